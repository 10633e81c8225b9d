// Journaled administrative acts on the Windows unattended service: the
// delivery of the bound identity (provision) and the service's enable and
// disable. Each act is written to the host engine's act journal before any
// elevation prompt and launched in that same synchronous turn; from then on
// only the receipt the service executable writes for that very act says what
// happened. Nothing here ever retries an act, reads an interruption as "no
// effect" or rolls a local write back: an act whose outcome is unknown blocks
// the next one until the owner's check settles it.
// It is composed of parts with one job each: the journal's attempt and the
// live runner, the admission, the provision act and its settlement, the
// service's acts, and the reconciliation of the open attempt.
import type { BinderContext } from './binding-context';
import { actModulesOf, type DeliveryRules } from './journaled-terms';
import { createActAttempts } from './journaled-attempts';
import { createActAdmission } from './journaled-admission';
import { createProvisionSettle } from './journaled-provision-settle';
import { createProvisionAct } from './journaled-provision';
import { createServiceActs } from './journaled-service-acts';
import { createActReconcile } from './journaled-reconcile';

export { isViewError } from './binding-context';
export type { ActsDeps, ActsService, AttemptOk, AttemptView, Classification, OutcomeModule, ProvisioningModule, RunnerResult } from './binding-context';
export { ACT_KINDS, type EpochCapture, type ProvisionResult } from './journaled-terms';

export function createJournaledActs(ctx: BinderContext, getDelivery: () => DeliveryRules) {
  const acts = actModulesOf(ctx);
  const p = acts.provisioning;
  const attempts = createActAttempts({ ctx, acts });
  const admission = createActAdmission({ ctx, acts });
  const settle = createProvisionSettle({ ctx, acts, attempts, admission });
  const { provisionSystem } = createProvisionAct({ ctx, acts, attempts, admission, settle, getDelivery });
  const service = createServiceActs({ ctx, acts, attempts, admission });
  const { reconcileProvision } = createActReconcile({ ctx, acts, attempts, admission, settle, service, getDelivery });
  const { ready, ownAlive, currentAttempt } = attempts;

  return { ready, ownAlive, currentAttempt, provisionSystem, reconcileProvision, serviceAct: service.serviceAct, readJournal: () => p!.journal.read(), readMachineState: () => p!.readMachineState() };
}

export type JournaledActs = ReturnType<typeof createJournaledActs>;
