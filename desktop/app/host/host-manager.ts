// The main-process owner of this computer's interactive host, one per
// application window. It runs the host engine in-process, relays its events
// to the desktop shell, and decides for every owner action whether it goes to
// that engine or to a live host that owns the port while the engine is
// stopped (reached through the loopback admin client). It also starts and
// stops sharing, pauses it, hands the cloud session to the engine, writes the
// update-resume marker, yields the port to the Linux lock screen and shuts the
// engine down at quit.
// It is composed of parts with one job each: the engine and where its news
// goes, the way to the ceded host, the engine's life and its start gate, the
// relay of its events, the owner's actions and the engine's own controls, the
// sharing pause, the agent's asks, the lock-screen yield, and the requests
// with their border.
import { EventEmitter } from 'node:events';
import { createHostAgentConfirmations } from './host-agent-confirmations';
import { createCededRoute } from './host-ceded-route';
import { createHostControls } from './host-controls';
import { createHostEngine } from './host-engine';
import { installEngineRelay } from './host-engine-relay';
import { createHostLifecycle } from './host-lifecycle';
import { createHostLockYield } from './host-lock-yield';
import { createHostOutlet } from './host-outlet';
import { createHostOwnerActions } from './host-owner-actions';
import { createHostRequestGate } from './host-request-gate';
import { createHostRequests } from './host-requests';
import { createHostSharingPause } from './host-sharing-pause';
import { createHostStartGate } from './host-start-gate';
import type { HostManagerDeps, HostSecurityOptions, SecurityMode } from './host-terms';

export {
  BITRATE_BY_QUALITY,
  DEFAULT_HOST_PORT,
  FORBIDDEN_TEXT,
  HOST_CHANNELS,
  INVALID_ARGUMENTS,
  type HostEngine,
  type HostManagerDeps,
  type HostSecurityOptions,
  type SecurityMode,
} from './host-terms';
export { buildHostOptions } from './host-start-gate';
export { qrSvg } from './host-controls';

export type HostManager = ReturnType<typeof createHostManager>;

export function createHostManager(d: HostManagerDeps) {
  const emitter = new EventEmitter();
  const options: HostSecurityOptions = d.securityOptions ?? {};
  const host = createHostEngine({ os: d.os, hostname: d.hostname, loadServerModule: d.loadServerModule, options });
  const { engine } = host;
  const updateResume = d.updateResume();

  const outlet = createHostOutlet({ window: d.window, emitter, engine, now: d.now, consoleLine: d.consoleLine });
  const ceded = createCededRoute({ engine, liveAdmin: d.liveAdmin, toPage: outlet.toPage });
  const gate = createHostStartGate({ os: d.os, canHost: host.canHost, unsupportedText: host.unsupportedText, unattended: d.unattended, loadServerModule: d.loadServerModule, logsDir: d.logsDir });
  const lifecycle = createHostLifecycle({ engine, gate, ceded, liveAdmin: d.liveAdmin, updateResume, options });
  installEngineRelay({ engine, outlet, lifecycle, consoleLine: d.consoleLine });

  const actions = createHostOwnerActions({ engine, ceded, liveAdmin: d.liveAdmin, outlet });
  const controls = createHostControls({ engine, outlet, loadServerModule: d.loadServerModule });
  const sharing = createHostSharingPause({ engine, os: d.os, ceded, liveAdmin: d.liveAdmin, unattended: d.unattended, loadServerModule: d.loadServerModule, outlet });
  const confirmations = createHostAgentConfirmations({ engine, ceded, liveAdmin: d.liveAdmin, options, now: d.now, setInterval: d.setInterval, clearInterval: d.clearInterval });
  const lockYield = createHostLockYield({ os: d.os, engine, lifecycle, loadServerModule: d.loadServerModule });

  const requestGate = createHostRequestGate({ window: d.window, ipc: d.ipc, isTrustedShell: d.isTrustedShell, options, defaultDirname: d.defaultDirname, defaultResourcesPath: d.defaultResourcesPath, consoleLine: d.consoleLine });
  const requests = createHostRequests({ gate: requestGate, host, lifecycle, actions, controls, sharing, updateResume, loadServerModule: d.loadServerModule });

  function registerIPC(): void {
    requests.register();
    if (options.showAgentConfirmation) confirmations.startAgentConfirmations();
  }

  return Object.assign(emitter, {
    service: engine,
    registerIPC,
    _liveExternalHostPort: ceded.liveExternalHostPort,
    setServiceSharing: sharing.setServiceSharing,
    _writeServicePause: sharing.writeServicePause,
    listAgentConfirmations: confirmations.listAgentConfirmations,
    decideAgentConfirmation: confirmations.decideAgentConfirmation,
    _startAgentConfirmations: confirmations.startAgentConfirmations,
    get interactiveSecurityMode(): SecurityMode {
      return lifecycle.mode();
    },
    updateCloudAuthSession: lifecycle.updateCloudAuthSession,
    markUpdateResume: lifecycle.markUpdateResume,
    dropUpdateResume: lifecycle.dropUpdateResume,
    async shutdown(): Promise<unknown> {
      lockYield.stop();
      return engine.shutdown();
    },
    yieldToLockScreen: lockYield.yieldToLockScreen,
    resumeAfterLock: lockYield.resumeAfterLock,
  });
}
