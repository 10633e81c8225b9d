// The packet codec of the UDP media path beside the encrypted video stream.
// Every datagram is sealed with AES-256-GCM under a key of its own direction,
// derived from the session's media key and transcript hash, so authenticity
// comes from the key alone and a datagram of another session or attempt never
// opens. A video frame larger than one datagram travels in fragments.
import { createCipheriv, createDecipheriv, hkdfSync } from 'node:crypto';

export const P2P_MAGIC = Buffer.from('XVM2', 'ascii');
export const P2P_VERSION = 1;
export const KIND_HELLO = 1;
export const KIND_FRAGMENT = 2;
/** Payload bytes of one fragment: stays below common path MTUs with header and tag. */
export const FRAGMENT_PAYLOAD_BYTES = 1150;
export const MAX_FRAGMENTS = 8192;
/** Frames being put together at once; older ones are dropped, as a lost datagram would drop them. */
export const MAX_PENDING_FRAMES = 8;
const HEADER_BYTES = 4 + 1 + 1 + 4 + 8;
const TAG_BYTES = 16;
const FRAGMENT_HEAD_BYTES = 4 + 2 + 2 + 1;
const REPLAY_WINDOW = 1024n;

export type P2PRole = 'viewer' | 'host';

export interface P2PMediaOptions {
  mediaKey: Uint8Array;
  transcriptHash: Uint8Array;
  role: P2PRole;
  attempt: number;
  now?: () => number;
}

export type OpenedDatagram = { kind: 'hello' } | { kind: 'frame'; frameId: number; data: Buffer; discontinuity: boolean };

function directionKey(o: P2PMediaOptions, from: P2PRole): Buffer {
  return Buffer.from(hkdfSync('sha256', o.mediaKey, o.transcriptHash, `xarvell-p2p-media-v2 ${from} ${o.attempt}`, 32));
}

export class P2PMediaV2 {
  private sendKey: Buffer | null;
  private recvKey: Buffer | null;
  private readonly attempt: number;
  private sendSeq = 0n;
  private highestSeen = -1n;
  private readonly seen = new Set<bigint>();
  private nextFrameId = 0;
  private readonly pending = new Map<number, { count: number; parts: Array<Buffer | undefined>; got: number; discontinuity: boolean }>();

  constructor(o: P2PMediaOptions) {
    if (!o || !(o.mediaKey instanceof Uint8Array) || o.mediaKey.length !== 32) throw new Error('p2p_media_key_invalid');
    if (!(o.transcriptHash instanceof Uint8Array) || o.transcriptHash.length !== 32) throw new Error('p2p_transcript_invalid');
    if (o.role !== 'viewer' && o.role !== 'host') throw new Error('p2p_role_invalid');
    if (!Number.isInteger(o.attempt) || o.attempt < 0 || o.attempt > 0xffffffff) throw new Error('p2p_attempt_invalid');
    this.attempt = o.attempt;
    // Keys are derived now: the caller zero-fills its copy of the media key right after.
    this.sendKey = directionKey(o, o.role);
    this.recvKey = directionKey(o, o.role === 'viewer' ? 'host' : 'viewer');
  }

  private seal(kind: number, plain: Buffer): Buffer {
    if (!this.sendKey) throw new Error('p2p_closed');
    const header = Buffer.alloc(HEADER_BYTES);
    P2P_MAGIC.copy(header, 0);
    header[4] = P2P_VERSION;
    header[5] = kind;
    header.writeUInt32BE(this.attempt, 6);
    header.writeBigUInt64BE(this.sendSeq, 10);
    const iv = Buffer.alloc(12);
    iv.writeBigUInt64BE(this.sendSeq, 4);
    this.sendSeq += 1n;
    const c = createCipheriv('aes-256-gcm', this.sendKey, iv);
    c.setAAD(header);
    return Buffer.concat([header, c.update(plain), c.final(), c.getAuthTag()]);
  }

  /** One hello datagram; made afresh for every send. */
  hello(): Buffer {
    return this.seal(KIND_HELLO, Buffer.alloc(0));
  }

  /** Host side: the datagrams that carry one encoded video frame. */
  sealFrame(data: Uint8Array, discontinuity = false): Buffer[] {
    const bytes = Buffer.from(data);
    const count = Math.max(1, Math.ceil(bytes.length / FRAGMENT_PAYLOAD_BYTES));
    if (count > MAX_FRAGMENTS) throw new Error('p2p_frame_too_large');
    const frameId = this.nextFrameId;
    this.nextFrameId = (this.nextFrameId + 1) >>> 0;
    const out: Buffer[] = [];
    for (let i = 0; i < count; i++) {
      const head = Buffer.alloc(FRAGMENT_HEAD_BYTES);
      head.writeUInt32BE(frameId, 0);
      head.writeUInt16BE(i, 4);
      head.writeUInt16BE(count, 6);
      head[8] = discontinuity ? 1 : 0;
      out.push(this.seal(KIND_FRAGMENT, Buffer.concat([head, bytes.subarray(i * FRAGMENT_PAYLOAD_BYTES, (i + 1) * FRAGMENT_PAYLOAD_BYTES)])));
    }
    return out;
  }

  /** Null for anything not authentic for this session and attempt, or a fragment of an unfinished frame. */
  open(datagram: Uint8Array): OpenedDatagram | null {
    if (!this.recvKey) return null;
    const d = Buffer.from(datagram);
    if (d.length < HEADER_BYTES + TAG_BYTES || !d.subarray(0, 4).equals(P2P_MAGIC) || d[4] !== P2P_VERSION) return null;
    if (d.readUInt32BE(6) !== this.attempt) return null;
    const kind = d[5];
    const seq = d.readBigUInt64BE(10);
    if (seq + REPLAY_WINDOW <= this.highestSeen || this.seen.has(seq)) return null;
    const iv = Buffer.alloc(12);
    iv.writeBigUInt64BE(seq, 4);
    let plain: Buffer;
    try {
      const dec = createDecipheriv('aes-256-gcm', this.recvKey, iv);
      dec.setAAD(d.subarray(0, HEADER_BYTES));
      dec.setAuthTag(d.subarray(d.length - TAG_BYTES));
      plain = Buffer.concat([dec.update(d.subarray(HEADER_BYTES, d.length - TAG_BYTES)), dec.final()]);
    } catch {
      return null;
    }
    this.noteSeen(seq);
    if (kind === KIND_HELLO) return { kind: 'hello' };
    if (kind !== KIND_FRAGMENT || plain.length < FRAGMENT_HEAD_BYTES) return null;
    return this.addFragment(plain);
  }

  private noteSeen(seq: bigint): void {
    this.seen.add(seq);
    if (seq > this.highestSeen) this.highestSeen = seq;
    if (this.seen.size > Number(REPLAY_WINDOW)) {
      for (const s of this.seen) if (s + REPLAY_WINDOW <= this.highestSeen) this.seen.delete(s);
    }
  }

  private addFragment(plain: Buffer): OpenedDatagram | null {
    const frameId = plain.readUInt32BE(0);
    const index = plain.readUInt16BE(4);
    const count = plain.readUInt16BE(6);
    if (count === 0 || count > MAX_FRAGMENTS || index >= count) return null;
    let f = this.pending.get(frameId);
    if (!f) {
      f = { count, parts: new Array(count), got: 0, discontinuity: false };
      this.pending.set(frameId, f);
      while (this.pending.size > MAX_PENDING_FRAMES) this.pending.delete(this.pending.keys().next().value as number);
    }
    if (f.count !== count || f.parts[index]) return null;
    f.parts[index] = plain.subarray(FRAGMENT_HEAD_BYTES);
    f.got += 1;
    if (plain[8] === 1) f.discontinuity = true;
    if (f.got < f.count) return null;
    this.pending.delete(frameId);
    return { kind: 'frame', frameId, data: Buffer.concat(f.parts as Buffer[]), discontinuity: f.discontinuity };
  }

  close(): void {
    this.sendKey?.fill(0);
    this.recvKey?.fill(0);
    this.sendKey = null;
    this.recvKey = null;
    this.pending.clear();
  }
}
