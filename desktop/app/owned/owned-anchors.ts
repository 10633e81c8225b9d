// The identity anchor of an owned connection: the host identity fixed at the
// first credential-unlock admission, the sticky mark that the host once offered
// another one, and the checks every later admission and the viewer's anchor
// verification go through.
import { isPlainObject } from '../common/args';
import { A1_ID_RE, abortOp, type CredUnlockPinsLike, type OwnedContext } from './owned-context';
import type { OwnedContexts } from './owned-contexts';
import type { OwnedEpochs } from './owned-epochs';
import type { A1Anchor } from './route-renewal';

/**
 * Brings an untrusted value to the one form that sameA1 can compare by strict equality. Any
 * missing, malformed or wrongly typed part gives null, never a partial anchor.
 */
export function normalizeA1(value: unknown): A1Anchor | null {
  if (!isPlainObject(value)) return null;
  const hostId = typeof value.hostId === 'string' ? value.hostId.trim() : '';
  const hostDeviceId = typeof value.hostDeviceId === 'string' ? value.hostDeviceId.trim() : '';
  if (!A1_ID_RE.test(hostId) || !A1_ID_RE.test(hostDeviceId)) return null;
  const pub = value.hostPub;
  if (!isPlainObject(pub) || pub.algo !== 'X25519' || typeof pub.publicRaw !== 'string') return null;
  const publicRaw = pub.publicRaw.trim().toLowerCase();
  // An X25519 public key is 32 bytes, hence exactly 64 hex digits. Case and outer spaces were
  // removed first, so " AB…" and "ab…" count as the same key.
  if (!/^[0-9a-f]{64}$/.test(publicRaw)) return null;
  return { hostId, hostDeviceId, algo: 'X25519', publicRaw };
}

/**
 * Two absent anchors are not equal: null on either side gives false, so a request that could not
 * be normalized never matches.
 */
export const sameA1 = (a: A1Anchor | null | undefined, b: A1Anchor | null | undefined): boolean =>
  !!a && !!b && a.hostId === b.hostId && a.hostDeviceId === b.hostDeviceId && a.algo === b.algo && a.publicRaw === b.publicRaw;

export const publicAnchor = (a: A1Anchor | null | undefined) => (a ? { hostId: a.hostId, hostDeviceId: a.hostDeviceId, algo: a.algo, publicRaw: a.publicRaw } : null);

/**
 * Null in a field means that there was nothing to compare, which is different from false, a
 * comparison that failed.
 */
export function identityComparison(anchor: A1Anchor | null, a1: A1Anchor | null, sticky: boolean) {
  try {
    const both = !!anchor && !!a1;
    return {
      hostIdEqual: both ? anchor!.hostId === a1!.hostId : null,
      hostDeviceIdEqual: both ? anchor!.hostDeviceId === a1!.hostDeviceId : null,
      publicKeyEqual: both ? anchor!.algo === a1!.algo && anchor!.publicRaw === a1!.publicRaw : null,
      stickyMismatch: sticky,
    };
  } catch {
    return { hostIdEqual: null, hostDeviceIdEqual: null, publicKeyEqual: null, stickyMismatch: sticky };
  }
}

export interface OwnedAnchorsDeps {
  contexts: OwnedContexts;
  epochs: OwnedEpochs;
  pins: CredUnlockPinsLike;
}

export function createOwnedAnchors(deps: OwnedAnchorsDeps) {
  const { contexts, epochs } = deps;

  // Returns the first objection, or null for none. It also writes: a wrong host identity marks the
  // context, and that mark is tested first on every later call.
  const precheck = (request: unknown): string | null => {
    const ctx = contexts.currentCtx();
    if (!ctx) return null;
    if (ctx.identityMismatch) return 'IDENTITY_MISMATCH';
    const a1 = normalizeA1(request);
    // On an owned connection an unreadable identity counts as a wrong one. The mark is set before
    // the ops are aborted, and nothing in these functions clears it, so a later correct request is
    // still refused.
    if (ctx.ownedOriginal && (!a1 || a1.hostId !== ctx.ownedOriginal.hostPublicId)) {
      ctx.identityMismatch = true;
      abortOp(ctx.activeOp, 'identity_mismatch');
      abortOp(ctx.latestOp, 'identity_mismatch');
      return 'IDENTITY_MISMATCH';
    }
    if (epochs.accountChanged(ctx)) return 'ACCOUNT_CHANGED';
    // Once an anchor is fixed, the device id and the key must match too, not just the host id. The
    // refusal leaves the sticky mark alone.
    if (ctx.anchor && !sameA1(ctx.anchor, a1)) return 'anchor_mismatch';
    return null;
  };

  const fixAnchor = (ctx: OwnedContext, a1: A1Anchor) => {
    // A frozen copy, so later changes to the caller's object cannot move the anchor. Both callers
    // test that ctx.anchor is still empty first.
    ctx.anchor = Object.freeze({ ...a1 });
  };

  const admitPin = (request: unknown, ensure: () => unknown): unknown => {
    const ctx = contexts.currentCtx();
    const a1 = normalizeA1(request);
    if (ctx && a1) {
      const objection = precheck(request);
      if (objection === 'IDENTITY_MISMATCH') return { ok: false, status: 'identity_mismatch', error: 'IDENTITY_MISMATCH' };
      if (objection === 'ACCOUNT_CHANGED') return { ok: false, status: 'account_changed', error: 'ACCOUNT_CHANGED' };
      if (objection) return { ok: false, status: 'anchor_mismatch', error: objection };
    }
    // Runs after the objections, so a refused request never reaches ensure(). Its result goes back
    // to the caller unchanged, whether or not an anchor gets fixed.
    const result = ensure() as { ok?: unknown; pin?: { algo?: unknown; publicRaw?: unknown } } | null;
    // The anchor is taken only from a successful pin holding the same key as the request. An
    // anchor that already exists is never replaced.
    if (ctx && a1 && !ctx.anchor && result && result.ok === true && result.pin && result.pin.algo === a1.algo && result.pin.publicRaw === a1.publicRaw) fixAnchor(ctx, a1);
    return result;
  };

  // Returns an objection code or null, while admitPin returns a result object. Here pin.ok alone
  // decides whether a first anchor is fixed, with no key comparison.
  const admitSeal = (request: unknown, pin: { ok?: unknown } | null | undefined): string | null => {
    const objection = precheck(request);
    if (objection) return objection;
    const ctx = contexts.currentCtx();
    const a1 = normalizeA1(request);
    if (ctx && a1 && !ctx.anchor && pin?.ok === true) fixAnchor(ctx, a1);
    return null;
  };

  // Read-only: unlike precheck, a mismatch found here does not mark the context or abort an op.
  const verifyAnchor = (a1Input: unknown) => {
    const ctx = contexts.currentCtx();
    if (!ctx) return { ok: false, code: 'ANCHOR_ABSENT' };
    if (epochs.accountChanged(ctx)) return { ok: false, code: 'ACCOUNT_CHANGED' };
    const a1 = normalizeA1(a1Input);
    if (ctx.identityMismatch) return { ok: false, code: 'IDENTITY_MISMATCH', identityComparison: identityComparison(ctx.anchor, a1, true) };
    if (!ctx.anchor) return { ok: false, code: 'ANCHOR_ABSENT' };
    // A null a1 also ends here, since sameA1 refuses it. That is why the lines below can use a1!
    // without another test.
    if (!sameA1(ctx.anchor, a1)) return { ok: false, code: 'IDENTITY_MISMATCH', identityComparison: identityComparison(ctx.anchor, a1, false) };
    let pin: ReturnType<CredUnlockPinsLike['normalizeCredUnlockHostPin']> = null;
    // Matching the anchor in memory is not enough: the stored pin must agree as well. A store that
    // throws is answered like a missing pin, with PIN_ABSENT.
    try {
      const pins = deps.pins.loadCredUnlockHostPins();
      pin = deps.pins.normalizeCredUnlockHostPin(pins[deps.pins.credUnlockPinKey(a1!.hostId, a1!.hostDeviceId)]);
    } catch {
      pin = null;
    }
    if (!pin) return { ok: false, code: 'PIN_ABSENT' };
    if (pin.hostId !== a1!.hostId || pin.hostDeviceId !== a1!.hostDeviceId || pin.algo !== a1!.algo || pin.publicRaw !== a1!.publicRaw) return { ok: false, code: 'PIN_MISMATCH' };
    return { ok: true, anchor: publicAnchor(ctx.anchor) };
  };

  return { precheck, admitPin, admitSeal, verifyAnchor };
}

export type OwnedAnchors = ReturnType<typeof createOwnedAnchors>;
