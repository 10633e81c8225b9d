import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsx = join(root, 'node_modules/.bin/tsx');
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGTERM');
});

function run(script: string, args: string[], env: Record<string, string>): Promise<{ port: number; child: ChildProcess; out: () => string }> {
  const child = spawn(tsx, [join(root, script), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no port from ${script}: ${out}`)), 20000);
    child.stdout!.on('data', () => {
      const m = /^port (\d+)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), child, out: () => out });
      }
    });
    child.on('exit', (code) => reject(new Error(`${script} exited ${code}: ${out}`)));
  });
}

describe('the reference host and relay as their own processes', () => {
  it('start on the loopback, join by room, and keep the secrets off their output', async () => {
    const host = await run('peers/host/main.ts', ['--port', '0'], { XARVELL_HOST_CREDENTIAL: 'cli-credential-x1' });
    const relay = await run('peers/relay/main.ts', ['--port', '0', '--room', 'cliroom', '--upstream', `http://127.0.0.1:${host.port}`], { XARVELL_RELAY_ROOM_TOKEN: 'cli-room-token' });
    const res = await fetch(`http://127.0.0.1:${relay.port}/relay/cliroom/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1', 'X-Xarvell-Relay-Token': 'cli-room-token' },
      body: JSON.stringify({ credential: 'cli-credential-x1' }),
    });
    expect(res.status).toBe(200);
    const { token } = (await res.json()) as { token: string };
    const text = host.out() + relay.out();
    for (const secret of ['cli-credential-x1', 'cli-room-token', 'cliroom', token]) expect(text).not.toContain(secret);
  }, 60000);

  it('a host without a credential refuses to start', async () => {
    await expect(run('peers/host/main.ts', [], { XARVELL_HOST_CREDENTIAL: '' })).rejects.toThrow(/exited 2/);
  }, 30000);
});
