/*
 * Checks the sound module without a browser: the stored volume, the choice between Opus, Ogg and
 * PCM, the PCM player's decoding and timing, and the channel that opens an audio socket and
 * reopens it after a drop. fakeContext records which buffers the PCM player schedules and when.
 * channelHarness joins the channel to fake sockets, fake players and one mutable state object,
 * which tests change midway to act out a lost connection or a new transport. The channel tests run
 * on fake timers, so a retry happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIO_VOLUME_STORAGE_KEY,
  audioRetryDelay,
  createAudioChannel,
  createPcmAudioPlayer,
  desiredAudioMode,
  faderToGain,
  gainToFader,
  hostServesPcm,
  loadStoredVolume,
  offerFromDataset,
  saveVolume,
  type AudioChannelDeps,
  type AudioMode,
  type AudioSocket,
} from './audio';

describe('stored volume', () => {
  // A function that returns the storage, since merely reaching for the storage can throw, as a
  // later case does.
  const store = (value: string | null) => () => ({ getItem: () => value, setItem() {} });
  it.each([
    ['1.2', 1.2],
    ['3', 1.5],
    ['-1', 0],
    ['  0.75', 0.75],
    ['0.5dB', 0.5],
    ['loud', 1.5],
    ['Infinity', 1.5],
    ['', 1.5],
  ])('a stored %j gives %d', (text, gain) => {
    // Numbers are held within 0 to 1.5, so 3 becomes 1.5 and -1 becomes 0. A leading number
    // survives trailing text, as in 0.5dB. Text that gives no finite number yields the maximum,
    // not the default used for a missing key.
    expect(loadStoredVolume(store(text))).toBe(gain);
  });

  it('no key gives the default of 1; a failing storage gives the maximum', () => {
    expect(loadStoredVolume(store(null))).toBe(1);
    expect(
      loadStoredVolume(() => {
        throw new Error('SecurityError');
      }),
    ).toBe(1.5);
    expect(
      loadStoredVolume(() => ({
        // Here the storage is reachable and the read itself fails; the case above fails before
        // there is any storage object.
        getItem: () => {
          throw new Error('blocked');
        },
        setItem() {},
      })),
    ).toBe(1.5);
  });

  it('writes the decimal text and ignores a failing storage', () => {
    const saved: Record<string, string> = {};
    saveVolume(() => ({ getItem: () => null, setItem: (k, v) => void (saved[k] = v) }), 0.6);
    expect(saved[AUDIO_VOLUME_STORAGE_KEY]).toBe('0.6');
    expect(() =>
      saveVolume(
        () => ({
          getItem: () => null,
          setItem: () => {
            throw new Error('quota');
          },
        }),
        1,
      ),
    ).not.toThrow();
  });

  it('maps the fader onto 0..1.5 with unity near 67', () => {
    expect(faderToGain(100)).toBe(1.5);
    expect(faderToGain(0)).toBe(0);
    // 1 / 1.5 of the fader's 100 steps is 66.7, which is rounded to 67.
    expect(gainToFader(1)).toBe(67);
    expect(gainToFader(1.5)).toBe(100);
  });
});

describe('transport choice', () => {
  it.each([
    ['a Windows host without a path', { hostPlatform: 'win32' }, true, 'pcm'],
    ['a Windows host that advertises /audio', { hostPlatform: 'win32', hostAudioPath: '/audio' }, true, 'opus'],
    ['an Android host offering Ogg before the probe', { androidHost: 'true', hostAudioOgg: '1' }, false, 'pcm'],
    ['an Android host offering Ogg after the probe', { androidHost: 'true', hostAudioOgg: '1' }, true, 'ogg'],
    ['a Linux host', { hostPlatform: 'linux' }, true, 'opus'],
    ['before any server information', {}, true, 'opus'],
    ['an advertised PCM path on Linux', { hostPlatform: 'linux', hostAudioPath: '/audio-pcm', hostAudioOgg: '1' }, true, 'ogg'],
    ['an unknown path counts as none', { hostPlatform: 'win32', hostAudioPath: '/elsewhere' }, true, 'pcm'],
  ])('%s', (_n, dataset, usable, mode) => {
    // The usable flag matters only where the host offers Ogg: the same Android facts give PCM
    // while it is false and Ogg once it is true.
    expect(desiredAudioMode(offerFromDataset(dataset as DOMStringMap), usable)).toBe(mode);
  });

  it.each([
    [{ hostAudioPath: '/audio', hostPlatform: 'win32' }, false, 'opus'],
    [{ hostAudioPath: '/audio', androidHost: 'true' }, false, 'opus'],
    [{ hostAudioPath: '/audio-pcm' }, false, 'pcm'],
    [{ hostPlatform: 'win32' }, false, 'pcm'],
    [{ androidHost: 'true' }, false, 'pcm'],
    [{ hostPlatform: 'linux' }, false, 'opus'],
    [{ hostAudioPath: '/audio-pcm', hostAudioOgg: '1' }, false, 'pcm'],
    [{ hostAudioPath: '/audio-pcm', hostAudioOgg: '1' }, true, 'ogg'],
    [{ hostAudioPath: '/audio', hostAudioOgg: '1' }, true, 'opus'],
  ])('advertised facts %j with Ogg/Opus usable %s -> %s', (facts, ogg, mode) => {
    const offer = offerFromDataset(facts as DOMStringMap);
    expect(desiredAudioMode(offer, ogg)).toBe(mode);
    // This answer takes no probe result, so it has to be true for the pcm and the ogg rows alike.
    // An advertised /audio wins even over a usable Ogg offer, as the last row shows.
    expect(hostServesPcm(offer)).toBe(mode !== 'opus');
  });

  // The wait doubles from 2 s. Retry 3 would reach 16 s and is cut to 15 s, which also holds for
  // retry 9.
  it.each([
    [0, 2000],
    [1, 4000],
    [2, 8000],
    [3, 15000],
    [9, 15000],
  ])('retry %d waits %d ms', (n, ms) => expect(audioRetryDelay(n)).toBe(ms));
});

// --------------------------------------------------------------- PCM player

function fakeContext() {
  // One entry per source node in order of creation; a start time of -1 means it was never started.
  const sources: Array<{ buffer: any; at: number }> = [];
  const ctx = {
    currentTime: 5,
    destination: {},
    closed: false,
    createGain: () => ({ gain: { value: 1 }, connect() {} }),
    createAnalyser: () => ({ fftSize: 0, smoothingTimeConstant: 0, connect() {} }),
    // getChannelData returns the same array each time, so the samples the player writes can be
    // read back through data.
    createBuffer: (ch: number, n: number, rate: number) => {
      const data = new Float32Array(n);
      return { duration: n / rate, rate, getChannelData: () => data, data };
    },
    createBufferSource: () => {
      const s = { buffer: null as any, at: -1, connect() {}, start: (t: number) => (s.at = t) };
      sources.push(s as any);
      return s;
    },
    resume: async () => {},
    close: async () => {
      ctx.closed = true;
    },
  };
  return { ctx, sources };
}

describe('PCM player', () => {
  // Samples are signed 16-bit little-endian, divided by 32768: bytes 00 80 are -32768 and give -1,
  // bytes 00 40 are 16384 and give 0.5. An odd last byte makes no sample.
  it.each([
    [[0x00, 0x80, 0x07], [-1]],
    [[0xff], []],
    [[0xff, 0x7f, 0x00, 0x40], [32767 / 32768, 0.5]],
  ])('%j plays %j', (input, samples) => {
    const { ctx, sources } = fakeContext();
    const p = createPcmAudioPlayer({ createContext: () => ctx as any });
    p.feed(Uint8Array.from(input));
    // A lone byte must not schedule an empty buffer, so not even a source node may exist.
    if (samples.length === 0) return expect(sources).toHaveLength(0);
    expect(sources).toHaveLength(1);
    expect(sources[0].buffer.rate).toBe(16000);
    expect(Array.from(sources[0].buffer.data)).toEqual(samples);
  });

  it('reads samples from a view at an odd offset', () => {
    const { ctx, sources } = fakeContext();
    const p = createPcmAudioPlayer({ createContext: () => ctx as any });
    // The view starts at byte 1 of its buffer. An Int16Array laid directly over it would throw,
    // because its offset must be a multiple of 2.
    const raw = Uint8Array.from([9, 0x00, 0x40]);
    p.feed(raw.subarray(1));
    expect(Array.from(sources[0].buffer.data)).toEqual([0.5]);
  });

  it('schedules back to back 60 ms ahead and resynchronises beyond 350 ms', () => {
    const { ctx, sources } = fakeContext();
    const p = createPcmAudioPlayer({ createContext: () => ctx as any });
    // 640 bytes are 320 samples, which last 0.02 s at 16000 Hz.
    const chunk = new Uint8Array(640); // 20 ms
    p.feed(chunk);
    p.feed(chunk);
    expect(sources[0].at).toBeCloseTo(5.06);
    expect(sources[1].at).toBeCloseTo(5.08);
    // The clock stands still at 5, so the starts climb by 0.02 up to 5.34. The next would be 5.36,
    // past the limit of 5.35, and goes back to 5.06.
    for (let i = 0; i < 20; i++) p.feed(chunk);
    // Twenty more chunks would run 0.48 s ahead; the player starts over at now + 60 ms.
    expect(Math.max(...sources.map((s) => s.at)) - ctx.currentTime).toBeLessThanOrEqual(0.35 + 1e-9);
  });

  it('stays silent without an audio context and says so', () => {
    const lines: string[] = [];
    const p = createPcmAudioPlayer({
      log: (l) => lines.push(l),
      createContext: () => {
        throw new Error('x');
      },
    });
    p.feed(new Uint8Array(4));
    expect(p.getAnalyser()).toBeNull();
    // Comparing the whole list also proves that the later feed adds no second message.
    expect(lines).toEqual(['[xarvell] PcmAudioPlayer: failed to create AudioContext']);
  });
});

// ------------------------------------------------------------------ channel

class FakeSocket implements AudioSocket {
  binaryType = 'blob';
  readyState = 0;
  onopen: AudioSocket['onopen'] = null;
  onmessage: AudioSocket['onmessage'] = null;
  onerror: AudioSocket['onerror'] = null;
  onclose: AudioSocket['onclose'] = null;
  closed = false;
  constructor(readonly path: string) {}
  /**
   * Only records the call and fires no close event, so a test decides with drop() whether and when
   * that event arrives.
   */
  close() {
    this.closed = true;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * 1006 is the code a browser reports for a connection lost without a close frame; the channel
   * answers it with a retry.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

function channelHarness(over: Partial<AudioChannelDeps> = {}) {
  const sockets: FakeSocket[] = [];
  const players: Array<{ mode: AudioMode; fed: number; destroyed: boolean; volume: number; onErr: (e: unknown, k: string) => void }> = [];
  // The dependencies below read this object on each call, so a change takes effect at the
  // channel's next check. gen and tokenGen are separate so that a test can make either guard fail
  // alone.
  const state = { gen: 1, connected: true, stopped: false, streamOpen: true, mode: 'opus' as AudioMode, tokenGen: 1 };
  const toasts: number[] = [];
  const logs: string[] = [];
  const enabledStates: boolean[] = [];
  const deps: AudioChannelDeps = {
    ensureToken: async () => ({ token: 'tok', gen: state.tokenGen }),
    tokenCurrent: (a) => a.gen === state.tokenGen,
    openSocket: (path) => {
      const s = new FakeSocket(path);
      sockets.push(s);
      return s;
    },
    generation: () => state.gen,
    connected: () => state.connected,
    stopped: () => state.stopped,
    streamOpen: () => state.streamOpen,
    desiredMode: () => state.mode,
    onOggLost: vi.fn(() => {
      // Changes the desired mode, so a later reconcile finds a different transport to move to.
      state.mode = 'pcm';
    }),
    createPlayer: (mode, volume, onErr) => {
      // Keeps onErr on the record, so a test can report a player failure as a real decoder would.
      const p = { mode, fed: 0, destroyed: false, volume, onErr, feed: () => p.fed++, setVolume: (v: number) => (p.volume = v), getAnalyser: () => null, destroy: () => (p.destroyed = true) };
      players.push(p);
      return p;
    },
    volume: () => 0.8,
    onEnabled: (e) => enabledStates.push(e),
    toastEnabled: () => toasts.push(1),
    log: (l) => logs.push(l),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as any),
    ...over,
  };
  const ch = createAudioChannel(deps);
  return { ch, sockets, players, state, toasts, logs, enabledStates, deps };
}

describe('audio channel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the desired transport, feeds the player and shows "enabled" once per run of openings', async () => {
    const h = channelHarness();
    await h.ch.connectAudio();
    expect(h.sockets.map((s) => s.path)).toEqual(['/audio']);
    h.sockets[0].open();
    expect(h.players[0]).toMatchObject({ mode: 'opus', volume: 0.8 });
    h.sockets[0].onmessage?.({ data: new ArrayBuffer(8) });
    h.sockets[0].onmessage?.({ data: 'text is not sound' });
    // Two messages arrived but only the binary one was fed.
    expect(h.players[0].fed).toBe(1);
    expect(h.toasts).toHaveLength(1);
    // Dropped before it was stable: a reopening after 2 s, without a second toast.
    h.sockets[0].drop();
    expect(h.players[0].destroyed).toBe(true);
    expect(h.logs.at(-1)).toBe('[xarvell] Audio channel reconnecting (attempt 1) in 2000ms');
    await vi.advanceTimersByTimeAsync(2000);
    h.sockets[1].open();
    expect(h.toasts).toHaveLength(1);
    // Five stable seconds reset the count.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.ch.attempts).toBe(0);
  });

  it('backs off 2, 4, 8, 15 s and gives up after ten failed openings', async () => {
    const h = channelHarness();
    await h.ch.connectAudio();
    const waits: number[] = [];
    // Twelve rounds are more than the ten retries allowed, so the last ones show that nothing
    // further opens. Each socket is dropped as soon as it opens and never reaches the stable time
    // that resets the count.
    for (let i = 0; i < 12; i++) {
      const s = h.sockets.at(-1)!;
      s.open();
      s.drop();
      const m = /in (\d+)ms/.exec(h.logs.at(-1) ?? '');
      // Recorded only when the attempt count has grown; otherwise the last log line, left over
      // from an earlier round, would be counted twice.
      if (h.ch.attempts > waits.length && m) waits.push(Number(m[1]));
      await vi.advanceTimersByTimeAsync(15000);
    }
    expect(waits).toEqual([2000, 4000, 8000, 15000, 15000, 15000, 15000, 15000, 15000, 15000]);
    // The first opening plus ten retries.
    expect(h.sockets).toHaveLength(11);
  });

  it.each([
    ['a terminal close code', (h: ReturnType<typeof channelHarness>) => h.sockets[0].drop(4003)],
    ['a lost /stream', (h: ReturnType<typeof channelHarness>) => ((h.state.streamOpen = false), h.sockets[0].drop())],
    ['a connection that is not up', (h: ReturnType<typeof channelHarness>) => ((h.state.connected = false), h.sockets[0].drop())],
    ['an intentional disconnect', (h: ReturnType<typeof channelHarness>) => ((h.state.stopped = true), h.sockets[0].drop())],
  ])('%s stops the cycle', async (_n, act) => {
    const h = channelHarness();
    await h.ch.connectAudio();
    h.sockets[0].open();
    act(h);
    // Far longer than the 2 s of a first retry, so a single socket means that none was made. Each
    // row changes one thing and leaves the rest healthy, so that one condition must be enough to
    // stop the cycle.
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.sockets).toHaveLength(1);
  });

  it('switching audio off during the token request opens nothing', async () => {
    // Holds the token request open, so the test can act while connectAudio is still waiting on it.
    let release!: (v: { token: string; gen: number }) => void;
    const h = channelHarness({ ensureToken: () => new Promise((r) => (release = r)) });
    const pending = h.ch.connectAudio();
    h.ch.disconnectAudio();
    // The token is still of the current generation, so only the switch-off can keep the socket
    // from opening.
    release({ token: 't', gen: 1 });
    await pending;
    expect(h.sockets).toHaveLength(0);
    expect(h.enabledStates.at(-1)).toBe(false);
  });

  it.each([
    ['the generation moved on', (h: ReturnType<typeof channelHarness>) => h.state.gen++],
    ['the token is no longer current', (h: ReturnType<typeof channelHarness>) => h.state.tokenGen++],
  ])('opens nothing when %s during the token wait', async (_n, act) => {
    let release!: (v: { token: string; gen: number }) => void;
    const h = channelHarness({ ensureToken: () => new Promise((r) => (release = r)) });
    const pending = h.ch.connectAudio();
    // Each row moves one counter and leaves the other at 1, so neither check can cover for the
    // other.
    act(h);
    release({ token: 't', gen: 1 });
    await pending;
    expect(h.sockets).toHaveLength(0);
  });

  it('a token failure is logged once and not retried', async () => {
    const h = channelHarness({
      ensureToken: async () => {
        throw new Error('session_token_network');
      },
    });
    await h.ch.connectAudio();
    // Outlasts the longest retry wait of 15 s: a failed token request does not enter the socket's
    // retry cycle.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets).toHaveLength(0);
    expect(h.logs).toEqual(['[xarvell] no se pudo obtener token temporal para audio: session_token_network']);
  });

  it('reconciles onto PCM when the host turns out to serve it, keeping audio on', async () => {
    const h = channelHarness();
    await h.ch.connectAudio();
    h.sockets[0].open();
    h.state.mode = 'pcm';
    h.ch.reconcile();
    // Advancing by 0 ms lets the pending promises settle; the new socket opens only after another
    // token request.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sockets[0].closed).toBe(true);
    expect(h.sockets.map((s) => s.path)).toEqual(['/audio', '/audio-pcm']);
    expect(h.ch.enabled).toBe(true);
    // Its close event after the intentional close changes nothing.
    h.sockets[0].drop();
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.sockets).toHaveLength(2);
    // Same mode again: nothing to do.
    h.ch.reconcile();
    expect(h.sockets).toHaveLength(2);
  });

  it('an Ogg player failure marks Opus lost and the channel moves to PCM', async () => {
    const h = channelHarness();
    h.state.mode = 'ogg';
    await h.ch.connectAudio();
    h.sockets[0].open();
    h.players[0].onErr(new Error('decoder'), 'decoder');
    expect(h.deps.onOggLost).toHaveBeenCalledTimes(1);
    // The fake onOggLost only changes the desired mode; reconcile is what compares it with the
    // transport in use and acts.
    h.ch.reconcile();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sockets.map((s) => s.path)).toEqual(['/audio-ogg', '/audio-pcm']);
  });

  it('an open that arrives after audio was switched off is closed and ignored', async () => {
    const h = channelHarness();
    await h.ch.connectAudio();
    const s = h.sockets[0];
    h.ch.disconnectAudio();
    // A handshake can finish just after audio is switched off. If the open handler did not check
    // for that, it would create a player that nobody asked for.
    s.open();
    expect(h.players).toHaveLength(0);
    expect(s.closed).toBe(true);
  });
});
