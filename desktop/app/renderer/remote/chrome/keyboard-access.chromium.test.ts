// The viewer by keyboard alone and for assistive technology, in real Chromium
// against the reference host: the way from the picture to the toolbar and
// back, the toolbar's controls keeping their own keys, the layers taking and
// keeping the focus, the toolbar inside a window zoomed to 200 %, and no
// serious axe-core finding in any of the page's states.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startReferenceHost, type ReferenceHost } from '../../../../../peers/host/server';
import { inputMessages } from '../../../../../server/src/host-core/channels/input';
import { TEST_BRIDGE, viewerPageSuite } from '../../../../test-support/viewer/page-harness';
import { displayedBoxes, outsideWindow, seriousFindings } from '../../../../test-support/a11y';
import { EN } from './i18n-dictionary';

const CREDENTIAL = 'test-credential-keyboard';
const suite = viewerPageSuite();

// The bridge's Disconnect request, counted: the main process would load the shell.
const LEAVE_BRIDGE = `window.xarvell.disconnect = async () => { window.__left = (window.__left || 0) + 1; return { ok: true }; };`;

async function openViewer(viewport = { width: 1280, height: 720 }): Promise<Page> {
  const page = await suite.browser.newPage({ viewport });
  await page.addInitScript(TEST_BRIDGE + LEAVE_BRIDGE);
  await page.goto(suite.pageServer.url);
  await page.waitForFunction(() => !!(window as any).__app);
  return page;
}

async function connected(viewport?: { width: number; height: number }): Promise<{ page: Page; host: ReferenceHost }> {
  const host = await startReferenceHost({ credential: CREDENTIAL, codec: 'h264' });
  suite.peers.push(host);
  const page = await openViewer(viewport);
  await page.evaluate((p) => (window as any).__startSession(p), { host: host.address, credential: CREDENTIAL });
  await page.waitForFunction(() => (window as any).__app.state.inputHandler && (window as any).__app.state.totalFrames > 0, undefined, { timeout: 20000 });
  return { page, host };
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || null);
const toolbarShown = (page: Page) => page.evaluate(() => document.getElementById('toolbar')!.classList.contains('visible'));
const left = (page: Page) => page.evaluate(() => (window as any).__left ?? 0);
const inToolbar = (page: Page) => page.evaluate(() => document.getElementById('toolbar')!.contains(document.activeElement));

/** Presses Tab (at most `max` times) until the control `id` has the focus. */
async function tabTo(page: Page, id: string, max = 20): Promise<void> {
  for (let i = 0; i < max && (await focused(page)) !== id; i++) await page.keyboard.press('Tab');
  expect(await focused(page)).toBe(id);
}

// Everything the page sent has arrived once a mark sent after it has: the channel keeps its order.
let marks = 0;
async function hostKeys(page: Page, host: ReferenceHost): Promise<string[]> {
  const id = ++marks;
  await page.evaluate((n) => (window as any).__app.state.wsInput.send(JSON.stringify({ type: 'test_mark', n })), id);
  await expect.poll(() => inputMessages(host.ctx, 'test_mark').some((m) => m.n === id), { timeout: 20000, interval: 20 }).toBe(true);
  return inputMessages(host.ctx).filter((m) => m.type === 'keydown').map((m) => String(m.key));
}

describe('the viewer by keyboard alone', () => {
  it('the picture takes the focus and says its keys; Ctrl+Alt+B reaches the toolbar, whose controls keep their keys, and Escape goes back', async () => {
    const { page, host } = await connected();
    await expect.poll(() => focused(page)).toBe('remoteCanvas');
    expect(await page.evaluate(() => (window as any).__toasts.map((t: string[]) => t[0]))).toContain(EN['remote.keys.hint']);
    const description = await page.evaluate(() => {
      const c = document.getElementById('remoteCanvas')!;
      return { name: c.getAttribute('aria-label'), keys: document.getElementById(c.getAttribute('aria-describedby')!)?.textContent };
    });
    expect(description).toEqual({ name: EN['remote.picture.label'], keys: EN['remote.keys.hint'] });

    await page.keyboard.press('Control+Alt+b');
    await expect.poll(() => toolbarShown(page)).toBe(true);
    expect(await inToolbar(page)).toBe(true);
    await tabTo(page, 'qualitySelect');

    // The select changes by its arrow key and lets Tab move on.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => inputMessages(host.ctx, 'quality').map((m) => m.quality).at(-1)).toBe('high');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('languageSelect');

    await tabTo(page, 'metricsBtn');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.getElementById('metricsOverlay')!.classList.contains('visible'))).toBe(true);
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => document.getElementById('metricsOverlay')!.classList.contains('visible'))).toBe(false);

    await page.keyboard.press('Escape');
    await expect.poll(() => toolbarShown(page)).toBe(false);
    expect(await focused(page)).toBe('remoteCanvas');
    // Only the modifiers of the shortcut, pressed on the picture, went to the host; on the picture Tab does again.
    await page.keyboard.press('Tab');
    expect(await hostKeys(page, host)).toEqual(['Control', 'Alt', 'Tab']);

    await page.keyboard.press('Control+Alt+b');
    await tabTo(page, 'disconnectBtn');
    await page.keyboard.press('Enter');
    await expect.poll(() => left(page)).toBe(1);
    await page.close();
  });

  it('a screen button keeps the focus when a notice of the host draws the screen buttons anew', async () => {
    const { page } = await connected();
    await page.evaluate(() => {
      const app = (window as any).__app;
      app.state.serverInfo = { ...(app.state.serverInfo ?? {}), monitors: [{ id: '0', width: 800, height: 450, primary: true }, { id: '1', width: 800, height: 450 }] };
      app.parts.monitors.populate();
    });
    await page.keyboard.press('Control+Alt+b');
    const second = () => page.evaluate(() => document.activeElement === document.querySelector('#monitorButtons button[data-monitor-id="1"]'));
    await page.focus('#monitorButtons button[data-monitor-id="1"]');
    await page.evaluate(() => (window as any).__app.parts.monitors.populate());
    expect(await second()).toBe(true);
    await page.close();
  });

  it('a control hidden with the toolbar gives the keys back to the picture', async () => {
    const { page } = await connected();
    await page.keyboard.press('Control+Alt+b');
    await expect.poll(() => inToolbar(page)).toBe(true);
    // The pointer passes over the bar and away: the bar hides, and so must its focus.
    await page.evaluate(() => {
      const tb = document.getElementById('toolbar')!;
      tb.dispatchEvent(new PointerEvent('pointerenter'));
      tb.dispatchEvent(new PointerEvent('pointerleave'));
    });
    await expect.poll(() => toolbarShown(page)).toBe(false);
    expect(await focused(page)).toBe('remoteCanvas');
    await page.close();
  });

  it('a recovery\'s "Connecting…" takes the focus from the picture without leaving on Enter, and gives it back when the picture returns', async () => {
    const { page } = await connected();
    await expect.poll(() => focused(page)).toBe('remoteCanvas');
    await page.evaluate(() => (window as any).__app.call('showRecovering', 'remote.recovery.reconnecting'));
    await expect.poll(() => focused(page)).toBe('connectingOverlay');
    await page.keyboard.press('Enter');
    // The recovery succeeds: the layer leaves the picture, as the connection code does it.
    await page.evaluate(() => {
      const layer = document.getElementById('connectingOverlay')!;
      layer.classList.add('faded');
      layer.classList.remove('visible');
    });
    await expect.poll(() => focused(page)).toBe('remoteCanvas');
    expect(await left(page)).toBe(0);
    await page.close();
  });

  it('"Connecting…" takes the focus on its box, Back one Tab away; a failure puts it on Back of the alert, keeps Tab inside, and Enter leaves', async () => {
    const host = await startReferenceHost({ credential: CREDENTIAL, codec: 'h264' });
    suite.peers.push(host);
    const page = await openViewer();
    // On the box, not its Back: the layer also comes up by itself during a recovery, and an Enter typed for the remote computer must not leave.
    expect(await focused(page)).toBe('connectingOverlay');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('connectingBackBtn');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('connectingBackBtn');
    expect(await page.evaluate(() => document.getElementById('connectingText')!.getAttribute('role'))).toBe('status');
    await page.evaluate((p) => (window as any).__startSession(p), { host: host.address, credential: 'not-the-credential' });
    await page.waitForFunction(() => document.getElementById('disconnectOverlay')!.classList.contains('visible'));
    expect(await focused(page)).toBe('backBtn');
    const stops: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    expect(stops).toEqual(['reconnectBtn', 'backBtn', 'reconnectBtn']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('backBtn');
    await page.keyboard.press('Enter');
    await expect.poll(() => left(page)).toBe(1);
    await page.close();
  });
});

describe('the viewer at 200 % zoom', () => {
  it('keeps every control of its toolbar inside the window', async () => {
    // 200 % of a 1280x720 window: the page lays out in half the CSS pixels.
    const { page } = await connected({ width: 640, height: 360 });
    // Every control a host may bring: several screens, the Android keys and the clipboard.
    await page.evaluate(() => {
      for (const id of ['monitorGroup', 'androidNavGroup', 'androidNavSep', 'clipboardFromHostBtn', 'clipboardToHostBtn']) document.getElementById(id)!.classList.remove('hidden');
      const buttons = document.getElementById('monitorButtons')!;
      for (const name of ['Screen 1', 'Screen 2', 'Screen 3', 'All']) {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = name;
        buttons.appendChild(b);
      }
    });
    await page.keyboard.press('Control+Alt+b');
    await page.waitForFunction(() => document.getElementById('toolbar')!.getBoundingClientRect().top >= 0);
    const shown = await displayedBoxes(page, '#toolbar button, #toolbar select, #toolbar input, #toolbar .conn-host');
    expect(shown.boxes.length).toBeGreaterThan(12);
    expect(outsideWindow(shown)).toEqual([]);
    await page.close();
  });
});

describe('the viewer for assistive technology', () => {
  it.each([
    ['connecting', async () => openViewer()],
    ['with a picture and its toolbar', async () => {
      const { page } = await connected();
      await page.keyboard.press('Control+Alt+b');
      return page;
    }],
    ['after a failed connection', async () => {
      const host = await startReferenceHost({ credential: CREDENTIAL, codec: 'h264' });
      suite.peers.push(host);
      const page = await openViewer();
      await page.evaluate((p) => (window as any).__startSession(p), { host: host.address, credential: 'not-the-credential' });
      await page.waitForFunction(() => document.getElementById('disconnectOverlay')!.classList.contains('visible'));
      return page;
    }],
  ] as const)('has no serious axe-core finding %s', async (_state, open) => {
    const page = await open();
    expect(await seriousFindings(page)).toEqual([]);
    await page.close();
  });
});
