// This desktop's one long-lived viewer signing identity (ECDSA P-256). It
// signs recover proofs, is the static key of every end-to-end session, and is
// the viewer's key as a guest. Its private half never leaves the main process:
// pages see only the public projection, signatures and proofs. The identity
// lives under strict storage, so an envelope that no longer opens fails loudly
// instead of being silently replaced by a new identity hosts do not know.
import * as defaultCrypto from 'node:crypto';
import type { Platform, RequestEvent } from '../platform/types';
import { hasExactKeys, isPlainObject } from '../common/args';
import { createE2ERequestHandlers, type E2EHostPin, type StrictE2EContext, type StrictGet, type StrictSet } from './e2e-host-pins';
import type { CloudHostKeyResult } from './owned-host-proof';
import { freshPrivateKey } from './fresh-key';

/**
 * Both the read and the write in the identity store use this name, so after a change an identity
 * stored under the old name would no longer be found.
 */
export const RECOVER_VIEWER_IDENTITY_KEY = 'recoverViewerIdentity';
/**
 * Tested after trimming. A generated id is 'xvr_' plus 24 hex digits, 28 characters, which fits
 * the 6 to 128 allowed here.
 */
export const RECOVER_KEY_ID_RE = /^[A-Za-z0-9_-]{6,128}$/;
export const RECOVER_HOST_ID_RE = /^[A-Za-z0-9_.:-]{1,160}$/;
export const RECOVER_FP_RE = /^[A-Za-z0-9:_-]{6,160}$/;
/**
 * An uncompressed P-256 point: the byte 04, then x and y at 32 bytes each, so 2 + 128 = 130 hex
 * digits. It matches lower case only, which is why the text is lowered before the test.
 */
const PUBLIC_RAW_RE = /^04[0-9a-f]{128}$/;

export const RECOVER_ERRORS = Object.freeze({
  FORBIDDEN: 'forbidden',
  INVALID_CHALLENGE: 'invalid_recover_challenge',
  EXPECTED_MISMATCH: 'recover_expected_mismatch',
  IDENTITY_ABSENT: 'recover_identity_absent',
  IDENTITY_UNAVAILABLE: 'recover_identity_unavailable',
  SIGN_FAILED: 'recover_sign_failed',
} as const);

export type NodeCrypto = Pick<typeof defaultCrypto, 'generateKeyPairSync' | 'createPrivateKey' | 'sign' | 'randomBytes'>;

/** What a recover proof states, apart from its nonce (raw in the transcript, encoded in the proof). */
export interface RecoverProofFields {
  version: 1;
  alg: 'ES256';
  keyId: string;
  hostId: string;
  hostDeviceId: string;
  deviceFingerprint: string;
  /**
   * Signing time in milliseconds, as Date.now gives it.
   */
  ts: number;
}

/** The host engine's recover-proof module: the host verifies over the same transcript bytes. */
export interface RecoverProofModule {
  recoverProofTranscript(record: RecoverProofFields & { nonce: Uint8Array }): Uint8Array;
  /**
   * A null or undefined answer means the text was refused. The challenge parser passes 32 as both
   * bounds, so a nonce has one permitted length.
   */
  b64urlDecode(text: string, min: number, max: number): Uint8Array | null | undefined;
  b64urlEncode(bytes: Uint8Array): string;
}

/**
 * The private value d sits beside the public fields here, so replies to pages carry the RecoverPub
 * that publicIdentity builds and not this record.
 */
export interface RecoverViewerIdentity {
  version: 1;
  keyId: string;
  alg: 'ES256';
  publicRaw: string;
  privateJwk: { kty: 'EC'; crv: 'P-256'; x?: string; y?: string; d: string };
  createdAt: number;
}

export interface RecoverPub {
  keyId: string;
  alg: 'ES256';
  publicRaw: string;
  createdAt: number;
}

/** Codes a secret-store failure may carry into a reply; anything else becomes the fallback. */
const STORE_CODE_RE = /^(?:keyring_changed|safe_storage_unavailable|secret_store_[a-z_]+)$/;

/**
 * Looks at the code first, then the message, and needs the whole text to match. An error with code
 * 'EACCES' and message 'keyring_changed' yields keyring_changed, while a longer sentence
 * containing that word yields the fallback. The errors this module throws itself do not match
 * either, so they too become the caller's fallback.
 */
export function storeErrorCode(error: unknown, fallback: string): string {
  if (!error || typeof error !== 'object') return fallback;
  // The store names its refusals by code, some only in the message; both are closed words.
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && STORE_CODE_RE.test(code)) return code;
  if (typeof message === 'string' && STORE_CODE_RE.test(message)) return message;
  return fallback;
}

/**
 * Rebuilds the record from checked fields, so unknown top-level keys are dropped, while the
 * private key object is passed on as it was read. A null result counts as no identity for both
 * getExisting and getOrCreate.
 */
export function normalizeRecoverViewerIdentity(value: unknown, now: number = Date.now()): RecoverViewerIdentity | null {
  if (!isPlainObject(value)) return null;
  const keyId = typeof value.keyId === 'string' ? value.keyId.trim() : '';
  if (!RECOVER_KEY_ID_RE.test(keyId)) return null;
  if (value.alg !== 'ES256') return null;
  const publicRaw = typeof value.publicRaw === 'string' ? value.publicRaw.trim().toLowerCase() : '';
  if (!PUBLIC_RAW_RE.test(publicRaw)) return null;
  const jwk = value.privateJwk;
  if (!isPlainObject(jwk) || jwk.kty !== 'EC' || jwk.crv !== 'P-256' || typeof jwk.d !== 'string') return null;
  // A missing, zero, negative or non-finite time is replaced by the current one. The replacement
  // is not written back, so it can differ on the next read.
  const createdAt = typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) && value.createdAt > 0 ? value.createdAt : now;
  return { version: 1, keyId, alg: 'ES256', publicRaw, privateJwk: jwk as RecoverViewerIdentity['privateJwk'], createdAt };
}

/**
 * Makes a new key pair in memory and derives the public form from its JWK export. Nothing is
 * stored here; getOrCreate does that.
 */
export function generateRecoverViewerIdentity(nodeCrypto: NodeCrypto = defaultCrypto, now: number = Date.now()): RecoverViewerIdentity {
  const privateKey = freshPrivateKey('ec-p256', nodeCrypto);
  const jwk = privateKey.export({ format: 'jwk' }) as { kty: 'EC'; crv: 'P-256'; x: string; y: string; d: string };
  const x = Buffer.from(jwk.x, 'base64url');
  const y = Buffer.from(jwk.y, 'base64url');
  // Both coordinates must be full width, since they are joined without a separator: '04' plus 64
  // plus 64 hex digits. A shorter x would shift y and give a text that PUBLIC_RAW_RE refuses on
  // the next read.
  if (x.length !== 32 || y.length !== 32) throw new Error(RECOVER_ERRORS.IDENTITY_UNAVAILABLE);
  return {
    version: 1,
    keyId: 'xvr_' + nodeCrypto.randomBytes(12).toString('hex'),
    alg: 'ES256',
    publicRaw: '04' + x.toString('hex') + y.toString('hex'),
    privateJwk: { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y, d: jwk.d },
    createdAt: now,
  };
}

export interface RecoverIdentityStore {
  getOrCreate(): RecoverViewerIdentity;
  getExisting(): RecoverViewerIdentity | null;
  publicIdentity(identity: RecoverViewerIdentity | null): RecoverPub | null;
}

/**
 * Keeps no copy between calls: each getExisting or getOrCreate reads strict storage again. Without
 * secureStoreSetStrict the store can still return an identity that exists, but it cannot create
 * one.
 */
export function createRecoverIdentityStore(deps: {
  nodeCrypto?: NodeCrypto;
  secureStoreGetStrict: StrictGet;
  secureStoreSetStrict?: StrictSet | null;
  now?: () => number;
}): RecoverIdentityStore {
  const now = deps.now ?? (() => Date.now());
  // An exception from the strict read is not caught here. It leaves getOrCreate before a new key
  // is generated, so a failed read cannot end in an overwrite.
  const getExisting = () => normalizeRecoverViewerIdentity(deps.secureStoreGetStrict(RECOVER_VIEWER_IDENTITY_KEY, null), now());
  return {
    getExisting,
    getOrCreate() {
      const existing = getExisting();
      if (existing) return existing;
      // Checked before generating, so no key is made that could not be kept.
      if (!deps.secureStoreSetStrict) throw new Error(RECOVER_ERRORS.IDENTITY_UNAVAILABLE);
      const fresh = generateRecoverViewerIdentity(deps.nodeCrypto, now());
      // The write comes before the return. If it throws, the caller gets no identity, and nothing
      // is signed with a key that would be gone at the next start.
      deps.secureStoreSetStrict(RECOVER_VIEWER_IDENTITY_KEY, fresh);
      return fresh;
    },
    publicIdentity(identity) {
      if (!identity) return null;
      // Copied field by field rather than spread, so privateJwk stays out and a field added to the
      // identity later is not published unless it is named here.
      return { keyId: identity.keyId, alg: identity.alg, publicRaw: identity.publicRaw, createdAt: identity.createdAt };
    },
  };
}

export interface ParsedRecoverChallenge {
  deviceFingerprint: string;
  hostId: string;
  hostDeviceId: string;
  nonce: Uint8Array;
}

/**
 * Turns an untrusted challenge into checked values, or null for any failure. The ids and the
 * fingerprint are returned trimmed, and those trimmed texts are what gets signed and compared
 * later.
 */
export function parseRecoverChallenge(
  RecoverProof: Pick<RecoverProofModule, 'b64urlDecode'>,
  challenge: unknown,
  deviceFingerprint: unknown,
  now: number = Date.now(),
): ParsedRecoverChallenge | null {
  try {
    if (!isPlainObject(challenge)) return null;
    if (Number(challenge.version) !== 1) return null;
    if (challenge.alg !== 'ES256') return null;
    const hostId = typeof challenge.hostId === 'string' ? challenge.hostId.trim() : '';
    const hostDeviceId = typeof challenge.hostDeviceId === 'string' ? challenge.hostDeviceId.trim() : '';
    if (!RECOVER_HOST_ID_RE.test(hostId) || !RECOVER_HOST_ID_RE.test(hostDeviceId)) return null;
    const exp = Number(challenge.exp);
    // Number turns null and the empty string into 0, so both are refused by name. The expiry must
    // lie strictly after now: with now at 1000, an exp of 1000 is refused and 1001 passes.
    if (challenge.exp === null || challenge.exp === '' || !Number.isSafeInteger(exp) || exp <= now) return null;
    if (typeof challenge.nonce !== 'string') return null;
    const nonce = RecoverProof.b64urlDecode(challenge.nonce, 32, 32);
    // The length is tested again on the decoder's answer, so the 32-byte rule does not rest on the
    // decoder honouring its bounds.
    if (!nonce || nonce.length !== 32) return null;
    const fp = typeof deviceFingerprint === 'string' ? deviceFingerprint.trim() : '';
    if (!RECOVER_FP_RE.test(fp)) return null;
    // Copying gives the result its own bytes, so a later change to the decoder's buffer cannot
    // alter the nonce between parsing and signing.
    return { deviceFingerprint: fp, hostId, hostDeviceId, nonce: Uint8Array.from(nonce) };
  } catch {
    // A conversion or the decoder may throw on odd input, for example Number on a symbol. That
    // counts as an invalid challenge as well.
    return null;
  }
}

export interface RecoverProofRecord extends RecoverProofFields {
  nonce: string;
  signature: string;
}

/**
 * Builds the fields once and uses them for both the transcript and the returned record, so what
 * the host reads is what was signed. A key that cannot be loaded throws, and the caller has to
 * deal with it.
 */
export function signRecoverProof(a: {
  nodeCrypto?: NodeCrypto;
  RecoverProof: RecoverProofModule;
  identity: RecoverViewerIdentity;
  parsed: ParsedRecoverChallenge;
  now?: number;
}): RecoverProofRecord {
  const c = a.nodeCrypto ?? defaultCrypto;
  const fields: RecoverProofFields = {
    version: 1,
    alg: 'ES256',
    keyId: a.identity.keyId,
    hostId: a.parsed.hostId,
    hostDeviceId: a.parsed.hostDeviceId,
    deviceFingerprint: a.parsed.deviceFingerprint,
    ts: a.now ?? Date.now(),
  };
  const transcript = a.RecoverProof.recoverProofTranscript({ ...fields, nonce: a.parsed.nonce });
  const key = c.createPrivateKey({ key: a.identity.privateJwk as defaultCrypto.JsonWebKey, format: 'jwk' });
  // The signature is a DER sequence of r and s, whose length varies, not the fixed 64-byte form. A
  // verifier has to be told the same encoding, or a good proof fails.
  const signature = c.sign('sha256', transcript, { key, dsaEncoding: 'der' });
  return {
    ...fields,
    nonce: a.RecoverProof.b64urlEncode(a.parsed.nonce),
    signature: Buffer.from(signature).toString('base64url'),
  };
}

/**
 * The signing step of an owned recovery: it reads the identity and never
 * creates or writes one, and it compares the challenge's host with the
 * connection's anchor before anything is signed.
 */
export function signRecoverChallengeExisting(a: {
  identityStore?: Pick<RecoverIdentityStore, 'getExisting'>;
  secureStoreGetStrict: StrictGet;
  nodeCrypto?: NodeCrypto;
  RecoverProof: RecoverProofModule;
  challenge: unknown;
  deviceFingerprint: unknown;
  expected: { hostId?: unknown; hostDeviceId?: unknown } | null | undefined;
  now?: () => number;
}): { ok: true; recoverProof: RecoverProofRecord } | { ok: false; error: string } {
  const now = a.now ?? (() => Date.now());
  const parsed = isPlainObject(a.challenge) ? parseRecoverChallenge(a.RecoverProof, a.challenge, a.deviceFingerprint, now()) : null;
  if (!parsed) return { ok: false, error: RECOVER_ERRORS.INVALID_CHALLENGE };
  // Strict comparison with the trimmed ids from the challenge. The expected values are not
  // trimmed, so 'h1 ' does not match 'h1', and a missing anchor is refused rather than skipped.
  if (!a.expected || a.expected.hostId !== parsed.hostId || a.expected.hostDeviceId !== parsed.hostDeviceId) {
    return { ok: false, error: RECOVER_ERRORS.EXPECTED_MISMATCH };
  }
  // The fallback store is built without a setter, which keeps this path unable to write.
  // Exceptions from the read or from signing are not turned into an error reply here; they reach
  // the caller.
  const store = a.identityStore ?? createRecoverIdentityStore({ nodeCrypto: a.nodeCrypto, secureStoreGetStrict: a.secureStoreGetStrict, now });
  const identity = store.getExisting();
  if (!identity) return { ok: false, error: RECOVER_ERRORS.IDENTITY_ABSENT };
  // The clock is read again, so ts is the moment of signing and not the moment the expiry was
  // checked.
  return { ok: true, recoverProof: signRecoverProof({ nodeCrypto: a.nodeCrypto, RecoverProof: a.RecoverProof, identity, parsed, now: now() }) };
}

export interface RecoverProofIpcDeps {
  ipc: Pick<Platform, 'handle'>;
  fromTrustedDesktopShellRenderer: (event: RequestEvent) => boolean;
  fromTrustedRemoteViewerRenderer: (event: RequestEvent) => boolean;
  getCurrentE2EContext: () => StrictE2EContext | null | undefined;
  getDeviceFingerprint: () => string | null | undefined;
  nodeCrypto?: NodeCrypto;
  RecoverProof: RecoverProofModule;
  secureStoreGetStrict: StrictGet;
  secureStoreSetStrict: StrictSet;
  cloudHostKey?: ((hostPublicId: string) => Promise<CloudHostKeyResult>) | null;
  getGuestPin?: (route: unknown) => { hostId?: unknown; hostDeviceId?: unknown; publicRaw?: unknown } | null | undefined;
  onE2ESigned?: ((pin: E2EHostPin) => void) | null;
  now?: () => number;
}

/**
 * Registers the recover channels and the end-to-end channels over one identity store, so both
 * groups of handlers work with the same stored key.
 */
export function installRecoverProofIpc(deps: RecoverProofIpcDeps): void {
  const now = deps.now ?? (() => Date.now());
  const identityStore = createRecoverIdentityStore({
    nodeCrypto: deps.nodeCrypto,
    secureStoreGetStrict: deps.secureStoreGetStrict,
    secureStoreSetStrict: deps.secureStoreSetStrict,
    now,
  });
  const shell = deps.fromTrustedDesktopShellRenderer;

  // Although it reads like a query, the first call on a desktop without an identity creates and
  // stores one.
  deps.ipc.handle('recover:get-public', (event) => {
    // The sender is checked before the store is touched, so a refused page can neither cause a
    // read nor create an identity.
    if (!shell(event)) return { available: false, error: RECOVER_ERRORS.FORBIDDEN };
    try {
      return { available: true, recoverPub: identityStore.publicIdentity(identityStore.getOrCreate()) };
    } catch (e) {
      return { available: false, error: storeErrorCode(e, RECOVER_ERRORS.IDENTITY_UNAVAILABLE) };
    }
  });

  // Creates the identity when none exists, where signRecoverChallengeExisting answers
  // recover_identity_absent instead.
  deps.ipc.handle('recover:sign', (event, req) => {
    if (!shell(event)) return { ok: false, error: RECOVER_ERRORS.FORBIDDEN };
    // The challenge is checked whole before the identity is touched.
    if (!hasExactKeys(req, ['challenge', 'deviceFingerprint'])) return { ok: false, error: RECOVER_ERRORS.INVALID_CHALLENGE };
    const challenge = isPlainObject(req.challenge) ? req.challenge : null;
    const parsed = challenge ? parseRecoverChallenge(deps.RecoverProof, challenge, req.deviceFingerprint, now()) : null;
    if (!parsed) return { ok: false, error: RECOVER_ERRORS.INVALID_CHALLENGE };
    try {
      const identity = identityStore.getOrCreate();
      const recoverProof = signRecoverProof({ nodeCrypto: deps.nodeCrypto, RecoverProof: deps.RecoverProof, identity, parsed, now: now() });
      return { ok: true, recoverPub: identityStore.publicIdentity(identity), recoverProof };
    } catch (e) {
      // Reading, creating and signing share this catch. Store codes pass through, and the rest is
      // reported as recover_sign_failed.
      return { ok: false, error: storeErrorCode(e, RECOVER_ERRORS.SIGN_FAILED) };
    }
  });

  const e2e = createE2ERequestHandlers({
    identityStore,
    fromTrustedDesktopShellRenderer: shell as (e: unknown) => boolean,
    fromTrustedRemoteViewerRenderer: deps.fromTrustedRemoteViewerRenderer as (e: unknown) => boolean,
    getCurrentE2EContext: deps.getCurrentE2EContext,
    getDeviceFingerprint: deps.getDeviceFingerprint,
    secureStoreGetStrict: deps.secureStoreGetStrict,
    secureStoreSetStrict: deps.secureStoreSetStrict,
    cloudHostKey: deps.cloudHostKey ?? null,
    getGuestPin: deps.getGuestPin ?? (() => null),
    onE2ESigned: deps.onE2ESigned ?? null,
    errorCode: storeErrorCode,
  });
  // The channels are registered by name, so a handler added to the e2e map cannot be reached until
  // it gets a line here.
  deps.ipc.handle('recover:e2e-get-public', e2e['recover:e2e-get-public']);
  deps.ipc.handle('recover:e2e-shell-get-public', e2e['recover:e2e-shell-get-public']);
  deps.ipc.handle('recover:e2e-pin-host', e2e['recover:e2e-pin-host']);
  deps.ipc.handle('recover:e2e-get-pin', e2e['recover:e2e-get-pin']);
  deps.ipc.handle('recover:e2e-sign', e2e['recover:e2e-sign']);
}
