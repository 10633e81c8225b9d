/*
 * Checks how the language a viewer names picks the still of a held picture channel. The first
 * table runs `stillLanguage` over tags, odd casing, over-long strings and values that are not
 * strings. Its possible results, 'en', 'es' and null, are what the second table passes to
 * `stillPicture` with the paused flag. The last test reads the picture bytes themselves through
 * `jpegSize`, so a still redrawn at another size fails here.
 */
import { describe, expect, it } from 'vitest';
import { stillLanguage, stillPicture } from './still-picture';
import { WAITING_PICTURE_JPEG, WAITING_PICTURE_SIZE } from './waiting-picture-jpeg';
import { PAUSED_PICTURE_JPEG } from './paused-picture-jpeg';
import { PAUSED_PICTURE_EN_JPEG, PAUSED_PICTURE_ES_JPEG, WAITING_PICTURE_EN_JPEG, WAITING_PICTURE_ES_JPEG } from './one-language-pictures-jpeg';

/** Width and height from a baseline JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  // The length at i + 2 counts its own two bytes but not the marker's, so a segment at offset 2
  // with length 16 puts the next marker at 20.
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // After marker, length and a precision byte, height comes before width.
    if (marker === 0xc0) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + b.readUInt16BE(i + 2);
  }
  return null;
}

describe('the still a held picture shows', () => {
  it.each([
    ['en', 'en'], ['es', 'es'], ['es-MX', 'es'], ['EN_gb', 'en'], [' es ', 'es'],
    ['fr', null], ['', null], ['e', null], ['english', null], ['es'.padEnd(36, 'x'), null],
    // A tag is read up to 35 characters, the longest one the viewer sends, and not a character more.
    [`es-${'x'.repeat(32)}`, 'es'], [`es-${'x'.repeat(33)}`, null],
    [null, null], [undefined, null], [7, null], [['es'], null], [{ toString: () => 'es' }, null],
  ])('a viewer naming %j reads %j', (named, language) => {
    expect(stillLanguage(named)).toBe(language);
  });

  it.each([
    [false, 'en', WAITING_PICTURE_EN_JPEG], [false, 'es', WAITING_PICTURE_ES_JPEG], [false, null, WAITING_PICTURE_JPEG],
    [true, 'en', PAUSED_PICTURE_EN_JPEG], [true, 'es', PAUSED_PICTURE_ES_JPEG], [true, null, PAUSED_PICTURE_JPEG],
  ] as const)('paused %s, language %s', (paused, language, picture) => {
    expect(stillPicture(paused, language).equals(picture)).toBe(true);
  });

  it('every still is a distinct JPEG of the size the channel announces', () => {
    const all = [WAITING_PICTURE_EN_JPEG, WAITING_PICTURE_ES_JPEG, WAITING_PICTURE_JPEG, PAUSED_PICTURE_EN_JPEG, PAUSED_PICTURE_ES_JPEG, PAUSED_PICTURE_JPEG];
    for (const b of all) expect(jpegSize(b)).toEqual(WAITING_PICTURE_SIZE);
    // Buffers in a Set compare by reference, so base64 text is needed to catch two equal pictures.
    expect(new Set(all.map((b) => b.toString('base64'))).size).toBe(all.length);
  });
});
