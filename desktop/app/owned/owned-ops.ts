// The renewal ops of an owned connection: one op at a time per episode, each
// with its own budget and deadline, renewing the credential over the same route,
// over a route read from the inventory, or only the route. An op changes the
// connection record only in one synchronous step after its fence, and its
// answer is delivered once, to the viewer that still holds the connection.
import { N2_MAX_OPS, OP_MAX_MS, OP_MIN_MARGIN_MS, abortOp, isEpisodeLive, stop, type Mode, type OpResult, type OwnedContext, type OwnedOp } from './owned-context';
import type { OwnedContexts } from './owned-contexts';
import { sameEpoch, type OwnedEpochs } from './owned-epochs';
import type { OwnedOpFence } from './owned-op-fence';
import type { OwnedLogSink } from './owned-log';
import type { CloudFetch } from '../cloud/cloud-http';
import { failure, relayDescriptorHost, SUPERSEDED, type OwnedRoute, type RouteRenewal } from './route-renewal';

export interface OwnedOpsDeps {
  contexts: OwnedContexts;
  epochs: OwnedEpochs;
  opFence: OwnedOpFence;
  renewal: Pick<RouteRenewal, 'observeRoute' | 'recoverOver'>;
  getDeviceKey: () => unknown;
  onConnectionChanged?: (conn: Record<string, unknown>) => void;
  pinnedFetch: (fingerprint: string) => CloudFetch;
  log: OwnedLogSink;
  /**
   * now and setTimer have to follow the same clock: an op's deadline is compared with now(), while
   * its abort is armed as a delay of the same budget.
   */
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (t: unknown) => void;
  randomUUID: () => string;
}

export function createOwnedOps(deps: OwnedOpsDeps) {
  const { contexts, epochs, opFence, pinnedFetch, log, now, setTimer, clearTimer } = deps;

  // Gives the route an op will use without touching the stored one: the pinned client goes on a
  // copy. When a same-route renewal succeeds, runOp stores that copy in the context, and the r.via
  // test then keeps a later op from wrapping it again. If pinnedFetch throws, the op goes on with
  // the stored route.
  const connectionRoute = (ctx: OwnedContext): OwnedRoute | null => {
    const r = ctx.route;
    // A direct route stored at a LAN switch answers only on the certificate
    // proven there; the ordinary client would not know it and end in NETWORK.
    if (r && r.kind === 'direct' && r.secure && !r.via && typeof ctx.lanProven === 'string' && ctx.lanProven) {
      try {
        return { ...r, via: pinnedFetch(ctx.lanProven) };
      } catch {
        return r;
      }
    }
    return r;
  };

  // A route-only renewal passes no credential, and then the key is left out of the answer rather
  // than set to undefined.
  const successOf = (op: OwnedOp, code: string, target: OwnedRoute, credential: string | undefined, routeChanged: boolean): OpResult => {
    const out: OpResult = {
      ok: true,
      code,
      host: target.kind === 'relay' ? relayDescriptorHost(target) : target.host,
      ...(credential !== undefined ? { credential } : {}),
      secure: target.kind === 'relay' ? true : target.secure,
      routeChanged,
    };
    if (op.authDx) out.authDx = { ...op.authDx };
    return out;
  };

  const runOp = async (op: OwnedOp): Promise<OpResult> => {
    let key = '';
    try {
      const raw = deps.getDeviceKey();
      key = typeof raw === 'string' ? raw.trim() : '';
    } catch {
      key = '';
    }
    // A key that is missing, blank or unreadable ends the op here, before a request goes out.
    if (!key) return failure('FAILED');
    const fingerprint = `desktop-${key}`;
    const conn = op.conn as Record<string, unknown>;
    if (op.mode === 'route') {
      const seen = await deps.renewal.observeRoute(op);
      if (!seen.ok) return seen;
      // The awaited read may have outlived the op, so ownership is checked again here. There is no
      // await between this check and the callback, so nothing can replace the connection between
      // the check and the writes.
      opFence.fence(op);
      conn.host = relayDescriptorHost(seen.route);
      op.ctx.route = seen.route;
      deps.onConnectionChanged?.(conn);
      return successOf(op, 'ROUTE_RENEWED', seen.route, undefined, true);
    }
    let target: OwnedRoute = op.route!;
    if (op.mode === 'inventory') {
      const seen = await deps.renewal.observeRoute(op);
      if (!seen.ok) return seen;
      target = seen.route;
    }
    const rec = await deps.renewal.recoverOver(op, target, fingerprint);
    // An inventory op may already hold a note of how its inventory read went; a failure that
    // doesn't carry one itself gets a copy.
    if (!rec.ok) return op.authDx && !rec.authDx ? { ...rec, authDx: { ...op.authDx } } : rec;
    opFence.fence(op);
    conn.host = target.kind === 'relay' ? relayDescriptorHost(target) : target.host;
    conn.credential = rec.credential;
    conn.secure = target.kind === 'relay' ? true : target.secure;
    op.ctx.route = target;
    deps.onConnectionChanged?.(conn);
    return successOf(op, op.mode === 'inventory' ? 'ROUTE_RENEWED' : 'CREDENTIAL_RENEWED', target, rec.credential, op.mode !== 'same_route');
  };

  const start = (request: { episodeId: string; mode: Mode; remainingMs: number }) => {
    const conn = contexts.getConn();
    const ctx = contexts.ctxOf(conn);
    if (!conn || !ctx) return stop('NO_CONNECTION');
    if (epochs.accountChanged(ctx)) return stop('ACCOUNT_CHANGED');
    if (ctx.identityMismatch) return stop('IDENTITY_MISMATCH');
    if (!ctx.ownedOriginal || !ctx.epoch || !ctx.route) return stop('N2_UNAVAILABLE');
    if (!ctx.anchor) return stop('ANCHOR_ABSENT');
    if (ctx.anchor.hostId !== ctx.ownedOriginal.hostPublicId) return stop('IDENTITY_MISMATCH');
    if (!sameEpoch(epochs.epochSnapshot(), ctx.epoch)) return stop('ACCOUNT_CHANGED');
    const ep = ctx.episode;
    if (!ep || !isEpisodeLive(ep, now()) || ep.episodeId !== request.episodeId) return stop('EPISODE_ENDED');
    if ((request.mode === 'inventory' || request.mode === 'route') && ctx.route.kind !== 'relay') return stop('INVENTORY_UNAVAILABLE');
    if (ctx.activeOp) return stop('BUSY');
    if (ep.ops >= N2_MAX_OPS) return stop('OPS_EXHAUSTED');
    // The viewer's remaining time and the episode's own are both limits, less the margin and
    // capped by OP_MAX_MS. With the 1 s margin and 25 s cap the tests expect, remainingMs 20000
    // early in an episode gives 19000, and 300000 with 10 s of episode left gives 9000.
    const budget = Math.min(OP_MAX_MS, Math.min(request.remainingMs, ep.deadline - now()) - OP_MIN_MARGIN_MS);
    if (!(budget > 0)) return stop('NO_BUDGET');
    // Counted only now, after the last refusal, so a refused start uses up none of the episode's
    // ops.
    ep.ops += 1;
    const ac = new AbortController();
    const op = {
      opId: deps.randomUUID(),
      conn,
      ctx,
      sessionRef: ctx.sessionRef,
      episode: ep,
      epoch: ctx.epoch,
      anchor: ctx.anchor,
      owned: ctx.ownedOriginal,
      route: connectionRoute(ctx),
      mode: request.mode,
      ac,
      signal: ac.signal,
      aborted: false,
      deadline: now() + budget,
      timer: null,
      claimed: false,
      delivered: false,
    } as unknown as OwnedOp;
    // activeOp blocks a second start and is cleared when the op finishes. latestOp stays, so it
    // still tells whether a finished op's answer is the newest one.
    ctx.activeOp = op;
    ctx.latestOp = op;
    op.timer = setTimer(() => abortOp(op, 'deadline'), budget);
    op.promise = (async (): Promise<OpResult> => {
      let result: OpResult;
      try {
        result = await runOp(op);
      } catch (e) {
        const extra = op.authDx ? { authDx: { ...op.authDx } } : {};
        result = e === SUPERSEDED ? failure('SUPERSEDED', extra) : failure('UNKNOWN_RESPONSE:main:error', extra);
      }
      clearTimer(op.timer);
      if (ctx.activeOp === op) ctx.activeOp = null;
      return result;
    })();
    ctx.opsById.set(op.opId, op);
    log({ ev: 'n2_start', mode: op.mode, routeKind: ctx.route.kind });
    return { ok: true, opId: op.opId };
  };

  const result = async (opId: string): Promise<OpResult> => {
    const ctx = contexts.currentCtx();
    const op = ctx?.opsById.get(opId);
    if (!ctx || !op || op.claimed) {
      log({ ev: 'n2_result', code: 'SUPERSEDED' });
      return failure('SUPERSEDED');
    }
    // Claimed before the await, so a second request for the same op is superseded even while the
    // first is still waiting.
    op.claimed = true;
    const settled = await op.promise;
    op.ctx.opsById.delete(opId);
    let answer: OpResult;
    // An op may have written its renewal and still lose the right to answer, for instance when its
    // deadline passed before the viewer asked. The answer is then withheld, and the record keeps
    // what was written.
    if (opFence.deliverable(op)) {
      op.delivered = true;
      answer = settled;
    } else if (contexts.currentCtx() === op.ctx && (epochs.accountChanged(op.ctx) || !sameEpoch(epochs.epochSnapshot(), op.epoch))) {
      answer = failure('ACCOUNT_CHANGED');
    } else answer = failure('SUPERSEDED');
    log({ ev: 'n2_result', mode: op.mode, code: answer.ok ? answer.code || 'OK' : answer.code });
    return answer;
  };

  const cancel = (opId: string) => {
    // Looks at the latest op, not the active one, so an op that has finished but was not delivered
    // can still be cancelled and its answer withheld.
    const op = contexts.currentCtx()?.latestOp;
    if (op && op.opId === opId && !op.delivered && !op.aborted) {
      abortOp(op, 'cancel');
      return { ok: true };
    }
    return { ok: false };
  };

  return { start, result, cancel };
}
