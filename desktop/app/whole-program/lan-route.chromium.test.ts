// The whole program moving a strict owned session between the relay and the
// local network, on a real LAN: inside a private network namespace a veth
// pair joins this namespace (192.168.77.2) to a second one (192.168.77.3),
// where a plain TCP forwarder is the host's LAN listener; the host, relay and
// cloud run here on the loopback. The session starts on the relay, moves to
// the LAN once the host proved its certificate with the pinned end-to-end
// key, recovers a dropped /stream there, and moves back to the relay when the
// cloud stops listing the LAN address. Hosts that cannot prove are never used.
//
// Network namespaces need root: run as root, this file runs itself again
// inside `unshare -n`; otherwise it is skipped.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceHost } from '../../../peers/host/server';
import { createRecoverRoutes } from '../../../peers/host/recover';
import { makeCert } from '../../test-support/trust/tls-test-fixtures';
import { until } from '../../test-support/whole-app-harness';
import { startOwnedAppWorld, type OwnedAppWorld } from '../../test-support/owned/owned-app-world';

const INSIDE = process.env.XARVELL_LAN_NETNS === '1';
const ROOT = typeof process.getuid === 'function' && process.getuid() === 0;
const VIEWER_IP = '192.168.77.2';
const HOST_IP = '192.168.77.3';
const LAN_PORT = 9443;

if (!ROOT) console.warn('[lan-route] skipped: a private network namespace needs root');

describe.skipIf(!ROOT || INSIDE)('the LAN route on a real LAN (run in a private network namespace)', () => {
  it('passes inside unshare -n', () => {
    const r = spawnSync('unshare', ['-n', '--', process.execPath, 'node_modules/vitest/vitest.mjs', 'run', '--project', 'chromium', relative(process.cwd(), fileURLToPath(import.meta.url))], {
      env: { ...process.env, XARVELL_LAN_NETNS: '1' },
      encoding: 'utf8',
      timeout: 280000,
    });
    expect(`${r.stdout}\n${r.stderr}`.includes(' passed'), `${r.stdout}\n${r.stderr}`.slice(-6000)).toBe(true);
    expect(r.status, `${r.stdout}\n${r.stderr}`.slice(-6000)).toBe(0);
  }, 300000);
});

const HOST_ID = 'host_lan_3';
const ROOM = 'room-lan-3';
const RELAY_TOKEN = 'relay-token-lan-3c';
const PAIRING = 'Q4HT7M3K';



// The far side of the veth: a namespace of its own whose only process pipes
// every TCP connection on the LAN port back to the host's listener here.
const FORWARDER = `
const net = require('node:net');
const [port, target, targetPort] = process.argv.slice(1);
net.createServer((c) => {
  const u = net.connect(Number(targetPort), target);
  c.pipe(u); u.pipe(c);
  c.on('error', () => u.destroy()); u.on('error', () => c.destroy());
}).listen(Number(port), '0.0.0.0', () => process.stdout.write('ready\\n'));
`;

function ip(args: string[], ns?: number): void {
  if (ns) execFileSync('nsenter', ['-t', String(ns), '-n', 'ip', ...args]);
  else execFileSync('ip', args);
}

describe.skipIf(!INSIDE)('a strict owned session between the relay and the LAN', () => {
  let world: OwnedAppWorld;
  let forwarder: ChildProcess | undefined;
  let proofMode: 'honest' | 'other-key' | 'other-cert' | 'off' = 'honest';

  beforeAll(async () => {
    ip(['link', 'set', 'lo', 'up']);
    world = await startOwnedAppWorld({
      name: 'lan-route', hostId: HOST_ID, hostname: 'lan-pc', room: ROOM, relayToken: RELAY_TOKEN, pairing: PAIRING,
      async startHost({ identity, viewers, strictDevices }) {
        const hostCert = await makeCert('xarvell-lan-host');
        const recover = createRecoverRoutes({ hostId: HOST_ID, hostDeviceId: identity.hostDeviceId, viewers, credential: () => 'lan-credential-4e' });
        const host = await startReferenceHost({
          credential: 'lan-credential-4e',
          hostname: 'lan-pc',
          tls: hostCert,
          listenHost: '0.0.0.0',
          e2e: { identity, viewers, strictDevices },
          hostProofMode: () => proofMode,
          tokenChannelsPlain: true,
          routes: (req, res) => recover.handle(req, res),
        });
        const fwd = spawn('unshare', ['-n', '--', process.execPath, '-e', FORWARDER, String(LAN_PORT), VIEWER_IP, String(host.port)], { stdio: ['ignore', 'pipe', 'inherit'] });
        forwarder = fwd;
        await new Promise<void>((r) => fwd.stdout!.once('data', () => r()));
        const pid = fwd.pid!;
        // The forwarder's namespace is that of the unshare'd node (the same process once exec'd).
        ip(['link', 'add', 'xv0', 'type', 'veth', 'peer', 'name', 'xv1']);
        ip(['link', 'set', 'xv1', 'netns', String(pid)]);
        ip(['addr', 'add', `${VIEWER_IP}/24`, 'dev', 'xv0']);
        ip(['link', 'set', 'xv0', 'up']);
        ip(['addr', 'add', `${HOST_IP}/24`, 'dev', 'xv1'], pid);
        ip(['link', 'set', 'xv1', 'up'], pid);
        ip(['link', 'set', 'lo', 'up'], pid);
        return host;
      },
      relayUpstream: (host) => ({ upstream: `https://127.0.0.1:${host.port}`, upstreamInsecure: true }),
      cloudHost: { protocol: 'https', port: LAN_PORT, local_address: `${HOST_IP}:${LAN_PORT}`, lan_ips: [HOST_IP] },
    });
  }, 120000);

  afterAll(async () => {
    await world?.close();
    forwarder?.kill();
  });

  const page = () => world.page();
  const conn = () => world.program.c.state.currentConnection as Record<string, unknown> | null;
  const lanLines = () => world.program.consoleLines.filter((l) => l.startsWith('[lan-jump]'));
  const toasts = async () => ((await page().textContent('#toastContainer')) ?? '');
  const RELAY_HOST = () => `${world.relay.wsOrigin}/relay/${ROOM}/${RELAY_TOKEN}`;

  async function openOwned(): Promise<void> {
    await world.showOwnedHost();
    await world.enterOwnedHost();
    expect(conn()).toMatchObject({ host: RELAY_HOST(), admissionMode: 'e2e_strict' });
  }

  async function leave(): Promise<void> {
    await page().evaluate(() => void (window as any).xarvell.disconnect());
    await until(() => /desktop-shell\/index\.html#\/app\/nodos$/.test(world.program.win.getURL()), 'the shell');
  }

  it('signs in and pairs this desktop with the host', async () => {
    await world.signInAndEnrol();
  });

  it.each([
    ['signs with another key', 'other-key' as const],
    ['signs another certificate than the one it presents', 'other-cert' as const],
  ])('a host that %s is never used: the session stays on the relay', async (_n, mode) => {
    proofMode = mode;
    const before = lanLines().length;
    await openOwned();
    await until(() => lanLines().slice(before).includes('[lan-jump] probe fail:LAN_IDENTITY_MISMATCH'), 'the failed proof', 30000);
    expect(conn()).toMatchObject({ host: RELAY_HOST(), admissionMode: 'e2e_strict' });
    expect(lanLines().slice(before)).not.toContain('[lan-jump] switched');
    await leave();
  }, 90000);

  it('moves to the LAN once the host proves itself, recovers a dropped /stream there, and moves back when the LAN goes', async () => {
    proofMode = 'honest';
    const { program, host, cloud } = world;
    const before = lanLines().length;
    await openOwned();
    // The watcher's first probe proves the host and prepares the jump; the page takes it.
    await until(() => conn()?.host === `${HOST_IP}:${LAN_PORT}`, 'the connection on the LAN', 40000);
    expect(conn()).toMatchObject({ credential: 'lan-credential-4e', secure: true, admissionMode: 'legacy', p2pSessionId: null });
    await until(async () => (await toasts()).includes('Now on your local network'), 'the switched toast', 30000);
    expect(lanLines().slice(before)).toEqual(expect.arrayContaining(['[lan-jump] probe ok', '[lan-jump] switched']));
    // The LAN /stream really crossed the veth: the forwarder's side of the namespace is the host's LAN address.
    await until(async () => (await page().evaluate(() => (window as any).XarvellRemoteApp?.state?.connected === true)) === true, 'the LAN picture', 30000);

    // A dropped /stream on the LAN recovers to the same host through an episode.
    const episodes = () => program.consoleLines.filter((l) => l.startsWith('[owned] episode:BEGIN')).length;
    const begun = episodes();
    for (const ws of host.ctx.sockets.get('/stream') ?? []) ws.terminate();
    await until(() => episodes() > begun, 'a recovery episode', 20000);
    await until(async () => (await page().evaluate(() => (window as any).XarvellRemoteApp?.state?.connected === true)) === true, 'recovered on the LAN', 30000);
    expect(conn()?.host).toBe(`${HOST_IP}:${LAN_PORT}`);
    const anchor = (await page().evaluate(() => (window as any).xarvell.ownedSession.begin())) as Record<string, unknown>;
    expect(anchor).toMatchObject({ ok: true, routeKind: 'direct', tlsAnchor: true });
    await page().evaluate((id) => (window as any).xarvell.ownedSession.end(id), anchor.episodeId);

    // The host leaves the LAN: the cloud stops listing the address and tells the account.
    cloud.publishHost(HOST_ID, { lan_ips: [] });
    await until(() => lanLines().includes('[lan-jump] lan gone'), 'the LAN gone', 30000);
    await until(() => conn()?.admissionMode === 'e2e_strict', 'back on the relay', 30000);
    expect(conn()).toMatchObject({ host: RELAY_HOST(), credential: null, secure: true });
    await until(async () => (await toasts()).includes('Back on the internet, encrypted'), 'the back toast', 30000);
    expect(lanLines()).toContain('[lan-jump] back to relay');
    await leave();
    // No line of the run carries the LAN address, the LAN credential or the proven certificate.
    // The browser's own report of a socket that closed while opening quotes its address, and a
    // page cannot keep it from the console: that line alone may name the LAN host, never a credential.
    const browserReport = (line: string) => /^WebSocket connection to '/.test(line);
    for (const line of [...program.log, ...world.lines]) {
      for (const s of [HOST_IP, 'lan-credential-4e', RELAY_TOKEN]) {
        if (s === HOST_IP && browserReport(line)) continue;
        expect(line.includes(s), `${line} holds a secret`).toBe(false);
      }
    }
  }, 180000);
});
