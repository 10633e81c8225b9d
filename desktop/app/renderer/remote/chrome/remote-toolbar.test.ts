/*
 * Drives the viewer's chrome through a tiny fake document and vitest's fake clock. `setup` builds
 * a fresh chrome for each test and hands back the elements, a mutable connection state and two
 * visibility probes. The tests then call the chrome's methods, advance the clock to just before
 * and exactly onto a deadline, and read class names and texts. The fake clock also moves
 * `Date.now`, which the banner's waiting time depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createViewerChrome } from './remote-toolbar';

// Just enough of a document for the chrome: elements by id, class lists,
// children and focus.
class El {
  children: El[] = [];
  parent: El | null = null;
  textContent = '';
  disabled = false;
  type = '';
  className = '';
  private classes = new Set<string>();
  private listeners = new Map<string, () => void>();
  constructor(readonly id = '') {}
  /**
   * The last `className` text already merged into the set. Without it, a class removed through
   * `classList`, such as the banner's 'hidden', would come back at the next access.
   */
  private synced = '';
  get classList() {
    const self = this;
    // A class name assigned as text becomes the set once, like the DOM's.
    const sync = () => {
      if (self.className === self.synced) return;
      self.synced = self.className;
      self.className.split(/\s+/).filter(Boolean).forEach((c) => self.classes.add(c));
    };
    return {
      // Changes go to the set and leave the `className` text alone, so a toast still reads 'toast
      // toast-info' after 'show' was added.
      add: (c: string) => (sync(), void self.classes.add(c)),
      remove: (c: string) => (sync(), void self.classes.delete(c)),
      contains: (c: string) => (sync(), self.classes.has(c)),
    };
  }
  setAttribute() {}
  addEventListener(ev: string, fn: () => void) {
    // Holds one listener per event name; a second one would replace the first.
    this.listeners.set(ev, fn);
  }
  click() {
    this.listeners.get('click')?.();
  }
  appendChild(c: El) {
    c.parent = this;
    this.children.push(c);
    return c;
  }
  append(...cs: Array<El | string>) {
    // Text nodes are dropped, so the banner's children are just its label and its button.
    for (const c of cs) if (c instanceof El) this.appendChild(c);
  }
  remove() {
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this);
    this.parent = null;
  }
  contains(e: El | null): boolean {
    // An element contains itself, as in the DOM, which is why the chrome has to exclude the
    // toolbar element on its own.
    return !!e && (e === this || this.children.some((c) => c.contains(e)));
  }
}

function fakeDoc() {
  // There is no 'remoteCanvas' here, so handing focus back to the picture finds no element and
  // does nothing in these tests.
  const ids = ['toolbar', 'toastContainer', 'statusText', 'connHost', 'connectingOverlay', 'disconnectOverlay', 'fullscreenBtn', 'metricsBtn', 'audioBtn', 'disconnectBtn'];
  const byId = new Map(ids.map((id) => [id, new El(id)]));
  const body = new El('body');
  body.classList.add('show-cursor');
  const doc = {
    title: '',
    body,
    activeElement: null as El | null,
    getElementById: (id: string) => byId.get(id) ?? null,
    // The tag name is ignored; every created element is the same plain `El`.
    createElement: () => new El(),
  };
  return { doc, el: (id: string) => byId.get(id)! };
}

/**
 * Keys missing from this table come back unchanged, so some tests expect the key itself as the
 * text.
 */
const T: Record<string, string> = {
  'remote.viewOnly.label': 'View only',
  'remote.viewOnly.requested': 'Requested',
  'remote.viewOnly.request': 'Request control',
  'remote.conn.connected_to': 'Connected to {host}',
};

function setup(over: { android?: boolean } = {}) {
  const { doc, el } = fakeDoc();
  // The chrome reads this through functions, so a test can change the connection after setup and
  // the next call or timer sees it.
  const state = { connected: true, fullscreen: false };
  const chrome = createViewerChrome({
    doc: doc as any,
    t: (k, p) => (T[k] ?? k).replace('{host}', String(p?.host ?? '')),
    connected: () => state.connected,
    fullscreenActive: () => state.fullscreen,
    androidHost: () => over.android === true,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as any),
  });
  const pointerShown = () => doc.body.classList.contains('show-cursor');
  const toolbarShown = () => el('toolbar').classList.contains('visible');
  return { chrome, doc, el, state, pointerShown, toolbarShown };
}

// Must run before `setup`, so that every timer and time reading of the chrome belongs to the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toasts', () => {
  // The toasts arrive at 0, 500 and 1000 ms, so they leave at 3300, 3800 and 4300.
  it('an info toast by default; three in a row are all shown and each leaves 3.3 s after its own arrival', () => {
    const { chrome, el } = setup();
    const box = el('toastContainer');
    chrome.toast('one');
    vi.advanceTimersByTime(500);
    chrome.toast('two', 'success');
    vi.advanceTimersByTime(500);
    // The markup must come back as literal text.
    chrome.toast('<b>three</b>', 'error');
    expect(box.children.map((c) => [c.textContent, c.className])).toEqual([
      ['one', 'toast toast-info'],
      ['two', 'toast toast-success'],
      ['<b>three</b>', 'toast toast-error'],
    ]);
    // At 1020 ms the last toast is past its 10 ms delay, so all three carry 'show'.
    vi.advanceTimersByTime(20);
    expect(box.children.every((c) => c.classList.contains('show'))).toBe(true);
    // Brings the clock to exactly 3300 ms, when the first toast alone is gone.
    vi.advanceTimersByTime(3300 - 1020);
    expect(box.children.map((c) => c.textContent)).toEqual(['two', '<b>three</b>']);
    vi.advanceTimersByTime(1000);
    expect(box.children).toHaveLength(0);
  });
});

describe('view-only banner', () => {
  it('keeps the requested state for 15 s, resets after, and hides 8 s after the last refusal', () => {
    const { chrome, doc } = setup();
    const sent: unknown[] = [];
    chrome.showViewOnlyBanner((m) => sent.push(m));
    const banner = doc.body.children.at(-1)!;
    const [label, button] = banner.children;
    expect(label.textContent).toBe('View only');
    button.click();
    expect(sent).toEqual([{ type: 'request_control' }]);
    expect([label.textContent, button.disabled]).toEqual(['Requested', true]);
    vi.advanceTimersByTime(7000);
    // Showing again at 7000 ms restarts the 8 s hide timer, which now ends at 15000, but does not
    // end the requested state.
    chrome.showViewOnlyBanner(() => {});
    expect([label.textContent, button.disabled]).toEqual(['Requested', true]);
    vi.advanceTimersByTime(7999);
    expect(banner.classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(banner.classList.contains('hidden')).toBe(true);
    // The clock stands at 15000 ms, exactly 15 s after the click, and the limit is inclusive, so
    // the button is offered again.
    chrome.showViewOnlyBanner(() => {});
    expect([label.textContent, button.textContent, button.disabled]).toEqual(['View only', 'Request control', false]);
    // Three shows must reuse one element in the body.
    expect(doc.body.children.filter((c) => c === banner)).toHaveLength(1);
  });
});

describe('toolbar and pointer', () => {
  it('hides 4 s after showing unless the pointer rests on it or a control inside has the focus', () => {
    const { chrome, el, doc, toolbarShown, pointerShown } = setup();
    chrome.showToolbar();
    expect(toolbarShown()).toBe(true);
    // Entering cancels the 4 s timer, so 5 s later the toolbar is still up; leaving starts the
    // shorter 800 ms wait.
    chrome.toolbarEnter();
    vi.advanceTimersByTime(5000);
    expect(toolbarShown()).toBe(true);
    chrome.toolbarLeave();
    vi.advanceTimersByTime(799);
    expect(toolbarShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect([toolbarShown(), pointerShown()]).toEqual([false, false]);

    const select = new El('qualitySelect');
    el('toolbar').appendChild(select);
    // With focus on a control inside, the timer fires at 4 s and leaves the toolbar up. It does
    // not rearm itself, so the test shows the toolbar again after clearing the focus.
    doc.activeElement = select;
    chrome.showToolbar();
    vi.advanceTimersByTime(4000);
    expect(toolbarShown()).toBe(true);
    doc.activeElement = null;
    chrome.showToolbar();
    vi.advanceTimersByTime(4000);
    expect(toolbarShown()).toBe(false);
  });

  // The pointer hides only over a connected desktop host. Either a missing connection or an
  // Android host keeps it visible.
  it.each([
    ['connected to a desktop host', true, false, false],
    ['not connected', false, false, true],
    ['connected to an Android host', true, true, true],
  ])('the pointer after 2.5 s idle, %s: shown %s', (_n, connected, android, shownAfter) => {
    const { chrome, state, pointerShown } = setup({ android });
    state.connected = connected;
    chrome.pointerMoved();
    expect(pointerShown()).toBe(true);
    vi.advanceTimersByTime(2499);
    expect(pointerShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pointerShown()).toBe(shownAfter);
  });

  it('the status line names the toolbar label when connected, else connecting or disconnected', () => {
    const { chrome, el, state } = setup();
    // The host name is read from the toolbar's own label, not from a parameter.
    el('connHost').textContent = 'office.lan';
    chrome.updateLocalizedUi();
    expect(el('statusText').textContent).toBe('Connected to office.lan');
    state.connected = false;
    el('connectingOverlay').classList.add('visible');
    chrome.updateLocalizedUi();
    expect(el('statusText').textContent).toBe('remote.conn.connecting');
    // Both overlays are visible now, and the disconnected one must win over connecting.
    el('disconnectOverlay').classList.add('visible');
    chrome.updateLocalizedUi();
    expect(el('statusText').textContent).toBe('remote.conn.disconnected');
    state.fullscreen = true;
    chrome.updateLocalizedUi();
    expect(el('fullscreenBtn').textContent).toBe('remote.toolbar.fullscreen_exit');
  });
});
