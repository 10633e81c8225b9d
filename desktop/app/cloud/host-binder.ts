// The host binder: the one component that changes how this computer's host
// identity is bound to the cloud account. Every network effect is preceded by
// a durable intent in the identity file, and every write is a compare-and-set
// against the revision the previous step left, so a crash, a sign-out or
// another writer at any point leaves a state the owner can reconcile.
//
// This file starts with the account helpers that the session store, the
// shared refresh and the controller share with the binder.

/** The form of a cloud account id: a canonical lower-case UUID of any version. */
export const ACCOUNT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const TOKEN_MARGIN_MS = 60000;
export const RECONCILE_QUIET_MS = 60000;
export const REJECTED_BEFORE_EFFECT: ReadonlySet<number> = new Set([401, 403, 429]);
export const PROVISION_PENDING = 'provision_pending';
export const PROVISIONED_AWAITING_CONSUMER = 'provisioned_awaiting_consumer';

export interface CloudAuthSession {
  type: string;
  backendUrl?: string;
  accessToken?: string;
  refreshToken?: string;
  user?: { id?: string; displayName?: string; email?: string };
}

export interface SessionAccountInfo {
  accountId: string;
  backendOrigin: string;
}

export function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID_RE.test(value);
}

export function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    const origin = new URL(url).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

export function sessionAccount(session: unknown, fixedOrigin: string): SessionAccountInfo | null {
  if (!session || typeof session !== 'object') return null;
  const s = session as Partial<CloudAuthSession>;
  if (s.type !== 'cloud') return null;
  const accountId = s.user && typeof s.user === 'object' ? s.user.id : undefined;
  const origin = originOf(s.backendUrl === undefined ? fixedOrigin : s.backendUrl);
  const fixed = originOf(fixedOrigin);
  if (!isAccountId(accountId) || origin === null || origin !== fixed) return null;
  return { accountId, backendOrigin: origin };
}

export function accountFromSession(session: unknown, fixedOrigin: string): (SessionAccountInfo & { token: string }) | null {
  const acct = sessionAccount(session, fixedOrigin);
  if (!acct) return null;
  const token = (session as CloudAuthSession).accessToken;
  if (typeof token !== 'string' || !token) return null;
  return { ...acct, token };
}

/** The claims of a token of the JSON Web Token form, or null for an opaque token. */
export function tokenClaims(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const part = token.split('.')[1];
  if (!part || !/^[A-Za-z0-9_-]+={0,2}$/.test(part)) return null;
  try {
    const v = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function tokenExpiring(token: unknown, now: number): boolean {
  const exp = tokenClaims(token)?.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return true;
  return exp * 1000 - now < TOKEN_MARGIN_MS;
}
