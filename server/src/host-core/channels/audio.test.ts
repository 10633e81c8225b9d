// The sound channels' pacing with a socket the test holds: a first second at
// once, then the pace of playback, a reader that stopped reading holds the
// host back at exactly its cap, and the tone starts over at its end.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { createHostContext } from '../context';
import { createWebmAudioChannel, paceSocket, readAudioFixture } from './audio';
import { PCM_BYTES_PER_20MS, createPcmAudioChannel } from './audio-pcm';

/**
 * Holds only what paceSocket touches: OPEN, readyState, bufferedAmount, send and the emitter's
 * events. send never raises bufferedAmount, so the backlog stays at whatever a test sets.
 */
class Sock extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: Buffer[] = [];
  send(d: Buffer): void { this.sent.push(d); }
}

// The fake clock has to be in place before a channel calls setInterval, or advanceTimersByTime
// would not drive its ticks.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('the pacing of a sound channel', () => {
  it('sends at once and then once an interval, and stops when the socket closes or fails', () => {
    for (const end of ['close', 'error']) {
      const ws = new Sock();
      let n = 0;
      // The first tick runs inside this call, so one message is there before any time passes; the
      // timer's first tick comes at 100 ms.
      paceSocket(ws as unknown as WebSocket, 100, () => [Buffer.from([n++])]);
      expect(ws.sent).toHaveLength(1);
      vi.advanceTimersByTime(99);
      expect(ws.sent).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(ws.sent).toHaveLength(2);
      // readyState stays at 1, so it is the cleared interval that stops the sends and not the open
      // check. An emitter with no error listener would throw on 'error' here.
      ws.emit(end);
      vi.advanceTimersByTime(1000);
      // The event name is paired with the count so that a failure shows which of the two endings
      // broke.
      expect([end, ws.sent.length]).toEqual([end, 2]);
    }
  });

  // The cap is compared with a strict greater-than: 1048576 buffered bytes still send, 1048577
  // skip the tick.
  it.each([
    ['exactly a mebibyte', 1024 * 1024, 1],
    ['a byte more', 1024 * 1024 + 1, 0],
  ])('sends while the socket holds %s: %i message', (_n, buffered, sends) => {
    const ws = new Sock();
    ws.bufferedAmount = buffered;
    let asked = 0;
    // The comma expression counts each call. If a skipped tick had called it, the channel's offset
    // would move on and the viewer would lose that piece of sound.
    paceSocket(ws as unknown as WebSocket, 100, () => (asked++, [Buffer.from('x')]));
    expect(ws.sent).toHaveLength(sends);
    // Nothing is taken from the source for a tick that sends nothing.
    expect(asked).toBe(sends);
  });

  it('sends nothing to a socket that is not open', () => {
    const ws = new Sock();
    // The interval keeps running here; the immediate tick and the five that follow each return
    // before asking for messages.
    ws.readyState = 2;
    paceSocket(ws as unknown as WebSocket, 100, () => [Buffer.from('x')]);
    vi.advanceTimersByTime(500);
    expect(ws.sent).toEqual([]);
  });
});

describe('the sound channels', () => {
  it('/audio sends the first second at once, then a chunk a tick, and starts the file over at its end', () => {
    const file = readAudioFixture('tone-opus.webm');
    const ws = new Sock();
    createWebmAudioChannel({ chunkBytes: 1000, intervalMs: 10 })(ws as unknown as WebSocket, {} as never, createHostContext(), {} as never);
    // The first tick takes ten chunks, here 10 × 1000 bytes, and later ticks take one each.
    expect(ws.sent[0].equals(file.subarray(0, 10000))).toBe(true);
    vi.advanceTimersByTime(10);
    expect(ws.sent[1].equals(file.subarray(10000, 11000))).toBe(true);
    // 11000 bytes have gone out by now. A rest of 10500, say, would need 11 ticks, the last
    // carrying 500 bytes; one tick more would already wrap and spoil the comparison with the file.
    const ticks = Math.ceil((file.length - 11000) / 1000);
    vi.advanceTimersByTime(10 * ticks);
    const all = Buffer.concat(ws.sent);
    expect(all.equals(file)).toBe(true);
    // The last piece is what was left, and the next tick begins at the header again.
    vi.advanceTimersByTime(10);
    // The restart sends one chunk and not ten, because the larger first send happens once per
    // connection.
    expect(ws.sent[ws.sent.length - 1].equals(file.subarray(0, 1000))).toBe(true);
  });

  it('/audio-pcm sends 20 ms of samples a message, in order, and starts over when the next would not fit', () => {
    const file = readAudioFixture('tone-s16le-16k.pcm');
    const ws = new Sock();
    createPcmAudioChannel()(ws as unknown as WebSocket, {} as never, createHostContext(), {} as never);
    // Only whole messages count: a tail shorter than 640 bytes is skipped, since the offset
    // returns to 0 when the next message would run past the end.
    const whole = Math.floor(file.length / PCM_BYTES_PER_20MS);
    vi.advanceTimersByTime(20 * whole);
    // One message goes out at once and one on each of the timer's ticks, so the extra one is the
    // first of the second pass.
    expect(ws.sent).toHaveLength(whole + 1);
    expect(ws.sent.every((m) => m.length === PCM_BYTES_PER_20MS)).toBe(true);
    expect(Buffer.concat(ws.sent.slice(0, whole)).equals(file.subarray(0, whole * PCM_BYTES_PER_20MS))).toBe(true);
    expect(ws.sent[whole].equals(file.subarray(0, PCM_BYTES_PER_20MS))).toBe(true);
  });

  it('/audio-pcm keeps an odd message size it is given, and starts over with a size that does not divide the file', () => {
    const file = readAudioFixture('tone-s16le-16k.pcm');
    const ws = new Sock();
    // An odd size splits a 16-bit sample between two messages; the channel must send it as asked
    // and not round it.
    const per = 641;
    createPcmAudioChannel({ bytesPerMessage: per })(ws as unknown as WebSocket, {} as never, createHostContext(), {} as never);
    const whole = Math.floor(file.length / per);
    vi.advanceTimersByTime(20 * whole);
    expect(ws.sent.every((m) => m.length === per)).toBe(true);
    // Message k starts at k × 641, so this is the last one that fits before the wrap.
    expect(ws.sent[whole - 1].equals(file.subarray((whole - 1) * per, whole * per))).toBe(true);
    expect(ws.sent[whole].equals(file.subarray(0, per))).toBe(true);
  });
});
