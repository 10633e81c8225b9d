// The LAN route's watch over a connection: the watcher that probes the LAN
// while the connection is relayed, and the cloud's panel events, whose token
// is renewed through the cloud session store. Attached at connect, stopped at
// retire.
import { createPanelEvents } from './panel-events';
import { createLanWatcher, type LanParams, type LanWatcher } from './lan-watcher';
import { RENEW_DEADLINE_MS, ownedId, type Ctx } from './lan-context';
import { safe, type LanBase } from './lan-base';

export interface LanWatchDeps {
  base: LanBase;
  lanProbe: () => Promise<Record<string, unknown>>;
  onPanelInvalidate: (ctx: Ctx) => void;
}

export function createLanWatch(d: LanWatchDeps) {
  const { core, deps, now, setTimer, clearTimer, log, memory, localIps } = d.base;
  const { lanProbe, onPanelInvalidate } = d;

  const startWatcher = (ctx: Ctx): void => {
    const w = ctx.lanWatcher as LanWatcher | undefined;
    // A running watcher is kept, so repeated calls never leave two probing for one context; a
    // stopped one is replaced.
    if (w && !w.isStopped()) return;
    // Compared by identity: a copy of the context with equal fields is not current, and its
    // watcher neither probes nor notifies.
    const isCurrent = () => core.currentCtx() === ctx;
    const watcher = createLanWatcher({
      probe: () => (isCurrent() ? lanProbe() : { code: 'NO_CONNECTION' }),
      notify: () => {
        if (isCurrent() && ctx.lanReady) deps.notifyLan?.('ready');
      },
      readLocalIps: localIps,
      now,
      setTimer,
      clearTimer,
      params: (deps.lanParams as Partial<LanParams>) ?? null,
      log,
    });
    ctx.lanWatcher = watcher;
    watcher.start();
  };

  // Gives a token to use in place of the rejected one, or null when there is none; failures in the
  // refresh end as null too, never as a throw.
  const renewToken = async (rejected: string): Promise<string | null> => {
    const first = core.readAuth();
    if (first.failed) return null;
    const token = core.accessOf(first.session);
    // Another caller may have renewed already. If access-1 was rejected and the store now holds
    // access-2, that is returned without spending a refresh.
    if (token && token !== rejected) return token;
    if (!core.refreshOf(first.session)) return null;
    try {
      const r = await core.cloudAuth.refresh({ rejectedAccessToken: rejected, revision: first.revision, deadlineAt: now() + RENEW_DEADLINE_MS });
      // Both outcomes mean the store should now have a usable token, so it is read again rather
      // than taken from the answer.
      if (r?.outcome !== 'refreshed' && r?.outcome !== 'current') return null;
      const again = core.readAuth();
      return core.accessOf(again.session) || null;
    } catch {
      return null;
    }
  };

  const attach = (ctx: Ctx, conn: Record<string, any>): void => {
    // Every condition is checked before the first write, so a connection that does not qualify
    // leaves its context untouched.
    if (!ctx?.ownedOriginal || !conn || conn.admissionMode !== 'e2e_strict' || ctx.route?.kind !== 'relay' || typeof deps.notifyLan !== 'function') return;
    ctx.cloudRoute = ctx.route;
    // Remembers whether the connection had a UDP session, because the LAN switch clears
    // p2pSessionId.
    ctx.p2pWanted = typeof conn.p2pSessionId === 'string' && conn.p2pSessionId !== '';
    ctx.lanReady = null;
    ctx.lanProven = null;
    ctx.lanSwitchedAt = null;
    // Minus infinity makes the time since the last check infinite, so no minimum interval can hold
    // back the first one.
    ctx.lastGoneCheckAt = -Infinity;
    startWatcher(ctx);
    const panel = createPanelEvents({
      fetch: core.fetchImpl,
      getAuth: () => {
        const a = core.readAuth();
        const snap = core.epochSnapshot();
        if (a.failed || !snap) return null;
        return { token: core.accessOf(a.session), backendOrigin: snap.backendOrigin };
      },
      renew: renewToken,
      onInvalidate: () => onPanelInvalidate(ctx),
      setTimer,
      clearTimer,
      log,
    });
    ctx.panel = panel;
    panel.start();
  };

  const retire = (ctx: Ctx): void => {
    if (!ctx) return;
    // Each stop is guarded by itself: a watcher that throws must not keep the panel events running
    // or skip the aborts below.
    safe(() => (ctx.lanWatcher as LanWatcher | undefined)?.stop(), undefined);
    safe(() => ctx.panel?.stop(), undefined);
    core.abortOp(ctx.relayOp ?? null, 'retire');
    core.abortOp(ctx.goneOp ?? null, 'retire');
    const id = ownedId(ctx);
    // Only a leg that was switched to and is still direct is reported. A switch time left over
    // after a return to the relay, or a direct route never switched to, ends nothing.
    if (id && typeof ctx.lanSwitchedAt === 'number' && ctx.route?.kind === 'direct') memory.noteEnd(id, ctx.lanSwitchedAt);
  };

  return { startWatcher, attach, retire };
}
