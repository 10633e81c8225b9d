/*
 * Checks when a probe answers from the jump it already holds and when it drops that jump and
 * starts an op. The world is a set of plain stubs around one context: a case changes the clock,
 * the jump or the epoch, then calls lanProbe once. The stubbed op runs nothing and answers PROBED,
 * so the answer and the op count together tell which way the probe went.
 */
import { describe, expect, it } from 'vitest';
import { createLanProbe } from './lan-probe';
import { LAN_READY_REUSE_MS, type Ctx, type PreparedJump } from './lan-context';
import type { LanBase } from './lan-base';
import type { LanOps } from './lan-ops';

const EPOCH = { n: 1, accountId: 'acct-1', backendOrigin: 'https://cloud.example' };
const ANCHOR = { hostId: 'host-1', hostDeviceId: 'dev-1' };

// A relayed connection holding a jump proven earlier; a probe that does run
// is seen only as the op it starts (what it asks has tests of its own).
function probeWorld() {
  const conn: Record<string, unknown> = { admissionMode: 'e2e_strict' };
  const ctx = { sessionRef: 'ref-1', ownedOriginal: { hostPublicId: 'host-1' }, anchor: ANCHOR, route: { kind: 'relay' }, epoch: EPOCH } as unknown as Ctx;
  const jump = { host: '10.0.0.7:9876', at: 1000, anchor: ANCHOR, idAnchor: ANCHOR, epoch: EPOCH, lanIps: ['10.0.0.7'] } as unknown as PreparedJump;
  ctx.lanReady = jump;
  const s = { t: 1000, epoch: EPOCH as typeof EPOCH | null, ops: 0 };
  // Epochs, like anchors in the code under test, are compared by identity here, so a spread copy
  // with equal fields counts as another one.
  const base = {
    core: { sameEpoch: (a: unknown, b: unknown) => !!a && a === b, epochSnapshot: () => s.epoch },
    now: () => s.t,
    memory: { allowed: () => true },
    getConn: () => conn,
    ctxOfConn: () => ctx,
    lanIneligible: () => null,
  } as unknown as LanBase;
  const ops = {
    makeOp: () => (s.ops++, {}),
    runFenced: async () => ({ ok: false, code: 'PROBED' }),
  } as unknown as LanOps;
  return { s, ctx, jump, probe: createLanProbe({ base, ops, anchor: { sessionPin: () => null } }) };
}

type W = ReturnType<typeof probeWorld>;

describe('reusing a jump the LAN probe proved', () => {
  // With the jump made at 1000, the window's edge is 1000 + LAN_READY_REUSE_MS: that moment still
  // reuses, one later does not.
  it.each<[string, (w: W) => void, boolean]>([
    ['a moment old', () => {}, true],
    ['exactly as old as the reuse window', (w) => void (w.s.t += LAN_READY_REUSE_MS), true],
    ['a millisecond older', (w) => void (w.s.t += LAN_READY_REUSE_MS + 1), false],
    ['prepared under another anchor', (w) => void (w.ctx.lanReady = { ...w.jump, anchor: { ...ANCHOR } }), false],
    ['proven against another identity', (w) => void (w.ctx.lanReady = { ...w.jump, idAnchor: { ...ANCHOR } }), false],
    ['prepared in another account epoch', (w) => void (w.s.epoch = { ...EPOCH }), false],
  ])('a jump %s is reused: %s', async (_n, change, reused) => {
    const w = probeWorld();
    change(w);
    // Read after the change, so the reuse check below compares with the very object the probe
    // found.
    const held = w.ctx.lanReady;
    const r = await w.probe.lanProbe();
    if (reused) {
      expect(r).toEqual({ ok: true, code: 'LAN_READY', lanIps: ['10.0.0.7'] });
      expect(w.s.ops).toBe(0);
      expect(w.ctx.lanReady).toBe(held);
    } else {
      // The old jump is dropped before a fresh probe runs.
      expect(r).toEqual({ ok: false, code: 'PROBED' });
      expect(w.s.ops).toBe(1);
      expect(w.ctx.lanReady).toBeNull();
    }
  });
});
