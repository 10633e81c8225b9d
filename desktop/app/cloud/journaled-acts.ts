// Journaled administrative acts on the Windows unattended service: the
// delivery of the bound identity (provision) and the service's enable and
// disable. Each act is written to the host engine's act journal before any
// elevation prompt and launched in that same synchronous turn; from then on
// only the receipt the service executable writes for that very act says what
// happened. Nothing here ever retries an act, reads an interruption as "no
// effect" or rolls a local write back: an act whose outcome is unknown blocks
// the next one until the owner's check settles it.
import {
  isViewError,
  runnerFromElevated,
  samePath,
  type AttemptOk,
  type AttemptView,
  type BinderContext,
  type Classification,
  type IdentityRead,
  type RunnerResult,
  type WriteAnswer,
} from './binding-context';

type Rec = Record<string, unknown>;
export { isViewError } from './binding-context';
export type { ActsDeps, ActsService, AttemptOk, AttemptView, Classification, OutcomeModule, ProvisioningModule, RunnerResult } from './binding-context';

/**
 * Refusals before the launch carry a state and mostly a reason. The outcome comes in once a
 * receipt has been classified, so a stop after publication can still report 'published' next to a
 * state that is not a success.
 */
export interface ProvisionResult {
  state: string;
  reason?: string | null;
  outcome?: string | null;
}
/**
 * Snapshot taken at the start of a provision and compared again after the awaits. A different n
 * fails that comparison even when the account and the origin are equal.
 */
export interface EpochCapture {
  accountId: string;
  backendOrigin: string;
  n: number;
}

/**
 * 'provision' is left out, so serviceAct answers 'forbidden' for it and provisioning has to go
 * through provisionSystem with its hold and identity checks.
 */
export const ACT_KINDS: ReadonlySet<string> = new Set(['enable', 'disable']);
/**
 * Lower-case hex of exactly 32 digits. Upper case, a shorter string or the word ABSENT does not
 * match.
 */
const GENERATION_RE = /^[0-9a-f]{32}$/;

/**
 * The delivery helpers come through a getter that is called at the time of use, so they need not
 * exist yet when this factory runs. The acts dependencies may be missing altogether, which leaves
 * p, oc or svc null; the non-null assertions further down rely on ready() having answered true
 * first.
 */
export function createJournaledActs(ctx: BinderContext, getDelivery: () => { provisionEligibility: Function; provisionDisplay(status: unknown): Promise<string | null>; claimsDelivery(r: IdentityRead | null): boolean; deliveryOf(journal: unknown, read: IdentityRead | null, machine: unknown): string | null }) {
  const a = ctx.d.acts ?? null;
  const p = a?.provisioning ?? null;
  const oc = a?.outcome ?? null;
  const svc = a?.service ?? null;
  const id = ctx.id;
  // The runner launched last by this process, held in memory and replaced by the next act. After a
  // restart it is null, so an attempt still open in the journal then has no runner of its own and
  // is judged by the journal and the receipt.
  let liveRunner: { operationId: string; alive: () => boolean; result: RunnerResult | null; late: RunnerResult | null } | null = null;

  const ready = (): boolean =>
    ctx.isWindows &&
    !!p && !!p.journal && typeof p.journal.read === 'function' && typeof p.readReceipt === 'function' && typeof p.readAdminGeneration === 'function' && typeof p.readMachineState === 'function' &&
    !!oc && typeof oc.classify === 'function' && !!svc && typeof svc.helperIdentity === 'function';
  // With no runner launched yet the answer is false. The answer decides whether an attempt may be
  // closed, so an unreadable runner has to count as alive: otherwise a closure could be written
  // while the act is still running.
  const ownAlive = (): boolean => {
    try {
      return !!liveRunner && liveRunner.alive() === true;
    } catch {
      // A runner whose state cannot be read may still act.
      return true;
    }
  };
  // Matching by operation id keeps the runner of one act from being counted as evidence for
  // another attempt found in the journal.
  const ownFor = (attempt: Rec | null | undefined) => (liveRunner && attempt && liveRunner.operationId === attempt.operationId ? liveRunner : null);

  // Reads the journal, fetches the receipt if the attempt still needs one, then reads the journal
  // again and classifies from that second reading. The raw text it returns is the base for the
  // compare on the next journal write, so a view must not be pieced together from different
  // readings.
  const currentAttempt = async (): Promise<AttemptView> => {
    const first = p!.journal.read();
    const attempt = first.ok ? (first.journal?.attempt ?? null) : null;
    let observation: unknown = undefined;
    let reading = first;
    if (attempt && oc!.needsReceipt(attempt, ownFor(attempt))) {
      try {
        observation = await p!.readReceipt(String(attempt.operationId));
      } catch {
        // A failed receipt read becomes an observation of its own, not an error, so the
        // classification still runs and weighs it with what the runner said.
        observation = { state: 'invalid', reason: 'unreadable' };
      }
      // A late runner result recorded while the receipt was read wins over a provisional one.
      reading = p!.journal.read();
    }
    if (!reading.ok) return { error: 'precondition_unknown', reason: `journal_${reading.reason}` };
    const now = reading.journal?.attempt ?? null;
    // The receipt was fetched for the attempt of the first reading. If the journal now names
    // another attempt or none, pairing the two would credit one act with the result of another.
    // Without a receipt read both readings are the same object and there is nothing to compare.
    if (observation !== undefined && (!now || now.operationId !== attempt!.operationId)) return { error: 'precondition_unknown', reason: 'journal_changed' };
    const v = oc!.attemptView(now, { own: ownFor(now), observation });
    return { raw: reading.raw, journal: reading.journal, observation, runnerAlive: ownAlive(), attempt: v.attempt, classification: v.classification };
  };

  // Writes the classification against the raw text the view was read from. A closure is added when
  // the classification resolves the attempt and no runner is alive. The extra fields are spread
  // last, so a caller can replace that closure, either with 'superseded' or with null to keep the
  // attempt open.
  const recordOutcome = (view: AttemptOk, c: Classification, extra: Rec = {}, top?: Rec): WriteAnswer => {
    const closure = oc!.resolves(view.attempt, c) && !ownAlive() ? { kind: 'resolved', atMs: ctx.now() } : null;
    return p!.journal.update(String(view.attempt!.operationId), { outcome: c.outcome, outcomeReason: c.reason, closure, ...extra }, { expectRaw: view.raw, ...(top ? { delivery: top } : {}) });
  };
  // An answer that cannot be normalised is stored as 'ipc_lost' with a null code, which says
  // nothing about whether the act took effect.
  const recordRunner = (operationId: string, r: unknown): void => {
    const runner = oc!.runnerRecord(r) ?? { kind: 'ipc_lost', code: null };
    try {
      p!.journal.update(operationId, { state: 'runner_returned', runner });
    } catch {
      // The receipt still tells; the next reading shows the runner as not returned.
    }
  };
  // Reads the journal again without awaiting and rebuilds the view around the observation already
  // at hand, so the caller can write in the same turn. Callers take a missing snap as a sign that
  // the attempt can no longer be accepted under this view. With record false nothing is written to
  // the journal, which makes it usable as a plain check.
  const conclude = (view: AttemptOk, record = true) => {
    const j = p!.journal.read();
    let fresh: AttemptOk | null = null;
    const at = j.ok ? (j.journal?.attempt ?? null) : null;
    // With another operation id, or no attempt at all, fresh stays null and concludeView decides
    // from the old view alone.
    if (j.ok && at && view.attempt && at.operationId === view.attempt.operationId) {
      const v = oc!.attemptView(at, { own: ownFor(at), observation: view.observation });
      fresh = { raw: j.raw, journal: j.journal, observation: view.observation, runnerAlive: ownAlive(), attempt: v.attempt, classification: v.classification };
    }
    const k = oc!.concludeView(view, fresh);
    if (k.c && record) recordOutcome(k.view, k.c);
    return k;
  };

  // Collects what the launch will be held to: the admin generation and the helper's hash and size.
  // State 'absent' gives 'ABSENT', state 'present' gives the 32 hex digits, and a read that throws
  // gives the refusal 'generation_unreadable'. It runs before the journal begin, so a refusal here
  // leaves no attempt behind.
  const captureAdmission = async (): Promise<{ expectGeneration: string; helper: { sha256: string; size: number } } | { refuse: string }> => {
    let g: { state: string; generation?: string | null; reason?: string } | null;
    try {
      g = await p!.readAdminGeneration();
    } catch {
      g = null;
    }
    if (!g || (g.state !== 'absent' && g.state !== 'present')) return { refuse: `generation_${g?.reason ?? 'unreadable'}` };
    if (g.state === 'present' && !(typeof g.generation === 'string' && GENERATION_RE.test(g.generation))) return { refuse: 'generation_malformed' };
    let helper: { sha256: string; size: number };
    try {
      const h = svc!.helperIdentity();
      if (!h || typeof h.sha256 !== 'string' || !Number.isSafeInteger(h.size)) return { refuse: 'helper_identity' };
      helper = { sha256: h.sha256, size: h.size };
    } catch {
      return { refuse: 'helper_identity' };
    }
    return { expectGeneration: g.state === 'absent' ? 'ABSENT' : (g.generation as string), helper };
  };

  // Null when no account is stored or when the running epoch disagrees with the stored account; a
  // provision then stops with 'account_unknown'.
  const captureEpoch = (): EpochCapture | null => {
    const acct = ctx.storedAccount();
    const e = ctx.epoch();
    return acct && e.accountId === acct.accountId && e.backendOrigin === acct.backendOrigin ? { accountId: acct.accountId, backendOrigin: acct.backendOrigin, n: e.n } : null;
  };
  // Compares the capture with both the live epoch and the stored account. If n was 4 at the
  // capture and is 5 now, the answer is false even for the same account and origin.
  const sameProvisionEpoch = (cap: EpochCapture | null): boolean => {
    if (!cap) return false;
    const e = ctx.epoch();
    const acct = ctx.storedAccount();
    return e.n === cap.n && e.accountId === cap.accountId && e.backendOrigin === cap.backendOrigin && !!acct && acct.accountId === cap.accountId && acct.backendOrigin === cap.backendOrigin;
  };
  // The ok flag is worked out at the call, so this has to be called after the last await before
  // its use, as the guard does.
  const sessionOf = (cap: EpochCapture | null) => ({ ok: sameProvisionEpoch(cap), account: cap ? { accountId: cap.accountId, backendOrigin: cap.backendOrigin } : null });

  // The record as it stands before the launch. The null fields are filled by later updates: runner
  // by recordRunner, runnerLate by the late callback, outcome and closure by recordOutcome. A
  // process that dies after the begin therefore leaves an open attempt with a null runner. Enable
  // and disable pass null for account and source.
  const newAttempt = (kind: string, operationId: string, adm: { expectGeneration: string; helper: { sha256: string; size: number } }, account: Rec | null, source: Rec | null): Rec => ({
    kind,
    operationId,
    generation: { expected: adm.expectGeneration },
    account,
    source,
    helper: adm.helper,
    createdAtMs: ctx.now(),
    state: 'launch_authorized',
    runner: null,
    runnerLate: null,
    outcome: null,
    outcomeReason: null,
    acceptance: null,
    closure: null,
  });

  const pus = (reason: string): ProvisionResult => ({ state: 'precondition_unknown_stop', reason });

  // Turns a published receipt into an accepted delivery: guard, binding write into the local
  // identity if it is not there yet, guard again, then one journal update that closes the attempt.
  // A refusal on the way leaves the published outcome standing, because the machine side has
  // already changed.
  const acceptPublished = async (view: AttemptOk, cap: EpochCapture | null): Promise<ProvisionResult> => {
    const attempt = view.attempt!;
    const c = view.classification!;
    const src = attempt.source as { hostId: string; installId: string; revision: number };
    // Run before and after the binding write. The identity and the session are read after the
    // machine state has arrived, so all three are judged as of the same turn.
    const guard = async () => {
      let machine: unknown = null;
      try {
        machine = await p!.readMachineState();
      } catch {
        machine = null;
      }
      // No await between the machine read and the guard.
      return oc!.currentAcceptance({ attempt, receipt: c.receipt, machine, fresh: id.readCanonicalStrict(), session: sessionOf(cap), classifyBinding: (i, cc) => id.classifyBinding(i as never, cc as never) });
    };
    // A superseded delivery closes the attempt and reports 'provision_pending', so a new provision
    // can follow. Any other refusal is recorded as an acceptance result while the state says the
    // publication stands unaccepted.
    const refused = (g: { reason: string | null; superseded: boolean }): ProvisionResult => {
      const k = conclude(view);
      if (!k.snap) return oc!.lostAcceptance(k);
      const t = ctx.now();
      recordOutcome(k.snap, c, { acceptance: { result: 'refused', reason: g.reason, atMs: t }, ...(g.superseded ? { closure: { kind: 'superseded', atMs: t } } : {}) });
      return g.superseded ? { state: 'provision_pending', reason: g.reason, outcome: 'published' } : { state: 'provision_published_unaccepted', reason: g.reason, outcome: 'published' };
    };
    let g = await guard();
    if (!g.ok || !g.fresh) return refused(g);
    const sp = id.bindingOf(g.fresh.identity as never).systemProvision as Rec | null;
    // The binding write is skipped if an earlier pass already made it. With source revision 7, a
    // stored sourceRevision of 7 and 'exit0' goes straight to the journal, while a stored 6 leads
    // to a new write.
    if (!(sp && sp.sourceRevision === src.revision && sp.result === 'exit0')) {
      const freshRaw = g.fresh.raw;
      const w = id.checkedBindingWrite({
        op: 'system_provision',
        adapter: ctx.d.adapter ?? undefined,
        // The write goes through only on the very text the guard has just approved; an identity
        // changed in between is not overwritten.
        expect: (r) => r.raw === freshRaw,
        // Last check before the file is touched: first the account epoch, then whether the attempt
        // is still the one being accepted. The false argument keeps the journal untouched from
        // inside the identity write.
        beforePersist: () => (!sameProvisionEpoch(cap) ? 'epoch_changed_before_persist' : conclude(view, false).snap ? true : 'attempt_changed'),
        // Written without raising the revision, so the delivered revision stays the identity's own.
        patch: (i) => id.withBindingPatch(i, { systemProvision: { sourceRevision: src.revision, result: 'exit0', at: ctx.now() } }),
      });
      // An epoch change gets its own reason. Other failures, a changed attempt among them, are
      // reported as 'local_write_failed', and none of them counts as superseded.
      if (!w.ok) return refused({ reason: w.reason === 'epoch_changed_before_persist' ? 'epoch_changed' : 'local_write_failed', superseded: false });
      // The write changed the identity file, so the first approval no longer describes what is on
      // disk.
      g = await guard();
      if (!g.ok) return refused(g);
    }
    const k = conclude(view);
    if (!k.snap) return oc!.lostAcceptance(k);
    const t = ctx.now();
    // Outcome, acceptance, closure and the delivery record go into one update. Split up, an
    // interruption could leave a closed attempt with no delivery record, or the reverse.
    const w = p!.journal.update(
      String(attempt.operationId),
      { outcome: c.outcome, outcomeReason: c.reason, acceptance: { result: 'accepted', reason: null, atMs: t }, closure: { kind: 'resolved', atMs: t } },
      { expectRaw: k.snap.raw, delivery: { operationId: attempt.operationId, hostId: src.hostId, installId: src.installId, revision: src.revision, admitted: c.receipt?.generation.admitted ?? null } },
    );
    // The binding written above is kept. A later reconcile can find it by its sourceRevision and
    // go on to the journal without writing it again.
    if (!w.ok) return { state: 'provision_published_unaccepted', reason: 'local_write_failed', outcome: 'published' };
    return { state: 'provisioned_awaiting_consumer', reason: null, outcome: 'published' };
  };

  // Shared by the launch path and by reconcileProvision, so an interrupted act is settled by the
  // same rules as one that returned normally. The runner's answer is not passed in; it counts
  // through the journal and the live slot.
  const settleProvision = async (cap: EpochCapture | null): Promise<ProvisionResult> => {
    const view = await currentAttempt();
    if (isViewError(view)) return { state: 'provision_unknown', reason: view.reason };
    if (!view.attempt || view.attempt.closure || view.attempt.kind !== 'provision' || !view.classification) return pus('attempt_mismatch');
    // A settled state ends here with its outcome recorded. A null means the receipt has published
    // the identity and local acceptance is still to be done.
    const s = oc!.settledState(view.classification, ownAlive());
    if (s) {
      recordOutcome(view, view.classification);
      return { state: s.state, reason: s.reason ?? null, outcome: view.classification.outcome };
    }
    return acceptPublished(view, cap);
  };

  // Two refusals are renamed into provision states; others, such as a busy identity, pass through
  // as the state itself.
  const gateRefusal = (g: { refuse: string; reason: string }): ProvisionResult => {
    if (g.refuse === 'unknown') return { state: 'provision_unknown', reason: g.reason };
    if (g.refuse === 'precondition_unknown') return pus(g.reason);
    return { state: g.refuse, reason: g.reason };
  };

  // Runs with the lane and the hold taken. The first part may await and gathers evidence, the
  // second part revalidates and launches in one turn. Stops before the journal begin leave no
  // attempt, and after it the result comes from settleProvision.
  const provisionHeld = async (cap: EpochCapture, reapply: boolean, hold: { outcomeUnknown?: unknown } | null): Promise<ProvisionResult> => {
    const delivery = getDelivery();
    let status: unknown = null;
    try {
      status = await svc!.getStatus();
    } catch {
      status = null;
    }
    const paths = id.canonicalIdentityPaths();
    // Baseline for the whole act: its raw text is compared with a second reading just before the
    // launch.
    const before = id.readCanonicalStrict();
    // The status call was awaited, so the account may have changed since the capture.
    if (!sameProvisionEpoch(cap)) return pus('account_unknown');
    const view = await currentAttempt();
    const gate = oc!.admissionGate(view, 'provision', reapply);
    if (gate) return gateRefusal(gate);
    const journal = isViewError(view) ? null : view.journal;
    let machine: unknown = null;
    // The machine state is read only when the identity claims a delivery that needs backing. A
    // failed read stays null and is left to deliveryOf to weigh.
    if (delivery.claimsDelivery(before)) {
      try {
        machine = await p!.readMachineState();
      } catch {
        machine = null;
      }
    }
    const del = delivery.deliveryOf(journal, before, machine);
    const elig = delivery.provisionEligibility(status, before, cap, del) as { state: string; reason?: string };
    if (elig.state === 'unknown') return pus(elig.reason ?? 'unknown');
    if (elig.state === 'provisioned_awaiting_consumer') return { state: 'not_pending', reason: 'already_provisioned' };
    if (elig.state !== 'provision_pending') return { state: elig.state, reason: elig.reason ?? null };
    let canonical = '';
    try {
      canonical = svc!.canonicalConfigDir();
    } catch {
      canonical = '';
    }
    // A service that cannot name its directory leaves the empty string, which stops here as
    // 'path_mismatch' just like a differing directory. The paths are compared by Windows rules.
    if (!canonical || !samePath(paths.dir, canonical, 'win32')) return pus('path_mismatch');
    const adapter = (ctx.d.adapter ?? {}) as Record<string, unknown>;
    // Goes from the ancestors to the directory to the file and stops at the first failure. A
    // missing check, a throw or any answer without ok === true counts as a failure.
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
    const adm = await captureAdmission();
    if ('refuse' in adm) return pus(adm.refuse);
    // The hold keeps the embedded host from registering meanwhile, so its answer still holds at the launch.
    if (await ctx.competingOutcomeUnknown(hold as never, { hostId: (before as IdentityRead & { ok: true }).identity.hostId, installId: (before as IdentityRead & { ok: true }).identity.installId, accountId: cap.accountId, backendOrigin: cap.backendOrigin, n: cap.n })) {
      return pus('registration_outcome_unknown');
    }
    // From here to the launch nothing awaits: revalidation, journal begin, runner record, launch.
    const again = id.readCanonicalStrict();
    // Compares the text, not selected fields, so any edit made during the awaits stops the act
    // while nothing has been launched.
    if (!again.ok || !before.ok || again.raw !== before.raw) return pus('source_changed');
    // The service status and the delivery reading are the earlier ones, since reading them again
    // would need an await; the identity is the part that is fresh.
    if ((delivery.provisionEligibility(status, again, cap, del) as { state: string }).state !== 'provision_pending') return pus('source_changed');
    if (!sameProvisionEpoch(cap)) return pus('account_unknown');
    // This id ties together the journal entry, the live slot, the launch and the receipt, and
    // later checks for a changed attempt rest on it.
    const operationId = ctx.d.randomId();
    const source = { hostId: again.identity.hostId, installId: again.identity.installId, revision: again.revision };
    const attempt = newAttempt('provision', operationId, adm, { accountId: cap.accountId, backendOrigin: cap.backendOrigin }, source);
    // Begins on the view that passed the gate. It must succeed before the launch: an act started
    // without an entry would leave a later process nothing to settle.
    const b = p!.journal.begin(view, attempt);
    if (!b.ok) return b.reason === 'identity_busy' ? { state: 'identity_busy', reason: 'journal_identity_busy' } : pus(`journal_${b.reason}`);
    let runner: { result: Promise<unknown>; alive(): boolean } | null = null;
    // The slot is in place before the runner exists, and its alive function looks at the runner
    // variable on each call. It answers false until the launch returns, and stays false if the
    // launch throws.
    const slot = { operationId, alive: () => (runner ? runner.alive() === true : false), result: null as RunnerResult | null, late: null as RunnerResult | null };
    liveRunner = slot;
    // A late answer goes to its own field and leaves the first runner record as it was. Answers
    // that cannot be normalised are dropped.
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
    // No runner, a rejected result and an unreadable answer all end up as 'ipc_lost'. None of them
    // ends the act as failed; the receipt is still consulted in settleProvision.
    const norm = oc!.runnerRecord(res) ?? { kind: 'ipc_lost', code: null };
    slot.result = norm;
    recordRunner(operationId, norm);
    return settleProvision(cap);
  };

  // These answers are shared objects handed to many callers, so they are frozen against changes by
  // one of them.
  const unsupported: ProvisionResult = Object.freeze({ state: 'unsupported' });
  const busy: ProvisionResult = Object.freeze({ state: 'identity_busy' });
  const internal: ProvisionResult = Object.freeze({ state: 'provision_unknown', reason: 'internal' });

  // Needs two service functions beyond ready(): provision and getStatus. The lane is taken first,
  // then the epoch captured, then the hold. The hold is released in a finally, so it covers the
  // settlement as well as the launch and is given back on a throw too.
  const provisionSystem = (o: { reapply?: boolean } = {}): Promise<ProvisionResult> => {
    if (!ready() || typeof svc?.provision !== 'function' || typeof svc.getStatus !== 'function') return Promise.resolve(unsupported);
    const reapply = o?.reapply === true;
    return ctx.withLane(busy, internal, async () => {
      const cap = captureEpoch();
      if (!cap) return pus('account_unknown');
      const hold = await ctx.takeHold();
      if (!hold) return { state: 'identity_busy', reason: 'registration_in_flight' };
      try {
        return await provisionHeld(cap, reapply, hold);
      } finally {
        ctx.releaseHold(hold);
      }
    });
  };

  // Records a service act in the light of the current machine state. With no claim to check, or
  // one that holds, the usual closure rule applies. A superseded claim closes the attempt. A claim
  // that fails without being superseded, { ok: false, superseded: false }, forces the closure to
  // null, so the attempt stays open and blocks the next act.
  const settleService = (view: AttemptOk, current: { ok: boolean; superseded: boolean; reason: string | null } | null) => {
    const k = conclude(view);
    // Without a snap the classification may still be usable, and conclude has already recorded it.
    // A null result tells the caller that the attempt changed.
    if (!k.snap) return k.c ? { classification: k.c, current: null } : null;
    const c = view.classification!;
    if (!current || current.ok) recordOutcome(k.snap, c);
    else recordOutcome(k.snap, c, { closure: current.superseded ? { kind: 'superseded', atMs: ctx.now() } : null });
    return { classification: c, current };
  };
  // Null means there is no claim to check, which differs from a failed machine read: that one is
  // passed on as a null machine for serviceCurrent to judge.
  const currentOf = async (kind: string, view: AttemptOk) => {
    if (!oc!.serviceClaims(kind, view.classification)) return null;
    let machine: unknown = null;
    try {
      machine = await p!.readMachineState();
    } catch {
      machine = null;
    }
    return oc!.serviceCurrent(kind, view.classification?.receipt ?? null, machine);
  };

  // Enable and disable. The caller supplies the launch as run, which is called right after the
  // journal begin with no await between. Errors before that point mean nothing was launched from
  // here; later ones are decided from the receipt.
  const serviceAct = async (kind: unknown, run: (admission: { operationId: string; expectGeneration: string; verifyReceipt: (elevated: unknown) => Promise<boolean> }) => unknown): Promise<Rec> => {
    if (!ready()) return { ok: false, error: 'precondition_unknown' };
    if (typeof kind !== 'string' || !ACT_KINDS.has(kind) || typeof run !== 'function') return { ok: false, error: 'forbidden' };
    return ctx.withLane<Rec>({ ok: false, error: 'identity_busy' }, { ok: false, error: 'operation_unknown', reason: 'internal' }, async () => {
      const view = await currentAttempt();
      const gate = oc!.admissionGate(view, kind, false);
      if (gate) return { ok: false, error: gate.refuse === 'unknown' ? 'operation_unknown' : gate.refuse, reason: gate.reason };
      const adm = await captureAdmission();
      if ('refuse' in adm) return { ok: false, error: 'precondition_unknown', reason: adm.refuse };
      const operationId = ctx.d.randomId();
      const attempt = newAttempt(kind, operationId, adm, null, null);
      const b = p!.journal.begin(view, attempt);
      if (!b.ok) return { ok: false, error: b.reason === 'identity_busy' ? 'identity_busy' : 'precondition_unknown', reason: `journal_${b.reason}` };
      let settled = false;
      const slot = { operationId, alive: () => !settled, result: null as RunnerResult | null, late: null as RunnerResult | null };
      liveRunner = slot;
      // Lets run check the receipt while its act is still open. It classifies from the attempt in
      // memory and writes nothing to the journal.
      const verifyReceipt = async (elevated: unknown): Promise<boolean> => {
        let observation: unknown;
        try {
          observation = await p!.readReceipt(operationId);
        } catch {
          observation = { state: 'invalid', reason: 'unreadable' };
        }
        const c = oc!.classify({ attempt, runner: runnerFromElevated({ elevated }), observation });
        // Published alone is not enough: the marker must be cleared and the service running, so a
        // stopped service gives false.
        return c.outcome === 'published' && c.receipt?.marker === 'cleared' && c.receipt?.service === 'running';
      };
      let pending: Promise<unknown>;
      try {
        // A synchronous throw from run is turned into a rejection, so both kinds of failure take
        // the same path and the attempt is still settled.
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
      // Has to come before the settlement. While the slot counts as alive, recordOutcome would
      // write a null closure and the finished act would block the next one.
      settled = true;
      const norm = runnerFromElevated(answer);
      slot.result = norm;
      recordRunner(operationId, norm);
      const view2 = await currentAttempt();
      const status = answer?.status;
      if (isViewError(view2) || !view2.attempt || view2.attempt.operationId !== operationId) return { ok: false, error: 'operation_unknown', reason: 'journal_unavailable', status };
      const current = await currentOf(kind, view2);
      const s = settleService(view2, current);
      if (!s) return { ok: false, error: 'operation_unknown', reason: 'attempt_changed', status };
      return oc!.serviceResult(kind, s.classification, answer ?? {}, s.current);
    });
  };

  // Settles an attempt left open earlier and launches nothing. A provision goes through
  // settleProvision, a service act through the same check and recording that serviceAct uses.
  const reconcileProvision = (): Promise<ProvisionResult> => {
    if (!ready()) return Promise.resolve(unsupported);
    return ctx.withLane(busy, internal, async () => {
      const cap = captureEpoch();
      const view = await currentAttempt();
      if (isViewError(view)) return pus(view.reason);
      // The running act will settle itself. Recording an outcome now could judge it before its
      // receipt is written.
      if (ownAlive()) return { state: 'provision_in_progress', reason: null };
      if (!view.attempt || view.attempt.closure) {
        // With no open attempt the answer comes from the delivery display, and a null there reads
        // as 'not_pending'.
        const display = await getDelivery().provisionDisplay(null);
        const state = display ?? 'not_pending';
        return { state, reason: null, outcome: state === 'provisioned_awaiting_consumer' ? 'published' : null };
      }
      if (view.attempt.kind === 'provision') return settleProvision(cap);
      const kind = String(view.attempt.kind);
      const current = await currentOf(kind, view);
      const s = settleService(view, current);
      if (!s) return pus('attempt_changed');
      // Read again after the recording, since settling may have closed the attempt. If it is still
      // open its display state is reported, otherwise 'not_pending'.
      const after = await currentAttempt();
      const open = !isViewError(after) && after.attempt && !after.attempt.closure ? after : null;
      return {
        state: (open && oc!.displayState(open.attempt, open.classification, { runnerAlive: open.runnerAlive })) || 'not_pending',
        reason: s.current?.reason ?? s.classification.reason,
        outcome: s.classification.outcome,
      };
    });
  };

  // The two pass-through readers and currentAttempt do not test for missing dependencies
  // themselves and throw when provisioning is absent, so call ready() first.
  return { ready, ownAlive, currentAttempt, provisionSystem, reconcileProvision, serviceAct, readJournal: () => p!.journal.read(), readMachineState: () => p!.readMachineState() };
}

export type JournaledActs = ReturnType<typeof createJournaledActs>;
