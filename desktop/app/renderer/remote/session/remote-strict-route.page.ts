/*
 * Makes the strict route refresh reachable from page scripts through window.
 */
import { XarvellStrictRoute } from './remote-strict-route';

(window as any).XarvellStrictRoute = XarvellStrictRoute;
