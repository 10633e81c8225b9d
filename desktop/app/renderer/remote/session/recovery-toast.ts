// When the page says that a dropped picture is back. Not at the confirmation
// of the attempt: a host that closes each new stream soon after it began is
// confirmed at every reopening, and the toast then stood over a black screen
// and the reconnecting layer each time. It waits for a drawn picture, and it
// is said once for a run of such short-lived streams: an episode that had to
// wait on the reconnect ladder follows a stream that lived only a short
// while, and its quick reopening is told only when the stream before it held
// a picture for a while, or when the episode itself kept the person waiting
// past its wait on the ladder (an outage, not a flap). A picture drawn just after the
// next loss began still counts: it is the one the recovered stream brought,
// let out by its retired decoder.

/** Pictures a recovered stream draws before its loss counts as a new run. */
export const HELD_PICTURES = 30;
/** An episode that took this much longer than its wait on the ladder was an outage the person waited through. */
export const OUTAGE_TOLD_MS = 5000;

export interface RecoveryToastText { key: string; type: 'success' | 'info' }

export interface RecoveryToast {
  /** An episode began; `freshRun` when it did not wait on the ladder. */
  begin(freshRun: boolean): void;
  /** The episode's attempt was confirmed, `outageMs` after the episode's wait on the ladder ended; the text it would say. */
  confirmed(text: RecoveryToastText, outageMs: number): void;
  /** A picture was drawn: the text to show now, if any. */
  picture(): RecoveryToastText | null;
  /** The episode ended without the session: nothing is owed to a later start. */
  ended(): void;
}

export function createRecoveryToast(): RecoveryToast {
  // The run has not been told yet.
  let owed = false;
  let pending: RecoveryToastText | null = null;
  // Pictures drawn since the last confirmation.
  let drawn = 0;
  return {
    begin(freshRun) {
      if (freshRun || drawn >= HELD_PICTURES) owed = true;
      drawn = 0;
    },
    confirmed(text, outageMs) {
      if (outageMs >= OUTAGE_TOLD_MS) owed = true;
      pending = owed ? text : null;
      drawn = 0;
    },
    picture() {
      drawn += 1;
      const out = pending;
      pending = null;
      if (out) owed = false;
      return out;
    },
    ended() {
      pending = null;
      owed = false;
    },
  };
}
