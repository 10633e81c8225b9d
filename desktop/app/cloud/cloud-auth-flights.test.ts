import { describe, expect, it } from 'vitest';
import { createRefreshFlights } from './cloud-auth-flights';
import { newCloudAuthState, type CloudAuthAuthority } from './cloud-auth-authority';
import type { CloudResponse } from './cloud-http';
import type { CloudAuthSession } from './host-binder';

const ORIGIN = 'https://cloud.example.test';
const A = '11111111-2222-4333-8444-555555555555';
const B = '99999999-2222-4333-8444-555555555555';
const EPOCH = { n: 1, accountId: A, backendOrigin: ORIGIN };
const signedIn = (): CloudAuthSession => ({ type: 'cloud', accessToken: 'opaque-1', refreshToken: 'r1', user: { id: A } }) as CloudAuthSession;

const stream = (text: string) => new Response(text).body!;
const reply = (status: number, body: ReadableStream<Uint8Array> | null = null): CloudResponse =>
  ({ status, headers: { get: () => null }, body }) as unknown as CloudResponse;
const json = (v: unknown) => reply(200, stream(JSON.stringify(v)));

/** One flight's world: a store the test can make unreadable, a cloud the test answers, a clock it moves. */
function rig(o: { failRead?: number; commitFails?: boolean } = {}) {
  const state = newCloudAuthState();
  let stored: CloudAuthSession | null = signedIn();
  let reads = 0;
  let t = 0;
  let seq = 0;
  const timers = new Map<number, { fn: () => void; at: number }>();
  const calls: { init: { signal?: AbortSignal }; answer: (r: CloudResponse) => void; fail: (e: unknown) => void }[] = [];
  const commits: CloudAuthSession[] = [];
  const authority = {
    readStored: () => {
      reads += 1;
      if (reads === o.failRead) throw new Error('store locked');
      return stored;
    },
    syncAuthority: () => {},
    currentEpoch: () => EPOCH,
  } as unknown as CloudAuthAuthority;
  const flights = createRefreshFlights({
    state,
    authority,
    origin: ORIGIN,
    fetch: (_url, init) => new Promise((answer, fail) => calls.push({ init, answer, fail })),
    now: () => t,
    setTimer: (fn, ms) => {
      timers.set(++seq, { fn, at: t + ms });
      return seq;
    },
    clearTimer: (id) => void timers.delete(id as number),
    commitRenewed: (s) => {
      if (o.commitFails) throw new Error('disk full');
      commits.push(s);
      stored = s;
    },
  });
  return {
    state,
    flights,
    calls,
    commits,
    timers,
    start: () => flights.startFlight(stored!, A, EPOCH),
    advance: (ms: number) => {
      t += ms;
      for (const [id, x] of [...timers]) if (x.at <= t) {
        timers.delete(id);
        x.fn();
      }
    },
    setStored: (s: CloudAuthSession | null) => void (stored = s),
  };
}

describe('how a refresh flight ends', () => {
  // The flight's result is the whole answer its callers get: an outcome they
  // act on and, where the cloud could not be used, the reason.
  it.each([
    ['the request cannot be sent', (r: ReturnType<typeof rig>) => r.calls[0].fail(new Error('ECONNRESET')), {}, { outcome: 'unavailable', reason: 'network' }],
    ['a 503', (r: ReturnType<typeof rig>) => r.calls[0].answer(reply(503)), {}, { outcome: 'unavailable', reason: 'http' }],
    ['a redirect', (r: ReturnType<typeof rig>) => r.calls[0].answer(reply(307)), {}, { outcome: 'unavailable', reason: 'redirect' }],
    ['a refusal read from a store that cannot be read', (r: ReturnType<typeof rig>) => r.calls[0].answer(reply(401)), { failRead: 1 }, { outcome: 'unavailable', reason: 'store' }],
    ['new tokens, the store unreadable at the check before the write', (r: ReturnType<typeof rig>) => r.calls[0].answer(json({ accessToken: 'opaque-2' })), { failRead: 2 }, { outcome: 'unavailable', reason: 'store' }],
    ['new tokens, the store unreadable when the session is read for the write', (r: ReturnType<typeof rig>) => r.calls[0].answer(json({ accessToken: 'opaque-2' })), { failRead: 3 }, { outcome: 'unavailable', reason: 'store' }],
    ['new tokens the store cannot take', (r: ReturnType<typeof rig>) => r.calls[0].answer(json({ accessToken: 'opaque-2' })), { commitFails: true }, { outcome: 'unavailable', reason: 'store' }],
    ['a body cut off', (r: ReturnType<typeof rig>) => r.calls[0].answer(reply(200, new ReadableStream({ pull: (c) => c.error(new Error('reset')) }))), {}, { outcome: 'unavailable', reason: 'network' }],
    ['a body over the cap', (r: ReturnType<typeof rig>) => r.calls[0].answer(reply(200, stream('x'.repeat(16385)))), {}, { outcome: 'unavailable', reason: 'oversize' }],
    ['a body that is not JSON', (r: ReturnType<typeof rig>) => r.calls[0].answer(reply(200, stream('<html>'))), {}, { outcome: 'unavailable', reason: 'malformed' }],
    ['tokens naming another account', (r: ReturnType<typeof rig>) => r.calls[0].answer(json({ accessToken: 'opaque-2', user: { id: B } })), {}, { outcome: 'unavailable', reason: 'mismatch' }],
    ['a token whose subject is another account', (r: ReturnType<typeof rig>) => r.calls[0].answer(json({ accessToken: `${btoa('{}')}.${btoa(JSON.stringify({ sub: B }))}.sig` })), {}, { outcome: 'unavailable', reason: 'mismatch' }],
    ['no answer within the flight limit', (r: ReturnType<typeof rig>) => r.advance(10_000), {}, { outcome: 'unavailable', reason: 'timeout' }],
  ])('%s ends it as %j', async (_n, act, over, want) => {
    const r = rig(over);
    const f = r.start();
    act(r);
    expect(await f.completion).toEqual(want);
    expect(r.commits).toEqual([]);
    expect(r.state.flight).toBeNull();
    expect(r.calls[0].init.signal!.aborted).toBe(true);
    expect(r.timers.size).toBe(0);
  });

  // The session under the store moved while the exchange was out, with no
  // publication to end the flight: the new tokens belong to nobody now.
  it.each([
    ['another account carrying the same refresh token', { type: 'cloud', accessToken: 'opaque-b', refreshToken: 'r1', user: { id: B } }],
    ['the same account with another refresh token', { type: 'cloud', accessToken: 'opaque-1', refreshToken: 'r9', user: { id: A } }],
    ['no session', null],
  ])('%s stored meanwhile: new tokens are superseded and nothing is written', async (_n, now) => {
    const r = rig();
    const f = r.start();
    r.setStored(now as CloudAuthSession | null);
    r.calls[0].answer(json({ accessToken: 'opaque-2', refreshToken: 'r2' }));
    expect(await f.completion).toEqual({ outcome: 'superseded' });
    expect(r.commits).toEqual([]);
  });

  // The abort is only a request: a transport may finish the body anyway. What
  // comes after the callers were told the flight ended must not be written.
  it('a body that ends only after the flight limit is never written', async () => {
    const r = rig();
    const f = r.start();
    let body!: ReadableStreamDefaultController<Uint8Array>;
    r.calls[0].answer(reply(200, new ReadableStream({ start: (c) => void (body = c) })));
    await new Promise((res) => setImmediate(res));
    r.advance(10_000);
    expect(await f.completion).toEqual({ outcome: 'unavailable', reason: 'timeout' });
    body.enqueue(new TextEncoder().encode(JSON.stringify({ accessToken: 'opaque-2', refreshToken: 'r2' })));
    body.close();
    await new Promise((res) => setImmediate(res));
    expect(r.commits).toEqual([]);
  });

  it('a caller released by its own deadline leaves no timer and the flight still publishes', async () => {
    const r = rig();
    const f = r.start();
    const waiting = r.flights.waitFor(f, undefined, 3000);
    r.advance(3000);
    expect(await waiting).toEqual({ outcome: 'timeout' });
    r.calls[0].answer(json({ accessToken: 'opaque-2' }));
    expect(await f.completion).toEqual({ outcome: 'refreshed' });
    expect(r.commits).toMatchObject([{ accessToken: 'opaque-2', refreshToken: 'r1' }]);
    expect(r.timers.size).toBe(0);
  });

  it('a caller whose signal fires is cancelled once, and its listener goes with it', async () => {
    const r = rig();
    const f = r.start();
    const ac = new AbortController();
    let removed = 0;
    const remove = ac.signal.removeEventListener.bind(ac.signal);
    ac.signal.removeEventListener = ((...a: Parameters<typeof remove>) => {
      if (a[0] === 'abort') removed += 1;
      remove(...a);
    }) as typeof remove;
    const waiting = r.flights.waitFor(f, ac.signal, 5000);
    ac.abort();
    expect(await waiting).toEqual({ outcome: 'cancelled' });
    expect(removed).toBe(1);
    expect(r.timers.size).toBe(1); // the flight's own limit only
  });

  it('a caller whose signal fired before it waits is cancelled without waiting', async () => {
    const r = rig();
    const f = r.start();
    const ac = new AbortController();
    ac.abort();
    expect(await Promise.race([r.flights.waitFor(f, ac.signal, undefined), new Promise((res) => setImmediate(() => res('still waiting')))])).toEqual({ outcome: 'cancelled' });
  });
});
