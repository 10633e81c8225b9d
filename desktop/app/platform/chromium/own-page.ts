// A window of the binding's own (the tray panel, a message box) whose page
// the binding writes itself. The page engine would let anyone browse in it:
// a link, a typed address or a window the page opens would put a foreign page
// next to the window's bindings. So its bindings answer only the page put
// there, nothing loads from the network, windows it opens close at once, and
// the window closes when its page is replaced.
import type { Page } from 'playwright-core';
import type { PopupOpener, PopupSize } from './popup-opener';

export interface OwnPage {
  page: Page;
  /** Closes the window; idempotent. */
  close(): Promise<void>;
}

/** A binding of the window's page; it runs only for calls from that page. */
export type OwnBinding = (...args: unknown[]) => unknown;

export async function openOwnPage(
  opener: PopupOpener,
  options: { size: PopupSize; bindings: Record<string, OwnBinding> },
  onGone: () => void = () => {},
): Promise<OwnPage> {
  const page = await opener.open(options.size);
  // The blank address the window opened at: the only document it ever shows, written with setContent.
  const ownAddress = page.url();
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    onGone();
    await page.close().catch(() => {});
  };
  page.on('close', () => void close());
  // A document of another address (a data: or file: page, an error page) means the window was browsed away.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && frame.url() !== ownAddress) void close();
  });
  // A window its page opens is no window of the program's (the program's own may open from here).
  page.on('popup', (other) => {
    if (!opener.isOwn(other)) void other.close().catch(() => {});
  });
  try {
    // Nothing of these windows comes from the network; a navigation that needs a request never starts.
    await page.route('**/*', (route) => route.abort('blockedbyclient').catch(() => {}));
    const fromOwnPage = (source: { page: Page | null; frame: { url(): string } }) =>
      !closed && source.page === page && source.frame === page.mainFrame() && page.url() === ownAddress;
    for (const [name, fn] of Object.entries(options.bindings)) {
      await page.exposeBinding(name, (source, ...args: unknown[]) => {
        if (!fromOwnPage(source as never)) return undefined;
        return fn(...args);
      });
    }
  } catch (err) {
    await close();
    throw err;
  }
  return { page, close };
}
