/*
 * Exposes the retry factory to page scripts as a fixed window property.
 */
import { XarvellStrictAdmissionRetry } from './remote-strict-admission';

Object.defineProperty(window, 'XarvellStrictAdmissionRetry', { value: XarvellStrictAdmissionRetry, writable: false, configurable: false });
