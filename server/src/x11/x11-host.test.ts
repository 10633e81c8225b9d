import { describe, expect, it } from 'vitest';
import { generateQRMatrix } from '../qr';
import { createUnitSplitter, ffmpegArgs, isKeyUnit } from './x11-capture';
import { createXdotoolInjector, keysymFor, xdotoolArgs } from './x11-input';

describe('input for the X display', () => {
  it.each([
    ['a', 'a'], ['Z', 'Z'], ['7', '7'], ['Enter', 'Return'], ['ArrowLeft', 'Left'], [' ', 'space'], ['.', 'U002E'], ['é', 'U00E9'],
    ['Shift', 'Shift_L'], ['F5', 'F5'], ['Unidentified', null], ['ab', null], ['', null], ['\u0007', null], [42, null], ['a; rm -rf /', null],
  ])('the key %j is the keysym %j', (key, sym) => {
    expect(keysymFor(key)).toBe(sym);
  });

  it.each([
    [{ type: 'mousemove', x: 0.5, y: 1 }, ['mousemove', '400', '599']],
    [{ type: 'mousemove', x: -3, y: Number.NaN }, null],
    [{ type: 'mousedown', button: 2 }, ['mousedown', '3']],
    [{ type: 'mouseup', button: 7 }, null],
    [{ type: 'scroll', dy: -2.4 }, ['click', '--repeat', '2', '4']],
    [{ type: 'scroll', dy: 0 }, null],
    [{ type: 'keydown', key: 'Tab' }, ['keydown', '--', 'Tab']],
    [{ type: 'keyup', key: '--help' }, null],
    [{ type: 'exec', cmd: 'id' }, null],
  ])('%j becomes %j', (msg, args) => {
    expect(xdotoolArgs(msg, { width: 801, height: 600 })).toEqual(args);
  });

  it('runs one command at a time and keeps only the latest of the waiting pointer moves', async () => {
    const ran: string[][] = [];
    let release: () => void = () => {};
    const inj = createXdotoolInjector({ display: ':9', size: { width: 100, height: 100 }, run: (a) => (ran.push(a), new Promise<void>((r) => (release = r))) });
    inj.send({ type: 'keydown', key: 'a' });
    inj.send({ type: 'mousemove', x: 0.1, y: 0.1 });
    inj.send({ type: 'mousemove', x: 0.2, y: 0.2 });
    inj.send({ type: 'mousemove', x: 0.3, y: 0.3 });
    expect(ran).toEqual([['keydown', '--', 'a']]);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(ran.at(-1)).toEqual(['mousemove', '30', '30']);
    expect(ran).toHaveLength(2);
  });
});

describe('the display picture', () => {
  const AUD = [0, 0, 0, 1, 9, 0xf0];
  const idr = [0, 0, 0, 1, 0x65, 1, 2];
  const slice = [0, 0, 0, 1, 0x41, 3, 4];
  it('cuts the byte stream at each delimiter, however it arrives, and marks the keyframes', () => {
    const units: Array<{ data: number[]; key: boolean }> = [];
    const s = createUnitSplitter((u) => units.push({ data: [...u.data], key: u.key }));
    const stream = Buffer.from([...AUD, ...idr, ...AUD, ...slice, ...AUD, ...slice]);
    s.push(stream.subarray(0, 4));
    s.push(stream.subarray(4, 15));
    s.push(stream.subarray(15));
    s.flush();
    expect(units).toEqual([
      { data: [...AUD, ...idr], key: true },
      { data: [...AUD, ...slice], key: false },
      { data: [...AUD, ...slice], key: false },
    ]);
    expect(isKeyUnit(Buffer.from(slice))).toBe(false);
  });

  it('encodes Baseline H.264 for low latency with a delimiter per picture and a keyframe a second', () => {
    const a = ffmpegArgs({ display: ':5', width: 1280, height: 720, fps: 30, bitrateKbps: 6000 });
    const opt = (k: string) => a[a.indexOf(k) + 1];
    expect([opt('-f'), opt('-profile:v'), opt('-tune'), opt('-bf'), opt('-g'), opt('-x264-params'), opt('-video_size'), opt('-i'), opt('-b:v')]).toEqual(['x11grab', 'baseline', 'zerolatency', '0', '30', 'aud=1:repeat-headers=1', '1280x720', ':5', '6000k']);
    expect(a.at(-1)).toBe('pipe:1');
  });
});

describe('QR code of the connect link', () => {
  it.each([
    ['a short link', 'xarvell://127.0.0.1:9876?pin=123456', 29],
    ['one byte', 'x', 21],
    ['a long link (version 8)', 'x'.repeat(150), 49],
  ])('%s gives a square matrix with the three finder patterns and the timing rows', (_name, text, size) => {
    const m = generateQRMatrix(text);
    expect(m).toHaveLength(size);
    for (const row of m) expect(row).toHaveLength(size);
    const finder = (x: number, y: number) => [0, 1, 2, 3, 4, 5, 6].map((r) => m[y + r].slice(x, x + 7).join('')).join('/');
    const pattern = '1111111/1000001/1011101/1011101/1011101/1000001/1111111';
    expect([finder(0, 0), finder(size - 7, 0), finder(0, size - 7)]).toEqual([pattern, pattern, pattern]);
    for (let i = 8; i < size - 8; i++) expect([m[6][i], m[i][6]]).toEqual([i % 2 === 0 ? 1 : 0, i % 2 === 0 ? 1 : 0]);
    expect(m[size - 8][8]).toBe(1);
  });

  it('refuses a text too long for the versions it makes', () => {
    expect(() => generateQRMatrix('x'.repeat(300))).toThrow(/too long/);
  });
});
