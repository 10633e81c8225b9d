// Renewal of the binding on Windows: the cloud issues the host credential
// again for the same host, and every other copy of the old one stops working.
// Only the owner's confirmation starts it. What was confirmed (the identity
// file's exact text, the bind epoch) is captured before the dialog under a
// single-use ticket that never leaves the main process, and checked again
// after the dialog, after the registration hold and at the intent write:
// anything that moved in between asks for a new confirmation, so a source
// the owner did not see is never renewed.
import { isViewError, type AttemptView, type BinderContext, type BindingCapture, type BindingResult, type IdentityRead, type IntentRecord } from './binding-context';
import type { JournaledActs } from './journaled-acts';

/**
 * Consulted twice for each renewal that gets that far: by `renewalRefusal` before the send and by
 * `admits` on the identity handed to it during the send.
 */
export const RENEWABLE: ReadonlySet<string> = new Set(['bound_compatible', 'owner_unknown_wait_worker']);
/**
 * Carries no data and is found by object identity alone, so another empty object or a serialized
 * copy finds no capture.
 */
type Ticket = Readonly<Record<string, never>>;
interface RenewalCapture {
  C: BindingCapture;
  raw: string;
}

/**
 * Null means the class may be renewed. `eligible_register` becomes `use_bind`, which
 * `renewalStatus` shows as `not_bound`; any other class is passed through as the state itself, so
 * a new class is refused until it is listed in `RENEWABLE`.
 */
export function renewalRefusal(cls: string): BindingResult | null {
  if (RENEWABLE.has(cls)) return null;
  return cls === 'eligible_register' ? { state: 'use_bind' } : { state: cls };
}

/**
 * The error view is ruled out first, because the other members can be read only after that. An
 * attempt without a closure blocks even when no runner is alive; a closed attempt, or none at all,
 * lets the renewal go on.
 */
export function renewalAdminRefusal(view: AttemptView): BindingResult | null {
  if (isViewError(view)) return { state: 'precondition_unknown_stop', reason: view.reason };
  if (view.runnerAlive || (view.attempt && !view.attempt.closure)) return { state: 'renewal_blocked', reason: 'provision_unresolved' };
  return null;
}

export function createBindingRenewal(ctx: BinderContext, acts: JournaledActs) {
  const id = ctx.id;
  // Weakly keyed: an abandoned ticket takes its capture with it.
  const renewalCaptures = new WeakMap<object, RenewalCapture>();
  const supported = () => ctx.isWindows && acts.ready();
  const classOf = (r: IdentityRead & { ok: true }, c: BindingCapture) => id.classifyBinding(r.identity, c);

  // Returns the read it compared, so the caller classifies and sends exactly the text that matched
  // the confirmation instead of reading the file a second time.
  const renewalDrift = (cap: RenewalCapture): { stop: BindingResult } | { read: IdentityRead & { ok: true } } => {
    if (!ctx.sameAsCaptured(cap.C)) return { stop: { state: 'confirmation_stale', reason: 'epoch_changed' } };
    const read = id.readCanonicalStrict();
    if (!read.ok) return { stop: { state: 'precondition_unknown_stop', reason: `identity_${read.error}` } };
    if (read.raw !== cap.raw) return { stop: { state: 'confirmation_stale', reason: 'source_changed' } };
    return { read };
  };

  // `admitted` was read several awaits earlier. Comparing the journal's raw text makes any rewrite
  // since then count as a change, and a journal that cannot be read counts as one too.
  const adminHeld = (admitted: AttemptView): boolean => {
    if (acts.ownAlive() || isViewError(admitted)) return false;
    const j = acts.readJournal();
    return j.ok && j.raw === admitted.raw;
  };
  /** The identity as this run's own two writes must have left it, derived from the confirmed text alone. */
  const sourceHeld = (cap: RenewalCapture, intent: IntentRecord | null): boolean => {
    const r = id.readCanonicalStrict();
    if (!r.ok || !intent) return false;
    try {
      const base = JSON.parse(cap.raw);
      // Replays the two writes in order: the intent, then the same intent as `post_sent`, each
      // with its bump. Dropping a patch or a bump here would make an otherwise untouched file look
      // changed.
      const e1 = id.withBindingPatch(base, { intent }, { bump: true });
      const e2 = id.withBindingPatch(e1, { intent: { ...intent, state: 'post_sent' } }, { bump: true });
      // Key order counts in this comparison as well as the values. A confirmed text that does not
      // parse ends in the catch and counts as not held.
      return JSON.stringify(r.identity) === JSON.stringify(e2);
    } catch {
      return false;
    }
  };

  // Takes neither the lane nor the hold, so an open dialog blocks no other work. That is why the
  // later steps repeat these checks.
  const prepareRenewal = async (): Promise<{ ticket: Ticket } | { result: BindingResult }> => {
    if (!supported()) return { result: { state: 'unsupported' } };
    if (ctx.laneBusy()) return { result: { state: 'identity_busy' } };
    const a = ctx.account();
    const e = ctx.epoch();
    // The capture joins the account from one source with `n` from the other, so both must name the
    // same account and origin.
    if (!a || e.accountId !== a.accountId || e.backendOrigin !== a.backendOrigin) return { result: { state: 'precondition_unknown_stop', reason: 'account_unknown' } };
    const read = id.readCanonicalStrict();
    if (!read.ok) return { result: { state: 'precondition_unknown_stop', reason: `identity_${read.error}` } };
    const C: BindingCapture = { hostId: read.identity.hostId, installId: read.identity.installId, accountId: a.accountId, backendOrigin: a.backendOrigin, n: e.n };
    const refusal = renewalRefusal(classOf(read, C));
    if (refusal) return { result: refusal };
    if (ctx.embeddedRunning()) return { result: { state: 'renewal_blocked', reason: 'embedded_host_running' } };
    if (await ctx.outcomeUnknownVia({ hostId: C.hostId, installId: C.installId, backendOrigin: C.backendOrigin })) return { result: { state: 'precondition_unknown_stop', reason: 'registration_outcome_unknown' } };
    const admin = renewalAdminRefusal(await acts.currentAttempt());
    if (admin) return { result: admin };
    const ticket: Ticket = Object.freeze({});
    renewalCaptures.set(ticket, { C, raw: read.raw });
    return { ticket };
  };

  const discardRenewal = (ticket: unknown): void => {
    if (ticket && typeof ticket === 'object') renewalCaptures.delete(ticket);
  };

  // Runs with the registration hold taken. `admitted` is read first and kept, because `sendGuard`
  // later compares the journal with this very view.
  const renewHeld = async (cap: RenewalCapture, hold: Parameters<BinderContext['competingOutcomeUnknown']>[0]): Promise<BindingResult> => {
    const admitted = await acts.currentAttempt();
    const admin = renewalAdminRefusal(admitted);
    if (admin) return admin;
    const drift = renewalDrift(cap);
    if ('stop' in drift) return drift.stop;
    if (await ctx.competingOutcomeUnknown(hold, cap.C)) return { state: 'precondition_unknown_stop', reason: 'registration_outcome_unknown' };
    if (ctx.embeddedRunning()) return { state: 'renewal_blocked', reason: 'embedded_host_running' };
    const refusal = renewalRefusal(classOf(drift.read, cap.C));
    if (refusal) return refusal;
    // The checks above can go out of date while the send is prepared, so the callbacks repeat them
    // on fresh state. A string from `sendGuard` is the reason for stopping; null lets the send go
    // on.
    return ctx.sendAndPersist(cap.C, drift.read, {
      kind: 'renew',
      admits: (r) => r.raw === cap.raw && RENEWABLE.has(classOf(r, cap.C)),
      preSend: () => !ctx.embeddedRunning(),
      // The intent has been written by now, so the file no longer equals `cap.raw`; `sourceHeld`
      // compares it with the derived identity instead.
      sendGuard: (intent) => {
        if (!adminHeld(admitted)) return 'provision_changed_before_send';
        if (!sourceHeld(cap, intent)) return 'source_changed_before_send';
        return null;
      },
    });
  };

  const renewCurrentBinding = async (ticket: unknown): Promise<BindingResult> => {
    let cap: RenewalCapture | undefined;
    if (ticket && typeof ticket === 'object') {
      cap = renewalCaptures.get(ticket);
      // A ticket serves one call, whatever its outcome.
      renewalCaptures.delete(ticket);
    }
    // An unknown, a used and a discarded ticket all end here with the same answer.
    if (!cap) return { state: 'precondition_unknown_stop', reason: 'confirmation_missing' };
    if (!supported()) return { state: 'unsupported' };
    const c = cap;
    return ctx.withLane<BindingResult>({ state: 'identity_busy' }, { state: 'recovery_required', reason: 'internal' }, async () => {
      // Checked before the hold, so a stale confirmation does not take it, and again in
      // `renewHeld`, since waiting for the hold gives the file time to change.
      const drift = renewalDrift(c);
      if ('stop' in drift) return drift.stop;
      if (ctx.embeddedRunning()) return { state: 'renewal_blocked', reason: 'embedded_host_running' };
      const hold = await ctx.takeHold();
      if (!hold) return { state: 'identity_busy', reason: 'registration_in_flight' };
      try {
        // The `await` matters: a bare return would run the finally block, and release the hold,
        // while the renewal was still under way.
        return await renewHeld(c, hold);
      } finally {
        ctx.releaseHold(hold);
      }
    });
  };

  // Only reports; it creates no ticket. The journal view is read first but has the lowest rank in
  // the answer.
  const renewalStatus = async (): Promise<{ hostBinding: string | null; hostRenewal: string } | null> => {
    if (!supported()) return null;
    const admin = renewalAdminRefusal(await acts.currentAttempt());
    const a = ctx.storedAccount();
    const e = ctx.epoch();
    if (!a || e.accountId !== a.accountId || e.backendOrigin !== a.backendOrigin) return { hostBinding: null, hostRenewal: 'account_unknown' };
    const read = id.readCanonicalStrict();
    if (!read.ok) return { hostBinding: 'precondition_unknown_stop', hostRenewal: 'identity_unreadable' };
    const cls = id.classifyBinding(read.identity, { hostId: read.identity.hostId, installId: read.identity.installId, accountId: a.accountId, backendOrigin: a.backendOrigin, n: e.n });
    const refusal = renewalRefusal(cls);
    // The first obstacle wins: with an embedded host running and an unclosed attempt, the answer
    // is `embedded_host_running`, and `provision_unresolved` shows only once that host has
    // stopped.
    let hostRenewal = 'available';
    if (refusal) hostRenewal = refusal.state === 'use_bind' ? 'not_bound' : 'not_renewable';
    else if (ctx.embeddedRunning()) hostRenewal = 'embedded_host_running';
    else if (await ctx.outcomeUnknownVia({ hostId: read.identity.hostId, installId: read.identity.installId, backendOrigin: a.backendOrigin })) hostRenewal = 'registration_outcome_unknown';
    else if (admin) hostRenewal = admin.state === 'renewal_blocked' ? 'provision_unresolved' : 'provision_unknown';
    return { hostBinding: cls, hostRenewal };
  };

  return { prepareRenewal, discardRenewal, renewCurrentBinding, renewalStatus };
}
