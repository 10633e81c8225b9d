// The binding's own windows (message boxes, the tray panel) in the real
// browser, against a page that is not theirs: a window the page opens, or the
// window browsed to another page, calls the window's binding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { showPageMessageBox } from './dialogs';
import { createTrayPanel } from './tray-panel';
import type { MessageBoxOptions } from '../types';
import { startAppBrowser, type AppBrowser } from '../../../test-support/platform/app-window-test-fixtures';

let app: AppBrowser;
beforeAll(async () => {
  app = await startAppBrowser();
});
afterAll(async () => {
  await app?.close();
});

const TRUST: MessageBoxOptions = { type: 'warning', title: 'First connection', message: 'First connection to host', buttons: ['Trust This Server', 'Cancel'], defaultId: 0, cancelId: 1 };

/** A page that calls the named binding as soon as it loads, the way a hostile page would. */
const hostile = (binding: string, ...args: unknown[]) =>
  `data:text/html,<script>window.${binding} && window.${binding}(${args.map((a) => JSON.stringify(a)).join(',')})</script>`;

/** A window its own page opens, browsed to a page that could reach the window's bindings. */
async function openedBy(page: Page, url: string): Promise<Page> {
  const next = app.nextPage();
  await page.evaluate(() => void window.open('about:blank', '_blank', 'popup,width=300,height=200'));
  const tab = await next;
  await tab.goto(url).catch(() => {});
  return tab;
}

async function settled<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  const marker = Symbol('pending');
  const v = await Promise.race([p, new Promise<typeof marker>((r) => setTimeout(() => r(marker), 300))]);
  return v === marker ? { done: false } : { done: true, value: v as T };
}

describe('a message box', () => {
  it('answers nothing for a page in a window it opens, and closes that window', async () => {
    const shown = app.nextPage();
    const box = showPageMessageBox(app.opener, TRUST);
    const page = await shown;
    await until(async () => (await page.$('button')) !== null);
    const tab = await openedBy(page, hostile('__xarvellMessageBoxAnswer', 0, false));
    await until(() => tab.isClosed());
    expect((await settled(box)).done).toBe(false);
    // The box's own button still answers.
    await page.click('button[data-i="1"]');
    expect((await box).response).toBe(1);
  });

  it('closes, answering the cancel button, when its page is browsed to another', async () => {
    const shown = app.nextPage();
    const box = showPageMessageBox(app.opener, TRUST);
    const page = await shown;
    await until(async () => (await page.$('button')) !== null);
    await page.goto(hostile('__xarvellMessageBoxAnswer', 0, false)).catch(() => {});
    expect((await box).response).toBe(1);
    await until(() => page.isClosed());
  });

  it('leaves the screen, answering the cancel button, when the program withdraws its question', async () => {
    const shown = app.nextPage();
    const withdraw = new AbortController();
    const box = showPageMessageBox(app.opener, TRUST, withdraw.signal);
    const page = await shown;
    withdraw.abort();
    expect((await box).response).toBe(1);
    await until(() => page.isClosed());
  });
});

describe('the tray panel', () => {
  it('runs a menu item for its own page only: a window it opens and a page it was browsed to click nothing, and the panel closes', async () => {
    const clicks: string[] = [];
    const panel = createTrayPanel(app.opener);
    const menu = () => [{ label: 'Quit', click: () => void clicks.push('Quit') }];
    panel.render('Xarvell', menu());
    await until(async () => (await panel.currentPage()?.$('button[data-path="0"]')) != null);
    const page = panel.currentPage() as Page;
    const tab = await openedBy(page, hostile('__xarvellTrayClick', '0'));
    await until(() => tab.isClosed());
    await page.goto(hostile('__xarvellTrayClick', '0')).catch(() => {});
    await until(() => page.isClosed());
    expect(clicks).toEqual([]);
    // The next menu shows in a new panel, whose own button works.
    panel.render('Xarvell', menu());
    await until(async () => panel.currentPage() !== page && (await panel.currentPage()?.$('button[data-path="0"]')) != null);
    await panel.currentPage()!.click('button[data-path="0"]');
    await until(() => clicks.length === 1);
    panel.close();
  });
});

// A bound for a page that never changes, not a measure: a loaded machine takes its time.
async function until(cond: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
