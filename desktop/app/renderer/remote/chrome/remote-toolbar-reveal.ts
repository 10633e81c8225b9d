// The toolbar's reveal zone: only the middle of the top edge, and only after
// the pointer rests there a moment, so the title-bar buttons and menus of a
// maximised remote window along the same edge stay reachable.

export const EDGE_PX = 6;
export const CORNER_MIN_PX = 160;
export const CORNER_RATIO = 0.2;
export const DWELL_MS = 250;

export function inRevealZone(x: number, y: number, width: number): boolean {
  if (y > EDGE_PX) return false;
  const margin = Math.min(Math.max(CORNER_MIN_PX, CORNER_RATIO * width), width / 3);
  return margin <= x && x <= width - margin;
}

export interface RevealTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export function createToolbarReveal(show: () => void, timers: RevealTimers = { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (id) => clearTimeout(id as number) }) {
  let pending: unknown = null;
  return {
    onMove(x: number, y: number, width: number): void {
      if (!inRevealZone(x, y, width)) {
        if (pending !== null) timers.clearTimeout(pending);
        pending = null;
        return;
      }
      if (pending !== null) return;
      pending = timers.setTimeout(() => {
        pending = null;
        show();
      }, DWELL_MS);
    },
  };
}

export function install(doc: Document, win: Window, show: () => void) {
  const reveal = createToolbarReveal(show, { setTimeout: (f, ms) => win.setTimeout(f, ms), clearTimeout: (id) => win.clearTimeout(id as number) });
  doc.addEventListener('pointermove', (e: PointerEvent) => reveal.onMove(e.clientX, e.clientY, win.innerWidth), { passive: true });
  return reveal;
}

export const XarvellRemoteToolbarReveal = Object.freeze({ inRevealZone, createToolbarReveal, install, EDGE_PX, DWELL_MS });
