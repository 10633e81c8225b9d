// The recover transcript: the bytes a desktop signs with its recover identity
// and the host verifies with the key it enrolled. Both sides build it here, so
// they agree byte for byte.
import { createPublicKey, verify as verifySignature } from 'node:crypto';

export const RECOVER_PROOF_DOMAIN = 'xarvell-recover-proof-v1';

export interface RecoverProofRecord {
  version: 1;
  alg: 'ES256';
  keyId: string;
  hostId: string;
  hostDeviceId: string;
  deviceFingerprint: string;
  ts: number;
  nonce: Uint8Array;
}

export function b64urlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** The decoded bytes when the text is base64url of min..max bytes; undefined otherwise. */
export function b64urlDecode(text: unknown, min: number, max: number): Buffer | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]*$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  // Reject texts that do not round-trip (stray trailing bits).
  if (bytes.toString('base64url') !== text) return undefined;
  return bytes.length >= min && bytes.length <= max ? bytes : undefined;
}

export function recoverProofTranscript(r: RecoverProofRecord): Buffer {
  if (r.version !== 1 || r.alg !== 'ES256') throw new Error('unsupported recover proof');
  const fields = [RECOVER_PROOF_DOMAIN, String(r.version), r.alg, r.keyId, r.hostId, r.hostDeviceId, r.deviceFingerprint, String(r.ts), b64urlEncode(r.nonce)];
  for (const f of fields) if (typeof f !== 'string' || f.includes('\n')) throw new Error('invalid recover proof field');
  return Buffer.from(JSON.stringify(fields), 'utf8');
}

/** Host side: an ES256 signature in DER form (the ASN.1 sequence of r and s, as the desktop signs it) over the transcript, by the uncompressed P-256 point. */
export function verifyRecoverProof(r: RecoverProofRecord, signature: Uint8Array, publicRaw: Uint8Array): boolean {
  try {
    if (publicRaw.length !== 65 || publicRaw[0] !== 4) return false;
    const key = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: b64urlEncode(publicRaw.subarray(1, 33)), y: b64urlEncode(publicRaw.subarray(33)) },
      format: 'jwk',
    });
    return verifySignature('sha256', recoverProofTranscript(r), { key, dsaEncoding: 'der' }, signature);
  } catch {
    return false;
  }
}
