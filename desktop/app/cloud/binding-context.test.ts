import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { samePath } from './binding-context';

describe('one folder named two ways', () => {
  it.each([
    ['/srv/Xarvell', '/srv/xarvell', 'win32', true],
    ['/srv/Xarvell', '/srv/xarvell', 'linux', false],
    ['/srv/xarvell/../xarvell', '/srv/xarvell', 'linux', true],
    ['xarvell', resolve('xarvell'), 'linux', true],
    ['/srv/xarvell', '/srv/xarvell2', 'win32', false],
  ])('%s and %s on %s are the same folder: %s', (a, b, platform, same) => {
    expect(samePath(a, b, platform)).toBe(same);
  });
});
