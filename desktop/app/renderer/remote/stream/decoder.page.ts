/*
 * Puts the decoder factory and the decoder classes on window for page scripts. The factory there
 * takes only canvas and codec, leaving the environment to its default.
 */
import { createStreamVideoDecoder } from './decoder';
import { StreamVideoDecoder, H264Decoder, Vp8Decoder } from './video-decoder';
import { MjpegDecoder } from './mjpeg-decoder';

const w = window as any;
w.createStreamVideoDecoder = (canvas: HTMLCanvasElement, codec: string) => createStreamVideoDecoder(canvas, codec);
w.StreamVideoDecoder = StreamVideoDecoder;
w.H264Decoder = H264Decoder;
w.Vp8Decoder = Vp8Decoder;
w.MjpegDecoder = MjpegDecoder;
