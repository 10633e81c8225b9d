// The fenced ops of the LAN route: each holds one slot of its context, lives
// only while the connection, its epoch, anchor and route kind are the ones it
// began under, and frees its slot however it ends.
import { LAN_OP_MS, idAnchorOf, type Ctx, type LanOp } from './lan-context';
import type { LanBase } from './lan-base';
import type { Failure, OwnedRoute } from './route-renewal';

export interface LanOpsDeps {
  base: LanBase;
}

export function createLanOps(d: LanOpsDeps) {
  const { core, now, setTimer, clearTimer, failure, SUPERSEDED, getConn, ctxOfConn } = d.base;

  const makeOp = (slot: LanOp['slot'], kind: LanOp['kind'], conn: Record<string, any>, ctx: Ctx, route: OwnedRoute | null): LanOp => {
    const ac = new AbortController();
    const op = {
      lan: true,
      slot,
      kind,
      conn,
      ctx,
      sessionRef: ctx.sessionRef,
      epoch: ctx.epoch,
      anchor: ctx.anchor,
      idAnchor: idAnchorOf(ctx),
      owned: ctx.ownedOriginal,
      route,
      ac,
      signal: ac.signal,
      aborted: false,
      deadline: now() + LAN_OP_MS,
      timer: null,
    } as unknown as LanOp;
    // The fence's test: each check compares what the op noted at its start with the world now, so
    // a reconnect, a displaced slot or a changed anchor makes the op dead. The clock is compared
    // here too, so an op past its deadline is dead even if its timer has not run yet.
    op.live = () => {
      const c = getConn();
      if (!c || c !== op.conn) return false;
      const x = ctxOfConn(c);
      if (!x || x !== op.ctx || x.sessionRef !== op.sessionRef || x[op.slot] !== op) return false;
      if (op.aborted || now() >= op.deadline) return false;
      if (!core.sameEpoch(core.epochSnapshot(), op.epoch) || core.accountChanged(x)) return false;
      if (x.anchor !== op.anchor || x.identityMismatch) return false;
      if (!x.route || x.route.kind !== op.kind) return false;
      // A live recovery episode ends a relay op alone; an op on the direct route goes on beside
      // it.
      return op.kind !== 'relay' || !core.episodeLive(x.episode);
    };
    op.timer = setTimer(() => core.abortOp(op, 'deadline'), LAN_OP_MS);
    // Taking the slot displaces an earlier holder, whose live() then answers false.
    ctx[slot] = op;
    return op;
  };

  const runFenced = async <T>(op: LanOp, body: () => Promise<T>): Promise<T | Failure> => {
    try {
      return await body();
    } catch (e) {
      return e === SUPERSEDED ? failure('SUPERSEDED') : failure('UNKNOWN_RESPONSE:lan:error');
    } finally {
      clearTimer(op.timer);
      // Freed only while this op still holds it, so a late ending cannot empty the slot under a
      // newer op.
      if (op.ctx[op.slot] === op) op.ctx[op.slot] = null;
    }
  };

  return { makeOp, runFenced };
}

export type LanOps = ReturnType<typeof createLanOps>;
