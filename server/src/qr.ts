// A QR code encoder for the host's connect link: byte mode, error correction
// level M, versions 1 to 10 (up to 213 bytes), mask 0. The output is the
// square matrix of modules, 1 for dark.

// Per version: error-correction codewords per block, then the block groups as [count, data codewords].
const BLOCKS_M: ReadonlyArray<readonly [number, ReadonlyArray<readonly [number, number]>]> = Object.freeze([
  [10, [[1, 16]]], [16, [[1, 28]]], [26, [[1, 44]]], [18, [[2, 32]]], [24, [[2, 43]]],
  [16, [[4, 27]]], [18, [[4, 31]]], [22, [[2, 38], [2, 39]]], [22, [[3, 36], [2, 37]]], [26, [[4, 43], [1, 44]]],
] as const);
/**
 * Indexed by version - 1, like BLOCKS_M. Version 1 has no alignment patterns, and its empty list
 * keeps the drawing loop from running.
 */
const ALIGN: ReadonlyArray<readonly number[]> = Object.freeze([
  [], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50],
]);
/**
 * Both tables need a row for each version up to this one, so raising it means extending them
 * together.
 */
export const MAX_VERSION = 10;

/**
 * Multiplies bit by bit from the top of y, doubling z and reducing by 0x11d whenever bit 7 would
 * overflow. For example 0x80 times 2 gives 0x100 ^ 0x11d = 0x1d.
 */
function gfMul(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

/**
 * Builds the generator polynomial by multiplying in one root at a time, 1, 2, 4 and so on.
 * Coefficients run from the highest power down with the leading 1 left out: degree 2 gives [3, 2],
 * for x² + 3x + 2.
 */
function rsDivisor(degree: number): number[] {
  const r = new Array<number>(degree).fill(0);
  r[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < r.length; j++) {
      r[j] = gfMul(r[j], root);
      // Adds the neighbour before the loop has multiplied it, so j must run upwards.
      if (j + 1 < r.length) r[j] ^= r[j + 1];
    }
    root = gfMul(root, 2);
  }
  return r;
}

/**
 * Long division kept in a register as long as the divisor. Each step shifts out the leading
 * coefficient, joins it with the next data byte and subtracts that multiple of the divisor, which
 * in this field is an XOR.
 */
function rsRemainder(data: number[], divisor: number[]): number[] {
  const r = new Array<number>(divisor.length).fill(0);
  for (const b of data) {
    const f = b ^ (r.shift() as number);
    r.push(0);
    divisor.forEach((c, i) => (r[i] ^= gfMul(c, f)));
  }
  return r;
}

const dataCapacity = (v: number) => BLOCKS_M[v - 1][1].reduce((n, [count, size]) => n + count * size, 0);

/**
 * Expects bytes that passed the fit check in generateQRMatrix. Nothing here refuses more, and the
 * block slices below would leave the excess out.
 */
function codewords(bytes: Uint8Array, version: number): number[] {
  const bits: number[] = [];
  const put = (value: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, version < 10 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  const capacity = dataCapacity(version) * 8;
  put(0, Math.min(4, capacity - bits.length));
  while (bits.length % 8) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  // XOR with 0xec ^ 0x11 swaps one pad byte for the other, beginning with 0xec.
  for (let pad = 0xec; data.length < capacity / 8; pad ^= 0xec ^ 0x11) data.push(pad);
  const [ecLen, groups] = BLOCKS_M[version - 1];
  const divisor = rsDivisor(ecLen);
  const blocks: number[][] = [];
  let k = 0;
  // The start of the slice is read before k advances, so the blocks follow each other without gap
  // or overlap.
  for (const [count, size] of groups) for (let c = 0; c < count; c++) blocks.push(data.slice(k, (k += size)));
  const ecs = blocks.map((b) => rsRemainder(b, divisor));
  const out: number[] = [];
  const longest = Math.max(...blocks.map((b) => b.length));
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) out.push(b[i]);
  for (let i = 0; i < ecLen; i++) for (const e of ecs) out.push(e[i]);
  return out;
}

/** The matrix of the text's UTF-8 bytes; throws when the text does not fit. */
export function generateQRMatrix(text: string): number[][] {
  const bytes = new TextEncoder().encode(String(text));
  let version = 1;
  // The bound is tested first because dataCapacity has no row past the last version. 14 bytes need
  // 16 codewords and fit version 1; 15 move on to version 2.
  while (version <= MAX_VERSION && bytes.length + (version < 10 ? 2 : 3) > dataCapacity(version)) version++;
  if (version > MAX_VERSION) throw new Error('text too long for a QR code');
  const size = version * 4 + 17;
  const m = Array.from({ length: size }, () => new Array<number>(size).fill(0));
  const fixed = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (x: number, y: number, dark: boolean) => {
    m[y][x] = dark ? 1 : 0;
    fixed[y][x] = true;
  };
  // The timing lines are drawn across the whole side, so the finders must come afterwards to
  // overwrite their ends.
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [[3, 3], [size - 4, 3], [3, size - 4]]) {
    for (let dy = -4; dy <= 4; dy++)
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const d = Math.max(Math.abs(dx), Math.abs(dy));
        // Distance 2 is the light ring and distance 4 the separator, whose parts outside the
        // matrix were skipped above.
        set(x, y, d !== 2 && d !== 4);
      }
  }
  const align = ALIGN[version - 1];
  const last = align.length - 1;
  for (let i = 0; i < align.length; i++)
    for (let j = 0; j < align.length; j++) {
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) set(align[i] + dx, align[j] + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  const drawFormat = (mask: number) => {
    const data = (0 << 3) | mask; // level M has the format bits 00
    let rem = data;
    for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
    const bits = ((data << 10) | rem) ^ 0x5412;
    const bit = (i: number) => ((bits >>> i) & 1) === 1;
    for (let i = 0; i <= 5; i++) set(8, i, bit(i));
    set(8, 7, bit(6));
    set(8, 8, bit(7));
    set(7, 8, bit(8));
    for (let i = 9; i < 15; i++) set(14 - i, 8, bit(i));
    for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bit(i));
    for (let i = 8; i < 15; i++) set(8, size - 15 + i, bit(i));
    set(8, size - 8, true);
  };
  // Must precede the data placement, since set marks these modules as fixed and the zigzag passes
  // over them.
  drawFormat(0);
  if (version >= 7) {
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
    const bits = (version << 12) | rem;
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      set(a, b, dark);
      set(b, a, dark);
    }
  }
  const words = codewords(bytes, version);
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert++)
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        // Upward for the first pair: size - 1 is a multiple of 4, so bit 1 of right + 1 is clear.
        // Each step of 2 flips that bit.
        const y = ((right + 1) & 2) === 0 ? size - 1 - vert : vert;
        if (fixed[y][x]) continue;
        // Free modules left after the last codeword count as 0 and are still masked.
        const dark = i < words.length * 8 ? (words[i >>> 3] >>> (7 - (i & 7))) & 1 : 0;
        i++;
        // Mask 0: (x + y) even is inverted.
        m[y][x] = (x + y) % 2 === 0 ? dark ^ 1 : dark;
      }
  }
  return m;
}
