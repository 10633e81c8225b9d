/*
 * Checks how a connection's credential and relay route are renewed, from small parsing helpers up
 * to whole operations. The first blocks test pure functions for waits, capped bodies, addresses
 * and pairing codes. The middle ones drive createRouteRenewal with a scripted session store,
 * inventory and network, and pin down which failure code each fault becomes. The later ones run
 * operations against reference cloud, relay and host servers, where faults are set on shared peers
 * and have to be cleared between tests. A recurring rule is the split between terminal failures
 * and those that may be tried again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BODY_CAP_BYTES, classifyHostResponse, createRouteRenewal, hostEndpoint, normalizePairingCode, readCappedText, relayDescriptorHost, retryAfterMs, type StepOp } from './route-renewal';
import type { ReplyRecord } from './inventory-reader';
import { makeCert } from '../../test-support/trust/tls-test-fixtures';
import { A1, DEVICE_ID, HOST_ID, PAIRING, peerWorld, ROOM, runOp, TOKEN, type PeerWorld } from '../../test-support/owned/owned-peers-fixtures';
import { createRecoverRoutes } from '../../../peers/host/recover';
import { startReferenceHost } from '../../../peers/host/server';

/**
 * Header names are looked up in lower case, so the tables must write their keys that way, while
 * the code under test may ask in whatever case it likes.
 */
const headers = (h: Record<string, string>) => ({ get: (n: string) => h[n.toLowerCase()] ?? null });

describe('Retry-After', () => {
  // A fixed clock on a whole second. HTTP dates carry no milliseconds, so a date built from it
  // gives exactly 30000 and not a little less.
  const now = Date.parse('2026-12-31T12:00:00Z');
  // The longest wait here is 60 s, and a date is a valid form, unlike in panelRetryAfterMs, which
  // reads seconds only and allows ten minutes. A past date, a negative number or unreadable text
  // means no wait: 0, not an error.
  it.each([
    ['absent', {}, 0],
    ['empty', { 'retry-after': ' ' }, 0],
    ['7 seconds', { 'retry-after': '7' }, 7000],
    ['120 seconds, clamped', { 'retry-after': '120' }, 60000],
    ['a date 30 s ahead', { 'retry-after': new Date(now + 30000).toUTCString() }, 30000],
    ['a date in the past', { 'retry-after': new Date(now - 30000).toUTCString() }, 0],
    ['a date far ahead, clamped', { 'retry-after': new Date(now + 3600_000).toUTCString() }, 60000],
    ['a negative number', { 'retry-after': '-5' }, 0],
    ['garbage', { 'retry-after': 'soon' }, 0],
    ['exactly the 60 s cap', { 'retry-after': '60' }, 60000],
    ['1.5 seconds, rounded to the millisecond', { 'retry-after': '1.5' }, 1500],
    ['a number with a trailing word', { 'retry-after': '5 s' }, 0],
    ['padded seconds', { 'retry-after': ' 3 ' }, 3000],
    ['a date 60 s ahead, exactly the cap', { 'retry-after': new Date(now + 60000).toUTCString() }, 60000],
    // Two decimals are still seconds, not a date the lenient parser would make of them.
    ['1.25 seconds', { 'retry-after': '1.25' }, 1250],
    ['a word before the number', { 'retry-after': 'x5' }, 0],
  ])('%s gives its wait', (_n, h, ms) => {
    expect(retryAfterMs(headers(h), now)).toBe(ms);
  });
});

describe('a reply body read up to its cap', () => {
  // A stream that hands out the given chunks one read at a time and notes whether it was let go.
  const streamed = (chunks: number[]) => {
    // Set when the reader is cancelled, which is how a test can tell an abandoned body from one
    // read to its end.
    let cancelled = false;
    const queue = chunks.map((n) => new TextEncoder().encode('x'.repeat(n)));
    // The fake reader offers read and cancel and nothing else, which is all that readCappedText
    // may count on here.
    const body = { getReader: () => ({ read: async () => (queue.length ? { done: false, value: queue.shift()! } : { done: true, value: undefined }), cancel: async () => void (cancelled = true) }) };
    return { res: { status: 200, headers: { get: () => null }, body } as never, cancelled: () => cancelled };
  };
  // The sizes are counted across chunks. Two chunks of 8000 plus the cap less 16000 add up to
  // exactly the cap, and less 15999 makes one byte too many, so a check of single chunks would
  // miss the third row.
  it.each([
    ['exactly the cap in one chunk', [BODY_CAP_BYTES], BODY_CAP_BYTES],
    ['exactly the cap across three chunks', [8000, 8000, BODY_CAP_BYTES - 16000], BODY_CAP_BYTES],
    ['one byte over, reached in the last of three chunks', [8000, 8000, BODY_CAP_BYTES - 15999], null],
    ['one byte over in one chunk', [BODY_CAP_BYTES + 1], null],
    ['an empty body', [], 0],
  ])('%s', async (_n, chunks, expected) => {
    const s = streamed(chunks);
    const text = await readCappedText(s.res);
    // null means refused and the empty string means an empty body, so the two must not be merged.
    // The content is ASCII, so its length in characters equals its length in bytes.
    expect(text === null ? null : text.length).toBe(expected);
    // An oversize body is let go at once rather than drained.
    expect(s.cancelled()).toBe(expected === null);
  });

  it('an oversize body is refused even when the stream will not let go', async () => {
    const queue = [new Uint8Array(BODY_CAP_BYTES + 1), new Uint8Array(1)];
    // The cancel fails here. The refusal has to stand all the same, so an error while letting go
    // must not escape to the caller.
    const body = { getReader: () => ({ read: async () => ({ done: !queue.length, value: queue.shift() }), cancel: async () => { throw new Error('stuck'); } }) };
    expect(await readCappedText({ status: 200, headers: { get: () => null }, body } as never)).toBeNull();
  });

  // Without a stream the text is already in memory, and the cap still has to hold in UTF-8 bytes.
  // A check on the string's length would let the last row through, as it has only about half as
  // many characters as the cap.
  it.each([
    ['ASCII exactly at the cap', 'a'.repeat(BODY_CAP_BYTES), true],
    ['ASCII one byte over', 'a'.repeat(BODY_CAP_BYTES + 1), false],
    // The cap counts bytes: half as many two-byte letters already fill it.
    ['two-byte letters exactly at the cap', 'é'.repeat(BODY_CAP_BYTES / 2), true],
    ['two-byte letters one letter over', 'é'.repeat(BODY_CAP_BYTES / 2 + 1), false],
  ])('a body given only as text: %s', async (_n, text, kept) => {
    expect(await readCappedText({ status: 200, headers: { get: () => null }, body: null, text: async () => text })).toBe(kept ? text : null);
  });

  it('a body that is not a stream is read as text', async () => {
    // An object without getReader is not a stream, so the text method has to be tried before the
    // body is given up.
    expect(await readCappedText({ status: 200, headers: { get: () => null }, body: {} as never, text: async () => 'plain' })).toBe('plain');
  });

  it('a reply with neither stream nor text reads as empty', async () => {
    // A 204 has nothing to read. The result is the empty string, because null is kept for an
    // oversize body.
    expect(await readCappedText({ status: 204, headers: { get: () => null }, body: null })).toBe('');
  });
});

describe('host endpoints and pairing codes', () => {
  const relay = { kind: 'relay' as const, origin: 'https://relay.example:8443', room: 'room-1', token: 'tok-1' };
  // The secure flag of a direct route picks https or http. A relay route is addressed by its room
  // in the path, with the token in a header and out of the URL.
  it.each([
    ['a relay route, its token in the header', relay, 'https://relay.example:8443/relay/room-1/api/recover', 'tok-1'],
    ['a secure direct route', { kind: 'direct' as const, host: '192.168.1.5:8443', secure: true }, 'https://192.168.1.5:8443/api/recover', undefined],
    ['a plain loopback route', { kind: 'direct' as const, host: '127.0.0.1:9000', secure: false }, 'http://127.0.0.1:9000/api/recover', undefined],
  ])('%s', (_n, route, url, token) => {
    const e = hostEndpoint(route, 'recover');
    expect(e.url).toBe(url);
    // The relay header is expected only where the row names a token, so a direct route must not
    // carry one.
    expect(e.headers).toEqual({ 'Content-Type': 'application/json', 'X-Xarvell-Request': '1', ...(token ? { 'X-Xarvell-Relay-Token': token } : {}) });
  });

  it('the descriptor of a relay route is its wss address', () => {
    // Here the token is part of the path, unlike in hostEndpoint. The descriptor therefore gives
    // away the token to whoever can read it.
    expect(relayDescriptorHost(relay)).toBe('wss://relay.example:8443/relay/room-1/tok-1');
  });

  // Spaces and dashes are dropped and letters raised, and then exactly eight characters must
  // remain. O and U are not in the alphabet and are refused, not mapped to look-alikes. An
  // underscore is not a separator. A number is read through its digits, while null and undefined
  // give null.
  it.each([
    ['k7m2-q9tx', 'K7M2Q9TX'],
    [' K7M2 Q9TX ', 'K7M2Q9TX'],
    ['K7M2Q9T', null],
    ['K7M2Q9TXX', null],
    ['K7M2Q9TO', null],
    ['K7M2Q9TU', null],
    ['K7M2_Q9TX', null],
    [null, null],
    [undefined, null],
    [12345678, '12345678'],
  ])('pairing code %j reads as %j', (raw, code) => {
    expect(normalizePairingCode(raw)).toBe(code);
  });
});

describe('the inventory record, read with the account tokens', () => {
  // The word throw stands for a refresh that rejects instead of returning an outcome.
  type Refresh = { outcome: string; reason?: string; retryAfterMs?: number; joined?: boolean } | 'throw';
  // Another host comes first, so the lookup has to match by id and cannot just take the first
  // record.
  const HOSTS = { hosts: [{ host_public_id: 'other' }, { host_public_id: HOST_ID, availability: 'ready_relay' }] };
  const ok = (json: unknown = HOSTS): ReplyRecord => ({ status: 200, json, retryAfterMs: 0 });
  const status = (s: number, retry = 0): ReplyRecord => ({ status: s, json: null, retryAfterMs: retry });
  // The route in use during observe and recover. A published route is compared with it by origin,
  // room and token.
  const CURRENT = { kind: 'relay' as const, origin: 'https://relay.example', room: 'room-1', token: 'tok-1' };
  const ANCHOR = { hostId: HOST_ID, hostDeviceId: DEVICE_ID, algo: 'X25519', publicRaw: '5a'.repeat(32) };
  // An inventory reply with a single ready host, for tests that vary only the published route or
  // the pairing code.
  const published = (relay_url: unknown, more: Record<string, unknown> = {}) => ok({ hosts: [{ host_public_id: HOST_ID, availability: 'ready_relay', relay_url, ...more }] });

  type Fetched = { url: string; init: { method: string; headers?: Record<string, string>; body?: string } };
  type Sign = ReturnType<Parameters<typeof createRouteRenewal>[0]['signChallenge']>;
  // Builds a renewal over scripted parts. session is what the store holds at first, after is what
  // a refresh leaves there, and movesTo is what another writer stores during the first inventory
  // read. state replaces the store's answer altogether. replies feed the inventory, and answers
  // feed the relay and host requests.
  function rig(o: { session?: Record<string, unknown> | null | 'throw'; replies?: ReplyRecord[]; refresh?: Refresh; after?: Record<string, unknown> | null; movesTo?: Record<string, unknown> | 'throw'; state?: () => unknown; answers?: Array<{ status: number; body: unknown } | 'throw'>; sign?: Sign }) {
    // Only undefined selects the default session. An explicit null stays null and stands for an
    // account with no session.
    let session = o.session === undefined ? { accessToken: 'access-1', refreshToken: 'refresh-1' } : o.session;
    const fetched: Fetched[] = [];
    // Copied because answers are shifted off as they are used, and the lists belong to the test
    // tables.
    const answers = [...(o.answers ?? [])];
    const reads: Array<{ origin: string; bearer: string; scope: string }> = [];
    const refreshes: unknown[] = [];
    const replies = [...(o.replies ?? [ok()])];
    const r = createRouteRenewal({
      fetch: async (url, init) => {
        fetched.push({ url, init: init as Fetched['init'] });
        const a = answers.shift();
        // A request with no scripted answer fails like a broken network. It is already recorded in
        // fetched at that point, so a test can still see that it was made.
        if (!a || a === 'throw') throw new Error('no network in this test');
        // Given as text with no stream, so these replies take the fallback path of the body
        // reader.
        return { status: a.status, headers: { get: () => null }, body: null, text: async () => JSON.stringify(a.body) } as never;
      },
      fence: () => {},
      cloudAuth: {
        // The state hook goes first, so a test can return a malformed store. Otherwise the word
        // throw makes the store unreadable, and this check runs on each read, so a store can fail
        // later in a step too.
        readState: () => {
          if (o.state) return o.state() as never;
          if (session === 'throw') throw new Error('keyring');
          return { session, revision: 5 };
        },
        refresh: async (a) => {
          refreshes.push(a);
          if (o.refresh === 'throw') throw new Error('refresh failed');
          // The new session goes into the store and the outcome carries no token, so the code
          // under test has to read the store again after a refresh to find the new token.
          if (o.after !== undefined) session = o.after;
          return o.refresh ?? { outcome: 'refreshed' };
        },
      },
      inventory: {
        read: async (q: { origin: string; bearer: string; scope: string }) => {
          reads.push(q);
          // Another writer renews the session while this read is out.
          if (o.movesTo && reads.length === 1) session = o.movesTo;
          // The last reply is kept and repeats, so one scripted reply serves any number of reads.
          return replies.length > 1 ? replies.shift()! : replies[0];
        },
      } as never,
      // Signing fails unless a test asks for it, so no recover proof can be made by accident.
      signChallenge: () => o.sign ?? { ok: false, error: 'unused' },
      deviceName: () => 'desk',
      platform: 'linux',
      // The clock stands still at zero, so nothing in these tests depends on elapsed time.
      now: () => 0,
    });
    const signal = new AbortController().signal;
    // The base operation. The deadline and the signal are passed on to the refresh, and the epoch
    // supplies the cloud origin and the number that ends the inventory scope.
    const op: StepOp = { signal, deadline: 123456, epoch: { n: 3, accountId: 'acct-1', backendOrigin: 'https://cloud.example' }, owned: { hostPublicId: HOST_ID }, route: null, anchor: null };
    let last = op;
    // Each call gets its own copy of the operation, and that copy is remembered. The step writes
    // authDx onto the object it is given, so a successful run can be checked through lastOp.
    const run = (over: Partial<StepOp> = {}) => r.readInventoryRecord((last = { ...op, ...over }));
    const observe = (over: Partial<StepOp> = {}) => r.observeRoute((last = { ...op, route: CURRENT, ...over }));
    const recover = (over: Partial<StepOp> = {}) => r.recoverOver((last = { ...op, anchor: ANCHOR, ...over }), CURRENT, 'fp-1');
    return { run, observe, recover, lastOp: () => last, reads, refreshes, fetched, signal };
  }

  it('reads with the stored token under the epoch\'s scope and finds the host\'s record', async () => {
    const x = rig({});
    expect(await x.run()).toEqual({ ok: true, record: { host_public_id: HOST_ID, availability: 'ready_relay' } });
    // The scope is the origin, a hash and the epoch number, here 3. A new epoch therefore reads
    // under a different scope than the one before.
    expect(x.reads).toEqual([{ origin: 'https://cloud.example', bearer: 'access-1', scope: 'https://cloud.example#3' }]);
    expect(x.refreshes).toEqual([]);
  });

  it('a 401 renews once, telling the refresh which token failed under which revision and by when, and reads again', async () => {
    const x = rig({ replies: [status(401), ok()], after: { accessToken: 'access-2', refreshToken: 'refresh-2' } });
    expect(await x.run()).toMatchObject({ ok: true });
    expect(x.reads.map((q) => q.bearer)).toEqual(['access-1', 'access-2']);
    // The refresh is told which token was refused and at which store revision, along with the
    // operation's own signal and deadline, so it cannot outlast the operation.
    expect(x.refreshes).toEqual([{ rejectedAccessToken: 'access-1', revision: 5, signal: x.signal, deadlineAt: 123456 }]);
  });

  // The letters in authDx can be read from the rows. tok is P for a stored token used as it was, A
  // for one renewed before the first read, M for none to use, and U where that was not settled.
  // inv and rep hold the status of the first and the repeated read, with N for a network failure,
  // O for a status outside 100 to 599 and U for no read. ref names how the refresh ended. The last
  // column counts inventory reads: 2 only where a renewed token was tried.
  it.each([
    ['no epoch', {}, { epoch: null }, 'CLOUD_AUTH_MISSING', { tok: 'U', inv: 'U', ref: 'NOREF', rep: 'U' }, 0],
    ['no owned host', {}, { owned: null }, 'CLOUD_AUTH_MISSING', { tok: 'U', inv: 'U', ref: 'NOREF', rep: 'U' }, 0],
    ['a store that cannot be read', { session: 'throw' }, {}, 'CLOUD_AUTH_UNAVAILABLE', { tok: 'U', ref: 'STORE' }, 0],
    ['no token and nothing to refresh with', { session: { accessToken: '' } }, {}, 'CLOUD_AUTH_MISSING', { tok: 'M' }, 0],
    ['no session at all', { session: null }, {}, 'CLOUD_AUTH_MISSING', { tok: 'M' }, 0],
    ['a 401 again after the renewal', { replies: [status(401), status(401)], after: { accessToken: 'access-2' } }, {}, 'CLOUD_AUTH_REJECTED', { tok: 'P', inv: '401', ref: 'OK', rep: '401' }, 2],
    ['a 401 to a token renewed at the start', { session: { refreshToken: 'r' }, replies: [status(401)], after: { accessToken: 'access-2' } }, {}, 'CLOUD_AUTH_REJECTED', { tok: 'A', inv: '401', ref: 'OK' }, 1],
    ['a refresh that asks for a new sign-in', { replies: [status(401)], refresh: { outcome: 'auth_required', reason: 'rejected' } }, {}, 'CLOUD_AUTH_REJECTED', { ref: 'AUTH' }, 1],
    ['a refresh with no token to offer', { replies: [status(401)], refresh: { outcome: 'auth_required', reason: 'missing' } }, {}, 'CLOUD_AUTH_REJECTED', { ref: 'NOTOKEN' }, 1],
    ['a refresh that was superseded', { replies: [status(401)], refresh: { outcome: 'superseded' } }, {}, 'CLOUD_AUTH_UNAVAILABLE', { ref: 'SUPERSEDED' }, 1],
    ['a refresh out of budget', { replies: [status(401)], refresh: { outcome: 'unavailable', reason: 'budget' } }, {}, 'CLOUD_AUTH_UNAVAILABLE', { ref: 'BUDGET' }, 1],
    ['a refresh that timed out', { replies: [status(401)], refresh: { outcome: 'timeout' } }, {}, 'CLOUD_AUTH_UNAVAILABLE', { ref: 'TIMEOUT' }, 1],
    ['a refresh that throws', { replies: [status(401)], refresh: 'throw' }, {}, 'CLOUD_AUTH_UNAVAILABLE', { ref: 'UNAVAIL' }, 1],
    ['a refresh that leaves the rejected token in the store', { replies: [status(401)], after: { accessToken: 'access-1' } }, {}, 'CLOUD_AUTH_UNAVAILABLE', { ref: 'OK' }, 1],
    ['a refresh whose store then cannot be read', { replies: [status(401)], after: 'throw' as never }, {}, 'CLOUD_AUTH_UNAVAILABLE', { ref: 'STORE' }, 1],
    ['the inventory unreachable', { replies: [{ network: true }] }, {}, 'NETWORK', { inv: 'N' }, 1],
    ['the inventory failing', { replies: [status(503)] }, {}, 'NETWORK', { inv: '503' }, 1],
    ['the inventory failing with exactly 500', { replies: [status(500)] }, {}, 'NETWORK', { inv: '500' }, 1],
    ['the inventory answering 499', { replies: [status(499)] }, {}, 'UNKNOWN_RESPONSE:inventory:499', { inv: '499' }, 1],
    ['the inventory not found', { replies: [status(404)] }, {}, 'UNKNOWN_RESPONSE:inventory:404', { inv: '404' }, 1],
    ['an inventory with no host list', { replies: [ok({ hosts: 'none' })] }, {}, 'UNKNOWN_RESPONSE:inventory:200', { inv: '200' }, 1],
    ['an inventory without the host', { replies: [ok({ hosts: [{ host_public_id: 'other' }, null] })] }, {}, 'HOST_NOT_IN_INVENTORY', { inv: '200' }, 1],
    ['a status out of range', { replies: [status(99)] }, {}, 'UNKNOWN_RESPONSE:inventory:99', { inv: 'O' }, 1],
    ['a status of exactly 100', { replies: [status(100)] }, {}, 'UNKNOWN_RESPONSE:inventory:100', { inv: '100' }, 1],
    ['a status of exactly 599', { replies: [status(599)] }, {}, 'NETWORK', { inv: '599' }, 1],
    ['a status of 600', { replies: [status(600)] }, {}, 'NETWORK', { inv: 'O' }, 1],
    ['a host list answered 201', { replies: [{ status: 201, json: HOSTS, retryAfterMs: 0 }] }, {}, 'UNKNOWN_RESPONSE:inventory:201', { inv: '201' }, 1],
    ['a store that answers nothing', { state: () => null }, {}, 'CLOUD_AUTH_MISSING', { tok: 'M' }, 0],
    ['a store that fails when the renewal reads it again', { replies: [status(401)], movesTo: 'throw' }, {}, 'CLOUD_AUTH_UNAVAILABLE', { tok: 'P', inv: '401', ref: 'STORE' }, 1],
    ['a rejected token with nothing to refresh it', { session: { accessToken: 'access-1' }, replies: [status(401)] }, {}, 'CLOUD_AUTH_REJECTED', { ref: 'NOTOKEN' }, 1],
    ['a refresh the cloud does not offer', { replies: [status(401)], refresh: { outcome: 'unsupported' } }, {}, 'CLOUD_AUTH_UNAVAILABLE', { ref: 'UNSUPPORTED' }, 1],
    ['a refresh that was cancelled', { replies: [status(401)], refresh: { outcome: 'cancelled' } }, {}, 'CLOUD_AUTH_UNAVAILABLE', { ref: 'TIMEOUT' }, 1],
    ['a refresh unavailable for its timeout', { replies: [status(401)], refresh: { outcome: 'unavailable', reason: 'timeout' } }, {}, 'CLOUD_AUTH_UNAVAILABLE', { ref: 'TIMEOUT' }, 1],
    ['a refresh whose answer is for another account', { replies: [status(401)], refresh: { outcome: 'unavailable', reason: 'mismatch' } }, {}, 'CLOUD_AUTH_UNAVAILABLE', { ref: 'MISMATCH' }, 1],
    ['a refresh that could not store its token', { replies: [status(401)], refresh: { outcome: 'unavailable', reason: 'store' } }, {}, 'CLOUD_AUTH_UNAVAILABLE', { ref: 'STORE' }, 1],
  ] as Array<[string, Parameters<typeof rig>[0], Partial<StepOp>, string, Record<string, string>, number]>)('%s is %s', async (_n, o, over, code, dx, reads) => {
    // Three families of code come out. MISSING means there was no credential to use, REJECTED that
    // the cloud or the refresh refused the account, and UNAVAILABLE that the store or the refresh
    // could not finish. Inventory statuses of 500 and above are NETWORK, while 499 keeps its
    // number in UNKNOWN_RESPONSE.
    const x = rig(o);
    const f = await x.run(over);
    expect(f).toMatchObject({ ok: false, code });
    // A partial match, so a row names only the fields that its case is about.
    expect((f as { authDx?: unknown }).authDx).toMatchObject(dx);
    expect(x.reads).toHaveLength(reads);
    // Only a rate limit carries a wait and whose it is.
    expect(f).not.toHaveProperty('src');
    expect(f).not.toHaveProperty('retryAfterMs');
  });

  it('a session holding only a refresh token renews before the first read, naming no rejected token and revision 0 for one out of form', async () => {
    // The store goes on answering without an access token even after the refresh reports success.
    // The step must end there without reading the inventory, and the revision given as text is
    // passed on as 0.
    const x = rig({ state: () => ({ session: { refreshToken: 'r' }, revision: '7' }) });
    expect(await x.run()).toMatchObject({ ok: false, code: 'CLOUD_AUTH_UNAVAILABLE' });
    expect(x.refreshes).toEqual([{ rejectedAccessToken: '', revision: 0, signal: x.signal, deadlineAt: 123456 }]);
    expect(x.reads).toEqual([]);
  });

  describe('a fresh route from the record', () => {
    const route = (room: string, token: string) => ({ ok: true, route: { kind: 'relay', origin: 'https://relay.example', room, token } });
    // A route is new if either its room or its token differs. The path must be exactly relay, room
    // and token, so extra parts before or after make it NOT_READY. The scheme counts as part of
    // the origin, so https in place of wss is a mismatch even on the same host.
    it.each([
      ['a new token in the same room', 'wss://relay.example/relay/room-1/tok-2', route('room-1', 'tok-2')],
      ['the same token in a new room', 'wss://relay.example/relay/room-2/tok-1', route('room-2', 'tok-1')],
      ['the route in use', 'wss://relay.example/relay/room-1/tok-1', { ok: false, code: 'SAME_ROUTE' }],
      ['a path before the relay', 'wss://relay.example/x/relay/room-2/tok-2', { ok: false, code: 'NOT_READY' }],
      ['a path after the token', 'wss://relay.example/relay/room-2/tok-2/more', { ok: false, code: 'NOT_READY' }],
      ['https on the same origin', 'https://relay.example/relay/room-2/tok-2', { ok: false, code: 'ROUTE_ORIGIN_MISMATCH' }],
    ] as Array<[string, string, Record<string, unknown>]>)('%s', async (_n, url, expected) => {
      const x = rig({ replies: [published(url)] });
      const r = await x.observe();
      // Only the origin mismatch is terminal. The other refusals can clear up once the host
      // publishes a different route.
      expect(r).toEqual(expected.ok ? expected : { ...expected, terminal: expected.code === 'ROUTE_ORIGIN_MISMATCH', authDx: { tok: 'P', inv: '200', ref: 'NOREF', rep: 'U' } });
      // Nothing is resolved when the record names a route or none at all.
      expect(x.fetched).toEqual([]);
    });

    it.each([
      ['no route', null],
      ['a direct route', { kind: 'direct' as const, host: '192.168.1.5:8443', secure: true }],
    ])('a connection on %s reads no inventory', async (_n, current) => {
      const x = rig({});
      // A connection that is not on a relay is turned away before the account token is used, hence
      // the empty list of reads.
      expect(await x.observe({ route: current })).toMatchObject({ ok: false, code: 'INVENTORY_UNAVAILABLE' });
      expect(x.reads).toEqual([]);
    });

    const RESOLVED = { relay: 'wss://relay.example', room: 'room-2', token: 'tok-2' };
    it.each([
      ['resolved', [{ status: 200, body: RESOLVED }], route('room-2', 'tok-2')],
      ['unreachable', ['throw' as const], { ok: false, code: 'NETWORK' }],
      ['answered 201', [{ status: 201, body: RESOLVED }], { ok: false, code: 'UNKNOWN_RESPONSE:resolve:201' }],
    ])('a pairing code %s', async (_n, answers, expected) => {
      // The published address is the bare relay, with no room or token, so the pairing code has to
      // be resolved there to get them.
      const x = rig({ replies: [published('wss://relay.example/', { pairing_code: 'k7m2-q9tx' })], answers });
      expect(await x.observe()).toMatchObject(expected);
      expect(x.fetched).toHaveLength(1);
      // The code is normalised before it is sent, and the relay's wss origin is asked over https.
      // The request carries no account token among the headers it lists.
      expect(x.fetched[0]).toMatchObject({ url: 'https://relay.example/resolve?code=K7M2Q9TX', init: { method: 'GET', headers: { Accept: 'application/json' } } });
    });
  });

  describe('recover refused before the credential is asked for', () => {
    const CHALLENGE = { status: 200, body: { hostId: HOST_ID, hostDeviceId: DEVICE_ID, nonce: 'n' } };
    it.each([
      ['JSON text', 'a challenge'],
      ['a JSON number', 5],
    ])('a challenge answered with %s is out of form, not another host, and asks for no credential', async (_n, body) => {
      // Signing would succeed, so only the check of the reply's form can stop the step. Text and a
      // number are valid JSON without a host id, and reading that as another host would wrongly
      // make the failure terminal.
      const x = rig({ answers: [{ status: 200, body }], sign: { ok: true, recoverProof: {} } });
      expect(await x.recover()).toMatchObject({ ok: false, code: 'UNKNOWN_RESPONSE:challenge:200', terminal: false });
      expect(x.fetched).toHaveLength(1);
    });

    it('no anchor to check the host against sends nothing', async () => {
      const x = rig({ answers: [CHALLENGE] });
      // With no anchor there is no identity to hold the host to, so the step ends before the first
      // request and not after the challenge.
      expect(await x.recover({ anchor: null })).toMatchObject({ ok: false, code: 'ANCHOR_MISMATCH', terminal: true });
      expect(x.fetched).toEqual([]);
    });

    it.each([
      ['recover_identity_absent', 'POP_IDENTITY_ABSENT'],
      ['recover_expected_mismatch', 'ANCHOR_MISMATCH'],
      ['something else', 'UNKNOWN_RESPONSE:challenge:200'],
    ])('a challenge the identity cannot sign (%s) is %s and asks for no credential', async (error, code) => {
      // A credential lies ready as the second answer. If recover were sent without a proof it
      // would succeed here, so the single challenge URL below proves that it was not.
      const x = rig({ answers: [CHALLENGE, { status: 200, body: { credential: 'c' } }], sign: { ok: false, error } });
      expect(await x.recover()).toMatchObject({ ok: false, code });
      expect(x.fetched.map((f) => f.url)).toEqual(['https://relay.example/relay/room-1/api/recover-challenge']);
    });
  });

  // In the first row the session changes while the first read is out. The 401 then belongs to
  // access-1, the store already holds access-2, and the step uses that with no refresh at all. In
  // the other two rows the refresh is called once and reports that it joined a running one or
  // found the token current.
  it.each([
    ['a token another writer already renewed is taken without a refresh', { replies: [status(401), ok()], movesTo: { accessToken: 'access-2', refreshToken: 'r' } }, 'CURRENT', 0],
    ['a refresh joined to one already running', { replies: [status(401), ok()], refresh: { outcome: 'refreshed', joined: true }, after: { accessToken: 'access-2' } }, 'JOINED', 1],
    ['a refresh answered current', { replies: [status(401), ok()], refresh: { outcome: 'current' }, after: { accessToken: 'access-2' } }, 'CURRENT', 1],
  ] as Array<[string, Parameters<typeof rig>[0], string, number]>)('%s', async (_n, o, ref, refreshes) => {
    const x = rig(o);
    expect(await x.run()).toMatchObject({ ok: true });
    expect(x.lastOp().authDx).toEqual({ tok: 'P', inv: '401', ref, rep: '200' });
    expect(x.refreshes).toHaveLength(refreshes);
    // The refused token must not be sent again, whichever way the new one was found.
    expect(x.reads.map((q) => q.bearer)).toEqual(['access-1', 'access-2']);
  });

  it('a rate-limited refresh passes its wait on, marked as the account\'s', async () => {
    const x = rig({ replies: [status(401)], refresh: { outcome: 'rate_limited', retryAfterMs: 5000 } });
    expect(await x.run()).toMatchObject({ ok: false, code: 'RATE_LIMITED', retryAfterMs: 5000, src: 'auth', authDx: { ref: 'RATE' } });
    // A wait that is not finite is passed on as 0, so no caller sets a timer from it.
    const odd = rig({ replies: [status(401)], refresh: { outcome: 'rate_limited', retryAfterMs: Infinity } });
    expect(await odd.run()).toMatchObject({ code: 'RATE_LIMITED', retryAfterMs: 0 });
  });

  it('a rate-limited inventory passes its wait on, marked as the inventory\'s', async () => {
    const x = rig({ replies: [status(429, 4000)] });
    // A 429 says nothing against the token, so no refresh is spent on it. src tells this wait
    // apart from one imposed on the refresh.
    expect(await x.run()).toMatchObject({ ok: false, code: 'RATE_LIMITED', retryAfterMs: 4000, src: 'inventory' });
    expect(x.refreshes).toEqual([]);
  });
});

describe('host reply classification', () => {
  // The same status means different things by step and by route. A 404 with the text not found is
  // the relay's own answer, so it means an absent route only on a relay. A 401 rejects the proof
  // at recover but is unknown at the challenge. Through the relay, 502 and 504 mean that the host
  // behind it is unreachable. Other statuses from 500 to 599 are NETWORK, and 600 falls outside as
  // unknown.
  it.each([
    ['challenge', 'relay', { network: true }, 'NETWORK'],
    ['recover', 'direct', { status: 429, json: null, retryAfterMs: 3000 }, 'RATE_LIMITED'],
    ['challenge', 'relay', { status: 404, json: { error: 'not found' }, retryAfterMs: 0 }, 'RELAY_ROUTE_ABSENT'],
    ['challenge', 'direct', { status: 404, json: { error: 'not found' }, retryAfterMs: 0 }, 'UNKNOWN_RESPONSE:challenge:404'],
    ['challenge', 'relay', { status: 404, json: { error: 'recover_proof_not_available' }, retryAfterMs: 0 }, 'POP_UNAVAILABLE'],
    ['recover', 'relay', { status: 404, json: { error: 'Trusted device not found' }, retryAfterMs: 0 }, 'TRUST_ABSENT'],
    ['recover', 'relay', { status: 401, json: {}, retryAfterMs: 0 }, 'POP_REJECTED'],
    ['challenge', 'relay', { status: 401, json: {}, retryAfterMs: 0 }, 'UNKNOWN_RESPONSE:challenge:401'],
    ['challenge', 'direct', { status: 403, json: null, retryAfterMs: 0 }, 'AUTH_DENIED'],
    ['challenge', 'relay', { status: 503, json: { error: 'recover_challenge_unavailable' }, retryAfterMs: 0 }, 'HOST_UNAVAILABLE'],
    ['recover', 'relay', { status: 503, json: { error: 'recover_challenge_unavailable' }, retryAfterMs: 0 }, 'NETWORK'],
    ['recover', 'relay', { status: 503, json: { error: 'host offline' }, retryAfterMs: 0 }, 'HOST_UNAVAILABLE'],
    ['recover', 'relay', { status: 502, json: null, retryAfterMs: 0 }, 'HOST_UNAVAILABLE'],
    ['recover', 'relay', { status: 504, json: null, retryAfterMs: 0 }, 'HOST_UNAVAILABLE'],
    ['recover', 'relay', { status: 500, json: null, retryAfterMs: 0 }, 'NETWORK'],
    ['challenge', 'relay', { status: 418, json: null, retryAfterMs: 0 }, 'UNKNOWN_RESPONSE:challenge:418'],
    // An error text means something only with its own status and step.
    ['challenge', 'relay', { status: 500, json: { error: 'not found' }, retryAfterMs: 0 }, 'NETWORK'],
    ['challenge', 'relay', { status: 500, json: { error: 'recover_proof_not_available' }, retryAfterMs: 0 }, 'NETWORK'],
    ['recover', 'relay', { status: 404, json: { error: 'recover_proof_not_available' }, retryAfterMs: 0 }, 'UNKNOWN_RESPONSE:recover:404'],
    ['challenge', 'relay', { status: 404, json: { error: 'Trusted device not found' }, retryAfterMs: 0 }, 'UNKNOWN_RESPONSE:challenge:404'],
    ['recover', 'relay', { status: 500, json: { error: 'Trusted device not found' }, retryAfterMs: 0 }, 'NETWORK'],
    ['recover', 'direct', { status: 404, json: { error: 'gone' }, retryAfterMs: 0 }, 'UNKNOWN_RESPONSE:recover:404'],
    ['challenge', 'relay', { status: 500, json: { error: 'recover_challenge_unavailable' }, retryAfterMs: 0 }, 'NETWORK'],
    ['challenge', 'relay', { status: 503, json: { error: 'maintenance' }, retryAfterMs: 0 }, 'NETWORK'],
    ['recover', 'relay', { status: 500, json: { error: 'host offline' }, retryAfterMs: 0 }, 'NETWORK'],
    ['challenge', 'relay', { status: 599, json: null, retryAfterMs: 0 }, 'NETWORK'],
    ['challenge', 'relay', { status: 600, json: null, retryAfterMs: 0 }, 'UNKNOWN_RESPONSE:challenge:600'],
  ] as const)('%s over %s, %j: %s', (stage, kind, reply, code) => {
    const f = classifyHostResponse(stage, kind, reply as never);
    expect(f.code).toBe(code);
    expect(f.ok).toBe(false);
    // Terminal are the four answers that refuse this device or its proof. Network trouble, rate
    // limits and unknown replies leave room for another try.
    expect(f.terminal).toBe(['POP_UNAVAILABLE', 'TRUST_ABSENT', 'POP_REJECTED', 'AUTH_DENIED'].includes(code));
    if (code === 'RATE_LIMITED') expect(f.retryAfterMs).toBe(3000);
  });
});

describe('recover through the reference relay and host', () => {
  // One set of peers serves the whole block, so what one test changes on it is still there for the
  // next unless it is put back.
  let w: PeerWorld;
  beforeAll(async () => {
    w = await peerWorld();
  });
  afterAll(() => w.close());
  // Faults left on the host or the relay would answer in the next test too, so both are cleared
  // before a connection is made.
  beforeEach(() => {
    w.hostFaults.clear();
    w.relay.faults.clear();
    w.connect();
  });

  it('renews the credential on the route in use, proven with the existing viewer identity', async () => {
    // Recordings pile up across the tests of this block, so only those added after this count
    // belong to this one.
    const before = w.recoverState.recordings.recovers.length;
    // The route stays as it was and only the credential changes, which routeChanged false reports.
    expect(await runOp(w, 'same_route')).toEqual({ ok: true, code: 'CREDENTIAL_RENEWED', host: w.relay.routeUrl(ROOM), credential: 'fresh-credential-9', secure: true, routeChanged: false });
    expect(w.recoverState.recordings.recovers.slice(before)).toEqual([{ ok: true }]);
    expect(w.conn!.credential).toBe('fresh-credential-9');
  });

  // Taken when the tests are collected, so part of the 45 s has gone by the time it is used. The
  // check accepts more than 30 s, which leaves about 15 s for the tests that run before it.
  const date = new Date(Date.now() + 45000).toUTCString();
  // Both steps clamp a long wait, so 600 s comes out as 60000. A challenge from another host is
  // ANCHOR_MISMATCH even though its nonce is as unusable as the short one in the row above, so the
  // identity is judged before the nonce. A successful status with an unusable body keeps its step
  // and status in the code.
  it.each([
    ['challenge', { kind: 'status', status: 429, headers: { 'Retry-After': '7' } }, { code: 'RATE_LIMITED', retryAfterMs: 7000 }],
    ['recover', { kind: 'status', status: 429, headers: { 'Retry-After': '600' } }, { code: 'RATE_LIMITED', retryAfterMs: 60000 }],
    ['challenge', { kind: 'status', status: 404, body: { error: 'recover_proof_not_available' } }, { code: 'POP_UNAVAILABLE', terminal: true }],
    ['recover', { kind: 'status', status: 404, body: { error: 'Trusted device not found' } }, { code: 'TRUST_ABSENT', terminal: true }],
    ['recover', { kind: 'status', status: 401, body: { error: 'invalid_proof' } }, { code: 'POP_REJECTED', terminal: true }],
    ['challenge', { kind: 'status', status: 403 }, { code: 'AUTH_DENIED', terminal: true }],
    ['challenge', { kind: 'status', status: 503, body: { error: 'recover_challenge_unavailable' } }, { code: 'HOST_UNAVAILABLE', terminal: false }],
    ['recover', { kind: 'status', status: 503, body: { error: 'host offline' } }, { code: 'HOST_UNAVAILABLE' }],
    ['recover', { kind: 'status', status: 503, body: { error: 'maintenance' } }, { code: 'NETWORK' }],
    ['challenge', { kind: 'status', status: 500 }, { code: 'NETWORK' }],
    ['challenge', { kind: 'status', status: 418 }, { code: 'UNKNOWN_RESPONSE:challenge:418' }],
    ['challenge', { kind: 'garbage' }, { code: 'UNKNOWN_RESPONSE:challenge:200' }],
    ['challenge', { kind: 'status', status: 200, body: { version: 1, alg: 'ES256', hostId: HOST_ID, hostDeviceId: DEVICE_ID, nonce: 'short', exp: 9e12 } }, { code: 'UNKNOWN_RESPONSE:challenge:200' }],
    ['challenge', { kind: 'status', status: 200, body: { version: 1, alg: 'ES256', hostId: 'another-host', hostDeviceId: DEVICE_ID, nonce: 'x', exp: 9e12 } }, { code: 'ANCHOR_MISMATCH', terminal: true }],
    ['recover', { kind: 'status', status: 200, body: { credential: '' } }, { code: 'UNKNOWN_RESPONSE:recover:200' }],
    ['recover', { kind: 'status', status: 200, body: { credential: 'c', hostId: 'another-host' } }, { code: 'ANCHOR_MISMATCH' }],
    ['recover', { kind: 'garbage', status: 202 }, { code: 'UNKNOWN_RESPONSE:recover:202' }],
  ] as const)('a host %s answering %j gives %j', async (step, fault, expected) => {
    w.hostFaults.set(step, fault as never);
    expect(await runOp(w, 'same_route')).toMatchObject({ ok: false, ...expected });
    // A failed recover must not leave anything in the connection's credential, not even in the
    // rows where the host answered 200.
    expect(w.conn!.credential).toBeNull();
  });

  it('a Retry-After given as a date is honoured as the time until then', async () => {
    w.hostFaults.set('challenge', { kind: 'status', status: 429, headers: { 'Retry-After': date } });
    const r = await runOp(w, 'same_route');
    expect(r).toMatchObject({ ok: false, code: 'RATE_LIMITED' });
    expect(r.retryAfterMs).toBeGreaterThan(30000);
    expect(r.retryAfterMs).toBeLessThanOrEqual(45000);
  });

  it.each([
    ['a room the relay does not know', 'room-gone', TOKEN, 'RELAY_ROUTE_ABSENT'],
    ['a token the relay refuses', ROOM, 'wrong-token', 'AUTH_DENIED'],
  ])('%s is %s', async (_n, room, token, code) => {
    // Dropped first so that the next connect starts from the given address and not from the
    // connection made before each test.
    w.conn = null;
    w.connect(`${w.relay.wsOrigin}/relay/${room}/${token}`);
    expect(await runOp(w, 'same_route')).toMatchObject({ ok: false, code });
  });

  it('a host that stalls after its headers is cut off at the op deadline, and the op answers SUPERSEDED', async () => {
    w.hostFaults.set('challenge', { kind: 'stall' });
    const b = w.owned.beginEpisode() as { episodeId: string };
    // The operation gets 2500 ms in all. The host has already answered its headers, so only the
    // deadline can end the wait for the body.
    const s = w.owned.start({ episodeId: b.episodeId, mode: 'same_route', remainingMs: 2500 }) as { opId: string };
    // The failure is not terminal, because running out of time says nothing about the device or
    // its trust.
    expect(await w.owned.result(s.opId)).toMatchObject({ ok: false, code: 'SUPERSEDED', terminal: false });
    w.owned.endEpisode(b.episodeId);
    expect(w.conn!.credential).toBeNull();
  });

  it('a relay answer over 16 KiB is read as no JSON', async () => {
    // 20000 bytes is above the 16384 limit. The status is still 200, so the reply is judged as a
    // challenge out of form and not as a network failure.
    w.relay.faults.set(`api:${ROOM}`, { kind: 'oversize', bytes: 20000 });
    expect(await runOp(w, 'same_route')).toMatchObject({ ok: false, code: 'UNKNOWN_RESPONSE:challenge:200' });
  });

  it('a host that drops the connection is HOST_UNAVAILABLE through the relay, which answers 502 for it', async () => {
    // The client never sees the broken connection itself. It sees the relay's 502, which on a
    // relay route stands for an unreachable host.
    w.hostFaults.set('challenge', { kind: 'drop' });
    expect(await runOp(w, 'same_route')).toMatchObject({ ok: false, code: 'HOST_UNAVAILABLE' });
  });
});

describe('a fresh relay route from the inventory', () => {
  let w: PeerWorld;
  beforeAll(async () => {
    w = await peerWorld();
    // A second room leading to the same host, so moving to it changes the route and keeps the
    // host's identity.
    w.relay.addRoom('room-owned-2', { token: 'relay-token-owned-2', upstream: w.host.url });
  });
  afterAll(() => w.close());
  beforeEach(() => {
    w.later();
    w.relay.faults.clear();
    // Removes a fault that an earlier test put on the inventory path.
    w.cloud.fault('/api/v1/hosts', null);
    // Publishes the second room again and takes the pairing code away, since tests below override
    // these fields on the shared cloud.
    w.cloud.publishHost(HOST_ID, { availability: 'ready_relay', relay_url: `${w.relay.wsOrigin}/relay/room-owned-2/relay-token-owned-2`, pairing_code: undefined });
    w.connect();
  });

  it('moves the connection to the published room; a route op changes only the host', async () => {
    const r = await runOp(w, 'route');
    expect(r).toMatchObject({ ok: true, code: 'ROUTE_RENEWED', host: `${w.relay.wsOrigin}/relay/room-owned-2/relay-token-owned-2`, secure: true, routeChanged: true, authDx: { tok: 'P', inv: '200', ref: 'NOREF', rep: 'U' } });
    // A route operation must not bring a credential along. The connection's own credential stays
    // null, as the next check shows.
    expect(r).not.toHaveProperty('credential');
    expect(w.conn).toMatchObject({ host: `${w.relay.wsOrigin}/relay/room-owned-2/relay-token-owned-2`, credential: null });
  });

  it('an inventory op renews the route, then the credential on it', async () => {
    // The code still names the route renewal although a credential came too, so a caller has to
    // look at the credential field and not at the code.
    expect(await runOp(w, 'inventory')).toMatchObject({ ok: true, code: 'ROUTE_RENEWED', credential: 'fresh-credential-9', routeChanged: true });
  });

  it('resolves a pairing code written in lower case with a dash when the inventory names the bare relay', async () => {
    w.cloud.publishHost(HOST_ID, { relay_url: `${w.relay.wsOrigin}/`, pairing_code: 'k7m2-q9tx' });
    w.conn = null;
    // Starts on the second room because the pairing code leads back to the first. From the first
    // room the resolved route would be the one in use and give SAME_ROUTE.
    w.connect(`${w.relay.wsOrigin}/relay/room-owned-2/relay-token-owned-2`);
    expect(await runOp(w, 'route')).toMatchObject({ ok: true, host: w.relay.routeUrl(ROOM) });
  });

  // Two of these are terminal, a route outside the relay's origin and one with a room over the
  // length limit, here 129 characters. The others depend on what the host publishes next, or on
  // the code, and can be tried again.
  it.each([
    ['a host that is not ready', { availability: 'offline' }, 'NOT_READY'],
    ['a route on another relay host', { relay_url: 'wss://relay.elsewhere.example/relay/r/t' }, 'ROUTE_ORIGIN_MISMATCH'],
    ['a route that is not wss', { relay_url: 'https://127.0.0.1:1/relay/r/t' }, 'ROUTE_ORIGIN_MISMATCH'],
    ['no route at all', { relay_url: undefined }, 'NOT_READY'],
    ['a pairing code with I', { relay_url: 'BASE/', pairing_code: 'K7M2Q9TI' }, 'NOT_READY'],
    ['a code the relay does not know', { relay_url: 'BASE/', pairing_code: 'ZZZZZZZZ' }, 'CODE_NOT_RESOLVED'],
    ['a room of 129 characters', { relay_url: `BASE/relay/${'r'.repeat(129)}/t` }, 'ROUTE_INVALID'],
    ['the route in use', { relay_url: `BASE/relay/${ROOM}/${TOKEN}` }, 'SAME_ROUTE'],
  ])('%s is %s', async (_n, fields, code) => {
    // The table is built before the relay has started, so its origin is only known and filled in
    // here.
    const fix = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v.replace('BASE', w.relay.wsOrigin) : v]));
    w.cloud.publishHost(HOST_ID, fix);
    expect(await runOp(w, 'route')).toMatchObject({ ok: false, code, terminal: ['ROUTE_ORIGIN_MISMATCH', 'ROUTE_INVALID'].includes(code) });
    // A refused route must leave the connection where it was.
    expect(w.conn!.host).toBe(w.relay.routeUrl(ROOM));
  });

  it.each([
    ['rate-limited', { kind: 'status', status: 429, headers: { 'Retry-After': '9' } }, { code: 'RATE_LIMITED', retryAfterMs: 9000 }],
    ['answering a relay with a path', { kind: 'status', status: 200, body: { relay: 'RELAY/x', room: 'room-owned-2', token: 'relay-token-owned-2' } }, { code: 'ROUTE_ORIGIN_MISMATCH' }],
    ['broken', { kind: 'status', status: 500 }, { code: 'NETWORK' }],
    ['out of form', { kind: 'garbage' }, { code: 'UNKNOWN_RESPONSE:resolve:200' }],
  ])('a resolve %s gives %j', async (_n, fault, expected) => {
    w.cloud.publishHost(HOST_ID, { relay_url: `${w.relay.wsOrigin}/`, pairing_code: PAIRING });
    // The relay's origin is put into the fault at run time. The match is case-sensitive, so the
    // field name relay in lower case is left alone, and the one row that uses it ends up with a
    // path behind the origin, which is refused.
    const f = JSON.parse(JSON.stringify(fault).replace('RELAY', w.relay.wsOrigin));
    w.relay.faults.set('resolve', f);
    expect(await runOp(w, 'route')).toMatchObject({ ok: false, ...expected });
  });

  // Only the rate limit carries a wait and a source. A redirect counts as NETWORK, the same as a
  // broken server.
  it.each([
    ['rate-limited', { kind: 'status', status: 429, headers: { 'Retry-After': '4' } }, { code: 'RATE_LIMITED', retryAfterMs: 4000, src: 'inventory' }],
    ['over 16 KiB', { kind: 'oversize', bytes: 20000 }, { code: 'UNKNOWN_RESPONSE:inventory:200' }],
    ['broken', { kind: 'status', status: 503 }, { code: 'NETWORK' }],
    ['a redirect', { kind: 'redirect', location: 'https://evil.example/' }, { code: 'NETWORK' }],
  ])('an inventory %s gives %j', async (_n, fault, expected) => {
    w.cloud.fault('/api/v1/hosts', { ...fault, times: 1 } as never);
    // Each case reads under its own account epoch, so the earlier cool-down does not answer for it.
    expect(await runOp(w, 'route')).toMatchObject({ ok: false, ...expected });
  });

  it('a host missing from the inventory is terminal', async () => {
    // The cloud is shared by the block, so the host is added again at the end of the test with a
    // route to the first room.
    w.cloud.hosts.delete(HOST_ID);
    expect(await runOp(w, 'route')).toMatchObject({ ok: false, code: 'HOST_NOT_IN_INVENTORY', terminal: true });
    w.cloud.addHost('owner@example.test', { host_public_id: HOST_ID, availability: 'ready_relay', relay_url: w.relay.routeUrl(ROOM) });
  });
});

describe('recover over a direct route the LAN switch stored', () => {
  it('goes through a client pinned to the proven certificate, which reaches the host only on that certificate', async () => {
    const tls = await makeCert('127.0.0.1');
    const w = await peerWorld();
    // The LAN host answers from the same recover state as the relayed one, so the recordings count
    // challenges that arrive by either way.
    const lanHost = await startReferenceHost({ tls, routes: (req, res) => w.recoverState.handle(req, res) });
    try {
      w.connect(lanHost.address, true);
      expect(w.owned.describe()).toMatchObject({ routeKind: 'direct' });
      const challengesBefore = w.recoverState.recordings.challenges;
      // Without the proven identity the ordinary client refuses the host's own certificate.
      expect(await runOp(w, 'same_route')).toMatchObject({ ok: false, code: 'NETWORK' });
      // The proven fingerprint is read from this context when an operation runs, so changing it
      // here takes effect on the next one without a new connection.
      const c = w.ctx!;
      // A proven identity that does not belong to this certificate has to fail just like having
      // none.
      c.lanProven = '00:'.repeat(31) + '00';
      expect(await runOp(w, 'same_route')).toMatchObject({ ok: false, code: 'NETWORK' });
      // The count has not moved, so both refusals came before a challenge reached the host: the
      // certificate is judged ahead of the request.
      expect(w.recoverState.recordings.challenges).toBe(challengesBefore);
      // Now the fingerprint is that of the certificate the host really presents, and the same
      // stored route works.
      c.lanProven = w.fingerprintOf(tls.cert);
      expect(await runOp(w, 'same_route')).toMatchObject({ ok: true, code: 'CREDENTIAL_RENEWED', host: lanHost.address, secure: true, credential: 'fresh-credential-9' });
      // The stored route keeps its pinned client for the next renewal.
      expect(await runOp(w, 'same_route')).toMatchObject({ ok: true, code: 'CREDENTIAL_RENEWED' });
    } finally {
      // In a finally block so that the servers are closed even when a check above has failed.
      await lanHost.close();
      await w.close();
    }
  });

  it('the host side refuses a device it never enrolled', async () => {
    const w = await peerWorld();
    try {
      // The list of viewers is empty, so this host knows no device. It does have a credential to
      // give, which means that only the enrolment check can hold it back.
      const r = createRecoverRoutes({ hostId: HOST_ID, hostDeviceId: DEVICE_ID, viewers: [], credential: () => 'x' });
      const host = await startReferenceHost({ routes: (req, res) => r.handle(req, res) });
      w.relay.addRoom('room-untrusted', { token: 'tok-untrusted', upstream: host.url });
      w.conn = null;
      w.connect(`${w.relay.wsOrigin}/relay/room-untrusted/tok-untrusted`);
      // Terminal, because asking again cannot enrol the device.
      expect(await runOp(w, 'same_route')).toMatchObject({ ok: false, code: 'TRUST_ABSENT', terminal: true });
      await host.close();
    } finally {
      await w.close();
    }
  });
});
