// The host core: a real HTTP(S) and WebSocket server on 127.0.0.1 that
// speaks the host side of the viewer's channels. It mints temporary channel
// tokens from the persistent credential (POST /api/session), answers
// /api/info to a Bearer token, and admits a channel socket only when its
// `xvcred` subprotocol entry carries a token it minted that is still alive.
// Written from the wire format alone: nothing here is shared with the viewer.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createHostContext, type ChannelHandler, type HostContext, type HostOptions } from './context';
import { BUILTIN_CHANNELS } from './channels/index';
import { runSealedChannel } from './e2e-channel';
import { identityAnswer } from './e2e-identity';
import { createHostProofRoute } from './host-proof';
import { pairingOf, type HostPairing } from './pairing';
import { refuseUpgrade, sendJson, subprotocolEntries, subprotocolValue } from './http';
import { allowedOriginHeaders, originVerdict, ownHost } from './origins';
import { channelRules, setMessageLimit, type ChannelRule } from './channel-table';

export const MAX_JSON_BODY = 16 * 1024;
const ERROR_CLOSE_WAIT_MS = 1000;

export interface ReferenceHost {
  port: number;
  url: string;
  // host[:port] as a viewer's connect request names it
  address: string;
  secure: boolean;
  ctx: HostContext;
  // The channel paths it installed, each with its rule from the channel table.
  channels: readonly string[];
  // Guest pairing as the owner sees it: requests with their SAS, approve, reject.
  pairing: HostPairing;
  close(): Promise<void>;
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_JSON_BODY) {
        reject(new Error('too_large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new Error('bad_json'));
      }
    });
    req.on('error', reject);
  });
}

function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer ([0-9a-f]{32})$/.exec(h.trim());
  return m ? m[1] : null;
}

// A request that names the host by another name than its own is a page's that was pointed here (DNS rebinding).
function hostAnswered(ctx: HostContext, req: IncomingMessage): boolean {
  const allow = ctx.options.allowHost;
  if (allow) return allow(req.headers.host);
  return ownHost(req.headers.host, { address: req.socket.localAddress, port: req.socket.localPort }, !!ctx.options.tls);
}

// A locked credential path answers every attempt alike, right or wrong.
function sendLocked(res: ServerResponse, retryAfterSec: number): void {
  sendJson(res, 429, { error: 'locked' }, { 'Retry-After': String(retryAfterSec) });
}

export function createHostRequestHandler(ctx: HostContext) {
  const e2eId = ctx.options.e2e?.identity;
  const proof = e2eId && ctx.options.tls
    ? createHostProofRoute({ get hostId() { return e2eId.hostId; }, hostDeviceId: e2eId.hostDeviceId, privateKey: e2eId.privateKey, publicRaw: e2eId.publicRaw, cert: ctx.options.tls.cert, answer: (honest) => (ctx.options.hostProofAnswer ? ctx.options.hostProofAnswer(honest) : honest) })
    : null;
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (!hostAnswered(ctx, req)) return sendJson(res, 421, { error: 'host_refused' });
    // A page of someone else's origin gets nothing, not even a check of what it sent.
    const origin = req.headers.origin;
    const verdict = originVerdict(origin, ctx.options.allowOrigin ?? undefined);
    if (verdict === 'refused') {
      if (ctx.recordings) ctx.recordings.refusedOrigins += 1;
      return sendJson(res, 403, { error: 'origin_refused' });
    }
    if (verdict === 'allowed') for (const [k, v] of Object.entries(allowedOriginHeaders(origin as string))) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (url.pathname === '/api/session') {
      if (req.method !== 'POST') return sendJson(res, 405, { error: 'method_not_allowed' });
      // A page's fetch always sends this header; a form post from some
      // other site cannot, so it never reaches the credential check.
      if (req.headers['x-xarvell-request'] !== '1') return sendJson(res, 403, { error: 'forbidden' });
      if (ctx.recordings) ctx.recordings.sessionRequests += 1;
      const gated = ctx.options.sessionGate?.(req);
      if (gated) return sendJson(res, gated.status, gated.body, gated.headers ?? {});
      let body: unknown;
      try {
        body = await readJson(req);
      } catch {
        return sendJson(res, 400, { error: 'bad_request' });
      }
      const credential = body && typeof body === 'object' ? (body as Record<string, unknown>).credential : undefined;
      const check = ctx.checkCredential(credential);
      if (check.kind === 'locked') return sendLocked(res, check.retryAfterSec);
      if (check.kind !== 'right') return sendJson(res, 401, { error: 'unauthorized' });
      return sendJson(res, 200, ctx.mintToken());
    }
    if (url.pathname === '/api/info') {
      if (req.method !== 'GET') return sendJson(res, 405, { error: 'method_not_allowed' });
      if (!ctx.tokenValid(bearer(req))) return sendJson(res, 401, { error: 'unauthorized' });
      return sendJson(res, 200, ctx.serverInfo());
    }
    if (url.pathname === '/api/e2e-identity') {
      if (req.method !== 'GET') return sendJson(res, 405, { error: 'method_not_allowed' });
      const e2e = ctx.options.e2e;
      if (!e2e) return sendJson(res, 404, { error: 'not_found' });
      // Strict admission asks with the relay token alone; a credential, when
      // one is sent, must be this host's.
      const auth = req.headers.authorization;
      if (auth !== undefined) {
        const check = ctx.checkCredential(/^Bearer (.+)$/.exec(String(auth))?.[1]);
        if (check.kind === 'locked') return sendLocked(res, check.retryAfterSec);
        if (check.kind !== 'right') return sendJson(res, 401, { error: 'unauthorized' });
      }
      return sendJson(res, 200, identityAnswer(e2e.identity));
    }
    if (url.pathname === '/api/pair') return pairingOf(ctx).serve(req, res);
    if (proof && (await proof.serve(req, res))) return;
    if (ctx.options.routes && (await ctx.options.routes(req, res, ctx))) return;
    sendJson(res, 404, { error: 'not_found' });
  };
}

export function attachChannels(server: Server, ctx: HostContext, table: Record<string, ChannelHandler>, rules: Record<string, ChannelRule> = channelRules(Object.keys(table), ctx.options.channelRules ?? {})): Map<string, WebSocketServer> {
  // A browser drops a handshake whose reply names no subprotocol when it
  // offered some, so the host selects the first one offered: the client's own
  // entry goes back to that client only. Each channel has a server of its own,
  // so a message over its rule's size is refused before it is read.
  const servers = new Map<string, WebSocketServer>();
  const handlers = new Map<string, ChannelHandler>();
  for (const [path, inner] of Object.entries(table)) {
    const rule = rules[path];
    if (!rule) throw new Error(`the channel ${path} has no rule in the channel table`);
    servers.set(path, new WebSocketServer({ noServer: true, handleProtocols: (offered: Set<string>) => offered.values().next().value ?? false, maxPayload: rule.maxMessage }));
    handlers.set(path, ctx.options.channelGate ? ctx.options.channelGate(path, rule, inner) : inner);
  }
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    const path = url.pathname;
    if (!hostAnswered(ctx, req)) {
      ctx.recordings?.refusedUpgrades.push({ path, reason: 'host_refused' });
      return refuseUpgrade(socket, 421, 'Misdirected Request');
    }
    if (originVerdict(req.headers.origin, ctx.options.allowOrigin ?? undefined) === 'refused') {
      ctx.recordings?.refusedUpgrades.push({ path, reason: 'origin_refused' });
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const handler = handlers.get(path);
    const wss = servers.get(path);
    if (!handler || !wss) {
      ctx.recordings?.refusedUpgrades.push({ path, reason: 'unknown_channel' });
      return refuseUpgrade(socket, 404, 'Not Found');
    }
    const token = subprotocolValue(req.headers['sec-websocket-protocol'], 'xvcred');
    // A strict channel carries the device fingerprint and no channel token;
    // the device is admitted only by the sealed admission frame.
    const strictFingerprint = ctx.options.e2e && !subprotocolEntries(req.headers['sec-websocket-protocol']).some((e) => e.startsWith('xvcred.'))
      ? subprotocolValue(req.headers['sec-websocket-protocol'], 'xvfp')
      : null;
    if (strictFingerprint === null && !ctx.tokenValid(token)) {
      // Refused before the socket exists: the viewer sees a channel that
      // closed before its first message, which is what makes it fetch a
      // fresh token once.
      ctx.recordings?.refusedUpgrades.push({ path, reason: token ? 'token_invalid' : 'token_missing' });
      return refuseUpgrade(socket, 401, 'Unauthorized');
    }
    const viaRelay = req.headers['x-xarvell-relay-device'] !== undefined;
    const device = typeof req.headers['x-xarvell-relay-device'] === 'string' ? req.headers['x-xarvell-relay-device'] : null;
    const fingerprint = typeof req.headers['x-xarvell-relay-fingerprint'] === 'string' ? req.headers['x-xarvell-relay-fingerprint'] : null;
    const protocols = subprotocolEntries(req.headers['sec-websocket-protocol']);
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      // A message over the limit, a broken frame or a reset ends this socket
      // and nothing else: with no listener the error would end the process.
      // The socket has begun its close (1009 for a message too large); a peer
      // that does not answer it is cut off soon after, not in half a minute.
      ws.on('error', () => {
        const cut = setTimeout(() => ws.terminate(), ERROR_CLOSE_WAIT_MS);
        cut.unref?.();
        ws.once('close', () => clearTimeout(cut));
      });
      const record = { path, device, fingerprint, viaRelay, protocols, openedAt: ctx.now(), closedAt: null as number | null, closeCode: null as number | null };
      ctx.recordings?.channels.push(record);
      let set = ctx.sockets.get(path);
      if (!set) ctx.sockets.set(path, (set = new Set()));
      let sock: WebSocket = ws;
      ws.on('close', (code: number) => {
        record.closedAt = ctx.now();
        record.closeCode = code;
        set!.delete(sock);
      });
      if (ctx.options.admitChannel && !ctx.options.admitChannel(ws, path)) return;
      const begin = (s: WebSocket) => {
        sock = s;
        set!.add(s);
        handler(s, req, ctx, { path, device, fingerprint, viaRelay, admittedFingerprint: strictFingerprint, limitMessages: (bytes) => setMessageLimit(ws, bytes) });
      };
      const e2e = ctx.options.e2e;
      if (!e2e || (strictFingerprint === null && ctx.options.tokenChannelsPlain)) return begin(ws);
      const room = req.headers['x-xarvell-relay-room'];
      runSealedChannel({
        raw: ws, path, roomId: typeof room === 'string' ? room : null, strictFingerprint, options: e2e,
        recordings: ctx.recordings?.e2e ?? null, start: (s) => begin(s as unknown as WebSocket),
      });
    });
  });
  return servers;
}

export async function startReferenceHost(options: HostOptions = {}, port = 0): Promise<ReferenceHost> {
  const ctx = createHostContext(options);
  const handle = createHostRequestHandler(ctx);
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: 'internal' });
    });
  };
  const secure = !!options.tls;
  const server: Server = secure
    ? (createHttpsServer({ key: options.tls!.key, cert: options.tls!.cert }, onRequest) as unknown as Server)
    : createHttpServer(onRequest);
  const table: Record<string, ChannelHandler> = { ...BUILTIN_CHANNELS, ...(options.channels ?? {}) };
  // Checked before the port is taken: a channel without a rule never serves.
  const rules = channelRules(Object.keys(table), options.channelRules ?? {});
  const servers = attachChannels(server, ctx, table, rules);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, options.listenHost ?? '127.0.0.1', () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  const address = `${options.listenHost ?? '127.0.0.1'}:${actual}`;
  return {
    port: actual,
    address,
    secure,
    url: `${secure ? 'https' : 'http'}://${address}`,
    ctx,
    channels: Object.freeze(Object.keys(rules)),
    pairing: pairingOf(ctx),
    close: () =>
      new Promise<void>((resolve) => {
        for (const wss of servers.values()) {
          for (const ws of wss.clients) ws.terminate();
          wss.close();
        }
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
