// Reading what the page's hooks, the main process and the host answer during
// a recovery episode. Nothing they return is trusted to be well formed, and a
// hook that throws must not stop the episode.

export type Answer = Record<string, any> | null | undefined;

const NO_ANSWER = undefined;
export const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object';
export const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
export const safe = (fn: () => unknown): unknown => { try { return fn(); } catch { return undefined; } };

// A last code is shown in the failure text and logged. Reasons of local errors
// are free text (a socket error can quote its address), so only word-like
// codes pass and anything else reads as its failure class.
const CODE_WORD = /^[A-Za-z_][A-Za-z0-9_]{0,63}(?::[A-Za-z0-9_]{1,32}){0,3}$/;
const LONG_HEX = /[0-9a-f]{16,}/i;
export function safeCode(v: unknown, fallback: string): string {
  return typeof v === 'string' && CODE_WORD.test(v) && !LONG_HEX.test(v) ? v : fallback;
}

// Waits for a request at most `ms`; a time-out, a throw or a rejection read
// as no answer, and a later answer is dropped.
export function within(arm: (fn: () => void, ms: number) => number | null, disarm: (id: number | null) => void, request: () => unknown, ms: number): Promise<Answer> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: Answer) => { if (!settled) { settled = true; resolve(v); } };
    const id = arm(() => finish(NO_ANSWER), ms);
    let p: unknown;
    try { p = request(); } catch { disarm(id); finish(NO_ANSWER); return; }
    Promise.resolve(p).then(
      (v) => { disarm(id); finish(v as Answer); },
      () => { disarm(id); finish(NO_ANSWER); },
    );
  });
}
