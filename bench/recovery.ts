// Recovery case: the time from a dropped /stream to the next frame drawn, as
// the viewer's recovery episode brings it back, median and p99 over 20 drops
// (each in a session of its own; fewer in the short pass),
// against a floor measured in the same run: a fresh /stream opened on the
// same route to its first drawn frame (token, open, first key frame) on the
// bare floor page. The viewer's bridge answers the episode admission as the
// main process does for a plain direct connection (unanchored, not owned).
import type { Browser, Page } from 'playwright-core';
import type { ReferenceHost } from '../peers/host/server';
import { PLAIN_OWNED_SESSION } from '../desktop/test-support/viewer/page-harness';

const PAUSE_MS = 500;

// When the page's /stream sockets close and open, on the page's clock.
const STREAM_PROBE = `
(() => {
  const Base = window.WebSocket;
  window.__streamEvents = [];
  class StreamProbe extends Base {
    constructor(u, p) {
      super(u, p);
      if (!String(u).includes('/stream')) return;
      this.addEventListener('close', () => window.__streamEvents.push(['close', performance.now()]));
    }
  }
  window.WebSocket = StreamProbe;
})();
`;

export interface RecoveryCaseDeps {
  browser: Browser;
  host: () => Promise<ReferenceHost>;
  probe: string;
  bridge: string;
  viewerUrl: string;
  floorUrl: string;
  mintToken: (h: ReferenceHost) => Promise<string>;
  drops: number;
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');

async function firstDrawAfter(page: Page, since: number, timeoutMs = 20000): Promise<number> {
  const handle = await page.waitForFunction((t) => {
    const d = (window as any).__draws as [number, number, number][];
    const hit = d.find((x) => x[0] > t);
    return hit ? hit[0] : null;
  }, since, { timeout: timeoutMs, polling: 'raf' });
  return (await handle.jsonValue()) as number;
}

export async function runRecoveryCase(d: RecoveryCaseDeps): Promise<void> {
  // Floor: a fresh /stream on the same route, from the token request to the first drawn frame.
  const floor: number[] = [];
  const hf = await d.host();
  for (let i = 0; i < d.drops; i++) {
    const page = await d.browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript(d.probe);
    await page.goto(d.floorUrl);
    const origin = await page.evaluate(() => performance.timeOrigin);
    const t0 = Date.now();
    const token = await d.mintToken(hf);
    const proto = `xvcred.${Buffer.from(token).toString('base64url')}`;
    await page.evaluate(([u, p]) => (window as any).__startFloor(u, p, 'h264', {}), [`ws://${hf.address}/stream`, proto] as const);
    const drawn = await firstDrawAfter(page, 0);
    floor.push(origin + drawn - t0);
    await page.close();
  }

  // Viewer: the host drops the connected /stream; the episode reopens it.
  // Each drop is the first of its own session: a stream lost again soon
  // after a recovery waits on the reconnect ladder by design, which is not
  // the time measured here.
  const hv = await d.host();
  const viewer: number[] = [];
  let failed = 0;
  for (let i = 0; i < d.drops; i++) {
    const page = await d.browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript(d.probe + d.bridge + PLAIN_OWNED_SESSION + STREAM_PROBE);
    await page.goto(d.viewerUrl);
    await page.waitForFunction(() => !!(window as any).__app);
    await page.evaluate((p) => (window as any).__startSession(p), { host: hv.address, credential: 'bench-credential' });
    await page.waitForFunction(() => (window as any).__app.state.totalFrames > 0, undefined, { timeout: 20000 });
    await page.waitForTimeout(PAUSE_MS);
    const closes = await page.evaluate(() => (window as any).__streamEvents.length as number);
    for (const ws of hv.ctx.sockets.get('/stream') ?? []) ws.close(1000);
    try {
      const closedAt = (await page.waitForFunction((n) => {
        const ev = (window as any).__streamEvents as [string, number][];
        return ev.length > n ? ev[n][1] : null;
      }, closes, { timeout: 10000 }).then((h) => h.jsonValue())) as number;
      await page.waitForFunction(() => (window as any).__app.state.connected === true, undefined, { timeout: 20000 });
      const drawn = await firstDrawAfter(page, closedAt);
      viewer.push(drawn - closedAt);
    } catch {
      failed += 1;
    }
    await page.close();
  }
  floor.sort((a, b) => a - b);
  viewer.sort((a, b) => a - b);
  const fm = quantile(floor, 0.5);
  const vm = quantile(viewer, 0.5);
  console.log(`recovery (h264 1920x1080 30 fps, ${d.drops} drops): floor, fresh /stream to first drawn frame, median ${fmt(fm)} ms p99 ${fmt(quantile(floor, 0.99))} ms; `
    + `viewer, dropped /stream to next drawn frame, median ${fmt(vm)} ms p99 ${fmt(quantile(viewer, 0.99))} ms; ratio of medians ${Number.isFinite(vm / fm) ? (vm / fm).toFixed(3) : '-'}`
    + (failed ? `; ${failed} drops not recovered within the limits` : ''));
}
