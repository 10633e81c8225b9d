// Decisions behind the viewer's own controls: which key combinations the page
// keeps for itself, what the toolbar buttons send to the host, when the
// canvas may still take the window's size, and when a session may move to
// the local network. No DOM here, so each rule is checked on its own.

export type LocalShortcut = 'metrics' | 'audio' | 'disconnect' | 'toolbar';

export interface ShortcutKeys {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

// Ctrl+A alone is select-all on the host, so the sound toggle needs Alt too;
// Shift on any of them means the combination belongs to the host. Ctrl+Alt+B
// is the keyboard's way out of the picture: every other key goes to the host,
// Tab and Escape included, so without it a person without a pointer could
// never reach the toolbar.
export function localShortcut(e: ShortcutKeys): LocalShortcut | null {
  if (!e.ctrlKey || e.shiftKey) return null;
  if (e.altKey) return e.key === 'a' ? 'audio' : e.key === 'b' ? 'toolbar' : null;
  if (e.key === 'm') return 'metrics';
  if (e.key === 'q') return 'disconnect';
  return null;
}

/**
 * The page's own shortcut for a key press, or null. While the unlock dialog
 * is open, or while the key goes to a local text field, the keys are the
 * person's typing and must keep their normal meaning.
 */
export function pageShortcut(e: ShortcutKeys, blocked: { unlockOpen: boolean; localTarget: boolean }): LocalShortcut | null {
  if (blocked.unlockOpen || blocked.localTarget) return null;
  return localShortcut(e);
}

/** The Android navigation buttons and the action each asks of the host. */
export const NAVIGATION_BUTTONS = Object.freeze([
  Object.freeze(['navBackBtn', 'back'] as const),
  Object.freeze(['navHomeBtn', 'home'] as const),
  Object.freeze(['navRecentsBtn', 'recents'] as const),
]);

/** Every button that leaves the viewer (toolbar, alert layer, connecting layer). */
export const LEAVE_BUTTONS = Object.freeze(['disconnectBtn', 'backBtn', 'connectingBackBtn'] as const);

export interface Size { width: number; height: number }

export function resizeMessage(win: { innerWidth: number; innerHeight: number }): { type: 'resize' } & Size {
  return { type: 'resize', width: win.innerWidth, height: win.innerHeight };
}

/**
 * The size the canvas takes at a connection start, or null to leave it.
 * Once the page has shown a picture the canvas keeps the video's size (the
 * style fits it into the window): assigning a size clears a canvas, and the
 * last picture must stay through every reconnection.
 */
export function canvasStartSize(
  s: { everConnected: boolean; canvasPainted: boolean },
  win: { innerWidth: number; innerHeight: number },
  canvas: Size,
): Size | null {
  if (s.everConnected || s.canvasPainted) return null;
  if (canvas.width === win.innerWidth && canvas.height === win.innerHeight) return null;
  return { width: win.innerWidth, height: win.innerHeight };
}

interface Sendable { readyState?: number; send(data: string): void }

/** Sends one JSON message when the socket is open; false when nothing was sent. */
export function sendIfOpen(ws: Sendable | null | undefined, msg: object): boolean {
  if (!ws || ws.readyState !== 1) return false;
  try {
    ws.send(JSON.stringify(msg));
    return true;
  } catch {
    return false;
  }
}

export interface LanEligibility {
  e2eStrict: boolean;
  connected: boolean;
  ownedSessionHost: boolean;
  helpSession: boolean;
  guestSession: boolean;
}

/**
 * Whether the page may take a LAN route the main process offers. The jump
 * opens the LAN picture through a recovery episode, so a page that cannot
 * begin one (`canBegin` false) must not let the main process move the
 * connection: it would be left on a route nothing opens.
 */
export function lanJumpEligible(s: LanEligibility, episode: { running: boolean; canBegin: boolean }): boolean {
  return s.e2eStrict && s.connected && s.ownedSessionHost && !s.helpSession && !s.guestSession
    && !episode.running && episode.canBegin;
}

/** Only an answer with `ok` exactly true is a hand-over under way. */
export function handoverAccepted(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
}
