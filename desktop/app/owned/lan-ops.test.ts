/*
 * Checks the life of a fenced op from creation to release, against a fake clock, fake timers and a
 * core whose answers a case can change. makeOp captures the state it starts under and takes a slot
 * on the context; live() compares that capture with the present; runFenced runs a body, maps its
 * outcome to a result and gives the slot back. Timers here do not fire by themselves: a test calls
 * the stored callback or moves the clock.
 */
import { describe, expect, it } from 'vitest';
import { createLanOps } from './lan-ops';
import { LAN_OP_MS, type Ctx, type LanOp } from './lan-context';
import type { LanBase } from './lan-base';

const SUPERSEDED = Symbol('superseded');
const EPOCH = { n: 3, accountId: 'acct-1', backendOrigin: 'https://cloud.example' };
const ANCHOR = { hostId: 'host-1', hostDeviceId: 'dev-1' };
const RELAY = { kind: 'relay', host: 'relay.example:443' };
const DIRECT = { kind: 'direct', host: '10.0.0.7:9876' };

// One connection and its context, the clock, the timers and the core's
// answers, each changeable by a case.
function opsWorld() {
  const conn: Record<string, unknown> = { host: RELAY.host };
  const ctx = { sessionRef: 'ref-1', ownedOriginal: { hostPublicId: 'host-1' }, identityMismatch: false, anchor: ANCHOR, route: RELAY, epoch: EPOCH, episode: null } as unknown as Ctx;
  const s = {
    t: 1000,
    conn: conn as Record<string, unknown> | null,
    ctx: ctx as Ctx | null,
    epoch: { ...EPOCH } as typeof EPOCH | null,
    accountChanged: false,
    episodeLive: false,
    timers: new Map<number, { fn: () => void; ms: number }>(),
    aborts: [] as [LanOp | null, string][],
  };
  let next = 1;
  const core = {
    // A missing epoch on either side counts as different, which is why losing the epoch ends an
    // op.
    sameEpoch: (a: typeof EPOCH | null, b: typeof EPOCH | null) => !!a && !!b && a.n === b.n && a.accountId === b.accountId && a.backendOrigin === b.backendOrigin,
    epochSnapshot: () => s.epoch,
    accountChanged: () => s.accountChanged,
    episodeLive: () => s.episodeLive,
    // Only records the call. The op's own aborted flag stays as it was, so a case that needs it
    // set does so itself.
    abortOp: (op: LanOp | null, why: string) => void s.aborts.push([op, why]),
  };
  const base = {
    core,
    now: () => s.t,
    // Stores the timer under the current id and returns that id, then advances the counter: the
    // first call returns 1 and leaves next at 2.
    setTimer: (fn: () => void, ms: number) => (s.timers.set(next, { fn, ms }), next++),
    clearTimer: (t: number) => void s.timers.delete(t),
    failure: (code: string) => ({ ok: false, code }),
    SUPERSEDED,
    getConn: () => s.conn,
    ctxOfConn: (c: object | null) => (c === conn ? s.ctx : null),
  } as unknown as LanBase;
  return { s, conn, ctx, ops: createLanOps({ base }) };
}

describe('fenced LAN ops', () => {
  it('records what the op began under and arms its deadline in its slot', () => {
    const { s, conn, ctx, ops } = opsWorld();
    const op = ops.makeOp('relayOp', 'relay', conn, ctx, RELAY as never);
    expect(ctx.relayOp).toBe(op);
    expect(op).toMatchObject({ slot: 'relayOp', kind: 'relay', conn, ctx, sessionRef: 'ref-1', epoch: EPOCH, anchor: ANCHOR, idAnchor: ANCHOR, owned: ctx.ownedOriginal, route: RELAY, aborted: false, deadline: 1000 + LAN_OP_MS });
    expect(op.signal.aborted).toBe(false);
    expect([...s.timers.values()].map((t) => t.ms)).toEqual([LAN_OP_MS]);
    // Fires the deadline by hand; the op must be handed to abortOp with the reason "deadline".
    [...s.timers.values()][0].fn();
    expect(s.aborts).toEqual([[op, 'deadline']]);
  });

  it('takes the end-to-end signature as the identity anchor when no unlock anchor is held', () => {
    const { conn, ctx, ops } = opsWorld();
    // With the unlock anchor cleared, idAnchor must come from e2eAnchor; dev-2 differs from the
    // usual dev-1, so the source of the value is plain.
    ctx.anchor = null;
    ctx.e2eAnchor = { hostId: 'host-1', hostDeviceId: 'dev-2' };
    expect(ops.makeOp('lanOp', 'relay', conn, ctx, null).idAnchor).toEqual({ hostId: 'host-1', hostDeviceId: 'dev-2' });
  });

  // Each change ends the op's life; the ones marked alive must not.
  type W = ReturnType<typeof opsWorld>;
  // Each row makes one change after the op was created and says whether it survives. The clock
  // starts at 1000, so the deadline is 1000 + LAN_OP_MS, and reaching it exactly already ends the
  // op. The "another anchor" row uses a copy with equal fields, so anchors are compared by
  // identity, unlike epochs. A live episode ends a relay op but leaves a direct one alone.
  it.each<[string, 'relay' | 'direct', (w: W, op: LanOp) => void, boolean]>([
    ['nothing changed', 'relay', () => {}, true],
    ['nothing changed on the direct route', 'direct', (w) => void (w.ctx.route = DIRECT as never), true],
    ['no current connection', 'relay', (w) => void (w.s.conn = null), false],
    ['another connection', 'relay', (w) => void (w.s.conn = { host: RELAY.host }), false],
    ['the connection has no context', 'relay', (w) => void (w.s.ctx = null), false],
    ['the connection has another context', 'relay', (w) => void (w.s.ctx = { ...w.ctx }), false],
    ['another session ref', 'relay', (w) => void (w.ctx.sessionRef = 'ref-2'), false],
    ['another op in its slot', 'relay', (w) => void (w.ctx.relayOp = { slot: 'relayOp' }), false],
    ['its slot freed', 'relay', (w) => void (w.ctx.relayOp = null), false],
    ['aborted', 'relay', (_w, op) => void (op.aborted = true), false],
    ['a millisecond before the deadline', 'relay', (w) => void (w.s.t = 1000 + LAN_OP_MS - 1), true],
    ['exactly at the deadline', 'relay', (w) => void (w.s.t = 1000 + LAN_OP_MS), false],
    ['another epoch', 'relay', (w) => void (w.s.epoch = { ...EPOCH, n: 4 }), false],
    ['no epoch any more', 'relay', (w) => void (w.s.epoch = null), false],
    ['the account changed', 'relay', (w) => void (w.s.accountChanged = true), false],
    ['another anchor', 'relay', (w) => void (w.ctx.anchor = { ...ANCHOR }), false],
    ['an identity mismatch', 'relay', (w) => void (w.ctx.identityMismatch = true), false],
    ['no route', 'relay', (w) => void (w.ctx.route = null), false],
    ['the route kind changed', 'relay', (w) => void (w.ctx.route = DIRECT as never), false],
    ['a live episode on the relay', 'relay', (w) => void (w.s.episodeLive = true), false],
    ['a live episode on the direct route', 'direct', (w) => void ((w.ctx.route = DIRECT as never), (w.s.episodeLive = true)), true],
  ])('an op with %s is live: %s', (_n, kind, change, alive) => {
    const w = opsWorld();
    // The route must be direct before makeOp runs, since the op records the route it starts on.
    if (kind === 'direct') w.ctx.route = DIRECT as never;
    const op = w.ops.makeOp('relayOp', kind, w.conn, w.ctx, w.ctx.route);
    change(w, op);
    expect(op.live()).toBe(alive);
  });

  // A body that throws still yields a result object: the SUPERSEDED symbol gets its own code, and
  // any other error becomes one general code that leaves out the message "boom".
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a result', async () => ({ ok: true, code: 'DONE' }), { ok: true, code: 'DONE' }],
    ['being overtaken', async () => Promise.reject(SUPERSEDED), { ok: false, code: 'SUPERSEDED' }],
    ['any other error', async () => Promise.reject(new Error('boom')), { ok: false, code: 'UNKNOWN_RESPONSE:lan:error' }],
  ])('a fenced body ending in %s answers it, frees the slot and clears the deadline', async (_n, body, want) => {
    const { s, conn, ctx, ops } = opsWorld();
    const op = ops.makeOp('goneOp', 'direct', conn, ctx, null);
    expect(await ops.runFenced(op, body)).toEqual(want);
    expect(ctx.goneOp).toBeNull();
    // A timer left behind would later abort an op that has already finished.
    expect(s.timers.size).toBe(0);
  });

  it('leaves the slot to an op that took it meanwhile', async () => {
    const { conn, ctx, ops } = opsWorld();
    const first = ops.makeOp('lanOp', 'relay', conn, ctx, null);
    let second: LanOp | null = null;
    // The second op takes the same slot while the first is still running, so when the first ends
    // it must compare before clearing; a plain reset to null would drop the newer op.
    await ops.runFenced(first, async () => {
      second = ops.makeOp('lanOp', 'relay', conn, ctx, null);
      return { ok: true };
    });
    expect(ctx.lanOp).toBe(second);
  });
});
