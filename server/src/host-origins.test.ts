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
import { originVerdict } from './host-core/origins';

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

function call(method: string, headers: Record<string, string>, body?: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: '/api/session', headers }, (res) => {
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
});
