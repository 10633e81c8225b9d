/*
 * Checks the canvas diagnostics without a real canvas. One group feeds `buildEvent` results into
 * the main process formatter, so the two sides cannot drift apart on names or number ranges. The
 * other runs `create` with a stub API that answers no or rejects, and expects no event to be sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { CANVAS_DIAG_EVENTS as MAIN_EVENTS, formatCanvasDiag } from '../../../shell/viewer-requests';
import { CANVAS_DIAG_EVENTS, blankPixel, buildEvent, create } from './remote-canvas-diag';

describe('canvas diagnostics events', () => {
  it('the page and the main process share the same closed table', () => {
    expect([...CANVAS_DIAG_EVENTS]).toEqual([...MAIN_EVENTS]);
  });

  // Time and numbers have different limits: 250,000.4 rounds to a `t` of 250,000, while the same
  // size inside `n` is cut to 100,000.
  it.each([
    [['raf_gap', 250_000.4, [250_000]], { t: 250_000, ev: 'raf_gap', n: [100000] }],
    [['pixel_image', 12.6, [255, 0, 0, 255]], { t: 13, ev: 'pixel_image', n: [255, 0, 0, 255] }],
    [['canvas_size', -5, [NaN, Infinity]], { t: 0, ev: 'canvas_size', n: [-1, -1] }],
    [['dec_new', 1, [1.4, -7, 1, 2, 3]], { t: 1, ev: 'dec_new', n: [1, -1, 1, 2] }],
  ] as const)('%j is sent as %j, which the main process accepts', (args, event) => {
    const e = buildEvent(args[0], args[1], args[2]);
    expect(e).toEqual(event);
    expect(formatCanvasDiag(e)).not.toBeNull();
  });

  // The threshold is exclusive: 4+4+3 = 11 is blank, 4+4+4 = 12 is not. Zero alpha makes even
  // white blank.
  it.each([
    [null, true],
    [[0, 0, 0, 255], true],
    [[4, 4, 3, 255], true],
    [[4, 4, 4, 255], false],
    [[255, 255, 255, 0], true],
  ])('pixel %j blank: %s', (px, blank) => {
    expect(blankPixel(px)).toBe(blank);
  });
});

describe('canvas diagnostics off', () => {
  it('asks once, and marks noted before or after the answer are never sent', async () => {
    const api = { enabled: vi.fn(async () => ({ ok: true, enabled: false })), event: vi.fn(async () => ({ ok: true })) };
    const d = create({ api, canvas: null, watch: {}, win: {} as any });
    for (let i = 0; i < 20; i++) d.note('session_start');
    // A zero timeout runs after the pending promise callbacks, so the answer has been handled by
    // the next line.
    await new Promise((r) => setTimeout(r, 0));
    d.note('stream_open');
    expect(api.enabled).toHaveBeenCalledTimes(1);
    expect(api.event).not.toHaveBeenCalled();
  });

  it('a failed question leaves it off', async () => {
    const api = { enabled: vi.fn(async () => Promise.reject(new Error('forbidden'))), event: vi.fn() };
    const d = create({ api, canvas: null, watch: {}, win: {} as any });
    await new Promise((r) => setTimeout(r, 0));
    d.note('stream_open');
    expect(api.event).not.toHaveBeenCalled();
  });
});
