// The credential-unlock crypto module, shared by the viewer's main process and
// the host: the host opens what the viewer seals with the same steps. The
// unlock frame is sealed to the host's X25519 key with the viewer's own X25519
// identity, so only that host can open it, and the envelope binds the ids, the
// scenario and the time so it cannot be replayed to another host or purpose.
//
// Formats (all integers big-endian):
//   transcript = UTF-8 of the compact JSON array
//                ["xarvell-cred-unlock-v1", version, algo, hostId, hostDeviceId, viewerDeviceId]
//   key        = HKDF-SHA256(ikm = X25519(my private, their public),
//                            salt = sessionNonce (16 bytes),
//                            info = "xarvell-cred-unlock-key-v1" || SHA-256(transcript)), 32 bytes
//   aad        = UTF-8 of the compact JSON array
//                ["xarvell-cred-unlock-aad-v1", version, hostId, hostDeviceId, viewerDeviceId, scenario, ts]
//   sealed     = iv (12) || AES-256-GCM ciphertext || tag (16)
//   envelope   = "XCU1" || version (1) || algo id (1; X25519 = 1) || scenario (1) || ts (8)
//                || sessionNonce (16) || viewerDeviceId length (1) || viewerDeviceId (ASCII) || sealed
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';

export const TRANSCRIPT_LABEL = 'xarvell-cred-unlock-v1';
export const AAD_LABEL = 'xarvell-cred-unlock-aad-v1';
export const KEY_INFO_LABEL = 'xarvell-cred-unlock-key-v1';
export const ENVELOPE_MAGIC = Buffer.from('XCU1', 'ascii');
export const ALGO_IDS: Readonly<Record<string, number>> = Object.freeze({ X25519: 1 });
export const SESSION_NONCE_BYTES = 16;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
// DER prefix of an X25519 SubjectPublicKeyInfo; the 32 key bytes follow it.
const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

export class CredUnlockCryptoError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

const fail = (code: string): never => {
  throw new CredUnlockCryptoError(code);
};

export function buildTranscript(t: { version: number; algo: string; hostId: string; hostDeviceId: string; viewerDeviceId: string }): Uint8Array {
  return Buffer.from(JSON.stringify([TRANSCRIPT_LABEL, t.version, t.algo, t.hostId, t.hostDeviceId, t.viewerDeviceId]), 'utf8');
}

export function buildAad(a: { version: number; hostId: string; hostDeviceId: string; viewerDeviceId: string; scenario: number; ts: number }): Uint8Array {
  return Buffer.from(JSON.stringify([AAD_LABEL, a.version, a.hostId, a.hostDeviceId, a.viewerDeviceId, a.scenario, a.ts]), 'utf8');
}

export function x25519PublicKeyFromRaw(raw: Uint8Array): KeyObject {
  if (raw.length !== 32) fail('cred_unlock_bad_public_key');
  return createPublicKey({ key: Buffer.concat([X25519_SPKI_PREFIX, Buffer.from(raw)]), format: 'der', type: 'spki' });
}

export async function deriveCredKey(d: {
  myPrivateJwk: Record<string, unknown>;
  theirPublicRaw: Uint8Array;
  algo: string;
  transcript: Uint8Array;
  sessionNonce: Uint8Array;
}): Promise<Uint8Array> {
  if (d.algo !== 'X25519') fail('cred_unlock_bad_algo');
  if (d.sessionNonce.length !== SESSION_NONCE_BYTES) fail('cred_unlock_bad_nonce');
  const privateKey = createPrivateKey({ key: d.myPrivateJwk as import('node:crypto').JsonWebKey, format: 'jwk' });
  let shared: Buffer;
  try {
    shared = diffieHellman({ privateKey, publicKey: x25519PublicKeyFromRaw(d.theirPublicRaw) });
  } catch {
    // OpenSSL refuses a small-order point itself; say so in this module's terms.
    return fail('cred_unlock_bad_public_key');
  }
  try {
    // A small-order public key gives an all-zero secret anyone can compute.
    if (shared.every((b) => b === 0)) fail('cred_unlock_bad_public_key');
    const info = Buffer.concat([Buffer.from(KEY_INFO_LABEL, 'utf8'), createHash('sha256').update(d.transcript).digest()]);
    return new Uint8Array(hkdfSync('sha256', shared, Buffer.from(d.sessionNonce), info, 32));
  } finally {
    shared.fill(0);
  }
}

export async function seal(s: { key: Uint8Array; plaintext: Uint8Array; aad: Uint8Array }): Promise<Uint8Array> {
  const iv = randomBytes(IV_BYTES);
  const c = createCipheriv('aes-256-gcm', s.key, iv);
  c.setAAD(s.aad);
  const body = Buffer.concat([c.update(s.plaintext), c.final()]);
  return new Uint8Array(Buffer.concat([iv, body, c.getAuthTag()]));
}

export async function open(o: { key: Uint8Array; sealed: Uint8Array; aad: Uint8Array }): Promise<Uint8Array> {
  const sealed = Buffer.from(o.sealed);
  if (sealed.length < IV_BYTES + TAG_BYTES) fail('cred_unlock_bad_envelope');
  const d = createDecipheriv('aes-256-gcm', o.key, sealed.subarray(0, IV_BYTES));
  d.setAAD(o.aad);
  d.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  return new Uint8Array(Buffer.concat([d.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)), d.final()]));
}

export interface EnvelopeFields {
  version: number;
  algo: string;
  scenario: number;
  sessionNonce: Uint8Array;
  ts: number;
  viewerDeviceId: string;
  sealed: Uint8Array;
}

export function encodeEnvelope(e: EnvelopeFields): Uint8Array {
  const algoId = ALGO_IDS[e.algo] ?? fail('cred_unlock_bad_algo');
  const id = Buffer.from(e.viewerDeviceId, 'ascii');
  if (id.length === 0 || id.length > 255) fail('cred_unlock_bad_viewer_id');
  if (e.sessionNonce.length !== SESSION_NONCE_BYTES) fail('cred_unlock_bad_nonce');
  if (!Number.isSafeInteger(e.ts) || e.ts < 0) fail('cred_unlock_bad_ts');
  const head = Buffer.alloc(3 + 8);
  head.writeUInt8(e.version, 0);
  head.writeUInt8(algoId, 1);
  head.writeUInt8(e.scenario, 2);
  head.writeBigUInt64BE(BigInt(e.ts), 3);
  return new Uint8Array(Buffer.concat([ENVELOPE_MAGIC, head, Buffer.from(e.sessionNonce), Buffer.from([id.length]), id, Buffer.from(e.sealed)]));
}

export function decodeEnvelope(bytes: Uint8Array): EnvelopeFields {
  const b = Buffer.from(bytes);
  if (b.length < 4 + 11 + SESSION_NONCE_BYTES + 1 || !b.subarray(0, 4).equals(ENVELOPE_MAGIC)) fail('cred_unlock_bad_envelope');
  const algoId = b.readUInt8(5);
  const algo = Object.keys(ALGO_IDS).find((k) => ALGO_IDS[k] === algoId) ?? fail('cred_unlock_bad_algo');
  const nonceAt = 4 + 11;
  const idLen = b.readUInt8(nonceAt + SESSION_NONCE_BYTES);
  const idAt = nonceAt + SESSION_NONCE_BYTES + 1;
  if (b.length < idAt + idLen + IV_BYTES + TAG_BYTES) fail('cred_unlock_bad_envelope');
  return {
    version: b.readUInt8(4),
    algo,
    scenario: b.readUInt8(6),
    ts: Number(b.readBigUInt64BE(7)),
    sessionNonce: new Uint8Array(b.subarray(nonceAt, nonceAt + SESSION_NONCE_BYTES)),
    viewerDeviceId: b.subarray(idAt, idAt + idLen).toString('ascii'),
    sealed: new Uint8Array(b.subarray(idAt + idLen)),
  };
}

/** The module as the main process loads it. */
export const CredUnlockCrypto = Object.freeze({ buildTranscript, deriveCredKey, buildAad, seal, open, encodeEnvelope, decodeEnvelope });
export type CredUnlockCryptoModule = typeof CredUnlockCrypto;
