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
import { createStreamChannel } from '../server/src/host-core/channels/stream';
import { loadClip } from '../server/src/host-core/channels/video-clips';
import { startReferenceRelay, type ReferenceRelay } from '../peers/relay/server';
import { VIEWER_PAGE_URL } from '../desktop/test-support/viewer/page-harness';
import { strictWorld, DEVICE_FINGERPRINT, type StrictWorld } from '../desktop/test-support/viewer/e2e-session-fixture';
import { E2E_IDENTITY_BRIDGE, exposeE2EIdentity, legacySession, startViewerPage, strictSession, viewerBridge, type ViewerSessionParams } from '../desktop/test-support/viewer/viewer-page';
import { DRAW_PROBE, fmt, quantile, sampleDraws } from '../desktop/test-support/viewer/draw-timing';
import { makeCert } from '../desktop/test-support/trust/tls-test-fixtures';

const here = fileURLToPath(new URL('.', import.meta.url));
const CREDENTIAL = 'bench-sealed-credential';
const PLAIN_ROOM = 'bench-plain-room';
const PLAIN_TOKEN = 'bench-plain-token';
// Frames per timed batch, and the size of a detailed 1080p picture beside the clip's own.
const OPEN_BATCH = 20;
const DETAILED_FRAME_BYTES = 100 * 1024;

// Arrival of each binary message on the page's socket and its hand-over to
// the decoder, with each draw; the same on both pages.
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
  const origDecode = VideoDecoder.prototype.decode;
  VideoDecoder.prototype.decode = function (chunk) {
    window.__handover.push(performance.now() - lastArrival);
    return origDecode.call(this, chunk);
  };
})();
` + DRAW_PROBE;

const BRIDGE = viewerBridge({ parts: [E2E_IDENTITY_BRIDGE] });

async function openViewer(browser: Browser, params: ViewerSessionParams, main: StrictWorld['main'] | null): Promise<Page> {
  const page = await browser.newPage({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 720 } });
  if (main) await exposeE2EIdentity(page, main);
  await startViewerPage(page, PROBE + BRIDGE, params);
  await page.waitForFunction(() => (window as any).XarvellRemoteApp?.state.totalFrames > 0, undefined, { timeout: 20000 });
  return page;
}

export async function runSealedCase(browser: Browser, o: { seconds: number; warmupMs: number }): Promise<void> {
  const cert = await makeCert('127.0.0.1');
  const closers: Array<() => Promise<void>> = [];
  try {
    console.log(`sealed /stream: h264 1920x1080 through the relay over TLS, ${o.seconds} s per case after ${o.warmupMs / 1000} s warm-up`);
    console.log('feed  plain fps  sealed fps  ratio  plain hand-over med/p99 ms  sealed hand-over med/p99 ms  added med/p99 ms');
    for (const fps of [30, 60]) {
      const plainHost: ReferenceHost = await startReferenceHost({ credential: CREDENTIAL, codec: 'h264', activeMonitor: '1', channels: { '/stream': createStreamChannel({ fps }) } });
      const relay: ReferenceRelay = await startReferenceRelay({ tls: cert, rooms: { [PLAIN_ROOM]: { token: PLAIN_TOKEN, upstream: plainHost.url } } });
      closers.push(() => relay.close(), () => plainHost.close());
      const pp = await openViewer(browser, legacySession(relay.routeUrl(PLAIN_ROOM), CREDENTIAL, { secure: true, deviceName: 'bench', deviceFingerprint: DEVICE_FINGERPRINT }), null);
      const plain = await sampleDraws(pp, '__handover', o.seconds, o.warmupMs);
      await pp.close();

      const w = await strictWorld({ cert, host: { codec: 'h264', activeMonitor: '1', channels: { '/stream': createStreamChannel({ fps }) } } });
      closers.push(() => w.close());
      const sp = await openViewer(browser, strictSession(w, 'bench'), w.main);
      const sealed = await sampleDraws(sp, '__handover', o.seconds, o.warmupMs);
      await sp.close();
      console.log(`${String(fps).padStart(4)}  ${fmt(plain.fps, 1).padStart(9)}  ${fmt(sealed.fps, 1).padStart(10)}  ${fmt(sealed.fps / plain.fps, 3).padStart(5)}  ${`${fmt(plain.median)}/${fmt(plain.p99)}`.padStart(26)}  ${`${fmt(sealed.median)}/${fmt(sealed.p99)}`.padStart(27)}  ${`${fmt(sealed.median - plain.median)}/${fmt(sealed.p99 - plain.p99)}`.padStart(16)}`);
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
