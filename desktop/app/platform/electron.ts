// The production binding: the platform interface over Electron's main-process
// modules. The module is handed in (or loaded when the binding is created), so
// the pure translations below can be tested without the Electron binary.
import { createRequire } from 'node:module';
import type * as Electron from 'electron';
import {
  NetFetchTimeout,
  NetFetchTooLarge,
  type AppEvents,
  type AppWindow,
  type CertificateErrorDetails,
  type CertificateInfo,
  type CertificateVerdict,
  type CertificateVerifyRequest,
  type MenuItemSpec,
  type PathName,
  type Platform,
  type RawImage,
  type RequestEvent,
  type RequestHandler,
  type SenderFrame,
  type TrayIcon,
  type WindowEvents,
  type WindowOptions,
} from './types';

/**
 * A type alone: the `import type` it rests on leaves nothing at run time, so importing this module
 * does not load Electron.
 */
type ElectronModule = typeof Electron;

/** Verdict given when the pinned check itself fails: the platform's own verification stands. */
const VERIFY_LEAVE_TO_PLATFORM: CertificateVerdict = -3;

// ---- pure translations ------------------------------------------------------

/** A sending frame that can no longer be read: it fails every sender check. */
const FRAME_GONE: SenderFrame = Object.freeze({ url: '', isMainFrame: false, topUrl: '' });

/** The fields of a frame the sender checks need; anything unreadable makes the frame fail them. */
export function senderFrameOf(frame: Pick<Electron.WebFrameMain, 'url' | 'parent' | 'top'> | null | undefined): SenderFrame | null {
  // Null in, null out. This has to stay distinct from `FRAME_GONE`: null means that no frame was
  // reported, the blank record that a frame existed and can no longer be read.
  if (!frame) return null;
  try {
    // Every property read stays inside the `try`, since any of them can throw on a disposed frame.
    // The parent is compared strictly with null, so a frame whose parent is undefined does not
    // count as a main frame.
    const top = frame.top;
    return { url: String(frame.url ?? ''), isMainFrame: frame.parent === null, topUrl: top ? String(top.url ?? '') : '' };
  } catch {
    // A frame that navigated away or was disposed while its request travelled
    // must not be judged by the page's current address instead.
    return FRAME_GONE;
  }
}

/**
 * The few parts of an invoke event that the decision needs, so a plain object can be judged in the
 * same way as a real event.
 */
type RequestFrameFacts = {
  readonly senderFrame: Pick<Electron.WebFrameMain, 'url' | 'parent' | 'top'> | null;
  readonly frameId: number;
  readonly processId: number;
  readonly sender: { readonly mainFrame: Pick<Electron.WebFrameMain, 'routingId' | 'processId'> };
};

/**
 * The sending frame of a request. The platform stops naming it once it
 * navigated or was destroyed after sending; judged then by the page's address,
 * a child frame that sent a request and removed itself at once would pass as
 * the page. Its ids still tell whether it was the page's main frame: only then
 * is no frame reported, so the page's current address is tested.
 */
export function requestFrameOf(ev: RequestFrameFacts): SenderFrame | null {
  // Fetched in a `try` of its own: a throw here means a frame that cannot be read, and must not
  // fall through to the id comparison below, which is meant for a frame reported as null.
  let frame: RequestFrameFacts['senderFrame'];
  try {
    frame = ev.senderFrame;
  } catch {
    return FRAME_GONE;
  }
  // While the platform still names the frame, its own address decides and the ids are not looked
  // at.
  if (frame) return senderFrameOf(frame);
  try {
    const main = ev.sender.mainFrame;
    // Routing ids are unique only within a process, so both have to match. With main frame 1 in
    // process 7, a request from frame 1 of process 9 does not match and ends as `FRAME_GONE`.
    if (main && main.routingId === ev.frameId && main.processId === ev.processId) return null;
  } catch {
    // A page without a readable main frame cannot vouch for the sender.
  }
  // The default is the failing record: a mismatch, a missing main frame and a throw above all
  // arrive here.
  return FRAME_GONE;
}

/** DER bytes of a PEM certificate, or undefined. */
export function derOfPem(pem: string | undefined): Buffer | undefined {
  if (!pem) return undefined;
  // The lazy match stops at the first END marker, so of several certificates in one text just the
  // first is taken.
  const m = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/.exec(pem);
  if (!m) return undefined;
  // Node's base64 decoding skips characters it does not know instead of throwing, so bad content
  // shows up as missing bytes. That is why the length is tested next: an empty result becomes
  // undefined.
  const der = Buffer.from(m[1].replace(/\s+/g, ''), 'base64');
  return der.length ? der : undefined;
}

/**
 * `der` is undefined when the PEM text holds no decodable certificate, so code that compares the
 * bytes has to handle that case.
 */
export function certificateInfoOf(c: Pick<Electron.Certificate, 'fingerprint' | 'subjectName' | 'issuerName' | 'data'>): CertificateInfo {
  return { fingerprint: c.fingerprint, subjectName: c.subjectName, issuerName: c.issuerName, der: derOfPem(c.data) };
}

/**
 * Both the translation and the procedure run inside the `try` of `runVerifyProc`, so a certificate
 * that cannot be read ends in the same fallback verdict.
 */
export function verifyRequestOf(r: Pick<Electron.Request, 'hostname' | 'certificate' | 'errorCode'>): CertificateVerifyRequest {
  return { hostname: r.hostname, certificate: certificateInfoOf(r.certificate), errorCode: r.errorCode };
}

/** Runs the verify procedure; a procedure that throws leaves the verdict to the platform. */
export function runVerifyProc(proc: (req: CertificateVerifyRequest) => CertificateVerdict, r: Pick<Electron.Request, 'hostname' | 'certificate' | 'errorCode'>): number {
  try {
    const v = proc(verifyRequestOf(r));
    // In Electron 0 accepts, -2 refuses and -3 keeps Chromium's own result. The procedure's type
    // does not bind it at run time, so another number such as 5 is turned into -3 and not passed
    // on.
    return v === 0 || v === -2 || v === -3 ? v : VERIFY_LEAVE_TO_PLATFORM;
  } catch {
    return VERIFY_LEAVE_TO_PLATFORM;
  }
}

/**
 * Copies a field only when it is set, so Electron applies its own default to the others instead of
 * meeting a key with the value undefined. Order is kept and an empty list gives an empty menu.
 */
export function menuTemplateOf(items: readonly MenuItemSpec[]): Electron.MenuItemConstructorOptions[] {
  return items.map((i) => {
    const o: Electron.MenuItemConstructorOptions = {};
    if (i.label !== undefined) o.label = i.label;
    if (i.role !== undefined) o.role = i.role as Electron.MenuItemConstructorOptions['role'];
    if (i.type !== undefined) o.type = i.type;
    if (i.accelerator !== undefined) o.accelerator = i.accelerator;
    if (i.enabled !== undefined) o.enabled = i.enabled;
    if (i.checked !== undefined) o.checked = i.checked;
    if (i.visible !== undefined) o.visible = i.visible;
    if (i.click) {
      // The wrapper calls the handler without arguments, which keeps Electron's menu item, window
      // and event objects out of the application code.
      const click = i.click;
      o.click = () => click();
    }
    // Recurses, so nested menus of any depth get the same treatment, click handlers included.
    if (i.submenu) o.submenu = menuTemplateOf(i.submenu);
    return o;
  });
}

/** Reads a response body up to a limit, cancelling the stream past it. */
export async function readCapped(body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<Buffer> {
  // A response without a body is an empty result and not an error.
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const parts: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so a chunk that crosses the limit is not stored. With a
    // limit of 7, chunks of 3 and 5 bytes give totals of 3 and 8, and the second one ends the
    // read; a total of exactly 7 passes.
    total += value.byteLength;
    if (total > maxBytes) {
      // Cancelling tells the source to stop sending. A failure of the cancel is swallowed, since
      // it would otherwise hide the size error the caller has to see.
      await reader.cancel().catch(() => {});
      throw new NetFetchTooLarge();
    }
    // `Buffer.from` copies the chunk, so the collected parts do not depend on what the stream does
    // with its memory afterwards.
    parts.push(Buffer.from(value));
  }
  return Buffer.concat(parts);
}

/** Calls the answer at most once: a certificate error is answered once. */
export function once<A extends unknown[]>(fn: (...a: A) => void): (...a: A) => void {
  let done = false;
  return (...a: A) => {
    if (done) return;
    // Set before the call, so a function that throws or calls back into the wrapper still counts
    // as called.
    done = true;
    fn(...a);
  };
}

// ---- windows ----------------------------------------------------------------

type Listener = (...a: any[]) => void;

/** Where each window event comes from and how its arguments are reshaped. */
export const WINDOW_EVENT_SOURCES: Record<keyof WindowEvents, { on: 'window' | 'contents'; name: string; adapt: (fn: Listener) => Listener }> = {
  close: { on: 'window', name: 'close', adapt: (fn) => (e: Electron.Event) => fn({ preventDefault: () => e.preventDefault() }) },
  closed: { on: 'window', name: 'closed', adapt: (fn) => () => fn() },
  'ready-to-show': { on: 'window', name: 'ready-to-show', adapt: (fn) => () => fn() },
  'enter-full-screen': { on: 'window', name: 'enter-full-screen', adapt: (fn) => () => fn() },
  'leave-full-screen': { on: 'window', name: 'leave-full-screen', adapt: (fn) => () => fn() },
  focus: { on: 'window', name: 'focus', adapt: (fn) => () => fn() },
  'render-process-gone': {
    on: 'contents',
    name: 'render-process-gone',
    // The event object is dropped and a plain record is built, so listeners depend on these two
    // fields and not on Electron's types.
    adapt: (fn) => (_e: unknown, d: Electron.RenderProcessGoneDetails) => fn({ reason: d.reason, exitCode: d.exitCode }),
  },
  'did-finish-load': { on: 'contents', name: 'did-finish-load', adapt: (fn) => () => fn() },
  'did-fail-load': {
    on: 'contents',
    name: 'did-fail-load',
    adapt: (fn) => (_e: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) =>
      fn({ errorCode, errorDescription, url, isMainFrame }),
  },
  'will-navigate': {
    on: 'contents',
    name: 'will-navigate',
    // The address is taken from the event where Electron puts it there, otherwise from the second
    // argument. `preventDefault` is wrapped so that it is called on the real event; handed over as
    // a bare function it would lose its `this`.
    adapt: (fn) => (e: Electron.Event & { url?: string }, url: string) => fn({ url: e.url ?? url, preventDefault: () => e.preventDefault() }),
  },
  'did-start-navigation': {
    on: 'contents',
    name: 'did-start-navigation',
    // The details record where this Electron gives one; the older positional in-place and main-frame flags otherwise.
    adapt: (fn) => (d: { url?: string; isMainFrame?: boolean; isSameDocument?: boolean } | null, url?: string, isInPlace?: boolean, isMainFrame?: boolean) =>
      fn({
        url: typeof d?.url === 'string' ? d.url : String(url ?? ''),
        isMainFrame: typeof d?.isMainFrame === 'boolean' ? d.isMainFrame : isMainFrame === true,
        isSameDocument: typeof d?.isSameDocument === 'boolean' ? d.isSameDocument : isInPlace === true,
      }),
  },
  'will-redirect': {
    on: 'contents',
    name: 'will-redirect',
    // Same shape as `will-navigate`, so one listener can judge both a navigation and the redirects
    // that follow it.
    adapt: (fn) => (e: Electron.Event & { url?: string }, url: string) => fn({ url: e.url ?? url, preventDefault: () => e.preventDefault() }),
  },
};

/**
 * A thin layer over one `BrowserWindow`. Most calls go straight through. The methods that test
 * `isDestroyed` first are made to tolerate a late call: on a destroyed window they return a
 * neutral value or do nothing, while the others leave the outcome to Electron.
 */
class ElectronWindow implements AppWindow {
  readonly id: number;
  /**
   * From the caller's listener to the adapted function. Electron knows only the adapted one, so
   * `off` could not remove anything without this map.
   */
  private readonly wrapped = new Map<Listener, Listener>();
  constructor(readonly bw: Electron.BrowserWindow) {
    this.id = bw.id;
  }
  /**
   * Looked up on every use instead of being stored, so the wrapper holds no page object of its
   * own.
   */
  private get wc() {
    return this.bw.webContents;
  }
  loadURL(url: string) {
    return this.bw.loadURL(url);
  }
  loadFile(path: string, options?: { hash?: string; query?: Record<string, string> }) {
    return this.bw.loadFile(path, options);
  }
  getURL() {
    // The page of a destroyed window can no longer be asked, so the answer is an empty address
    // instead of an exception.
    return this.bw.isDestroyed() ? '' : this.wc.getURL();
  }
  reload() {
    this.wc.reload();
  }
  show() {
    this.bw.show();
  }
  hide() {
    this.bw.hide();
  }
  focus() {
    this.bw.focus();
  }
  restore() {
    this.bw.restore();
  }
  minimize() {
    this.bw.minimize();
  }
  close() {
    this.bw.close();
  }
  destroy() {
    this.bw.destroy();
  }
  isDestroyed() {
    return this.bw.isDestroyed();
  }
  isVisible() {
    return this.bw.isVisible();
  }
  isMinimized() {
    return this.bw.isMinimized();
  }
  isFocused() {
    return this.bw.isFocused();
  }
  setTitle(t: string) {
    this.bw.setTitle(t);
  }
  getTitle() {
    return this.bw.getTitle();
  }
  setFullScreen(on: boolean) {
    this.bw.setFullScreen(on);
  }
  isFullScreen() {
    return this.bw.isFullScreen();
  }
  setFullScreenable(on: boolean) {
    this.bw.setFullScreenable(on);
  }
  isFullScreenable() {
    return this.bw.isFullScreenable();
  }
  flashFrame(on: boolean) {
    if (!this.bw.isDestroyed()) this.bw.flashFrame(on);
  }
  getZoomLevel() {
    // Level 0 is Electron's unzoomed size, a harmless answer for a window that no longer exists.
    return this.bw.isDestroyed() ? 0 : this.wc.getZoomLevel();
  }
  setZoomLevel(level: number) {
    if (!this.bw.isDestroyed()) this.wc.setZoomLevel(level);
  }
  showInactive() {
    this.bw.showInactive();
  }
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }) {
    this.bw.setVisibleOnAllWorkspaces(on, options);
  }
  setAlwaysOnTop(on: boolean, level?: string) {
    // The cast only satisfies the compiler: Electron accepts a fixed set of level names, and a
    // string outside it is not caught here.
    this.bw.setAlwaysOnTop(on, level as Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1]);
  }
  setBounds(b: { x?: number; y?: number; width?: number; height?: number }) {
    this.bw.setBounds(b);
  }
  getBounds() {
    return this.bw.getBounds();
  }
  send(channel: string, ...data: unknown[]) {
    // Messages to a page are often sent from timers or connection callbacks that can outlive the
    // window, so a late one is dropped silently.
    if (!this.bw.isDestroyed()) this.wc.send(channel, ...data);
  }
  executeJavaScript(code: string, userGesture = false) {
    return this.wc.executeJavaScript(code, userGesture);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => 'deny' | 'allow') {
    // Anything but the exact word `allow` is a refusal, so a handler that returns nothing denies
    // the new window. The handler sees the address and no other detail.
    this.wc.setWindowOpenHandler((d) => ({ action: handler({ url: d.url }) === 'allow' ? 'allow' : 'deny' }));
  }
  /**
   * The table entry says whether an event comes from the window or from its page; this picks the
   * matching emitter for `on`, `once` and `off` alike, which must agree or a listener could not be
   * removed again.
   */
  private target(src: { on: 'window' | 'contents' }): { on: Function; once: Function; off: Function } {
    return (src.on === 'window' ? this.bw : this.wc) as unknown as { on: Function; once: Function; off: Function };
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    const src = WINDOW_EVENT_SOURCES[event];
    const w = src.adapt(listener as Listener);
    this.wrapped.set(listener as Listener, w);
    // The emitter is passed as `this` explicitly, since the emitter methods keep their listeners
    // on that object.
    this.target(src).on.call(this.target(src), src.name, w);
  }
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    const src = WINDOW_EVENT_SOURCES[event];
    const w = src.adapt(listener as Listener);
    // Recorded as in `on`, so that a listener still waiting for its event can be taken off.
    this.wrapped.set(listener as Listener, w);
    this.target(src).once.call(this.target(src), src.name, w);
  }
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    const src = WINDOW_EVENT_SOURCES[event];
    const w = this.wrapped.get(listener as Listener);
    // A listener that was not registered through this wrapper is ignored, as there is no adapted
    // function to remove.
    if (!w) return;
    this.wrapped.delete(listener as Listener);
    this.target(src).off.call(this.target(src), src.name, w);
  }
}

// ---- the binding ------------------------------------------------------------

export interface ElectronPlatformOptions {
  appPath?: string;
  /** The Electron module; loaded from the runtime when absent. */
  electron?: ElectronModule;
}

/**
 * Builds the platform object around one set of Electron modules. Its closures share the `windows`
 * map: `createWindow` and `getAllWindows` fill it through `wrap`, and requests and certificate
 * errors look their window up in it.
 */
export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  // Electron is loaded here, when the function runs and no module was given. `createRequire`
  // supplies the `require` that an ES module does not have.
  const e: ElectronModule = options.electron ?? (createRequire(import.meta.url)('electron') as ElectronModule);
  const { app, BrowserWindow, ipcMain, dialog, Menu, Tray, Notification, nativeImage, clipboard, safeStorage, shell, session, net } = e;
  // One wrapper per window, so a request's window is the very object the composition holds.
  const windows = new Map<number, ElectronWindow>();
  // The single place where wrappers are made. The first sight of a window creates its wrapper,
  // later calls return the same one, and a `closed` listener is set to take the entry out of the
  // map.
  const wrap = (bw: Electron.BrowserWindow): ElectronWindow => {
    let w = windows.get(bw.id);
    if (!w) {
      w = new ElectronWindow(bw);
      windows.set(bw.id, w);
      bw.once('closed', () => windows.delete(bw.id));
    }
    return w;
  };
  // Looks up but does not create: a window that was never wrapped, or contents that belong to no
  // window, gives null.
  const windowOfContents = (wc: Electron.WebContents | null | undefined): AppWindow | null => {
    if (!wc) return null;
    const bw = BrowserWindow.fromWebContents(wc);
    return bw ? (windows.get(bw.id) ?? null) : null;
  };
  // Turns the platform's window back into Electron's. Null, a destroyed window or an object of
  // another class gives null, and the dialogs below then open without a parent.
  const parentOf = (w: AppWindow | null) => (w instanceof ElectronWindow && !w.bw.isDestroyed() ? w.bw : null);
  const requestEventOf = (ev: Electron.IpcMainInvokeEvent): RequestEvent => {
    // A sender that is already gone can throw here. The request is still delivered, with an empty
    // address, so the handler decides about it instead of the call failing before it.
    let pageUrl = '';
    try {
      pageUrl = ev.sender.getURL();
    } catch {
      pageUrl = '';
    }
    return { window: windowOfContents(ev.sender), senderFrame: requestFrameOf(ev), pageUrl };
  };

  // The mapped type demands an entry for every key of `AppEvents`, so an event added there does
  // not compile until its arguments are adapted here.
  const appEventAdapters: { [K in keyof AppEvents]: (fn: AppEvents[K]) => Listener } = {
    // Electron's own arguments are dropped, since these events carry nothing the listeners are
    // given.
    ready: (fn) => () => fn(),
    'window-all-closed': (fn) => () => fn(),
    activate: (fn) => () => fn(),
    'before-quit': (fn) => (ev: Electron.Event) => fn({ preventDefault: () => ev.preventDefault() }),
    'will-quit': (fn) => (ev: Electron.Event) => fn({ preventDefault: () => ev.preventDefault() }),
    'second-instance': (fn) => (_ev: unknown, argv: string[], wd: string) => fn(argv, wd),
    'open-url': (fn) => (ev: Electron.Event, url: string) => fn({ preventDefault: () => ev.preventDefault() }, url),
  };

  // The plain fields, such as `isPackaged`, `appPath` and `argv`, are read once when the platform
  // is created. The functions ask Electron at each call.
  const platform: Platform = {
    kind: 'electron',
    os: process.platform as Platform['os'],
    isPackaged: app.isPackaged,
    appPath: options.appPath ?? app.getAppPath(),
    resourcesPath: process.resourcesPath,
    execPath: process.execPath,
    argv: process.argv,
    getVersion: () => app.getVersion(),
    getLocale: () => app.getLocale(),
    getName: () => app.getName(),
    getPath: (name: PathName) => app.getPath(name),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    on: (event, listener) => {
      // The cast is needed because the compiler cannot link the looked-up adapter to this
      // listener; the shared `event` key is what keeps the two matched.
      const adapt = appEventAdapters[event] as (fn: unknown) => Listener;
      (app.on as (n: string, l: Listener) => unknown).call(app, event, adapt(listener));
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (o) => app.relaunch(o),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    enableSandbox: () => app.enableSandbox(),
    setAccessibilitySupportEnabled: (on) => app.setAccessibilitySupportEnabled(on),
    // The request event is built anew for each call, before the handler runs, so the frame and
    // address are those at the time of arrival. The page's arguments follow unchanged, and the
    // handler's result or promise goes back through `ipcMain`.
    handle: (channel, handler: RequestHandler) => ipcMain.handle(channel, (ev, ...args) => handler(requestEventOf(ev), ...args)),
    removeHandler: (channel) => ipcMain.removeHandler(channel),
    // Isolation, node integration and the sandbox are written as constants in the web preferences
    // instead of being read from `o`, so no caller can relax them. An empty icon path is passed as
    // undefined. The result goes through `wrap`, so later requests from this window find the same
    // object.
    createWindow: (o: WindowOptions) =>
      wrap(
        new BrowserWindow({
          width: o.width,
          height: o.height,
          minWidth: o.minWidth,
          minHeight: o.minHeight,
          backgroundColor: o.backgroundColor,
          title: o.title,
          icon: o.iconPath || undefined,
          show: o.show,
          alwaysOnTop: o.alwaysOnTop,
          frame: o.frame,
          resizable: o.resizable,
          skipTaskbar: o.skipTaskbar,
          minimizable: o.minimizable,
          maximizable: o.maximizable,
          fullscreenable: o.fullscreenable,
          x: o.x,
          y: o.y,
          webPreferences: { preload: o.preloadPath, contextIsolation: true, nodeIntegration: false, sandbox: true },
        }),
      ),
    // Also wraps windows that were not created through `createWindow`; from then on
    // `windowOfContents` finds them as well.
    getAllWindows: () => BrowserWindow.getAllWindows().map(wrap),
    getPrimaryWorkArea: () => {
      try {
        // `screen` is reached through `e` at call time and not taken with the other modules above,
        // as Electron does not allow its use before the application is ready. A throw at that
        // stage becomes null.
        const a = e.screen.getPrimaryDisplay().workArea;
        return { x: a.x, y: a.y, width: a.width, height: a.height };
      } catch {
        return null;
      }
    },
    showMessageBox: async (parent, o) => {
      const p = parentOf(parent);
      // Two calls, because Electron takes the parent as a leading argument and has a separate form
      // without one.
      const r = p ? await dialog.showMessageBox(p, o) : await dialog.showMessageBox(o);
      return { response: r.response, checkboxChecked: r.checkboxChecked };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    showOpenDialog: async (parent, o) => {
      // The parent is checked as for the message box: a window destroyed in the meantime leads to
      // a dialog without a parent, not to a failure.
      const p = parentOf(parent);
      const r = p ? await dialog.showOpenDialog(p, o) : await dialog.showOpenDialog(o);
      return { canceled: r.canceled, filePaths: r.filePaths };
    },
    createTray: (image: RawImage, tooltip: string): TrayIcon => {
      // Raw pixels carry no header, so width, height and scale have to be given with them. The
      // same conversion is repeated in `setImage`, and both need the same defaults.
      const t = new Tray(nativeImage.createFromBitmap(image.bgra, { width: image.width, height: image.height, scaleFactor: image.scaleFactor ?? 1 }));
      t.setToolTip(tooltip);
      return {
        setToolTip: (text) => t.setToolTip(text),
        // Each call builds a new menu from the whole specification, so a change to an item means
        // setting the menu again.
        setContextMenu: (menu) => t.setContextMenu(Menu.buildFromTemplate(menuTemplateOf(menu))),
        setImage: (img) => t.setImage(nativeImage.createFromBitmap(img.bgra, { width: img.width, height: img.height, scaleFactor: img.scaleFactor ?? 1 })),
        // The cast picks one of Electron's typed overloads; the real event name is still passed at
        // run time. The listener is called without the click details.
        on: (event, listener) => void t.on(event as 'click', () => listener()),
        destroy: () => t.destroy(),
        isDestroyed: () => t.isDestroyed(),
      };
    },
    // Null is passed on as null, which removes the application menu; an empty list would instead
    // build a menu without items.
    setApplicationMenu: (menu) => Menu.setApplicationMenu(menu ? Menu.buildFromTemplate(menuTemplateOf(menu)) : null),
    notificationsSupported: () => Notification.isSupported(),
    showNotification: (spec) => {
      const n = new Notification({ title: spec.title, body: spec.body, silent: spec.silent });
      if (spec.onClick) {
        const click = spec.onClick;
        // Attached before `show`, so the handler is in place by the time the notification can be
        // clicked.
        n.on('click', () => click());
      }
      n.show();
    },
    clipboard: { readText: () => clipboard.readText(), writeText: (text) => clipboard.writeText(text) },
    keychain: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      // Electron offers this query on Linux only, so the other systems answer null without calling
      // it.
      getSelectedStorageBackend: () => (process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null),
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (sealed) => safeStorage.decryptString(sealed),
    },
    openExternal: (url) => shell.openExternal(url),
    // Reduced to the one setting the platform exposes; the writer below passes the same field
    // back.
    getLoginItemSettings: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
    setLoginItemSettings: (s) => app.setLoginItemSettings({ openAtLogin: s.openAtLogin }),
    // Without a path the short form is used, so Electron fills in its own defaults for the
    // executable and arguments.
    setAsDefaultProtocolClient: (scheme, path, args) => (path === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, path, args)),
    // The procedure runs through `runVerifyProc`, so the callback gets a valid verdict even when
    // it throws. Null removes it and brings back Electron's default verification.
    setCertificateVerifyProc: (proc) =>
      session.defaultSession.setCertificateVerifyProc(proc ? (req, callback) => callback(runVerifyProc(proc, req)) : null),
    onCertificateError: (handler: (d: CertificateErrorDetails, answer: (trusted: boolean) => void) => void) => {
      app.on('certificate-error', (ev, wc, url, error, certificate, callback) => {
        // Without this Electron keeps its default, which is to refuse the certificate, and the
        // callback's answer would not decide. It has to happen synchronously, before the handler
        // runs, even if the answer comes later.
        ev.preventDefault();
        // Only the literal true counts as trust. `once` lets the handler answer now or later,
        // while the fallback below can still call it without a second answer reaching Electron.
        const answer = once((trusted: boolean) => callback(trusted === true));
        try {
          handler({ url, error, certificate: certificateInfoOf(certificate), window: windowOfContents(wc) }, answer);
        } catch {
          // Settles the request when the handler fails, so it does not stay open. If the handler
          // had already answered before throwing, that first answer stands and this call does
          // nothing.
          answer(false);
        }
      });
    },
    // The engine's own network stack connects, and the certificate hooks above judge it.
    setConnectionTargets: () => {},
    netFetch: async (url, o) => {
      const ac = new AbortController();
      // Tells an abort by the timer from other failures: the error a fetch throws on abort does
      // not say who caused it.
      let timedOut = false;
      // The limit covers the whole exchange, redirects and body included, because the timer keeps
      // running until the `finally` block.
      const timer = setTimeout(() => {
        timedOut = true;
        ac.abort();
      }, o.timeoutMs);
      try {
        const res = await net.fetch(url, { redirect: 'follow', signal: ac.signal });
        // The body is read completely before the result is returned, so callers hold no open
        // stream. An oversized one leaves through the `catch` as `NetFetchTooLarge`.
        const body = await readCapped(res.body, o.maxBytes);
        // `res.url` is the address after redirects; the requested one takes its place if the
        // response names none.
        return { status: res.status, finalUrl: res.url || url, body };
      } catch (err) {
        // Once the timer has fired, whatever error surfaces is reported as a timeout. Otherwise
        // the original error goes on unchanged, the size error among them.
        if (timedOut) throw new NetFetchTimeout();
        throw err;
      } finally {
        // Runs on success and failure alike, so a finished request leaves no timer behind to fire
        // later.
        clearTimeout(timer);
      }
    },
  };
  return platform;
}
