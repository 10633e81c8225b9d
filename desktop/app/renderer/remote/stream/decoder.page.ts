import { createStreamVideoDecoder, StreamVideoDecoder, H264Decoder, Vp8Decoder, MjpegDecoder } from './video-decoder';

const w = window as any;
w.createStreamVideoDecoder = (canvas: HTMLCanvasElement, codec: string) => createStreamVideoDecoder(canvas, codec);
w.StreamVideoDecoder = StreamVideoDecoder;
w.H264Decoder = H264Decoder;
w.Vp8Decoder = Vp8Decoder;
w.MjpegDecoder = MjpegDecoder;
