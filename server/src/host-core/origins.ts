// Which web pages may talk to the host and read its answers. The program's
// own pages run from files: their requests say `Origin: null` (a WebSocket
// opened by one may say `file://`), and requests of the program's main
// process or of other programs name no origin at all. Any page of a web
// origin is someone else's: it is refused before anything is read or
// checked, and no answer ever names it, so a browser lets it read nothing.
// No answer carries the private-network grant either, so a browser never
// lets a public site reach this loopback host in the first place.

//
// A page can also reach the engine under a name of its own that resolves to
// this machine (DNS rebinding): the browser then treats the engine as that
// page's own origin and sends no Origin at all. Such a request names the
// page's host in its Host header, so only the engine's own addresses are
// answered: its loopback names and the address it was reached on, with the
// port it listens on (the relay forwards to the address the host gave it).
//
// A page in a sandboxed frame says `Origin: null` just as the program's file
// pages do, and the browser sends nothing else that differs; a secret the
// program gave its own pages would not reach the viewer of another instance
// connecting directly. What keeps such a frame out is TLS (the engine's
// certificate is trusted by the program's own pages only, never by an
// ordinary browser) and the guarded PIN.

export type OriginVerdict = 'no_origin' | 'allowed' | 'refused';

/** The origins of the program's own pages. */
export function ownPageOrigin(origin: string): boolean {
  return origin === 'null' || origin === 'file://';
}

export function originVerdict(header: string | string[] | undefined, allowed: (origin: string) => boolean = ownPageOrigin): OriginVerdict {
  if (header === undefined) return 'no_origin';
  // A request with more than one Origin is no browser's.
  if (Array.isArray(header) || header === '') return 'refused';
  return allowed(header) ? 'allowed' : 'refused';
}

/** What an answer to an allowed page says, naming that page's origin and no other. */
export function allowedOriginHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Xarvell-Request, X-Xarvell-Relay-Token',
    'Access-Control-Max-Age': '60',
    Vary: 'Origin',
  };
}

/** How an address the engine was reached on is written in a Host header. */
export function hostNameOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  return address.includes(':') ? `[${address.toLowerCase()}]` : address.toLowerCase();
}

/** Whether a request's Host names this engine: one of its loopback names or the address it was reached on, with its port. */
export function ownHost(header: string | string[] | undefined, local: { address?: string; port?: number }, secure: boolean): boolean {
  if (typeof header !== 'string' || typeof local.port !== 'number') return false;
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  if (local.address) names.push(hostNameOf(local.address));
  const given = header.toLowerCase();
  if (names.some((n) => given === `${n}:${local.port}`)) return true;
  // A client leaves out the scheme's own port.
  return local.port === (secure ? 443 : 80) && names.includes(given);
}
