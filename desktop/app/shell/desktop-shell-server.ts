// The loopback shell server: serves the desktop shell folder over HTTP on
// 127.0.0.1 when the page engine cannot load the shell's index as a file.
// The shell root is found again (with every build check) at each request, so
// a build that no longer passes is never served.
import * as nodeFs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, sep } from 'node:path';

export const SHELL_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
});

/**
 * The extension is lowercased first, so 'x.JPEG' is looked up as '.jpeg'; a name without an
 * extension gives an empty key and falls to the binary type.
 */
export function desktopShellContentType(path: string): string {
  return SHELL_CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

type AssetFs = Pick<typeof nodeFs, 'statSync' | 'realpathSync'>;

/**
 * The separator is added before comparing, so 'desktop-shell-old' does not count as inside
 * 'desktop-shell'. A root that already ends in one is used as it stands.
 */
const inside = (root: string, p: string) => p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);

/**
 * The file to serve for a request target, or null. Throws on a malformed
 * percent-escape (the server answers 500). A link inside the folder that
 * points out of it is refused like a climbing path.
 */
export function resolveDesktopShellAssetPath(target: string, root: string, fs: AssetFs = nodeFs): string | null {
  // Parsing drops the query and fragment and collapses dot segments, '%2e%2e' included. It leaves
  // '%2f' encoded, so decoding can bring back a climbing path: '/..%2fx.txt' becomes '/../x.txt'.
  // That is why containment is checked after the join.
  const u = new URL(target, 'http://127.0.0.1');
  const decoded = decodeURIComponent(u.pathname);
  const rel = decoded === '/' ? 'index.html' : decoded.replace(/^[\\/]+/, '');
  const normRoot = normalize(root);
  const candidate = normalize(join(normRoot, rel));
  if (!inside(normRoot, candidate)) return null;
  const isFile = (p: string) => {
    try {
      if (!fs.statSync(p).isFile()) return false;
      // Both sides are resolved, because the root itself may be reached through a link and its
      // real path would then differ from its written one.
      return inside(fs.realpathSync(normRoot), fs.realpathSync(p));
    } catch {
      return false;
    }
  };
  if (isFile(candidate)) return candidate;
  // A path without an extension is taken as a page route, so '/emisores' gets the index. A missing
  // 'nope.css' gets null, so a stylesheet or script request is not answered with HTML.
  if (extname(candidate) === '') {
    const index = join(normRoot, 'index.html');
    return isFile(index) ? index : null;
  }
  return null;
}

export interface ShellServerDeps {
  /** The validated index file; throws when the build checks fail. */
  resolveIndexPath: () => string;
  fs?: AssetFs & Pick<typeof nodeFs, 'createReadStream'>;
}

/**
 * The three variables describe one state: all null when stopped, only `starting` set while a start
 * is pending, `server` and `origin` set once listening.
 */
export function createDesktopShellServer(d: ShellServerDeps) {
  const fs = d.fs ?? nodeFs;
  let server: http.Server | null = null;
  let origin: string | null = null;
  let starting: Promise<string> | null = null;

  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let file: string | null;
    try {
      const root = dirname(d.resolveIndexPath());
      file = resolveDesktopShellAssetPath(req.url ?? '/', root, fs);
    } catch (err) {
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(err instanceof Error && err.message ? err.message : 'internal error');
      return;
    }
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    const stream = fs.createReadStream(file);
    // The headers wait until the file is open, so a file that cannot be opened can still be
    // answered with 500.
    stream.once('open', () => {
      res.writeHead(200, { 'Content-Type': desktopShellContentType(file!), 'Cache-Control': 'no-store' });
      stream.pipe(res);
    });
    stream.once('error', (err) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(err.message || 'internal error');
      } else res.destroy();
    });
  };

  function ensureDesktopShellServer(): Promise<string> {
    if (server && origin) return Promise.resolve(origin);
    if (starting) return starting;
    const s = http.createServer(answer);
    // Clears the pending start, so the next call after a failed listen tries again and is not
    // handed the same rejected promise.
    const forget = (err?: Error) => {
      if (server === s) server = null;
      if (server === null) origin = null;
      const pending = starting;
      starting = null;
      return { pending, err };
    };
    starting = new Promise<string>((resolve, reject) => {
      s.once('error', (err) => {
        forget(err);
        reject(err);
      });
      // Port 0 lets the system pick a free port, which is read back from the address below.
      s.listen(0, '127.0.0.1', () => {
        const a = s.address() as AddressInfo | string | null;
        if (!a || typeof a === 'string' || typeof a.port !== 'number') {
          s.close();
          forget();
          reject(new Error('desktop shell server address is invalid'));
          return;
        }
        server = s;
        origin = `http://127.0.0.1:${a.port}`;
        starting = null;
        resolve(origin);
      });
    });
    // The identity check keeps a late event from an earlier server from clearing the state of a
    // newer one.
    s.on('close', () => {
      if (server === s) {
        server = null;
        origin = null;
      }
    });
    s.on('error', () => {
      if (server === s) {
        server = null;
        origin = null;
      }
    });
    return starting;
  }

  function stopDesktopShellServer(): void {
    // The state is cleared before closing, so `origin()` is null at once and the next start
    // creates a new server.
    const s = server;
    server = null;
    origin = null;
    starting = null;
    if (s) {
      s.close();
      // `close` alone stops new connections but leaves active ones open; this ends them too where
      // the runtime offers it.
      s.closeAllConnections?.();
    }
  }

  return { ensureDesktopShellServer, stopDesktopShellServer, origin: () => origin, stop: stopDesktopShellServer };
}

export type DesktopShellServer = ReturnType<typeof createDesktopShellServer>;
