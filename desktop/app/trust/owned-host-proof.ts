// Owned hosts (the signed-in account's own hosts) publish their end-to-end
// P-256 key in the account's cloud inventory. Their LAN certificate is never
// put to the user: the host must sign a fresh nonce and the fingerprint of the
// very certificate this connection saw, and the signature must verify with
// the key the cloud publishes. A host that cannot prove is refused silently,
// since a dialog whose default is to trust would hand the credential to any
// intermediary that merely stayed silent.
import { createPublicKey, randomBytes, verify as cryptoVerify } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';
import type { Clock } from '../common/clock';
import { systemClock } from '../common/clock';
import { hasExactKeys } from '../common/args';
import { readCappedText } from '../cloud/cloud-http';
import type { Platform, RequestEvent } from '../platform/types';
import type { KnownHostEntry, KnownHostsStore } from './certificate-trust';

/**
 * Decides whether a certificate seen on a LAN connection belongs to a host on the signed-in
 * account. A caller first registers an origin with a host id over IPC. When a certificate for that
 * origin comes up, the flow matches the origin, gets the host's key from the cloud, asks the host
 * to sign a fresh nonce, and turns the outcome into a verdict. A proven certificate is then pinned
 * in the known-hosts store. State is held in memory in two maps, short-lived expectations and
 * cached cloud answers, both created by one wiring call and shared by the functions it returns.
 */
export const DOMAIN = 'xarvell-host-proof-v1';
/**
 * Applied to host ids and device ids alike. The alphabet has no quotes, backslashes or control
 * characters, so JSON.stringify adds no escapes when an id enters the signed transcript.
 */
export const HOST_PROOF_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const HOST_PROOF_NONCE_RE = /^[0-9a-f]{64}$/;
/**
 * Thirty-two uppercase hex pairs joined by colons, the form Node gives in fingerprint256.
 * Fingerprints are compared as plain strings, so lowercase or colon-free input fails here instead
 * of being normalised.
 */
export const HOST_PROOF_FINGERPRINT_RE = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;
/**
 * The 04 prefix plus 64 bytes, 65 in all. Lowercase only, because keys are also compared as
 * strings.
 */
export const HOST_PROOF_PUBLIC_KEY_RE = /^04[0-9a-f]{128}$/;
export const HOST_PROOF_SIGNATURE_RE = /^[0-9a-f]{128}$/;

/** The cloud API origin; a setting whose value is the product's API. */
export const DEFAULT_CLOUD_API_ORIGIN = 'https://api.xarvell.com';

export const HOST_PROOF_TIMEOUT_MS = 4000;
export const HOST_PROOF_MAX_BODY = 8192;
export const CLOUD_LOOKUP_TIMEOUT_MS = 6000;
/** The inventory answer decides trust; nothing it needs comes near this size. */
export const CLOUD_LOOKUP_MAX_BODY = 16 * 1024;
/**
 * Bounds how long a changed or newly published key can go unnoticed after a cached answer.
 */
export const CLOUD_CACHE_MS = 30000;
export const LAN_EXPECTATION_TTL_MS = 60000;
/**
 * Total requests made, not retries after a first one.
 */
export const PROOF_ATTEMPTS = 2;

/**
 * "none" means the inventory lists the host without a usable key. "unavailable" covers everything
 * else that prevents an answer, including a host missing from the list. The difference decides
 * what gets cached; both end in the verdict "unproven".
 */
export type CloudHostKeyResult = { status: 'known'; e2ePublicRaw: string } | { status: 'none' } | { status: 'unavailable' };
/**
 * "mismatch" means the host answered and the answer failed verification; "unproven" means no
 * usable key or no answer was obtained; "unknown" means no live expectation covers the origin, so
 * this flow has no opinion.
 */
export type OwnedCertificateVerdict = 'proven' | 'mismatch' | 'unproven' | 'unknown';

export class HostProofError extends Error {
  readonly code = 'host_proof_invalid';
  constructor() {
    super('host_proof_invalid');
  }
}

export interface HostProofFields {
  hostId: string;
  hostDeviceId: string;
  nonce: string;
  certFingerprint: string;
}

/**
 * Builds the exact bytes the host must have signed: a UTF-8 JSON array in fixed order. Any change
 * to the order, the spacing or the leading domain string invalidates existing signatures. The
 * domain string keeps a signature made for another purpose from passing as a host proof. Throws
 * HostProofError on a malformed field.
 */
export function hostProofTranscript(f: HostProofFields): Buffer {
  if (
    typeof f?.hostId !== 'string' ||
    !HOST_PROOF_ID_RE.test(f.hostId) ||
    typeof f.hostDeviceId !== 'string' ||
    !HOST_PROOF_ID_RE.test(f.hostDeviceId) ||
    typeof f.nonce !== 'string' ||
    !HOST_PROOF_NONCE_RE.test(f.nonce) ||
    typeof f.certFingerprint !== 'string' ||
    !HOST_PROOF_FINGERPRINT_RE.test(f.certFingerprint)
  ) {
    throw new HostProofError();
  }
  return Buffer.from(JSON.stringify([DOMAIN, f.hostId, f.hostDeviceId, f.nonce, f.certFingerprint]), 'utf8');
}

/** A P-256 public key from its uncompressed point "04 || X || Y" in hex. */
export function p256PublicKeyFromRaw(publicRaw: string) {
  // Byte 0 is the 04 marker, bytes 1 to 32 are X and 33 to 64 are Y. Buffer.from stops quietly at
  // the first non-hex character, so check the string against HOST_PROOF_PUBLIC_KEY_RE before
  // calling.
  const bytes = Buffer.from(publicRaw, 'hex');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: bytes.subarray(1, 33).toString('base64url'), y: bytes.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
}

export interface VerifyHostProofArgs {
  proof: unknown;
  expectedHostId: string;
  cloudPublicRaw: string;
  nonce: string;
  observedFingerprint: string;
}

/**
 * Returns false for anything malformed and never throws: a bad hostDeviceId makes the transcript
 * builder throw, and a point off the curve makes key creation throw, and both land in the catch.
 */
export function verifyHostProof(a: VerifyHostProofArgs): boolean {
  try {
    if (typeof a.cloudPublicRaw !== 'string' || !HOST_PROOF_PUBLIC_KEY_RE.test(a.cloudPublicRaw)) return false;
    const p = a.proof as Record<string, unknown> | null;
    if (!p || typeof p !== 'object' || p.version !== 1) return false;
    // Cheap equality checks before any cryptography. They also narrow the unknown values: once
    // equal to the expected strings, hostId and the key are known to be strings.
    if (p.hostId !== a.expectedHostId || p.e2ePublicRaw !== a.cloudPublicRaw || p.certFingerprint !== a.observedFingerprint) return false;
    if (typeof p.signature !== 'string' || !HOST_PROOF_SIGNATURE_RE.test(p.signature)) return false;
    // The transcript takes the nonce we sent and the fingerprint we saw, never
    // the proof's own claims, so a proof made for another connection fails.
    const transcript = hostProofTranscript({
      hostId: p.hostId as string,
      hostDeviceId: p.hostDeviceId as string,
      nonce: a.nonce,
      certFingerprint: a.observedFingerprint,
    });
    // The signature is raw r then s, 32 bytes each, which is what ieee-p1363 selects. Node
    // otherwise expects DER and would refuse these 64 bytes.
    return cryptoVerify(
      'sha256',
      transcript,
      { key: p256PublicKeyFromRaw(a.cloudPublicRaw), dsaEncoding: 'ieee-p1363' },
      Buffer.from(p.signature, 'hex'),
    );
  } catch {
    return false;
  }
}

export interface RequestHostProofArgs {
  origin: string;
  nonce: string;
  observedFingerprint: string;
  timeoutMs?: number;
  clock?: Clock;
}

/** POST /api/host-proof on a fresh TLS connection; null for every failure. Never rejects. */
export function requestHostProof(a: RequestHostProofArgs): Promise<unknown> {
  const clock = a.clock ?? systemClock;
  return new Promise((resolve) => {
    let done = false;
    let req: ReturnType<typeof httpsRequest> | null = null;
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    // The single exit. The first call wins; destroying the request can raise further abort or
    // error events, and the done flag turns those into no-ops. It also clears the timer, so each
    // path must end here rather than call resolve directly.
    const finish = (value: unknown): void => {
      if (done) return;
      done = true;
      if (timer) clock.clearTimeout(timer);
      try {
        req?.destroy();
      } catch {
        // already gone
      }
      resolve(value);
    };
    try {
      // Started before the URL is parsed, so the deadline covers connecting, the handshake and the
      // whole body.
      timer = clock.setTimeout(() => finish(null), a.timeoutMs ?? HOST_PROOF_TIMEOUT_MS);
      const base = new URL(a.origin);
      if (base.protocol !== 'https:') return finish(null);
      const url = new URL('/api/host-proof', base);
      const body = Buffer.from(JSON.stringify({ nonce: a.nonce }), 'utf8');
      req = httpsRequest(url, {
        method: 'POST',
        // No agent: a fresh TCP and TLS handshake whose peer certificate is the
        // one this proof is about, never a pooled socket or a resumed session.
        agent: false,
        rejectUnauthorized: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length), 'x-xarvell-request': '1' },
      });
      req.on('response', (res) => {
        const socket = res.socket as TLSSocket;
        let fp: string | undefined;
        try {
          fp = socket.getPeerCertificate?.()?.fingerprint256;
        } catch {
          fp = undefined;
        }
        // rejectUnauthorized is off, so this comparison ties the answer to the certificate under
        // judgement. If the host presents a different one on this connection, or none can be read,
        // the body is not read at all.
        if (fp !== a.observedFingerprint) return finish(null);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          // Counted in bytes before the chunk is kept: after 5000 bytes, a chunk of 4000 makes
          // 9000, over 8192, and ends the request. Exactly 8192 still passes.
          if (size > HOST_PROOF_MAX_BODY) return finish(null);
          chunks.push(c);
        });
        res.on('aborted', () => finish(null));
        res.on('error', () => finish(null));
        res.on('end', () => {
          if (res.statusCode !== 200) return finish(null);
          try {
            finish(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            finish(null);
          }
        });
      });
      req.on('timeout', () => finish(null));
      req.on('error', () => finish(null));
      req.end(body);
    } catch {
      finish(null);
    }
  });
}

// ---- cloud lookup ----------------------------------------------------------

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; redirect: 'manual' | 'error'; signal: AbortSignal }) => Promise<{
  status: number;
  body: ReadableStream<Uint8Array> | null;
}>;

export interface CloudSessionLike {
  accessToken?: unknown;
}

export interface CloudHostKeyLookupDeps {
  getSession: () => CloudSessionLike | null | undefined;
  refreshSession?: ((rejectedAccessToken: string) => Promise<{ accessToken?: unknown } | null>) | null;
  backendOrigin?: string;
  timeoutMs?: number;
  fetch?: FetchLike;
  clock?: Clock;
}

/**
 * Returns a lookup that reads the account's host list and picks out one key. Failures such as no
 * token, timeout, bad status or bad JSON come back as "unavailable" instead of a rejection.
 */
export function createCloudHostKeyLookup(deps: CloudHostKeyLookupDeps): (hostPublicId: string) => Promise<CloudHostKeyResult> {
  const doFetch: FetchLike = deps.fetch ?? (globalThis.fetch as unknown as FetchLike);
  const clock = deps.clock ?? systemClock;
  const origin = deps.backendOrigin ?? DEFAULT_CLOUD_API_ORIGIN;
  // One frozen object is handed to all callers, so none can alter what another receives.
  const unavailable: CloudHostKeyResult = Object.freeze({ status: 'unavailable' });

  return async function cloudHostKey(hostPublicId) {
    if (typeof hostPublicId !== 'string' || !HOST_PROOF_ID_RE.test(hostPublicId)) return unavailable;
    let token: string;
    try {
      const s = deps.getSession();
      token = s && typeof s.accessToken === 'string' ? s.accessToken : '';
    } catch {
      token = '';
    }
    if (!token) return unavailable;

    const controller = new AbortController();
    // One deadline for the whole exchange: first request, token refresh, second request and body
    // read share it.
    const timer = clock.setTimeout(() => controller.abort(), deps.timeoutMs ?? CLOUD_LOOKUP_TIMEOUT_MS);
    try {
      const url = new URL('/api/v1/hosts', origin).toString();
      const get = (bearer: string) => {
        // The refresh is not given the abort signal, so the deadline may pass while it runs. This
        // stops the second request from starting late.
        if (controller.signal.aborted) throw new Error('aborted');
        // A redirect is refused: the bearer token must not follow it, and the
        // answer must come from the API origin itself.
        return doFetch(url, {
          method: 'GET',
          headers: { Accept: 'application/json', Authorization: `Bearer ${bearer}` },
          redirect: 'manual',
          signal: controller.signal,
        });
      };
      let res = await get(token);
      if (res.status === 401 && deps.refreshSession) {
        await res.body?.cancel().catch(() => {});
        let next: string | null = null;
        try {
          const r = await deps.refreshSession(token);
          next = r && typeof r.accessToken === 'string' && r.accessToken ? r.accessToken : null;
        } catch {
          next = null;
        }
        // Sending the same token again would only repeat the 401. There is at most one retry; a
        // second 401 falls through to the status check below.
        if (!next || next === token) return unavailable;
        res = await get(next);
      }
      // With redirect set to manual, a 3xx arrives here as a non-200 and ends the lookup.
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        return unavailable;
      }
      const body = await readCappedText(res.body, CLOUD_LOOKUP_MAX_BODY);
      if (!body.ok) return unavailable;
      const parsed = JSON.parse(body.text) as { hosts?: unknown };
      if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.hosts)) return unavailable;
      const host = parsed.hosts.find((h) => h && typeof h === 'object' && (h as { host_public_id?: unknown }).host_public_id === hostPublicId) as
        | { host_pub?: { e2ePublicRaw?: unknown } }
        | undefined;
      if (!host) return unavailable;
      const key = host.host_pub && typeof host.host_pub === 'object' ? host.host_pub.e2ePublicRaw : undefined;
      // A malformed key counts as "none", so later code can rely on the format of a "known" key.
      if (typeof key === 'string' && HOST_PROOF_PUBLIC_KEY_RE.test(key)) return { status: 'known', e2ePublicRaw: key };
      return { status: 'none' };
    } catch {
      return unavailable;
    } finally {
      clock.clearTimeout(timer);
    }
  };
}

// ---- LAN expectations and the proof flow -------------------------------------

export interface OwnedLanExpectations {
  expect(baseUrl: unknown, hostPublicId: unknown): boolean;
  match(url: string): { origin: string; hostPublicId: string } | null;
}

/**
 * Remembers which host is expected at an origin, for a limited time.
 */
export function createOwnedLanExpectations(deps: { now: () => number; ttlMs?: number }): OwnedLanExpectations {
  const ttl = deps.ttlMs ?? LAN_EXPECTATION_TTL_MS;
  const byOrigin = new Map<string, { hostPublicId: string; until: number }>();
  return {
    expect(baseUrl, hostPublicId) {
      try {
        if (typeof baseUrl !== 'string' || typeof hostPublicId !== 'string' || !HOST_PROOF_ID_RE.test(hostPublicId)) return false;
        const u = new URL(baseUrl);
        if (u.protocol !== 'https:') return false;
        // Keyed by origin, so path and query are dropped. Registering the same origin again
        // replaces the host id and restarts the time.
        byOrigin.set(u.origin, { hostPublicId, until: deps.now() + ttl });
        return true;
      } catch {
        return false;
      }
    },
    match(url) {
      try {
        const origin = new URL(url).origin;
        const rec = byOrigin.get(origin);
        if (!rec) return null;
        // The last millisecond is included: registered at 1000 with a ttl of 60000, an entry still
        // matches at 61000 and is deleted on a lookup at 61001.
        if (deps.now() > rec.until) {
          byOrigin.delete(origin);
          return null;
        }
        return { origin, hostPublicId: rec.hostPublicId };
      } catch {
        return null;
      }
    },
  };
}

export interface OwnedCertificateTrustDeps {
  expectations: Pick<OwnedLanExpectations, 'match'>;
  cloudHostKey: (hostPublicId: string) => Promise<CloudHostKeyResult>;
  attempts?: number;
  requestHostProof?: (a: RequestHostProofArgs) => Promise<unknown>;
  randomNonce?: () => string;
}

/**
 * Order matters here: the expectation is checked first, so origins nobody registered cost no cloud
 * or host request.
 */
export function createOwnedCertificateTrust(deps: OwnedCertificateTrustDeps): (url: string, observedFingerprint: string) => Promise<OwnedCertificateVerdict> {
  const ask = deps.requestHostProof ?? requestHostProof;
  const nonceOf = deps.randomNonce ?? (() => randomBytes(32).toString('hex'));
  return async function tryOwnedCertificate(url, observedFingerprint) {
    const m = deps.expectations.match(url);
    if (!m) return 'unknown';
    if (typeof observedFingerprint !== 'string' || !HOST_PROOF_FINGERPRINT_RE.test(observedFingerprint)) return 'unproven';
    const cloud = await deps.cloudHostKey(m.hostPublicId);
    if (cloud.status !== 'known') return 'unproven';
    for (let i = 0; i < (deps.attempts ?? PROOF_ATTEMPTS); i++) {
      // A new nonce for each attempt, so a late answer to an earlier one cannot satisfy the next.
      const nonce = nonceOf();
      let proof: unknown = null;
      try {
        proof = await ask({ origin: m.origin, nonce, observedFingerprint });
      } catch {
        proof = null;
      }
      // Only silence is retried. Any other answer is final, so a wrong signature gives "mismatch"
      // at once without a second request.
      if (proof === null || proof === undefined) continue;
      return verifyHostProof({ proof, expectedHostId: m.hostPublicId, cloudPublicRaw: cloud.e2ePublicRaw, nonce, observedFingerprint }) ? 'proven' : 'mismatch';
    }
    return 'unproven';
  };
}

export interface AcceptProvenArgs {
  tryOwnedCertificate: (url: string, fingerprint: string) => Promise<OwnedCertificateVerdict | boolean>;
  store: KnownHostsStore;
  hostKey: string;
  url: string;
  fingerprint: string;
  seenBefore: KnownHostEntry | null | undefined;
  now?: () => number;
}

/**
 * Returns true once the certificate is pinned, "reject" when the host failed to prove itself, and
 * false when nothing was decided or stored here.
 */
export async function acceptProvenCertificate(a: AcceptProvenArgs): Promise<boolean | 'reject'> {
  const verdict = await a.tryOwnedCertificate(a.url, a.fingerprint);
  if (verdict === 'mismatch' || verdict === 'unproven') return 'reject';
  if (verdict !== 'proven' && verdict !== true) return false;
  // Reduces a missing or malformed entry to null, so null and undefined count as the same "no pin"
  // state.
  const fpOf = (e: unknown) => (e && typeof e === 'object' && typeof (e as { fingerprint?: unknown }).fingerprint === 'string' ? (e as { fingerprint: string }).fingerprint : null);
  // A pin written while the proof ran wins over this late proof.
  if (fpOf(a.store.get(a.hostKey)) !== fpOf(a.seenBefore)) return false;
  const now = new Date((a.now ?? Date.now)()).toISOString();
  // No await separates the store read above from this write, so no other code can pin in between.
  // Both dates start afresh, even when an older entry is replaced.
  a.store.set(a.hostKey, { fingerprint: a.fingerprint, firstSeen: now, lastSeen: now } satisfies KnownHostEntry);
  return true;
}

export interface OwnedProof {
  cloudHostKey: (hostPublicId: string) => Promise<CloudHostKeyResult>;
  tryOwnedCertificate: (url: string, observedFingerprint: string) => Promise<OwnedCertificateVerdict>;
  acceptProven: (store: KnownHostsStore, hostKey: string, url: string, fingerprint: string, seenBefore: KnownHostEntry | null) => Promise<boolean | 'reject'>;
}

export interface WireOwnedHostProofDeps {
  ipc: Pick<Platform, 'handle'>;
  trustedShell: (event: RequestEvent) => boolean;
  getSession: () => CloudSessionLike | null | undefined;
  refreshSession?: CloudHostKeyLookupDeps['refreshSession'];
  cacheMs?: number;
  now?: () => number;
  backendOrigin?: string;
  fetch?: FetchLike;
  clock?: Clock;
  requestHostProof?: (a: RequestHostProofArgs) => Promise<unknown>;
}

/**
 * Connects the pieces around one cache and one expectation map. Call it once per process side that
 * registers the IPC channel; a second call would build separate maps that do not see the first
 * one's registrations.
 */
export function wireOwnedHostProof(deps: WireOwnedHostProofDeps): OwnedProof {
  const now = deps.now ?? (() => Date.now());
  const cacheMs = deps.cacheMs ?? CLOUD_CACHE_MS;
  const lookup = createCloudHostKeyLookup({
    getSession: () => {
      try {
        return deps.getSession();
      } catch {
        return null;
      }
    },
    refreshSession: deps.refreshSession,
    backendOrigin: deps.backendOrigin,
    fetch: deps.fetch,
    clock: deps.clock,
  });
  const cache = new Map<string, { result: CloudHostKeyResult; until: number }>();
  const cloudHostKey = async (hostPublicId: string): Promise<CloudHostKeyResult> => {
    const hit = cache.get(hostPublicId);
    // "none" is served from here as well, so a host that has just published its key may stay
    // unproven until the entry expires.
    if (hit && now() < hit.until) return hit.result;
    const result = await lookup(hostPublicId);
    // "unavailable" is transient: the next caller asks the cloud again.
    if (result.status !== 'unavailable') cache.set(hostPublicId, { result, until: now() + cacheMs });
    else cache.delete(hostPublicId);
    return result;
  };
  const expectations = createOwnedLanExpectations({ now });
  const tryOwnedCertificate = createOwnedCertificateTrust({ expectations, cloudHostKey, requestHostProof: deps.requestHostProof });

  // Must run before the certificate is judged, and within the expectation's lifetime; otherwise
  // the verdict is "unknown". The sender is checked before the arguments are looked at.
  deps.ipc.handle('owned:expect-lan', (event, arg) => {
    if (!deps.trustedShell(event)) return { ok: false, error: 'forbidden' };
    if (!hasExactKeys(arg, ['baseUrl', 'hostPublicId'])) return { ok: false };
    return expectations.expect(arg.baseUrl, arg.hostPublicId) ? { ok: true } : { ok: false };
  });

  return {
    cloudHostKey,
    tryOwnedCertificate,
    acceptProven: (store, hostKey, url, fingerprint, seenBefore) =>
      acceptProvenCertificate({ tryOwnedCertificate, store, hostKey, url, fingerprint, seenBefore, now }),
  };
}
