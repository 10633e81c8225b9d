// The page-engine binding on its own: windows, the bridge's event delivery,
// user-gesture scripts, page message boxes, the single-instance hand-over and
// the platform's own fetch.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetFetchTimeout, NetFetchTooLarge, type WindowOptions } from './types';
import { browserProfileDir, createChromiumPlatform, unavailableKeychain, type ChromiumPlatform } from './chromium';
import { findChromium } from './chromium/launch-args';
import { showPageMessageBox } from './chromium/dialogs';
import type { ChromiumWindow } from './chromium/window';
import { startPrivateDisplay, type PrivateDisplay } from '../../test-support/platform/display-test-fixtures';
import { until } from '../../test-support/wait-test-fixtures';
import { startAppBrowser } from '../../test-support/platform/app-window-test-fixtures';
import { platformEnd } from '../../test-support/platform/platform-end';


let dir: string;
let platform: ChromiumPlatform;
// The platform's own end, once its browser has closed: only then may its profile folder go.
const platformDone = platformEnd();
const opts = (preloadPath: string): WindowOptions => ({ width: 640, height: 400, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't', iconPath: '', show: false, preloadPath, contextIsolation: true, nodeIntegration: false, sandbox: true });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'xarvell-binding-'));
  // A bridge of its own, written the way every bridge script reaches the platform.
  writeFileSync(
    join(dir, 'bridge.js'),
    `(() => { const b = globalThis.__xarvellBridgeBoot; delete globalThis.__xarvellBridgeBoot; const call = globalThis[b.binding]; delete globalThis[b.binding];
      const seen = []; Object.defineProperty(globalThis, b.deliver, { value: (ch, d) => seen.push([ch, d]) });
      globalThis.probe = { ask: (ch, ...a) => call('invoke', ch, a), seen }; })();`,
  );
  writeFileSync(join(dir, 'page.html'), '<button id="b">b</button>');
  platform = createChromiumPlatform({ appPath: dir, headless: true, userDataDir: join(dir, 'ud'), messageBoxPolicy: { kind: 'queue', answers: [1] }, keychain: unavailableKeychain, exitProcess: platformDone.exitProcess, log: () => {}, env: { PATH: process.env.PATH } });
  await platform.whenReady();
});
afterAll(async () => {
  if (platform) {
    platform.exit(0);
    await platformDone.gone;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('windows and the bridge transport', () => {
  it('delivers requests with their arguments, rejects unknown channels, and sends events in order', async () => {
    platform.handle('echo', (event, ...args) => ({ args, frame: event.senderFrame, hasWindow: event.window !== null }));
    const win = platform.createWindow(opts(join(dir, 'bridge.js'))) as ChromiumWindow;
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    await win.loadFile(join(dir, 'page.html'), { hash: '/x' });
    expect(win.getURL()).toBe(pathToFileURL(join(dir, 'page.html')).href + '#/x');
    expect(ready).toBe(1);
    const page = win.currentPage()!;
    const answer = await page.evaluate(() => (window as any).probe.ask('echo', { a: 1 }, 'two'));
    expect(answer).toEqual({ args: [{ a: 1 }, 'two'], frame: { url: win.getURL(), isMainFrame: true, topUrl: win.getURL() }, hasWindow: true });
    await expect(page.evaluate(() => (window as any).probe.ask('nothing-here'))).rejects.toThrow(/No handler registered for 'nothing-here'/);
    for (let i = 0; i < 5; i++) win.send('tick', i);
    win.send('empty');
    const frame = Buffer.from([0, 1, 254, 255]);
    win.send('bytes', { data: frame, n: 1 });
    frame.fill(7);
    await until(async () => (await page.evaluate(() => (window as any).probe.seen.length)) === 7, 'the events');
    expect(await page.evaluate(() => (window as any).probe.seen.slice(0, 6))).toEqual([['tick', 0], ['tick', 1], ['tick', 2], ['tick', 3], ['tick', 4], ['empty', null]]);
    // Bytes arrive as the page's own byte array, as they were at the send.
    expect(await page.evaluate(() => { const d = (window as any).probe.seen[6][1]; return [d.data instanceof Uint8Array, Array.from(d.data), d.n]; })).toEqual([true, [0, 1, 254, 255], 1]);
    // Only a script run with a user gesture may do what needs one.
    expect(await win.executeJavaScript('navigator.userActivation.isActive', true)).toBe(true);
    expect(await win.executeJavaScript('Promise.resolve(6 * 7)')).toBe(42);
    await expect(win.executeJavaScript('throw new Error("boom")')).rejects.toThrow();
    win.setFullScreenable(false);
    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(false);
    const closed: string[] = [];
    win.on('close', (e) => {
      closed.push('close');
      if (closed.length === 1) e.preventDefault();
    });
    win.on('closed', () => closed.push('closed'));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.close();
    expect(closed).toEqual(['close', 'close', 'closed']);
    expect(platform.getAllWindows()).not.toContain(win);
  });

  it('a browser window closed by hand is replaced when the application keeps its window, and closes when it does not', async () => {
    const win = platform.createWindow(opts(join(dir, 'bridge.js'))) as ChromiumWindow;
    await win.loadFile(join(dir, 'page.html'), { hash: '/kept' });
    let keep = true;
    const events: string[] = [];
    win.on('close', (e) => {
      events.push('close');
      if (keep) e.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    const first = win.currentPage()!;
    await first.close();
    await until(() => win.currentPage() !== null && win.currentPage() !== first && win.getURL().endsWith('#/kept'), 'the new page');
    expect(win.isDestroyed()).toBe(false);
    await until(async () => (await win.currentPage()!.evaluate(() => typeof (window as any).probe?.ask).catch(() => '')) === 'function', 'the bridge in the new page');
    keep = false;
    await win.currentPage()!.close();
    await until(() => win.isDestroyed(), 'the window to close');
    expect(events).toEqual(['close', 'close', 'closed']);
  });

  it('reports a failed load and still becomes ready to show', async () => {
    const win = platform.createWindow(opts(join(dir, 'bridge.js')));
    const fails: unknown[] = [];
    let ready = 0;
    win.on('did-fail-load', (f) => fails.push(f));
    win.on('ready-to-show', () => ready++);
    await expect(win.loadFile(join(dir, 'missing.html'))).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    expect(fails).toEqual([{ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', url: pathToFileURL(join(dir, 'missing.html')).href, isMainFrame: true }]);
    expect(ready).toBe(1);
    win.destroy();
  });

  it('a dead page reloaded while another load is asked for gives way to one page, which shows the later load', async () => {
    writeFileSync(join(dir, 'other.html'), '<p id="o">other</p>');
    const win = platform.createWindow(opts(join(dir, 'bridge.js'))) as ChromiumWindow;
    await win.loadFile(join(dir, 'page.html'));
    const dead = win.currentPage()!;
    const ctx = dead.context();
    let gone = 0;
    win.on('render-process-gone', () => gone++);
    await win.crashPage();
    await until(() => gone === 1, 'the crash');
    win.reload();
    await win.loadFile(join(dir, 'other.html'));
    await until(async () => (await win.currentPage()?.textContent('#o').catch(() => null)) === 'other', 'the later load');
    expect(ctx.pages()).toEqual([win.currentPage()]);
    win.destroy();
  });
});

describe('dialogs', () => {
  it('answers from the scripted policy and records the box', async () => {
    const r1 = await platform.showMessageBox(null, { message: 'Trust?', buttons: ['Yes', 'No', 'Later'], cancelId: 2 });
    const r2 = await platform.showMessageBox(null, { message: 'Again?', buttons: ['Yes', 'No'], cancelId: 1 });
    expect([r1.response, r2.response]).toEqual([1, 1]);
    expect(platform.messageBoxes.map((m) => m.message)).toEqual(['Trust?', 'Again?']);
  });

  it('a person answers a page box by its button', async () => {
    const app = await startAppBrowser();
    try {
      const shown = app.nextPage();
      const pending = showPageMessageBox(app.opener, { message: 'Keep <b>this</b>?', buttons: ['Keep', 'Drop'], checkboxLabel: 'Remember' });
      const page = await shown;
      await page.waitForSelector('button[data-i="1"]');
      expect(await page.textContent('h1')).toBe('Keep <b>this</b>?');
      await page.check('#cb');
      await page.click('button[data-i="1"]');
      expect(await pending).toEqual({ response: 1, checkboxChecked: true });
    } finally {
      await app.close();
    }
  });
});

describe('single instance', () => {
  it('a second process finds the live holder and hands its arguments over', async () => {
    // Each platform's end, so the shared profile folder is left alone before the folder goes.
    const ends: Array<Promise<void>> = [];
    const exitProcess = () => {
      const end = platformEnd();
      ends.push(end.gone);
      return end.exitProcess;
    };
    const first = createChromiumPlatform({ appPath: dir, headless: true, userDataDir: join(dir, 'lock'), keychain: unavailableKeychain, exitProcess: exitProcess(), log: () => {}, argv: ['x'] });
    const got: string[][] = [];
    first.on('second-instance', (argv) => got.push(argv));
    expect(first.requestSingleInstanceLock()).toBe(true);
    // The hand-over needs the holder's socket listening.
    await until(() => existsSync(join(dir, 'lock', 'instance.sock')), "the holder's socket");
    // The hand-over speaks to the holder's socket; a second platform in this process stands for the second process.
    const second = createChromiumPlatform({ appPath: dir, headless: true, userDataDir: join(dir, 'lock'), keychain: unavailableKeychain, exitProcess: exitProcess(), log: () => {}, argv: ['x', 'xarvell://10.0.0.2'] });
    const originalPid = process.pid;
    Object.defineProperty(process, 'pid', { value: originalPid + 1, configurable: true });
    try {
      expect(second.requestSingleInstanceLock()).toBe(false);
    } finally {
      Object.defineProperty(process, 'pid', { value: originalPid, configurable: true });
    }
    await until(() => got.length === 1, 'the hand-over');
    expect(got[0]).toEqual(['x', 'xarvell://10.0.0.2']);
    // An exit while a browser still starts would leave that browser behind;
    // the two share one profile, so one of the two starts fails.
    await Promise.allSettled([first.whenReady(), second.whenReady()]);
    first.exit(0);
    second.exit(0);
    await Promise.all(ends);
  });
});

describe('the platform fetch', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/big') return res.end(Buffer.alloc(5000));
      if (req.url === '/slow') return setTimeout(() => res.end('late'), 2000);
      if (req.url === '/redirect') {
        res.writeHead(302, { Location: '/ok' });
        return res.end();
      }
      res.end('ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('follows redirects, caps the size and the time', async () => {
    const r = await platform.netFetch(base + '/redirect', { maxBytes: 100, timeoutMs: 1000 });
    expect([r.status, r.finalUrl, r.body.toString()]).toEqual([200, base + '/ok', 'ok']);
    await expect(platform.netFetch(base + '/big', { maxBytes: 100, timeoutMs: 1000 })).rejects.toBeInstanceOf(NetFetchTooLarge);
    await expect(platform.netFetch(base + '/slow', { maxBytes: 100, timeoutMs: 200 })).rejects.toBeInstanceOf(NetFetchTimeout);
  });
});

const haveXvfb = spawnSync('which', ['Xvfb']).status === 0;

describe.skipIf(!haveXvfb)('a window on a display without a window manager', () => {
  let xvfb: PrivateDisplay | null = null;
  let headful: ChromiumPlatform | null = null;
  const headfulDone = platformEnd();
  beforeAll(async () => {
    xvfb = await startPrivateDisplay('1024x768x24');
    headful = createChromiumPlatform({ appPath: dir, headless: false, userDataDir: join(dir, 'ud-x'), keychain: unavailableKeychain, exitProcess: headfulDone.exitProcess, log: () => {}, env: { PATH: process.env.PATH, ...xvfb.env } });
    await headful.whenReady();
  });
  afterAll(async () => {
    if (headful) {
      headful.exit(0);
      await headfulDone.gone;
    }
    xvfb?.stop();
  });

  it('is out of sight while hidden, and back where it was when shown', async () => {
    // No place asked for, as the application window: the browser picks one at the first show.
    const win = headful!.createWindow({ ...opts(join(dir, 'bridge.js')), width: 400, height: 300 }) as ChromiumWindow;
    await win.loadFile(join(dir, 'page.html'));
    const bounds = async () => {
      const page = win.currentPage()!;
      const cdp = await page.context().newCDPSession(page);
      try {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; windowState: string } }).bounds;
      } finally {
        await cdp.detach().catch(() => {});
      }
    };
    const hidden = async () => (await bounds()).left < -10_000;
    let place = { left: NaN, top: NaN };
    const shownAt = async () => {
      const b = await bounds();
      return b.windowState === 'normal' && b.left === place.left && b.top === place.top;
    };
    // Created hidden, as the application window is until it is ready to show.
    await until(hidden, 'the window hidden at creation');
    win.show();
    await until(async () => (await bounds()).left > -10_000, 'the window shown');
    place = await bounds();
    win.hide();
    await until(hidden, 'the window hidden again');
    // A quick hide and show ends shown.
    win.show();
    win.hide();
    win.show();
    await until(shownAt, 'the window shown again');
    // The person closes the browser window while the application keeps its window hidden:
    // the page that takes its place stays out of sight and is shown where the old one was.
    win.on('close', (e) => {
      e.preventDefault();
      win.hide();
    });
    // Another window of the browser (the tray panel is one) is where a new browser window would go.
    const other = headful!.createWindow({ ...opts(join(dir, 'bridge.js')), width: 200, height: 150, x: 600, y: 400 }) as ChromiumWindow;
    await other.loadFile(join(dir, 'page.html'));
    other.show();
    const first = win.currentPage()!;
    await first.close();
    await until(() => win.currentPage() !== null && win.currentPage() !== first, 'the new page');
    await until(hidden, 'the new window out of sight');
    win.show();
    await until(shownAt, 'the new window where the old one was');
    win.destroy();
    other.destroy();
  });
});

describe('page storage', () => {
  it('outlives a window and a restart, in a profile only this user can enter', async () => {
    const ud = join(dir, 'kept');
    const start = async () => {
      const { exitProcess, gone } = platformEnd();
      const p = createChromiumPlatform({ appPath: dir, headless: true, userDataDir: ud, messageBoxPolicy: { kind: 'cancel' }, keychain: unavailableKeychain, exitProcess, log: () => {}, env: { PATH: process.env.PATH } });
      await p.whenReady();
      const open = async () => {
        const win = p.createWindow(opts(join(dir, 'bridge.js'))) as ChromiumWindow;
        await win.loadFile(join(dir, 'page.html'));
        return win;
      };
      return { p, open, stop: () => (p.exit(0), gone) };
    };
    const first = await start();
    const a = await first.open();
    await a.currentPage()!.evaluate(() => localStorage.setItem('xarvell.desktop.quality-default', 'high'));
    // Another window of the same run sees it.
    const b = await first.open();
    expect(await b.currentPage()!.evaluate(() => localStorage.getItem('xarvell.desktop.quality-default'))).toBe('high');
    await first.stop();
    expect(statSync(browserProfileDir(ud)).mode & 0o777).toBe(0o700);
    expect(statSync(ud).mode & 0o777).toBe(0o700);

    const second = await start();
    const c = await second.open();
    expect(await c.currentPage()!.evaluate(() => localStorage.getItem('xarvell.desktop.quality-default'))).toBe('high');
    await second.stop();
  });
});
