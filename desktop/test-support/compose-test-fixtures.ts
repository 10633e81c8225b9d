// Small fixtures of the tests that compose the whole application on the fake
// platform: a window's options, the host engine's modules as `loadModule`
// finds them, and composition deps that record nothing unless asked to.
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../app/common/clock';
import { createScriptedRunner } from '../app/common/runner';
import type { ComposeDeps } from '../app/compose';
import type { WindowOptions } from '../app/platform/types';
import { createMemoryStartupLog } from '../app/shell/startup-log';
import { CredUnlockCrypto } from '../app/trust/cred-unlock-crypto';

export const TEST_WINDOW_OPTIONS: WindowOptions = Object.freeze({
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  backgroundColor: '#000',
  title: 'Xarvell',
  iconPath: '',
  show: true,
  preloadPath: '',
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
});

/** A host engine that is never started: the composition only creates it. */
export class IdleHostEngine extends EventEmitter {
  host = null;
  setCloudSessionRefresher(): void {}
  getStatus() {
    return { running: false, port: 9876, sharingPaused: false, relay: { connected: false, pairingCode: null }, devices: [], connectedDevices: [], pendingPairRequests: [] };
  }
  async start() {
    return { success: false, error: 'not started in this test' };
  }
  async stop() {
    return { success: true };
  }
  async shutdown() {
    return { success: true };
  }
  listAgentConfirmations(): unknown[] {
    return [];
  }
}

/**
 * The host engine's modules under their names below server/; `patch` replaces
 * single modules. `calls` records each load and the tool-path call.
 */
export function hostEngineModules(patch: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const modules: Record<string, unknown> = {
    'runtime-tools': { prependBundledToolPath: (root: string) => calls.push(`runtime-tools ${root}`) },
    wol: { sendWoL: async () => true, getBroadcastAddress: () => '255.255.255.255' },
    'recover-proof': {},
    'p2p-media-v2': { P2PMediaV2: class {} },
    'session-e2e-v2': {},
    'device-key': { getDeviceKey: () => '  abc123  ' },
    // A configuration folder that no test creates: nothing of the host is ever written there.
    'app-meta': { CONFIG_DIR: join(tmpdir(), `xv-compose-host-${process.pid}-unused`) },
    'host-service': { HostService: IdleHostEngine, getUnsupportedDesktopHostMessage: () => '' },
    ...patch,
  };
  const loadModule = (path: string) => {
    if (path.endsWith('/renderer/cred-unlock-crypto')) {
      calls.push(`load ${path}`);
      return { CredUnlockCrypto };
    }
    const name = path.split('/server/')[1];
    calls.push(`load ${name}`);
    if (!(name in modules)) throw new Error(`missing ${name}`);
    return modules[name];
  };
  return { calls, modules, loadModule };
}

/** Deps of a development start with every child process answering `code`; `over` replaces any of them. */
export function composeTestDeps(loadModule: ComposeDeps['loadModule'], over: Partial<ComposeDeps> = {}): ComposeDeps {
  return {
    env: {},
    runner: createScriptedRunner(() => ({ code: 0 })),
    clock: systemClock,
    proc: new EventEmitter() as never,
    writeStderr: () => {},
    pid: 1,
    defaultApp: true,
    startupLog: createMemoryStartupLog(),
    loadModule,
    consoleSink: () => {},
    ...over,
  };
}
