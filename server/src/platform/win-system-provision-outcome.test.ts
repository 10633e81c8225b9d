// The verdict on a Windows administrative act: only the act's own receipt
// says what happened; everything else either provably started nothing or
// stays unknown.
import { describe, expect, it } from 'vitest';
import {
  admissionGate, attemptView, classify, concludeView, currentAcceptance, deliveryState, displayState, lostAcceptance, needsReceipt, resolves,
  runnerRecord, serviceClaims, serviceCurrent, serviceResult, settledState,
} from './win-system-provision-outcome';

/**
 * Runs the functions that judge one administrative act on literal records, with no journal,
 * machine or child process behind them. The groups follow an act through its life: a runner's
 * report is normalised, report and receipt become a verdict, the verdict is read back and looked
 * at again, then shown, used to gate the next act, settled and held against the machine. The
 * shared id, generation and act tie the records together, so a case can break one link by changing
 * one field. Many rows also fix which finding wins when several apply, so the order of the checks
 * matters.
 */
const OP = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * An act without `closure` is an open one. Cases spread this record and add a closure, a runner or
 * a source as they need.
 */
const attempt = { operationId: OP, kind: 'bind' };
/**
 * A generation in its accepted form: two characters repeated 16 times give 32 lower-case hex
 * characters. The rows below show that 31 characters, 33 characters or upper case are read as
 * null.
 */
const GEN = 'ab'.repeat(16);
/**
 * Builds the whole observation, not the bare receipt. The overrides are spread last and only one
 * level deep, so passing `generation` replaces both of its halves. `ABSENT` in capitals is
 * accepted for `admitted` beside a real generation, while `absent` in small letters reads as null.
 */
const receipt = (r: Record<string, unknown> = {}) => ({ state: 'present', receipt: { operationId: OP, kind: 'bind', outcome: 'published', marker: 'm1', service: 'running', generation: { expected: GEN, admitted: 'ABSENT' }, ...r } });

describe('what a runner reports', () => {
  // A code belongs to `child_exited` alone and must be a safe integer. So -1 is kept, while 1.5
  // and 2 ** 53, one more than the largest safe integer, turn the whole record into null rather
  // than only the code. The 5 beside `launch_refused` is replaced by null, so it cannot be taken
  // for an exit code later. An array is refused even though its `typeof` is `object`.
  it.each([
    [{ kind: 'child_exited', code: 0 }, { kind: 'child_exited', code: 0 }],
    [{ kind: 'child_exited', code: -1 }, { kind: 'child_exited', code: -1 }],
    [{ kind: 'child_exited', code: 1.5 }, null],
    [{ kind: 'child_exited', code: 2 ** 53 }, null],
    [{ kind: 'child_exited', code: '0' }, null],
    [{ kind: 'child_exited' }, null],
    [{ kind: 'launch_refused', code: 5 }, { kind: 'launch_refused', code: null }],
    [{ kind: 'ipc_lost' }, { kind: 'ipc_lost', code: null }],
    [{ kind: 'exited' }, null],
    [['child_exited'], null],
    [null, null],
  ])('%j reads as %j', (r, want) => {
    expect(runnerRecord(r)).toEqual(want);
  });
});

describe('the verdict on one act', () => {
  // The receipt is judged before the runner. A matching one gives its own outcome even beside
  // `launch_refused`, and a foreign or unreadable one gives `unknown` even there, since something
  // was written that the runner's word does not explain. Only with no receipt does a refused or
  // cancelled launch count as nothing started. Exit code 0 without a receipt is no success: it
  // gives `unknown` with `receipt_missing`. Fields out of form inside a matching receipt become
  // null without costing the act its verdict.
  it.each([
    ['its own receipt', { attempt, observation: receipt() }, { outcome: 'published', reason: 'receipt_published', receipt: { operationId: OP, kind: 'bind', outcome: 'published', marker: 'm1', service: 'running', generation: { expected: GEN, admitted: 'ABSENT' } } }],
    ['its own receipt, whatever the runner says', { attempt, runner: { kind: 'launch_refused' }, observation: receipt({ outcome: 'partial' }) }, { outcome: 'partial', reason: 'receipt_partial' }],
    ['a receipt with fields out of form', { attempt, observation: receipt({ marker: 7, service: null, generation: { expected: GEN.toUpperCase(), admitted: 'absent' } }) }, { outcome: 'published', receipt: { operationId: OP, kind: 'bind', outcome: 'published', marker: null, service: null, generation: { expected: null, admitted: null } } }],
    ['a receipt without generations', { attempt, observation: receipt({ generation: 'x' }) }, { receipt: { generation: { expected: null, admitted: null } } }],
    ['a generation one short', { attempt, observation: receipt({ generation: { expected: GEN.slice(1), admitted: `${GEN}0` } }) }, { receipt: { generation: { expected: null, admitted: null } } }],
    ['a receipt of another act', { attempt, observation: receipt({ operationId: OP.replace('0a', '0b') }) }, { outcome: 'unknown', reason: 'receipt_foreign', receipt: null }],
    ['a receipt of another kind', { attempt, observation: receipt({ kind: 'unbind' }) }, { outcome: 'unknown', reason: 'receipt_foreign', receipt: null }],
    ['a receipt of an outcome it does not know', { attempt, observation: receipt({ outcome: 'unknown' }) }, { outcome: 'unknown', reason: 'receipt_foreign', receipt: null }],
    ['a receipt of another act, with a launch refused', { attempt, runner: { kind: 'launch_refused' }, observation: receipt({ operationId: 'other' }) }, { outcome: 'unknown', reason: 'receipt_foreign', receipt: null }],
    ['an unreadable receipt', { attempt, runner: { kind: 'launch_cancelled' }, observation: { state: 'invalid', reason: 'oversize' } }, { outcome: 'unknown', reason: 'receipt_oversize', receipt: null }],
    ['an invalid receipt without a reason', { attempt, observation: { state: 'invalid' } }, { outcome: 'unknown', reason: 'receipt_invalid', receipt: null }],
    ['a receipt carried by an observation that says absent', { attempt, runner: { kind: 'child_exited', code: 0 }, observation: { ...receipt(), state: 'absent' } }, { outcome: 'unknown', reason: 'receipt_missing', receipt: null }],
    ['a present receipt that is no record', { attempt, observation: { state: 'present', receipt: [] }, runner: { kind: 'child_exited', code: 0 } }, { outcome: 'unknown', reason: 'receipt_missing', receipt: null }],
    ['no receipt and a launch the owner cancelled', { attempt, runner: { kind: 'launch_cancelled' }, observation: { state: 'absent' } }, { outcome: 'refused_before_launch', reason: 'cancelled', receipt: null }],
    ['no receipt and a launch refused', { attempt, runner: { kind: 'launch_refused' } }, { outcome: 'refused_before_launch', reason: 'launch_refused', receipt: null }],
    ['no receipt and a child that exited well', { attempt, runner: { kind: 'child_exited', code: 0 }, observation: { state: 'absent' } }, { outcome: 'unknown', reason: 'receipt_missing', receipt: null }],
    ['no receipt and a child that timed out', { attempt, runner: { kind: 'child_timeout' } }, { outcome: 'unknown', reason: 'child_timeout', receipt: null }],
    ['no receipt and a launch never seen', { attempt, runner: { kind: 'launch_unobserved' } }, { outcome: 'unknown', reason: 'launch_unobserved', receipt: null }],
    ['no receipt and no runner', { attempt }, { outcome: 'unknown', reason: 'interrupted', receipt: null }],
    ['no receipt and a runner of no known kind', { attempt, runner: { kind: 'done' } }, { outcome: 'unknown', reason: 'interrupted', receipt: null }],
    ['no attempt at all', { attempt: null, observation: receipt() }, { outcome: 'unknown', reason: 'no_attempt', receipt: null }],
  ])('%s', (_label, x, want) => {
    // `toMatchObject` compares only the fields a row names, so a row that leaves out `reason` or
    // `receipt` does not check it. Where a row says `receipt: null`, the verdict must really carry
    // null.
    expect(classify(x)).toMatchObject(want);
  });
});

/**
 * Makes a verdict directly, without going through `classify`. The reason follows the outcome
 * unless given, so `c('partial')` carries `receipt_partial`. Leaving out `r` gives a verdict with
 * no receipt, while an empty `{}` is enough to get a full one whose `admitted` is `GEN`; the
 * service cases depend on that difference. The cast to `never` lets the loose literal fit whatever
 * parameter type it is passed to.
 */
const c = (outcome: string, reason = `receipt_${outcome}`, r: Record<string, unknown> | null = null) =>
  ({ outcome, reason, receipt: r === null ? null : { operationId: OP, kind: 'bind', outcome, marker: null, service: null, generation: { expected: null, admitted: GEN }, ...r } }) as never;

describe('an act read back from the journal', () => {
  it('takes the verdict a closed act recorded, and classifies an open one or one that recorded none', () => {
    // Closed and with a recorded outcome, which together make the recorded verdict count. The
    // lines below take away or spoil one part at a time.
    const closed = { ...attempt, closure: { at: 1 }, outcome: 'failed_no_publication', outcomeReason: 'receipt_failed_no_publication' };
    // The receipt at hand says `published`, yet the recorded failure stands: a later observation
    // does not rewrite a closed act. Such a verdict carries no receipt, so whatever needs one has
    // to cope with null here.
    expect(attemptView(closed, { observation: receipt() }).classification).toEqual({ outcome: 'failed_no_publication', reason: 'receipt_failed_no_publication', receipt: null });
    // A recorded reason that is not a string becomes an empty one; the outcome beside it is still
    // good and is kept.
    expect(attemptView({ ...closed, outcomeReason: 7 }, {}).classification).toEqual({ outcome: 'failed_no_publication', reason: '', receipt: null });
    // A recorded word it does not know is not a verdict: the receipt decides.
    expect(attemptView({ ...closed, outcome: 'done' }, { observation: receipt() }).classification).toMatchObject({ outcome: 'published', reason: 'receipt_published' });
    // Without a closure the recorded outcome is ignored, and the receipt decides as for an open
    // act.
    expect(attemptView({ ...attempt, outcome: 'failed_no_publication' }, { observation: receipt() }).classification).toMatchObject({ outcome: 'published' });
    // With no act there is no verdict either, unlike `classify`, which answers a missing attempt
    // with `unknown` and `no_attempt`.
    expect(attemptView(null, {})).toEqual({ attempt: null, classification: null });
  });

  // The choice of report changes the verdict. `launch_refused` alone would mean that nothing
  // started, but a later `child_timeout` shows a child did run, and the outcome becomes `unknown`.
  it.each([
    ['the late runner over the first', { runner: { kind: 'launch_refused' }, runnerLate: { kind: 'child_timeout' } }, 'child_timeout'],
    ['the first runner when no late one came', { runner: { kind: 'launch_refused' } }, 'launch_refused'],
    ['no runner at all', {}, 'interrupted'],
  ])('classifies an open act by %s', (_n, a, reason) => {
    // No observation is passed, so the reason can come only from the runner's report and shows
    // which of the two was used.
    expect(attemptView({ ...attempt, ...a }, {}).classification?.reason).toBe(reason);
  });

  it('needs a receipt for an open act only', () => {
    // A closure counts when it is a record, even an empty one: `{}` closes the act, while the
    // string `x` leaves it open and its receipt still needed. With no act at all there is nothing
    // to read a receipt for.
    expect([needsReceipt(attempt), needsReceipt({ ...attempt, closure: {} }), needsReceipt({ ...attempt, closure: 'x' }), needsReceipt(null)]).toEqual([true, false, true, false]);
  });
});

describe('a second look at an act before it is settled', () => {
  // Both looks start out the same, with no runner alive, so each row changes only what its label
  // names. `raw` serves as a tag that tells the two views apart in the result.
  const view = (o: Record<string, unknown> = {}) => ({ raw: 'r', runnerAlive: false, attempt: { operationId: OP }, classification: c('published'), ...o }) as never;
  // `snap` is given only when both looks agree on act and verdict and the runner is gone, and it
  // is then the second look: the last row gets `again`, not `r`. When the verdict differs, or the
  // first look had none, the new verdict comes back in `c` and there is no `snap`, so a changed
  // verdict does not settle on the look that first showed it. When the two looks cannot be matched
  // to one act, the first view is carried on.
  it.each([
    ['nothing read again', view(), null, { snap: null, c: null, first: true }],
    ['an act of no record', view(), view({ attempt: null }), { snap: null, c: null, first: true }],
    ['a first look without an act', view({ attempt: null }), view(), { snap: null, c: null, first: true }],
    ['another act since', view(), view({ attempt: { operationId: 'other' } }), { snap: null, c: null, first: true }],
    ['another verdict since', view(), view({ classification: c('partial') }), { snap: null, c: 'partial', first: false }],
    ['no verdict the first time', view({ classification: null }), view(), { snap: null, c: 'published', first: false }],
    ['no verdict the second time', view(), view({ classification: null }), { snap: null, c: null, first: false }],
    ['the same verdict, with the runner still alive', view(), view({ runnerAlive: true }), { snap: null, c: null, first: false }],
    ['the same verdict, the runner gone', view(), view({ raw: 'again' }), { snap: 'again', c: null, first: false }],
  ])('with %s', (_n, first, fresh, want) => {
    const r = concludeView(first, fresh);
    expect((r.snap as { raw?: string } | null)?.raw ?? null).toBe(want.snap);
    expect(r.c?.outcome ?? null).toBe(want.c);
    // `toBe` compares identity, so the result must hold one of the two views passed in and not a
    // copy of it.
    expect(r.view).toBe(want.first ? first : fresh);
  });
});

describe('what the owner sees of an act not settled yet', () => {
  const open = (kind: string, o: Record<string, unknown> = {}) => ({ operationId: OP, kind, ...o });
  // A live runner wins over all else, even a missing act. A closed or missing act then shows
  // nothing, whatever verdict is passed beside it. For a provision, `published` splits on whether
  // `acceptance` is a record: `{ at: 1 }` is held, the string `yes` counts as unaccepted. A
  // service act that is still open shows `service_operation_unknown` even when published or
  // failed, but in part it shares the word `provision_partial`.
  it.each([
    ['a runner still alive, even without an act', null, null, true, 'provision_in_progress'],
    ['no open act', open('provision', { closure: {} }), c('partial'), false, null],
    ['no act at all', null, c('partial'), false, null],
    ['a provision with no verdict', open('provision'), null, false, 'provision_unknown'],
    ['a provision of unknown outcome', open('provision'), c('unknown'), false, 'provision_unknown'],
    ['a service act of unknown outcome', open('enable'), c('unknown'), false, 'service_operation_unknown'],
    ['a provision in part', open('provision'), c('partial'), false, 'provision_partial'],
    ['a service act in part', open('enable'), c('partial'), false, 'provision_partial'],
    ['a provision published and accepted here', open('provision', { acceptance: { at: 1 } }), c('published'), false, 'provision_published_held'],
    ['a provision published with an acceptance of no record', open('provision', { acceptance: 'yes' }), c('published'), false, 'provision_published_unaccepted'],
    ['a provision published, not accepted', open('provision'), c('published'), false, 'provision_published_unaccepted'],
    ['a service act published', open('disable'), c('published'), false, 'service_operation_unknown'],
    ['a provision that failed', open('provision'), c('failed_no_publication'), false, 'provision_failed'],
    ['a service act that failed', open('disable'), c('refused_before_launch'), false, 'service_operation_unknown'],
  ])('%s: %s', (_n, a, cls, runnerAlive, want) => {
    expect(displayState(a, cls, { runnerAlive })).toBe(want);
  });
  it('reads no runner as none alive', () => {
    // The options argument is left out altogether, so the function has to supply its own default
    // instead of reading `runnerAlive` from undefined.
    expect(displayState(open('provision'), c('partial'))).toBe('provision_partial');
  });
});

describe('whether a next act may start', () => {
  const open = (kind: string) => ({ operationId: OP, kind });
  // Null means the next act may start. An open act blocks it, with one way through: a provision in
  // part may be followed by another provision when `reapply` is exactly true. The number 1 does
  // not pass, nor does asking for `enable`, nor a service act in part followed by a provision.
  // Even a verdict of `failed_no_publication` refuses while the act is open, so the act has to be
  // closed first; the refusal then carries the verdict's own reason.
  it.each([
    ['a journal that could not be read, with its reason', { error: true, reason: 'locked' }, 'provision', false, { refuse: 'precondition_unknown', reason: 'locked' }],
    ['a journal that could not be read, without one', { error: 'x', reason: 5 }, 'provision', false, { refuse: 'precondition_unknown', reason: 'journal' }],
    ['a runner still alive', { runnerAlive: true }, 'provision', false, { refuse: 'provision_in_progress', reason: 'runner_alive' }],
    ['no open act', { attempt: { ...open('provision'), closure: {} }, classification: c('unknown') }, 'provision', false, null],
    ['nothing in the journal', {}, 'provision', false, null],
    ['a provision in part, applied again', { attempt: open('provision'), classification: c('partial') }, 'provision', true, null],
    ['a provision in part, not applied again', { attempt: open('provision'), classification: c('partial') }, 'provision', false, { refuse: 'provision_partial', reason: 'reapply_required' }],
    ['a provision in part, reapply only truthy', { attempt: open('provision'), classification: c('partial') }, 'provision', 1 as never, { refuse: 'provision_partial', reason: 'reapply_required' }],
    ['a provision in part, and another kind asked', { attempt: open('provision'), classification: c('partial') }, 'enable', true, { refuse: 'provision_partial', reason: 'reapply_required' }],
    ['a service act in part, and a provision asked', { attempt: open('enable'), classification: c('partial') }, 'provision', true, { refuse: 'provision_partial', reason: 'reapply_required' }],
    ['a publication not accepted', { attempt: open('provision'), classification: c('published') }, 'provision', true, { refuse: 'provision_published_unaccepted', reason: 'owner_check_required' }],
    ['an act of unknown outcome', { attempt: open('provision'), classification: c('unknown', 'child_timeout') }, 'provision', true, { refuse: 'unknown', reason: 'child_timeout' }],
    ['an open act with no verdict', { attempt: open('provision'), classification: null }, 'provision', true, { refuse: 'unknown', reason: 'unresolved' }],
    ['an open act that failed but is not closed', { attempt: open('provision'), classification: c('failed_no_publication') }, 'provision', true, { refuse: 'unknown', reason: 'receipt_failed_no_publication' }],
  ])('%s', (_n, view, kind, reapply, want) => {
    expect(admissionGate(view as never, kind, reapply)).toEqual(want);
  });
});

describe('the settled state of a finished act', () => {
  // Null means there is no trouble to report, which a publication earns only once its own runner
  // has ended; with the runner alive it is still in progress. The other verdicts map to a state
  // and hand their reason on unchanged: `c('partial')` carries `receipt_partial`, and so must the
  // answer.
  it.each([
    ['published', false, null],
    ['published', true, { state: 'provision_in_progress' }],
    ['partial', false, { state: 'provision_partial', reason: 'receipt_partial' }],
    ['failed_no_publication', false, { state: 'provision_failed', reason: 'receipt_failed_no_publication' }],
    ['refused_before_launch', false, { state: 'provision_failed', reason: 'receipt_refused_before_launch' }],
    ['unknown', false, { state: 'provision_unknown', reason: 'receipt_unknown' }],
  ])('%s (own runner alive: %s)', (outcome, alive, want) => {
    expect(settledState(c(outcome), alive)).toEqual(want);
  });

  // Failure and a refused launch close an act because nothing was published. A published service
  // act closes too, but a published provision stays open until it is accepted. Partial and unknown
  // outcomes keep the act open, and an open act is what makes the admission gate refuse.
  it.each([
    ['a failure', { kind: 'provision' }, 'failed_no_publication', true],
    ['a launch refused', { kind: 'enable' }, 'refused_before_launch', true],
    ['a service act published', { kind: 'enable' }, 'published', true],
    ['a provision published (closes only through its acceptance)', { kind: 'provision' }, 'published', false],
    ['a part', { kind: 'enable' }, 'partial', false],
    ['an unknown outcome', { kind: 'enable' }, 'unknown', false],
  ])('closes the act on %s: %s', (_n, a, outcome, want) => {
    expect(resolves(a, c(outcome))).toBe(want);
  });
  it('closes nothing without an act or a verdict', () => {
    // An act without a verdict stays open even though the act itself is known; a missing verdict
    // must not be read as a failure that closes it.
    expect([resolves(null, c('failed_no_publication')), resolves({ kind: 'enable' }, null)]).toEqual([false, false]);
  });
  it('keeps a publication held when the act changed under its acceptance', () => {
    // The state is the one shown for a publication with an acceptance on record, and the outcome
    // stays `published`: losing the acceptance does not undo what was published.
    expect(lostAcceptance({})).toEqual({ state: 'provision_published_held', reason: 'attempt_changed', outcome: 'published' });
  });
});

describe("a provision's local acceptance", () => {
  // These three fields say which identity an act was made from. A change in one of them between
  // the act and its acceptance is enough to make the act out of date, such as revision 5 against
  // 4.
  const src = { hostId: 'h1', installId: 'i1', revision: 4 };
  // Makes a new set for every row in which each check passes, so the one thing a row changes is
  // the cause of its answer. `src` is spread into both the attempt and the fresh identity, so the
  // two are equal but separate objects.
  const base = () => ({
    attempt: { ...attempt, source: { ...src } } as Record<string, unknown>,
    receipt: { operationId: OP, kind: 'provision', outcome: 'published', marker: null, service: null, generation: { expected: null, admitted: GEN } },
    machine: { ok: true, generation: GEN, marker: null } as unknown,
    fresh: { ok: true, identity: { ...src } } as unknown,
    session: { ok: true, account: { accountId: 'acc', backendOrigin: 'https://cloud.example' } } as { ok: boolean; account: { accountId: string; backendOrigin: string } | null },
    classifyBinding: (() => 'bound_compatible') as (i: unknown, c: unknown) => string,
  });
  // `superseded` parts two kinds of refusal. It is true when what was published no longer fits:
  // another source, another binding or another generation. It is false when the session is gone,
  // something could not be read, or a marker is set, as none of these shows that the publication
  // was replaced. A missing receipt falls in the first group, since it leaves no admitted
  // generation for the machine's to equal.
  it.each([
    ['everything as it was', (x: ReturnType<typeof base>) => x, { ok: true, reason: null, superseded: false }],
    ['a session that ended', (x: ReturnType<typeof base>) => ({ ...x, session: { ok: false, account: x.session.account } }), { ok: false, reason: 'session_changed', superseded: false }],
    ['a session without an account', (x: ReturnType<typeof base>) => ({ ...x, session: { ok: true, account: null } }), { ok: false, reason: 'session_changed', superseded: false }],
    ['an identity that could not be read again', (x: ReturnType<typeof base>) => ({ ...x, fresh: { ok: false } }), { ok: false, reason: 'identity_unreadable', superseded: false }],
    ['an identity read only truthy', (x: ReturnType<typeof base>) => ({ ...x, fresh: { ok: 1, identity: { ...src } } }), { ok: false, reason: 'identity_unreadable', superseded: false }],
    ['an act that names no source', (x: ReturnType<typeof base>) => ({ ...x, attempt: { ...attempt } }), { ok: false, reason: 'identity_unreadable', superseded: false }],
    ['another host id', (x: ReturnType<typeof base>) => ({ ...x, fresh: { ok: true, identity: { ...src, hostId: 'h2' } } }), { ok: false, reason: 'source_changed', superseded: true }],
    ['another installation', (x: ReturnType<typeof base>) => ({ ...x, fresh: { ok: true, identity: { ...src, installId: 'i2' } } }), { ok: false, reason: 'source_changed', superseded: true }],
    ['a later revision', (x: ReturnType<typeof base>) => ({ ...x, fresh: { ok: true, identity: { ...src, revision: 5 } } }), { ok: false, reason: 'source_changed', superseded: true }],
    ['a binding to another account', (x: ReturnType<typeof base>) => ({ ...x, classifyBinding: () => 'bound_other_account' }), { ok: false, reason: 'binding_changed', superseded: true }],
    ['a machine side that could not be read', (x: ReturnType<typeof base>) => ({ ...x, machine: { ok: false, generation: GEN } }), { ok: false, reason: 'machine_state', superseded: false }],
    ['no receipt', (x: ReturnType<typeof base>) => ({ ...x, receipt: null }), { ok: false, reason: 'generation_changed', superseded: true }],
    ['another generation admitted since', (x: ReturnType<typeof base>) => ({ ...x, machine: { ok: true, generation: 'cd'.repeat(16), marker: null } }), { ok: false, reason: 'generation_changed', superseded: true }],
    ['a marker on the machine', (x: ReturnType<typeof base>) => ({ ...x, machine: { ok: true, generation: GEN, marker: 'stop' } }), { ok: false, reason: 'marker_present', superseded: false }],
  ])('with %s', (_n, change, want) => {
    const x = change(base());
    const r = currentAcceptance(x as never);
    expect(r).toMatchObject(want);
    // The fresh identity comes back as the same object even when the acceptance is refused, as in
    // the `source_changed` rows. It is null when `ok` is not exactly true, so `ok: 1` gives null.
    expect(r.fresh).toBe(x.fresh && (x.fresh as { ok?: unknown }).ok === true ? x.fresh : null);
  });

  it("asks the binding check about this act's source and the session's account", () => {
    const seen: unknown[] = [];
    // The comma expression records both arguments and then returns the word that lets the check
    // pass. Since they are pushed flat into one list, a second call would lengthen the list and
    // fail the comparison below.
    const x = { ...base(), classifyBinding: (i: unknown, cap: unknown) => (seen.push(i, cap), 'bound_compatible') };
    currentAcceptance(x as never);
    // The second argument is put together from two places: the host and installation ids come from
    // the act's source, the account and its origin from the session. The revision is not passed on
    // in it.
    expect(seen).toEqual([src, { hostId: 'h1', installId: 'i1', accountId: 'acc', backendOrigin: 'https://cloud.example', n: 0 }]);
  });
});

describe('whether the machine holds the delivered record', () => {
  const src = { hostId: 'h1', installId: 'i1', revision: 4 };
  // The journal's note of a delivery: the source it was made from, and the generation that was
  // admitted, which the machine's own generation has to equal.
  const pointer = { ...src, admitted: GEN };
  const machine = { ok: true, generation: GEN, marker: null };
  // `current` needs the source, revision included, and the generation to match with no marker set.
  // An older delivery, revision 3 against 4, is `not_current` although the generation on the
  // machine still agrees. `ok: 1` is treated as unreadable, as the flag must be exactly true.
  it.each([
    ['the delivered record', pointer, machine, 'current'],
    ['a machine side it cannot read', pointer, { ok: false, generation: GEN }, 'machine_unreadable'],
    ['a machine side only truthy', pointer, { ok: 1, generation: GEN }, 'machine_unreadable'],
    ['no delivery in the journal', null, machine, 'not_current'],
    ['a delivery of another host', { ...pointer, hostId: 'h2' }, machine, 'not_current'],
    ['a delivery of another installation', { ...pointer, installId: 'i2' }, machine, 'not_current'],
    ['a delivery of an older revision', { ...pointer, revision: 3 }, machine, 'not_current'],
    ['a marker on the machine', pointer, { ...machine, marker: 'stop' }, 'marker_present'],
    ['another generation on the machine', pointer, { ...machine, generation: 'cd'.repeat(16) }, 'not_current'],
  ])('%s: %s', (_n, p, m, want) => {
    expect(deliveryState(p, src, m)).toBe(want);
  });
});

describe('what a service act may claim', () => {
  const machine = { ok: true, generation: GEN, marker: null };
  // The claim rests on what the receipt says, not on the outcome alone. Enable needs both a
  // `cleared` marker and a `running` service; disable needs only `stopped`, and its marker may be
  // null. A published verdict with no receipt claims nothing, and neither does a part, even where
  // its receipt says `stopped`.
  it.each([
    ['enable, marker cleared and running', 'enable', c('published', 'receipt_published', { marker: 'cleared', service: 'running' }), true],
    ['enable, running but the marker kept', 'enable', c('published', 'receipt_published', { marker: 'kept', service: 'running' }), false],
    ['enable, marker cleared but stopped', 'enable', c('published', 'receipt_published', { marker: 'cleared', service: 'stopped' }), false],
    ['disable, stopped', 'disable', c('published', 'receipt_published', { service: 'stopped' }), true],
    ['disable, running', 'disable', c('published', 'receipt_published', { service: 'running' }), false],
    ['another kind, stopped', 'provision', c('published', 'receipt_published', { service: 'stopped' }), false],
    ['a publication without its receipt', 'disable', c('published'), false],
    ['a part', 'disable', c('partial', 'receipt_partial', { service: 'stopped' }), false],
    ['no verdict', 'disable', null, false],
  ])('%s: %s', (_n, kind, cls, want) => {
    expect(serviceClaims(kind, cls)).toBe(want);
  });

  it.each([
    ['the admitted generation', machine, { ok: true, superseded: false, reason: null }],
    ['a machine side it cannot read', { ...machine, ok: 'yes' }, { ok: false, superseded: false, reason: 'machine_state' }],
    ['another generation', { ...machine, generation: 'cd'.repeat(16) }, { ok: false, superseded: true, reason: 'generation_changed' }],
    ['a marker', { ...machine, marker: 'stop' }, { ok: false, superseded: false, reason: 'marker_present' }],
  ])('is current on the machine with %s', (_n, m, want) => {
    // The empty `{}` makes `c` build a receipt that admits `GEN`, which the machine's generation
    // is compared with. The cast is needed only because `c` returns `never`.
    expect(serviceCurrent('enable', (c('published', 'x', {}) as { receipt: never }).receipt, m)).toEqual(want);
  });
  it('is not current without a receipt', () => {
    // A missing receipt means something else here than for a provision's acceptance: there it is
    // `generation_changed` and superseded, here it is `machine_state` and not superseded.
    expect(serviceCurrent('enable', null, machine)).toEqual({ ok: false, superseded: false, reason: 'machine_state' });
  });

  // A verdict that backs a claim to have disabled the service, so the first rows differ only in
  // what is known of the machine now.
  const stopped = c('published', 'receipt_published', { service: 'stopped' });
  // A success stands only if the receipt backs it and the machine is still current; otherwise it
  // becomes a failure with `service_operation_unknown`. A failure keeps its own error word when
  // that is a string. Without one the verdict chooses: `service_operation_unknown` for a part or
  // an unknown outcome, `service_error` for a settled failure. A settled failure also overrules an
  // answer of `ok: true`, as the last row shows, and the 5 in its `error` is dropped.
  it.each([
    ['backed by its receipt and current', stopped, { ok: true }, { ok: true, reason: null }, { ok: true }],
    ['backed by its receipt but superseded', stopped, { ok: true }, { ok: false, reason: 'generation_changed' }, { ok: false, error: 'service_operation_unknown', reason: 'generation_changed' }],
    ['backed by its receipt, nothing known of now', stopped, { ok: true }, null, { ok: false, error: 'service_operation_unknown', reason: 'machine_state' }],
    ['a success the receipt does not back', c('published'), { ok: true }, { ok: true, reason: null }, { ok: false, error: 'service_operation_unknown', reason: 'receipt_published' }],
    ['a success with no verdict', null, { ok: true }, null, { ok: false, error: 'service_operation_unknown', reason: 'unknown' }],
    ['a success of unknown outcome', c('unknown', 'child_timeout'), { ok: true, error: 'x' }, null, { ok: false, error: 'service_operation_unknown', reason: 'child_timeout' }],
    ['a failure of unknown outcome keeps its word', c('unknown', 'child_timeout'), { ok: false, error: 'access_denied' }, null, { ok: false, error: 'access_denied', reason: 'child_timeout' }],
    ['a failure without a word, in part', c('partial'), { ok: false }, null, { ok: false, error: 'service_operation_unknown', reason: 'receipt_partial' }],
    ['a settled failure keeps its word', c('failed_no_publication'), { ok: false, error: 'access_denied' }, null, { ok: false, error: 'access_denied', reason: 'receipt_failed_no_publication' }],
    ['a settled failure with no word', c('refused_before_launch', 'cancelled'), { ok: true, error: 5 }, null, { ok: false, error: 'service_error', reason: 'cancelled' }],
  ])('answers %s', (_n, cls, answer, current, want) => {
    const r = serviceResult('disable', cls, { extra: 1, ...answer }, current);
    // `extra` shows that fields the function does not know are passed through. `toEqual` overlooks
    // properties that are undefined, so a success may lack `error` and `reason` or hold them as
    // undefined, but not as null.
    expect(r).toEqual({ extra: 1, ...want });
  });
});
