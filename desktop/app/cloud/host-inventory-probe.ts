// Reads the account's host inventory for reconcile: only an inventory the
// account actually answered lets an unfinished binding be closed, so every
// failure is "unavailable", never an empty list. The bearer token goes only
// to the fixed cloud origin: a redirect is refused, and the answer is capped.
import { discardBody, readCappedText, type CloudFetch } from './cloud-http';
import type { HostInventoryResult } from './host-binder';

export const INVENTORY_TIMEOUT_MS = 6000;
export const INVENTORY_BODY_CAP_BYTES = 16384;

export interface HostInventoryProbeDeps {
  getSession: () => unknown;
  /**
   * Called with the token the cloud has just refused. Null, a rejection and an unusable token all
   * end the reading as unavailable.
   */
  refreshSession?: ((rejectedAccessToken: string) => Promise<{ accessToken?: unknown } | null>) | null;
  backendOrigin: string;
  fetch: CloudFetch;
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export function createHostInventoryProbe(d: HostInventoryProbeDeps) {
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = d.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  // One object serves every failure of every read, so it is frozen to keep a caller from changing
  // later results.
  const unavailable: HostInventoryResult = Object.freeze({ status: 'unavailable' });
  return async function readInventory(q: { hostId: string }): Promise<HostInventoryResult> {
    let token: unknown;
    try {
      token = (d.getSession() as { accessToken?: unknown } | null)?.accessToken;
    } catch {
      token = undefined;
    }
    if (typeof token !== 'string' || !token) return unavailable;
    const ac = new AbortController();
    // One controller and one timer cover both requests and the reading of the body; only the
    // `finally` below clears the timer.
    const timer = setTimer(() => ac.abort(), d.timeoutMs ?? INVENTORY_TIMEOUT_MS);
    const get = (bearer: string) => {
      // A deadline that passes during the refresh is noticed here. The throw ends in the outer
      // catch, and the new token is never sent.
      if (ac.signal.aborted) throw new Error('deadline');
      return d.fetch(`${d.backendOrigin}/api/v1/hosts`, { method: 'GET', headers: { Accept: 'application/json', Authorization: `Bearer ${bearer}` }, signal: ac.signal });
    };
    try {
      let res = await get(token);
      if (res.status === 401 && d.refreshSession) {
        discardBody(res);
        let next: unknown = null;
        try {
          next = (await d.refreshSession(token))?.accessToken;
        } catch {
          next = null;
        }
        // Repeating the refused token could only be refused again. There is one retry at most: a
        // second 401 falls through to the status check below, which does not refresh.
        if (typeof next !== 'string' || !next || next === token) return unavailable;
        res = await get(next);
      }
      if (res.status !== 200) {
        discardBody(res);
        return unavailable;
      }
      const body = await readCappedText(res.body, INVENTORY_BODY_CAP_BYTES);
      if (!body.ok) return unavailable;
      const parsed = JSON.parse(body.text) as { hosts?: unknown };
      if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.hosts)) return unavailable;
      // `typeof null` is 'object', so the truth test has to come first. In `[null, 5, 'host-1', {
      // host_public_id: 'a' }]` nothing matches `host-1`, since a bare string is not a record.
      return { status: 'ok', present: parsed.hosts.some((h) => !!h && typeof h === 'object' && (h as { host_public_id?: unknown }).host_public_id === q.hostId) };
    } catch {
      return unavailable;
    } finally {
      clearTimer(timer);
    }
  };
}
