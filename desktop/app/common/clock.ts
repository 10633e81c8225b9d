// Time is injected: components take a Clock so tests drive it with fake timers.
export interface TimerHandle {
  unref?(): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** The real clock. Under vitest's fake timers these globals are the fake ones. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h) clearTimeout(h as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => {
    if (h) clearInterval(h as ReturnType<typeof setInterval>);
  },
};

// Default deadline timers of the main-process components: a pending deadline
// must not hold the process open when everything else has ended.
export function unrefTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return t;
}

export function clearUnrefTimer(t: unknown): void {
  clearTimeout(t as ReturnType<typeof setTimeout>);
}
