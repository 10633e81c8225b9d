// End-to-end host pins and transcript signing for strict sessions. The viewer
// page does the key agreement, but every long-lived secret and every trust
// decision stays here: the host's static key is pinned per HOST on first use,
// a different key for a pinned host is refused unless the signed-in account
// publishes exactly that key, and a handshake transcript is signed only after
// each of its fields was checked against the pin, the relay room and the
// viewer identity. When the cloud cannot be asked nothing is pinned at all:
// whoever held the relay at that moment must not become the host.
import { createHash, createPrivateKey, sign as cryptoSign } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { hasExactKeys, isPlainObject } from '../common/args';
import type { CloudHostKeyResult } from './owned-host-proof';

/**
 * The whole pin map sits under this one secure-store key. A write replaces the pins of all hosts
 * together, so it has to start from the map just read or other hosts' pins are lost.
 */
export const HOST_PINS_KEY = 'e2eHostPinsV2';
/**
 * The colon is left out on purpose of the key format: hostPinKey joins two ids with "::", and
 * evaluatePin finds a host's entries by the prefix "h1::". An id that could hold colons would let
 * one host's prefix match another's entry.
 */
export const E2E_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * An uncompressed P-256 point in hex: the byte 04, then two 32-byte coordinates, 130 digits in
 * total. Only lowercase passes, so comparing two keys as strings is the same as comparing their
 * bytes.
 */
export const E2E_PUBLIC_KEY_RE = /^04[0-9a-f]{128}$/;
export const E2E_NONCE_RE = /^[0-9a-f]{64}$/;
/**
 * Whole bytes only, from 1 to 1024 of them. Node's hex decoding stops silently at a bad or odd
 * digit, so the text has to pass this before it is decoded.
 */
export const TRANSCRIPT_HEX_RE = /^(?:[0-9a-f]{2}){1,1024}$/;
export const TRANSCRIPT_DOMAIN = 'xarvell-session-e2e-v2-p256';
export const TRANSCRIPT_SCOPE = 'all-sensitive-routes-v2';
export const TRANSCRIPT_FIELDS = 11;
/** The bound of strict admission, tighter than a recover challenge's. */
export const SHELL_DEVICE_FINGERPRINT_RE = /^[A-Za-z0-9:_-]{6,128}$/;

/**
 * The "as const" keeps each value a literal type, which lets the result unions below name exact
 * codes. The page receives these strings as they are, so changing one changes the protocol with
 * it.
 */
export const E2E_ERRORS = Object.freeze({
  FORBIDDEN: 'forbidden',
  INVALID_PIN: 'invalid_e2e_pin',
  HOST_PUB_MISMATCH: 'host_pub_mismatch',
  CONNECTION_CHANGED: 'e2e_connection_changed',
  PEER_PIN_MISMATCH: 'e2e_peer_pin_mismatch',
  CLOUD_UNAVAILABLE: 'e2e_cloud_unavailable',
  PIN_UNAVAILABLE: 'e2e_pin_unavailable',
  PIN_REQUIRED: 'e2e_pin_required',
  SIGN_DENIED: 'e2e_sign_denied',
  IDENTITY_ABSENT: 'recover_identity_absent',
  IDENTITY_UNAVAILABLE: 'recover_identity_unavailable',
} as const);

/**
 * Describes the connection of one moment. An owned or guest host id that is absent puts no limit
 * on the host; one that is set narrows what contextFits admits.
 */
export interface StrictE2EContext {
  roomId: string;
  ownedHostId?: string | null;
  guestHostId?: string | null;
  guestHostDeviceId?: string | null;
  guestRoute?: unknown;
}

export interface E2EHostPin {
  hostId: string;
  hostDeviceId: string;
  publicRaw: string;
}

/** What signing needs of the viewer identity. */
export interface SigningIdentity {
  keyId: string;
  publicRaw: string;
  privateJwk: Record<string, unknown>;
}

export type StrictGet = (key: string, fallback?: unknown) => unknown;
export type StrictSet = (key: string, value: unknown) => void;

export const hostPinKey = (hostId: string, hostDeviceId: string): string => `${hostId}::${hostDeviceId}`;

/**
 * An empty string counts as absent, just like null and undefined, while 0 and false count as
 * present.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** A connection to an owned or guest host admits only that host (and, for a guest, that installation). */
export function contextFits(ctx: StrictE2EContext, hostId: string, hostDeviceId: string): boolean {
  if (present(ctx.ownedHostId) && ctx.ownedHostId !== hostId) return false;
  // A guest connection is bound to one installation: with guest host h1 and device d1, the pair
  // h1/d2 is refused although the host is right. The owned check above looks at the host id alone.
  if (present(ctx.guestHostId) && (ctx.guestHostId !== hostId || ctx.guestHostDeviceId !== hostDeviceId)) return false;
  return true;
}

/**
 * Two missing contexts are not the same connection: without one there is nothing to pin for. Null
 * and undefined count as equal in the optional fields, and the guest route is compared by content,
 * so a rebuilt but equal route object still matches.
 */
export function sameContext(a: StrictE2EContext | null | undefined, b: StrictE2EContext | null | undefined): boolean {
  if (!a || !b) return false;
  return (
    a.roomId === b.roomId &&
    (a.ownedHostId ?? null) === (b.ownedHostId ?? null) &&
    (a.guestHostId ?? null) === (b.guestHostId ?? null) &&
    (a.guestHostDeviceId ?? null) === (b.guestHostDeviceId ?? null) &&
    isDeepStrictEqual(a.guestRoute ?? null, b.guestRoute ?? null)
  );
}

/**
 * Hashes the 65 decoded key bytes, not the hex text. The caller must have checked the hex form
 * first, as pinHost does.
 */
export function keyFingerprint(publicRaw: string): string {
  return createHash('sha256').update(Buffer.from(publicRaw, 'hex')).digest('hex');
}

/**
 * A stored value that is not a plain object reads as no pins. An error thrown by the store is
 * passed on, so that a failed read is not mistaken for an empty map and answered with a first-use
 * pin.
 */
export function readPinMap(get: StrictGet): Record<string, unknown> {
  const v = get(HOST_PINS_KEY, {});
  return isPlainObject(v) ? v : {};
}

/**
 * The guard narrows only the context for the compiler, which is why its callers still cast the two
 * ids to string after it has passed.
 */
function usableContext(ctx: StrictE2EContext | null | undefined, hostId: unknown, hostDeviceId: unknown): ctx is StrictE2EContext {
  return Boolean(
    ctx &&
      typeof ctx.roomId === 'string' &&
      E2E_ID_RE.test(ctx.roomId) &&
      typeof hostId === 'string' &&
      E2E_ID_RE.test(hostId) &&
      typeof hostDeviceId === 'string' &&
      E2E_ID_RE.test(hostDeviceId) &&
      contextFits(ctx, hostId, hostDeviceId),
  );
}

type PinVerdict = 'pinned' | 'write' | 'host_pub_mismatch';

/**
 * The conflict test covers all installations of a host, not just the one asked for. With h1::d1
 * holding key A, asking for h1/d2 with key B is a mismatch, with key A it is a write of a second
 * entry, and with an attested B it is a write that replaces A.
 */
function evaluatePin(map: Record<string, unknown>, hostId: string, key: string, publicRaw: string, attested: boolean): PinVerdict {
  const prefix = `${hostId}::`;
  const conflict = Object.entries(map).some(([k, v]) => k.startsWith(prefix) && v !== publicRaw);
  if (conflict && !attested) return 'host_pub_mismatch';
  // The conflict has to be ruled out here too. If this entry already holds the attested key but a
  // sibling installation still holds an older one, the answer must be "write", so that pinHost
  // clears the old entry.
  if (!conflict && map[key] === publicRaw) return 'pinned';
  return 'write';
}

/**
 * The context is the connection the caller started from, while currentContext is called during the
 * pin to see whether that connection still stands. Set attested only when the account publishes
 * exactly the requested key, because it allows existing pins to be replaced.
 */
export interface PinHostArgs {
  secureStoreGetStrict: StrictGet;
  secureStoreSetStrict: StrictSet;
  context: StrictE2EContext | null | undefined;
  currentContext: () => StrictE2EContext | null | undefined;
  request: { hostId: unknown; hostDeviceId: unknown; publicRaw: unknown };
  attested?: boolean;
}

export type PinHostResult =
  | { ok: true; hostId: string; hostDeviceId: string; publicRaw: string; fingerprint: string }
  | { ok: false; error: 'invalid_e2e_pin' | 'host_pub_mismatch' | 'e2e_connection_changed' };

/**
 * Checks the form, refuses a conflicting key, confirms the connection, then reads the map again
 * and writes if needed. Refusals come back as results, but a store error rejects the promise and
 * the request handler turns it into a reply.
 */
export async function pinHost(a: PinHostArgs): Promise<PinHostResult> {
  const { hostId, hostDeviceId, publicRaw } = a.request;
  const ctx = a.context;
  if (!usableContext(ctx, hostId, hostDeviceId) || typeof publicRaw !== 'string' || !E2E_PUBLIC_KEY_RE.test(publicRaw)) {
    return { ok: false, error: E2E_ERRORS.INVALID_PIN };
  }
  const id = hostId as string;
  const device = hostDeviceId as string;
  const attested = a.attested === true;
  const key = hostPinKey(id, device);
  const fingerprint = keyFingerprint(publicRaw);

  // This first look can only refuse. It comes before the connection check, so a conflicting key is
  // reported as a mismatch even when the connection has changed as well.
  if (evaluatePin(readPinMap(a.secureStoreGetStrict), id, key, publicRaw, attested) === 'host_pub_mismatch') {
    return { ok: false, error: E2E_ERRORS.HOST_PUB_MISMATCH };
  }
  if (!sameContext(a.currentContext(), ctx)) return { ok: false, error: E2E_ERRORS.CONNECTION_CHANGED };

  // Read again right before the one write: guest pairing or a concurrent pin may have written meanwhile.
  const map = readPinMap(a.secureStoreGetStrict);
  const verdict = evaluatePin(map, id, key, publicRaw, attested);
  if (verdict === 'host_pub_mismatch') return { ok: false, error: E2E_ERRORS.HOST_PUB_MISMATCH };
  // The verdict "pinned" skips this block, so pinning the same key again succeeds without touching
  // the store.
  if (verdict === 'write') {
    const next: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(map)) {
      // An attested key drops all pins of the host, not only this installation's. From {h1::d1: A,
      // h1::d2: A, h2::d9: C}, attesting B for h1/d1 leaves {h2::d9: C, h1::d1: B}, and h1/d2 has
      // to be pinned anew. Keeping h1::d2 would make the next unattested pin of B a conflict.
      if (attested && k.startsWith(`${id}::`)) continue;
      next[k] = v;
    }
    next[key] = publicRaw;
    a.secureStoreSetStrict(HOST_PINS_KEY, next);
  }
  return { ok: true, hostId: id, hostDeviceId: device, publicRaw, fingerprint };
}

/**
 * Reads without pinning anything. A connection that does not fit, a missing entry and a stored
 * value of the wrong form all give null, so callers treat them alike as "no pin"; store errors are
 * thrown.
 */
export function getHostPin(a: {
  secureStoreGetStrict: StrictGet;
  context: StrictE2EContext | null | undefined;
  hostId: unknown;
  hostDeviceId: unknown;
}): E2EHostPin | null {
  if (!usableContext(a.context, a.hostId, a.hostDeviceId)) return null;
  const hostId = a.hostId as string;
  const hostDeviceId = a.hostDeviceId as string;
  const v = readPinMap(a.secureStoreGetStrict)[hostPinKey(hostId, hostDeviceId)];
  return typeof v === 'string' && E2E_PUBLIC_KEY_RE.test(v) ? { hostId, hostDeviceId, publicRaw: v } : null;
}

/**
 * One reply serves all refusals, so the page learns that signing was denied but not which check
 * failed.
 */
const DENIED = Object.freeze({ ok: false as const, error: E2E_ERRORS.SIGN_DENIED });

/**
 * Decodes the transcript, compares it with the pin, the connection and the identity, and loads the
 * private key only after that. Anything thrown on the way, from bad JSON to an unusable key, ends
 * as the same denial.
 */
export function signTranscript(a: {
  identity: SigningIdentity | null | undefined;
  pin: E2EHostPin | null | undefined;
  context: StrictE2EContext | null | undefined;
  transcriptHex: unknown;
}): { ok: true; signature: string } | { ok: false; error: 'e2e_sign_denied' } {
  try {
    const { identity, pin, context } = a;
    if (!identity || !pin || !context) return DENIED;
    if (typeof a.transcriptHex !== 'string' || !TRANSCRIPT_HEX_RE.test(a.transcriptHex)) return DENIED;
    const bytes = Buffer.from(a.transcriptHex, 'hex');
    // With "fatal", a malformed UTF-8 sequence throws and is denied. The default would turn it
    // into a replacement character, and the checks would then read a text that differs from the
    // bytes being signed.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const fields: unknown = JSON.parse(text);
    if (!Array.isArray(fields) || fields.length !== TRANSCRIPT_FIELDS) return DENIED;
    // Only the serializer's own compact form: no other spacing or escaping can carry a second reading.
    if (JSON.stringify(fields) !== text) return DENIED;
    const isKey = (v: unknown) => typeof v === 'string' && E2E_PUBLIC_KEY_RE.test(v);
    const isNonce = (v: unknown) => typeof v === 'string' && E2E_NONCE_RE.test(v);
    // Fields 1 to 5 must equal values held on this side, while 6 to 9 are tested for form alone.
    // The installation id is not part of the transcript, so contextFits is the one check here that
    // ties the pin's device to the connection.
    const ok =
      fields[0] === TRANSCRIPT_DOMAIN &&
      fields[1] === pin.hostId &&
      fields[2] === context.roomId &&
      fields[3] === identity.keyId &&
      fields[4] === pin.publicRaw &&
      fields[5] === identity.publicRaw &&
      isKey(fields[6]) &&
      isKey(fields[7]) &&
      isNonce(fields[8]) &&
      isNonce(fields[9]) &&
      fields[10] === TRANSCRIPT_SCOPE &&
      contextFits(context, pin.hostId, pin.hostDeviceId);
    if (!ok) return DENIED;
    const key = createPrivateKey({ key: identity.privateJwk as unknown as import('node:crypto').JsonWebKey, format: 'jwk' });
    // Signs the bytes as received, so the other side can verify over the same ones. The p1363 form
    // is r and s at fixed width, 64 bytes or 128 hex digits for a P-256 key, where the default DER
    // form varies in length.
    const signature = cryptoSign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }).toString('hex');
    return { ok: true, signature };
  } catch {
    return DENIED;
  }
}

// ---- the five end-to-end requests -------------------------------------------------

export interface E2EIdentitySource<I extends SigningIdentity> {
  getExisting(): I | null;
  publicIdentity(identity: I | null): unknown;
}

/**
 * Leaving out an optional member changes the outcome: without cloudHostKey a host is pinned on
 * first use with no attestation, and without getGuestPin a pin request on a guest connection is
 * refused.
 */
export interface E2ERequestDeps<I extends SigningIdentity> {
  identityStore: E2EIdentitySource<I>;
  fromTrustedDesktopShellRenderer: (event: unknown) => boolean;
  fromTrustedRemoteViewerRenderer: (event: unknown) => boolean;
  getCurrentE2EContext: () => StrictE2EContext | null | undefined;
  getDeviceFingerprint: () => string | null | undefined;
  secureStoreGetStrict: StrictGet;
  secureStoreSetStrict: StrictSet;
  cloudHostKey?: ((hostPublicId: string) => Promise<CloudHostKeyResult>) | null;
  getGuestPin?: (route: unknown) => { hostId?: unknown; hostDeviceId?: unknown; publicRaw?: unknown } | null | undefined;
  onE2ESigned?: ((pin: E2EHostPin) => void) | null;
  /** The reply code of a failure: a secret-store code, or the fallback. */
  errorCode: (error: unknown, fallback: string) => string;
}

/**
 * Returns the handlers keyed by channel name, for the caller to register. Each one checks the
 * sender before it looks at the request or reads any secret.
 */
export function createE2ERequestHandlers<I extends SigningIdentity>(deps: E2ERequestDeps<I>) {
  const viewer = deps.fromTrustedRemoteViewerRenderer;
  // A failing fingerprint lookup counts as an absent one. The viewer's reply may carry null, but
  // the shell's request is refused without a usable value.
  const fingerprint = (): string | null => {
    try {
      const f = deps.getDeviceFingerprint();
      return typeof f === 'string' ? f : null;
    } catch {
      return null;
    }
  };
  const getPublic = (forShell: boolean) => (event: unknown) => {
    const allowed = forShell ? deps.fromTrustedDesktopShellRenderer(event) : viewer(event);
    if (!allowed) return { available: false, error: E2E_ERRORS.FORBIDDEN };
    let identity: I | null;
    try {
      identity = deps.identityStore.getExisting();
    } catch (e) {
      return { available: false, error: deps.errorCode(e, E2E_ERRORS.IDENTITY_UNAVAILABLE) };
    }
    const deviceFingerprint = fingerprint();
    // Only the shell variant insists on the fingerprint's form. A shell with an identity but no
    // valid fingerprint is told the identity is absent, the same answer as having none.
    if (!identity || (forShell && !(deviceFingerprint && SHELL_DEVICE_FINGERPRINT_RE.test(deviceFingerprint)))) {
      return { available: false, error: E2E_ERRORS.IDENTITY_ABSENT };
    }
    return { available: true, recoverPub: deps.identityStore.publicIdentity(identity), deviceFingerprint };
  };

  return {
    'recover:e2e-get-public': getPublic(false),
    'recover:e2e-shell-get-public': getPublic(true),

    'recover:e2e-pin-host': async (event: unknown, req: unknown) => {
      if (!viewer(event)) return { ok: false, error: E2E_ERRORS.FORBIDDEN };
      if (!hasExactKeys(req, ['hostId', 'hostDeviceId', 'publicRaw']) || typeof req.hostId !== 'string' || typeof req.hostDeviceId !== 'string' || typeof req.publicRaw !== 'string') {
        return { ok: false, error: E2E_ERRORS.INVALID_PIN };
      }
      // The later steps, including those after the network wait, work on this copy of the three
      // checked strings and not on the page's object.
      const request = { hostId: req.hostId, hostDeviceId: req.hostDeviceId, publicRaw: req.publicRaw };
      try {
        const ctx = deps.getCurrentE2EContext();
        // A guest connection is settled inside this branch either way: it does not ask the cloud
        // and does not write a pin. A missing guest pin is answered as a mismatch.
        if (ctx && present(ctx.guestRoute)) {
          // A guest host was pinned by guest pairing; here it must match that pin exactly.
          const pin = deps.getGuestPin?.(ctx.guestRoute) ?? null;
          if (pin && pin.hostId === request.hostId && pin.hostDeviceId === request.hostDeviceId && pin.publicRaw === request.publicRaw) {
            return { ok: true, pin: { hostId: pin.hostId, hostDeviceId: pin.hostDeviceId, publicRaw: pin.publicRaw } };
          }
          return { ok: false, error: E2E_ERRORS.PEER_PIN_MISMATCH };
        }
        // Stays false when there is no lookup or when the cloud answers without knowing the host,
        // and pinHost then follows the first-use rule. A known host must match the published key
        // exactly, and only that match lets an older pin be replaced.
        let attested = false;
        if (deps.cloudHostKey) {
          const cloud = await deps.cloudHostKey(request.hostId);
          if (cloud.status === 'unavailable') return { ok: false, error: E2E_ERRORS.CLOUD_UNAVAILABLE };
          if (cloud.status === 'known') {
            if (cloud.e2ePublicRaw !== request.publicRaw) return { ok: false, error: E2E_ERRORS.PEER_PIN_MISMATCH };
            attested = true;
          }
        }
        // The lookup waited on the network: the connection of this moment decides.
        return await pinHost({
          secureStoreGetStrict: deps.secureStoreGetStrict,
          secureStoreSetStrict: deps.secureStoreSetStrict,
          context: deps.getCurrentE2EContext(),
          currentContext: deps.getCurrentE2EContext,
          request,
          attested,
        });
      } catch {
        // A lookup or store that throws is reported as unavailable, which keeps it apart from a
        // refused key.
        return { ok: false, error: E2E_ERRORS.PIN_UNAVAILABLE };
      }
    },

    'recover:e2e-get-pin': (event: unknown, req: unknown) => {
      if (!viewer(event)) return { ok: false, error: E2E_ERRORS.FORBIDDEN };
      // Only the key names are checked here. Ids of a wrong type or form fail inside getHostPin
      // and get the same pin_required reply.
      if (!hasExactKeys(req, ['hostId', 'hostDeviceId'])) return { ok: false, error: E2E_ERRORS.PIN_REQUIRED };
      try {
        const pin = getHostPin({ secureStoreGetStrict: deps.secureStoreGetStrict, context: deps.getCurrentE2EContext(), hostId: req.hostId, hostDeviceId: req.hostDeviceId });
        return pin ? { ok: true, pin } : { ok: false, error: E2E_ERRORS.PIN_REQUIRED };
      } catch {
        return { ok: false, error: E2E_ERRORS.PIN_UNAVAILABLE };
      }
    },

    'recover:e2e-sign': (event: unknown, req: unknown) => {
      if (!viewer(event)) return { ok: false, error: E2E_ERRORS.FORBIDDEN };
      if (!hasExactKeys(req, ['hostId', 'hostDeviceId', 'transcriptHex'])) return { ...DENIED };
      try {
        // The context is read once and serves both the pin lookup and the signing. Nothing is
        // awaited in between, so both judge the same connection.
        const context = deps.getCurrentE2EContext();
        const identity = deps.identityStore.getExisting();
        // The pin comes from the store and the page only names the host, so it cannot supply the
        // key its transcript is compared with.
        const pin = getHostPin({ secureStoreGetStrict: deps.secureStoreGetStrict, context, hostId: req.hostId, hostDeviceId: req.hostDeviceId });
        const result = signTranscript({ identity, pin, context, transcriptHex: req.transcriptHex });
        if (result.ok && pin) {
          try {
            deps.onE2ESigned?.(pin);
          } catch {
            // The anchor note is advisory; the handshake already has its signature.
          }
        }
        return result;
      } catch {
        return { ...DENIED };
      }
    },
  };
}
