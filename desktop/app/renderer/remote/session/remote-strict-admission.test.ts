import { describe, it, expect, vi } from 'vitest';
import { createStrictAdmissionRetry } from './remote-strict-admission';
import { refreshStrictRoute } from './remote-strict-route';

describe('strict admission retry', () => {
  it('schedules up to its limit, 3000 ms apart, and again after reset', () => {
    vi.useFakeTimers();
    const r = createStrictAdmissionRetry({ limit: 8 });
    const action = vi.fn();
    for (let i = 0; i < 8; i++) expect(r.schedule(action)).toBe(true);
    expect(r.schedule(action)).toBe(false);
    vi.advanceTimersByTime(2999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(8);
    r.reset();
    expect(r.schedule(action)).toBe(true);
    vi.useRealTimers();
  });
});

describe('strict route refresh', () => {
  const params = { host: 'wss://relay.example/relay/room1/tok', other: 1 };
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
    expect(out).toEqual({ ...params, host: 'wss://relay.example/relay/room2/tok2' });
    expect(a.start).toHaveBeenCalledWith('route', 20000, 'ep1');
    expect(a.end).toHaveBeenCalledWith('ep1');
  });

  it.each([
    ['no ownedOriginal', { begin: { ok: true, episodeId: 'ep1', routeKind: 'relay' } }, true],
    ['direct route', { begin: { ok: true, episodeId: 'ep1', ownedOriginal: {}, routeKind: 'direct' } }, true],
    ['start refused', { start: { ok: false, stop: 'BUSY' } }, true],
    ['result failed', { result: { ok: false, code: 'SAME_ROUTE' } }, true],
    ['route with a query', { result: { ok: true, routeChanged: true, host: 'wss://r/relay/a/b?x=1' } }, true],
    ['route with a trailing slash', { result: { ok: true, routeChanged: true, host: 'wss://r/relay/a/b/' } }, true],
    ['route over ws', { result: { ok: true, routeChanged: true, host: 'ws://r/relay/a/b' } }, true],
    ['begin refused', { begin: { ok: false, stop: 'X' } }, false],
    ['joined episode', { begin: { ok: true, episodeId: 'ep9', joined: true, ownedOriginal: {}, routeKind: 'relay' }, result: { ok: false } }, false],
  ])('%s: same parameters back', async (_n, over, ends) => {
    const a = api(over);
    const out = await refreshStrictRoute(a, params);
    expect(out).toBe(params);
    expect(a.end.mock.calls.length).toBe(ends ? 1 : 0);
  });

  it('a throwing bridge call still ends the opened episode', async () => {
    const a = api();
    a.result.mockRejectedValueOnce(new Error('gone'));
    expect(await refreshStrictRoute(a, params)).toBe(params);
    expect(a.end).toHaveBeenCalledWith('ep1');
    expect(await refreshStrictRoute(null, params)).toBe(params);
  });
});
