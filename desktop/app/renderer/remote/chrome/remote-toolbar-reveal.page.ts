/*
 * Puts the toolbar reveal functions on `window` for non-importing scripts.
 */
import { XarvellRemoteToolbarReveal } from './remote-toolbar-reveal';

(window as any).XarvellRemoteToolbarReveal = XarvellRemoteToolbarReveal;
