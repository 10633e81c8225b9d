/*
 * Drives the owned-session authority as a whole, through its direct methods and through the
 * viewer's channels, against a scripted host and a clock the tests move by hand. Most tests build
 * a world, connect, fix the anchor and begin an episode, in that order, because a renewal start is
 * refused while one of these is absent. They then change one thing, such as the account epoch, the
 * held record or the time, and check the answer, the connection record, the log or the shell
 * routes. The time in w.advance is the world's own; the short setTimeout waits are real and only
 * let pending promises run.
 */
import { describe, expect, it } from 'vitest';
import { A1, A1_KEY, anchor, DEVICE_ID, HOST_ID, ownedWorld, RELAY_ROUTE, scriptedFetch, VIEWER, type Script, type World } from '../../test-support/owned/owned-test-fixtures';
import { normalizeA1, parseRoute } from './owned-session';
import { validResume } from './owned-requests';
import { sameEpoch } from './owned-epochs';
import { formatLog } from './owned-log';
import { noLanSession } from '../../test-support/owned/no-lan-session';

/**
 * The two ids are those of the fixture's anchor. They have to match it, since a challenge that
 * names another device ends the op as ANCHOR_MISMATCH before anything is signed.
 */
const challenge = { version: 1, alg: 'ES256', hostId: HOST_ID, hostDeviceId: DEVICE_ID, nonce: 'n'.repeat(43), exp: 9e12 };
/**
 * Plays a host that answers a whole same-route renewal: first the challenge, then the new
 * credential. Other addresses get 404, so a test that needs the inventory has to script that
 * answer itself and hand the rest on to this one.
 */
const goodHost: Script = (url) => {
  if (url.endsWith('/api/recover-challenge')) return { status: 200, body: challenge };
  if (url.endsWith('/api/recover')) return { status: 200, body: { credential: 'cred-new', hostId: HOST_ID } };
  return { status: 404 };
};

/**
 * Gives a world that is ready for a renewal. The anchor comes before begin, though begin itself
 * would work without it, because start answers ANCHOR_ABSENT for a context with no anchor.
 */
async function begun(script: Script = goodHost) {
  const f = scriptedFetch(script);
  const w = ownedWorld({ fetch: f.fetch });
  w.connect();
  anchor(w);
  const b = await w.resume({ op: 'begin' });
  return { w, f, episodeId: b.episodeId as string };
}

// A begun episode whose host holds every answer until the test releases it.
async function heldBegun() {
  // The promise's executor runs at once, so release is set before it is first used, which is what
  // the exclamation mark vouches for. One promise holds the challenge and the recover request
  // alike; after release neither waits again.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const world = await begun(async (url, init) => {
    await held;
    return goodHost(url, init);
  });
  return { ...world, release };
}

describe('connection routes', () => {
  // The relay rows show what is normalised and what is not: the host is lowered and the standard
  // port 443 dropped, while 8443 stays and surrounding spaces make the route null. In the direct
  // rows a LAN address counts only when secure, while a loopback address is also taken without it.
  // A relay room of 129 characters is refused.
  it.each([
    [RELAY_ROUTE, true, { kind: 'relay', origin: 'https://relay.example:8443', room: 'room-one', token: 'token-one' }],
    ['wss://Relay.Example:443/relay/r/t', true, { kind: 'relay', origin: 'https://relay.example', room: 'r', token: 't' }],
    // A route is taken as it stands: the connect request refuses one with spaces around it too.
    ['  wss://relay.example/relay/r/t  ', true, null],
    ['wss://relay.example/relay/r/t?x=1', true, null],
    ['wss://relay.example/relay/r/t/extra', true, null],
    ['wss://relay.example/relay/' + 'r'.repeat(129) + '/t', true, null],
    ['192.168.1.20:9876', true, { kind: 'direct', host: '192.168.1.20:9876', secure: true }],
    ['192.168.1.20:9876', false, null],
    ['127.0.0.1:9876', false, { kind: 'direct', host: '127.0.0.1:9876', secure: false }],
    ['[::1]:9876', false, { kind: 'direct', host: '[::1]:9876', secure: false }],
    ['http://127.0.0.1:9876', true, null],
    ['host name', true, null],
  ])('%j (secure %s) is %j', (host, secure, route) => {
    expect(parseRoute(host, secure)).toEqual(route);
  });
});

describe('admission checks', () => {
  it('an owned connection whose host offers another host id refuses it for good, pins nothing and reports it', () => {
    const w = ownedWorld();
    w.connect();
    // Counts how often the pin step is entered. Zero after both calls proves the identity is
    // judged first, so no pin is stored for a host that was refused.
    let pinSteps = 0;
    const ensure = () => (pinSteps++, { ok: true, pin: { algo: 'X25519', publicRaw: A1_KEY } });
    expect(w.owned.admitPin({ ...A1, hostId: 'someone-else' }, ensure)).toEqual({ ok: false, status: 'identity_mismatch', error: 'IDENTITY_MISMATCH' });
    // This request is the right one and would have been admitted on a fresh connection. It is
    // refused because the earlier mismatch sticks to the context until a new connection replaces
    // it.
    expect(w.owned.admitPin(A1, ensure)).toEqual({ ok: false, status: 'identity_mismatch', error: 'IDENTITY_MISMATCH' });
    expect(pinSteps).toBe(0);
    expect(w.owned.describe()).toMatchObject({ ok: true, identityMismatch: true, anchor: null });
  });

  it('a connection that is not owned fixes its anchor at the first success and refuses another key afterwards', () => {
    const w = ownedWorld();
    // The null claim makes the connection one that is not owned. Its anchor is still fixed and
    // guarded in the same way; what it lacks is an owned host id to measure the first offer
    // against, so that offer decides.
    w.connect(RELAY_ROUTE, null);
    expect(anchor(w)).toMatchObject({ ok: true });
    expect(w.owned.describe()).toMatchObject({ ownedOriginal: null, anchor: { hostId: HOST_ID, publicRaw: A1_KEY } });
    const other = { ...A1, hostPub: { algo: 'X25519', publicRaw: 'cd'.repeat(32) } };
    expect(w.owned.admitPin(other, () => ({ ok: true }))).toEqual({ ok: false, status: 'anchor_mismatch', error: 'anchor_mismatch' });
  });

  it('a seal that pins a new key fixes the anchor; a second seal with another key is refused before its pin step', () => {
    const w = ownedWorld();
    w.connect();
    // A null from precheck or admitSeal means no objection. The precheck fixes nothing itself: the
    // anchor comes from the admitSeal that reports ok, and from then on the precheck has something
    // to refuse another key with.
    expect(w.owned.precheck(A1)).toBeNull();
    expect(w.owned.admitSeal(A1, { ok: true })).toBeNull();
    expect(w.owned.precheck({ ...A1, hostPub: { algo: 'X25519', publicRaw: 'cd'.repeat(32) } })).toBe('anchor_mismatch');
  });

  it('after sign-out, and after signing in again with the same account, the connection counts as changed', () => {
    const w = ownedWorld();
    w.connect();
    anchor(w);
    w.authority = { n: 2, accountId: null, backendOrigin: null };
    expect(w.owned.precheck(A1)).toBe('ACCOUNT_CHANGED');
    // Account and backend are the ones the connection was made under, but the number is 3 and no
    // longer 1. The connection stays changed: signing in again doesn't bring an old connection
    // back.
    w.authority = { n: 3, accountId: 'acct-1', backendOrigin: 'https://cloud.example' };
    expect(w.owned.precheck(A1)).toBe('ACCOUNT_CHANGED');
    expect(w.owned.describe()).toMatchObject({ accountChanged: true });
    expect(w.owned.verifyAnchor(A1)).toEqual({ ok: false, code: 'ACCOUNT_CHANGED' });
  });

  // The authority works while the connection is made and is spoiled only afterwards. The context
  // then has an epoch to compare with and can't confirm it, and not being able to confirm counts
  // as changed.
  it.each([
    ['an authority that throws', (state: { fail: boolean }) => void (state.fail = true)],
    ['an authority that gives nothing', (state: { fail: boolean; empty: boolean }) => void (state.empty = true)],
  ])('%s after connect counts as a changed account', (_n, spoil) => {
    const state = { fail: false, empty: false };
    // The function reads w and state when it is called, not when it is written. It may name w here
    // although w gets its value only when ownedWorld returns.
    const w = ownedWorld({ over: { getBindEpoch: () => {
      if (state.fail) throw new Error('authority unreadable');
      return state.empty ? null : w.authority;
    } } });
    w.connect();
    anchor(w);
    spoil(state as never);
    expect(w.owned.precheck(A1)).toBe('ACCOUNT_CHANGED');
    expect(w.owned.describe()).toMatchObject({ accountChanged: true });
    expect(w.owned.verifyAnchor(A1)).toEqual({ ok: false, code: 'ACCOUNT_CHANGED' });
  });

  it('an authority unreadable from the connect on is no change of account', async () => {
    // The counterpart of the two rows above: here the authority can't be read at connect either,
    // so before and after look the same and nothing counts as changed. An episode can be begun as
    // usual.
    const w = ownedWorld({ over: { getBindEpoch: () => { throw new Error('authority unreadable'); } } });
    w.connect();
    expect(w.owned.describe()).toMatchObject({ ok: true, accountChanged: false });
    expect(await w.resume({ op: 'begin' })).toMatchObject({ joined: false });
  });

  it('an owned connection made while nobody was signed in has no epoch: no renewal starts, not even after signing in', async () => {
    const w = ownedWorld();
    w.authority = { n: 1, accountId: null, backendOrigin: null };
    w.connect();
    anchor(w);
    const ep = (await w.resume({ op: 'begin' })).episodeId as string;
    // The connection is owned and has its route, so the missing epoch is what refuses it. With the
    // number still 1 the account check finds no change and start goes on to that later check.
    expect(w.owned.start({ episodeId: ep, mode: 'same_route', remainingMs: 20000 })).toEqual({ ok: false, stop: 'N2_UNAVAILABLE' });
    w.authority = { n: 2, accountId: 'acct-1', backendOrigin: 'https://cloud.example' };
    // Signing in moves the number from 1 to 2. The account check stands first in start, so the
    // answer is now ACCOUNT_CHANGED, although the context still has no epoch either.
    expect(w.owned.start({ episodeId: ep, mode: 'same_route', remainingMs: 20000 })).toEqual({ ok: false, stop: 'ACCOUNT_CHANGED' });
  });

  it('verifies the anchor only against a stored pin and never writes one', () => {
    const w = ownedWorld();
    w.connect();
    anchor(w);
    // The anchor is fixed and the request matches it, yet that isn't enough: verification also
    // needs a stored pin. The same request goes from PIN_ABSENT through PIN_MISMATCH to ok as only
    // the pin store changes.
    expect(w.owned.verifyAnchor(A1)).toEqual({ ok: false, code: 'PIN_ABSENT' });
    // Nothing was trusted on first use: the same check still finds no pin.
    expect(w.owned.verifyAnchor(A1)).toEqual({ ok: false, code: 'PIN_ABSENT' });
    w.pins = { [`${HOST_ID}::${DEVICE_ID}`]: { hostId: HOST_ID, hostDeviceId: DEVICE_ID, algo: 'X25519', publicRaw: 'cd'.repeat(32) } };
    expect(w.owned.verifyAnchor(A1)).toEqual({ ok: false, code: 'PIN_MISMATCH' });
    w.pins = { [`${HOST_ID}::${DEVICE_ID}`]: { hostId: HOST_ID, hostDeviceId: DEVICE_ID, algo: 'X25519', publicRaw: A1_KEY } };
    expect(w.owned.verifyAnchor(A1)).toMatchObject({ ok: true, anchor: { hostId: HOST_ID } });
    // The pin store is good by now, so the refusal comes from comparing the request with the
    // anchor. The comparison names the part that differs, here the device id, while the host id is
    // still reported equal.
    expect(w.owned.verifyAnchor({ ...A1, hostDeviceId: 'other' })).toMatchObject({ ok: false, code: 'IDENTITY_MISMATCH', identityComparison: { hostIdEqual: true, hostDeviceIdEqual: false, stickyMismatch: false } });
  });

  it('describes no connection after disconnect, and no route for a host text it cannot renew', () => {
    const w = ownedWorld();
    // A host text that can't be parsed doesn't stop the connection from being described. It only
    // leaves it without a route, so routeKind is null while ok stays true.
    w.connect('not a route');
    expect(w.owned.describe()).toMatchObject({ ok: true, routeKind: null });
    // The held record is dropped before the authority is told, so describe finds no connection to
    // speak of. It answers with an error field here, not with the stop field that begin and start
    // use.
    w.current = null;
    w.owned.onDisconnect();
    expect(w.owned.describe()).toEqual({ ok: false, error: 'NO_CONNECTION' });
  });
});

describe('the identity anchor, case by case', () => {
  const KEY = A1_KEY;
  // Builds a good anchor request and lets a row spoil one part. Values in pub change single fields
  // of the key record, while those in over replace whole top-level fields and win, since they are
  // spread last.
  const a1 = (over: Record<string, unknown> = {}, pub: Record<string, unknown> = {}) => ({ hostId: HOST_ID, hostDeviceId: DEVICE_ID, hostPub: { algo: 'X25519', publicRaw: KEY, ...pub }, ...over });
  // Only harmless differences are repaired: spaces around ids and key, and capitals in the key. A
  // part that is out of form makes the whole anchor null, even if the other parts are good. An id
  // may have 160 characters and not 161. The two rows with an x check that the key pattern covers
  // the whole text, not just a stretch of it.
  it.each([
    ['ids padded with spaces, trimmed', a1({ hostId: ` ${HOST_ID} `, hostDeviceId: ` ${DEVICE_ID}\t` }), { hostId: HOST_ID, hostDeviceId: DEVICE_ID, algo: 'X25519', publicRaw: KEY }],
    ['a key in capitals with spaces, lowered and trimmed', a1({}, { publicRaw: ` ${KEY.toUpperCase()} ` }), { hostId: HOST_ID, hostDeviceId: DEVICE_ID, algo: 'X25519', publicRaw: KEY }],
    ['ids of 160 characters', a1({ hostId: 'h'.repeat(160), hostDeviceId: 'd'.repeat(160) }), { hostId: 'h'.repeat(160), hostDeviceId: 'd'.repeat(160), algo: 'X25519', publicRaw: KEY }],
    ['a host id of 161 characters', a1({ hostId: 'h'.repeat(161) }), null],
    ['a bad host id beside a good device id', a1({ hostId: 'a b' }), null],
    ['a good host id beside a bad device id', a1({ hostDeviceId: 'a/b' }), null],
    ['a host id that is no text', a1({ hostId: 7 }), null],
    ['another algorithm', a1({}, { algo: 'P-256' }), null],
    ['a key one digit short', a1({}, { publicRaw: KEY.slice(1) }), null],
    ['a key with a word before it', a1({}, { publicRaw: `x${KEY}` }), null],
    ['a key with a word after it', a1({}, { publicRaw: `${KEY}x` }), null],
    ['a key that is no text', a1({}, { publicRaw: 5 }), null],
    ['no key record', { hostId: HOST_ID, hostDeviceId: DEVICE_ID }, null],
    ['a list', [a1()], null],
  ])('normalizes %s', (_n, value, want) => {
    expect(normalizeA1(value)).toEqual(want);
  });

  it('a malformed request on an owned connection goes to the pin step as it is, and marks nothing', () => {
    const w = ownedWorld();
    w.connect();
    const refused = { ok: false, status: 'invalid' };
    // toBe asks for the very same object, so the pin step's refusal must come back untouched. The
    // request can't be read as an identity, so it can't prove another one: the good request that
    // follows is still admitted.
    expect(w.owned.admitPin({ hostId: 'a b' }, () => refused)).toBe(refused);
    expect(w.owned.describe()).toMatchObject({ identityMismatch: false, anchor: null });
    expect(anchor(w)).toMatchObject({ ok: true });
  });

  // An anchor needs a pin step that answers exactly true and a pin with the algorithm and key of
  // the request. If one of these fails, the context stays without an anchor, so that a later start
  // can't run on a key that was not pinned.
  it.each([
    ['a pin step that fails', { ok: false }],
    ['a pin step that pins another key', { ok: true, pin: { algo: 'X25519', publicRaw: 'cd'.repeat(32) } }],
    ['a pin step that pins under another algorithm', { ok: true, pin: { algo: 'P-256', publicRaw: A1_KEY } }],
    ['a pin step that answers no pin', { ok: true }],
    ['a pin step that answers "yes"', { ok: 'yes', pin: { algo: 'X25519', publicRaw: A1_KEY } }],
  ])('%s fixes no anchor', (_n, result) => {
    const w = ownedWorld();
    w.connect();
    // The step's answer is handed back as it came, even where no anchor was fixed from it. The
    // caller learns the outcome of the pin step, and describe shows whether the context took it
    // over.
    expect(w.owned.admitPin(A1, () => result)).toEqual(result);
    expect(w.owned.describe()).toMatchObject({ anchor: null });
  });

  it('after the account moved on, an admission is refused before its pin step', () => {
    const w = ownedWorld();
    w.connect();
    // Only the number moves; account and backend stay the same. The count below stays at zero, so
    // the account is checked before the pin step can store a key for a connection that no longer
    // belongs to the current epoch.
    w.authority = { ...w.authority, n: 2 };
    let steps = 0;
    expect(w.owned.admitPin(A1, () => (steps++, { ok: true }))).toEqual({ ok: false, status: 'account_changed', error: 'ACCOUNT_CHANGED' });
    expect(steps).toBe(0);
  });

  it.each([
    ['a seal that did not pin', { ok: false }, null],
    ['a seal answered "yes"', { ok: 'yes' }, null],
    ['no seal answer', null, null],
    ['a seal that pinned', { ok: true }, A1_KEY],
  ])('%s fixes the anchor: %s', (_n, pin, key) => {
    const w = ownedWorld();
    w.connect();
    // The answer is null in all four rows, since null here says that nothing speaks against the
    // request, not that an anchor was fixed. That shows only in describe, and only the row with ok
    // exactly true fixes one.
    expect(w.owned.admitSeal(A1, pin as never)).toBeNull();
    expect(w.owned.describe()).toMatchObject({ anchor: key ? { publicRaw: key } : null });
  });

  // The two objections have different codes. A foreign host id is a question of identity, while
  // another key for the right host is an anchor mismatch, spelled in lower case as in admitPin.
  it.each([
    ['another key', { ...A1, hostPub: { algo: 'X25519', publicRaw: 'cd'.repeat(32) } }, 'anchor_mismatch'],
    ['another host id', { ...A1, hostId: 'someone-else' }, 'IDENTITY_MISMATCH'],
  ])('a seal with %s after the anchor is refused as %s', (_n, request, objection) => {
    const w = ownedWorld();
    w.connect();
    anchor(w);
    // The seal claims ok, and the request is refused all the same. The key fixed first must still
    // be there afterwards: a later success doesn't replace an anchor.
    expect(w.owned.admitSeal(request, { ok: true })).toBe(objection);
    expect(w.owned.describe()).toMatchObject({ anchor: { publicRaw: A1_KEY } });
  });

  // A pin that would satisfy the check. Each row below changes one field and still files the pin
  // under the right key, so finding an entry is not enough: its own host, device and algorithm are
  // compared too.
  const PIN = { hostId: HOST_ID, hostDeviceId: DEVICE_ID, algo: 'X25519', publicRaw: A1_KEY };
  it.each([
    ['a pin naming another host', { ...PIN, hostId: 'host_other' }],
    ['a pin naming another device', { ...PIN, hostDeviceId: 'inst_other' }],
    ['a pin under another algorithm', { ...PIN, algo: 'P-256' }],
  ])('verifying against %s is PIN_MISMATCH', (_n, pin) => {
    const w = ownedWorld();
    w.connect();
    anchor(w);
    w.pins = { [`${HOST_ID}::${DEVICE_ID}`]: pin };
    expect(w.owned.verifyAnchor(A1)).toEqual({ ok: false, code: 'PIN_MISMATCH' });
  });

  it('a pin store that cannot be read is PIN_ABSENT', () => {
    // A store that throws answers like a store with no entry. The error must not escape through
    // verifyAnchor, and it must not be taken for a pin that matched.
    const w = ownedWorld({ over: { loadCredUnlockHostPins: () => { throw new Error('keyring'); } } });
    w.connect();
    anchor(w);
    expect(w.owned.verifyAnchor(A1)).toEqual({ ok: false, code: 'PIN_ABSENT' });
  });

  it('verifying with no connection, or none fixed yet, is ANCHOR_ABSENT', () => {
    const w = ownedWorld();
    // The first call has no context at all and the second has one without an anchor. Both answer
    // alike, so the caller can't tell from this code whether there is a connection.
    expect(w.owned.verifyAnchor(A1)).toEqual({ ok: false, code: 'ANCHOR_ABSENT' });
    w.connect();
    expect(w.owned.verifyAnchor(A1)).toEqual({ ok: false, code: 'ANCHOR_ABSENT' });
  });

  // False means compared and different; null means there was nothing to compare. A malformed
  // request therefore gives three nulls, not three falses. stickyMismatch stays false here: a
  // failed verification doesn't mark the connection.
  it.each([
    ['another host id', { ...A1, hostId: 'host_other' }, { hostIdEqual: false, hostDeviceIdEqual: true, publicKeyEqual: true, stickyMismatch: false }],
    ['another key', { ...A1, hostPub: { algo: 'X25519', publicRaw: 'cd'.repeat(32) } }, { hostIdEqual: true, hostDeviceIdEqual: true, publicKeyEqual: false, stickyMismatch: false }],
    ['a malformed anchor', { hostId: HOST_ID }, { hostIdEqual: null, hostDeviceIdEqual: null, publicKeyEqual: null, stickyMismatch: false }],
  ])('verifying %s tells which part differs', (_n, request, comparison) => {
    const w = ownedWorld();
    w.connect();
    anchor(w);
    expect(w.owned.verifyAnchor(request)).toEqual({ ok: false, code: 'IDENTITY_MISMATCH', identityComparison: comparison });
  });

  it('after the host offered another identity, verifying tells it was sticky, with no anchor to compare', () => {
    const w = ownedWorld();
    w.connect();
    // This admission is refused and leaves the connection marked, with no anchor fixed. The
    // verification after it sends the right identity, but has no anchor to hold it against, so the
    // parts are null and only stickyMismatch tells the cause.
    w.owned.admitPin({ ...A1, hostId: 'someone-else' }, () => ({ ok: true }));
    expect(w.owned.verifyAnchor(A1)).toEqual({ ok: false, code: 'IDENTITY_MISMATCH', identityComparison: { hostIdEqual: null, hostDeviceIdEqual: null, publicKeyEqual: null, stickyMismatch: true } });
  });
});

describe('episodes', () => {
  it('joins a live episode, opens a fresh one after end, and tells an expired one apart', async () => {
    const { w, episodeId } = await begun();
    const again = await w.resume({ op: 'begin' });
    expect(again).toMatchObject({ episodeId, joined: true });
    expect(await w.resume({ op: 'end', episodeId })).toEqual({ ok: true });
    // Ending twice is harmless: the second end finds no such live episode, answers false and is
    // logged as END_STALE. The next begin then opens a new id.
    expect(await w.resume({ op: 'end', episodeId })).toEqual({ ok: false });
    const fresh = await w.resume({ op: 'begin' });
    expect(fresh.episodeId).not.toBe(episodeId);
    w.advance(300_000);
    const after = await w.resume({ op: 'begin' });
    expect(after.joined).toBe(false);
    // The log keeps two kinds of new episode apart. After an end it says BEGIN, and after 300 s
    // have run out BEGIN_AFTER_EXPIRED, although the viewer sees joined false in both cases.
    expect(w.log.filter((e) => e.ev === 'episode').map((e) => e.code)).toEqual(['BEGIN', 'JOIN', 'END', 'END_STALE', 'BEGIN', 'BEGIN_AFTER_EXPIRED']);
  });

  it('an episode lives 300 s to the millisecond: joined one before, begun afresh at it, and its ops refused then', async () => {
    const { w, episodeId } = await begun();
    // One millisecond before the end the episode is joined, and joining doesn't extend it: one
    // more millisecond and it is over. The deadline itself is already outside, for begin and start
    // alike.
    w.advance(299_999);
    expect(await w.resume({ op: 'begin' })).toMatchObject({ episodeId, joined: true });
    w.advance(1);
    expect(w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 })).toEqual({ ok: false, stop: 'EPISODE_ENDED' });
    const after = await w.resume({ op: 'begin' });
    expect(after).toMatchObject({ joined: false });
    expect(after.episodeId).not.toBe(episodeId);
    expect(w.log.filter((e) => e.ev === 'episode').map((e) => e.code)).toEqual(['BEGIN', 'JOIN', 'BEGIN_AFTER_EXPIRED']);
  });

  it('an op may have exactly what is left less its 1 s margin, and nothing less than a millisecond', async () => {
    const { w, episodeId } = await begun(() => new Promise(() => {}));
    // 1000 less the 1 s margin leaves 0, which is no budget; 1001 leaves 1 ms and the op starts.
    // Its timer is then due exactly one millisecond from now.
    expect(w.owned.start({ episodeId, mode: 'same_route', remainingMs: 1000 })).toEqual({ ok: false, stop: 'NO_BUDGET' });
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 1001 }) as { ok: boolean; opId: string };
    expect(op.ok).toBe(true);
    expect(w.timers.filter((t) => !t.done).pop()!.at - w.time.now).toBe(1);
    // The script never answers, so the cancel is what ends this op. Waiting for its result matters
    // too: until the op has settled it stays the active one, and the next start would be BUSY.
    w.owned.cancel(op.opId);
    await w.owned.result(op.opId);
    // Near the end of the episode the episode's own time rules, not the viewer's.
    w.advance(299_000 - 1);
    const late = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 300000 }) as { ok: boolean };
    expect(late.ok).toBe(true);
    expect(w.timers.filter((t) => !t.done).pop()!.at - w.time.now).toBe(1);
  });

  it('refuses starts in the order of its checks, and a refused start counts no op', async () => {
    const direct = ownedWorld();
    direct.connect('192.168.1.20:9876');
    anchor(direct);
    const dEp = (await direct.resume({ op: 'begin' })).episodeId;
    // A direct connection has no relay route to look up again, so the inventory mode is refused
    // although owner, anchor and episode are all in order.
    expect(direct.owned.start({ episodeId: dEp as string, mode: 'inventory', remainingMs: 20000 })).toEqual({ ok: false, stop: 'INVENTORY_UNAVAILABLE' });

    const bare = ownedWorld();
    bare.connect();
    const bEp = (await bare.resume({ op: 'begin' })).episodeId as string;
    expect(bare.owned.start({ episodeId: bEp, mode: 'same_route', remainingMs: 20000 })).toEqual({ ok: false, stop: 'ANCHOR_ABSENT' });

    const notOwned = ownedWorld();
    notOwned.connect(RELAY_ROUTE, null);
    // The episode id belongs to the world above and is unknown here. It doesn't matter, because a
    // connection that is not owned is refused before start looks at the episode.
    expect(notOwned.owned.start({ episodeId: bEp, mode: 'same_route', remainingMs: 20000 })).toEqual({ ok: false, stop: 'N2_UNAVAILABLE' });

    const { w, episodeId } = await begun();
    // This id is well formed but isn't that of the live episode. It is refused before mode, budget
    // or the op count are considered.
    expect(w.owned.start({ episodeId: '00000000-0000-4000-8000-000000000000', mode: 'same_route', remainingMs: 20000 })).toEqual({ ok: false, stop: 'EPISODE_ENDED' });
    expect(w.owned.start({ episodeId, mode: 'same_route', remainingMs: 1000 })).toEqual({ ok: false, stop: 'NO_BUDGET' });
    const first = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 });
    expect(first.ok).toBe(true);
    expect(w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 })).toEqual({ ok: false, stop: 'BUSY' });
    await w.owned.result((first as { opId: string }).opId);
    // The loop starts at 1 because one op has already run, so 47 more make 48. The NO_BUDGET and
    // BUSY refusals above must not have counted, or a start inside the loop would fail early.
    for (let i = 1; i < 48; i++) {
      const s = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { ok: boolean; opId: string };
      expect(s.ok).toBe(true);
      await w.owned.result(s.opId);
    }
    expect(w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 })).toEqual({ ok: false, stop: 'OPS_EXHAUSTED' });
    // The episode is still exhausted at this point. The answer changes to ACCOUNT_CHANGED because
    // the account is checked before the ops are counted.
    w.authority = { ...w.authority, n: 2 };
    expect(w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 })).toEqual({ ok: false, stop: 'ACCOUNT_CHANGED' });
  });

  it.each([
    ['with no connection held', (w: World) => void (w.current = null), 'NO_CONNECTION'],
    ['after the host offered another identity', (w: World) => void w.owned.admitPin({ ...A1, hostId: 'someone-else' }, () => ({ ok: true })), 'IDENTITY_MISMATCH'],
    ['after the account moved to another backend under the same number', (w: World) => void (w.authority = { ...w.authority, backendOrigin: 'https://other.example' }), 'ACCOUNT_CHANGED'],
  ])('a start %s is refused as %s and counts no op', async (_n, change, code) => {
    const { w, f, episodeId } = await begun();
    change(w);
    expect(w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 })).toEqual({ ok: false, stop: code });
    // A refusal must have no side effects: no request was sent, and no timer is pending that could
    // later abort an op which doesn't exist.
    expect(f.seen).toEqual([]);
    expect(w.timers.filter((t) => !t.done)).toEqual([]);
  });

  it('gives an op at most 25 s, and ends it 1 s before the episode does', async () => {
    const { w, episodeId } = await begun(() => new Promise(() => {}));
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 300000 }) as { opId: string };
    const t0 = w.time.now;
    const timer = w.timers.filter((t) => !t.done).pop()!;
    // The viewer offers 300 s, and the episode has as much left, so the cap of 25 s decides. Both
    // other limits would give 299 s after the margin.
    expect(timer.at - t0).toBe(25000);
    w.owned.cancel(op.opId);
    await w.owned.result(op.opId);
    w.advance(290_000);
    const late = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 300000 });
    expect(late.ok).toBe(true);
    // 290 s into the episode 10 s are left, and less the 1 s margin that gives 9000. The cap no
    // longer matters, nor does the viewer's offer of 300000.
    expect(w.timers.filter((t) => !t.done).pop()!.at - w.time.now).toBe(9000);
  });
});

describe('renewal ops', () => {
  it('renews the credential on the same route in one step and delivers the result once', async () => {
    const { w, f, episodeId } = await begun();
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    const r = await w.resume({ op: 'result', opId: op.opId });
    // toEqual fixes the full shape of a success: there is no inventory note, because a same-route
    // op reads no inventory, and routeChanged is false, although a credential was written.
    expect(r).toEqual({ ok: true, code: 'CREDENTIAL_RENEWED', host: RELAY_ROUTE, credential: 'cred-new', secure: true, routeChanged: false });
    expect(w.conn).toMatchObject({ host: RELAY_ROUTE, credential: 'cred-new', secure: true });
    // The op was taken out of the context when its result was delivered, so asking again finds
    // nothing. The code is SUPERSEDED and not terminal; the credential isn't handed out a second
    // time.
    expect(await w.resume({ op: 'result', opId: op.opId })).toMatchObject({ ok: false, code: 'SUPERSEDED', terminal: false });
    // The relay token goes only in its header.
    for (const s of f.seen) expect(s.url).not.toContain('token-one');
    expect(f.seen[0].headers['X-Xarvell-Relay-Token']).toBe('token-one');
    // The recover request is the second one seen, after the challenge. Its body is compared as a
    // whole, so another field would fail the test. The fingerprint is the device key with the
    // prefix that runOp puts before it.
    expect(JSON.parse(f.seen[1].body!)).toEqual({ deviceName: 'desk', platform: 'linux', model: 'Xarvell Desktop', deviceFingerprint: 'desktop-device-key-1', recoverProof: { signed: true } });
  });

  // The name is trimmed before it is sent, and a blank one falls back to Desktop. So does one that
  // can't be read: a name is not worth failing a renewal for.
  it.each([
    ['a name with spaces around it', () => '  office-pc  ', 'office-pc'],
    ['a blank name', () => '   ', 'Desktop'],
    ['a name that cannot be read', () => {
      throw new Error('no hostname');
    }, 'Desktop'],
  ])('the recover request names the desktop from %s as %j', async (_n, deviceName, sent) => {
    const f = scriptedFetch(goodHost);
    const w = ownedWorld({ fetch: f.fetch, over: { deviceName } });
    w.connect();
    anchor(w);
    const ep = (await w.resume({ op: 'begin' })).episodeId as string;
    const op = w.owned.start({ episodeId: ep, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    expect(await w.owned.result(op.opId)).toMatchObject({ ok: true });
    expect(JSON.parse(f.seen[1].body!).deviceName).toBe(sent);
  });

  it('the program is told of the connection record once a renewal changed it', async () => {
    const changed: Array<Record<string, unknown>> = [];
    // The record is copied at the moment of the call. The entry therefore shows what the program
    // saw then, and has to hold the new credential already: the writes come before the call, and
    // there is just one call.
    const w = ownedWorld({ fetch: scriptedFetch(goodHost).fetch, over: { onConnectionChanged: (c) => void changed.push({ ...c }) } });
    w.connect();
    anchor(w);
    const ep = (await w.resume({ op: 'begin' })).episodeId as string;
    const op = w.owned.start({ episodeId: ep, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    expect(await w.owned.result(op.opId)).toMatchObject({ ok: true });
    expect(changed).toEqual([expect.objectContaining({ host: RELAY_ROUTE, credential: 'cred-new', secure: true })]);
  });

  it('a log sink that throws changes nothing the authority answers', async () => {
    // start writes its log line when the op is already running. If a throw from the sink got
    // through, the viewer would have a running op and no id to ask for it.
    const w = ownedWorld({ fetch: scriptedFetch(goodHost).fetch, over: { log: () => { throw new Error('log full'); } } });
    w.connect();
    anchor(w);
    const b = await w.resume({ op: 'begin' });
    expect(b).toMatchObject({ joined: false });
    const op = w.owned.start({ episodeId: b.episodeId as string, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    expect(await w.owned.result(op.opId)).toMatchObject({ ok: true, code: 'CREDENTIAL_RENEWED' });
  });

  // Nothing aborts these ops: the change is only seen by the fence the op checks before each step.
  it.each([
    ['its clock reaching the op deadline exactly, before the timer fired', (w: World, deadline: number) => void (w.time.now = deadline), 'SUPERSEDED'],
    ['the account epoch moving on unannounced', (w: World) => void (w.authority = { ...w.authority, n: 2 }), 'ACCOUNT_CHANGED'],
    ['the account moving to another backend unannounced', (w: World) => void (w.authority = { ...w.authority, backendOrigin: 'https://other.example' }), 'ACCOUNT_CHANGED'],
    ['the program holding another connection record', (w: World) => void (w.current = { ...w.conn }), 'SUPERSEDED'],
  ])('an op whose host answers after %s writes nothing to the connection', async (_n, change, code) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { w, episodeId } = await begun(async (url, init) => {
      // Only the recover request is held back. The challenge is answered at once, so the change
      // falls between the op's two requests, when it has passed earlier fences and still has its
      // write to come.
      if (url.endsWith('/api/recover')) await held;
      return goodHost(url, init);
    });
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    const deadline = w.timers.filter((t) => !t.done).pop()!.at;
    // Ten turns of the real event loop give the op time to get through the challenge and reach the
    // held request. The world's clock stands still meanwhile.
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    // Taken before the change, because the last row puts another record in its place. The claim is
    // about the record the op started on, not about the one held afterwards.
    const record = w.conn;
    change(w, deadline);
    release();
    const r = await w.owned.result(op.opId);
    expect(r).toMatchObject({ ok: false });
    // The account rows keep the same connection, so result still finds the op's context to be the
    // current one and can name the account as the reason.
    if (code === 'ACCOUNT_CHANGED') expect(r.code).toBe('ACCOUNT_CHANGED');
    expect(record).toMatchObject({ host: RELAY_ROUTE, credential: null });
  });

  it('an op whose host never sends a byte ends at its deadline, writes nothing and lets its request go', async () => {
    const signals: AbortSignal[] = [];
    const { w, episodeId } = await begun((_url, init) => {
      signals.push(init.signal!);
      return new Promise(() => {});
    });
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    let settled = false;
    const r = w.owned.result(op.opId).then((x) => ((settled = true), x));
    for (let i = 0; i < 10; i++) await new Promise((res) => setTimeout(res, 0));
    // The op got 20000 less the 1 s margin, so its deadline is at 19000 ms. One millisecond before
    // that nothing has settled, and the request's signal is still open.
    w.advance(18_999);
    for (let i = 0; i < 10; i++) await new Promise((res) => setTimeout(res, 0));
    expect(settled).toBe(false);
    expect(signals.map((sg) => sg.aborted)).toEqual([false]);
    // The timer fires at the deadline and aborts the op, though the host's promise never settles.
    // The signal has to be aborted with it, or the request would stay open after the viewer has
    // its answer.
    w.advance(1);
    expect(await r).toMatchObject({ ok: false, code: 'SUPERSEDED' });
    expect(signals.map((sg) => sg.aborted)).toEqual([true]);
    expect(w.conn).toMatchObject({ host: RELAY_ROUTE, credential: null });
  });

  it('a cancel naming another op leaves the running one to answer', async () => {
    const { w, episodeId, release } = await heldBegun();
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    // cancel compares the id with that of the latest op. A foreign id aborts nothing, and the
    // running op goes on to answer once the host is released.
    expect(w.owned.cancel('0f8fad5b-d9cb-469f-a165-70867728950e')).toEqual({ ok: false });
    release();
    expect(await w.owned.result(op.opId)).toMatchObject({ ok: true, code: 'CREDENTIAL_RENEWED' });
  });

  it('a same-route op that fails tells no inventory read', async () => {
    const { w, episodeId } = await begun(() => ({ status: 500 }));
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    const r = await w.owned.result(op.opId);
    expect(r).toMatchObject({ ok: false });
    // The key must be absent, not merely empty. Only an op that read the inventory has something
    // to tell about it.
    expect(r).not.toHaveProperty('authDx');
  });

  it('an inventory op whose signer fails still tells how the inventory was read', async () => {
    const f = scriptedFetch((url, init) => {
      if (url.endsWith('/api/v1/hosts')) return { status: 200, body: { hosts: [{ host_public_id: HOST_ID, availability: 'ready_relay', relay_url: 'wss://relay.example:8443/relay/room-two/token-two' }] } };
      // The inventory is answered here and other requests go to the good host, so the op gets a
      // new route and a challenge. The first thing to fail is the signer, after the read whose
      // outcome has to be kept.
      return goodHost(url, init);
    });
    const w = ownedWorld({ fetch: f.fetch, over: { signRecoverChallenge: () => { throw new Error('keyring'); } } });
    w.connect();
    anchor(w);
    const ep = (await w.resume({ op: 'begin' })).episodeId as string;
    const op = w.owned.start({ episodeId: ep, mode: 'inventory', remainingMs: 20000 }) as { opId: string };
    expect(await w.owned.result(op.opId)).toMatchObject({ ok: false, code: 'UNKNOWN_RESPONSE:main:error', authDx: { tok: 'P', inv: '200' } });
    // The inventory named another room, but the record still has the old route. runOp writes host
    // and credential together after the recover succeeded, so a failed op leaves no half-changed
    // connection.
    expect(w.conn).toMatchObject({ host: RELAY_ROUTE, credential: null });
  });

  it('a result asked before sign-out and a new connection is superseded, not an account change of the connection now held', async () => {
    const { w, episodeId, release } = await heldBegun();
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    const answer = w.owned.result(op.opId);
    w.authority = { ...w.authority, n: 2 };
    // The new connection is made under the new epoch and is not changed itself. result compares
    // contexts before it names an account change; here they differ, so the old op's answer is
    // plain SUPERSEDED.
    w.connect();
    release();
    expect(await answer).toMatchObject({ ok: false, code: 'SUPERSEDED' });
  });

  it('a delivered op cannot be cancelled', async () => {
    const { w, episodeId } = await begun();
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    expect(await w.owned.result(op.opId)).toMatchObject({ ok: true, code: 'CREDENTIAL_RENEWED' });
    // After delivery the viewer has the credential, and there is nothing left to withhold. The op
    // is still the latest one, so it's the delivered flag that refuses the cancel.
    expect(w.owned.cancel(op.opId)).toEqual({ ok: false });
  });

  it('a route op on a direct connection is INVENTORY_UNAVAILABLE', async () => {
    const w = ownedWorld();
    w.connect('192.168.1.20:9876');
    anchor(w);
    const ep = (await w.resume({ op: 'begin' })).episodeId as string;
    // The route mode falls under the same rule as the inventory mode: both need a relay route to
    // start from. Only same_route can run on a direct connection.
    expect(w.owned.start({ episodeId: ep, mode: 'route', remainingMs: 20000 })).toEqual({ ok: false, stop: 'INVENTORY_UNAVAILABLE' });
  });

  it('an inventory op whose recover fails on the new route still tells how the inventory was read', async () => {
    const { w, episodeId } = await begun((url) => {
      if (url.endsWith('/api/v1/hosts')) return { status: 200, body: { hosts: [{ host_public_id: HOST_ID, availability: 'ready_relay', relay_url: 'wss://relay.example:8443/relay/room-two/token-two' }] } };
      return { status: 500 };
    });
    const op = w.owned.start({ episodeId, mode: 'inventory', remainingMs: 20000 }) as { opId: string };
    // The recover fails as NETWORK on the route the inventory gave. That failure carries no note
    // of its own, so runOp adds the one kept on the op, and the viewer learns that the inventory
    // itself did answer.
    expect(await w.owned.result(op.opId)).toMatchObject({ ok: false, code: 'NETWORK', authDx: { tok: 'P', inv: '200', ref: 'NOREF', rep: 'U' } });
    expect(w.conn).toMatchObject({ host: RELAY_ROUTE, credential: null });
  });

  it('withholds a result asked after the op deadline, or after a cancel, and keeps what the op wrote', async () => {
    const { w, episodeId } = await begun();
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    // Two turns let the op finish before the clock moves. Its timer is cleared by then, so nothing
    // aborts it; what withholds the answer is the comparison of the clock with the op's deadline
    // of 19000 ms.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    w.advance(20000);
    expect(await w.owned.result(op.opId)).toMatchObject({ ok: false, code: 'SUPERSEDED' });
    // The write happened while the op was still entitled to it and isn't taken back. Only the
    // answer is withheld, so the program holds the new credential although the viewer was told
    // SUPERSEDED.
    expect(w.conn.credential).toBe('cred-new');
    const second = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    expect(w.owned.cancel(second.opId)).toEqual({ ok: true });
    // The op is already aborted, so a second cancel finds nothing to do and says so. The result
    // after it is withheld as in the deadline case.
    expect(w.owned.cancel(second.opId)).toEqual({ ok: false });
    expect(await w.owned.result(second.opId)).toMatchObject({ ok: false, code: 'SUPERSEDED' });
  });

  it('answers ACCOUNT_CHANGED to a result after sign-out, and closes the episode at the account epoch', async () => {
    const { w, episodeId, release } = await heldBegun();
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    w.authority = { n: 2, accountId: null, backendOrigin: null };
    // Told of the new epoch, the authority closes the episode while the op still waits for its
    // host. The connection itself stays, which is why the result can name the account change, and
    // why a new begin is refused for the same reason.
    w.owned.onAccountEpoch();
    release();
    expect(await w.owned.result(op.opId)).toMatchObject({ ok: false, code: 'ACCOUNT_CHANGED', terminal: true });
    expect(w.conn.credential).toBeNull();
    expect(await w.resume({ op: 'begin' })).toEqual({ ok: false, stop: 'ACCOUNT_CHANGED' });
  });

  it('a token refresh that keeps the session authority closes nothing', async () => {
    const { w, episodeId } = await begun();
    // The access token changes, but number, account and backend stay the same. onAccountEpoch may
    // therefore be called after a plain refresh without costing the viewer its episode.
    w.session = { ...w.session, accessToken: 'access-2' };
    w.owned.onAccountEpoch();
    expect(await w.resume({ op: 'begin' })).toMatchObject({ episodeId, joined: true });
  });

  it('a newer op voids the undelivered result of the one before', async () => {
    const { w, episodeId } = await begun();
    const first = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    // The first op needs this wait to finish, or the second start would be BUSY. Once the second
    // is started it is the latest op, and the first, though it succeeded, can no longer be
    // delivered.
    await new Promise((r) => setTimeout(r, 5));
    const second = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    expect(await w.owned.result(first.opId)).toMatchObject({ code: 'SUPERSEDED' });
    expect(await w.owned.result(second.opId)).toMatchObject({ ok: true });
  });

  it('a challenge naming another device is ANCHOR_MISMATCH, and nothing is signed or sent', async () => {
    let signed = 0;
    // The recover answer would hand out a credential if it were asked for. One request seen and no
    // signature made prove that the op stopped at the challenge.
    const f = scriptedFetch((url) => (url.endsWith('recover-challenge') ? { status: 200, body: { ...challenge, hostDeviceId: 'other' } } : { status: 200, body: { credential: 'x' } }));
    const w = ownedWorld({ fetch: f.fetch, over: { signRecoverChallenge: () => (signed++, { ok: true, recoverProof: {} }) } });
    w.connect();
    anchor(w);
    const ep = (await w.resume({ op: 'begin' })).episodeId as string;
    const op = w.owned.start({ episodeId: ep, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    expect(await w.owned.result(op.opId)).toMatchObject({ ok: false, code: 'ANCHOR_MISMATCH', terminal: true });
    expect(signed).toBe(0);
    expect(f.seen).toHaveLength(1);
  });

  // A device key that is blank or can't be read fails before the first request. A signer that
  // throws and one that answers without an identity give different codes, so the viewer can tell a
  // broken store from a missing identity.
  it.each([
    ['no device key', { getDeviceKey: () => '  ' }, 'FAILED'],
    ['a device key that throws', { getDeviceKey: () => { throw new Error('x'); } }, 'FAILED'],
    ['a signer whose store cannot be read', { signRecoverChallenge: () => { throw new Error('keyring'); } }, 'UNKNOWN_RESPONSE:main:error'],
    ['no viewer identity', { signRecoverChallenge: () => ({ ok: false, error: 'recover_identity_absent' }) }, 'POP_IDENTITY_ABSENT'],
  ])('%s ends the op with its code', async (_name, over, code) => {
    const w = ownedWorld({ fetch: scriptedFetch(goodHost).fetch, over: over as never });
    w.connect();
    anchor(w);
    const ep = (await w.resume({ op: 'begin' })).episodeId as string;
    const op = w.owned.start({ episodeId: ep, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    expect(await w.owned.result(op.opId)).toMatchObject({ ok: false, code });
  });
});

describe('viewer requests', () => {
  const EP = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Each row breaks one part of the exact shape. JSON.parse matters in the last one: it makes
  // __proto__ an own key that Object.keys lists, where an object literal would set the prototype
  // and leave the request looking well formed.
  it.each([
    ['an unknown op', { op: 'explode' }],
    ['begin with an extra key', { op: 'begin', episodeId: EP }],
    ['start without remainingMs', { op: 'start', episodeId: EP, mode: 'route' }],
    ['start with remainingMs above 300000', { op: 'start', episodeId: EP, mode: 'route', remainingMs: 300001 }],
    ['start with remainingMs 0', { op: 'start', episodeId: EP, mode: 'route', remainingMs: 0 }],
    ['start with remainingMs as text', { op: 'start', episodeId: EP, mode: 'route', remainingMs: '20000' }],
    ['start with an unknown mode', { op: 'start', episodeId: EP, mode: 'lan', remainingMs: 20000 }],
    ['end with an upper-case id', { op: 'end', episodeId: EP.toUpperCase() }],
    ['result with a number id', { op: 'result', opId: 7 }],
    ['cancel with another key', { op: 'cancel', opId: EP, host: 'evil' }],
    ['an op of the initial transport', { op: 'resolve', code: 'ABCDEFGH' }],
    ['an array', [{ op: 'begin' }]],
    ['null', null],
    ['a prototype key', JSON.parse('{"op":"begin","__proto__":{"x":1}}')],
  ])('%s is forbidden and changes nothing', async (_name, arg) => {
    const w = ownedWorld();
    w.connect();
    expect(await w.resume(arg)).toEqual({ ok: false, error: 'forbidden' });
    // A refused request leaves no trace: nothing is logged, and the begin at the end still opens a
    // new episode, so a malformed begin didn't open one.
    expect(w.log).toEqual([]);
    expect(w.owned.describe()).toMatchObject({ ok: true });
    expect(await w.resume({ op: 'begin' })).toMatchObject({ joined: false });
  });

  // Asks the shape check directly, without a world. The limit of 300000 is included and half a
  // millisecond is enough, while an endless time is refused. Passing here says only that the form
  // is right: start may still answer NO_BUDGET.
  it.each([
    ['start with remainingMs exactly 300000', { op: 'start', episodeId: EP, mode: 'route', remainingMs: 300000 }, true],
    ['start with remainingMs of a fraction of a millisecond', { op: 'start', episodeId: EP, mode: 'same_route', remainingMs: 0.5 }, true],
    ['start with an endless remainingMs', { op: 'start', episodeId: EP, mode: 'inventory', remainingMs: Infinity }, false],
    ['start with each of its modes', { op: 'start', episodeId: EP, mode: 'inventory', remainingMs: 1 }, true],
    ['end with its id', { op: 'end', episodeId: EP }, true],
    ['end with an id one digit short', { op: 'end', episodeId: EP.slice(0, -1) }, false],
    ['result with its id', { op: 'result', opId: EP }, true],
    ['cancel with an id padded by a space', { op: 'cancel', opId: ` ${EP}` }, false],
    ['describe alone', { op: 'describe' }, true],
    ['an op that is an inherited name', { op: 'toString' }, false],
  ])('the resume request: %s is well formed: %s', (_n, arg, valid) => {
    expect(validResume(arg)).toBe(valid);
  });

  it('refuses a sender that is not the viewer page, whatever it asks', async () => {
    const w = ownedWorld();
    w.connect();
    // The request itself is well formed, so only the sender can be the reason for the refusal.
    // Both channels go through the same guard and give the same answer.
    expect(await w.resume({ op: 'begin' }, { role: 'shell' })).toEqual({ ok: false, error: 'forbidden' });
    expect(await w.handlers.get('remote:verify-anchor')!({ role: 'shell' }, { a1: A1 })).toEqual({ ok: false, error: 'forbidden' });
    expect(w.log).toEqual([]);
  });

  // The outer record and a1 each have an exact key list. An extra key is refused, not ignored, and
  // a missing one is refused before the authority compares anything.
  it.each([
    ['a1 without hostPub', { a1: { hostId: HOST_ID, hostDeviceId: DEVICE_ID } }],
    ['a1 with one more key', { a1: { ...A1, extra: 1 } }],
    ['one more key beside a1', { a1: A1, host: 'x' }],
    // A key list is compared as a whole: an empty key still counts.
    ['an empty key before a1', { '': 1, a1: A1 }],
  ])('verify-anchor with %s is forbidden', async (_name, arg) => {
    const w = ownedWorld();
    w.connect();
    expect(await w.handlers.get('remote:verify-anchor')!(VIEWER, arg)).toEqual({ ok: false, error: 'forbidden' });
  });

  it('hands an owned direct connection to the shell once, after its answer', async () => {
    const w = ownedWorld();
    w.connect('192.168.1.20:9876');
    anchor(w);
    expect(await w.resume({ op: 'internet' })).toEqual({ ok: true });
    // The viewer has its answer and the shell has not been told yet. The shell call waits on a
    // timer of zero delay, which runs only when the clock is advanced.
    expect(w.shellRoutes).toEqual([]);
    w.advance(0);
    expect(w.shellRoutes).toEqual([`app/nodos?focus=${HOST_ID}&reconnect=internet`]);
    // The hand-off gives the connection up, so both kinds of hand-off now find none. A second
    // click can't send the shell to the same place twice.
    expect(await w.resume({ op: 'internet' })).toEqual({ ok: false, stop: 'NO_CONNECTION' });
    expect(await w.resume({ op: 'reopen' })).toEqual({ ok: false, stop: 'NO_CONNECTION' });
    expect(w.log).toContainEqual({ ev: 'internet_handoff', routeKind: 'direct' });
  });

  it('hands off only where the rules allow', async () => {
    const relay = ownedWorld();
    relay.connect();
    anchor(relay);
    // The two hand-offs divide the cases. internet wants a direct connection with an anchor, and
    // reopen an owned one without; a relay connection that has its anchor fits neither and is left
    // to the renewal ops.
    expect(await relay.resume({ op: 'internet' })).toEqual({ ok: false, stop: 'N2_UNAVAILABLE' });
    expect(await relay.resume({ op: 'reopen' })).toEqual({ ok: false, stop: 'N2_UNAVAILABLE' });
    const noAnchor = ownedWorld();
    noAnchor.connect();
    expect(await noAnchor.resume({ op: 'reopen' })).toEqual({ ok: true });
    noAnchor.advance(0);
    expect(noAnchor.shellRoutes).toEqual([`app/nodos?focus=${HOST_ID}&reconnect=owned`]);
    expect(await noAnchor.resume({ op: 'lan' })).toEqual({ ok: false, stop: 'LAN_NOT_READY' });
    expect(await noAnchor.resume({ op: 'relay' })).toEqual({ ok: false, stop: 'NOT_ON_LAN' });
  });
});

describe('hand-offs refused', () => {
  // A direct connection with its anchor fixed, for which the internet hand-off would be granted.
  // What a row changes is thus the only reason for its refusal.
  const direct = () => {
    const w = ownedWorld();
    w.connect('192.168.1.20:9876');
    anchor(w);
    return w;
  };
  it.each([
    ['the account epoch moved on', (w: World) => void (w.authority = { ...w.authority, n: 2 }), 'ACCOUNT_CHANGED'],
    ['the account moved to another backend', (w: World) => void (w.authority = { ...w.authority, backendOrigin: 'https://other.example' }), 'ACCOUNT_CHANGED'],
    ['the host offered another identity', (w: World) => void w.owned.admitPin({ ...A1, hostId: 'someone-else' }, () => ({ ok: true })), 'IDENTITY_MISMATCH'],
  ])('an internet hand-off after %s is %s, and the shell is told nothing', async (_n, change, stop) => {
    const w = direct();
    change(w);
    expect(await w.resume({ op: 'internet' })).toEqual({ ok: false, stop });
    // Runs whatever waits with zero delay. Without this step an empty list would prove little,
    // since a granted hand-off hasn't reached the shell before the clock moves either.
    w.advance(0);
    expect(w.shellRoutes).toEqual([]);
  });

  it.each([
    ['the account epoch moved on', (w: World) => void (w.authority = { ...w.authority, n: 2 }), 'ACCOUNT_CHANGED'],
    ['the account moved to another backend', (w: World) => void (w.authority = { ...w.authority, backendOrigin: 'https://other.example' }), 'ACCOUNT_CHANGED'],
    ['the host offered another identity', (w: World) => void w.owned.admitPin({ ...A1, hostId: 'someone-else' }, () => ({ ok: true })), 'IDENTITY_MISMATCH'],
  ])('a reopen after %s is %s, and the shell is told nothing', async (_n, change, stop) => {
    const w = ownedWorld();
    // No anchor is fixed here, since with one the reopen would be refused as N2_UNAVAILABLE
    // anyway. As it stands the reopen would be granted, and the change alone refuses it.
    w.connect();
    change(w);
    expect(await w.resume({ op: 'reopen' })).toEqual({ ok: false, stop });
    w.advance(0);
    expect(w.shellRoutes).toEqual([]);
  });

  it('an internet hand-off of a direct connection whose anchor was never fixed is N2_UNAVAILABLE', async () => {
    const w = ownedWorld();
    // The lack of an anchor that a reopen asks for is what refuses an internet hand-off. The route
    // is direct and the connection owned, so nothing else is in the way.
    w.connect('192.168.1.20:9876');
    expect(await w.resume({ op: 'internet' })).toEqual({ ok: false, stop: 'N2_UNAVAILABLE' });
  });

  it('a reopen is logged once and refused the second time', async () => {
    const w = ownedWorld();
    w.connect();
    expect(await w.resume({ op: 'reopen' })).toEqual({ ok: true });
    expect(await w.resume({ op: 'reopen' })).toEqual({ ok: false, stop: 'NO_CONNECTION' });
    // The log must show one hand-off, because only one took place. The event carries no host id or
    // route, just its name.
    expect(w.log.filter((e) => e.ev === 'owned_reopen')).toEqual([{ ev: 'owned_reopen' }]);
  });

  it('a shell that is not a function is told nothing and the hand-off is refused', async () => {
    const w = ownedWorld();
    // Installing again replaces the handlers in the map and sets the new shell. As it isn't a
    // function the hand-off is refused outright, so the viewer isn't told ok for a move that
    // nobody will make.
    w.owned.installIpc({ handle: (ch, h) => void w.handlers.set(ch, h as never) }, (e) => (e as unknown) === VIEWER, 'not a function');
    w.connect('192.168.1.20:9876');
    anchor(w);
    expect(await w.resume({ op: 'internet' })).toEqual({ ok: false, stop: 'NO_CONNECTION' });
  });
});

describe('the viewer requests reach the authority', () => {
  it('an anchor check through its channel, with the anchor keys in any order, reaches the check', async () => {
    const w = ownedWorld();
    w.connect();
    anchor(w);
    w.pins = { [`${HOST_ID}::${DEVICE_ID}`]: { hostId: HOST_ID, hostDeviceId: DEVICE_ID, algo: 'X25519', publicRaw: A1_KEY } };
    // The same three keys in another order than the shape lists them. The request handler sorts
    // them before comparing, so the order in which the viewer builds the record has no effect.
    const reordered = { hostPub: A1.hostPub, hostDeviceId: DEVICE_ID, hostId: HOST_ID };
    expect(await w.handlers.get('remote:verify-anchor')!(VIEWER, { a1: reordered })).toMatchObject({ ok: true, anchor: { hostId: HOST_ID } });
  });

  it('describe through the resume channel answers the description', async () => {
    const w = ownedWorld();
    w.connect();
    const d = await w.resume({ op: 'describe' });
    expect(d).toMatchObject({ ok: true, ownedOriginal: { hostPublicId: HOST_ID }, routeKind: 'relay' });
    // A description opens no episode.
    expect(d).not.toHaveProperty('episodeId');
    expect(await w.resume({ op: 'begin' })).toMatchObject({ joined: false });
  });

  // The guard wants exactly true. A check that throws doesn't break the channel, and a truthy word
  // isn't taken for a yes; both end in the ordinary forbidden answer.
  it.each([
    ['throws', () => { throw new Error('sender unknown'); }],
    ['answers "yes"', () => 'yes'],
  ])('a sender check that %s is forbidden', async (_n, check) => {
    const w = ownedWorld();
    w.owned.installIpc({ handle: (ch, h) => void w.handlers.set(ch, h as never) }, check as never, () => undefined);
    w.connect();
    expect(await w.resume({ op: 'describe' })).toEqual({ ok: false, error: 'forbidden' });
  });

  it('a start with an episode id out of form is forbidden', async () => {
    const w = ownedWorld();
    w.connect();
    // The other three fields are good, so the form of the id decides. The answer is forbidden, not
    // the EPISODE_ENDED that a well-formed id of no live episode would get.
    expect(await w.resume({ op: 'start', episodeId: 'not-an-id', mode: 'same_route', remainingMs: 20000 })).toEqual({ ok: false, error: 'forbidden' });
  });

  it('begin with no connection is NO_CONNECTION', async () => {
    const w = ownedWorld();
    // The request passes the shape check and reaches the authority, which has no context yet.
    // Hence the answer is a stop and not forbidden.
    expect(await w.resume({ op: 'begin' })).toEqual({ ok: false, stop: 'NO_CONNECTION' });
  });

  // All three fields count, so a new backend under the same number is another epoch. Both orders
  // are tried because callers put the current epoch and the kept one as they like, and an absent
  // epoch on either side matches no present one.
  it.each([
    ['the same epoch', { n: 1, accountId: 'a', backendOrigin: 'o' }, { n: 1, accountId: 'a', backendOrigin: 'o' }, true],
    ['another number', { n: 1, accountId: 'a', backendOrigin: 'o' }, { n: 2, accountId: 'a', backendOrigin: 'o' }, false],
    ['another account', { n: 1, accountId: 'a', backendOrigin: 'o' }, { n: 1, accountId: 'b', backendOrigin: 'o' }, false],
    ['another backend', { n: 1, accountId: 'a', backendOrigin: 'o' }, { n: 1, accountId: 'a', backendOrigin: 'p' }, false],
    ['no epoch', null, { n: 1, accountId: 'a', backendOrigin: 'o' }, false],
  ])('epochs compare: %s', (_n, a, b, same) => {
    expect(sameEpoch(a, b)).toBe(same);
    expect(sameEpoch(b, a)).toBe(same);
  });
});

describe('ids of another connection', () => {
  it('an episode or op of an earlier connection is refused and touches nothing of the new one', async () => {
    const { w, episodeId } = await begun();
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    const firstConn = w.conn;
    // The shell connects again: a new record and a new context, which starts without the old anchor.
    w.connect();
    expect(w.owned.describe()).toMatchObject({ ok: true, anchor: null, identityMismatch: false });
    // The new context starts without an anchor, so it has to be fixed again before the start
    // below. Otherwise that start would stop at ANCHOR_ABSENT and never get to compare the episode
    // id.
    anchor(w);
    const fresh = (await w.resume({ op: 'begin' })) as { episodeId: string };
    expect(await w.resume({ op: 'result', opId: op.opId })).toMatchObject({ ok: false, code: 'SUPERSEDED' });
    expect(await w.resume({ op: 'cancel', opId: op.opId })).toEqual({ ok: false });
    expect(await w.resume({ op: 'end', episodeId })).toEqual({ ok: false });
    expect(await w.resume({ op: 'start', episodeId, mode: 'same_route', remainingMs: 20000 })).toEqual({ ok: false, stop: 'EPISODE_ENDED' });
    // The new connection's episode is still live and its record untouched by the old op.
    expect(await w.resume({ op: 'begin' })).toMatchObject({ episodeId: fresh.episodeId, joined: true });
    expect(w.conn.credential).toBeNull();
    // Nor did the old op write to the record it started on once that record was left.
    expect(firstConn.credential).toBeNull();
  });
});

describe('what the authority logs', () => {
  it('every event of a run formats to a closed line that names no route, token or credential', async () => {
    // The host puts a route with room and token into its error text. That text must not reach a
    // log line, which is checked below, together with the real route's parts and the key.
    const { w, episodeId } = await begun((url) => (url.endsWith('recover-challenge') ? { status: 599, body: { error: 'wss://relay.example/relay/room-one/token-one' } } : { status: 200, body: {} }));
    const a = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    await w.owned.result(a.opId);
    w.owned.start({ episodeId, mode: 'inventory', remainingMs: 20000 });
    await w.resume({ op: 'end', episodeId });
    await w.resume({ op: 'end', episodeId });
    // An id that belongs to no op still logs an n2_result with SUPERSEDED. It adds one more kind
    // of event to the run, as does the episode ended twice above.
    await w.resume({ op: 'result', opId: '0f8fad5b-d9cb-469f-a165-70867728950e' });
    const lines = w.log.map((e) => formatLog(e));
    expect(lines.length).toBeGreaterThan(4);
    for (const line of lines) {
      // The code is optional in the pattern because n2_start has none. That event also carries
      // mode and routeKind, and formatLog passes over them: only ev and code get into a line of
      // this kind.
      expect(line).toMatch(/^\[owned\] [a-z0-9_]{1,32}(?::[A-Z][A-Z0-9_]{0,40})?$/);
      for (const s of ['room-one', 'token-one', 'relay.example', 'cred-new', 'device-key-1', A1_KEY]) expect(line).not.toContain(s);
    }
    expect(lines).toContain('[owned] n2_result:NETWORK');
  });
});

describe('the connections the program opens', () => {
  // The claim has to be a record with an id in good form; spaces around it are trimmed. A bad
  // claim doesn't stop the connection, it only makes it one that is not owned, and the renewal
  // start below is then refused.
  it.each([
    ['a claim with spaces around its id', { hostPublicId: ` ${HOST_ID} ` }, { hostPublicId: HOST_ID }],
    ['a claim whose id is out of form', { hostPublicId: 'host id' }, null],
    ['a claim whose id is no text', { hostPublicId: 7 }, null],
    ['a claim given as a list', [{ hostPublicId: HOST_ID }], null],
    ['a claim given as the bare id', HOST_ID, null],
  ])('%s is owned as %j', async (_n, claim, owned) => {
    const w = ownedWorld();
    w.connect(RELAY_ROUTE, claim);
    expect(w.owned.describe()).toMatchObject({ ok: true, ownedOriginal: owned });
    anchor(w);
    const ep = (await w.resume({ op: 'begin' })).episodeId as string;
    // Only an owned connection keeps the account epoch an op runs under.
    expect(w.owned.start({ episodeId: ep, mode: 'same_route', remainingMs: 20000 })).toMatchObject(owned ? { ok: true } : { ok: false, stop: 'N2_UNAVAILABLE' });
  });

  it('the LAN route answers its own requests, and a signature note it cannot take is dropped', async () => {
    const lan = (core: unknown) => ({
      ...noLanSession(core),
      lanProbe: () => ({ ok: true, code: 'LAN_READY' }),
      lanSwitch: () => ({ ok: true, switched: 'lan' }),
      relayBack: () => ({ ok: true, switched: 'relay' }),
      noteE2EAnchor: () => { throw new Error('no LAN context'); },
    });
    const w = ownedWorld({ over: { createLanSession: lan as never } });
    w.connect();
    expect(w.owned.lanProbe()).toEqual({ ok: true, code: 'LAN_READY' });
    expect(w.owned.lanSwitch()).toEqual({ ok: true, switched: 'lan' });
    expect(w.owned.relayBack()).toEqual({ ok: true, switched: 'relay' });
    expect(await w.resume({ op: 'lan' })).toEqual({ ok: true, switched: 'lan' });
    expect(await w.resume({ op: 'relay' })).toEqual({ ok: true, switched: 'relay' });
    // The LAN route throws here, as one that has no context might. The note is a side matter, so
    // its caller must not see the error.
    expect(() => w.owned.noteE2EAnchor({ hostId: HOST_ID })).not.toThrow();
  });

  it('a connection record that is no record opens no context', () => {
    const w = ownedWorld();
    // Checked twice because null has the type object: a plain typeof test would let the first
    // through and stop only the second. Neither opens a context.
    expect(w.owned.onConnect(null as never)).toBeNull();
    expect(w.owned.onConnect('conn' as never)).toBeNull();
  });

  it('a connection opened with no options is not owned', () => {
    const w = ownedWorld();
    const conn = { host: RELAY_ROUTE, secure: true, credential: null };
    // The very same object is made the held record before onConnect. describe looks the context up
    // by the record the program holds, so another object with equal fields would find none.
    w.current = conn;
    expect(w.owned.onConnect(conn, null as never)).toMatchObject({ ownedOriginal: null });
    expect(w.owned.describe()).toMatchObject({ ok: true, ownedOriginal: null, routeKind: 'relay' });
  });

  // Only an exact true counts as a TLS anchor. A LAN route that throws is described as having
  // none, and the description as a whole still succeeds.
  it.each([
    ['true', () => true, true],
    ['a word', () => 'yes', false],
    ['a throw', () => { throw new Error('lan gone'); }, false],
  ])('a LAN route whose TLS anchor answers %s describes it as %s', (_n, tlsAnchor, tls) => {
    const w = ownedWorld({ over: { createLanSession: ((core: unknown) => ({ ...noLanSession(core), tlsAnchor })) as never } });
    w.connect();
    expect(w.owned.describe()).toMatchObject({ ok: true, tlsAnchor: tls });
  });

  it('a new connection or a disconnect retires the LAN route of the last one, and only once', () => {
    const seen: string[] = [];
    const ref = (ctx: { sessionRef: string }) => ctx.sessionRef;
    let n = 0;
    const w = ownedWorld({ over: {
      // Counted ids make the two contexts recognisable: the first connection becomes ref-1 and the
      // second ref-2, since nothing else in this test asks for an id.
      randomUUID: () => `ref-${++n}`,
      createLanSession: ((core: unknown) => ({ ...noLanSession(core), attach: (ctx: never) => void seen.push(`attach ${ref(ctx)}`), retire: (ctx: never) => void seen.push(`retire ${ref(ctx)}`) })) as never,
    } });
    w.connect();
    w.connect();
    w.owned.onDisconnect();
    w.owned.onDisconnect();
    // The order matters as much as the count: ref-1 is retired before ref-2 is attached, so two
    // LAN routes don't overlap. The second disconnect finds no context and retires nothing.
    expect(seen).toEqual(['attach ref-1', 'retire ref-1', 'attach ref-2', 'retire ref-2']);
  });

  it('the account moving to another backend under the same number closes an episode that ran an op', async () => {
    const { w, episodeId } = await begun();
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    await w.owned.result(op.opId);
    // The number stays 1, so the context doesn't count as changed and a new episode can be begun,
    // unlike after a sign-out. The old one is closed all the same, because its op ran under the
    // other backend.
    w.authority = { ...w.authority, backendOrigin: 'https://other.example' };
    w.owned.onAccountEpoch();
    expect(await w.resume({ op: 'begin' })).toMatchObject({ joined: false });
    expect(w.owned.describe()).toMatchObject({ accountChanged: false });
  });

  it('an account epoch with no connection, or a move on the same account and backend, closes nothing', async () => {
    const { w, episodeId } = await begun();
    const op = w.owned.start({ episodeId, mode: 'same_route', remainingMs: 20000 }) as { opId: string };
    await w.owned.result(op.opId);
    w.owned.onAccountEpoch();
    expect(await w.resume({ op: 'begin' })).toMatchObject({ episodeId, joined: true });
    const held = w.current;
    // With no record held the authority has no context to close. When the same record is put back,
    // its context and episode are found as they were.
    w.current = null;
    w.owned.onAccountEpoch();
    w.current = held;
    expect(await w.resume({ op: 'begin' })).toMatchObject({ episodeId, joined: true });
  });
});

describe('navigation of the application window', () => {
  // The marks are taken at their exact value. A word in place of a true main-frame mark keeps the
  // episode, while a missing or worded same-document mark doesn't protect it: a main-frame move
  // counts as a new document unless marked exactly true.
  it.each([
    ['a main-frame mark that is a word', { url: 'x', isMainFrame: 'true', isSameDocument: false }, true],
    ['no details', null, true],
    ['a main frame with no same-document mark', { url: 'x', isMainFrame: true }, false],
    ['a same-document mark that is a word', { url: 'x', isMainFrame: true, isSameDocument: 'true' }, false],
  ])('a navigation with %s keeps the episode: %s', async (_n, details, kept) => {
    const listeners: Array<(d: unknown) => void> = [];
    // Stands in for the window and keeps only the listeners for the start of a navigation. The
    // test calls them itself, so no real window or event is needed.
    const win = { isDestroyed: () => false, on: (ev: string, fn: (d: unknown) => void) => void (ev === 'did-start-navigation' && listeners.push(fn)) };
    const w = ownedWorld({ over: { getMainWindow: () => win as never } });
    w.connect();
    const ep = (await w.resume({ op: 'begin' })).episodeId;
    listeners.forEach((fn) => fn(details));
    expect(await w.resume({ op: 'begin' })).toMatchObject(kept ? { episodeId: ep, joined: true } : { joined: false });
  });

  // The window is looked up while connecting, so an error there would cost the user the
  // connection. The destroyed one throws as soon as a listener is added, which proves it is asked
  // whether it is destroyed first.
  it.each([
    ['a destroyed window', () => ({ isDestroyed: () => true, on: () => { throw new Error('watched a destroyed window'); } })],
    ['a window that cannot be read', () => { throw new Error('no window'); }],
  ])('%s is not watched, and the connection opens all the same', (_n, getMainWindow) => {
    const w = ownedWorld({ over: { getMainWindow: getMainWindow as never } });
    w.connect();
    expect(w.owned.describe()).toMatchObject({ ok: true, routeKind: 'relay' });
  });


  it('closes the episode at a new document in the main frame, not at a move inside it or a child frame', async () => {
    const listeners: Array<(d: unknown) => void> = [];
    const win = { isDestroyed: () => false, on: (ev: string, fn: (d: unknown) => void) => void (ev === 'did-start-navigation' && listeners.push(fn)) };
    const w = ownedWorld({ over: { getMainWindow: () => win as never } });
    w.connect();
    w.connect();
    // Two connections were made on the same window and it's watched once. A listener for each
    // would pile up over a long run of the program.
    expect(listeners).toHaveLength(1);
    const ep = (await w.resume({ op: 'begin' })).episodeId;
    const nav = (d: unknown) => listeners.forEach((fn) => fn(d));
    nav({ url: 'file:///app/renderer/remote/index.html#x', isMainFrame: true, isSameDocument: true });
    nav({ url: 'https://frame.example/', isMainFrame: false, isSameDocument: false });
    // Neither of the two moves above replaces the main frame's document: one is a move inside it,
    // the other belongs to a child frame. The viewer page that holds the episode id is still
    // there.
    expect(await w.resume({ op: 'begin' })).toMatchObject({ episodeId: ep, joined: true });
    nav({ url: 'file:///app/renderer/desktop-shell/index.html', isMainFrame: true, isSameDocument: false });
    // The main frame has loaded another document, so the page that knew the episode is gone. begin
    // therefore opens a fresh episode, though the connection itself is still held.
    expect(await w.resume({ op: 'begin' })).toMatchObject({ joined: false });
  });
});
