// The records the composition root and its phases share: what the
// composition needs of the process and the machine, the process-wide state,
// the services handed to components, what the composition returns, and the
// two records its phases pass along: the base every phase starts from and the
// parts made at a later step that earlier steps reach only at call time.
import type { Clock } from '../common/clock';
import type { Logger } from '../common/log';
import type { Runner } from '../common/runner';
import type { AppWindow, Platform } from '../platform/types';
import type { UpdateClient } from '../platform/update-client';
import type { wireHostManager } from '../host/host-wiring';
import type { installHelp } from '../help/install-help';
import type { createDesktopCloudAuth } from '../cloud/desktop-cloud-auth';
import type { createCloudFetch } from '../cloud/cloud-http';
import type { installGuestPairIpc } from '../owned/guest-pair-ipc';
import type { wireOwnedSession } from '../owned/owned-wiring';
import type { installDesktopP2PMediaIpc } from '../owned/p2p-media-ipc';
import type { BoundSenderTests } from '../shell/desktop-security';
import type { ProcessHooks } from '../shell/lifecycle';
import type { SettingsFs, SettingsStore } from '../shell/settings-store';
import type { StartupLog } from '../shell/startup-log';
import type { UpdateClientOptions } from '../shell/update-stack';
import type { createRemoteKeyboardCapture } from '../shell/viewer-requests';
import type { DesktopSecretStore } from '../trust/desktop-secret-store';
import type { LoadEngineModule } from '../common/engine-modules';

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
  loadServerModule: LoadEngineModule;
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

/** What every phase starts from: the platform, the process's hooks, and the composition's own trace and state. */
export interface CompositionBase {
  platform: Platform;
  deps: ComposeDeps;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  os: Platform['os'];
  consoleSink: (line: string) => void;
  logger: (tag: string) => Logger;
  load: (path: string) => unknown;
  state: ProcessState;
  result: Composition;
  /** Records a step in the trace, by number and name. */
  step: (n: number, name: string) => void;
}

/** The remote session as the steps before and after the connect requests see it. */
export interface RemoteSessionLike {
  disconnectCurrentSession(options?: unknown): unknown;
  updateTitle(): void;
  currentStrictE2EContext(): unknown;
  endRemoteSession?(): Promise<void>;
  resumeAfterTrust?(url: string): void;
  trustQuestion?(url: string, open: boolean, trusted?: boolean): void;
}

/**
 * The parts a later step makes that an earlier step's getters reach. Each is
 * set at the step named and read only at call time, never during the
 * composition's own turn before that step.
 */
export interface LateParts {
  /** A placeholder from step 13, the connect requests' session from step 27. */
  remoteSession: RemoteSessionLike;
  /** Step 16; null until the settings store is open. */
  store: SettingsStore | null;
  /** Step 50; null until then. */
  knownHosts: SettingsStore | null;
  keyboardCapture: ReturnType<typeof createRemoteKeyboardCapture>;
  cloudFetch: ReturnType<typeof createCloudFetch>;
  desktopCloudAuth: ReturnType<typeof createDesktopCloudAuth>;
  help: ReturnType<typeof installHelp>;
  guestPair: ReturnType<typeof installGuestPairIpc>;
  ownedSession: ReturnType<typeof wireOwnedSession>;
  /** Made after step 52, before the window. */
  hostWiring: ReturnType<typeof wireHostManager>;
}
