import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { startReferenceHost, type HostOptions, type ReferenceHost } from '../../../../../peers/host/server';
import { createStreamChannel, keyframeRequestCount, type StreamOptions } from '../../../../../server/src/host-core/channels/stream';
import type { ChannelHandler } from '../../../../../server/src/host-core/context';
import { PLAIN_OWNED_SESSION, TEST_BRIDGE, viewerPageSuite } from '../../../../test-support/viewer/page-harness';
import { canvasQuadrants, isFixturePicture } from '../../../../test-support/viewer/viewer-page';

const CREDENTIAL = 'test-credential-picture';
// The fixture clips carry a keyframe every 30 pictures.
const KEYFRAME_EVERY = 30;
const suite = viewerPageSuite();

async function host(opts: HostOptions = {}, stream?: StreamOptions): Promise<ReferenceHost> {
  const channels = stream ? { '/stream': createStreamChannel(stream) } : undefined;
  const h = await startReferenceHost({ credential: CREDENTIAL, ...opts, channels: { ...(opts.channels ?? {}), ...(channels ?? {}) } });
  suite.peers.push(h);
  return h;
}

// A stream channel that counts the pictures it has sent, on every socket.
function countedStream(stream: StreamOptions): { channel: ChannelHandler; sent: () => number } {
  const inner = createStreamChannel(stream);
  let sent = 0;
  const channel: ChannelHandler = (ws, req, ctx, info) => {
    const send = ws.send.bind(ws) as (data: unknown, ...rest: unknown[]) => void;
    (ws as any).send = (data: unknown, ...rest: unknown[]) => {
      if (typeof data !== 'string') sent += 1;
      return send(data, ...rest);
    };
    return inner(ws, req, ctx, info);
  };
  return { channel, sent: () => sent };
}

async function openViewer(h: ReferenceHost, extra: Record<string, unknown> = {}, lang = 'en'): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: { width: 1280, height: 720 } });
  page.on('pageerror', (e) => { (page as any).__errors = [...((page as any).__errors ?? []), String(e)]; });
  page.on('console', (m) => { (page as any).__console = [...((page as any).__console ?? []), m.text()]; });
  await page.addInitScript(`window.__lang = ${JSON.stringify(lang)};` + TEST_BRIDGE + PLAIN_OWNED_SESSION);
  await page.goto(suite.pageServer.url);
  await page.waitForFunction(() => !!(window as any).__app);
  if (lang !== 'en') await page.evaluate(async (l) => { await (window as any).__app.parts.i18n.setPreference(l); }, lang);
  await page.evaluate((p) => (window as any).__startSession(p), { host: h.address, credential: CREDENTIAL, ...extra });
  return page;
}

async function waitForPicture(page: Page, width: number, height: number, timeout = 15000): Promise<void> {
  await page.waitForFunction(([w, h]) => {
    const c = document.getElementById('remoteCanvas') as HTMLCanvasElement;
    return c.width === w && c.height === h && (window as any).__app.state.totalFrames > 0;
  }, [width, height], { timeout });
  const deadline = Date.now() + timeout;
  let q = await canvasQuadrants(page);
  while (!isFixturePicture(q) && Date.now() < deadline) {
    await page.waitForTimeout(100);
    q = await canvasQuadrants(page);
  }
  expect(q).toSatisfy(isFixturePicture);
}

describe('picture', () => {
  it.each([
    ['h264', '0', 1280, 720],
    ['h264', '1', 1920, 1080],
    ['vp8', '0', 1280, 720],
    ['vp8', '1', 1920, 1080],
    ['mjpeg', '0', 1280, 720],
  ] as const)('%s on monitor %s draws the fixture picture at %sx%s', async (codec, monitor, w, h) => {
    const hh = await host({ codec, activeMonitor: monitor });
    const page = await openViewer(hh);
    await waitForPicture(page, w, h);
    const state = await page.evaluate(() => {
      const a = (window as any).__app;
      return { connected: a.state.connected, codec: a.state.decoder?.codec, toasts: (window as any).__toasts };
    });
    expect(state.connected).toBe(true);
    expect(state.codec).toBe(codec);
    expect(state.toasts).toContainEqual(['Connected to Xarvell', 'success']);
    const lines = ((page as any).__console as string[]).filter((l) => l.includes('primera imagen'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[xarvell\] primera imagen: \d+ ms \(vídeo \d+, datos del equipo \d+, primer dato \d+\)$/);
    await page.close();
  });
});

async function framesFlowing(page: Page): Promise<void> {
  const before = await page.evaluate(() => (window as any).__app.state.totalFrames);
  await page.waitForFunction((b) => (window as any).__app.state.totalFrames >= b + 10, before, { timeout: 10000 });
}

async function responsive(page: Page): Promise<void> {
  const t0 = Date.now();
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  expect(Date.now() - t0).toBeLessThan(5000);
}

describe('recovery of the picture', () => {
  it('asks again for a keyframe that was lost, and draws once it comes', async () => {
    const hh = await host({ codec: 'h264' }, { faults: [{ kind: 'drop-keyframe', times: 3 }] });
    const page = await openViewer(hh);
    await waitForPicture(page, 1280, 720);
    expect(keyframeRequestCount(hh.ctx)).toBeGreaterThanOrEqual(2);
    await page.close();
  });

  it.each([
    ['a corrupt delta', 'h264', [{ kind: 'corrupt', at: 40 }]],
    ['a corrupt keyframe', 'vp8', [{ kind: 'corrupt', at: 30 }]],
    ['a truncated keyframe', 'h264', [{ kind: 'truncate', at: 30 }]],
    ['a truncated delta', 'vp8', [{ kind: 'truncate', at: 35 }]],
    ['a missing keyframe', 'vp8', [{ kind: 'drop-keyframe', times: 1 }]],
    ['deltas before any keyframe', 'h264', [{ kind: 'delta-first', count: 15 }]],
    ['a codec change to VP8', 'h264', [{ kind: 'codec-change', at: 40, to: 'vp8' }]],
    ['a codec change to JPEG', 'vp8', [{ kind: 'codec-change', at: 40, to: 'mjpeg' }]],
    ['a codec change to H.264', 'mjpeg', [{ kind: 'codec-change', at: 40, to: 'h264' }]],
    ['a burst far above the frame rate', 'h264', [{ kind: 'burst', at: 40, count: 400 }]],
  ] as const)('after %s (%s) the picture comes back and the page stays responsive', async (_name, codec, faults) => {
    const stream = countedStream({ faults: faults as any });
    const hh = await host({ codec, channels: { '/stream': stream.channel } });
    const page = await openViewer(hh);
    await waitForPicture(page, 1280, 720);
    // Past the fault and one whole keyframe interval (30 pictures) behind it.
    const f = (faults as any)[0];
    const faultEnds = (f.at ?? 0) + (f.count ?? 0) + (f.times ?? 0) * KEYFRAME_EVERY;
    await expect.poll(stream.sent, { timeout: 30000, interval: 100 }).toBeGreaterThan(faultEnds + KEYFRAME_EVERY);
    await responsive(page);
    await framesFlowing(page);
    await waitForPicture(page, 1280, 720);
    const last = (faults as any)[0];
    if (last.kind === 'codec-change') expect(await page.evaluate(() => (window as any).__app.state.decoder.codec)).toBe(last.to);
    expect((page as any).__errors ?? []).toEqual([]);
    await page.close();
  });

  // The host announces a monitor change with the monitors alone; re-deciding
  // the decoder on that notice would put an H.264 decoder on this video.
  it.each(['vp8', 'mjpeg'] as const)('keeps a %s picture across a monitor switch whose notice names no codec', async (codec) => {
    const hh = await host({ codec });
    const page = await openViewer(hh);
    await waitForPicture(page, 1280, 720);
    await page.evaluate(() => (window as any).__app.state.wsInput.send(JSON.stringify({ type: 'switch_monitor', monitorId: '1' })));
    await waitForPicture(page, 1920, 1080);
    expect(await page.evaluate(() => (window as any).__app.state.decoder.codec)).toBe(codec);
    await page.close();
  });

  it('a host that goes silent trips the watchdog, which closes the stream and brings the picture back', async () => {
    const hh = await host({ codec: 'h264' }, { faults: [{ kind: 'silence', at: 40 }] });
    const page = await openViewer(hh);
    await waitForPicture(page, 1280, 720);
    const streams = () => hh.ctx.recordings.channels.filter((c) => c.path === '/stream');
    const deadline = Date.now() + 30000;
    while (!streams().some((c) => c.closeCode === 4000) && Date.now() < deadline) await page.waitForTimeout(250);
    expect(streams()[0].closeCode).toBe(4000);
    await page.waitForFunction(() => (window as any).__app.state.connected === true, undefined, { timeout: 10000 });
    expect(streams().length).toBeGreaterThanOrEqual(2);
    await responsive(page);
    await page.close();
  }, 60000);
});

describe('final close codes', () => {
  const EN = ["Couldn't open the encrypted connection", 'The device closed or refused the connection. Check access on that device before reconnecting.'];
  const ES = ['No se pudo abrir la conexión cifrada', 'El equipo ha cerrado o rechazado la conexión. Revisa el acceso en ese equipo antes de volver a conectar.'];
  const HELP = ['The help session has ended', 'Your client ended the help session or closed the connection. To get back in, create a new help session.'];
  it.each([
    [4001, '', 'en', false, EN],
    [4003, '', 'en', false, EN],
    [4004, 'gone', 'en', false, EN],
    [4005, 'denied', 'en', false, EN],
    [4006, '', 'en', false, EN],
    [4003, '', 'es', false, ES],
    [4001, '', 'en', true, HELP],
  ] as const)('%s %s (%s, help %s) shows its text and tears down in order', async (code, reason, lang, help, [title, msg]) => {
    const hh = await host({ codec: 'h264', refuse: { code, reason, paths: ['/stream'], afterMs: 2500 } });
    const page = await openViewer(hh, { help }, lang);
    await page.waitForFunction(() => (window as any).__app.state.decoder && (window as any).__app.state.inputHandler, undefined, { timeout: 10000 });
    await page.evaluate(() => {
      const app = (window as any).__app;
      const S = app.state;
      const log: string[] = ((window as any).__teardown = []);
      const overlayShown = () => document.getElementById('disconnectOverlay')!.classList.contains('visible');
      const wrap = (obj: any, name: string, label: () => string) => {
        const orig = obj[name];
        obj[name] = function (...a: any[]) { log.push(label()); return orig?.apply(this, a); };
      };
      const gen = S.connectionGeneration;
      wrap(app.ops, 'setConnectionState', () => 'state');
      wrap(S.decoder, 'destroy', () => `decoder overlay=${overlayShown()}`);
      wrap(S.inputHandler, 'destroy', () => 'input-handler');
      wrap(S.wsInput, 'close', () => `input-socket generation-raised=${S.connectionGeneration > gen}`);
      wrap(app.ops, 'disconnectAudio', () => 'audio');
    });
    await page.waitForFunction(() => document.getElementById('disconnectOverlay')!.classList.contains('visible'), undefined, { timeout: 10000 });
    const out = await page.evaluate(() => ({
      title: document.getElementById('disconnectTitle')!.textContent,
      msg: document.getElementById('disconnectMsg')!.textContent,
      reconnectHidden: document.getElementById('reconnectBtn')!.classList.contains('hidden'),
      log: (window as any).__teardown,
      decoder: (window as any).__app.state.decoder,
      sockets: [(window as any).__app.state.wsStream, (window as any).__app.state.wsInput],
      connected: (window as any).__app.state.connected,
    }));
    expect([out.title, out.msg]).toEqual([title, msg]);
    expect(out.reconnectHidden).toBe(help);
    // The audio channel may come and go on its own before the refusal.
    expect(out.log.slice(out.log.indexOf('state'), out.log.indexOf('state') + 5)).toEqual([
      'state', 'decoder overlay=true', 'input-handler', 'input-socket generation-raised=true', 'audio',
    ]);
    expect([out.decoder, ...out.sockets, out.connected]).toEqual([null, null, null, false]);
    // Nothing retries after a final refusal: a window on the page's own clock.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    expect(hh.ctx.recordings.channels.filter((c) => c.path === '/stream')).toHaveLength(1);
    await page.close();
  });
});

describe('channel rules', () => {
  const streams = (h: ReferenceHost) => h.ctx.recordings.channels.filter((c) => c.path === '/stream');
  const overlay = (page: Page) => page.evaluate(() => ({
    shown: document.getElementById('disconnectOverlay')!.classList.contains('visible'),
    title: document.getElementById('disconnectTitle')!.textContent,
  }));

  it('a /stream that stays silent is recycled once with a fresh token, then the connection fails', async () => {
    const hh = await host({ codec: 'h264' }, { mute: true });
    const page = await openViewer(hh);
    await page.waitForFunction(() => document.getElementById('disconnectOverlay')!.classList.contains('visible'), undefined, { timeout: 20000 });
    expect(streams(hh)).toHaveLength(2);
    expect(hh.ctx.recordings.sessionRequests).toBe(2);
    expect((await overlay(page)).title).toBe('Connection Failed');
    await page.close();
  });

  it('a pending-authorisation close is handled as an ordinary early close, not as a refusal', async () => {
    const hh = await host({ codec: 'h264', refuse: { code: 4005, reason: 'not_authorized_yet', paths: ['/stream'] } });
    const page = await openViewer(hh);
    await page.waitForFunction(() => document.getElementById('disconnectOverlay')!.classList.contains('visible'), undefined, { timeout: 20000 });
    expect((await overlay(page)).title).toBe('Connection Failed');
    expect(streams(hh)).toHaveLength(2);
    await page.close();
  });

  it('an /input that had opened is reopened after each close while the video lives', async () => {
    const hh = await host({ codec: 'h264', refuse: { code: 1011, paths: ['/input'], afterMs: 600 } });
    const page = await openViewer(hh);
    await waitForPicture(page, 1280, 720);
    const inputs = () => hh.ctx.recordings.channels.filter((c) => c.path === '/input');
    const deadline = Date.now() + 20000;
    while (inputs().length < 3 && Date.now() < deadline) await page.waitForTimeout(200);
    expect(inputs().length).toBeGreaterThanOrEqual(3);
    // The delay itself is held on fake time in the channel unit tests; here
    // the retries come one after another and the picture stays connected.
    const [a, b, c] = inputs();
    expect(b.openedAt).toBeGreaterThanOrEqual(a.closedAt!);
    expect(c.openedAt).toBeGreaterThanOrEqual(b.closedAt!);
    expect(await page.evaluate(() => (window as any).__app.state.connected)).toBe(true);
    await page.close();
  }, 40000);
});

describe('the host follows the viewer', () => {
  it('a lower quality on a large monitor brings the smaller picture', async () => {
    const hh = await host({ codec: 'h264', activeMonitor: '1' });
    const page = await openViewer(hh);
    await waitForPicture(page, 1920, 1080);
    await page.evaluate(() => (window as any).__app.state.wsInput.send(JSON.stringify({ type: 'quality', quality: 'low' })));
    await waitForPicture(page, 1280, 720);
    expect(hh.ctx.state.quality).toBe('low');
    await page.close();
  });
});

describe('no-picture banner', () => {
  it('shows when video keeps arriving that the announced decoder cannot draw', async () => {
    const hh = await host({ codec: 'vp8', info: { videoCodec: 'h264' } }, { advertise: 'h264' });
    const page = await openViewer(hh);
    await page.waitForFunction(() => !document.getElementById('noPictureBanner')!.classList.contains('hidden'), undefined, { timeout: 15000 });
    const out = await page.evaluate(() => ({
      text: document.getElementById('noPictureBanner')!.textContent,
      frames: (window as any).__app.state.totalFrames,
    }));
    expect(out).toEqual({ text: 'Video is arriving but cannot be shown. Try a single screen or lower the quality.', frames: 0 });
    await page.close();
  });
});
