// What the sound page tests share: a viewer page opened on a reference host
// with the Opus probe run as the page start would, and the live player's
// analyser read back.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { ReferenceHost } from '../../../peers/host/server';
import { TEST_BRIDGE, type ViewerPageSuite } from './page-harness';

/** Opens the viewer page on `host` and starts its session; `errors` collects the page's uncaught errors. */
export async function openSoundViewer(suite: ViewerPageSuite, host: ReferenceHost, credential: string, initScripts: string[] = []): Promise<{ page: Page; errors: string[] }> {
  const page = await suite.browser.newPage({ viewport: { width: 1280, height: 720 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(TEST_BRIDGE);
  for (const script of initScripts) await page.addInitScript(script);
  await page.goto(suite.pageServer.url);
  await page.waitForFunction(() => !!(window as any).__app);
  // The page start asks the Opus probe once; the harness page does not run
  // that start, so the probe runs here the same way.
  await page.evaluate(async () => {
    const w = window as any;
    if ((await w.__oggOpus.probeSupport()) === true) {
      w.__app.state.oggOpusUsable = true;
      w.__app.call('reconcileAudioTransport');
    }
  });
  await page.evaluate((p) => (window as any).__startSession(p), { host: host.address, credential });
  return { page, errors };
}

/** The peak on the live player's analyser while `mode` is the open transport, else null. */
export function analyserPeak(page: Page, mode: string): Promise<number | null> {
  return page.evaluate((m) => {
    const app = (window as any).__app;
    const S = app.state;
    if (S.audioMode !== m || !S.wsAudio || S.wsAudio.readyState !== 1) return null;
    const an: AnalyserNode | null = app.ops.getAudioAnalyser?.() ?? null;
    if (!an) return null;
    const buf = new Float32Array(an.fftSize);
    an.getFloatTimeDomainData(buf);
    let p = 0;
    for (const v of buf) p = Math.max(p, Math.abs(v));
    return p;
  }, mode);
}

/** Waits until the analyser shows a signal on the given transport, and gives its peak. */
export async function waitForSound(page: Page, mode: string, timeout = 20000): Promise<number> {
  let last = 0;
  await expect.poll(async () => (last = (await analyserPeak(page, mode)) ?? 0), { timeout, interval: 100 }).toBeGreaterThan(0.02);
  return last;
}
