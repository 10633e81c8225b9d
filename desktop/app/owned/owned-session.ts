// The main process's one authority over the viewer connection to one of the
// account's own hosts. Per connection it keeps, in memory only, the identity
// anchor fixed at the first credential-unlock admission, a sticky mark that
// the host once offered another identity, the cloud session authority the
// connection began under, the open recovery episode and the renewal op in
// flight. Whatever later renews a credential or a route of the connection
// runs under this authority and its fence, and changes the connection record
// only while it still holds the authority. It never creates or rotates a pin,
// never creates a viewer identity and writes nothing to disk.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { hostname as osHostname } from 'node:os';
import type { Platform, RequestEvent, AppWindow } from '../platform/types';
import type { CloudFetch } from '../cloud/cloud-http';
import { isPlainObject } from '../common/args';
import { createInventoryReader } from './inventory-reader';
import { createPinnedFetch } from './owned-http';
import type { OwnedLogSink } from './owned-log';
import { clearUnrefTimer, unrefTimer } from '../common/clock';
import {
  classifyHostResponse,
  createRouteRenewal,
  failure,
  normalizePairingCode,
  parseRoute,
  readCappedText,
  relayDescriptorHost,
  retryAfterMs,
  RELAY_TOKEN_HEADER,
  SUPERSEDED,
  type A1Anchor,
  type AuthDx,
  type CloudAuthLike,
  type Failure,
  type OwnedRoute,
  type StepOp,
} from './route-renewal';

export { classifyHostResponse, normalizePairingCode, parseRoute, RELAY_TOKEN_HEADER };

export const N2_MAX_OPS = 48;
export const MAX_REMAINING_MS = 300000;
export const EPISODE_MAX_MS = MAX_REMAINING_MS;
export const OP_MAX_MS = 25000;
export const OP_MIN_MARGIN_MS = 1000;
export const HOST_PUBLIC_ID_RE = /^[A-Za-z0-9_.:-]{1,128}$/;
export const OP_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const A1_ID_RE = /^[A-Za-z0-9_.:-]{1,160}$/;
export const MODES = Object.freeze(['same_route', 'inventory', 'route'] as const);
export type Mode = (typeof MODES)[number];
export const RESUME_CHANNEL = 'remote:owned-resume';
export const VERIFY_CHANNEL = 'remote:verify-anchor';

export interface Epoch {
  n: number;
  accountId: string;
  backendOrigin: string;
}

export interface OwnedEpisode {
  episodeId: string;
  ops: number;
  deadline: number;
  ended: boolean;
}

export interface OwnedOp extends StepOp {
  opId: string;
  conn: object;
  ctx: OwnedContext;
  sessionRef: string;
  episode: OwnedEpisode;
  epoch: Epoch | null;
  anchor: A1Anchor | null;
  owned: { hostPublicId: string } | null;
  route: OwnedRoute | null;
  mode: Mode;
  ac: AbortController;
  signal: AbortSignal;
  aborted: boolean;
  deadline: number;
  timer: unknown;
  promise: Promise<OpResult>;
  claimed: boolean;
  delivered: boolean;
  authDx?: AuthDx;
  /** Ops of the LAN route bring their own test. */
  live?: () => boolean;
}

export interface OwnedContext {
  sessionRef: string;
  ownedOriginal: Readonly<{ hostPublicId: string }> | null;
  identityMismatch: boolean;
  anchor: Readonly<A1Anchor> | null;
  route: OwnedRoute | null;
  epoch: Epoch | null;
  bindN: number | null;
  episode: OwnedEpisode | null;
  activeOp: OwnedOp | null;
  latestOp: OwnedOp | null;
  opsById: Map<string, OwnedOp>;
  internetHandoff?: true;
  ownedReopen?: true;
  // LAN fields, kept by the LAN route.
  lanOp?: { aborted?: boolean; ac?: AbortController } | null;
  lanReady?: unknown;
  lanProven?: string | null;
  [lanField: string]: unknown;
}

export type OpResult = { ok: true; code: string; host: string; credential?: string; secure: boolean; routeChanged: boolean; authDx?: AuthDx } | Failure;

export interface CredUnlockPinsLike {
  loadCredUnlockHostPins(): Record<string, unknown>;
  credUnlockPinKey(hostId: string, hostDeviceId: string): string;
  normalizeCredUnlockHostPin(value: unknown): { hostId: string; hostDeviceId: string; algo: string; publicRaw: string } | null;
}

/** What the authority expects of the LAN route. */
export interface LanSession {
  attach(ctx: OwnedContext, conn: object): void;
  retire(ctx: OwnedContext): void;
  tlsAnchor(ctx: OwnedContext): boolean;
  lanSwitch(): unknown;
  relayBack(): unknown;
  lanProbe(): unknown;
  noteE2EAnchor(pin: unknown): void;
}

export interface OwnedSessionDeps extends CredUnlockPinsLike {
  getCurrentConnection: () => Record<string, unknown> | null;
  getMainWindow: () => AppWindow | null;
  getBindEpoch: () => { n?: unknown; accountId?: unknown; backendOrigin?: unknown } | null | undefined;
  cloudAuth: CloudAuthLike;
  /** The existing-identity signer, bound to the strict store, the cryptography facility and the recover-proof module. */
  signRecoverChallenge: (a: { challenge: unknown; deviceFingerprint: string; expected: { hostId: string; hostDeviceId: string } }) => { ok: true; recoverProof: unknown } | { ok: false; error: string };
  getDeviceKey: () => unknown;
  fetch: CloudFetch;
  createLanSession: (core: Record<string, unknown>) => LanSession;
  knownHosts?: unknown;
  getE2EPin?: unknown;
  notifyLan?: (kind: string) => void;
  onLanSwitch?: () => void;
  log: OwnedLogSink;
  /** After a renewal op changed the connection record. */
  onConnectionChanged?: (conn: Record<string, unknown>) => void;
  pinnedFetch?: (fingerprint: string) => CloudFetch;
  deviceName?: () => string;
  platform?: string;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  randomUUID?: () => string;
}

type Stop = { ok: false; stop: string };
const stop = (code: string): Stop => ({ ok: false, stop: code });

export function normalizeA1(value: unknown): A1Anchor | null {
  if (!isPlainObject(value)) return null;
  const hostId = typeof value.hostId === 'string' ? value.hostId.trim() : '';
  const hostDeviceId = typeof value.hostDeviceId === 'string' ? value.hostDeviceId.trim() : '';
  if (!A1_ID_RE.test(hostId) || !A1_ID_RE.test(hostDeviceId)) return null;
  const pub = value.hostPub;
  if (!isPlainObject(pub) || pub.algo !== 'X25519' || typeof pub.publicRaw !== 'string') return null;
  const publicRaw = pub.publicRaw.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(publicRaw)) return null;
  return { hostId, hostDeviceId, algo: 'X25519', publicRaw };
}

export const sameA1 = (a: A1Anchor | null | undefined, b: A1Anchor | null | undefined): boolean =>
  !!a && !!b && a.hostId === b.hostId && a.hostDeviceId === b.hostDeviceId && a.algo === b.algo && a.publicRaw === b.publicRaw;

export const publicAnchor = (a: A1Anchor | null | undefined) => (a ? { hostId: a.hostId, hostDeviceId: a.hostDeviceId, algo: a.algo, publicRaw: a.publicRaw } : null);

function identityComparison(anchor: A1Anchor | null, a1: A1Anchor | null, sticky: boolean) {
  try {
    const both = !!anchor && !!a1;
    return {
      hostIdEqual: both ? anchor!.hostId === a1!.hostId : null,
      hostDeviceIdEqual: both ? anchor!.hostDeviceId === a1!.hostDeviceId : null,
      publicKeyEqual: both ? anchor!.algo === a1!.algo && anchor!.publicRaw === a1!.publicRaw : null,
      stickyMismatch: sticky,
    };
  } catch {
    return { hostIdEqual: null, hostDeviceIdEqual: null, publicKeyEqual: null, stickyMismatch: sticky };
  }
}

const RESUME_SHAPES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  internet: ['op'],
  reopen: ['op'],
  lan: ['op'],
  relay: ['op'],
  describe: ['op'],
  begin: ['op'],
  end: ['episodeId', 'op'],
  start: ['episodeId', 'mode', 'op', 'remainingMs'],
  result: ['op', 'opId'],
  cancel: ['op', 'opId'],
});

const FORBIDDEN = Object.freeze({ ok: false, error: 'forbidden' });

export function createOwnedSessionRefresh(deps: OwnedSessionDeps) {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? clearUnrefTimer;
  const randomUUID = deps.randomUUID ?? (() => nodeRandomUUID());
  const log: OwnedLogSink = (e) => {
    try {
      deps.log(e);
    } catch {
      // A sink that fails must not change what the authority answers.
    }
  };
  const pinnedFetch = deps.pinnedFetch ?? createPinnedFetch;

  const inventory = createInventoryReader({ fetch: deps.fetch, readText: readCappedText, retryAfterMs: (h) => retryAfterMs(h, now()), now });

  // ---- account authority ----
  const readAuthority = () => {
    try {
      return deps.getBindEpoch() ?? null;
    } catch {
      return null;
    }
  };
  const epochSnapshot = (): Epoch | null => {
    const a = readAuthority();
    if (!a || typeof a.accountId !== 'string' || !a.accountId || typeof a.backendOrigin !== 'string' || !a.backendOrigin) return null;
    return { n: a.n as number, accountId: a.accountId, backendOrigin: a.backendOrigin };
  };
  const currentN = (): number | null => {
    const a = readAuthority();
    return a && typeof a.n === 'number' ? a.n : null;
  };
  const sameEpoch = (a: Epoch | null | undefined, b: Epoch | null | undefined): boolean => !!a && !!b && a.n === b.n && a.accountId === b.accountId && a.backendOrigin === b.backendOrigin;
  const accountChanged = (ctx: OwnedContext): boolean => (ctx.ownedOriginal ? currentN() !== ctx.bindN : false);

  // ---- contexts ----
  const contexts = new WeakMap<object, OwnedContext>();
  let lastCtx: OwnedContext | null = null;
  let toShell: ((route: string) => unknown) | null = null;
  const watched = new WeakSet<object>();

  const getConn = (): Record<string, unknown> | null => {
    try {
      return deps.getCurrentConnection() ?? null;
    } catch {
      return null;
    }
  };
  const ctxOf = (conn: object | null | undefined): OwnedContext | null => (conn ? contexts.get(conn) ?? null : null);
  const currentCtx = (): OwnedContext | null => ctxOf(getConn());
  const episodeLive = (ep: OwnedEpisode | null | undefined): boolean => !!ep && !ep.ended && now() < ep.deadline;

  const abortOp = (op: { aborted?: boolean; ac?: AbortController } | null | undefined, reason: string): void => {
    if (!op || op.aborted) return;
    op.aborted = true;
    try {
      op.ac?.abort(reason);
    } catch {
      // Aborting twice or after the end changes nothing.
    }
  };

  const closeEpisode = (ctx: OwnedContext | null, reason: string): void => {
    if (!ctx) return;
    if (ctx.episode) ctx.episode.ended = true;
    abortOp(ctx.activeOp, reason);
    abortOp(ctx.latestOp, reason);
    abortOp(ctx.lanOp ?? null, reason);
    // A jump already proven survives the normal end or the renewal of an episode.
    if (reason !== 'episode_end' && reason !== 'episode_renewed') ctx.lanReady = null;
  };

  const owns = (op: OwnedOp): boolean => {
    const conn = getConn();
    if (!conn || conn !== op.conn) return false;
    const ctx = ctxOf(conn);
    if (!ctx || ctx !== op.ctx || ctx.sessionRef !== op.sessionRef) return false;
    if (ctx.episode !== op.episode || !episodeLive(op.episode)) return false;
    if (op.aborted || now() >= op.deadline) return false;
    if (!sameEpoch(epochSnapshot(), op.epoch) || accountChanged(ctx)) return false;
    return ctx.anchor === op.anchor;
  };
  const live = (op: OwnedOp): boolean => (op.live ? op.live() : owns(op) && op.ctx.activeOp === op);
  const deliverable = (op: OwnedOp): boolean => owns(op) && op.ctx.latestOp === op && !op.delivered;
  const fence = (op: StepOp): void => {
    if (!live(op as OwnedOp)) throw SUPERSEDED;
  };

  const renewal = createRouteRenewal({
    fetch: deps.fetch,
    fence,
    cloudAuth: deps.cloudAuth,
    inventory,
    signChallenge: (challenge, deviceFingerprint, expected) => deps.signRecoverChallenge({ challenge, deviceFingerprint, expected }),
    deviceName: () => {
      try {
        const n = (deps.deviceName ?? osHostname)().trim();
        return n || 'Desktop';
      } catch {
        return 'Desktop';
      }
    },
    platform: deps.platform ?? process.platform,
    now,
  });

  const core = {
    deps,
    now,
    setTimer,
    clearTimer,
    log,
    getCurrentConnection: getConn,
    ctxOf,
    currentCtx,
    accountChanged,
    sameEpoch,
    epochSnapshot,
    episodeLive,
    abortOp,
    closeEpisode,
    fence,
    readInventoryRecord: renewal.readInventoryRecord,
    observeRoute: renewal.observeRoute,
    recoverOver: renewal.recoverOver,
    relayDescriptorHost,
    readAuth: renewal.readAuth,
    accessOf: renewal.accessOf,
    refreshOf: renewal.refreshOf,
    failure,
    SUPERSEDED,
    cloudAuth: deps.cloudAuth,
    fetchImpl: deps.fetch,
    getDeviceKey: deps.getDeviceKey,
    pinnedFetch,
    invalidateInventory: () => inventory.invalidate(),
  };
  const lan = deps.createLanSession(core);

  // ---- navigation watch ----
  const watchNavigation = (): void => {
    let win: AppWindow | null = null;
    try {
      win = deps.getMainWindow();
    } catch {
      win = null;
    }
    if (!win || win.isDestroyed() || watched.has(win)) return;
    watched.add(win);
    // A new document in the main frame leaves the viewer page the episode
    // belonged to; a move inside the same document does not.
    win.on('did-start-navigation', (d) => {
      if (d && d.isMainFrame === true && d.isSameDocument !== true) closeEpisode(lastCtx, 'navigation');
    });
  };

  // ---- connection hooks ----
  const onConnect = (conn: Record<string, unknown>, options: { owned?: unknown } = {}): OwnedContext | null => {
    if (!conn || typeof conn !== 'object') return null;
    closeEpisode(lastCtx, 'connect');
    if (lastCtx) lan.retire(lastCtx);
    const owned = options?.owned;
    const claimed = isPlainObject(owned) && typeof owned.hostPublicId === 'string' && HOST_PUBLIC_ID_RE.test(owned.hostPublicId.trim()) ? owned.hostPublicId.trim() : null;
    const ctx: OwnedContext = {
      sessionRef: randomUUID(),
      ownedOriginal: claimed ? Object.freeze({ hostPublicId: claimed }) : null,
      identityMismatch: false,
      anchor: null,
      route: parseRoute(conn.host, conn.secure),
      epoch: claimed ? epochSnapshot() : null,
      bindN: currentN(),
      episode: null,
      activeOp: null,
      latestOp: null,
      opsById: new Map(),
    };
    contexts.set(conn, ctx);
    lastCtx = ctx;
    watchNavigation();
    lan.attach(ctx, conn);
    return ctx;
  };

  const onDisconnect = (): void => {
    closeEpisode(lastCtx, 'disconnect');
    if (lastCtx) lan.retire(lastCtx);
    lastCtx = null;
  };

  const onAccountEpoch = (): void => {
    const ctx = currentCtx();
    if (!ctx) return;
    if (accountChanged(ctx) || (ctx.latestOp && !sameEpoch(ctx.latestOp.epoch, epochSnapshot()))) closeEpisode(ctx, 'account_epoch');
  };

  // ---- admission checks ----
  const precheck = (request: unknown): string | null => {
    const ctx = currentCtx();
    if (!ctx) return null;
    if (ctx.identityMismatch) return 'IDENTITY_MISMATCH';
    const a1 = normalizeA1(request);
    if (ctx.ownedOriginal && (!a1 || a1.hostId !== ctx.ownedOriginal.hostPublicId)) {
      ctx.identityMismatch = true;
      abortOp(ctx.activeOp, 'identity_mismatch');
      abortOp(ctx.latestOp, 'identity_mismatch');
      return 'IDENTITY_MISMATCH';
    }
    if (accountChanged(ctx)) return 'ACCOUNT_CHANGED';
    if (ctx.anchor && !sameA1(ctx.anchor, a1)) return 'anchor_mismatch';
    return null;
  };

  const fixAnchor = (ctx: OwnedContext, a1: A1Anchor) => {
    ctx.anchor = Object.freeze({ ...a1 });
  };

  const admitPin = (request: unknown, ensure: () => unknown): unknown => {
    const ctx = currentCtx();
    const a1 = normalizeA1(request);
    if (ctx && a1) {
      const objection = precheck(request);
      if (objection === 'IDENTITY_MISMATCH') return { ok: false, status: 'identity_mismatch', error: 'IDENTITY_MISMATCH' };
      if (objection === 'ACCOUNT_CHANGED') return { ok: false, status: 'account_changed', error: 'ACCOUNT_CHANGED' };
      if (objection) return { ok: false, status: 'anchor_mismatch', error: objection };
    }
    const result = ensure() as { ok?: unknown; pin?: { algo?: unknown; publicRaw?: unknown } } | null;
    if (ctx && a1 && !ctx.anchor && result && result.ok === true && result.pin && result.pin.algo === a1.algo && result.pin.publicRaw === a1.publicRaw) fixAnchor(ctx, a1);
    return result;
  };

  const admitSeal = (request: unknown, pin: { ok?: unknown } | null | undefined): string | null => {
    const objection = precheck(request);
    if (objection) return objection;
    const ctx = currentCtx();
    const a1 = normalizeA1(request);
    if (ctx && a1 && !ctx.anchor && pin?.ok === true) fixAnchor(ctx, a1);
    return null;
  };

  const verifyAnchor = (a1Input: unknown) => {
    const ctx = currentCtx();
    if (!ctx) return { ok: false, code: 'ANCHOR_ABSENT' };
    if (accountChanged(ctx)) return { ok: false, code: 'ACCOUNT_CHANGED' };
    const a1 = normalizeA1(a1Input);
    if (ctx.identityMismatch) return { ok: false, code: 'IDENTITY_MISMATCH', identityComparison: identityComparison(ctx.anchor, a1, true) };
    if (!ctx.anchor) return { ok: false, code: 'ANCHOR_ABSENT' };
    if (!sameA1(ctx.anchor, a1)) return { ok: false, code: 'IDENTITY_MISMATCH', identityComparison: identityComparison(ctx.anchor, a1, false) };
    let pin: ReturnType<CredUnlockPinsLike['normalizeCredUnlockHostPin']> = null;
    try {
      const pins = deps.loadCredUnlockHostPins();
      pin = deps.normalizeCredUnlockHostPin(pins[deps.credUnlockPinKey(a1!.hostId, a1!.hostDeviceId)]);
    } catch {
      pin = null;
    }
    if (!pin) return { ok: false, code: 'PIN_ABSENT' };
    if (pin.hostId !== a1!.hostId || pin.hostDeviceId !== a1!.hostDeviceId || pin.algo !== a1!.algo || pin.publicRaw !== a1!.publicRaw) return { ok: false, code: 'PIN_MISMATCH' };
    return { ok: true, anchor: publicAnchor(ctx.anchor) };
  };

  const describe = () => {
    const ctx = currentCtx();
    if (!ctx) return { ok: false, error: 'NO_CONNECTION' };
    let tls = false;
    try {
      tls = lan.tlsAnchor(ctx) === true;
    } catch {
      tls = false;
    }
    return {
      ok: true,
      ownedOriginal: ctx.ownedOriginal ? { hostPublicId: ctx.ownedOriginal.hostPublicId } : null,
      anchor: publicAnchor(ctx.anchor),
      identityMismatch: ctx.identityMismatch,
      accountChanged: accountChanged(ctx),
      routeKind: ctx.route ? ctx.route.kind : null,
      tlsAnchor: tls,
    };
  };

  // ---- episodes ----
  const beginEpisode = () => {
    const ctx = currentCtx();
    if (!ctx) return stop('NO_CONNECTION');
    if (accountChanged(ctx)) {
      closeEpisode(ctx, 'account_epoch');
      return stop('ACCOUNT_CHANGED');
    }
    let joined = false;
    if (episodeLive(ctx.episode)) {
      joined = true;
      log({ ev: 'episode', code: 'JOIN' });
    } else {
      log({ ev: 'episode', code: ctx.episode && !ctx.episode.ended ? 'BEGIN_AFTER_EXPIRED' : 'BEGIN' });
      closeEpisode(ctx, 'episode_renewed');
      ctx.episode = { episodeId: randomUUID(), ops: 0, deadline: now() + EPISODE_MAX_MS, ended: false };
      ctx.opsById = new Map();
    }
    return { ...describe(), episodeId: ctx.episode!.episodeId, joined };
  };

  const endEpisode = (episodeId: unknown) => {
    const ctx = currentCtx();
    if (ctx && ctx.episode && !ctx.episode.ended && ctx.episode.episodeId === episodeId) {
      closeEpisode(ctx, 'episode_end');
      log({ ev: 'episode', code: 'END' });
      return { ok: true };
    }
    log({ ev: 'episode', code: 'END_STALE' });
    return { ok: false };
  };

  // ---- ops ----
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
    if (!key) return failure('FAILED');
    const fingerprint = `desktop-${key}`;
    const conn = op.conn as Record<string, unknown>;
    if (op.mode === 'route') {
      const seen = await renewal.observeRoute(op);
      if (!seen.ok) return seen;
      fence(op);
      conn.host = relayDescriptorHost(seen.route);
      op.ctx.route = seen.route;
      deps.onConnectionChanged?.(conn);
      return successOf(op, 'ROUTE_RENEWED', seen.route, undefined, true);
    }
    let target: OwnedRoute = op.route!;
    if (op.mode === 'inventory') {
      const seen = await renewal.observeRoute(op);
      if (!seen.ok) return seen;
      target = seen.route;
    }
    const rec = await renewal.recoverOver(op, target, fingerprint);
    if (!rec.ok) return op.authDx && !rec.authDx ? { ...rec, authDx: { ...op.authDx } } : rec;
    fence(op);
    conn.host = target.kind === 'relay' ? relayDescriptorHost(target) : target.host;
    conn.credential = rec.credential;
    conn.secure = target.kind === 'relay' ? true : target.secure;
    op.ctx.route = target;
    deps.onConnectionChanged?.(conn);
    return successOf(op, op.mode === 'inventory' ? 'ROUTE_RENEWED' : 'CREDENTIAL_RENEWED', target, rec.credential, op.mode !== 'same_route');
  };

  const start = (request: { episodeId: string; mode: Mode; remainingMs: number }) => {
    const conn = getConn();
    const ctx = ctxOf(conn);
    if (!conn || !ctx) return stop('NO_CONNECTION');
    if (accountChanged(ctx)) return stop('ACCOUNT_CHANGED');
    if (ctx.identityMismatch) return stop('IDENTITY_MISMATCH');
    if (!ctx.ownedOriginal || !ctx.epoch || !ctx.route) return stop('N2_UNAVAILABLE');
    if (!ctx.anchor) return stop('ANCHOR_ABSENT');
    if (ctx.anchor.hostId !== ctx.ownedOriginal.hostPublicId) return stop('IDENTITY_MISMATCH');
    if (!sameEpoch(epochSnapshot(), ctx.epoch)) return stop('ACCOUNT_CHANGED');
    const ep = ctx.episode;
    if (!ep || !episodeLive(ep) || ep.episodeId !== request.episodeId) return stop('EPISODE_ENDED');
    if ((request.mode === 'inventory' || request.mode === 'route') && ctx.route.kind !== 'relay') return stop('INVENTORY_UNAVAILABLE');
    if (ctx.activeOp) return stop('BUSY');
    if (ep.ops >= N2_MAX_OPS) return stop('OPS_EXHAUSTED');
    const budget = Math.min(OP_MAX_MS, Math.min(request.remainingMs, ep.deadline - now()) - OP_MIN_MARGIN_MS);
    if (!(budget > 0)) return stop('NO_BUDGET');
    ep.ops += 1;
    const ac = new AbortController();
    const op = {
      opId: randomUUID(),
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
    const ctx = currentCtx();
    const op = ctx?.opsById.get(opId);
    if (!ctx || !op || op.claimed) {
      log({ ev: 'n2_result', code: 'SUPERSEDED' });
      return failure('SUPERSEDED');
    }
    op.claimed = true;
    const settled = await op.promise;
    op.ctx.opsById.delete(opId);
    let answer: OpResult;
    if (deliverable(op)) {
      op.delivered = true;
      answer = settled;
    } else if (currentCtx() === op.ctx && (accountChanged(op.ctx) || !sameEpoch(epochSnapshot(), op.epoch))) {
      answer = failure('ACCOUNT_CHANGED');
    } else answer = failure('SUPERSEDED');
    log({ ev: 'n2_result', mode: op.mode, code: answer.ok ? answer.code || 'OK' : answer.code });
    return answer;
  };

  const cancel = (opId: string) => {
    const op = currentCtx()?.latestOp;
    if (op && op.opId === opId && !op.delivered && !op.aborted) {
      abortOp(op, 'cancel');
      return { ok: true };
    }
    return { ok: false };
  };

  // ---- hand-offs ----
  const shellRoute = (hostId: string, kind: 'internet' | 'owned') => `app/nodos?focus=${encodeURIComponent(hostId)}&reconnect=${kind}`;
  const handOff = (route: string) => {
    const fn = toShell;
    setTimer(() => {
      try {
        void Promise.resolve(fn?.(route)).catch(() => undefined);
      } catch {
        // The answer was given; a failed hand-off changes nothing of it.
      }
    }, 0);
  };

  const internetHandoff = () => {
    const ctx = currentCtx();
    if (!ctx || !toShell || ctx.internetHandoff) return stop('NO_CONNECTION');
    if (accountChanged(ctx) || !sameEpoch(epochSnapshot(), ctx.epoch)) return stop('ACCOUNT_CHANGED');
    if (ctx.identityMismatch) return stop('IDENTITY_MISMATCH');
    const hostId = ctx.ownedOriginal?.hostPublicId;
    if (!hostId || !HOST_PUBLIC_ID_RE.test(hostId) || !ctx.anchor || ctx.anchor.hostId !== hostId) return stop('N2_UNAVAILABLE');
    if (!ctx.route || ctx.route.kind !== 'direct') return stop('N2_UNAVAILABLE');
    ctx.internetHandoff = true;
    log({ ev: 'internet_handoff', routeKind: 'direct' });
    handOff(shellRoute(hostId, 'internet'));
    return { ok: true };
  };

  const ownedReopen = () => {
    const ctx = currentCtx();
    if (!ctx || !toShell || ctx.ownedReopen || ctx.internetHandoff) return stop('NO_CONNECTION');
    if (accountChanged(ctx) || !sameEpoch(epochSnapshot(), ctx.epoch)) return stop('ACCOUNT_CHANGED');
    if (ctx.identityMismatch) return stop('IDENTITY_MISMATCH');
    const hostId = ctx.ownedOriginal?.hostPublicId;
    if (!hostId || !HOST_PUBLIC_ID_RE.test(hostId) || ctx.anchor) return stop('N2_UNAVAILABLE');
    ctx.ownedReopen = true;
    log({ ev: 'owned_reopen' });
    handOff(shellRoute(hostId, 'owned'));
    return { ok: true };
  };

  // ---- viewer requests ----
  const validResume = (arg: unknown): arg is Record<string, unknown> => {
    if (!isPlainObject(arg) || typeof arg.op !== 'string' || !Object.prototype.hasOwnProperty.call(RESUME_SHAPES, arg.op)) return false;
    const keys = Object.keys(arg).sort().join(',');
    if (keys !== RESUME_SHAPES[arg.op].join(',')) return false;
    switch (arg.op) {
      case 'end':
        return typeof arg.episodeId === 'string' && OP_ID_RE.test(arg.episodeId);
      case 'start':
        return (
          typeof arg.episodeId === 'string' &&
          OP_ID_RE.test(arg.episodeId) &&
          (MODES as readonly unknown[]).includes(arg.mode) &&
          typeof arg.remainingMs === 'number' &&
          Number.isFinite(arg.remainingMs) &&
          arg.remainingMs > 0 &&
          arg.remainingMs <= MAX_REMAINING_MS
        );
      case 'result':
      case 'cancel':
        return typeof arg.opId === 'string' && OP_ID_RE.test(arg.opId);
      default:
        return true;
    }
  };

  const handleResume = (arg: unknown): unknown => {
    if (!validResume(arg)) return FORBIDDEN;
    switch (arg.op) {
      case 'internet':
        return internetHandoff();
      case 'reopen':
        return ownedReopen();
      case 'lan':
        return lan.lanSwitch();
      case 'relay':
        return lan.relayBack();
      case 'describe':
        return describe();
      case 'begin':
        return beginEpisode();
      case 'end':
        return endEpisode(arg.episodeId);
      case 'start':
        return start({ episodeId: arg.episodeId as string, mode: arg.mode as Mode, remainingMs: arg.remainingMs as number });
      case 'result':
        return result(arg.opId as string);
      default:
        return cancel(arg.opId as string);
    }
  };

  const handleVerify = (arg: unknown): unknown => {
    if (!isPlainObject(arg) || Object.keys(arg).join(',') !== 'a1') return FORBIDDEN;
    const a1 = arg.a1;
    if (!isPlainObject(a1) || Object.keys(a1).sort().join(',') !== 'hostDeviceId,hostId,hostPub') return FORBIDDEN;
    return verifyAnchor(a1);
  };

  const installIpc = (ipc: Pick<Platform, 'handle'>, fromTrustedRemoteViewerRenderer: (e: RequestEvent) => boolean, shell?: unknown) => {
    toShell = typeof shell === 'function' ? (shell as (route: string) => unknown) : null;
    const guarded = (h: (arg: unknown) => unknown) => (event: RequestEvent, arg?: unknown) => {
      let trusted = false;
      try {
        trusted = fromTrustedRemoteViewerRenderer(event) === true;
      } catch {
        trusted = false;
      }
      return trusted ? h(arg) : FORBIDDEN;
    };
    ipc.handle(RESUME_CHANNEL, guarded(handleResume));
    ipc.handle(VERIFY_CHANNEL, guarded(handleVerify));
  };

  return {
    onConnect,
    onDisconnect,
    onAccountEpoch,
    admitPin,
    precheck,
    admitSeal,
    describe,
    beginEpisode,
    endEpisode,
    verifyAnchor,
    start,
    result,
    cancel,
    handleResume,
    handleVerify,
    installIpc,
    internetHandoff,
    ownedReopen,
    lanProbe: () => lan.lanProbe(),
    lanSwitch: () => lan.lanSwitch(),
    relayBack: () => lan.relayBack(),
    noteE2EAnchor: (pin: unknown) => {
      try {
        lan.noteE2EAnchor(pin);
      } catch {
        // The signature stands whatever the LAN route makes of it.
      }
    },
  };
}

export type OwnedSession = ReturnType<typeof createOwnedSessionRefresh>;
