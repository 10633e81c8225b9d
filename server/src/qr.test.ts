// The connect link's QR code read back by a reader written here from the
// published symbol layout (byte mode, level M, versions 1 to 10): the text
// comes back byte for byte, every block's error correction checks out, the
// format and version words are the ones a scanner expects, and the version
// chosen is the smallest that holds the text, up to exactly its capacity.
import { describe, expect, it } from 'vitest';
import { MAX_VERSION, generateQRMatrix } from './qr';

// Level M: per version, error-correction codewords per block and the blocks' data codewords.
const M: Record<number, [number, number[]]> = {
  1: [10, [16]], 2: [16, [28]], 3: [26, [44]], 4: [18, [32, 32]], 5: [24, [43, 43]],
  6: [16, [27, 27, 27, 27]], 7: [18, [31, 31, 31, 31]], 8: [22, [38, 38, 39, 39]], 9: [22, [36, 36, 36, 37, 37]], 10: [26, [43, 43, 43, 43, 44]],
};
/**
 * Centre coordinates of the alignment patterns, used on both axes: version 7 has [6, 22, 38], so
 * its candidate centres are the nine pairs of those values.
 */
const ALIGN_AT: Record<number, number[]> = { 1: [], 2: [6, 18], 3: [6, 22], 4: [6, 26], 5: [6, 30], 6: [6, 34], 7: [6, 22, 38], 8: [6, 24, 42], 9: [6, 26, 46], 10: [6, 28, 50] };
/**
 * Text bytes that fit once the header is paid for. Mode and count take 4 + 8 bits, or 4 + 16 from
 * version 10 on, which costs 2 or 3 whole codewords: version 1 holds 16 - 2 = 14 bytes, version 10
 * holds 216 - 3 = 213.
 */
const capacityBytes = (v: number) => M[v][1].reduce((a, b) => a + b, 0) - (v < 10 ? 2 : 3);

const EXP: number[] = [];
const LOG: number[] = new Array(256).fill(0);
// Powers of 2 in the field of 256 elements and their inverse table. A doubling that overflows a
// byte is reduced by 0x11d, so 0x80 is followed by 0x100 ^ 0x11d = 0x1d.
for (let i = 0, x = 1; i < 255; i++) { EXP[i] = x; LOG[x] = i; x = (x << 1) ^ (x & 0x80 ? 0x11d : 0); }
/**
 * Multiplies by adding logarithms modulo 255. Zero has no logarithm, and LOG[0] is just the fill
 * value, so a zero factor must be caught first.
 */
const mul = (a: number, b: number) => (a && b ? EXP[(LOG[a] + LOG[b]) % 255] : 0);

/** The modules no data lands on. */
function reserved(v: number): boolean[][] {
  const n = 17 + 4 * v;
  const r = Array.from({ length: n }, () => new Array<boolean>(n).fill(false));
  const box = (x0: number, y0: number, w: number, h: number) => { for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) r[y][x] = true; };
  // The three finder corners with their separators and the format modules beside them. The lower
  // left box also covers the dark module at (8, n - 8).
  box(0, 0, 9, 9); box(n - 8, 0, 8, 9); box(0, n - 8, 9, 8);
  // An alignment pattern is left out only where it would overlap a finder.
  const at = ALIGN_AT[v];
  // This must run before the timing strips are reserved. At version 7 the centre (22, 6) lies on a
  // strip, and the test of r[cy][cx] would then skip a pattern that is really drawn.
  for (const cy of at) for (const cx of at) if (!r[cy][cx]) box(cx - 2, cy - 2, 5, 5);
  box(6, 0, 1, n); box(0, 6, n, 1);
  if (v >= 7) { box(n - 11, 0, 3, 6); box(0, n - 11, 6, 3); }
  return r;
}

/**
 * Appends the remainder of a division over single bits, cancelling the top bit of rem until fewer
 * than degree + 1 bits are left. For version 7 with 0x1f25, 0x7000 ^ 0x7c94 leaves 0xc94, so the
 * result is 0x7c94. A value of 0 skips the loop and gives 0.
 */
function bch(value: number, poly: number, degree: number): number {
  let rem = value << degree;
  for (let i = 31 - Math.clz32(poly); 31 - Math.clz32(rem) >= degree; ) rem ^= poly << (31 - Math.clz32(rem) - i);
  return (value << degree) | rem;
}

/**
 * Undoes the encoder step by step without using its code, so a mistake there is not repeated here.
 * The version comes from the side alone: 21 modules give 1, 57 give 10.
 */
function read(m: number[][]) {
  const n = m.length;
  const v = (n - 17) / 4;
  // Format word, both copies.
  let a = 0;
  let b = 0;
  // Positions as [x, y], lowest bit first. The jumps past (8, 6) and (6, 8) step over the timing
  // lines.
  const first = [[8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8], [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8]];
  first.forEach(([x, y], i) => { a |= m[y][x] << i; });
  for (let i = 0; i < 8; i++) b |= m[8][n - 1 - i] << i;
  // The upper seven bits start at row n - 7, because row n - 8 of this column holds the dark
  // module and not a format bit.
  for (let i = 8; i < 15; i++) b |= m[n - 15 + i][8] << i;
  let version = 0;
  if (v >= 7) for (let i = 0; i < 18; i++) version |= m[Math.floor(i / 3)][n - 11 + (i % 3)] << i;
  let versionCopy = 0;
  if (v >= 7) for (let i = 0; i < 18; i++) versionCopy |= m[n - 11 + (i % 3)][Math.floor(i / 3)] << i;
  // Data, in the zigzag order, unmasked.
  const r = reserved(v);
  const bits: number[] = [];
  for (let right = n - 1; right >= 1; right -= 2) {
    // Column 6 is all timing pattern, so the pairs to its left start one column earlier. The shift
    // in the next line drops the odd remainder, which keeps the directions alternating: 8 goes up,
    // 5 goes down.
    if (right === 6) right = 5;
    const upward = ((n - 1 - right) >> 1) % 2 === 0;
    for (let k = 0; k < n; k++) {
      const y = upward ? n - 1 - k : k;
      for (const x of [right, right - 1]) if (!r[y][x]) bits.push(m[y][x] ^ ((x + y) % 2 === 0 ? 1 : 0));
    }
  }
  const [ec, sizes] = M[v];
  const total = sizes.reduce((s, x) => s + x, 0) + ec * sizes.length;
  const words: number[] = [];
  // Only whole codewords are taken. Version 2 has 359 free modules for 44 codewords, and the last
  // 7 bits are ignored.
  for (let i = 0; i < total; i++) words.push(bits.slice(i * 8, i * 8 + 8).reduce((x, y) => (x << 1) | y, 0));
  const blocks = sizes.map(() => [] as number[]);
  let w = 0;
  // Codewords were dealt out one per block in turn. A shorter block sits out the last round: at
  // version 10 only the fifth block receives a 44th data codeword.
  for (let i = 0; i < Math.max(...sizes); i++) sizes.forEach((s, j) => { if (i < s) blocks[j].push(words[w++]); });
  for (let i = 0; i < ec; i++) blocks.forEach((blk) => blk.push(words[w++]));
  // Every block is a code word: its value at each root of the generator is 0.
  const syndromes = blocks.map((blk) => Array.from({ length: ec }, (_, i) => blk.reduce((s, c) => mul(s, EXP[i]) ^ c, 0)));
  const data = blocks.flatMap((blk, j) => blk.slice(0, sizes[j]));
  const stream = data.flatMap((x) => [7, 6, 5, 4, 3, 2, 1, 0].map((s) => (x >> s) & 1));
  // Removes the bits it returns from the stream, so the calls below must stay in the order mode,
  // count, bytes, terminator.
  const take = (len: number) => stream.splice(0, len).reduce((x, y) => (x << 1) | y, 0);
  const mode = take(4);
  const count = take(v < 10 ? 8 : 16);
  const bytes = Array.from({ length: count }, () => take(8));
  const terminator = take(4);
  return { version: v, format: [a, b], versionInfo: [version, versionCopy], syndromes, mode, bytes: Buffer.from(bytes), terminator, leftover: stream, data };
}

describe('the connect link QR code', () => {
  const link = 'https://xarvell.example/connect#host=host_1&code=ABCD-1234';
  it.each([
    ['a short text', 'hi'],
    ['the connect link', link],
    ['text of several bytes a character', 'Grüße – 接続'],
    ['an empty text', ''],
  ])('reads back %s byte for byte, with every block checking out', (_n, text) => {
    const q = read(generateQRMatrix(text));
    expect(q.mode).toBe(0b0100);
    expect(q.bytes.toString('utf8')).toBe(text);
    expect(q.syndromes.flat().every((s) => s === 0)).toBe(true);
  });

  it('writes level M with mask 0 in both copies of the format word', () => {
    const q = read(generateQRMatrix(link));
    // Level M and mask 0 are five zero bits whose remainder is also 0, so the expected word is the
    // mask pattern 0x5412 itself.
    const word = bch(0b00000, 0x537, 10) ^ 0x5412;
    expect(q.format).toEqual([word, word]);
  });

  it.each(Array.from({ length: MAX_VERSION }, (_, i) => i + 1))('takes version %i for a text of exactly its capacity and the next for a byte more', (v) => {
    const at = read(generateQRMatrix('a'.repeat(capacityBytes(v))));
    expect(at.version).toBe(v);
    expect(at.bytes.toString()).toBe('a'.repeat(capacityBytes(v)));
    expect(at.syndromes.flat().every((s) => s === 0)).toBe(true);
    if (v >= 7) expect(at.versionInfo).toEqual([bch(v, 0x1f25, 12), bch(v, 0x1f25, 12)]);
    if (v < MAX_VERSION) expect(read(generateQRMatrix('a'.repeat(capacityBytes(v) + 1))).version).toBe(v + 1);
  });

  it.each([2, 7, 10])('draws at version %i every alignment pattern clear of the finders, and leaves the finders\' separators light', (v) => {
    const m = generateQRMatrix('a'.repeat(capacityBytes(v)));
    const n = m.length;
    const at = ALIGN_AT[v];
    // Drops the centres that fall on a finder: version 2 keeps 1 of 4, versions 7 and 10 keep 6 of
    // 9.
    const centres = at.flatMap((cy) => at.map((cx) => [cx, cy])).filter(([cx, cy]) => !((cx < 9 && cy < 9) || (cx > n - 9 && cy < 9) || (cx < 9 && cy > n - 9)));
    expect(centres).toHaveLength(v === 2 ? 1 : 6);
    for (const [cx, cy] of centres) {
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) {
        // The coordinates stand on both sides so that a failure names the module. Only the ring at
        // distance 1 is light.
        expect([cx, cy, dx, dy, m[cy + dy][cx + dx]]).toEqual([cx, cy, dx, dy, Math.max(Math.abs(dx), Math.abs(dy)) === 1 ? 0 : 1]);
      }
    }
    // The module beside the lower format word is always dark.
    expect(m[n - 8][8]).toBe(1);
    for (let i = 0; i < 8; i++) {
      expect([m[7][i], m[i][7], m[7][n - 1 - i], m[i][n - 8], m[n - 8][i], m[n - 1 - i][7]]).toEqual([0, 0, 0, 0, 0, 0]);
    }
  });

  it('pads a short text with the terminator and the alternating pad bytes', () => {
    const q = read(generateQRMatrix('hi'));
    expect(q.terminator).toBe(0);
    // The header, the two letters and the terminator fill 4 + 8 + 16 + 4 = 32 bits, so padding
    // starts at the fifth codeword.
    const after = q.data.slice(4);
    expect(after.every((x, i) => x === (i % 2 === 0 ? 0xec : 0x11))).toBe(true);
  });

  it('refuses a text longer than the largest version holds', () => {
    expect(() => generateQRMatrix('a'.repeat(capacityBytes(MAX_VERSION)))).not.toThrow();
    expect(() => generateQRMatrix('a'.repeat(capacityBytes(MAX_VERSION) + 1))).toThrow('text too long for a QR code');
  });
});
