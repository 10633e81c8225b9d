// Tells the user when video keeps arriving but no picture can be drawn. A
// still host sends nothing at all, so only arriving video counts, never
// silence.

export const NO_PICTURE_MS = 8000;
/**
 * At the check, a last chunk older than this means the video has stopped, and the wait is dropped.
 */
export const STILL_ARRIVING_MS = 2000;

interface WatchedDecoder {
  decode(bytes: any): unknown;
  onFrame(cb: (() => void) | null): void;
  destroy(): void;
}

export interface BannerLike {
  textContent: string | null;
  hidden: boolean;
  classList?: { add(c: string): void; remove(c: string): void };
}

export interface NoPictureOptions {
  banner: BannerLike | null;
  text: () => string;
  waitMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
  now?: () => number;
}

/**
 * Replaces `decode`, `onFrame` and `destroy` on the decoder passed in and returns that same
 * object. The first chunk starts a wait, a drawn frame ends it, and a check after `waitMs` shows
 * the banner if chunks are still coming.
 */
export function watch<D extends WatchedDecoder>(decoder: D, options: NoPictureOptions): D {
  const g = globalThis as any;
  const waitMs = options.waitMs ?? NO_PICTURE_MS;
  const setTimer = options.setTimer || ((fn: () => void, ms: number) => g.setTimeout(fn, ms));
  const clearTimer = options.clearTimer || ((id: unknown) => g.clearTimeout(id));
  const now = options.now || (() => Date.now());
  const banner = options.banner;
  let timer: unknown = null;
  let waitStart: number | null = null;
  let lastChunk = 0;
  let shown = false;

  const show = () => {
    if (!banner) return;
    // A failing text lookup must not keep the banner from appearing.
    try { banner.textContent = options.text(); } catch { /* keep the old text */ }
    banner.hidden = false;
    banner.classList?.remove('hidden');
    shown = true;
  };
  const hide = () => {
    shown = false;
    if (!banner) return;
    banner.hidden = true;
    banner.classList?.add('hidden');
  };
  const endWait = () => {
    if (timer !== null) { clearTimer(timer); timer = null; }
    waitStart = null;
  };
  const check = () => {
    timer = null;
    if (waitStart === null) return;
    const t = now();
    if (t - lastChunk > STILL_ARRIVING_MS) { waitStart = null; return; }
    const waited = t - waitStart;
    // The timer and `now` may disagree: if only 7,990 ms have passed by the clock, the check runs
    // again in 10 ms.
    if (waited < waitMs) { timer = setTimer(check, waitMs - waited); return; }
    show();
  };

  const decode = decoder.decode.bind(decoder);
  const onFrame = decoder.onFrame.bind(decoder);
  const destroy = decoder.destroy.bind(decoder);
  // The first chunk after an ended wait sets `waitStart`; later ones just refresh `lastChunk`. No
  // timer is set while the banner is shown, so its text stays put.
  decoder.decode = (bytes: any) => {
    lastChunk = now();
    if (waitStart === null) waitStart = lastChunk;
    if (timer === null && !shown) timer = setTimer(check, waitMs);
    return decode(bytes);
  };
  decoder.onFrame = (cb: (() => void) | null) => {
    // The wait ends before the page's callback runs, so an exception there cannot leave the banner
    // up.
    onFrame(() => {
      endWait();
      hide();
      if (typeof cb === 'function') cb();
    });
  };
  decoder.destroy = () => {
    // Clearing the timer first keeps a pending check from showing the banner after the decoder is
    // gone.
    endWait();
    hide();
    destroy();
  };
  // A decoder whose frames nobody registered for still ends the wait.
  decoder.onFrame(null);
  return decoder;
}

export const XarvellNoPicture = Object.freeze({ watch, NO_PICTURE_MS });
