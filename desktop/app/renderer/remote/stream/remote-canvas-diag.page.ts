/*
 * Puts the canvas diagnostics object on `window` for scripts that import nothing.
 */
import { XarvellCanvasDiag } from './remote-canvas-diag';

(window as any).XarvellCanvasDiag = XarvellCanvasDiag;
