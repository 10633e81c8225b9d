// The attempt of the act journal as the acts read it: the journal, the receipt
// the service executable wrote for the attempt, and the one runner this
// process launched and may still be waiting on. Outcomes and runner answers are
// written back to the journal here; nothing is ever rolled back.
import type { AttemptOk, AttemptView, BinderContext, Classification, RunnerResult, WriteAnswer } from './binding-context';
import type { ActModules } from './journaled-terms';

type Rec = Record<string, unknown>;

/** The runner of the act this process launched, while it may still act. */
export interface RunnerSlot {
  operationId: string;
  alive: () => boolean;
  result: RunnerResult | null;
  late: RunnerResult | null;
}

export interface ActAttemptsDeps {
  ctx: BinderContext;
  acts: ActModules;
}

export function createActAttempts(deps: ActAttemptsDeps) {
  const { ctx, acts } = deps;
  const p = acts.provisioning;
  const oc = acts.outcome;
  const svc = acts.service;
  let liveRunner: RunnerSlot | null = null;

  const ready = (): boolean =>
    ctx.isWindows &&
    !!p && !!p.journal && typeof p.journal.read === 'function' && typeof p.readReceipt === 'function' && typeof p.readAdminGeneration === 'function' && typeof p.readMachineState === 'function' &&
    !!oc && typeof oc.classify === 'function' && !!svc && typeof svc.helperIdentity === 'function';
  const ownAlive = (): boolean => {
    try {
      return !!liveRunner && liveRunner.alive() === true;
    } catch {
      // A runner whose state cannot be read may still act.
      return true;
    }
  };
  const ownFor = (attempt: Rec | null | undefined) => (liveRunner && attempt && liveRunner.operationId === attempt.operationId ? liveRunner : null);

  const currentAttempt = async (): Promise<AttemptView> => {
    const first = p!.journal.read();
    const attempt = first.ok ? (first.journal?.attempt ?? null) : null;
    let observation: unknown = undefined;
    let reading = first;
    if (attempt && oc!.needsReceipt(attempt, ownFor(attempt))) {
      try {
        observation = await p!.readReceipt(String(attempt.operationId));
      } catch {
        observation = { state: 'invalid', reason: 'unreadable' };
      }
      // A late runner result recorded while the receipt was read wins over a provisional one.
      reading = p!.journal.read();
    }
    if (!reading.ok) return { error: 'precondition_unknown', reason: `journal_${reading.reason}` };
    const now = reading.journal?.attempt ?? null;
    if (observation !== undefined && (!now || now.operationId !== attempt!.operationId)) return { error: 'precondition_unknown', reason: 'journal_changed' };
    const v = oc!.attemptView(now, { own: ownFor(now), observation });
    return { raw: reading.raw, journal: reading.journal, observation, runnerAlive: ownAlive(), attempt: v.attempt, classification: v.classification };
  };

  const recordOutcome = (view: AttemptOk, c: Classification, extra: Rec = {}, top?: Rec): WriteAnswer => {
    const closure = oc!.resolves(view.attempt, c) && !ownAlive() ? { kind: 'resolved', atMs: ctx.now() } : null;
    return p!.journal.update(String(view.attempt!.operationId), { outcome: c.outcome, outcomeReason: c.reason, closure, ...extra }, { expectRaw: view.raw, ...(top ? { delivery: top } : {}) });
  };
  const recordRunner = (operationId: string, r: unknown): void => {
    const runner = oc!.runnerRecord(r) ?? { kind: 'ipc_lost', code: null };
    try {
      p!.journal.update(operationId, { state: 'runner_returned', runner });
    } catch {
      // The receipt still tells; the next reading shows the runner as not returned.
    }
  };
  const conclude = (view: AttemptOk, record = true) => {
    const j = p!.journal.read();
    let fresh: AttemptOk | null = null;
    const at = j.ok ? (j.journal?.attempt ?? null) : null;
    if (j.ok && at && view.attempt && at.operationId === view.attempt.operationId) {
      const v = oc!.attemptView(at, { own: ownFor(at), observation: view.observation });
      fresh = { raw: j.raw, journal: j.journal, observation: view.observation, runnerAlive: ownAlive(), attempt: v.attempt, classification: v.classification };
    }
    const k = oc!.concludeView(view, fresh);
    if (k.c && record) recordOutcome(k.view, k.c);
    return k;
  };

  /** The runner just launched becomes the one this process waits on. */
  const track = (slot: RunnerSlot): void => {
    liveRunner = slot;
  };

  return { ready, ownAlive, currentAttempt, recordOutcome, recordRunner, conclude, track };
}

export type ActAttempts = ReturnType<typeof createActAttempts>;
