/*
 * Runs the viewer page's start, activate and stop requests against the real handlers and checks
 * what they answer, what they send on and what becomes of the media key. The rig captures the
 * handlers in a map, gives the controller scripted sockets and a scripted codec, and records
 * outgoing events in one list. Its connection, context and pins are mutable, so a test can change
 * them before or between calls. A working session follows a fixed order: request start, let
 * pending work run, deliver the hello, await the reply, then activate before frames are expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestEvent } from '../platform/types';
import { installDesktopP2PMediaIpc } from './p2p-media-ipc';
import { HELLO, ScriptedSocket, frame, scriptedCodec, type CodecLog } from '../../test-support/owned/p2p-media-test-fixtures';

const SID = '1'.repeat(32);
const OID = '2'.repeat(32);
const HOST_ID = 'host-public-id';
const DEVICE = 'dev-1';
const RAW = '04' + 'ab'.repeat(64);
const VIEWER = { pageUrl: 'viewer' } as RequestEvent;
const SHELL = { pageUrl: 'shell' } as RequestEvent;

/**
 * The handlers reach the world object through closures at call time, so a change made after
 * installation, even halfway through a session, counts from the next check onward.
 */
function rig(o: { stun?: () => Promise<unknown> } = {}) {
  const handlers = new Map<string, (e: RequestEvent, ...a: unknown[]) => unknown>();
  const log: CodecLog = { made: [], closed: 0, refuse: false };
  const sockets: ScriptedSocket[] = [];
  const sent: Array<[string, unknown]> = [];
  const world = {
    connection: { admissionMode: 'e2e_strict', p2pSessionId: SID } as Record<string, unknown> | null,
    context: { ownedHostId: HOST_ID } as Record<string, unknown> | null,
    pins: new Map([[`${HOST_ID}/${DEVICE}`, RAW]]),
  };
  const controller = installDesktopP2PMediaIpc({
    ipc: { handle: (ch, h) => void handlers.set(ch, h) },
    Codec: scriptedCodec(log),
    // Trust here is object identity: a test has to pass the VIEWER constant itself, and a
    // look-alike event would be refused.
    isTrustedRemote: (e) => e === VIEWER,
    getConnection: () => world.connection,
    getContext: () => world.context,
    // Pins are looked up by host and device together, so a known device under another host id, or
    // an unknown device under the right host, finds nothing.
    getPin: ({ hostId, hostDeviceId }) => {
      const v = world.pins.get(`${hostId}/${hostDeviceId}`);
      return v ? { publicRaw: v } : null;
    },
    // The three senders push into one array, which lets a test check the order across kinds of
    // event as well as their contents.
    sendFrame: (f) => sent.push(['frame', f]),
    sendFallback: (f) => sent.push(['fallback', f]),
    sendCandidates: (f) => sent.push(['candidates', f]),
    stunQuery: o.stun ?? null,
    viewer: { createSocket: () => { const s = new ScriptedSocket(); sockets.push(s); return s; }, interfaces: () => ({}) },
  });
  // Start returns a promise while activate and stop return plain values; wrapping the result lets
  // tests await all three alike.
  const call = (ch: string, e: RequestEvent, arg: unknown) => Promise.resolve(handlers.get(ch)!(e, arg));
  return { controller, call, world, sockets, sent, log, sock: () => sockets[sockets.length - 1] };
}

const ids = { hostId: HOST_ID, hostDeviceId: DEVICE, hostPublicRaw: RAW };
/**
 * Builds a new key array per call because the start handler zeroes the one it is given. The bytes
 * are 5, not 0, so that a wipe can be told from a key left alone.
 */
const startReq = (over: Record<string, unknown> = {}) => ({
  sessionId: SID, offerId: OID, attempt: 0, endpoint: { ip: '8.8.8.8', port: 7000 }, lan: [],
  transcriptHash: 'c'.repeat(64), mediaKey: new Uint8Array(32).fill(5), ...ids, ...over,
});

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('who may start UDP media', () => {
  // Rows vary the world through prepare, the sender, or the request through over. The row with a
  // second pinned host shows that a matching pin is not enough: the host must also be the
  // context's owned one. The unreadable context throws inside the authorisation check, which turns
  // the error into an ordinary refusal.
  it.each([
    ['the desktop shell', (r: ReturnType<typeof rig>) => void r, SHELL, {}],
    ['a non-strict session', (r: ReturnType<typeof rig>) => void (r.world.connection!.admissionMode = 'legacy'), VIEWER, {}],
    ['a connection without a UDP session', (r: ReturnType<typeof rig>) => void (r.world.connection!.p2pSessionId = null), VIEWER, {}],
    ['another session id', (r: ReturnType<typeof rig>) => void r, VIEWER, { sessionId: '3'.repeat(32) }],
    ['a guest host', (r: ReturnType<typeof rig>) => void (r.world.context = { ownedHostId: null }), VIEWER, {}],
    ['another host id', (r: ReturnType<typeof rig>) => void r, VIEWER, { hostId: 'other-host' }],
    ['a key one hex digit off the pin', (r: ReturnType<typeof rig>) => void r, VIEWER, { hostPublicRaw: RAW.slice(0, -1) + 'c' }],
    ['an unpinned device', (r: ReturnType<typeof rig>) => void r, VIEWER, { hostDeviceId: 'dev-2' }],
    ['no connection', (r: ReturnType<typeof rig>) => void (r.world.connection = null), VIEWER, {}],
    ['another host this desktop has also pinned', (r: ReturnType<typeof rig>) => void r.world.pins.set(`other-host/${DEVICE}`, RAW), VIEWER, { hostId: 'other-host' }],
    ['a context that cannot be read', (r: ReturnType<typeof rig>) => void Object.defineProperty(r.world, 'context', { get: () => { throw new Error('gone'); } }), VIEWER, {}],
  ])('refuses %s and opens no socket, wiping the key', async (_n, prepare, sender, over) => {
    const r = rig();
    prepare(r);
    const req = startReq(over);
    expect(await r.call('p2p-media-v2:start', sender, req)).toEqual({ ok: false, error: 'p2p_context_invalid' });
    expect(r.sockets).toHaveLength(0);
    // These requests are refused before the controller is called, so it is the handler's finally
    // block that clears the key.
    expect((req.mediaKey as Uint8Array).every((b) => b === 0)).toBe(true);
  });

  it.each([
    ['an extra key', { extra: 1 }],
    ['a missing key', { hostPublicRaw: undefined }],
  ])('refuses a request with %s as an invalid offer, opening no socket and wiping the key', async (_n, over) => {
    const r = rig();
    const req: Record<string, unknown> = startReq(over);
    // Setting a field to undefined still leaves its name in Object.keys, and the handler's shape
    // check goes by names. The field has to be deleted to count as missing.
    for (const k of Object.keys(req)) if (req[k] === undefined) delete req[k];
    expect(await r.call('p2p-media-v2:start', VIEWER, req)).toEqual({ ok: false, error: 'p2p_invalid_offer' });
    expect(r.sockets).toHaveLength(0);
    expect((req.mediaKey as Uint8Array).every((b) => b === 0)).toBe(true);
    expect(await r.call('p2p-media-v2:start', VIEWER, null)).toEqual({ ok: false, error: 'p2p_invalid_offer' });
  });

  // Both values have typeof object, so they pass a simple object test and must be excluded
  // explicitly as arrays and byte arrays.
  it.each([
    ['a list', () => [startReq()]],
    ['a byte array', () => new Uint8Array(32)],
  ])('refuses %s in place of a request as an invalid offer', async (_n, req) => {
    const r = rig();
    expect(await r.call('p2p-media-v2:start', VIEWER, req())).toEqual({ ok: false, error: 'p2p_invalid_offer' });
    expect(r.sockets).toHaveLength(0);
  });

  it('takes a request without an attempt number as the first attempt', async () => {
    const r = rig();
    const req: Record<string, unknown> = startReq();
    // Attempt is the one start field that is allowed but not required; leaving out another gives
    // the invalid offer answer.
    delete req.attempt;
    const reply = r.call('p2p-media-v2:start', VIEWER, req);
    // Advancing by zero runs pending promise work without moving the fake clock, so the socket can
    // be examined before the hello is delivered.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sockets).toHaveLength(1);
    r.sock().deliver(HELLO, '8.8.8.8', 7000);
    expect(await reply).toEqual({ ok: true, offerId: OID });
  });
});

describe('an authorised session', () => {
  it('starts, activates, forwards copied frames and stops, wiping the request key at once', async () => {
    const r = rig();
    const req = startReq();
    const reply = r.call('p2p-media-v2:start', VIEWER, req);
    await vi.advanceTimersByTimeAsync(0);
    // The reply is still pending at this point, so the zeros prove the key is cleared before the
    // wait and not just in the finally block after it.
    expect((req.mediaKey as Uint8Array).every((b) => b === 0)).toBe(true);
    r.sock().deliver(HELLO, '8.8.8.8', 7000);
    expect(await reply).toEqual({ ok: true, offerId: OID });
    // Activation repeats the pin check instead of relying on the earlier start. The refusal leaves
    // the session intact, as the correct request on the next line succeeds.
    expect(await r.call('p2p-media-v2:activate', VIEWER, { sessionId: SID, offerId: OID, ...ids, hostPublicRaw: 'x' })).toEqual({ ok: false, error: 'p2p_context_invalid' });
    expect(await r.call('p2p-media-v2:activate', VIEWER, { sessionId: SID, offerId: OID, ...ids })).toEqual({ ok: true });
    r.sock().deliver(frame(4), '8.8.8.8', 7000);
    expect(r.sent).toEqual([['frame', { sessionId: SID, offerId: OID, data: new Uint8Array([0x99]), discontinuity: false }]]);
    // An unknown offer id passes the handler's own checks and gets a plain false from the
    // controller, without an error code. The shell is turned away earlier, by the handler, and so
    // does get one.
    expect(await r.call('p2p-media-v2:stop', VIEWER, { sessionId: SID, offerId: '9'.repeat(32) })).toEqual({ ok: false });
    expect(await r.call('p2p-media-v2:stop', SHELL, { sessionId: SID, offerId: OID })).toEqual({ ok: false, error: 'p2p_context_invalid' });
    // Stopping needs no pin: it works even when the key lookup would fail.
    r.world.pins.clear();
    expect(await r.call('p2p-media-v2:stop', VIEWER, { sessionId: SID, offerId: OID })).toEqual({ ok: true });
  });

  // An extra key answers context invalid here, whereas the same mistake in a start request answers
  // invalid offer.
  it.each([
    ['the shell', SHELL, {}],
    ['another key', VIEWER, { hostPublicRaw: RAW.slice(0, -1) + 'c' }],
    ['another host', VIEWER, { hostId: 'other-host' }],
    ['an extra key', VIEWER, { extra: 1 }],
  ])('an activation refused for %s activates nothing: no frame reaches the page', async (_n, sender, over) => {
    const r = rig();
    const reply = r.call('p2p-media-v2:start', VIEWER, startReq());
    await vi.advanceTimersByTimeAsync(0);
    r.sock().deliver(HELLO, '8.8.8.8', 7000);
    // The session is fully started before the refused activation, so the missing activation is the
    // one thing that can hold the frame back.
    await reply;
    expect(await r.call('p2p-media-v2:activate', sender, { sessionId: SID, offerId: OID, ...ids, ...over })).toEqual({ ok: false, error: 'p2p_context_invalid' });
    r.sock().deliver(frame(1), '8.8.8.8', 7000);
    expect(r.sent).toEqual([]);
  });

  it('hands the page its candidates, a fallback and the codec\'s breaks in the frame order, each for this session', async () => {
    const r = rig({ stun: async () => ({ ip: '81.2.3.4', port: 41000 }) });
    const reply = r.call('p2p-media-v2:start', VIEWER, startReq());
    await vi.advanceTimersByTimeAsync(0);
    // Candidates go out while start is still waiting for the hello, and before activation. The rig
    // lists no network interfaces, so the STUN result is the sole entry.
    expect(r.sent).toEqual([['candidates', { sessionId: SID, offerId: OID, candidates: [{ ip: '81.2.3.4', port: 41000 }] }]]);
    r.sock().deliver(HELLO, '8.8.8.8', 7000);
    await reply;
    await r.call('p2p-media-v2:activate', VIEWER, { sessionId: SID, offerId: OID, ...ids });
    // Empties the shared list in place, because the senders hold on to this same array; the
    // candidates event would otherwise appear in the frame check below.
    r.sent.length = 0;
    r.sock().deliver(frame(4), '8.8.8.8', 7000);
    r.sock().deliver(frame(6), '8.8.8.8', 7000);
    // One frame is unmarked and the next is marked, so a handler that sent a constant flag would
    // fail here.
    expect(r.sent.map(([k, f]) => [k, (f as { discontinuity: boolean }).discontinuity])).toEqual([['frame', false], ['frame', true]]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.sent.at(-1)).toEqual(['fallback', { sessionId: SID, offerId: OID }]);
  });

  it('a stop of another session id stops nothing', async () => {
    const r = rig();
    const reply = r.call('p2p-media-v2:start', VIEWER, startReq());
    await vi.advanceTimersByTimeAsync(0);
    expect(await r.call('p2p-media-v2:stop', VIEWER, { sessionId: '3'.repeat(32), offerId: OID })).toEqual({ ok: false, error: 'p2p_context_invalid' });
    expect(await r.call('p2p-media-v2:stop', VIEWER, { sessionId: SID, offerId: OID, extra: 1 })).toEqual({ ok: false, error: 'p2p_context_invalid' });
    // Neither refused stop may touch the running start: the socket stays open and the hello below
    // still completes it.
    expect(r.sock().closed).toBe(false);
    r.sock().deliver(HELLO, '8.8.8.8', 7000);
    expect(await reply).toEqual({ ok: true, offerId: OID });
  });

  it('a disconnect while start waits answers that the context changed', async () => {
    const r = rig();
    const reply = r.call('p2p-media-v2:start', VIEWER, startReq());
    await vi.advanceTimersByTimeAsync(0);
    // The connection goes first, then close ends the wait without any time passing. When start
    // resumes it finds no current session id, and that result replaces whatever the controller
    // answered.
    r.world.connection = null;
    r.controller.close();
    expect(await reply).toEqual({ ok: false, error: 'p2p_context_changed' });
  });

  it('drops events of an earlier UDP session', async () => {
    const r = rig();
    const reply = r.call('p2p-media-v2:start', VIEWER, startReq());
    await vi.advanceTimersByTimeAsync(0);
    r.sock().deliver(HELLO, '8.8.8.8', 7000);
    await reply;
    await r.call('p2p-media-v2:activate', VIEWER, { sessionId: SID, offerId: OID, ...ids });
    // The controller still runs the old session, but its events carry the old id and are filtered
    // against the connection's current one.
    r.world.connection!.p2pSessionId = '4'.repeat(32);
    r.sock().deliver(frame(1), '8.8.8.8', 7000);
    // This is the same silence that produces a fallback in the candidates test above, so the empty
    // list covers the fallback as well as the frame.
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.sent).toEqual([]);
  });
});
