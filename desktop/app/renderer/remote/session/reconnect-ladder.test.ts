import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReconnectLadder, HEALTHY_RESET_MS, ladderWait } from './reconnect-ladder';
import { createEpisodeRunner } from './remote-recovery';
import { PARAMS, type AttemptContext } from './recovery-controller';

describe('reconnect ladder', () => {
  // Each row: a script of [time, event] and the steps `lost` answers, in order.
  it.each([
    ['the first loss of a session, never confirmed before', [[0, 'lost']], [0]],
    ['losses soon after each confirmation climb', [[0, 'healthy'], [100, 'lost'], [200, 'healthy'], [300, 'lost'], [400, 'healthy'], [29_999 + 400, 'lost']], [1, 2, 3]],
    ['a stream healthy for the whole window starts over', [[0, 'healthy'], [1, 'lost'], [10, 'healthy'], [10 + HEALTHY_RESET_MS, 'lost']], [1, 0]],
    ['a loss with no confirmation since the last one starts over', [[0, 'healthy'], [1, 'lost'], [2, 'lost']], [1, 0]],
    ['the climb goes on past the table', [0, 1, 2, 3, 4, 5, 6].flatMap((k) => [[k * 10, 'healthy'], [k * 10 + 5, 'lost']]), [1, 2, 3, 4, 5, 6, 7]],
  ] as const)('%s', (_name, script, steps) => {
    let t = 0;
    const ladder = createReconnectLadder({ now: () => t });
    const got: number[] = [];
    for (const [at, ev] of script) {
      t = Number(at);
      if (ev === 'healthy') ladder.healthy();
      else got.push(ladder.lost());
    }
    expect(got).toEqual(steps);
    expect(ladder.step).toBe(steps.at(-1));
  });

  it.each([
    ['its own window, a loss just inside it', 1000, 999, 1],
    ['its own window, a loss exactly at it', 1000, 1000, 0],
    ['a window that is not a number falls back to 30 s', Number.NaN, HEALTHY_RESET_MS - 1, 1],
    ['an endless window falls back to 30 s', Number.POSITIVE_INFINITY, HEALTHY_RESET_MS, 0],
  ])('%s', (_name, healthyMs, after, step) => {
    let t = 0;
    const ladder = createReconnectLadder({ now: () => t, healthyMs });
    ladder.healthy();
    t = after;
    expect(ladder.lost()).toBe(step);
  });

  it('an empty table of waits never waits', () => {
    expect(ladderWait(3, [])).toBe(0);
  });

  it.each([
    [0, 0], [1, 500], [2, 1000], [3, 2000], [4, 3000], [5, 5000], [9, 5000], [-1, 0], [1.5, 0],
  ])('step %d waits %d ms on the N1 waits', (step, ms) => {
    expect(ladderWait(step, PARAMS.N1_BACKOFF_MS)).toBe(ms);
  });
});

describe('episode runner against a host that drops every recovered stream', () => {
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(0); });
  afterEach(() => { vi.useRealTimers(); });

  const PLAIN = { ok: true, episodeId: 'main-1', joined: false, ownedOriginal: null, anchor: null, routeKind: 'direct', tlsAnchor: false };

  function harness() {
    const attempts: { episode: number; at: number }[] = [];
    const begins: number[] = [];
    let live: AttemptContext | null = null;
    const runner = createEpisodeRunner({
      now: () => Date.now(),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (id) => clearTimeout(id as any),
      admit: async () => PLAIN,
      verifyAnchor: async () => ({ ok: false }),
      openStream: (ctx) => {
        attempts.push({ episode: ctx.episodeId, at: Date.now() });
        live = ctx;
      },
    });
    // The attempt's /stream turns healthy and proves the host: confirmed.
    const recover = () => { const c = live!; runner.opened(c); runner.healthy(c); runner.serverInfo(c, {}); };
    const drop = (cause = 'stream_lost') => { begins.push(Date.now()); runner.begin(cause); };
    /** Moves the clock on until episode `k` runs its first attempt. */
    const attemptOf = async (k: number) => {
      for (let ms = 0; ms <= 10_000 && !attempts.some((a) => a.episode === k); ms += 50) await vi.advanceTimersByTimeAsync(50);
    };
    /** The wait between the episode's begin and its first attempt. */
    const firstWait = (episode: number) => attempts.find((a) => a.episode === episode)!.at - begins[episode - 1];
    return { runner, attempts, recover, drop, firstWait, attemptOf };
  }

  it('waits the N1 steps before each next first attempt, at once again after 30 s healthy', async () => {
    const h = harness();
    const waits: number[] = [];
    for (let k = 1; k <= 7; k++) {
      h.drop();
      await h.attemptOf(k);
      h.recover();
      expect(h.runner.isActive()).toBe(false);
      waits.push(h.firstWait(k));
      // The recovered stream drops after one frame.
      await vi.advanceTimersByTimeAsync(33);
    }
    expect(waits).toEqual([0, 500, 1000, 2000, 3000, 5000, 5000]);

    // The next stream stays healthy for the whole window: the loss after it
    // is recovered at once, and the climb starts from the bottom.
    await vi.advanceTimersByTimeAsync(HEALTHY_RESET_MS);
    h.drop();
    await h.attemptOf(8);
    h.recover();
    expect(h.firstWait(8)).toBe(0);
    await vi.advanceTimersByTimeAsync(33);
    h.drop();
    await h.attemptOf(9);
    expect(h.firstWait(9)).toBe(500);
  });

  it("the user's Reconnect starts at once even high on the ladder, and leaves the ladder where it was", async () => {
    const h = harness();
    for (let k = 1; k <= 3; k++) {
      h.drop();
      await h.attemptOf(k);
      h.recover();
      await vi.advanceTimersByTimeAsync(33);
    }
    h.drop('manual');
    await h.attemptOf(4);
    expect(h.firstWait(4)).toBe(0);
    h.recover();
    await vi.advanceTimersByTimeAsync(33);
    h.drop();
    await h.attemptOf(5);
    expect(h.firstWait(5)).toBe(PARAMS.N1_BACKOFF_MS[2]);
  });

  it('an episode cancelled while its first attempt waits runs no attempt', async () => {
    const h = harness();
    h.drop();
    await h.attemptOf(1);
    h.recover();
    await vi.advanceTimersByTimeAsync(33);
    h.drop();
    await vi.advanceTimersByTimeAsync(499);
    expect(h.attempts).toHaveLength(1);
    h.runner.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.attempts).toHaveLength(1);
  });
});
