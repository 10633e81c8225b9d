// The page wiring's installers, in the order they run at page load. Each one
// receives the page's `RemoteApp`, fills its members of `app.ops`, creates
// its components in `app.parts` and binds its elements. Later steps may call
// the operations of earlier ones at load; any step may call any operation
// later (at events), because all of them are installed before the page
// subscribes to `start-session`.
import type { RemoteApp } from './session/remote-app-state';
import { installPlumbing } from './remote-app-plumbing';
import { installP2PMedia } from './stream/remote-app-p2p';
import { installSessionStart } from './session/remote-app-session';
import { installPicture } from './stream/remote-app-picture';
import { installToolbar } from './chrome/remote-app-toolbar';
import { installAudio } from './sound/remote-app-audio';
import { installControls } from './chrome/remote-app-controls';
import { installPageControls } from './chrome/remote-app-page-controls';
import { installUnlock } from './security/remote-app-unlock';
import { installRecovery } from './session/remote-app-recovery';

export type WiringStep = (app: RemoteApp) => void;

export const WIRING_STEPS: readonly WiringStep[] = Object.freeze([
  installPlumbing,
  installP2PMedia,
  installSessionStart,
  installPicture,
  installToolbar,
  installAudio,
  installControls,
  installUnlock,
  installRecovery,
  installPageControls,
]);
