/*
 * Covers three small toolbar modules: the reveal zone with its dwell time, the stored default
 * quality, and the metrics and audio actions. The zone and quality checks are pure tables. The
 * dwell check runs on fake timers, and the action checks use a hand-made button and flags held by
 * the test, so no DOM is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToolbarReveal, inRevealZone } from './remote-toolbar-reveal';
import { storedDefaultQuality } from './remote-quality-default';
import { create as createActions } from './remote-toolbar-actions';

describe('toolbar reveal zone', () => {
  // At 1000 px the margin is 20 percent, 200, so x from 200 to 800 counts, both ends included, and
  // y up to 6. At 4000 px the margin is 800. At 400 px the 160 minimum is capped at 133.3, which
  // puts 134 inside and 133 outside.
  it.each([
    [500, 0, 1000, true],
    [200, 6, 1000, true],
    [800, 3, 1000, true],
    [199, 0, 1000, false],
    [801, 0, 1000, false],
    [500, 7, 1000, false],
    // 400 px wide: the margin is a third of the width, not 160.
    [134, 0, 400, true],
    [133, 0, 400, false],
    [2000, 0, 4000, true],
    [799, 0, 4000, false],
  ])('x %d, y %d on a page %d wide: %s', (x, y, w, inside) => {
    expect(inRevealZone(x, y, w)).toBe(inside);
  });
});

describe('dwell', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows only after the pointer rests 250 ms in the zone', () => {
    const show = vi.fn();
    const r = createToolbarReveal(show);
    r.onMove(500, 0, 1000);
    vi.advanceTimersByTime(200);
    // Leaving at 200 ms cancels the wait, so the next 500 ms bring nothing.
    r.onMove(500, 50, 1000);
    vi.advanceTimersByTime(500);
    expect(show).not.toHaveBeenCalled();
    r.onMove(500, 0, 1000);
    vi.advanceTimersByTime(100);
    r.onMove(510, 0, 1000); // moving inside does not restart the wait
    // 100 + 150 ms since re-entry make the full 250, although the pointer moved in between.
    vi.advanceTimersByTime(150);
    expect(show).toHaveBeenCalledTimes(1);
  });
});

describe('default quality', () => {
  // The match is exact: 'HIGH' is refused for its case.
  it.each([
    ['low', 'low'],
    ['auto', 'auto'],
    ['ultra', null],
    ['HIGH', null],
    [null, null],
  ])('stored %j gives %j', (stored, q) => {
    expect(storedDefaultQuality(() => ({ getItem: () => stored }))).toBe(q);
  });

  it('a storage error counts as no value', () => {
    expect(
      storedDefaultQuality(() => {
        // The throw comes from obtaining the storage, before any `getItem`, so that step must be
        // guarded too.
        throw new Error('blocked');
      }),
    ).toBeNull();
  });
});

describe('toolbar actions', () => {
  function button() {
    const classes = new Set<string>();
    const attrs: Record<string, string> = {};
    return { classes, attrs, classList: { toggle: (c: string, on: boolean) => void (on ? classes.add(c) : classes.delete(c)) }, setAttribute: (k: string, v: string) => void (attrs[k] = v) };
  }
  // Columns: audio flag before, connected, expected channel calls. The flag and the button flip in
  // every row, even when no channel is opened.
  it.each([
    ['on while connected opens the channel now', false, true, ['connect']],
    ['on while not connected opens nothing', false, false, []],
    ['off closes the channel', true, true, ['disconnect']],
  ])('audio %s', (_n, before, connected, calls) => {
    const made: string[] = [];
    const flags = { audio: before, metrics: false };
    const audioBtn = button();
    const a = createActions({
      audioBtn: audioBtn as any,
      metricsBtn: null,
      metricsOverlay: null,
      getMetrics: () => flags.metrics,
      setMetrics: (on) => void (flags.metrics = on),
      getAudio: () => flags.audio,
      setAudio: (on) => void (flags.audio = on),
      connected: () => connected,
      connectAudio: () => made.push('connect'),
      disconnectAudio: () => made.push('disconnect'),
    });
    a.toggleAudio();
    expect(made).toEqual(calls);
    expect(flags.audio).toBe(!before);
    expect(audioBtn.attrs['aria-pressed']).toBe(String(!before));
    expect(audioBtn.classes.has('active')).toBe(!before);
  });
});
