// Annex B helpers of the H.264 decoder (pure): the start codes of an access
// unit, whether it holds an IDR picture, and the parameter sets a keyframe
// that ends a wait must carry.

export const MAX_START_CODES = 65;
export const MAX_PARAMETER_SET_BYTES = 65_536;

export interface NalStart { offset: number; codeLength: 3 | 4; type: number }

/**
 * Start codes of an access unit, at most MAX_START_CODES. A start code counts
 * only when a byte follows it, so a trailing 00 00 01 gives no unit.
 */
export function nalStarts(b: Uint8Array, max = MAX_START_CODES): NalStart[] {
  const out: NalStart[] = [];
  let i = 0;
  while (i + 3 < b.length && out.length < max) {
    if (b[i] === 0 && b[i + 1] === 0) {
      let len: 3 | 4 | 0 = 0;
      if (b[i + 2] === 1) len = 3;
      else if (b[i + 2] === 0 && i + 3 < b.length && b[i + 3] === 1) len = 4;
      if (len && i + len < b.length) {
        out.push({ offset: i, codeLength: len, type: b[i + len] & 0x1f });
        i += len;
        continue;
      }
    }
    i += 1;
  }
  return out;
}

/** True when any NAL unit of the access unit is an IDR slice (type 5). */
export function containsIDR(b: Uint8Array): boolean {
  for (let i = 0; i + 3 < b.length; i++) {
    if (b[i] !== 0 || b[i + 1] !== 0) continue;
    let len = 0;
    if (b[i + 2] === 0 && b[i + 3] === 1) len = 4;
    else if (b[i + 2] === 1) len = 3;
    if (!len) continue;
    if (i + len < b.length && (b[i + len] & 0x1f) === 5) return true;
    i += len - 1;
  }
  return false;
}

export interface ParameterSets { sps: Uint8Array | null; pps: Uint8Array | null }

/** Learns the SPS and PPS of one message into `mem` (copies, start codes included). */
export function rememberParameterSets(b: Uint8Array, mem: ParameterSets): void {
  const starts = nalStarts(b);
  const n = Math.min(starts.length, MAX_START_CODES - 1);
  for (let k = 0; k < n; k++) {
    const s = starts[k];
    if (s.type !== 7 && s.type !== 8) continue;
    const end = k + 1 < starts.length ? starts[k + 1].offset : b.length;
    if (end - s.offset > MAX_PARAMETER_SET_BYTES) continue;
    const copy = b.slice(s.offset, end);
    if (s.type === 7) mem.sps = copy;
    else mem.pps = copy;
  }
}

/**
 * The keyframe that ends a wait gets the remembered parameter sets, placed
 * behind a leading AUD: in front of it they would form an access unit of
 * their own without a picture, which the platform refuses as a key chunk.
 */
export function withParameterSets(b: Uint8Array, mem: ParameterSets): Uint8Array {
  const starts = nalStarts(b);
  const hasSps = starts.some((s) => s.type === 7);
  const hasPps = starts.some((s) => s.type === 8);
  if (hasSps && hasPps) return b;
  const sets = [mem.sps, mem.pps].filter((x): x is Uint8Array => !!x);
  if (!sets.length) return b;
  let at = 0;
  if (starts.length && starts[0].offset === 0 && starts[0].type === 9) at = starts.length > 1 ? starts[1].offset : b.length;
  const extra = sets.reduce((n, s) => n + s.length, 0);
  const out = new Uint8Array(b.length + extra);
  out.set(b.subarray(0, at), 0);
  let p = at;
  for (const s of sets) { out.set(s, p); p += s.length; }
  out.set(b.subarray(at), p);
  return out;
}
