// The host's channel table, by path. Each channel lives in its own file in
// this folder and is added here with one import and one line.
import type { ChannelHandler } from '../context';
import { createStreamChannel } from './stream';
import { createInputChannel } from './input';
import { createWebmAudioChannel } from './audio';
import { createPcmAudioChannel } from './audio-pcm';
import { createOggAudioChannel } from './audio-ogg';
import { createClipboardChannel } from './clipboard';

export const BUILTIN_CHANNELS: Readonly<Record<string, ChannelHandler>> = Object.freeze({
  '/stream': createStreamChannel(),
  '/input': createInputChannel(),
  '/audio': createWebmAudioChannel(),
  '/audio-pcm': createPcmAudioChannel(),
  '/audio-ogg': createOggAudioChannel(),
  '/clipboard': createClipboardChannel(),
});
