// Ogg Opus player for the `/audio-ogg` channel: splits the byte stream into
// Ogg packets, decodes Opus with the page engine's audio decoder and schedules
// the sound on an audio graph with gain and analyser. Self-contained: it knows
// nothing of the page it runs in.
import { buildGraph, closeContext, scheduleBuffer } from './audio-graph';

const OPUS_SAMPLE_RATE = 48_000;
const OPUS_PACKET_US = 20_000;

const OGG_HEADER_LEN = 27;
const OGG_FLAG_CONTINUED = 0x01;
// An Opus packet is a few hundred bytes; a "packet" that grows past this is
// garbage that would otherwise eat memory until the channel closes.
const MAX_PACKET_BYTES = 256 * 1024;
// A page is at most 27 + 255 + 255 * 255 bytes.
const MAX_PAGE_BYTES = OGG_HEADER_LEN + 255 + 255 * 255;

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let b = 0; b < 8; b++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The Ogg page checksum: CRC-32, polynomial 0x04C11DB7, MSB first, init 0, no final inversion. */
export function crc(bytes: Uint8Array): number {
  let c = 0;
  for (let i = 0; i < bytes.length; i++) c = ((c << 8) ^ CRC_TABLE[((c >>> 24) ^ bytes[i]) & 0xff]) >>> 0;
  return c >>> 0;
}

function startsWithAscii(p: Uint8Array, text: string): boolean {
  if (p.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (p[i] !== text.charCodeAt(i)) return false;
  return true;
}

export function isOpusHead(p: Uint8Array): boolean {
  return p.length >= 19 && startsWithAscii(p, 'OpusHead');
}

export function isOpusTags(p: Uint8Array): boolean {
  return p.length >= 8 && startsWithAscii(p, 'OpusTags');
}

/** Channel count to configure from an identification header: its byte 9, limited to 1..2. */
export function opusHeadChannels(head: Uint8Array): number {
  return Math.min(2, Math.max(1, head[9] ?? 1));
}

export interface OggDemuxer {
  push(bytes: Uint8Array): Uint8Array[];
  /** Bytes kept between messages: the unread tail and the packet being joined. */
  held(): number;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function findCapture(buf: Uint8Array, from: number): number {
  for (let i = from; i + 3 < buf.length; i++) {
    if (buf[i] === 0x4f && buf[i + 1] === 0x67 && buf[i + 2] === 0x67 && buf[i + 3] === 0x53) return i;
  }
  return -1;
}

/**
 * Splits an Ogg byte stream into packets. Pages whose checksum fails are
 * dropped and the splitter searches for the next capture pattern; a packet
 * whose pages did not all arrive intact is dropped rather than handed to the
 * decoder half-joined.
 */
export function createDemuxer(): OggDemuxer {
  let buf: Uint8Array = new Uint8Array(0);
  let partial: Uint8Array | null = null;
  let lastSeq: number | null = null;
  let lastSerial: number | null = null;

  function join(pieces: Uint8Array[]): Uint8Array {
    let total = 0;
    for (const p of pieces) total += p.length;
    const out = new Uint8Array(total);
    let o = 0;
    for (const p of pieces) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  }

  function takePage(page: Uint8Array, out: Uint8Array[]): void {
    const dv = new DataView(page.buffer, page.byteOffset, page.byteLength);
    const flags = page[5];
    const serial = dv.getUint32(14, true);
    const seq = dv.getUint32(18, true);
    const nsegs = page[26];
    // A gap in the page sequence, or another stream, means the packet being
    // joined can never be completed.
    if (lastSerial !== serial || lastSeq === null || seq !== ((lastSeq + 1) >>> 0)) partial = null;
    lastSerial = serial;
    lastSeq = seq;
    let cur: Uint8Array[] = [];
    // A continued page whose start we never saw: its first packet is a tail.
    let skipping = false;
    if (flags & OGG_FLAG_CONTINUED) {
      if (partial === null) skipping = true;
      else cur.push(partial);
    }
    partial = null;
    let pos = OGG_HEADER_LEN + nsegs;
    let start = pos;
    let lace = 0;
    for (let s = 0; s < nsegs; s++) {
      lace = page[OGG_HEADER_LEN + s];
      pos += lace;
      if (lace < 255) {
        if (!skipping) {
          cur.push(page.subarray(start, pos));
          const packet = join(cur);
          if (packet.length > 0 && packet.length <= MAX_PACKET_BYTES) out.push(packet);
        }
        skipping = false;
        cur = [];
        start = pos;
      }
    }
    if (nsegs > 0 && lace === 255 && !skipping) {
      cur.push(page.subarray(start, pos));
      const joined = join(cur);
      partial = joined.length > MAX_PACKET_BYTES ? null : joined;
    }
  }

  return {
    push(bytes: Uint8Array): Uint8Array[] {
      const out: Uint8Array[] = [];
      buf = concat(buf, bytes);
      let off = 0;
      for (;;) {
        const at = findCapture(buf, off);
        if (at < 0) {
          // Keep a possible partial capture pattern at the end.
          off = Math.max(off, buf.length - 3);
          break;
        }
        off = at;
        if (buf.length - off < OGG_HEADER_LEN) break;
        if (buf[off + 4] !== 0) {
          off += 1;
          continue;
        }
        const nsegs = buf[off + 26];
        if (buf.length - off < OGG_HEADER_LEN + nsegs) break;
        let bodyLen = 0;
        for (let s = 0; s < nsegs; s++) bodyLen += buf[off + OGG_HEADER_LEN + s];
        const pageLen = OGG_HEADER_LEN + nsegs + bodyLen;
        if (buf.length - off < pageLen) break;
        const page = buf.subarray(off, off + pageLen);
        const check = page.slice();
        const stored = new DataView(check.buffer).getUint32(22, true);
        check[22] = check[23] = check[24] = check[25] = 0;
        if (crc(check) !== stored) {
          // Not a page (or a damaged one): look for the next capture pattern
          // inside it, since a real page may start there.
          partial = null;
          off += 1;
          continue;
        }
        takePage(page, out);
        off += pageLen;
      }
      buf = buf.slice(Math.min(off, buf.length));
      if (buf.length > MAX_PAGE_BYTES * 2) buf = buf.slice(buf.length - MAX_PAGE_BYTES);
      return out;
    },
    held: () => buf.length + (partial?.length ?? 0),
  };
}

// Narrow views of the page engine's interfaces, so the player can be driven
// by stand-ins in unit tests.
export interface OpusDecoderLike {
  readonly state: string;
  configure(config: { codec: string; sampleRate: number; numberOfChannels: number; description?: BufferSource }): void;
  decode(chunk: unknown): void;
  close(): void;
}
export interface OpusDecoderCtor {
  new (init: { output: (frame: AudioDataLike) => void; error: (e: unknown) => void }): OpusDecoderLike;
  isConfigSupported?(config: { codec: string; sampleRate: number; numberOfChannels: number }): Promise<{ supported?: boolean }>;
}
export interface ChunkCtor {
  new (init: { type: 'key' | 'delta'; timestamp: number; data: BufferSource }): unknown;
}
export interface AudioDataLike {
  readonly numberOfChannels: number;
  readonly numberOfFrames: number;
  readonly sampleRate: number;
  copyTo(dest: Float32Array, options: { planeIndex: number; format?: string }): void;
  close(): void;
}

export interface OggOpusPlayerOptions {
  volume?: number;
  onError?: (error: unknown, kind: 'context' | 'decoder') => void;
  createContext?: () => AudioContext;
  Decoder?: OpusDecoderCtor;
  Chunk?: ChunkCtor;
}

export interface OggOpusPlayer {
  feed(bytes: ArrayBuffer | Uint8Array): void;
  setVolume(v: number): void;
  resume(): void;
  getAnalyser(): AnalyserNode | null;
  destroy(): void;
}

type Scope = Record<string, unknown> | undefined;

function pageScope(): Scope {
  return typeof globalThis === 'object' ? (globalThis as unknown as Record<string, unknown>) : undefined;
}

export function supported(scope: Scope = pageScope()): boolean {
  return !!scope && typeof scope.AudioDecoder === 'function' && typeof scope.EncodedAudioChunk === 'function';
}

export async function probeSupport(scope: Scope = pageScope()): Promise<boolean> {
  try {
    if (!supported(scope)) return false;
    const Decoder = scope!.AudioDecoder as OpusDecoderCtor;
    if (typeof Decoder.isConfigSupported !== 'function') return false;
    const answer = await Decoder.isConfigSupported({ codec: 'opus', sampleRate: OPUS_SAMPLE_RATE, numberOfChannels: 1 });
    return !!answer && answer.supported === true;
  } catch {
    return false;
  }
}

export function createPlayer(options: OggOpusPlayerOptions = {}): OggOpusPlayer {
  const scope = pageScope() ?? {};
  const Decoder = options.Decoder ?? (scope.AudioDecoder as OpusDecoderCtor | undefined);
  const Chunk = options.Chunk ?? (scope.EncodedAudioChunk as ChunkCtor | undefined);
  const onError = options.onError;
  const demuxer = createDemuxer();

  let ctx: AudioContext | null = null;
  let gain: GainNode | null = null;
  let analyser: AnalyserNode | null = null;
  let decoder: OpusDecoderLike | null = null;
  let lastHead: Uint8Array | null = null;
  let nextStart = 0;
  let packetCount = 0;
  let destroyed = false;
  let silentRebuild = false;
  let fatal = false;

  try {
    const make = options.createContext ?? (() => new AudioContext());
    ctx = make();
    ({ gain, analyser } = buildGraph(ctx, typeof options.volume === 'number' ? options.volume : 1));
    ctx.resume().catch(() => {});
  } catch (err) {
    closeContext(ctx);
    ctx = null;
    gain = null;
    analyser = null;
    setTimeout(() => {
      if (!destroyed) onError?.(err, 'context');
    }, 0);
  }

  function schedule(frame: AudioDataLike): void {
    try {
      if (destroyed || !ctx || !gain) return;
      const channels = frame.numberOfChannels;
      const frames = frame.numberOfFrames;
      if (channels < 1 || frames < 1) return;
      const buffer = ctx.createBuffer(channels, frames, frame.sampleRate || OPUS_SAMPLE_RATE);
      for (let ch = 0; ch < channels; ch++) {
        const plane = new Float32Array(frames);
        frame.copyTo(plane, { planeIndex: ch, format: 'f32-planar' });
        buffer.copyToChannel(plane, ch);
      }
      nextStart = scheduleBuffer(ctx, gain, buffer, nextStart);
    } finally {
      try {
        frame.close();
      } catch {
        // already released
      }
    }
  }

  function dropDecoder(): void {
    const d = decoder;
    decoder = null;
    if (d) {
      try {
        d.close();
      } catch {
        // a failed decoder may already be closed
      }
    }
  }

  function failure(err: unknown): void {
    dropDecoder();
    if (silentRebuild && !fatal) {
      fatal = true;
      onError?.(err, 'decoder');
    }
  }

  function configure(head: Uint8Array, rebuild: boolean): void {
    lastHead = head;
    silentRebuild = rebuild;
    dropDecoder();
    if (!Decoder) {
      failure(new Error('AudioDecoder unavailable'));
      return;
    }
    let d: OpusDecoderLike | null = null;
    try {
      d = new Decoder({
        output: (frame) => {
          if (d === decoder) silentRebuild = false;
          schedule(frame);
        },
        error: (e) => {
          if (d !== null && d === decoder) failure(e);
        },
      });
      decoder = d;
      d.configure({
        codec: 'opus',
        sampleRate: OPUS_SAMPLE_RATE,
        numberOfChannels: opusHeadChannels(head),
        description: head as BufferSource,
      });
    } catch (e) {
      failure(e);
    }
  }

  function handlePacket(p: Uint8Array): void {
    if (isOpusHead(p)) {
      configure(p, false);
      return;
    }
    if (isOpusTags(p)) return;
    if (!decoder && lastHead) configure(lastHead, true);
    if (!decoder || decoder.state !== 'configured' || !Chunk) return;
    try {
      const chunk = new Chunk({ type: 'key', timestamp: packetCount * OPUS_PACKET_US, data: p as BufferSource });
      packetCount++;
      decoder.decode(chunk);
    } catch (e) {
      failure(e);
    }
  }

  return {
    feed(bytes) {
      if (destroyed || !ctx || fatal) return;
      const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
      for (const p of demuxer.push(view)) {
        if (destroyed || fatal) break;
        handlePacket(p);
      }
    },
    setVolume(v) {
      if (gain) gain.gain.value = v;
    },
    resume() {
      ctx?.resume().catch(() => {});
    },
    getAnalyser() {
      return analyser;
    },
    destroy() {
      destroyed = true;
      dropDecoder();
      closeContext(ctx);
      ctx = null;
      gain = null;
      analyser = null;
    },
  };
}

export const OggOpus = Object.freeze({ crc, createDemuxer, createPlayer, probeSupport, supported });
