// Sealed case of the picture benchmark: the viewer page on a strict session,
// every /stream frame sealed end to end through the relay, against the same
// page on a plain session through the same relay, at 1920x1080 H.264 30 and
// 60 fps in the same run. Prints frames drawn per second of both and their
// ratio, the time from a message's arrival to its hand-over to the decoder
// (what opening adds on the page's path), and the cost of opening one frame
// of the clip's own sizes with the viewer's cipher (median and p99).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startReferenceHost, type ReferenceHost } from '../peers/host/server';
import { createStreamChannel } from '../peers/host/channels/stream';
import { loadClip } from '../peers/host/channels/video-clips';
import { startReferenceRelay, type ReferenceRelay } from '../peers/relay/server';
import { VIEWER_PAGE_URL } from '../desktop/test-support/viewer/page-harness';
import { strictWorld, DEVICE_FINGERPRINT, type StrictWorld } from '../desktop/test-support/viewer/e2e-session-fixture';
import { makeCert } from '../desktop/test-support/trust/tls-test-fixtures';

const here = fileURLToPath(new URL('.', import.meta.url));
const CREDENTIAL = 'bench-sealed-credential';
const PLAIN_ROOM = 'bench-plain-room';
const PLAIN_TOKEN = 'bench-plain-token';
// Frames per timed batch, and the size of a detailed 1080p picture beside the clip's own.
const OPEN_BATCH = 20;
const DETAILED_FRAME_BYTES = 100 * 1024;

// Arrival of each binary message on the page's socket, its hand-over to the
// decoder, and its draw; the same on both pages.
const PROBE = `
(() => {
  const NativeWS = window.WebSocket;
  let lastArrival = 0;
  class ProbedWS extends NativeWS {
    constructor(u, p) {
      super(u, p);
      this.addEventListener('message', (ev) => { if (typeof ev.data !== 'string') lastArrival = performance.now(); });
    }
  }
  window.WebSocket = ProbedWS;
  window.__handover = [];
  window.__draws = [];
  const origDecode = VideoDecoder.prototype.decode;
  VideoDecoder.prototype.decode = function (chunk) {
    window.__handover.push(performance.now() - lastArrival);
    return origDecode.call(this, chunk);
  };
  const origDraw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (src, ...rest) {
    const r = origDraw.call(this, src, ...rest);
    if (src instanceof VideoFrame) window.__draws.push(performance.now());
    return r;
  };
})();
`;

const BRIDGE = `
  window.xarvell = {
    onStartSession(cb) { window.__start = cb; },
    getLanguageConfig: async () => ({ preference: 'en', resolved: 'en', configured: true }),
    setLanguagePreference: async (p) => ({ preference: p, resolved: p, configured: true }),
    updateTitle: async () => ({ success: true }),
    captureKeyboard: async () => ({ ok: false }),
    disconnect: async () => ({ success: true }),
    e2eIdentity: {
      getPublic: () => window.__e2e('getPublic', null),
      getPin: (a) => window.__e2e('getPin', a),
      pinHost: (a) => window.__e2e('pinHost', a),
      sign: (a) => window.__e2e('sign', a),
    },
  };
`;

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface Sample { fps: number; handoverMedian: number; handoverP99: number }

async function measure(page: Page, seconds: number, warmupMs: number): Promise<Sample> {
  await page.waitForTimeout(warmupMs);
  const t0 = await page.evaluate(() => { (window as any).__draws = []; (window as any).__handover = []; return performance.now(); });
  await page.waitForTimeout(seconds * 1000);
  const [draws, handover, t1] = await page.evaluate(() => [(window as any).__draws.length, (window as any).__handover.slice(), performance.now()]);
  const h = (handover as number[]).sort((a, b) => a - b);
  return { fps: draws / ((t1 - t0) / 1000), handoverMedian: quantile(h, 0.5), handoverP99: quantile(h, 0.99) };
}

async function openViewer(browser: Browser, params: Record<string, unknown>, main: StrictWorld['main'] | null): Promise<Page> {
  const page = await browser.newPage({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } });
  if (main) await page.exposeFunction('__e2e', (name: 'getPublic' | 'getPin' | 'pinHost' | 'sign', arg: unknown) => main.call(name, arg === null ? undefined : arg));
  await page.addInitScript(PROBE + BRIDGE);
  await page.goto(VIEWER_PAGE_URL);
  await page.waitForFunction(() => typeof (window as any).__start === 'function');
  await page.evaluate((p) => (window as any).__start(p), {
    secure: true, guestHostId: null, p2pSessionId: null, deviceName: 'bench', deviceFingerprint: DEVICE_FINGERPRINT, help: false, ...params,
  });
  await page.waitForFunction(() => (window as any).XarvellRemoteApp?.state.totalFrames > 0, undefined, { timeout: 20000 });
  return page;
}

export async function runSealedCase(browser: Browser, o: { seconds: number; warmupMs: number }): Promise<void> {
  const fmt = (v: number, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : '-');
  const cert = await makeCert('127.0.0.1');
  const closers: Array<() => Promise<void>> = [];
  try {
    console.log(`sealed /stream: h264 1920x1080 through the relay over TLS, ${o.seconds} s per case after ${o.warmupMs / 1000} s warm-up`);
    console.log('feed  plain fps  sealed fps  ratio  plain hand-over med/p99 ms  sealed hand-over med/p99 ms  added med/p99 ms');
    for (const fps of [30, 60]) {
      const plainHost: ReferenceHost = await startReferenceHost({ credential: CREDENTIAL, codec: 'h264', activeMonitor: '1', channels: { '/stream': createStreamChannel({ fps }) } });
      const relay: ReferenceRelay = await startReferenceRelay({ tls: cert, rooms: { [PLAIN_ROOM]: { token: PLAIN_TOKEN, upstream: plainHost.url } } });
      closers.push(() => relay.close(), () => plainHost.close());
      const pp = await openViewer(browser, { host: relay.routeUrl(PLAIN_ROOM), credential: CREDENTIAL, admissionMode: 'legacy', requireE2E: false, ownedHostId: null }, null);
      const plain = await measure(pp, o.seconds, o.warmupMs);
      await pp.close();

      const w = await strictWorld({ cert, host: { codec: 'h264', activeMonitor: '1', channels: { '/stream': createStreamChannel({ fps }) } } });
      closers.push(() => w.close());
      const sp = await openViewer(browser, { host: w.routeUrl, credential: null, admissionMode: 'e2e_strict', requireE2E: true, ownedHostId: w.identity.hostId }, w.main);
      const sealed = await measure(sp, o.seconds, o.warmupMs);
      await sp.close();
      console.log(`${String(fps).padStart(4)}  ${fmt(plain.fps, 1).padStart(9)}  ${fmt(sealed.fps, 1).padStart(10)}  ${fmt(sealed.fps / plain.fps, 3).padStart(5)}  ${`${fmt(plain.handoverMedian)}/${fmt(plain.handoverP99)}`.padStart(26)}  ${`${fmt(sealed.handoverMedian)}/${fmt(sealed.handoverP99)}`.padStart(27)}  ${`${fmt(sealed.handoverMedian - plain.handoverMedian)}/${fmt(sealed.handoverP99 - plain.handoverP99)}`.padStart(16)}`);
    }

    const entry = await build({ entryPoints: [join(here, 'sealed-open.entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' });
    const clip = loadClip('h264', 1920, 1080).frames.map((f) => f.data.length);
    const page = await browser.newPage();
    await page.goto(VIEWER_PAGE_URL);
    // Evaluated, not added as a script tag: the viewer page's policy admits no inline script.
    await page.evaluate(entry.outputFiles[0].text);
    for (const [label, sizes] of [['the clip\'s own frames', [...clip, ...clip, ...clip]], [`${DETAILED_FRAME_BYTES / 1024} KiB frames`, clip.map(() => DETAILED_FRAME_BYTES)]] as const) {
      const times: number[] = await page.evaluate(([s, b]) => (window as any).__benchOpen(s, b), [sizes, OPEN_BATCH] as const);
      times.sort((a, b) => a - b);
      const mean = sizes.reduce((a, b) => a + b, 0) / sizes.length;
      console.log(`opening one sealed frame, ${label} (${times.length * OPEN_BATCH} frames, mean ${(mean / 1024).toFixed(1)} KiB): median ${fmt(quantile(times, 0.5), 3)} ms, p99 ${fmt(quantile(times, 0.99), 3)} ms`);
    }
    await page.close();
  } finally {
    for (const c of closers.reverse()) await c();
  }
}
