// The shell's parts (the rest of step 13, steps 14-15): the getters of the
// window and the host manager, the shell page server and the sender tests
// bound to it, the main-process texts, the tray and menu, the shell page
// loader, and the update gate and client. The remote session they reach is a
// placeholder until the connect requests replace it (step 27).
import { createDesktopShellLoader } from '../shell/desktop-shell-loader';
import { createDesktopShellServer } from '../shell/desktop-shell-server';
import { bindSenderTests, type SecurityContext } from '../shell/desktop-security';
import { createMainTexts } from '../shell/main-i18n';
import { spawnCleanRelaunch } from '../shell/relaunch';
import { noRemoteSession } from '../shell/remote-connect-ipc';
import { createTrayAndMenu, SHELL_ROUTES as TRAY_ROUTES } from '../shell/tray-menu';
import { createUpdateGateFor, startUpdates } from '../shell/update-stack';
import type { CompositionBase, LateParts } from './composition-records';
import type { EarlyStart } from './early-start';

export interface ShellPartsNeeds extends CompositionBase, Pick<EarlyStart, 'appFolder'> {
  late: LateParts;
}

export function composeShellParts(d: ShellPartsNeeds) {
  const { platform, deps, env, consoleSink, logger, state, step, appFolder, late } = d;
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
  late.store = null;
  const texts = createMainTexts({
    getStore: () => late.store,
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
    disconnectCurrentSession: () => late.remoteSession.disconnectCurrentSession(),
    toggleWindowFullscreen: () => late.keyboardCapture.toggleWindowFullscreen(),
    onError: (event) => logger('tray').warn(event),
  });
  late.remoteSession = noRemoteSession();
  const shellLoader = createDesktopShellLoader({
    location: { isPackaged: platform.isPackaged, appFolder, resourcesPath: platform.resourcesPath, version: platform.getVersion() },
    getWindow,
    isRemoteView: () => state.isRemoteView,
    endRemoteSession: () => late.remoteSession.endRemoteSession?.(),
    ensureDesktopShellServer: () => shellServer.ensureDesktopShellServer(),
    consoleLine: consoleSink,
  });
  const loadDesktopShell = (route: string): Promise<void> => shellLoader.openConnectDashboard({ route });

  step(14, 'update gate');
  const updateGate = createUpdateGateFor({
    platform,
    env,
    runSync: (c, a, o) => deps.runner.runSync(c, a, o),
    cleanRelaunch: (p, a, e) => void spawnCleanRelaunch({ runner: deps.runner, target: p, args: a, env: e }).catch(() => logger('update').warn('successor-start-failed')),
  });
  step(15, 'update client and checks');
  const updates = startUpdates({
    platform,
    env,
    gate: updateGate,
    loadClient: deps.loadUpdateClient,
    getWindow: () => state.mainWindow,
    dropUpdateResume: () => void state.hostManager?.dropUpdateResume?.(),
    notify: (n) => trayAndMenu.notifyHostEvent(n),
    lang: () => texts.resolveDesktopLanguage(),
  });

  return { getWindow, getTrustedWindow, getHostManager, shellServer, senders, texts, trayAndMenu, shellLoader, loadDesktopShell, updateGate, updates };
}
export type ShellParts = ReturnType<typeof composeShellParts>;
