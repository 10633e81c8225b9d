// How long a lost stream waits before its reconnection starts. A host that
// closes every stream soon after it began would otherwise be reconnected as
// fast as it closes: each recovery succeeds, its episode ends, and the next
// drop opens a fresh episode whose first attempt runs at once, many times a
// second, each reopening /input and sound too. So every loss that comes soon
// after a stream was confirmed climbs one step, and only a stream that stayed
// healthy long enough starts the ladder over. The first loss of a session
// costs nothing. The tables of reconnect waits live here too: the recovery
// episode's (N1) and the strict session's restarts.

/** A stream that lived this long proves the host holds again. */
export const HEALTHY_RESET_MS = 30_000;

/**
 * The waits of a recovery episode's reopenings of /stream (N1): a loss on the
 * ladder waits its step's value before its first attempt, and each failed
 * attempt of an episode the next one; the last value repeats.
 */
export const N1_BACKOFF_MS: readonly number[] = Object.freeze([500, 1000, 2000, 3000, 5000]);

/**
 * The waits before each restart of a strict session whose stream was lost;
 * the session ends once they are used up.
 */
export const STRICT_DELAYS_MS = Object.freeze([
  1000, 2000, 3000, 5000, 8000, 10000, 15000, 15000, 15000, 20000,
  30000, 30000, 30000, 30000, 30000, 30000, 30000,
] as const);

export interface ReconnectLadderDeps {
  now: () => number;
  healthyMs?: number;
}

export interface ReconnectLadder {
  /** A stream was confirmed (a recovery succeeded, or a strict stream became healthy). */
  healthy(): void;
  /** A stream was lost: the step of this loss, 0 when it needs no wait. */
  lost(): number;
  readonly step: number;
}

export function createReconnectLadder(deps: ReconnectLadderDeps): ReconnectLadder {
  const healthyMs = typeof deps.healthyMs === 'number' && Number.isFinite(deps.healthyMs) ? deps.healthyMs : HEALTHY_RESET_MS;
  let step = 0;
  let healthySince: number | null = null;
  return {
    healthy() { healthySince = deps.now(); },
    lost() {
      const soon = healthySince !== null && deps.now() - healthySince < healthyMs;
      step = soon ? step + 1 : 0;
      healthySince = null;
      return step;
    },
    get step() { return step; },
  };
}

/** The wait of a step in a table of waits: none at step 0, the last value repeats. */
export function ladderWait(step: number, waits: readonly number[]): number {
  if (!Number.isInteger(step) || step <= 0 || waits.length === 0) return 0;
  return waits[Math.min(step - 1, waits.length - 1)];
}
