/*
 * Publishes the recovery helpers on window, where scripts cannot reassign or redefine them.
 */
import { XarvellChannelRecovery } from './remote-channel-recovery';

Object.defineProperty(window, 'XarvellChannelRecovery', { value: XarvellChannelRecovery, writable: false, configurable: false });
