// Host case of the picture benchmark: the embedded host engine serves a
// virtual display of its own (ffmpeg capture and H.264 encode), and the
// viewer page draws it. At 1280x720 and 1920x1080 it prints the frames drawn
// per second beside a bare ffmpeg encode of the same display to /dev/null
// (the encoder's floor) and their ratio, and the latency from a change on
// the display to its first draw on the viewer's canvas (median and p99).
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { HostService } from '../server/src/host-service';
import { ffmpegArgs } from '../server/src/x11/x11-capture';
import { startPrivateDisplay, type PrivateDisplay } from '../desktop/test-support/platform/display-test-fixtures';
import { legacySession, startViewerPage, viewerBridge } from '../desktop/test-support/viewer/viewer-page';

const FPS = 30;
// A window moves in and out of the middle of the screen.
const MARK = { width: 400, height: 300 };

// Each draw of a decoded picture: its wall-clock time and whether the middle of the canvas shows the window (light) or the black root.
const PROBE = `
(() => {
  window.__draws = [];
  const orig = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (src, ...rest) {
    const r = orig.call(this, src, ...rest);
    if (src instanceof VideoFrame) {
      const t = performance.timeOrigin + performance.now();
      const c = this.canvas;
      const d = this.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
      window.__draws.push([t, d[0] > 128 ? 1 : 0]);
    }
    return r;
  };
})();
`;

export interface HostCaseOptions {
  seconds: number;
  warmupMs: number;
  /** Moves of the window timed for the capture-to-draw latency. */
  samples: number;
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const xdotool = (display: string, args: string[]) =>
  new Promise<void>((resolve) => execFile('xdotool', args, { env: { ...process.env, DISPLAY: display } }, () => resolve()));

/** Frames a bare ffmpeg encode of the display makes per second, to /dev/null. */
async function floorFps(display: string, width: number, height: number, seconds: number, warmupMs: number): Promise<number> {
  const args = ffmpegArgs({ display, width, height, fps: FPS, bitrateKbps: 6000 });
  args.splice(args.length - 3, 3, '-progress', 'pipe:1', '-f', 'null', '/dev/null');
  const child = spawn('ffmpeg', args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
  let frames = 0;
  let out = '';
  child.stdout.on('data', (d) => {
    out += String(d);
    const all = [...out.matchAll(/frame=(\d+)/g)];
    if (all.length) frames = Number(all[all.length - 1][1]);
    if (out.length > 65536) out = out.slice(-4096);
  });
  await new Promise((r) => setTimeout(r, warmupMs));
  const f0 = frames;
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const fps = (frames - f0) / ((Date.now() - t0) / 1000);
  child.kill('SIGKILL');
  return fps;
}

async function runSize(browser: Browser, width: number, height: number, o: HostCaseOptions): Promise<string> {
  let display: PrivateDisplay | null = null;
  let mark: ChildProcess | null = null;
  let host: HostService | null = null;
  let page: Page | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'xv-bench-host-'));
  try {
    display = await startPrivateDisplay(`${width}x${height}x24`);
    const d = display.display;
    // The display opens only with its authorization file: the engine's capture and input, and the tools here, take it from the environment.
    process.env.XAUTHORITY = display.xauthority;
    const env = { ...process.env, DISPLAY: d };
    mark = spawn('xmessage', ['-geometry', `${MARK.width}x${MARK.height}+${(width - MARK.width) >> 1}+${(height - MARK.height) >> 1}`, ' '], { env, stdio: 'ignore' });
    let id = '';
    for (let i = 0; i < 100 && !id; i++) {
      try {
        id = execFileSync('xdotool', ['search', '--class', 'Xmessage'], { env, encoding: 'utf8' }).trim().split('\n')[0];
      } catch {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    if (!id) throw new Error('the marker window did not appear');
    const floor = await floorFps(d, width, height, o.seconds, o.warmupMs);

    host = new HostService({ configDir: dir, display: d });
    await host.start({ port: 0, https: false, fps: FPS, bitrate: 6000 });
    const { port, pin } = host.getStatus();
    if (!pin) throw new Error('the host started without a PIN');
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // The viewer page as the program loads it, from its own file: the engine
    // answers only the program's own pages.
    await startViewerPage(page, PROBE + viewerBridge(), legacySession(`127.0.0.1:${port}`, pin, { secure: false, deviceName: 'bench', deviceFingerprint: null }));
    // A device the host has not met sees nothing of the screen until the owner lets it in: here the benchmark is the owner.
    for (let i = 0; i < 400 && host.getStatus().pendingPairRequests.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    const [request] = host.getStatus().pendingPairRequests as Array<{ requestId: string }>;
    if (!request || !host.approvePairRequest(request.requestId)) throw new Error('the viewer\'s pairing request did not come');
    await page.waitForFunction(() => (window as any).__draws.length > 0, undefined, { timeout: 20000 });
    await page.waitForTimeout(o.warmupMs);

    // Frames per second with the picture still.
    const t0 = await page.evaluate(() => { (window as any).__draws = []; return performance.timeOrigin + performance.now(); });
    await page.waitForTimeout(o.seconds * 1000);
    const drawn = await page.evaluate(() => (window as any).__draws.length as number);
    const t1 = await page.evaluate(() => performance.timeOrigin + performance.now());
    const fps = drawn / ((t1 - t0) / 1000);

    // Latency: move the window in and out of the middle and find the first draw that shows the new state.
    const flips: Array<[number, number]> = [];
    await page.evaluate(() => { (window as any).__draws = []; });
    let shown = true;
    for (let i = 0; i < o.samples; i++) {
      shown = !shown;
      // Moved away and back rather than unmapped: a remapped window may wait for its client to paint it.
      await xdotool(d, ['windowmove', '--sync', id, shown ? String((width - MARK.width) >> 1) : String(-4 * MARK.width), String((height - MARK.height) >> 1)]);
      flips.push([Date.now(), shown ? 1 : 0]);
      // Spacing off the frame period, so the flips fall on every phase of it.
      await new Promise((r) => setTimeout(r, 180 + ((i * 37) % 60)));
    }
    await page.waitForTimeout(500);
    const draws: Array<[number, number]> = await page.evaluate(() => (window as any).__draws);
    const lat: number[] = [];
    for (const [at, state] of flips) {
      const hit = draws.find(([t, lit]) => t >= at && lit === state);
      if (hit) lat.push(hit[0] - at);
    }
    lat.sort((a, b) => a - b);
    const f = (v: number, n = 1) => (Number.isFinite(v) ? v.toFixed(n) : '-');
    return `${`${width}x${height}`.padEnd(10)} ${f(floor).padStart(9)}  ${f(fps).padStart(10)}  ${f(fps / floor, 3).padStart(5)}  ${`${f(quantile(lat, 0.5))}/${f(quantile(lat, 0.99))}`.padStart(22)}  ${`${lat.length}/${flips.length}`.padStart(7)}`;
  } finally {
    await page?.close().catch(() => undefined);
    await host?.shutdown().catch(() => undefined);
    mark?.kill('SIGKILL');
    display?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runHostCase(browser: Browser, o: HostCaseOptions): Promise<void> {
  console.log(`host: the embedded host serving a virtual display at ${FPS} fps, ${o.seconds} s per size after ${o.warmupMs / 1000} s warm-up`);
  console.log('size       floor fps  viewer fps  ratio  capture-to-draw med/p99 ms  samples');
  for (const [w, h] of [[1280, 720], [1920, 1080]] as const) console.log(await runSize(browser, w, h, o));
}
