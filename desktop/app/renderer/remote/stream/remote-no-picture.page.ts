/*
 * Puts the no-picture watcher on `window` for scripts that import nothing.
 */
import { XarvellNoPicture } from './remote-no-picture';

(window as any).XarvellNoPicture = XarvellNoPicture;
