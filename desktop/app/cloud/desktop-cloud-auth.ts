// The cloud session store: the one owner, in the main process, of the user's
// cloud account session. The session lives only sealed in the secret store;
// revision, authority, login intent, refresh flight and the token set handed
// to the embedded host live in memory and start afresh with every process.
// The store never signs the user out by itself: a refused refresh token, an
// unreadable store or a failed hand-off leaves the stored session as it is.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { RequestEvent } from '../platform/types';
import { hasExactKeys, isPlainObject } from '../common/args';
import { sanitizeDesktopCloudAuthSession, type BindEpoch } from './binding-controller';
import { readCappedText, discardBody, type CloudFetch, type CloudResponse } from './cloud-http';
import { sessionAccount, tokenClaims, type CloudAuthSession } from './host-binder';
import { clearUnrefTimer, unrefTimer } from '../common/clock';

export const STORE_KEY = 'desktopCloudAuth';
export const DEFAULT_BACKEND_ORIGIN = 'https://api.xarvell.com';
export const REFRESH_PATH = '/api/v1/auth/refresh';
export const REFRESH_TIMEOUT_MS = 10000;
export const REFRESH_BODY_CAP_BYTES = 16384;
export const MIN_START_BUDGET_MS = 2000;
export const SHELL_WAIT_MS = REFRESH_TIMEOUT_MS + 1000;
export const RATE_LIMIT_DEFAULT_MS = 5000;
export const RATE_LIMIT_MIN_MS = 1000;
export const RATE_LIMIT_MAX_MS = 60000;
export const MAX_TOKEN_LENGTH = 8192;
const TOKEN_RE = /^[A-Za-z0-9._~+/=-]+$/;
const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const INTENT_ID_RE = /^[0-9a-f-]{36}$/;
const WARN_HANDOFF = '[desktop-cloud] failed to refresh live host auth session:';

export const OUTCOMES = Object.freeze(['refreshed', 'current', 'auth_required', 'unavailable', 'rate_limited', 'superseded', 'unsupported', 'cancelled', 'timeout'] as const);
export const REASONS = Object.freeze(['no_session', 'no_refresh_token', 'rejected', 'budget', 'network', 'timeout', 'http', 'redirect', 'oversize', 'malformed', 'mismatch', 'store', 'epoch'] as const);
export const IPC_CHANNELS = Object.freeze(['cloud-auth:begin-intent', 'get-cloud-auth-session', 'cloud-auth:get-state', 'set-cloud-auth-session', 'cloud-auth:refresh'] as const);

export type Outcome = (typeof OUTCOMES)[number];
export type Reason = (typeof REASONS)[number];

export interface SessionAuthority {
  n: number;
  accountId: string | null;
  backendOrigin: string | null;
}

export interface CloudRefreshResult {
  outcome: Outcome;
  revision?: number;
  session?: CloudAuthSession | null;
  reason?: Reason;
  retryAfterMs?: number;
  joined?: boolean;
}

interface FlightResult {
  outcome: string;
  reason?: string;
  retryAfterMs?: number;
}

interface Flight {
  revision: number;
  authorityEpoch: number;
  epochN: number;
  accountId: string;
  refreshToken: string;
  startSession: CloudAuthSession;
  ac: AbortController;
  done: boolean;
  timer: unknown;
  settle: (r: FlightResult) => void;
  completion: Promise<FlightResult>;
}

export interface DesktopCloudAuthDeps {
  secureStoreGet: (key: string, fallback: unknown) => unknown;
  secureStoreSet: (key: string, value: unknown) => void;
  getBindEpoch: () => BindEpoch;
  advanceBindEpoch: (session: CloudAuthSession | null) => void;
  getHostManager: () => unknown;
  fetch: CloudFetch;
  /** The one cloud API origin of this deployment (a setting). */
  fixedBackendOrigin?: string;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  warn?: (line: string) => void;
  onAuthorityChange?: () => void;
  randomId?: () => string;
}

export interface IpcRegistry {
  handle(channel: string, handler: (event: RequestEvent, ...args: unknown[]) => unknown): void;
}

const isRevision = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
export const isValidToken = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= MAX_TOKEN_LENGTH && TOKEN_RE.test(v);

/** The session family: the cloud's id of one sign-in, read from the access token. */
export function sessionFamily(session: CloudAuthSession | null | undefined): string | null {
  if (!session) return null;
  const claims = tokenClaims(session.accessToken ?? '');
  if (!claims) return null;
  const sid = claims.sid;
  if (claims.sub !== session.user?.id || typeof sid !== 'string' || !UUID_RE.test(sid)) return null;
  return sid;
}

const sameRecord = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function sameSessionAuthority(before: CloudAuthSession | null, next: CloudAuthSession | null, fixedOrigin: string): boolean {
  if (!before || !next) return !before && !next;
  const a = sessionAccount(before, fixedOrigin);
  const b = sessionAccount(next, fixedOrigin);
  // Two sessions without an account are one authority when they are the same
  // record: otherwise every read of an unchanged account-less session would
  // retire guest pairings, help invites and owned contexts for nothing.
  if (!a && !b) return sameRecord(before, next);
  if (!a || !b || a.accountId !== b.accountId || a.backendOrigin !== b.backendOrigin) return false;
  const family = sessionFamily(before);
  if (family !== null) return sessionFamily(next) === family;
  return before.accessToken === next.accessToken && before.refreshToken === next.refreshToken;
}

export function retryAfterMs(headers: { get(name: string): string | null }, now: number): number {
  let wait = RATE_LIMIT_DEFAULT_MS;
  const raw = headers.get('retry-after');
  if (raw !== null && raw.trim() !== '') {
    const text = raw.trim();
    const seconds = Number(text);
    if (Number.isFinite(seconds) && seconds >= 0) wait = seconds * 1000;
    else {
      const at = Date.parse(text);
      if (Number.isFinite(at)) wait = at - now;
    }
  }
  return Math.min(RATE_LIMIT_MAX_MS, Math.max(RATE_LIMIT_MIN_MS, Math.round(wait)));
}

export type ParsedRefresh = { accessToken: string; refreshToken: string | null; display: { displayName?: string; email?: string } | null } | { error: 'malformed' | 'mismatch' };

export function parseRefreshBody(value: unknown, accountId: string): ParsedRefresh {
  if (!isPlainObject(value) || !isValidToken(value.accessToken)) return { error: 'malformed' };
  if (value.refreshToken !== undefined && value.refreshToken !== null && !isValidToken(value.refreshToken)) return { error: 'malformed' };
  let display: { displayName?: string; email?: string } | null = null;
  if (value.user !== undefined && value.user !== null) {
    if (!isPlainObject(value.user)) return { error: 'malformed' };
    const u = value.user;
    if (u.id !== undefined && u.id !== accountId) return { error: 'mismatch' };
    if (u.id === accountId) {
      display = {};
      if (typeof u.displayName === 'string') display.displayName = u.displayName;
      if (typeof u.email === 'string') display.email = u.email;
    }
  }
  return { accessToken: value.accessToken, refreshToken: typeof value.refreshToken === 'string' ? value.refreshToken : null, display };
}

export function acceptSessionRefresh(before: CloudAuthSession, next: CloudAuthSession, fixedOrigin: string): boolean {
  const claims = tokenClaims(next.accessToken ?? '');
  if (claims) {
    if (claims.sub !== next.user?.id) return false;
    if (claims.sid !== undefined && sessionFamily(next) === null) return false;
  }
  if (!before.user?.id || before.user.id !== next.user?.id) return false;
  return sessionFamily(before) === null || sameSessionAuthority(before, next, fixedOrigin);
}

/**
 * Authorities a deployment trusts for its cloud beside the bundled ones (a
 * private cloud, the reference cloud of the demo): PEM text in the file that
 * `XARVELL_CLOUD_CA_FILE` names. Nothing is trusted when it cannot be read.
 */
export function cloudExtraCa(env: NodeJS.ProcessEnv): string[] {
  const file = env.XARVELL_CLOUD_CA_FILE;
  if (!file || !isAbsolute(file)) return [];
  try {
    const pem = readFileSync(file, 'utf8');
    return pem.includes('-----BEGIN CERTIFICATE-----') ? [pem] : [];
  } catch {
    return [];
  }
}

/** The cloud API origin a deployment names, or the product's own. */
export function cloudApiOrigin(env: NodeJS.ProcessEnv): string {
  const v = env.XARVELL_CLOUD_API_ORIGIN;
  if (v) {
    try {
      const u = new URL(v);
      if (u.protocol === 'https:') return u.origin;
    } catch {
      // A malformed setting falls back to the product's origin.
    }
  }
  return DEFAULT_BACKEND_ORIGIN;
}

export function createDesktopCloudAuth(deps: DesktopCloudAuthDeps) {
  const origin = deps.fixedBackendOrigin ?? DEFAULT_BACKEND_ORIGIN;
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? clearUnrefTimer;
  const warn = deps.warn ?? (() => {});
  const randomId = deps.randomId ?? (() => randomUUID());

  let revision = 1;
  let authorityEpoch = 1;
  let synced = false;
  let authoritySession: CloudAuthSession | null = null;
  let explicitIntent: string | null = null;
  let flight: Flight | null = null;
  let rejected: { revision: number; refreshToken: string } | null = null;
  let rateLimit: { revision: number; until: number } | null = null;
  let appliedKey: string | undefined;

  const readStored = (): CloudAuthSession | null => {
    let raw: unknown;
    try {
      raw = deps.secureStoreGet(STORE_KEY, null);
    } catch {
      throw new Error('store_failed');
    }
    return sanitizeDesktopCloudAuthSession(raw);
  };

  const authorityChanged = () => {
    try {
      deps.onAuthorityChange?.();
    } catch {
      // A listener's failure never undoes the change it was told of.
    }
  };

  const syncAuthority = (session: CloudAuthSession | null, renewed = false) => {
    const change = synced && !renewed && !sameSessionAuthority(authoritySession, session, origin);
    authoritySession = session;
    synced = true;
    if (change) {
      authorityEpoch += 1;
      authorityChanged();
    }
  };

  const currentEpoch = (): BindEpoch | null => {
    try {
      return deps.getBindEpoch() ?? null;
    } catch {
      return null;
    }
  };

  // ---- hand-off to the embedded host ----
  const tokenSetKey = (session: CloudAuthSession | null) =>
    session && session.type === 'cloud' ? JSON.stringify([session.backendUrl ?? '', session.accessToken ?? '', session.refreshToken ?? '']) : 'no-account';

  const propagateToHost = (session: CloudAuthSession | null): Promise<void> => {
    const hm = deps.getHostManager() as { updateCloudAuthSession?: (s: CloudAuthSession | null) => unknown } | null | undefined;
    if (!hm || typeof hm.updateCloudAuthSession !== 'function') return Promise.resolve();
    const key = tokenSetKey(session);
    if (key === appliedKey) return Promise.resolve();
    appliedKey = key;
    let call: Promise<unknown>;
    try {
      call = Promise.resolve(hm.updateCloudAuthSession(session));
    } catch (e) {
      call = Promise.reject(e);
    }
    return call.then(
      () => undefined,
      (e: unknown) => {
        if (appliedKey === key) appliedKey = undefined;
        warn(`${WARN_HANDOFF} ${e instanceof Error ? e.message : String(e)}`);
      },
    );
  };

  // ---- flights ----
  const resolveFlight = (f: Flight, result: FlightResult) => {
    if (f.done) return;
    f.done = true;
    if (flight === f) flight = null;
    clearTimer(f.timer);
    f.ac.abort();
    f.settle(result);
  };
  const abortFlight = () => {
    if (flight) resolveFlight(flight, { outcome: 'superseded' });
  };

  const keepsFlightToken = (session: CloudAuthSession | null) => {
    if (!flight || flight.done || !session) return false;
    const acct = sessionAccount(session, origin);
    return !!acct && acct.accountId === flight.accountId && session.refreshToken === flight.refreshToken;
  };

  const commit = (session: CloudAuthSession | null, renewed = false): Promise<void> => {
    deps.secureStoreSet(STORE_KEY, session);
    revision += 1;
    syncAuthority(session, renewed);
    if (flight && !keepsFlightToken(session)) abortFlight();
    rejected = null;
    rateLimit = null;
    try {
      deps.advanceBindEpoch(session);
    } catch {
      // The publication stands; the epoch catches up at the next one.
    }
    return propagateToHost(session);
  };

  const flightFence = (f: Flight): 'valid' | 'superseded' | 'store' => {
    let stored: CloudAuthSession | null;
    try {
      stored = readStored();
    } catch {
      return 'store';
    }
    if (f.done || flight !== f || f.revision !== revision || f.authorityEpoch !== authorityEpoch) return 'superseded';
    const epoch = currentEpoch();
    if (!epoch || epoch.n !== f.epochN || epoch.accountId !== f.accountId || epoch.backendOrigin !== origin) return 'superseded';
    const acct = sessionAccount(stored, origin);
    if (!acct || acct.accountId !== f.accountId || stored!.refreshToken !== f.refreshToken) return 'superseded';
    return 'valid';
  };

  const rotatedTokenStillOurs = (f: Flight, stored: CloudAuthSession): boolean => {
    if (f.authorityEpoch !== authorityEpoch) return false;
    const epoch = currentEpoch();
    if (!epoch || epoch.accountId !== f.accountId) return false;
    const acct = sessionAccount(stored, origin);
    return !!acct && acct.accountId === f.accountId && stored.refreshToken === f.refreshToken;
  };

  const exchange = async (f: Flight): Promise<void> => {
    try {
      let res: CloudResponse;
      try {
        res = await deps.fetch(origin + REFRESH_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ refreshToken: f.refreshToken }),
          signal: f.ac.signal,
        });
      } catch {
        resolveFlight(f, { outcome: 'unavailable', reason: 'network' });
        return;
      }
      if (f.done) {
        discardBody(res);
        return;
      }
      const fence = flightFence(f);
      if (fence === 'store') {
        discardBody(res);
        resolveFlight(f, { outcome: 'unavailable', reason: 'store' });
        return;
      }
      if (res.status !== 200) {
        discardBody(res);
        if (fence !== 'valid') return resolveFlight(f, { outcome: 'superseded' });
        if (res.status === 429) {
          const wait = retryAfterMs(res.headers, now());
          rateLimit = { revision: f.revision, until: now() + wait };
          return resolveFlight(f, { outcome: 'rate_limited', retryAfterMs: wait });
        }
        if (res.status === 400 || res.status === 401) {
          rejected = { revision: f.revision, refreshToken: f.refreshToken };
          return resolveFlight(f, { outcome: 'auth_required', reason: 'rejected' });
        }
        return resolveFlight(f, { outcome: 'unavailable', reason: res.status >= 300 && res.status <= 399 ? 'redirect' : 'http' });
      }
      let body;
      try {
        body = await readCappedText(res.body, REFRESH_BODY_CAP_BYTES);
      } catch {
        if (!f.done) resolveFlight(f, { outcome: 'unavailable', reason: 'network' });
        return;
      }
      if (f.done) return;
      if (!body.ok) return resolveFlight(f, { outcome: 'unavailable', reason: 'oversize' });
      let value: unknown;
      try {
        value = JSON.parse(body.text);
      } catch {
        value = undefined;
      }
      const parsed = parseRefreshBody(value, f.accountId);
      if ('error' in parsed) return resolveFlight(f, { outcome: 'unavailable', reason: parsed.error });

      // From here to the commit in one turn: no publication can come between.
      const fence2 = flightFence(f);
      if (fence2 === 'store') return resolveFlight(f, { outcome: 'unavailable', reason: 'store' });
      let stored: CloudAuthSession | null;
      try {
        stored = readStored();
      } catch {
        return resolveFlight(f, { outcome: 'unavailable', reason: 'store' });
      }
      if (!stored) return resolveFlight(f, { outcome: 'superseded' });
      if (fence2 !== 'valid' && !rotatedTokenStillOurs(f, stored)) return resolveFlight(f, { outcome: 'superseded' });
      const user = parsed.display ? { ...(stored.user ?? {}), ...parsed.display } : stored.user;
      const next = sanitizeDesktopCloudAuthSession({ ...stored, accessToken: parsed.accessToken, refreshToken: parsed.refreshToken ?? stored.refreshToken, user });
      if (!next || !acceptSessionRefresh(f.startSession, next, origin)) return resolveFlight(f, { outcome: 'unavailable', reason: 'mismatch' });
      if (flight === f) flight = null;
      try {
        void commit(next, true);
      } catch {
        return resolveFlight(f, { outcome: 'unavailable', reason: 'store' });
      }
      resolveFlight(f, { outcome: 'refreshed' });
    } catch {
      resolveFlight(f, { outcome: 'unavailable', reason: 'network' });
    }
  };

  const startFlight = (session: CloudAuthSession, accountId: string, epoch: BindEpoch): Flight => {
    syncAuthority(session);
    let settle!: (r: FlightResult) => void;
    const completion = new Promise<FlightResult>((r) => (settle = r));
    const f: Flight = {
      revision,
      authorityEpoch,
      epochN: epoch.n,
      accountId,
      refreshToken: session.refreshToken!,
      startSession: session,
      ac: new AbortController(),
      done: false,
      timer: undefined,
      settle,
      completion,
    };
    flight = f;
    f.timer = setTimer(() => resolveFlight(f, { outcome: 'unavailable', reason: 'timeout' }), REFRESH_TIMEOUT_MS);
    void exchange(f);
    return f;
  };

  const waitFor = (f: Flight, signal: AbortSignal | undefined, deadlineAt: number | undefined): Promise<FlightResult> =>
    new Promise((resolve) => {
      let timer: unknown;
      let finished = false;
      const finish = (r: FlightResult) => {
        if (finished) return;
        finished = true;
        if (timer !== undefined) clearTimer(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(r);
      };
      const onAbort = () => finish({ outcome: 'cancelled' });
      if (signal?.aborted) return finish({ outcome: 'cancelled' });
      signal?.addEventListener('abort', onAbort, { once: true });
      if (typeof deadlineAt === 'number' && Number.isFinite(deadlineAt)) timer = setTimer(() => finish({ outcome: 'timeout' }), Math.max(0, deadlineAt - now()));
      void f.completion.then(finish);
    });

  const answer = (outcome: Outcome, extra: Omit<CloudRefreshResult, 'outcome' | 'revision' | 'session'> = {}): CloudRefreshResult => {
    let session: CloudAuthSession | null;
    try {
      session = readStored();
    } catch {
      return { outcome: 'unavailable', reason: 'store' };
    }
    return { outcome, revision, session, ...extra };
  };

  // ---- operations ----
  const getState = () => {
    const session = readStored();
    syncAuthority(session);
    return { session, revision };
  };

  const getAuthority = (): SessionAuthority => {
    if (!synced) syncAuthority(readStored());
    const acct = sessionAccount(authoritySession, origin);
    return { n: authorityEpoch, accountId: acct?.accountId ?? null, backendOrigin: acct?.backendOrigin ?? null };
  };

  const beginIntent = (expectedRevision: unknown) => {
    if (!isRevision(expectedRevision)) return { success: false as const, error: 'revision_required' as const };
    if (expectedRevision !== revision) return { success: false as const, error: 'conflict' as const };
    let state;
    try {
      state = getState();
    } catch {
      return { success: false as const, error: 'store_failed' as const };
    }
    explicitIntent = randomId();
    revision += 1;
    authorityEpoch += 1;
    abortFlight();
    authorityChanged();
    return { success: true as const, revision, session: state.session, intentId: explicitIntent };
  };

  const setSession = (session: unknown, expectedRevision: unknown, intentId?: unknown) => {
    if (!isRevision(expectedRevision)) return { success: false as const, error: 'revision_required' as const };
    if (expectedRevision !== revision) {
      try {
        return { success: false as const, error: 'conflict' as const, revision, session: readStored() };
      } catch {
        return { success: false as const, error: 'store_failed' as const };
      }
    }
    const given = !(session === null || session === undefined || session === false || session === 0 || session === '');
    if (given && (explicitIntent !== null || intentId !== undefined) && intentId !== explicitIntent) return { success: false as const, error: 'superseded' as const };
    const clean = given ? sanitizeDesktopCloudAuthSession(session) : null;
    let propagation: Promise<void>;
    try {
      propagation = commit(clean);
    } catch {
      return { success: false as const, error: 'store_failed' as const };
    }
    explicitIntent = null;
    return { success: true as const, revision, session: clean, propagation };
  };

  const refresh = async (o: { rejectedAccessToken?: unknown; revision?: unknown; signal?: AbortSignal; deadlineAt?: number } = {}): Promise<CloudRefreshResult> => {
    try {
      const rejectedToken = typeof o.rejectedAccessToken === 'string' ? o.rejectedAccessToken : '';
      if (o.revision !== undefined && o.revision !== null && o.revision !== revision) return answer('current');
      let stored: CloudAuthSession | null;
      try {
        stored = readStored();
      } catch {
        return { outcome: 'unavailable', reason: 'store' };
      }
      if (!stored) return answer('auth_required', { reason: 'no_session' });
      if (rejectedToken && stored.accessToken && stored.accessToken !== rejectedToken) return answer('current');
      if (!stored.refreshToken) return answer('auth_required', { reason: 'no_refresh_token' });
      const acct = sessionAccount(stored, origin);
      if (!acct) return answer('unsupported');
      const epoch = currentEpoch();
      if (!epoch || epoch.accountId !== acct.accountId || epoch.backendOrigin !== acct.backendOrigin) return answer('unavailable', { reason: 'epoch' });
      if (rejected && rejected.revision === revision && rejected.refreshToken === stored.refreshToken) return answer('auth_required', { reason: 'rejected' });
      if (rateLimit && rateLimit.revision === revision && rateLimit.until > now()) return answer('rate_limited', { retryAfterMs: rateLimit.until - now() });
      if (o.signal?.aborted) return answer('cancelled');
      let f: Flight;
      let joined: boolean;
      if (flight && !flight.done && flight.revision === revision && flight.epochN === epoch.n && flight.refreshToken === stored.refreshToken) {
        f = flight;
        joined = true;
      } else {
        const budget = typeof o.deadlineAt === 'number' && Number.isFinite(o.deadlineAt) ? o.deadlineAt - now() : Infinity;
        if (budget < MIN_START_BUDGET_MS) return answer('unavailable', { reason: 'budget' });
        f = startFlight(stored, acct.accountId, epoch);
        joined = false;
      }
      const r = await waitFor(f, o.signal, o.deadlineAt);
      const outcome = (OUTCOMES as readonly string[]).includes(r.outcome) ? (r.outcome as Outcome) : 'unavailable';
      const extra: Omit<CloudRefreshResult, 'outcome' | 'revision' | 'session'> = { joined };
      if (r.reason && (REASONS as readonly string[]).includes(r.reason)) extra.reason = r.reason as Reason;
      if (typeof r.retryAfterMs === 'number' && Number.isFinite(r.retryAfterMs)) extra.retryAfterMs = r.retryAfterMs;
      return answer(outcome, extra);
    } catch {
      return answer('unavailable', { reason: 'network' });
    }
  };

  const refreshForHost = async (rejectedAccessToken: unknown = ''): Promise<{ accessToken: string; refreshToken: string } | null> => {
    try {
      const r = await refresh({ rejectedAccessToken: typeof rejectedAccessToken === 'string' ? rejectedAccessToken : '' });
      const s = r.session;
      if ((r.outcome === 'refreshed' || r.outcome === 'current') && s && s.type === 'cloud' && s.accessToken) return { accessToken: s.accessToken, refreshToken: s.refreshToken ?? '' };
      return null;
    } catch {
      return null;
    }
  };

  const installIpc = (o: { ipc: IpcRegistry; fromTrustedDesktopShellRenderer: (event: RequestEvent) => boolean }) => {
    const trusted = o.fromTrustedDesktopShellRenderer;
    const forbidden = { success: false, error: 'forbidden' } as const;
    o.ipc.handle('get-cloud-auth-session', (event) => {
      if (!trusted(event)) return null;
      return readStored();
    });
    o.ipc.handle('cloud-auth:get-state', (event, ...args) => {
      if (!trusted(event)) return forbidden;
      if (args.length > 0) return forbidden;
      return getState();
    });
    o.ipc.handle('cloud-auth:begin-intent', (event, ...args) => {
      if (!trusted(event)) return forbidden;
      const a = args[0];
      if (args.length !== 1 || !hasExactKeys(a, ['expectedRevision']) || !isRevision(a.expectedRevision)) return forbidden;
      return beginIntent(a.expectedRevision);
    });
    o.ipc.handle('set-cloud-auth-session', async (event, ...args) => {
      if (!trusted(event)) return forbidden;
      const a = args[0];
      if (args.length !== 1 || !hasExactKeys(a, ['session'], ['expectedRevision', 'intentId'])) return forbidden;
      if ('intentId' in a && (typeof a.intentId !== 'string' || !INTENT_ID_RE.test(a.intentId))) return forbidden;
      const r = setSession(a.session, a.expectedRevision, a.intentId);
      if (!r.success) return r;
      await r.propagation;
      return { success: true, revision: r.revision, session: r.session };
    });
    o.ipc.handle('cloud-auth:refresh', (event, ...args) => {
      if (!trusted(event)) return forbidden;
      const a = args[0];
      if (args.length !== 1 || !hasExactKeys(a, ['rejectedAccessToken', 'revision'])) return forbidden;
      if (typeof a.rejectedAccessToken !== 'string' || a.rejectedAccessToken.length > MAX_TOKEN_LENGTH || !isRevision(a.revision)) return forbidden;
      return refresh({ rejectedAccessToken: a.rejectedAccessToken, revision: a.revision, deadlineAt: now() + SHELL_WAIT_MS });
    });
  };

  return { getState, readState: getState, getAuthority, beginIntent, setSession, refresh, refreshForHost, installIpc };
}

export type DesktopCloudAuth = ReturnType<typeof createDesktopCloudAuth>;
