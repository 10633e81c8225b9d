// The per-connection record the owned-session authority keeps in memory, the
// records of its recovery episodes and renewal ops, and the fixed terms they
// run under. The few rules here act on one record and need nothing else.
import type { A1Anchor, AuthDx, Failure, OwnedRoute, StepOp } from './route-renewal';

export const N2_MAX_OPS = 48;
export const MAX_REMAINING_MS = 300000;
export const EPISODE_MAX_MS = MAX_REMAINING_MS;
export const OP_MAX_MS = 25000;
export const OP_MIN_MARGIN_MS = 1000;
export const HOST_PUBLIC_ID_RE = /^[A-Za-z0-9_.:-]{1,128}$/;
export const OP_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const A1_ID_RE = /^[A-Za-z0-9_.:-]{1,160}$/;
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

export type Stop = { ok: false; stop: string };
export const stop = (code: string): Stop => ({ ok: false, stop: code });

export const isEpisodeLive = (ep: OwnedEpisode | null | undefined, at: number): boolean => !!ep && !ep.ended && at < ep.deadline;

export const abortOp = (op: { aborted?: boolean; ac?: AbortController } | null | undefined, reason: string): void => {
  if (!op || op.aborted) return;
  op.aborted = true;
  try {
    op.ac?.abort(reason);
  } catch {
    // Aborting twice or after the end changes nothing.
  }
};

export const closeEpisode = (ctx: OwnedContext | null, reason: string): void => {
  if (!ctx) return;
  if (ctx.episode) ctx.episode.ended = true;
  abortOp(ctx.activeOp, reason);
  abortOp(ctx.latestOp, reason);
  abortOp(ctx.lanOp ?? null, reason);
  // A jump already proven survives the normal end or the renewal of an episode.
  if (reason !== 'episode_end' && reason !== 'episode_renewed') ctx.lanReady = null;
};
