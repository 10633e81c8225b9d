// Credential unlock: the viewer sends a Windows password to a host once, and
// it must never travel in a form anybody but that host can open. The page
// builds the plaintext frame; here it is sealed to the host's X25519 key with
// this desktop's own X25519 identity, after the host key was checked against
// its pin and against owned-session continuity. A changed host key is refused
// until the user confirms a native warning; no page can rotate a pin alone.
// Without a keychain or TPM there is no identity and no plain fallback.
import { createPublicKey, randomBytes } from 'node:crypto';
import { freshPrivateKey } from './fresh-key';
import { isPlainObject } from '../common/args';
import type { AppWindow, MessageBoxOptions, Platform, RequestEvent } from '../platform/types';
import type { CredUnlockCryptoModule } from './cred-unlock-crypto';
import { storeErrorCode } from './recover-proof-ipc';
import type { StrictGet, StrictSet } from './e2e-host-pins';

export const CRED_UNLOCK_VIEWER_IDENTITY_KEY = 'credUnlockViewerIdentity';
export const CRED_UNLOCK_HOST_PINS_KEY = 'credUnlockHostPins';
export const CRED_UNLOCK_VIEWER_ID_RE = /^[A-Za-z0-9_-]{6,128}$/;
export const CRED_UNLOCK_HOST_ID_RE = /^[A-Za-z0-9_.:-]{1,160}$/;
export const MAX_FRAME_BYTES = 8192;
export const SESSION_NONCE_BYTES = 16;
const X25519_HEX_RE = /^[0-9a-f]{64}$/;

export interface CredUnlockHostPublic {
  algo: 'X25519';
  publicRaw: string;
}

export interface CredUnlockHostPin {
  hostId: string;
  hostDeviceId: string;
  algo: 'X25519';
  publicRaw: string;
  pinnedAt: number;
  rotatedAt?: number;
}

export type EnsurePinResult =
  | { ok: true; status: 'pinned' | 'pinned_new' | 'rotated'; pin: CredUnlockHostPin }
  | { ok: false; status: 'invalid'; error: 'invalid_host_pin' }
  | { ok: false; status: 'mismatch'; error: 'host_pub_mismatch'; pin: CredUnlockHostPin; received: CredUnlockHostPin };

export interface CredUnlockHostPins {
  normalizeCredUnlockHostPublic(value: unknown): CredUnlockHostPublic | null;
  normalizeCredUnlockHostPin(value: unknown): CredUnlockHostPin | null;
  credUnlockPinKey(hostId: string, hostDeviceId: string): string;
  loadCredUnlockHostPins(): Record<string, CredUnlockHostPin>;
  ensureCredUnlockHostPin(a: { hostId: unknown; hostDeviceId: unknown; hostPub: unknown; allowRotate?: boolean }): EnsurePinResult;
}

const projection = (p: CredUnlockHostPin): CredUnlockHostPin => ({
  hostId: p.hostId,
  hostDeviceId: p.hostDeviceId,
  algo: p.algo,
  publicRaw: p.publicRaw,
  pinnedAt: p.pinnedAt,
  ...(p.rotatedAt !== undefined ? { rotatedAt: p.rotatedAt } : {}),
});

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function createCredUnlockHostPins(deps: {
  secureStoreGetStrict: StrictGet;
  secureStoreSetStrict: StrictSet;
  CRED_UNLOCK_HOST_ID_RE?: RegExp;
  CRED_UNLOCK_HOST_PINS_KEY?: string;
  now?: () => number;
}): CredUnlockHostPins {
  const idRe = deps.CRED_UNLOCK_HOST_ID_RE ?? CRED_UNLOCK_HOST_ID_RE;
  const storeKey = deps.CRED_UNLOCK_HOST_PINS_KEY ?? CRED_UNLOCK_HOST_PINS_KEY;
  const now = deps.now ?? (() => Date.now());

  const normalizeCredUnlockHostPublic = (value: unknown): CredUnlockHostPublic | null => {
    if (!isPlainObject(value) || value.algo !== 'X25519' || typeof value.publicRaw !== 'string') return null;
    const publicRaw = value.publicRaw.trim().toLowerCase();
    return X25519_HEX_RE.test(publicRaw) ? { algo: 'X25519', publicRaw } : null;
  };
  const normalizeCredUnlockHostPin = (value: unknown): CredUnlockHostPin | null => {
    if (!isPlainObject(value)) return null;
    const hostId = typeof value.hostId === 'string' ? value.hostId.trim() : '';
    const hostDeviceId = typeof value.hostDeviceId === 'string' ? value.hostDeviceId.trim() : '';
    if (!idRe.test(hostId) || !idRe.test(hostDeviceId)) return null;
    const pub = normalizeCredUnlockHostPublic({ algo: value.algo, publicRaw: value.publicRaw });
    if (!pub) return null;
    const pin: CredUnlockHostPin = { hostId, hostDeviceId, algo: pub.algo, publicRaw: pub.publicRaw, pinnedAt: positive(value.pinnedAt) ? value.pinnedAt : now() };
    if (positive(value.rotatedAt)) pin.rotatedAt = value.rotatedAt;
    return pin;
  };
  const credUnlockPinKey = (hostId: string, hostDeviceId: string) => `${hostId}::${hostDeviceId}`;
  const loadCredUnlockHostPins = (): Record<string, CredUnlockHostPin> => {
    const raw = deps.secureStoreGetStrict(storeKey, {});
    const out: Record<string, CredUnlockHostPin> = {};
    if (!isPlainObject(raw)) return out;
    for (const [k, v] of Object.entries(raw)) {
      const pin = normalizeCredUnlockHostPin(v);
      if (pin && credUnlockPinKey(pin.hostId, pin.hostDeviceId) === k) out[k] = pin;
    }
    return out;
  };

  return {
    normalizeCredUnlockHostPublic,
    normalizeCredUnlockHostPin,
    credUnlockPinKey,
    loadCredUnlockHostPins,
    ensureCredUnlockHostPin({ hostId, hostDeviceId, hostPub, allowRotate = false }) {
      const pub = isPlainObject(hostPub) ? hostPub : {};
      const candidate = normalizeCredUnlockHostPin({ hostId, hostDeviceId, algo: pub.algo, publicRaw: pub.publicRaw, pinnedAt: now() });
      if (!candidate) return { ok: false, status: 'invalid', error: 'invalid_host_pin' };
      const map = loadCredUnlockHostPins();
      const key = credUnlockPinKey(candidate.hostId, candidate.hostDeviceId);
      // The binding belongs to the host, even when its installation changes.
      const existing = map[key] ?? Object.values(map).find((p) => p.hostId === candidate.hostId);
      if (existing) {
        if (existing.hostDeviceId === candidate.hostDeviceId && existing.algo === candidate.algo && existing.publicRaw === candidate.publicRaw) {
          return { ok: true, status: 'pinned', pin: projection(existing) };
        }
        if (!allowRotate) return { ok: false, status: 'mismatch', error: 'host_pub_mismatch', pin: projection(existing), received: projection(candidate) };
        const rotated: CredUnlockHostPin = { ...candidate, pinnedAt: existing.pinnedAt, rotatedAt: now() };
        const next: Record<string, CredUnlockHostPin> = {};
        for (const [k, p] of Object.entries(map)) if (p.hostId !== candidate.hostId) next[k] = p;
        next[key] = rotated;
        deps.secureStoreSetStrict(storeKey, next);
        return { ok: true, status: 'rotated', pin: projection(rotated) };
      }
      deps.secureStoreSetStrict(storeKey, { ...map, [key]: candidate });
      return { ok: true, status: 'pinned_new', pin: projection(candidate) };
    },
  };
}

// ---- the viewer's X25519 identity --------------------------------------------

export interface CredUnlockViewerIdentity {
  version: 1;
  viewerDeviceId: string;
  algo: 'X25519';
  publicRaw: string;
  privateJwk: { kty: 'OKP'; crv: 'X25519'; x?: string; d: string };
  createdAt: number;
}

export interface CredUnlockViewerPub {
  viewerDeviceId: string;
  algo: 'X25519';
  publicRaw: string;
  createdAt: number;
}

/** The 32 key bytes are the tail of the SubjectPublicKeyInfo encoding. */
export function x25519PublicRawHex(publicKey: import('node:crypto').KeyObject): string {
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('hex');
}

export function normalizeCredUnlockViewerIdentity(value: unknown, now: number = Date.now()): CredUnlockViewerIdentity | null {
  if (!isPlainObject(value)) return null;
  const viewerDeviceId = typeof value.viewerDeviceId === 'string' ? value.viewerDeviceId.trim() : '';
  if (!CRED_UNLOCK_VIEWER_ID_RE.test(viewerDeviceId) || value.algo !== 'X25519') return null;
  const publicRaw = typeof value.publicRaw === 'string' ? value.publicRaw.trim().toLowerCase() : '';
  if (!X25519_HEX_RE.test(publicRaw)) return null;
  const jwk = value.privateJwk;
  if (!isPlainObject(jwk) || jwk.kty !== 'OKP' || jwk.crv !== 'X25519' || typeof jwk.d !== 'string') return null;
  return {
    version: 1,
    viewerDeviceId,
    algo: 'X25519',
    publicRaw,
    privateJwk: jwk as CredUnlockViewerIdentity['privateJwk'],
    createdAt: positive(value.createdAt) ? value.createdAt : now,
  };
}

export function generateCredUnlockViewerIdentity(now: number = Date.now()): CredUnlockViewerIdentity {
  const privateKey = freshPrivateKey('x25519');
  const publicKey = createPublicKey(privateKey);
  const jwk = privateKey.export({ format: 'jwk' }) as { x: string; d: string };
  return {
    version: 1,
    viewerDeviceId: 'xvv_' + randomBytes(12).toString('hex'),
    algo: 'X25519',
    publicRaw: x25519PublicRawHex(publicKey),
    privateJwk: { kty: 'OKP', crv: 'X25519', x: jwk.x, d: jwk.d },
    createdAt: now,
  };
}

export function publicCredUnlockViewerIdentity(i: CredUnlockViewerIdentity): CredUnlockViewerPub {
  return { viewerDeviceId: i.viewerDeviceId, algo: i.algo, publicRaw: i.publicRaw, createdAt: i.createdAt };
}

export function createCredUnlockIdentity(deps: { secureStoreGetStrict: StrictGet; secureStoreSetStrict: StrictSet; now?: () => number }) {
  const now = deps.now ?? (() => Date.now());
  return {
    getOrCreateCredUnlockViewerIdentity(): CredUnlockViewerIdentity {
      const existing = normalizeCredUnlockViewerIdentity(deps.secureStoreGetStrict(CRED_UNLOCK_VIEWER_IDENTITY_KEY, null), now());
      if (existing) return existing;
      const fresh = generateCredUnlockViewerIdentity(now());
      deps.secureStoreSetStrict(CRED_UNLOCK_VIEWER_IDENTITY_KEY, fresh);
      return fresh;
    },
  };
}

// ---- owned-session admission -----------------------------------------------------

export interface CredUnlockA1 {
  hostId: unknown;
  hostDeviceId: unknown;
  hostPub: unknown;
}

/** What credential unlock asks of owned-session continuity. */
export interface OwnedSessionAdmission {
  admitPin(request: CredUnlockA1, pinStep: () => EnsurePinResult): unknown;
  precheck(request: CredUnlockA1): string | null;
  admitSeal(request: CredUnlockA1, pinResult: EnsurePinResult): string | null;
}

/** A connection without a continuity record: nothing to object to, the pin step alone decides. */
export const NO_OWNED_SESSION: OwnedSessionAdmission = Object.freeze({
  admitPin: (_r: CredUnlockA1, pinStep: () => EnsurePinResult) => pinStep(),
  precheck: () => null,
  admitSeal: () => null,
});

// ---- re-pin ------------------------------------------------------------------------

export type TextLookup = (key: string, params?: Record<string, unknown>) => string;
export type DialogFn = (parent: AppWindow | null, options: MessageBoxOptions) => Promise<{ response: number }>;

export function repinDialog(t: TextLookup): MessageBoxOptions {
  return {
    type: 'warning',
    buttons: [t('cred_unlock.repin.cancel'), t('cred_unlock.repin.trust')],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    title: t('cred_unlock.repin.title'),
    message: t('cred_unlock.repin.message'),
    detail: t('cred_unlock.repin.detail'),
  };
}

export function createCredUnlockRepin(deps: {
  dialog: DialogFn;
  t: TextLookup;
  precheck: OwnedSessionAdmission['precheck'];
  ensure: CredUnlockHostPins['ensureCredUnlockHostPin'];
}) {
  return async function repin(request: CredUnlockA1, parent: AppWindow | null): Promise<unknown> {
    const a1: CredUnlockA1 = { hostId: request.hostId, hostDeviceId: request.hostDeviceId, hostPub: request.hostPub };
    const before = deps.precheck(a1);
    if (before) return { ok: false, status: 'refused', error: before };
    let response = -1;
    try {
      response = (await deps.dialog(parent, repinDialog(deps.t)))?.response ?? -1;
    } catch {
      response = -1;
    }
    if (response !== 1) return { ok: false, status: 'cancelled', error: 'cancelled' };
    // The user took time: the account or the connection may have changed meanwhile.
    const after = deps.precheck(a1);
    if (after) return { ok: false, status: 'refused', error: after };
    try {
      return deps.ensure({ ...a1, allowRotate: true });
    } catch (e) {
      return { ok: false, status: 'error', error: storeErrorCode(e, 'host_repin_failed') };
    }
  };
}

// ---- bytes from a page ---------------------------------------------------------------

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesFromIpc(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (Array.isArray(value)) {
    if (!value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) return null;
    return Uint8Array.from(value as number[]);
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (!BASE64_RE.test(text)) return null;
    return new Uint8Array(Buffer.from(text, 'base64'));
  }
  return null;
}

/** Overwrites what the page handed over, where the value is mutable. */
function wipe(value: unknown): void {
  try {
    if (value instanceof Uint8Array) value.fill(0);
    else if (value instanceof ArrayBuffer) new Uint8Array(value).fill(0);
    else if (Array.isArray(value)) value.fill(0);
  } catch {
    // nothing more can be done with a frozen value
  }
}

// ---- requests -------------------------------------------------------------------------

export interface CredUnlockPublicIpcDeps {
  ipc: Pick<Platform, 'handle'>;
  fromTrustedRemoteViewerRenderer: (event: RequestEvent) => boolean;
  fromTrustedDesktopShellRenderer: (event: RequestEvent) => boolean;
  identity: ReturnType<typeof createCredUnlockIdentity>;
}

export function installCredUnlockPublicIpc(deps: CredUnlockPublicIpcDeps): void {
  const answer = () => {
    try {
      return { available: true, viewerPub: publicCredUnlockViewerIdentity(deps.identity.getOrCreateCredUnlockViewerIdentity()) };
    } catch (e) {
      return { available: false, error: storeErrorCode(e, 'cred_unlock_identity_unavailable') };
    }
  };
  deps.ipc.handle('cred-unlock:get-public', (event) => (deps.fromTrustedRemoteViewerRenderer(event) ? answer() : { available: false, error: 'forbidden' }));
  deps.ipc.handle('cred-unlock-authorize:get-public', (event) =>
    deps.fromTrustedDesktopShellRenderer(event) ? answer() : { available: false, error: 'forbidden' },
  );
}

export interface CredUnlockIpcDeps {
  ipc: Pick<Platform, 'handle'>;
  fromTrustedRemoteViewerRenderer: (event: RequestEvent) => boolean;
  pins: CredUnlockHostPins;
  identity: ReturnType<typeof createCredUnlockIdentity>;
  ownedSession?: OwnedSessionAdmission;
  CredUnlockCrypto: Pick<CredUnlockCryptoModule, 'buildTranscript' | 'deriveCredKey' | 'buildAad' | 'seal' | 'encodeEnvelope'>;
  dialog: DialogFn;
  t: TextLookup;
  randomBytes?: (n: number) => Uint8Array;
}

const A1_KEYS = ['hostId', 'hostDeviceId', 'hostPub'] as const;

/** The crypto module's own closed codes pass; anything else says only that sealing failed. */
function sealErrorCode(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && /^cred_unlock_[a-z_]+$/.test(code)) return code;
  return storeErrorCode(error, 'cred_unlock_seal_failed');
}
const onlyKeys = (v: unknown, allowed: readonly string[]): v is Record<string, unknown> =>
  isPlainObject(v) && Object.keys(v).every((k) => allowed.includes(k));

export function installCredUnlockIpc(deps: CredUnlockIpcDeps): void {
  const owned = deps.ownedSession ?? NO_OWNED_SESSION;
  const viewer = deps.fromTrustedRemoteViewerRenderer;
  const rand = deps.randomBytes ?? ((n: number) => new Uint8Array(randomBytes(n)));
  const repin = createCredUnlockRepin({ dialog: deps.dialog, t: deps.t, precheck: (r) => owned.precheck(r), ensure: deps.pins.ensureCredUnlockHostPin });

  deps.ipc.handle('cred-unlock:check-host-pin', async (event, req) => {
    if (!viewer(event)) return { ok: false, error: 'forbidden' };
    if (!onlyKeys(req, A1_KEYS)) return { ok: false, status: 'invalid', error: 'invalid_host_pin' };
    const a1: CredUnlockA1 = { hostId: req.hostId, hostDeviceId: req.hostDeviceId, hostPub: req.hostPub };
    try {
      return await owned.admitPin(a1, () => deps.pins.ensureCredUnlockHostPin({ ...a1, allowRotate: false }));
    } catch (e) {
      return { ok: false, status: 'error', error: storeErrorCode(e, 'host_pin_failed') };
    }
  });

  deps.ipc.handle('cred-unlock:repin-host', async (event, req) => {
    if (!viewer(event)) return { ok: false, error: 'forbidden' };
    if (!onlyKeys(req, [...A1_KEYS, 'confirm']) || req.confirm !== true) {
      return { ok: false, status: 'confirmation_required', error: 'confirmation_required' };
    }
    return repin({ hostId: req.hostId, hostDeviceId: req.hostDeviceId, hostPub: req.hostPub }, event.window ?? null);
  });

  deps.ipc.handle('cred-unlock:seal', async (event, req) => {
    if (!viewer(event)) return { ok: false, error: 'forbidden' };
    let frame: Uint8Array | null = null;
    try {
      return await sealRequest(req, (f) => (frame = f));
    } catch (e) {
      return { ok: false, error: sealErrorCode(e) };
    } finally {
      // The password must not linger in this process, whatever the outcome.
      (frame as Uint8Array | null)?.fill(0);
      if (isPlainObject(req)) wipe(req.frame);
    }
  });

  async function sealRequest(req: unknown, keepFrame: (f: Uint8Array) => void): Promise<unknown> {
    if (!onlyKeys(req, [...A1_KEYS, 'scenario', 'ts', 'frame', 'sessionNonce'])) return { ok: false, error: 'invalid_context' };
    const identity = deps.identity.getOrCreateCredUnlockViewerIdentity();
    const hostPub = deps.pins.normalizeCredUnlockHostPublic(req.hostPub);
    if (!hostPub || hostPub.algo !== identity.algo) return { ok: false, error: 'invalid_host_pub' };
    const hostId = typeof req.hostId === 'string' ? req.hostId.trim() : '';
    const hostDeviceId = typeof req.hostDeviceId === 'string' ? req.hostDeviceId.trim() : '';
    const asNumber = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : NaN);
    const scenario = asNumber(req.scenario);
    const ts = asNumber(req.ts);
    if (!CRED_UNLOCK_HOST_ID_RE.test(hostId) || !CRED_UNLOCK_HOST_ID_RE.test(hostDeviceId) || (scenario !== 1 && scenario !== 2) || !Number.isSafeInteger(ts) || ts < 0) {
      return { ok: false, error: 'invalid_context' };
    }
    const a1: CredUnlockA1 = { hostId, hostDeviceId, hostPub };
    const objection = owned.precheck(a1);
    if (objection) return { ok: false, error: objection };
    const pin = deps.pins.ensureCredUnlockHostPin({ ...a1, allowRotate: false });
    if (!pin.ok) {
      return {
        ok: false,
        error: pin.error ?? 'host_pin_failed',
        pinStatus: pin.status,
        pin: 'pin' in pin ? pin.pin : null,
        received: 'received' in pin ? pin.received : null,
      };
    }
    const sealObjection = owned.admitSeal(a1, pin);
    if (sealObjection) return { ok: false, error: sealObjection };

    const frame = bytesFromIpc(req.frame);
    if (frame) keepFrame(frame);
    if (!frame || frame.length === 0 || frame.length > MAX_FRAME_BYTES) return { ok: false, error: 'invalid_frame' };
    const sessionNonce = req.sessionNonce !== undefined ? bytesFromIpc(req.sessionNonce) : rand(SESSION_NONCE_BYTES);
    if (!sessionNonce || sessionNonce.length !== SESSION_NONCE_BYTES) return { ok: false, error: 'invalid_session_nonce' };

    const c = deps.CredUnlockCrypto;
    const transcript = c.buildTranscript({ version: 1, algo: identity.algo, hostId, hostDeviceId, viewerDeviceId: identity.viewerDeviceId });
    const key = await c.deriveCredKey({
      myPrivateJwk: identity.privateJwk,
      theirPublicRaw: new Uint8Array(Buffer.from(hostPub.publicRaw, 'hex')),
      algo: identity.algo,
      transcript,
      sessionNonce,
    });
    try {
      const aad = c.buildAad({ version: 1, hostId, hostDeviceId, viewerDeviceId: identity.viewerDeviceId, scenario, ts });
      const sealed = await c.seal({ key, plaintext: frame, aad });
      const envelope = c.encodeEnvelope({ version: 1, algo: identity.algo, scenario, sessionNonce, ts, viewerDeviceId: identity.viewerDeviceId, sealed });
      return { ok: true, encoding: 'base64', envelope: Buffer.from(envelope).toString('base64'), viewerPub: publicCredUnlockViewerIdentity(identity) };
    } finally {
      if (key instanceof Uint8Array) key.fill(0);
    }
  }
}
