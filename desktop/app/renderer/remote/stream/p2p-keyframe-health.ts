// Whether the direct UDP path still produces pictures that can be painted.
// After a loss the decoder throws away non-key frames until a whole IDR
// picture arrives; under burst loss a large IDR (hundreds of datagrams) may
// never complete while the small deltas keep coming, so counting arriving
// frames would call a frozen picture healthy. Once the decoder has had to
// resynchronise only an IDR counts as proof of life, within a budget that
// follows the keyframe interval the host has shown.

export const MIN_BUDGET_MS = 1200;
export const MAX_BUDGET_MS = 2500;
export const GOP_WINDOW = 4;

const NAL_IDR = 5;
const NAL_NON_IDR = 1;

/** True when the Annex B access unit holds an IDR slice before any non-IDR slice. */
export function isH264Keyframe(bytes: unknown): boolean {
  const b = bytes instanceof Uint8Array ? bytes : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : null;
  if (!b) return false;
  let i = 0;
  while (i + 4 <= b.length) {
    let header = -1;
    if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1) header = i + 3;
    else if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 0 && b[i + 3] === 1) header = i + 4;
    if (header < 0) {
      i += 1;
      continue;
    }
    // A start code with nothing after it names no unit.
    if (header >= b.length) return false;
    const type = b[header] & 0x1f;
    if (type === NAL_IDR) return true;
    if (type === NAL_NON_IDR) return false;
    i = header + 1;
  }
  return false;
}

export interface KeyframeHealth {
  budgetMs(): number;
  waiting(): boolean;
  onFrame(keyframe: boolean, resync: boolean, now: number): void;
  stalled(now: number): boolean;
}

export function create(): KeyframeHealth {
  let waitingSince: number | null = null;
  let lastKeyframeAt: number | null = null;
  let lastPaintedAt: number | null = null;
  const intervals: number[] = [];

  // The largest interval, so one keyframe forced early does not shrink the wait.
  const budgetMs = () => {
    const largest = intervals.length ? Math.max(...intervals) : 0;
    return Math.min(MAX_BUDGET_MS, Math.max(MIN_BUDGET_MS, largest + Math.floor(largest / 4)));
  };

  return {
    budgetMs,
    waiting: () => waitingSince !== null,
    onFrame(keyframe, resync, now) {
      if (keyframe) {
        if (lastKeyframeAt !== null && now > lastKeyframeAt) {
          intervals.push(now - lastKeyframeAt);
          if (intervals.length > GOP_WINDOW) intervals.shift();
        }
        lastKeyframeAt = now;
        lastPaintedAt = now;
        waitingSince = null;
        return;
      }
      if (waitingSince !== null) return;
      // An outage before the resync has already used part of the margin.
      if (resync) waitingSince = lastPaintedAt !== null && lastPaintedAt <= now ? lastPaintedAt : now;
      else lastPaintedAt = now;
    },
    stalled: (now) => waitingSince !== null && now - waitingSince > budgetMs(),
  };
}

export const XarvellP2PKeyframeHealth = Object.freeze({ create, isH264Keyframe, MIN_BUDGET_MS, MAX_BUDGET_MS });
