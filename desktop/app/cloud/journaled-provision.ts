// The provision act: the delivery of the bound identity to the unattended
// service. Every precondition is read under the registration hold, then
// revalidated, written to the journal and launched without an await between;
// what happened is settled from the receipt alone.
import { isViewError, samePath, type BinderContext, type IdentityRead, type RunnerResult } from './binding-context';
import { BUSY, INTERNAL, UNSUPPORTED, gateRefusal, orNull, pus, type ActModules, type DeliveryRules, type EpochCapture, type ProvisionResult } from './journaled-terms';
import type { ActAttempts } from './journaled-attempts';
import type { ActAdmission } from './journaled-admission';
import type { ProvisionSettle } from './journaled-provision-settle';

export interface ProvisionActDeps {
  ctx: BinderContext;
  acts: ActModules;
  attempts: ActAttempts;
  admission: ActAdmission;
  settle: ProvisionSettle;
  /**
   * Called inside each act and not at construction, so the rules need to exist only by the time
   * the first act runs.
   */
  getDelivery: () => DeliveryRules;
}

export function createProvisionAct(deps: ProvisionActDeps) {
  const { ctx, acts, attempts, admission, settle } = deps;
  const p = acts.provisioning;
  const oc = acts.outcome;
  const svc = acts.service;
  const id = ctx.id;

  // Expects the lane and the registration hold to be taken already, as provisionSystem does. Each
  // return before the journal begin leaves no attempt behind; after the begin, every path ends in
  // settling, because a launch can no longer be ruled out.
  const provisionHeld = async (cap: EpochCapture, reapply: boolean, hold: { outcomeUnknown?: unknown } | null): Promise<ProvisionResult> => {
    const delivery = deps.getDelivery();
    const status = await orNull(() => svc!.getStatus());
    const paths = id.canonicalIdentityPaths();
    // The baseline for this act. Eligibility is judged on it, and its raw text is compared again
    // just before the journal begin.
    const before = id.readCanonicalStrict();
    // The status read above awaited, so the account may have changed since the epoch was captured.
    if (!admission.sameProvisionEpoch(cap)) return pus('account_unknown');
    const view = await attempts.currentAttempt();
    const gate = oc!.admissionGate(view, 'provision', reapply);
    if (gate) return gateRefusal(gate);
    const journal = isViewError(view) ? null : view.journal;
    // The machine is read only when the identity claims a delivery; otherwise null stands for
    // nothing to compare.
    const machine = delivery.claimsDelivery(before) ? await orNull(() => p!.readMachineState()) : null;
    const del = delivery.deliveryOf(journal, before, machine);
    const elig = delivery.provisionEligibility(status, before, cap, del) as { state: string; reason?: string };
    // Only provision_pending goes on. Unknown becomes a stop, an identity already delivered
    // becomes not_pending, and other states are passed back as they are.
    if (elig.state === 'unknown') return pus(elig.reason ?? 'unknown');
    if (elig.state === 'provisioned_awaiting_consumer') return { state: 'not_pending', reason: 'already_provisioned' };
    if (elig.state !== 'provision_pending') return { state: elig.state, reason: elig.reason ?? null };
    let canonical = '';
    try {
      canonical = svc!.canonicalConfigDir();
    } catch {
      canonical = '';
    }
    // An identity folder other than the one the service reads would deliver to the wrong place, so
    // a folder that cannot be named is refused like one that differs.
    if (!canonical || !samePath(paths.dir, canonical, 'win32')) return pus('path_mismatch');
    const adapter = (ctx.d.adapter ?? {}) as Record<string, unknown>;
    // Fails closed: a missing check, a throw, or an ok that is anything but true ends the act
    // before any attempt exists.
    for (const [check, arg] of [['checkAncestors', paths.dir], ['checkDir', paths.dir], ['checkFile', paths.file]] as const) {
      let ok = false;
      try {
        const fn = adapter[check];
        ok = typeof fn === 'function' && (fn as (p: string) => { ok?: unknown })(arg)?.ok === true;
      } catch {
        ok = false;
      }
      if (!ok) return pus('metadata_rejected');
    }
    const adm = await admission.captureAdmission();
    if ('refuse' in adm) return pus(adm.refuse);
    // The hold keeps the embedded host from registering meanwhile, so its answer still holds at the launch.
    if (await ctx.competingOutcomeUnknown(hold as never, { hostId: (before as IdentityRead & { ok: true }).identity.hostId, installId: (before as IdentityRead & { ok: true }).identity.installId, accountId: cap.accountId, backendOrigin: cap.backendOrigin, n: cap.n })) {
      return pus('registration_outcome_unknown');
    }
    // From here to the launch nothing awaits: revalidation, journal begin, runner record, launch.
    const again = id.readCanonicalStrict();
    // Compares the raw text, so any edit made during the awaits above stops the act, even one that
    // leaves the revision as it was.
    if (!again.ok || !before.ok || again.raw !== before.raw) return pus('source_changed');
    // Judges the second read with the same status and delivery as before.
    if ((delivery.provisionEligibility(status, again, cap, del) as { state: string }).state !== 'provision_pending') return pus('source_changed');
    if (!admission.sameProvisionEpoch(cap)) return pus('account_unknown');
    const operationId = ctx.d.randomId();
    // Taken from the second read and used for both the journal entry and the launch request, so
    // settling later compares against exactly what was sent.
    const source = { hostId: again.identity.hostId, installId: again.identity.installId, revision: again.revision };
    const attempt = admission.newAttempt('provision', operationId, adm, { accountId: cap.accountId, backendOrigin: cap.backendOrigin }, source);
    // The view goes in along with the attempt, so a journal that moved on since it was read can
    // refuse with changed, which is returned as journal_changed.
    const b = p!.journal.begin(view, attempt);
    if (!b.ok) return b.reason === 'identity_busy' ? { state: 'identity_busy', reason: 'journal_identity_busy' } : pus(`journal_${b.reason}`);
    let runner: { result: Promise<unknown>; alive(): boolean } | null = null;
    // Reads runner through the closure, so it can be tracked before the launch: alive is false
    // until the service returns a runner, and follows that runner afterwards.
    const slot = { operationId, alive: () => (runner ? runner.alive() === true : false), result: null as RunnerResult | null, late: null as RunnerResult | null };
    attempts.track(slot);
    // May be called long after this act has returned. An answer that is no runner record is
    // dropped before the slot or the journal is touched, so it cannot erase an earlier valid one.
    const onLate = (r: unknown) => {
      const n = oc!.runnerRecord(r);
      if (!n) return;
      slot.late = n;
      try {
        p!.journal.update(operationId, { runnerLate: n });
      } catch {
        // The receipt remains the proof.
      }
    };
    try {
      runner = svc!.provision({ operationId, expectGeneration: adm.expectGeneration, expect: source }, { onLate });
    } catch {
      // A failure after the journal begin never proves that nothing was launched.
      runner = null;
    }
    let res: unknown = null;
    try {
      res = runner ? await runner.result : null;
    } catch {
      res = null;
    }
    // A failed launch, a rejected result and an unreadable answer all arrive here without a record
    // and become ipc_lost, which leaves open whether anything ran.
    const norm = oc!.runnerRecord(res) ?? { kind: 'ipc_lost', code: null };
    slot.result = norm;
    attempts.recordRunner(operationId, norm);
    // Settles whatever the runner said, since a lost runner may still have left a receipt.
    return settle.settleProvision(cap);
  };

  const provisionSystem = (o: { reapply?: boolean } = {}): Promise<ProvisionResult> => {
    if (!attempts.ready() || typeof svc?.provision !== 'function' || typeof svc.getStatus !== 'function') return Promise.resolve(UNSUPPORTED);
    // Only a literal true confirms a reapply; a truthy value such as 1 or 'yes' counts as no
    // confirmation.
    const reapply = o?.reapply === true;
    return ctx.withLane(BUSY, INTERNAL, async () => {
      const cap = admission.captureEpoch();
      if (!cap) return pus('account_unknown');
      // Taken inside the lane and after the epoch capture, so a missing account refuses without
      // disturbing the host's registration. The finally below gives it back on refusals and throws
      // alike.
      const hold = await ctx.takeHold();
      if (!hold) return { state: 'identity_busy', reason: 'registration_in_flight' };
      try {
        return await provisionHeld(cap, reapply, hold);
      } finally {
        ctx.releaseHold(hold);
      }
    });
  };

  return { provisionSystem };
}
