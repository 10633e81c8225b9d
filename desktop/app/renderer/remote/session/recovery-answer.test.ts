/*
 * Checks the small readers that stand between a recovery episode and whatever its hooks and hosts
 * answer: which codes may be shown, what counts as a word or a record, and how a request is cut
 * off in time. The time tests use a hand-driven timer table instead of a clock, so a time-out
 * happens exactly when the test fires it.
 */
import { describe, expect, it, vi } from 'vitest';
import { isRecord, safeCode, text, within } from './recovery-answer';

describe('codes fit to be shown and logged', () => {
  // One letter and 63 more is the longest first word that passes. Neither z nor y is a hex digit,
  // so in these rows length alone decides; the CODE_ rows test the hex rule, where a run of 15
  // passes and 16 does not.
  const word64 = `A${'z'.repeat(63)}`;
  it.each([
    ['EXPIRED', 'EXPIRED'],
    ['session_token_503', 'session_token_503'],
    ['UNKNOWN_RESPONSE:challenge:502', 'UNKNOWN_RESPONSE:challenge:502'],
    ['A:b:c:d', 'A:b:c:d'],
    ['A:b:c:d:e', 'fallback'],
    [word64, word64],
    [`${word64}c`, 'fallback'],
    [`X:${'y'.repeat(32)}`, `X:${'y'.repeat(32)}`],
    [`X:${'y'.repeat(33)}`, 'fallback'],
    ['X:', 'fallback'],
    ['9LIVES', 'fallback'],
    [`CODE_${'a1'.repeat(7)}f`, `CODE_${'a1'.repeat(7)}f`],
    [`CODE_${'a1'.repeat(8)}`, 'fallback'],
    ['ws://203.0.113.9/stream', 'fallback'],
    ['two words', 'fallback'],
    ['', 'fallback'],
    [42, 'fallback'],
  ])('%j reads as %j', (v, want) => {
    expect(safeCode(v, 'fallback')).toBe(want);
  });
});

// An answer's fields are read through these: an empty word is no word (an
// empty operation id or stop code must read as absent, not as a value).
describe('the shape of an answer field', () => {
  it.each([
    ['a word', 'op-1', true, false],
    ['one letter', 'a', true, false],
    ['an empty word', '', false, false],
    ['a number', 7, false, false],
    ['null', null, false, false],
    ['nothing', undefined, false, false],
    ['a record', { ok: true }, false, true],
    ['an empty record', {}, false, true],
    ['a list', [], false, true],
  ])('%s: text %s, record %s', (_n, v, isText, isRec) => {
    expect(text(v)).toBe(isText);
    expect(isRecord(v)).toBe(isRec);
  });
});

describe('a request bounded in time', () => {
  function timers() {
    const armed = new Map<number, () => void>();
    let seq = 0;
    return {
      armed,
      arm: (fn: () => void) => { armed.set(++seq, fn); return seq; },
      disarm: (id: number | null) => { if (id !== null) armed.delete(id); },
      // Runs over a copy, so a callback that arms or disarms a timer cannot disturb the loop.
      fire: () => { for (const fn of [...armed.values()]) fn(); },
    };
  }

  it('passes its answer on and disarms its timer', async () => {
    const t = timers();
    await expect(within(t.arm, t.disarm, async () => ({ ok: true }), 3000)).resolves.toEqual({ ok: true });
    expect(t.armed.size).toBe(0);
  });

  it('gives no answer when the time runs out, and drops the later one', async () => {
    const t = timers();
    let answer!: (v: unknown) => void;
    // within calls the request before it returns, so answer is already set when the timer fires on
    // the next line.
    const p = within(t.arm, t.disarm, () => new Promise((r) => { answer = r; }), 3000);
    t.fire();
    answer({ ok: true });
    await expect(p).resolves.toBeUndefined();
  });

  it.each([
    ['throws', () => { throw new Error('ipc'); }],
    ['rejects', () => Promise.reject(new Error('ipc'))],
  ])('gives no answer when the request %s, and disarms its timer', async (_n, request) => {
    const t = timers();
    // The promise resolves rather than rejects, which lets callers await it without a try.
    await expect(within(t.arm, t.disarm, request, 3000)).resolves.toBeUndefined();
    expect(t.armed.size).toBe(0);
  });

  it('arms its timer for the time it was given', () => {
    const arm = vi.fn(() => 1);
    // The request never settles, so the promise is left pending on purpose; only the arming is
    // looked at.
    void within(arm, () => {}, () => new Promise(() => {}), 1234);
    expect(arm).toHaveBeenCalledWith(expect.any(Function), 1234);
  });
});
