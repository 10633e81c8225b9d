// The verdict on a Windows administrative act: only the act's own receipt
// says what happened; everything else either provably started nothing or
// stays unknown.
import { describe, expect, it } from 'vitest';
import { classify, runnerRecord } from './win-system-provision-outcome';

const OP = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const attempt = { operationId: OP, kind: 'bind' };
const GEN = 'ab'.repeat(16);
const receipt = (r: Record<string, unknown> = {}) => ({ state: 'present', receipt: { operationId: OP, kind: 'bind', outcome: 'published', marker: 'm1', service: 'running', generation: { expected: GEN, admitted: 'ABSENT' }, ...r } });

describe('what a runner reports', () => {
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
    expect(classify(x)).toMatchObject(want);
  });
});
