/*
 * Runs acts and reconciliations through binders over a Windows fixture rig, then checks both the
 * answer returned and the journal left behind. The journal file is the shared state: tests read
 * it, or rewrite it in the role of a second writer. Further binders built on the same rig show how
 * a new one reads what an earlier one left. An attempt whose closure is null is still open.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boundIdentity, winBinderRig, type WinBinderRig } from '../../test-support/cloud/windows-binder-fixtures';
import * as outcome from '../../../server/src/platform/win-system-provision-outcome';

let rig: WinBinderRig;
afterEach(() => rig?.cleanup());

const journalFile = () => join(rig.dir, 'system-provision-journal.json');
/**
 * Leaves an open disable attempt whose launcher threw. The await also shows that serviceAct does
 * not pass the throw on, since a rejection here would fail the test.
 */
const launchedAct = async () => {
  rig = winBinderRig();
  rig.writeIdentity(boundIdentity());
  const b = rig.binder();
  await b.serviceAct('disable', async () => {
    throw new Error('launcher died');
  });
  return b;
};

describe('reading an open attempt', () => {
  it('a receipt that cannot be read is told apart from one that is missing, and settles nothing', async () => {
    const b = await launchedAct();
    // The baseline: no receipt was written, so the reason is the lost launcher.
    expect(await b.reconcileProvision()).toEqual({ state: 'service_operation_unknown', reason: 'ipc_lost', outcome: 'unknown' });
    const readReceipt = async () => {
      throw new Error('io');
    };
    // Only readReceipt differs from the first binder. currentAttempt turns its rejection into an
    // invalid observation, which must surface as receipt_unreadable and not as ipc_lost.
    const b2 = rig.binder({ acts: { provisioning: { ...rig.provisioning, readReceipt } as never, outcome: outcome as never, service: rig.service } });
    expect(await b2.reconcileProvision()).toEqual({ state: 'service_operation_unknown', reason: 'receipt_unreadable', outcome: 'unknown' });
    expect(rig.journal()!.attempt.closure).toBeNull();
  });

  it("another process's attempt is never read with this process's runner", async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    const b = rig.binder();
    expect(await b.provisionSystem()).toMatchObject({ state: 'provisioned_awaiting_consumer' });
    // Another writer's act, begun and never heard of again, takes the journal's place.
    const j = JSON.parse(readFileSync(journalFile(), 'utf8'));
    // The new operationId is what matters: ownFor compares ids, so a runner kept for the earlier
    // act no longer applies. The cleared fields make the attempt look authorized but never
    // returned, hence interrupted below.
    writeFileSync(journalFile(), JSON.stringify({ ...j, attempt: { ...j.attempt, kind: 'disable', operationId: crypto.randomUUID(), state: 'launch_authorized', runner: null, outcome: null, outcomeReason: null, acceptance: null, closure: null } }));
    expect(await b.provisionDisplay(null)).toBe('service_operation_unknown');
    expect(await b.reconcileProvision()).toEqual({ state: 'service_operation_unknown', reason: 'interrupted', outcome: 'unknown' });
    expect(rig.journal()!.attempt.closure).toBeNull();
  });
});

describe('writing what an attempt came to', () => {
  it('an outcome is written only over the journal it was read from', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // A throw from the launch does not prove that nothing ran, so the answer is provision_unknown
    // and the attempt stays open for a receipt.
    rig.service.provision = (() => {
      throw new Error('spawn');
    }) as never;
    expect(await rig.binder().provisionSystem()).toMatchObject({ state: 'provision_unknown' });
    // The act's receipt turns up: it failed before publishing anything...
    const op = rig.journal()!.attempt.operationId as string;
    mkdirSync(rig.machineFile('receipts'), { recursive: true });
    writeFileSync(rig.machineFile(`receipts\\${op}.json`), JSON.stringify({ operationId: op, kind: 'provision', outcome: 'failed_no_publication', marker: 'cleared', service: 'running', generation: { expected: 'ABSENT', admitted: null } }));
    // ...but another writer changes the journal between its reading and the write.
    let called = 0;
    // Changes the journal from inside the classification, after it was read and before the outcome
    // is written. The operationId stays the same, so only the expectRaw comparison in
    // recordOutcome can notice the change.
    const settledState = (c: unknown, alive: boolean) => {
      called += 1;
      const j = JSON.parse(readFileSync(journalFile(), 'utf8'));
      writeFileSync(journalFile(), JSON.stringify({ ...j, attempt: { ...j.attempt, createdAtMs: 1 } }));
      return outcome.settledState(c as never, alive);
    };
    const b = rig.binder({ acts: { provisioning: rig.provisioning as never, outcome: { ...outcome, settledState } as never, service: rig.service } });
    await b.reconcileProvision();
    // Shows that the interference really took place; without it the checks below could pass for
    // the wrong reason.
    expect(called).toBe(1);
    const after = rig.journal()!.attempt;
    // The other writer's value survives and no closure was put over it.
    expect(after.createdAtMs).toBe(1);
    expect(after.closure).toBeNull();
    // Read again over the journal as it now stands, the same receipt settles it.
    expect(await rig.binder().reconcileProvision()).toMatchObject({ state: 'provision_failed' });
    expect(rig.journal()!.attempt.closure).toMatchObject({ kind: 'resolved' });
  });
});
