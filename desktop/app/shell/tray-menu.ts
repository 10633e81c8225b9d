// The three surfaces of the main process outside the pages: the tray icon
// with its tooltip and menu, the application menu bar, and desktop
// notifications. Every host status reaches the tray, so icon, tooltip and
// menu are rebuilt only when the texts that describe them (their
// signatures) change; the icon is drawn in memory, no image ships.
import type { AppWindow, MenuItemSpec, Platform, RawImage, TrayIcon } from '../platform/types';
import { publicRouteLabel } from '../pure/public-route-label';

export const TRAY_ICON_SIZE = 16;
export const TRAY_COLORS = Object.freeze({ active: '#22c55e', idle: '#6b7280' } as const);
export type TrayState = keyof typeof TRAY_COLORS;
export const PRODUCT_NAME = 'Xarvell';
export const DEFAULT_HOST_PORT = 9876;
export const NO_PAIRING_CODE = '------';
export const ZOOM_STEP = 0.5;
export const SHELL_ROUTES = Object.freeze({ HOST_DASHBOARD: 'emisores', HOST_PENDING: 'emisores?pending=1', CONNECT: 'app/nodos' } as const);

function hexColor(hex: string): [number, number, number] {
  const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(hex);
  if (!m) throw new Error('colour must be #rrggbb');
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
}

/** A filled circle with a one-pixel soft edge, BGRA row by row. */
export function makeCircleTrayIcon(hex: string, size: number = TRAY_ICON_SIZE): RawImage {
  const [r, g, b] = hexColor(hex);
  const bgra = Buffer.alloc(size * size * 4);
  const centre = size / 2 - 0.5;
  const radius = size / 2 - 1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - centre, y - centre);
      let alpha = 0;
      if (d <= radius) alpha = 255;
      else if (d <= radius + 1) alpha = Math.max(0, Math.round((1 - (d - radius)) * 255));
      else continue;
      const i = (y * size + x) * 4;
      bgra[i] = b;
      bgra[i + 1] = g;
      bgra[i + 2] = r;
      bgra[i + 3] = alpha;
    }
  }
  return { width: size, height: size, bgra, scaleFactor: 1 };
}

/** What the tray reads of the last host status. */
export interface HostStatusLike {
  running?: unknown;
  port?: unknown;
  pendingPairRequests?: unknown;
  relay?: { connected?: unknown; pairingCode?: unknown } | null;
  devices?: unknown;
}

type T = (key: string, values?: Record<string, unknown>) => string;

export function pendingCount(status: HostStatusLike | null | undefined): number {
  return Array.isArray(status?.pendingPairRequests) ? status!.pendingPairRequests.length : 0;
}

function hostPort(status: HostStatusLike | null | undefined): number {
  const p = status?.port;
  if (p === undefined || p === null || p === '') return DEFAULT_HOST_PORT;
  const n = Number(p);
  return Number.isFinite(n) ? n : DEFAULT_HOST_PORT;
}

export function trayTooltip(o: { linux: boolean; hosting: boolean; pending: number }, t: T): string {
  if (o.linux) return PRODUCT_NAME;
  if (!o.hosting) return t('tray.tooltip.stopped');
  return o.pending > 0 ? t('tray.tooltip.sharing_pending', { count: o.pending }) : t('tray.tooltip.sharing');
}

export function buildTrayVisualSignature(o: { linux: boolean; hosting: boolean; pending: number; tooltip: string }): string {
  if (o.linux) return JSON.stringify({ hosting: o.hosting });
  return JSON.stringify({ hosting: o.hosting, pendingCount: Math.max(0, o.pending), tooltip: o.tooltip });
}

export function buildTrayMenuSignature(o: { linux: boolean; hosting: boolean; port: number; pending: number; connectedHost: string }): string {
  // The Linux tray keeps one fixed menu: some desktops drop clicks on a menu replaced under them.
  if (o.linux) return JSON.stringify({ stable: true });
  return JSON.stringify({
    hosting: o.hosting,
    port: o.hosting ? o.port : null,
    pendingCount: o.hosting ? Math.max(0, o.pending) : 0,
    connectedHost: o.connectedHost,
  });
}

export interface MenuActions {
  showHide: () => void;
  openRoute: (route: string) => void;
  /** Leave the remote view (which then opens the connect dashboard). */
  disconnect: () => void;
  quit: () => void;
}

const separator = (): MenuItemSpec => ({ type: 'separator' });

export function buildTrayMenuTemplate(
  o: { hosting: boolean; port: number; pending: number; connected: boolean; connectedHost: string },
  t: T,
  a: MenuActions,
): MenuItemSpec[] {
  const items: MenuItemSpec[] = [
    { label: t('tray.show_hide'), click: a.showHide },
    separator(),
    { label: o.hosting ? t('tray.hosting_port', { port: o.port }) : t('tray.host_stopped'), enabled: false },
    { label: o.hosting ? t('tray.open_host_dashboard') : t('tray.start_hosting'), click: () => a.openRoute(SHELL_ROUTES.HOST_DASHBOARD) },
  ];
  if (o.hosting && o.pending > 0) items.push({ label: t('tray.review_pair_requests', { count: o.pending }), click: () => a.openRoute(SHELL_ROUTES.HOST_PENDING) });
  items.push(
    separator(),
    { label: o.connected ? t('tray.connected', { host: o.connectedHost }) : t('tray.not_connected'), enabled: false },
    { label: o.connected ? t('tray.disconnect') : t('tray.connect'), click: o.connected ? a.disconnect : () => a.openRoute(SHELL_ROUTES.CONNECT) },
    separator(),
    { label: t('tray.quit'), click: a.quit },
  );
  return items;
}

export function buildStableLinuxTrayTemplate(t: T, a: MenuActions): MenuItemSpec[] {
  return [
    { label: t('tray.show_hide'), click: a.showHide },
    separator(),
    { label: t('tray.open_host_dashboard'), click: () => a.openRoute(SHELL_ROUTES.HOST_DASHBOARD) },
    { label: t('tray.connect'), click: () => a.openRoute(SHELL_ROUTES.CONNECT) },
    { label: t('tray.disconnect'), click: a.disconnect },
    separator(),
    { label: t('tray.quit'), click: a.quit },
  ];
}

export interface MenuBarActions {
  connect: () => void;
  disconnect: () => void;
  quit: () => void;
  toggleFullscreen: () => void;
  zoomBy: (delta: number) => void;
  resetZoom: () => void;
  about: () => void;
}

export function buildMenuBarTemplate(o: { mac: boolean; packaged: boolean }, t: T, a: MenuBarActions): MenuItemSpec[] {
  const key = (k: string) => `${o.mac ? 'Command' : 'Ctrl'}+${k}`;
  const view: MenuItemSpec[] = [
    { label: t('menu.toggle_fullscreen'), accelerator: 'F11', click: a.toggleFullscreen },
    separator(),
    { label: t('menu.zoom_in'), accelerator: key('='), click: () => a.zoomBy(ZOOM_STEP) },
    { label: t('menu.zoom_out'), accelerator: key('-'), click: () => a.zoomBy(-ZOOM_STEP) },
    { label: t('menu.reset_zoom'), accelerator: key('0'), click: a.resetZoom },
  ];
  if (!o.packaged) view.push(separator(), { role: 'toggleDevTools' });
  return [
    {
      label: t('menu.file'),
      submenu: [
        { label: t('menu.connect'), accelerator: key('N'), click: a.connect },
        { label: t('menu.disconnect'), accelerator: key('D'), click: a.disconnect },
        separator(),
        { label: t('menu.quit'), accelerator: key('Q'), click: a.quit },
      ],
    },
    { label: t('menu.view'), submenu: view },
    { label: t('menu.help'), submenu: [{ label: t('menu.about'), click: a.about }] },
  ];
}

/** The name a policy notice shows for a device: the host's own record first, then what the event says. */
export function resolveConsumerDeviceName(payload: unknown, lastStatus: HostStatusLike | null | undefined, t: T): string {
  const p = (payload !== null && typeof payload === 'object' ? payload : {}) as { credId?: unknown; name?: unknown };
  const credId = p.credId === undefined || p.credId === null ? '' : String(p.credId).trim();
  const devices = Array.isArray(lastStatus?.devices) ? (lastStatus!.devices as unknown[]) : [];
  if (credId) {
    for (const d of devices) {
      if (d === null || typeof d !== 'object') continue;
      const dev = d as { id?: unknown; credId?: unknown; name?: unknown };
      const own = dev.id !== undefined && dev.id !== null ? dev.id : dev.credId;
      if (own === undefined || own === null || String(own).trim() !== credId) continue;
      if (typeof dev.name === 'string' && dev.name) return dev.name;
      break;
    }
  }
  if (typeof p.name === 'string' && p.name) return p.name;
  return credId || t('device.unknown');
}

export interface HostNotice {
  title?: unknown;
  body?: unknown;
  focusPending?: boolean;
}

export interface TrayAndMenuDeps {
  platform: Pick<Platform, 'os' | 'isPackaged' | 'createTray' | 'setApplicationMenu' | 'notificationsSupported' | 'showNotification' | 'showMessageBox' | 'getVersion' | 'quit'>;
  /** The process-wide state the tray reads and owns its slot in. */
  state: { tray: unknown | null; lastHostStatus: unknown | null; currentConnection: { host?: unknown } | null | Record<string, unknown>; isRemoteView: boolean };
  getWindow: () => AppWindow | null;
  mainT: T;
  /** Opens a desktop shell route in the window; its failures are the opener's. */
  openShellRoute: (route: string) => unknown;
  disconnectCurrentSession: () => unknown;
  toggleWindowFullscreen: () => void;
  onError?: (event: string) => void;
}

export function createTrayAndMenu(deps: TrayAndMenuDeps) {
  const linux = deps.platform.os === 'linux';
  const t = deps.mainT;
  const images: Partial<Record<TrayState, RawImage>> = {};
  const image = (s: TrayState): RawImage => (images[s] ??= makeCircleTrayIcon(TRAY_COLORS[s]));
  let lastVisual: string | null = null;
  let lastMenu: string | null = null;
  let lastHostRunning: boolean | null = null;

  const tray = (): TrayIcon | null => {
    const tr = deps.state.tray as TrayIcon | null;
    return tr && !tr.isDestroyed() ? tr : null;
  };
  const liveWindow = (): AppWindow | null => {
    const w = deps.getWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  const status = (): HostStatusLike | null => (deps.state.lastHostStatus ?? null) as HostStatusLike | null;
  const quietly = (fn: () => unknown, event: string) => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => deps.onError?.(event));
    } catch {
      deps.onError?.(event);
    }
  };
  // Menu actions run without waiting and ignore their failures; the opener brings the window forward.
  const openRoute = (route: string) => quietly(() => deps.openShellRoute(route), 'tray:open-route-failed');
  const showHide = () => {
    const w = liveWindow();
    if (!w) return;
    if (w.isVisible()) w.hide();
    else w.show();
  };
  const destroyTray = () => {
    const tr = deps.state.tray as TrayIcon | null;
    deps.state.tray = null;
    if (tr && !tr.isDestroyed()) quietly(() => tr.destroy(), 'tray:destroy-failed');
  };
  const quit = () => {
    destroyTray();
    deps.platform.quit();
  };
  const disconnect = () => quietly(() => deps.disconnectCurrentSession(), 'tray:disconnect-failed');
  const trayActions: MenuActions = { showHide, openRoute, disconnect, quit };

  const updateTrayIcon = (o: { force?: boolean } = {}) => {
    const tr = tray();
    if (!tr) return;
    const s = status();
    const hosting = s?.running === true;
    const pending = pendingCount(s);
    const tooltip = trayTooltip({ linux, hosting, pending }, t);
    const signature = buildTrayVisualSignature({ linux, hosting, pending, tooltip });
    if (!o.force && signature === lastVisual) return;
    lastVisual = signature;
    quietly(() => {
      tr.setImage(image(hosting ? 'active' : 'idle'));
      tr.setToolTip(tooltip);
    }, 'tray:icon-failed');
  };

  const updateTrayMenu = (options?: unknown) => {
    const force = options !== null && typeof options === 'object' && (options as { force?: unknown }).force === true;
    const tr = tray();
    if (!tr) return;
    updateTrayIcon({ force });
    const s = status();
    const hosting = s?.running === true;
    const conn = deps.state.currentConnection as { host?: unknown } | null;
    const connected = Boolean(conn);
    const connectedHost = conn ? publicRouteLabel(conn.host) : '';
    const port = hostPort(s);
    const pending = pendingCount(s);
    const signature = buildTrayMenuSignature({ linux, hosting, port, pending, connectedHost });
    if (!force && signature === lastMenu) return;
    lastMenu = signature;
    quietly(() => {
      tr.setContextMenu(linux ? buildStableLinuxTrayTemplate(t, trayActions) : buildTrayMenuTemplate({ hosting, port, pending, connected, connectedHost }, t, trayActions));
    }, 'tray:menu-failed');
  };

  const createTray = (initial: TrayState = 'idle') => {
    destroyTray();
    const tr = deps.platform.createTray(image(initial), linux ? PRODUCT_NAME : t('tray.tooltip.stopped'));
    deps.state.tray = tr;
    lastVisual = null;
    lastMenu = null;
    updateTrayMenu({ force: true });
    tr.on('double-click', showHide);
  };

  const about = () => {
    const w = liveWindow();
    quietly(
      () =>
        deps.platform.showMessageBox(w, {
          type: 'info',
          title: t('about.title'),
          message: t('about.message'),
          detail: t('about.detail', { version: deps.platform.getVersion() }),
        }),
      'menu:about-failed',
    );
  };
  const zoomBy = (delta: number) => {
    const w = liveWindow();
    if (w) quietly(() => w.setZoomLevel(w.getZoomLevel() + delta), 'menu:zoom-failed');
  };
  const buildMenu = () => {
    const template = buildMenuBarTemplate({ mac: deps.platform.os === 'darwin', packaged: deps.platform.isPackaged }, t, {
      connect: () => openRoute(SHELL_ROUTES.CONNECT),
      disconnect: () => {
        // With no open connection the menu still takes the user to the connect dashboard.
        if (deps.state.currentConnection) disconnect();
        else openRoute(SHELL_ROUTES.CONNECT);
      },
      quit,
      toggleFullscreen: () => quietly(() => deps.toggleWindowFullscreen(), 'menu:fullscreen-failed'),
      zoomBy,
      resetZoom: () => {
        const w = liveWindow();
        if (w) quietly(() => w.setZoomLevel(0), 'menu:zoom-failed');
      },
      about,
    });
    deps.platform.setApplicationMenu(template);
  };

  const notifyHostEvent = (notice: HostNotice | unknown) => {
    const n = (notice !== null && typeof notice === 'object' ? notice : {}) as HostNotice;
    const title = n.title;
    const body = n.body;
    if (!title || !body) return;
    const focusPending = n.focusPending === true;
    let supported = false;
    try {
      supported = deps.platform.notificationsSupported() === true;
    } catch {
      supported = false;
    }
    if (supported) {
      quietly(
        () =>
          deps.platform.showNotification({
            title: String(title),
            body: String(body),
            silent: false,
            onClick: () => {
              // A notification never ends an open remote session.
              if (deps.state.isRemoteView) {
                const w = liveWindow();
                if (w) quietly(() => (w.show(), w.focus()), 'notify:focus-failed');
                return;
              }
              openRoute(focusPending ? SHELL_ROUTES.HOST_PENDING : SHELL_ROUTES.HOST_DASHBOARD);
            },
          }),
        'notify:failed',
      );
    }
    const w = liveWindow();
    if (w && !w.isFocused()) quietly(() => w.flashFrame(true), 'notify:flash-failed');
  };

  const notifyHostLifecycle = (s: HostStatusLike | null | undefined) => {
    const running = s?.running === true;
    if (lastHostRunning === null || lastHostRunning === running) {
      lastHostRunning = running;
      return;
    }
    lastHostRunning = running;
    let supported = false;
    try {
      supported = deps.platform.notificationsSupported() === true;
    } catch {
      supported = false;
    }
    if (!supported) return;
    let title: string;
    let body: string;
    if (running) {
      title = t('host.notify.started.title');
      const relay = s?.relay;
      if (relay && relay.connected === true) {
        const code = relay.pairingCode === undefined || relay.pairingCode === null || relay.pairingCode === '' ? NO_PAIRING_CODE : relay.pairingCode;
        body = t('host.notify.started.relay', { code });
      } else body = t('host.notify.started.local', { port: hostPort(s) });
    } else {
      title = t('host.notify.stopped.title');
      body = t('host.notify.stopped.body');
    }
    quietly(() => deps.platform.showNotification({ title, body, silent: false }), 'notify:failed');
  };

  return {
    createTray,
    destroyTray,
    updateTrayIcon,
    updateTrayMenu,
    buildMenu,
    buildMenuBar: buildMenu,
    /** The window gained the focus: the attention a notification asked for is no longer needed. */
    stopAttention: () => {
      const w = liveWindow();
      if (w) quietly(() => w.flashFrame(false), 'notify:flash-failed');
    },
    notifyHostEvent,
    notifyHostLifecycle,
    resolveConsumerDeviceName: (payload: unknown) => resolveConsumerDeviceName(payload, status(), t),
  };
}

export type TrayAndMenu = ReturnType<typeof createTrayAndMenu>;
