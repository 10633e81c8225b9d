// The viewers' sessions taken by themselves, over sockets that record what
// went out: who a control channel turns out to be, what every other socket of
// its session carries before and after, that one session's rights never
// reach another's, and what the owner's acts end.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { CHANNEL_TABLE } from '../host-core/channel-table';
import { createHostContext, type ChannelHandler, type ChannelInfo, type HostContext } from '../host-core/context';
import { WAITING_PICTURE_JPEG } from '../admission/waiting-picture-jpeg';
import type { PairedDevice } from '../store/host-state';
import type { AccessUnit, DisplayCapture } from '../x11/x11-capture';
import { PAUSED_PICTURE_JPEG } from '../admission/paused-picture-jpeg';
import { PAUSED_PICTURE_ES_JPEG, WAITING_PICTURE_ES_JPEG } from '../admission/one-language-pictures-jpeg';
import { createViewerSessions, type Viewer } from './viewer-sessions';
import { engineStateFixture, pairedDevice } from './engine-state-fixtures';

type Sock = ReturnType<typeof fakeSocket>;
const open: Array<{ finish(): void }> = [];
const fixtures: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const ws of open.splice(0)) ws.finish();
  for (const f of fixtures.splice(0)) f.remove();
});

/** A socket as the sessions see it: what went out, how it was closed; its close event comes when the test says. */
function fakeSocket() {
  const ws = Object.assign(new EventEmitter(), {
    CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3, readyState: 1, bufferedAmount: 0,
    sent: [] as unknown[], closedWith: null as null | [number, string],
    send(d: unknown) { ws.sent.push(d); },
    close(code: number, reason: string) {
      if (ws.closedWith) return;
      ws.closedWith = [code, reason];
      ws.readyState = 2;
    },
    /** The close event, as the socket's end reaches the engine. */
    finish() {
      if (ws.readyState === 3) return;
      ws.readyState = 3;
      ws.emit('close', 1000, Buffer.alloc(0));
    },
    say(m: Record<string, unknown>) { ws.emit('message', Buffer.from(JSON.stringify(m)), false); },
    /** What went out as JSON, by type. */
    json(type?: string) {
      return ws.sent.filter((x): x is string => typeof x === 'string' && x.startsWith('{')).map((x) => JSON.parse(x)).filter((m) => !type || m.type === type);
    },
  });
  open.push(ws);
  return ws;
}

function setup(devices: PairedDevice[] = [pairedDevice('desk-a'), pairedDevice('desk-b')]) {
  const f = engineStateFixture(devices);
  fixtures.push(f);
  const injected: Array<Record<string, unknown>> = [];
  f.state.injector = { send: (m) => (injected.push(m), true), stop: () => {} };
  const asked: Array<{ fp: string | null; known: string | null; name?: string }> = [];
  const left: string[] = [];
  const askedControl: string[] = [];
  let requests = 0;
  let published = 0;
  const ctx = createHostContext({ monitors: [{ id: '0', name: 'one', width: 800, height: 600, primary: true }, { id: '1', name: 'two', width: 800, height: 600, primary: false }] } as never);
  const sessions = createViewerSessions({
    state: f.state,
    awaitOwner: (v, _msg, known) => {
      asked.push({ fp: v.deviceFingerprint, known: known?.credId ?? null, ...(v.name !== 'My laptop' ? { name: v.name } : {}) });
      sessions.wait(v, `req-${++requests}`);
    },
    leftWaiting: (v) => void left.push(v.id),
    askControl: (credId) => void askedControl.push(credId),
    publish: () => void (published += 1),
  });
  const input = sessions.gate('/input', CHANNEL_TABLE['/input'], sessions.inputChannel());
  const info = (admitted: string | null): ChannelInfo => ({ path: '/x', device: null, fingerprint: null, viaRelay: false, admittedFingerprint: admitted } as ChannelInfo);
  const req = (token: string | null) => ({ headers: token ? { 'sec-websocket-protocol': `xvcred.${token}` } : {}, socket: { remoteAddress: '127.0.0.7' } }) as never;
  /** A control channel of the session of `token` (or of the device a strict channel proved). */
  const control = (token: string | null, admitted: string | null = null) => {
    const ws = fakeSocket();
    input(ws as unknown as WebSocket, req(token), ctx, info(admitted));
    return ws;
  };
  /** Another channel of the same session, and how often it ran. */
  const channel = (path: string, token: string | null, admitted: string | null = null) => {
    const ws = fakeSocket();
    const runs = { n: 0 };
    const inner: ChannelHandler = (w) => {
      runs.n += 1;
      w.send('live');
    };
    sessions.gate(path, CHANNEL_TABLE[path], inner)(ws as unknown as WebSocket, req(token), ctx, info(admitted));
    return Object.assign(ws, { runs });
  };
  const live = (ws: Sock) => ws.sent.filter((x) => x === 'live').length;
  const stills = (ws: Sock) => ws.sent.filter((x) => Buffer.isBuffer(x)).length;
  const introduce = (ws: Sock, fp: string | null, o: Record<string, unknown> = {}) => ws.say({ type: 'client_info', deviceFingerprint: fp, name: 'My laptop', width: 1920, height: 1080, ...o });
  const dev = (credId: string) => f.state.data.devices.find((d) => d.credId === credId)!;
  return { ...f, sessions, ctx, injected, asked, left, askedControl, control, channel, live, stills, introduce, dev, published: () => published };
}

const KEY = { type: 'keydown', key: 'a' };

describe('a viewer on the PIN path', () => {
  it('is nobody until it says who it is: its picture is the still of the wait, its input goes nowhere', () => {
    const t = setup();
    const c = t.control('tok1');
    const pic = t.channel('/stream', 'tok1');
    c.say(KEY);
    expect([t.injected, pic.runs.n, t.live(pic)]).toEqual([[], 0, 0]);
    expect(pic.json('server_info')).toMatchObject([{ videoCodec: 'mjpeg' }]);
    expect(pic.sent.filter(Buffer.isBuffer)).toEqual([WAITING_PICTURE_JPEG]);
    expect(c.json('control_denied')).toEqual([{ type: 'control_denied', reason: 'view_only' }]);
    expect(t.sessions.connectedDevices()).toEqual([]);
  });

  it('naming a known device waits on the owner as that device, and sees nothing until the owner lets it in', () => {
    const t = setup();
    const c = t.control('tok1');
    const pic = t.channel('/stream', 'tok1');
    const clip = t.channel('/clipboard', 'tok1');
    t.introduce(c, 'desk-a');
    expect(t.asked).toEqual([{ fp: 'desk-a', known: 'cred_desk-a' }]);
    c.say(KEY);
    expect([t.injected, t.live(pic), t.live(clip), t.sessions.connected(t.dev('cred_desk-a'))]).toEqual([[], 0, 0, false]);
    expect(t.sessions.waitsOn('req-1')).toBe(true);
    expect(t.sessions.find('cred_desk-a')).toBeUndefined();

    t.sessions.letIn('req-1', t.dev('cred_desk-a'));
    expect([t.live(pic), t.live(clip), t.sessions.waitsOn('req-1')]).toEqual([1, 1, false]);
    c.say(KEY);
    c.say({ type: 'mousemove', x: 1, y: 2 });
    expect(t.injected).toEqual([KEY, { type: 'mousemove', x: 1, y: 2 }]);
    expect(t.events('input')).toEqual(['keydown', 'mousemove']);
    expect(t.events('consumer-connected')).toEqual([{ credId: 'cred_desk-a', name: 'desk-a', resolution: '1920x1080', bandwidthMbps: null, paths: ['direct'] }]);
    expect(t.sessions.connected(t.dev('cred_desk-a'))).toBe(true);
    expect(t.sessions.find('cred_desk-a')?.ws).toBe(c);
    expect(t.sessions.connectedDevices()).toEqual([{ id: expect.any(String), credId: 'cred_desk-a', name: 'desk-a', ip: '127.0.0.7', resolution: '1920x1080', since: 1_000_000, paired: true, control: true }]);
  });

  it('a new device waits as no known device; one that names none too', () => {
    const t = setup();
    t.introduce(t.control('tok1'), 'fp-new');
    t.introduce(t.control('tok2'), null, { name: `  ${'n'.repeat(100)}  `, width: 'wide' });
    t.introduce(t.control('tok3'), 'fp-3', { name: undefined });
    expect(t.asked).toEqual([{ fp: 'fp-new', known: null }, { fp: null, known: null, name: 'n'.repeat(80) }, { fp: 'fp-3', known: null, name: 'Unknown device' }]);
  });

  it.each([
    [{ width: 1920, height: 1080 }, '1920x1080'],
    [{ width: 1920, height: '1080' }, null],
    [{ width: '1920', height: 1080 }, null],
  ])('with the size %j is listed at %s', (size, resolution) => {
    const t = setup();
    const c = t.control(null, 'desk-a');
    t.introduce(c, null, size);
    expect(t.sessions.connectedDevices()).toMatchObject([{ resolution }]);
  });

  it('naming a blocked device ends its whole session with the refusal and asks nobody', () => {
    const t = setup([pairedDevice('desk-a', { policy: 'blocked' })]);
    const c = t.control('tok1');
    const pic = t.channel('/stream', 'tok1');
    t.introduce(c, 'desk-a');
    expect([c.closedWith, pic.closedWith, t.asked]).toEqual([[4003, 'blocked'], [4003, 'blocked'], []]);
  });

  it('is introduced once: a second client_info changes nothing', () => {
    const t = setup();
    const c = t.control('tok1');
    t.introduce(c, 'fp-new');
    t.introduce(c, 'desk-a');
    expect(t.asked).toEqual([{ fp: 'fp-new', known: null }]);
  });

  it('one session let in leaves every other session held', () => {
    const t = setup();
    const a = t.control('tok1');
    const b = t.control('tok2');
    const picA = t.channel('/stream', 'tok1');
    const picB = t.channel('/stream', 'tok2');
    const noKey = t.channel('/stream', null);
    t.introduce(a, 'desk-a');
    t.introduce(b, 'desk-b');
    // A control channel with no key at all, let in: its rights are its own, never those of a socket without a key.
    const bare = t.control(null);
    t.introduce(bare, 'fp-bare');
    t.sessions.letIn('req-3', t.dev('cred_desk-b'));
    t.sessions.letIn('req-1', t.dev('cred_desk-a'));
    expect([t.live(picA), t.live(picB), t.live(noKey), t.live(t.channel('/stream', null))]).toEqual([1, 0, 0, 0]);
    b.say(KEY);
    expect(t.injected).toEqual([]);
    // Each device is connected by its own viewer alone, and found by its own id.
    expect([t.sessions.connected(t.dev('cred_desk-a')), t.sessions.connected(pairedDevice('desk-c'))]).toEqual([true, false]);
    const viewer = t.sessions.find('cred_desk-a')!;
    expect(t.sessions.find(viewer.id)).toBe(viewer);
    expect(t.sessions.find('nobody')).toBeUndefined();
    // A picture socket that opens after the let-in joins its session as it stands then.
    const later = t.channel('/stream', 'tok1');
    expect(t.live(later)).toBe(1);
  });
});

describe('a viewer on a strict channel', () => {
  it('is the device its admission proved: it is let in at once, and the visit is kept', () => {
    const t = setup();
    const c = t.control(null, 'desk-a');
    const pic = t.channel('/stream', null, 'desk-a');
    t.introduce(c, 'desk-a', { width: 1280, height: 720 });
    expect([t.asked, t.live(pic)]).toEqual([[], 1]);
    expect(t.saved().activity['cred_desk-a'].map(({ createdAt, ...e }) => e)).toEqual([{ type: 'connected', ip: '127.0.0.7' }]);
    expect(t.events('consumer-connected')).toEqual([{ credId: 'cred_desk-a', name: 'desk-a', resolution: '1280x720', bandwidthMbps: null, paths: ['direct'] }]);
    expect(t.published()).toBeGreaterThan(0);
    c.say(KEY);
    expect(t.injected).toEqual([KEY]);
  });

  it('naming another device is not taken, and naming none is taken as the proven one', () => {
    const t = setup();
    const c = t.control(null, 'desk-a');
    t.introduce(c, 'desk-b');
    c.say(KEY);
    expect([t.injected, t.events('consumer-connected')]).toEqual([[], []]);
    t.introduce(c, null);
    c.say(KEY);
    expect(t.injected).toEqual([KEY]);
  });

  it('a device the host does not know is asked about; a blocked one is ended', () => {
    const t = setup([pairedDevice('desk-a', { policy: 'blocked' })]);
    const unknown = t.control(null, 'stranger');
    t.introduce(unknown, 'stranger');
    expect(t.asked).toEqual([{ fp: 'stranger', known: null }]);
    const blocked = t.control(null, 'desk-a');
    t.introduce(blocked, null);
    expect(blocked.closedWith).toEqual([4003, 'blocked']);
  });
});

describe('input from a viewer without control', () => {
  it('is refused, and told so once per two seconds, exactly then again', () => {
    const t = setup([pairedDevice('desk-a', { policy: 'view_only' })]);
    const c = t.control(null, 'desk-a');
    t.introduce(c, null);
    c.say(KEY);
    expect(t.askedControl).toEqual(['cred_desk-a']);
    t.clock.now += 1999;
    c.say(KEY);
    expect(c.json('control_denied').length).toBe(1);
    t.clock.now += 1;
    c.say({ type: 'mouseup' });
    expect(c.json('control_denied').length).toBe(2);
    expect(t.injected).toEqual([]);
    // A device that may not control asks its help for control at the same pace.
    expect(t.askedControl).toEqual(['cred_desk-a', 'cred_desk-a']);
  });

  it('tells a closing socket nothing', () => {
    const t = setup();
    const c = t.control('tok1');
    c.readyState = 2;
    c.say(KEY);
    expect([c.json('control_denied'), t.askedControl]).toEqual([[], []]);
  });

  it('asks no help for control of a viewer that is no device', () => {
    const t = setup();
    t.control('tok1').say(KEY);
    expect(t.askedControl).toEqual([]);
  });

  it.each(['keydown', 'keyup', 'mousemove', 'mousedown', 'mouseup', 'scroll', 'release_keys'])('%s reaches the display from a viewer with control', (type) => {
    const t = setup();
    const c = t.control(null, 'desk-a');
    t.introduce(c, null);
    c.say({ type });
    expect(t.injected).toEqual([{ type }]);
  });

  it('what is no input never reaches the display, even from a viewer with control', () => {
    const t = setup();
    const c = t.control(null, 'desk-a');
    t.introduce(c, null);
    for (const m of [{ type: 'paste' }, { type: 'client_info' }, { kind: 'keydown' }]) c.say(m);
    c.emit('message', Buffer.from('{"type":"keydown"'), false);
    c.emit('message', Buffer.from(JSON.stringify(KEY)), true);
    expect(t.injected).toEqual([]);
  });
});

describe('the picture\'s shape on the control channel', () => {
  it('is chosen only by a session that may see the screen', () => {
    const t = setup();
    const c = t.control('tok1');
    c.say({ type: 'quality', quality: 'low' });
    c.say({ type: 'switch_monitor', monitorId: '1' });
    c.say({ type: 'request_keyframe' });
    expect([t.ctx.state.quality, t.ctx.activeMonitor, t.ctx.state.keyframeRequests]).toEqual([undefined, '0', 0]);
    // A ping's answer needs no right.
    c.say({ type: 'pong', probe: 7 });
    expect(c.json('pong_echo')).toEqual([{ type: 'pong_echo', probe: 7 }]);
    const s = t.control(null, 'desk-a');
    t.introduce(s, null);
    s.say({ type: 'quality', quality: 'high' });
    s.say({ type: 'switch_monitor', monitorId: '1' });
    expect([t.ctx.state.quality, t.ctx.activeMonitor]).toEqual(['high', '1']);
  });
});

describe('the owner\'s acts on a session', () => {
  it('removing the device ends every socket of its sessions, and no other device\'s', () => {
    const t = setup();
    const a = t.control(null, 'desk-a');
    const a2 = t.control(null, 'desk-a');
    const picA = t.channel('/stream', null, 'desk-a');
    const b = t.control(null, 'desk-b');
    t.introduce(a, null);
    t.introduce(a2, null);
    t.introduce(b, null);
    expect(t.sessions.closeViewersOf(t.dev('cred_desk-a'), 4001, 'revoked')).toBe(2);
    expect([a.closedWith, a2.closedWith, picA.closedWith, b.closedWith]).toEqual([[4001, 'revoked'], [4001, 'revoked'], [4001, 'revoked'], null]);
  });

  it('a device gone from the host mid-session is ended as removed at the next reconcile', () => {
    const t = setup();
    const c = t.control('tok1');
    const pic = t.channel('/audio', 'tok1');
    t.introduce(c, 'desk-a');
    t.sessions.letIn('req-1', t.dev('cred_desk-a'));
    expect(t.live(pic)).toBe(1);
    t.state.data.devices = t.state.data.devices.filter((d) => d.credId !== 'cred_desk-a');
    t.sessions.reconcile();
    expect([c.closedWith, pic.closedWith]).toEqual([[4001, 'revoked'], [4001, 'revoked']]);
  });

  it('view only stops the clipboard and the input at once, and keeps the picture', () => {
    const t = setup();
    const c = t.control(null, 'desk-a');
    const pic = t.channel('/stream', null, 'desk-a');
    const clip = t.channel('/clipboard', null, 'desk-a');
    t.introduce(c, null);
    t.dev('cred_desk-a').policy = 'view_only';
    t.sessions.reconcile();
    c.say(KEY);
    clip.say({ type: 'clipboard_read', id: 3 });
    expect(t.injected).toEqual([]);
    expect(clip.json('clipboard_value')).toEqual([{ type: 'clipboard_value', id: 3, ok: false, reason: 'view_only' }]);
    expect([t.live(pic), pic.closedWith]).toEqual([1, null]);
    expect(t.sessions.connectedDevices()).toMatchObject([{ control: false }]);
  });

  it('pausing holds every picture on the paused still', () => {
    const t = setup();
    const c = t.control(null, 'desk-a');
    const pic = t.channel('/stream', null, 'desk-a');
    t.introduce(c, null);
    pic.sent.length = 0;
    t.state.paused = true;
    t.sessions.reconcile();
    expect(pic.sent.filter(Buffer.isBuffer)).toEqual([PAUSED_PICTURE_JPEG]);
  });

  it('holds a session\'s pictures in the language its introduced viewer named, and no other session\'s', () => {
    const t = setup();
    const c = t.control('tok1');
    const quiet = t.control('tok1');
    t.control('tok2');
    t.introduce(c, 'fp-new', { language: 'es-MX' });
    // A control channel of the session that said nothing changes nothing of it.
    quiet.say({ type: 'pong' });
    const pic = t.channel('/stream', 'tok1');
    const other = t.channel('/stream', 'tok2');
    expect(pic.sent.filter(Buffer.isBuffer)).toEqual([WAITING_PICTURE_ES_JPEG]);
    expect(other.sent.filter(Buffer.isBuffer)).toEqual([WAITING_PICTURE_JPEG]);
    t.state.paused = true;
    const paused = t.channel('/stream', 'tok1');
    expect(paused.sent.filter(Buffer.isBuffer)).toEqual([PAUSED_PICTURE_ES_JPEG]);
  });

  it('takes the language of any control channel of the session that named one, not only the first', () => {
    const t = setup();
    t.introduce(t.control('tok1'), 'fp-new');
    t.introduce(t.control('tok1'), 'fp-new', { language: 'es' });
    expect(t.channel('/stream', 'tok1').sent.filter(Buffer.isBuffer)).toEqual([WAITING_PICTURE_ES_JPEG]);
    // A socket of no session is held in both languages whatever any viewer said.
    const bare = t.control(null);
    t.introduce(bare, 'fp-x', { language: 'es' });
    expect(t.channel('/stream', null).sent.filter(Buffer.isBuffer)).toEqual([WAITING_PICTURE_JPEG]);
  });

  it('ending the waiters of a request ends only theirs', () => {
    const t = setup();
    const a = t.control('tok1');
    const b = t.control('tok2');
    const picA = t.channel('/stream', 'tok1');
    t.introduce(a, 'fp-1');
    t.introduce(b, 'fp-2');
    t.sessions.endWaiting('req-1', { code: 4003, reason: 'pairing_refused' });
    expect([a.closedWith, picA.closedWith, b.closedWith, t.sessions.waitsOn('req-1'), t.sessions.waitsOn('req-2')]).toEqual([[4003, 'pairing_refused'], [4003, 'pairing_refused'], null, false, true]);
    // Letting in the ended request later lets nobody in.
    t.sessions.letIn('req-1', t.dev('cred_desk-a'));
    expect(t.live(picA)).toBe(0);
  });

  it('disconnecting a viewer that is no device ends its session alone', () => {
    const t = setup();
    const a = t.control('tok1');
    const pic = t.channel('/stream', 'tok1');
    const other = t.channel('/stream', 'tok2');
    t.sessions.endSession({ ws: a, key: 'token:xvcred.tok1' } as unknown as Viewer, { code: 4001, reason: 'disconnected' });
    expect([a.closedWith, pic.closedWith, other.closedWith]).toEqual([[4001, 'disconnected'], [4001, 'disconnected'], null]);
  });
});

describe('a control channel that closes', () => {
  it('leaves the rest of its session held again, and the owner hears who left', () => {
    const t = setup();
    const c = t.control(null, 'desk-a');
    const pic = t.channel('/stream', null, 'desk-a');
    t.introduce(c, null);
    expect(t.live(pic)).toBe(1);
    const published = t.published();
    c.finish();
    expect(pic.sent.filter(Buffer.isBuffer).length).toBeGreaterThan(0);
    pic.sent.length = 0;
    t.sessions.reconcile();
    expect(t.live(pic)).toBe(0);
    expect(t.events('consumer-disconnected')).toEqual([{ credId: 'cred_desk-a', name: 'desk-a', resolution: '1920x1080', bandwidthMbps: null, paths: ['direct'] }]);
    expect(t.saved().activity['cred_desk-a'].map((e) => e.type)).toEqual(['disconnected', 'connected']);
    expect(t.published()).toBe(published + 1);
    expect(t.sessions.connectedDevices()).toEqual([]);
  });

  it('of a waiting viewer tells the requests, not the owner\'s list of visits', () => {
    const t = setup();
    const c = t.control('tok1');
    t.introduce(c, 'fp-new');
    const id = t.sessions.find('x');
    expect(id).toBeUndefined();
    c.finish();
    expect(t.left.length).toBe(1);
    expect(t.events('consumer-disconnected')).toEqual([]);
  });

  it('ends what the control channel\'s own side started: its pings and its listening to the host', () => {
    const t = setup();
    const before = t.ctx.events.listenerCount('host_silent');
    const c = t.control('tok1');
    expect(t.ctx.events.listenerCount('host_silent')).toBe(before + 1);
    c.finish();
    expect(t.ctx.events.listenerCount('host_silent')).toBe(before);
  });

  it('of a viewer that never said who it is tells nobody', () => {
    const t = setup();
    t.control('tok1').finish();
    expect([t.left, t.events('consumer-disconnected'), t.published()]).toEqual([[], [], 0]);
  });

  it('of a device removed while it was in says so under the name it gave', () => {
    const t = setup();
    const c = t.control(null, 'desk-a');
    t.introduce(c, null);
    t.state.data.devices = [];
    c.finish();
    expect(t.events('consumer-disconnected')).toEqual([{ credId: null, name: 'My laptop', resolution: '1920x1080', bandwidthMbps: null, paths: ['direct'] }]);
  });

  it('a second control channel of the same session keeps it open', () => {
    const t = setup();
    const c1 = t.control(null, 'desk-a');
    const c2 = t.control(null, 'desk-a');
    const pic = t.channel('/stream', null, 'desk-a');
    t.introduce(c1, null);
    t.introduce(c2, null);
    pic.sent.length = 0;
    c1.finish();
    t.sessions.reconcile();
    expect([pic.runs.n, pic.closedWith, t.stills(pic)]).toEqual([1, null, 0]);
  });
});

describe('the live picture', () => {
  function capture() {
    const subs = new Set<(au: AccessUnit) => void>();
    const cap = { width: 800, height: 600, stop: () => {}, subscribe: (fn: (au: AccessUnit) => void) => (subs.add(fn), () => subs.delete(fn)) } as unknown as DisplayCapture;
    const push = (key: boolean, data = Buffer.from(key ? 'K' : 'd')) => { for (const fn of [...subs]) fn({ key, data } as AccessUnit); };
    return { cap, subs, push };
  }

  it('announces itself, starts at a keyframe, skips pictures a slow viewer cannot take until the next one, and stops with the socket', () => {
    const t = setup();
    const { cap, subs, push } = capture();
    const ws = fakeSocket();
    t.sessions.streamChannel(cap)(ws as unknown as WebSocket, {} as never, t.ctx as HostContext, undefined as never);
    expect(ws.json('server_info')).toMatchObject([{ type: 'server_info', videoCodec: 'h264', hostname: 'reference-host' }]);
    push(false);
    push(true);
    push(false);
    ws.bufferedAmount = 4 * 1024 * 1024;
    push(false);
    ws.bufferedAmount = 4 * 1024 * 1024 + 1;
    push(false);
    ws.bufferedAmount = 0;
    push(false);
    push(true);
    ws.readyState = 2;
    push(true);
    const frames = () => ws.sent.filter(Buffer.isBuffer).map(String).join('');
    expect(frames()).toBe('KddK');
    ws.readyState = 1;
    ws.finish();
    expect(subs.size).toBe(0);
  });
});

describe('clearing', () => {
  it('forgets every viewer and session', () => {
    const t = setup();
    const c = t.control(null, 'desk-a');
    t.introduce(c, null);
    t.sessions.clear();
    expect([t.sessions.connectedDevices(), t.sessions.connected(t.dev('cred_desk-a'))]).toEqual([[], false]);
  });
});
