// The stand-in shell's layout as a new user meets it in a 1280x720 window:
// the navigation stays in view however far a screen is scrolled, and a
// checkbox reads on one line with its label; what just appeared below the
// fold is brought into sight or pointed to from the top.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWholeApp, until, windowPages, type WholeApp } from '../../test-support/whole-app-harness';
import { SHELL_TEXTS } from '../renderer/desktop-shell/src/shell-logic';

describe('the shell layout', () => {
  let program: WholeApp;
  let waiting: Array<Record<string, unknown>> = [];
  let saved: Array<Record<string, unknown>> = [];
  const { page, watch } = windowPages(() => program.win);

  beforeAll(async () => {
    program = await startWholeApp({ name: 'shell-layout' });
    // The host's status as it reads with requests waiting, without a second computer to send them.
    program.platform.removeHandler('host:get-status');
    program.platform.handle('host:get-status', () => ({ running: false, devices: [], pendingPairRequests: waiting }));
    // And the saved connections as they read once some are kept, without a keyring to keep them.
    program.platform.removeHandler('get-connections');
    program.platform.handle('get-connections', () => saved);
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

  /** Whether the element's box lies inside the 1280x720 window. */
  const inView = (selector: string) => page().evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight + 1; // a subpixel of rounding
  }, selector);

  it('brings the account answer the person caused into sight, and leaves the focus on the button', async () => {
    await open('ajustes');
    await page().evaluate(() => window.scrollTo(0, 0));
    await page().locator('#account-sign-in').focus();
    await page().keyboard.press('Enter');
    await until(async () => ((await page().textContent('#account-result')) ?? '').endsWith(SHELL_TEXTS.en['account.noCode']), 'the answer');
    await until(() => inView('#account-result'), 'the answer in sight');
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('account-sign-in');
  });

  it('points to waiting pairing requests from the top of the Share screen, and leads the keyboard to them', async () => {
    waiting = [
      { requestId: 'req-vm', deviceName: 'vm', ip: '192.168.77.3' },
      { requestId: 'req-laptop', deviceName: 'laptop', ip: '192.168.77.4' },
    ];
    await open('emisores');
    await page().evaluate(() => window.scrollTo(0, 0));
    await until(async () => (await page().locator('#pending-list li button').count()) === 4, 'the waiting requests');
    const pointer = page().locator('#pending-jump');
    expect(await pointer.textContent()).toContain(`${SHELL_TEXTS.en['share.waitingCount']} 2`);
    expect(await inView('#pending-jump')).toBe(true);
    await pointer.focus();
    await page().keyboard.press('Enter');
    await until(async () => (await page().evaluate(() => document.activeElement?.getAttribute('aria-label'))) === `${SHELL_TEXTS.en['share.approve']} vm`, 'the first request focused');
    await until(() => inView('#pending-list li:first-child button.primary'), 'the request in sight');
    waiting = [];
    await open('ajustes');
    await open('emisores');
    await until(async () => (await page().locator('#pending-list li.empty').count()) === 1, 'no request left');
    expect(await pointer.isVisible()).toBe(false);
  });

  it('says in words why a connection could not be saved, points to the saved ones from the top of Connect, and leads the keyboard to them', async () => {
    await open('app/nodos');
    const pointer = page().locator('#saved-jump');
    await until(async () => (await page().locator('#saved-list li.empty').count()) === 1, 'no saved connection yet');
    expect(await pointer.isVisible()).toBe(false);
    // This program has no keyring: saving is refused, in words rather than the refusal's code.
    await page().fill('#connect-host', '127.0.0.1:7');
    await page().locator('#connect-save').press('Enter');
    await until(async () => (await page().textContent('#connect-result')) === SHELL_TEXTS.en['refusal.secret_store_unavailable'], 'the refusal in words');
    // The list as it reads once connections are kept.
    saved = [{ id: 'c1', host: '127.0.0.1:7', label: '127.0.0.1:7', secure: false }];
    await open('ajustes');
    await open('app/nodos');
    await until(async () => (await pointer.textContent()) === `${SHELL_TEXTS.en['saved.count']} 1 · ${SHELL_TEXTS.en['saved.show']}`, 'the pointer to the saved one');
    await page().evaluate(() => window.scrollTo(0, 0));
    expect(await inView('#saved-jump')).toBe(true);
    await pointer.focus();
    await page().keyboard.press('Enter');
    await until(async () => (await page().evaluate(() => document.activeElement?.getAttribute('aria-label'))) === `${SHELL_TEXTS.en['connect.go']} 127.0.0.1:7`, 'the saved connection focused');
    await until(() => inView('#saved-list li:first-child button.primary'), 'the saved connection in sight');
    saved = [];
    await open('ajustes');
    await open('app/nodos');
    await until(async () => (await page().locator('#saved-list li.empty').count()) === 1, 'the list empty again');
    expect(await pointer.isVisible()).toBe(false);
  });

  it('shows no file path on hovering a link: the links carry their route, and click or Enter follows it', async () => {
    await open('app/inicio');
    // The browser's hover bubble shows a link's href; none of the shell's links has one.
    expect(await page().locator('a[href]').count()).toBe(0);
    await page().locator('.card[data-route="emisores"]').click();
    await until(() => /#\/emisores$/.test(program.win.getURL()), 'the Share screen from its card');
    await page().locator('nav a[data-route="ajustes"]').focus();
    await page().keyboard.press('Enter');
    await until(() => /#\/ajustes$/.test(program.win.getURL()), 'Settings by Enter');
    await page().locator('.brand').click();
    await until(() => /#\/app\/inicio$/.test(program.win.getURL()), 'home from the name');
    // The address changes before the page's route handler marks the link: wait on the mark itself.
    const active = () => page().locator('nav a.active').getAttribute('data-route');
    await until(async () => (await active()) === 'app/inicio', 'the home link marked');
    expect(await active()).toBe('app/inicio');
  });
});
