// The start command: runs the program on Electron when its binary is
// installed, else on the system's Chromium. Without a display it starts a
// virtual one (Xvfb) so the window is real. When the reference host exists it
// is started beside the program with the reference relay in front of it, so a
// person has something to connect to, directly and through a relay route.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoKeyring, type DemoKeyring } from './demo-keyring';
import { runTempFolders } from './temp-folders';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const appFolder = join(root, 'desktop', 'app');
const children: ChildProcess[] = [];
const tempFolders = runTempFolders();
const say = (line: string): void => void process.stdout.write(`[start] ${line}\n`);

function electronBinary(): string | null {
  try {
    const p = createRequire(import.meta.url)('electron') as unknown;
    return typeof p === 'string' && existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

function freeDisplayNumber(): number {
  for (let n = 99; n < 140; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free display number for Xvfb');
}

async function startXvfb(): Promise<string> {
  const n = freeDisplayNumber();
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  children.push(xvfb);
  for (let i = 0; i < 50; i++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`)) return `:${n}`;
    if (xvfb.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Xvfb did not start (install the xvfb package)');
}

// Starts a reference peer as its own process; it prints "port <N>" once listening.
async function startPeer(main: string, env: NodeJS.ProcessEnv, args: string[] = []): Promise<string | null> {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const peer = spawn(tsx, [main, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(peer);
  return new Promise<string | null>((resolve) => {
    let out = '';
    peer.stdout!.on('data', (d) => {
      out += String(d);
      const m = /port (\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    peer.on('exit', () => resolve(null));
    setTimeout(() => resolve(null), 15000).unref();
  });
}

// The demo's reference host, and the reference relay in front of it, so a
// person can connect both directly and through a relay route.
async function startReferencePeers(): Promise<void> {
  const hostMain = join(root, 'peers', 'host', 'main.ts');
  if (!existsSync(hostMain) || process.env.XARVELL_NO_DEMO_HOST === '1') return;
  const credential = process.env.XARVELL_HOST_CREDENTIAL || randomBytes(6).toString('base64url');
  const port = await startPeer(hostMain, { XARVELL_HOST_CREDENTIAL: credential });
  if (!port) return say('the reference host did not start; the program runs without it');
  say(`reference host for the demo: address 127.0.0.1:${port}, password ${credential}`);
  const relayMain = join(root, 'peers', 'relay', 'main.ts');
  if (!existsSync(relayMain)) return;
  // The room token is the relay route's secret: it reaches the relay through its environment, never its command line.
  const roomToken = randomBytes(12).toString('base64url');
  const relayPort = await startPeer(relayMain, { XARVELL_RELAY_ROOM_TOKEN: roomToken }, ['--room', 'demo', '--upstream', `http://127.0.0.1:${port}`]);
  if (relayPort) say(`reference relay for the demo: route ws://127.0.0.1:${relayPort}/relay/demo/${roomToken} with the same password`);
  else say('the reference relay did not start; connect to the host directly');
}

// The demo's reference cloud, so a person can sign in and bind this computer:
// the program is pointed at it (API, web app and the certificate it serves).
async function startReferenceCloud(env: NodeJS.ProcessEnv): Promise<void> {
  const cloudMain = join(root, 'peers', 'cloud', 'main.ts');
  if (!existsSync(cloudMain) || process.env.XARVELL_NO_DEMO_CLOUD === '1' || env.XARVELL_CLOUD_API_ORIGIN) return;
  const email = process.env.XARVELL_CLOUD_EMAIL || 'demo@xarvell.test';
  // The password reaches the cloud through its environment, never its command line.
  const password = process.env.XARVELL_CLOUD_PASSWORD || randomBytes(6).toString('base64url');
  const certFile = join(tempFolders.make('xarvell-cloud-'), 'cloud-ca.pem');
  const port = await startPeer(cloudMain, { XARVELL_CLOUD_EMAIL: email, XARVELL_CLOUD_PASSWORD: password }, ['--cert-out', certFile]);
  if (!port) return say('the reference cloud did not start; the program runs without an account');
  const origin = `https://127.0.0.1:${port}`;
  env.XARVELL_CLOUD_API_ORIGIN = origin;
  env.XARVELL_WEB_APP_ORIGIN = origin;
  env.XARVELL_CLOUD_CA_FILE = certFile;
  say(`reference cloud for the demo: sign in at ${origin}/sign-in as ${email}, password ${password}, and paste the code into Settings, Account`);
}

/**
 * Under a virtual display there is usually no desktop session, hence no
 * keyring: the program then gets a session bus and a keyring of its own,
 * kept in its user-data folder and unlocked by a secret of this user kept
 * beside it, so what one run sealed the next run opens again.
 */
async function startPrivateKeyring(env: NodeJS.ProcessEnv): Promise<void> {
  if (env.DBUS_SESSION_BUS_ADDRESS || env.XARVELL_NO_PRIVATE_KEYRING === '1') return;
  // The folder the program itself would pick, named so both agree on it.
  env.XARVELL_USER_DATA_DIR ??= join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Xarvell');
  let keyring: DemoKeyring | null = null;
  try {
    keyring = await startDemoKeyring(env.XARVELL_USER_DATA_DIR, env);
  } catch (err) {
    say(`no keyring could be kept in the user-data folder (${err instanceof Error ? err.message : "failed"}); the program runs without one`);
    return;
  }
  if (!keyring) return say('the keyring did not start; the program runs without one');
  children.push(...keyring.children);
  env.DBUS_SESSION_BUS_ADDRESS = keyring.busAddress;
  say('no session bus: the program has a keyring of its own, kept in its user-data folder');
}

function stopChildren(): void {
  for (const c of children.reverse()) if (c.exitCode === null) c.kill('SIGTERM');
}

async function main(): Promise<void> {
  const env = { ...process.env };
  const electron = electronBinary();
  if (!env.DISPLAY && env.XARVELL_HEADLESS !== '1') {
    env.DISPLAY = await startXvfb();
    say(`started a virtual display ${env.DISPLAY}`);
  }
  process.env.DISPLAY = env.DISPLAY;
  await startReferencePeers();
  await startReferenceCloud(env);
  await startPrivateKeyring(env);
  const [cmd, args] = electron ? [electron, [appFolder, ...process.argv.slice(2)]] : [process.execPath, [join(appFolder, 'dist', 'main.js'), ...process.argv.slice(2)]];
  say(electron ? 'running on Electron' : 'running on the system Chromium');
  const app = spawn(cmd, args, { env, stdio: 'inherit' });
  const forward = (sig: NodeJS.Signals) => () => {
    if (app.exitCode === null) app.kill(sig);
  };
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  app.on('exit', (code) => {
    stopChildren();
    process.exit(code ?? 0);
  });
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  stopChildren();
  process.exit(1);
});
