/*
 * Checks the session token manager and its helpers against a scripted host and a faked clock. A
 * test usually builds a manager with setup, starts a call, lets pending promise steps run with
 * flush, settles the recorded request by hand through host.calls and then asserts on the promise
 * it kept. Time moves only when a test advances it, so cache and deadline limits can be checked to
 * the millisecond. Most tests need that flush before they touch host.calls, because the request
 * may not be recorded yet when ensure returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessionTokenManager, isSafeSessionUrl, parseRetryAfterMs, tokenLifetimeMs } from './session-token';

/**
 * Both have the accepted form, 32 lower-case characters; the failure rows show that 31, 33 and
 * upper case are refused. Having two different values lets a test tell which request supplied a
 * result.
 */
const TOKEN_A = 'a'.repeat(32);
const TOKEN_B = 'b'.repeat(32);

// A scripted host: each POST waits until the test answers it.
function scriptedFetch() {
  // Requests are kept in the order they were made, so calls[1] is the second one. Only the first
  // settlement of a request counts: an answer after an abort changes nothing.
  const calls: { url: string; init: any; answer(status: number, body?: unknown, headers?: Record<string, string>): void; fail(err?: Error): void }[] = [];
  const fetchImpl = vi.fn((url: string, init: any) =>
    new Promise<any>((resolve, reject) => {
      // As with real fetch, an abort rejects the waiting call. Once answer has resolved the
      // promise this rejection has no effect, so json needs abort handling of its own.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      calls.push({
        url,
        init,
        answer(status, body = {}, headers = {}) {
          // The reply has no ok flag, so the manager must decide from the numeric status.
          resolve({
            status,
            headers: { get: (n: string) => headers[n] ?? null },
            // The body arrives a microtask after it is asked for, which leaves a gap where an
            // abort can still make the read fail. A body that is itself a promise is adopted, so a
            // rejected one makes json reject.
            json: () => new Promise((res, rej) => {
              if (init.signal?.aborted) return rej(new Error('aborted'));
              init.signal?.addEventListener('abort', () => rej(new Error('aborted')));
              queueMicrotask(() => (init.signal?.aborted ? rej(new Error('aborted')) : res(body)));
            }),
          });
        },
        // The default is a TypeError because that is what fetch rejects with when the network
        // fails.
        fail(err = new TypeError('network')) { reject(err); },
      });
    }),
  );
  return { fetchImpl, calls };
}

/**
 * Entries in over are spread last and so replace the defaults. The credential sits in a closure
 * variable read at call time, which lets setCredential change or withdraw it after the manager has
 * been built.
 */
function setup(over: Record<string, unknown> = {}) {
  const host = scriptedFetch();
  const warn = vi.fn();
  let credential: unknown = 'the-credential';
  const mgr = createSessionTokenManager({
    getCredential: () => credential,
    buildApiUrl: (p) => `https://host.example${p}`,
    // The route's headers are those of the token address alone.
    buildApiHeaders: (p: string): Record<string, string> => (p === '/api/session' ? { 'X-Xarvell-Relay-Token': 'route-token' } : {}),
    fetchImpl: host.fetchImpl,
    logger: { warn },
    // Reads the faked clock, so advancing the timers ages cached tokens as well as firing
    // deadlines.
    now: () => Date.now(),
    ...over,
  });
  return { mgr, host, warn, setCredential: (c: unknown) => { credential = c; } };
}

/**
 * Runs ten microtask turns without moving the clock. The count is fixed: if the manager gains a
 * longer chain of awaits before its fetch, tests may read host.calls too early and this number has
 * to grow.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

// The start time is part of the expected values: the Retry-After dates further down are measured
// from 08:00:00.
beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(new Date('2026-12-31T08:00:00Z')); });
afterEach(() => { vi.useRealTimers(); });

describe('token request', () => {
  it('posts the credential as JSON with the fixed and route headers, refusing redirects, without cookies or the HTTP cache', async () => {
    const { mgr, host } = setup();
    const p = mgr.ensure();
    await flush();
    expect(host.calls).toHaveLength(1);
    const { url, init } = host.calls[0];
    expect(url).toBe('https://host.example/api/session');
    expect(init.method).toBe('POST');
    expect(init.redirect).toBe('error');
    expect(init.credentials).toBe('omit');
    expect(init.cache).toBe('no-store');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Xarvell-Request': '1', 'X-Xarvell-Relay-Token': 'route-token' });
    expect(JSON.parse(init.body)).toEqual({ credential: 'the-credential' });
    host.calls[0].answer(200, { token: TOKEN_A, expiresIn: 600 });
    // The generation starts at 0 and travels with the token; later tests show clear raising it.
    await expect(p).resolves.toEqual({ token: TOKEN_A, gen: 0 });
  });

  it('a route header replaces a fixed header of the same name', async () => {
    // The lower-case key is the point. Merging plain objects would keep both Content-Type and
    // content-type as separate keys, so names have to be compared without regard to case.
    const { mgr, host } = setup({ buildApiHeaders: () => ({ 'content-type': 'text/plain' }) });
    // This request is never answered, since only its headers matter. The empty catch keeps a late
    // rejection from being reported as unhandled.
    mgr.ensure().catch(() => {});
    await flush();
    expect(host.calls[0].init.headers).toEqual({ 'X-Xarvell-Request': '1', 'content-type': 'text/plain' });
  });

  it('two callers before the reply share one request', async () => {
    const { mgr, host } = setup();
    const observe = vi.fn();
    const a = mgr.ensure();
    const b = mgr.ensure(false, { observe });
    await flush();
    expect(host.fetchImpl).toHaveBeenCalledTimes(1);
    expect(observe).toHaveBeenCalledWith('JOIN');
    host.calls[0].answer(200, { token: TOKEN_A });
    expect(await a).toEqual(await b);
  });

  it('reports its steps to the observer without the token', async () => {
    const { mgr, host } = setup();
    const kinds: unknown[][] = [];
    // The observer throws after recording each step, and the token must still be delivered, so an
    // observer's error may not reach the request.
    const p = mgr.ensure(false, { observe: (...args: unknown[]) => { kinds.push(args); throw new Error('ignored'); } });
    await flush();
    host.calls[0].answer(200, { token: TOKEN_A, expiresIn: 600 });
    await p;
    await mgr.ensure(false, { observe: (...args: unknown[]) => kinds.push(args) });
    // The first three steps belong to the fetched token. The second ensure adds only CACHE,
    // because it makes no request.
    expect(kinds).toEqual([['FETCH'], ['STATUS', 200], ['VALID'], ['CACHE']]);
  });
});

describe('cache lifetime', () => {
  // Reuse ends 60 seconds before the lifetime does: 600 s is 600,000 ms, less 60,000 gives
  // 540,000. Undefined, 0 and anything above 1800 s count as 1800 s, which gives 1,740,000.
  it.each([
    [600, 540_000],
    [undefined, 1_740_000],
    [0, 1_740_000],
    [5000, 1_740_000],
  ])('expiresIn %j is reused for %i ms', async (expiresIn, reuseMs) => {
    const { mgr, host } = setup();
    const p = mgr.ensure();
    await flush();
    host.calls[0].answer(200, { token: TOKEN_A, expiresIn });
    await p;
    // One millisecond before the limit the token still comes from the cache; the further
    // millisecond below makes the next ensure ask again.
    vi.advanceTimersByTime(reuseMs - 1);
    await mgr.ensure();
    expect(host.fetchImpl).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    mgr.ensure().catch(() => {});
    await flush();
    expect(host.fetchImpl).toHaveBeenCalledTimes(2);
  });

  // 10 and -5 are raised to a 30 s lifetime, which is less than the 60 s margin, and 60 leaves
  // exactly nothing. A value that is no number gives no lifetime at all. The waiting caller still
  // receives its token in each case; it just isn't reused.
  it.each([[10], [-5], [60], ['soon']])('expiresIn %j is never served from the cache', async (expiresIn) => {
    const { mgr, host } = setup();
    const p = mgr.ensure();
    await flush();
    host.calls[0].answer(200, { token: TOKEN_A, expiresIn });
    await expect(p).resolves.toEqual({ token: TOKEN_A, gen: 0 });
    mgr.ensure().catch(() => {});
    await flush();
    expect(host.fetchImpl).toHaveBeenCalledTimes(2);
  });

  // Numbers are held between 30 s and 1800 s, so 31 passes unchanged as 31,000 ms while 1801 is
  // cut to 1,800,000. Null and false fall back to the full 1800 s, but text that is no number
  // yields null instead of a default.
  it.each([
    [10, 30_000], [-5, 30_000], [30, 30_000], [31, 31_000], [600, 600_000], [1800, 1_800_000], [1801, 1_800_000], [5000, 1_800_000], [null, 1_800_000], [false, 1_800_000], ['', 1_800_000], ['x', null],
  ])('tokenLifetimeMs(%j) = %j', (v, ms) => {
    expect(tokenLifetimeMs(v)).toBe(ms);
  });
});

describe('fences', () => {
  it('a forced ensure aborts the request in flight; its callers get stale and only the forced one publishes', async () => {
    const { mgr, host } = setup();
    const first = mgr.ensure();
    await flush();
    const forced = mgr.ensure(true);
    await flush();
    await expect(first).rejects.toThrow('session_token_stale');
    // The second record belongs to the forced call. Its generation is still 0 because forcing
    // replaces the request without clearing the manager.
    host.calls[1].answer(200, { token: TOKEN_B });
    await expect(forced).resolves.toEqual({ token: TOKEN_B, gen: 0 });
  });

  it('a clear after the status arrived but before the body was read gives stale and caches nothing', async () => {
    const { mgr, host } = setup();
    const p = mgr.ensure();
    await flush();
    host.calls[0].answer(200, { token: TOKEN_A });
    // No await separates this from the answer, so the manager has not yet moved past its wait for
    // the reply when the generation changes.
    mgr.clear();
    await expect(p).rejects.toThrow('session_token_stale');
    mgr.ensure().catch(() => {});
    await flush();
    expect(host.fetchImpl).toHaveBeenCalledTimes(2);
    // The one clear raised the generation to 1; starting another request did not.
    expect(mgr.getGeneration()).toBe(1);
  });

  it('a body already read when the route changes is never handed out nor kept for the new route', async () => {
    // Declared ahead of its value because the fetch stub below calls clear on the very manager
    // that is built with it.
    let mgr!: ReturnType<typeof createSessionTokenManager>;
    // This stub ignores the abort signal, so nothing makes the body read fail. Only a check made
    // after the read can keep the old token from its caller.
    const fetchImpl = vi.fn(async () => ({
      status: 200,
      // The route changes while the body is read; the reply has it already.
      json: () => { if (fetchImpl.mock.calls.length === 1) mgr.clear(); return Promise.resolve({ token: TOKEN_A, expiresIn: 600 }); },
    }));
    // The clock, the logger, the route headers and the deadline are left out here, so the manager
    // must have defaults for them.
    mgr = createSessionTokenManager({ getCredential: () => 'c', buildApiUrl: (p) => `https://h${p}`, fetchImpl });
    await expect(mgr.ensure()).rejects.toThrow('session_token_stale');
    const next = mgr.ensure();
    // The same token text is accepted for the new generation, which shows that the first reply was
    // dropped for its generation and not for its value. The second fetch shows it was not cached
    // either.
    await expect(next).resolves.toEqual({ token: TOKEN_A, gen: 1 });
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  it('a joiner whose signal aborts fails alone; the starter still gets the token', async () => {
    const { mgr, host } = setup();
    const starter = mgr.ensure();
    const ac = new AbortController();
    const joiner = mgr.ensure(false, { signal: ac.signal });
    // Aborts in the same turn, before the shared request has been flushed; the starter must not
    // notice.
    ac.abort();
    await expect(joiner).rejects.toThrow('session_token_aborted');
    await flush();
    host.calls[0].answer(200, { token: TOKEN_A });
    await expect(starter).resolves.toEqual({ token: TOKEN_A, gen: 0 });
    const pre = new AbortController();
    pre.abort();
    // Forced because TOKEN_A is cached by now, and a plain ensure would leave no request in
    // flight. The call below then shows that an aborted signal is refused even when there is a
    // request to join.
    const late = mgr.ensure(true);
    await expect(mgr.ensure(false, { signal: pre.signal })).rejects.toThrow('session_token_aborted');
    late.catch(() => {});
  });

  it("the starter's abort detaches only the starter; the request goes on for its joiners", async () => {
    const { mgr, host } = setup();
    const ac = new AbortController();
    const starter = mgr.ensure(false, { signal: ac.signal });
    const joiner = mgr.ensure();
    await flush();
    ac.abort();
    await expect(starter).rejects.toThrow('session_token_aborted');
    // The request has outlived the caller that started it, since the joiner was still waiting.
    host.calls[0].answer(200, { token: TOKEN_A });
    await expect(joiner).resolves.toEqual({ token: TOKEN_A, gen: 0 });
    expect(host.fetchImpl).toHaveBeenCalledTimes(1);
  });

  it('a request nobody waits on any more is dropped, and the next caller starts afresh', async () => {
    const { mgr, host } = setup();
    const a = new AbortController();
    const b = new AbortController();
    const first = mgr.ensure(false, { signal: a.signal });
    const second = mgr.ensure(false, { signal: b.signal });
    await flush();
    a.abort();
    // One caller is left, so the request has to stay alive. The next abort removes the last one,
    // and the signal is expected to be aborted at once, without a flush.
    expect(host.calls[0].init.signal.aborted).toBe(false);
    b.abort();
    expect(host.calls[0].init.signal.aborted).toBe(true);
    await expect(first).rejects.toThrow('session_token_aborted');
    await expect(second).rejects.toThrow('session_token_aborted');
    // Right after the last abort, as when a confirmed attempt hands over to
    // the channels that open next: a new request, not the dead one.
    const next = mgr.ensure();
    await flush();
    expect(host.calls).toHaveLength(2);
    host.calls[1].answer(200, { token: TOKEN_B });
    await expect(next).resolves.toEqual({ token: TOKEN_B, gen: 0 });
  });

  it('callers with signals of their own get the token, or the failure, of the request they share', async () => {
    const { mgr, host } = setup();
    const a = mgr.ensure(false, { signal: new AbortController().signal });
    const b = mgr.ensure(false, { signal: new AbortController().signal });
    await flush();
    host.calls[0].answer(200, { token: TOKEN_A });
    await expect(a).resolves.toEqual({ token: TOKEN_A, gen: 0 });
    await expect(b).resolves.toEqual({ token: TOKEN_A, gen: 0 });
    // Forced because TOKEN_A is still cached and would be returned without a request to fail.
    const c = mgr.ensure(true, { signal: new AbortController().signal });
    await flush();
    host.calls[1].answer(503);
    await expect(c).rejects.toThrow('session_token_503');
  });

  it('one of two joiners with signals giving up leaves the request to the starter without one and the other joiner', async () => {
    const { mgr, host } = setup();
    // A caller without a signal cannot give up, so it holds the request open whatever the joiners
    // do.
    const starter = mgr.ensure();
    const one = new AbortController();
    const first = mgr.ensure(false, { signal: one.signal });
    const second = mgr.ensure(false, { signal: new AbortController().signal });
    await flush();
    one.abort();
    await expect(first).rejects.toThrow('session_token_aborted');
    expect(host.calls[0].init.signal.aborted).toBe(false);
    host.calls[0].answer(200, { token: TOKEN_A });
    await expect(starter).resolves.toEqual({ token: TOKEN_A, gen: 0 });
    await expect(second).resolves.toEqual({ token: TOKEN_A, gen: 0 });
  });

  it('a caller whose signal has already aborted starts no request', async () => {
    const { mgr, host } = setup();
    const ac = new AbortController();
    ac.abort();
    await expect(mgr.ensure(false, { signal: ac.signal })).rejects.toThrow('session_token_aborted');
    // Gives a wrongly started request time to show up; without it the check below could pass
    // merely because it ran too early.
    await flush();
    expect(host.fetchImpl).not.toHaveBeenCalled();
  });

  it.each([[undefined], [null], ['']])('a credential of %j is none: nothing is asked for', async (credential) => {
    const { mgr, host, setCredential } = setup();
    setCredential(credential);
    await expect(mgr.ensure()).rejects.toThrow('missing_persistent_credential');
    await flush();
    expect(host.fetchImpl).not.toHaveBeenCalled();
  });

  // Waiting callers have to be counted per request, not per manager. Otherwise the old request's
  // count dropping to zero would abort the forced one, which has a caller of its own.
  it('the last caller of a replaced request giving up leaves the request that replaced it alone', async () => {
    const { mgr, host } = setup();
    const ac = new AbortController();
    const old = mgr.ensure(false, { signal: ac.signal });
    await flush();
    const forced = mgr.ensure(true);
    // In the same turn, before the replaced request has settled.
    ac.abort();
    // The replaced request would have given stale, but the caller's own abort came before that
    // result settled, so aborted is what it sees.
    await expect(old).rejects.toThrow('session_token_aborted');
    await flush();
    expect(host.calls[1].init.signal.aborted).toBe(false);
    host.calls[1].answer(200, { token: TOKEN_B });
    await expect(forced).resolves.toEqual({ token: TOKEN_B, gen: 0 });
  });

  // The cache is consulted before the credential, so a plain ensure works without one. A forced
  // call skips the cache, and it must find the credential absent before it discards the stored
  // token, or the last ensure here would fail too.
  it('without a credential a cached token is still served, a forced one fails and keeps the cache', async () => {
    const { mgr, host, setCredential } = setup();
    const p = mgr.ensure();
    await flush();
    host.calls[0].answer(200, { token: TOKEN_A, expiresIn: 600 });
    await p;
    setCredential(null);
    await expect(mgr.ensure()).resolves.toEqual({ token: TOKEN_A, gen: 0 });
    await expect(mgr.ensure(true)).rejects.toThrow('missing_persistent_credential');
    await expect(mgr.ensure()).resolves.toEqual({ token: TOKEN_A, gen: 0 });
  });
});

describe('failures', () => {
  // The middle column is run on the recorded request, and the last is the expected error code. The
  // row for a body that is not JSON passes a rejected promise, which the stub's json adopts and so
  // rejects itself.
  it.each([
    ['timeout before the status', (c: any) => { vi.advanceTimersByTime(8000); void c; }, 'session_token_timeout'],
    ['network failure', (c: any) => c.fail(), 'session_token_network'],
    ['503 status', (c: any) => c.answer(503, {}, { 'Retry-After': '120' }), 'session_token_503'],
    ['upper-case token', (c: any) => c.answer(200, { token: 'A'.repeat(32) }), 'session_token_invalid'],
    ['31 characters', (c: any) => c.answer(200, { token: 'a'.repeat(31) }), 'session_token_invalid'],
    ['33 characters', (c: any) => c.answer(200, { token: 'a'.repeat(33) }), 'session_token_invalid'],
    ['body not JSON', (c: any) => c.answer(200, Promise.reject(new Error('bad'))), 'session_token_invalid'],
  ])('%s -> %s', async (_name, act, code) => {
    const { mgr, host } = setup();
    const p = mgr.ensure();
    // Some rows reject the promise before the assertion below is attached, so a handler is needed
    // from the start.
    p.catch(() => {});
    await flush();
    act(host.calls[0]);
    await expect(p).rejects.toThrow(code);
  });

  // Accepted statuses run from 200 to 299 inclusive, and null in the second column stands for
  // success. The body is good in every row, so the status alone decides.
  it.each([
    [199, 'session_token_199'], [200, null], [299, null], [300, 'session_token_300'],
  ])('a status of %i with a good token body gives %j', async (status, code) => {
    const { mgr, host } = setup();
    const p = mgr.ensure();
    p.catch(() => {});
    await flush();
    host.calls[0].answer(status, { token: TOKEN_A, expiresIn: 600 });
    if (code) await expect(p).rejects.toThrow(code);
    else await expect(p).resolves.toEqual({ token: TOKEN_A, gen: 0 });
    // A refused token is not kept: the next caller asks again.
    mgr.ensure().catch(() => {});
    await flush();
    // After a refusal the extra ensure makes a second request; after a success it is served from
    // the cache and the count stays at 1.
    expect(host.fetchImpl).toHaveBeenCalledTimes(code ? 2 : 1);
  });

  // NaN has to be caught before it reaches setTimeout, which would treat it as no delay and end
  // the request almost at once.
  it.each([
    ['the default deadline', undefined, 8000],
    ['a deadline of its own', 2500, 2500],
    ['a deadline that is not a number', Number.NaN, 8000],
  ])('a host that sends no status line at all: %s ends the request exactly when it passes', async (_n, fetchTimeoutMs, ms) => {
    const { mgr, host } = setup({ fetchTimeoutMs });
    const p = mgr.ensure();
    let settled = false;
    // A promise cannot be asked whether it is still pending, so this flag is set on either outcome
    // and read one millisecond before the deadline.
    p.then(() => { settled = true; }, () => { settled = true; });
    await flush();
    vi.advanceTimersByTime(ms - 1);
    await flush();
    expect(settled).toBe(false);
    expect(host.calls[0].init.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(p).rejects.toThrow('session_token_timeout');
    // Passing the deadline must also abort the fetch itself, not just reject the caller.
    expect(host.calls[0].init.signal.aborted).toBe(true);
  });

  it('a reply that ends the request leaves no deadline running', async () => {
    const { mgr, host } = setup();
    const p = mgr.ensure();
    await flush();
    // Stops 1000 ms short of the default deadline, so its timer is still pending when the reply
    // comes.
    vi.advanceTimersByTime(7000);
    host.calls[0].answer(200, { token: TOKEN_A, expiresIn: 600 });
    await p;
    // A leftover deadline would be counted here. Zero also shows that a cached token's expiry is
    // judged by the clock and not by a timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves a relative token address against the page address before judging it', async () => {
    const safe = setup({ buildApiUrl: (p: string) => p, baseUrl: 'https://host.example/remote.html' });
    safe.mgr.ensure().catch(() => {});
    await flush();
    expect(safe.host.calls).toHaveLength(1);
    const plain = setup({ buildApiUrl: (p: string) => p, baseUrl: 'http://192.168.1.20/remote.html' });
    await expect(plain.mgr.ensure()).rejects.toThrow('insecure_session_transport');
    expect(plain.host.fetchImpl).not.toHaveBeenCalled();
  });

  it('route headers that are absent leave the fixed ones', async () => {
    // A null result has to be treated as no route headers at all, not as an error.
    const { mgr, host } = setup({ buildApiHeaders: () => null });
    mgr.ensure().catch(() => {});
    await flush();
    expect(host.calls[0].init.headers).toEqual({ 'Content-Type': 'application/json', 'X-Xarvell-Request': '1' });
  });

  // The error code depends on the phase: before the status arrives the deadline gives timeout,
  // afterwards it counts as a failed body read. The same 8000 ms cover both phases.
  it('the deadline firing while the body is read gives invalid, not timeout', async () => {
    const host = scriptedFetch();
    const mgr = createSessionTokenManager({
      getCredential: () => 'c',
      buildApiUrl: (p) => `https://h${p}`,
      fetchImpl: async (url, init: any) => ({
        status: 200,
        // Never settles by itself; only the abort sent by the deadline ends this read.
        json: () => new Promise((_r, rej) => init.signal.addEventListener('abort', () => rej(new Error('aborted')))),
      }),
    });
    void host;
    const p = mgr.ensure();
    p.catch(() => {});
    await flush();
    vi.advanceTimersByTime(8000);
    await expect(p).rejects.toThrow('session_token_invalid');
  });

  it('a refusal carries its status and Retry-After', async () => {
    const { mgr, host } = setup();
    const p = mgr.ensure();
    p.catch(() => {});
    await flush();
    host.calls[0].answer(429, {}, { 'Retry-After': '120' });
    // The 120 seconds asked for are capped at 60,000 ms. Status and delay are fields on the error,
    // so a caller need not parse the message.
    await expect(p).rejects.toMatchObject({ message: 'session_token_429', status: 429, retryAfterMs: 60_000 });
  });

  it.each([
    ['http://127.0.0.1:9876/api/session', true],
    ['http://127.1.2.3/api/session', true],
    ['http://127.10.200.30/api/session', true],
    ['http://LocalHost:1/api/session', true],
    ['http://[::1]:8/api/session', true],
    ['https://192.168.1.20/api/session', true],
    ['http://192.168.1.20/api/session', false],
    ['http://127.0.0.1.evil.example/api/session', false],
    ['ws://127.0.0.1/api/session', false],
    ['not a url', false],
  ])('isSafeSessionUrl(%s) = %s', (url, safe) => {
    expect(isSafeSessionUrl(url)).toBe(safe);
  });

  it('an insecure token address sends nothing', async () => {
    const { mgr, host } = setup({ buildApiUrl: (p: string) => `http://192.168.1.20${p}` });
    await expect(mgr.ensure()).rejects.toThrow('insecure_session_transport');
    expect(host.fetchImpl).not.toHaveBeenCalled();
  });

  // Seconds are turned into milliseconds and capped at 60,000, so 59.999 gives 59,999 and 120
  // gives 60,000. Dates count from the faked 08:00:00: 08:00:30 gives 30,000, 08:01:30 is 90 s
  // ahead and is capped, and a past date gives 0. Exponent notation is not read as a number; 1e3
  // would otherwise reach the cap.
  it.each([
    [null, 0], ['', 0], ['  ', 0], ['120', 60_000], ['60', 60_000], ['59.999', 59_999], ['1.5', 1500], [' 7 ', 7000],
    ['Thu, 31 Dec 2026 08:01:30 GMT', 60_000], ['1e3', 0],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 0], ['Thu, 31 Dec 2026 08:00:30 GMT', 30_000], ['soon', 0], ['-3', 0],
  ])('parseRetryAfterMs(%j) = %i', (value, ms) => {
    const reply = { headers: { get: (n: string) => (n === 'Retry-After' ? value : null) } };
    expect(parseRetryAfterMs(reply, () => Date.now())).toBe(ms);
  });
});

describe('forceRefreshOnce', () => {
  it('asks for a new token even while a good one is cached, and the next caller gets the new one', async () => {
    const { mgr, host } = setup();
    const p = mgr.ensure();
    await flush();
    host.calls[0].answer(200, { token: TOKEN_A, expiresIn: 600 });
    await p;
    // The second argument is the caller's connection generation, a number separate from the gen
    // that ensure returns.
    const refreshed = mgr.forceRefreshOnce('/stream', 1);
    await flush();
    expect(host.fetchImpl).toHaveBeenCalledTimes(2);
    host.calls[1].answer(200, { token: TOKEN_B, expiresIn: 600 });
    // The result says only whether a new token was obtained. The token itself stays in the cache,
    // where the next ensure picks it up.
    await expect(refreshed).resolves.toBe(true);
    await expect(mgr.ensure()).resolves.toEqual({ token: TOKEN_B, gen: 0 });
  });

  it('allows one forced refresh per connection generation, whatever clear does', async () => {
    const { mgr, host, warn } = setup();
    const first = mgr.forceRefreshOnce('/stream', 7);
    await flush();
    host.calls[0].answer(200, { token: TOKEN_A });
    await expect(first).resolves.toBe(true);
    expect(warn).toHaveBeenCalledWith('[xarvell] token temporal renovado tras fallo de handshake (/stream)');
    // Raises the manager's own generation, which must not give connection generation 7 another
    // refresh.
    mgr.clear();
    // The path differs from the first call and the answer is still false: the allowance goes by
    // the number, not by the path.
    await expect(mgr.forceRefreshOnce('/input', 7)).resolves.toBe(false);
    expect(host.fetchImpl).toHaveBeenCalledTimes(1);
    const again = mgr.forceRefreshOnce('/input', 8);
    await flush();
    host.calls[1].answer(401);
    // A refused refresh resolves to false instead of rejecting, and the error code goes to the
    // logger.
    await expect(again).resolves.toBe(false);
    expect(warn).toHaveBeenLastCalledWith('[xarvell] no se pudo renovar token temporal tras fallo de handshake:', 'session_token_401');
    // Looks through the arguments of each warning so far, since a token must not end up in the
    // log.
    expect(JSON.stringify(warn.mock.calls)).not.toContain(TOKEN_A);
  });

  // The generation is used up when the refresh starts, not when it succeeds; otherwise a host that
  // keeps answering 401 would be asked again by each channel of the same connection.
  it('a forced refresh that fails still uses up its generation: the second call for it makes no request', async () => {
    const { mgr, host } = setup();
    const first = mgr.forceRefreshOnce('/stream', 9);
    await flush();
    host.calls[0].answer(401);
    await expect(first).resolves.toBe(false);
    await expect(mgr.forceRefreshOnce('/input', 9)).resolves.toBe(false);
    // Lets a stray second request appear before the calls are counted.
    await flush();
    expect(host.fetchImpl).toHaveBeenCalledTimes(1);
  });
});
