// The service's enable and disable acts: each is written to the journal and
// handed to the caller's elevated run in one turn; the receipt for that very
// act, and the machine state it claims, settle what it did.
import { isViewError, runnerFromElevated, type AttemptOk, type BinderContext, type RunnerResult } from './binding-context';
import { ACT_KINDS, orNull, type ActModules } from './journaled-terms';
import type { ActAttempts } from './journaled-attempts';
import type { ActAdmission } from './journaled-admission';

type Rec = Record<string, unknown>;

export interface ServiceActsDeps {
  ctx: BinderContext;
  acts: ActModules;
  attempts: ActAttempts;
  admission: ActAdmission;
}

export function createServiceActs(deps: ServiceActsDeps) {
  const { ctx, acts, attempts, admission } = deps;
  const p = acts.provisioning;
  const oc = acts.outcome;

  // Returns null when the attempt can no longer be concluded and no classification is known for
  // it. If conclude supplies a classification without a snapshot, that one is returned and nothing
  // is written.
  const settleService = (view: AttemptOk, current: { ok: boolean; superseded: boolean; reason: string | null } | null) => {
    const k = attempts.conclude(view);
    if (!k.snap) return k.c ? { classification: k.c, current: null } : null;
    const c = view.classification!;
    // No comparison, or one that agrees, records the outcome as it stands. Otherwise the closure
    // is set explicitly: superseded closes the attempt, and null keeps it open although the
    // receipt alone might have closed it.
    if (!current || current.ok) attempts.recordOutcome(k.snap, c);
    else attempts.recordOutcome(k.snap, c, { closure: current.superseded ? { kind: 'superseded', atMs: ctx.now() } : null });
    return { classification: c, current };
  };
  // Null means the classification claims nothing to compare, which differs from a comparison that
  // failed. The machine is read only when there is such a claim.
  const currentOf = async (kind: string, view: AttemptOk) => {
    if (!oc!.serviceClaims(kind, view.classification)) return null;
    const machine = await orNull(() => p!.readMachineState());
    return oc!.serviceCurrent(kind, view.classification?.receipt ?? null, machine);
  };

  // Admits the act through the gate, journals it, calls the caller's run, records how that run
  // ended and settles from the receipt. The run gets the operation id and expected generation it
  // must act under, and can ask verifyReceipt before it returns. Refusals come back as objects
  // with ok false.
  const serviceAct = async (kind: unknown, run: (admission: { operationId: string; expectGeneration: string; verifyReceipt: (elevated: unknown) => Promise<boolean> }) => unknown): Promise<Rec> => {
    if (!attempts.ready()) return { ok: false, error: 'precondition_unknown' };
    if (typeof kind !== 'string' || !ACT_KINDS.has(kind) || typeof run !== 'function') return { ok: false, error: 'forbidden' };
    return ctx.withLane<Rec>({ ok: false, error: 'identity_busy' }, { ok: false, error: 'operation_unknown', reason: 'internal' }, async () => {
      const view = await attempts.currentAttempt();
      // The false says that the owner has not confirmed a reapply, so a partial delivery keeps the
      // act out.
      const gate = oc!.admissionGate(view, kind, false);
      if (gate) return { ok: false, error: gate.refuse === 'unknown' ? 'operation_unknown' : gate.refuse, reason: gate.reason };
      const adm = await admission.captureAdmission();
      if ('refuse' in adm) return { ok: false, error: 'precondition_unknown', reason: adm.refuse };
      const operationId = ctx.d.randomId();
      // The two nulls stand where a delivery puts its account and its identity source; a service
      // act carries neither.
      const attempt = admission.newAttempt(kind, operationId, adm, null, null);
      // Nothing awaits between this begin and the call to run, so no other work in this process
      // comes between the entry and the act it announces.
      const b = p!.journal.begin(view, attempt);
      if (!b.ok) return { ok: false, error: b.reason === 'identity_busy' ? 'identity_busy' : 'precondition_unknown', reason: `journal_${b.reason}` };
      let settled = false;
      // Alive until the run has ended, which is what shows the act as in progress meanwhile.
      const slot = { operationId, alive: () => !settled, result: null as RunnerResult | null, late: null as RunnerResult | null };
      attempts.track(slot);
      // Lets the caller check a failed elevated run against the receipt. It reads only this
      // operation's receipt and writes nothing to the journal. A read that throws becomes an
      // invalid observation, so it gives false instead of an error.
      const verifyReceipt = async (elevated: unknown): Promise<boolean> => {
        let observation: unknown;
        try {
          observation = await p!.readReceipt(operationId);
        } catch {
          observation = { state: 'invalid', reason: 'unreadable' };
        }
        const c = oc!.classify({ attempt, runner: runnerFromElevated({ elevated }), observation });
        // All three must hold: a published receipt whose marker is still set, or whose service is
        // stopped, does not prove an enable.
        return c.outcome === 'published' && c.receipt?.marker === 'cleared' && c.receipt?.service === 'running';
      };
      let pending: Promise<unknown>;
      try {
        // Accepts a plain value as well as a promise. A run that throws at once is turned into a
        // rejection below, so both kinds of failure reach the same catch.
        pending = Promise.resolve(run({ operationId, expectGeneration: adm.expectGeneration, verifyReceipt }));
      } catch (e) {
        pending = Promise.reject(e);
      }
      let answer: Rec | null;
      try {
        const got = await pending;
        answer = got && typeof got === 'object' ? (got as Rec) : null;
      } catch {
        answer = { elevated: undefined };
      }
      // Set before the attempt is read again, so the finished run no longer counts as alive when
      // the outcome is judged.
      settled = true;
      const norm = runnerFromElevated(answer);
      slot.result = norm;
      attempts.recordRunner(operationId, norm);
      const view2 = await attempts.currentAttempt();
      const status = answer?.status;
      // The journal must still hold this very operation; settling another attempt with this run's
      // result would record the wrong outcome.
      if (isViewError(view2) || !view2.attempt || view2.attempt.operationId !== operationId) return { ok: false, error: 'operation_unknown', reason: 'journal_unavailable', status };
      const current = await currentOf(kind, view2);
      const s = settleService(view2, current);
      if (!s) return { ok: false, error: 'operation_unknown', reason: 'attempt_changed', status };
      return oc!.serviceResult(kind, s.classification, answer ?? {}, s.current);
    });
  };

  return { settleService, currentOf, serviceAct };
}

export type ServiceActs = ReturnType<typeof createServiceActs>;
