// Requests only the viewer page may make: the system clipboard (the page's own
// clipboard access dies the moment the window loses focus, which is exactly
// when the host's text must be brought over), the capture of the system keys,
// and canvas diagnostics written into the main process's log.
import { isPlainObject } from '../common/args';
import type { AppWindow, Platform, RequestEvent } from '../platform/types';

type SenderTest = (event: RequestEvent) => boolean;

export interface RequestRegistry {
  handle(channel: string, handler: (event: RequestEvent, ...args: unknown[]) => unknown): void;
}

// Runs in the viewer page itself with a user activation. Both report their
// own refusal as false, never by throwing, so the caller sees one boolean.
export const ENGAGE_KEYBOARD_CAPTURE_JS = `(async () => {
  try {
    await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    if (!navigator.keyboard || typeof navigator.keyboard.lock !== 'function') return false;
    await navigator.keyboard.lock();
    return true;
  } catch (e) {
    return false;
  }
})()`;

export const RELEASE_KEYBOARD_CAPTURE_JS = `(async () => {
  if (!document.fullscreenElement) return true;
  try {
    await document.exitFullscreen();
    return true;
  } catch (e) {
    return false;
  }
})()`;

export interface RemoteKeyboardCapture {
  enterRemoteView(): void;
  leaveRemoteView(): Promise<void>;
  engage(): Promise<boolean>;
  toggleWindowFullscreen(): void;
  onLeaveFullScreen(): void;
  readonly remote: boolean;
}

export function createRemoteKeyboardCapture(deps: { getWindow: () => AppWindow | null }): RemoteKeyboardCapture {
  let remote = false;
  const live = (): AppWindow | null => {
    const w = deps.getWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  return {
    get remote() {
      return remote;
    },
    enterRemoteView() {
      remote = true;
      const w = live();
      if (w && !w.isFullScreen()) w.setFullScreenable(false);
    },
    async leaveRemoteView() {
      if (!remote) return;
      remote = false;
      const w = live();
      if (!w) return;
      try {
        await w.executeJavaScript(RELEASE_KEYBOARD_CAPTURE_JS, true);
      } catch {
        // The page may already be gone; the window must become full-screenable anyway.
      }
      const after = live();
      if (after) after.setFullScreenable(true);
    },
    async engage() {
      if (!remote) return false;
      const w = live();
      // Document full screen without a gesture in an unfocused window is refused by the engine.
      if (!w || !w.isFocused()) return false;
      if (!w.isFullScreen()) w.setFullScreenable(false);
      try {
        return (await w.executeJavaScript(ENGAGE_KEYBOARD_CAPTURE_JS, true)) === true;
      } catch {
        return false;
      }
    },
    toggleWindowFullscreen() {
      const w = live();
      if (!w) return;
      const was = w.isFullScreen();
      w.setFullScreenable(true);
      w.setFullScreen(!was);
    },
    onLeaveFullScreen() {
      const w = live();
      if (remote && w) w.setFullScreenable(false);
    },
  };
}

export function installViewerClipboardIpc(deps: {
  ipc: RequestRegistry;
  trusted: SenderTest;
  clipboard: Platform['clipboard'];
}): void {
  deps.ipc.handle('remote:clipboard-read', (event) => {
    if (!deps.trusted(event)) return null;
    return deps.clipboard.readText() ?? '';
  });
  deps.ipc.handle('remote:clipboard-write', (event, arg) => {
    if (!deps.trusted(event)) return false;
    if (!isPlainObject(arg) || Object.keys(arg).length !== 1 || typeof arg.text !== 'string') return false;
    deps.clipboard.writeText(arg.text);
    return true;
  });
}

export function installKeyboardCaptureIpc(deps: {
  ipc: RequestRegistry;
  trusted: SenderTest;
  capture: Pick<RemoteKeyboardCapture, 'engage'>;
}): void {
  deps.ipc.handle('remote:keyboard-capture', async (event) => {
    if (!deps.trusted(event)) return { ok: false, error: 'forbidden' };
    return { ok: await deps.capture.engage() };
  });
}

export const CANVAS_DIAG_EVENTS = Object.freeze([
  'diag_on',
  'session_start',
  'pixel_image',
  'pixel_blank',
  'canvas_size',
  'dec_new',
  'dec_configure',
  'dec_reset',
  'dec_close',
  'dec_first_frame',
  'dec_error',
  'canvas_style',
  'container_style',
  'overlay_connecting_style',
  'overlay_disconnect_style',
  'stream_open',
  'stream_close',
  'route_lan',
  'route_cloud',
  'raf_gap',
] as const);

const CANVAS_DIAG_MAX_T = 86_400_000;
const CANVAS_DIAG_MAX_VALUES = 4;

/** The one log line of a diagnostics event, or null when any field breaks the rules. */
export function formatCanvasDiag(event: unknown): string | null {
  if (!isPlainObject(event)) return null;
  const { t, ev } = event;
  if (typeof ev !== 'string' || !(CANVAS_DIAG_EVENTS as readonly string[]).includes(ev)) return null;
  if (typeof t !== 'number' || !Number.isSafeInteger(t) || t < 0 || t > CANVAS_DIAG_MAX_T) return null;
  const n = Array.isArray(event.n) ? event.n : [];
  if (n.length > CANVAS_DIAG_MAX_VALUES) return null;
  for (const v of n) {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < -1 || v > 100_000) return null;
  }
  return `[canvas-diag] t=${t} ${ev}` + (n.length ? ' ' + n.join(' ') : '');
}

export function installCanvasDiagIpc(deps: {
  ipc: RequestRegistry;
  trusted: SenderTest;
  enabled: unknown;
  log?: (line: string) => void;
}): { enabled: boolean } {
  const on = deps.enabled === true;
  const log = deps.log ?? ((line: string) => console.log(line));
  if (on) log('[canvas-diag] t=0 diag_on');
  deps.ipc.handle('remote:canvas-diag', (event, arg) => {
    if (!deps.trusted(event)) return { ok: false, error: 'forbidden' };
    if (!isPlainObject(arg)) return { ok: false };
    if (arg.op === 'enabled') return { ok: true, enabled: on };
    if (arg.op !== 'event' || !on) return { ok: false };
    const line = formatCanvasDiag(arg.e);
    if (line === null) return { ok: false };
    log(line);
    return { ok: true };
  });
  return { enabled: on };
}

/** The switch is read once at start; only the exact text "1" turns it on. */
export function canvasDiagEnabledFromEnv(env: Record<string, string | undefined>): boolean {
  return env.XARVELL_DIAG_CANVAS === '1';
}
