// Bookkeeping under the episode runner: one live episode per page, its
// deadline, every timer it arms, and one attempt at a time with its own abort
// signal, sockets and timers. Ending an episode or retiring an attempt stops
// everything that belonged to it, so a late timer or socket event of a dead
// attempt can never reach the page. Nothing here touches the page, the
// network or the main process: clock and timers are injected.

import { N1_BACKOFF_MS } from './reconnect-ladder';

/**
 * The keys listed here are the ones an override can change, since mergeParams walks them and
 * ignores others. Freezing is shallow, so the N2 table is frozen on its own. The code below reads
 * the total budget and the two back-off tables; the remaining values pass through to callers as
 * params.
 */
export const PARAMS = Object.freeze({
  BUDGET_TOTAL_MS: 300000,
  N1_BACKOFF_MS,
  N2_FIRST_OBS_MS: 10000,
  N2_CADENCE_MS: 7000,
  N2_BACKOFF_MS: Object.freeze([2000, 4000, 8000, 15000] as const) as readonly number[],
  N2_MAX_OPS: 48,
  WS_OPEN_TIMEOUT_MS: 8000,
  FIRST_MESSAGE_TIMEOUT_MS: 4000,
  SERVER_INFO_TIMEOUT_MS: 5000,
  VERIFY_ANCHOR_TIMEOUT_MS: 3000,
  DESCRIBE_TIMEOUT_MS: 3000,
  LAN_GIVEUP_MS: 10000,
});

export type RecoveryParams = typeof PARAMS;

const set = (...codes: string[]): ReadonlySet<string> => Object.freeze(new Set(codes));
/** Anchor-verification answers that end the episode with that code. */
export const VERIFY_TERMINAL = set('IDENTITY_MISMATCH', 'PIN_ABSENT', 'PIN_MISMATCH', 'ANCHOR_ABSENT', 'ACCOUNT_CHANGED');
/** The route has not changed yet: observed again at the cadence, without back-off. */
export const N2_CADENCE_CODES = set('SAME_ROUTE', 'NOT_READY');
/** A refused start with one of these closes N2 for the episode; N1 goes on. */
export const N2_REFUSED_OFF = set('N2_UNAVAILABLE', 'NO_CONNECTION', 'OPS_EXHAUSTED', 'NO_BUDGET', 'EPISODE_ENDED');
/** A refused start with one of these ends the episode. */
export const N2_REFUSED_TERMINAL = set('IDENTITY_MISMATCH', 'ANCHOR_ABSENT', 'ACCOUNT_CHANGED');
/** Only the inventory observation closes; same-route renewal stays. */
export const N2_INVENTORY_OFF = set('CLOUD_AUTH_MISSING', 'CLOUD_AUTH_REJECTED', 'INVENTORY_UNAVAILABLE');

export type FailureKind = 'stale' | 'credential_invalid' | 'terminal' | 'transient';
/**
 * Which fields are filled depends on kind: stale carries nothing more, credential_invalid a
 * reason, terminal a code and a reason, transient a reason and a retryAfterMs that is 0 when no
 * wait was given.
 */
export interface FailureClass { kind: FailureKind; reason?: string; code?: string; retryAfterMs?: number }

type TimerId = unknown;
export interface ControllerDeps {
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => TimerId;
  clearTimer?: (id: TimerId) => void;
  params?: Partial<Record<keyof RecoveryParams, unknown>>;
}

export interface ClosableSocket { close(): void }

/**
 * What the runner holds for one attempt. It outlives the attempt harmlessly: once alive() is
 * false, a registered socket is closed at once and registerTimer returns null. The index signature
 * lets the runner keep its own fields on it.
 */
export interface AttemptContext {
  readonly episodeId: number;
  readonly attemptId: number;
  readonly signal: AbortSignal;
  alive(): boolean;
  registerSocket(ws: ClosableSocket): void;
  registerTimer(fn: () => void, ms: number): number | null;
  clearTimer(id: number | null | undefined): void;
  [runnerField: string]: unknown;
}

interface Attempt {
  id: number;
  timers: Map<number, TimerId>;
  sockets: Set<ClosableSocket>;
  controller: AbortController;
  dead: boolean;
  ctx: AttemptContext;
}

export interface RecoveryEpisode {
  readonly id: number;
  causes: Set<string>;
  startedAt: number;
  deadlineAt: number;
  done: boolean;
  outcome: string | null;
  attempt: Attempt | null;
  attemptSeq: number;
  timers: Map<number, TimerId>;
  deadline: TimerId | null;
  [runnerField: string]: unknown;
}

/**
 * Picks the wait for step k and stays on the last entry once k runs past the table. With [2000,
 * 4000, 8000, 15000], k=2 gives 8000 and k=9 gives 15000; a negative or fractional k gives the
 * first entry, and an empty table gives 0.
 */
function tableAt(table: readonly number[], k: number): number {
  if (!table.length) return 0;
  const i = Number.isInteger(k) && k > 0 ? Math.min(k, table.length - 1) : 0;
  return table[i];
}

function retryMs(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * Accepts whatever was thrown. Reading message or converting to a string can itself throw, and
 * that counts as empty text, which classifyFailure then turns into a plain transient failure.
 */
function failureText(err: unknown): string {
  try {
    if (err === null || err === undefined) return '';
    if (typeof err === 'object' && 'message' in (err as object)) {
      const m = (err as { message?: unknown }).message;
      if (m !== undefined && m !== null) return String(m);
    }
    return String(err);
  } catch {
    return '';
  }
}

const TOKEN_STATUS = /^session_token_(\d{3})$/;

/**
 * Decides from the exact text of the failure, so a changed message changes the class. Text that
 * matches nothing is transient, which keeps the episode trying. For example, session_token_503
 * with retryAfterMs 6000 gives transient with 6000, while session_token_403 gives terminal with
 * AUTH_DENIED.
 */
export function classifyFailure(err: unknown): FailureClass {
  const text = failureText(err);
  if (text === 'session_token_stale' || text === 'session_token_aborted') return { kind: 'stale' };
  const m = TOKEN_STATUS.exec(text);
  if (m) {
    if (m[1] === '401') return { kind: 'credential_invalid', reason: text };
    if (m[1] === '403') return { kind: 'terminal', code: 'AUTH_DENIED', reason: text };
    let after: unknown;
    // The error may be a bare string or have a throwing getter; both end as undefined, which
    // retryMs turns into 0.
    try { after = (err as { retryAfterMs?: unknown } | null)?.retryAfterMs; } catch { after = undefined; }
    return { kind: 'transient', reason: text, retryAfterMs: retryMs(after) };
  }
  if (text === 'missing_persistent_credential' || text === 'insecure_session_transport') {
    return { kind: 'terminal', code: 'FAILED', reason: text };
  }
  return { kind: 'transient', reason: text || 'transient', retryAfterMs: 0 };
}

function mergeParams(over: ControllerDeps['params']): RecoveryParams {
  const out: Record<string, unknown> = { ...PARAMS };
  if (over && typeof over === 'object') {
    for (const k of Object.keys(PARAMS)) {
      const v = (over as Record<string, unknown>)[k];
      if (v === undefined) continue;
      // An array is copied before freezing, so a caller that later edits its own table neither
      // changes the waits nor finds its array frozen.
      out[k] = Array.isArray(v) ? Object.freeze([...v]) : v;
    }
  }
  return Object.freeze(out) as RecoveryParams;
}

const quiet = (fn: () => void) => { try { fn(); } catch { /* closing and aborting never throw out */ } };

export function createRecoveryController(deps: ControllerDeps = {}) {
  const g = globalThis as any;
  // The performance clock is preferred because it does not move when the system time is set, which
  // would shift deadlineAt against now().
  const now = deps.now ?? (() => (g.performance?.now ? g.performance.now() : Date.now()));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => g.setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((id: TimerId) => g.clearTimeout(id));
  const params = mergeParams(deps.params);
  let seq = 0;
  // Episode timers and attempt timers draw ids from this one counter, so an id given to the wrong
  // owner matches no entry there and does nothing.
  let timerSeq = 0;
  let current: RecoveryEpisode | null = null;

  const isLive = (ep: RecoveryEpisode | null | undefined): boolean => !!ep && ep === current && !ep.done;
  // Holds each episode's expiry callback so that overdue can reach it too, not just the deadline
  // timer. Being weak, the map does not keep a finished episode in memory.
  const expiries = new WeakMap<RecoveryEpisode, (ep: RecoveryEpisode) => void>();

  // A page whose timers run late (a throttled background window, a clock
  // that jumped) would otherwise keep arming timers clipped to zero past the
  // deadline, in a tight loop: an episode whose deadline has passed expires
  // before anything new is armed for it.
  function overdue(ep: RecoveryEpisode): boolean {
    // An ended episode counts as overdue, so the callers' single check also refuses to arm
    // anything for it.
    if (!isLive(ep)) return true;
    if (now() < ep.deadlineAt) return false;
    const onExpire = expiries.get(ep);
    if (ep.deadline !== null) quiet(() => clearTimer(ep.deadline));
    ep.deadline = null;
    // Runs synchronously inside schedule, nextAttempt or registerTimer, so a caller that gets null
    // back may find the episode already ended. Ending it is the callback's job: this function
    // leaves it live.
    if (onExpire) onExpire(ep);
    return true;
  }
  const remaining = (ep: RecoveryEpisode): number => Math.max(0, ep.deadlineAt - now());
  // Keeps a timer from outlasting the episode: with 5000 ms left, a wait of 15000 becomes 5000. A
  // negative or non-finite wait becomes 0.
  const clip = (ep: RecoveryEpisode, ms: number): number => {
    const d = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
    return Math.max(0, Math.min(d, remaining(ep)));
  };

  function dispose(a: Attempt, handOver: boolean): void {
    // Marked dead before the abort, because abort listeners run synchronously and must already see
    // alive() as false.
    a.dead = true;
    for (const id of a.timers.values()) quiet(() => clearTimer(id));
    a.timers.clear();
    quiet(() => a.controller.abort());
    // On a hand-over the sockets stay open and are just forgotten, since the page goes on using
    // them; the timers and the signal are stopped either way.
    if (!handOver) for (const s of a.sockets) quiet(() => s.close());
    a.sockets.clear();
  }

  // The common end of confirm and terminate. ep.attempt is left in place, so a log line written
  // afterwards can still name the attempt's id.
  function finish(ep: RecoveryEpisode, outcome: string, handOver: boolean): void {
    if (ep.deadline !== null) quiet(() => clearTimer(ep.deadline));
    ep.deadline = null;
    for (const id of ep.timers.values()) quiet(() => clearTimer(id));
    ep.timers.clear();
    if (ep.attempt) dispose(ep.attempt, handOver);
    ep.done = true;
    ep.outcome = outcome;
    if (current === ep) current = null;
  }

  // A second cause during a live episode joins it: the new onExpire is dropped and the deadline
  // does not move. An episode begun at 0 and joined at 200000 still has 100000 ms left.
  function begin(cause: string, onExpire: (ep: RecoveryEpisode) => void): { episode: RecoveryEpisode; joined: boolean } {
    if (current && !current.done) {
      current.causes.add(cause);
      return { episode: current, joined: true };
    }
    const t0 = now();
    const ep: RecoveryEpisode = {
      id: ++seq,
      causes: new Set([cause]),
      startedAt: t0,
      deadlineAt: t0 + params.BUDGET_TOTAL_MS,
      done: false,
      outcome: null,
      attempt: null,
      attemptSeq: 0,
      timers: new Map(),
      deadline: null,
    };
    current = ep;
    expiries.set(ep, onExpire);
    ep.deadline = setTimer(() => {
      if (!isLive(ep)) return;
      // This handle has fired, so it is dropped before onExpire leads to finish, which would
      // otherwise clear it again.
      ep.deadline = null;
      onExpire(ep);
    }, params.BUDGET_TOTAL_MS);
    return { episode: ep, joined: false };
  }

  // Arms a timer owned by the episode, which survives a change of attempt. The result is an id for
  // unschedule, not the platform's handle, and null means nothing was armed.
  function schedule(ep: RecoveryEpisode, delay: number, action: () => void): number | null {
    if (overdue(ep)) return null;
    const id = ++timerSeq;
    const handle = setTimer(() => {
      if (!ep.timers.has(id)) return;
      // The id is removed before the action runs, so the action can schedule again and a later
      // unschedule of this id is a no-op.
      ep.timers.delete(id);
      if (isLive(ep)) action();
    }, clip(ep, delay));
    ep.timers.set(id, handle);
    return id;
  }

  function unschedule(ep: RecoveryEpisode, id: number | null | undefined): void {
    if (!ep || id === null || id === undefined || !ep.timers.has(id)) return;
    const handle = ep.timers.get(id);
    ep.timers.delete(id);
    quiet(() => clearTimer(handle));
  }

  // Starts an attempt and disposes of the one before it, closing its sockets, so two never run
  // side by side. Ids count from 1 within the episode; attemptSeq 0 therefore means none was
  // started.
  function nextAttempt(ep: RecoveryEpisode): AttemptContext | null {
    if (overdue(ep)) return null;
    if (ep.attempt) dispose(ep.attempt, false);
    const a = {
      id: ++ep.attemptSeq,
      timers: new Map<number, TimerId>(),
      sockets: new Set<ClosableSocket>(),
      controller: new AbortController(),
      dead: false,
    } as Attempt;
    // Both the attempt and its episode must still stand: an attempt stops being alive when
    // disposed of, when replaced, or when the episode ends.
    const alive = () => !a.dead && isLive(ep) && ep.attempt === a;
    const ctx: AttemptContext = {
      episodeId: ep.id,
      attemptId: a.id,
      signal: a.controller.signal,
      alive,
      registerSocket(ws: ClosableSocket) {
        if (!ws) return;
        if (alive()) a.sockets.add(ws);
        else quiet(() => ws.close());
      },
      registerTimer(fn: () => void, ms: number) {
        // alive() is tested first, so a leftover call from a dead attempt cannot set off the
        // episode's expiry through overdue.
        if (!alive() || overdue(ep)) return null;
        const id = ++timerSeq;
        const handle = setTimer(() => {
          if (!a.timers.has(id)) return;
          a.timers.delete(id);
          if (alive()) fn();
        }, clip(ep, ms));
        a.timers.set(id, handle);
        return id;
      },
      clearTimer(id: number | null | undefined) {
        if (id === null || id === undefined || !a.timers.has(id)) return;
        const handle = a.timers.get(id);
        a.timers.delete(id);
        // This is the injected clearTimer of the enclosing function: a method's own name is not in
        // scope in its body, so there is no recursion.
        quiet(() => clearTimer(handle));
      },
    };
    a.ctx = ctx;
    ep.attempt = a;
    return ctx;
  }

  const isCurrentAttempt = (ep: RecoveryEpisode, ctx: AttemptContext | null | undefined) =>
    isLive(ep) && !!ep.attempt && !!ctx && ep.attempt.ctx === ctx;

  // Leaves the episode live with no attempt, for instance during a back-off wait. A context from
  // an earlier attempt is ignored, so it cannot stop its successor.
  function retireAttempt(ep: RecoveryEpisode, ctx: AttemptContext): void {
    if (!isCurrentAttempt(ep, ctx)) return;
    dispose(ep.attempt!, false);
    ep.attempt = null;
  }

  // Ends the episode as recovered and leaves the attempt's sockets open. On false nothing has
  // changed, and the caller must not report a recovery.
  function confirm(ep: RecoveryEpisode, ctx: AttemptContext): boolean {
    if (!isCurrentAttempt(ep, ctx) || !ctx.alive()) return false;
    finish(ep, 'RECOVERED', true);
    return true;
  }

  // The first end wins: a later call returns false and the recorded outcome stays.
  function terminate(ep: RecoveryEpisode, code: string): boolean {
    if (!isLive(ep)) return false;
    finish(ep, code, false);
    return true;
  }

  return {
    params,
    begin,
    isLive,
    remaining,
    schedule,
    unschedule,
    nextAttempt,
    retireAttempt,
    confirm,
    terminate,
    current: (): RecoveryEpisode | null => (current && !current.done ? current : null),
    n1Delay: (k: number, retryAfterMs?: number) => Math.max(tableAt(params.N1_BACKOFF_MS, k), retryMs(retryAfterMs)),
    // A wait asked for by the server can lengthen the step but not shorten it: at k=1 of the
    // default table, 6000 gives 6000 and 1000 gives 4000.
    n2Delay: (k: number, retryAfterMs?: number) => Math.max(tableAt(params.N2_BACKOFF_MS, k), retryMs(retryAfterMs)),
  };
}

export type RecoveryController = ReturnType<typeof createRecoveryController>;
