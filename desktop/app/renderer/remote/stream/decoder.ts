// The viewer page's decoders, one file each: H.264 and VP8 in
// video-decoder.ts, JPEG in mjpeg-decoder.ts; the codec word of the stream
// picks one.
import type { DecoderEnv, StreamDecoder, Surface } from './decoder-env';
import { H264Decoder, Vp8Decoder } from './video-decoder';
import { MjpegDecoder } from './mjpeg-decoder';

export function createStreamVideoDecoder(canvas: Surface, codec: string, env?: DecoderEnv): StreamDecoder {
  if (codec === 'mjpeg') return new MjpegDecoder(canvas, env);
  if (codec === 'vp8') return new Vp8Decoder(canvas, env);
  return new H264Decoder(canvas, env);
}
