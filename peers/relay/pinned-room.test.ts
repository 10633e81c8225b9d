// A room a host registered itself is pinned to the certificate it came with.
// When the host stops and another process takes its port (another account
// on the same computer, or a stray one of this user), the relay hands that
// process nothing of the next viewer: not the PIN a viewer posts, not the
// credentials of a channel. It answers the viewer that the host is not
// reachable and drops the room, which the host gets back by joining again.
import { request } from 'node:https';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { makeCert, startHttpsServer, type TestCert, type TestHttpsServer } from '../../desktop/test-support/trust/tls-test-fixtures';
import { otherAccountSkipReason } from '../../desktop/test-support/other-account';
import { startSquatter } from '../../desktop/test-support/port-squatter';
import { connectPinned, pinOf } from './pinned-upstream';
import { startReferenceRelay, type ReferenceRelay } from './server';

const SECRET = 'c'.repeat(64);
const b64 = (s: string) => Buffer.from(s).toString('base64url');
const FP = 'desktop-' + 'e'.repeat(32);

interface World { relay: ReferenceRelay; relayCert: TestCert; host: TestHttpsServer; room: string; token: string; code: string }

describe('a room pinned to its host\'s certificate', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function world(): Promise<World> {
    const relayCert = await makeCert('127.0.0.1');
    const hostCert = await makeCert('localhost');
    const relay = await startReferenceRelay({ tls: relayCert });
    cleanups.push(() => relay.close());
    const host = await startHttpsServer(hostCert, (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ host: 'real', path: req.url }));
    });
    const wss = new WebSocketServer({ server: host.server, handleProtocols: (p) => [...p][0] ?? false });
    cleanups.push(() => host.close());
    cleanups.push(() => wss.close());
    const r = await call(relay, relayCert, 'POST', '/host/register', {}, { secret: SECRET, upstream: host.origin, certificate: hostCert.cert });
    expect(r.status).toBe(200);
    return { relay, relayCert, host, room: r.body.room, token: r.body.token, code: r.body.pairingCode };
  }

  function call(relay: ReferenceRelay, ca: TestCert, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; body: any }> {
    return new Promise((resolve, reject) => {
      const req = request(`https://127.0.0.1:${relay.port}${path}`, { method, ca: ca.cert, headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      });
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }
  const viaRoom = (w: World, path: string, body?: unknown) => call(w.relay, w.relayCert, body === undefined ? 'GET' : 'POST', `/relay/${w.room}${path}`, { 'X-Xarvell-Relay-Token': w.token }, body);
  const resolveCode = (w: World) => call(w.relay, w.relayCert, 'GET', `/resolve?code=${w.code}`, {});
  const channel = (w: World, entries = [`xvfp.${b64(FP)}`]): Promise<number | 'open'> =>
    new Promise((resolve) => {
      const ws = new WebSocket(`${w.relay.wsOrigin}/client?room=${w.room}&path=%2Finput&device=${'a'.repeat(32)}`, [`xvrelay.${b64(w.token)}`, ...entries], { ca: w.relayCert.cert });
      ws.once('open', () => (ws.close(), resolve('open')));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });

  /** Takes the host's port once the host is gone, as `account`; returns what reached it. */
  async function squat(w: World, account: 'this user' | 'another account'): Promise<() => string> {
    const port = w.host.port;
    await w.host.close();
    const squatter = await startSquatter(port, account);
    cleanups.push(() => squatter.stop());
    return squatter.seen;
  }

  it('reaches its host through the pinned connection, for requests and channels', async () => {
    const w = await world();
    expect(await viaRoom(w, '/api/ping')).toEqual({ status: 200, body: { host: 'real', path: '/api/ping' } });
    expect(await channel(w)).toBe('open');
    // The hosts that join speak the sealed channels: the room is strict.
    expect(await channel(w, [])).toBe(403);
  });

  it('makes no connection to a listener that never completes the handshake', async () => {
    const held: Socket[] = [];
    const silent = createServer((s) => void held.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => (held.forEach((s) => s.destroy()), silent.close(r))));
    const pin = pinOf((await makeCert('localhost')).cert)!;
    expect(await connectPinned(`https://127.0.0.1:${(silent.address() as AddressInfo).port}`, pin, 300)).toEqual({ failure: 'unreachable' });
  });

  const squatters: Array<[string, 'this user' | 'another account', string | null]> = [
    ['a stray process of this user', 'this user', null],
    ['another account', 'another account', otherAccountSkipReason],
  ];
  for (const [who, account, skip] of squatters) {
    it(`gives ${who} on the host's port neither the viewer's PIN nor a channel's credentials, and drops the room${skip ? ` (skipped: ${skip})` : ''}`, { skip: skip !== null, timeout: 60_000 }, async () => {
      const w = await world();
      const seen = await squat(w, account);
      expect(await channel(w)).toBe(502);
      const pin = '482916';
      const asked = await viaRoom(w, '/api/session', { credential: pin });
      expect(asked.status === 404 || asked.status === 502).toBe(true);
      expect(seen()).not.toMatch(/request|upgrade/);
      expect(seen()).not.toContain(pin);
      // The room is gone: a viewer is told it is unknown, and its code no longer resolves.
      expect((await viaRoom(w, '/api/ping')).status).toBe(404);
      expect((await resolveCode(w)).status).toBe(404);
    });
  }

  it('drops the room of a host that no longer answers, and gives it back when the host joins again', async () => {
    const w = await world();
    const hostCert = await makeCert('localhost');
    await w.host.close();
    expect((await viaRoom(w, '/api/ping')).status).toBe(502);
    expect((await resolveCode(w)).status).toBe(404);
    // The host shares again and joins again with the certificate it serves.
    const back = await startHttpsServer(hostCert, (_req, res) => res.end('{"host":"back"}'));
    cleanups.push(() => back.close());
    const again = await call(w.relay, w.relayCert, 'POST', '/host/register', {}, { secret: SECRET, upstream: back.origin, certificate: hostCert.cert });
    expect(again.status).toBe(200);
    expect(again.body.room).toBe(w.room);
    expect((await call(w.relay, w.relayCert, 'GET', `/relay/${w.room}/api/ping`, { 'X-Xarvell-Relay-Token': again.body.token })).body).toEqual({ host: 'back' });
  });
});
