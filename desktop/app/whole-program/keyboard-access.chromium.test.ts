// The whole program by keyboard alone and for assistive technology, on the
// page-engine binding against the reference host: connect from the shell,
// reach the viewer's toolbar, change the quality and leave with Disconnect,
// never touching the pointer; Back on the failure layer; the shell's screens
// (a saved connection, sharing with pairing requests) without a serious
// axe-core finding; and the Share screen announcing a new request and keeping
// the focus after Approve and Refuse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startWholeApp, until, windowPages, type WholeApp } from '../../test-support/whole-app-harness';
import { startReferenceHost, type ReferenceHost } from '../../../peers/host/server';
import { inputMessages } from '../../../server/src/host-core/channels/input';
import { seriousFindings } from '../../test-support/a11y';
import { SHELL_TEXTS } from '../renderer/desktop-shell/src/shell-logic';

const CREDENTIAL = 'keyboard-credential-5d1';

// What the host answers the Share screen: its own engine is not needed to
// show a waiting request, only the request handlers the page calls.
const REQUESTS = () => [
  { requestId: 'req-vm', deviceName: 'vm', ip: '192.168.77.3' },
  { requestId: 'req-laptop', deviceName: 'laptop', ip: '192.168.77.4' },
  { requestId: 'req-phone', deviceName: 'phone', ip: '192.168.77.5' },
];

describe('the whole program by keyboard alone', () => {
  let program: WholeApp;
  let host: ReferenceHost;
  const status = { running: false, pendingPairRequests: [] as Array<Record<string, unknown>>, devices: [] as unknown[] };
  const answered: string[] = [];
  let saved = '';
  const { page, watch, isViewer } = windowPages(() => program.win);
  const isShell = () => /\/desktop-shell\/index\.html#\/app\/nodos$/.test(program.win.getURL());
  const focused = () => page().evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a ? a.id || a.getAttribute('aria-label') || a.textContent?.trim() || a.tagName : null;
  });
  /** Presses Tab (at most `max` times) until the focused element answers `want`. */
  async function tabUntil(want: (p: Page) => Promise<boolean>, what: string, max = 40): Promise<void> {
    for (let i = 0; i < max; i++) {
      if (await want(page())) return;
      await page().keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${what}; focus on ${await focused()} ${await page().evaluate(() => document.activeElement?.outerHTML.slice(0, 300))} ${program.win.getURL()}`);
  }
  const isFocused = (selector: string) => (p: Page) => p.evaluate((s) => document.activeElement === document.querySelector(s), selector);

  beforeAll(async () => {
    host = await startReferenceHost({ credential: CREDENTIAL, hostname: 'office-pc', codec: 'h264' });
    program = await startWholeApp({ name: 'keyboard' });
    // Swapped once the window made its host manager, which installs the host's requests.
    const p = program.platform;
    p.removeHandler('host:get-status');
    p.handle('host:get-status', () => structuredClone(status));
    for (const [channel, verb] of [['host:approve-pair-request', 'approve'], ['host:reject-pair-request', 'reject']] as const) {
      p.removeHandler(channel);
      p.handle(channel, (_e, a) => {
        const id = typeof a === 'object' && a ? (a as { requestId?: unknown }).requestId : a;
        answered.push(`${verb} ${String(id)}`);
        status.pendingPairRequests = status.pendingPairRequests.filter((r) => r.requestId !== id);
        return { success: true };
      });
    }
    // A saved connection, as the store lists it (keeping one needs a keyring this test has not).
    p.removeHandler('get-connections');
    p.handle('get-connections', () => (saved ? [{ id: 'c1', label: 'office-pc', host: saved, secure: false }] : []));
    watch();
  });

  afterAll(async () => {
    await program?.close();
    await host?.close();
  });

  /** From the shell's home, by keys: the Connect screen, the address and the password, and Enter. */
  async function connectByKeys(credential: string): Promise<void> {
    await tabUntil(isFocused('nav a[data-route="app/nodos"]'), 'the Connect link');
    await page().keyboard.press('Enter');
    await until(isShell, 'the Connect screen');
    await tabUntil(isFocused('#connect-host'), 'the address field');
    await page().keyboard.type(host.address);
    await page().keyboard.press('Tab');
    await page().keyboard.type(credential);
    await page().keyboard.press('Enter');
    await until(isViewer, 'the viewer page');
    watch();
  }

  it('connects from the shell, reaches the toolbar, changes the quality and leaves with Disconnect, all by keys', async () => {
    await connectByKeys(CREDENTIAL);
    await until(() => page().evaluate(() => (window as any).XarvellRemoteApp?.state?.connected === true).catch(() => false), 'the connected viewer', 30_000);
    await until(async () => (await focused()) === 'remoteCanvas', 'the picture with the focus');
    await page().keyboard.press('Control+Alt+b');
    await until(() => page().evaluate(() => document.getElementById('toolbar')!.classList.contains('visible')), 'the toolbar');
    await tabUntil(isFocused('#qualitySelect'), 'the Quality select');
    await page().keyboard.press('ArrowDown');
    await until(() => inputMessages(host.ctx, 'quality').some((m) => m.quality === 'high'), 'the quality the host was asked for');
    await tabUntil(isFocused('#disconnectBtn'), 'Disconnect');
    await page().keyboard.press('Enter');
    await until(isShell, 'the shell after Disconnect');
    watch();
  });

  it('leaves the failure layer with Back by keys', async () => {
    await connectByKeys('not-the-credential');
    await until(() => page().evaluate(() => document.getElementById('disconnectOverlay')!.classList.contains('visible')).catch(() => false), 'the failure layer');
    await until(async () => (await focused()) === 'backBtn', 'Back with the focus');
    expect(await seriousFindings(page())).toEqual([]);
    await page().keyboard.press('Enter');
    await until(isShell, 'the shell after Back');
    watch();
  });

  it('the Connect screen with a saved connection names its buttons and has no serious axe-core finding', async () => {
    saved = host.address;
    await page().evaluate(() => void (location.hash = '#/app/inicio'));
    await page().evaluate(() => void (location.hash = '#/app/nodos'));
    await until(async () => (await page().locator('#saved-list li button').count()) === 2, 'the saved connection');
    expect(await page().getAttribute('#saved-list li button.primary', 'aria-label')).toBe(`${SHELL_TEXTS.en['connect.go']} office-pc`);
    expect(await seriousFindings(page())).toEqual([]);
  });

  it('the Share screen says a new request, names its buttons, keeps the focus after Approve and Refuse, and has no serious axe-core finding', async () => {
    status.pendingPairRequests = REQUESTS();
    await page().evaluate(() => void (location.hash = '#/emisores'));
    await until(async () => (await page().locator('#pending-list li button').count()) === 6, 'the waiting requests');
    expect(await page().textContent('#pending-announce')).toContain(`${SHELL_TEXTS.en['share.newRequest']} vm (192.168.77.3)`);
    expect(await page().getAttribute('#pending-list li:first-child button.primary', 'aria-label')).toBe(`${SHELL_TEXTS.en['share.approve']} vm`);
    expect(await seriousFindings(page())).toEqual([]);

    await tabUntil(isFocused('#pending-list li:first-child button.primary'), 'Approve vm');
    await page().keyboard.press('Enter');
    // The request left; the focus is on the Approve of the one that took its place.
    await until(async () => (await page().locator('#pending-list li button').count()) === 4, 'the approved request gone');
    await until(async () => (await focused()) === `${SHELL_TEXTS.en['share.approve']} laptop`, 'Approve laptop with the focus');
    await page().keyboard.press('Tab');
    expect(await focused()).toBe(`${SHELL_TEXTS.en['share.reject']} laptop`);
    await page().keyboard.press('Enter');
    await until(async () => (await focused()) === `${SHELL_TEXTS.en['share.reject']} phone`, 'Refuse phone with the focus');
    await page().keyboard.press('Enter');
    // Nothing is left to act on: the list itself, whose text says so.
    await until(() => page().evaluate(() => document.activeElement?.id === 'pending-list'), 'the list with the focus');
    expect(await page().textContent('#pending-list')).toBe(SHELL_TEXTS.en['share.nopending']);
    expect(answered).toEqual(['approve req-vm', 'reject req-laptop', 'reject req-phone']);

    // A request that comes later is said on its own.
    status.pendingPairRequests = [{ requestId: 'req-tablet', deviceName: 'tablet' }];
    await page().evaluate(() => void (location.hash = '#/app/inicio'));
    await page().evaluate(() => void (location.hash = '#/emisores'));
    await until(async () => (await page().textContent('#pending-announce')) === `${SHELL_TEXTS.en['share.newRequest']} tablet`, 'the new request said');
  });
});
