/*
 * Exercises the inventory reader against a scripted cloud and a manual clock, so each test decides
 * the answers, the refreshed token and the time that passes. The `probe` helper builds the reader,
 * hands out one queued answer per request and records what was sent; the tests then compare the
 * result, the recorded requests and the timers still pending. A second suite injects no timers and
 * drives vitest's fake ones instead, which covers the default clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { manualClock } from '../../test-support/cloud/cloud-test-fixtures';
import type { CloudRequestInit, CloudResponse } from './cloud-http';
import { createHostInventoryProbe } from './host-inventory-probe';

const ORIGIN = 'https://api.example.test';

const bodyOf = (text: string) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      // With 16385 bytes the halves are 8192 and 8193, so neither chunk passes the 16384 cap by
      // itself and only a running total can notice the extra byte.
      const bytes = Buffer.from(text);
      // In two chunks, so a cap is met across them.
      c.enqueue(bytes.subarray(0, bytes.length >> 1));
      c.enqueue(bytes.subarray(bytes.length >> 1));
      c.close();
    },
  });
/**
 * An empty text gives a null body rather than an empty stream, which is what the bare 401 and 403
 * answers carry. Headers can stay empty because the probe hands only `res.body` to the capped
 * reader.
 */
const answer = (status: number, text = ''): CloudResponse => ({ status, headers: { get: () => null }, body: text ? bodyOf(text) : null });

/** A probe over a scripted cloud: each request gets the next answer; `null` never answers, until its signal aborts. */
function probe(o: { answers: Array<CloudResponse | null>; refresh?: (clock: ReturnType<typeof manualClock>) => Promise<{ accessToken?: unknown } | null>; token?: unknown; session?: () => unknown }) {
  const clock = manualClock(0);
  const sent: Array<{ url: string; method: string; accept: string | undefined; auth: string | undefined }> = [];
  const fetch = (url: string, init: CloudRequestInit) => {
    sent.push({ url, method: init.method, accept: init.headers?.Accept, auth: init.headers?.Authorization });
    // An exhausted queue also yields null, so a request beyond the scripted ones hangs until its
    // signal aborts; it does not throw by itself.
    const a = o.answers.shift() ?? null;
    if (a) return Promise.resolve(a);
    return new Promise<CloudResponse>((_r, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
  };
  // Testing `'token' in o` lets a row pass null or an empty string and have it reach the probe;
  // `tok-1` is used only when the key is absent. No `timeoutMs` is given, so the 6000 ms default
  // applies.
  const read = createHostInventoryProbe({
    getSession: o.session ?? (() => ({ accessToken: 'token' in o ? o.token : 'tok-1' })),
    refreshSession: o.refresh ? () => o.refresh!(clock) : null,
    backendOrigin: ORIGIN,
    fetch,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  return { read, sent, clock };
}

const hosts = (ids: string[]) => JSON.stringify({ hosts: ids.map((id) => ({ host_public_id: id })) });
/** The list with this host, padded to exactly `bytes`. */
const padded = (bytes: number) => {
  // The base is 48 characters long with an empty pad, so a target of 16384 adds 16336 letters.
  // Everything is ASCII, which makes string length and byte length the same.
  const base = JSON.stringify({ hosts: [{ host_public_id: 'host-1' }], pad: '' });
  return base.replace('"pad":""', `"pad":"${'x'.repeat(bytes - base.length)}"`);
};

describe('reading the host inventory', () => {
  it.each([
    ['the host listed', hosts(['a', 'host-1']), { status: 'ok', present: true }],
    ['the host not listed', hosts(['a']), { status: 'ok', present: false }],
    ['an empty list', hosts([]), { status: 'ok', present: false }],
    ['no list', '{"hosts":{}}', { status: 'unavailable' }],
    ['a body that is not JSON', 'nope', { status: 'unavailable' }],
    ['a list padded to exactly the cap', padded(16384), { status: 'ok', present: true }],
    ['the same list one byte over the cap', padded(16385), { status: 'unavailable' }],
    ['entries that are no records beside another host', JSON.stringify({ hosts: [null, 5, 'host-1', { host_public_id: 'a' }] }), { status: 'ok', present: false }],
  ])('%s', async (_n, text, want) => {
    const p = probe({ answers: [answer(200, text)] });
    expect(await p.read({ hostId: 'host-1' })).toEqual(want);
    expect(p.sent).toEqual([{ url: `${ORIGIN}/api/v1/hosts`, method: 'GET', accept: 'application/json', auth: 'Bearer tok-1' }]);
    // The deadline timer must be gone after a good answer and after an unusable one alike.
    expect(p.clock.pending()).toEqual([]);
  });

  // Only the account's own answer counts: a list inside any other status is no inventory.
  it.each([[201], [403], [500]])('a %i carrying a list with this host is unavailable', async (status) => {
    // The 201 row shows that exactly 200 is required, not just any success status.
    const p = probe({ answers: [answer(status, hosts(['host-1']))] });
    expect(await p.read({ hostId: 'host-1' })).toEqual({ status: 'unavailable' });
  });

  it('a session that cannot be read asks nothing', async () => {
    // The queued answer would report the host as present, so a request sent in spite of the failed
    // session would show in the result too.
    const p = probe({ answers: [answer(200, hosts(['host-1']))], session: () => { throw new Error('store locked'); } });
    expect(await p.read({ hostId: 'host-1' })).toEqual({ status: 'unavailable' });
    expect(p.sent).toEqual([]);
  });

  // The number 7 is truthy, so a check for emptiness alone would let it through; the type has to
  // be tested as well.
  it.each([[''], [null], [7]])('without a usable token (%j) nothing is asked', async (token) => {
    const p = probe({ answers: [answer(200, hosts(['host-1']))], token });
    expect(await p.read({ hostId: 'host-1' })).toEqual({ status: 'unavailable' });
    expect(p.sent).toEqual([]);
  });

  it('a cloud that never answers ends at the deadline, not a millisecond before', async () => {
    const p = probe({ answers: [null] });
    let settled = false;
    const r = p.read({ hostId: 'host-1' }).finally(() => void (settled = true));
    p.clock.advance(5999);
    // `setImmediate` runs after the queued promise callbacks, so a read that had ended at 5999 ms
    // would have set the flag by now.
    await new Promise((res) => setImmediate(res));
    expect(settled).toBe(false);
    p.clock.advance(1);
    expect(await r).toEqual({ status: 'unavailable' });
    expect(p.clock.pending()).toEqual([]);
  });

  it('a refused token is refreshed once and the list asked again with the new one', async () => {
    const p = probe({ answers: [answer(401), answer(200, hosts(['host-1']))], refresh: async () => ({ accessToken: 'tok-2' }) });
    expect(await p.read({ hostId: 'host-1' })).toEqual({ status: 'ok', present: true });
    expect(p.sent.map((s) => s.auth)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it.each([
    ['the same token again', async () => ({ accessToken: 'tok-1' })],
    ['no token', async () => null],
    ['a refresh that fails', async () => Promise.reject(new Error('x'))],
  ])('a refresh giving %s asks nothing more', async (_n, refresh) => {
    // The second queued answer lists the host, so any further request would turn the result into a
    // success.
    const p = probe({ answers: [answer(401), answer(200, hosts(['host-1']))], refresh });
    expect(await p.read({ hostId: 'host-1' })).toEqual({ status: 'unavailable' });
    expect(p.sent).toHaveLength(1);
  });

  // The deadline covers the whole reading: time the refresh takes is not given again to the second request.
  it.each([
    [5999, { status: 'ok', present: true }, 2],
    [6000, { status: 'unavailable' }, 1],
  ])('a refresh that takes %i ms of the 6 s', async (ms, want, requests) => {
    // At 5999 ms one millisecond is left and the second answer comes without the clock moving. At
    // 6000 ms the deadline fires during the refresh, so the second request is stopped before it is
    // sent and only one is recorded.
    const p = probe({
      answers: [answer(401), answer(200, hosts(['host-1']))],
      refresh: async (clock) => {
        clock.advance(ms);
        return { accessToken: 'tok-2' };
      },
    });
    expect(await p.read({ hostId: 'host-1' })).toEqual(want);
    expect(p.sent).toHaveLength(requests);
  });

  it('another status is unavailable and no refresh is asked for', async () => {
    let refreshed = 0;
    const p = probe({ answers: [answer(403)], refresh: async () => ((refreshed += 1), { accessToken: 'tok-2' }) });
    expect(await p.read({ hostId: 'host-1' })).toEqual({ status: 'unavailable' });
    expect(refreshed).toBe(0);
  });
});

describe('the inventory deadline on the default clock', () => {
  afterEach(() => void vi.useRealTimers());

  it('a cloud that never answers ends at exactly 6 s; one that answers leaves no timer', async () => {
    // This has to come before the read, because the default `setTimer` looks up the global
    // `setTimeout` when it is called.
    vi.useFakeTimers();
    let signal!: AbortSignal;
    const read = createHostInventoryProbe({
      getSession: () => ({ accessToken: 'tok-1' }),
      backendOrigin: ORIGIN,
      fetch: (_url, init) => ((signal = init.signal!), new Promise<CloudResponse>((_r, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted'))))),
    });
    const r = read({ hostId: 'host-1' });
    await vi.advanceTimersByTimeAsync(5999);
    expect(signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await r).toEqual({ status: 'unavailable' });

    const answered = createHostInventoryProbe({ getSession: () => ({ accessToken: 'tok-1' }), backendOrigin: ORIGIN, fetch: async () => answer(200, hosts(['host-1'])) });
    expect(await answered({ hostId: 'host-1' })).toEqual({ status: 'ok', present: true });
    expect(vi.getTimerCount()).toBe(0);
  });
});
