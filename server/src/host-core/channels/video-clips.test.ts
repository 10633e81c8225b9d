/*
 * Checks the clip loader and the two parsers under it. Part of the tests load the real clips from
 * FIXTURE_DIR and pin frame counts, keyframe positions and file order; the rest feed splitAnnexB
 * and parseIvf small byte arrays built here, so that a boundary case can be counted by hand.
 * Expected pairs are [byte length, key flag], which show where a cut fell and whether an IDR was
 * found inside it. loadClip keeps one Clip per codec and size, so tests asking for the same clip
 * share its frames and must not change them.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURE_DIR, loadClip, splitAnnexB, parseIvf } from './video-clips';

describe('fixture clips', () => {
  it.each([
    ['h264', 1280, 720], ['h264', 1920, 1080], ['vp8', 1280, 720], ['vp8', 1920, 1080],
  ] as const)('%s %sx%s: 60 frames, a keyframe every 30', (codec, w, h) => {
    const clip = loadClip(codec, w, h);
    expect([clip.width, clip.height]).toEqual([w, h]);
    expect(clip.frames).toHaveLength(60);
    // Collects the indexes of the keyframes, so [0, 30] also proves that no other frame is
    // flagged.
    expect(clip.frames.flatMap((f, i) => (f.key ? [i] : []))).toEqual([0, 30]);
  });

  it('JPEG frames are all keyframes and start with the JPEG marker', () => {
    const clip = loadClip('mjpeg', 1280, 720);
    // every() is true on an empty list, so the length has to be checked first.
    expect(clip.frames.length).toBeGreaterThan(0);
    expect(clip.frames.every((f) => f.key && f.data[0] === 0xff && f.data[1] === 0xd8)).toBe(true);
  });

  it('cuts an Annex B stream at each delimiter and reads IVF frame headers', () => {
    // The low five bits give the NAL type: 0x09 is 9 (delimiter), 0x65 is 5 (IDR), 0x41 is 1
    // (plain slice).
    const aud = [0, 0, 0, 1, 0x09, 0xf0];
    const idr = [0, 0, 1, 0x65, 1];
    const p = [0, 0, 1, 0x41, 2];
    const frames = splitAnnexB(Buffer.from([...aud, ...idr, ...aud, ...p]));
    // Each unit is a 6-byte delimiter plus a 5-byte slice, 11 bytes, and keeps its own start code.
    expect(frames.map((f) => [f.data.length, f.key])).toEqual([[11, true], [11, false]]);
    const ivf = Buffer.alloc(32 + 12 + 2);
    ivf.write('DKIF', 0, 'latin1'); ivf.writeUInt16LE(32, 6); ivf.writeUInt16LE(64, 12); ivf.writeUInt16LE(48, 14);
    // The frame header sits at 32 and claims 2 bytes, so the data is at 44 and 45. The low bit of
    // 0x11 is set, which means no keyframe.
    ivf.writeUInt32LE(2, 32); ivf[44] = 0x11; ivf[45] = 0x22;
    expect(parseIvf(ivf)).toEqual({ width: 64, height: 48, frames: [{ data: Buffer.from([0x11, 0x22]), key: false }] });
    expect(() => parseIvf(Buffer.from('nope'))).toThrow();
  });
});

describe('cutting Annex B access units', () => {
  const aud4 = [0, 0, 0, 1, 0x09, 0xf0];
  const aud3 = [0, 0, 1, 0x09, 0xf0];
  const idr = [0, 0, 1, 0x65, 1];
  const slice = [0, 0, 1, 0x41, 2];
  const cut = (bytes: number[]) => splitAnnexB(Buffer.from(bytes)).map((f) => [f.data.length, f.key]);

  // In the second row the first unit is a bare 5-byte delimiter and the next starts at index 5
  // with all four bytes of its start code, 6 + 5 = 11. The later rows must stay one unit: 6 + 5
  // plus a tail of 5 or 6 bytes.
  it.each<[string, number[], Array<[number, boolean]>]>([
    ['delimiters with three-byte start codes', [...aud3, ...idr, ...aud3, ...slice], [[10, true], [10, false]]],
    ['a three-byte delimiter right before a four-byte one', [...aud3, ...aud4, ...idr], [[5, false], [11, true]]],
    // Runs of zeros inside a unit that are no start code: none may open a unit.
    ['zeros then a byte other than one', [...aud4, ...slice, 0, 0, 0, 5, 0x09, 7], [[17, false]]],
    ['two zeros, another byte, then one', [...aud4, ...slice, 0, 0, 7, 1, 0x09, 7], [[17, false]]],
    ['two zeros and another byte before a delimiter type', [...aud4, ...slice, 0, 0, 7, 0x09, 7], [[16, false]]],
    ['a zero, another byte, then what would follow a start code', [...aud4, ...slice, 0, 5, 0, 1, 0x09], [[16, false]]],
  ])('%s', (_n, bytes, want) => {
    expect(cut(bytes)).toEqual(want);
  });

  // A unit is a keyframe only for an IDR slice behind a real start code.
  it.each<[string, number[], boolean]>([
    ['an IDR behind a three-byte start code', [...aud4, 0, 0, 1, 0x65, 1], true],
    ['an IDR behind a four-byte start code', [...aud4, 0, 0, 0, 1, 0x65, 1], true],
    ['"01 65" after two other bytes', [...aud4, ...slice, 7, 7, 1, 0x65], false],
    ['"01 65" after another byte and a zero', [...aud4, ...slice, 7, 0, 1, 0x65], false],
    ['"01 65" after a zero and another byte', [...aud4, ...slice, 0, 7, 1, 0x65], false],
    ['an IDR type after two zeros and no one', [...aud4, ...slice, 0, 0, 7, 0x65], false],
  ])('%s: keyframe %s', (_n, bytes, key) => {
    expect(splitAnnexB(Buffer.from(bytes)).map((f) => f.key)).toEqual([key]);
  });
});

describe('reading IVF frames', () => {
  // The claimed size and the real bytes are set apart, so a header can promise more than follows;
  // tail appends zeros that form a partial frame header.
  const ivf = (frames: Array<{ size: number; bytes?: number[] }>, tail = 0) => {
    const parts = [Buffer.alloc(32)];
    parts[0].write('DKIF', 0, 'latin1');
    parts[0].writeUInt16LE(32, 6);
    parts[0].writeUInt16LE(64, 12);
    parts[0].writeUInt16LE(48, 14);
    for (const f of frames) {
      const h = Buffer.alloc(12);
      h.writeUInt32LE(f.size, 0);
      parts.push(h, Buffer.from(f.bytes ?? []));
    }
    parts.push(Buffer.alloc(tail));
    return Buffer.concat(parts);
  };
  const read = (b: Buffer) => parseIvf(b).frames.map((f) => [...f.data]);

  // A frame ending exactly at the end of the file is kept, even with size 0. One claiming 5 bytes
  // with 3 present is dropped, and 11 tail bytes are one short of a header.
  it.each<[string, Buffer, number[][]]>([
    ['a key frame then an inter frame', ivf([{ size: 1, bytes: [0x10] }, { size: 2, bytes: [0x11, 0x22] }]), [[0x10], [0x11, 0x22]]],
    ['a last frame of no bytes, its header ending the file', ivf([{ size: 1, bytes: [0x10] }, { size: 0 }]), [[0x10], []]],
    ['a last frame cut short', ivf([{ size: 1, bytes: [0x10] }, { size: 5, bytes: [1, 2, 3] }]), [[0x10]]],
    ['a frame header cut short', ivf([{ size: 1, bytes: [0x10] }], 11), [[0x10]]],
  ])('%s', (_n, file, want) => {
    expect(read(file)).toEqual(want);
  });

  it('refuses a file of another signature, however long', () => {
    const other = ivf([{ size: 1, bytes: [0x10] }]);
    // Only the signature changes; the rest still parses, so nothing else can cause the error.
    other.write('RIFF', 0, 'latin1');
    expect(() => parseIvf(other)).toThrow('not an IVF file');
  });
});

describe('the JPEG clips', () => {
  it.each([[1280, 720, '1280x720', 3], [1920, 1080, '1920x1080', 1]] as const)('%sx%s: its own files only, in name order', (w, h, size, n) => {
    const files = readdirSync(FIXTURE_DIR).filter((f) => f.startsWith(`jpeg-${size}-`)).sort();
    expect(files).toHaveLength(n);
    const clip = loadClip('mjpeg', w, h);
    // indexOf goes by object identity and gives each frame its own position, which pairs it with
    // the file at that place in the sorted list.
    expect(clip.frames.map((f) => f.data.equals(readFileSync(join(FIXTURE_DIR, files[clip.frames.indexOf(f)]))))).toEqual(files.map(() => true));
  });
});
