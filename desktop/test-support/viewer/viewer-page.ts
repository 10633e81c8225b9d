// The viewer page as the application loads it (its own file, its own page
// start), for page tests and benchmarks: the page bridge the main process's
// preload would give it, the session it is started with, and what they read
// back off the page.
import type { Page } from 'playwright-core';
import { VIEWER_PAGE_URL } from './page-harness';
import { DEVICE_FINGERPRINT, type BridgeRequest, type MainProcess, type StrictWorld } from './e2e-session-fixture';

/** Bridge parts past the common ones, each an object member ending with a comma. */
export const E2E_IDENTITY_BRIDGE = `
    e2eIdentity: {
      getPublic: () => window.__e2e('getPublic', null),
      getPin: (a) => window.__e2e('getPin', a),
      pinHost: (a) => window.__e2e('pinHost', a),
      sign: (a) => window.__e2e('sign', a),
    },`;

/** The clipboard requests, answered by `window.__main(channel, arg)`. */
export const CLIPBOARD_BRIDGE = `
    clipboard: {
      read: () => window.__main('remote:clipboard-read', null),
      write: (text) => window.__main('remote:clipboard-write', { text }),
    },`;

export interface BridgeOptions {
  /** Statements run before the bridge is set. */
  prelude?: string;
  /** The body of the disconnect request; it answers success. */
  onDisconnect?: string;
  /** Further members, such as E2E_IDENTITY_BRIDGE. */
  parts?: readonly string[];
}

/** A bridge standing in for the application's page bridge of the viewer; the page start is kept as `window.__start`. */
export function viewerBridge(o: BridgeOptions = {}): string {
  return `
  ${o.prelude ?? ''}
  window.xarvell = {
    onStartSession(cb) { window.__start = cb; },
    getLanguageConfig: async () => ({ preference: 'en', resolved: 'en', configured: true }),
    setLanguagePreference: async (p) => ({ preference: p, resolved: p, configured: true }),
    updateTitle: async () => ({ success: true }),
    captureKeyboard: async () => ({ ok: false }),
    disconnect: async () => { ${o.onDisconnect ?? ''} return { success: true }; },${(o.parts ?? []).join('')}
  };
`;
}

/** Answers the page's end-to-end identity requests with the main process's own handlers. */
export async function exposeE2EIdentity(page: Page, main: MainProcess): Promise<void> {
  await page.exposeFunction('__e2e', (name: BridgeRequest, arg: unknown) => main.call(name, arg === null ? undefined : arg));
}

/** What the main process hands the viewer page at its start. */
export interface ViewerSessionParams {
  host: string;
  credential: string | null;
  secure: boolean;
  requireE2E: boolean;
  admissionMode: 'legacy' | 'e2e_strict';
  ownedHostId: string | null;
  guestHostId: string | null;
  p2pSessionId: string | null;
  deviceName: string;
  deviceFingerprint: string | null;
  help: boolean;
}

/** A strict session on the world's relay route, for its owned host, from the world's viewer device. */
export function strictSession(w: Pick<StrictWorld, 'routeUrl' | 'identity'>, deviceName: string, p2pSessionId: string | null = null): ViewerSessionParams {
  return {
    host: w.routeUrl, credential: null, secure: true, requireE2E: true, admissionMode: 'e2e_strict', ownedHostId: w.identity.hostId,
    guestHostId: null, p2pSessionId, deviceName, deviceFingerprint: DEVICE_FINGERPRINT, help: false,
  };
}

/** A session admitted by the host's credential alone. */
export function legacySession(host: string, credential: string, o: { secure: boolean; deviceName: string; deviceFingerprint: string | null }): ViewerSessionParams {
  return {
    host, credential, secure: o.secure, requireE2E: false, admissionMode: 'legacy', ownedHostId: null,
    guestHostId: null, p2pSessionId: null, deviceName: o.deviceName, deviceFingerprint: o.deviceFingerprint, help: false,
  };
}

/** Loads the viewer page with `initScript` (a bridge and any probes) run before its own, and starts its session. */
export async function startViewerPage(page: Page, initScript: string, params: ViewerSessionParams): Promise<void> {
  await page.addInitScript(initScript);
  await page.goto(VIEWER_PAGE_URL);
  // The page start registers with the bridge and publishes the page record in one step.
  await page.waitForFunction(() => typeof (window as any).__start === 'function' && !!(window as any).XarvellRemoteApp);
  await page.evaluate((p) => (window as any).__start(p), params);
}

/** The colour at each quadrant centre of the remote canvas. */
export function canvasQuadrants(page: Page): Promise<number[][]> {
  return page.evaluate(() => {
    const c = document.getElementById('remoteCanvas') as HTMLCanvasElement;
    const ctx = c.getContext('2d')!;
    return [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]].map(([x, y]) => {
      const d = ctx.getImageData(Math.floor(c.width * x), Math.floor(c.height * y), 1, 1).data;
      return [d[0], d[1], d[2]];
    });
  });
}

// The reference host's fixture picture: red, green, blue and white quadrants.
const FIXTURE_PATTERN = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]];

/** Whether the quadrant colours are the fixture picture's, within what a lossy codec changes. */
export function isFixturePicture(q: number[][]): boolean {
  return q.every((px, i) => px.every((v, k) => Math.abs(v - FIXTURE_PATTERN[i][k]) <= 48));
}

/** Brings the toolbar down until `selector` is on screen; it sits above the top edge until revealed, as for a person. */
export async function revealToolbar(page: Page, selector: string): Promise<void> {
  await page.evaluate(() => (window as any).XarvellRemoteApp.ops.showToolbar());
  await page.waitForFunction((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return r.top >= 0 && r.height > 0;
  }, selector);
}
