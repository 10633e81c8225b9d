// The host side of `/audio`: a WebM byte stream of Opus, sent at the pace it
// plays, from the committed tone. Also the pacing loop the three sound
// channels share.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import type { ChannelHandler } from '../context';

export const AUDIO_FIXTURES = fileURLToPath(new URL('../fixtures/audio/', import.meta.url));

export function readAudioFixture(name: string): Buffer {
  return readFileSync(join(AUDIO_FIXTURES, name));
}

/**
 * Sends `next()` every `intervalMs` while the socket is open; `next` returns
 * the messages for that tick. Stops by itself when the socket closes.
 */
export function paceSocket(ws: WebSocket, intervalMs: number, next: () => Buffer[]): void {
  const tick = () => {
    if (ws.readyState !== ws.OPEN) return;
    // A viewer that stopped reading must not make the host queue without end.
    if (ws.bufferedAmount > 1024 * 1024) return;
    for (const m of next()) ws.send(m);
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref?.();
  ws.on('close', () => clearInterval(timer));
  ws.on('error', () => clearInterval(timer));
  tick();
}

export interface WebmAudioOptions {
  chunkBytes?: number;
  intervalMs?: number;
}

export function createWebmAudioChannel(options: WebmAudioOptions = {}): ChannelHandler {
  const file = readAudioFixture('tone-opus.webm');
  // 4 s of sound in about 21 KiB: this many bytes every 100 ms keeps pace.
  const chunk = options.chunkBytes ?? 600;
  return (ws) => {
    let off = 0;
    let first = true;
    paceSocket(ws, options.intervalMs ?? 100, () => {
      // The first tick sends a second of sound so playback can start at once.
      const n = first ? chunk * 10 : chunk;
      first = false;
      if (off >= file.length) off = 0;
      const out = file.subarray(off, Math.min(file.length, off + n));
      off += out.length;
      // At the end the stream starts over with a new header: the viewer's
      // media source takes it as the next segment in sequence.
      return [Buffer.from(out)];
    });
  };
}
