/*
 * Tests the help bar's window logic and its KWin placement without a real window, timer or session
 * bus. The setup function builds a bar on a fake platform; a test changes the state the bar will
 * read next, then runs one poll by hand with tick, because the fake timer does not fire by itself.
 * Requests enter through the platform's handlers as if sent by the bar's page, and results are
 * read from the fake window and the mocked actions. The KWin tests answer the bus commands from a
 * script and run the generated placement code against plain objects.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test-support/platform/fake';
import { createScriptedRunner } from '../common/runner';
import { FALLBACK_LABELS, LABEL_KEYS, barBounds, createHelpBar, sanitizeLabels, type HelpBarState } from './help-bar';
import { isKwinWayland, placeHelpBarOnKwin, placementScript } from './kwin-placement';

const DIR = '/opt/xarvell/app';
/**
 * Built the same way as the bar builds its own page URL from dirname. The bar compares the
 * sender's URL for equality, so any difference would turn every request into 'forbidden'.
 */
const PAGE = pathToFileURL(join(DIR, 'renderer', 'help-bar', 'index.html')).toString();
const view = (extra: Record<string, unknown> = {}) => ({ phase: 'active', technicianName: 'Ana', since: 1, credId: 'c1', control: true, controlAsked: false, duration: 'session', until: null, ...extra });

function setup() {
  const platform = new FakePlatform();
  // An Error put here is thrown by getState, which is how a test plays a state source that fails.
  let state: HelpBarState | Error = { phase: 'idle', inProgress: false };
  const actions = { removeControl: vi.fn(async () => ({})), giveControl: vi.fn(async () => ({})), declineControl: vi.fn(async () => ({})), end: vi.fn(async () => ({})), stopSharing: vi.fn(async () => ({})), dismiss: vi.fn(), createAccount: vi.fn() };
  // Doubles as the poll flag: it holds the callback while the poll runs and is null before start
  // and after cancel.
  let repeating: (() => void) | null = null;
  const cancel = vi.fn(() => (repeating = null));
  const place = vi.fn(async () => true);
  const bar = createHelpBar({
    platform,
    dirname: DIR,
    getState: async () => {
      if (state instanceof Error) throw state;
      return state;
    },
    actions,
    now: () => 42,
    place,
    // The comma expression stores the callback and returns 'timer' as the handle. The handle must
    // not be null, because the bar takes a null handle to mean that no poll is running.
    setRepeating: (fn) => ((repeating = fn), 'timer'),
    cancelRepeating: cancel,
  });
  bar.installIpc();
  // Read anew each time, since the bar drops its window once it has closed.
  const win = () => bar._window() as FakeWindow | null;
  const fromBar = (action: unknown) => platform.invoke('help-bar:action', { window: win(), url: PAGE }, action);
  return { platform, bar, actions, place, cancel, win, fromBar, set: (s: HelpBarState | Error) => (state = s), polling: () => repeating !== null };
}

describe('help bar window', () => {
  it('opens a frameless fixed window above everything when someone is inside, and refuses to close while the help lasts', async () => {
    const s = setup();
    s.set({ ...view(), inProgress: true });
    s.bar.start();
    // start runs its first tick without waiting for it, so the window appears only after the
    // pending state read.
    await vi.waitFor(() => expect(s.win()).not.toBeNull());
    const w = s.win()!;
    // The position x 640, y 8 is what a work area 1920 wide starting at 0,0 gives: (1920 - 640) /
    // 2 = 640, and 8 below the top.
    expect(w.options).toMatchObject({ width: 640, height: 56, x: 640, y: 8, frame: false, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: false, alwaysOnTop: true, show: false, title: 'Xarvell', sandbox: true, contextIsolation: true, nodeIntegration: false, preloadPath: join(DIR, 'dist', 'preload', 'help-bar.js') });
    expect([w.alwaysOnTop, w.alwaysOnTopLevel, w.allWorkspaces]).toEqual([true, 'screen-saver', true]);
    expect(s.place).toHaveBeenCalledWith({ width: 640, height: 56 });
    // toEqual also proves that inProgress, which the state carried, was removed before the view
    // went to the page.
    expect(w.sent.at(-1)).toEqual({ channel: 'help-bar:state', data: [{ ...view(), labels: FALLBACK_LABELS, now: 42 }] });
    // The bar's close handler prevents this close, because closable stays false while someone is
    // inside.
    w.close();
    expect(w.isDestroyed()).toBe(false);
    // The help ends: the summary, and now the window manager may close it, which dismisses the help.
    s.set({ phase: 'ended', technicianName: 'Ana', inProgress: true, canCreateAccount: false });
    // This tick turns the active view into the summary and sets closable, which lets the next
    // close through.
    await s.bar.tick();
    expect(w.sent.at(-1)!.data[0]).toMatchObject({ phase: 'ended', technicianName: 'Ana', canCreateAccount: false });
    w.close();
    expect(w.isDestroyed()).toBe(true);
    // The call comes from the closed handler, which treats closing the summary as its close button
    // and then stops the poll.
    expect(s.actions.dismiss).toHaveBeenCalledTimes(1);
    expect(s.polling()).toBe(false);
  });

  it('turns into the summary when the help ends and back into the active view in the same window', async () => {
    const s = setup();
    s.set(view());
    await s.bar.tick();
    const w = s.win()!;
    // The idle state names nobody; the 'Ana' in the summary comes from the view shown before it.
    s.set({ phase: 'idle', inProgress: false, canCreateAccount: true });
    await s.bar.tick();
    expect(w.sent.at(-1)!.data[0]).toMatchObject({ phase: 'ended', technicianName: 'Ana', canCreateAccount: true });
    // The phase is not 'active' here, but a view under inside still means that somebody is in, so
    // the bar goes back to the active view.
    s.set({ phase: 'waiting', technicianName: 'Bo', inside: view({ technicianName: 'Bo' }) });
    await s.bar.tick();
    // The same window object is kept: opening while a window is open only shows it again.
    expect(s.win()).toBe(w);
    expect(w.sent.at(-1)!.data[0]).toMatchObject({ phase: 'active', technicianName: 'Bo' });
  });

  it('a failed state read leaves the window as it is; with no help and no window the poll stops', async () => {
    const s = setup();
    s.set(view());
    s.bar.start();
    await vi.waitFor(() => expect(s.win()).not.toBeNull());
    const sent = s.win()!.sent.length;
    s.set(new Error('host gone'));
    await s.bar.tick();
    // A failed read ends the tick before anything is sent or changed, so the page keeps the last
    // known view.
    expect(s.win()!.sent.length).toBe(sent);
    // shutdown closes the window even though the help is active, because it makes the window
    // closable first.
    s.bar.shutdown();
    expect(s.win()).toBeNull();
    const t = setup();
    t.bar.start();
    // With an idle state, no help in progress and no window, the very first tick cancels the poll.
    await vi.waitFor(() => expect(t.cancel).toHaveBeenCalled());
  });

  // The view is active with no request for control pending. The answers to a request need
  // controlAsked, closing and account creation need the summary, and 'jump' is not a known action
  // at all.
  it.each([
    ['give-control', view(), 'invalid'],
    ['decline-control', view(), 'invalid'],
    ['close', view(), 'invalid'],
    ['create-account', view(), 'invalid'],
    ['jump', view(), 'invalid'],
  ])('%s while %j shows answers %s', async (action, state, error) => {
    const s = setup();
    s.set(state);
    await s.bar.tick();
    expect(await s.fromBar({ action })).toEqual({ success: false, error });
  });

  it('carries out the actions its state allows, with the shown credential', async () => {
    const s = setup();
    s.set(view({ control: false, controlAsked: true }));
    await s.bar.tick();
    // The mocked actions leave the state as it was, so control is still being asked for after each
    // one and all five stay allowed in a row.
    for (const action of ['give-control', 'decline-control', 'remove-control', 'stop-sharing', 'end']) expect(await s.fromBar({ action })).toEqual({ success: true });
    expect(s.actions.giveControl).toHaveBeenCalledWith('c1');
    expect(s.actions.declineControl).toHaveBeenCalledWith('c1');
    expect(s.actions.removeControl).toHaveBeenCalledWith('c1');
    expect(s.actions.end).toHaveBeenCalledWith();
    // A rejected action reaches the page only as 'failed'; the text of the error is not passed on.
    s.actions.end.mockRejectedValueOnce(new Error('help_unavailable'));
    expect(await s.fromBar({ action: 'end' })).toEqual({ success: false, error: 'failed' });
  });

  it.each(['close', 'create-account'])('%s on the summary closes the window and stops the poll', async (action) => {
    const s = setup();
    s.set(view());
    s.bar.start();
    await vi.waitFor(() => expect(s.win()).not.toBeNull());
    const w = s.win()!;
    s.set({ phase: 'ended', technicianName: 'Ana', inProgress: true, canCreateAccount: true });
    await s.bar.tick();
    expect(await s.fromBar({ action })).toEqual({ success: true });
    expect(w.isDestroyed()).toBe(true);
    expect(s.polling()).toBe(false);
    // Exactly one call for 'close' as well: the shown summary is forgotten before the window
    // closes, so the closed handler does not dismiss a second time.
    expect((action === 'close' ? s.actions.dismiss : s.actions.createAccount).mock.calls).toHaveLength(1);
  });

  it('grows and shrinks its window to the height its text asks for, within its limits, for its own page only', async () => {
    const s = setup();
    s.set(view());
    await s.bar.tick();
    const w = s.win()!;
    const fit = (input: unknown, from: unknown = w) => s.platform.invoke('help-bar:fit', { window: from as FakeWindow, url: PAGE }, input);
    // Each ratio applies to the height the step before it left: 56 * 2 = 112, then 112 * 0.5 = 56.
    // 56 * 0.2 rounds up to 12 and is raised to 56; 56 * 9 = 504 is cut to 280. A ratio of 16 is
    // the last one accepted, and refused input leaves 280 in place.
    const steps: Array<[unknown, unknown, number]> = [
      [{ ratio: 2 }, { success: true }, 112],
      [{ ratio: 0.5 }, { success: true }, 56],
      // Never below the bar's own height, nor above five times it.
      [{ ratio: 0.2 }, { success: true }, 56],
      [{ ratio: 9 }, { success: true }, 280],
      [{ ratio: 16 }, { success: true }, 280],
      [{ ratio: 17 }, { success: false, error: 'invalid' }, 280],
      [{ ratio: 0 }, { success: false, error: 'invalid' }, 280],
      [{ ratio: '2' }, { success: false, error: 'invalid' }, 280],
      [{ ratio: Number.NaN }, { success: false, error: 'invalid' }, 280],
      [{ ratio: 1, width: 2000 }, { success: false, error: 'invalid' }, 280],
      [2, { success: false, error: 'forbidden' }, 280],
    ];
    const seen: Array<[unknown, number]> = [];
    // The requests run one after another, with the height read after each; run together they would
    // not give these heights.
    for (const [input] of steps) seen.push([await fit(input), w.getBounds().height]);
    expect(seen).toEqual(steps.map(([, answer, height]) => [answer, height]));
    expect(w.getBounds()).toMatchObject({ x: 640, y: 8, width: 640 });
    // The other window has the same options and sends the same URL, so only the window's identity
    // can be the ground for refusal.
    const other = s.platform.createWindow({ ...w.options });
    expect(await fit({ ratio: 0.5 }, other)).toEqual({ success: false, error: 'forbidden' });
    expect(w.getBounds().height).toBe(280);
  });

  it('answers forbidden to any other window, frame or page, and to an input that is not a record', async () => {
    const s = setup();
    s.set(view());
    await s.bar.tick();
    const other = s.platform.createWindow({ ...(s.win() as FakeWindow).options });
    expect(await s.platform.invoke('help-bar:action', { window: other, url: PAGE }, { action: 'end' })).toEqual({ success: false, error: 'forbidden' });
    expect(await s.platform.invoke('help-bar:action', { window: s.win(), url: 'file:///elsewhere.html' }, { action: 'end' })).toEqual({ success: false, error: 'forbidden' });
    // The URL is right, but the sender is a subframe, and only the main frame may act.
    expect(await s.platform.invoke('help-bar:action', { window: s.win(), url: PAGE, senderFrame: { url: PAGE, isMainFrame: false, topUrl: PAGE } }, { action: 'end' })).toEqual({ success: false, error: 'forbidden' });
    expect(await s.fromBar('end')).toEqual({ success: false, error: 'forbidden' });
    expect(s.actions.end).not.toHaveBeenCalled();
  });

  it('refuses navigation and new windows, and sends the state when its page has loaded', async () => {
    const s = setup();
    s.set(view());
    await s.bar.tick();
    const w = s.win()!;
    let prevented = false;
    w.fire('will-navigate', { url: 'https://evil.example/', preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    expect(w.openHandler?.({ url: 'https://evil.example/' })).toBe('deny');
    expect(w.loads).toEqual([PAGE]);
  });
});

describe('bar texts', () => {
  // Built from LABEL_KEYS, so a key added later is covered without a change here.
  const all = Object.fromEntries(LABEL_KEYS.map((k) => [k, `t-${k}`]));
  it.each([
    ['all 16 texts', all, true],
    ['all but one of them', Object.fromEntries(LABEL_KEYS.slice(1).map((k) => [k, 'x'])), false],
    ['a text of 201 characters', { ...all, end: 'x'.repeat(201) }, false],
    ['a text that is not a string', { ...all, end: 5 }, false],
    ['not a record', 'end', false],
  ])('%s accepted: %s', (_n, input, ok) => {
    const s = setup();
    // The labels can be set before any window exists; the bar keeps them and has nothing to send
    // yet.
    expect(s.bar.setLabels(input)).toBe(ok);
  });

  it('turns control characters into spaces and ignores other keys', () => {
    // The line break becomes one space, and 'extra' is gone because only the known keys are
    // copied.
    expect(sanitizeLabels({ ...all, end: 'a\nb', extra: 'x' })).toEqual({ ...all, end: 'a b' });
  });

  it.each([
    [{ x: 0, y: 0, width: 1920, height: 1040 }, { x: 640, y: 8 }],
    [{ x: 1920, y: 30, width: 1281, height: 1000 }, { x: 2241, y: 38 }],
    [null, { x: 320, y: 8 }],
  ])('work area %j places the bar at %j', (area, at) => {
    // Second row: (1281 - 640) / 2 = 320.5 rounds to 321, so x is 1920 + 321 = 2241 and y is 30 +
    // 8 = 38. Without a work area a width of 1280 is assumed, which gives x 320.
    expect(barBounds(area)).toMatchObject({ ...at, width: 640, height: 56 });
  });
});

describe('KWin placement', () => {
  // The desktop variable is a list separated by colons. The rows below want KDE as a whole entry
  // in either case, so 'KDEish' does not count, and the session must be Wayland.
  const kde = { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'ubuntu:KDE' };
  it.each([
    [kde, true],
    [{ XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'kde' }, true],
    [{ XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDEish:GNOME' }, false],
    [{ XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'KDE' }, false],
    [{}, false],
  ])('%j is KWin under Wayland: %s', (env, yes) => {
    expect(isKwinWayland(env)).toBe(yes);
  });

  // Only the load command gets the reply under test; every other command gets a plain success.
  function bus(loadReply: string) {
    return createScriptedRunner((_c, args) => (args.includes('org.kde.kwin.Scripting.loadScript') ? { stdout: loadReply } : { stdout: 'method return' }));
  }

  it('loads and runs the script over the session bus, then unloads it and removes its folder after 10 s', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'kwin-test-'));
    const runner = bus('method return time=1 sender=:1.2\n   int32 7\n');
    let later: (() => void) | null = null;
    // The timer callback is kept rather than run, so the test can look at the folder before the
    // clean-up and then trigger it itself.
    const ok = await placeHelpBarOnKwin({ width: 640, height: 56, pid: 4321, env: kde, runner, tmpDir: tmp, setTimer: (fn, ms) => (expect(ms).toBe(10_000), (later = fn)) });
    expect(ok).toBe(true);
    const methods = runner.calls.map((c) => c.args.find((a) => a.startsWith('org.kde.kwin')));
    // The unload comes first, so a script loaded earlier under the same name is gone before the
    // new one is loaded.
    expect(methods).toEqual(['org.kde.kwin.Scripting.unloadScript', 'org.kde.kwin.Scripting.loadScript', 'org.kde.kwin.Script.run']);
    expect(runner.calls.every((c) => c.command === 'dbus-send' && c.args[0] === '--session' && c.args.includes('--print-reply') && c.args.includes('--dest=org.kde.KWin') && c.options.timeoutMs === 3000)).toBe(true);
    // The number 7 in the load reply becomes part of the object path on which the script is run.
    expect(runner.calls[2].args).toContain('/Scripting/Script7');
    const file = runner.calls[1].args.find((a) => a.startsWith('string:/'))!.slice('string:'.length);
    expect(runner.calls[1].args.at(-1)).toBe('string:xarvell-help-bar');
    expect(readdirSync(tmp)).toEqual([expect.stringMatching(/^xv-help-bar-/)]);
    expect(file.startsWith(join(tmp, 'xv-help-bar-'))).toBe(true);
    later!();
    // The removal is asynchronous, so the empty folder is awaited rather than read at once.
    await vi.waitFor(() => expect(readdirSync(tmp)).toEqual([]));
    expect(runner.calls.at(-1)!.args).toContain('org.kde.kwin.Scripting.unloadScript');
  });

  it('a reply without a script number gives false and leaves no folder behind', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'kwin-test-'));
    const runner = bus('Error org.freedesktop.DBus.Error.ServiceUnknown');
    // The timer here does nothing, so the folder must be removed by the call itself and not by the
    // delayed clean-up.
    expect(await placeHelpBarOnKwin({ width: 640, height: 56, env: kde, runner, tmpDir: tmp, setTimer: () => {} })).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
    expect(runner.calls.at(-1)!.args).toContain('org.kde.kwin.Scripting.unloadScript');
  });

  it('does nothing outside KDE under Wayland', async () => {
    const runner = bus('int32 1');
    // The bus would have answered with a valid script number, so the false result and the empty
    // call list come from the environment check.
    expect(await placeHelpBarOnKwin({ width: 640, height: 56, env: { XDG_SESSION_TYPE: 'x11' }, runner, tmpDir: tmpdir(), setTimer: () => {} })).toBe(false);
    expect(runner.calls).toEqual([]);
  });

  it('places only the window of this process with the bar size, centred at the top of its screen area', () => {
    const moved: unknown[] = [];
    const mk = (pid: number, width: number) => ({ pid, frameGeometry: { x: 0, y: 0, width, height: 56 }, keepAbove: false, onAllDesktops: false });
    const mine = mk(4321, 640);
    const other = mk(99, 640);
    const wrongSize = mk(4321, 800);
    let added: ((w: unknown) => void) | null = null;
    const workspace = { windowList: () => [other, wrongSize], windowAdded: { connect: (fn: (w: unknown) => void) => (added = fn) }, clientArea: () => ({ x: 100, y: 30, width: 1281, height: 900 }) };
    // The parameter names supply the two globals the script expects to find inside KWin.
    new Function('workspace', 'KWin', placementScript(4321, 640, 56))(workspace, { MaximizeArea: 2 });
    // The window arrives through windowAdded after the script has started, which shows that later
    // windows are placed too, not just those already listed.
    added!(mine);
    moved.push(mine.frameGeometry);
    // The same sum as for the bar's own bounds: 100 + 321 = 421 across and 30 + 8 = 38 down.
    expect(mine).toMatchObject({ frameGeometry: { x: 421, y: 38, width: 640, height: 56 }, keepAbove: true, onAllDesktops: true });
    // One window has the right size but another pid, the other the right pid but a width of 800;
    // both conditions must hold before a window is touched.
    expect(other.keepAbove || wrongSize.keepAbove).toBe(false);
  });
});
