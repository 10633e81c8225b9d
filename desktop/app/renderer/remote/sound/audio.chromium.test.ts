import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startReferenceHost, type HostOptions, type ReferenceHost } from '../../../../../peers/host/server';
import { createOggAudioChannel, type OggFault } from '../../../../../server/src/host-core/channels/audio-ogg';
import type { ChannelHandler } from '../../../../../server/src/host-core/context';
import { viewerPageSuite } from '../../../../test-support/viewer/page-harness';
import { openSoundViewer, waitForSound } from '../../../../test-support/viewer/sound-harness';

const CREDENTIAL = 'test-credential-sound';
// Sound starts without a click, as it does in the application window.
const suite = viewerPageSuite(['--autoplay-policy=no-user-gesture-required']);

async function viewer(opts: HostOptions, initScript?: string): Promise<{ page: Page; host: ReferenceHost }> {
  const host = await startReferenceHost({ credential: CREDENTIAL, ...opts });
  suite.peers.push(host);
  const { page, errors } = await openSoundViewer(suite, host, CREDENTIAL, initScript ? [initScript] : []);
  (page as any).__errors = errors;
  return { page, host };
}

const frames = (page: Page) => page.evaluate(() => (window as any).__app.state.totalFrames as number);

describe('sound', () => {
  it.each([
    ['a Linux host', '/audio', 'opus', { platform: 'linux' }],
    ['a Windows host without an audio path', '/audio-pcm', 'pcm', { platform: 'win32', audioPath: '' }],
    ['an Android host offering Ogg Opus', '/audio-ogg', 'ogg', { platform: 'android', audioPath: '', audioOgg: true }],
  ] as const)('%s plays the tone over %s', async (_n, path, mode, opts) => {
    const { page, host } = await viewer(opts as HostOptions);
    const peak = await waitForSound(page, mode);
    expect(peak).toBeGreaterThan(0.02);
    expect(host.ctx.recordings.channels.some((c) => c.path === path)).toBe(true);
    // One audio channel at a time: every other audio socket was closed.
    const open = host.ctx.recordings.channels.filter((c) => c.path.startsWith('/audio') && c.closedAt === null);
    expect(open.map((c) => c.path)).toEqual([path]);
    expect(await page.evaluate(() => (window as any).__toasts.filter((t: string[]) => t[0] === 'Audio enabled').length)).toBe(1);
    expect((page as any).__errors).toEqual([]);
    await page.close();
  });

  it('the WebM stream plays on past the end of one pass of the tone', async () => {
    const { page } = await viewer({ platform: 'linux' });
    await waitForSound(page, 'opus');
    // One pass lasts 4 s; once the player has played into the second pass the
    // sound is still there.
    await page.waitForFunction(() => [...document.querySelectorAll('audio')].some((a) => a.currentTime > 6), null, { timeout: 30000, polling: 100 });
    expect(await waitForSound(page, 'opus')).toBeGreaterThan(0.02);
    await page.close();
  });

  it('the volume fader sets the gain and keeps it for the next page', async () => {
    const { page } = await viewer({ platform: 'win32', audioPath: '' });
    await waitForSound(page, 'pcm');
    await page.evaluate(() => {
      const f = document.getElementById('volumeFader') as HTMLInputElement;
      f.value = '100';
      f.dispatchEvent(new Event('input'));
    });
    expect(await page.evaluate(() => localStorage.getItem('xarvell-desktop-audio-volume'))).toBe('1.5');
    await page.reload();
    await page.waitForFunction(() => !!(window as any).__app);
    expect(await page.evaluate(() => [(window as any).__app.state.audioVolume, (document.getElementById('volumeFader') as HTMLInputElement).value])).toEqual([1.5, '100']);
    await page.close();
  });
});

describe('damaged Ogg Opus', () => {
  async function oggViewer(faults: OggFault[], initScript?: string) {
    // Counts the pages the host sent (one message each), on every socket.
    let pages = 0;
    const inner = createOggAudioChannel({ faults });
    const channel: ChannelHandler = (ws, req, ctx, info) => {
      const send = ws.send.bind(ws) as (data: unknown, ...rest: unknown[]) => void;
      (ws as any).send = (data: unknown, ...rest: unknown[]) => {
        pages += 1;
        return send(data, ...rest);
      };
      return inner(ws, req, ctx, info);
    };
    const v = await viewer({ platform: 'android', audioPath: '', audioOgg: true, channels: { '/audio-ogg': channel } }, initScript);
    return { ...v, pages: () => pages };
  }

  it('pages with a bad checksum are dropped and the sound and the picture go on', async () => {
    const { page, pages } = await oggViewer([{ kind: 'bad-crc', every: 3 }]);
    await waitForSound(page, 'ogg');
    const before = await frames(page);
    // Past several more bad pages (every third one, 100 ms of sound each).
    const heard = pages();
    await expect.poll(pages, { timeout: 20000, interval: 100 }).toBeGreaterThan(heard + 15);
    await waitForSound(page, 'ogg');
    expect(await page.evaluate(() => (window as any).__app.state.oggOpusUsable)).toBe(true);
    await expect.poll(() => frames(page), { timeout: 20000, interval: 100 }).toBeGreaterThan(before);
    await page.close();
  });

  it('an identification header no decoder accepts is fatal: Opus is given up and the sound moves to PCM', async () => {
    const { page, host } = await oggViewer([{ kind: 'bad-head' }]);
    await waitForSound(page, 'pcm', 30000);
    expect(await page.evaluate(() => (window as any).__app.state.oggOpusUsable)).toBe(false);
    expect(host.ctx.recordings.channels.some((c) => c.path === '/audio-ogg')).toBe(true);
    const before = await frames(page);
    await expect.poll(() => frames(page), { timeout: 20000, interval: 100 }).toBeGreaterThan(before);
    await page.close();
  });

  // Counts the page engine's Opus decoders and their failures, so the test can
  // tell a rebuild that played on from garbling the decoder never noticed.
  const COUNT_DECODERS = `
    (() => {
      const Real = window.AudioDecoder;
      if (typeof Real !== 'function') return;
      const seen = (window.__opusDecoders = { made: 0, failed: 0 });
      window.AudioDecoder = class extends Real {
        constructor(init) {
          super({ output: init.output, error: (e) => { seen.failed++; init.error(e); } });
          seen.made++;
        }
      };
    })();
  `;

  it('garbled Opus packets with valid pages: each failed decoder is rebuilt and plays on, Opus stays in use, the picture goes on', async () => {
    // The engine's decoder rejects every packet of a garbled page and closes;
    // the next intact page rebuilds it from the kept header and gives sound
    // before the next garbled page, so no rebuild ever fails before sound.
    const { page, host } = await oggViewer([{ kind: 'garbled-packet', every: 4 }], COUNT_DECODERS);
    await waitForSound(page, 'ogg');
    const before = await frames(page);
    await page.waitForFunction(() => (window as any).__opusDecoders.failed >= 3, null, { timeout: 20000, polling: 100 });
    // The decoder that failed last was rebuilt, and plays.
    await page.waitForFunction(() => (window as any).__opusDecoders.made > (window as any).__opusDecoders.failed, null, { timeout: 20000, polling: 50 });
    expect(await waitForSound(page, 'ogg')).toBeGreaterThan(0.02);
    const state = await page.evaluate(() => {
      const w = window as any;
      return { mode: w.__app.state.audioMode, usable: w.__app.state.oggOpusUsable, ...w.__opusDecoders };
    });
    expect(state).toMatchObject({ mode: 'ogg', usable: true });
    // One decoder from the header, one rebuild per failure (the last rebuild
    // waits for the next packet).
    expect(state.made).toBeGreaterThanOrEqual(state.failed);
    expect(state.made).toBeLessThanOrEqual(state.failed + 1);
    // The sound never moved to PCM, and the Ogg channel was never reopened.
    const paths = host.ctx.recordings.channels.map((c) => c.path);
    expect(paths).not.toContain('/audio-pcm');
    expect(paths.filter((p) => p === '/audio-ogg')).toHaveLength(1);
    expect(await frames(page)).toBeGreaterThan(before);
    expect((page as any).__errors).toEqual([]);
    await page.close();
  });
});
