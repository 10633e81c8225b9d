/*
 * Drives the connect, disconnect and title handlers through a fake platform and a fake window,
 * with each dependency replaced by a small recorder. The setup function holds the connection and
 * the remote-view flag that the handlers read and write, and most dependencies add a word to one
 * shared list, so tests can compare the order of effects across them. The cases follow a session
 * from request to viewer load, start-session message, title and end, including loads that fail or
 * are overtaken by a disconnect. The last groups test the address helpers and the restart of a
 * session after a certificate has been accepted.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test-support/platform/fake';
import { createMemoryLogger } from '../common/log';
import { connectionTargets, installRemoteConnectIpc, trustConcernsConnection, type CurrentConnection, type GuestPin, type RemoteConnectDeps } from './remote-connect-ipc';

const SHELL = 'file:///opt/xarvell/resources/app/desktop-shell/index.html';
const VIEWER_FILE = '/opt/xarvell/resources/app/renderer/remote/index.html';
const VIEWER = 'file://' + VIEWER_FILE;
/**
 * The room is the segment after /relay/ and the token is the last one. Later tests search titles
 * and logs for exactly these two texts.
 */
const ROUTE = 'wss://relay.example/relay/room_1/tok-1';
const SESSION_ID = 'c'.repeat(32);

/**
 * Builds a fresh window, state and log for each test. Entries in over replace whole dependencies,
 * and a replaced one no longer writes to order unless it does so itself. Values in pins are keyed
 * by the full host text of the request.
 */
function setup(over: Partial<RemoteConnectDeps> = {}, pins: Record<string, GuestPin | Error> = {}) {
  const platform = new FakePlatform();
  const win = platform.createWindow({ title: 'Xarvell', show: true } as never) as FakeWindow;
  void win.loadURL(SHELL);
  let connection: CurrentConnection | null = null;
  let remoteView = false;
  // One list shared by the recorders, so the sequence between different dependencies can be
  // asserted, not just that each was called.
  const order: string[] = [];
  const logger = createMemoryLogger();
  const deps: RemoteConnectDeps = {
    ipc: platform,
    // Both conditions count: the sending frame must be the shell, and the page address reported
    // with the event must equal what the window shows at that moment.
    trustedShell: (e) => e.senderFrame?.url === SHELL && e.pageUrl === win.getURL(),
    trustedViewer: (e) => e.senderFrame?.url === VIEWER && e.pageUrl === win.getURL(),
    getGuestPin: (host) => {
      const p = pins[host];
      // An Error stored as a pin is thrown, which plays a pin that cannot be read; a host without
      // an entry gives null, a guest that was not pinned.
      if (p instanceof Error) throw p;
      return p ?? null;
    },
    closeP2P: () => void order.push('closeP2P'),
    closeP2PMedia: () => void order.push('closeP2PMedia'),
    newSessionId: () => SESSION_ID,
    onOwnedConnect: vi.fn(() => void order.push('onOwnedConnect')),
    onOwnedDisconnect: () => void order.push('onOwnedDisconnect'),
    describeOwned: () => ({ ownedOriginal: { hostPublicId: 'host-pub-1' } }),
    // Setting and clearing are logged under different words, so a test can count how often a
    // connection was ended.
    setConnection: (v) => { connection = v; order.push(v ? 'setConnection' : 'clearConnection'); },
    getConnection: () => connection,
    setRemoteView: (v) => { remoteView = v; order.push(`remoteView:${v}`); },
    isRemoteView: () => remoteView,
    updateTrayMenu: (o) => void order.push(o?.force ? 'tray:force' : 'tray'),
    getWindow: () => win,
    remoteHtmlPath: VIEWER_FILE,
    enterRemoteView: () => void order.push('enterRemoteView'),
    leaveRemoteView: async () => void order.push('leaveRemoteView'),
    getDeviceFingerprint: () => 'desktop-key1',
    getDeviceName: () => 'my-laptop',
    // The call is logged before the load, and afterwards the fake's address is put back to the
    // bare SHELL, without the "#app/nodos" part, so tests can compare it with the constant.
    loadDesktopShell: async (route) => { order.push(`shell:${route}`); await win.loadURL(SHELL + '#' + route); win.url = SHELL; },
    showFailure: vi.fn(),
    logger,
    ...over,
  };
  const api = installRemoteConnectIpc(deps);
  const fromShell = { url: SHELL, pageUrl: SHELL };
  // The page address is read at the time of the call. A second connect from the shell's frame
  // therefore still passes trustedShell when the window already shows the viewer.
  const connect = (req: unknown) => platform.invoke('connect', { ...fromShell, pageUrl: win.getURL() }, req);
  // Getters, because connection and remoteView are reassigned during a test. Destructuring them
  // from the result would freeze the value of that moment.
  return { platform, win, api, deps, order, logger, connect, get connection() { return connection; }, get remoteView() { return remoteView; } };
}

/**
 * Picks the first argument of each start-session message the window was sent, in sending order.
 */
const startSessions = (win: FakeWindow) => win.sent.filter((s) => s.channel === 'start-session').map((s) => s.data[0]);

describe('connect', () => {
  it('stores the record, loads the viewer and sends start-session once after the load', async () => {
    const t = setup();
    // The loose values are deliberate input: secure 1 is stored as true, requireE2E as the text
    // 'true' ends up false, and help without a pinned guest ends up false.
    const answer = await t.connect({ host: '10.0.0.5:9876', credential: 'pw', secure: 1, requireE2E: 'true', help: true });
    expect(answer).toEqual({ success: true });
    expect(t.win.loads.at(-1)).toBe(VIEWER);
    expect(t.connection).toEqual({ host: '10.0.0.5:9876', hostname: null, credential: 'pw', secure: true, admissionMode: 'legacy', p2pSessionId: null, guest: false });
    expect(startSessions(t.win)).toEqual([{
      host: '10.0.0.5:9876', credential: 'pw', secure: true, requireE2E: false, admissionMode: 'legacy', ownedHostId: null,
      guestHostId: null, p2pSessionId: null, deviceName: 'my-laptop', deviceFingerprint: 'desktop-key1', help: false,
    }]);
    // A repeated load event must not start the session a second time.
    t.win.fire('did-finish-load');
    expect(startSessions(t.win)).toHaveLength(1);
    // Earlier UDP work is closed first, and the connection is stored before the remote view is
    // switched on. The keyboard side, enterRemoteView, comes last.
    expect(t.order).toEqual(['closeP2P', 'setConnection', 'onOwnedConnect', 'remoteView:true', 'tray', 'enterRemoteView']);
    expect(t.win.title).toBe('Xarvell \u2014 10.0.0.5');
  });

  // Each row lists only the members that matter to it, since the payload is matched partially. A
  // session id for UDP is given to a strict connection unless p2p is false, and help survives only
  // for a strict guest with a pin.
  it.each([
    ['owned strict', { host: ROUTE, admissionMode: 'e2e_strict', owned: { hostPublicId: 'h1' } }, { p2pSessionId: SESSION_ID, ownedHostId: 'h1', guestHostId: null, requireE2E: true, help: false }],
    ['strict without UDP media', { host: ROUTE, admissionMode: 'e2e_strict', owned: { hostPublicId: 'h1' }, p2p: false }, { p2pSessionId: null }],
    ['guest strict help', { host: ROUTE, admissionMode: 'e2e_strict', guest: true, help: true }, { guestHostId: 'g1', help: true, ownedHostId: null }],
    ['legacy help without a pin', { host: '1.2.3.4', help: true, guest: true }, { help: false, guestHostId: null }],
  ])('%s', async (_name, req, expected) => {
    const t = setup({}, { [ROUTE]: { hostId: 'g1', hostDeviceId: 'gd1', publicRaw: '04ab' } });
    expect(await t.connect(req)).toEqual({ success: true });
    expect(startSessions(t.win)[0]).toMatchObject(expected);
    // Neither token nor room may show in the window title, which other programs and people can
    // see.
    expect(t.win.title).not.toContain('tok-1');
    expect(t.win.title).not.toContain('room_1');
  });

  // A mode that is present but null is refused, while one left out means legacy. Under strict
  // admission the route must be wss, without query or credential, and must belong to an owned host
  // or a pinned guest.
  it.each([
    ['admission mode null', { host: ROUTE, admissionMode: null }, 'e2e_admission_mode_invalid'],
    ['admission mode unknown', { host: ROUTE, admissionMode: 'strict' }, 'e2e_admission_mode_invalid'],
    ['room of 129 characters', { host: `wss://r.example/relay/${'a'.repeat(129)}/t`, admissionMode: 'e2e_strict', owned: { hostPublicId: 'h' } }, 'e2e_strict_context_invalid'],
    ['query after the token', { host: ROUTE + '?x=1', admissionMode: 'e2e_strict', owned: { hostPublicId: 'h' } }, 'e2e_strict_context_invalid'],
    ['credential under strict', { host: ROUTE, admissionMode: 'e2e_strict', owned: { hostPublicId: 'h' }, credential: 'pw' }, 'e2e_strict_context_invalid'],
    ['ws scheme under strict', { host: ROUTE.replace('wss:', 'ws:'), admissionMode: 'e2e_strict', owned: { hostPublicId: 'h' } }, 'e2e_strict_context_invalid'],
    ['no owned id nor pin', { host: ROUTE, admissionMode: 'e2e_strict' }, 'e2e_strict_context_invalid'],
    ['guest never pinned', { host: 'wss://r.example/relay/other/t', admissionMode: 'e2e_strict', guest: true }, 'e2e_strict_context_invalid'],
    ['guest pin gone', { host: 'wss://r.example/relay/gone/t', admissionMode: 'e2e_strict', guest: true }, 'guest_pin_unavailable'],
    ['guest route no URL', { host: 'not a url', admissionMode: 'e2e_strict', guest: true }, 'Invalid URL'],
    ['no host at all', { credential: 'x' }, 'host_invalid'],
    ['a plain connect to a route that names a user', { host: 'wss://user:pw@r.example/relay/r/t', credential: 'x' }, 'host_invalid'],
    ['a plain connect to a route with a query', { host: 'wss://r.example/relay/r/t?x=1' }, 'host_invalid'],
    ['a plain connect to a relay elsewhere without TLS', { host: 'ws://r.example/relay/r/t' }, 'host_invalid'],
    ['a plain connect to no address', { host: 'bad host' }, 'host_invalid'],
  ])('%s is refused with %s and changes nothing', async (_name, req, error) => {
    // Only the "gone" route has an unreadable pin. Its error text has to come back unchanged,
    // unlike the missing pin, which gives the general context error.
    const t = setup({}, { 'wss://r.example/relay/gone/t': new Error('guest_pin_unavailable') });
    expect(await t.connect(req)).toEqual({ success: false, error });
    expect(t.connection).toBeNull();
    expect(t.remoteView).toBe(false);
    expect(t.win.getURL()).toBe(SHELL);
    // An empty list shows that validation ends before the first effect: even the closing of
    // earlier UDP work has not happened.
    expect(t.order).toEqual([]);
  });

  // Three ways for the close to go wrong, among them a promise that stays pending for good:
  // awaiting it would hang the connect.
  it.each([
    ['never settles', () => new Promise<void>(() => {})],
    ['rejects', () => Promise.reject(new Error('udp busy'))],
    ['throws', () => { throw new Error('udp busy'); }],
  ])('earlier work whose close %s neither holds back nor fails the connect', async (_n, closeP2P) => {
    const t = setup({ closeP2P });
    // Not awaited yet, so the next two expectations look at the state left by the synchronous part
    // of the handler.
    const answer = t.connect({ host: '10.0.0.5:9876', credential: 'pw' });
    // Set before the first wait: a request that arrives during the load sees the new connection.
    expect(t.connection?.host).toBe('10.0.0.5:9876');
    expect(t.remoteView).toBe(true);
    expect(await answer).toEqual({ success: true });
    expect(t.win.loads.at(-1)).toBe(VIEWER);
  });

  it('refuses a sender that is not the shell, with no effect', async () => {
    const t = setup();
    // Here the page address is right and the frame is wrong: the viewer itself may not open a
    // connection. The next line pairs a foreign frame with the shell's address.
    expect(await t.platform.invoke('connect', { url: VIEWER, pageUrl: t.win.getURL() }, { host: 'h' })).toEqual({ success: false, error: 'forbidden' });
    expect(await t.platform.invoke('connect', { url: 'https://evil.example/', pageUrl: SHELL }, { host: 'h' })).toEqual({ success: false, error: 'forbidden' });
    expect(t.order).toEqual([]);
  });

  it('a failed viewer load ends the remote view, brings the shell back and shows the failure', async () => {
    const t = setup();
    // The fake keeps the shell's address after a failed load, as the page
    // engine does while it shows its own error page.
    t.win.failNextLoad = new Error('ERR_FILE_NOT_FOUND');
    expect(await t.connect({ host: 'h.lan', credential: 'c' })).toEqual({ success: false, error: 'ERR_FILE_NOT_FOUND' });
    expect(t.connection).toBeNull();
    expect(t.remoteView).toBe(false);
    expect(t.win.title).toBe('Xarvell');
    // The last seven entries are the same sequence as an ordinary disconnect, so a failed load is
    // undone by the full ending. The entries of the connect itself come before them and are cut
    // off by the slice.
    expect(t.order.slice(-7)).toEqual(['closeP2PMedia', 'clearConnection', 'onOwnedDisconnect', 'remoteView:false', 'leaveRemoteView', 'tray:force', 'shell:app/nodos']);
    // The keyboard is taken over only after the viewer has loaded, although leaveRemoteView still
    // runs on failure.
    expect(t.order).not.toContain('enterRemoteView');
    expect(startSessions(t.win)).toEqual([]);
    expect(t.deps.showFailure).toHaveBeenCalledWith('ERR_FILE_NOT_FOUND');
  });

  it('a failure before the viewer load ends the remote view and leaves the shell to show the answer', async () => {
    // The device name is needed for the start-session payload, so this error comes up after the
    // connection was stored but before the window has left the shell.
    const t = setup({ getDeviceName: () => { throw new Error('hostname_unreadable'); } });
    expect(await t.connect({ host: 'h.lan', credential: 'c' })).toEqual({ success: false, error: 'hostname_unreadable' });
    expect(t.connection).toBeNull();
    expect(t.remoteView).toBe(false);
    expect(t.win.getURL()).toBe(SHELL);
    expect(t.order.at(-1)).toBe('tray:force');
    // The shell is still on screen and receives the answer to its own request, so reloading it or
    // calling showFailure would report the error twice.
    expect(t.order.some((o) => o.startsWith('shell:'))).toBe(false);
    expect(t.deps.showFailure).not.toHaveBeenCalled();
  });

  it('a load that fails because the user already left undoes nothing more', async () => {
    const t = setup();
    // Ends the session inside the load and then fails it, as a page engine does when another
    // navigation interrupts the first.
    t.win.loadFile = async () => {
      await t.api.disconnectCurrentSession();
      throw new Error('ERR_ABORTED');
    };
    expect(await t.connect({ host: 'h.lan', credential: 'c' })).toEqual({ success: false, error: 'ERR_ABORTED' });
    // A single clearing shows that the failure path noticed the session was already over. The one
    // shell load comes from the disconnect, not from the failure.
    expect(t.order.filter((o) => o === 'clearConnection')).toHaveLength(1);
    expect(t.order.filter((o) => o.startsWith('shell:'))).toEqual(['shell:app/nodos']);
    expect(t.deps.showFailure).not.toHaveBeenCalled();
  });

  it('a failed load that replaced the shell brings the shell back and shows the failure', async () => {
    const t = setup();
    const load = t.win.loadFile.bind(t.win);
    t.win.loadFile = async (p: string) => {
      // Unlike the failed load above, the window now has the address of an error page, so the
      // shell is really gone and must be loaded again.
      t.win.url = 'chrome-error://chromewebdata/';
      void load;
      void p;
      throw new Error('ERR_FAILED');
    };
    expect(await t.connect({ host: 'h.lan', credential: 'c' })).toEqual({ success: false, error: 'ERR_FAILED' });
    expect(t.order).toContain('shell:app/nodos');
    expect(t.deps.showFailure).toHaveBeenCalledWith('ERR_FAILED');
    expect(t.connection).toBeNull();
  });

  it("a late load event of the shell does not take the viewer's start-session", async () => {
    const t = setup();
    const load = t.win.loadFile.bind(t.win);
    t.win.loadFile = async (p: string) => {
      // Fires a load event while the window still shows the shell, then performs the real load.
      // Exactly one start-session may result from the two events.
      t.win.fire('did-finish-load');
      return load(p);
    };
    await t.connect({ host: 'h.lan', credential: 'c' });
    expect(startSessions(t.win)).toHaveLength(1);
  });

  it('a Back during the viewer load sends no start-session to the new page', async () => {
    const t = setup();
    t.win.loadFile = async (p: string) => {
      // The session ends while the load is running, yet the viewer page still arrives and reports
      // itself loaded. With no connection left, that event must send nothing.
      await t.api.endRemoteSession();
      t.win.url = 'file://' + p;
      t.win.fire('did-finish-load');
    };
    await t.connect({ host: 'h.lan', credential: 'c' });
    expect(startSessions(t.win)).toEqual([]);
    // The Back released the keyboard; the shell must not be held in the remote-view mode.
    expect(t.order).not.toContain('enterRemoteView');
  });

  it('logs no route, credential or room', async () => {
    const t = setup();
    await t.connect({ host: ROUTE, admissionMode: 'e2e_strict', owned: { hostPublicId: 'h1' } });
    // The second connect fails on purpose, so the log lines of the failure path are searched as
    // well as those of a success.
    t.win.failNextLoad = new Error('boom');
    await t.connect({ host: 'wss://r.example/relay/secretroom/secrettoken', credential: 'secret-credential' });
    const text = t.logger.lines.join('\n');
    // Guards the next check, which an empty log would pass without proving anything.
    expect(t.logger.lines.length).toBeGreaterThan(0);
    expect(text).not.toMatch(/secret|room_1|tok-1/);
  });
});

describe('disconnect and the end of the remote view', () => {
  it('from the viewer: ends the session in order and loads the shell at app/nodos', async () => {
    const t = setup();
    await t.connect({ host: 'h.lan', credential: 'c' });
    // Drops the entries of the connect, so the comparison below covers the disconnect alone.
    t.order.length = 0;
    expect(await t.platform.invoke('disconnect', { url: VIEWER, pageUrl: t.win.getURL() })).toEqual({ success: true });
    // The media are closed while the connection still exists. The remote-view flag falls before
    // the keyboard is released, and the tray and shell follow once the session state is gone.
    expect(t.order).toEqual(['closeP2PMedia', 'clearConnection', 'onOwnedDisconnect', 'remoteView:false', 'leaveRemoteView', 'tray:force', 'shell:app/nodos']);
    expect(t.win.title).toBe('Xarvell');
  });

  it('from another page: forbidden and nothing happens', async () => {
    const t = setup();
    await t.connect({ host: 'h.lan', credential: 'c' });
    t.order.length = 0;
    // The page address is correct and only the frame is foreign, so this isolates the frame check.
    // The connection must survive the refusal.
    expect(await t.platform.invoke('disconnect', { url: 'https://evil.example/', pageUrl: t.win.getURL() })).toEqual({ success: false, error: 'forbidden' });
    expect(t.order).toEqual([]);
    expect(t.connection).not.toBeNull();
  });

  // Each row breaks one step of the ending and names the warning it must leave. No step may keep
  // the later ones from running, and the caller still gets success.
  it.each<[string, Partial<RemoteConnectDeps>, string]>([
    ['closing the UDP media throws', { closeP2PMedia: () => { throw new Error('x'); } }, 'remote:p2p-close-failed'],
    ['closing the UDP media rejects', { closeP2PMedia: () => Promise.reject(new Error('x')) as never }, 'remote:p2p-close-failed'],
    ['the owned-session end throws', { onOwnedDisconnect: () => { throw new Error('x'); } }, 'remote:owned-disconnect-failed'],
    ['releasing the keyboard rejects', { leaveRemoteView: () => Promise.reject(new Error('x')) }, 'remote:leave-view-failed'],
  ])('when %s, the session still ends and the title, tray and shell come back', async (_name, over, warning) => {
    const t = setup(over);
    await t.connect({ host: 'h.lan', credential: 'c' });
    expect(await t.platform.invoke('disconnect', { url: VIEWER, pageUrl: t.win.getURL() })).toEqual({ success: true });
    // One turn of the event loop gives the handler of a rejected close time to write its warning
    // before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.connection).toBeNull();
    expect(t.remoteView).toBe(false);
    expect(t.win.title).toBe('Xarvell');
    // Only the last two entries are compared, because the replaced step leaves no word of its own
    // in the list.
    expect(t.order.slice(-2)).toEqual(['tray:force', 'shell:app/nodos']);
    expect(t.logger.lines.join('\n')).toContain(warning);
  });

  it('disconnectCurrentSession with a route, and without a window only its first half', async () => {
    const t = setup();
    // No connection was made here: ending is allowed without one, and the given route takes the
    // place of app/nodos.
    await t.api.disconnectCurrentSession({ route: 'app/inicio' });
    expect(t.order.at(-1)).toBe('shell:app/inicio');
    // Without a window the session state and tray are still reset, while the part that loads the
    // shell is left out.
    const u = setup({ getWindow: () => null });
    await u.api.disconnectCurrentSession();
    expect(u.order).not.toContain('shell:app/nodos');
    expect(u.order).toContain('tray:force');
  });
});

describe('update-title', () => {
  // The labels come from the viewer page, so they are filtered. A hostname that looks like an
  // address falls back to the connection's host without port, a monitor id with blanks is dropped,
  // and __ALL__ adds no suffix.
  it.each([
    [{ hostname: 'Office', monitor: '1' }, 'Xarvell \u2014 Office (1)'],
    [{ hostname: 'http://evil/x', monitor: 'bad monitor id' }, 'Xarvell \u2014 h.lan'],
    [{ hostname: 'Office', monitor: '__ALL__' }, 'Xarvell \u2014 Office'],
  ])('%j -> %s', async (info, title) => {
    const t = setup();
    await t.connect({ host: 'h.lan:9876', credential: 'c' });
    expect(await t.platform.invoke('update-title', { url: VIEWER }, info)).toEqual({ success: true });
    expect(t.win.title).toBe(title);
  });

  it('keeps the previous label when a later report is not public', async () => {
    const t = setup();
    await t.connect({ host: 'h.lan', credential: 'c' });
    await t.platform.invoke('update-title', { url: VIEWER }, { hostname: 'Office', monitor: '0' });
    // Both values are refused here, so host and monitor keep what the earlier report set. The
    // title does not fall back to h.lan.
    await t.platform.invoke('update-title', { url: VIEWER }, { hostname: 'a/b', monitor: 'x y' });
    expect(t.win.title).toBe('Xarvell \u2014 Office (0)');
  });

  it('without a connection the title is Xarvell and the answer still success', async () => {
    const t = setup();
    // A wrong title set beforehand proves that the handler writes the title even with no
    // connection, instead of leaving it alone.
    t.win.title = 'stale';
    expect(await t.platform.invoke('update-title', { url: SHELL }, { hostname: 'Office' })).toEqual({ success: true });
    expect(t.win.title).toBe('Xarvell');
  });
});

describe('currentStrictE2EContext', () => {
  it('is null in the shell, for a legacy connection, and after the admission becomes legacy', async () => {
    const t = setup();
    expect(t.api.currentStrictE2EContext()).toBeNull();
    await t.connect({ host: 'h.lan', credential: 'c' });
    expect(t.api.currentStrictE2EContext()).toBeNull();
    await t.connect({ host: ROUTE, admissionMode: 'e2e_strict', owned: { hostPublicId: 'h1' } });
    // The room is cut from the stored route. The owned id comes from describeOwned, hence
    // host-pub-1 and not the h1 sent with the request.
    expect(t.api.currentStrictE2EContext()).toEqual({ roomId: 'room_1', ownedHostId: 'host-pub-1', guestHostId: null, guestHostDeviceId: null, guestRoute: null });
    // Changes the stored record in place. The next call must see it, which shows that the context
    // is worked out at each call and not remembered from the connect.
    t.connection!.admissionMode = 'legacy';
    expect(t.api.currentStrictE2EContext()).toBeNull();
  });

  it('looks the guest pin up afresh', async () => {
    const pins: Record<string, GuestPin | Error> = { [ROUTE]: { hostId: 'g1', hostDeviceId: 'gd1' } };
    // With describeOwned giving null, the context has to take the guest side, where ids and route
    // come from the pin.
    const t = setup({ describeOwned: () => null }, pins);
    await t.connect({ host: ROUTE, admissionMode: 'e2e_strict', guest: true });
    expect(t.api.currentStrictE2EContext()).toEqual({ roomId: 'room_1', ownedHostId: null, guestHostId: 'g1', guestHostDeviceId: 'gd1', guestRoute: ROUTE });
    // The pin was readable at connect time and is not any more. The error must reach the caller,
    // so an earlier answer cannot be reused.
    pins[ROUTE] = new Error('guest_pin_unavailable');
    expect(() => t.api.currentStrictE2EContext()).toThrow('guest_pin_unavailable');
  });
});

describe('where a connection connects', () => {
  // A bare host takes its default port from secure, 443 or 80. A full route decides by its own
  // scheme, so wss gives 443 even with secure false, and ws keeps port 7000 even with secure true.
  // Names are put in lower case, IPv6 brackets are removed, and a host with user data or no valid
  // form gives an empty list.
  it.each([
    [{ host: '127.0.0.1:9000', secure: false }, [{ host: '127.0.0.1', port: 9000 }]],
    [{ host: 'Host.Example', secure: true }, [{ host: 'host.example', port: 443 }]],
    [{ host: 'host.example', secure: false }, [{ host: 'host.example', port: 80 }]],
    [{ host: '[fd00::5]:8443', secure: true }, [{ host: 'fd00::5', port: 8443 }]],
    [{ host: 'wss://relay.example/relay/room/token', secure: false }, [{ host: 'relay.example', port: 443 }]],
    [{ host: 'ws://127.0.0.1:7000/relay/demo/t0k', secure: true }, [{ host: '127.0.0.1', port: 7000 }]],
    [{ host: 'user:pw@host.example', secure: true }, []],
    [{ host: 'bad host', secure: true }, []],
    [{ host: '', secure: true }, []],
    [null, []],
  ])('%j connects to %j', (conn, targets) => {
    expect(connectionTargets(conn)).toEqual(targets);
  });
});

describe('a certificate trusted after the viewer gave its connection up', () => {
  it.each([
    [{ host: '127.0.0.1:9876', secure: true }, 'https://127.0.0.1:9876/', true],
    [{ host: 'Host.Example', secure: true }, 'https://host.example/', true],
    [{ host: '[fd00::5]:8443', secure: true }, 'https://[fd00::5]:8443/', true],
    [{ host: 'wss://relay.example/relay/room/token', secure: false }, 'https://relay.example:443/', true],
    [{ host: '127.0.0.1:9876', secure: true }, 'https://127.0.0.1:9877/', false],
    [{ host: '127.0.0.1:9876', secure: true }, 'https://10.0.0.1:9876/', false],
    [{ host: '127.0.0.1:9876', secure: true }, 'not a url', false],
    [null, 'https://127.0.0.1:9876/', false],
  ])('for %j at %s concerns the connection: %s', (conn, url, concerns) => {
    expect(trustConcernsConnection(conn, url)).toBe(concerns);
  });

  it('starts the same session again in a new viewer page, only while that connection is open and for its host', async () => {
    const t = setup();
    await t.connect({ host: '10.0.0.5:9876', credential: 'pw', secure: true });
    const first = startSessions(t.win);
    expect(first).toHaveLength(1);
    // Another host's certificate starts nothing.
    t.api.resumeAfterTrust('https://10.0.0.6:9876/');
    // Lets pending promise callbacks run, so a viewer load started by mistake would have a chance
    // to be recorded.
    await Promise.resolve();
    expect(t.win.loads.filter((l) => l === VIEWER)).toHaveLength(1);
    t.api.resumeAfterTrust('https://10.0.0.5:9876/');
    // The resume returns nothing to wait for in this test, so the second start-session is awaited
    // by polling.
    await until(() => startSessions(t.win).length === 2);
    expect(t.win.loads.filter((l) => l === VIEWER)).toHaveLength(2);
    // The whole payload is repeated, credential included, so the new page can take up the session
    // without asking the person again.
    expect(startSessions(t.win)[1]).toEqual(first[0]);
    expect(t.logger.lines.some((l) => l.includes('remote:resume-after-trust'))).toBe(true);
    // Once the person left for the shell, a late answer brings no viewer back.
    await t.api.disconnectCurrentSession();
    // Counted after the shell has loaded, so any growth would come from the late answer. Its host
    // matches the old connection, and only the missing connection stops it.
    const loads = t.win.loads.length;
    t.api.resumeAfterTrust('https://10.0.0.5:9876/');
    await Promise.resolve();
    expect(t.win.loads.length).toBe(loads);
    expect(startSessions(t.win)).toHaveLength(2);
  });
});

/**
 * Polls once per event loop turn, at most 200 times, then asserts the condition. A condition that
 * stays false fails the test here instead of running into the time limit.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}
