/*
 * Pins down the controller that owns a recovery episode's time and resources: how errors are
 * classed, how long the waits are, when an episode expires, and which timers and sockets die with
 * an attempt. An episode is begun, takes one attempt at a time, and ends by being confirmed or
 * terminated. Most tests run on fake time starting at 0; two capture the timer callbacks instead,
 * to act out a page whose timers run late or cannot be cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PARAMS, classifyFailure, createRecoveryController } from './recovery-controller';

// Starting at 0 makes a deadline read as the plain budget, 300000 for an episode begun at once.
beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(0); });
afterEach(() => { vi.useRealTimers(); });

/**
 * The clock and timers are wrapped in arrows, so the globals are looked up at each call and the
 * fake ones are used.
 */
const make = (params?: Record<string, unknown>) =>
  createRecoveryController({ now: () => Date.now(), setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (id) => clearTimeout(id as any), params });

const socket = () => ({ close: vi.fn() });

describe('classifyFailure', () => {
  it.each([
    ['session_token_stale', { kind: 'stale' }],
    ['session_token_aborted', { kind: 'stale' }],
    ['session_token_401', { kind: 'credential_invalid', reason: 'session_token_401' }],
    ['session_token_403', { kind: 'terminal', code: 'AUTH_DENIED', reason: 'session_token_403' }],
    ['session_token_503', { kind: 'transient', reason: 'session_token_503', retryAfterMs: 0 }],
    ['session_token_4290', { kind: 'transient', reason: 'session_token_4290', retryAfterMs: 0 }],
    ['session_token_timeout', { kind: 'transient', reason: 'session_token_timeout', retryAfterMs: 0 }],
    ['session_token_network', { kind: 'transient', reason: 'session_token_network', retryAfterMs: 0 }],
    ['session_token_invalid', { kind: 'transient', reason: 'session_token_invalid', retryAfterMs: 0 }],
    ['missing_persistent_credential', { kind: 'terminal', code: 'FAILED', reason: 'missing_persistent_credential' }],
    ['insecure_session_transport', { kind: 'terminal', code: 'FAILED', reason: 'insecure_session_transport' }],
    ['e2e_session_required', { kind: 'transient', reason: 'e2e_session_required', retryAfterMs: 0 }],
    ['', { kind: 'transient', reason: 'transient', retryAfterMs: 0 }],
  ])('the error word %j', (word, cls) => {
    expect(classifyFailure(new Error(word))).toEqual(cls);
    // An error and its bare message must be classed alike, since a failure can arrive in either
    // form.
    expect(classifyFailure(word)).toEqual(cls);
  });

  it('takes Retry-After from the error of a refused token request, only for other statuses', () => {
    const err = (m: string, retryAfterMs: unknown) => Object.assign(new Error(m), { retryAfterMs });
    expect(classifyFailure(err('session_token_429', 20000))).toEqual({ kind: 'transient', reason: 'session_token_429', retryAfterMs: 20000 });
    // A Retry-After of NaN reads as 0, so it cannot reach the arithmetic of a wait.
    expect(classifyFailure(err('session_token_429', NaN)).retryAfterMs).toBe(0);
    // The 9000 is dropped here: toEqual would fail on an extra retryAfterMs, and a refused
    // credential is answered by renewal rather than by the server's wait.
    expect(classifyFailure(err('session_token_401', 9000))).toEqual({ kind: 'credential_invalid', reason: 'session_token_401' });
  });

  // The reason becomes the last code shown with the failure: nothing reads as a
  // word that the error did not say.
  it.each([
    ['no error', undefined, 'transient'],
    ['null', null, 'transient'],
    ['a number', 42, '42'],
    ['an object without message', { a: 1 }, '[object Object]'],
    ['a message of nothing', { message: undefined }, '[object Object]'],
    ['a message of null', { message: null }, '[object Object]'],
    ['a message that throws', { get message() { throw new Error('x'); } }, 'transient'],
    ['an object whose text throws', { toString() { throw new Error('x'); } }, 'transient'],
  ])('never throws for %s and classes it transient', (_n, err, reason) => {
    // Even an error whose message getter or toString throws must yield a class, because this runs
    // while a failure is being handled and a second throw would leave the attempt without a
    // verdict.
    expect(classifyFailure(err)).toEqual({ kind: 'transient', reason, retryAfterMs: 0 });
  });
});

describe('back-off tables', () => {
  it.each([
    [0, undefined, 500], [1, undefined, 1000], [2, undefined, 2000], [3, undefined, 3000], [4, undefined, 5000],
    [7, undefined, 5000], [0, 1200, 1200], [4, 1200, 5000], [0, -5, 500], [0, NaN, 500],
    // A count that is no count reads as the first wait.
    [-1, undefined, 500], [1.5, undefined, 500], [NaN, undefined, 500],
  ])('n1Delay(%d, %s) = %d', (k, after, ms) => {
    // The wait is the larger of the table's value and Retry-After: at count 0, 1200 beats 500, but
    // at count 4 the table's 5000 beats 1200. Counts past the end keep the last value, so 7 also
    // gives 5000.
    expect(make().n1Delay(k, after)).toBe(ms);
  });

  it.each([
    [3, undefined, 0], [0, 1200, 1200], [0, -5, 0],
  ])('with an empty wait table, n1Delay(%d, %s) = %d', (k, after, ms) => {
    // With no table the base wait is 0 and only Retry-After counts; a negative one still gives 0,
    // not a negative delay.
    expect(make({ N1_BACKOFF_MS: [] }).n1Delay(k, after)).toBe(ms);
  });

  it.each([
    [0, undefined, 2000], [1, undefined, 4000], [2, undefined, 8000], [3, undefined, 15000], [9, undefined, 15000],
    [0, 30000, 30000], [3, 1000, 15000], [0, 1000, 2000],
  ])('n2Delay(%d, %s) = %d', (k, after, ms) => {
    // Same rule on the N2 table: 30000 wins over 2000 at count 0, while 1000 loses to 15000 at
    // count 3.
    expect(make().n2Delay(k, after)).toBe(ms);
  });

  it('lays given parameters over the defaults, member by member, and freezes the merge', () => {
    const waits = [10, 20];
    const c = make({ N1_BACKOFF_MS: waits, BUDGET_TOTAL_MS: 1000 });
    // Changing the caller's array afterwards must not change the waits. Count 5 is held to the
    // last entry, so a shared array would give 99 instead of 20.
    waits[1] = 99;
    expect(c.n1Delay(5)).toBe(20);
    expect(c.params.N2_BACKOFF_MS).toEqual(PARAMS.N2_BACKOFF_MS);
    expect(Object.isFrozen(c.params)).toBe(true);
    expect(Object.isFrozen(PARAMS.N1_BACKOFF_MS)).toBe(true);
  });
});

describe('episodes', () => {
  it('joins a live episode, keeping its deadline, and expires it once at 300 s', () => {
    const c = make();
    const onExpire = vi.fn();
    const a = c.begin('stream_lost', onExpire);
    vi.advanceTimersByTime(1000);
    // Joining adds a cause but no time. If each new cause moved the deadline, repeated losses
    // could keep one episode going without end.
    const b = c.begin('manual', onExpire);
    expect(b).toEqual({ episode: a.episode, joined: true });
    expect([...a.episode.causes]).toEqual(['stream_lost', 'manual']);
    expect(a.episode.deadlineAt).toBe(300000);
    // 1000 + 298999 = 299999, one millisecond short of the deadline; the next step reaches it
    // exactly.
    vi.advanceTimersByTime(298999);
    expect(onExpire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onExpire).toHaveBeenCalledTimes(1);
    expect(onExpire).toHaveBeenCalledWith(a.episode);
    // The expiry action here is a bare mock that ends nothing, so the test ends the episode itself
    // and then waits to see that expiry does not fire again.
    c.terminate(a.episode, 'EXPIRED');
    vi.advanceTimersByTime(600000);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('runs no expiry for an episode that ended first, and a new begin gets a full budget', () => {
    const c = make();
    const onExpire = vi.fn();
    const { episode } = c.begin('stream_lost', onExpire);
    vi.advanceTimersByTime(100000);
    expect(c.terminate(episode, 'CANCELLED')).toBe(true);
    // The second call reports false, which lets a caller tell whether it was the one that ended
    // the episode.
    expect(c.terminate(episode, 'CANCELLED')).toBe(false);
    expect(episode.outcome).toBe('CANCELLED');
    const next = c.begin('manual', onExpire);
    expect(next.joined).toBe(false);
    expect(next.episode.id).toBe(2);
    expect(next.episode.deadlineAt).toBe(400000);
    // The new deadline is 100000 + 300000 = 400000. This step stops at 399999 and passes 300000 on
    // the way, so silence also shows that the first episode's deadline was disarmed.
    vi.advanceTimersByTime(299999);
    expect(onExpire).not.toHaveBeenCalled();
  });

  it('clips an episode timer to the deadline, where the deadline ends the episode first', () => {
    const c = make();
    const action = vi.fn();
    const { episode } = c.begin('stream_lost', (ep) => c.terminate(ep, 'EXPIRED'));
    vi.advanceTimersByTime(299000);
    // Only 1000 ms are left, so the wait of 5000 is cut to 1000 and falls due together with the
    // deadline. The deadline was armed first and runs first, and ending the episode drops the
    // action.
    expect(c.schedule(episode, 5000, action)).not.toBeNull();
    vi.advanceTimersByTime(1000);
    expect(episode.outcome).toBe('EXPIRED');
    vi.advanceTimersByTime(10000);
    expect(action).not.toHaveBeenCalled();
  });

  it('arms nothing on an ended episode', () => {
    const c = make();
    const { episode } = c.begin('stream_lost', () => {});
    c.terminate(episode, 'CANCELLED');
    // Callers get null rather than an exception, so code that finishes late can still ask for a
    // timer or an attempt and must accept getting none.
    expect(c.schedule(episode, 10, () => {})).toBeNull();
    expect(c.nextAttempt(episode)).toBeNull();
    expect(c.current()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disarms an episode timer on unschedule and leaves unknown ids alone', () => {
    const c = make();
    const action = vi.fn();
    const { episode } = c.begin('stream_lost', () => {});
    const id = c.schedule(episode, 100, action);
    // An unknown id is tried first, to show that it neither throws nor disturbs the timer that is
    // really armed.
    c.unschedule(episode, 12345);
    c.unschedule(episode, id);
    vi.advanceTimersByTime(200);
    expect(action).not.toHaveBeenCalled();
  });
  it('a timer disarmed on a page whose clearing does nothing still never runs its action', () => {
    const held: Array<() => void> = [];
    // Clearing does nothing on this page, so each callback stays in held and can still be run. The
    // guard against a cleared action must therefore lie in the controller's own records, not in
    // the page's timers.
    const c = createRecoveryController({ now: () => 0, setTimer: (fn) => { held.push(fn); return held.length; }, clearTimer: () => {} });
    const { episode } = c.begin('stream_lost', () => {});
    const episodeAction = vi.fn();
    c.unschedule(episode, c.schedule(episode, 100, episodeAction));
    const ctx = c.nextAttempt(episode)!;
    const attemptAction = vi.fn();
    ctx.clearTimer(ctx.registerTimer(attemptAction, 100));
    // Runs the callbacks by hand at time 0, as if the page had fired the timers despite the
    // clearing.
    for (const fn of held) fn();
    expect(episodeAction).not.toHaveBeenCalled();
    expect(attemptAction).not.toHaveBeenCalled();
  });

  it('expires an episode whose deadline timer runs late before arming anything new for it', () => {
    // Timers of a throttled page: nothing fires until the test says so.
    const held: Array<() => void> = [];
    let t = 0;
    const c = createRecoveryController({ now: () => t, setTimer: (fn) => { held.push(fn); return held.length; }, clearTimer: () => {} });
    const onExpire = vi.fn((ep) => c.terminate(ep, 'EXPIRED'));
    const { episode } = c.begin('stream_lost', onExpire);
    const ctx = c.nextAttempt(episode)!;
    // The clock reaches the deadline while no callback has run, as on a throttled page.
    t = 300000;
    // Asking for a timer is what notices the passed deadline: the episode expires inside this
    // call, and the caller gets null instead of a timer for an episode that is over.
    expect(ctx.registerTimer(() => {}, 8000)).toBeNull();
    expect(onExpire).toHaveBeenCalledTimes(1);
    expect(episode.outcome).toBe('EXPIRED');
    expect(c.schedule(episode, 0, () => {})).toBeNull();
    expect(c.nextAttempt(episode)).toBeNull();
    // The late deadline callback finally runs here and must not expire the episode a second time.
    for (const fn of held) fn();
    expect(onExpire).toHaveBeenCalledTimes(1);
  });
});

describe('attempts', () => {
  it('disposes the previous attempt with its sockets, timers and signal when the next begins', () => {
    const c = make();
    const { episode } = c.begin('stream_lost', () => {});
    const first = c.nextAttempt(episode)!;
    const ws = socket();
    const timerAction = vi.fn();
    first.registerSocket(ws);
    first.registerTimer(timerAction, 100);
    // Beginning an attempt is enough to dispose of the one before, so two attempts never hold
    // sockets at once and the caller need not retire the first itself.
    const second = c.nextAttempt(episode)!;
    expect(second.attemptId).toBe(2);
    expect(first.alive()).toBe(false);
    expect(first.signal.aborted).toBe(true);
    expect(ws.close).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200);
    expect(timerAction).not.toHaveBeenCalled();
    expect(second.alive()).toBe(true);
  });

  it('closes at once a socket registered after its attempt was retired, and arms no timer for it', () => {
    const c = make();
    const { episode } = c.begin('stream_lost', () => {});
    const ctx = c.nextAttempt(episode)!;
    c.retireAttempt(episode, ctx);
    expect(episode.attempt).toBeNull();
    const ws = socket();
    // A socket can come into being after its attempt was given up. Nobody would own it then, so
    // registering it closes it on the spot.
    ctx.registerSocket(ws);
    expect(ws.close).toHaveBeenCalledTimes(1);
    expect(ctx.registerTimer(() => {}, 10)).toBeNull();
  });

  it('hands the confirmed attempt its sockets open and aborts its signal; terminate closes them', () => {
    const c = make();
    const a = c.begin('stream_lost', () => {}).episode;
    const ctxA = c.nextAttempt(a)!;
    const kept = socket();
    ctxA.registerSocket(kept);
    // Confirming ends the episode but passes the sockets on open, because the recovered session
    // goes on using them. The signal is still aborted, so whatever else listens to it stops.
    expect(c.confirm(a, ctxA)).toBe(true);
    expect(a.outcome).toBe('RECOVERED');
    expect(kept.close).not.toHaveBeenCalled();
    expect(ctxA.signal.aborted).toBe(true);
    expect(ctxA.alive()).toBe(false);

    const b = c.begin('stream_lost', () => {}).episode;
    const ctxB = c.nextAttempt(b)!;
    const closed = socket();
    ctxB.registerSocket(closed);
    c.terminate(b, 'EXPIRED');
    expect(closed.close).toHaveBeenCalledTimes(1);
    // The first episode has already recovered, so a late terminate must not reach the socket it
    // handed over.
    c.terminate(a, 'EXPIRED');
    expect(kept.close).not.toHaveBeenCalled();
  });

  it('refuses to confirm an older attempt, and the episode stays live', () => {
    const c = make();
    const { episode } = c.begin('stream_lost', () => {});
    const old = c.nextAttempt(episode)!;
    c.nextAttempt(episode);
    // A late success of a replaced attempt must not end the episode while the newer attempt is
    // still running.
    expect(c.confirm(episode, old)).toBe(false);
    expect(c.isLive(episode)).toBe(true);
  });

  it('clips attempt timers to the remaining time and ignores unknown ids', () => {
    const c = make();
    const { episode } = c.begin('stream_lost', () => {});
    vi.advanceTimersByTime(299990);
    const ctx = c.nextAttempt(episode)!;
    const fn = vi.fn();
    // 300000 - 299990 leaves 10 ms, so the 8000 asked for becomes 10.
    ctx.registerTimer(fn, 8000);
    // Null is accepted because registerTimer can return it, and a stage timer starts out as null
    // too.
    ctx.clearTimer(null);
    ctx.clearTimer(999);
    expect(c.remaining(episode)).toBe(10);
    vi.advanceTimersByTime(10);
    // The deadline had no expiry action to end it, so the clipped timer runs at the deadline.
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('retiring an attempt closes its sockets; retiring one already replaced leaves the live one alone', () => {
    const c = make();
    const { episode } = c.begin('stream_lost', () => {});
    const first = c.nextAttempt(episode)!;
    const second = c.nextAttempt(episode)!;
    const ws = socket();
    second.registerSocket(ws);
    // The first attempt was already replaced, so this late retirement must not clear the episode's
    // current attempt or close its socket.
    c.retireAttempt(episode, first);
    expect(second.alive()).toBe(true);
    expect(ws.close).not.toHaveBeenCalled();
    c.retireAttempt(episode, second);
    expect(second.alive()).toBe(false);
    expect(ws.close).toHaveBeenCalledTimes(1);
  });

  // Each way a timer stops clears it on the page too: a long session of
  // recoveries leaves no timers behind, not even ones that would do nothing.
  it.each([
    ['an episode that ends', (c: ReturnType<typeof make>, ep: any, ctx: any) => { c.schedule(ep, 100, () => {}); ctx.registerTimer(() => {}, 100); c.terminate(ep, 'CANCELLED'); }],
    ['an attempt that is retired', (c: ReturnType<typeof make>, ep: any, ctx: any) => { ctx.registerTimer(() => {}, 100); c.retireAttempt(ep, ctx); c.terminate(ep, 'CANCELLED'); }],
    ['an unscheduled episode timer', (c: ReturnType<typeof make>, ep: any) => { c.unschedule(ep, c.schedule(ep, 100, () => {})); c.terminate(ep, 'CANCELLED'); }],
    ['a cleared attempt timer', (c: ReturnType<typeof make>, ep: any, ctx: any) => { ctx.clearTimer(ctx.registerTimer(() => {}, 100)); c.terminate(ep, 'CANCELLED'); }],
    ['a deadline found passed before its timer ran', (c: ReturnType<typeof make>, ep: any, ctx: any) => { vi.setSystemTime(300000); expect(ctx.registerTimer(() => {}, 100)).toBeNull(); expect(ep.outcome).toBe('EXPIRED'); }],
  ])('leaves no timer armed after %s', (_n, act) => {
    const c = make();
    // The expiry action ends the episode, which the last row relies on: it moves the clock past
    // the deadline without running any timer, and the cleanup must follow from the refused
    // registerTimer alone.
    const { episode } = c.begin('stream_lost', (ep) => c.terminate(ep, 'EXPIRED'));
    const ctx = c.nextAttempt(episode)!;
    act(c, episode, ctx);
    // The count includes the episode's own deadline timer, so each row must get rid of that one as
    // well.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with the page clock and timers, an ended episode leaves no timer armed', () => {
    // Built without arguments, so it falls back on the page's own clock and timers, which the fake
    // ones replace during the test.
    const c = createRecoveryController();
    const { episode } = c.begin('stream_lost', () => {});
    c.nextAttempt(episode)!.registerTimer(() => {}, 100);
    c.schedule(episode, 100, () => {});
    c.terminate(episode, 'CANCELLED');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('contains sockets whose close throws', () => {
    const c = make();
    const { episode } = c.begin('stream_lost', () => {});
    const ctx = c.nextAttempt(episode)!;
    ctx.registerSocket({ close: () => { throw new Error('gone'); } });
    // One broken socket must not stop an episode from ending, or the cleanup after it would be
    // skipped.
    expect(() => c.terminate(episode, 'CANCELLED')).not.toThrow();
  });
});
