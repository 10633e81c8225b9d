// Whether the host left the private network a switched connection runs on:
// asked of the cloud's inventory when the panel events say something changed,
// no more often than a set gap, and told to the viewer only while it still
// holds that connection on the direct route.
import { lanGone } from './lan-edges';
import { GONE_MIN_GAP_MS, type Ctx } from './lan-context';
import { safe, type LanBase } from './lan-base';
import type { LanOps } from './lan-ops';
import type { LanWatcher } from './lan-watcher';

export interface LanGoneDeps {
  base: LanBase;
  ops: LanOps;
}

export function createLanGone(d: LanGoneDeps) {
  const { core, deps, now, log, getConn, ctxOfConn, fence } = d.base;
  const { makeOp, runFenced } = d.ops;

  const checkLanGone = (ctx: Ctx): void => {
    const conn = getConn();
    if (!conn || ctxOfConn(conn) !== ctx || ctx.goneOp || now() - (ctx.lastGoneCheckAt ?? -Infinity) < GONE_MIN_GAP_MS) return;
    if (!ctx.route || ctx.route.kind !== 'direct') return;
    ctx.lastGoneCheckAt = now();
    const op = makeOp('goneOp', 'direct', conn, ctx, ctx.route);
    void runFenced(op, async () => {
      const rec = await core.readInventoryRecord(op);
      fence(op);
      if (!rec.ok) return rec;
      const current = (op.route as { host: string }).host.replace(/:\d{1,5}$/, '');
      return lanGone(current, rec.record.lan_ips) ? { ok: true, code: 'LAN_GONE' } : { ok: true, code: 'LAN_PRESENT' };
    }).then((r) => {
      if ((r as { code?: string }).code !== 'LAN_GONE') return;
      if (core.currentCtx() !== ctx || ctx.route?.kind !== 'direct') return;
      log({ ev: 'lan_gone' });
      safe(() => deps.notifyLan?.('gone'), undefined);
    });
  };

  const onPanelInvalidate = (ctx: Ctx): void => {
    safe(() => core.invalidateInventory?.(), undefined);
    if (core.currentCtx() !== ctx || !ctx.route) return;
    if (ctx.route.kind === 'relay') (ctx.lanWatcher as LanWatcher | undefined)?.kick();
    else if (ctx.route.kind === 'direct' && typeof ctx.lanSwitchedAt === 'number') checkLanGone(ctx);
  };

  return { checkLanGone, onPanelInvalidate };
}

export type LanGone = ReturnType<typeof createLanGone>;
