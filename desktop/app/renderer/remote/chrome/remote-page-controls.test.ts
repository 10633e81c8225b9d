/*
 * Checks the decision functions behind the viewer's controls as plain calls, with small objects
 * standing in for key events, canvases and sockets. Most cases are table rows that give an input
 * and the exact result, and refusals outnumber acceptances because a wrongly accepted key, size or
 * route is the costly mistake. One table also runs the shortcuts through the input handler's
 * `isLocalShortcut`, so the two modules cannot drift apart on them.
 */
import { describe, expect, it } from 'vitest';
import { isLocalShortcut } from '../input/input';
import {
  canvasStartSize,
  handoverAccepted,
  lanJumpEligible,
  localShortcut,
  pageShortcut,
  sendIfOpen,
  type ShortcutKeys,
} from './remote-page-controls';

/**
 * `mods` is a set of letters: c for Ctrl, a for Alt, s for Shift. `key('a', 'ca')` is Ctrl+Alt+A.
 */
const key = (k: string, mods = ''): ShortcutKeys => ({
  key: k, ctrlKey: mods.includes('c'), altKey: mods.includes('a'), shiftKey: mods.includes('s'),
});

describe('local shortcuts', () => {
  // Each shortcut appears with its near misses: one modifier too many or too few must give null.
  // The caps lock row has a lowercase m with Shift held, so Shift has to be tested itself and not
  // inferred from the letter's case.
  it.each([
    ['Ctrl+M', key('m', 'c'), 'metrics'],
    ['Ctrl+Alt+A', key('a', 'ca'), 'audio'],
    ['Ctrl+Q', key('q', 'c'), 'disconnect'],
    ['Ctrl+Alt+B', key('b', 'ca'), 'toolbar'],
    ['Ctrl+B alone reaches the host', key('b', 'c'), null],
    ['Ctrl+Alt+Shift+B', key('B', 'cas'), null],
    ['Ctrl+Shift+M', key('M', 'cs'), null],
    ['Ctrl+Shift+m (caps lock)', key('m', 'cs'), null],
    ['Ctrl+Alt+M', key('m', 'ca'), null],
    ['Ctrl+Alt+Shift+A', key('A', 'cas'), null],
    ['Ctrl+A alone reaches the host', key('a', 'c'), null],
    ['Ctrl+Alt+Q', key('q', 'ca'), null],
    ['Ctrl+Shift+Q', key('Q', 'cs'), null],
    ['M without Ctrl', key('m'), null],
    ['Alt+A without Ctrl', key('a', 'a'), null],
  ])('%s', (_name, e, action) => {
    expect(localShortcut(e)).toBe(action);
  });

  it.each([
    ['Ctrl+M', key('m', 'c')],
    ['Ctrl+Alt+A', key('a', 'ca')],
    ['Ctrl+Q', key('q', 'c')],
    ['Ctrl+Alt+B', key('b', 'ca')],
  ])('the input handler never also forwards %s to the host', (_name, e) => {
    expect(localShortcut(e)).not.toBeNull();
    // The spread key gets stub event methods, so no DOM event is needed. A false here would mean
    // that a key the page acts on also reaches the host.
    expect(isLocalShortcut({ ...e, code: '', preventDefault() {}, stopPropagation() {} })).toBe(true);
  });

  it.each([
    ['the unlock dialog is open', { unlockOpen: true, localTarget: false }],
    ['the key goes to a text field of the page', { unlockOpen: false, localTarget: true }],
  ])('nothing is taken while %s', (_name, blocked) => {
    // Either flag alone must block all four shortcuts, so the rows set one at a time.
    for (const e of [key('m', 'c'), key('a', 'ca'), key('q', 'c'), key('b', 'ca')]) expect(pageShortcut(e, blocked)).toBeNull();
  });

  it('otherwise the page takes its shortcut', () => {
    expect(pageShortcut(key('q', 'c'), { unlockOpen: false, localTarget: false })).toBe('disconnect');
  });
});

describe('canvas size at a connection start', () => {
  const win = { innerWidth: 1280, innerHeight: 720 };
  // 300 by 150 is the size of a canvas nobody has sized yet. An equal size must give null because
  // assigning even the same width clears a canvas. The last two rows set one flag each, so either
  // is enough to keep 1920 by 1080.
  it.each([
    ['a fresh page takes the window size', { everConnected: false, canvasPainted: false }, { width: 300, height: 150 }, { width: 1280, height: 720 }],
    ['already the window size: left alone (no clearing assignment)', { everConnected: false, canvasPainted: false }, { width: 1280, height: 720 }, null],
    ['after the first connection the video size stays', { everConnected: true, canvasPainted: false }, { width: 1920, height: 1080 }, null],
    ['after the first frame the picture stays', { everConnected: false, canvasPainted: true }, { width: 1920, height: 1080 }, null],
  ])('%s', (_name, s, canvas, size) => {
    expect(canvasStartSize(s, win, canvas)).toEqual(size);
  });
});

describe('sending on a channel', () => {
  // `readyState` follows the WebSocket numbers: 0 connecting, 1 open, 2 closing, 3 closed. With
  // `fail` the send throws before anything is recorded.
  const socket = (readyState: number, fail = false) => {
    const sent: string[] = [];
    return { sent, ws: { readyState, send: (d: string) => { if (fail) throw new Error('closing'); sent.push(d); } } };
  };

  it('sends one JSON text on an open socket', () => {
    const s = socket(1);
    expect(sendIfOpen(s.ws, { type: 'navigation', action: 'home' })).toBe(true);
    // Comparing the whole list also proves that a single message went out.
    expect(s.sent.map((d) => JSON.parse(d))).toEqual([{ type: 'navigation', action: 'home' }]);
  });

  it.each([
    ['no socket', null],
    ['a connecting socket', socket(0).ws],
    ['a closing socket', socket(2).ws],
    ['a closed socket', socket(3).ws],
    ['a socket whose send fails', socket(1, true).ws],
  ])('does nothing with %s', (_name, ws) => {
    // The failing socket reports state 1 and passes the state check, so its false comes from the
    // catch.
    expect(sendIfOpen(ws, { type: 'quality', quality: 'low' })).toBe(false);
  });
});

describe('LAN jump eligibility', () => {
  // Every condition holds in `base` and `free`; each refusal below changes one of them, so a row
  // fails if its own condition is dropped.
  const base = { e2eStrict: true, connected: true, ownedSessionHost: true, helpSession: false, guestSession: false };
  const free = { running: false, canBegin: true };

  it('a connected strict session to an own host may move', () => {
    expect(lanJumpEligible(base, free)).toBe(true);
  });

  it.each([
    ['not strict', { ...base, e2eStrict: false }, free],
    ['not connected', { ...base, connected: false }, free],
    ['not an own host', { ...base, ownedSessionHost: false }, free],
    ['a help session', { ...base, helpSession: true }, free],
    ['a guest session', { ...base, guestSession: true }, free],
    ['a recovery episode running', base, { running: true, canBegin: true }],
    ['no episode can be begun to open the LAN picture', base, { running: false, canBegin: false }],
  ])('refused when %s', (_name, s, episode) => {
    expect(lanJumpEligible(s, episode)).toBe(false);
  });
});

describe('internet hand-over answer', () => {
  // `null` has the type `object`, so it needs its own guard, and the bare `true` has no `ok` to
  // read. The string 'true' shows that truthiness is not enough.
  it.each([
    [{ ok: true }, true],
    [{ ok: 'true' }, false],
    [{ ok: false, stop: 'N2_UNAVAILABLE' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
    [true, false],
  ])('%j accepted: %s', (answer, ok) => {
    expect(handoverAccepted(answer)).toBe(ok);
  });
});
