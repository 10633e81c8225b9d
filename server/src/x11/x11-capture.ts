// The picture of an X display for the host's /stream: one ffmpeg process
// grabs the display and encodes H.264 Baseline in Annex B with an access unit
// delimiter before every picture and the parameter sets before every
// keyframe, tuned for latency (no B-frames, no lookahead, one keyframe a
// second). The byte stream is cut at the delimiters into access units, one
// per viewer message, and shared by every viewer of the host.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';

export const DISPLAY_NAME = /^[A-Za-z0-9._-]*:\d{1,5}(\.\d{1,3})?$/;
// A frame whose bytes stopped arriving is complete: ffmpeg writes one packet per picture.
export const FRAME_IDLE_MS = 2;
// A late viewer starts at the last keyframe; more than this many pictures since is a broken stream.
const GOP_KEEP = 240;

export interface AccessUnit {
  data: Buffer;
  key: boolean;
}

export function displaySize(display: string): { width: number; height: number } | null {
  if (!DISPLAY_NAME.test(display)) return null;
  try {
    const out = execFileSync('xdotool', ['getdisplaygeometry'], { env: { ...process.env, DISPLAY: display }, timeout: 3000, encoding: 'utf8' });
    const m = /^(\d+)\s+(\d+)/.exec(out.trim());
    if (!m) return null;
    // The encoder needs even sizes.
    return { width: Number(m[1]) & ~1, height: Number(m[2]) & ~1 };
  } catch {
    return null;
  }
}

export function ffmpegArgs(o: { display: string; width: number; height: number; fps: number; bitrateKbps?: number }): string[] {
  const rate = o.bitrateKbps && o.bitrateKbps > 0 ? ['-b:v', `${o.bitrateKbps}k`, '-maxrate', `${o.bitrateKbps}k`, '-bufsize', `${Math.round(o.bitrateKbps / 2)}k`] : ['-crf', '23'];
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'x11grab', '-draw_mouse', '1', '-video_size', `${o.width}x${o.height}`, '-framerate', String(o.fps), '-i', o.display,
    '-an', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p',
    '-g', String(o.fps), '-keyint_min', String(o.fps), '-bf', '0', ...rate,
    '-x264-params', 'aud=1:repeat-headers=1',
    '-flush_packets', '1', '-f', 'h264', 'pipe:1',
  ];
}

const AUD = Buffer.from([0, 0, 0, 1, 9]);

/** True when the access unit holds an IDR slice (NAL type 5). */
export function isKeyUnit(au: Buffer): boolean {
  for (let i = 0; i + 3 < au.length; i++) {
    if (au[i] === 0 && au[i + 1] === 0 && au[i + 2] === 1 && (au[i + 3] & 0x1f) === 5) return true;
  }
  return false;
}

/** Cuts an Annex B byte stream into access units at each delimiter. */
export function createUnitSplitter(onUnit: (au: AccessUnit) => void) {
  let buf: Buffer = Buffer.alloc(0);
  const emit = (data: Buffer) => {
    if (data.length) onUnit({ data, key: isKeyUnit(data) });
  };
  return {
    push(chunk: Buffer): void {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      let next = buf.indexOf(AUD, 1);
      while (next > 0) {
        emit(buf.subarray(0, next));
        buf = buf.subarray(next);
        next = buf.indexOf(AUD, 1);
      }
    },
    /** The bytes held are one whole picture. */
    flush(): void {
      const b = buf;
      buf = Buffer.alloc(0);
      emit(b);
    },
    held: () => buf.length,
  };
}

export interface DisplayCapture {
  width: number;
  height: number;
  subscribe(fn: (au: AccessUnit) => void): () => void;
  stop(): void;
}

export function startDisplayCapture(o: { display: string; width: number; height: number; fps: number; bitrateKbps?: number; onExit?: (code: number | null) => void }): DisplayCapture {
  const subs = new Set<(au: AccessUnit) => void>();
  // Units since the last keyframe, so a viewer that joins late starts at once.
  let gop: AccessUnit[] = [];
  const splitter = createUnitSplitter((au) => {
    if (au.key) gop = [];
    if (gop.length < GOP_KEEP) gop.push(au);
    for (const fn of subs) fn(au);
  });
  const child: ChildProcess = spawn('ffmpeg', ffmpegArgs(o), { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, DISPLAY: o.display } });
  let idle: NodeJS.Timeout | null = null;
  child.stdout!.on('data', (chunk: Buffer) => {
    splitter.push(chunk);
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => splitter.flush(), FRAME_IDLE_MS);
  });
  let stopped = false;
  child.on('exit', (code) => {
    if (idle) clearTimeout(idle);
    if (!stopped) o.onExit?.(code);
  });
  child.on('error', () => o.onExit?.(null));
  return {
    width: o.width,
    height: o.height,
    subscribe(fn) {
      const start = gop[0]?.key ? [...gop] : [];
      subs.add(fn);
      for (const au of start) fn(au);
      return () => void subs.delete(fn);
    },
    stop() {
      stopped = true;
      subs.clear();
      if (idle) clearTimeout(idle);
      child.kill('SIGKILL');
    },
  };
}
