// The viewer page's one script: every module of the page is bundled into it
// and reached through its import. It applies the remembered quality before
// anything reads the selector, creates the page record, runs the wiring steps
// in their order and starts the page. The page record is published as
// `XarvellRemoteApp` for the tests that watch the page; nothing in the page
// reads it.
import { applyDefaultQuality } from './chrome/remote-quality-default';
import { createRemoteApp } from './session/remote-app-state';
import { WIRING_STEPS } from './remote-app-wiring';
import { startPage } from './session/remote-app-session';

applyDefaultQuality(document, () => window.localStorage);
const app = createRemoteApp(window as Window & typeof globalThis);
for (const step of WIRING_STEPS) step(app);
startPage(app);
(window as { XarvellRemoteApp?: unknown }).XarvellRemoteApp = app;
