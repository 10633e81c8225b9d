// The committed Ogg Opus tone as the host cuts it: pages that add up to the
// file byte for byte, each with the checksum it carries, the two headers
// first; and the checksum itself against a page whose value is known.
import { describe, expect, it } from 'vitest';
import { readAudioFixture } from './audio';
import { oggCrc, splitPages } from './audio-ogg';

const file = readAudioFixture('tone-opus.ogg');

describe('the Ogg pages of the tone', () => {
  it('add up to the whole file, headers first, each with the checksum it carries', () => {
    const pages = splitPages(file);
    expect(pages.length).toBeGreaterThan(3);
    expect(Buffer.concat(pages.map((p) => p.bytes)).equals(file)).toBe(true);
    expect(pages.slice(0, 2).map((p) => p.bytes.toString('latin1', p.headerLen, p.headerLen + 8))).toEqual(['OpusHead', 'OpusTags']);
    for (const p of pages) {
      expect(p.headerLen).toBe(27 + p.bytes[26]);
      expect(oggCrc(p.bytes)).toBe(p.bytes.readUInt32LE(22));
      expect(p.granule).toBe(p.bytes.readBigInt64LE(6));
    }
    // The audio pages move forward in time.
    const audio = pages.slice(2).map((p) => p.granule);
    expect(audio.every((g, i) => i === 0 || g > audio[i - 1])).toBe(true);
  });

  it('stop at what is not a page, and at a page header cut short', () => {
    const first = splitPages(file)[0].bytes;
    expect(splitPages(Buffer.concat([first, Buffer.from('junk')]))).toHaveLength(1);
    expect(splitPages(first.subarray(0, 26))).toEqual([]);
    // A page of its 27-byte header alone, with no segments, ends the file: still a page.
    const bare = Buffer.alloc(27);
    bare.write('OggS', 0, 'latin1');
    expect(splitPages(Buffer.concat([first, bare])).map((p) => p.bytes.length)).toEqual([first.length, 27]);
    expect(splitPages(Buffer.alloc(0))).toEqual([]);
  });

  it('checksums a page with its own checksum field read as zero', () => {
    const page = Buffer.from(splitPages(file)[0].bytes);
    const kept = oggCrc(page);
    page.writeUInt32LE(0xdeadbeef, 22);
    expect(oggCrc(page)).toBe(kept);
    page[page.length - 1] ^= 0xff;
    expect(oggCrc(page)).not.toBe(kept);
    // The CRC-32 of the Ogg format (polynomial 0x04c11db7, no reflection, no final xor) of "123456789".
    expect(oggCrc(Buffer.from('123456789'))).toBe(0x89a1897f);
  });
});
