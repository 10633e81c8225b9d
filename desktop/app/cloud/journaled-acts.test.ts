/*
 * Tests how the binder delivers a host binding to the Windows service and runs service acts, with
 * an attempt written to a journal before the launch. Tests that need a binder build a rig with an
 * identity file, a journal, machine files and a scripted act, then compare the returned state, the
 * journal, the identity's `systemProvision` and the number of recorded runs. The thread through
 * them is that an act with an uncertain end is not repeated: its attempt stays open and blocks
 * others until `reconcileProvision` can settle it from a receipt. Failures are made by replacing
 * one piece of the rig or by changing its files between two steps.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { STAND_IN } from '../../test-support/unattended/windows-test-fixtures';
import { ACCOUNT, ORIGIN, boundIdentity, winBinderRig, type WinBinderRig } from '../../test-support/cloud/windows-binder-fixtures';
import { provisionIpcResult } from './binding-requests';
import { runnerFromElevated } from './host-binder';
import * as outcome from '../../../server/src/platform/win-system-provision-outcome';
import * as hostIdentity from '../../../server/src/host-identity';
import { createWinHostIdentityAdapter } from '../../../server/src/platform/win-host-identity';
import type { HostIdentityModule } from './host-binder';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Script for the tests that kill a whole process. It is found from this module's own location, so
 * the working directory of the test run does not matter.
 */
const CHILD = join(here, '..', '..', 'test-support', 'cloud', 'interrupted-act.ts');

/**
 * Shared by the tests and replaced at the start of each one that needs it. A test without a rig,
 * such as a row of the elevated answers, leaves the previous one here, so `cleanup` must bear
 * being called twice on the same rig.
 */
let rig: WinBinderRig;
afterEach(() => rig?.cleanup());

/**
 * Counts the acts that reached the recorded machine, for one verb or for all. The journal shows
 * what was intended and this shows what ran, which is why many tests check both.
 */
const runs = (verb?: string) => rig.m.record().filter((r) => !verb || r.verb === verb).length;

describe('delivering the binding to the Windows service', () => {
  it('delivers a pending revision once, records it without raising the revision, and a second delivery has nothing to do', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity({ revision: 3 }));
    const b = rig.binder();
    expect(await b.provisionDisplay(null)).toBe('provision_pending');
    const r = await b.provisionSystem();
    expect(r).toEqual({ state: 'provisioned_awaiting_consumer', reason: null, outcome: 'published' });
    expect(provisionIpcResult(r)).toEqual({ ok: true, hostProvision: 'provisioned_awaiting_consumer', provisionOutcome: 'published' });
    expect(runs('provision')).toBe(1);
    const f = rig.identity();
    // Recording the delivery must leave the revision alone: if it rose to 4, the `sourceRevision`
    // of 3 would at once describe an older identity and the delivery would look outdated.
    expect(f.revision).toBe(3);
    expect(f.binding.systemProvision).toMatchObject({ sourceRevision: 3, result: 'exit0' });
    const j = rig.journal()!;
    expect(j.attempt).toMatchObject({ kind: 'provision', state: 'runner_returned', outcome: 'published', acceptance: { result: 'accepted' }, closure: { kind: 'resolved' } });
    // The admitted value is compared with the machine file as it stands after the act, so the
    // delivery is tied to the generation now on the machine.
    expect(j.delivery).toMatchObject({ hostId: 'host-1', installId: 'install-1', revision: 3, admitted: readFileSync(rig.machineFile('admin-generation'), 'utf8') });
    expect(await b.provisionDisplay(null)).toBe('provisioned_awaiting_consumer');
    // Neither the second delivery nor the owner's check may launch anything once the delivery is
    // recorded; the run count below stays at 1.
    expect(await b.provisionSystem()).toEqual({ state: 'not_pending', reason: 'already_provisioned' });
    expect(await b.reconcileProvision()).toEqual({ state: 'provisioned_awaiting_consumer', reason: null, outcome: 'published' });
    expect(runs('provision')).toBe(1);
  });

  // In both rows it is certain that nothing was published: the first never launched and the second
  // failed before publication. That certainty is what closes the attempt, so `resolved` here means
  // that the end is known, not that the delivery worked.
  it.each([
    ['the owner declines the prompt', 'decline', { state: 'provision_failed', reason: 'cancelled', outcome: 'refused_before_launch' }, 'cancelled'],
    ['the act finds another generation on the machine', 'accept', { state: 'provision_failed', reason: 'receipt_failed_no_publication', outcome: 'failed_no_publication' }, 'provision_failed'],
  ])('%s: the attempt closes as failed and the display says so', async (_n, prompt, result, error) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    rig.m.prompt = prompt as never;
    const p = rig.provisioning;
    // For the second row another administrator changes the machine after the admission read it.
    const readAdminGeneration = async () => {
      // The order matters. The admission keeps the value read here, and only then does the file
      // change to 32 times `f`, so the act starts with an expectation that the machine no longer
      // meets. The `error` column doubles as the switch between the rows.
      const g = await p.readAdminGeneration();
      if (error === 'provision_failed') writeFileSync(rig.machineFile('admin-generation'), 'f'.repeat(32));
      return g;
    };
    const b = rig.binder({ acts: { provisioning: { ...p, readAdminGeneration } as never, outcome: outcome as never, service: rig.service } });
    const r = await b.provisionSystem();
    expect(r).toEqual(result);
    expect(provisionIpcResult(r).error).toBe(error);
    expect(rig.journal()!.attempt.closure).toMatchObject({ kind: 'resolved' });
    expect(await b.provisionDisplay(null)).toBe('provision_failed');
    expect(rig.identity().binding.systemProvision).toBeNull();
  });

  it('a change of the identity between the first read and the launch launches nothing and begins no attempt', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // The file check serves as the hook: it rewrites the identity while the binder is looking at
    // it. Only the `cloud` part changes and the revision stays as it was, so comparing revisions
    // would not reveal the change.
    const adapter = { checkAncestors: () => ({ ok: true }), checkDir: () => ({ ok: true }), checkFile: () => (rig.writeIdentity({ ...rig.identity(), cloud: { hostSecret: 'other' } }), { ok: true }) };
    expect(await rig.binder({ adapter }).provisionSystem()).toEqual({ state: 'precondition_unknown_stop', reason: 'source_changed' });
    expect(runs()).toBe(0);
    expect(rig.journal()).toBeNull();
  });

  // Each row spoils a single input of an otherwise deliverable rig. A definite answer gets a state
  // of its own, `not_installed` or `not_eligible`, while anything that could not be established
  // stops as `precondition_unknown_stop`. So code 1060 from the service query is an answer, and
  // code 5 is only a failed query.
  it.each([
    ['the service query failed', { sc: { code: 5, stdout: '' } }, { state: 'precondition_unknown_stop', reason: 'service_query' }],
    ['the service is not installed', { sc: { code: 1060, stdout: '' } }, { state: 'not_installed', reason: null }],
    ['the identity is bound to another account', { identity: boundIdentity({ accountId: '99999999-2222-4333-8444-555555555555' }) }, { state: 'not_eligible', reason: 'bound_other_account' }],
    ['the identity has no device key pair', { identity: boundIdentity({ device: false }) }, { state: 'not_eligible', reason: 'device_absent' }],
    ['the configuration folder is not the one the service copies', { canonical: '/elsewhere' }, { state: 'precondition_unknown_stop', reason: 'path_mismatch' }],
    ['the act journal is corrupt', { journal: '{' }, { state: 'precondition_unknown_stop', reason: 'journal_corrupt' }],
    ['the machine generation is malformed', { generation: 'zz' }, { state: 'precondition_unknown_stop', reason: 'generation_malformed' }],
    ['the helper the act would run has no hash', { helper: () => ({ size: 1 }) }, { state: 'precondition_unknown_stop', reason: 'helper_identity' }],
    ['the helper the act would run has no whole size', { helper: () => ({ sha256: 'a'.repeat(64), size: 1.5 }) }, { state: 'precondition_unknown_stop', reason: 'helper_identity' }],
    ['the helper the act would run cannot be read', { helper: () => { throw new Error('gone'); } }, { state: 'precondition_unknown_stop', reason: 'helper_identity' }],
  ])('%s: refused before any elevation', async (_n, o: any, result) => {
    rig = winBinderRig();
    rig.writeIdentity(o.identity ?? boundIdentity());
    if (o.sc) rig.m.sc = o.sc;
    if (o.journal) writeFileSync(join(rig.dir, 'system-provision-journal.json'), o.journal);
    if (o.generation) writeFileSync(rig.machineFile('admin-generation'), o.generation);
    if (o.canonical) rig.service.canonicalConfigDir = () => o.canonical;
    if (o.helper) rig.service.helperIdentity = o.helper;
    // These overrides are in place before the binder is built, and the whole result is compared,
    // so a row that stopped for another reason would fail.
    expect(await rig.binder().provisionSystem()).toEqual(result);
    expect(runs()).toBe(0);
  });

  it('a second act while one runs is busy and writes nothing', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const b = rig.binder();
    // Not awaited, so the next two calls meet an act that is still under way. Both get a busy
    // answer instead of waiting in a queue, and the single run counted at the end belongs to this
    // call.
    const first = b.provisionSystem();
    expect(await b.serviceAct('disable', async () => ({}))).toEqual({ ok: false, error: 'identity_busy' });
    expect(await b.provisionSystem()).toEqual({ state: 'identity_busy' });
    await first;
    expect(runs()).toBe(1);
  });
});

describe('a delivery that is not accepted at once', () => {
  it('a sign-out while the act runs: the publication is recorded but not accepted, and the owner check after signing in accepts it', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const session = rig.session.value;
    // The hook runs once the act is done but before the binder accepts the result, so the
    // publication is real while the account it was made for is gone.
    rig.m.afterAct = () => void (rig.session.value = null);
    const b = rig.binder();
    expect(await b.provisionSystem()).toEqual({ state: 'provision_published_unaccepted', reason: 'session_changed', outcome: 'published' });
    // The refusal leaves `closure` null on purpose: signing in again can still make the same
    // publication acceptable, and a closed attempt could not be taken up.
    expect(rig.journal()!.attempt).toMatchObject({ outcome: 'published', acceptance: { result: 'refused', reason: 'session_changed' }, closure: null });
    expect(rig.identity().binding.systemProvision).toBeNull();
    expect(await b.provisionDisplay(null)).toBe('provision_published_held');
    rig.session.value = session;
    // Without this the hook would remain armed. The check below is meant to settle the attempt
    // from the existing receipt, as the run count of 1 then confirms.
    rig.m.afterAct = undefined;
    expect(await b.reconcileProvision()).toEqual({ state: 'provisioned_awaiting_consumer', reason: null, outcome: 'published' });
    expect(rig.identity().binding.systemProvision).toMatchObject({ sourceRevision: 3 });
    expect(runs('provision')).toBe(1);
  });

  // The two rows show the order of the writes. The identity comes first: if that fails, no
  // `sourceRevision` is recorded. If the journal write after it fails, the identity already says
  // 3, yet the delivery is not accepted. The `hostProvision` column holds the `sourceRevision`
  // expected in the identity.
  it.each([
    ['the identity file cannot be written', 'identity', { hostProvision: null, delivery: false }],
    ['the acceptance cannot be written to the journal', 'journal', { hostProvision: 3, delivery: false }],
  ])('%s: the publication is held as unaccepted and the act is not retried', async (_n, failing, after) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const ids = failing === 'identity'
      ? { ...hostIdentity, checkedBindingWrite: () => ({ ok: false, reason: 'write_failed' }) } as unknown as HostIdentityModule
      : hostIdentity as unknown as HostIdentityModule;
    const p = rig.provisioning;
    // Only the patch that carries an accepted result is refused. Other updates, such as storing
    // what the runner returned, still reach the real journal, so the attempt gets as far as its
    // acceptance.
    const journal = failing === 'journal'
      ? { ...p.journal, update: (id: string, patch: any, o: any) => (patch?.acceptance?.result === 'accepted' ? { ok: false, reason: 'write_failed' } : p.journal.update(id, patch, o)) }
      : p.journal;
    const b = rig.binder({ hostIdentity: ids, acts: { provisioning: { ...p, journal } as never, outcome: outcome as never, service: rig.service } });
    expect(await b.provisionSystem()).toEqual({ state: 'provision_published_unaccepted', reason: 'local_write_failed', outcome: 'published' });
    expect(rig.identity().binding.systemProvision?.sourceRevision ?? null).toBe(after.hostProvision);
    const j = rig.journal()!;
    // An open attempt is what allows a later check to take the publication up again; closing it
    // here would lose a delivery that did reach the machine.
    expect(j.attempt.closure).toBeNull();
    expect(j.attempt.acceptance?.result).not.toBe('accepted');
    if (failing === 'identity') expect(j.attempt.acceptance).toMatchObject({ result: 'refused', reason: 'local_write_failed' });
    expect(j.delivery ?? null).toBeNull();
    // Nothing is lost: once writing works again the owner's check accepts the same publication.
    expect(await rig.binder().reconcileProvision()).toEqual({ state: 'provisioned_awaiting_consumer', reason: null, outcome: 'published' });
    expect(rig.journal()!.attempt).toMatchObject({ acceptance: { result: 'accepted' }, closure: { kind: 'resolved' } });
    expect(runs('provision')).toBe(1);
  });

  it('an identity that moved on while the act ran: the publication no longer counts, is closed as superseded and the delivery is pending again', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity({ revision: 3 }));
    // The act delivered revision 3, and the identity is at 4 before the acceptance looks at it.
    // Unlike a sign-out, this refusal closes the attempt, so the display goes back to pending
    // instead of held and a new delivery can be started.
    rig.m.afterAct = () => rig.writeIdentity(boundIdentity({ revision: 4 }));
    const b = rig.binder();
    expect(await b.provisionSystem()).toEqual({ state: 'provision_pending', reason: 'source_changed', outcome: 'published' });
    expect(rig.journal()!.attempt).toMatchObject({ acceptance: { result: 'refused', reason: 'source_changed' }, closure: { kind: 'superseded' } });
    expect(rig.identity().binding.systemProvision).toBeNull();
    expect(await b.provisionDisplay(null)).toBe('provision_pending');
  });

  it('an attempt that changes between the guard and the identity write: nothing is persisted and the acceptance is lost', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const journalFile = join(rig.dir, 'system-provision-journal.json');
    // Counts the writes that the real module reports as done. Reading `systemProvision` afterwards
    // shows only the end state, while this shows that no write went through in between.
    let persisted = 0;
    const ids = {
      ...hostIdentity,
      checkedBindingWrite: (w: { beforePersist?: () => unknown }) => {
        // Another process's act takes the journal's place after the guard passed.
        const j = JSON.parse(readFileSync(journalFile, 'utf8'));
        writeFileSync(journalFile, JSON.stringify({ ...j, attempt: { ...j.attempt, operationId: crypto.randomUUID() } }));
        // The real write receives `w` unchanged, including its `beforePersist` callback. That
        // callback is the last point at which the replaced attempt can be noticed before the file
        // is written.
        const r = (hostIdentity as unknown as HostIdentityModule).checkedBindingWrite(w as never) as { ok: boolean };
        if (r.ok) persisted += 1;
        return r;
      },
    } as unknown as HostIdentityModule;
    // The state is `provision_published_held` and not `provision_published_unaccepted`, because
    // the journal now holds an attempt with another `operationId`, which this act does not own.
    expect(await rig.binder({ hostIdentity: ids }).provisionSystem()).toEqual({ state: 'provision_published_held', reason: 'attempt_changed', outcome: 'published' });
    expect(persisted).toBe(0);
    expect(rig.identity().binding.systemProvision).toBeNull();
    expect(rig.journal()!.delivery ?? null).toBeNull();
  });

  // Each row moves something at one step of the acceptance, after the first
  // guard passed: the publication stays unaccepted and is never delivered.
  it.each([
    ['the epoch moves on between the guard and the identity write', 'before', (r: WinBinderRig) => void (r.epoch.n += 1), { reason: 'epoch_changed', written: false }],
    ['an administrator sets the marker once the identity is written', 'after', (r: WinBinderRig) => writeFileSync(r.machineFile('admin-marker'), 'set'), { reason: 'marker_present', written: true }],
    ['the account signs out once the identity is written', 'after', (r: WinBinderRig) => void (r.session.value = null), { reason: 'session_changed', written: true }],
  ])('%s: held as unaccepted, not delivered, and the attempt stays open', async (_n, when, move, want) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const real = hostIdentity as unknown as HostIdentityModule;
    const ids = {
      ...hostIdentity,
      checkedBindingWrite: (w: Parameters<HostIdentityModule['checkedBindingWrite']>[0]) => {
        // The wrapper offers two moments around the real write. A move before it leaves the
        // identity without a record, so the expected `sourceRevision` is null; a move after it
        // finds revision 3 already on file. The `written` column states which of the two applies.
        if (when === 'before') move(rig);
        const r = real.checkedBindingWrite(w);
        if (when === 'after') move(rig);
        return r;
      },
    } as unknown as HostIdentityModule;
    expect(await rig.binder({ hostIdentity: ids }).provisionSystem()).toEqual({ state: 'provision_published_unaccepted', reason: want.reason, outcome: 'published' });
    expect(rig.identity().binding.systemProvision?.sourceRevision ?? null).toBe(want.written ? 3 : null);
    const j = rig.journal()!;
    expect(j.attempt).toMatchObject({ outcome: 'published', acceptance: { result: 'refused', reason: want.reason }, closure: null });
    // Even where the identity already names revision 3, the journal gets no delivery. The record
    // in the identity alone must not count as an accepted delivery.
    expect(j.delivery ?? null).toBeNull();
    expect(runs('provision')).toBe(1);
  });

  it('an identity that already records this delivery is not written again when the acceptance is taken up later', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const p = rig.provisioning;
    // As in the earlier table, only the accepting update fails. The identity is therefore written
    // at time 1000 while the attempt stays open, which is the state the second binder has to
    // finish.
    const journal = { ...p.journal, update: (id: string, patch: any, o: any) => (patch?.acceptance?.result === 'accepted' ? { ok: false, reason: 'write_failed' } : p.journal.update(id, patch, o)) };
    let t = 1000;
    const now = () => t;
    await rig.binder({ now, acts: { provisioning: { ...p, journal } as never, outcome: outcome as never, service: rig.service } }).provisionSystem();
    const first = rig.identity();
    expect(first.binding.systemProvision).toEqual({ sourceRevision: 3, result: 'exit0', at: 1000 });
    // Moving the clock makes a second write visible: a rewritten identity would carry `at: 2000`.
    // It has to equal the first one in full, while the acceptance and the closure in the journal
    // do carry 2000.
    t = 2000;
    expect(await rig.binder({ now }).reconcileProvision()).toEqual({ state: 'provisioned_awaiting_consumer', reason: null, outcome: 'published' });
    expect(rig.identity()).toEqual(first);
    expect(rig.journal()!.attempt).toMatchObject({ acceptance: { result: 'accepted', reason: null, atMs: 2000 }, closure: { kind: 'resolved', atMs: 2000 } });
  });

  it('a partial delivery needs the owner to confirm a reapply; without it the gate refuses and nothing runs', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // Makes the scripted act leave a receipt with the outcome `partial`, so something may have
    // been applied without the delivery being complete.
    rig.m.control = { ...rig.m.control, receipts: { provision: { outcome: 'partial' } } } as never;
    const b = rig.binder();
    expect(await b.provisionSystem()).toEqual({ state: 'provision_partial', reason: 'receipt_partial', outcome: 'partial' });
    expect(await b.provisionDisplay(null)).toBe('provision_partial');
    // This refusal has no `outcome`, unlike the result of the first call, because no act ran: the
    // gate answers from the attempt that is already in the journal.
    expect(await b.provisionSystem()).toEqual({ state: 'provision_partial', reason: 'reapply_required' });
    expect(runs('provision')).toBe(1);
    // An empty `receipts` drops the scripted partial outcome, so the confirmed reapply publishes.
    // The count then goes from 1 to 2, the one place where the same delivery runs twice, and only
    // because the caller asked for it.
    rig.m.control = { ...rig.m.control, receipts: {} } as never;
    expect(await b.provisionSystem({ reapply: true })).toMatchObject({ state: 'provisioned_awaiting_consumer' });
    expect(runs('provision')).toBe(2);
  });

  it('a provisional runner result keeps the attempt open while its process lives; the late result is recorded and never retried', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    let alive = true;
    let late!: (r: unknown) => void;
    let launched = 0;
    // This replacement answers at once that the launch was not observed, yet reports its process
    // as alive. The late callback is kept so that the test can deliver the real end later, and
    // `alive` is read through a closure so that it can be switched off.
    rig.service.provision = ((_req: unknown, hooks: { onLate: (r: unknown) => void }) => {
      launched += 1;
      late = hooks.onLate;
      return { result: Promise.resolve({ kind: 'launch_unobserved', code: null }), alive: () => alive };
    }) as never;
    const b = rig.binder();
    expect(await b.provisionSystem()).toEqual({ state: 'provision_in_progress', reason: null, outcome: 'unknown' });
    expect(rig.journal()!.attempt).toMatchObject({ runner: { kind: 'launch_unobserved' }, closure: null });
    // While the process lives, the owner's check reports progress and gives no outcome. A receipt
    // could still appear, so nothing may be concluded from its absence yet.
    expect(await b.reconcileProvision()).toEqual({ state: 'provision_in_progress', reason: null });
    expect(await b.provisionDisplay(null)).toBe('provision_in_progress');
    expect(await b.serviceAct('disable', async () => ({}))).toMatchObject({ ok: false, error: 'provision_in_progress' });
    late({ kind: 'child_exited', code: 9 });
    alive = false;
    // The late result gets a field of its own, `runnerLate`, beside the provisional `runner`
    // entry.
    expect(rig.journal()!.attempt.runnerLate).toEqual({ kind: 'child_exited', code: 9 });
    // The replacement never touched the machine, so no receipt exists. Knowing the exit code 9 is
    // not enough to settle the attempt: without a receipt the outcome stays unknown, and nothing
    // is launched to find out.
    expect(await b.reconcileProvision()).toEqual({ state: 'provision_unknown', reason: 'receipt_missing', outcome: 'unknown' });
    expect(launched).toBe(1);
  });
});

describe('service acts', () => {
  it('a disable with its receipt is resolved; a later act passes the gate', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    rig.m.sc = { code: 0, stdout: 'SERVICE_NAME: XarvellHost\r\n        STATE              : 1  STOPPED\r\n' };
    const b = rig.binder();
    const r = await b.serviceAct('disable', (a) => rig.service.disable(a));
    expect(r).toMatchObject({ ok: true });
    // A claimed success needs more than exit code 0: the outcome comes from the receipt, and
    // `closure` shows that the machine was found in the matching condition afterwards.
    expect(rig.journal()!.attempt).toMatchObject({ kind: 'disable', outcome: 'published', closure: { kind: 'resolved' }, runner: { kind: 'child_exited', code: 0 } });
    expect(runs('disable')).toBe(1);
  });

  it.each([
    ['another generation: the claimed success is closed as superseded', 'generation', { ok: false, error: 'service_operation_unknown', reason: 'generation_changed' }, { kind: 'superseded' }],
    ['a marker set again: the claim stays open for the owner\'s check', 'marker', { ok: false, error: 'service_operation_unknown', reason: 'marker_present' }, null],
  ])('a disable whose machine changed after its receipt, %s', async (_n, change, answer, closure) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    rig.m.sc = { code: 0, stdout: 'SERVICE_NAME: XarvellHost\r\n        STATE              : 1  STOPPED\r\n' };
    // One hook serves both rows and runs after the act, so the outcome is `published` either way
    // and only the closure differs. Another generation ends the claim for good, while a marker can
    // be taken away again, so that attempt stays open.
    rig.m.afterAct = () => writeFileSync(rig.machineFile(change === 'generation' ? 'admin-generation' : 'admin-marker'), change === 'generation' ? 'e'.repeat(32) : 'set');
    const b = rig.binder();
    expect(await b.serviceAct('disable', (a) => rig.service.disable(a))).toMatchObject(answer);
    expect(rig.journal()!.attempt).toMatchObject({ kind: 'disable', outcome: 'published', closure: closure ? expect.objectContaining(closure) : null });
  });

  // The rows follow one order of tests. No `elevated` entry reads as a refused launch, and an
  // entry that is not an object as a lost reply. Then `ok` must be exactly true for exit code 0,
  // and the errors `cancelled` and `elevation_failed` drop their code. Anything else needs a whole
  // number below 2 ** 53 to count as an exit: 7 passes, while 1.5, '7', null and 2 ** 53 become
  // `child_timeout`.
  it.each([
    [undefined, { kind: 'launch_refused', code: null }],
    [{ ok: false, error: 'x' }, { kind: 'launch_refused', code: null }],
    [{ elevated: 'x' }, { kind: 'ipc_lost', code: null }],
    [{ elevated: { ok: true } }, { kind: 'child_exited', code: 0 }],
    [{ elevated: { ok: false, error: 'cancelled', code: 1223 } }, { kind: 'launch_cancelled', code: null }],
    [{ elevated: { ok: false, error: 'elevation_failed', code: 1900 } }, { kind: 'launch_refused', code: null }],
    [{ elevated: { ok: false, error: 'service_error', code: 7 } }, { kind: 'child_exited', code: 7 }],
    [{ elevated: { ok: false, error: 'service_error', code: null } }, { kind: 'child_timeout', code: null }],
    [{ elevated: null }, { kind: 'ipc_lost', code: null }],
    [{ elevated: { ok: 'true' } }, { kind: 'child_timeout', code: null }],
    [{ elevated: { ok: false, error: 'service_error', code: 1.5 } }, { kind: 'child_timeout', code: null }],
    [{ elevated: { ok: false, error: 'service_error', code: '7' } }, { kind: 'child_timeout', code: null }],
    [{ elevated: { ok: false, error: 'service_error', code: 2 ** 53 } }, { kind: 'child_timeout', code: null }],
  ])('the elevated answer %j reads as %j', (answer, runner) => {
    expect(runnerFromElevated(answer)).toEqual(runner);
  });

  it('an act that throws is recorded as lost and stays unknown: it blocks the next act', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const b = rig.binder();
    const r = await b.serviceAct('disable', async () => {
      throw new Error('launcher died');
    });
    expect(r).toMatchObject({ ok: false, error: 'service_operation_unknown' });
    // A thrown error does not show whether the launch took place, so it is recorded as a lost
    // reply and the attempt is left open.
    expect(rig.journal()!.attempt).toMatchObject({ runner: { kind: 'ipc_lost' }, closure: null });
    let ran = false;
    // The callback would set `ran`, so the flag proves that the gate answered before calling it.
    // Both kinds of act are blocked by the same open attempt, each with its own wording.
    expect(await b.serviceAct('disable', async () => ((ran = true), {}))).toMatchObject({ ok: false, error: 'operation_unknown' });
    expect(await b.provisionSystem()).toMatchObject({ state: 'provision_unknown' });
    expect(ran).toBe(false);
  });
});

describe('an act interrupted by the death of the desktop process', () => {
  it.each([
    ['provision', 'before-act'],
    ['provision', 'after-act'],
    ['disable', 'before-act'],
    ['disable', 'after-act'],
  ])('%s killed %s: never retried at the next start, settled only from its receipt by the owner', async (kind, point) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const control = join(rig.m.root, 'control.json');
    const record = join(rig.m.root, 'record.jsonl');
    // The child gets the rig's own machine folder and record path, so `runs()` also counts an act
    // that was launched from the other process.
    writeFileSync(control, JSON.stringify({ machine: rig.m.local('C:\\ProgramData\\xarvell'), record }));
    // Runs synchronously in a second Node process, since the test process itself cannot be killed
    // and go on. `--import tsx` lets Node load the TypeScript script directly.
    const child = spawnSync(process.execPath, ['--import', 'tsx', CHILD, kind, point, rig.dir, rig.m.local('C:\\ProgramData\\xarvell'), control, STAND_IN], { env: { ...process.env }, timeout: 60000 });
    // The signal tells the intended death from a hang: when the timeout of 60 s expires,
    // `spawnSync` sends SIGTERM by default. The child's error output is attached as the message,
    // because a child that failed early leaves no other trace here.
    expect(child.signal, String(child.stderr)).toBe('SIGKILL');
    const actRuns = point === 'after-act' ? 1 : 0;
    expect(runs()).toBe(actRuns);
    // The journal looks the same for both points of death: authorized, with no runner result. Only
    // the receipt can tell an act that never started from one that finished, which is why the next
    // start may not simply try again.
    expect(rig.journal()!.attempt).toMatchObject({ kind, state: 'launch_authorized', runner: null, closure: null });

    // The next start: a new binder over the same files starts nothing by itself.
    let launched = 0;
    // From here on any launch is counted and would also succeed, so an automatic retry could not
    // pass unnoticed.
    rig.service.provision = () => ((launched += 1), { result: Promise.resolve({ kind: 'child_exited', code: 0 }), alive: () => false });
    const b = rig.binder();
    const gate = await b.provisionSystem();
    // The gate may answer either way, since this depends on whether a receipt is found. What
    // matters is that neither state lets the act start.
    expect(['provision_unknown', 'provision_published_unaccepted']).toContain(gate.state);
    expect(await b.serviceAct('disable', async () => ((launched += 1), {}))).toMatchObject({ ok: false });
    expect(launched).toBe(0);
    // The display has to be read before the owner's check, because the check may close the attempt
    // and change what is displayed.
    const display = await b.provisionDisplay(null);
    const owner = await b.reconcileProvision();
    if (point === 'before-act') {
      // No receipt: the outcome stays unknown and keeps blocking.
      expect(display).toBe(kind === 'provision' ? 'provision_unknown' : 'service_operation_unknown');
      expect(owner).toMatchObject({ state: kind === 'provision' ? 'provision_unknown' : 'service_operation_unknown' });
      expect(rig.journal()!.attempt.closure).toBeNull();
      expect(await b.provisionSystem()).toMatchObject({ state: 'provision_unknown' });
    } else {
      expect(display).toBe(kind === 'provision' ? 'provision_published_unaccepted' : 'service_operation_unknown');
      // Settling a disable says nothing about the delivery, so the answer is `not_pending` with
      // the act's own outcome. A provision that is settled counts as the delivery itself.
      expect(owner).toMatchObject(kind === 'provision' ? { state: 'provisioned_awaiting_consumer', outcome: 'published' } : { state: 'not_pending', outcome: 'published' });
      expect(rig.journal()!.attempt.closure).toMatchObject({ kind: 'resolved' });
      // Asked for a provision only: after a settled disable the binding has still not been
      // delivered, so `already_provisioned` would not be the answer.
      if (kind === 'provision') expect(await b.provisionSystem()).toEqual({ state: 'not_pending', reason: 'already_provisioned' });
    }
    expect(launched).toBe(0);
    // The count is the same as right after the child died, so neither the gate, the display nor
    // the owner's check has run an act on the machine.
    expect(runs()).toBe(actRuns);
    expect(existsSync(rig.machineFile('admin-marker'))).toBe(false);
  });
});

describe('what an act is admitted under', () => {
  // The machine generation as the admission itself must judge it: the reading
  // module already refuses a malformed file, so these answers come straight
  // from a stand-in reading rather than from the file.
  it.each([
    ['the reading throws', () => Promise.reject(new Error('io')), 'generation_unreadable'],
    ['the reading is invalid without a reason', async () => ({ state: 'invalid' }), 'generation_unreadable'],
    ['the reading is invalid with its reason', async () => ({ state: 'invalid', reason: 'locked' }), 'generation_locked'],
    ['the reading has a state of its own', async () => ({ state: 'pending', generation: 'a'.repeat(32) }), 'generation_unreadable'],
    ['a present generation that is not hex', async () => ({ state: 'present', generation: 'z'.repeat(32) }), 'generation_malformed'],
    ['a present generation in capitals', async () => ({ state: 'present', generation: 'A'.repeat(32) }), 'generation_malformed'],
    ['a present generation one digit long', async () => ({ state: 'present', generation: 'a'.repeat(33) }), 'generation_malformed'],
    ['a present generation one digit short', async () => ({ state: 'present', generation: 'a'.repeat(31) }), 'generation_malformed'],
    ['a present generation that is not text', async () => ({ state: 'present', generation: 7 }), 'generation_malformed'],
  ])('%s: neither act is launched nor journaled', async (_n, readAdminGeneration, reason) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const acts = { provisioning: { ...rig.provisioning, readAdminGeneration } as never, outcome: outcome as never, service: rig.service };
    const b = rig.binder({ acts });
    // A given reason is passed on with a prefix, so `locked` becomes `generation_locked`, and
    // without one the answer is `generation_unreadable`. A present generation must be exactly 32
    // lower-case hex digits: the rows with 31 and 33 letters sit on either side of that, and
    // capitals are refused rather than converted.
    expect(await b.provisionSystem()).toEqual({ state: 'precondition_unknown_stop', reason });
    let ran = false;
    // The service act goes through the same admission and gives the same reason. Only the form
    // differs: an `error` of `precondition_unknown` here, a `state` of `precondition_unknown_stop`
    // for the delivery.
    expect(await b.serviceAct('enable', async () => ((ran = true), {}))).toEqual({ ok: false, error: 'precondition_unknown', reason });
    expect(ran).toBe(false);
    expect(runs()).toBe(0);
    expect(rig.journal()).toBeNull();
  });

  // A machine without a generation is a valid starting point and is written as the text `ABSENT`.
  // The act can then still notice a generation that appears later, which an empty expectation
  // would not allow.
  it.each([
    ['no generation on the machine', null, 'ABSENT'],
    ['a generation on the machine', 'c'.repeat(32), 'c'.repeat(32)],
  ])('%s: the attempt is journaled whole before the launch and the act is told what it was admitted under', async (_n, generation, expected) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity({ revision: 5 }));
    if (generation) writeFileSync(rig.machineFile('admin-generation'), generation);
    // Bound before it is replaced, because the wrapper below takes its place on the same object
    // and still has to call the original.
    const provision = rig.service.provision.bind(rig.service);
    let atLaunch: Record<string, unknown> | null = null;
    let request: any = null;
    rig.service.provision = ((req: unknown, hooks: never) => {
      // The journal is read inside the launch, before the real act is called. Had the attempt been
      // written only afterwards, this would find no journal, and a crash during the act would
      // leave no trace of it.
      atLaunch = rig.journal()!.attempt;
      request = req;
      return provision(req, hooks);
    }) as never;
    const helper = rig.service.helperIdentity();
    const b = rig.binder({ now: () => 4242 });
    expect(await b.provisionSystem()).toMatchObject({ state: 'provisioned_awaiting_consumer' });
    const source = { hostId: 'host-1', installId: 'install-1', revision: 5 };
    // The comparison covers the entire attempt. Everything learned from the run, from `runner` to
    // `closure`, is already present as null, so a reader of the journal can tell "not known yet"
    // from a field that does not exist.
    expect(atLaunch).toEqual({
      kind: 'provision',
      operationId: request.operationId,
      generation: { expected },
      account: { accountId: ACCOUNT, backendOrigin: ORIGIN },
      source,
      helper: { sha256: helper.sha256, size: helper.size },
      createdAtMs: 4242,
      state: 'launch_authorized',
      runner: null,
      runnerLate: null,
      outcome: null,
      outcomeReason: null,
      acceptance: null,
      closure: null,
    });
    // The act receives its identifier, the expected generation and the expected source. The
    // account and the helper's hash are kept in the journal only.
    expect(request).toEqual({ operationId: expect.any(String), expectGeneration: expected, expect: source });
  });

  it('a service act is journaled without account or source and is handed the generation it was admitted under', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    writeFileSync(rig.machineFile('admin-generation'), 'd'.repeat(32));
    let atRun: any = null;
    let handed: any = null;
    const b = rig.binder({ now: () => 77 });
    await b.serviceAct('enable', async (a) => {
      // Read inside the callback for the same reason as in the delivery test: the attempt must
      // already be on file when the run is called.
      atRun = rig.journal()!.attempt;
      handed = a;
      // An answer without `elevated` is enough, because the test looks only at what was written
      // and handed over before the run ended.
      return {};
    });
    expect(atRun).toMatchObject({ kind: 'enable', operationId: handed.operationId, generation: { expected: 'd'.repeat(32) }, account: null, source: null, createdAtMs: 77, state: 'launch_authorized', runner: null, closure: null });
    expect(handed.expectGeneration).toBe('d'.repeat(32));
  });
});

describe('the account a delivery is admitted for', () => {
  const OTHER = '99999999-2222-4333-8444-555555555555';
  // Each row moves the account away at one step: before the act is taken up,
  // while the service is queried, just before the launch.
  it.each([
    ['the epoch names another account', (r: WinBinderRig) => void (r.epoch.accountId = OTHER), 'start'],
    ['the epoch names another cloud', (r: WinBinderRig) => void (r.epoch.backendOrigin = 'https://other.example.test'), 'start'],
    ['the signed-in account is another one', (r: WinBinderRig) => void ((r.session.value as any).user.id = OTHER), 'start'],
    ['the epoch moves on while the service is queried', (r: WinBinderRig) => void (r.epoch.n += 1), 'status'],
    ['the account signs out while the service is queried', (r: WinBinderRig) => void (r.session.value = null), 'status'],
    ['the epoch moves on just before the launch', (r: WinBinderRig) => void (r.epoch.n += 1), 'launch'],
    ['the epoch names another account just before the launch', (r: WinBinderRig) => void (r.epoch.accountId = OTHER), 'launch'],
    ['the epoch names another cloud just before the launch', (r: WinBinderRig) => void (r.epoch.backendOrigin = 'https://other.example.test'), 'launch'],
    ['the account becomes another one just before the launch', (r: WinBinderRig) => void (r.session.value = { ...(r.session.value as any), user: { id: OTHER } }), 'launch'],
  ])('%s: nothing is journaled or launched', async (_n, move, at) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    if (at === 'start') move(rig);
    if (at === 'status') {
      const getStatus = rig.service.getStatus.bind(rig.service);
      // The account moves first and the query follows, so the status is read correctly and only
      // the account behind the act has changed by the time it returns.
      rig.service.getStatus = (async () => ((move(rig), await getStatus()))) as never;
    }
    const adapter = createWinHostIdentityAdapter() as Record<string, unknown>;
    // The move is tied to the check of the identity file, after which the real adapter answers as
    // usual. The identity is therefore found in order, and the account is the only ground for
    // refusal.
    const b = rig.binder({ adapter: at === 'launch' ? { ...adapter, checkFile: (f: string) => (move(rig), (adapter.checkFile as (f: string) => unknown)(f)) } : adapter });
    expect(await b.provisionSystem()).toEqual({ state: 'precondition_unknown_stop', reason: 'account_unknown' });
    expect(runs()).toBe(0);
    expect(rig.journal()).toBeNull();
  });

  it.each([
    ['the epoch moves on', (r: WinBinderRig) => void (r.epoch.n += 1)],
    ['the epoch names another account', (r: WinBinderRig) => void (r.epoch.accountId = '99999999-2222-4333-8444-555555555555')],
    ['the epoch names another cloud', (r: WinBinderRig) => void (r.epoch.backendOrigin = 'https://other.example.test')],
  ])('%s while the act runs: the publication is held unaccepted and nothing is written to the identity', async (_n, move) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // The same moves that stop an act before its launch come too late here. The act has published,
    // so the answer is an unaccepted publication with the reason `session_changed`, where the
    // table above expects `account_unknown`.
    rig.m.afterAct = () => move(rig);
    expect(await rig.binder().provisionSystem()).toEqual({ state: 'provision_published_unaccepted', reason: 'session_changed', outcome: 'published' });
    expect(rig.identity().binding.systemProvision).toBeNull();
    expect(rig.journal()!.delivery ?? null).toBeNull();
  });
});

describe('acts whose modules are incomplete', () => {
  // The one gate of every act: any missing piece makes each of them
  // unsupported before anything is read, journaled or launched.
  const without = (r: WinBinderRig, part: string): Record<string, unknown> => {
    // The modules are copied before a piece is taken out, so the rig keeps its complete ones and
    // can still read its journal when the test looks at it.
    const p: any = { ...r.provisioning };
    const o: any = { ...outcome };
    const s: any = { ...r.service };
    const acts: any = { provisioning: p, outcome: o, service: s };
    // The depth of the path decides what is removed. `provisioning` sets the whole module to null,
    // `outcome.classify` clears one member, and `provisioning.journal.read` clears a member of a
    // copied journal while the rest of that journal stays usable.
    const [mod, key, sub] = part.split('.');
    if (!key) acts[mod] = null;
    else if (mod === 'provisioning' && key === 'journal' && sub) p.journal = { ...p.journal, [sub]: undefined };
    else acts[mod][key] = undefined;
    return acts;
  };
  it.each([
    'provisioning', 'provisioning.journal', 'provisioning.journal.read', 'provisioning.readReceipt', 'provisioning.readAdminGeneration', 'provisioning.readMachineState',
    'outcome', 'outcome.classify', 'service', 'service.helperIdentity',
  ])('without %s no act runs', async (part) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const b = rig.binder({ acts: without(rig, part) as never });
    // With one piece left out, even the read-only check is unsupported. The empty journal and the
    // run count below show that no act got far enough to be recorded.
    expect(await b.provisionSystem()).toEqual({ state: 'unsupported' });
    expect(await b.reconcileProvision()).toEqual({ state: 'unsupported' });
    let ran = false;
    expect(await b.serviceAct('disable', async () => ((ran = true), {}))).toEqual({ ok: false, error: 'precondition_unknown' });
    expect(ran).toBe(false);
    expect(runs()).toBe(0);
    expect(rig.journal()).toBeNull();
  });

  // These two members are needed only for a delivery. The answer is the same `unsupported`, and it
  // comes before an attempt is written.
  it.each(['service.provision', 'service.getStatus'])('without %s there is no delivery, while the service acts still run', async (part) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const b = rig.binder({ acts: without(rig, part) as never });
    expect(await b.provisionSystem()).toEqual({ state: 'unsupported' });
    expect(runs()).toBe(0);
    expect(rig.journal()).toBeNull();
  });
});

describe('reading the receipt of an open attempt', () => {
  it('an attempt replaced while its receipt is read is not judged by that receipt', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // A run that throws is the shortest way to an open attempt: its end is unknown, so the attempt
    // stays in the journal for the next binder to judge.
    await rig.binder().serviceAct('disable', async () => {
      throw new Error('launcher died');
    });
    const journalFile = join(rig.dir, 'system-provision-journal.json');
    const p = rig.provisioning;
    const readReceipt = async (opId: string) => {
      const j = JSON.parse(readFileSync(journalFile, 'utf8'));
      // The attempt gets a new `operationId` while the receipt of the old one is being read. The
      // receipt that comes back is genuine but belongs to an attempt no longer in the journal, so
      // the check stops with `journal_changed` and judges nothing.
      writeFileSync(journalFile, JSON.stringify({ ...j, attempt: { ...j.attempt, operationId: crypto.randomUUID() } }));
      return p.readReceipt(opId);
    };
    const b = rig.binder({ acts: { provisioning: { ...p, readReceipt } as never, outcome: outcome as never, service: rig.service } });
    expect(await b.reconcileProvision()).toEqual({ state: 'precondition_unknown_stop', reason: 'journal_changed' });
  });

  it('a receipt that cannot be read never settles the attempt', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    await rig.binder().serviceAct('disable', async () => {
      throw new Error('launcher died');
    });
    // A failed read must end like an unknown outcome. It neither rejects the owner's check nor
    // counts as proof that nothing was published, so the gate stays shut for the delivery below.
    const readReceipt = async () => {
      throw new Error('io');
    };
    const b = rig.binder({ acts: { provisioning: { ...rig.provisioning, readReceipt } as never, outcome: outcome as never, service: rig.service } });
    expect(await b.reconcileProvision()).toMatchObject({ state: 'service_operation_unknown' });
    expect(rig.journal()!.attempt.closure).toBeNull();
    expect(await b.provisionSystem()).toMatchObject({ state: 'provision_unknown' });
    expect(runs()).toBe(0);
  });

  it('a runner whose state cannot be read is taken as still acting', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // The runner's result settles nothing and asking about its process throws. The answer has to
    // lean towards a living process: taking it for dead would let the attempt be judged while the
    // act might still be changing the machine.
    rig.service.provision = (() => ({ result: Promise.resolve({ kind: 'launch_unobserved', code: null }), alive: () => { throw new Error('gone'); } })) as never;
    const b = rig.binder();
    expect(await b.provisionSystem()).toEqual({ state: 'provision_in_progress', reason: null, outcome: 'unknown' });
    expect(await b.reconcileProvision()).toEqual({ state: 'provision_in_progress', reason: null });
    expect(rig.journal()!.attempt.closure).toBeNull();
  });
});

describe('what a service act is handed and how its end is read', () => {
  // A provision is a kind the journal knows, yet `serviceAct` refuses it, because a delivery
  // carries an account and a source that only `provisionSystem` supplies. The kind and the
  // callback are both checked before a journal exists.
  it.each([
    ['a provision', 'provision', async () => ({})],
    ['an unknown act', 'start', async () => ({})],
    ['a kind that is not text', 5, async () => ({})],
    ['a run that is not a function', 'disable', 'run'],
  ])('%s is forbidden before anything is read', async (_n, kind, run) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    expect(await rig.binder().serviceAct(kind as never, run as never)).toEqual({ ok: false, error: 'forbidden' });
    expect(rig.journal()).toBeNull();
  });

  it.each([
    ['another process holds the identity', 'identity_busy', { ok: false, error: 'identity_busy', reason: 'journal_identity_busy' }],
    ['the journal moved on since it was read', 'changed', { ok: false, error: 'precondition_unknown', reason: 'journal_changed' }],
  ])('a journal that refuses the attempt (%s): the act is never run', async (_n, reason, answer) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const p = rig.provisioning;
    // Only `begin` is replaced, so the admission passes and the refusal comes at the moment of
    // writing. Without a recorded attempt the act may not run. A busy identity keeps its own
    // error, and the other refusal becomes `precondition_unknown`, each with the journal's reason
    // behind a prefix.
    const journal = { ...p.journal, begin: () => ({ ok: false, reason }) };
    let ran = false;
    const b = rig.binder({ acts: { provisioning: { ...p, journal } as never, outcome: outcome as never, service: rig.service } });
    expect(await b.serviceAct('disable', async () => ((ran = true), {}))).toEqual(answer);
    expect(ran).toBe(false);
  });

  it('a run that throws at once may have launched: recorded as lost, never as refused, and left open', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // Not an async function: the error is thrown during the call itself, before any promise
    // exists. It has to be caught there too and treated like a rejected run, since the launch may
    // already have happened.
    const run = () => {
      throw new Error('spawn');
    };
    expect(await rig.binder().serviceAct('disable', run)).toMatchObject({ ok: false, error: 'service_operation_unknown' });
    expect(rig.journal()!.attempt).toMatchObject({ state: 'runner_returned', runner: { kind: 'ipc_lost', code: null }, closure: null });
  });

  it('an attempt replaced while the act ran is not settled by this act', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const journalFile = join(rig.dir, 'system-provision-journal.json');
    const r = await rig.binder().serviceAct('disable', async () => {
      const j = JSON.parse(readFileSync(journalFile, 'utf8'));
      writeFileSync(journalFile, JSON.stringify({ ...j, attempt: { ...j.attempt, operationId: crypto.randomUUID() } }));
      // The answer claims a success, but the journal no longer holds the attempt it belongs to.
      // The result is therefore `operation_unknown`, while the observed `status` is still passed
      // on to the caller.
      return { elevated: { ok: true }, status: { running: false } };
    });
    expect(r).toEqual({ ok: false, error: 'operation_unknown', reason: 'journal_unavailable', status: { running: false } });
  });

  it.each([
    ['a receipt that publishes with the service running', {}, true],
    ['a receipt with the service stopped', { enable: { service: 'stopped' } }, false],
    ['a receipt of a partial act', { enable: { outcome: 'partial' } }, false],
    ['no receipt at all', { enable: { omit: true } }, false],
  ])('an enable that exited with an error is proven only by %s', async (_n, receipts, proven) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // The act exits with 5 in every row, so the exit code cannot prove success and the receipt has
    // to. It counts only if it reports a publication and a running service; the default receipt in
    // the first row does both.
    rig.m.control = { ...rig.m.control, exits: { enable: 5 }, receipts } as never;
    // Starts as null so that a verification that was never asked for differs from one that
    // answered false.
    let seen: unknown = null;
    // The wrapper listens in on `verifyReceipt`: it keeps the answer of the real one and hands it
    // on, so the act goes on as it would without the test.
    await rig.binder().serviceAct('enable', (a) => rig.service.enable({ ...a, verifyReceipt: async (e: unknown) => (seen = await a.verifyReceipt(e)) }, {}));
    expect(seen).toBe(proven);
  });
});

describe("the owner's check", () => {
  it('a disable held open by a marker stays unknown while the marker is set and is settled, not rerun, once it is gone', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    rig.m.sc = { code: 0, stdout: 'SERVICE_NAME: XarvellHost\r\n        STATE              : 1  STOPPED\r\n' };
    // The marker appears only after the act, so the receipt says `published` while the machine is
    // in a condition that forbids accepting it.
    rig.m.afterAct = () => writeFileSync(rig.machineFile('admin-marker'), 'set');
    const b = rig.binder();
    expect(await b.serviceAct('disable', (a) => rig.service.disable(a))).toMatchObject({ ok: false, error: 'service_operation_unknown', reason: 'marker_present' });
    expect(await b.reconcileProvision()).toEqual({ state: 'service_operation_unknown', reason: 'marker_present', outcome: 'published' });
    expect(rig.journal()!.attempt.closure).toBeNull();
    // Removing the marker is the only change between the two checks. The second one settles the
    // attempt from the receipt already there, and the run count at the end stays at 1.
    rmSync(rig.machineFile('admin-marker'));
    expect(await b.reconcileProvision()).toEqual({ state: 'not_pending', reason: 'receipt_published', outcome: 'published' });
    expect(rig.journal()!.attempt.closure).toMatchObject({ kind: 'resolved' });
    // Settled: the check now shows the delivery state, with no act outcome of its own.
    expect(await b.reconcileProvision()).toEqual({ state: 'provision_pending', reason: null, outcome: null });
    expect(runs('disable')).toBe(1);
  });

  it.each([
    ['signed in, nothing delivered yet', true, { state: 'provision_pending', reason: null, outcome: null }],
    ['signed out', false, { state: 'not_pending', reason: null, outcome: null }],
  ])('with no attempt in the journal, %s: the delivery state and no act outcome', async (_n, signedIn, want) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // The identity is the same in both rows and still undelivered. Without a session it is
    // reported as `not_pending`, so only a signed-in owner is shown a delivery as pending.
    if (!signedIn) rig.session.value = null;
    expect(await rig.binder().reconcileProvision()).toEqual(want);
    // With no attempt to settle, the check must not create one: it only reports, and leaves
    // neither a journal nor a run behind.
    expect(rig.journal()).toBeNull();
    expect(runs()).toBe(0);
  });
});
