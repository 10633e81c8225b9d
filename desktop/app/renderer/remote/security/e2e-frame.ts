// Sealed frames of the end-to-end channels, the handshake transcript and the
// key schedule. Both ends must produce these bytes exactly, so every layout,
// label and limit is a named constant here. Runs in the viewer page on the
// page's WebCrypto; nothing here holds a long-term key.

export const E2E_CHANNELS = Object.freeze([
  Object.freeze({ path: '/stream', ordered: false }),
  Object.freeze({ path: '/input', ordered: true }),
  Object.freeze({ path: '/audio', ordered: false }),
  Object.freeze({ path: '/audio-ogg', ordered: false }),
  Object.freeze({ path: '/audio-pcm', ordered: false }),
  Object.freeze({ path: '/audio-pcm-hifi', ordered: false }),
  Object.freeze({ path: '/clipboard', ordered: true }),
  Object.freeze({ path: '/notifications', ordered: true }),
  Object.freeze({ path: '/terminal', ordered: true }),
  Object.freeze({ path: '/browser', ordered: true }),
  Object.freeze({ path: '/files', ordered: true }),
  Object.freeze({ path: '/diagnostics', ordered: true }),
  Object.freeze({ path: '/ssh', ordered: true }),
  Object.freeze({ path: '/pair', ordered: true }),
] as const);

export const E2E_MAGIC = Object.freeze([0x58, 0x56, 0x45, 0x31]); // "XVE1"
export const E2E_HEADER_BYTES = 14;
export const E2E_TAG_BYTES = 16;
export const E2E_MIN_FRAME_BYTES = E2E_HEADER_BYTES + E2E_TAG_BYTES;
export const E2E_REPLAY_WINDOW = 64;
export const E2E_MAX_IN_FLIGHT = 128;
export const E2E_REKEY_LIMIT = 2 ** 32;
// The window is a 64-bit bitmap: JS shifts on numbers wrap at 32 bits, so
// it lives in a BigInt and is masked after every shift.
const WINDOW_MASK = (1n << 64n) - 1n;

export const E2E_TRANSCRIPT_DOMAIN = 'xarvell-session-e2e-v2-p256';
export const E2E_TRANSCRIPT_SCOPE = 'all-sensitive-routes-v2';
export const E2E_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const E2E_POINT_RE = /^04[0-9a-f]{128}$/;
export const E2E_NONCE_RE = /^[0-9a-f]{64}$/;

export type E2EFrameKind = 'text' | 'binary';

export interface E2EHello {
  version: 2;
  role: 'viewer' | 'host';
  identityPub: string;
  ephemeralPub: string;
  nonce: string;
}

export function e2eError(word: string): Error {
  return new Error(word);
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += bytes[i].toString(16).padStart(2, '0');
  return s;
}

/** Reads two digits at a time; the caller has checked the text's form. */
export function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function channelIndexOf(path: string): number {
  return E2E_CHANNELS.findIndex((c) => c.path === path);
}

function asBytes(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

/** A view that WebCrypto accepts whatever realm or buffer subclass the bytes came from. */
function plain(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes) as Uint8Array<ArrayBuffer>;
}

export interface E2ECipherMaterial {
  key: CryptoKey;
  noncePrefix: Uint8Array;
  transcriptHash: Uint8Array;
  channel: number;
}

export interface E2EOpened {
  kind: E2EFrameKind;
  plaintext: Uint8Array;
  gap: boolean;
}

/** One channel in one direction: seals with its own counter, opens through its replay window. */
export class E2EChannelCipher {
  private readonly key: CryptoKey;
  private readonly prefix: Uint8Array;
  private readonly hash: Uint8Array;
  private readonly channel: number;
  private readonly ordered: boolean;
  private readonly subtle: SubtleCrypto;
  private nextSend = 0;
  private highest = -1n;
  private window = 0n;
  private readonly inFlight = new Set<number>();

  constructor(material: E2ECipherMaterial, provider: Crypto) {
    const prefix = asBytes(material?.noncePrefix);
    const hash = asBytes(material?.transcriptHash);
    if (!prefix || prefix.length !== 4) throw e2eError('invalid_nonce_prefix');
    if (!hash || hash.length !== 32) throw e2eError('invalid_transcript_hash');
    if (!Number.isInteger(material.channel) || material.channel < 0 || material.channel >= E2E_CHANNELS.length) throw e2eError('invalid_channel');
    this.key = material.key;
    this.prefix = plain(prefix);
    this.hash = plain(hash);
    this.channel = material.channel;
    this.ordered = E2E_CHANNELS[material.channel].ordered;
    this.subtle = provider.subtle;
  }

  private nonce(seq: number): Uint8Array<ArrayBuffer> {
    const n = new Uint8Array(12);
    n.set(this.prefix, 0);
    new DataView(n.buffer).setBigUint64(4, BigInt(seq));
    return n;
  }

  private aad(header: Uint8Array): Uint8Array<ArrayBuffer> {
    const a = new Uint8Array(32 + E2E_HEADER_BYTES);
    a.set(this.hash, 0);
    a.set(header, 32);
    return a;
  }

  async seal(payload: Uint8Array, kind: E2EFrameKind): Promise<Uint8Array> {
    if (kind !== 'text' && kind !== 'binary') throw e2eError('invalid_frame_kind');
    if (!(payload instanceof Uint8Array)) throw e2eError('invalid_payload');
    if (this.nextSend >= E2E_REKEY_LIMIT) throw e2eError('e2e_rekey_required');
    // Spent before the encryption: a failed seal must never let its nonce be used again.
    const seq = this.nextSend;
    this.nextSend += 1;
    const header = new Uint8Array(E2E_HEADER_BYTES);
    header.set(E2E_MAGIC, 0);
    header[4] = kind === 'binary' ? 1 : 0;
    header[5] = this.channel;
    new DataView(header.buffer).setBigUint64(6, BigInt(seq));
    const sealed = await this.subtle.encrypt({ name: 'AES-GCM', iv: this.nonce(seq), additionalData: this.aad(header), tagLength: 128 }, this.key, plain(payload));
    const frame = new Uint8Array(E2E_HEADER_BYTES + sealed.byteLength);
    frame.set(header, 0);
    frame.set(new Uint8Array(sealed), E2E_HEADER_BYTES);
    return frame;
  }

  private replayed(seq: bigint): boolean {
    if (this.highest < 0n) return false;
    const d = this.highest - seq;
    if (d >= BigInt(E2E_REPLAY_WINDOW)) return true;
    return d >= 0n && ((this.window >> d) & 1n) === 1n;
  }

  async open(frame: Uint8Array | ArrayBuffer): Promise<E2EOpened> {
    const bytes = asBytes(frame);
    if (!bytes || bytes.length < E2E_MIN_FRAME_BYTES) throw e2eError('e2e_invalid_frame');
    for (let i = 0; i < 4; i++) if (bytes[i] !== E2E_MAGIC[i]) throw e2eError('e2e_invalid_frame');
    if (bytes[4] > 1 || bytes[5] !== this.channel) throw e2eError('e2e_invalid_frame');
    const seqBig = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigUint64(6);
    if (seqBig >= BigInt(E2E_REKEY_LIMIT)) throw e2eError('e2e_rekey_required');
    const seq = Number(seqBig);
    if (this.replayed(seqBig)) throw e2eError('e2e_replay');
    if (this.ordered && seqBig !== this.highest + 1n) throw e2eError('e2e_out_of_order');
    if (this.inFlight.has(seq)) throw e2eError('e2e_replay');
    if (this.inFlight.size >= E2E_MAX_IN_FLIGHT) throw e2eError('e2e_busy');
    this.inFlight.add(seq);
    let plaintext: Uint8Array;
    try {
      // A view, not a copy: a picture frame can be large and opening it is on every frame's path.
      const body = bytes.subarray(E2E_HEADER_BYTES) as Uint8Array<ArrayBuffer>;
      plaintext = new Uint8Array(await this.subtle.decrypt({ name: 'AES-GCM', iv: this.nonce(seq), additionalData: this.aad(bytes.subarray(0, E2E_HEADER_BYTES)), tagLength: 128 }, this.key, body));
    } catch {
      throw e2eError('e2e_auth_failed');
    } finally {
      this.inFlight.delete(seq);
    }
    // Another frame of this cipher may have been accepted while this one decrypted.
    if (this.replayed(seqBig)) throw e2eError('e2e_replay');
    const gap = this.highest >= 0n && seqBig > this.highest + 1n;
    if (seqBig > this.highest) {
      const shift = this.highest < 0n ? BigInt(E2E_REPLAY_WINDOW) : seqBig - this.highest;
      this.window = shift >= BigInt(E2E_REPLAY_WINDOW) ? 1n : ((this.window << shift) | 1n) & WINDOW_MASK;
      this.highest = seqBig;
    } else {
      this.window |= 1n << (this.highest - seqBig);
    }
    return { kind: bytes[4] === 1 ? 'binary' : 'text', plaintext, gap };
  }

  /** Zero-fills the cipher's own copies; the key object is dropped with the cipher. */
  destroy(): void {
    this.prefix.fill(0);
    this.hash.fill(0);
  }
}

export function validatePeerHello(hello: unknown, role: 'viewer' | 'host'): E2EHello {
  const h = hello as Record<string, unknown> | null;
  const ok = !!h && typeof h === 'object' && h.version === 2 && h.role === role
    && typeof h.identityPub === 'string' && E2E_POINT_RE.test(h.identityPub)
    && typeof h.ephemeralPub === 'string' && E2E_POINT_RE.test(h.ephemeralPub)
    && typeof h.nonce === 'string' && E2E_NONCE_RE.test(h.nonce);
  if (!ok) throw e2eError('e2e_invalid_peer_hello');
  return h as unknown as E2EHello;
}

export function buildE2ETranscript(
  context: { hostId: unknown; roomId: unknown; viewerDeviceId: unknown },
  hostHello: unknown,
  viewerHello: unknown,
): Uint8Array {
  const ids = [context?.hostId, context?.roomId, context?.viewerDeviceId];
  if (!ids.every((v) => typeof v === 'string' && E2E_ID_RE.test(v))) throw e2eError('e2e_invalid_context');
  const host = validatePeerHello(hostHello, 'host');
  const viewer = validatePeerHello(viewerHello, 'viewer');
  const fields = [E2E_TRANSCRIPT_DOMAIN, ids[0], ids[1], ids[2], host.identityPub, viewer.identityPub,
    host.ephemeralPub, viewer.ephemeralPub, host.nonce, viewer.nonce, E2E_TRANSCRIPT_SCOPE];
  return new TextEncoder().encode(JSON.stringify(fields));
}

export interface E2ESessionKeys {
  outbound: Map<string, E2EChannelCipher>;
  inbound: Map<string, E2EChannelCipher>;
  transcriptHash: Uint8Array;
  p2pMediaKey: Uint8Array;
  sas: string;
}

/** The four-digit check value from its four derived bytes. */
export function sasFromBytes(bytes: Uint8Array): string {
  const n = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
  return String(n % 10000).padStart(4, '0');
}

export async function deriveE2ESessionKeys(sharedSecret: Uint8Array, transcript: Uint8Array, provider: Crypto): Promise<E2ESessionKeys> {
  const subtle = provider.subtle;
  try {
    if (sharedSecret.every((b) => b === 0)) throw e2eError('e2e_invalid_shared_secret');
    const transcriptHash = new Uint8Array(await subtle.digest('SHA-256', plain(transcript)));
    const ikm = await subtle.importKey('raw', plain(sharedSecret), 'HKDF', false, ['deriveBits']);
    const enc = new TextEncoder();
    const derive = async (info: string, bytes: number) =>
      new Uint8Array(await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: plain(transcriptHash), info: enc.encode(info) }, ikm, bytes * 8));
    const cipherFor = async (direction: string, index: number) => {
      const okm = await derive(`xarvell/e2e/v2/${direction}/${index}`, 36);
      try {
        const key = await subtle.importKey('raw', okm.slice(0, 32), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
        return new E2EChannelCipher({ key, noncePrefix: okm.slice(32, 36), transcriptHash, channel: index }, provider);
      } finally {
        okm.fill(0);
      }
    };
    const outbound = new Map<string, E2EChannelCipher>();
    const inbound = new Map<string, E2EChannelCipher>();
    await Promise.all(E2E_CHANNELS.map(async (c, index) => {
      const [out, inn] = await Promise.all([cipherFor('viewer-to-host', index), cipherFor('host-to-viewer', index)]);
      outbound.set(c.path, out);
      inbound.set(c.path, inn);
    }));
    const p2pMediaKey = await derive('xarvell/e2e/v2/p2p-media/0', 32);
    const sasBytes = await derive('xarvell/e2e/v2/sas/0', 4);
    return { outbound, inbound, transcriptHash, p2pMediaKey, sas: sasFromBytes(sasBytes) };
  } finally {
    sharedSecret.fill(0);
  }
}
