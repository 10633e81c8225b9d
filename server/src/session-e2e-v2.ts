// The end-to-end session format in Node: the channel index table, the sealed
// frame, the transcript both ends sign, the key schedule and the handshake of
// either role. Every constant, label and layout here must match what the other
// end produces byte for byte.
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { freshPrivateKey } from './host-core/fresh-key';

/**
 * A path's position is its wire index: it goes into byte 5 of the header and into the key label.
 * Moving or inserting an entry therefore changes the keys of the paths behind it, and a longer
 * list also needs a higher limit in the cipher's constructor.
 */
export const E2E_CHANNELS = Object.freeze([
  '/stream',
  '/input',
  '/audio',
  '/audio-ogg',
  '/audio-pcm',
  '/audio-pcm-hifi',
  '/clipboard',
  '/notifications',
  '/terminal',
  '/browser',
  '/files',
  '/diagnostics',
  '/ssh',
  '/pair',
] as const);
/**
 * Indexes of /stream and the four audio channels, which may lose or reorder frames; on the others
 * a frame must carry exactly the next sequence.
 */
const GAP_TOLERANT = new Set([0, 2, 3, 4, 5]);

export const E2E_MAGIC = Buffer.from('XVE1', 'ascii');
export const E2E_HEADER_BYTES = 14;
/**
 * The 14 header bytes plus a 16-byte GCM tag, with an empty payload.
 */
export const E2E_MIN_FRAME_BYTES = 30;
export const E2E_REPLAY_WINDOW = 64n;
export const E2E_REKEY_LIMIT = 2n ** 32n;
export const E2E_MAX_IN_FLIGHT = 128;
export const TRANSCRIPT_DOMAIN = 'xarvell-session-e2e-v2-p256';
export const TRANSCRIPT_SCOPE = 'all-sensitive-routes-v2';

/**
 * An uncompressed P-256 point in lower-case hex: the mark 04, then 64 digits for x and 64 for y.
 * Keys are compared as text, so a single spelling is accepted.
 */
const POINT = /^04[0-9a-f]{128}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const CONTEXT_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * A bigint grows with every left shift, so the replay window is cut back to 64 bits with this.
 */
const WINDOW_MASK = (1n << 64n) - 1n;

export type E2ERole = 'viewer' | 'host';

export interface E2EHello {
  version: 2;
  role: E2ERole;
  identityPub: string;
  ephemeralPub: string;
  nonce: string;
}

export class E2EError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'E2EError';
  }
}
/**
 * Typed as never, so `return fail(...)` fits a function of whatever return type.
 */
const fail = (code: string): never => {
  throw new E2EError(code);
};

/** One channel in one direction. */
export class E2EChannelCipher {
  readonly channel: number;
  private readonly key: Buffer;
  private readonly prefix: Buffer;
  private readonly hash: Buffer;
  private sendSeq = 0n;
  /**
   * -1 stands for nothing opened yet, which also makes 0 the next sequence on an ordered channel.
   */
  private highest = -1n;
  /**
   * Bit d is set when sequence highest - d has been opened, so bit 0 is the highest itself.
   */
  private window = 0n;
  constructor(o: { key: Uint8Array; noncePrefix: Uint8Array; transcriptHash: Uint8Array; channel: number }) {
    if (!(o.noncePrefix instanceof Uint8Array) || o.noncePrefix.length !== 4) fail('invalid_nonce_prefix');
    if (!(o.transcriptHash instanceof Uint8Array) || o.transcriptHash.length !== 32) fail('invalid_transcript_hash');
    if (!Number.isInteger(o.channel) || o.channel < 0 || o.channel > 13) fail('invalid_channel');
    // Copies are needed: e2eKeySchedule wipes the derived bytes as soon as the cipher is built.
    this.key = Buffer.from(o.key);
    this.prefix = Buffer.from(o.noncePrefix);
    this.hash = Buffer.from(o.transcriptHash);
    this.channel = o.channel;
  }

  /**
   * The 4-byte prefix and the 8-byte sequence fill the 12-byte GCM nonce. It must not repeat under
   * one key, which rests on seal using each sequence once.
   */
  private nonce(seq: bigint): Buffer {
    const n = Buffer.alloc(12);
    this.prefix.copy(n, 0);
    n.writeBigUInt64BE(seq, 4);
    return n;
  }

  seal(payload: Uint8Array, kind: 'text' | 'binary'): Buffer {
    if (kind !== 'text' && kind !== 'binary') fail('invalid_frame_kind');
    if (!(payload instanceof Uint8Array)) fail('invalid_payload');
    if (this.sendSeq >= E2E_REKEY_LIMIT) fail('e2e_rekey_required');
    const seq = this.sendSeq;
    // Moved on before encrypting, so a failure further down skips a sequence and does not use it
    // twice.
    this.sendSeq += 1n;
    const header = Buffer.alloc(E2E_HEADER_BYTES);
    E2E_MAGIC.copy(header, 0);
    header[4] = kind === 'binary' ? 1 : 0;
    header[5] = this.channel;
    header.writeBigUInt64BE(seq, 6);
    const c = createCipheriv('aes-256-gcm', this.key, this.nonce(seq));
    // Authenticated but not encrypted: this ties a frame to its session, kind, channel and
    // sequence, and open has to rebuild the same bytes.
    c.setAAD(Buffer.concat([this.hash, header]));
    return Buffer.concat([header, c.update(payload), c.final(), c.getAuthTag()]);
  }

  /**
   * With 100 as the highest, sequence 37 gives d = 63 and is looked up in the window, 36 gives 64
   * and counts as seen, and 101 gives -1 and is new.
   */
  private replayed(seq: bigint): boolean {
    if (this.highest < 0n) return false;
    const d = this.highest - seq;
    if (d >= E2E_REPLAY_WINDOW) return true;
    return d >= 0n && ((this.window >> d) & 1n) === 1n;
  }

  open(frame: Uint8Array): { kind: 'text' | 'binary'; plaintext: Buffer; gap: boolean } {
    if (!(frame instanceof Uint8Array) || frame.length < E2E_MIN_FRAME_BYTES) fail('e2e_invalid_frame');
    const f = Buffer.from(frame);
    if (!f.subarray(0, 4).equals(E2E_MAGIC) || f[4] > 1 || f[5] !== this.channel) fail('e2e_invalid_frame');
    const seq = f.readBigUInt64BE(6);
    if (seq >= E2E_REKEY_LIMIT) fail('e2e_rekey_required');
    if (this.replayed(seq)) fail('e2e_replay');
    // An older sequence that was opened has already been reported as a replay above, so what is
    // left here is mostly a frame that came too early.
    if (!GAP_TOLERANT.has(this.channel) && seq !== this.highest + 1n) fail('e2e_out_of_order');
    let plaintext: Buffer;
    try {
      const d = createDecipheriv('aes-256-gcm', this.key, this.nonce(seq));
      d.setAAD(Buffer.concat([this.hash, f.subarray(0, E2E_HEADER_BYTES)]));
      d.setAuthTag(f.subarray(f.length - 16));
      plaintext = Buffer.concat([d.update(f.subarray(E2E_HEADER_BYTES, f.length - 16)), d.final()]);
    } catch {
      return fail('e2e_auth_failed');
    }
    // Worked out before `highest` moves, and these state changes come after the tag has been
    // checked, so a forged frame cannot shift the window.
    const gap = this.highest >= 0n && seq > this.highest + 1n;
    if (seq > this.highest) {
      const shift = seq - this.highest;
      // From highest 5 with window 1, sequence 7 shifts by 2 and gives binary 101: bit 0 for 7,
      // bit 2 for 5, and a clear bit for the missing 6.
      this.window = shift >= 64n ? 1n : ((this.window << shift) | 1n) & WINDOW_MASK;
      this.highest = seq;
    } else {
      this.window |= 1n << (this.highest - seq);
    }
    return { kind: f[4] === 1 ? 'binary' : 'text', plaintext, gap };
  }
}

/**
 * Returns the object it was given, not a copy. The role has to be the expected one, so an end's
 * own hello sent back to it is refused.
 */
export function validatePeerHello(hello: unknown, role: E2ERole): E2EHello {
  const h = hello as E2EHello;
  if (!h || typeof h !== 'object' || h.version !== 2 || h.role !== role || !POINT.test(String(h.identityPub)) || !POINT.test(String(h.ephemeralPub)) || !HEX64.test(String(h.nonce))) {
    return fail('e2e_invalid_peer_hello');
  }
  return h;
}

export function buildE2ETranscript(ctx: { hostId: string; roomId: string; viewerDeviceId: string }, hostHello: unknown, viewerHello: unknown): Buffer {
  // The permitted characters need no JSON escaping, which keeps the transcript bytes simple to
  // reproduce; a missing context fails here too.
  for (const id of [ctx?.hostId, ctx?.roomId, ctx?.viewerDeviceId]) if (typeof id !== 'string' || !CONTEXT_ID.test(id)) fail('e2e_invalid_context');
  const h = validatePeerHello(hostHello, 'host');
  const v = validatePeerHello(viewerHello, 'viewer');
  // The order is part of the format: host before viewer in each pair, whichever end builds it,
  // since both sign and hash these bytes.
  const fields = [TRANSCRIPT_DOMAIN, ctx.hostId, ctx.roomId, ctx.viewerDeviceId, h.identityPub, v.identityPub, h.ephemeralPub, v.ephemeralPub, h.nonce, v.nonce, TRANSCRIPT_SCOPE];
  return Buffer.from(JSON.stringify(fields), 'utf8');
}

export interface E2ESessionKeys {
  outbound: Map<string, E2EChannelCipher>;
  inbound: Map<string, E2EChannelCipher>;
  transcriptHash: Buffer;
  p2pMediaKey: Buffer;
  sas: string;
}

/** The key schedule; `role` decides which direction is outbound. Zero-fills the secret. */
export function e2eKeySchedule(secret: Buffer, transcript: Uint8Array, role: E2ERole = 'viewer'): E2ESessionKeys {
  try {
    if (secret.every((b) => b === 0)) fail('e2e_invalid_shared_secret');
    const transcriptHash = createHash('sha256').update(transcript).digest();
    // The transcript hash is the HKDF salt, so a different identity, nonce or room gives other
    // keys even from an equal secret.
    const derive = (info: string, n: number) => Buffer.from(hkdfSync('sha256', secret, transcriptHash, info, n));
    const v2h = new Map<string, E2EChannelCipher>();
    const h2v = new Map<string, E2EChannelCipher>();
    E2E_CHANNELS.forEach((path, index) => {
      for (const [dir, target] of [
        ['viewer-to-host', v2h],
        ['host-to-viewer', h2v],
      ] as const) {
        // 32 key bytes and 4 nonce prefix bytes. The label holds direction and index, so the 28
        // ciphers do not share key material.
        const m = derive(`xarvell/e2e/v2/${dir}/${index}`, 36);
        target.set(path, new E2EChannelCipher({ key: m.subarray(0, 32), noncePrefix: m.subarray(32, 36), transcriptHash, channel: index }));
        m.fill(0);
      }
    });
    const p2pMediaKey = derive('xarvell/e2e/v2/p2p-media/0', 32);
    const sas = sasDigits(derive('xarvell/e2e/v2/sas/0', 4));
    return role === 'viewer' ? { outbound: v2h, inbound: h2v, transcriptHash, p2pMediaKey, sas } : { outbound: h2v, inbound: v2h, transcriptHash, p2pMediaKey, sas };
  } finally {
    // Runs after a failure as well; the caller's buffer is zero afterwards and cannot serve a
    // second schedule.
    secret.fill(0);
  }
}

/**
 * Takes the big-endian number modulo 10000 and keeps leading zeros: 10042 becomes "0042".
 */
export function sasDigits(four: Buffer): string {
  return String(four.readUInt32BE(0) % 10000).padStart(4, '0');
}

/**
 * P-256 coordinates in a JWK have a fixed 32 bytes each, so the result has the 130 digits POINT
 * asks for.
 */
function pointOf(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' }) as { x: string; y: string };
  return '04' + Buffer.from(jwk.x, 'base64url').toString('hex') + Buffer.from(jwk.y, 'base64url').toString('hex');
}

/**
 * The inverse of pointOf: byte 0 is the 04 mark, bytes 1 to 32 are x and the rest is y.
 */
function publicKeyOf(point: string): KeyObject {
  const raw = Buffer.from(point, 'hex');
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
}

/** The commitment a pairing sends before it shows its hello in full. */
export function helloCommitment(hello: E2EHello): string {
  // Hashed as an ordered list, so the property order of the hello object makes no difference.
  const fields = [String(hello.version), hello.role, hello.identityPub, hello.ephemeralPub, hello.nonce];
  return createHash('sha256').update(JSON.stringify(['xarvell-e2e-hello-commitment-v2', ...fields]), 'utf8').digest('hex');
}

export interface HandshakeOptions {
  staticPrivateJwk: Record<string, unknown>;
  /** The peer identity key this end accepts; absent only where the peer is learnt on first use. */
  expectedPeerPub?: string | null;
  hostId: string;
  roomId: string;
  viewerDeviceId: string;
}

/**
 * Send `hello`, pass the peer's to accept, send the signature, then pass the peer's to confirm;
 * session keys come out of that last step.
 */
export interface Handshake {
  hello: E2EHello;
  accept(peerHello: unknown): { signature: string; confirm(peerSignature: unknown): E2ESessionKeys };
}

/**
 * Draws a new ephemeral key and nonce at each call, so one handshake serves one session while the
 * identity key lasts beyond it.
 */
export function createHandshake(role: E2ERole, o: HandshakeOptions): Handshake {
  if (role !== 'viewer' && role !== 'host') fail('e2e_invalid_role');
  let identity: KeyObject;
  try {
    identity = createPrivateKey({ key: o.staticPrivateJwk as never, format: 'jwk' });
  } catch {
    return fail('e2e_identity_required');
  }
  if (o.expectedPeerPub != null && !POINT.test(o.expectedPeerPub)) fail('e2e_identity_required');
  const identityPub = pointOf(createPublicKey(identity));
  const ephPrivate = freshPrivateKey('ec-p256');
  const eph = { privateKey: ephPrivate, publicKey: createPublicKey(ephPrivate) };
  const hello: E2EHello = { version: 2, role, identityPub, ephemeralPub: pointOf(eph.publicKey), nonce: randomBytes(32).toString('hex') };
  const peerRole: E2ERole = role === 'viewer' ? 'host' : 'viewer';
  let accepted = false;
  return {
    hello,
    accept(peerHello) {
      if (accepted) fail('e2e_handshake_reused');
      // Set before the checks, so a bad hello uses the handshake up as well.
      accepted = true;
      const peer = validatePeerHello(peerHello, peerRole);
      // Compared before signing, so a peer other than the pinned one gets no signature from this
      // identity.
      if (o.expectedPeerPub != null && peer.identityPub !== o.expectedPeerPub) fail('e2e_peer_pin_mismatch');
      const transcript = role === 'viewer' ? buildE2ETranscript(o, peer, hello) : buildE2ETranscript(o, hello, peer);
      // This encoding is r and s side by side, 64 bytes or the 128 hex digits confirm expects; the
      // default DER form varies in length.
      const signature = sign('sha256', transcript, { key: identity, dsaEncoding: 'ieee-p1363' }).toString('hex');
      const peerIdentity = publicKeyOf(peer.identityPub);
      const peerEphemeral = publicKeyOf(peer.ephemeralPub);
      let confirmed = false;
      return {
        signature,
        confirm(peerSignature) {
          if (confirmed) fail('e2e_handshake_reused');
          // Set first, so a handshake allows one attempt at a signature.
          confirmed = true;
          if (typeof peerSignature !== 'string' || !/^[0-9a-f]{128}$/.test(peerSignature)) fail('e2e_bad_signature');
          const ok = verify('sha256', transcript, { key: peerIdentity, dsaEncoding: 'ieee-p1363' }, Buffer.from(peerSignature as string, 'hex'));
          if (!ok) fail('e2e_bad_signature');
          // Reached once the peer has proved its identity over this end's own transcript; the
          // shared secret goes straight to the schedule, which wipes it.
          return e2eKeySchedule(diffieHellman({ privateKey: eph.privateKey, publicKey: peerEphemeral }), transcript, role);
        },
      };
    },
  };
}
