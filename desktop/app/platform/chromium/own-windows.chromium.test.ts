// The binding's own windows (message boxes, the tray panel) in the real
// browser, against a page that is not theirs: a new tab in the window, or the
// window browsed to another page, calls the window's binding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../chromium';
import { showPageMessageBox } from './dialogs';
import { createTrayPanel } from './tray-panel';
import type { MessageBoxOptions } from '../types';

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(process.env) ?? 'chromium', headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});
afterAll(async () => {
  await browser?.close();
});

const TRUST: MessageBoxOptions = { type: 'warning', title: 'First connection', message: 'First connection to host', buttons: ['Trust This Server', 'Cancel'], defaultId: 0, cancelId: 1 };

/** A page that calls the named binding as soon as it loads, the way a hostile page would. */
const hostile = (binding: string, ...args: unknown[]) =>
  `data:text/html,<script>window.${binding} && window.${binding}(${args.map((a) => JSON.stringify(a)).join(',')})</script>`;

async function newContext(before: BrowserContext[]): Promise<BrowserContext> {
  await until(() => browser.contexts().some((c) => !before.includes(c) && c.pages().length > 0));
  return browser.contexts().find((c) => !before.includes(c))!;
}

async function settled<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  const marker = Symbol('pending');
  const v = await Promise.race([p, new Promise<typeof marker>((r) => setTimeout(() => r(marker), 300))]);
  return v === marker ? { done: false } : { done: true, value: v as T };
}

describe('a message box', () => {
  it('answers nothing for a page in a new tab of its window, and closes that tab', async () => {
    const before = browser.contexts();
    const box = showPageMessageBox(browser, TRUST);
    const ctx = await newContext(before);
    const tab = await ctx.newPage();
    await tab.goto(hostile('__xarvellMessageBoxAnswer', 0, false)).catch(() => {});
    await until(() => tab.isClosed());
    expect((await settled(box)).done).toBe(false);
    // The box's own button still answers.
    await ctx.pages()[0].click('button[data-i="1"]');
    expect((await box).response).toBe(1);
  });

  it('closes, answering the cancel button, when its page is browsed to another', async () => {
    const before = browser.contexts();
    const box = showPageMessageBox(browser, TRUST);
    const ctx = await newContext(before);
    await until(async () => (await ctx.pages()[0]?.$('button')) !== null);
    await ctx.pages()[0].goto(hostile('__xarvellMessageBoxAnswer', 0, false)).catch(() => {});
    expect((await box).response).toBe(1);
    await until(() => !browser.contexts().includes(ctx));
  });

  it('leaves the screen, answering the cancel button, when the program withdraws its question', async () => {
    const before = browser.contexts();
    const withdraw = new AbortController();
    const box = showPageMessageBox(browser, TRUST, withdraw.signal);
    const ctx = await newContext(before);
    withdraw.abort();
    expect((await box).response).toBe(1);
    await until(() => !browser.contexts().includes(ctx));
  });
});

describe('the tray panel', () => {
  it('runs a menu item for its own page only: a new tab and a page it was browsed to click nothing, and the panel closes', async () => {
    const clicks: string[] = [];
    const panel = createTrayPanel(browser);
    const menu = () => [{ label: 'Quit', click: () => void clicks.push('Quit') }];
    panel.render('Xarvell', menu());
    await until(async () => (await panel.currentPage()?.$('button[data-path="0"]')) != null);
    const page = panel.currentPage() as Page;
    const tab = await page.context().newPage();
    await tab.goto(hostile('__xarvellTrayClick', '0')).catch(() => {});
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

async function until(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
