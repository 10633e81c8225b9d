// Linux unattended access: the status read, enable and disable over the
// three arrangements (login-screen greeter with the session-host entry, the
// entry alone, the headless user unit with linger), the test of whether the
// unattended host really serves, and the mode read back from what is
// installed. Nothing is kept between calls; each reads the machine afresh,
// and nothing counts as enabled unless the final status read saw it.
import { existsSync as realExists } from 'node:fs';
import { HOST_PORT, hostConfigDir, readText, removeQuietly, sysPath, type LinuxDeps } from './linux-common';
import {
  GREETER_CONF,
  greeterInstallable,
  greeterStatus,
  loginScreenStateOf,
  predictSupport,
  runtimeCopyStale,
  type GreeterRuntimeStatus,
  type GreeterStatus,
  type LoginScreenState,
} from './linux-greeter-service';
import { disableGreeter, enableGreeter, enableSessionOnly, loadPolicy, type GreeterResult, type PolicyModule } from './linux-greeter-install';
import { relaunchSessionHost, sessionEntryPath, sessionPresence, type SessionPresence } from './linux-session-entry';
import { handBackLinuxService, nodeDetachedStarter, scheduleLinuxHandBack, type DetachedStarter, type HandBackDeps, type HandBackResult } from './linux-handback';
import { applySessionEntryMigration } from './linux-session-entry-migrations';
import {
  LINUX_UNIT_NAME,
  buildSystemdUnit,
  createSystemctlUser,
  lingerEnabled,
  linuxPaths,
  migrateInstalledUnit,
  pkexecLinger,
  writeLingerMarker,
  type SystemctlUser,
} from './linux-user-unit';

export const LEGACY_ADMISSION = Object.freeze({ requireE2E: false, p2p: false, deviceFingerprint: null });
export const GREETER_FRESH_MS = 9000;
export const UNSUPPORTED_REASON = 'falta el worker (bin/xarvell)';

export interface UnattendedMode {
  requireE2E: boolean;
  p2p: boolean;
  deviceFingerprint: string | null;
}

export interface StrictDeviceRow {
  deviceFingerprint: unknown;
  name: unknown;
  deviceType: unknown;
}

export interface LinuxStrictE2E {
  hostReady: boolean;
  devices: StrictDeviceRow[];
  excluded: Array<{ credId: unknown; deviceFingerprint: unknown; name: unknown; deviceType: unknown; reason: unknown }>;
}

export type LinuxUnattendedStatus = {
  supported: boolean;
  reason?: string;
  installed: boolean;
  running: boolean;
  enabled: boolean;
  linger: boolean;
  loginScreen: boolean;
  loginScreenState: LoginScreenState;
  loginScreenUpdate: boolean;
  sessionPresence: SessionPresence;
  strictE2E: LinuxStrictE2E;
  admission: UnattendedMode | null;
  greeter: GreeterStatus;
};

export type LinuxResult = { ok: boolean; error?: string; [k: string]: unknown };

const CLOSED_STRICT: LinuxStrictE2E = Object.freeze({ hostReady: false, devices: [], excluded: [] }) as LinuxStrictE2E;

export function supportedLinux(d: Pick<LinuxDeps, 'worker'> & { exists?: (p: string) => boolean }): { supported: true } | { supported: false; reason: string } {
  return (d.exists ?? realExists)(d.worker) ? { supported: true } : { supported: false, reason: UNSUPPORTED_REASON };
}

/** A decimal process id without a leading zero; "0" and the empty text are no process. */
const PID_RE = /^[1-9][0-9]*$/;

export function linuxHostServing(o: {
  unitActive: boolean;
  unitPid: string;
  greeter: Pick<GreeterStatus, 'active' | 'runtime'>;
  sessionPresence: SessionPresence;
  now: number;
  ownsPort: (pid: number, port: number) => boolean;
}): boolean {
  if (o.unitActive && PID_RE.test(o.unitPid)) {
    let owns = false;
    try {
      owns = o.ownsPort(Number(o.unitPid), HOST_PORT) === true;
    } catch {
      owns = false;
    }
    if (owns) return true;
  }
  const rt: GreeterRuntimeStatus | null = o.greeter.runtime;
  if (o.greeter.active && rt && rt.state === 'serving') {
    const at = rt.updatedAt;
    if (typeof at === 'number' && Number.isSafeInteger(at) && at <= o.now && o.now - at < GREETER_FRESH_MS) return true;
  }
  return o.sessionPresence === 'live';
}

const SWITCH = (name: string) => new RegExp(`\\s${name}(?=\\s|$)`);
const ENTRY_FP_RE = /^X-Xarvell-Strict-DeviceFingerprint=(\S+)$/m;
const UNIT_FP_RE = /^Environment=XARVELL_STRICT_DEVICE_FINGERPRINT="([A-Za-z0-9:_-]+)"$/m;

function modeFromLine(policy: PolicyModule, line: string, fp: string | null): UnattendedMode | null {
  try {
    return policy.normalizePolicy({ requireE2E: SWITCH('--require-e2e').test(line), p2p: SWITCH('--p2p').test(line), deviceFingerprint: fp });
  } catch {
    return null;
  }
}

/** The mode what is installed enforces; null when it cannot be told, never standing for the legacy mode. */
export function persistedLinuxAdmission(
  o: { greeterConfigPath: string | null; greeterInstalled: boolean; sessionEntry: string; unitFile: string },
  d: Pick<LinuxDeps, 'fs' | 'loadServer'>,
): UnattendedMode | null {
  const policy = loadPolicy(d);
  const exists = (p: string) => d.fs.existsSync(p);
  if (o.greeterInstalled && o.greeterConfigPath && exists(o.greeterConfigPath)) {
    const text = readText(d, o.greeterConfigPath);
    if (text === null) return null;
    try {
      const c = JSON.parse(text) as { requireE2E?: unknown; p2p?: unknown; deviceFingerprint?: unknown } | null;
      // Anything but a record is a damaged file, not the legacy mode.
      if (c === null || typeof c !== 'object' || Array.isArray(c)) return null;
      const fp = typeof c.deviceFingerprint === 'string' && c.deviceFingerprint !== '' ? c.deviceFingerprint : null;
      return policy.normalizePolicy({ requireE2E: c.requireE2E === true, p2p: c.p2p === true, deviceFingerprint: fp });
    } catch {
      return null;
    }
  }
  if (exists(o.sessionEntry)) {
    const text = readText(d, o.sessionEntry);
    if (text === null) return null;
    const line = text.split('\n').find((l) => l.startsWith('Exec=')) ?? '';
    return modeFromLine(policy, line, ENTRY_FP_RE.exec(text)?.[1] ?? null);
  }
  if (exists(o.unitFile)) {
    const text = readText(d, o.unitFile);
    if (text === null) return null;
    const line = text.split('\n').find((l) => l.startsWith('ExecStart=')) ?? '';
    return modeFromLine(policy, line, UNIT_FP_RE.exec(text)?.[1] ?? null);
  }
  return { ...LEGACY_ADMISSION };
}

export function strictE2EStatus(d: Pick<LinuxDeps, 'loadServer'>, configDir: string): LinuxStrictE2E {
  try {
    const policy = loadPolicy(d);
    const report = policy.ownerEnrollmentReport(configDir);
    const hostReady = policy.ownerHostReady(configDir) === true;
    const list = (v: unknown) => (Array.isArray(v) ? (v as Array<Record<string, unknown>>) : []);
    return {
      hostReady,
      devices: list(report?.eligible).map((r) => ({ deviceFingerprint: r.deviceFingerprint, name: r.name, deviceType: r.deviceType })),
      excluded: list(report?.excluded).map((r) => ({ credId: r.credId, deviceFingerprint: r.deviceFingerprint, name: r.name, deviceType: r.deviceType, reason: r.reason })),
    };
  } catch {
    return { hostReady: false, devices: [], excluded: [] };
  }
}

const trimmedOrNull = (v: string | undefined): string | null => (v !== undefined && v.trim() !== '' ? v.trim() : null);


export function createLinuxUnattendedCore(d: LinuxDeps, o: { systemctl?: SystemctlUser } = {}) {
  const systemctl = o.systemctl ?? createSystemctlUser(d.runner);
  const exists = (p: string) => d.fs.existsSync(p);
  const node = d.node;
  const worker = d.worker;

  async function getStatus(): Promise<LinuxUnattendedStatus> {
    const support = supportedLinux({ worker, exists });
    const paths = linuxPaths(d);
    if (exists(paths.unitFile)) {
      try {
        await migrateInstalledUnit({ unitFile: paths.unitFile, fs: d.fs, pid: d.pid, systemctl });
      } catch {
        // The status goes on with the unit that is on disk.
      }
    }
    const unitExists = exists(paths.unitFile);
    const active = unitExists ? (await systemctl(['is-active', LINUX_UNIT_NAME])).out : 'inactive';
    const enabledWord = unitExists ? (await systemctl(['is-enabled', LINUX_UNIT_NAME])).out : 'disabled';
    const linger = await lingerEnabled(d.runner, paths.user);
    const greeter = await greeterStatus(d);
    let presence: SessionPresence = null;
    if (greeter.sessionEntry) {
      try {
        await applySessionEntryMigration(d, { node });
      } catch {
        // Same: the entry on disk stands.
      }
      try {
        presence = sessionPresence(d, { node });
      } catch {
        presence = null;
      }
    }
    const unitPid = active === 'active' ? (await systemctl(['show', '-p', 'MainPID', '--value', LINUX_UNIT_NAME])).out : '';
    const ownsPort = (pid: number, port: number) => d.loadServer('greeter-launcher').portOwnedBy(pid, port);
    const running = linuxHostServing({ unitActive: active === 'active', unitPid, greeter, sessionPresence: presence, now: d.now(), ownsPort });
    const strictE2E = strictE2EStatus(d, paths.configDir);
    let admission: UnattendedMode | null;
    try {
      admission = persistedLinuxAdmission({ greeterConfigPath: sysPath(d, GREETER_CONF), greeterInstalled: greeter.installed, sessionEntry: sessionEntryPath(d), unitFile: paths.unitFile }, d);
    } catch {
      admission = null;
    }
    const configured = unitExists || greeter.installed || greeter.sessionEntry;
    const installable = greeterInstallable(d, { node, worker });
    const loginScreenState = loginScreenStateOf({
      running: configured,
      greeter,
      runtime: greeter.runtime,
      prediction: predictSupport(d),
      installableReason: installable.ok ? undefined : installable.reason,
    });
    return {
      supported: support.supported,
      ...(support.supported ? {} : { reason: support.reason }),
      installed: configured,
      running,
      enabled: enabledWord === 'enabled' || greeter.installed || greeter.sessionEntry,
      linger: linger || greeter.installed || greeter.sessionEntry,
      loginScreen: loginScreenState === 'ok',
      loginScreenState,
      loginScreenUpdate: runtimeCopyStale(d, { appVersion: d.appVersion }),
      sessionPresence: presence,
      strictE2E,
      admission,
      greeter,
    };
  }

  async function retireUnit(unitFile: string): Promise<void> {
    await systemctl(['disable', '--now', LINUX_UNIT_NAME]);
    if (exists(unitFile)) removeQuietly(d, unitFile);
    await systemctl(['daemon-reload']);
  }

  const outcome = (ok: boolean, status: LinuxUnattendedStatus, extra: Record<string, unknown>): LinuxResult => ({
    ok,
    ...(ok ? {} : { error: 'host_not_configured' }),
    activation: status.running ? 'live' : 'pending',
    status,
    linger: status.linger,
    ...extra,
    loginScreenState: status.loginScreenState,
  });

  async function enable(request: Partial<UnattendedMode> = {}): Promise<LinuxResult> {
    const support = supportedLinux({ worker, exists });
    if (!support.supported) return { ok: false, error: 'unsupported', reason: support.reason };
    const policy = loadPolicy(d);
    let mode: UnattendedMode;
    try {
      mode = policy.normalizePolicy(request ?? {});
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
    const paths = linuxPaths(d);
    if (mode.requireE2E) {
      const report = policy.ownerEnrollmentReport(paths.configDir);
      if (!policy.ownerHostReady(paths.configDir)) return { ok: false, error: 'strict_host_identity_required' };
      if (!report.eligible.some((e) => e.deviceFingerprint === mode.deviceFingerprint)) return { ok: false, error: 'strict_enrollment_required', enrollment: report };
    }
    const relay = trimmedOrNull(d.env.XARVELL_RELAY_URL) ?? trimmedOrNull(d.env.XARVELL_RELAY) ?? d.defaultRelay;
    const backend = trimmedOrNull(d.env.XARVELL_BACKEND_URL) ?? d.defaultBackend;
    const greeter: GreeterResult = await enableGreeter(d, {
      node,
      worker,
      relay,
      backend,
      dropLinger: exists(paths.lingerMarker),
      appVersion: d.appVersion,
      configDir: paths.configDir,
      ...mode,
    });
    const strictCode = (r: GreeterResult) => r.error === 'strict_enrollment_required' || r.error === 'strict_host_identity_required';
    if (!greeter.ok && strictCode(greeter)) return greeter;
    if (!greeter.ok && mode.requireE2E && !['appimage_moved', 'greeter_unsupported', 'package_without_greeter_lifecycle'].includes(String(greeter.error))) return greeter;
    const appImage = trimmedOrNull(d.env.APPIMAGE);
    let chosen: GreeterResult = greeter;
    if (!greeter.ok && (greeter.error === 'greeter_unsupported' || greeter.error === 'package_without_greeter_lifecycle' || appImage !== null)) {
      const session = await enableSessionOnly(d, { node, worker, relay, backend, appImage, configDir: paths.configDir, ...mode });
      if (!session.ok && strictCode(session)) return session;
      if (!session.ok && (mode.requireE2E || greeter.error === 'package_without_greeter_lifecycle')) return session;
      chosen = session;
    }
    if (chosen.ok) {
      if (chosen === greeter && greeter.lingerDropped === true) removeQuietly(d, paths.lingerMarker);
      await retireUnit(paths.unitFile);
      const status = await getStatus();
      const strictOk =
        !mode.requireE2E ||
        (status.admission?.requireE2E === true && status.admission.p2p === mode.p2p && status.admission.deviceFingerprint === mode.deviceFingerprint);
      const ok = status.installed && status.enabled && status.sessionPresence !== 'broken' && strictOk;
      return outcome(ok, status, chosen === greeter ? {} : { loginScreenError: greeter.error });
    }
    return enableUnit(paths, { relay, backend, mode, loginScreenError: greeter.error });
  }

  async function enableUnit(
    paths: ReturnType<typeof linuxPaths>,
    o: { relay: string; backend: string; mode: UnattendedMode; loginScreenError?: string },
  ): Promise<LinuxResult> {
    let changed = false;
    try {
      d.fs.mkdirSync(paths.unitDir, { recursive: true });
      const text = buildSystemdUnit({ node, worker, relay: o.relay, backend: o.backend, configDir: paths.configDir, ...o.mode });
      let old: string | null = null;
      try {
        old = d.fs.readFileSync(paths.unitFile, 'utf8') as string;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      d.fs.writeFileSync(paths.unitFile, text);
      changed = old !== null && old !== text;
    } catch (e) {
      return { ok: false, error: 'write_unit_failed', detail: (e as Error).message };
    }
    await systemctl(['daemon-reload']);
    const en = await systemctl(['enable', '--now', LINUX_UNIT_NAME]);
    if (!en.ok) return { ok: false, error: 'enable_failed', code: en.code, status: await getStatus() };
    if (changed) {
      const rs = await systemctl(['restart', LINUX_UNIT_NAME]);
      if (!rs.ok) return { ok: false, error: 'restart_failed', code: rs.code, status: await getStatus() };
    }
    let lingerError: string | undefined;
    if (!(await lingerEnabled(d.runner, paths.user))) {
      const sw = await pkexecLinger(d.runner, 'enable-linger', paths.user, d.helper);
      if (sw.ok) writeLingerMarker(d, paths);
      else lingerError = sw.error;
    }
    const status = await getStatus();
    const extra: Record<string, unknown> = {};
    if (!status.linger && lingerError) extra.lingerError = lingerError;
    if (o.loginScreenError !== undefined) extra.loginScreenError = o.loginScreenError;
    return outcome(status.installed && status.enabled, status, extra);
  }

  async function disable(): Promise<LinuxResult> {
    const paths = linuxPaths(d);
    const removal = await disableGreeter(d, { node, worker });
    await retireUnit(paths.unitFile);
    if (exists(paths.lingerMarker)) {
      const sw = await pkexecLinger(d.runner, 'disable-linger', paths.user, d.helper);
      // A cancelled prompt keeps the marker, so the next disable asks again.
      if (sw.ok) removeQuietly(d, paths.lingerMarker);
    }
    const status = await getStatus();
    const stopped = !status.running && !status.enabled && !status.installed;
    if (stopped && removal.ok) return { ok: true, status };
    if (stopped) return { ok: false, error: removal.error ?? 'session_worker_still_alive', status };
    if (removal.ok) return { ok: false, error: 'service_still_active', status };
    return { ok: false, error: `login_screen_${removal.error ?? 'failed'}`, status };
  }

  return { supported: () => supportedLinux({ worker, exists }), getStatus, enable, disable, paths: () => linuxPaths(d), configDir: () => hostConfigDir(d) };
}


/** The hand-back of the host port over the real machine (or the given record). */
export function linuxHandBack(d: LinuxDeps, over: Partial<HandBackDeps> = {}): Promise<HandBackResult> {
  return handBackLinuxService({
    isLinux: d.platform === 'linux',
    unitFile: linuxPaths(d).unitFile,
    exists: (p) => d.fs.existsSync(p),
    systemctl: createSystemctlUser(d.runner),
    relaunch: () => relaunchSessionHost(d, { node: d.node }),
    wait: d.sleep,
    ...over,
  });
}

/**
 * The Linux side of the unattended module: what the facade sends here on
 * Linux, under both its own names and the Linux ones.
 */
export function createLinuxUnattendedHost(deps: LinuxDeps & { handBackScript: string; startDetached?: DetachedStarter }) {
  const core = createLinuxUnattendedCore(deps);
  const handBack = (over?: unknown): Promise<HandBackResult> =>
    linuxHandBack(deps, over !== null && typeof over === 'object' ? (over as Partial<HandBackDeps>) : {});
  // The runner's own immediate start when it has one, so tests script the quit's child as well.
  const runnerStart = deps.runner.startDetached?.bind(deps.runner);
  const starter: DetachedStarter = deps.startDetached ?? (runnerStart ? (c, a, env) => runnerStart(c, a, { env }) : nodeDetachedStarter);
  const queue = (): HandBackResult =>
    deps.platform !== 'linux'
      ? { ok: false, reason: 'not_linux' }
      : scheduleLinuxHandBack({ node: deps.node, worker: deps.worker, script: deps.handBackScript, start: starter, env: deps.env, parentPid: deps.pid });
  return Object.freeze({
    supported: core.supported,
    supportedLinux: core.supported,
    getStatus: core.getStatus,
    getStatusLinux: core.getStatus,
    enable: core.enable,
    enableLinux: core.enable,
    disable: core.disable,
    disableLinux: core.disable,
    strictE2EStatus: () => strictE2EStatus(deps, core.configDir()),
    canonicalConfigDir: core.configDir,
    linuxPaths: core.paths,
    handBackLinuxService: handBack,
    queueLinuxHandBackOnQuit: queue,
  });
}

export type LinuxUnattendedHostModule = ReturnType<typeof createLinuxUnattendedHost>;
