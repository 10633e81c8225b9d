// The keyring the start command gives the program when the desktop has none
// (a virtual display, a bare session): a session bus and a Secret Service of
// its own. Its files stay in the program's user-data folder and it is
// unlocked with a secret of this user kept beside them, so what one run
// sealed (saved connections) the next run opens again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const DEMO_KEYRING_DIR = 'demo-keyring';
export const DEMO_KEYRING_SECRET = 'demo-keyring.secret';

/** A folder of this user's own, 0700; refused when it is a link or someone else's. */
function ownFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const st = lstatSync(path);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) throw new Error('the keyring folder is not this user’s own');
  chmodSync(path, 0o700);
}

/** The unlock secret: read when it is there (a plain file of this user, kept 0600), else made once. */
export function demoKeyringSecret(userDataDir: string): string {
  const path = join(userDataDir, DEMO_KEYRING_SECRET);
  try {
    const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const st = fstatSync(fd);
      if (!st.isFile() || (process.getuid && st.uid !== process.getuid())) throw new Error('the keyring secret is not this user’s own file');
      chmodSync(path, 0o600);
      const text = readFileSync(fd, 'utf8').trim();
      if (!/^[A-Za-z0-9_-]{24,}$/.test(text)) throw new Error('the keyring secret is damaged');
      return text;
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(24).toString('base64url');
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, secret + '\n');
  } finally {
    closeSync(fd);
  }
  return secret;
}

export interface DemoKeyring {
  /** The session bus address the program is given. */
  busAddress: string;
  children: ChildProcess[];
}

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Stops what startDemoKeyring started, by its own ids. */
export async function stopDemoKeyring(k: DemoKeyring): Promise<void> {
  for (const c of [...k.children].reverse()) {
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    await waitExit(c);
  }
}

/**
 * Starts the bus and the keyring for the user-data folder; null when either
 * does not come up (the program then runs without a keyring). The keyring
 * owns its bus name before this returns: the program asks it at its first
 * start-up step.
 */
export async function startDemoKeyring(userDataDir: string, env: NodeJS.ProcessEnv): Promise<DemoKeyring | null> {
  ownFolder(userDataDir);
  const keyringHome = join(userDataDir, DEMO_KEYRING_DIR);
  ownFolder(keyringHome);
  const secret = demoKeyringSecret(userDataDir);
  const children: ChildProcess[] = [];
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(bus);
  const address = await new Promise<string | null>((resolve) => {
    let out = '';
    bus.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
    bus.on('error', () => resolve(null));
    bus.on('exit', () => resolve(null));
  });
  const started: DemoKeyring = { busAddress: address ?? '', children };
  if (!address) {
    await stopDemoKeyring(started);
    return null;
  }
  const busEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
  // The keyring's files live under its data folder: the user-data folder's own, not the person's desktop keyring.
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env: { ...busEnv, XDG_DATA_HOME: keyringHome }, stdio: ['pipe', 'ignore', 'ignore'] });
  children.push(keyring);
  keyring.on('error', () => {});
  // The secret goes through the daemon's standard input, never a command line or an environment.
  keyring.stdin!.end(secret);
  for (let i = 0; i < 50; i++) {
    const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env: busEnv, encoding: 'utf8' });
    if (/boolean true/.test(r.stdout ?? '')) return started;
    if (keyring.exitCode !== null) break;
    await new Promise((r2) => setTimeout(r2, 100));
  }
  await stopDemoKeyring(started);
  return null;
}
