/*
 * Drives provisionSystem through a rig that stands in for the service and the machine, and checks
 * both the answer and what reached the journal. The cases follow the order of the act: checks
 * before the journal, the registration hold, the journal begin, the launch, and the runner's late
 * answer. Where a refusal is expected, the run count and usually the journal show that nothing was
 * started. Each test builds its own rig and puts its overrides in place before the act runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { boundIdentity, winBinderRig, type WinBinderRig } from '../../test-support/cloud/windows-binder-fixtures';
import { createWinHostIdentityAdapter } from '../../../server/src/platform/win-host-identity';
import * as outcome from '../../../server/src/platform/win-system-provision-outcome';

/**
 * Shared by the tests and helpers of this suite, and replaced at the start of each test. The
 * optional call in the cleanup covers a first test that fails before any rig exists.
 */
let rig: WinBinderRig;
afterEach(() => rig?.cleanup());

/**
 * Counts the runs recorded by the rig's machine. Zero is the evidence that a refusal came before
 * the launch, which the returned state alone would not show.
 */
const runs = () => rig.m.record().length;

// A bound host whose runner launch goes unobserved, so what it says later reaches the journal only
// through the late answer the test sends with the function returned.
function lateAnswerRig(): (r: unknown) => void {
  rig = winBinderRig();
  rig.writeIdentity(boundIdentity());
  // Filled only when the act calls provision, so the returned function can be used only after
  // provisionSystem has reached the launch.
  let late!: (r: unknown) => void;
  rig.service.provision = ((_r: unknown, hooks: { onLate: (r: unknown) => void }) => {
    late = hooks.onLate;
    // The result resolves at once as unobserved while alive stays true, which is why the tests
    // using this rig expect provision_in_progress from the act.
    return { result: Promise.resolve({ kind: 'launch_unobserved', code: null }), alive: () => true };
  }) as never;
  return (r) => late(r);
}

describe('what the delivery checks before it journals anything', () => {
  // The identity folder's metadata, each check failing in each way it can.
  it.each([
    ['checkAncestors', 'refuses'], ['checkDir', 'refuses'], ['checkFile', 'refuses'],
    ['checkAncestors', 'throws'], ['checkFile', 'throws'],
    ['checkDir', 'is missing'],
    ['checkFile', 'answers nothing'],
    ['checkDir', 'answers ok as text'],
  ])('%s that %s: no attempt, no launch', async (check, how) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // Works on a copy so that each case replaces a single check and the others keep their real
    // behaviour.
    const adapter = { ...(createWinHostIdentityAdapter() as Record<string, unknown>) };
    // The act accepts only a function whose answer has ok strictly equal to true. A missing
    // function, an undefined answer, a throw and the text 'true' therefore all end in the same
    // metadata_rejected.
    adapter[check] =
      how === 'refuses' ? () => ({ ok: false }) :
      how === 'throws' ? () => { throw new Error('acl'); } :
      how === 'is missing' ? undefined :
      how === 'answers nothing' ? () => undefined :
      () => ({ ok: 'true' });
    expect(await rig.binder({ adapter }).provisionSystem()).toEqual({ state: 'precondition_unknown_stop', reason: 'metadata_rejected' });
    expect(runs()).toBe(0);
    expect(rig.journal()).toBeNull();
  });

  it('a configuration folder the service names in other letters is the same folder on Windows', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // Only the letter case differs from the real folder, so the comparison under win32 rules has
    // to treat both spellings as equal.
    rig.service.canonicalConfigDir = () => rig.dir.toUpperCase();
    expect(await rig.binder().provisionSystem()).toMatchObject({ state: 'provisioned_awaiting_consumer' });
  });

  it('a service that cannot name its configuration folder gets nothing', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // The act turns the throw into an empty path, and an empty path is reported as path_mismatch
    // without being compared.
    rig.service.canonicalConfigDir = () => {
      throw new Error('registry');
    };
    expect(await rig.binder().provisionSystem()).toEqual({ state: 'precondition_unknown_stop', reason: 'path_mismatch' });
    expect(runs()).toBe(0);
  });
});

describe("the embedded host's registration around a delivery", () => {
  // The first host refuses the hold itself. The other two grant it but cannot vouch for an earlier
  // registration, and a question that throws has to count the same as an answer of true.
  it.each([
    ['cannot give up its registration', { ok: false }, { state: 'identity_busy', reason: 'registration_in_flight' }],
    ['has a registration of unknown outcome', { ok: true, outcomeUnknown: async () => true }, { state: 'precondition_unknown_stop', reason: 'registration_outcome_unknown' }],
    ['cannot say how its registration ended', { ok: true, outcomeUnknown: async () => { throw new Error('gone'); } }, { state: 'precondition_unknown_stop', reason: 'registration_outcome_unknown' }],
  ])('a host that %s: no attempt, no launch, and the hold is given back', async (_n, hold, want) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // Expected to reach exactly 1 in all three cases, so a hold answered with ok false has to be
    // released as well, and none may be released twice.
    let released = 0;
    const holdCompetingRegistration = async () => ({ ...hold, release: () => void (released += 1) });
    expect(await rig.binder({ holdCompetingRegistration }).provisionSystem()).toEqual(want);
    expect(runs()).toBe(0);
    expect(rig.journal()).toBeNull();
    expect(released).toBe(1);
  });

  it('a delivery holds the registration while it runs and gives it back once', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    let held = 0;
    // Starts at -1, a value the counter does not take in a correct run, so a launch that never
    // happened cannot be mistaken for one made with or without the hold.
    let heldAtLaunch = -1;
    const provision = rig.service.provision.bind(rig.service);
    // Notes the counter at the moment of launch and then calls the real provision. The count goes
    // 0, 1 at the launch, and back to 0 once the act has ended.
    rig.service.provision = ((req: unknown, hooks: never) => ((heldAtLaunch = held), provision(req, hooks))) as never;
    const holdCompetingRegistration = async () => ((held += 1), { ok: true, release: () => void (held -= 1), outcomeUnknown: async () => false });
    expect(await rig.binder({ holdCompetingRegistration }).provisionSystem()).toMatchObject({ state: 'provisioned_awaiting_consumer' });
    expect(heldAtLaunch).toBe(1);
    expect(held).toBe(0);
  });
});

describe('the journal and the launch', () => {
  // A busy identity is a state of its own that the caller can tell apart, while other journal
  // refusals become a stop whose reason is the journal's word with a prefix: changed gives
  // journal_changed.
  it.each([
    ['another process holds the identity', 'identity_busy', { state: 'identity_busy', reason: 'journal_identity_busy' }],
    ['the journal moved on since it was read', 'changed', { state: 'precondition_unknown_stop', reason: 'journal_changed' }],
  ])('a journal that refuses the attempt (%s): nothing is launched', async (_n, reason, want) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const p = rig.provisioning;
    // Replaces begin alone, so all the earlier checks pass for real and the refusal comes at the
    // last step before the launch.
    const journal = { ...p.journal, begin: () => ({ ok: false, reason }) };
    const b = rig.binder({ acts: { provisioning: { ...p, journal } as never, outcome: outcome as never, service: rig.service } });
    expect(await b.provisionSystem()).toEqual(want);
    expect(runs()).toBe(0);
  });

  it('a launch that throws after the journal begin may have started: the attempt is lost, open and never retried', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // Counts launches, since the rig's own record does not see a replaced provision. It stays at 1
    // after the second call because the open attempt in the journal keeps a new one out.
    let tries = 0;
    rig.service.provision = (() => {
      tries += 1;
      throw new Error('spawn');
    }) as never;
    const b = rig.binder();
    expect(await b.provisionSystem()).toMatchObject({ state: 'provision_unknown' });
    expect(rig.journal()!.attempt).toMatchObject({ state: 'runner_returned', runner: { kind: 'ipc_lost', code: null }, closure: null });
    expect(await b.provisionSystem()).toMatchObject({ state: 'provision_unknown' });
    expect(tries).toBe(1);
  });

  it('a runner whose result rejects is recorded as lost', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // The launch itself succeeds here and only its promise fails, so this takes a different path
    // from a throwing launch and must still end in the same ipc_lost record.
    rig.service.provision = (() => ({ result: Promise.reject(new Error('pipe')), alive: () => false })) as never;
    expect(await rig.binder().provisionSystem()).toMatchObject({ state: 'provision_unknown' });
    expect(rig.journal()!.attempt).toMatchObject({ runner: { kind: 'ipc_lost', code: null }, closure: null });
  });

  it('a late answer that is no runner result is not recorded, and a journal that fails to take a late one changes nothing', async () => {
    const late = lateAnswerRig();
    const p = rig.provisioning;
    let failLate = false;
    // Throws only for a patch that carries runnerLate, and only once failLate is set, so the
    // journal writes of the act itself go through.
    const journal = { ...p.journal, update: (id: string, patch: any, o: any) => { if (failLate && patch.runnerLate) throw new Error('disk'); return p.journal.update(id, patch, o); } };
    const b = rig.binder({ acts: { provisioning: { ...p, journal } as never, outcome: outcome as never, service: rig.service } });
    expect(await b.provisionSystem()).toMatchObject({ state: 'provision_in_progress' });
    // Neither an object of unknown kind nor a bare string becomes a runner record, so runnerLate
    // has to stay null after both.
    late({ kind: 'not-a-kind' });
    late('exited');
    expect(rig.journal()!.attempt.runnerLate).toBeNull();
    failLate = true;
    // The answer is valid this time and the disk is what fails. The error must not escape into the
    // service that delivers the late answer.
    expect(() => late({ kind: 'child_exited', code: 0 })).not.toThrow();
    expect(rig.journal()!.attempt.runnerLate).toBeNull();
  });

  it('a late answer that is no runner result never erases the late result already recorded', async () => {
    const late = lateAnswerRig();
    expect(await rig.binder().provisionSystem()).toMatchObject({ state: 'provision_in_progress' });
    // The order matters: the valid result goes in first, so the two unusable answers after it
    // would show up as a lost or overwritten runnerLate.
    late({ kind: 'child_exited', code: 0 });
    late('exited');
    late(null);
    expect(rig.journal()!.attempt.runnerLate).toEqual({ kind: 'child_exited', code: 0 });
  });
});
