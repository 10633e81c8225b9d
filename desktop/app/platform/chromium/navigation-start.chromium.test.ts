// The window's report of every navigation of its page on the page-engine
// binding: a new document, a move inside the same one, and a child frame's.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowOptions } from '../types';
import { createChromiumPlatform, unavailableKeychain, type ChromiumPlatform } from '../chromium';
import type { ChromiumWindow } from './window';
import { until } from '../../../test-support/wait-test-fixtures';
import { platformEnd } from '../../../test-support/platform/platform-end';

let dir: string;
let platform: ChromiumPlatform;
// The platform's own end, once its browser has closed: only then may its profile folder go.
const platformDone = platformEnd();
const opts: WindowOptions = { width: 640, height: 400, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't', iconPath: '', show: false, preloadPath: '', contextIsolation: true, nodeIntegration: false, sandbox: true };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'xarvell-navigation-'));
  writeFileSync(join(dir, 'bridge.js'), '');
  writeFileSync(join(dir, 'a.html'), '<p>a</p>');
  writeFileSync(join(dir, 'b.html'), '<iframe src="a.html"></iframe>');
  // Only PATH is passed on, so a XARVELL_CHROMIUM set in the shell does not reach the platform
  // through this env.
  platform = createChromiumPlatform({ appPath: dir, headless: true, userDataDir: join(dir, 'ud'), messageBoxPolicy: { kind: 'cancel' }, keychain: unavailableKeychain, exitProcess: platformDone.exitProcess, log: () => {}, env: { PATH: process.env.PATH } });
  await platform.whenReady();
});
afterAll(async () => {
  // Unset when the setup failed before the platform was created; waiting for its end would then
  // hang, and the folder still has to go.
  if (platform) {
    platform.exit(0);
    await platformDone.gone;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('navigation start of the window page', () => {
  it('tells a new document from a move inside the same one, and the main frame from a child frame', async () => {
    const win = platform.createWindow({ ...opts, preloadPath: join(dir, 'bridge.js') }) as ChromiumWindow;
    const seen: Array<{ url: string; isMainFrame: boolean; isSameDocument: boolean }> = [];
    // Keeps the last path segment and the hash, because the temporary folder's name differs on
    // each run: /tmp/xarvell-navigation-x/a.html#/moved becomes a.html#/moved. The pattern runs on
    // the pathname alone, so the slash inside the hash survives.
    win.on('did-start-navigation', (d) => void seen.push({ ...d, url: new URL(d.url).pathname.replace(/^.*\//, '') + new URL(d.url).hash }));
    await win.loadFile(join(dir, 'a.html'));
    await win.currentPage()!.evaluate(() => void (location.hash = '#/moved'));
    // The report may arrive after evaluate has resolved; loading the next file before it is in
    // could mix up the order compared below.
    await until(() => seen.length >= 2, 'the move inside the page');
    // The same file again, now from a.html#/moved: a load must count as a new document even though
    // only the hash differs.
    await win.loadFile(join(dir, 'a.html'));
    await win.loadFile(join(dir, 'b.html'));
    await until(() => seen.some((s) => !s.isMainFrame), 'the child frame');
    // The whole list is compared in order, so a doubled, missing or swapped report fails too. The
    // last two entries show b.html reported before the a.html in its iframe.
    expect(seen).toEqual([
      { url: 'a.html', isMainFrame: true, isSameDocument: false },
      { url: 'a.html#/moved', isMainFrame: true, isSameDocument: true },
      { url: 'a.html', isMainFrame: true, isSameDocument: false },
      { url: 'b.html', isMainFrame: true, isSameDocument: false },
      { url: 'a.html', isMainFrame: false, isSameDocument: false },
    ]);
  });
});
