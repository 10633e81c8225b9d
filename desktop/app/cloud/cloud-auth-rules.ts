// The cloud session store's fixed terms and its pure rules: what counts as one
// sign-in authority, which refreshed session may replace a stored one, how long
// a rate limit holds. Nothing here keeps state or touches the store.
import { isPlainObject } from '../common/args';
import { sessionAccount, tokenClaims, type CloudAuthSession } from './host-binder';

export const STORE_KEY = 'desktopCloudAuth';
export const DEFAULT_BACKEND_ORIGIN = 'https://api.xarvell.com';
export const REFRESH_PATH = '/api/v1/auth/refresh';
export const REFRESH_TIMEOUT_MS = 10000;
/**
 * The largest answer, in bytes, that a refresh will read; a longer one ends the flight as
 * 'oversize'.
 */
export const REFRESH_BODY_CAP_BYTES = 16384;
/**
 * The least time a caller must have left for a new flight to be started on its behalf.
 */
export const MIN_START_BUDGET_MS = 2000;
export const SHELL_WAIT_MS = REFRESH_TIMEOUT_MS + 1000;
export const RATE_LIMIT_DEFAULT_MS = 5000;
export const RATE_LIMIT_MIN_MS = 1000;
export const RATE_LIMIT_MAX_MS = 60000;
export const MAX_TOKEN_LENGTH = 8192;
const TOKEN_RE = /^[A-Za-z0-9._~+/=-]+$/;
const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const INTENT_ID_RE = /^[0-9a-f-]{36}$/;
export const WARN_HANDOFF = '[desktop-cloud] failed to refresh live host auth session:';

/**
 * Kept as run-time lists as well as types, because refresh checks a flight's result against them
 * before passing it on.
 */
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

/**
 * Revisions are counters raised by one, so negative, fractional and unsafely large numbers are
 * refused, as are numeric strings.
 */
export const isRevision = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
export const isValidToken = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= MAX_TOKEN_LENGTH && TOKEN_RE.test(v);

/** The session family: the cloud's id of one sign-in, read from the access token. */
export function sessionFamily(session: CloudAuthSession | null | undefined): string | null {
  if (!session) return null;
  const claims = tokenClaims(session.accessToken ?? '');
  if (!claims) return null;
  const sid = claims.sid;
  // The subject must be the session's own user, and sid must have the form of a UUID. Otherwise
  // the token counts as having no family.
  if (claims.sub !== session.user?.id || typeof sid !== 'string' || !UUID_RE.test(sid)) return null;
  return sid;
}

/**
 * Compares the JSON text, so the same fields in a different order count as different.
 */
const sameRecord = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Decides whether two sessions belong to one sign-in. Two missing sessions do, and one missing
 * beside one present do not.
 */
export function sameSessionAuthority(before: CloudAuthSession | null, next: CloudAuthSession | null, fixedOrigin: string): boolean {
  if (!before || !next) return !before && !next;
  const a = sessionAccount(before, fixedOrigin);
  const b = sessionAccount(next, fixedOrigin);
  // Two sessions without an account are one authority when they are the same
  // record: otherwise every read of an unchanged account-less session would
  // retire guest pairings, help invites and owned contexts for nothing.
  if (!a && !b) return sameRecord(before, next);
  if (!a || !b || a.accountId !== b.accountId || a.backendOrigin !== b.backendOrigin) return false;
  // With a known family the tokens may differ, as they do after a refresh, provided the family is
  // the same. Without one, nothing ties new tokens to the old sign-in, so both tokens must be
  // unchanged.
  const family = sessionFamily(before);
  if (family !== null) return sessionFamily(next) === family;
  return before.accessToken === next.accessToken && before.refreshToken === next.refreshToken;
}

/**
 * Takes the header as seconds or as a date and keeps the wait between 1000 and 60000 ms. '120'
 * gives 120000, cut to 60000; '0' or a past date gives 1000; a missing header gives the default of
 * 5000.
 */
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
  // A null refresh token counts as absent, but one that is present and badly formed fails the
  // whole answer.
  if (value.refreshToken !== undefined && value.refreshToken !== null && !isValidToken(value.refreshToken)) return { error: 'malformed' };
  let display: { displayName?: string; email?: string } | null = null;
  if (value.user !== undefined && value.user !== null) {
    if (!isPlainObject(value.user)) return { error: 'malformed' };
    const u = value.user;
    // An answer that names another account is refused as a mismatch, even when its tokens are well
    // formed.
    if (u.id !== undefined && u.id !== accountId) return { error: 'mismatch' };
    // The display fields are taken when the answer names this account. A user without an id is
    // passed over, and display stays null.
    if (u.id === accountId) {
      display = {};
      if (typeof u.displayName === 'string') display.displayName = u.displayName;
      if (typeof u.email === 'string') display.email = u.email;
    }
  }
  return { accessToken: value.accessToken, refreshToken: typeof value.refreshToken === 'string' ? value.refreshToken : null, display };
}

/**
 * Judges whether a refreshed session may replace the one its flight started with. The user id must
 * be present and equal in both.
 */
export function acceptSessionRefresh(before: CloudAuthSession, next: CloudAuthSession, fixedOrigin: string): boolean {
  const claims = tokenClaims(next.accessToken ?? '');
  if (claims) {
    if (claims.sub !== next.user?.id) return false;
    // The subject has already matched, so a null family here means that the token carries a sid
    // which is not a UUID.
    if (claims.sid !== undefined && sessionFamily(next) === null) return false;
  }
  if (!before.user?.id || before.user.id !== next.user?.id) return false;
  // A session that had no family may gain one here, so the user id decides. One that had a family
  // must keep it.
  return sessionFamily(before) === null || sameSessionAuthority(before, next, fixedOrigin);
}

/** The token set the embedded host was last handed, as one comparable key. */
export const tokenSetKey = (session: CloudAuthSession | null) =>
  session && session.type === 'cloud' ? JSON.stringify([session.backendUrl ?? '', session.accessToken ?? '', session.refreshToken ?? '']) : 'no-account';

/** What a refresh answered with a status other than 200 means for the stored session. */
export function refusedStatus(status: number): 'rate_limited' | 'rejected' | 'redirect' | 'http' {
  if (status === 429) return 'rate_limited';
  // These two statuses alone mark the refresh token as refused. Others, such as 403 or 500, become
  // 'http', which records nothing, so a later request may try again.
  if (status === 400 || status === 401) return 'rejected';
  return status >= 300 && status <= 399 ? 'redirect' : 'http';
}
