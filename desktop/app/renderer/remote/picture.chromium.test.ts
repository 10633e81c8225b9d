import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startReferenceHost, type ReferenceHost } from '../../../../peers/host/server';
import { createStreamChannel, keyframeRequestCount, type StreamOptions } from '../../../../peers/host/channels/stream';
import type { HostOptions } from '../../../../peers/host/context';
import { servePage, TEST_BRIDGE, CHROMIUM, chromiumArgs, type PageServer } from './page-harness';

const CREDENTIAL = 'test-credential-picture';
let browser: Browser;
let pageServer: PageServer;
const hosts: ReferenceHost[] = [];

beforeAll(async () => {
  pageServer = await servePage();
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: chromiumArgs() });
});
afterAll(async () => {
  await browser?.close();
  await pageServer?.close();
  await Promise.all(hosts.map((h) => h.close()));
});

async function host(opts: HostOptions = {}, stream?: StreamOptions): Promise<ReferenceHost> {
  const channels = stream ? { '/stream': createStreamChannel(stream) } : undefined;
  const h = await startReferenceHost({ credential: CREDENTIAL, ...opts, channels: { ...(opts.channels ?? {}), ...(channels ?? {}) } });
  hosts.push(h);
  return h;
}

async function openViewer(h: ReferenceHost, extra: Record<string, unknown> = {}, lang = 'en'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  page.on('pageerror', (e) => { (page as any).__errors = [...((page as any).__errors ?? []), String(e)]; });
  await page.addInitScript(`window.__lang = ${JSON.stringify(lang)};` + TEST_BRIDGE);
  await page.goto(pageServer.url);
  await page.waitForFunction(() => !!(window as any).__app);
  if (lang !== 'en') await page.evaluate(async (l) => { await (window as any).xarvellI18n?.setPreference?.(l); }, lang);
  await page.evaluate((p) => (window as any).__startSession(p), { host: h.address, credential: CREDENTIAL, ...extra });
  return page;
}

// Samples the four quadrant centres of the canvas.
async function quadrants(page: Page): Promise<number[][]> {
  return page.evaluate(() => {
    const c = document.getElementById('remoteCanvas') as HTMLCanvasElement;
    const ctx = c.getContext('2d')!;
    return [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]].map(([x, y]) => {
      const d = ctx.getImageData(Math.floor(c.width * x), Math.floor(c.height * y), 1, 1).data;
      return [d[0], d[1], d[2]];
    });
  });
}

const PATTERN = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]];
function matchesPattern(q: number[][]): boolean {
  return q.every((px, i) => px.every((v, k) => Math.abs(v - PATTERN[i][k]) <= 48));
}

async function waitForPicture(page: Page, width: number, height: number, timeout = 15000): Promise<void> {
  await page.waitForFunction(([w, h]) => {
    const c = document.getElementById('remoteCanvas') as HTMLCanvasElement;
    return c.width === w && c.height === h && (window as any).__app.state.totalFrames > 0;
  }, [width, height], { timeout });
  const deadline = Date.now() + timeout;
  let q = await quadrants(page);
  while (!matchesPattern(q) && Date.now() < deadline) {
    await page.waitForTimeout(100);
    q = await quadrants(page);
  }
  expect(q).toSatisfy(matchesPattern);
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
    await page.close();
  });
});
