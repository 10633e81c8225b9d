// The narrow platform surface the main process relies on. Every binding
// (electron, chromium, fake) implements exactly this; nothing outside
// platform/ imports a platform library. Extend it only with what a component
// really calls, and add the member to every binding at once.

export type OsName = 'win32' | 'linux' | 'darwin';

/** The frame that sent a request, as the platform observed it (never as the page claims). */
export interface SenderFrame {
  /** Address of the sending frame. */
  url: string;
  /** True when the frame is the top frame of its page. */
  isMainFrame: boolean;
  /** Top-level document address of the page that holds the frame. */
  topUrl: string;
}

export interface RequestEvent {
  /** Window the request came from, or null when it came from none we own. */
  window: AppWindow | null;
  /** The real sending frame, or null when the platform could not name it. */
  senderFrame: SenderFrame | null;
  /** The page's current top-level address at the time of the request. */
  pageUrl: string;
}

export type RequestHandler = (event: RequestEvent, ...args: unknown[]) => unknown;

export interface CloseEvent {
  preventDefault(): void;
}

export interface NavigationEvent {
  url: string;
  preventDefault(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  iconPath: string;
  show: boolean;
  /** Script that runs in every page of the window before the page's own scripts. */
  preloadPath: string;
  contextIsolation: true;
  nodeIntegration: false;
  sandbox: true;
  alwaysOnTop?: boolean;
  frame?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  x?: number;
  y?: number;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowEvents {
  close: (e: CloseEvent) => void;
  closed: () => void;
  'ready-to-show': () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  'render-process-gone': (details: { reason: string; exitCode: number }) => void;
  'did-finish-load': () => void;
  'did-fail-load': (details: { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }) => void;
  'will-navigate': (e: NavigationEvent) => void;
  /** Any frame of the window's page starts a navigation: a new document, or a move inside the same one. */
  'did-start-navigation': (d: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => void;
  'will-redirect': (e: NavigationEvent) => void;
  focus: () => void;
}

export interface AppWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  loadFile(path: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void>;
  getURL(): string;
  reload(): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setFullScreenable(on: boolean): void;
  isFullScreenable(): boolean;
  /** Asks for the user's attention (taskbar or dock) until the window gains the focus or it is turned off. */
  flashFrame(on: boolean): void;
  /** Page zoom level of the window's page: 0 is the natural size. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  setAlwaysOnTop(on: boolean, level?: string): void;
  /** Shows the window without taking the focus from the window that has it. */
  showInactive(): void;
  /** Shows the window on every workspace (and over full-screen windows where the desktop allows). */
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setBounds(b: { x?: number; y?: number; width?: number; height?: number }): void;
  getBounds(): { x: number; y: number; width: number; height: number };
  /** Main-to-page event: delivered to the page bridge's subscribers. */
  send(channel: string, ...data: unknown[]): void;
  /** Runs script in the page; with userGesture the page gets a user activation. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Decides every window.open and target=_blank; the platform refuses when 'deny'. */
  setWindowOpenHandler(handler: (details: { url: string }) => 'deny' | 'allow'): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  /** Closes the box when it aborts (the question lapsed); bindings that cannot close one leave it. */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections' | 'showHiddenFiles'>;
}

export interface MenuItemSpec {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

/** Raw image: BGRA pixels, row by row. */
export interface RawImage {
  width: number;
  height: number;
  bgra: Buffer;
  scaleFactor?: number;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItemSpec[]): void;
  setImage(image: RawImage): void;
  on(event: 'click' | 'double-click', listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface NotificationSpec {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface KeychainEncryption {
  isEncryptionAvailable(): boolean;
  /** Linux only: the keyring back-end the platform picked ("basic_text", "gnome_libsecret", ...). */
  getSelectedStorageBackend(): string | null;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

export interface CertificateInfo {
  /** "sha256/" followed by base64 of the certificate's SHA-256 digest. */
  fingerprint: string;
  subjectName: string;
  issuerName: string;
  /** DER of the leaf certificate, when the platform exposes it. */
  der?: Buffer;
}

export interface CertificateVerifyRequest {
  hostname: string;
  certificate: CertificateInfo;
  /** The platform's own verdict: 0 is trusted, negative is an error code. */
  errorCode: number;
}

/** 0 accepts, -2 refuses, -3 leaves the verdict to the platform. */
export type CertificateVerdict = 0 | -2 | -3;

export interface CertificateErrorDetails {
  url: string;
  error: string;
  certificate: CertificateInfo;
  window: AppWindow | null;
  /**
   * Whether a connection still waits for the answer. Absent where the engine
   * holds its connection until the answer; false once every connection that
   * met the certificate has given up, so a yes must start a new one.
   */
  awaited?: () => boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export type AppEvent =
  | 'ready'
  | 'window-all-closed'
  | 'activate'
  | 'before-quit'
  | 'will-quit'
  | 'second-instance'
  | 'open-url';

export interface QuitEvent {
  preventDefault(): void;
}

export interface AppEvents {
  ready: () => void;
  'window-all-closed': () => void;
  activate: () => void;
  'before-quit': (e: QuitEvent) => void;
  'will-quit': (e: QuitEvent) => void;
  'second-instance': (argv: string[], workingDirectory: string) => void;
  'open-url': (e: QuitEvent, url: string) => void;
}

export type PathName = 'userData' | 'appData' | 'temp' | 'home' | 'exe' | 'logs' | 'desktop' | 'documents';

export interface Platform {
  readonly kind: 'electron' | 'chromium' | 'fake';
  readonly os: OsName;
  readonly isPackaged: boolean;
  /** The application folder (holds the main-process modules and the package manifest). */
  readonly appPath: string;
  /** The installation's resources folder. */
  readonly resourcesPath: string;
  readonly execPath: string;
  readonly argv: readonly string[];
  getVersion(): string;
  /** The system locale as the platform reports it for the application ("es-ES", "en-US", ...). */
  getLocale(): string;
  getName(): string;
  getPath(name: PathName): string;

  // Lifecycle
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): void;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code: number): void;
  relaunch(options?: { execPath?: string; args?: string[] }): void;
  /** Page engine switch, before ready. */
  appendSwitch(name: string, value?: string): void;
  /** Forces the sandbox on for every page, whatever the launcher passed. */
  enableSandbox(): void;
  setAccessibilitySupportEnabled(on: boolean): void;

  // Page bridge: requests that answer once.
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;

  // Windows
  createWindow(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  /** The primary display's usable area (without panels and docks), or null when it cannot be told. */
  getPrimaryWorkArea(): WorkArea | null;

  // Dialogs
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;

  // Tray, menu bar, notifications
  createTray(image: RawImage, tooltip: string): TrayIcon;
  setApplicationMenu(menu: MenuItemSpec[] | null): void;
  notificationsSupported(): boolean;
  showNotification(spec: NotificationSpec): void;

  // System services
  clipboard: { readText(): string; writeText(text: string): void };
  keychain: KeychainEncryption;
  openExternal(url: string): Promise<void>;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;

  // Certificates of the default network session
  setCertificateVerifyProc(proc: ((req: CertificateVerifyRequest) => CertificateVerdict) | null): void;
  onCertificateError(handler: (details: CertificateErrorDetails, answer: (trusted: boolean) => void) => void): void;
  /**
   * The hosts and ports the pages are connecting to now (empty when none).
   * A platform that routes the pages' connections through a tunnel of its own
   * opens it to these only; one whose engine connects directly ignores it.
   */
  setConnectionTargets(targets: ReadonlyArray<{ host: string; port: number }>): void;

  /**
   * HTTP(S) GET through the platform's own network stack (system proxy,
   * redirects followed). `finalUrl` is the address after redirects. Rejects
   * with `NetFetchTimeout` / `NetFetchTooLarge` for those two failures.
   */
  netFetch(url: string, options: { maxBytes: number; timeoutMs: number }): Promise<{ status: number; finalUrl: string; body: Buffer }>;
}

export class NetFetchTimeout extends Error {
  constructor() {
    super('timeout');
  }
}
export class NetFetchTooLarge extends Error {
  constructor() {
    super('too large');
  }
}
