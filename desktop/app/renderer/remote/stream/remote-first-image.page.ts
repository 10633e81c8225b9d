/*
 * Puts the first-picture marks on `window` for scripts that import nothing.
 */
import { XarvellRemoteFirstImage } from './remote-first-image';

(window as any).XarvellRemoteFirstImage = XarvellRemoteFirstImage;
