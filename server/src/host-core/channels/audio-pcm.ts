// The host side of `/audio-pcm`: signed 16-bit little-endian mono samples at
// 16 kHz, 20 ms per message, looping the committed tone.
import type { ChannelHandler } from '../context';
import { paceSocket, readAudioFixture } from './audio';

export const PCM_BYTES_PER_20MS = 640;

export interface PcmAudioOptions {
  // Send this many bytes per message instead (an odd count tests the
  // viewer's trailing-byte rule).
  bytesPerMessage?: number;
}

export function createPcmAudioChannel(options: PcmAudioOptions = {}): ChannelHandler {
  const file = readAudioFixture('tone-s16le-16k.pcm');
  const per = options.bytesPerMessage ?? PCM_BYTES_PER_20MS;
  return (ws) => {
    let off = 0;
    paceSocket(ws, 20, () => {
      if (off + per > file.length) off = 0;
      const m = Buffer.from(file.subarray(off, off + per));
      off += per;
      return [m];
    });
  };
}
