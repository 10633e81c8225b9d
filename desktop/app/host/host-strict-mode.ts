// Which enrolled devices a strict host would admit, and whether a strict
// start may go on. Only a fingerprint, a name and a device type reach the
// shell: no credential or credential id leaves this module.

export interface StrictDeviceRow {
  deviceFingerprint: string;
  name: string;
  deviceType: string;
}

export const STRICT_START_CODES = Object.freeze({
  P2P_REQUIRES_E2E: 'p2p_requires_e2e',
  ENROLLMENT_REQUIRED: 'e2e_enrollment_required',
  DEVICE_SELECTION_REQUIRED: 'e2e_device_selection_required',
} as const);

export function eligibleStrictDevices(lister: unknown, lookup: unknown): StrictDeviceRow[] {
  if (typeof lister !== 'function' || typeof lookup !== 'function') return [];
  const rows = (lister as () => unknown)();
  if (!Array.isArray(rows)) return [];
  const out: StrictDeviceRow[] = [];
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    if (typeof r.deviceFingerprint !== 'string') continue;
    const found = (lookup as (fp: string) => unknown)(r.deviceFingerprint) as { credId?: unknown } | null | undefined;
    // A fingerprint that resolves to another credential does not count.
    if (!found || found.credId !== r.credId) continue;
    out.push({ deviceFingerprint: r.deviceFingerprint, name: typeof r.name === 'string' ? r.name : '', deviceType: typeof r.deviceType === 'string' ? r.deviceType : 'viewer' });
  }
  return out;
}

export function strictStartAllowed(options: unknown, eligible: readonly StrictDeviceRow[]): string | null {
  const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
  if (o.p2p === true && o.requireE2E !== true) return STRICT_START_CODES.P2P_REQUIRES_E2E;
  if (o.requireE2E !== true) return null;
  if (eligible.length === 0) return STRICT_START_CODES.ENROLLMENT_REQUIRED;
  if (Object.prototype.hasOwnProperty.call(o, 'deviceFingerprint') && o.deviceFingerprint !== undefined) {
    const fp = o.deviceFingerprint;
    if (typeof fp !== 'string' || !eligible.some((d) => d.deviceFingerprint === fp)) return STRICT_START_CODES.DEVICE_SELECTION_REQUIRED;
  }
  return null;
}
