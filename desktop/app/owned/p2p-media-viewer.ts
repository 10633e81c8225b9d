// The main process's side of UDP media: one socket per host offer, hole
// punching towards the host's endpoints, every datagram authenticated by the
// session's media key, and the video frames handed to the viewer page. No
// decision is ever taken from a datagram the codec did not open: the source
// address proves nothing, only the key does.
import { createSocket } from 'node:dgram';
import { systemClock, type Clock, type TimerHandle } from '../common/clock';
import { acceptLanCandidates, ipv4Number, localLanEndpoints, validPort, type InterfaceList, type P2PEndpoint } from './p2p-lan';

/**
 * Interval between hello rounds until the host answers. After that the same round runs at
 * KEEPALIVE_MS and goes to one peer.
 */
export const PROBE_MS = 300;
export const KEEPALIVE_MS = 5000;
export const PROBE_TIMEOUT_MS = 15000;
export const ACTIVATE_TIMEOUT_MS = 4000;
/**
 * Longest silence an active offer survives. It is checked once per WATCHDOG_MS and must be
 * exceeded, so the fallback comes at the first tick past the limit, up to a second late.
 */
export const FRAME_TIMEOUT_MS = 5000;
// A key frame arrives as a burst of hundreds of datagrams: a smaller buffer
// lets the operating system drop the tail before the loop reads it.
export const RECV_BUFFER_BYTES = 4 * 1024 * 1024;
export const WATCHDOG_MS = 1000;
// A single copied datagram replayed from elsewhere must not move the route.
export const PEER_SWITCH_COUNT = 3;
/**
 * Caps the list that includes the public address. That address stands first, so with four LAN
 * endpoints it is the last of them that drops out.
 */
export const MAX_CANDIDATES = 4;

/**
 * start hands these back as values in its reply. It does not reject its promise with them.
 */
export const P2P_ERRORS = Object.freeze({
  INVALID_OFFER: 'p2p_invalid_offer',
  SESSION_REQUIRED: 'p2p_session_required',
  UNAVAILABLE: 'p2p_unavailable',
} as const);

/**
 * No case-insensitive flag: upper-case digits are refused, so an id has one spelling and can be
 * compared as plain text.
 */
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export type StartReply = { ok: true; offerId: string } | { ok: false; error: string };

export interface OpenedHello { kind: 'hello' }
export interface OpenedFrame { kind: 'frame'; frameId: number; data: Uint8Array; discontinuity: boolean }

/**
 * A datagram that is not authentic may make open return null or throw; both drop it without
 * touching the offer's state.
 */
export interface P2PCodec {
  hello(): Uint8Array;
  open(datagram: Uint8Array): OpenedHello | OpenedFrame | null | { kind: string };
  close(): void;
}

/**
 * The key array is zeroed as soon as the constructor returns, so an implementation must copy or
 * derive what it needs before then.
 */
export type CodecClass = new (o: { mediaKey: Uint8Array; transcriptHash: Uint8Array; role: 'viewer'; attempt: number; now: () => number }) => P2PCodec;

export interface UdpSocketLike {
  bind(port: number, address: string, cb: () => void): unknown;
  send(msg: Uint8Array, port: number, address: string, cb: (err: Error | null) => void): void;
  on(event: 'message', cb: (msg: Buffer, rinfo: { address: string; port: number }) => void): unknown;
  on(event: 'error', cb: (err: Error) => void): unknown;
  address(): { port: number };
  close(): void;
  unref?(): unknown;
}

/**
 * The fields are unknown because the offer comes from outside and start checks them at run time.
 * The types promise nothing about its content.
 */
export interface P2POffer {
  sessionId: unknown;
  offerId: unknown;
  attempt?: unknown;
  endpoint: unknown;
  lan: unknown;
  transcriptHash: unknown;
  mediaKey: unknown;
}

export interface OfferIds { sessionId: string; offerId: string }

export interface P2PMediaViewerDeps {
  Codec: CodecClass | null | undefined;
  /**
   * Runs on the offer's own media socket, so it shares that socket's port with the hellos and the
   * video.
   */
  stunQuery?: ((socket: UdpSocketLike) => Promise<unknown>) | null;
  onFrame: (f: OfferIds & { data: Uint8Array; discontinuity: boolean }) => void;
  onFallback: (f: OfferIds) => void;
  onCandidates: (f: OfferIds & { candidates: P2PEndpoint[] }) => void;
  createSocket?: () => UdpSocketLike;
  interfaces?: () => InterfaceList;
  allowLoopback?: boolean;
  clock?: Clock;
}

/** Whether a host's announced public endpoint may be probed: never a local, special or documentation address. */
export function publicEndpoint(endpoint: unknown, allowLoopback = false): endpoint is P2PEndpoint {
  if (!endpoint || typeof endpoint !== 'object') return false;
  const { ip, port } = endpoint as Record<string, unknown>;
  const n = ipv4Number(ip);
  if (n === null || !validPort(port)) return false;
  const a = n >>> 24;
  const b = (n >>> 16) & 255;
  const c = (n >>> 8) & 255;
  // Loopback is decided before the other ranges, so the switch opens 127.x.x.x and no further
  // local range.
  if (a === 127) return allowLoopback;
  if (a === 0 || a === 10 || a === 255 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && (b === 0 || b === 168)) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}

function defaultSocket(): UdpSocketLike {
  return createSocket({ type: 'udp4', recvBufferSize: RECV_BUFFER_BYTES }) as unknown as UdpSocketLike;
}

/**
 * Everything one offer owns. Callbacks and timers hold on to this object and not to current, so a
 * late one can tell that its offer has been replaced.
 */
interface OfferState extends OfferIds {
  codec: P2PCodec;
  socket: UdpSocketLike;
  targets: P2PEndpoint[];
  peer: P2PEndpoint | null;
  /**
   * A source other than the peer that has begun sending authentic datagrams, with its unbroken
   * count. A datagram from the peer clears it, and a third source replaces it and starts at one.
   */
  peerSwitch: (P2PEndpoint & { count: number }) | null;
  authenticated: boolean;
  active: boolean;
  closed: boolean;
  /**
   * Time of the last authentic frame accepted from the peer. Authentication and activation set it
   * too, so the silence count does not begin at zero.
   */
  lastFrameAt: number;
  lastForwardedId: number | null;
  helloTimer: TimerHandle | null;
  deadline: TimerHandle | null;
  watchdog: TimerHandle | null;
  /**
   * Resolver of the start promise, set to null once used so that the start gets one answer.
   */
  settle: ((r: StartReply) => void) | null;
}

const sameSource = (a: P2PEndpoint | null, ip: string, port: number) => !!a && a.ip === ip && a.port === port;

/**
 * Holds at most one offer at a time in current. The functions below share that variable and check
 * it before acting.
 */
export function createDesktopP2PMediaViewer(deps: P2PMediaViewerDeps) {
  if (typeof deps.Codec !== 'function') throw new Error('p2p_codec_required');
  const Codec = deps.Codec;
  const clock = deps.clock ?? systemClock;
  const makeSocket = deps.createSocket ?? defaultSocket;
  const interfaces = deps.interfaces ?? (() => undefined as unknown as InterfaceList);
  let current: OfferState | null = null;

  // Timers of UDP media must never keep the application alive.
  const unref = (t: TimerHandle | null) => {
    t?.unref?.();
    return t;
  };

  // Single exit for an offer, whatever ended it: it stops the timers, releases codec and socket,
  // answers a start still waiting, and reports a fallback if asked to and if the host had
  // authenticated.
  function closeState(s: OfferState, withFallback: boolean): void {
    if (s.closed) return;
    // Set before anything is released, so a second close triggered during the cleanup returns at
    // once.
    s.closed = true;
    clock.clearInterval(s.helloTimer);
    clock.clearTimeout(s.deadline);
    clock.clearInterval(s.watchdog);
    s.helloTimer = s.deadline = s.watchdog = null;
    try { s.codec.close(); } catch { /* released all the same */ }
    try { s.socket.close(); } catch { /* already closed */ }
    // Cleared before the callbacks below run, so one that starts a new offer does not find this
    // one still current. The comparison keeps a late close from clearing a newer offer.
    if (current === s) current = null;
    const settle = s.settle;
    s.settle = null;
    settle?.({ ok: false, error: P2P_ERRORS.UNAVAILABLE });
    if (withFallback && s.authenticated) deps.onFallback({ sessionId: s.sessionId, offerId: s.offerId });
  }

  const live = (s: OfferState) => current === s && !s.closed;

  function sendHello(s: OfferState, to: P2PEndpoint): void {
    // An unreachable target reports through the callback, which is ignored,
    // so that it cannot raise a socket error that would end the whole offer.
    s.socket.send(s.codec.hello(), to.port, to.ip, () => undefined);
  }

  // Sends to the latched peer if there is one, otherwise to each target in order. A throw from the
  // codec or the socket ends the offer without a fallback.
  function helloTurn(s: OfferState): void {
    if (!live(s)) return;
    try {
      if (s.peer) sendHello(s, s.peer);
      else for (const t of s.targets) sendHello(s, t);
    } catch {
      closeState(s, false);
    }
  }

  // Opens the datagram first and then settles its source, its kind and the activation, in that
  // order. Nothing about the offer changes until the codec has opened it.
  function onDatagram(s: OfferState, msg: Buffer, rinfo: { address: string; port: number }): void {
    if (!live(s)) return;
    let opened: ReturnType<P2PCodec['open']>;
    try {
      opened = s.codec.open(msg);
    } catch {
      return;
    }
    if (!opened) return;
    const source = { ip: rinfo.address, port: rinfo.port };
    // Until authentication the newest authentic source wins at once, because no route exists yet
    // that could be stolen.
    if (!s.authenticated || sameSource(s.peer, source.ip, source.port)) {
      s.peer = source;
      s.peerSwitch = null;
    } else {
      if (sameSource(s.peerSwitch, source.ip, source.port)) s.peerSwitch!.count += 1;
      else s.peerSwitch = { ...source, count: 1 };
      // The first two datagrams from a new source are discarded whole, frames included. The third
      // moves the peer and goes on to be handled normally.
      if (s.peerSwitch!.count < PEER_SWITCH_COUNT) return;
      s.peer = source;
      s.peerSwitch = null;
    }
    if (!s.authenticated) {
      if (opened.kind === 'hello') authenticate(s);
      return;
    }
    if (opened.kind !== 'frame') return;
    const frame = opened as OpenedFrame;
    // Updated before the activation check, so frames that are not forwarded still count as a sign
    // of life.
    s.lastFrameAt = clock.now();
    if (!s.active) return;
    // The unsigned shift takes the difference modulo 2^32, so 4294967295 followed by 0 is a step
    // of 1 and no jump. A repeated id gives 0 and an older one a huge step; both are marked.
    const jump = s.lastForwardedId !== null && ((frame.frameId - s.lastForwardedId) >>> 0) !== 1;
    s.lastForwardedId = frame.frameId >>> 0;
    deps.onFrame({ sessionId: s.sessionId, offerId: s.offerId, data: frame.data, discontinuity: frame.discontinuity === true || jump });
  }

  // Turns a probing offer into an established one: the probing timer gives way to the keep-alive,
  // the 15 s deadline to the activation deadline, and the waiting start is answered.
  function authenticate(s: OfferState): void {
    s.authenticated = true;
    s.lastFrameAt = clock.now();
    clock.clearInterval(s.helloTimer);
    // The host often needs our hello from this very path to latch its own side.
    helloTurn(s);
    // The hello just sent may have failed and closed the offer. Going on would create timers that
    // nothing clears any more.
    if (!live(s)) return;
    s.helloTimer = unref(clock.setInterval(() => helloTurn(s), KEEPALIVE_MS));
    clock.clearTimeout(s.deadline);
    s.deadline = unref(clock.setTimeout(() => closeState(s, true), ACTIVATE_TIMEOUT_MS));
    const settle = s.settle;
    s.settle = null;
    settle?.({ ok: true, offerId: s.offerId });
    // Runs from authentication but acts only on an active offer. Before activation the deadline
    // above is what limits the wait.
    s.watchdog = unref(clock.setInterval(() => {
      if (live(s) && s.active && clock.now() - s.lastFrameAt > FRAME_TIMEOUT_MS) closeState(s, true);
    }, WATCHDOG_MS));
  }

  function announce(s: OfferState, candidates: P2PEndpoint[]): void {
    if (candidates.length) deps.onCandidates({ sessionId: s.sessionId, offerId: s.offerId, candidates });
  }

  // Starts probing first and announces afterwards, because the port to announce is known only once
  // the socket is bound.
  function onBound(s: OfferState): void {
    if (!live(s)) return;
    helloTurn(s);
    if (!live(s)) return;
    s.helloTimer = unref(clock.setInterval(() => helloTurn(s), PROBE_MS));
    s.deadline = unref(clock.setTimeout(() => closeState(s, false), PROBE_TIMEOUT_MS));
    let own: P2PEndpoint[] = [];
    try {
      own = localLanEndpoints(s.socket.address().port, interfaces() ?? undefined);
    } catch { /* no LAN endpoints to tell */ }
    announce(s, own);
    if (!deps.stunQuery) return;
    let query: Promise<unknown>;
    try {
      query = Promise.resolve(deps.stunQuery(s.socket));
    } catch {
      return;
    }
    query.then((found) => {
      // The answer may come after the offer was closed, replaced or authenticated, and is then of
      // no use.
      if (!live(s) || s.authenticated || !found || typeof found !== 'object') return;
      if (ipv4Number((found as P2PEndpoint).ip) === null || !validPort((found as P2PEndpoint).port)) return;
      const pub = { ip: (found as P2PEndpoint).ip, port: (found as P2PEndpoint).port };
      announce(s, [pub, ...own].slice(0, MAX_CANDIDATES));
    }, () => undefined);
  }

  // Validates first, then replaces the running offer, then builds codec and socket. An invalid
  // offer therefore leaves the current one untouched, while a valid one ends it even if the codec
  // then refuses.
  function start(offer: P2POffer): Promise<StartReply> {
    const o = (offer && typeof offer === 'object' ? offer : {}) as P2POffer;
    // Copied so that wiping does not reach the caller's array. A key given as text yields null and
    // fails the validation below.
    const key = o.mediaKey instanceof Uint8Array ? Uint8Array.from(o.mediaKey) : null;
    const wipe = () => key?.fill(0);
    let lan: P2PEndpoint[] = [];
    try {
      lan = acceptLanCandidates(o.lan, interfaces() ?? undefined);
    } catch { /* no LAN target */ }
    // The public endpoint comes first and the LAN candidates follow. An endpoint that is refused
    // is simply left out, and the offer stays valid if a LAN target remains.
    const targets = [...(publicEndpoint(o.endpoint, deps.allowLoopback === true) ? [{ ip: (o.endpoint as P2PEndpoint).ip, port: (o.endpoint as P2PEndpoint).port }] : []), ...lan];
    const attempt = o.attempt === undefined ? 0 : o.attempt;
    if (
      typeof o.sessionId !== 'string' || !HEX32.test(o.sessionId) || typeof o.offerId !== 'string' || !HEX32.test(o.offerId)
      || typeof o.transcriptHash !== 'string' || !HEX64.test(o.transcriptHash) || !key || key.length !== 32
      || !Number.isInteger(attempt) || (attempt as number) < 0 || targets.length === 0
    ) {
      wipe();
      return Promise.resolve({ ok: false, error: P2P_ERRORS.INVALID_OFFER });
    }
    if (current) closeState(current, false);
    let codec: P2PCodec;
    try {
      codec = new Codec({ mediaKey: key, transcriptHash: Buffer.from(o.transcriptHash, 'hex'), role: 'viewer', attempt: attempt as number, now: () => clock.now() });
    } catch {
      wipe();
      return Promise.resolve({ ok: false, error: P2P_ERRORS.SESSION_REQUIRED });
    }
    // The codec exists now, so this copy of the key is no longer needed. The two failure paths
    // above wipe it as well.
    wipe();
    let socket: UdpSocketLike;
    try {
      socket = makeSocket();
    } catch {
      try { codec.close(); } catch { /* nothing held */ }
      return Promise.resolve({ ok: false, error: P2P_ERRORS.UNAVAILABLE });
    }
    return new Promise<StartReply>((resolve) => {
      const s: OfferState = {
        sessionId: o.sessionId as string, offerId: o.offerId as string, codec, socket, targets,
        peer: null, peerSwitch: null, authenticated: false, active: false, closed: false,
        lastFrameAt: 0, lastForwardedId: null, helloTimer: null, deadline: null, watchdog: null, settle: resolve,
      };
      // Must be set before bind, since onBound and the message handler ignore an offer that is not
      // current.
      current = s;
      socket.on('message', (msg, rinfo) => onDatagram(s, msg, rinfo));
      // Asks for a fallback in every case; closeState withholds it while the offer is
      // unauthenticated, and the start is then answered as unavailable.
      socket.on('error', () => closeState(s, true));
      try {
        socket.bind(0, '0.0.0.0', () => onBound(s));
        socket.unref?.();
      } catch {
        closeState(s, false);
      }
    });
  }

  // Opens the way for frames once the host has authenticated and both ids match. Calling it again
  // for the same offer is harmless and restarts the silence count.
  function activate(ids: unknown): boolean {
    const s = current;
    const r = (ids ?? {}) as Record<string, unknown>;
    if (!s || s.closed || !s.authenticated || r.sessionId !== s.sessionId || r.offerId !== s.offerId) return false;
    s.active = true;
    s.lastFrameAt = clock.now();
    // Left running, the activation deadline would close the offer 4 s after authentication
    // although it is in use.
    clock.clearTimeout(s.deadline);
    s.deadline = null;
    return true;
  }

  function stop(ids?: unknown): boolean {
    const s = current;
    if (!s) return false;
    // Without ids the current offer is stopped whatever it is. With ids both must match, so a stop
    // meant for an earlier offer has no effect.
    if (ids !== undefined && ids !== null) {
      const r = ids as Record<string, unknown>;
      if (r.sessionId !== s.sessionId || r.offerId !== s.offerId) return false;
    }
    closeState(s, false);
    return true;
  }

  return {
    start,
    activate,
    stop,
    // Ends the current offer without a fallback but does not retire the viewer: a later start
    // works as before.
    close: (): void => void stop(),
    hasSession: (): boolean => !!current && !current.closed,
  };
}

export type DesktopP2PMediaViewer = ReturnType<typeof createDesktopP2PMediaViewer>;
