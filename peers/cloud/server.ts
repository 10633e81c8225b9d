// The reference cloud: the cloud API and the web app pages the desktop
// client's cloud session and host binding call, on real HTTPS on 127.0.0.1.
// It is written from the wire format alone (it imports nothing of the
// program), keeps everything in memory, and can be told to answer a path
// with any of the faults a real cloud or an intermediary may show.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { readCappedBody, sameText } from '../common/http';
import { createPanelEvents } from './panel';
import { createHelpApi } from './help-api';

export const BODY_CAP = 16 * 1024;

export interface CloudAccount {
  id: string;
  email: string;
  password: string;
  displayName: string;
  /** How many hosts the account's plan allows. */
  hostLimit: number;
}

export interface CloudHost {
  host_public_id: string;
  owner_user_id: string;
  install_id: string;
  hostname: string;
  platform: string;
  version: string;
  device_key: string;
  hostSecret: string;
  registered_at: number;
  /** How the host can be reached now, as the inventory publishes it. */
  availability?: string;
  relay_url?: string;
  pairing_code?: string;
  lan_ips?: string[];
  /** How the LAN listener speaks ("https"), its port, and the host's primary address. */
  protocol?: string;
  port?: number | string;
  local_address?: string;
  host_pub?: { e2ePublicRaw: string } | Record<string, unknown>;
}

/** A fault served in place of a path's own answer, for `times` requests (default: until cleared). */
export type CloudFault =
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string>; times?: number }
  | { kind: 'redirect'; location: string; status?: number; times?: number }
  /** Headers go out, then the body never ends. */
  | { kind: 'stall'; status?: number; times?: number }
  /** A body that keeps coming until the client goes away (bounded all the same). */
  | { kind: 'endless'; status?: number; times?: number }
  /** A body of this many bytes of JSON-looking text. */
  | { kind: 'oversize'; bytes: number; status?: number; times?: number }
  /** No status at all: the request is held until the client gives up. */
  | { kind: 'hang'; times?: number }
  /** The path does its work, then the connection drops before any answer. */
  | { kind: 'drop-after-effect'; times?: number }
  /** The answer waits until `release` is called (for requests that must be seen in flight). */
  | { kind: 'hold'; times?: number };

export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | null;
  body: string;
}

export interface CloudOptions {
  accounts?: Array<Partial<CloudAccount> & { email: string; password: string }>;
  /** Access-token lifetime in seconds. */
  accessTtlSec?: number;
  now?: () => number;
  /** What an earlier run kept: the cloud then goes on as the same cloud (certificate, account ids, hosts, sessions). */
  saved?: SavedCloud | null;
  /** Given what to keep whenever an account's hosts or sessions change. */
  onSave?: (state: SavedCloud) => void;
}

/** The identity and records of a cloud, as a later run of it takes them back. */
export interface SavedCloud {
  key: string;
  cert: string;
  accounts: CloudAccount[];
  hosts: CloudHost[];
  refresh: Array<[string, { accountId: string; sid: string }]>;
  access: Array<[string, { accountId: string; exp: number }]>;
}

export interface ReferenceCloud {
  origin: string;
  port: number;
  /** PEM of the certificate it serves: what a client must trust. */
  cert: string;
  accounts: CloudAccount[];
  hosts: Map<string, CloudHost>;
  seen: SeenRequest[];
  fault(path: string, fault: CloudFault | null): void;
  /** Adds a host to an account's inventory (as its own registration would) and returns it. */
  addHost(accountEmail: string, host: Partial<CloudHost> & { host_public_id: string }): CloudHost;
  /** Changes what the inventory publishes of a host and tells the account's event streams. */
  publishHost(hostId: string, fields: Partial<CloudHost>): void;
  panel: ReturnType<typeof createPanelEvents>;
  /** The help invitations, as the help API keeps them. */
  help: ReturnType<typeof createHelpApi>;
  /** Lets every held answer go. */
  release(): void;
  /** Signs in as the web app does and answers the session hand-off record. */
  signIn(email: string, password: string): HandOff | null;
  /** The authorization code the web app or desktop shell gets for a connect-AI request. */
  authorizeAgent(accessToken: string, request: { codeChallenge: string; redirectUri: string; clientName: string }): string | null;
  close(): Promise<void>;
}

export interface HandOff {
  type: 'cloud';
  backendUrl: string;
  accessToken: string;
  refreshToken: string;
  user: { id: string; displayName: string; email: string };
}

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers });
  res.end(JSON.stringify(body));
}

/** A page; `script`, when given, is the one inline script the page may run (allowed by its hash). */
function sendHtml(res: ServerResponse, status: number, html: string, script?: string): void {
  const scriptSrc = script ? `; script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'` : '';
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:*${scriptSrc}`,
  });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>Xarvell</title></head><body style="font-family:sans-serif;max-width:40em;margin:2em auto">${html}${script ? `<script>${script}</script>` : ''}</body></html>`);
}

// The sign-in code is some hundreds of characters: one button copies it whole,
// and where the clipboard is refused the code is selected for copying by hand.
const COPY_HANDOFF_SCRIPT = [
  "const b = document.getElementById('copy-handoff'), c = document.getElementById('handoff'), s = document.getElementById('copy-state');",
  "b.addEventListener('click', () => {",
  "  const select = () => { const r = document.createRange(); r.selectNodeContents(c); getSelection().removeAllRanges(); getSelection().addRange(r); };",
  "  navigator.clipboard.writeText(c.textContent).then(() => { s.textContent = 'Copied.'; }, () => { select(); s.textContent = 'Selected: copy it with Ctrl+C.'; });",
  "});",
].join('\n');

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const LOOPBACK_REDIRECT = /^http:\/\/127\.0\.0\.1:[1-9][0-9]{0,4}\/[A-Za-z0-9._~/-]*$/;

export async function startReferenceCloud(o: CloudOptions = {}, port = 0): Promise<ReferenceCloud> {
  const now = o.now ?? (() => Date.now());
  const accessTtl = o.accessTtlSec ?? 900;
  const saved = o.saved ?? null;
  const certs = saved
    ? { private: saved.key, cert: saved.cert }
    : await generate([{ name: 'commonName', value: 'xarvell-reference-cloud' }], {
        keyType: 'ec',
        curve: 'P-256',
        algorithm: 'sha256',
        extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] }],
      });
  // An account of an earlier run keeps its id, so the sessions and hosts it had stay its own.
  const keptId = (email: string) => saved?.accounts.find((a) => a.email === email)?.id;
  const accounts: CloudAccount[] = (o.accounts ?? []).map((a) => ({ id: a.id ?? keptId(a.email) ?? randomUUID(), email: a.email, password: a.password, displayName: a.displayName ?? a.email.split('@')[0], hostLimit: a.hostLimit ?? 5 }));
  const hosts = new Map<string, CloudHost>((saved?.hosts ?? []).filter((h) => accounts.some((a) => a.id === h.owner_user_id)).map((h) => [h.host_public_id, h]));
  const seen: SeenRequest[] = [];
  const faults = new Map<string, CloudFault & { used: number }>();
  const held: Array<() => void> = [];
  const known = (id: string) => accounts.some((a) => a.id === id);
  const access = new Map<string, { accountId: string; exp: number }>((saved?.access ?? []).filter(([, t]) => known(t.accountId)));
  const refresh = new Map<string, { accountId: string; sid: string }>((saved?.refresh ?? []).filter(([, t]) => known(t.accountId)));
  const persist = () => {
    if (!o.onSave) return;
    const nowSec = now() / 1000;
    o.onSave({ key: certs.private, cert: certs.cert, accounts, hosts: [...hosts.values()], refresh: [...refresh], access: [...access].filter(([, t]) => t.exp > nowSec) });
  };
  const codes = new Map<string, { accountId: string; challenge: string; redirectUri: string; exp: number }>();
  let origin = '';
  const panel = createPanelEvents(now);

  const issue = (accountId: string, sid: string) => {
    const exp = Math.floor(now() / 1000) + accessTtl;
    const accessToken = `${b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${b64url(JSON.stringify({ sub: accountId, sid, exp, jti: randomUUID() }))}.${randomBytes(16).toString('base64url')}`;
    const refreshToken = randomBytes(32).toString('base64url');
    access.set(accessToken, { accountId, exp });
    refresh.set(refreshToken, { accountId, sid });
    persist();
    return { accessToken, refreshToken };
  };

  const bearer = (req: IncomingMessage): CloudAccount | null => {
    const h = req.headers.authorization;
    if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
    const t = access.get(h.slice(7));
    if (!t || t.exp * 1000 <= now()) return null;
    return accounts.find((a) => a.id === t.accountId) ?? null;
  };

  const help = createHelpApi({
    now: () => now(),
    bearer,
    ownerOfHost: (id) => hosts.get(id)?.owner_user_id ?? null,
    send: (res, status, body) => {
      if (status !== 204) return sendJson(res, status, body);
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
    },
  });

  const signIn = (email: string, password: string): HandOff | null => {
    const a = accounts.find((x) => x.email === email);
    if (!a || !sameText(a.password, password)) return null;
    const t = issue(a.id, randomUUID());
    return { type: 'cloud', backendUrl: origin, ...t, user: { id: a.id, displayName: a.displayName, email: a.email } };
  };

  const authorizeAgent = (accessToken: string, r: { codeChallenge: string; redirectUri: string; clientName: string }) => {
    const t = access.get(accessToken);
    if (!t || !/^[A-Za-z0-9_-]{43}$/.test(r.codeChallenge) || !LOOPBACK_REDIRECT.test(r.redirectUri)) return null;
    const code = randomBytes(24).toString('base64url');
    codes.set(code, { accountId: t.accountId, challenge: r.codeChallenge, redirectUri: r.redirectUri, exp: now() + 120000 });
    return code;
  };

  // Answers a fault in place of the path's own answer; true when it did.
  const serveFault = async (path: string, res: ServerResponse): Promise<boolean> => {
    const f = faults.get(path);
    // A drop after the effect is served by the path itself, once it has done its work.
    if (!f || f.kind === 'drop-after-effect') return false;
    f.used += 1;
    if (f.times !== undefined && f.used >= f.times) faults.delete(path);
    switch (f.kind) {
      case 'status':
        sendJson(res, f.status, f.body ?? {}, f.headers);
        return true;
      case 'redirect':
        res.writeHead(f.status ?? 307, { Location: f.location });
        res.end();
        return true;
      case 'stall':
        res.writeHead(f.status ?? 200, { 'Content-Type': 'application/json' });
        res.write('{');
        return true;
      case 'endless': {
        res.writeHead(f.status ?? 200, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(4096, 0x20);
        let sent = 0;
        // Bounded: a client that never stops reading still ends at 64 MiB.
        const pump = () => {
          while (sent < 64 * 1024 * 1024 && !res.destroyed) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
        return true;
      }
      case 'oversize':
        res.writeHead(f.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(`{"pad":"${'x'.repeat(Math.max(0, f.bytes - 10))}"}`);
        return true;
      case 'hang':
        return true;
      case 'hold':
        await new Promise<void>((r) => held.push(r));
        return false;
    }
  };

  const api = async (req: IncomingMessage, res: ServerResponse, path: string, body: string) => {
    if (path.startsWith('/api/v1/help/') && help.serve(req, res, path, body)) return;
    if (path === '/api/v1/auth/refresh' && req.method === 'POST') {
      let token: unknown;
      try {
        token = (JSON.parse(body) as { refreshToken?: unknown }).refreshToken;
      } catch {
        return sendJson(res, 400, { error: 'invalid_request' });
      }
      const r = typeof token === 'string' ? refresh.get(token) : undefined;
      if (!r) return sendJson(res, 401, { error: 'invalid_grant' });
      // Rotation: the presented token is spent.
      refresh.delete(token as string);
      const a = accounts.find((x) => x.id === r.accountId)!;
      return sendJson(res, 200, { ...issue(r.accountId, r.sid), user: { id: a.id, displayName: a.displayName, email: a.email } });
    }
    if (path === '/api/v1/hosts/register' && req.method === 'POST') {
      const a = bearer(req);
      if (!a) return sendJson(res, 401, { error: 'unauthorized' });
      let p: Record<string, unknown>;
      try {
        p = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return sendJson(res, 400, { error: 'invalid_request' });
      }
      const text = (k: string) => (typeof p[k] === 'string' ? (p[k] as string) : '');
      const hostId = text('hostId');
      if (!hostId || !text('installId') || !text('deviceKey')) return sendJson(res, 400, { error: 'invalid_request' });
      const existing = hosts.get(hostId);
      if (existing && existing.owner_user_id !== a.id) return sendJson(res, 409, { error: 'host_owned_elsewhere' });
      const used = [...hosts.values()].filter((h) => h.owner_user_id === a.id).length;
      if (!existing && used >= a.hostLimit) return sendJson(res, 402, { error: 'node_limit_reached', limit: a.hostLimit, used });
      const host: CloudHost = {
        host_public_id: hostId,
        owner_user_id: a.id,
        install_id: text('installId'),
        hostname: text('hostname'),
        platform: text('platform'),
        version: text('version'),
        device_key: text('deviceKey'),
        hostSecret: randomBytes(32).toString('base64url'),
        registered_at: now(),
      };
      hosts.set(hostId, host);
      persist();
      const drop = faults.get(path);
      if (drop && drop.kind === 'drop-after-effect') {
        drop.used += 1;
        if (drop.times !== undefined && drop.used >= drop.times) faults.delete(path);
        res.socket?.destroy();
        return;
      }
      return sendJson(res, 201, { host: { host_public_id: host.host_public_id, owner_user_id: host.owner_user_id, hostSecret: host.hostSecret } });
    }
    const presence = /^\/api\/v1\/hosts\/([A-Za-z0-9_-]{1,128})\/presence$/.exec(path);
    if (presence && req.method === 'POST') {
      // The host itself says how it can be reached, proving itself with the credential its binding got.
      const h = hosts.get(presence[1]);
      const given = /^Host (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
      if (!h || !given || !sameText(given, h.hostSecret)) return sendJson(res, 401, { error: 'unauthorized' });
      let p: Record<string, unknown>;
      try {
        p = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return sendJson(res, 400, { error: 'invalid_request' });
      }
      const str = (v: unknown, re: RegExp) => (typeof v === 'string' && re.test(v) ? v : undefined);
      const pub = p.host_pub && typeof p.host_pub === 'object' ? str((p.host_pub as Record<string, unknown>).e2ePublicRaw, /^04[0-9a-f]{128}$/) : undefined;
      const availability = str(p.availability, /^[a-z_]{1,32}$/);
      if (!availability) return sendJson(res, 400, { error: 'invalid_request' });
      Object.assign(h, { availability, relay_url: str(p.relay_url, /^wss:\/\/[^\s]{1,200}$/), pairing_code: str(p.pairing_code, /^[0-9A-Z]{8}$/), host_pub: pub ? { e2ePublicRaw: pub } : h.host_pub });
      panel.invalidate(h.owner_user_id);
      return sendJson(res, 200, { ok: true });
    }
    if (path === '/api/v1/hosts' && req.method === 'GET') {
      const a = bearer(req);
      if (!a) return sendJson(res, 401, { error: 'unauthorized' });
      const published = (h: CloudHost) => Object.fromEntries((['availability', 'relay_url', 'pairing_code', 'lan_ips', 'protocol', 'port', 'local_address', 'host_pub'] as const).filter((k) => h[k] !== undefined).map((k) => [k, h[k]]));
      const list = [...hosts.values()].filter((h) => h.owner_user_id === a.id).map((h) => ({ host_public_id: h.host_public_id, hostname: h.hostname, platform: h.platform, version: h.version, registered_at: h.registered_at, ...published(h) }));
      return sendJson(res, 200, { hosts: list });
    }
    if (path === '/api/v1/panel/events-ticket' && req.method === 'POST') {
      const a = bearer(req);
      if (!a) return sendJson(res, 401, { error: 'unauthorized' });
      return sendJson(res, 200, { ticket: panel.ticket(a.id) });
    }
    if (path === '/api/v1/panel/events' && req.method === 'GET') {
      if (!panel.open(new URL(req.url ?? '/', 'https://127.0.0.1').searchParams.get('ticket'), res)) return sendJson(res, 401, { error: 'ticket_invalid' });
      return;
    }
    if (path === '/api/v1/connect-ai/authorize' && req.method === 'POST') {
      const h = req.headers.authorization;
      let p: Record<string, unknown> = {};
      try {
        p = JSON.parse(body) as Record<string, unknown>;
      } catch {
        // Answered below as a bad request.
      }
      const code = typeof h === 'string' && h.startsWith('Bearer ') ? authorizeAgent(h.slice(7), { codeChallenge: String(p.codeChallenge ?? ''), redirectUri: String(p.redirectUri ?? ''), clientName: String(p.clientName ?? '') }) : null;
      return code ? sendJson(res, 200, { code }) : sendJson(res, 401, { error: 'unauthorized' });
    }
    if (path === '/api/v1/connect-ai/token' && req.method === 'POST') {
      let p: Record<string, unknown> = {};
      try {
        p = JSON.parse(body) as Record<string, unknown>;
      } catch {
        // Answered below as a bad grant.
      }
      const c = typeof p.code === 'string' ? codes.get(p.code) : undefined;
      if (!c) return sendJson(res, 400, { error: 'invalid_grant' });
      codes.delete(p.code as string);
      const verifier = typeof p.codeVerifier === 'string' ? p.codeVerifier : '';
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (c.exp <= now() || p.redirectUri !== c.redirectUri || !sameText(challenge, c.challenge)) return sendJson(res, 400, { error: 'invalid_grant' });
      return sendJson(res, 200, { agentToken: randomBytes(24).toString('base64url'), accountId: c.accountId });
    }
    sendJson(res, 404, { error: 'not_found' });
  };

  const form = (body: string) => new URLSearchParams(body);

  const web = async (req: IncomingMessage, res: ServerResponse, url: URL, body: string) => {
    if (url.pathname === '/sign-in' && req.method === 'GET') {
      return sendHtml(res, 200, `<h1>Sign in to Xarvell</h1><form method="post" action="/sign-in"><p><label>E-mail <input name="email" autocomplete="username"></label></p><p><label>Password <input name="password" type="password"></label></p><button type="submit">Sign in</button></form>`);
    }
    if (url.pathname === '/sign-in' && req.method === 'POST') {
      const f = form(body);
      const h = signIn(f.get('email') ?? '', f.get('password') ?? '');
      if (!h) return sendHtml(res, 401, '<h1>Wrong e-mail or password</h1><p><a href="/sign-in">Try again</a></p>');
      const text = b64url(JSON.stringify(h));
      return sendHtml(
        res,
        200,
        `<h1>Signed in as ${esc(h.user.email)}</h1><p>Paste this sign-in code into Xarvell on your computer (Settings, Account). It works only there and only once you paste it.</p><p><button id="copy-handoff" type="button">Copy the code</button> <span id="copy-state" role="status"></span></p><p><code id="handoff" style="word-break:break-all;user-select:all">${text}</code></p>`,
        COPY_HANDOFF_SCRIPT,
      );
    }
    if (url.pathname === '/connect-ai' && req.method === 'GET') {
      const q = url.searchParams;
      const fields = ['client_name', 'code_challenge', 'code_challenge_method', 'redirect_uri', 'state'].map((k) => `<input type="hidden" name="${k}" value="${esc(q.get(k) ?? '')}">`).join('');
      return sendHtml(res, 200, `<h1>Allow ${esc(q.get('client_name') ?? '')} to act for you?</h1><form method="post" action="/connect-ai">${fields}<p><label>E-mail <input name="email"></label></p><p><label>Password <input name="password" type="password"></label></p><button name="decision" value="allow">Allow</button> <button name="decision" value="deny">Decline</button></form>`);
    }
    if (url.pathname === '/connect-ai' && req.method === 'POST') {
      const f = form(body);
      const redirectUri = f.get('redirect_uri') ?? '';
      const state = f.get('state') ?? '';
      if (!LOOPBACK_REDIRECT.test(redirectUri)) return sendHtml(res, 400, '<h1>This request cannot be used</h1>');
      let target: string;
      if (f.get('decision') !== 'allow') target = `${redirectUri}?${new URLSearchParams({ error: 'access_denied', state })}`;
      else {
        const h = signIn(f.get('email') ?? '', f.get('password') ?? '');
        const code = h && authorizeAgent(h.accessToken, { codeChallenge: f.get('code_challenge') ?? '', redirectUri, clientName: f.get('client_name') ?? '' });
        if (!code) return sendHtml(res, 401, '<h1>Wrong e-mail or password</h1>');
        target = `${redirectUri}?${new URLSearchParams({ code, state })}`;
      }
      res.writeHead(303, { Location: target });
      return res.end();
    }
    sendHtml(res, 404, '<h1>Not found</h1>');
  };

  const server: Server = createServer({ key: certs.private, cert: certs.cert }, (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      const body = await readCappedBody(req, BODY_CAP);
      if (body === null) return sendJson(res, 413, { error: 'too_large' });
      seen.push({ method: req.method ?? '', path: url.pathname, authorization: typeof req.headers.authorization === 'string' ? req.headers.authorization : null, body });
      if (await serveFault(url.pathname, res)) return;
      if (url.pathname.startsWith('/api/')) return api(req, res, url.pathname, body);
      return web(req, res, url, body);
    })().catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const actualPort = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${actualPort}`;
  return {
    origin,
    port: actualPort,
    cert: certs.cert,
    accounts,
    hosts,
    seen,
    fault: (path, f) => {
      if (f) faults.set(path, { ...f, used: 0 });
      else faults.delete(path);
    },
    addHost: (email, h) => {
      const a = accounts.find((x) => x.email === email);
      if (!a) throw new Error('unknown account');
      const host: CloudHost = { owner_user_id: a.id, install_id: 'install-' + h.host_public_id, hostname: 'host', platform: 'linux', version: '1.0.0', device_key: randomBytes(16).toString('hex'), hostSecret: randomBytes(32).toString('base64url'), registered_at: now(), ...h };
      hosts.set(host.host_public_id, host);
      panel.invalidate(a.id);
      persist();
      return host;
    },
    publishHost: (hostId, fields) => {
      const h = hosts.get(hostId);
      if (!h) throw new Error('unknown host');
      Object.assign(h, fields);
      panel.invalidate(h.owner_user_id);
    },
    panel,
    help,
    release: () => {
      for (const r of held.splice(0)) r();
    },
    signIn,
    authorizeAgent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of held.splice(0)) r();
        panel.closeAll();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
