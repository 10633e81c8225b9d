// The network steps that renew an open owned connection: a new credential
// from the host by recover, proven with this desktop's existing viewer
// identity; the owned host's inventory record, read with the account's tokens
// as the cloud session owner holds and renews them; and a fresh relay route
// for the same host on the relay origin the connection was opened with.
// Every outcome is a code of one closed table; a peer's free text decides
// nothing except the few error texts matched exactly below.
import { jsonOrNull, type CloudFetch, type CloudResponse } from '../cloud/cloud-http';
import type { InventoryReader, ReplyRecord } from './inventory-reader';
import { isDirectHost, isLoopbackHost, parseRelayRoute, relayRouteFrom } from '../pure/relay-route';

export const BODY_CAP_BYTES = 16384;
export const RELAY_TOKEN_HEADER = 'X-Xarvell-Relay-Token';
export const RETRY_AFTER_MAX_MS = 60000;
const PAIRING_ALPHABET_RE = /^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{8}$/;

export const TERMINAL_CODES: ReadonlySet<string> = Object.freeze(
  new Set(['POP_UNAVAILABLE', 'TRUST_ABSENT', 'POP_REJECTED', 'AUTH_DENIED', 'ANCHOR_MISMATCH', 'POP_IDENTITY_ABSENT', 'HOST_NOT_IN_INVENTORY', 'ROUTE_ORIGIN_MISMATCH', 'ROUTE_INVALID', 'FAILED', 'ACCOUNT_CHANGED']),
) as ReadonlySet<string>;

export interface Failure {
  ok: false;
  code: string;
  terminal: boolean;
  [extra: string]: unknown;
}

export function failure(code: string, extra: Record<string, unknown> = {}): Failure {
  return { ok: false, code, terminal: TERMINAL_CODES.has(code), ...extra };
}

/** Raised by a fence when an op no longer holds its authority. */
export const SUPERSEDED: unique symbol = Symbol('owned-superseded');

// ---- routes ------------------------------------------------------------

export type RelayRoute = { kind: 'relay'; origin: string; room: string; token: string };
export type DirectRoute = { kind: 'direct'; host: string; secure: boolean; via?: CloudFetch };
export type OwnedRoute = RelayRoute | DirectRoute;

export function parseRoute(host: unknown, secure: unknown): OwnedRoute | null {
  if (typeof host !== 'string') return null;
  const relay = parseRelayRoute(host);
  if (relay) return { kind: 'relay', origin: relay.origin, room: relay.room, token: relay.token };
  const text = host.trim();
  if (!isDirectHost(text)) return null;
  const isSecure = secure === true;
  let u: URL;
  try {
    u = new URL(`${isSecure ? 'https' : 'http'}://${text}`);
  } catch {
    return null;
  }
  if (!isSecure && !isLoopbackHost(u.hostname)) return null;
  return { kind: 'direct', host: text, secure: isSecure };
}

export function relayDescriptorHost(route: RelayRoute): string {
  return `${route.origin.replace(/^https:/, 'wss:')}/relay/${route.room}/${route.token}`;
}

export function normalizePairingCode(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const code = String(value).toUpperCase().replace(/[\s-]/g, '');
  return PAIRING_ALPHABET_RE.test(code) ? code : null;
}

export function hostEndpoint(route: OwnedRoute, apiPath: string): { url: string; headers: Record<string, string> } {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1' };
  if (route.kind === 'relay') {
    headers[RELAY_TOKEN_HEADER] = route.token;
    return { url: `${route.origin}/relay/${route.room}/api/${apiPath}`, headers };
  }
  return { url: `${route.secure ? 'https' : 'http'}://${route.host}/api/${apiPath}`, headers };
}

// ---- replies -------------------------------------------------------------

/** The body as text, or null once it passes 16 KiB (the stream is then cancelled). */
export async function readCappedText(res: CloudResponse & { text?: () => Promise<string> }): Promise<string | null> {
  if (res.body && typeof res.body.getReader === 'function') {
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > BODY_CAP_BYTES) {
        try {
          await reader.cancel();
        } catch {
          // The answer is the same whether or not the stream lets go.
        }
        return null;
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks).toString('utf8');
  }
  if (typeof res.text === 'function') {
    const text = await res.text();
    return Buffer.byteLength(text, 'utf8') > BODY_CAP_BYTES ? null : text;
  }
  return '';
}

export function retryAfterMs(headers: { get(name: string): string | null } | null | undefined, now: number = Date.now()): number {
  const raw = headers?.get('retry-after');
  if (raw === null || raw === undefined) return 0;
  const v = raw.trim();
  if (!v) return 0;
  if (/^\d+(?:\.\d+)?$/.test(v)) return Math.min(RETRY_AFTER_MAX_MS, Math.max(0, Math.round(Number(v) * 1000)));
  const at = Date.parse(v);
  if (!Number.isFinite(at)) return 0;
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(0, at - now));
}

const errorText = (json: unknown): string | null => {
  const e = json && typeof json === 'object' ? (json as Record<string, unknown>).error : undefined;
  return typeof e === 'string' ? e : null;
};

export type Stage = 'challenge' | 'recover';

export function classifyHostResponse(stage: Stage, routeKind: 'relay' | 'direct', reply: ReplyRecord): Failure {
  if ('network' in reply && reply.network) return failure('NETWORK');
  const r = reply as { status: number; json: unknown; retryAfterMs: number };
  const err = errorText(r.json);
  const s = r.status;
  if (s === 429) return failure('RATE_LIMITED', { retryAfterMs: r.retryAfterMs });
  if (s === 404 && routeKind === 'relay' && err === 'not found') return failure('RELAY_ROUTE_ABSENT');
  if (s === 404 && stage === 'challenge' && err === 'recover_proof_not_available') return failure('POP_UNAVAILABLE');
  if (s === 404 && stage === 'recover' && err === 'Trusted device not found') return failure('TRUST_ABSENT');
  if (s === 401 && stage === 'recover') return failure('POP_REJECTED');
  if (s === 403) return failure('AUTH_DENIED');
  if (s === 503 && stage === 'challenge' && err === 'recover_challenge_unavailable') return failure('HOST_UNAVAILABLE');
  if ((s === 503 && err === 'host offline') || s === 502 || s === 504) return failure('HOST_UNAVAILABLE');
  if (s >= 500 && s <= 599) return failure('NETWORK');
  return failure(`UNKNOWN_RESPONSE:${stage}:${s}`);
}

// ---- the steps -----------------------------------------------------------

export interface AuthDx {
  tok: 'U' | 'P' | 'A' | 'M';
  inv: string;
  rep: string;
  ref: string;
}

export interface A1Anchor {
  hostId: string;
  hostDeviceId: string;
  algo: string;
  publicRaw: string;
}

/** What the steps need of one op (a renewal op or a LAN check). */
export interface StepOp {
  signal: AbortSignal;
  deadline: number;
  epoch: { n: number; accountId: string; backendOrigin: string } | null;
  owned: { hostPublicId: string } | null;
  route: OwnedRoute | null;
  anchor: A1Anchor | null;
  idAnchor?: { hostId: string; hostDeviceId: string } | null;
  authDx?: AuthDx;
}

export interface CloudAuthLike {
  readState(): { session: unknown; revision: number };
  refresh(a: { rejectedAccessToken: string; revision: number; signal?: AbortSignal; deadlineAt?: number }): Promise<{ outcome: string; reason?: string; retryAfterMs?: number; joined?: boolean }>;
}

export interface RouteRenewalDeps {
  fetch: CloudFetch;
  fence: (op: StepOp) => void;
  cloudAuth: CloudAuthLike;
  inventory: InventoryReader;
  /** Signs a recover challenge with the existing viewer identity (never creates one). */
  signChallenge: (challenge: unknown, fingerprint: string, expected: { hostId: string; hostDeviceId: string }) => { ok: true; recoverProof: unknown } | { ok: false; error: string };
  deviceName: () => string;
  platform: string;
  now: () => number;
}

export interface AuthRead {
  session: Record<string, unknown> | null;
  revision: number;
  failed: boolean;
}

export const accessOf = (s: Record<string, unknown> | null | undefined): string => (s && typeof s.accessToken === 'string' ? s.accessToken : '');
export const refreshOf = (s: Record<string, unknown> | null | undefined): string => (s && typeof s.refreshToken === 'string' ? s.refreshToken : '');

const dxStatus = (r: ReplyRecord): string => {
  if ('network' in r && r.network) return 'N';
  const s = (r as { status: number }).status;
  return Number.isInteger(s) && s >= 100 && s <= 599 ? String(s) : 'O';
};

export function createRouteRenewal(d: RouteRenewalDeps) {
  const request = async (op: StepOp, url: string, init: { method: string; headers?: Record<string, string>; body?: string }, via?: CloudFetch): Promise<ReplyRecord> => {
    d.fence(op);
    let res: CloudResponse;
    try {
      res = await (via ?? d.fetch)(url, { ...init, signal: op.signal });
    } catch {
      d.fence(op);
      return { network: true };
    }
    d.fence(op);
    let text: string | null;
    try {
      text = await readCappedText(res);
    } catch {
      d.fence(op);
      return { network: true };
    }
    d.fence(op);
    return { status: res.status, json: jsonOrNull(text), retryAfterMs: retryAfterMs(res.headers, d.now()) };
  };

  const answered = (r: ReplyRecord): r is { status: number; json: unknown; retryAfterMs: number } => !('network' in r && r.network);
  const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

  const recoverOver = async (op: StepOp, route: OwnedRoute, fingerprint: string): Promise<{ ok: true; route: OwnedRoute; credential: string } | Failure> => {
    const anchor = op.idAnchor ?? op.anchor;
    if (!anchor) return failure('ANCHOR_MISMATCH');
    const via = route.kind === 'direct' ? route.via : undefined;
    const challengeAt = hostEndpoint(route, 'recover-challenge');
    const ch = await request(op, challengeAt.url, { method: 'POST', headers: challengeAt.headers, body: JSON.stringify({ deviceFingerprint: fingerprint }) }, via);
    if (!answered(ch) || ch.status !== 200 || !isRecord(ch.json)) {
      if (answered(ch) && ch.status === 200) return failure('UNKNOWN_RESPONSE:challenge:200');
      return classifyHostResponse('challenge', route.kind, ch);
    }
    if (ch.json.hostId !== anchor.hostId || ch.json.hostDeviceId !== anchor.hostDeviceId) return failure('ANCHOR_MISMATCH');
    d.fence(op);
    const signed = d.signChallenge(ch.json, fingerprint, { hostId: anchor.hostId, hostDeviceId: anchor.hostDeviceId });
    if (!signed.ok) {
      if (signed.error === 'recover_identity_absent') return failure('POP_IDENTITY_ABSENT');
      if (signed.error === 'recover_expected_mismatch') return failure('ANCHOR_MISMATCH');
      return failure('UNKNOWN_RESPONSE:challenge:200');
    }
    d.fence(op);
    const recoverAt = hostEndpoint(route, 'recover');
    const body = { deviceName: d.deviceName(), platform: d.platform, model: 'Xarvell Desktop', deviceFingerprint: fingerprint, recoverProof: signed.recoverProof };
    const rc = await request(op, recoverAt.url, { method: 'POST', headers: recoverAt.headers, body: JSON.stringify(body) }, via);
    if (!answered(rc) || rc.status !== 200) return classifyHostResponse('recover', route.kind, rc);
    const json = isRecord(rc.json) ? rc.json : {};
    if (typeof json.credential !== 'string' || json.credential === '') return failure('UNKNOWN_RESPONSE:recover:200');
    if ('hostId' in json && json.hostId !== undefined && json.hostId !== anchor.hostId) return failure('ANCHOR_MISMATCH');
    return { ok: true, route, credential: json.credential };
  };

  const readAuth = (): AuthRead => {
    try {
      const s = d.cloudAuth.readState();
      return { session: isRecord(s?.session) ? s.session : null, revision: typeof s?.revision === 'number' ? s.revision : 0, failed: false };
    } catch {
      return { session: null, revision: 0, failed: true };
    }
  };

  const renewAuth = async (op: StepOp, rejectedToken: string, dx: AuthDx): Promise<{ token: string } | { code: string; retryAfterMs?: number }> => {
    d.fence(op);
    const first = readAuth();
    if (first.failed) {
      dx.ref = 'STORE';
      return { code: 'CLOUD_AUTH_UNAVAILABLE' };
    }
    const stored = accessOf(first.session);
    if (stored && stored !== rejectedToken) {
      dx.ref = 'CURRENT';
      return { token: stored };
    }
    if (!refreshOf(first.session)) {
      dx.ref = 'NOTOKEN';
      return { code: 'CLOUD_AUTH_REJECTED' };
    }
    let r: { outcome: string; reason?: string; retryAfterMs?: number; joined?: boolean } | null;
    try {
      r = await d.cloudAuth.refresh({ rejectedAccessToken: rejectedToken, revision: first.revision, signal: op.signal, deadlineAt: op.deadline });
    } catch {
      r = null;
    }
    d.fence(op);
    const outcome = r?.outcome;
    if (outcome === 'refreshed' || outcome === 'current') {
      const again = readAuth();
      if (again.failed) {
        dx.ref = 'STORE';
        return { code: 'CLOUD_AUTH_UNAVAILABLE' };
      }
      dx.ref = outcome === 'current' ? 'CURRENT' : r?.joined ? 'JOINED' : 'OK';
      const token = accessOf(again.session);
      return token && token !== rejectedToken ? { token } : { code: 'CLOUD_AUTH_UNAVAILABLE' };
    }
    if (outcome === 'auth_required') {
      dx.ref = r?.reason === 'rejected' ? 'AUTH' : 'NOTOKEN';
      return { code: 'CLOUD_AUTH_REJECTED' };
    }
    if (outcome === 'rate_limited') {
      dx.ref = 'RATE';
      return { code: 'RATE_LIMITED', retryAfterMs: typeof r?.retryAfterMs === 'number' && Number.isFinite(r.retryAfterMs) ? r.retryAfterMs : 0 };
    }
    const byOutcome: Record<string, string> = { superseded: 'SUPERSEDED', unsupported: 'UNSUPPORTED', cancelled: 'TIMEOUT', timeout: 'TIMEOUT' };
    const byReason: Record<string, string> = { budget: 'BUDGET', timeout: 'TIMEOUT', mismatch: 'MISMATCH', store: 'STORE' };
    dx.ref = (outcome && byOutcome[outcome]) || (r?.reason && byReason[r.reason]) || 'UNAVAIL';
    return { code: 'CLOUD_AUTH_UNAVAILABLE' };
  };

  const readInventoryRecord = async (op: StepOp): Promise<{ ok: true; record: Record<string, unknown> } | Failure> => {
    const dx: AuthDx = { tok: 'U', inv: 'U', ref: 'NOREF', rep: 'U' };
    op.authDx = dx;
    const withDx = (f: Failure) => ({ ...f, authDx: { ...dx } });
    const epoch = op.epoch;
    if (!epoch || !op.owned) return withDx(failure('CLOUD_AUTH_MISSING'));
    const auth = readAuth();
    if (auth.failed) {
      dx.ref = 'STORE';
      return withDx(failure('CLOUD_AUTH_UNAVAILABLE'));
    }
    let token = accessOf(auth.session);
    let renewed = false;
    const renewalFailure = (r: { code: string; retryAfterMs?: number }) => withDx(failure(r.code, r.code === 'RATE_LIMITED' ? { retryAfterMs: r.retryAfterMs ?? 0, src: 'auth' } : {}));
    if (token) dx.tok = 'P';
    else if (!refreshOf(auth.session)) {
      dx.tok = 'M';
      return withDx(failure('CLOUD_AUTH_MISSING'));
    } else {
      dx.tok = 'A';
      const r = await renewAuth(op, '', dx);
      if (!('token' in r)) return renewalFailure(r);
      token = r.token;
      renewed = true;
    }
    const readOnce = async (bearer: string): Promise<ReplyRecord> => {
      d.fence(op);
      const reply = await d.inventory.read({ origin: epoch.backendOrigin, bearer, scope: `${epoch.backendOrigin}#${epoch.n}` });
      d.fence(op);
      return reply;
    };
    let reply = await readOnce(token);
    dx.inv = dxStatus(reply);
    if (answered(reply) && reply.status === 401) {
      if (renewed) return withDx(failure('CLOUD_AUTH_REJECTED'));
      const r = await renewAuth(op, token, dx);
      if (!('token' in r)) return renewalFailure(r);
      reply = await readOnce(r.token);
      dx.rep = dxStatus(reply);
      if (answered(reply) && reply.status === 401) return withDx(failure('CLOUD_AUTH_REJECTED'));
    }
    if (!answered(reply)) return withDx(failure('NETWORK'));
    if (reply.status === 429) return withDx(failure('RATE_LIMITED', { retryAfterMs: reply.retryAfterMs, src: 'inventory' }));
    if (reply.status >= 500) return withDx(failure('NETWORK'));
    const hosts = isRecord(reply.json) ? reply.json.hosts : undefined;
    if (reply.status !== 200 || !Array.isArray(hosts)) return withDx(failure(`UNKNOWN_RESPONSE:inventory:${reply.status}`));
    const record = hosts.find((h) => isRecord(h) && h.host_public_id === op.owned!.hostPublicId);
    return record ? { ok: true, record: record as Record<string, unknown> } : withDx(failure('HOST_NOT_IN_INVENTORY'));
  };

  const sameOriginWss = (value: unknown, origin: string): URL | null | 'mismatch' => {
    if (typeof value !== 'string') return null;
    let u: URL;
    try {
      u = new URL(value);
    } catch {
      return null;
    }
    if (u.protocol !== 'wss:') return 'mismatch';
    try {
      if (new URL(`https://${u.host}`).origin !== origin) return 'mismatch';
    } catch {
      return 'mismatch';
    }
    return u;
  };

  const observeRoute = async (op: StepOp): Promise<{ ok: true; route: RelayRoute } | Failure> => {
    const current = op.route;
    if (!current || current.kind !== 'relay') return failure('INVENTORY_UNAVAILABLE');
    const withDx = (f: Failure) => (op.authDx ? { ...f, authDx: { ...op.authDx } } : f);
    const rec = await readInventoryRecord(op);
    if (!rec.ok) return rec;
    const record = rec.record;
    if (record.availability !== 'ready_relay') return withDx(failure('NOT_READY'));
    const u = sameOriginWss(record.relay_url, current.origin);
    if (u === null) return withDx(failure('NOT_READY'));
    if (u === 'mismatch') return withDx(failure('ROUTE_ORIGIN_MISMATCH'));
    let room: unknown;
    let token: unknown;
    const inPath = /^\/relay\/([^/]+)\/([^/]+)\/?$/.exec(u.pathname);
    if (inPath) {
      room = inPath[1];
      token = inPath[2];
    } else {
      const code = normalizePairingCode(record.pairing_code);
      if (!code) return withDx(failure('NOT_READY'));
      const r = await request(op, `${current.origin}/resolve?code=${encodeURIComponent(code)}`, { method: 'GET', headers: { Accept: 'application/json' } });
      if (!answered(r)) return withDx(failure('NETWORK'));
      if (r.status === 404) return withDx(failure('CODE_NOT_RESOLVED'));
      if (r.status === 429) return withDx(failure('RATE_LIMITED', { retryAfterMs: r.retryAfterMs }));
      if (r.status >= 500) return withDx(failure('NETWORK'));
      if (r.status !== 200 || !isRecord(r.json)) return withDx(failure(`UNKNOWN_RESPONSE:resolve:${r.status}`));
      const relay = sameOriginWss(r.json.relay, current.origin);
      if (relay === null || relay === 'mismatch' || (relay.pathname !== '' && relay.pathname !== '/') || relay.search || relay.hash) return withDx(failure('ROUTE_ORIGIN_MISMATCH'));
      room = r.json.room;
      token = r.json.token;
    }
    const fresh = relayRouteFrom(current.origin.replace(/^https:/, 'wss:'), room, token);
    if (!fresh) return withDx(failure('ROUTE_INVALID'));
    if (fresh.room === current.room && fresh.token === current.token) return withDx(failure('SAME_ROUTE'));
    return { ok: true, route: { kind: 'relay', origin: current.origin, room: fresh.room, token: fresh.token } };
  };

  return { request, recoverOver, readAuth, renewAuth, readInventoryRecord, observeRoute, relayDescriptorHost, accessOf, refreshOf };
}

export type RouteRenewal = ReturnType<typeof createRouteRenewal>;
