// Whether this window may start the interactive host now, and with which
// engine options: not on a system that cannot share, not while the unattended
// service owns sharing (and, for a strict start, not while its state is
// unknown), a strict start only with a device that can take it, and on Windows
// only with the interactive TLS identity.
import { isPlainObject } from '../common/args';
import { eligibleStrictDevices, strictStartAllowed } from './host-strict-mode';
import { BITRATE_BY_QUALITY, DEFAULT_HOST_PORT, errorText, fieldsOf, type Args, type HostManagerDeps } from './host-terms';

export interface HostStartGateDeps {
  os: string;
  canHost: boolean;
  unsupportedText: () => string;
  unattended: HostManagerDeps['unattended'];
  loadServerModule: HostManagerDeps['loadServerModule'];
  logsDir: () => string | null;
}

export type StartVerdict = { ok: true; hostOptions: Args } | { ok: false; reply: Args };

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

/** Windows always asks the unattended service first; Linux only for a strict start. */
export const asksService = (os: string, strict: boolean): boolean => os === 'win32' || (os === 'linux' && strict);

/** What the unattended service's state says of a start: its state is unknown, it owns sharing, or neither. */
export function serviceVerdict(st: Args, strict: boolean): 'unknown' | 'owned' | null {
  if (strict && (!isPlainObject(st) || Object.keys(st).length === 0 || st.serviceQuery === 'unknown')) return 'unknown';
  return st.running === true ? 'owned' : null;
}

/** The saved devices a strict start may serve; none when the engine's records cannot be read. */
export function readEligibleStrictDevices(loadServerModule: HostManagerDeps['loadServerModule']): ReturnType<typeof eligibleStrictDevices> {
  try {
    const auth = loadServerModule('auth');
    return eligibleStrictDevices(auth.getDevices, auth.findStrictE2EDevice);
  } catch {
    return [];
  }
}

export function createHostStartGate(d: HostStartGateDeps) {
  /** The refusal of a start while the unattended service owns sharing or cannot be read, else null. */
  async function serviceRefusal(strict: boolean): Promise<Args | null> {
    if (!asksService(d.os, strict)) return null;
    try {
      if (!d.unattended.getStatus) throw new Error('no unattended module');
      const verdict = serviceVerdict(fieldsOf(await d.unattended.getStatus()), strict);
      if (verdict === 'unknown') return { success: false, error: 'e2e_service_state_unknown' };
      if (verdict === 'owned') {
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
    return null;
  }

  /** The engine options of a start with these checked arguments, or the reply that refuses it. */
  async function check(opts: Args): Promise<StartVerdict> {
    if (!d.canHost) return { ok: false, reply: { success: false, error: d.unsupportedText() } };
    const strict = opts.requireE2E === true;
    const refusal = await serviceRefusal(strict);
    if (refusal) return { ok: false, reply: refusal };
    const eligible = strict ? readEligibleStrictDevices(d.loadServerModule) : [];
    const gate = strictStartAllowed(opts, eligible);
    if (gate) return { ok: false, reply: { success: false, error: gate } };
    let tlsIdentityDir: string | null = null;
    if (d.os === 'win32') {
      try {
        tlsIdentityDir = String(d.loadServerModule('windows-tls-identity').ensureInteractiveIdentity());
      } catch (err) {
        return { ok: false, reply: { success: false, error: 'tls_identity_unavailable', detail: errorText(err) } };
      }
    }
    let logDir: string | null = null;
    try {
      logDir = d.logsDir();
    } catch {
      logDir = null;
    }
    return { ok: true, hostOptions: buildHostOptions(opts, { os: d.os, tlsIdentityDir, logDir }) };
  }

  return { check };
}
