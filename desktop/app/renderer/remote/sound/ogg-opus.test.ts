/*
 * Exercises the Ogg page checksum, the Opus header checks, the packet splitter, the player and the
 * support probe. Input is either a recorded fixture stream or pages built byte by byte by page(),
 * which writes real lacing and a real checksum so that the demuxer accepts them. Player tests feed
 * such pages to createPlayer with a fake audio context and a fake decoder; the tests then fire the
 * decoder's output and error callbacks by hand. The demuxer and the player both keep state between
 * calls, so the order of pages, their sequence numbers and the moment of each callback decide the
 * result.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDemuxer, createPlayer, crc, isOpusHead, isOpusTags, opusHeadChannels, probeSupport, supported } from './ogg-opus';

const FIXTURE = readFileSync(join(__dirname, '../../../../../server/src/host-core/fixtures/audio/tone-opus.ogg'));

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * Strings become one byte per character and number arrays are wrapped to bytes. The result owns a
 * fresh buffer that starts at offset 0, which page() relies on when it opens a DataView on
 * p.buffer.
 */
function bytes(...parts: Array<Uint8Array | number[] | string>): Uint8Array {
  const arrays = parts.map((p) => (typeof p === 'string' ? ascii(p) : p instanceof Uint8Array ? p : Uint8Array.from(p)));
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let o = 0;
  for (const a of arrays) {
    out.set(a, o);
    o += a.length;
  }
  return out;
}
/**
 * The magic plus 11 bytes gives 19, the shortest length isOpusHead accepts, and puts the channel
 * count at byte 9, where opusHeadChannels reads it.
 */
const head = (channels: number) => bytes('OpusHead', [1, channels, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0]);
const tags = () => bytes('OpusTags', [0, 0, 0, 0, 0, 0, 0, 0]);

/** One Ogg page holding `segments` (raw lacing built from the given pieces). */
function page(opts: { seq: number; pieces: Uint8Array[]; continued?: boolean; openEnd?: boolean; serial?: number; version?: number }): Uint8Array {
  const lacing: number[] = [];
  opts.pieces.forEach((p, i) => {
    let n = p.length;
    // A packet ends at the first lacing value below 255, so 300 bytes give 255, 45 and exactly 255
    // bytes give 255, 0. An open-ended piece must therefore be a multiple of 255 long, or its
    // remainder would sit in the body with no lacing value. The values of one page may number at
    // most 255, since their count is stored in one byte.
    while (n >= 255) {
      lacing.push(255);
      n -= 255;
    }
    // The last piece of an open-ended page continues on the next page.
    if (!(opts.openEnd && i === opts.pieces.length - 1)) lacing.push(n);
  });
  const body = bytes(...opts.pieces);
  const h = new Uint8Array(27 + lacing.length);
  h.set(ascii('OggS'), 0);
  h[4] = opts.version ?? 0;
  h[5] = opts.continued ? 1 : 0;
  const dv = new DataView(h.buffer);
  // Pages share serial 7 unless a test asks for another, so the demuxer takes them as one stream
  // and joins packets across them.
  dv.setUint32(14, opts.serial ?? 7, true);
  dv.setUint32(18, opts.seq, true);
  h[26] = lacing.length;
  h.set(lacing, 27);
  const p = bytes(h, body);
  // The checksum is computed while its own four bytes are still zero and written afterwards; the
  // demuxer clears the same bytes before it compares.
  new DataView(p.buffer).setUint32(22, crc(p), true);
  return p;
}

/**
 * Cuts the fixture at page borders using just the header fields: 27 bytes, n lacing values, then
 * their sum in body bytes. It doesn't use the demuxer, so the checksum test doesn't depend on the
 * splitter being right.
 */
function fixturePages(): Uint8Array[] {
  const pages: Uint8Array[] = [];
  let off = 0;
  while (off < FIXTURE.length) {
    const n = FIXTURE[off + 26];
    let len = 27 + n;
    for (let i = 0; i < n; i++) len += FIXTURE[off + 27 + i];
    pages.push(new Uint8Array(FIXTURE.subarray(off, off + len)));
    off += len;
  }
  return pages;
}

describe('Ogg page checksum', () => {
  // Empty input shows that the start value is 0 and nothing is inverted at the end. The byte 0x01
  // selects table entry 1, where seven shifts bring the bit to the top and the eighth leaves
  // exactly the polynomial.
  it.each([
    [[], 0],
    [[0x01], 0x04c11db7],
  ])('crc of %j is %d', (input, expected) => {
    expect(crc(Uint8Array.from(input))).toBe(expected);
  });

  it('agrees with every page an independent muxer wrote', () => {
    const pages = fixturePages();
    // Without this, a fixture that yielded few or no pages would let the loop below pass while
    // checking nothing.
    expect(pages.length).toBeGreaterThan(10);
    for (const p of pages) {
      const stored = new DataView(p.buffer, p.byteOffset).getUint32(22, true);
      const zeroed = p.slice();
      zeroed.fill(0, 22, 26);
      expect(crc(zeroed)).toBe(stored);
    }
  });
});

describe('Opus headers', () => {
  it.each([
    ['a 19-byte identification header', head(1), true, false],
    ['an 18-byte "OpusHead"', head(1).subarray(0, 18), false, false],
    ['a wrong magic', bytes('OpusHeaX', new Uint8Array(11)), false, false],
    ['an 8-byte comment header', bytes('OpusTags'), false, true],
    ['a 7-byte "OpusTag"', bytes('OpusTag'), false, false],
    ['an audio packet', Uint8Array.from([0xfc, 1, 2, 3]), false, false],
  ])('%s', (_n, packet, isHead, isTags) => {
    expect(isOpusHead(packet)).toBe(isHead);
    expect(isOpusTags(packet)).toBe(isTags);
  });

  // Zero is raised to 1 and 6 is lowered to 2; the values in between pass unchanged.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [6, 2],
  ])('channel count byte %d configures %d channel(s)', (byte, channels) => {
    expect(opusHeadChannels(head(byte))).toBe(channels);
  });
});

describe('Ogg demuxer', () => {
  // The three packets differ in length and content, so a mix-up shows. At 300 bytes, b needs the
  // lacing values 255 and 45, which lets the tests below split it after 255 bytes across two
  // pages.
  const a = Uint8Array.from({ length: 40 }, (_, i) => i + 1);
  const b = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
  const c = Uint8Array.from([9, 9, 9]);

  it('gives the fixture stream the same packets whole or one byte at a time', () => {
    // The copy into a plain Uint8Array matters: slice on a Node Buffer returns a view of the same
    // memory, while the demuxer needs slice to copy the page before it clears the checksum field.
    const whole = createDemuxer().push(new Uint8Array(FIXTURE));
    expect(isOpusHead(whole[0])).toBe(true);
    expect(isOpusTags(whole[1])).toBe(true);
    expect(whole.length).toBeGreaterThan(150);
    const d = createDemuxer();
    const bytewise: Uint8Array[] = [];
    // Single bytes put a message border at each possible place: inside the capture pattern, the
    // header, the lacing table and the body.
    for (let i = 0; i < FIXTURE.length; i++) bytewise.push(...d.push(FIXTURE.subarray(i, i + 1)));
    expect(bytewise).toEqual(whole);
  });

  // Each row builds the messages to push and lists the packets expected back. In the lost-page row
  // the sequence jumps from 0 to 2, so the 255 bytes held for b are discarded, the 45-byte tail on
  // page 2 is skipped, and c still comes out.
  it.each([
    [
      'a packet of 300 bytes (two lacing values) in one page',
      () => [page({ seq: 0, pieces: [a, b, c] })],
      [a, b, c],
    ],
    [
      'a packet spanning two pages',
      () => [page({ seq: 0, pieces: [a, b.subarray(0, 255)], openEnd: true }), page({ seq: 1, pieces: [b.subarray(255), c], continued: true })],
      [a, b, c],
    ],
    [
      'garbage before the first page',
      () => [bytes('OggXgarbageOg', page({ seq: 0, pieces: [a] }))],
      [a],
    ],
    [
      'a page whose checksum fails is dropped and the next one still read',
      () => {
        const bad = page({ seq: 0, pieces: [a] });
        // With one lacing value the body starts at byte 28, so this damages the body alone. The
        // page length still reads correctly and it is the checksum that rejects the page.
        bad[30] ^= 0xff;
        return [bad, page({ seq: 1, pieces: [c] })];
      },
      [c],
    ],
    [
      'a continued page whose start was lost gives only its later packets',
      () => {
        const first = page({ seq: 0, pieces: [b.subarray(0, 255)], openEnd: true });
        // Byte 40 lies in the body too. The first page is rejected, so the continued page finds
        // nothing to join: its first 45 bytes are skipped up to the closing lacing value, and c is
        // read normally.
        first[40] ^= 0x01;
        return [first, page({ seq: 1, pieces: [b.subarray(255), c], continued: true })];
      },
      [c],
    ],
    [
      'a lost page in the middle of a packet drops that packet',
      () => [
        page({ seq: 0, pieces: [a, b.subarray(0, 255)], openEnd: true }),
        page({ seq: 2, pieces: [b.subarray(255), c], continued: true }),
      ],
      [a, c],
    ],
    [
      'a page of an unknown version is skipped',
      () => [page({ seq: 0, pieces: [a], version: 1 }), page({ seq: 1, pieces: [c] })],
      [c],
    ],
  ])('%s', (_n, build, expected) => {
    // Each row needs its own demuxer, because the last serial, the last sequence number and an
    // open packet carry over from one push to the next.
    const d = createDemuxer();
    const out = build().flatMap((m) => d.push(m));
    expect(out).toEqual(expected);
  });

  // The splitter's packet limit; the largest page body is 255 * 255 bytes.
  const LIMIT = 256 * 1024;
  const FULL_BODY = 255 * 255;

  /** A packet of `size` bytes over as many full pages as it needs; `after` follows it on its last page. */
  function longPacket(size: number, after: Uint8Array[] = [], firstSeq = 0): Uint8Array[] {
    const body = Uint8Array.from({ length: size }, (_, i) => i & 0xff);
    const pages: Uint8Array[] = [];
    let off = 0;
    let seq = firstSeq;
    // A size that is an exact multiple of FULL_BODY still gets a last page, whose empty piece
    // writes a lacing value of 0; without it the packet would never close. LIMIT becomes four full
    // pages (260100 bytes) and a fifth with 2044.
    while (size - off >= FULL_BODY) {
      pages.push(page({ seq: seq++, pieces: [body.subarray(off, off + FULL_BODY)], openEnd: true, continued: off > 0 }));
      off += FULL_BODY;
    }
    pages.push(page({ seq: seq++, pieces: [body.subarray(off), ...after], continued: off > 0 }));
    return pages;
  }

  /** A capture pattern whose header announces the largest page, with no page behind it. */
  function falseLongHeader(): Uint8Array {
    // The version byte stays 0, so the demuxer accepts the header and waits for 27 + 255 + 65025 =
    // 65307 bytes before it can test the checksum.
    const h = new Uint8Array(27 + 255).fill(255, 27);
    h.set(ascii('OggS'), 0);
    h[26] = 255;
    return h;
  }

  // The limit is checked at two points. LIMIT + 1 closes on its fifth page and is refused as a
  // finished packet. The packet of eight full pages is still open at 325125 bytes after page five,
  // so the held part is discarded and the later continued pages are skipped up to its closing
  // lacing value.
  it.each([
    ['a packet of exactly the limit, over five pages, is delivered', () => longPacket(LIMIT, [c]), [LIMIT, c.length]],
    ['a packet one byte past the limit, ending on the page that crosses it, is dropped', () => longPacket(LIMIT + 1, [c]), [c.length]],
    ['a packet still open when it passes the limit is dropped with all its later pages', () => longPacket(8 * FULL_BODY + 100, [c]), [c.length]],
    [
      'a packet left open and followed by a page that does not continue it is dropped',
      () => [page({ seq: 0, pieces: [a, b.subarray(0, 255)], openEnd: true }), page({ seq: 1, pieces: [c] })],
      [a.length, c.length],
    ],
    [
      "a packet left open is not finished by another stream's page",
      () => [page({ seq: 0, pieces: [a, b.subarray(0, 255)], openEnd: true }), page({ seq: 1, pieces: [b.subarray(255), c], continued: true, serial: 8 })],
      [a.length, c.length],
    ],
    [
      'a false capture pattern announcing a long page holds back the good pages after it only until its checksum can fail',
      () => [falseLongHeader(), ...longPacket(3 * FULL_BODY, [c])],
      [3 * FULL_BODY, c.length],
    ],
  ])('%s', (_n, build, sizes) => {
    const d = createDemuxer();
    const out = build().flatMap((m) => d.push(m));
    expect(out.map((p) => p.length)).toEqual(sizes);
    // Lengths alone could match by chance; comparing the content of c proves that the splitter is
    // back in step after the dropped data.
    expect(out[out.length - 1]).toEqual(c);
  });

  it('keeps a bounded number of bytes whatever the stream', () => {
    const d = createDemuxer();
    // The packet limit plus two of the largest pages.
    const bound = LIMIT + 2 * (27 + 255 + FULL_BODY);
    // held() is read after each push, so the bound covers what is kept between messages, not the
    // memory used during one push. The demuxer trims its unread tail when it exceeds two of the
    // largest pages, and it holds an open packet of at most LIMIT bytes.
    let most = 0;
    const push = (m: Uint8Array) => {
      d.push(m);
      most = Math.max(most, d.held());
    };
    // 16 MiB without a capture pattern, in messages of 64 KiB.
    for (let i = 0; i < 256; i++) push(new Uint8Array(64 * 1024).fill(0x20));
    // False capture patterns, each announcing the largest page.
    for (let i = 0; i < 100; i++) push(bytes(falseLongHeader(), new Uint8Array(FULL_BODY + 100)));
    // A packet that never ends: 12 MiB of valid pages.
    for (let seq = 0; seq < 200; seq++) push(page({ seq, pieces: [new Uint8Array(FULL_BODY)], openEnd: true, continued: seq > 0 }));
    expect(most).toBeLessThanOrEqual(bound);
    // The splitter still reads the next good page, past whatever the last false header announced.
    expect(d.push(bytes(new Uint8Array(FULL_BODY + 300), page({ seq: 0, pieces: [c] })))).toEqual([c]);
  });

  it('returns only what each message completes and keeps the rest', () => {
    const p = page({ seq: 0, pieces: [a, c] });
    const d = createDemuxer();
    // The page has 27 + 2 + 43 = 72 bytes. The first cut falls inside the header and the second
    // leaves one byte missing, so both packets arrive with the last byte.
    expect(d.push(p.subarray(0, 20))).toEqual([]);
    expect(d.push(p.subarray(20, p.length - 1))).toEqual([]);
    expect(d.push(p.subarray(p.length - 1))).toEqual([a, c]);
  });
});

// Stand-ins for the audio graph and the decoder interface.
class FakeParam {
  value = 1;
}
/**
 * One class plays gain, analyser and buffer source, so it carries the fields of all three. A start
 * without a time is recorded as -1 to keep it apart from a scheduled one.
 */
class FakeNode {
  gain = new FakeParam();
  fftSize = 0;
  smoothingTimeConstant = 0;
  buffer: unknown = null;
  starts: number[] = [];
  connect() {}
  start(t?: number) {
    this.starts.push(t ?? -1);
  }
}
class FakeContext {
  /**
   * A clock that is not at 0 shows whether start times are taken from the context's current time.
   */
  currentTime = 10;
  closed = false;
  sources: FakeNode[] = [];
  destination = {};
  createGain() {
    return new FakeNode();
  }
  createAnalyser() {
    return new FakeNode();
  }
  createBufferSource() {
    const n = new FakeNode();
    this.sources.push(n);
    return n;
  }
  createBuffer(channels: number, frames: number, rate: number) {
    return { duration: frames / rate, channels, frames, rate, copyToChannel() {} };
  }
  async resume() {}
  async close() {
    this.closed = true;
  }
}

type Init = { output: (f: unknown) => void; error: (e: unknown) => void };
function decoderKit(behaviour: { configureThrows?: (n: number) => boolean } = {}) {
  const made: FakeDecoder[] = [];
  class FakeDecoder {
    state = 'unconfigured';
    config: any = null;
    decoded: any[] = [];
    closed = false;
    constructor(readonly init: Init) {
      // Decoders are listed in order of creation, so made[0] is the first and made[1] its
      // replacement. The same index is passed to configureThrows.
      made.push(this);
    }
    configure(c: unknown) {
      if (behaviour.configureThrows?.(made.indexOf(this))) throw new Error('bad config');
      this.config = c;
      this.state = 'configured';
    }
    decode(chunk: unknown) {
      this.decoded.push(chunk);
    }
    close() {
      this.closed = true;
      this.state = 'closed';
    }
    /**
     * Calls the output callback synchronously, as if a decoded frame had arrived, and returns the
     * frame so that a test can check it was closed.
     */
    emit(frames = 960) {
      const frame = { numberOfChannels: 1, numberOfFrames: frames, sampleRate: 48000, copyTo() {}, close: vi.fn() };
      this.init.output(frame);
      return frame;
    }
  }
  class Chunk {
    constructor(readonly init: { type: string; timestamp: number; data: Uint8Array }) {}
  }
  return { made, Decoder: FakeDecoder as any, Chunk: Chunk as any };
}

function oggOf(seq: number, ...packets: Uint8Array[]) {
  return page({ seq, pieces: packets });
}
/**
 * The first byte matches neither header magic, and n, repeated in the data, tells which packet
 * reached the decoder.
 */
const audio = (n: number) => Uint8Array.from([0xfc, n, n, n]);

describe('Ogg Opus player', () => {
  afterEach(() => vi.useRealTimers());

  function make(kit = decoderKit(), extra: Record<string, unknown> = {}) {
    const ctx = new FakeContext();
    const onError = vi.fn();
    const player = createPlayer({ volume: 0.5, onError, createContext: () => ctx as any, Decoder: kit.Decoder, Chunk: kit.Chunk, ...extra });
    return { ctx, onError, player, kit };
  }

  it('drops audio before the first identification header and plays from it on', () => {
    const { player, kit } = make();
    player.feed(oggOf(0, audio(1), audio(2)));
    expect(kit.made).toHaveLength(0);
    player.feed(oggOf(1, head(0), tags(), audio(3), audio(4)));
    expect(kit.made).toHaveLength(1);
    const d = kit.made[0];
    expect(d.config).toMatchObject({ codec: 'opus', sampleRate: 48000, numberOfChannels: 1 });
    expect(Array.from(d.config.description)).toEqual(Array.from(head(0)));
    // Timestamps count the packets turned into chunks, 20000 microseconds apart. The two packets
    // dropped earlier and the headers take no time, so packet 3 starts at 0.
    expect(d.decoded.map((c: any) => [c.init.type, c.init.timestamp, c.init.data[1]])).toEqual([
      ['key', 0, 3],
      ['key', 20000, 4],
    ]);
  });

  it('a new identification header mid-stream replaces the decoder', () => {
    const { player, kit } = make();
    player.feed(oggOf(0, head(1), audio(1)));
    player.feed(oggOf(1, head(6), audio(2)));
    expect(kit.made).toHaveLength(2);
    expect(kit.made[0].closed).toBe(true);
    expect(kit.made[1].config.numberOfChannels).toBe(2);
  });

  it('rebuilds after a failure and reports "decoder" once when the rebuild fails before any audio', () => {
    const { player, kit, onError } = make();
    player.feed(oggOf(0, head(1), audio(1)));
    // This decoder came from a header, not from a rebuild, so its failure just drops it. The next
    // audio packet builds a new one from the remembered header, and a failure of that one before
    // any output is fatal.
    kit.made[0].init.error(new Error('first'));
    expect(onError).not.toHaveBeenCalled();
    player.feed(oggOf(1, audio(2)));
    expect(kit.made).toHaveLength(2);
    kit.made[1].init.error(new Error('second'));
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'second' }), 'decoder');
    // After a fatal error feed returns at once, so even a new identification header builds no
    // decoder.
    player.feed(oggOf(2, audio(3), head(1), audio(4)));
    expect(kit.made).toHaveLength(2);
  });

  it('a rebuild that produced audio may fail again without being fatal', () => {
    const { player, kit, onError } = make();
    player.feed(oggOf(0, head(1), audio(1)));
    kit.made[0].init.error(new Error('x'));
    player.feed(oggOf(1, audio(2)));
    // Output from the rebuilt decoder clears the rebuild mark, so the error that follows counts as
    // a first failure again.
    kit.made[1].emit();
    kit.made[1].init.error(new Error('y'));
    player.feed(oggOf(2, audio(3)));
    expect(kit.made).toHaveLength(3);
    expect(onError).not.toHaveBeenCalled();
  });

  it('ignores errors of a decoder that was already replaced', () => {
    const { player, kit, onError } = make();
    player.feed(oggOf(0, head(1), audio(1)));
    player.feed(oggOf(1, head(1), audio(2)));
    // The error callback compares its own decoder with the current one; without that check a late
    // error would close the healthy replacement.
    kit.made[0].init.error(new Error('late'));
    expect(kit.made[1].closed).toBe(false);
    expect(onError).not.toHaveBeenCalled();
  });

  it('a configure failure of the rebuild is the fatal one', () => {
    const kit = decoderKit({ configureThrows: (n) => n >= 1 });
    const { player, onError } = make(kit);
    player.feed(oggOf(0, head(1), audio(1)));
    kit.made[0].init.error(new Error('x'));
    // The rebuild for packet 2 throws inside configure and is reported there. Packet 3 is in the
    // same page, but the loop stops once the player is fatal, so there is no second report.
    player.feed(oggOf(1, audio(2), audio(3)));
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][1]).toBe('decoder');
  });

  it('schedules decoded audio back to back 60 ms ahead and resynchronises', () => {
    const { player, kit, ctx } = make();
    player.feed(oggOf(0, head(1), audio(1)));
    const d = kit.made[0];
    const f = d.emit(960);
    expect(f.close).toHaveBeenCalled();
    d.emit(960);
    // A frame of 960 samples at 48000 Hz lasts 0.02 s: the first starts at 10 + 0.06 and the
    // second right where it ends. Once the clock has passed the next planned start, the 60 ms lead
    // is applied afresh.
    expect(ctx.sources.map((s) => s.starts[0])).toEqual([10.06, 10.08]);
    ctx.currentTime = 20; // fell behind
    d.emit(960);
    expect(ctx.sources[2].starts[0]).toBeCloseTo(20.06);
  });

  it('a destroyed player ignores what it is fed and schedules nothing', () => {
    const { player, kit, ctx } = make();
    player.feed(oggOf(0, head(1)));
    player.destroy();
    expect(ctx.closed).toBe(true);
    expect(kit.made[0].closed).toBe(true);
    player.feed(oggOf(1, head(1), audio(1)));
    expect(kit.made).toHaveLength(1);
    expect(player.getAnalyser()).toBeNull();
  });

  it('without an audio context it stays silent and reports "context" on the next turn', async () => {
    vi.useFakeTimers();
    const onError = vi.fn();
    const p = createPlayer({
      onError,
      createContext: () => {
        throw new Error('no audio');
      },
    });
    // The report waits for a timer, so the caller already holds the player when onError runs.
    expect(onError).not.toHaveBeenCalled();
    expect(p.getAnalyser()).toBeNull();
    vi.runAllTimers();
    expect(onError).toHaveBeenCalledWith(expect.any(Error), 'context');
    const q = createPlayer({
      onError,
      createContext: () => {
        throw new Error('no audio');
      },
    });
    // Destroying the player before the timer fires suppresses its report, so the shared onError
    // stays at one call.
    q.destroy();
    vi.runAllTimers();
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('gives an analyser with a 1024 window and smoothing 0.3', () => {
    const { player } = make();
    const an = player.getAnalyser() as any;
    expect(an.fftSize).toBe(1024);
    expect(an.smoothingTimeConstant).toBe(0.3);
  });
});

describe('Opus support', () => {
  it.each([
    ['no decoder interface', {}, false],
    ['no chunk constructor', { AudioDecoder: function () {} }, false],
    ['a supported configuration', { AudioDecoder: Object.assign(function () {}, { isConfigSupported: async () => ({ supported: true }) }), EncodedAudioChunk: function () {} }, true],
    ['an unsupported one', { AudioDecoder: Object.assign(function () {}, { isConfigSupported: async () => ({ supported: false }) }), EncodedAudioChunk: function () {} }, false],
    ['a question that fails', { AudioDecoder: Object.assign(function () {}, { isConfigSupported: async () => { throw new Error('x'); } }), EncodedAudioChunk: function () {} }, false],
    ['no question at all', { AudioDecoder: function () {}, EncodedAudioChunk: function () {} }, false],
  ])('%s', async (_n, scope, expected) => {
    expect(await probeSupport(scope as any)).toBe(expected);
    // supported() looks just at whether both constructors exist, while probeSupport() also needs a
    // positive answer from isConfigSupported. The last three rows therefore expect true here and
    // false above.
    expect(supported(scope as any)).toBe('AudioDecoder' in scope && 'EncodedAudioChunk' in scope);
  });
});
