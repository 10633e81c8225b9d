// The one rule that decides whether the main process answers a page. Every
// request handler of every subsystem runs one of these sender checks before
// it looks at its arguments. All functions are pure decisions over the facts
// they are given: none throws, none logs, nothing is cached, so a window that
// was replaced or a shell server restarted on another port is seen by the
// very next request.
import { normalize, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, KeychainEncryption, RequestEvent } from '../platform/types';

export const DESKTOP_RENDERER_ROLES = Object.freeze({
  SHELL: 'shell',
  REMOTE: 'remote',
  BOTH: 'both',
} as const);

export type DesktopRendererRole = (typeof DESKTOP_RENDERER_ROLES)[keyof typeof DESKTOP_RENDERER_ROLES];

/** Facts a sender check needs; built afresh from the live state at every check. */
export interface SecurityContext {
  mainWindow: AppWindow | null;
  /** Origin of the running loopback shell server (http://127.0.0.1:port), or null. */
  desktopShellServerUrl: string | null;
  appIsPackaged: boolean;
  /** The application folder. */
  dirname: string;
  resourcesPath: string;
}

export type SenderTest = (event: RequestEvent) => boolean;

const S = DESKTOP_RENDERER_ROLES.SHELL;
const R = DESKTOP_RENDERER_ROLES.REMOTE;

/**
 * Role of every channel that carries sessions, identities, pins, credentials
 * or connection state; with the other channels' roles it makes the role table
 * (`channel-roles.ts`) through which every handler is installed and its
 * sender checked (`channel-guard.ts`).
 */
export const IPC_CHANNEL_ROLES: Readonly<Record<string, DesktopRendererRole>> = Object.freeze({
  connect: S,
  'protocol-connect:take': S,
  disconnect: DESKTOP_RENDERER_ROLES.BOTH,
  'save-connection': S,
  'get-connections': S,
  'delete-connection': S,
  'get-cloud-auth-session': S,
  'set-cloud-auth-session': S,
  'cloud-auth:begin-intent': S,
  'cloud-auth:get-state': S,
  'cloud-auth:refresh': S,
  'cred-unlock:get-public': R,
  'cred-unlock:check-host-pin': R,
  'cred-unlock:repin-host': R,
  'cred-unlock:seal': R,
  'owned-initial:begin': S,
  'owned-initial:request': S,
  'owned-initial:cancel': S,
  'owned-initial:end': S,
  'owned-hosts:list': S,
  'remote:owned-resume': R,
  'remote:verify-anchor': R,
  'remote:keyboard-capture': R,
  'cred-unlock-authorize:get-public': S,
  'recover:get-public': S,
  'recover:sign': S,
  'recover:e2e-get-public': R,
  'recover:e2e-pin-host': R,
  'recover:e2e-get-pin': R,
  'recover:e2e-sign': R,
});

/** Linux keychain back-ends that count as operating-system encryption. */
export const LINUX_KEYCHAIN_BACKENDS = Object.freeze(['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6'] as const);

/** Desktops whose keyring the page engine picks by itself. */
export const KNOWN_KEYRING_DESKTOPS = Object.freeze([
  'KDE',
  'GNOME',
  'Unity',
  'Pantheon',
  'XFCE',
  'Budgie',
  'Cinnamon',
  'Deepin',
  'UKUI',
] as const);

/** Where the pages live, relative to the application folder or the resources folder. */
export const DESKTOP_SHELL_FOLDER = 'desktop-shell';
export const DESKTOP_SHELL_INDEX = 'index.html';
export const REMOTE_VIEWER_PAGE = join('renderer', 'remote', 'index.html');

export function desktopShellIndexPath(ctx: Pick<SecurityContext, 'appIsPackaged' | 'dirname' | 'resourcesPath'>): string {
  return ctx.appIsPackaged
    ? join(ctx.resourcesPath, DESKTOP_SHELL_FOLDER, DESKTOP_SHELL_INDEX)
    : join(ctx.dirname, 'renderer', DESKTOP_SHELL_FOLDER, DESKTOP_SHELL_INDEX);
}

export function remoteViewerPagePath(appFolder: string): string {
  return join(appFolder, REMOTE_VIEWER_PAGE);
}

/** Local path of a file address, normalised; null for anything else or a broken address. */
function fileUrlToNormalPath(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:') return null;
    // Query and fragment play no part: fileURLToPath ignores both.
    return normalize(fileURLToPath(u));
  } catch {
    return null;
  }
}

export function isTrustedDesktopShellServerUrl(url: string, desktopShellServerUrl: string | null): boolean {
  if (!desktopShellServerUrl) return false;
  try {
    const u = new URL(url);
    const server = new URL(desktopShellServerUrl);
    const path = decodeURIComponent(u.pathname);
    return (
      u.protocol === 'http:' &&
      server.protocol === 'http:' &&
      u.origin === server.origin &&
      u.search === '' &&
      /^\/(index\.html)?\/?$/i.test(path)
    );
  } catch {
    return false;
  }
}

export function isTrustedDesktopShellUrl(url: string, ctx: SecurityContext): boolean {
  if (typeof url !== 'string' || url === '') return false;
  if (isTrustedDesktopShellServerUrl(url, ctx.desktopShellServerUrl)) return true;
  const p = fileUrlToNormalPath(url);
  if (p === null) return false;
  try {
    return p === normalize(desktopShellIndexPath(ctx));
  } catch {
    return false;
  }
}

export function isTrustedRemoteViewerUrl(url: string, ctx: SecurityContext): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const p = fileUrlToNormalPath(url);
  if (p === null) return false;
  try {
    return p === normalize(remoteViewerPagePath(ctx.dirname));
  } catch {
    return false;
  }
}

/** The common sender check: the main window's own page and main frame, then the role's address test. */
export function fromTrustedRenderer(
  event: RequestEvent | null | undefined,
  ctx: SecurityContext,
  test: (url: string, ctx: SecurityContext) => boolean,
): boolean {
  try {
    const win = ctx.mainWindow;
    if (!win || win.isDestroyed()) return false;
    if (!event || event.window !== win) return false;
    const frame = event.senderFrame;
    if (frame && frame.isMainFrame !== true) return false;
    const url = (frame && typeof frame.url === 'string' && frame.url) || (typeof event.pageUrl === 'string' ? event.pageUrl : '') || '';
    return test(url, ctx);
  } catch {
    return false;
  }
}

export function fromTrustedDesktopShellRenderer(event: RequestEvent | null | undefined, ctx: SecurityContext): boolean {
  return fromTrustedRenderer(event, ctx, isTrustedDesktopShellUrl);
}

export function fromTrustedRemoteViewerRenderer(event: RequestEvent | null | undefined, ctx: SecurityContext): boolean {
  return fromTrustedRenderer(event, ctx, isTrustedRemoteViewerUrl);
}

/**
 * For the few requests that act only on the window and its own preferences
 * and answer any page the application window shows.
 */
export function fromApplicationWindow(event: RequestEvent | null | undefined, ctx: Pick<SecurityContext, 'mainWindow'>): boolean {
  try {
    const win = ctx.mainWindow;
    return Boolean(win && !win.isDestroyed() && event && event.window === win);
  } catch {
    return false;
  }
}

export function senderHasRole(role: DesktopRendererRole, event: RequestEvent | null | undefined, ctx: SecurityContext): boolean {
  if (role === DESKTOP_RENDERER_ROLES.SHELL) return fromTrustedDesktopShellRenderer(event, ctx);
  if (role === DESKTOP_RENDERER_ROLES.REMOTE) return fromTrustedRemoteViewerRenderer(event, ctx);
  if (role === DESKTOP_RENDERER_ROLES.BOTH) return fromTrustedDesktopShellRenderer(event, ctx) || fromTrustedRemoteViewerRenderer(event, ctx);
  return false;
}

export function isStrictSafeStorageAvailable(
  keychain: Partial<Pick<KeychainEncryption, 'isEncryptionAvailable' | 'getSelectedStorageBackend'>> | null | undefined,
  platform: string,
): boolean {
  try {
    if (!keychain || typeof keychain.isEncryptionAvailable !== 'function') return false;
    if (keychain.isEncryptionAvailable() !== true) return false;
    if (platform !== 'linux') return true;
    if (typeof keychain.getSelectedStorageBackend !== 'function') return false;
    const backend = keychain.getSelectedStorageBackend();
    if (backend === 'basic_text' || backend === 'unknown') return false;
    return (LINUX_KEYCHAIN_BACKENDS as readonly unknown[]).includes(backend);
  } catch {
    return false;
  }
}

const KNOWN_DESKTOP_PATTERN = new RegExp(`(^|[^A-Za-z0-9_])(${KNOWN_KEYRING_DESKTOPS.join('|')})(?=[^A-Za-z0-9_]|$)`, 'i');

export function linuxPasswordStoreSwitch(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv,
  platform: string = process.platform,
): 'gnome-libsecret' | null {
  try {
    if (platform !== 'linux') return null;
    if (argv.some((a) => typeof a === 'string' && a.startsWith('--password-store'))) return null;
    const desktop = `${env.XDG_CURRENT_DESKTOP ?? ''}:${env.DESKTOP_SESSION ?? ''}`;
    if (KNOWN_DESKTOP_PATTERN.test(desktop)) return null;
    return 'gnome-libsecret';
  } catch {
    return null;
  }
}

/** The one-argument forms the composition root hands to every request installer. */
export interface BoundSenderTests {
  fromTrustedDesktopShellRenderer: SenderTest;
  fromTrustedRemoteViewerRenderer: SenderTest;
  /** For channels of role both (`disconnect`). */
  fromTrustedShellOrViewerRenderer: SenderTest;
  /** Any page of the application window (window-only requests). */
  fromApplicationWindow: SenderTest;
  isTrustedDesktopShellServerUrl: (url: string) => boolean;
  isTrustedDesktopShellUrl: (url: string) => boolean;
  isTrustedRemoteViewerUrl: (url: string) => boolean;
}

export function bindSenderTests(getContext: () => SecurityContext): BoundSenderTests {
  // A context that cannot be built means nothing is trusted.
  const withContext =
    <A>(decide: (a: A, ctx: SecurityContext) => boolean) =>
    (a: A): boolean => {
      let ctx: SecurityContext;
      try {
        ctx = getContext();
      } catch {
        return false;
      }
      return decide(a, ctx);
    };
  return {
    fromTrustedDesktopShellRenderer: withContext(fromTrustedDesktopShellRenderer),
    fromTrustedRemoteViewerRenderer: withContext(fromTrustedRemoteViewerRenderer),
    fromTrustedShellOrViewerRenderer: withContext((e: RequestEvent, ctx) => senderHasRole(DESKTOP_RENDERER_ROLES.BOTH, e, ctx)),
    fromApplicationWindow: withContext(fromApplicationWindow),
    isTrustedDesktopShellServerUrl: withContext((url: string, ctx) => isTrustedDesktopShellServerUrl(url, ctx.desktopShellServerUrl)),
    isTrustedDesktopShellUrl: withContext(isTrustedDesktopShellUrl),
    isTrustedRemoteViewerUrl: withContext(isTrustedRemoteViewerUrl),
  };
}
