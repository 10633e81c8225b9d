// What the Windows unattended host really is: the service's state from `sc`,
// the worker's own report, the security mode that report shows in force, and
// the owner devices strict admission could admit. Nothing here changes the
// machine, and every read resolves.
import { win32 } from 'node:path';
import type { RunResult } from '../common/runner';
import { resolvePaths, supportedWindows, systemSc } from './windows-install';
import {
  closedEligibility,
  delay,
  E2E_DEVICE_FINGERPRINT_RE,
  SERVICE_NAME,
  type StrictE2EEligibility,
  type UnattendedMode,
  type UnattendedStatus,
  type WindowsDeps,
  type WorkerStatus,
} from './unattended-types';

export const SC_QUERY_TIMEOUT_MS = 8000;
/** A report older than this, or from the future, confirms nothing. */
export const WORKER_REPORT_FRESH_MS = 15000;
/** Windows error: no such service. */
const ERROR_SERVICE_DOES_NOT_EXIST = 1060;

// The state label before the colon is translated ("STATE", "ESTADO", "État"):
// only the numeric state and the word RUNNING are the same in every language.
const SC_RUNNING_RE = /:[ \t]*\d+[ \t]+RUNNING\b/i;

export function scQueryStatus(r: RunResult, support: { supported: boolean; reason?: string }): UnattendedStatus {
  const base = { supported: support.supported };
  if (r.code !== 0 || r.timedOut || r.error) {
    const serviceQuery = !r.timedOut && !r.error && r.code === ERROR_SERVICE_DOES_NOT_EXIST ? 'absent' : 'unknown';
    return { ...base, installed: false, running: false, ...(support.reason !== undefined ? { reason: support.reason } : {}), serviceQuery };
  }
  return { ...base, installed: true, running: SC_RUNNING_RE.test(r.stdout), serviceQuery: 'present' };
}

export async function getStatusWindows(d: WindowsDeps): Promise<UnattendedStatus> {
  const support = supportedWindows(d);
  let r: RunResult;
  try {
    r = await d.runner.run(systemSc(d.env), ['query', SERVICE_NAME], { timeoutMs: SC_QUERY_TIMEOUT_MS, windowsHide: true });
  } catch (e) {
    r = { code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: { code: 'ERROR', message: String(e) } };
  }
  return scQueryStatus(r, support);
}

/** The report the service writes as the only owner of the worker; never written here. */
export async function getWorkerStatusWindows(d: WindowsDeps): Promise<WorkerStatus | null> {
  try {
    return JSON.parse(await d.files.readText(resolvePaths(d, 'win32').workerStatusFile)) as WorkerStatus;
  } catch {
    return null;
  }
}

const record = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** The mode a running service really enforces, from a current report; else null. */
export function confirmedServiceAdmission(status: unknown, workerStatus: unknown, now: number = Date.now()): UnattendedMode | null {
  if (!record(status) || status.running !== true || !record(workerStatus)) return null;
  const atMs = workerStatus.atMs;
  if (typeof atMs !== 'number' || !Number.isSafeInteger(atMs) || atMs > now || now - atMs > WORKER_REPORT_FRESH_MS) return null;
  const a = workerStatus.admission;
  if (!record(a) || typeof a.requireE2E !== 'boolean' || typeof a.p2p !== 'boolean') return null;
  if (a.p2p && !a.requireE2E) return null;
  if (a.requireE2E) {
    if (typeof a.deviceFingerprint !== 'string' || !E2E_DEVICE_FINGERPRINT_RE.test(a.deviceFingerprint)) return null;
    return { requireE2E: true, p2p: a.p2p, deviceFingerprint: a.deviceFingerprint };
  }
  if (a.deviceFingerprint !== null) return null;
  return { requireE2E: false, p2p: a.p2p, deviceFingerprint: null };
}

export interface StrictTrustExpectation {
  deviceFingerprint: unknown;
  p2p: unknown;
  sinceMs: number;
}

/**
 * Only the service's own report counts: it measures the strict trust selector
 * as the system account, and a check from the user's side could see a ready
 * descriptor that the system account lacks.
 */
export function serviceReportedStrictTrust(status: unknown, workerStatus: unknown, expected?: StrictTrustExpectation | null, now: number = Date.now()): boolean {
  const mode = confirmedServiceAdmission(status, workerStatus, now);
  if (!mode || !mode.requireE2E || !record(workerStatus) || workerStatus.strictTrustReady !== true) return false;
  if (expected) {
    if (mode.deviceFingerprint !== expected.deviceFingerprint || mode.p2p !== expected.p2p) return false;
    if ((workerStatus.atMs as number) < expected.sinceMs) return false;
  }
  return true;
}

export async function strictTrustReadyWindows(d: WindowsDeps, expected?: StrictTrustExpectation | null): Promise<boolean> {
  const [status, worker] = await Promise.all([getStatusWindows(d), getWorkerStatusWindows(d)]);
  return serviceReportedStrictTrust(status, worker, expected, d.clock.now());
}

/** Probes one at a time until ready or past the deadline; the probe always runs at least once. */
export async function waitStrictTrustReady(
  clock: WindowsDeps['clock'],
  probe: (expected?: StrictTrustExpectation | null) => Promise<boolean>,
  expected?: StrictTrustExpectation | null,
  timeoutMs = 12000,
  intervalMs = 500,
): Promise<boolean> {
  const deadline = clock.now() + timeoutMs;
  for (;;) {
    try {
      if ((await probe(expected)) === true) return true;
    } catch {
      // A probe that fails counts as not ready yet.
    }
    if (clock.now() >= deadline) return false;
    await delay(clock, intervalMs);
  }
}

interface AuthModule {
  getDevices(): unknown;
  findStrictE2EDevice(fingerprint: string): unknown;
}

/**
 * Read-only owner preflight. A fingerprint only locates one live enrolled
 * row; the host checks that row again at every strict admission.
 */
export function strictE2EEligibilityWindows(d: WindowsDeps, loadModule: (path: string) => unknown): StrictE2EEligibility {
  try {
    const folders = [
      ...(d.resourcesPath ? [win32.join(d.resourcesPath, 'server')] : []),
      win32.resolve(d.appFolder, '..', '..', 'server'),
    ];
    const folder = folders.find((f) => d.files.exists(win32.join(f, 'auth.js')) || d.files.exists(win32.join(f, 'auth')));
    if (!folder) return closedEligibility();
    const identity = loadModule(win32.join(folder, 'e2e-public-identity')) as { readHostE2EPublic(): unknown };
    if (!identity.readHostE2EPublic()) return closedEligibility();
    const auth = loadModule(win32.join(folder, 'auth')) as AuthModule;
    const listed = auth.getDevices();
    const devices = (Array.isArray(listed) ? listed : []).filter((dev): dev is Record<string, unknown> => {
      if (!record(dev) || typeof dev.deviceFingerprint !== 'string' || !E2E_DEVICE_FINGERPRINT_RE.test(dev.deviceFingerprint)) return false;
      const found = auth.findStrictE2EDevice(dev.deviceFingerprint);
      return record(found) && found.credId === dev.credId;
    });
    return { hostReady: true, devices: devices.map((dev) => ({ deviceFingerprint: dev.deviceFingerprint, name: dev.name, deviceType: dev.deviceType })) };
  } catch {
    return closedEligibility();
  }
}
