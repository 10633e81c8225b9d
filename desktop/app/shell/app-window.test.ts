/*
 * Checks the application window at two levels. The pure decisions (close button, notification
 * click, crash reload, navigation, notice wording) are called directly with tables of inputs. The
 * rest goes through setup, which runs createWindow on a fake platform whose dependencies append a
 * word to one shared log; tests then fire window or host events and read the log, the state object
 * and the fake window. Since tray, links, shell and host engine write to the same log, its order
 * also shows the order of calls. Many close cases need ready-to-show fired first, because that is
 * when the tray comes into being.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test-support/platform/fake';
import {
  createWindow,
  crashReloadDecision,
  hostEventNotice,
  isAllowedNavigation,
  mainWindowCloseAction,
  notificationClickAction,
  windowNoticeText,
  windowTray,
  type AppWindowDeps,
  type HostManagerEvents,
  type WindowState,
} from './app-window';

const APP = '/opt/x/resources/app';
const SHELL = join(APP, 'renderer', 'desktop-shell');
const VIEWER = join(APP, 'renderer', 'remote', 'index.html');
const SERVER = 'http://127.0.0.1:4100';
/**
 * The server test accepts a fragment but no query, which is what the two SERVER rows of the
 * navigation table depend on.
 */
const places = { shellFolder: SHELL, viewerPage: VIEWER, isServerRoot: (u: string) => u.startsWith(SERVER + '/') && !u.includes('?') };

describe('close and notification decisions', () => {
  // Quitting, a missing tray or close to tray turned off each lead to 'close', even in remote
  // view. The remote view matters once those three are ruled out: it turns 'hide' into
  // 'disconnect'.
  it.each([
    [{ quitting: true, hasTray: true, closeToTray: true, remoteView: true }, 'close'],
    [{ quitting: false, hasTray: false, closeToTray: true, remoteView: false }, 'close'],
    [{ quitting: false, hasTray: true, closeToTray: false, remoteView: true }, 'close'],
    [{ quitting: false, hasTray: true, closeToTray: true, remoteView: false }, 'hide'],
    [{ quitting: false, hasTray: true, closeToTray: true, remoteView: true }, 'disconnect'],
  ])('%j -> %s', (flags, action) => expect(mainWindowCloseAction(flags)).toBe(action));

  it('a notification never ends a remote session', () => {
    expect(notificationClickAction({ remoteView: true })).toBe('focus');
    expect(notificationClickAction({ remoteView: false })).toBe('dashboard');
  });

  // The columns are reason, time now, time of the last reload and result; a last reload of 0 means
  // there was none. The limit is exclusive: 70,000 - 40,000 is exactly 30,000 and reloads, while
  // 69,999 leaves 29,999 and is ignored.
  it.each([
    ['crashed', 50_000, 0, 'reload'],
    ['clean-exit', 50_000, 0, 'ignore'],
    ['crashed', 50_000, 40_000, 'ignore'],
    ['oom', 70_000, 40_000, 'reload'],
    ['killed', 69_999, 40_000, 'ignore'],
  ])('crash %s at %d after a reload at %d -> %s', (reason, now, last, out) => expect(crashReloadDecision(reason, now, last)).toBe(out));
});

describe('navigation guard', () => {
  const f = (p: string) => pathToFileURL(p).href;
  // Inside the shell folder a fragment is fine, but the viewer page must match exactly. A bare '#'
  // parses to an empty hash, so the guard also searches the raw address. '/%2e%2e/%2e%2e/secret'
  // counts as two dot segments and resolves to /opt/x/resources/app/secret, outside the folder. An
  // encoded slash or a foreign host makes the conversion to a local path throw, which is a
  // refusal.
  it.each([
    [f(join(SHELL, 'index.html')) + '#/app/nodos', true],
    [f(join(SHELL, 'dist', 'shell.js')), true],
    ['file://' + SHELL + '/index.html', true],
    [f(SHELL), true],
    [f(VIEWER), true],
    [f(VIEWER) + '#x', false],
    [f(VIEWER) + '?a=1', false],
    [f(VIEWER) + '#', false],
    [f(join(APP, 'renderer', 'desktop-shell-old', 'index.html')), false],
    ['file://' + SHELL + '-old/index.html', false],
    ['file://' + SHELL + '/../remote/other.html', false],
    ['file://' + SHELL + '/%2e%2e/%2e%2e/secret', false],
    ['file://' + SHELL + '/..%2f..%2fsecret', false],
    ['file://evil.example' + SHELL + '/index.html', false],
    [f(join(APP, 'renderer', 'remote', 'other.html')), false],
    ['file:///etc/passwd', false],
    [SERVER + '/index.html#/emisores', true],
    [SERVER + '/index.html?x=1', false],
    ['https://example.com/', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('%s -> %s', (url, allowed) => expect(isAllowedNavigation(url, places)).toBe(allowed));
});

describe('notification texts', () => {
  // Used by consumer-policy alone. The other events take the name from the payload and fall back
  // to the dictionary, which is why the Spanish rows with an empty payload read 'Dispositivo
  // desconocido' and not this English text.
  const name = (p: unknown) => ((p as { name?: string }).name ? String((p as { name?: string }).name) : 'Unknown device');
  // The first policy row carries both 'blocked' and 'clear': the blocked policy is tested first
  // and wins.
  it.each([
    ['pair-request', { deviceName: 'Ana', ip: '10.0.0.2' }, 'en', 'New Pair Request', 'Ana asks to connect from 10.0.0.2'],
    ['pair-request', {}, 'es', 'Nueva solicitud de emparejado', 'Dispositivo desconocido pide conectarse desde un origen desconocido'],
    ['consumer-connected', { name: 'Ana' }, 'en', 'Someone connected', 'Ana connected to this device.'],
    ['consumer-disconnected', {}, 'es', 'Alguien se ha ido', 'Dispositivo desconocido se ha desconectado de este equipo.'],
    ['consumer-policy', { name: 'Bo', desiredPolicy: 'blocked', action: 'clear' }, 'en', 'Device blocked', 'Bo can no longer get into this device.'],
    ['consumer-policy', { name: 'Bo', action: 'clear' }, 'en', 'Permissions back to usual', 'Bo is back to the usual permissions on this device.'],
    ['consumer-policy', { name: 'Bo', desiredPolicy: 'view' }, 'es', 'Permisos cambiados', 'Ha cambiado lo que Bo puede hacer en este equipo. Míralo en Agentes o en Nodos.'],
    ['a11y-enabled', null, 'en', 'Accessibility turned on', 'An AI turned on desktop accessibility to read the screen. It stays on; you can turn it off in your desktop settings.'],
  ] as const)('%s %j in %s', (event, payload, lang, title, body) => {
    // A partial match, because a pair request notice also carries focusPending.
    expect(hostEventNotice(event, payload, lang, name)).toMatchObject({ title, body });
  });

  it('a help pairing request shows no notice and a pair request focuses the pending ones', () => {
    expect(hostEventNotice('pair-request', { help: true }, 'en', name)).toBeNull();
    expect(hostEventNotice('pair-request', {}, 'en', name)?.focusPending).toBe(true);
  });

  // The text ends in a space because the source is blank. hostEventNotice avoids this by passing
  // the 'unknown source' text when the payload has no ip.
  it('a placeholder without a value becomes empty', () => {
    expect(windowNoticeText('en', 'pair_request.body', { name: 'A' })).toBe('A asks to connect from ');
  });
});

/**
 * Builds the dependencies, creates the window and returns the handles a test needs. Anything in
 * over that names a dependency replaces the default, since it is spread last; argv and os go to
 * the platform, and failShell makes the first shell load throw.
 */
function setup(over: Partial<AppWindowDeps> & { argv?: string[]; os?: 'linux' | 'darwin'; failShell?: Error } = {}) {
  const platform = new FakePlatform({ argv: over.argv, os: over.os });
  const state: WindowState = { mainWindow: null, tray: null, isRemoteView: false, lastHostStatus: null, appQuitRequested: false, hostManager: null, pendingProtocolUrl: null, pendingConnectAiLink: null };
  const log: string[] = [];
  const startup: Array<{ step: string; err?: unknown }> = [];
  // Holds one listener per event name, filled while createWindow subscribes, so a test can raise a
  // host event by calling the stored function.
  const hmListeners = new Map<string, (p: unknown) => void>();
  const hm: HostManagerEvents = { on: (e, fn) => void hmListeners.set(e, fn), registerIPC: () => log.push('registerIPC'), shutdown: () => {} };
  let a11y: (() => void) | null = null;
  // Starts well above zero because a last reload time of 0 means "no reload yet".
  let now = 100_000;
  const deps: AppWindowDeps = {
    platform,
    state,
    clock: { now: () => now },
    preloadPath: '/p.js',
    iconPath: '/i.png',
    places,
    startupLog: { write: (step, err) => void startup.push({ step, err }) },
    consoleLine: (l) => log.push(l),
    closeToTray: () => true,
    shell: {
      openDesktopShell: async ({ route }) => {
        log.push('open ' + route);
        // Thrown before loadURL, so a failed shell leaves no shell address among the window's
        // loads.
        if (over.failShell) throw over.failShell;
        await (state.mainWindow as FakeWindow).loadURL('file://' + SHELL + '/index.html#/' + route);
      },
      buildUnifiedShellErrorUrl: (m) => 'data:error,' + m,
    },
    disconnectCurrentSession: () => log.push('disconnect'),
    onLeaveFullScreen: () => log.push('leave-fs'),
    tray: windowTray({
      createTray: () => {
        log.push('tray');
        // Setting the tray matters to the close tests: with state.tray still null the close button
        // would close instead of hiding.
        state.tray = {};
      },
      updateTrayMenu: () => log.push('tray-refresh'),
      buildMenuBar: () => log.push('menu'),
      notifyHostEvent: (n) => log.push('notify ' + n.title + (n.focusPending ? ' pending' : '')),
      notifyHostLifecycle: () => log.push('lifecycle'),
    }),
    links: {
      // The ' shown' suffix records whether the window was already visible when the links were
      // handled.
      handleWaitingLinks: (argv) => log.push('links ' + argv.join(' ') + (state.mainWindow?.isVisible() ? ' shown' : '')),
    },
    lang: () => 'en',
    securityOptions: {
      desktopShellServerUrl: () => null,
      appIsPackaged: false,
      dirname: APP,
      resourcesPath: '/opt/x/resources',
      cloudSessionRefresher: async () => null,
      onHostStopped: () => {},
      showAgentConfirmation: async () => null,
    },
    createHostManager: () => hm,
    maybeNotifyOrphanBlock: () => log.push('orphan'),
    help: { focusApproval: () => log.push('help-focus') },
    loadAccessibilityMonitor: () => ({ on: (_e, fn) => void (a11y = fn) }),
    ...over,
  };
  const win = createWindow(deps) as FakeWindow;
  // fireA11y and setNow work through closures, so they reach the listener and the clock value that
  // the created window really uses.
  return { platform, state, win, log, startup, hmListeners, fireA11y: () => a11y?.(), setNow: (n: number) => (now = n) };
}

describe('the window', () => {
  it('is created hidden and hardened, then shown at ready-to-show', async () => {
    const { win, state, log, startup } = setup();
    await Promise.resolve();
    expect(win.options).toMatchObject({ width: 1280, height: 720, minWidth: 800, minHeight: 500, backgroundColor: '#0a0a0a', title: 'Xarvell', show: false, contextIsolation: true, nodeIntegration: false, sandbox: true, preloadPath: '/p.js' });
    expect(state.mainWindow).toBe(win);
    expect(win.openHandler?.({ url: 'https://x' })).toBe('deny');
    // The shell is opened first, and its log line is written before its first await, so it
    // precedes the host registration and the menu.
    expect(log.slice(0, 3)).toEqual(['open splash', 'registerIPC', 'menu']);
    win.fire('ready-to-show');
    // Fired twice on purpose: the handler is registered with once, so the second event adds
    // neither a tray nor a startup line.
    win.fire('ready-to-show');
    expect(win.visible).toBe(true);
    expect(log.filter((l) => l === 'tray')).toHaveLength(1);
    expect(startup.map((s) => s.step)).toEqual(['main:createWindow', 'main:ready-to-show']);
  });

  it('shows the error page with the reason when the first shell load fails', async () => {
    const { win, startup, log } = setup({ failShell: new Error('Desktop shell manifest not found') });
    // A timer turn lets the rejected shell promise reach its catch handler, which loads the error
    // page.
    await new Promise((r) => setTimeout(r, 0));
    expect(startup[1]).toMatchObject({ step: 'main:openDesktopShell failed' });
    expect(win.loads).toEqual(['data:error,Desktop shell manifest not found']);
    expect(log.some((l) => l.startsWith('[desktop-shell]'))).toBe(true);
  });

  it('cancels a page navigation the guard refuses and lets a shell route through', () => {
    const { win } = setup();
    const nav = (url: string) => {
      let prevented = false;
      win.fire('will-navigate', { url, preventDefault: () => (prevented = true) });
      return prevented;
    };
    expect(nav('file://' + SHELL + '-old/index.html')).toBe(true);
    expect(nav('file://' + SHELL + '/index.html#/emisores')).toBe(false);
  });

  it.each([
    [{ remote: false, quitting: false }, 'hidden', []],
    [{ remote: true, quitting: false }, 'kept', ['disconnect']],
    [{ remote: false, quitting: true }, 'closed', []],
  ])('the close button with %j leaves the window %s', (f, outcome, calls) => {
    const { win, state, log } = setup();
    // Creates the tray, without which the first two rows would end as 'closed'.
    win.fire('ready-to-show');
    state.isRemoteView = f.remote;
    state.appQuitRequested = f.quitting;
    win.close();
    // Destroyed is tested before visible, so a closed window is not mistaken for a hidden one.
    expect(win.isDestroyed() ? 'closed' : win.visible ? 'kept' : 'hidden').toBe(outcome);
    expect(log.filter((l) => l === 'disconnect')).toEqual(calls);
    if (outcome === 'closed') expect(state.mainWindow).toBeNull();
  });

  // The stored setting answers true here, but createWindow counts it as off on darwin, so the
  // result is 'close' although a tray exists.
  it('on macOS the close button closes even with close to tray stored on', () => {
    const { win } = setup({ os: 'darwin' });
    win.fire('ready-to-show');
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  // The clean exit at 100,000 records no reload, so the crash at the same time still reloads. At
  // 110,000 only 10,000 ms have passed and the crash is ignored; at 130,001 it is 30,001 ms and
  // the page reloads again.
  it('reloads a crashed page at most once in 30 s and never after a clean exit', () => {
    const { win, setNow, log } = setup();
    win.fire('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    win.fire('render-process-gone', { reason: 'crashed', exitCode: 11 });
    setNow(110_000);
    win.fire('render-process-gone', { reason: 'crashed', exitCode: 11 });
    setNow(130_001);
    win.fire('render-process-gone', { reason: 'crashed', exitCode: 11 });
    expect(win.reloads).toBe(2);
    // All four events are logged, because the line is written before the decision to reload.
    expect(log.filter((l) => l.startsWith('[desktop-shell] render-process-gone'))).toHaveLength(4);
  });

  it('tells the page about full screen, releasing system keys on the way out', () => {
    const { win, log } = setup();
    win.setFullScreen(true);
    win.setFullScreen(false);
    expect(win.sent).toEqual([
      { channel: 'fullscreen-changed', data: [true] },
      { channel: 'fullscreen-changed', data: [false] },
    ]);
    expect(log).toContain('leave-fs');
  });

  it('logs failed loads of the main frame only', () => {
    const { win, log } = setup();
    win.fire('did-fail-load', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'file:///x', isMainFrame: false });
    win.fire('did-fail-load', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: 'file:///y', isMainFrame: true });
    expect(log.filter((l) => l.includes('did-fail-load'))).toEqual(['[desktop-shell] did-fail-load code=-6 ERR_FILE_NOT_FOUND file:///y']);
  });
});

describe('links waiting for the window', () => {
  it('are handled with the process arguments once the window shows, and a failure there leaves the window up', () => {
    const { win, log } = setup({ argv: ['x', 'xarvell://good'] });
    win.fire('ready-to-show');
    expect(log.filter((l) => l.startsWith('links'))).toEqual(['links x xarvell://good shown']);
    // The throw is swallowed around the links call, which comes after show, so the window stays
    // visible.
    const failing = setup({ links: { handleWaitingLinks: () => { throw new Error('queue gone'); } } });
    failing.win.fire('ready-to-show');
    expect(failing.win.isVisible()).toBe(true);
  });
});

describe('host events', () => {
  it('turn into notices and tray refreshes', () => {
    const { hmListeners, state, log, fireA11y } = setup();
    // Emptied in place, since the dependencies keep writing to this same array; it drops the lines
    // logged during creation.
    log.length = 0;
    hmListeners.get('status')!({ running: true });
    expect(state.lastHostStatus).toEqual({ running: true });
    // A help request goes to the help approval and gives no notification, but the tray is still
    // refreshed.
    hmListeners.get('pair-request')!({ help: true });
    hmListeners.get('pair-request')!({ deviceName: 'Ana', ip: '1.2.3.4' });
    // The tray here has no name resolver, so windowTray falls back to the payload's own name,
    // 'Bo'.
    hmListeners.get('consumer-policy')!({ name: 'Bo', desiredPolicy: 'blocked', action: 'clear' });
    fireA11y();
    // Each host event ends with a tray refresh. The accessibility notice comes from a separate
    // monitor and has none, so the list stops at its notification.
    expect(log).toEqual([
      'lifecycle',
      'orphan',
      'tray-refresh',
      'help-focus',
      'tray-refresh',
      'notify New Pair Request pending',
      'tray-refresh',
      'notify Device blocked',
      'tray-refresh',
      'notify Accessibility turned on',
    ]);
  });
});
