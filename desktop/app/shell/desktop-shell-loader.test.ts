/*
 * Checks how the shell's index file is found and accepted, how routes and the error page are
 * built, and how the window is brought to a route. The file checks run on a real temporary folder
 * tree that is rebuilt before and deleted after each test, while the window is a fake that records
 * its loads. Tests that open the shell go through a setup step that first writes an acceptable
 * manifest, since a missing one makes opening fail.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, FakeWindow } from '../../test-support/platform/fake';
import { buildUnifiedShellErrorUrl, createDesktopShellLoader, latestMtimeRecursive, normaliseRoute, resolveDesktopShellIndexPath, type ShellLocation } from './desktop-shell-loader';

/**
 * Filled in before each test, so they are still undefined while the test tables are being built.
 * Rows therefore hold only relative names and times, and paths are worked out inside the test
 * bodies.
 */
let base: string;
let app: string;
let shell: string;
/**
 * In milliseconds, like the manifest's source time. The file system calls below take seconds,
 * hence the division by 1000.
 */
const T0 = 1_700_000_000_000;

/**
 * A string is written as it stands, which lets a row supply broken JSON; anything else is
 * serialised. The default folder is read at call time, so it is the current test's shell folder.
 */
function writeManifest(m: unknown, where = shell) {
  writeFileSync(join(where, 'build-manifest.json'), typeof m === 'string' ? m : JSON.stringify(m));
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'shell-load-'));
  app = join(base, 'desktop', 'app');
  shell = join(app, 'renderer', 'desktop-shell');
  mkdirSync(shell, { recursive: true });
  writeFileSync(join(shell, 'index.html'), 'x');
  mkdirSync(join(base, 'src'), { recursive: true });
  writeFileSync(join(base, 'src', 'a.ts'), 'a');
  utimesSync(join(base, 'src', 'a.ts'), T0 / 1000, T0 / 1000);
  // The folder's time is set last, because creating a file inside it would have moved it to the
  // present. Both the file and its folder now carry T0, which the one-second limits below depend
  // on.
  utimesSync(join(base, 'src'), T0 / 1000, T0 / 1000);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Must be called inside a test, after the paths are set. The version is the one a manifest's
 * desktopVersion is compared with.
 */
const dev = (version = '1.2.3'): ShellLocation => ({ isPackaged: false, appFolder: app, resourcesPath: join(base, 'resources'), version });

describe('index checks', () => {
  it.each([
    ['no manifest', null, /manifest not found.*npm run build/],
    ['not JSON', '{nope', /not valid JSON/],
    ['schemaVersion missing', {}, /found missing/],
    ['schemaVersion as text', { schemaVersion: '1' }, /found "1"/],
    ['schemaVersion 2', { schemaVersion: 2 }, /found 2/],
    ['another version', { schemaVersion: 1, desktopVersion: '9.9.9' }, /9\.9\.9.*1\.2\.3/],
    ['sources newer by more than a second', { schemaVersion: 1, watchRoots: ['src'], sourceLatestMtimeMs: T0 - 1001 }, /older than the desktop sources/],
  ])('%s is refused', (_n, manifest, error) => {
    // Null stands for writing no manifest at all, which is a different case from an empty object
    // with no schemaVersion.
    if (manifest !== null) writeManifest(manifest);
    expect(() => resolveDesktopShellIndexPath(dev())).toThrow(error);
  });

  // The sources are dated T0, so a manifest time of T0 - 1000 is exactly one second behind and
  // still accepted, while T0 - 1001 in the table above is refused. The blank and numeric watch
  // roots must be skipped without an error, and a root that does not exist must not count as
  // newer.
  it.each([
    ['no desktopVersion', { schemaVersion: 1 }],
    ['an empty desktopVersion', { schemaVersion: 1, desktopVersion: '' }],
    ['the same version', { schemaVersion: 1, desktopVersion: '1.2.3' }],
    ['sources exactly one second newer', { schemaVersion: 1, watchRoots: ['src', '  ', 7], sourceLatestMtimeMs: T0 - 1000 }],
    ['a watch root that does not exist', { schemaVersion: 1, watchRoots: ['gone'], sourceLatestMtimeMs: 0 }],
  ])('%s is accepted', (_n, manifest) => {
    writeManifest(manifest);
    expect(resolveDesktopShellIndexPath(dev())).toBe(join(shell, 'index.html'));
  });

  it('names the missing index file', () => {
    rmSync(join(shell, 'index.html'));
    // The manifest is valid, so the error can come only from the missing index, and its message
    // must contain the full path.
    writeManifest({ schemaVersion: 1 });
    expect(() => resolveDesktopShellIndexPath(dev())).toThrow(join(shell, 'index.html'));
  });

  it('a packaged build never compares source times and prefers the resources copy', () => {
    const res = join(base, 'resources', 'desktop-shell');
    mkdirSync(res, { recursive: true });
    writeFileSync(join(res, 'index.html'), 'r');
    // A source time of 0 lies far behind the files in src and would be refused in development.
    // Acceptance here shows that the comparison is left out when packaged.
    writeManifest({ schemaVersion: 1, watchRoots: ['src'], sourceLatestMtimeMs: 0 }, res);
    expect(resolveDesktopShellIndexPath({ ...dev(), isPackaged: true })).toBe(join(res, 'index.html'));
    rmSync(join(res, 'index.html'));
    writeManifest({ schemaVersion: 1 });
    // Each file falls back on its own: the index from the application folder, the manifest from the resources.
    expect(resolveDesktopShellIndexPath({ ...dev(), isPackaged: true })).toBe(join(shell, 'index.html'));
  });
});

describe('newest modification time', () => {
  it('ends in a link loop and counts each real folder once', () => {
    const d = join(base, 'loop');
    mkdirSync(join(d, 'inner'), { recursive: true });
    writeFileSync(join(d, 'inner', 'f'), 'f');
    utimesSync(join(d, 'inner', 'f'), (T0 + 5000) / 1000, (T0 + 5000) / 1000);
    // This link leads back to the folder that contains it, so a walk that followed links without
    // remembering where it had been would keep going round. The next link gives a second way into
    // the same inner folder.
    symlinkSync(d, join(d, 'inner', 'back'));
    symlinkSync(join(d, 'inner'), join(d, 'again'));
    // Only a lower bound can be expected, because the folders and links were created just now and
    // carry times later than the one set on the file.
    expect(latestMtimeRecursive(d)).toBeGreaterThanOrEqual(T0 + 5000);
  });

  it('gives 0 for what cannot be read', () => {
    expect(latestMtimeRecursive(join(base, 'nothing'))).toBe(0);
    // The target is never created, so the link itself exists but following it fails. That must
    // give 0, as a missing path does, and not an error.
    symlinkSync(join(base, 'nowhere'), join(base, 'dangling'));
    expect(latestMtimeRecursive(join(base, 'dangling'))).toBe(0);
  });
});

describe('routes and the error page', () => {
  // Surrounding blanks go first, then one leading '#' and one leading '/'. So '##/x' keeps its
  // second '#', and '#/' is left empty and becomes the home route, as do values that are not
  // strings. A query is kept.
  it.each([
    ['#/app/nodos', 'app/nodos'],
    ['/app/nodos', 'app/nodos'],
    ['  #/emisores?pending=1 ', 'emisores?pending=1'],
    ['app/nodos', 'app/nodos'],
    ['##/x', '#/x'],
    ['', 'app/inicio'],
    ['   ', 'app/inicio'],
    ['#/', 'app/inicio'],
    [undefined, 'app/inicio'],
    [42, 'app/inicio'],
  ])('%j -> %s', (route, out) => expect(normaliseRoute(route)).toBe(out));

  it('escapes the message, keeps its line breaks and defaults when empty', () => {
    // The page travels percent-encoded inside a data address, so the prefix is cut off and the
    // rest decoded before the markup can be compared.
    const page = decodeURIComponent(buildUnifiedShellErrorUrl('<script>x</script>\nline2').replace(/^data:text\/html;charset=utf-8,/, ''));
    expect(page).toContain('&lt;script&gt;x&lt;/script&gt;<br>line2');
    expect(page).not.toContain('<script>');
    expect(page).toContain('<html lang="es">');
    expect(page).toContain('No pudimos abrir Xarvell');
    expect(decodeURIComponent(buildUnifiedShellErrorUrl(''))).toContain('No se pudo abrir el panel unificado.');
  });
});

describe('opening the shell', () => {
  // Console lines and the end of the remote session go into one list, so a test can check their
  // order and also that nothing else was reported. The start count is handed out as a function
  // because a plain number would stay at 0.
  function setup(opts: { remote?: boolean } = {}) {
    writeManifest({ schemaVersion: 1 });
    const platform = new FakePlatform();
    const win = platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', iconPath: '', show: false, preloadPath: '', contextIsolation: true, nodeIntegration: false, sandbox: true }) as FakeWindow;
    let remote = opts.remote ?? false;
    const calls: string[] = [];
    let starts = 0;
    const loader = createDesktopShellLoader({
      location: dev(),
      getWindow: () => win,
      isRemoteView: () => remote,
      endRemoteSession: async () => {
        calls.push('end');
        // Clears the flag that isRemoteView reads, so after this call the loader sees a window
        // that no longer shows a remote view.
        remote = false;
      },
      ensureDesktopShellServer: async () => {
        starts++;
        return 'http://127.0.0.1:4000';
      },
      consoleLine: (l) => calls.push(l),
    });
    return { win, loader, calls, starts: () => starts };
  }

  it('loads the route as the fragment of the index file and brings the window forward', async () => {
    const { win, loader } = setup();
    win.minimized = true;
    await loader.openDesktopShell({ route: '#/app/nodos' });
    expect(win.loads).toEqual(['file://' + join(shell, 'index.html') + '#/app/nodos']);
    expect([win.minimized, win.visible, win.focused]).toEqual([false, true, true]);
  });

  it('ends the remote view first', async () => {
    const { win, loader, calls } = setup({ remote: true });
    await loader.openDesktopShell({ route: 'splash' });
    expect(calls).toEqual(['end']);
    expect(win.loads).toHaveLength(1);
  });

  it('falls back to the loopback server when the file load fails', async () => {
    const { win, loader, starts } = setup();
    // Only the next load fails. The failed file load is still recorded as the first entry, so the
    // server address is the second, and the server is started once, on demand.
    win.failNextLoad = new Error('net::ERR_FILE_NOT_FOUND');
    await loader.openDesktopShell({ route: 'emisores' });
    expect(win.loads[1]).toBe('http://127.0.0.1:4000/index.html#/emisores');
    expect(starts()).toBe(1);
  });

  describe('a route asked for while an earlier one is still loading', () => {
    // The earlier load fails once the later one has started: it was cut off by it, or by a
    // crash of the page the later one recovers from.
    it.each([
      ['its file load', 'file'],
      ['its server fallback', 'server'],
    ] as const)('keeps the later route when %s fails', async (_name, failing) => {
      const { win, loader, starts } = setup();
      const loadFile = win.loadFile.bind(win);
      const loadURL = win.loadURL.bind(win);
      let cut!: (err: Error) => void;
      // The promise runs its function at once, so cut is already assigned when it is used further
      // down.
      const held = new Promise<void>((_resolve, reject) => (cut = reject));
      let first = true;
      // The first call still reaches the real load, so its address is recorded, but the caller
      // gets a promise that stays pending until cut rejects it. Later calls pass straight through.
      const hold = <A extends unknown[]>(real: (...a: A) => Promise<void>) => (...a: A) => {
        if (!first) return real(...a);
        first = false;
        void real(...a);
        return held;
      };
      if (failing === 'file') win.loadFile = hold(loadFile);
      else {
        // To hold the server load, the file load of the earlier route must fail first. That
        // failure is used up by then, so the later route loads from its file.
        win.failNextLoad = new Error('net::ERR_FILE_NOT_FOUND');
        win.loadURL = hold(loadURL);
      }
      const earlier = loader.openConnectDashboard({ route: 'app/nodos' });
      // Gives the earlier call a turn to reach its held load before the later route is asked for;
      // without the pause the two would not overlap as intended.
      await new Promise((r) => setTimeout(r, 0));
      await loader.openConnectDashboard({ route: 'app/conectar' });
      cut(new Error('net::ERR_ABORTED'));
      // The earlier call must end without an error although its load was rejected, since a later
      // route has replaced it.
      await earlier;
      expect(win.loads.at(-1)).toBe('file://' + join(shell, 'index.html') + '#/app/conectar');
      expect(win.loads.filter((u) => u.includes('#/app/inicio'))).toEqual([]);
      // When the file load was the one cut off, its failure must not start the server. In the
      // other case the server had already been started once, before the later route came.
      expect(starts()).toBe(failing === 'file' ? 0 : 1);
    });
  });

  it('dashboards fall back to the home route and report a failure of that to the caller', async () => {
    const { win, loader, calls } = setup();
    // Sets up a chain of failures: the file load fails here, the server load fails once below, and
    // then the home route loads from its file. The replaced loadURL throws before recording
    // anything, so the host route's file address stays first in the list and the home route is
    // last.
    win.failNextLoad = new Error('a');
    const origLoadURL = win.loadURL.bind(win);
    let failServer = true;
    win.loadURL = async (u: string) => {
      if (failServer) {
        failServer = false;
        throw new Error('server load failed');
      }
      return origLoadURL(u);
    };
    await loader.openHostDashboard({ focusPending: true });
    expect(win.loads.at(-1)).toBe('file://' + join(shell, 'index.html') + '#/app/inicio');
    expect(win.loads[0]).toContain('#/emisores?pending=1');
    expect(calls.some((l) => l.startsWith('[desktop-shell] the host route could not be opened: server load failed'))).toBe(true);
    // Without a manifest the home route cannot be opened either, so there is nothing left to fall
    // back to and the caller receives the error.
    rmSync(join(shell, 'build-manifest.json'));
    await expect(loader.openConnectDashboard()).rejects.toThrow(/manifest not found/);
  });
});
