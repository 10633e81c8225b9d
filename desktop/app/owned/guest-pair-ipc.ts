// The desktop shell's pairing with another person's host: one pairing at a
// time, stopped within 100 ms of the moment its page, its trust, the account
// or a newer attempt no longer wants it, and nothing stored before the host's
// key is committed for its relay room at the very end.
import type { RequestEvent } from '../platform/types';
import type { SenderTest } from '../shell/desktop-security';
import { hasExactKeys } from '../common/args';
import { readCappedText, type CloudFetch } from '../cloud/cloud-http';
import { createRecoverIdentityStore, type RecoverViewerIdentity } from '../trust/recover-proof-ipc';
import type { E2EHostPin } from '../trust/e2e-host-pins';
import { createGuestRelayTrust, parseGuestRoute, validGuestPin, type GuestRoute } from './guest-relay-trust';
import { pairGuest, type CreateHandshake, type PairAnswer } from './guest-pair-exchange';

export const GUEST_PAIR_DEADLINE_MS = 90_000;
export const GUEST_PAIR_WATCH_MS = 100;
export const RELAY_MAX_ANSWER = 16_384;
/**
 * Six requests that each ran to this limit would fill the whole 90 s of a pairing, so one stalled
 * request fails long before the attempt does.
 */
export const RELAY_REQUEST_DEADLINE_MS = 15_000;
export const RELAY_PATHS = Object.freeze(['/api/pair', '/api/e2e-identity'] as const);

/** Failure codes the shell sees as they are; every other failure is "guest_pair_failed". */
export const GUEST_PAIR_PASSED_THROUGH: ReadonlySet<string> = new Set(Object.freeze([
  'guest_host_changed', 'guest_pin_unavailable', 'guest_pair_cancelled', 'guest_pair_busy', 'guest_pair_rejected',
  'guest_pair_timeout', 'guest_pair_invalid_pin', 'guest_pair_persist_failed', 'guest_route_invalid', 'guest_host_outdated',
  'guest_help_unavailable', 'guest_pair_help_already_trusted', 'secret_store_unavailable', 'secret_store_write_failed', 'secret_store_corrupt',
]));
export const GUEST_PAIR_FAILED = 'guest_pair_failed';

/**
 * Both ends are anchored, so a value must match as a whole: an id of 7 or of 81 characters is
 * refused.
 */
const ID_RE = /^[A-Za-z0-9_-]{8,80}$/;
const PIN_RE = /^[0-9]{6}$/;
const HELP_RE = /^[0-9A-Fa-f-]{36}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const FINGERPRINT_RE = /^[A-Za-z0-9:_-]{6,128}$/;

/**
 * The peer is the host pin that the help was given for. A run with a ticket goes on only if the
 * host's answer matches it in all three fields.
 */
export interface HelpTicket {
  helpToken: string;
  peer: E2EHostPin;
}

export type RelayRequest = (route: GuestRoute, path: string, body: unknown, o: { signal: AbortSignal }) => Promise<PairAnswer>;

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

/**
 * Timers are unref'd so that a pending deadline or watcher does not keep the process running. The
 * optional call covers runtimes whose timers are plain numbers.
 */
const defaultTimers: Timers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (t) => clearTimeout(t as never),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clearInterval: (t) => clearInterval(t as never),
};

/**
 * TypeScript does not narrow after a bare call to this arrow function, since the constant itself
 * has no type annotation. That is why callers write "return fail(...)" or cast the value they have
 * just checked.
 */
const fail = (code: string): never => {
  throw new Error(code);
};

/** The relay room's pairing and identity endpoints only, capped, with one deadline for the whole answer. */
export function createRelayRequest(deps: { fetch: CloudFetch; timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'> }): RelayRequest {
  const timers = deps.timers ?? defaultTimers;
  return async (route, path, body, o) => {
    // The path goes straight into the URL below, so it is checked first, before a timer or
    // listener exists that would need cleaning up.
    if (!(RELAY_PATHS as readonly string[]).includes(path)) fail('guest_route_invalid');
    const abort = new AbortController();
    // Tells the two causes of one abort apart: the deadline sets it, a caller's cancel leaves it
    // false.
    let timedOut = false;
    const onAbort = () => abort.abort();
    if (o.signal.aborted) abort.abort();
    o.signal.addEventListener('abort', onAbort, { once: true });
    const timer = timers.setTimeout(() => {
      // Must be set before the abort, because abort() runs its listeners at once and the one below
      // picks its error code from this flag.
      timedOut = true;
      abort.abort();
    }, RELAY_REQUEST_DEADLINE_MS);
    const headers: Record<string, string> = { 'X-Xarvell-Relay-Token': route.token, 'X-Xarvell-Request': '1' };
    let text: string | undefined;
    // No body means a GET without a content type, as in the identity request, which passes null;
    // anything else is sent as a JSON POST.
    if (body !== undefined && body !== null) {
      text = JSON.stringify(body);
      headers['Content-Type'] = 'application/json';
    }
    // A deadline or abort that fires while a read is pending must end the wait at once.
    const stopped = new Promise<never>((_, reject) => {
      abort.signal.addEventListener('abort', () => reject(new Error(timedOut ? 'guest_request_timeout' : 'guest_pair_cancelled')), { once: true });
    });
    // The cleanup abort at the end rejects this promise even after a good answer, when no race is
    // waiting on it any more. Without this handler that would be an unhandled rejection.
    stopped.catch(() => undefined);
    try {
      const res = await Promise.race([deps.fetch(`${route.origin}/relay/${route.roomId}${path}`, { method: text === undefined ? 'GET' : 'POST', headers, body: text, signal: abort.signal }), stopped]);
      let read;
      try {
        read = await Promise.race([readCappedText(res.body, RELAY_MAX_ANSWER), stopped]);
      } catch (e) {
        // A read broken by our own abort keeps its cause; only a body that failed by itself counts
        // as incomplete.
        if (abort.signal.aborted) throw e;
        return fail('guest_response_incomplete');
      }
      if (!read.ok) return fail('guest_response_oversize');
      let parsed: unknown;
      try {
        parsed = JSON.parse(read.text);
      } catch {
        return fail('guest_response_invalid');
      }
      // The status is handed on unjudged. An error status with a JSON body is a normal result
      // here, and the caller decides what it means.
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body: parsed };
    } catch (e) {
      // The fetch may reject with its own abort error before the stop promise wins the race, so a
      // timeout is given its code again here.
      if (timedOut) fail('guest_request_timeout');
      throw e;
    } finally {
      timers.clearTimeout(timer);
      o.signal.removeEventListener('abort', onAbort);
      // Ends whatever is still open, such as the rest of a body that went over the cap.
      abort.abort();
    }
  };
}

export interface GuestPairDeps {
  ipc: { handle(channel: string, handler: (event: RequestEvent, ...args: unknown[]) => unknown): void };
  trustedShell: SenderTest;
  getEpoch: () => unknown;
  getDeviceFingerprint: () => string | null;
  get: (key: string, fallback?: unknown) => unknown;
  set: (key: string, value: unknown) => void;
  setMany: (values: Record<string, unknown>) => void;
  createHandshake: CreateHandshake;
  helloCommitment?: ((hello: unknown) => string) | null;
  helpTicket: (inviteId: string) => unknown;
  helpDone: (inviteId: string) => unknown;
  relayOrigin: string;
  request: RelayRequest;
  hostName: () => string;
  platformName: () => string;
  timers?: Timers;
  log?: (event: string) => void;
}

export interface GuestPair {
  known(route: unknown): E2EHostPin | null;
  cancel(): void;
}

/**
 * The state of one attempt. The object itself is its identity: later checks compare the reference,
 * so two attempts that reuse an id are still told apart.
 */
interface InFlight {
  id: string;
  event: RequestEvent;
  abort: AbortController;
  epoch: string;
}

/**
 * Looks at the message first and then at a "code" property, so a store error with a free-text
 * message but the code "secret_store_corrupt" keeps that code. A code outside the set is replaced:
 * "guest_request_timeout" from the relay request becomes "guest_pair_failed".
 */
export function replyError(error: unknown): string {
  const code = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const named = error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : '';
  if (GUEST_PAIR_PASSED_THROUGH.has(code)) return code;
  if (GUEST_PAIR_PASSED_THROUGH.has(named)) return named;
  return GUEST_PAIR_FAILED;
}

export function installGuestPairIpc(deps: GuestPairDeps): GuestPair {
  const timers = deps.timers ?? defaultTimers;
  const trust = createGuestRelayTrust({ get: deps.get, setMany: deps.setMany });
  const identities = createRecoverIdentityStore({ secureStoreGetStrict: deps.get, secureStoreSetStrict: deps.set });
  // The single slot for the running attempt. A new connect replaces it, and an attempt clears it
  // only while it still holds its own record.
  let inFlight: InFlight | null = null;

  // The epoch is compared as JSON text, so an object rebuilt with equal content and key order
  // counts as the same. The failure text is not valid JSON and so never equals a readable epoch.
  const epochText = (): string => {
    try {
      return JSON.stringify(deps.getEpoch() ?? null);
    } catch {
      return '!unavailable';
    }
  };

  // True only while the attempt holds the slot, is not aborted, has a live window on a trusted
  // page and sees the epoch it started with. An exception while asking the window counts as no.
  function isCurrent(rec: InFlight): boolean {
    if (inFlight !== rec || rec.abort.signal.aborted) return false;
    const win = rec.event.window;
    try {
      if (!win || win.isDestroyed()) return false;
      // The page of this moment, not the one that asked: a page that went elsewhere lost its trust.
      if (!deps.trustedShell({ window: win, senderFrame: null, pageUrl: win.getURL() })) return false;
    } catch {
      return false;
    }
    return epochText() === rec.epoch;
  }

  function known(route: unknown): E2EHostPin | null {
    if (typeof route !== 'string') fail('guest_route_invalid');
    const parsed = parseGuestRoute(route as string, deps.relayOrigin);
    // Without a viewer identity no stored pin is looked up and the answer is null. The route is
    // parsed first, so a bad one throws even then; this lookup creates no identity, unlike a run.
    if (!identities.getExisting()) return null;
    return trust.known(parsed);
  }

  // Only signals. The slot stays filled until the aborted connect call reaches its own cleanup.
  function cancel(): void {
    inFlight?.abort.abort();
  }

  // Runs the steps in a fixed order: route, stored pin, identity, host key, exchange, commit. Each
  // wait is followed by a check that the attempt is still wanted, and the commit comes after the
  // exchange has succeeded.
  async function run(rec: InFlight, req: { host: unknown; pin?: string; help?: string }, ticket: HelpTicket | null) {
    const current = () => isCurrent(rec);
    if (typeof req.host !== 'string') fail('guest_route_invalid');
    const route = parseGuestRoute(req.host as string, deps.relayOrigin);
    // A lost or damaged pin must fail here, before the network, not pass later for a first use.
    trust.known(route);
    const identity: RecoverViewerIdentity = identities.getOrCreate();
    const fingerprint = deps.getDeviceFingerprint();
    if (typeof fingerprint !== 'string' || !FINGERPRINT_RE.test(fingerprint)) fail('guest_device_fingerprint_invalid');
    let answer: PairAnswer;
    try {
      answer = await deps.request(route, '/api/e2e-identity', null, { signal: rec.abort.signal });
    } finally {
      // Throwing in the finally replaces the request's own error, so a stopped attempt ends as
      // cancelled whether the request failed or succeeded. If it is still current, the request's
      // error passes through.
      if (!current()) fail('guest_pair_cancelled');
    }
    if (answer!.status !== 200) fail('guest_host_identity_unavailable');
    // A null body becomes an empty record, so its missing fields reach verify as a malformed pin
    // instead of causing a type error here.
    const b = (answer!.body ?? {}) as Record<string, unknown>;
    const peer = trust.verify(route, { hostId: b.hostId, hostDeviceId: b.hostDeviceId, publicRaw: b.e2ePublicRaw });
    // Passing verify is not enough for a help: in a room with no pin yet, verify alone has nothing
    // stored to compare the host with. The ticket supplies that comparison.
    if (ticket && (ticket.peer.hostId !== peer.hostId || ticket.peer.hostDeviceId !== peer.hostDeviceId || ticket.peer.publicRaw !== peer.publicRaw)) {
      fail('guest_host_changed');
    }
    await pairGuest({
      createHandshake: deps.createHandshake,
      helloCommitment: deps.helloCommitment ?? null,
      onSas: (sas) => {
        // An attempt that has been stopped must not put its code on the page, where a newer
        // attempt may already be showing another one.
        if (!current()) return;
        rec.event.window?.send('guest-pair:sas', { id: rec.id, sas });
      },
      request: (path, body, o) => deps.request(route, path, body, o),
      identity,
      peer,
      roomId: route.roomId,
      deviceFingerprint: fingerprint as string,
      pin: ticket ? null : req.pin ?? null,
      helpToken: ticket ? ticket.helpToken : null,
      deviceName: deps.hostName(),
      platform: deps.platformName(),
      signal: rec.abort.signal,
      current,
    });
    if (!current()) fail('guest_pair_cancelled');
    // The check is passed along so that commit can ask it again itself, right where it writes.
    trust.commit(route, peer, current);
    // The pin is already stored at this point, so a failed completion notice is logged and the
    // pairing still succeeds.
    if (ticket && req.help) {
      try {
        await deps.helpDone(req.help);
      } catch {
        deps.log?.('guest-pair:help-done-failed');
      }
    }
    // A help's session says so: when the helped person ends it, the viewer tells that the help ended.
    const help = ticket && req.help ? { help: true as const } : {};
    return { success: true as const, host: route.host, guest: true as const, secure: true as const, requireE2E: true as const, admissionMode: 'e2e_strict' as const, ...help };
  }

  // Refusals up to the ticket check return before the slot is touched, so a malformed request or
  // an unavailable help leaves a running attempt alone.
  deps.ipc.handle('guest-pair:connect', async (event: RequestEvent, args: unknown) => {
    if (!deps.trustedShell(event)) return { success: false, error: 'forbidden' };
    if (!hasExactKeys(args, ['id'], ['host', 'pin', 'help'])) return { success: false, error: 'guest_request_invalid' };
    const { id, host, pin, help } = args as Record<string, unknown>;
    const absent = (v: unknown) => v === undefined || v === null;
    if (typeof id !== 'string' || !ID_RE.test(id)) return { success: false, error: 'guest_request_invalid' };
    if (!absent(pin) && (typeof pin !== 'string' || !PIN_RE.test(pin))) return { success: false, error: 'guest_request_invalid' };
    // A help and a PIN exclude each other; a request with both is refused rather than one being
    // preferred.
    if (!absent(help) && (typeof help !== 'string' || !HELP_RE.test(help) || !absent(pin))) return { success: false, error: 'guest_request_invalid' };
    if (!absent(host) && typeof host !== 'string') return { success: false, error: 'guest_request_invalid' };

    let ticket: HelpTicket | null = null;
    if (!absent(help)) {
      let t: unknown;
      try {
        t = await deps.helpTicket(help as string);
      } catch {
        t = null;
      }
      const raw = t as { helpToken?: unknown; peer?: unknown } | null;
      // The ticket comes back untyped, so its peer is checked and rebuilt as a pin, and the token
      // must be 64 lowercase hex digits, before either is used.
      const peer = raw ? validGuestPin(raw.peer) : null;
      if (!raw || typeof raw.helpToken !== 'string' || !HEX64.test(raw.helpToken) || !peer) return { success: false, error: 'guest_help_unavailable' };
      ticket = { helpToken: raw.helpToken, peer };
    }

    // Abort first, then replace. The older call's cleanup later finds another record in the slot
    // and leaves it there.
    inFlight?.abort.abort();
    const rec: InFlight = { id, event, abort: new AbortController(), epoch: epochText() };
    inFlight = rec;
    const deadline = timers.setTimeout(() => rec.abort.abort(), GUEST_PAIR_DEADLINE_MS);
    // Catches changes that raise no event here, such as a page that navigated away or a new
    // account, while the run is waiting on the network.
    const watcher = timers.setInterval(() => {
      if (!isCurrent(rec)) rec.abort.abort();
    }, GUEST_PAIR_WATCH_MS);
    try {
      return await run(rec, { host, pin: absent(pin) ? undefined : (pin as string), help: absent(help) ? undefined : (help as string) }, ticket);
    } catch (e) {
      // An aborted attempt answers as cancelled whatever error surfaced, and that includes the 90
      // s deadline, which stops it through the same signal.
      const error = rec.abort.signal.aborted ? 'guest_pair_cancelled' : replyError(e);
      deps.log?.(`guest-pair:failed code=${error}`);
      return { success: false, error };
    } finally {
      timers.clearTimeout(deadline);
      timers.clearInterval(watcher);
      if (inFlight === rec) inFlight = null;
    }
  });

  deps.ipc.handle('guest-pair:cancel', (event: RequestEvent, args: unknown) => {
    if (!deps.trustedShell(event)) return { success: false, error: 'forbidden' };
    const id = args && typeof args === 'object' ? (args as Record<string, unknown>).id : undefined;
    const rec = inFlight;
    // Both the id and the window must match, so a late cancel for an earlier id does not stop the
    // present attempt. The answer is success even when nothing matched.
    if (rec && typeof id === 'string' && rec.id === id && rec.event.window === event.window) rec.abort.abort();
    return { success: true };
  });

  return { known, cancel };
}

/** The relay that guest routes must name: the deployment's relay setting in its https form, else the product's. */
export function guestRelayOrigin(env: NodeJS.ProcessEnv, fallback: string): string {
  const text = [env.XARVELL_RELAY_URL, env.XARVELL_RELAY].map((v) => (typeof v === 'string' ? v.trim() : '')).find((v) => v !== '') ?? fallback;
  try {
    const u = new URL(text);
    // Another scheme, such as ws:, is not upgraded; the setting is ignored and the fallback used,
    // as for text that does not parse.
    if (u.protocol !== 'wss:' && u.protocol !== 'https:') return fallback.replace(/^wss:/, 'https:');
    return `https://${u.host}`;
  } catch {
    return fallback.replace(/^wss:/, 'https:');
  }
}

/** Extra authorities (PEM) for a deployment's own relay, or a test's. */
export function relayExtraCa(env: NodeJS.ProcessEnv, read: (path: string) => string): string[] {
  const file = env.XARVELL_RELAY_CA_FILE;
  // Only an absolute path starting with a slash is read. An unset, unreadable or non-PEM file
  // gives an empty list, and a file with several certificates stays one entry.
  if (!file || !file.startsWith('/')) return [];
  try {
    const pem = read(file);
    return pem.includes('-----BEGIN CERTIFICATE-----') ? [pem] : [];
  } catch {
    return [];
  }
}
