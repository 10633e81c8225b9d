// A window of the binding's own (the tray panel, a message box) whose page
// the binding writes itself. The page engine would let anyone browse in it:
// a link, a typed address or a new tab would put a foreign page next to the
// window's bindings. So its bindings answer only the page put there, nothing
// loads from the network, new tabs close at once, and the window closes when
// its page is replaced.
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** The address of a page written with setContent: the only document these windows ever show. */
const OWN_ADDRESS = 'about:blank';

export interface OwnPage {
  ctx: BrowserContext;
  page: Page;
  /** Closes the window; idempotent. */
  close(): Promise<void>;
}

/** A binding of the window's page; it runs only for calls from that page. */
export type OwnBinding = (...args: unknown[]) => unknown;

export async function openOwnPage(
  browser: Browser,
  options: { viewport: { width: number; height: number } | null; bindings: Record<string, OwnBinding> },
  onGone: () => void = () => {},
): Promise<OwnPage> {
  const ctx = await browser.newContext({ viewport: options.viewport });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    onGone();
    await ctx.close().catch(() => {});
  };
  // Nothing of these windows comes from the network; a navigation that needs a request never starts.
  await ctx.route('**/*', (route) => route.abort('blockedbyclient').catch(() => {}));
  // Exposed while the window has no page yet: exposing to a page that is being closed (a new tab
  // the window shuts) fails, and would take the window's own binding with it.
  let opened: Page | null = null;
  const fromOwnPage = (source: { page: Page | null; frame: { url(): string } }) =>
    !closed && opened !== null && source.page === opened && source.frame === opened.mainFrame() && opened.url() === OWN_ADDRESS;
  for (const [name, fn] of Object.entries(options.bindings)) {
    await ctx.exposeBinding(name, (source, ...args: unknown[]) => {
      if (!fromOwnPage(source as never)) return undefined;
      return fn(...args);
    });
  }
  const page = await ctx.newPage();
  opened = page;
  ctx.on('page', (other) => {
    if (other !== page) void other.close().catch(() => {});
  });
  // A document of another address (a data: or file: page, an error page) means the window was browsed away.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && frame.url() !== OWN_ADDRESS) void close();
  });
  page.on('close', () => void close());
  return { ctx, page, close };
}
