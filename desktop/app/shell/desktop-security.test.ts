/*
 * Runs the sender checks against a fake platform and made-up request events, so no real window or
 * server is needed. Each test pairs an event, which says which window, frame and address a request
 * came from, with a context that says which window, server origin and folders count. The first
 * block crosses the channel role table with many kinds of sender; later blocks test the checks on
 * a changing window, then the address rules by themselves. The last two blocks cover the keychain
 * test and the Linux keyring switch, which share nothing with the sender checks.
 */
import { describe, expect, it } from 'vitest';
import { TEST_WINDOW_OPTIONS } from '../../test-support/compose-test-fixtures';
import { FakePlatform } from '../../test-support/platform/fake';
import type { AppWindow, RequestEvent } from '../platform/types';
import {
  bindSenderTests,
  DESKTOP_RENDERER_ROLES,
  fromApplicationWindow,
  fromTrustedDesktopShellRenderer,
  fromTrustedRemoteViewerRenderer,
  IPC_CHANNEL_ROLES,
  isStrictSafeStorageAvailable,
  isTrustedDesktopShellServerUrl,
  isTrustedDesktopShellUrl,
  isTrustedRemoteViewerUrl,
  linuxPasswordStoreSwitch,
  senderHasRole,
  type SecurityContext,
} from './desktop-security';

/**
 * The application folder lies inside the resources folder. A development shell is looked up under
 * the first and a packaged shell directly under the second, while the viewer page stays under the
 * application folder in both modes.
 */
const APP = '/opt/xarvell/resources/app';
const RES = '/opt/xarvell/resources';
const SERVER = 'http://127.0.0.1:41234';
const DEV_SHELL = `file://${APP}/renderer/desktop-shell/index.html`;
const PACKAGED_SHELL = `file://${RES}/desktop-shell/index.html`;
const VIEWER = `file://${APP}/renderer/remote/index.html`;

const windowOptions = TEST_WINDOW_OPTIONS;

/**
 * The packaged flag goes to both the fake platform and the context, so the two agree. The help bar
 * is a second live window of the same platform that the context never names, which makes it the
 * case of a real window that is not the main one.
 */
function fixture(packaged = false) {
  const platform = new FakePlatform({ appPath: APP, resourcesPath: RES, isPackaged: packaged });
  const main = platform.createWindow(windowOptions);
  const helpBar = platform.createWindow({ ...windowOptions, width: 300, height: 60 });
  const ctx: SecurityContext = { mainWindow: main, desktopShellServerUrl: SERVER, appIsPackaged: packaged, dirname: APP, resourcesPath: RES };
  return { platform, main, helpBar, ctx };
}

/**
 * With two arguments the event describes a main frame whose own address is also the page address.
 * The child frame rows pass the page address separately, so a frame can claim the shell's address,
 * or sit inside a shell page, and still be refused for not being the main frame.
 */
const ev = (window: AppWindow | null, url: string, isMainFrame = true, pageUrl = url): RequestEvent => ({
  window,
  senderFrame: { url, isMainFrame, topUrl: pageUrl },
  pageUrl,
});

describe('channel role table against every kind of sender', () => {
  const { main, helpBar, ctx } = fixture();
  // A separate fixture is needed here: destroying the shared main window would make the rows that
  // expect acceptance fail as well, because all of them hold the same window object.
  const destroyed = fixture();
  destroyed.main.destroy();

  // Which role each kind of sender holds; null holds none.
  const senders: Array<{ kind: string; event: RequestEvent; ctx: SecurityContext; holds: 'shell' | 'remote' | null }> = [
    { kind: 'trusted shell (file)', event: ev(main, DEV_SHELL + '#/splash'), ctx, holds: 'shell' },
    { kind: 'trusted shell (loopback server)', event: ev(main, SERVER + '/index.html#/app/nodos'), ctx, holds: 'shell' },
    { kind: 'viewer page', event: ev(main, VIEWER + '?s=1'), ctx, holds: 'remote' },
    { kind: 'help bar', event: ev(helpBar, DEV_SHELL), ctx, holds: null },
    { kind: 'child frame of the shell', event: ev(main, DEV_SHELL, false, DEV_SHELL), ctx, holds: null },
    { kind: 'child frame of another origin', event: ev(main, 'https://evil.example/', false, DEV_SHELL), ctx, holds: null },
    { kind: 'another origin', event: ev(main, 'https://evil.example/index.html'), ctx, holds: null },
    { kind: 'file page outside the app folder', event: ev(main, 'file:///tmp/renderer/desktop-shell/index.html'), ctx, holds: null },
    { kind: 'another page of the viewer folder', event: ev(main, `file://${APP}/renderer/remote/other.html`), ctx, holds: null },
    // The shell is its index page only, not whatever else its folder holds.
    { kind: 'another page of the shell folder', event: ev(main, `file://${APP}/renderer/desktop-shell/other.html`), ctx, holds: null },
    { kind: "the shell's bundled script", event: ev(main, `file://${APP}/renderer/desktop-shell/dist/shell.js`), ctx, holds: null },
    { kind: 'a licence page beside the shell', event: ev(main, `file://${APP}/renderer/desktop-shell/LICENSES.html`), ctx, holds: null },
    { kind: 'the shell folder itself', event: ev(main, `file://${APP}/renderer/desktop-shell/`), ctx, holds: null },
    { kind: 'another page of the shell server', event: ev(main, SERVER + '/licenses.html'), ctx, holds: null },
    { kind: "the shell server's bundled script", event: ev(main, SERVER + '/dist/shell.js'), ctx, holds: null },
    { kind: 'page after navigation within the server', event: ev(main, SERVER + '/app'), ctx, holds: null },
    { kind: 'window destroyed', event: ev(destroyed.main, DEV_SHELL), ctx: destroyed.ctx, holds: null },
    { kind: 'no window at all', event: ev(null, DEV_SHELL), ctx, holds: null },
  ];

  // Pairs each channel with each sender, so a channel added to the role table is tested without
  // touching this file. For instance, 'connect' has the shell role, so the viewer page must be
  // refused there, while 'cred-unlock:seal' must accept it.
  const rows = Object.entries(IPC_CHANNEL_ROLES).flatMap(([channel, role]) => senders.map((s) => ({ channel, role, ...s })));

  it.each(rows)('$channel from $kind', ({ role, event, ctx: c, holds }) => {
    // The null test has to come first, since a channel of role both would otherwise count a sender
    // without a role as allowed. For 'disconnect' the result is true for the shell and viewer rows
    // and false for the rest.
    const allowed = holds !== null && (role === DESKTOP_RENDERER_ROLES.BOTH || role === holds);
    expect(senderHasRole(role, event, c)).toBe(allowed);
  });

  it('keeps its role table frozen', () => {
    // Freezing is shallow, but the values are plain strings, so a frozen table can neither gain a
    // channel nor have a role changed.
    expect(Object.isFrozen(IPC_CHANNEL_ROLES)).toBe(true);
  });
});

describe('sender checks follow the live window', () => {
  it('the same page passes the shell check while it shows the shell and the viewer check after it switched', async () => {
    const { main, ctx } = fixture();
    await main.loadFile(`${APP}/renderer/desktop-shell/index.html`, { hash: '/splash' });
    // A null frame makes the check fall back to the page address. Being a function, it asks the
    // window for its address again at each call, so the same window yields a shell event first and
    // a viewer event after the second load.
    const pageEvent = (): RequestEvent => ({ window: main, senderFrame: null, pageUrl: main.getURL() });
    expect(fromTrustedDesktopShellRenderer(pageEvent(), ctx)).toBe(true);
    expect(fromTrustedRemoteViewerRenderer(pageEvent(), ctx)).toBe(false);
    await main.loadFile(`${APP}/renderer/remote/index.html`);
    expect(fromTrustedDesktopShellRenderer(pageEvent(), ctx)).toBe(false);
    expect(fromTrustedRemoteViewerRenderer(pageEvent(), ctx)).toBe(true);
  });

  it('bound forms read the window and the server origin at every call', () => {
    const { main, ctx } = fixture();
    // A mutable copy that the getter below returns by reference. Changing its fields stands for a
    // server restart or a closed window, without binding the tests again.
    const live = { ...ctx };
    const tests = bindSenderTests(() => live);
    const fromServer = ev(main, SERVER + '/');
    expect(tests.fromTrustedDesktopShellRenderer(fromServer)).toBe(true);
    live.desktopShellServerUrl = 'http://127.0.0.1:5000';
    expect(tests.fromTrustedDesktopShellRenderer(fromServer)).toBe(false);
    // The server origin is put back before the window is removed, so the next refusal can come
    // only from the missing window and not from the port.
    live.desktopShellServerUrl = SERVER;
    live.mainWindow = null;
    expect(tests.fromTrustedDesktopShellRenderer(fromServer)).toBe(false);
    expect(tests.fromApplicationWindow(fromServer)).toBe(false);
    // The getter's error is caught before any decision runs, so the bound test answers false and
    // the error never reaches the request handler.
    const broken = bindSenderTests(() => {
      throw new Error('no state');
    });
    expect(broken.fromTrustedShellOrViewerRenderer(fromServer)).toBe(false);
  });

  it('window-only requests answer any page of the application window and nothing else', () => {
    const { main, helpBar, ctx } = fixture();
    // The address is one the role checks refuse. Here only the identity of the window counts,
    // which is why the help bar fails on the next line even with the shell's own address.
    expect(fromApplicationWindow(ev(main, 'https://evil.example/'), ctx)).toBe(true);
    expect(fromApplicationWindow(ev(helpBar, DEV_SHELL), ctx)).toBe(false);
  });
});

describe('address tests', () => {
  // The path is percent-decoded and must then be the root or index.html, in any letter case, with
  // an optional closing slash. So '/%69ndex.html' passes, while '/%zz' fails because decoding
  // throws. A question mark after the '#' belongs to the fragment and is harmless, but in '/?x=1'
  // it starts a query, which is refused.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/INDEX.HTML/', true],
    ['//', true],
    ['/#/app/nodos?focus=h1', true],
    ['/%69ndex.html', true],
    ['/?x=1', false],
    ['/app', false],
    ['/index.html/x', false],
    ['/%zz', false],
  ])('server root %s -> %s', (path, ok) => {
    expect(isTrustedDesktopShellServerUrl(SERVER + path, SERVER)).toBe(ok);
  });

  // The first three rows each change one part of the origin: port, scheme or host. Origins are
  // compared as text and names are not resolved, so localhost does not match 127.0.0.1. The last
  // row makes the URL parser throw, which counts as a refusal.
  it.each([
    ['another port', 'http://127.0.0.1:41235/'],
    ['https', 'https://127.0.0.1:41234/'],
    ['another host', 'http://localhost:41234/'],
    ['not an address', 'not a url'],
  ])('server root refuses %s', (_n, url) => {
    expect(isTrustedDesktopShellServerUrl(url, SERVER)).toBe(false);
  });

  it('no server running: every server address fails', () => {
    expect(isTrustedDesktopShellServerUrl(SERVER + '/', null)).toBe(false);
  });

  // Exactly one index file counts in each mode, so the development copy fails when packaged and
  // the other way round. Dot segments are resolved before the comparison and may pass. An encoded
  // slash makes the conversion to a file path throw, which is turned into a refusal.
  it.each([
    { name: 'dev shell in development', url: DEV_SHELL + '?q=1#/splash', packaged: false, ok: true },
    { name: 'dev copy in a packaged build', url: DEV_SHELL, packaged: true, ok: false },
    { name: 'packaged shell when packaged', url: PACKAGED_SHELL + '#/', packaged: true, ok: true },
    { name: 'packaged shell in development', url: PACKAGED_SHELL, packaged: false, ok: false },
    { name: 'dot segments that land on the index', url: `file://${APP}/renderer/x/../desktop-shell/index.html`, packaged: false, ok: true },
    { name: 'sibling folder', url: `file://${APP}/renderer/desktop-shell-old/index.html`, packaged: false, ok: false },
    { name: 'a licence page of the packaged shell folder', url: `file://${RES}/desktop-shell/LICENSES.html`, packaged: true, ok: false },
    { name: 'a script of the packaged shell folder', url: `file://${RES}/desktop-shell/dist/shell.js`, packaged: true, ok: false },
    { name: 'encoded slash', url: `file://${APP}/renderer/desktop-shell%2Findex.html`, packaged: false, ok: false },
    { name: 'file address with a host', url: `file://evil${APP}/renderer/desktop-shell/index.html`, packaged: false, ok: false },
    { name: 'empty', url: '', packaged: false, ok: false },
  ])('shell test: $name', ({ url, packaged, ok }) => {
    expect(isTrustedDesktopShellUrl(url, fixture(packaged).ctx)).toBe(ok);
  });

  // The viewer path is built from the application folder whatever the packaged flag says, so a
  // copy under the resources folder is refused even in a packaged build. Unlike the shell, the
  // viewer has no server address that counts.
  it.each([
    { url: VIEWER, packaged: false, ok: true },
    { url: VIEWER + '?a=1#b', packaged: true, ok: true },
    { url: `file://${APP}/renderer/remote/help.html`, packaged: false, ok: false },
    { url: `file://${RES}/renderer/remote/index.html`, packaged: true, ok: false },
    { url: 'http://127.0.0.1:41234/renderer/remote/index.html', packaged: false, ok: false },
  ])('viewer test $url (packaged $packaged) -> $ok', ({ url, packaged, ok }) => {
    expect(isTrustedRemoteViewerUrl(url, fixture(packaged).ctx)).toBe(ok);
  });
});

describe('strict keychain availability', () => {
  // The casts let a row return values the types forbid, such as 1 for availability, which must
  // fail because only exactly true is accepted. A row that leaves out the back-end gets undefined
  // from the query.
  const kc = (available: unknown, backend?: unknown) => ({
    isEncryptionAvailable: () => available as boolean,
    getSelectedStorageBackend: () => backend as string,
  });
  // Only Linux goes on to ask for the back-end, so the darwin row passes with an undefined one. On
  // Linux the name must be in the accepted list: 'my_wallet' fails just as 'basic_text' does.
  it.each([
    { name: 'linux basic_text', keychain: kc(true, 'basic_text'), platform: 'linux', ok: false },
    { name: 'linux unknown', keychain: kc(true, 'unknown'), platform: 'linux', ok: false },
    { name: 'linux kwallet6', keychain: kc(true, 'kwallet6'), platform: 'linux', ok: true },
    { name: 'linux gnome_libsecret', keychain: kc(true, 'gnome_libsecret'), platform: 'linux', ok: true },
    { name: 'linux name not in the list', keychain: kc(true, 'my_wallet'), platform: 'linux', ok: false },
    { name: 'linux without back-end query', keychain: { isEncryptionAvailable: () => true }, platform: 'linux', ok: false },
    { name: 'availability not exactly true', keychain: kc(1), platform: 'win32', ok: false },
    { name: 'darwin available', keychain: kc(true), platform: 'darwin', ok: true },
    { name: 'no keychain', keychain: null, platform: 'win32', ok: false },
    {
      name: 'availability throws',
      keychain: {
        isEncryptionAvailable: () => {
          throw new Error('dbus');
        },
      },
      platform: 'linux',
      ok: false,
    },
  ])('$name', ({ keychain, platform, ok }) => {
    expect(isStrictSafeStorageAvailable(keychain as never, platform)).toBe(ok);
  });
});

describe('keyring back-end switch', () => {
  // Null means that no switch is to be added. A desktop name counts only as a whole word in any
  // letter case, so 'ubuntu:GNOME', 'X-Cinnamon' and 'xfce' match but 'GNOMEish' does not. A
  // password-store argument already on the command line wins, with or without a value.
  it.each([
    { env: { XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, argv: [], platform: 'linux', out: null },
    { env: { XDG_CURRENT_DESKTOP: 'X-Cinnamon' }, argv: [], platform: 'linux', out: null },
    { env: { XDG_CURRENT_DESKTOP: 'KDE' }, argv: [], platform: 'linux', out: null },
    { env: { DESKTOP_SESSION: 'xfce' }, argv: [], platform: 'linux', out: null },
    { env: { XDG_CURRENT_DESKTOP: 'sway' }, argv: [], platform: 'linux', out: 'gnome-libsecret' },
    { env: { XDG_CURRENT_DESKTOP: 'Hyprland' }, argv: [], platform: 'linux', out: 'gnome-libsecret' },
    { env: { XDG_CURRENT_DESKTOP: 'i3' }, argv: [], platform: 'linux', out: 'gnome-libsecret' },
    { env: { XDG_CURRENT_DESKTOP: 'GNOMEish' }, argv: [], platform: 'linux', out: 'gnome-libsecret' },
    { env: {}, argv: [], platform: 'linux', out: 'gnome-libsecret' },
    { env: { XDG_CURRENT_DESKTOP: 'sway' }, argv: ['--password-store=basic'], platform: 'linux', out: null },
    { env: {}, argv: ['--password-store'], platform: 'linux', out: null },
    { env: {}, argv: [], platform: 'win32', out: null },
    { env: {}, argv: [], platform: 'darwin', out: null },
  ])('$platform $env $argv -> $out', ({ env, argv, platform, out }) => {
    expect(linuxPasswordStoreSwitch(env, argv, platform)).toBe(out);
  });
});
