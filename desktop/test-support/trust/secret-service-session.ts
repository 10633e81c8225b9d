// Test fixture: a private session bus, with or without a Secret Service of
// its own, in a temporary HOME. Nothing of this machine's own keyring or bus
// is touched; every process started here is stopped by its own id.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/**
 * unlocked / locked: a keyring daemon of our own; bus-only: a session bus that
 * could start a keyring on demand but runs none; no-service: a bus that knows
 * no keyring at all; no-bus: nothing listens at the bus address.
 */
export type SecretServiceMode = 'unlocked' | 'locked' | 'bus-only' | 'no-service' | 'no-bus';

export interface SecretServiceSession {
  env: NodeJS.ProcessEnv;
  home: string;
  stop(): Promise<void>;
}

const ALL_MODES = ['unlocked', 'locked', 'bus-only', 'no-service', 'no-bus'] as const satisfies readonly SecretServiceMode[];

/** One session of every mode, started before the enclosing suite and stopped after it. */
export function secretServiceSessions(): Partial<Record<SecretServiceMode, SecretServiceSession>> {
  const sessions: Partial<Record<SecretServiceMode, SecretServiceSession>> = {};
  beforeAll(async () => {
    for (const mode of ALL_MODES) sessions[mode] = await startSecretService(mode);
  }, 4 * READY_WITHIN_MS);
  afterAll(async () => {
    for (const s of Object.values(sessions)) await s?.stop();
  });
  return sessions;
}

// A bound on how long a daemon may take to appear, not a pause: on a loaded
// machine a keyring can take many seconds to claim its name.
const READY_WITHIN_MS = 60_000;

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function serviceRunning(env: NodeJS.ProcessEnv): boolean {
  const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames'], {
    env,
    encoding: 'utf8',
    timeout: 3000,
  });
  return r.status === 0 && r.stdout.includes('"org.freedesktop.secrets"');
}

async function untilRunning(env: NodeJS.ProcessEnv): Promise<void> {
  const until = Date.now() + READY_WITHIN_MS;
  while (Date.now() < until) {
    if (serviceRunning(env)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('secret service did not come up');
}

function startKeyring(env: NodeJS.ProcessEnv, unlock: boolean): ChildProcess {
  const args = ['--foreground', '--components=secrets', ...(unlock ? ['--unlock'] : [])];
  const child = spawn('gnome-keyring-daemon', args, { env, stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin!.end(unlock ? 'pw' : '');
  return child;
}

export async function startSecretService(mode: SecretServiceMode): Promise<SecretServiceSession> {
  const home = mkdtempSync(join(tmpdir(), 'xv-keyring-'));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_RUNTIME_DIR: runtime };
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const c of children.reverse()) {
      if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
      await waitExit(c);
    }
    rmSync(home, { recursive: true, force: true });
  };
  if (mode === 'no-bus') {
    env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(home, 'no-bus-here')}`;
    return { env, home, stop };
  }
  // A bus of our own configuration has no service folders, so nothing can be started on it.
  const config = join(home, 'bus.conf');
  writeFileSync(
    config,
    `<busconfig><type>session</type><listen>unix:path=${join(home, 'bus')}</listen>` +
      '<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>',
  );
  const busArgs = mode === 'no-service' ? [`--config-file=${config}`] : ['--session', `--address=unix:path=${join(home, 'bus')}`];
  const bus = spawn('dbus-daemon', [...busArgs, '--nofork', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(bus);
  env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
    bus.stdout!.once('data', (d: Buffer) => resolve(d.toString().split('\n')[0].trim()));
    bus.once('exit', () => reject(new Error('bus did not start')));
  });
  if (mode === 'bus-only' || mode === 'no-service') return { env, home, stop };
  let keyring = startKeyring(env, true);
  await untilRunning(env);
  if (mode === 'locked') {
    // The login collection exists from the unlocked run; a second daemon
    // started without the password holds it locked.
    keyring.kill('SIGTERM');
    await waitExit(keyring);
    keyring = startKeyring(env, false);
    await untilRunning(env);
  }
  children.push(keyring);
  return { env, home, stop };
}
