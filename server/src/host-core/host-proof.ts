// The host's proof that its LAN certificate is its own: POST /api/host-proof
// with a fresh nonce answers a signature, by the host's end-to-end identity
// key, over the host id, the device id, that nonce and the SHA-256
// fingerprint of the certificate this listener presents. Written from the
// wire format alone; faults let tests play a host that cannot prove.
import { createHash, sign, X509Certificate, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readCappedBody, sendJson } from './http';

export const HOST_PROOF_DOMAIN = 'xarvell-host-proof-v1';
const NONCE_RE = /^[0-9a-f]{64}$/;

export type HostProofMode = 'honest' | 'other-key' | 'other-cert' | 'off';

export interface HostProofOptions {
  hostId: string;
  hostDeviceId: string;
  privateKey: KeyObject;
  publicRaw: string;
  /** Another key of the host's own, to sign with when `mode` is "other-key". */
  otherKey?: KeyObject;
  /** PEM of the certificate the listener serves. */
  cert: string;
  mode?: () => HostProofMode;
}

export function certFingerprint(pem: string): string {
  const der = new X509Certificate(pem).raw;
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

export function createHostProofRoute(o: HostProofOptions) {
  const own = certFingerprint(o.cert);
  const recordings = { proofs: 0 };
  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (new URL(req.url ?? '/', 'http://host.invalid').pathname !== '/api/host-proof') return false;
    if (req.method !== 'POST') return (sendJson(res, 405, { error: 'method_not_allowed' }), true);
    if (req.headers['x-xarvell-request'] !== '1') return (sendJson(res, 403, { error: 'forbidden' }), true);
    const mode = o.mode?.() ?? 'honest';
    if (mode === 'off') return (sendJson(res, 404, { error: 'not_found' }), true);
    const text = await readCappedBody(req, 4096);
    let nonce: unknown;
    try {
      nonce = text ? (JSON.parse(text) as { nonce?: unknown }).nonce : undefined;
    } catch {
      nonce = undefined;
    }
    if (typeof nonce !== 'string' || !NONCE_RE.test(nonce)) return (sendJson(res, 400, { error: 'bad_request' }), true);
    recordings.proofs += 1;
    const fp = mode === 'other-cert' ? own.replace(/^../, own.startsWith('00') ? '01' : '00') : own;
    const key = mode === 'other-key' && o.otherKey ? o.otherKey : o.privateKey;
    const transcript = Buffer.from(JSON.stringify([HOST_PROOF_DOMAIN, o.hostId, o.hostDeviceId, nonce, fp]), 'utf8');
    const signature = sign('sha256', transcript, { key, dsaEncoding: 'ieee-p1363' }).toString('hex');
    sendJson(res, 200, { version: 1, hostId: o.hostId, hostDeviceId: o.hostDeviceId, e2ePublicRaw: o.publicRaw, certFingerprint: fp, signature });
    return true;
  };
  return { serve, recordings, fingerprint: own };
}
