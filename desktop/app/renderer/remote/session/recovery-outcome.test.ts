/*
 * Checks what is reported and cleaned up when a recovery episode ends, and what is left alone when
 * the end comes too late. The first group feeds waitAtEnd bare episodes to pin which pending thing
 * it names first. The second drives createEpisodeOutcome over a real controller and scope, with
 * the group, ladder and hooks replaced by recorders. Each of its tests takes a fresh set from
 * ending(), acts on the episode and then compares the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { createEpisodeOutcome, waitAtEnd } from './recovery-outcome';
import { createEpisodeScope, freshEpisode, type RunnerEpisode } from './recovery-episode';
import { createRecoveryController } from './recovery-controller';

// An episode as the runner keeps it, with only what the receipt reads of it.
function episode(over: { attemptSeq?: number; pendingN1?: number | null; active?: boolean; sameRoute?: number | null; inventory?: number | null }): RunnerEpisode {
  // The cast covers for the missing controller fields; attemptSeq is supplied because waitAtEnd
  // reads it, and it defaults to 1 so that a case does not fall into ADMIT unasked.
  const ep = { ...freshEpisode(0, false), attemptSeq: over.attemptSeq ?? 1 } as unknown as RunnerEpisode;
  ep.pendingN1 = over.pendingN1 ?? null;
  ep.n2.active = over.active ? { mode: 'inventory', opId: null, cancelled: false } : null;
  ep.n2.timers.same_route = over.sameRoute ?? null;
  ep.n2.timers.inventory = over.inventory ?? null;
  return ep;
}

describe('what an episode was waiting on when it ended', () => {
  // The upper rows also arm things that rank lower, so they prove the order of the checks: with
  // pendingN1, an active operation and an inventory timer all set, the answer must be N1_WAIT.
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

// A live episode of a real controller on a hand-driven clock, with an N2
// operation under way and a main-process episode, and everything the end
// reaches recorded.
function ending(over: { noReceipt?: boolean } = {}) {
  let t = 0;
  // Timers are accepted but never fire, so an episode here ends just when a test ends it.
  const ctl = createRecoveryController({ now: () => t, setTimer: () => 0, clearTimer: () => {} });
  const seen = {
    terminal: [] as { code: string; lastCode: string | null; detail: string | null; d1: string }[],
    connected: [] as boolean[],
    cancelled: [] as string[],
    ended: [] as string[],
    log: [] as Record<string, unknown>[],
    healthy: 0,
  };
  // Shares the controller's clock, so elapsed time is measured against the same startedAt.
  const scope = createEpisodeScope({ controller: ctl, now: () => t, hooks: { log: (r) => { seen.log.push(r); } } });
  const outcome = createEpisodeOutcome({
    scope,
    group: { cancel: (id) => { seen.cancelled.push(id); }, end: (id) => { seen.ended.push(id); } },
    ladder: { healthy: () => { seen.healthy += 1; }, lost: () => 0, step: 0 },
    hooks: {
      onTerminal: (code, info) => { seen.terminal.push({ code, ...info }); },
      onConnected: (_ctx, info) => { seen.connected.push(info.anchored); },
    },
  });
  const ep = ctl.begin('stream_lost', () => {}).episode as RunnerEpisode;
  // The runner's fields are added to the controller's own object. A copy would not do, because
  // isLive compares identity and would treat it as ended.
  Object.assign(ep, freshEpisode(0, false));
  ep.mainEpisodeId = 'main-1';
  ep.lastCode = 'session_token_503';
  ep.n2.active = { mode: 'inventory', opId: 'op-1', cancelled: false };
  if (over.noReceipt) ep.dx = null;
  // Moved after begin, which ran at 0, so the episode is 1500 ms old; the receipt shows that as
  // t=1.5.
  t = 1500;
  return { ctl, ep, outcome, seen };
}

describe('how an episode ends', () => {
  // Both start with the same stored lastCode; EXPIRED reports it and CANCELLED gives null.
  it.each([
    ['EXPIRED', 'session_token_503'],
    ['CANCELLED', null],
  ])('at %s: the operation cancelled, the main episode ended, the receipt frozen, the end told and logged once', (code, lastCode) => {
    const { ep, outcome, seen } = ending();
    outcome.end(ep, code, 'why');
    // The second end finds the episode no longer live and returns early, which is why the lists
    // below hold one entry each.
    outcome.end(ep, 'FAILED');
    expect(seen.terminal).toHaveLength(1);
    expect(seen.terminal[0]).toMatchObject({ code, lastCode, detail: 'why' });
    expect(seen.terminal[0].d1).toMatch(new RegExp(`^D1 e=1 o=${code} t=1\\.5 a=0 `));
    expect(seen.cancelled).toEqual(['op-1']);
    expect(seen.ended).toEqual(['main-1']);
    expect(seen.log).toEqual([expect.objectContaining({ ev: 'terminal', episode: 1, code, lastCode })]);
  });

  it('an episode without a receipt record ends with an empty receipt', () => {
    const { ep, outcome, seen } = ending({ noReceipt: true });
    outcome.end(ep, 'CANCELLED');
    expect(seen.terminal.map((e) => e.d1)).toEqual(['']);
  });

  it('an episode no longer live is not ended again', () => {
    const { ctl, ep, outcome, seen } = ending();
    // Ended directly on the controller, so outcome.end must stop before it freezes the receipt;
    // hence the check that frozen is still false.
    ctl.terminate(ep, 'CANCELLED');
    outcome.end(ep, 'EXPIRED');
    expect(seen).toMatchObject({ terminal: [], cancelled: [], ended: [], log: [] });
    expect(ep.dx?.frozen).toBe(false);
  });

  it.each([true, false])('a confirmed attempt (anchored: %s) recovers: the ladder told healthy, the operation cancelled, the main episode ended, logged', (anchored) => {
    const { ctl, ep, outcome, seen } = ending();
    const ctx = ctl.nextAttempt(ep)!;
    outcome.succeed(ep, ctx, anchored);
    expect(seen).toMatchObject({ connected: [anchored], healthy: 1, cancelled: ['op-1'], ended: ['main-1'], terminal: [] });
    expect(seen.log).toEqual([expect.objectContaining({ ev: 'recovered', episode: 1, anchored })]);
  });

  it('an attempt the controller no longer takes changes nothing', () => {
    const { ctl, ep, outcome, seen } = ending();
    const old = ctl.nextAttempt(ep)!;
    // Starting another attempt disposes of the old one, so confirm refuses its context and succeed
    // returns before touching the ladder or the operation.
    ctl.nextAttempt(ep);
    outcome.succeed(ep, old, true);
    expect(seen).toMatchObject({ connected: [], healthy: 0, cancelled: [], ended: [], log: [] });
    expect(ep.n2.active?.cancelled).toBe(false);
  });
});
