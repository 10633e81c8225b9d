// Which pages the engine answers, read off its real socket: the program's own
// file pages and clients that are no page, and no other origin; no answer
// ever grants the private network or names every origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostService } from './host-service';
import { originVerdict, ownHost } from './host-core/origins';

let dir: string;
let host: HostService;
let port: number;
let pin: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'xv-origin-'));
  host = new HostService({ configDir: dir, display: null, injector: { send: () => true, stop: () => {} } });
  await host.start({ port: 0, https: false });
  ({ port } = host.getStatus());
  pin = host.getStatus().pin!;
});
afterAll(async () => {
  await host?.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

function call(method: string, headers: Record<string, string>, body?: string, path = '/api/session'): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const preflight = (origin: string) => ({ origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-xarvell-request', 'access-control-request-private-network': 'true' });
const post = (origin?: string) => ({ 'content-type': 'application/json', 'x-xarvell-request': '1', ...(origin === undefined ? {} : { origin }) });

describe('page origins at the engine', () => {
  it.each([
    [undefined, 'no_origin'],
    ['null', 'allowed'],
    ['file://', 'allowed'],
    ['http://127.0.0.1:5173', 'refused'],
    ['https://pages.example', 'refused'],
    ['chrome-extension://abcdef', 'refused'],
    ['', 'refused'],
    [['null', 'null'], 'refused'],
  ] as const)('an Origin of %j is %s', (origin, verdict) => {
    expect(originVerdict(origin as string | string[] | undefined)).toBe(verdict);
  });

  it.each([
    { name: "the program's file page asks first", method: 'OPTIONS', headers: preflight('null'), status: 204, allowOrigin: 'null' },
    { name: "the program's file page posts the PIN", method: 'POST', headers: post('null'), status: 200, allowOrigin: 'null' },
    { name: 'a client that is no page posts the PIN', method: 'POST', headers: post(), status: 200, allowOrigin: undefined },
    { name: 'a foreign page asks first', method: 'OPTIONS', headers: preflight('http://pages.foreign-site.test:8080'), status: 403, allowOrigin: undefined },
    { name: 'a foreign page posts the PIN', method: 'POST', headers: post('https://pages.foreign-site.test'), status: 403, allowOrigin: undefined },
    { name: 'a loopback page that is not the program posts the PIN', method: 'POST', headers: post('http://127.0.0.1:3000'), status: 403, allowOrigin: undefined },
  ])('$name: $status', async ({ method, headers, status, allowOrigin }) => {
    const res = await call(method, headers, method === 'POST' ? JSON.stringify({ credential: pin }) : undefined);
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(allowOrigin);
    expect(res.headers['access-control-allow-private-network']).toBeUndefined();
  });

  it("answers the program's file page's preflight with what its requests need, and no more", async () => {
    const res = await call('OPTIONS', preflight('null'));
    expect(res.status).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': 'null',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type, Authorization, X-Xarvell-Request, X-Xarvell-Relay-Token',
      'access-control-max-age': '60',
      vary: 'Origin',
    });
  });

  it.each([
    ['http://pages.foreign-site.test', 'refused'],
    ['null', 'opened'],
    ['file://', 'opened'],
  ])('an /input channel opened with Origin %s is %s', async (origin, outcome) => {
    const minted = await new Promise<string>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/session', headers: post() }, (res) => {
        let got = '';
        res.on('data', (c) => (got += c));
        res.on('end', () => resolve(JSON.parse(got).token));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ credential: pin }));
    });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/input`, [`xvcred.${Buffer.from(minted).toString('base64url')}`], { origin });
    const got = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('opened'));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode === 403 ? 'refused' : `status ${res.statusCode}`));
      ws.once('error', () => resolve('error'));
    });
    ws.terminate();
    expect(got).toBe(outcome);
  });

  it.each([
    ['127.0.0.1 with the port', '127.0.0.1:4000', { address: '127.0.0.1', port: 4000 }, false, true],
    ['localhost with the port, in capitals', 'LocalHost:4000', { address: '127.0.0.1', port: 4000 }, false, true],
    ['the IPv6 loopback', '[::1]:4000', { address: '::1', port: 4000 }, true, true],
    ['the LAN address it was reached on', '192.168.1.20:4000', { address: '192.168.1.20', port: 4000 }, false, true],
    ['an IPv4 address reached through an IPv6 socket', '10.0.0.5:4000', { address: '::ffff:10.0.0.5', port: 4000 }, false, true],
    ['an IPv6 address that only ends like a mapped IPv4 one, named as that IPv4 address', '10.0.0.5:4000', { address: '1::ffff:10.0.0.5', port: 4000 }, false, false],
    ['an IPv4 address of longer numbers reached through an IPv6 socket', '10.20.30.40:4000', { address: '::ffff:10.20.30.40', port: 4000 }, false, true],
    ['a LAN address it was not reached on', '192.168.1.21:4000', { address: '192.168.1.20', port: 4000 }, false, false],
    ['an IPv6 address it was reached on, as a client writes it', '[fe80::1a]:4000', { address: 'FE80::1A', port: 4000 }, false, true],
    ['an IPv6 address without its brackets', 'fe80::1a:4000', { address: 'fe80::1a', port: 4000 }, false, false],
    ['a loopback name on a socket whose address is unknown', '127.0.0.1:4000', { port: 4000 }, false, true],
    ['another port', '127.0.0.1:4001', { address: '127.0.0.1', port: 4000 }, false, false],
    ['no port on another port than the default', '127.0.0.1', { address: '127.0.0.1', port: 4000 }, false, false],
    ['no port on the TLS default', 'localhost', { address: '127.0.0.1', port: 443 }, true, true],
    ['no port on the plain default', 'localhost', { address: '127.0.0.1', port: 80 }, false, true],
    ['no port on the plain default over TLS', 'localhost', { address: '127.0.0.1', port: 80 }, true, false],
    ['a name of some web site', 'attacker.example:4000', { address: '127.0.0.1', port: 4000 }, false, false],
    ['a loopback name with more after it', '127.0.0.1:4000.attacker.example', { address: '127.0.0.1', port: 4000 }, false, false],
    ['a name that only starts like localhost', 'localhost.attacker.example:4000', { address: '127.0.0.1', port: 4000 }, false, false],
    ['no Host at all', undefined, { address: '127.0.0.1', port: 4000 }, false, false],
    ['two Host headers', ['127.0.0.1:4000', '127.0.0.1:4000'], { address: '127.0.0.1', port: 4000 }, false, false],
    ['a socket whose port is unknown', '127.0.0.1:4000', { address: '127.0.0.1' }, false, false],
  ] as const)('a Host of %s is the engine\'s own: %#', (_n, header, local, secure, own) => {
    expect(ownHost(header as string | string[] | undefined, local, secure)).toBe(own);
  });

  // A page under a name of its own that resolves here (DNS rebinding) is the engine's own origin to the browser and sends no Origin.
  it.each([
    ['/api/session', 'POST'],
    ['/api/e2e-identity', 'GET'],
    ['/api/pair', 'POST'],
    ['/nowhere', 'GET'],
  ])('%s under a Host that is not the engine\'s is refused before anything else', async (path, method) => {
    const res = await call(method, { ...post(), host: `attacker.example:${port}` }, method === 'POST' ? JSON.stringify({ credential: pin }) : undefined, path);
    expect(res.status).toBe(421);
    expect((await call(method, { ...post(), host: `localhost:${port}` }, method === 'POST' ? JSON.stringify({ credential: pin }) : undefined, path)).status).not.toBe(421);
  });

  it.each([
    ['attacker.example', 'refused'],
    ['localhost', 'opened'],
  ])('an /input channel under the Host %s is %s', async (name, outcome) => {
    const minted = await new Promise<string>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/session', headers: post() }, (res) => {
        let got = '';
        res.on('data', (c) => (got += c));
        res.on('end', () => resolve(JSON.parse(got).token));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ credential: pin }));
    });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/input`, [`xvcred.${Buffer.from(minted).toString('base64url')}`], { headers: { host: `${name}:${port}` } });
    const got = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('opened'));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode === 421 ? 'refused' : `status ${res.statusCode}`));
      ws.once('error', () => resolve('error'));
    });
    ws.terminate();
    expect(got).toBe(outcome);
  });
});
