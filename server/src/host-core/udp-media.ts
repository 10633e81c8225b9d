// The host's side of UDP media, written apart from the desktop's codec so a
// shared mistake cannot pass unseen. Datagram: "XVM2", version 1, kind
// (1 hello, 2 fragment), attempt (u32), sequence (u64), then AES-256-GCM of
// the body under the sender's direction key with the 12-byte nonce
// 0000 || sequence and the 18 header bytes as associated data. Direction key:
// HKDF-SHA256(media key, salt = transcript hash, info "xarvell-p2p-media-v2
// <sender role> <attempt>"). Fragment body: frame id (u32), index (u16),
// count (u16), flags (bit 0 discontinuity), payload.
//
// The host answers the viewer's offer protocol on the sealed /stream and can
// drop, duplicate, reorder, forge or stop its datagrams on demand.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';

const MAGIC = Buffer.from('XVM2', 'ascii');
const HEAD = 18;
const TAG = 16;
const FRAG_HEAD = 9;
export const HOST_FRAGMENT_BYTES = 1150;

export type UdpFault =
  // Every n-th datagram is never sent.
  | { kind: 'drop'; every: number }
  // The host's first `count` answers to a hello are never sent.
  | { kind: 'drop_answers'; count: number }
  | { kind: 'duplicate' }
  // Each pair of datagrams leaves in the opposite order.
  | { kind: 'reorder' }
  // A datagram of the right shape with a broken tag before every real one.
  | { kind: 'forge' }
  // Datagrams too short to hold a header, between the real ones.
  | { kind: 'short' }
  // Every real datagram is sent again later, from the start of the stream.
  | { kind: 'replay' }
  // Nothing more leaves the socket: the path is cut.
  | { kind: 'stop' };

export interface UdpMediaOptions {
  // Address announced as the public endpoint (the host binds on all addresses).
  publicIp: string;
  lan?: Array<{ ip: string; port?: number }>;
  faults?: UdpFault[];
}

export interface UdpMediaRecordings {
  hellosIn: number;
  framesOut: number;
  datagramsOut: number;
  offers: number;
  fallbacksIn: number;
  candidatesIn: unknown[];
}

function directionKey(mediaKey: Buffer, transcriptHash: Buffer, role: 'host' | 'viewer', attempt: number): Buffer {
  return Buffer.from(hkdfSync('sha256', mediaKey, transcriptHash, `xarvell-p2p-media-v2 ${role} ${attempt}`, 32));
}

export class HostUdpMedia {
  private readonly socket: Socket;
  private readonly sendKey: Buffer;
  private readonly recvKey: Buffer;
  private seq = 0n;
  private frameId = 0;
  private viewer: { address: string; port: number } | null = null;
  private held: Buffer | null = null;
  private readonly sentLog: Buffer[] = [];
  private closed = false;
  private up = false;
  private answersDropped = 0;
  faults: UdpFault[];
  readonly ready: Promise<number>;

  constructor(
    mediaKey: Buffer,
    transcriptHash: Buffer,
    readonly attempt: number,
    private readonly rec: UdpMediaRecordings,
    faults: UdpFault[] = [],
  ) {
    this.faults = faults;
    this.sendKey = directionKey(mediaKey, transcriptHash, 'host', attempt);
    this.recvKey = directionKey(mediaKey, transcriptHash, 'viewer', attempt);
    this.socket = createSocket('udp4');
    this.socket.on('message', (m, r) => this.onDatagram(m, r));
    this.socket.on('error', () => undefined);
    this.ready = new Promise((resolve) => this.socket.bind(0, '0.0.0.0', () => resolve(this.socket.address().port)));
  }

  get latched(): boolean { return this.viewer !== null; }

  /** The viewer took the path: its hellos are keepalives from now on and need no answer. */
  pathUp(): void { this.up = true; }
  get viewerEndpoint(): { address: string; port: number } | null { return this.viewer ? { ...this.viewer } : null; }

  /** Sends to this viewer without its hello: a stranger's datagrams, for tests of what must never open. */
  aimAt(viewer: { address: string; port: number }): void { this.viewer = { ...viewer }; }

  private seal(kind: number, body: Buffer): Buffer {
    const head = Buffer.alloc(HEAD);
    MAGIC.copy(head, 0);
    head[4] = 1;
    head[5] = kind;
    head.writeUInt32BE(this.attempt, 6);
    head.writeBigUInt64BE(this.seq, 10);
    const iv = Buffer.alloc(12);
    iv.writeBigUInt64BE(this.seq, 4);
    this.seq += 1n;
    const c = createCipheriv('aes-256-gcm', this.sendKey, iv);
    c.setAAD(head);
    return Buffer.concat([head, c.update(body), c.final(), c.getAuthTag()]);
  }

  private opens(d: Buffer): number | null {
    if (d.length < HEAD + TAG || !d.subarray(0, 4).equals(MAGIC) || d[4] !== 1 || d.readUInt32BE(6) !== this.attempt) return null;
    const iv = Buffer.alloc(12);
    iv.writeBigUInt64BE(d.readBigUInt64BE(10), 4);
    try {
      const dec = createDecipheriv('aes-256-gcm', this.recvKey, iv);
      dec.setAAD(d.subarray(0, HEAD));
      dec.setAuthTag(d.subarray(d.length - TAG));
      dec.update(d.subarray(HEAD, d.length - TAG));
      dec.final();
    } catch {
      return null;
    }
    return d[5];
  }

  private onDatagram(d: Buffer, r: { address: string; port: number }): void {
    if (this.closed || this.opens(d) !== 1) return;
    this.rec.hellosIn += 1;
    this.viewer = { address: r.address, port: r.port };
    // Every hello is answered until the viewer takes the path: answering only
    // the first left a session on the relay for good when that one answer
    // was lost, while the viewer kept asking.
    if (!this.up) this.answerHello();
  }

  private answerHello(): void {
    const drop = this.has('drop_answers') as { count: number } | undefined;
    if (drop && this.answersDropped < drop.count) {
      this.answersDropped += 1;
      return;
    }
    this.emitRaw(this.seal(1, Buffer.alloc(0)));
  }

  private has(kind: UdpFault['kind']): UdpFault | undefined {
    return this.faults.find((f) => f.kind === kind);
  }

  private emitRaw(d: Buffer): void {
    if (!this.viewer || this.closed || this.has('stop')) return;
    const { address, port } = this.viewer;
    this.rec.datagramsOut += 1;
    this.socket.send(d, port, address, () => undefined);
  }

  private emit(d: Buffer): void {
    const drop = this.has('drop') as { every: number } | undefined;
    if (drop && this.rec.datagramsOut % Math.max(1, drop.every) === drop.every - 1) {
      this.rec.datagramsOut += 1;
      return;
    }
    if (this.has('forge')) {
      const forged = Buffer.from(d);
      forged[forged.length - 1] ^= 0xff;
      this.emitRaw(forged);
    }
    if (this.has('short')) this.emitRaw(randomBytes(7));
    if (this.has('reorder')) {
      if (!this.held) {
        this.held = d;
        return;
      }
      this.emitRaw(d);
      d = this.held;
      this.held = null;
    }
    this.emitRaw(d);
    if (this.held && !this.has('reorder')) {
      this.emitRaw(this.held);
      this.held = null;
    }
    if (this.has('duplicate')) this.emitRaw(d);
    if (this.has('replay')) {
      this.sentLog.push(d);
      // Old datagrams come back: a replay window must refuse them.
      if (this.sentLog.length > 16) this.emitRaw(this.sentLog.shift()!);
    }
  }

  /** The datagrams of one encoded frame, sent to the latched viewer. */
  sendFrame(data: Buffer, discontinuity = false): boolean {
    if (!this.viewer || this.closed) return false;
    const count = Math.max(1, Math.ceil(data.length / HOST_FRAGMENT_BYTES));
    const id = this.frameId;
    this.frameId = (this.frameId + 1) >>> 0;
    for (let i = 0; i < count; i++) {
      const head = Buffer.alloc(FRAG_HEAD);
      head.writeUInt32BE(id, 0);
      head.writeUInt16BE(i, 4);
      head.writeUInt16BE(count, 6);
      head[8] = discontinuity ? 1 : 0;
      this.emit(this.seal(2, Buffer.concat([head, data.subarray(i * HOST_FRAGMENT_BYTES, (i + 1) * HOST_FRAGMENT_BYTES)])));
    }
    this.rec.framesOut += 1;
    return true;
  }

  /** Skips frame ids, as a host does after frames it could not send. */
  skipFrames(n: number): void { this.frameId = (this.frameId + n) >>> 0; }

  /** A keepalive hello now, to the latched viewer. */
  hello(): void { this.emitRaw(this.seal(1, Buffer.alloc(0))); }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.sendKey.fill(0);
    this.recvKey.fill(0);
    try { this.socket.close(); } catch { /* closed */ }
  }
}

export function newUdpMediaRecordings(): UdpMediaRecordings {
  return { hellosIn: 0, framesOut: 0, datagramsOut: 0, offers: 0, fallbacksIn: 0, candidatesIn: [] };
}

export interface UdpOfferHooks {
  // The stream restarts at its last keyframe: the first frame on a new path must be one.
  restartAtKey(): void;
  // The host's recordings, when it keeps them; else the counters stay with this offer.
  recordings: Record<string, unknown> | null;
  events: import('node:events').EventEmitter;
}

/**
 * The host's offer protocol on one strict sealed /stream: offers UDP media,
 * switches the picture to UDP once the viewer says it is ready, and back to
 * the relay when either side falls back. Test controls on `events`:
 * "udp_faults" (a fault list), "udp_fallback" (the host falls back itself).
 */
export function attachUdpOffer(
  ws: { send(data: string): void; on(ev: 'message', cb: (d: Buffer, isBinary: boolean) => void): unknown; on(ev: 'close', cb: () => void): unknown },
  material: { mediaKey: Buffer; transcriptHash: Buffer },
  options: UdpMediaOptions,
  hooks: UdpOfferHooks,
): { carries(): boolean; sendFrame(data: Buffer): void } {
  const rec = (hooks.recordings ? (hooks.recordings.udpMedia ??= newUdpMediaRecordings()) : newUdpMediaRecordings()) as UdpMediaRecordings;
  let attempt = 0;
  let offerId = '';
  let udp: HostUdpMedia | null = null;
  let active = false;
  let closed = false;

  const offer = async () => {
    const n = attempt;
    attempt += 1;
    udp?.close();
    active = false;
    offerId = randomBytes(16).toString('hex');
    udp = new HostUdpMedia(material.mediaKey, material.transcriptHash, n, rec, [...(options.faults ?? [])]);
    const port = await udp.ready;
    if (closed) return udp.close();
    rec.offers += 1;
    const lan = (options.lan ?? []).map((e) => ({ ip: e.ip, port: e.port ?? port }));
    ws.send(JSON.stringify({ type: 'p2p_media_v2_offer', version: 2, offerId, attempt: n, transcriptHash: material.transcriptHash.toString('hex'), endpoint: { ip: options.publicIp, port }, lan }));
  };

  const leave = () => {
    if (!active) return;
    active = false;
    hooks.restartAtKey();
  };

  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    let msg: Record<string, unknown>;
    try { msg = JSON.parse(data.toString('utf8')); } catch { return; }
    if (!msg || msg.version !== 2 || msg.offerId !== offerId) return;
    if (msg.type === 'p2p_media_v2_ready' && udp?.latched && !active) {
      active = true;
      udp.pathUp();
      hooks.restartAtKey();
      ws.send(JSON.stringify({ type: 'p2p_media_v2_active', version: 2, offerId }));
    } else if (msg.type === 'p2p_media_v2_fallback') {
      rec.fallbacksIn += 1;
      leave();
      udp?.close();
      udp = null;
    } else if (msg.type === 'p2p_media_v2_candidates') {
      rec.candidatesIn.push(msg.candidates);
    }
  });
  const onFaults = (f: UdpFault[]) => { if (udp) udp.faults = [...f]; };
  const onHostFallback = () => {
    if (!active) return;
    leave();
    ws.send(JSON.stringify({ type: 'p2p_media_v2_fallback', version: 2, offerId }));
    udp?.close();
    udp = null;
  };
  hooks.events.on('udp_faults', onFaults);
  hooks.events.on('udp_fallback', onHostFallback);
  ws.on('close', () => {
    closed = true;
    udp?.close();
    hooks.events.off('udp_faults', onFaults);
    hooks.events.off('udp_fallback', onHostFallback);
  });
  void offer();
  return {
    carries: () => active && !!udp,
    sendFrame: (data) => void udp?.sendFrame(data),
  };
}
