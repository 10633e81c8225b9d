// Enable and disable of the Windows unattended host. Both run only with an
// admission the cloud binding journaled before the prompt, and neither stops
// at the exit code: a running service alone proves nothing (it may be an
// earlier one), so enable reports success only from a clean exit or from the
// act's own receipt plus a verified running service, and disable reports what
// the machine shows after it.
import { win32 } from 'node:path';
import { isPlainObject } from '../common/args';
import { DEFAULT_CLOUD_API_ORIGIN } from '../trust/owned-host-proof';
import { runElevated } from './windows-elevated-act';
import { resolvePaths, supportedWindows, systemPowershell } from './windows-install';
import { getStatusWindows, getWorkerStatusWindows, strictE2EEligibilityWindows } from './windows-service-status';
import { delay, E2E_DEVICE_FINGERPRINT_RE, type ElevatedActResult, type StrictE2EEligibility, type UnattendedStatus, type WindowsDeps, type WorkerStatus } from './unattended-types';

export const RELAY_SECRET_REFUSED_EXIT = 41;
export const DEFAULT_RELAY_ORIGIN = 'wss://relay.xarvell.com';
export const RELAY_SCAN_TIMEOUT_MS = 8000;

const OPERATION_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const GENERATION_RE = /^(?:ABSENT|[0-9a-f]{32})$/;

export interface ActAdmission {
  operationId: unknown;
  expectGeneration: unknown;
  verifyReceipt?: unknown;
}

/** The four admission arguments, or null when either field is not of its form. */
export function admissionArgs(admission: unknown): string[] | null {
  if (admission === null || typeof admission !== 'object') return null;
  const a = admission as Record<string, unknown>;
  if (typeof a.operationId !== 'string' || !OPERATION_ID_RE.test(a.operationId)) return null;
  if (typeof a.expectGeneration !== 'string' || !GENERATION_RE.test(a.expectGeneration)) return null;
  return ['--operation-id', a.operationId, '--expect-generation', a.expectGeneration];
}

/**
 * Lists every process but its own whose command line holds bin/xarvell or
 * bin\xarvell-daemon. The one-letter class keeps the scan from counting
 * itself: its own command line holds the pattern, not the name.
 */
export const HAS_RELAY_WORKERS_PS =
  "@(Get-CimInstance -ClassName Win32_Process -ErrorAction SilentlyContinue | Where-Object { $_.ProcessId -ne $PID -and $_.CommandLine -and $_.CommandLine -match 'bin[\\\\/]x[a]rvell' }).Count";

export interface VerifyResult {
  ok: boolean;
  error?: 'service_still_running' | 'worker_still_alive';
  status: UnattendedStatus | null;
  workerStatus: WorkerStatus | null;
}

export interface VerifyProbes {
  getStatus(): Promise<UnattendedStatus>;
  getWorkerStatus(): Promise<WorkerStatus | null>;
  pidAlive?(pid: unknown): boolean;
  hasRelayWorkers?(): Promise<boolean>;
}

export interface EnableDisableDeps extends WindowsDeps {
  /** Existence test of a process (the null signal); throws like process.kill. */
  signalZero(pid: number): void;
  loadModule(path: string): unknown;
  /** Origins used when the environment names none. */
  relayOrigin?: string;
  backendOrigin?: string;
}

/** A process id is alive when the null signal reaches it, or is refused because it belongs to another account. */
export function pidAlive(signalZero: (pid: number) => void, pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    signalZero(pid);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

export async function hasRelayWorkers(d: Pick<WindowsDeps, 'env' | 'runner'>): Promise<boolean> {
  try {
    const r = await d.runner.run(systemPowershell(d.env), ['-NoProfile', '-NonInteractive', '-Command', HAS_RELAY_WORKERS_PS], { timeoutMs: RELAY_SCAN_TIMEOUT_MS, windowsHide: true });
    if (r.code !== 0 || r.timedOut || r.error) return false;
    const n = Number(r.stdout.trim());
    return r.stdout.trim() !== '' && Number.isFinite(n) && n > 0;
  } catch {
    return false;
  }
}

export async function verifyRunning(clock: WindowsDeps['clock'], probes: VerifyProbes, timeoutMs = 8000, intervalMs = 700): Promise<VerifyResult> {
  const deadline = clock.now() + timeoutMs;
  for (;;) {
    const status = await probes.getStatus();
    const workerStatus = await probes.getWorkerStatus();
    // An "occupied" worker yields the port to the application: still a valid enabled state.
    if (status?.installed === true && status.running === true) return { ok: true, status, workerStatus };
    if (clock.now() >= deadline) return { ok: false, status, workerStatus };
    await delay(clock, intervalMs);
  }
}

const STOPPED_WORDS: ReadonlySet<unknown> = new Set(['', 'stopped', 'off']);

function reportSaysStopped(report: unknown, alive: (pid: unknown) => boolean): boolean {
  if (report === null || typeof report !== 'object') return true;
  const r = report as Record<string, unknown>;
  if (r.state === undefined || r.state === null || STOPPED_WORDS.has(r.state)) return true;
  const pid = r.pid;
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 && !alive(pid);
}

/** The deadline is looked at only after a full pass, so the answer can come one pass after it. */
export async function verifyStopped(clock: WindowsDeps['clock'], probes: VerifyProbes, timeoutMs = 12000, intervalMs = 800): Promise<VerifyResult> {
  const deadline = clock.now() + timeoutMs;
  const alive = probes.pidAlive ?? (() => false);
  for (;;) {
    const status = await probes.getStatus();
    const workerStatus = await probes.getWorkerStatus();
    const serviceStopped = status?.installed !== true || status.running !== true;
    let scanFound = false;
    try {
      scanFound = probes.hasRelayWorkers ? (await probes.hasRelayWorkers()) === true : false;
    } catch {
      scanFound = false;
    }
    const workerStopped = reportSaysStopped(workerStatus, alive) && !scanFound;
    if (serviceStopped && workerStopped) return { ok: true, status, workerStatus };
    if (clock.now() >= deadline) return { ok: false, error: serviceStopped ? 'worker_still_alive' : 'service_still_running', status, workerStatus };
    await delay(clock, intervalMs);
  }
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export type EnableResult = Record<string, unknown> & { ok: boolean };

function checkMode(mode: unknown, eligibility: () => StrictE2EEligibility): string | null {
  if (!isPlainObject(mode)) return 'e2e_mode_invalid';
  const has = (k: string) => Object.prototype.hasOwnProperty.call(mode, k);
  if ((has('requireE2E') && typeof mode.requireE2E !== 'boolean') || (has('p2p') && typeof mode.p2p !== 'boolean')) return 'e2e_mode_invalid';
  if (has('deviceFingerprint') && typeof mode.deviceFingerprint !== 'string') return 'e2e_mode_invalid';
  if (mode.p2p === true && mode.requireE2E !== true) return 'p2p_requires_e2e';
  if (mode.requireE2E === true) {
    const fp = mode.deviceFingerprint;
    if (typeof fp !== 'string' || !E2E_DEVICE_FINGERPRINT_RE.test(fp)) return 'e2e_device_required';
    const e = eligibility();
    if (!e.hostReady) return 'e2e_host_identity_unavailable';
    if (!e.devices.some((dev) => dev.deviceFingerprint === fp)) return 'e2e_device_pop_required';
  } else if (has('deviceFingerprint')) return 'e2e_mode_invalid';
  return null;
}

export function createWindowsEnableDisable(d: EnableDisableDeps) {
  const probes = (): VerifyProbes => ({
    getStatus: () => getStatusWindows(d),
    getWorkerStatus: () => getWorkerStatusWindows(d),
    pidAlive: (pid) => pidAlive(d.signalZero, pid),
    hasRelayWorkers: () => hasRelayWorkers(d),
  });

  async function enable(admission: unknown, mode: unknown = {}): Promise<EnableResult> {
    const support = supportedWindows(d);
    if (!support.supported) return { ok: false, error: support.error ?? 'unsupported', reason: support.reason };
    const adm = admissionArgs(admission);
    if (!adm) return { ok: false, error: 'precondition_unknown' };
    const refused = checkMode(mode, () => strictE2EEligibilityWindows(d, d.loadModule));
    if (refused) return { ok: false, error: refused };
    const m = mode as { requireE2E?: boolean; p2p?: boolean; deviceFingerprint?: string };
    const paths = resolvePaths(d, 'win32');
    const relay = [d.env.XARVELL_RELAY_URL, d.env.XARVELL_RELAY, d.relayOrigin].find(nonEmpty) ?? DEFAULT_RELAY_ORIGIN;
    const backend = [d.env.XARVELL_BACKEND_URL, d.backendOrigin].find(nonEmpty) ?? DEFAULT_CLOUD_API_ORIGIN;
    const args = [
      'enable',
      '--from', win32.resolve(paths.configDir),
      '--node', paths.node,
      '--daemon', paths.daemon,
      '--worker', paths.worker,
      '--backend', backend,
      '--relay', relay,
      ...(m.requireE2E === true ? ['--require-e2e'] : []),
      ...(m.p2p === true ? ['--p2p'] : []),
      ...(m.requireE2E === true ? ['--e2e-device-fingerprint', m.deviceFingerprint as string] : []),
      '--log', paths.log,
      ...adm,
    ];
    const elevated = await runElevated(d, args);
    if (elevated.ok) return { ok: true, elevated };
    if (elevated.error === 'cancelled') return { ...elevated, elevated };
    if (elevated.code === RELAY_SECRET_REFUSED_EXIT) return { ok: false, error: 'relay_secret_refused', code: RELAY_SECRET_REFUSED_EXIT, elevated };
    let proven = false;
    const verifyReceipt = (admission as ActAdmission).verifyReceipt;
    if (typeof verifyReceipt === 'function') {
      try {
        proven = (await verifyReceipt(elevated)) === true;
      } catch {
        proven = false;
      }
    }
    const verified = await verifyRunning(d.clock, probes(), 8000);
    if (proven && verified.ok) return { ok: true, recovered: true, status: verified.status, workerStatus: verified.workerStatus, elevated };
    return { ok: false, error: elevated.error, code: elevated.code, status: verified.status, workerStatus: verified.workerStatus, elevated };
  }

  // No support test: an installation that no longer passes it can still be disabled.
  async function disable(admission: unknown): Promise<EnableResult> {
    const adm = admissionArgs(admission);
    if (!adm) return { ok: false, error: 'precondition_unknown' };
    const elevated: ElevatedActResult = await runElevated(d, ['disable', ...adm]);
    // Also after a declined prompt: the owner sees the real state in every case.
    const verified = await verifyStopped(d.clock, probes(), 20000);
    if (elevated.ok && verified.ok) return { ok: true, status: verified.status, workerStatus: verified.workerStatus, elevated };
    return {
      ok: false,
      error: elevated.ok ? verified.error : elevated.error,
      ...(elevated.ok ? {} : { code: elevated.code }),
      status: verified.status,
      workerStatus: verified.workerStatus,
      elevated,
      stopped: verified.ok,
    };
  }

  return { enable, disable };
}
