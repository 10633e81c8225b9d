// What the benchmarks read off the viewer page over a timed window: the
// frames it drew, and one series of per-frame delays a probe of their own
// collects in `window[series]`.
import type { Page } from 'playwright-core';

/** Records in `window.__draws` the moment each decoded frame is drawn on a canvas. */
export const DRAW_PROBE = `
(() => {
  window.__draws = [];
  const origDraw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (src, ...rest) {
    const r = origDraw.call(this, src, ...rest);
    if (src instanceof VideoFrame) window.__draws.push(performance.now());
    return r;
  };
})();
`;

export function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** A figure for the tables, `-` where there is none. */
export const fmt = (v: number, d = 2): string => (Number.isFinite(v) ? v.toFixed(d) : '-');

export interface DrawSample { fps: number; median: number; p99: number }

/** Frames drawn per second over `seconds` after `warmupMs`, and the median and p99 of the series collected meanwhile. */
export async function sampleDraws(page: Page, series: string, seconds: number, warmupMs: number): Promise<DrawSample> {
  await page.waitForTimeout(warmupMs);
  const t0 = await page.evaluate((s) => { (window as any).__draws = []; (window as any)[s] = []; return performance.now(); }, series);
  await page.waitForTimeout(seconds * 1000);
  const [draws, values, t1] = await page.evaluate((s) => [(window as any).__draws.length, (window as any)[s].slice(), performance.now()], series);
  const v = (values as number[]).sort((a, b) => a - b);
  return { fps: draws / ((t1 - t0) / 1000), median: quantile(v, 0.5), p99: quantile(v, 0.99) };
}
