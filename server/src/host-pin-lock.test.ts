// The engine's PIN path under a guessing attack, over its real sockets: many
// guesses in flight, from this account and from another local one.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostService } from './host-service';

// The guesser is a process of its own, so it can run as another account: it
// posts `count` PINs from `first` on, `inFlight` at a time, and prints what
// the engine answered.
const GUESSER = `
const [scheme, port, first, count, inFlight] = process.argv.slice(2);
const lib = require(scheme === 'https' ? 'node:https' : 'node:http');
const agent = new lib.Agent({ keepAlive: true, maxSockets: Number(inFlight), rejectUnauthorized: false });
const tally = { found: [], statuses: {}, retryAfter: [] };
let next = 0;
function guess(n) {
  const pin = String((Number(first) + n) % 1000000).padStart(6, '0');
  const body = JSON.stringify({ credential: pin });
  return new Promise((resolve) => {
    const req = lib.request({ host: '127.0.0.1', port: Number(port), method: 'POST', path: '/api/session', agent,
      headers: { 'content-type': 'application/json', 'x-xarvell-request': '1', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => {
        tally.statuses[res.statusCode] = (tally.statuses[res.statusCode] || 0) + 1;
        if (res.statusCode === 200) tally.found.push(pin);
        if (res.headers['retry-after'] !== undefined) tally.retryAfter.push(res.headers['retry-after']);
        resolve();
      });
    });
    req.on('error', () => { tally.statuses.error = (tally.statuses.error || 0) + 1; resolve(); });
    req.end(body);
  });
}
async function worker() { while (next < Number(count)) await guess(next++); }
Promise.all(Array.from({ length: Number(inFlight) }, worker)).then(() => { process.stdout.write(JSON.stringify(tally)); agent.destroy(); });
`;

type Tally = { found: string[]; statuses: Record<string, number>; retryAfter: string[] };

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const runuser = ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].find((p) => existsSync(p)) ?? null;
const otherAccount = asRoot && runuser !== null;

let dir: string;
let guesserDir: string;
const services: HostService[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-pin-'));
  guesserDir = mkdtempSync(join(tmpdir(), 'xv-guesser-'));
  writeFileSync(join(guesserDir, 'guess.cjs'), GUESSER);
  // Readable by another account, which may run it.
  chmodSync(guesserDir, 0o755);
  chmodSync(join(guesserDir, 'guess.cjs'), 0o644);
});
afterEach(async () => {
  for (const s of services.splice(0)) await s.shutdown();
  rmSync(dir, { recursive: true, force: true });
  rmSync(guesserDir, { recursive: true, force: true });
});

function guessFrom(account: 'this' | 'nobody', args: { scheme: string; port: number; first: number; count: number; inFlight: number }): Promise<Tally> {
  const argv = [join(guesserDir, 'guess.cjs'), args.scheme, String(args.port), String(args.first), String(args.count), String(args.inFlight)];
  const child = account === 'nobody' ? spawn(runuser!, ['-u', 'nobody', '--', process.execPath, ...argv]) : spawn(process.execPath, argv);
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`guesser exited ${code}: ${err}`))));
  });
}

async function engine(https: boolean) {
  let t = 1_000_000;
  const logs: Array<{ level: string; text: string }> = [];
  let rotated = 0;
  const host = new HostService({ configDir: dir, display: null, now: () => t });
  services.push(host);
  host.on('log', (l) => logs.push(l));
  host.on('pin:rotated', () => (rotated += 1));
  await host.start({ port: 0, https });
  const { port, pin } = host.getStatus();
  const scheme = https ? 'https' : 'http';
  const session = (credential: string) => fetchInsecure(`${scheme}://127.0.0.1:${port}/api/session`, credential);
  return { host, port, pin: pin!, scheme, logs, session, rotated: () => rotated, advance: (ms: number) => (t += ms) };
}

// One attempt at the session route, as any client makes it.
async function fetchInsecure(url: string, credential: string): Promise<{ status: number; retryAfter: string | null }> {
  const u = new URL(url);
  const lib = u.protocol === 'https:' ? await import('node:https') : await import('node:http');
  const body = JSON.stringify({ credential });
  return new Promise((resolve, reject) => {
    const req = lib.request({ host: u.hostname, port: Number(u.port), method: 'POST', path: u.pathname, rejectUnauthorized: false, headers: { 'content-type': 'application/json', 'x-xarvell-request': '1' } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: (res.headers['retry-after'] as string | undefined) ?? null }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const wrongOf = (pin: string) => String((Number(pin) + 1) % 1_000_000).padStart(6, '0');

describe('guessing the engine PIN', () => {
  const guessingLoop = async ({ https, account }: { https: boolean; account: 'this' | 'nobody' }) => {
    const e = await engine(https);
    // The guesses sweep a range that holds the right PIN well past the first few.
    const tally = await guessFrom(account, { scheme: e.scheme, port: e.port, first: (Number(e.pin) + 1_000_000 - 150) % 1_000_000, count: 400, inFlight: 48 });
    expect(tally.found).toEqual([]);
    expect(tally.statuses).toEqual({ 401: 5, 429: 395 });
    expect(tally.retryAfter.every((v) => /^[1-9][0-9]*$/.test(v))).toBe(true);
    expect(e.host.getStatus().pinLockedUntil).not.toBeNull();
    expect(e.logs.filter((l) => l.text === 'pin path locked')).toHaveLength(1);
    expect(JSON.stringify(e.logs)).not.toContain(e.pin);

    // Locked, a right PIN reads exactly like a wrong one.
    const [right, wrong] = [await e.session(e.pin), await e.session(wrongOf(e.pin))];
    expect(right).toEqual(wrong);
    expect(right.status).toBe(429);

    e.advance(Number(right.retryAfter) * 1000);
    expect(await e.session(e.pin)).toEqual({ status: 200, retryAfter: null });
    expect(e.host.getStatus().pinLockedUntil).toBeNull();
  };
  const transports = [
    { transport: 'TLS', https: true },
    { transport: 'plain HTTP', https: false },
  ];

  it.each(transports)('a loop of guesses in flight over $transport finds nothing, and the right PIN works once the lock has passed', ({ https }) => guessingLoop({ https, account: 'this' }), 60_000);

  // Skipped unless the tests run as root on a system with runuser: only then can they act as another account.
  it.skipIf(!otherAccount).each(transports)('the same loop from another local account (nobody) over $transport finds nothing', ({ https }) => guessingLoop({ https, account: 'nobody' }), 60_000);

  it('draws a fresh PIN after three locks in a row, which the Share screen hears of, and the old PIN stays refused', async () => {
    const e = await engine(true);
    const shown: Array<string | null> = [];
    e.host.on('status', (s) => shown.push(s.pin));
    for (let lock = 0; lock < 3; lock += 1) {
      for (let i = 0; i < 5; i += 1) expect((await e.session(wrongOf(e.pin))).status).toBe(401);
      const locked = await e.session(e.pin);
      expect(locked.status).toBe(429);
      e.advance(Number(locked.retryAfter) * 1000);
    }
    expect(e.rotated()).toBe(1);
    const fresh = e.host.getStatus().pin!;
    expect(fresh).not.toBe(e.pin);
    expect(shown.at(-1)).toBe(fresh);
    expect((await e.session(e.pin)).status).toBe(401);
    expect((await e.session(fresh)).status).toBe(200);
  });

  it('a new PIN the owner draws ends the lock at once, and what a strict session asks never waited on it', async () => {
    const room = process.env.XARVELL_HOST_RELAY_ROOM;
    process.env.XARVELL_HOST_RELAY_ROOM = 'room-pin-owner';
    try {
      const e = await engine(true);
      for (let i = 0; i < 5; i += 1) expect((await e.session(wrongOf(e.pin))).status).toBe(401);
      expect((await e.session(e.pin)).status).toBe(429);
      // A strict session asks for the host's identity with the relay's token alone, then opens its channels by device.
      const https = await import('node:https');
      const identity = await new Promise<number>((resolve, reject) => {
        https.get({ host: '127.0.0.1', port: e.port, path: '/api/e2e-identity', rejectUnauthorized: false }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject);
      });
      expect(identity).toBe(200);
      const { WebSocket } = await import('ws');
      const ws = new WebSocket(`wss://127.0.0.1:${e.port}/input`, [`xvfp.${Buffer.from('desktop-' + 'a'.repeat(32)).toString('base64url')}`], { rejectUnauthorized: false });
      expect(await new Promise((resolve) => { ws.once('open', () => resolve('open')); ws.once('unexpected-response', (_q, r) => resolve(r.statusCode)); })).toBe('open');
      ws.terminate();

      const fresh = e.host.regeneratePin();
      expect(await e.session(fresh)).toEqual({ status: 200, retryAfter: null });
      expect(e.host.getStatus().pinLockedUntil).toBeNull();
      // The old PIN is gone for good.
      expect((await e.session(e.pin)).status).toBe(401);
    } finally {
      if (room === undefined) delete process.env.XARVELL_HOST_RELAY_ROOM;
      else process.env.XARVELL_HOST_RELAY_ROOM = room;
    }
  });

  it('counts the identity route with the session route: one lock shuts both', async () => {
    const room = process.env.XARVELL_HOST_RELAY_ROOM;
    process.env.XARVELL_HOST_RELAY_ROOM = 'room-pin-guard';
    try {
      const e = await engine(true);
      const identity = async (credential: string) => {
        const https = await import('node:https');
        return new Promise<number>((resolve, reject) => {
          const req = https.request({ host: '127.0.0.1', port: e.port, path: '/api/e2e-identity', rejectUnauthorized: false, headers: { authorization: `Bearer ${credential}` } }, (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', reject);
          req.end();
        });
      };
      expect(await identity(e.pin)).toBe(200);
      for (let i = 0; i < 3; i += 1) expect(await identity(wrongOf(e.pin))).toBe(401);
      for (let i = 0; i < 2; i += 1) expect((await e.session(wrongOf(e.pin))).status).toBe(401);
      expect(await identity(e.pin)).toBe(429);
      expect((await e.session(e.pin)).status).toBe(429);
    } finally {
      if (room === undefined) delete process.env.XARVELL_HOST_RELAY_ROOM;
      else process.env.XARVELL_HOST_RELAY_ROOM = room;
    }
  });
});
