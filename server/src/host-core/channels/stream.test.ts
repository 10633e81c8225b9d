/*
 * Checks the /stream channel two ways: through a started reference host with real WebSocket
 * clients, and by calling the handler from createStreamChannel directly on small hand-made socket
 * objects with a host context. The direct tests read what the fake's send received and fire the
 * stored 'close' handler at the end, because the channel's timers keep going until that handler
 * runs. Where frames must be matched to clock ticks, fake timers are installed before the channel
 * is created and removed after it closes. Expected frames come from loadClip, so results are
 * compared with the fixture's own bytes. The second suite turns those sends into short labels, so
 * that a fault shows up as a readable sequence.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import WebSocket from 'ws';
import { startReferenceHost, type ReferenceHost } from '../server';
import { MAX_RATE_BUFFER, SEND_TIME_UUID, createStreamChannel, keyframeRequestCount, sendTimeSei, withSeiBeforeFirstSlice } from './stream';
import { loadClip } from './video-clips';
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { createHostContext, newHostRecordings } from '../context';

const CREDENTIAL = 'stream-test-credential';
/**
 * Shared by the tests that start a host, so that afterEach can close it even when an assertion
 * threw. Tests that use a fake socket leave it null, and the optional call then does nothing.
 */
let host: ReferenceHost | null = null;
afterEach(async () => { await host?.close(); host = null; });

/**
 * Logs in over HTTP, then passes the returned token base64url-encoded as the WebSocket
 * subprotocol. The message listener goes on before the wait for 'open', because the host sends
 * server_info as soon as its handler runs, and a listener added later could miss it.
 */
async function open(h: ReferenceHost, path: string, onMessage?: (d: Buffer, binary: boolean) => void): Promise<WebSocket> {
  const res = await fetch(`${h.url}/api/session`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1' }, body: JSON.stringify({ credential: CREDENTIAL }),
  });
  const { token } = await res.json();
  const ws = new WebSocket(`ws://${h.address}${path}`, [`xvcred.${Buffer.from(token).toString('base64url')}`]);
  if (onMessage) ws.on('message', onMessage);
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  return ws;
}

describe('reference host /stream', () => {
  it('sends server_info, then one clip frame per binary message, and starts over at a keyframe when asked', async () => {
    host = await startReferenceHost({ credential: CREDENTIAL, codec: 'vp8' });
    const clip = loadClip('vp8', 1280, 720);
    const got: Array<string | Buffer> = [];
    const ws = await open(host, '/stream', (d, binary) => { got.push(binary ? d : d.toString()); });
    const input = await open(host, '/input');
    // Six messages are server_info and five frames, so the position is still far from the clip's
    // next keyframe, frame 30, when the request goes out. That is why the restart must land on
    // frame 0.
    await new Promise<void>((r) => { const t = setInterval(() => { if (got.length > 5) { clearInterval(t); r(); } }, 10); });
    expect(JSON.parse(got[0] as string)).toMatchObject({ type: 'server_info', videoCodec: 'vp8', activeMonitor: '0' });
    expect((got[1] as Buffer).equals(clip.frames[0].data)).toBe(true);
    expect((got[2] as Buffer).equals(clip.frames[1].data)).toBe(true);
    input.send(JSON.stringify({ type: 'request_keyframe' }));
    // Read in the same turn as the send, so no message can arrive in between and got.slice(n)
    // holds just what came after the request was issued. A frame already on its way may still come
    // first, hence the search with some() further down.
    const n = got.length;
    await new Promise<void>((r) => { const t = setInterval(() => { if (got.length > n + 2) { clearInterval(t); r(); } }, 10); });
    expect(keyframeRequestCount(host.ctx)).toBe(1);
    // The frame after the request is the keyframe the clip's current run began with.
    expect(got.slice(n).some((d) => Buffer.isBuffer(d) && d.equals(clip.frames[0].data))).toBe(true);
    ws.close(); input.close();
  });

  it('sending as fast as a reader drains still gives the process its other work a turn', async () => {
    // A reader that keeps up: the socket never holds anything back.
    let sent = 0;
    // Keeps one handler per event name, a later one replacing an earlier one. That is enough here,
    // since the stream channel itself registers just 'close' on the socket.
    const events = new Map<string, () => void>();
    const ws = { OPEN: 1, readyState: 1, bufferedAmount: 0, send: () => { sent += 1; }, on: (e: string, f: () => void) => { events.set(e, f); } };
    const ctx = createHostContext({ codec: 'h264' });
    const RUN = 20000;
    createStreamChannel({ maxRate: true, frameLimit: RUN })(ws as any, {} as any, ctx, {} as any);
    // bufferedAmount stays 0, so the batch bound of 64 frames is what ends a turn: 20000 frames
    // need 313 turns. This timer must get in between them; a loop without that bound would have
    // sent the whole run before the callback could read the count.
    const seen = await new Promise<number>((r) => setTimeout(() => r(sent), 0));
    expect(seen).toBeLessThan(RUN);
    await new Promise<void>((r) => { const t = setInterval(() => { if (sent >= RUN) { clearInterval(t); r(); } }, 1); });
    events.get('close')?.();
  });

  it('sending as fast as the socket allows waits on its back-pressure instead of queueing in front of it', async () => {
    // A socket the reader drains only when the test says so.
    const events = new Map<string, () => void>();
    // Adds up what is sent as if nobody read it, and keeps the highest level in `most`. The
    // channel checks the level before it makes a frame, so the peak can pass MAX_RATE_BUFFER by
    // less than one frame's length.
    const ws = { OPEN: 1, readyState: 1, bufferedAmount: 0, most: 0, sent: 0, send(d: Buffer) { this.sent += 1; this.bufferedAmount += d.length; this.most = Math.max(this.most, this.bufferedAmount); }, on: (e: string, f: () => void) => { events.set(e, f); } };
    const ctx = createHostContext({ codec: 'h264' });
    createStreamChannel({ maxRate: true })(ws as any, {} as any, ctx, {} as any);
    const turn = () => new Promise((r) => setTimeout(r, 5));
    try {
      // Gives up after 400 turns of 5 ms, so a channel that stalls fails on the assertions below
      // instead of hanging here.
      for (let k = 0; k < 400 && ws.bufferedAmount < Math.min(MAX_RATE_BUFFER, 1024 * 1024); k++) await turn();
      // The buffer is at the bound now, so the channel just looks again about once a millisecond.
      // A further 5 ms turn covers several of those looks, and the count must not move.
      const held = ws.sent;
      await turn();
      expect(ws.sent).toBe(held);
      // A few dozen frames, not megabytes that age every frame behind them.
      expect(ws.most).toBeLessThan(256 * 1024);
      // Plays the reader catching up. The channel has no drain event to wait for, so sending
      // resumes when its next 1 ms timer sees the lower level.
      ws.bufferedAmount = 0;
      for (let k = 0; k < 400 && ws.sent === held; k++) await turn();
      expect(ws.sent).toBeGreaterThan(held);
    } finally {
      // Without this the channel would go on rescheduling itself after the test, as no frame limit
      // is set.
      events.get('close')?.();
    }
  });

  it.each([
    ['h264', true],
    ['vp8', false],
  ] as const)('%s with the send time stamped: carried in front of the first slice is %s, the clip frame otherwise unchanged', (codec, stamped) => {
    const frames: Buffer[] = [];
    const events = new Map<string, () => void>();
    // Keeps the binary messages and leaves out server_info, which is text, so frames[k] lines up
    // with clip.frames[k].
    const ws = { OPEN: 1, readyState: 1, bufferedAmount: 0, send: (d: unknown) => { if (Buffer.isBuffer(d)) frames.push(d); }, on: (e: string, f: () => void) => { events.set(e, f); } };
    const ctx = createHostContext({ codec });
    vi.useFakeTimers();
    try {
      createStreamChannel({ stampSendTime: true, fps: 30 })(ws as any, {} as any, ctx, {} as any);
      // 30 fps becomes an interval of 33 ms, so 100 ms gives three frames, at 33, 66 and 99.
      vi.advanceTimersByTime(100);
    } finally {
      // Closes while the fake clock is still in place, so that clearInterval reaches the timer
      // that clock made.
      events.get('close')?.();
      vi.useRealTimers();
    }
    const clip = loadClip(codec, 1280, 720);
    expect(frames.length).toBeGreaterThan(1);
    frames.forEach((f, k) => {
      // Is -1 when the frame carries no stamp. In a stamped frame the SEI's seven leading bytes
      // stand before the identifier: a four-byte start code, the NAL header, the payload type and
      // the size.
      const at = f.indexOf(SEND_TIME_UUID);
      expect(at > 0).toBe(stamped);
      if (!stamped) return expect(f.equals(clip.frames[k].data)).toBe(true);
      // The unit ends at the first 0x80 from the identifier on. Neither the identifier nor the
      // decimal text holds that byte, so the search cannot stop early.
      const sei = f.subarray(at - 7, f.indexOf(0x80, at) + 1);
      expect(Number(sei.subarray(7 + SEND_TIME_UUID.length, sei.length - 1).toString('latin1'))).toBeGreaterThan(0);
      expect(Buffer.concat([f.subarray(0, at - 7), f.subarray(at - 7 + sei.length)]).equals(clip.frames[k].data)).toBe(true);
      // Behind the AUD and any parameter sets, in front of the slice.
      const next = at - 7 + sei.length;
      // Steps over a three- or four-byte start code and masks out the NAL type: 5 is an IDR slice,
      // 1 a slice of a non-IDR picture.
      expect(f[next + (f[next + 2] === 1 ? 3 : 4)] & 0x1f).toBe(clip.frames[k].key ? 5 : 1);
    });
  });

  // The last column is the offset where the SEI must go. In the second to fourth rows, bytes 5 to
  // 9 look nearly like a start code followed by slice type 1 (0x41 & 0x1f), and a scan that
  // skipped one of its byte checks would insert there instead of at 10.
  it.each<[string, number[], number]>([
    ['a slice behind a four-byte start code', [0, 0, 0, 1, 0x09, 0xf0, 0, 0, 0, 1, 0x65, 0x88], 6],
    ['a zero, another byte, then what follows a start code', [0, 0, 0, 1, 0x67, 0, 5, 0, 1, 0x41, 0, 0, 1, 0x41, 0x9a], 10],
    ['two zeros, another byte, then a slice type', [0, 0, 0, 1, 0x67, 0, 0, 7, 1, 0x41, 0, 0, 1, 0x41, 0x9a], 10],
    ['three zeros, another byte, then a slice type', [0, 0, 0, 1, 0x67, 0, 0, 0, 5, 0x41, 0, 0, 1, 0x41, 0x9a], 10],
  ])('puts the SEI unit only in front of a real slice: %s', (_n, bytes, at) => {
    const sei = sendTimeSei(1);
    const au = Buffer.from(bytes);
    expect([...withSeiBeforeFirstSlice(au, sei)]).toEqual([...au.subarray(0, at), ...sei, ...au.subarray(at)]);
  });

  it('sending as fast as possible makes 64 frames a turn, and none while exactly the buffer bound waits, a byte below it does not stop it', async () => {
    const make = (buffered: number) => {
      // Its bufferedAmount stays as given however much is sent, so the bound is tested at one
      // exact level. `close` starts as a no-op and is replaced by the channel's own handler.
      const ws = { OPEN: 1, readyState: 1, bufferedAmount: buffered, sent: 0, close: () => {}, send() { ws.sent += 1; }, on: (e: string, f: () => void) => { if (e === 'close') ws.close = f; } };
      createStreamChannel({ maxRate: true })(ws as any, {} as any, createHostContext({ codec: 'h264' }), {} as any);
      return ws;
    };
    // 65536 waiting is already too much, since the channel sends while the level is strictly below
    // the bound. One byte less allows the full batch: server_info plus 64 frames makes 65.
    const full = make(MAX_RATE_BUFFER);
    const below = make(MAX_RATE_BUFFER - 1);
    const drained = make(0);
    try {
      // Each channel's first turn ran before this one.
      await new Promise((r) => setImmediate(r));
      // server_info, then the frames of one turn (this socket's buffer never grows).
      expect([full.sent, below.sent, drained.sent]).toEqual([1, 65, 65]);
    } finally {
      for (const ws of [full, below, drained]) ws.close();
    }
  });

  // The UDP picture is H.264 only: the viewer's UDP path decodes nothing else.
  it.each([['h264', true], ['vp8', false], ['mjpeg', false]] as const)('offers UDP media on a %s stream with media material: %s', (codec, offered) => {
    const recordings = newHostRecordings();
    const ctx = createHostContext({ codec, recordings, udpMedia: { publicIp: '127.0.0.1' } });
    // The channel makes a UDP offer when three things hold: the context has udpMedia options, the
    // socket carries p2pMaterial, and the codec is h264. The first two are met here for each row,
    // so the codec alone decides.
    const ws = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, bufferedAmount: 0, send: () => {}, p2pMaterial: { mediaKey: randomBytes(32), transcriptHash: randomBytes(32) } });
    vi.useFakeTimers();
    try {
      createStreamChannel({})(ws as any, {} as any, ctx, {} as any);
      expect(recordings.udpMedia !== undefined).toBe(offered);
    } finally {
      ws.emit('close');
      vi.useRealTimers();
    }
  });

  it('puts the SEI unit in front of the first slice, behind a three-byte start code too', () => {
    const sei = sendTimeSei(1767225600123.5);
    // The size byte counts the 16 identifier bytes and the 17 characters of the time with its
    // three decimals, so 33.
    expect([...sei.subarray(0, 7)]).toEqual([0, 0, 0, 1, 0x06, 0x05, 16 + '1767225600123.500'.length]);
    // Starts at offset 4, behind the unit's own start code. Two zero bytes in a row after that
    // could be read as the beginning of another one.
    expect(sei.includes(Buffer.from([0, 0]), 4)).toBe(false);
    const au = Buffer.from([0, 0, 0, 1, 0x09, 0xf0, 0, 0, 1, 0x67, 0x42, 0, 0, 1, 0x41, 0x9a]);
    expect([...withSeiBeforeFirstSlice(au, sei)]).toEqual([...au.subarray(0, 11), ...sei, ...au.subarray(11)]);
    const noSlice = Buffer.from([0, 0, 0, 1, 0x09, 0xf0]);
    // With no slice to stand in front of, the access unit comes back without the SEI.
    expect(withSeiBeforeFirstSlice(noSlice, sei).equals(noSlice)).toBe(true);
  });
});

// The channel on a fake clock at one frame a millisecond, each tick's sends
// told apart: a clip frame by its index (v for VP8, h for H.264, j for JPEG),
// "~n" for frame n corrupted (the first alike; "=n" for an unchanged copy),
// "½n" for its first half, a
// text by its type.
describe('what /stream sends under each fault, tick by tick', () => {
  const clips = { v: loadClip('vp8', 1280, 720), h: loadClip('h264', 1280, 720), j: loadClip('mjpeg', 1280, 720), V: loadClip('vp8', 1920, 1080) } as const;
  const label = (d: unknown): string => {
    if (!Buffer.isBuffer(d)) { const m = JSON.parse(String(d)); return m.type === 'server_info' ? `info:${m.videoCodec}` : m.type === 'resolution' ? `res:${m.width}` : m.type; }
    // Compares by identity, which needs loadClip to give the channel the same buffers it gave
    // here. With equal copies an untouched frame would come out as "=v0" and not "v0".
    for (const [c, clip] of Object.entries(clips)) {
      // The very buffer of the clip: some frames of a clip are byte for byte alike.
      const k = clip.frames.findIndex((f) => f.data === d);
      if (k >= 0) return `${c}${k}`;
    }
    for (const [c, clip] of Object.entries(clips)) {
      const k = clip.frames.findIndex((f) => f.data.subarray(0, Math.max(1, f.data.length >> 1)).equals(d));
      if (k >= 0) return `½${c}${k}`;
      // Matches what corrupt() leaves alone: the length and the first 16 bytes, or the first half
      // of a frame shorter than 32 bytes.
      const j = clip.frames.findIndex((f) => f.data.length === d.length && f.data.subarray(0, Math.min(16, d.length >> 1)).equals(d.subarray(0, Math.min(16, d.length >> 1))));
      // A copy left as it was is no corrupted frame.
      if (j >= 0) return clip.frames[j].data.equals(d) ? `=${c}${j}` : `~${c}${j}`;
    }
    return '?';
  };
  type Ctx = ReturnType<typeof createHostContext>;
  // Runs the channel for `ticks` milliseconds and groups its sends. byTick[0] holds what is sent
  // on connecting, byTick[t] what tick t sent. A hook in `at` runs after its tick's frame, so its
  // messages land behind that frame and its effect on the clip position shows from the next tick.
  function drive(options: Parameters<typeof createStreamChannel>[0], ticks: number, o: { codec?: 'vp8' | 'h264' | 'mjpeg'; activeMonitor?: string; monitors?: Ctx['monitors']; readyState?: number; at?: Record<number, (ctx: Ctx, close: () => void) => void> } = {}) {
    const events = new Map<string, () => void>();
    const byTick: string[][] = [[]];
    const ws = { OPEN: 1, readyState: o.readyState ?? 1, bufferedAmount: 0, send: (d: unknown) => { byTick.at(-1)!.push(label(d)); }, on: (e: string, f: () => void) => { events.set(e, f); } };
    const ctx = createHostContext({ codec: o.codec ?? 'vp8', activeMonitor: o.activeMonitor, monitors: o.monitors });
    let silentEvents = 0;
    ctx.events.on('host_silent', () => { silentEvents += 1; });
    vi.useFakeTimers();
    try {
      createStreamChannel({ fps: 1000, ...options })(ws as any, {} as any, ctx, {} as any);
      for (let t = 1; t <= ticks; t++) {
        byTick.push([]);
        vi.advanceTimersByTime(1);
        o.at?.[t]?.(ctx, () => events.get('close')?.());
      }
    } finally {
      // May be the second close, when a hook already closed the channel. Repeating it changes
      // nothing, and a mute channel has registered no handler to call.
      events.get('close')?.();
      vi.useRealTimers();
    }
    return { byTick, flat: byTick.flat(), silentEvents, ctx };
  }
  const run = (from: number, to: number, c = 'v') => Array.from({ length: to - from + 1 }, (_, k) => `${c}${from + k}`);

  // One tick makes one frame unless a fault says otherwise. A dropped keyframe does not leave its
  // tick empty: the delta behind it goes out instead. With two drops, tick 1 sends v1 for frame 0
  // and tick 30 sends v31 for frame 30, so 31 ticks give 29 + 2 frames. With three deltas first,
  // the countdown 2, 1, 0 picks frames 3, 2, 1 and then sets the position to 0.
  it.each<[string, Parameters<typeof createStreamChannel>[0], number, string[]]>([
    ['no fault', {}, 4, ['info:vp8', ...run(0, 3)]],
    ['frame 2 corrupted', { faults: [{ kind: 'corrupt', at: 2 }] }, 4, ['info:vp8', 'v0', 'v1', '~v2', 'v3']],
    ['frame 1 cut to its first half', { faults: [{ kind: 'truncate', at: 1 }] }, 3, ['info:vp8', 'v0', '½v1', 'v2']],
    ['the first keyframe dropped', { faults: [{ kind: 'drop-keyframe' }] }, 32, ['info:vp8', ...run(1, 32)]],
    ['the first two keyframes dropped', { faults: [{ kind: 'drop-keyframe', times: 2 }] }, 31, ['info:vp8', ...run(1, 29), ...run(31, 32)]],
    ['two faults of one keyframe each', { faults: [{ kind: 'drop-keyframe' }, { kind: 'drop-keyframe' }] }, 31, ['info:vp8', ...run(1, 29), ...run(31, 32)]],
    ['three deltas first, newest last', { faults: [{ kind: 'delta-first', count: 3 }] }, 6, ['info:vp8', 'v3', 'v2', 'v1', 'v0', 'v1', 'v2']],
    ['ten deltas first by default', { faults: [{ kind: 'delta-first' }] }, 11, ['info:vp8', 'v10', 'v9', 'v8', 'v7', 'v6', 'v5', 'v4', 'v3', 'v2', 'v1', 'v0']],
    ['one delta first, then the clip from its keyframe', { faults: [{ kind: 'delta-first', count: 1 }] }, 3, ['info:vp8', 'v1', 'v0', 'v1']],
    ['the codec changed at frame 2', { faults: [{ kind: 'codec-change', at: 2, to: 'h264' }] }, 4, ['info:vp8', 'v0', 'v1', 'info:h264', 'h0', 'h1']],
    ['a codec change to the codec already sent', { faults: [{ kind: 'codec-change', at: 1, to: 'vp8' }] }, 3, ['info:vp8', 'v0', 'v1', 'v2']],
    ['silence from frame 2', { faults: [{ kind: 'silence', at: 2 }] }, 6, ['info:vp8', 'v0', 'v1']],
    ['a limit of three frames', { frameLimit: 3 }, 6, ['info:vp8', 'v0', 'v1', 'v2']],
    ['a mute host', { mute: true }, 3, []],
    ['another codec announced', { advertise: 'h264' }, 2, ['info:h264', 'v0', 'v1']],
  ])('%s', (_n, options, ticks, want) => {
    expect(drive(options, ticks).flat).toEqual(want);
  });

  it.each<[string, { activeMonitor?: string; monitors?: Ctx['monitors'] }, string]>([
    ['the active monitor\'s clip', { activeMonitor: '1' }, 'V0'],
    ['the first monitor\'s clip when the active one is unknown', { activeMonitor: '9', monitors: [{ id: '0', name: 'Big', width: 1920, height: 1080 }, { id: '1', name: 'Small', width: 1280, height: 720 }] }, 'V0'],
    ['the smaller clip when no monitor is known', { monitors: [] }, 'v0'],
  ])('starts with %s', (_n, o, first) => {
    expect(drive({}, 1, o).flat).toEqual(['info:vp8', first]);
  });

  it('sends nothing on a socket that is not open, though its frames go by', () => {
    expect(drive({}, 3, { readyState: 2 }).flat).toEqual([]);
  });

  it('sends nothing once closed and leaves no listener on the host behind', () => {
    // The switch at tick 3 would announce a monitor if the channel still reacted. The listener
    // counts are needed as well, because the closed flag alone would hide the sends of a listener
    // left behind.
    const { flat, ctx } = drive({}, 5, { at: { 2: (_ctx, close) => close(), 3: (c) => { c.activeMonitor = '1'; c.events.emit('switch_monitor'); } } });
    expect(flat).toEqual(['info:vp8', 'v0', 'v1']);
    expect(['request_keyframe', 'switch_monitor', 'quality'].map((e) => ctx.events.listenerCount(e))).toEqual([0, 0, 0]);
  });

  it('sends a burst in one tick, then one frame a tick again', () => {
    // The burst matches while `sent` equals 1. After its three frames `sent` is 4, so it does not
    // fire again.
    expect(drive({ faults: [{ kind: 'burst', at: 1, count: 3 }] }, 3).byTick).toEqual([['info:vp8'], ['v0'], ['v1', 'v2', 'v3'], ['v4']]);
  });

  it('falls silent once, telling the host, and answers no keyframe request after', () => {
    // Tick 1 sends frame 0 and tick 2 turns silent. Later ticks still enter nextFrame, where the
    // check on `silent` keeps host_silent from being emitted again.
    const { flat, silentEvents } = drive({ faults: [{ kind: 'silence', at: 1 }] }, 4, { at: { 2: (ctx) => { ctx.events.emit('request_keyframe'); } } });
    expect(flat).toEqual(['info:vp8', 'v0']);
    expect(silentEvents).toBe(1);
  });

  it('sends no JPEG frame in place of a delta: every one is a keyframe', () => {
    // The two delta turns find keyframes and send nothing, yet count as frames, so ticks 1 and 2
    // are empty and j0 follows on tick 3.
    expect(drive({ faults: [{ kind: 'delta-first', count: 2 }] }, 4, { codec: 'mjpeg' }).byTick).toEqual([['info:mjpeg'], [], [], ['j0'], ['j1']]);
  });

  it('drops no JPEG frame for a keyframe fault: every one is a keyframe and nothing would follow', () => {
    expect(drive({ faults: [{ kind: 'drop-keyframe' }] }, 4, { codec: 'mjpeg' }).flat).toEqual(['info:mjpeg', 'j0', 'j1', 'j2', 'j0']);
  });

  it('starts over at the last keyframe on a request, and at frame 0 of the new clip on a monitor switch', () => {
    const { flat } = drive({}, 36, {
      at: {
        // Frame 32 has just gone out and the position is 33, so the search backwards ends at
        // keyframe 30.
        33: (ctx) => { ctx.events.emit('request_keyframe'); },
        // activeMonitor is set before the event, because the handler takes the new size from the
        // context and ignores the event's argument.
        35: (ctx) => { ctx.activeMonitor = '1'; ctx.events.emit('switch_monitor'); },
      },
    });
    expect(flat.slice(0, 35)).toEqual(['info:vp8', ...run(0, 32), 'v30']);
    expect(flat.slice(35)).toEqual(['v31', 'monitors_updated', 'res:1920', 'V0']);
  });

  it('sends the smaller clip on a lower quality, and says nothing when the size stays', () => {
    const { flat } = drive({}, 4, {
      at: {
        1: (ctx) => { ctx.activeMonitor = '1'; ctx.events.emit('switch_monitor'); },
        2: (ctx) => { ctx.state.quality = 'low'; ctx.events.emit('quality'); },
        3: (ctx) => { ctx.state.quality = 'medium'; ctx.events.emit('quality'); },
      },
    });
    // Low changes 1920 to 1280 and restarts the clip at v0. Medium asks for the same 1280 by 720,
    // so the handler returns early and v1 follows; a needless restart would show as a second v0.
    expect(flat).toEqual(['info:vp8', 'v0', 'monitors_updated', 'res:1920', 'V0', 'res:1280', 'v0', 'v1']);
  });
});
