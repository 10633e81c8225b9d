// The whole program on the page-engine binding, headless, for tests: builds
// the pages, composes the program in a fresh temporary folder and waits for
// its window to show the shell's home route. Each test keeps its own peers.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { systemClock, type Clock } from '../app/common/clock';
import { createNodeRunner, createScriptedRunner, type Runner } from '../app/common/runner';
import { compose, type Composition } from '../app/compose';
import { createChromiumPlatform, type ChromiumPlatform } from '../app/platform/chromium';
import { cancelAnswer, type MessageBoxPolicy } from '../app/platform/chromium/dialogs';
import type { MessageBoxOptions } from '../app/platform/types';
import type { ChromiumWindow } from '../app/platform/chromium/window';
import { until } from './wait-test-fixtures';

export const APP_PATH = fileURLToPath(new URL('../app/', import.meta.url));
export const ROOT = join(APP_PATH, '..', '..');

export { until };

/**
 * A runner under which only the named commands run for real (the ones that
 * reach the test's own session bus and keyring); every other command the
 * program would run on this machine fails instead.
 */
export function realCommandsRunner(real: { run: readonly string[]; runSync: readonly string[] }): Runner {
  const node = createNodeRunner();
  const none = createScriptedRunner(() => ({ code: 1 }));
  return {
    run: (c, a, o) => (real.run.includes(c) ? node.run(c, a, o) : none.run(c, a, o)),
    runSync: (c, a, o) => (real.runSync.includes(c) ? node.runSync(c, a, o) : none.runSync(c, a, o)),
    spawnDetached: (c, a, o) => none.spawnDetached(c, a, o),
  };
}

export interface WholeAppOptions {
  /** Names the temporary folder. */
  name: string;
  /** Default: every box cancelled. */
  messageBoxPolicy?: MessageBoxPolicy;
  /**
   * In place of a policy: the button to answer each box with, by its label,
   * or null for a box the test did not expect (answered with its cancel
   * button). Every box shown and its answer are kept in `boxes`.
   */
  answerBox?: (box: MessageBoxOptions) => string | null;
  /** Laid over the program's environment (home and XDG folders inside the temporary folder). */
  env?: NodeJS.ProcessEnv;
  /** Laid over the binding's own environment (a session bus with a keyring of the test's own). */
  platformEnv?: NodeJS.ProcessEnv;
  /** Default: every command fails. */
  runner?: Runner;
  /** Default: the real clock. A test that must move past a time limit gives its own. */
  clock?: Clock;
  /** Runs once the program is composed, before it is ready: the place to swap a request handler. */
  afterCompose?: (platform: ChromiumPlatform, c: Composition) => void;
  /** The folder of an earlier run ended by `quit`, for a start that must find what that run kept. */
  dir?: string;
  /** Runs with real windows on this X display (default: headless); its clients need both DISPLAY and XAUTHORITY. */
  display?: { env: { DISPLAY: string; XAUTHORITY: string } };
}

export interface WholeApp {
  dir: string;
  platform: ChromiumPlatform;
  c: Composition;
  win: ChromiumWindow;
  /** Everything the program logged: the binding's events, standard error and console lines. */
  log: string[];
  /** The program's console lines alone. */
  consoleLines: string[];
  /** With `answerBox`: each box shown, with the label of the button that answered it (null: not expected). */
  boxes: Array<{ message: string; answered: string | null }>;
  close(): Promise<void>;
  /** Ends the program as Quit does and keeps its folder for the next start; settles once the platform has ended. */
  quit(): Promise<void>;
}

export async function startWholeApp(o: WholeAppOptions): Promise<WholeApp> {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
  const dir = o.dir ?? mkdtempSync(join(tmpdir(), `xarvell-${o.name}-`));
  const log: string[] = [];
  const consoleLines: string[] = [];
  const boxes: WholeApp['boxes'] = [];
  const answerBox = o.answerBox;
  const pick = answerBox && ((box: MessageBoxOptions): number => {
    const label = answerBox(box);
    const at = label === null ? -1 : (box.buttons && box.buttons.length > 0 ? box.buttons : ['OK']).indexOf(label);
    boxes.push({ message: box.message, answered: at < 0 ? null : label });
    return at < 0 ? cancelAnswer(box) : at;
  });
  let platform: ChromiumPlatform | undefined;
  let ended!: () => void;
  const gone = new Promise<void>((resolve) => (ended = resolve));
  const close = async () => {
    platform?.exit(0);
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dir, { recursive: true, force: true });
  };
  const quit = async () => {
    platform?.quit();
    await gone;
  };
  try {
    platform = createChromiumPlatform({
      appPath: APP_PATH, headless: !o.display, userDataDir: join(dir, 'user'), messageBoxPolicy: pick ? { kind: 'pick', pick } : (o.messageBoxPolicy ?? { kind: 'cancel' }), exitProcess: () => ended(),
      log: (l) => log.push(l), env: { PATH: process.env.PATH, HOME: dir, ...(o.display ? o.display.env : {}), ...o.platformEnv },
    });
    const c = compose(platform, {
      env: { HOME: dir, XDG_STATE_HOME: join(dir, 'state'), XDG_CONFIG_HOME: join(dir, 'config'), XDG_DATA_HOME: join(dir, 'data'), ...o.env },
      runner: o.runner ?? createScriptedRunner(() => ({ code: 1 })),
      clock: o.clock ?? systemClock,
      proc: new EventEmitter() as never,
      writeStderr: (t) => void log.push(t),
      pid: process.pid,
      defaultApp: true,
      consoleSink: (l) => {
        log.push(l);
        consoleLines.push(l);
      },
    });
    o.afterCompose?.(platform, c);
    await c.ready;
    const win = platform.getAllWindows()[0] as ChromiumWindow;
    await until(() => win.isVisible() && /desktop-shell\/index\.html#\/app\/inicio$/.test(win.getURL()), 'the shell home route');
    return { dir, platform, c, win, log, consoleLines, boxes, close, quit };
  } catch (e) {
    await close();
    throw e;
  }
}

export interface WindowPages {
  /** The window's page now. */
  page(): Page;
  /** The console lines of every page watched so far. */
  lines: string[];
  /** Starts recording the console of the page now shown, once a page. */
  watch(): void;
  isViewer(): boolean;
  viewerConnected(): Promise<boolean>;
}

/** The pages a program window shows one after the other: each navigation brings a new page whose console must be hooked anew. */
export function windowPages(win: () => ChromiumWindow): WindowPages {
  const lines: string[] = [];
  const watched = new WeakSet<Page>();
  const page = (): Page => win().currentPage()!;
  return {
    page,
    lines,
    watch() {
      const p = win().currentPage();
      if (!p || watched.has(p)) return;
      watched.add(p);
      p.on('console', (m) => lines.push(m.text()));
    },
    isViewer: () => /\/renderer\/remote\/index\.html$/.test(win().getURL()),
    viewerConnected: () => page().evaluate(() => (window as any).XarvellRemoteApp?.state?.connected === true),
  };
}

/** Starts sharing from the shell's Share screen and reads the address and the PIN it shows. */
export async function shareFromShell(page: Page): Promise<{ address: string; pin: string }> {
  await page.click('nav a[data-route="emisores"]');
  await page.click('#share-start');
  await until(async () => /^\d{6}$/.test((await page.textContent('#share-pin')) ?? ''), 'the PIN');
  const address = (await page.textContent('#share-address')) ?? '';
  const pin = (await page.textContent('#share-pin')) ?? '';
  return { address, pin };
}

/** Asks, from the shell's Connect screen, for a secure connection to `address` with the host's PIN. */
export async function connectWithPinFromShell(page: Page, address: string, pin: string): Promise<void> {
  await page.click('nav a[data-route="app/nodos"]');
  await page.fill('#connect-host', address);
  await page.fill('#connect-credential', pin);
  await page.check('#connect-secure');
  await page.click('#connect-go');
}
