// The three requests the desktop shell needs before it connects to one of the
// account's own hosts: resolve a pairing code at the relay, ask the host for
// a recover challenge and post the signed proof. The page may not reach the
// network, and it gets no general proxy either: the main process fixes the
// origin, method, path and headers, the page supplies only checked variable
// parts and gets back the status and the parsed answer. Each request runs
// inside a short context bound to the shell page that opened it and to the
// cloud session authority of that moment.
import { randomBytes } from 'node:crypto';
import type { AppWindow, Platform, RequestEvent } from '../platform/types';
import { jsonOrNull, type CloudFetch, type CloudResponse } from '../cloud/cloud-http';
import { isPlainObject } from '../common/args';
import { retryAfterMs } from './route-renewal';
import { clearUnrefTimer, unrefTimer } from '../common/clock';

/**
 * One limit for both directions: planRequest refuses a body that serializes to more bytes than
 * this, and readBody stops reading an answer that passes it. Exactly 16384 bytes still goes
 * through.
 */
export const CAP = 16384;
export const CONTEXT_MAX_MS = 30000;
export const REQUEST_MAX_MS = 8000;
export const CHANNELS = Object.freeze(['owned-initial:begin', 'owned-initial:request', 'owned-initial:cancel', 'owned-initial:end'] as const);
/**
 * Eight characters, digits and capitals without I, L, O and U; lower case is refused, not folded.
 * This pattern and the next two admit no slash, question mark, percent sign or line break, so a
 * matching value can go into a URL or header unescaped.
 */
const CODE_RE = /^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{8}$/;
const ROOM_RE = /^[A-Za-z0-9_-]{1,128}$/;
const TOKEN_RE = /^[A-Za-z0-9_-]{1,256}$/;
const FP_RE = /^[A-Za-z0-9:_-]{6,160}$/;

type Refusal = { ok: false; error: 'forbidden' | 'invalid_request' | 'superseded' | 'cancelled' };
const refuse = (error: Refusal['error']): Refusal => ({ ok: false, error });

interface Snapshot {
  revision: number;
  n: number;
  accountId: string;
  backendOrigin: string;
}

/**
 * The request in flight. The settle function answers the page's pending call, so whoever aborts
 * the request can answer at once without waiting for the fetch to unwind.
 */
interface Active {
  requestId: number;
  ac: AbortController;
  aborted: boolean;
  settle: (r: unknown) => void;
}

interface Context {
  id: string;
  window: AppWindow | null;
  pageUrl: string;
  authority: Snapshot;
  deadline: number;
  active: Active | null;
  /**
   * Highest request id accepted so far. Ids must rise within a context, so after id 3 a second 3
   * or a late 2 is refused.
   */
  lastSeq: number;
  /**
   * Highest id the page has cancelled. It is kept apart from lastSeq because a cancel may arrive
   * before its request: after a cancel of 7, requests up to 7 are refused and 8 still passes.
   */
  cancelledUntil: number;
  timer: unknown;
  unwatch: () => void;
}

export interface OwnedInitialDeps {
  cloudAuth: { readState(): { session: unknown; revision: number } };
  getBindEpoch: () => { n?: unknown; accountId?: unknown; backendOrigin?: unknown } | null | undefined;
  fromTrustedDesktopShellRenderer: (event: RequestEvent) => boolean;
  fetch: CloudFetch;
  /** The configured relay origin (https). */
  relayOrigin: string;
  /** The configured cloud API origin, for a session that names none. */
  cloudOrigin: string;
  /**
   * The clock and timers can be replaced; when left out, Date.now and the unref timers from the
   * common clock module are used.
   */
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

/**
 * Both lists are sorted before they are compared, so the order of the keys does not matter. The
 * expected list is copied first because sort works in place.
 */
const exactKeys = (v: Record<string, unknown>, keys: readonly string[]) => Object.keys(v).sort().join(',') === [...keys].sort().join(',');
const safeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The validated HTTP request of one `owned-initial:request`, or null. */
export function planRequest(relayOrigin: string, a: Record<string, unknown>): { url: string; method: string; headers: Record<string, string>; body?: string } | null {
  // These keys must be present for each op, but only op is judged here; liveFor checks the
  // contextId and request checks the requestId.
  const base = ['contextId', 'op', 'requestId'];
  if (a.op === 'resolve') {
    if (!exactKeys(a, [...base, 'code']) || typeof a.code !== 'string' || !CODE_RE.test(a.code)) return null;
    return { url: `${relayOrigin}/resolve?code=${a.code}`, method: 'GET', headers: {} };
  }
  if (a.op !== 'challenge' && a.op !== 'recover') return null;
  if (!exactKeys(a, [...base, 'room', 'token', 'body'])) return null;
  if (typeof a.room !== 'string' || !ROOM_RE.test(a.room) || typeof a.token !== 'string' || !TOKEN_RE.test(a.token)) return null;
  const body = a.body;
  if (!isPlainObject(body) || typeof body.deviceFingerprint !== 'string' || !FP_RE.test(body.deviceFingerprint)) return null;
  if (a.op === 'challenge') {
    if (!exactKeys(body, ['deviceFingerprint'])) return null;
  } else {
    // For recover, the last three fields are optional, and recoverProof need only be a plain
    // object. Its contents are not inspected, so the byte limit below is what bounds them.
    const allowed = ['deviceFingerprint', 'recoverProof', 'deviceName', 'platform', 'model'];
    if (Object.keys(body).some((k) => !allowed.includes(k)) || !isPlainObject(body.recoverProof)) return null;
    for (const k of ['deviceName', 'platform', 'model']) if (k in body && !(typeof body[k] === 'string' && (body[k] as string).length <= 256)) return null;
  }
  let text: string;
  try {
    // Stringify throws on a cycle or a BigInt, which could sit inside the uninspected proof; that
    // makes the request invalid instead of letting the error escape.
    text = JSON.stringify(body);
  } catch {
    return null;
  }
  // Measured in UTF-8 bytes, not string length: 10000 characters of two bytes each make 20000 and
  // are refused.
  if (Buffer.byteLength(text, 'utf8') > CAP) return null;
  return {
    url: `${relayOrigin}/relay/${a.room}/api/${a.op === 'challenge' ? 'recover-challenge' : 'recover'}`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1', 'X-Xarvell-Relay-Token': a.token },
    body: text,
  };
}

export function createOwnedInitialTransport(deps: OwnedInitialDeps) {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? clearUnrefTimer;
  // At most one context is live for the whole transport. A successful begin replaces it, even when
  // it belongs to another window.
  let current: Context | null = null;

  const originOf = (url: unknown): string | null => {
    try {
      return new URL(String(url)).origin;
    } catch {
      return null;
    }
  };

  // Reads who is signed in right now, and gives null unless the session and the bind epoch agree
  // on both account and backend origin. A read that throws also counts as no authority.
  const snapshot = (): Snapshot | null => {
    try {
      const st = deps.cloudAuth.readState();
      const s = st?.session as Record<string, unknown> | null;
      const user = s && isPlainObject(s.user) ? s.user : null;
      if (!s || s.type !== 'cloud' || !user || typeof user.id !== 'string' || !user.id || typeof s.accessToken !== 'string' || !s.accessToken) return null;
      const a = deps.getBindEpoch();
      if (!a || a.accountId !== user.id || !safeInt(a.n) || typeof a.backendOrigin !== 'string') return null;
      // A backendUrl that does not parse gives null here, which can't equal the epoch's string, so
      // the snapshot fails instead of falling back to the configured origin.
      const origin = s.backendUrl ? originOf(s.backendUrl) : deps.cloudOrigin;
      if (origin !== a.backendOrigin) return null;
      return { revision: st.revision, n: a.n, accountId: a.accountId as string, backendOrigin: a.backendOrigin };
    } catch {
      return null;
    }
  };
  // The revision is left out on purpose of the comparison: it is matched once, in begin, and a
  // later change of revision alone does not end a context. Two null snapshots do not count as the
  // same.
  const sameAuthority = (a: Snapshot | null, b: Snapshot | null) => !!a && !!b && a.n === b.n && a.accountId === b.accountId && a.backendOrigin === b.backendOrigin;

  const trusted = (event: RequestEvent) => {
    try {
      // Compared with true itself, so a merely truthy result does not pass; a check that throws is
      // a no.
      return deps.fromTrustedDesktopShellRenderer(event) === true;
    } catch {
      return false;
    }
  };

  const retire = (ctx: Context | null) => {
    if (!ctx) return;
    // Cleared before the abort, so that any step of the request that resumes afterwards finds its
    // context gone. A context that has already been replaced leaves its successor in place.
    if (current === ctx) current = null;
    const a = ctx.active;
    if (a) abortActive(a);
    clearTimer(ctx.timer);
    ctx.unwatch();
  };

  // Shared by cancel, retire and the request's time budget, so a request that runs out of time is
  // also answered 'cancelled'. It does not clear ctx.active; the request's own finally block does
  // that once the fetch has unwound, and until then a new request is refused.
  const abortActive = (a: Active) => {
    if (a.aborted) return;
    a.aborted = true;
    try {
      a.ac.abort();
    } catch {
      // Already ended.
    }
    a.settle(refuse('cancelled'));
  };

  // The gate for request, cancel and end. A mismatch only gives null and does not retire the
  // context, so a call from the wrong page can't end another page's work.
  const liveFor = (event: RequestEvent, contextId: unknown): Context | null => {
    const ctx = current;
    if (!ctx || ctx.id !== contextId || now() >= ctx.deadline) return null;
    // The same page: the same window, at the same address (a route change of the shell is another page).
    if (event.window !== ctx.window || event.pageUrl !== ctx.pageUrl || !trusted(event)) return null;
    if (!sameAuthority(snapshot(), ctx.authority)) return null;
    return ctx;
  };

  const watch = (ctx: Context): (() => void) => {
    const w = ctx.window;
    if (!w) return () => {};
    // The page is gone with its window, and left at any navigation of any of its frames, an in-page one included.
    const end = () => retire(ctx);
    w.on('closed', end);
    w.on('did-start-navigation', end);
    return () => {
      w.off('closed', end);
      w.off('did-start-navigation', end);
    };
  };

  const begin = (event: RequestEvent, input?: unknown): unknown => {
    if (!trusted(event)) return refuse('forbidden');
    if (!isPlainObject(input) || !exactKeys(input, ['expectedRevision', 'remainingMs']) || !safeInt(input.expectedRevision)) return refuse('invalid_request');
    const remainingMs = input.remainingMs;
    if (typeof remainingMs !== 'number' || !Number.isFinite(remainingMs) || remainingMs <= 0) return refuse('invalid_request');
    const snap = snapshot();
    if (!snap || snap.revision !== input.expectedRevision) return refuse('superseded');
    // The old context is retired only after all checks have passed, so a refused begin leaves a
    // running one untouched.
    retire(current);
    // The page may shorten the life but not extend it: 45000 ms becomes 30000, while 1200 stays
    // 1200.
    const life = Math.min(CONTEXT_MAX_MS, remainingMs);
    const ctx: Context = {
      id: randomBytes(16).toString('hex'),
      window: event.window,
      pageUrl: event.pageUrl,
      authority: snap,
      deadline: now() + life,
      active: null,
      lastSeq: 0,
      cancelledUntil: 0,
      timer: null,
      unwatch: () => {},
    };
    ctx.timer = setTimer(() => retire(ctx), life);
    // Set after the object exists, because the listeners and the timer both need the context they
    // will retire.
    ctx.unwatch = watch(ctx);
    current = ctx;
    return { ok: true, contextId: ctx.id };
  };

  // Reads the answer chunk by chunk, so a large one is dropped early instead of being held in
  // memory whole. Read errors are left to the caller.
  const readBody = async (res: CloudResponse, stillCurrent: () => boolean): Promise<{ kind: 'text'; text: string } | { kind: 'oversized' } | { kind: 'superseded' }> => {
    if (!res.body) return { kind: 'oversized' };
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      // Checked after each wait, since the account, page or deadline may have changed while the
      // chunk was on its way.
      if (!stillCurrent()) {
        reader.cancel().catch(() => {});
        return { kind: 'superseded' };
      }
      if (done) break;
      size += value.byteLength;
      // Tested before the chunk is kept: 10000 bytes followed by 7000 make 17000, so reading stops
      // there.
      if (size > CAP) {
        reader.cancel().catch(() => {});
        return { kind: 'oversized' };
      }
      chunks.push(value);
    }
    // Joined before decoding, so a character split across two chunks still comes out right.
    return { kind: 'text', text: Buffer.concat(chunks).toString('utf8') };
  };

  // Refusals found up front are returned directly; an accepted request returns a promise that
  // active.settle resolves. Failures become answers, so the page does not have to handle a
  // rejection for them.
  const request = (event: RequestEvent, input?: unknown): unknown => {
    const ctx = isPlainObject(input) ? liveFor(event, input.contextId) : null;
    if (!ctx || !isPlainObject(input)) return refuse('superseded');
    const plan = planRequest(deps.relayOrigin, input);
    const requestId = input.requestId;
    if (!plan || !safeInt(requestId) || requestId <= 0) return refuse('invalid_request');
    if (ctx.active || requestId <= ctx.lastSeq || requestId <= ctx.cancelledUntil) return refuse('superseded');
    // The id is used up before anything is sent, so a retry after a network failure needs a higher
    // one. An invalid request returned earlier and has not used its id.
    ctx.lastSeq = requestId;
    // The request can't outlive its context: with 20000 ms left it gets 8000, with 3000 left it
    // gets 3000.
    const budget = Math.min(REQUEST_MAX_MS, ctx.deadline - now());
    if (budget <= 0) return refuse('superseded');
    let settle!: (r: unknown) => void;
    const answer = new Promise<unknown>((r) => (settle = r));
    const active: Active = { requestId, ac: new AbortController(), aborted: false, settle: () => {} };
    let settled = false;
    // The first answer wins. After an abort has answered 'cancelled', the 'superseded' from the
    // unwinding fetch is dropped here.
    active.settle = (r) => {
      if (settled) return;
      settled = true;
      settle(r);
    };
    // Must be set before the async part starts, because stillCurrent requires this very object to
    // be the active one.
    ctx.active = active;
    const timer = setTimer(() => abortActive(active), budget);
    const stillCurrent = () => current === ctx && ctx.active === active && !active.aborted && now() < ctx.deadline && sameAuthority(snapshot(), ctx.authority);
    void (async () => {
      try {
        if (!stillCurrent()) return active.settle(refuse('superseded'));
        let res: CloudResponse;
        try {
          res = await deps.fetch(plan.url, { method: plan.method, headers: plan.headers, body: plan.body, signal: active.ac.signal });
        } catch {
          // A network failure is reported as ok with status 0, which sets it apart from a refusal
          // by this transport.
          return active.settle(stillCurrent() ? { ok: true, status: 0, json: null, network: true } : refuse('superseded'));
        }
        if (!stillCurrent()) {
          // The body will not be read, so it is cancelled to let the connection go.
          res.body?.cancel().catch(() => {});
          return active.settle(refuse('superseded'));
        }
        let body: Awaited<ReturnType<typeof readBody>>;
        try {
          body = await readBody(res, stillCurrent);
        } catch {
          return active.settle(stillCurrent() ? { ok: true, status: 0, json: null, network: true } : refuse('superseded'));
        }
        if (body.kind === 'superseded' || !stillCurrent()) return active.settle(refuse('superseded'));
        if (body.kind === 'oversized') return active.settle({ ok: true, status: res.status, json: null, oversized: true });
        const json = jsonOrNull(body.text);
        const wait = retryAfterMs(res.headers, now());
        // A wait that is not finite becomes 0, so the page gets a plain number here.
        active.settle({ ok: true, status: res.status, json, retryAfterMs: Number.isFinite(wait) ? wait : 0 });
      } finally {
        clearTimer(timer);
        if (ctx.active === active) ctx.active = null;
      }
    })();
    return answer;
  };

  const cancel = (event: RequestEvent, input?: unknown): unknown => {
    const ctx = isPlainObject(input) ? liveFor(event, input.contextId) : null;
    if (!ctx || !isPlainObject(input) || !exactKeys(input, ['contextId', 'requestId']) || !safeInt(input.requestId) || input.requestId <= 0) return refuse('superseded');
    // The mark only rises: after a cancel of 5, a late cancel of 2 leaves it at 5.
    ctx.cancelledUntil = Math.max(ctx.cancelledUntil, input.requestId);
    // Only the matching request is aborted. Cancelling 6 while 5 runs lets 5 finish and blocks 6.
    if (ctx.active && ctx.active.requestId === input.requestId) abortActive(ctx.active);
    return { ok: true };
  };

  const end = (event: RequestEvent, input?: unknown): unknown => {
    const ctx = isPlainObject(input) ? liveFor(event, input.contextId) : null;
    if (!ctx || !isPlainObject(input) || !exactKeys(input, ['contextId'])) return refuse('superseded');
    retire(ctx);
    return { ok: true };
  };

  // Ends the context as soon as the authority differs or can no longer be read, which also aborts
  // a running fetch. Without this call the change would be noticed only at the next check.
  const onAccountEpoch = (): void => {
    if (current && !sameAuthority(current.authority, snapshot())) retire(current);
  };

  // Keyed by the CHANNELS type, so a channel added there without a handler does not compile.
  const handlers: Record<(typeof CHANNELS)[number], (e: RequestEvent, i?: unknown) => unknown> = {
    'owned-initial:begin': begin,
    'owned-initial:request': request,
    'owned-initial:cancel': cancel,
    'owned-initial:end': end,
  };
  const installIpc = (ipc: Pick<Platform, 'handle'>) => {
    for (const ch of CHANNELS) ipc.handle(ch, (event, input) => handlers[ch](event, input));
  };

  return { begin, request, cancel, end, onAccountEpoch, installIpc };
}

/** The configured relay origin as https, from a wss or https setting. */
export function relayOriginOf(setting: string | null | undefined, fallback: string): string {
  // The setting is tried first, then the fallback; an empty, unparsable or differently schemed
  // value is skipped.
  for (const v of [setting, fallback]) {
    if (!v) continue;
    try {
      const u = new URL(v.trim());
      if (u.protocol === 'wss:' || u.protocol === 'https:') return new URL(`https://${u.host}`).origin;
    } catch {
      // Try the next one.
    }
  }
  return 'https://relay.xarvell.com';
}
