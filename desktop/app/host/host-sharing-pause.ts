// Pausing the sharing of this computer without stopping its host: on our
// running engine, else on the live host that owns the port, else (on Windows
// only) through the pause file the unattended service reads, which names the
// console session the pause was made in.
import type { CededRoute } from './host-ceded-route';
import type { HostOutlet } from './host-outlet';
import { fieldsOf, type Args, type HostEngine, type HostManagerDeps } from './host-terms';
import type { LiveOwnerAdmin } from './live-owner-admin';

export interface HostSharingPauseDeps {
  engine: HostEngine;
  os: string;
  ceded: Pick<CededRoute, 'liveExternalHostPort'>;
  liveAdmin: Pick<LiveOwnerAdmin, 'getSharing' | 'setSharing'>;
  unattended: HostManagerDeps['unattended'];
  loadServerModule: HostManagerDeps['loadServerModule'];
  outlet: Pick<HostOutlet, 'emitStatus'>;
}

export function createHostSharingPause(d: HostSharingPauseDeps) {
  const { engine } = d;

  /** Writes the service's pause file; null when it cannot be written or the console session is unknown. */
  async function writeServicePause(paused: boolean): Promise<{ paused: boolean } | null> {
    try {
      let session = '';
      if (paused) {
        const report = fieldsOf(await d.unattended.getWorkerStatus?.());
        if (!Number.isSafeInteger(report.sessionId)) return null;
        session = String(report.sessionId);
      }
      const appMeta = d.loadServerModule('app-meta');
      const writer = d.loadServerModule('sharing-pause').createSharingPause(appMeta.CONFIG_DIR, { XARVELL_CONSOLE_SESSION_ID: session });
      return { paused: writer.set(paused) === true };
    } catch {
      return null;
    }
  }

  async function setServiceSharing(pausedArg: unknown): Promise<Args> {
    const paused = pausedArg === true;
    const host = engine.host;
    if (host && host.running) {
      try {
        const r = host.setSharingPaused(paused);
        d.outlet.emitStatus();
        return r ? { success: true, ...fieldsOf(r) } : { success: false };
      } catch {
        return { success: false, error: 'sharing_pause_failed' };
      }
    }
    const port = await d.ceded.liveExternalHostPort();
    if (port === null && d.os !== 'win32') return { success: false, error: 'service_pause_unsupported' };
    const r = port !== null ? await d.liveAdmin.setSharing(port, paused) : await writeServicePause(paused);
    if (!r) return { success: false, error: 'service_host_unavailable' };
    d.outlet.emitStatus();
    return { success: true, paused: r.paused };
  }

  async function getServiceSharing(): Promise<Args> {
    const host = engine.host;
    if (host && host.running) return { success: true, paused: host.getStatus().sharingPaused === true };
    const port = await d.ceded.liveExternalHostPort();
    if (port !== null) {
      const r = await d.liveAdmin.getSharing(port);
      if (r) return { success: true, paused: r.paused === true };
    }
    return { success: false, error: 'service_host_unavailable' };
  }

  return { writeServicePause, setServiceSharing, getServiceSharing };
}
