/*
 * Publishes the connection-failure helpers on window under a fixed, non-writable name.
 */
import { XarvellConnectFailure } from './remote-connect-failure';

Object.defineProperty(window, 'XarvellConnectFailure', { value: XarvellConnectFailure, writable: false, configurable: false });
