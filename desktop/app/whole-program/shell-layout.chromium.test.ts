// The stand-in shell's layout as a new user meets it in a 1280x720 window:
// the navigation stays in view however far a screen is scrolled, and a
// checkbox reads on one line with its label.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWholeApp, until, windowPages, type WholeApp } from '../../test-support/whole-app-harness';

describe('the shell layout', () => {
  let program: WholeApp;
  const { page, watch } = windowPages(() => program.win);

  beforeAll(async () => {
    program = await startWholeApp({ name: 'shell-layout' });
    watch();
    await until(() => /\/desktop-shell\/index\.html/.test(program.win.getURL()), 'the shell');
    await page().setViewportSize({ width: 1280, height: 720 });
  });

  afterAll(async () => {
    await program?.close();
  });

  async function open(route: string): Promise<void> {
    await page().evaluate((r) => { location.hash = r; }, `#/${route}`);
    await page().locator('main .view:not(.hidden)').first().waitFor();
  }

  it('keeps the navigation in view when a screen is scrolled to its end', async () => {
    for (const route of ['ayuda', 'ajustes', 'emisores']) {
      await open(route);
      // Room below the screen's content, so every screen has something to scroll past.
      await page().evaluate(() => {
        const pad = document.createElement('div');
        pad.id = 'layout-test-pad';
        pad.style.height = '2000px';
        document.querySelector('main')!.append(pad);
        window.scrollTo(0, document.documentElement.scrollHeight);
      });
      await until(async () => (await page().evaluate(() => window.scrollY)) > 500, `the ${route} screen scrolled`);
      const nav = await page().locator('header.bar nav').boundingBox();
      await page().evaluate(() => document.getElementById('layout-test-pad')?.remove());
      expect(nav, route).not.toBeNull();
      expect(nav!.y, route).toBeGreaterThanOrEqual(0);
      expect(nav!.y + nav!.height, route).toBeLessThanOrEqual(720);
    }
  });

  it('puts each checkbox of a form on the line of its label', async () => {
    for (const [route, id] of [['ayuda', 'give-control'], ['app/nodos', 'connect-secure'], ['ajustes', 'close-to-tray']] as const) {
      await open(route);
      const box = await page().locator(`#${id}`).boundingBox();
      const text = await page().locator(`label:has(#${id}) span`).first().boundingBox();
      expect(box && text, id).toBeTruthy();
      const middle = box!.y + box!.height / 2;
      expect(middle, id).toBeGreaterThanOrEqual(text!.y);
      expect(middle, id).toBeLessThanOrEqual(text!.y + text!.height);
    }
  });
});
