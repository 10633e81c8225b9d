// The JPEG decoder of the viewer page: each /stream message is one JPEG
// picture, decoded through the page engine's image decoding, one at a time.
import { asBytes, browserDecoderEnv, errText, type DecoderEnv, type StreamDecoder, type Surface } from './decoder-env';

// A JPEG decode that neither resolves nor fails must not hold the one
// in-flight slot for ever, or every later picture would be dropped.
export const JPEG_DECODE_DEADLINE_MS = 2000;

export class MjpegDecoder implements StreamDecoder {
  readonly codec = 'mjpeg' as const;
  private readonly canvas: Surface;
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly env: DecoderEnv;
  private frameCb: (() => void) | null = null;
  private pending = false;
  private destroyed = false;
  private generation = 0;
  private deadline: unknown = null;

  constructor(canvas: Surface, env: DecoderEnv = browserDecoderEnv()) {
    this.canvas = canvas;
    this.env = env;
    this.ctx = canvas.getContext('2d');
  }

  decode(bytes: ArrayBuffer | ArrayBufferView): void {
    if (this.destroyed || this.pending) return;
    const b = asBytes(bytes);
    if (!b || b.length === 0) return;
    const blob = new Blob([b as BlobPart], { type: 'image/jpeg' });
    const decodeBitmap = this.env.createImageBitmap;
    if (decodeBitmap) {
      this.pending = true;
      const g = this.generation;
      this.armDeadline(g);
      let p: Promise<ImageBitmap>;
      try { p = decodeBitmap(blob); } catch (err) { p = Promise.reject(err); }
      p.then(
        (bmp) => {
          try {
            if (g === this.generation) this.draw(bmp, bmp.width, bmp.height);
          } finally {
            bmp.close();
          }
        },
        (err) => { this.env.log.warn('[decoder] mjpeg frame error:', errText(err)); },
      ).finally(() => {
        if (g === this.generation) this.settle();
      });
      return;
    }
    this.decodeWithImage(blob);
  }

  private decodeWithImage(blob: Blob): void {
    const g = globalThis as any;
    if (typeof g.Image !== 'function' || !g.URL?.createObjectURL) return;
    const url: string = g.URL.createObjectURL(blob);
    const gen = this.generation;
    const img: HTMLImageElement = new g.Image();
    this.pending = true;
    this.armDeadline(gen);
    img.onload = () => {
      g.URL.revokeObjectURL(url);
      if (gen !== this.generation) return;
      this.draw(img, img.naturalWidth, img.naturalHeight);
      this.settle();
    };
    img.onerror = () => {
      g.URL.revokeObjectURL(url);
      if (gen === this.generation) this.settle();
    };
    img.src = url;
  }

  private armDeadline(g: number): void {
    this.deadline = this.env.setTimeout(() => {
      this.deadline = null;
      if (g !== this.generation || !this.pending) return;
      // The late result of this decoding must not overwrite a newer picture.
      this.env.log.warn('[decoder] mjpeg frame timed out');
      this.markDiscontinuity();
    }, JPEG_DECODE_DEADLINE_MS);
  }

  private settle(): void {
    this.pending = false;
    if (this.deadline !== null) { this.env.clearTimeout(this.deadline); this.deadline = null; }
  }

  private draw(src: CanvasImageSource, w: number, h: number): void {
    if (!w || !h) return;
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    this.ctx?.drawImage(src, 0, 0, w, h);
    const cb = this.frameCb;
    if (cb) cb();
  }

  onFrame(cb: (() => void) | null): void { this.frameCb = typeof cb === 'function' ? cb : null; }

  markDiscontinuity(): void {
    this.generation += 1;
    this.settle();
  }

  // A picture under way when the decoder is retired is still drawn; nothing
  // handed over later is decoded.
  destroy(): void {
    this.destroyed = true;
  }
}
