// A browser as the page-engine binding starts it, for tests of the binding's
// own windows: one application window, from which the next windows open as
// popups.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { APP_WINDOW_START, findChromium } from '../../app/platform/chromium/launch-args';
import { createPopupOpener, type PopupOpener } from '../../app/platform/chromium/popup-opener';

export interface AppBrowser {
  context: BrowserContext;
  /** The application window's page. */
  first: Page;
  opener: PopupOpener;
  /** Resolves to the next page that is not among those open now. */
  nextPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function startAppBrowser(o: { headless?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<AppBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'xarvell-app-browser-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(process.env) ?? 'chromium',
    headless: o.headless ?? true,
    viewport: null,
    args: ['--test-type', `--app=${APP_WINDOW_START}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    ...(o.env ? { env: { ...process.env, ...o.env } } : {}),
  });
  const first = context.pages()[0];
  const opener = createPopupOpener({ context, log: () => {} });
  opener.adopt(first);
  return {
    context,
    first,
    opener,
    nextPage: () => {
      const before = new Set(context.pages());
      return new Promise<Page>((resolve) => {
        const known = context.pages().find((p) => !before.has(p));
        if (known) return resolve(known);
        const on = (p: Page) => {
          if (before.has(p)) return;
          context.off('page', on);
          resolve(p);
        };
        context.on('page', on);
      });
    },
    close: async () => {
      await context.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
