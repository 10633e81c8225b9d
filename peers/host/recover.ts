// The host's recover API: a desktop it already trusts proves itself with its
// recover identity and gets a fresh credential. POST /api/recover-challenge
// hands out a one-use nonce for one device fingerprint; POST /api/recover
// checks the signed proof over the recover transcript against the enrolled
// viewer keys and answers the credential. Written from the wire format alone.
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readCappedBody, sendJson } from '../common/http';
import { serveReplyFault, type FaultTable } from '../common/reply-faults';

export const RECOVER_DOMAIN = 'xarvell-recover-proof-v1';
export const CHALLENGE_TTL_MS = 60000;
const FP_RE = /^[A-Za-z0-9:_-]{6,160}$/;

export interface RecoverHostOptions {
  hostId: string;
  hostDeviceId: string;
  /** Enrolled viewer keys: key id and uncompressed P-256 point as hex. */
  viewers: Array<{ keyId: string; publicRaw: string }>;
  /** Answered by a good recover. */
  credential: () => string;
  /** Faults by step: "challenge" and "recover". */
  faults?: FaultTable;
  /** Offer no recover proof at all (the challenge then answers 404). */
  noProof?: boolean;
  /** Answer another host id in the challenge (a host that is not the one named). */
  claimHostId?: string;
  claimHostDeviceId?: string;
  now?: () => number;
}

export interface RecoverRecordings {
  challenges: number;
  recovers: { ok: boolean; reason?: string }[];
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const text = await readCappedBody(req, 16384);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const keyOf = (raw: string) => {
  const b = Buffer.from(raw, 'hex');
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b.subarray(1, 33).toString('base64url'), y: b.subarray(33, 65).toString('base64url') }, format: 'jwk' });
};

export function createRecoverRoutes(o: RecoverHostOptions) {
  const now = o.now ?? (() => Date.now());
  const nonces = new Map<string, { fingerprint: string; exp: number }>();
  const recordings: RecoverRecordings = { challenges: 0, recovers: [] };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = new URL(req.url ?? '/', 'http://host.invalid').pathname;
    if (path !== '/api/recover-challenge' && path !== '/api/recover') return false;
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'method_not_allowed' }), true;
    if (req.headers['x-xarvell-request'] !== '1') return sendJson(res, 403, { error: 'forbidden' }), true;
    const body = (await readBody(req)) as Record<string, unknown> | undefined;
    if (path === '/api/recover-challenge') {
      recordings.challenges += 1;
      if (serveReplyFault(o.faults, 'challenge', res)) return true;
      if (o.noProof) return sendJson(res, 404, { error: 'recover_proof_not_available' }), true;
      const fp = body && typeof body.deviceFingerprint === 'string' ? body.deviceFingerprint : '';
      if (!FP_RE.test(fp)) return sendJson(res, 400, { error: 'bad_request' }), true;
      const nonce = randomBytes(32).toString('base64url');
      const exp = now() + CHALLENGE_TTL_MS;
      nonces.set(nonce, { fingerprint: fp, exp });
      sendJson(res, 200, { version: 1, alg: 'ES256', hostId: o.claimHostId ?? o.hostId, hostDeviceId: o.claimHostDeviceId ?? o.hostDeviceId, nonce, exp });
      return true;
    }
    if (serveReplyFault(o.faults, 'recover', res)) return true;
    const refuse = (status: number, error: string, reason: string) => {
      recordings.recovers.push({ ok: false, reason });
      sendJson(res, status, { error });
      return true;
    };
    const proof = body && typeof body.recoverProof === 'object' && body.recoverProof ? (body.recoverProof as Record<string, unknown>) : null;
    if (!proof) return refuse(400, 'bad_request', 'no_proof');
    const seen = typeof proof.nonce === 'string' ? nonces.get(proof.nonce) : undefined;
    if (typeof proof.nonce === 'string') nonces.delete(proof.nonce);
    if (!seen || seen.exp <= now() || seen.fingerprint !== body!.deviceFingerprint || proof.deviceFingerprint !== seen.fingerprint) return refuse(401, 'invalid_proof', 'nonce');
    if (proof.hostId !== o.hostId || proof.hostDeviceId !== o.hostDeviceId || proof.version !== 1 || proof.alg !== 'ES256') return refuse(401, 'invalid_proof', 'fields');
    const viewer = o.viewers.find((v) => v.keyId === proof.keyId);
    if (!viewer) return refuse(404, 'Trusted device not found', 'untrusted');
    const transcript = Buffer.from(JSON.stringify([RECOVER_DOMAIN, '1', 'ES256', proof.keyId, proof.hostId, proof.hostDeviceId, proof.deviceFingerprint, String(proof.ts), proof.nonce]), 'utf8');
    let good = false;
    try {
      good = typeof proof.signature === 'string' && verify('sha256', transcript, { key: keyOf(viewer.publicRaw), dsaEncoding: 'der' }, Buffer.from(proof.signature, 'base64url'));
    } catch {
      good = false;
    }
    if (!good) return refuse(401, 'invalid_proof', 'signature');
    recordings.recovers.push({ ok: true });
    sendJson(res, 200, { credential: o.credential(), hostId: o.hostId });
    return true;
  };

  return { handle, recordings };
}
