// Messages larger than a channel carries, against the headless worker as the
// unattended unit runs it (`xarvell --headless --https`): one message over
// the limit ends that socket alone and the worker serves on, and many
// sockets of a PIN holder nobody let in, each sending megabytes, leave the
// worker's memory where it was, since a waiting viewer's message is refused
// from the length its frame announces, before any of it is held.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CHANNEL_TABLE } from '../host-core/channel-table';
import { readHostState } from '../store/host-state';
import { callEngine } from './engine-call-fixtures';

const ROOT = join(__dirname, '..', '..', '..');
const until = async (ok: () => boolean, what: string) => {
  for (let i = 0; i < 3000 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
};

const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number };
    s.close(() => resolve(port));
  });
});

const mint = async (port: number, pin: string): Promise<string> => (await callEngine({ port, method: 'POST', path: '/api/session', body: { credential: pin } })).body.token;

const rssKiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);

describe('messages over what a channel carries, against the headless worker', () => {
  let dir: string;
  let worker: ChildProcess;
  let port: number;
  let pin: string;
  let out = '';
  let exited: number | null | undefined;

  beforeAll(async () => {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
    dir = mkdtempSync(join(tmpdir(), 'xv-limits-'));
    port = await freePort();
    worker = spawn(process.execPath, [join(ROOT, 'bin', 'xarvell'), '--headless', '--https'], {
      env: { PATH: process.env.PATH, HOME: dir, XARVELL_CONFIG_DIR: dir, XARVELL_HOST_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    worker.stdout!.on('data', (d) => (out += String(d)));
    worker.stderr!.on('data', (d) => (out += String(d)));
    worker.on('exit', (code) => (exited = code));
    await until(() => out.includes('worker: serving') || exited !== undefined, 'the worker serving');
    expect(exited, out).toBeUndefined();
    pin = readHostState(dir).pin!;
  }, 120_000);

  afterAll(() => {
    if (worker && exited === undefined) worker.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const open = async (path: string, token: string) => {
    const ws = new WebSocket(`wss://127.0.0.1:${port}${path}`, [`xvcred.${Buffer.from(token).toString('base64url')}`], { rejectUnauthorized: false });
    const got = { closed: null as number | null };
    ws.on('close', (code) => (got.closed = code));
    ws.on('error', () => {});
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('unexpected-response', reject);
    });
    return { ws, got };
  };

  it.each(Object.entries(CHANNEL_TABLE))('one message just over what %s takes ends that socket alone, and the worker serves on', async (path, rule) => {
    const token = await mint(port, pin);
    const other = await open('/input', token);
    const big = await open(path, token);
    big.ws.send(Buffer.alloc(rule.maxMessage + 1, 0x41));
    await until(() => big.got.closed !== null, 'the big socket ended');
    expect(big.got.closed).toBe(1009);
    expect(exited).toBeUndefined();
    // The viewer's other socket and new ones are served as before.
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
    const next = await open(path, await mint(port, pin));
    expect(next.ws.readyState).toBe(WebSocket.OPEN);
    for (const c of [other, next]) c.ws.close();
  });

  it('thirty sockets of a PIN holder nobody let in, sending 8 MiB each, leave its memory where it was', async () => {
    const before = rssKiB(worker.pid!);
    const token = await mint(port, pin);
    const all = await Promise.all(Array.from({ length: 30 }, (_, i) => open(Object.keys(CHANNEL_TABLE)[i % 6], token)));
    const chunk = Buffer.alloc(8 * 1024 * 1024, 0x42);
    for (const c of all) c.ws.send(chunk);
    await until(() => all.every((c) => c.got.closed !== null), 'every socket ended');
    expect(all.map((c) => c.got.closed)).toEqual(all.map(() => 1009));
    expect(exited).toBeUndefined();
    // 30 sockets of 8 MiB held would be 240 MiB; what is refused unread costs next to nothing.
    expect(rssKiB(worker.pid!) - before).toBeLessThan(64 * 1024);
  }, 60_000);
});
