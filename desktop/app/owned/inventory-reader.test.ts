import { describe, expect, it } from 'vitest';
import { createInventoryReader } from './inventory-reader';
import { readCappedText, retryAfterMs } from './route-renewal';
import { response } from '../../test-support/owned/owned-test-fixtures';

/**
 * Answers are used in order, one per request, and 'network' stands for a fetch that throws.
 * Functions build their response at call time, so an answer can wait on a gate or move the clock
 * first.
 */
function reader(answers: Array<'network' | (() => ReturnType<typeof response> | Promise<ReturnType<typeof response>>)>) {
  const clock = { now: 1_000_000 };
  const sent: Array<{ url: string; auth: string | undefined; method?: string; accept?: string }> = [];
  let i = 0;
  const r = createInventoryReader({
    fetch: async (url, init) => {
      sent.push({ url, auth: init.headers?.Authorization, method: init.method, accept: init.headers?.Accept });
      // The last answer repeats once the list is used up, so `[ok]` serves any number of requests
      // and a test proves caching by the length of `sent`, not by running out of answers.
      const next = answers[Math.min(i++, answers.length - 1)];
      if (next === 'network') throw new Error('down');
      return next();
    },
    readText: readCappedText,
    // The wait is worked out against the same hand-moved clock that the reader uses, so no test
    // depends on real time.
    retryAfterMs: (h) => retryAfterMs(h, clock.now),
    now: () => clock.now,
    // The timeout never fires here; a gated answer can stay open without being aborted.
    setTimer: () => null,
    clearTimer: () => {},
  });
  return { r, clock, sent };
}

const A = { origin: 'https://cloud.example', bearer: 'tok-a', scope: 'https://cloud.example#1' };
const ok = () => response(200, { hosts: [] });

describe('shared inventory reader', () => {
  it('joins two reads that start together into one request', async () => {
    // The promise executor runs at once, so `release` is set before the first read; the `!` only
    // tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { r, sent } = reader([async () => (await gate, ok())]);
    // Both calls run before the gate opens. The first one reaches fetch and registers itself as in
    // flight without yielding, so the second finds it there.
    const both = Promise.all([r.read(A), r.read(A)]);
    release();
    const [x, y] = await both;
    expect(sent).toHaveLength(1);
    expect(x).toEqual(y);
    expect(sent[0]).toEqual({ url: 'https://cloud.example/api/v1/hosts', auth: 'Bearer tok-a', method: 'GET', accept: 'application/json' });
  });

  // The token is part of the join key. Joining here would hand the answer for one token to a
  // caller that holds another.
  it('two reads at once under different tokens each ask with their own', async () => {
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const { r, sent } = reader([async () => (await gate, ok())]);
    const both = Promise.all([r.read(A), r.read({ ...A, bearer: 'tok-b' })]);
    release();
    await both;
    expect(sent.map((x) => x.auth)).toEqual(['Bearer tok-a', 'Bearer tok-b']);
  });

  it('a read after invalidate does not join the older read still on its way, and later reads join the newer one', async () => {
    const gates: Array<() => void> = [];
    // Each held answer pushes its own release function, so `gates[0]` ends the older request and
    // `gates[1]` the newer, in whichever order the test wants.
    const held = async () => (await new Promise<void>((res) => gates.push(res)), ok());
    const { r, sent } = reader([held, held, ok]);
    const older = r.read(A);
    await Promise.resolve();
    r.invalidate();
    const newer = r.read(A);
    await Promise.resolve();
    expect(sent).toHaveLength(2);
    // The older read ends first on purpose. Its clean-up must leave the newer read registered, and
    // its 200 must not enter the cache; otherwise the third read would send a request of its own
    // or be served the older answer.
    gates[0]();
    await older;
    const joined = r.read(A);
    gates[1]();
    await Promise.all([newer, joined]);
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['a 500', 500],
    ['a 404', 404],
    ['a 401', 401],
  ])('%s is not served again', async (_n, status) => {
    // The second answer is a 200, so a cached error would show up both as the wrong status and as
    // a single request.
    const { r, sent } = reader([() => response(status, { error: 'x' }), ok]);
    expect(await r.read(A)).toMatchObject({ status });
    expect(await r.read(A)).toMatchObject({ status: 200 });
    expect(sent).toHaveLength(2);
  });

  it('serves a 200 again for 8 s, then asks afresh; invalidate asks afresh at once', async () => {
    const { r, clock, sent } = reader([ok]);
    await r.read(A);
    // The limit itself still counts as fresh: an answer from 1 000 000 is served at 1 008 000 and
    // asked for again at 1 008 001. Being served from the cache does not restart the 8 s.
    clock.now += 8000;
    await r.read(A);
    expect(sent).toHaveLength(1);
    clock.now += 1;
    await r.read(A);
    expect(sent).toHaveLength(2);
    r.invalidate();
    await r.read(A);
    expect(sent).toHaveLength(3);
  });

  it('keys the cache by token but the cool-down by scope', async () => {
    const { r, sent } = reader([ok, () => response(429, {}, { 'Retry-After': '5' })]);
    await r.read(A);
    // Another token misses the cache although the scope is the same, so this read goes out and
    // draws the 429 that starts the cool-down.
    const other = await r.read({ ...A, bearer: 'tok-b' });
    expect(sent).toHaveLength(2);
    expect(other).toMatchObject({ status: 429, retryAfterMs: 5000 });
    // The cool-down belongs to the account: the cached token waits too.
    expect(await r.read(A)).toMatchObject({ status: 429 });
    // A token not seen before waits as well, because the cool-down looks at the scope alone.
    expect(await r.read({ ...A, bearer: 'tok-c' })).toMatchObject({ status: 429 });
    expect(sent).toHaveLength(2);
    // A different scope is not held back, so a third request goes out; it gets 429 only because
    // the last scripted answer repeats.
    expect(await r.read({ ...A, scope: 'https://cloud.example#2' })).toMatchObject({ status: 429 });
    expect(sent).toHaveLength(3);
  });

  it.each([
    ['no Retry-After: 15 s', {}, 15000],
    ['a Retry-After of 0: 15 s', { 'Retry-After': '0' }, 15000],
    ['a Retry-After of 0.5 s: 1 s', { 'Retry-After': '0.5' }, 1000],
    ['a Retry-After of 120 s: 60 s', { 'Retry-After': '120' }, 60000],
  ])('a 429 with %s of cool-down', async (_n, headers, ms) => {
    // The reader raises short waits to 1 s and replaces a wait of 0 by 15 s, but sets no upper
    // limit itself; the 60 s cap comes from the `retryAfterMs` function handed to it.
    const { r, clock, sent } = reader([() => response(429, {}, headers), ok]);
    expect(await r.read(A)).toMatchObject({ status: 429, retryAfterMs: ms });
    // One millisecond before the end the read is still refused locally with 1 ms left. At the
    // exact end it goes out, since the cool-down holds only while its end lies after now.
    clock.now += ms - 1;
    expect(await r.read(A)).toMatchObject({ status: 429, retryAfterMs: 1 });
    clock.now += 1;
    expect(await r.read(A)).toMatchObject({ status: 200 });
    expect(sent).toHaveLength(2);
  });

  it('answers a network failure, caches nothing, and reads a body over 16 KiB as no JSON', async () => {
    // The third answer is there to be missed: reaching it would mean the oversized 200 had not
    // been cached.
    const { r, sent } = reader(['network', () => response(200, { pad: 'x'.repeat(17000) }), ok]);
    // A failure carries nothing but its mark.
    expect(await r.read(A)).toStrictEqual({ network: true });
    expect(await r.read(A)).toEqual({ status: 200, json: null, retryAfterMs: 0 });
    // An oversized 200 is still a 200: served again from the cache.
    expect(await r.read(A)).toEqual({ status: 200, json: null, retryAfterMs: 0 });
    expect(sent).toHaveLength(2);
  });

  it('a read answered after invalidate reaches its waiters but is not cached', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { r, sent } = reader([async () => (await gate, ok()), ok]);
    const first = r.read(A);
    await Promise.resolve();
    // The generation moves on while the request is open. The waiter still gets its 200, but the
    // answer belongs to the old generation, so the next read must ask again.
    r.invalidate();
    release();
    expect(await first).toMatchObject({ status: 200 });
    await r.read(A);
    expect(sent).toHaveLength(2);
  });

  it('counts the cache and the cool-down from the answer, not from the request, when the cloud is slow', async () => {
    // Each request takes 5 s of clock time. The first starts at 1 000 000 and is answered at 1 005
    // 000, so it is fresh until 1 013 000; counted from the request it would have ended at 1 008
    // 000.
    const { r, clock, sent } = reader([
      async () => ((clock.now += 5000), ok()),
      async () => ((clock.now += 5000), response(429, {}, { 'Retry-After': '2' })),
    ]);
    await r.read(A);
    clock.now += 8000;
    expect(await r.read(A)).toMatchObject({ status: 200 });
    expect(sent).toHaveLength(1);
    clock.now += 1;
    expect(await r.read(A)).toMatchObject({ status: 429, retryAfterMs: 2000 });
    // The 429 arrives at 1 018 001 and asks for 2 s, so the cool-down ends at 1 020 001 and this
    // moment, 1 020 000, leaves 1 ms.
    clock.now += 1999;
    expect(await r.read(A)).toMatchObject({ status: 429, retryAfterMs: 1 });
    expect(sent).toHaveLength(2);
  });

  it('a caller that changes its answer changes neither the cache nor the other waiter\'s copy', async () => {
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const { r, sent } = reader([async () => (await gate, response(200, { hosts: [{ id: 'a' }] }))]);
    const both = Promise.all([r.read(A), r.read(A)]);
    release();
    const [x, y] = (await both) as Array<{ json: { hosts: unknown[] } }>;
    // Changes the first caller's array in place. The joined caller and the cache must each hold a
    // deep copy, as a shallow one would share `hosts`.
    x.json.hosts.push('changed');
    expect(y.json.hosts).toEqual([{ id: 'a' }]);
    expect(await r.read(A)).toMatchObject({ json: { hosts: [{ id: 'a' }] } });
    expect(sent).toHaveLength(1);
  });
});

describe('an inventory read that never answers', () => {
  it('is given up at its 10 s timer as a network failure, and a finished read clears its timer', async () => {
    const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
    let calls = 0;
    const r = createInventoryReader({
      fetch: (_url, init) => {
        calls += 1;
        if (calls === 2) return Promise.resolve(ok());
        // No status line ever comes: only the abort ends the wait.
        return new Promise((_res, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      },
      readText: readCappedText,
      retryAfterMs: (h) => retryAfterMs(h, 0),
      setTimer: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      // Clearing is only recorded, so the test can tell a timer that was cleared from one that
      // merely never fired.
      clearTimer: (t) => void ((t as { cleared: boolean }).cleared = true),
    });
    const pending = r.read(A);
    await Promise.resolve();
    expect(timers.map((t) => t.ms)).toEqual([10000]);
    // Firing the timer by hand aborts the signal, which rejects the hanging fetch; the reader
    // turns that into the network mark.
    timers[0].fn();
    expect(await pending).toEqual({ network: true });
    expect(timers[0].cleared).toBe(true);
    // The failed read left nothing in flight: the next one asks afresh.
    expect(await r.read(A)).toMatchObject({ status: 200 });
    expect(calls).toBe(2);
    expect(timers[1].cleared).toBe(true);
  });

  it('a body that stops half way is a network failure, not an empty answer', async () => {
    const r = createInventoryReader({
      fetch: async () => response(200, {}),
      // The status line has already arrived as 200, yet a failed body must not pass for a 200 with
      // no JSON, which would be cached.
      readText: async () => {
        throw new Error('reset');
      },
      retryAfterMs: () => 0,
      setTimer: () => null,
      clearTimer: () => {},
    });
    expect(await r.read(A)).toEqual({ network: true });
    // Requests are counted when they start, so a failed one counts too.
    expect(r.stats()).toEqual({ networkReads: 1 });
  });
});
