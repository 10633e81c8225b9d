// The one application window: its creation and page hardening, what its close
// button does, the revival of a crashed page, the links that waited for it and
// the host engine driver created with it, whose events become notifications.
import { isAbsolute, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../common/clock';
import { lookupText, type DesktopLanguage, type MainTextKey } from './main-i18n';
import type { AppWindow, NavigationEvent, Platform, WindowOptions } from '../platform/types';

export const WINDOW_SETTINGS = Object.freeze({
  width: 1280,
  height: 720,
  minWidth: 800,
  minHeight: 500,
  backgroundColor: '#0a0a0a',
  title: 'Xarvell',
});

/** A crashed page is revived at most once in this span. */
export const CRASH_RELOAD_MIN_INTERVAL_MS = 30_000;
export const SHELL_ERROR_DEFAULT_MESSAGE = 'No se pudo abrir el panel unificado.';

export type CloseAction = 'close' | 'hide' | 'disconnect';

export function mainWindowCloseAction(f: { quitting: boolean; hasTray: boolean; closeToTray: boolean; remoteView: boolean }): CloseAction {
  if (f.quitting || !f.hasTray || !f.closeToTray) return 'close';
  return f.remoteView ? 'disconnect' : 'hide';
}

/** A notification never ends an open remote session: in remote view it only brings the window forward. */
export function notificationClickAction(f: { remoteView: boolean }): 'focus' | 'dashboard' {
  return f.remoteView ? 'focus' : 'dashboard';
}

export function crashReloadDecision(reason: string, now: number, lastReloadAt: number): 'reload' | 'ignore' {
  if (reason === 'clean-exit') return 'ignore';
  if (lastReloadAt !== 0 && now - lastReloadAt < CRASH_RELOAD_MIN_INTERVAL_MS) return 'ignore';
  return 'reload';
}

export interface NavigationPlaces {
  /** The desktop shell folder, as a local path. */
  shellFolder: string;
  /** The viewer page file, as a local path. */
  viewerPage: string;
  /** The loopback shell server's root test. */
  isServerRoot: (url: string) => boolean;
}

/**
 * Whether a navigation the page starts may go ahead. File addresses are
 * turned into normalised local paths, so a sibling folder whose name merely
 * begins with the shell folder's name (desktop-shell-old) and dot segments
 * that climb out are refused.
 */
export function isAllowedNavigation(url: string, places: NavigationPlaces): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'file:') {
    let path: string;
    try {
      path = normalize(fileURLToPath(u));
    } catch {
      return false;
    }
    if (!isAbsolute(path)) return false;
    const folder = normalize(places.shellFolder).replace(/[\\/]+$/, '');
    if (path === folder || path.startsWith(folder + sep)) return true;
    return path === normalize(places.viewerPage) && u.search === '' && u.hash === '' && !url.includes('#') && !url.includes('?');
  }
  try {
    return places.isServerRoot(url);
  } catch {
    return false;
  }
}

// ---- notification texts -------------------------------------------------
// The notices are worded from the main dictionary, so a text changed there is
// the text the notification shows.

export type WindowNoticeKey = Extract<MainTextKey,
  | 'pair_request.title' | 'pair_request.body' | 'pair_request.unknown_source' | 'device.unknown'
  | 'consumer_connected.title' | 'consumer_connected.body' | 'consumer_disconnected.title' | 'consumer_disconnected.body'
  | 'consumer_policy.blocked.title' | 'consumer_policy.blocked.body' | 'consumer_policy.restored.title' | 'consumer_policy.restored.body'
  | 'consumer_policy.updated.title' | 'consumer_policy.updated.body' | 'a11y_enabled.title' | 'a11y_enabled.body'>;

export function windowNoticeText(lang: DesktopLanguage, key: WindowNoticeKey, params: Record<string, unknown> = {}): string {
  return lookupText(lang, key, params);
}

export interface HostNotice {
  title: string;
  body: string;
  focusPending?: boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The notice of a host event, or null when the event shows none. */
export function hostEventNotice(event: string, payload: unknown, lang: 'en' | 'es', resolveName: (p: unknown) => string): HostNotice | null {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const t = (k: WindowNoticeKey, params?: Record<string, unknown>) => windowNoticeText(lang, k, params);
  const deviceName = () => text(p.name) || t('device.unknown');
  switch (event) {
    case 'pair-request':
      if (p.help === true) return null;
      return {
        title: t('pair_request.title'),
        body: t('pair_request.body', { name: text(p.deviceName) || text(p.name) || t('device.unknown'), source: text(p.ip) || t('pair_request.unknown_source') }),
        focusPending: true,
      };
    case 'consumer-connected':
      return { title: t('consumer_connected.title'), body: t('consumer_connected.body', { name: deviceName() }) };
    case 'consumer-disconnected':
      return { title: t('consumer_disconnected.title'), body: t('consumer_disconnected.body', { name: deviceName() }) };
    case 'consumer-policy': {
      const name = resolveName(payload);
      if (p.desiredPolicy === 'blocked') return { title: t('consumer_policy.blocked.title'), body: t('consumer_policy.blocked.body', { name }) };
      if (p.action === 'clear') return { title: t('consumer_policy.restored.title'), body: t('consumer_policy.restored.body', { name }) };
      return { title: t('consumer_policy.updated.title'), body: t('consumer_policy.updated.body', { name, policy: text(p.desiredPolicy) || 'policy' }) };
    }
    case 'a11y-enabled':
      return { title: t('a11y_enabled.title'), body: t('a11y_enabled.body') };
    default:
      return null;
  }
}

// ---- the window ----------------------------------------------------------

export interface HostManagerEvents {
  on(event: string, listener: (payload: unknown) => void): void;
  registerIPC(): void;
  shutdown(): Promise<unknown> | unknown;
}

export interface SecurityOptions {
  desktopShellServerUrl: () => string | null;
  appIsPackaged: boolean;
  dirname: string;
  resourcesPath: string;
  cloudSessionRefresher: (rejectedAccessToken: string) => Promise<unknown>;
  onHostStopped: () => void;
  showAgentConfirmation: (question: unknown, signal: AbortSignal) => Promise<unknown>;
}

export interface WindowState {
  mainWindow: AppWindow | null;
  tray: unknown | null;
  isRemoteView: boolean;
  lastHostStatus: unknown | null;
  appQuitRequested: boolean;
  hostManager: unknown | null;
  pendingProtocolUrl: unknown | null;
  pendingConnectAiLink: string | null;
}

export interface AppWindowDeps {
  platform: Pick<Platform, 'createWindow' | 'os' | 'argv'>;
  state: WindowState;
  clock: Pick<Clock, 'now'>;
  preloadPath: string;
  iconPath: string;
  places: NavigationPlaces;
  startupLog: { write(step: string, err?: unknown): void };
  /** Console lines of the window ("[desktop-shell] ..."). */
  consoleLine: (line: string) => void;
  closeToTray: () => boolean;
  shell: {
    openDesktopShell(o: { route: string }): Promise<void>;
    buildUnifiedShellErrorUrl(message: string): string;
  };
  disconnectCurrentSession: () => unknown;
  onLeaveFullScreen: () => void;
  tray: {
    createTray(): void;
    updateTrayMenu(options?: unknown): void;
    buildMenuBar(): void;
    notifyHostEvent(notice: HostNotice): void;
    notifyHostLifecycle(status: unknown): void;
    resolveConsumerDeviceName(payload: unknown): string;
    /** Stops the taskbar attention flash a notification started. */
    stopAttention(): void;
  };
  links: {
    /** The links that waited for the window, then a link among the process arguments. */
    handleWaitingLinks(argv: readonly string[]): void;
  };
  lang: () => 'en' | 'es';
  securityOptions: SecurityOptions;
  createHostManager: (win: AppWindow, options: SecurityOptions) => HostManagerEvents | null;
  /** The host's orphan-block notice (given the status); never throws. */
  maybeNotifyOrphanBlock: (status: unknown) => void;
  help: { focusApproval(): void };
  /** The desktop accessibility monitor of the host engine, or null when it is missing. */
  loadAccessibilityMonitor: () => { on(event: 'enabled', fn: () => void): void } | null;
}

const safe = (fn: () => unknown) => {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // Ignored by design: hide, flash and disconnect-on-close report nothing to the user.
  }
};

export function createWindow(d: AppWindowDeps): AppWindow {
  d.startupLog.write('main:createWindow');
  const options: WindowOptions = {
    ...WINDOW_SETTINGS,
    iconPath: d.iconPath,
    show: false,
    preloadPath: d.preloadPath,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
  };
  const win = d.platform.createWindow(options);
  d.state.mainWindow = win;
  const alive = () => !win.isDestroyed();

  win.on('will-navigate', (e: NavigationEvent) => {
    if (!isAllowedNavigation(e.url, d.places)) e.preventDefault();
  });
  win.setWindowOpenHandler(() => 'deny');
  win.on('did-fail-load', (f) => {
    if (!f.isMainFrame) return;
    d.consoleLine(`[desktop-shell] did-fail-load code=${f.errorCode} ${f.errorDescription} ${f.url}`);
  });
  let lastCrashReload = 0;
  win.on('render-process-gone', (details) => {
    d.consoleLine(`[desktop-shell] render-process-gone reason=${details.reason} exitCode=${details.exitCode}`);
    const now = d.clock.now();
    if (crashReloadDecision(details.reason, now, lastCrashReload) === 'ignore') return;
    lastCrashReload = now;
    if (alive()) win.reload();
  });

  d.shell.openDesktopShell({ route: 'splash' }).catch((err: unknown) => {
    d.startupLog.write('main:openDesktopShell failed', err);
    d.consoleLine('[desktop-shell] the shell could not be opened; showing the error page');
    if (!alive()) return;
    const message = err instanceof Error && err.message ? err.message : SHELL_ERROR_DEFAULT_MESSAGE;
    win.loadURL(d.shell.buildUnifiedShellErrorUrl(message)).catch(() => d.consoleLine('[desktop-shell] the error page could not be loaded'));
  });

  win.once('ready-to-show', () => {
    d.startupLog.write('main:ready-to-show');
    if (!d.state.tray) safe(() => d.tray.createTray());
    win.show();
    safe(() => d.links.handleWaitingLinks(d.platform.argv));
  });
  win.on('close', (e) => {
    const action = mainWindowCloseAction({
      quitting: d.state.appQuitRequested,
      hasTray: Boolean(d.state.tray),
      closeToTray: d.platform.os !== 'darwin' && d.closeToTray(),
      remoteView: d.state.isRemoteView,
    });
    if (action === 'close') return;
    e.preventDefault();
    if (action === 'hide') safe(() => win.hide());
    else safe(() => d.disconnectCurrentSession());
  });
  win.on('closed', () => {
    if (d.state.mainWindow === win) d.state.mainWindow = null;
  });
  win.on('enter-full-screen', () => win.send('fullscreen-changed', true));
  win.on('leave-full-screen', () => {
    safe(() => d.onLeaveFullScreen());
    win.send('fullscreen-changed', false);
  });
  win.on('focus', () => safe(() => d.tray.stopAttention()));

  const hm = d.createHostManager(win, d.securityOptions);
  d.state.hostManager = hm;
  if (hm) {
    hm.registerIPC();
    subscribeHostEvents(hm, d);
  }
  try {
    d.loadAccessibilityMonitor()?.on('enabled', () => {
      const n = hostEventNotice('a11y-enabled', null, d.lang(), d.tray.resolveConsumerDeviceName);
      if (n) safe(() => d.tray.notifyHostEvent(n));
    });
  } catch {
    // A missing accessibility module is no error.
  }
  safe(() => d.tray.buildMenuBar());
  return win;
}

function subscribeHostEvents(hm: HostManagerEvents, d: AppWindowDeps): void {
  const refresh = () => safe(() => d.tray.updateTrayMenu());
  const notify = (event: string, payload: unknown) => {
    const n = hostEventNotice(event, payload, d.lang(), d.tray.resolveConsumerDeviceName);
    if (n) safe(() => d.tray.notifyHostEvent(n));
  };
  hm.on('status', (status) => {
    d.state.lastHostStatus = status;
    safe(() => d.tray.notifyHostLifecycle(status));
    safe(() => d.maybeNotifyOrphanBlock(status));
    refresh();
  });
  hm.on('pair-request', (req) => {
    if (req && typeof req === 'object' && (req as { help?: unknown }).help === true) safe(() => d.help.focusApproval());
    else notify('pair-request', req);
    refresh();
  });
  for (const ev of ['consumer-connected', 'consumer-disconnected', 'consumer-policy']) {
    hm.on(ev, (payload) => {
      notify(ev, payload);
      refresh();
    });
  }
}

/** The window's view of the tray component; members the component does not have yet do nothing. */
export function windowTray(t: Partial<AppWindowDeps['tray']>): AppWindowDeps['tray'] {
  return {
    createTray: () => t.createTray?.(),
    updateTrayMenu: (o) => t.updateTrayMenu?.(o),
    buildMenuBar: () => t.buildMenuBar?.(),
    notifyHostEvent: (n) => t.notifyHostEvent?.(n),
    notifyHostLifecycle: (s) => t.notifyHostLifecycle?.(s),
    resolveConsumerDeviceName: (p) => {
      const r = t.resolveConsumerDeviceName?.(p);
      if (typeof r === 'string' && r) return r;
      const name = p && typeof p === 'object' ? (p as { name?: unknown }).name : undefined;
      return typeof name === 'string' && name.trim() ? name.trim() : 'Unknown device';
    },
    stopAttention: () => t.stopAttention?.(),
  };
}
