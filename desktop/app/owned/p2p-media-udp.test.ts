// The main process's UDP media path against the reference host over a real
// socket on loopback (the loopback switch is on here only; the application
// refuses 127.x as an endpoint). Time is a hand-driven clock; only the
// datagrams are real.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock, TimerHandle } from '../common/clock';
import { HostUdpMedia, newUdpMediaRecordings, type UdpFault } from '../../../server/src/host-core/udp-media';
import { createDesktopP2PMediaViewer, PROBE_MS, type CodecClass } from './p2p-media-viewer';

import { P2PMediaV2 as Codec } from '../../../server/src/p2p-media-v2';
/**
 * The double cast makes the compiler accept the server's codec as the viewer's codec type without
 * comparing the two, so a mismatch shows up when these tests run, not when they are compiled.
 */
const P2PMediaV2 = Codec as unknown as CodecClass;

/**
 * Timers are stored with an absolute due time and run solely inside advance. Real waiting for
 * datagrams therefore cannot trigger a probe or a fallback by itself.
 */
function handClock() {
  let t = 1_000_000;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = next++;
    timers.set(id, { at: t + ms, fn, every });
    return { id } as TimerHandle;
  };
  const clear = (h: TimerHandle | null | undefined) => void (h && timers.delete((h as { id: number }).id));
  const clock: Clock = { now: () => t, setTimeout: (fn, ms) => add(fn, ms, null), setInterval: (fn, ms) => add(fn, ms, ms), clearTimeout: clear, clearInterval: clear };
  // Fires due timers in time order and sets the clock to each one's due time first, so a callback
  // reads the moment it was meant for. With a 400 ms interval, advance(1000) fires at 400 and 800,
  // leaves the next at 1200 and ends at 1000.
  const advance = (ms: number) => {
    const end = t + ms;
    for (;;) {
      // The list is rebuilt on each pass because a callback may add or clear timers. Equal due
      // times keep the order in which the timers were added, as the sort is stable.
      const due = [...timers.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, x] = due;
      t = x.at;
      // The timer is removed or moved on before its callback runs, so a callback that clears its
      // own interval takes effect.
      if (x.every === null) timers.delete(id);
      else x.at += x.every;
      x.fn();
    }
    t = end;
  };
  return { clock, advance };
}

/** Lets real datagrams arrive: turns of the event loop until `done` holds (bounded, never timed). */
async function until(done: () => boolean, turns = 500): Promise<void> {
  for (let i = 0; i < turns && !done(); i++) await new Promise((r) => setTimeout(r, 1));
  // Running out of turns is not an error in the loop itself; this check is what fails the test
  // then.
  expect(done()).toBe(true);
}
/**
 * A fixed real pause for proving that something did not arrive, where there is no condition to
 * wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

const SID = 'a'.repeat(32);
const OID = 'b'.repeat(32);
const opened: Array<{ close(): void }> = [];
afterEach(() => {
  // Splice empties the list while handing over its items, so the next test does not close them
  // again.
  for (const o of opened.splice(0)) o.close();
});

/** A host and a viewer's path to it, started; the viewer's start answer is `reply`. */
async function open(faults: UdpFault[] = [], attempt = 0) {
  const mediaKey = randomBytes(32);
  const transcriptHash = randomBytes(32);
  const rec = newUdpMediaRecordings();
  const host = new HostUdpMedia(mediaKey, transcriptHash, attempt, rec, faults);
  opened.push(host);
  const port = await host.ready;
  const { clock, advance } = handClock();
  const frames: Array<{ data: Uint8Array; discontinuity: boolean }> = [];
  const fallbacks: unknown[] = [];
  const viewer = createDesktopP2PMediaViewer({
    Codec: P2PMediaV2, onFrame: (f) => frames.push(f), onFallback: (f) => fallbacks.push(f), onCandidates: () => {},
    interfaces: () => ({}), allowLoopback: true, clock,
  });
  opened.push(viewer);
  // The viewer gets its own copy of the key, and the original stays available for building a
  // second host. The reply is returned unawaited inside the object, because the lost-answers test
  // has to act while it is still pending.
  const reply = viewer.start({ sessionId: SID, offerId: OID, attempt, endpoint: { ip: '127.0.0.1', port }, lan: [], transcriptHash: transcriptHash.toString('hex'), mediaKey: Uint8Array.from(mediaKey) });
  return { host, viewer, frames, fallbacks, advance, rec, mediaKey, transcriptHash, port, reply };
}

async function session(faults: UdpFault[] = [], attempt = 0) {
  const s = await open(faults, attempt);
  // Waits in real time for the host to latch, since the hand clock stands still and the exchange
  // runs over the real socket.
  await until(() => s.host.latched);
  expect(await s.reply).toEqual({ ok: true, offerId: OID });
  expect(s.viewer.activate({ sessionId: SID, offerId: OID })).toBe(true);
  return s;
}

// Every frame spans at least two datagrams, so swapped pairs reorder
// fragments within and across frames but never finish a later frame first.
const picture = (n: number) => Array.from({ length: n }, (_, i) => randomBytes(i === 0 ? 9000 : 1200 + i));

describe('UDP media against the reference host', () => {
  it('authenticates, then carries whole frames in order', async () => {
    const s = await session();
    const sent = picture(5);
    for (const f of sent) s.host.sendFrame(f);
    await until(() => s.frames.length === 5);
    // Frames arrive as Uint8Array and were sent as Buffer; both sides must be the same type for
    // the deep comparison to hold.
    expect(s.frames.map((f) => Buffer.from(f.data))).toEqual(sent);
    expect(s.frames.map((f) => f.discontinuity)).toEqual([false, false, false, false, false]);
  });

  it.each<[string, UdpFault[]]>([
    ['forged datagrams', [{ kind: 'forge' }]],
    ['short datagrams', [{ kind: 'short' }]],
    ['replayed datagrams', [{ kind: 'replay' }]],
    ['duplicated datagrams', [{ kind: 'duplicate' }]],
    ['reordered datagrams', [{ kind: 'reorder' }]],
  ])('%s leave the picture untouched', async (_n, faults) => {
    const s = await session(faults);
    const sent = picture(24);
    for (const f of sent) s.host.sendFrame(f);
    // The closing frame travels without faults, so its arrival reliably marks the end of the run.
    s.host.faults = [];
    s.host.sendFrame(Buffer.from('last'));
    await until(() => s.frames.some((f) => Buffer.from(f.data).equals(Buffer.from('last'))));
    // Late copies get time to arrive, and the exact list comparison below would then show them as
    // extra frames.
    await settle();
    expect(s.frames.map((f) => Buffer.from(f.data))).toEqual([...sent, Buffer.from('last')]);
    expect(s.frames.every((f) => !f.discontinuity)).toBe(true);
    expect(s.fallbacks).toEqual([]);
  });

  it('the host\'s first answers lost, the path comes up at the first answer that passes', async () => {
    const s = await open([{ kind: 'drop_answers', count: 2 }]);
    let answered = false;
    void s.reply.then(() => { answered = true; });
    await until(() => s.rec.hellosIn === 1);
    // With the hand clock stopped the viewer cannot ask again, so this pause shows that the first
    // ask alone brings no answer.
    await settle();
    expect(answered).toBe(false);
    // The viewer keeps asking at its probe pace; the host answers each ask.
    for (let ask = 2; ask <= 3; ask++) {
      s.advance(PROBE_MS);
      await until(() => s.rec.hellosIn >= ask);
    }
    expect(await s.reply).toEqual({ ok: true, offerId: OID });
    expect(s.viewer.activate({ sessionId: SID, offerId: OID })).toBe(true);
    s.host.sendFrame(Buffer.from('over udp'));
    await until(() => s.frames.length === 1);
    expect(Buffer.from(s.frames[0].data)).toEqual(Buffer.from('over udp'));
  });

  it('a frame that lost a datagram never arrives, and the next one is marked discontinuous', async () => {
    const s = await session();
    s.host.sendFrame(randomBytes(300));
    // Dropping every second datagram takes at least one from the 3000 byte frame, which spans
    // several, and one missing piece loses the whole frame.
    s.host.faults = [{ kind: 'drop', every: 2 }];
    s.host.sendFrame(randomBytes(3000));
    s.host.faults = [];
    const after = randomBytes(400);
    s.host.sendFrame(after);
    // Two arrivals out of three sent: the first frame and the one after the loss.
    await until(() => s.frames.length === 2);
    expect(Buffer.from(s.frames[1].data)).toEqual(after);
    expect(s.frames[1].discontinuity).toBe(true);
  });

  it('datagrams of another attempt or key never open', async () => {
    const s = await session();
    const stranger = new HostUdpMedia(randomBytes(32), s.transcriptHash, 0, newUdpMediaRecordings());
    // This host shares the session's key and transcript hash and differs just in its attempt
    // number, which must be enough to keep its datagrams out.
    const otherAttempt = new HostUdpMedia(s.mediaKey, s.transcriptHash, 1, newUdpMediaRecordings());
    opened.push(stranger, otherAttempt);
    for (const h of [stranger, otherAttempt]) {
      await h.ready;
      // Both aim at the address the real host has learned for the viewer, so their datagrams reach
      // the very socket the session uses.
      h.aimAt(s.host.viewerEndpoint!);
      h.hello();
      h.sendFrame(Buffer.from('forged'));
    }
    await settle();
    s.host.sendFrame(Buffer.from('real'));
    await until(() => s.frames.length === 1);
    // A forged frame that opened would have come first during the pause and would sit at index 0.
    expect(Buffer.from(s.frames[0].data)).toEqual(Buffer.from('real'));
  });

  it('a cut path falls back once after the frame gap, and the session closes', async () => {
    const s = await session();
    s.host.sendFrame(Buffer.from('one'));
    await until(() => s.frames.length === 1);
    s.host.faults = [{ kind: 'stop' }];
    s.host.sendFrame(Buffer.from('lost'));
    // The clock has not moved since the first frame arrived, so the gap is exactly 5000 ms here
    // and 6000 ms after the next advance, when the fallback is due.
    s.advance(5000);
    expect(s.fallbacks).toEqual([]);
    s.advance(1000);
    expect(s.fallbacks).toEqual([{ sessionId: SID, offerId: OID }]);
    expect(s.viewer.hasSession()).toBe(false);
  });
});
