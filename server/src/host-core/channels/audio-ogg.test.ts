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
    // Junk long enough to hold a page header, but not one.
    expect(splitPages(Buffer.concat([first, Buffer.alloc(64, 0x41)]))).toHaveLength(1);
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
    // Only what the fault names is damaged: the head stays unless it is the one named.
    expect(sent[0].equals(pages[0].bytes)).toBe(at !== 0);
    // The file's own pages stay as they were for the next viewer.
    expect(first()[at].equals(pages[at].bytes)).toBe(true);
  });

  // Every send of a channel left open for a while, with the time it left
  // (the fake clock's) and what it is: a header, or audio page n of the loop
  // (told by its granule, which no fault touches).
  const audioAt = new Map(pages.slice(2).map((p, n) => [p.granule, `a${n}`]));
  function paced(ms: number, faults: OggFault[] = []) {
    const t0 = Date.now();
    const log: Array<{ at: number; page: string; bytes: Buffer }> = [];
    const ws = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, bufferedAmount: 0, send(b: Buffer) {
      const g = b.readBigInt64LE(6);
      log.push({ at: Date.now() - t0, page: g === 0n ? 'head' : audioAt.get(g)!, bytes: b });
    } });
    createOggAudioChannel({ faults })(ws as unknown as WebSocket, {} as never, {} as never, {} as never);
    vi.advanceTimersByTime(ms);
    ws.emit('close');
    return log;
  }
  const audioPages = pages.length - 2;

  it('sends audio pages at the pace of their granules and starts the loop again after a pause', () => {
    // The tone: 100 ms pages, the last one shorter (6.5 ms).
    const g = pages.slice(2).map((p) => Number(p.granule));
    expect(g.slice(0, -1)).toEqual(g.slice(0, -1).map((_, n) => 4800 * (n + 1)));
    expect(g[audioPages - 1] - g[audioPages - 2]).toBe(312);
    const log = paced(4300);
    const when = (page: string, nth = 0) => log.filter((l) => l.page === page)[nth]?.at;
    // The first tick: both headers and the first two pages, so playback starts at once.
    expect(log.filter((l) => l.at === 0).map((l) => l.page)).toEqual(['head', 'head', 'a0', 'a1']);
    // Then one page a tick as each falls due: the first tick counts as 20 ms
    // already, so page n leaves at 100 (n - 1) - 20 ms, exactly when due.
    const times = Array.from({ length: audioPages - 2 }, (_, k) => [`a${k + 2}`, when(`a${k + 2}`)]);
    expect(times).toEqual(times.map(([p], k) => [p, 100 * (k + 1) - 20]));
    // The loop again, headers not resent: the last page's 6.5 ms and a 100 ms
    // pause after it fell due (3900 ms) end at 4006.5 ms, which the tick at
    // 4000 ms (counted 4020) passes: the first two pages together, the third
    // 100 ms on.
    expect(when(`a${audioPages - 1}`)).toBe(3880);
    expect(log.filter((l) => l.page === 'head')).toHaveLength(2);
    expect([when('a0', 1), when('a1', 1), when('a2', 1)]).toEqual([4000, 4000, 4100]);
    expect(log.filter((l) => l.at >= 4000).map((l) => l.page)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
    expect(log).toHaveLength(2 + audioPages + 5);
  });

  it.each<[string, OggFault, number[]]>([
    ['a stale checksum on every third audio page', { kind: 'bad-crc', every: 3 }, [3, 6, 9]],
    ['garbled packets on every second audio page', { kind: 'garbled-packet', every: 2 }, [2, 4, 6, 8, 10]],
  ])('counts audio pages sent for %s, not ticks or headers', (_n, fault, damagedNth) => {
    const audio = paced(1000, [fault]).filter((l) => l.page !== 'head').slice(0, 10);
    expect(audio).toHaveLength(10);
    const damaged = audio.map((l, k) => [k + 1, !l.bytes.equals(pages[2 + Number(l.page.slice(1))].bytes)]).filter(([, d]) => d).map(([k]) => k);
    expect(damaged).toEqual(damagedNth);
  });
});
