// Picture benchmark: in one Chromium, the viewer page against a floor (a bare
// page that feeds the same 1920x1080 clips to a VideoDecoder and draws each
// frame). Prints, per codec and feed rate, frames drawn per second of both
// and their ratio, the latency from a message's arrival to its draw (median
// and p99), what the viewer adds to it, and the lag from the host's send to
// the draw; the JS heap before and after a long run; under overload (the clip
// sent as fast as the socket allows) the frames drawn per second against a
// floor that draws only its newest decoded frame, and the lag from send and
// from arrival to draw over a long case, with the heap before and after. The
// sealed case (bench/sealed.ts) sets a strict session's sealed /stream against
// a plain one; the host case (bench/host.ts) serves a virtual display through
// the embedded host engine. The recovery case (bench/recovery.ts) times a
// dropped /stream to the next drawn frame against a fresh /stream's first one.
//   npm run bench            BENCH_SECONDS (default 10), BENCH_LONG_SECONDS (default 60)
//   BENCH_SHORT=1            every case once for a second or so (what CI runs to
//                            show that each case still runs and prints its line;
//                            its figures mean nothing)
// A case that fails prints why and the others still run; the run then exits 1.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startReferenceHost, type ReferenceHost } from '../peers/host/server';
import { createStreamChannel, type StreamOptions } from '../server/src/host-core/channels/stream';
import { servePage, TEST_BRIDGE, CHROMIUM, chromiumArgs } from '../desktop/test-support/viewer/page-harness';
import { runSealedCase } from './sealed';
import { runHostCase } from './host';
import { runUdpCase } from './udp';
import { runRecoveryCase } from './recovery';

const SHORT = process.env.BENCH_SHORT === '1';
const SECONDS = Number(process.env.BENCH_SECONDS || (SHORT ? 1 : 10));
const LONG_SECONDS = Number(process.env.BENCH_LONG_SECONDS || (SHORT ? 2 : 60));
const WARMUP_MS = SHORT ? 500 : 2000;
const RECOVERY_DROPS = SHORT ? 2 : 20;
const HOST_SAMPLES = Number(process.env.BENCH_HOST_SAMPLES || (SHORT ? 4 : 60));
const OVERLOAD_ANSWER_MS = 10000;
// Comma-separated subset of: compare, sealed, host, udp, recovery, long, throughput, overload.
const ONLY = new Set((process.env.BENCH_ONLY || 'compare,sealed,host,udp,recovery,long,throughput,overload').split(','));
const CREDENTIAL = 'bench-credential';
const here = fileURLToPath(new URL('.', import.meta.url));

// Same instrumentation on both pages: for each binary message, its arrival
// and the moment the host sent it (the reference host carries that in an
// H.264 SEI unit in front of the first slice; VP8 frames have no such unit,
// so their send-to-draw lag is not measured), the chunk it became, and the
// moment its frame was drawn. Both clocks are wall-clock milliseconds of
// this one machine.
const PROBE = `
(() => {
  const UUID = [${[...'Xarvell-send-tim'].map((c) => c.charCodeAt(0)).join(', ')}];
  const sentAt = (b) => {
    const end = Math.min(b.length - UUID.length - 1, 2048);
    for (let i = 3; i < end; i++) {
      if (b[i] !== UUID[0] || b[i - 3] !== 6 || b[i - 2] !== 5) continue;
      let k = 1;
      while (k < UUID.length && b[i + k] === UUID[k]) k++;
      if (k < UUID.length) continue;
      let text = '';
      for (let j = i + UUID.length; j < b.length && b[j] !== 0x80; j++) text += String.fromCharCode(b[j]);
      return Number(text);
    }
    return -1;
  };
  const NativeWS = window.WebSocket;
  let lastArrival = 0;
  let lastSent = -1;
  class ProbedWS extends NativeWS {
    constructor(u, p) {
      super(u, p);
      this.addEventListener('message', (ev) => {
        if (typeof ev.data === 'string') return;
        lastArrival = performance.now();
        window.__messages += 1;
        lastSent = ev.data instanceof ArrayBuffer ? sentAt(new Uint8Array(ev.data)) : -1;
      });
    }
  }
  window.WebSocket = ProbedWS;
  window.__messages = 0;
  const arrivals = new Map();
  const origDecode = VideoDecoder.prototype.decode;
  VideoDecoder.prototype.decode = function (chunk) {
    arrivals.set(chunk.timestamp, [lastArrival, lastSent]);
    return origDecode.call(this, chunk);
  };
  // A frame let go undrawn takes its entry along, so the probe's own map stays bounded.
  const origClose = VideoFrame.prototype.close;
  VideoFrame.prototype.close = function () {
    arrivals.delete(this.timestamp);
    return origClose.call(this);
  };
  const origDraw = CanvasRenderingContext2D.prototype.drawImage;
  window.__draws = [];
  CanvasRenderingContext2D.prototype.drawImage = function (src, ...rest) {
    const r = origDraw.call(this, src, ...rest);
    if (src instanceof VideoFrame) {
      const t = performance.now();
      const a = arrivals.get(src.timestamp);
      arrivals.delete(src.timestamp);
      const sendLag = a && a[1] >= 0 ? performance.timeOrigin + t - a[1] : -1;
      window.__draws.push([t, a === undefined ? -1 : t - a[0], sendLag]);
    }
    return r;
  };
})();
`;

interface Sample { fps: number; median: number; p99: number; sendMedian: number; sendP99: number; frames: number }
type Draw = [number, number, number];

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const sortedOf = (draws: Draw[], k: 1 | 2) => draws.map((d) => d[k]).filter((x) => x >= 0).sort((a, b) => a - b);
// How long a drawn frame waited between the host's send and its message
// event: the host's own queue, the socket buffers of both ends and the
// browser's before the page sees it.
const beforePageOf = (draws: Draw[]) => draws.filter((d) => d[1] >= 0 && d[2] >= 0).map((d) => d[2] - d[1]).sort((a, b) => a - b);

async function measure(page: Page, seconds: number): Promise<Sample> {
  await page.waitForTimeout(WARMUP_MS);
  const t0 = await page.evaluate(() => { (window as any).__draws = []; return performance.now(); });
  await page.waitForTimeout(seconds * 1000);
  const draws: Draw[] = await page.evaluate(() => (window as any).__draws);
  const t1 = await page.evaluate(() => performance.now());
  const lat = sortedOf(draws, 1);
  const send = sortedOf(draws, 2);
  return {
    fps: draws.length / ((t1 - t0) / 1000), median: quantile(lat, 0.5), p99: quantile(lat, 0.99),
    sendMedian: quantile(send, 0.5), sendP99: quantile(send, 0.99), frames: draws.length,
  };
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
    const h = await startReferenceHost({ credential: CREDENTIAL, codec, activeMonitor: '1', channels: { '/stream': createStreamChannel({ stampSendTime: true, ...stream }) } });
    hosts.push(h);
    return h;
  };
  // The floor draws every frame it decodes; with `newestOnly` it decodes
  // everything too but draws only the newest frame decoded when it gets a turn.
  const openFloor = async (h: ReferenceHost, codec: string, newestOnly = false) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript(PROBE);
    await page.goto(floorUrl);
    const token = await mintToken(h);
    const proto = `xvcred.${Buffer.from(token).toString('base64url')}`;
    await page.evaluate(([u, p, c, n]) => (window as any).__startFloor(u, p, c, { newestOnly: n }), [`ws://${h.address}/stream`, proto, codec, newestOnly] as const);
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
  const heapOf = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    return async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
  };
  const fmt = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '-');
  const mib = (b: number) => (b / 1048576).toFixed(2);

  const failed: string[] = [];
  const runCase = async (name: string, run: () => Promise<void>) => {
    if (!ONLY.has(name)) return;
    try {
      await run();
    } catch (err) {
      failed.push(name);
      console.log(`case ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  try {
    console.log(`picture benchmark: 1920x1080, ${SECONDS} s per case after ${WARMUP_MS / 1000} s warm-up`);
    console.log('lag "arrival" runs from the message event to the draw; lag "send" from the host\'s send (H.264 only) to the draw');
    await runCase('compare', async () => {
      console.log('codec  feed  floor fps  viewer fps  ratio  floor arrival med/p99 ms  viewer arrival med/p99 ms  added med/p99 ms  floor send med ms  viewer send med ms');
      for (const codec of ['h264', 'vp8'] as const) {
        for (const fps of [30, 60]) {
          const hf = await host(codec, { fps });
          const fp = await openFloor(hf, codec);
          const floor = await measure(fp, SECONDS);
          await fp.close();
          const hv = await host(codec, { fps });
          const vp = await openViewer(hv);
          const viewer = await measure(vp, SECONDS);
          await vp.close();
          console.log(`${codec.padEnd(6)} ${String(fps).padStart(4)}  ${fmt(floor.fps).padStart(9)}  ${fmt(viewer.fps).padStart(10)}  ${fmt(viewer.fps / floor.fps, 3).padStart(5)}  ${`${fmt(floor.median, 2)}/${fmt(floor.p99, 2)}`.padStart(24)}  ${`${fmt(viewer.median, 2)}/${fmt(viewer.p99, 2)}`.padStart(25)}  ${`${fmt(viewer.median - floor.median, 2)}/${fmt(viewer.p99 - floor.p99, 2)}`.padStart(16)}  ${fmt(floor.sendMedian, 2).padStart(17)}  ${fmt(viewer.sendMedian, 2).padStart(18)}`);
        }
      }
    });

    await runCase('sealed', () => runSealedCase(browser, { seconds: SECONDS, warmupMs: WARMUP_MS }));

    await runCase('host', () => runHostCase(browser, { seconds: SECONDS, warmupMs: WARMUP_MS, samples: HOST_SAMPLES }));

    await runCase('udp', () => runUdpCase(browser, { seconds: SECONDS, warmupMs: WARMUP_MS }));

    await runCase('recovery', () => runRecoveryCase({ browser, host: () => host('h264', { fps: 30 }), probe: PROBE, bridge: TEST_BRIDGE, viewerUrl: viewerServer.url, floorUrl, mintToken, drops: RECOVERY_DROPS }));

    // Long run: the heap after garbage collection, before and after, and any
    // frame the page let go without closing it (Chromium warns about each).
    await runCase('long', async () => {
      const h = await host('h264', { fps: 30 });
      const page = await openViewer(h);
      let unclosed = 0;
      page.on('console', (m) => { if (/garbage collected without being closed/i.test(m.text())) unclosed += 1; });
      const heap = await heapOf(page);
      await page.waitForTimeout(WARMUP_MS);
      await page.evaluate(() => { (window as any).__draws = []; });
      const before = await heap();
      await page.waitForTimeout(LONG_SECONDS * 1000);
      await page.evaluate(() => { (window as any).__draws = []; });
      const after = await heap();
      const frames = await page.evaluate(() => (window as any).__app.state.totalFrames);
      console.log(`long run (h264 30 fps, ${LONG_SECONDS} s, ${frames} frames drawn): JS heap before ${mib(before)} MiB, after ${mib(after)} MiB, frames garbage-collected unclosed: ${unclosed}`);
      await page.close();
    });

    // Throughput under overload: the clip as fast as the socket allows, frames
    // drawn per second by the viewer against a floor that decodes everything
    // and draws only the newest frame decoded.
    await runCase('throughput', async () => {
      const hf = await host('h264', { maxRate: true });
      const fp = await openFloor(hf, 'h264', true);
      const floor = await measure(fp, SECONDS);
      await fp.close();
      const hv = await host('h264', { maxRate: true });
      const vp = await openViewer(hv);
      const viewer = await measure(vp, SECONDS);
      await vp.close();
      console.log(`throughput under overload (h264 1920x1080 as fast as the socket allows): floor (newest decoded frame only) ${fmt(floor.fps)} fps, viewer ${fmt(viewer.fps)} fps, ratio ${fmt(viewer.fps / floor.fps, 3)}`);
    });

    // Overload: the clip as fast as the socket drains, for the long case's
    // length. The viewer's lag must stay bounded by its drop rule, and flat;
    // the floor, which queues everything, is shown beside it for a while.
    await runCase('overload', async () => {
      for (const who of ['viewer', 'floor'] as const) {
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
        const heap = who === 'viewer' ? await heapOf(page) : null;
        const heapBefore = heap ? await answer(heap()) : null;
        await answer(page.evaluate(() => { (window as any).__draws = []; }));
        const rows: string[] = [];
        const all: Draw[] = [];
        const perSecond: Draw[][] = [];
        const start = Date.now();
        const secs = who === 'viewer' ? (SHORT ? LONG_SECONDS : Math.max(LONG_SECONDS, 20)) : Math.min(SECONDS, 10);
        const ROW_SECONDS = 5;
        let block: Draw[] = [];
        let messages = 0;
        for (let s = 1; s <= secs; s++) {
          await new Promise((r) => setTimeout(r, 1000));
          const at = String(Math.round((Date.now() - start) / 1000)).padStart(3);
          const got: [Draw[], number] | null = crashed ? null : await answer(page.evaluate(() => {
            const w = window as any;
            const d = w.__draws;
            const m = w.__messages;
            w.__draws = [];
            w.__messages = 0;
            return [d, m] as [Draw[], number];
          }));
          const draws = got?.[0] ?? null;
          if (got) messages += got[1];
          if (!draws) {
            rows.push(`${at} s: page ${crashed ? 'crashed' : `did not answer within ${OVERLOAD_ANSWER_MS / 1000} s`}; case ended`);
            break;
          }
          all.push(...draws);
          perSecond.push(draws);
          block.push(...draws);
          if (s % ROW_SECONDS !== 0 && s !== secs) continue;
          const lat = sortedOf(block, 1);
          const send = sortedOf(block, 2);
          rows.push(`${at} s: ${fmt(messages / ROW_SECONDS, 0).padStart(6)} messages/s, ${fmt(block.length / ROW_SECONDS, 1).padStart(6)} drawn/s, lag from arrival median ${fmt(quantile(lat, 0.5), 0).padStart(5)} ms max ${fmt(lat[lat.length - 1] ?? NaN, 0).padStart(5)} ms, from send median ${fmt(quantile(send, 0.5), 0).padStart(5)} ms max ${fmt(send[send.length - 1] ?? NaN, 0).padStart(5)} ms, before the page median ${fmt(quantile(beforePageOf(block), 0.5), 0).padStart(5)} ms`);
          block = [];
          messages = 0;
        }
        console.log(`overload, ${who} (h264 1920x1080 sent as fast as the socket allows):`);
        for (const r of rows) console.log(`  ${r}`);
        if (who === 'viewer' && perSecond.length >= 20) {
          const ten = (k: number) => sortedOf(perSecond.slice(k, k + 10).flat(), 2);
          const first = quantile(ten(0), 0.5);
          const last = quantile(ten(perSecond.length - 10), 0.5);
          const heapAfter = heap ? await answer(heap()) : null;
          console.log(`  whole run: ${fmt(all.length / perSecond.length)} drawn/s, lag from send median ${fmt(quantile(sortedOf(all, 2), 0.5), 0)} ms (first 10 s ${fmt(first, 0)} ms, last 10 s ${fmt(last, 0)} ms), from arrival median ${fmt(quantile(sortedOf(all, 1), 0.5), 0)} ms, before the page median ${fmt(quantile(beforePageOf(all), 0.5), 0)} ms; JS heap ${heapBefore === null ? '-' : mib(heapBefore)} MiB before, ${heapAfter === null ? '-' : mib(heapAfter)} MiB after`);
        }
        await answer(page.close());
      }
    });
  } finally {
    await browser.close();
    await Promise.all(hosts.map((h) => h.close()));
    await viewerServer.close();
    await new Promise<void>((r) => floorServer.close(() => r()));
  }
  console.log(failed.length ? `cases failed: ${failed.join(', ')}` : 'every case ran');
  if (failed.length) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
