// N1 of a recovery episode: one attempt at a time reopens /stream on the
// current route, each stage of it bounded by its own timer, and a failed
// attempt is retired and the next one waits its back-off (or the host's
// Retry-After). A refused credential asks N2 for a new one; a terminal
// failure ends the episode.
import { classifyFailure, type AttemptContext, type FailureClass } from './recovery-controller';
import { dxAttemptStart, dxFail, dxGuard, dxPhase } from './recovery-receipt';
import { isRecord, safe, safeCode } from './recovery-answer';
import type { AttemptState, EpisodeScope, RunnerEpisode, RunnerHooks } from './recovery-episode';

/** A failure the runner raised itself is already classed; anything else is read. */
export function failureOf(err: unknown): FailureClass {
  return isRecord(err) && typeof err.kind === 'string' ? (err as FailureClass) : classifyFailure(err);
}

export interface AttemptLoopDeps {
  scope: EpisodeScope;
  hooks: Pick<RunnerHooks, 'openStream' | 'onAttemptState'>;
  end(ep: RunnerEpisode, code: string, detail?: string | null): void;
  /** False when no new credential can come, so the refusal ends the episode. */
  renewCredential(ep: RunnerEpisode): boolean;
}

export function createAttemptLoop(deps: AttemptLoopDeps) {
  const { scope, hooks, end, renewCredential } = deps;
  const { ctl, P, elapsed, log } = scope;
  const attempts = new WeakMap<AttemptContext, AttemptState>();

  /** The live attempt of the live episode whose context this is, with its state. */
  function liveAttempt(ctx: unknown): { ep: RunnerEpisode; st: AttemptState; ctx: AttemptContext } | null {
    const ep = scope.current();
    if (!ep || !ep.attempt || ep.attempt.ctx !== ctx) return null;
    const c = ctx as AttemptContext;
    const st = attempts.get(c);
    if (!st || !c.alive()) return null;
    return { ep, st, ctx: c };
  }

  function armStage(ctx: AttemptContext, st: AttemptState, ms: number, reason: string): void {
    ctx.clearTimer(st.stage);
    st.stage = ctx.registerTimer(() => {
      st.stage = null;
      fail(ctx, { kind: 'transient', reason });
    }, ms);
  }

  function attempt(ep: RunnerEpisode): void {
    if (ep.pendingN1 !== null) { ctl.unschedule(ep, ep.pendingN1); ep.pendingN1 = null; }
    const ctx = ctl.nextAttempt(ep);
    if (!ctx) return;
    const st: AttemptState = { stage: null, healthy: false, checking: false, pendingInfo: null };
    attempts.set(ctx, st);
    dxGuard(ep.dx, (d) => dxAttemptStart(d, ctx.attemptId, elapsed(ep)));
    ep.dxId = null;
    armStage(ctx, st, P.WS_OPEN_TIMEOUT_MS, 'open_timeout');
    log('attempt', ep);
    safe(() => hooks.onAttemptState?.('reconnecting', ctx));
    try {
      const r = hooks.openStream(ctx) as { then?: unknown } | undefined;
      if (r && typeof r.then === 'function') Promise.resolve(r).catch((err) => fail(ctx, err));
    } catch (err) {
      fail(ctx, err);
    }
  }

  function attemptLater(ep: RunnerEpisode, ms: number): void {
    ep.pendingN1 = ctl.schedule(ep, ms, () => {
      ep.pendingN1 = null;
      attempt(ep);
    });
  }

  function scheduleN1(ep: RunnerEpisode, retryAfterMs: unknown): void {
    if (ep.pendingN1 !== null) { ctl.unschedule(ep, ep.pendingN1); ep.pendingN1 = null; }
    const delay = ctl.n1Delay(ep.n1Failures, typeof retryAfterMs === 'number' ? retryAfterMs : 0);
    ep.n1Failures += 1;
    attemptLater(ep, delay);
  }

  function fail(ctx: AttemptContext, err: unknown): void {
    const a = liveAttempt(ctx);
    if (!a) return;
    const { ep } = a;
    const cls = failureOf(err);
    if (cls.kind === 'stale') {
      dxGuard(ep.dx, (d) => dxPhase(d, 'TOKEN_STALE', elapsed(ep)));
      return;
    }
    dxGuard(ep.dx, (d) => dxFail(d, cls, elapsed(ep)));
    ctl.retireAttempt(ep, ctx);
    ep.lastCode = safeCode(cls.code || cls.reason || cls.kind, cls.kind);
    log('fail', ep, { class: cls.kind, code: ep.lastCode });
    if (cls.kind === 'terminal') {
      end(ep, safeCode(cls.code, 'FAILED'), typeof cls.reason === 'string' ? safeCode(cls.reason, cls.kind) : null);
      return;
    }
    if (cls.kind === 'credential_invalid') {
      if (!renewCredential(ep)) { end(ep, 'CREDENTIAL_INVALID'); return; }
    }
    scheduleN1(ep, cls.retryAfterMs);
  }

  return {
    attempt,
    /** The episode's first attempt, after what is left of its first wait. */
    attemptAfter(ep: RunnerEpisode, wait: number): void {
      if (wait > 0) attemptLater(ep, wait);
      else attempt(ep);
    },
    fail,
    liveAttempt,
    armStage,
  };
}

export type AttemptLoop = ReturnType<typeof createAttemptLoop>;
