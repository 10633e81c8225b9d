import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRemoteApp, type RemoteApp } from './remote-app-state';
import { installPlumbing } from '../remote-app-plumbing';
import { installSessionStart, startPage } from './remote-app-session';
import { prepare as prepareE2E } from '../security/remote-e2e';
import { createFirstImage } from '../stream/remote-first-image';

// The end-to-end preparation is the page's own module; each case says what it answers.
vi.mock('../security/remote-e2e', () => ({ prepare: vi.fn() }));
// The Ogg/Opus probe answers what each page-start case says.
const probeSupport = vi.hoisted(() => ({ fn: vi.fn() }));
vi.mock('../sound/ogg-opus', async (importOriginal) => {
  const real = await importOriginal<typeof import('../sound/ogg-opus')>();
  return { ...real, OggOpus: Object.freeze({ ...real.OggOpus, probeSupport: (...a: unknown[]) => probeSupport.fn(...a) }) };
});
const prepareMock = vi.mocked(prepareE2E);
beforeEach(() => {
  prepareMock.mockReset();
});

// A window with just what the wiring touches, so the page state can be driven
// without a browser. The real page runs in the Chromium tests.
function fakeWindow(extra: Record<string, unknown> = {}) {
  const sockets: Array<{ url: string; protocols: string[] }> = [];
  const logs: string[] = [];
  class FakeSocket {
    constructor(public url: string, public protocols: string[]) { sockets.push({ url, protocols }); }
    close() {}
  }
  const doc = {
    body: { dataset: {} as Record<string, string> },
    documentElement: { setAttribute() {} },
    getElementById: () => null,
    querySelectorAll: () => [],
    addEventListener() {},
  };
  const win = {
    document: doc,
    console: { log: (...a: unknown[]) => logs.push(a.join(' ')), warn: (...a: unknown[]) => logs.push(a.join(' ')) },
    WebSocket: FakeSocket,
    setTimeout, clearTimeout,
    ...extra,
  } as unknown as Window & typeof globalThis;
  return { win, sockets, logs, doc };
}

// Texts are their keys, unless a case reads the page's own texts.
function makeApp(extra: Record<string, unknown> = {}, o: { texts?: boolean } = {}) {
  const f = fakeWindow(extra);
  const app = createRemoteApp(f.win);
  installPlumbing(app);
  if (!o.texts) app.ops.t = (key: string) => key;
  installSessionStart(app);
  const calls: Array<[string, unknown[]]> = [];
  for (const name of ['startConnection', 'handleDisconnect', 'applyServerInfoPayload', 'noteServerInfo', 'applyAdvertisedResolution', 'connectAudio', 'disconnectAudio', 'toast', 'setConnectionState', 'showRecovering']) {
    app.ops[name] = (...args: unknown[]) => void calls.push([name, args]);
  }
  return { app, calls, ...f };
}

const params = (over: Record<string, unknown> = {}) => ({
  host: 'host.lan:9876', credential: 'pw', secure: false, requireE2E: false, admissionMode: 'legacy', ownedHostId: null,
  guestHostId: null, p2pSessionId: null, deviceName: 'laptop', deviceFingerprint: 'desktop-abc', help: false, ...over,
});

describe('tokens and the channel opener', () => {
  it('under strict admission asks for no token and accepts only a null token of the current generation', async () => {
    const fetchImpl = vi.fn();
    const { app } = makeApp({ fetch: fetchImpl });
    app.state.e2eStrict = true;
    const auth = await app.ops.ensureSessionWsToken!();
    expect(auth).toEqual({ token: null, gen: app.parts.tokenManager.getGeneration() });
    expect(fetchImpl).not.toHaveBeenCalled();
    expect(app.ops.tokenCurrent!(auth)).toBe(true);
    expect(app.ops.tokenCurrent!({ token: 'a'.repeat(32), gen: auth.gen })).toBe(false);
    app.parts.tokenManager.clear();
    expect(app.ops.tokenCurrent!(auth)).toBe(false);
    app.state.e2eStrict = false;
    expect(app.ops.tokenCurrent!({ token: null, gen: app.parts.tokenManager.getGeneration() })).toBe(false);
    expect(app.ops.tokenCurrent!(null)).toBe(false);
  });

  it('never opens a plain socket when end-to-end is required', () => {
    const { app, sockets } = makeApp();
    app.state.sessionHost = 'host.lan';
    app.state.e2eRequired = true;
    expect(() => app.ops.openChannelSocket!('/stream', 'a'.repeat(32))).toThrow('e2e_session_required');
    expect(sockets).toEqual([]);
    const open = vi.fn(() => 'encrypted');
    app.state.e2eSession = { open };
    expect(app.ops.openChannelSocket!('/input', 'a'.repeat(32))).toBe('encrypted');
    expect(open).toHaveBeenCalledWith('ws://host.lan/input', [`xvcred.${Buffer.from('a'.repeat(32)).toString('base64url')}`], '/input');
    expect(sockets).toEqual([]);
  });

  it('a missing token fails before any socket exists', () => {
    const { app, sockets } = makeApp();
    app.state.sessionHost = 'host.lan';
    expect(() => app.ops.openChannelSocket!('/stream', null)).toThrow('session_token_invalid');
    expect(sockets).toEqual([]);
  });
});

describe('relay detection', () => {
  it('draws a new device id per relay route, keeps it for a direct one, and logs no part of the route', () => {
    const { app, logs } = makeApp();
    app.ops.detectRelayMode!('wss://relay.example/relay/secret-room/secret-token');
    const first = app.state.relayDeviceId;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    app.ops.detectRelayMode!('wss://relay.example/relay/secret-room/secret-token');
    const second = app.state.relayDeviceId;
    expect(second).not.toBe(first);
    app.ops.detectRelayMode!('host.lan:9876');
    expect(app.state).toMatchObject({ relayMode: false, relayWsBase: null, relayRoom: null, relayToken: null, relayDeviceId: second });
    expect(logs.join('\n')).not.toMatch(/secret|relay\.example/);
  });
});

describe('page helpers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('toastThrottled shows a key once per window', () => {
    const { app, calls } = makeApp();
    app.ops.toastThrottled!('k', 'one', 'info');
    app.ops.toastThrottled!('k', 'two', 'info');
    app.ops.toastThrottled!('other', 'three', 'error', 1000);
    vi.advanceTimersByTime(29_999);
    app.ops.toastThrottled!('k', 'four');
    vi.advanceTimersByTime(1);
    app.ops.toastThrottled!('k', 'five');
    expect(calls.filter(([n]) => n === 'toast').map(([, a]) => a[0])).toEqual(['one', 'three', 'five']);
  });

  it('monitorLabel uses the screen word of the current language, or "?"', async () => {
    const { app } = makeApp({ xarvell: { getLanguageConfig: async () => ({ preference: 'es', resolved: 'es' }) } }, { texts: true });
    await app.parts.i18n.init();
    expect(app.ops.monitorLabel!('\\\\.\\DISPLAY2')).toBe('Pantalla 2');
    expect(app.ops.monitorLabel!(0)).toBe('0');
    expect(app.ops.monitorLabel!('bad id')).toBe('?');
  });

  it('routes /stream messages by type', () => {
    const { app, calls } = makeApp();
    app.state.streamAttempt = { id: 'attempt' };
    for (const type of ['server_info', 'monitors_updated', 'resolution', 'pong', 'p2p_media_v2_offer']) app.ops.handleStreamMessage!({ type });
    expect(calls.map(([n, a]) => [n, (a[0] as any)?.type ?? (a[0] as any)?.id])).toEqual([
      ['applyServerInfoPayload', 'server_info'],
      ['noteServerInfo', 'attempt'],
      ['applyServerInfoPayload', 'monitors_updated'],
      ['applyAdvertisedResolution', 'resolution'],
    ]);
  });

  it.each([
    ['not connected', { connected: false }, []],
    ['sound not wanted', { connected: true, audioEnabled: false }, []],
    ['same mode, socket open', { connected: true, audioMode: 'opus', wsAudio: {} }, []],
    ['mode differs', { connected: true, audioMode: 'pcm', wsAudio: {} }, ['disconnectAudio', 'connectAudio']],
    ['no socket yet', { connected: true, audioMode: 'opus', wsAudio: null }, ['disconnectAudio', 'connectAudio']],
  ])('reconcileAudioTransport: %s', (_n, s, expected) => {
    const { app, calls } = makeApp();
    Object.assign(app.state, s);
    app.ops.reconcileAudioTransport!();
    expect(calls.map(([n]) => n)).toEqual(expected);
    if (expected.length) expect(calls[0][1]).toEqual([{ preserveEnabled: true }]);
  });

  it('an Ogg/Opus loss falls back to PCM', () => {
    const { app, calls, doc } = makeApp();
    doc.body.dataset.hostAudioPath = '/audio-pcm';
    doc.body.dataset.hostAudioOgg = '1';
    Object.assign(app.state, { connected: true, oggOpusUsable: true, audioMode: 'ogg', wsAudio: {} });
    expect(app.ops.desiredAudioMode!()).toBe('ogg');
    app.ops.oggOpusLost!();
    expect(app.state.oggOpusUsable).toBe(false);
    expect(app.ops.desiredAudioMode!()).toBe('pcm');
    expect(calls.map(([n]) => n)).toEqual(['disconnectAudio', 'connectAudio']);
  });
});

describe('initSession', () => {
  it('adopts the record and starts the connection', async () => {
    const { app, calls } = makeApp();
    await app.ops.initSession!(params({ secure: 1, deviceName: 'n'.repeat(200) }) as never);
    expect(app.state).toMatchObject({
      sessionHost: 'host.lan:9876', sessionCred: 'pw', sessionSecure: true, e2eRequired: false, e2eStrict: false,
      e2eStartParams: null, clientDeviceName: 'n'.repeat(128), relayMode: false, sessionStartEpoch: 1,
    });
    expect(app.parts.deviceIdentity.getFingerprint()).toBe('desktop-abc');
    expect(calls).toEqual([['startConnection', [null, undefined]]]);
  });

  it.each([
    ['an own computer', 'h1', true], ['an empty id', '', false], ['no id', null, false], ['false', false, false],
  ])('a start for %s counts as an own computer: %s; it cancels the recovery under way', async (_n, ownedHostId, owned) => {
    const { app } = makeApp();
    const cancel = vi.fn();
    app.parts.runner = { cancel };
    await app.ops.initSession!(params({ ownedHostId }) as never);
    expect(app.state.ownedSessionHost).toBe(owned);
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it.each([['a route as text', 'wss://r.example/relay/room/tok'], ['nothing', null]])('ignores %s in place of a record', async (_n, rec) => {
    const { app, calls } = makeApp();
    await app.ops.initSession!(rec as never);
    expect(app.state.sessionStartEpoch).toBe(0);
    expect(calls).toEqual([]);
  });

  it.each([
    [{ host: '' }], [{ host: 42 }], [{ host: undefined }],
  ])('ignores a record without a host: %j', async (over) => {
    const { app, calls } = makeApp();
    await app.ops.initSession!(params(over) as never);
    expect(app.state.sessionStartEpoch).toBe(0);
    expect(calls).toEqual([]);
  });

  it.each([
    ['direct route', { requireE2E: true }],
    ['strict without the bridge\'s identity requests', { host: 'wss://r.example/relay/room/tok', admissionMode: 'e2e_strict', ownedHostId: 'h1' }, {}],
  ])('end-to-end required but impossible (%s): unavailable, nothing opens', async (_n, over, bridge: Record<string, unknown> = { e2eIdentity: {} }) => {
    const { app, calls } = makeApp({ xarvell: bridge });
    await app.ops.initSession!(params(over) as never);
    expect(calls).toEqual([['handleDisconnect', ['remote.e2e.unavailable_title', 'remote.e2e.unavailable_detail']]]);
    expect(prepareMock).not.toHaveBeenCalled();
  });

  it('a relay session that needs end-to-end with no identity group in the bridge ends unavailable and prepares nothing', async () => {
    const prepare = prepareMock.mockImplementation((async () => ({})) as never);
    const { app, calls } = makeApp({ xarvell: {} });
    await app.ops.initSession!(params({ host: 'wss://r.example/relay/room/tok', requireE2E: true }) as never);
    expect(calls).toEqual([['handleDisconnect', ['remote.e2e.unavailable_title', 'remote.e2e.unavailable_detail']]]);
    expect(prepare).not.toHaveBeenCalled();
    expect(app.state.e2eSession).toBeNull();
  });

  it.each([
    ['a strict session hands its UDP session id on', { host: 'wss://r.example/relay/room/tok', admissionMode: 'e2e_strict', p2pSessionId: 'c'.repeat(32) }, 'c'.repeat(32)],
    ['a strict session without one hands on none', { host: 'wss://r.example/relay/room/tok', admissionMode: 'e2e_strict' }, null],
    ['any other session never does', { p2pSessionId: 'c'.repeat(32) }, null],
  ])('%s to the UDP media, whose state the start resets', async (_n, over, id) => {
    prepareMock.mockImplementation((async () => ({})) as never);
    const { app } = makeApp({ xarvell: { e2eIdentity: {} } });
    const reset = vi.fn();
    app.parts.p2pMedia = { reset };
    const rec = params(over);
    if (!('p2pSessionId' in over)) delete (rec as Record<string, unknown>).p2pSessionId;
    await app.ops.initSession!(rec as never);
    expect(reset).toHaveBeenCalledWith(id);
  });

  it('passes the preparation what it needs, keeps the strict record, and drops a late outcome', async () => {
    let settle!: (v: unknown) => void;
    const prepare = prepareMock.mockImplementation(() => new Promise((r) => { settle = r; }) as never);
    const { app, calls } = makeApp({ xarvell: { e2eIdentity: { sign: () => {} } } });
    const rec = params({ host: 'wss://r.example/relay/room-1/tok-1', admissionMode: 'e2e_strict', credential: 'ignored', ownedHostId: 'h1' });
    const started = app.ops.initSession!(rec as never);
    expect(prepare).toHaveBeenCalledWith({
      api: app.bridge!.e2eIdentity, roomId: 'room-1', relayHttpBase: 'https://r.example', relayToken: 'tok-1', credential: null,
      ownedHostId: 'h1', expectedHostId: 'h1', strictAdmission: true,
    });
    expect(app.state.e2eStartParams).toBe(rec);
    app.state.connectionGeneration += 1; // the user pressed Back meanwhile
    settle({ deviceFingerprint: 'fp' });
    await started;
    expect(app.state.e2eSession).toBeNull();
    expect(calls).toEqual([]);
  });

  it('keeps the prepared session and only then starts the connection', async () => {
    const session = { deviceFingerprint: 'fp' };
    const prepare = prepareMock.mockImplementation((async () => session) as never);
    const { app, calls } = makeApp({ xarvell: { e2eIdentity: {} } });
    await app.ops.initSession!(params({ host: 'wss://r.example/relay/room/tok', requireE2E: true, guestHostId: 'g1' }) as never, true as never);
    expect(prepare).toHaveBeenCalledWith(expect.objectContaining({ credential: 'pw', ownedHostId: null, expectedHostId: 'g1', strictAdmission: false }));
    expect(app.state).toMatchObject({ e2eSession: session, e2eRequired: true, e2eStrict: false, sessionCred: 'pw', guestSession: true });
    expect(calls).toEqual([['startConnection', [null, true]]]);
  });

  // Two starts at once: the page restarts while the first preparation is out.
  it.each([
    ['the first settles after the second began', [0, 1]],
    ['the second settles first', [1, 0]],
  ])('two starts at once: %s; only the second one connects, with its own session', async (_n, order) => {
    const settle: Array<(v: unknown) => void> = [];
    const fail: Array<(e: unknown) => void> = [];
    const prepare = prepareMock.mockImplementation((() => new Promise((res, rej) => { settle.push(res); fail.push(rej); })) as never);
    const { app, calls } = makeApp({ xarvell: { e2eIdentity: {} } });
    const rec = params({ host: 'wss://r.example/relay/room/tok', requireE2E: true });
    const first = app.ops.initSession!(rec as never);
    const second = app.ops.initSession!({ ...rec } as never);
    expect(app.state.sessionStartEpoch).toBe(2);
    const sessions = [{ n: 1 }, { n: 2 }];
    for (const i of order) settle[i](sessions[i]);
    await Promise.all([first, second]);
    expect(app.state.e2eSession).toBe(sessions[1]);
    expect(calls).toEqual([['startConnection', [null, undefined]]]);
  });

  it('a failure of a preparation that a newer start replaced ends nothing', async () => {
    const fail: Array<(e: unknown) => void> = [];
    const prepare = prepareMock.mockImplementation((() => new Promise((_r, rej) => { fail.push(rej); })) as never);
    const { app, calls } = makeApp({ xarvell: { e2eIdentity: {} } });
    const restart = vi.fn(() => true);
    app.parts.strictRestart = { restart, used: 3 };
    const rec = params({ host: 'wss://r.example/relay/room/tok', admissionMode: 'e2e_strict', ownedHostId: 'h' });
    const first = app.ops.initSession!(rec as never);
    app.state.connectionGeneration += 1;
    fail[0](new Error('e2e_host_identity_unavailable'));
    await first;
    const second = app.ops.initSession!(rec as never);
    void app.ops.initSession!(rec as never);
    fail[1](new Error('e2e_pin_refused'));
    await second;
    expect(restart).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('a restart that cannot be scheduled ends with the texts of the failure', async () => {
    const prepare = prepareMock.mockImplementation((async () => { throw new Error('e2e_pin_refused'); }) as never);
    const { app, calls } = makeApp({ xarvell: { e2eIdentity: {} } });
    const restart = vi.fn(() => false);
    app.parts.strictRestart = { restart, used: 1 };
    await app.ops.initSession!(params({ host: 'wss://r.example/relay/room/tok', admissionMode: 'e2e_strict', ownedHostId: 'h' }) as never);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([['handleDisconnect', ['remote.e2e.identity_title', 'remote.e2e.identity_detail']]]);
  });

  it.each([
    ['e2e_host_identity_unavailable', 'remote.e2e.host_offline_title', 'remote.e2e.host_offline_detail'],
    ['e2e_cloud_unavailable', 'remote.e2e.identity_title', 'remote.e2e.cloud_wait'],
    ['e2e_pin_refused', 'remote.e2e.identity_title', 'remote.e2e.identity_detail'],
  ])('a legacy end-to-end preparation failing with %s ends with its texts', async (code, title, message) => {
    prepareMock.mockImplementation(async () => { throw new Error(code); });
    const { app, calls } = makeApp({ xarvell: { e2eIdentity: {} } });
    await app.ops.initSession!(params({ host: 'wss://r.example/relay/room/tok', requireE2E: true }) as never);
    expect(calls).toEqual([['handleDisconnect', [title, message]]]);
  });

  it('a new start leaves nothing of the last session to what it resets: the lock button sees no host information, a cached token is gone', async () => {
    const { app, calls } = makeApp({ xarvell: { e2eIdentity: {} } });
    prepareMock.mockImplementation((async () => ({})) as never);
    const seen: unknown[] = [];
    app.parts.unlock = { update: () => seen.push({ info: app.state.serverInfo, strict: app.state.e2eStrict, host: app.state.sessionHost }) };
    app.parts.runner = { cancel: () => seen.push({ cancelledOn: app.state.sessionHost }) };
    Object.assign(app.state, { serverInfo: { lockState: { locked: true } }, sessionHost: 'old.lan:1' });
    await app.ops.initSession!(params({ host: 'wss://r.example/relay/room/tok', admissionMode: 'e2e_strict', ownedHostId: 'h' }) as never);
    // The runner is stopped while it still knows the old route; the button updates before the new route is adopted.
    expect(seen).toEqual([{ cancelledOn: 'old.lan:1' }, { info: null, strict: true, host: 'old.lan:1' }]);
    expect(calls.map(([n]) => n)).toEqual(['startConnection']);
  });

  it.each([
    ['without the device identity part', (parts: Record<string, unknown>) => { delete parts.deviceIdentity; }, null],
    ['with a device identity of another shape', (parts: Record<string, unknown>) => { parts.deviceIdentity = {}; }, null],
    ['without the token manager', (parts: Record<string, unknown>) => { delete parts.tokenManager; }, 'laptop'],
  ])('a page %s still starts the session', async (_n, strip, name) => {
    const { app, calls } = makeApp();
    strip(app.parts);
    await app.ops.initSession!(params() as never);
    expect(app.state.sessionHost).toBe('host.lan:9876');
    expect(app.state.clientDeviceName).toBe(name);
    expect(calls).toEqual([['startConnection', [null, undefined]]]);
  });

  it('the canvas diagnostics note each session start before its connection starts', async () => {
    const { app } = makeApp();
    const seen: string[] = [];
    app.parts.canvasDiag = { note: (ev: string) => seen.push(ev) };
    app.ops.startConnection = () => void seen.push('connect');
    await app.ops.initSession!(params() as never);
    expect(seen).toEqual(['session_start', 'connect']);
  });

  // The first-picture line counts from the start that led to the picture, with
  // the identity step where the start prepared one.
  it.each([
    ['a direct session', {}, /^\[xarvell\] primera imagen: 90 ms \(\)$/],
    ['an end-to-end session', { host: 'wss://r.example/relay/room/tok', requireE2E: true }, /^\[xarvell\] primera imagen: 90 ms \(identidad 40\)$/],
  ])('the first-picture time of %s counts from its start', async (_n, over, line) => {
    let clock = 1000;
    let settle!: (v: unknown) => void;
    prepareMock.mockImplementation((() => new Promise((r) => { settle = r; })) as never);
    const { app } = makeApp({ xarvell: { e2eIdentity: {} } });
    app.parts.firstImage = createFirstImage({ now: () => clock, log: () => {} });
    app.parts.firstImage.start(); // a session before this one
    app.parts.firstImage.mark('stream');
    clock = 5000;
    const started = app.ops.initSession!(params(over) as never);
    clock = 5040;
    settle?.({});
    await started;
    clock = 5090;
    expect(app.parts.firstImage.picture()).toMatch(line);
  });

  it('a strict restart of another shape is not asked and the failure is shown', async () => {
    prepareMock.mockImplementation(async () => { throw new Error('e2e_host_identity_unavailable'); });
    const { app, calls } = makeApp({ xarvell: { e2eIdentity: {} } });
    app.parts.strictRestart = { restart: 'yes', used: 2 };
    await app.ops.initSession!(params({ host: 'wss://r.example/relay/room/tok', admissionMode: 'e2e_strict', ownedHostId: 'h' }) as never);
    expect(calls).toEqual([['handleDisconnect', ['remote.e2e.host_offline_title', 'remote.e2e.host_offline_detail']]]);
  });

  // The strict restart as the page creates it: `used` is its count, a number.
  const STRICT = { host: 'wss://r.example/relay/room/tok', admissionMode: 'e2e_strict', ownedHostId: 'h' };
  it.each([
    ['host off, first start', 'e2e_host_identity_unavailable', {}, 0, true, []],
    ['host off, restarts spent', 'e2e_host_identity_unavailable', {}, 17, false, [['handleDisconnect', ['remote.e2e.host_offline_title', 'remote.e2e.host_offline_detail']]]],
    ['cloud silent, first start', 'e2e_cloud_unavailable', {}, 0, null, [['handleDisconnect', ['remote.e2e.identity_title', 'remote.e2e.cloud_wait']]]],
    ['cloud silent, restart under way', 'e2e_cloud_unavailable', {}, 2, true, []],
    ['pin refused, restart under way', 'e2e_pin_refused', {}, 1, true, []],
    ['pin refused, restart under way, help session', 'e2e_pin_refused', { help: true }, 1, null, [['handleDisconnect', ['remote.e2e.identity_title', 'remote.e2e.identity_detail']]]],
    ['host off, help session', 'e2e_host_identity_unavailable', { help: true }, 0, null, [['handleDisconnect', ['remote.e2e.host_offline_title', 'remote.e2e.host_offline_detail']]]],
    // A relay that never answers, or answers without end, is not a host that is off.
    ['relay silent past the deadline, first start', 'e2e_host_identity_timeout', {}, 0, null, [['handleDisconnect', ['remote.e2e.identity_title', 'remote.e2e.identity_detail']]]],
    ['relay answer past its cap, first start', 'e2e_host_identity_too_large', {}, 0, null, [['handleDisconnect', ['remote.e2e.identity_title', 'remote.e2e.identity_detail']]]],
    // Without a viewer key, an own computer cannot know this desktop: it must pair first, and no restart changes that.
    ['own computer, no viewer key, first start', 'e2e_viewer_identity_required', {}, 0, null, [['handleDisconnect', ['remote.owned.unpaired_title', 'remote.owned.unpaired_detail']]]],
    ['own computer, no viewer key, restart under way', 'e2e_viewer_identity_required', {}, 2, null, [['handleDisconnect', ['remote.owned.unpaired_title', 'remote.owned.unpaired_detail']]]],
    ['guest computer, no viewer key', 'e2e_viewer_identity_required', { ownedHostId: undefined, guestHostId: 'g' }, 0, null, [['handleDisconnect', ['remote.e2e.identity_title', 'remote.e2e.identity_detail']]]],
  ])('strict preparation failure, %s', async (_n, code, over, used, schedules, expected) => {
    prepareMock.mockImplementation(async () => { throw new Error(code); });
    const { app, calls } = makeApp({ xarvell: { e2eIdentity: {} } });
    const restart = vi.fn(() => schedules === true);
    app.parts.strictRestart = { restart, used };
    await app.ops.initSession!(params({ ...STRICT, ...over }) as never);
    expect(restart).toHaveBeenCalledTimes(schedules === null ? 0 : 1);
    expect(calls).toEqual(expected);
  });
});

describe('the page start', () => {
  function started(o: { i18n?: Record<string, unknown>; probe?: () => unknown } = {}) {
    const listeners: Record<string, () => void> = {};
    let onStart: ((p: unknown) => void) | null = null;
    const { app, calls, doc } = makeApp({ xarvell: { onStartSession: (fn: (p: unknown) => void) => { onStart = fn; } } });
    const select = { id: 'languageSelect' };
    app.el = ((id: string) => (id === 'languageSelect' ? select : null)) as never;
    (doc as { addEventListener: unknown }).addEventListener = (k: string, fn: () => void) => { listeners[k] = fn; };
    app.parts.i18n = o.i18n;
    app.ops.updateLocalizedUi = () => void calls.push(['updateLocalizedUi', []]);
    app.ops.reconcileAudioTransport = () => void calls.push(['reconcileAudioTransport', []]);
    probeSupport.fn.mockImplementation(o.probe ?? (async () => false));
    startPage(app);
    return { app, calls, listeners, start: (p: unknown) => onStart!(p) };
  }
  const flushAll = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

  it.each([
    ['reads', async () => {}, ['apply', 'bind languageSelect'], 1],
    ['cannot read', async () => { throw new Error('no config'); }, ['bind languageSelect'], 0],
  ])('when the language configuration it %s, labels the page once and binds the selector', async (_n, init, done, relabels) => {
    const seen: string[] = [];
    const p = started({ i18n: { init, apply: () => seen.push('apply'), bindLanguageSelect: (el: { id?: string } | null) => seen.push(`bind ${el?.id}`) } });
    await flushAll();
    expect(seen).toEqual(done);
    expect(p.calls.filter(([n]) => n === 'updateLocalizedUi')).toHaveLength(relabels);
  });

  it.each([
    ['reads', async () => {}, 1],
    ['cannot read', async () => { throw new Error('no config'); }, 0],
  ])('a text module with no language selector of its own, whose configuration it %s, still starts the page', async (_n, init, relabels) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const p = started({ i18n: { init, apply: () => {} } });
      await flushAll();
      // One turn of the event loop: Node reports a rejection nobody handled there.
      await new Promise((r) => setImmediate(r));
      expect(p.calls.filter(([n]) => n === 'updateLocalizedUi')).toHaveLength(relabels);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('relabels at each language change, even when applying the texts fails', async () => {
    const p = started({ i18n: { apply: () => { throw new Error('x'); } } });
    p.listeners['xarvell-language-changed']();
    p.listeners['xarvell-language-changed']();
    expect(p.calls.filter(([n]) => n === 'updateLocalizedUi')).toHaveLength(2);
  });

  it.each([
    [true, true, 1],
    ['yes', false, 0],
    [undefined, false, 0],
  ])('an Ogg/Opus probe answering %j turns it usable: %s', async (answer, usable, reconciles) => {
    const p = started({ probe: async () => answer });
    await flushAll();
    expect(p.app.state.oggOpusUsable).toBe(usable);
    expect(p.calls.filter(([n]) => n === 'reconcileAudioTransport')).toHaveLength(reconciles);
  });

  it('a probe that fails leaves Ogg/Opus off, and a session sent by the shell starts', async () => {
    const p = started({ probe: async () => { throw new Error('no decoder'); } });
    await flushAll();
    expect(p.app.state.oggOpusUsable).toBe(false);
    p.start(params());
    await flushAll();
    expect(p.calls.map(([n]) => n)).toContain('startConnection');
    expect(p.app.state.sessionHost).toBe('host.lan:9876');
  });
});
