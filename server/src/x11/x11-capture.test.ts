// The display picture as the host runs it: a stand-in ffmpeg on the search
// path writes a canned byte stream and then waits, as the real one does while
// it grabs, so what reaches a viewer that joins early or late, what the
// encoder is told, and what a stop or an exit leaves can be seen.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { displaySize, startDisplayCapture, type AccessUnit, type DisplayCapture } from './x11-capture';
import { createXdotoolInjector } from './x11-input';

const AUD = [0, 0, 0, 1, 9, 0xf0];
const key = (n: number) => [...AUD, 0, 0, 0, 1, 0x65, n];
const delta = (n: number) => [...AUD, 0, 0, 0, 1, 0x41, n & 0xff, n >> 8];

let dir = '';
const savedPath = process.env.PATH;
let running: DisplayCapture[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-x11-capture-'));
  const sh = `#!/bin/sh\necho "$DISPLAY" > "${dir}/display"\ncat "${dir}/stream"\n[ -f "${dir}/exit" ] && exit "$(cat "${dir}/exit")"\nexec sleep 1000\n`;
  writeFileSync(join(dir, 'ffmpeg'), sh);
  writeFileSync(join(dir, 'xdotool'), `#!/bin/sh\necho "$DISPLAY $*" > "${dir}/asked"\n[ -f "${dir}/fail" ] && exit 1\ncat "${dir}/geometry"\n`);
  chmodSync(join(dir, 'ffmpeg'), 0o755);
  chmodSync(join(dir, 'xdotool'), 0o755);
  process.env.PATH = `${dir}${delimiter}${savedPath}`;
});
afterEach(() => {
  for (const c of running) c.stop();
  running = [];
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

const capture = (units: number[][], o: { onExit?: (code: number | null) => void; exit?: number } = {}) => {
  writeFileSync(join(dir, 'stream'), Buffer.from(units.flat()));
  if (o.exit !== undefined) writeFileSync(join(dir, 'exit'), String(o.exit));
  const c = startDisplayCapture({ display: ':7', width: 640, height: 480, fps: 15, onExit: o.onExit });
  running.push(c);
  return c;
};
const collect = (c: DisplayCapture) => {
  const seen: AccessUnit[] = [];
  return { seen, off: c.subscribe((au) => seen.push(au)) };
};
// A busy machine may take its time to start the stand-in: wait on what it shows, for long enough.
const settled = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 5 });
const bytes = (units: AccessUnit[]) => units.map((u) => [...u.data]);

describe('the display picture from the encoder', () => {
  it('hands every picture to a viewer there from the start, and a late viewer starts at the last keyframe', async () => {
    const stream = [delta(1), key(2), delta(3), delta(4)];
    const c = capture(stream);
    const early = collect(c);
    await settled(() => expect(early.seen).toHaveLength(4));
    expect(bytes(early.seen)).toEqual(stream);
    expect(early.seen.map((u) => u.key)).toEqual([false, true, false, false]);
    expect(readFileSync(join(dir, 'display'), 'utf8')).toBe(':7\n');
    const late = collect(c);
    expect(bytes(late.seen)).toEqual(stream.slice(1));
  });

  it('gives a late viewer nothing from before the first keyframe', async () => {
    const c = capture([delta(1), delta(2)]);
    const early = collect(c);
    await settled(() => expect(early.seen).toHaveLength(2));
    expect(collect(c).seen).toEqual([]);
  });

  it('keeps exactly 240 pictures from the last keyframe for a late viewer, however many followed', async () => {
    const stream = [key(0), ...Array.from({ length: 260 }, (_, i) => delta(i + 1))];
    const c = capture(stream);
    const early = collect(c);
    await settled(() => expect(early.seen).toHaveLength(261));
    expect(bytes(collect(c).seen)).toEqual(stream.slice(0, 240));
  });

  it('sends nothing more to a viewer that left', async () => {
    const c = capture([key(1), delta(2), delta(3)]);
    const a = collect(c);
    a.off();
    const b = collect(c);
    await settled(() => expect(b.seen).toHaveLength(3));
    expect(a.seen).toEqual([]);
  });

  it('keeps delivering pictures from an encoder that says much on its error output', async () => {
    // Nobody reads what the encoder says: were it kept in a pipe, a full pipe would stop the encoder.
    writeFileSync(join(dir, 'ffmpeg'), `#!/bin/sh\nhead -c 1048576 /dev/zero >&2\ncat "${dir}/stream"\nexec sleep 1000\n`);
    const c = capture([key(1), delta(2)]);
    const a = collect(c);
    await settled(() => expect(a.seen).toHaveLength(2));
  });

  it('reports an encoder that ended by itself, with its status', async () => {
    const exits: Array<number | null> = [];
    capture([key(1)], { exit: 3, onExit: (code) => exits.push(code) });
    await settled(() => expect(exits).toEqual([3]));
  });

  it('reports an encoder that cannot be started', async () => {
    rmSync(join(dir, 'ffmpeg'));
    process.env.PATH = dir;
    const exits: Array<number | null> = [];
    capture([], { onExit: (code) => exits.push(code) });
    await settled(() => expect(exits).toEqual([null]));
  });

  it('once stopped, ends the encoder, hands out nothing more and reports no exit', async () => {
    const exits: Array<number | null> = [];
    writeFileSync(join(dir, 'ffmpeg'), `#!/bin/sh\necho $$ > "${dir}/pid"\ncat "${dir}/stream"\nexec sleep 1000\n`);
    const c = capture([key(1), delta(2)], { onExit: (code) => exits.push(code) });
    const a = collect(c);
    await settled(() => expect(a.seen).toHaveLength(2));
    const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    c.stop();
    await settled(() => expect(() => process.kill(pid, 0)).toThrow());
    expect(collect(c).seen.length).toBe(2);
    expect(a.seen).toHaveLength(2);
    expect(exits).toEqual([]);
  });
});

describe('the size of a display', () => {
  it.each([
    ['even sizes as they are', '1920 1080\n', { width: 1920, height: 1080 }],
    ['odd sizes made even', '1921 1081\n', { width: 1920, height: 1080 }],
    ['leading space', '  800 600', { width: 800, height: 600 }],
    ['two spaces between', '800  600\n', { width: 800, height: 600 }],
    ['text before the size', 'screen 800 600\n', null],
    ['an answer of no size', 'no display\n', null],
    ['one number only', '1920\n', null],
  ])('reads %s', (_n, geometry, want) => {
    writeFileSync(join(dir, 'geometry'), geometry);
    expect(displaySize(':3')).toEqual(want);
    expect(readFileSync(join(dir, 'asked'), 'utf8')).toBe(':3 getdisplaygeometry\n');
  });

  it('has no size where the display cannot be asked', () => {
    writeFileSync(join(dir, 'fail'), '');
    writeFileSync(join(dir, 'geometry'), '1920 1080\n');
    expect(displaySize(':3')).toBeNull();
  });
});

describe('input on the display, through xdotool itself', () => {
  it('acts on the display it was made for, and a command that hangs does not hold the next one', async () => {
    // The stand-in hangs on its first command, as a wedged X connection would.
    writeFileSync(join(dir, 'xdotool'), `#!/bin/sh\necho "$DISPLAY $*" >> "${dir}/asked"\n[ "$1" = mousedown ] && exec sleep 30\nexit 0\n`);
    const input = createXdotoolInjector({ display: ':4', size: { width: 100, height: 100 } });
    try {
      expect(input.send({ type: 'mousedown', button: 0 })).toBe(true);
      expect(input.send({ type: 'mouseup', button: 0 })).toBe(true);
      const asked = () => (existsSync(join(dir, 'asked')) ? readFileSync(join(dir, 'asked'), 'utf8') : '');
      await settled(() => expect(asked()).toBe(':4 mousedown 1\n:4 mouseup 1\n'));
    } finally {
      input.stop();
    }
  });
});
