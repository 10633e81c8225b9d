// The host engine this window's manager runs in-process: loaded from the
// engine's folder, handed the cloud session refresher, and asked whether this
// system can share at all. Its members are called by name, as the engine
// module names them.
import type { Args, HostEngine, HostManagerDeps, HostSecurityOptions } from './host-terms';

export interface HostEngineDeps {
  os: string;
  hostname: string;
  loadServerModule: HostManagerDeps['loadServerModule'];
  /** Read at each refresh, so a refresher set later is the one asked. */
  options: HostSecurityOptions;
}

/** Only these systems run an interactive host. */
export const systemCanHost = (os: string): boolean => os === 'win32' || os === 'linux';

export const callEngine = <T>(engine: HostEngine, name: string, ...args: unknown[]): T => (engine[name] as (...a: unknown[]) => T).call(engine, ...args);
export const engineStatus = (engine: HostEngine): Args => ({ ...engine.getStatus() });
export const engineRunning = (engine: HostEngine): boolean => engine.getStatus().running === true;

export function createHostEngine(d: HostEngineDeps) {
  const canHost = systemCanHost(d.os);
  const engineModule = d.loadServerModule('host-service');
  const unsupportedText = () => (canHost ? '' : (engineModule.getUnsupportedDesktopHostMessage?.(d.os) ?? 'Sharing this computer is not available on this system.'));
  const engine: HostEngine = new engineModule.HostService();
  engine.setCloudSessionRefresher((token: string) => (d.options.cloudSessionRefresher ? d.options.cloudSessionRefresher(token) : Promise.resolve(null)));

  /** What the page shows of this system before it offers to share. */
  function platform(): Args {
    let deviceKey: string | null = null;
    try {
      deviceKey = String(d.loadServerModule('device-key').getDeviceKey());
    } catch {
      deviceKey = null;
    }
    return { platform: d.os, hostname: d.hostname, canHost, reason: unsupportedText(), deviceKey };
  }

  return { engine, canHost, unsupportedText, platform };
}
export type HostEngineRun = ReturnType<typeof createHostEngine>;
