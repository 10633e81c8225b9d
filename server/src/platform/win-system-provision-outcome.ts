// The verdicts on the Windows administrative acts, pure and without a clock.
// An act's result comes only from the receipt the service executable wrote
// for that very act; a runner's exit, a running service or a missing receipt
// never proves anything by itself, so every doubt stays "unknown" and blocks
// the next act until the owner looks.

type Rec = Record<string, unknown>;
/**
 * Arrays and null are turned away here, so code behind this guard can read named fields without a
 * throw; the fields themselves stay unknown and still need their own checks.
 */
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export const RUNNER_KINDS = Object.freeze(['launch_refused', 'launch_cancelled', 'launch_unobserved', 'child_timeout', 'child_exited', 'ipc_lost'] as const);
export const OUTCOMES = Object.freeze(['published', 'failed_no_publication', 'refused_before_launch', 'partial', 'unknown'] as const);
/**
 * The word 'unknown' is left out on purpose of the set: a receipt that names it, or any other
 * unlisted word, is treated as foreign by receiptOf.
 */
const RECEIPT_OUTCOMES: ReadonlySet<unknown> = new Set(['published', 'failed_no_publication', 'refused_before_launch', 'partial']);
/**
 * Exactly 32 lowercase hex digits, anchored at both ends, so capitals or a trailing character fail
 * the match.
 */
const GENERATION = /^[0-9a-f]{32}$/;

export interface RunnerResult {
  kind: (typeof RUNNER_KINDS)[number];
  code: number | null;
}
export interface Receipt {
  operationId: string;
  kind: string;
  outcome: string;
  marker: string | null;
  service: string | null;
  generation: { expected: string | null; admitted: string | null };
}
export interface Classification {
  outcome: (typeof OUTCOMES)[number];
  reason: string;
  receipt: Receipt | null;
}

/**
 * An exit counts only with a safe integer code; `{ kind: 'child_exited', code: '0' }` gives null,
 * which classify then reports as interrupted. For the other kinds any code that came along is
 * dropped, so a number in the result always belongs to an exit.
 */
export function runnerRecord(r: unknown): RunnerResult | null {
  if (!isRecord(r) || !(RUNNER_KINDS as readonly unknown[]).includes(r.kind)) return null;
  if (r.kind === 'child_exited') return typeof r.code === 'number' && Number.isSafeInteger(r.code) ? { kind: 'child_exited', code: r.code } : null;
  return { kind: r.kind as RunnerResult['kind'], code: null };
}

/**
 * Three answers are kept apart: null when no receipt record is present, 'foreign' when one is
 * present but names another operation, another kind or an unlisted outcome, and otherwise a copy
 * with checked fields. The caller must test for 'foreign' before plain truthiness, since that
 * string is truthy too.
 */
function receiptOf(observation: unknown, attempt: Rec): Receipt | 'foreign' | null {
  if (!isRecord(observation) || observation.state !== 'present' || !isRecord(observation.receipt)) return null;
  const r = observation.receipt;
  if (r.operationId !== attempt.operationId || r.kind !== attempt.kind || !RECEIPT_OUTCOMES.has(r.outcome)) return 'foreign';
  const g = isRecord(r.generation) ? r.generation : {};
  // The word ABSENT passes through as a value of its own, while a malformed or missing generation
  // becomes null. A bad generation therefore does not discard the receipt; it surfaces later, when
  // the admitted value is compared with the machine's.
  const gen = (v: unknown) => (typeof v === 'string' && (v === 'ABSENT' || GENERATION.test(v)) ? v : null);
  return {
    operationId: r.operationId as string,
    kind: r.kind as string,
    outcome: r.outcome as string,
    marker: typeof r.marker === 'string' ? r.marker : null,
    service: typeof r.service === 'string' ? r.service : null,
    generation: { expected: gen(g.expected), admitted: gen(g.admitted) },
  };
}

/** The verdict on one attempt from its runner and its receipt. */
export function classify(x: { attempt: unknown; runner?: unknown; observation?: unknown }): Classification {
  if (!isRecord(x.attempt)) return { outcome: 'unknown', reason: 'no_attempt', receipt: null };
  const receipt = receiptOf(x.observation, x.attempt);
  if (receipt === 'foreign') return { outcome: 'unknown', reason: 'receipt_foreign', receipt: null };
  // The receipt outranks the runner, which has not even been looked at yet. A launch recorded as
  // cancelled together with a matching receipt of 'published' is classified as published, with the
  // reason receipt_published.
  if (receipt) return { outcome: receipt.outcome as Classification['outcome'], reason: `receipt_${receipt.outcome}`, receipt };
  // This must come before the runner is consulted: a receipt that exists but cannot be used leaves
  // the act unknown even if the runner says the launch was cancelled. An observation with the
  // reason 'oversize' becomes receipt_oversize.
  if (isRecord(x.observation) && x.observation.state === 'invalid') return { outcome: 'unknown', reason: `receipt_${String(x.observation.reason ?? 'invalid')}`, receipt: null };
  const runner = runnerRecord(x.runner);
  // Without a receipt only a launch that provably never started anything elevated is settled.
  if (runner?.kind === 'launch_cancelled') return { outcome: 'refused_before_launch', reason: 'cancelled', receipt: null };
  if (runner?.kind === 'launch_refused') return { outcome: 'refused_before_launch', reason: 'launch_refused', receipt: null };
  if (!runner) return { outcome: 'unknown', reason: 'interrupted', receipt: null };
  // The exit code plays no part in the verdict, so an exit with 0 and no receipt is just as
  // unknown as an exit with 1.
  if (runner.kind === 'child_exited') return { outcome: 'unknown', reason: 'receipt_missing', receipt: null };
  return { outcome: 'unknown', reason: runner.kind, receipt: null };
}

/**
 * The stored verdict carries no receipt, so serviceClaims answers false for it even when the
 * stored outcome is 'published'.
 */
const recorded = (attempt: Rec): Classification | null =>
  typeof attempt.outcome === 'string' && (OUTCOMES as readonly string[]).includes(attempt.outcome)
    ? { outcome: attempt.outcome as Classification['outcome'], reason: typeof attempt.outcomeReason === 'string' ? attempt.outcomeReason : '', receipt: null }
    : null;
/**
 * The late runner record wins over the first one; because of `??`, only null or undefined falls
 * through to the next.
 */
const runnerOfAttempt = (attempt: Rec) => attempt.runnerLate ?? attempt.runner ?? null;
/**
 * An act stays open until its closure is a record. A closure of `true` or a string does not close
 * it.
 */
const isOpen = (attempt: unknown): attempt is Rec => isRecord(attempt) && !isRecord(attempt.closure);

export function needsReceipt(attempt: unknown, _own?: unknown): boolean {
  return isOpen(attempt);
}

export function attemptView(attempt: unknown, o: { own?: unknown; observation?: unknown }) {
  if (!isRecord(attempt)) return { attempt: null, classification: null };
  // A closed act shows the outcome stored with it, so a receipt that has since vanished cannot
  // change its verdict. It is classified afresh only when no listed outcome was stored.
  if (!isOpen(attempt)) return { attempt, classification: recorded(attempt) ?? classify({ attempt, runner: runnerOfAttempt(attempt), observation: o.observation }) };
  return { attempt, classification: classify({ attempt, runner: runnerOfAttempt(attempt), observation: o.observation }) };
}

interface View {
  raw: string;
  runnerAlive: boolean;
  attempt: Rec | null;
  classification: Classification | null;
}

/**
 * Compares an earlier view with one read again before anything is concluded. `snap` is set only
 * when both name the same operation, both reach the same outcome and the runner has ended; each
 * other path returns a null `snap`, which means do not conclude.
 */
export function concludeView(view: View, fresh: View | null) {
  if (!fresh || !fresh.attempt || !view.attempt || fresh.attempt.operationId !== view.attempt.operationId) return { snap: null, c: null, view };
  const a = view.classification;
  const b = fresh.classification;
  // Outcomes are compared, not reasons. If the first view said unknown and the fresh one says
  // published, the new verdict is handed back in `c` without a snapshot.
  if (!a || !b || a.outcome !== b.outcome) return { snap: null, c: b, view: fresh };
  if (fresh.runnerAlive) return { snap: null, c: null, view: fresh };
  return { snap: fresh, c: null, view: fresh };
}

/** The display word of an act that is not settled yet; null when none is open. */
export function displayState(attempt: unknown, c: Classification | null, o: { runnerAlive?: boolean } = {}): string | null {
  if (o.runnerAlive) return 'provision_in_progress';
  if (!isOpen(attempt)) return null;
  const provision = attempt.kind === 'provision';
  if (!c || c.outcome === 'unknown') return provision ? 'provision_unknown' : 'service_operation_unknown';
  if (c.outcome === 'partial') return 'provision_partial';
  if (c.outcome === 'published') return provision ? (isRecord(attempt.acceptance) ? 'provision_published_held' : 'provision_published_unaccepted') : 'service_operation_unknown';
  return provision ? 'provision_failed' : 'service_operation_unknown';
}

/**
 * Null means the new act may go ahead; any object is a refusal. The order matters: an unreadable
 * view and a live runner refuse before the attempt is considered, because a verdict reached while
 * the runner works may still change.
 */
export function admissionGate(view: { error?: unknown; reason?: unknown; runnerAlive?: boolean; attempt?: unknown; classification?: Classification | null }, kind: string, reapply: boolean) {
  if (view.error) return { refuse: 'precondition_unknown', reason: typeof view.reason === 'string' ? view.reason : 'journal' };
  if (view.runnerAlive) return { refuse: 'provision_in_progress', reason: 'runner_alive' };
  const attempt = view.attempt;
  if (!isOpen(attempt)) return null;
  const c = view.classification;
  if (c?.outcome === 'partial') {
    // A partial provision can be followed only by another provision that explicitly asks to
    // reapply. A partial service act blocks everything, reapply or not.
    if (kind === 'provision' && attempt.kind === 'provision' && reapply === true) return null;
    return { refuse: 'provision_partial', reason: 'reapply_required' };
  }
  if (c?.outcome === 'published') return { refuse: 'provision_published_unaccepted', reason: 'owner_check_required' };
  // An open act with a failed outcome also lands here, so a failure blocks the next act until its
  // closure is recorded; the reason would then be, for example, receipt_failed_no_publication.
  return { refuse: 'unknown', reason: c?.reason ?? 'unresolved' };
}

/**
 * Null for 'published' means this function has no state to give, not that the act was accepted.
 */
export function settledState(c: Classification, ownAlive: boolean): { state: string; reason?: string } | null {
  if (ownAlive) return { state: 'provision_in_progress' };
  switch (c.outcome) {
    case 'published':
      return null;
    case 'partial':
      return { state: 'provision_partial', reason: c.reason };
    case 'failed_no_publication':
    case 'refused_before_launch':
      return { state: 'provision_failed', reason: c.reason };
    default:
      return { state: 'provision_unknown', reason: c.reason };
  }
}

/**
 * Tells whether the verdict alone is enough to close the act. Partial and unknown never are.
 */
export function resolves(attempt: unknown, c: Classification | null): boolean {
  if (!isRecord(attempt) || !c) return false;
  if (c.outcome === 'failed_no_publication' || c.outcome === 'refused_before_launch') return true;
  // A provision's publication closes only through its local acceptance.
  return c.outcome === 'published' && attempt.kind !== 'provision';
}

export function lostAcceptance(_conclusion: unknown) {
  return { state: 'provision_published_held', reason: 'attempt_changed', outcome: 'published' };
}

/**
 * Accepts a published provision only if the session, source, binding and machine still agree with
 * it. `superseded` is true where a value was read and no longer matches the act, and false where
 * something could not be established or a marker still stands.
 */
export function currentAcceptance(x: {
  attempt: Rec;
  receipt: Receipt | null;
  machine: unknown;
  fresh: unknown;
  session: { ok: boolean; account: { accountId: string; backendOrigin: string } | null };
  classifyBinding: (identity: unknown, capture: unknown) => string;
}) {
  const fresh = isRecord(x.fresh) && x.fresh.ok === true ? x.fresh : null;
  const src = isRecord(x.attempt.source) ? x.attempt.source : null;
  if (!x.session?.ok || !x.session.account) return { ok: false, reason: 'session_changed', superseded: false, fresh };
  if (!fresh || !src) return { ok: false, reason: 'identity_unreadable', superseded: false, fresh };
  const identity = fresh.identity as Rec;
  if (identity.hostId !== src.hostId || identity.installId !== src.installId || identity.revision !== src.revision) return { ok: false, reason: 'source_changed', superseded: true, fresh };
  const cls = x.classifyBinding(identity, { hostId: src.hostId, installId: src.installId, ...x.session.account, n: 0 });
  if (cls !== 'bound_compatible') return { ok: false, reason: 'binding_changed', superseded: true, fresh };
  const m = isRecord(x.machine) && x.machine.ok === true ? x.machine : null;
  if (!m) return { ok: false, reason: 'machine_state', superseded: false, fresh };
  // The machine must still hold the very generation this receipt admitted; a later act that
  // changed it makes this one superseded. A missing receipt is answered the same way.
  if (!x.receipt || m.generation !== x.receipt.generation.admitted) return { ok: false, reason: 'generation_changed', superseded: true, fresh };
  if (m.marker) return { ok: false, reason: 'marker_present', superseded: false, fresh };
  return { ok: true, reason: null, superseded: false, fresh };
}

/**
 * An unreadable machine is answered first, so it is never mistaken for a delivery that is merely
 * out of date.
 */
export function deliveryState(pointer: unknown, source: { hostId: string; installId: string; revision: number }, machine: unknown): string {
  const m = isRecord(machine) && machine.ok === true ? machine : null;
  if (!m) return 'machine_unreadable';
  // The journal holds no accepted delivery of this source: nothing proves the record, so it is delivered again.
  if (!isRecord(pointer)) return 'not_current';
  // All three must match: a pointer at revision 4 does not cover a source at revision 5 of the
  // same host and install.
  if (pointer.hostId !== source.hostId || pointer.installId !== source.installId || pointer.revision !== source.revision) return 'not_current';
  if (m.marker) return 'marker_present';
  return m.generation === pointer.admitted ? 'current' : 'not_current';
}

/**
 * What the receipt must show before a service act counts as done: enable needs the marker cleared
 * and the service running, disable only the service stopped. Any other kind claims nothing.
 */
export function serviceClaims(kind: string, c: Classification | null): boolean {
  if (!c || c.outcome !== 'published' || !c.receipt) return false;
  if (kind === 'enable') return c.receipt.marker === 'cleared' && c.receipt.service === 'running';
  return kind === 'disable' && c.receipt.service === 'stopped';
}

export function serviceCurrent(_kind: string, receipt: Receipt | null, machine: unknown) {
  const m = isRecord(machine) && machine.ok === true ? machine : null;
  if (!m || !receipt) return { ok: false, superseded: false, reason: 'machine_state' };
  if (m.generation !== receipt.generation.admitted) return { ok: false, superseded: true, reason: 'generation_changed' };
  if (m.marker) return { ok: false, superseded: false, reason: 'marker_present' };
  return { ok: true, superseded: false, reason: null };
}

/**
 * Success needs two things at once, a receipt that claims it and a machine that still agrees. Even
 * then the answer is passed on as it came, so an `ok: false` in it is not raised to true.
 */
export function serviceResult(kind: string, c: Classification | null, answer: Rec, current: { ok: boolean; reason: string | null } | null) {
  const claims = serviceClaims(kind, c);
  if (claims && current?.ok) return { ...answer };
  if (claims) return { ...answer, ok: false, error: 'service_operation_unknown', reason: current?.reason ?? 'machine_state' };
  // Published arrives here when the receipt lacks the expected service state. An answer of `ok:
  // true` is turned into service_operation_unknown, while an answer that already failed keeps its
  // own error.
  if (!c || c.outcome === 'unknown' || c.outcome === 'partial' || c.outcome === 'published') {
    // An answer the receipt does not back is never reported as done.
    return { ...answer, ok: false, error: answer.ok === true || !answer.error ? 'service_operation_unknown' : answer.error, reason: c?.reason ?? 'unknown' };
  }
  return { ...answer, ok: false, error: typeof answer.error === 'string' ? answer.error : 'service_error', reason: c.reason };
}
