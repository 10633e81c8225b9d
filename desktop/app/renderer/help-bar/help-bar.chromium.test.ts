// The help bar page in real Chromium, from its own file, with its real bridge
// script over a binding that plays the main process: each state shows the
// strips and buttons it should, names are drawn as text, and the clock reads
// the main process's time.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildPageScripts, launchChromium } from '../../../test-support/viewer/page-harness';
import { seriousFindings } from '../../../test-support/a11y';
import { BAR_HEIGHT, BAR_WIDTH, fitHeight } from '../../help/help-bar';
import { HELP_BAR_TEXTS } from '../desktop-shell/src/shell-logic';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * The page opens from its own file by a file URL, with no server in between, so its style sheet
 * and script load by relative path as files.
 */
const PAGE = pathToFileURL(join(here, 'index.html')).href;
/**
 * The bridge is the built script under dist, not its source, so a build has to exist before
 * openBar reads it.
 */
const BRIDGE = join(here, '..', '..', 'dist', 'preload', 'help-bar.js');

/**
 * Each text is short and differs from the others, so an expected status names exactly one branch
 * of barView. There is no lang entry, so draw() leaves the document language alone here. ended and
 * endedCopy are joined with a space: for Ana that gives "Done. Ana is out."
 */
const LABELS = {
  controlling: '{name} controls', viewing: '{name} views', removeControl: 'Remove', end: 'End', ended: 'Done.', endedCopy: '{name} is out.',
  createAccount: 'Sign up', close: 'Close', asksControl: '{name} asks', giveControl: 'Give', declineControl: 'Decline', untilSession: 'until leaving',
  untilTime: 'until {time}', stale: 'Cannot check', failed: 'Failed', stopSharing: 'Stop sharing', away: '{name} is out now',
};
/**
 * Element ids in the order shown() reports them. Expected button lists must keep this order,
 * because the filter walks this array and not the page.
 */
const BUTTONS = ['give-control', 'decline-control', 'remove-control', 'stop-sharing', 'end', 'create-account', 'close'];
/**
 * The main process's time in these tests. Start and end moments are written as distances from it,
 * and push() sends it as `now`.
 */
const T0 = Date.UTC(2027, 0, 1, 12, 0, 0);

let browser: Browser;
// One browser serves both groups of tests, while each test opens and closes its own page, so no
// bar state carries over.
beforeAll(async () => {
  await buildPageScripts();
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still undefined when the build or the launch failed, and the optional call
  // keeps that first error from being joined by a second one.
  await browser?.close();
});

/**
 * One open bar as a test sees it: what it is told through push, what it draws through shown, and
 * the action words it sent, in order of arrival.
 */
interface Bar {
  page: Page;
  actions: string[];
  push(state: Record<string, unknown>): Promise<void>;
  shown(): Promise<{ active: boolean; summary: boolean; status: string; time: string; summaryText: string; buttons: string[] }>;
}

/** The page with its bridge; the page's own clock is `skewMs` off the main process's. */
async function openBar(answer: (action: string) => unknown = () => ({ success: true }), skewMs = 0): Promise<Bar> {
  const page = await browser.newPage();
  const actions: string[] = [];
  // The page's clock stands still until a test moves it, so the bar's one-second redraws fall on whole seconds.
  await page.clock.install({ time: T0 + skewMs });
  // An installed clock runs on from its start time; only the pause makes it stand still. Both
  // calls come before the page loads, so the page's redraw timer is created on this clock.
  await page.clock.pauseAt(T0 + skewMs);
  await page.exposeBinding('__hbBinding', (_src, kind: string, channel: string, args: unknown[]) => {
    // Other calls, such as a request to fit the window, get null and are not recorded, so
    // `actions` holds commands alone.
    if (kind !== 'invoke' || channel !== 'help-bar:action') return null;
    const a = String((args[0] as { action: string }).action);
    // Noted before it is answered, so a command that fails is in the list too.
    actions.push(a);
    return answer(a);
  });
  // An init script runs before the page's own scripts, and the page looks up `xvHelpBar` once
  // while loading. The boot names come first in the text because the bridge that follows takes its
  // binding and deliver names from them.
  await page.addInitScript({ content: `globalThis.__xarvellBridgeBoot = {binding:'__hbBinding', deliver:'__hbDeliver'};\n${readFileSync(BRIDGE, 'utf8')}` });
  await page.goto(PAGE);
  await page.waitForFunction(() => typeof (window as any).__hbDeliver === 'function');
  return {
    page,
    actions,
    // The test's state is spread last and may replace the labels or the time. With `now` at T0 the
    // page works out an offset of minus skewMs, which cancels the skew.
    push: (state) => page.evaluate((s) => (window as any).__hbDeliver('help-bar:state', s), { labels: LABELS, now: T0, ...state }),
    shown: () =>
      page.evaluate((ids) => {
        // Looks at the element itself and not at its parents: a button inside a hidden strip can
        // still count as visible here. That is why the button list below also asks whether the
        // button lies in the strip that is showing.
        const vis = (id: string) => {
          const e = document.getElementById(id)!;
          return !e.hidden && getComputedStyle(e).display !== 'none';
        };
        return {
          active: vis('active'),
          summary: vis('summary'),
          status: document.getElementById('status')!.textContent ?? '',
          time: document.getElementById('time')!.textContent ?? '',
          summaryText: document.getElementById('summary-text')!.textContent ?? '',
          buttons: ids.filter((id) => vis(id) && (vis('active') ? document.getElementById('active')!.contains(document.getElementById(id)) : document.getElementById('summary')!.contains(document.getElementById(id)))),
        };
      }, BUTTONS),
  };
}

/**
 * A session-long help with control, begun 65 seconds before T0, which reads as 01:05. Each test
 * overrides only the members it is about.
 */
const active = (extra: Record<string, unknown> = {}) => ({ phase: 'active', technicianName: 'Ana', since: T0 - 65_000, credId: 'c1', control: true, controlAsked: false, duration: 'session', until: null, ...extra });

describe('help bar page', () => {
  it('draws nothing before a state with texts', async () => {
    const bar = await openBar();
    // Delivered directly because push() would add the labels. Without them barView returns null
    // and draw() stops before it touches the page.
    await bar.page.evaluate(() => (window as any).__hbDeliver('help-bar:state', { phase: 'active', technicianName: 'x' }));
    expect(await bar.shown()).toMatchObject({ active: false, summary: false });
    await bar.page.close();
  });

  // A warning replaces the status but keeps the give and decline buttons, and an open ask for
  // control wins over being away. 3,725 seconds are 1 h, 2 min and 5 s, so 1:02:05, and a start in
  // the future is held at zero. The hour case formats its end in local time, as the page does, so
  // it holds in any time zone.
  it.each([
    ['someone in control', active(), { active: true, status: 'Ana controls', time: '01:05 · until leaving', buttons: ['remove-control', 'end'] }],
    ['someone viewing', active({ control: false }), { status: 'Ana views', buttons: ['end'] }],
    ['a help whose technician is not connected now', active({ present: false }), { status: 'Ana is out now', buttons: ['remove-control', 'end'] }],
    ['a technician not connected who asked for control', active({ control: false, controlAsked: true, present: false }), { status: 'Ana asks' }],
    ['a renewed ask for control', active({ control: false, controlAsked: true }), { status: 'Ana asks', buttons: ['give-control', 'decline-control', 'end'] }],
    ['an unreadable host while control is asked', active({ control: false, controlAsked: true, stale: true }), { status: 'Cannot check', buttons: ['give-control', 'decline-control', 'stop-sharing', 'end'] }],
    ['an hour and more inside', active({ since: T0 - 3_725_000 }), { time: '1:02:05 · until leaving' }],
    ['a start in the future', active({ since: T0 + 5_000 }), { time: '00:00 · until leaving' }],
    ['a help of an hour', active({ duration: 'hour', until: T0 + 3_600_000 }), { time: `01:05 · until ${new Date(T0 + 3_600_000).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' })}` }],
    ['the summary for a person without an account', { phase: 'ended', technicianName: 'Ana', canCreateAccount: true }, { active: false, summary: true, summaryText: 'Done. Ana is out.', buttons: ['create-account', 'close'] }],
    ['the summary for a person with an account', { phase: 'ended', technicianName: 'Ana', canCreateAccount: false }, { summary: true, buttons: ['close'] }],
  ])('shows %s', async (_name, state, expected) => {
    const bar = await openBar();
    await bar.push(state);
    // Only the members a case names are compared, but a button list has to match in full, so an
    // extra button fails the case.
    expect(await bar.shown()).toMatchObject(expected);
    await bar.page.close();
  });

  it('reads the elapsed time from the main process clock when its own is minutes off, and keeps counting', async () => {
    // The page's clock is 420,000 ms behind. The pushed `now` gives an offset of +420,000, so page
    // time plus offset is T0 again and the elapsed time is 65 seconds.
    const bar = await openBar(undefined, -7 * 60_000);
    await bar.push(active());
    expect((await bar.shown()).time).toBe('01:05 · until leaving');
    // Fires the one-second redraw twice with no new state, so the count goes on from the stored
    // offset alone.
    await bar.page.clock.runFor(2000);
    expect((await bar.shown()).time).toBe('01:07 · until leaving');
    await bar.page.close();
  });

  it('shows a name with markup as text', async () => {
    const bar = await openBar();
    await bar.push(active({ technicianName: '<img src=x onerror="window.__pwned=1"><b>Eve</b>' }));
    expect((await bar.shown()).status).toBe('<img src=x onerror="window.__pwned=1"><b>Eve</b> controls');
    // Had the name been parsed as markup, the page would hold an img and a b element, and the
    // failing image would have set the marker.
    expect(await bar.page.evaluate(() => [document.querySelectorAll('img, b').length, (window as any).__pwned])).toEqual([0, undefined]);
    await bar.page.close();
  });

  it('sends each command as its action word; a failed one leaves the warning and the stop button until one succeeds', async () => {
    // The answer function reads this at each call, so changing it later turns the next command
    // into a success.
    let ok = false;
    const bar = await openBar(() => ({ success: ok }));
    await bar.push(active({ control: true }));
    await bar.page.click('#remove-control');
    await bar.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Failed');
    expect((await bar.shown()).buttons).toEqual(['remove-control', 'stop-sharing', 'end']);
    ok = true;
    await bar.page.click('#end');
    // The success clears the failed flag, and the bar falls back to the last pushed state. That
    // state is still active, since the binding only answers and never pushes an ended state
    // itself.
    await bar.page.waitForFunction(() => document.getElementById('status')!.textContent === 'Ana controls');
    await bar.push({ phase: 'ended', technicianName: 'Ana', canCreateAccount: true });
    await bar.page.click('#create-account');
    await bar.page.click('#close');
    // A button is disabled while its command runs, so an enabled one means the close call has been
    // answered.
    await bar.page.waitForFunction(() => !(document.getElementById('close') as HTMLButtonElement).disabled);
    expect(bar.actions).toEqual(['remove-control', 'end', 'create-account', 'close']);
    await bar.page.close();
  });

  it('loads nothing but its own style sheet and script', async () => {
    const bar = await openBar();
    const html = readFileSync(join(here, 'index.html'), 'utf8');
    expect(html).toContain("default-src 'none'; script-src 'self'; style-src 'self'");
    // An inline script runs at the moment it is appended, so reading the marker straight
    // afterwards is enough to tell that the page's policy stopped it.
    const blocked = await bar.page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.appendChild(s);
      return (window as any).__inline;
    });
    expect(blocked).toBeUndefined();
    await bar.page.close();
  });
});

describe('help bar page zoomed to 200 %', () => {
  // The bar's fixed window at 200 %: the page lays out in half its pixels. The
  // binding plays the main process: a fit request resizes the window as the
  // main process does, in window pixels, which the zoom halves again.
  const ZOOM = 2;
  async function zoomedBar(): Promise<{ page: Page; fits: number[]; push(state: Record<string, unknown>): Promise<void> }> {
    const page = await browser.newPage({ viewport: { width: BAR_WIDTH / ZOOM, height: BAR_HEIGHT / ZOOM } });
    const fits: number[] = [];
    await page.exposeBinding('__hbBinding', async (_src, kind: string, channel: string, args: unknown[]) => {
      if (kind !== 'invoke' || channel !== 'help-bar:fit') return { success: true };
      const ratio = (args[0] as { ratio: unknown }).ratio;
      // The viewport is in zoomed pixels, so it is doubled to get the window's height before the
      // ratio is applied. A null result is answered as a refusal and leaves the window as it was.
      const height = fitHeight(page.viewportSize()!.height * ZOOM, ratio);
      if (height === null) return { success: false, error: 'invalid' };
      fits.push(height);
      // The resize makes the page forget its last request and measure again, so growing may take
      // several rounds. It stops once the ratio is within 0.05 of 1.
      await page.setViewportSize({ width: BAR_WIDTH / ZOOM, height: Math.floor(height / ZOOM) });
      return { success: true };
    });
    await page.addInitScript({ content: `globalThis.__xarvellBridgeBoot = {binding:'__hbBinding', deliver:'__hbDeliver'};\n${readFileSync(BRIDGE, 'utf8')}` });
    await page.goto(PAGE);
    await page.waitForFunction(() => typeof (window as any).__hbDeliver === 'function');
    // Uses the shell's real English texts instead of the short labels, because their true length
    // decides how the strip wraps.
    return { page, fits, push: (state) => page.evaluate((st) => (window as any).__hbDeliver('help-bar:state', st), { labels: HELP_BAR_TEXTS.en, now: T0, ...state }) };
  }

  it.each([
    ['someone in control', active({ technicianName: 'Ana María' })],
    ['a renewed ask for control', active({ control: false, controlAsked: true, technicianName: 'Ana María' })],
    ['the summary', { phase: 'ended', technicianName: 'Ana María', canCreateAccount: true }],
  ])('%s: the window grows until its status line and buttons lie inside it, in its language, with no serious axe-core finding', async (_name, state) => {
    const bar = await zoomedBar();
    await bar.push(state);
    await bar.page.waitForFunction(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.strip:not([hidden]) > *')].filter((e) => e.offsetParent !== null && e.textContent !== '');
      // The length check matters: `every` holds for an empty list, so a page that has drawn
      // nothing yet would pass.
      return shown.length > 0 && shown.every((e) => e.getBoundingClientRect().bottom <= innerHeight && e.getBoundingClientRect().right <= innerWidth);
    }, null, { timeout: 10_000 }).catch(async (e) => {
      // On a timeout the error carries the accepted heights, the viewport and each box, so a
      // failure shows which element stayed outside.
      const boxes = await bar.page.evaluate(() => [innerWidth, innerHeight, ...[...document.querySelectorAll<HTMLElement>('.strip:not([hidden]) > *')].map((e) => `${e.id || e.className}:${JSON.stringify(e.getBoundingClientRect())}:${e.offsetParent !== null}`)]);
      throw new Error(`${e.message} fits ${bar.fits} ${boxes.join(' | ')}`);
    });
    // A scroll size above the client size means the status text is clipped, which the box
    // positions checked above cannot reveal.
    const cut = await bar.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.strip:not([hidden]) .status')].filter((e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight).map((e) => e.id));
    expect(cut).toEqual([]);
    // At least one request was accepted, so the text did not simply fit the starting window.
    expect(bar.fits.length).toBeGreaterThan(0);
    expect(await bar.page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await seriousFindings(bar.page)).toEqual([]);
    await bar.page.close();
  });
});
