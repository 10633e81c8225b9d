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
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { ChromiumWindow, type WindowContext, type WindowHost } from './chromium/window';
import { createTrayPanel } from './chromium/tray-panel';
import { RecordedTray } from './chromium/recorded-tray';
import { APP_WINDOW_START, chromiumLaunchArgs, findChromium } from './chromium/launch-args';
import { createSingleInstanceLock, type SingleInstanceLock } from './chromium/single-instance';
import { createPopupOpener, type PopupOpener } from './chromium/popup-opener';
import { boxLanguage, parseMessageBoxPolicy, scriptedAnswer, showPageMessageBox, type MessageBoxPolicy } from './chromium/dialogs';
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

function readVersion(appPath: string): string {
  try {
    const v = JSON.parse(fs.readFileSync(join(appPath, 'package.json'), 'utf8')).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

type Listener = (...args: any[]) => unknown;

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
  private readonly instanceLock: SingleInstanceLock;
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
    this.instanceLock = createSingleInstanceLock({ userDataDir: this.userDataDir, argv: this.argv, onSecondInstance: (argv, cwd) => this.emit('second-instance', argv, cwd) });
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
      ...(this.headless || !this.env.DISPLAY ? {} : { env: { ...process.env, DISPLAY: this.env.DISPLAY, ...(this.env.XAUTHORITY ? { XAUTHORITY: this.env.XAUTHORITY } : {}) } }),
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

  requestSingleInstanceLock(): boolean {
    return this.instanceLock.request();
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
      await Promise.race([this.instanceLock.handOff() ?? Promise.resolve(), delay(2000)]);
      await Promise.race([(this.profile ?? this.browser)?.close().catch(() => {}) ?? Promise.resolve(), delay(3000)]);
      await Promise.race([this.tlsProxy?.close() ?? Promise.resolve(), delay(1000)]);
      this.instanceLock.release();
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
    if (!this.headless && this.popups) return showPageMessageBox(this.popups, options, this.questionScope.getStore(), boxLanguage(this.getLocale()));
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
      void showPageMessageBox(this.popups, { type: 'error', title, message: title, detail: content, buttons: ['OK'] }, undefined, boxLanguage(this.getLocale())).catch(() => {});
    }
  }
  async showOpenDialog(): Promise<{ canceled: boolean; filePaths: string[] }> {
    // The page engine offers no native folder picker that names a real path.
    this.log('dialog:open-dialog-unavailable');
    return { canceled: true, filePaths: [] };
  }

  // ---- tray, menu, notifications ----------------------------------------

  createTray(image: RawImage, tooltip: string): TrayIcon {
    const t = new RecordedTray(image, tooltip, (e) => this.log(e), !this.headless && this.popups ? createTrayPanel(this.popups, boxLanguage(this.getLocale())) : null);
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

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.());

export function createChromiumPlatform(opts: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(opts);
}
