import { describe, expect, it } from 'vitest';
import { create, isH264Keyframe, MAX_BUDGET_MS, MIN_BUDGET_MS } from './p2p-keyframe-health';

const u = (...b: number[]) => new Uint8Array(b);

describe('isH264Keyframe', () => {
  it.each([
    ['SPS, PPS, then an IDR slice', u(0, 0, 0, 1, 0x67, 1, 2, 0, 0, 0, 1, 0x68, 3, 0, 0, 1, 0x65, 0x88, 0x84), true],
    ['a non-IDR first slice', u(0, 0, 0, 1, 0x41, 0x9a, 0, 0), false],
    ['a header byte of type 5 with other high bits', u(0, 0, 1, 0x25, 0xb8, 0, 0), true],
    ['a non-IDR slice before an IDR slice', u(0, 0, 1, 0x41, 1, 0, 0, 1, 0x65, 1), false],
    ['three-byte start codes after delimiters and SEI', u(0, 0, 1, 0x09, 0xf0, 0, 0, 1, 0x06, 5, 0, 0, 1, 0x65, 1), true],
    ['parameter sets only', u(0, 0, 0, 1, 0x67, 1, 2, 0, 0, 0, 1, 0x68, 3, 4), false],
    ['no start code', u(0x65, 0x65, 0x65, 0x65, 0x65), false],
    ['a start code at the very end', u(0x41, 0x41, 0, 0, 1), false],
    ['fewer than four bytes', u(0, 0, 1), false],
    ['nothing', u(), false],
  ])('%s: %s', (_n, bytes, expected) => {
    expect(isH264Keyframe(bytes)).toBe(expected);
  });

  it.each([null, 'text', [0, 0, 1, 0x65]])('refuses %o', (v) => {
    expect(isH264Keyframe(v)).toBe(false);
  });

  it('reads an ArrayBuffer', () => {
    expect(isH264Keyframe(u(0, 0, 1, 0x65, 0).buffer)).toBe(true);
  });
});

/** A health record that saw keyframes at these times. */
function withKeyframes(times: number[]) {
  const h = create();
  for (const t of times) h.onFrame(true, false, t);
  return h;
}

describe('waiting budget', () => {
  it.each([
    ['no interval known', [], MIN_BUDGET_MS],
    ['intervals of 500 ms', [0, 500, 1000], 1200],
    ['a largest interval of 1600 ms', [0, 1000, 2600], 2000],
    ['an interval of 2000 ms', [0, 2000], 2500],
    ['an interval of 3000 ms', [0, 3000], MAX_BUDGET_MS],
    ['a keyframe at the same time', [0, 0], MIN_BUDGET_MS],
  ])('%s gives %i ms', (_n, times, budget) => {
    expect(withKeyframes(times).budgetMs()).toBe(budget);
  });

  it('keeps the largest of the last four intervals after an early keyframe', () => {
    const h = withKeyframes([0, 2000, 4000, 6000, 6300]);
    expect(h.budgetMs()).toBe(2500);
    for (const t of [6600, 6900]) h.onFrame(true, false, t);
    expect(h.budgetMs()).toBe(2500);
    h.onFrame(true, false, 7200);
    expect(h.budgetMs()).toBe(1200);
  });
});

describe('stall', () => {
  it('a resync 300 ms after the last painted frame waits from that frame', () => {
    const h = create();
    h.onFrame(false, false, 1000);
    h.onFrame(false, true, 1300);
    expect(h.waiting()).toBe(true);
    expect(h.stalled(2200)).toBe(false);
    expect(h.stalled(2201)).toBe(true);
  });

  it('a resync with nothing painted before waits from now, and non-key frames change nothing', () => {
    const h = create();
    h.onFrame(false, true, 5000);
    h.onFrame(false, false, 5500);
    h.onFrame(false, true, 6000);
    expect(h.stalled(6200)).toBe(false);
    expect(h.stalled(6201)).toBe(true);
  });

  it('a keyframe ends the wait and counts as painted', () => {
    const h = create();
    h.onFrame(false, true, 0);
    h.onFrame(true, false, 900);
    expect(h.waiting()).toBe(false);
    expect(h.stalled(5000)).toBe(false);
    h.onFrame(false, true, 1000);
    expect(h.stalled(2100)).toBe(false);
    expect(h.stalled(2101)).toBe(true);
  });

  it('a painted time later than the resync does not start the wait in the future', () => {
    const h = create();
    h.onFrame(false, false, 3000);
    h.onFrame(false, true, 2000);
    expect(h.stalled(3201)).toBe(true);
  });
});
