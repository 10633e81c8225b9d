// The host's proof that its LAN certificate is its own: POST /api/host-proof
// with a fresh nonce answers a signature, by the host's end-to-end identity
// key, over the host id, the device id, that nonce and the SHA-256
// fingerprint of the certificate this listener presents. Written from the
// wire format alone; a caller's hook may change what is signed, or withhold
// the answer.
import { createHash, sign, X509Certificate, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readCappedBody, sendJson } from './http';

export const HOST_PROOF_DOMAIN = 'xarvell-host-proof-v1';
const NONCE_RE = /^[0-9a-f]{64}$/;

// What a proof signs: the fingerprint it names, with the key it signs by.
export interface HostProofMaterial {
  certFingerprint: string;
  key: KeyObject;
}

// Given the honest material, what this answer signs; null answers no proof.
export type HostProofAnswer = (honest: HostProofMaterial) => HostProofMaterial | null;

export interface HostProofOptions {
  hostId: string;
  hostDeviceId: string;
  privateKey: KeyObject;
  publicRaw: string;
  /** PEM of the certificate the listener serves. */
  cert: string;
  answer?: HostProofAnswer | null;
}

export function certFingerprint(pem: string): string {
  const der = new X509Certificate(pem).raw;
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

export function createHostProofRoute(o: HostProofOptions) {
  const own = certFingerprint(o.cert);
  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (new URL(req.url ?? '/', 'http://host.invalid').pathname !== '/api/host-proof') return false;
    if (req.method !== 'POST') return (sendJson(res, 405, { error: 'method_not_allowed' }), true);
    if (req.headers['x-xarvell-request'] !== '1') return (sendJson(res, 403, { error: 'forbidden' }), true);
    const honest: HostProofMaterial = { certFingerprint: own, key: o.privateKey };
    const signed = o.answer ? o.answer(honest) : honest;
    if (!signed) return (sendJson(res, 404, { error: 'not_found' }), true);
    const text = await readCappedBody(req, 4096);
    let nonce: unknown;
    try {
      nonce = text ? (JSON.parse(text) as { nonce?: unknown }).nonce : undefined;
    } catch {
      nonce = undefined;
    }
    if (typeof nonce !== 'string' || !NONCE_RE.test(nonce)) return (sendJson(res, 400, { error: 'bad_request' }), true);
    const fp = signed.certFingerprint;
    const key = signed.key;
    const transcript = Buffer.from(JSON.stringify([HOST_PROOF_DOMAIN, o.hostId, o.hostDeviceId, nonce, fp]), 'utf8');
    const signature = sign('sha256', transcript, { key, dsaEncoding: 'ieee-p1363' }).toString('hex');
    sendJson(res, 200, { version: 1, hostId: o.hostId, hostDeviceId: o.hostDeviceId, e2ePublicRaw: o.publicRaw, certFingerprint: fp, signature });
    return true;
  };
  return { serve, fingerprint: own };
}
