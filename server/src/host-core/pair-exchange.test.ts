// The reference host's side of guest pairing refuses what a careless or
// hostile viewer would send, so a viewer mistake shows up as a refusal here
// instead of passing unseen.
import { createECDH, randomBytes, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newHostIdentity } from './e2e-identity';
import { PeerReceiver, channelIndex, sealFrame, sessionKeys, transcriptBytes, type PeerHello } from './e2e-frame';
import { MAX_PAIR_BODY, PAIR_LIMITS, commitmentOf, helloSlot, createOwnerDesk, createPairResponder, servePair, type HostPairOptions, type OwnerDesk, type PairRequest } from './pair-exchange';
import { createPinGuard } from '../admission/pin-guard';
import { freshKeyPair } from './fresh-key';

/**
 * The room id that a viewer's messages name, that `handle` is called with and that the transcript
 * covers. A test that wants a mismatch patches just one of these.
 */
const ROOM = 'room_peer_1';

/**
 * Lets several viewers meet at one responder. `identity` has to be the one `r` was built with,
 * because a viewer takes its host ids and its transcript from it.
 */
type Host = { identity: ReturnType<typeof newHostIdentity>; r: ReturnType<typeof createPairResponder> };
// A viewer of its own, on a host of its own unless it is given one.
async function opened(desk: OwnerDesk = createOwnerDesk({ options: () => ({ pin: '123456' }), admit: () => undefined }), host?: Host) {
  const identity = host?.identity ?? newHostIdentity();
  // A responder that is passed in already holds its own desk, so with `host` the `desk` argument
  // only ends up in the returned object. Pass the same desk in both places when a test means to
  // look at `w.desk`.
  const r = host?.r ?? createPairResponder({ identity: () => identity, desk, roomId: () => ROOM });
  // The second argument is `ROOM` whatever the body says, which is how a patched `roomId` becomes
  // a mismatch. The body goes out exactly as `JSON.stringify` orders its keys, and a retry is
  // recognised by its bytes, so key order matters here.
  const post = async (body: unknown) => r.handle(JSON.stringify(body), ROOM);
  const { privateKey, publicKey } = freshKeyPair('ec-p256');
  const jwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string };
  // An uncompressed P-256 point in hex: the byte 04, then x and y of 32 bytes each, which makes 2
  // + 64 + 64 = 130 digits in lower case. The JWK carries the two coordinates as base64url, hence
  // the decoding.
  const identityPub = '04' + Buffer.from(jwk.x, 'base64url').toString('hex') + Buffer.from(jwk.y, 'base64url').toString('hex');
  // The key agreement uses a pair of its own, apart from the identity key that signs the confirm.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The full hello stays with the viewer at first. The hello step sends its commitment, and the
  // reveal step sends this object, which has to match that commitment.
  const hello: PeerHello = { version: 2, role: 'viewer', identityPub, ephemeralPub: ecdh.getPublicKey('hex', 'uncompressed'), nonce: randomBytes(32).toString('hex') };
  const base = { type: 'e2e_pair', v: 2, hostId: identity.hostId, hostDeviceId: identity.hostDeviceId, roomId: ROOM, viewerDeviceId: 'viewer_1' };
  return { identity, desk, r, post, privateKey, ecdh, hello, base, identityPub };
}

// A viewer taken through hello and reveal: the session, its keys and the transcript the confirm signs.
async function revealed(w: Awaited<ReturnType<typeof opened>>) {
  // The viewer commits before it has seen the host's hello, which comes back in this answer
  // together with the session id. The transcript needs both hellos, so it cannot be built any
  // earlier.
  const h = await w.post({ ...w.base, op: 'hello', identityPub: w.identityPub, commitment: commitmentOf(w.hello) });
  const session = (h.body as { session: string }).session;
  // Later steps name the session instead of repeating the host, room and viewer ids.
  const env = { type: 'e2e_pair', v: 2, session };
  await w.post({ ...env, op: 'reveal', hello: w.hello });
  const hostHello = (h.body as { hello: PeerHello }).hello;
  // The host's hello goes before the viewer's. Both sides must build the same bytes, since the
  // signature and the keys depend on them.
  const transcript = transcriptBytes({ hostId: w.identity.hostId, roomId: ROOM, viewerDeviceId: 'viewer_1' }, hostHello, w.hello);
  // The viewer combines its ephemeral private key with the host's ephemeral public key; the host
  // reaches the same secret from the opposite halves.
  const keys = sessionKeys(w.ecdh.computeSecret(Buffer.from(hostHello.ephemeralPub, 'hex')), transcript);
  // Left as a function so that a test can act between the reveal and the confirm. The `ieee-p1363`
  // encoding gives r and s at a fixed 64 bytes, thus 128 hex digits, where Node's default DER
  // encoding varies in length.
  const confirm = () => w.post({ ...env, op: 'confirm', signature: sign('sha256', transcript, { key: w.privateKey, dsaEncoding: 'ieee-p1363' }).toString('hex') });
  return { env, keys, confirm };
}

// A viewer taken through hello, reveal and confirm, ready to send sealed /pair frames.
async function ready(w: Awaited<ReturnType<typeof opened>>) {
  const { env, keys, confirm } = await revealed(w);
  await confirm();
  // Frames are numbered from 0 within the session. Each `send` takes the next number, so two sends
  // of the same message are two different frames and not a retry.
  let seq = 0n;
  // The two binding fields come after `...m`, so they replace whatever the caller put there. A
  // test that needs a wrong binding has to seal its frame by another way.
  const send = (m: Record<string, unknown>) => w.post({
    ...env, op: 'frame',
    ciphertext: sealFrame(keys.viewerToHost.get('/pair')!, keys.transcriptHash, channelIndex('/pair'), seq++, 'text', Buffer.from(JSON.stringify({ ...m, hostDeviceId: w.identity.hostDeviceId, transcriptHash: keys.transcriptHash.toString('hex') }))).toString('base64'),
  });
  const pair = (pin: string) => send({ type: 'pair', pin });
  return { pair, send };
}

describe('reference host pairing', () => {
  // Each row spoils one field of a hello that is otherwise right. Naming another host or
  // installation is answered with 404, a field out of form or a wrong room with 400, and a wrong
  // version or type fails as an envelope before the hello's own fields count.
  it.each([
    ['another host id', { hostId: 'host_other' }, 404, 'host_mismatch'],
    ['another room', { roomId: 'room_other' }, 400, 'bad_hello'],
    ['a commitment out of form', { commitment: 'x' }, 400, 'bad_hello'],
    ['another version', { v: 3 }, 400, 'bad_envelope'],
    ['another installation of the host', { hostDeviceId: 'inst_other' }, 404, 'host_mismatch'],
    ['another envelope type', { type: 'e2e_other' }, 400, 'bad_envelope'],
    ['a viewer id with a dot', { viewerDeviceId: 'viewer.1' }, 400, 'bad_hello'],
    ['a viewer id that is a number', { viewerDeviceId: 1 }, 400, 'bad_hello'],
    ['an identity key in upper case', { identityPub: '04' + 'AB'.repeat(64) }, 400, 'bad_hello'],
    ['an identity key that is a list', { identityPub: ['04'] }, 400, 'bad_hello'],
    ['a commitment in upper case', { commitment: 'AB'.repeat(32) }, 400, 'bad_hello'],
    ['a commitment that is a number', { commitment: 7 }, 400, 'bad_hello'],
    ['version 1 without a full hello', { v: 1 }, 400, 'bad_hello'],
  ])('refuses a hello naming %s', async (_n, patch, status, error) => {
    // A new host for each row, so no session left by one row can make the next one busy.
    const w = await opened();
    // `patch` is spread last so that it wins over the good field of the same name. Comparing the
    // whole answer also shows that a refusal carries nothing but its error.
    expect(await w.post({ ...w.base, op: 'hello', identityPub: w.identityPub, commitment: commitmentOf(w.hello), ...patch })).toEqual({ status, body: { error } });
  });

  it('refuses a reveal that does not match its commitment, a confirm before the reveal, and a frame bound to another transcript', async () => {
    const w = await opened();
    const h = await w.post({ ...w.base, op: 'hello', identityPub: w.identityPub, commitment: commitmentOf(w.hello) });
    const session = (h.body as { session: string }).session;
    const env = { type: 'e2e_pair', v: 2, session };
    // The signature has the full 128 hex digits, so its length is not what gets it refused: no
    // reveal has come yet.
    expect(await w.post({ ...env, op: 'confirm', signature: 'a'.repeat(128) })).toEqual({ status: 400, body: { error: 'bad_confirm' } });
    // The nonce is well formed but is not the one committed to. The session outlives this refusal,
    // as the honest reveal right after it gets 200.
    expect((await w.post({ ...env, op: 'reveal', hello: { ...w.hello, nonce: 'b'.repeat(64) } })).status).toBe(400);
    const reveal = await w.post({ ...env, op: 'reveal', hello: w.hello });
    expect(reveal.status).toBe(200);
    const hostHello = (h.body as { hello: PeerHello }).hello;
    const transcript = transcriptBytes({ hostId: w.identity.hostId, roomId: ROOM, viewerDeviceId: 'viewer_1' }, hostHello, w.hello);
    const confirm = await w.post({ ...env, op: 'confirm', signature: sign('sha256', transcript, { key: w.privateKey, dsaEncoding: 'ieee-p1363' }).toString('hex') });
    expect(confirm.status).toBe(200);
    const keys = sessionKeys(w.ecdh.computeSecret(Buffer.from(hostHello.ephemeralPub, 'hex')), transcript);
    // The confirm's answer is itself a sealed frame in the host's direction. That it opens with
    // keys the viewer derived alone shows that both sides hold the same keys.
    const ready = PeerReceiver.forPath(keys.hostToViewer.get('/pair')!, keys.transcriptHash, '/pair').open(Buffer.from((confirm.body as { ciphertext: string }).ciphertext, 'base64'));
    expect(ready.ok && JSON.parse(ready.plaintext.toString()).type).toBe('ready');
    // The sequence number is passed in here, so a test can post one frame object twice and send
    // the same bytes.
    const frame = (seq: bigint, m: Record<string, unknown>) => ({
      ...env, op: 'frame',
      ciphertext: sealFrame(keys.viewerToHost.get('/pair')!, keys.transcriptHash, channelIndex('/pair'), seq, 'text', Buffer.from(JSON.stringify(m))).toString('base64'),
    });
    // Sealed with the right keys, so the frame opens; it is the transcript hash inside the message
    // that differs from the session's. The answer is 403 and the desk hears nothing of it.
    const wrong = await w.post(frame(0n, { type: 'pair', pin: '123456', hostDeviceId: w.identity.hostDeviceId, transcriptHash: '0'.repeat(64) }));
    expect(wrong.status).toBe(403);
    expect(w.desk.pairings).toEqual([]);
    // The refused frame used number 0, so the good one continues with 1.
    const right = frame(1n, { type: 'pair', pin: '123456', hostDeviceId: w.identity.hostDeviceId, transcriptHash: keys.transcriptHash.toString('hex') });
    const first = await w.post(right);
    // The same bytes again get the same answer, and the owner sees one request.
    expect(await w.post(right)).toEqual(first);
    // The desk's code equals the one the viewer derived, which is what lets two people compare
    // them.
    expect(w.desk.pairings.map((p) => [p.state, p.sas])).toEqual([['pending', keys.sas]]);
  });

  // Each viewer here gets a responder of its own, so the sessions cannot hold each other up. What
  // they share is the desk, and through it the guard, and that is where the busy answer comes
  // from.
  it('counts pairing PINs with the host\'s other PIN routes, and answers busy to the right PIN as to a wrong one while locked', async () => {
    let t = 0;
    const guard = createPinGuard({ now: () => t, onLocked: () => undefined, onNewPinNeeded: () => undefined });
    // `checkPin` hands the desk's comparison to the guard, which counts it with the tries made
    // elsewhere. Without it the four wrong tries below would have no bearing on pairing.
    const desk = createOwnerDesk({ options: () => ({ pin: '123456' }), admit: () => undefined, checkPin: (m) => guard.check(m) });
    // Four wrong ones elsewhere (the session route), then one here: the path locks.
    for (let i = 0; i < 4; i += 1) guard.check(() => false);
    const w = await ready(await opened(desk));
    // The fifth wrong try is still answered with 200, because the refusal travels sealed inside
    // the frame. The lock shows from the next request on.
    const fifth = await w.pair('000000');
    expect(fifth.status).toBe(200);
    const [right, wrong] = [await (await ready(await opened(desk))).pair('123456'), await (await ready(await opened(desk))).pair('000001')];
    expect(right).toEqual(wrong);
    // The clock has not moved since the lock began, so the wait is the full 30 s. Were the right
    // PIN answered differently, a locked host would still tell a guesser that the guess was right.
    expect(right).toEqual({ status: 429, body: { error: 'busy' }, headers: { 'Retry-After': '30' } });
    // The two requests made during the lock left no entry; the list holds just the fifth try.
    expect(desk.pairings.map((p) => p.reason)).toEqual(['invalid_pin']);
    // Exactly 30 s after the lock began the path is open again, so the same PIN now gets through
    // to the owner.
    t += 30_000;
    expect((await (await ready(await opened(desk))).pair('123456')).status).toBe(200);
    expect(desk.pairings.map((p) => p.state)).toEqual(['refused', 'pending']);
  });
});

describe("a room's pairing sessions", () => {
  const HELP = 'c3'.repeat(32);
  // One host whose clock the test moves, its guard, and a fresh viewer on it for each call.
  function host() {
    // The guard and the responder read this one clock, so a single `advance` moves the lock, the
    // session lapse and the window of misses together.
    let t = 0;
    const guard = createPinGuard({ now: () => t, onLocked: () => undefined, onNewPinNeeded: () => undefined });
    const desk = createOwnerDesk({ options: () => ({ pin: '123456', helpTokens: [HELP] }), admit: () => undefined, checkPin: (m) => guard.check(m) });
    const identity = newHostIdentity();
    let misses = 0;
    // Every miss the responder reports is tallied for the test and also put to the guard as a
    // wrong try. The tally therefore leaves out wrong secrets that the desk took to the guard
    // itself.
    const r = createPairResponder({ identity: () => identity, desk, roomId: () => ROOM, now: () => t, countMiss: () => void (misses += 1, guard.check(() => false)) });
    // All viewers of this host go through the same `r`, and so compete for its one slot.
    const viewer = () => opened(desk, { identity, r });
    // Given a viewer, it sends that viewer's hello again byte for byte; without one, a new viewer
    // with new keys says hello.
    const hello = async (w?: Awaited<ReturnType<typeof opened>>) => {
      const v = w ?? (await viewer());
      return v.post({ ...v.base, op: 'hello', identityPub: v.identityPub, commitment: commitmentOf(v.hello) });
    };
    // `misses` is a function because the count changes later; a plain number would be fixed at 0
    // when the object is made.
    return { desk, guard, viewer, hello, misses: () => misses, advance: (ms: number) => (t += ms) };
  }

  // A session gives the slot back once it has asked, been cancelled or lapsed. The last column
  // stays 0 for a wrong PIN or help secret, as the desk has already counted those; a session that
  // ends without asking is counted as 1 instead, so leaving early costs a try too.
  it.each([
    // how the first session ends, whether the next hello is answered at once, misses counted beside the PIN's own count
    ['it asks with the right PIN', (x: { send: (m: Record<string, unknown>) => unknown }) => x.send({ type: 'pair', pin: '123456' }), 0, 200, 0],
    ['it asks with a right help secret', (x: { send: (m: Record<string, unknown>) => unknown }) => x.send({ type: 'pair', pin: null, helpToken: HELP }), 0, 200, 0],
    ['it asks with a wrong PIN', (x: { send: (m: Record<string, unknown>) => unknown }) => x.send({ type: 'pair', pin: '000000' }), 0, 200, 0],
    ['it asks with a made-up help secret', (x: { send: (m: Record<string, unknown>) => unknown }) => x.send({ type: 'pair', pin: null, helpToken: 'd4'.repeat(32) }), 0, 200, 0],
    ['it is cancelled before it asks', (x: { send: (m: Record<string, unknown>) => unknown }) => x.send({ type: 'cancel' }), 0, 200, 1],
    ['it asks with the right PIN and is then cancelled', async (x: { send: (m: Record<string, unknown>) => unknown }) => { await x.send({ type: 'pair', pin: '123456' }); await x.send({ type: 'cancel' }); }, 0, 200, 0],
    ['it never asks and lapses', () => undefined, 30_000, 200, 1],
    ['it never asks, one second before it lapses', () => undefined, 29_000, 429, 0],
  ])('when the session before %s, the next hello gets %#', async (_n, end, wait, next, misses) => {
    // The first session is taken as far as the confirm, then ended in the row's way, and the clock
    // moves before the second viewer tries. After 29 s of a 30 s lapse, 1 s is left, which is the
    // `Retry-After` expected below.
    const h = host();
    const first = await ready(await h.viewer());
    await end(first);
    h.advance(wait);
    const answer = await h.hello();
    expect(answer.status).toBe(next);
    if (next === 429) expect(answer).toEqual({ status: 429, body: { error: 'busy' }, headers: { 'Retry-After': '1' } });
    // Read after the second hello, so a lapse that is noticed only at that point is included.
    expect(h.misses()).toBe(misses);
  });

  it('answers only a handful of hellos a minute whose sessions proved nothing, and a right secret gives its hello back', async () => {
    const h = host();
    // Two honest guests first: their hellos do not count.
    await (await ready(await h.viewer())).pair('123456');
    await (await ready(await h.viewer())).send({ type: 'pair', pin: null, helpToken: HELP });
    // The clock starts at 0 and moves before each hello, so the five fall at 1, 2, 3, 4 and 5 s.
    // Each of these sessions has asked and freed the slot, so what fills up is the count for the
    // minute.
    for (let i = 0; i < PAIR_LIMITS.missesPerWindow; i += 1) {
      h.advance(1000);
      await (await ready(await h.viewer())).send({ type: 'pair', pin: null, helpToken: 'd4'.repeat(32) });
    }
    // The first of those five hellos was at 3 s: the room opens again at 63 s.
    const refused = await h.hello();
    // At 5 s the oldest hello, from 1 s, leaves the window at 61 s: 56 s to wait. The guard's 30 s
    // lock would give a shorter wait, so this number comes from the window.
    expect(refused).toEqual({ status: 429, body: { error: 'busy' }, headers: { 'Retry-After': '56' } });
    // Every made-up secret was counted with the PIN's tries: the fifth locked the path.
    expect(h.guard.lockedUntil()).not.toBeNull();
    // Now 60 s, one second too early. The refused hello does not join the count, or the next one
    // at 61 s would be refused as well.
    h.advance(55_000);
    expect((await h.hello()).status).toBe(429);
    h.advance(1000);
    expect((await h.hello()).status).toBe(200);
  });

  it('keeps one slot whatever room a hello names: a relay cannot open a session per made-up room', async () => {
    const h = host();
    const w = await h.viewer();
    // The body and the argument name the same room, so the check between them passes and only the
    // slot decides. Viewer, key and commitment stay the same too.
    const hello = (room: string) => w.r.handle(JSON.stringify({ ...w.base, roomId: room, op: 'hello', identityPub: w.identityPub, commitment: commitmentOf(w.hello) }), room);
    expect((await hello('room_a')).status).toBe(200);
    // The clock stands still, so the unfinished session of the first room has its whole 30 s left.
    expect(await hello('room_b')).toEqual({ status: 429, body: { error: 'busy' }, headers: { 'Retry-After': '30' } });
  });

  it('answers a repeated hello as the first, and a session that lapsed is gone', async () => {
    const h = host();
    const w = await h.viewer();
    const [a, b] = [await h.hello(w), await h.hello(w)];
    // The same bytes get the same session back instead of a busy answer, so a viewer that lost the
    // first reply can go on.
    expect(b).toEqual(a);
    expect(a.status).toBe(200);
    h.advance(30_000);
    const session = (a.body as { session: string }).session;
    // At exactly 30 s the session is already gone: the limit itself counts as lapsed. The reveal
    // would otherwise have been a good one.
    expect(await w.post({ type: 'e2e_pair', v: 2, session, op: 'reveal', hello: w.hello })).toEqual({ status: 404, body: { error: 'session_unknown' } });
  });

  // Each poll starts the wait anew. The second poll comes at twice `askedMs` less 2 ms after the
  // request, well past one period, and is still answered. A silence of exactly `askedMs` then ends
  // the session, and since it had asked with the right PIN, that is no miss.
  it('keeps a session that asked for the polls that wait on the owner, and drops it once they stop', async () => {
    const h = host();
    const x = await ready(await h.viewer());
    await x.pair('123456');
    h.advance(PAIR_LIMITS.askedMs - 1);
    expect((await x.send({ type: 'poll' })).status).toBe(200);
    h.advance(PAIR_LIMITS.askedMs - 1);
    expect((await x.send({ type: 'poll' })).status).toBe(200);
    h.advance(PAIR_LIMITS.askedMs);
    expect(await x.send({ type: 'poll' })).toEqual({ status: 404, body: { error: 'session_unknown' } });
    expect(h.misses()).toBe(0);
  });
});

describe("the host's pairing slot", () => {
  // Times are offsets from `now` in milliseconds. A wait is rounded up to whole seconds: 29.5 s
  // into a 30 s lapse leaves 0.5 s, answered as 1. With six misses the oldest leaves after 1 s but
  // five remain, so the one from 50 s ago decides and the wait is 10 s. With both reasons, 29 s
  // for the session beats 10 s for the misses.
  it.each([
    ['an empty room', null, [], { open: true }],
    ['a session unfinished for 29.5 s', -29_500, [], { open: false, retryAfterSec: 1 }],
    ['a session unfinished for exactly its lapse', -30_000, [], { open: true }],
    ['four misses in the minute', null, [-50_000, -40_000, -30_000, -20_000], { open: true }],
    ['five misses, the oldest 50 s ago', null, [-50_000, -40_000, -30_000, -20_000, -10_000], { open: false, retryAfterSec: 10 }],
    ['five misses, the oldest exactly a minute ago', null, [-60_000, -40_000, -30_000, -20_000, -10_000], { open: true }],
    ['six misses: the room waits for the second oldest', null, [-59_000, -50_000, -40_000, -30_000, -20_000, -10_000], { open: false, retryAfterSec: 10 }],
    ['both, the longer wait wins', -1_000, [-50_000, -40_000, -30_000, -20_000, -10_000], { open: false, retryAfterSec: 29 }],
  ])('%s', (_n, since, misses, slot) => {
    // Any start will do as long as it exceeds the largest offset, 60 000, so that no time turns
    // negative.
    const now = 1_000_000;
    expect(helloSlot({ unfinishedSince: since === null ? null : now + since, misses: misses.map((m) => now + m) }, now)).toEqual(slot);
  });
});

describe('the host pairing, step by step', () => {
  it('refuses a reveal of another key, a second reveal in other bytes, a session of another version and a confirm signed by another key', async () => {
    const w = await opened();
    const other = freshKeyPair('ec-p256');
    const otherJwk = other.publicKey.export({ format: 'jwk' }) as { x: string; y: string };
    const otherPub = '04' + Buffer.from(otherJwk.x, 'base64url').toString('hex') + Buffer.from(otherJwk.y, 'base64url').toString('hex');
    // A hello that names one key but commits to a hello of another (on a host of its own: the session it leaves holds its room).
    const lying = await opened();
    // The commitment is made over this swapped hello, so the reveal does match it. What is left to
    // catch is that the key in it is not the one the hello step named.
    const swapped = { ...lying.hello, identityPub: otherPub };
    const h1 = await lying.post({ ...lying.base, op: 'hello', identityPub: lying.identityPub, commitment: commitmentOf(swapped) });
    const s1 = { type: 'e2e_pair', v: 2, session: (h1.body as { session: string }).session };
    expect(await lying.post({ ...s1, op: 'reveal', hello: swapped })).toEqual({ status: 400, body: { error: 'bad_reveal' } });

    const h = await w.post({ ...w.base, op: 'hello', identityPub: w.identityPub, commitment: commitmentOf(w.hello) });
    const session = (h.body as { session: string }).session;
    const env = { type: 'e2e_pair', v: 2, session };
    // The version belongs to the session: under another one the id is unknown, hence 404. The
    // session itself is untouched, as the next reveal succeeds.
    expect((await w.post({ ...env, v: 1, op: 'reveal', hello: w.hello })).status).toBe(404);
    expect((await w.post({ ...env, op: 'reveal', hello: w.hello })).status).toBe(200);
    // The same bytes again are a retry and get the same answer; another reveal is refused.
    expect(await w.post({ op: 'reveal', ...env, hello: w.hello })).toEqual({ status: 400, body: { error: 'bad_reveal' } });
    const hostHello = (h.body as { hello: PeerHello }).hello;
    const transcript = transcriptBytes({ hostId: w.identity.hostId, roomId: ROOM, viewerDeviceId: 'viewer_1' }, hostHello, w.hello);
    // The right transcript signed with the wrong key, so the form is good and the check against
    // the viewer's identity key is what fails.
    const forged = sign('sha256', transcript, { key: other.privateKey, dsaEncoding: 'ieee-p1363' }).toString('hex');
    expect(await w.post({ ...env, op: 'confirm', signature: forged })).toEqual({ status: 403, body: { error: 'viewer_signature' } });
    expect(w.desk.pairings).toEqual([]);
  });

  // What each message must repeat inside its sealed frame. Tests spread it into the message
  // themselves, so they can also overwrite one of the two.
  type Bound = { hostDeviceId: string; transcriptHash: string };
  // A session brought to "ready" the honest way, and a sealer of viewer frames for it.
  async function readySession() {
    const w = await opened();
    // Only hello and reveal have been done at this point. The confirm is handed back for the test
    // to call, and without it the host takes no frame.
    const { env, keys, confirm } = await revealed(w);
    const bound = { hostDeviceId: w.identity.hostDeviceId, transcriptHash: keys.transcriptHash.toString('hex') };
    let seq = 0n;
    // Building a frame already uses up a number, so build one for each post. The plaintext is raw
    // bytes and the kind is free, which allows frames that `ready` cannot make: binary ones,
    // broken JSON or exact sizes.
    const frame = (plaintext: Buffer, kind: 'text' | 'binary' = 'text') => ({
      ...env, op: 'frame', ciphertext: sealFrame(keys.viewerToHost.get('/pair')!, keys.transcriptHash, channelIndex('/pair'), seq++, kind, plaintext).toString('base64'),
    });
    // One receiver for the whole session; the tests open the replies in the order they came,
    // beginning with the confirm's.
    const replies = PeerReceiver.forPath(keys.hostToViewer.get('/pair')!, keys.transcriptHash, '/pair');
    const open = (body: unknown) => {
      const r = replies.open(Buffer.from((body as { ciphertext: string }).ciphertext, 'base64'));
      // A reply that does not open gives its reason as a string, so a comparison with an object
      // fails and shows why.
      return r.ok ? (JSON.parse(r.plaintext.toString()) as Record<string, unknown>) : r.reason;
    };
    return { w, env, bound, frame, confirm, open };
  }
  const json = (m: Record<string, unknown>) => Buffer.from(JSON.stringify(m));
  const padded = (m: Record<string, unknown>, bytes: number) => {
    // Measured with an empty `pad`, so the filler is just what is missing: a base of 200
    // characters padded to 4097 gets 3897 letters. This counts characters, so it gives bytes only
    // for ASCII fields, and `bytes` must not be below the base or `repeat` throws.
    const base = JSON.stringify({ ...m, pad: '' });
    return Buffer.from(JSON.stringify({ ...m, pad: 'x'.repeat(bytes - base.length) }));
  };

  it('takes no frame before the confirm', async () => {
    const r = await readySession();
    expect(await r.w.post(r.frame(json({ type: 'poll', ...r.bound })))).toEqual({ status: 400, body: { error: 'bad_frame' } });
  });

  // The messages are made by functions because the binding is known only once the row's session
  // exists. A wrong binding is answered with 403, anything out of form with 400, and 4097 bytes is
  // the first size over the limit.
  it.each([
    ['a binary frame', (b: Bound) => [json({ type: 'pair', pin: '123456', ...b }), 'binary'] as const, 400, 'bad_frame'],
    ['a text that is no JSON', () => [Buffer.from('{pair'), 'text'] as const, 400, 'bad_frame'],
    ['a message of 4097 bytes', (b: Bound) => [padded({ type: 'poll', ...b }, 4097), 'text'] as const, 400, 'bad_frame'],
    ['a message of another installation of the host', (b: Bound) => [json({ type: 'pair', pin: '123456', ...b, hostDeviceId: 'inst_other' }), 'text'] as const, 403, 'binding_mismatch'],
    ['a message of another type', (b: Bound) => [json({ type: 'approve', ...b }), 'text'] as const, 400, 'bad_frame'],
  ])('refuses %s and the owner sees no request', async (_n, make, status, error) => {
    const r = await readySession();
    expect((await r.confirm()).status).toBe(200);
    const [plaintext, kind] = make(r.bound);
    expect(await r.w.post(r.frame(plaintext, kind))).toEqual({ status, body: { error } });
    expect(r.w.desk.pairings).toEqual([]);
  });

  // The other side of the limit: 4096 bytes of plaintext are still taken, with the seal and the
  // base64 around them not counted.
  it('takes a request of exactly 4096 bytes', async () => {
    const r = await readySession();
    await r.confirm();
    const reply = await r.w.post(r.frame(padded({ type: 'pair', pin: '123456', ...r.bound }, 4096)));
    expect(reply.status).toBe(200);
    expect(r.w.desk.pairings).toHaveLength(1);
  });

  it('hands the desk the device as the viewer named it, texts only', async () => {
    const asked: PairRequest[] = [];
    const identity = newHostIdentity();
    // This desk only notes what it is asked; the comma expression pushes the request and then
    // yields the pending answer.
    const r = createPairResponder({ identity: () => identity, roomId: () => ROOM, desk: { request: (q) => (asked.push(q), { type: 'pending' }), poll: () => ({ type: 'pending' }), cancel: () => undefined } });
    // With no desk given, `opened` makes one that this responder never uses, so the test looks at
    // `asked` and not at `x` or a desk.
    const x = await ready(await opened(undefined, { identity, r }));
    await x.send({ type: 'pair', pin: '123456', deviceName: 'Anna laptop', deviceFingerprint: 'desktop-abc123', platform: 'linux', model: 7 });
    // The number sent as `model` becomes null instead of being turned into text, and the help
    // secret that was not sent is null as well.
    expect(asked).toMatchObject([{ pin: '123456', helpToken: null, deviceName: 'Anna laptop', deviceFingerprint: 'desktop-abc123', platform: 'linux', model: null, roomId: ROOM }]);
  });

  it('hands the owner the device as sent, names the host in an approval, and ends the session on a cancel', async () => {
    const r = await readySession();
    expect(r.open((await r.confirm()).body)).toMatchObject({ type: 'ready' });
    const asked = await r.w.post(r.frame(json({ type: 'pair', pin: '123456', deviceName: 'Anna laptop', deviceFingerprint: 'desktop-abc123', platform: 7, ...r.bound })));
    expect(r.open(asked.body)).toEqual({ type: 'pending' });
    expect(r.w.desk.pairings).toMatchObject([{ deviceName: 'Anna laptop', deviceFingerprint: 'desktop-abc123', state: 'pending' }]);
    // Called without a session, so it takes the latest pending request, here the only one. The
    // viewer learns of it through its next poll.
    r.w.desk.approve();
    const approved = r.open((await r.w.post(r.frame(json({ type: 'poll', ...r.bound })))).body);
    expect(approved).toMatchObject({ type: 'approved', hostId: r.w.identity.hostId, hostDeviceId: r.w.identity.hostDeviceId });
    // The cancel is still answered with a sealed frame; after that the session is gone, and the
    // next poll gets a plain 404.
    expect(r.open((await r.w.post(r.frame(json({ type: 'cancel', ...r.bound })))).body)).toEqual({ type: 'closed' });
    expect(await r.w.post(r.frame(json({ type: 'poll', ...r.bound })))).toEqual({ status: 404, body: { error: 'session_unknown' } });
  });

  it.each([
    ['a body that is no JSON', '{op', 'bad_json'],
    ['a list', '[]', 'bad_envelope'],
    ['null', 'null', 'bad_envelope'],
    ['a number', '7', 'bad_envelope'],
  ])('answers %s with 400', async (_n, text, error) => {
    const w = await opened();
    // Calls `handle` directly, as `post` would turn these texts into valid JSON strings. A list,
    // null and a number do parse, so they fail one step later, for not being an object.
    expect(await w.r.handle(text, ROOM)).toEqual({ status: 400, body: { error } });
  });
});

describe("the owner's desk", () => {
  const HELP = 'a1'.repeat(32);
  // Both secrets start as null and the patch adds what a test is about, so a request without a
  // patch proves nothing.
  const request = (session: string, patch: Partial<PairRequest> = {}): PairRequest => ({
    session, roomId: ROOM, sas: '0042', viewer: { keyId: 'viewer_1', publicRaw: '04' + 'a'.repeat(128) },
    pin: null, helpToken: null, deviceFingerprint: 'desktop-abc123', deviceName: 'Anna', platform: null, model: null, ...patch,
  });
  // Records each admission as a pair of key id and fingerprint, so a test can see who was let in
  // and when.
  const desk = (options: HostPairOptions | undefined) => {
    const admitted: unknown[] = [];
    return { admitted, d: createOwnerDesk({ options: () => options, admit: (v, fp) => void admitted.push([v.keyId, fp]) }) };
  };

  // A host PIN of null and a request PIN of null are equal, yet must not count as a match. A help
  // secret sent together with a PIN is refused even when both are right: a request proves itself
  // in one way.
  it.each([
    ['the right PIN', { pin: '123456' }, { pin: '123456' }, { type: 'pending' }],
    ['a wrong PIN', { pin: '123456' }, { pin: '654321' }, { type: 'refused', reason: 'invalid_pin' }],
    ['a PIN while the host shows none', { pin: null }, { pin: '123456' }, { type: 'refused', reason: 'invalid_pin' }],
    ['no PIN while the host shows none', {}, {}, { type: 'refused', reason: 'invalid_pin' }],
    ['no PIN while the host has its PIN switched off', { pin: null }, { pin: null }, { type: 'refused', reason: 'invalid_pin' }],
    ['no options at all', undefined, { pin: '123456' }, { type: 'refused', reason: 'invalid_pin' }],
    ['a claimed help secret', { helpTokens: [HELP] }, { helpToken: HELP }, { type: 'pending' }],
    ['a help secret its test admits', { helpAdmits: (t: string) => t === HELP }, { helpToken: HELP }, { type: 'pending' }],
    ['a help secret not claimed', { helpTokens: ['b2'.repeat(32)], helpAdmits: () => false }, { helpToken: HELP }, { type: 'refused', reason: 'help_invalid' }],
    ['a claimed help secret with a PIN beside it', { pin: '123456', helpTokens: [HELP] }, { helpToken: HELP, pin: '123456' }, { type: 'refused', reason: 'help_invalid' }],
  ])('%s', async (_n, options, patch, verdict) => {
    const { d } = desk(options as HostPairOptions | undefined);
    expect(await d.request(request('s1', patch))).toEqual(verdict);
    // The owner is shown whether a request came with a help secret rather than the PIN.
    expect(d.pairings.map((p) => [p.state, p.help])).toEqual([[verdict.type, 'helpToken' in patch]]);
  });

  // The fifth wrong try is the one that locks, so after four the next request tells whether it was
  // counted. A wrong help secret counts like a wrong PIN; a right one leaves the path open.
  it.each([
    ['a right help secret', { helpToken: HELP }, null],
    ['a wrong help secret', { helpToken: 'b2'.repeat(32) }, 'locked'],
    ['a wrong PIN', { pin: '654321' }, 'locked'],
  ])('after four wrong PINs elsewhere, %s decides whether the PIN path locks', async (_n, patch, after) => {
    // The clock stays at 0, so a lock cannot run out before it is looked at.
    const guard = createPinGuard({ now: () => 0, onLocked: () => undefined, onNewPinNeeded: () => undefined });
    for (let i = 0; i < 4; i += 1) guard.check(() => false);
    const d = createOwnerDesk({ options: () => ({ pin: '123456', helpTokens: [HELP] }), admit: () => undefined, checkPin: (m) => guard.check(m) });
    await d.request(request('s1', patch));
    expect(guard.lockedUntil() === null ? null : 'locked').toBe(after);
  });

  it('decides on the pending request it is asked about, admits the viewer only on approval, and a cancel ends only what is pending', async () => {
    const { d, admitted } = desk({ pin: '123456' });
    await d.request(request('s1', { pin: '123456' }));
    // A viewer with another key, so that the list of admissions shows which of the two was let in.
    await d.request(request('s2', { pin: '123456', viewer: { keyId: 'viewer_2', publicRaw: '04' + 'b'.repeat(128) } }));
    d.approve('s1');
    expect(admitted).toEqual([['viewer_1', 'desktop-abc123']]);
    expect(await d.poll('s1')).toMatchObject({ type: 'approved' });
    // A decision is final: the request is no longer pending, so a second approval throws instead
    // of admitting the viewer twice.
    expect(() => d.approve('s1')).toThrow('no pending pairing');
    // After the approval this cancel changes nothing, while the same call on the pending `s2` ends
    // it.
    d.cancel('s1');
    expect(await d.poll('s1')).toMatchObject({ type: 'approved' });
    d.cancel('s2');
    expect(await d.poll('s2')).toEqual({ type: 'refused', reason: 'cancelled' });
    expect(() => d.reject('s2')).toThrow('no pending pairing');
    expect(d.pairings.map((p) => p.state)).toEqual(['approved', 'cancelled']);
    expect(await d.poll('s9')).toEqual({ type: 'refused', reason: 'unknown' });
  });

  it('without a session named, approves or rejects the latest pending request', async () => {
    const { d } = desk({ pin: '123456' });
    await d.request(request('s1', { pin: '123456' }));
    await d.request(request('s2', { pin: '123456' }));
    d.reject();
    expect(d.pairings.map((p) => [p.session, p.state, p.reason])).toEqual([['s1', 'pending', undefined], ['s2', 'refused', 'rejected']]);
    // `s2` is already decided, so the latest request still pending is now `s1`. The list itself
    // keeps the order of asking.
    d.approve();
    expect(d.pairings[0].state).toBe('approved');
  });
});

describe('the pairing body on the wire', () => {
  const serve = async (method: string, chunks: Buffer[]) => {
    const asked: string[] = [];
    // Notes each text and always answers 200, so any other status comes from `servePair` itself,
    // and an empty list shows that the responder was not called.
    const responder = { recordings: {} as never, handle: async (text: string) => (asked.push(text), { status: 200, body: { ok: true } }) };
    // An async generator with a `method` set on it is enough of a request here: the body is read
    // chunk by chunk through iteration.
    const req = Object.assign((async function* () { yield* chunks; })(), { method });
    let status = 0;
    let body: unknown = null;
    const res = { writeHead: (s: number) => void (status = s), end: (text: string) => void (body = JSON.parse(text)) };
    await servePair(req as never, res as never, responder, ROOM);
    return { status, asked, body };
  };

  // The cap is inclusive and holds for the sum of the chunks: `MAX_PAIR_BODY - 1` bytes and one
  // more pass, `MAX_PAIR_BODY` and one more give 413. The filler is spaces and need not be valid
  // JSON, as nothing parses it here.
  it.each([
    ['a body of exactly the cap, in two chunks', 'POST', [Buffer.alloc(MAX_PAIR_BODY - 1, 0x20), Buffer.from('x')], 200, 1, { ok: true }],
    ['a body of 16 KiB, as much as a pairing message may be', 'POST', [Buffer.alloc(16 * 1024, 0x20)], 200, 1, { ok: true }],
    ['a body one byte over the cap', 'POST', [Buffer.alloc(MAX_PAIR_BODY, 0x20), Buffer.from('x')], 413, 0, { error: 'too_large' }],
    ['another method', 'GET', [], 405, 0, { error: 'method_not_allowed' }],
  ])('%s', async (_n, method, chunks, status, asked, body) => {
    const r = await serve(method, chunks);
    expect(r.status).toBe(status);
    expect(r.asked).toHaveLength(asked);
    expect(r.body).toEqual(body);
  });
});
