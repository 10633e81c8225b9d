// The whole program on the page-engine binding, a strict owned session whose
// picture leaves the relay for UDP media and comes back when the UDP path is
// cut, all without the viewer page reloading. The application refuses
// loopback and documentation addresses as UDP endpoints, so the host is
// reached over a private address on a veth pair: as root the test runs itself
// again inside a private network namespace (nothing of this machine's network
// is changed) where the pair's two ends are 10.77.0.1/24 and 10.77.0.2/24.
import { spawnSync } from 'node:child_process';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceHost } from '../../peers/host/server';
import type { UdpMediaRecordings } from '../../server/src/host-core/udp-media';
import { until } from '../test-support/whole-app-harness';
import { startOwnedAppWorld, type OwnedAppWorld } from '../test-support/owned/owned-app-world';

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
  let world: OwnedAppWorld;

  beforeAll(async () => {
    world = await startOwnedAppWorld({
      name: 'udp-media', hostId: HOST_ID, hostname: 'udp-pc', room: ROOM, relayToken: RELAY_TOKEN, pairing: PAIRING,
      startHost: (e2e) => startReferenceHost({
        credential: 'udp-credential-4e', hostname: 'udp-pc', e2e,
        // A documentation address as the public endpoint, which the desktop must never probe: only the on-link LAN address can carry the picture.
        udpMedia: { publicIp: '203.0.113.7', lan: [{ ip: HOST_LAN_IP }] },
      }),
    });
  }, 120000);

  afterAll(async () => {
    await world?.close();
  });

  const page = () => world.page();
  const udp = () => world.host.ctx.recordings.udpMedia as UdpMediaRecordings | undefined;
  const drawn = () => page().evaluate(() => Number((window as any).XarvellRemoteApp?.state?.totalFrames ?? (window as any).XarvellRemoteApp?.state?.frameCount ?? 0));

  it('moves the picture to UDP, and back to the relay without reloading when the path is cut', async () => {
    const { program, host } = world;
    await world.signInAndEnrol();
    await world.showOwnedHost();
    await world.enterOwnedHost();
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
