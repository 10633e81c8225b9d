// What every part of the LAN route shares: the owned-session authority's
// record it was made from, the edges it reaches the network through, the
// memory of past jumps, and the rule that says whether a connection may try
// the LAN at all.
import { networkInterfaces } from 'node:os';
import { requestHostProof } from '../trust/owned-host-proof';
import type { KnownHostsStore } from '../trust/certificate-trust';
import type { CloudFetch } from '../cloud/cloud-http';
import { createPinnedFetch, localPrivateV4s, peerFingerprint, type InterfaceList } from './lan-edges';
import { createJumpMemory } from './lan-watcher';
import type { OwnedLogSink } from './owned-log';
import type { Failure } from './route-renewal';
import { idAnchorOf, type Ctx, type LanEdges, type LanOp } from './lan-context';

/**
 * Only a synchronous throw gives the fallback. If fn returns a promise that later rejects, the
 * rejection passes through to the caller.
 */
export const safe = <T>(fn: () => T, fallback: T): T => {
  try {
    return fn();
  } catch {
    return fallback;
  }
};

/**
 * Fields of core are read once here, so replacing one on core later has no effect on this base.
 * The current connection, the contexts, the known hosts and the local addresses are looked up anew
 * on each call.
 */
export function createLanBase(core: Record<string, any>) {
  const deps = core.deps as Record<string, any>;
  const now = core.now as () => number;
  const setTimer = core.setTimer as (fn: () => void, ms: number) => unknown;
  const clearTimer = core.clearTimer as (t: unknown) => void;
  const log = core.log as OwnedLogSink;
  const failure = core.failure as (code: string, extra?: Record<string, unknown>) => Failure;
  const SUPERSEDED = core.SUPERSEDED as symbol;
  const edges: LanEdges = (deps.lanEdges as LanEdges) ?? {};
  // Each edge falls back to the real network on its own, so a caller can replace one and keep the
  // others.
  const fingerprintOf = edges.fingerprintOf ?? ((a: { origin: string }) => peerFingerprint(a));
  const requestProof = edges.requestProof ?? requestHostProof;
  const pinnedFetch = edges.pinnedFetch ?? ((fp: string) => createPinnedFetch(fp) as unknown as CloudFetch);
  const interfaces = edges.interfaces ?? (() => networkInterfaces() as InterfaceList);
  const memory = createJumpMemory({ now });

  const getConn = (): Record<string, any> | null => safe(() => core.getCurrentConnection() ?? null, null);
  const ctxOfConn = (conn: object | null): Ctx | null => (conn ? (core.ctxOf(conn) as Ctx | null) : null);
  const localIps = (): string[] => safe(() => localPrivateV4s(interfaces()), []);
  // The dependency may be the store itself or a function that returns it; a missing store and a
  // throwing function both give null.
  const knownHosts = (): KnownHostsStore | null => {
    const k = deps.knownHosts;
    return safe(() => (typeof k === 'function' ? k() : k) ?? null, null);
  };

  // Gives the first reason that bars the LAN, or null when nothing does. The order matters: the
  // null checks guard the reads below them, and a BUSY code is reached only once the route,
  // account and identity checks have passed.
  const lanIneligible = (ctx: Ctx | null, conn: Record<string, any> | null): string | null => {
    if (!ctx || !conn) return 'NO_CONNECTION';
    if (!ctx.ownedOriginal || !ctx.epoch || !ctx.route || ctx.route.kind !== 'relay' || conn.admissionMode !== 'e2e_strict') return 'INELIGIBLE_ROUTE';
    if (core.accountChanged(ctx) || !core.sameEpoch(core.epochSnapshot(), ctx.epoch)) return 'INELIGIBLE_ACCOUNT';
    if (ctx.identityMismatch || ctx.e2eAnchorConflict) return 'IDENTITY_MISMATCH';
    const id = idAnchorOf(ctx);
    if (!id) return 'ANCHOR_ABSENT';
    if (id.hostId !== ctx.ownedOriginal.hostPublicId) return 'IDENTITY_MISMATCH';
    // idAnchorOf returns the unlock anchor whenever there is one, so a disagreement with the
    // signature's anchor would go unnoticed without this line. With devices dev-1 and dev-2 under
    // the same host id, the host check passes and this one refuses.
    if (ctx.anchor && ctx.e2eAnchor && ctx.anchor.hostDeviceId !== ctx.e2eAnchor.hostDeviceId) return 'IDENTITY_MISMATCH';
    if (core.episodeLive(ctx.episode)) return 'BUSY_EPISODE';
    if (ctx.activeOp || ctx.lanOp) return 'BUSY_OP';
    return null;
  };
  const fence = (op: LanOp) => core.fence(op);

  return {
    core,
    deps,
    now,
    setTimer,
    clearTimer,
    log,
    failure,
    SUPERSEDED,
    fingerprintOf,
    requestProof,
    pinnedFetch,
    interfaces,
    memory,
    getConn,
    ctxOfConn,
    localIps,
    knownHosts,
    lanIneligible,
    fence,
  };
}

export type LanBase = ReturnType<typeof createLanBase>;
