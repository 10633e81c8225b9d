// Every window of the program after the first is a popup that a page of the
// program opens: the engine gives a window opened that way from an
// application window neither a tab strip nor an address bar, where a window
// it opens for the driver (a new tab) has both. The popup starts at a blank
// address that names it, so the program knows its own popups from a page's,
// and is navigated by the window that asked for it.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';

export interface PopupSize {
  width: number;
  height: number;
  left?: number;
  top?: number;
}

export interface PopupOpener {
  /** A new window of the program, at its blank naming address, about the size asked for. */
  open(size: PopupSize): Promise<Page>;
  /** Counts a page of the program as one that may open the next windows (the first window's page). */
  adopt(page: Page): void;
  /** Whether a popup a page reported is a window of the program's own, not one the page opened. */
  isOwn(popup: Page): boolean;
}

export interface PopupOpenerDeps {
  context: Pick<BrowserContext, 'newCDPSession' | 'waitForEvent' | 'newPage'>;
  /** Closed event names only. */
  log: (event: string) => void;
  /** How long an opener page may take to open its popup before the next one is tried. */
  openTimeoutMs?: number;
}

const NAME_PREFIX = 'about:blank#xvwin';

/** The blank address a popup of the program starts at: a name no page can guess. */
export function popupAddress(token: string): string {
  return NAME_PREFIX + token;
}

/** The token of a popup address, or null for any other address. */
export function popupToken(url: string): string | null {
  return url.startsWith(NAME_PREFIX) && /^[0-9a-f]{24}$/.test(url.slice(NAME_PREFIX.length)) ? url.slice(NAME_PREFIX.length) : null;
}

/**
 * The script an opener runs. Without a given place the window opens in the
 * middle of the screen: next to its opener it could land out of sight, where
 * a hidden window is parked. No opener link is kept, so neither page can
 * reach the other's document.
 */
export function openScript(url: string, size: PopupSize): string {
  const n = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? String(Math.round(v)) : 'null');
  return `(() => {
    const w = ${n(size.width)}, h = ${n(size.height)};
    const left = ${n(size.left)} ?? Math.max(screen.availLeft || 0, (screen.availLeft || 0) + Math.round((screen.availWidth - w) / 2));
    const top = ${n(size.top)} ?? Math.max(screen.availTop || 0, (screen.availTop || 0) + Math.round((screen.availHeight - h) / 2));
    window.open(${JSON.stringify(url)}, '_blank', 'popup,noopener,noreferrer,width=' + w + ',height=' + h + ',left=' + left + ',top=' + top);
    return true;
  })()`;
}

export function createPopupOpener(deps: PopupOpenerDeps): PopupOpener {
  const openTimeoutMs = deps.openTimeoutMs ?? 15_000;
  const openers = new Set<Page>();
  const pending = new Set<string>();
  const made = new WeakSet<Page>();

  const adopt = (page: Page) => {
    if (page.isClosed()) return;
    openers.add(page);
    page.once('close', () => openers.delete(page));
  };

  /**
   * Runs the opening in a world of its own in the opener: a page that replaced
   * its own window.open cannot see or change what is opened. Counts as a click,
   * so the engine's popup blocker lets it through.
   */
  const openFrom = async (opener: Page, script: string): Promise<void> => {
    const cdp = await deps.context.newCDPSession(opener);
    try {
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const world = (await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'xarvell-opener' })) as { executionContextId: number };
      const r = (await cdp.send('Runtime.evaluate', { contextId: world.executionContextId, expression: script, userGesture: true, returnByValue: true })) as {
        exceptionDetails?: unknown;
      };
      if (r.exceptionDetails) throw new Error('open failed');
    } finally {
      await cdp.detach().catch(() => {});
    }
  };

  const open = async (size: PopupSize): Promise<Page> => {
    const tokens: string[] = [];
    try {
      // Newest first: the page opened last is the one most likely still standing.
      for (const opener of [...openers].reverse()) {
        if (opener.isClosed()) continue;
        // A name per attempt: a late window of an attempt given up is never taken for the next one's.
        const token = randomBytes(12).toString('hex');
        const url = popupAddress(token);
        tokens.push(token);
        pending.add(token);
        const popup = deps.context.waitForEvent('page', { predicate: (p) => p.url() === url, timeout: openTimeoutMs });
        popup.catch(() => {});
        // A page that is gone, crashed or busy navigating cannot open one; the next page is asked.
        const asked = await Promise.race([
          openFrom(opener, openScript(url, size)).then(
            () => true,
            () => false,
          ),
          delay(openTimeoutMs).then(() => false),
        ]);
        if (!asked) {
          // An opening that comes after the next page was asked would be a window nobody shows.
          void popup.then((late) => late.close()).catch(() => {});
          continue;
        }
        const page = await popup.catch(() => null);
        if (!page) continue;
        made.add(page);
        adopt(page);
        return page;
      }
      // No page of the program stands: the window opens as the engine's own.
      deps.log('platform:popup-without-opener');
      const page = await deps.context.newPage();
      made.add(page);
      adopt(page);
      return page;
    } finally {
      for (const token of tokens) pending.delete(token);
    }
  };

  return {
    open,
    adopt,
    isOwn: (popup) => {
      if (made.has(popup)) return true;
      const token = popupToken(popup.url());
      return token !== null && pending.has(token);
    },
  };
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.());
