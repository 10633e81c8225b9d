/*
 * Exercises the viewer's clipboard, key-capture and canvas-diagnostics requests against a fake
 * platform and window, with no real page involved. Requests go in through platform.invoke with a
 * sender address, pass the viewerOnly test, and are judged by the reply and by what changed in the
 * fake clipboard, window or log. The capture tests mostly call the capture object directly and
 * then read the fake window's full-screen flags and the scripts it was asked to run. Each test
 * builds its own fakes, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, FakeWindow } from '../../test-support/platform/fake';
import type { RequestEvent } from '../platform/types';
import {
  CANVAS_DIAG_EVENTS,
  ENGAGE_KEYBOARD_CAPTURE_JS,
  RELEASE_KEYBOARD_CAPTURE_JS,
  canvasDiagEnabledFromEnv,
  createRemoteKeyboardCapture,
  formatCanvasDiag,
  installCanvasDiagIpc,
  installKeyboardCaptureIpc,
  installViewerClipboardIpc,
} from './viewer-requests';

const VIEWER = 'file:///opt/xarvell/resources/app/renderer/remote/index.html';
const SHELL = 'http://127.0.0.1:4000/';
/**
 * Compares the whole address of the sending frame. An event without a frame gives undefined, which
 * differs from VIEWER, so it is refused as well.
 */
const viewerOnly = (e: RequestEvent) => e.senderFrame?.url === VIEWER;

function setup() {
  const platform = new FakePlatform();
  const win = platform.createWindow({} as never) as FakeWindow;
  return { platform, win };
}

describe('viewer clipboard requests', () => {
  it('reads and writes the system clipboard for the viewer only', async () => {
    const { platform } = setup();
    installViewerClipboardIpc({ ipc: platform, trusted: viewerOnly, clipboard: platform.clipboard });
    platform.clipboardText = 'host text';
    expect(await platform.invoke('remote:clipboard-read', { url: VIEWER })).toBe('host text');
    // A refused read answers null, which the page can tell apart from an empty clipboard.
    expect(await platform.invoke('remote:clipboard-read', { url: SHELL })).toBeNull();
    expect(await platform.invoke('remote:clipboard-write', { url: SHELL }, { text: 'x' })).toBe(false);
    expect(platform.clipboardText).toBe('host text');
    // An empty text is a valid write that clears the clipboard, so the handler has to test the
    // type of text and not whether it is truthy.
    expect(await platform.invoke('remote:clipboard-write', { url: VIEWER }, { text: '' })).toBe(true);
    expect(platform.clipboardText).toBe('');
  });

  // The argument must be a plain object with text as its single key and a string as its value.
  // Each row breaks one part of that rule.
  it.each([
    ['a number', { text: 5 }],
    ['no argument', undefined],
    ['an extra key', { text: 'a', more: 1 }],
    ['a list', ['a']],
  ])('refuses a write with %s and leaves the clipboard as it was', async (_n, arg) => {
    const { platform } = setup();
    installViewerClipboardIpc({ ipc: platform, trusted: viewerOnly, clipboard: platform.clipboard });
    // A known value is put in first, so a refused write that still touched the clipboard would
    // show up below.
    platform.clipboardText = 'kept';
    expect(await platform.invoke('remote:clipboard-write', { url: VIEWER }, arg)).toBe(false);
    expect(platform.clipboardText).toBe('kept');
  });
});

describe('system-key capture', () => {
  it('keeps the window from real full screen while in remote view and restores it on leave', async () => {
    const { win } = setup();
    const cap = createRemoteKeyboardCapture({ getWindow: () => win });
    cap.enterRemoteView();
    expect(cap.remote).toBe(true);
    expect(win.fullScreenable).toBe(false);
    await cap.leaveRemoteView();
    expect(cap.remote).toBe(false);
    expect(win.fullScreenable).toBe(true);
    // The release command runs with a user gesture, and exactly once for the leave.
    expect(win.scripts).toEqual([{ code: RELEASE_KEYBOARD_CAPTURE_JS, userGesture: true }]);
    // Leaving twice runs nothing more.
    await cap.leaveRemoteView();
    expect(win.scripts).toHaveLength(1);
  });

  it('makes the window full-screenable again even when the release command fails', async () => {
    const { win } = setup();
    // Replaced before the capture is made. The throw stands for a page that is already gone, and
    // leaveRemoteView must still reach its last step.
    win.executeJavaScript = async () => {
      throw new Error('page gone');
    };
    const cap = createRemoteKeyboardCapture({ getWindow: () => win });
    cap.enterRemoteView();
    await cap.leaveRemoteView();
    expect(win.fullScreenable).toBe(true);
  });

  // The columns are remote view, window focus, the page's answer and the expected result. In the
  // first two rows the page would answer true, so their false can only come from the checks made
  // before the script runs.
  it.each([
    ['not in remote view', false, true, true, false],
    ['window without focus', true, false, true, false],
    ['page refuses', true, true, false, false],
    ['page grants', true, true, true, true],
  ])('engage: %s', async (_n, remote, focused, pageAnswer, expected) => {
    const { win } = setup();
    win.focused = focused;
    win.executeJavaScript = async (code: string, gesture?: boolean) => {
      // The stub still records the call, because replacing executeJavaScript also removes the
      // fake's own recording.
      win.scripts.push({ code, userGesture: gesture === true });
      return pageAnswer;
    };
    const cap = createRemoteKeyboardCapture({ getWindow: () => win });
    if (remote) cap.enterRemoteView();
    expect(await cap.engage()).toBe(expected);
    // Without remote view or focus the command must not run at all. A false result alone would not
    // show that.
    if (remote && focused) expect(win.scripts).toEqual([{ code: ENGAGE_KEYBOARD_CAPTURE_JS, userGesture: true }]);
    else expect(win.scripts).toEqual([]);
  });

  it('engage answers false when the command cannot run or the window is gone', async () => {
    const { win } = setup();
    win.focused = true;
    win.executeJavaScript = async () => {
      throw new Error('boom');
    };
    const cap = createRemoteKeyboardCapture({ getWindow: () => win });
    cap.enterRemoteView();
    expect(await cap.engage()).toBe(false);
    // With the window destroyed, engage answers false before it tries a script, and the toggle
    // returns without touching the window.
    win.destroy();
    expect(await cap.engage()).toBe(false);
    expect(() => cap.toggleWindowFullscreen()).not.toThrow();
  });

  it('real full screen in remote view, then leaving it makes the window not full-screenable again', () => {
    const { win } = setup();
    const cap = createRemoteKeyboardCapture({ getWindow: () => win });
    cap.enterRemoteView();
    cap.toggleWindowFullscreen();
    expect(win.fullScreen).toBe(true);
    expect(win.fullScreenable).toBe(true);
    cap.toggleWindowFullscreen();
    expect(win.fullScreen).toBe(false);
    // Called by hand here. The toggles leave the window full-screenable, and this hook takes that
    // away again while remote view is on.
    cap.onLeaveFullScreen();
    expect(win.fullScreenable).toBe(false);
  });

  it('entering remote view while the window is already in full screen leaves it full-screenable', () => {
    const { win } = setup();
    // enterRemoteView skips setFullScreenable(false) when the window is already in full screen, so
    // the flag stays true.
    win.fullScreen = true;
    const cap = createRemoteKeyboardCapture({ getWindow: () => win });
    cap.enterRemoteView();
    expect(win.fullScreenable).toBe(true);
  });

  it('the request is refused to any page but the viewer', async () => {
    const { platform, win } = setup();
    // Without focus engage answers false. The viewer's plain { ok: false } therefore comes from
    // the capture, while the shell's reply carries the forbidden error.
    win.focused = false;
    const cap = createRemoteKeyboardCapture({ getWindow: () => win });
    installKeyboardCaptureIpc({ ipc: platform, trusted: viewerOnly, capture: cap });
    cap.enterRemoteView();
    expect(await platform.invoke('remote:keyboard-capture', { url: SHELL })).toEqual({ ok: false, error: 'forbidden' });
    expect(await platform.invoke('remote:keyboard-capture', { url: VIEWER })).toEqual({ ok: false });
  });
});

describe('canvas diagnostics', () => {
  // Order and count are both fixed: twenty names, so the last one sits at index 19.
  it('has the twenty event names in their order', () => {
    expect(CANVAS_DIAG_EVENTS).toHaveLength(20);
    expect(CANVAS_DIAG_EVENTS[0]).toBe('diag_on');
    expect(CANVAS_DIAG_EVENTS[19]).toBe('raf_gap');
    expect(Object.isFrozen(CANVAS_DIAG_EVENTS)).toBe(true);
  });

  // The limits are tested on both sides: t from 0 to 86,400,000, at most four values, and each
  // value a whole number from -1 to 100,000. An n that is not a list counts as no values, but a
  // bad value inside a list drops the whole event. Names outside the fixed list are refused, so
  // free text from the page cannot reach the log.
  it.each([
    [{ t: 86_400_000, ev: 'raf_gap', n: [-1, 0, 5, 100000] }, '[canvas-diag] t=86400000 raf_gap -1 0 5 100000'],
    [{ t: 12, ev: 'stream_open' }, '[canvas-diag] t=12 stream_open'],
    [{ t: 12, ev: 'stream_open', n: 'not a list' }, '[canvas-diag] t=12 stream_open'],
    [{ t: 0, ev: 'canvas_size', n: [] }, '[canvas-diag] t=0 canvas_size'],
    [{ t: 1, ev: 'raf_gap', n: [1, 2, 3, 4, 5] }, null],
    [{ t: 1, ev: 'raf_gap', n: [1.5] }, null],
    [{ t: 1, ev: 'raf_gap', n: [-2] }, null],
    [{ t: 1, ev: 'raf_gap', n: [100001] }, null],
    [{ t: 1, ev: 'raf_gap', n: ['1'] }, null],
    [{ t: -1, ev: 'raf_gap' }, null],
    [{ t: 86_400_001, ev: 'raf_gap' }, null],
    [{ t: 1.5, ev: 'raf_gap' }, null],
    [{ t: 1, ev: 'wss://relay/room/token' }, null],
    [{ t: 1 }, null],
    [null, null],
    [[1, 'raf_gap'], null],
  ])('formats %j as %j', (event, line) => {
    expect(formatCanvasDiag(event)).toBe(line);
  });

  it.each([
    ['1', true],
    ['true', false],
    ['yes', false],
    [undefined, false],
  ])('XARVELL_DIAG_CANVAS=%s switches diagnostics %s', (value, on) => {
    expect(canvasDiagEnabledFromEnv({ XARVELL_DIAG_CANVAS: value })).toBe(on);
  });

  it('logs valid events only while on, and refuses other pages', async () => {
    const { platform } = setup();
    const lines: string[] = [];
    const r = installCanvasDiagIpc({ ipc: platform, trusted: viewerOnly, enabled: true, log: (l) => lines.push(l) });
    expect(r.enabled).toBe(true);
    // This line is written while the handler is installed, before any request arrives.
    expect(lines).toEqual(['[canvas-diag] t=0 diag_on']);
    expect(await platform.invoke('remote:canvas-diag', { url: SHELL }, { op: 'enabled' })).toEqual({ ok: false, error: 'forbidden' });
    expect(await platform.invoke('remote:canvas-diag', { url: VIEWER }, { op: 'enabled' })).toEqual({ ok: true, enabled: true });
    expect(await platform.invoke('remote:canvas-diag', { url: VIEWER }, { op: 'event', e: { t: 5, ev: 'dec_new', n: [1] } })).toEqual({ ok: true });
    expect(await platform.invoke('remote:canvas-diag', { url: VIEWER }, { op: 'event', e: { t: 5, ev: 'nope' } })).toEqual({ ok: false });
    expect(await platform.invoke('remote:canvas-diag', { url: VIEWER }, [{ op: 'enabled' }])).toEqual({ ok: false });
    expect(await platform.invoke('remote:canvas-diag', { url: VIEWER }, { op: 'other' })).toEqual({ ok: false });
    // Of the six requests only the valid event adds a line. The refused ones and the query leave
    // the log alone.
    expect(lines).toEqual(['[canvas-diag] t=0 diag_on', '[canvas-diag] t=5 dec_new 1']);
  });

  it('stays off unless enabled is exactly true', async () => {
    const { platform } = setup();
    const lines: string[] = [];
    // The text 'true' is not the boolean true, so nothing is logged at install and a valid event
    // is refused.
    installCanvasDiagIpc({ ipc: platform, trusted: viewerOnly, enabled: 'true', log: (l) => lines.push(l) });
    expect(await platform.invoke('remote:canvas-diag', { url: VIEWER }, { op: 'enabled' })).toEqual({ ok: true, enabled: false });
    expect(await platform.invoke('remote:canvas-diag', { url: VIEWER }, { op: 'event', e: { t: 5, ev: 'dec_new' } })).toEqual({ ok: false });
    expect(lines).toEqual([]);
  });
});
