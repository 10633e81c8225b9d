// Test entry for the unlock dialog's page tests: the viewer's own unlock
// modules, bundled as the page bundles them, handed to the test so it can
// build the dialog by hand with stand-ins for the rest of the page.
import { XarvellUnlock } from '../../app/renderer/remote/security/unlock-frame';
import { createUnlockOutcome } from '../../app/renderer/remote/security/unlock-outcome';
import { createRemoteUnlock } from '../../app/renderer/remote/security/remote-unlock';

(window as any).__unlockModules = { frames: XarvellUnlock, createUnlockOutcome, createRemoteUnlock };
