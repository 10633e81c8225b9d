// The services (steps 38-49, and the two parts made just before them): the
// session-authority chain and the unattended service, the host binding
// controller and the cloud session authority, the AI client installer, remote
// help, guest pairing, owned-session continuity and the owned initial
// transport, the chain's links and the bind-epoch wrapper, the
// credential-provider activation, the unattended and automatic-login
// requests, and the folder picker.
import * as nodeFs from 'node:fs';
import { hostname as osHostname, userInfo } from 'node:os';
import { join } from 'node:path';
import { createDesktopCloudBindingController } from '../cloud/binding-controller';
import { createCloudFetch } from '../cloud/cloud-http';
import { cloudApiOrigin, cloudExtraCa, createDesktopCloudAuth } from '../cloud/desktop-cloud-auth';
import { installHelp } from '../help/install-help';
import { installMcpInstallIpc, MCP_INSTALL_FILE, type McpInstaller } from '../host/mcp-install-ipc';
import { createRelayRequest, guestRelayOrigin, installGuestPairIpc, relayExtraCa } from '../owned/guest-pair-ipc';
import { createLanSession } from '../owned/lan-session';
import { installOwnedHostsIpc } from '../owned/owned-hosts-ipc';
import { wireOwnedInitial, wireOwnedSession } from '../owned/owned-wiring';
import type { AppWindow, Platform } from '../platform/types';
import { connectionTargets } from '../shell/remote-connect-ipc';
import { AUTOLOGON_TPM_LOG, installAutologonSetIpc, installPickFolderIpc } from '../shell/shell-requests';
import { gateMissing, gatePlan, gatePresent, gateRemovalRefusal, moveSecretsIfGateLost, resourcesLibDir } from '../trust/desktop-tpm-gate';
import { E2E_PUBLIC_KEY_RE, hostPinKey, readPinMap } from '../trust/e2e-host-pins';
import { createTpmSealer } from '../trust/tpm-sealer';
import { confirmCpActivationNative, installCpActivationIpc } from '../unattended/cp-activation';
import { defaultLinuxDeps } from '../unattended/linux-common';
import { createLinuxAutologon } from '../unattended/linux-autologon';
import { createLinuxUnattendedHost } from '../unattended/linux-unattended-host';
import { createUnattendedService } from '../unattended/unattended-service';
import { nodeFiles } from '../unattended/unattended-types';
import { DEFAULT_RELAY_ORIGIN } from '../unattended/windows-enable-disable';
import { resolvePaths } from '../unattended/windows-install';
import { createSessionAuthorityChain, wrapAdvanceBindEpoch } from './authority-chain';
import type { CompositionBase, LateParts } from './composition-records';
import type { EarlyStart } from './early-start';
import type { ShellParts } from './shell-parts';
import type { StoresAndTrust } from './stores-and-trust';
import { installUnattendedStatusIpc } from './unattended-status-ipc';

export interface ServicesNeeds
  extends CompositionBase,
    Pick<EarlyStart, 'appFolder' | 'loadServerModule' | 'resolveServerPath' | 'recoverProofModule'>,
    Pick<ShellParts, 'getWindow' | 'getTrustedWindow' | 'getHostManager' | 'senders' | 'texts' | 'trayAndMenu'>,
    Pick<
      StoresAndTrust,
      'desktopSecretStore' | 'secureStoreGet' | 'secureStoreSet' | 'secureStoreSetMany' | 'secureStoreGetStrict' | 'getStoredCloudSession'
      | 'credUnlockHostPins' | 'desktopDeviceFingerprint'
    > {
  late: LateParts;
}

export function composeServices(d: ServicesNeeds) {
  const { platform, deps, env, os, consoleSink, logger, load, state, step, late } = d;
  const { appFolder, loadServerModule, resolveServerPath, recoverProofModule } = d;
  const { getWindow, getTrustedWindow, getHostManager, senders, texts, trayAndMenu } = d;
  const { desktopSecretStore, secureStoreGet, secureStoreSet, secureStoreSetMany, secureStoreGetStrict, getStoredCloudSession, credUnlockHostPins, desktopDeviceFingerprint } = d;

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
  late.cloudFetch = cloudFetch;
  const desktopCloudBinding = createDesktopCloudBindingController({
    getStoredSession: getStoredCloudSession,
    getHostManager,
    unattendedService,
    resolveServerPath,
    getVersion: () => platform.getVersion(),
    getPlatform: () => os,
    fetch: cloudFetch,
    refreshSession: (t) => desktopCloudAuth.refreshForHost(t),
    fixedBackendOrigin: cloudOrigin,
    loadModule: load,
  });
  desktopCloudBinding.installIpc({
    ipc: platform,
    fromTrustedDesktopShellRenderer: senders.fromTrustedDesktopShellRenderer,
    dialog: (parent: AppWindow | null, o: Parameters<Platform['showMessageBox']>[1]) => platform.showMessageBox(parent, o),
    getTrustedWindow,
  });
  step(39, 'cloud session authority');
  const desktopCloudAuth = createDesktopCloudAuth({
    secureStoreGet,
    secureStoreSet,
    getBindEpoch: () => desktopCloudBinding.getBindEpoch(),
    advanceBindEpoch: (s) => desktopCloudBinding.advanceBindEpoch(s),
    getHostManager,
    fetch: cloudFetch,
    fixedBackendOrigin: cloudOrigin,
    now: () => deps.clock.now(),
    setTimer: (fn, ms) => deps.clock.setTimeout(fn, ms),
    clearTimer: (t) => deps.clock.clearTimeout(t as never),
    warn: (line) => consoleSink(line),
    onAuthorityChange,
  });
  late.desktopCloudAuth = desktopCloudAuth;
  desktopCloudAuth.installIpc({ ipc: platform, fromTrustedDesktopShellRenderer: senders.fromTrustedDesktopShellRenderer });
  step(40, 'AI client installer');
  installMcpInstallIpc({
    ipc: platform,
    trusted: senders.fromTrustedDesktopShellRenderer,
    load: () => load(platform.isPackaged ? join(platform.resourcesPath, 'clients', 'agent', MCP_INSTALL_FILE) : join(appFolder, '..', 'agent', MCP_INSTALL_FILE)) as McpInstaller,
    appImage: Boolean(env.APPIMAGE),
    warn: (l) => consoleSink(l),
  });
  step(41, 'remote help');
  const help = installHelp({
    platform,
    trustedShell: senders.fromTrustedDesktopShellRenderer,
    cloudAuth: desktopCloudAuth as never,
    getHostManager,
    // The admin client is made with the host wiring below; help asks it nothing before the window exists.
    liveOwner: {
      getHostStatus: (p) => late.hostWiring.liveAdmin.getHostStatus(p),
      request: (m, p, path, b) => late.hostWiring.liveAdmin.request(m, p, path, b),
      post: (p, path, b) => late.hostWiring.liveAdmin.post(p, path, b),
    },
    readHostE2EPublic: () => loadServerModule('e2e-public-identity').ensureHostE2EPublic(),
    dirname: appFolder,
    getMainWindow: getWindow,
    cloudFetch,
    relayFetch: createCloudFetch({ extraCa: relayExtraCa(env, (f) => nodeFs.readFileSync(f, 'utf8')) }),
    cloudOrigin,
    relayOrigin: guestRelayOrigin(env, DEFAULT_RELAY_ORIGIN),
    clock: {
      now: () => deps.clock.now(),
      setInterval: (fn, ms) => deps.clock.setInterval(fn, ms),
      clearInterval: (h) => deps.clock.clearInterval(h as never),
      setTimeout: (fn, ms) => deps.clock.setTimeout(fn, ms),
    },
    runner: deps.runner,
    env,
  });
  late.help = help;
  const beforeQuitHooks: Array<() => void> = [() => help.shutdown()];
  step(42, 'guest pairing');
  const sessionE2E = loadServerModule('session-e2e-v2');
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
  late.guestPair = guestPair;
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
    RecoverProof: recoverProofModule,
    getDeviceKey: () => loadServerModule('device-key').getDeviceKey(),
    cloudFetch,
    createLanSession,
    knownHosts: () => late.knownHosts,
    getE2EPin: (hostId: string, hostDeviceId: string) => {
      const v = readPinMap(secureStoreGetStrict)[hostPinKey(hostId, hostDeviceId)];
      return typeof v === 'string' && E2E_PUBLIC_KEY_RE.test(v) ? { publicRaw: v } : null;
    },
    notifyLan: (kind) => void (state.isRemoteView && getWindow()?.send(kind === 'gone' ? 'remote:lan-gone' : 'remote:lan-ready')),
    onLanSwitch: () => {
      state.desktopP2PMedia?.close?.();
      late.remoteSession.updateTitle();
      trayAndMenu.updateTrayMenu({ force: true });
    },
    onConnectionChanged: (conn) => platform.setConnectionTargets(connectionTargets(conn)),
    toShell: (route) => late.remoteSession.disconnectCurrentSession({ route }),
    print: (line) => consoleSink(line),
  });
  late.ownedSession = ownedSession;
  step(44, 'owned initial transport');
  installOwnedHostsIpc({
    ipc: platform,
    trusted: senders.fromTrustedDesktopShellRenderer,
    cloudAuth: desktopCloudAuth,
    backendOrigin: () => desktopCloudAuth.getAuthority().backendOrigin,
    fetch: cloudFetch,
  });
  // Its requests all go to the relay: the relay's own authority counts there beside the deployment's cloud authorities.
  const ownedInitial = wireOwnedInitial({
    ipc: platform,
    cloudAuth: desktopCloudAuth,
    fromTrustedDesktopShellRenderer: senders.fromTrustedDesktopShellRenderer,
    cloudFetch: createCloudFetch({ extraCa: [...cloudExtraCa(env), ...relayExtraCa(env, (f) => nodeFs.readFileSync(f, 'utf8'))] }),
    relaySetting: env.XARVELL_RELAY_URL || env.XARVELL_RELAY,
    defaultRelay: DEFAULT_RELAY_ORIGIN,
    cloudOrigin,
  });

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
  const keepGateSecrets = <T>(act: () => Promise<T>): Promise<T> => moveSecretsIfGateLost(act, {
    present: tpmGateInstalled,
    secretStore: desktopSecretStore,
    onStranded: () => consoleSink(AUTOLOGON_TPM_LOG),
  });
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

  return { unattendedService, desktopCloudAuth, help, beforeQuitHooks };
}
export type Services = ReturnType<typeof composeServices>;
