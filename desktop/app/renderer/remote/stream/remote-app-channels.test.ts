import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createRemoteAppState, type RemoteApp } from '../session/remote-app-state';
import { installPicture } from './remote-app-picture';
import { STRICT_DELAYS_MS } from '../session/reconnect-ladder';

// The page takes its input handler, its decoders and the strict route refresh
// from their modules; the test's page stands in for them, through its window
// record below.
const stand = vi.hoisted(() => ({ win: null as any }));
vi.mock('../input/input', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  InputHandler: class { constructor(...a: any[]) { return new stand.win.InputHandler(...a); } },
}));
vi.mock('./decoder', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  createStreamVideoDecoder: (...a: unknown[]) => stand.win.createStreamVideoDecoder(...a),
}));
vi.mock('../session/remote-strict-route', async (importOriginal) => {
  const real = await importOriginal<typeof import('../session/remote-strict-route')>();
  const refresh = (...a: Parameters<typeof real.XarvellStrictRoute.refresh>) => (stand.win.refreshStrictRoute ?? real.XarvellStrictRoute.refresh)(...a);
  return { ...real, XarvellStrictRoute: { ...real.XarvellStrictRoute, refresh } };
});

// A page without a browser: elements that keep classes and text, sockets the
// test opens, feeds and closes by hand, and the page's timers on fake time.
class FakeEl {
  textContent = '';
  title = '';
  hidden = false;
  value = 'auto';
  width = 300;
  height = 150;
  dataset: Record<string, string> = {};
  private classes = new Set<string>();
  private attrs = new Map<string, string>();
  private listeners = new Map<string, Array<() => void>>();
  private child: FakeEl | null = null;
  classList = {
    add: (...c: string[]) => c.forEach((x) => this.classes.add(x)),
    remove: (...c: string[]) => c.forEach((x) => this.classes.delete(x)),
    contains: (c: string) => this.classes.has(c),
    toggle: (c: string, on?: boolean) => { const v = on ?? !this.classes.has(c); if (v) this.classes.add(c); else this.classes.delete(c); return v; },
  };
  set className(v: string) { this.classes = new Set(v.split(/\s+/).filter(Boolean)); }
  get className() { return [...this.classes].join(' '); }
  setAttribute(k: string, v: string) { this.attrs.set(k, v); }
  getAttribute(k: string) { return this.attrs.get(k) ?? null; }
  querySelector() { return (this.child ??= new FakeEl()); }
  addEventListener(type: string, fn: () => void) { this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]); }
  removeEventListener() {}
  getContext() { return { drawImage() {} }; }
  getBoundingClientRect() { return { left: 0, top: 0, width: 300, height: 150 }; }
}

class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  binaryType = 'blob';
  sent: any[] = [];
  onopen: ((e?: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public path: string) { FakeSocket.all.push(this); }
  send(d: string) { this.sent.push(JSON.parse(d)); }
  close() { if (this.readyState === 3) return; this.readyState = 3; queueMicrotask(() => this.onclose?.({ code: 1005, reason: '', wasClean: true })); }
  open() { this.readyState = 1; this.onopen?.(); }
  message(data: unknown) { this.onmessage?.({ data }); }
  hostClose(code: number, reason = '') { this.readyState = 3; this.onclose?.({ code, reason, wasClean: false }); }
}

const of = (path: string) => FakeSocket.all.filter((s) => s.path === path);
const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
const strictRestartStub = (answer: boolean, used = 0) => ({ restart: vi.fn(() => answer), reset: vi.fn(), cancel: vi.fn(), used });
/** Starts the connection and lets the start settle, so the channels are open. */
async function startedAndSettled(p: { app: RemoteApp }): Promise<void> {
  void p.app.ops.startConnection!();
  await flush();
  await vi.advanceTimersByTimeAsync(1500);
}

function page(opts: { strict?: boolean; runner?: any; strictRestart?: any } = {}) {
  const els = new Map<string, FakeEl>();
  const el = (id: string) => { if (!els.has(id)) els.set(id, new FakeEl()); return els.get(id)!; };
  el('connectingOverlay').classList.add('overlay', 'visible');
  const body = new FakeEl();
  const created: any[] = [];
  const win: any = {
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (id: any) => clearTimeout(id),
    setInterval: (f: () => void, ms: number) => setInterval(f, ms), clearInterval: (id: any) => clearInterval(id),
    performance: { now: () => Date.now() }, innerWidth: 1280, innerHeight: 720,
    navigator: { platform: 'Linux', userAgent: 'test' }, screen: { width: 1280, height: 720 }, devicePixelRatio: 1,
    fetch: vi.fn(async () => ({ ok: false })),
    console: { log() {}, warn() {}, error() {} },
    InputHandler: class { constructor(...a: any[]) { win.handlers.push(a); } destroy() {} releaseHeld() {} },
    handlers: [] as any[][],
    created,
    createStreamVideoDecoder: (_c: unknown, codec: string) => {
      const d = { codec, decode: vi.fn(), onFrame() {}, destroy: vi.fn(), markDiscontinuity() {} };
      created.push({ codec, destroy: d.destroy });
      return d;
    },
  };
  stand.win = win;
  const toasts: string[] = [];
  const disconnects: Array<[string, string]> = [];
  const app: RemoteApp = {
    state: createRemoteAppState(),
    ops: {},
    parts: {},
    bridge: null,
    doc: { body } as any,
    win,
    el: ((id: string) => el(id)) as any,
    call(name, ...args) { const fn = app.ops[name]; return typeof fn === 'function' ? fn(...args) : undefined; },
    log() {}, warn() {},
  };
  Object.assign(app.ops, {
    t: (k: string) => k,
    toast: (m: string) => toasts.push(m),
    routeLabel: () => 'host',
    connectFailure: (e: any) => `failure:${e?.status ?? ''}`,
    ensureSessionWsToken: async () => ({ token: 'tok', gen: 0 }),
    tokenCurrent: () => true,
    openChannelSocket: (path: string) => new FakeSocket(path),
  });
  app.parts.tokenManager = { nextGeneration() {}, forceRefreshOnce: vi.fn(async () => false) };
  if (opts.runner) app.parts.runner = opts.runner;
  if (opts.strictRestart) app.parts.strictRestart = opts.strictRestart;
  installPicture(app);
  const original = app.ops.handleDisconnect!;
  app.ops.handleDisconnect = (t: string, m: string, d1?: string) => { disconnects.push([t, m]); original(t, m, d1); };
  app.state.e2eStrict = !!opts.strict;
  app.state.sessionHost = '127.0.0.1:1';
  return { app, S: app.state, toasts, disconnects, el };
}

beforeEach(() => { vi.useFakeTimers(); FakeSocket.all = []; });
afterEach(() => { vi.useRealTimers(); });

describe('connection start', () => {
  it('opens /stream 250 ms after /input opened', async () => {
    const p = page();
    void p.app.ops.startConnection!();
    await flush();
    await vi.advanceTimersByTimeAsync(100);
    of('/input')[0].open();
    await vi.advanceTimersByTimeAsync(249);
    expect(of('/stream')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(of('/stream')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(of('/stream')).toHaveLength(1);
  });

  it.each([
    ['never opens', () => {}],
    ['opens and closes within 250 ms', () => { of('/input')[0].open(); of('/input')[0].hostClose(1006); }],
  ])('/input that %s: /stream still starts at 1500 ms', async (_n, act) => {
    const p = page();
    void p.app.ops.startConnection!();
    await flush();
    act();
    await vi.advanceTimersByTimeAsync(1499);
    expect(of('/stream')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(of('/stream')).toHaveLength(1);
  });

  it.each([
    [undefined, 'remote.toast.connected'],
    [true, 'remote.lan.back'],
    ['strict', 'remote.recovery.recovered'],
  ] as const)('the first message connects with the toast of quiet %s', async (quiet, toast) => {
    const p = page();
    void p.app.ops.startConnection!(undefined, quiet);
    await flush();
    await vi.advanceTimersByTimeAsync(1500);
    await flush();
    const s = of('/stream')[0];
    s.open();
    s.message(JSON.stringify({ type: 'p2p_media_v2_active' }));
    expect(p.S.connected).toBe(true);
    expect(p.toasts).toEqual([toast]);
  });

  it('a recovery attempt opens only /stream and never connects the page by itself', async () => {
    const marks: unknown[] = [];
    const runner = { mark: (_c: unknown, m: unknown) => marks.push(m), opened: () => marks.push('opened'), healthy: () => marks.push('healthy'), fail: vi.fn(), serverInfo: vi.fn() };
    const p = page({ runner });
    const attempt = { alive: () => true, signal: new AbortController().signal, registerSocket: vi.fn() };
    await p.app.ops.startConnection!(attempt);
    const s = of('/stream')[0];
    s.open();
    s.message(new ArrayBuffer(4));
    await vi.advanceTimersByTimeAsync(5000);
    expect(of('/input')).toHaveLength(0);
    expect(p.S.connected).toBe(false);
    expect(marks).toEqual(['TOKEN_WAIT', 'TOKEN_READY', 'WS_CREATED', 'opened', 'healthy']);
    expect(attempt.registerSocket).toHaveBeenCalledWith(s);
  });

  it('the close of an old /stream after a newer one exists changes nothing', async () => {
    const p = page();
    await startedAndSettled(p);
    const old = of('/stream')[0];
    old.open(); old.message('{"type":"server_info"}');
    p.S.wsStream = null;
    await p.app.ops.startConnection!({ alive: () => true });
    old.hostClose(1006);
    expect(p.disconnects).toEqual([]);
    expect(p.S.wsStream).toBe(of('/stream')[1]);
  });
});

describe('strict sessions', () => {
  it('retries an early /stream close 8 times 3000 ms apart, then asks the strict restart, then refuses', async () => {
    const restart = strictRestartStub(false, 17);
    const p = page({ strict: true, strictRestart: restart });
    await startedAndSettled(p);
    for (let i = 0; i < 9; i++) {
      const list = of('/stream');
      list[list.length - 1].hostClose(1006);
      await vi.advanceTimersByTimeAsync(2999);
      expect(of('/stream')).toHaveLength(i < 8 ? i + 1 : 9);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
    }
    expect(of('/stream')).toHaveLength(9);
    expect(restart.restart).toHaveBeenCalledTimes(1);
    expect(p.disconnects).toEqual([['remote.e2e.refused_title', 'remote.e2e.refused_stream']]);
  });

  it('a connected strict /stream that drops asks the restart, and says so when it is spent', async () => {
    const restart = strictRestartStub(false);
    const p = page({ strict: true, strictRestart: restart });
    await startedAndSettled(p);
    const s = of('/stream')[0];
    s.open(); s.message(new ArrayBuffer(2));
    s.hostClose(1006);
    expect(restart.restart).toHaveBeenCalledTimes(1);
    expect(p.disconnects).toEqual([['remote.e2e.interrupted_title', 'remote.e2e.interrupted_detail']]);
  });

  it.each([
    ['a strict session keeps the strict restart and never begins an episode', true, 1, []],
    ['any other session begins an episode and never asks the strict restart', false, 0, ['stream_lost']],
  ])('%s when its connected /stream drops', async (_n, strict, restarts, begins) => {
    const restart = strictRestartStub(true);
    const runner = { begin: vi.fn(), cancel: vi.fn(), isActive: () => false };
    const p = page({ strict, strictRestart: restart, runner });
    await startedAndSettled(p);
    const s = of('/stream')[0];
    s.open(); s.message(new ArrayBuffer(2));
    const opened = FakeSocket.all.length;
    s.hostClose(1000);
    await vi.advanceTimersByTimeAsync(10000);
    expect(restart.restart).toHaveBeenCalledTimes(restarts);
    expect(runner.begin.mock.calls.map((c) => c[0])).toEqual(begins);
    // Neither path restarts the connection on the same route by itself.
    expect(FakeSocket.all.length).toBe(opened);
    expect(p.disconnects).toEqual([]);
  });

  it('the connecting texts of a start never replace the text of a recovery that followed it', async () => {
    const p = page({ runner: { begin: vi.fn() } });
    void p.app.ops.startConnection!();
    await flush();
    p.app.ops.cleanupConnection!();
    p.app.ops.showRecovering!('remote.recovery.reconnecting');
    await vi.advanceTimersByTimeAsync(6000);
    expect((p.el('connectingOverlay') as any).querySelector('.connecting-text')?.textContent).toBe('remote.recovery.reconnecting');
  });

  it('eight pending-authorisation closes in a row are retried; the ninth is a final refusal', async () => {
    const restart = strictRestartStub(true);
    const p = page({ strict: true, strictRestart: restart });
    await startedAndSettled(p);
    for (let i = 0; i < 9; i++) {
      const list = of('/stream');
      list[list.length - 1].hostClose(4005, 'not_authorized_yet');
      await vi.advanceTimersByTimeAsync(3000);
      await flush();
    }
    expect(of('/stream')).toHaveLength(9);
    expect(restart.restart).not.toHaveBeenCalled();
    expect(p.disconnects).toEqual([['remote.e2e.refused_title', 'remote.e2e.closed_detail']]);
  });

  it('final closes of /stream and /input together end the session once', async () => {
    const p = page();
    await startedAndSettled(p);
    const st = of('/stream')[0];
    const inp = of('/input')[0];
    st.open(); inp.open();
    st.hostClose(4001);
    inp.hostClose(4001);
    await flush();
    expect(p.disconnects).toEqual([['remote.e2e.refused_title', 'remote.e2e.closed_detail']]);
    expect([p.S.wsStream, p.S.wsInput, p.S.decoder]).toEqual([null, null, null]);
  });

  it('a final close cancels the strict restart and never retries', async () => {
    const restart = strictRestartStub(true);
    const p = page({ strict: true, strictRestart: restart });
    await startedAndSettled(p);
    of('/stream')[0].hostClose(4003);
    await vi.advanceTimersByTimeAsync(10000);
    expect(restart.cancel).toHaveBeenCalled();
    expect(restart.restart).not.toHaveBeenCalled();
    expect(of('/stream')).toHaveLength(1);
    expect(p.disconnects).toEqual([['remote.e2e.refused_title', 'remote.e2e.closed_detail']]);
  });

  // Only pairing lets an own computer know this desktop's key: that refusal says how, other refusals keep their text.
  const PAIR_FIRST = ['remote.owned.unpaired_title', 'remote.owned.unpaired_detail'];
  const REFUSED = ['remote.e2e.refused_title', 'remote.e2e.closed_detail'];
  it.each([
    ['own computer, key unknown to it', true, '/stream', 4003, 'viewer_unknown', PAIR_FIRST],
    ['own computer, device not on its list', true, '/input', 4003, 'device_not_allowed', PAIR_FIRST],
    ['own computer, device blocked by its owner', true, '/stream', 4003, 'blocked', REFUSED],
    ['own computer, other final code with the same reason', true, '/stream', 4001, 'viewer_unknown', REFUSED],
    ['not an own computer, key unknown', false, '/stream', 4003, 'viewer_unknown', REFUSED],
  ])('a final close of a strict session, %s, ends with its text', async (_n, owned, path, code, reason, texts) => {
    const restart = strictRestartStub(true);
    const p = page({ strict: true, strictRestart: restart });
    p.S.ownedSessionHost = owned;
    await startedAndSettled(p);
    of(path)[0].hostClose(code, reason);
    await flush();
    expect(restart.restart).not.toHaveBeenCalled();
    expect(p.disconnects).toEqual([texts]);
  });
});

describe('the control channel and the one-second loop', () => {
  it('a close of an /input that had opened while /stream is closed schedules nothing', async () => {
    const p = page();
    await p.app.ops.connectInput!();
    of('/input')[0].open();
    of('/input')[0].hostClose(1006);
    await vi.advanceTimersByTimeAsync(20000);
    expect(of('/input')).toHaveLength(1);
    expect(p.S.inputReconnectTimer).toBeNull();
  });

  it('sends client_info then the quality, and answers pings with a probe', async () => {
    const p = page();
    await p.app.ops.connectInput!();
    const s = of('/input')[0];
    s.open();
    s.message(JSON.stringify({ type: 'ping', ts: 42 }));
    expect(s.sent.map((m) => m.type)).toEqual(['client_info', 'quality', 'pong']);
    expect(s.sent[2]).toEqual({ type: 'pong', ts: 42, probe: 1 });
    expect(s.sent[0].name).toBe('Xarvell (escritorio)');
  });

  it('the input handler sees the channel busy while the socket holds unsent data', async () => {
    const p = page();
    await p.app.ops.connectInput!();
    const s = of('/input')[0] as FakeSocket & { bufferedAmount?: number };
    s.open();
    const [, , options] = (p.app.win as any).handlers[0];
    expect(options.isBusy()).toBe(false);
    s.bufferedAmount = 120;
    expect(options.isBusy()).toBe(true);
  });

  it('an /input that had opened is reopened 2000 ms after it closed, every time, while the video lives', async () => {
    const p = page();
    const lines: string[] = [];
    p.app.log = (...a: unknown[]) => { lines.push(a.join(' ')); };
    await startedAndSettled(p);
    const st = of('/stream')[0];
    st.open(); st.message(new ArrayBuffer(1));
    for (let round = 1; round <= 2; round++) {
      const inputs = of('/input');
      inputs[inputs.length - 1].open();
      inputs[inputs.length - 1].hostClose(1006);
      await vi.advanceTimersByTimeAsync(1999);
      expect(of('/input')).toHaveLength(round);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(of('/input')).toHaveLength(round + 1);
    }
    expect(lines.filter((l) => l.startsWith('[xarvell] Input channel reconnecting'))).toEqual([
      '[xarvell] Input channel reconnecting (attempt 1) in 2000ms',
      '[xarvell] Input channel reconnecting (attempt 1) in 2000ms',
    ]);
  });

  it('reopens /input about 8 s after it went missing while the video lives', async () => {
    const p = page();
    await startedAndSettled(p);
    const st = of('/stream')[0];
    st.open(); st.message(new ArrayBuffer(1));
    of('/input')[0].hostClose(1006); // never opened: the one forced refresh is refused here
    await flush();
    expect(p.S.wsInput).toBeNull();
    await vi.advanceTimersByTimeAsync(8000);
    expect(of('/input')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(of('/input')).toHaveLength(2);
  });

  it('sends quality_stats every 2000 ms and keeps the last decode time through seconds without video', async () => {
    const p = page();
    await p.app.ops.connectInput!();
    const inp = of('/input')[0];
    inp.open();
    p.S.lastQualityStatsSentAt = Date.now();
    p.S.decodeTimeSum = 1.5; p.S.decodeSamples = 2;
    p.S.bytesReceived = 2048;
    p.S.metricsVisible = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect([p.S.decodeTimeAvg, p.el('metricBandwidth').textContent, p.el('metricDecoder').textContent]).toEqual([0.75, '2.0 KB/s', '0.8 ms']);
    await vi.advanceTimersByTimeAsync(5000);
    const stats = inp.sent.filter((m) => m.type === 'quality_stats');
    expect(stats.map((m) => m.decodeTime)).toEqual([0.75, 0.75, 0.75]);
    expect(p.el('metricBandwidth').textContent).toBe('0 B/s');
  });

  it('reports no fps before a picture and the host-silence watchdog closes a silent /stream with 4000', async () => {
    const p = page();
    await startedAndSettled(p);
    const st = of('/stream')[0];
    st.open(); st.message(new ArrayBuffer(1));
    of('/input')[0].open();
    await vi.advanceTimersByTimeAsync(2000);
    const stats = of('/input')[0].sent.filter((m) => m.type === 'quality_stats');
    expect(stats.length).toBeGreaterThan(0);
    expect(stats[0]).not.toHaveProperty('fps');
    const closed: unknown[] = [];
    const close = st.close.bind(st);
    st.close = (...a: any[]) => { closed.push(a); close(); };
    // /input pings would keep the host alive; take it away.
    of('/input')[0].hostClose(1006);
    await vi.advanceTimersByTimeAsync(13000);
    expect(closed[0]).toEqual([4000, 'host_silent']);
  });
});

describe('host information', () => {
  it('re-decides the decoder only when a payload names a codec', () => {
    const p = page();
    const apply = p.app.ops.applyServerInfoPayload!;
    apply({ type: 'server_info', videoCodec: 'VP8' });
    const vp8 = p.S.decoder;
    expect(vp8.codec).toBe('vp8');
    apply({ type: 'monitors_updated', monitors: [{ id: '0' }], activeMonitor: '0' });
    expect(p.S.decoder).toBe(vp8);
    apply({ type: 'monitors_updated', streamFormat: 'jpeg' });
    expect(p.S.decoder.codec).toBe('mjpeg');
    const made = (p.app.win as any).created;
    expect(made.map((d: any) => d.codec)).toEqual(['vp8', 'mjpeg']);
    expect(made[0].destroy).toHaveBeenCalled();
  });

  it('an advertised resolution sizes the canvas only before the first picture', () => {
    const p = page();
    const canvas = p.el('remoteCanvas');
    p.app.ops.applyAdvertisedResolution!({ width: 1920, height: 1080 });
    expect([canvas.width, canvas.height]).toEqual([1920, 1080]);
    p.S.canvasPainted = true;
    p.app.ops.applyAdvertisedResolution!({ width: 1280, height: 720 });
    expect([canvas.width, canvas.height]).toEqual([1920, 1080]);
    expect(p.S.serverInfo!.resolution).toEqual({ width: 1280, height: 720 });
    p.app.ops.applyAdvertisedResolution!({ width: -1, height: 720 });
    expect(p.S.serverInfo!.resolution).toEqual({ width: 1280, height: 720 });
  });

  it('keeps or clears the active monitor, and re-applies the host attributes from an earlier platform', () => {
    const p = page();
    const apply = p.app.ops.applyServerInfoPayload!;
    apply({ platform: 'linux', activeMonitor: '1', repeatsIdleFrames: false, audioPath: '/audio-pcm' });
    expect(p.app.doc.body.dataset).toMatchObject({ hostPlatform: 'linux', hostQuietIdle: '1', hostAudioPath: '/audio-pcm' });
    apply({ hostname: 'h' });
    expect(p.S.serverInfo!.activeMonitor).toBe('1');
    apply({ activeMonitor: null, repeatsIdleFrames: true });
    expect(p.S.serverInfo!.activeMonitor).toBeNull();
    expect(p.app.doc.body.dataset.hostQuietIdle).toBe('');
  });

  it('asks /api/info with the session token as bearer, follows no redirect, and drops an answer that outlived its token', async () => {
    const p = page();
    p.app.ops.getHttpBase = () => 'http://127.0.0.1:1';
    let current = true;
    p.app.ops.tokenCurrent = () => current;
    const fetch = vi.fn(async (..._a: unknown[]) => ({ ok: true, json: async () => ({ hostname: 'desk-1' }) }));
    (p.app.win as any).fetch = fetch;
    await p.app.ops.fetchServerInfo!();
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:1/api/info');
    expect(init).toMatchObject({ headers: { Authorization: 'Bearer tok' }, redirect: 'error' });
    expect(p.S.serverInfo).toMatchObject({ hostname: 'desk-1' });
    (p.app.win as any).fetch = async () => ({ ok: true, json: async () => ((current = false), { hostname: 'late' }) });
    await p.app.ops.fetchServerInfo!();
    expect(p.S.serverInfo).toMatchObject({ hostname: 'desk-1' });
  });

  // A fetch that, like the page engine's, fails once its signal is aborted; each call waits for the test's answer.
  function heldFetch(p: ReturnType<typeof page>) {
    const calls: Array<{ signal: AbortSignal; answer: (r: unknown) => void; fail: (e: unknown) => void }> = [];
    (p.app.win as any).fetch = vi.fn((_u: string, init: { signal: AbortSignal }) => new Promise((resolve, reject) => {
      init.signal.addEventListener('abort', () => reject(new Error('aborted')));
      calls.push({ signal: init.signal, answer: resolve, fail: reject });
    }));
    p.app.ops.getHttpBase = () => 'http://127.0.0.1:1';
    return calls;
  }
  const infoAnswer = (hostname: string) => ({ ok: true, json: async () => ({ hostname }) });

  it('reads /api/info after a recovery although the confirmation of the attempt aborts that attempt\'s signal', async () => {
    const p = page();
    const calls = heldFetch(p);
    const attempt = new AbortController();
    p.S.streamAttempt = { signal: attempt.signal, alive: () => !attempt.signal.aborted };
    const read = p.app.ops.fetchServerInfo!();
    await flush();
    // The stream's server_info confirms the attempt meanwhile.
    attempt.abort();
    p.S.streamAttempt = null;
    calls[0].answer(infoAnswer('desk-2'));
    await read;
    expect(p.S.serverInfo).toMatchObject({ hostname: 'desk-2' });
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['a refused answer', (c: { answer: (r: unknown) => void }) => c.answer({ ok: false })],
    ['a failed request', (c: { fail: (e: unknown) => void }) => c.fail(new Error('network'))],
  ])('tries a read of /api/info again once after %s, and no more', async (_n, failing) => {
    const p = page();
    const calls = heldFetch(p);
    const read = p.app.ops.fetchServerInfo!();
    await flush();
    failing(calls[0]);
    await flush();
    expect(calls).toHaveLength(2);
    calls[1].answer(infoAnswer('desk-3'));
    await read;
    expect(p.S.serverInfo).toMatchObject({ hostname: 'desk-3' });
    const again = p.app.ops.fetchServerInfo!();
    await flush();
    failing(calls[2]);
    await flush();
    failing(calls[3]);
    await again;
    expect(calls).toHaveLength(4);
  });

  it('the teardown aborts a read of /api/info under way, and it is not tried again', async () => {
    const p = page();
    const calls = heldFetch(p);
    const read = p.app.ops.fetchServerInfo!();
    await flush();
    p.app.ops.cleanupConnection!();
    await read;
    expect(calls[0].signal.aborted).toBe(true);
    expect(calls).toHaveLength(1);
    expect(p.S.serverInfo).toBeNull();
  });

  it.each([
    ['the picture socket named JPEG (the still of a device not let in yet)', 'mjpeg', { type: 'server_info', videoCodec: 'mjpeg' }],
    ['the picture socket named no codec', 'vp8', { type: 'monitors_updated', monitors: [{ id: '0' }] }],
  ])('/api/info naming another codec after %s leaves the decoder %s', async (_n, codec, first) => {
    const p = page();
    p.app.ops.getHttpBase = () => 'http://127.0.0.1:1';
    let answer: unknown = null;
    (p.app.win as any).fetch = vi.fn(async () => ({ ok: true, json: async () => answer }));
    await startedAndSettled(p);
    const s = of('/stream')[0];
    s.open();
    s.message(JSON.stringify(first));
    answer = { hostname: 'desk-1', videoCodec: 'vp8' };
    await p.app.ops.fetchServerInfo!();
    expect(p.S.decoder.codec).toBe(codec);
    expect(p.S.serverInfo).toMatchObject({ hostname: 'desk-1' });
  });

  it('asks /api/info only on direct routes, and admits the host key once per page', async () => {
    const p = page();
    p.S.relayMode = true;
    await p.app.ops.fetchServerInfo!();
    expect(p.app.win.fetch).not.toHaveBeenCalled();
    const checkHostPin = vi.fn(async () => ({ error: 'IDENTITY_MISMATCH' }));
    (p.app as any).bridge = { credUnlock: { checkHostPin } };
    const a1 = (k: string) => ({ credUnlockA1: { hostId: 'h', hostDeviceId: 'd', hostPub: { algo: 'X25519', publicRaw: k } } });
    p.app.ops.applyServerInfoPayload!(a1('k1'));
    p.app.ops.noteServerInfo!(null);
    await flush();
    p.app.ops.applyServerInfoPayload!(a1('k2'));
    p.app.ops.noteServerInfo!(null);
    await flush();
    expect(checkHostPin).toHaveBeenCalledTimes(1);
    expect(p.S.identityMismatch).toBe(true);
  });
});

describe('connection state, Reconnect and the status bar', () => {
  it.each([
    ['connected', 'conn-dot', 'remote.conn.connected_to', true, false],
    ['connecting', 'conn-dot connecting', 'remote.conn.connecting', false, true],
    ['disconnected', 'conn-dot disconnected', 'remote.conn.disconnected', false, true],
  ] as const)('%s: dots %s, text %s', (state, dots, text, connected, cursor) => {
    const p = page();
    p.app.doc.body.classList.add('show-cursor');
    p.app.ops.setConnectionState!(state);
    expect([p.el('connDot').className, p.el('statusDot').className]).toEqual([dots, dots]);
    expect(p.el('statusText').textContent).toBe(text);
    expect(p.S.connected).toBe(connected);
    expect(p.app.doc.body.classList.contains('show-cursor')).toBe(cursor);
  });

  it('Reconnect after a connection that never came up starts a plain connection, never an episode', async () => {
    const runner = { begin: vi.fn() };
    const p = page({ runner });
    p.app.ops.reconnect!();
    await flush();
    expect(runner.begin).not.toHaveBeenCalled();
    expect(of('/input')).toHaveLength(1);
    p.S.everConnected = true;
    p.app.ops.reconnect!();
    expect(runner.begin).toHaveBeenCalledWith('manual');
  });

  it('the disconnect layer adds the diagnostic receipt after one space, and hides Reconnect in a help session', () => {
    const p = page();
    p.S.helpSession = true;
    p.app.ops.handleDisconnect!('T', 'M', 'D1 r=1');
    expect([p.el('disconnectTitle').textContent, p.el('disconnectMsg').textContent]).toEqual(['T', 'M D1 r=1']);
    expect(p.el('reconnectBtn').classList.contains('hidden')).toBe(true);
    expect(p.el('disconnectOverlay').classList.contains('visible')).toBe(true);
    p.app.ops.handleDisconnect!();
    expect([p.el('disconnectTitle').textContent, p.el('disconnectMsg').textContent]).toEqual(['remote.overlay.disconnected', 'remote.overlay.connection_closed']);
  });

  it('the status bar shows the picture size and frame rate, and a dash without a latency', () => {
    const p = page();
    const canvas = p.el('remoteCanvas');
    canvas.width = 1280; canvas.height = 720;
    p.S.frameCount = 30;
    vi.advanceTimersByTime(1000); // the page's own loop ticks
    expect(p.el('statusFps').textContent).toBe('1280x720 · 30 fps');
    expect(p.el('statusLatency').textContent).toBe('—');
    canvas.width = 1;
    p.app.ops.statsTick!();
    expect(p.el('statusFps').textContent).toBe('0 fps');
  });
});

describe('host notices on /input', () => {
  async function openInput() {
    const p = page();
    const banner = vi.fn();
    const throttled = vi.fn();
    Object.assign(p.app.ops, { showViewOnlyBanner: banner, toastThrottled: throttled });
    await Promise.all([p.app.ops.connectInput!(), p.app.ops.connectInput!()]);
    const s = of('/input')[0];
    s.open();
    return { ...p, s, banner, throttled };
  }

  it('two calls in the same turn open one socket', async () => {
    await openInput();
    expect(of('/input')).toHaveLength(1);
  });

  it.each([
    [{ type: 'quality_changed', source: 'adaptive', quality: 'low' }, 'auto', 'auto', []],
    [{ type: 'quality_changed', source: 'adaptive', quality: 'low' }, 'high', 'low', []],
    [{ type: 'quality_changed', source: 'host', quality: 'high', qualityIntent: 'AUTO ' }, 'low', 'auto', ['remote.toast.quality']],
    [{ type: 'session_restored', qualityIntent: 'bogus' }, 'high', 'high', ['remote.toast.session_restored']],
  ])('%o with the select on %s leaves it on %s', async (msg, before, after, toasts) => {
    const p = await openInput();
    p.el('qualitySelect').value = before;
    p.s.message(JSON.stringify(msg));
    expect(p.el('qualitySelect').value).toBe(after);
    expect(p.toasts).toEqual(toasts);
  });

  it('accessibility off gives a throttled toast and never the view-only banner; other refusals show it', async () => {
    const p = await openInput();
    p.s.message(JSON.stringify({ type: 'control_denied', reason: 'accessibility_off' }));
    expect(p.banner).not.toHaveBeenCalled();
    expect(p.throttled).toHaveBeenCalledWith('android_a11y', 'remote.toast.android_accessibility_off', 'error', 15000);
    p.s.message(JSON.stringify({ type: 'control_denied', reason: 'view_only' }));
    expect(p.banner).toHaveBeenCalledTimes(1);
    p.s.message('not json');
    p.s.message(JSON.stringify({ type: 'input_error', code: 'windows_input_access_denied' }));
    expect(p.throttled).toHaveBeenLastCalledWith('windows_input_access_denied', 'remote.toast.input_blocked', 'error', 30000);
  });
});

describe('strict restart', () => {
  it.each([
    { name: 'a quiet restart starts the strict session again on the refreshed route, quietly', quiet: true, leaves: false, starts: [[{ route: 'r2' }, 'strict']] },
    { name: 'a loud restart starts it with the usual overlay', quiet: false, leaves: false, starts: [[{ route: 'r2' }, undefined]] },
    { name: 'a user who leaves during the route refresh starts nothing', quiet: true, leaves: true, starts: [] },
  ])('$name', async ({ quiet, leaves, starts }) => {
    const p = page({ strict: true });
    p.S.e2eStartParams = { route: 'r1' } as never;
    const refresh = vi.fn(async () => {
      if (leaves) p.S.intentionalDisconnect = true;
      return { route: 'r2' };
    });
    (p.app.win as any).refreshStrictRoute = refresh;
    const initSession = vi.fn(async () => {});
    Object.assign(p.app.ops, { initSession, strictQuiet: () => quiet, cleanupConnection: vi.fn(), strictRecovering: vi.fn() });
    expect(p.app.parts.strictRestart!.restart()).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refresh).toHaveBeenCalledWith(null, { route: 'r1' });
    expect(initSession.mock.calls).toEqual(starts);
    expect(p.S.e2eStartParams).toEqual(leaves ? { route: 'r1' } : { route: 'r2' });
  });
});

describe('strict restarts against a host that drops each new stream soon after it began', () => {
  it('climb the restart waits while each stream dies young, and start over after one that stayed healthy 30 s', async () => {
    const waits: number[] = [];
    let used = 0;
    const restart = {
      restart: vi.fn(() => { waits.push(STRICT_DELAYS_MS[used++]); return true; }),
      reset: vi.fn(() => { used = 0; }),
      cancel: vi.fn(),
      get used() { return used; },
    };
    const p = page({ strict: true, strictRestart: restart });
    // One strict session: its /stream turns healthy, shows pictures for `ms`
    // (so no watchdog takes it down first) and drops.
    const session = async (ms: number) => {
      await startedAndSettled(p);
      const s = of('/stream').at(-1)!;
      s.open();
      for (let t = 0; t < ms; t += 100) {
        s.message(new ArrayBuffer(2));
        p.app.parts.videoProgress.drew();
        await vi.advanceTimersByTimeAsync(Math.min(100, ms - t));
      }
      expect(s.readyState).toBe(1);
      s.hostClose(1006);
    };
    for (const ms of [100, 100, 100, 30_000, 100]) await session(ms);
    expect(waits).toEqual([1000, 2000, 3000, 1000, 2000]);
    expect(p.disconnects).toEqual([]);
  });
});
