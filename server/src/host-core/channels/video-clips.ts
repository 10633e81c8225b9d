// The committed fixture clips, cut into the host's wire units: one encoded
// frame per /stream message. H.264 is Annex B with an access unit delimiter
// in front of every access unit; VP8 is an IVF file; JPEG frames are files.
// The picture is four solid quadrants (red, green / blue, white) with a gray
// box moving along the middle band, so a canvas can be checked by pixels.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type HostCodec = 'h264' | 'vp8' | 'mjpeg';

export interface ClipFrame { data: Buffer; key: boolean }
export interface Clip { codec: HostCodec; width: number; height: number; frames: ClipFrame[] }

export const FIXTURE_DIR = fileURLToPath(new URL('../fixtures/video/', import.meta.url));

// Colours of the quadrants, top-left, top-right, bottom-left, bottom-right.
export const QUADRANT_COLOURS = Object.freeze([
  [255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255],
] as const);

/** Splits an Annex B byte stream into access units at each AUD (NAL type 9). */
export function splitAnnexB(buf: Buffer): ClipFrame[] {
  const auds: number[] = [];
  for (let i = 0; i + 4 < buf.length; i++) {
    if (buf[i] === 0 && buf[i + 1] === 0) {
      const four = buf[i + 2] === 0 && buf[i + 3] === 1;
      const three = buf[i + 2] === 1;
      if (!four && !three) continue;
      const nal = buf[i + (four ? 4 : 3)];
      if ((nal & 0x1f) === 9) auds.push(i);
      i += four ? 3 : 2;
    }
  }
  const frames: ClipFrame[] = [];
  for (let k = 0; k < auds.length; k++) {
    const data = buf.subarray(auds[k], k + 1 < auds.length ? auds[k + 1] : buf.length);
    frames.push({ data: Buffer.from(data), key: hasIdr(data) });
  }
  return frames;
}

function hasIdr(b: Uint8Array): boolean {
  for (let i = 0; i + 3 < b.length; i++) {
    if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1 && (b[i + 3] & 0x1f) === 5) return true;
  }
  return false;
}

/** Reads the frames of an IVF file (32-byte header, 12-byte frame headers). */
export function parseIvf(buf: Buffer): { width: number; height: number; frames: ClipFrame[] } {
  if (buf.toString('latin1', 0, 4) !== 'DKIF') throw new Error('not an IVF file');
  const headerLen = buf.readUInt16LE(6);
  const width = buf.readUInt16LE(12);
  const height = buf.readUInt16LE(14);
  const frames: ClipFrame[] = [];
  let p = headerLen;
  while (p + 12 <= buf.length) {
    const size = buf.readUInt32LE(p);
    const start = p + 12;
    if (start + size > buf.length) break;
    const data = Buffer.from(buf.subarray(start, start + size));
    frames.push({ data, key: (data[0] & 1) === 0 });
    p = start + size;
  }
  return { width, height, frames };
}

const cache = new Map<string, Clip>();

export function loadClip(codec: HostCodec, width: number, height: number): Clip {
  const size = width >= 1920 ? '1920x1080' : '1280x720';
  const id = `${codec}-${size}`;
  const hit = cache.get(id);
  if (hit) return hit;
  const [w, h] = size.split('x').map(Number);
  let clip: Clip;
  if (codec === 'h264') {
    clip = { codec, width: w, height: h, frames: splitAnnexB(readFileSync(join(FIXTURE_DIR, `h264-${size}.h264`))) };
  } else if (codec === 'vp8') {
    const ivf = parseIvf(readFileSync(join(FIXTURE_DIR, `vp8-${size}.ivf`)));
    clip = { codec, width: ivf.width, height: ivf.height, frames: ivf.frames };
  } else {
    const files = readdirSync(FIXTURE_DIR).filter((f) => f.startsWith(`jpeg-${size}-`) && f.endsWith('.jpg')).sort();
    clip = { codec, width: w, height: h, frames: files.map((f) => ({ data: readFileSync(join(FIXTURE_DIR, f)), key: true })) };
  }
  if (!clip.frames.length || !clip.frames[0].key) throw new Error(`fixture ${id} does not start with a keyframe`);
  cache.set(id, clip);
  return clip;
}
