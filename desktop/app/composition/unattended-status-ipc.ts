// The unattended-access status requests the composition root answers itself,
// from the unattended service and the Linux automatic login.
import type { Platform, RequestEvent } from '../platform/types';

/** The three unattended-access status requests the composition root answers itself. */
export function installUnattendedStatusIpc(d: {
  platform: Pick<Platform, 'handle'>;
  shell: (event: RequestEvent) => boolean;
  unattendedService: { getWorkerStatus(): Promise<unknown> };
  autologon: { getStatus(): Promise<unknown>; installTpmGate(): Promise<unknown> };
  /**
   * Asked before an install over an existing gate (its failure runs the
   * removal steps): null when nothing would be lost, else the reply to give.
   */
  gateRemovalRefusal?: () => { ok: false; error: string } | null;
}): void {
  d.platform.handle('host:unattended-worker-status', async (event) => {
    if (!d.shell(event)) return null;
    try {
      return await d.unattendedService.getWorkerStatus();
    } catch {
      return null;
    }
  });
  d.platform.handle('host:autologon-status', async (event) => {
    if (!d.shell(event)) return { supported: false, enabled: false, error: 'forbidden' };
    return d.autologon.getStatus();
  });
  d.platform.handle('host:tpm-gate-install', async (event) => {
    if (!d.shell(event)) return { ok: false, error: 'forbidden' };
    const refusal = d.gateRemovalRefusal?.() ?? null;
    if (refusal) return { ...refusal, status: await d.autologon.getStatus() };
    const r = (await d.autologon.installTpmGate()) as Record<string, unknown>;
    return { ...r, status: await d.autologon.getStatus() };
  });
}
