// What every decoder of the viewer page shares: the codec words, the
// decoder contract the page drives, the page engine's parts a decoder takes
// (stand-ins in tests) and the surface it draws on.

export type CodecWord = 'h264' | 'vp8' | 'mjpeg';

export interface StreamDecoder {
  readonly codec: CodecWord;
  decode(bytes: ArrayBuffer | ArrayBufferView): void;
  onFrame(cb: (() => void) | null): void;
  markDiscontinuity(): void;
  destroy(): void;
  noteLoss?(): void;
  hasPicture?(): boolean;
  onNeedKeyframe?(cb: (() => void) | null): void;
}

export interface Log { warn(...a: unknown[]): void; error(...a: unknown[]): void }

/** What the decoders take from the page engine; tests hand in stand-ins. */
export interface DecoderEnv {
  VideoDecoder?: typeof VideoDecoder;
  EncodedVideoChunk?: typeof EncodedVideoChunk;
  createImageBitmap?: (blob: Blob) => Promise<ImageBitmap>;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  log: Log;
}

export function browserDecoderEnv(): DecoderEnv {
  const g = globalThis as any;
  return {
    VideoDecoder: g.VideoDecoder,
    EncodedVideoChunk: g.EncodedVideoChunk,
    createImageBitmap: typeof g.createImageBitmap === 'function' ? (b: Blob) => g.createImageBitmap(b) : undefined,
    now: () => (g.performance?.now ? g.performance.now() : Date.now()),
    setInterval: (fn, ms) => g.setInterval(fn, ms),
    clearInterval: (id) => g.clearInterval(id),
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (id) => g.clearTimeout(id),
    log: g.console,
  };
}

export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

export function asBytes(bytes: ArrayBuffer | ArrayBufferView | null | undefined): Uint8Array | null {
  if (!bytes) return null;
  if (bytes instanceof Uint8Array) return bytes;
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  return null;
}

export function errText(e: unknown): string {
  return e && typeof e === 'object' && 'message' in e ? String((e as Error).message) : String(e);
}
