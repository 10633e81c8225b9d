import { describe, it, expect } from 'vitest';
import { loadClip, splitAnnexB, parseIvf } from './video-clips';

describe('fixture clips', () => {
  it.each([
    ['h264', 1280, 720], ['h264', 1920, 1080], ['vp8', 1280, 720], ['vp8', 1920, 1080],
  ] as const)('%s %sx%s: 60 frames, a keyframe every 30', (codec, w, h) => {
    const clip = loadClip(codec, w, h);
    expect([clip.width, clip.height]).toEqual([w, h]);
    expect(clip.frames).toHaveLength(60);
    expect(clip.frames.flatMap((f, i) => (f.key ? [i] : []))).toEqual([0, 30]);
  });

  it('JPEG frames are all keyframes and start with the JPEG marker', () => {
    const clip = loadClip('mjpeg', 1280, 720);
    expect(clip.frames.length).toBeGreaterThan(0);
    expect(clip.frames.every((f) => f.key && f.data[0] === 0xff && f.data[1] === 0xd8)).toBe(true);
  });

  it('cuts an Annex B stream at each delimiter and reads IVF frame headers', () => {
    const aud = [0, 0, 0, 1, 0x09, 0xf0];
    const idr = [0, 0, 1, 0x65, 1];
    const p = [0, 0, 1, 0x41, 2];
    const frames = splitAnnexB(Buffer.from([...aud, ...idr, ...aud, ...p]));
    expect(frames.map((f) => [f.data.length, f.key])).toEqual([[11, true], [11, false]]);
    const ivf = Buffer.alloc(32 + 12 + 2);
    ivf.write('DKIF', 0, 'latin1'); ivf.writeUInt16LE(32, 6); ivf.writeUInt16LE(64, 12); ivf.writeUInt16LE(48, 14);
    ivf.writeUInt32LE(2, 32); ivf[44] = 0x11; ivf[45] = 0x22;
    expect(parseIvf(ivf)).toEqual({ width: 64, height: 48, frames: [{ data: Buffer.from([0x11, 0x22]), key: false }] });
    expect(() => parseIvf(Buffer.from('nope'))).toThrow();
  });
});
