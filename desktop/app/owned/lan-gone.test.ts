/*
 * Drives createLanGone through a hand-built world in which the clock, the connection, the
 * inventory answer and the fence can each be changed by a case. A check goes from its guards
 * through the fenced inventory read to a second look at the current context, and the cases change
 * the world before or during that read. Results are judged by the counters the world keeps:
 * inventory reads, viewer notices, watcher kicks and log entries. The notice cases also cover the
 * choice between kicking the watcher and checking the inventory.
 */
import { describe, expect, it } from 'vitest';
import { createLanGone } from './lan-gone';
import { GONE_MIN_GAP_MS, type Ctx, type LanOp } from './lan-context';
import type { LanBase } from './lan-base';
import type { LanOps } from './lan-ops';

/**
 * Carries a port, while the inventory lists bare addresses, so a check has to strip ":9876" before
 * comparing.
 */
const LAN_HOST = '10.0.0.7:9876';
const SUPERSEDED = Symbol('superseded');

// A connection switched onto the LAN, the cloud's inventory answer for its host
// and a fence that can be made to fail, each changeable by a case.
function goneWorld() {
  const conn: Record<string, unknown> = { host: LAN_HOST };
  // A lastGoneCheckAt of -Infinity lets the first check past the gap test. A lanSwitchedAt of 0 is
  // falsy but still a number, so the connection counts as switched.
  const ctx = { sessionRef: 'ref-1', route: { kind: 'direct', host: LAN_HOST }, lanSwitchedAt: 0, lastGoneCheckAt: -Infinity } as unknown as Ctx;
  const s = {
    t: 100000,
    conn: conn as Record<string, unknown> | null,
    current: ctx as Ctx | null,
    record: { ok: true, record: { lan_ips: ['10.0.0.9'] } } as Record<string, unknown>,
    fenceFails: false,
    /** Runs while the inventory is read (the world changing meanwhile). */
    duringRead: null as null | (() => void),
    reads: 0,
    invalidated: 0,
    kicks: 0,
    notices: [] as string[],
    notifyThrows: false,
    log: [] as Record<string, unknown>[],
  };
  ctx.lanWatcher = { kick: () => void (s.kicks += 1) };
  const base = {
    core: {
      currentCtx: () => s.current,
      invalidateInventory: () => void (s.invalidated += 1),
      // The await puts duringRead after the check has begun but before its fence and its final
      // look at the context, which is the window the "during the read" cases need.
      readInventoryRecord: async () => {
        s.reads += 1;
        await Promise.resolve();
        s.duringRead?.();
        return s.record;
      },
    },
    deps: {
      notifyLan: (k: string) => {
        if (s.notifyThrows) throw new Error('window gone');
        s.notices.push(k);
      },
    },
    now: () => s.t,
    log: (e: Record<string, unknown>) => void s.log.push(e),
    getConn: () => s.conn,
    // Matches by object identity, so a connection with the same host but a different object has no
    // context.
    ctxOfConn: (c: object | null) => (c === conn ? ctx : null),
    fence: () => {
      if (s.fenceFails) throw SUPERSEDED;
    },
  } as unknown as LanBase;
  const ops = {
    makeOp: (slot: LanOp['slot'], kind: LanOp['kind'], c: object, x: Ctx, route: unknown) => {
      const op = { slot, kind, conn: c, ctx: x, route } as unknown as LanOp;
      x[slot] = op;
      return op;
    },
    runFenced: async (op: LanOp, body: () => Promise<unknown>) => {
      try {
        return await body();
      } catch {
        return { ok: false, code: 'SUPERSEDED' };
      } finally {
        if (op.ctx[op.slot] === op) op.ctx[op.slot] = null;
      }
    },
  } as unknown as LanOps;
  // Nothing here waits on a real timer, so ten microtask turns are enough for the read, the fence
  // and the follow-up step to finish.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { s, ctx, conn, gone: createLanGone({ base, ops }), flush };
}

type W = ReturnType<typeof goneWorld>;

describe('whether the host left the LAN', () => {
  it.each<[string, (w: W) => void, number, string[]]>([
    ['the host no longer lists the address', () => {}, 1, ['gone']],
    ['the host still lists the address (the port stripped)', (w) => void (w.s.record = { ok: true, record: { lan_ips: ['10.0.0.7'] } }), 1, []],
    ['the host lists no addresses at all', (w) => void (w.s.record = { ok: true, record: { lan_ips: [] } }), 1, ['gone']],
    ['the inventory gives no list', (w) => void (w.s.record = { ok: true, record: {} }), 1, []],
    ['the inventory read fails', (w) => void (w.s.record = { ok: false, code: 'NETWORK' }), 1, []],
    ['the fence fails after the read', (w) => void (w.s.fenceFails = true), 1, []],
    ['the viewer leaves the connection during the read', (w) => void (w.s.duringRead = () => void (w.s.current = null)), 1, []],
    ['the connection leaves the direct route during the read', (w) => void (w.s.duringRead = () => void (w.ctx.route = { kind: 'relay' } as never)), 1, []],
    ['a check already running', (w) => void (w.ctx.goneOp = { slot: 'goneOp' }), 0, []],
    ['a check less than the gap ago', (w) => void (w.ctx.lastGoneCheckAt = w.s.t - GONE_MIN_GAP_MS + 1), 0, []],
    ['a check exactly the gap ago', (w) => void (w.ctx.lastGoneCheckAt = w.s.t - GONE_MIN_GAP_MS), 1, ['gone']],
    ['no check ever made', (w) => void delete w.ctx.lastGoneCheckAt, 1, ['gone']],
    ['no current connection', (w) => void (w.s.conn = null), 0, []],
    ['another connection current', (w) => void (w.s.conn = { host: LAN_HOST }), 0, []],
    ['the context on the relay', (w) => void (w.ctx.route = { kind: 'relay' } as never), 0, []],
    ['the context without a route', (w) => void (w.ctx.route = null), 0, []],
  ])('a check with %s reads the inventory %s time(s) and tells %j', async (_n, change, reads, notices) => {
    const w = goneWorld();
    change(w);
    w.gone.checkLanGone(w.ctx);
    await w.flush();
    expect(w.s.reads).toBe(reads);
    expect(w.s.notices).toEqual(notices);
    // The log entry and the viewer's notice must go together, so a case that tells nothing must
    // log nothing either.
    expect(w.s.log.some((e) => e.ev === 'lan_gone')).toBe(notices.length > 0);
  });

  it('a check marks its time, so a second one within the gap reads nothing more', async () => {
    const w = goneWorld();
    w.gone.checkLanGone(w.ctx);
    await w.flush();
    // One millisecond short of the gap. The recorded time stays at 100000, which shows that a
    // refused check does not push the gap further out.
    w.s.t += GONE_MIN_GAP_MS - 1;
    w.gone.checkLanGone(w.ctx);
    await w.flush();
    expect(w.s.reads).toBe(1);
    expect(w.ctx.lastGoneCheckAt).toBe(100000);
  });

  // Holds because the log entry is written before the notice and the notice's error is swallowed.
  it('a viewer whose notice fails still has the departure logged', async () => {
    const w = goneWorld();
    w.s.notifyThrows = true;
    w.gone.checkLanGone(w.ctx);
    await w.flush();
    expect(w.s.log.filter((e) => e.ev === 'lan_gone')).toHaveLength(1);
  });

  // The cached inventory is dropped before the context is examined, so all rows expect one
  // invalidation, even those that do nothing else. The row that replaces the current context with
  // a copy shows that equal fields are not enough: it must be the same object.
  it.each<[string, (w: W) => void, { kicks: number; reads: number }]>([
    ['on the relay kicks the watcher and reads nothing', (w) => void (w.ctx.route = { kind: 'relay' } as never), { kicks: 1, reads: 0 }],
    ['on the LAN after a switch checks the inventory', () => {}, { kicks: 0, reads: 1 }],
    ['on a direct route never switched to checks nothing', (w) => void (w.ctx.lanSwitchedAt = null), { kicks: 0, reads: 0 }],
    ['for a connection no longer current does nothing', (w) => void (w.s.current = null), { kicks: 0, reads: 0 }],
    ['for a relay connection no longer current kicks nothing', (w) => void ((w.ctx.route = { kind: 'relay' } as never), (w.s.current = { ...w.ctx })), { kicks: 0, reads: 0 }],
    ['without a route does nothing', (w) => void (w.ctx.route = null), { kicks: 0, reads: 0 }],
  ])('a cloud notice %s, and drops the cached inventory either way', async (_n, change, want) => {
    const w = goneWorld();
    change(w);
    w.gone.onPanelInvalidate(w.ctx);
    await w.flush();
    expect({ kicks: w.s.kicks, reads: w.s.reads }).toEqual(want);
    expect(w.s.invalidated).toBe(1);
  });
});
