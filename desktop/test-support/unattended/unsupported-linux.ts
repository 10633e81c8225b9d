// Linux unattended parts for tests of the other systems: each answers that it
// is not available there.
import { NOT_AVAILABLE } from '../platform/unavailable-requests';

/**
 * The Linux unattended host, handed to the unattended module: nothing is
 * installed on Linux to report on, enable or hand the port back to.
 */
export function unsupportedLinuxHost() {
  return {
    supportedLinux: () => ({ supported: false, reason: NOT_AVAILABLE }),
    getStatusLinux: async () => ({ supported: false, reason: NOT_AVAILABLE, installed: false, running: false }),
    enableLinux: async (): Promise<Record<string, unknown>> => ({ ok: false, error: NOT_AVAILABLE }),
    disableLinux: async (): Promise<Record<string, unknown>> => ({ ok: false, error: NOT_AVAILABLE }),
    queueLinuxHandBackOnQuit: (): { ok: false; reason: string } => ({ ok: false, reason: 'handoff_failed' }),
    handBackLinuxService: async (): Promise<{ ok: false; reason: string }> => ({ ok: false, reason: 'not_enabled' }),
  };
}

export function unsupportedAutologon() {
  return {
    getStatus: async () => ({ supported: false as const, reason: NOT_AVAILABLE, enabled: false as const }),
    installTpmGate: async () => ({ ok: false as const, error: NOT_AVAILABLE }),
  };
}
