// The tray under the page engine: the desktop offers no status icon to a
// program driven from outside, so a person running it gets a small window
// that lists the tray menu instead (Connect, Disconnect, Quit ...).
import type { Page } from 'playwright-core';
import type { MenuItemSpec } from '../types';
import { openOwnPage, type OwnPage } from './own-page';
import type { PopupOpener } from './popup-opener';

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The item at a path of indexes ("2.0": the first entry of the third item's submenu). */
export function menuItemAt(menu: MenuItemSpec[], path: string): MenuItemSpec | null {
  let items: MenuItemSpec[] | undefined = menu;
  let item: MenuItemSpec | null = null;
  for (const part of path.split('.')) {
    if (!items || !/^\d{1,3}$/.test(part)) return null;
    item = items[Number(part)] ?? null;
    if (!item) return null;
    items = item.submenu;
  }
  return item;
}

export function trayPanelHtml(tooltip: string, menu: MenuItemSpec[], lang: 'en' | 'es' = 'en'): string {
  const rows = (items: MenuItemSpec[], prefix: string, depth: number): string =>
    items
      .map((it, i) => {
        if (it.visible === false) return '';
        const path = prefix ? `${prefix}.${i}` : String(i);
        if (it.type === 'separator') return '<hr>';
        const label = escapeHtml(it.label ?? '');
        if (it.submenu) return `<div class="group" style="padding-left:${depth * 12}px">${label}</div>${rows(it.submenu, path, depth + 1)}`;
        const mark = it.type === 'checkbox' || it.type === 'radio' ? (it.checked ? '✓ ' : '  ') : '';
        return `<button data-path="${path}" style="margin-left:${depth * 12}px"${it.enabled === false ? ' disabled' : ''}>${mark}${label}</button>`;
      })
      .join('');
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${escapeHtml(tooltip || 'Xarvell')}</title><style>
body{margin:0;padding:10px;background:#16161a;color:#e8e8ea;font:14px system-ui,sans-serif}h1{font-size:13px;color:#9a9aa3;margin:0 0 8px}
button{display:block;width:100%;text-align:left;padding:7px 10px;margin:2px 0;border:0;border-radius:5px;background:#222228;color:inherit;font:inherit;cursor:pointer}
button:hover,button:focus-visible{background:#2457c5}button:focus-visible{outline:2px solid #8ab4ff;outline-offset:1px}button:disabled{opacity:.45;cursor:default;background:#222228}hr{border:0;border-top:1px solid #2a2a30}.group{color:#9a9aa3;margin:6px 0 2px}
</style></head><body><h1>${escapeHtml(tooltip || 'Xarvell')}</h1>${rows(menu, '', 0)}</body></html>`;
}

const PANEL = Object.freeze({ width: 300, height: 360 });

export function createTrayPanel(opener: PopupOpener, lang: 'en' | 'es' = 'en') {
  let own: OwnPage | null = null;
  let page: Page | null = null;
  let menu: MenuItemSpec[] = [];
  let chain: Promise<unknown> = Promise.resolve();

  const ensure = async (): Promise<Page> => {
    if (own && page && !page.isClosed()) return page;
    const click = (path: unknown) => {
      const item = typeof path === 'string' ? menuItemAt(menu, path) : null;
      if (item?.click && item.enabled !== false) item.click();
    };
    const opened = await openOwnPage(opener, { size: PANEL, bindings: { __xarvellTrayClick: click } }, () => {
      // Browsed away or closed by hand: the next menu shows in a new panel.
      if (own === opened) {
        own = null;
        page = null;
      }
    });
    own = opened;
    page = opened.page;
    // A small panel at the screen's right edge, out of the application window's way.
    try {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const screenWidth = (await page.evaluate(() => screen.availWidth)) as number;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: PANEL.width, height: PANEL.height } });
      // The engine has a minimum window width of its own: place the panel by the width it really took.
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width?: number } };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.max(0, screenWidth - (bounds.width ?? PANEL.width)), top: 10 } });
    } catch {
      // The window manager keeps its own placement.
    }
    return page;
  };

  return {
    render(tooltip: string, next: MenuItemSpec[]): void {
      menu = next;
      chain = chain
        .then(async () => {
          const p = await ensure();
          await p.setContent(trayPanelHtml(tooltip, next, lang));
          await p.evaluate(() => {
            for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('button[data-path]'))) {
              b.addEventListener('click', () => (window as any).__xarvellTrayClick(b.dataset.path));
            }
          });
        })
        .catch(() => {});
    },
    close(): void {
      const c = own;
      own = null;
      page = null;
      chain = chain.then(() => c?.close()).catch(() => {});
    },
    /** The panel's page, while one is shown. */
    currentPage: (): Page | null => page,
  };
}
