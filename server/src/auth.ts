// The host's enrolled devices as the strict start check reads them, from the
// same state file the embedded engine keeps.
import { CONFIG_DIR } from './app-meta';
import { readHostState } from './store/host-state';

export function getDevices(configDir: string = CONFIG_DIR): Array<Record<string, unknown>> {
  return readHostState(configDir).devices.map((d) => ({ credId: d.credId, deviceFingerprint: d.deviceFingerprint, name: d.name, deviceType: d.deviceType }));
}

/** The device enrolled for end-to-end sessions under this fingerprint, or nothing. */
export function findStrictE2EDevice(fingerprint: unknown, configDir: string = CONFIG_DIR): { credId: string } | null {
  if (typeof fingerprint !== 'string' || !fingerprint) return null;
  const d = readHostState(configDir).devices.find((x) => x.strictE2E === true && x.deviceFingerprint === fingerprint);
  return d ? { credId: d.credId } : null;
}
