/*
 * Exposes XarvellSessionToken on window as a property that scripts can neither reassign nor
 * redefine.
 */
import { XarvellSessionToken } from './session-token';

Object.defineProperty(window, 'XarvellSessionToken', { value: XarvellSessionToken, writable: false, configurable: false });
