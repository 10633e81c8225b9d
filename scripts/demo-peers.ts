// The start command's demo: the reference host with the reference relay in
// front of it, and the reference cloud, each as its own process, with the
// program pointed at the relay and the cloud over TLS. The sharing engine of
// the program joins that relay when sharing starts, so help and the account's
// own computers work between two instances. A second instance
// (XARVELL_DEMO=second) starts no peers of its own: it finds the first one's
// relay and cloud through a small file the first one writes, and keeps its
// own user-data and host configuration folders.
//
// The relay and the cloud keep who they are across starts of the first
// instance (their certificates, ports while those are free, and the cloud's
// account, hosts and sessions), in the demo's folder of this user: a program
// signed in or bound in an earlier run stays so, and a second instance still
// running finds them where they were.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { writePrivateFile } from '../server/src/store/config-files';

export interface DemoContext {
  root: string;
  /** The program's environment, completed here. */
  env: NodeJS.ProcessEnv;
  say: (line: string) => void;
  /** Every process started here is added, so the caller stops them all. */
  children: ChildProcess[];
  /** Makes a folder for the run's certificates; the caller removes it when the run ends. */
  tempDir: (prefix: string) => string;
}

/** What a second instance needs of the first one's demo: origins and the authorities to trust, no secret. */
interface DemoRecord {
  cloudOrigin: string;
  cloudCaFile: string;
  relayUrl: string;
  relayCaFile: string;
  /** Which first instance wrote it, so that one removes only its own record. */
  instance: string;
}

const RECORD_NAME = 'first-instance.json';
/** The ports and the account password the demo's peers had, for the next start. */
const KEPT_NAME = 'kept-peers.json';
const RELAY_KEY = 'relay-key.pem';
const RELAY_CERT = 'relay-ca.pem';
const CLOUD_CERT = 'cloud-ca.pem';
const CLOUD_STATE = 'cloud-state.json';

interface KeptPeers {
  relayPort?: number;
  cloudPort?: number;
  cloudPassword?: string;
}

/**
 * The demo's folder of this user: under the user's own state folder, which
 * follows HOME (a test with a home of its own has a demo of its own), never a
 * folder every account shares, where another account could take the name first.
 */
export function demoStateDir(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_STATE_HOME || join(env.HOME || homedir(), '.local', 'state'), 'xarvell-demo');
}

/** Where the first instance leaves its demo record for a second one of the same user. */
export function demoRecordFile(env: NodeJS.ProcessEnv): string {
  return join(demoStateDir(env), RECORD_NAME);
}

/** Whether a file or folder is this user's own and no other account may write it (a link is never). */
function ownedPrivately(path: string, kind: 'file' | 'dir'): boolean {
  const st = lstatSync(path);
  return (kind === 'file' ? st.isFile() : st.isDirectory()) && st.uid === process.getuid?.() && (st.mode & 0o022) === 0;
}

/** Makes the demo's folder 0700, and refuses one that is not this user's own. */
function ensureDemoDir(env: NodeJS.ProcessEnv): string {
  const dir = demoStateDir(env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!ownedPrivately(dir, 'dir')) throw new Error(`the demo folder ${dir} is not this user's own`);
  return dir;
}

function readKept(dir: string): KeptPeers {
  try {
    const v = JSON.parse(readFileSync(join(dir, KEPT_NAME), 'utf8')) as KeptPeers;
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

function keep(dir: string, change: KeptPeers): void {
  writePrivateFile(dir, KEPT_NAME, JSON.stringify({ ...readKept(dir), ...change }));
}

/** Starts the peer on the port it had, or on any free one when that port is taken now. */
async function startPeerOnKeptPort(c: DemoContext, main: string, env: NodeJS.ProcessEnv, args: string[], kept: number | undefined, what: string): Promise<string | null> {
  if (kept) {
    const port = await startPeer(c, main, env, [...args, '--port', String(kept)]);
    if (port) return port;
    c.say(`the ${what}'s earlier port ${kept} is taken now: it takes another, so instances of an earlier run must sign in again`);
  }
  return startPeer(c, main, env, args);
}

/** The relay's key and certificate of earlier runs, made once. */
async function relayIdentity(dir: string): Promise<{ key: string; cert: string }> {
  const keyFile = join(dir, RELAY_KEY);
  const certFile = join(dir, RELAY_CERT);
  if (existsSync(keyFile) && existsSync(certFile) && ownedPrivately(keyFile, 'file')) return { key: keyFile, cert: certFile };
  const made = await generate([{ name: 'commonName', value: 'xarvell-reference-relay' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] }],
  });
  writePrivateFile(dir, RELAY_KEY, made.private);
  writePrivateFile(dir, RELAY_CERT, made.cert);
  return { key: keyFile, cert: certFile };
}

/** The certificate's SHA-256 fingerprint as the trust question shows it: upper-case hex pairs joined by colons. */
export function relayFingerprint(certFile: string): string | null {
  try {
    return new X509Certificate(readFileSync(certFile)).fingerprint256;
  } catch {
    return null;
  }
}

// Starts a reference peer as its own process; it prints "port <N>" once listening.
async function startPeer(c: DemoContext, main: string, env: NodeJS.ProcessEnv, args: string[] = []): Promise<string | null> {
  const tsx = join(c.root, 'node_modules', '.bin', 'tsx');
  const peer = spawn(tsx, [main, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  c.children.push(peer);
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

// The demo's reference host, and the reference relay in front of it over TLS,
// so a person can connect both directly and through a relay route. The same
// relay is where the program's sharing engine joins.
async function startHostAndRelay(c: DemoContext, dir: string, keptDir: string | null): Promise<void> {
  const hostMain = join(c.root, 'peers', 'host', 'main.ts');
  const relayMain = join(c.root, 'peers', 'relay', 'main.ts');
  let hostPort: string | null = null;
  const credential = process.env.XARVELL_HOST_CREDENTIAL || randomBytes(6).toString('base64url');
  if (existsSync(hostMain) && process.env.XARVELL_NO_DEMO_HOST !== '1') {
    hostPort = await startPeer(c, hostMain, { XARVELL_HOST_CREDENTIAL: credential });
    if (hostPort) c.say(`reference host for the demo: address 127.0.0.1:${hostPort}, password ${credential}`);
    else c.say('the reference host did not start; the program runs without it');
  }
  if (!existsSync(relayMain) || c.env.XARVELL_RELAY_URL) return;
  // The room token is the relay route's secret: it reaches the relay through its environment, never its command line.
  const roomToken = randomBytes(12).toString('base64url');
  const room = hostPort ? ['--room', 'demo', '--upstream', `http://127.0.0.1:${hostPort}`] : [];
  let caFile = join(dir, 'relay-ca.pem');
  let relayPort: string | null;
  if (keptDir) {
    const id = await relayIdentity(keptDir);
    caFile = id.cert;
    relayPort = await startPeerOnKeptPort(c, relayMain, { XARVELL_RELAY_ROOM_TOKEN: roomToken }, [...room, '--tls-key', id.key, '--tls-cert', id.cert], readKept(keptDir).relayPort, 'relay');
    if (relayPort) keep(keptDir, { relayPort: Number(relayPort) });
  } else {
    relayPort = await startPeer(c, relayMain, { XARVELL_RELAY_ROOM_TOKEN: roomToken }, [...room, '--cert-out', caFile]);
  }
  if (!relayPort) return c.say('the reference relay did not start; connect to the host directly');
  c.env.XARVELL_RELAY_URL = `wss://127.0.0.1:${relayPort}`;
  c.env.XARVELL_RELAY_CA_FILE = caFile;
  c.say(`reference relay for the demo: wss://127.0.0.1:${relayPort} (sharing joins it, for help and your own computers)`);
  // The first connection through the relay asks to trust its certificate: this is what to compare.
  const fingerprint = relayFingerprint(caFile);
  if (fingerprint) c.say(`  the relay's certificate fingerprint (SHA-256), to compare when asked to trust it:\n  ${fingerprint}`);
  if (hostPort) c.say(`  route to the reference host: wss://127.0.0.1:${relayPort}/relay/demo/${roomToken} with the same password`);
}

// The demo's reference cloud, so a person can sign in and bind this computer:
// the program is pointed at it (API, web app and the certificate it serves).
async function startCloud(c: DemoContext, dir: string, keptDir: string | null): Promise<void> {
  const cloudMain = join(c.root, 'peers', 'cloud', 'main.ts');
  if (!existsSync(cloudMain) || process.env.XARVELL_NO_DEMO_CLOUD === '1' || c.env.XARVELL_CLOUD_API_ORIGIN) return;
  const email = process.env.XARVELL_CLOUD_EMAIL || 'demo@xarvell.test';
  const kept = keptDir ? readKept(keptDir) : {};
  // The password reaches the cloud through its environment, never its command line.
  const password = process.env.XARVELL_CLOUD_PASSWORD || kept.cloudPassword || randomBytes(6).toString('base64url');
  const certFile = join(keptDir ?? dir, CLOUD_CERT);
  const env = { XARVELL_CLOUD_EMAIL: email, XARVELL_CLOUD_PASSWORD: password };
  const port = keptDir
    ? await startPeerOnKeptPort(c, cloudMain, env, ['--cert-out', certFile, '--state', join(keptDir, CLOUD_STATE)], kept.cloudPort, 'cloud')
    : await startPeer(c, cloudMain, env, ['--cert-out', certFile]);
  if (!port) return c.say('the reference cloud did not start; the program runs without an account');
  if (keptDir) keep(keptDir, { cloudPort: Number(port), ...(process.env.XARVELL_CLOUD_PASSWORD ? {} : { cloudPassword: password }) });
  const origin = `https://127.0.0.1:${port}`;
  c.env.XARVELL_CLOUD_API_ORIGIN = origin;
  c.env.XARVELL_WEB_APP_ORIGIN = origin;
  c.env.XARVELL_CLOUD_CA_FILE = certFile;
  c.say(`reference cloud for the demo: sign in at ${origin}/sign-in as ${email}, password ${password}, and paste the code into Settings, Account`);
}

/**
 * Starts the demo's peers for the first instance, or points a second instance
 * at the first one's. Returns what the caller runs at exit.
 */
export async function startDemo(c: DemoContext): Promise<() => void> {
  if (c.env.XARVELL_DEMO === 'second') return joinFirstInstance(c);
  const dir = c.tempDir('xarvell-demo-');
  let keptDir: string | null = null;
  try {
    keptDir = ensureDemoDir(c.env);
  } catch (err) {
    c.say(`the demo keeps nothing for its next start (${err instanceof Error ? err.message : 'failed'})`);
  }
  await startHostAndRelay(c, dir, keptDir);
  await startCloud(c, dir, keptDir);
  const record = demoRecordFile(c.env);
  const instance = randomBytes(9).toString('base64url');
  let wrote = false;
  if (c.env.XARVELL_RELAY_URL && c.env.XARVELL_CLOUD_API_ORIGIN) {
    const r: DemoRecord = { cloudOrigin: c.env.XARVELL_CLOUD_API_ORIGIN, cloudCaFile: c.env.XARVELL_CLOUD_CA_FILE ?? '', relayUrl: c.env.XARVELL_RELAY_URL, relayCaFile: c.env.XARVELL_RELAY_CA_FILE ?? '', instance };
    try {
      // Replaced whole by a rename, never written through what sits at the name.
      writePrivateFile(ensureDemoDir(c.env), RECORD_NAME, JSON.stringify(r));
      wrote = true;
      c.say('a second instance joins this demo: XARVELL_DEMO=second scripts/start.sh');
    } catch (err) {
      // Without the record a second instance is pointed at the peers by hand (README).
      c.say(`no record for a second instance (${err instanceof Error ? err.message : 'failed'})`);
    }
  }
  return () => {
    // A first instance started after this one has put its own record here: that one stays.
    if (wrote && readRecord(record)?.instance === instance) rmSync(record, { force: true });
  };
}

function readRecord(file: string): DemoRecord | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as DemoRecord;
  } catch {
    return null;
  }
}

function joinFirstInstance(c: DemoContext): () => void {
  const file = demoRecordFile(c.env);
  const none = () => new Error('no first instance of the demo is running (start one with scripts/start.sh first)');
  let own: boolean;
  try {
    own = ownedPrivately(demoStateDir(c.env), 'dir') && ownedPrivately(file, 'file');
  } catch {
    throw none();
  }
  if (!own) throw new Error(`the demo record ${file} is not this user's own; remove it and start the first instance again`);
  const r = readRecord(file);
  if (!r) throw none();
  c.env.XARVELL_CLOUD_API_ORIGIN = r.cloudOrigin;
  c.env.XARVELL_WEB_APP_ORIGIN = r.cloudOrigin;
  c.env.XARVELL_CLOUD_CA_FILE = r.cloudCaFile;
  c.env.XARVELL_RELAY_URL = r.relayUrl;
  c.env.XARVELL_RELAY_CA_FILE = r.relayCaFile;
  // Its own folders and any free host port, so both instances can share at once.
  const config = c.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  c.env.XARVELL_USER_DATA_DIR ??= join(config, 'Xarvell-second');
  c.env.XARVELL_CONFIG_DIR ??= join(config, 'xarvell-host-second');
  c.env.XARVELL_HOST_PORT ??= '0';
  c.say('second instance: it uses the first instance\'s relay and cloud, and folders of its own');
  return () => undefined;
}
