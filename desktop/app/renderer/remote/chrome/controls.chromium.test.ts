/*
 * Runs the viewer page in a real browser against a reference host and checks the clipboard, the
 * monitor selector, the toolbar texts, the system keys and the canvas diagnostics from both ends.
 * viewer() builds the chain for each test: the host, an in-memory platform with the main process's
 * handlers, then the page, and it returns once the session is connected. Page requests reach the
 * platform through `__mainInvoke`, while session traffic reaches the host, whose recordings and
 * events the tests read. Since the work is asynchronous, tests wait for a visible effect before
 * they check that something did not happen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startReferenceHost, type HostOptions, type ReferenceHost } from '../../../../../peers/host/server';
import { copyOnHost, createClipboardChannel } from '../../../../../server/src/host-core/channels/clipboard';
import type { ChannelHandler } from '../../../../../server/src/host-core/context';
import { FakePlatform } from '../../../../test-support/platform/fake';
import { installCanvasDiagIpc, installViewerClipboardIpc } from '../../../shell/viewer-requests';
import { TEST_BRIDGE, viewerPageSuite } from '../../../../test-support/viewer/page-harness';

/**
 * Given to the host and to the page alike, and searched for later in the diagnostic lines, where
 * it must not appear.
 */
const CREDENTIAL = 'test-credential-controls';
/**
 * 1,048,576 is 1024 × 1024. The oversize texts are plain ASCII, one byte per character, so MB + 1
 * characters are exactly one byte over.
 */
const MB = 1_048_576;
const suite = viewerPageSuite();

// The page's clipboard group goes through the main process's real request
// handlers, here on the in-memory platform whose clipboard the test reads.
const CLIPBOARD_BRIDGE = `
  window.xarvell.clipboard = {
    read: () => window.__mainInvoke('remote:clipboard-read', null),
    write: (text) => window.__mainInvoke('remote:clipboard-write', { text }),
  };
  window.xarvell.canvasDiag = {
    enabled: () => window.__mainInvoke('remote:canvas-diag', { op: 'enabled' }),
    event: (e) => window.__mainInvoke('remote:canvas-diag', { op: 'event', e }),
  };
`;

/**
 * Both ends of one session: `host` is the remote device and `platform` is this computer. Tests set
 * or read `platform.clipboardText` to play a local copy or to see what was written here.
 */
interface Viewer {
  page: Page;
  host: ReferenceHost;
  platform: FakePlatform;
  diagLines: string[];
  /** The page's requests to the main process, each noted once answered. */
  answered: string[];
}

/**
 * `before` runs when the page has loaded but its session has not started, and `diag` decides what
 * the diagnostics handler answers when the page asks whether they are on.
 */
async function viewer(opts: HostOptions = {}, before?: (page: Page) => Promise<void>, diag = false): Promise<Viewer> {
  // The options are spread last, so a test can replace the defaults, including the platform.
  const host = await startReferenceHost({ credential: CREDENTIAL, platform: 'linux', ...opts });
  suite.peers.push(host);
  const platform = new FakePlatform();
  const viewerUrl = suite.pageServer.url;
  // A request counts as trusted only when its frame has exactly the page's address. `__mainInvoke`
  // passes that same address as the sender, so the two must stay equal.
  installViewerClipboardIpc({ ipc: platform, trusted: (e) => e.senderFrame?.url === viewerUrl, clipboard: platform.clipboard });
  const diagLines: string[] = [];
  installCanvasDiagIpc({ ipc: platform, trusted: (e) => e.senderFrame?.url === viewerUrl, enabled: diag, log: (l) => diagLines.push(l) });
  const page = await suite.browser.newPage({ viewport: { width: 1280, height: 720 } });
  const answered: string[] = [];
  await page.exposeFunction('__mainInvoke', async (channel: string, arg: unknown) => {
    try {
      // The await is needed: without it the finally block would run before the handler has
      // settled, and `answered` would list requests still under way. A null argument stands for a
      // call with no argument at all.
      return await platform.invoke(channel, { url: viewerUrl }, ...(arg === null ? [] : [arg]));
    } finally {
      // Diagnostics requests are noted with their op, as in "remote:canvas-diag enabled", and the
      // others by channel name alone. Failed requests are noted too.
      const op = (arg as { op?: unknown } | null)?.op;
      answered.push(typeof op === 'string' ? `${channel} ${op}` : channel);
    }
  });
  // The order counts: the clipboard part assigns members of `window.xarvell`, which the test
  // bridge has to have created first.
  await page.addInitScript(TEST_BRIDGE + CLIPBOARD_BRIDGE);
  await page.goto(suite.pageServer.url);
  await page.waitForFunction(() => !!(window as any).__app);
  await before?.(page);
  await page.evaluate((p) => (window as any).__startSession(p), { host: host.address, credential: CREDENTIAL });
  await page.waitForFunction(() => (window as any).__app.state.connected === true, null, { timeout: 20000 });
  return { page, host, platform, diagLines, answered };
}

/**
 * Waits for the notice to be visible and returns its text. A notice left over from an earlier step
 * matches at once, so a test that expects a second one clears the first.
 */
const notice = (page: Page) =>
  page.waitForFunction(() => {
    const n = document.getElementById('clipboardNotice')!;
    return n.classList.contains('visible') ? n.textContent : false;
  }).then((h) => h.jsonValue());

// The toolbar sits above the top edge until it is revealed, as for a person.
async function clickToolbar(page: Page, selector: string) {
  await page.evaluate(() => (window as any).__app.ops.showToolbar());
  await page.waitForFunction((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    // A button that is not laid out has an all-zero box, whose top would pass, so the height is
    // checked as well.
    return r.top >= 0 && r.height > 0;
  }, selector);
  await page.click(selector);
}

/**
 * Takes away only the visible mark; the old text stays in the element, but notice() ignores it
 * until the page shows the notice again.
 */
async function clearNotice(page: Page) {
  await page.evaluate(() => document.getElementById('clipboardNotice')!.classList.remove('visible'));
}

describe('clipboard', () => {
  it('the buttons bring the host text here and send this computer\'s text there, with their notices', async () => {
    const { page, host, platform } = await viewer();
    await page.waitForFunction(() => !document.getElementById('clipboardFromHostBtn')!.classList.contains('hidden'));
    copyOnHost(host.ctx, 'copied on the host ✓');
    await clickToolbar(page, '#clipboardFromHostBtn');
    expect(await notice(page)).toBe('Copied here from the device.');
    expect(platform.clipboardText).toBe('copied on the host ✓');

    await clearNotice(page);
    // The host text has not changed since the first fetch, so the same button now reports that it
    // was already copied.
    await clickToolbar(page, '#clipboardFromHostBtn');
    expect(await notice(page)).toBe('It was already copied.');

    await clearNotice(page);
    platform.clipboardText = 'copied on this computer';
    await clickToolbar(page, '#clipboardToHostBtn');
    expect(await notice(page)).toBe('Sent: you can paste it on the device.');
    // The full list is compared, so it also shows that the text fetched from the host was not sent
    // back to it.
    expect(host.ctx.recordings.clipboard).toEqual(['copied on this computer']);
    await page.close();
  });

  it('Ctrl+V in the picture sends the text first and only then lets the paste keys reach the host', async () => {
    const { page, host, platform } = await viewer();
    // Both kinds of event go into one list, because only a shared list can show which came first.
    const order: string[] = [];
    host.ctx.events.on('clipboard', (t: string) => order.push('clipboard:' + t));
    host.ctx.events.on('input', (m: any) => {
      if (m.type === 'keydown') order.push('keydown:' + m.code);
    });
    platform.clipboardText = 'pasted text';
    await page.click('#remoteCanvas');
    await page.keyboard.press('Control+KeyV');
    await expect.poll(() => order.includes('keydown:KeyV'), { timeout: 5000 }).toBe(true);
    // indexOf gives -1 for a text that never arrived, and -1 is below every key's position, so the
    // next check alone would pass without any paste.
    expect(order.indexOf('clipboard:pasted text')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('clipboard:pasted text')).toBeLessThan(order.indexOf('keydown:KeyV'));
    await page.close();
  });

  it('Ctrl+C in the picture brings the host text here, in a session limited to gestures too', async () => {
    const { page, host, platform } = await viewer();
    // Confirms the starting point: this is not an own host, so the copy below has to work on the
    // strength of the key press alone.
    expect(await page.evaluate(() => (window as any).__app.state.ownedSessionHost)).toBe(false);
    await page.click('#remoteCanvas');
    // The text is placed on the host before the keys are pressed, so the fetch they cause finds it
    // there.
    copyOnHost(host.ctx, 'copied there');
    await page.keyboard.press('Control+KeyC');
    await expect.poll(() => platform.clipboardText, { timeout: 5000 }).toBe('copied there');
    await page.close();
  });

  it.each([
    ['a host text over 1 MiB', 'from', 'h'.repeat(MB + 1), ''],
    ['a local text over 1 MiB', 'to', '', 'l'.repeat(MB + 1)],
  ])('%s is refused with the size notice and loses nothing', async (_n, dir, hostText, localText) => {
    const { page, host, platform } = await viewer();
    // An empty column falls back to a small text, so only the side under test is over the limit.
    copyOnHost(host.ctx, hostText || 'small host text');
    platform.clipboardText = localText || 'kept here';
    await clickToolbar(page, dir === 'from' ? '#clipboardFromHostBtn' : '#clipboardToHostBtn');
    expect(await notice(page)).toBe('That is too much text: the limit is 1 MB.');
    // Checks the side that the transfer would have overwritten: this computer's clipboard when
    // fetching, the host's recordings when sending.
    if (dir === 'from') expect(platform.clipboardText).toBe('kept here');
    else expect(host.ctx.recordings.clipboard).toEqual([]);
    await page.close();
  });

  it('a copy of an oversize text in the picture also shows the size notice', async () => {
    const { page, host, platform } = await viewer();
    platform.clipboardText = 'kept here';
    await page.click('#remoteCanvas');
    // The same limit reached through the keys instead of the toolbar button, with ten characters
    // too many.
    copyOnHost(host.ctx, 'x'.repeat(MB + 10));
    await page.keyboard.press('Control+KeyC');
    expect(await notice(page)).toBe('That is too much text: the limit is 1 MB.');
    expect(platform.clipboardText).toBe('kept here');
    await page.close();
  });

  it('a host that refuses the channel with 4005 gets the denied notice, and nothing is written here', async () => {
    // Only the clipboard path is refused, so the session itself still connects and the toolbar can
    // be used.
    const { page, platform } = await viewer({ refuse: { code: 4005, paths: ['/clipboard'] } });
    platform.clipboardText = 'kept here';
    await clickToolbar(page, '#clipboardFromHostBtn');
    expect(await notice(page)).toBe('This device does not allow you to use the clipboard.');
    expect(platform.clipboardText).toBe('kept here');
    await page.close();
  });

  it('malformed replies are ignored: the request times out with the failed notice and loses nothing', async () => {
    // Answers every request with four messages that must not settle it: broken JSON, binary data,
    // a proper value under another id, and an acknowledgement with the right id but not the value
    // a fetch asks for.
    const garbage: ChannelHandler = (ws) => {
      ws.on('message', (raw) => {
        const req = JSON.parse(String(raw));
        ws.send('{not json');
        ws.send(Buffer.from([1, 2, 3]));
        ws.send(JSON.stringify({ type: 'clipboard_value', id: req.id + 7, ok: true, text: 'wrong id' }));
        ws.send(JSON.stringify({ type: 'clipboard_ack', id: req.id, ok: true }));
      });
    };
    const { page, platform } = await viewer({ channels: { '/clipboard': garbage } });
    platform.clipboardText = 'kept here';
    await clickToolbar(page, '#clipboardFromHostBtn');
    // Waits by itself instead of through notice() to set a limit of 8 seconds, so the page's own
    // timeout has to end the request within that time.
    expect(await page.waitForFunction(() => {
      const n = document.getElementById('clipboardNotice')!;
      return n.classList.contains('visible') ? n.textContent : false;
    }, null, { timeout: 8000 }).then((h) => h.jsonValue())).toBe('The text could not be passed on. Try again.');
    expect(platform.clipboardText).toBe('kept here');
    await page.close();
  });

  it('an own host: coming back to the viewer with new text sends it; the text copied before the connection is not sent', async () => {
    const { page, host, platform, answered } = await viewer({ channels: { '/clipboard': createClipboardChannel() } });
    // An own host of the signed-in account: automatic syncs are allowed.
    await page.evaluate(() => void ((window as any).__app.state.ownedSessionHost = true));
    platform.clipboardText = 'copied before';
    await page.click('#remoteCanvas');
    // Counts finished clipboard reads. The count is taken before the focus event and compared
    // afterwards, because reads may already have happened by then.
    const reads = () => answered.filter((a) => a === 'remote:clipboard-read').length;
    const before = reads();
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The coming back has read the old text; had it sent it, that send comes
    // ahead of the next one on the channel and the last check sees it.
    await expect.poll(reads, { timeout: 10000 }).toBeGreaterThan(before);
    expect(host.ctx.recordings.clipboard).toEqual([]);
    platform.clipboardText = 'copied while away';
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Matches the whole list, so a late send of the old text would show up as an extra entry and
    // fail.
    await expect.poll(() => host.ctx.recordings.clipboard, { timeout: 5000 }).toEqual(['copied while away']);
    await page.close();
  });
});

describe('monitor selector', () => {
  it('switches the host to the clicked monitor and the picture follows', async () => {
    const { page, host } = await viewer();
    await page.waitForFunction(() => !document.getElementById('monitorGroup')!.classList.contains('hidden'));
    // Takes each button as id, label, tooltip and whether it is active, in page order, so the
    // check covers the order and the current monitor too.
    const buttons = await page.$$eval('#monitorButtons button', (bs) => bs.map((b) => [(b as HTMLElement).dataset.monitorId, b.textContent, (b as HTMLElement).title, b.classList.contains('active')]));
    expect(buttons).toEqual([
      ['0', '0', 'Switch to 0 (1280x720)', true],
      ['1', '1', 'Switch to 1 (1920x1080)', false],
      ['__ALL__', 'All', 'View all monitors as one panoramic screen', false],
    ]);
    await clickToolbar(page, '#monitorButtons button[data-monitor-id="1"]');
    // A click on the other monitor asks for both; a second click on the first leaves the second alone.
    await clickToolbar(page, '#monitorButtons button[data-monitor-id="0"]');
    // Keeps every switch request since the session began, so the exact list also shows that none
    // was sent before the first click.
    const sent = () => host.ctx.recordings.input.filter((m: any) => m.type === 'switch_monitor').map((m: any) => m.monitorId);
    await expect.poll(sent).toEqual(['0+1', '1']);
    await expect.poll(() => host.ctx.activeMonitor).toBe('1');
    // 1920 by 1080 is the size of monitor 1, while the picture began on the 1280 by 720 one, so
    // the new canvas size shows that frames of the other monitor arrived.
    await page.waitForFunction(() => {
      const c = document.getElementById('remoteCanvas') as HTMLCanvasElement;
      return c.width === 1920 && c.height === 1080;
    }, null, { timeout: 15000 });
    expect(await page.evaluate(() => (window as any).__toasts.map((t: string[]) => t[0]))).toContain('Switched to 1');
    await page.close();
  });

  it('a host with one monitor shows no selector', async () => {
    const { page } = await viewer({ monitors: [{ id: '0', width: 1280, height: 720, primary: true }] });
    // The selector is drawn in the same turn as the monitor list is taken.
    await page.waitForFunction(() => (window as any).__app.state.serverInfo?.monitors?.length === 1, null, { timeout: 15000 });
    // Means something only after the wait above: before the list has arrived, a hidden selector
    // would say nothing about a single monitor.
    expect(await page.evaluate(() => document.getElementById('monitorGroup')!.classList.contains('hidden'))).toBe(true);
    await page.close();
  });
});

describe('toolbar texts and system keys', () => {
  it('the status line names the toolbar label and follows a language change', async () => {
    const { page } = await viewer();
    const status = () => page.evaluate(() => [document.getElementById('statusText')!.textContent, document.getElementById('connHost')!.textContent, document.getElementById('disconnectBtn')!.textContent]);
    await page.evaluate(() => (window as any).__app.ops.updateLocalizedUi());
    // The label is read from the page and not written out, and it is reused below to show that a
    // language change leaves it as it was.
    const [en, label] = await status();
    expect(en).toBe(`Connected to ${label}`);
    await page.evaluate(async () => {
      // The new language has to be in place before the texts are redrawn, hence the await ahead of
      // the update.
      await (window as any).__app.parts.i18n.setPreference('es');
      (window as any).__app.ops.updateLocalizedUi();
    });
    expect(await status()).toEqual([`Conectado a ${label}`, label, 'Desconectar']);
    await page.close();
  });

  it('a click on the picture captures the system keys once capture was wanted, and Esc gives them back', async () => {
    const { page } = await viewer();
    await page.evaluate(() => (window as any).__app.parts.keyboardLock.engage());
    // Browsers grant full screen only after a user gesture, and this click provides it.
    await page.click('#remoteCanvas');
    // The engine sets the full-screen element a frame before it sends the change
    // event; leaving before that event would fold both changes into one release.
    await page.waitForFunction(() => (window as any).__toasts.some((t: string[]) => t[0].startsWith('System keys (Windows key')), null, { timeout: 5000 });
    // Leaves full screen by script, in place of a person holding Esc.
    await page.evaluate(() => document.exitFullscreen());
    // The release notice follows the engine's full-screen change event.
    await page.waitForFunction(() => (window as any).__toasts.some((t: string[]) => t[0].startsWith('System keys are back')));
    // The waits matched only the beginnings; here both notices are compared in full.
    const toasts = await page.evaluate(() => (window as any).__toasts.map((t: string[]) => t[0]));
    expect(toasts).toContain('System keys (Windows key, Alt+Tab…) now go to the remote device. Hold Esc to release them.');
    expect(toasts).toContain('System keys are back on this computer. Click the image to send them to the remote device again.');
    await page.close();
  });
});

describe('canvas diagnostics', () => {
  it('on: the drawing path reaches the main log as closed names and numbers only', async () => {
    // The host gets a name that is easy to search for, so a leak into the log would be found.
    const { page, host, diagLines } = await viewer({ hostname: 'secret-host-name' }, undefined, true);
    await expect.poll(() => diagLines.some((l) => / pixel_image /.test(l)), { timeout: 10000 }).toBe(true);
    // A line has the form "[canvas-diag] t=12 name 3 4", so the third piece when split at spaces
    // is the event name. The list is read once, so the events expected below must have been logged
    // by the time pixel_image is.
    const events = diagLines.map((l) => l.split(' ')[2]);
    expect(events[0]).toBe('diag_on');
    for (const ev of ['canvas_size', 'dec_new', 'dec_configure', 'dec_first_frame', 'stream_open', 'canvas_style', 'overlay_connecting_style']) expect(events).toContain(ev);
    // After the name only whole numbers are allowed, so no free text such as a title or an address
    // can fit into a line.
    for (const l of diagLines) expect(l).toMatch(/^\[canvas-diag\] t=\d+ [a-z_]+( -?\d+)*$/);
    const all = diagLines.join('\n');
    for (const secret of ['secret-host-name', '127.0.0.1', CREDENTIAL]) expect(all).not.toContain(secret);
    void host;
    await page.close();
  });

  it('off: nothing is sent beyond the one question', async () => {
    const { page, diagLines, answered } = await viewer();
    // The question was answered and the picture drawn: a page that would
    // report has had its drawing path to report.
    await expect.poll(() => answered.includes('remote:canvas-diag enabled'), { timeout: 10000 }).toBe(true);
    await page.waitForFunction(() => (window as any).__app.state.canvasPainted === true, null, { timeout: 15000 });
    // An event report would appear here as "remote:canvas-diag event", so the exact list shows
    // that the page asked once and then stayed silent.
    expect(answered.filter((a) => a.startsWith('remote:canvas-diag'))).toEqual(['remote:canvas-diag enabled']);
    expect(diagLines).toEqual([]);
    await page.close();
  });
});
