/*
 * Puts the monitor selector on window as an ordinary, replaceable property.
 */
import { XarvellRemoteMonitors } from './remote-monitors';

(window as any).XarvellRemoteMonitors = XarvellRemoteMonitors;
