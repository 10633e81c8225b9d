// Picture benchmark: in one Chromium, the viewer page against a floor (a bare
// page that feeds the same 1920x1080 clips to a VideoDecoder and draws each
// frame). Prints, per codec and feed rate, frames drawn per second of both
// and their ratio, the latency from a message's arrival to its draw (median
// and p99) and what the viewer adds to it; the JS heap before and after a
// long run; and under overload (the clip sent as fast as the socket allows)
// the lag from arrival to draw over time. The sealed case (bench/sealed.ts)
// sets a strict session's sealed /stream against a plain one; the host case
// (bench/host.ts) serves a virtual display through the embedded host engine.
//   npm run bench            BENCH_SECONDS (default 10), BENCH_LONG_SECONDS (default 60)
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startReferenceHost, type ReferenceHost } from '../peers/host/server';
import { createStreamChannel, type StreamOptions } from '../peers/host/channels/stream';
import { servePage, TEST_BRIDGE, CHROMIUM, chromiumArgs } from '../desktop/test-support/viewer/page-harness';
import { runSealedCase } from './sealed';
import { runHostCase } from './host';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const LONG_SECONDS = Number(process.env.BENCH_LONG_SECONDS || 60);
const WARMUP_MS = 2000;
const OVERLOAD_ANSWER_MS = 10000;
// Comma-separated subset of: compare, sealed, host, long, overload.
const ONLY = new Set((process.env.BENCH_ONLY || 'compare,sealed,host,long,overload').split(','));
const CREDENTIAL = 'bench-credential';
const here = fileURLToPath(new URL('.', import.meta.url));

// Same instrumentation on both pages: the arrival time of each binary
// message, the chunk it became, and the moment its frame was drawn.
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
  const arrivals = new Map();
  const origDecode = VideoDecoder.prototype.decode;
  VideoDecoder.prototype.decode = function (chunk) {
    arrivals.set(chunk.timestamp, lastArrival);
    return origDecode.call(this, chunk);
  };
  const origDraw = CanvasRenderingContext2D.prototype.drawImage;
  window.__draws = [];
  CanvasRenderingContext2D.prototype.drawImage = function (src, ...rest) {
    const r = origDraw.call(this, src, ...rest);
    if (src instanceof VideoFrame) {
      const t = performance.now();
      const a = arrivals.get(src.timestamp);
      arrivals.delete(src.timestamp);
      window.__draws.push([t, a === undefined ? -1 : t - a]);
    }
    return r;
  };
})();
`;

interface Sample { fps: number; median: number; p99: number; frames: number }

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function measure(page: Page, seconds: number): Promise<Sample> {
  await page.waitForTimeout(WARMUP_MS);
  const t0 = await page.evaluate(() => { (window as any).__draws = []; return performance.now(); });
  await page.waitForTimeout(seconds * 1000);
  const draws: Array<[number, number]> = await page.evaluate(() => (window as any).__draws);
  const t1 = await page.evaluate(() => performance.now());
  const lat = draws.map((d) => d[1]).filter((x) => x >= 0).sort((a, b) => a - b);
  return { fps: draws.length / ((t1 - t0) / 1000), median: quantile(lat, 0.5), p99: quantile(lat, 0.99), frames: draws.length };
}

async function mintToken(h: ReferenceHost): Promise<string> {
  const res = await fetch(`${h.url}/api/session`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1' }, body: JSON.stringify({ credential: CREDENTIAL }),
  });
  return (await res.json()).token;
}

async function main(): Promise<void> {
  const viewerServer = await servePage();
  const floorServer = createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname === '/floor.js' ? 'floor.js' : 'floor.html';
    res.writeHead(200, { 'Content-Type': name.endsWith('.js') ? 'text/javascript' : 'text/html' });
    res.end(readFileSync(join(here, name)));
  });
  await new Promise<void>((r) => floorServer.listen(0, '127.0.0.1', () => r()));
  const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/floor.html`;
  const browser: Browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: [...chromiumArgs(), '--enable-precise-memory-info'] });
  const hosts: ReferenceHost[] = [];
  const host = async (codec: 'h264' | 'vp8', stream: StreamOptions) => {
    const h = await startReferenceHost({ credential: CREDENTIAL, codec, activeMonitor: '1', channels: { '/stream': createStreamChannel(stream) } });
    hosts.push(h);
    return h;
  };
  const openFloor = async (h: ReferenceHost, codec: string) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript(PROBE);
    await page.goto(floorUrl);
    const token = await mintToken(h);
    const proto = `xvcred.${Buffer.from(token).toString('base64url')}`;
    await page.evaluate(([u, p, c]) => (window as any).__startFloor(u, p, c), [`ws://${h.address}/stream`, proto, codec]);
    return page;
  };
  const openViewer = async (h: ReferenceHost) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript(PROBE + TEST_BRIDGE);
    await page.goto(viewerServer.url);
    await page.waitForFunction(() => !!(window as any).__app);
    await page.evaluate((p) => (window as any).__startSession(p), { host: h.address, credential: CREDENTIAL });
    await page.waitForFunction(() => (window as any).__app.state.totalFrames > 0, undefined, { timeout: 20000 });
    return page;
  };
  const fmt = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '-');

  try {
    console.log(`picture benchmark: 1920x1080, ${SECONDS} s per case after ${WARMUP_MS / 1000} s warm-up`);
    console.log('codec  feed  floor fps  viewer fps  ratio  floor lat med/p99 ms  viewer lat med/p99 ms  added med/p99 ms');
    for (const codec of ONLY.has('compare') ? (['h264', 'vp8'] as const) : []) {
      for (const fps of [30, 60]) {
        const hf = await host(codec, { fps });
        const fp = await openFloor(hf, codec);
        const floor = await measure(fp, SECONDS);
        await fp.close();
        const hv = await host(codec, { fps });
        const vp = await openViewer(hv);
        const viewer = await measure(vp, SECONDS);
        await vp.close();
        console.log(`${codec.padEnd(6)} ${String(fps).padStart(4)}  ${fmt(floor.fps).padStart(9)}  ${fmt(viewer.fps).padStart(10)}  ${fmt(viewer.fps / floor.fps, 3).padStart(5)}  ${`${fmt(floor.median, 2)}/${fmt(floor.p99, 2)}`.padStart(20)}  ${`${fmt(viewer.median, 2)}/${fmt(viewer.p99, 2)}`.padStart(21)}  ${`${fmt(viewer.median - floor.median, 2)}/${fmt(viewer.p99 - floor.p99, 2)}`.padStart(16)}`);
      }
    }

    if (ONLY.has('sealed')) await runSealedCase(browser, { seconds: SECONDS, warmupMs: WARMUP_MS });

    if (ONLY.has('host')) await runHostCase(browser, { seconds: SECONDS, warmupMs: WARMUP_MS });

    // Long run: the heap after garbage collection, before and after, and any
    // frame the page let go without closing it (Chromium warns about each).
    if (ONLY.has('long')) {
      const h = await host('h264', { fps: 30 });
      const page = await openViewer(h);
      let unclosed = 0;
      page.on('console', (m) => { if (/garbage collected without being closed/i.test(m.text())) unclosed += 1; });
      const cdp = await page.context().newCDPSession(page);
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        return u.usedSize;
      };
      await page.waitForTimeout(WARMUP_MS);
      await page.evaluate(() => { (window as any).__draws = []; });
      const before = await heap();
      await page.waitForTimeout(LONG_SECONDS * 1000);
      await page.evaluate(() => { (window as any).__draws = []; });
      const after = await heap();
      const frames = await page.evaluate(() => (window as any).__app.state.totalFrames);
      console.log(`long run (h264 30 fps, ${LONG_SECONDS} s, ${frames} frames drawn): JS heap before ${(before / 1048576).toFixed(2)} MiB, after ${(after / 1048576).toFixed(2)} MiB, frames garbage-collected unclosed: ${unclosed}`);
      await page.close();
    }

    // Overload: the clip as fast as the socket drains. The viewer's lag from
    // arrival to draw must stay bounded by its drop rule; the floor, which
    // queues everything, is shown beside it.
    for (const who of ONLY.has('overload') ? (['viewer', 'floor'] as const) : []) {
      const h = await host('h264', { maxRate: true });
      const page = who === 'viewer' ? await openViewer(h) : await openFloor(h, 'h264');
      // A page that queues without bound can crash or stop answering; the
      // case then ends with a row that says so instead of waiting for ever.
      let crashed = false;
      page.on('crash', () => { crashed = true; });
      const answer = <T>(p: Promise<T>): Promise<T | null> => Promise.race([
        p.catch(() => null),
        new Promise<null>((r) => setTimeout(() => r(null), OVERLOAD_ANSWER_MS)),
      ]);
      await answer(page.evaluate(() => { (window as any).__draws = []; }));
      const rows: string[] = [];
      const start = Date.now();
      const secs = who === 'viewer' ? Math.max(SECONDS, 20) : Math.min(SECONDS, 10);
      for (let s = 1; s <= secs; s++) {
        await new Promise((r) => setTimeout(r, 1000));
        const at = String(Math.round((Date.now() - start) / 1000)).padStart(3);
        const draws: Array<[number, number]> | null = crashed ? null : await answer(page.evaluate(() => { const d = (window as any).__draws; (window as any).__draws = []; return d; }));
        if (!draws) {
          rows.push(`${at} s: page ${crashed ? 'crashed' : `did not answer within ${OVERLOAD_ANSWER_MS / 1000} s`}; case ended`);
          break;
        }
        const lat = draws.map((d) => d[1]).filter((x) => x >= 0).sort((a, b) => a - b);
        rows.push(`${at} s: ${String(draws.length).padStart(4)} drawn, lag median ${fmt(quantile(lat, 0.5), 0).padStart(6)} ms, max ${fmt(lat[lat.length - 1] ?? NaN, 0).padStart(6)} ms`);
      }
      console.log(`overload, ${who} (h264 1920x1080 sent as fast as the socket allows):`);
      for (const r of rows) console.log(`  ${r}`);
      await answer(page.close());
    }
  } finally {
    await browser.close();
    await Promise.all(hosts.map((h) => h.close()));
    await viewerServer.close();
    await new Promise<void>((r) => floorServer.close(() => r()));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
