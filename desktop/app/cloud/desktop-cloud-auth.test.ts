/*
 * Tests the desktop session store: publishing sessions, opening sign-in intents, refreshing
 * tokens, answering shell requests and handing tokens to the embedded host. A typical test builds
 * a new store with storeFor, publishes a session at the store's current revision, starts a
 * refresh, changes something while the request is out, and then checks the outcome, the stored
 * secret and the number of requests. Some tests talk to a shared reference cloud, others to a
 * fetch stub answered by hand. A new store stands at revision 1, and accepted publications and
 * opened intents raise it, so literal revisions depend on the calls before them.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startReferenceCloud, type ReferenceCloud } from '../../../peers/cloud/server';
import { makeCert } from '../../test-support/trust/tls-test-fixtures';
import { cloudApiOrigin, cloudExtraCa, parseRefreshBody, retryAfterMs, sameSessionAuthority, sessionFamily } from './desktop-cloud-auth';
import { refreshRequests, signInAndPublish, storeFor } from '../../test-support/cloud/cloud-test-fixtures';
import type { RequestEvent } from '../platform/types';
import { acceptSessionRefresh, refusedStatus } from './cloud-auth-rules';

/**
 * Both ids have the shape of a UUID and differ in the first group alone. A is the account a
 * session belongs to in most of the hand-built cases, B the other account it must not be confused
 * with.
 */
const A = '11111111-2222-4333-8444-555555555555';
const B = '99999999-2222-4333-8444-555555555555';
/**
 * Encodes one token segment: JSON text as base64url, which has no padding and no dots, so the
 * segments can be joined and split on dots.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * The result has readable claims but no real signature: the last segment is the literal text sig.
 * It serves tests of code that reads claims, and the two claims that matter are sub, the account,
 * and sid, the sign-in.
 */
const jwt = (claims: Record<string, unknown>) => `${b64({ alg: 'none' })}.${b64(claims)}.sig`;
/**
 * A sign-in id with the shape of a UUID. Values without that shape, such as 'x' or 'not-a-uuid',
 * are expected to count as no sign-in id or to get the token refused.
 */
const SID = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

let cloud: ReferenceCloud;
// The cloud starts once because the tests share it. Two accounts are needed so that a test can
// switch from one real sign-in to another.
beforeAll(async () => {
  cloud = await startReferenceCloud({ accounts: [{ email: 'ana@example.test', password: 'pw-ana' }, { email: 'bo@example.test', password: 'pw-bo' }] });
});
afterAll(() => cloud.close());
beforeEach(() => {
  // Emptying the array in place keeps it the same object for whoever else holds it. The exact
  // request counts asserted below need to start from zero in each test.
  cloud.seen.length = 0;
  // A fault set without a times value stays in force until it is replaced, so one left over from a
  // test would also hit the refresh of the next.
  for (const p of ['/api/v1/auth/refresh']) cloud.fault(p, null);
});

/**
 * The backendUrl key is left out altogether when no address is given, rather than being present as
 * undefined. The session then belongs to the store's own cloud, which the account checks depend
 * on.
 */
const cloudSession = (id: string, accessToken: string, refreshToken = 'r1', backendUrl?: string) => ({ type: 'cloud', ...(backendUrl ? { backendUrl } : {}), accessToken, refreshToken, user: { id } });

describe('publication', () => {
  it('refuses a publication without a revision, or with a stale one, and writes nothing', () => {
    const { auth, secrets } = storeFor(cloud);
    // A missing revision gets its own error, distinct from a stale one: the caller named nothing,
    // so there is nothing to compare.
    expect(auth.setSession(null, undefined)).toEqual({ success: false, error: 'revision_required' });
    const first = auth.setSession({ type: 'local' }, 1);
    expect(first.success).toBe(true);
    const writes = secrets.writes;
    // The publication above moved the store from revision 1 to 2, so naming 1 again is stale. The
    // conflict answer carries the current revision and session, which lets the caller catch up
    // without another read.
    expect(auth.setSession({ type: 'other' }, 1)).toEqual({ success: false, error: 'conflict', revision: 2, session: { type: 'local' } });
    expect(secrets.writes).toBe(writes);
  });

  // The first four values are not whole numbers from zero up, so they fail on their shape. Zero
  // has a valid shape but differs from the current 1, so it gets as far as the comparison and is a
  // conflict.
  it.each([
    ['no revision', undefined, 'revision_required'],
    ['a negative revision', -1, 'revision_required'],
    ['a fractional revision', 1.5, 'revision_required'],
    ['a revision as text', '1', 'revision_required'],
    ['revision 0, a revision but not the current one', 0, 'conflict'],
  ])('a sign-in begun or a publication with %s is refused and moves nothing', (_n, revision, error) => {
    const { auth, secrets } = storeFor(cloud);
    const writes = secrets.writes;
    expect(auth.beginIntent(revision)).toEqual({ success: false, error });
    // A partial match is used here because a conflict from setSession also carries the revision
    // and session, while the one from beginIntent has just the error.
    expect(auth.setSession({ type: 'local' }, revision)).toMatchObject({ success: false, error });
    expect(auth.getState().revision).toBe(1);
    expect(secrets.writes).toBe(writes);
  });

  it('lets only the open intent publish a sign-in, once', () => {
    const { auth } = storeFor(cloud);
    // Revision 1 is current, so the refusal comes from the intent id: none is open, and naming an
    // unknown one is superseded rather than ignored.
    expect(auth.setSession({ type: 'local' }, 1, '00000000-0000-4000-8000-000000000000')).toEqual({ success: false, error: 'superseded' });
    const begun = auth.beginIntent(1);
    if (!begun.success) throw new Error('refused');
    // Opening the intent raised the revision, so 1 is now stale. The revision is judged before the
    // intent, which is why this answers conflict and the next line, with the right revision but no
    // intent id, answers superseded.
    expect(auth.setSession({ type: 'local' }, 1)).toMatchObject({ error: 'conflict' });
    expect(auth.setSession({ type: 'local' }, begun.revision)).toEqual({ success: false, error: 'superseded' });
    expect(auth.setSession({ type: 'local' }, begun.revision, begun.intentId)).toMatchObject({ success: true, revision: begun.revision + 1 });
    // Publishing used the intent up. Even with the new, correct revision the same id is refused,
    // so one intent cannot publish two sign-ins.
    expect(auth.setSession({ type: 'local' }, begun.revision + 1, begun.intentId)).toEqual({ success: false, error: 'superseded' });
    expect(auth.beginIntent(1)).toEqual({ success: false, error: 'conflict' });
  });

  it('accepts a sign-out whatever intent is open, and it retires the authority', () => {
    const { auth, authorityChanges } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    const before = auth.getAuthority();
    const begun = auth.beginIntent(auth.getState().revision);
    if (!begun.success) throw new Error('refused');
    // The intent id given here is not the open one. A sign-in would be refused for that, but a
    // sign-out needs just the right revision, so a user can leave while a sign-in is half done.
    const r = auth.setSession(null, begun.revision, 'ffffffff-0000-4000-8000-000000000000');
    expect(r).toMatchObject({ success: true, session: null });
    expect(auth.getAuthority()).toMatchObject({ accountId: null, backendOrigin: null });
    // The account going to null could be read off the fields, but a holder of an older authority
    // compares n, so n has to grow as well.
    expect(auth.getAuthority().n).toBeGreaterThan(before.n);
    // The intent closed: a sign-in now needs a new one.
    expect(auth.setSession({ type: 'local' }, auth.getState().revision, begun.intentId)).toEqual({ success: false, error: 'superseded' });
    expect(authorityChanges()).toBeGreaterThanOrEqual(2);
  });

  // These falsy values stand for no session, just as null does. No intent id is passed although
  // one is open, so success shows that they take the sign-out path, and the stored secret is
  // removed rather than replaced by an empty value.
  it.each([undefined, false, 0, ''])('a publication of %j is a sign-out, taken whatever intent is open', (empty) => {
    const { auth, secrets } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    const begun = auth.beginIntent(auth.getState().revision);
    if (!begun.success) throw new Error('refused');
    expect(auth.setSession(empty, begun.revision)).toMatchObject({ success: true, session: null, revision: begun.revision + 1 });
    expect(secrets.raw('desktopCloudAuth')).toBeUndefined();
    expect(auth.getAuthority()).toMatchObject({ accountId: null });
  });

  it('beginning a sign-in supersedes the refresh in the air and tells the listeners once', async () => {
    const { auth, authorityChanges } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    // With this fault the cloud takes the request and does not answer it. The refresh can
    // therefore settle only through beginIntent, which is what the test wants to see.
    cloud.fault('/api/v1/auth/refresh', { kind: 'hang', times: 1 });
    const p = auth.refresh();
    // Waits until the request has reached the cloud. Without this the intent could open before the
    // exchange was really out, and a different path would be tested.
    await until(() => refreshRequests(cloud) === 1);
    const n = auth.getAuthority().n;
    const changes = authorityChanges();
    const begun = auth.beginIntent(auth.getState().revision);
    expect(begun).toMatchObject({ success: true });
    expect(await p).toMatchObject({ outcome: 'superseded' });
    expect(auth.getAuthority().n).toBe(n + 1);
    // Dropping the flight and opening the intent are one change of authority, so n and the
    // listener count each move by exactly one and not once per effect.
    expect(authorityChanges()).toBe(changes + 1);
  });

  // The epoch is moved on as a side effect of publishing. If it throws, the session must still be
  // both answered and written, so the test checks the result and the raw JSON in the secret store.
  it('a bind epoch that cannot move on does not undo the publication', () => {
    const { auth, secrets } = storeFor(cloud, {
      advanceBindEpoch: () => {
        throw new Error('epoch store gone');
      },
    });
    expect(auth.setSession({ type: 'local', accessToken: 'abc' }, 1)).toMatchObject({ success: true, revision: 2, session: { type: 'local', accessToken: 'abc' } });
    expect(JSON.parse(secrets.raw('desktopCloudAuth')!)).toEqual({ type: 'local', accessToken: 'abc' });
  });

  it('a hand-off that throws at once is warned of and the publication stands', async () => {
    const { auth, warnings } = storeFor(cloud, {
      getHostManager: () => ({
        // This throws synchronously instead of returning a rejected promise. The hand-off has to
        // catch both forms; otherwise the error would escape from setSession after the session was
        // already stored.
        updateCloudAuthSession: () => {
          throw new Error('engine gone');
        },
      }),
    });
    const r = auth.setSession({ type: 'local', accessToken: 'abc' }, 1);
    if (!r.success) throw new Error('refused');
    // The publication is answered before the hand-off has finished. Waiting on propagation makes
    // sure the warning has been recorded, and shows that the promise resolves even though the
    // hand-off failed.
    await r.propagation;
    expect(warnings).toEqual(['[desktop-cloud] failed to refresh live host auth session: engine gone']);
    expect(auth.getState()).toMatchObject({ revision: 2, session: { accessToken: 'abc' } });
  });

  // Revision and authority are separate counters. The revision counts publications, so it goes
  // from 1 to 2; the authority stands for whose session it is, and no account before and after is
  // no change.
  it('a sign-out with nothing stored raises the revision and leaves the authority', () => {
    const { auth } = storeFor(cloud);
    const n = auth.getAuthority().n;
    expect(auth.setSession(null, 1)).toMatchObject({ success: true, revision: 2 });
    expect(auth.getAuthority().n).toBe(n);
  });

  it('a failed write answers store_failed and changes nothing', () => {
    const { auth, secrets, controller } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    const state = auth.getState();
    const authority = auth.getAuthority();
    const epoch = controller.getBindEpoch();
    // The write fails while reads keep working. The snapshots taken before cover session,
    // revision, authority and bind epoch, so a counter raised ahead of the write and not put back
    // would show up here.
    secrets.failWrite = true;
    expect(auth.setSession(null, state.revision)).toEqual({ success: false, error: 'store_failed' });
    secrets.failWrite = false;
    expect(auth.getState()).toEqual(state);
    expect(auth.getAuthority()).toEqual(authority);
    expect(controller.getBindEpoch()).toBe(epoch);
  });

  // A store that cannot be read must not look like a signed-out one, or callers would send the
  // user to sign in for nothing. The getters throw, while the calls that return a result answer
  // store_failed.
  it('never answers an unreadable store as no session', () => {
    const { auth, secrets } = storeFor(cloud);
    secrets.failRead = true;
    expect(() => auth.getState()).toThrow('store_failed');
    expect(() => auth.getAuthority()).toThrow('store_failed');
    expect(auth.beginIntent(1)).toEqual({ success: false, error: 'store_failed' });
    // Revision 7 is not current either, yet the answer is store_failed and not conflict: with no
    // readable state there is nothing to judge the revision against.
    expect(auth.setSession(null, 7)).toEqual({ success: false, error: 'store_failed' });
    secrets.failRead = false;
    // One good read is enough for the authority to be remembered. With reads failing again the
    // next call still answers n as 1, and the unchanged read counter shows that it did not try the
    // store.
    auth.getAuthority();
    secrets.failRead = true;
    const reads = secrets.reads;
    expect(auth.getAuthority()).toMatchObject({ n: 1 });
    expect(secrets.reads).toBe(reads);
  });
});

describe('session authority', () => {
  // With a sid, the access token is built from account and sign-in alone, so 'x' and 'y' differ in
  // the refresh token. Without a sid, the token text goes into the claims and both tokens differ.
  const F = (id: string, sid: string | null, token: string) => ({ type: 'cloud', accessToken: jwt(sid ? { sub: id, sid } : { sub: id, n: token }), refreshToken: token, user: { id } });
  // Account and family decide where a family is known. Without one, nothing ties new tokens to the
  // old sign-in, so the token sets have to be equal: the same access token with refresh token 'y'
  // in place of 'x' already counts as another authority.
  it.each([
    ['same account and family, new tokens', F(A, SID, 'x'), F(A, SID, 'y'), true],
    ['same account without a family, new tokens', F(A, null, 'x'), F(A, null, 'y'), false],
    ['same account without a family, same tokens', F(A, null, 'x'), F(A, null, 'x'), true],
    ['same account without a family, same access token, another refresh token', F(A, null, 'x'), { ...F(A, null, 'x'), refreshToken: 'y' }, false],
    ['another account', F(A, SID, 'x'), F(B, SID, 'x'), false],
    ['an account and a session without one', F(A, SID, 'x'), { type: 'cloud', accessToken: 't' }, false],
    ['two equal sessions without an account', { type: 'local', accessToken: 't' }, { type: 'local', accessToken: 't' }, true],
    ['two different sessions without an account', { type: 'local', accessToken: 't' }, { type: 'local', accessToken: 'u' }, false],
    ['a session and none', { type: 'local' }, null, false],
    ['none and none', null, null, true],
  ])('%s', (_name, before, next, same) => {
    expect(sameSessionAuthority(before as never, next as never, 'https://api.example.test')).toBe(same);
  });

  // A family is taken from the sid claim on three conditions: the token can be decoded, its sub
  // equals the session's user id, and sid has the shape of a UUID. Each null case breaks one of
  // them.
  it('reads the family only from a token whose subject is the account', () => {
    expect(sessionFamily(F(A, SID, 'x') as never)).toBe(SID);
    expect(sessionFamily({ type: 'cloud', accessToken: jwt({ sub: B, sid: SID }), user: { id: A } })).toBeNull();
    expect(sessionFamily({ type: 'cloud', accessToken: jwt({ sub: A, sid: 'not-a-uuid' }), user: { id: A } })).toBeNull();
    expect(sessionFamily({ type: 'cloud', accessToken: 'opaque', user: { id: A } })).toBeNull();
  });

  it('re-reading an unchanged session without an account raises nothing', () => {
    const { auth, authorityChanges } = storeFor(cloud);
    auth.setSession({ type: 'local', accessToken: 'abc' }, 1);
    const n = auth.getAuthority().n;
    // Each getState reads the store again and compares what it finds with what it knew. A local
    // session has no family, so this holds only because equal token sets count as the same
    // authority.
    for (let i = 0; i < 3; i++) auth.getState();
    expect(auth.getAuthority().n).toBe(n);
    // The count is a total since the store was built, so publishing a local session over an empty
    // store told no listener either: there was no account on either side.
    expect(authorityChanges()).toBe(0);
  });

  it('publishing the same account twice keeps the authority and hands it to the host once', () => {
    const calls: unknown[] = [];
    const { auth } = storeFor(cloud, { getHostManager: () => ({ updateCloudAuthSession: (s: unknown) => void calls.push(s) }) });
    const h = signInAndPublish(cloud, auth);
    const n = auth.getAuthority().n;
    const r = auth.setSession(h, auth.getState().revision);
    expect(r.success).toBe(true);
    expect(auth.getAuthority().n).toBe(n);
    // The store remembers the token set it last handed over and skips an equal one. The second
    // publication still succeeds and raises the revision; just the hand-off is left out.
    expect(calls).toHaveLength(1);
  });

  it('a failed hand-off warns without its tokens, and the same set is handed again next time', async () => {
    let fail = true;
    const calls: unknown[] = [];
    const { auth, warnings } = storeFor(cloud, {
      getHostManager: () => ({
        updateCloudAuthSession: async (s: unknown) => {
          calls.push(s);
          if (fail) throw new Error('engine down');
        },
      }),
    });
    const h = signInAndPublish(cloud, auth);
    // signInAndPublish returns the session and not the propagation promise, so a turn of the event
    // loop is given for the rejected hand-off to be noticed and warned about.
    await new Promise((r) => setTimeout(r, 0));
    expect(warnings).toEqual(['[desktop-cloud] failed to refresh live host auth session: engine down']);
    fail = false;
    const r = auth.setSession(h, auth.getState().revision);
    if (!r.success) throw new Error('refused');
    await r.propagation;
    // A failed hand-off does not count as handed over. The same tokens are therefore sent again at
    // the next publication, where after a success they would have been skipped.
    expect(calls).toHaveLength(2);
  });

  // Listeners run as part of a change but have no say in it. The listener here throws on every
  // call, and the switch to the second account must still complete with the new account id and a
  // higher n.
  it('a listener that throws never undoes the change it was told of', () => {
    let told = 0;
    const { auth } = storeFor(cloud, {
      onAuthorityChange: () => {
        told += 1;
        throw new Error('listener down');
      },
    });
    signInAndPublish(cloud, auth);
    const n = auth.getAuthority().n;
    const bo = cloud.signIn('bo@example.test', 'pw-bo')!;
    const begun = auth.beginIntent(auth.getState().revision);
    if (!begun.success) throw new Error('refused');
    expect(auth.setSession(bo, begun.revision, begun.intentId)).toMatchObject({ success: true });
    expect(auth.getAuthority()).toMatchObject({ accountId: bo.user.id });
    expect(auth.getAuthority().n).toBeGreaterThan(n);
    expect(told).toBeGreaterThanOrEqual(3);
  });

  it('a refreshed session of the same sign-in keeps the authority and tells no listener', async () => {
    const { auth, authorityChanges } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    const n = auth.getAuthority().n;
    const changes = authorityChanges();
    // The reference cloud's new token carries the sid of the old one, so account and family match.
    // Whoever holds the authority can go on using it after a refresh, with no listener called.
    expect(await auth.refresh()).toMatchObject({ outcome: 'refreshed' });
    expect(auth.getAuthority().n).toBe(n);
    expect(authorityChanges()).toBe(changes);
  });

  it('a session of type cloud without a user has no account and moves the bind epoch to none', () => {
    const { auth, controller } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    const n = controller.getBindEpoch().n;
    // The type alone does not make an account: without a user the epoch becomes null on both
    // fields. Its n still grows by one, so holders of the former binding can tell that it has
    // ended.
    auth.setSession({ type: 'cloud', accessToken: 't' }, auth.getState().revision);
    expect(controller.getBindEpoch()).toEqual({ accountId: null, backendOrigin: null, n: n + 1 });
  });
});

describe('shared refresh against the reference cloud', () => {
  it('callers at the same revision share one request and all get the new tokens', async () => {
    const { auth } = storeFor(cloud);
    const h = signInAndPublish(cloud, auth);
    const n = auth.getAuthority().n;
    // The three calls start in the same turn, before any reply can arrive. The first opens the
    // exchange and answers joined false, the second joins it, and the host call gets the same
    // result cut down to the token pair.
    const [a, b, c] = await Promise.all([auth.refresh(), auth.refresh(), auth.refreshForHost('')]);
    expect(refreshRequests(cloud)).toBe(1);
    expect(a).toMatchObject({ outcome: 'refreshed', joined: false });
    expect(b).toMatchObject({ outcome: 'refreshed', joined: true });
    const stored = auth.getState().session!;
    expect(stored.accessToken).not.toBe(h.accessToken);
    expect(stored.refreshToken).not.toBe(h.refreshToken);
    expect(c).toEqual({ accessToken: stored.accessToken, refreshToken: stored.refreshToken });
    expect(auth.getAuthority().n).toBe(n);
  });

  it('a rate-limited refresh answers at once with the time left, and sends nothing more at that revision', async () => {
    const { auth, clock } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    cloud.fault('/api/v1/auth/refresh', { kind: 'status', status: 429, headers: { 'Retry-After': '30' } });
    expect(await auth.refresh()).toMatchObject({ outcome: 'rate_limited', retryAfterMs: 30000, joined: false });
    clock.advance(12000);
    // The limit is stored as an end time rather than a length: 30000 ms were given and 12000 have
    // passed on the test clock, so 18000 remain. The host call gets null, since its answer has no
    // place for a waiting time.
    expect(await auth.refresh()).toMatchObject({ outcome: 'rate_limited', retryAfterMs: 18000 });
    expect(await auth.refreshForHost('')).toBeNull();
    expect(refreshRequests(cloud)).toBe(1);
    cloud.fault('/api/v1/auth/refresh', null);
    const h = cloud.signIn('ana@example.test', 'pw-ana')!;
    // Only 12 of the 30 seconds have passed, yet the next refresh goes out. The limit belongs to
    // the revision at which it was met, and this publication moves on from it.
    auth.setSession(h, auth.getState().revision);
    expect(await auth.refresh()).toMatchObject({ outcome: 'refreshed' });
    expect(refreshRequests(cloud)).toBe(2);
  });

  it('a rate limit holds until its very end and not a moment longer', async () => {
    const { auth, clock } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    cloud.fault('/api/v1/auth/refresh', { kind: 'status', status: 429, headers: { 'Retry-After': '30' }, times: 1 });
    expect(await auth.refresh()).toMatchObject({ outcome: 'rate_limited', retryAfterMs: 30000 });
    // At 29999 ms one millisecond remains and the answer still comes from memory. One more makes
    // exactly 30000, and the limit is over at that instant, so the end time itself is already
    // free.
    clock.advance(29999);
    expect(await auth.refresh()).toMatchObject({ outcome: 'rate_limited', retryAfterMs: 1 });
    expect(refreshRequests(cloud)).toBe(1);
    clock.advance(1);
    expect(await auth.refresh()).toMatchObject({ outcome: 'refreshed', joined: false });
    expect(refreshRequests(cloud)).toBe(2);
  });

  it('a cloud that never sends a status line ends at the flight limit, to the millisecond, and the next caller asks again', async () => {
    const { auth, clock } = storeFor(cloud);
    const h = signInAndPublish(cloud, auth);
    cloud.fault('/api/v1/auth/refresh', { kind: 'hang', times: 1 });
    let settled = false;
    const p = auth.refresh().finally(() => void (settled = true));
    await until(() => refreshRequests(cloud) === 1);
    // The flight limit is 10000 ms on the test clock. At 9999 the refresh must still be waiting,
    // and the next millisecond ends it, which pins the boundary exactly.
    clock.advance(9999);
    // Lets queued promise callbacks run first. Without this turn, a refresh that had settled too
    // early would not yet have set the flag, and the check would pass by mistake.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await p).toMatchObject({ outcome: 'unavailable', reason: 'timeout', joined: false, session: { accessToken: h.accessToken, refreshToken: h.refreshToken } });
    // No timer may outlive the flight. One left behind could fire later and touch an exchange that
    // started after this one.
    expect(clock.pending()).toEqual([]);
    expect(await auth.refresh()).toMatchObject({ outcome: 'refreshed', joined: false });
    expect(refreshRequests(cloud)).toBe(2);
  });

  it('a caller that joins a flight late is held only to its own deadline, counted from when it asked', async () => {
    const { auth, clock } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    cloud.fault('/api/v1/auth/refresh', { kind: 'hold', times: 1 });
    const first = auth.refresh();
    await until(() => refreshRequests(cloud) === 1);
    clock.advance(5000);
    let settled = false;
    // The late caller's deadline falls at 5000 + 3000 = 8000 ms, before the flight limit of 10000.
    // It leaves with its own timeout, while the exchange goes on and still serves the first caller
    // after the release.
    const late = auth.refresh({ deadlineAt: clock.now() + 3000 }).finally(() => void (settled = true));
    clock.advance(2999);
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await late).toMatchObject({ outcome: 'timeout', joined: true });
    cloud.release();
    expect(await first).toMatchObject({ outcome: 'refreshed', joined: false });
    expect(refreshRequests(cloud)).toBe(1);
  });

  it('a refused refresh token is reported, kept, and not sent again at that revision', async () => {
    const { auth } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    cloud.fault('/api/v1/auth/refresh', { kind: 'status', status: 401 });
    expect(await auth.refresh()).toMatchObject({ outcome: 'auth_required', reason: 'rejected' });
    // The second answer comes from the remembered refusal, as the single request shows. The
    // session stays stored even so: being refused is reported to the caller, and signing out is
    // left to others.
    expect(await auth.refresh()).toMatchObject({ outcome: 'auth_required', reason: 'rejected' });
    expect(refreshRequests(cloud)).toBe(1);
    expect(auth.getState().session).not.toBeNull();
  });

  // The cap is 16384 bytes inclusive: a reply of that size is read and then found to have no
  // token, one byte more is oversize. The redirect is refused inside fetch and so is a network
  // failure, while a 304 arrives as a status and is classed by its number.
  it.each([
    ['a reply of exactly 16384 bytes is read (and has no token)', { kind: 'oversize', bytes: 16384 }, { outcome: 'unavailable', reason: 'malformed' }],
    ['a reply of 16385 bytes is over the cap', { kind: 'oversize', bytes: 16385 }, { outcome: 'unavailable', reason: 'oversize' }],
    ['an endless reply ends at the cap', { kind: 'endless' }, { outcome: 'unavailable', reason: 'oversize' }],
    ['a redirect is refused', { kind: 'redirect', location: 'https://127.0.0.1:1/elsewhere' }, { outcome: 'unavailable', reason: 'network' }],
    ['a 3xx that is not a redirect', { kind: 'status', status: 304 }, { outcome: 'unavailable', reason: 'redirect' }],
    ['a server error', { kind: 'status', status: 503 }, { outcome: 'unavailable', reason: 'http' }],
    ['a reply naming another account', { kind: 'status', status: 200, body: { accessToken: 'abc', user: { id: B } } }, { outcome: 'unavailable', reason: 'mismatch' }],
    ['an empty refresh token', { kind: 'status', status: 200, body: { accessToken: 'abc', refreshToken: '' } }, { outcome: 'unavailable', reason: 'malformed' }],
  ] as const)('%s', async (_name, fault, expected) => {
    const { auth } = storeFor(cloud);
    const h = signInAndPublish(cloud, auth);
    cloud.fault('/api/v1/auth/refresh', fault as never);
    expect(await auth.refresh()).toMatchObject(expected);
    // None of these replies may cost the user the session, so both stored tokens are compared with
    // the ones that were published.
    expect(auth.getState().session).toMatchObject({ accessToken: h.accessToken, refreshToken: h.refreshToken });
  });

  it('a reply without a refresh token keeps the stored one', async () => {
    const { auth } = storeFor(cloud);
    const h = signInAndPublish(cloud, auth);
    // The new token repeats the subject and the sid of the stored one, since a reply with another
    // sign-in would be refused. The expiry of 4e9 seconds lies near the end of this century, so
    // age plays no part.
    const next = jwt({ sub: h.user.id, sid: JSON.parse(Buffer.from(h.accessToken.split('.')[1], 'base64url').toString()).sid, exp: 4e9 });
    cloud.fault('/api/v1/auth/refresh', { kind: 'status', status: 200, body: { accessToken: next, refreshToken: null } });
    expect(await auth.refresh()).toMatchObject({ outcome: 'refreshed' });
    expect(auth.getState().session).toMatchObject({ accessToken: next, refreshToken: h.refreshToken });
  });

  it('a reply whose token carries another sign-in is refused', async () => {
    const { auth } = storeFor(cloud);
    const h = signInAndPublish(cloud, auth);
    // The subject is right and the constant SID is well formed, but it is not the sid the cloud
    // gave this sign-in. That single difference is enough for a mismatch.
    cloud.fault('/api/v1/auth/refresh', { kind: 'status', status: 200, body: { accessToken: jwt({ sub: h.user.id, sid: SID }) } });
    expect(await auth.refresh()).toMatchObject({ outcome: 'unavailable', reason: 'mismatch' });
  });

  it('a reply that stops after its headers ends at the flight limit for every waiter', async () => {
    const { auth, clock } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    cloud.fault('/api/v1/auth/refresh', { kind: 'stall' });
    const p = auth.refresh();
    // This caller's own deadline of 11000 ms lies beyond the flight limit of 10000. It therefore
    // gets the flight's result, unavailable with reason timeout, and not the plain timeout outcome
    // of a caller that ran out of its own time.
    const shell = auth.refresh({ deadlineAt: clock.now() + 11000 });
    await until(() => refreshRequests(cloud) === 1);
    clock.advance(9999);
    // Real time passes here while the test clock stands still at 9999, so that the headers can
    // cross the socket. The limit then has to end a reply that is already being read, not just one
    // still awaited.
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(1);
    expect(await p).toMatchObject({ outcome: 'unavailable', reason: 'timeout' });
    expect(await shell).toMatchObject({ outcome: 'unavailable', reason: 'timeout', joined: true });
  });

  it('a sign-out while the flight is out supersedes it at once', async () => {
    const { auth } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    cloud.fault('/api/v1/auth/refresh', { kind: 'hang' });
    const p = auth.refresh();
    await until(() => refreshRequests(cloud) === 1);
    // The hanging cloud gives no answer, so the refresh resolves through this call alone, and the
    // result carries the session as it is now: null.
    auth.setSession(null, auth.getState().revision);
    expect(await p).toMatchObject({ outcome: 'superseded', session: null });
  });

  it.each([
    ['the same sign-in again', 'refreshed'],
    ['new tokens of the same account without a family', 'superseded'],
  ])('a publication of %s while the flight is out keeps its token: its answer is %s', async (kind, outcome) => {
    const { auth } = storeFor(cloud);
    const h = cloud.signIn('ana@example.test', 'pw-ana')!;
    // The opaque variant keeps the cloud's real refresh token, so the exchange itself succeeds in
    // both rows. What differs is whether the access token names a sign-in that can be recognised
    // afterwards.
    const first = kind === 'the same sign-in again' ? h : { type: 'cloud', accessToken: 'opaque-1', refreshToken: h.refreshToken, user: { id: h.user.id } };
    auth.setSession(first, 1);
    cloud.fault('/api/v1/auth/refresh', { kind: 'hold', times: 1 });
    const p = auth.refresh();
    await until(() => refreshRequests(cloud) === 1);
    // Both publications keep the refresh token, so the flight is not cut short. The answer is
    // judged on return: the same family can take the new tokens, whereas without one the change
    // from opaque-1 to opaque-2 is a new authority and the answer is dropped.
    const again = kind === 'the same sign-in again' ? h : { ...first, accessToken: 'opaque-2' };
    expect(auth.setSession(again, auth.getState().revision)).toMatchObject({ success: true });
    cloud.release();
    expect(await p).toMatchObject({ outcome });
    const stored = auth.getState().session!;
    if (outcome === 'refreshed') expect(stored.refreshToken).not.toBe(h.refreshToken);
    else expect(stored).toMatchObject({ accessToken: 'opaque-2', refreshToken: h.refreshToken });
  });

  // The cloud's refusal comes back only after the same sign-in was published
  // again: it speaks of a session that is no longer the one stored, so the
  // user is not sent to sign in for it and no rate limit holds.
  it.each([
    [401, { 'retry-after': null }],
    [429, { 'retry-after': '30' }],
  ])('a %i that comes back after a publication is read as superseded', async (status, headers) => {
    // Holds the resolver of the latest request. It is replaced on each fetch, so the test waits
    // for the call count to rise before it answers.
    let answer!: (r: unknown) => void;
    const calls: string[] = [];
    const fetch = (url: string) => {
      calls.push(url);
      return new Promise((r) => (answer = r)) as never;
    };
    const { auth } = storeFor(cloud, { fetch });
    const h = cloud.signIn('ana@example.test', 'pw-ana')!;
    auth.setSession(h, 1);
    const p = auth.refresh();
    await until(() => calls.length === 1);
    expect(auth.setSession(h, auth.getState().revision)).toMatchObject({ success: true });
    answer({ status, headers: { get: (n: string) => (headers as Record<string, string | null>)[n.toLowerCase()] ?? null }, body: null });
    expect(await p).toMatchObject({ outcome: 'superseded' });
    const again = auth.refresh();
    // A second request going out is the proof: a remembered 401 or a 30 second limit would have
    // answered from memory. The 503 then just ends the exchange with a result that can be told
    // apart.
    await until(() => calls.length === 2);
    answer({ status: 503, headers: { get: () => null }, body: null });
    expect(await again).toMatchObject({ outcome: 'unavailable', reason: 'http' });
  });

  // Something moves while the exchange is out, without a publication through
  // this store: the answer is dropped and the session as it now stands is kept.
  it.each([
    ['another account is written to the secret store and read', 'account'],
    ['the stored refresh token is replaced under the store', 'token'],
    ['the bind epoch moves to another account', 'epoch'],
  ])('%s: the answer is superseded and nothing is written', async (_n, move) => {
    const { auth, secrets, controller } = storeFor(cloud);
    const h = signInAndPublish(cloud, auth);
    cloud.fault('/api/v1/auth/refresh', { kind: 'hold', times: 1 });
    const p = auth.refresh();
    await until(() => refreshRequests(cloud) === 1);
    const other = cloud.signIn('bo@example.test', 'pw-bo')!;
    if (move === 'account') {
      secrets.set('desktopCloudAuth', other);
      // Reading makes the store notice the foreign session before the answer arrives. The token
      // row does without this read, so there the change is discovered when the stored session is
      // checked on return.
      auth.getState();
    } else if (move === 'token') secrets.set('desktopCloudAuth', { ...h, refreshToken: 'another-token' });
    else controller.advanceBindEpoch(other);
    const stored = secrets.raw('desktopCloudAuth');
    // Counted after the test's own change, so that the comparison below covers writes made because
    // of the answer.
    const writes = secrets.writes;
    cloud.release();
    expect(await p).toMatchObject({ outcome: 'superseded' });
    expect(secrets.raw('desktopCloudAuth')).toBe(stored);
    expect(secrets.writes).toBe(writes);
  });

  it('a store that cannot take the refreshed session answers store, and keeps the session it had', async () => {
    const { auth, secrets } = storeFor(cloud);
    const h = signInAndPublish(cloud, auth);
    cloud.fault('/api/v1/auth/refresh', { kind: 'hold', times: 1 });
    const p = auth.refresh();
    await until(() => refreshRequests(cloud) === 1);
    // The failure is switched on while the request is held, so the cloud has already been asked
    // and the new tokens are lost at the last step. The caller hears store, and the old pair stays
    // in place.
    secrets.failWrite = true;
    cloud.release();
    expect(await p).toMatchObject({ outcome: 'unavailable', reason: 'store' });
    secrets.failWrite = false;
    expect(auth.getState().session).toMatchObject({ accessToken: h.accessToken, refreshToken: h.refreshToken });
  });

  it('a store that cannot be read when the answer comes back answers store', async () => {
    const { auth, secrets } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    cloud.fault('/api/v1/auth/refresh', { kind: 'hold', times: 1 });
    const p = auth.refresh();
    await until(() => refreshRequests(cloud) === 1);
    secrets.failRead = true;
    cloud.release();
    const r = await p;
    // Reads are allowed again only after the refresh has settled; doing it sooner could let the
    // check of the returned answer succeed.
    secrets.failRead = false;
    expect(r).toMatchObject({ outcome: 'unavailable', reason: 'store' });
  });

  it('the names the cloud gives with the new tokens are kept beside the stored account', async () => {
    const { auth } = storeFor(cloud);
    const h = signInAndPublish(cloud, auth);
    const sid = JSON.parse(Buffer.from(h.accessToken.split('.')[1], 'base64url').toString()).sid;
    const next = jwt({ sub: h.user.id, sid, exp: 4e9 });
    cloud.fault('/api/v1/auth/refresh', { kind: 'status', status: 200, body: { accessToken: next, refreshToken: 'r-2', user: { id: h.user.id, displayName: 'Ana B' } } });
    expect(await auth.refresh()).toMatchObject({ outcome: 'refreshed' });
    // The display name from the reply is merged into the stored user. The id in the reply has to
    // be the stored account's, or the reply would be refused as a mismatch.
    expect(auth.getState().session).toMatchObject({ accessToken: next, refreshToken: 'r-2', user: { id: h.user.id, displayName: 'Ana B' } });
  });

  it('a caller whose signal fires is released, and the flight still publishes for the others', async () => {
    const { auth } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    cloud.fault('/api/v1/auth/refresh', { kind: 'hold', times: 1 });
    const ac = new AbortController();
    const mine = auth.refresh({ signal: ac.signal });
    const other = auth.refresh();
    await until(() => refreshRequests(cloud) === 1);
    // The caller leaving here is the one that started the exchange, which is why its answer says
    // joined false. The exchange does not belong to its starter, so the other caller still gets
    // the new tokens.
    ac.abort();
    expect(await mine).toMatchObject({ outcome: 'cancelled', joined: false });
    cloud.release();
    expect(await other).toMatchObject({ outcome: 'refreshed', joined: true });
  });

  // A refresh is begun only if enough time is left to be worth it. With 1500 ms nothing is sent
  // and the reason is budget; 2000 ms is enough and one request goes out.
  it.each([
    [1500, { outcome: 'unavailable', reason: 'budget' }, 0],
    [2000, { outcome: 'refreshed' }, 1],
  ])('a caller with %i ms left', async (left, expected, requests) => {
    const { auth, clock } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    expect(await auth.refresh({ deadlineAt: clock.now() + left })).toMatchObject(expected);
    expect(refreshRequests(cloud)).toBe(requests);
  });

  // The arguments are built by functions because they depend on the store after sign-in. A null
  // revision counts as none named, and a rejected token equal to the stored one means that the
  // caller is up to date and does need new tokens.
  it.each([
    ['the current revision', (a: { getState(): { revision: number } }) => ({ revision: a.getState().revision })],
    ['no revision', () => ({ revision: null })],
    ['the rejected token being the stored one', (a: { getState(): { session: unknown } }) => ({ rejectedAccessToken: (a.getState().session as { accessToken: string }).accessToken })],
  ])('a caller naming %s is refreshed', async (_n, ask) => {
    const { auth } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    expect(await auth.refresh(ask(auth as never) as never)).toMatchObject({ outcome: 'refreshed', joined: false });
    expect(refreshRequests(cloud)).toBe(1);
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // beforeAll has assigned cloud. Reading cloud.origin at that point would fail.
  it.each([
    ['a bind epoch that cannot be read', () => { throw new Error('x'); }],
    ['a bind epoch of another account', () => ({ accountId: B, backendOrigin: cloud.origin, n: 1 })],
    ['a bind epoch of another cloud', () => ({ accountId: A, backendOrigin: 'https://other.example.test', n: 1 })],
  ])('%s: nothing is asked, the refresh is unavailable', async (_n, getBindEpoch) => {
    const { auth } = storeFor(cloud, { getBindEpoch: getBindEpoch as never });
    const h = cloud.signIn('ana@example.test', 'pw-ana')!;
    // The account id is overwritten with A so that the last row agrees on the account and differs
    // in the cloud alone. Each of the two must match the binding before a refresh token is sent.
    auth.setSession({ ...h, user: { ...h.user, id: A } }, 1);
    expect(await auth.refresh()).toMatchObject({ outcome: 'unavailable', reason: 'epoch' });
    expect(refreshRequests(cloud)).toBe(0);
  });

  it('a caller whose signal fired before it asked is cancelled without a request', async () => {
    const { auth } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    const ac = new AbortController();
    ac.abort();
    expect(await auth.refresh({ signal: ac.signal })).toMatchObject({ outcome: 'cancelled' });
    expect(refreshRequests(cloud)).toBe(0);
  });

  it('answers current without a request when the caller is behind', async () => {
    const { auth } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    // Signing in moved the store past revision 1, so this caller has missed a newer session. It is
    // told to use that one, which spares a request and avoids replacing tokens that have not been
    // tried yet.
    expect(await auth.refresh({ revision: 1 })).toMatchObject({ outcome: 'current' });
    expect(await auth.refresh({ rejectedAccessToken: 'an-older-token' })).toMatchObject({ outcome: 'current' });
    expect(refreshRequests(cloud)).toBe(0);
  });

  // The local session does have a refresh token, yet it is unsupported: without an account there
  // is no cloud to ask. The first two rows can be cured by signing in and so answer auth_required.
  it.each([
    ['nothing stored', null, { outcome: 'auth_required', reason: 'no_session' }],
    ['no refresh token', { type: 'cloud', accessToken: 'a', user: { id: A } }, { outcome: 'auth_required', reason: 'no_refresh_token' }],
    ['no account', { type: 'local', accessToken: 'a', refreshToken: 'r' }, { outcome: 'unsupported' }],
  ])('%s', async (_n, session, expected) => {
    const { auth } = storeFor(cloud);
    if (session) auth.setSession(session, 1);
    expect(await auth.refresh()).toMatchObject(expected);
  });

  it('another origin in the session has no account, so nothing is sent anywhere', async () => {
    const { auth } = storeFor(cloud);
    // The session names a backend of another origin than the store's cloud. It is treated as
    // having no account, so its refresh token goes neither to that origin nor to the configured
    // one.
    auth.setSession(cloudSession(A, 'a', 'r', 'https://evil.example.test'), 1);
    expect(await auth.refresh()).toMatchObject({ outcome: 'unsupported' });
    expect(refreshRequests(cloud)).toBe(0);
  });

  it('with an unreadable store answers only that', async () => {
    const { auth, secrets } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    secrets.failRead = true;
    // The comparison is exact, so the answer must not carry a session or a joined field: nothing
    // could be read, and no exchange was started.
    expect(await auth.refresh()).toEqual({ outcome: 'unavailable', reason: 'store' });
    expect(await auth.refreshForHost('')).toBeNull();
  });

  it('a redirect never carries the refresh token to its target', async () => {
    const cert = await makeCert();
    const got: string[] = [];
    const other = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      req.on('data', (c) => got.push(String(c)));
      req.on('end', () => res.end('{}'));
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const { auth } = storeFor(cloud);
    signInAndPublish(cloud, auth);
    // Status 307 tells a client to repeat the request with the same method and body, so following
    // it would post the refresh token to the second server. The body chunks collected there have
    // to stay empty.
    cloud.fault('/api/v1/auth/refresh', { kind: 'redirect', location: `https://127.0.0.1:${(other.address() as AddressInfo).port}/steal`, status: 307 });
    expect(await auth.refresh()).toMatchObject({ outcome: 'unavailable', reason: 'network' });
    await new Promise<void>((r) => other.close(() => r()));
    expect(got).toEqual([]);
  });
});

describe('pure pieces of the refresh', () => {
  // Answers any header name with the same value, so the table tests how the value is read and not
  // how it is looked up.
  const headers = (v: string | null) => ({ get: () => v });
  // The wait is held between 1000 and 60000 ms, and an unreadable or blank value gives 5000.
  // Seconds may have a fraction: 2.5 gives 2500, while 0.5 is raised to 1000. A date counts from
  // the given time, so one ten seconds ahead gives 10000 and one already past gives 1000.
  it.each([
    [null, 5000],
    ['120', 60000],
    ['0', 1000],
    ['2.5', 2500],
    ['soon', 5000],
    [new Date(1_800_000_010_000).toUTCString(), 10000],
    ['  30  ', 30000],
    ['', 5000],
    ['   ', 5000],
    ['60', 60000],
    ['61', 60000],
    ['1', 1000],
    ['0.5', 1000],
    [new Date(1_800_000_060_000).toUTCString(), 60000],
    [new Date(1_800_000_070_000).toUTCString(), 60000],
    [new Date(1_799_999_990_000).toUTCString(), 1000],
  ])('Retry-After %j waits %i ms', (v, ms) => {
    expect(retryAfterMs(headers(v), 1_800_000_000_000)).toBe(ms);
  });

  // Tokens are limited to a fixed alphabet and to 8192 characters inclusive. The user part is more
  // lenient: fields that are not text are dropped, as with the email 3, and a user without an id
  // gives no display data. Naming another account refuses the whole reply.
  it.each([
    ['not an object', 'x', { error: 'malformed' }],
    ['no access token', {}, { error: 'malformed' }],
    ['a token outside the alphabet', { accessToken: 'a b' }, { error: 'malformed' }],
    ['a user that is not an object', { accessToken: 'a', user: [] }, { error: 'malformed' }],
    ['a user without id', { accessToken: 'a', user: { displayName: 'X' } }, { accessToken: 'a', refreshToken: null, display: null }],
    ['the account named', { accessToken: 'a', refreshToken: 'b', user: { id: A, displayName: 'Ana', email: 3 } }, { accessToken: 'a', refreshToken: 'b', display: { displayName: 'Ana' } }],
    ['an access token of exactly the longest length', { accessToken: 'a'.repeat(8192) }, { accessToken: 'a'.repeat(8192), refreshToken: null, display: null }],
    ['an access token one character longer', { accessToken: 'a'.repeat(8193) }, { error: 'malformed' }],
    ['an empty access token', { accessToken: '' }, { error: 'malformed' }],
    ['a refresh token outside the alphabet', { accessToken: 'a', refreshToken: 'b c' }, { error: 'malformed' }],
    ['a refresh token that is not text', { accessToken: 'a', refreshToken: 5 }, { error: 'malformed' }],
    ['a user of null', { accessToken: 'a', user: null }, { accessToken: 'a', refreshToken: null, display: null }],
    ['a user naming another account', { accessToken: 'a', user: { id: B } }, { error: 'mismatch' }],
    ['the account named with an email only', { accessToken: 'a', user: { id: A, email: 'ana@example.test', displayName: 7 } }, { accessToken: 'a', refreshToken: null, display: { email: 'ana@example.test' } }],
  ])('%s', (_n, value, expected) => {
    expect(parseRefreshBody(value, A)).toEqual(expected);
  });
});

describe('session requests', () => {
  const make = () => {
    const s = storeFor(cloud);
    const handlers = new Map<string, (e: RequestEvent, ...a: unknown[]) => unknown>();
    let trusted = true;
    // The trust check reads the variable on each request, so distrust can withdraw trust after the
    // handlers are in place. That mirrors a check made per message instead of once at
    // registration.
    s.auth.installIpc({ ipc: { handle: (c, h) => void handlers.set(c, h) }, fromTrustedDesktopShellRenderer: () => trusted });
    const call = (ch: string, ...args: unknown[]) => handlers.get(ch)!({} as RequestEvent, ...args);
    return { ...s, handlers, call, distrust: () => void (trusted = false) };
  };
  const forbidden = { success: false, error: 'forbidden' };

  it('registers the five requests in order', () => {
    // A Map keeps its keys in insertion order, so the list shows the order of registration as well
    // as the names.
    expect([...make().handlers.keys()]).toEqual(['get-cloud-auth-session', 'cloud-auth:get-state', 'cloud-auth:begin-intent', 'set-cloud-auth-session', 'cloud-auth:refresh']);
  });

  // The shape of a request is checked strictly: no extra keys, no extra arguments, a lower-case
  // intent id, whole revisions from zero up and tokens of at most 8192 characters. A publication
  // without a revision is missing from the table because it gets revision_required instead.
  it.each([
    ['get-state with an argument', 'cloud-auth:get-state', [{}]],
    ['begin-intent with another key', 'cloud-auth:begin-intent', [{ expectedRevision: 1, x: 1 }]],
    ['begin-intent with -1', 'cloud-auth:begin-intent', [{ expectedRevision: -1 }]],
    ['begin-intent with 1.5', 'cloud-auth:begin-intent', [{ expectedRevision: 1.5 }]],
    ['set with an upper-case intent id', 'set-cloud-auth-session', [{ session: { type: 'x' }, expectedRevision: 1, intentId: 'AAAAAAAA-0000-4000-8000-000000000000' }]],
    ['set with an extra key', 'set-cloud-auth-session', [{ session: null, expectedRevision: 1, extra: 1 }]],
    ['set with a list', 'set-cloud-auth-session', [[]]],
    ['refresh with a token of 8193 characters', 'cloud-auth:refresh', [{ rejectedAccessToken: 'a'.repeat(8193), revision: 1 }]],
    ['refresh without a revision', 'cloud-auth:refresh', [{ rejectedAccessToken: '' }]],
    ['begin-intent with a second argument', 'cloud-auth:begin-intent', [{ expectedRevision: 1 }, {}]],
    ['set with a second argument', 'set-cloud-auth-session', [{ session: null, expectedRevision: 1 }, 'x']],
    ['refresh with a second argument', 'cloud-auth:refresh', [{ rejectedAccessToken: '', revision: 1 }, null]],
  ])('%s is forbidden and does nothing', async (_n, ch, args) => {
    const { call, secrets } = make();
    expect(await call(ch, ...args)).toEqual(forbidden);
    expect(secrets.writes).toBe(0);
  });

  it('answers an untrusted sender with null or forbidden, touching no store', async () => {
    const { call, distrust, secrets } = make();
    distrust();
    expect(await call('get-cloud-auth-session')).toBeNull();
    expect(await call('cloud-auth:refresh', { rejectedAccessToken: '', revision: 1 })).toEqual(forbidden);
    expect(await call('set-cloud-auth-session', { session: null, expectedRevision: 1 })).toEqual(forbidden);
    // Reads are counted along with writes, so the sender has to be checked before anything is
    // loaded. The total can be zero because building the store and installing the handlers touch
    // nothing.
    expect(secrets.reads + secrets.writes).toBe(0);
  });

  it.each([
    ['get-cloud-auth-session', [], null],
    ['cloud-auth:get-state', [], forbidden],
    ['cloud-auth:begin-intent', [{ expectedRevision: 1 }], forbidden],
    ['set-cloud-auth-session', [{ session: null, expectedRevision: 1 }], forbidden],
    ['cloud-auth:refresh', [{ rejectedAccessToken: '', revision: 1 }], forbidden],
  ])('%s from an untrusted sender is refused before the store is read or its intent moves', async (ch, args, refusal) => {
    const { call, distrust, secrets, auth } = make();
    const before = auth.getState();
    // The state was read once beforehand, so the counters are compared with this baseline rather
    // than with zero. The closing getState then shows that neither the revision nor the session
    // has moved.
    const touched = secrets.reads + secrets.writes;
    distrust();
    expect(await call(ch, ...args)).toEqual(refusal);
    expect(secrets.reads + secrets.writes).toBe(touched);
    expect(auth.getState()).toEqual(before);
  });

  it('gives the trusted shell the stored session, and takes a rejected token of the longest length', async () => {
    const { call, auth } = make();
    const h = cloud.signIn('ana@example.test', 'pw-ana');
    const begun = auth.beginIntent(auth.getState().revision) as { revision: number; intentId: string };
    expect(await call('set-cloud-auth-session', { session: h, expectedRevision: begun.revision, intentId: begun.intentId })).toMatchObject({ success: true });
    expect(await call('get-cloud-auth-session')).toEqual(h);
    // 8192 characters is the longest token the request accepts. The token is not the stored one,
    // so the check is just that the request gets past the shape rules and is not forbidden.
    expect(await call('cloud-auth:refresh', { rejectedAccessToken: 'a'.repeat(8192), revision: begun.revision + 1 })).not.toEqual(forbidden);
  });

  it('a publication without a revision answers revision_required; a sign-in answers after the hand-off', async () => {
    const { call } = make();
    expect(await call('set-cloud-auth-session', { session: null })).toEqual({ success: false, error: 'revision_required' });
    const begun = (await call('cloud-auth:begin-intent', { expectedRevision: 1 })) as { revision: number; intentId: string };
    const h = cloud.signIn('bo@example.test', 'pw-bo');
    // The answer matches exactly success, revision and session. The propagation promise that
    // setSession returns inside the process is not part of it, as the handler has waited for the
    // hand-off itself.
    expect(await call('set-cloud-auth-session', { session: h, expectedRevision: begun.revision, intentId: begun.intentId })).toEqual({ success: true, revision: begun.revision + 1, session: h });
    expect(await call('cloud-auth:get-state')).toEqual({ session: h, revision: begun.revision + 1 });
    expect(await call('cloud-auth:refresh', { rejectedAccessToken: '', revision: begun.revision + 1 })).toMatchObject({ outcome: 'refreshed', joined: false });
  });
});

async function until(test: () => boolean): Promise<void> {
  // Polls in real time, up to 500 times with 10 ms between, so it gives up after about five
  // seconds. It does not depend on the test clock, which must stand still while a request crosses
  // a real socket.
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!test()) throw new Error('condition never held');
}

describe('accepting a refreshed session', () => {
  // The session before the refresh has a readable subject and sign-in id, so the next one must
  // match on both. The second row changes just the token's subject and leaves the session's own
  // user id at A, which shows that the two are compared with each other.
  const before = cloudSession(A, jwt({ sub: A, sid: SID }));
  it.each([
    ['the same account and sign-in', cloudSession(A, jwt({ sub: A, sid: SID })), true],
    ['a token naming another account than the session says', cloudSession(A, jwt({ sub: B, sid: SID })), false],
    ['another sign-in of the same account', cloudSession(A, jwt({ sub: A, sid: 'bbbbbbbb-bbbb-4ccc-8ddd-eeeeeeeeeeee' })), false],
    ['a sign-in id that is not one', cloudSession(A, jwt({ sub: A, sid: 'x' })), false],
    ['another account altogether', cloudSession(B, jwt({ sub: B, sid: SID })), false],
  ])('%s: %s', (_n, next, accepted) => {
    expect(acceptSessionRefresh(before, next as never, 'https://cloud.example')).toBe(accepted);
  });

  // A session whose tokens name no sign-in: the account alone decides, and a
  // new token that claims a sign-in must name a real one.
  it.each([
    ['new opaque tokens of the same account', cloudSession(A, 'opaque-2', 'r2'), true],
    ['new opaque tokens of another account', cloudSession(B, 'opaque-2', 'r2'), false],
    ['a token claiming a sign-in id that is not one', cloudSession(A, jwt({ sub: A, sid: 'x' })), false],
    ['a token naming a real sign-in', cloudSession(A, jwt({ sub: A, sid: SID })), true],
  ])('after opaque tokens, %s: %s', (_n, next, accepted) => {
    expect(acceptSessionRefresh(cloudSession(A, 'opaque-1', 'r1'), next as never, 'https://cloud.example')).toBe(accepted);
  });

  it('refuses a token naming another account even where the session had no sign-in id to compare', () => {
    // This token has a subject but no sid. There is no sign-in to compare, yet the subject of the
    // new token must still be the session's account.
    const plain = cloudSession(A, jwt({ sub: A }));
    expect(acceptSessionRefresh(plain, cloudSession(A, jwt({ sub: A })), 'https://cloud.example')).toBe(true);
    expect(acceptSessionRefresh(plain, cloudSession(A, jwt({ sub: B })), 'https://cloud.example')).toBe(false);
  });

  it('takes nothing for a session that had no account', () => {
    // With no user before the refresh there is nothing to hold the new session against, so even a
    // well-formed one for a real account is refused.
    const none = { type: 'cloud', accessToken: 'opaque', refreshToken: 'r1' };
    expect(acceptSessionRefresh(none as never, cloudSession(A, jwt({ sub: A, sid: SID })) as never, 'https://cloud.example')).toBe(false);
  });
});

describe('a refused refresh', () => {
  // The order of the cases matters for the edges: 429, 400 and 401 have meanings of their own, 300
  // to 399 count as a redirect, and the rest, including 403 and the neighbouring 299, is plain
  // http.
  it.each([
    [429, 'rate_limited'], [400, 'rejected'], [401, 'rejected'], [403, 'http'],
    [300, 'redirect'], [302, 'redirect'], [399, 'redirect'], [299, 'http'], [500, 'http'],
  ])('status %i means %s', (status, meaning) => {
    expect(refusedStatus(status)).toBe(meaning);
  });
});

/** A cloud held in the test's hand: each refresh request waits until the test answers it. */
function heldCloud() {
  const calls: Array<{ url: string; init: { method: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal }; answer: (r: unknown) => void }> = [];
  // The promise resolves when the test calls answer and rejects when the request's signal aborts,
  // as a real fetch does. A promise settles once, so an answer given after the abort has no
  // effect.
  const fetch = ((url: string, init: (typeof calls)[number]['init']) =>
    new Promise((answer, reject) => {
      calls.push({ url, init, answer });
      init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    })) as never;
  return { fetch, calls };
}
/**
 * Builds as much of a response as the refresh reads. Header keys must be given in lower case,
 * because the lookup lowers the name it is asked for. Text goes out as it is, a stream is passed
 * through, other values become JSON, and no body gives null.
 */
const reply = (status: number, body?: unknown, headers: Record<string, string> = {}) => ({
  status,
  headers: { get: (n: string) => headers[n.toLowerCase()] ?? null },
  body: body === undefined ? null : body instanceof ReadableStream ? body : new Response(typeof body === 'string' ? body : JSON.stringify(body)).body,
});
/**
 * It has no user and no readable claims, so the account of the stored session carries over. The
 * same object serves as the token pair expected by the embedded host.
 */
const RENEWED = { accessToken: 'opaque-2', refreshToken: 'r2' };
/** Everything already queued has run: a refresh settled by what happened so far has its answer. */
const settledNow = <T,>(p: Promise<T>) => Promise.race([p, new Promise<'still out'>((r) => setImmediate(() => r('still out')))]);

/** A store signed in with opaque tokens (no sign-in id in them) whose cloud the test answers by hand. */
function heldStore(over: Partial<Parameters<typeof storeFor>[1]> = {}) {
  const held = heldCloud();
  let failIn = 0;
  let epochOver: Record<string, unknown> | null = null;
  // The hooks refer to s, which is assigned once storeFor has returned, so they work only if they
  // are first called after that. The explicit type is needed because s appears in its own
  // initializer.
  const s: ReturnType<typeof storeFor> = storeFor(cloud, {
    fetch: held.fetch,
    secureStoreGet: (k, f) => {
      // Counts down to one failing read. After failReadIn(2) the first read lowers the counter to
      // 1 and passes, the second reaches 0 and throws, and later reads pass again because the
      // counter is no longer above zero.
      if (failIn > 0 && --failIn === 0) throw new Error('keyring_changed');
      return s.secrets.get(k, f);
    },
    // Lays chosen fields over the real epoch, so a test can change the account or the cloud alone.
    // Passing an empty object to moveEpoch brings the real epoch back.
    getBindEpoch: () => ({ ...s.controller.getBindEpoch(), ...(epochOver ?? {}) }),
    ...over,
  });
  // This publication takes the store to revision 2, so a caller that names revision 1 is already
  // behind.
  s.auth.setSession(cloudSession(A, 'opaque-1', 'r1'), 1);
  return { ...s, ...held, failReadIn: (n: number) => void (failIn = n), moveEpoch: (o: Record<string, unknown>) => void (epochOver = o) };
}

describe('a refresh exchange, answer by answer', () => {
  it('posts the refresh token alone as JSON, and a renewal of opaque tokens keeps the authority and tells no listener', async () => {
    const t = heldStore();
    const n = t.auth.getAuthority().n;
    const changes = t.authorityChanges();
    const p = t.auth.refresh({ deadlineAt: t.clock.now() + 5000 });
    // There is no wait before this check: refresh sends its request in the same turn it is called.
    // The tests below rely on that when they use t.calls[0] right after the call.
    expect(t.calls).toHaveLength(1);
    expect(t.calls[0].url).toBe(`${cloud.origin}/api/v1/auth/refresh`);
    expect(t.calls[0].init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: '{"refreshToken":"r1"}' });
    t.calls[0].answer(reply(200, RENEWED));
    expect(await p).toMatchObject({ outcome: 'refreshed', session: { accessToken: 'opaque-2', refreshToken: 'r2' } });
    expect(t.auth.getAuthority().n).toBe(n);
    expect(t.authorityChanges()).toBe(changes);
    // Two timers were involved, the flight limit and this caller's own deadline of 5000 ms. Both
    // must be gone once the refresh has settled.
    expect(t.clock.pending()).toEqual([]);
  });

  // Accepting new tokens reads the store at least three times, and each of the first three reads
  // is made to fail in turn. Changing how often the store is read on that path changes what these
  // rows test.
  it.each([
    ['a refusal, at the first read after it', 401, 1],
    ['new tokens, at the first read after them', 200, 1],
    ['new tokens, at the second read', 200, 2],
    ['new tokens, at the third read', 200, 3],
  ])('a store that cannot be read once when %s comes back answers store, writes nothing and records no refusal', async (_n, status, nth) => {
    const t = heldStore();
    const p = t.auth.refresh();
    const writes = t.secrets.writes;
    // Armed after the request has gone out, so that the count begins with the reads made for the
    // answer and not with those made to start the exchange.
    t.failReadIn(nth);
    t.calls[0].answer(reply(status, status === 200 ? RENEWED : undefined));
    expect(await p).toMatchObject({ outcome: 'unavailable', reason: 'store', session: { accessToken: 'opaque-1' } });
    expect(t.secrets.writes).toBe(writes);
    const again = t.auth.refresh();
    // A second request shows that the failed check left nothing behind. Had the 401 been recorded,
    // this call would have answered auth_required from memory.
    expect(t.calls).toHaveLength(2);
    t.calls[1].answer(reply(200, RENEWED));
    expect(await again).toMatchObject({ outcome: 'refreshed' });
  });

  // The replies are made by functions, so a stream is created when its test runs. A broken
  // transfer counts as a network failure, while a complete body that cannot be parsed is
  // malformed.
  it.each([
    ['a body cut off while it is read', () => reply(200, new ReadableStream({ pull: (c) => c.error(new Error('reset')) })), { outcome: 'unavailable', reason: 'network' }],
    ['a body that is not JSON', () => reply(200, '<html>'), { outcome: 'unavailable', reason: 'malformed' }],
  ])('%s keeps the session as it was', async (_n, answer, want) => {
    const t = heldStore();
    const p = t.auth.refresh();
    t.calls[0].answer(answer());
    expect(await p).toMatchObject({ ...want, session: { accessToken: 'opaque-1', refreshToken: 'r1' } });
    expect(t.clock.pending()).toEqual([]);
  });

  it('a session removed under the store while the exchange is out is superseded, and nothing is written back', async () => {
    const t = heldStore();
    const p = t.auth.refresh();
    // The secret is removed directly, so the store is not told and does not abort the flight. It
    // finds the session gone when the answer is checked, and must not write the new tokens into
    // the empty place.
    t.secrets.set('desktopCloudAuth', null);
    const writes = t.secrets.writes;
    t.calls[0].answer(reply(200, RENEWED));
    expect(await p).toMatchObject({ outcome: 'superseded', session: null });
    expect(t.secrets.writes).toBe(writes);
    expect(t.secrets.raw('desktopCloudAuth')).toBeUndefined();
  });

  // A publication that does not keep the flight's refresh token ends the flight at
  // once: its caller does not wait for the cloud, and the late answer writes nothing.
  it.each([
    ['another account', cloudSession(B, 'opaque-b', 'rb')],
    ['another account carrying the same refresh token', cloudSession(B, 'opaque-b', 'r1')],
    ['the same account with another refresh token', cloudSession(A, 'opaque-1', 'r9')],
    ['a session without an account', { type: 'local', accessToken: 'l', refreshToken: 'r1' }],
  ])('a publication of %s while the exchange is out supersedes it at once', async (_n, next) => {
    const t = heldStore();
    const p = t.auth.refresh();
    expect(t.auth.setSession(next, t.auth.getState().revision)).toMatchObject({ success: true });
    expect(await settledNow(p)).toMatchObject({ outcome: 'superseded' });
    // Superseding also cancels the request itself and does not just release the caller. The check
    // above has already shown that the caller did not have to wait for that.
    expect(t.calls[0].init.signal!.aborted).toBe(true);
    const stored = t.secrets.raw('desktopCloudAuth');
    t.calls[0].answer(reply(200, RENEWED));
    await new Promise((r) => setImmediate(r));
    expect(t.secrets.raw('desktopCloudAuth')).toBe(stored);
  });

  // One thing moves while the exchange is out, with no publication through this
  // store; each is enough on its own to drop the cloud's refusal: it speaks of a
  // session or binding that is no longer the one here, so no refusal is kept.
  it.each([
    ['the bind epoch names another account', (t: ReturnType<typeof heldStore>) => t.moveEpoch({ accountId: B })],
    ['the bind epoch names another cloud', (t: ReturnType<typeof heldStore>) => t.moveEpoch({ backendOrigin: 'https://other.example.test' })],
    ['another account with the same refresh token is written under the store', (t: ReturnType<typeof heldStore>) => t.secrets.set('desktopCloudAuth', cloudSession(B, 'opaque-1', 'r1'))],
  ])('%s: a 401 is superseded, nothing is written and the token is not held as refused', async (_n, move) => {
    const t = heldStore();
    const p = t.auth.refresh();
    move(t);
    const stored = t.secrets.raw('desktopCloudAuth');
    const writes = t.secrets.writes;
    t.calls[0].answer(reply(401));
    expect(await p).toMatchObject({ outcome: 'superseded' });
    expect(t.secrets.raw('desktopCloudAuth')).toBe(stored);
    expect(t.secrets.writes).toBe(writes);
    // Both possible moves are undone, so epoch and session are again those of the first request.
    // If the refusal had been kept, it would now match and no second request would go out.
    t.moveEpoch({});
    t.secrets.set('desktopCloudAuth', cloudSession(A, 'opaque-1', 'r1'));
    void t.auth.refresh();
    expect(t.calls).toHaveLength(2);
  });

  it('another sign-in of the same account, with the same refresh token, read from under the store drops the answer', async () => {
    const t = heldStore();
    const one = cloudSession(A, jwt({ sub: A, sid: SID }), 'r1');
    t.auth.setSession(one, t.auth.getState().revision);
    const p = t.auth.refresh();
    t.secrets.set('desktopCloudAuth', cloudSession(A, jwt({ sub: A, sid: 'bbbbbbbb-bbbb-4ccc-8ddd-eeeeeeeeeeee' }), 'r1'));
    // The foreign sign-in has the same account and refresh token, so only the sid tells the two
    // apart. Reading it here moves the authority before the answer, whose token carries the
    // original sid and would otherwise look right.
    t.auth.getState();
    const stored = t.secrets.raw('desktopCloudAuth');
    t.calls[0].answer(reply(200, { accessToken: jwt({ sub: A, sid: SID }), refreshToken: 'r2' }));
    expect(await p).toMatchObject({ outcome: 'superseded' });
    expect(t.secrets.raw('desktopCloudAuth')).toBe(stored);
  });

  it('the bind epoch leaving and coming back to the same account drops a refusal; a caller after it starts its own exchange', async () => {
    const t = heldStore();
    // The epoch ends on the same account and cloud as before but with a higher n. A comparison of
    // the two names would miss the round trip, so n has to be compared as well.
    const signOutAndIn = () => {
      t.controller.advanceBindEpoch(null);
      t.controller.advanceBindEpoch(cloudSession(A, 'opaque-1', 'r1'));
    };
    const p = t.auth.refresh();
    signOutAndIn();
    t.calls[0].answer(reply(401));
    expect(await p).toMatchObject({ outcome: 'superseded' });
    const before = t.auth.refresh();
    signOutAndIn();
    const after = t.auth.refresh();
    // Three requests: the caller after the round trip did not join the flight from before it,
    // although account, token and revision are the same.
    expect(t.calls).toHaveLength(3);
    t.calls[2].answer(reply(200, { accessToken: 'opaque-3', refreshToken: 'r3' }));
    expect(await after).toMatchObject({ outcome: 'refreshed', joined: false, session: { accessToken: 'opaque-3' } });
    // The older flight is answered last, after the newer one has stored its tokens. Its 401 must
    // be read as superseded, as it speaks of the former binding.
    t.calls[1].answer(reply(401));
    expect(await before).toMatchObject({ outcome: 'superseded' });
  });

  // In the first row the flight is still valid for its own caller, but the revision has moved. In
  // the second the revision stands still and the token differs. Either is enough for a later
  // caller to need its own exchange.
  it.each([
    ['a publication that kept the flight token', (t: ReturnType<typeof heldStore>) => t.auth.setSession(cloudSession(A, 'opaque-1', 'r1'), t.auth.getState().revision)],
    ['a refresh token replaced under the store', (t: ReturnType<typeof heldStore>) => t.secrets.set('desktopCloudAuth', cloudSession(A, 'opaque-1', 'r9'))],
  ])('a caller after %s does not join the flight of before', async (_n, move) => {
    const t = heldStore();
    void t.auth.refresh();
    move(t);
    const second = t.auth.refresh();
    expect(t.calls).toHaveLength(2);
    t.calls[1].answer(reply(200, RENEWED));
    expect(await second).toMatchObject({ joined: false });
  });

  it('a caller whose signal fired before it asked neither starts nor joins an exchange', async () => {
    const t = heldStore();
    const ac = new AbortController();
    ac.abort();
    const alone = await t.auth.refresh({ signal: ac.signal });
    expect(alone).toMatchObject({ outcome: 'cancelled' });
    // The joined field describes a caller's part in a flight, and this one had none. A signal that
    // fires after the start gives cancelled with joined false instead.
    expect(alone).not.toHaveProperty('joined');
    expect(t.calls).toHaveLength(0);
    const running = t.auth.refresh();
    const late = await t.auth.refresh({ signal: ac.signal });
    expect(late).not.toHaveProperty('joined');
    t.calls[0].answer(reply(200, RENEWED));
    expect(await running).toMatchObject({ outcome: 'refreshed' });
  });

  // The test clock does not move, so the 30 seconds of the rate limit have not run out. The second
  // request goes out because the token was replaced, or because opening an intent raised the
  // revision.
  it.each([
    ['a refused token', 401, (t: ReturnType<typeof heldStore>) => t.secrets.set('desktopCloudAuth', cloudSession(A, 'opaque-1', 'r9'))],
    ['a refused token', 401, (t: ReturnType<typeof heldStore>) => t.auth.beginIntent(t.auth.getState().revision)],
    ['a rate limit', 429, (t: ReturnType<typeof heldStore>) => t.auth.beginIntent(t.auth.getState().revision)],
  ])('%s holds only for its own revision and token: the cloud is asked again after the change', async (_n, status, move) => {
    const t = heldStore();
    const p = t.auth.refresh();
    t.calls[0].answer(reply(status, undefined, { 'retry-after': '30' }));
    expect(await p).toMatchObject({ outcome: status === 401 ? 'auth_required' : 'rate_limited' });
    move(t);
    void t.auth.refresh();
    expect(t.calls).toHaveLength(2);
  });

  // The host is just behind, so it is given the stored pair with no exchange. A local session has
  // no account and gives null, while a cloud session without a refresh token is still handed over.
  it('hands the embedded host the stored tokens for a token it no longer uses, without asking the cloud', async () => {
    const t = heldStore();
    expect(await t.auth.refreshForHost('an-older-token')).toEqual({ accessToken: 'opaque-1', refreshToken: 'r1' });
    expect(t.calls).toHaveLength(0);
    t.auth.setSession({ type: 'local', accessToken: 'l', refreshToken: 'r' }, t.auth.getState().revision);
    expect(await t.auth.refreshForHost('an-older-token')).toBeNull();
    t.auth.setSession({ type: 'cloud', accessToken: 'opaque-1', user: { id: A } }, t.auth.getState().revision);
    expect(await t.auth.refreshForHost('an-older-token')).toEqual({ accessToken: 'opaque-1', refreshToken: '' });
  });

  it.each([
    ['no token at all', []],
    ['a token that is not text', [5]],
  ])('the embedded host naming %s gets a refresh from the cloud', async (_n, args) => {
    // The cast allows arguments the signature forbids. Input that is not a text token is treated
    // as naming no rejected token, so the call goes to the cloud instead of answering with the
    // stored pair.
    const t = heldStore();
    const p = (t.auth.refreshForHost as (...a: unknown[]) => Promise<unknown>)(...args);
    expect(t.calls).toHaveLength(1);
    t.calls[0].answer(reply(200, RENEWED));
    expect(await p).toEqual(RENEWED);
  });

  it('a caller naming a rejected token that is not text is refreshed', async () => {
    const t = heldStore();
    const p = t.auth.refresh({ rejectedAccessToken: 5 });
    expect(t.calls).toHaveLength(1);
    t.calls[0].answer(reply(200, RENEWED));
    expect(await p).toMatchObject({ outcome: 'refreshed' });
  });

  it("the shell's refresh at an older revision answers current and asks nothing", async () => {
    const t = heldStore();
    const handlers = new Map<string, (e: RequestEvent, ...a: unknown[]) => unknown>();
    t.auth.installIpc({ ipc: { handle: (c, h) => void handlers.set(c, h) }, fromTrustedDesktopShellRenderer: () => true });
    // The handler passes the revision on, and heldStore stands at 2. The shell is thus told that a
    // newer session exists, just like a caller inside the process.
    expect(await handlers.get('cloud-auth:refresh')!({} as RequestEvent, { rejectedAccessToken: '', revision: 1 })).toMatchObject({ outcome: 'current' });
    expect(t.calls).toHaveLength(0);
  });
});

describe('what a deployment names for its cloud', () => {
  const dir = mkdtempSync(join(tmpdir(), 'xv-cloud-ca-'));
  // Only the outer form is that of a certificate; the content is too short to be one. The expected
  // result is the file's text unchanged, so the function looks for the marker and does not parse
  // the certificate.
  const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
  // Written while the tests are collected, since the rows below name these paths. A relative name
  // is refused even though a file called ca.pem exists in this directory.
  writeFileSync(join(dir, 'ca.pem'), pem);
  writeFileSync(join(dir, 'notes.txt'), 'not a certificate');
  it.each([
    ['no file named', undefined, []],
    ['a relative file name', 'ca.pem', []],
    ['a file that is not there', join(dir, 'missing.pem'), []],
    ['a file without a certificate', join(dir, 'notes.txt'), []],
    ['a file with a certificate', join(dir, 'ca.pem'), [pem]],
  ])('trusts %s as shown', (_n, file, trusted) => {
    expect(cloudExtraCa(file === undefined ? {} : { XARVELL_CLOUD_CA_FILE: file })).toEqual(trusted);
  });

  // Scheme, host and port are kept and the path is dropped, so the result can be joined with the
  // API paths. A setting that is not a well-formed HTTPS address gives the built-in origin instead
  // of an error.
  it.each([
    ['nothing', undefined, 'https://api.xarvell.com'],
    ['an HTTPS address with a path', 'https://cloud.example.test:8443/api/v1', 'https://cloud.example.test:8443'],
    ['a plain HTTP address', 'http://cloud.example.test', 'https://api.xarvell.com'],
    ['a malformed address', 'https//cloud', 'https://api.xarvell.com'],
    ['an empty setting', '', 'https://api.xarvell.com'],
  ])('an API origin setting of %s gives %s', (_n, v, origin) => {
    expect(cloudApiOrigin(v === undefined ? {} : { XARVELL_CLOUD_API_ORIGIN: v })).toBe(origin);
  });
});

describe('the token set handed to the embedded host', () => {
  // Changes chosen fields of the first session, so each row differs from it in one respect. A
  // changed backend address counts as a new token set although both tokens stay the same.
  const other = (o: Record<string, unknown>) => ({ ...cloudSession(A, 'opaque-1', 'r1'), ...o });
  // Each row publishes a first and a second session: the host is handed the second only when its token set differs.
  it.each([
    ['the same cloud session again', other({}), 1],
    ['a new access token', other({ accessToken: 'opaque-2' }), 2],
    ['a new refresh token', other({ refreshToken: 'r2' }), 2],
    ['another API address', other({ backendUrl: 'https://api.example.test/v2' }), 2],
    ['a sign-out', null, 2],
  ])('%s: handed %i times', async (_n, second, handed) => {
    const calls: unknown[] = [];
    const { auth } = storeFor(cloud, { getHostManager: () => ({ updateCloudAuthSession: (s: unknown) => void calls.push(s) }) });
    auth.setSession(cloudSession(A, 'opaque-1', 'r1'), 1);
    auth.setSession(second, auth.getState().revision);
    expect(calls).toHaveLength(handed);
  });

  it('sessions without an account are one set for the host: a sign-out, then a local session, hands nothing more', () => {
    const calls: unknown[] = [];
    const { auth } = storeFor(cloud, { getHostManager: () => ({ updateCloudAuthSession: (s: unknown) => void calls.push(s) }) });
    auth.setSession({ type: 'local', accessToken: 'a', refreshToken: 'b' }, 1);
    auth.setSession({ type: 'local', accessToken: 'c', refreshToken: 'd' }, 2);
    auth.setSession(null, 3);
    // The first local session is handed over because the host has had nothing yet. The second has
    // other tokens and the sign-out has none, but without an account they count as the same set,
    // so the list stays at one.
    expect(calls).toEqual([{ type: 'local', accessToken: 'a', refreshToken: 'b' }]);
    auth.setSession(cloudSession(A, 'opaque-1', 'r1'), 4);
    expect(calls).toHaveLength(2);
  });

  it('an older hand-off that fails after a newer one was handed does not make the newer one go again', async () => {
    const pending: Array<{ session: unknown; fail: (e: Error) => void; ok: () => void }> = [];
    const { auth, warnings } = storeFor(cloud, {
      // Gives the test both ends of each hand-off promise, so that two can be open together and
      // finish in the opposite order.
      getHostManager: () => ({ updateCloudAuthSession: (session: unknown) => new Promise<void>((ok, no) => void pending.push({ session, ok, fail: no })) }),
    });
    const first = auth.setSession(cloudSession(A, 'opaque-1', 'r1'), 1);
    const second = auth.setSession(cloudSession(A, 'opaque-2', 'r2'), 2);
    pending[1].ok();
    // The newer hand-off has already succeeded when the older one fails. A failure may clear the
    // record of what was handed over only if that record is still its own.
    pending[0].fail(new Error('engine busy'));
    if (!first.success || !second.success) throw new Error('refused');
    await Promise.all([first.propagation, second.propagation]);
    expect(warnings).toHaveLength(1);
    auth.setSession(cloudSession(A, 'opaque-2', 'r2'), 3);
    // The third publication repeats the second token set. Two entries mean that it was skipped;
    // had the older failure wiped the record, there would be three.
    expect(pending).toHaveLength(2);
  });
});
