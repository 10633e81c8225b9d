/*
 * Puts the peer-to-peer media controller on `window` for scripts that import nothing.
 */
import { XarvellRemoteP2PMedia } from './remote-p2p-media';

(window as any).XarvellRemoteP2PMedia = XarvellRemoteP2PMedia;
