/*
 * Checks when two paths name one folder: each is made absolute first, and letter case is ignored
 * only when the platform passed in is win32, whichever system the test itself runs on.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { samePath } from './binding-context';

describe('one folder named two ways', () => {
  it.each([
    ['in other letters on Windows', '/srv/Xarvell', '/srv/xarvell', 'win32', true],
    ['in other letters on Linux', '/srv/Xarvell', '/srv/xarvell', 'linux', false],
    ['through its parent', '/srv/xarvell/../xarvell', '/srv/xarvell', 'linux', true],
    ['relative and absolute', 'xarvell', resolve('xarvell'), 'linux', true],
    ['beside a longer name', '/srv/xarvell', '/srv/xarvell2', 'win32', false],
  ])('a folder named %s', (_n, a, b, platform, same) => {
    expect(samePath(a, b, platform)).toBe(same);
  });
});
