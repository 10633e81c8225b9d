/*
 * Runs the episode runner on a fake clock against scripted answers and checks when it opens
 * attempts, which code it ends with and what its D1 receipt says. The harness supplies the
 * runner's callbacks and records what they receive; a test calls begin(), moves the clock with
 * flush(), then reads the records. An attempt makes progress or fails when its script reports back
 * through the runner with the attempt's own context, or when a stage limit runs out. Admission
 * answers asynchronously, so nothing is opened until the first flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEpisodeRunner } from './remote-recovery';
import type { AttemptContext } from './recovery-controller';

// With the clock at 0, a recorded time is also the number of milliseconds since the loss in tests
// that begin at once. The runner reads Date.now(), so the system time has to be faked along with
// the timers.
beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(0); });
afterEach(() => { vi.useRealTimers(); });

const A1 = Object.freeze({ hostId: 'host-1', hostDeviceId: 'dev-1', hostPub: Object.freeze({ algo: 'X25519', publicRaw: 'ab'.repeat(32) }) });
/**
 * An admission that names no owned host and no anchor, so an episode built on it connects without
 * calling verify.
 */
const PLAIN = Object.freeze({ ok: true, episodeId: 'main-1', joined: false, ownedOriginal: null, anchor: null, identityMismatch: false, accountChanged: false, routeKind: 'direct', tlsAnchor: false });
/**
 * Ownership together with an anchor is what makes the runner check the host before it reports a
 * connection. The relay kind matters too: the inventory operations in these tests run on this
 * answer.
 */
const OWNED_RELAY = Object.freeze({ ...PLAIN, ownedOriginal: { hostPublicId: 'h1' }, anchor: { ...A1, algo: 'X25519', publicRaw: 'ab'.repeat(32) }, routeKind: 'relay' });
/**
 * The direct kind is what the LAN give-up time applies to, once internetHandoff is set as well.
 */
const OWNED_LAN = Object.freeze({ ...OWNED_RELAY, routeKind: 'direct' });

/**
 * Runs synchronously inside openStream, so a script may report the whole course of an attempt
 * before the runner gets control back.
 */
type Step = (ctx: AttemptContext, h: Harness) => void;
interface Harness {
  runner: ReturnType<typeof createEpisodeRunner>;
  attempts: { ctx: AttemptContext; at: number }[];
  events: string[];
  terminal: { code: string; info: { lastCode: string | null; detail: string | null; d1: string } } | null;
  connected: { ctx: AttemptContext; anchored: boolean } | null;
  n2: { start: any; result: any; cancel: any; end: any };
  verify: any;
  admit: any;
  applied: unknown[];
  /**
   * A mutable holder, because applying a descriptor has to change what routeKey() returns to the
   * runner from then on.
   */
  route: { key: string };
  flush(ms?: number): Promise<void>;
}

/** A runner against a scripted owned session: each attempt runs `onAttempt`. */
function harness(opts: {
  admit?: () => unknown;
  onAttempt?: Step;
  verify?: (a1: unknown) => unknown;
  start?: (mode: string, remaining: number, id: string | null) => unknown;
  result?: (opId: string) => unknown;
  unlockSent?: boolean;
  internetHandoff?: boolean;
  noN2?: boolean;
  params?: Record<string, unknown>;
  log?: (record: Record<string, unknown>) => void;
} = {}): Harness {
  // The cast covers fields that are filled in below. The runner's callbacks write to this same
  // object, so a test sees terminal and connected change without asking the runner.
  const h = { attempts: [], events: [], terminal: null, connected: null, applied: [], route: { key: 'ws://route-a' } } as unknown as Harness;
  h.admit = vi.fn(opts.admit ?? (async () => PLAIN));
  h.verify = vi.fn(opts.verify ?? (async () => ({ ok: true, anchor: A1 })));
  // The default start hands out op-1, op-2 and so on; a test that passes its own start must supply
  // its own ids.
  let opSeq = 0;
  h.n2 = {
    start: vi.fn(opts.start ?? (async () => ({ ok: true, opId: `op-${++opSeq}` }))),
    result: vi.fn(opts.result ?? (async () => ({ ok: false, code: 'NOT_READY', terminal: false }))),
    cancel: vi.fn(async () => ({ ok: true })),
    end: vi.fn(async () => ({ ok: true })),
  };
  h.runner = createEpisodeRunner({
    now: () => Date.now(),
    // The global timer functions are looked up at call time and so resolve to the fake ones, which
    // lets getTimerCount() expose a timer left behind by an episode.
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (id) => clearTimeout(id as any),
    admit: () => h.admit(),
    verifyAnchor: (a1) => h.verify(a1),
    n2: opts.noN2 ? null : h.n2,
    // The strict comparison makes an option left out read as no unlock sent.
    unlockSent: () => opts.unlockSent === true,
    routeKey: () => h.route.key,
    internetHandoff: opts.internetHandoff,
    params: opts.params,
    openStream: (ctx) => {
      // Recorded before the script runs, so a script can read attempts.length as its own number,
      // starting at 1. Several tests choose the behaviour of the first or third attempt that way.
      h.attempts.push({ ctx, at: Date.now() });
      // The script's result is passed on, so that a promise it returns and later rejects reaches
      // the runner as a failed opening.
      return opts.onAttempt?.(ctx, h);
    },
    onBegin: () => h.events.push('begin'),
    onAttemptState: (s) => h.events.push(s),
    // Scripts compare route.key to tell the old route from the new one, so the key has to change
    // in the same step that records the descriptor.
    applyDescriptor: (d) => { h.applied.push(d); h.route.key = String(d.host); },
    onConnected: (ctx, info) => { h.connected = { ctx, anchored: info.anchored }; },
    onTerminal: (code, info) => { h.terminal = { code, info }; },
    log: opts.log ?? (() => { throw new Error('a logger that throws is ignored'); }),
  });
  // Even with 0 ms this lets pending promise callbacks run, which is enough for an admission that
  // answers at once to lead to an attempt and, with a full script, to a connection.
  h.flush = async (ms = 0) => { await vi.advanceTimersByTimeAsync(ms); };
  return h;
}

// Attempt scripts: what the attempt's /stream does.
const recovers: Step = (ctx, h) => { h.runner.opened(ctx); h.runner.healthy(ctx); h.runner.serverInfo(ctx, { credUnlockA1: A1 }); };
/**
 * The mark and the failure end up in different places: close code 1000 appears in the receipt as
 * w1000, while the reason becomes the last code of an expired episode.
 */
const closesAtOnce: Step = (ctx, h) => { h.runner.opened(ctx); h.runner.mark(ctx, 'WS_CLOSED', 1000); h.runner.fail(ctx, { kind: 'transient', reason: 'closed_before_message' }); };
const tokenFails = (message: string, extra: Record<string, unknown> = {}): Step => (ctx, h) => {
  h.runner.mark(ctx, 'TOKEN_WAIT');
  h.runner.mark(ctx, 'FETCH');
  // The status is cut from the message: session_token_429 gives 429, while
  // missing_persistent_credential ends in letters, gives NaN and falls back to the text x.
  h.runner.mark(ctx, 'STATUS', Number(message.slice(-3)) || 'x');
  h.runner.fail(ctx, Object.assign(new Error(message), extra));
};
/**
 * Reports nothing, which leaves the attempt to run into its 8 s opening limit.
 */
const silent: Step = () => {};

describe('plain sessions', () => {
  it('recovers unanchored on a healthy /stream and one server_info, ending the main episode once', async () => {
    const h = harness({ onAttempt: recovers });
    // Episode ids start at 1, and the episode is active from this call on, before admission has
    // answered.
    expect(h.runner.begin('stream_lost')).toBe(1);
    expect(h.runner.isActive()).toBe(true);
    await h.flush();
    expect(h.connected?.anchored).toBe(false);
    expect(h.verify).not.toHaveBeenCalled();
    expect(h.events).toEqual(['begin', 'reconnecting', 'verifying']);
    expect(h.n2.end).toHaveBeenCalledTimes(1);
    expect(h.n2.end).toHaveBeenCalledWith('main-1');
    expect(h.n2.start).not.toHaveBeenCalled();
    expect(h.runner.isActive()).toBe(false);
    // Success retires the context as well: the episode is over, so the connected stream no longer
    // belongs to an attempt, and a failure reported with it must neither reopen nor end anything.
    expect(h.connected!.ctx.alive()).toBe(false);
    // The handed-over socket's later close is not routed to the finished episode.
    h.runner.fail(h.connected!.ctx, { kind: 'transient', reason: 'stream_closed' });
    await h.flush(10000);
    expect(h.attempts).toHaveLength(1);
    expect(h.terminal).toBeNull();
  });

  it('joins a second begin: same id, no new admission or teardown, counted in the receipt', async () => {
    const h = harness({ onAttempt: silent });
    const id = h.runner.begin('stream_lost');
    // A begin during a running episode returns the running id. The cause manual does not replace
    // the first one here, nor does it cancel the attempt.
    expect(h.runner.begin('manual')).toBe(id);
    await h.flush(1000);
    expect(h.runner.begin('stream_lost')).toBe(id);
    expect(h.events.filter((e) => e === 'begin')).toHaveLength(1);
    expect(h.admit).toHaveBeenCalledTimes(1);
    h.runner.cancel();
    expect(h.terminal?.code).toBe('CANCELLED');
    // The receipt counts two joins, j=2, for the manual begin and the one at 1 s; the begin that
    // started the episode is not a join. One attempt was opened and none had failed, hence a=1
    // f=0.
    expect(h.terminal?.info.d1).toMatch(/^D1 e=1 o=CANCELLED t=1\.0 a=1 f=0 g=0 j=2 \| C1 START 0\.0\/0\.0 hU \| L- \| N-$/);
    // A cancelled episode is finished, so the next begin gets a new id instead of joining it.
    expect(h.runner.begin('stream_lost')).toBe(2);
  });

  it('logs a joined begin with its cause, and the end with its code', async () => {
    const log: Record<string, unknown>[] = [];
    const h = harness({ onAttempt: silent, log: (r) => { log.push(r); } });
    h.runner.begin('stream_lost');
    h.runner.begin('manual');
    h.runner.cancel();
    // The filter keeps just the two record kinds under test, so other log records may be added
    // without breaking this. toEqual still fixes their order and number.
    expect(log.filter((r) => r.ev === 'join' || r.ev === 'terminal')).toEqual([
      expect.objectContaining({ ev: 'join', episode: 1, cause: 'manual' }),
      expect.objectContaining({ ev: 'terminal', episode: 1, code: 'CANCELLED' }),
    ]);
  });

  it('holds a server_info that came before the first message, the latest one counting', async () => {
    const h = harness({
      admit: async () => ({ ...PLAIN, anchor: A1 }),
      // Two messages arrive ahead of healthy(), the first with hostId old. Neither may start a
      // check yet; once the stream is healthy, one check runs with the second message's identity.
      onAttempt: (ctx, hh) => {
        hh.runner.opened(ctx);
        hh.runner.serverInfo(ctx, { credUnlockA1: { ...A1, hostId: 'old' } });
        hh.runner.serverInfo(ctx, { credUnlockA1: A1 });
        expect(hh.verify).not.toHaveBeenCalled();
        hh.runner.healthy(ctx);
      },
    });
    h.runner.begin('stream_lost');
    await h.flush();
    expect(h.verify).toHaveBeenCalledTimes(1);
    // The check receives exactly these three fields of the reported identity.
    expect(h.verify).toHaveBeenCalledWith({ hostId: A1.hostId, hostDeviceId: A1.hostDeviceId, hostPub: A1.hostPub });
    expect(h.connected?.anchored).toBe(true);
  });

  it('reopens on the N1 back-off and ends EXPIRED at 300 s with the last code, never a loop', async () => {
    const h = harness({ onAttempt: closesAtOnce });
    h.runner.begin('stream_lost');
    await h.flush(300000);
    const times = h.attempts.map((a) => a.at);
    // The waits between these attempts are 500, 1000, 2000, 3000 and 5000 ms, and the last one
    // repeats. The attempts close at once, so the waits alone make up the spacing.
    expect(times.slice(0, 7)).toEqual([0, 500, 1500, 3500, 6500, 11500, 16500]);
    // 0, 500, 1500, 3500, 6500, then every 5 s up to the deadline.
    expect(times).toHaveLength(5 + Math.floor((300000 - 6500) / 5000));
    expect(h.terminal?.code).toBe('EXPIRED');
    expect(h.terminal?.info.lastCode).toBe('closed_before_message');
    // After 6500 there are floor(293500 / 5000) = 58 more attempts, 63 in total, the last at 6500
    // + 58 * 5000 = 296500 ms. That is the 296.5 in the receipt; the next would fall at 301.5 s,
    // past the deadline. The current slot shows C- because the episode ended during a wait.
    expect(h.terminal?.info.d1).toBe(`D1 e=1 o=EXPIRED t=300.0 a=${times.length} f=${times.length} g=0 j=0 | C- N1_WAIT | L${times.length} WS_CLOSED 296.5/296.5 CLOSED_EARLY 296.5 hU w1000 | N-`);
    const count = h.attempts.length;
    // Ten more minutes on the clock show that the end is final and that no wait was left running.
    await h.flush(600000);
    expect(h.attempts).toHaveLength(count);
  });

  it('never runs a timer clipped to the deadline', async () => {
    // Each silent attempt costs 8 s plus its wait, giving starts at 0, 8.5, 17.5, 27.5 and 38.5 s
    // and then 13 s apart. The 25th starts at 298.5 s and has 1.5 s left, not 8.
    const h = harness({ onAttempt: silent });
    h.runner.begin('stream_lost');
    await h.flush(300000);
    // The live attempt's 8 s opening stage was cut to the deadline, which ended the episode first.
    const a = h.attempts.length;
    expect(h.terminal?.code).toBe('EXPIRED');
    expect(h.terminal?.info.lastCode).toBe('open_timeout');
    // One failure fewer than attempts: the last attempt was still open at the deadline and stays
    // in the current slot. The last code therefore comes from an earlier attempt.
    expect(h.terminal?.info.d1).toMatch(new RegExp(`^D1 e=1 o=EXPIRED t=300\\.0 a=${a} f=${a - 1} g=0 j=0 \\| C${a} START `));
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['throws', () => { throw new Error('session_token_network'); }],
    ['returns a promise that rejects', () => Promise.reject(new Error('session_token_network'))],
  ])('an opening that %s fails its attempt at once, not at the open deadline', async (_n, open) => {
    const h = harness({ onAttempt: open as unknown as Step });
    h.runner.begin('stream_lost');
    await h.flush(500);
    // If the failed opening went unnoticed, the second attempt would have to wait for the 8 s
    // limit and start at 8500 instead of 500.
    expect(h.attempts.map((a) => a.at)).toEqual([0, 500]);
    h.runner.cancel();
    // Both attempts failed as they opened, the second after the first wait only.
    expect(h.terminal?.info.d1).toMatch(/ a=2 f=2 .*\| C- N1_WAIT \| L2 START 0\.5\/0\.5 TOK_NET 0\.5 hU wU \| N-$/);
  });

  // Each stage has its own limit, counted from the step that started it: a
  // slow opening does not eat into the first message's time.
  it.each([
    ['never opens', silent, 8000, 'OPEN_TO_TOKEN'],
    ['opens after 3 s and never sends its first message', ((ctx, h) => void setTimeout(() => h.runner.opened(ctx), 3000)) as Step, 3000 + 4000, 'FIRSTMSG_TO'],
    ['is healthy after 2 s and never sends its server_info', ((ctx, h) => void setTimeout(() => { h.runner.opened(ctx); h.runner.healthy(ctx); }, 2000)) as Step, 2000 + 5000, 'INFO_TO'],
  ])('an attempt that %s fails exactly at the end of that stage', async (_n, step, failsAt, code) => {
    // The limits are 8 s to open, 4 s from there to the first message and 5 s from there to
    // server_info. An attempt opened at 3 s thus fails at 3 + 4 = 7 s, and the next one starts at
    // 7.5 s.
    const h = harness({ onAttempt: step });
    h.runner.begin('stream_lost');
    // The first back-off after a failure is half a second.
    await h.flush(failsAt + 500 - 1);
    // One millisecond before the expected start there is still a single attempt, so a limit that
    // ran out early would show up here.
    expect(h.attempts).toHaveLength(1);
    await h.flush(1);
    expect(h.attempts.map((a) => a.at)).toEqual([0, failsAt + 500]);
    h.runner.cancel();
    expect(h.terminal?.info.d1).toContain(` ${code} ${(failsAt / 1000).toFixed(1)} `);
  });

  it('takes Retry-After of a refused token request as the wait', async () => {
    const h = harness({ onAttempt: tokenFails('session_token_429', { retryAfterMs: 20000 }) });
    h.runner.begin('stream_lost');
    await h.flush(45000);
    // The 20 s replace the usual waits of 500 and 1000 ms. The third attempt failed at 40 s and
    // its own wait reaches to 60 s, so the receipt at 45 s shows no current attempt.
    expect(h.attempts.map((a) => a.at)).toEqual([0, 20000, 40000]);
    h.runner.cancel();
    expect(h.terminal?.info.d1).toMatch(/C- N1_WAIT \| L3 BODY_WAIT 40\.0\/40\.0 TOK_HTTP 40\.0 h429 wU/);
  });
});

describe('terminal codes', () => {
  // In order: the case's name, the harness options, the milliseconds to let pass after the loss,
  // the expected code, the expected detail and a pattern for the receipt.
  type Case = [string, Parameters<typeof harness>[0], number, string, string | null, RegExp];
  // A time of 0 means that the ending must follow from the answers alone, with no timer. The 3000
  // is the limit for an admission that does not answer; the cases at 10000 depend on the first
  // inventory operation or on the LAN give-up time. In the comparison case, i=100U writes the four
  // results in order: true is 1, false is 0 and null is U. The LAN case also shows that a code can
  // read OTHER in the receipt while the terminal callback gets LAN_LOST.
  const cases: Case[] = [
    ['an admission refused', { admit: async () => ({ ok: false, stop: 'NO_CONNECTION' }) }, 0, 'FAILED', 'describe_unavailable', /^D1 e=1 o=FAILED t=0\.0 a=0 f=0 g=0 j=0 \| C- ADMIT \| L- \| N-$/],
    ['an admission that never answers', { admit: () => new Promise(() => {}) }, 3000, 'FAILED', 'describe_unavailable', /t=3\.0 a=0 .*C- ADMIT/],
    ['an admission that throws', { admit: () => { throw new Error('ipc'); } }, 0, 'FAILED', 'describe_unavailable', /C- ADMIT/],
    ['an account that changed', { admit: async () => ({ ok: false, stop: 'ACCOUNT_CHANGED' }) }, 0, 'ACCOUNT_CHANGED', null, /o=ACCOUNT_CHANGED/],
    ['an admission view of a moved account', { admit: async () => ({ ...PLAIN, accountChanged: true }) }, 0, 'ACCOUNT_CHANGED', null, /o=ACCOUNT_CHANGED/],
    ['a sticky identity mismatch', { admit: async () => ({ ...PLAIN, identityMismatch: true }) }, 0, 'IDENTITY_MISMATCH', null, /o=IDENTITY_MISMATCH .*C- ADMIT/],
    ['an owned host without anchor', { admit: async () => ({ ...OWNED_RELAY, anchor: null }) }, 0, 'ANCHOR_ABSENT', null, /^D1 e=1 o=ANCHOR_ABSENT t=0\.0 a=0 f=0 g=0 j=0 \| C- ADMIT \| L- \| N-$/],
    ['a sent unlock without anchor', { unlockSent: true }, 0, 'ANCHOR_ABSENT', null, /a=0 .*C- ADMIT/],
    ['a pin that differs', { admit: async () => OWNED_LAN, onAttempt: recovers, verify: async () => ({ ok: false, code: 'PIN_MISMATCH' }) }, 0, 'PIN_MISMATCH', null, /o=PIN_MISMATCH .*C1 VERIFY_WAIT/],
    ['no pin', { admit: async () => OWNED_LAN, onAttempt: recovers, verify: async () => ({ ok: false, code: 'PIN_ABSENT' }) }, 0, 'PIN_ABSENT', null, /o=PIN_ABSENT/],
    ['another host', { admit: async () => OWNED_LAN, onAttempt: recovers, verify: async () => ({ ok: false, code: 'IDENTITY_MISMATCH', identityComparison: { hostIdEqual: true, hostDeviceIdEqual: false, publicKeyEqual: false, stickyMismatch: null } }) }, 0, 'IDENTITY_MISMATCH', null, / i=100U \| C1 VERIFY_WAIT/],
    ['a token answer 403', { onAttempt: tokenFails('session_token_403') }, 0, 'AUTH_DENIED', 'session_token_403', /o=AUTH_DENIED .*C- NONE \| L1 BODY_WAIT 0\.0\/0\.0 TOK_HTTP 0\.0 h403 wU/],
    ['a token answer 401 on a plain session', { onAttempt: tokenFails('session_token_401') }, 0, 'CREDENTIAL_INVALID', null, /o=CREDENTIAL_INVALID .*C- NONE \| L1 BODY_WAIT .* TOK_HTTP .* h401 wU \| N-$/],
    ['no credential to exchange', { onAttempt: tokenFails('missing_persistent_credential') }, 0, 'FAILED', 'missing_persistent_credential', /L1 .* NO_CRED/],
    ['an insecure token address', { onAttempt: tokenFails('insecure_session_transport') }, 0, 'FAILED', 'insecure_session_transport', /L1 .* INSECURE/],
    // A failure the page classed itself: only word-like codes and reasons are shown.
    ['a terminal failure from the page with a code unfit to show and no reason', { onAttempt: (ctx, h) => h.runner.fail(ctx, { kind: 'terminal', code: 'not a code!' }) }, 0, 'FAILED', null, /o=FAILED /],
    ['a terminal failure from the page whose reason quotes an address', { onAttempt: (ctx, h) => h.runner.fail(ctx, { kind: 'terminal', code: 'AUTH_DENIED', reason: 'refused by 10.0.0.5:9876' }) }, 0, 'AUTH_DENIED', 'terminal', /o=AUTH_DENIED /],
    ['a terminal N2 result', { admit: async () => OWNED_RELAY, onAttempt: closesAtOnce, result: async () => ({ ok: false, code: 'POP_REJECTED', terminal: true }) }, 10000, 'POP_REJECTED', null, /o=POP_REJECTED .*N1 INV RESULT 10\.0\/10\.0 adY rcU apN POP_REJECTED/],
    ['a refused N2 start of another host', { admit: async () => OWNED_RELAY, onAttempt: closesAtOnce, start: async () => ({ ok: false, stop: 'IDENTITY_MISMATCH' }) }, 10000, 'IDENTITY_MISMATCH', null, /N1 INV REFUSED .* adN rcU apN IDENTITY_MISMATCH/],
    ['an N2 result of a moved account', { admit: async () => OWNED_RELAY, onAttempt: closesAtOnce, result: async () => ({ ok: false, code: 'ACCOUNT_CHANGED' }) }, 10000, 'ACCOUNT_CHANGED', null, /o=ACCOUNT_CHANGED/],
    ['the LAN give-up time', { admit: async () => OWNED_LAN, internetHandoff: true, onAttempt: (ctx, h) => { h.runner.opened(ctx); h.runner.healthy(ctx); } }, 10000, 'LAN_LOST', null, /^D1 e=1 o=OTHER t=10\.0 a=\d+ .*\| C\d+ HEALTHY/],
  ];

  it.each(cases)('%s ends with its code and receipt', async (_n, opts, ms, code, detail, d1) => {
    const h = harness(opts);
    h.runner.begin('stream_lost');
    await h.flush(ms);
    expect(h.terminal?.code).toBe(code);
    // These endings leave lastCode null and put a reason, where there is one, into detail. The
    // EXPIRED tests are the ones that expect a last code.
    expect(h.terminal?.info.lastCode).toBeNull();
    expect(h.terminal?.info.detail).toBe(detail);
    expect(h.terminal?.info.d1).toMatch(d1);
    expect(h.connected).toBeNull();
    expect(h.runner.isActive()).toBe(false);
    if (h.admit.mock.calls.length && code !== 'FAILED') expect(h.n2.end.mock.calls.length).toBeLessThanOrEqual(1);
    // Runs past the 300 s deadline, so that a timer which outlived the ending has either fired or
    // is still counted on the next line.
    await h.flush(300000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an owned LAN session ends LAN_LOST at 10 s only with the internet hand-over', async () => {
    // The same kind of host as in the LAN_LOST case, but without internetHandoff. Passing the 10 s
    // mark must then leave the episode running until the cancel.
    const h = harness({ admit: async () => OWNED_LAN, onAttempt: closesAtOnce });
    h.runner.begin('stream_lost');
    await h.flush(10000);
    expect(h.terminal).toBeNull();
    h.runner.cancel();
    expect(h.terminal?.code).toBe('CANCELLED');
  });

  it('a cancel with an op in flight cancels it once, as soon as its id is known, and ends the main episode once', async () => {
    // Both answers are held back through their resolvers, so the cancel can fall between the
    // request and its operation id.
    let answerStart!: (v: unknown) => void;
    let answerResult!: (v: unknown) => void;
    const h = harness({
      admit: async () => OWNED_RELAY,
      onAttempt: closesAtOnce,
      start: () => new Promise((r) => { answerStart = r; }),
      result: () => new Promise((r) => { answerResult = r; }),
    });
    h.runner.begin('stream_lost');
    await h.flush(10000);
    expect(h.n2.start).toHaveBeenCalledTimes(1);
    expect(h.n2.start.mock.calls[0][0]).toBe('inventory');
    // The operation is told the time the episode has left: 300000 - 10000 ms, as the first
    // inventory starts 10 s after the loss.
    expect(h.n2.start.mock.calls[0][1]).toBe(290000);
    expect(h.n2.start.mock.calls[0][2]).toBe('main-1');
    h.runner.cancel();
    expect(h.terminal?.info.d1).toMatch(/C- (N1_WAIT|N2_OP) \| .* \| N1 INV REQUEST 10\.0\/10\.0 adU rcU apN UNKNOWN a->-$/);
    // Without an operation id there is nothing to cancel yet, whereas the main episode can be
    // ended right away because its id came with the admission.
    expect(h.n2.cancel).not.toHaveBeenCalled();
    expect(h.n2.end).toHaveBeenCalledTimes(1);
    // The id arrives after the episode is over. The runner still has to use it once, to cancel the
    // operation, and must not go on to ask for a result.
    answerStart({ ok: true, opId: 'late-op' });
    await h.flush();
    expect(h.n2.cancel).toHaveBeenCalledTimes(1);
    expect(h.n2.cancel).toHaveBeenCalledWith('late-op');
    expect(h.n2.result).not.toHaveBeenCalled();
    void answerResult;

    // With its id known, the cancel itself sends it, and the late result sends nothing more.
    const h2 = harness({ admit: async () => OWNED_RELAY, onAttempt: closesAtOnce, result: () => new Promise((r) => { answerResult = r; }) });
    h2.runner.begin('stream_lost');
    await h2.flush(10000);
    // Here start has answered and result is pending, so the id op-1 is known at the time of the
    // cancel.
    expect(h2.n2.result).toHaveBeenCalledWith('op-1');
    h2.runner.cancel();
    expect(h2.n2.cancel).toHaveBeenCalledTimes(1);
    expect(h2.terminal?.info.d1).toMatch(/C- (N1_WAIT|N2_OP) .*N1 INV ADMIT 10\.0\/10\.0 adY rcU apN UNKNOWN/);
    // A full route renewal that comes too late. The empty applied list below shows that a finished
    // episode no longer changes the route.
    answerResult({ ok: true, code: 'ROUTE_RENEWED', routeChanged: true, host: 'wss://route-b', credential: 'c', secure: true });
    await h2.flush();
    expect(h2.n2.cancel).toHaveBeenCalledTimes(1);
    expect(h2.n2.end).toHaveBeenCalledTimes(1);
    expect(h2.applied).toEqual([]);
  });

  it('reports the last N2 code with EXPIRED', async () => {
    const h = harness({ admit: async () => OWNED_RELAY, onAttempt: silent });
    h.runner.begin('stream_lost');
    await h.flush(300000);
    expect(h.terminal?.code).toBe('EXPIRED');
    // Silent attempts on a plain session expire with open_timeout; when operations ran as well,
    // the code of the last operation is reported instead.
    expect(h.terminal?.info.lastCode).toBe('NOT_READY');
    expect(h.terminal?.info.d1).toMatch(/ \| N8\+ INV RESULT .* NOT_READY a(-|\d+)>-$/);
  });
});

describe('anchored owned hosts', () => {
  it('observes the inventory at 10 s, repeats NOT_READY every 7 s, applies a renewed route and verifies the host', async () => {
    // Counts results: the first two say NOT_READY and the third brings the new route, so the
    // operations fall at 10, 17 and 24 s.
    let n = 0;
    const h = harness({
      admit: async () => OWNED_RELAY,
      // The script follows the current route: attempts close at once until the descriptor is
      // applied, then recover. The episode can therefore connect through the new route alone.
      onAttempt: (ctx, hh) => (hh.route.key === 'wss://route-b' ? recovers : closesAtOnce)(ctx, hh),
      result: async () => (++n < 3
        ? { ok: false, code: 'NOT_READY', terminal: false }
        : { ok: true, code: 'ROUTE_RENEWED', routeChanged: true, host: 'wss://route-b', credential: 'cred-b', secure: true }),
    });
    h.runner.begin('stream_lost');
    await h.flush(9999);
    expect(h.n2.start).not.toHaveBeenCalled();
    await h.flush(1);
    expect(h.n2.start).toHaveBeenCalledTimes(1);
    await h.flush(7000);
    expect(h.n2.start).toHaveBeenCalledTimes(2);
    await h.flush(7000);
    expect(h.n2.start).toHaveBeenCalledTimes(3);
    expect(h.applied).toEqual([{ host: 'wss://route-b', credential: 'cred-b', secure: true }]);
    expect(h.connected?.anchored).toBe(true);
    // One check in total, since the attempts on the old route close before they report a
    // server_info.
    expect(h.verify).toHaveBeenCalledTimes(1);
    expect(h.n2.end).toHaveBeenCalledTimes(1);
  });

  it('an applied route starts its attempt at once, and the back-off wait that was pending starts none after it', async () => {
    let results = 0;
    const h = harness({
      admit: async () => OWNED_RELAY,
      onAttempt: (ctx, hh) => (hh.route.key === 'wss://route-b' ? silent : closesAtOnce)(ctx, hh),
      result: async () => (++results === 1
        ? { ok: true, code: 'ROUTE_RENEWED', routeChanged: true, host: 'wss://route-b', credential: 'cred-b', secure: true }
        : { ok: false, code: 'NOT_READY', terminal: false }),
    });
    // The old route's attempts run at 0, 500, 1500, 3500 and 6500 ms, so the pending wait would
    // start another at 11500 ms.
    h.runner.begin('stream_lost');
    // The old route's attempts close at once, so a back-off wait is pending when the new route comes at 10 s.
    await h.flush(10000);
    const before = h.attempts.length;
    expect(h.applied).toHaveLength(1);
    expect(h.attempts.at(-1)!.at).toBe(10000);
    // Stops at 17999 ms, one short of the applied attempt's 8 s limit. The old wait's 11500 ms
    // lies inside this span, so an extra attempt would be counted below.
    await h.flush(7999);
    // Only the applied route's own attempt runs until its opening limit.
    expect(h.attempts).toHaveLength(before);
    h.runner.cancel();
  });

  // The renewed credential is refused as well, because this script answers 401 throughout. Host
  // and route key stay the same, so the one renewal for this route is spent, yet the episode goes
  // on trying.
  it('renews the credential on a 401 once per route', async () => {
    const h = harness({
      admit: async () => OWNED_LAN,
      onAttempt: tokenFails('session_token_401'),
      result: async () => ({ ok: true, code: 'CREDENTIAL_RENEWED', routeChanged: false, host: 'ws://route-a', credential: 'cred-2', secure: false }),
    });
    h.runner.begin('stream_lost');
    await h.flush(60000);
    expect(h.n2.start.mock.calls.map((c: unknown[]) => c[0])).toEqual(['same_route']);
    expect(h.applied).toEqual([{ host: 'ws://route-a', credential: 'cred-2', secure: false }]);
    expect(h.terminal).toBeNull();
    h.runner.cancel();
    expect(h.terminal?.info.d1).toMatch(/ g=1 .*N1 SR APPLIED .* adY rcN apY CREDENTIAL_RENEWED a->2$/);
  });

  it('backs off an N2 mode on NETWORK and Retry-After, and a throw reads as NETWORK', async () => {
    const answers: unknown[] = [
      { ok: false, code: 'NETWORK' }, { ok: false, code: 'NETWORK' }, { ok: false, code: 'RATE_LIMITED', retryAfterMs: 30000 }, 'throw',
    ];
    const h = harness({
      admit: async () => OWNED_RELAY,
      onAttempt: silent,
      // Once the four scripted answers are used up the result is NOT_READY, which moves the
      // operations from the back-off to the regular 7 s cadence.
      result: async () => { const a = answers.shift(); if (a === 'throw') throw new Error('ipc'); return a ?? { ok: false, code: 'NOT_READY' }; },
    });
    h.runner.begin('stream_lost');
    const at: number[] = [];
    // Replaces the harness default after begin() but before the first operation, which is due at
    // 10 s. The runner holds the same n2 object, so it calls the new version.
    h.n2.start.mockImplementation(async () => { at.push(Date.now()); return { ok: true, opId: `op-${at.length}` }; });
    await h.flush(80000);
    // 2 s, 4 s, Retry-After 30 s, then the fourth step of the table for the throw, then the cadence.
    expect(at).toEqual([10000, 12000, 16000, 46000, 61000, 68000, 75000]);
    h.runner.cancel();
  });

  it('stops N2 for the episode on a refusal EPISODE_ENDED while N1 goes on, and repeats BUSY with back-off', async () => {
    const h = harness({ admit: async () => OWNED_RELAY, onAttempt: closesAtOnce, start: async () => ({ ok: false, stop: 'EPISODE_ENDED' }) });
    h.runner.begin('stream_lost');
    await h.flush(300000);
    expect(h.n2.start).toHaveBeenCalledTimes(1);
    // The refusal stops the operations but not the attempts: with streams that close at once, the
    // plain back-off alone gives 63 of them in 300 s.
    expect(h.attempts.length).toBeGreaterThan(50);
    expect(h.terminal?.code).toBe('EXPIRED');

    const busy = harness({ admit: async () => OWNED_RELAY, onAttempt: silent, start: async () => ({ ok: false, stop: 'BUSY' }) });
    busy.runner.begin('stream_lost');
    await busy.flush(16000);
    // BUSY is repeated after 2 s and then 4 s, so the starts fall at 10, 12 and 16 s, and the last
    // is just inside this flush.
    expect(busy.n2.start).toHaveBeenCalledTimes(3);
    busy.runner.cancel();
  });

  it('closes only the inventory on CLOUD_AUTH_MISSING; same-route renewal stays', async () => {
    const h = harness({
      admit: async () => OWNED_RELAY,
      // The first attempt runs silent to 8 s, and the second answers 401 at 8.5 s, ahead of the
      // inventory due at 10 s.
      onAttempt: (ctx, hh) => (hh.attempts.length === 1 ? silent : tokenFails('session_token_401'))(ctx, hh),
      result: async () => ({ ok: false, code: 'CLOUD_AUTH_MISSING' }),
    });
    h.runner.begin('stream_lost');
    await h.flush(30000);
    const modes = h.n2.start.mock.calls.map((c: unknown[]) => c[0]);
    expect(modes.filter((m: string) => m === 'inventory')).toHaveLength(1);
    // Looks at the last same_route rather than the first, as one may already have been asked for
    // before the inventory. What counts is that renewal is still tried after the inventory was
    // closed.
    expect(modes.lastIndexOf('same_route')).toBeGreaterThan(modes.indexOf('inventory'));
    h.runner.cancel();
  });

  it('queues a same_route behind the active inventory operation and runs it when that ends', async () => {
    // Keeps the resolver of the first operation, so the test decides when the inventory ends.
    let release!: (v: unknown) => void;
    const modes: string[] = [];
    const h = harness({
      admit: async () => OWNED_RELAY,
      onAttempt: (ctx, hh) => (hh.attempts.length === 3 ? tokenFails('session_token_401') : silent)(ctx, hh),
      start: async (mode) => { modes.push(mode); return { ok: true, opId: `op-${modes.length}` }; },
      // Just op-1 is held open; later operations answer NOT_READY at once.
      result: (id) => (id === 'op-1' ? new Promise((r) => { release = r; }) : Promise.resolve({ ok: false, code: 'NOT_READY' })),
    });
    h.runner.begin('stream_lost');
    // Attempts at 0 and 8.5 s run out; the third, at 17.5 s, answers 401 while the inventory op of 10 s still waits.
    await h.flush(17500);
    expect(h.attempts).toHaveLength(3);
    expect(modes).toEqual(['inventory']);
    // NETWORK ends the inventory without bringing a route and puts that mode into back-off. The
    // queued same_route is another mode and starts without waiting for it.
    release({ ok: false, code: 'NETWORK' });
    await h.flush(1);
    expect(modes).toEqual(['inventory', 'same_route']);
    h.runner.cancel();
  });

  it('an A1 without its key neither succeeds nor fails until the server-information stage runs out', async () => {
    const h = harness({
      admit: async () => OWNED_LAN,
      // hostPub is missing, so there is no complete identity to check. Being healthy at 0 ms, the
      // attempt has 5 s to receive a usable one.
      onAttempt: (ctx, hh) => { hh.runner.opened(ctx); hh.runner.healthy(ctx); hh.runner.serverInfo(ctx, { credUnlockA1: { hostId: 'h', hostDeviceId: 'd' } }); },
    });
    h.runner.begin('stream_lost');
    await h.flush(4999);
    expect(h.attempts).toHaveLength(1);
    // The 5000th millisecond ends the server-information stage. The receipt then lists the attempt
    // as failed with INFO_TO and not with a code from the check.
    await h.flush(1);
    expect(h.verify).not.toHaveBeenCalled();
    h.runner.cancel();
    expect(h.terminal?.info.d1).toMatch(/L1 SERVER_INFO .* INFO_TO /);
  });

  it.each([
    ['an answer without code', async () => ({ ok: false })],
    ['no answer in 3 s', () => new Promise(() => {})],
    ['a throw', () => { throw new Error('ipc'); }],
    ['ok as a word', async () => ({ ok: 'true' })],
    ['a code that ends nothing', async () => ({ ok: false, code: 'BUSY' })],
  ])('a verification with %s fails only the attempt', async (_n, verify) => {
    // The first check gives the faulty answer and later ones succeed, so a connection at the end
    // proves that the faulty answer cost one attempt and not the episode.
    const h = harness({ admit: async () => OWNED_LAN, onAttempt: recovers, verify: vi.fn(verify as any).mockImplementationOnce(verify as any).mockResolvedValue({ ok: true }) as any });
    h.runner.begin('stream_lost');
    // Needed for the check that does not answer, which is given up at 3 s. In the other cases the
    // attempt fails at once and the second one starts at 500 ms, within this span.
    await h.flush(3000);
    await h.flush(500);
    expect(h.attempts).toHaveLength(2);
    expect(h.connected?.anchored).toBe(true);
  });

  // The counterpart of the table above: these two codes are final, so no further attempt may
  // follow, even after the full 300 s.
  it.each(['ANCHOR_ABSENT', 'ACCOUNT_CHANGED'])('a verification answering %s ends the episode with it, connecting nothing', async (code) => {
    const h = harness({ admit: async () => OWNED_LAN, onAttempt: recovers, verify: async () => ({ ok: false, code }) });
    h.runner.begin('stream_lost');
    await h.flush();
    expect(h.terminal?.code).toBe(code);
    expect(h.connected).toBeNull();
    await h.flush(300000);
    expect(h.attempts).toHaveLength(1);
  });

  it('a verification that never answers fails the attempt exactly at 3 s', async () => {
    const h = harness({ admit: async () => OWNED_LAN, onAttempt: recovers, verify: () => new Promise(() => {}) });
    h.runner.begin('stream_lost');
    // The attempt's failure at the check's limit, then the first step of the waits.
    await h.flush(2999 + 500);
    expect(h.attempts).toHaveLength(1);
    await h.flush(1);
    expect(h.attempts).toHaveLength(2);
    expect(h.connected).toBeNull();
  });

  it('a server_info that comes while the host is being checked starts no second check', async () => {
    let answer!: (v: unknown) => void;
    const h = harness({ admit: async () => OWNED_LAN, onAttempt: recovers, verify: () => new Promise((r) => { answer = r; }) });
    h.runner.begin('stream_lost');
    await h.flush();
    // The context is still alive, because the first check has not answered. A second message from
    // it must not replace or double that check, whose answer then completes the connection.
    h.runner.serverInfo(h.attempts[0].ctx, { credUnlockA1: A1 });
    await h.flush();
    expect(h.verify).toHaveBeenCalledTimes(1);
    answer({ ok: true });
    await h.flush();
    expect(h.connected?.anchored).toBe(true);
  });

  it('a check that answers after the episode was cancelled lets nothing in', async () => {
    let answer!: (v: unknown) => void;
    const h = harness({ admit: async () => OWNED_LAN, onAttempt: recovers, verify: () => new Promise((r) => { answer = r; }) });
    h.runner.begin('stream_lost');
    await h.flush();
    // The attempt is retired here while its check is still out, so a positive answer afterwards
    // must not report a connection for an episode that already ended as CANCELLED.
    h.runner.cancel();
    answer({ ok: true });
    await h.flush();
    expect(h.connected).toBeNull();
    expect(h.terminal?.code).toBe('CANCELLED');
  });

  it('starts no more operations than its cap, however long the host stays away', async () => {
    // The short cadence lets the cap show quickly: starts at 10000, 10100 and 10200 ms use up the
    // three operations.
    const h = harness({ admit: async () => OWNED_RELAY, onAttempt: closesAtOnce, params: { N2_MAX_OPS: 3, N2_CADENCE_MS: 100 } });
    h.runner.begin('stream_lost');
    await h.flush(10000);
    expect(h.n2.start).toHaveBeenCalledTimes(1);
    await h.flush(200);
    expect(h.n2.start).toHaveBeenCalledTimes(3);
    await h.flush(60000);
    expect(h.n2.start).toHaveBeenCalledTimes(3);
    // Running out of operations does not end the episode by itself; the attempts continue until
    // the deadline or a cancel.
    expect(h.terminal).toBeNull();
    h.runner.cancel();
  });

  it.each([
    ['with operations left asks for a new credential', 2, null, ['inventory', 'same_route']],
    ['with its operations spent ends at once', 1, 'CREDENTIAL_INVALID', ['inventory']],
  ])('a refused credential %s', async (_n, max, code, modes) => {
    // Switched on after the inventory has started, so that with a cap of 1 the refusal finds
    // nothing left to ask with.
    let refuse = false;
    const h = harness({
      admit: async () => OWNED_RELAY,
      onAttempt: (ctx, hh) => (refuse ? tokenFails('session_token_401') : closesAtOnce)(ctx, hh),
      params: { N2_MAX_OPS: max },
    });
    h.runner.begin('stream_lost');
    await h.flush(10000);
    expect(h.n2.start).toHaveBeenCalledTimes(1);
    refuse = true;
    // Ends at 16 s. The attempt due at 11.5 s meets the 401 within this span, while the next
    // regular inventory, at 17 s, stays outside it and cannot add to the list of modes.
    await h.flush(6000);
    // The episode that is still running has no terminal record; the fallback turns that into the
    // null used in the table.
    expect(h.terminal?.code ?? null).toBe(code);
    expect(h.n2.start.mock.calls.map((c: unknown[]) => c[0])).toEqual(modes);
    h.runner.cancel();
  });

  // The time admission takes counts against the waits after it.
  it('an admission that takes 2 s still observes the inventory 10 s after the loss', async () => {
    const h = harness({ admit: () => new Promise((r) => setTimeout(() => r(OWNED_RELAY), 2000)), onAttempt: closesAtOnce });
    h.runner.begin('stream_lost');
    await h.flush(2000);
    // The first attempt waits for admission and starts as soon as it answers, at 2 s.
    expect(h.attempts.map((a) => a.at)).toEqual([2000]);
    // Reaches 9999 ms from the loss. Counting from the admission's answer would put the inventory
    // at 12 s instead of 10 s.
    await h.flush(7999);
    expect(h.n2.start).not.toHaveBeenCalled();
    await h.flush(1);
    expect(h.n2.start).toHaveBeenCalledTimes(1);
    h.runner.cancel();
  });

  it('an admission slower than the first wait starts the attempt as soon as it answers', async () => {
    // The admission's delay, read at each call, so it can be changed between the episodes of this
    // test.
    let slow = 0;
    const h = harness({ admit: () => new Promise((r) => setTimeout(() => r(PLAIN), slow)), onAttempt: recovers });
    h.runner.begin('stream_lost');
    await h.flush();
    await h.flush(33);
    // Lost soon after it was confirmed: this loss waits 500 ms before its first attempt.
    slow = 300;
    // This loss is at 33 ms. Admission answers at 333 ms, but the wait runs to 33 + 500 = 533 ms
    // and decides the start.
    h.runner.begin('stream_lost');
    await h.flush(499);
    expect(h.attempts).toHaveLength(1);
    await h.flush(1);
    expect(h.attempts.map((a) => a.at)).toEqual([0, 533]);
    // Lost again soon: its wait is 1 s, and admission takes longer than that.
    await h.flush(33);
    slow = 1500;
    // This loss is at 566 ms and its wait ends at 1566 ms, but admission takes until 2066 ms. The
    // attempt starts at the later of the two, so the times are not added together.
    h.runner.begin('stream_lost');
    await h.flush(1499);
    expect(h.attempts).toHaveLength(2);
    await h.flush(1);
    expect(h.attempts.map((a) => a.at)).toEqual([0, 533, 566 + 1500]);
  });

  it('an owned LAN host gives up at 10 s from the loss even when admission took 2 s', async () => {
    // The give-up time counts from the loss: with admission answering at 2 s, the attempts get 8 s
    // and not another 10.
    const h = harness({ admit: () => new Promise((r) => setTimeout(() => r(OWNED_LAN), 2000)), internetHandoff: true, onAttempt: closesAtOnce });
    h.runner.begin('stream_lost');
    await h.flush(9999);
    expect(h.terminal).toBeNull();
    await h.flush(1);
    expect(h.terminal?.code).toBe('LAN_LOST');
  });

  it('an owned relay host with the internet hand-over is never given up as a lost LAN', async () => {
    const h = harness({ admit: async () => OWNED_RELAY, internetHandoff: true, onAttempt: closesAtOnce });
    // Twice the LAN give-up time passes without an ending, since the route kind is relay even
    // though the hand-over is on.
    h.runner.begin('stream_lost');
    await h.flush(20000);
    expect(h.terminal).toBeNull();
    h.runner.cancel();
    expect(h.terminal?.code).toBe('CANCELLED');
  });

  it('an episode cancelled while admission is out starts nothing and ends the main episode it was told of', async () => {
    let answer!: (v: unknown) => void;
    const h = harness({ admit: () => new Promise((r) => { answer = r; }), onAttempt: recovers });
    h.runner.begin('stream_lost');
    h.runner.cancel();
    // The runner learns of the main episode after its own is over. It must open nothing, yet still
    // end main-late once, or that episode would not be told of the end.
    answer({ ...OWNED_RELAY, episodeId: 'main-late' });
    await h.flush(20000);
    expect(h.attempts).toEqual([]);
    expect(h.n2.start).not.toHaveBeenCalled();
    expect(h.n2.end.mock.calls).toEqual([['main-late']]);
  });

  it('a main episode id that is not text is never sent back', async () => {
    // An id of the wrong type does not stop the recovery; there is simply no id to end the main
    // episode with.
    const h = harness({ admit: async () => ({ ...PLAIN, episodeId: 42 }), onAttempt: recovers });
    h.runner.begin('stream_lost');
    await h.flush();
    expect(h.connected).not.toBeNull();
    expect(h.n2.end).not.toHaveBeenCalled();
  });

  it('a token request made stale by a route change costs the attempt nothing', async () => {
    const h = harness({ onAttempt: (ctx, hh) => { hh.runner.mark(ctx, 'TOKEN_WAIT'); hh.runner.fail(ctx, new Error('session_token_stale')); } });
    h.runner.begin('stream_lost');
    // A failure would have brought a second attempt at 500 ms. The stale request leaves the
    // attempt open up to its 8 s limit, and the receipt shows it as current with f=0.
    await h.flush(7999);
    expect(h.attempts).toHaveLength(1);
    h.runner.cancel();
    expect(h.terminal?.info.d1).toMatch(/ a=1 f=0 .*\| C1 TOKEN_STALE /);
  });

  it('refused credentials while a renewal is still out ask for no second one', async () => {
    // The renewal's start does not answer, so it stays pending while the attempts go on being
    // refused at 0, 500, 1500 and 3500 ms. They must neither queue another one nor end the
    // episode.
    const h = harness({ admit: async () => OWNED_LAN, onAttempt: tokenFails('session_token_401'), start: () => new Promise(() => {}) });
    h.runner.begin('stream_lost');
    await h.flush(6000);
    expect(h.attempts.length).toBeGreaterThan(2);
    expect(h.n2.start.mock.calls.map((c: unknown[]) => c[0])).toEqual(['same_route']);
    h.runner.cancel();
  });

  it('an applied renewal starts the back-off of its mode over', async () => {
    // Two failures raise the back-off to 4 s, the renewal resets it, and the next failure shows
    // whether it begins at 2 s again.
    const answers = ['NETWORK', 'NETWORK', 'ROUTE_RENEWED', 'NETWORK', 'NETWORK'];
    const starts: number[] = [];
    const h = harness({
      admit: async () => OWNED_RELAY,
      onAttempt: closesAtOnce,
      start: async () => { starts.push(Date.now()); return { ok: true, opId: `op-${starts.length}` }; },
      result: async () => {
        const code = answers.shift() ?? 'NETWORK';
        return code === 'ROUTE_RENEWED' ? { ok: true, code, routeChanged: true, host: 'wss://route-b', credential: 'c', secure: true } : { ok: false, code };
      },
    });
    h.runner.begin('stream_lost');
    // Stops at 26 s, after the start at 25 s and before the following one, which is 4 s later at
    // 29 s.
    await h.flush(26000);
    // 10 s, then 2 s and 4 s of back-off, the cadence after the renewal, and 2 s again.
    expect(starts).toEqual([10000, 12000, 16000, 23000, 25000]);
    h.runner.cancel();
  });

  it('a cause unlock_sent that joins during admission makes the episode need an anchor', async () => {
    let answer!: (v: unknown) => void;
    const h = harness({ admit: () => new Promise((r) => { answer = r; }), onAttempt: recovers });
    h.runner.begin('stream_lost');
    // Joins the running episode, so there is no second admission, but its cause still counts. The
    // plain answer, enough for stream_lost alone, now lacks the anchor that is required, and no
    // attempt is opened.
    h.runner.begin('unlock_sent');
    answer(PLAIN);
    await h.flush();
    expect(h.terminal?.code).toBe('ANCHOR_ABSENT');
    expect(h.attempts).toHaveLength(0);
  });

  it('a manual episode never starts N2, and a 401 then ends CREDENTIAL_INVALID at once', async () => {
    // After a stream_lost the same 401 would ask for a same_route renewal. Under the cause manual
    // there is none to wait for, so the refusal is final.
    const h = harness({ admit: async () => OWNED_RELAY, onAttempt: tokenFails('session_token_401') });
    h.runner.begin('manual');
    await h.flush(0);
    expect(h.terminal?.code).toBe('CREDENTIAL_INVALID');
    await h.flush(20000);
    expect(h.n2.start).not.toHaveBeenCalled();
  });

  it('a TLS-anchored LAN host succeeds anchored without a verification', async () => {
    // The anchor is null, which would end an owned host with ANCHOR_ABSENT; tlsAnchor stands in
    // for it and also counts as anchored without a check.
    const h = harness({ admit: async () => ({ ...OWNED_LAN, anchor: null, tlsAnchor: true }), onAttempt: recovers });
    h.runner.begin('stream_lost');
    await h.flush();
    expect(h.connected?.anchored).toBe(true);
    expect(h.verify).not.toHaveBeenCalled();
  });

  it('drops marks and failures of a retired attempt', async () => {
    const h = harness({ onAttempt: silent });
    h.runner.begin('stream_lost');
    await h.flush(8000);
    expect(h.attempts).toHaveLength(1);
    const old = h.attempts[0].ctx;
    await h.flush(500);
    expect(h.attempts).toHaveLength(2);
    // The second attempt is live when these four calls arrive with the first one's context. A
    // terminal code, a success and a close mark from it must all leave the episode as it was.
    h.runner.fail(old, { kind: 'terminal', code: 'AUTH_DENIED' });
    h.runner.mark(old, 'WS_CLOSED', 1006);
    h.runner.healthy(old);
    h.runner.serverInfo(old, {});
    expect(h.terminal).toBeNull();
    expect(h.connected).toBeNull();
    h.runner.cancel();
    // The first attempt keeps the failure it was retired with, OPEN_TO_TOKEN at 8.0 s. Its close
    // code still reads wU, so the late 1006 was not entered.
    expect(h.terminal?.info.d1).toMatch(/\| C2 START 8\.5\/8\.5 hU \| L1 START 0\.0\/0\.0 OPEN_TO_TOKEN 8\.0 hU wU \| N-$/);
  });

  it('keeps free-text reasons out of the last code', async () => {
    // The error message quotes an address with a query, so neither the last code nor the receipt
    // may carry it; the general word transient is reported in its place.
    const h = harness({ onAttempt: (ctx, hh) => hh.runner.fail(ctx, new Error("Failed to construct 'WebSocket': ws://203.0.113.9:9876/stream?t=abc")) });
    h.runner.begin('stream_lost');
    await h.flush(300000);
    expect(h.terminal?.info.lastCode).toBe('transient');
    expect(h.terminal?.info.d1).not.toContain('203.0.113.9');
  });
});
