// The composition root of the main process. Read from top to bottom it is the
// start-up: every main-side component is created here, in a fixed order, and
// given what it needs of the others. Steps 1-53 run in one synchronous turn so
// no request, link or platform event can reach a component that does not exist
// yet; every getter handed out reads the live state at each call.
//
// Each step is one numbered line (or a few); keep the lines short so edits do
// not collide.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import * as nodeFs from 'node:fs';
import { hostname as osHostname, userInfo } from 'node:os';
import { dirname, join, resolve as resolvePath } from 'node:path';
import type { Clock } from './common/clock';
import { createConsoleLogger, type Logger } from './common/log';
import type { Runner } from './common/runner';
import type { AppWindow, Platform, RequestEvent } from './platform/types';
import { showAgentConfirmation, type AgentConfirmation } from './host/agent-confirm-dialog';
import { wireHostManager } from './host/host-wiring';
import { createLiveOwnerAdmin } from './host/live-owner-admin';
import { installMcpInstallIpc, MCP_INSTALL_FILE, type McpInstaller } from './host/mcp-install-ipc';
import { connectionTargets, installRemoteConnectIpc, noRemoteSession } from './shell/remote-connect-ipc';
import { createWindow as createAppWindow, windowTray } from './shell/app-window';
import { createDesktopShellLoader } from './shell/desktop-shell-loader';
import { createDesktopShellServer } from './shell/desktop-shell-server';
import { canvasDiagEnabledFromEnv, createRemoteKeyboardCapture, installCanvasDiagIpc, installKeyboardCaptureIpc, installViewerClipboardIpc } from './shell/viewer-requests';
import { runIfCli } from './shell/cli-bridge';
import {
  bindSenderTests,
  desktopShellIndexPath,
  isStrictSafeStorageAvailable as strictSafeStorageTest,
  linuxPasswordStoreSwitch,
  type BoundSenderTests,
  type SecurityContext,
} from './shell/desktop-security';
import { ignoreConsoleWriteErrors, installCrashHandlers, registerQuitSequence, type ProcessHooks } from './shell/lifecycle';
import { assessLinuxSandbox, sandboxBlockedMessage } from './shell/linux-sandbox-preflight';
import { createSettingsStore, DEFAULT_SETTINGS_OBFUSCATION_KEY, type SettingsFs, type SettingsStore } from './shell/settings-store';
import { createStartupLog, STARTUP_STEPS, startupLogDir, type StartupLog } from './shell/startup-log';
import { createUpdateGateFor, startUpdates, type UpdateClientOptions } from './shell/update-stack';
import { installUpdateIpc } from './shell/update-requests';
import { relaunchApp, spawnCleanRelaunch } from './shell/relaunch';
import { createDesktopSecretStore, type DesktopSecretStore, type SecretFileStore } from './trust/desktop-secret-store';
import { createTpmSealer } from './trust/tpm-sealer';
import { createTpmSecrets } from './trust/tpm-secrets';
import { registerKeyringRetryIpc } from './trust/keyring-probe';
import { asPlatformVerifyProc, createCertificateErrorHandler, createPinnedCertificateVerifyProc, installKnownHostsIpc } from './trust/certificate-trust';
import { createCredUnlockHostPins, createCredUnlockIdentity, installCredUnlockIpc, installCredUnlockPublicIpc, NO_OWNED_SESSION, type OwnedSessionAdmission } from './trust/cred-unlock';
import { wireOwnedHostProof } from './trust/owned-host-proof';
import { installRecoverProofIpc, type RecoverProofModule } from './trust/recover-proof-ipc';
import { getHostPin, hostPinKey, readPinMap, E2E_PUBLIC_KEY_RE, type StrictE2EContext } from './trust/e2e-host-pins';
import type { CredUnlockCryptoModule } from './renderer/cred-unlock-crypto';
import { installAutostartMenuIpc } from './shell/autostart-menu-ipc';
import { createLinuxDesktopIntegration, programLauncher } from './shell/linux-desktop-integration';
import { createMainTexts, installLanguageIpc } from './shell/main-i18n';
import { createTrayAndMenu, SHELL_ROUTES as TRAY_ROUTES } from './shell/tray-menu';
import { createMainProtocolLinks, installLinkHandlers, installProtocolConnectIpc, registerProtocolHandler as registerLinkScheme, type HelpLinkRouter } from './shell/protocol-connect';
import { AUTOLOGON_TPM_LOG, installAutologonSetIpc, installKeyringRelaunchIpc, installPickFolderIpc, installShellRequestsIpc } from './shell/shell-requests';
import { createSavedConnections, installSavedConnectionsIpc } from './shell/saved-connections';
import { keyringServicePresent } from './trust/keyring-probe';
import { gateMissing, gatePlan, gatePresent, gateRemovalRefusal, moveSecretsIfGateLost, resourcesLibDir } from './trust/desktop-tpm-gate';
import type { UpdateClient } from './platform/update-client';
import { createDesktopCloudBindingController } from './cloud/binding-controller';
import { cloudApiOrigin, cloudExtraCa, createDesktopCloudAuth } from './cloud/desktop-cloud-auth';
import { createCloudFetch } from './cloud/cloud-http';
import { createUnattendedService } from './unattended/unattended-service';
import { defaultLinuxDeps } from './unattended/linux-common';
import { createLinuxAutologon } from './unattended/linux-autologon';
import { createLinuxUnattendedHost } from './unattended/linux-unattended-host';
import { nodeFiles } from './unattended/unattended-types';
import { resolvePaths } from './unattended/windows-install';
import { DEFAULT_RELAY_ORIGIN } from './unattended/windows-enable-disable';
import { createRelayRequest, guestRelayOrigin, installGuestPairIpc, relayExtraCa } from './owned/guest-pair-ipc';
import { installHelp } from './help/install-help';
import type { CreateHandshake } from './owned/guest-pair-exchange';
import { confirmCpActivationNative, installCpActivationIpc } from './unattended/cp-activation';
import { wireOwnedInitial, wireOwnedSession } from './owned/owned-wiring';
import { installOwnedHostsIpc } from './owned/owned-hosts-ipc';
import { createLanSession } from './owned/lan-session';
import { installDesktopP2PMediaIpc } from './owned/p2p-media-ipc';
import type { CodecClass, UdpSocketLike } from './owned/p2p-media-viewer';
import { createConnectAiIntake, installConnectAiIpc, isConnectAiLink, webAppOrigin } from './cloud/connect-ai-intake';

/** What the composition needs of the process and the machine; tests give fakes. */
export interface ComposeDeps {
  env: NodeJS.ProcessEnv;
  runner: Runner;
  clock: Clock;
  proc: ProcessHooks;
  /** Standard output and error, whose write errors are ignored. */
  streams?: Array<{ on(event: 'error', fn: () => void): unknown } | undefined>;
  writeStderr: (text: string) => void;
  pid: number;
  uid?: number;
  /** Run from the source tree through the platform's default-app launcher. */
  defaultApp: boolean;
  startupLog?: StartupLog;
  settingsFs?: SettingsFs;
  /** Loads a host engine module by its resolved path (default: the module loader). */
  loadModule?: (path: string) => unknown;
  /** Packaged builds: later module loads also search this library folder. */
  addModuleSearchFolder?: (folder: string) => void;
  /** Sandbox preflight file access. */
  statFile?: (path: string) => { uid: number; mode: number };
  readFile?: (path: string) => string;
  consoleSink?: (line: string) => void;
  /** The binding's update client for the feed; absent or null runs without updates. */
  loadUpdateClient?: (o: UpdateClientOptions) => UpdateClient | null;
}

/** Process-wide state; other components read it only through getters. */
export interface ProcessState {
  mainWindow: AppWindow | null;
  tray: unknown | null;
  hostManager: HostManagerLike | null;
  currentConnection: Record<string, unknown> | null;
  isRemoteView: boolean;
  desktopP2PMedia: ReturnType<typeof installDesktopP2PMediaIpc> | null;
  lastHostStatus: { running?: unknown } | null;
  appQuitRequested: boolean;
  gotLock: boolean;
  handBackOnQuitDone: boolean;
  pendingProtocolUrl: unknown | null;
  pendingConnectAiLink: string | null;
  relaunchRequested: boolean;
}

export interface HostManagerLike {
  shutdown(): Promise<unknown> | unknown;
  dropUpdateResume?(): unknown;
  markUpdateResume?(): unknown;
}

export function initialProcessState(): ProcessState {
  return {
    mainWindow: null,
    tray: null,
    hostManager: null,
    currentConnection: null,
    isRemoteView: false,
    desktopP2PMedia: null,
    lastHostStatus: null,
    appQuitRequested: false,
    gotLock: false,
    handBackOnQuitDone: false,
    pendingProtocolUrl: null,
    pendingConnectAiLink: null,
    relaunchRequested: false,
  };
}

/** Names of host engine modules: one word or a folder and a word, nothing that climbs. */
const SERVER_MODULE_NAME = /^[a-z0-9][a-z0-9-]*(\/[a-z0-9][a-z0-9-]*)?$/;

export function serverFolder(p: Pick<Platform, 'isPackaged' | 'resourcesPath' | 'appPath'>): string {
  return p.isPackaged ? join(p.resourcesPath, 'server') : join(p.appPath, '..', '..', 'server');
}

export function resolveServerPathFor(p: Pick<Platform, 'isPackaged' | 'resourcesPath' | 'appPath'>, name: string): string {
  if (typeof name !== 'string' || !SERVER_MODULE_NAME.test(name)) throw new Error('invalid host engine module name');
  return join(serverFolder(p), name);
}

/** The application root: the resources folder when packaged, else two folders above the application folder. */
export function applicationRoot(p: Pick<Platform, 'isPackaged' | 'resourcesPath' | 'appPath'>): string {
  return p.isPackaged ? p.resourcesPath : resolvePath(p.appPath, '..', '..');
}

export function settingsDefaults(os: string): Record<string, unknown> {
  return { connections: [], language: 'auto', languageConfigured: false, closeToTray: os !== 'darwin', desktopCloudAuth: null };
}

/** Registers the product scheme (not on Linux, where the menu entry declares it). */
export function registerProtocolHandler(platform: Pick<Platform, 'os' | 'isPackaged' | 'execPath' | 'setAsDefaultProtocolClient'>, argv: readonly string[]): void {
  // A build run from the source tree runs through the platform's development launcher.
  registerLinkScheme(platform, argv, !platform.isPackaged);
}

/** The wrappers and getters handed to components; none caches anything. */
export interface MainServices {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  runner: Runner;
  clock: Clock;
  state: ProcessState;
  startupLog: StartupLog;
  logger: (tag: string) => Logger;
  senders: BoundSenderTests;
  store: () => SettingsStore;
  knownHosts: () => SettingsStore | null;
  secureStoreGet: (key: string, fallback?: unknown) => unknown;
  secureStoreSet: (key: string, value: unknown) => void;
  secureStoreGetStrict: (key: string, fallback?: unknown) => unknown;
  secureStoreSetStrict: (key: string, value: unknown) => void;
  secureStoreSetMany: (values: Record<string, unknown>) => void;
  getStoredCloudSession: () => unknown;
  isStrictSafeStorageAvailable: () => boolean;
  /** The whole secret store (saved connections; the TPM gate's refusal before a removal). */
  secretStore: DesktopSecretStore;
  /** Starts the successor and quits; throws when the successor cannot start. */
  relaunchApp: () => Promise<void>;
  resolveServerPath: (name: string) => string;
  loadServerModule: <T = Record<string, unknown>>(name: string) => T;
  desktopDeviceFingerprint: () => string | null;
  currentStrictE2EContext: () => unknown;
  mainT: (key: string, params?: Record<string, unknown>) => string;
  resolveDesktopLanguage: () => 'en' | 'es';
  notifyHostEvent: (notice: unknown) => void;
  disconnectCurrentSession: (options?: unknown) => void;
  /** Ends the remote view; the shell loader runs it before any shell route while the viewer shows. */
  endRemoteSession: () => Promise<void>;
  updateTitle: () => void;
  updateTrayMenu: (options?: unknown) => void;
  getWindow: () => AppWindow | null;
  getMainWindow: () => AppWindow | null;
  getTrustedWindow: () => AppWindow | null;
  getHostManager: () => HostManagerLike | null;
  appFolder: string;
  appRoot: string;
  /** Where the credential-unlock crypto module lies (step 13). */
  credUnlockCryptoPath: string;
  /** Host engine modules loaded whole at start-up (steps 8 and 13). */
  hostEngine: { wol: { sendWoL: (...a: unknown[]) => Promise<unknown>; getBroadcastAddress: (...a: unknown[]) => string }; recoverProof: unknown; p2pMedia: unknown };
}

export interface Composition {
  /** Step numbers and names in the order they ran. */
  trace: string[];
  state: ProcessState;
  main: MainServices | null;
  /** Set when the process handed itself to the command line or stopped for the sandbox. */
  ended: 'cli' | 'sandbox' | null;
  /** Resolves when the ready continuation (steps 54-55) has run. */
  ready: Promise<void>;
}

const DEVICE_FINGERPRINT_PREFIX = 'desktop-';

export function compose(platform: Platform, deps: ComposeDeps): Composition {
  const trace: string[] = [];
  const step = (n: number, name: string) => void trace.push(`${n} ${name}`);
  const state = initialProcessState();
  const result: Composition = { trace, state, main: null, ended: null, ready: Promise.resolve() };
  const env = deps.env;
  const argv = platform.argv;
  const os = platform.os;
  const consoleSink = deps.consoleSink ?? ((l: string) => console.log(l));
  const logger = (tag: string) => createConsoleLogger(tag, consoleSink);
  const load = deps.loadModule ?? ((path: string) => createRequire(import.meta.url)(path));

  step(1, 'command-line bridge');
  if (runIfCli({ argv, defaultApp: deps.defaultApp, resourcesPath: platform.resourcesPath, appPath: platform.appPath, execPath: platform.execPath, env, run: (c, a, o) => deps.runner.runSync(c, a, o), exit: (code) => platform.exit(code) })) {
    result.ended = 'cli';
    return result;
  }

  const startupLog =
    deps.startupLog ?? createStartupLog({ dir: startupLogDir({ env, os, userData: platform.getPath('userData') }), pid: deps.pid, now: () => deps.clock.now(), uid: os === 'win32' ? undefined : deps.uid });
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
    return result;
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
  const loadServerModule = <T = Record<string, unknown>>(name: string): T => load(resolveServerPath(name)) as T;

  step(7, 'runtime tools');
  try {
    loadServerModule<{ prependBundledToolPath(root: string, env?: NodeJS.ProcessEnv): void }>('runtime-tools').prependBundledToolPath(appRoot, env);
  } catch {
    // Tools installed with the application are a convenience; the system's own are used.
  }

  step(8, 'wake packets');
  const wol = loadServerModule<{ sendWoL: (...a: unknown[]) => Promise<unknown>; getBroadcastAddress: (...a: unknown[]) => string }>('wol');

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

  // Wrappers that read the live state at every call.
  const getWindow = () => state.mainWindow;
  const getTrustedWindow = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);
  const getHostManager = () => state.hostManager;
  const shellServer = createDesktopShellServer({ resolveIndexPath: () => shellLoader.resolveDesktopShellIndexPath() });
  const securityContext = (): SecurityContext => ({
    mainWindow: state.mainWindow,
    desktopShellServerUrl: shellServer.origin(),
    appIsPackaged: platform.isPackaged,
    dirname: appFolder,
    resourcesPath: platform.resourcesPath,
  });
  const senders = bindSenderTests(securityContext);
  // The texts read the settings store once it is open (step 16); until then the preference is "auto".
  let textsStore: SettingsStore | null = null;
  const texts = createMainTexts({
    getStore: () => textsStore,
    getLocale: () => platform.getLocale(),
    onPreferenceChanged: () => {
      trayAndMenu.buildMenu();
      trayAndMenu.updateTrayMenu({ force: true });
    },
  });
  const trayAndMenu = createTrayAndMenu({
    platform,
    state,
    getWindow,
    mainT: (k, v) => texts.mainT(k, v),
    openShellRoute: (route) =>
      route === TRAY_ROUTES.HOST_DASHBOARD || route === TRAY_ROUTES.HOST_PENDING
        ? shellLoader.openHostDashboard({ focusPending: route === TRAY_ROUTES.HOST_PENDING })
        : shellLoader.openConnectDashboard({ route }),
    disconnectCurrentSession: () => remoteSession.disconnectCurrentSession(),
    toggleWindowFullscreen: () => keyboardCapture.toggleWindowFullscreen(),
    onError: (event) => logger('tray').warn(event),
  });
  let remoteSession: { disconnectCurrentSession(options?: unknown): unknown; updateTitle(): void; currentStrictE2EContext(): unknown; endRemoteSession?(): Promise<void>; resumeAfterTrust?(url: string): void } = noRemoteSession();
  const shellLoader = createDesktopShellLoader({
    location: { isPackaged: platform.isPackaged, appFolder, resourcesPath: platform.resourcesPath, version: platform.getVersion() },
    getWindow,
    isRemoteView: () => state.isRemoteView,
    endRemoteSession: () => remoteSession.endRemoteSession?.(),
    ensureDesktopShellServer: () => shellServer.ensureDesktopShellServer(),
    consoleLine: consoleSink,
  });
  const loadDesktopShell = (route: string): Promise<void> => shellLoader.openConnectDashboard({ route });

  step(14, 'update gate');
  const updateGate = createUpdateGateFor({ platform, env, runSync: (c, a, o) => deps.runner.runSync(c, a, o), cleanRelaunch: (p, a, e) => void spawnCleanRelaunch({ runner: deps.runner, target: p, args: a, env: e }).catch(() => logger('update').warn('successor-start-failed')) });
  step(15, 'update client and checks');
  const updates = startUpdates({ platform, env, gate: updateGate, loadClient: deps.loadUpdateClient, getWindow: () => state.mainWindow, dropUpdateResume: () => void state.hostManager?.dropUpdateResume?.(), notify: (n) => trayAndMenu.notifyHostEvent(n), lang: () => texts.resolveDesktopLanguage() });

  step(16, 'settings file config');
  let keychainReported = false;
  try {
    keychainReported = platform.keychain.isEncryptionAvailable() === true;
  } catch {
    keychainReported = false;
  }
  const settingsLog = logger('settings');
  const onUnreadable = (n: { name: string }) => startupLog.write(STARTUP_STEPS.SETTINGS_UNREADABLE + n.name);
  // Not a secret (every secret inside is sealed on its own), but a setting all the same.
  const obfuscationKey = env.XARVELL_SETTINGS_OBFUSCATION_KEY || DEFAULT_SETTINGS_OBFUSCATION_KEY;
  const settingsFiles = { dir: platform.getPath('userData'), obfuscate: keychainReported, obfuscationKey, fs: deps.settingsFs, log: settingsLog, os, clock: deps.clock, onUnreadable };
  const store = createSettingsStore({ ...settingsFiles, name: 'config', defaults: settingsDefaults(os) });
  step(17, 'settings file mode');
  store.tightenMode();
  textsStore = store;

  step(18, 'secret store');
  const secretFile: SecretFileStore & { delete(key: string): void } = {
    get: (key, fallback) => store.get(key, fallback),
    set: (key, value) => store.set(key, value),
    setMany: (values) => store.set(values),
    snapshot: () => store.store,
    delete: (key) => store.delete(key),
  };
  // The gate client is a script run by the application's own runtime: Electron's executable in its node mode, else node itself.
  const tpmLayer = os === 'linux' ? createTpmSecrets({ store: secretFile, sealer: createTpmSealer({ platform: os, runner: deps.runner, execPath: platform.kind === 'electron' ? platform.execPath : process.execPath }) }) : null;
  // The desktop security module's keychain check, bound here to this keychain and system; the secret store asks it at every step.
  const isStrictSafeStorageAvailable = () => strictSafeStorageTest(platform.keychain, os);
  const desktopSecretStore = createDesktopSecretStore({ store: secretFile, keychain: platform.keychain, isStrictSafeStorageAvailable, tpm: tpmLayer });
  const secureStoreGet = (key: string, fallback: unknown = null) => desktopSecretStore.get(key, fallback);
  const secureStoreSet = (key: string, value: unknown): void => void desktopSecretStore.set(key, value);
  const secureStoreGetStrict = (key: string, fallback: unknown = null) => desktopSecretStore.getStrict(key, fallback);
  const secureStoreSetStrict = (key: string, value: unknown): void => void desktopSecretStore.setStrict(key, value);
  const secureStoreSetMany = (values: Record<string, unknown>): void => desktopSecretStore.setMany(values);
  // The binding controller's `getStoredSession` and the owned host proof's `getSession`.
  const getStoredCloudSession = (): unknown => {
    try {
      return secureStoreGet('desktopCloudAuth', null);
    } catch {
      return null;
    }
  };

  step(19, 'credential-unlock host pins');
  const credUnlockHostPins = createCredUnlockHostPins({ secureStoreGetStrict, secureStoreSetStrict });

  step(20, 'process state');
  Object.assign(state, initialProcessState());

  const desktopDeviceFingerprint = (): string | null => {
    try {
      const key = loadServerModule<{ getDeviceKey(): unknown }>('device-key').getDeviceKey();
      const text = typeof key === 'string' ? key.trim() : '';
      return text ? DEVICE_FINGERPRINT_PREFIX + text : null;
    } catch {
      return null;
    }
  };

  let knownHosts: SettingsStore | null = null;
  const main: MainServices = {
    platform,
    env,
    runner: deps.runner,
    clock: deps.clock,
    state,
    startupLog,
    logger,
    senders,
    store: () => store,
    knownHosts: () => knownHosts,
    secureStoreGet,
    secureStoreSet,
    secureStoreGetStrict,
    secureStoreSetStrict,
    secureStoreSetMany,
    getStoredCloudSession,
    isStrictSafeStorageAvailable,
    secretStore: desktopSecretStore,
    relaunchApp: () => relaunchApp({ app: platform, runner: deps.runner, env, pid: deps.pid, platform: os }),
    resolveServerPath,
    loadServerModule,
    desktopDeviceFingerprint,
    currentStrictE2EContext: () => remoteSession.currentStrictE2EContext(),
    mainT: (key, params) => texts.mainT(key, params),
    resolveDesktopLanguage: () => texts.resolveDesktopLanguage(),
    notifyHostEvent: (notice) => trayAndMenu.notifyHostEvent(notice),
    disconnectCurrentSession: (options) => remoteSession.disconnectCurrentSession(options),
    endRemoteSession: async () => {
      await remoteSession.endRemoteSession?.();
    },
    updateTitle: () => remoteSession.updateTitle(),
    updateTrayMenu: (options) => trayAndMenu.updateTrayMenu(options),
    getWindow,
    getMainWindow: getWindow,
    getTrustedWindow,
    getHostManager,
    appFolder,
    appRoot,
    credUnlockCryptoPath,
    hostEngine: { wol, recoverProof: recoverProofModule, p2pMedia: p2pMediaModule },
  };
  result.main = main;

  step(21, 'keyboard capture');
  const keyboardCapture = createRemoteKeyboardCapture({ getWindow });

  step(22, 'product URL scheme');
  registerProtocolHandler(platform, argv);

  step(23, 'product-link queue');
  const protocolLinks = createMainProtocolLinks({
    platform,
    getWindow,
    mainT: (k, v) => texts.mainT(k, v),
    isTrustedDesktopShellUrl: senders.isTrustedDesktopShellUrl,
    disconnectCurrentSession: () => remoteSession.disconnectCurrentSession(),
    now: () => deps.clock.now(),
    waiting: state,
    // Remote help exists from step 41 on; no link can arrive before the composition's turn ends.
    getHelp: () => {
      try {
        const h = help as Partial<HelpLinkRouter>;
        return typeof h.routeLink === 'function' ? (h as HelpLinkRouter) : null;
      } catch {
        return null;
      }
    },
    getConnectAiIntake: () => connectAi,
    isConnectAiLink,
    onError: (event) => logger('links').warn(event),
  });
  const protocolQueue = protocolLinks.queue;
  installProtocolConnectIpc({ platform, shell: senders.fromTrustedDesktopShellRenderer, queue: protocolQueue });

  step(24, 'connect-AI intake');
  const connectAi = createConnectAiIntake({
    hasSession: () => desktopCloudAuth.getState().session !== null,
    canShow: () => {
      const w = getTrustedWindow();
      return !!w && senders.isTrustedDesktopShellUrl(w.getURL());
    },
    wake: () => getTrustedWindow()?.send('connect-ai'),
    openBrowser: (url) => void platform.openExternal(url).catch(() => logger('links').warn('connect-ai:browser-failed')),
    webUrl: () => webAppOrigin(env),
    now: () => deps.clock.now(),
    setTimer: (fn, ms) => {
      const t = deps.clock.setTimeout(fn, ms);
      t.unref?.();
      return t;
    },
    clearTimer: (t) => deps.clock.clearTimeout(t as never),
  });
  installConnectAiIpc({ ipc: platform, fromTrustedDesktopShellRenderer: senders.fromTrustedDesktopShellRenderer, intake: connectAi });

  step(25, 'link and second-instance handlers');
  installLinkHandlers(platform, protocolLinks);

  step(26, 'single-instance lock');
  state.gotLock = platform.requestSingleInstanceLock();
  if (!state.gotLock) platform.quit();

  step(27, 'connect');
  // Guest pairing, UDP media and owned-session continuity are built at later
  // steps; the connect road reaches them at call time only.
  remoteSession = installRemoteConnectIpc({
    ipc: platform,
    trustedShell: senders.fromTrustedDesktopShellRenderer,
    trustedViewer: senders.fromTrustedRemoteViewerRenderer,
    getGuestPin: (host) => (guestPair.known as (h: string) => unknown)(host) as never,
    closeP2P: async () => {
      await guestPair.cancel();
      await state.desktopP2PMedia?.close?.();
    },
    closeP2PMedia: () => state.desktopP2PMedia?.close?.(),
    newSessionId: () => randomBytes(16).toString('hex'),
    onOwnedConnect: (connection, owned, hasE2eSecret) => void (ownedSession.onConnect as (...a: unknown[]) => unknown)(connection, { owned, hasE2eSecret }),
    onOwnedDisconnect: () => void ownedSession.onDisconnect(),
    describeOwned: () => ((ownedSession as { describe?: () => unknown }).describe?.() ?? null) as never,
    setConnection: (value) => {
      state.currentConnection = value as Record<string, unknown> | null;
      platform.setConnectionTargets(connectionTargets(value));
    },
    getConnection: () => state.currentConnection as never,
    setRemoteView: (value) => void (state.isRemoteView = value),
    isRemoteView: () => state.isRemoteView,
    updateTrayMenu: (options) => trayAndMenu.updateTrayMenu(options),
    getWindow,
    remoteHtmlPath: join(appFolder, 'renderer', 'remote', 'index.html'),
    enterRemoteView: () => void keyboardCapture.enterRemoteView(),
    leaveRemoteView: () => keyboardCapture.leaveRemoteView(),
    getDeviceFingerprint: desktopDeviceFingerprint,
    getDeviceName: () => osHostname(),
    loadDesktopShell: (route) => loadDesktopShell(route),
    showFailure: (message) => void platform.showMessageBox(getWindow(), { type: 'warning', title: 'Xarvell', message }).catch(() => undefined),
    logger: logger('connections'),
  });
  step(28, 'disconnect');
  step(29, 'window and page requests');
  installShellRequestsIpc({ platform, shell: senders.fromTrustedDesktopShellRenderer, appWindow: senders.fromApplicationWindow, store: () => store, wol, toggleWindowFullscreen: () => keyboardCapture.toggleWindowFullscreen() });
  const savedConnections = createSavedConnections({ secrets: desktopSecretStore, store, warn: (code) => consoleSink(`[connections] ${code}`) });
  installSavedConnectionsIpc({ platform, shell: senders.fromTrustedDesktopShellRenderer, saved: savedConnections, secureStoreSet, now: () => deps.clock.now() });
  installLanguageIpc({ platform, appWindow: senders.fromApplicationWindow, texts });
  installKeyboardCaptureIpc({ ipc: platform, trusted: senders.fromTrustedRemoteViewerRenderer, capture: keyboardCapture });
  installViewerClipboardIpc({ ipc: platform, trusted: senders.fromTrustedRemoteViewerRenderer, clipboard: platform.clipboard });
  installUpdateIpc({ platform, getClient: () => updates.client, gate: updateGate, fromAppWindow: senders.fromApplicationWindow, fromShell: senders.fromTrustedDesktopShellRenderer, markUpdateResume: () => void state.hostManager?.markUpdateResume?.(), markUpdateStop: () => loadServerModule<{ markUpdateStop(dir: string): void }>('update-stop-mark').markUpdateStop(loadServerModule<{ CONFIG_DIR: string }>('app-meta').CONFIG_DIR) });

  step(30, 'UDP media');
  const toViewer = (channel: string) => (payload: unknown) => void (state.isRemoteView && getWindow()?.send(channel, payload));
  state.desktopP2PMedia = installDesktopP2PMediaIpc({
    ipc: platform,
    Codec: (p2pMediaModule as { P2PMediaV2?: CodecClass }).P2PMediaV2,
    isTrustedRemote: senders.fromTrustedRemoteViewerRenderer,
    getConnection: () => state.currentConnection,
    getContext: () => main.currentStrictE2EContext() as StrictE2EContext | null,
    getPin: ({ context, hostId, hostDeviceId }) => getHostPin({ secureStoreGetStrict, context: context as StrictE2EContext, hostId, hostDeviceId }),
    sendFrame: toViewer('p2p-media-v2:frame'),
    sendFallback: toViewer('p2p-media-v2:fallback'),
    sendCandidates: toViewer('p2p-media-v2:candidates'),
    stunQuery: (socket) => loadServerModule<{ stunQuery(s: UdpSocketLike): Promise<unknown> }>('p2p-media-socket-v2').stunQuery(socket),
  });
  step(31, 'credential-unlock public key');
  const credUnlockIdentity = createCredUnlockIdentity({ secureStoreGetStrict, secureStoreSetStrict });
  installCredUnlockPublicIpc({ ipc: platform, fromTrustedRemoteViewerRenderer: senders.fromTrustedRemoteViewerRenderer, fromTrustedDesktopShellRenderer: senders.fromTrustedDesktopShellRenderer, identity: credUnlockIdentity });
  step(32, 'owned host proof');
  // The cloud session authority exists from step 39 on; the proof refreshes only after a 401, long after start-up.
  const ownedProof = wireOwnedHostProof({ ipc: platform, trustedShell: senders.fromTrustedDesktopShellRenderer, getSession: getStoredCloudSession as () => { accessToken?: unknown } | null, refreshSession: (t) => desktopCloudAuth.refreshForHost(t), backendOrigin: env.XARVELL_CLOUD_API_ORIGIN || undefined, fetch: (u, i) => cloudFetch(u, { method: i.method, headers: i.headers, signal: i.signal }), now: () => deps.clock.now(), clock: deps.clock });
  step(33, 'recover proof');
  installRecoverProofIpc({ ipc: platform, fromTrustedDesktopShellRenderer: senders.fromTrustedDesktopShellRenderer, fromTrustedRemoteViewerRenderer: senders.fromTrustedRemoteViewerRenderer, getCurrentE2EContext: () => main.currentStrictE2EContext() as StrictE2EContext | null, getDeviceFingerprint: desktopDeviceFingerprint, RecoverProof: recoverProofModule as unknown as RecoverProofModule, secureStoreGetStrict, secureStoreSetStrict, cloudHostKey: ownedProof.cloudHostKey, getGuestPin: (route) => (guestPair.known as unknown as (r: unknown) => never)(route), onE2ESigned: (pin) => (ownedSession.noteE2EAnchor as (p: unknown) => void)(pin) });
  step(34, 'canvas diagnostics');
  installCanvasDiagIpc({ ipc: platform, trusted: senders.fromTrustedRemoteViewerRenderer, enabled: canvasDiagEnabledFromEnv(env) });
  step(35, 'credential-unlock pin and seal');
  // Owned-session continuity (step 43) answers admission once it has these; until then no connection has a continuity record.
  const ownedAdmission = (): OwnedSessionAdmission => ('admitPin' in ownedSession ? (ownedSession as unknown as OwnedSessionAdmission) : NO_OWNED_SESSION);
  installCredUnlockIpc({ ipc: platform, fromTrustedRemoteViewerRenderer: senders.fromTrustedRemoteViewerRenderer, pins: credUnlockHostPins, identity: credUnlockIdentity, ownedSession: { admitPin: (r, s) => ownedAdmission().admitPin(r, s), precheck: (r) => ownedAdmission().precheck(r), admitSeal: (r, p) => ownedAdmission().admitSeal(r, p) }, CredUnlockCrypto, dialog: (parent, o) => platform.showMessageBox(parent, o), t: (k, p) => main.mainT(k, p) });
  step(36, 'keyring availability, relaunch and keyring retry');
  installKeyringRelaunchIpc({
    platform,
    shell: senders.fromTrustedDesktopShellRenderer,
    isStrictSafeStorageAvailable,
    canSealWithoutKeyring: () => desktopSecretStore.canSealWithoutKeyring(),
    keyringServicePresent: () => keyringServicePresent({ runner: deps.runner, platform: os, env }),
    relaunchApp: main.relaunchApp,
    state,
  });
  // One relaunch per process whoever asks: two successors would fight for the single-instance lock.
  const relaunchOnce = async (): Promise<void> => {
    if (state.relaunchRequested) return;
    state.relaunchRequested = true;
    try {
      await main.relaunchApp();
    } catch (e) {
      state.relaunchRequested = false;
      throw e;
    }
  };
  registerKeyringRetryIpc({ handle: (c, h) => platform.handle(c, h), isTrusted: senders.fromTrustedDesktopShellRenderer, runner: deps.runner, relaunch: relaunchOnce, keyringUsable: isStrictSafeStorageAvailable, env, platform: os });
  step(37, 'start at login and menu integration');
  installAutostartMenuIpc({ platform, shell: senders.fromTrustedDesktopShellRenderer, integration: createLinuxDesktopIntegration({ platform: os, env, home: platform.getPath('home'), exePath: platform.execPath, loginItems: os === 'linux' ? null : { get: () => platform.getLoginItemSettings(), set: (v) => platform.setLoginItemSettings(v) }, launcher: programLauncher(platform, env) }), setCachedAutostart: (v) => store.set('hostAutoStart', (v as { enabled?: unknown } | null)?.enabled === true), runSync: (c, a, o) => deps.runner.runSync(c, a, o) });

  const authorityChain = createSessionAuthorityChain(() => logger('session').warn('authority-chain:link-failed'));
  // Given to the cloud session authority (step 39), which calls it at each rise of its epoch.
  const onAuthorityChange = authorityChain.onAuthorityChange;

  // The unattended service module, given whole to the binding controller and called at quit.
  const unattendedService = createUnattendedService({
    platform: os,
    env,
    runner: deps.runner,
    clock: deps.clock,
    resourcesPath: platform.resourcesPath,
    appFolder,
    execPath: platform.execPath,
    homeDir: platform.getPath('home'),
    linuxHost: createLinuxUnattendedHost({
      ...defaultLinuxDeps({
        runner: deps.runner,
        env,
        home: platform.getPath('home'),
        node: platform.execPath,
        worker: resolvePaths({ env, files: nodeFiles, resourcesPath: platform.resourcesPath, appFolder, execPath: platform.execPath, homeDir: platform.getPath('home') }, 'linux').worker,
        appVersion: /^\d+\.\d+\.\d+$/.test(platform.getVersion()) ? platform.getVersion() : null,
        defaultRelay: DEFAULT_RELAY_ORIGIN,
        defaultBackend: cloudApiOrigin(env),
        load,
        appFolder,
      }),
      pid: deps.pid,
      ...(deps.uid !== undefined ? { uid: deps.uid } : {}),
      handBackScript: join(appFolder, 'dist', 'linux-handback-on-quit.js'),
    }),
    loadModule: load,
    backendOrigin: cloudApiOrigin(env),
  });

  step(38, 'host binding controller');
  const cloudOrigin = cloudApiOrigin(env);
  const cloudFetch = createCloudFetch({ extraCa: cloudExtraCa(env) });
  const desktopCloudBinding = createDesktopCloudBindingController({ getStoredSession: getStoredCloudSession, getHostManager, unattendedService, resolveServerPath, getVersion: () => platform.getVersion(), getPlatform: () => os, fetch: cloudFetch, refreshSession: (t) => desktopCloudAuth.refreshForHost(t), fixedBackendOrigin: cloudOrigin, loadModule: load });
  desktopCloudBinding.installIpc({ ipc: platform, fromTrustedDesktopShellRenderer: senders.fromTrustedDesktopShellRenderer, dialog: (parent: AppWindow | null, o: Parameters<Platform['showMessageBox']>[1]) => platform.showMessageBox(parent, o), getTrustedWindow });
  step(39, 'cloud session authority');
  const desktopCloudAuth = createDesktopCloudAuth({ secureStoreGet, secureStoreSet, getBindEpoch: () => desktopCloudBinding.getBindEpoch(), advanceBindEpoch: (s) => desktopCloudBinding.advanceBindEpoch(s), getHostManager, fetch: cloudFetch, fixedBackendOrigin: cloudOrigin, now: () => deps.clock.now(), setTimer: (fn, ms) => deps.clock.setTimeout(fn, ms), clearTimer: (t) => deps.clock.clearTimeout(t as never), warn: (line) => consoleSink(line), onAuthorityChange });
  desktopCloudAuth.installIpc({ ipc: platform, fromTrustedDesktopShellRenderer: senders.fromTrustedDesktopShellRenderer });
  step(40, 'AI client installer');
  installMcpInstallIpc({ ipc: platform, trusted: senders.fromTrustedDesktopShellRenderer, load: () => load(platform.isPackaged ? join(platform.resourcesPath, 'clients', 'agent', MCP_INSTALL_FILE) : join(appFolder, '..', 'agent', MCP_INSTALL_FILE)) as McpInstaller, appImage: Boolean(env.APPIMAGE), warn: (l) => consoleSink(l) });
  step(41, 'remote help');
  const help = installHelp({
    platform,
    trustedShell: senders.fromTrustedDesktopShellRenderer,
    cloudAuth: desktopCloudAuth as never,
    getHostManager,
    // The admin client is made with the host wiring below; help asks it nothing before the window exists.
    liveOwner: { getHostStatus: (p) => hostWiring.liveAdmin.getHostStatus(p), request: (m, p, path, b) => hostWiring.liveAdmin.request(m, p, path, b), post: (p, path, b) => hostWiring.liveAdmin.post(p, path, b) },
    readHostE2EPublic: () => loadServerModule<{ ensureHostE2EPublic(): { hostId: string; hostDeviceId: string; e2ePublicRaw: string } }>('e2e-public-identity').ensureHostE2EPublic(),
    dirname: appFolder,
    getMainWindow: getWindow,
    cloudFetch,
    relayFetch: createCloudFetch({ extraCa: relayExtraCa(env, (f) => nodeFs.readFileSync(f, 'utf8')) }),
    cloudOrigin,
    relayOrigin: guestRelayOrigin(env, DEFAULT_RELAY_ORIGIN),
    clock: { now: () => deps.clock.now(), setInterval: (fn, ms) => deps.clock.setInterval(fn, ms), clearInterval: (h) => deps.clock.clearInterval(h as never), setTimeout: (fn, ms) => deps.clock.setTimeout(fn, ms) },
    runner: deps.runner,
    env,
  });
  const beforeQuitHooks: Array<() => void> = [() => help.shutdown()];
  step(42, 'guest pairing');
  const sessionE2E = loadServerModule<{ createHandshake: CreateHandshake; helloCommitment?: (hello: unknown) => string }>('session-e2e-v2');
  const guestPair = installGuestPairIpc({
    ipc: platform,
    trustedShell: senders.fromTrustedDesktopShellRenderer,
    getEpoch: () => desktopCloudAuth.getAuthority(),
    getDeviceFingerprint: desktopDeviceFingerprint,
    get: secureStoreGet,
    set: secureStoreSet,
    setMany: secureStoreSetMany,
    createHandshake: sessionE2E.createHandshake,
    helloCommitment: sessionE2E.helloCommitment ?? null,
    helpTicket: (id) => (help.ticket as (i: string) => unknown)(id),
    helpDone: (id) => (help.done as (i: string) => unknown)(id),
    relayOrigin: guestRelayOrigin(env, DEFAULT_RELAY_ORIGIN),
    request: createRelayRequest({ fetch: createCloudFetch({ extraCa: relayExtraCa(env, (f) => nodeFs.readFileSync(f, 'utf8')) }) }),
    hostName: () => osHostname(),
    platformName: () => os,
    log: (line) => logger('guest-pair').warn(line),
  });
  step(43, 'owned-session continuity');
  const ownedSession = wireOwnedSession({
    ipc: platform,
    fromTrustedRemoteViewerRenderer: senders.fromTrustedRemoteViewerRenderer,
    fromTrustedDesktopShellRenderer: senders.fromTrustedDesktopShellRenderer,
    getCurrentConnection: () => state.currentConnection,
    getMainWindow: getWindow,
    cloudAuth: desktopCloudAuth,
    pins: credUnlockHostPins,
    secureStoreGetStrict,
    RecoverProof: recoverProofModule as unknown as RecoverProofModule,
    getDeviceKey: () => loadServerModule<{ getDeviceKey(): unknown }>('device-key').getDeviceKey(),
    cloudFetch,
    createLanSession,
    knownHosts: () => knownHosts,
    getE2EPin: (hostId: string, hostDeviceId: string) => {
      const v = readPinMap(secureStoreGetStrict)[hostPinKey(hostId, hostDeviceId)];
      return typeof v === 'string' && E2E_PUBLIC_KEY_RE.test(v) ? { publicRaw: v } : null;
    },
    notifyLan: (kind) => void (state.isRemoteView && getWindow()?.send(kind === 'gone' ? 'remote:lan-gone' : 'remote:lan-ready')),
    onLanSwitch: () => {
      state.desktopP2PMedia?.close?.();
      remoteSession.updateTitle();
      trayAndMenu.updateTrayMenu({ force: true });
    },
    onConnectionChanged: (conn) => platform.setConnectionTargets(connectionTargets(conn)),
    toShell: (route) => remoteSession.disconnectCurrentSession({ route }),
    print: (line) => consoleSink(line),
  });
  step(44, 'owned initial transport');
  installOwnedHostsIpc({ ipc: platform, trusted: senders.fromTrustedDesktopShellRenderer, cloudAuth: desktopCloudAuth, backendOrigin: () => desktopCloudAuth.getAuthority().backendOrigin, fetch: cloudFetch });
  // Its requests all go to the relay: the relay's own authority counts there beside the deployment's cloud authorities.
  const ownedInitial = wireOwnedInitial({ ipc: platform, cloudAuth: desktopCloudAuth, fromTrustedDesktopShellRenderer: senders.fromTrustedDesktopShellRenderer, cloudFetch: createCloudFetch({ extraCa: [...cloudExtraCa(env), ...relayExtraCa(env, (f) => nodeFs.readFileSync(f, 'utf8'))] }), relaySetting: env.XARVELL_RELAY_URL || env.XARVELL_RELAY, defaultRelay: DEFAULT_RELAY_ORIGIN, cloudOrigin });

  step(45, 'session-authority chain');
  authorityChain.install([() => ownedSession.onAccountEpoch(), () => ownedInitial.onAccountEpoch(), () => guestPair.cancel(), () => help.onAccountChange()]);
  step(46, 'bind-epoch wrapper');
  wrapAdvanceBindEpoch(desktopCloudBinding, [() => ownedSession.onAccountEpoch(), () => ownedInitial.onAccountEpoch()]);

  step(47, 'credential-provider activation');
  installCpActivationIpc({
    ipc: platform,
    fromTrustedDesktopShellRenderer: senders.fromTrustedDesktopShellRenderer,
    confirmCpActivationNative,
    activateCredprovider: () => unattendedService.activateCredprovider(),
    dialog: { showMessageBox: (parent, o) => platform.showMessageBox(parent, o) },
    getTrustedWindow,
    isWindows: () => os === 'win32',
    getLocale: () => texts.resolveDesktopLanguage(),
  });

  step(48, 'unattended and autologon status requests');
  // A fresh sealer for every plan: the probe must see the TPM as it is now.
  const freshSealer = () => createTpmSealer({ platform: os, runner: deps.runner, execPath: platform.kind === 'electron' ? platform.execPath : process.execPath });
  const autologon = createLinuxAutologon({
    runner: deps.runner,
    env,
    accountName: () => userInfo().username,
    rootDir: '/',
    fs: nodeFs,
    platform: os,
    gatePlan: (enabling) => gatePlan(enabling, { sealer: freshSealer(), uid: deps.uid, libDir: () => resourcesLibDir({ resourcesPath: platform.resourcesPath }) }),
    gateMissing: (on) => gateMissing(on, { sealer: freshSealer() }),
  });
  const tpmGateInstalled = () => os === 'linux' && gatePresent({ uid: deps.uid });
  const tpmGateRefusal = () => gateRemovalRefusal(desktopSecretStore, { present: tpmGateInstalled });
  // An install or enable over an existing gate whose gate step fails removes that gate too.
  const keepGateSecrets = <T>(act: () => Promise<T>): Promise<T> => moveSecretsIfGateLost(act, { present: tpmGateInstalled, secretStore: desktopSecretStore, onStranded: () => consoleSink(AUTOLOGON_TPM_LOG) });
  installUnattendedStatusIpc({
    platform,
    shell: senders.fromTrustedDesktopShellRenderer,
    unattendedService,
    autologon: { getStatus: () => autologon.getStatus(), installTpmGate: () => keepGateSecrets(() => autologon.installTpmGate()) },
    gateRemovalRefusal: tpmGateRefusal,
  });
  installAutologonSetIpc({
    platform,
    shell: senders.fromTrustedDesktopShellRenderer,
    autologon: {
      enable: () => keepGateSecrets(() => autologon.enable()),
      disable: () => autologon.disable(),
      getStatus: () => autologon.getStatus(),
    },
    secrets: desktopSecretStore,
    gateRemovalRefusal: tpmGateRefusal,
    gateInstalled: tpmGateInstalled,
    log: consoleSink,
  });

  step(49, 'folder picker');
  installPickFolderIpc({ platform, shell: senders.fromTrustedDesktopShellRenderer, getWindow: getTrustedWindow });

  step(50, 'certificate pin file known-hosts');
  knownHosts = createSettingsStore({ ...settingsFiles, name: 'known-hosts' });
  knownHosts.tightenMode();
  step(51, 'certificate-error handler');
  const knownHostsStore = knownHosts;
  const onCertificateError = createCertificateErrorHandler({ knownHosts: knownHostsStore, showMessageBox: (o) => platform.showMessageBox(getTrustedWindow(), o), t: (k, p) => main.mainT(k, p), acceptProven: ownedProof.acceptProven, now: () => new Date(deps.clock.now()).toISOString(), log: logger('cert') });
  platform.onCertificateError(
    (details, answer) =>
      void onCertificateError(details, (trusted) => {
        // Read before the answer reaches the connections that still wait: a yes nobody waits for any more starts the viewer again.
        const unclaimed = trusted === true && details.awaited?.() === false;
        answer(trusted);
        if (unclaimed) remoteSession.resumeAfterTrust?.(details.url);
      }),
  );
  step(52, 'known-hosts requests');
  installKnownHostsIpc({ ipc: platform, trustedShell: senders.fromTrustedDesktopShellRenderer, knownHosts: knownHostsStore });

  // The host manager's process-wide parts: the admin client's providers and the one update-resume object.
  const hostWiring = wireHostManager({ platform, env, clock: deps.clock, senders, loadServerModule, liveAdmin: createLiveOwnerAdmin(), unattendedService, consoleLine: consoleSink, hostname: osHostname(), notify: (n) => trayAndMenu.notifyHostEvent(n), lang: () => texts.resolveDesktopLanguage() });

  const createMainWindow = () => {
    // The window writes its own start-up log line.
    createAppWindow({
      platform,
      state,
      clock: deps.clock,
      preloadPath: join(appFolder, 'dist', 'preload', 'xarvell.js'),
      iconPath: join(appFolder, 'assets', 'icon.png'),
      places: {
        shellFolder: dirname(desktopShellIndexPath({ appIsPackaged: platform.isPackaged, dirname: appFolder, resourcesPath: platform.resourcesPath })),
        viewerPage: join(appFolder, 'renderer', 'remote', 'index.html'),
        isServerRoot: senders.isTrustedDesktopShellServerUrl,
      },
      startupLog,
      consoleLine: consoleSink,
      closeToTray: () => store.get('closeToTray', os !== 'darwin') === true,
      shell: shellLoader,
      disconnectCurrentSession: () => remoteSession.disconnectCurrentSession(),
      onLeaveFullScreen: () => keyboardCapture.onLeaveFullScreen(),
      tray: windowTray(trayAndMenu),
      links: { handleWaitingLinks: (argv) => protocolLinks.handleWaitingLinks(argv) },
      lang: () => texts.resolveDesktopLanguage(),
      securityOptions: {
        desktopShellServerUrl: () => shellServer.origin(),
        appIsPackaged: platform.isPackaged,
        dirname: appFolder,
        resourcesPath: platform.resourcesPath,
        cloudSessionRefresher: (token) => desktopCloudAuth.refreshForHost(token),
        onHostStopped: () => void Promise.resolve().then(() => unattendedService.handBackLinuxService?.()).catch(() => undefined),
        showAgentConfirmation: (ask, signal) => showAgentConfirmation({ dialog: { showMessageBox: (_p, o) => platform.showMessageBox(null, o) }, t: (k, p) => main.mainT(k, p), ask: ask as AgentConfirmation, signal }),
      },
      createHostManager: (win, securityOptions) => hostWiring.createHostManager(win, securityOptions),
      maybeNotifyOrphanBlock: (status) => hostWiring.notifyOrphanBlock(status),
      help: { focusApproval: () => help.focusApproval() },
      loadAccessibilityMonitor: () => {
        try {
          const m = loadServerModule<{ on?: (e: 'enabled', fn: () => void) => void; monitor?: { on(e: 'enabled', fn: () => void): void } }>('platform/atspi');
          return m.monitor ?? (typeof m.on === 'function' ? (m as { on(e: 'enabled', fn: () => void): void }) : null);
        } catch {
          return null;
        }
      },
    });
  };

  step(53, 'lifecycle hooks');
  platform.on('window-all-closed', () => {
    if (os !== 'darwin') platform.quit();
  });
  platform.on('activate', () => {
    if (!state.gotLock) return;
    if (!getTrustedWindow()) createMainWindow();
    if (!state.tray) trayAndMenu.createTray();
  });
  registerQuitSequence({
    platform,
    clock: deps.clock,
    state,
    beforeQuitHooks,
    stopShellServer: () => shellServer.stop(),
    queueHandBack: () => void unattendedService.queueLinuxHandBackOnQuit(),
    getHostManager,
    destroyTray: () => trayAndMenu.destroyTray(),
    proc: deps.proc,
    warn: (event) => logger('quit').warn(event),
  });
  result.ready = platform.whenReady().then(() => {
    if (!state.gotLock) return;
    step(54, 'pinned-certificate check');
    startupLog.write(STARTUP_STEPS.APP_READY);
    platform.setCertificateVerifyProc(asPlatformVerifyProc(createPinnedCertificateVerifyProc({ knownHosts: knownHostsStore })));
    step(55, 'window');
    if (os === 'win32') platform.setAccessibilitySupportEnabled(true);
    createMainWindow();
  });

  return result;
}

/**
 * What runs at every change of the cloud session authority. Until it is
 * installed (after the owned components exist) it does nothing. Every link
 * runs even when an earlier one failed: a pairing begun under the old account
 * must still be aborted when the owned check threw.
 */
export function createSessionAuthorityChain(onLinkFailed: () => void) {
  let links: ReadonlyArray<() => void> = [];
  return {
    install(next: ReadonlyArray<() => void>): void {
      links = [...next];
    },
    onAuthorityChange(): void {
      for (const link of links) {
        try {
          link();
        } catch {
          onLinkFailed();
        }
      }
    },
  };
}

/**
 * The binding controller's epoch advance, followed by the owned components'
 * own check. They compare the authority they recorded with the current one,
 * so an unchanged epoch costs nothing.
 */
export function wrapAdvanceBindEpoch<T extends { advanceBindEpoch: (session: unknown) => unknown }>(controller: T, after: ReadonlyArray<() => void>): T {
  const own = controller.advanceBindEpoch.bind(controller);
  controller.advanceBindEpoch = (session: unknown) => {
    const epoch = own(session);
    for (const fn of after) fn();
    return epoch;
  };
  return controller;
}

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

