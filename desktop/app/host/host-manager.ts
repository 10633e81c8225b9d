// The main-process owner of this computer's interactive host, one per
// application window. It runs the host engine in-process, relays its events
// to the desktop shell, and decides for every owner action whether it goes to
// that engine or to a live host that owns the port while the engine is
// stopped (reached through the loopback admin client). It also starts and
// stops sharing, pauses it, hands the cloud session to the engine, writes the
// update-resume marker, yields the port to the Linux lock screen and shuts the
// engine down at quit.
import { EventEmitter } from 'node:events';
import { isPlainObject } from '../common/args';
import type { AppWindow, RequestEvent } from '../platform/types';
import type { SecurityContext } from '../shell/desktop-security';
import { CONFIRMATIONS_PROBE_MS, startAgentConfirmWatcher, type AgentConfirmation } from './agent-confirm-dialog';
import { eligibleStrictDevices, strictStartAllowed } from './host-strict-mode';
import type { LiveOwnerAdmin } from './live-owner-admin';
import { sharingSnapshot, type UpdateResume } from './update-resume-sharing';

export const HOST_CHANNELS = Object.freeze([
  'host:start', 'host:stop', 'host:get-status', 'host:get-devices', 'host:get-strict-e2e-devices', 'host:revoke-device',
  'host:disconnect-device', 'host:approve-pair-request', 'host:reject-pair-request', 'host:set-consumer-policy',
  'host:clear-consumer-policy', 'host:set-device-permissions', 'host:get-activity', 'host:get-emitter-controls',
  'host:set-emitter-controls', 'host:set-advanced', 'host:set-monitor', 'host:regenerate-pin', 'host:get-qr',
  'host:get-qr-svg', 'host:get-platform', 'host:refresh-cloud', 'host:create-agent-token', 'host:get-service-sharing',
  'host:set-service-sharing', 'host:take-update-resume',
] as const);

export const DEFAULT_HOST_PORT = 9876;
export const FORBIDDEN_TEXT = 'Forbidden: host API requires a trusted desktop renderer page';
export const BITRATE_BY_QUALITY: Readonly<Record<string, number>> = Object.freeze({ low: 1000, medium: 3000, high: 6000, ultra: 12000 });
export const INVALID_ARGUMENTS = 'invalid_arguments';
export type SecurityMode = 'legacy' | 'e2e' | 'e2e_p2p';

/** The requests that take no argument, and how each refuses one given anyway. */
const NO_ARGUMENT_REPLIES: Readonly<Record<string, () => unknown>> = Object.freeze({
  'host:stop': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:get-status': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:get-devices': () => [],
  'host:get-strict-e2e-devices': () => ({ devices: [] }),
  'host:get-emitter-controls': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:regenerate-pin': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:get-qr': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:get-qr-svg': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:get-platform': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:refresh-cloud': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:get-service-sharing': () => ({ success: false, error: INVALID_ARGUMENTS }),
  'host:take-update-resume': () => null,
});

export interface HostSecurityOptions {
  desktopShellServerUrl?: (() => string | null) | string | null;
  appIsPackaged?: boolean;
  dirname?: string;
  resourcesPath?: string;
  cloudSessionRefresher?: (rejected: string) => Promise<unknown>;
  onHostStopped?: () => void;
  showAgentConfirmation?: (ask: AgentConfirmation, signal: AbortSignal) => Promise<unknown>;
}

/** The engine's members this manager calls (the host engine module's `HostService`). */
export interface HostEngine {
  on(event: string, fn: (...a: unknown[]) => void): unknown;
  setCloudSessionRefresher(fn: unknown): void;
  start(options: Record<string, unknown>, mode: { cleanupMode: 'desktop'; resumeSharing: true }): Promise<unknown>;
  stop(): Promise<unknown>;
  shutdown(): Promise<unknown>;
  getStatus(): Record<string, unknown>;
  readonly host: { running?: unknown; setSharingPaused(p: boolean): unknown; getStatus(): { sharingPaused?: unknown } } | null;
  [member: string]: unknown;
}

export interface HostManagerDeps {
  window: AppWindow;
  securityOptions?: HostSecurityOptions | null;
  ipc: { handle(channel: string, fn: (event: RequestEvent, ...args: unknown[]) => unknown): void; removeHandler(channel: string): void };
  os: string;
  hostname: string;
  /** The shell trust predicate over a security context. */
  isTrustedShell: (event: RequestEvent, ctx: SecurityContext) => boolean;
  /** Loads a host engine module of the server folder. */
  loadServerModule: <T = Record<string, unknown>>(name: string) => T;
  liveAdmin: LiveOwnerAdmin;
  /** The process's one update-resume reader-writer. */
  updateResume: () => UpdateResume;
  unattended: { getStatus?: () => Promise<unknown>; getWorkerStatus?: () => Promise<unknown> };
  logsDir: () => string | null;
  defaultDirname: string;
  defaultResourcesPath: string;
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (h: unknown) => void;
  consoleLine: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

type Args = Record<string, unknown>;
type Check = (v: unknown) => boolean;
const ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const id: Check = (v) => typeof v === 'string' && ID.test(v);
const bool: Check = (v) => typeof v === 'boolean';
const str = (max: number): Check => (v) => typeof v === 'string' && v.length <= max;
const int = (lo: number, hi: number): Check => (v) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
const record: Check = (v) => isPlainObject(v) && Object.values(v).every((x) => typeof x === 'boolean');
const anyRecord: Check = (v) => isPlainObject(v);

/** Argument record shapes: the keys a request may carry and what each must be. */
const SHAPES: Readonly<Record<string, { required: readonly string[]; keys: Readonly<Record<string, Check>> }>> = Object.freeze({
  credId: { required: ['credId'], keys: { credId: id } },
  approve: { required: ['requestId'], keys: { requestId: id, fullControl: bool, anonymousConfirmed: bool, permissions: anyRecord } },
  reject: { required: ['requestId'], keys: { requestId: id } },
  policy: { required: ['credId', 'desiredPolicy'], keys: { credId: id, desiredPolicy: (v) => typeof v === 'string' && /^[a-z_]{1,32}$/.test(v) } },
  permissions: { required: ['credId'], keys: { credId: id, permissions: record } },
  activity: { required: [], keys: { credId: (v) => v === undefined || v === null || id(v), limit: (v) => v === undefined || v === null || int(1, 500)(v) } },
  advanced: { required: ['credId', 'enabled'], keys: { credId: id, enabled: bool } },
  monitor: { required: ['monitorId'], keys: { monitorId: (v) => typeof v === 'string' && /^[A-Za-z0-9_.:-]{1,64}$/.test(v) } },
  agentToken: { required: [], keys: { name: str(80) } },
  start: {
    required: [],
    keys: {
      port: int(1, 65535), fps: int(1, 120), quality: (v) => typeof v === 'string' && /^[a-z]{1,16}$/.test(v), https: bool,
      prewarmCapture: bool, prestartCapture: bool, ensureCaptureSource: bool, enableDisplayRecovery: bool, enableMonitorWatch: bool,
      advanced: bool, p2p: bool, requireE2E: bool, monitor: str(64), relay: str(2048), backendUrl: str(2048),
      backendAccessToken: str(8192), backendRefreshToken: str(8192), deviceFingerprint: (v) => v === null || str(256)(v),
    },
  },
});

/**
 * The checked record, or the refusal to answer. A request that needs a record
 * and gets something else fails as a request.
 */
function shaped(channel: string, arg: unknown, shape: keyof typeof SHAPES, optional = false): Args | { refusal: { success: false; error: string } } {
  if (arg === undefined && optional) return {};
  if (!isPlainObject(arg)) throw new TypeError(`${channel} needs a record`);
  const s = SHAPES[shape];
  for (const k of s.required) if (!Object.prototype.hasOwnProperty.call(arg, k)) return { refusal: { success: false, error: INVALID_ARGUMENTS } };
  for (const [k, v] of Object.entries(arg)) {
    const check = s.keys[k];
    if (!check || !check(v)) return { refusal: { success: false, error: INVALID_ARGUMENTS } };
  }
  return arg;
}
const isRefusal = (v: unknown): v is { refusal: { success: false; error: string } } => isPlainObject(v) && 'refusal' in v && Object.keys(v).length === 1;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const fieldsOf = (v: unknown): Args => (isPlainObject(v) ? v : {});

export function qrSvg(matrix: number[][]): string {
  const n = matrix.length;
  const size = (n + 8) * 8;
  let out = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="white"/>`;
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (matrix[r][c] === 1) out += `<rect x="${(c + 4) * 8}" y="${(r + 4) * 8}" width="8" height="8" fill="black"/>`;
  return out + '</svg>';
}

export function buildHostOptions(o: Args, d: { os: string; tlsIdentityDir: string | null; logDir: string | null }): Args {
  const nonEmpty = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const onUnlessFalse = (v: unknown) => v !== false;
  const quality = o.quality ?? 'high';
  const out: Args = {
    port: o.port ?? DEFAULT_HOST_PORT,
    fps: o.fps ?? 30,
    quality,
    allowAdaptiveStartupQuality: true,
    https: d.os === 'win32' ? true : o.https !== false,
    prewarmCapture: onUnlessFalse(o.prewarmCapture),
    prestartCapture: onUnlessFalse(o.prestartCapture),
    ensureCaptureSource: onUnlessFalse(o.ensureCaptureSource),
    enableDisplayRecovery: onUnlessFalse(o.enableDisplayRecovery),
    enableMonitorWatch: onUnlessFalse(o.enableMonitorWatch),
    advanced: Boolean(o.advanced),
    p2p: o.p2p === true,
    requireE2E: o.requireE2E === true,
  };
  if (d.os === 'win32' && d.tlsIdentityDir) out.tlsIdentityDir = d.tlsIdentityDir;
  if (o.monitor !== undefined && o.monitor !== null && o.monitor !== 'auto') out.monitor = o.monitor;
  for (const k of ['relay', 'backendUrl', 'backendAccessToken', 'backendRefreshToken']) {
    const v = nonEmpty(o[k]);
    if (v !== undefined) out[k] = v;
  }
  if (d.logDir) out.logDir = d.logDir;
  // Only a quality the page named picks a rate; without one the engine chooses.
  if (typeof o.quality === 'string' && Object.prototype.hasOwnProperty.call(BITRATE_BY_QUALITY, o.quality)) out.bitrate = BITRATE_BY_QUALITY[o.quality];
  return out;
}

export type HostManager = ReturnType<typeof createHostManager>;

export function createHostManager(d: HostManagerDeps) {
  const emitter = new EventEmitter();
  const options: HostSecurityOptions = d.securityOptions ?? {};
  const canHost = d.os === 'win32' || d.os === 'linux';
  const engineModule = d.loadServerModule<{ HostService: new () => HostEngine; getUnsupportedDesktopHostMessage?: (p?: string) => string }>('host-service');
  const unsupportedText = () => (canHost ? '' : (engineModule.getUnsupportedDesktopHostMessage?.(d.os) ?? 'Sharing this computer is not available on this system.'));
  const service: HostEngine = new engineModule.HostService();
  service.setCloudSessionRefresher((token: string) => (options.cloudSessionRefresher ? options.cloudSessionRefresher(token) : Promise.resolve(null)));

  let interactiveSecurityMode: SecurityMode = 'legacy';
  let startingInteractiveHost = false;
  let lastHostOptions: Args | null = null;
  let lockResumeOptions: Args | null = null;
  let confirmationsProbe: { port: number | null; until: number } | null = null;
  let agentWatcher: ReturnType<typeof startAgentConfirmWatcher> | null = null;
  const updateResume = d.updateResume();

  const alive = () => !d.window.isDestroyed();
  const toPage = (channel: string, payload: unknown) => {
    try {
      if (alive()) d.window.send(channel, payload);
    } catch {
      // A page that is going away misses the event.
    }
  };
  const engineStatus = () => ({ ...service.getStatus() });
  const running = () => service.getStatus().running === true;
  const withMode = (s: Args): Args => ({ ...s, interactiveSecurityMode: s.running === true ? interactiveSecurityMode : 'legacy' });
  const emitStatus = () => {
    const s = engineStatus();
    toPage('host:status', s);
    emitter.emit('status', s);
  };
  const activity = (type: string, fields: Args) => toPage('host:activity', { type, ...fields, createdAt: typeof fields.createdAt === 'number' ? fields.createdAt : d.now() });
  const safeEmit = (event: string, payload: unknown) => {
    try {
      emitter.emit(event, payload);
    } catch (err) {
      d.consoleLine(`[host] listener failed: ${event}`);
      void err;
    }
  };

  // ---- engine event relay -------------------------------------------------
  service.on('log', (entry: unknown) => {
    const e = fieldsOf(entry);
    const t = typeof e.text === 'string' ? e.text : '';
    d.consoleLine(`[host] ${t}`);
    toPage('host:log', { level: typeof e.level === 'string' ? e.level : 'info', text: t });
  });
  service.on('error', (err: unknown) => toPage('host:log', { level: 'error', text: err instanceof Error && err.message ? err.message : String(err) }));
  service.on('pin:rotated', () => toPage('host:log', { level: 'info', text: 'PIN rotated' }));
  service.on('status', (status: unknown) => {
    const s = fieldsOf(status);
    if (s.running !== true && !startingInteractiveHost) interactiveSecurityMode = 'legacy';
    toPage('host:status', withMode(s));
    safeEmit('status', status);
  });
  service.on('device-change', (devices: unknown) => toPage('host:device-change', devices));
  service.on('pair-request', (req: unknown) => {
    const r = fieldsOf(req);
    activity('pair_request', { requestId: r.requestId ?? null, consumerName: r.deviceName ?? 'Unknown device', ip: r.ip ?? null, platform: r.platform ?? null, model: r.model ?? null, ...(typeof r.createdAt === 'number' ? { createdAt: r.createdAt } : {}) });
    safeEmit('pair-request', req);
  });
  for (const ev of ['consumer-connected', 'consumer-disconnected']) {
    service.on(ev, (device: unknown) => {
      const r = fieldsOf(device);
      const mbps = Number(r.bandwidthMbps);
      activity(ev.replace('-', '_'), { credId: r.credId ?? null, consumerName: r.name ?? 'Unknown device', resolution: r.resolution ?? null, bandwidthMbps: r.bandwidthMbps !== null && r.bandwidthMbps !== undefined && Number.isFinite(mbps) ? mbps : null, paths: Array.isArray(r.paths) ? r.paths : [] });
      safeEmit(ev, device);
    });
  }
  service.on('consumer-policy', (p: unknown) => {
    const r = fieldsOf(p);
    activity(r.action === 'clear' ? 'consumer_policy_cleared' : 'consumer_policy_set', { credId: r.credId ?? null, consumerName: r.name ?? r.credId ?? 'Unknown device', desiredPolicy: r.desiredPolicy ?? null });
    safeEmit('consumer-policy', { credId: r.credId, desiredPolicy: r.desiredPolicy, action: r.action, name: r.name });
  });

  // ---- routing ------------------------------------------------------------
  async function liveExternalHostPort(): Promise<number | null> {
    try {
      const s = service.getStatus();
      if (s.running === true) return null;
      const port = typeof s.port === 'number' ? s.port : DEFAULT_HOST_PORT;
      return (await d.liveAdmin.probeLiveHost(port)) ? port : null;
    } catch {
      return null;
    }
  }

  async function cededDeviceChange(port: number): Promise<void> {
    const devices = await d.liveAdmin.getDevices(port);
    if (devices) toPage('host:device-change', devices);
  }

  /** One POST to the ceded host; the device refresh goes out before the reply. */
  async function cededPost(port: number, path: string, body: Args, ok: (a: { status: number; body: unknown }) => boolean, withFields: boolean, fallbackError = 'host_action_failed'): Promise<Args> {
    const a = await d.liveAdmin.post(port, path, body);
    await cededDeviceChange(port);
    if (a && ok(a)) return withFields ? { success: true, ...fieldsOf(a.body) } : { success: true };
    const e = fieldsOf(a?.body).error;
    return { success: false, error: typeof e === 'string' && e ? e : fallbackError };
  }

  // ---- security context -----------------------------------------------------
  function securityContext(): SecurityContext {
    const url = options.desktopShellServerUrl;
    return {
      mainWindow: d.window,
      desktopShellServerUrl: typeof url === 'function' ? url() : (url ?? null),
      appIsPackaged: Boolean(options.appIsPackaged),
      dirname: options.dirname ?? d.defaultDirname,
      resourcesPath: options.resourcesPath ?? d.defaultResourcesPath,
    };
  }

  function hostHandle(channel: string, fn: (...args: unknown[]) => unknown): void {
    d.ipc.removeHandler(channel);
    const noArgs = Object.prototype.hasOwnProperty.call(NO_ARGUMENT_REPLIES, channel);
    d.ipc.handle(channel, async (event: RequestEvent, ...args: unknown[]) => {
      let allowed = false;
      try {
        allowed = d.isTrustedShell(event, securityContext());
      } catch {
        allowed = false;
      }
      if (!allowed) {
        const url = event?.senderFrame?.url || event?.pageUrl || 'unknown renderer url';
        d.consoleLine(`[host-ipc] Rejected ${channel} from ${url}`);
        return { success: false, error: `${FORBIDDEN_TEXT} (${url})` };
      }
      // A request that takes nothing is never run with something else.
      if (noArgs && args.some((a) => a !== undefined)) return NO_ARGUMENT_REPLIES[channel]();
      return fn(...args);
    });
  }

  // ---- local name lookups ------------------------------------------------------
  const nameOfDevice = (credId: unknown, status: Args) => {
    const dev = list(status.devices).find((x) => fieldsOf(x).id === credId) as Args | undefined;
    return typeof dev?.name === 'string' && dev.name ? dev.name : null;
  };
  const pendingOf = (requestId: unknown, status: Args) => list(status.pendingPairRequests).find((x) => fieldsOf(x).requestId === requestId) as Args | undefined;

  // ---- sharing pause -----------------------------------------------------------
  async function writeServicePause(paused: boolean): Promise<{ paused: boolean } | null> {
    try {
      let session = '';
      if (paused) {
        const report = fieldsOf(await d.unattended.getWorkerStatus?.());
        if (!Number.isSafeInteger(report.sessionId)) return null;
        session = String(report.sessionId);
      }
      const appMeta = d.loadServerModule<{ CONFIG_DIR: string }>('app-meta');
      const writer = d.loadServerModule<{ createSharingPause(dir: string, env: Args): { set(p: boolean): unknown } }>('sharing-pause').createSharingPause(appMeta.CONFIG_DIR, { XARVELL_CONSOLE_SESSION_ID: session });
      return { paused: writer.set(paused) === true };
    } catch {
      return null;
    }
  }

  async function setServiceSharing(pausedArg: unknown): Promise<Args> {
    const paused = pausedArg === true;
    const host = service.host;
    if (host && host.running) {
      try {
        const r = host.setSharingPaused(paused);
        emitStatus();
        return r ? { success: true, ...fieldsOf(r) } : { success: false };
      } catch {
        return { success: false, error: 'sharing_pause_failed' };
      }
    }
    const port = await liveExternalHostPort();
    if (port === null && d.os !== 'win32') return { success: false, error: 'service_pause_unsupported' };
    const r = port !== null ? await d.liveAdmin.setSharing(port, paused) : await writeServicePause(paused);
    if (!r) return { success: false, error: 'service_host_unavailable' };
    emitStatus();
    return { success: true, paused: r.paused };
  }

  // ---- start ---------------------------------------------------------------------
  async function start(arg: unknown): Promise<unknown> {
    const opts = shaped('host:start', isPlainObject(arg) ? arg : {}, 'start');
    if (isRefusal(opts)) return opts.refusal;
    if (!canHost) return { success: false, error: unsupportedText() };
    const strict = opts.requireE2E === true;
    if (d.os === 'win32' || (d.os === 'linux' && strict)) {
      try {
        if (!d.unattended.getStatus) throw new Error('no unattended module');
        const st = fieldsOf(await d.unattended.getStatus());
        if (strict && (!isPlainObject(st) || Object.keys(st).length === 0 || st.serviceQuery === 'unknown')) return { success: false, error: 'e2e_service_state_unknown' };
        if (st.running === true) {
          let workerStatus: unknown = null;
          try {
            workerStatus = (await d.unattended.getWorkerStatus?.()) ?? null;
          } catch {
            workerStatus = null;
          }
          return { success: false, managedByService: true, error: strict ? 'e2e_service_owned' : 'managed_by_service', workerStatus };
        }
      } catch {
        if (strict) return { success: false, error: 'e2e_service_state_unknown' };
      }
    }
    let eligible: ReturnType<typeof eligibleStrictDevices> = [];
    if (strict) {
      try {
        const auth = d.loadServerModule<{ getDevices: unknown; findStrictE2EDevice: unknown }>('auth');
        eligible = eligibleStrictDevices(auth.getDevices, auth.findStrictE2EDevice);
      } catch {
        eligible = [];
      }
    }
    const gate = strictStartAllowed(opts, eligible);
    if (gate) return { success: false, error: gate };
    let tlsIdentityDir: string | null = null;
    if (d.os === 'win32') {
      try {
        tlsIdentityDir = String(d.loadServerModule<{ ensureInteractiveIdentity(): unknown }>('windows-tls-identity').ensureInteractiveIdentity());
      } catch (err) {
        return { success: false, error: 'tls_identity_unavailable', detail: errorText(err) };
      }
    }
    let logDir: string | null = null;
    try {
      logDir = d.logsDir();
    } catch {
      logDir = null;
    }
    const hostOptions = buildHostOptions(opts, { os: d.os, tlsIdentityDir, logDir });
    interactiveSecurityMode = strict ? (opts.p2p === true ? 'e2e_p2p' : 'e2e') : 'legacy';
    startingInteractiveHost = true;
    lastHostOptions = hostOptions;
    try {
      const result = fieldsOf(await service.start(hostOptions, { cleanupMode: 'desktop', resumeSharing: true }));
      if (result.success !== true) interactiveSecurityMode = 'legacy';
      return { ...result, interactiveSecurityMode };
    } catch (err) {
      interactiveSecurityMode = 'legacy';
      throw err;
    } finally {
      startingInteractiveHost = false;
    }
  }

  async function stop(): Promise<unknown> {
    const r = await service.stop();
    interactiveSecurityMode = 'legacy';
    try {
      options.onHostStopped?.();
    } catch {
      // The hand-back reports nothing to the page.
    }
    return r;
  }

  async function getStatus(): Promise<Args> {
    const s = engineStatus();
    if (s.running !== true && !startingInteractiveHost) interactiveSecurityMode = 'legacy';
    const port = await liveExternalHostPort();
    if (port !== null) {
      const ceded = await d.liveAdmin.getHostStatus(port);
      if (ceded) {
        if (Array.isArray(ceded.pairedDevices)) s.devices = ceded.pairedDevices;
        for (const k of ['connectedDevices', 'authorizedAgents', 'pendingPairRequests']) if (Array.isArray(ceded[k])) s[k] = ceded[k];
      }
    }
    return withMode(s);
  }

  // ---- agent confirmations ---------------------------------------------------------
  async function confirmationsPort(): Promise<number | null> {
    const now = d.now();
    if (confirmationsProbe && now < confirmationsProbe.until) return confirmationsProbe.port;
    const port = await liveExternalHostPort();
    confirmationsProbe = { port, until: now + CONFIRMATIONS_PROBE_MS };
    return port;
  }

  async function listAgentConfirmations(): Promise<AgentConfirmation[]> {
    const port = await confirmationsPort();
    if (port === null) return list((service.listAgentConfirmations as (() => unknown) | undefined)?.call(service)) as AgentConfirmation[];
    const a = await d.liveAdmin.request('GET', port, '/api/admin/agent/confirmations', null);
    if (!a) {
      confirmationsProbe = null;
      throw new Error('ceded host did not answer');
    }
    const b = fieldsOf(a.body);
    return Array.isArray(b.confirmations) ? (b.confirmations as AgentConfirmation[]) : [];
  }

  async function decideAgentConfirmation(idArg: string, approved: boolean): Promise<unknown> {
    const port = await liveExternalHostPort();
    if (port === null) return (service.decideAgentConfirmation as (i: string, a: boolean) => unknown).call(service, idArg, approved);
    const a = await d.liveAdmin.post(port, '/api/admin/agent/confirmations', { id: idArg, approved });
    return fieldsOf(a?.body).decided === true;
  }

  function startAgentConfirmations(): void {
    if (agentWatcher || !options.showAgentConfirmation) return;
    const show = options.showAgentConfirmation;
    agentWatcher = startAgentConfirmWatcher({
      list: listAgentConfirmations,
      decide: decideAgentConfirmation,
      show: async (ask, signal) => (await show(ask, signal)) === true,
      setInterval: d.setInterval,
      clearInterval: d.clearInterval,
    });
  }

  // ---- lock screen ---------------------------------------------------------------
  let stopLockWatch: (() => void) | null = null;
  async function yieldToLockScreen(): Promise<void> {
    if (!lastHostOptions || !running()) return;
    lockResumeOptions = lastHostOptions;
    await service.stop();
  }
  async function resumeAfterLock(): Promise<void> {
    const o = lockResumeOptions;
    if (!o) return;
    lockResumeOptions = null;
    interactiveSecurityMode = o.requireE2E === true ? (o.p2p === true ? 'e2e_p2p' : 'e2e') : 'legacy';
    startingInteractiveHost = true;
    try {
      const r = fieldsOf(await service.start(o, { cleanupMode: 'desktop', resumeSharing: true }));
      if (r.success !== true) interactiveSecurityMode = 'legacy';
    } catch {
      interactiveSecurityMode = 'legacy';
    } finally {
      startingInteractiveHost = false;
    }
  }
  if (d.os === 'linux') {
    try {
      const m = d.loadServerModule<{ watchLockYield(h: { onYield(): void; onResume(): void }): () => void }>('greeter-lock-yield');
      stopLockWatch = m.watchLockYield({ onYield: () => void yieldToLockScreen().catch(() => undefined), onResume: () => void resumeAfterLock() });
    } catch {
      stopLockWatch = null;
    }
  }

  // ---- requests ----------------------------------------------------------------------
  const engineCall = <T>(name: string, ...args: unknown[]): T => (service[name] as (...a: unknown[]) => T).call(service, ...args);
  const guarded = (fn: (...a: unknown[]) => Promise<unknown>, onError: (err: unknown) => unknown) => async (...a: unknown[]) => {
    try {
      return await fn(...a);
    } catch (err) {
      if (err instanceof TypeError && /needs a record/.test(err.message)) throw err;
      return onError(err);
    }
  };
  const failed = (err: unknown) => ({ success: false, error: errorText(err) });

  function registerIPC(): void {
    hostHandle('host:start', start);
    hostHandle('host:stop', stop);
    hostHandle('host:get-status', getStatus);
    hostHandle('host:get-platform', () => {
      let deviceKey: string | null = null;
      try {
        deviceKey = String(d.loadServerModule<{ getDeviceKey(): string }>('device-key').getDeviceKey());
      } catch {
        deviceKey = null;
      }
      return { platform: d.os, hostname: d.hostname, canHost, reason: unsupportedText(), deviceKey };
    });
    hostHandle('host:take-update-resume', () => updateResume.take());
    hostHandle('host:get-strict-e2e-devices', () => {
      try {
        const auth = d.loadServerModule<{ getDevices: unknown; findStrictE2EDevice: unknown }>('auth');
        return { devices: eligibleStrictDevices(auth.getDevices, auth.findStrictE2EDevice) };
      } catch {
        return { devices: [] };
      }
    });
    hostHandle('host:refresh-cloud', async () => {
      try {
        return await engineCall<Promise<unknown>>('refreshCloudState');
      } catch (err) {
        return failed(err);
      }
    });

    hostHandle('host:get-devices', async () => {
      try {
        const port = await liveExternalHostPort();
        if (port !== null) {
          const devices = await d.liveAdmin.getDevices(port);
          if (devices) return devices;
        }
        return list(service.getStatus().devices);
      } catch {
        return [];
      }
    });
    hostHandle('host:create-agent-token', guarded(async (arg) => {
      const o = shaped('host:create-agent-token', arg, 'agentToken', true);
      if (isRefusal(o)) return o.refusal;
      const port = await liveExternalHostPort();
      if (port !== null) {
        const a = await d.liveAdmin.post(port, '/api/admin/agent/token', o);
        await cededDeviceChange(port);
        const b = fieldsOf(a?.body);
        if (a && a.status === 200 && b.token) return b;
        return { success: false, error: typeof b.error === 'string' && b.error ? b.error : 'host_action_failed' };
      }
      if (typeof service.createAgentToken !== 'function') return { success: false, error: 'host_does_not_support_agent_token' };
      return engineCall('createAgentToken', o);
    }, failed));
    hostHandle('host:revoke-device', guarded(async (arg) => {
      const o = shaped('host:revoke-device', arg, 'credId');
      if (isRefusal(o)) return o.refusal;
      const port = await liveExternalHostPort();
      if (port !== null) return cededPost(port, '/api/admin/device/revoke', { credId: o.credId }, (a) => a.status === 200, false);
      const name = nameOfDevice(o.credId, engineStatus());
      engineCall('revokeDevice', o.credId);
      toPage('host:device-change', list(service.getStatus().devices));
      activity('consumer_revoked', { credId: o.credId, consumerName: name ?? o.credId ?? 'Unknown device' });
      return { success: true };
    }, failed));
    hostHandle('host:disconnect-device', guarded(async (arg) => {
      const o = shaped('host:disconnect-device', arg, 'credId');
      if (isRefusal(o)) return o.refusal;
      const port = await liveExternalHostPort();
      if (port !== null) return cededPost(port, '/api/admin/device/disconnect', { credId: o.credId }, (a) => a.status === 200 && fieldsOf(a.body).disconnected === true, true, 'Not connected');
      const s = engineStatus();
      const conn = list(s.connectedDevices).find((x) => fieldsOf(x).credId === o.credId || fieldsOf(x).id === o.credId) as Args | undefined;
      const name = (typeof conn?.name === 'string' && conn.name) || o.credId || 'Unknown device';
      const r = fieldsOf(engineCall('disconnectDevice', o.credId));
      emitStatus();
      if (r.disconnected !== true) return { success: false, error: 'Not connected' };
      activity('consumer_disconnect_requested', { credId: o.credId, consumerName: name });
      return { success: true, ...r };
    }, failed));
    hostHandle('host:approve-pair-request', guarded(async (arg) => {
      const o = shaped('host:approve-pair-request', arg, 'approve');
      if (isRefusal(o)) return o.refusal;
      const body: Args = { requestId: o.requestId, anonymousConfirmed: o.anonymousConfirmed === true, fullControl: o.fullControl === true };
      if (isPlainObject(o.permissions)) body.permissions = o.permissions;
      const port = await liveExternalHostPort();
      if (port !== null) return cededPost(port, '/api/admin/pair/approve', body, (a) => a.status === 200, true);
      const p = pendingOf(o.requestId, engineStatus());
      const r = engineCall<unknown>('approvePairRequest', o.requestId, { anonymousConfirmed: body.anonymousConfirmed, fullControl: body.fullControl, permissions: body.permissions });
      emitStatus();
      if (!r) return { success: false, error: 'Not found or expired' };
      activity('pair_request_approved', { requestId: o.requestId, consumerName: (p?.deviceName as string) || o.requestId || 'Unknown device', ip: p?.ip ?? null, platform: p?.platform ?? null, model: p?.model ?? null });
      return { success: true, ...fieldsOf(r) };
    }, failed));
    hostHandle('host:reject-pair-request', guarded(async (arg) => {
      const o = shaped('host:reject-pair-request', arg, 'reject');
      if (isRefusal(o)) return o.refusal;
      const port = await liveExternalHostPort();
      if (port !== null) return cededPost(port, '/api/admin/pair/reject', { requestId: o.requestId }, (a) => a.status === 200, false);
      const p = pendingOf(o.requestId, engineStatus());
      const r = engineCall<unknown>('rejectPairRequest', o.requestId);
      emitStatus();
      if (!r) return { success: false, error: 'Not found or expired' };
      activity('pair_request_rejected', { requestId: o.requestId, consumerName: (p?.deviceName as string) || o.requestId || 'Unknown device', ip: p?.ip ?? null, platform: p?.platform ?? null, model: p?.model ?? null });
      return { success: true };
    }, failed));

    const policyRequest = async (credId: string, desired: string | null, clear: boolean) => {
      const port = await liveExternalHostPort();
      if (port !== null) return cededPost(port, '/api/admin/device/policy', { credId, policyMode: clear ? null : desired }, (a) => a.status === 200, true);
      const before = nameOfDevice(credId, engineStatus());
      const r = clear ? engineCall<unknown>('clearConsumerPolicy', credId) : engineCall<unknown>('setConsumerPolicy', credId, desired);
      emitStatus();
      if (!r) return { success: false, error: 'Not found' };
      const action = clear || desired === 'full_access' ? 'clear' : 'set';
      const name = before ?? (typeof fieldsOf(r).name === 'string' ? (fieldsOf(r).name as string) : null) ?? credId ?? 'Unknown device';
      const desiredPolicy = action === 'clear' ? null : desired;
      activity(action === 'clear' ? 'consumer_policy_cleared' : 'consumer_policy_set', { credId, consumerName: name, desiredPolicy });
      safeEmit('consumer-policy', { credId, desiredPolicy, action, name });
      return { success: true, ...fieldsOf(r) };
    };
    hostHandle('host:set-consumer-policy', guarded(async (arg) => {
      const o = shaped('host:set-consumer-policy', arg, 'policy');
      if (isRefusal(o)) return o.refusal;
      return policyRequest(o.credId as string, o.desiredPolicy as string, false);
    }, failed));
    hostHandle('host:clear-consumer-policy', guarded(async (arg) => {
      const o = shaped('host:clear-consumer-policy', arg, 'credId');
      if (isRefusal(o)) return o.refusal;
      return policyRequest(o.credId as string, null, true);
    }, failed));
    hostHandle('host:set-device-permissions', guarded(async (arg) => {
      const o = shaped('host:set-device-permissions', arg, 'permissions');
      if (isRefusal(o)) return o.refusal;
      const permissions = isPlainObject(o.permissions) ? o.permissions : {};
      const port = await liveExternalHostPort();
      if (port !== null) return cededPost(port, '/api/admin/device/permissions', { credId: o.credId, permissions }, (a) => a.status === 200, true);
      const before = nameOfDevice(o.credId, engineStatus());
      const r = engineCall<unknown>('setDevicePermissions', o.credId, permissions);
      emitStatus();
      if (!r) return { success: false, error: 'Not found' };
      const rf = fieldsOf(r);
      activity('consumer_permissions_set', { credId: o.credId, consumerName: before ?? (typeof rf.name === 'string' ? rf.name : null) ?? o.credId ?? 'Unknown device', permissions: rf.permissions ?? o.permissions ?? null });
      return { success: true, ...rf };
    }, failed));
    hostHandle('host:get-activity', async (arg) => {
      try {
        const o = shaped('host:get-activity', arg, 'activity', true);
        if (isRefusal(o)) return { ...o.refusal, activity: [] };
        const limit = typeof o.limit === 'number' ? o.limit : 30;
        const port = await liveExternalHostPort();
        if (port !== null) {
          const a = await d.liveAdmin.getActivity(port, o.credId, limit);
          if (a) return { success: true, activity: a };
        }
        return { success: true, activity: list(engineCall('getActivity', o.credId, limit)) };
      } catch (err) {
        if (err instanceof TypeError && /needs a record/.test(err.message)) throw err;
        return { success: false, error: errorText(err), activity: [] };
      }
    });
    hostHandle('host:get-service-sharing', async () => {
      const host = service.host;
      if (host && host.running) return { success: true, paused: host.getStatus().sharingPaused === true };
      const port = await liveExternalHostPort();
      if (port !== null) {
        const r = await d.liveAdmin.getSharing(port);
        if (r) return { success: true, paused: r.paused === true };
      }
      return { success: false, error: 'service_host_unavailable' };
    });
    hostHandle('host:set-service-sharing', (paused) => setServiceSharing(paused));
    hostHandle('host:get-emitter-controls', guarded(async () => ({ success: true, ...fieldsOf(engineCall('getEmitterControls')) }), failed));
    hostHandle('host:set-emitter-controls', guarded(async (arg) => {
      const patch = arg === undefined ? {} : arg;
      if (!isPlainObject(patch) || !Object.entries(patch).every(([k, v]) => /^[A-Za-z0-9_]{1,64}$/.test(k) && typeof v === 'boolean')) return { success: false, error: INVALID_ARGUMENTS };
      const controls = fieldsOf(engineCall('setEmitterControls', patch));
      emitStatus();
      activity('emitter_controls_updated', { emitterControls: controls });
      return { success: true, ...controls };
    }, failed));
    hostHandle('host:set-advanced', guarded(async (arg) => {
      const o = shaped('host:set-advanced', arg, 'advanced');
      if (isRefusal(o)) return o.refusal;
      engineCall('setAdvanced', o.credId, o.enabled);
      return { success: true };
    }, failed));
    hostHandle('host:set-monitor', guarded(async (arg) => {
      const o = shaped('host:set-monitor', arg, 'monitor');
      if (isRefusal(o)) return o.refusal;
      engineCall('setMonitor', o.monitorId);
      return { success: true };
    }, failed));
    hostHandle('host:regenerate-pin', guarded(async () => ({ success: true, pin: engineCall('regeneratePin') }), failed));
    hostHandle('host:get-qr', guarded(async () => {
      const data = engineCall<unknown>('getQRData');
      return data ? { success: true, data } : { success: false, error: 'Host is not running' };
    }, failed));
    hostHandle('host:get-qr-svg', guarded(async () => {
      const data = engineCall<unknown>('getQRData');
      if (!data) return { success: false, error: 'Host is not running' };
      const matrix = d.loadServerModule<{ generateQRMatrix(t: string): number[][] }>('qr').generateQRMatrix(String(data));
      return { success: true, svg: qrSvg(matrix) };
    }, failed));

    if (options.showAgentConfirmation) startAgentConfirmations();
  }

  return Object.assign(emitter, {
    service,
    registerIPC,
    _liveExternalHostPort: liveExternalHostPort,
    setServiceSharing,
    _writeServicePause: writeServicePause,
    listAgentConfirmations,
    decideAgentConfirmation,
    _startAgentConfirmations: startAgentConfirmations,
    get interactiveSecurityMode(): SecurityMode {
      return interactiveSecurityMode;
    },
    updateCloudAuthSession(session: unknown): Promise<unknown> {
      const s = fieldsOf(session);
      const auth: Args = {};
      if (s.type === 'cloud') {
        if (typeof s.backendUrl === 'string' && s.backendUrl) auth.backendUrl = s.backendUrl;
        if (typeof s.accessToken === 'string' && s.accessToken) auth.backendAccessToken = s.accessToken;
        if (typeof s.refreshToken === 'string' && s.refreshToken) auth.backendRefreshToken = s.refreshToken;
      }
      return engineCall<Promise<unknown>>('updateCloudAuth', auth);
    },
    markUpdateResume(): boolean {
      return updateResume.mark(sharingSnapshot(service.getStatus(), interactiveSecurityMode));
    },
    dropUpdateResume(): boolean {
      return updateResume.drop();
    },
    async shutdown(): Promise<unknown> {
      try {
        stopLockWatch?.();
      } catch {
        // The watcher is gone either way.
      }
      return service.shutdown();
    },
    yieldToLockScreen,
    resumeAfterLock,
  });
}
