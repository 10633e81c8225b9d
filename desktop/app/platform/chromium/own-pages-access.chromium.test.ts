// The binding's own windows (the trust question and other message boxes, the
// tray panel) for a person at the keyboard or with a screen reader, in the
// real browser: Escape answers a box's cancel button, a long fingerprint line
// wraps when the text is zoomed after the box was fitted to it, and axe-core
// finds nothing serious or critical.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { showPageMessageBox } from './dialogs';
import { createTrayPanel } from './tray-panel';
import type { MessageBoxOptions } from '../types';
import { startAppBrowser, type AppBrowser } from '../../../test-support/platform/app-window-test-fixtures';
import { seriousFindings } from '../../../test-support/a11y';

let app: AppBrowser;
beforeAll(async () => {
  app = await startAppBrowser();
});
afterAll(async () => {
  await app?.close();
});

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => ((i * 37 + 11) % 256).toString(16).padStart(2, '0').toUpperCase()).join(':');
const TRUST: MessageBoxOptions = {
  type: 'warning',
  title: 'New Server — Verify Certificate',
  message: 'First connection to 127.0.0.1',
  detail: `Certificate fingerprint (SHA-256):\n${FINGERPRINT}\n\nVerify this matches the fingerprint shown on the Xarvell server terminal.\n\nDo you want to trust this server?`,
  buttons: ['Trust This Server', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};

async function until(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Escape closes the box's window, which may happen before the key's release is delivered.
const escape = (page: Page) => page.keyboard.press('Escape').catch(() => {});

async function shownBox(o: MessageBoxOptions, lang: 'en' | 'es' = 'en'): Promise<{ page: Page; answer: ReturnType<typeof showPageMessageBox> }> {
  const shown = app.nextPage();
  const answer = showPageMessageBox(app.opener, o, undefined, lang);
  const page = await shown;
  await until(async () => (await page.$('button')) !== null);
  return { page, answer };
}

describe('a message box', () => {
  it.each([
    ['its named cancel button', TRUST, 1],
    ['its last button when none is named', { message: 'Remove this computer?', buttons: ['Remove', 'Keep', 'Later'] }, 2],
  ] as Array<[string, MessageBoxOptions, number]>)('Escape answers %s, from the default button that has the focus', async (_name, box, cancel) => {
    const { page, answer } = await shownBox(box);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-i'))).toBe('0');
    await escape(page);
    expect((await answer).response).toBe(cancel);
    await until(() => page.isClosed());
  });

  it('wraps the fingerprint line when its text is zoomed to 200 % after it was fitted', async () => {
    const { page, answer } = await shownBox(TRUST, 'es');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    // Fitted: the window opened narrower than the fingerprint line and grew to it.
    await until(() => page.evaluate(() => innerWidth > 700));
    const fitted = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // 200 %: the same window lays the page out in half the CSS pixels.
    await page.setViewportSize({ width: Math.floor(fitted.width / 2), height: Math.floor(fitted.height / 2) });
    const sideways = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(sideways).toBeLessThanOrEqual(0);
    expect(await page.evaluate(() => document.querySelector('p')!.textContent)).toContain(FINGERPRINT);
    await escape(page);
    await answer;
    await until(() => page.isClosed());
  });

  it('the trust question has no serious axe-core finding', async () => {
    const { page, answer } = await shownBox(TRUST);
    expect(await seriousFindings(page)).toEqual([]);
    await escape(page);
    await answer;
    await until(() => page.isClosed());
  });
});

describe('the tray panel', () => {
  it('has its language and no serious axe-core finding', async () => {
    const panel = createTrayPanel(app.opener, 'en');
    panel.render('Xarvell', [
      { label: 'Show / Hide', click: () => {} },
      { type: 'separator' },
      { label: 'Connected: office-pc', enabled: false },
      { label: 'Disconnect', click: () => {} },
      { label: 'Language', submenu: [{ label: 'English', type: 'radio', checked: true }, { label: 'Español', type: 'radio' }] },
      { label: 'Quit', click: () => {} },
    ]);
    await until(async () => (await panel.currentPage()?.$('button[data-path="5"]')) != null);
    const page = panel.currentPage()!;
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await seriousFindings(page)).toEqual([]);
    panel.close();
  });
});
