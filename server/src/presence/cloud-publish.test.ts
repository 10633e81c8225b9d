// What the engine tells the account's inventory, and that only the bound host's credential may tell it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudPublisher, presenceRecord } from './cloud-publish';
import { startReferenceCloud, type ReferenceCloud } from '../../../peers/cloud/server';
import { makeCert, startHttpsServer, type TestHttpsServer } from '../../../desktop/test-support/trust/tls-test-fixtures';
import { answerEndlessly } from '../../../desktop/test-support/trust/endless-answers';

const PUB = '04' + 'ab'.repeat(64);
let dir: string;
let cloud: ReferenceCloud | null = null;
let endless: TestHttpsServer | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-cloud-publish-'));
});
afterEach(async () => {
  await cloud?.close();
  await endless?.close();
  cloud = endless = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('the computer as the account inventory publishes it', () => {
  it.each([
    ['not sharing', { sharing: false, relay: { relay: 'wss://r.example', pairingCode: 'ABCDEFGH' }, e2ePublicRaw: PUB }, { availability: 'not_sharing' }],
    ['sharing off the relay', { sharing: true, relay: null, e2ePublicRaw: PUB }, { availability: 'no_relay' }],
    ['sharing on the relay', { sharing: true, relay: { relay: 'wss://r.example', pairingCode: 'ABCDEFGH' }, e2ePublicRaw: PUB }, { availability: 'ready_relay', relay_url: 'wss://r.example/', pairing_code: 'ABCDEFGH', host_pub: { e2ePublicRaw: PUB } }],
  ])('%s', (_name, facts, record) => {
    expect(presenceRecord(facts)).toEqual(record);
  });

  it('publishes once bound, with the host credential alone, and is refused with another', async () => {
    cloud = await startReferenceCloud({ accounts: [{ email: 'o@example.test', password: 'pw-1' }] });
    writeFileSync(join(dir, 'ca.pem'), cloud.cert);
    const publisher = createCloudPublisher({ configDir: dir, env: { XARVELL_CLOUD_CA_FILE: join(dir, 'ca.pem') } });
    const ready = { sharing: true, relay: { relay: 'wss://127.0.0.1:9443', pairingCode: 'ABCDEFGH' }, e2ePublicRaw: PUB };
    expect(await publisher.publish(ready)).toEqual({ success: false, error: 'not_bound' });
    const host = cloud.addHost('o@example.test', { host_public_id: 'host-7' });
    const bind = (secret: string) => writeFileSync(join(dir, 'host.json'), JSON.stringify({ hostId: 'host-7', installId: 'i', revision: 2, cloud: { hostSecret: secret }, binding: { owner: { accountId: host.owner_user_id, backendOrigin: cloud!.origin } } }));
    bind(host.hostSecret);
    expect(await publisher.publish(ready)).toEqual({ success: true, availability: 'ready_relay' });
    expect(cloud.hosts.get('host-7')).toMatchObject({ availability: 'ready_relay', relay_url: 'wss://127.0.0.1:9443/', pairing_code: 'ABCDEFGH', host_pub: { e2ePublicRaw: PUB } });
    bind('not-the-credential');
    expect(await publisher.publish({ ...ready, sharing: false })).toEqual({ success: false, error: 'cloud_refused' });
    expect(cloud.hosts.get('host-7')!.availability).toBe('ready_relay');
  });

  it.each(['flood', 'trickle'] as const)('gives up on a cloud whose answer is an endless %s, and the next publication still goes out', async (kind) => {
    const cert = await makeCert('127.0.0.1');
    endless = await startHttpsServer(cert, (_req, res) => answerEndlessly(res, kind));
    writeFileSync(join(dir, 'ca.pem'), cert.cert);
    writeFileSync(join(dir, 'host.json'), JSON.stringify({ hostId: 'host-7', cloud: { hostSecret: 'secret-1' }, binding: { owner: { backendOrigin: endless.origin } } }));
    const publisher = createCloudPublisher({ configDir: dir, env: { XARVELL_CLOUD_CA_FILE: join(dir, 'ca.pem') }, timeoutMs: 500 });
    const ready = { sharing: true, relay: null, e2ePublicRaw: PUB };
    expect(await publisher.publish(ready)).toEqual({ success: false, error: 'cloud_unavailable' });
    expect(await publisher.publish({ ...ready, sharing: false })).toEqual({ success: false, error: 'cloud_unavailable' });
  }, 30_000);
});
