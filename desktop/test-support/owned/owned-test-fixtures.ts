// A small world for the owned-session authority: one connection record, a
// session authority that tests can move, a cloud session owner, and an HTTP
// client scripted by path, with every request it was asked kept.
import type { CloudFetch, CloudResponse } from '../../app/cloud/cloud-http';
import { createOwnedSessionRefresh, type OwnedSessionDeps } from '../../app/owned/owned-session';
import type { OwnedLogEvent } from '../../app/owned/owned-log';
import { noLanSession } from './no-lan-session';

export const HOST_ID = 'host_owned_1';
export const DEVICE_ID = 'inst_owned_1';
export const A1_KEY = 'ab'.repeat(32);
/**
 * Carries the same key that anchor() reports in its pin, so the default anchor and pin match. Both
 * levels are frozen because freezing the outer object alone would leave hostPub writable.
 */
export const A1 = Object.freeze({ hostId: HOST_ID, hostDeviceId: DEVICE_ID, hostPub: Object.freeze({ algo: 'X25519', publicRaw: A1_KEY }) });
export const RELAY_ROUTE = 'wss://relay.example:8443/relay/room-one/token-one';
/**
 * The IPC sender check compares by identity, so another object with the same role is not accepted
 * as the viewer.
 */
export const VIEWER = Object.freeze({ role: 'viewer' });

/**
 * A script may answer at once or through a promise. 'network' makes the request throw instead of
 * giving a status.
 */
export type Script = (url: string, init: { method: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<{ status: number; body?: unknown; headers?: Record<string, string> } | 'network'> | { status: number; body?: unknown; headers?: Record<string, string> } | 'network';

/**
 * A string body is sent untouched, which lets a test send malformed JSON; anything else is
 * stringified, and a body left out becomes '{}'. Header names are lowered both here and in get, so
 * 'Retry-After' is found as 'retry-after'.
 */
export function response(status: number, body: unknown = {}, headers: Record<string, string> = {}): CloudResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    headers: { get: (n) => h[n.toLowerCase()] ?? null },
    body: new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode(text));
        c.close();
      },
    }),
  };
}

export function scriptedFetch(script: Script) {
  const seen: Array<{ url: string; method: string; headers: Record<string, string>; body?: string }> = [];
  const fetch: CloudFetch = async (url, init) => {
    // Recorded before the script runs, so requests that fail or are aborted are kept too.
    seen.push({ url, method: init.method, headers: init.headers ?? {}, body: init.body });
    // This promise can only reject. A signal that is already aborted fires no further event, hence
    // the check of its flag before listening.
    const aborted = new Promise<never>((_, reject) => {
      if (init.signal?.aborted) reject(new Error('aborted'));
      init.signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    });
    // The script's promise stands first in the race, so an answer that is already settled wins
    // even over an aborted signal. An abort cuts in only while the script is still pending.
    const r = await Promise.race([Promise.resolve(script(url, init)), aborted]);
    if (r === 'network') throw new Error('network');
    return response(r.status, r.body, r.headers);
  };
  return { fetch, seen };
}

export interface World {
  /**
   * Undefined until the first connect, then the latest record made. `current` is what the
   * authority sees, and a test may move it separately.
   */
  conn: Record<string, unknown>;
  authority: { n: number; accountId: string | null; backendOrigin: string | null };
  session: Record<string, unknown> | null;
  pins: Record<string, unknown>;
  log: OwnedLogEvent[];
  time: { now: number };
  /**
   * Fired and cleared entries stay in the list with `done` set, so tests can still inspect them.
   */
  timers: Array<{ at: number; fn: () => void; done: boolean }>;
  shellRoutes: string[];
  refreshCalls: number;
  advance(ms: number): void;
  owned: ReturnType<typeof createOwnedSessionRefresh>;
  handlers: Map<string, (event: unknown, arg?: unknown) => unknown>;
  resume(arg: unknown, sender?: unknown): Promise<Record<string, unknown>>;
  connect(host?: string, owned?: unknown, secure?: boolean): Record<string, unknown>;
  current: Record<string, unknown> | null;
}

/**
 * The world is built first and the authority's callbacks read it at each call, so tests can
 * replace the session, pins, authority or current connection midway. `over` replaces any of the
 * default dependencies.
 */
export function ownedWorld(o: { fetch?: CloudFetch; over?: Partial<OwnedSessionDeps> } = {}): World {
  const w = {
    authority: { n: 1, accountId: 'acct-1', backendOrigin: 'https://cloud.example' },
    session: { type: 'cloud', accessToken: 'access-1', refreshToken: 'refresh-1', user: { id: 'acct-1' } },
    pins: {},
    log: [],
    time: { now: 1_000_000 },
    timers: [],
    shellRoutes: [],
    refreshCalls: 0,
    handlers: new Map(),
    current: null,
  } as unknown as World;
  // Fires due timers in time order, then sets the clock to the end of the span. The list is
  // searched afresh on each pass, so a timer set by a callback fires too if it falls inside the
  // span. From 1,000,000, advance(500) runs one due at 1,000,200; if that sets another for 200 ms,
  // it runs at 1,000,400, and the clock ends at 1,000,500.
  w.advance = (ms) => {
    const until = w.time.now + ms;
    for (;;) {
      const next = w.timers.filter((t) => !t.done && t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // A timer due in the past must not turn the clock back.
      w.time.now = Math.max(w.time.now, next.at);
      // Marked before the call, so a callback that itself calls advance does not fire this timer
      // again.
      next.done = true;
      next.fn();
    }
    w.time.now = until;
  };
  w.owned = createOwnedSessionRefresh({
    getCurrentConnection: () => w.current,
    getMainWindow: () => null,
    getBindEpoch: () => w.authority,
    cloudAuth: {
      readState: () => ({ session: w.session, revision: 1 }),
      // Counts the attempt and leaves the session as the test set it.
      refresh: async () => {
        w.refreshCalls += 1;
        return { outcome: 'unavailable', reason: 'network' };
      },
    },
    loadCredUnlockHostPins: () => w.pins as never,
    credUnlockPinKey: (a, b) => `${a}::${b}`,
    normalizeCredUnlockHostPin: (v) => (v && typeof v === 'object' ? (v as never) : null),
    signRecoverChallenge: () => ({ ok: true, recoverProof: { signed: true } }),
    getDeviceKey: () => 'device-key-1',
    fetch: o.fetch ?? (async () => response(500)),
    createLanSession: noLanSession as never,
    log: (e) => void w.log.push(e),
    now: () => w.time.now,
    setTimer: (fn, ms) => {
      // The entry itself is the timer's handle; clearTimer marks it done and advance then passes
      // over it.
      const t = { at: w.time.now + ms, fn, done: false };
      w.timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      if (t) (t as { done: boolean }).done = true;
    },
    deviceName: () => 'desk',
    platform: 'linux',
    ...o.over,
  });
  w.owned.installIpc({ handle: (ch, h) => void w.handlers.set(ch, h as never) }, (e) => (e as unknown) === VIEWER, (route: string) => void w.shellRoutes.push(route));
  // Calls the registered handler directly. A test passes another sender to exercise the viewer
  // check.
  w.resume = async (arg, sender = VIEWER) => (await w.handlers.get('remote:owned-resume')!(sender, arg)) as Record<string, unknown>;
  // Sets the record as current before onConnect and admits no pin; anchor() does that separately.
  // An `owned` of undefined takes the default, so pass null to connect without one.
  w.connect = (host = RELAY_ROUTE, owned = { hostPublicId: HOST_ID }, secure = true) => {
    const conn = { host, secure, credential: null, admissionMode: 'e2e_strict' };
    w.current = conn;
    w.conn = conn;
    w.owned.onConnect(conn, { owned });
    return conn;
  };
  return w;
}

/** Fixes the connection's anchor the way a first credential-unlock admission does. */
export function anchor(w: World, a1: unknown = A1): unknown {
  // The pin carries A1_KEY whatever a1 is passed, so an a1 with another key gives an anchor that
  // differs from its pin.
  return w.owned.admitPin(a1, () => ({ ok: true, status: 'pinned_new', pin: { algo: 'X25519', publicRaw: A1_KEY } }));
}
