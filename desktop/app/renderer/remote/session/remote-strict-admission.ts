// Bounded, delayed retries of a strict /stream or /input that closed before
// it became usable. A terminal refusal never gets here: the page stops on
// final close codes first.

export const STRICT_RETRY_LIMIT = 4;
export const STRICT_RETRY_DELAY_MS = 3000;

export function createStrictAdmissionRetry(opts: { limit?: number; delayMs?: number; setTimer?: (fn: () => void, ms: number) => unknown } = {}) {
  const limit = opts.limit ?? STRICT_RETRY_LIMIT;
  const delayMs = opts.delayMs ?? STRICT_RETRY_DELAY_MS;
  const setTimer = opts.setTimer || ((fn: () => void, ms: number) => (globalThis as any).setTimeout(fn, ms));
  let used = 0;
  return {
    // No cancel: each action re-checks generation, stop and channel itself.
    schedule(action: () => void): boolean {
      if (used >= limit) return false;
      used += 1;
      setTimer(() => { action(); }, delayMs);
      return true;
    },
    reset() { used = 0; },
    get used() { return used; },
  };
}

export const XarvellStrictAdmissionRetry = Object.freeze({ create: createStrictAdmissionRetry });
