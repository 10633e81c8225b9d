/*
 * Checks the meter's arithmetic without a canvas or an analyser: stepVu is fed rms and peak values
 * by hand, frame after frame, and vuGeometry and zoneToken turn the resulting state into pixels
 * and colours. Each state comes from the one before, so the number of steps matters.
 */
import { describe, expect, it } from 'vitest';
import { stepVu, vuGeometry, zoneToken, type VuState } from './remote-vu-meter';

describe('VU meter', () => {
  // The target is capped at 1 and each frame halves the gap: after 7 frames the level is 127/128,
  // which rounds to 75 pixels, and after 8 it is 255/256, which rounds to 76.
  it('a full-scale sine fills the 76-pixel inner width of an 80-pixel canvas at the 8th frame', () => {
    let s: VuState = { level: 0, peak: 0, hold: 0 };
    const fills: number[] = [];
    for (let f = 0; f < 8; f++) {
      s = stepVu(s, Math.SQRT1_2, 1);
      fills.push(vuGeometry(80, 14, s).fill);
    }
    expect(fills.at(-1)).toBe(76);
    expect(fills.at(-2)).toBeLessThan(76);
  });

  it('a peak of 1 puts the mark on the last inner column', () => {
    // 2 + 76 would be column 78, in the margin, so the mark is capped at 77. A peak of 0.01 or
    // less gives no mark.
    expect(vuGeometry(80, 14, { level: 1, peak: 1, hold: 30 }).mark).toBe(77);
    expect(vuGeometry(80, 14, { level: 0, peak: 0.005, hold: 0 }).mark).toBeNull();
  });

  it('without sound the bar loses 12 % a frame; the mark holds 30 frames, then falls 0.02 a frame, never below the bar', () => {
    let s: VuState = { level: 0.8, peak: 0.9, hold: 30 };
    s = stepVu(s, 0, 0);
    expect(s.level).toBeCloseTo(0.8 * 0.88);
    expect([s.peak, s.hold]).toEqual([0.9, 29]);
    // These 29 steps use up the hold left after the first one; only the step after them lowers the
    // mark.
    for (let i = 0; i < 29; i++) s = stepVu(s, 0, 0);
    expect(s.peak).toBe(0.9);
    s = stepVu(s, 0, 0);
    expect(s.peak).toBeCloseTo(0.88);
    for (let i = 0; i < 200; i++) {
      s = stepVu(s, 0, 0);
      expect(s.peak).toBeGreaterThanOrEqual(s.level);
    }
  });

  // The bounds belong to the upper zone: 0.6 is already yellow and 0.85 already red.
  it.each([
    [0.59, '--green'],
    [0.6, '--yellow'],
    [0.84, '--yellow'],
    [0.85, '--red'],
  ])('level %d is in zone %s', (level, token) => {
    expect(zoneToken(level)).toBe(token);
  });
});
