/*
 * Drives the transport for the initial owned requests against a scripted network, a hand-moved
 * clock and a fake window. A typical test builds a world, begins a context, sends requests with
 * its id and compares the plain result objects that come back. The transport reads the session,
 * the authority and the time through callbacks, so a test changes them after begin and the next
 * call meets the new values. Planning a request and choosing the relay origin need none of this
 * and are tested as plain functions.
 */
import { describe, expect, it } from 'vitest';
import type { RequestEvent } from '../platform/types';
import { createOwnedInitialTransport, planRequest, relayOriginOf } from './owned-initial';
import { scriptedFetch, type Script } from '../../test-support/owned/owned-test-fixtures';
import type { CloudFetch } from '../cloud/cloud-http';

const RELAY = 'https://relay.example';
const SHELL_URL = 'file:///app/renderer/desktop-shell/index.html#/app/nodos';

/**
 * Each call builds its own state, so tests do not affect one another. Without a script the network
 * answers 200; `o.trusted` replaces the sender check and `o.fetch` the scripted network.
 */
function world(script: Script = () => ({ status: 200, body: { ok: 1 } }), o: { trusted?: (e: RequestEvent) => boolean; fetch?: CloudFetch } = {}) {
  // Keeps what the transport has registered on the window, so a test can fire an event or count
  // the listeners left behind.
  const listeners = new Map<string, Array<() => void>>();
  const win = {
    on: (ev: string, fn: () => void) => void listeners.set(ev, [...(listeners.get(ev) ?? []), fn]),
    off: (ev: string, fn: () => void) => void listeners.set(ev, (listeners.get(ev) ?? []).filter((f) => f !== fn)),
  };
  // The session and the authority name the same account and backend, which begin requires. Tests
  // replace these objects instead of editing them in place, so a value the transport kept from
  // begin stays as it was.
  const w = {
    time: { now: 5_000_000 },
    timers: [] as Array<{ at: number; fn: () => void; done: boolean }>,
    session: { type: 'cloud', accessToken: 'a', user: { id: 'acct-1' }, backendUrl: 'https://cloud.example' } as Record<string, unknown> | null,
    revision: 4,
    authority: { n: 2, accountId: 'acct-1', backendOrigin: 'https://cloud.example' } as Record<string, unknown>,
    sender: { window: win, senderFrame: null, pageUrl: SHELL_URL } as unknown as RequestEvent,
    // A handler may unregister itself while this runs: off stores a filtered copy, so the array
    // being walked does not change.
    fire: (ev: string) => (listeners.get(ev) ?? []).forEach((f) => f()),
    // Runs the due timers in order of time, with the clock set to each one's moment while it runs.
    // The due list is taken once at the start, so a timer set by a callback waits for the next
    // advance.
    advance(ms: number) {
      const until = w.time.now + ms;
      for (const t of w.timers.filter((x) => !x.done && x.at <= until).sort((a, b) => a.at - b.at)) {
        w.time.now = t.at;
        t.done = true;
        t.fn();
      }
      // The clock ends at the full target even when the last timer was earlier or none was due.
      w.time.now = until;
    },
  };
  const f = scriptedFetch(script);
  const t = createOwnedInitialTransport({
    cloudAuth: { readState: () => ({ session: w.session, revision: w.revision }) },
    getBindEpoch: () => w.authority,
    fromTrustedDesktopShellRenderer: o.trusted ?? ((e) => (e as unknown as { window: unknown }).window === win && e.pageUrl.startsWith('file:///app/renderer/desktop-shell/')),
    fetch: o.fetch ?? f.fetch,
    relayOrigin: RELAY,
    cloudOrigin: 'https://cloud.example',
    now: () => w.time.now,
    setTimer: (fn, ms) => {
      const x = { at: w.time.now + ms, fn, done: false };
      w.timers.push(x);
      return x;
    },
    // Cleared timers are marked done and kept in the list, the same mark a fired one gets, so
    // filtering on it leaves the timers still running.
    clearTimer: (x) => void ((x as { done: boolean }).done = true),
  });
  // Passes the stored revision as the expected one, so a refusal has some other cause. The cast
  // promises a contextId that is meaningful only when ok is true.
  const begin = (remainingMs = 20000) => t.begin(w.sender, { expectedRevision: w.revision, remainingMs }) as { ok: boolean; contextId: string; error?: string };
  // The extra fields replace the default resolve as a whole and are not merged with it: a caller
  // that passes them must give the op and all of its fields.
  const req = (contextId: string, requestId: number, extra: Record<string, unknown> = { op: 'resolve', code: 'ABCDEFGH' }) => t.request(w.sender, { contextId, requestId, ...extra }) as Promise<Record<string, unknown>>;
  return { w, t, f, begin, req, listeners };
}

const challengeBody = { op: 'challenge', room: 'room-1', token: 'tok-1', body: { deviceFingerprint: 'desktop-abc123' } };

describe('initial owned requests', () => {
  // The exact comparison also fails on an added header or field, so it fixes everything that
  // leaves for the relay, including that a resolve carries no token header.
  it('builds exactly the three requests from the relay origin', () => {
    expect(planRequest(RELAY, { contextId: 'c', requestId: 1, op: 'resolve', code: 'ABCDEFGH' })).toEqual({ url: `${RELAY}/resolve?code=ABCDEFGH`, method: 'GET', headers: {} });
    expect(planRequest(RELAY, { contextId: 'c', requestId: 1, ...challengeBody })).toEqual({
      url: `${RELAY}/relay/room-1/api/recover-challenge`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1', 'X-Xarvell-Relay-Token': 'tok-1' },
      body: '{"deviceFingerprint":"desktop-abc123"}',
    });
  });

  it.each([
    ['an unknown op', { op: 'fetch', url: 'https://evil.example' }],
    ['a code with I', { op: 'resolve', code: 'ABCDEFGI' }],
    ['a lower-case code', { op: 'resolve', code: 'abcdefgh' }],
    ['a room with a slash', { ...challengeBody, room: '../x' }],
    ['a challenge body with another key', { ...challengeBody, body: { deviceFingerprint: 'desktop-abc123', host: 'x' } }],
    ['a recover body with an extra key', { op: 'recover', room: 'r', token: 't', body: { deviceFingerprint: 'desktop-abc123', recoverProof: {}, extra: 1 } }],
    ['a deviceName of 257 characters', { op: 'recover', room: 'r', token: 't', body: { deviceFingerprint: 'desktop-abc123', recoverProof: {}, deviceName: 'x'.repeat(257) } }],
    ['a recover proof that is an array', { op: 'recover', room: 'r', token: 't', body: { deviceFingerprint: 'desktop-abc123', recoverProof: [] } }],
    ['a body over 16 KiB', { op: 'recover', room: 'r', token: 't', body: { deviceFingerprint: 'desktop-abc123', recoverProof: { pad: 'x'.repeat(17000) } } }],
    ['an extra key beside the op', { op: 'resolve', code: 'ABCDEFGH', path: '/x' }],
    ['an extra key beside a challenge', { ...challengeBody, path: '/x' }],
    ['an unknown op shaped like a recover', { op: 'session', room: 'r', token: 't', body: { deviceFingerprint: 'desktop-abc123', recoverProof: {} } }],
    ['a deviceName given as a list', { op: 'recover', room: 'r', token: 't', body: { deviceFingerprint: 'desktop-abc123', recoverProof: {}, deviceName: ['x'] } }],
  ])('%s is an invalid request and sends nothing', async (_n, extra) => {
    // The context is open and the id is 1, so the shape of the request is the only ground for
    // refusal. The empty record of calls shows that the check comes before the fetch.
    const { f, begin, req } = world();
    const c = begin();
    expect(await req(c.contextId, 1, extra)).toEqual({ ok: false, error: 'invalid_request' });
    expect(f.seen).toEqual([]);
  });

  it.each([
    ['a request id of 0', { requestId: 0 }],
    ['a negative request id', { requestId: -1 }],
    ['a request id given as text', { requestId: '1' }],
    ['a request id with a fraction', { requestId: 1.5 }],
  ])('%s is an invalid request and sends nothing', async (_n, over) => {
    const { w, t, f, begin } = world();
    const c = begin();
    // Calls the transport directly because the helper takes only a number as the request id. The
    // op and code are good, so the id alone is at fault.
    expect(await t.request(w.sender, { contextId: c.contextId, op: 'resolve', code: 'ABCDEFGH', ...over })).toEqual({ ok: false, error: 'invalid_request' });
    expect(f.seen).toEqual([]);
  });

  it.each([
    ['an expected revision given as text', { expectedRevision: '4', remainingMs: 1000 }],
    ['an expected revision with a fraction', { expectedRevision: 4.5, remainingMs: 1000 }],
  ])('a begin with %s is an invalid request', (_n, input) => {
    const { w, t } = world();
    expect(t.begin(w.sender, input)).toEqual({ ok: false, error: 'invalid_request' });
  });

  // An exception from the check must count as a refusal; otherwise it would escape begin, which
  // answers with a result object.
  it('a sender check that throws is forbidden', () => {
    const { w, t } = world(undefined, { trusted: () => { throw new Error('sender gone'); } });
    expect(t.begin(w.sender, { expectedRevision: 4, remainingMs: 1000 })).toEqual({ ok: false, error: 'forbidden' });
  });

  // The sender check passes for every window here, so what is tested is the tie between a context
  // and the window that began it. The page URL is copied over unchanged and does not explain the
  // refusal.
  it('a request of the context from another trusted window is superseded', async () => {
    const { w, t, f, begin } = world(undefined, { trusted: () => true });
    const c = begin();
    const other = { ...w.sender, window: { on: () => undefined, off: () => undefined } } as unknown as RequestEvent;
    expect(await t.request(other, { contextId: c.contextId, requestId: 1, op: 'resolve', code: 'ABCDEFGH' })).toEqual({ ok: false, error: 'superseded' });
    expect(t.cancel(other, { contextId: c.contextId, requestId: 1 })).toEqual({ ok: false, error: 'superseded' });
    expect(f.seen).toEqual([]);
  });

  it.each([
    ['another account under the same number', (w: ReturnType<typeof world>['w']) => {
      w.session = { ...w.session, user: { id: 'acct-2' } };
      w.authority = { ...w.authority, accountId: 'acct-2' };
    }],
    ['another backend under the same number', (w: ReturnType<typeof world>['w']) => {
      w.session = { ...w.session, backendUrl: 'https://other.example' };
      w.authority = { ...w.authority, backendOrigin: 'https://other.example' };
    }],
    ['a session whose token is no text', (w: ReturnType<typeof world>['w']) => void (w.session = { ...w.session, accessToken: 7 })],
  ])('after %s, the context answers nothing: request, cancel and end are superseded', async (_n, change) => {
    const { w, t, f, begin, req } = world();
    const c = begin();
    // The first two rows move the session and the authority together, so they still agree with
    // each other and the epoch number stays 2. The context must therefore compare against the
    // account and backend it recorded at begin, not just the number.
    change(w);
    expect(await req(c.contextId, 1)).toEqual({ ok: false, error: 'superseded' });
    expect(t.cancel(w.sender, { contextId: c.contextId, requestId: 2 })).toEqual({ ok: false, error: 'superseded' });
    expect(t.end(w.sender, { contextId: c.contextId })).toEqual({ ok: false, error: 'superseded' });
    expect(f.seen).toEqual([]);
  });

  // Expiry has to be checked against the clock as well as by the timer. The network answers 200
  // here, yet the answer is withheld because the clock has reached the end of the 5000 ms.
  it('a context whose clock reached its end before its timer fired answers nothing more', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { w, t, begin, req } = world(async () => (await gate, { status: 200, body: {} }));
    const c = begin(5000);
    const running = req(c.contextId, 1);
    // The clock moves without the timers firing, as on a busy machine.
    w.time.now += 5000;
    release();
    expect(await running).toEqual({ ok: false, error: 'superseded' });
    expect(await req(c.contextId, 2)).toEqual({ ok: false, error: 'superseded' });
    expect(t.cancel(w.sender, { contextId: c.contextId, requestId: 3 })).toEqual({ ok: false, error: 'superseded' });
    expect(t.end(w.sender, { contextId: c.contextId })).toEqual({ ok: false, error: 'superseded' });
  });

  // The input of end must have exactly the expected keys. The request that follows shows that a
  // refused end has no side effect.
  it('an end with another key beside the context id keeps the context', async () => {
    const { w, t, begin, req } = world();
    const c = begin();
    expect(t.end(w.sender, { contextId: c.contextId, all: true })).toEqual({ ok: false, error: 'superseded' });
    expect(await req(c.contextId, 1)).toMatchObject({ ok: true, status: 200 });
  });

  it.each([
    ['at its end', (w: ReturnType<typeof world>['w'], t: ReturnType<typeof world>['t'], id: string) => void t.end(w.sender, { contextId: id })],
    ['when its time runs out', (w: ReturnType<typeof world>['w']) => w.advance(20000)],
  ])('a context lets go of its window %s', (_n, finish) => {
    const { w, t, begin, listeners } = world();
    const c = begin();
    // An open context holds two listeners on its window. If they outlived it, each begin would
    // leave two more behind.
    expect([...listeners.values()].flat()).toHaveLength(2);
    // The second row advances by 20000, which is the lifetime the helper asks for by default, so
    // the context's own timer has to do the release.
    finish(w, t, c.contextId);
    expect([...listeners.values()].flat()).toHaveLength(0);
  });

  // The status 200 has already arrived when the stream fails, but the answer still reports status
  // 0 and the network flag, so half a body is never taken for a result.
  it('a body that breaks half way is a network failure', async () => {
    const broken: CloudFetch = async () => ({
      status: 200,
      headers: { get: () => null },
      body: new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"room":'));
          c.error(new Error('reset'));
        },
      }),
    });
    const { begin, req } = world(undefined, { fetch: broken });
    expect(await req(begin().contextId, 1)).toEqual({ ok: true, status: 0, json: null, network: true });
  });

  // Three refusals, each with its own word: a foreign page, a time given as text, and revision 3
  // where 4 is stored. The last one is tried with a context open, which must survive it.
  it('begins only from the shell, with the stored revision, and keeps an open context on a stale one', async () => {
    const { w, t, begin, req } = world();
    expect(t.begin({ ...w.sender, pageUrl: 'https://evil.example/' } as RequestEvent, { expectedRevision: 4, remainingMs: 1 })).toEqual({ ok: false, error: 'forbidden' });
    expect(t.begin(w.sender, { expectedRevision: 4, remainingMs: '1' })).toEqual({ ok: false, error: 'invalid_request' });
    const c = begin();
    expect(t.begin(w.sender, { expectedRevision: 3, remainingMs: 1000 })).toEqual({ ok: false, error: 'superseded' });
    expect(await req(c.contextId, 1)).toMatchObject({ ok: true, status: 200 });
  });

  // The limit caps a long request and does not refuse it: 120000 becomes 30000, while 5000 stays.
  // The context still answers at one millisecond before its end and is gone exactly at it.
  it('lives at most 30 s, or its own shorter time', async () => {
    for (const [remaining, life] of [[120000, 30000], [5000, 5000]]) {
      const { w, begin, req } = world();
      const c = begin(remaining);
      w.advance(life - 1);
      expect(await req(c.contextId, 1)).toMatchObject({ ok: true });
      w.advance(1);
      expect(await req(c.contextId, 2)).toEqual({ ok: false, error: 'superseded' });
    }
  });

  // Id 2 is refused while 1 is running but is not used up, so it succeeds once 1 has finished. The
  // cancel of 5 with nothing running raises the floor: 5 is then refused and 6 is the next id to
  // pass.
  it('takes strictly rising request ids, one at a time, and a cancel ahead of time fences lower ids', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { w, t, begin, req } = world(async () => (await gate, { status: 200, body: {} }));
    const c = begin();
    const first = req(c.contextId, 1);
    expect(await req(c.contextId, 2)).toEqual({ ok: false, error: 'superseded' });
    release();
    await first;
    expect(await req(c.contextId, 1)).toEqual({ ok: false, error: 'superseded' });
    expect(await req(c.contextId, 2)).toMatchObject({ ok: true });
    expect(t.cancel(w.sender, { contextId: c.contextId, requestId: 5 })).toEqual({ ok: true });
    expect(await req(c.contextId, 5)).toEqual({ ok: false, error: 'superseded' });
    expect(await req(c.contextId, 6)).toMatchObject({ ok: true });
  });

  // Here ok says that the exchange took place, whatever the HTTP status. The 429 asks for 120 s,
  // or 120000 ms, and is capped at 60000. The 20 KiB body is over the 16 KiB limit, so it is
  // flagged and its content dropped.
  it.each([
    ['a 20 KiB answer', () => ({ status: 200, body: { pad: 'x'.repeat(20 * 1024) } }), { ok: true, status: 200, json: null, oversized: true }],
    ['a 429 with Retry-After 120', () => ({ status: 429, body: { error: 'slow' }, headers: { 'Retry-After': '120' } }), { ok: true, status: 429, json: { error: 'slow' }, retryAfterMs: 60000 }],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' }), { ok: true, status: 200, json: null, retryAfterMs: 0 }],
    ['no answer at all', () => 'network' as const, { ok: true, status: 0, json: null, network: true }],
  ])('passes %s through unread', async (_n, script, answer) => {
    const { begin, req } = world(script as Script);
    const c = begin();
    expect(await req(c.contextId, 1)).toEqual(answer);
  });

  it('a refused redirect is a network failure', async () => {
    const { begin, req } = world(() => 'network');
    expect(await req(begin().contextId, 1)).toMatchObject({ status: 0, network: true });
  });

  // The script never settles, so only the cancellation can end the request. The running one learns
  // of the sign-out through onAccountEpoch; the later one finds no session and is superseded.
  it('signing out while a request is in flight cancels it; the next one is superseded', async () => {
    const { w, t, begin, req } = world(() => new Promise(() => {}));
    const c = begin();
    const pending = req(c.contextId, 1);
    w.session = null;
    t.onAccountEpoch();
    expect(await pending).toEqual({ ok: false, error: 'cancelled' });
    expect(await req(c.contextId, 2)).toEqual({ ok: false, error: 'superseded' });
  });

  it('a rise of the binding epoch alone leaves the context and its request alone', async () => {
    const { w, t, begin, req } = world();
    const c = begin();
    // Only the access token differs; the account and the backend are the same as at begin. A
    // context must therefore not be bound to the token's value, or each renewal would break it.
    w.session = { ...w.session, accessToken: 'renewed' };
    t.onAccountEpoch();
    expect(await req(c.contextId, 1)).toMatchObject({ ok: true });
  });

  // The context has 20 s, so the request's own limit is the one that ends it here.
  it('a request runs at most 8 s and answers cancelled when it runs out', async () => {
    const { w, begin, req } = world(() => new Promise(() => {}));
    const pending = req(begin().contextId, 1);
    w.advance(8000);
    expect(await pending).toEqual({ ok: false, error: 'cancelled' });
  });

  // The context is bound to the full page URL, fragment included: the two routes differ only after
  // the "#". A navigation event ends it even though the sender's URL in this test has not changed.
  it('a route change of the shell page, any navigation of it, or its window closing ends the context', async () => {
    const { w, t, begin, req } = world();
    const c = begin();
    const moved = { ...w.sender, pageUrl: SHELL_URL.replace('nodos', 'ajustes') } as RequestEvent;
    expect(await t.request(moved, { contextId: c.contextId, requestId: 1, op: 'resolve', code: 'ABCDEFGH' })).toEqual({ ok: false, error: 'superseded' });
    const d = begin();
    w.fire('did-start-navigation');
    expect(await req(d.contextId, 1)).toEqual({ ok: false, error: 'superseded' });
    const e = begin();
    w.fire('closed');
    expect(await req(e.contextId, 1)).toEqual({ ok: false, error: 'superseded' });
  });

  it('end retires the context', async () => {
    const { w, t, begin, req } = world();
    const c = begin();
    expect(t.end(w.sender, { contextId: c.contextId })).toEqual({ ok: true });
    expect(await req(c.contextId, 1)).toEqual({ ok: false, error: 'superseded' });
  });

  // The shorter of the two limits applies. After 3000 of the 5000 ms the request has 2000 left,
  // not 8000, so it is pending after 1999 more and cancelled one millisecond later.
  it('a request ends with its context, so time spent before it counts against it', async () => {
    const { w, f, begin, req } = world(() => new Promise(() => {}));
    const c = begin(5000);
    w.advance(3000);
    const pending = req(c.contextId, 1);
    let settled = false;
    void pending.then(() => void (settled = true));
    w.advance(1999);
    // Gives waiting promise callbacks a turn; without it the flag could still be false for a
    // request that had already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    w.advance(1);
    expect(await pending).toEqual({ ok: false, error: 'cancelled' });
    expect(f.seen).toHaveLength(1);
  });

  // Together with the test at 8000 ms this fixes the limit from both sides, so a shorter limit
  // would fail as well.
  it('a request is still running one millisecond before its 8 s', async () => {
    const { w, begin, req } = world(() => new Promise(() => {}));
    const pending = req(begin().contextId, 1);
    let settled = false;
    void pending.then(() => void (settled = true));
    w.advance(7999);
    await Promise.resolve();
    expect(settled).toBe(false);
    w.advance(1);
    expect(await pending).toEqual({ ok: false, error: 'cancelled' });
  });

  // The given fields are spread over the defaults, so a recoverProof passed in replaces the empty
  // one.
  const recover = (body: Record<string, unknown>) => ({ op: 'recover', room: 'r', token: 't', body: { deviceFingerprint: 'desktop-abc123', recoverProof: {}, ...body } });
  // The recover body's JSON without its pad is this long; the pad fills it to the cap.
  const padTo = (bytes: number) => {
    // The text is all ASCII, so characters and bytes count the same. The bare JSON is 64 long, so
    // 16384 bytes takes a pad of 16320 and the body lands exactly on the cap.
    const bare = JSON.stringify({ deviceFingerprint: 'desktop-abc123', recoverProof: { pad: '' } }).length;
    return recover({ recoverProof: { pad: 'x'.repeat(bytes - bare) } });
  };
  // Most limits appear as a pair, the last value accepted and the first refused: 128 and 129 for a
  // room, 256 and 257 for a token, 6 and 5 as well as 160 and 161 for a fingerprint. Changing a
  // limit means changing both of its rows.
  it.each([
    ['a room of 128 characters', { ...challengeBody, room: 'r'.repeat(128) }, true],
    ['a room of 129 characters', { ...challengeBody, room: 'r'.repeat(129) }, false],
    ['an empty room', { ...challengeBody, room: '' }, false],
    ['a token of 256 characters', { ...challengeBody, token: 't'.repeat(256) }, true],
    ['a token of 257 characters', { ...challengeBody, token: 't'.repeat(257) }, false],
    ['a fingerprint of 6 characters', { ...challengeBody, body: { deviceFingerprint: 'abc:12' } }, true],
    ['a fingerprint of 5 characters', { ...challengeBody, body: { deviceFingerprint: 'abc12' } }, false],
    ['a fingerprint of 160 characters', { ...challengeBody, body: { deviceFingerprint: 'f'.repeat(160) } }, true],
    ['a fingerprint of 161 characters', { ...challengeBody, body: { deviceFingerprint: 'f'.repeat(161) } }, false],
    ['a challenge without its body', { op: 'challenge', room: 'r', token: 't' }, false],
    ['a deviceName of 256 characters', recover({ deviceName: 'x'.repeat(256) }), true],
    ['a platform that is not text', recover({ platform: 7 }), false],
    ['a model of 257 characters', recover({ model: 'm'.repeat(257) }), false],
    ['a recover body of exactly 16 KiB', padTo(16384), true],
    ['a recover body one byte over 16 KiB', padTo(16385), false],
    ['a code of seven letters', { op: 'resolve', code: 'ABCDEFG' }, false],
    ['a resolve with a room beside its code', { op: 'resolve', code: 'ABCDEFGH', room: 'r' }, false],
  ])('%s is planned: %s', (_n, extra, planned) => {
    expect(planRequest(RELAY, { contextId: 'c', requestId: 1, ...extra }) !== null).toBe(planned);
  });

  it('the recover request carries the body the page gave, to the recover path', () => {
    const plan = planRequest(RELAY, { contextId: 'c', requestId: 1, ...recover({ deviceName: 'laptop', platform: 'linux', model: 'Xarvell Desktop' }) });
    expect(plan).toMatchObject({ url: `${RELAY}/relay/r/api/recover`, method: 'POST', headers: { 'X-Xarvell-Relay-Token': 't' } });
    // Parsed before comparing, so the order of the keys does not matter, while a dropped or added
    // field still fails.
    expect(JSON.parse(plan!.body!)).toEqual({ deviceFingerprint: 'desktop-abc123', recoverProof: {}, deviceName: 'laptop', platform: 'linux', model: 'Xarvell Desktop' });
  });

  // A run of x is not JSON, so json is null in both rows; the oversized flag is what tells them
  // apart. The limit is inclusive: 16384 bytes are read and 16385 are not.
  it.each([
    ['exactly 16 KiB is read', 16384, false],
    ['one byte over is oversized', 16385, true],
  ])('an answer of %s', async (_n, bytes, oversized) => {
    const { begin, req } = world(() => ({ status: 200, body: 'x'.repeat(bytes) }));
    expect(await req(begin().contextId, 1)).toMatchObject(oversized ? { oversized: true, json: null } : { status: 200, json: null, retryAfterMs: 0 });
  });

  // An endless time is refused and not cut to 30 s as a large finite one is. A refused begin must
  // leave the open context as it was, since a good begin would retire it.
  it.each([
    ['no time left', 0],
    ['a negative time', -5],
    ['an endless time', Infinity],
  ])('begin refuses %s and keeps the open context', async (_n, remainingMs) => {
    const { w, t, begin, req } = world();
    const c = begin();
    expect(t.begin(w.sender, { expectedRevision: w.revision, remainingMs })).toEqual({ ok: false, error: 'invalid_request' });
    expect(await req(c.contextId, 1)).toMatchObject({ ok: true });
  });

  it('a second begin retires the first context and cancels its request', async () => {
    // The default code hangs and only BBBBBBBB is answered, so the first request can end in no
    // other way than by the second begin.
    const { w, f, begin, req } = world((url) => (url.includes('BBBBBBBB') ? { status: 200, body: {} } : new Promise(() => {})));
    const first = begin();
    const pending = req(first.contextId, 1);
    const second = begin();
    expect(second.contextId).not.toBe(first.contextId);
    expect(await pending).toEqual({ ok: false, error: 'cancelled' });
    expect(await req(first.contextId, 2)).toEqual({ ok: false, error: 'superseded' });
    expect(await req(second.contextId, 1, { op: 'resolve', code: 'BBBBBBBB' })).toMatchObject({ ok: true });
    expect(f.seen).toHaveLength(2);
    // The one timer left is the second context's lifetime. The first context's timer and those of
    // both requests must have been cleared.
    expect(w.timers.filter((x) => !x.done)).toHaveLength(1);
  });

  it('a cancel of the running request answers it cancelled and aborts its fetch; a cancel of another id leaves it', async () => {
    let signal: AbortSignal | undefined;
    // Keeps the signal handed to the fetch, to show that a cancel stops the network call as well
    // as answering the page.
    const { w, t, begin, req } = world((_u, init) => ((signal = init.signal), new Promise(() => {})));
    const c = begin();
    const pending = req(c.contextId, 3);
    await Promise.resolve();
    // Cancelling 2 while 3 is running is accepted but touches nothing: the lower id is already
    // past and does not match the running one.
    expect(t.cancel(w.sender, { contextId: c.contextId, requestId: 2 })).toEqual({ ok: true });
    expect(signal?.aborted).toBe(false);
    expect(t.cancel(w.sender, { contextId: c.contextId, requestId: 3 })).toEqual({ ok: true });
    expect(await pending).toEqual({ ok: false, error: 'cancelled' });
    expect(signal?.aborted).toBe(true);
    // For a cancel, a bad id or an extra key gives superseded, where a request with the same fault
    // gets invalid_request.
    expect(t.cancel(w.sender, { contextId: c.contextId, requestId: 0 })).toEqual({ ok: false, error: 'superseded' });
    expect(t.cancel(w.sender, { contextId: c.contextId, requestId: 4, extra: 1 })).toEqual({ ok: false, error: 'superseded' });
  });

  // These changes come without a call to onAccountEpoch, so nothing cancels the request. The
  // transport has to compare the state again when the answer arrives, or a credential obtained for
  // one account could reach the page under another.
  it.each([
    ['another account', (w: ReturnType<typeof world>['w']) => void (w.authority = { ...w.authority, accountId: 'acct-2' })],
    ['another epoch', (w: ReturnType<typeof world>['w']) => void (w.authority = { ...w.authority, n: 3 })],
    ['another backend', (w: ReturnType<typeof world>['w']) => void (w.session = { ...w.session, backendUrl: 'https://other.example' })],
  ])('an answer that arrives after %s is superseded, and nothing more is sent', async (_n, change) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { w, f, begin, req } = world(async () => (await gate, { status: 200, body: { credential: 'c' } }));
    const c = begin();
    const pending = req(c.contextId, 1);
    change(w);
    release();
    expect(await pending).toEqual({ ok: false, error: 'superseded' });
    expect(await req(c.contextId, 2)).toEqual({ ok: false, error: 'superseded' });
    expect(f.seen).toHaveLength(1);
  });

  // In the last row the missing backend is taken to be the configured cloud origin, which equals
  // the authority's, so begin succeeds. The other rows each break one condition on the session.
  it.each([
    ['a session of another kind', { type: 'local', accessToken: 'a', user: { id: 'acct-1' }, backendUrl: 'https://cloud.example' }, 'superseded'],
    ['a session without a token', { type: 'cloud', accessToken: '', user: { id: 'acct-1' }, backendUrl: 'https://cloud.example' }, 'superseded'],
    ['a session of another account than the binding', { type: 'cloud', accessToken: 'a', user: { id: 'acct-9' }, backendUrl: 'https://cloud.example' }, 'superseded'],
    ['a session that names no backend, on the configured cloud', { type: 'cloud', accessToken: 'a', user: { id: 'acct-1' } }, 'ok'],
  ])('begin with %s: %s', (_n, session, outcome) => {
    const { w, begin } = world();
    w.session = session;
    const r = begin();
    expect(r.ok ? 'ok' : r.error).toBe(outcome);
  });
});

describe('the relay origin the initial requests go to', () => {
  // Only wss and https settings are used, and just their host and port survive: the path is
  // dropped, 8443 is kept and the default 443 disappears. The fallback goes through the same
  // change from wss to https.
  it.each([
    ['a wss setting', 'wss://relay.example.org', 'https://relay.example.org'],
    ['an https setting with a port and a path', 'https://relay.example.org:8443/some/path', 'https://relay.example.org:8443'],
    ['a setting padded with spaces', '  wss://relay.example.org  ', 'https://relay.example.org'],
    ['an explicit default port, dropped', 'wss://relay.example.org:443', 'https://relay.example.org'],
    ['a plain ws setting, which falls back', 'ws://relay.example.org', 'https://fallback.example'],
    ['a setting that is no address, which falls back', 'relay.example.org', 'https://fallback.example'],
    ['no setting', undefined, 'https://fallback.example'],
  ])('%s', (_n, setting, origin) => {
    expect(relayOriginOf(setting, 'wss://fallback.example')).toBe(origin);
  });

  // Neither ftp nor plain http is accepted, so with both inputs refused the built-in origin is
  // what remains; the function still returns a usable HTTPS origin.
  it('a fallback that is no relay either gives the product relay', () => {
    expect(relayOriginOf('ftp://x.example', 'http://y.example')).toBe('https://relay.xarvell.com');
  });
});
