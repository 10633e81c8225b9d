// A small stand-in for the viewer page the remote unlock is built in, for unit
// tests in Node: elements that keep their classes, attributes, children and
// listeners; a window whose clock moves only when the test says so; and
// sockets the test opens, answers and closes by hand. It is no browser: it
// keeps what the unlock reads and writes, and nothing else.
import { webcrypto } from 'node:crypto';

type Listener = (e: FakeEvent) => void;

export class FakeEvent {
  defaultPrevented = false;
  propagationStopped = false;
  constructor(
    readonly type: string,
    readonly key?: string,
  ) {}
  preventDefault() {
    this.defaultPrevented = true;
  }
  stopPropagation() {
    this.propagationStopped = true;
  }
}

export class FakeElement {
  id = '';
  className = '';
  textContent: string | null = '';
  type = '';
  value = '';
  disabled = false;
  autocomplete = '';
  spellcheck = true;
  placeholder = '';
  title = '';
  parent: FakeElement | null = null;
  readonly children: FakeElement[] = [];
  readonly attributes = new Map<string, string>();
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly tagName: string,
    private readonly doc: FakeDocument,
  ) {}

  readonly classList = {
    contains: (name: string) => this.className.split(/\s+/).includes(name),
    toggle: (name: string, on?: boolean) => {
      const names = this.className.split(/\s+/).filter((n) => n !== '' && n !== name);
      const next = on ?? !this.classList.contains(name);
      if (next) names.push(name);
      this.className = names.join(' ');
      return next;
    },
  };

  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  getAttribute(name: string) {
    return this.attributes.get(name) ?? null;
  }
  append(...els: FakeElement[]) {
    for (const e of els) this.appendChild(e);
  }
  appendChild(e: FakeElement) {
    e.parent = this;
    this.children.push(e);
    return e;
  }
  addEventListener(type: string, fn: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  /** Delivers the event here and then to each ancestor until one stops it. */
  dispatch(e: FakeEvent): FakeEvent {
    for (let at: FakeElement | null = this; at && !e.propagationStopped; at = at.parent) {
      for (const fn of at.listeners.get(e.type) ?? []) fn(e);
    }
    return e;
  }
  click() {
    this.dispatch(new FakeEvent('click'));
  }
  key(type: 'keydown' | 'keyup' | 'keypress', key: string): FakeEvent {
    return this.dispatch(new FakeEvent(type, key));
  }
  focus() {
    this.doc.activeElement = this;
  }
  get hidden() {
    return this.classList.contains('hidden');
  }
}

export class FakeDocument {
  activeElement: FakeElement | null = null;
  readonly documentElement = new FakeElement('html', this);
  readonly body: FakeElement | null;
  constructor(withBody = true) {
    this.body = withBody ? this.documentElement.appendChild(new FakeElement('body', this)) : null;
  }
  createElement(tag: string) {
    return new FakeElement(tag, this);
  }
  getElementById(id: string): FakeElement | null {
    const walk = (e: FakeElement): FakeElement | null => {
      if (e.id === id) return e;
      for (const c of e.children) {
        const hit = walk(c);
        if (hit) return hit;
      }
      return null;
    };
    return walk(this.documentElement);
  }
}

export class FakeSocket {
  binaryType = 'blob';
  readonly sent: unknown[] = [];
  /** What each sent message held at the moment it was sent. */
  readonly sentCopies: number[][] = [];
  closed = false;
  failSend = false;
  onopen: ((e?: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e?: unknown) => void) | null = null;
  onclose: ((e?: unknown) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  send(data: unknown) {
    if (this.failSend) throw new Error('send failed');
    this.sent.push(data);
    this.sentCopies.push(Array.from(data as Uint8Array));
  }
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.();
  }
  answer(data: unknown) {
    this.onmessage?.({ data });
  }
  drop() {
    this.onclose?.();
  }
  fail() {
    this.onerror?.();
  }
}

/** A window with a hand-moved clock, the platform's crypto and recorded sockets. */
export function fakeWindow(doc: FakeDocument) {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const sockets: FakeSocket[] = [];
  let refuseSockets = false;
  const win = {
    document: doc,
    crypto: webcrypto,
    setTimeout: (fn: () => void, ms: number) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id: number | null) => {
      if (id !== null) timers.delete(id);
    },
    WebSocket: class extends FakeSocket {
      constructor(url: string, protocols: string[]) {
        if (refuseSockets) throw new Error('no socket');
        super(url, protocols);
        sockets.push(this);
      }
    },
  };
  const clock = {
    /** Moves the clock on and runs every timer that falls due, in order. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
  return { win, clock, sockets, refuseSockets: (on: boolean) => void (refuseSockets = on) };
}

export { deferred } from '../wait-test-fixtures';

/** Lets every promise callback queued so far run. */
export const settleTurns = async (n = 10) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
