// A host's guest pairing as its context wires it: an approval lets the
// paired viewer's sealed sessions open (once, whatever is approved again),
// the PIN is counted with the host's other PIN routes (a pairing that lapsed
// before it asked included), and the route answers nothing where the host
// pairs no one.
import { createECDH, randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { PinCheck } from '../admission/pin-guard';
import { createHostContext, type HostContext } from './context';
import { newHostIdentity } from './e2e-identity';
import type { PeerHello } from './e2e-frame';
import { PAIR_LIMITS, commitmentOf, type PairRequest } from './pair-exchange';
import { pairingOf } from './pairing';
import { freshKeyPair } from './fresh-key';

/**
 * The room used when a request names none: a hello handled with a null room must carry this id, or
 * it is answered bad_hello.
 */
const OWN_ROOM = 'own-room';

function host(o: { strictDevices?: string[]; e2e?: boolean; pair?: boolean; guard?: boolean } = {}) {
  let t = 1_000_000;
  const checks: boolean[] = [];
  const identity = newHostIdentity();
  const ctx = createHostContext({
    now: () => t,
    e2e: o.e2e === false ? undefined : { identity, viewers: [], strictDevices: o.strictDevices, roomId: OWN_ROOM },
    pair: o.pair === false ? undefined : { pin: '123456' },
    pinGuard: o.guard === false ? undefined : { check: (matches: () => boolean): PinCheck => { const right = matches(); checks.push(right); return right ? { kind: 'right' } : { kind: 'wrong' }; } },
  } as never);
  // The identity goes back to the tests because a hello must name this host's hostId and
  // hostDeviceId, or it gets 404 before its room is looked at.
  return { ctx, identity, checks, advance: (ms: number) => { t += ms; } };
}

/**
 * Only the shape of an uncompressed point: 04 and 128 digits, so viewer(1) is 04 followed by 128
 * ones. The slice keeps that length when n has more than one digit.
 */
const viewer = (n: number) => ({ keyId: `viewer_${n}`, publicRaw: '04' + String(n).repeat(128).slice(0, 128) });
/**
 * The random suffix gives two requests of the same n different sessions but the same viewer and
 * fingerprint. `helpToken: null` sends the request down the PIN path, and `patch` comes last so
 * that it wins.
 */
const request = (n: number, patch: Partial<PairRequest> = {}): PairRequest => ({
  session: `s${n}-${randomBytes(2).toString('hex')}`, sas: '1234', deviceName: 'Laptop', deviceFingerprint: `fp-${n}`, viewer: viewer(n), pin: '123456', helpToken: null, ...patch,
} as PairRequest);

/**
 * Goes straight to the desk, without handshake or sealed frames, so no responder session exists
 * and none can lapse.
 */
async function ask(ctx: HostContext, r: PairRequest) {
  return pairingOf(ctx).desk.request(r);
}

describe("a host's guest pairing", () => {
  it('admits an approved viewer once to the sealed channels and its device once to strict admission', async () => {
    const { ctx } = host({ strictDevices: ['fp-0'] });
    const desk = pairingOf(ctx).desk;
    const first = request(1);
    await ask(ctx, first);
    desk.approve(first.session);
    // A new session for the same viewer and device. Approving the first session twice would throw,
    // as it is no longer pending, and the second admission would never be reached.
    const again = request(1);
    await ask(ctx, again);
    desk.approve(again.session);
    expect(ctx.options.e2e!.viewers).toEqual([viewer(1)]);
    expect(ctx.options.e2e!.strictDevices).toEqual(['fp-0', 'fp-1']);
    const other = request(2, { deviceFingerprint: null });
    await ask(ctx, other);
    desk.approve(other.session);
    expect(ctx.options.e2e!.viewers).toEqual([viewer(1), viewer(2)]);
    expect(ctx.options.e2e!.strictDevices).toEqual(['fp-0', 'fp-1']);
  });

  it('leaves strict admission open to any device where the host names none', async () => {
    const { ctx } = host();
    const r = request(1);
    await ask(ctx, r);
    pairingOf(ctx).desk.approve(r.session);
    // The list has to stay undefined: one holding only fp-1 would shut out every other device.
    expect(ctx.options.e2e!.strictDevices).toBeUndefined();
    expect(ctx.options.e2e!.viewers).toEqual([viewer(1)]);
  });

  it('is one pairing per host context, and tells the host of each request with a right PIN', async () => {
    const { ctx } = host();
    expect(pairingOf(ctx)).toBe(pairingOf(ctx));
    expect(pairingOf(host().ctx)).not.toBe(pairingOf(ctx));
    const told: unknown[] = [];
    ctx.events.on('pair-request', (rec) => told.push(rec));
    // A wrong PIN still leaves a refused record at the desk, but the request returns before the
    // host is told.
    await ask(ctx, request(1, { pin: '000000' }));
    expect(told).toEqual([]);
    const right = request(2);
    await ask(ctx, right);
    expect(told).toMatchObject([{ session: right.session, state: 'pending' }]);
  });

  it('counts each PIN with the host guard, and without one still tells right from wrong', async () => {
    const guarded = host();
    expect(await ask(guarded.ctx, request(1, { pin: '000000' }))).toMatchObject({ type: 'refused', reason: 'invalid_pin' });
    expect(await ask(guarded.ctx, request(2))).toMatchObject({ type: 'pending' });
    expect(guarded.checks).toEqual([false, true]);

    const plain = host({ guard: false });
    expect(await ask(plain.ctx, request(1, { pin: '000000' }))).toMatchObject({ type: 'refused', reason: 'invalid_pin' });
    expect(await ask(plain.ctx, request(2))).toMatchObject({ type: 'pending' });
  });

  it('counts a pairing that lapsed before it asked as a wrong attempt with the host guard', async () => {
    const { ctx, identity, checks, advance } = host();
    const responder = pairingOf(ctx).responder;
    // Each call makes fresh keys and a fresh nonce, so no two hellos have the same bytes; a repeat
    // could be given the stored answer of an unfinished session.
    const hello = () => {
      const { publicKey } = freshKeyPair('ec-p256');
      const jwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string };
      const identityPub = '04' + Buffer.from(jwk.x, 'base64url').toString('hex') + Buffer.from(jwk.y, 'base64url').toString('hex');
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const h: PeerHello = { version: 2, role: 'viewer', identityPub, ephemeralPub: ecdh.getPublicKey('hex', 'uncompressed'), nonce: randomBytes(32).toString('hex') };
      return JSON.stringify({ type: 'e2e_pair', v: 2, op: 'hello', hostId: identity.hostId, hostDeviceId: identity.hostDeviceId, roomId: OWN_ROOM, viewerDeviceId: 'viewer_1', identityPub, commitment: commitmentOf(h) });
    };
    expect((await responder.handle(hello(), null)).status).toBe(200);
    expect(checks).toEqual([]);
    // Exactly the limit is enough: a session aged 30,000 ms has lapsed, one aged 29,999 ms has
    // not.
    advance(PAIR_LIMITS.unfinishedMs);
    // No timer ends a session; the sweep runs at the start of each handled envelope. This second
    // hello therefore drops the first and counts it, while its own session, aged 0, adds nothing
    // to `checks`.
    await responder.handle(hello(), null);
    expect(checks).toEqual([false]);
  });

  const serve = async (ctx: HostContext, room: string | null, body: string) => {
    // The body is written and ended before serving starts; the stream buffers it until it is read.
    const req = Object.assign(new PassThrough(), { method: 'POST', headers: room === null ? {} : { 'x-xarvell-relay-room': room } });
    req.end(body);
    const got: { status?: number; body?: unknown } = {};
    const res = { writeHead: (s: number) => { got.status = s; return res; }, end: (b: string) => { got.body = JSON.parse(b); } };
    await pairingOf(ctx).serve(req as never, res as never);
    return got;
  };

  it.each([
    ['no sealed channels', { e2e: false }],
    ['no pairing', { pair: false }],
  ])('answers not_found on a host with %s', async (_n, o) => {
    const { ctx } = host(o);
    // An empty object that reached the responder would get 400 bad_envelope, so 404 shows the
    // route stopped earlier.
    expect(await serve(ctx, null, '{}')).toEqual({ status: 404, body: { error: 'not_found' } });
  });

  it("takes the room the relay names over the host's own", async () => {
    const { ctx, identity } = host();
    const body = (room: string) => {
      const { publicKey } = freshKeyPair('ec-p256');
      const jwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string };
      const identityPub = '04' + Buffer.from(jwk.x, 'base64url').toString('hex') + Buffer.from(jwk.y, 'base64url').toString('hex');
      // The commitment only needs to be 64 hex digits here, since no reveal follows to be compared
      // with it.
      return JSON.stringify({ type: 'e2e_pair', v: 2, op: 'hello', hostId: identity.hostId, hostDeviceId: identity.hostDeviceId, roomId: room, viewerDeviceId: 'viewer_1', identityPub, commitment: 'ab'.repeat(32) });
    };
    expect((await serve(ctx, 'relay-room', body('relay-room'))).status).toBe(200);
    expect(await serve(ctx, null, body('relay-room'))).toEqual({ status: 400, body: { error: 'bad_hello' } });
    // The first hello still holds the host's one unfinished slot, so this one gets 429 rather than
    // 200. Anything but 400 shows that its room was accepted, because the room is checked before
    // the slot.
    expect((await serve(ctx, null, body(OWN_ROOM))).status).not.toBe(400);
  });
});
