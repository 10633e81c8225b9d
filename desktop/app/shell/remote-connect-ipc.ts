// Connect and the remote view. The one application window shows either the
// desktop shell or the viewer page of one connection; this component keeps
// the main process's record of that connection (`currentConnection`), loads
// the viewer page and hands it its `sessionParams`, and ends the remote view
// in one fixed order on every way out. The record's route may hold a relay
// room and token: it never reaches a title, the tray or a log except through
// the public label functions.
import { resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, RequestEvent, RequestHandler } from '../platform/types';
import type { Logger } from '../common/log';
import { isPlainObject } from '../common/args';
import { publicHostInfo, publicMonitorLabel, windowTitle } from '../pure/public-route-label';
import { isDirectHost, parseRelayRoute } from '../pure/relay-route';

export const DEFAULT_SHELL_ROUTE = 'app/nodos';
export const NO_CONNECTION_TITLE = 'Xarvell';

export type AdmissionMode = 'legacy' | 'e2e_strict';

export interface GuestPin {
  hostId: string;
  hostDeviceId: string;
  publicRaw?: string;
}

export interface CurrentConnection {
  host: string;
  hostname: string | null;
  monitor?: string;
  credential: unknown;
  secure: boolean;
  admissionMode: AdmissionMode;
  p2pSessionId: string | null;
  guest: boolean;
}

export interface SessionParams {
  host: unknown;
  credential: unknown;
  secure: boolean;
  requireE2E: boolean;
  admissionMode: AdmissionMode;
  ownedHostId: unknown;
  guestHostId: string | null;
  p2pSessionId: string | null;
  deviceName: string;
  deviceFingerprint: string | null;
  help: boolean;
}

export interface StrictE2EContext {
  roomId: string;
  ownedHostId: string | null;
  guestHostId: string | null;
  guestHostDeviceId: string | null;
  guestRoute: string | null;
}

export interface RequestRegistry {
  handle(channel: string, handler: RequestHandler): void;
}

export interface RemoteConnectDeps {
  ipc: RequestRegistry;
  trustedShell: (event: RequestEvent) => boolean;
  trustedViewer: (event: RequestEvent) => boolean;
  // Synchronous: the signing and pinning steps that read the strict context
  // compare it within one turn.
  getGuestPin: (host: string) => GuestPin | null;
  closeP2P: () => void | Promise<void>;
  closeP2PMedia: () => void | Promise<void>;
  newSessionId: () => string;
  onOwnedConnect: (connection: CurrentConnection, owned: unknown, hasE2eSecret: boolean) => void;
  onOwnedDisconnect: () => void;
  describeOwned?: () => { ownedOriginal?: { hostPublicId?: unknown } | null } | null | undefined;
  setConnection: (value: CurrentConnection | null) => void;
  getConnection: () => CurrentConnection | null;
  setRemoteView: (value: boolean) => void;
  isRemoteView: () => boolean;
  updateTrayMenu: (options?: { force?: boolean }) => void;
  getWindow: () => AppWindow | null;
  remoteHtmlPath: string;
  enterRemoteView: () => void;
  leaveRemoteView: () => void | Promise<void>;
  getDeviceFingerprint?: () => string | null;
  getDeviceName: () => string;
  // Loads the desktop shell at a route (falling back to the home route).
  loadDesktopShell: (route: string) => Promise<void>;
  // Shows a failure that no page can show any more (the shell was replaced).
  showFailure?: (message: string) => void;
  logger?: Logger;
}

// Whether the window shows exactly this page file (query and fragment aside).
export function showsFile(url: string, file: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:') return false;
    u.search = '';
    u.hash = '';
    return resolvePath(fileURLToPath(u)) === resolvePath(file);
  } catch {
    return false;
  }
}

/**
 * Where the viewer of a connection connects: the relay's host and port for a
 * relay route, else the host's own address, with the scheme's port when none
 * is written. The platform opens its tunnel to these only.
 */
export function connectionTargets(conn: { host?: unknown; secure?: unknown } | null): Array<{ host: string; port: number }> {
  if (!conn || typeof conn.host !== 'string' || conn.host === '') return [];
  const route = parseRelayRoute(conn.host, { plainOnLoopback: true });
  if (route) return [{ host: route.hostname, port: route.port }];
  if (!isDirectHost(conn.host)) return [];
  const secure = conn.secure === true;
  try {
    const u = new URL(`${secure ? 'https' : 'http'}://${conn.host}`);
    const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
    return host ? [{ host, port: u.port ? Number(u.port) : secure ? 443 : 80 }] : [];
  } catch {
    return [];
  }
}

/**
 * Whether a certificate trusted for the origin of `url` (as the certificate
 * events name it, https://host:port/) is the one the connection was meeting.
 */
export function trustConcernsConnection(conn: { host?: unknown; secure?: unknown } | null, url: string): boolean {
  let host: string;
  let port: number;
  try {
    const u = new URL(url);
    host = u.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
    port = u.port ? Number(u.port) : u.protocol === 'https:' || u.protocol === 'wss:' ? 443 : 80;
  } catch {
    return false;
  }
  return connectionTargets(conn).some((t) => t.host.toLowerCase() === host && t.port === port);
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || 'connect_failed';
  return typeof err === 'string' && err ? err : 'connect_failed';
}

function hostPublicIdOf(owned: unknown): string | null {
  if (!isPlainObject(owned)) return null;
  const id = (owned as Record<string, unknown>).hostPublicId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** A connection's address: a relay route (plain only to a relay on this machine) or a host with an optional port. */
export function connectableHost(host: unknown): host is string {
  return isDirectHost(host) || parseRelayRoute(host, { plainOnLoopback: true }) !== null;
}

// Strict admission rules of a connect request: relay route only, an owned
// host id or a guest pin, and no credential.
export function strictContextValid(req: Record<string, unknown>, guestPin: GuestPin | null): boolean {
  const host = req.host;
  if (!parseRelayRoute(host)) return false;
  if (!hostPublicIdOf(req.owned) && !guestPin) return false;
  const cred = req.credential;
  if (cred !== undefined && cred !== null && cred !== '') return false;
  return true;
}

export function buildConnection(req: Record<string, unknown>, strict: boolean, p2pSessionId: string | null, guestPin: GuestPin | null): CurrentConnection {
  return {
    host: req.host as string,
    hostname: null,
    credential: strict ? null : req.credential ?? null,
    secure: !!req.secure,
    admissionMode: strict ? 'e2e_strict' : 'legacy',
    p2pSessionId,
    guest: strict && !!guestPin,
  };
}

export function buildSessionParams(
  req: Record<string, unknown>,
  strict: boolean,
  connection: CurrentConnection,
  guestPin: GuestPin | null,
  deviceName: string,
  deviceFingerprint: string | null,
): SessionParams {
  const owned = req.owned;
  return {
    host: req.host,
    credential: strict ? null : req.credential ?? null,
    secure: !!req.secure,
    requireE2E: strict || req.requireE2E === true,
    admissionMode: strict ? 'e2e_strict' : 'legacy',
    ownedHostId: isPlainObject(owned) ? (owned as Record<string, unknown>).hostPublicId ?? null : null,
    guestHostId: guestPin ? guestPin.hostId : null,
    p2pSessionId: connection.p2pSessionId,
    deviceName,
    deviceFingerprint,
    help: !!guestPin && req.help === true,
  };
}

export function installRemoteConnectIpc(deps: RemoteConnectDeps) {
  const log = deps.logger;
  /** The start of the open connection, kept so the viewer can start it again. */
  let lastStart: { record: CurrentConnection; params: unknown } | null = null;
  /** The connection whose viewer has last reported it up, so each is logged once. */
  let reportedUp: CurrentConnection | null = null;

  /** Started, never awaited: a close that fails or hangs holds nothing up and is only logged. */
  function closeOnItsOwnTime(close: () => unknown): void {
    try {
      void Promise.resolve(close()).catch(() => log?.warn('remote:p2p-close-failed'));
    } catch {
      log?.warn('remote:p2p-close-failed');
    }
  }

  function updateTitle(): void {
    const win = deps.getWindow();
    if (!win || win.isDestroyed()) return;
    const conn = deps.getConnection();
    win.setTitle(conn ? windowTitle(conn) : NO_CONNECTION_TITLE);
  }

  async function endRemoteSession(): Promise<void> {
    // Everything up to the first await is synchronous, so a request that
    // arrives while the keyboard is being released already sees the shell.
    closeOnItsOwnTime(() => deps.closeP2PMedia());
    deps.setConnection(null);
    try {
      deps.onOwnedDisconnect();
    } catch {
      log?.warn('remote:owned-disconnect-failed');
    }
    deps.setRemoteView(false);
    try {
      await deps.leaveRemoteView();
    } catch {
      log?.warn('remote:leave-view-failed');
    }
    updateTitle();
    deps.updateTrayMenu({ force: true });
  }

  async function disconnectCurrentSession(options?: { route?: unknown } | null): Promise<void> {
    await endRemoteSession();
    const win = deps.getWindow();
    if (!win || win.isDestroyed()) return;
    const route = options && typeof options.route === 'string' && options.route ? options.route : DEFAULT_SHELL_ROUTE;
    await deps.loadDesktopShell(route);
  }

  function desktopDeviceFingerprint(): string | null {
    try {
      return deps.getDeviceFingerprint ? deps.getDeviceFingerprint() ?? null : null;
    } catch {
      return null;
    }
  }

  function currentStrictE2EContext(): StrictE2EContext | null {
    const conn = deps.getConnection();
    if (!conn) return null;
    const route = parseRelayRoute(conn.host);
    if (!deps.isRemoteView() || conn.admissionMode !== 'e2e_strict' || !route) return null;
    let pin: GuestPin | null = null;
    if (conn.guest) pin = deps.getGuestPin(conn.host) ?? null;
    const described = deps.describeOwned?.();
    const ownedHostId = hostPublicIdOf(described?.ownedOriginal ?? null);
    return {
      roomId: route.room,
      ownedHostId,
      guestHostId: pin ? pin.hostId : null,
      guestHostDeviceId: pin ? pin.hostDeviceId : null,
      guestRoute: conn.guest && pin ? conn.host : null,
    };
  }

  async function connect(event: RequestEvent, request: unknown): Promise<{ success: true } | { success: false; error: string }> {
    if (!deps.trustedShell(event)) return { success: false, error: 'forbidden' };
    const req: Record<string, unknown> = isPlainObject(request) ? (request as Record<string, unknown>) : {};
    if ('admissionMode' in req && req.admissionMode !== undefined && req.admissionMode !== 'legacy' && req.admissionMode !== 'e2e_strict') {
      return { success: false, error: 'e2e_admission_mode_invalid' };
    }
    const strict = req.admissionMode === 'e2e_strict';

    let guestPin: GuestPin | null = null;
    try {
      if (strict && req.guest === true && !req.owned) {
        if (typeof req.host !== 'string') throw new TypeError('Invalid URL');
        new URL(req.host);
        guestPin = deps.getGuestPin(req.host) ?? null;
      }
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
    if (strict && !strictContextValid(req, guestPin)) return { success: false, error: 'e2e_strict_context_invalid' };
    if (!connectableHost(req.host)) {
      // Without a route the viewer would ignore its start, and a relay route
      // of another form could send its token elsewhere: refuse before
      // anything changes rather than show an empty viewer.
      return { success: false, error: 'host_invalid' };
    }

    let connection: CurrentConnection | null = null;
    let loadStarted = false;
    const before = deps.getWindow();
    const shellUrl = before && !before.isDestroyed() ? before.getURL() : '';
    try {
      // The record and the flag must be in place before the first wait, so a
      // request that arrives meanwhile sees the new connection; the earlier
      // work closes on its own time.
      closeOnItsOwnTime(() => deps.closeP2P());
      const p2pSessionId = strict && req.p2p !== false ? deps.newSessionId() : null;
      const record = buildConnection(req, strict, p2pSessionId, guestPin);
      connection = record;
      deps.setConnection(record);
      deps.onOwnedConnect(record, req.owned, false);
      deps.setRemoteView(true);
      updateTitle();
      deps.updateTrayMenu();

      const params = buildSessionParams(req, strict, record, guestPin, deps.getDeviceName(), desktopDeviceFingerprint());
      const win = deps.getWindow();
      if (!win || win.isDestroyed()) throw new Error('window_unavailable');
      lastStart = { record, params };
      loadStarted = true;
      await loadViewer(win, record, params);
      // A Back during the load has already released the keyboard: entering
      // the remote-view mode now would hold the shell in it.
      if (deps.getConnection() === record) deps.enterRemoteView();
      // Loaded is not connected: the viewer still has to reach the host.
      log?.info('remote:viewer-opened', { admission: record.admissionMode });
      return { success: true };
    } catch (err) {
      const error = errorMessage(err);
      log?.warn('remote:connect-failed');
      // Only what this request set up is undone: when an exit path already
      // ended it (a Back during the load), the window is someone else's.
      if (connection && deps.getConnection() === connection) await failAfterChange(error, shellUrl, loadStarted);
      return { success: false, error };
    }
  }

  /** Loads the viewer and sends it the one start-session of this load. */
  async function loadViewer(win: AppWindow, record: CurrentConnection, params: unknown): Promise<void> {
    let sent = false;
    const onLoaded = () => {
      // A late load event of the page being replaced (the shell finishing
      // its own route) must not take the one start-session.
      if (sent || !showsFile(win.getURL(), deps.remoteHtmlPath)) return;
      sent = true;
      win.off('did-finish-load', onLoaded);
      // Only while this connection is still the open one: a Back pressed
      // during the load must not start the old session in a new page.
      if (deps.getConnection() !== record || win.isDestroyed()) return;
      win.send('start-session', params);
    };
    win.on('did-finish-load', onLoaded);
    try {
      await win.loadFile(deps.remoteHtmlPath);
    } catch (err) {
      win.off('did-finish-load', onLoaded);
      throw err;
    }
  }

  /**
   * The person trusted the host's certificate after the viewer had given its
   * connection up (a person takes longer to compare a fingerprint than a page
   * waits): the viewer starts the same session again by itself, as its
   * Reconnect would.
   */
  /** Tells the open viewer that a certificate question about its connection waits, or was answered. */
  function trustQuestion(url: string, open: boolean, trusted?: boolean): void {
    const conn = deps.getConnection();
    if (!conn || !deps.isRemoteView() || !trustConcernsConnection(conn, url)) return;
    const win = deps.getWindow();
    if (!win || win.isDestroyed() || !showsFile(win.getURL(), deps.remoteHtmlPath)) return;
    win.send('remote:trust-question', open ? { open: true } : { open: false, trusted: trusted === true });
  }

  function resumeAfterTrust(url: string): void {
    const start = lastStart;
    const conn = deps.getConnection();
    if (!start || conn !== start.record || !deps.isRemoteView() || !trustConcernsConnection(conn, url)) return;
    const win = deps.getWindow();
    if (!win || win.isDestroyed()) return;
    log?.info('remote:resume-after-trust');
    void loadViewer(win, start.record, start.params).catch(() => log?.warn('remote:resume-failed'));
  }

  // A connect that failed after the record and the remote view were set
  // would leave the title and the tray saying "connected" while the window
  // shows no viewer. End the remote view as every exit does; when the page
  // that asked may be gone, bring the shell back and show the failure there.
  // Once the viewer's load has begun the shell counts as gone whatever the
  // window's address says: a failed load leaves the engine's error page in
  // the window, and some engines keep the last good address meanwhile.
  async function failAfterChange(error: string, shellUrl: string, loadStarted: boolean): Promise<void> {
    await endRemoteSession();
    const win = deps.getWindow();
    if (!win || win.isDestroyed()) return;
    if (!loadStarted && win.getURL() === shellUrl) return;
    try {
      await deps.loadDesktopShell(DEFAULT_SHELL_ROUTE);
    } catch {
      log?.warn('remote:shell-reload-failed');
    }
    deps.showFailure?.(error);
  }

  deps.ipc.handle('connect', (event, request) => connect(event, request));
  deps.ipc.handle('disconnect', async (event) => {
    if (!deps.trustedShell(event) && !deps.trustedViewer(event)) return { success: false, error: 'forbidden' };
    await disconnectCurrentSession();
    return { success: true };
  });
  deps.ipc.handle('update-title', (event, info) => {
    const win = deps.getWindow();
    if (info !== undefined && win && !win.isDestroyed()) {
      const conn = deps.getConnection();
      // The viewer names the host once the host has answered it with its
      // information: the first time is when this connection is up.
      if (conn && conn !== reportedUp && deps.trustedViewer(event)) {
        reportedUp = conn;
        log?.info('remote:connect-ok', { admission: conn.admissionMode });
      }
      if (conn && isPlainObject(info)) {
        const rec = info as Record<string, unknown>;
        const hostname = publicHostInfo(rec.hostname);
        const monitor = publicMonitorLabel(rec.monitor);
        if (hostname) conn.hostname = hostname;
        if (monitor) conn.monitor = monitor;
      }
      updateTitle();
    }
    return { success: true };
  });

  return {
    endRemoteSession,
    disconnectCurrentSession,
    resumeAfterTrust,
    trustQuestion,
    updateTitle,
    currentStrictE2EContext,
    desktopDeviceFingerprint,
  };
}

export type RemoteSession = ReturnType<typeof installRemoteConnectIpc>;

/** The remote session before the connect requests are installed: nothing to disconnect and no title to update yet. */
export function noRemoteSession() {
  return {
    disconnectCurrentSession: (_options?: unknown): void => {},
    updateTitle: (): void => {},
    desktopDeviceFingerprint: (): string | null => null,
    currentStrictE2EContext: (): null => null,
  };
}
