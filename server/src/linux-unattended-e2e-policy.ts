// The security mode of the Linux unattended host and the owner's devices that
// strict admission may admit. The enrollment list is the host's own record of
// the owner's strict devices in its configuration folder.
import { join } from 'node:path';
import { readJsonFile } from './store/config-files';
import { readHostE2EPublic } from './e2e-public-identity';

export const OWNER_DEVICES_FILE = 'owner-strict-devices.json';
const FINGERPRINT_RE = /^[A-Za-z0-9:_-]{6,128}$/;

export interface UnattendedMode {
  requireE2E: boolean;
  p2p: boolean;
  deviceFingerprint: string | null;
}

const optionalBoolean = (v: unknown): boolean => {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new Error('e2e_mode_invalid');
  return v;
};

/** The normalised mode; throws with the refusal code as the message. */
export function normalizePolicy(request: unknown): UnattendedMode {
  const r = (request ?? {}) as { requireE2E?: unknown; p2p?: unknown; deviceFingerprint?: unknown };
  if (typeof r !== 'object' || Array.isArray(r)) throw new Error('e2e_mode_invalid');
  const requireE2E = optionalBoolean(r.requireE2E);
  const p2p = optionalBoolean(r.p2p);
  const fp = r.deviceFingerprint ?? null;
  if (fp !== null && typeof fp !== 'string') throw new Error('e2e_mode_invalid');
  if (p2p && !requireE2E) throw new Error('p2p_requires_e2e');
  if (!requireE2E) {
    if (fp !== null) throw new Error('e2e_mode_invalid');
    return { requireE2E: false, p2p: false, deviceFingerprint: null };
  }
  if (typeof fp !== 'string' || !FINGERPRINT_RE.test(fp)) throw new Error('e2e_device_required');
  return { requireE2E: true, p2p, deviceFingerprint: fp };
}

export function ownerEnrollmentReport(configDir: string): { eligible: Array<Record<string, unknown>>; excluded: Array<Record<string, unknown>> } {
  const v = readJsonFile(join(configDir, OWNER_DEVICES_FILE)) as { eligible?: unknown; excluded?: unknown } | null;
  const list = (x: unknown) => (Array.isArray(x) ? x.filter((e) => e !== null && typeof e === 'object') : []);
  return { eligible: list(v?.eligible), excluded: list(v?.excluded) };
}

export function ownerHostReady(configDir: string): boolean {
  return readHostE2EPublic(configDir) !== null;
}
