// The LAN route of an owned session. An encrypted relay session to one of the
// account's own hosts moves onto a direct TLS connection when both share a
// private /24, and back onto a fresh relay route when the cloud says the
// host left that network. The main process decides and proves everything:
// the host signs its LAN certificate with the end-to-end key already pinned
// for the session before anything of value is asked, nothing is trusted on
// first use, and every step is fenced to the same connection, account epoch
// and anchor; the connection record changes only in one synchronous step.
import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { acceptProvenCertificate, requestHostProof } from '../trust/owned-host-proof';
import type { KnownHostEntry, KnownHostsStore } from '../trust/certificate-trust';
import type { CloudFetch } from '../cloud/cloud-http';
import { createPanelEvents } from './panel-events';
import { createPinnedFetch, firstLanIps, lanCandidates, lanGone, localPrivateV4s, peerFingerprint, proveLanIdentity, type InterfaceList } from './lan-edges';
import { createJumpMemory, createLanWatcher, type LanParams, type LanWatcher } from './lan-watcher';
import type { OwnedLogSink } from './owned-log';
import type { Failure, OwnedRoute, RelayRoute, StepOp } from './route-renewal';

export const LAN_OP_MS = 20000;
export const LAN_READY_TTL_MS = 30000;
export const LAN_READY_REUSE_MS = LAN_READY_TTL_MS - 5000;
export const GONE_MIN_GAP_MS = 5000;
export const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const PUB_RE = /^04[0-9a-f]{128}$/;
export const RELAY_BACK_HARD: ReadonlySet<string> = Object.freeze(new Set(['HOST_NOT_IN_INVENTORY', 'ROUTE_ORIGIN_MISMATCH', 'ROUTE_INVALID'])) as ReadonlySet<string>;
const RENEW_DEADLINE_MS = 15000;

type Anchor = { hostId: string; hostDeviceId: string; [k: string]: unknown };
type Epoch = { n: number; accountId: string; backendOrigin: string };

export interface LanEdges {
  fingerprintOf?: (a: { origin: string }) => Promise<string | null>;
  requestProof?: typeof requestHostProof;
  pinnedFetch?: (fingerprint: string) => CloudFetch;
  interfaces?: () => InterfaceList;
}

interface PreparedJump {
  host: string;
  origin: string;
  hostKey: string;
  credential: string;
  certFingerprint: string;
  seen?: unknown;
  at: number;
  anchor: unknown;
  idAnchor: unknown;
  epoch: Epoch | null;
  lanIps: string[];
}

type Ctx = Record<string, any> & {
  sessionRef: string;
  ownedOriginal: { hostPublicId: string } | null;
  identityMismatch: boolean;
  anchor: Anchor | null;
  route: OwnedRoute | null;
  epoch: Epoch | null;
};

interface LanOp extends StepOp {
  lan: true;
  slot: 'lanOp' | 'goneOp' | 'relayOp';
  kind: 'relay' | 'direct';
  conn: object;
  ctx: Ctx;
  sessionRef: string;
  idAnchor: Anchor | null;
  ac: AbortController;
  aborted: boolean;
  timer: unknown;
  live: () => boolean;
}

type Stop = { ok: false; stop: string };
const stop = (code: string): Stop => ({ ok: false, stop: code });

export function createLanSession(core: Record<string, any>) {
  const deps = core.deps as Record<string, any>;
  const now = core.now as () => number;
  const setTimer = core.setTimer as (fn: () => void, ms: number) => unknown;
  const clearTimer = core.clearTimer as (t: unknown) => void;
  const log = core.log as OwnedLogSink;
  const failure = core.failure as (code: string, extra?: Record<string, unknown>) => Failure;
  const SUPERSEDED = core.SUPERSEDED as symbol;
  const edges: LanEdges = (deps.lanEdges as LanEdges) ?? {};
  const fingerprintOf = edges.fingerprintOf ?? ((a: { origin: string }) => peerFingerprint(a));
  const requestProof = edges.requestProof ?? requestHostProof;
  const pinnedFetch = edges.pinnedFetch ?? ((fp: string) => createPinnedFetch(fp) as unknown as CloudFetch);
  const interfaces = edges.interfaces ?? (() => networkInterfaces() as InterfaceList);
  const memory = createJumpMemory({ now });

  const safe = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  const getConn = (): Record<string, any> | null => safe(() => core.getCurrentConnection() ?? null, null);
  const ctxOfConn = (conn: object | null): Ctx | null => (conn ? (core.ctxOf(conn) as Ctx | null) : null);
  const localIps = (): string[] => safe(() => localPrivateV4s(interfaces()), []);
  const ownedId = (ctx: Ctx): string | null => ctx.ownedOriginal?.hostPublicId ?? null;
  const idAnchorOf = (ctx: Ctx): Anchor | null => (ctx.anchor as Anchor | null) ?? (ctx.e2eAnchor as Anchor | undefined) ?? null;
  const knownHosts = (): KnownHostsStore | null => {
    const k = deps.knownHosts;
    return safe(() => (typeof k === 'function' ? k() : k) ?? null, null);
  };

  const lanIneligible = (ctx: Ctx | null, conn: Record<string, any> | null): string | null => {
    if (!ctx || !conn) return 'NO_CONNECTION';
    if (!ctx.ownedOriginal || !ctx.epoch || !ctx.route || ctx.route.kind !== 'relay' || conn.admissionMode !== 'e2e_strict') return 'INELIGIBLE_ROUTE';
    if (core.accountChanged(ctx) || !core.sameEpoch(core.epochSnapshot(), ctx.epoch)) return 'INELIGIBLE_ACCOUNT';
    if (ctx.identityMismatch || ctx.e2eAnchorConflict) return 'IDENTITY_MISMATCH';
    const id = idAnchorOf(ctx);
    if (!id) return 'ANCHOR_ABSENT';
    if (id.hostId !== ctx.ownedOriginal.hostPublicId) return 'IDENTITY_MISMATCH';
    if (ctx.anchor && ctx.e2eAnchor && ctx.anchor.hostDeviceId !== ctx.e2eAnchor.hostDeviceId) return 'IDENTITY_MISMATCH';
    if (core.episodeLive(ctx.episode)) return 'BUSY_EPISODE';
    if (ctx.activeOp || ctx.lanOp) return 'BUSY_OP';
    return null;
  };

  // ---- fenced ops ----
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
    op.live = () => {
      const c = getConn();
      if (!c || c !== op.conn) return false;
      const x = ctxOfConn(c);
      if (!x || x !== op.ctx || x.sessionRef !== op.sessionRef || x[op.slot] !== op) return false;
      if (op.aborted || now() >= op.deadline) return false;
      if (!core.sameEpoch(core.epochSnapshot(), op.epoch) || core.accountChanged(x)) return false;
      if (x.anchor !== op.anchor || x.identityMismatch) return false;
      if (!x.route || x.route.kind !== op.kind) return false;
      return op.kind !== 'relay' || !core.episodeLive(x.episode);
    };
    op.timer = setTimer(() => core.abortOp(op, 'deadline'), LAN_OP_MS);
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
      if (op.ctx[op.slot] === op) op.ctx[op.slot] = null;
    }
  };
  const fence = (op: LanOp) => core.fence(op);

  // ---- watcher and cloud events ----
  const startWatcher = (ctx: Ctx): void => {
    const w = ctx.lanWatcher as LanWatcher | undefined;
    if (w && !w.isStopped()) return;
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

  const renewToken = async (rejected: string): Promise<string | null> => {
    const first = core.readAuth();
    if (first.failed) return null;
    const token = core.accessOf(first.session);
    if (token && token !== rejected) return token;
    if (!core.refreshOf(first.session)) return null;
    try {
      const r = await core.cloudAuth.refresh({ rejectedAccessToken: rejected, revision: first.revision, deadlineAt: now() + RENEW_DEADLINE_MS });
      if (r?.outcome !== 'refreshed' && r?.outcome !== 'current') return null;
      const again = core.readAuth();
      return core.accessOf(again.session) || null;
    } catch {
      return null;
    }
  };

  const attach = (ctx: Ctx, conn: Record<string, any>): void => {
    if (!ctx?.ownedOriginal || !conn || conn.admissionMode !== 'e2e_strict' || ctx.route?.kind !== 'relay' || typeof deps.notifyLan !== 'function') return;
    ctx.cloudRoute = ctx.route;
    ctx.p2pWanted = typeof conn.p2pSessionId === 'string' && conn.p2pSessionId !== '';
    ctx.lanReady = null;
    ctx.lanProven = null;
    ctx.lanSwitchedAt = null;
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
    safe(() => (ctx.lanWatcher as LanWatcher | undefined)?.stop(), undefined);
    safe(() => ctx.panel?.stop(), undefined);
    core.abortOp(ctx.relayOp ?? null, 'retire');
    core.abortOp(ctx.goneOp ?? null, 'retire');
    const id = ownedId(ctx);
    if (id && typeof ctx.lanSwitchedAt === 'number' && ctx.route?.kind === 'direct') memory.noteEnd(id, ctx.lanSwitchedAt);
  };

  const noteE2EAnchor = (pin: unknown): void => {
    const conn = getConn();
    const ctx = ctxOfConn(conn);
    if (!ctx || !conn || conn.admissionMode !== 'e2e_strict' || !ctx.ownedOriginal || !pin || typeof pin !== 'object') return;
    const p = pin as Record<string, unknown>;
    if (typeof p.hostId !== 'string' || !ID_RE.test(p.hostId) || typeof p.hostDeviceId !== 'string' || !ID_RE.test(p.hostDeviceId) || typeof p.publicRaw !== 'string' || !PUB_RE.test(p.publicRaw)) return;
    if (p.hostId !== ctx.ownedOriginal.hostPublicId) return;
    const have = ctx.e2eAnchor as { hostDeviceId: string; publicRaw: string } | undefined;
    if (!have) ctx.e2eAnchor = Object.freeze({ hostId: p.hostId, hostDeviceId: p.hostDeviceId, publicRaw: p.publicRaw });
    else if (have.hostDeviceId !== p.hostDeviceId || have.publicRaw !== p.publicRaw) ctx.e2eAnchorConflict = true;
  };

  // ---- probe ----
  const sessionPin = (ctx: Ctx, q: { hostId: string; hostDeviceId: string }): { publicRaw: string } | null => {
    const e = ctx.e2eAnchor as { hostId: string; hostDeviceId: string; publicRaw: string } | undefined;
    if (e) return e.hostId === q.hostId && e.hostDeviceId === q.hostDeviceId ? { publicRaw: e.publicRaw } : null;
    if (typeof deps.getE2EPin !== 'function') return null;
    const got = deps.getE2EPin(q.hostId, q.hostDeviceId);
    return got && typeof got.publicRaw === 'string' ? { publicRaw: got.publicRaw } : null;
  };

  const runLan = async (op: LanOp): Promise<Record<string, unknown>> => {
    const key = safe(() => {
      const raw = core.getDeviceKey();
      return typeof raw === 'string' ? raw.trim() : '';
    }, '');
    if (!key) return failure('FAILED');
    const rec = await core.readInventoryRecord(op);
    if (!rec.ok) return rec;
    fence(op);
    const lanIps = firstLanIps(rec.record.lan_ips);
    const candidates = lanCandidates(rec.record, localIps());
    if (candidates.length === 0) return { ok: false, code: 'NO_SHARED_LAN', lanIps };
    let result: Record<string, unknown> = failure('LAN_UNREACHABLE');
    const id = op.idAnchor!;
    for (const c of candidates) {
      fence(op);
      const store = knownHosts();
      const seen = safe(() => (store ? store.get(c.hostKey) : undefined), undefined);
      const proof = await proveLanIdentity({
        origin: c.origin,
        hostId: id.hostId,
        anchor: id,
        getPin: (q) => sessionPin(op.ctx, q),
        fingerprintOf,
        request: requestProof,
      });
      fence(op);
      if (!proof.ok) {
        if (proof.code === 'LAN_IDENTITY_MISMATCH') return { ...failure(proof.code), lanIps };
        result = failure(proof.code);
        continue;
      }
      const route: OwnedRoute = { kind: 'direct', host: c.host, secure: true, via: pinnedFetch(proof.fingerprint) };
      const rc = await core.recoverOver(op, route, `desktop-${key}`);
      fence(op);
      if (!rc.ok) {
        if (rc.terminal) return { ...rc, lanIps };
        result = rc.code === 'RATE_LIMITED' ? { ...rc, code: 'HOST_RATE_LIMITED' } : rc;
        continue;
      }
      const jump: PreparedJump = Object.freeze({
        host: c.host,
        origin: c.origin,
        hostKey: c.hostKey,
        credential: rc.credential,
        certFingerprint: proof.fingerprint,
        ...(seen !== undefined ? { seen } : {}),
        at: now(),
        anchor: op.anchor,
        idAnchor: op.idAnchor,
        epoch: op.epoch,
        lanIps: lanIps.slice(),
      });
      op.ctx.lanReady = jump;
      log({ ev: 'lan_ready' });
      return { ok: true, code: 'LAN_READY', lanIps };
    }
    return { ...result, lanIps };
  };

  const lanProbe = async (): Promise<Record<string, unknown>> => {
    const conn = getConn();
    const ctx = ctxOfConn(conn);
    const code = lanIneligible(ctx, conn);
    if (code) return { ok: false, code };
    const c = ctx!;
    if (!memory.allowed(ownedId(c)!)) return { ok: false, code: 'JUMP_BACKOFF' };
    const ready = c.lanReady as PreparedJump | null;
    if (ready && now() - ready.at <= LAN_READY_REUSE_MS && ready.anchor === c.anchor && ready.idAnchor === idAnchorOf(c) && core.sameEpoch(ready.epoch, core.epochSnapshot())) {
      return { ok: true, code: 'LAN_READY', lanIps: ready.lanIps };
    }
    c.lanReady = null;
    const op = makeOp('lanOp', 'relay', conn!, c, c.route);
    return runFenced(op, () => runLan(op));
  };

  // ---- switch ----
  const pinLanCertificate = async (jump: PreparedJump): Promise<boolean> => {
    const store = knownHosts();
    if (!store) return false;
    const fpOf = (e: unknown) => (e && typeof e === 'object' && typeof (e as KnownHostEntry).fingerprint === 'string' ? (e as KnownHostEntry).fingerprint : null);
    const written = await acceptProvenCertificate({
      tryOwnedCertificate: async () => 'proven',
      store,
      hostKey: jump.hostKey,
      url: jump.origin,
      fingerprint: jump.certFingerprint,
      seenBefore: jump.seen as KnownHostEntry | undefined,
      now,
    });
    if (written === true) return true;
    return fpOf(safe(() => store.get(jump.hostKey), null)) === jump.certFingerprint;
  };

  const lanSwitch = async (): Promise<Record<string, unknown>> => {
    const conn = getConn();
    const ctx = ctxOfConn(conn);
    const code = lanIneligible(ctx, conn);
    if (code) return stop(code);
    const c = ctx!;
    const jump = c.lanReady as PreparedJump | null;
    c.lanReady = null;
    if (!jump || now() - jump.at > LAN_READY_TTL_MS || jump.anchor !== c.anchor || jump.idAnchor !== idAnchorOf(c)) return stop('LAN_NOT_READY');
    const hostId = ownedId(c)!;
    if (!memory.allowed(hostId)) return stop('JUMP_BACKOFF');
    let pinned = false;
    try {
      pinned = await pinLanCertificate(jump);
    } catch {
      pinned = false;
    }
    if (getConn() !== conn || lanIneligible(c, conn) || c.anchor !== jump.anchor || !core.sameEpoch(core.epochSnapshot(), jump.epoch)) return stop('SUPERSEDED');
    if (!pinned) return stop('CERT_PIN_FAILED');
    conn!.host = jump.host;
    conn!.credential = jump.credential;
    conn!.secure = true;
    conn!.admissionMode = 'legacy';
    conn!.p2pSessionId = null;
    c.route = { kind: 'direct', host: jump.host, secure: true };
    c.lanProven = jump.certFingerprint;
    c.lanSwitchedAt = now();
    memory.noteJump(hostId);
    safe(() => (c.lanWatcher as LanWatcher | undefined)?.stop(), undefined);
    safe(() => deps.onLanSwitch?.(), undefined);
    safe(() => deps.onConnectionChanged?.(conn), undefined);
    log({ ev: 'lan_switch' });
    return { ok: true, code: 'LAN_SWITCHED', host: jump.host, credential: jump.credential, secure: true };
  };

  // ---- LAN gone ----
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

  // ---- relay back ----
  const relayBack = async (): Promise<Record<string, unknown>> => {
    const conn = getConn();
    const ctx = ctxOfConn(conn);
    if (!ctx || !conn || !ctx.cloudRoute || !ctx.route || ctx.route.kind !== 'direct' || typeof ctx.lanSwitchedAt !== 'number') return stop('NOT_ON_LAN');
    if (core.accountChanged(ctx) || !core.sameEpoch(core.epochSnapshot(), ctx.epoch)) return stop('ACCOUNT_CHANGED');
    if (ctx.identityMismatch) return stop('IDENTITY_MISMATCH');
    if (ctx.relayOp) return stop('BUSY');
    core.closeEpisode(ctx, 'relay_back');
    const cloudRoute = ctx.cloudRoute as RelayRoute;
    const op = makeOp('relayOp', 'direct', conn, ctx, cloudRoute);
    const r = await runFenced(op, async () => {
      const seen = await core.observeRoute(op);
      fence(op);
      if (!seen.ok && RELAY_BACK_HARD.has(seen.code)) return seen;
      const route: RelayRoute = seen.ok ? seen.route : cloudRoute;
      const host = core.relayDescriptorHost(route) as string;
      const p2pSessionId = ctx.p2pWanted ? randomBytes(16).toString('hex') : null;
      conn.host = host;
      conn.credential = null;
      conn.secure = true;
      conn.admissionMode = 'e2e_strict';
      conn.p2pSessionId = p2pSessionId;
      ctx.route = route;
      ctx.cloudRoute = route;
      ctx.lanProven = null;
      memory.noteEnd(ownedId(ctx)!, ctx.lanSwitchedAt);
      ctx.lanSwitchedAt = null;
      return { ok: true, code: 'RELAY_BACK', host, secure: true, p2pSessionId };
    });
    if (!r.ok) {
      const code = typeof (r as Failure).code === 'string' && (r as Failure).code ? (r as Failure).code : 'FAILED';
      log({ ev: 'relay_back_fail', code });
      return stop(code);
    }
    safe(() => deps.onLanSwitch?.(), undefined);
    safe(() => deps.onConnectionChanged?.(conn), undefined);
    startWatcher(ctx);
    log({ ev: 'relay_back' });
    return r as Record<string, unknown>;
  };

  const tlsAnchor = (ctx: Ctx): boolean => !!ctx && !ctx.anchor && typeof ctx.lanProven === 'string' && !!ctx.lanProven && ctx.route?.kind === 'direct';

  return { attach, retire, noteE2EAnchor, lanProbe, lanSwitch, relayBack, checkLanGone, tlsAnchor, onPanelInvalidate };
}
