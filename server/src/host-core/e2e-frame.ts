// The host's half of the sealed channel format: frame layout, nonce and
// additional data, the receive window, the handshake transcript and the key
// schedule. Written from the wire format with Node's own crypto, apart from
// the viewer's page code, so a mistake on one side shows up as a failed
// handshake or a refused frame instead of passing unseen.
import { createCipheriv, createDecipheriv, createHash, hkdfSync } from 'node:crypto';

/**
 * Seals and opens encrypted frames for a fixed set of channels, and derives the keys they use. The
 * ids and both hellos become transcript bytes; those and the shared secret give a key and nonce
 * prefix for each path and direction. A sender turns a payload into header, ciphertext and tag,
 * and a receiver reverses that while tracking the sequence numbers it has accepted. A path's
 * position in this list enters both key derivation and header, so reordering the list breaks the
 * format.
 */
export const E2E_PATHS = Object.freeze([
  '/stream', '/input', '/audio', '/audio-ogg', '/audio-pcm', '/audio-pcm-hifi', '/clipboard',
  '/notifications', '/terminal', '/browser', '/files', '/diagnostics', '/ssh', '/pair',
] as const);
// Media channels tolerate loss; everything else must arrive whole and in order.
const GAP_TOLERANT = new Set<string>(['/stream', '/audio', '/audio-ogg', '/audio-pcm', '/audio-pcm-hifi']);

export const MAGIC = Buffer.from('XVE1', 'latin1');
export const HEADER_BYTES = 14;
export const TAG_BYTES = 16;
export const SEQUENCE_LIMIT = 2n ** 32n;
const WINDOW_MASK = (1n << 64n) - 1n;

export const TRANSCRIPT_DOMAIN = 'xarvell-session-e2e-v2-p256';
export const TRANSCRIPT_SCOPE = 'all-sensitive-routes-v2';

export type FrameKind = 'text' | 'binary';

export interface PeerHello {
  version: 2;
  role: 'viewer' | 'host';
  identityPub: string;
  ephemeralPub: string;
  nonce: string;
}

const POINT = /^04[0-9a-f]{128}$/;
const NONCE = /^[0-9a-f]{64}$/;
const ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Only the form is checked. Naming the expected role keeps a hello from being taken for one from
 * the other side.
 */
export function helloIsValid(h: unknown, role: 'viewer' | 'host'): h is PeerHello {
  if (!h || typeof h !== 'object') return false;
  const x = h as Record<string, unknown>;
  return x.version === 2 && x.role === role && typeof x.identityPub === 'string' && POINT.test(x.identityPub)
    && typeof x.ephemeralPub === 'string' && POINT.test(x.ephemeralPub) && typeof x.nonce === 'string' && NONCE.test(x.nonce);
}

export function transcriptBytes(ids: { hostId: string; roomId: string; viewerDeviceId: string }, host: PeerHello, viewer: PeerHello): Buffer {
  for (const v of [ids.hostId, ids.roomId, ids.viewerDeviceId]) if (!ID.test(v)) throw new Error('bad transcript id');
  // Both sides must list these fields in the same order, host before viewer, because one differing
  // byte changes the salt and with it the keys. JSON quoting keeps neighbouring fields apart.
  const fields = [TRANSCRIPT_DOMAIN, ids.hostId, ids.roomId, ids.viewerDeviceId, host.identityPub, viewer.identityPub,
    host.ephemeralPub, viewer.ephemeralPub, host.nonce, viewer.nonce, TRANSCRIPT_SCOPE];
  return Buffer.from(JSON.stringify(fields), 'utf8');
}

export interface DirectionKeys { key: Buffer; prefix: Buffer }

export interface PeerSessionKeys {
  transcriptHash: Buffer;
  // by direction, then by path
  viewerToHost: Map<string, DirectionKeys>;
  hostToViewer: Map<string, DirectionKeys>;
  p2pMediaKey: Buffer;
  sas: string;
}

function hkdf(z: Buffer, salt: Buffer, info: string, len: number): Buffer {
  return Buffer.from(hkdfSync('sha256', z, salt, Buffer.from(info, 'utf8'), len));
}

export function sessionKeys(z: Buffer, transcript: Buffer): PeerSessionKeys {
  if (z.every((b) => b === 0)) throw new Error('zero shared secret');
  const salt = createHash('sha256').update(transcript).digest();
  const viewerToHost = new Map<string, DirectionKeys>();
  const hostToViewer = new Map<string, DirectionKeys>();
  E2E_PATHS.forEach((path, index) => {
    for (const [dir, into] of [['viewer-to-host', viewerToHost], ['host-to-viewer', hostToViewer]] as const) {
      const okm = hkdf(z, salt, `xarvell/e2e/v2/${dir}/${index}`, 36);
      // The 36 bytes split into a 32-byte key and a 4-byte prefix. Both are copied out, because
      // okm is wiped next and a bare subarray would be wiped with it.
      into.set(path, { key: Buffer.from(okm.subarray(0, 32)), prefix: Buffer.from(okm.subarray(32, 36)) });
      okm.fill(0);
    }
  });
  const p2pMediaKey = hkdf(z, salt, 'xarvell/e2e/v2/p2p-media/0', 32);
  // Four bytes are read as a number and cut to four digits: 1234560042 leaves 42, shown as "0042".
  const sas = String(hkdf(z, salt, 'xarvell/e2e/v2/sas/0', 4).readUInt32BE(0) % 10000).padStart(4, '0');
  return { transcriptHash: salt, viewerToHost, hostToViewer, p2pMediaKey, sas };
}

export function channelIndex(path: string): number {
  return (E2E_PATHS as readonly string[]).indexOf(path);
}

/**
 * The nonce is the 4-byte prefix, then the sequence number in 8 big-endian bytes. A number must
 * not be used twice under one key, since GCM loses its protection when a nonce repeats.
 */
function nonceFor(prefix: Buffer, seq: bigint): Buffer {
  const n = Buffer.alloc(12);
  prefix.copy(n, 0);
  n.writeBigUInt64BE(seq, 4);
  return n;
}

export function frameHeader(kind: FrameKind, channel: number, seq: bigint): Buffer {
  const h = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(h, 0);
  h[4] = kind === 'binary' ? 1 : 0;
  h[5] = channel;
  h.writeBigUInt64BE(seq, 6);
  return h;
}

/** Seals one payload as frame `seq` of a channel; the caller owns the counter. */
export function sealFrame(keys: DirectionKeys, transcriptHash: Buffer, channel: number, seq: bigint, kind: FrameKind, payload: Buffer): Buffer {
  const header = frameHeader(kind, channel, seq);
  const c = createCipheriv('aes-256-gcm', keys.key, nonceFor(keys.prefix, seq));
  // The transcript hash and header are authenticated but not encrypted, so a changed kind, channel
  // or sequence number makes opening fail.
  c.setAAD(Buffer.concat([transcriptHash, header]));
  const body = Buffer.concat([c.update(payload), c.final(), c.getAuthTag()]);
  return Buffer.concat([header, body]);
}

export type OpenResult = { ok: true; kind: FrameKind; plaintext: Buffer; seq: bigint; gap: boolean } | { ok: false; reason: string };

/** One channel in one direction on the receiving side, with its replay window. */
export class PeerReceiver {
  /**
   * -1 means nothing accepted yet, which makes 0 the first number an ordered channel takes. Bit d
   * of window stands for number highest - d.
   */
  private highest = -1n;
  private window = 0n;
  constructor(private readonly keys: DirectionKeys, private readonly transcriptHash: Buffer, private readonly channel: number, private readonly ordered: boolean) {}

  static forPath(keys: DirectionKeys, transcriptHash: Buffer, path: string): PeerReceiver {
    return new PeerReceiver(keys, transcriptHash, channelIndex(path), !GAP_TOLERANT.has(path));
  }

  open(frame: Buffer): OpenResult {
    if (frame.length < HEADER_BYTES + TAG_BYTES) return { ok: false, reason: 'e2e_invalid_frame' };
    if (!frame.subarray(0, 4).equals(MAGIC) || frame[4] > 1 || frame[5] !== this.channel) return { ok: false, reason: 'e2e_invalid_frame' };
    const seq = frame.readBigUInt64BE(6);
    if (seq >= SEQUENCE_LIMIT) return { ok: false, reason: 'e2e_rekey_required' };
    if (this.highest >= 0n) {
      const d = this.highest - seq;
      // A number 64 or more behind is refused even if it was never seen, as the window no longer
      // covers it. A newer number makes d negative, and the d >= 0n test keeps it out of the
      // shift.
      if (d >= 64n || (d >= 0n && ((this.window >> d) & 1n) === 1n)) return { ok: false, reason: 'e2e_replay' };
    }
    if (this.ordered && seq !== this.highest + 1n) return { ok: false, reason: 'e2e_out_of_order' };
    let plaintext: Buffer;
    try {
      const d = createDecipheriv('aes-256-gcm', this.keys.key, nonceFor(this.keys.prefix, seq));
      d.setAAD(Buffer.concat([this.transcriptHash, frame.subarray(0, HEADER_BYTES)]));
      d.setAuthTag(frame.subarray(frame.length - TAG_BYTES));
      // final() throws when the tag does not match. The window is updated only after this, so a
      // forged frame cannot use up a sequence number.
      plaintext = Buffer.concat([d.update(frame.subarray(HEADER_BYTES, frame.length - TAG_BYTES)), d.final()]);
    } catch {
      return { ok: false, reason: 'e2e_auth_failed' };
    }
    // Worked out before highest moves. The first frame accepted is no gap, whatever its number.
    const gap = this.highest >= 0n && seq > this.highest + 1n;
    if (seq > this.highest) {
      const shift = this.highest < 0n ? 64n : seq - this.highest;
      // With highest at 5 and frame 8 arriving, the window moves left by 3 and bit 0 marks 8; a
      // late 7 then finds bit 1 clear and is accepted. The mask stops the BigInt growing past 64
      // bits.
      this.window = shift >= 64n ? 1n : ((this.window << shift) | 1n) & WINDOW_MASK;
      this.highest = seq;
    } else {
      this.window |= 1n << (this.highest - seq);
    }
    return { ok: true, kind: frame[4] === 1 ? 'binary' : 'text', plaintext, seq, gap };
  }
}
