// Waiting on real processes in tests: a condition polled until it holds.

/** Polls until `cond` holds; a condition that throws (a page mid-navigation) counts as not yet. */
export const until = async (cond: () => boolean | Promise<boolean>, what: string, ms = 20000, everyMs = 50): Promise<void> => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await Promise.resolve().then(cond).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/** A promise with its settle functions, for a step a test wants to hold open and then end. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
