/*
 * Drives real Chromium keyboard, mouse and wheel input through the page and checks what a
 * reference host receives. One page, browser, page server and host are started once and shared by
 * the cases, which therefore run against a single live session. Each case parks the pointer, waits
 * for earlier traffic to arrive, empties the host's recordings, acts, waits again and compares the
 * recorded messages with an exact ordered list. The waiting rests on a numbered mark sent over the
 * same socket as the input.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startReferenceHost, type ReferenceHost } from '../../../../../peers/host/server';
import { inputMessages } from '../../../../../server/src/host-core/channels/input';
import { servePage, TEST_BRIDGE, launchChromium, type PageServer } from '../../../../test-support/viewer/page-harness';

const CREDENTIAL = 'test-credential-input';
let browser: Browser;
let pageServer: PageServer;
let hh: ReferenceHost;
let page: Page;
/**
 * Keeps the marks, and other recorded types outside this list, out of the comparison, so an
 * expected list holds input messages alone.
 */
const FORWARDED = new Set(['keydown', 'keyup', 'mousedown', 'mouseup', 'mousemove', 'scroll', 'release_keys']);

beforeAll(async () => {
  pageServer = await servePage();
  browser = await launchChromium();
  hh = await startReferenceHost({ credential: CREDENTIAL, codec: 'h264' });
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // The bridge script has to be registered before goto, since init scripts run only on navigations
  // that follow.
  await page.addInitScript(TEST_BRIDGE);
  await page.goto(pageServer.url);
  await page.waitForFunction(() => !!(window as any).__app);
  await page.evaluate((p) => (window as any).__startSession(p), { host: hh.address, credential: CREDENTIAL });
  // The input handler must exist and at least one frame must be counted before a case acts; a miss
  // fails the setup after 15 seconds.
  await page.waitForFunction(() => (window as any).__app.state.inputHandler && (window as any).__app.state.totalFrames > 0, undefined, { timeout: 15000 });
});
afterAll(async () => {
  await browser?.close();
  await pageServer?.close();
  await hh?.close();
});

/**
 * Turns fractions of the canvas element into viewport pixels. They equal fractions of the picture
 * only where no band surrounds it: the centre holds either way, but the corner case expecting 0.25
 * and 0.75 needs a picture that fills the element.
 */
async function canvasPoint(fx: number, fy: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([a, b]) => {
    const r = document.getElementById('remoteCanvas')!.getBoundingClientRect();
    return { x: r.left + r.width * a, y: r.top + r.height * b };
  }, [fx, fy]);
}

/**
 * A keydown carries all four modifier flags, false unless overridden; a keyup carries none, so
 * mods has no effect on it.
 */
const key = (type: string, k: string, code: string, mods: Partial<Record<'ctrl' | 'alt' | 'shift' | 'meta', boolean>> = {}) =>
  type === 'keydown' ? { type, key: k, code, ctrl: false, alt: false, shift: false, meta: false, ...mods } : { type, key: k, code };

type Act = (p: Page) => Promise<void>;
/**
 * Each row is a name, an action and the exact messages wanted. Clicks expect two equal moves, one
 * from the mouse move and one that the press sends ahead of itself. Wheel pixels are divided by
 * 100 and capped at 5, so 250 gives 2.5 and -1000 gives -5.
 */
const cases: Array<[string, Act, unknown[]]> = [
  ['a plain key', (p) => p.keyboard.press('a'), [key('keydown', 'a', 'KeyA'), key('keyup', 'a', 'KeyA')]],
  ['Shift with a letter', async (p) => { await p.keyboard.down('Shift'); await p.keyboard.press('B'); await p.keyboard.up('Shift'); },
    [key('keydown', 'Shift', 'ShiftLeft', { shift: true }), key('keydown', 'B', 'KeyB', { shift: true }), key('keyup', 'B', 'KeyB'), key('keyup', 'Shift', 'ShiftLeft')]],
  ['Ctrl+A goes to the host', (p) => p.keyboard.press('Control+a'),
    [key('keydown', 'Control', 'ControlLeft', { ctrl: true }), key('keydown', 'a', 'KeyA', { ctrl: true }), key('keyup', 'a', 'KeyA'), key('keyup', 'Control', 'ControlLeft')]],
  ['Ctrl+M stays local', (p) => p.keyboard.press('Control+m'),
    [key('keydown', 'Control', 'ControlLeft', { ctrl: true }), key('keyup', 'Control', 'ControlLeft')]],
  ['a held Escape sends one press', async (p) => { await p.keyboard.down('Escape'); await p.keyboard.down('Escape'); await p.keyboard.down('Escape'); await p.keyboard.up('Escape'); },
    [key('keydown', 'Escape', 'Escape'), key('keyup', 'Escape', 'Escape')]],
  ['F11 stays local', (p) => p.keyboard.press('F11'), []],
  ['a click in the middle of the picture', async (p) => { const pt = await canvasPoint(0.5, 0.5); await p.mouse.move(pt.x, pt.y); await p.mouse.down(); await p.mouse.up(); },
    [{ type: 'mousemove', x: 0.5, y: 0.5, pointer: 'mouse' }, { type: 'mousemove', x: 0.5, y: 0.5, pointer: 'mouse' }, { type: 'mousedown', button: 0 }, { type: 'mouseup', button: 0 }]],
  ['a secondary click at a corner', async (p) => { const pt = await canvasPoint(0.25, 0.75); await p.mouse.move(pt.x, pt.y); await p.mouse.down({ button: 'right' }); await p.mouse.up({ button: 'right' }); },
    [{ type: 'mousemove', x: 0.25, y: 0.75, pointer: 'mouse' }, { type: 'mousemove', x: 0.25, y: 0.75, pointer: 'mouse' }, { type: 'mousedown', button: 2 }, { type: 'mouseup', button: 2 }]],
  ['a wheel step down', (p) => p.mouse.wheel(0, 250), [{ type: 'scroll', dy: 2.5 }]],
  ['a large wheel step up is capped', (p) => p.mouse.wheel(0, -1000), [{ type: 'scroll', dy: -5 }]],
  ['losing focus lets go of everything', (p) => p.evaluate(() => { window.dispatchEvent(new Event('blur')); }), [{ type: 'release_keys' }]],
];

// Everything the page sent has arrived once a mark sent after it has: the
// channel keeps its order. A pointer position held back for a busy socket
// goes out first.
let marks = 0;
async function allArrived(): Promise<void> {
  const id = ++marks;
  await page.evaluate(async (n) => {
    const S = (window as any).__app.state;
    // The mark goes straight to the socket and bypasses the handler, so a position still waiting
    // there would otherwise arrive after it.
    while (S.inputHandler?.pendingMove) await new Promise((r) => setTimeout(r, 10));
    S.wsInput.send(JSON.stringify({ type: 'test_mark', n }));
  }, id);
  // Matching this call's own id keeps an older mark from ending the wait early.
  await expect.poll(() => inputMessages(hh.ctx, 'test_mark').some((m) => m.n === id), { timeout: 20000, interval: 20 }).toBe(true);
}

describe('input reaches the host as the viewer gave it', () => {
  it.each(cases)('%s', async (_name, act, want) => {
    const pt = await canvasPoint(0.5, 0.5);
    // Parking the pointer over the canvas makes the wheel cases land on it, as the mouse wheel
    // acts at the current pointer position.
    await page.mouse.move(pt.x, pt.y);
    await allArrived();
    // Emptied only after the parking move has arrived, or that move would show up in the case's
    // result.
    hh.ctx.recordings.input.length = 0;
    await act(page);
    await allArrived();
    const got = inputMessages(hh.ctx).filter((m) => FORWARDED.has(String(m.type)));
    // Pixel positions rarely divide evenly, so coordinates are rounded to two decimals: 0.4996
    // compares as 0.5.
    expect(got.map((m) => (typeof m.x === 'number' ? { ...m, x: Math.round(m.x * 100) / 100, y: Math.round((m.y as number) * 100) / 100 } : m))).toEqual(want);
  });
});
