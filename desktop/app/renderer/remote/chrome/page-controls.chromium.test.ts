// The viewer's own controls in the real page (its file, its scripts, its
// wiring) against the reference host: leaving the viewer by every way a
// person has, the page's shortcuts, and what the toolbar and the window tell
// the host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startReferenceHost, type HostOptions, type ReferenceHost } from '../../../../../peers/host/server';
import { createStreamChannel } from '../../../../../server/src/host-core/channels/stream';
import { buildPageScripts, launchChromium } from '../../../../test-support/viewer/page-harness';
import { legacySession, revealToolbar, startViewerPage, viewerBridge } from '../../../../test-support/viewer/viewer-page';
import { until } from '../../../../test-support/wait-test-fixtures';

/**
 * Used by both host() and viewer() unless a test passes another value; a viewer given a different
 * one is refused by the host.
 */
const CREDENTIAL = 'viewer-controls-credential-4b81';

let browser: Browser;
/**
 * Filled by host(), so afterAll can close every host that started, including the one of a test
 * that failed halfway.
 */
const hosts: ReferenceHost[] = [];

beforeAll(async () => {
  await buildPageScripts();
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the launch. Closing the browser also
  // ends pages that a failed test never closed itself.
  await browser?.close();
  await Promise.all(hosts.map((h) => h.close()));
});

// The bridge counts the disconnect requests the main process would receive.
const BRIDGE = viewerBridge({ prelude: 'window.__disconnects = 0;', onDisconnect: 'window.__disconnects++;' });

/**
 * The options are spread last, so a test can replace the defaults: `{ platform: 'android' }` wins
 * over 'linux' while the credential stays.
 */
async function host(opts: HostOptions = {}): Promise<ReferenceHost> {
  const h = await startReferenceHost({ credential: CREDENTIAL, platform: 'linux', ...opts });
  hosts.push(h);
  return h;
}

/**
 * Resolves when the page has been started, not when it is connected, so a test that needs a live
 * session waits with waitConnected or waitPicture. Each call opens a new page, which keeps the
 * `__disconnects` count of one test out of the next.
 */
async function viewer(h: ReferenceHost, credential = CREDENTIAL, viewport = { width: 1280, height: 720 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await startViewerPage(page, BRIDGE, legacySession(h.address, credential, { secure: false, deviceName: 'test-laptop', deviceFingerprint: null }));
  return page;
}

const waitConnected = (page: Page) =>
  page.waitForFunction(() => (window as any).XarvellRemoteApp.state.connected === true, null, { timeout: 15000 });
/**
 * Waits for more than waitConnected does: a test that compares canvas sizes needs the first
 * picture painted, because a size read earlier could still change with that picture.
 */
const waitPicture = (page: Page) =>
  page.waitForFunction(() => (window as any).XarvellRemoteApp.state.canvasPainted === true, null, { timeout: 15000 });
const disconnects = (page: Page) => page.evaluate(() => (window as any).__disconnects as number);

/**
 * The host keeps a set of sockets per channel path, so the sum over the sets counts open sockets
 * and not paths: two sockets on one path and one on another give 3.
 */
function heldOpen(h: ReferenceHost): number {
  let open = 0;
  for (const set of h.ctx.sockets.values()) open += set.size;
  return open;
}

async function openOnHost(h: ReferenceHost): Promise<number> {
  // Close frames take their time to cross; what the host still holds open
  // once the deadline has passed is what the caller sees.
  await until(() => heldOpen(h) === 0, 'every channel closed on the host').catch(() => undefined);
  // Counted again rather than returned as 0, because a timeout of the wait above is swallowed. A
  // leaked channel then shows up in the caller's expect as a number, such as 1 instead of 0.
  return heldOpen(h);
}

describe('leaving the viewer', () => {
  it('Disconnect in the toolbar closes every channel and asks the main process to disconnect', async () => {
    const h = await host();
    const page = await viewer(h);
    await waitConnected(page);
    await revealToolbar(page, '#disconnectBtn');
    await page.click('#disconnectBtn');
    await page.waitForFunction(() => (window as any).__disconnects === 1);
    expect(await page.evaluate(() => (window as any).XarvellRemoteApp.state.intentionalDisconnect)).toBe(true);
    expect(await openOnHost(h)).toBe(0);
    // The wait above ends at the first request. Reading the count again once the channels have
    // closed catches a second request sent in the meantime.
    expect(await disconnects(page)).toBe(1);
    await page.close();
  });

  it('Back on the alert layer of a refused connection asks the main process to disconnect', async () => {
    const h = await host();
    const page = await viewer(h, 'not-the-credential');
    // The page only gets this layer after the host has turned the wrong credential down, so the
    // class is the sign that Back can be clicked.
    await page.waitForFunction(() => document.getElementById('disconnectOverlay')!.classList.contains('visible'), null, { timeout: 15000 });
    await page.click('#backBtn');
    await page.waitForFunction(() => (window as any).__disconnects === 1);
    await page.close();
  });

  it('Back on the connecting layer stops the start: nothing opens again afterwards', async () => {
    // With a mute stream no first message comes, which keeps the viewer on its connecting layer
    // and leaves that layer's Back button within reach.
    const h = await host({ channels: { '/stream': createStreamChannel({ mute: true }) } });
    const page = await viewer(h);
    // Leaving before /stream has been opened would test an earlier stage, with no watchdog waiting
    // on a stream yet.
    await expect.poll(() => h.ctx.recordings.channels.some((c) => c.path === '/stream'), { timeout: 10000 }).toBe(true);
    await page.click('#connectingBackBtn');
    await page.waitForFunction(() => (window as any).__disconnects === 1);
    // The baseline for the check after the wait. The recording keeps channels that have closed, so
    // a channel reopened and dropped again in between would still raise the number.
    const opened = h.ctx.recordings.channels.length;
    // Past the 4 s first-message watchdog, which would reopen a live start:
    // timed on the page's own clock, whose timers run in the order they fall
    // due, so the watchdog has had its turn however slow the page is.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 4500)));
    expect(await openOnHost(h)).toBe(0);
    expect(h.ctx.recordings.channels.length).toBe(opened);
    expect(await page.evaluate(() => (window as any).XarvellRemoteApp.state.wsStream)).toBeNull();
    await page.close();
  });

  it('Ctrl+Q on the picture leaves the viewer and never reaches the host', async () => {
    const h = await host();
    const page = await viewer(h);
    await waitConnected(page);
    await page.focus('#remoteCanvas');
    await page.keyboard.press('Control+q');
    await page.waitForFunction(() => (window as any).__disconnects === 1);
    // Control goes down before the q does and may be sent as an ordinary key, so the test looks
    // for the q alone and not for an empty list.
    const keys = h.ctx.recordings.input.filter((m: any) => m.type === 'keydown' || m.type === 'keyup');
    expect(keys.some((m: any) => m.key === 'q')).toBe(false);
    await page.close();
  });
});

describe('what the controls tell the host', () => {
  it('every window resize reaches the host on /stream; the picture keeps its size', async () => {
    const h = await host();
    const page = await viewer(h);
    await waitPicture(page);
    // Filled by listeners on the host's end of /stream. They are attached before the window
    // changes size, otherwise the message could pass unseen.
    const got: unknown[] = [];
    for (const ws of h.ctx.sockets.get('/stream') ?? []) {
      ws.on('message', (raw: Buffer, binary: boolean) => {
        // Binary frames are not JSON and would make the parse throw inside the listener.
        if (!binary) got.push(JSON.parse(raw.toString('utf8')));
      });
    }
    const before = await page.evaluate(() => {
      const c = document.getElementById('remoteCanvas') as HTMLCanvasElement;
      return [c.width, c.height];
    });
    await page.setViewportSize({ width: 1000, height: 640 });
    await page.waitForFunction(() => window.innerWidth === 1000);
    // Only the last resize message counts, since one change of the window may raise several events
    // with sizes in between. The poll allows for the time the message needs to cross.
    await expect.poll(() => got.filter((m: any) => m.type === 'resize').at(-1)).toEqual({ type: 'resize', width: 1000, height: 640 });
    const after = await page.evaluate(() => {
      const c = document.getElementById('remoteCanvas') as HTMLCanvasElement;
      return [c.width, c.height];
    });
    expect(after).toEqual(before);
    await page.close();
  });

  it('the quality chosen in the toolbar reaches the host on /input', async () => {
    const h = await host();
    const page = await viewer(h);
    await waitConnected(page);
    await revealToolbar(page, '#qualitySelect');
    await page.selectOption('#qualitySelect', 'low');
    await expect.poll(() => h.ctx.state.quality).toBe('low');
    await page.close();
  });

  it('the Android buttons send their navigation action on /input', async () => {
    const h = await host({ platform: 'android' });
    const page = await viewer(h);
    await waitConnected(page);
    await revealToolbar(page, '#navHomeBtn');
    await page.click('#navHomeBtn');
    await page.click('#navRecentsBtn');
    // The whole list is compared, so a doubled message or a wrong order fails as well as a missing
    // one.
    await expect.poll(() => h.ctx.recordings.input.filter((m: any) => m.type === 'navigation'))
      .toEqual([{ type: 'navigation', action: 'home' }, { type: 'navigation', action: 'recents' }]);
    await page.close();
  });
});
