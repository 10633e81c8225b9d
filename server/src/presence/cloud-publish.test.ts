// What the engine tells the account's inventory, and that only the bound host's credential may tell it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boundHost, createCloudPublisher, presenceRecord } from './cloud-publish';
import { startReferenceCloud, type ReferenceCloud } from '../../../peers/cloud/server';
import { makeCert, startHttpsServer, type TestHttpsServer } from '../../../desktop/test-support/trust/tls-test-fixtures';
import { answerEndlessly } from '../../../desktop/test-support/trust/endless-answers';
import { until } from '../../../desktop/test-support/wait-test-fixtures';

/**
 * 130 characters. presenceRecord checks only that the key is not empty and copies it unchanged, so
 * a repeated pattern will do.
 */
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
  // Set back to null so that the cleanup of a later test, which may start neither server, does not
  // close these a second time.
  cloud = endless = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('the computer as the account inventory publishes it', () => {
  // The rows follow the order of the checks in presenceRecord: not sharing wins even when a relay
  // and a key are known, and a missing relay or a missing key both give no_relay. The last two
  // rows reach the same address, because a closing slash is added when it is missing and not
  // doubled when it is there.
  it.each([
    ['not sharing', { sharing: false, relay: { relay: 'wss://r.example', pairingCode: 'ABCDEFGH' }, e2ePublicRaw: PUB }, { availability: 'not_sharing' }],
    ['sharing off the relay', { sharing: true, relay: null, e2ePublicRaw: PUB }, { availability: 'no_relay' }],
    ['sharing on the relay without an end-to-end key', { sharing: true, relay: { relay: 'wss://r.example', pairingCode: 'ABCDEFGH' }, e2ePublicRaw: null }, { availability: 'no_relay' }],
    ['sharing on a relay given with its closing slash', { sharing: true, relay: { relay: 'wss://r.example/', pairingCode: 'ABCDEFGH' }, e2ePublicRaw: PUB }, { availability: 'ready_relay', relay_url: 'wss://r.example/', pairing_code: 'ABCDEFGH', host_pub: { e2ePublicRaw: PUB } }],
    ['sharing on the relay', { sharing: true, relay: { relay: 'wss://r.example', pairingCode: 'ABCDEFGH' }, e2ePublicRaw: PUB }, { availability: 'ready_relay', relay_url: 'wss://r.example/', pairing_code: 'ABCDEFGH', host_pub: { e2ePublicRaw: PUB } }],
  ])('%s', (_name, facts, record) => {
    // toEqual fails on an extra field that has a value, so the rows that are not ready also show
    // that no pairing code or key goes out with them.
    expect(presenceRecord(facts)).toEqual(record);
  });

  it('publishes once bound, with the host credential alone, and is refused with another', async () => {
    cloud = await startReferenceCloud({ accounts: [{ email: 'o@example.test', password: 'pw-1' }] });
    writeFileSync(join(dir, 'ca.pem'), cloud.cert);
    // The publisher is made before host.json exists. It reads both the authority file and the
    // binding at each publication, so one publisher serves the whole test while the files change
    // under it.
    const publisher = createCloudPublisher({ configDir: dir, env: { XARVELL_CLOUD_CA_FILE: join(dir, 'ca.pem') } });
    const ready = { sharing: true, relay: { relay: 'wss://127.0.0.1:9443', pairingCode: 'ABCDEFGH' }, e2ePublicRaw: PUB };
    // With no host.json there is no address to post to, so the outcome is not_bound before any
    // request is made.
    expect(await publisher.publish(ready)).toEqual({ success: false, error: 'not_bound' });
    const host = cloud.addHost('o@example.test', { host_public_id: 'host-7' });
    // Rewrites the whole of host.json with the given credential. boundHost reads the host id, the
    // credential and the origin; the account id, install id and revision are along for the ride.
    const bind = (secret: string) => writeFileSync(join(dir, 'host.json'), JSON.stringify({ hostId: 'host-7', installId: 'i', revision: 2, cloud: { hostSecret: secret }, binding: { owner: { accountId: host.owner_user_id, backendOrigin: cloud!.origin } } }));
    bind(host.hostSecret);
    expect(await publisher.publish(ready)).toEqual({ success: true, availability: 'ready_relay' });
    // The relay was given without a closing slash and is stored with one, so the record the cloud
    // holds is the one presenceRecord built.
    expect(cloud.hosts.get('host-7')).toMatchObject({ availability: 'ready_relay', relay_url: 'wss://127.0.0.1:9443/', pairing_code: 'ABCDEFGH', host_pub: { e2ePublicRaw: PUB } });
    bind('not-the-credential');
    // The refused publication says something different from the accepted one. Had the cloud taken
    // it, the stored availability would have turned to not_sharing, which the next check would
    // show.
    expect(await publisher.publish({ ...ready, sharing: false })).toEqual({ success: false, error: 'cloud_refused' });
    expect(cloud.hosts.get('host-7')!.availability).toBe('ready_relay');
  });

  it.each(['flood', 'trickle'] as const)('gives up on a cloud whose answer is an endless %s, and the next publication still goes out', async (kind) => {
    const cert = await makeCert('127.0.0.1');
    endless = await startHttpsServer(cert, (_req, res) => answerEndlessly(res, kind));
    writeFileSync(join(dir, 'ca.pem'), cert.cert);
    writeFileSync(join(dir, 'host.json'), JSON.stringify({ hostId: 'host-7', cloud: { hostSecret: 'secret-1' }, binding: { owner: { backendOrigin: endless.origin } } }));
    // Half a second in place of the default ten, so that an answer that never ends is given up
    // quickly. A flood can also end at the answer cap; publish turns either failure into
    // cloud_unavailable.
    const publisher = createCloudPublisher({ configDir: dir, env: { XARVELL_CLOUD_CA_FILE: join(dir, 'ca.pem') }, timeoutMs: 500 });
    const ready = { sharing: true, relay: null, e2ePublicRaw: PUB };
    expect(await publisher.publish(ready)).toEqual({ success: false, error: 'cloud_unavailable' });
    // Publications are chained, so one that never settled would hold up this one for good. That it
    // gets its own outcome shows the chain moved on.
    expect(await publisher.publish({ ...ready, sharing: false })).toEqual({ success: false, error: 'cloud_unavailable' });
  }, 30_000);
});

describe('the binding a publication speaks for', () => {
  // A bound record with single fields replaced. The test is for the key's presence, not its value,
  // so an empty id or an undefined credential still replaces the default; JSON then drops the
  // undefined one, and the file holds an empty `cloud`.
  const record = (o: { hostId?: unknown; hostSecret?: unknown; origin?: unknown }) => ({ hostId: 'host-7', cloud: { hostSecret: 'secret-1' }, binding: { owner: { backendOrigin: 'https://cloud.example:8443' } }, ...('hostId' in o ? { hostId: o.hostId } : {}), ...('hostSecret' in o ? { cloud: { hostSecret: o.hostSecret } } : {}), ...('origin' in o ? { binding: { owner: { backendOrigin: o.origin } } } : {}) });
  // A row expecting null changes one field of a good record, so that field alone is the cause. The
  // id pattern takes 1 to 128 letters, digits, underscores or hyphens from start to end, and the
  // origin must be https with no slash, question mark or hash after the host, though a port may
  // follow. A number as id counts as an empty one.
  it.each([
    ['a bound host', {}, { hostId: 'host-7', hostSecret: 'secret-1', backendOrigin: 'https://cloud.example:8443' }],
    ['a credential with spaces around it', { hostSecret: '  secret-1\n' }, { hostId: 'host-7', hostSecret: 'secret-1', backendOrigin: 'https://cloud.example:8443' }],
    ['a host id of exactly the longest length', { hostId: 'h'.repeat(128) }, { hostId: 'h'.repeat(128), hostSecret: 'secret-1', backendOrigin: 'https://cloud.example:8443' }],
    ['a host id one past the longest', { hostId: 'h'.repeat(129) }, null],
    ['an empty host id', { hostId: '' }, null],
    ['a host id with a slash', { hostId: 'host/7' }, null],
    ['a host id with a bad first character', { hostId: '.host' }, null],
    ['a host id with a bad last character', { hostId: 'host.' }, null],
    ['a host id that is a number', { hostId: 7 }, null],
    ['a credential of spaces', { hostSecret: '   ' }, null],
    ['no credential', { hostSecret: undefined }, null],
    ['a plain cloud', { origin: 'http://cloud.example' }, null],
    ['a cloud with a path', { origin: 'https://cloud.example/api' }, null],
    ['a cloud with a closing slash', { origin: 'https://cloud.example/' }, null],
    ['a cloud given with something before it', { origin: 'x https://cloud.example' }, null],
    ['no cloud', { origin: null }, null],
  ])('%s', (_label, o, want) => {
    writeFileSync(join(dir, 'host.json'), JSON.stringify(record(o)));
    expect(boundHost(dir)).toEqual(want);
  });

  it('an unbound or unreadable host.json is no binding', () => {
    // The folder is new for each test, so this first call finds no file at all; the next one finds
    // a file whose owner is null.
    expect(boundHost(dir)).toBeNull();
    writeFileSync(join(dir, 'host.json'), JSON.stringify({ hostId: 'host-7', binding: { owner: null } }));
    expect(boundHost(dir)).toBeNull();
  });
});

describe('publications to a cloud stand-in', () => {
  const seen: Array<{ url?: string; auth?: string; body: unknown }> = [];
  // Answers kept back, oldest first. A test lets one go by calling it.
  let held: Array<() => void> = [];
  let status = 200;
  async function cloudStandIn(hold: boolean) {
    const cert = await makeCert('127.0.0.1');
    endless = await startHttpsServer(cert, (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Recorded before the answer is sent or held, so a test can see that a publication arrived
        // while its sender still waits.
        seen.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        const send = () => res.writeHead(status).end();
        if (hold) held.push(send);
        else send();
      });
    });
    writeFileSync(join(dir, 'ca.pem'), cert.cert);
    // The spaces around the credential are deliberate: the header expected later is `Host
    // secret-1`, which holds only if boundHost trims it.
    writeFileSync(join(dir, 'host.json'), JSON.stringify({ hostId: 'host-7', cloud: { hostSecret: ' secret-1 ' }, binding: { owner: { backendOrigin: endless.origin } } }));
    return createCloudPublisher({ configDir: dir, env: { XARVELL_CLOUD_CA_FILE: join(dir, 'ca.pem') } });
  }
  beforeEach(() => {
    seen.length = 0;
    held = [];
    status = 200;
  });

  it('speaks for this host with its credential alone, at its own address', async () => {
    const publisher = await cloudStandIn(false);
    expect(await publisher.publish({ sharing: false, relay: null, e2ePublicRaw: null })).toEqual({ success: true, availability: 'not_sharing' });
    expect(seen).toEqual([{ url: '/api/v1/hosts/host-7/presence', auth: 'Host secret-1', body: { availability: 'not_sharing' } }]);
  });

  // publish takes exactly 200 as success, so 201 and 204 are refusals too, although HTTP counts
  // them as successes.
  it.each([201, 204, 401])('an answer of %s is a refusal', async (code) => {
    const publisher = await cloudStandIn(false);
    status = code;
    expect(await publisher.publish({ sharing: false, relay: null, e2ePublicRaw: null })).toEqual({ success: false, error: 'cloud_refused' });
  });

  it('two publications at once go out one after the other, so the later word arrives last', async () => {
    const publisher = await cloudStandIn(true);
    // The two calls carry different facts, so their records tell them apart on arrival: sharing
    // without a relay gives no_relay, not sharing gives not_sharing.
    const first = publisher.publish({ sharing: true, relay: null, e2ePublicRaw: PUB });
    const second = publisher.publish({ sharing: false, relay: null, e2ePublicRaw: PUB });
    await until(() => seen.length === 1, 'the first publication');
    // The second waits for the first's answer, however long that takes.
    await new Promise((r) => setImmediate(r));
    // Both calls have been made, yet one request has arrived: the second's work is queued behind
    // the first's promise and has not started.
    expect(seen.map((s) => s.body)).toEqual([{ availability: 'no_relay' }]);
    // Takes the oldest held answer out and sends it. That settles the first publication, and only
    // then does the second post.
    held.shift()!();
    expect(await first).toEqual({ success: true, availability: 'no_relay' });
    await until(() => seen.length === 2, 'the second publication');
    held.shift()!();
    expect(await second).toEqual({ success: true, availability: 'not_sharing' });
    expect(seen.map((s) => s.body)).toEqual([{ availability: 'no_relay' }, { availability: 'not_sharing' }]);
  });
});
