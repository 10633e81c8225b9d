import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startReferenceHost } from '../../../../../peers/host/server';
import { paceSocket, readAudioFixture } from '../../../../../server/src/host-core/channels/audio';
import { oggCrc, splitPages, type OggPage } from '../../../../../server/src/host-core/channels/audio-ogg';
import type { ChannelHandler } from '../../../../../server/src/host-core/context';
import { viewerPageSuite } from '../../../../test-support/viewer/page-harness';
import { analyserPeak, openSoundViewer, waitForSound } from '../../../../test-support/viewer/sound-harness';

// The recorded tone's identification and comment headers, each alone on its
// page, run through the page engine's own Opus decoder: what the engine takes
// or refuses decides the outcome, not a stand-in.
const CREDENTIAL = 'test-credential-ogg-headers';
const suite = viewerPageSuite(['--autoplay-policy=no-user-gesture-required']);

const FIXTURE = splitPages(readAudioFixture('tone-opus.ogg'));
const SERIAL = FIXTURE[0].bytes.readUInt32LE(14);
const packetOf = (p: OggPage) => p.bytes.subarray(p.headerLen);
const HEAD = packetOf(FIXTURE[0]);
const TAGS = packetOf(FIXTURE[1]);
const AUDIO = FIXTURE.slice(2).map((p) => p.bytes);

/** A page of the tone's stream holding one packet. */
function oggPage(packet: Buffer, o: { seq: number; bos?: boolean; version?: number; badCrc?: boolean }): Buffer {
  const lacing: number[] = [];
  let n = packet.length;
  for (; n >= 255; n -= 255) lacing.push(255);
  lacing.push(n);
  const page = Buffer.alloc(27 + lacing.length + packet.length);
  page.write('OggS', 0, 'latin1');
  page[4] = o.version ?? 0;
  page[5] = o.bos ? 0x02 : 0;
  page.writeUInt32LE(SERIAL, 14);
  page.writeUInt32LE(o.seq, 18);
  page[26] = lacing.length;
  Buffer.from(lacing).copy(page, 27);
  packet.copy(page, 27 + lacing.length);
  page.writeUInt32LE(oggCrc(page), 22);
  if (o.badCrc) page[22] ^= 0xff;
  return page;
}

/** The tone's OpusHead with its channel count byte (and optionally more) changed. */
function head(channels: number, more: (h: Buffer) => Buffer = (h) => h): Buffer {
  const h = Buffer.from(HEAD);
  h[9] = channels;
  return more(h);
}
// Mapping family 1 with its table for 5.1: 4 streams, 2 coupled, the usual order.
const surround = (h: Buffer) => {
  h[18] = 1;
  return Buffer.concat([h, Buffer.from([4, 2, 0, 4, 1, 2, 3, 5])]);
};
const headerPages = (h: Buffer, headPage: { version?: number; badCrc?: boolean } = {}) => [
  oggPage(h, { seq: 0, bos: true, ...headPage }),
  oggPage(TAGS, { seq: 1 }),
];

// The audio page before which `later` is sent (each page holds 100 ms).
const LATER_AT = 10;

interface HeaderCase {
  first: Buffer[];
  later?: Buffer[];
}

/** `/audio-ogg` sending the case's header pages, then the tone's audio pages at their pace. */
function headerChannel(c: HeaderCase, sent: { audio: number; pages: number }): ChannelHandler {
  return (ws) => {
    paceSocket(ws, 100, () => {
      const out = sent.audio === 0 ? [...c.first] : [];
      if (sent.audio === LATER_AT && c.later) out.push(...c.later);
      out.push(AUDIO[sent.audio % AUDIO.length]);
      sent.audio++;
      sent.pages += out.length;
      return out;
    });
  };
}

// Counts the pages the page's Ogg socket has taken in; the page's own handler
// runs in the same dispatch, so a count read afterwards includes its work.
const COUNT_OGG_PAGES = `
  (() => {
    const Real = window.WebSocket;
    window.__oggPages = 0;
    window.WebSocket = class extends Real {
      constructor(url, protocols) {
        super(url, protocols);
        if (String(url).includes('/audio-ogg')) this.addEventListener('message', () => { window.__oggPages++; });
      }
    };
  })();
`;

// Keeps a record of every decoder the player makes: the channel count it was
// configured with, whether the engine failed it, and the frames it gave.
const RECORD_DECODERS = `
  (() => {
    const Real = window.AudioDecoder;
    if (typeof Real !== 'function') return;
    const made = (window.__opusDecoders = []);
    window.AudioDecoder = class extends Real {
      constructor(init) {
        const rec = { configured: null, failed: false, frames: 0, frameChannels: null };
        super({
          output: (f) => { rec.frames++; rec.frameChannels = f.numberOfChannels; init.output(f); },
          error: (e) => { rec.failed = true; init.error(e); },
        });
        made.push(rec);
        this.__rec = rec;
      }
      configure(config) {
        this.__rec.configured = config.numberOfChannels;
        return super.configure(config);
      }
    };
  })();
`;

async function viewer(c: HeaderCase) {
  const sent = { audio: 0, pages: 0 };
  const host = await startReferenceHost({
    credential: CREDENTIAL,
    platform: 'android',
    audioPath: '',
    audioOgg: true,
    channels: { '/audio-ogg': headerChannel(c, sent) },
  });
  suite.peers.push(host);
  const { page, errors } = await openSoundViewer(suite, host, CREDENTIAL, [RECORD_DECODERS, COUNT_OGG_PAGES]);
  return { page, host, sent, errors };
}

type Outcome = 'plays' | 'fatal' | 'silent';

/** One line per decoder made: its configured channel count, then "failed", "played <frame channels>" or "idle". */
async function decoders(page: Page): Promise<string[]> {
  const recs: Array<{ configured: number; failed: boolean; frames: number; frameChannels: number }> = await page.evaluate(
    () => (window as any).__opusDecoders,
  );
  return recs.map((r) => `${r.configured} ${r.failed ? 'failed' : r.frames > 0 ? `played ${r.frameChannels}` : 'idle'}`);
}

describe('Ogg Opus headers through the page engine', () => {
  it.each<[string, HeaderCase, Outcome, string[]]>([
    ['the recorded mono OpusHead', { first: headerPages(head(1)) }, 'plays', ['1 played 1']],
    ['an OpusHead naming 2 channels', { first: headerPages(head(2)) }, 'plays', ['2 played 2']],
    ['no OpusTags page', { first: headerPages(head(1)).slice(0, 1) }, 'plays', ['1 played 1']],
    // The engine refuses the header; the rebuild from the same header fails
    // before any sound, which is fatal.
    ['an OpusHead naming 0 channels', { first: headerPages(head(0)) }, 'fatal', ['1 failed', '1 failed']],
    ['an OpusHead naming 6 channels with a 5.1 mapping', { first: headerPages(head(6, surround)) }, 'fatal', ['2 failed', '2 failed']],
    // No identification header ever arrives: every audio packet is dropped.
    ['an 18-byte OpusHead', { first: headerPages(head(1).subarray(0, 18)) }, 'silent', []],
    ['an OpusHead page of Ogg version 1', { first: headerPages(head(1), { version: 1 }) }, 'silent', []],
    ['an OpusHead page with a bad checksum', { first: headerPages(head(1), { badCrc: true }) }, 'silent', []],
    [
      'an OpusHead page with a bad checksum, then an intact one a second later',
      { first: headerPages(head(1), { badCrc: true }), later: headerPages(head(1)) },
      'plays',
      ['1 played 1'],
    ],
    [
      'a 2-channel OpusHead a second into a mono stream',
      { first: headerPages(head(1)), later: headerPages(head(2)) },
      'plays',
      ['1 played 1', '2 played 2'],
    ],
  ])('%s', async (_n, c, outcome, expected) => {
    const { page, host, sent, errors } = await viewer(c);
    if (outcome === 'fatal') {
      await waitForSound(page, 'pcm');
    } else {
      // Past the later header, so a header taken that should not have been
      // shows as one decoder too many.
      await expect.poll(() => sent.audio, { timeout: 20000, interval: 100 }).toBeGreaterThan(LATER_AT + 2);
      // The page has taken in every page sent so far.
      const pages = sent.pages;
      await page.waitForFunction((n) => (window as any).__oggPages >= n, pages, { timeout: 20000, polling: 50 });
      if (outcome === 'plays') {
        await expect.poll(() => decoders(page), { timeout: 20000, interval: 100 }).toEqual(expected);
        await waitForSound(page, 'ogg');
      } else {
        expect(await analyserPeak(page, 'ogg')).toBe(0);
      }
    }
    expect(await decoders(page)).toEqual(expected);
    const state = await page.evaluate(() => {
      const S = (window as any).__app.state;
      return { mode: S.audioMode, usable: S.oggOpusUsable };
    });
    expect(state).toEqual({ mode: outcome === 'fatal' ? 'pcm' : 'ogg', usable: outcome !== 'fatal' });
    const audio = host.ctx.recordings.channels.filter((c) => c.path.startsWith('/audio'));
    expect(audio.filter((r) => r.closedAt === null).map((r) => r.path)).toEqual([outcome === 'fatal' ? '/audio-pcm' : '/audio-ogg']);
    expect(audio.filter((r) => r.path === '/audio-ogg')).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
