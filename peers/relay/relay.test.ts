import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { generate } from 'selfsigned';
import { startReferenceHost, type ReferenceHost } from '../host/server';
import type { ChannelHandler } from '../../server/src/host-core/context';
import { startReferenceRelay, type ReferenceRelay } from './server';

const CREDENTIAL = 'host-credential-1';
const b64 = (s: string) => Buffer.from(s).toString('base64url');

// A channel that says hello and echoes: enough to see frames cross the relay.
const hello: ChannelHandler = (ws, _req, ctx) => {
  ws.send(JSON.stringify({ type: 'server_info', ...ctx.serverInfo() }));
  ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
};

let host: ReferenceHost | null = null;
let relay: ReferenceRelay | null = null;
afterEach(async () => {
  await relay?.close();
  await host?.close();
  host = relay = null;
});

async function mint(base: string, headers: Record<string, string> = {}, credential: unknown = CREDENTIAL) {
  const res = await fetch(`${base}/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1', ...headers },
    body: JSON.stringify({ credential }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

function open(url: string, protocols: string[]): Promise<{ ws: WebSocket; first: any } | { refused: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols);
    ws.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    ws.on('error', () => resolve({ refused: -1 }));
    ws.once('message', (data) => resolve({ ws, first: JSON.parse(String(data)) }));
  });
}

function closeOf(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

describe('reference host', () => {
  it('mints a 32-digit token for the right credential and refuses the others', async () => {
    host = await startReferenceHost({ credential: CREDENTIAL, channels: { '/stream': hello } });
    const ok = await mint(host.url);
    expect(ok.status).toBe(200);
    expect(ok.body.token).toMatch(/^[0-9a-f]{32}$/);
    expect(ok.body.expiresIn).toBeGreaterThan(0);
    for (const bad of ['wrong', '', null, 5]) expect((await mint(host.url, {}, bad)).status).toBe(401);
    const noHeader = await fetch(`${host.url}/api/session`, { method: 'POST', body: JSON.stringify({ credential: CREDENTIAL }) });
    expect(noHeader.status).toBe(403);
  });

  it('admits a channel only with a live minted token in its xvcred entry', async () => {
    host = await startReferenceHost({ credential: CREDENTIAL, channels: { '/stream': hello } });
    const { token } = (await mint(host.url)).body;
    const url = `ws://${host.address}/stream`;
    const good = await open(url, [`xvcred.${b64(token)}`]);
    expect('ws' in good && good.first.type).toBe('server_info');
    if ('ws' in good) good.ws.close();
    expect(await open(url, [`xvcred.${b64('0'.repeat(32))}`])).toEqual({ refused: 401 });
    expect(await open(url, [])).toEqual({ refused: 401 });
    host.ctx.expireTokens();
    expect(await open(url, [`xvcred.${b64(token)}`])).toEqual({ refused: 401 });
    expect(await open(`ws://${host.address}/nope`, [`xvcred.${b64(token)}`])).toEqual({ refused: 404 });
  });

  it('answers /api/info to a Bearer token only', async () => {
    host = await startReferenceHost({ credential: CREDENTIAL, hostname: 'office', codec: 'vp8' });
    const { token } = (await mint(host.url)).body;
    const info = await fetch(`${host.url}/api/info`, { headers: { Authorization: `Bearer ${token}` } });
    expect(await info.json()).toMatchObject({ hostname: 'office', videoCodec: 'vp8' });
    expect((await fetch(`${host.url}/api/info`)).status).toBe(401);
  });

  it('serves over TLS with a key pair passed in', async () => {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048, days: 1 } as never);
    host = await startReferenceHost({ credential: CREDENTIAL, tls: { key: pems.private, cert: pems.cert }, channels: { '/stream': hello } });
    expect(host.url.startsWith('https://')).toBe(true);
    const prev = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    try {
      const ok = await mint(host.url);
      expect(ok.status).toBe(200);
    } finally {
      if (prev === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = prev;
    }
  });
});

describe('reference relay', () => {
  async function setup() {
    host = await startReferenceHost({ credential: CREDENTIAL, channels: { '/stream': hello } });
    relay = await startReferenceRelay({ rooms: { room1: { token: 'route-token', upstream: host.url } } });
    return { api: `http://127.0.0.1:${relay.port}/relay/room1`, client: `${relay.wsOrigin}/client` };
  }
  const device = 'ab'.repeat(16);

  it('forwards the room API with the relay token and refuses a wrong room or token', async () => {
    const { api } = await setup();
    const ok = await mint(api, { 'X-Xarvell-Relay-Token': 'route-token' });
    expect(ok.status).toBe(200);
    expect(host!.ctx.recordings.sessionRequests).toBe(1);
    expect((await mint(api, { 'X-Xarvell-Relay-Token': 'other' })).status).toBe(403);
    expect((await mint(api)).status).toBe(403);
    expect((await mint(`http://127.0.0.1:${relay!.port}/relay/room2`, { 'X-Xarvell-Relay-Token': 'route-token' })).status).toBe(404);
    expect((await mint(api, { 'X-Xarvell-Relay-Token': 'route-token' }, 'bad')).status).toBe(401);
  });

  it('joins a channel by room, passes device and fingerprint, strips its own entry', async () => {
    const { api, client } = await setup();
    const { token } = (await mint(api, { 'X-Xarvell-Relay-Token': 'route-token' })).body;
    const url = `${client}?room=room1&path=%2Fstream&device=${device}&fingerprint=desktop-abc`;
    const res = await open(url, [`xvrelay.${b64('route-token')}`, `xvcred.${b64(token)}`]);
    expect('ws' in res && res.first.type).toBe('server_info');
    if (!('ws' in res)) return;
    res.ws.send(Buffer.from([1, 2, 3]));
    const echoed = await new Promise<Buffer>((r) => res.ws.once('message', (d) => r(d as Buffer)));
    expect([...echoed]).toEqual([1, 2, 3]);
    expect(host!.ctx.recordings.channels[0]).toMatchObject({ path: '/stream', device, fingerprint: 'desktop-abc', viaRelay: true });
    res.ws.close();
  });

  it.each([
    ['wrong relay token', 'room1', ['xvrelay.' + b64('nope')], 403],
    ['no relay entry', 'room1', [], 403],
    ['unknown room', 'room9', ['xvrelay.' + b64('route-token')], 404],
    ['host refuses the credential', 'room1', ['xvrelay.' + b64('route-token'), 'xvcred.' + b64('f'.repeat(32))], 401],
  ])('%s (room %s, entries %j) -> HTTP %i before any socket', async (_name, room, protocols, status) => {
    const { client } = await setup();
    expect(await open(`${client}?room=${room}&path=%2Fstream&device=${device}`, protocols)).toEqual({ refused: status });
  });

  it('a host that is not listening gives 502', async () => {
    const { client, api } = await setup();
    await host!.close();
    host = null;
    expect((await mint(api, { 'X-Xarvell-Relay-Token': 'route-token' })).status).toBe(502);
    expect(await open(`${client}?room=room1&path=%2Fstream&device=${device}`, ['xvrelay.' + b64('route-token'), 'xvcred.' + b64('a'.repeat(32))])).toEqual({ refused: 502 });
  });

  it.each([4001, 4003, 4004, 4005, 4006])('carries the host close code %i to the viewer', async (code) => {
    const { api, client } = await setup();
    host!.ctx.options.refuse = { code, reason: code === 4005 ? 'denied' : 'refused', afterMs: 20 };
    const { token } = (await mint(api, { 'X-Xarvell-Relay-Token': 'route-token' })).body;
    const res = await open(`${client}?room=room1&path=%2Fstream&device=${device}`, ['xvrelay.' + b64('route-token'), 'xvcred.' + b64(token)]);
    if (!('ws' in res)) throw new Error('refused');
    expect(await closeOf(res.ws)).toEqual({ code, reason: code === 4005 ? 'denied' : 'refused' });
  });
});
