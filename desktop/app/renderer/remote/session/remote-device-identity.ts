// Who this desktop is to hosts and to the relay. The fingerprint normally
// comes from the main process with each session start; only when it gives
// none does the page fall back to a random per-installation fingerprint kept
// in local storage, so the same desktop is counted as one device.

export const FINGERPRINT_STORAGE_KEY = 'xarvell-desktop-device-fingerprint';
export const TRUSTED_FINGERPRINT = /^desktop-[A-Za-z0-9_-]{1,128}$/;
const MAX_DEVICE_NAME = 128;

export interface DeviceIdentityDeps {
  getRandomValues?: (bytes: Uint8Array) => Uint8Array;
  storage?: () => Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
}

export function createDeviceIdentity(deps: DeviceIdentityDeps = {}) {
  const random = deps.getRandomValues ?? ((b: Uint8Array) => globalThis.crypto.getRandomValues(b));
  const storage = deps.storage ?? (() => (globalThis as { localStorage?: Storage }).localStorage);
  let trustedFingerprint: string | null = null;

  function generateDeviceId(): string {
    const bytes = random(new Uint8Array(16));
    let out = '';
    for (const b of bytes) out += b.toString(16).padStart(2, '0');
    return out;
  }

  function adoptSession(params: unknown): string | null {
    const rec = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
    const fp = rec.deviceFingerprint;
    trustedFingerprint = typeof fp === 'string' && TRUSTED_FINGERPRINT.test(fp) ? fp : null;
    const name = rec.deviceName;
    return typeof name === 'string' && name !== '' ? name.slice(0, MAX_DEVICE_NAME) : null;
  }

  function getFingerprint(): string {
    if (trustedFingerprint) return trustedFingerprint;
    try {
      const store = storage();
      if (!store) throw new Error('no storage');
      const stored = store.getItem(FINGERPRINT_STORAGE_KEY);
      if (typeof stored === 'string' && stored !== '') return stored;
      const fresh = `desktop-${generateDeviceId()}`;
      store.setItem(FINGERPRINT_STORAGE_KEY, fresh);
      return fresh;
    } catch {
      return `desktop-${generateDeviceId()}`;
    }
  }

  return { generateDeviceId, adoptSession, getFingerprint };
}

export type DeviceIdentity = ReturnType<typeof createDeviceIdentity>;
