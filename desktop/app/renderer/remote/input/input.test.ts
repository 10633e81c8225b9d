/*
 * Checks the geometry helpers, the key handling and the pointer handling of InputHandler without a
 * browser. Most tests build a fresh stage, fire plain events at its document, window or canvas,
 * and compare the messages collected in sent. Time is faked, so the 50 ms Ctrl delay, the 1.5 s
 * paste bound and the 16 ms move retry are stepped exactly. The pause, busy and clipboard hooks
 * are closures over test variables, which lets a test change the conditions between two events.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { InputHandler, videoBox, relativePos, insideVideo, isLocalInputTarget, scrollDelta, type InputEnv } from './input';

// A small stage: document, window and canvas as event targets; events are
// plain records with the fields the handler reads.
function stage(platformText = 'Linux x86_64', opts: { paused?: () => boolean; clipboard?: any; busy?: () => boolean } = {}) {
  // Fake timers also freeze Date.now, so events fired without a timeStamp share one time until a
  // test advances the clock. The afterEach below restores real timers.
  vi.useFakeTimers();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const win = new EventTarget();
  // An 800 x 450 picture in a 400 x 400 box is scaled by 0.5 to 400 x 225, which leaves bands of
  // 87.5 above and below. The pointer tests rely on these numbers: clientY 50 is on a band, 200 is
  // on the picture.
  const canvas = Object.assign(new EventTarget(), {
    width: 800, height: 450, tagName: 'CANVAS',
    getBoundingClientRect: () => ({ left: 0, top: 0, width: 400, height: 400 }),
    setPointerCapture: vi.fn(),
    focused: 0,
    focus() { this.focused += 1; },
  });
  const env: InputEnv = {
    document: doc as any, window: win as any, platformText,
    setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (id) => clearTimeout(id as any),
  };
  // Tests empty this array in place with length = 0; the send callback keeps pushing into the same
  // array.
  const sent: any[] = [];
  const h = new InputHandler(canvas as any, (m) => sent.push(m), { isPaused: opts.paused, clipboard: opts.clipboard, isBusy: opts.busy }, env);
  const fire = (target: EventTarget, type: string, fields: Record<string, unknown> = {}) => {
    const ev = new Event(type, { cancelable: true });
    // timeStamp and target are read-only on an Event, so Object.assign would throw on them. They
    // are split off here and defined as own properties below.
    const { timeStamp, target: t, ...rest } = fields;
    Object.assign(ev, { key: '', code: '', repeat: false, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...rest });
    Object.defineProperty(ev, 'timeStamp', { value: timeStamp ?? Date.now() });
    // Without a target field the event keeps its real one, the stage's document. That has neither
    // closest nor tagName, so the handler treats it as neither a text field nor a page control.
    if (t !== undefined) Object.defineProperty(ev, 'target', { value: t });
    target.dispatchEvent(ev);
    // Returned so that a test can look at defaultPrevented, which works because the event was
    // created cancelable.
    return ev;
  };
  const down = (code: string, key = code, f: Record<string, unknown> = {}) => fire(doc, 'keydown', { code, key, ...f });
  const up = (code: string, key = code, f: Record<string, unknown> = {}) => fire(doc, 'keyup', { code, key, ...f });
  const types = () => sent.map((m) => (m.type === 'keydown' || m.type === 'keyup' ? `${m.type}:${m.code}` : m.type));
  return { h, doc, win, canvas, sent, fire, down, up, types };
}

afterEach(() => { vi.useRealTimers(); });

describe('picture box', () => {
  it('maps a pointer onto a letterboxed picture', () => {
    const box = { left: 0, top: 0, width: 400, height: 400 };
    // The scale is the smaller of 400/800 = 0.5 and 400/450 = 0.89, so the height is 225 and the
    // top is (400 - 225) / 2 = 87.5.
    expect(videoBox(box, 800, 450)).toEqual({ left: 0, top: 87.5, width: 400, height: 225 });
    // A point above the picture gives a negative y that is clamped to 0, so the position alone
    // cannot tell a band from the edge; insideVideo does that.
    expect(relativePos({ clientX: 200, clientY: 50 }, box, 800, 450)).toEqual({ x: 0.5, y: 0 });
    expect(insideVideo({ clientX: 200, clientY: 50 }, box, 800, 450)).toBe(false);
    expect(relativePos({ clientX: 200, clientY: 200 }, box, 800, 450)).toEqual({ x: 0.5, y: 0.5 });
    // The edges of the picture count as inside.
    expect(insideVideo({ clientX: 0, clientY: 87.5 }, box, 800, 450)).toBe(true);
    // With no size at all the scale is 0/0; it falls back to 1, so the width is 0 and not NaN.
    expect(videoBox({ left: 0, top: 0, width: 0, height: 0 }, 0, 0).width).toBe(0);
  });

  it.each([[250, 2.5], [-1000, -5], [0, 0], [40, 0.4]])('wheel delta %s scrolls %s', (d, dy) => {
    expect(scrollDelta(d)).toBe(dy);
  });

  it.each([
    [{ tagName: 'INPUT', getAttribute: (): string | null => null }, true],
    [{ tagName: 'INPUT', getAttribute: () => 'range' }, false],
    [{ tagName: 'INPUT', getAttribute: () => 'PASSWORD' }, true],
    [{ tagName: 'TEXTAREA', getAttribute: (): string | null => null }, true],
    [{ tagName: 'SELECT', getAttribute: (): string | null => null }, false],
    [{ tagName: 'DIV', getAttribute: (): string | null => null, isContentEditable: true }, true],
    [{ tagName: 'CANVAS', getAttribute: (): string | null => null, closestMarked: true }, true],
    [null, false],
    [{ tagName: 'DIV' }, false],
  ])('isLocalInputTarget %o → %s', (el: any, want) => {
    // closest is added only where getAttribute exists. The last row therefore has no closest and
    // shows that such a target counts as not local.
    if (el && 'getAttribute' in el) el.closest = (sel: string) => (sel === '[data-xv-local-input]' && el.closestMarked ? el : null);
    expect(isLocalInputTarget(el)).toBe(want);
  });
});

describe('keys', () => {
  it('on Windows drops the false Ctrl of AltGr, and its release', () => {
    const s = stage('Win32');
    // This Ctrl is held back, not sent. AltRight follows 30 ms later, inside the 50 ms window, so
    // the held press is discarded and its coming release is marked to be swallowed.
    s.down('ControlLeft', 'Control', { timeStamp: 1000, ctrlKey: true });
    s.down('AltRight', 'AltGraph', { timeStamp: 1030 });
    s.up('ControlLeft', 'Control');
    s.up('AltRight', 'AltGraph');
    // Runs past the 50 ms timer to show that the discarded Ctrl does not turn up late.
    vi.advanceTimersByTime(100);
    expect(s.types()).toEqual(['keydown:AltRight', 'keyup:AltRight']);
  });

  it('on Windows sends a Ctrl followed more than 50 ms later by AltRight, Ctrl first', () => {
    const s = stage('Win32');
    s.down('ControlLeft', 'Control', { timeStamp: 1000 });
    // 51 ms apart is just outside the window. The clock is not advanced, so it is the AltRight
    // press, not the timer, that sends the waiting Ctrl ahead of itself.
    s.down('AltRight', 'AltGraph', { timeStamp: 1051 });
    expect(s.types()).toEqual(['keydown:ControlLeft', 'keydown:AltRight']);
  });

  it('on Windows a lone Ctrl goes 50 ms late, and a quick tap sends press right before release', () => {
    const s = stage('Win32');
    s.down('ControlLeft', 'Control');
    expect(s.types()).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(s.types()).toEqual(['keydown:ControlLeft']);
    s.up('ControlLeft', 'Control');
    s.down('ControlLeft', 'Control');
    // No time passes between this press and release, so the release itself must cancel the timer
    // and send the held press first; otherwise the host would see a release without a press.
    s.up('ControlLeft', 'Control');
    expect(s.types()).toEqual(['keydown:ControlLeft', 'keyup:ControlLeft', 'keydown:ControlLeft', 'keyup:ControlLeft']);
  });

  it('elsewhere a Ctrl press goes at once', () => {
    const s = stage('Linux x86_64');
    s.down('ControlLeft', 'Control');
    expect(s.types()).toEqual(['keydown:ControlLeft']);
  });

  it('holds keys behind a paste until it completes, in order, and copies after a copy shortcut', async () => {
    // Set when paste is called, which lets the test decide when the clipboard work completes.
    let done!: () => void;
    const clipboard = {
      used: vi.fn(), copied: vi.fn(),
      isPaste: (e: any) => e.ctrlKey && e.key === 'v', isCopy: (e: any) => e.ctrlKey && e.key === 'c',
      paste: vi.fn(() => new Promise<void>((r) => { done = r; })),
    };
    const s = stage('Linux', { clipboard });
    s.down('KeyV', 'v', { ctrlKey: true });
    s.down('KeyX', 'x');
    s.up('KeyX', 'x');
    expect(s.types()).toEqual([]);
    done();
    // The queue is flushed in a promise callback, so microtasks have to run before the result can
    // be read; fake timers do not drive them.
    await Promise.resolve(); await Promise.resolve();
    expect(s.types()).toEqual(['keydown:KeyV', 'keydown:KeyX', 'keyup:KeyX']);
    s.down('KeyC', 'c', { ctrlKey: true });
    expect(clipboard.copied).toHaveBeenCalledTimes(1);
    expect(clipboard.used).toHaveBeenCalled();
  });

  it('flushes a paste that never settles after 1.5 s', () => {
    // This promise stays pending, which leaves the handler's own 1500 ms timer as the one way to
    // free the queue.
    const clipboard = { isPaste: () => true, paste: () => new Promise(() => {}) };
    const s = stage('Linux', { clipboard });
    s.down('KeyV', 'v', { ctrlKey: true });
    vi.advanceTimersByTime(1499);
    expect(s.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(s.types()).toEqual(['keydown:KeyV']);
  });

  // A release is judged by whether its press was recorded as held, not by where it happens. Q was
  // typed into the field and never recorded; W was recorded, so its release goes out even with the
  // field as target, or the host would keep W down.
  it('a key pressed in a local field and released over the surface sends nothing; the reverse sends its release', () => {
    const s = stage();
    const field = { tagName: 'INPUT', getAttribute: () => 'text', closest: () => null };
    s.down('KeyQ', 'q', { target: field });
    s.up('KeyQ', 'q');
    s.down('KeyW', 'w');
    s.up('KeyW', 'w', { target: field });
    expect(s.types()).toEqual(['keydown:KeyW', 'keyup:KeyW']);
  });

  // Keys pressed on a control of the page's own chrome are that control's:
  // Enter on Disconnect leaves, Tab on the Quality select moves on.
  const element = (tagName: string) => ({ tagName, getAttribute: () => null, closest: () => null });
  it.each([
    ['a toolbar button', false, element('BUTTON')],
    ['the Quality select', false, element('SELECT')],
    ['the volume slider', false, element('INPUT')],
    ["an overlay's link", false, element('A')],
    ['the bare page', true, element('BODY')],
    ['the document root', true, element('HTML')],
    ['no element at all', true, undefined],
  ])('Enter and Tab pressed on %s reach the host: %s', (_n, forwarded, target) => {
    const s = stage();
    const evs = [s.down('Enter', 'Enter', { target }), s.down('Tab', 'Tab', { target })];
    expect(s.types()).toEqual(forwarded ? ['keydown:Enter', 'keydown:Tab'] : []);
    // A forwarded key has its default prevented so the page does not act on it too; a control's
    // key keeps its default, or the control would stop working.
    for (const ev of evs) expect(ev.defaultPrevented).toBe(forwarded);
  });

  it('keys pressed on the picture itself reach the host', () => {
    const s = stage();
    s.down('Tab', 'Tab', { target: s.canvas });
    expect(s.types()).toEqual(['keydown:Tab']);
  });

  // Ctrl+Alt+B is a local shortcut, so B is neither sent nor held. Ctrl was sent before it, and
  // its release must follow although a button has the focus by then.
  it('a key held on the picture is still released on the host when focus has moved to a control', () => {
    const s = stage();
    s.down('ControlLeft', 'Control', { ctrlKey: true, target: s.canvas });
    s.down('KeyB', 'b', { ctrlKey: true, altKey: true, target: s.canvas });
    s.up('ControlLeft', 'Control', { target: element('BUTTON') });
    expect(s.types()).toEqual(['keydown:ControlLeft', 'keyup:ControlLeft']);
  });

  // These differ from a local shortcut by one modifier or by letter case, so matching on the key
  // alone would keep them from the host.
  it.each([
    ['a capital I', { code: 'KeyI', key: 'I', shiftKey: true }],
    ['Ctrl+I', { code: 'KeyI', key: 'i', ctrlKey: true }],
    ['Ctrl+Shift+K', { code: 'KeyK', key: 'K', ctrlKey: true, shiftKey: true }],
    ['Ctrl+Alt+Shift+B', { code: 'KeyB', key: 'B', ctrlKey: true, altKey: true, shiftKey: true }],
  ])('%s near a local shortcut still reaches the host', (_n, fields) => {
    const s = stage();
    const ev = s.fire(s.doc, 'keydown', fields);
    expect(s.types()).toEqual([`keydown:${fields.code}`]);
    expect(ev.defaultPrevented).toBe(true);
  });

  it.each([
    ['Ctrl+Q', { code: 'KeyQ', key: 'q', ctrlKey: true }],
    ['Ctrl+Alt+A', { code: 'KeyA', key: 'a', ctrlKey: true, altKey: true }],
    ['Ctrl+Alt+B', { code: 'KeyB', key: 'b', ctrlKey: true, altKey: true }],
    ['Ctrl+Shift+I', { code: 'KeyI', key: 'I', ctrlKey: true, shiftKey: true }],
    ['F11', { code: 'F11', key: 'F11' }],
  ])('%s stays local with its default kept', (_n, fields) => {
    const s = stage();
    const ev = s.fire(s.doc, 'keydown', fields);
    expect(s.sent).toEqual([]);
    // The default must survive here, since the browser's own action for the key depends on it.
    expect(ev.defaultPrevented).toBe(false);
  });
});

describe('pointer and release of held input', () => {
  // The press is refused before its button is recorded as held, so the release finds nothing to
  // let go of. The move is still sent, with x = 200/400 = 0.5 and y clamped to 0.
  it('a click on a band sends only pointer moves', () => {
    const s = stage();
    s.fire(s.canvas, 'pointermove', { clientX: 200, clientY: 50, pointerType: 'mouse' });
    s.fire(s.canvas, 'pointerdown', { clientX: 200, clientY: 50, button: 0, pointerId: 1 });
    s.fire(s.canvas, 'pointerup', { clientX: 200, clientY: 50, button: 0 });
    expect(s.sent).toEqual([{ type: 'mousemove', x: 0.5, y: 0, pointer: 'mouse' }]);
  });

  it('a press on the picture gives it the focus, so keys typed after a click on a toolbar control reach the host', () => {
    const s = stage();
    s.fire(s.canvas, 'pointerdown', { clientX: 200, clientY: 200, button: 0, pointerId: 1 });
    // The press prevents the default action that would move the focus, so the handler has to call
    // focus itself.
    expect(s.canvas.focused).toBe(1);
  });

  it('while a dialog holds the input: one mouseup and one release_keys, nothing more, no late keyup', () => {
    let paused = false;
    const s = stage('Linux', { paused: () => paused });
    s.fire(s.canvas, 'pointerdown', { clientX: 200, clientY: 200, button: 0, pointerId: 1 });
    s.down('ShiftLeft', 'Shift');
    s.sent.length = 0;
    paused = true;
    // The first event under the pause does the letting go: button 0 gets a mouseup, then the held
    // Shift causes release_keys. Both sets are empty after that, so the next two events add
    // nothing.
    s.up('ShiftLeft', 'Shift');
    s.down('KeyA', 'a');
    s.fire(s.canvas, 'pointermove', { clientX: 10, clientY: 200 });
    expect(s.types()).toEqual(['mouseup', 'release_keys']);
    paused = false;
    // Shift was forgotten during the pause, so its real release after the dialog closes is
    // ignored.
    s.up('ShiftLeft', 'Shift');
    expect(s.types()).toEqual(['mouseup', 'release_keys']);
  });

  it('losing the pointer capture releases the buttons but keeps held keys', () => {
    const s = stage();
    s.down('ShiftLeft', 'Shift');
    s.fire(s.canvas, 'pointerdown', { clientX: 200, clientY: 200, button: 2, pointerId: 1 });
    expect(s.canvas.setPointerCapture).toHaveBeenCalledWith(1);
    // Without the capture the pointerup may never reach the canvas, so the button is let go here.
    // Shift stays recorded, and its own keyup is still forwarded.
    s.fire(s.canvas, 'lostpointercapture');
    s.up('ShiftLeft', 'Shift');
    expect(s.types()).toEqual(['keydown:ShiftLeft', 'mousemove', 'mousedown', 'mouseup', 'keyup:ShiftLeft']);
  });

  it('destroy sends release_keys once, unbinds, and a second destroy does nothing', () => {
    const s = stage();
    s.fire(s.canvas, 'pointerdown', { clientX: 200, clientY: 200, button: 0 });
    s.h.destroy();
    // The destroyed flag makes this a no-op; without it a second release_keys would be sent.
    s.h.destroy();
    s.down('KeyA', 'a');
    s.fire(s.canvas, 'wheel', { deltaY: 100 });
    expect(s.types()).toEqual(['mousemove', 'mousedown', 'release_keys']);
  });

  it('losing focus lets go of every held key and button at once, and their late releases send nothing', () => {
    const s = stage();
    s.down('ShiftLeft', 'Shift');
    s.down('KeyA', 'a');
    s.fire(s.canvas, 'pointerdown', { clientX: 200, clientY: 200, button: 0, pointerId: 1 });
    s.fire(s.canvas, 'pointerdown', { clientX: 200, clientY: 200, button: 2, pointerId: 1 });
    s.sent.length = 0;
    s.fire(s.win, 'blur');
    s.up('ShiftLeft', 'Shift');
    s.up('KeyA', 'a');
    s.fire(s.canvas, 'pointerup', { clientX: 200, clientY: 200, button: 0 });
    s.fire(s.canvas, 'pointerup', { clientX: 200, clientY: 200, button: 2 });
    // Two keys and two buttons are covered by a single message, with no mouseup for each button.
    // The held sets are cleared along with it, which is why the four late releases stay silent.
    expect(s.types()).toEqual(['release_keys']);
  });

  it('an auto-repeated Escape sends one press and its release', () => {
    const s = stage();
    s.down('Escape', 'Escape');
    // Repeats are dropped for Escape alone; for other keys the handler passes them on.
    s.down('Escape', 'Escape', { repeat: true });
    s.down('Escape', 'Escape', { repeat: true });
    s.up('Escape', 'Escape');
    expect(s.types()).toEqual(['keydown:Escape', 'keyup:Escape']);
  });

  it('a hidden page lets go of everything even when nothing is held', () => {
    const s = stage();
    (s.doc as any).visibilityState = 'hidden';
    s.fire(s.doc, 'visibilitychange');
    s.fire(s.win, 'pagehide');
    // One message comes from visibilitychange, which acts only when the state is hidden, and one
    // from pagehide, which acts unconditionally.
    expect(s.types()).toEqual(['release_keys', 'release_keys']);
  });
});

describe('pointer moves on a busy channel', () => {
  // The picture is 400 x 225 at y 87.5 in the 400 x 400 box: x = clientX / 400.
  const move = (s: ReturnType<typeof stage>, clientX: number) => s.fire(s.canvas, 'pointermove', { clientX, clientY: 200 });
  // Reduces each move to its x and any other message to its type, so that a single list shows both
  // positions and order.
  const xs = (s: ReturnType<typeof stage>) => s.sent.map((m) => (m.type === 'mousemove' ? m.x : m.type));

  it('go at once while the channel is free', () => {
    const s = stage('Linux', { busy: () => false });
    move(s, 40); move(s, 80);
    expect(xs(s)).toEqual([0.1, 0.2]);
  });

  it('are coalesced to the latest while it is busy, which goes once the channel drains', () => {
    let busy = true;
    const s = stage('Linux', { busy: () => busy });
    for (const x of [40, 80, 120, 160]) move(s, x);
    // Retries run at 16, 32 and so on up to 96 ms, each finding the channel busy and arming the
    // next one.
    vi.advanceTimersByTime(100);
    expect(s.sent).toEqual([]);
    busy = false;
    // The next retry is due at 112 ms and the clock now reaches 116, so it fires once and sends
    // the last position, 160/400 = 0.4.
    vi.advanceTimersByTime(16);
    expect(xs(s)).toEqual([0.4]);
    vi.advanceTimersByTime(1000);
    // Sending the position also ends the retries, so it is not repeated.
    expect(xs(s)).toEqual([0.4]);
  });

  // The press at 40 goes out while the channel is free, as 0.1 and mousedown. Of the two busy
  // moves, 160 replaces 120, and it leaves as 0.4 just before the next message, busy or not;
  // otherwise a drag would end on the host at an old place.
  it.each([
    ['a release', (s: ReturnType<typeof stage>) => s.fire(s.canvas, 'pointerup', { clientX: 160, clientY: 200, button: 0 }), [0.1, 'mousedown', 0.4, 'mouseup']],
    ['a key', (s: ReturnType<typeof stage>) => s.down('KeyA', 'a'), [0.1, 'mousedown', 0.4, 'keydown']],
    ['a wheel step', (s: ReturnType<typeof stage>) => s.fire(s.canvas, 'wheel', { deltaY: 100 }), [0.1, 'mousedown', 0.4, 'scroll']],
  ] as const)('a waiting position goes ahead of %s', (_n, act, want) => {
    let busy = false;
    const s = stage('Linux', { busy: () => busy });
    s.fire(s.canvas, 'pointerdown', { clientX: 40, clientY: 200, button: 0 });
    busy = true;
    move(s, 120); move(s, 160);
    act(s);
    expect(xs(s)).toEqual(want);
  });

  it('a press still sends its own position, and a pause or destroy drops the waiting one', () => {
    let busy = true;
    let paused = false;
    const s = stage('Linux', { busy: () => busy, paused: () => paused });
    move(s, 120);
    s.fire(s.canvas, 'pointerdown', { clientX: 40, clientY: 200, button: 0 });
    // The waiting 120/400 = 0.3 is flushed first, then the press sends its own 40/400 = 0.1
    // although the channel is busy.
    expect(xs(s)).toEqual([0.3, 0.1, 'mousedown']);
    move(s, 160);
    paused = true;
    // This move finds the pause, which drops the waiting 0.4 and lets go of button 0. No key is
    // held, so a mouseup follows without release_keys.
    move(s, 200);
    busy = false;
    vi.advanceTimersByTime(100);
    expect(xs(s)).toEqual([0.3, 0.1, 'mousedown', 'mouseup']);
    paused = false;
    busy = true;
    move(s, 240);
    s.h.destroy();
    busy = false;
    vi.advanceTimersByTime(100);
    // The waiting 0.6 is dropped before destroy sends release_keys, which it does even though
    // nothing is held by then.
    expect(xs(s)).toEqual([0.3, 0.1, 'mousedown', 'mouseup', 'release_keys']);
  });
});
