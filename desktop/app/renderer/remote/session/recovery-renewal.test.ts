/*
 * Checks how an owned host's episode renews its credential or route: first the pure decisions on
 * plain values, then whole operations driven through createRouteRenewal. The second half runs on
 * fakes for the timers, the main process and the page, so nothing moves until a case fires the
 * timers or answers a result by its index. Both steps drain microtasks before returning, so the
 * asserts see the state after the renewal's own awaits have gone on.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRouteRenewal, n2Verdict, nextQueued, renewalClosed } from './recovery-renewal';
import { freshEpisode, type N2Mode, type RunnerEpisode } from './recovery-episode';

// The order of the checks decides rows that match more than one rule: ACCOUNT_CHANGED is tested
// before ok, so a moved account ends the episode even with ok true. The word 'true' is not the
// boolean and falls through to back_off. Without refused or terminal, IDENTITY_MISMATCH and
// OPS_EXHAUSTED only back off.
describe('what an operation result asks of the episode', () => {
  // Each row: the result, its code, the verdict. A refusal is a start the main process did not admit.
  it.each([
    ['a moved account, even when ok', { ok: true }, 'ACCOUNT_CHANGED', { act: 'end', code: 'ACCOUNT_CHANGED' }],
    ['a renewed route', { ok: true }, 'ROUTE_RENEWED', { act: 'apply' }],
    ['ok as a word', { ok: 'true' }, 'ROUTE_RENEWED', { act: 'back_off' }],
    ['a terminal result', { ok: false, terminal: true }, 'POP_REJECTED', { act: 'end', code: 'POP_REJECTED' }],
    ['a terminal result with a code unfit to show', { ok: false, terminal: true }, 'bad code with spaces', { act: 'end', code: 'FAILED' }],
    ['a refused start of another host', { ok: false, refused: true }, 'IDENTITY_MISMATCH', { act: 'end', code: 'IDENTITY_MISMATCH' }],
    ['a result (not a refusal) of another host', { ok: false }, 'IDENTITY_MISMATCH', { act: 'back_off' }],
    ['a refused start with no operations left', { ok: false, refused: true }, 'OPS_EXHAUSTED', { act: 'off' }],
    ['a result naming no operations left', { ok: false }, 'OPS_EXHAUSTED', { act: 'back_off' }],
    ['a cloud sign-in that is missing', { ok: false }, 'CLOUD_AUTH_MISSING', { act: 'inventory_off' }],
    ['a route not changed yet', { ok: false }, 'SAME_ROUTE', { act: 'cadence' }],
    ['a result not ready yet', { ok: false }, 'NOT_READY', { act: 'cadence' }],
    ['a busy main process', { ok: false, refused: true }, 'BUSY', { act: 'back_off' }],
    ['a network failure', { ok: false }, 'NETWORK', { act: 'back_off' }],
  ])('%s', (_n, r, code, verdict) => {
    expect(n2Verdict(r, code)).toEqual(verdict);
  });

  it.each([
    [[], null],
    [['inventory'], 'inventory'],
    [['inventory', 'same_route'], 'same_route'],
  ] as [N2Mode[], N2Mode | null][])('of the modes waiting %j the next is %j', (modes, next) => {
    expect(nextQueued(new Set(modes))).toBe(next);
  });

  const ep = (over: { owned?: boolean; off?: boolean; ops?: number; active?: boolean }) => {
    const e = { ...freshEpisode(0, over.off ?? false), owned: over.owned ?? true } as unknown as RunnerEpisode;
    e.n2.ops = over.ops ?? 0;
    e.n2.active = over.active ? { mode: 'inventory', opId: 'op', cancelled: false } : null;
    return e;
  };
  // ops counts operations started, so with a cap of 48, 48 used and none active means closed.
  // While the 48th still runs, its result may yet bring a credential, so the episode must stay
  // open; 47 leaves one more start.
  it.each([
    ['an owned episode with operations left', {}, false],
    ['one that is not owned', { owned: false }, true],
    ['one whose renewal was closed', { off: true }, true],
    ['one at its cap', { ops: 48 }, true],
    ['one at its cap whose last operation still runs', { ops: 48, active: true }, false],
    ['one just below its cap', { ops: 47 }, false],
  ])('renewal of %s is closed: %s', (_n, over, closed) => {
    expect(renewalClosed(ep(over), 48)).toBe(closed);
  });
});

describe('renewal operations of one episode', () => {
  // A controller whose timers fire only when the case says, a main process
  // whose results come when the case answers them, and a page whose route is
  // whatever the case sets.
  function renewal(o: { max?: number; noRouteKey?: boolean; startThrows?: boolean } = {}) {
    const timers: Array<{ mode?: string; delay: number; action: () => void; fired: boolean }> = [];
    const ctl = {
      // Returns the new length as the timer's id, so the first id is 1; request() takes a non-null
      // id in n2.timers as a timer still waiting. The delay is only recorded.
      schedule: (_ep: unknown, delay: number, action: () => void) => { timers.push({ delay, action, fired: false }); return timers.length; },
      remaining: () => 1000,
      // The first back-off has k = 0 and gives 100, the second 200; a retryAfterMs passed along is
      // ignored here.
      n2Delay: (k: number) => 100 * (k + 1),
    };
    const live = new Set<RunnerEpisode>();
    const scope = { ctl, P: { N2_MAX_OPS: o.max ?? 4, N2_CADENCE_MS: 50 }, elapsed: () => 0, live: (e: RunnerEpisode) => live.has(e), current: () => null, log: () => {} };
    const results: Array<{ opId: string; answer: (v: unknown) => void }> = [];
    let n = 0;
    const group = {
      start: vi.fn(async (mode: string) => { if (o.startThrows) throw new Error('ipc'); n += 1; return { ok: true, opId: `op-${n}-${mode}` }; }),
      result: vi.fn((opId: string) => new Promise((answer) => { results.push({ opId, answer }); })),
      cancel: vi.fn(),
      end: vi.fn(),
    };
    const state = { route: 'relay-1' as unknown, applied: [] as unknown[], attempts: 0, ended: [] as string[] };
    // Without routeKey the renewal reads the route as null, the same value that means no route was
    // renewed yet, so a same-route request is never taken as done.
    const hooks = {
      ...(o.noRouteKey ? {} : { routeKey: () => state.route }),
      applyDescriptor: (d: unknown) => state.applied.push(d),
    };
    // routeKind must be relay, or request() turns down the inventory mode.
    const ep = { ...freshEpisode(0, false), owned: true, routeKind: 'relay', dx: null, mainEpisodeId: 'main-1' } as unknown as RunnerEpisode;
    live.add(ep);
    const r = createRouteRenewal({
      scope: scope as never, group, hooks,
      end: (e, code) => { state.ended.push(code); live.delete(e); },
      attempt: () => { state.attempts += 1; },
    });
    // run() awaits start and then result, so one step needs several microtask turns; ten leave
    // room for both and for a waiting mode started after them.
    const settle = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
    // Fires every timer armed and not yet fired.
    const fire = async () => { for (const t of timers) if (!t.fired) { t.fired = true; t.action(); } await settle(); };
    // The index counts calls of group.result, not requests: an operation whose start threw has no
    // entry here.
    const answer = async (i: number, v: unknown) => { results[i].answer(v); await settle(); };
    const modes = () => group.start.mock.calls.map((c) => c[0]);
    return { r, ep, timers, group, state, fire, answer, modes, settle };
  }
  const NOT_READY = { ok: false, code: 'NOT_READY' };
  const NO_CLOUD = { ok: false, code: 'CLOUD_AUTH_MISSING' };

  // The three rows put the mode in the three places where request() looks for a duplicate:
  // n2.timers, n2.queued and n2.active.
  it.each([
    ['while its timer waits', async (h: ReturnType<typeof renewal>) => { h.r.request(h.ep, 'inventory', 10); }],
    ['while it waits its turn behind another', async (h: ReturnType<typeof renewal>) => {
      h.r.request(h.ep, 'same_route', 0); await h.fire();
      h.r.request(h.ep, 'inventory', 0); await h.fire();
    }],
    ['while its own operation runs', async (h: ReturnType<typeof renewal>) => { h.r.request(h.ep, 'inventory', 0); await h.fire(); }],
  ])('a mode asked again %s arms nothing more and runs once', async (_n, setUp) => {
    const h = renewal();
    await setUp(h);
    const armed = h.timers.length;
    h.r.request(h.ep, 'inventory', 10);
    expect(h.timers).toHaveLength(armed);
    await h.fire();
    // The call count is read again on each pass because an answer can start the waiting mode,
    // which adds another result to answer. NO_CLOUD closes the inventory, so no retry is armed
    // that would start it twice.
    for (let i = 0; i < 3 && h.group.result.mock.calls.length > i; i++) await h.answer(i, NO_CLOUD);
    await h.fire();
    expect(h.modes().filter((m) => m === 'inventory')).toHaveLength(1);
  });

  it('a mode that waited its turn runs once the operation before it ends', async () => {
    const h = renewal();
    h.r.request(h.ep, 'inventory', 0);
    await h.fire();
    h.r.request(h.ep, 'same_route', 0);
    await h.fire();
    expect(h.modes()).toEqual(['inventory']);
    // No fire() follows: run() starts the waiting mode itself once the result is handled, without
    // a timer.
    await h.answer(0, NO_CLOUD);
    expect(h.modes()).toEqual(['inventory', 'same_route']);
    expect(h.ep.n2.queued.size).toBe(0);
  });

  // What changed between arming a timer and its firing: the run must not start.
  it('a timer armed before the renewal was closed starts nothing', async () => {
    const h = renewal();
    h.r.request(h.ep, 'same_route', 0);
    await h.fire();
    h.r.request(h.ep, 'inventory', 5000);
    // A refused OPS_EXHAUSTED sets n2.off while the inventory timer is still armed; run() checks
    // the flag again, so firing that timer starts nothing.
    await h.answer(0, { ok: false, refused: true, code: 'OPS_EXHAUSTED' });
    expect(h.r.renewCredential(h.ep)).toBe(false);
    await h.fire();
    expect(h.modes()).toEqual(['same_route']);
  });

  it('a mode that waited its turn does not run once the operations reached their cap', async () => {
    const h = renewal({ max: 1 });
    h.r.request(h.ep, 'same_route', 0);
    h.r.request(h.ep, 'inventory', 0);
    // Both timers fire in one pass. run() marks same_route active before its first await, so the
    // inventory finds it running and joins the queue.
    await h.fire();
    expect(h.ep.n2.queued.has('inventory')).toBe(true);
    // NOT_READY asks for another look, but with 1 of 1 operations used request() arms nothing. The
    // inventory leaves the queue and run() stops at the same cap, so ops stays 1.
    await h.answer(0, NOT_READY);
    await h.fire();
    expect(h.modes()).toEqual(['same_route']);
    expect(h.ep.n2.ops).toBe(1);
  });

  it('a same-route renewal that waited its turn is dropped when the operation before it renewed that route', async () => {
    const h = renewal();
    h.r.request(h.ep, 'inventory', 0);
    await h.fire();
    h.r.request(h.ep, 'same_route', 0);
    await h.fire();
    // routeChanged false records relay-1 as done, and run() checks that record again when the
    // waiting same_route gets its turn.
    await h.answer(0, { ok: true, code: 'CREDENTIAL_RENEWED', routeChanged: false, host: 'relay-1', credential: 'c2' });
    expect(h.state.applied).toHaveLength(1);
    expect(h.modes()).toEqual(['inventory']);
  });

  it.each([
    ['on the same route is not asked again', 'relay-1', 0],
    ['on a route that changed since is asked again', 'relay-2', 1],
  ])('a credential renewed %s', async (_n, route, again) => {
    const h = renewal();
    h.r.request(h.ep, 'same_route', 0);
    await h.fire();
    await h.answer(0, { ok: true, code: 'CREDENTIAL_RENEWED', routeChanged: false, host: 'relay-1', credential: 'c2' });
    const armed = h.timers.length;
    // The record holds the route as it was when the credential came, so relay-1 matches and arms
    // nothing, while relay-2 no longer matches and arms one timer.
    h.state.route = route;
    h.r.request(h.ep, 'same_route', 0);
    expect(h.timers.length - armed).toBe(again);
  });

  it('a credential renewed on the same route leaves the inventory looking at its cadence', async () => {
    const h = renewal();
    h.r.request(h.ep, 'same_route', 0);
    await h.fire();
    await h.answer(0, { ok: true, code: 'CREDENTIAL_RENEWED', routeChanged: false, host: 'relay-1', credential: 'c2' });
    expect(h.timers.filter((t) => !t.fired).map((t) => t.delay)).toEqual([50]);
    await h.fire();
    expect(h.modes()).toEqual(['same_route', 'inventory']);
  });

  it('a page that names no route still renews its credential each time it is refused', async () => {
    const h = renewal({ noRouteKey: true });
    h.r.request(h.ep, 'same_route', 0);
    await h.fire();
    await h.answer(0, { ok: true, code: 'CREDENTIAL_RENEWED', routeChanged: false, credential: 'c2' });
    h.r.request(h.ep, 'same_route', 0);
    await h.fire();
    // The renewal that applied also armed the inventory's next look, which runs first.
    expect(h.modes()).toEqual(['same_route', 'inventory']);
    await h.answer(1, NO_CLOUD);
    expect(h.modes()).toEqual(['same_route', 'inventory', 'same_route']);
  });

  it('a start that throws is a network failure: its code is kept and the same mode is tried again after the first back-off', async () => {
    const h = renewal({ startThrows: true });
    h.r.request(h.ep, 'inventory', 0);
    await h.fire();
    expect(h.ep.lastCode).toBe('NETWORK');
    // 0 is the request itself and 100 is n2Delay(0), since the count of tries is raised only after
    // the delay was taken.
    expect(h.timers.map((t) => t.delay)).toEqual([0, 100]);
    expect(h.group.result).not.toHaveBeenCalled();
  });

  it('a missing cloud sign-in stops the inventory and leaves the same-route renewal open', async () => {
    const h = renewal();
    h.r.request(h.ep, 'inventory', 0);
    await h.fire();
    await h.answer(0, NO_CLOUD);
    const armed = h.timers.length;
    // inventoryOff blocks only this mode; n2.off stays false, so renewCredential can still arm the
    // same route.
    h.r.request(h.ep, 'inventory', 0);
    expect(h.timers).toHaveLength(armed);
    expect(h.r.renewCredential(h.ep)).toBe(true);
    expect(h.timers).toHaveLength(armed + 1);
  });
});
