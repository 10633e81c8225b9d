/*
 * Tests how video moves between the relay and a direct UDP path, and back. `rig` builds a
 * controller with a fake socket, main process API and decoder, already reset to a session and
 * opened. Tests then play the host through `signal`, the main process through the captured
 * handlers, and the relay through `relayFrame`. What matters is read from the socket's `sent`
 * list, the recorded starts and stops, and the decoder spies. Time is faked, so the fallback
 * delays can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from './remote-p2p-media';

const SID = 'a'.repeat(32);
const OID = 'b'.repeat(32);
const HASH = new Uint8Array(32).fill(0xcd);
/**
 * The same 32 bytes as `HASH`, in hex. An offer carries this form and has to match the bytes the
 * stream hands over.
 */
const HASH_HEX = 'cd'.repeat(32);
const IDR = new Uint8Array([0, 0, 0, 1, 0x65, 0x88]);
const DELTA = new Uint8Array([0, 0, 0, 1, 0x41, 0x9a]);

/**
 * The key array is exposed as well as handed over, so a test can see whether it was wiped in
 * place.
 */
function fakeStream() {
  const key = new Uint8Array(32).fill(9);
  return {
    readyState: 1,
    sent: [] as any[],
    key,
    send(d: string) { this.sent.push(JSON.parse(d)); },
    takeP2PMediaMaterial() { return { mediaKey: key, transcriptHash: HASH }; },
  };
}

/**
 * With `startReply` the start call resolves at once; without it the call stays pending until
 * `answer` is used, which lets a test act in between.
 */
function rig(o: { strict?: boolean; startReply?: unknown; activateReply?: unknown } = {}) {
  const handlers: Record<string, (f: any) => void> = {};
  const starts: any[] = [];
  const stops: any[] = [];
  let startAnswer: (v: unknown) => void = () => {};
  const api = {
    start: vi.fn((r: any) => {
      // Copies the key at call time, because the request's own array is zeroed afterwards and the
      // mock keeps just a reference to it.
      starts.push({ ...r, keyAtCall: Uint8Array.from(r.mediaKey) });
      return o.startReply !== undefined ? Promise.resolve(o.startReply) : new Promise((res) => (startAnswer = res));
    }),
    activate: vi.fn(async () => o.activateReply ?? { ok: true }),
    stop: vi.fn(async (r: any) => void stops.push(r)),
    onFrame: (cb: any) => void (handlers.frame = cb),
    onFallback: (cb: any) => void (handlers.fallback = cb),
    onCandidates: (cb: any) => void (handlers.candidates = cb),
  };
  // No picture by default, so an activated path runs into its time limit unless a test says
  // otherwise.
  const decoder = { decode: vi.fn(), markDiscontinuity: vi.fn(), noteLoss: vi.fn(), hasPicture: vi.fn(() => false) };
  // Read through getters at each use, so a test can swap the socket while a start is pending.
  const world = { stream: fakeStream() as ReturnType<typeof fakeStream> | null, gen: 1, strict: o.strict ?? true };
  const requestKeyframe = vi.fn();
  const p2p = create({
    api, getStream: () => world.stream, getDecoder: () => decoder, getGeneration: () => world.gen, getStrict: () => world.strict,
    getE2ESession: () => ({ hostId: 'h', hostDeviceId: 'd', hostPublicRaw: 'raw' }), requestKeyframe,
  });
  p2p.reset(SID);
  p2p.streamOpen(world.stream!);
  // Keeps the first socket, so `r.ws` still means the old one after `world.stream` is replaced.
  const ws = world.stream!;
  // Overrides are spread last, so `attempt: undefined` really removes the default 0.
  const offer = (over: Record<string, unknown> = {}) => ({ type: 'p2p_media_v2_offer', version: 2, offerId: OID, attempt: 0, transcriptHash: HASH_HEX, endpoint: { ip: '8.8.8.8', port: 1 }, lan: [], ...over });
  const answer = (v: unknown) => startAnswer(v);
  /** Offer, start answered ok, the host switches: UDP active. */
  const activate = async () => {
    // Not awaited yet: `signal` waits for the start reply, which the next line supplies.
    const p = p2p.signal(offer(), ws, 1);
    answer({ ok: true, offerId: OID });
    await p;
    await p2p.signal({ type: 'p2p_media_v2_active', version: 2, offerId: OID }, ws, 1);
  };
  const udp = (data: Uint8Array, discontinuity = false) => handlers.frame({ sessionId: SID, offerId: OID, data, discontinuity });
  return { p2p, api, handlers, starts, stops, decoder, world, ws, offer, answer, activate, udp, requestKeyframe };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('offers', () => {
  // Declining without a `retry` field tells this apart from the refusals below, which carry
  // `retry: 1`.
  it('strict admission without a UDP session declines at once, without retry', async () => {
    const r = rig();
    r.p2p.reset(null);
    r.p2p.streamOpen(r.ws);
    await r.p2p.signal(r.offer(), r.ws, 1);
    expect(r.ws.sent).toEqual([{ type: 'p2p_media_v2_fallback', version: 2, offerId: OID }]);
    expect(r.api.start).not.toHaveBeenCalled();
  });

  it('without strict admission every message is ignored', async () => {
    const r = rig({ strict: false });
    await r.p2p.signal(r.offer(), r.ws, 1);
    expect(r.ws.sent).toEqual([]);
    expect(r.api.start).not.toHaveBeenCalled();
  });

  it.each([
    ['a repeated attempt 0', [{ attempt: 0 }, { attempt: 0, offerId: 'c'.repeat(32) }]],
    ['attempt 1001', [{ attempt: 1001 }]],
    ['a non-numeric attempt', [{ attempt: '1' }]],
    ['a fractional attempt', [{ attempt: 1.5 }]],
    ['a missing attempt after attempt 0', [{ attempt: 0 }, { attempt: undefined, offerId: 'c'.repeat(32) }]],
  ])('%s is answered with a fallback with retry', async (_n, offers) => {
    // The failed start ends the first offer. Otherwise the second would be ignored as arriving
    // while one is current, and no fallback would be sent.
    const r = rig({ startReply: { ok: false } });
    for (const o of offers) await r.p2p.signal(r.offer(o), r.ws, 1);
    expect(r.ws.sent.at(-1)).toMatchObject({ type: 'p2p_media_v2_fallback', version: 2, retry: 1 });
    // Just the last offer of each row is refused before a start, so a single offer gives 0 starts
    // and a pair gives 1.
    expect(r.api.start).toHaveBeenCalledTimes(offers.length - 1);
  });

  // Unlike a bad attempt number, these mismatches get silence and no fallback.
  it.each([
    ['a wrong transcript hash', { transcriptHash: 'ce'.repeat(32) }],
    ['an upper-case offer id', { offerId: 'B'.repeat(32) }],
    ['version 1', { version: 1 }],
  ])('%s gets no answer', async (_n, over) => {
    const r = rig();
    await r.p2p.signal(r.offer(over), r.ws, 1);
    expect(r.ws.sent).toEqual([]);
    expect(r.api.start).not.toHaveBeenCalled();
  });

  it('a second offer while one is current gets no answer', async () => {
    const r = rig();
    // Left pending on purpose, so this offer is still the current one when the second arrives.
    void r.p2p.signal(r.offer(), r.ws, 1);
    await r.p2p.signal(r.offer({ offerId: 'c'.repeat(32), attempt: 1 }), r.ws, 1);
    expect(r.api.start).toHaveBeenCalledTimes(1);
    expect(r.ws.sent).toEqual([]);
  });

  it('starts with a key copy that is wiped once handed over, then says it is ready', async () => {
    const r = rig();
    const p = r.p2p.signal(r.offer({ lan: Array.from({ length: 40 }, () => ({ ip: '10.0.0.1', port: 1 })) }), r.ws, 1);
    // Read before the start is answered: the copy is already zeroed once the call has been made,
    // while the session's own key keeps its 9s for later attempts.
    const req = r.api.start.mock.calls[0][0] as any;
    expect(r.starts[0].keyAtCall.every((b: number) => b === 9)).toBe(true);
    expect(req.mediaKey.every((b: number) => b === 0)).toBe(true);
    expect(r.ws.key.every((b) => b === 9)).toBe(true);
    expect(req).toMatchObject({ sessionId: SID, offerId: OID, attempt: 0, transcriptHash: HASH_HEX, hostId: 'h', hostDeviceId: 'd', hostPublicRaw: 'raw' });
    // 40 addresses were offered; the list is cut to 32.
    expect(req.lan).toHaveLength(32);
    r.answer({ ok: true, offerId: OID });
    await p;
    expect(r.ws.sent).toEqual([{ type: 'p2p_media_v2_ready', version: 2, offerId: OID, retry: 1 }]);
  });

  it('a failed start tells the host and keeps the material for the next attempt', async () => {
    const r = rig({ startReply: { ok: false, error: 'p2p_unavailable' } });
    await r.p2p.signal(r.offer(), r.ws, 1);
    expect(r.ws.sent).toEqual([{ type: 'p2p_media_v2_fallback', version: 2, offerId: OID, retry: 1 }]);
    // A second start shows that the key material outlived the failure; the attempt number has to
    // be a new one.
    await r.p2p.signal(r.offer({ attempt: 1, offerId: 'c'.repeat(32) }), r.ws, 1);
    expect(r.api.start).toHaveBeenCalledTimes(2);
  });

  it('a start answering after the socket was replaced stops that offer and tells the host nothing', async () => {
    const r = rig();
    const p = r.p2p.signal(r.offer(), r.ws, 1);
    // The socket changes while the start is pending, so its success belongs to a connection that
    // is no longer current. The offer must be stopped, or its UDP path would be left running.
    r.world.stream = fakeStream();
    r.answer({ ok: true, offerId: OID });
    await p;
    expect(r.stops).toEqual([{ sessionId: SID, offerId: OID }]);
    expect(r.ws.sent).toEqual([]);
  });
});

describe('the decoder gate', () => {
  it('drops UDP frames before activation; the first after it resynchronises, and relay frames go unseen from then on', async () => {
    const r = rig();
    const p = r.p2p.signal(r.offer(), r.ws, 1);
    r.answer({ ok: true, offerId: OID });
    await p;
    // Being ready is not enough: until the host's active message, UDP frames are dropped and the
    // relay feeds the decoder.
    r.udp(IDR);
    expect(r.decoder.decode).not.toHaveBeenCalled();
    await r.p2p.signal({ type: 'p2p_media_v2_active', version: 2, offerId: OID }, r.ws, 1);
    // The relay still feeds the decoder after activation, until the first UDP frame arrives and
    // takes over.
    expect(r.p2p.relayFrame(DELTA, r.ws, 1)).toBe(true);
    r.udp(IDR);
    expect(r.decoder.markDiscontinuity).toHaveBeenCalledTimes(1);
    expect(r.p2p.relayFrame(DELTA, r.ws, 1, true)).toBe(false);
    // The relay frame just refused was flagged as following a gap, yet a gap on the unused path
    // must not count as loss.
    expect(r.p2p.takeLossStats()).toEqual({});
    r.udp(DELTA);
    expect(r.decoder.noteLoss).not.toHaveBeenCalled();
    // A gap on the path gates the decoder it keeps, instead of starting it over.
    r.udp(DELTA, true);
    expect(r.decoder.noteLoss).toHaveBeenCalledTimes(1);
    expect(r.decoder.markDiscontinuity).toHaveBeenCalledTimes(1);
    // One relay frame and three UDP frames; the early UDP frame and the late relay frame are not
    // among them.
    expect(r.decoder.decode).toHaveBeenCalledTimes(4);
  });

  it('relay frames of another socket or generation are not decoded, and gaps are counted', () => {
    const r = rig();
    expect(r.p2p.relayFrame(DELTA, fakeStream(), 1)).toBe(false);
    expect(r.p2p.relayFrame(DELTA, r.ws, 2)).toBe(false);
    // The last argument flags a gap before the frame. Five of them are reported as 5 stream
    // losses, and reading the figures empties them, so the second read is {}.
    for (let i = 0; i < 5; i++) r.p2p.relayFrame(DELTA, r.ws, 1, true);
    expect(r.decoder.noteLoss).toHaveBeenCalledTimes(5);
    expect(r.p2p.takeLossStats()).toEqual({ transportPressure: 2, streamLosses: 5 });
    expect(r.p2p.takeLossStats()).toEqual({});
  });

  it('3000 ms without a painted picture go back to the relay, tell the host and ask a keyframe', async () => {
    const r = rig();
    await r.activate();
    r.udp(IDR);
    // One millisecond short of the limit nothing may happen; the next step crosses it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.requestKeyframe).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.ws.sent.at(-1)).toEqual({ type: 'p2p_media_v2_fallback', version: 2, offerId: OID, retry: 1 });
    expect(r.requestKeyframe).toHaveBeenCalledTimes(1);
    expect(r.stops).toEqual([{ sessionId: SID, offerId: OID }]);
    // The relay must be accepted again at once, or the keyframe just requested would have no way
    // in.
    expect(r.p2p.relayFrame(DELTA, r.ws, 1)).toBe(true);
  });

  it('a painted picture keeps UDP; a keyframe stall sends it back', async () => {
    const r = rig();
    // With a picture painted the 3,000 ms limit is out of play, which leaves the missing keyframe
    // as the cause of the return.
    r.decoder.hasPicture.mockReturnValue(true);
    await r.activate();
    r.udp(DELTA);
    await vi.advanceTimersByTimeAsync(1200);
    expect(r.requestKeyframe).not.toHaveBeenCalled();
    // The stall must be noticed after 1,200 ms and by 1,450 ms, and ask for a keyframe once.
    await vi.advanceTimersByTimeAsync(250);
    expect(r.requestKeyframe).toHaveBeenCalledTimes(1);
  });

  it('a host fallback returns to the relay without sending one back', async () => {
    const r = rig();
    await r.activate();
    r.udp(IDR);
    // Clears the ready message, so the list shows just what the fallback causes.
    r.ws.sent = [];
    await r.p2p.signal({ type: 'p2p_media_v2_fallback', version: 2, offerId: OID }, r.ws, 1);
    // The host already knows, so answering would be an echo; the keyframe is still needed for the
    // relay picture.
    expect(r.ws.sent).toEqual([]);
    expect(r.requestKeyframe).toHaveBeenCalledTimes(1);
    expect(r.p2p.relayFrame(DELTA, r.ws, 1)).toBe(true);
  });

  it('the main process fallback and a decode failure both return to the relay, telling the host', async () => {
    const r = rig();
    await r.activate();
    r.handlers.fallback({ sessionId: SID, offerId: OID });
    expect(r.ws.sent.at(-1)).toMatchObject({ type: 'p2p_media_v2_fallback', retry: 1 });
    const s = rig();
    await s.activate();
    // A throwing decoder must not throw out of the frame handler, or the next line would fail the
    // test.
    s.decoder.decode.mockImplementation(() => { throw new Error('bad'); });
    s.udp(IDR);
    expect(s.ws.sent.at(-1)).toMatchObject({ type: 'p2p_media_v2_fallback', retry: 1 });
    expect(s.requestKeyframe).toHaveBeenCalledTimes(1);
  });

  it('forwards at most four candidates of the current offer', async () => {
    const r = rig();
    void r.p2p.signal(r.offer(), r.ws, 1);
    const list = Array.from({ length: 6 }, (_, i) => ({ ip: `10.0.0.${i}`, port: 1 }));
    // Candidates for another offer are ignored. The start is still unanswered here, so they may go
    // out before the ready message.
    r.handlers.candidates({ sessionId: SID, offerId: 'c'.repeat(32), candidates: list });
    r.handlers.candidates({ sessionId: SID, offerId: OID, candidates: list });
    // Six candidates were given; the first four are sent, in their order.
    expect(r.ws.sent).toEqual([{ type: 'p2p_media_v2_candidates', version: 2, offerId: OID, retry: 1, candidates: list.slice(0, 4) }]);
  });

  it('stop without keeping the material wipes the key', () => {
    const r = rig();
    r.p2p.stop(false);
    // The fake stream handed over this very array, so its zeros show the key was wiped in place
    // and not merely let go.
    expect(r.ws.key.every((b) => b === 0)).toBe(true);
  });
});
