// Under a display, every kind of window the binding opens (the first window,
// the next ones, one that takes the place of a window closed by hand, the
// tray panel and a message box) is a window of the program's own: no tab
// strip and no address bar above its page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateDisplay, type PrivateDisplay } from '../../../test-support/platform/display-test-fixtures';
import { until } from '../../../test-support/wait-test-fixtures';
import { createChromiumPlatform, unavailableKeychain, type ChromiumPlatform } from '../chromium';
import type { MessageBoxResult, WindowOptions } from '../types';
import type { ChromiumWindow } from './window';
import { platformEnd } from '../../../test-support/platform/platform-end';

/** The most a window frame's title bar takes above a page; a tab strip with an address bar takes about twice as much. */
const FRAME_MAX_PX = 40;

let dir: string;
let display: PrivateDisplay;
let platform: ChromiumPlatform;
// The platform's own end, once its browser has closed: only then may its profile folder go.
const platformDone = platformEnd();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'xarvell-app-windows-'));
  writeFileSync(join(dir, 'bridge.js'), 'delete globalThis.__xarvellBridgeBoot;');
  writeFileSync(join(dir, 'page.html'), '<title>page</title><p>page</p>');
  display = await startPrivateDisplay('1280x800x24');
  platform = createChromiumPlatform({ appPath: dir, headless: false, userDataDir: join(dir, 'ud'), messageBoxPolicy: null, keychain: unavailableKeychain, exitProcess: platformDone.exitProcess, log: () => {}, env: { PATH: process.env.PATH, ...display.env } });
  await platform.whenReady();
}, 60_000);
afterAll(async () => {
  if (platform) {
    platform.exit(0);
    await platformDone.gone;
  }
  display?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const opts = (o: Partial<WindowOptions> = {}): WindowOptions => ({ width: 640, height: 400, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't', iconPath: '', show: true, preloadPath: join(dir, 'bridge.js'), contextIsolation: true, nodeIntegration: false, sandbox: true, ...o });

const chromeAbove = (page: Page) => page.evaluate(() => window.outerHeight - window.innerHeight);

describe('the windows of the program', () => {
  it('have no tab strip and no address bar, whichever kind they are', async () => {
    const main = platform.createWindow(opts()) as ChromiumWindow;
    await main.loadFile(join(dir, 'page.html'));
    const bar = platform.createWindow(opts({ width: 420, height: 120, x: 100, y: 600 })) as ChromiumWindow;
    await bar.loadFile(join(dir, 'page.html'));
    // Closed by hand while the program keeps it: the page that takes its place.
    const kept = platform.createWindow(opts({ width: 500, height: 300 })) as ChromiumWindow;
    await kept.loadFile(join(dir, 'page.html'));
    kept.on('close', (e) => e.preventDefault());
    const replaced = kept.currentPage()!;
    await replaced.close();
    await until(() => kept.currentPage() !== null && kept.currentPage() !== replaced && /page\.html$/.test(kept.getURL()), 'the replacing page');
    const tray = platform.createTray({ width: 1, height: 1, data: Buffer.alloc(4) } as never, 'Xarvell');
    tray.setContextMenu([{ label: 'Quit', click: () => {} }]);
    // The trust question, with the long line a person must read whole.
    const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).toUpperCase().padStart(2, '0').slice(-2)).join(':');
    const box: Promise<MessageBoxResult> = platform.showMessageBox(null, {
      type: 'question', title: 'First connection', message: 'First connection to 127.0.0.1:9876',
      detail: `Certificate fingerprint (SHA-256):\n${fingerprint}\n\nVerify this matches the fingerprint shown on the server.`,
      buttons: ['Trust This Server', 'Cancel'], defaultId: 0, cancelId: 1,
    });

    const context = main.currentPage()!.context();
    const byKind = async () => {
      const kinds: Record<string, Page> = {};
      for (const p of context.pages()) {
        const text = await p.evaluate(() => document.body?.innerText ?? '').catch(() => '');
        if (text.includes('Trust This Server')) kinds.box = p;
        else if (text.includes('Quit')) kinds.tray = p;
      }
      return kinds;
    };
    await until(async () => {
      const k = await byKind();
      return Boolean(k.box && k.tray && (await k.box.$('button[data-i="0"]')));
    }, 'the tray panel and the question');
    const { box: boxPage, tray: trayPage } = await byKind();

    const windows = { main: main.currentPage()!, bar: bar.currentPage()!, replacing: kept.currentPage()!, tray: trayPage, box: boxPage };
    for (const [kind, page] of Object.entries(windows)) {
      expect({ kind, above: (await chromeAbove(page)) <= FRAME_MAX_PX }).toEqual({ kind, above: true });
    }
    // No window of the program is a browser window with tabs.
    for (const page of context.pages()) expect(await chromeAbove(page)).toBeLessThanOrEqual(FRAME_MAX_PX);

    // The question's window fits its text: the fingerprint shows whole, without a scroll bar.
    await until(async () => boxPage.evaluate(() => document.documentElement.scrollWidth <= innerWidth && document.documentElement.scrollHeight <= innerHeight), 'the question fitted to its text');
    expect(await boxPage.evaluate((fp) => document.querySelector('p')!.textContent!.includes(fp), fingerprint)).toBe(true);
    await boxPage.click('button[data-i="1"]');
    expect((await box).response).toBe(1);
    tray.destroy();
    for (const w of [main, bar, kept]) w.destroy();
  });
});
