// The windows (steps 53-55, and the host wiring made just before them): the
// host manager's process-wide parts, the application window and what it is
// given, the platform's lifecycle hooks and the quit sequence, and, once the
// platform is ready, the pinned-certificate check and the first window.
import { hostname as osHostname } from 'node:os';
import { dirname, join } from 'node:path';
import { showAgentConfirmation, type AgentConfirmation } from '../host/agent-confirm-dialog';
import { wireHostManager } from '../host/host-wiring';
import { createLiveOwnerAdmin } from '../host/live-owner-admin';
import { createWindow as createAppWindow, windowTray } from '../shell/app-window';
import { desktopShellIndexPath } from '../shell/desktop-security';
import { registerQuitSequence } from '../shell/lifecycle';
import { STARTUP_STEPS } from '../shell/startup-log';
import { asPlatformVerifyProc, createPinnedCertificateVerifyProc } from '../trust/certificate-trust';
import type { CompositionBase, LateParts } from './composition-records';
import type { EarlyStart } from './early-start';
import type { composeKnownHosts } from './known-hosts';
import type { Requests } from './requests';
import type { Services } from './services';
import type { ShellParts } from './shell-parts';
import type { StoresAndTrust } from './stores-and-trust';

export interface WindowsNeeds
  extends CompositionBase,
    Pick<EarlyStart, 'appFolder' | 'loadServerModule' | 'startupLog'>,
    Pick<ShellParts, 'senders' | 'texts' | 'trayAndMenu' | 'shellServer' | 'shellLoader' | 'getTrustedWindow' | 'getHostManager'>,
    Pick<StoresAndTrust, 'store' | 'main'>,
    Pick<Requests, 'keyboardCapture' | 'protocolLinks'>,
    Pick<Services, 'unattendedService' | 'desktopCloudAuth' | 'help' | 'beforeQuitHooks'>,
    ReturnType<typeof composeKnownHosts> {
  late: LateParts;
}

export function composeWindows(d: WindowsNeeds): void {
  const { platform, deps, env, os, consoleSink, logger, state, result, step, late } = d;
  const { appFolder, loadServerModule, startupLog } = d;
  const { senders, texts, trayAndMenu, shellServer, shellLoader, getTrustedWindow, getHostManager } = d;
  const { store, main, keyboardCapture, protocolLinks, unattendedService, desktopCloudAuth, help, beforeQuitHooks, knownHostsStore } = d;

  // The host manager's process-wide parts: the admin client's providers and the one update-resume object.
  const hostWiring = wireHostManager({
    platform,
    env,
    clock: deps.clock,
    senders,
    loadServerModule,
    liveAdmin: createLiveOwnerAdmin(),
    unattendedService,
    consoleLine: consoleSink,
    hostname: osHostname(),
    notify: (n) => trayAndMenu.notifyHostEvent(n),
    lang: () => texts.resolveDesktopLanguage(),
  });
  late.hostWiring = hostWiring;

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
      disconnectCurrentSession: () => late.remoteSession.disconnectCurrentSession(),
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
        showAgentConfirmation: (ask, signal) => showAgentConfirmation({
          dialog: { showMessageBox: (_p, o) => platform.showMessageBox(null, o) },
          t: (k, p) => main.mainT(k, p),
          ask: ask as AgentConfirmation,
          signal,
        }),
      },
      createHostManager: (win, securityOptions) => hostWiring.createHostManager(win, securityOptions),
      maybeNotifyOrphanBlock: (status) => hostWiring.notifyOrphanBlock(status),
      help: { focusApproval: () => help.focusApproval() },
      loadAccessibilityMonitor: () => {
        try {
          const m = loadServerModule('platform/atspi');
          return typeof m.on === 'function' ? m : null;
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
}
