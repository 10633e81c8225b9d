// The unattended unit's worker as systemd would run it: the ExecStart line
// of a unit the program built (read with systemd's quoting) and the folder of
// its Environment= line. Against the reference relay and cloud, the worker
// joins the relay and tells the account how to reach the computer, so the
// host answers through the relay room its pairing code names; when the
// application starts sharing, the worker gives up the port and exits with
// 17, and started again while the application shares, it yields at once. A
// port taken by anything else is a failure the unit restarts from.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { get as httpGet } from 'node:http';
import { request } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSystemdUnit } from '../desktop/app/unattended/linux-user-unit';
import { unitCommand } from '../desktop/test-support/unattended/systemd-lines';
import { httpsGetJson as get, makeCert } from '../desktop/test-support/trust/tls-test-fixtures';
import { until } from '../desktop/test-support/wait-test-fixtures';
import { asOtherArgv, OTHER_UID, otherAccountSkipReason } from '../desktop/test-support/other-account';
import { startSquatter } from '../desktop/test-support/port-squatter';
import { startReferenceRelay, type ReferenceRelay } from '../peers/relay/server';
import { startReferenceCloud, type ReferenceCloud } from '../peers/cloud/server';
import { HostService } from '../server/src/host-service';
import { CLAIM_FILE, WORKER_FILE } from '../server/src/port-yield';
// @ts-expect-error the worker is plain CommonJS without types. It is imported, not
// required, so that the test runner's module graph links these cases to its code.
import workerModule from './xarvell-worker.js';

type Io = { out: (l: string) => void; err: (l: string) => void };
const { parseWorkerArgs, runWorker, WORKER_USAGE } = workerModule as {
  parseWorkerArgs: (argv: string[]) => Record<string, unknown> | string;
  runWorker: (argv: string[], io: Io) => Promise<number>;
  WORKER_USAGE: string;
};

const ROOT = join(__dirname, '..');
const HOST_ID = 'unattended-host-1';

describe("the worker's options", () => {
  it.each([
    ['nothing said of TLS: served over TLS', ['--headless'], { https: true }],
    ['--https', ['--headless', '--https'], { https: true }],
    ['--no-https: plain, as asked', ['--headless', '--no-https'], { https: false }],
    ['both', ['--headless', '--https', '--no-https'], '--https and --no-https together'],
  ])('%s', (_n, argv, parsed) => {
    const o = parseWorkerArgs(argv);
    if (typeof parsed === 'string') expect(o).toBe(parsed);
    else expect(o).toMatchObject(parsed);
  });

  it.each([
    ['the unit\'s own line', ['--headless', '--https', '--relay', 'wss://r', '--backend-url', 'https://c'], { https: true, requireE2E: false, p2p: false, relay: 'wss://r', backendUrl: 'https://c' }],
    ['nothing at all', [], { https: true, requireE2E: false, p2p: false, relay: null, backendUrl: null }],
    ['strict and direct', ['--headless', '--require-e2e', '--p2p'], { https: true, requireE2E: true, p2p: true, relay: null, backendUrl: null }],
    ['strict alone', ['--require-e2e'], { https: true, requireE2E: true, p2p: false, relay: null, backendUrl: null }],
    ['direct before strict', ['--p2p', '--require-e2e'], { https: true, requireE2E: true, p2p: true, relay: null, backendUrl: null }],
    ['the last relay given', ['--relay', 'wss://a', '--relay', 'wss://b'], { https: true, requireE2E: false, p2p: false, relay: 'wss://b', backendUrl: null }],
    ['direct without strict', ['--headless', '--p2p'], '--p2p needs --require-e2e'],
    ['a relay without its value', ['--headless', '--relay'], '--relay needs a value'],
    ['a relay whose value is another option', ['--relay', '--headless'], '--relay needs a value'],
    ['a backend of an empty value', ['--backend-url', ''], '--backend-url needs a value'],
    ['an option it does not know', ['--headless', '--pin', '123456'], 'unknown option "--pin"'],
    ['a stray word', ['headless'], 'unknown option "headless"'],
  ])('%s', (_n, argv, parsed) => {
    const o = parseWorkerArgs(argv as string[]);
    if (typeof parsed === 'string') expect(o).toBe(parsed);
    else expect(o).toEqual(parsed);
  });
});

describe('the worker refuses before it starts anything', () => {
  const saved = { dir: process.env.XARVELL_CONFIG_DIR, fp: process.env.XARVELL_STRICT_DEVICE_FINGERPRINT };
  let folder = '';
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'xv-worker-refuse-'));
    process.env.XARVELL_CONFIG_DIR = folder;
    delete process.env.XARVELL_STRICT_DEVICE_FINGERPRINT;
  });
  afterEach(() => {
    for (const [k, v] of [['XARVELL_CONFIG_DIR', saved.dir], ['XARVELL_STRICT_DEVICE_FINGERPRINT', saved.fp]] as const) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['an option it does not know', ['--headless', '--pin', '123456'], 'xarvell: unknown option "--pin"'],
    ['strict mode without the one device', ['--headless', '--require-e2e'], 'xarvell: strict mode needs XARVELL_STRICT_DEVICE_FINGERPRINT'],
  ])('%s: a usage status, its reason, and nothing served or marked', async (_label, argv, reason) => {
    const out: string[] = [];
    const err: string[] = [];
    expect(await runWorker(argv, { out: (l) => out.push(l), err: (l) => err.push(l) })).toBe(2);
    expect(err.join('\n').split('\n')[0]).toBe(reason);
    expect(out).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('the usage error ends with the usage line', async () => {
    const err: string[] = [];
    await runWorker(['--bogus'], { out: () => undefined, err: (l) => err.push(l) });
    expect(err).toEqual([`xarvell: unknown option "--bogus"\n${WORKER_USAGE}`]);
  });
});

// The worker's own steps in this process, against the built engine beside it.
describe('the worker in this process', () => {
  const KEYS = ['XARVELL_CONFIG_DIR', 'XARVELL_STRICT_DEVICE_FINGERPRINT', 'XARVELL_HOST_PORT', 'XDG_CONFIG_HOME'] as const;
  const saved = KEYS.map((k) => process.env[k]);
  let folder = '';
  beforeAll(() => {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
  }, 120_000);
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'xv-worker-own-'));
    process.env.XARVELL_CONFIG_DIR = folder;
    process.env.XARVELL_HOST_PORT = '0';
    delete process.env.XARVELL_STRICT_DEVICE_FINGERPRINT;
  });
  afterEach(() => {
    KEYS.forEach((k, i) => (saved[i] === undefined ? delete process.env[k] : (process.env[k] = saved[i])));
    rmSync(folder, { recursive: true, force: true });
  });
  const lines = () => {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
  };
  // The application's claim, held by a live process other than this one.
  const claim = (dir = folder) => writeFileSync(join(dir, CLAIM_FILE), `${process.ppid}\n`);
  const freePort = () =>
    new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
  // The status of a plain HTTP request to the port, or the error's code.
  const plainAnswer = (port: number) =>
    new Promise<number | string>((resolve) => {
      const req = httpGet({ host: '127.0.0.1', port, path: '/', agent: false, timeout: 10_000 }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? e.message));
    });
  // Starts the worker on a port of its own and waits until it serves.
  const serving = async (argv: string[]) => {
    const port = await freePort();
    process.env.XARVELL_HOST_PORT = String(port);
    const l = lines();
    const done = runWorker(argv, l.io);
    await until(() => l.out.includes('worker: serving'), 'the worker serving', 30_000);
    return { ...l, port, done };
  };

  it('gives way at once to an application that already shares: nothing started, served or marked', async () => {
    claim();
    const { out, err, io } = lines();
    expect(await runWorker(['--headless', '--no-https'], io)).toBe(17);
    expect(out).toEqual(['worker: yielded to the application']);
    expect(err).toEqual([]);
    expect(readdirSync(folder)).toEqual([CLAIM_FILE]);
  });

  it.each([
    ['plain, as told', ['--headless', '--no-https'], {}],
    ['strict, with its one device', ['--headless', '--no-https', '--require-e2e'], { XARVELL_STRICT_DEVICE_FINGERPRINT: Array(32).fill('AB').join(':') }],
  ])('%s: serves as asked, marked, and gives way, unmarked, once the application starts sharing', async (_label, argv, env) => {
    Object.assign(process.env, env);
    const { out, err, port, done } = await serving(argv);
    // Its state is in its own folder; it names itself as the port's holder and claims nothing of the application's.
    expect(readdirSync(folder).sort()).toEqual(['host-state.json', WORKER_FILE]);
    expect(readFileSync(join(folder, WORKER_FILE), 'utf8')).toBe(`${process.pid}\n`);
    expect(typeof (await plainAnswer(port))).toBe('number');
    claim();
    expect(await done).toBe(17);
    expect(out).toEqual(['worker: host started', 'worker: serving', 'worker: host stopped', 'worker: yielded to the application']);
    expect(existsSync(join(folder, WORKER_FILE))).toBe(false);
    expect(await plainAnswer(port)).toBe('ECONNREFUSED');
    expect(err).toEqual([]);
  }, 60_000);

  it.each(['SIGTERM', 'SIGINT'] as const)('stops on %s: the port closed, unmarked, and a status the unit does not restart from', async (signal) => {
    const before = process.listeners(signal);
    const { out, err, port, done } = await serving(['--headless', '--no-https']);
    const added = process.listeners(signal).filter((l) => !before.includes(l));
    expect(added).toHaveLength(1);
    try {
      (added[0] as () => void)();
      expect(await done).toBe(0);
    } finally {
      for (const l of added) process.removeListener(signal, l);
      for (const l of process.listeners(signal === 'SIGTERM' ? 'SIGINT' : 'SIGTERM').filter((l) => !before.includes(l))) process.removeListener(signal === 'SIGTERM' ? 'SIGINT' : 'SIGTERM', l);
    }
    expect(out.slice(-2)).toEqual(['worker: host stopped', 'worker: stopped']);
    expect(existsSync(join(folder, WORKER_FILE))).toBe(false);
    expect(await plainAnswer(port)).toBe('ECONNREFUSED');
    expect(err).toEqual([]);
  }, 60_000);

  // (The home folder's default is not tried here: in a worker thread the home folder
  // is read from the process's own environment, which a test cannot change.)
  it.each([
    ['the user configuration folder', (d: string) => ({ XDG_CONFIG_HOME: d }), (d: string) => join(d, 'xarvell-host')],
  ])('without a folder of its own, takes the one in %s', async (_label, env, where) => {
    delete process.env.XARVELL_CONFIG_DIR;
    Object.assign(process.env, env(folder));
    mkdirSync(where(folder), { recursive: true });
    claim(where(folder));
    const { out, io } = lines();
    expect(await runWorker(['--headless', '--no-https'], io)).toBe(17);
    expect(out).toEqual(['worker: yielded to the application']);
  });

  it.each([
    ['a usage error, on the error stream', ['--bogus'], 'stderr', `xarvell: unknown option "--bogus"\n${WORKER_USAGE}\n`],
    ['giving way, on the output stream', ['--headless'], 'stdout', 'worker: yielded to the application\n'],
  ] as const)('without streams of its own, writes %s, one line each', async (_label, argv, stream, text) => {
    claim();
    const written: Record<string, string[]> = { stdout: [], stderr: [] };
    const keep = { stdout: process.stdout.write, stderr: process.stderr.write };
    for (const k of ['stdout', 'stderr'] as const) process[k].write = ((c: string | Uint8Array) => (written[k].push(String(c)), true)) as typeof process.stdout.write;
    try {
      await (runWorker as (argv: string[]) => Promise<number>)([...argv]);
    } finally {
      process.stdout.write = keep.stdout;
      process.stderr.write = keep.stderr;
    }
    expect(written[stream]).toEqual([text]);
    expect(written[stream === 'stdout' ? 'stderr' : 'stdout']).toEqual([]);
  });

  it('fails, for the unit to try again, when its host cannot start, and serves nothing', async () => {
    // A configuration folder under a plain file can never be made.
    writeFileSync(join(folder, 'plain'), 'x');
    process.env.XARVELL_CONFIG_DIR = join(folder, 'plain', 'cfg');
    const { out, err, io } = lines();
    expect(await runWorker(['--headless'], io)).toBe(1);
    expect(err).toEqual(['worker: the host did not start']);
    expect(out.filter((l) => /serving|yielded/.test(l))).toEqual([]);
    expect(readdirSync(folder)).toEqual(['plain']);
  }, 60_000);

  it('fails, for the unit to try again, when a process it cannot trust holds the port, and names it in safe characters only', async () => {
    // A holder may pick any name: one that would break a log line is not written as it stands.
    const listener = "process.title='a b/c$d';const s=require('net').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port));process.on('SIGTERM',()=>process.exit(0))";
    const holder = spawn(process.execPath, ['-e', listener], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        holder.stdout!.once('data', (d) => resolve(Number(String(d).trim())));
        holder.once('exit', () => reject(new Error('the holder did not listen')));
      });
      process.env.XARVELL_HOST_PORT = String(port);
      const { out, err, io } = lines();
      expect(await runWorker(['--headless', '--no-https'], io)).toBe(1);
      expect(err).toEqual([`worker: the host port is held by process ${holder.pid} (a?b?c?d) of user ${process.getuid!()}, not by the application; the unit tries again`]);
      expect(out.filter((l) => /serving|yielded/.test(l))).toEqual([]);
      expect(existsSync(join(folder, WORKER_FILE))).toBe(false);
    } finally {
      holder.kill('SIGTERM');
    }
  }, 60_000);
});

describe('the unattended unit worker', () => {
  let work: string;
  let relay: ReferenceRelay;
  let cloud: ReferenceCloud;
  let relayCa: string;
  let configDir: string;
  let unit: string;
  const savedPort = process.env.XARVELL_HOST_PORT;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    // The worker runs the built engine, as an installation would.
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
    work = mkdtempSync(join(tmpdir(), 'xv-worker-'));
    const cert = await makeCert('127.0.0.1');
    relay = await startReferenceRelay({ tls: cert });
    relayCa = cert.cert;
    cloud = await startReferenceCloud({ accounts: [{ email: 'owner@example.test', password: 'owner-pw-9' }] });
    writeFileSync(join(work, 'relay-ca.pem'), cert.cert);
    writeFileSync(join(work, 'cloud-ca.pem'), cloud.cert);
    // A folder whose name needs every escape of the unit: blank, double quote, percent and dollar.
    configDir = join(work, 'host "cfg" 100% $HOME');
    mkdirSync(configDir, { recursive: true });
    // Bound to the account, as "Bind this computer" leaves it.
    const bound = cloud.addHost('owner@example.test', { host_public_id: HOST_ID });
    writeFileSync(join(configDir, 'host.json'), JSON.stringify({ version: 1, hostId: HOST_ID, installId: 'install-1', revision: 3, cloud: { hostSecret: bound.hostSecret }, device: null, binding: { intent: null, owner: { accountId: bound.owner_user_id, backendOrigin: cloud.origin, observedAt: 1 }, last: null, systemProvision: null } }));
    unit = buildSystemdUnit({ node: process.execPath, worker: join(ROOT, 'bin', 'xarvell'), relay: relay.wsOrigin, backend: cloud.origin, configDir });
  }, 120_000);

  afterAll(async () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await relay?.close();
    await cloud?.close();
    if (savedPort === undefined) delete process.env.XARVELL_HOST_PORT;
    else process.env.XARVELL_HOST_PORT = savedPort;
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // The unit's command and environment; the test adds only its private authorities and a free port.
  const runUnit = (hostPort = 0) => {
    const { argv, env } = unitCommand(unit);
    const child = spawn(argv[0], argv.slice(1), {
      env: { PATH: process.env.PATH, HOME: work, ...env, XARVELL_HOST_PORT: String(hostPort), XARVELL_RELAY_CA_FILE: join(work, 'relay-ca.pem'), XARVELL_CLOUD_CA_FILE: join(work, 'cloud-ca.pem') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (d) => (out += String(d)));
    child.stderr!.on('data', (d) => (out += String(d)));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, out: () => out, exited };
  };

  it('reads the folder of its Environment= line as systemd unquotes it', () => {
    expect(unitCommand(unit).env.XARVELL_CONFIG_DIR).toBe(configDir);
    expect(unitCommand(unit).argv.slice(2)).toEqual(['--headless', '--https', '--relay', relay.wsOrigin, '--backend-url', cloud.origin]);
  });

  it('is reachable through the relay as the account publishes it, and yields with 17 while the application shares', async () => {
    const worker = runUnit();
    await until(() => cloud.hosts.get(HOST_ID)?.availability === 'ready_relay', 'the worker in the inventory', 30_000).catch((e) => {
      throw new Error(`${(e as Error).message}: ${worker.out()}`);
    });
    // While it serves, the folder names the worker as the port's holder.
    expect(readFileSync(join(configDir, WORKER_FILE), 'utf8').trim()).toBe(String(worker.child.pid));
    const record = cloud.hosts.get(HOST_ID)!;
    const origin = `https://127.0.0.1:${relay.port}`;
    const found = await get(`${origin}/resolve?code=${record.pairing_code}`, relayCa);
    expect(found.status).toBe(200);
    const id = await get(`${origin}/relay/${found.body.room}/api/e2e-identity`, relayCa, { 'X-Xarvell-Relay-Token': found.body.token });
    expect(id.body).toMatchObject({ hostId: HOST_ID, e2ePublicRaw: (record.host_pub as { e2ePublicRaw: string }).e2ePublicRaw });

    // The application of the same folder starts sharing: the worker gives the port up and says so with 17.
    process.env.XARVELL_HOST_PORT = '0';
    const app = new HostService({ configDir, display: null });
    try {
      await app.start({ port: 0 });
      expect(await worker.exited).toBe(17);
      expect(app.getStatus().running).toBe(true);
      // Started again while the application shares, it yields at once.
      const again = runUnit();
      expect(await again.exited).toBe(17);
      // It gave way before serving anything, even on a port of its own.
      expect(again.out()).not.toContain('worker: serving');
      // Neither left its name as the port's holder.
      expect(existsSync(join(configDir, WORKER_FILE))).toBe(false);
    } finally {
      await app.stop();
    }
    for (const secret of [record.pairing_code!, found.body.room, found.body.token]) expect(worker.out()).not.toContain(secret);
    expect(worker.out()).toContain('worker: yielded to the application');
  }, 120_000);

  // Listens on a free port of the engine's address until stopped; returns the port and the process's id.
  const LISTENER = "const s=require('net').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port));process.on('SIGTERM',()=>process.exit(0))";
  type Holder = [who: string, skip: string | null, argv: () => [string, string[]], uid: number];
  const holders: Holder[] = [
    ['a stray process of this user', null, () => [process.execPath, ['-e', LISTENER]], process.getuid!()],
    ['another account', otherAccountSkipReason, () => asOtherArgv(process.execPath, ['-e', LISTENER]), OTHER_UID],
  ];
  for (const [who, skip, argv, uid] of holders) it(`fails, for the unit to try again, when ${who} holds the port, and says which process${skip ? ` (skipped: ${skip})` : ''}`, { skip: skip !== null, timeout: 60_000 }, async () => {
    const [cmd, args] = argv();
    const holder = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(holder);
    const port = await new Promise<number>((resolve, reject) => {
      holder.stdout!.once('data', (d) => resolve(Number(String(d).trim())));
      holder.once('exit', () => reject(new Error('the holder did not listen')));
    });
    try {
      const worker = runUnit(port);
      expect(await worker.exited).toBe(1);
      // The listener is node itself, or runuser's child when run as the other account.
      expect(worker.out()).toMatch(new RegExp(`worker: the host port is held by process \\d+ \\(node\\) of user ${uid}, not by the application`));
      expect(worker.out()).not.toContain('yielded');
    } finally {
      holder.kill('SIGTERM');
    }
  });

  const freePort = () =>
    new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
  const postJson = (url: string, headers: Record<string, string>, body: unknown) =>
    new Promise<number>((resolve, reject) => {
      const req = request(url, { method: 'POST', ca: relayCa, headers: { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1', ...headers } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });

  // The worker dies and another process takes its port before the unit starts it again.
  const account: 'another account' | 'this user' = otherAccountSkipReason === null ? 'another account' : 'this user';
  it(`leaves nothing of the next viewer, its PIN included, to ${account} that takes the port after the worker was killed`, async () => {
    const port = await freePort();
    const worker = runUnit(port);
    await until(() => cloud.hosts.get(HOST_ID)?.availability === 'ready_relay', 'the worker in the inventory', 30_000).catch((e) => {
      throw new Error(`${(e as Error).message}: ${worker.out()}`);
    });
    const origin = `https://127.0.0.1:${relay.port}`;
    const found = await get(`${origin}/resolve?code=${cloud.hosts.get(HOST_ID)!.pairing_code}`, relayCa);
    expect(found.status).toBe(200);
    worker.child.kill('SIGKILL');
    await worker.exited;
    const squatter = await startSquatter(port, account);
    try {
      const pin = '305871';
      expect(await postJson(`${origin}/relay/${found.body.room}/api/session`, { 'X-Xarvell-Relay-Token': found.body.token }, { credential: pin })).toBe(502);
      expect(squatter.seen()).not.toMatch(/request|upgrade/);
      expect(squatter.seen()).not.toContain(pin);
      // The room is dropped: the code no longer resolves to a room a viewer would be sent to.
      expect((await get(`${origin}/resolve?code=${cloud.hosts.get(HOST_ID)!.pairing_code}`, relayCa)).status).toBe(404);
    } finally {
      squatter.stop();
    }
  }, 120_000);
});
