// The engine's place outside this computer as its status says it: the relay
// code a deployment put it under, and an unbound engine that publishes
// nothing and logs nothing about it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostService } from '../host-service';
import { startReferenceCloud } from '../../../peers/cloud/server';
import { startReferenceRelay } from '../../../peers/relay/server';
import { makeCert } from '../../../desktop/test-support/trust/tls-test-fixtures';
import { until } from '../../../desktop/test-support/wait-test-fixtures';

/**
 * Runs a HostService on a temporary folder and reads back what it reports about its relay and what
 * reaches the account's inventory. Each test gets a fresh folder and engine, and the environment
 * variables it touches are put back afterwards. The first group needs no outside service. The
 * second starts a relay and a cloud on this machine, binds the engine by writing host.json, and
 * polls the cloud's own record, because publishing goes on after start and stop have returned.
 */
let dir: string;
let host: HostService;
const saved = process.env.XARVELL_HOST_RELAY_CODE;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-presence-'));
  host = new HostService({ configDir: dir, display: null });
});
afterEach(async () => {
  await host.shutdown();
  // Assigning undefined to process.env would store the text 'undefined', so a variable that was
  // unset has to be deleted.
  if (saved === undefined) delete process.env.XARVELL_HOST_RELAY_CODE;
  else process.env.XARVELL_HOST_RELAY_CODE = saved;
  rmSync(dir, { recursive: true, force: true });
});

describe('the relay code and the cloud presence in the status', () => {
  // A code is four capitals or digits, an optional hyphen, then four more, and it is shown as it
  // was written. 'ABCD-23456' fails on its fifth trailing character, and 'xABCD-2345' because the
  // pattern is anchored at the start.
  it.each([
    ['ABCD-2345', { connected: true, pairingCode: 'ABCD-2345' }],
    ['ABCD2345', { connected: true, pairingCode: 'ABCD2345' }],
    ['abcd-2345', { connected: false, pairingCode: null }],
    ['ABCD-23456', { connected: false, pairingCode: null }],
    ['xABCD-2345', { connected: false, pairingCode: null }],
    ['', { connected: false, pairingCode: null }],
  ])('a deployment code %j is shown as %j while the engine runs, and never while stopped', async (code, relay) => {
    process.env.XARVELL_HOST_RELAY_CODE = code;
    // The host was built before the variable was set. That works because relayStatus reads the
    // code at each call, and without a server it reports no connection whatever the code.
    expect(host.getStatus().relay).toEqual({ connected: false, pairingCode: null });
    await host.start({ port: 0 });
    expect(host.getStatus().relay).toEqual(relay);
  });

  it('an engine no account is bound to publishes nothing and says nothing of it', async () => {
    const logs: string[] = [];
    host.on('log', (l) => logs.push(l.text));
    await host.start({ port: 0 });
    expect(await host.refreshCloudState()).toEqual({ success: false, error: 'not_bound' });
    await host.updateCloudAuth({});
    // Starting logs other lines too, so just those naming the cloud are looked at. The publisher's
    // 'not_bound' is the one failure publish leaves out of the log.
    expect(logs.filter((t) => t.includes('cloud'))).toEqual([]);
  });
});

describe('the account\'s inventory of a bound engine', () => {
  const ENV = ['XARVELL_RELAY_URL', 'XARVELL_RELAY_CA_FILE', 'XARVELL_HOST_RELAY_ROOM', 'XARVELL_CLOUD_CA_FILE'] as const;
  // Copied while the suite is being collected, before a test has changed the variables.
  const kept = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    await host.shutdown();
    // The engine is shut down first, so the relay and the cloud are still there for whatever it
    // sends while ending. splice(0) also empties the list for the next test.
    for (const c of closers.splice(0)) await c();
    for (const k of ENV) if (kept[k] === undefined) delete process.env[k];
    else process.env[k] = kept[k];
  });

  it('hears the relay room while the engine shares on it, that it stopped once it stops, and a refusal is logged', async () => {
    const cert = await makeCert('127.0.0.1');
    const relay = await startReferenceRelay({ tls: cert });
    closers.push(() => relay.close());
    const cloud = await startReferenceCloud({ accounts: [{ email: 'o@example.test', password: 'pw-1' }] });
    closers.push(() => cloud.close());
    writeFileSync(join(dir, 'relay-ca.pem'), cert.cert);
    writeFileSync(join(dir, 'cloud-ca.pem'), cloud.cert);
    Object.assign(process.env, { XARVELL_RELAY_URL: relay.wsOrigin, XARVELL_RELAY_CA_FILE: join(dir, 'relay-ca.pem'), XARVELL_CLOUD_CA_FILE: join(dir, 'cloud-ca.pem') });
    delete process.env.XARVELL_HOST_RELAY_ROOM;
    const bound = cloud.addHost('o@example.test', { host_public_id: 'host-7' });
    // Rewrites the whole host.json. The later call with another secret takes effect on the engine
    // already built, so the credential must be read from the folder when publishing.
    const bind = (secret: string) => writeFileSync(join(dir, 'host.json'), JSON.stringify({ hostId: 'host-7', installId: 'i', revision: 2, cloud: { hostSecret: secret }, binding: { owner: { accountId: bound.owner_user_id, backendOrigin: cloud.origin } } }));
    bind(bound.hostSecret);
    const logs: Array<{ level: string; text: string }> = [];
    host = new HostService({ configDir: dir, display: null });
    host.on('log', (l) => logs.push(l));
    await host.start({ port: 0 });
    await until(() => cloud.hosts.get('host-7')?.availability === 'ready_relay', 'the inventory hearing of the relay room');
    // The inventory and the status must name the same pairing code, as both take it from the
    // relay's current room.
    expect(cloud.hosts.get('host-7')).toMatchObject({ relay_url: `${relay.wsOrigin}/`, pairing_code: host.getStatus().relay.pairingCode });
    await host.stop();
    await until(() => cloud.hosts.get('host-7')?.availability === 'not_sharing', 'the inventory hearing that sharing stopped');
    bind('not-the-credential');
    expect(await host.refreshCloudState()).toEqual({ success: false, error: 'cloud_refused' });
    // Exactly one line is expected for the whole run, so the publishes around the start and the
    // stop must have logged no failure.
    expect(logs.filter((l) => l.text.startsWith('cloud'))).toEqual([{ level: 'error', text: 'cloud presence not published: cloud_refused' }]);
  }, 60_000);
});
