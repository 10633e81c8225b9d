import { describe, expect, it, vi } from 'vitest';
import { createRemoteApp } from '../session/remote-app-state';
import { installPageControls } from './remote-app-page-controls';

// The LAN jump module as each page of this file makes it.
const lanJumpModule = vi.hoisted(() => ({ create: (_d: unknown): unknown => ({}) }));
// vi.mock is moved above the imports, so its factory can only use a holder made by vi.hoisted. The
// inner arrow looks up `create` at each call, which lets page() swap it after the module has been
// imported.
vi.mock('../session/remote-lan-jump', () => ({ XarvellRemoteLanJump: { create: (d: unknown) => lanJumpModule.create(d) } }));

type Listener = (e: any) => void;

/**
 * Runs listeners in the order they were added and ignores the options, so capture has no effect
 * here; the capture test therefore inspects the arguments of addEventListener instead.
 */
class FakeTarget {
  listeners = new Map<string, Listener[]>();
  addEventListener(type: string, fn: Listener, _opts?: unknown) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /**
   * Listeners run before this returns, but whatever they do after an await does not; such tests
   * call flush() next.
   */
  fire(type: string, e: any = {}) {
    for (const fn of this.listeners.get(type) ?? []) fn(e);
  }
}

/**
 * Serves as button, select, canvas and text field alike. The size starts at a canvas's default of
 * 300 by 150, so a resize to the window's 1280 by 720 is visible. The 'text' type lets an element
 * with the tag INPUT pass for a text field.
 */
class FakeElement extends FakeTarget {
  value = '';
  width = 300;
  height = 150;
  constructor(public id: string, public tagName = 'BUTTON') { super(); }
  closest() { return null; }
  getAttribute(name: string) { return name === 'type' ? 'text' : null; }
}

/**
 * The whole page: getElementById gives null for an id not listed here, so a control the wiring
 * newly needs must be added.
 */
const IDS = ['remoteCanvas', 'qualitySelect', 'navBackBtn', 'navHomeBtn', 'navRecentsBtn', 'disconnectBtn', 'backBtn', 'connectingBackBtn'];

/**
 * The ready states are those of WebSocket: 0 connecting, 1 open, 3 closed. Messages are parsed as
 * they are sent, so a payload that is not JSON throws at once.
 */
function socket(readyState = 1) {
  const sent: any[] = [];
  return { readyState, sent, send: (d: string) => sent.push(JSON.parse(d)), close: vi.fn() };
}

// A page with just what this wiring step touches; the other wiring files'
// operations and components are recorded stand-ins.
function page(opts: { bridge?: Record<string, unknown> | null; lanJump?: { create(d: unknown): unknown }; runner?: Record<string, unknown> | null } = {}) {
  // Set on every call, so a module given by an earlier test does not carry over into the next
  // page.
  lanJumpModule.create = opts.lanJump?.create ?? (() => ({}));
  const elements = new Map(IDS.map((id) => [id, new FakeElement(id)]));
  const doc = Object.assign(new FakeTarget(), {
    body: { dataset: {} },
    getElementById: (id: string) => elements.get(id) ?? null,
  });
  const logs: string[] = [];
  const win = Object.assign(new FakeTarget(), {
    document: doc,
    innerWidth: 1280,
    innerHeight: 720,
    console: { log: (...a: unknown[]) => logs.push(a.join(' ')), warn: (...a: unknown[]) => logs.push(a.join(' ')) },
    xarvell: opts.bridge === undefined ? { disconnect: vi.fn(async () => ({ success: true })) } : opts.bridge,
  }) as unknown as Window & typeof globalThis;
  const app = createRemoteApp(win);
  // Shared by the operations, the runner, the unlock dialog and the bridge, so one list shows the
  // sequence across all of them.
  const order: string[] = [];
  const calls: Array<[string, unknown[]]> = [];
  for (const name of ['cleanupConnection', 'handleDisconnect', 'showRecovering', 'toggleMetrics', 'toggleAudio', 'detectRelayMode', 'initSession', 'toast']) {
    app.ops[name] = (...args: unknown[]) => { order.push(name); calls.push([name, args]); };
  }
  // Appends the parameters as JSON, so a test can check them in the text: a key `k` with `{ code:
  // 'X' }` becomes `k:{"code":"X"}`.
  app.ops.t = (key: string, params?: Record<string, unknown>) => (params ? `${key}:${JSON.stringify(params)}` : key);
  app.parts.unlock = { isOpen: () => false, shutdown: () => order.push('unlock.shutdown') };
  // Three cases: null leaves the runner out, undefined takes the recording one, and an object is
  // used as given.
  if (opts.runner !== null) {
    app.parts.runner = opts.runner ?? {
      begin: vi.fn(() => 1), cancel: vi.fn(() => order.push('runner.cancel')), isActive: () => false,
    };
  }
  app.parts.canvasDiag = { note: vi.fn() };
  app.parts.p2pMedia = { reset: vi.fn() };
  app.parts.tokenManager = { clear: vi.fn() };
  // Wraps the bridge's disconnect so that the request appears in `order`. The test's own
  // implementation still runs inside the wrapper, so its throw or rejected promise reaches the
  // page as before.
  const disconnect = (app.bridge as any)?.disconnect;
  if (disconnect) {
    const inner = disconnect.getMockImplementation?.();
    (app.bridge as any).disconnect = vi.fn(() => { order.push('bridge.disconnect'); return inner ? inner() : undefined; });
  }
  installPageControls(app);
  const el = (id: string) => elements.get(id)!;
  // Gives the argument list of each call to one operation: `[]` means it was not called, `[[]]`
  // that it was called once without arguments.
  const named = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);
  return { app, win: win as any, doc, el, order, calls, named, logs };
}

/**
 * A timer runs after the pending promise callbacks, so chains on mocks that settle at once have
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * `code` is left empty, so the shortcuts are tested by `key` alone.
 */
const keydown = (key: string, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean } = {}, target: unknown = null) => ({
  key, code: '', ctrlKey: !!mods.ctrl, altKey: !!mods.alt, shiftKey: !!mods.shift, target,
  preventDefault: vi.fn(),
});

describe('leaving the viewer', () => {
  it.each(['disconnectBtn', 'backBtn', 'connectingBackBtn'])('%s ends the page, then asks the main process to disconnect', async (id) => {
    const p = page();
    p.el(id).fire('click');
    await flush();
    expect(p.app.state.intentionalDisconnect).toBe(true);
    // The exact list fixes the order: recovery and the unlock dialog stop before the connection is
    // cleaned up, and the main process is asked last.
    expect(p.order).toEqual(['runner.cancel', 'unlock.shutdown', 'cleanupConnection', 'bridge.disconnect']);
    expect(p.named('handleDisconnect')).toEqual([]);
  });

  it('Ctrl+Q does the same and suppresses the default', async () => {
    const p = page();
    const e = keydown('q', { ctrl: true });
    p.doc.fire('keydown', e);
    await flush();
    expect(e.preventDefault).toHaveBeenCalled();
    expect(p.order).toEqual(['runner.cancel', 'unlock.shutdown', 'cleanupConnection', 'bridge.disconnect']);
  });

  // A rejected promise and a direct throw are separate cases because a catch on the returned
  // promise would miss the throw. The other two leave nothing to call at all.
  it.each([
    ['the request fails', { disconnect: vi.fn(async () => { throw new Error('bridge gone'); }) }],
    ['the request throws', { disconnect: vi.fn(() => { throw new Error('bridge gone'); }) }],
    ['the bridge has no disconnect', {}],
    ['there is no bridge', null],
  ])('when %s the alert layer with Back is shown instead of a dead page', async (_name, bridge) => {
    const p = page({ bridge });
    p.el('backBtn').fire('click');
    await flush();
    // The number of cleanups is left open here; what matters is that the connection was cleaned up
    // and that the alert layer was asked for once.
    expect(p.named('cleanupConnection').length).toBeGreaterThan(0);
    expect(p.named('handleDisconnect')).toEqual([[]]);
  });

  it('works without a recovery runner or unlock dialog', async () => {
    const p = page({ runner: null });
    // Removed after the controls were installed, so the click handler has to look the part up when
    // it runs and cope with its absence.
    delete p.app.parts.unlock;
    p.el('disconnectBtn').fire('click');
    await flush();
    expect(p.order).toEqual(['cleanupConnection', 'bridge.disconnect']);
  });

  it.each(['pagehide', 'beforeunload'])('%s ends the page without asking the main process, once', (type) => {
    const p = page();
    p.win.fire(type);
    // A second ending event follows the first, as pagehide does after beforeunload in a browser.
    // The list below would show each step twice if the page ended again.
    p.win.fire('pagehide');
    expect(p.order).toEqual(['runner.cancel', 'unlock.shutdown', 'cleanupConnection']);
    expect(p.app.state.intentionalDisconnect).toBe(true);
  });
});

describe('page shortcuts', () => {
  it.each([
    ['Ctrl+M', keydown('m', { ctrl: true }), 'toggleMetrics'],
    ['Ctrl+Alt+A', keydown('a', { ctrl: true, alt: true }), 'toggleAudio'],
  ])('%s toggles and suppresses the default', (_name, e, op) => {
    const p = page();
    p.doc.fire('keydown', e);
    expect(p.named(op)).toEqual([[]]);
    expect(e.preventDefault).toHaveBeenCalled();
  });

  it('bound in the capture phase, before the input handler', () => {
    const p = page();
    // page() has already installed the controls once, so they are installed a second time for the
    // spy to see the binding.
    const spy = vi.spyOn(p.doc, 'addEventListener');
    installPageControls(p.app);
    // Compares with the literal `true`; an options object with `capture: true` would fail here
    // although a browser treats both alike.
    expect(spy.mock.calls.find(([type]) => type === 'keydown')?.[2]).toBe(true);
  });

  // Each case misses one condition: the dialog is open, the key is typed into a text field, Shift
  // is held, or Alt is absent from the audio shortcut. Calling preventDefault in these cases would
  // take the key away from its normal use.
  it.each([
    ['Ctrl+Q with the unlock dialog open', keydown('q', { ctrl: true }), true],
    ['Ctrl+M in a text field of the page', keydown('m', { ctrl: true }, new FakeElement('field', 'INPUT')), false],
    ['Ctrl+Shift+M', keydown('M', { ctrl: true, shift: true }), false],
    ['Ctrl+A', keydown('a', { ctrl: true }), false],
  ])('%s does nothing and keeps the default', async (_name, e, unlockOpen) => {
    const p = page();
    p.app.parts.unlock.isOpen = () => unlockOpen;
    p.doc.fire('keydown', e);
    await flush();
    expect(e.preventDefault).not.toHaveBeenCalled();
    expect(p.order).toEqual([]);
  });
});

describe('controls that send to the host', () => {
  it.each([
    ['navBackBtn', 'back'],
    ['navHomeBtn', 'home'],
    ['navRecentsBtn', 'recents'],
  ])('%s sends navigation "%s" on /input', (id, action) => {
    const p = page();
    const input = socket();
    // Set after the controls were installed, so the handler has to read the socket at the click
    // and not keep the one from the start.
    p.app.state.wsInput = input as any;
    p.el(id).fire('click');
    expect(input.sent).toEqual([{ type: 'navigation', action }]);
  });

  it('a quality change sends the chosen quality on /input', () => {
    const p = page();
    const input = socket();
    p.app.state.wsInput = input as any;
    p.el('qualitySelect').value = 'low';
    p.el('qualitySelect').fire('change');
    expect(input.sent).toEqual([{ type: 'quality', quality: 'low' }]);
  });

  // The canvas stands at 1920 by 1080 as for a painted picture. Both messages carry the window's
  // size, 1280 by 720 and then 800 by 600, while the canvas keeps its own.
  it('every window resize sends the inner size on /stream, and leaves the canvas alone', () => {
    const p = page();
    const stream = socket();
    p.app.state.wsStream = stream as any;
    p.app.state.canvasPainted = true;
    p.el('remoteCanvas').width = 1920;
    p.el('remoteCanvas').height = 1080;
    p.win.fire('resize');
    p.win.innerWidth = 800;
    p.win.innerHeight = 600;
    p.win.fire('resize');
    expect(stream.sent).toEqual([{ type: 'resize', width: 1280, height: 720 }, { type: 'resize', width: 800, height: 600 }]);
    expect([p.el('remoteCanvas').width, p.el('remoteCanvas').height]).toEqual([1920, 1080]);
  });

  it('nothing is sent while the channel is not open', () => {
    const p = page();
    // One socket is closed and the other still connecting, which covers both sides of the open
    // state.
    const input = socket(3);
    const stream = socket(0);
    p.app.state.wsInput = input as any;
    p.app.state.wsStream = stream as any;
    p.el('navHomeBtn').fire('click');
    p.el('qualitySelect').fire('change');
    p.win.fire('resize');
    expect([input.sent, stream.sent]).toEqual([[], []]);
  });

  it('the canvas takes the window size only before the first picture', () => {
    const p = page();
    p.app.ops.resizeCanvas!();
    expect([p.el('remoteCanvas').width, p.el('remoteCanvas').height]).toEqual([1280, 720]);
    // From here on resizeCanvas must change nothing: the window is now 640 wide, yet the canvas
    // stays at the 1280 of the first call.
    p.app.state.everConnected = true;
    p.win.innerWidth = 640;
    p.app.ops.resizeCanvas!();
    expect(p.el('remoteCanvas').width).toBe(1280);
  });
});

describe('LAN jump wiring', () => {
  // Catches the dependencies the wiring passes to the jump module. They are filled in while page()
  // runs, so `deps` may be read only after it. The bridge needs its ownedSession group, or create
  // is not called.
  function withJump(bridgeExtra: Record<string, unknown> = {}, runner?: Record<string, unknown> | null) {
    let deps: any = null;
    const jump = { create: vi.fn((d: unknown) => { deps = d; return { onReady: vi.fn() }; }) };
    const bridge = { disconnect: vi.fn(async () => ({ success: true })), ownedSession: { lan: vi.fn(), relay: vi.fn(), ...bridgeExtra } };
    const p = page({ bridge, lanJump: jump, runner });
    return { ...p, deps, jump, bridge };
  }

  it('no jump when the bridge has no owned-session group', () => {
    const lanJump = { create: vi.fn(() => ({})) };
    const p = page({ lanJump, bridge: {} });
    expect(p.app.parts.lanJump).toBeUndefined();
    expect(lanJump.create).not.toHaveBeenCalled();
  });

  it('a module whose create throws leaves the rest of the page wired', () => {
    const p = page({ lanJump: { create: () => { throw new Error('broken'); } }, bridge: { ownedSession: {} } });
    expect(p.app.parts.lanJump).toBeUndefined();
    // doDisconnect stands for the rest of the wiring: the person must still be able to leave when
    // the jump module is broken.
    expect(typeof p.app.ops.doDisconnect).toBe('function');
  });

  it('is created once with the bridge group and every dependency', () => {
    const p = withJump();
    expect(p.jump.create).toHaveBeenCalledTimes(1);
    // The same object and not a copy, so the jump module calls the bridge's own functions.
    expect(p.deps.ownedSession).toBe(p.bridge.ownedSession);
    for (const name of ['toast', 't', 'begin', 'eligible', 'apply', 'strictParams', 'cancelEpisode', 'restore', 'fallback', 'log']) {
      expect(typeof p.deps[name], name).toBe('function');
    }
    expect(p.app.parts.lanJump).toBeDefined();
  });

  // With all three session flags set, the answer turns on the runner alone: idle gives true, while
  // a running recovery or no runner gives false.
  it('eligible follows the session and the recovery runner', () => {
    const p = withJump();
    Object.assign(p.app.state, { e2eStrict: true, connected: true, ownedSessionHost: true });
    expect(p.deps.eligible()).toBe(true);
    p.app.parts.runner.isActive = () => true;
    expect(p.deps.eligible()).toBe(false);
    delete p.app.parts.runner;
    expect(p.deps.eligible()).toBe(false);
  });

  it('begin and cancelEpisode go to the recovery runner', () => {
    const p = withJump();
    p.deps.begin();
    p.deps.cancelEpisode();
    expect(p.app.parts.runner.begin).toHaveBeenCalledWith('lan_upgrade');
    expect(p.app.parts.runner.cancel).toHaveBeenCalledTimes(1);
  });

  it('apply leaves end-to-end mode and takes the LAN route', () => {
    const p = withJump();
    const S = p.app.state;
    const params = { host: 'wss://relay.example/relay/r/t', admissionMode: 'e2e_strict' };
    Object.assign(S, { e2eStrict: true, e2eRequired: true, e2eSession: {}, e2eStartParams: params, sessionSecure: false, sessionHost: params.host });
    // Has to be read before apply, which sets the start parameters to null; the jump needs them to
    // be able to restore the old route.
    expect(p.deps.strictParams()).toBe(params);
    p.deps.apply({ host: '192.168.1.20:8443', credential: 'lan-cred' });
    // Each field starts with a different value, so this shows that apply sets all of them. A
    // leftover end-to-end field would mix the old mode with the new host and credential.
    expect(S).toMatchObject({ e2eStrict: false, e2eRequired: false, e2eSession: null, e2eStartParams: null, sessionHost: '192.168.1.20:8443', sessionCred: 'lan-cred', sessionSecure: true });
    expect(p.app.parts.canvasDiag.note).toHaveBeenCalledWith('route_lan');
    expect(p.app.parts.p2pMedia.reset).toHaveBeenCalledWith(null);
    expect(p.named('detectRelayMode')).toEqual([['192.168.1.20:8443']]);
    expect(p.app.parts.tokenManager.clear).toHaveBeenCalled();
  });

  it('restore tears down and starts the saved session again, quiet', () => {
    const p = withJump();
    const params = { host: 'wss://relay.example/relay/r/t2', p2pSessionId: 'a'.repeat(32) };
    p.deps.restore(params);
    expect(p.app.parts.canvasDiag.note).toHaveBeenCalledWith('route_cloud');
    // The old connection is cleaned up before the new start; in the reverse order the cleanup
    // would hit the session just started.
    expect(p.order).toEqual(['cleanupConnection', 'initSession']);
    expect(p.named('initSession')).toEqual([[params, true]]);
  });

  const FAILED = ['remote.recovery.failed_title', 'remote.recovery.failed_detail:{"code":"LAN_LOST"}'];

  // The last column lists the expected handleDisconnect calls. A refusal, a rejected request and a
  // bridge without the function all end in the same failure message; only an accepted hand-over
  // shows none.
  it.each([
    ['refused', { internet: vi.fn(async () => ({ ok: false, stop: 'N2_UNAVAILABLE' })) }, [FAILED]],
    ['a failed request', { internet: vi.fn(async () => { throw new Error('gone'); }) }, [FAILED]],
    ['not offered by the bridge', {}, [FAILED]],
    ['accepted (the main process replaces the page)', { internet: vi.fn(async () => ({ ok: true })) }, []],
  ])('fallback: internet hand-over %s', async (_name, extra, ends) => {
    const p = withJump(extra);
    p.deps.fallback();
    await flush();
    expect(p.named('showRecovering')).toEqual([['remote.recovery.internet']]);
    expect(p.named('handleDisconnect')).toEqual(ends);
  });

  it('a refusal that arrives after the person left shows nothing', async () => {
    let answer!: (v: unknown) => void;
    // `answer` is set when the page calls internet(), which has to happen during fallback()
    // itself, as the test uses it without waiting.
    const p = withJump({ internet: () => new Promise((r) => { answer = r; }) });
    p.deps.fallback();
    // The order is the point: the person leaves while the request is pending, and the refusal must
    // not bring up an alert on a page that has already ended.
    p.el('disconnectBtn').fire('click');
    answer({ ok: false });
    await flush();
    expect(p.named('handleDisconnect')).toEqual([]);
  });

  // A relay URL or a host with a port is logged as `?`, which keeps routes and room tokens out of
  // the log. Colons alone do not cause this, as the last case shows, and a missing code leaves the
  // line ending in a space.
  it.each([
    ['lan_stay', 'LAN_NOT_READY', '[xarvell] lan lan_stay LAN_NOT_READY'],
    ['lan_back', undefined, '[xarvell] lan lan_back '],
    ['lan_stay', 'wss://relay.example/relay/room/token', '[xarvell] lan lan_stay ?'],
    ['lan_stay', '10.0.0.5:8443', '[xarvell] lan lan_stay ?'],
    ['lan_back_fail', 'UNKNOWN_RESPONSE:main:error', '[xarvell] lan lan_back_fail UNKNOWN_RESPONSE:main:error'],
  ])('log %s %s', (event, code, line) => {
    const p = withJump();
    p.deps.log(event, code);
    expect(p.logs).toContain(line);
  });
});
