// The viewer's decoders: the Annex B helpers, the H.264 and VP8 decoder, the
// JPEG decoder and the factory that picks one.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { DecoderEnv } from './decoder-env';
import { containsIDR, nalStarts, rememberParameterSets, withParameterSets } from './annex-b';
import {
  StreamVideoDecoder, MAX_DECODE_QUEUE, KEYFRAME_WAIT_QUEUE, STUCK_OUTPUT_MS, CHUNK_TIME_STEP_US, RETIRE_DRAIN_MS,
} from './video-decoder';
import { MjpegDecoder, JPEG_DECODE_DEADLINE_MS } from './mjpeg-decoder';
import { createStreamVideoDecoder } from './decoder';

// Small Annex B pieces: AUD, SPS, PPS, IDR slice, non-IDR slice.
const AUD = [0, 0, 0, 1, 0x09, 0xf0];
/**
 * The low five bits of the byte behind a start code are the type: 0x67 gives 7, 0x68 gives 8, 0x65
 * gives 5 and 0x41 gives 1. AUD and SPS have four-byte start codes and the others three-byte ones,
 * so joined pieces cover both lengths.
 */
const SPS = [0, 0, 0, 1, 0x67, 0x42, 0x00, 0x1f];
/**
 * Differs from SPS in its last byte only, so a test can tell which of the two was kept.
 */
const SPS2 = [0, 0, 0, 1, 0x67, 0x42, 0x00, 0x28];
const PPS = [0, 0, 1, 0x68, 0xce];
const IDR = [0, 0, 1, 0x65, 0x88, 0x84];
const P = [0, 0, 1, 0x41, 0x9a];
const u8 = (...parts: number[][]) => new Uint8Array(parts.flat());

/**
 * A real frame holds decoder memory until it is closed, so the tests follow the closed flag of
 * each frame they hand in.
 */
class FakeFrame {
  closed = false;
  constructor(public displayWidth: number, public displayHeight: number, public timestamp = 0) {}
  close() { this.closed = true; }
}

/**
 * Puts out nothing by itself: a test calls init.output or init.error when it wants a picture or a
 * failure, and sets decodeQueueSize by hand. Instances land in the static list in the order of
 * their creation, so a second entry means that the decoder under test built a new platform
 * decoder.
 */
class FakeVideoDecoder {
  static all: FakeVideoDecoder[] = [];
  state = 'unconfigured';
  decodeQueueSize = 0;
  chunks: any[] = [];
  config: any;
  constructor(public init: { output: (f: any) => void; error: (e: any) => void }) { FakeVideoDecoder.all.push(this); }
  configure(c: any) { this.config = c; this.state = 'configured'; }
  decode(c: any) { this.chunks.push(c); }
  flushes = 0;
  /**
   * Resolves without putting out any picture, so a test that expects pictures from a flush must
   * call output itself. On a closed decoder it rejects, as the platform's flush does.
   */
  flush() { this.flushes += 1; return this.state === 'closed' ? Promise.reject(new Error('closed')) : Promise.resolve(); }
  close() { this.state = 'closed'; }
}

/**
 * Copies its data, as the platform's chunk does, so a later change to the message would not show
 * in what was recorded.
 */
class FakeChunk {
  type: string; timestamp: number; data: Uint8Array;
  constructor(i: { type: string; timestamp: number; data: Uint8Array }) { this.type = i.type; this.timestamp = i.timestamp; this.data = new Uint8Array(i.data); }
}

/**
 * Starts at the default canvas size of 300 by 150 and records each write to width or height, even
 * one that changes nothing. One resize therefore leaves two entries, the first with the old height
 * still in it.
 */
function canvas() {
  const draws: any[] = [];
  const sizes: Array<[number, number]> = [];
  let w = 300, h = 150;
  const c = {
    get width() { return w; }, set width(v) { w = v; sizes.push([w, h]); },
    get height() { return h; }, set height(v) { h = v; sizes.push([w, h]); },
    getContext: () => ({ drawImage: (src: any) => draws.push(src) }) as any,
  };
  return { c, draws, sizes };
}

/**
 * The clock and the timers are looked up at each call, so they follow the fake timers and advance
 * together. The extra parts are spread last: passing undefined for a part takes it away.
 */
function env(extra: Partial<DecoderEnv> = {}): DecoderEnv {
  return {
    VideoDecoder: FakeVideoDecoder as any,
    EncodedVideoChunk: FakeChunk as any,
    now: () => Date.now(),
    setInterval: (f, ms) => setInterval(f, ms),
    clearInterval: (id) => clearInterval(id as any),
    setTimeout: (f, ms) => setTimeout(f, ms),
    clearTimeout: (id) => clearTimeout(id as any),
    log: { warn: vi.fn(), error: vi.fn() },
    ...extra,
  };
}

// The list is emptied before each test, so its first entry is the platform decoder that this test
// created.
beforeEach(() => { vi.useFakeTimers(); FakeVideoDecoder.all = []; });
afterEach(() => { vi.useRealTimers(); });

describe('Annex B scanning', () => {
  // The row with the trailing start code has its zeros at the very end: a scan that read the byte
  // behind them would run past the message.
  it.each([
    ['IDR after AUD', u8(AUD, SPS, PPS, IDR), true],
    ['IDR behind a 3-byte start code only', u8(P, IDR), true],
    ['no IDR', u8(AUD, P), false],
    ['start code without a byte behind it', new Uint8Array([0x41, 0, 0, 1]), false],
    ['empty', new Uint8Array(0), false],
  ])('containsIDR: %s', (_n, bytes, want) => {
    expect(containsIDR(bytes)).toBe(want);
  });

  it('lists at most 65 start codes with their types', () => {
    // Eighty units of five bytes each, so that the cap ends the list and not the end of the data.
    const many = u8(...Array.from({ length: 80 }, () => P));
    expect(nalStarts(many)).toHaveLength(65);
    expect(nalStarts(u8(AUD, SPS, PPS)).map((s) => s.type)).toEqual([9, 7, 8]);
  });

  it('remembers parameter sets, but not ones too long or behind the 64th unit', () => {
    const mem = { sps: null as Uint8Array | null, pps: null as Uint8Array | null };
    rememberParameterSets(u8(AUD, SPS, PPS, P), mem);
    expect([...mem.sps!]).toEqual(SPS);
    expect([...mem.pps!]).toEqual(PPS);
    // The unit is 4 + 65,540 = 65,544 bytes long, above the limit of 65,536, so the SPS learned
    // before it must survive.
    const huge = u8([0, 0, 1, 0x67], new Array(65_540).fill(7));
    rememberParameterSets(huge, mem);
    expect([...mem.sps!]).toEqual(SPS);
    // SPS2 is the 65th unit. nalStarts still lists it, but the learning loop stops after 64, so
    // the older SPS stays; sent alone in the next message it is taken.
    rememberParameterSets(u8(...Array.from({ length: 64 }, () => P), SPS2), mem);
    expect([...mem.sps!]).toEqual(SPS);
    rememberParameterSets(u8(SPS2), mem);
    expect([...mem.sps!]).toEqual(SPS2);
  });

  // With an AUD in front, the second start code is at offset 6, and that is where the sets go in.
  // A message that carries only one kind still gets both remembered sets, which is why the PPS
  // appears twice in that row.
  it.each([
    ['AUD first: sets go behind it', u8(AUD, IDR), { sps: u8(SPS), pps: u8(PPS) }, u8(AUD, SPS, PPS, IDR)],
    ['no AUD: sets go in front', u8(IDR), { sps: u8(SPS), pps: u8(PPS) }, u8(SPS, PPS, IDR)],
    ['carries both: unchanged', u8(SPS2, PPS, IDR), { sps: u8(SPS), pps: u8(PPS) }, u8(SPS2, PPS, IDR)],
    ['carries one: gets both remembered', u8(PPS, IDR), { sps: u8(SPS), pps: u8(PPS) }, u8(SPS, PPS, PPS, IDR)],
    ['nothing remembered: unchanged', u8(AUD, IDR), { sps: null, pps: null }, u8(AUD, IDR)],
    ['lone AUD: sets at its end', u8(AUD), { sps: u8(SPS), pps: null }, u8(AUD, SPS)],
  ])('withParameterSets: %s', (_n, key, mem, want) => {
    expect([...withParameterSets(key, mem)]).toEqual([...want]);
  });
});

describe('StreamVideoDecoder', () => {
  it('drops deltas before the first keyframe and asks for a keyframe at most once a second', () => {
    const { c } = canvas();
    const d = new StreamVideoDecoder(c, {}, env());
    const ask = vi.fn();
    d.onNeedKeyframe(ask);
    // The ten deltas arrive at 0 to 900 ms, within the second that follows the first ask. The one
    // after the loop arrives at 1100 ms and may ask again.
    for (let i = 0; i < 10; i++) { d.decode(u8(AUD, P)); vi.advanceTimersByTime(100); }
    expect(FakeVideoDecoder.all[0].chunks).toHaveLength(0);
    expect(ask).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    d.decode(u8(AUD, P));
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('configures the level 5.1 Baseline identifier with latency optimisation', () => {
    new StreamVideoDecoder(canvas().c, {}, env());
    // The last two digits of the identifier are the level in hex: 0x33 is 51, for 5.1. The config
    // has no description, which for H.264 means that the chunks are in Annex B form and carry
    // their parameter sets themselves.
    expect(FakeVideoDecoder.all[0].config).toEqual({ codec: 'avc1.420033', optimizeForLatency: true });
  });

  it('puts the remembered sets into the keyframe that ends a wait, and into no other', () => {
    const d = new StreamVideoDecoder(canvas().c, {}, env());
    d.decode(u8(AUD, SPS, PPS, P)); // dropped delta still teaches the sets
    d.decode(u8(AUD, IDR));
    d.decode(u8(AUD, IDR));
    const chunks = FakeVideoDecoder.all[0].chunks;
    expect([...chunks[0].data]).toEqual([...u8(AUD, SPS, PPS, IDR)]);
    expect([...chunks[1].data]).toEqual([...u8(AUD, IDR)]);
    // The second timestamp is one CHUNK_TIME_STEP_US, rounded to whole microseconds.
    expect(chunks.map((x: any) => [x.type, x.timestamp])).toEqual([['key', 0], ['key', 33333]]);
  });

  it('drops a delta above the queue limit; while it waits, a keyframe is taken only once half the limit is left in flight', () => {
    const d = new StreamVideoDecoder(canvas().c, {}, env());
    const ask = vi.fn();
    d.onNeedKeyframe(ask);
    const pd = FakeVideoDecoder.all[0];
    d.decode(u8(IDR));
    pd.decodeQueueSize = MAX_DECODE_QUEUE + 1;
    d.decode(u8(P));
    expect(ask).toHaveBeenCalledTimes(1);
    // An empty queue does not end the wait: the delta before this one was dropped, so this one
    // would build on a picture the decoder never got.
    pd.decodeQueueSize = 0;
    d.decode(u8(P));
    expect(pd.chunks.map((x: any) => x.type)).toEqual(['key']);
    pd.decodeQueueSize = KEYFRAME_WAIT_QUEUE + 1;
    d.decode(u8(IDR));
    expect(pd.chunks.map((x: any) => x.type)).toEqual(['key']);
    // Exactly half the limit is enough to let the keyframe in, and with the wait over the delta
    // behind it passes too.
    pd.decodeQueueSize = KEYFRAME_WAIT_QUEUE;
    d.decode(u8(IDR));
    d.decode(u8(P));
    expect(pd.chunks.map((x: any) => x.type)).toEqual(['key', 'key', 'delta']);
  });

  // Frames come out of the platform decoder in decoding order, each carrying
  // its chunk's timestamp; `out(n)` puts out the frame of chunk n.
  const outputs = (pd: FakeVideoDecoder) => (n: number) => pd.init.output(new FakeFrame(4, 4, Math.round(n * CHUNK_TIME_STEP_US)));

  it('counts decoded frames still waiting to be drawn: the limit holds with the platform queue empty', () => {
    const d = new StreamVideoDecoder(canvas().c, {}, env());
    const pd = FakeVideoDecoder.all[0];
    const out = outputs(pd);
    // The platform takes every chunk at once (its queue stays empty); none is drawn yet.
    d.decode(u8(IDR));
    // The keyframe and these deltas make MAX_DECODE_QUEUE chunks, none of them drawn.
    for (let k = 1; k < MAX_DECODE_QUEUE; k++) d.decode(u8(P));
    expect(pd.chunks).toHaveLength(MAX_DECODE_QUEUE);
    // A delta is still taken with exactly the limit in flight, which brings the count to one above
    // it; the next one is dropped and the wait begins.
    d.decode(u8(P));
    expect(pd.chunks).toHaveLength(MAX_DECODE_QUEUE + 1);
    d.decode(u8(P));
    expect(pd.chunks).toHaveLength(MAX_DECODE_QUEUE + 1);
    // Drawing the first half lets a keyframe in, and its deltas after it.
    for (let k = 0; k <= MAX_DECODE_QUEUE - KEYFRAME_WAIT_QUEUE; k++) out(k);
    // The loop let out MAX_DECODE_QUEUE - KEYFRAME_WAIT_QUEUE + 1 frames of MAX_DECODE_QUEUE + 1,
    // so KEYFRAME_WAIT_QUEUE are left. This delta is dropped all the same, as only a keyframe ends
    // the wait.
    d.decode(u8(P));
    d.decode(u8(IDR));
    d.decode(u8(P));
    expect(pd.chunks.slice(MAX_DECODE_QUEUE + 1).map((x: any) => x.type)).toEqual(['key', 'delta']);
  });

  it('flushes the platform decoder once when it falls behind, so pictures it holds back come out before the wait ends', () => {
    const d = new StreamVideoDecoder(canvas().c, {}, env());
    const pd = FakeVideoDecoder.all[0];
    d.decode(u8(IDR));
    // Leaves MAX_DECODE_QUEUE + 1 chunks in flight, the most that the limit lets in, and so far no
    // flush. The first of the two deltas below is the one that falls behind; the second must not
    // flush again.
    for (let k = 1; k <= MAX_DECODE_QUEUE; k++) d.decode(u8(P));
    expect(pd.flushes).toBe(0);
    d.decode(u8(P));
    d.decode(u8(P));
    expect(pd.flushes).toBe(1);
    // Everything comes out; the next keyframe is taken, and only then its deltas.
    for (let k = 0; k <= MAX_DECODE_QUEUE; k++) outputs(pd)(k);
    d.decode(u8(P));
    d.decode(u8(IDR));
    d.decode(u8(P));
    expect(pd.chunks.slice(MAX_DECODE_QUEUE + 1).map((x: any) => x.type)).toEqual(['key', 'delta']);
    expect(pd.flushes).toBe(1);
  });

  it('after a loss, a decoder holding pictures back is flushed once so the wait for a keyframe can end', () => {
    const d = new StreamVideoDecoder(canvas().c, {}, env());
    const pd = FakeVideoDecoder.all[0];
    d.decode(u8(IDR));
    // With the keyframe this makes KEYFRAME_WAIT_QUEUE + 4 chunks in flight, too many for a
    // keyframe during a wait. Both keyframes after the loss are refused, yet there is only one
    // flush.
    for (let k = 1; k <= KEYFRAME_WAIT_QUEUE + 3; k++) d.decode(u8(P));
    d.noteLoss();
    d.decode(u8(IDR));
    d.decode(u8(IDR));
    expect(pd.flushes).toBe(1);
    for (let k = 0; k <= KEYFRAME_WAIT_QUEUE + 3; k++) outputs(pd)(k);
    d.decode(u8(IDR));
    expect(pd.chunks.at(-1).type).toBe('key');
    // The chunks from before the loss plus the one keyframe taken once everything had come out.
    expect(pd.chunks).toHaveLength(KEYFRAME_WAIT_QUEUE + 5);
  });

  it('a frame put out by an earlier platform decoder neither draws nor counts as done', () => {
    const { c, draws } = canvas();
    const d = new StreamVideoDecoder(c, {}, env());
    const old = outputs(FakeVideoDecoder.all[0]);
    d.decode(u8(IDR));
    d.markDiscontinuity();
    d.decode(u8(IDR));
    const pd = FakeVideoDecoder.all[1];
    for (let k = 1; k <= MAX_DECODE_QUEUE; k++) d.decode(u8(P));
    // The count starts again with each platform decoder, so these timestamps match chunks of the
    // new one as well. Were they counted, they would make room and the delta below would get in.
    for (let k = 0; k < 20; k++) old(k);
    d.decode(u8(P));
    expect(draws).toHaveLength(0);
    expect(pd.chunks).toHaveLength(MAX_DECODE_QUEUE + 1);
  });

  it('while it waits, drops a keyframe with more than half the limit in flight as long as the decoder still puts out pictures', () => {
    const d = new StreamVideoDecoder(canvas().c, {}, env());
    const ask = vi.fn();
    d.onNeedKeyframe(ask);
    d.decode(u8(IDR));
    const pd = FakeVideoDecoder.all[0];
    pd.decodeQueueSize = MAX_DECODE_QUEUE + 1;
    d.decode(u8(P));
    vi.advanceTimersByTime(STUCK_OUTPUT_MS - 100);
    pd.init.output(new FakeFrame(4, 4));
    // One above half the limit refuses the keyframe, and because the wait goes on, the delta
    // behind it is refused too. The decoder has put out a picture in the meantime, so it is not
    // replaced.
    pd.decodeQueueSize = KEYFRAME_WAIT_QUEUE + 1;
    d.decode(u8(IDR));
    d.decode(u8(P));
    expect(pd.chunks).toHaveLength(1);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(FakeVideoDecoder.all).toHaveLength(1);
  });

  it('rebuilds a platform decoder that stopped putting out pictures when a keyframe arrives', () => {
    const d = new StreamVideoDecoder(canvas().c, {}, env());
    d.decode(u8(IDR));
    FakeVideoDecoder.all[0].decodeQueueSize = MAX_DECODE_QUEUE + 1;
    d.decode(u8(P));
    // No picture has come out for the whole of STUCK_OUTPUT_MS. The keyframe below then goes into
    // a new platform decoder as its first chunk, with timestamp 0, instead of being refused for
    // the old one's full queue.
    vi.advanceTimersByTime(STUCK_OUTPUT_MS);
    d.decode(u8(IDR));
    expect(FakeVideoDecoder.all).toHaveLength(2);
    expect(FakeVideoDecoder.all[0].state).toBe('closed');
    expect(FakeVideoDecoder.all[1].chunks.map((x: any) => [x.type, x.timestamp])).toEqual([['key', 0]]);
  });

  it('draws each frame, resizes only on a size change, and closes every frame', () => {
    const { c, draws, sizes } = canvas();
    const d = new StreamVideoDecoder(c, {}, env());
    const onFrame = vi.fn();
    d.onFrame(onFrame);
    const out = FakeVideoDecoder.all[0].init.output;
    const frames = [new FakeFrame(1280, 720), new FakeFrame(1280, 720), new FakeFrame(1920, 1080)];
    frames.forEach((f) => out(f));
    expect(draws).toHaveLength(3);
    expect(frames.every((f) => f.closed)).toBe(true);
    // The second frame adds no entry. Writing a canvas size clears the canvas even when the value
    // is the same, so the size may be written only when it changes.
    expect(sizes).toEqual([[1280, 150], [1280, 720], [1920, 720], [1920, 1080]]);
    expect(onFrame).toHaveBeenCalledTimes(3);
    expect(d.hasPicture()).toBe(true);
  });

  it('after markDiscontinuity re-creates the decoder, restarts the count, and never draws the old output', () => {
    const { c, draws } = canvas();
    const d = new StreamVideoDecoder(c, {}, env());
    d.decode(u8(IDR)); d.decode(u8(P));
    FakeVideoDecoder.all[0].init.output(new FakeFrame(10, 10));
    expect(d.hasPicture()).toBe(true);
    d.markDiscontinuity();
    // Output of the old platform decoder can still arrive after the discontinuity. It must be
    // closed to give its memory back, but it belongs to the picture sequence that has ended and
    // may not be drawn.
    const late = new FakeFrame(10, 10);
    FakeVideoDecoder.all[0].init.output(late);
    expect(late.closed).toBe(true);
    expect(draws).toHaveLength(1);
    d.decode(u8(P));
    expect(FakeVideoDecoder.all).toHaveLength(2);
    // The picture on the canvas dates from before the discontinuity, so it no longer counts.
    expect(d.hasPicture()).toBe(false);
    d.decode(u8(IDR));
    expect(FakeVideoDecoder.all[1].chunks.map((x: any) => x.timestamp)).toEqual([0]);
  });

  it('re-creates after a platform error, and ignores errors of a retired decoder', () => {
    const e = env();
    const d = new StreamVideoDecoder(canvas().c, {}, e);
    d.decode(u8(IDR));
    FakeVideoDecoder.all[0].init.error(new Error('boom'));
    expect(e.log.warn).toHaveBeenCalledWith('[decoder] h264 error, will reinit on next keyframe:', 'boom');
    d.decode(u8(IDR));
    expect(FakeVideoDecoder.all).toHaveLength(2);
    // This error comes from the platform decoder already replaced. If it were heeded, the working
    // one would be given up and the delta below dropped.
    FakeVideoDecoder.all[0].init.error(new Error('late'));
    d.decode(u8(P));
    expect(FakeVideoDecoder.all).toHaveLength(2);
    expect(FakeVideoDecoder.all[1].chunks.map((x: any) => x.type)).toEqual(['key', 'delta']);
  });

  it('treats a chunk that cannot be handed over as a discontinuity', () => {
    const e = env();
    const d = new StreamVideoDecoder(canvas().c, {}, e);
    // Replaces the method on this one instance, so the platform decoder created after it takes
    // chunks normally.
    FakeVideoDecoder.all[0].decode = () => { throw new Error('bad chunk'); };
    d.decode(u8(IDR));
    expect(e.log.warn).toHaveBeenCalledWith('[decoder] chunk error:', 'bad chunk');
    expect(FakeVideoDecoder.all[0].state).toBe('closed');
    d.decode(u8(IDR));
    expect(FakeVideoDecoder.all[1].chunks).toHaveLength(1);
  });

  it('after noteLoss drops deltas until a keyframe without re-creating, keeping the picture', () => {
    const d = new StreamVideoDecoder(canvas().c, {}, env());
    d.decode(u8(IDR));
    FakeVideoDecoder.all[0].init.output(new FakeFrame(4, 4));
    d.noteLoss();
    d.decode(u8(P));
    d.decode(u8(IDR));
    expect(FakeVideoDecoder.all).toHaveLength(1);
    expect(FakeVideoDecoder.all[0].chunks.map((x: any) => x.type)).toEqual(['key', 'key']);
    expect(d.hasPicture()).toBe(true);
  });

  it('keeps asking every 2 s while nothing is drawn, and stops once a picture is drawn', () => {
    const d = new StreamVideoDecoder(canvas().c, {}, env());
    const ask = vi.fn();
    d.onNeedKeyframe(ask);
    // Asks come at 2, 4 and 6 seconds from the timer alone, without any message arriving. The
    // frame put out below ends them.
    vi.advanceTimersByTime(6000);
    expect(ask).toHaveBeenCalledTimes(3);
    FakeVideoDecoder.all[0].init.output(new FakeFrame(4, 4));
    vi.advanceTimersByTime(6000);
    expect(ask).toHaveBeenCalledTimes(3);
  });

  // The lowest bit of the first byte tells VP8 frames apart: 0x10 has it clear and is a keyframe,
  // 0x11 has it set and is a delta.
  it.each([
    ['vp8', new Uint8Array([0x10, 1, 2]), 'key'],
    ['vp8', new Uint8Array([0x11, 1, 2]), 'delta'],
  ])('%s: first byte %s is a %s frame', (codec, bytes, want) => {
    const d = new StreamVideoDecoder(canvas().c, { codec }, env());
    // This keyframe ends the initial wait, as a delta in first place would be dropped; the frame
    // under test is therefore the second chunk.
    d.decode(new Uint8Array([0x10]));
    d.decode(bytes);
    expect(FakeVideoDecoder.all[0].config.codec).toBe('vp8');
    expect(FakeVideoDecoder.all[0].chunks[1].type).toBe(want);
  });

  it('ignores empty messages, is inert without a platform decoder, and decodes nothing after destroy', () => {
    const e = env({ VideoDecoder: undefined });
    const inert = new StreamVideoDecoder(canvas().c, {}, e);
    inert.decode(u8(IDR));
    expect(e.log.error).toHaveBeenCalledTimes(1);
    const { c, draws } = canvas();
    const d = new StreamVideoDecoder(c, {}, env());
    const ask = vi.fn();
    d.onNeedKeyframe(ask);
    d.decode(new Uint8Array(0));
    expect(FakeVideoDecoder.all[0].chunks).toHaveLength(0);
    d.decode(u8(IDR));
    // Draws the one chunk handed over, so nothing is in flight at destroy and the platform decoder
    // can close at once instead of draining first.
    outputs(FakeVideoDecoder.all[0])(0);
    d.destroy();
    expect(FakeVideoDecoder.all[0].state).toBe('closed');
    const late = new FakeFrame(4, 4);
    FakeVideoDecoder.all[0].init.output(late);
    d.decode(u8(IDR));
    d.noteLoss();
    // Long enough for two of the 2-second asks, had their timer outlived destroy.
    vi.advanceTimersByTime(5000);
    expect(late.closed).toBe(true);
    expect(draws).toHaveLength(1);
    expect(FakeVideoDecoder.all).toHaveLength(1);
    expect(FakeVideoDecoder.all[0].chunks).toHaveLength(1);
    expect(ask).toHaveBeenCalledTimes(0);
  });

  // A stream that closes right after its frame: the decoder is retired with
  // that frame still inside the platform decoder.
  it.each([
    ['the flush puts it out', 'resolve'],
    ['the flush fails after putting it out', 'reject'],
  ] as const)('a frame handed over before destroy is drawn (%s), then the platform decoder is closed', async (_n, ending) => {
    const { c, draws } = canvas();
    const d = new StreamVideoDecoder(c, {}, env());
    const onFrame = vi.fn();
    d.onFrame(onFrame);
    const pd = FakeVideoDecoder.all[0];
    let end!: () => void;
    // Keeps the flush pending until the test calls end, which is set at the moment destroy
    // flushes. In between, the retired decoder must stay open, since closing it would discard the
    // frame inside.
    pd.flush = () => {
      pd.flushes += 1;
      return new Promise<void>((resolve, reject) => { end = () => (ending === 'resolve' ? resolve() : reject(new Error('aborted'))); });
    };
    d.decode(u8(SPS, PPS, IDR));
    d.destroy();
    expect(pd.flushes).toBe(1);
    expect(pd.state).toBe('configured');
    const frame = new FakeFrame(1280, 720, 0);
    // Output after destroy is still drawn here because its chunk was handed over before; the frame
    // callback fires for it as well.
    pd.init.output(frame);
    expect(draws).toEqual([frame]);
    expect(frame.closed).toBe(true);
    expect(onFrame).toHaveBeenCalledTimes(1);
    end();
    // The reaction to the settled flush runs as a microtask, so the test gives way twice before it
    // looks at the state.
    await Promise.resolve();
    await Promise.resolve();
    expect(pd.state).toBe('closed');
    // Neither the ask timer nor the deadline of the drain may remain once the decoder is closed.
    expect(vi.getTimerCount()).toBe(0);
    const late = new FakeFrame(4, 4, 0);
    pd.init.output(late);
    expect(late.closed).toBe(true);
    expect(draws).toHaveLength(1);
  });

  it('a flush that never ends closes the retired decoder at its deadline', () => {
    const { c, draws } = canvas();
    const d = new StreamVideoDecoder(c, {}, env());
    const pd = FakeVideoDecoder.all[0];
    pd.flush = () => new Promise<void>(() => {});
    d.decode(u8(IDR));
    d.destroy();
    // One millisecond short of the deadline the decoder still waits for its frame; at the deadline
    // it closes, and a frame after that is not drawn.
    vi.advanceTimersByTime(RETIRE_DRAIN_MS - 1);
    expect(pd.state).toBe('configured');
    vi.advanceTimersByTime(1);
    expect(pd.state).toBe('closed');
    pd.init.output(new FakeFrame(4, 4, 0));
    expect(draws).toHaveLength(0);
  });

  it('a keyframe refused for what is in flight is asked for again once the decoder has drained, not a second later', () => {
    const d = new StreamVideoDecoder(canvas().c, {}, env());
    const ask = vi.fn();
    d.onNeedKeyframe(ask);
    const pd = FakeVideoDecoder.all[0];
    const out = outputs(pd);
    d.decode(u8(IDR));
    // KEYFRAME_WAIT_QUEUE + 3 chunks are now in flight. Frames 0 and 1 bring that down to one
    // above the bound and frame 2 reaches it, so the third output is the one that asks.
    for (let k = 1; k <= KEYFRAME_WAIT_QUEUE + 2; k++) d.decode(u8(P));
    d.noteLoss();
    expect(ask).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    d.decode(u8(IDR));
    expect(pd.chunks.at(-1).type).toBe('delta');
    // Draining: one frame out still leaves too much in flight; the next does not.
    out(0);
    out(1);
    expect(ask).toHaveBeenCalledTimes(1);
    out(2);
    expect(ask).toHaveBeenCalledTimes(2);
    // A further frame does not ask again: the drain gives one ask for the refused keyframe. The
    // clock has stood still since the refusal, so the pause of a second cannot be what allowed it.
    out(3);
    expect(ask).toHaveBeenCalledTimes(2);
    d.decode(u8(IDR));
    expect(pd.chunks.at(-1).type).toBe('key');
  });

  it('asks for a keyframe at once at every loss, even right after an ask; the deltas of a wait ask a second apart', () => {
    const d = new StreamVideoDecoder(canvas().c, {}, env());
    const ask = vi.fn();
    d.onNeedKeyframe(ask);
    d.decode(u8(P));
    expect(ask).toHaveBeenCalledTimes(1);
    d.decode(u8(IDR));
    vi.advanceTimersByTime(100);
    // Only 100 ms after the first ask, yet a loss asks at once; the one-second pause holds for the
    // deltas of a wait.
    d.noteLoss();
    expect(ask).toHaveBeenCalledTimes(2);
    d.decode(u8(P));
    expect(ask).toHaveBeenCalledTimes(2);
    // Another gap in the wait: the keyframe asked for may be what was lost.
    vi.advanceTimersByTime(33);
    d.noteLoss();
    expect(ask).toHaveBeenCalledTimes(3);
    d.decode(u8(P));
    vi.advanceTimersByTime(900);
    // The last ask came with the loss at 133 ms. This delta arrives at 1033 ms, 900 ms later, and
    // stays silent; the next one, at 1133 ms, is exactly a second behind and asks.
    d.decode(u8(P));
    expect(ask).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(100);
    d.decode(u8(P));
    expect(ask).toHaveBeenCalledTimes(4);
  });

  it('closes a frame whose drawing throws, and keeps drawing the next one', () => {
    const draws: unknown[] = [];
    let fail = true;
    const c = {
      width: 4, height: 4,
      getContext: () => ({ drawImage: (src: unknown) => { if (fail) throw new Error('context lost'); draws.push(src); } }) as any,
    };
    const d = new StreamVideoDecoder(c, {}, env());
    const out = FakeVideoDecoder.all[0].init.output;
    const broken = new FakeFrame(4, 4);
    // Whether the error leaves the output callback is left open. The frame must be closed either
    // way, as unclosed frames can use up the platform decoder's supply.
    try { out(broken); } catch { /* the platform reports it; the frame is what matters */ }
    expect(broken.closed).toBe(true);
    fail = false;
    const next = new FakeFrame(4, 4);
    out(next);
    expect(draws).toEqual([next]);
    expect(next.closed).toBe(true);
  });

  it('decodes a delta with exactly the queue limit of chunks queued', () => {
    const d = new StreamVideoDecoder(canvas().c, {}, env());
    const ask = vi.fn();
    d.onNeedKeyframe(ask);
    const pd = FakeVideoDecoder.all[0];
    d.decode(u8(IDR));
    // The limit itself still passes; it takes one more for a delta to be dropped and a keyframe
    // asked for.
    pd.decodeQueueSize = MAX_DECODE_QUEUE;
    d.decode(u8(P));
    expect(pd.chunks.map((x: any) => x.type)).toEqual(['key', 'delta']);
    expect(ask).not.toHaveBeenCalled();
  });

  it.each([
    ['h264', u8(IDR)],
    ['vp8', new Uint8Array([0x10, 1, 2])],
  ])('%s: destroy leaves no timer running', async (codec, key) => {
    const d = new StreamVideoDecoder(canvas().c, { codec }, env());
    d.onNeedKeyframe(vi.fn());
    d.decode(key);
    // Shows that there is something to clean up, without which the zero after destroy would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    d.destroy();
    // The frame in flight is let out first.
    await Promise.resolve();
    await Promise.resolve();
    expect(vi.getTimerCount()).toBe(0);
    // Registering a callback after destroy must not start the ask timer again.
    d.onNeedKeyframe(vi.fn());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the factory maps codec words to decoders', () => {
    expect(createStreamVideoDecoder(canvas().c, 'mjpeg', env()).codec).toBe('mjpeg');
    expect(createStreamVideoDecoder(canvas().c, 'vp8', env()).codec).toBe('vp8');
    // An unknown codec word falls back to H.264 rather than failing.
    expect(createStreamVideoDecoder(canvas().c, 'whatever', env()).codec).toBe('h264');
  });
});

describe('MjpegDecoder', () => {
  // Each decoding stays open until the test settles it through calls, in any order it likes. The
  // length of calls is thus the number of decodings begun.
  function bitmapEnv() {
    const calls: Array<{ resolve: (b: any) => void; reject: (e: any) => void }> = [];
    const e = env({
      createImageBitmap: () => new Promise((resolve, reject) => { calls.push({ resolve, reject }); }),
    });
    return { e, calls };
  }
  const bmp = (w: number, h: number) => ({ width: w, height: h, closed: false, close() { this.closed = true; } });

  it('keeps one picture in flight and drops what arrives meanwhile', async () => {
    const { e, calls } = bitmapEnv();
    const { c, draws } = canvas();
    const d = new MjpegDecoder(c, e);
    // The second message is dropped, not queued: finishing the first starts nothing, and only the
    // third message begins another decoding.
    d.decode(new Uint8Array([1])); d.decode(new Uint8Array([2]));
    expect(calls).toHaveLength(1);
    const b = bmp(640, 480);
    calls[0].resolve(b);
    await vi.runAllTicks(); await Promise.resolve(); await Promise.resolve();
    expect(draws).toHaveLength(1);
    expect(b.closed).toBe(true);
    expect([c.width, c.height]).toEqual([640, 480]);
    d.decode(new Uint8Array([3]));
    expect(calls).toHaveLength(2);
  });

  it('after markDiscontinuity decodes the next message at once and never draws the older picture', async () => {
    const { e, calls } = bitmapEnv();
    const { c, draws } = canvas();
    const d = new MjpegDecoder(c, e);
    d.decode(new Uint8Array([1]));
    d.markDiscontinuity();
    d.decode(new Uint8Array([2]));
    // The discontinuity frees the slot although the first decoding has not settled.
    expect(calls).toHaveLength(2);
    const old = bmp(1, 1);
    calls[0].resolve(old);
    calls[1].resolve(bmp(2, 2));
    // Several turns let the promise chains of both pictures finish. The canvas size of 2 by 2 then
    // shows which of them was drawn.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(draws).toHaveLength(1);
    expect(old.closed).toBe(true);
    expect([c.width, c.height]).toEqual([2, 2]);
  });

  it('a corrupt picture keeps the last one and leaves the decoder ready', async () => {
    const { e, calls } = bitmapEnv();
    const d = new MjpegDecoder(canvas().c, e);
    d.decode(new Uint8Array([1]));
    calls[0].reject(new Error('bad jpeg'));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(e.log.warn).toHaveBeenCalledWith('[decoder] mjpeg frame error:', 'bad jpeg');
    // The failed decoding has given its slot back, so this message is decoded at once.
    d.decode(new Uint8Array([2]));
    expect(calls).toHaveLength(2);
  });

  it('a decoding that never settles frees the slot at its deadline, and its late picture is not drawn', async () => {
    const { e, calls } = bitmapEnv();
    const { c, draws } = canvas();
    const d = new MjpegDecoder(c, e);
    d.decode(new Uint8Array([1]));
    // Gives up on the first decoding without ending it. Its promise can still resolve later, and
    // that picture must be closed undrawn, because a newer decoding has the slot.
    vi.advanceTimersByTime(JPEG_DECODE_DEADLINE_MS);
    d.decode(new Uint8Array([2]));
    expect(calls).toHaveLength(2);
    const late = bmp(9, 9);
    calls[0].resolve(late);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(draws).toHaveLength(0);
    expect(late.closed).toBe(true);
  });

  it('draws a picture under way when destroyed, decodes nothing handed over after, and leaves no timer running', async () => {
    const { e, calls } = bitmapEnv();
    const { c, draws } = canvas();
    const d = new MjpegDecoder(c, e);
    const onFrame = vi.fn();
    d.onFrame(onFrame);
    d.decode(new Uint8Array([1]));
    d.destroy();
    d.decode(new Uint8Array([2]));
    // Settles the decoding begun before destroy: its picture is drawn and reported, while the
    // message handed over after destroy began no decoding.
    calls[0].resolve(bmp(3, 3));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(calls).toHaveLength(1);
    expect(draws).toHaveLength(1);
    expect(onFrame).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('destroyed during a decoding that never settles, frees its timer at the deadline and draws nothing late', async () => {
    const { e, calls } = bitmapEnv();
    const { c, draws } = canvas();
    const d = new MjpegDecoder(c, e);
    d.decode(new Uint8Array([1]));
    d.destroy();
    // The deadline keeps running after destroy, so a decoding that hangs cannot hold its timer for
    // good. A picture resolved after it comes too late to be drawn.
    vi.advanceTimersByTime(JPEG_DECODE_DEADLINE_MS);
    expect(vi.getTimerCount()).toBe(0);
    calls[0].resolve(bmp(3, 3));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(draws).toHaveLength(0);
  });
});
