// Keyboard, pointer and wheel capture over the remote picture, forwarded as
// /input messages. The handler keeps exact track of what the host holds
// pressed for this viewer and lets all of it go whenever the viewer loses
// the input, because the platform sends no release for keys that were down
// when focus left, and a modifier left down on the host turns every later
// key into a shortcut.
import { localShortcut } from '../chrome/remote-page-controls';

export type InputMessage = Record<string, unknown>;
export type SendFn = (msg: InputMessage) => void;

export interface ClipboardHooks {
  used?(): void;
  isPaste?(e: KeyboardEventLike): boolean;
  isCopy?(e: KeyboardEventLike): boolean;
  paste?(): Promise<unknown> | unknown;
  copied?(): void;
}

export interface InputHandlerOptions {
  isPaused?: () => boolean;
  clipboard?: ClipboardHooks | null;
  // True while the channel still holds unsent data. Pointer moves made
  // meanwhile are coalesced to the latest, so a slow link never builds a
  // backlog of positions the host would replay long after the pointer left.
  isBusy?: () => boolean;
}

export interface KeyboardEventLike {
  key: string; code: string; repeat?: boolean; timeStamp?: number;
  ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean;
  target?: unknown;
  preventDefault(): void; stopPropagation(): void;
}

export interface PointerEventLike {
  clientX: number; clientY: number; button: number; pointerId?: number; pointerType?: string;
  deltaY?: number;
  preventDefault(): void;
}

interface Listenable {
  addEventListener(type: string, fn: (e: any) => void, opts?: unknown): void;
  removeEventListener(type: string, fn: (e: any) => void, opts?: unknown): void;
}

export interface CanvasLike extends Listenable {
  width: number;
  height: number;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  setPointerCapture?(id: number): void;
  focus?(options?: { preventScroll?: boolean }): void;
}

export interface InputEnv {
  document: Listenable & { visibilityState?: string };
  window: Listenable;
  platformText: string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

// How long the platform's false Ctrl may precede AltRight on Windows.
export const FAKE_CTRL_WINDOW_MS = 50;
// The page's bound on a paste: keys typed behind it never wait longer.
export const PASTE_BOUND_MS = 1500;
export const MAX_SCROLL = 5;
// While the channel is busy the latest pointer position waits and is tried
// again this often; about one display frame.
export const MOVE_RETRY_MS = 16;

const LOCAL_INPUT_TYPES = Object.freeze(['text', 'password', 'search', 'email', 'url', 'tel', 'number']);

export interface Box { left: number; top: number; width: number; height: number }

export function videoBox(box: Box, videoW: number, videoH: number) {
  const vw = videoW || box.width;
  const vh = videoH || box.height;
  let scale = Math.min(box.width / vw, box.height / vh);
  if (!scale || !Number.isFinite(scale)) scale = 1;
  const width = vw * scale;
  const height = vh * scale;
  return { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : Number.isFinite(v) ? v : 0);

export function relativePos(e: { clientX: number; clientY: number }, box: Box, videoW: number, videoH: number) {
  const p = videoBox(box, videoW, videoH);
  return { x: clamp01((e.clientX - p.left) / p.width), y: clamp01((e.clientY - p.top) / p.height) };
}

export function insideVideo(e: { clientX: number; clientY: number }, box: Box, videoW: number, videoH: number): boolean {
  const p = videoBox(box, videoW, videoH);
  return e.clientX >= p.left && e.clientX <= p.left + p.width && e.clientY >= p.top && e.clientY <= p.top + p.height;
}

export function moveEvent(pos: { x: number; y: number }, e: { pointerType?: string }): InputMessage {
  const m: InputMessage = { type: 'mousemove', x: pos.x, y: pos.y };
  if (e.pointerType === 'mouse') m.pointer = 'mouse';
  return m;
}

export function scrollDelta(deltaY: number): number {
  const d = Number(deltaY) || 0;
  if (d === 0) return 0;
  return Math.sign(d) * Math.min(Math.abs(d) / 100, MAX_SCROLL);
}

export function isLocalInputTarget(target: unknown): boolean {
  const el = target as any;
  if (!el || typeof el.closest !== 'function') return false;
  try {
    if (el.closest('[data-xv-local-input]')) return true;
    if (el.isContentEditable === true) return true;
    const tag = String(el.tagName || '').toUpperCase();
    if (tag === 'TEXTAREA') return true;
    if (tag === 'INPUT') {
      const type = String(el.getAttribute?.('type') ?? 'text').toLowerCase() || 'text';
      return LOCAL_INPUT_TYPES.includes(type);
    }
  } catch {
    return false;
  }
  return false;
}

/** Keys that stay with the local page: full screen, developer tools, and the page's own shortcuts (one table in the page controls). */
export function isLocalShortcut(e: KeyboardEventLike): boolean {
  if (e.key === 'F11') return true;
  if (e.ctrlKey && e.shiftKey && e.key === 'I') return true;
  return localShortcut(e) !== null;
}

/**
 * True when a key is pressed on one of the page's own controls (a toolbar
 * button, a select, an overlay's button): its keys belong to that control.
 * Only the picture itself and the bare page (nothing focused) send keys on.
 */
export function isPageControlTarget(target: unknown, picture: unknown): boolean {
  const el = target as { tagName?: unknown } | null;
  if (!el || el === picture || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  return tag !== 'BODY' && tag !== 'HTML';
}

export function fakeCtrlProne(platformText: string): boolean {
  return /win/i.test(platformText || '');
}

export function browserInputEnv(): InputEnv {
  const g = globalThis as any;
  const nav = g.navigator || {};
  return {
    document: g.document,
    window: g,
    platformText: String(nav.platform || nav.userAgent || ''),
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (id) => g.clearTimeout(id),
  };
}

const keyId = (e: KeyboardEventLike) => e.code || e.key;

export class InputHandler {
  static isLocalInputTarget = isLocalInputTarget;
  static videoBox = videoBox;
  static relativePos = relativePos;
  static insideVideo = insideVideo;
  static moveEvent = moveEvent;

  private readonly canvas: CanvasLike;
  private readonly send: SendFn;
  private readonly isPaused: () => boolean;
  private readonly isBusy: () => boolean;
  private readonly clipboard: ClipboardHooks | null;
  private readonly env: InputEnv;
  private readonly fakeCtrl: boolean;
  private keyQueue: InputMessage[] | null = null;
  private readonly heldKeys = new Set<string>();
  private readonly heldButtons = new Set<number>();
  private pendingCtrl: { msg: InputMessage; time: number; timer: unknown } | null = null;
  private droppedCtrl = false;
  private pendingMove: InputMessage | null = null;
  private moveTimer: unknown = null;
  private destroyed = false;
  private readonly docListeners: Array<[string, (e: any) => void]>;
  private readonly winListeners: Array<[string, (e: any) => void]>;
  private readonly canvasListeners: Array<[string, (e: any) => void, unknown]>;

  constructor(canvas: CanvasLike, send: SendFn, options: InputHandlerOptions = {}, env: InputEnv = browserInputEnv()) {
    this.canvas = canvas;
    this.send = send;
    this.isPaused = typeof options.isPaused === 'function' ? options.isPaused : () => false;
    this.isBusy = typeof options.isBusy === 'function' ? options.isBusy : () => false;
    this.clipboard = options.clipboard || null;
    this.env = env;
    this.fakeCtrl = fakeCtrlProne(env.platformText);
    this.docListeners = [
      ['keydown', (e) => this.onKeyDown(e)],
      ['keyup', (e) => this.onKeyUp(e)],
      ['visibilitychange', () => { if (this.env.document.visibilityState === 'hidden') this.releaseKeys(); }],
    ];
    this.winListeners = [
      ['blur', () => this.releaseKeys()],
      ['pagehide', () => this.releaseKeys()],
    ];
    this.canvasListeners = [
      ['pointermove', (e) => this.onPointerMove(e), undefined],
      ['pointerdown', (e) => this.onPointerDown(e), undefined],
      ['pointerup', (e) => this.onPointerUp(e), undefined],
      ['lostpointercapture', () => this.releaseButtons(), undefined],
      ['wheel', (e) => this.onWheel(e), { passive: false }],
      ['contextmenu', (e) => e.preventDefault(), undefined],
    ];
    for (const [t, f] of this.docListeners) env.document.addEventListener(t, f);
    for (const [t, f] of this.winListeners) env.window.addEventListener(t, f);
    for (const [t, f, o] of this.canvasListeners) canvas.addEventListener(t, f, o);
  }

  private safeSend(msg: InputMessage): void {
    // A waiting position goes first: a release or key after a drag must
    // reach the host where the pointer really was.
    if (this.pendingMove) this.flushMove();
    this.sendRaw(msg);
  }

  private sendRaw(msg: InputMessage): void {
    try { this.send(msg); } catch { /* one failed message must not stop the rest */ }
  }

  private busy(): boolean {
    try { return !!this.isBusy(); } catch { return false; }
  }

  private flushMove(): void {
    const m = this.pendingMove;
    this.dropMove();
    if (m) this.sendRaw(m);
  }

  private dropMove(): void {
    this.pendingMove = null;
    if (this.moveTimer !== null) { this.env.clearTimeout(this.moveTimer); this.moveTimer = null; }
  }

  private retryMove(): void {
    this.moveTimer = this.env.setTimeout(() => {
      this.moveTimer = null;
      if (!this.pendingMove || this.destroyed) return;
      if (this.busy()) this.retryMove();
      else this.flushMove();
    }, MOVE_RETRY_MS);
  }

  private blocked(): boolean {
    if (this.destroyed) return true;
    let paused = false;
    try { paused = !!this.isPaused(); } catch { paused = false; }
    if (paused) {
      this.dropMove();
      this.releaseHeld();
    }
    return paused;
  }

  private sendKey(msg: InputMessage): void {
    if (this.keyQueue) this.keyQueue.push(msg);
    else this.safeSend(msg);
  }

  private flushQueue(): void {
    const q = this.keyQueue;
    this.keyQueue = null;
    if (!q) return;
    for (const m of q) this.safeSend(m);
  }

  private onKeyDown(e: KeyboardEventLike): void {
    if (this.blocked() || isLocalInputTarget(e.target) || isPageControlTarget(e.target, this.canvas)) return;
    if (isLocalShortcut(e)) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.repeat && (e.code === 'Escape' || e.key === 'Escape')) return;
    this.heldKeys.add(keyId(e));
    try { this.clipboard?.used?.(); } catch { /* hooks are advisory */ }
    let paste = false;
    try { paste = !!this.clipboard?.isPaste?.(e); } catch { paste = false; }
    if (paste && !e.repeat && !this.keyQueue && this.clipboard?.paste) {
      this.keyQueue = [];
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.env.clearTimeout(bound);
        this.flushQueue();
      };
      const bound = this.env.setTimeout(finish, PASTE_BOUND_MS);
      try {
        Promise.resolve(this.clipboard.paste()).then(finish, finish);
      } catch {
        finish();
      }
    }
    const msg: InputMessage = {
      type: 'keydown', key: e.key, code: e.code,
      ctrl: !!e.ctrlKey, alt: !!e.altKey, shift: !!e.shiftKey, meta: !!e.metaKey,
    };
    if (this.fakeCtrl && this.fakeCtrlStep(e, msg)) return;
    this.sendKey(msg);
    let copy = false;
    try { copy = !!this.clipboard?.isCopy?.(e); } catch { copy = false; }
    if (copy && !e.repeat) {
      try { this.clipboard?.copied?.(); } catch { /* advisory */ }
    }
  }

  /** Answers true when it holds the message back. */
  private fakeCtrlStep(e: KeyboardEventLike, msg: InputMessage): boolean {
    const t = Number(e.timeStamp) || 0;
    const p = this.pendingCtrl;
    if (p) {
      this.env.clearTimeout(p.timer);
      this.pendingCtrl = null;
      if (e.code === 'AltRight' && Math.abs(t - p.time) <= FAKE_CTRL_WINDOW_MS) {
        this.droppedCtrl = true;
        this.heldKeys.delete('ControlLeft');
      } else {
        this.sendKey(p.msg);
      }
    }
    if (e.code === 'ControlLeft' && !e.repeat) {
      const pending = {
        msg, time: t,
        timer: this.env.setTimeout(() => {
          if (this.pendingCtrl !== pending) return;
          this.pendingCtrl = null;
          this.sendKey(msg);
        }, FAKE_CTRL_WINDOW_MS),
      };
      this.pendingCtrl = pending;
      return true;
    }
    return false;
  }

  private onKeyUp(e: KeyboardEventLike): void {
    if (this.blocked()) return;
    if (e.key === 'F11' || (e.ctrlKey && e.shiftKey && e.key === 'I')) return;
    if (e.code === 'ControlLeft' && this.droppedCtrl) {
      this.droppedCtrl = false;
      e.preventDefault();
      return;
    }
    if (e.code === 'ControlLeft' && this.pendingCtrl) {
      const p = this.pendingCtrl;
      this.env.clearTimeout(p.timer);
      this.pendingCtrl = null;
      this.sendKey(p.msg);
    }
    const id = keyId(e);
    if (!this.heldKeys.has(id)) return;
    this.heldKeys.delete(id);
    e.preventDefault();
    e.stopPropagation();
    this.sendKey({ type: 'keyup', key: e.key, code: e.code });
  }

  private box() {
    const r = this.canvas.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }

  private onPointerMove(e: PointerEventLike): void {
    if (this.blocked()) return;
    const msg = moveEvent(relativePos(e, this.box(), this.canvas.width, this.canvas.height), e);
    if (this.busy()) {
      this.pendingMove = msg;
      if (this.moveTimer === null) this.retryMove();
      return;
    }
    this.dropMove();
    this.sendRaw(msg);
  }

  private onPointerDown(e: PointerEventLike): void {
    if (this.blocked()) return;
    e.preventDefault();
    // The default action that would move focus is prevented, so the picture
    // takes it here: keys typed after a click on it must reach the host even
    // when a toolbar control had the focus before.
    try { this.canvas.focus?.({ preventScroll: true }); } catch { /* focus is best effort */ }
    const box = this.box();
    // A click on a band must not reach the host: the lower band lies over its taskbar.
    if (!insideVideo(e, box, this.canvas.width, this.canvas.height)) return;
    try { this.clipboard?.used?.(); } catch { /* advisory */ }
    this.heldButtons.add(e.button);
    this.safeSend(moveEvent(relativePos(e, box, this.canvas.width, this.canvas.height), e));
    this.safeSend({ type: 'mousedown', button: e.button });
    try { if (e.pointerId !== undefined) this.canvas.setPointerCapture?.(e.pointerId); } catch { /* capture is best effort */ }
  }

  private onPointerUp(e: PointerEventLike): void {
    if (this.blocked()) return;
    if (!this.heldButtons.has(e.button)) return;
    this.heldButtons.delete(e.button);
    this.safeSend({ type: 'mouseup', button: e.button });
  }

  private releaseButtons(): void {
    const buttons = [...this.heldButtons];
    this.heldButtons.clear();
    for (const b of buttons) this.safeSend({ type: 'mouseup', button: b });
  }

  private onWheel(e: PointerEventLike): void {
    if (this.blocked()) return;
    e.preventDefault();
    this.safeSend({ type: 'scroll', dy: scrollDelta(e.deltaY ?? 0) });
  }

  private releaseKeys(): void {
    if (this.pendingCtrl) {
      this.env.clearTimeout(this.pendingCtrl.timer);
      this.pendingCtrl = null;
    }
    this.droppedCtrl = false;
    this.flushQueue();
    this.heldKeys.clear();
    this.heldButtons.clear();
    this.safeSend({ type: 'release_keys' });
  }

  releaseHeld(): void {
    this.releaseButtons();
    if (this.heldKeys.size) this.releaseKeys();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dropMove();
    for (const [t, f] of this.docListeners) this.env.document.removeEventListener(t, f);
    for (const [t, f] of this.winListeners) this.env.window.removeEventListener(t, f);
    this.releaseKeys();
    for (const [t, f, o] of this.canvasListeners) this.canvas.removeEventListener(t, f, o);
  }
}
