// The early start (steps 1-13): the command line may take the process, the
// start-up log opens, the page sandbox is checked and enforced, the page
// engine gets its switches, and the host engine modules the later steps use
// are loaded. It ends the composition when the command line took the process
// or the sandbox cannot be used.
import { join } from 'node:path';
import type { CredUnlockCryptoModule } from '../trust/cred-unlock-crypto';
import { runIfCli } from '../shell/cli-bridge';
import { linuxPasswordStoreSwitch } from '../shell/desktop-security';
import { ignoreConsoleWriteErrors, installCrashHandlers } from '../shell/lifecycle';
import { assessLinuxSandbox, sandboxBlockedMessage } from '../shell/linux-sandbox-preflight';
import { createStartupLog, STARTUP_STEPS, startupLogDir, type StartupLog } from '../shell/startup-log';
import type { CompositionBase } from './composition-records';
import { applicationRoot, resolveServerPathFor } from './places';
import type { EngineModules, LoadEngineModule } from '../common/engine-modules';

export interface EarlyStart {
  startupLog: StartupLog;
  appFolder: string;
  appRoot: string;
  resolveServerPath: (name: string) => string;
  loadServerModule: LoadEngineModule;
  wol: EngineModules['wol'];
  recoverProofModule: EngineModules['recover-proof'];
  p2pMediaModule: EngineModules['p2p-media-v2'];
  credUnlockCryptoPath: string;
  CredUnlockCrypto: CredUnlockCryptoModule;
}

/** Steps 1-13; null when the composition ends here. */
export function startEarly(d: CompositionBase): EarlyStart | null {
  const { platform, deps, env, argv, os, load, result, step } = d;

  step(1, 'command-line bridge');
  if (runIfCli({
    argv,
    defaultApp: deps.defaultApp,
    resourcesPath: platform.resourcesPath,
    appPath: platform.appPath,
    execPath: platform.execPath,
    env,
    run: (c, a, o) => deps.runner.runSync(c, a, o),
    exit: (code) => platform.exit(code),
  })) {
    result.ended = 'cli';
    return null;
  }

  const startupLog =
    deps.startupLog ?? createStartupLog({
      dir: startupLogDir({ env, os, userData: platform.getPath('userData') }),
      pid: deps.pid,
      now: () => deps.clock.now(),
      uid: os === 'win32' ? undefined : deps.uid,
    });
  step(2, 'start-up log');
  startupLog.write(STARTUP_STEPS.START);

  step(3, 'sandbox preflight');
  const sandbox = assessLinuxSandbox({
    platform: os,
    env,
    execPath: platform.execPath,
    runSync: (c, a, o) => deps.runner.runSync(c, a, o),
    stat: deps.statFile ?? (() => ({ uid: -1, mode: 0 })),
    readFile: deps.readFile ?? (() => ''),
  });
  if (!sandbox.usable) {
    startupLog.write(STARTUP_STEPS.SANDBOX_UNAVAILABLE + sandbox.reason);
    const msg = sandboxBlockedMessage(env);
    try {
      deps.writeStderr(`${msg.title}\n${msg.body}\n`);
    } catch {
      // No terminal: the box below still tells the user.
    }
    result.ended = 'sandbox';
    result.ready = platform.whenReady().then(() => {
      try {
        platform.showErrorBox(msg.title, msg.body);
      } catch {
        // The message already went to standard error.
      }
      platform.exit(1);
    });
    return null;
  }

  step(4, 'page sandbox enforced');
  platform.enableSandbox();
  step(5, 'platform loaded');
  startupLog.write(STARTUP_STEPS.PLATFORM_LOADED);

  step(6, 'page engine switches');
  platform.appendSwitch('allow-file-access-from-files');
  const passwordStore = linuxPasswordStoreSwitch(env, argv, os);
  if (passwordStore) platform.appendSwitch('password-store', passwordStore);

  const appFolder = platform.appPath;
  const appRoot = applicationRoot(platform);
  const resolveServerPath = (name: string) => resolveServerPathFor(platform, name);
  const loadServerModule: LoadEngineModule = (name) => load(resolveServerPath(name)) as never;

  step(7, 'runtime tools');
  try {
    loadServerModule('runtime-tools').prependBundledToolPath(appRoot, env);
  } catch {
    // Tools installed with the application are a convenience; the system's own are used.
  }

  step(8, 'wake packets');
  const wol = loadServerModule('wol');

  step(9, 'console write errors ignored');
  ignoreConsoleWriteErrors(deps.streams ?? []);

  step(10, 'uncaught-exception handler');
  step(11, 'unhandled-rejection handler');
  installCrashHandlers({ proc: deps.proc, startupLog, showErrorBox: (t, c) => platform.showErrorBox(t, c) });

  step(12, 'packaged library search folder');
  if (platform.isPackaged) deps.addModuleSearchFolder?.(join(appFolder, 'node_modules'));

  step(13, 'component modules');
  const recoverProofModule = loadServerModule('recover-proof');
  const p2pMediaModule = loadServerModule('p2p-media-v2');
  const credUnlockCryptoPath = platform.isPackaged ? join(platform.resourcesPath, 'clients', 'desktop', 'renderer', 'cred-unlock-crypto') : join(appFolder, 'renderer', 'cred-unlock-crypto');
  const { CredUnlockCrypto } = load(credUnlockCryptoPath) as { CredUnlockCrypto: CredUnlockCryptoModule };
  startupLog.write(STARTUP_STEPS.DEPENDENCIES_REQUIRED);

  return { startupLog, appFolder, appRoot, resolveServerPath, loadServerModule, wol, recoverProofModule, p2pMediaModule, credUnlockCryptoPath, CredUnlockCrypto };
}
