// The intake of connect-AI links: a local AI agent asks the user to let it
// act for them with an authorization request (PKCE S256, a loopback redirect
// on this computer). The request is approved in the application window when
// it can show it with the user's own session, otherwise on the web app's page
// in the browser; the answer goes back only to that request's own redirect.
import { request as httpRequest } from 'node:http';
import type { RequestEvent } from '../platform/types';
import { clearUnrefTimer, unrefTimer } from '../common/clock';

export const HOSTNAME = 'connect-ai';
export const REDIRECT_RE = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})(\/[A-Za-z0-9._~/-]*)$/;
export const MAX_REDIRECT = 256;
export const CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;
export const STATE_RE = /^[A-Za-z0-9._~-]{8,256}$/;
export const MAX_NAME = 80;
export const HINT_CONNECTION_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Lower case only; a key in capitals is not converted but left out of the request.
 */
export const AGENT_KEY_RE = /^04[0-9a-f]{128}$/;
/**
 * Counted from the arrival of the link; taking the request does not extend it.
 */
export const REQUEST_TTL_MS = 600000;
export const CLAIM_TIMEOUT_MS = 15000;
/**
 * A limit on silence and not on the whole delivery: activity on the socket starts it again.
 */
export const DELIVER_TIMEOUT_MS = 20000;

export const DEFAULT_WEB_APP_ORIGIN = 'https://app.xarvell.com';

/** The web app's origin, a setting of the deployment (`XARVELL_WEB_APP_ORIGIN`, HTTPS only). */
export function webAppOrigin(env: NodeJS.ProcessEnv): string {
  const v = env.XARVELL_WEB_APP_ORIGIN;
  if (v) {
    try {
      const u = new URL(v);
      // The origin has no path and no trailing slash. Any other scheme falls through to the
      // default.
      if (u.protocol === 'https:') return u.origin;
    } catch {
      // A malformed setting falls back to the product's own.
    }
  }
  return DEFAULT_WEB_APP_ORIGIN;
}

export interface ConnectAiRequest {
  clientName: string;
  codeChallenge: string;
  redirectUri: string;
  state: string;
  agentKey?: string;
  /**
   * Missing altogether without a usable node name; `extendConnection` is null when the id is
   * missing or malformed.
   */
  hint?: { addNode: string; extendConnection: string | null };
}

type Read = (key: string) => string | null;

/**
 * Removing characters comes before trimming, so blanks around a removed character go too: space,
 * U+0007, U+200B, space becomes two spaces and then an empty string. Callers treat that empty
 * string as a missing name.
 */
export function cleanName(value: string | null): string {
  if (value === null) return '';
  return value.replace(/[\p{Cc}\p{Cf}]/gu, '').trim().slice(0, MAX_NAME);
}

function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Scheme `xarvell` in any case (the parser lowers it), host exactly "connect-ai" as written. */
export function isConnectAiLink(value: unknown): boolean {
  const u = parseUrl(value);
  return !!u && u.protocol === 'xarvell:' && u.hostname === HOSTNAME;
}

export function validRedirect(uri: unknown): boolean {
  // The length is checked first, so the pattern runs on at most 256 characters.
  if (typeof uri !== 'string' || uri.length > MAX_REDIRECT) return false;
  const m = REDIRECT_RE.exec(uri);
  // ".." is refused because a URL parser would fold "/a/../b" into "/b", and the address requested
  // would no longer be the text that was compared.
  return !!m && !m[2].includes('..') && Number(m[1]) <= 65535;
}

/**
 * A bad required parameter refuses the whole request, while a malformed agent key is merely left
 * out, so the result never carries a key that failed its pattern.
 */
export function parseAuthorizeQuery(read: Read): Omit<ConnectAiRequest, 'hint'> | null {
  const clientName = cleanName(read('client_name'));
  if (!clientName) return null;
  if (read('code_challenge_method') !== 'S256') return null;
  const codeChallenge = read('code_challenge');
  if (codeChallenge === null || !CHALLENGE_RE.test(codeChallenge)) return null;
  const redirectUri = read('redirect_uri');
  if (!validRedirect(redirectUri)) return null;
  const state = read('state');
  if (state === null || !STATE_RE.test(state)) return null;
  const out: Omit<ConnectAiRequest, 'hint'> = { clientName, codeChallenge, redirectUri: redirectUri!, state };
  const agentKey = read('agent_key');
  if (agentKey !== null && AGENT_KEY_RE.test(agentKey)) out.agentKey = agentKey;
  return out;
}

export function parseAuthorizeHint(read: Read): ConnectAiRequest['hint'] | null {
  const addNode = cleanName(read('add_node'));
  if (!addNode) return null;
  const ext = read('extend_connection');
  return { addNode, extendConnection: ext !== null && HINT_CONNECTION_RE.test(ext) ? ext : null };
}

export function parseConnectAiLink(value: unknown): ConnectAiRequest | null {
  const u = parseUrl(value);
  if (!u || !isConnectAiLink(value)) return null;
  // After this check only the query can carry data: the link is scheme, host and at most a single
  // "/".
  if (u.username || u.password || u.port || (u.hash && u.hash !== '#') || (u.pathname !== '' && u.pathname !== '/')) return null;
  const q = new URLSearchParams(u.search);
  // For a parameter given twice, the first value counts.
  const read: Read = (k) => q.get(k);
  const request = parseAuthorizeQuery(read);
  if (!request) return null;
  const hint = parseAuthorizeHint(read);
  // A missing or unusable hint never refuses the link.
  return hint ? { ...request, hint } : request;
}

/**
 * Builds the query from the parsed values and does not pass on the link's own, so unknown
 * parameters and the uncleaned name stay behind. The method is constant because parsing accepts no
 * other.
 */
export function webWindowUrl(webUrl: string, request: ConnectAiRequest): string {
  const q = new URLSearchParams();
  q.set('client_name', request.clientName);
  q.set('code_challenge', request.codeChallenge);
  q.set('code_challenge_method', 'S256');
  q.set('redirect_uri', request.redirectUri);
  q.set('state', request.state);
  if (request.agentKey) q.set('agent_key', request.agentKey);
  if (request.hint) {
    q.set('add_node', request.hint.addNode);
    if (request.hint.extendConnection) q.set('extend_connection', request.hint.extendConnection);
  }
  return `${webUrl.replace(/\/+$/, '')}/connect-ai?${q.toString()}`;
}

export function validReturn(request: ConnectAiRequest, target: unknown): boolean {
  // The added "?" marks the end of the path: for the redirect ".../cb", a target ".../cbx?code=c"
  // does not match.
  if (typeof target !== 'string' || !target.startsWith(request.redirectUri + '?')) return false;
  const u = parseUrl(target);
  if (!u) return false;
  if (u.searchParams.get('state') !== request.state) return false;
  const code = u.searchParams.get('code');
  // An empty code does not count as one, so "?code=&state=..." passes only if it also carries
  // access_denied.
  return (code !== null && code !== '') || u.searchParams.get('error') === 'access_denied';
}

/** A plain GET of the agent's loopback redirect; true only for a reply that ends with 200. */
export function deliverToLoopback(target: string, idleMs = DELIVER_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    // Several events can fire for one request and the first to report wins. After a complete
    // reply, "end" comes before "close", so the later false changes nothing.
    let done = false;
    const finish = (v: boolean) => {
      if (!done) {
        done = true;
        resolve(v);
      }
    };
    let req: ReturnType<typeof httpRequest>;
    try {
      // `agent: false` gives the request a connection of its own. An address that cannot be parsed
      // throws right here, before any handler exists.
      req = httpRequest(target, { method: 'GET', agent: false, timeout: idleMs });
    } catch {
      finish(false);
      return;
    }
    req.on('timeout', () => {
      // The timeout event only reports the silence; without this call the socket would stay open.
      req.destroy();
      finish(false);
    });
    req.on('error', () => finish(false));
    req.on('response', (res) => {
      // Without a reader the reply stays paused and "end" would never come.
      res.on('data', () => {});
      res.on('end', () => finish(res.statusCode === 200));
      res.on('error', () => finish(false));
      res.on('close', () => finish(false));
    });
    req.end();
  });
}

export interface ConnectAiIntakeDeps {
  hasSession: () => boolean;
  canShow: () => boolean;
  wake: () => void;
  openBrowser: (url: string) => void;
  webUrl: () => string;
  deliver?: (target: string) => Promise<boolean>;
  now?: () => number;
  claimTimeoutMs?: number;
  /**
   * Replace this together with `clearTimer`, since the handle made by one is passed to the other.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

/**
 * Keeps at most one pending request in its closure. `request` fills the slot; an accepted answer,
 * expiry, the claim timer or a newer valid link empties it.
 */
export function createConnectAiIntake(deps: ConnectAiIntakeDeps) {
  const now = deps.now ?? (() => Date.now());
  const deliver = deps.deliver ?? ((t: string) => deliverToLoopback(t));
  const claimMs = deps.claimTimeoutMs ?? CLAIM_TIMEOUT_MS;
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? clearUnrefTimer;
  // `at` is the arrival time in ms; a null `timer` means that the shell has taken the request.
  let pending: { request: ConnectAiRequest; at: number; timer: unknown } | null = null;

  const ask = (fn: () => boolean) => {
    try {
      return fn() === true;
    } catch {
      return false;
    }
  };
  const toBrowser = (request: ConnectAiRequest) => {
    try {
      deps.openBrowser(webWindowUrl(deps.webUrl(), request));
    } catch {
      // The browser could not be asked; the agent's own wait ends the request.
    }
  };
  const drop = () => {
    if (pending && pending.timer !== null) clearTimer(pending.timer);
    pending = null;
  };
  // Expiry has no timer of its own: it takes effect when take or finish next looks.
  const live = () => {
    if (pending && now() - pending.at > REQUEST_TTL_MS) drop();
    return pending;
  };

  return {
    request(link: unknown): 'invalid' | 'browser' | 'window' {
      const request = parseConnectAiLink(link);
      if (!request) return 'invalid';
      drop();
      if (!ask(deps.hasSession) || !ask(deps.canShow)) {
        toBrowser(request);
        return 'browser';
      }
      const item: { request: ConnectAiRequest; at: number; timer: unknown } = { request, at: now(), timer: null };
      item.timer = setTimer(() => {
        // Compares identity, so a timer left from an earlier request cannot send a newer one away.
        if (pending !== item) return;
        pending = null;
        toBrowser(request);
      }, claimMs);
      // Set before the wake, so a window that takes the request at once finds it.
      pending = item;
      try {
        deps.wake();
      } catch {
        // The claim timer still sends the request to the browser.
      }
      return 'window';
    },
    take(): ConnectAiRequest | null {
      const item = live();
      if (!item) return null;
      if (item.timer !== null) clearTimer(item.timer);
      item.timer = null;
      // A copy, because finish checks answers against the stored request and the caller must not
      // be able to change it.
      return structuredClone(item.request);
    },
    async finish(target: unknown): Promise<boolean> {
      // No await may come between this line and the drop, or two answers could both pass.
      const item = live();
      if (!item || !validReturn(item.request, target)) return false;
      // Used up even when the delivery fails: a code is never sent twice.
      drop();
      try {
        return (await deliver(target as string)) === true;
      } catch {
        return false;
      }
    },
  };
}

export type ConnectAiIntake = ReturnType<typeof createConnectAiIntake>;

export function installConnectAiIpc(d: {
  ipc: { handle(channel: string, handler: (event: RequestEvent, ...args: unknown[]) => unknown): void };
  fromTrustedDesktopShellRenderer: (event: RequestEvent) => boolean;
  /**
   * Leaves `request` out, so these channels cannot put a link into the intake.
   */
  intake: Pick<ConnectAiIntake, 'take' | 'finish'>;
}): void {
  d.ipc.handle('connect-ai:take', (event) => (d.fromTrustedDesktopShellRenderer(event) ? d.intake.take() : null));
  d.ipc.handle('connect-ai:finish', (event, target) => (d.fromTrustedDesktopShellRenderer(event) ? d.intake.finish(target) : false));
}
