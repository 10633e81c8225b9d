/*
 * Puts the latency probe on `window` for scripts that import nothing.
 */
import { XarvellRemoteLatency } from './remote-latency';

(window as any).XarvellRemoteLatency = XarvellRemoteLatency;
