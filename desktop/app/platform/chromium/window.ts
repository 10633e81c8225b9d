// One application window over one browser context and its page. The page is
// a real sandboxed page of the system's Chromium; navigation the page starts
// is held at the request interception and offered to will-navigate first, so
// a refused navigation leaves the page where it was (a 204 answer cancels a
// navigation without replacing the document). Navigations that make no
// request (about:, blob:, filesystem:, an address the engine cannot load)
// never reach the interception: they are offered to will-navigate once they
// have committed, and a refused one brings the page back to where it was.
import { pathToFileURL } from 'node:url';
import { placeOnScreen } from './window-placement';
import type { CDPSession, Frame, Page, Route } from 'playwright-core';
import type { AppWindow, NavigationEvent, WindowEvents, WindowOptions } from '../types';
import { deliverPageEvent, pageEventArgs } from './page-event';

type Listener = (...args: any[]) => unknown;

/**
 * The pages of one window, in the browser profile all windows share (so page
 * storage outlives a window and a run): every page it opens has the window's
 * bridge, binding and request guard, and closing it closes them all.
 */
export interface WindowContext {
  route(pattern: string, handler: (route: Route) => unknown): Promise<void>;
  newPage(): Promise<Page>;
  newCDPSession(page: Page): Promise<CDPSession>;
  close(): Promise<void>;
}

export interface WindowHost {
  /** Makes the context of a new window: the bridge and its binding are installed there. */
  newContext(win: ChromiumWindow): Promise<WindowContext>;
  headless: boolean;
  onClosed(win: ChromiumWindow): void;
  log(event: string, fields?: Record<string, string | number | boolean>): void;
  /** Whether a popup of a page is a window the program opened from it (its next window), not the page's own. */
  isOwnPopup(popup: Page): boolean;
  /** Reports a certificate failure of a page load to the platform's handlers. */
  onCertificateFailure(win: ChromiumWindow, url: string, error: string): void;
  /** The name of the function the bridge delivers events through in every page. */
  deliverName: string;
}

const NET_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_CERT_AUTHORITY_INVALID: -202,
});

export function netErrorOf(message: string): { code: number; name: string } {
  const m = /net::(ERR_[A-Z_]+)/.exec(message);
  const name = m ? m[1] : 'ERR_FAILED';
  return { code: NET_ERROR_CODES[name] ?? -2, name };
}

/**
 * Where a hidden window waits. Nothing iconifies a window on a virtual
 * display without a window manager (the start command's), so a hidden
 * window is also moved out of sight, and back where it was when shown.
 */
const PARKED = Object.freeze({ left: -32000, top: -32000 });

/** How long a failed load may take to commit the engine's error page. */
const ERROR_PAGE_COMMIT_MS = 2000;

/** Schemes a page can navigate to without a request the interception would see. */
const UNINTERCEPTED_NAVIGATION = /^(about|blob|filesystem|chrome-error):/i;

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

let nextWindowId = 1;

export class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  private readonly listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  private context: WindowContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  /** Settles when the window has a page to act on; replaced while a closed page is being replaced. */
  private attached: Promise<void>;
  private loadsStarted = 0;
  /** Main-process loads under way: what they commit is never judged as the page's own navigation. */
  private loadsInFlight = 0;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private fullScreen = false;
  private fullScreenable = true;
  /** Where a hidden window came from; null while it is not parked. */
  private parkedFrom: { left: number; top: number } | null = null;
  /** The last place the window was shown at, or null before it is known. */
  private place: { left: number; top: number } | null = null;
  /** Window states are applied one after the other: a quick hide and show must end shown. */
  private stateChain: Promise<void> = Promise.resolve();
  private zoomLevel = 0;
  private title: string;
  private url = '';
  private firstLoadSettled = false;
  private crashed = false;
  private replacing: Promise<void> | null = null;
  private openHandler: ((d: { url: string }) => 'deny' | 'allow') | null = null;
  /** Addresses (without fragment) the main process itself is loading; they pass the navigation guard. */
  private readonly mainLoads = new Map<string, number>();
  private sendChain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.title = options.title;
    this.visible = options.show;
    this.attached = this.attach();
    this.attached.catch(() => this.markClosed());
  }

  /** The page currently shown, for the binding that maps requests to their window. */
  currentPage(): Page | null {
    return this.page;
  }

  private async attach(): Promise<void> {
    const ctx = await this.host.newContext(this);
    this.context = ctx;
    await ctx.route('**/*', (route) => this.guard(route));
    await this.openPage();
    await this.sizeWindow();
    if (!this.options.show) await this.setWindowState('minimized');
  }

  private async sizeWindow(): Promise<void> {
    if (this.host.headless) return;
    const id = await this.windowId();
    if (id === null || !this.cdp) return;
    const bounds: Record<string, number> = { width: this.options.width, height: this.options.height };
    // A page that replaces one closed by hand opens a new browser window: it takes the old one's place.
    const left = this.place?.left ?? this.options.x;
    const top = this.place?.top ?? this.options.y;
    if (typeof left === 'number') bounds.left = left;
    if (typeof top === 'number') bounds.top = top;
    await this.cdp.send('Browser.setWindowBounds', { windowId: id, bounds }).catch(() => {});
    // With no place asked for, the browser restores the one its profile kept,
    // which may be where the window waited hidden when the program ended.
    const now = await this.windowBounds(id);
    if (!now) return;
    const fixed = await this.onScreen(now, now);
    if (fixed.left !== now.left || fixed.top !== now.top) {
      await this.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: fixed }).catch(() => {});
    }
  }

  private async windowBounds(id: number): Promise<{ left: number; top: number; width: number; height: number } | null> {
    try {
      const { bounds } = (await this.cdp!.send('Browser.getWindowBounds', { windowId: id })) as { bounds: { left?: number; top?: number; width?: number; height?: number } };
      return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? this.options.width, height: bounds.height ?? this.options.height };
    } catch {
      return null;
    }
  }

  /** The nearest place on the screen's usable area for this window's size; the place itself when the screen cannot be read. */
  private async onScreen(at: { left: number; top: number }, size: { width: number; height: number }): Promise<{ left: number; top: number }> {
    const screenArea = await this.page
      ?.evaluate(() => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      })
      .catch(() => null);
    if (!screenArea || !(screenArea.width > 0) || !(screenArea.height > 0)) return at;
    return placeOnScreen({ left: at.left, top: at.top, width: size.width, height: size.height }, screenArea);
  }

  private async openPage(): Promise<Page> {
    const ctx = this.context!;
    const page = await ctx.newPage();
    this.page = page;
    this.crashed = false;
    this.cdp = await ctx.newCDPSession(page).catch(() => null);
    page.on('load', () => {
      if (page !== this.page) return;
      this.emit('did-finish-load');
    });
    let committed = '';
    const documents = new WeakMap<Frame, string>();
    const fetchingDocument = new WeakSet<Frame>();
    page.on('request', (r) => {
      if (page === this.page && r.isNavigationRequest()) fetchingDocument.add(r.frame());
    });
    page.on('framenavigated', (f: Frame) => {
      if (page !== this.page) return;
      // The engine reports a frame's navigation once it is under way. A move
      // inside the document (a new fragment, a history push) fetched nothing
      // and kept its address up to the fragment.
      const doc = f.url().replace(/#.*$/, '');
      const sameDocument = !fetchingDocument.has(f) && documents.get(f) === doc;
      fetchingDocument.delete(f);
      documents.set(f, doc);
      this.emit('did-start-navigation', { url: f.url(), isMainFrame: f === page.mainFrame(), isSameDocument: sameDocument });
      if (f !== page.mainFrame()) return;
      const previous = committed;
      committed = f.url();
      this.url = committed;
      // Only a page that showed a real document of its own can be brought back to it.
      if (this.loadsInFlight === 0 && previous !== '' && !UNINTERCEPTED_NAVIGATION.test(previous) && UNINTERCEPTED_NAVIGATION.test(committed)) {
        this.judgeCommitted(committed, previous);
      }
    });
    page.on('crash', () => {
      if (page !== this.page) return;
      this.crashed = true;
      this.host.log('window:render-process-gone');
      this.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
    });
    page.on('popup', (popup) => {
      if (this.host.isOwnPopup(popup)) return;
      const decision = this.openHandler ? this.openHandler({ url: popup.url() }) : 'deny';
      if (decision === 'deny') {
        this.host.log('window:popup-refused');
        popup.close().catch(() => {});
      }
    });
    page.on('requestfailed', (req) => {
      const failure = req.failure()?.errorText ?? '';
      if (/ERR_CERT_/.test(failure)) this.host.onCertificateFailure(this, req.url(), netErrorOf(failure).name);
    });
    page.on('close', () => {
      // The person closed the browser window, which cannot be refused here: when the application
      // keeps its window (hidden to the tray, or back to the shell), a new page takes its place.
      if (page !== this.page || this.destroyed) return;
      this.page = null;
      let prevented = false;
      const before = this.loadsStarted;
      const url = this.url;
      this.attached = this.replacePage(() => prevented, before, url);
      this.attached.catch(() => this.markClosed());
      this.emit('close', { preventDefault: () => (prevented = true) });
    });
    return page;
  }

  private async guard(route: Route): Promise<void> {
    const req = route.request();
    const page = this.page;
    let isMain = false;
    try {
      isMain = req.isNavigationRequest() && page !== null && req.frame() === page.mainFrame();
    } catch {
      isMain = false;
    }
    if (!isMain) return route.continue().catch(() => {});
    const key = withoutFragment(req.url());
    const pending = this.mainLoads.get(key) ?? 0;
    if (pending > 0) {
      if (pending === 1) this.mainLoads.delete(key);
      else this.mainLoads.set(key, pending - 1);
      return route.continue().catch(() => {});
    }
    let prevented = false;
    const ev: NavigationEvent = { url: req.url(), preventDefault: () => (prevented = true) };
    this.emit('will-navigate', ev);
    if (prevented) {
      this.host.log('window:navigation-refused');
      return route.fulfill({ status: 204, body: '' }).catch(() => {});
    }
    return route.continue().catch(() => {});
  }

  private judgeCommitted(url: string, previous: string): void {
    let prevented = false;
    this.emit('will-navigate', { url, preventDefault: () => (prevented = true) } satisfies NavigationEvent);
    if (!prevented) return;
    this.host.log('window:navigation-refused');
    void this.navigate(previous).catch(() => {});
  }

  private async replacePage(kept: () => boolean, loadsBefore: number, url: string): Promise<void> {
    await Promise.resolve();
    if (!kept()) {
      const ctx = this.context;
      this.markClosed();
      await ctx?.close().catch(() => {});
      throw new Error('window closed');
    }
    await this.openPlacedPage();
    // A load the close handler started (the way back to the shell) wins over the old address.
    if (url && this.loadsStarted === loadsBefore) await this.navigate(url).catch(() => {});
  }

  /** A page that takes an earlier one's place opens where that one was, hidden when the window is. */
  private async openPlacedPage(): Promise<void> {
    await this.openPage();
    await this.sizeWindow();
    if (!this.visible) await this.setWindowState('minimized');
  }

  private async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window destroyed');
    this.loadsStarted++;
    await this.attached;
    // A dead page left alone after a crash still takes the person's next route (tray, menu).
    if (this.crashed) await this.replaceDeadPage();
    return this.navigate(url);
  }

  /**
   * A dead page cannot load anything: a new page in the same context takes its place. The crash
   * reload and a load asked for meanwhile (the shell's fallback) share one replacement, or the
   * page the first one opened would be left behind, blank and out of the window's reach.
   */
  private replaceDeadPage(): Promise<void> {
    this.replacing ??= (async () => {
      const old = this.page;
      this.page = null;
      await old?.close().catch(() => {});
      await this.openPlacedPage();
    })().finally(() => {
      this.replacing = null;
    });
    return this.replacing;
  }

  private async navigate(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window destroyed');
    const page = this.page;
    if (!page) throw new Error('window destroyed');
    const key = withoutFragment(url);
    this.mainLoads.set(key, (this.mainLoads.get(key) ?? 0) + 1);
    this.loadsInFlight++;
    try {
      await page.goto(url, { waitUntil: 'load' });
      this.url = page.url();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const { code, name } = netErrorOf(message);
      // The engine commits its error page a moment after the load gave up,
      // and that commit cuts off a load asked for before it (the way back to
      // the shell after a viewer that failed to load). An aborted load
      // commits no error page.
      if (name !== 'ERR_ABORTED' && !/interrupted by another navigation/.test(message)) {
        await page.waitForURL((u) => u.protocol === 'chrome-error:', { timeout: ERROR_PAGE_COMMIT_MS }).catch(() => {});
      }
      this.emit('did-fail-load', { errorCode: code, errorDescription: name, url, isMainFrame: true });
      throw new Error(`load failed: ${name}`);
    } finally {
      this.loadsInFlight--;
      // A load that never reached the interception (same-document, data:) leaves no mark behind.
      const n = this.mainLoads.get(key) ?? 0;
      if (n <= 1) this.mainLoads.delete(key);
      else this.mainLoads.set(key, n - 1);
      this.settleFirstLoad();
    }
  }

  private settleFirstLoad(): void {
    if (this.firstLoadSettled || this.destroyed) return;
    this.firstLoadSettled = true;
    this.emit('ready-to-show');
  }

  loadURL(url: string): Promise<void> {
    return this.load(url);
  }

  loadFile(path: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void> {
    const u = pathToFileURL(path);
    if (options?.query) u.search = new URLSearchParams(options.query).toString();
    if (options?.hash) u.hash = options.hash;
    return this.load(u.href);
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    if (this.destroyed) return;
    void (async () => {
      await this.attached;
      const url = this.url;
      if (this.crashed) {
        await this.replaceDeadPage();
        if (url) await this.navigate(url).catch(() => {});
        return;
      }
      const key = withoutFragment(url);
      this.mainLoads.set(key, (this.mainLoads.get(key) ?? 0) + 1);
      this.loadsInFlight++;
      await this.page?.reload({ waitUntil: 'load' }).catch(() => {});
      this.loadsInFlight--;
      this.mainLoads.delete(key);
    })().catch(() => {});
  }

  private async windowId(): Promise<number | null> {
    if (!this.cdp) return null;
    try {
      const r = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      return r.windowId;
    } catch {
      return null;
    }
  }

  private setWindowState(state: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    const next = this.stateChain.then(() => this.applyWindowState(state));
    this.stateChain = next.catch(() => {});
    return next;
  }

  private async applyWindowState(state: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    if (this.host.headless) return;
    const id = await this.windowId();
    const cdp = this.cdp;
    if (id === null || !cdp) return;
    const set = (bounds: Record<string, unknown>) => cdp.send('Browser.setWindowBounds', { windowId: id, bounds });
    try {
      if (state === 'minimized') {
        if (!this.parkedFrom) {
          const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId: id })) as { bounds: { left?: number; top?: number; windowState?: string } };
          this.parkedFrom = { left: bounds.left ?? this.options.x ?? 0, top: bounds.top ?? this.options.y ?? 0 };
          this.place = this.parkedFrom;
        }
        await set({ windowState: 'normal' });
        await set({ ...PARKED });
        await set({ windowState: 'minimized' });
        return;
      }
      if (this.parkedFrom) {
        // The screen may have changed while the window waited (a monitor unplugged).
        const size = (await this.windowBounds(id)) ?? { width: this.options.width, height: this.options.height };
        const back = await this.onScreen(this.parkedFrom, size);
        this.parkedFrom = null;
        this.place = back;
        await set({ windowState: 'normal' });
        await set({ left: back.left, top: back.top });
      }
      if (state !== 'normal') await set({ windowState: 'normal' });
      await set({ windowState: state });
    } catch {
      // The window manager may refuse a state; the window keeps the one it has.
    }
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.attached.then(() => this.setWindowState(this.fullScreen ? 'fullscreen' : 'normal')).then(() => this.page?.bringToFront()).catch(() => {});
  }
  showInactive(): void {
    // Raised to the normal state without bringing its page to the front, so the focus stays where it is.
    this.visible = true;
    this.minimized = false;
    void this.attached.then(() => this.setWindowState(this.fullScreen ? 'fullscreen' : 'normal')).catch(() => {});
  }
  setVisibleOnAllWorkspaces(): void {
    // The page engine cannot pin a window to every workspace; the window stays on the one it opened on.
  }
  hide(): void {
    this.visible = false;
    void this.attached.then(() => this.setWindowState('minimized')).catch(() => {});
  }
  focus(): void {
    void this.attached.then(() => this.page?.bringToFront()).catch(() => {});
    this.emit('focus');
  }
  restore(): void {
    this.minimized = false;
    void this.attached.then(() => this.setWindowState('normal')).catch(() => {});
  }
  minimize(): void {
    this.minimized = true;
    void this.attached.then(() => this.setWindowState('minimized')).catch(() => {});
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    const ctx = this.context;
    this.markClosed();
    void ctx?.close().catch(() => {});
  }
  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page = null;
    this.emit('closed');
    this.host.onClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setFullScreen(on: boolean): void {
    if (on && !this.fullScreenable) return;
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    void this.attached.then(() => this.setWindowState(on ? 'fullscreen' : 'normal')).catch(() => {});
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreenable(on: boolean): void {
    this.fullScreenable = on;
  }
  isFullScreenable(): boolean {
    return this.fullScreenable;
  }
  flashFrame(): void {
    // The page engine has no taskbar entry to flash; attention is asked by the notification alone.
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    // Each zoom step is a factor of 1.2, as in the page engine's own zoom.
    const factor = Math.pow(1.2, level);
    void this.attached
      .then(() => this.page?.evaluate((f) => void (document.documentElement.style.zoom = String(f)), factor))
      .catch(() => {});
  }
  setAlwaysOnTop(): void {
    // The page engine has no always-on-top windows; the help bar stays an ordinary window here.
  }
  setBounds(b: { x?: number; y?: number; width?: number; height?: number }): void {
    void this.attached
      .then(async () => {
        if (this.host.headless) {
          if (b.width && b.height) await this.page?.setViewportSize({ width: b.width, height: b.height });
          return;
        }
        const id = await this.windowId();
        const bounds: Record<string, number> = {};
        // A parked window keeps the place it is asked for until it is shown there.
        if (b.x !== undefined || b.y !== undefined) this.place = { left: b.x ?? this.place?.left ?? 0, top: b.y ?? this.place?.top ?? 0 };
        if (this.parkedFrom) this.parkedFrom = { left: b.x ?? this.parkedFrom.left, top: b.y ?? this.parkedFrom.top };
        else {
          if (b.x !== undefined) bounds.left = b.x;
          if (b.y !== undefined) bounds.top = b.y;
        }
        if (b.width !== undefined) bounds.width = b.width;
        if (b.height !== undefined) bounds.height = b.height;
        if (id !== null) await this.cdp?.send('Browser.setWindowBounds', { windowId: id, bounds });
      })
      .catch(() => {});
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    const v = this.page?.viewportSize();
    return { x: this.options.x ?? 0, y: this.options.y ?? 0, width: v?.width ?? this.options.width, height: v?.height ?? this.options.height };
  }
  send(channel: string, ...data: unknown[]): void {
    if (this.destroyed) return;
    const page = this.page;
    // Copied now, as the desktop platform copies at the send: a caller may reuse or wipe its
    // bytes the moment this returns.
    const args = pageEventArgs(this.host.deliverName, channel, data[0]);
    // Kept in order: a page must see events in the order the main process sent them.
    this.sendChain = this.sendChain
      .then(() => this.attached)
      .then(() => (page ?? this.page)?.evaluate(deliverPageEvent, args))
      .catch(() => {});
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    await this.attached;
    if (!this.cdp) throw new Error('window destroyed');
    const r = (await this.cdp.send('Runtime.evaluate', { expression: code, userGesture, awaitPromise: true, returnByValue: true })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text ?? 'script failed');
    return r.result?.value;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => 'deny' | 'allow'): void {
    this.openHandler = handler;
  }

  /** Kills the page's renderer process, as a crash would (tests and diagnostics). */
  async crashPage(): Promise<void> {
    await this.attached;
    // The command never answers: its page is gone before it could.
    void this.cdp?.send('Page.crash').catch(() => {});
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.add(event, listener as Listener, false);
  }
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.add(event, listener as Listener, true);
  }
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    const list = this.listeners.get(event);
    if (list)
      this.listeners.set(
        event,
        list.filter((l) => l.fn !== listener),
      );
  }
  private add(event: string, fn: Listener, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
  private emit(event: string, ...args: unknown[]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      if (l.once) this.off(event as keyof WindowEvents, l.fn as never);
      try {
        l.fn(...args);
      } catch (err) {
        // A listener's failure is the application's, never the window's.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}
