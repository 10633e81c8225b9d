/*
 * Checks how request targets turn into files below a temporary shell folder, and how the loopback
 * server built on that mapping answers over real HTTP. Both groups share one folder tree, made
 * before the tests and removed after them. The first group calls the path function directly; the
 * second follows a single server through a double start, requests, a failing index lookup, a stop
 * and a restart, so its steps depend on their order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopShellServer, desktopShellContentType, resolveDesktopShellAssetPath } from './desktop-shell-server';

let base: string;
let root: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'shell-srv-'));
  root = join(base, 'desktop-shell');
  // A folder whose name has an extension: it gets no index fallback and must be refused because it
  // is not a regular file.
  mkdirSync(join(root, 'dist', 'folder.ext'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<p>index</p>');
  writeFileSync(join(root, 'dist', 'shell.js'), 'js');
  writeFileSync(join(root, 'a b.css'), 'css');
  // This sibling's name begins with the root's own name, so a plain prefix comparison without a
  // separator would take it as lying inside the root.
  mkdirSync(join(base, 'desktop-shell-old'));
  writeFileSync(join(base, 'desktop-shell-old', 'index.html'), 'old');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  // Both links lie inside the root by their path text, so only the comparison of real paths can
  // refuse them.
  symlinkSync(join(base, 'secret.txt'), join(root, 'leak.txt'));
  symlinkSync(base, join(root, 'up'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('asset path', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/dist/shell.js', 'dist/shell.js'],
    ['/a%20b.css', 'a b.css'],
    ['/app/nodos', 'index.html'],
    ['/dist/../index.html', 'index.html'],
    // Dot segments, plain or encoded, are resolved by the address parser and stop at the root.
    ['/dist/%2e%2e/index.html', 'index.html'],
    ['/%2e%2e/%2e%2e/index.html', 'index.html'],
    ['/index.html?x=1#frag', 'index.html'],
    // Absolute-form targets name a host, never a folder: their path is taken inside the root.
    ['//etc/passwd', 'index.html'],
    ['file:///etc/passwd', 'index.html'],
  ])('%s serves %s', (target, file) => expect(resolveDesktopShellAssetPath(target, root)).toBe(join(root, file)));

  // '/../secret.txt' is collapsed to '/secret.txt' by the address parser and simply does not exist
  // in the root, while '/..%2fsecret.txt' keeps its dots until decoding and is then stopped by the
  // containment check. The NUL in '/x%00.js' makes the file lookup throw, which counts as no file.
  it.each([
    ['/../secret.txt'],
    ['/..%2fsecret.txt'],
    ['/..%2f..%2fetc%2fpasswd'],
    ['/%2e%2e%2fsecret.txt'],
    ['/..%5csecret.txt'],
    ['/%2fetc%2fpasswd.txt'],
    ['/../desktop-shell-old/index.html'],
    ['/..%2fdesktop-shell-old%2findex.html'],
    ['/leak.txt'],
    ['/up/secret.txt'],
    ['/missing.js'],
    ['/dist/folder.ext'],
    ['/x%00.js'],
    ['//etc/passwd.txt'],
    ['http://evil.example/../secret.txt'],
    ['/.%2e/secret.txt'],
    ['/..\\..\\secret.txt'],
  ])('%s is refused', (target) => expect(resolveDesktopShellAssetPath(target, root)).toBeNull());

  // The address parser lets the broken escape through and the decoder throws, so a caller can tell
  // a malformed target (500) from an absent file (404).
  it('throws on a broken percent-escape', () => {
    expect(() => resolveDesktopShellAssetPath('/%E0%A4%A', root)).toThrow();
  });

  it.each([
    ['x.HTML', 'text/html; charset=utf-8'],
    ['x.map', 'application/json; charset=utf-8'],
    ['x.woff2', 'font/woff2'],
    ['x.JPEG', 'image/jpeg'],
    ['x.bin', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('content type of %s', (p, ct) => expect(desktopShellContentType(p)).toBe(ct));
});

describe('loopback shell server', () => {
  it('serves the folder on 127.0.0.1 with the answers the page engine needs', async () => {
    // Flipped while the server runs, to show that the index is looked up at each request and not
    // just at the start.
    let broken = false;
    const srv = createDesktopShellServer({
      resolveIndexPath: () => {
        if (broken) throw new Error('Desktop shell manifest not found');
        return join(root, 'index.html');
      },
    });
    // The second call arrives while the first is still starting, so both must get the same pending
    // start and not two servers.
    const [a, b] = await Promise.all([srv.ensureDesktopShellServer(), srv.ensureDesktopShellServer()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await srv.ensureDesktopShellServer()).toBe(a);
    const get = async (path: string) => {
      const r = await fetch(a + path);
      return { status: r.status, type: r.headers.get('content-type'), cache: r.headers.get('cache-control'), body: await r.text() };
    };
    expect(await get('/')).toEqual({ status: 200, type: 'text/html; charset=utf-8', cache: 'no-store', body: '<p>index</p>' });
    expect(await get('/emisores')).toMatchObject({ status: 200, body: '<p>index</p>' });
    expect(await get('/dist/shell.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', body: 'js' });
    expect(await get('/nope.css')).toEqual({ status: 404, type: 'text/plain; charset=utf-8', cache: null, body: 'not found' });
    expect(await get('/..%2fsecret.txt')).toMatchObject({ status: 404 });
    expect(await get('/leak.txt')).toMatchObject({ status: 404 });
    expect(await get('/%E0%A4%A')).toMatchObject({ status: 500, type: 'text/plain; charset=utf-8' });
    const post = await fetch(a + '/', { method: 'POST', body: 'x' });
    expect(post.status).toBe(200);
    broken = true;
    expect(await get('/')).toEqual({ status: 500, type: 'text/plain; charset=utf-8', cache: null, body: 'Desktop shell manifest not found' });
    srv.stopDesktopShellServer();
    expect(srv.origin()).toBeNull();
    // The old port must refuse connections once the server has stopped.
    await expect(fetch(a + '/')).rejects.toThrow();
    broken = false;
    const again = await srv.ensureDesktopShellServer();
    expect(again).not.toBe(null);
    srv.stop();
  });
});
