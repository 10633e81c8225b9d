// The requests (steps 21-37): the remote keyboard capture, the product
// scheme and the link queue, the connect-AI intake, the single-instance lock,
// the connect requests that replace the placeholder remote session, the
// shell's window and page requests, UDP media, the credential-unlock, owned
// host proof and recover proof requests, the keyring relaunch and retry, and
// start at login. Guest pairing, owned-session continuity, remote help and the
// cloud session authority come at later steps; these requests reach them at
// call time only.
import { randomBytes } from 'node:crypto';
import { hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import { createConnectAiIntake, installConnectAiIpc, isConnectAiLink, webAppOrigin } from '../cloud/connect-ai-intake';
import { installDesktopP2PMediaIpc } from '../owned/p2p-media-ipc';
import { installAutostartMenuIpc } from '../shell/autostart-menu-ipc';
import { createLinuxDesktopIntegration, programLauncher } from '../shell/linux-desktop-integration';
import { installLanguageIpc } from '../shell/main-i18n';
import { createMainProtocolLinks, installLinkHandlers, installProtocolConnectIpc, type HelpLinkRouter } from '../shell/protocol-connect';
import { connectionTargets, installRemoteConnectIpc } from '../shell/remote-connect-ipc';
import { createSavedConnections, installSavedConnectionsIpc } from '../shell/saved-connections';
import { installKeyringRelaunchIpc, installShellRequestsIpc } from '../shell/shell-requests';
import { installUpdateIpc } from '../shell/update-requests';
import { canvasDiagEnabledFromEnv, createRemoteKeyboardCapture, installCanvasDiagIpc, installKeyboardCaptureIpc, installViewerClipboardIpc } from '../shell/viewer-requests';
import { createCredUnlockIdentity, installCredUnlockIpc, installCredUnlockPublicIpc, NO_OWNED_SESSION, type OwnedSessionAdmission } from '../trust/cred-unlock';
import { getHostPin, type StrictE2EContext } from '../trust/e2e-host-pins';
import { keyringServicePresent, registerKeyringRetryIpc } from '../trust/keyring-probe';
import { wireOwnedHostProof } from '../trust/owned-host-proof';
import { installRecoverProofIpc } from '../trust/recover-proof-ipc';
import type { CompositionBase, LateParts } from './composition-records';
import type { EarlyStart } from './early-start';
import { registerProtocolHandler } from './places';
import type { ShellParts } from './shell-parts';
import type { StoresAndTrust } from './stores-and-trust';

export interface RequestsNeeds
  extends CompositionBase,
    Pick<EarlyStart, 'appFolder' | 'loadServerModule' | 'wol' | 'recoverProofModule' | 'p2pMediaModule' | 'CredUnlockCrypto'>,
    Pick<ShellParts, 'getWindow' | 'getTrustedWindow' | 'senders' | 'texts' | 'trayAndMenu' | 'loadDesktopShell' | 'updates' | 'updateGate'>,
    Pick<
      StoresAndTrust,
      'store' | 'desktopSecretStore' | 'isStrictSafeStorageAvailable' | 'secureStoreSet' | 'secureStoreGetStrict' | 'secureStoreSetStrict'
      | 'getStoredCloudSession' | 'credUnlockHostPins' | 'desktopDeviceFingerprint' | 'main'
    > {
  late: LateParts;
}

export function composeRequests(d: RequestsNeeds) {
  const { platform, deps, env, argv, os, consoleSink, logger, state, step, late } = d;
  const { appFolder, loadServerModule, wol, recoverProofModule, p2pMediaModule, CredUnlockCrypto } = d;
  const { getWindow, getTrustedWindow, senders, texts, trayAndMenu, loadDesktopShell, updates, updateGate } = d;
  const {
    store,
    desktopSecretStore,
    isStrictSafeStorageAvailable,
    secureStoreSet,
    secureStoreGetStrict,
    secureStoreSetStrict,
    getStoredCloudSession,
    credUnlockHostPins,
    desktopDeviceFingerprint,
    main,
  } = d;

  step(21, 'keyboard capture');
  const keyboardCapture = createRemoteKeyboardCapture({ getWindow });
  late.keyboardCapture = keyboardCapture;

  step(22, 'product URL scheme');
  registerProtocolHandler(platform, argv);

  step(23, 'product-link queue');
  const protocolLinks = createMainProtocolLinks({
    platform,
    getWindow,
    mainT: (k, v) => texts.mainT(k, v),
    isTrustedDesktopShellUrl: senders.isTrustedDesktopShellUrl,
    disconnectCurrentSession: () => late.remoteSession.disconnectCurrentSession(),
    now: () => deps.clock.now(),
    waiting: state,
    // Remote help exists from step 41 on; no link can arrive before the composition's turn ends.
    getHelp: () => {
      try {
        const h = late.help as Partial<HelpLinkRouter>;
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
    hasSession: () => late.desktopCloudAuth.getState().session !== null,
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
  late.remoteSession = installRemoteConnectIpc({
    ipc: platform,
    trustedShell: senders.fromTrustedDesktopShellRenderer,
    trustedViewer: senders.fromTrustedRemoteViewerRenderer,
    getGuestPin: (host) => (late.guestPair.known as (h: string) => unknown)(host) as never,
    closeP2P: async () => {
      await late.guestPair.cancel();
      await state.desktopP2PMedia?.close?.();
    },
    closeP2PMedia: () => state.desktopP2PMedia?.close?.(),
    newSessionId: () => randomBytes(16).toString('hex'),
    onOwnedConnect: (connection, owned, hasE2eSecret) => void (late.ownedSession.onConnect as (...a: unknown[]) => unknown)(connection, { owned, hasE2eSecret }),
    onOwnedDisconnect: () => void late.ownedSession.onDisconnect(),
    describeOwned: () => ((late.ownedSession as { describe?: () => unknown }).describe?.() ?? null) as never,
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
  installShellRequestsIpc({
    platform,
    shell: senders.fromTrustedDesktopShellRenderer,
    appWindow: senders.fromApplicationWindow,
    store: () => store,
    wol,
    toggleWindowFullscreen: () => keyboardCapture.toggleWindowFullscreen(),
  });
  const savedConnections = createSavedConnections({ secrets: desktopSecretStore, store, warn: (code) => consoleSink(`[connections] ${code}`) });
  installSavedConnectionsIpc({ platform, shell: senders.fromTrustedDesktopShellRenderer, saved: savedConnections, secureStoreSet, now: () => deps.clock.now() });
  installLanguageIpc({ platform, appWindow: senders.fromApplicationWindow, texts });
  installKeyboardCaptureIpc({ ipc: platform, trusted: senders.fromTrustedRemoteViewerRenderer, capture: keyboardCapture });
  installViewerClipboardIpc({ ipc: platform, trusted: senders.fromTrustedRemoteViewerRenderer, clipboard: platform.clipboard });
  installUpdateIpc({
    platform,
    getClient: () => updates.client,
    gate: updateGate,
    fromAppWindow: senders.fromApplicationWindow,
    fromShell: senders.fromTrustedDesktopShellRenderer,
    markUpdateResume: () => void state.hostManager?.markUpdateResume?.(),
    markUpdateStop: () => loadServerModule('update-stop-mark').markUpdateStop(loadServerModule('app-meta').CONFIG_DIR),
  });

  step(30, 'UDP media');
  const toViewer = (channel: string) => (payload: unknown) => void (state.isRemoteView && getWindow()?.send(channel, payload));
  state.desktopP2PMedia = installDesktopP2PMediaIpc({
    ipc: platform,
    Codec: p2pMediaModule.P2PMediaV2,
    isTrustedRemote: senders.fromTrustedRemoteViewerRenderer,
    getConnection: () => state.currentConnection,
    getContext: () => main.currentStrictE2EContext() as StrictE2EContext | null,
    getPin: ({ context, hostId, hostDeviceId }) => getHostPin({ secureStoreGetStrict, context: context as StrictE2EContext, hostId, hostDeviceId }),
    sendFrame: toViewer('p2p-media-v2:frame'),
    sendFallback: toViewer('p2p-media-v2:fallback'),
    sendCandidates: toViewer('p2p-media-v2:candidates'),
    stunQuery: (socket) => loadServerModule('p2p-media-socket-v2').stunQuery(socket),
  });
  step(31, 'credential-unlock public key');
  const credUnlockIdentity = createCredUnlockIdentity({ secureStoreGetStrict, secureStoreSetStrict });
  installCredUnlockPublicIpc({
    ipc: platform,
    fromTrustedRemoteViewerRenderer: senders.fromTrustedRemoteViewerRenderer,
    fromTrustedDesktopShellRenderer: senders.fromTrustedDesktopShellRenderer,
    identity: credUnlockIdentity,
  });
  step(32, 'owned host proof');
  // The cloud session authority exists from step 39 on; the proof refreshes only after a 401, long after start-up.
  const ownedProof = wireOwnedHostProof({
    ipc: platform,
    trustedShell: senders.fromTrustedDesktopShellRenderer,
    getSession: getStoredCloudSession as () => { accessToken?: unknown } | null,
    refreshSession: (t) => late.desktopCloudAuth.refreshForHost(t),
    backendOrigin: env.XARVELL_CLOUD_API_ORIGIN || undefined,
    fetch: (u, i) => late.cloudFetch(u, { method: i.method, headers: i.headers, signal: i.signal }),
    now: () => deps.clock.now(),
    clock: deps.clock,
  });
  step(33, 'recover proof');
  installRecoverProofIpc({
    ipc: platform,
    fromTrustedDesktopShellRenderer: senders.fromTrustedDesktopShellRenderer,
    fromTrustedRemoteViewerRenderer: senders.fromTrustedRemoteViewerRenderer,
    getCurrentE2EContext: () => main.currentStrictE2EContext() as StrictE2EContext | null,
    getDeviceFingerprint: desktopDeviceFingerprint,
    RecoverProof: recoverProofModule,
    secureStoreGetStrict,
    secureStoreSetStrict,
    cloudHostKey: ownedProof.cloudHostKey,
    getGuestPin: (route) => (late.guestPair.known as unknown as (r: unknown) => never)(route),
    onE2ESigned: (pin) => (late.ownedSession.noteE2EAnchor as (p: unknown) => void)(pin),
  });
  step(34, 'canvas diagnostics');
  installCanvasDiagIpc({ ipc: platform, trusted: senders.fromTrustedRemoteViewerRenderer, enabled: canvasDiagEnabledFromEnv(env) });
  step(35, 'credential-unlock pin and seal');
  // Owned-session continuity (step 43) answers admission once it has these; until then no connection has a continuity record.
  const ownedAdmission = (): OwnedSessionAdmission => ('admitPin' in late.ownedSession ? (late.ownedSession as unknown as OwnedSessionAdmission) : NO_OWNED_SESSION);
  installCredUnlockIpc({
    ipc: platform,
    fromTrustedRemoteViewerRenderer: senders.fromTrustedRemoteViewerRenderer,
    pins: credUnlockHostPins,
    identity: credUnlockIdentity,
    ownedSession: { admitPin: (r, s) => ownedAdmission().admitPin(r, s), precheck: (r) => ownedAdmission().precheck(r), admitSeal: (r, p) => ownedAdmission().admitSeal(r, p) },
    CredUnlockCrypto,
    dialog: (parent, o) => platform.showMessageBox(parent, o),
    t: (k, p) => main.mainT(k, p),
  });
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
  registerKeyringRetryIpc({
    handle: (c, h) => platform.handle(c, h),
    isTrusted: senders.fromTrustedDesktopShellRenderer,
    runner: deps.runner,
    relaunch: relaunchOnce,
    keyringUsable: isStrictSafeStorageAvailable,
    env,
    platform: os,
  });
  step(37, 'start at login and menu integration');
  installAutostartMenuIpc({
    platform,
    shell: senders.fromTrustedDesktopShellRenderer,
    integration: createLinuxDesktopIntegration({
      platform: os,
      env,
      home: platform.getPath('home'),
      exePath: platform.execPath,
      loginItems: os === 'linux' ? null : { get: () => platform.getLoginItemSettings(), set: (v) => platform.setLoginItemSettings(v) },
      launcher: programLauncher(platform, env),
    }),
    setCachedAutostart: (v) => store.set('hostAutoStart', (v as { enabled?: unknown } | null)?.enabled === true),
    runSync: (c, a, o) => deps.runner.runSync(c, a, o),
  });

  return { keyboardCapture, protocolLinks, ownedProof };
}
export type Requests = ReturnType<typeof composeRequests>;
