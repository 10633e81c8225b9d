// The H.264 (Annex B) and VP8 decoder of the viewer page, on the page
// engine's VideoDecoder. Each binary /stream message is one encoded frame.
// The decoder is built for a live picture: a frame is drawn the moment it
// comes out, a decoder that falls behind jumps to the next keyframe, and
// every way of losing the reference picture ends the same way: deltas
// dropped, a keyframe asked for, the last good picture left on the surface.

import { asBytes, browserDecoderEnv, errText, type DecoderEnv, type StreamDecoder, type Surface } from './decoder-env';
import { containsIDR, rememberParameterSets, withParameterSets, type ParameterSets } from './annex-b';

// Above this many chunks in flight (handed to the platform decoder and not
// yet drawn) a delta is dropped and the decoder waits for the next keyframe.
// Not lower: a working decoder keeps about a dozen chunks queued, and a
// tighter limit threw away good picture at start. The platform's own queue
// length is not enough to count them: it leaves out decoded frames whose
// output callbacks wait behind the drawing of earlier ones, and under
// overload those piled up where the rule could not see them, seconds deep.
export const MAX_DECODE_QUEUE = 30;
export const KEYFRAME_REQUEST_SPACING_MS = 1000;
export const BLANK_WATCH_MS = 2000;
export const CHUNK_TIME_STEP_US = 1_000_000 / 30;
// While the decoder waits for a keyframe, one is taken only once no more than
// this many chunks are in flight. Keyframes alone can outrun the decoder (a
// host flooding the channel): taken as they come, one behind the other, they
// keep the decoder full of pictures that are old before they are drawn. The
// wait lets what is in flight drain first, so each keyframe starts a short
// run of its own deltas and the lag stays bounded; and a decoder that only
// just keeps up with the stream starts again from nearly empty instead of
// carrying the backlog of the moment it fell behind. A decoder that holds a
// few pictures back until more input comes is flushed when the limit is
// passed, so what it holds comes out.
export const KEYFRAME_WAIT_QUEUE = 2;
// A decoder that keeps more than that in flight and has put nothing out for
// this long has stopped: it is rebuilt and the keyframe in hand restores the
// picture, instead of leaving it frozen until the channel watchdog gives up
// the stream.
export const STUCK_OUTPUT_MS = 1000;
// A stream that closes right after a frame must not take that frame along:
// a decoder retired with chunks in flight is flushed, so the pictures it holds
// are drawn and stay on the surface under the reconnecting notice, and it is
// closed once they are out, or after this long should the flush never end.
export const RETIRE_DRAIN_MS = 1000;

export const H264_CODEC_ID = 'avc1.420033';
export const VP8_CODEC_ID = 'vp8';

export function isVp8Keyframe(b: Uint8Array): boolean {
  return b.length > 0 && (b[0] & 1) === 0;
}

export class StreamVideoDecoder implements StreamDecoder {
  readonly codec: 'h264' | 'vp8';
  readonly codecId: string;
  frameCount = 0;
  initialized = false;
  /** The chunk index (from its timestamp) of the newest frame put out since the last (re)initialisation. */
  private lastOutputIndex = -1;
  private flushedInWait = false;
  private readonly canvas: Surface;
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly env: DecoderEnv;
  private platform: VideoDecoder | null = null;
  private needsReinit = false;
  private hasKeyframe = false;
  private drawn = false;
  private epoch = 0;
  private readonly params: ParameterSets = { sps: null, pps: null };
  private frameCb: (() => void) | null = null;
  private keyframeCb: (() => void) | null = null;
  private lastKeyframeAsk = -Infinity;
  // A keyframe was refused for what was in flight: the next is asked for as
  // soon as the decoder has drained, not a request spacing later, which on a
  // busy machine cost up to a second of picture after every loss.
  private askWhenDrained = false;
  private lastOutputAt = 0;
  private blankWatch: unknown = null;
  private destroyed = false;
  // Retired, its last pictures still coming out.
  private draining = false;

  constructor(canvas: Surface, options: { codec?: string } = {}, env: DecoderEnv = browserDecoderEnv()) {
    this.canvas = canvas;
    this.env = env;
    this.codec = options.codec === 'vp8' ? 'vp8' : 'h264';
    this.codecId = this.codec === 'vp8' ? VP8_CODEC_ID : H264_CODEC_ID;
    this.ctx = canvas.getContext('2d');
    this.init();
  }

  private init(): boolean {
    const VD = this.env.VideoDecoder;
    if (!VD || !this.env.EncodedVideoChunk) {
      this.env.log.error('[decoder] platform video decoder unavailable');
      return false;
    }
    const e = ++this.epoch;
    try {
      const dec = new VD({
        output: (frame: VideoFrame) => {
          if (e !== this.epoch || !(this.initialized || this.draining)) { frame.close(); return; }
          const index = Math.round(frame.timestamp / CHUNK_TIME_STEP_US);
          if (index > this.lastOutputIndex) this.lastOutputIndex = index;
          this.drawFrame(frame);
          if (this.askWhenDrained && !this.hasKeyframe && this.initialized && this.inFlight() <= KEYFRAME_WAIT_QUEUE) {
            this.askWhenDrained = false;
            this.askKeyframe(true);
          }
        },
        error: (err: unknown) => {
          if (e !== this.epoch || !this.initialized) return;
          this.env.log.warn(`[decoder] ${this.codec} error, will reinit on next keyframe:`, errText(err));
          this.needsReinit = true;
        },
      });
      // Kept before configuring so that a refused configuration still gets
      // its platform decoder closed at the next re-initialisation.
      this.platform = dec;
      this.lastOutputAt = this.env.now();
      dec.configure({ codec: this.codecId, optimizeForLatency: true } as VideoDecoderConfig);
    } catch (err) {
      // A configuration the platform refuses outright behaves like a decoder
      // error: the next message tries again, there is no other fallback.
      this.env.log.warn(`[decoder] ${this.codec} error, will reinit on next keyframe:`, errText(err));
      this.needsReinit = true;
    }
    this.initialized = true;
    return true;
  }

  /**
   * Chunks handed over and not yet out: a frame comes out in decoding order,
   * so every chunk up to the newest one out is done (drawn, or dropped by the
   * platform); a chunk the platform still holds counts even before it decodes it.
   */
  inFlight(): number {
    const behindOutput = this.frameCount - 1 - this.lastOutputIndex;
    const queued = this.platform?.decodeQueueSize ?? 0;
    return Math.max(behindOutput, queued, 0);
  }

  /**
   * Asks the platform decoder to put out all it holds, once per wait: only a
   * keyframe may follow a flush, and during the wait only a keyframe is handed.
   */
  private flushPlatform(): void {
    if (this.flushedInWait) return;
    this.flushedInWait = true;
    const p = this.platform as (VideoDecoder & { flush?: () => Promise<void> }) | null;
    if (!p || typeof p.flush !== 'function' || p.state !== 'configured') return;
    try {
      void p.flush().catch(() => { /* a reset or close ends the flush; nothing to do */ });
    } catch { /* the next keyframe re-creates what is broken */ }
  }

  private closePlatform(): void {
    const p = this.platform;
    this.platform = null;
    if (p && p.state !== 'closed') {
      try { p.close(); } catch { /* already gone */ }
    }
  }

  private drawFrame(frame: VideoFrame): void {
    this.lastOutputAt = this.env.now();
    try {
      const w = frame.displayWidth;
      const h = frame.displayHeight;
      if (this.canvas.width !== w || this.canvas.height !== h) {
        this.canvas.width = w;
        this.canvas.height = h;
      }
      this.ctx?.drawImage(frame as unknown as CanvasImageSource, 0, 0);
    } finally {
      frame.close();
    }
    this.drawn = true;
    const cb = this.frameCb;
    if (cb) cb();
  }

  private askKeyframe(now_ = false): void {
    const cb = this.keyframeCb;
    if (!cb) return;
    const now = this.env.now();
    if (!now_ && now - this.lastKeyframeAsk < KEYFRAME_REQUEST_SPACING_MS) return;
    this.lastKeyframeAsk = now;
    try { cb(); } catch { /* the page's sender must not break decoding */ }
  }

  decode(bytes: ArrayBuffer | ArrayBufferView): void {
    if (!this.initialized) return;
    if (this.needsReinit || !this.platform || this.platform.state === 'closed') {
      this.needsReinit = false;
      this.frameCount = 0;
      this.lastOutputIndex = -1;
      this.flushedInWait = false;
      this.hasKeyframe = false;
      this.drawn = false;
      this.closePlatform();
      this.initialized = false;
      if (!this.init()) return;
      if (!this.platform) return;
    }
    const b = asBytes(bytes);
    if (!b || b.length === 0) return;
    if (this.codec === 'h264') rememberParameterSets(b, this.params);
    const key = this.codec === 'vp8' ? isVp8Keyframe(b) : containsIDR(b);
    if (!key && !this.hasKeyframe) { this.askKeyframe(); return; }
    const queued = this.inFlight();
    if (!key && queued > MAX_DECODE_QUEUE) {
      this.flushPlatform();
      this.hasKeyframe = false;
      this.askWhenDrained = true;
      this.askKeyframe();
      return;
    }
    if (key && queued > (this.hasKeyframe ? MAX_DECODE_QUEUE : KEYFRAME_WAIT_QUEUE)) {
      if (this.env.now() - this.lastOutputAt >= STUCK_OUTPUT_MS) {
        this.env.log.warn(`[decoder] ${this.codec} decoder stalled, rebuilding`);
        this.markDiscontinuity();
        this.decode(b);
        return;
      }
      this.flushPlatform();
      this.hasKeyframe = false;
      this.askWhenDrained = true;
      this.askKeyframe();
      return;
    }
    try {
      const data = key && !this.hasKeyframe && this.codec === 'h264' ? withParameterSets(b, this.params) : b;
      const Chunk = this.env.EncodedVideoChunk!;
      const chunk = new Chunk({
        type: key ? 'key' : 'delta',
        timestamp: Math.round(this.frameCount * CHUNK_TIME_STEP_US),
        data,
      });
      this.platform.decode(chunk);
      this.flushedInWait = false;
      if (key) {
        this.hasKeyframe = true;
        this.askWhenDrained = false;
        // The wait is over: the next loss asks again at once.
        this.lastKeyframeAsk = -Infinity;
      }
      this.frameCount += 1;
    } catch (err) {
      this.env.log.warn('[decoder] chunk error:', errText(err));
      this.markDiscontinuity();
    }
  }

  onFrame(cb: (() => void) | null): void { this.frameCb = typeof cb === 'function' ? cb : null; }

  onNeedKeyframe(cb: (() => void) | null): void {
    this.keyframeCb = typeof cb === 'function' ? cb : null;
    if (this.blankWatch !== null || this.destroyed) return;
    this.blankWatch = this.env.setInterval(() => {
      if (this.initialized && !this.drawn) this.askKeyframe();
    }, BLANK_WATCH_MS);
  }

  noteLoss(): void {
    if (!this.initialized) return;
    this.hasKeyframe = false;
    // Asked now, whatever was asked before: every frame until the keyframe
    // arrives is thrown away, and a gap while waiting may be the keyframe
    // asked for (a large one spans many datagrams), which left to the
    // spacing of the asks would cost a second of picture.
    this.askKeyframe(true);
  }

  hasPicture(): boolean { return this.drawn; }

  markDiscontinuity(): void {
    this.hasKeyframe = false;
    this.needsReinit = true;
    this.epoch += 1;
    this.closePlatform();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.blankWatch !== null) { this.env.clearInterval(this.blankWatch); this.blankWatch = null; }
    this.keyframeCb = null;
    this.params.sps = null;
    this.params.pps = null;
    const p = this.platform as (VideoDecoder & { flush?: () => Promise<void> }) | null;
    const holds = this.initialized && !!p && p.state === 'configured' && typeof p.flush === 'function' && this.inFlight() > 0;
    this.initialized = false;
    if (!holds) {
      this.epoch += 1;
      this.closePlatform();
      return;
    }
    this.draining = true;
    const e = this.epoch;
    let deadline: unknown = null;
    const retire = () => {
      if (deadline !== null) { this.env.clearTimeout(deadline); deadline = null; }
      if (e !== this.epoch) return;
      this.draining = false;
      this.epoch += 1;
      this.closePlatform();
    };
    deadline = this.env.setTimeout(retire, RETIRE_DRAIN_MS);
    try {
      p!.flush!().then(retire, retire);
    } catch {
      retire();
    }
  }
}

export class H264Decoder extends StreamVideoDecoder {
  constructor(canvas: Surface, env?: DecoderEnv) { super(canvas, { codec: 'h264' }, env); }
}

export class Vp8Decoder extends StreamVideoDecoder {
  constructor(canvas: Surface, env?: DecoderEnv) { super(canvas, { codec: 'vp8' }, env); }
}
