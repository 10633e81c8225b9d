// Which web pages may talk to the host and read its answers. The program's
// own pages run from files: their requests say `Origin: null` (a WebSocket
// opened by one may say `file://`), and requests of the program's main
// process or of other programs name no origin at all. Any page of a web
// origin is someone else's: it is refused before anything is read or
// checked, and no answer ever names it, so a browser lets it read nothing.
// No answer carries the private-network grant either, so a browser never
// lets a public site reach this loopback host in the first place.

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
