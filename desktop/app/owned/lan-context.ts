// The LAN route's view of an owned connection: its fixed terms, the records
// of a prepared jump and of a fenced LAN op, and the rules that read one
// context alone.
import type { requestHostProof } from '../trust/owned-host-proof';
import type { CloudFetch } from '../cloud/cloud-http';
import type { InterfaceList } from './lan-edges';
import type { OwnedRoute, StepOp } from './route-renewal';

export const LAN_OP_MS = 20000;
export const LAN_READY_TTL_MS = 30000;
/**
 * Derived from the TTL, so the two move together: 30000 - 5000 = 25000 ms.
 */
export const LAN_READY_REUSE_MS = LAN_READY_TTL_MS - 5000;
export const GONE_MIN_GAP_MS = 5000;
/**
 * One to 128 characters; the empty string fails, as does an id holding a dot, slash or space.
 */
export const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * An uncompressed P-256 point in hex: the 04 prefix, then 64 digits for each coordinate.
 * Upper-case digits fail, so a key must be in lower case before it is tested.
 */
export const PUB_RE = /^04[0-9a-f]{128}$/;
export const RELAY_BACK_HARD: ReadonlySet<string> = Object.freeze(new Set(['HOST_NOT_IN_INVENTORY', 'ROUTE_ORIGIN_MISMATCH', 'ROUTE_INVALID'])) as ReadonlySet<string>;
export const RENEW_DEADLINE_MS = 15000;

export type Anchor = { hostId: string; hostDeviceId: string; [k: string]: unknown };
export type Epoch = { n: number; accountId: string; backendOrigin: string };

/**
 * Every edge is optional; createLanBase fills in the real one for each that is left out.
 */
export interface LanEdges {
  fingerprintOf?: (a: { origin: string }) => Promise<string | null>;
  requestProof?: typeof requestHostProof;
  pinnedFetch?: (fingerprint: string) => CloudFetch;
  interfaces?: () => InterfaceList;
}

export interface PreparedJump {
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

/**
 * The open record lets code read fields not declared here, such as e2eAnchor, lanProven and lanOp.
 * They are typed any, so the compiler won't catch a misspelled name.
 */
export type Ctx = Record<string, any> & {
  sessionRef: string;
  ownedOriginal: { hostPublicId: string } | null;
  identityMismatch: boolean;
  anchor: Anchor | null;
  route: OwnedRoute | null;
  epoch: Epoch | null;
};

export interface LanOp extends StepOp {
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

/**
 * The literal false lets a caller tell this from a success by testing ok.
 */
export type Stop = { ok: false; stop: string };
export const stop = (code: string): Stop => ({ ok: false, stop: code });

export const ownedId = (ctx: Ctx): string | null => ctx.ownedOriginal?.hostPublicId ?? null;
/**
 * The unlock anchor outranks the one from the signature. A context may lack e2eAnchor altogether,
 * and the final null keeps undefined from reaching callers.
 */
export const idAnchorOf = (ctx: Ctx): Anchor | null => (ctx.anchor as Anchor | null) ?? (ctx.e2eAnchor as Anchor | undefined) ?? null;
/** The connection rests on the LAN certificate proven at the switch, not on a credential-unlock anchor. */
export const tlsAnchor = (ctx: Ctx): boolean => !!ctx && !ctx.anchor && typeof ctx.lanProven === 'string' && !!ctx.lanProven && ctx.route?.kind === 'direct';
