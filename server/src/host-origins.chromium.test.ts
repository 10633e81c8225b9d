// Web pages against the engine in real Chromium: a page of another origin,
// even one that knows the PIN and holds a live channel token, gets no token
// and no /input, over plain HTTP and over TLS; the program's own file page
// still reads its token and opens its channel.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../desktop/test-support/viewer/page-harness';
import { HostService } from './host-service';
import { newHostRecordings } from './host-core/context';

const FOREIGN_HOST = 'pages.foreign-site.test';
// A name of a web site that its owner points at this machine once its page is loaded (DNS rebinding).
const REBOUND_HOST = 'rebound-site.test';
const PAGE = '<!doctype html><title>page</title><p>page</p>';

let browser: Browser;
let pageServer: Server;
let pagePort: number;
let dir: string;
const services: HostService[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'xv-origins-'));
  writeFileSync(join(dir, 'own.html'), PAGE);
  pageServer = createServer((req, res) => {
    // A web page that runs its script in a sandboxed frame: the frame's requests say `Origin: null`, as the program's file pages do.
    if (req.url === '/framed') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>framed</title><iframe sandbox="allow-scripts" src="/frame" title="frame"></iframe>');
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
  });
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', () => r()));
  pagePort = (pageServer.address() as AddressInfo).port;
  // The made-up name resolves to this machine, as a rebinding site or a local page would.
  browser = await launchChromium([`--host-resolver-rules=MAP ${FOREIGN_HOST} 127.0.0.1, MAP ${REBOUND_HOST} 127.0.0.1`]);
});
afterAll(async () => {
  for (const s of services.splice(0)) await s.shutdown();
  await browser?.close();
  await new Promise<void>((r) => (pageServer ? pageServer.close(() => r()) : r()));
  rmSync(dir, { recursive: true, force: true });
});

async function engine(https?: boolean) {
  const injected: unknown[] = [];
  const host = new HostService({ configDir: join(dir, `engine-${services.length}`), display: null, injector: { send: (m) => (injected.push(m), true), stop: () => {} } });
  services.push(host);
  await host.start({ port: 0, ...(https === undefined ? {} : { https }) });
  // The engine keeps no record of what reaches it; the test watches its core.
  (host as unknown as { server: { ctx: { recordings: unknown } } }).server.ctx.recordings = newHostRecordings();
  const { port, pin } = host.getStatus();
  const secure = https !== false;
  return { host, port, pin: pin!, base: `${secure ? 'https' : 'http'}://127.0.0.1:${port}`, ws: `${secure ? 'wss' : 'ws'}://127.0.0.1:${port}`, injected };
}

// A channel token minted for a client that is no page (it names no origin).
async function tokenFor(base: string, pin: string): Promise<string> {
  const u = new URL(base);
  const lib = u.protocol === 'https:' ? await import('node:https') : await import('node:http');
  const body = JSON.stringify({ credential: pin });
  const text = await new Promise<string>((resolve, reject) => {
    const req = lib.request({ host: u.hostname, port: Number(u.port), method: 'POST', path: '/api/session', rejectUnauthorized: false, headers: { 'content-type': 'application/json', 'x-xarvell-request': '1' } }, (res) => {
      let got = '';
      res.on('data', (c) => (got += c));
      res.on('end', () => resolve(got));
    });
    req.on('error', reject);
    req.end(body);
  });
  return (JSON.parse(text) as { token: string }).token;
}

// What a page manages: a token with the PIN (with the request header, and as
// a plain form-like post that needs no preflight), and an /input channel that
// opens and sends a key with a live token.
function attack(page: Page | Frame, o: { base: string; ws: string; pin: string; token: string }) {
  return page.evaluate(async ({ base, ws, pin, token }) => {
    const read = async (init: RequestInit) => {
      try {
        const res = await fetch(`${base}/api/session`, init);
        const body = await res.text();
        return /"token"/.test(body) ? 'token' : `status ${res.status}`;
      } catch {
        return 'unreadable';
      }
    };
    const withHeader = await read({ method: 'POST', headers: { 'content-type': 'application/json', 'x-xarvell-request': '1' }, body: JSON.stringify({ credential: pin }) });
    const simple = await read({ method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ credential: pin }) });
    const input = await new Promise<string>((resolve) => {
      const sock = new WebSocket(`${ws}/input`, [`xvcred.${btoa(token).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`]);
      sock.onopen = () => {
        sock.send(JSON.stringify({ type: 'client_info', name: 'Page', deviceFingerprint: 'page-fp', width: 10, height: 10 }));
        sock.send(JSON.stringify({ type: 'keydown', key: 'a', code: 'KeyA' }));
        resolve('opened');
      };
      sock.onerror = () => resolve('refused');
    });
    return { withHeader, simple, input };
  }, o);
}

describe('web pages and the engine', () => {
  it.each([
    { transport: 'plain HTTP', https: false },
    { transport: 'TLS', https: true },
  ])('over $transport a page of another origin gets no token and no input, while the program\'s own file page gets both', async ({ https }) => {
    const e = await engine(https);
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const foreign = await context.newPage();
      await foreign.goto(`http://${FOREIGN_HOST}:${pagePort}/`);
      const token = await tokenFor(e.base, e.pin);
      const got = await attack(foreign, { base: e.base, ws: e.ws, pin: e.pin, token });
      expect(got.withHeader).toBe('unreadable');
      expect(got.simple).toBe('unreadable');
      expect(got.input).toBe('refused');
      const server = (e.host as unknown as { server: { ctx: { recordings: { tokensMinted: string[]; refusedOrigins: number; refusedUpgrades: Array<{ reason: string }> } } } }).server;
      // Refused before the PIN was even looked at: the only token is the one minted above.
      expect(server.ctx.recordings.tokensMinted).toEqual([token]);
      expect(server.ctx.recordings.refusedOrigins).toBeGreaterThanOrEqual(2);
      expect(server.ctx.recordings.refusedUpgrades.map((r) => r.reason)).toEqual(['origin_refused']);
      expect(e.injected).toEqual([]);

      const own = await context.newPage();
      await own.goto(pathToFileURL(join(dir, 'own.html')).href);
      const mine = await attack(own, { base: e.base, ws: e.ws, pin: e.pin, token });
      expect(mine).toMatchObject({ withHeader: 'token', input: 'opened' });
    } finally {
      await context.close();
    }
  });

  it('a page whose own name was pointed at the engine reads nothing and opens no channel, though the browser takes the engine for its own origin', async () => {
    const e = await engine(false);
    const context = await browser.newContext();
    try {
      const rebound = await context.newPage();
      await rebound.goto(`http://${REBOUND_HOST}:${e.port}/`);
      // A same-origin GET carries no Origin at all: only the Host tells it from the program's own requests.
      const read = await rebound.evaluate(async () => Promise.all(['/api/e2e-identity', '/api/info', '/'].map((p) => fetch(p).then((r) => r.status))));
      expect(read).toEqual([421, 421, 421]);
      const token = await tokenFor(e.base, e.pin);
      const got = await attack(rebound, { base: `http://${REBOUND_HOST}:${e.port}`, ws: `ws://${REBOUND_HOST}:${e.port}`, pin: e.pin, token });
      expect(got).toEqual({ withHeader: 'status 421', simple: 'status 421', input: 'refused' });
      expect(e.injected).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a sandboxed frame of a web page on this machine, which says Origin null like the program\'s pages, reaches nothing of the engine as it starts by default', async () => {
    const e = await engine();
    // An ordinary browser: it knows nothing of the engine's certificate.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${pagePort}/framed`);
      const frame = page.frames().find((f) => f.url().endsWith('/frame'))!;
      const token = await tokenFor(e.base, e.pin);
      const got = await attack(frame, { base: e.base, ws: e.ws, pin: e.pin, token });
      expect(got).toEqual({ withHeader: 'unreadable', simple: 'unreadable', input: 'refused' });
      const identity = await frame.evaluate(async (base) => fetch(`${base}/api/e2e-identity`).then((r) => `status ${r.status}`, () => 'unreadable'), e.base);
      expect(identity).toBe('unreadable');
      expect(e.injected).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
