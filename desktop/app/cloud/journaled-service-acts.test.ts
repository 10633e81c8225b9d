/*
 * Runs enable and disable acts against the rig, with the caller's elevated run replaced by small
 * functions that answer, stay silent or write a receipt. The first group covers who is let in,
 * what is shown during an act and how odd answers are read. The second asks verifyReceipt from
 * inside the run, the only place where the act's operation id is known. The cases look at the
 * returned value and, where it matters, at the attempt left in the journal.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { boundIdentity, winBinderRig, type WinBinderRig } from '../../test-support/cloud/windows-binder-fixtures';
import * as outcome from '../../../server/src/platform/win-system-provision-outcome';

let rig: WinBinderRig;
afterEach(() => rig?.cleanup());

/**
 * Replaces the shared rig on each call, so a test that calls it twice has to clean up the first
 * one itself.
 */
const fresh = () => {
  rig = winBinderRig();
  rig.writeIdentity(boundIdentity());
  return rig.binder();
};

describe('a service act and the gate', () => {
  it('a partial delivery keeps a service act out: a service act never counts as the owner confirming a reapply', async () => {
    const b = fresh();
    // Makes the delivery's receipt read partial. That can be taken up again only by a confirmed
    // reapply, and a service act passes false for it, so the gate refuses before the run is
    // called.
    rig.m.control = { ...rig.m.control, receipts: { provision: { outcome: 'partial' } } } as never;
    expect(await b.provisionSystem()).toMatchObject({ state: 'provision_partial' });
    let ran = false;
    expect(await b.serviceAct('enable', async () => ((ran = true), {}))).toEqual({ ok: false, error: 'provision_partial', reason: 'reapply_required' });
    expect(ran).toBe(false);
  });

  it('while the act runs it shows as in progress, and only its end lets the next one in', async () => {
    const b = fresh();
    // Captured from inside the run, while the act's slot still counts as alive; asked after the
    // act, the display would no longer show this moment.
    let during: unknown = null;
    await b.serviceAct('disable', async () => {
      during = await b.provisionDisplay(null);
      return { elevated: { ok: false, error: 'cancelled', code: 1223 } };
    });
    expect(during).toBe('provision_in_progress');
  });

  it('an act the owner declined at the prompt is closed, and the next act runs', async () => {
    const b = fresh();
    expect(await b.serviceAct('disable', async () => ({ elevated: { ok: false, error: 'cancelled', code: 1223 } }))).toMatchObject({ ok: false });
    expect(rig.journal()!.attempt).toMatchObject({ runner: { kind: 'launch_cancelled' }, closure: { kind: 'resolved' } });
    let ran = false;
    // The second run is the proof that a closed attempt lets the next act through: ran would stay
    // false if the gate still saw an open one.
    await b.serviceAct('disable', async () => ((ran = true), { elevated: { ok: false, error: 'cancelled', code: 1223 } }));
    expect(ran).toBe(true);
  });

  it.each([['text', 'done'], ['a number', 1], ['true', true]])('an act whose run answers %s reads as one that answered nothing', async (_n, answer) => {
    // The silent act gives the expected value, so the comparison holds without spelling out the
    // full result. An answer that is not an object is treated as null, which is also what
    // undefined becomes.
    const silent = await fresh().serviceAct('disable', async () => undefined);
    rig.cleanup();
    const odd = await fresh().serviceAct('disable', async () => answer);
    expect(odd).toEqual(silent);
    expect(rig.journal()!.attempt).toMatchObject({ runner: { kind: 'launch_refused', code: null } });
  });

  it('a failure inside the act machinery answers unknown, not a refusal', async () => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // Throws inside the lane but outside any of the act's own catches, so the answer is the lane's
    // fallback for internal failures.
    const admissionGate = () => {
      throw new Error('classifier');
    };
    const b = rig.binder({ acts: { provisioning: rig.provisioning as never, outcome: { ...outcome, admissionGate } as never, service: rig.service } });
    expect(await b.serviceAct('disable', async () => ({}))).toEqual({ ok: false, error: 'operation_unknown', reason: 'internal' });
  });
});

describe("the receipt check a failed enable is given", () => {
  /** Runs an enable whose own run writes `receipt` (or fails to read it) and asks the check. */
  const check = async (receipt: Record<string, unknown> | null, readFails = false) => {
    rig = winBinderRig();
    rig.writeIdentity(boundIdentity());
    // Only the receipt read is replaced, so the failing case has a perfectly good receipt on disk
    // and still has to give false.
    const readReceipt = readFails ? async () => { throw new Error('io'); } : rig.provisioning.readReceipt;
    const b = rig.binder({ acts: { provisioning: { ...rig.provisioning, readReceipt } as never, outcome: outcome as never, service: rig.service } });
    let proven: unknown = null;
    await b.serviceAct('enable', async (a) => {
      if (receipt) {
        mkdirSync(rig.machineFile('receipts'), { recursive: true });
        // The case's fields are spread last and complete a receipt for this very operation. Its
        // admitted generation is the same 32 letters written to the generation file next, so the
        // two agree.
        writeFileSync(rig.machineFile(`receipts\\${a.operationId}.json`), JSON.stringify({ operationId: a.operationId, kind: 'enable', generation: { expected: 'ABSENT', admitted: 'c'.repeat(32) }, ...receipt }));
        writeFileSync(rig.machineFile('admin-generation'), 'c'.repeat(32));
      }
      // The elevated result reported here is a failure, so a true answer can come only from the
      // receipt.
      proven = await a.verifyReceipt({ ok: false, error: 'service_error', code: 5 });
      return { elevated: { ok: false, error: 'service_error', code: 5 } };
    });
    return proven;
  };
  // The first row meets all the conditions. Each row after it breaks one: the marker, the service
  // state, the outcome or the reading, which shows that none can stand in for another.
  it.each([
    ['published, marker cleared, service running', { outcome: 'published', marker: 'cleared', service: 'running' }, false, true],
    ['a marker still set', { outcome: 'published', marker: 'set', service: 'running' }, false, false],
    ['the service stopped', { outcome: 'published', marker: 'cleared', service: 'stopped' }, false, false],
    ['no publication', { outcome: 'failed_no_publication', marker: 'cleared', service: 'running' }, false, false],
    ['a receipt that cannot be read', { outcome: 'published', marker: 'cleared', service: 'running' }, true, false],
  ])('%s', async (_n, receipt, readFails, want) => {
    expect(await check(receipt, readFails)).toBe(want);
  });
});
