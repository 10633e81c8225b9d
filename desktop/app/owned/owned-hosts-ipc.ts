// The account's own hosts for the stand-in desktop shell. The shell of the
// product reads the cloud inventory itself; the stand-in may not reach the
// network, so this one request reads it in the main process with the
// account's bearer token and answers only the public fields a list needs:
// never a token, a relay route or an address.
import type { Platform, RequestEvent } from '../platform/types';
import { jsonOrNull, type CloudFetch } from '../cloud/cloud-http';
import { INVENTORY_PATH } from './inventory-reader';
import { readCappedText } from './route-renewal';

export const OWNED_HOSTS_CHANNEL = 'owned-hosts:list';
export const OWNED_HOSTS_TIMEOUT_MS = 10000;
/**
 * The anchors make the whole id match, 1 to 128 characters. A longer id, or one with a slash or a
 * space, drops its host from the list instead of being cut to fit.
 */
const ID_RE = /^[A-Za-z0-9_.:-]{1,128}$/;
const LABEL_MAX = 128;

export interface OwnedHostsDeps {
  ipc: Pick<Platform, 'handle'>;
  trusted: (e: RequestEvent) => boolean;
  cloudAuth: {
    readState(): { session: unknown; revision: number };
    refresh(a: { rejectedAccessToken: string; revision: number; deadlineAt?: number }): Promise<{ outcome: string }>;
  };
  backendOrigin: () => string | null;
  fetch: CloudFetch;
  /**
   * Used only for the refresh deadline; the request timeout runs on a real timer and does not
   * consult it.
   */
  now?: () => number;
}

export interface OwnedHostEntry {
  hostPublicId: string;
  hostname: string;
  availability: string;
  pairingCode: string | null;
}

const text = (v: unknown, max = LABEL_MAX) => (typeof v === 'string' ? v.slice(0, max) : '');

/**
 * Null means the answer held no hosts array, which the handler reports as unavailable; an empty
 * array is a valid list of none. A malformed entry is skipped without losing the others.
 */
export function publicHostList(json: unknown): OwnedHostEntry[] | null {
  const hosts = json && typeof json === 'object' ? (json as { hosts?: unknown }).hosts : undefined;
  if (!Array.isArray(hosts)) return null;
  const out: OwnedHostEntry[] = [];
  for (const h of hosts) {
    if (!h || typeof h !== 'object') continue;
    const r = h as Record<string, unknown>;
    if (typeof r.host_public_id !== 'string' || !ID_RE.test(r.host_public_id)) continue;
    const code = typeof r.pairing_code === 'string' ? r.pairing_code.toUpperCase().replace(/[\s-]/g, '') : '';
    out.push({
      hostPublicId: r.host_public_id,
      hostname: text(r.hostname),
      availability: text(r.availability, 32),
      pairingCode: /^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{8}$/.test(code) ? code : null,
    });
  }
  return out;
}

export function installOwnedHostsIpc(d: OwnedHostsDeps): void {
  const now = d.now ?? (() => Date.now());
  // Gives null when the fetch or the body read throws, so the handler sees a status only once the
  // body is in. The timer stays armed until then, which puts the body read under the 10 s too.
  const read = async (origin: string, token: string) => {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), OWNED_HOSTS_TIMEOUT_MS);
    timer.unref?.();
    try {
      const res = await d.fetch(origin + INVENTORY_PATH, { method: 'GET', headers: { Accept: 'application/json', Authorization: `Bearer ${token}` }, signal: ac.signal });
      const body = await readCappedText(res);
      return { status: res.status, json: jsonOrNull(body) };
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  };
  const tokenOf = () => {
    const st = d.cloudAuth.readState();
    const s = st?.session as { accessToken?: unknown } | null;
    return { token: s && typeof s.accessToken === 'string' ? s.accessToken : '', revision: st?.revision ?? 0 };
  };
  d.ipc.handle(OWNED_HOSTS_CHANNEL, async (event, ...args) => {
    if (!d.trusted(event)) return { ok: false, error: 'forbidden' };
    // The channel takes no input: a first argument other than undefined is refused, so the page
    // cannot steer which origin or token is used.
    if (args.length > 0 && args[0] !== undefined) return { ok: false, error: 'forbidden' };
    let auth: { token: string; revision: number };
    try {
      auth = tokenOf();
    } catch {
      return { ok: false, error: 'unavailable' };
    }
    const origin = d.backendOrigin();
    if (!auth.token || !origin) return { ok: false, error: 'no_session' };
    let reply = await read(origin, auth.token);
    // A 401 earns one refresh and one more read. A second 401 is not refreshed again; it falls
    // through to unavailable.
    if (reply?.status === 401) {
      const r = await d.cloudAuth.refresh({ rejectedAccessToken: auth.token, revision: auth.revision, deadlineAt: now() + 15000 }).catch(() => null);
      const again = r && (r.outcome === 'refreshed' || r.outcome === 'current') ? tokenOf() : null;
      // The backend has just rejected the old token, so the second read goes out only with a
      // different one.
      if (!again?.token || again.token === auth.token) return { ok: false, error: 'no_session' };
      reply = await read(origin, again.token);
    }
    if (!reply) return { ok: false, error: 'unavailable' };
    if (reply.status === 429) return { ok: false, error: 'rate_limited' };
    const hosts = reply.status === 200 ? publicHostList(reply.json) : null;
    return hosts ? { ok: true, hosts } : { ok: false, error: 'unavailable' };
  });
}
