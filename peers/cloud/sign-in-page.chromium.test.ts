// The web app's sign-in page in a real browser: the code it hands over is
// hundreds of characters long, so the page copies it whole with one button.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceCloud, type ReferenceCloud } from './server';

/**
 * An empty variable falls back to the default path too, because of `||`.
 */
const CHROMIUM = process.env.XARVELL_CHROMIUM || '/usr/bin/chromium';

describe('the sign-in page', () => {
  let cloud: ReferenceCloud;
  let browser: Browser;

  beforeAll(async () => {
    cloud = await startReferenceCloud({ accounts: [{ email: 'owner@example.test', password: 'pw-owner' }] });
    // Chromium will not start as root with its sandbox on; `getuid` does not exist on Windows,
    // hence the optional call.
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run'] });
  }, 60_000);
  afterAll(async () => {
    // Either may be unset when `beforeAll` failed partway, for example a cloud that started but no
    // browser.
    await browser?.close();
    await cloud?.close();
  });

  it('copies the whole sign-in code to the clipboard with its button', async () => {
    // The cloud serves a self-signed certificate, which the browser would otherwise refuse.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    // Reading the clipboard back below needs this grant too, not just the page's write.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: cloud.origin });
    const page = await context.newPage();
    await page.goto(`${cloud.origin}/sign-in`);
    await page.fill('input[name=email]', 'owner@example.test');
    await page.fill('input[name=password]', 'pw-owner');
    await page.click('button[type=submit]');
    // Waits for the element, which only a successful sign-in renders.
    const code = (await page.textContent('#handoff'))!;
    expect(code.length).toBeGreaterThan(300);

    await page.click('#copy-handoff');
    // The write settles asynchronously; a refused one shows the "Selected" text instead, so the
    // poll times out.
    await expect.poll(() => page.textContent('#copy-state'), { timeout: 10_000 }).toBe('Copied.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await context.close();
  });
});
