import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { ENGAGE_KEYBOARD_CAPTURE_JS, RELEASE_KEYBOARD_CAPTURE_JS } from './viewer-requests';

const CHROMIUM = process.env.XARVELL_CHROMIUM || '/usr/bin/chromium';
let browser: Browser;

beforeAll(async () => {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
});
afterAll(async () => {
  await browser?.close();
});

// The two page commands of the system-key capture, run the way the platform
// runs them: evaluated in the page with a user activation.
describe('system-key capture commands in a real page', () => {
  it('engage with a user gesture enters document full screen and locks the keys; release leaves it', async () => {
    // A file page, like the viewer: a secure context, where the keyboard lock exists.
    const file = join(mkdtempSync(join(tmpdir(), 'xv-keys-')), 'index.html');
    writeFileSync(file, '<!doctype html><canvas id="c"></canvas>');
    const page = await browser.newPage();
    await page.goto(pathToFileURL(file).href);
    const cdp = await page.context().newCDPSession(page);
    const run = async (expression: string, userGesture: boolean) =>
      ((await cdp.send('Runtime.evaluate', { expression, userGesture, awaitPromise: true, returnByValue: true })) as any).result.value;
    expect(await run(ENGAGE_KEYBOARD_CAPTURE_JS, true)).toBe(true);
    expect(await page.evaluate(() => document.fullscreenElement === document.documentElement)).toBe(true);
    expect(await run(RELEASE_KEYBOARD_CAPTURE_JS, true)).toBe(true);
    expect(await page.evaluate(() => !!document.fullscreenElement)).toBe(false);
    // Nothing in full screen: release answers true at once.
    expect(await run(RELEASE_KEYBOARD_CAPTURE_JS, false)).toBe(true);
    await page.close();
  });
});
