/*
 * Runs the PIN guard against scripted attempts on a fake clock and compares the answers, the locks
 * and the calls for a new PIN. `play` does the work for the scripted tests, while the later ones
 * drive the guard or `pinGate` directly. Scripts give seconds and the guard counts milliseconds,
 * so `play` converts on the way in and out.
 */
import { describe, expect, it } from 'vitest';
import { createPinGuard, pinGate, type PinLimits } from './pin-guard';

/**
 * Five failures a lock times three locks makes 15, the number of slow failures that also uses up a
 * PIN.
 */
const LIMITS: PinLimits = { maxFailures: 5, windowMs: 60_000, firstLockMs: 30_000, locksBeforeNewPin: 3 };

// A script of attempts: `W` a wrong PIN, `R` the right one, each at its time in
// seconds. The answers read `w` wrong, `r` right, `L` locked.
function play(script: Array<[number, 'W' | 'R']>) {
  let t = 0;
  const locks: number[] = [];
  let newPins = 0;
  let tried = 0;
  // The callback stands in for drawing a PIN and reports it back at once, in the middle of
  // `check`. It may name `guard` because it runs only after the constant is set.
  const guard = createPinGuard({ now: () => t, limits: LIMITS, onLocked: (ms) => locks.push(ms / 1000), onNewPinNeeded: () => (newPins += 1, guard.pinChanged('guard')) });
  const answers = script.map(([at, what]) => {
    t = at * 1000;
    const c = guard.check(() => (tried += 1, what === 'R'));
    return c.kind === 'locked' ? 'L' : c.kind === 'right' ? 'r' : 'w';
  });
  return { answers: answers.join(''), locks, newPins, tried, lockedUntil: guard.lockedUntil() };
}

/**
 * Attempts are 0.1 s apart, so five from 0 end at 0.4 s and a 30 s lock runs to 30.4 s.
 */
const burst = (from: number, n: number, what: 'W' | 'R' = 'W'): Array<[number, 'W' | 'R']> => Array.from({ length: n }, (_, i) => [from + i * 0.1, what]);

describe('the PIN guard', () => {
  // In the doubling row the fifth failures fall at 0.4, 31.4 and 92.4 s, giving locks until 30.4,
  // 91.4 and 212.4 s. In the spread row, at 20 s apart, only three failures are ever inside the
  // window, so nothing locks, but the fifteenth still draws a new PIN.
  it.each([
    { name: 'four wrong PINs in a minute leave the path open', script: [...burst(0, 4), [1, 'R']] as Array<[number, 'W' | 'R']>, answers: 'wwwwr', locks: [], newPins: 0 },
    { name: 'the fifth wrong PIN in a minute locks it, and a right one is then refused like a wrong one', script: [...burst(0, 5), [1, 'R'], [2, 'W']] as Array<[number, 'W' | 'R']>, answers: 'wwwwwLL', locks: [30], newPins: 0 },
    { name: 'the right PIN works again once the lock has passed', script: [...burst(0, 5), [29.9, 'R'], [30.5, 'R']] as Array<[number, 'W' | 'R']>, answers: 'wwwwwLr', locks: [30], newPins: 0 },
    { name: 'a failure exactly a minute old no longer counts towards a lock', script: [[0, 'W'], ...burst(30, 3), [60, 'W']] as Array<[number, 'W' | 'R']>, answers: 'wwwww', locks: [], newPins: 0 },
    { name: 'a failure a millisecond short of a minute old still counts', script: [[0, 'W'], ...burst(30, 3), [59.999, 'W']] as Array<[number, 'W' | 'R']>, answers: 'wwwww', locks: [30], newPins: 0 },
    { name: 'failures older than a minute do not count towards a lock', script: [...burst(0, 4), ...burst(61, 4)] as Array<[number, 'W' | 'R']>, answers: 'wwwwwwww', locks: [], newPins: 0 },
    { name: 'each lock in a row lasts twice the one before, and the third draws a new PIN', script: [...burst(0, 5), ...burst(31, 5), ...burst(92, 5), [100, 'W']] as Array<[number, 'W' | 'R']>, answers: 'wwwwwwwwwwwwwwwL', locks: [30, 60, 120], newPins: 1 },
    { name: 'a right PIN between locks starts the doubling again', script: [...burst(0, 5), [31, 'R'], ...burst(32, 5)] as Array<[number, 'W' | 'R']>, answers: 'wwwwwrwwwww', locks: [30, 30], newPins: 0 },
    { name: 'wrong PINs spread out below the lock rate still use up the PIN', script: Array.from({ length: 15 }, (_, i) => [i * 20, 'W']) as Array<[number, 'W' | 'R']>, answers: 'w'.repeat(15), locks: [], newPins: 1 },
  ])('$name', ({ script, answers, locks, newPins }) => {
    const out = play(script);
    expect(out).toMatchObject({ answers, locks, newPins });
  });

  it('does not try the PIN at all while locked', () => {
    const out = play([...burst(0, 5), [1, 'R'], [2, 'R']]);
    // The matcher ran for the five wrong attempts only; a locked path answers without calling it.
    expect(out.tried).toBe(5);
    expect(out.lockedUntil).toBe(30_400);
  });

  it('keeps a lock in force after a new PIN, and counts the new PIN from nothing', () => {
    // The third lock lasts until 212.4 s, so the right PIN at 212 is still refused. Four failures
    // after it do not lock, as the new PIN's count began at zero.
    const out = play([...burst(0, 5), ...burst(31, 5), ...burst(92, 5), [212, 'R'], ...burst(213, 4), [214, 'R']]);
    expect(out.answers).toBe('w'.repeat(15) + 'L' + 'wwww' + 'r');
    expect(out.newPins).toBe(1);
  });

  it.each([
    ['the owner', 'owner', null, 'r'],
    ['the guard, the old one being worn out', 'guard', 30_000, 'L'],
  ] as const)('a new PIN drawn by %s: the lock after it is %j', (_n, by, lockedUntil, next) => {
    let t = 0;
    const guard = createPinGuard({ now: () => t, limits: LIMITS, onLocked: () => undefined, onNewPinNeeded: () => undefined });
    // Five failures at time 0 lock the path until 30,000.
    for (let i = 0; i < 5; i += 1) guard.check(() => false);
    guard.pinChanged(by);
    expect(guard.lockedUntil()).toBe(lockedUntil);
    // Still inside that lock, so the answer shows whether the change of PIN lifted it.
    t = 1000;
    const c = guard.check(() => true);
    expect(c.kind === 'locked' ? 'L' : c.kind === 'right' ? 'r' : 'w').toBe(next);
    // The owner's PIN also starts its count from nothing: four wrong ones leave the path open.
    if (by === 'owner') {
      for (let i = 0; i < 4; i += 1) guard.check(() => false);
      expect(guard.lockedUntil()).toBeNull();
    }
  });

  // Waiting time rounds up, so 999 ms or half a millisecond still reads as 1 second, never 0. At
  // the exact end the path is open.
  it.each([
    [0, 30_000, { open: false, retryAfterSec: 30 }],
    [29_001, 30_000, { open: false, retryAfterSec: 1 }],
    [29_999.5, 30_000, { open: false, retryAfterSec: 1 }],
    [30_000, 30_000, { open: true }],
  ])('at %d with a lock until %d the gate answers %j', (now, until, gate) => {
    // The gate reads only `lockedUntil`; the other fields just complete the state.
    expect(pinGate({ recent: [], sinceRight: 0, lockedUntil: until, locksInRow: 1 }, now)).toEqual(gate);
  });
});
