/*
 * Checks the code, link and text helpers by direct calls, with no mocks and no state shared
 * between cases. Recognising a link and reading its code are asserted separately, because a
 * malformed help link must still be recognised as one while yielding null.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, isHelpLink, normalizeHelpCode, parseHelpLink } from './help-code';

describe('help codes', () => {
  it.each([
    ['abcd efgh', 'ABCDEFGH'],
    ['ABCD-EFGH', 'ABCDEFGH'],
    ['abcdefgh', 'ABCDEFGH'],
    [' 2345-6789 ', '23456789'],
    ['ABCD-EFG0', null],
    ['ABCD-EFG', null],
    ['ABCD-EFGHJ', null],
    ['ABCD-EFGI', null],
    ['ABCD-EFGL', null],
    ['ABCD-EFGO', null],
    ['ABCD-EFG1', null],
    ['ABCD_EFGH', null],
    ['ABCD-ÉFGH', null],
    [null, null],
    [12345678, null],
  ])('%j normalises to %j', (input, out) => {
    // The number 12345678 becomes an eight-symbol string, so it passes the length test and fails
    // on its 1, which the alphabet lacks.
    expect(normalizeHelpCode(input)).toBe(out);
  });
});

describe('help links', () => {
  it.each([
    ['xarvell://help?code=abcd-efgh', 'ABCD-EFGH'],
    ['xarvell://help/?code=ABCDEFGH', 'ABCD-EFGH'],
    ['xarvell://help?code=abcd%20efgh', 'ABCD-EFGH'],
    ['xarvell://help?code=abcd+efgh', 'ABCD-EFGH'],
    ['xarvell://help?code=ABCD-EFGH&x=1', null],
    ['xarvell://help?code=ABCD-EFGH&code=ABCD-EFGH', null],
    ['xarvell://help?code=ABC', null],
    ['xarvell://help?code=ABCD-EFG0', null],
    ['xarvell://help?code=ABCD-EFGI', null],
    ['xarvell://help:8080?code=ABCD-EFGH', null],
    ['xarvell://HELP?code=ABCD-EFGH', null],
    ['xarvell://help?code=ABCD-EFGH#x', null],
    ['xarvell://help?code=ABCD-EFGH#', null],
    ['xarvell://help/more?code=ABCD-EFGH', null],
    ['xarvell://help', null],
  ])('%s is a help link giving %j', (link, code) => {
    // A row may pass here and still give null below: HELP in capitals matches the case-insensitive
    // prefix, but the parser compares the host exactly.
    expect(isHelpLink(link)).toBe(true);
    expect(parseHelpLink(link)).toBe(code);
  });

  // After the word help must come a slash, question mark, hash, colon or the end, so helpdesk
  // fails.
  it.each(['xarvell://helpdesk?code=ABCD-EFGH', 'xarvell://connect-ai?x=1', 'xarvell://user@help?code=ABCD-EFGH', 'https://help?code=ABCD-EFGH', 42, null])('%j is no help link', (link) => {
    expect(isHelpLink(link)).toBe(false);
  });
});

describe('texts from outside', () => {
  it('drops control characters and direction marks, then trims and cuts', () => {
    expect(cleanText(' \u202eAna\u0007 Pérez\u2066 ', 80)).toBe('Ana Pérez');
    expect(cleanText('x'.repeat(100), 80)).toHaveLength(80);
  });
});
