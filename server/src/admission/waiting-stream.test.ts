// A picture channel held on the still: announced as a JPEG stream and the
// still at once, again at every repeat, never piled up behind a viewer that
// reads nothing, and nothing at all on a socket that is not open.
import { describe, expect, it } from 'vitest';
import { holdOnWaitingPicture, WAITING_FRAME_EVERY_MS } from './waiting-stream';
import { WAITING_PICTURE_JPEG, WAITING_PICTURE_SIZE } from './waiting-picture-jpeg';

/**
 * Builds a socket and timers that only record. The socket is open by default, and `bufferedAmount`
 * stays undefined unless given, which is the case the hold counts as 0.
 */
function held(o: { readyState?: number; bufferedAmount?: number } = {}) {
  const ws = { OPEN: 1, readyState: o.readyState ?? 1, bufferedAmount: o.bufferedAmount, sent: [] as Array<string | Buffer>, send(d: string | Buffer) { ws.sent.push(d); } };
  const timer = { fn: null as null | (() => void), ms: 0, cleared: 0 };
  // The repeat is stored, not scheduled, so a test fires it by calling `timer.fn`. A clear counts
  // only when it brings back the same 'handle'.
  const timers = { setInterval: (fn: () => void, ms: number) => ((timer.fn = fn), (timer.ms = ms), 'handle'), clearInterval: (h: unknown) => void (h === 'handle' && (timer.cleared += 1)) };
  return { ws, timer, timers };
}

describe('a channel held on the still', () => {
  it('announces a JPEG stream of the still\'s size and sends the still at once, then at every repeat', () => {
    const t = held();
    const stop = holdOnWaitingPicture(t.ws, { hostname: 'h', videoCodec: 'h264', width: 1 }, t.timers);
    // The caller's 'h264' and width 1 must lose: the size and 'mjpeg' are spread after the given
    // info.
    expect(JSON.parse(t.ws.sent[0] as string)).toEqual({ type: 'server_info', hostname: 'h', ...WAITING_PICTURE_SIZE, videoCodec: 'mjpeg' });
    expect(t.ws.sent.slice(1)).toEqual([WAITING_PICTURE_JPEG]);
    expect(t.timer.ms).toBe(WAITING_FRAME_EVERY_MS);
    t.timer.fn!();
    // One announcement and two stills make three.
    expect(t.ws.sent.length).toBe(3);
    stop();
    // The second stop must do nothing, so the clear count below stays at 1.
    stop();
    expect(t.timer.cleared).toBe(1);
  });

  it('asks a still given as a function again at every repeat', () => {
    const t = held();
    let n = 0;
    holdOnWaitingPicture(t.ws, {}, t.timers, () => Buffer.from(`still ${++n}`));
    t.timer.fn!();
    expect(t.ws.sent.slice(1).map(String)).toEqual(['still 1', 'still 2']);
  });

  it.each([
    ['with nothing buffered', undefined, 1],
    ['just under the limit buffered', 256 * 1024 - 1, 1],
    ['exactly the limit buffered', 256 * 1024, 0],
  ])('sends the still to a viewer %s: %i', (_name, buffered, stills) => {
    // The limit itself is already too much: 262143 bytes buffered lets the still through, 262144
    // does not. The announcement goes out either way, so only Buffers are counted.
    const t = held({ bufferedAmount: buffered });
    holdOnWaitingPicture(t.ws, {}, t.timers);
    expect(t.ws.sent.filter(Buffer.isBuffer).length).toBe(stills);
  });

  it('sends nothing on a socket that is not open, nor once it closed', () => {
    const t = held({ readyState: 0 });
    holdOnWaitingPicture(t.ws, {}, t.timers);
    expect(t.ws.sent).toEqual([]);
    const u = held();
    holdOnWaitingPicture(u.ws, {}, u.timers);
    // Closes the socket while the repeat is still set, so the state has to be read again at each
    // firing. The two messages are those sent before the close.
    u.ws.readyState = 3;
    u.timer.fn!();
    expect(u.ws.sent.length).toBe(2);
  });
});
