// Guest pairing requests against the reference relay (HTTPS, a certificate
// made for the run) and the reference host behind it, over the program's own
// HTTP client, with an in-memory secret store.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHandshake, helloCommitment } from '../../../server/src/session-e2e-v2';
import { FakePlatform, type FakeWindow } from '../../test-support/platform/fake';
import { createCloudFetch } from '../cloud/cloud-http';
import { makeCert, startHttpsServer, type TestCert } from '../../test-support/trust/tls-test-fixtures';
import { startReferenceHost, type ReferenceHost } from '../../../peers/host/server';
import { newHostIdentity, type HostIdentity } from '../../../server/src/host-core/e2e-identity';
import { startReferenceRelay, type ReferenceRelay } from '../../../peers/relay/server';
import type { RelayFaults } from '../../../peers/relay/e2e-faults';
import { impostorState, type RelayImpostor } from '../../../peers/relay/pair-impostor';
import type { HostPairOptions } from '../../../server/src/host-core/pair-exchange';
import { RECOVER_VIEWER_IDENTITY_KEY } from '../trust/recover-proof-ipc';
import { createRelayRequest, guestRelayOrigin, installGuestPairIpc, relayExtraCa, replyError, type GuestPair } from './guest-pair-ipc';
import { GUEST_ROUTES_KEY, GUEST_ROUTE_HISTORY_KEY, HOST_PINS_KEY, parseGuestRoute } from './guest-relay-trust';
import { until } from '../../test-support/wait-test-fixtures';

/**
 * The sender check compares the whole address, fragment included, so the same page without
 * `#/inicio` would be refused.
 */
const SHELL_URL = 'file:///app/renderer/desktop-shell/index.html#/inicio';
/**
 * Room and token become the path `/relay/ROOM/TOKEN`. Several tests make a neighbouring route by
 * replacing one of these texts, so neither may turn up earlier in the route.
 */
const ROOM = 'guest_room_1';
const TOKEN = 'guest_token_1';
/**
 * 40 characters of lower-case letters and a hyphen, inside the 6 to 128 that the fingerprint cases
 * below find accepted.
 */
const FINGERPRINT = 'desktop-' + 'd'.repeat(32);
const PIN = '482913';

let cert: TestCert;
beforeAll(async () => {
  cert = await makeCert('127.0.0.1');
});
/**
 * Filled as servers start and run backwards at the end, one after another: the latest world closes
 * first, and within a world the host closes before its relay.
 */
const closers: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const c of closers.reverse()) await c();
});

/**
 * Both ends of one pairing as a test sees them: the host and relay with their recordings, and the
 * desktop's window, store and log. Each call of `world` makes new ones, so no test sees another's
 * pins.
 */
interface World {
  identity: HostIdentity;
  host: ReferenceHost;
  relay: ReferenceRelay;
  origin: string;
  route: string;
  platform: FakePlatform;
  win: FakeWindow;
  store: Map<string, unknown>;
  /**
   * One entry per `setMany` call, holding its keys. Single `set` calls are not counted, so an
   * empty list means that no pairing was committed, though a viewer identity may already be in the
   * store.
   */
  writes: string[][];
  guest: GuestPair;
  /**
   * An object and not a bare number, so that a test's `epoch.n += 1` is seen by the `getEpoch`
   * closure made earlier.
   */
  epoch: { n: number };
  done: string[];
  logs: string[];
  // The shell windows the sender test trusts.
  shells: Set<unknown>;
  /**
   * Sends the request from `win` at the shell's address, so it passes the sender check while that
   * window lives and stays in `shells`.
   */
  connect(args: unknown): Promise<any>;
}

/**
 * Starts the host, puts the relay in front of it and installs the handlers on a fake platform.
 * With no options the host knows `PIN` and approves by itself. With `pair: { pin: PIN }` and no
 * `decide`, the request waits until the test approves or refuses it at the desk.
 */
async function world(o: { pair?: HostPairOptions; faults?: RelayFaults; ticket?: (w: World, id: string) => unknown; fingerprint?: () => string | null; helpDone?: (id: string) => unknown; timers?: Parameters<typeof installGuestPairIpc>[0]['timers']; relayTimers?: Parameters<typeof createRelayRequest>[0]['timers'] } = {}): Promise<World> {
  // The ticket callback needs the finished world, which does not exist yet. It runs during a
  // connect, thus after `self` is set below, and that is what makes `self!` hold.
  let self: World | null = null;
  const identity = newHostIdentity();
  // The host must be up before the relay, whose room takes the host's address as its upstream.
  const host = await startReferenceHost({ e2e: { identity, viewers: [], roomId: ROOM }, pair: o.pair ?? { pin: PIN, decide: 'approve' } });
  const relay = await startReferenceRelay({ tls: cert, rooms: { [ROOM]: { token: TOKEN, upstream: host.url, faults: o.faults } } });
  closers.push(() => relay.close(), () => host.close());
  // The relay's port is known after its start and no sooner, so origin and route are built from it
  // here and cannot be constants.
  const origin = `https://127.0.0.1:${relay.port}`;
  const platform = new FakePlatform();
  const win = platform.createWindow({ title: 'x', show: true, width: 10, height: 10 } as never) as FakeWindow;
  win.url = SHELL_URL;
  const store = new Map<string, unknown>();
  const writes: string[][] = [];
  const epoch = { n: 1 };
  const done: string[] = [];
  const logs: string[] = [];
  // A set, so that a test can add a second trusted window and tell "another shell window" apart
  // from "not a shell at all".
  const shells = new Set<unknown>([win]);
  const guest = installGuestPairIpc({
    ipc: platform,
    // The frame's own address goes before the page's when there is one. A destroyed window is
    // refused even while it is still in the set.
    trustedShell: (e) => !!e && shells.has(e.window) && !e.window!.isDestroyed() && (e.senderFrame?.url ?? e.pageUrl) === SHELL_URL,
    // A new object on each call, so an epoch kept from the start of a pairing does not move along
    // when the test raises the counter.
    getEpoch: () => ({ n: epoch.n, accountId: null, backendOrigin: null }),
    getDeviceFingerprint: o.fingerprint ?? (() => FINGERPRINT),
    // Values are cloned on the way in and out, so neither side can change a stored record through
    // a reference it kept. `has` decides on the fallback, so a stored null comes back as itself.
    get: (k, fallback = null) => (store.has(k) ? structuredClone(store.get(k)) : fallback),
    set: (k, v) => void store.set(k, structuredClone(v)),
    // The keys are noted in the order given, and the tests compare that order too.
    setMany: (values) => {
      writes.push(Object.keys(values));
      for (const [k, v] of Object.entries(values)) store.set(k, structuredClone(v));
    },
    createHandshake: createHandshake as never,
    helloCommitment: helloCommitment as never,
    // A world without a ticket callback answers null, which the handler treats as no ticket for
    // the invite.
    helpTicket: (id) => o.ticket?.(self!, id) ?? null,
    // The id is noted before the callback runs, so it stays in `done` even when `helpDone` throws.
    helpDone: (id) => (done.push(id), o.helpDone?.(id)),
    relayOrigin: origin,
    request: createRelayRequest({ fetch: createCloudFetch({ extraCa: [cert.cert] }), timers: o.relayTimers }),
    hostName: () => 'guest-laptop',
    platformName: () => 'linux',
    timers: o.timers,
    // Lines are kept whole, so a test can show that nothing beyond the expected code was logged.
    log: (line) => void logs.push(line),
  });
  self = {
    identity, host, relay, origin, route: `wss://127.0.0.1:${relay.port}/relay/${ROOM}/${TOKEN}`, platform, win, store, writes, guest, epoch, done, logs, shells,
    connect: (args) => platform.invoke('guest-pair:connect', { window: win, url: SHELL_URL }, args),
  };
  return self;
}

/**
 * The SAS messages the window received, in order, reduced to their first argument.
 */
const sasSent = (w: World) => w.win.sent.filter((s) => s.channel === 'guest-pair:sas').map((s) => s.data[0]);
/**
 * The three fields that make up a host's pin: host id, device id and public key. The handler
 * returns this shape from `known`, and the tickets carry it as `peer`.
 */
const hostPin = (w: World) => ({ hostId: w.identity.hostId, hostDeviceId: w.identity.hostDeviceId, publicRaw: w.identity.publicRaw });
/**
 * The part common to each successful reply. Tests add the route as `host`, and `help: true` when
 * an invite was used.
 */
const STRICT = { success: true, guest: true, secure: true, requireE2E: true, admissionMode: 'e2e_strict' };

describe('guest-pair:connect', () => {
  it('pairs with the route and PIN: the SAS shown is the host\'s, the key is stored for the room at the end only', async () => {
    // No `decide`, so the host holds the request and the test can look at the store between the
    // SAS and the approval.
    const w = await world({ pair: { pin: PIN } });
    const reply = w.connect({ id: 'attempt_0001', host: w.route, pin: PIN });
    await until(() => w.host.pairing.desk.pairings.length === 1, 'the request on the host');
    // The host already has the request at this point, yet no route is stored: a pairing the owner
    // never approves leaves no pin behind.
    expect(w.store.has(GUEST_ROUTES_KEY)).toBe(false);
    await until(() => sasSent(w).length === 1, 'the SAS shown');
    expect(sasSent(w)).toEqual([{ id: 'attempt_0001', sas: w.host.pairing.desk.pairings[0].sas }]);
    w.host.pairing.desk.approve();
    expect(await reply).toEqual({ ...STRICT, host: w.route });
    // Route, history and host pin go in with one `setMany`. Split into several writes, a failure
    // between them could leave a route whose host pin is missing.
    expect(w.writes).toEqual([[GUEST_ROUTES_KEY, GUEST_ROUTE_HISTORY_KEY, HOST_PINS_KEY]]);
    // The pin belongs to the room and not to the token: a route with a new token still finds it,
    // while another room on the same relay finds nothing.
    expect(w.guest.known(w.route.replace(TOKEN, 'another_token'))).toEqual(hostPin(w));
    expect(w.guest.known(w.route.replace(ROOM, 'other_room'))).toBeNull();
    // The paired viewer is the one whose strict sessions the host now admits.
    expect(w.host.ctx.options.e2e!.viewers.map((v) => v.publicRaw)).toEqual([(w.store.get(RECOVER_VIEWER_IDENTITY_KEY) as { publicRaw: string }).publicRaw]);
  });

  it('known gives null while no viewer identity exists, even with a stored route pin', async () => {
    const w = await world();
    // Pins are filed under the key of the parsed route, so the test takes it from the parser and
    // does not build it by hand.
    const key = parseGuestRoute(w.route, w.origin).key;
    // The three records agree with each other, as after a real pairing. What is missing is the
    // viewer identity alone, so the null below can come from nothing else.
    w.store.set(GUEST_ROUTES_KEY, { [key]: hostPin(w) });
    w.store.set(GUEST_ROUTE_HISTORY_KEY, { [key]: true });
    w.store.set(HOST_PINS_KEY, { [`${w.identity.hostId}::${w.identity.hostDeviceId}`]: w.identity.publicRaw });
    expect(w.guest.known(w.route)).toBeNull();
    // A route of another relay, or a value that is no text, throws. Null is kept for a valid route
    // with no usable pin.
    expect(() => w.guest.known('wss://elsewhere.example/relay/a/b')).toThrow('guest_route_invalid');
    expect(() => w.guest.known(7)).toThrow('guest_route_invalid');
  });

  // Each row breaks one rule of the request's form. The lengths lie right beside the accepted
  // ones: an id of 81 where 80 passes, a help of 35 or 37 where 36 passes. The PIN must be text,
  // so the right digits as a number are refused too.
  it.each([
    ['a PIN of five digits', { id: 'attempt_0002', pin: '12345' }],
    ['a PIN of letters', { id: 'attempt_0002', pin: 'abcdef' }],
    ['a PIN as a number', { id: 'attempt_0002', pin: 482913 }],
    ['a malformed help', { id: 'attempt_0002', help: 'not-an-invite' }],
    ['a help with a PIN', { id: 'attempt_0002', help: 'a'.repeat(36), pin: PIN }],
    ['an extra key', { id: 'attempt_0002', pin: PIN, credential: 'x' }],
    ['a short id', { id: 'short', pin: PIN }],
    ['an id as a number', { id: 12345678, pin: PIN }],
    ['a route as a record', { id: 'attempt_0002', host: { url: 'x' }, pin: PIN }],
    ['no record at all', 'attempt_0002'],
    ['an id of 81 characters', { id: 'a'.repeat(81), pin: PIN }],
    ['an id with a dot', { id: 'attempt.0002', pin: PIN }],
    ['a help of 35 characters', { id: 'attempt_0002', help: 'a'.repeat(35) }],
    ['a help of 37 characters', { id: 'attempt_0002', help: 'a'.repeat(37) }],
    ['a help as a number', { id: 'attempt_0002', help: 7 }],
    ['no id', { pin: PIN }],
  ])('%s is refused as guest_request_invalid with no effect', async (_n, args) => {
    const w = await world();
    // The valid route is spread in first, so a row with its own `host` replaces it and the others
    // fail for their own reason. The plain text row is sent as it is.
    expect(await w.connect(typeof args === 'object' ? { host: w.route, ...args } : args)).toEqual({ success: false, error: 'guest_request_invalid' });
    expect(w.relay.recordings.apiRequests).toEqual([]);
    // Not even a viewer identity was made: the form is checked before anything is created or
    // stored.
    expect(w.store.size).toBe(0);
  });

  // The accepted edges of the same rules: ids of 8 and 80 characters, and null for PIN, help or
  // route. They pass the form check and fail at the next step, so the error word shows how far
  // each one got.
  it.each([
    ['an id of 8 characters and nothing else', { id: 'a'.repeat(8) }],
    ['an id of 80 characters with an empty PIN and help', { id: 'a'.repeat(80), pin: null, help: null }],
    ['a route given as null', { id: 'attempt_0002', host: null, pin: PIN }],
  ])('%s is well formed and goes on to refuse the missing route', async (_n, args) => {
    const w = await world();
    expect(await w.connect(args)).toEqual({ success: false, error: 'guest_route_invalid' });
    expect(w.relay.recordings.apiRequests).toEqual([]);
  });

  // The accepted length is 6 to 128, and `ab:c_-` shows that colon, underscore and hyphen are
  // allowed while a space is not. A value that is no text is refused, whatever its digits.
  it.each([
    ['no fingerprint', () => null, 'guest_pair_failed'],
    ['a fingerprint of 5 characters', () => 'abcde', 'guest_pair_failed'],
    ['a fingerprint of 129 characters', () => 'f'.repeat(129), 'guest_pair_failed'],
    ['a fingerprint with a space', () => 'desktop abc', 'guest_pair_failed'],
    ['a fingerprint that is no text', () => 12345678 as never, 'guest_pair_failed'],
    // Well formed: the request reaches the host, which refuses the PIN.
    ['a fingerprint of 6 characters', () => 'ab:c_-', 'guest_pair_invalid_pin'],
    ['a fingerprint of 128 characters', () => 'f'.repeat(128), 'guest_pair_invalid_pin'],
  ] as Array<[string, () => string | null, string]>)('a device with %s: %s', async (_n, fingerprint, error) => {
    // The host expects another PIN on purpose. A request that gets through then fails as
    // `guest_pair_invalid_pin`, which tells it apart from one stopped on the desktop as
    // `guest_pair_failed`.
    const w = await world({ pair: { pin: '000000', decide: 'approve' }, fingerprint });
    expect(await w.connect({ id: 'attempt_0011', host: w.route, pin: PIN })).toEqual({ success: false, error });
    // A refused fingerprint stops the pairing before the relay is asked for anything, the host's
    // identity included.
    if (error === 'guest_pair_failed') expect(w.relay.recordings.apiRequests).toEqual([]);
    else expect(w.host.pairing.responder.recordings.plaintexts[0]).toMatchObject({ deviceFingerprint: fingerprint(), deviceName: 'guest-laptop', platform: 'linux' });
    expect(w.writes).toEqual([]);
  });

  it('a failed pairing is logged by its code alone', async () => {
    const w = await world({ pair: { pin: '000000', decide: 'approve' } });
    expect(await w.connect({ id: 'attempt_0012', host: w.route, pin: PIN })).toEqual({ success: false, error: 'guest_pair_invalid_pin' });
    // The whole log is compared, so a line with the PIN, the route or the attempt's id would fail
    // here.
    expect(w.logs).toEqual(['guest-pair:failed code=guest_pair_invalid_pin']);
  });

  it('a cancel from another shell window, or with no id, leaves the pairing running', async () => {
    const w = await world({ pair: { pin: PIN } });
    const reply = w.connect({ id: 'attempt_0013', host: w.route, pin: PIN });
    await until(() => w.host.pairing.desk.pairings.length === 1, 'the request on the host');
    const other = w.platform.createWindow({ title: 'y', show: true, width: 10, height: 10 } as never) as FakeWindow;
    other.url = SHELL_URL;
    // The second window passes the sender check, so its cancel is turned down for belonging to
    // another window and not as a foreign sender.
    w.shells.add(other);
    // A cancel that matches nothing still answers success. The caller cannot learn from the reply
    // whether a pairing was ended.
    expect(await w.platform.invoke('guest-pair:cancel', { window: other, url: SHELL_URL }, { id: 'attempt_0013' })).toEqual({ success: true });
    // The id is read from a record. The same id as bare text names no attempt, and neither do a
    // missing argument and null.
    expect(await w.platform.invoke('guest-pair:cancel', { window: w.win, url: SHELL_URL }, 'attempt_0013')).toEqual({ success: true });
    expect(await w.platform.invoke('guest-pair:cancel', { window: w.win, url: SHELL_URL })).toEqual({ success: true });
    expect(await w.platform.invoke('guest-pair:cancel', { window: w.win, url: SHELL_URL }, null)).toEqual({ success: true });
    expect(await w.platform.invoke('guest-pair:cancel', { window: w.win, url: SHELL_URL }, { id: 'attempt_0099' })).toEqual({ success: true });
    // The approval going through to a full success is the proof that none of the five cancels
    // touched the pairing.
    w.host.pairing.desk.approve();
    expect(await reply).toEqual({ ...STRICT, host: w.route });
  });

  it('the program\'s own cancel ends the running pairing, and leaves nothing to cancel after', async () => {
    const w = await world({ pair: { pin: PIN } });
    const reply = w.connect({ id: 'attempt_0014', host: w.route, pin: PIN });
    await until(() => w.host.pairing.desk.pairings.length === 1, 'the request on the host');
    // This call takes neither window nor id, and ends whatever pairing is running.
    w.guest.cancel();
    expect(await reply).toEqual({ success: false, error: 'guest_pair_cancelled' });
    expect(w.writes).toEqual([]);
    // With nothing running, the call must return quietly and not throw.
    w.guest.cancel();
  });

  it('refuses another sender before anything else, and a route of another relay before any request', async () => {
    const w = await world();
    // The window is the trusted one but its address is not, so the address alone is enough to
    // refuse. Cancel holds to the same check.
    expect(await w.platform.invoke('guest-pair:connect', { window: w.win, url: 'file:///app/renderer/remote/index.html' }, { id: 'attempt_0003', host: w.route, pin: PIN })).toEqual({ success: false, error: 'forbidden' });
    expect(await w.platform.invoke('guest-pair:cancel', { window: w.win, url: 'https://evil.example/' }, { id: 'attempt_0003' })).toEqual({ success: false, error: 'forbidden' });
    // Port, room and token are right and only the host part differs. The refusal comes before any
    // request, so the token is not sent to a relay other than the configured one.
    expect(await w.connect({ id: 'attempt_0003', host: `wss://127.0.0.2:${w.relay.port}/relay/${ROOM}/${TOKEN}`, pin: PIN })).toEqual({ success: false, error: 'guest_route_invalid' });
    expect(w.relay.recordings.apiRequests).toEqual([]);
  });

  // Refusals by the host keep their own word, while each way the identity answer can fail ends in
  // the general `guest_pair_failed`.
  it.each([
    ['a wrong PIN', { pair: { pin: '000000', decide: 'approve' } }, 'guest_pair_invalid_pin'],
    ['an owner who refuses', { pair: { pin: PIN, decide: 'reject' } }, 'guest_pair_rejected'],
    ['a host identity answer of 503', { faults: { identity: { status: 503 } } }, 'guest_pair_failed'],
    ['a host identity answer that is no JSON', { faults: { identity: 'not-json' } }, 'guest_pair_failed'],
    ['a host identity answer without end', { faults: { identity: 'endless' } }, 'guest_pair_failed'],
    // The relay's 15 s deadline is made to pass at once.
    ['a host identity answer that never comes', { faults: { identity: 'silent' }, relayTimers: { setTimeout: (fn: () => void) => setTimeout(fn, 50), clearTimeout: (t: unknown) => clearTimeout(t as never) } }, 'guest_pair_failed'],
  ] as Array<[string, Parameters<typeof world>[0], string]>)('%s fails with its word and stores nothing', async (_n, o, error) => {
    const w = await world(o);
    expect(await w.connect({ id: 'attempt_0004', host: w.route, pin: PIN })).toEqual({ success: false, error });
    // No commit took place. `writes` is checked and not the store's size, since a viewer identity
    // may have been stored on the way.
    expect(w.writes).toEqual([]);
  });

  it('a second attempt cancels the first; a cancel with another id leaves it running', async () => {
    const w = await world({ pair: { pin: PIN } });
    const first = w.connect({ id: 'attempt_first', host: w.route, pin: PIN });
    await until(() => w.host.pairing.desk.pairings.length === 1, 'the request on the host');
    expect(await w.platform.invoke('guest-pair:cancel', { window: w.win, url: SHELL_URL }, { id: 'attempt_other' })).toEqual({ success: true });
    // Started while the first is still waiting. One pairing runs at a time, and the newer one
    // wins: the first is answered as cancelled and not left open.
    const second = w.connect({ id: 'attempt_second', host: w.route, pin: PIN });
    expect(await first).toEqual({ success: false, error: 'guest_pair_cancelled' });
    // The cancelled request stays in the desk's list, so the new one is the second entry and the
    // first can still be looked at by index 0.
    await until(() => w.host.pairing.desk.pairings.length === 2, 'the second request on the host');
    // The first attempt's bootstrap was closed on the host.
    await until(() => w.host.pairing.desk.pairings[0].state === 'cancelled', 'the bootstrap closed on the host');
    expect(await w.platform.invoke('guest-pair:cancel', { window: w.win, url: SHELL_URL }, { id: 'attempt_second' })).toEqual({ success: true });
    expect(await second).toEqual({ success: false, error: 'guest_pair_cancelled' });
    expect(w.writes).toEqual([]);
  });

  // Each row changes one thing a running pairing depends on: the account epoch, the page's
  // address, the window itself, or the ability to ask for the address. An address that cannot be
  // read counts as gone.
  it.each([
    ['an account change', (w: World) => void (w.epoch.n += 1)],
    ['the page going elsewhere', (w: World) => void (w.win.url = 'file:///app/renderer/remote/index.html')],
    ['the window closing', (w: World) => w.win.destroy()],
    ['the window that can no longer be read', (w: World) => void (w.win.getURL = () => { throw new Error('window gone'); })],
  ])('%s ends the pairing as cancelled, and no pin is left', async (_n, act) => {
    const w = await world({ pair: { pin: PIN } });
    const reply = w.connect({ id: 'attempt_0005', host: w.route, pin: PIN });
    await until(() => w.host.pairing.desk.pairings.length === 1, 'the request on the host');
    // The change is made with no word to the handler, which has to notice it by itself. The real
    // clock runs here, so the reply can take until the watcher's next beat.
    act(w);
    expect(await reply).toEqual({ success: false, error: 'guest_pair_cancelled' });
    // The reply can come before the host hears of it, so the host's side is waited for and not
    // checked at once.
    await until(() => w.host.pairing.desk.pairings[0].state === 'cancelled', 'the bootstrap closed on the host');
    expect(w.writes).toEqual([]);
  });

  it('an account change while the host\'s identity is awaited ends the pairing at the watcher\'s next beat, and its timers are let go', async () => {
    // The timers still held, by id. Clearing one deletes it, so `live.size` at the end shows
    // whether the pairing let go of all it had set.
    const live = new Map<number, { ms: number; fn: () => void }>();
    let n = 0;
    // Timeouts and intervals share one counter, so an id names one timer whichever clear function
    // is used. None fires by itself: the test calls `fn` by hand.
    const add = (fn: () => void, ms: number) => (live.set(++n, { ms, fn }), n);
    const w = await world({
      faults: { identity: 'silent' },
      timers: { setTimeout: add, clearTimeout: (t) => void live.delete(t as number), setInterval: add, clearInterval: (t) => void live.delete(t as number) },
    });
    const reply = w.connect({ id: 'attempt_0015', host: w.route, pin: PIN });
    await until(() => w.relay.recordings.apiRequests.length > 0 || live.size === 2, 'the identity request under way');
    // Exactly two: the watcher at 100 ms and the deadline at 90 s. The relay request's own 15 s
    // deadline is set through `relayTimers`, which this world leaves out, so it does not show up
    // here.
    expect([...live.values()].map((t) => t.ms).sort((a, b) => a - b)).toEqual([100, 90_000]);
    const watcher = [...live.values()].find((t) => t.ms === 100)!;
    // A beat with nothing changed leaves the pairing be.
    watcher.fn();
    // The beat before this line saw epoch 1 and did nothing. The next one sees 2 and cancels,
    // though the identity answer is still outstanding.
    w.epoch.n += 1;
    watcher.fn();
    expect(await reply).toEqual({ success: false, error: 'guest_pair_cancelled' });
    expect(live.size).toBe(0);
    expect(w.writes).toEqual([]);
  });

  it('the 90 s deadline ends a pairing still waiting for the owner as cancelled', async () => {
    const deadlines: Array<{ ms: number; fn: () => void }> = [];
    const w = await world({
      pair: { pin: PIN },
      timers: {
        // Kept and never run by itself. `push` comes first, so the id returned is the new length:
        // 1 for the first timer.
        setTimeout: (fn, ms) => (deadlines.push({ ms, fn }), deadlines.length),
        clearTimeout: () => undefined,
        // The watcher keeps its real clock and finds nothing changed, so the cancellation below
        // can come from the deadline alone.
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (t) => clearInterval(t as never),
      },
    });
    const reply = w.connect({ id: 'attempt_late', host: w.route, pin: PIN });
    await until(() => w.host.pairing.desk.pairings.length === 1, 'the request on the host');
    // One timeout in the whole pairing. A second one, or one set again when the SAS is shown,
    // would appear in this list.
    expect(deadlines.map((d) => d.ms)).toEqual([90_000]);
    deadlines[0].fn();
    expect(await reply).toEqual({ success: false, error: 'guest_pair_cancelled' });
    expect(w.writes).toEqual([]);
  });

  describe('help invites', () => {
    // An invite id is 36 characters with its hyphens, the length the form check above asks for.
    const INVITE = '0f0e0d0c-0b0a-4908-8706-050403020100';
    // The secret behind an invite: 64 lower-case hex characters. The same length in capitals is
    // refused below.
    const TOKEN64 = 'c'.repeat(64);
    it('pairs with the invite\'s secret in place of a PIN, and forgets the invite only after the commit', async () => {
      const asked: string[] = [];
      // The host is given help tokens and no PIN, so the approval can rest on the invite's secret
      // alone.
      const w = await world({ pair: { helpTokens: [TOKEN64], decide: 'approve' }, ticket: (wd, id) => (asked.push(id), { helpToken: TOKEN64, peer: hostPin(wd) }) });
      expect(await w.connect({ id: 'attempt_help', host: w.route, help: INVITE })).toEqual({ ...STRICT, host: w.route, help: true });
      // The ticket is looked up once per attempt, under the id the shell sent.
      expect(asked).toEqual([INVITE]);
      expect(w.done).toEqual([INVITE]);
      expect(w.host.pairing.desk.pairings[0]).toMatchObject({ state: 'approved' });
      // PIN and help secret exclude each other: the host receives the secret with `pin` set to
      // null.
      expect(w.host.pairing.responder.recordings.plaintexts[0]).toMatchObject({ pin: null, helpToken: TOKEN64 });
    });

    // A missing or malformed ticket gives `guest_help_unavailable`, and one for another host gives
    // `guest_host_changed`. Three rows change a single field of the right peer, the host id, the
    // device id or the key, which shows that each field is compared and that two matching ones are
    // not enough.
    it.each([
      ['no ticket', () => null, 'guest_help_unavailable'],
      ['a ticket whose secret is out of form', (w: World) => ({ helpToken: 'C'.repeat(64), peer: hostPin(w) }), 'guest_help_unavailable'],
      ['a ticket that names another host', () => ({ helpToken: TOKEN64, peer: { hostId: 'host_other', hostDeviceId: 'inst_x', publicRaw: '04' + 'e'.repeat(128) } }), 'guest_host_changed'],
      ['a ticket that names another host id for the same device and key', (w: World) => ({ helpToken: TOKEN64, peer: { ...hostPin(w), hostId: 'host_other' } }), 'guest_host_changed'],
      ['a ticket that names another device of the host', (w: World) => ({ helpToken: TOKEN64, peer: { ...hostPin(w), hostDeviceId: 'inst_other_device' } }), 'guest_host_changed'],
      ['a ticket that names another key of the host', (w: World) => ({ helpToken: TOKEN64, peer: { ...hostPin(w), publicRaw: newHostIdentity().publicRaw } }), 'guest_host_changed'],
      ['a ticket without a peer', () => ({ helpToken: TOKEN64 }), 'guest_help_unavailable'],
      ['a ticket whose secret is no text', (w: World) => ({ helpToken: 7, peer: hostPin(w) }), 'guest_help_unavailable'],
      ['a ticket lookup that throws', () => { throw new Error('store locked'); }, 'guest_help_unavailable'],
    ] as Array<[string, (w: World) => unknown, string]>)('%s is refused', async (_n, ticket, error) => {
      const w = await world({ pair: { helpTokens: [TOKEN64], decide: 'approve' }, ticket: (wd) => ticket(wd) });
      expect(await w.connect({ id: 'attempt_help', host: w.route, help: INVITE })).toEqual({ success: false, error });
      expect(w.writes).toEqual([]);
      // A refused invite is not forgotten, so the record of it stays for another try.
      expect(w.done).toEqual([]);
      // A refused ticket sends no secret to the host.
      expect(w.host.pairing.desk.pairings).toEqual([]);
    });

    it('an invite that cannot be forgotten afterwards still pairs, and says so in the log', async () => {
      // `helpDone` throws after the pins are stored. The pairing stands at that point, so the
      // failure goes to the log and not into the reply.
      const w = await world({ pair: { helpTokens: [TOKEN64], decide: 'approve' }, ticket: (wd) => ({ helpToken: TOKEN64, peer: hostPin(wd) }), helpDone: () => { throw new Error('store locked'); } });
      // The invite is accepted in capitals as well, though the ticket's secret is not.
      expect(await w.connect({ id: 'attempt_help', host: w.route, help: INVITE.toUpperCase() })).toEqual({ ...STRICT, host: w.route, help: true });
      expect(w.logs).toEqual(['guest-pair:help-done-failed']);
      expect(w.writes).toEqual([[GUEST_ROUTES_KEY, GUEST_ROUTE_HISTORY_KEY, HOST_PINS_KEY]]);
    });
  });

  describe('a relay that poses as the host', () => {
    it('with a pin already trusted for the room, its key fails as guest_host_changed and nothing changes', async () => {
      // The relay leaves its state on this object and `impostorState` reads it back. Passing it as
      // a fault is what makes the relay answer with a key of its own.
      const impostor: RelayImpostor = {};
      // The first pairing has to be an honest one, so that the room holds the real host's pin
      // before the relay changes its answer.
      const w = await world({ faults: {} });
      expect(await w.connect({ id: 'attempt_0006', host: w.route, pin: PIN })).toMatchObject({ success: true });
      // A deep copy, because comparing live references later would hide a record changed in place.
      const before = structuredClone([...w.store.entries()]);
      // Adding the room under the same name puts the new settings in place of the old, so the next
      // attempt on the same route meets the other key.
      w.relay.addRoom(ROOM, { token: TOKEN, upstream: w.host.url, faults: { impostor } });
      expect(await w.connect({ id: 'attempt_0007', host: w.route, pin: PIN })).toEqual({ success: false, error: 'guest_host_changed' });
      expect([...w.store.entries()]).toEqual(before);
      // Still the one request from the first pairing: the key is compared with the pin before
      // anything is sent on to the host.
      expect(w.host.pairing.desk.pairings).toHaveLength(1);
    });

    it('with a pin for the host id under another room, its key fails as guest_host_changed', async () => {
      const w = await world();
      expect(await w.connect({ id: 'attempt_0008', host: w.route, pin: PIN })).toMatchObject({ success: true });
      // A new room in front of the same host. There is no pin for this room yet, so what catches
      // the strange key is the pin kept for the host itself under `HOST_PINS_KEY`.
      w.relay.addRoom('guest_room_2', { token: TOKEN, upstream: w.host.url, faults: { impostor: {} } });
      expect(await w.connect({ id: 'attempt_0009', host: w.route.replace(ROOM, 'guest_room_2'), pin: PIN })).toEqual({ success: false, error: 'guest_host_changed' });
    });

    it('on a first pairing its key is the candidate: the SAS this desktop shows differs from the one the host shows', async () => {
      const impostor: RelayImpostor = {};
      const w = await world({ pair: { pin: PIN }, faults: { impostor } });
      const reply = w.connect({ id: 'attempt_0010', host: w.route, pin: PIN });
      // The request reaches the host over one path and the SAS reaches the window over another, so
      // neither implies the other and both are waited for.
      await until(() => w.host.pairing.desk.pairings.length === 1 && sasSent(w).length === 1, 'the request on the host and the SAS shown');
      const shown = (sasSent(w)[0] as { sas: string }).sas;
      const onHost = w.host.pairing.desk.pairings[0].sas;
      // The relay holds its own exchange with the host and sees the host's digits there, but the
      // desktop's digits come from a different key. With no earlier pin, comparing the two is the
      // check that remains.
      expect(impostorState(impostor)!.upstreamSas).toEqual([onHost]);
      // Equal digits would be a one-in-ten-thousand chance, not a pass.
      expect(shown).not.toBe(onHost);
      // The owner compares, sees the difference and refuses.
      w.host.pairing.desk.reject();
      expect(await reply).toEqual({ success: false, error: 'guest_pair_rejected' });
      // The refusal leaves the candidate key unstored, so a later attempt starts again without a
      // pin.
      expect(w.writes).toEqual([]);
    });
  });
});

describe('the clocks a pairing runs on when none are given', () => {
  // Only the timers are faked: the network here is a request that never answers.
  const SHELL = 'file:///app/renderer/desktop-shell/index.html';
  // Installs the handlers without `timers`, so they use the global ones, and starts a pairing at
  // once. Fake timers must therefore be in place before the call.
  function bare() {
    const platform = new FakePlatform();
    const win = platform.createWindow({ title: 'x', show: true, width: 10, height: 10 } as never) as FakeWindow;
    win.url = SHELL;
    const epoch = { n: 1 };
    const store = new Map<string, unknown>();
    installGuestPairIpc({
      ipc: platform,
      trustedShell: (e) => !!e && e.window === win && (e.senderFrame?.url ?? e.pageUrl) === SHELL,
      // The same object each time. The account change below is noticed because the pairing
      // compares against the value it read at the start, not against this object.
      getEpoch: () => epoch,
      getDeviceFingerprint: () => FINGERPRINT,
      get: (k, fallback = null) => (store.has(k) ? store.get(k) : fallback),
      set: (k, v) => void store.set(k, v),
      setMany: (values) => void Object.entries(values).forEach(([k, v]) => store.set(k, v)),
      createHandshake: createHandshake as never,
      helpTicket: () => null,
      helpDone: () => undefined,
      relayOrigin: 'https://relay.example',
      // Settles on an abort and in no other way, so the reply depends on the pairing aborting its
      // signal when it gives up.
      request: (_route, _path, _body, o) => new Promise((_, reject) => o.signal.addEventListener('abort', () => reject(new Error('aborted')))),
      hostName: () => 'guest-laptop',
      platformName: () => 'linux',
    });
    const reply = platform.invoke('guest-pair:connect', { window: win, url: SHELL }, { id: 'attempt_clock', host: 'wss://relay.example/relay/room_1/token_1', pin: PIN });
    let state = 'running';
    // The reply is noted and not awaited: awaiting it would hang the test, which has to move the
    // clock forward first.
    void reply.then((r) => (state = (r as { error?: string }).error ?? 'ok'));
    return { epoch, state: () => state };
  }

  // Each function makes its change and returns the time to wait. The second raises the epoch and
  // then yields 100 through the comma.
  it.each([
    ['the 90 s deadline', (_w: ReturnType<typeof bare>) => 90_000],
    ['the 100 ms watcher after an account change', (w: ReturnType<typeof bare>) => ((w.epoch.n += 1), 100)],
  ])('%s ends the pairing as cancelled, not a millisecond early', async (_n, act) => {
    // Just these four are replaced. Promises keep running as usual, which the handler needs in
    // order to get on between two timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const w = bare();
      // Moves no time, but lets the waiting promises run, so the pairing has set its timers before
      // the change is made.
      await vi.advanceTimersByTimeAsync(0);
      const ms = act(w);
      // Up to one millisecond before the end: 89,999 for the deadline, 99 for the watcher. The
      // single step that follows has to be the one that ends it.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(w.state()).toBe('running');
      await vi.advanceTimersByTimeAsync(1);
      expect(w.state()).toBe('guest_pair_cancelled');
      // Whichever timer ended the pairing, the other one was cleared with it.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, because the later tests wait on real connections and would hang if a failure
      // left the fake clock in place.
      vi.useRealTimers();
    }
  });

  it('a relay request without its own clock gives up at 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The fetch rejects with `aborted` when its signal fires, yet the caller gets
      // `guest_request_timeout`: the request reports why it aborted and not what the fetch made of
      // it.
      const rq = createRelayRequest({ fetch: (_url, init) => new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))) });
      let state = 'running';
      // The caller's own signal is never aborted, so only the built-in deadline can end the
      // request. Both outcomes are written to `state`, which also keeps the rejection handled.
      void rq(parseGuestRoute('wss://relay.example/relay/room_1/token_1', 'https://relay.example'), '/api/e2e-identity', null, { signal: new AbortController().signal }).then(() => (state = 'ok'), (e) => (state = (e as Error).message));
      await vi.advanceTimersByTimeAsync(14_999);
      expect(state).toBe('running');
      await vi.advanceTimersByTimeAsync(1);
      expect(state).toBe('guest_request_timeout');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('relay transport', () => {
  // The route is parsed against its own origin, since these tests are about the transport and not
  // about which relay is allowed.
  const route = (port: number) => parseGuestRoute(`wss://127.0.0.1:${port}/relay/${ROOM}/${TOKEN}`, `https://127.0.0.1:${port}`);

  async function server(handler: Parameters<typeof startHttpsServer>[1]) {
    const s = await startHttpsServer(cert, handler);
    closers.push(() => s.close());
    return s;
  }

  /** A JSON answer of exactly `size` bytes, written in pieces of 4000. */
  const inPieces = (res: any, size: number) => {
    // The JSON around the letters, `{"x":"` and `"}`, takes 6 + 2 = 8 characters, so `size - 8`
    // letters give a body of exactly `size` bytes.
    const body = JSON.stringify({ x: 'a'.repeat(size - 8) });
    res.writeHead(200);
    // For 16,384 bytes this makes four writes of 4000 and one of 384, each far below the cap.
    for (let at = 0; at < body.length; at += 4000) res.write(body.slice(at, at + 4000));
    res.end();
  };

  it('sends the room token and the request mark, and only to the two paths', async () => {
    const seen: Array<Record<string, unknown>> = [];
    const s = await server((req, res) => {
      // Noted before the answer is sent, so each entry is complete by the time the client's
      // promise settles.
      seen.push({ url: req.url, method: req.method, token: req.headers['x-xarvell-relay-token'], mark: req.headers['x-xarvell-request'], type: req.headers['content-type'] });
      res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '3' });
      res.end('{"error":"rate limited"}');
    });
    const rq = createRelayRequest({ fetch: createCloudFetch({ extraCa: [cert.cert] }) });
    const signal = new AbortController().signal;
    // An error status is handed back and not thrown, so the caller can act on it. `retryAfter` is
    // the header's text, not a number.
    expect(await rq(route(s.port), '/api/pair', { a: 1 }, { signal })).toEqual({ status: 429, retryAfter: '3', body: { error: 'rate limited' } });
    await rq(route(s.port), '/api/e2e-identity', null, { signal });
    // Undefined counts as no body just like null: both send a GET without a content type, while a
    // record makes it a POST.
    await rq(route(s.port), '/api/e2e-identity', undefined, { signal });
    // The token travels in a header and is absent from the path, which keeps the room alone.
    expect(seen).toEqual([
      { url: `/relay/${ROOM}/api/pair`, method: 'POST', token: TOKEN, mark: '1', type: 'application/json' },
      { url: `/relay/${ROOM}/api/e2e-identity`, method: 'GET', token: TOKEN, mark: '1', type: undefined },
      { url: `/relay/${ROOM}/api/e2e-identity`, method: 'GET', token: TOKEN, mark: '1', type: undefined },
    ]);
    // The path is checked before anything is sent, so the server's count stays at three.
    await expect(rq(route(s.port), '/api/session', null, { signal })).rejects.toThrow('guest_route_invalid');
    expect(seen).toHaveLength(3);
  });

  // The cap is 16,384 bytes for the whole answer, and that size still passes. The first row has
  // 16,400 + 8 = 16,408 bytes. The cut-off row promises 100 bytes, sends 10 and breaks the
  // connection 20 ms later, which must not be taken for bad JSON.
  it.each([
    ['an answer over 16384 bytes', (res: any) => { res.writeHead(200); res.end(JSON.stringify({ x: 'a'.repeat(16_400) })); }, 'guest_response_oversize'],
    ['an answer of exactly 16384 bytes is read', (res: any) => { res.writeHead(200); res.end(JSON.stringify({ x: 'a'.repeat(16_384 - 8) })); }, null],
    // The cap counts the whole answer, not each piece of it.
    ['an answer of exactly 16384 bytes in pieces is read', (res: any) => inPieces(res, 16_384), null],
    ['an answer of 16385 bytes in pieces', (res: any) => inPieces(res, 16_385), 'guest_response_oversize'],
    ['an answer cut off', (res: any) => { res.writeHead(200, { 'Content-Length': '100' }); res.write('{"hostId":'); setTimeout(() => res.socket.destroy(), 20); }, 'guest_response_incomplete'],
    ['an answer that is not JSON', (res: any) => { res.writeHead(200); res.end('<html>'); }, 'guest_response_invalid'],
  ])('%s', async (_n, answer, error) => {
    const s = await server((_req, res) => answer(res));
    const rq = createRelayRequest({ fetch: createCloudFetch({ extraCa: [cert.cert] }) });
    const p = rq(route(s.port), '/api/e2e-identity', null, { signal: new AbortController().signal });
    if (error) await expect(p).rejects.toThrow(error);
    else expect((await p).status).toBe(200);
  });

  it('a request whose caller gave up before it began fails and sends nothing', async () => {
    let asked = 0;
    const s = await server((_req, res) => { asked += 1; res.end('{}'); });
    const rq = createRelayRequest({ fetch: createCloudFetch({ extraCa: [cert.cert] }) });
    const ac = new AbortController();
    // Aborted before the call, so no abort event will come later: the request has to look at the
    // signal's state and not just listen.
    ac.abort();
    await expect(rq(route(s.port), '/api/e2e-identity', null, { signal: ac.signal })).rejects.toThrow();
    expect(asked).toBe(0);
  });

  // `void res` leaves the request open without an answer. The last value tells whether headers are
  // expected before the caller gives up, so both phases of a request are covered.
  it.each([
    ['before the headers', (res: any) => void res, false],
    ['in a body that never ends', (res: any) => { res.writeHead(200); res.write('{"a":'); }, true],
  ])('a caller that gives up %s ends the request as cancelled, and its deadline is let go', async (_n, answer, headers) => {
    let asked = false;
    let answered = false;
    const s = await server((_req, res) => { asked = true; answer(res); });
    // Stands for the deadline being held: setting it turns this true and clearing it turns it
    // false. It never fires, so the caller's abort is the one thing that can end the request.
    let pending = false;
    const fetch = createCloudFetch({ extraCa: [cert.cert] });
    const rq = createRelayRequest({
      fetch: (...a) => fetch(...a).then((res) => { answered = true; return res; }),
      timers: { setTimeout: () => ((pending = true), 1), clearTimeout: () => void (pending = false) },
    });
    const ac = new AbortController();
    // Both outcomes are turned into text at once, so the rejection has a handler before the abort
    // that causes it.
    const settled = rq(route(s.port), '/api/e2e-identity', null, { signal: ac.signal }).then(() => 'ok', (e) => (e as Error).message);
    // Giving up too soon would test the wrong phase. In the body case the wait goes on until the
    // fetch has returned its headers, and in the other case until the server has the request.
    await until(() => asked && answered === headers, headers ? 'the headers of the answer' : 'the request at the server');
    ac.abort();
    expect(await settled).toBe('guest_pair_cancelled');
    expect(pending).toBe(false);
  });

  it('an answer read in full lets its deadline go', async () => {
    const s = await server((_req, res) => { res.writeHead(200); res.end('{"ok":true}'); });
    let pending = false;
    const rq = createRelayRequest({
      fetch: createCloudFetch({ extraCa: [cert.cert] }),
      timers: { setTimeout: () => ((pending = true), 1), clearTimeout: () => void (pending = false) },
    });
    // A missing `Retry-After` header is given as null.
    expect(await rq(route(s.port), '/api/e2e-identity', undefined, { signal: new AbortController().signal })).toEqual({ status: 200, retryAfter: null, body: { ok: true } });
    // The deadline covers the body too, so it is cleared after the answer is read in full. Left
    // set, it would hold a timer for each request.
    expect(pending).toBe(false);
  });

  it.each([
    ['no headers', (res: any) => void res, false],
    ['headers, then a body that never ends', (res: any) => { res.writeHead(200); res.write('{"a":'); }, true],
  ])('15 s without the end of the answer (%s) is guest_request_timeout', async (_n, answer, headers) => {
    let asked = false;
    let answered = false;
    const s = await server((_req, res) => { asked = true; answer(res); });
    // The deadline's callback while it is armed, and null once cleared. If the request cleared it
    // on receiving the headers, the call of `fire` below would fail in the body case.
    let fire: (() => void) | null = null;
    let armed = 0;
    const fetch = createCloudFetch({ extraCa: [cert.cert] });
    const rq = createRelayRequest({
      fetch: (...a) => fetch(...a).then((res) => { answered = true; return res; }),
      timers: { setTimeout: (fn, ms) => { armed = ms; fire = fn; return 1; }, clearTimeout: () => { fire = null; } },
    });
    const p = rq(route(s.port), '/api/e2e-identity', null, { signal: new AbortController().signal });
    // Attached before the deadline fires, so the rejection is never left without a handler.
    const settled = p.then(() => 'ok', (e) => (e as Error).message);
    // The deadline fires while the answer is awaited: before its headers, or in its body.
    await until(() => asked && answered === headers, headers ? 'the headers of the answer' : 'the request at the server');
    expect(armed).toBe(15_000);
    fire!();
    expect(await settled).toBe('guest_request_timeout');
  });
});

describe('the relay guest routes must name', () => {
  const FALLBACK = 'wss://relay.fallback.example';
  it.each([
    ['the relay URL setting', { XARVELL_RELAY_URL: 'wss://relay.one.example:8443/x' }, 'https://relay.one.example:8443'],
    ['the older relay setting when the URL one is blank', { XARVELL_RELAY_URL: '  ', XARVELL_RELAY: 'https://relay.two.example' }, 'https://relay.two.example'],
    ['the older relay setting when the URL one is absent', { XARVELL_RELAY: 'https://relay.two.example' }, 'https://relay.two.example'],
    ['the URL setting ahead of the older one', { XARVELL_RELAY_URL: 'wss://relay.one.example', XARVELL_RELAY: 'wss://relay.two.example' }, 'https://relay.one.example'],
    ['a plain ws setting, which falls back', { XARVELL_RELAY_URL: 'ws://relay.one.example' }, 'https://relay.fallback.example'],
    ['a setting that is no address, which falls back', { XARVELL_RELAY: 'relay.two.example' }, 'https://relay.fallback.example'],
    ['no setting', {}, 'https://relay.fallback.example'],
  ])('%s', (_n, env, origin) => {
    expect(guestRelayOrigin(env as NodeJS.ProcessEnv, FALLBACK)).toBe(origin);
  });

  // Two conditions have to hold: an absolute path, and a text that contains a certificate. In the
  // other cases the list is empty and nothing throws, so a bad setting does not stop the program
  // here.
  it.each([
    ['an absolute file holding a certificate', { XARVELL_RELAY_CA_FILE: '/etc/relay-ca.pem' }, '-----BEGIN CERTIFICATE-----\nMIIB\n', 1],
    ['a relative path, never read', { XARVELL_RELAY_CA_FILE: 'relay-ca.pem' }, '-----BEGIN CERTIFICATE-----\n', 0],
    ['a file without a certificate', { XARVELL_RELAY_CA_FILE: '/etc/relay-ca.pem' }, 'not a certificate', 0],
    ['a file that cannot be read', { XARVELL_RELAY_CA_FILE: '/etc/missing.pem' }, null, 0],
    ['no setting', {}, '-----BEGIN CERTIFICATE-----\n', 0],
  ])('extra relay authorities from %s', (_n, env, content, count) => {
    const read: string[] = [];
    const got = relayExtraCa(env as NodeJS.ProcessEnv, (path) => {
      read.push(path);
      // Null in the table stands for a file that cannot be read. The error is swallowed and gives
      // an empty list.
      if (content === null) throw new Error('ENOENT');
      return content;
    });
    expect(got).toHaveLength(count);
    // The file's text is passed on unchanged, with its line breaks.
    if (count) expect(got[0]).toBe(content);
    // Covers the rows with no setting or a relative path: the count of 0 alone would not show that
    // the reader was never called.
    if (!('XARVELL_RELAY_CA_FILE' in env) || !String(env.XARVELL_RELAY_CA_FILE).startsWith('/')) expect(read).toEqual([]);
  });

  // A known word gets through as an error's message, as plain text or as a `code`, and the code
  // goes before the message. Anything else becomes `guest_pair_failed`, so a network error's text
  // with its address does not reach the page.
  it.each([
    [new Error('guest_host_changed'), 'guest_host_changed'],
    ['guest_pair_busy', 'guest_pair_busy'],
    [Object.assign(new Error('some text'), { code: 'secret_store_corrupt' }), 'secret_store_corrupt'],
    [new Error('ECONNRESET 10.0.0.7:443'), 'guest_pair_failed'],
    [{ code: 'guest_pair_rejected' }, 'guest_pair_rejected'],
    [null, 'guest_pair_failed'],
  ])('a failure of %o reaches the shell as %s', (error, code) => {
    expect(replyError(error)).toBe(code);
  });
});
