// The relay route: "wss://", the relay's authority, "/relay/", the room, "/"
// and the route token, with nothing before or after. The room has 1-128 and
// the token 1-256 characters of A-Z a-z 0-9 _ -; the authority is a host and
// an optional port, never a user name or password. Every place that reads a
// route (the connect request, the viewer page, the owned renewal, guest
// pairing, the way back from the local network, the shell's own computers)
// asks this one module, so a route one of them accepts is a route all of
// them accept, and one that could send the token elsewhere is refused by all.
//
// Pure: no platform, no page, no bridge. The main process and the pages both
// import it.

export const ROOM_RE = /^[A-Za-z0-9_-]{1,128}$/;
export const TOKEN_RE = /^[A-Za-z0-9_-]{1,256}$/;

// The parts are cut on "/" only; what each may hold is checked afterwards. A
// "?", "#", "@", a backslash or white space anywhere refuses the whole text,
// so nothing a URL parser would read as a query, a fragment, a user or a path
// can hide in the authority.
const FORM = /^(wss|ws):\/\/([^/]+)\/relay\/([^/]*)\/([^/]*)$/;
const FORBIDDEN = /[?#@\\\s]/;

export interface RelayRoute {
  /** The route as it is connected to: the scheme, the normalized authority, the room and the token. */
  url: string;
  /** wss; false only for a plain route that the rules allowed on this machine's loopback. */
  secure: boolean;
  /** The relay's host and port as a URL parser normalizes them (host in lower case, default port dropped). */
  host: string;
  /** The host without brackets around an IPv6 literal. */
  hostname: string;
  port: number;
  /** The relay's WebSocket origin (wss:// + host). */
  wsBase: string;
  /** The relay's HTTP origin (https:// + host), where its room API lives. */
  origin: string;
  room: string;
  token: string;
}

export interface RelayRouteRules {
  /**
   * Also take "ws://" when the relay is on this machine's loopback (a local
   * relay without TLS, as for a legacy connection). No strict, owned or
   * guest connection allows it.
   */
  plainOnLoopback?: boolean;
}

/** A host name of this machine's loopback, as a URL parser gives it (an IPv6 literal with or without its brackets). */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '::1' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The route of a text, or null when any part of it is not of the route's form. */
export function parseRelayRoute(text: unknown, rules: RelayRouteRules = {}): RelayRoute | null {
  if (typeof text !== 'string' || FORBIDDEN.test(text)) return null;
  const m = FORM.exec(text);
  if (!m) return null;
  const [, scheme, authority, room, token] = m;
  if (!ROOM_RE.test(room) || !TOKEN_RE.test(token)) return null;
  const secure = scheme === 'wss';
  let u: URL;
  try {
    u = new URL(`${secure ? 'https' : 'http'}://${authority}`);
  } catch {
    return null;
  }
  // FORM and FORBIDDEN leave the authority no "/", "?", "#" or "@": what
  // parses is a host and a port, with no user, path, query or fragment.
  const hostname = u.hostname.startsWith('[') ? u.hostname.slice(1, -1) : u.hostname;
  if (!secure && !(rules.plainOnLoopback === true && isLoopbackHost(hostname))) return null;
  const port = u.port ? Number(u.port) : secure ? 443 : 80;
  const wsBase = `${secure ? 'wss' : 'ws'}://${u.host}`;
  return { url: `${wsBase}/relay/${room}/${token}`, secure, host: u.host, hostname, port, wsBase, origin: u.origin, room, token };
}

/**
 * The route to a room on a relay named by its WebSocket address (a "wss://"
 * origin with at most a "/" after it), or null when the address, the room or
 * the token is not of the route's form.
 */
export function relayRouteFrom(relay: unknown, room: unknown, token: unknown): RelayRoute | null {
  if (typeof relay !== 'string' || typeof room !== 'string' || typeof token !== 'string') return null;
  // Anything but an origin before the room (a path, a query, another scheme)
  // leaves the joined text out of the route's form, and the parser refuses it.
  const base = relay.endsWith('/') ? relay.slice(0, -1) : relay;
  return parseRelayRoute(`${base}/relay/${room}/${token}`);
}

// The other form of a connection's address: a host name or a bracketed IPv6
// literal, with an optional port, and nothing else.
const DIRECT_HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;

export function isDirectHost(text: unknown): text is string {
  return typeof text === 'string' && DIRECT_HOST.test(text);
}
