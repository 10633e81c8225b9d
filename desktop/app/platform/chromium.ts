// The platform over the system's Chromium, driven through playwright-core:
// real windows (headful under a display, headless otherwise), real sandboxed
// pages, the page bridge as an init script over an exposed binding. The
// binding names the real frame that sent each request, so the sender checks
// judge what the browser saw, never what the page claims. Tray, menu and
// notifications have no desktop counterpart here: they are recorded and
// logged. Message boxes answer from a scripted policy in tests and show as a
// page when a person runs the program. The pages' https and wss go through a
// loopback TLS tunnel of this process, where the certificate hooks judge
// every host certificate.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { ChromiumWindow, type WindowContext, type WindowHost } from './chromium/window';
import { createTrayPanel } from './chromium/tray-panel';
import { createPopupOpener, type PopupOpener } from './chromium/popup-opener';
import { parseMessageBoxPolicy, scriptedAnswer, showPageMessageBox, type MessageBoxPolicy } from './chromium/dialogs';
import { proxyLaunchArgs, startTlsProxy, type TlsProxy, type TunnelTarget } from './chromium/tls-proxy';
import { createSecretServiceKeychain, profileIdFor } from './secret-service-keychain';
import { createDesktopClipboard, createMemoryClipboard, type SystemClipboard } from './chromium/desktop-clipboard';
import { createNodeRunner, type Runner } from '../common/runner';
import {
  NetFetchTimeout,
  NetFetchTooLarge,
  type AppEvents,
  type AppWindow,
  type CertificateErrorDetails,
  type CertificateVerdict,
  type CertificateVerifyRequest,
  type KeychainEncryption,
  type LoginItemSettings,
  type MenuItemSpec,
  type MessageBoxOptions,
  type MessageBoxResult,
  type NotificationSpec,
  type OsName,
  type PathName,
  type Platform,
  type RawImage,
  type RequestEvent,
  type RequestHandler,
  type TrayIcon,
  type WindowOptions,
} from './types';

export interface ChromiumPlatformOptions {
  appPath: string;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** The browser executable; default: XARVELL_CHROMIUM, else chromium on the search path. */
  executablePath?: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  /** Default: XARVELL_USER_DATA_DIR, else the XDG configuration folder's Xarvell. */
  userDataDir?: string;
  /** Default: XARVELL_MESSAGE_BOX_POLICY ("cancel", "default" or answers such as "1,0"). */
  messageBoxPolicy?: MessageBoxPolicy | null;
  /**
   * The keychain encryption of strings. Default: the desktop's Secret Service
   * (a data key per settings folder), unavailable when none answers.
   */
  keychain?: KeychainEncryption;
  /**
   * Starts every child process of the binding (secret-tool and dbus-send for
   * the keychain, xclip, xdg-open, the relaunched program), so the program
   * has one runner that tests can script. Default: a runner of its own, for
   * tests that build the binding alone.
   */
  runner?: Runner;
  /** Closed event names only. */
  log?: (line: string) => void;
  /** Ends the process; tests give their own. */
  exitProcess?: (code: number) => void;
}

/** A keychain that seals nothing, for runs that must not reach any keyring. */
export const unavailableKeychain: KeychainEncryption = Object.freeze({
  isEncryptionAvailable: () => false,
  getSelectedStorageBackend: () => 'basic_text',
  encryptString: (): Buffer => {
    throw new Error('keychain not available');
  },
  decryptString: (): string => {
    throw new Error('keychain not available');
  },
});

export const CHROMIUM_BASE_ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  // The browser's own traffic (updates, sign-in, metrics, safe-browsing pings) would reach
  // Google through the program's tunnel; none of it serves the program. The addresses it
  // would use point at the discard port of this machine, which only an administrator can open.
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-pings',
  '--component-updater=url-source=http://127.0.0.1:9',
  '--gaia-url=http://127.0.0.1:9',
  '--google-apis-url=http://127.0.0.1:9',
  '--lso-url=http://127.0.0.1:9',
  // The profile outlives a run: one that ended by a kill must not greet the next with a restore offer.
  '--hide-crash-restore-bubble',
  // The host's sound starts with the connection, without a click, as the
  // production platform's windows allow.
  '--autoplay-policy=no-user-gesture-required',
  // The engine warns in a bar across every window about a switch it deems unsafe (the one
  // that runs pages without their sandbox, which the driver passes); the program's windows
  // carry no such bar.
  '--test-type',
  // The program's pages are in the person's language already: the engine must not offer to
  // translate them (it did over the help bar, covering its buttons).
  '--disable-features=Translate',
] as const);

/**
 * The first window is an application window (no tab strip, no address bar);
 * it shows this empty page until the program's first window loads its own.
 * The engine opens no application window for about:blank.
 */
export const APP_WINDOW_START = 'data:text/html,' + encodeURIComponent('<!doctype html><title>Xarvell</title><body style="background:#16161a">');

/** The switches handed to the browser: the fixed ones, the page engine switches asked for, and no sandbox only as root. */
export function chromiumLaunchArgs(switches: ReadonlyArray<{ name: string; value?: string }>, isRoot: boolean): string[] {
  const out: string[] = [...CHROMIUM_BASE_ARGS];
  if (isRoot) out.push('--no-sandbox');
  for (const s of switches) {
    // The page sandbox is never switched off by a request: only running as root does that.
    if (s.name === 'no-sandbox' || !/^[a-z0-9-]+$/.test(s.name)) continue;
    out.push(s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`);
  }
  return out;
}

export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const named = env.XARVELL_CHROMIUM;
  if (named) return named;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        // Not here.
      }
    }
  }
  return null;
}

function readVersion(appPath: string): string {
  try {
    const v = JSON.parse(fs.readFileSync(join(appPath, 'package.json'), 'utf8')).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

type Listener = (...args: any[]) => unknown;

class RecordedTray implements TrayIcon {
  tooltip: string;
  menu: MenuItemSpec[] = [];
  private destroyed = false;
  private readonly listeners: Array<{ event: string; fn: () => void }> = [];
  constructor(
    public image: RawImage,
    tooltip: string,
    private readonly log: (e: string) => void,
    /** Where a person sees the menu, when one runs the program. */
    private readonly panel: ReturnType<typeof createTrayPanel> | null = null,
  ) {
    this.tooltip = tooltip;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: MenuItemSpec[]): void {
    this.menu = menu;
    this.log('tray:menu-set');
    if (!this.destroyed) this.panel?.render(this.tooltip, menu);
  }
  setImage(image: RawImage): void {
    this.image = image;
  }
  on(event: 'click' | 'double-click', fn: () => void): void {
    this.listeners.push({ event, fn });
  }
  /** Runs the click of a menu item by its label (the recorded tray has no pointer of its own). */
  clickItem(label: string): boolean {
    const find = (items: MenuItemSpec[]): MenuItemSpec | null => {
      for (const i of items) {
        if (i.label === label) return i;
        const s = i.submenu ? find(i.submenu) : null;
        if (s) return s;
      }
      return null;
    };
    const item = find(this.menu);
    if (!item?.click || item.enabled === false) return false;
    item.click();
    return true;
  }
  destroy(): void {
    if (!this.destroyed) this.log('tray:destroyed');
    this.destroyed = true;
    this.panel?.close();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium' as const;
  readonly os: OsName;
  readonly isPackaged = false;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly execPath: string;
  readonly argv: readonly string[];
  readonly headless: boolean;
  readonly keychain: KeychainEncryption;
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly notifications: NotificationSpec[] = [];
  readonly trays: RecordedTray[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly opened: string[] = [];
  menu: MenuItemSpec[] | null = null;
  verifyProc: ((req: CertificateVerifyRequest) => CertificateVerdict) | null = null;
  private readonly certificateErrorHandlers: Array<(d: CertificateErrorDetails, answer: (t: boolean) => void) => void> = [];
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: Runner;
  private readonly executablePath: string | null;
  private readonly userDataDir: string;
  private readonly policy: MessageBoxPolicy | null;
  private readonly logLine: (line: string) => void;
  private readonly exitProcess: (code: number) => void;
  private readonly appListeners = new Map<string, Listener[]>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly windows: ChromiumWindow[] = [];
  private browser: Browser | null = null;
  /** The one browser profile of the windows, kept in the user-data folder. */
  private profile: BrowserContext | null = null;
  private tlsProxy: TlsProxy | null = null;
  /** Opens every window after the first from a page of the program. */
  private popups: PopupOpener | null = null;
  /** The application window the browser opened at start, until the program's first window takes it. */
  private launchPage: Page | null = null;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private readonly bindingName = '__xv' + randomBytes(9).toString('hex');
  private readonly deliverName = '__xv' + randomBytes(9).toString('hex');
  /** Bridge scripts by path, read once: every window names its own (the help bar has a bridge of its own). */
  private readonly bridgeSources = new Map<string, string>();
  private quitting = false;
  private exiting = false;
  private relaunchArgs: { execPath: string; args: string[] } | null = null;
  private loginItem: LoginItemSettings = { openAtLogin: false };
  private lockFile: string | null = null;
  private lockServer: net.Server | null = null;
  private pendingHandOff: Promise<void> | null = null;
  private connectionTargets: readonly TunnelTarget[] = [];
  /** The question of the tunnel a certificate-error handler is answering, so its message box can be withdrawn with it. */
  private readonly questionScope = new AsyncLocalStorage<AbortSignal>();

  constructor(opts: ChromiumPlatformOptions) {
    this.env = opts.env ?? process.env;
    this.runner = opts.runner ?? createNodeRunner();
    this.os = (process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux') as OsName;
    this.appPath = opts.appPath;
    this.resourcesPath = join(opts.appPath, '..');
    this.execPath = process.execPath;
    this.argv = opts.argv ?? process.argv;
    this.headless = opts.headless ?? !this.env.DISPLAY;
    this.executablePath = opts.executablePath ?? findChromium(this.env);
    const configHome = this.env.XDG_CONFIG_HOME || join(homedir(), '.config');
    this.userDataDir = opts.userDataDir ?? (this.env.XARVELL_USER_DATA_DIR || join(configHome, 'Xarvell'));
    // Asked lazily: the first question decides for the life of the process, as on the production platform.
    this.keychain = opts.keychain ?? createSecretServiceKeychain({ runner: this.runner, profile: profileIdFor(this.userDataDir), env: this.env });
    this.policy = opts.messageBoxPolicy !== undefined ? opts.messageBoxPolicy : parseMessageBoxPolicy(this.env.XARVELL_MESSAGE_BOX_POLICY);
    this.logLine = opts.log ?? ((l) => console.log(l));
    // A headless run has no desktop whose clipboard it could share.
    this.clipboard = this.headless ? createMemoryClipboard() : createDesktopClipboard({ runner: this.runner, env: this.env, log: (e) => this.log(e) });
    this.exitProcess = opts.exitProcess ?? ((code) => process.exit(code));
    // The launch waits one turn so the start-up can ask for its page engine switches first.
    this.readyPromise = new Promise<void>((resolve, reject) => setImmediate(() => this.launch().then(resolve, reject)));
    this.readyPromise.catch((err) => {
      this.log('platform:launch-failed');
      this.showErrorBox('Xarvell', `The page engine could not be started: ${err instanceof Error ? err.message : String(err)}`);
      this.exitProcess(1);
    });
  }

  private log(event: string): void {
    this.logLine(`[platform] ${event}`);
  }

  private async launch(): Promise<void> {
    if (!this.executablePath) throw new Error('no Chromium found (install the chromium package or set XARVELL_CHROMIUM)');
    const isRoot = process.getuid?.() === 0;
    // A process that quit before it was ready (a second instance) never needs a browser.
    if (this.exiting) return;
    // Every host certificate the pages meet is judged by the verify procedure and the
    // certificate-error handlers, in the tunnel the browser's TLS goes through.
    this.tlsProxy = await startTlsProxy({
      getVerifyProc: () => this.verifyProc,
      raiseCertificateError: (d, withdrawn) => this.raiseCertificateError(d, withdrawn),
      log: (e) => this.log(e),
    });
    this.tlsProxy.expect(this.connectionTargets);
    // Page storage (the quality default, the stored volume, the device fingerprint) outlives a run
    // only in a profile of its own: a folder only this user can enter.
    const profileDir = browserProfileDir(this.userDataDir);
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.userDataDir, 0o700);
    fs.chmodSync(profileDir, 0o700);
    this.profile = await chromium.launchPersistentContext(profileDir, {
      executablePath: this.executablePath,
      headless: this.headless,
      args: [...chromiumLaunchArgs(this.switches, isRoot), ...proxyLaunchArgs(this.tlsProxy), `--app=${APP_WINDOW_START}`],
      // The driver's own start page would open a window with a tab strip beside the application window.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      // Under a display a page follows its real window; headless, each window sizes its own pages.
      viewport: null,
      // The windows go to the display this platform was given, which decided headful or headless.
      ...(this.headless || !this.env.DISPLAY ? {} : { env: { ...process.env, DISPLAY: this.env.DISPLAY } }),
    });
    const browser = this.profile.browser();
    if (!browser) throw new Error('the page engine gave no browser');
    this.browser = browser;
    this.popups = createPopupOpener({ context: this.profile, log: (e) => this.log(e) });
    const [first, ...others] = this.profile.pages();
    if (first) {
      this.launchPage = first;
      this.popups.adopt(first);
    }
    // Anything else the profile opened at start (a restored page) is no window of the program.
    for (const p of others) void p.close().catch(() => {});
    this.browser.on('disconnected', () => {
      if (this.exiting) return;
      // The browser went away (killed, or its last window closed by hand): every window is gone.
      for (const w of [...this.windows]) w.destroy();
      if (!this.quitting) this.quit();
    });
    this.ready = true;
    this.emit('ready');
  }

  /** The page of a new window: the application window for the first, a popup of a page of the program after. */
  private async openWindowPage(options: WindowOptions): Promise<Page> {
    const launch = this.launchPage;
    this.launchPage = null;
    if (launch && !launch.isClosed()) return launch;
    if (!this.popups) throw new Error('the platform is not ready');
    return this.popups.open({ width: options.width, height: options.height, left: options.x, top: options.y });
  }

  // ---- application --------------------------------------------------------

  getVersion(): string {
    return readVersion(this.appPath);
  }
  getLocale(): string {
    // The locale the desktop session runs in, as a language tag (es_ES.UTF-8 -> es-ES).
    const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || 'en-US';
    return raw.split('.')[0].replace('_', '-') || 'en-US';
  }
  getName(): string {
    return 'Xarvell';
  }
  getPath(name: PathName): string {
    switch (name) {
      case 'userData':
        return this.userDataDir;
      case 'appData':
        return this.env.XDG_CONFIG_HOME || join(homedir(), '.config');
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'exe':
        return this.execPath;
      case 'logs':
        return join(this.userDataDir, 'logs');
      case 'desktop':
        return join(homedir(), 'Desktop');
      case 'documents':
        return join(homedir(), 'Documents');
    }
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void {
    const list = this.appListeners.get(event) ?? [];
    list.push(listener as Listener);
    this.appListeners.set(event, list);
  }
  private emit(event: string, ...args: unknown[]): void {
    for (const l of [...(this.appListeners.get(event) ?? [])]) l(...args);
  }

  /**
   * A lock file names the holder's process; a second process that finds a
   * live holder hands its arguments over the holder's socket and does not
   * get the lock. A holder that died leaves a stale file, which is taken over.
   */
  requestSingleInstanceLock(): boolean {
    fs.mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    const lock = join(this.userDataDir, 'instance.lock');
    const socket = join(this.userDataDir, 'instance.sock');
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = fs.openSync(lock, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
        fs.writeSync(fd, String(process.pid));
        fs.closeSync(fd);
        this.lockFile = lock;
        this.listenForSecondInstances(socket);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return true;
        let holder = NaN;
        try {
          holder = Number(fs.readFileSync(lock, 'utf8').trim());
        } catch {
          holder = NaN;
        }
        if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) {
          this.pendingHandOff = handArgvOver(socket, this.argv);
          return false;
        }
        try {
          fs.unlinkSync(lock);
        } catch {
          // Someone else took it over; the next attempt decides.
        }
      }
    }
    return false;
  }

  private listenForSecondInstances(socket: string): void {
    try {
      fs.unlinkSync(socket);
    } catch {
      // No old socket.
    }
    const server = net.createServer((conn) => {
      let data = '';
      conn.setEncoding('utf8');
      conn.on('data', (d) => {
        data += d;
        if (data.length > 64 * 1024) conn.destroy();
      });
      conn.on('end', () => {
        try {
          const msg = JSON.parse(data) as { argv?: unknown; cwd?: unknown };
          const argv = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string') : [];
          this.emit('second-instance', argv, typeof msg.cwd === 'string' ? msg.cwd : '');
        } catch {
          // Not a hand-over of ours.
        }
      });
      conn.on('error', () => {});
    });
    server.on('error', () => {});
    server.listen(socket, () => {
      try {
        fs.chmodSync(socket, 0o600);
      } catch {
        // The folder is this user's own.
      }
    });
    server.unref();
    this.lockServer = server;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) {
      this.quitting = false;
      return;
    }
    for (const w of [...this.windows]) {
      w.close();
      if (!w.isDestroyed()) {
        // A window that refused to close keeps the application running.
        this.quitting = false;
        return;
      }
    }
    let held = false;
    this.emit('will-quit', { preventDefault: () => (held = true) });
    if (!held) this.exit(0);
  }

  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    const finish = async () => {
      await Promise.race([this.pendingHandOff ?? Promise.resolve(), delay(2000)]);
      await Promise.race([(this.profile ?? this.browser)?.close().catch(() => {}) ?? Promise.resolve(), delay(3000)]);
      await Promise.race([this.tlsProxy?.close() ?? Promise.resolve(), delay(1000)]);
      this.lockServer?.close();
      if (this.lockFile) {
        try {
          fs.unlinkSync(this.lockFile);
        } catch {
          // Already gone.
        }
      }
      if (this.relaunchArgs) await this.runner.spawnDetached(this.relaunchArgs.execPath, this.relaunchArgs.args, { env: this.env });
      this.exitProcess(code);
    };
    void finish();
  }

  relaunch(options?: { execPath?: string; args?: string[] }): void {
    this.relaunchArgs = { execPath: options?.execPath ?? this.execPath, args: options?.args ?? this.argv.slice(1).map(String) };
  }

  appendSwitch(name: string, value?: string): void {
    if (this.browser) {
      // Switches only count before the browser starts.
      this.log('platform:late-switch-ignored');
      return;
    }
    this.switches.push({ name, value });
  }
  enableSandbox(): void {
    // The browser's sandbox is on unless this process runs as root (see chromiumLaunchArgs).
  }
  setAccessibilitySupportEnabled(): void {
    // The page engine serves its accessibility tree whenever a reader asks.
  }

  // ---- requests -----------------------------------------------------------

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  private async dispatch(win: ChromiumWindow, frame: import('playwright-core').Frame, kind: unknown, channel: unknown, args: unknown): Promise<unknown> {
    if (kind !== 'invoke' || typeof channel !== 'string') throw new Error('bad bridge call');
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const page = win.currentPage();
    let topUrl = '';
    let isMainFrame = false;
    try {
      topUrl = page ? page.url() : '';
      isMainFrame = page !== null && frame === page.mainFrame() && frame.page() === page;
    } catch {
      isMainFrame = false;
    }
    const event: RequestEvent = {
      window: page && frame.page() === page ? win : null,
      senderFrame: { url: frame.url(), isMainFrame, topUrl },
      pageUrl: topUrl,
    };
    return handler(event, ...(Array.isArray(args) ? args : []));
  }

  // ---- windows ------------------------------------------------------------

  private bridgeSource(path: string): string {
    let src = this.bridgeSources.get(path);
    if (src === undefined) {
      src = fs.readFileSync(path, 'utf8');
      this.bridgeSources.set(path, src);
    }
    return src;
  }

  createWindow(options: WindowOptions): AppWindow {
    if (!this.browser) throw new Error('the platform is not ready');
    const host: WindowHost = {
      headless: this.headless,
      deliverName: this.deliverName,
      log: (e) => this.log(e),
      isOwnPopup: (popup) => this.popups?.isOwn(popup) === true,
      newContext: async (win) => this.windowContext(win, options),
      onClosed: (win) => {
        const i = this.windows.indexOf(win);
        if (i >= 0) this.windows.splice(i, 1);
        if (this.windows.length === 0 && !this.quitting && !this.exiting) this.emit('window-all-closed');
      },
      onCertificateFailure: () => {
        // The tunnel has already asked the handlers about every host certificate; a refusal of
        // the engine's own is final and has no certificate to ask about.
        this.log('certificate:refused-by-engine');
      },
    };
    const win = new ChromiumWindow(options, host);
    this.windows.push(win);
    return win;
  }

  /** A window's pages in the shared profile, each with the bridge the window names and its own binding. */
  private async windowContext(win: ChromiumWindow, options: WindowOptions): Promise<WindowContext> {
    const profile = this.profile;
    if (!profile) throw new Error('the platform is not ready');
    const pages = new Set<Page>();
    const routes: Array<{ pattern: string; handler: (route: Route) => unknown }> = [];
    const boot = `globalThis.__xarvellBridgeBoot = ${JSON.stringify({ binding: this.bindingName, deliver: this.deliverName })};\n`;
    const bridge = boot + this.bridgeSource(options.preloadPath);
    return {
      route: async (pattern, handler) => {
        routes.push({ pattern, handler });
        for (const p of pages) await p.route(pattern, handler);
      },
      newPage: async () => {
        const page = await this.openWindowPage(options);
        pages.add(page);
        page.once('close', () => pages.delete(page));
        await page.exposeBinding(this.bindingName, (source, kind: unknown, channel: unknown, args: unknown) => this.dispatch(win, source.frame, kind, channel, args));
        await page.addInitScript({ content: bridge });
        for (const r of routes) await page.route(r.pattern, r.handler);
        if (this.headless) await page.setViewportSize({ width: options.width, height: options.height });
        return page;
      },
      newCDPSession: (page) => profile.newCDPSession(page),
      close: async () => {
        await Promise.all([...pages].map((p) => p.close().catch(() => {})));
      },
    };
  }
  getPrimaryWorkArea(): null {
    // The page engine does not tell the desktop's panels apart; callers fall back to their own default.
    return null;
  }
  getAllWindows(): AppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  // ---- dialogs ------------------------------------------------------------

  async showMessageBox(_parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push(options);
    this.log('dialog:message-box');
    if (this.policy) return scriptedAnswer(this.policy, options);
    if (!this.headless && this.popups) return showPageMessageBox(this.popups, options, this.questionScope.getStore());
    return scriptedAnswer({ kind: 'cancel' }, options);
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
    try {
      process.stderr.write(`${title}\n${content}\n`);
    } catch {
      // No terminal.
    }
    if (!this.headless && this.popups && !this.policy) {
      void showPageMessageBox(this.popups, { type: 'error', title, message: title, detail: content, buttons: ['OK'] }).catch(() => {});
    }
  }
  async showOpenDialog(): Promise<{ canceled: boolean; filePaths: string[] }> {
    // The page engine offers no native folder picker that names a real path.
    this.log('dialog:open-dialog-unavailable');
    return { canceled: true, filePaths: [] };
  }

  // ---- tray, menu, notifications ----------------------------------------

  createTray(image: RawImage, tooltip: string): TrayIcon {
    const t = new RecordedTray(image, tooltip, (e) => this.log(e), !this.headless && this.popups ? createTrayPanel(this.popups) : null);
    this.trays.push(t);
    this.log('tray:created');
    return t;
  }
  setApplicationMenu(menu: MenuItemSpec[] | null): void {
    this.menu = menu;
    this.log('menu:set');
  }
  notificationsSupported(): boolean {
    return true;
  }
  showNotification(spec: NotificationSpec): void {
    this.notifications.push(spec);
    this.log('notification:shown');
  }

  // ---- system services ----------------------------------------------------

  readonly clipboard: SystemClipboard;
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    this.log('shell:open-external');
    if (this.headless) return;
    // The address is one argument, never a shell text; a missing opener is not an error of the page.
    await this.runner.spawnDetached('xdg-open', [url]);
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = { ...settings };
  }
  setAsDefaultProtocolClient(): boolean {
    return false;
  }
  setCertificateVerifyProc(proc: ((req: CertificateVerifyRequest) => CertificateVerdict) | null): void {
    // Read by the TLS tunnel at every new connection.
    this.verifyProc = proc;
  }
  onCertificateError(handler: (d: CertificateErrorDetails, answer: (t: boolean) => void) => void): void {
    this.certificateErrorHandlers.push(handler);
  }
  setConnectionTargets(targets: readonly TunnelTarget[]): void {
    this.connectionTargets = targets.map((t) => ({ host: t.host, port: t.port }));
    this.tlsProxy?.expect(this.connectionTargets);
  }
  /**
   * One answer per certificate error, the first any handler gives; none
   * registered refuses. A withdrawn question closes the message box its
   * handler showed and answers no.
   */
  private raiseCertificateError(details: Omit<CertificateErrorDetails, 'window'>, withdrawn?: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      let answered = false;
      const answer = (trusted: boolean) => {
        if (answered) return;
        answered = true;
        resolve(trusted === true && !withdrawn?.aborted);
      };
      if (this.certificateErrorHandlers.length === 0) return answer(false);
      withdrawn?.addEventListener('abort', () => answer(false));
      const run = (f: () => void) => (withdrawn ? this.questionScope.run(withdrawn, f) : f());
      // The tunnel does not know which page opened it.
      for (const h of this.certificateErrorHandlers) {
        try {
          run(() => h({ ...details, window: null }, answer));
        } catch {
          answer(false);
        }
      }
    });
  }

  async netFetch(url: string, options: { maxBytes: number; timeoutMs: number }): Promise<{ status: number; finalUrl: string; body: Buffer }> {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), options.timeoutMs);
    try {
      const res = await fetch(url, { signal: ac.signal, redirect: 'follow' });
      const chunks: Buffer[] = [];
      let size = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > options.maxBytes) {
            ac.abort();
            throw new NetFetchTooLarge();
          }
          chunks.push(Buffer.from(value));
        }
      }
      return { status: res.status, finalUrl: res.url || url, body: Buffer.concat(chunks) };
    } catch (err) {
      if (err instanceof NetFetchTooLarge) throw err;
      if (ac.signal.aborted) throw new NetFetchTimeout();
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The browser profile of the windows, inside the user-data folder. */
export function browserProfileDir(userDataDir: string): string {
  return join(userDataDir, 'browser-profile');
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function handArgvOver(socket: string, argv: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    const conn = net.connect(socket);
    conn.on('connect', () => conn.end(JSON.stringify({ argv, cwd: process.cwd() })));
    conn.on('close', () => resolve());
    conn.on('error', () => resolve());
  });
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.());

export function createChromiumPlatform(opts: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(opts);
}
