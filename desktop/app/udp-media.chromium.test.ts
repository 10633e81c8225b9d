// The whole program on the page-engine binding, a strict owned session whose
// picture leaves the relay for UDP media and comes back when the UDP path is
// cut, all without the viewer page reloading. The application refuses
// loopback and documentation addresses as UDP endpoints, so the host is
// reached over a private address on a veth pair: as root the test runs itself
// again inside a private network namespace (nothing of this machine's network
// is changed) where the pair's two ends are 10.77.0.1/24 and 10.77.0.2/24.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startReferenceCloud, type ReferenceCloud } from '../../peers/cloud/server';
import { startReferenceHost, type ReferenceHost } from '../../peers/host/server';
import { newHostIdentity } from '../../peers/host/e2e-identity';
import type { UdpMediaRecordings } from '../../peers/host/udp-media';
import { startReferenceRelay, type ReferenceRelay } from '../../peers/relay/server';
import { startSecretService, type SecretServiceSession } from './trust/secret-service-session';
import { makeCert } from '../test-support/trust/tls-test-fixtures';
import { realCommandsRunner, startWholeApp, until, type WholeApp } from '../test-support/whole-app-harness';
import { webSignInHandoff } from '../test-support/cloud/cloud-test-fixtures';

const IN_NETNS = process.env.XARVELL_TEST_NETNS === 'udp-media';
const HOST_LAN_IP = '10.77.0.2';
const NETNS_SETUP = [
  'ip link set lo up',
  'ip link add xvu0 type veth peer name xvu1',
  'ip addr add 10.77.0.1/24 dev xvu0',
  `ip addr add ${HOST_LAN_IP}/24 dev xvu1`,
  'ip link set xvu0 up',
  'ip link set xvu1 up',
].join(' && ');
const canIsolate = !IN_NETNS && process.getuid?.() === 0 && spawnSync('unshare', ['--net', 'sh', '-c', NETNS_SETUP], { stdio: 'ignore' }).status === 0;

const EMAIL = 'owner@example.test';
const PASSWORD = 'owner-password-58';
const HOST_ID = 'host_udp_3';
const ROOM = 'room-udp-3';
const RELAY_TOKEN = 'relay-token-udp-3c';
const PAIRING = 'Q4HT7M2P';

describe.runIf(canIsolate)('UDP media across a veth pair', () => {
  it('passes inside a private network namespace', () => {
    const file = relative(process.cwd(), fileURLToPath(import.meta.url));
    const r = spawnSync('unshare', ['--net', 'sh', '-c', `${NETNS_SETUP} && exec npx vitest run --project chromium "$0"`, file], {
      env: { ...process.env, XARVELL_TEST_NETNS: 'udp-media' }, encoding: 'utf8', timeout: 280_000,
    });
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
    expect(r.stdout).toMatch(/1 passed/);
  }, 300_000);
});



describe.runIf(IN_NETNS)('a strict owned session over UDP media', () => {
  let keyring: SecretServiceSession;
  let cloud: ReferenceCloud;
  let relay: ReferenceRelay;
  let host: ReferenceHost;
  let program: WholeApp;
  let work: string;
  const identity = newHostIdentity({ hostId: HOST_ID });
  const viewers: Array<{ keyId: string; publicRaw: string }> = [];
  const strictDevices: string[] = [];

  beforeAll(async () => {
    work = join(tmpdir(), `xarvell-udp-${process.pid}-${Date.now()}`);
    mkdirSync(work, { recursive: true });
    process.env.XARVELL_CONFIG_DIR = join(work, 'host-config');
    keyring = await startSecretService('unlocked');
    const cert = await makeCert('127.0.0.1');
    host = await startReferenceHost({
      credential: 'udp-credential-4e', hostname: 'udp-pc', e2e: { identity, viewers, strictDevices },
      // A documentation address as the public endpoint, which the desktop must never probe: only the on-link LAN address can carry the picture.
      udpMedia: { publicIp: '203.0.113.7', lan: [{ ip: HOST_LAN_IP }] },
    });
    relay = await startReferenceRelay({ tls: cert, rooms: { [ROOM]: { token: RELAY_TOKEN, upstream: host.url, strict: true } }, pairingCodes: { [PAIRING]: ROOM } });
    cloud = await startReferenceCloud({ accounts: [{ email: EMAIL, password: PASSWORD, displayName: 'Owner' }] });
    cloud.addHost(EMAIL, { host_public_id: HOST_ID, hostname: 'udp-pc', availability: 'ready_relay', relay_url: `${relay.wsOrigin}/`, pairing_code: PAIRING, host_pub: { e2ePublicRaw: identity.publicRaw } });
    const caFile = join(work, 'ca.pem');
    writeFileSync(caFile, cloud.cert + '\n' + cert.cert);
    const bus = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS };
    program = await startWholeApp({
      name: 'udp-media',
      messageBoxPolicy: { kind: 'default' },
      env: { ...bus, XARVELL_CLOUD_API_ORIGIN: cloud.origin, XARVELL_CLOUD_CA_FILE: caFile, XARVELL_WEB_APP_ORIGIN: cloud.origin, XARVELL_RELAY_URL: relay.wsOrigin },
      platformEnv: bus,
      runner: realCommandsRunner({ run: ['dbus-send', 'secret-tool'], runSync: ['secret-tool'] }),
    });
  }, 120000);

  afterAll(async () => {
    await program?.close();
    await relay?.close();
    await host?.close();
    await cloud?.close();
    await keyring?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  const page = (): Page => program.win.currentPage()!;
  const isViewer = () => /\/renderer\/remote\/index\.html$/.test(program.win.getURL());
  const udp = () => host.ctx.recordings.udpMedia as UdpMediaRecordings | undefined;
  const drawn = () => page().evaluate(() => Number((window as any).XarvellRemoteApp?.state?.totalFrames ?? (window as any).XarvellRemoteApp?.state?.frameCount ?? 0));

  it('moves the picture to UDP, and back to the relay without reloading when the path is cut', async () => {
    const code = await webSignInHandoff(cloud, EMAIL, PASSWORD);
    const shell = page();
    await shell.evaluate(() => void (location.hash = '#/ajustes'));
    await shell.fill('#account-code', code);
    await shell.click('#account-sign-in');
    await until(async () => /Signed in as Owner/.test((await shell.textContent('#account-state')) ?? ''), 'the account shown');
    const pub = (await shell.evaluate(() => (window as any).xarvell.recover.getPublic())) as { recoverPub: { keyId: string; publicRaw: string } };
    viewers.push({ keyId: pub.recoverPub.keyId, publicRaw: pub.recoverPub.publicRaw });
    strictDevices.push(program.c.main!.desktopDeviceFingerprint()!);
    await shell.evaluate(() => void (location.hash = '#/app/nodos'));
    await until(async () => (await shell.locator(`#owned-list li[data-host="${HOST_ID}"] button`).count()) === 1, 'the owned host listed');
    await shell.click(`#owned-list li[data-host="${HOST_ID}"] button`);
    await until(isViewer, 'the viewer page');
    await until(async () => (await page().evaluate(() => (window as any).XarvellRemoteApp?.state?.connected === true)) === true, 'the connected viewer', 30000);
    await page().evaluate(() => void ((window as any).__sameViewerPage = true));

    const conn = program.c.state.currentConnection as Record<string, unknown>;
    expect(conn).toMatchObject({ admissionMode: 'e2e_strict' });
    expect(conn.p2pSessionId).toMatch(/^[0-9a-f]{32}$/);

    // The host switched to UDP, and UDP frames reach the canvas.
    await until(() => (udp()?.framesOut ?? 0) > 30, 'frames sent over UDP', 30000);
    expect(udp()!.hellosIn).toBeGreaterThan(0);
    const beforeCut = await drawn();
    await until(async () => (await drawn()) > beforeCut + 10, 'UDP frames drawn', 30000);
    expect(program.c.state.desktopP2PMedia!.hasSession()).toBe(true);

    // The path is cut: the viewer falls back, the host resumes the relay, and the picture goes on.
    host.ctx.events.emit('udp_faults', [{ kind: 'stop' }]);
    await until(() => (udp()?.fallbacksIn ?? 0) > 0, 'the viewer fell back', 30000);
    expect(program.c.state.desktopP2PMedia!.hasSession()).toBe(false);
    const afterCut = await drawn();
    await until(async () => (await drawn()) > afterCut + 10, 'relay frames drawn after the cut', 30000);
    expect(await page().evaluate(() => (window as any).__sameViewerPage === true)).toBe(true);
    expect(await page().evaluate(() => (window as any).XarvellRemoteApp?.state?.connected === true)).toBe(true);
  }, 180000);
});
