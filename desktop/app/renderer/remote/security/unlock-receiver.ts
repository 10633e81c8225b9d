// The receiver of a sent act: only the act's own socket can say what
// happened, and the page's outcome latch records what it said, or that the
// answer was lost. The end of the wait is informative only.
import type { UnlockOutcome } from './unlock-outcome';
import { UNLOCK_RESULT_WAIT_MS, parseResult, type RemoteUnlockDeps, type UnlockActReceiver, type UnlockAttempt, type UnlockSlots } from './unlock-rules';
import { safeClose, type UnlockAttemptPart } from './unlock-attempt';

export interface UnlockReceiverDeps {
  deps: RemoteUnlockDeps;
  win: Window & typeof globalThis;
  slots: UnlockSlots;
  attempt: Pick<UnlockAttemptPart, 'settle'>;
  outcome: UnlockOutcome;
  armAutoClose: () => void;
}

export function createUnlockReceiver(d: UnlockReceiverDeps) {
  const { deps, win, slots, outcome, armAutoClose } = d;
  const { settle } = d.attempt;

  function newActId(): string {
    const c = win.crypto;
    if (typeof c?.randomUUID === 'function') return c.randomUUID();
    const b = c.getRandomValues(new Uint8Array(16));
    return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  }

  function endReceiver(r: UnlockActReceiver, result: { ok: boolean; reason?: unknown } | null, silent: boolean): void {
    if (r.done) return;
    r.done = true;
    if (r.timer !== null) win.clearTimeout(r.timer);
    r.timer = null;
    if (slots.receiver === r) slots.receiver = null;
    safeClose(r.ws);
    if (result) outcome.resolve(r.actId, result.ok === true, result.reason);
    else outcome.receiverLost(r.actId);
    if (slots.attempt && slots.attempt.actId === r.actId) {
      settle(slots.attempt, outcome.text());
      if (result && result.ok === true) armAutoClose();
    }
    if (!result && !silent) deps.onReceiverTerminal(r);
  }

  function startReceiver(at: UnlockAttempt, ws: WebSocket): UnlockActReceiver {
    const r: UnlockActReceiver = { actId: newActId(), anchor: at.a1, ws, done: false, timer: null };
    slots.receiver = r;
    at.actId = r.actId;
    outcome.recordConsumed(r.actId);
    // Informative only: the end of the wait never proves the unlock did not happen.
    r.timer = win.setTimeout(() => endReceiver(r, null, false), UNLOCK_RESULT_WAIT_MS);
    ws.onmessage = (ev: MessageEvent) => {
      const result = parseResult(ev.data);
      if (result) endReceiver(r, result, false);
    };
    ws.onerror = () => endReceiver(r, null, false);
    ws.onclose = () => endReceiver(r, null, false);
    return r;
  }

  return { startReceiver, endReceiver };
}

export type UnlockReceiverPart = ReturnType<typeof createUnlockReceiver>;
