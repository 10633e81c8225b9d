// The one reader of the account's host inventory during a viewer session.
// The relay drop, the cloud's change notices and the LAN probe all want the
// inventory at the same moment after a host changes networks; separate reads
// would draw a 429 that holds back the LAN jump. So reads of one account and
// token are joined, a 200 is served again for a short while, and after a 429
// nobody of that account asks again until the cloud's wait has passed.
import { jsonOrNull, type CloudFetch, type CloudResponse } from '../cloud/cloud-http';
import { clearUnrefTimer, unrefTimer } from '../common/clock';

/**
 * Age limit for a cached 200, counted from the moment of its answer; an answer exactly this old is
 * still served.
 */
export const INVENTORY_TTL_MS = 8000;
/**
 * Covers the whole exchange, headers and body, because the timer is cleared only after the body
 * has been read.
 */
export const TIMEOUT_MS = 10000;
export const COOLDOWN_MIN_MS = 1000;
/**
 * Used when the reply gives no usable wait, that is zero, negative or not finite. A usable wait
 * below the minimum is raised instead: 500 becomes 1000.
 */
export const COOLDOWN_DEFAULT_MS = 15000;
/**
 * Appended directly to `origin`, which must therefore carry no trailing slash.
 */
export const INVENTORY_PATH = '/api/v1/hosts';

export type ReplyRecord = { status: number; json: unknown; retryAfterMs: number; network?: undefined } | { network: true };

/**
 * `scope` alone selects the cool-down, and `scope` with `bearer` selects the cache and the joined
 * request. `origin` is in neither key, so callers must give different origins different scopes.
 */
export interface InventoryReadRequest {
  origin: string;
  bearer: string;
  scope: string;
}

export interface InventoryReaderOptions {
  fetch: CloudFetch;
  readText: (res: CloudResponse) => Promise<string | null | undefined>;
  retryAfterMs: (headers: CloudResponse['headers']) => number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  ttlMs?: number;
  timeoutMs?: number;
}

/**
 * Clones the JSON deeply, so that callers can change what they receive without touching the cache
 * or another waiter's answer.
 */
const copy = (r: ReplyRecord): ReplyRecord => ('network' in r && r.network ? { network: true } : { ...(r as { status: number; json: unknown; retryAfterMs: number }), json: structuredClone((r as { json: unknown }).json) });

export function createInventoryReader(o: InventoryReaderOptions) {
  const now = o.now ?? (() => Date.now());
  const setTimer = o.setTimer ?? unrefTimer;
  const clearTimer = o.clearTimer ?? clearUnrefTimer;
  const ttlMs = o.ttlMs ?? INVENTORY_TTL_MS;
  const timeoutMs = o.timeoutMs ?? TIMEOUT_MS;

  // Raised by `invalidate`; cached and running reads carry the number they started under and are
  // ignored once it differs.
  let generation = 0;
  let cached: { key: string; gen: number; at: number; result: ReplyRecord } | null = null;
  // One slot, not a map: a read with another key takes it over, and the earlier request goes on
  // unjoined.
  let inFlight: { key: string; gen: number; promise: Promise<ReplyRecord> } | null = null;
  let cooldown: { scope: string; until: number } | null = null;
  let networkReads = 0;

  // Fetch and body failures come back as a network reply rather than a rejection, so joined
  // readers share the failure as an ordinary result.
  const networkRead = async (origin: string, bearer: string): Promise<ReplyRecord> => {
    networkReads += 1;
    const ac = new AbortController();
    const timer = setTimer(() => ac.abort(), timeoutMs);
    try {
      let res: CloudResponse;
      try {
        res = await o.fetch(origin + INVENTORY_PATH, { method: 'GET', headers: { Accept: 'application/json', Authorization: `Bearer ${bearer}` }, signal: ac.signal });
      } catch {
        return { network: true };
      }
      let text: string | null | undefined;
      try {
        text = await o.readText(res);
      } catch {
        return { network: true };
      }
      return { status: res.status, json: jsonOrNull(text), retryAfterMs: o.retryAfterMs(res.headers) };
    } finally {
      clearTimer(timer);
    }
  };

  const read = async (r: InventoryReadRequest): Promise<ReplyRecord> => {
    try {
      const key = `${r.scope}|${r.bearer}`;
      const t = now();
      // Must come before the cache check: during a cool-down even a fresh cached 200 is withheld
      // from that scope.
      if (cooldown && cooldown.scope === r.scope && cooldown.until > t) return { status: 429, json: null, retryAfterMs: cooldown.until - t };
      if (cached && cached.key === key && cached.gen === generation && t - cached.at <= ttlMs) return copy(cached.result);
      if (inFlight && inFlight.key === key && inFlight.gen === generation) return copy(await inFlight.promise);
      const gen = generation;
      const promise = networkRead(r.origin, r.bearer);
      const flight = { key, gen, promise };
      // Set before the first await, so a read started in the same tick can join.
      inFlight = flight;
      let reply: ReplyRecord;
      try {
        reply = await promise;
      } finally {
        // A newer read may have taken the slot meanwhile; clearing it without this check would
        // stop later reads from joining that one.
        if (inFlight === flight) inFlight = null;
      }
      if (!('network' in reply && reply.network)) {
        const answered = reply as { status: number; json: unknown; retryAfterMs: number };
        if (answered.status === 429) {
          const wait = Number.isFinite(answered.retryAfterMs) && answered.retryAfterMs > 0 ? answered.retryAfterMs : COOLDOWN_DEFAULT_MS;
          const at = now();
          // Counted from the answer, so a slow request does not use up part of the wait.
          cooldown = { scope: r.scope, until: at + Math.max(COOLDOWN_MIN_MS, wait) };
          return { status: 429, json: answered.json, retryAfterMs: cooldown.until - at };
        }
        // An `invalidate` during the request makes the generations differ, and the answer then
        // goes only to its waiters.
        if (answered.status === 200 && gen === generation) cached = { key, gen, at: now(), result: copy(reply) };
      }
      return copy(reply);
    } catch {
      return { network: true };
    }
  };

  // Leaves a running request and the cool-down alone: the request still answers its callers, and
  // the account's wait still holds.
  const invalidate = (): void => {
    generation += 1;
    cached = null;
  };

  return { read, invalidate, stats: () => ({ networkReads }) };
}

export type InventoryReader = ReturnType<typeof createInventoryReader>;
