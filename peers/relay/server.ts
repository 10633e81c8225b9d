// The reference relay: joins a viewer and a host by room and relay token.
// A room names one host (its upstream address) and carries a token; a viewer
// reaches the room's host API under /relay/<room>/api/... with the token in
// X-Xarvell-Relay-Token, and each of its channels at
// /client?room=&path=&device=&fingerprint= with the token as its `xvrelay`
// subprotocol entry. The relay checks the room and the token, strips its own
// entry and forwards the rest (the host's own credentials) unchanged, so the
// host still decides who may use each channel. A room a host registered
// itself is pinned to the certificate it registered with: the relay reaches
// it only over a connection that presents exactly that certificate, and a
// room whose host no longer answers so is dropped (the host joins again when
// it shares again).
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest } from 'node:https';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { corsHeaders, refuseUpgrade, sameText, sendJson, subprotocolEntries, subprotocolValue } from '../common/http';
import { answerIdentityFault, strictRefusal, tamperFrame, type RelayFaults } from './e2e-faults';
import { serveReplyFault, type FaultTable } from '../common/reply-faults';
import { resolvePairingCode } from './resolve';
import { answerAsImpostor } from './pair-impostor';
import { serveHostRegistration } from './host-register';
import { connectPinned } from './pinned-upstream';
import type { TLSSocket } from 'node:tls';

export const MAX_API_BODY = 16 * 1024;
export const ROOM_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;
export const RELAYED_PATHS = Object.freeze(['/stream', '/input', '/audio', '/audio-ogg', '/audio-pcm', '/clipboard', '/cred-unlock'] as const);
const UPSTREAM_TIMEOUT_MS = 10_000;

export interface RelayRoom {
  token: string;
  // http(s)://host:port of the host that serves this room
  upstream: string;
  // Accept the host's self-made certificate (tests and the demo).
  upstreamInsecure?: boolean;
  // The DER certificate the host registered with: the only one it is reached through.
  upstreamPin?: Buffer;
  // Strict admission: channels carry the device fingerprint entry and never
  // a channel token or a fingerprint in the address.
  strict?: boolean;
  // Faults of a hostile or broken relay (see e2e-faults.ts).
  faults?: RelayFaults;
}

export interface RelayOptions {
  rooms?: Record<string, RelayRoom>;
  /** Pairing codes (8 symbols) and the room each names, answered at /resolve. */
  pairingCodes?: Record<string, string>;
  tls?: { key: string; cert: string } | null;
}

export interface RelayRecordings {
  apiRequests: { path: string; status: number }[];
  channels: { path: string; device: string | null; fingerprint: string | null; status: 'open' | 'refused'; reason?: string }[];
}

export interface ReferenceRelay {
  port: number;
  // ws(s)://127.0.0.1:port
  wsOrigin: string;
  recordings: RelayRecordings;
  addRoom(room: string, entry: RelayRoom): void;
  /** Names a room by a pairing code at /resolve. */
  addPairingCode(code: string, room: string): void;
  /** Answers in place of the relay's own: "resolve", or "api:" and a room. */
  faults: FaultTable;
  resolveRequests: number;
  removeRoom(room: string): void;
  // The route descriptor a viewer connects with.
  routeUrl(room: string): string;
  close(): Promise<void>;
}

// Codes a close frame may carry; 1005/1006 only describe a missing frame.
function forwardableCode(code: number): number {
  if (code === 1000 || (code >= 3000 && code <= 4999) || (code >= 1001 && code <= 1003) || (code >= 1007 && code <= 1014 && code !== 1010)) return code;
  return 1000;
}

export async function startReferenceRelay(options: RelayOptions = {}, port = 0): Promise<ReferenceRelay> {
  const rooms = new Map<string, RelayRoom>(Object.entries(options.rooms ?? {}));
  const recordings: RelayRecordings = { apiRequests: [], channels: [] };
  const secure = !!options.tls;
  const codes = new Map<string, string>(Object.entries(options.pairingCodes ?? {}));
  const faults: FaultTable = new Map();
  const state = { resolveRequests: 0 };
  let wsOrigin = '';

  function dropRoom(room: string): void {
    rooms.delete(room);
    for (const [code, r] of codes) if (r === room) codes.delete(code);
  }

  /**
   * For a pinned room, a socket to its host that presents the pinned
   * certificate, or null once the room is dropped for a host that no longer
   * answers so; undefined for a room that is not pinned.
   */
  async function pinnedSocket(room: string, entry: RelayRoom): Promise<TLSSocket | null | undefined> {
    if (!entry.upstreamPin) return undefined;
    const r = await connectPinned(entry.upstream, entry.upstreamPin);
    if ('socket' in r) return r.socket;
    if (rooms.get(room) === entry) dropRoom(room);
    return null;
  }

  function checkRoom(room: string, token: string | null): { ok: true; entry: RelayRoom } | { ok: false; status: number } {
    if (!ROOM_PATTERN.test(room)) return { ok: false, status: 404 };
    const entry = rooms.get(room);
    if (!entry) return { ok: false, status: 404 };
    if (!token || !TOKEN_PATTERN.test(token) || !sameText(token, entry.token)) return { ok: false, status: 403 };
    return { ok: true, entry };
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders());
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    if (url.pathname === '/resolve') {
      state.resolveRequests += 1;
      if (serveReplyFault(faults, 'resolve', res)) return;
      return resolvePairingCode(req, res, url, { codes, rooms, wsOrigin: () => wsOrigin });
    }
    if (await serveHostRegistration(req, res, url.pathname, { rooms, codes, wsOrigin: () => wsOrigin })) return;
    const m = /^\/relay\/([^/]+)(\/api\/[A-Za-z0-9/_-]+)$/.exec(url.pathname);
    if (!m) return sendJson(res, 404, { error: 'not_found' });
    const room = decodeURIComponent(m[1]);
    const apiPath = m[2];
    const header = req.headers['x-xarvell-relay-token'];
    const check = checkRoom(room, typeof header === 'string' ? header : null);
    if (!check.ok) {
      recordings.apiRequests.push({ path: apiPath, status: check.status });
      return sendJson(res, check.status, { error: check.status === 404 ? 'not found' : 'forbidden' });
    }
    if (serveReplyFault(faults, `api:${room}`, res)) {
      recordings.apiRequests.push({ path: apiPath, status: 0 });
      return;
    }
    if (answerIdentityFault(check.entry.faults, apiPath, res)) {
      recordings.apiRequests.push({ path: apiPath, status: 0 });
      return;
    }
    if (await answerAsImpostor(check.entry.faults?.impostor, { url: check.entry.upstream, insecure: check.entry.upstreamInsecure }, room, apiPath, req, res)) {
      recordings.apiRequests.push({ path: apiPath, status: res.statusCode });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      if (size > MAX_API_BODY) {
        recordings.apiRequests.push({ path: apiPath, status: 413 });
        return sendJson(res, 413, { error: 'too_large' });
      }
      chunks.push(c as Buffer);
    }
    const target = new URL(apiPath + url.search, check.entry.upstream);
    // The host learns the room from the relay, as it does for channels: the pairing transcript names it.
    const forward: Record<string, string> = { 'x-xarvell-relay-room': room };
    for (const name of ['content-type', 'x-xarvell-request', 'authorization']) {
      const v = req.headers[name];
      if (typeof v === 'string') forward[name] = v;
    }
    const body = Buffer.concat(chunks);
    const pinned = await pinnedSocket(room, check.entry);
    if (pinned === null) {
      recordings.apiRequests.push({ path: apiPath, status: 502 });
      return sendJson(res, 502, { error: 'host_unreachable' });
    }
    const requester = target.protocol === 'https:' ? httpsRequest : httpRequest;
    await new Promise<void>((resolve) => {
      const up = requester(
        target,
        {
          method: req.method,
          headers: { ...forward, 'content-length': String(body.length) },
          timeout: UPSTREAM_TIMEOUT_MS,
          ...(pinned ? { createConnection: () => pinned } : { rejectUnauthorized: !check.entry.upstreamInsecure }),
        },
        (upRes) => {
          const out: Buffer[] = [];
          let got = 0;
          upRes.on('data', (c: Buffer) => {
            got += c.length;
            if (got <= MAX_API_BODY) out.push(c);
          });
          upRes.on('end', () => {
            const status = upRes.statusCode ?? 502;
            recordings.apiRequests.push({ path: apiPath, status });
            const headers: Record<string, string> = { 'Content-Type': upRes.headers['content-type'] ?? 'application/json', 'Cache-Control': 'no-store', ...corsHeaders() };
            const ra = upRes.headers['retry-after'];
            if (typeof ra === 'string') headers['Retry-After'] = ra;
            res.writeHead(status, headers);
            res.end(Buffer.concat(out));
            resolve();
          });
        },
      );
      up.on('timeout', () => up.destroy(new Error('timeout')));
      up.on('error', () => {
        recordings.apiRequests.push({ path: apiPath, status: 502 });
        if (!res.headersSent) sendJson(res, 502, { error: 'host_unreachable' });
        resolve();
      });
      up.end(body);
    });
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
    });
  };
  const server: Server = secure
    ? (createHttpsServer({ key: options.tls!.key, cert: options.tls!.cert }, handler) as unknown as Server)
    : createHttpServer(handler);

  // A browser drops a handshake that selects none of the offered entries.
  // The viewer's socket selects what the host selected upstream (one of the
  // entries the viewer offered), else the relay entry.
  const wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (offered: Set<string>, req: IncomingMessage) => {
      const chosen = (req as IncomingMessage & { xvSelected?: string }).xvSelected;
      if (chosen && offered.has(chosen)) return chosen;
      for (const entry of offered) if (entry.startsWith('xvrelay.')) return entry;
      return false;
    },
    maxPayload: 16 * 1024 * 1024,
  });
  const live = new Set<WebSocket>();

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://relay.invalid');
    const room = url.searchParams.get('room') ?? '';
    const path = url.searchParams.get('path') ?? '';
    const device = url.searchParams.get('device');
    const fingerprint = url.searchParams.get('fingerprint');
    const refuse = (status: number, text: string, reason: string) => {
      recordings.channels.push({ path, device, fingerprint, status: 'refused', reason });
      refuseUpgrade(socket, status, text);
    };
    if (url.pathname !== '/client') return refuse(404, 'Not Found', 'unknown_endpoint');
    if (!(RELAYED_PATHS as readonly string[]).includes(path)) return refuse(404, 'Not Found', 'unknown_channel');
    if (device !== null && !/^[0-9a-f]{32}$/.test(device)) return refuse(400, 'Bad Request', 'device_invalid');
    const entries = subprotocolEntries(req.headers['sec-websocket-protocol']);
    const token = subprotocolValue(req.headers['sec-websocket-protocol'], 'xvrelay');
    const check = checkRoom(room, token);
    if (!check.ok) return refuse(check.status, check.status === 404 ? 'Not Found' : 'Forbidden', check.status === 404 ? 'room_unknown' : 'token_refused');
    const strictWhy = check.entry.strict ? strictRefusal(entries, fingerprint) : null;
    if (strictWhy) return refuse(403, 'Forbidden', strictWhy);
    const upstreamEntries = entries.filter((e) => !e.startsWith('xvrelay.'));
    const target = new URL(path, check.entry.upstream);
    target.protocol = target.protocol === 'https:' ? 'wss:' : 'ws:';
    const headers: Record<string, string> = { 'X-Xarvell-Relay-Device': device ?? '', 'X-Xarvell-Relay-Room': room };
    if (fingerprint) headers['X-Xarvell-Relay-Fingerprint'] = fingerprint;
    void pinnedSocket(room, check.entry).then((pinned) => {
      if (pinned === null) return refuse(502, 'Bad Gateway', 'host_unreachable');
      if (socket.destroyed) return pinned?.destroy();
      openUpstream(pinned);
    });
    const openUpstream = (pinned: TLSSocket | undefined) => {
      const upstream = new WebSocket(target, upstreamEntries, {
        headers,
        handshakeTimeout: UPSTREAM_TIMEOUT_MS,
        ...(pinned ? { createConnection: () => pinned } : { rejectUnauthorized: !check.entry.upstreamInsecure }),
      });
      let settled = false;
      // The host refused the channel (its credential check): refuse the viewer
      // the same way, so the viewer sees exactly what a direct host would show.
      upstream.on('unexpected-response', (_r, upRes) => {
        settled = true;
        const status = upRes.statusCode ?? 502;
        upRes.resume();
        upstream.terminate();
        refuse(status, upRes.statusMessage ?? 'Refused', 'host_refused');
      });
      upstream.on('error', () => {
        if (settled) return;
        settled = true;
        refuse(502, 'Bad Gateway', 'host_unreachable');
      });
      upstream.on('open', () => {
        settled = true;
        if (socket.destroyed) {
          upstream.terminate();
          return;
        }
        (req as IncomingMessage & { xvSelected?: string }).xvSelected = upstream.protocol;
        wss.handleUpgrade(req, socket, head, (client: WebSocket) => {
          recordings.channels.push({ path, device, fingerprint, status: 'open' });
          live.add(client);
          live.add(upstream);
          const pipe = (from: WebSocket, to: WebSocket) => {
            let count = 0;
            from.on('message', (data: RawData, isBinary: boolean) => {
              const out = from === upstream ? tamperFrame(check.entry.faults, path, isBinary ? count++ : -1, data as Buffer, isBinary) : data;
              if (to.readyState === WebSocket.OPEN) to.send(out, { binary: isBinary });
            });
            from.on('close', (code: number, reason: Buffer) => {
              live.delete(from);
              if (to.readyState === WebSocket.OPEN || to.readyState === WebSocket.CONNECTING) to.close(forwardableCode(code), reason.toString('utf8').slice(0, 120));
            });
            from.on('error', () => to.terminate());
          };
          pipe(upstream, client);
          pipe(client, upstream);
        });
      });
    };
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  wsOrigin = `${secure ? 'wss' : 'ws'}://127.0.0.1:${actual}`;
  return {
    faults,
    get resolveRequests() {
      return state.resolveRequests;
    },
    addPairingCode(code, room) {
      codes.set(code, room);
    },
    port: actual,
    wsOrigin,
    recordings,
    addRoom(room, entry) {
      if (!ROOM_PATTERN.test(room) || !TOKEN_PATTERN.test(entry.token)) throw new Error('room or token out of pattern');
      rooms.set(room, entry);
    },
    removeRoom(room) {
      rooms.delete(room);
    },
    routeUrl(room) {
      const entry = rooms.get(room);
      if (!entry) throw new Error('unknown room');
      return `${wsOrigin}/relay/${room}/${entry.token}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of [...live, ...wss.clients]) ws.terminate();
        wss.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
