// The host side of `/audio-ogg`: the committed Ogg Opus tone, page by page
// at the pace of its granule positions, looping its audio pages. Faults
// damage pages the way a bad link or a broken encoder would.
import type { ChannelHandler } from '../context';
import { paceSocket, readAudioFixture } from './audio';

export type OggFault =
  // Every nth audio page has a flipped body byte and a stale checksum.
  | { kind: 'bad-crc'; every: number }
  // Every nth audio page has its Opus packets garbled, checksum redone.
  | { kind: 'garbled-packet'; every: number }
  // The identification header names a channel mapping no decoder accepts.
  | { kind: 'bad-head' };

export interface OggAudioOptions {
  faults?: OggFault[];
}

// Written here from the published format, independently of the viewer's own.
const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let b = 0; b < 8; b++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

export function oggCrc(page: Buffer): number {
  let c = 0;
  for (let i = 0; i < page.length; i++) {
    const b = i >= 22 && i < 26 ? 0 : page[i];
    c = ((c << 8) ^ TABLE[((c >>> 24) ^ b) & 0xff]) >>> 0;
  }
  return c >>> 0;
}

export interface OggPage {
  bytes: Buffer;
  granule: bigint;
  headerLen: number;
}

export function splitPages(file: Buffer): OggPage[] {
  const pages: OggPage[] = [];
  let off = 0;
  while (off + 27 <= file.length && file.toString('latin1', off, off + 4) === 'OggS') {
    const n = file[off + 26];
    let len = 27 + n;
    for (let i = 0; i < n; i++) len += file[off + 27 + i];
    pages.push({ bytes: Buffer.from(file.subarray(off, off + len)), granule: file.readBigInt64LE(off + 6), headerLen: 27 + n });
    off += len;
  }
  return pages;
}

function reseal(page: Buffer): Buffer {
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

export function createOggAudioChannel(options: OggAudioOptions = {}): ChannelHandler {
  const pages = splitPages(readAudioFixture('tone-opus.ogg'));
  const faults = options.faults ?? [];
  const headers = pages.slice(0, 2).map((p) => Buffer.from(p.bytes));
  const audio = pages.slice(2);
  if (faults.some((f) => f.kind === 'bad-head')) {
    const h = headers[0];
    // OpusHead at the page body: channel count 3 under mapping family 0.
    const body = 27 + h[26];
    h[body + 9] = 3;
    reseal(h);
  }
  return (ws) => {
    let sent = 0;
    let i = 0;
    let dueMs = 0;
    let elapsed = 0;
    let started = false;
    paceSocket(ws, 20, () => {
      const out: Buffer[] = [];
      if (!started) {
        started = true;
        out.push(...headers.map((h) => Buffer.from(h)));
      }
      elapsed += 20;
      while (dueMs <= elapsed) {
        const p = audio[i];
        const prev = i === 0 ? 0n : audio[i - 1].granule;
        const bytes = Buffer.from(p.bytes);
        sent++;
        for (const f of faults) {
          if (f.kind === 'bad-crc' && sent % f.every === 0) bytes[bytes.length - 1] ^= 0xff;
          if (f.kind === 'garbled-packet' && sent % f.every === 0) {
            for (let k = p.headerLen; k < bytes.length; k++) bytes[k] = (bytes[k] * 31 + 7) & 0xff;
            reseal(bytes);
          }
        }
        out.push(bytes);
        const step = i === 0 ? 0n : p.granule - prev;
        dueMs += Number(step) / 48;
        i = (i + 1) % audio.length;
        if (i === 0) dueMs += 100;
      }
      return out;
    });
  };
}
