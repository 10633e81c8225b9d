/*
 * Checks that popupToken reads back what popupAddress builds and gives null for near misses: a
 * 25th character, upper-case hex, another scheme, a query before the hash.
 */
import { describe, expect, it } from 'vitest';
import { popupAddress, popupToken } from './popup-opener';

const TOKEN = '0123456789abcdef01234567';

describe('the address a window of the program opens at', () => {
  it.each([
    [popupAddress(TOKEN), TOKEN],
    ['about:blank', null],
    [`about:blank#xvwin${TOKEN}x`, null],
    [`about:blank#xvwin${TOKEN.toUpperCase()}`, null],
    [`file:///tmp/a.html#xvwin${TOKEN}`, null],
    [`about:blank?#xvwin${TOKEN}`, null],
  ])('%s names the token %s', (url, token) => {
    expect(popupToken(url)).toBe(token);
  });
});

