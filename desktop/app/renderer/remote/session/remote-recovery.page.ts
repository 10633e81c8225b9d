/*
 * Publishes the recovery object on window as a property that cannot be reassigned.
 */
import { XarvellRemoteRecovery } from './remote-recovery';

Object.defineProperty(window, 'XarvellRemoteRecovery', { value: XarvellRemoteRecovery, writable: false, configurable: false });
