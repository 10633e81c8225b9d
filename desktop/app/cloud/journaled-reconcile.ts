// The reconciliation of the open attempt, at start and whenever the owner
// checks: a runner still alive is waited for, a closed attempt shows the
// delivery state, and an open one is settled from its receipt, never retried.
import { isViewError, type BinderContext } from './binding-context';
import { BUSY, INTERNAL, UNSUPPORTED, pus, type ActModules, type DeliveryRules, type ProvisionResult } from './journaled-terms';
import type { ActAttempts } from './journaled-attempts';
import type { ActAdmission } from './journaled-admission';
import type { ProvisionSettle } from './journaled-provision-settle';
import type { ServiceActs } from './journaled-service-acts';

export interface ActReconcileDeps {
  ctx: BinderContext;
  acts: ActModules;
  attempts: ActAttempts;
  admission: ActAdmission;
  settle: ProvisionSettle;
  service: Pick<ServiceActs, 'currentOf' | 'settleService'>;
  getDelivery: () => DeliveryRules;
}

export function createActReconcile(deps: ActReconcileDeps) {
  const { ctx, acts, attempts, admission, settle, service } = deps;
  const oc = acts.outcome;

  // Launches nothing: it reads the open attempt and settles or displays it. It runs in the same
  // lane as the acts, so it cannot settle an attempt while one of them is being written.
  const reconcileProvision = (): Promise<ProvisionResult> => {
    if (!attempts.ready()) return Promise.resolve(UNSUPPORTED);
    return ctx.withLane(BUSY, INTERNAL, async () => {
      // May be null. Unlike a new delivery, reconciling goes on without an epoch and leaves it to
      // settling to judge what that means for acceptance.
      const cap = admission.captureEpoch();
      const view = await attempts.currentAttempt();
      if (isViewError(view)) return pus(view.reason);
      if (attempts.ownAlive()) return { state: 'provision_in_progress', reason: null };
      // With nothing open there is nothing to settle, so the state comes from the delivery rules,
      // and the outcome is published only for a delivery awaiting its consumer.
      if (!view.attempt || view.attempt.closure) {
        const display = await deps.getDelivery().provisionDisplay(null);
        const state = display ?? 'not_pending';
        return { state, reason: null, outcome: state === 'provisioned_awaiting_consumer' ? 'published' : null };
      }
      if (view.attempt.kind === 'provision') return settle.settleProvision(cap);
      const kind = String(view.attempt.kind);
      // The machine is compared before settling, because settleService needs that result to choose
      // whether the attempt closes.
      const current = await service.currentOf(kind, view);
      const s = service.settleService(view, current);
      if (!s) return pus('attempt_changed');
      // Settling may have closed the attempt, so the journal is read again. One still open is
      // shown by its display state; a closed or unreadable one gives not_pending.
      const after = await attempts.currentAttempt();
      const open = !isViewError(after) && after.attempt && !after.attempt.closure ? after : null;
      return {
        state: (open && oc!.displayState(open.attempt, open.classification, { runnerAlive: open.runnerAlive })) || 'not_pending',
        reason: s.current?.reason ?? s.classification.reason,
        outcome: s.classification.outcome,
      };
    });
  };

  return { reconcileProvision };
}
