// Settling a provision from what its receipt proves: a settled state is
// recorded as it stands; a published identity is accepted only while the
// machine, the local identity and the account epoch still agree with it, and
// the acceptance is written to the journal in the same step as the delivery.
import { isViewError, type AttemptOk, type BinderContext } from './binding-context';
import { orNull, pus, type ActModules, type EpochCapture, type ProvisionResult } from './journaled-terms';
import type { ActAttempts } from './journaled-attempts';
import type { ActAdmission } from './journaled-admission';

type Rec = Record<string, unknown>;

export interface ProvisionSettleDeps {
  ctx: BinderContext;
  acts: ActModules;
  attempts: ActAttempts;
  admission: ActAdmission;
}

/**
 * Shares one set of collaborators between acceptance and settling. Only settleProvision is handed
 * out, so acceptance cannot be reached without the checks made there.
 */
export function createProvisionSettle(deps: ProvisionSettleDeps) {
  const { ctx, acts, attempts, admission } = deps;
  const p = acts.provisioning;
  const oc = acts.outcome;
  const id = ctx.id;

  // Judges the published receipt with the guard, records the delivery in the local identity if it
  // is not there yet, judges again after that write, and only then closes the attempt. The view
  // must carry both an attempt and a classification; settleProvision rejects views lacking either
  // before calling this.
  const acceptPublished = async (view: AttemptOk, cap: EpochCapture | null): Promise<ProvisionResult> => {
    const attempt = view.attempt!;
    const c = view.classification!;
    const src = attempt.source as { hostId: string; installId: string; revision: number };
    // Reads the machine, the identity and the session anew on each call, so the second call judges
    // the state left by the local write instead of the one that led to it.
    const guard = async () => {
      const machine = await orNull(() => p!.readMachineState());
      // No await between the machine read and the guard.
      return oc!.currentAcceptance({ attempt, receipt: c.receipt, machine, fresh: id.readCanonicalStrict(), session: admission.sessionOf(cap), classifyBinding: (i, cc) => id.classifyBinding(i as never, cc as never) });
    };
    // A refusal is recorded only on the snapshot that conclude returns; without one, the answer
    // comes from lostAcceptance. A superseded guard closes the attempt and makes the provision
    // pending again, while other refusals pass no closure.
    const refused = (g: { reason: string | null; superseded: boolean }): ProvisionResult => {
      const k = attempts.conclude(view);
      if (!k.snap) return oc!.lostAcceptance(k);
      const t = ctx.now();
      attempts.recordOutcome(k.snap, c, { acceptance: { result: 'refused', reason: g.reason, atMs: t }, ...(g.superseded ? { closure: { kind: 'superseded', atMs: t } } : {}) });
      return g.superseded ? { state: 'provision_pending', reason: g.reason, outcome: 'published' } : { state: 'provision_published_unaccepted', reason: g.reason, outcome: 'published' };
    };
    let g = await guard();
    // A passing guard without a fresh identity is refused too, because the steps below need its
    // raw text and its binding.
    if (!g.ok || !g.fresh) return refused(g);
    const sp = id.bindingOf(g.fresh.identity as never).systemProvision as Rec | null;
    // Skips the local write when this delivery is already recorded. With a source revision of 7, a
    // stored 7 with exit0 goes straight to the journal; a stored 6, or a 7 with another result, is
    // written again.
    if (!(sp && sp.sourceRevision === src.revision && sp.result === 'exit0')) {
      const freshRaw = g.fresh.raw;
      const w = id.checkedBindingWrite({
        op: 'system_provision',
        adapter: ctx.d.adapter ?? undefined,
        // Matches only the exact text the guard judged, so an identity rewritten since then does
        // not pass.
        expect: (r) => r.raw === freshRaw,
        // The epoch is tested before the attempt, so its reason wins when both have changed. It is
        // also the only reason that the refusal below keeps apart from local_write_failed.
        beforePersist: () => (!admission.sameProvisionEpoch(cap) ? 'epoch_changed_before_persist' : attempts.conclude(view, false).snap ? true : 'attempt_changed'),
        // Written without raising the revision, so the delivered revision stays the identity's own.
        patch: (i) => id.withBindingPatch(i, { systemProvision: { sourceRevision: src.revision, result: 'exit0', at: ctx.now() } }),
      });
      if (!w.ok) return refused({ reason: w.reason === 'epoch_changed_before_persist' ? 'epoch_changed' : 'local_write_failed', superseded: false });
      g = await guard();
      if (!g.ok) return refused(g);
    }
    const k = attempts.conclude(view);
    if (!k.snap) return oc!.lostAcceptance(k);
    const t = ctx.now();
    // Outcome, acceptance, closure and delivery go in as one update tied to the concluded
    // snapshot, so a closed attempt never stands without its delivery record.
    const w = p!.journal.update(
      String(attempt.operationId),
      { outcome: c.outcome, outcomeReason: c.reason, acceptance: { result: 'accepted', reason: null, atMs: t }, closure: { kind: 'resolved', atMs: t } },
      { expectRaw: k.snap.raw, delivery: { operationId: attempt.operationId, hostId: src.hostId, installId: src.installId, revision: src.revision, admitted: c.receipt?.generation.admitted ?? null } },
    );
    // The identity may already record the delivery here. A later settle then finds the matching
    // revision, skips that write and tries the journal again.
    if (!w.ok) return { state: 'provision_published_unaccepted', reason: 'local_write_failed', outcome: 'published' };
    return { state: 'provisioned_awaiting_consumer', reason: null, outcome: 'published' };
  };

  // Reads the attempt again instead of taking one from the caller, and turns away closed attempts
  // and other kinds. A state that settledState names is recorded and returned; when it names none,
  // the publication still has to be accepted.
  const settleProvision = async (cap: EpochCapture | null): Promise<ProvisionResult> => {
    const view = await attempts.currentAttempt();
    if (isViewError(view)) return { state: 'provision_unknown', reason: view.reason };
    if (!view.attempt || view.attempt.closure || view.attempt.kind !== 'provision' || !view.classification) return pus('attempt_mismatch');
    const s = oc!.settledState(view.classification, attempts.ownAlive());
    if (s) {
      attempts.recordOutcome(view, view.classification);
      return { state: s.state, reason: s.reason ?? null, outcome: view.classification.outcome };
    }
    return acceptPublished(view, cap);
  };

  return { settleProvision };
}

export type ProvisionSettle = ReturnType<typeof createProvisionSettle>;
