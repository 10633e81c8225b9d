/*
 * Checks placeOnScreen as plain arithmetic on rectangles, with no browser: each case passes a
 * window and a usable area and compares the returned corner.
 */
import { describe, expect, it } from 'vitest';
import { placeOnScreen } from './window-placement';

const SCREEN = { left: 0, top: 0, width: 1600, height: 900 };
/**
 * On SCREEN this size leaves left 0 to 320 (1600 - 1280) and top 0 to 180 (900 - 720).
 */
const SIZE = { width: 1280, height: 720 };

describe('the place a window opens at', () => {
  it.each([
    ['on the screen: kept', { left: 10, top: 10 }, { left: 10, top: 10 }],
    ['at the right and bottom edges exactly: kept', { left: 320, top: 180 }, { left: 320, top: 180 }],
    ['where a hidden window waited (the restored placement)', { left: -1250, top: 0 }, { left: 0, top: 0 }],
    ['parked far out of sight', { left: -32000, top: -32000 }, { left: 0, top: 0 }],
    ['past the right and bottom edges', { left: 1500, top: 850 }, { left: 320, top: 180 }],
    ['a little off the left', { left: -1, top: 5 }, { left: 0, top: 5 }],
  ])('%s', (_name, at, place) => {
    expect(placeOnScreen({ ...at, ...SIZE }, SCREEN)).toEqual(place);
  });

  it('keeps the corner of a window larger than the screen on the screen', () => {
    // The far limits turn negative (1600 - 2000 = -400, 900 - 1200 = -300), so the area's start
    // must win over them.
    expect(placeOnScreen({ left: -50, top: 400, width: 2000, height: 1200 }, SCREEN)).toEqual({ left: 0, top: 0 });
  });

  it('uses a screen that does not start at the origin (a second monitor, a panel on top)', () => {
    // Here left may run from 1600 to 2240 and top from 30 to 360.
    expect(placeOnScreen({ left: -1250, top: 0, ...SIZE }, { left: 1600, top: 30, width: 1920, height: 1050 })).toEqual({ left: 1600, top: 30 });
    expect(placeOnScreen({ left: 1700, top: 100, ...SIZE }, { left: 1600, top: 30, width: 1920, height: 1050 })).toEqual({ left: 1700, top: 100 });
  });
});
