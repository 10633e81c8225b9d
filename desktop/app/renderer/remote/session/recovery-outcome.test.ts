import { describe, expect, it } from 'vitest';
import { waitAtEnd } from './recovery-outcome';
import { freshEpisode, type RunnerEpisode } from './recovery-episode';

// An episode as the runner keeps it, with only what the receipt reads of it.
function episode(over: { attemptSeq?: number; pendingN1?: number | null; active?: boolean; sameRoute?: number | null; inventory?: number | null }): RunnerEpisode {
  const ep = { ...freshEpisode(0, false), attemptSeq: over.attemptSeq ?? 1 } as unknown as RunnerEpisode;
  ep.pendingN1 = over.pendingN1 ?? null;
  ep.n2.active = over.active ? { mode: 'inventory', opId: null, cancelled: false } : null;
  ep.n2.timers.same_route = over.sameRoute ?? null;
  ep.n2.timers.inventory = over.inventory ?? null;
  return ep;
}

describe('what an episode was waiting on when it ended', () => {
  it.each([
    ['no attempt yet, whatever else is armed', { attemptSeq: 0, pendingN1: 3, active: true }, 'ADMIT'],
    ['the next attempt', { pendingN1: 3, active: true, inventory: 4 }, 'N1_WAIT'],
    ['an operation of the main process', { active: true, inventory: 4 }, 'N2_OP'],
    ['a same-route renewal to come', { sameRoute: 5 }, 'N2_WAIT'],
    ['an inventory observation to come', { inventory: 7 }, 'N2_WAIT'],
    ['nothing', {}, 'NONE'],
  ])('%s', (_n, over, wait) => {
    expect(waitAtEnd(episode(over))).toBe(wait);
  });
});
