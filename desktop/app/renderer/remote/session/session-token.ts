// Temporary channel tokens. The page never presents the connection's
// persistent credential on a channel: it trades it once at /api/session for
// a short-lived token and shares that token between every channel of the
// current token generation. The generation is the fence: a reply that
// arrives after a clear, a connection start or a route change publishes
// nothing, so a socket can never open with a token minted for another route.

export const SESSION_FETCH_TIMEOUT_MS = 8000;

const DEFAULT_LIFETIME_MS = 1_800_000;
const MIN_LIFETIME_MS = 30_000;
const MAX_LIFETIME_MS = 1_800_000;
// A token is not handed out in its last minute: a socket opened with it
// must still pass the host's check after the handshake.
const REUSE_MARGIN_MS = 60_000;
const RETRY_AFTER_MAX_MS = 60_000;
const TOKEN_PATTERN = /^[0-9a-f]{32}$/;

export type ObserveKind = 'CACHE' | 'JOIN' | 'FETCH' | 'STATUS' | 'VALID';
export type Observe = (kind: ObserveKind, status?: number) => void;

export interface SessionTokenAuth { token: string; gen: number }

export interface TokenError extends Error { status?: number; retryAfterMs?: number }

interface FetchReply {
  ok?: boolean;
  status: number;
  headers?: { get(name: string): string | null };
  json(): Promise<unknown>;
}

export interface SessionTokenDeps {
  getCredential?: () => unknown;
  buildApiUrl: (path: string) => string;
  buildApiHeaders?: (path: string) => Record<string, string> | null | undefined;
  fetchImpl?: (url: string, init: Record<string, unknown>) => Promise<FetchReply>;
  logger?: { warn(...args: unknown[]): void };
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  fetchTimeoutMs?: number;
  // The page's own address, against which the token address is resolved.
  baseUrl?: string;
}

function fail(code: string, extra?: { status?: number; retryAfterMs?: number }): TokenError {
  const err = new Error(code) as TokenError;
  if (extra) {
    err.status = extra.status;
    err.retryAfterMs = extra.retryAfterMs;
  }
  return err;
}

export function parseRetryAfterMs(reply: { headers?: { get(name: string): string | null } } | null | undefined, now: () => number = Date.now): number {
  let raw: string | null = null;
  try {
    raw = reply?.headers?.get('Retry-After') ?? null;
  } catch {
    raw = null;
  }
  if (raw === null) return 0;
  const text = raw.trim();
  if (!text) return 0;
  if (/^\d+(?:\.\d+)?$/.test(text)) return Math.min(Number(text) * 1000, RETRY_AFTER_MAX_MS);
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return 0;
  return Math.max(0, Math.min(at - now(), RETRY_AFTER_MAX_MS));
}

export function isSafeSessionUrl(address: string, base?: string): boolean {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

// Lifetime in ms, or null when the reply gives no usable expiry.
export function tokenLifetimeMs(expiresIn: unknown): number | null {
  if (expiresIn === undefined || expiresIn === null || expiresIn === 0 || expiresIn === false || expiresIn === '') return DEFAULT_LIFETIME_MS;
  const n = Number(expiresIn);
  if (!Number.isFinite(n)) return null;
  return Math.min(MAX_LIFETIME_MS, Math.max(MIN_LIFETIME_MS, n * 1000));
}

interface RequestRecord {
  id: number;
  gen: number;
  controller: AbortController;
  promise: Promise<SessionTokenAuth>;
  timedOut: boolean;
  // Callers still waiting on the request, the one that started it included.
  waiters: number;
}

function pageBase(): string | undefined {
  const loc = (globalThis as { location?: { href?: string } }).location;
  return typeof loc?.href === 'string' ? loc.href : undefined;
}

export function createSessionTokenManager(deps: SessionTokenDeps) {
  const getCredential = deps.getCredential ?? (() => null);
  const buildApiUrl = deps.buildApiUrl;
  const buildApiHeaders = deps.buildApiHeaders ?? (() => ({}));
  const fetchImpl = deps.fetchImpl ?? ((url: string, init: Record<string, unknown>) => (globalThis.fetch as unknown as (u: string, i: unknown) => Promise<FetchReply>)(url, init));
  const logger = deps.logger ?? (globalThis as { console: { warn(...a: unknown[]): void } }).console;
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const fetchTimeoutMs = typeof deps.fetchTimeoutMs === 'number' && Number.isFinite(deps.fetchTimeoutMs) ? deps.fetchTimeoutMs : SESSION_FETCH_TIMEOUT_MS;

  let generation = 0;
  let token: string | null = null;
  let expiresAt = 0;
  let tokenGeneration = -1;
  let inFlight: RequestRecord | null = null;
  let seq = 0;
  let forcedFor: number | null = null;

  const tap = (observe: Observe | undefined, kind: ObserveKind, status?: number) => {
    if (typeof observe !== 'function') return;
    try {
      if (kind === 'STATUS') observe(kind, status);
      else observe(kind);
    } catch {
      /* a diagnostic callback never changes the request */
    }
  };

  const superseded = (rec: RequestRecord) => rec.gen !== generation || inFlight !== rec;

  function dropInFlight(): void {
    const rec = inFlight;
    if (!rec) return;
    inFlight = null;
    rec.controller.abort();
  }

  async function run(rec: RequestRecord, credential: unknown, observe: Observe | undefined): Promise<SessionTokenAuth> {
    const timer = setTimer(() => {
      rec.timedOut = true;
      rec.controller.abort();
    }, fetchTimeoutMs);
    try {
      const address = buildApiUrl('/api/session');
      if (!isSafeSessionUrl(address, deps.baseUrl ?? pageBase())) throw fail('insecure_session_transport');
      let reply: FetchReply;
      try {
        const extra = buildApiHeaders('/api/session') ?? {};
        const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1' };
        for (const [name, value] of Object.entries(extra as Record<string, string>)) {
          for (const existing of Object.keys(headers)) {
            if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
          }
          headers[name] = String(value);
        }
        const init = {
          method: 'POST',
          headers,
          body: JSON.stringify({ credential }),
          signal: rec.controller.signal,
          redirect: 'error',
          credentials: 'omit',
          cache: 'no-store',
        };
        tap(observe, 'FETCH');
        reply = await fetchImpl(address, init);
      } catch {
        if (rec.timedOut) throw fail('session_token_timeout');
        if (rec.controller.signal.aborted) throw fail('session_token_aborted');
        throw fail('session_token_network');
      }
      tap(observe, 'STATUS', reply.status);
      if (!(reply.status >= 200 && reply.status <= 299)) {
        throw fail(`session_token_${reply.status}`, { status: reply.status, retryAfterMs: parseRetryAfterMs(reply, now) });
      }
      let body: unknown;
      try {
        body = await reply.json();
      } catch {
        throw fail('session_token_invalid');
      }
      const rb = body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
      const value = rb?.token;
      if (typeof value !== 'string' || !TOKEN_PATTERN.test(value)) throw fail('session_token_invalid');
      if (superseded(rec)) throw fail('session_token_stale');
      const lifetime = tokenLifetimeMs(rb?.expiresIn);
      token = value;
      tokenGeneration = rec.gen;
      // No usable expiry: the token serves this call and is never reused.
      expiresAt = lifetime === null ? 0 : now() + lifetime;
      tap(observe, 'VALID');
      return { token: value, gen: rec.gen };
    } catch (err) {
      if (superseded(rec)) throw fail('session_token_stale');
      throw err;
    } finally {
      clearTimer(timer);
    }
  }

  // One request serves every caller of the generation, so no single caller's
  // abort may cut it: a recovery attempt that is confirmed aborts its own
  // signal while the channels that open next are already waiting on the same
  // request. An abort detaches only its caller; once nobody waits any more
  // the request is dropped, so a later caller starts afresh.
  function follow(rec: RequestRecord, signal: AbortSignal | undefined): Promise<SessionTokenAuth> {
    if (!signal) {
      rec.waiters += 1;
      return rec.promise;
    }
    if (signal.aborted) return Promise.reject(fail('session_token_aborted'));
    rec.waiters += 1;
    return new Promise<SessionTokenAuth>((resolve, reject) => {
      const onAbort = () => {
        reject(fail('session_token_aborted'));
        rec.waiters -= 1;
        if (rec.waiters === 0 && inFlight === rec) dropInFlight();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      rec.promise.then(
        (v) => { signal.removeEventListener('abort', onAbort); resolve(v); },
        (e) => { signal.removeEventListener('abort', onAbort); reject(e); },
      );
    });
  }

  function ensure(force = false, options: { signal?: AbortSignal; observe?: Observe } = {}): Promise<SessionTokenAuth> {
    const { signal, observe } = options ?? {};
    if (!force && token !== null && tokenGeneration === generation && now() < expiresAt - REUSE_MARGIN_MS) {
      tap(observe, 'CACHE');
      return Promise.resolve({ token, gen: generation });
    }
    if (!force && inFlight && inFlight.gen === generation) {
      tap(observe, 'JOIN');
      return follow(inFlight, signal);
    }
    if (signal?.aborted) return Promise.reject(fail('session_token_aborted'));
    const credential = getCredential();
    if (credential === undefined || credential === null || credential === '') {
      return Promise.reject(fail('missing_persistent_credential'));
    }
    if (force) {
      token = null;
      expiresAt = 0;
      tokenGeneration = -1;
    }
    dropInFlight();
    const rec: RequestRecord = {
      id: ++seq,
      gen: generation,
      controller: new AbortController(),
      promise: Promise.resolve() as unknown as Promise<SessionTokenAuth>,
      timedOut: false,
      waiters: 0,
    };
    inFlight = rec;
    rec.promise = run(rec, credential, observe).finally(() => {
      if (inFlight === rec) inFlight = null;
    });
    // Joiners attach their own handlers; this keeps an unobserved failure
    // from being reported as unhandled.
    rec.promise.catch(() => {});
    return follow(rec, signal);
  }

  function clear(): void {
    generation += 1;
    token = null;
    expiresAt = 0;
    tokenGeneration = -1;
    dropInFlight();
  }

  async function forceRefreshOnce(reason: string, connectionGeneration: number): Promise<boolean> {
    if (forcedFor === connectionGeneration) return false;
    forcedFor = connectionGeneration;
    try {
      await ensure(true);
      logger.warn(`[xarvell] token temporal renovado tras fallo de handshake (${reason})`);
      return true;
    } catch (err) {
      logger.warn('[xarvell] no se pudo renovar token temporal tras fallo de handshake:', err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  return {
    ensure,
    clear,
    nextGeneration: clear,
    forceRefreshOnce,
    getGeneration: () => generation,
  };
}

export type SessionTokenManager = ReturnType<typeof createSessionTokenManager>;

export const XarvellSessionToken = Object.freeze({ createSessionTokenManager, SESSION_FETCH_TIMEOUT_MS });
