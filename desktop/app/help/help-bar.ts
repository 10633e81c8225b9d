// The help bar: while anybody is inside this computer through a help, a
// small window above everything else says who and for how long, with buttons
// to take control away and to end the help. It cannot be closed while the
// help lasts; once it ends it shows a summary, and only then can it close.
// This is the main-process side: it polls the help client's state, owns the
// window and carries out the bar page's actions.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppWindow, Platform, RequestEvent, WorkArea } from '../platform/types';
import { isPlainObject } from '../common/args';
import type { ActiveView } from './help-client';

export const BAR_WIDTH = 640;
export const BAR_HEIGHT = 56;
/** The tallest the bar grows for its text (text zoomed, a long name wrapped over lines). */
export const BAR_MAX_HEIGHT = BAR_HEIGHT * 5;
export const POLL_MS = 1000;

export const LABEL_KEYS = Object.freeze([
  'controlling', 'viewing', 'removeControl', 'end', 'ended', 'endedCopy', 'createAccount', 'close',
  'asksControl', 'giveControl', 'declineControl', 'untilSession', 'untilTime', 'stale', 'failed', 'stopSharing', 'away',
  // The language the texts are in, for the page's own lang: a screen reader reads them in it.
  'lang',
] as const);
export type LabelKey = (typeof LABEL_KEYS)[number];
export type Labels = Readonly<Record<LabelKey, string>>;

export const FALLBACK_LABELS: Labels = Object.freeze({
  controlling: '{name} está controlando este equipo',
  viewing: '{name} está viendo este equipo',
  removeControl: 'Quitarle el control',
  end: 'Terminar',
  ended: 'Ayuda terminada.',
  endedCopy: '{name} ya no puede entrar.',
  createAccount: 'Crear mi cuenta gratis',
  close: 'Cerrar',
  asksControl: '{name} te pide el control otra vez',
  giveControl: 'Dejarle',
  declineControl: 'No',
  untilSession: 'hasta que se vaya',
  untilTime: 'hasta las {time}',
  stale: 'No podemos comprobar quién sigue dentro.',
  failed: 'No se pudo. Sigue con acceso.',
  stopSharing: 'Dejar de compartir',
  away: '{name} no está conectado ahora',
  lang: 'es',
});

/** The texts of a record from the desktop shell, or null: all of them, each a text of at most 200 characters. */
export function sanitizeLabels(input: unknown): Labels | null {
  if (!isPlainObject(input)) return null;
  const out = {} as Record<LabelKey, string>;
  for (const k of LABEL_KEYS) {
    const v = input[k];
    if (typeof v !== 'string' || v.length > 200) return null;
    out[k] = v.replace(/[\u0000-\u001f\u007f]/g, ' ');
  }
  return Object.freeze(out);
}

/**
 * The height the bar's window takes for its text: the page measures how much
 * taller (or shorter) than its window the text needs to be, as a ratio, so
 * neither side has to know the other's zoom. Never below the bar's own
 * height nor above its limit; anything but a plain number leaves it.
 */
export function fitHeight(current: number, ratio: unknown): number | null {
  if (typeof ratio !== 'number' || !Number.isFinite(ratio) || ratio <= 0 || ratio > 16) return null;
  return Math.min(BAR_MAX_HEIGHT, Math.max(BAR_HEIGHT, Math.ceil(current * ratio)));
}

/** Where the bar opens: centred at the top of the work area. */
export function barBounds(area: WorkArea | null): { x: number; y: number; width: number; height: number } {
  const a = area ?? { x: 0, y: 0, width: 1280, height: 0 };
  return { x: a.x + Math.round((a.width - BAR_WIDTH) / 2), y: a.y + 8, width: BAR_WIDTH, height: BAR_HEIGHT };
}

type Summary = { phase: 'ended'; technicianName: string; canCreateAccount: boolean };
type Shown = ActiveView | Summary;

export interface HelpBarState {
  phase?: unknown;
  inside?: unknown;
  inProgress?: boolean;
  canCreateAccount?: boolean;
  technicianName?: unknown;
  [k: string]: unknown;
}

export interface HelpBarActions {
  removeControl(credId: string): Promise<unknown>;
  giveControl(credId: string): Promise<unknown>;
  declineControl(credId: string): Promise<unknown>;
  end(): Promise<unknown>;
  stopSharing(): Promise<unknown>;
  dismiss(): unknown;
  createAccount(): unknown;
}

export interface HelpBarDeps {
  platform: Pick<Platform, 'createWindow' | 'getPrimaryWorkArea' | 'handle'>;
  dirname: string;
  getState: () => Promise<HelpBarState>;
  actions: HelpBarActions;
  now: () => number;
  /** Starts the KWin placement for the bar's size; not awaited. */
  place?: (size: { width: number; height: number }) => Promise<boolean>;
  setRepeating: (fn: () => void, ms: number) => unknown;
  cancelRepeating: (h: unknown) => void;
  pollMs?: number;
}

const ACTION_WORDS = Object.freeze(['remove-control', 'give-control', 'decline-control', 'end', 'stop-sharing', 'create-account', 'close'] as const);

export function createHelpBar(d: HelpBarDeps) {
  let win: AppWindow | null = null;
  let poll: unknown = null;
  let shown: Shown | null = null;
  let labels: Labels = FALLBACK_LABELS;
  let closable = false;
  const pageFile = join(d.dirname, 'renderer', 'help-bar', 'index.html');
  const pageUrl = pathToFileURL(pageFile).toString();

  const isOpen = () => win !== null && !win.isDestroyed();
  const barState = () => ({ ...(shown ?? {}), labels, now: d.now() });
  const sendState = () => {
    if (!isOpen()) return;
    try {
      win!.send('help-bar:state', barState());
    } catch {
      // The page reads the next state.
    }
  };

  function stopPoll(): void {
    if (poll !== null) d.cancelRepeating(poll);
    poll = null;
  }

  function forget(): void {
    shown = null;
    stopPoll();
  }

  function open(): void {
    if (isOpen()) {
      win!.showInactive();
      return;
    }
    closable = false;
    const b = barBounds(safe(() => d.platform.getPrimaryWorkArea(), null));
    const w = d.platform.createWindow({
      ...b,
      minWidth: BAR_WIDTH,
      minHeight: BAR_HEIGHT,
      backgroundColor: '#1f2328',
      title: 'Xarvell',
      iconPath: '',
      show: false,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: false,
      alwaysOnTop: true,
      preloadPath: join(d.dirname, 'dist', 'preload', 'help-bar.js'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
    win = w;
    safe(() => w.setAlwaysOnTop(true, 'screen-saver'), undefined);
    safe(() => w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }), undefined);
    w.on('close', (e) => {
      if (!closable) e.preventDefault();
    });
    w.on('closed', () => {
      if (win === w) win = null;
      // Closing the summary through the window manager is the same as its button.
      if (shown?.phase === 'ended') {
        safe(() => d.actions.dismiss(), undefined);
        forget();
      }
    });
    w.on('will-navigate', (e) => e.preventDefault());
    w.setWindowOpenHandler(() => 'deny');
    w.on('did-finish-load', sendState);
    if (d.place) void d.place({ width: BAR_WIDTH, height: BAR_HEIGHT }).catch(() => false);
    w.once('ready-to-show', () => safe(() => w.showInactive(), undefined));
    void w.loadFile(pageFile).catch(() => {});
  }

  function closeWindow(): void {
    const w = win;
    if (w && !w.isDestroyed()) {
      closable = true;
      w.close();
    }
  }

  async function tick(): Promise<void> {
    let st: HelpBarState;
    try {
      st = await d.getState();
    } catch {
      return;
    }
    const inside = st.phase === 'active' ? (st as unknown as ActiveView) : isPlainObject(st.inside) ? (st.inside as unknown as ActiveView) : null;
    if (inside) {
      // Only the view itself reaches the page, not what the state source added for this controller.
      const { inProgress: _p, canCreateAccount: _c, ...viewOnly } = inside as unknown as Record<string, unknown>;
      shown = viewOnly as unknown as ActiveView;
      closable = false;
      open();
      sendState();
      return;
    }
    if (shown?.phase === 'active' || (shown?.phase === 'ended' && isOpen())) {
      shown = { phase: 'ended', technicianName: String(shown.technicianName ?? ''), canCreateAccount: st.canCreateAccount === true };
      closable = true;
      sendState();
      return;
    }
    if (st.inProgress !== true && !isOpen()) stopPoll();
  }

  function start(): void {
    if (poll !== null) return;
    poll = d.setRepeating(() => void tick(), d.pollMs ?? POLL_MS);
    void tick();
  }

  function setLabels(input: unknown): boolean {
    const l = sanitizeLabels(input);
    if (!l) return false;
    labels = l;
    sendState();
    return true;
  }

  function shutdown(): void {
    stopPoll();
    closeWindow();
  }

  /** Only the open bar window's own page may act. */
  function fromBar(event: RequestEvent): boolean {
    if (!isOpen() || event.window !== win) return false;
    const f = event.senderFrame;
    return !!f && f.isMainFrame && f.url === pageUrl && f.topUrl === pageUrl;
  }

  async function act(action: string): Promise<'invalid' | true> {
    const s = shown;
    const active = s?.phase === 'active' ? (s as ActiveView) : null;
    const asked = active?.controlAsked === true;
    switch (action) {
      case 'remove-control':
        if (!active) return 'invalid';
        await d.actions.removeControl(active.credId);
        return true;
      case 'give-control':
        if (!asked) return 'invalid';
        await d.actions.giveControl(active!.credId);
        return true;
      case 'decline-control':
        if (!asked) return 'invalid';
        await d.actions.declineControl(active!.credId);
        return true;
      case 'end':
        if (!active) return 'invalid';
        await d.actions.end();
        return true;
      case 'stop-sharing':
        if (!active) return 'invalid';
        await d.actions.stopSharing();
        return true;
      case 'create-account':
      case 'close':
        if (s?.phase !== 'ended') return 'invalid';
        await (action === 'close' ? d.actions.dismiss() : d.actions.createAccount());
        forget();
        closeWindow();
        return true;
      default:
        return 'invalid';
    }
  }

  function installIpc(): void {
    d.platform.handle('help-bar:action', async (event: RequestEvent, input?: unknown) => {
      if (!fromBar(event) || !isPlainObject(input)) return { success: false, error: 'forbidden' };
      if (Object.keys(input).some((k) => k !== 'action') || !ACTION_WORDS.includes(input.action as never)) return { success: false, error: 'invalid' };
      try {
        if ((await act(input.action as string)) === 'invalid') return { success: false, error: 'invalid' };
      } catch {
        return { success: false, error: 'failed' };
      }
      void tick();
      return { success: true };
    });
    d.platform.handle('help-bar:fit', (event: RequestEvent, input?: unknown) => {
      if (!fromBar(event) || !isPlainObject(input)) return { success: false, error: 'forbidden' };
      if (Object.keys(input).some((k) => k !== 'ratio')) return { success: false, error: 'invalid' };
      const b = win!.getBounds();
      const height = fitHeight(b.height, input.ratio);
      if (height === null) return { success: false, error: 'invalid' };
      if (height !== b.height) safe(() => win!.setBounds({ height }), undefined);
      return { success: true };
    });
  }

  return { start, tick, setLabels, isOpen, shutdown, installIpc, _window: () => win };
}

function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export type HelpBar = ReturnType<typeof createHelpBar>;
