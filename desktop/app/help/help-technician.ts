// The technician's side of remote help. The help secret is made here and
// stays in the main process: the cloud gets only its SHA-256 digest, the
// desktop shell only the code to dictate and the invite id, and guest
// pairing takes the secret through `ticket` once the cloud has named the
// computer that claimed the code. The relay route is always built on the
// configured relay origin, so nothing the cloud answers can choose the host.
import { createHash } from 'node:crypto';
import { HelpError } from './help-code';
import { helpOriginAllowed } from './help-client';
import { isPlainObject } from '../common/args';
import { relayRouteFrom } from '../pure/relay-route';

export const POLL_MS = 2000;
export const REQUEST_TIMEOUT_MS = 10_000;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const CODE = /^[0-9A-Z]{4}-[0-9A-Z]{4}$/;
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const PUB = /^04[0-9a-f]{128}$/;
const PAIRING = /^[A-Z0-9]{4}-?[A-Z0-9]{4}$/;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

export interface HelpPeer {
  hostId: string;
  hostDeviceId: string;
  publicRaw: string;
}
export interface HelpTicket {
  helpToken: string;
  peer: HelpPeer;
}

interface Invite {
  secret: string;
  expiresAt: number;
  wantsControl: boolean;
  peer: HelpPeer | null;
  abort: AbortController | null;
}

type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: string; redirect: 'error'; signal: AbortSignal }) => Promise<{ status: number; text(): Promise<string> }>;

export interface CloudAuthLike {
  readState(): { session: unknown; revision: unknown };
  refresh(o: { rejectedAccessToken: string; revision: unknown }): Promise<unknown>;
}

export interface HelpTechnicianDeps {
  cloudAuth: CloudAuthLike;
  fetch: FetchLike;
  /** The relay's client, when the relay has authorities of its own; default `fetch`. */
  relayFetch?: FetchLike;
  relayOrigin: string;
  /** The configured cloud API origin, used when the session names none. */
  cloudOrigin: string;
  randomBytes: (n: number) => Buffer;
  now: () => number;
  /** Resolves after ms, or early when the signal aborts. */
  sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  pollMs?: number;
}

export type WaitResult = { status: 'claimed'; host: string } | { status: 'expired' | 'cancelled' | 'same_account' } | { status: 'failed'; error: string };

export function createHelpTechnician(d: HelpTechnicianDeps) {
  const pollMs = d.pollMs ?? POLL_MS;
  const invites = new Map<string, Invite>();

  function authorize(): { token: string; revision: unknown; origin: URL } {
    let st: { session: unknown; revision: unknown };
    try {
      st = d.cloudAuth.readState();
    } catch {
      throw new HelpError('help_auth_required');
    }
    const s = isRecord(st?.session) ? st.session : null;
    if (!s || s.type !== 'cloud' || typeof s.accessToken !== 'string' || !s.accessToken) throw new HelpError('help_auth_required');
    const origin = helpOriginAllowed(typeof s.backendUrl === 'string' && s.backendUrl ? s.backendUrl : d.cloudOrigin);
    if (!origin) throw new HelpError('help_auth_required');
    return { token: s.accessToken, revision: st.revision, origin };
  }

  async function cloud(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<{ status: number; body: unknown }> {
    for (let attempt = 0; ; attempt++) {
      const a = authorize();
      const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
      const headers: Record<string, string> = { Authorization: `Bearer ${a.token}` };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const r = await d.fetch(new URL(path, a.origin).toString(), { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}), redirect: 'error', signal: signal ? AbortSignal.any([timeout, signal]) : timeout });
      const text = r.status === 204 ? '' : await r.text();
      if (r.status === 401 && attempt === 0) {
        let outcome: unknown = null;
        try {
          outcome = await d.cloudAuth.refresh({ rejectedAccessToken: a.token, revision: a.revision });
        } catch {
          outcome = null;
        }
        const word = isRecord(outcome) ? outcome.outcome ?? outcome.status : outcome;
        if (word === 'refreshed' || word === 'current') continue;
        throw new HelpError('help_auth_required');
      }
      let parsed: unknown = undefined;
      if (r.status !== 204) {
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
      }
      return { status: r.status, body: parsed };
    }
  }

  async function create(input: unknown) {
    const i = isPlainObject(input) ? input : null;
    if (!i || typeof i.wantsControl !== 'boolean' || !(i.label === undefined || i.label === null || (typeof i.label === 'string' && i.label.length <= 60))) throw new HelpError('help_request_invalid');
    const bytes = d.randomBytes(32);
    try {
      const tokenHash = createHash('sha256').update(bytes).digest('hex');
      const label = typeof i.label === 'string' ? i.label.trim() : '';
      let r: { status: number; body: unknown };
      try {
        r = await cloud('POST', '/api/v1/help/invites', { tokenHash, wantsControl: i.wantsControl, ...(label ? { label } : {}) });
      } catch (e) {
        throw e instanceof HelpError ? e : new HelpError('help_unavailable');
      }
      const b = isRecord(r.body) ? r.body : null;
      const expires = b && typeof b.expiresAt === 'string' ? Date.parse(b.expiresAt) : NaN;
      if (r.status !== 201 || !b || typeof b.id !== 'string' || !UUID.test(b.id) || typeof b.code !== 'string' || !CODE.test(b.code) || !Number.isFinite(expires)) {
        throw new HelpError(r.status === 429 ? 'help_busy' : 'help_unavailable');
      }
      invites.get(b.id)?.abort?.abort();
      invites.set(b.id, { secret: bytes.toString('hex'), expiresAt: expires, wantsControl: i.wantsControl, peer: null, abort: null });
      return { id: b.id, code: b.code, expiresAt: new Date(expires).toISOString(), technicianName: typeof b.technicianName === 'string' ? b.technicianName.slice(0, 80) : '', wantsControl: i.wantsControl };
    } finally {
      bytes.fill(0);
    }
  }

  async function resolveRoute(pairingCode: string, signal: AbortSignal): Promise<string> {
    const code = pairingCode.toUpperCase().replace(/-/g, '');
    const relay = new URL(d.relayOrigin);
    let status = 0;
    let body: unknown = null;
    try {
      const r = await (d.relayFetch ?? d.fetch)(new URL(`/resolve?code=${encodeURIComponent(code)}`, relay).toString(), { method: 'GET', headers: {}, redirect: 'error', signal: AbortSignal.any([AbortSignal.timeout(REQUEST_TIMEOUT_MS), signal]) });
      status = r.status;
      body = JSON.parse(await r.text());
    } catch (e) {
      if (signal.aborted) throw e;
      throw new HelpError('help_client_offline');
    }
    const route = status >= 200 && status <= 299 && isRecord(body) ? relayRouteFrom(`wss://${relay.host}`, body.room, body.token) : null;
    if (!route) throw new HelpError('help_client_offline');
    return route.url;
  }

  function forget(id: string): void {
    const inv = invites.get(id);
    inv?.abort?.abort();
    invites.delete(id);
  }

  async function wait(id: string): Promise<WaitResult> {
    const inv = invites.get(id);
    if (!inv) return { status: 'cancelled' };
    inv.abort?.abort();
    const ctl = new AbortController();
    inv.abort = ctl;
    const live = () => invites.get(id) === inv && !ctl.signal.aborted;
    while (live()) {
      if (d.now() >= inv.expiresAt) {
        forget(id);
        return { status: 'expired' };
      }
      let r: { status: number; body: unknown } | null = null;
      try {
        r = await cloud('GET', `/api/v1/help/invites/${encodeURIComponent(id)}`, undefined, ctl.signal);
      } catch (e) {
        if (e instanceof HelpError && live()) {
          forget(id);
          return { status: 'failed', error: e.code };
        }
        r = null;
      }
      if (!live()) break;
      const word = r?.status === 200 && isRecord(r.body) ? r.body.status : r?.status === 404 ? 'cancelled' : null;
      if (word === 'expired' || word === 'cancelled' || word === 'same_account') {
        forget(id);
        return { status: word };
      }
      if (word === 'claimed') {
        const h = isRecord(r!.body) ? (r!.body as Rec).host : null;
        if (!isRecord(h) || typeof h.pairingCode !== 'string' || !PAIRING.test(h.pairingCode) || typeof h.hostId !== 'string' || !ID.test(h.hostId) || typeof h.hostDeviceId !== 'string' || !ID.test(h.hostDeviceId) || typeof h.e2ePublicRaw !== 'string' || !PUB.test(h.e2ePublicRaw)) {
          forget(id);
          return { status: 'failed', error: 'help_unavailable' };
        }
        inv.peer = { hostId: h.hostId, hostDeviceId: h.hostDeviceId, publicRaw: h.e2ePublicRaw };
        try {
          const host = await resolveRoute(h.pairingCode, ctl.signal);
          if (invites.get(id) !== inv) break;
          if (inv.abort === ctl) inv.abort = null;
          return { status: 'claimed', host };
        } catch (e) {
          if (!live()) break;
          // The claim stands: a new wait resolves again, and the ticket still answers.
          return { status: 'failed', error: e instanceof HelpError ? e.code : 'help_client_offline' };
        }
      }
      await d.sleep(pollMs, ctl.signal);
    }
    return { status: 'cancelled' };
  }

  async function cancel(id: string) {
    const had = invites.has(id);
    forget(id);
    if (had) await cloud('DELETE', `/api/v1/help/invites/${encodeURIComponent(id)}`).catch(() => null);
    return { success: true as const };
  }

  function ticket(id: string): HelpTicket | null {
    const inv = invites.get(id);
    if (!inv || !inv.peer || d.now() >= inv.expiresAt) return null;
    return { helpToken: inv.secret, peer: { ...inv.peer } };
  }

  function cancelAll(): void {
    for (const id of [...invites.keys()]) forget(id);
  }

  type Registry = { handle(channel: string, handler: (event: never, ...args: unknown[]) => unknown): void };
  function installIpc(o: { ipc: Registry; trustedShell: (event: never) => boolean }): void {
    const on = (channel: string, run: (a: Rec) => Promise<unknown>) =>
      o.ipc.handle(channel, async (event: never, arg?: unknown) => {
        if (!o.trustedShell(event)) return { success: false, error: 'forbidden' };
        try {
          const r = await run(isPlainObject(arg) ? arg : {});
          return { ...(isRecord(r) ? r : {}), success: true };
        } catch (e) {
          return { success: false, error: e instanceof HelpError ? e.code : 'help_unavailable' };
        }
      });
    const needId = (a: Rec): string => {
      if (typeof a.id !== 'string' || !UUID.test(a.id)) throw new HelpError('help_request_invalid');
      return a.id;
    };
    on('help:create', (a) => create(a));
    on('help:wait', (a) => wait(needId(a)));
    on('help:cancel', (a) => cancel(needId(a)));
  }

  return { create, wait, cancel, forget, ticket, cancelAll, installIpc };
}

export type HelpTechnician = ReturnType<typeof createHelpTechnician>;
