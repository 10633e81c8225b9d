/*
 * Checks the X display host's building blocks without an X server, ffmpeg or xdotool. Key mapping,
 * argument building, keyframe detection and the display-name pattern are called directly with
 * tables of input and expected output. The injector is given a `run` function that records each
 * command and returns a promise the test resolves itself, so a command counts as running until the
 * test lets it end. The stream splitter is fed hand-made bytes, and the QR matrix is checked by
 * its fixed patterns rather than by decoding it.
 */
import { describe, expect, it } from 'vitest';
import { generateQRMatrix } from '../qr';
import { createUnitSplitter, DISPLAY_NAME, displaySize, ffmpegArgs, isKeyUnit } from './x11-capture';
import { createXdotoolInjector, keysymFor, xdotoolArgs } from './x11-input';

describe('input for the X display', () => {
  // A key of one code point without a name becomes `U` plus its hex code padded to four digits, so
  // '.' (0x2E) gives U002E. The emoji is two UTF-16 units but one code point, so it passes where
  // 'ab' does not. Control characters and non-strings give null.
  it.each([
    ['a', 'a'], ['Z', 'Z'], ['7', '7'], ['Enter', 'Return'], ['ArrowLeft', 'Left'], [' ', 'space'], ['.', 'U002E'], ['é', 'U00E9'],
    ['Shift', 'Shift_L'], ['F5', 'F5'], ['Unidentified', null], ['ab', null], ['', null], ['\u0007', null], [42, null], ['a; rm -rf /', null],
    ['AltGraph', 'ISO_Level3_Shift'], ['PageDown', 'Next'], ['\u{1F600}', 'U1F600'], ['\u007f', null], ['\u001f', null], ['!', 'U0021'], ['~', 'U007E'], ['\u00a0', 'U00A0'],
  ])('the key %j is the keysym %j', (key, sym) => {
    expect(keysymFor(key)).toBe(sym);
  });

  // Finite coordinates are clamped to 0..1, so y 7 acts as 1, while one NaN, infinite, missing or
  // string coordinate drops the whole move. Scroll distances are rounded and kept within 1 to 10
  // clicks: 0.2 gives 1, 30 gives 10, and -2.4 gives 2 clicks of button 4.
  it.each([
    [{ type: 'mousemove', x: 0.5, y: 1 }, ['mousemove', '400', '599']],
    [{ type: 'mousemove', x: -3, y: Number.NaN }, null],
    [{ type: 'mousemove', x: -3, y: 7 }, ['mousemove', '0', '599']],
    [{ type: 'mousemove', x: 0, y: 0 }, ['mousemove', '0', '0']],
    [{ type: 'mousemove', x: 1, y: Number.POSITIVE_INFINITY }, null],
    [{ type: 'mousemove', x: '0.5', y: 0.5 }, null],
    [{ type: 'mousemove', x: 0.5 }, null],
    [{ type: 'mousedown', button: 0 }, ['mousedown', '1']],
    [{ type: 'mouseup', button: 1 }, ['mouseup', '2']],
    [{ type: 'mousedown', button: -1 }, null],
    [{ type: 'scroll', dy: 0.2 }, ['click', '--repeat', '1', '5']],
    [{ type: 'scroll', dy: 30 }, ['click', '--repeat', '10', '5']],
    [{ type: 'scroll', dy: Number.NaN }, null],
    [{ type: 'scroll' }, null],
    [{ type: 'keyup', key: 'Escape' }, ['keyup', '--', 'Escape']],
    [{ type: 'keydown', key: 7 }, null],
    [{ type: 'mousedown', button: 2 }, ['mousedown', '3']],
    [{ type: 'mouseup', button: 7 }, null],
    [{ type: 'scroll', dy: -2.4 }, ['click', '--repeat', '2', '4']],
    [{ type: 'scroll', dy: 0 }, null],
    [{ type: 'keydown', key: 'Tab' }, ['keydown', '--', 'Tab']],
    [{ type: 'keyup', key: '--help' }, null],
    [{ type: 'exec', cmd: 'id' }, null],
  ])('%j becomes %j', (msg, args) => {
    // Fractions scale to the last pixel, not to the size: 0.5 * (801 - 1) is 400 and 1 * (600 - 1)
    // is 599, so a move to the far edge stays on the display.
    expect(xdotoolArgs(msg, { width: 801, height: 600 })).toEqual(args);
  });

  // A command runner the test releases by hand, one command at a time.
  const heldRunner = () => {
    const ran: string[][] = [];
    const releases: Array<() => void> = [];
    // Resolves the oldest running command, then waits one timer turn so that the injector's
    // `finally` has already started the next command when the caller goes on. With nothing to
    // release, the call on undefined makes the returned promise reject.
    return { ran, releases, run: (a: string[]) => (ran.push(a), new Promise<void>((r) => releases.push(r))), async release() { releases.shift()!(); await new Promise((r) => setTimeout(r, 0)); } };
  };

  it('keeps pointer moves on either side of a key apart, in order', async () => {
    const r = heldRunner();
    const inj = createXdotoolInjector({ display: ':9', size: { width: 100, height: 100 }, run: r.run });
    inj.send({ type: 'keydown', key: 'a' });
    // Waits behind the running keydown. The keyup queued next separates it from the later move,
    // and only a move at the very end of the queue is replaced.
    inj.send({ type: 'mousemove', x: 0.1, y: 0.1 });
    inj.send({ type: 'keyup', key: 'a' });
    inj.send({ type: 'mousemove', x: 0.2, y: 0.2 });
    for (let i = 0; i < 4; i++) await r.release();
    // On a 100-pixel side, 0.1 * 99 = 9.9 rounds to 10 and 0.2 * 99 = 19.8 rounds to 20.
    expect(r.ran).toEqual([['keydown', '--', 'a'], ['mousemove', '10', '10'], ['keyup', '--', 'a'], ['mousemove', '20', '20']]);
  });

  it('holds at most 256 commands behind a running one, and refuses what it cannot send', async () => {
    const r = heldRunner();
    const inj = createXdotoolInjector({ display: ':9', size: { width: 100, height: 100 }, run: r.run });
    expect(inj.send({ type: 'exec', cmd: 'id' })).toBe(false);
    // The first command starts at once, 256 of the other 299 wait, and the last 43 are dropped.
    // Key events are used because they are not merged as moves are.
    for (let i = 0; i < 300; i++) inj.send({ type: i % 2 ? 'keyup' : 'keydown', key: 'a' });
    // Only 257 commands ever run, so the surplus releases reject and the catch ignores them.
    for (let i = 0; i < 300; i++) await r.release().catch(() => undefined);
    expect(r.ran).toHaveLength(1 + 256);
  });

  it('once stopped, runs nothing of what waited and takes nothing more', async () => {
    const r = heldRunner();
    const inj = createXdotoolInjector({ display: ':9', size: { width: 100, height: 100 }, run: r.run });
    inj.send({ type: 'keydown', key: 'a' });
    inj.send({ type: 'keyup', key: 'a' });
    inj.stop();
    expect(inj.send({ type: 'keydown', key: 'b' })).toBe(false);
    // Ending the command that was already running calls the pump again, which must now start
    // nothing.
    await r.release();
    expect(r.ran).toEqual([['keydown', '--', 'a']]);
  });

  it('runs one command at a time and keeps only the latest of the waiting pointer moves', async () => {
    const ran: string[][] = [];
    let release: () => void = () => {};
    // `release` is overwritten on each run, so it ends the most recently started command.
    const inj = createXdotoolInjector({ display: ':9', size: { width: 100, height: 100 }, run: (a) => (ran.push(a), new Promise<void>((r) => (release = r))) });
    inj.send({ type: 'keydown', key: 'a' });
    inj.send({ type: 'mousemove', x: 0.1, y: 0.1 });
    inj.send({ type: 'mousemove', x: 0.2, y: 0.2 });
    inj.send({ type: 'mousemove', x: 0.3, y: 0.3 });
    expect(ran).toEqual([['keydown', '--', 'a']]);
    release();
    // The next command starts from a promise callback, which has run by the time this timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(ran.at(-1)).toEqual(['mousemove', '30', '30']);
    expect(ran).toHaveLength(2);
  });
});

describe('the display picture', () => {
  // The splitter matches the first five bytes; 0xf0 is the delimiter's payload and stays in the
  // unit.
  const AUD = [0, 0, 0, 1, 9, 0xf0];
  // The low five bits of the byte after the start code give the NAL type: 0x65 & 0x1f is 5, a
  // keyframe slice, while 0x41 below gives 1.
  const idr = [0, 0, 0, 1, 0x65, 1, 2];
  const slice = [0, 0, 0, 1, 0x41, 3, 4];
  it('cuts the byte stream at each delimiter, however it arrives, and marks the keyframes', () => {
    const units: Array<{ data: number[]; key: boolean }> = [];
    const s = createUnitSplitter((u) => units.push({ data: [...u.data], key: u.key }));
    const stream = Buffer.from([...AUD, ...idr, ...AUD, ...slice, ...AUD, ...slice]);
    s.push(stream.subarray(0, 4));
    // The cuts at 4 and 15 both fall inside a delimiter (bytes 0 to 5 and 13 to 18), so it is
    // found only if leftover bytes are joined to the next chunk.
    s.push(stream.subarray(4, 15));
    s.push(stream.subarray(15));
    // No delimiter follows the last picture, so only a flush sends it.
    s.flush();
    expect(units).toEqual([
      { data: [...AUD, ...idr], key: true },
      { data: [...AUD, ...slice], key: false },
      { data: [...AUD, ...slice], key: false },
    ]);
    expect(isKeyUnit(Buffer.from(slice))).toBe(false);
  });

  it.each([
    ['an IDR slice after a four-byte start code', [0, 0, 0, 1, 0x65, 1], true],
    ['an IDR slice after a three-byte start code', [9, 0, 0, 1, 0x25], true],
    ['a non-IDR slice', [0, 0, 1, 0x41, 0x65], false],
    ['an IDR type byte with no start code before it', [0, 1, 0, 0x65, 0, 0], false],
    ['an IDR type byte after a 1 with no zeros before it', [7, 7, 1, 0x65], false],
    ['an IDR type byte after a 1 with one zero, first', [0, 7, 1, 0x65], false],
    ['an IDR type byte after a 1 with one zero, second', [7, 0, 1, 0x65], false],
    ['a start code cut at the end', [0x41, 0, 0, 1], false],
  ])('a unit with %s is a keyframe: %s', (_label, bytes, key) => {
    expect(isKeyUnit(Buffer.from(bytes))).toBe(key);
  });

  it('holds bytes until the next delimiter or a flush, and a flush of nothing sends nothing', () => {
    const units: number[][] = [];
    const s = createUnitSplitter((u) => units.push([...u.data]));
    s.flush();
    expect(units).toEqual([]);
    s.push(Buffer.from([...AUD, ...slice]));
    // The search starts at offset 1, so the delimiter opening the held unit does not cut it; all
    // 13 bytes wait.
    expect([units.length, s.held()]).toEqual([0, AUD.length + slice.length]);
    s.push(Buffer.from(AUD));
    expect(units).toEqual([[...AUD, ...slice]]);
    expect(s.held()).toBe(AUD.length);
    s.flush();
    expect(units).toEqual([[...AUD, ...slice], AUD]);
    expect(s.held()).toBe(0);
  });

  it('without a bitrate, encodes at a constant quality', () => {
    for (const bitrateKbps of [undefined, 0, -5]) {
      const a = ffmpegArgs({ display: ':5', width: 640, height: 480, fps: 15, bitrateKbps });
      expect(a.includes('-b:v')).toBe(false);
      expect(a[a.indexOf('-crf') + 1]).toBe('23');
      expect([a[a.indexOf('-keyint_min') + 1], a[a.indexOf('-framerate') + 1]]).toEqual(['15', '15']);
    }
    const a = ffmpegArgs({ display: ':5', width: 640, height: 480, fps: 15, bitrateKbps: 3001 });
    const opt = (k: string) => a[a.indexOf(k) + 1];
    // Half of 3001 is 1500.5, which rounds up to 1501 because the buffer size must be a whole
    // number here.
    expect([opt('-maxrate'), opt('-bufsize'), a.includes('-crf')]).toEqual(['3001k', '1501k', false]);
  });

  it.each([':0', ':99999', 'host:1', 'host.example:12.3', 'a_b-c:1.999'])('%s is a display name', (d) => {
    expect(DISPLAY_NAME.test(d)).toBe(true);
  });

  it.each(['', '0', ':', ':123456', ':1.1234', ':1 ; id', 'host name:1', 'x:1.'])('%j is no display name, and has no size', (d) => {
    expect(DISPLAY_NAME.test(d)).toBe(false);
    // A refused name returns null before xdotool is started, so this needs no display.
    expect(displaySize(d)).toBeNull();
  });

  it('encodes Baseline H.264 for low latency with a delimiter per picture and a keyframe a second', () => {
    const a = ffmpegArgs({ display: ':5', width: 1280, height: 720, fps: 30, bitrateKbps: 6000 });
    const opt = (k: string) => a[a.indexOf(k) + 1];
    // `opt` reads the value after the first match, so '-f' here is the input format x11grab, not
    // the later output format h264.
    expect([opt('-f'), opt('-profile:v'), opt('-tune'), opt('-bf'), opt('-g'), opt('-x264-params'), opt('-video_size'), opt('-i'), opt('-b:v')]).toEqual(['x11grab', 'baseline', 'zerolatency', '0', '30', 'aud=1:repeat-headers=1', '1280x720', ':5', '6000k']);
    expect(a.at(-1)).toBe('pipe:1');
  });
});

describe('QR code of the connect link', () => {
  // A QR code of version v is 4v + 17 modules wide: 21 for version 1, 29 for version 3 and 49 for
  // version 8.
  it.each([
    ['a short link', 'xarvell://127.0.0.1:9876?pin=123456', 29],
    ['one byte', 'x', 21],
    ['a long link (version 8)', 'x'.repeat(150), 49],
  ])('%s gives a square matrix with the three finder patterns and the timing rows', (_name, text, size) => {
    const m = generateQRMatrix(text);
    expect(m).toHaveLength(size);
    for (const row of m) expect(row).toHaveLength(size);
    // Joins a 7 by 7 block into one string, row by row, with x as the column and y as the row of
    // its top left corner.
    const finder = (x: number, y: number) => [0, 1, 2, 3, 4, 5, 6].map((r) => m[y + r].slice(x, x + 7).join('')).join('/');
    const pattern = '1111111/1000001/1011101/1011101/1011101/1000001/1111111';
    expect([finder(0, 0), finder(size - 7, 0), finder(0, size - 7)]).toEqual([pattern, pattern, pattern]);
    // Between the finder patterns, row 6 and column 6 alternate, dark on even indexes.
    for (let i = 8; i < size - 8; i++) expect([m[6][i], m[i][6]]).toEqual([i % 2 === 0 ? 1 : 0, i % 2 === 0 ? 1 : 0]);
    // The QR standard keeps this module dark in every symbol, whatever the data or mask.
    expect(m[size - 8][8]).toBe(1);
  });

  it('refuses a text too long for the versions it makes', () => {
    expect(() => generateQRMatrix('x'.repeat(300))).toThrow(/too long/);
  });
});
