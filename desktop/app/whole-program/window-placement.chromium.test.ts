// The main window on a real display across a restart. Closing to the tray is
// on by default, so hiding the window and then choosing Quit in the tray is the
// ordinary way to end the program: the next start must open the window on the
// screen, not where the hidden window waited.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium/window';
import { startWholeApp, until, type WholeApp } from '../../test-support/whole-app-harness';
import { startPrivateDisplay, type PrivateDisplay } from '../../test-support/platform/display-test-fixtures';

const SCREEN = { width: 1600, height: 1000 };
const haveXvfb = spawnSync('which', ['Xvfb']).status === 0;

async function windowBounds(win: ChromiumWindow) {
  const page = win.currentPage()!;
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } }).bounds;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The whole window lies on the screen, in the normal state. */
const onScreen = (b: { left: number; top: number; width: number; height: number; windowState: string }) =>
  b.windowState === 'normal' && b.left >= 0 && b.top >= 0 && b.left + b.width <= SCREEN.width && b.top + b.height <= SCREEN.height;

describe.skipIf(!haveXvfb)('the main window across a quit from the tray', () => {
  let display: PrivateDisplay;
  let program: WholeApp | null = null;
  let dir = '';

  beforeAll(async () => {
    display = await startPrivateDisplay(`${SCREEN.width}x${SCREEN.height}x24`);
  });
  afterAll(async () => {
    await program?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    display?.stop();
  });

  it('opens on the screen after the program was quit while its window was hidden, and every show after that', async () => {
    program = await startWholeApp({ name: 'placement', display });
    dir = program.dir;
    await until(async () => onScreen(await windowBounds(program!.win)), 'the first window on the screen').catch(async (e) => {
      throw new Error(`${e.message}: ${JSON.stringify(await windowBounds(program!.win))}`);
    });
    // Closing the window hides it to the tray; Quit in the tray ends the program.
    program.win.close();
    await until(async () => !program!.win.isVisible() && (await windowBounds(program!.win)).left < 0, 'the window hidden to the tray');
    expect(program.platform.trays.at(-1)!.clickItem('Quit')).toBe(true);
    await program.quit();

    for (const run of ['the first restart', 'the second restart']) {
      program = await startWholeApp({ name: 'placement', display, dir });
      const win = program.win;
      await until(async () => onScreen(await windowBounds(win)), `the window on the screen at ${run}`).catch(async (e) => {
        throw new Error(`${e.message}: ${JSON.stringify(await windowBounds(win))}`);
      });
      // Hidden and shown again from the tray, it comes back on the screen.
      const tray = program.platform.trays.at(-1)!;
      expect(tray.clickItem('Show / Hide')).toBe(true);
      await until(async () => !win.isVisible() && (await windowBounds(win)).left < 0, 'the window hidden');
      expect(tray.clickItem('Show / Hide')).toBe(true);
      await until(async () => onScreen(await windowBounds(win)), 'the window shown again on the screen');
      // Ended hidden once more, as the person would.
      expect(tray.clickItem('Show / Hide')).toBe(true);
      await until(() => !win.isVisible(), 'the window hidden before Quit');
      expect(tray.clickItem('Quit')).toBe(true);
      await program.quit();
    }
    program = null;
  });
});
