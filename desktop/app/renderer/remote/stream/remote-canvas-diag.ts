// Opt-in timeline of the viewer's drawing path, for chasing flashes to black.
// Off (the usual case) it asks once whether it is on and does nothing else:
// no sampling, no wrapping, no observers. On, it sends closed event names and
// bounded integers to the main process, never an address or free text.

export const CANVAS_DIAG_EVENTS = Object.freeze([
  'diag_on', 'session_start', 'pixel_image', 'pixel_blank', 'canvas_size', 'dec_new', 'dec_configure', 'dec_reset', 'dec_close',
  'dec_first_frame', 'dec_error', 'canvas_style', 'container_style', 'overlay_connecting_style', 'overlay_disconnect_style',
  'stream_open', 'stream_close', 'route_lan', 'route_cloud', 'raf_gap',
] as const);
export type CanvasDiagEventName = (typeof CANVAS_DIAG_EVENTS)[number];

/**
 * Red, green and blue together must reach this sum for a pixel to count as picture, which lets
 * near-black noise pass as black.
 */
export const BLANK_SUM = 12;
export const RAF_GAP_MS = 100;
/**
 * Marks noted before the answer are held up to this count; later ones are dropped, so the earliest
 * survive.
 */
export const MAX_HELD = 16;
export const MAX_NUMS = 4;
const N_MIN = -1;
const N_MAX = 100_000;

export interface CanvasDiagEvent {
  t: number;
  ev: CanvasDiagEventName;
  n: number[];
}

/**
 * Brings a mark into the form the main process accepts. Extra numbers past `MAX_NUMS` are cut off,
 * and `t` is kept from going negative but has no upper limit.
 */
export function buildEvent(ev: CanvasDiagEventName, msSinceOn: number, nums: readonly unknown[] = []): CanvasDiagEvent {
  // Anything that is not a finite number becomes -1, so positions keep their meaning: [1.4, NaN,
  // 200000] turns into [1, -1, 100000].
  const n = nums.slice(0, MAX_NUMS).map((v) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(N_MAX, Math.max(N_MIN, Math.round(v))) : -1));
  return { t: Math.max(0, Math.round(msSinceOn)), ev, n };
}

/** True when a pixel counts as black or transparent. */
export function blankPixel(px: ArrayLike<number> | null): boolean {
  // A null pixel, meaning nothing could be read, counts as blank too.
  return !px || px[3] === 0 || px[0] + px[1] + px[2] < BLANK_SUM;
}

export interface CanvasDiagApi {
  enabled?(): Promise<unknown>;
  event?(e: CanvasDiagEvent): Promise<unknown>;
}

export interface CanvasDiagDeps {
  api: CanvasDiagApi | null | undefined;
  canvas: HTMLCanvasElement | null;
  /**
   * The key is also the event name sent for that element. Absent or null elements are skipped.
   */
  watch: Partial<Record<'canvas_style' | 'container_style' | 'overlay_connecting_style' | 'overlay_disconnect_style', Element | null>>;
  win?: Window & typeof globalThis;
  now?: () => number;
}

const WATCH_ORDER = ['canvas_style', 'container_style', 'overlay_connecting_style', 'overlay_disconnect_style'] as const;

/**
 * Asks the API once whether diagnostics are on and returns the `note` function. Until the answer
 * arrives marks wait in `held`; a yes runs `start`, which installs the watchers and then sends
 * them, and any other outcome discards them.
 */
export function create(deps: CanvasDiagDeps) {
  const win = deps.win ?? (window as Window & typeof globalThis);
  const now = deps.now ?? (() => (win.performance?.now ? win.performance.now() : Date.now()));
  const api = deps.api ?? null;
  let on = false;
  // Separates "no answer yet", when marks are held, from "answered no", when they are dropped.
  // `on` alone could not tell these apart.
  let decided = false;
  let t0 = 0;
  const held: CanvasDiagEventName[] = [];

  const send = (ev: CanvasDiagEventName, nums: readonly unknown[] = []) => {
    if (!on || typeof api?.event !== 'function') return;
    try {
      // The catch handles a rejected promise and the surrounding try a synchronous throw; both are
      // swallowed.
      Promise.resolve(api.event(buildEvent(ev, now() - t0, nums))).catch(() => {});
    } catch {
      // diagnostics never disturb the viewer
    }
  };

  // Shadows the inherited width and height accessors with own properties on this one canvas. Other
  // canvases keep the plain accessors.
  function watchCanvasSize(canvas: HTMLCanvasElement): void {
    const proto = Object.getPrototypeOf(canvas);
    for (const dim of ['width', 'height'] as const) {
      const d = Object.getOwnPropertyDescriptor(proto, dim) ?? Object.getOwnPropertyDescriptor(win.HTMLCanvasElement?.prototype ?? {}, dim);
      // Without both accessors there is nothing to forward to, so the property is left as it was.
      if (!d?.get || !d.set) return;
      Object.defineProperty(canvas, dim, {
        configurable: true,
        get() {
          return d.get!.call(canvas);
        },
        set(v: number) {
          d.set!.call(canvas, v);
          // Sent even when the value did not change, because assigning either dimension clears a
          // canvas. The sizes are read back after the assignment, so they are the ones the canvas
          // really took.
          send('canvas_size', [canvas.width, canvas.height]);
        },
      });
    }
  }

  // Replaces the window's VideoDecoder with a wrapper that reports each decoder's life. Decoders
  // constructed before this runs are not seen, and code that saved the original constructor
  // earlier bypasses it.
  function watchDecoders(): void {
    const Orig = (win as any).VideoDecoder;
    if (typeof Orig !== 'function') return;
    let count = 0;
    function Watched(this: unknown, init: { output: (f: unknown) => void; error: (e: unknown) => void }) {
      // The running number ties later events to their decoder, so a close of 1 after a new 2 can
      // be read as a handover.
      const n = ++count;
      send('dec_new', [n]);
      let first = true;
      const dec = new Orig({
        output: (frame: unknown) => {
          // Marks the first output alone; reporting each frame would flood the timeline.
          if (first) {
            first = false;
            send('dec_first_frame', [n]);
          }
          init.output(frame);
        },
        error: (e: unknown) => {
          send('dec_error', [n]);
          init.error(e);
        },
      });
      for (const [op, ev] of [['configure', 'dec_configure'], ['reset', 'dec_reset'], ['close', 'dec_close']] as const) {
        // Bound because native methods fail when called without their own decoder as receiver.
        const real = dec[op].bind(dec);
        dec[op] = (...args: unknown[]) => {
          // Sent before the real call, so an operation that throws still appears in the timeline.
          send(ev, [n]);
          return real(...args);
        };
      }
      // Returning an object from a constructor makes `new` yield that object, so callers receive
      // the real decoder.
      return dec;
    }
    // Sharing the prototype keeps `instanceof VideoDecoder` true for the returned decoders.
    Watched.prototype = Orig.prototype;
    (Watched as any).isConfigSupported = (c: unknown) => Orig.isConfigSupported(c);
    (win as any).VideoDecoder = Watched;
  }

  // Reduces an element's look to [shown, opacity percent]: visible at opacity 0.456 gives [1, 46],
  // and `display: none` gives 0 first. A failed read gives [-1, -1].
  function stylePair(el: Element): [number, number] {
    try {
      const cs = win.getComputedStyle(el);
      const shown = !el.hasAttribute('hidden') && cs.display !== 'none' && cs.visibility !== 'hidden' ? 1 : 0;
      const op = cs.opacity === '' ? 1 : Number(cs.opacity);
      return [shown, Math.round(op * 100)];
    } catch {
      return [-1, -1];
    }
  }

  // Sends a starting pair for each watched element, then a new pair when its own class, style or
  // hidden attribute changes the result. Changes made on an ancestor do not trigger the observer.
  function watchStyles(): void {
    for (const ev of WATCH_ORDER) {
      const el = deps.watch[ev];
      if (!el) continue;
      let last = stylePair(el);
      send(ev, last);
      try {
        new win.MutationObserver(() => {
          const p = stylePair(el);
          // Many attribute edits leave both values as they were; those are not sent.
          if (p[0] === last[0] && p[1] === last[1]) return;
          last = p;
          send(ev, p);
        }).observe(el, { attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
      } catch {
        // no observer: the first pair stands
      }
    }
  }

  // Reads two pixels on each animation frame and sends an event when the picture turns blank or
  // comes back. The loop renews itself and has no stop.
  function sampler(): void {
    const canvas = deps.canvas;
    let lastFrame: number | null = null;
    let lastState: 'image' | 'blank' | null = null;
    const read = (ctx: CanvasRenderingContext2D | null, x: number, y: number): Uint8ClampedArray | null => {
      try {
        // `getImageData` can throw, for example on a canvas tainted by cross-origin content; that
        // reads as null and so as blank.
        return ctx ? ctx.getImageData(x, y, 1, 1).data : null;
      } catch {
        return null;
      }
    };
    const frame = () => {
      const tNow = now();
      // Measured between callbacks: 16 ms apart stays silent, 250 ms apart sends [250].
      if (lastFrame !== null && tNow - lastFrame > RAF_GAP_MS) send('raf_gap', [tNow - lastFrame]);
      lastFrame = tNow;
      if (canvas) {
        let centre: Uint8ClampedArray | null = null;
        let corner: Uint8ClampedArray | null = null;
        if (canvas.width > 0 && canvas.height > 0) {
          const ctx = canvas.getContext('2d');
          centre = read(ctx, Math.floor(canvas.width / 2), Math.floor(canvas.height / 2));
          // Clamped to the last pixel, so a canvas 5 wide is read at x = 4 and not outside its
          // edge.
          corner = read(ctx, Math.min(8, canvas.width - 1), Math.min(8, canvas.height - 1));
        }
        // Both points must be blank, so a dark centre with a lit corner is still an image. A
        // canvas with zero size leaves both null and counts as blank.
        const state = blankPixel(centre) && blankPixel(corner) ? 'blank' : 'image';
        // `lastState` starts as null, so the first frame reports a state whichever it is.
        if (state !== lastState) {
          lastState = state;
          send(state === 'blank' ? 'pixel_blank' : 'pixel_image', centre ? Array.from(centre) : []);
        }
      }
      win.requestAnimationFrame(frame);
    };
    win.requestAnimationFrame(frame);
  }

  // The order matters: `send` drops everything until `on` is true, and `t0` must be set before the
  // first event because times are counted from it.
  function start(): void {
    on = true;
    t0 = now();
    send('diag_on', [deps.canvas?.width ?? 0, deps.canvas?.height ?? 0]);
    if (deps.canvas) watchCanvasSize(deps.canvas);
    watchDecoders();
    watchStyles();
    sampler();
    // Held marks go out with the time of this flush and without numbers, since only their names
    // were kept.
    for (const ev of held.splice(0)) send(ev);
  }

  if (api && typeof api.enabled === 'function') {
    // Calling `enabled` inside `then` turns a synchronous throw into a rejection, which the second
    // handler treats as off.
    Promise.resolve()
      .then(() => api.enabled!())
      .then(
        (answer) => {
          decided = true;
          // Nothing but a literal true switches it on; a truthy value such as 1 does not.
          if (answer && typeof answer === 'object' && (answer as { enabled?: unknown }).enabled === true) start();
          else held.length = 0;
        },
        () => {
          decided = true;
          held.length = 0;
        },
      );
  } else {
    // With nobody to ask, no answer will come, so marks are dropped at once and not held.
    decided = true;
  }

  return {
    note(ev: CanvasDiagEventName, nums: readonly unknown[] = []): void {
      if (on) send(ev, nums);
      else if (!decided && held.length < MAX_HELD) held.push(ev);
    },
  };
}

export const XarvellCanvasDiag = Object.freeze({ create });
