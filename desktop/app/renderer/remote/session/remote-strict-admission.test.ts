/*
 * Pins down how a strict session limits its retries and how it swaps its relay route before a
 * restart, without a browser or a network. The retry tests drive the scheduler with vitest's fake
 * clock, or with a hand-made timer that records what it is given. The route tests run the refresh
 * against a mocked api whose begin, start and result answers can be replaced one at a time. They
 * look at the returned parameters and at the calls made on the way, because an episode that was
 * opened has to be ended even when no route came of it.
 */
import { describe, it, expect, vi } from 'vitest';
import { createStrictAdmissionRetry } from './remote-strict-admission';
import { refreshStrictRoute } from './remote-strict-route';

describe('strict admission retry', () => {
  it('schedules up to its limit, 3000 ms apart, and again after reset', () => {
    vi.useFakeTimers();
    const r = createStrictAdmissionRetry({ limit: 8 });
    const action = vi.fn();
    // The eight calls share one instant of the fake clock and each sets its own timer, so they
    // fall due together at 3000 ms. The limit counts accepted calls, not timers still pending.
    for (let i = 0; i < 8; i++) expect(r.schedule(action)).toBe(true);
    expect(r.schedule(action)).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(8);
    // A timer that has run gives nothing back: the count stays at 8 until reset sets it to zero.
    r.reset();
    expect(r.schedule(action)).toBe(true);
    vi.useRealTimers();
  });

  it('by default allows four retries, each 3000 ms after its refusal, and nothing runs for a refused one', () => {
    vi.useFakeTimers();
    const r = createStrictAdmissionRetry();
    const action = vi.fn();
    expect([1, 2, 3, 4, 5].map(() => r.schedule(action))).toEqual([true, true, true, true, false]);
    expect(r.used).toBe(4);
    vi.advanceTimersByTime(2999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(4);
    // The refused fifth call set no timer, so another minute adds no run.
    vi.advanceTimersByTime(60_000);
    expect(action).toHaveBeenCalledTimes(4);
    r.reset();
    expect(r.used).toBe(0);
    vi.useRealTimers();
  });

  it('passes the wait it was given to the timer it was given', () => {
    const waits: number[] = [];
    const fns: (() => void)[] = [];
    // The injected timer stores the callback instead of running it, so the test decides when the
    // wait is over and needs no fake clock.
    const r = createStrictAdmissionRetry({ limit: 1, delayMs: 250, setTimer: (fn, ms) => { fns.push(fn); waits.push(ms); } });
    const action = vi.fn();
    expect(r.schedule(action)).toBe(true);
    expect(r.schedule(action)).toBe(false);
    expect(waits).toEqual([250]);
    expect(action).not.toHaveBeenCalled();
    fns[0]();
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('strict route refresh', () => {
  // The extra field shows that a refresh replaces host and carries the other parameters over.
  const params = { host: 'wss://relay.example/relay/room1/tok', other: 1 };
  // Each test names just the answer it wants changed; the remaining steps succeed, so a failure
  // can be tied to one step.
  function api(over: Record<string, any> = {}) {
    return {
      begin: vi.fn(async () => over.begin ?? { ok: true, episodeId: 'ep1', joined: false, ownedOriginal: {}, routeKind: 'relay' }),
      start: vi.fn(async () => over.start ?? { ok: true, opId: 'op1' }),
      result: vi.fn(async () => over.result ?? { ok: true, routeChanged: true, host: 'wss://relay.example/relay/room2/tok2', secure: true }),
      end: vi.fn(async () => ({ ok: true })),
    };
  }

  it('takes the renewed route and ends the episode it opened', async () => {
    const a = api();
    const out = await refreshStrictRoute(a, params);
    // The answer also holds secure: true, which must not turn up here: host is the one value taken
    // from it.
    expect(out).toEqual({ ...params, host: 'wss://relay.example/relay/room2/tok2' });
    expect(a.start).toHaveBeenCalledWith('route', 20000, 'ep1');
    expect(a.end).toHaveBeenCalledWith('ep1');
  });

  // The last column says whether end must be called. It is true once begin was ok, gave a text
  // episode id and did not report a joined episode, however the later steps went.
  it.each([
    ['no ownedOriginal', { begin: { ok: true, episodeId: 'ep1', routeKind: 'relay' } }, true],
    ['direct route', { begin: { ok: true, episodeId: 'ep1', ownedOriginal: {}, routeKind: 'direct' } }, true],
    ['start refused', { start: { ok: false, stop: 'BUSY' } }, true],
    ['result failed', { result: { ok: false, code: 'SAME_ROUTE' } }, true],
    ['route with a query', { result: { ok: true, routeChanged: true, host: 'wss://r/relay/a/b?x=1' } }, true],
    ['route with a trailing slash', { result: { ok: true, routeChanged: true, host: 'wss://r/relay/a/b/' } }, true],
    ['route over ws', { result: { ok: true, routeChanged: true, host: 'ws://r/relay/a/b' } }, true],
    ['begin refused', { begin: { ok: false, stop: 'X' } }, false],
    ['a refused begin that names an episode', { begin: { ok: false, episodeId: 'ep1', ownedOriginal: {}, routeKind: 'relay' } }, false],
    ['a begin whose episode id is not text', { begin: { ok: true, episodeId: 7, joined: false, ownedOriginal: {}, routeKind: 'relay' } }, false],
    ['joined episode', { begin: { ok: true, episodeId: 'ep9', joined: true, ownedOriginal: {}, routeKind: 'relay' }, result: { ok: false } }, false],
    ['a route that did not change', { result: { ok: true, routeChanged: false, host: 'wss://relay.example/relay/room2/tok2' } }, true],
    ['a changed route that is not a relay route', { result: { ok: true, routeChanged: true, host: 'wss://relay.example/other/room2/tok2' } }, true],
    ['a changed route whose answer is not ok', { result: { ok: false, routeChanged: true, host: 'wss://relay.example/relay/room2/tok2' } }, true],
  ])('%s: same parameters back', async (_n, over, ends) => {
    const a = api(over);
    const out = await refreshStrictRoute(a, params);
    // Compares identity, not content: with no usable route the caller gets its own object back,
    // not a copy.
    expect(out).toBe(params);
    expect(a.end.mock.calls.length).toBe(ends ? 1 : 0);
  });

  // What must not happen after a refusal: no operation is started or read
  // once an earlier step gave nothing to build on.
  it.each([
    ['a begin that is not ok', { begin: { ok: false, episodeId: 'ep1', ownedOriginal: {}, routeKind: 'relay' } }, 0, 0],
    ['a begin without an episode id', { begin: { ok: true, episodeId: 7, ownedOriginal: {}, routeKind: 'relay' } }, 0, 0],
    ['a start that is not ok', { start: { ok: false, opId: 'op1' } }, 1, 0],
    ['a start without an operation id', { start: { ok: true } }, 1, 0],
  ])('%s starts and reads nothing further', async (_n, over, starts, results) => {
    const a = api(over);
    expect(await refreshStrictRoute(a, params)).toBe(params);
    expect(a.start.mock.calls.length).toBe(starts);
    expect(a.result.mock.calls.length).toBe(results);
  });

  it.each([
    ['no host', { other: 1 } as { host?: unknown; other: number }],
    ['a host that is not text', { host: 42 }],
  ])('parameters with %s are handed back without asking the main process', async (_n, p) => {
    const a = api();
    expect(await refreshStrictRoute(a, p)).toBe(p);
    expect(a.begin).not.toHaveBeenCalled();
  });

  it('a joined episode still yields the renewed route but is left to the one who opened it', async () => {
    // Joining affects who ends the episode, not whether it can be used: start still runs with ep9,
    // but that id is never kept as one to close.
    const a = api({ begin: { ok: true, episodeId: 'ep9', joined: true, ownedOriginal: {}, routeKind: 'relay' } });
    expect(await refreshStrictRoute(a, params)).toEqual({ ...params, host: 'wss://relay.example/relay/room2/tok2' });
    expect(a.start).toHaveBeenCalledWith('route', 20000, 'ep9');
    expect(a.end).not.toHaveBeenCalled();
  });

  it('an episode whose end throws still hands back the renewed route', async () => {
    const a = api();
    // The new route is already held when end rejects, so the failed cleanup must not discard it.
    a.end.mockRejectedValueOnce(new Error('gone'));
    expect((await refreshStrictRoute(a, params)).host).toBe('wss://relay.example/relay/room2/tok2');
  });

  it('a throwing bridge call still ends the opened episode', async () => {
    const a = api();
    // The rejection comes after begin, so the refresh has to fall back to the old parameters and
    // still reach its end call.
    a.result.mockRejectedValueOnce(new Error('gone'));
    expect(await refreshStrictRoute(a, params)).toBe(params);
    expect(a.end).toHaveBeenCalledWith('ep1');
    expect(await refreshStrictRoute(null, params)).toBe(params);
  });
});
