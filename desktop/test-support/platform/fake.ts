// In-memory platform for unit tests: every effect is recorded, every event
// can be fired by the test, and dialogs answer from a queue the test fills.
import type {
  AppEvents,
  AppWindow,
  CertificateErrorDetails,
  CertificateVerdict,
  CertificateVerifyRequest,
  LoginItemSettings,
  MenuItemSpec,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationSpec,
  OsName,
  PathName,
  Platform,
  RawImage,
  RequestEvent,
  RequestHandler,
  SenderFrame,
  TrayIcon,
  WindowEvents,
  WindowOptions,
} from '../../app/platform/types';

type Listener = (...args: any[]) => unknown;

/**
 * Keeps listeners by event name in the order they were added and calls them synchronously. An
 * exception from a listener reaches whoever emitted and keeps the later listeners from running.
 */
class Emitter {
  private listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  /**
   * Adding the same function twice keeps two entries, and both run.
   */
  on(event: string, fn: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once: false });
    this.listeners.set(event, list);
  }
  once(event: string, fn: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once: true });
    this.listeners.set(event, list);
  }
  off(event: string, fn: Listener): void {
    const list = this.listeners.get(event);
    if (!list) return;
    // Drops every entry with this function, whether it came from on or once. The filter makes a
    // new array and leaves the old one as it was.
    this.listeners.set(
      event,
      list.filter((l) => l.fn !== fn),
    );
  }
  emit(event: string, ...args: unknown[]): void {
    // Works on a copy, because on and once push into the stored array. A listener added during an
    // emit waits for the next one, and one removed during it still runs this time.
    const list = [...(this.listeners.get(event) ?? [])];
    for (const l of list) {
      // Removed before the call, so a listener that emits the same event again is not run a second
      // time.
      if (l.once) this.off(event, l.fn);
      l.fn(...args);
    }
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export class FakeWindow implements AppWindow {
  private static nextId = 1;
  /**
   * The counter is shared by all fake windows in the process, across platforms. Ids are unique,
   * but a test cannot count on a window having a particular one.
   */
  readonly id = FakeWindow.nextId++;
  readonly events = new Emitter();
  readonly sent: Array<{ channel: string; data: unknown[] }> = [];
  readonly loads: string[] = [];
  readonly scripts: Array<{ code: string; userGesture: boolean }> = [];
  /**
   * Holds the last address that loaded successfully; empty before that.
   */
  url = '';
  title: string;
  visible: boolean;
  minimized = false;
  focused = false;
  fullScreen = false;
  fullScreenable = true;
  flashing = false;
  /**
   * The whole history of flashFrame calls, while `flashing` keeps just the latest state.
   */
  readonly flashes: boolean[] = [];
  zoomLevel = 0;
  alwaysOnTop = false;
  destroyed = false;
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  /**
   * Only stored by setWindowOpenHandler; a test calls it to learn the answer for a url.
   */
  openHandler: ((d: { url: string }) => 'deny' | 'allow') | null = null;
  /** Makes the next load reject, to exercise load failures. */
  failNextLoad: Error | null = null;
  reloads = 0;

  constructor(readonly options: WindowOptions) {
    this.title = options.title;
    this.visible = options.show;
    // A position left out becomes 0, and a later getBounds reports it that way.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }
  /**
   * The shared path of loadURL and loadFile. The attempt is recorded before the failure check, so
   * a failed load appears in `loads` while the url keeps its former value and no event fires.
   */
  private async load(url: string): Promise<void> {
    this.loads.push(url);
    if (this.failNextLoad) {
      const err = this.failNextLoad;
      // Cleared before throwing, so one setting fails one load.
      this.failNextLoad = null;
      throw err;
    }
    // Set before the events, so a listener that calls getURL sees the new address. Nothing is
    // awaited here, so both events fire before loadURL returns; listeners must be attached
    // beforehand.
    this.url = url;
    this.events.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    this.events.emit('did-finish-load');
  }
  loadURL(url: string): Promise<void> {
    return this.load(url);
  }
  loadFile(path: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void> {
    const q = options?.query ? '?' + new URLSearchParams(options.query).toString() : '';
    const h = options?.hash ? '#' + options.hash : '';
    return this.load('file://' + path + q + h);
  }
  getURL(): string {
    return this.url;
  }
  reload(): void {
    // Only counted: no navigation event fires and `loads` does not grow.
    this.reloads++;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  /**
   * Gives 'close' listeners the chance to veto, then destroys the window. The flag is read right
   * after the emit, so preventDefault has to be called synchronously; a later call has no effect.
   */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  /**
   * Skips the 'close' event, so it cannot be vetoed.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event, so a 'closed' listener that calls destroy or close returns early and
    // 'closed' fires once.
    this.destroyed = true;
    this.events.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  /**
   * The event fires on each call, even when the window is already in the requested state.
   */
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.events.emit(on ? 'enter-full-screen' : 'leave-full-screen');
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
  flashFrame(on: boolean): void {
    this.flashing = on;
    this.flashes.push(on);
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }
  alwaysOnTopLevel: string | undefined = undefined;
  allWorkspaces = false;
  /**
   * A call without a level clears the one set earlier.
   */
  setAlwaysOnTop(on: boolean, level?: string): void {
    this.alwaysOnTop = on;
    this.alwaysOnTopLevel = level;
  }
  /**
   * Unlike focus, this leaves `focused` as it was, so a test can tell that showing the window took
   * no focus.
   */
  showInactive(): void {
    this.visible = true;
    this.minimized = false;
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    this.allWorkspaces = on;
  }
  setBounds(b: { x?: number; y?: number; width?: number; height?: number }): void {
    // Fields left out keep their value: { x: 10 } moves an 800 by 600 window without resizing it.
    this.bounds = { ...this.bounds, ...b };
  }
  getBounds() {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  send(channel: string, ...data: unknown[]): void {
    this.sent.push({ channel, data });
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    // The code is recorded but never run, and the promise resolves to undefined.
    this.scripts.push({ code, userGesture });
    return undefined;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => 'deny' | 'allow'): void {
    this.openHandler = handler;
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener as Listener);
  }
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.once(event, listener as Listener);
  }
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.off(event, listener as Listener);
  }
  /** Test helper: fire a window event. */
  fire<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.events.emit(event, ...args);
  }
}

/**
 * Keeps the latest tooltip, menu and image. A test plays a click by emitting on `events`.
 */
export class FakeTray implements TrayIcon {
  tooltip: string;
  menu: MenuItemSpec[] = [];
  destroyed = false;
  readonly events = new Emitter();
  constructor(
    public image: RawImage,
    tooltip: string,
  ) {
    this.tooltip = tooltip;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: MenuItemSpec[]): void {
    this.menu = menu;
  }
  setImage(image: RawImage): void {
    this.image = image;
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    this.events.on(event, listener);
  }
  destroy(): void {
    // Only the flag changes; listeners and the menu stay in place.
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export interface FakePlatformOptions {
  os?: OsName;
  isPackaged?: boolean;
  appPath?: string;
  resourcesPath?: string;
  execPath?: string;
  argv?: string[];
  version?: string;
  paths?: Partial<Record<PathName, string>>;
  /** Whether this process gets the single-instance lock. */
  gotLock?: boolean;
  keychainAvailable?: boolean;
  /**
   * Null is an answer of its own here, meaning no backend; leaving the option out lets the
   * operating system choose the default.
   */
  keychainBackend?: string | null;
}

export class FakePlatform implements Platform {
  readonly kind = 'fake' as const;
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly execPath: string;
  readonly argv: readonly string[];
  readonly app = new Emitter();
  readonly handlers = new Map<string, RequestHandler>();
  /**
   * Open windows in order of creation; createWindow arranges for each to leave the list when it
   * closes.
   */
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly notifications: NotificationSpec[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly opened: string[] = [];
  readonly protocolClients: Array<{ scheme: string; path?: string; args?: string[] }> = [];
  /** Answers for the next message boxes, in order; when empty, the cancel button answers. */
  readonly messageBoxAnswers: MessageBoxResult[] = [];
  openDialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  menu: MenuItemSpec[] | null = null;
  sandboxEnforced = false;
  /** What getLocale answers; tests change it. */
  locale = 'en-US';
  accessibility = false;
  quitRequests = 0;
  exitCode: number | null = null;
  relaunches: Array<{ execPath?: string; args?: string[] } | undefined> = [];
  loginItem: LoginItemSettings = { openAtLogin: false };
  clipboardText = '';
  verifyProc: ((req: CertificateVerifyRequest) => CertificateVerdict) | null = null;
  certificateErrorHandlers: Array<(d: CertificateErrorDetails, answer: (t: boolean) => void) => void> = [];
  /**
   * Answers for netFetch, keyed by the exact url. An Error stored here is thrown instead of
   * answered.
   */
  netResponses = new Map<string, { status: number; body: Buffer; finalUrl?: string } | Error>();
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  /**
   * Kept by reference and read at each call for the version, paths, lock and keychain backend, so
   * changing the passed object later changes those answers. The other options are read once, in
   * the constructor.
   */
  private readonly opts: FakePlatformOptions;
  private keychainAvailable: boolean;

  constructor(opts: FakePlatformOptions = {}) {
    this.opts = opts;
    this.os = opts.os ?? 'linux';
    this.isPackaged = opts.isPackaged ?? false;
    this.appPath = opts.appPath ?? '/opt/xarvell/resources/app';
    this.resourcesPath = opts.resourcesPath ?? '/opt/xarvell/resources';
    this.execPath = opts.execPath ?? '/opt/xarvell/xarvell';
    // Falls back to the executable path alone, so execPath has to be assigned first.
    this.argv = opts.argv ?? [this.execPath];
    this.keychainAvailable = opts.keychainAvailable ?? true;
  }

  getVersion(): string {
    return this.opts.version ?? '0.1.0';
  }
  getLocale(): string {
    return this.locale;
  }
  getName(): string {
    return 'Xarvell';
  }
  getPath(name: PathName): string {
    return this.opts.paths?.[name] ?? `/fake/${name}`;
  }
  /**
   * Resolves at once when the platform is ready; otherwise the promise stays pending until
   * fireReady.
   */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Test helper: the platform becomes ready. */
  fireReady(): void {
    this.ready = true;
    // splice(0) empties the list as it hands out the waiters, so a second fireReady finds none.
    // Code awaiting whenReady continues in a microtask, which puts it after the 'ready' listeners
    // called on the next line.
    for (const w of this.readyWaiters.splice(0)) w();
    this.app.emit('ready');
  }
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    this.app.on(event, listener as Listener);
  }
  /** Test helper: fire an application event. Returns whether a listener prevented it. */
  fire<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.app.emit(event, ...args);
  }
  requestSingleInstanceLock(): boolean {
    return this.opts.gotLock ?? true;
  }
  quit(): void {
    // Only counted: no application event fires and the windows stay open, so a test fires any quit
    // events itself.
    this.quitRequests++;
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  relaunch(options?: { execPath?: string; args?: string[] }): void {
    this.relaunches.push(options);
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push({ name, value });
  }
  enableSandbox(): void {
    this.sandboxEnforced = true;
  }
  setAccessibilitySupportEnabled(on: boolean): void {
    this.accessibility = on;
  }
  handle(channel: string, handler: RequestHandler): void {
    // A channel has at most one handler; replacing it takes removeHandler first.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** Test helper: send a request as a page would. */
  async invoke(channel: string, sender: Partial<RequestEvent> & { url?: string }, ...args: unknown[]): Promise<unknown> {
    // Builds the request event from whatever the test gives and fills in the rest. With only a
    // url, that url serves as the frame's address, the top address and the page address.
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    const url = sender.url ?? sender.pageUrl ?? '';
    // Compared with undefined, not by ??, because null has its own meaning: a request without a
    // frame. Left out, the sender is a main frame. The window follows the same rule and defaults
    // to the first open one.
    const frame: SenderFrame | null =
      sender.senderFrame === undefined ? { url, isMainFrame: true, topUrl: url } : sender.senderFrame;
    const event: RequestEvent = {
      window: sender.window === undefined ? (this.windows[0] ?? null) : sender.window,
      senderFrame: frame,
      pageUrl: sender.pageUrl ?? url,
    };
    // The method is async, so a handler that throws synchronously gives the caller a rejected
    // promise.
    return h(event, ...args);
  }
  createWindow(options: WindowOptions): AppWindow {
    const w = new FakeWindow(options);
    this.windows.push(w);
    // Registered before the window is handed out, so it runs ahead of the caller's own 'closed'
    // listeners, which find the window already gone from the list.
    w.on('closed', () => {
      const i = this.windows.indexOf(w);
      if (i >= 0) this.windows.splice(i, 1);
    });
    return w;
  }
  /** What the primary display's usable area is; null when the test says it cannot be told. */
  workArea: { x: number; y: number; width: number; height: number } | null = { x: 0, y: 0, width: 1920, height: 1040 };
  getPrimaryWorkArea() {
    return this.workArea ? { ...this.workArea } : null;
  }
  getAllWindows(): AppWindow[] {
    // The filter also leaves out a window whose `destroyed` flag a test set directly, without the
    // event.
    return this.windows.filter((w) => !w.destroyed);
  }
  async showMessageBox(_parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push(options);
    const next = this.messageBoxAnswers.shift();
    if (next) return next;
    // The cancel button is cancelId when given, 0 included, and otherwise the last button. Three
    // buttons without a cancelId answer 2; no button list answers 0.
    return { response: options.cancelId ?? (options.buttons ? options.buttons.length - 1 : 0), checkboxChecked: false };
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  async showOpenDialog(): Promise<{ canceled: boolean; filePaths: string[] }> {
    // Not a queue: the same answer is given until a test replaces it.
    return this.openDialogAnswer;
  }
  createTray(image: RawImage, tooltip: string): TrayIcon {
    const t = new FakeTray(image, tooltip);
    this.trays.push(t);
    return t;
  }
  setApplicationMenu(menu: MenuItemSpec[] | null): void {
    this.menu = menu;
  }
  notificationsSupported(): boolean {
    return true;
  }
  showNotification(spec: NotificationSpec): void {
    this.notifications.push(spec);
  }
  /**
   * Arrow functions keep `this` bound to the platform, so the methods also work when taken off the
   * object.
   */
  clipboard = {
    readText: (): string => this.clipboardText,
    writeText: (text: string): void => {
      this.clipboardText = text;
    },
  };
  keychain = {
    isEncryptionAvailable: (): boolean => this.keychainAvailable,
    // Left undefined, the backend depends on the operating system: a named one on Linux, null
    // elsewhere.
    getSelectedStorageBackend: (): string | null =>
      this.opts.keychainBackend === undefined ? (this.os === 'linux' ? 'gnome_libsecret' : null) : this.opts.keychainBackend,
    // Reversible but not plain, so a test that scans a file for a secret sees the difference.
    encryptString: (plain: string): Buffer => {
      if (!this.keychainAvailable) throw new Error('keychain unavailable');
      // The base64 text is reversed behind a marker: 'hi' becomes 'aGk=' and is sealed as
      // 'fk1:=kGa'.
      return Buffer.from('fk1:' + Buffer.from(plain, 'utf8').toString('base64').split('').reverse().join(''));
    },
    decryptString: (sealed: Buffer): string => {
      if (!this.keychainAvailable) throw new Error('keychain unavailable');
      const s = sealed.toString();
      // The marker tells sealed data from other bytes. After it is cut off, reversing the rest
      // again restores the base64.
      if (!s.startsWith('fk1:')) throw new Error('not sealed by this keychain');
      return Buffer.from(s.slice(4).split('').reverse().join(''), 'base64').toString('utf8');
    },
  };
  /** Test helper: the keychain goes away or comes back. */
  setKeychainAvailable(on: boolean): void {
    // Affects later calls only. Sealing uses no key, so data sealed before the keychain went away
    // opens again once it is back.
    this.keychainAvailable = on;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    // Copied on the way in and on the way out, so neither side's object can change the stored
    // setting.
    this.loginItem = { ...settings };
  }
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    this.protocolClients.push({ scheme, path, args });
    return true;
  }
  setCertificateVerifyProc(proc: ((req: CertificateVerifyRequest) => CertificateVerdict) | null): void {
    // Kept for tests to call; null takes the procedure away.
    this.verifyProc = proc;
  }
  onCertificateError(handler: (d: CertificateErrorDetails, answer: (t: boolean) => void) => void): void {
    // Handlers add up, unlike the verify procedure, where the latest replaces the one before.
    this.certificateErrorHandlers.push(handler);
  }
  connectionTargets: Array<{ host: string; port: number }> = [];
  setConnectionTargets(targets: ReadonlyArray<{ host: string; port: number }>): void {
    // Replaces the whole former list, and copies each target so later changes by the caller do not
    // show.
    this.connectionTargets = targets.map((t) => ({ ...t }));
  }
  async netFetch(url: string): Promise<{ status: number; finalUrl: string; body: Buffer }> {
    const r = this.netResponses.get(url);
    // A url without an entry behaves like a refused connection, so a test must register each
    // address it expects to be fetched.
    if (!r) throw new Error('net::ERR_CONNECTION_REFUSED');
    if (r instanceof Error) throw r;
    // Without a stored finalUrl the answer looks like one that was not redirected.
    return { status: r.status, body: r.body, finalUrl: r.finalUrl ?? url };
  }
}
