// The one unlock attempt: it lives only while the dialog is open, the
// connection, key and lock scenario are those it began under and the host can
// still take it; however it ends, it wipes the secret it still holds.
import type { UnlockOutcome } from './unlock-outcome';
import type { UnlockAttempt, UnlockSlots } from './unlock-rules';
import type { UnlockReadings } from './unlock-readings';
import type { UnlockView } from './unlock-view';

export const safeClose = (ws: WebSocket | null) => {
  try {
    ws?.close();
  } catch {
    // already closing
  }
};

export const wipe = (at: UnlockAttempt) => {
  at.pw = null;
  at.frame?.fill(0);
  at.frame = null;
  if (at.payload && !at.sent) at.payload.fill(0);
  at.payload = null;
};

export interface UnlockAttemptDeps {
  slots: UnlockSlots;
  view: UnlockView;
  readings: UnlockReadings;
  outcome: UnlockOutcome;
  connectionGeneration: () => number;
}

export function createUnlockAttempt(d: UnlockAttemptDeps) {
  const { slots, view, readings, outcome } = d;
  const { isOpen, setStatus, submitBtn } = view;
  const { stillEligible, currentKey } = readings;

  const live = (at: UnlockAttempt) => slots.attempt === at && at.gen === d.connectionGeneration() && isOpen() && stillEligible() && currentKey() === at.key;

  const settle = (at: UnlockAttempt, text: string): boolean => {
    const current = slots.attempt === at;
    // An attempt that ended earlier may still reach here from a late answer:
    // whatever secret it picked up since is wiped all the same.
    wipe(at);
    if (!at.sent) safeClose(at.ws);
    if (!current) return false;
    slots.attempt = null;
    submitBtn.disabled = outcome.blocksSubmit();
    setStatus(text);
    return true;
  };

  return { live, settle };
}

export type UnlockAttemptPart = ReturnType<typeof createUnlockAttempt>;
