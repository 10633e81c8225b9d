// Failed PIN attempts counted for the PIN as a whole. Every viewer reaches the
// engine from the loopback address (directly, through the relay or through the
// browser's tunnel), so a count per address would count nothing: one count
// guards every route that takes the PIN. A burst of failures locks the PIN path
// for a time that doubles with each lock in a row; the third such lock, or as
// many failures spread out slowly, draws a fresh PIN, so a guesser never gets
// more than a handful of tries at one PIN. While locked a right PIN is refused
// exactly like a wrong one. A PIN the owner draws ends the lock: nobody has
// guessed at it yet, and the owner can give it to the person waiting; a PIN
// drawn because the old one was tried too often leaves the lock to run out.

export interface PinLimits {
  /** Failures within `windowMs` that lock the path. */
  maxFailures: number;
  windowMs: number;
  /** The first lock; each further lock in a row lasts twice the one before. */
  firstLockMs: number;
  /** Locks in a row (no right PIN between them) after which the PIN is replaced. */
  locksBeforeNewPin: number;
}

export const PIN_LIMITS: Readonly<PinLimits> = Object.freeze({ maxFailures: 5, windowMs: 60_000, firstLockMs: 30_000, locksBeforeNewPin: 3 });

export interface PinGuardState {
  /** Times of the failures still inside the window. */
  readonly recent: readonly number[];
  /** Failures since the last right PIN or the last new PIN. */
  readonly sinceRight: number;
  readonly lockedUntil: number;
  /** Locks since the last right PIN or the last new PIN. */
  readonly locksInRow: number;
}

export const OPEN_STATE: PinGuardState = Object.freeze({ recent: Object.freeze([]), sinceRight: 0, lockedUntil: 0, locksInRow: 0 });

export type PinCheck = { kind: 'right' } | { kind: 'wrong' } | { kind: 'locked'; retryAfterSec: number };

/** Whether the PIN path takes an attempt now; a locked path says for how many whole seconds more. */
export function pinGate(state: PinGuardState, now: number): { open: true } | { open: false; retryAfterSec: number } {
  if (now < state.lockedUntil) return { open: false, retryAfterSec: Math.max(1, Math.ceil((state.lockedUntil - now) / 1000)) };
  return { open: true };
}

export interface AttemptOutcome {
  state: PinGuardState;
  /** A lock that begins with this attempt: its length. */
  lockedForMs: number | null;
  /** The PIN must be replaced now. */
  newPin: boolean;
}

/** The state after an attempt made while the path was open. */
export function afterAttempt(state: PinGuardState, right: boolean, now: number, limits: PinLimits = PIN_LIMITS): AttemptOutcome {
  if (right) return { state: { ...OPEN_STATE, lockedUntil: state.lockedUntil }, lockedForMs: null, newPin: false };
  const recent = [...state.recent.filter((t) => now - t < limits.windowMs), now];
  const sinceRight = state.sinceRight + 1;
  if (recent.length < limits.maxFailures) {
    // Failures spread out below the burst rate still use up the PIN.
    const newPin = sinceRight >= limits.maxFailures * limits.locksBeforeNewPin;
    return { state: newPin ? { ...OPEN_STATE, lockedUntil: state.lockedUntil } : { ...state, recent, sinceRight }, lockedForMs: null, newPin };
  }
  const locksInRow = state.locksInRow + 1;
  const lockedForMs = limits.firstLockMs * 2 ** (locksInRow - 1);
  const lockedUntil = now + lockedForMs;
  if (locksInRow >= limits.locksBeforeNewPin) return { state: { ...OPEN_STATE, lockedUntil }, lockedForMs, newPin: true };
  return { state: { recent: [], sinceRight, lockedUntil, locksInRow }, lockedForMs, newPin: false };
}

/** A new PIN starts its own count; a lock in force still runs out, unless the owner drew the PIN. */
export function afterNewPin(state: PinGuardState, by: 'owner' | 'guard' = 'guard'): PinGuardState {
  return by === 'owner' ? OPEN_STATE : { ...OPEN_STATE, lockedUntil: state.lockedUntil };
}

export interface PinGuardDeps {
  now: () => number;
  limits?: PinLimits;
  /** A lock began (the path answers "locked" until it ends). */
  onLocked: (lockedForMs: number) => void;
  /** The PIN has been tried too often: draw a fresh one. */
  onNewPinNeeded: () => void;
}

export interface PinGuard {
  /** Tries `matches` only while the path is open, and counts the outcome. */
  check(matches: () => boolean): PinCheck;
  /** When the current lock ends, or null when the path is open. */
  lockedUntil(): number | null;
  /** Called when the PIN changed: by the owner (which ends a lock) or because it was worn out. */
  pinChanged(by: 'owner' | 'guard'): void;
}

export function createPinGuard(deps: PinGuardDeps): PinGuard {
  let state = OPEN_STATE;
  return {
    check(matches) {
      const now = deps.now();
      const gate = pinGate(state, now);
      if (!gate.open) return { kind: 'locked', retryAfterSec: gate.retryAfterSec };
      const right = matches();
      const out = afterAttempt(state, right, now, deps.limits);
      state = out.state;
      if (out.lockedForMs !== null) deps.onLocked(out.lockedForMs);
      if (out.newPin) deps.onNewPinNeeded();
      return right ? { kind: 'right' } : { kind: 'wrong' };
    },
    lockedUntil() {
      return pinGate(state, deps.now()).open ? null : state.lockedUntil;
    },
    pinChanged(by) {
      state = afterNewPin(state, by);
    },
  };
}
