/*
 * Checks how the player made by createAudioPlayer queues, trims and times WebM/Opus chunks, with
 * fakes for the media source, the audio element and the audio graph. setup builds one player and
 * returns the fakes behind it. Nothing moves by itself: a test calls open() to let the source take
 * data, finish() to complete a buffer update and intervals[0]() to run the periodic position
 * check. The fakes record what the player did to them, and the assertions read those records.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAudioPlayer } from './audio';

// A media source whose buffer completes each update when the test says so.
class FakeSourceBuffer {
  mode = '';
  updating = false;
  /**
   * Holds only the first byte of each accepted chunk, so the tests feed one-byte chunks with
   * distinct values.
   */
  appended: number[] = [];
  removed: Array<[number, number]> = [];
  failNext = false;
  /**
   * Start and end in seconds, set by hand; an append does not extend them.
   */
  ranges: Array<[number, number]> = [];
  private onEnd: (() => void) | null = null;
  get buffered() {
    return { length: this.ranges.length, end: (i: number) => this.ranges[i][1], start: (i: number) => this.ranges[i][0] };
  }
  addEventListener(_: string, fn: () => void) {
    this.onEnd = fn;
  }
  appendBuffer(b: Uint8Array) {
    if (this.failNext) {
      // Cleared before the throw, so one append fails and the next succeeds. A failed append
      // leaves updating false and no end event follows, so the player has to go on without one.
      this.failNext = false;
      throw new Error('QuotaExceededError');
    }
    this.updating = true;
    this.appended.push(b[0]);
  }
  remove(a: number, b: number) {
    this.updating = true;
    this.removed.push([a, b]);
  }
  finish() {
    // Lowered before the handler runs, because the handler may start the next update and raise it
    // again.
    this.updating = false;
    this.onEnd?.();
  }
}
class FakeMediaSource {
  static last: FakeMediaSource;
  readyState = 'closed';
  sb = new FakeSourceBuffer();
  ended = false;
  private onOpen: (() => void) | null = null;
  constructor() {
    // The player constructs its own media source, so the instance is left here for setup to pick
    // up.
    FakeMediaSource.last = this;
  }
  addEventListener(_: string, fn: () => void) {
    this.onOpen = fn;
  }
  addSourceBuffer(type: string) {
    expect(type).toBe('audio/webm; codecs="opus"');
    return this.sb;
  }
  endOfStream() {
    this.ended = true;
  }
  open() {
    this.readyState = 'open';
    this.onOpen?.();
  }
}

function setup(graph = true) {
  const audio = { hidden: false, autoplay: false, src: '', volume: 1, currentTime: 0, paused: true, removed: false, play: vi.fn(async () => {}), pause: vi.fn(), removeAttribute() {}, remove() { audio.removed = true; } };
  const intervals: Array<() => void> = [];
  const lines: string[] = [];
  const env = {
    document: { createElement: () => audio, body: { appendChild() {} } } as any,
    MediaSource: FakeMediaSource as any,
    createObjectURL: () => 'blob:x',
    revokeObjectURL: vi.fn(),
    createContext: () => {
      if (!graph) throw new Error('no audio graph');
      return {
        createMediaElementSource: () => ({ connect() {} }),
        createGain: () => ({ gain: { value: 1 }, connect() {} }),
        createAnalyser: () => ({ connect() {} }),
        destination: {},
        resume: async () => {},
        close: async () => {},
      } as any;
    },
    // Keeps the callback for the test to run by hand and returns a handle that is never 0.
    setInterval: (fn: () => void) => (intervals.push(fn), intervals.length),
    clearInterval: vi.fn(),
    warn: (l: string) => lines.push(l),
    error: (l: string) => lines.push(l),
  };
  // Above the element's limit of 1, so the test without a graph can see the volume being cut.
  const player = createAudioPlayer(env, { volume: 1.2 });
  return { player, audio, ms: FakeMediaSource.last, intervals, lines, env };
}

describe('WebM/Opus player', () => {
  it('appends in order, one at a time, once the source opens', () => {
    const { player, ms } = setup();
    player.feed(Uint8Array.of(1));
    player.feed(Uint8Array.of(2));
    // Chunks 1 and 2 were queued before the source opened. Opening appends only 1; chunk 3 then
    // lines up behind 2, and each finish() lets one more through.
    ms.open();
    expect(ms.sb.mode).toBe('sequence');
    expect(ms.sb.appended).toEqual([1]);
    player.feed(Uint8Array.of(3));
    ms.sb.finish();
    ms.sb.finish();
    expect(ms.sb.appended).toEqual([1, 2, 3]);
  });

  it('a failed append drops that chunk and goes on with the next', () => {
    const { player, ms, lines } = setup();
    ms.open();
    ms.sb.failNext = true;
    player.feed(Uint8Array.of(1));
    player.feed(Uint8Array.of(2));
    expect(ms.sb.appended).toEqual([2]);
    expect(lines).toContain('[xarvell] AudioPlayer: appendBuffer failed');
  });

  it('trims played data half a second behind the position, and the removal continues the queue', () => {
    const { player, ms, audio } = setup();
    ms.open();
    audio.currentTime = 3;
    player.feed(Uint8Array.of(1));
    player.feed(Uint8Array.of(2));
    // Ending the first append starts a removal up to 3 - 0.5 = 2.5 s, which goes ahead of chunk 2.
    // The next finish() ends that removal and releases the chunk.
    ms.sb.finish();
    expect(ms.sb.removed).toEqual([[0, 2.5]]);
    expect(ms.sb.appended).toEqual([1]);
    ms.sb.finish();
    expect(ms.sb.appended).toEqual([1, 2]);
  });

  it('chases the live edge: more than 150 ms behind jumps to 50 ms behind', () => {
    const { ms, audio, intervals } = setup();
    ms.open();
    ms.sb.ranges = [[0, 10]];
    // 0.1 s behind the end at 10 is tolerated; 9.5 is 0.5 s behind, so the position jumps to 10 -
    // 0.05 = 9.95.
    audio.currentTime = 9.9;
    intervals[0]();
    expect(audio.currentTime).toBe(9.9);
    audio.currentTime = 9.5;
    intervals[0]();
    expect(audio.currentTime).toBeCloseTo(9.95);
  });

  it('without an audio graph uses the element volume, limited to 1, and has no analyser', () => {
    const { player, audio, lines } = setup(false);
    expect(lines).toContain('[xarvell] AudioPlayer: Web Audio routing unavailable, using element volume');
    expect(audio.volume).toBe(1);
    player.setVolume(0.4);
    expect(audio.volume).toBe(0.4);
    expect(player.getAnalyser()).toBeNull();
  });

  it('destroy ends the stream, removes the element and releases its address; feeding after does nothing', () => {
    const { player, ms, audio, env } = setup();
    ms.open();
    player.destroy();
    expect(ms.ended).toBe(true);
    expect(audio.removed).toBe(true);
    expect(env.revokeObjectURL).toHaveBeenCalledWith('blob:x');
    expect(env.clearInterval).toHaveBeenCalled();
    player.feed(Uint8Array.of(9));
    expect(ms.sb.appended).toEqual([]);
  });
});
