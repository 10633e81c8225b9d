/*
 * Drives the viewer from start to close against a scripted UDP socket and a scripted codec, with
 * time moved by fake timers. The rig builds one viewer and gathers what its callbacks report in
 * arrays; a test then delivers datagrams, raises socket errors or advances time, and checks the
 * replies, the sent probes and those arrays. An offer must pass through start, a hello from the
 * host and activate before frames are forwarded, so the authenticated helper walks that path for
 * tests that begin after it. The address filter is tested directly, without a rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopP2PMediaViewer, publicEndpoint, type P2POffer } from './p2p-media-viewer';
import { HELLO, ScriptedSocket, frame, scriptedCodec, type CodecLog } from '../../test-support/owned/p2p-media-test-fixtures';
import type { InterfaceList } from './p2p-lan';

/**
 * Thirty-two lower-case hex digits, the exact form start demands of both ids. Changing the case or
 * the length turns the default offer into an invalid one.
 */
const SID = 'a'.repeat(32);
const OID = 'b'.repeat(32);
const HOST = { ip: '8.8.8.8', port: 7000 };
const lanIfs: InterfaceList = { eth0: [{ address: '192.168.1.10', netmask: '255.255.255.0', family: 'IPv4', internal: false }] };

/**
 * Builds an offer that passes validation with its defaults, so a test that overrides one field
 * knows which check refused it. A new key array is made per call, which keeps one test's key bytes
 * out of another's.
 */
const offer = (over: Partial<P2POffer> = {}): P2POffer => ({
  sessionId: SID, offerId: OID, attempt: 0, endpoint: HOST, lan: [], transcriptHash: 'c'.repeat(64), mediaKey: new Uint8Array(32).fill(7), ...over,
});

/**
 * Builds a viewer whose outside world is scripted. With no stun option the public-address query is
 * null, so announcements then come from the interface list alone.
 */
function rig(o: { stun?: () => Promise<unknown>; allowLoopback?: boolean; interfaces?: () => InterfaceList; socket?: () => ScriptedSocket } = {}) {
  const log: CodecLog = { made: [], closed: 0, refuse: false };
  const sockets: ScriptedSocket[] = [];
  const frames: Array<{ data: Uint8Array; discontinuity: boolean; offerId: string }> = [];
  const fallbacks: unknown[] = [];
  const candidates: unknown[] = [];
  // Read when a socket is requested, not when the rig is built, so a test can let one start get
  // past this point and make the next one fail.
  let socketFails = false;
  const viewer = createDesktopP2PMediaViewer({
    Codec: scriptedCodec(log),
    stunQuery: o.stun ?? null,
    onFrame: (f) => frames.push(f),
    onFallback: (f) => fallbacks.push(f),
    onCandidates: (f) => candidates.push(f),
    createSocket: () => {
      if (socketFails) throw new Error('no socket');
      // A test may supply its own socket, for example one whose bind throws. Either way it is
      // recorded in sockets, so an empty array proves that no socket was opened.
      const s = o.socket?.() ?? new ScriptedSocket();
      sockets.push(s);
      return s;
    },
    interfaces: o.interfaces ?? (() => lanIfs),
    allowLoopback: o.allowLoopback,
  });
  // sock looks up the newest socket at call time, which after a second start is the second
  // offer's. Tests about a replaced offer use sockets[0] instead.
  return { viewer, log, sockets, frames, fallbacks, candidates, failSockets: () => void (socketFails = true), sock: () => sockets[sockets.length - 1] };
}

/** Starts an offer and lets the host's hello from `HOST` authenticate it. */
async function authenticated(r: ReturnType<typeof rig>, activate = true) {
  const reply = r.viewer.start(offer());
  // Advancing by zero gives pending microtasks and zero-delay timers a turn, so that the bind
  // callback has run before the hello arrives.
  await vi.advanceTimersByTimeAsync(0);
  r.sock().deliver(HELLO, HOST.ip, HOST.port);
  expect(await reply).toEqual({ ok: true, offerId: OID });
  // Activation is optional because several tests examine the stretch between the host's hello and
  // the page's activate, where frames are dropped and the 4 s deadline is running.
  if (activate) expect(r.viewer.activate({ sessionId: SID, offerId: OID })).toBe(true);
}

// The rig passes no clock, so the viewer runs on systemClock. The fake timers must be in place
// before a rig is made, or the timeouts would run in real time.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('public endpoint filter', () => {
  it.each([
    ['8.8.8.8', true], ['81.2.3.4', true], ['1.1.1.1', true], ['223.255.255.254', true], ['100.63.255.255', true], ['100.128.0.1', true],
    ['0.1.2.3', false], ['10.1.1.1', false], ['127.0.0.1', false], ['255.1.1.1', false], ['224.0.0.1', false], ['240.0.0.1', false],
    ['100.64.0.1', false], ['100.127.255.255', false], ['169.254.1.1', false], ['172.16.0.1', false], ['172.31.9.9', false],
    ['192.0.3.7', false], ['192.0.2.1', false], ['192.168.1.1', false], ['198.18.0.1', false], ['198.19.255.1', false],
    ['198.51.100.7', false], ['203.0.113.9', false], ['8.8.8', false], ['8.8.8.08', false],
    // One step outside each refused block is public again.
    ['9.255.255.255', true], ['11.0.0.1', true], ['126.255.255.255', true], ['128.0.0.1', true], ['172.15.255.255', true], ['172.32.0.1', true],
    ['169.253.0.1', true], ['169.255.0.1', true], ['192.1.0.1', true], ['192.167.0.1', true], ['192.169.0.1', true],
    ['198.17.255.255', true], ['198.20.0.1', true], ['198.51.99.1', true], ['198.51.101.1', true], ['203.0.112.1', true], ['203.0.114.1', true],
    ['198.50.100.7', true], ['203.1.113.9', true], ['254.0.0.1', false], ['100.0.0.1', true],
    // The later octets of a refused block mean nothing under another first octet.
    ['50.64.0.1', true], ['8.254.0.1', true], ['8.18.0.1', true], ['8.51.100.1', true], ['8.0.113.1', true],
  ])('%s passes: %s', (ip, expected) => {
    expect(publicEndpoint({ ip, port: 5000 })).toBe(expected);
  });

  // The text '5000' is refused like the numbers out of range: a port must already be an integer,
  // and nothing converts it.
  it.each([0, 65536, 1.5, '5000'])('refuses port %s', (port) => {
    expect(publicEndpoint({ ip: '8.8.8.8', port })).toBe(false);
  });

  it('takes loopback only with the switch on', () => {
    expect(publicEndpoint({ ip: '127.0.0.1', port: 5000 }, true)).toBe(true);
  });
});

describe('starting an offer', () => {
  // Rows that touch the endpoint or the LAN list leave no target at all, which is what makes the
  // offer invalid. The others break one field while the default public endpoint remains a usable
  // target.
  it.each([
    ['a documentation public endpoint and no LAN', { endpoint: { ip: '192.0.3.7', port: 5000 }, lan: [] }],
    ['an upper-case session id', { sessionId: 'A'.repeat(32) }],
    ['a short offer id', { offerId: 'b'.repeat(31) }],
    ['a short transcript hash', { transcriptHash: 'c'.repeat(63) }],
    ['a 31-byte key', { mediaKey: new Uint8Array(31) }],
    ['a key as text', { mediaKey: '07'.repeat(32) }],
    ['a negative attempt', { attempt: -1 }],
    ['a fractional attempt', { attempt: 1.5 }],
    ['an off-link LAN list only', { endpoint: null, lan: [{ ip: '192.168.2.5', port: 5000 }] }],
    ['a loopback endpoint, loopback not allowed', { endpoint: { ip: '127.0.0.1', port: 5000 }, lan: [] }],
  ])('refuses %s as an invalid offer and opens no socket', async (_name, over) => {
    const r = rig();
    expect(await r.viewer.start(offer(over as Partial<P2POffer>))).toEqual({ ok: false, error: 'p2p_invalid_offer' });
    // Validation finishes before the codec and the socket are made, so a refused offer has nothing
    // to release.
    expect(r.sockets).toHaveLength(0);
  });

  it('probes the public endpoint first and then the on-link LAN candidates, with a wiped copy of the key', async () => {
    const r = rig();
    const key = new Uint8Array(32).fill(7);
    // The second LAN address lies outside the interface's /24 and must be missing from the probes
    // below.
    void r.viewer.start(offer({ mediaKey: key, lan: [{ ip: '192.168.1.20', port: 6000 }, { ip: '192.168.9.9', port: 6000 }] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sock().sent).toEqual([{ to: '8.8.8.8', port: 7000 }, { to: '192.168.1.20', port: 6000 }]);
    await vi.advanceTimersByTimeAsync(300);
    // One more probing round has run after 300 ms: two targets times two rounds makes four hellos.
    expect(r.sock().sent).toHaveLength(4);
    // The caller keeps ownership of its array. The viewer wipes its own copy and must leave these
    // bytes alone.
    expect(key.every((b) => b === 7)).toBe(true);
    // The scripted codec still holds the array it was constructed with, so the zeros show that
    // start wiped that very copy once the constructor returned.
    expect(r.log.made[0].mediaKey.every((b) => b === 0)).toBe(true);
    // The hash reaches the codec as bytes, not text: 64 digits of c decode to 32 bytes of 0xcc.
    expect(r.log.made[0]).toMatchObject({ role: 'viewer', attempt: 0, transcriptHash: Buffer.alloc(32, 0xcc) });
  });

  it('a viewer allowed loopback probes a loopback endpoint; one given any value but true refuses it', async () => {
    const loop = offer({ endpoint: { ip: '127.0.0.1', port: 5000 }, lan: [] });
    const allowed = rig({ allowLoopback: true });
    void allowed.viewer.start(loop);
    await vi.advanceTimersByTimeAsync(0);
    expect(allowed.sock().sent).toEqual([{ to: '127.0.0.1', port: 5000 }]);
    // A truthy string is not enough, because the option is compared with true itself. The loopback
    // endpoint is then no target and the offer has none left.
    const loose = rig({ allowLoopback: 'yes' as unknown as boolean });
    expect(await loose.viewer.start(loop)).toEqual({ ok: false, error: 'p2p_invalid_offer' });
    expect(loose.sockets).toHaveLength(0);
  });

  it('answers the codec refusal and the missing socket', async () => {
    const r = rig();
    r.log.refuse = true;
    expect(await r.viewer.start(offer())).toEqual({ ok: false, error: 'p2p_session_required' });
    r.log.refuse = false;
    r.failSockets();
    expect(await r.viewer.start(offer())).toEqual({ ok: false, error: 'p2p_unavailable' });
    // The first start failed in the codec's constructor and left nothing to close. The second had
    // built a codec before the socket failed, and that one must be released.
    expect(r.log.closed).toBe(1);
  });

  it('gives up after 15 s without a hello, with no fallback', async () => {
    const r = rig();
    const reply = r.viewer.start(offer());
    // The pair of advances pins the deadline to the millisecond: the offer is still held at 14999
    // and gone at 15000.
    await vi.advanceTimersByTimeAsync(14999);
    expect(r.viewer.hasSession()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toEqual({ ok: false, error: 'p2p_unavailable' });
    // Fallback is reserved for offers the host had authenticated. Here the failed reply already
    // tells the caller, so a fallback would report the same end twice.
    expect(r.fallbacks).toEqual([]);
    expect(r.sock().closed).toBe(true);
  });

  it('a newer start closes the first without fallback', async () => {
    const r = rig();
    const first = r.viewer.start(offer());
    await vi.advanceTimersByTimeAsync(0);
    // The second start closes the first offer synchronously, which settles the first promise.
    // Without that the earlier caller would wait for ever.
    void r.viewer.start(offer({ offerId: 'd'.repeat(32) }));
    expect(await first).toEqual({ ok: false, error: 'p2p_unavailable' });
    expect(r.sockets[0].closed).toBe(true);
    expect(r.fallbacks).toEqual([]);
  });

  it('a newer start closes an authenticated first offer without fallback too', async () => {
    const r = rig();
    await authenticated(r);
    // The first offer was authenticated and active, so the lack of a fallback comes from how a
    // replacement closes it, not from the state it was in.
    void r.viewer.start(offer({ offerId: 'd'.repeat(32) }));
    expect(r.sockets[0].closed).toBe(true);
    expect(r.fallbacks).toEqual([]);
  });

  // A throw from bind happens after the offer became current, so the cleanup has to release the
  // socket and the codec and also clear the session.
  it('a socket that cannot bind answers the start as unavailable, releasing what it held', async () => {
    const unbindable = () =>
      Object.assign(new ScriptedSocket(), {
        bind: () => {
          throw new Error('EADDRINUSE');
        },
      });
    const r = rig({ socket: unbindable });
    expect(await r.viewer.start(offer())).toEqual({ ok: false, error: 'p2p_unavailable' });
    expect(r.sock().closed).toBe(true);
    expect(r.log.closed).toBe(1);
    expect(r.viewer.hasSession()).toBe(false);
  });

  it('announces its own LAN endpoints at once, then the public one first', async () => {
    let answer!: (v: unknown) => void;
    // The query's promise is held open and resolved by hand, which separates the immediate LAN
    // announcement from the later one that carries the public address.
    const r = rig({ stun: () => new Promise((res) => (answer = res)) });
    void r.viewer.start(offer());
    await vi.advanceTimersByTimeAsync(0);
    expect(r.candidates).toEqual([{ sessionId: SID, offerId: OID, candidates: [{ ip: '192.168.1.10', port: 40000 }] }]);
    answer({ ip: '81.2.3.4', port: 41000 });
    await vi.advanceTimersByTimeAsync(0);
    // The second announcement repeats the LAN endpoint behind the public one, so it is a complete
    // list and not an addition to the first.
    expect(r.candidates[1]).toEqual({ sessionId: SID, offerId: OID, candidates: [{ ip: '81.2.3.4', port: 41000 }, { ip: '192.168.1.10', port: 40000 }] });
  });

  it.each([
    ['an address that is not dotted', { ip: 'example.org', port: 41000 }],
    ['port 0', { ip: '81.2.3.4', port: 0 }],
    ['nothing', null],
  ])('announces no public address for an answer of %s', async (_n, found) => {
    const r = rig({ stun: async () => found });
    void r.viewer.start(offer());
    await vi.advanceTimersByTimeAsync(0);
    // The single entry is the LAN announcement. An unusable answer is dropped without a second
    // announcement and without ending the offer.
    expect(r.candidates).toHaveLength(1);
  });

  // Once the host has answered, a path exists and further candidates would serve no purpose, so
  // the late answer is ignored.
  it('a public address found after the host already answered is not announced', async () => {
    let answer!: (v: unknown) => void;
    const r = rig({ stun: () => new Promise((res) => (answer = res)) });
    await authenticated(r);
    answer({ ip: '81.2.3.4', port: 41000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.candidates).toHaveLength(1);
  });

  it('a public address found after the offer was stopped is not announced', async () => {
    let answer!: (v: unknown) => void;
    const r = rig({ stun: () => new Promise((res) => (answer = res)) });
    void r.viewer.start(offer());
    await vi.advanceTimersByTimeAsync(0);
    // The query cannot be cancelled, so its answer arrives for an offer that is already closed and
    // has to be recognised as stale.
    r.viewer.stop();
    answer({ ip: '81.2.3.4', port: 41000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.candidates).toHaveLength(1);
  });

  // The interface list is read twice, once to filter the host's LAN candidates and once to
  // announce our own. Both reads throw here, and the public endpoint must still be probed.
  it('an interface list that cannot be read announces nothing and still probes the host', async () => {
    const r = rig({ interfaces: () => {
      throw new Error('no interfaces');
    } });
    const reply = r.viewer.start(offer());
    await vi.advanceTimersByTimeAsync(0);
    expect(r.candidates).toEqual([]);
    expect(r.sock().sent).toEqual([{ to: HOST.ip, port: HOST.port }]);
    r.sock().deliver(HELLO, HOST.ip, HOST.port);
    expect(await reply).toEqual({ ok: true, offerId: OID });
  });

  // A missing attempt counts as 0, whereas a negative or fractional one is refused as invalid.
  it.each([
    ['a later attempt', { attempt: 3 }, 3],
    ['no attempt', { attempt: undefined }, 0],
  ])('opens the codec for %s', async (_n, over, attempt) => {
    const r = rig();
    void r.viewer.start(offer(over as Partial<P2POffer>));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.log.made[0]).toMatchObject({ attempt });
  });

  it('a socket error before the host answered ends the offer with no fallback', async () => {
    const r = rig();
    const reply = r.viewer.start(offer());
    await vi.advanceTimersByTimeAsync(0);
    r.sock().emit('error', new Error('boom'));
    expect(await reply).toEqual({ ok: false, error: 'p2p_unavailable' });
    // A socket error asks for a fallback, but closing grants it only to an authenticated offer.
    // This one had not got that far.
    expect(r.fallbacks).toEqual([]);
    expect(r.sock().closed).toBe(true);
  });

  it('ignores a failing public-address query', async () => {
    const r = rig({ stun: () => Promise.reject(new Error('no stun')) });
    void r.viewer.start(offer());
    await vi.advanceTimersByTimeAsync(0);
    // The rejection is swallowed, leaving the LAN announcement and the running offer as they were.
    expect(r.candidates).toHaveLength(1);
    expect(r.viewer.hasSession()).toBe(true);
  });
});

describe('an authenticated offer', () => {
  it('answers once a hello opens, hellos the peer at once, and falls back when not activated within 4 s', async () => {
    const r = rig();
    await authenticated(r, false);
    expect(r.sock().sent.at(-1)).toEqual({ to: HOST.ip, port: HOST.port });
    // The 4 s count from authentication, not from start: nothing happens at 3999 and the fallback
    // comes at 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(r.fallbacks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.fallbacks).toEqual([{ sessionId: SID, offerId: OID }]);
    // Ten more seconds would expose a keep-alive, watchdog or deadline timer that outlived the
    // close and fell back again.
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.fallbacks).toHaveLength(1);
  });

  it('drops unauthentic, garbled and pre-activation datagrams without effect', async () => {
    const r = rig();
    await authenticated(r, false);
    r.sock().deliver(Buffer.from([9, 9]), HOST.ip, HOST.port);
    r.sock().deliver(Buffer.from([0xee]), HOST.ip, HOST.port);
    r.sock().deliver(frame(1), HOST.ip, HOST.port);
    expect(r.frames).toEqual([]);
    expect(r.viewer.activate({ sessionId: SID, offerId: OID })).toBe(true);
    // Frame 1 was dropped before activation and left no last id behind. Frame 2 is therefore the
    // first one forwarded and carries no discontinuity.
    r.sock().deliver(frame(2), HOST.ip, HOST.port);
    expect(r.frames).toEqual([{ sessionId: SID, offerId: OID, data: Buffer.from([0x99]), discontinuity: false }]);
  });

  // The step between ids is taken modulo 2^32 and must be 1. From 7 to 9 it is 2, from 4294967295
  // to 0 it is 1, and from 7 to 6 it is 4294967295. The first frame has no predecessor and so is
  // not marked.
  it.each([
    ['consecutive ids', [7, 8], [false, false]],
    ['a skipped id', [7, 9], [false, true]],
    ['the counter wrapping', [2 ** 32 - 1, 0], [false, false]],
    ['an id going back', [7, 6], [false, true]],
  ])('marks discontinuity for %s', async (_n, ids, expected) => {
    const r = rig();
    await authenticated(r);
    for (const id of ids) r.sock().deliver(frame(id), HOST.ip, HOST.port);
    expect(r.frames.map((f) => f.discontinuity)).toEqual(expected);
  });

  it('passes on the codec\'s own discontinuity', async () => {
    const r = rig();
    await authenticated(r);
    // This is the first frame, for which the viewer's own id check finds no jump, so the mark can
    // come from the codec alone.
    r.sock().deliver(frame(1, true), HOST.ip, HOST.port);
    expect(r.frames[0].discontinuity).toBe(true);
  });

  it('falls back between 5 and 6 s after the last frame while active', async () => {
    const r = rig();
    await authenticated(r);
    r.sock().deliver(frame(1), HOST.ip, HOST.port);
    // The watchdog ticks once a second and wants more than 5000 ms of silence. At the fifth tick
    // the silence is exactly 5000, so the sixth is the one that falls back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.fallbacks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.fallbacks).toEqual([{ sessionId: SID, offerId: OID }]);
    expect(r.viewer.hasSession()).toBe(false);
  });

  it('moves the peer only after three authentic datagrams in a row from a new source', async () => {
    const r = rig();
    await authenticated(r);
    const s = r.sock();
    s.deliver(frame(1), '9.9.9.9', 1);
    s.deliver(frame(2), '9.9.9.9', 1);
    // A datagram from the current peer clears the count of two that the new source had built up.
    // That source has to begin again at one with frame 4.
    s.deliver(frame(3), HOST.ip, HOST.port);
    expect(r.frames).toHaveLength(1);
    s.deliver(frame(4), '9.9.9.9', 1);
    s.deliver(frame(5), '9.9.9.9', 1);
    expect(r.frames).toHaveLength(1);
    s.deliver(frame(6), '9.9.9.9', 1);
    // The third datagram in a row both moves the peer and is forwarded itself. The four earlier
    // ones from that source were discarded, which leaves two frames in total.
    expect(r.frames).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    // The next keep-alive proves that the route moved for sending as well as for receiving.
    expect(s.sent.at(-1)).toEqual({ to: '9.9.9.9', port: 1 });
  });

  // Address and port are both part of a source's identity, so a change in either one starts the
  // switching count.
  it.each([
    ['only its port', HOST.ip, HOST.port + 1],
    ['only its address', '9.9.9.9', HOST.port],
  ])('a new source differing in %s is held to the same three datagrams before the peer moves', async (_n, ip, port) => {
    const r = rig();
    await authenticated(r);
    const s = r.sock();
    s.deliver(frame(1), ip, port);
    s.deliver(frame(2), ip, port);
    expect(r.frames).toHaveLength(0);
    // Time does not reset the count of two. The keep-alive sent meanwhile still goes to the old
    // peer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.sent.at(-1)).toEqual({ to: HOST.ip, port: HOST.port });
    s.deliver(frame(3), ip, port);
    expect(r.frames).toHaveLength(1);
    // Frame 3 arrived at 5000 ms and restarted the silence count, so at 10000 ms the watchdog sees
    // 5000 and lets the offer live long enough for this keep-alive.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.sent.at(-1)).toEqual({ to: ip, port });
  });

  // Before authentication one authentic datagram of either kind is enough to choose the peer,
  // without the three in a row demanded later. The frame itself is not forwarded and does not
  // authenticate.
  it('latches the source of an authentic frame before authentication, and a hello from it then authenticates', async () => {
    const r = rig();
    const lan = { ip: '192.168.1.20', port: 6000 };
    const reply = r.viewer.start(offer({ lan: [lan] }));
    await vi.advanceTimersByTimeAsync(0);
    r.sock().deliver(frame(1), lan.ip, lan.port);
    // Emptying the list isolates the next probing round, which goes to the latched LAN source
    // alone although the public endpoint is a target too.
    r.sock().sent = [];
    await vi.advanceTimersByTimeAsync(300);
    expect(r.sock().sent).toEqual([{ to: lan.ip, port: lan.port }]);
    r.sock().deliver(HELLO, lan.ip, lan.port);
    expect(await reply).toEqual({ ok: true, offerId: OID });
  });

  it('keeps the path open with a hello to the peer every 5 s, not sooner', async () => {
    const r = rig();
    await authenticated(r);
    const s = r.sock();
    // Clears the hellos sent while probing and on authentication, so that what follows is
    // keep-alive traffic alone.
    s.sent = [];
    s.deliver(frame(1), HOST.ip, HOST.port);
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.sent).toEqual([]);
    // Incoming frames do not postpone the keep-alive: its interval runs from authentication and is
    // due one millisecond later.
    s.deliver(frame(2), HOST.ip, HOST.port);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent).toEqual([{ to: HOST.ip, port: HOST.port }]);
  });

  // A refused activation is not remembered. After the hello the offer is still inactive, its
  // frames are dropped, and the 4 s deadline ends it unless activate is called again.
  it('an activation before the host has answered activates nothing', async () => {
    const r = rig();
    const reply = r.viewer.start(offer());
    await vi.advanceTimersByTimeAsync(0);
    expect(r.viewer.activate({ sessionId: SID, offerId: OID })).toBe(false);
    r.sock().deliver(HELLO, HOST.ip, HOST.port);
    await reply;
    r.sock().deliver(frame(1), HOST.ip, HOST.port);
    expect(r.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.fallbacks).toHaveLength(1);
  });

  it('a socket error falls back; a throwing send closes without one', async () => {
    const r = rig();
    await authenticated(r);
    r.sock().emit('error', new Error('boom'));
    expect(r.fallbacks).toHaveLength(1);
    const reply = r.viewer.start(offer());
    // Set before the bind callback gets its turn, so the very first probe throws. The start is
    // answered as unavailable and the fallback count stays at the one from the earlier offer.
    r.sock().throwOnSend = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(await reply).toEqual({ ok: false, error: 'p2p_unavailable' });
    expect(r.fallbacks).toHaveLength(1);
  });
});

describe('an offer ends once', () => {
  // Both rows try to end an offer that is already closed. The socket handler still refers to the
  // old offer, while stop finds no current one.
  it.each([
    ['a second socket error', (r: ReturnType<typeof rig>) => void r.sock().emit('error', new Error('again'))],
    ['a stop after it', (r: ReturnType<typeof rig>) => void r.viewer.stop()],
  ])('an offer that fell back on a socket error, then %s, falls back and releases its codec only once', async (_n, then) => {
    const r = rig();
    await authenticated(r);
    r.sock().emit('error', new Error('boom'));
    then(r);
    expect(r.fallbacks).toHaveLength(1);
    expect(r.log.closed).toBe(1);
  });
});

describe('stop and close', () => {
  it('stop with another offer id answers false and the offer keeps running', async () => {
    const r = rig();
    await authenticated(r);
    // A stop meant for an older offer may arrive after a newer one began. Matching the ids keeps
    // it from ending the wrong offer.
    expect(r.viewer.stop({ sessionId: SID, offerId: 'e'.repeat(32) })).toBe(false);
    expect(r.viewer.hasSession()).toBe(true);
    expect(r.viewer.activate({ sessionId: SID, offerId: 'e'.repeat(32) })).toBe(false);
    expect(r.viewer.stop({ sessionId: SID, offerId: OID })).toBe(true);
    expect(r.viewer.hasSession()).toBe(false);
    expect(r.viewer.stop()).toBe(false);
    expect(r.fallbacks).toEqual([]);
    expect(r.log.closed).toBe(1);
  });

  it('an activation or a stop naming another session changes nothing', async () => {
    const r = rig();
    await authenticated(r, false);
    // The offer id is right and only the session differs, which shows that both ids are compared.
    const other = { sessionId: 'e'.repeat(32), offerId: OID };
    expect(r.viewer.activate(other)).toBe(false);
    expect(r.viewer.stop(other)).toBe(false);
    expect(r.viewer.hasSession()).toBe(true);
    // The frame is dropped, which confirms that the refused activation left the offer inactive.
    r.sock().deliver(frame(1), HOST.ip, HOST.port);
    expect(r.frames).toEqual([]);
  });

  it('a stop given null stops the offer as a stop given nothing does', async () => {
    const r = rig();
    await authenticated(r);
    expect(r.viewer.stop(null)).toBe(true);
    expect(r.viewer.hasSession()).toBe(false);
    expect(r.fallbacks).toEqual([]);
  });

  // At 5000 ms the watchdog is not yet past its limit, so the failed send is what closes the
  // offer, and that route reports no fallback even after authentication.
  it('a keep-alive that cannot be sent ends an authenticated offer without fallback', async () => {
    const r = rig();
    await authenticated(r);
    r.sock().throwOnSend = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.viewer.hasSession()).toBe(false);
    expect(r.fallbacks).toEqual([]);
  });

  it('close answers a pending start as unavailable', async () => {
    const r = rig();
    const reply = r.viewer.start(offer());
    // Called in the same turn as start, before time has moved. Closing must settle the waiting
    // promise at whatever stage the offer has reached.
    r.viewer.close();
    expect(await reply).toEqual({ ok: false, error: 'p2p_unavailable' });
  });

  it('needs a codec', () => {
    // The check runs when the viewer is created, so a missing codec shows up at once and not as a
    // failed start later.
    expect(() => createDesktopP2PMediaViewer({ Codec: null, onFrame: () => {}, onFallback: () => {}, onCandidates: () => {} })).toThrow('p2p_codec_required');
  });
});
