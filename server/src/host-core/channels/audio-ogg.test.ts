// The committed Ogg Opus tone as the host cuts it: pages that add up to the
// file byte for byte, each with the checksum it carries, the two headers
// first; and the checksum itself against a page whose value is known.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { readAudioFixture } from './audio';
import { createOggAudioChannel, oggCrc, splitPages, type OggFault } from './audio-ogg';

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

describe('the tone on its channel', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });
  const pages = splitPages(file);
  // The first tick: both headers, then the first audio pages, as a viewer receives them.
  function first(faults: OggFault[] = []) {
    const ws = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, bufferedAmount: 0, sent: [] as Buffer[], send(b: Buffer) { ws.sent.push(b); } });
    createOggAudioChannel({ faults })(ws as unknown as WebSocket, {} as never, {} as never, {} as never);
    ws.emit('close');
    return ws.sent;
  }
  const sealed = (b: Buffer) => oggCrc(b) === b.readUInt32LE(22);

  it('begins with the two headers and the first audio page as the file has them', () => {
    const sent = first();
    expect(sent.length).toBeGreaterThanOrEqual(3);
    expect(sent.slice(0, 3).map((b) => b.equals(pages[sent.indexOf(b)].bytes))).toEqual([true, true, true]);
  });

  it.each([
    ['a head no decoder accepts: three channels under mapping 0, checksum redone', [{ kind: 'bad-head' }] as OggFault[], 0, (b: Buffer, p: Buffer) => sealed(b) && b[27 + b[26] + 9] === 3 && !b.equals(p)],
    ['a stale checksum on every audio page', [{ kind: 'bad-crc', every: 1 }] as OggFault[], 2, (b: Buffer, p: Buffer) => !sealed(b) && b.length === p.length],
    ['garbled packets on every audio page, checksum redone', [{ kind: 'garbled-packet', every: 1 }] as OggFault[], 2, (b: Buffer, p: Buffer) => sealed(b) && !b.equals(p) && b.subarray(0, 22).equals(p.subarray(0, 22))],
  ])('damages pages as asked: %s', (_n, faults, at, damaged) => {
    const sent = first(faults);
    expect(damaged(sent[at], pages[at].bytes)).toBe(true);
    // The file's own pages stay as they were for the next viewer.
    expect(first()[at].equals(pages[at].bytes)).toBe(true);
  });
});
