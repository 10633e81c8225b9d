// Finds the desktop shell build, checks that it belongs to this version of
// the application, and loads its routes into the window: from its file when
// the page engine can, else from the loopback shell server.
import * as nodeFs from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppWindow } from '../platform/types';

export const SHELL_PREPARE_STEP = 'npm run build';
export const SHELL_ROUTES = Object.freeze({
  SPLASH: 'splash',
  CONNECT: 'app/nodos',
  HOME: 'app/inicio',
  HOST: 'emisores',
  HOST_PENDING: 'emisores?pending=1',
} as const);
/** Sources may be this much newer than the build's record and still pass (file times are coarse). */
export const SOURCE_MTIME_SLACK_MS = 1000;

export interface ShellLocation {
  isPackaged: boolean;
  appFolder: string;
  resourcesPath: string;
  /** The application's version, or empty when it reports none. */
  version: string;
}

export type ShellFs = Pick<typeof nodeFs, 'existsSync' | 'readFileSync' | 'statSync' | 'readdirSync' | 'realpathSync'>;

function devShellFolder(loc: ShellLocation): string {
  return join(loc.appFolder, 'renderer', 'desktop-shell');
}

/** Packaged builds look in the resources folder first; each file falls back on its own. */
export function shellFilePaths(loc: ShellLocation, fs: ShellFs = nodeFs): { index: string; manifest: string } {
  const pick = (name: string) => {
    if (loc.isPackaged) {
      const p = join(loc.resourcesPath, 'desktop-shell', name);
      if (fs.existsSync(p)) return p;
    }
    return join(devShellFolder(loc), name);
  };
  return { index: pick('index.html'), manifest: pick('build-manifest.json') };
}

/**
 * The newest modification time of a file, or of a folder and everything
 * below it; 0 for anything unreadable. Links are followed, but a folder is
 * visited once by its real path, so a link loop ends.
 */
export function latestMtimeRecursive(path: string, fs: ShellFs = nodeFs, visited: Set<string> = new Set()): number {
  let st: nodeFs.Stats;
  let real: string;
  try {
    st = fs.statSync(path);
    real = fs.realpathSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  if (visited.has(real)) return 0;
  visited.add(real);
  let newest = st.mtimeMs;
  let entries: string[];
  try {
    entries = fs.readdirSync(path) as string[];
  } catch {
    return newest;
  }
  for (const e of entries) newest = Math.max(newest, latestMtimeRecursive(join(path, e), fs, visited));
  return newest;
}

export function resolveDesktopShellIndexPath(loc: ShellLocation, fs: ShellFs = nodeFs): string {
  const { index, manifest } = shellFilePaths(loc, fs);
  if (!fs.existsSync(index)) throw new Error(`Desktop shell index not found: ${index}`);
  if (!fs.existsSync(manifest)) throw new Error(`Desktop shell manifest not found: ${manifest}. Run "${SHELL_PREPARE_STEP}" to prepare the desktop shell.`);
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(String(fs.readFileSync(manifest, 'utf8')));
  } catch (err) {
    throw new Error(`Desktop shell manifest ${manifest} is not valid JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!m || typeof m !== 'object') m = {};
  if (m.schemaVersion !== 1) {
    const found = m.schemaVersion === undefined ? 'missing' : JSON.stringify(m.schemaVersion);
    throw new Error(`Desktop shell manifest schemaVersion must be 1 (found ${found})`);
  }
  const dv = m.desktopVersion;
  if (loc.version && typeof dv === 'string' && dv !== '' && dv !== loc.version) {
    throw new Error(`Desktop shell build ${dv} does not match the application version ${loc.version}`);
  }
  if (!loc.isPackaged && Array.isArray(m.watchRoots) && typeof m.sourceLatestMtimeMs === 'number' && Number.isFinite(m.sourceLatestMtimeMs)) {
    const repoRoot = resolve(loc.appFolder, '..', '..');
    let newest = 0;
    for (const r of m.watchRoots) {
      if (typeof r !== 'string' || r.trim() === '') continue;
      newest = Math.max(newest, latestMtimeRecursive(resolve(repoRoot, r), fs));
    }
    if (newest > m.sourceLatestMtimeMs + SOURCE_MTIME_SLACK_MS) {
      throw new Error(`The desktop shell build is older than the desktop sources. Run "${SHELL_PREPARE_STEP}" to prepare the desktop shell.`);
    }
  }
  return index;
}

/** Blanks trimmed, then one leading "#" and one leading "/" removed; anything else blank becomes the home route. */
export function normaliseRoute(route: unknown): string {
  if (typeof route !== 'string') return SHELL_ROUTES.HOME;
  let r = route.trim();
  if (r.startsWith('#')) r = r.slice(1);
  if (r.startsWith('/')) r = r.slice(1);
  return r.trim() === '' ? SHELL_ROUTES.HOME : r;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export const SHELL_ERROR_DEFAULT = 'No se pudo abrir el panel unificado.';

export function buildUnifiedShellErrorUrl(message?: unknown): string {
  const text = typeof message === 'string' && message !== '' ? message : SHELL_ERROR_DEFAULT;
  const body = escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>');
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="dark"><title>Xarvell</title><style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;background:#0a0a0a;color:#e8e8e8;font:15px system-ui,sans-serif}.card{max-width:560px;padding:28px 32px;border-radius:12px;background:#17171b;border:1px solid #2a2a30}h1{font-size:20px;margin:0 0 12px}p{margin:0;color:#b8b8c0;line-height:1.5;overflow-wrap:anywhere}</style></head><body><div class="card"><h1>No pudimos abrir Xarvell</h1><p>${body}</p></div></body></html>`;
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(html);
}

export interface ShellLoaderDeps {
  location: ShellLocation;
  fs?: ShellFs;
  getWindow: () => AppWindow | null;
  isRemoteView: () => boolean;
  /** Ends the remote view so the viewer never stays connected behind the shell. */
  endRemoteSession: () => unknown;
  ensureDesktopShellServer: () => Promise<string>;
  consoleLine: (line: string) => void;
}

export function createDesktopShellLoader(d: ShellLoaderDeps) {
  const resolveIndex = () => resolveDesktopShellIndexPath(d.location, d.fs);

  // Each route asked for takes the window from the ones before it. A load that
  // fails once a newer one has started (cut off by it, or by a crash the newer
  // one recovers from) must not fall back: its fallback would come after the
  // newer route and put the window somewhere the person did not ask for.
  let latestRequest = 0;

  async function open(route: string, mine: number): Promise<void> {
    const win = d.getWindow();
    if (!win || win.isDestroyed()) return;
    if (d.isRemoteView()) await d.endRemoteSession();
    const index = resolveIndex();
    try {
      await win.loadFile(index, { hash: '/' + route });
    } catch {
      if (mine !== latestRequest) return;
      const origin = await d.ensureDesktopShellServer();
      if (mine !== latestRequest) return;
      try {
        await win.loadURL(`${origin}/index.html#/${route}`);
      } catch (serverErr) {
        if (mine !== latestRequest) return;
        throw serverErr;
      }
    }
    if (!win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    }
  }

  function openDesktopShell(o: { route?: unknown } = {}): Promise<void> {
    return open(normaliseRoute(o.route), ++latestRequest);
  }

  async function withFallback(route: string, what: string): Promise<void> {
    if (!d.getWindow()) return;
    const mine = ++latestRequest;
    try {
      await open(normaliseRoute(route), mine);
    } catch (err) {
      d.consoleLine(`[desktop-shell] the ${what} route could not be opened: ${err instanceof Error ? err.message : String(err)}`);
      if (mine !== latestRequest) return;
      await openDesktopShell({ route: SHELL_ROUTES.HOME });
    }
  }

  return {
    resolveDesktopShellIndexPath: resolveIndex,
    openDesktopShell,
    openConnectDashboard: (o: { route?: string } = {}) => withFallback(typeof o.route === 'string' && o.route.trim() ? o.route : SHELL_ROUTES.CONNECT, 'connect'),
    openHostDashboard: (o: { focusPending?: boolean } = {}) => withFallback(o.focusPending === true ? SHELL_ROUTES.HOST_PENDING : SHELL_ROUTES.HOST, 'host'),
    buildUnifiedShellErrorUrl,
  };
}

export type DesktopShellLoader = ReturnType<typeof createDesktopShellLoader>;
