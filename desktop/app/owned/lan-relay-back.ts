// The way back from the LAN onto a fresh relay route, when the host left the
// network or the viewer asks: the route is read anew from the cloud (the one
// from before the switch when the cloud cannot tell), and the connection
// record moves back in one synchronous step.
import { randomBytes } from 'node:crypto';
import { RELAY_BACK_HARD, ownedId, stop, type Ctx } from './lan-context';
import { safe, type LanBase } from './lan-base';
import type { LanOps } from './lan-ops';
import type { Failure, RelayRoute } from './route-renewal';

export interface LanRelayBackDeps {
  base: LanBase;
  ops: LanOps;
  startWatcher: (ctx: Ctx) => void;
}

export function createLanRelayBack(d: LanRelayBackDeps) {
  const { core, deps, log, memory, getConn, ctxOfConn, fence } = d.base;
  const { makeOp, runFenced } = d.ops;
  const { startWatcher } = d;

  const relayBack = async (): Promise<Record<string, unknown>> => {
    const conn = getConn();
    const ctx = ctxOfConn(conn);
    // The move needs a relay route to fall back on and a direct route reached by a switch; without
    // a switch time the direct route is not this code's to leave, and the call is refused.
    if (!ctx || !conn || !ctx.cloudRoute || !ctx.route || ctx.route.kind !== 'direct' || typeof ctx.lanSwitchedAt !== 'number') return stop('NOT_ON_LAN');
    if (core.accountChanged(ctx) || !core.sameEpoch(core.epochSnapshot(), ctx.epoch)) return stop('ACCOUNT_CHANGED');
    if (ctx.identityMismatch) return stop('IDENTITY_MISMATCH');
    if (ctx.relayOp) return stop('BUSY');
    // Closed once the refusals are past, so a refused call leaves a running episode alone; a
    // failure further down does not reopen it.
    core.closeEpisode(ctx, 'relay_back');
    const cloudRoute = ctx.cloudRoute as RelayRoute;
    const op = makeOp('relayOp', 'direct', conn, ctx, cloudRoute);
    const r = await runFenced(op, async () => {
      const seen = await core.observeRoute(op);
      fence(op);
      // Hard codes end the move on the LAN; with other failures the route from before the switch
      // is used.
      if (!seen.ok && RELAY_BACK_HARD.has(seen.code)) return seen;
      const route: RelayRoute = seen.ok ? seen.route : cloudRoute;
      const host = core.relayDescriptorHost(route) as string;
      const p2pSessionId = ctx.p2pWanted ? randomBytes(16).toString('hex') : null;
      // No await stands between here and the end of the body, so no other code sees a record with
      // the new host and the old credential.
      conn.host = host;
      conn.credential = null;
      conn.secure = true;
      conn.admissionMode = 'e2e_strict';
      conn.p2pSessionId = p2pSessionId;
      ctx.route = route;
      ctx.cloudRoute = route;
      ctx.lanProven = null;
      // The end is noted while lanSwitchedAt still holds the switch time.
      memory.noteEnd(ownedId(ctx)!, ctx.lanSwitchedAt);
      ctx.lanSwitchedAt = null;
      return { ok: true, code: 'RELAY_BACK', host, secure: true, p2pSessionId };
    });
    if (!r.ok) {
      const code = typeof (r as Failure).code === 'string' && (r as Failure).code ? (r as Failure).code : 'FAILED';
      log({ ev: 'relay_back_fail', code });
      return stop(code);
    }
    // The move is done, so a viewer that throws must not keep the watcher from starting.
    safe(() => deps.onLanSwitch?.(), undefined);
    safe(() => deps.onConnectionChanged?.(conn), undefined);
    startWatcher(ctx);
    log({ ev: 'relay_back' });
    return r as Record<string, unknown>;
  };

  return { relayBack };
}
