// The stores and trust (steps 16-20): the settings file, the secret store
// over it (with the TPM layer on Linux and the keychain check bound to this
// system), the credential-unlock host pins, the process state, the device
// fingerprint, and the record of services handed to components.
import { createSettingsStore, DEFAULT_SETTINGS_OBFUSCATION_KEY } from '../shell/settings-store';
import { STARTUP_STEPS } from '../shell/startup-log';
import { isStrictSafeStorageAvailable as strictSafeStorageTest } from '../shell/desktop-security';
import { relaunchApp } from '../shell/relaunch';
import { createCredUnlockHostPins } from '../trust/cred-unlock';
import { createDesktopSecretStore, type SecretFileStore } from '../trust/desktop-secret-store';
import { createTpmSealer } from '../trust/tpm-sealer';
import { createTpmSecrets } from '../trust/tpm-secrets';
import { initialProcessState, type CompositionBase, type LateParts, type MainServices } from './composition-records';
import type { EarlyStart } from './early-start';
import { settingsDefaults } from './places';
import type { ShellParts } from './shell-parts';

const DEVICE_FINGERPRINT_PREFIX = 'desktop-';

export interface StoresAndTrustNeeds extends CompositionBase, EarlyStart, Pick<ShellParts, 'senders' | 'texts' | 'trayAndMenu' | 'getWindow' | 'getTrustedWindow' | 'getHostManager'> {
  late: LateParts;
}

export function composeStoresAndTrust(d: StoresAndTrustNeeds) {
  const { platform, deps, env, os, logger, state, result, step, late } = d;
  const { startupLog, appFolder, appRoot, resolveServerPath, loadServerModule, wol, recoverProofModule, p2pMediaModule, credUnlockCryptoPath } = d;
  const { senders, texts, trayAndMenu, getWindow, getTrustedWindow, getHostManager } = d;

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
  late.store = store;

  step(18, 'secret store');
  const secretFile: SecretFileStore & { delete(key: string): void } = {
    get: (key, fallback) => store.get(key, fallback),
    set: (key, value) => store.set(key, value),
    setMany: (values) => store.set(values),
    snapshot: () => store.store,
    delete: (key) => store.delete(key),
  };
  // The gate client is a script run by the application's own runtime: Electron's executable in its node mode, else node itself.
  const tpmLayer = os === 'linux' ? createTpmSecrets({
    store: secretFile,
    sealer: createTpmSealer({ platform: os, runner: deps.runner, execPath: platform.kind === 'electron' ? platform.execPath : process.execPath }),
  }) : null;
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
      const key = loadServerModule('device-key').getDeviceKey();
      const text = typeof key === 'string' ? key.trim() : '';
      return text ? DEVICE_FINGERPRINT_PREFIX + text : null;
    } catch {
      return null;
    }
  };

  late.knownHosts = null;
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
    knownHosts: () => late.knownHosts,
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
    currentStrictE2EContext: () => late.remoteSession.currentStrictE2EContext(),
    mainT: (key, params) => texts.mainT(key, params),
    resolveDesktopLanguage: () => texts.resolveDesktopLanguage(),
    notifyHostEvent: (notice) => trayAndMenu.notifyHostEvent(notice),
    disconnectCurrentSession: (options) => late.remoteSession.disconnectCurrentSession(options),
    endRemoteSession: async () => {
      await late.remoteSession.endRemoteSession?.();
    },
    updateTitle: () => late.remoteSession.updateTitle(),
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

  return {
    store,
    settingsFiles,
    desktopSecretStore,
    isStrictSafeStorageAvailable,
    secureStoreGet,
    secureStoreSet,
    secureStoreGetStrict,
    secureStoreSetStrict,
    secureStoreSetMany,
    getStoredCloudSession,
    credUnlockHostPins,
    desktopDeviceFingerprint,
    main,
  };
}
export type StoresAndTrust = ReturnType<typeof composeStoresAndTrust>;
