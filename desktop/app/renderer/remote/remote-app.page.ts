// The page wiring, the last script of the viewer page: the only code that
// joins the page globals of the other scripts, the page bridge and the
// channel sockets.
import { createRemoteApp } from './session/remote-app-state';
import { WIRING_STEPS } from './remote-app-wiring';
import { startPage } from './session/remote-app-session';

const app = createRemoteApp(window as Window & typeof globalThis);
for (const step of WIRING_STEPS) step(app);
startPage(app);
