// Session preparation against the reference relay over real HTTPS and the
// reference host behind it, with the main process's own identity handlers
// answering the page's identity requests.
import { afterAll, describe, expect, it } from 'vitest';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { webcrypto } from 'node:crypto';
import { WebSocket as NodeWebSocket } from 'ws';
import { prepare, HOST_IDENTITY_DEADLINE_MS, HOST_IDENTITY_MAX_BYTES, type E2EModule, type PrepareOptions } from './remote-e2e';
import { createP256ViewerHandshake } from './e2e-handshake';
import { E2EWebSocket, type UnderlyingSocket } from './e2e-websocket';
import { strictWorld, ROOM, RELAY_TOKEN, CREDENTIAL, DEVICE_FINGERPRINT, type StrictWorld, type WorldOptions } from '../../../../test-support/viewer/e2e-session-fixture';
import { rotatedIdentity } from '../../../../../server/src/host-core/e2e-identity';
import { inputMessages } from '../../../../../server/src/host-core/channels/input';

const provider = webcrypto as unknown as Crypto;
const worlds: StrictWorld[] = [];
afterAll(async () => { for (const w of worlds) await w.close(); });

async function world(o: WorldOptions = {}) {
  const w = await strictWorld({ ...o, cert: worlds[0]?.cert });
  worlds.push(w);
  return w;
}

interface Sent { url: string; headers: Record<string, string> }

/** The page's fetch over Node's https, trusting the run's own certificate. */
function fetchFor(w: StrictWorld, sent: Sent[]): typeof fetch {
  return ((url: string, init: RequestInit) => new Promise<Response>((resolve, reject) => {
    const headers = init.headers as Record<string, string>;
    sent.push({ url, headers });
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store', redirect: 'error', credentials: 'omit' });
    const req = httpsRequest(url, { method: 'GET', headers, ca: w.cert.cert }, (res) => {
      if ((res.statusCode ?? 0) >= 300 && (res.statusCode ?? 0) < 400) return reject(new TypeError('redirect'));
      resolve(new Response(Readable.toWeb(res) as ReadableStream, { status: res.statusCode }));
    });
    init.signal?.addEventListener('abort', () => { req.destroy(new Error('aborted')); reject(new DOMException('aborted', 'AbortError')); });
    req.on('error', reject);
    req.end();
  })) as unknown as typeof fetch;
}

// The page's own module, with sockets made by Node's WebSocket client trusting the run's certificate.
function moduleFor(w: StrictWorld): E2EModule {
  class NodeE2EWebSocket extends E2EWebSocket {
    constructor(url: string, protocols: string[], path: string, hs: never, _f: unknown, strict: never) {
      super(url, protocols, path, hs, (u, p) => new NodeWebSocket(u, p, { ca: w.cert.cert }) as unknown as UnderlyingSocket, strict);
    }
  }
  return { E2EWebSocket: NodeE2EWebSocket as never, createP256ViewerHandshake };
}

function options(w: StrictWorld, sent: Sent[] = [], change: Partial<PrepareOptions> = {}): PrepareOptions {
  return {
    api: {
      getPublic: () => w.main.call('getPublic'),
      getPin: (a) => w.main.call('getPin', a),
      pinHost: (a) => w.main.call('pinHost', a),
      sign: (a) => w.main.call('sign', a),
    },
    roomId: ROOM, relayHttpBase: w.relayHttpBase, relayToken: RELAY_TOKEN, credential: null,
    ownedHostId: w.identity.hostId, expectedHostId: w.identity.hostId, strictAdmission: true,
    fetch: fetchFor(w, sent), crypto: provider, e2e: moduleFor(w), ...change,
  };
}

const failure = (p: Promise<unknown>) => p.then(() => 'prepared', (e: Error) => e.message);

describe('preparing a strict session', () => {
  it('first contact: the relay names the host, the main process pins its key, and a channel opens sealed through the relay', async () => {
    const w = await world();
    const sent: Sent[] = [];
    const session = await prepare(options(w, sent));
    expect(session).toMatchObject({ deviceFingerprint: DEVICE_FINGERPRINT, hostId: w.identity.hostId, hostDeviceId: w.identity.hostDeviceId, hostPublicRaw: w.identity.publicRaw });
    expect(w.main.calls).toEqual(['getPublic', 'getPin', 'pinHost']);
    expect(w.main.pinnedKey(w.identity.hostId, w.identity.hostDeviceId)).toBe(w.identity.publicRaw);
    expect(sent).toEqual([{ url: `${w.relayHttpBase}/relay/${ROOM}/api/e2e-identity`, headers: { 'X-Xarvell-Relay-Token': RELAY_TOKEN } }]);

    const fp = Buffer.from(DEVICE_FINGERPRINT).toString('base64url');
    const url = `${w.relay.wsOrigin}/client?room=${ROOM}&path=%2Finput&device=${'a'.repeat(32)}`;
    const sock = session.open(url, [`xvrelay.${Buffer.from(RELAY_TOKEN).toString('base64url')}`, `xvfp.${fp}`], '/input');
    await new Promise<void>((resolve, reject) => { sock.onopen = () => resolve(); sock.onclose = () => reject(new Error(String((sock as E2EWebSocket).failure))); });
    sock.send(JSON.stringify({ type: 'client_info', deviceId: 'x' }));
    for (let i = 0; i < 200 && inputMessages(w.host.ctx).length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(inputMessages(w.host.ctx)).toEqual([{ type: 'client_info', deviceId: 'x' }]);
    expect(w.host.ctx.recordings.e2e.admits.map((a) => a.seq)).toEqual([0]);
    expect(w.main.calls.filter((c) => c === 'sign')).toHaveLength(1);
    sock.close();
    // Nothing is cached: the next start asks everything again, and the stored pin now answers.
    w.main.calls.length = 0;
    await prepare(options(w));
    expect(w.main.calls).toEqual(['getPublic', 'getPin']);
  });

  it('a key the account publishes replaces the stored pin; with the account unreachable the old pin stays', async () => {
    const w = await world();
    await prepare(options(w));
    const old = w.identity.publicRaw;
    const next = rotatedIdentity(w.identity);
    w.host.ctx.options.e2e!.identity = next;
    w.main.cloud = { status: 'unavailable' };
    expect(await failure(prepare(options(w)))).toBe('e2e_cloud_unavailable');
    expect(w.main.pinnedKey(next.hostId, next.hostDeviceId)).toBe(old);
    w.main.cloud = { status: 'none' };
    expect(await failure(prepare(options(w)))).toBe('host_pub_mismatch');
    w.main.cloud = { status: 'known', e2ePublicRaw: next.publicRaw };
    const session = await prepare(options(w));
    expect(session.hostPublicRaw).toBe(next.publicRaw);
    expect(w.main.pinnedKey(next.hostId, next.hostDeviceId)).toBe(next.publicRaw);
  });

  it('a guest route takes the key from the pin guest pairing stored, even before get-pin knows it', async () => {
    const w = await world();
    const { hostId, hostDeviceId, publicRaw } = w.identity;
    w.main.context = { roomId: ROOM, guestHostId: hostId, guestHostDeviceId: hostDeviceId, guestRoute: { room: ROOM } };
    w.main.guestPin = { hostId, hostDeviceId, publicRaw };
    const session = await prepare(options(w, [], { ownedHostId: null, expectedHostId: hostId }));
    expect(session.hostPublicRaw).toBe(publicRaw);
    expect(w.main.calls).toEqual(['getPublic', 'getPin', 'pinHost']);
  });

  it('without strict admission the request carries the credential, and the main process pins nothing', async () => {
    const w = await world({ strict: false });
    w.main.context = null;
    const sent: Sent[] = [];
    expect(await failure(prepare(options(w, sent, { strictAdmission: false, credential: CREDENTIAL })))).toBe('invalid_e2e_pin');
    expect(sent[0].headers).toEqual({ 'X-Xarvell-Relay-Token': RELAY_TOKEN, Authorization: `Bearer ${CREDENTIAL}` });
  });

  type Case = [string, WorldOptions, (w: StrictWorld) => Partial<PrepareOptions> | void, string, boolean];
  // [name, world, change, word, whether the relay was asked]
  const cases: Case[] = [
    ['not strict and no credential', {}, () => ({ strictAdmission: false, credential: null }), 'e2e_viewer_unavailable', false],
    ['a relay base that is not https', {}, (w) => ({ relayHttpBase: w.relayHttpBase.replace('https:', 'http:') }), 'e2e_viewer_unavailable', false],
    ['a room out of pattern', {}, () => ({ roomId: 'room/1' }), 'e2e_viewer_unavailable', false],
    ['no identity requests', {}, () => ({ api: null }), 'e2e_viewer_unavailable', false],
    ['identity requests without the signer', {}, (w) => ({ api: { getPublic: () => w.main.call('getPublic'), getPin: (a: unknown) => w.main.call('getPin', a), pinHost: (a: unknown) => w.main.call('pinHost', a) } as never }), 'e2e_viewer_unavailable', false],
    ['identity requests without get-public', {}, (w) => ({ api: { getPin: (a: unknown) => w.main.call('getPin', a), pinHost: (a: unknown) => w.main.call('pinHost', a), sign: (a: unknown) => w.main.call('sign', a) } as never }), 'e2e_viewer_unavailable', false],
    // A blank or absent expected host id is no expectation: the owned host id is the one the relay must name.
    ['a blank expected host id beside the owned one', {}, (w) => ({ expectedHostId: '', ownedHostId: w.identity.hostId }), 'prepared', true],
    ['no expected host id beside the owned one', {}, (w) => ({ expectedHostId: undefined, ownedHostId: w.identity.hostId }), 'prepared', true],
    ['no end-to-end module', {}, () => ({ e2e: { E2EWebSocket: null } as never }), 'e2e_viewer_unavailable', false],
    ['an end-to-end module without its socket', {}, () => ({ e2e: { E2EWebSocket: null, createP256ViewerHandshake } as never }), 'e2e_viewer_unavailable', false],
    ['an end-to-end module without its handshake', {}, (w) => ({ e2e: { E2EWebSocket: moduleFor(w).E2EWebSocket, createP256ViewerHandshake: null } as never }), 'e2e_viewer_unavailable', false],
    ['strict admission with a credential', {}, () => ({ credential: 'x' }), 'e2e_strict_identity_required', false],
    ['strict admission without an owned or guest host id', {}, () => ({ ownedHostId: null, expectedHostId: null }), 'e2e_strict_identity_required', false],
    ['no viewer identity', {}, (w) => { w.main.store.clear(); }, 'e2e_viewer_identity_required', false],
    ['a relay answering 404', { relayFaults: { identity: { status: 404 } } }, () => undefined, 'e2e_host_identity_unavailable', true],
    ['a relay naming another host', {}, () => ({ ownedHostId: 'host_other', expectedHostId: 'host_other' }), 'e2e_host_identity_invalid', true],
    ['a relay answer without an installation id', { relayFaults: { identity: { body: { hostId: 'h', e2ePublicRaw: '04' + '0'.repeat(128) } } } }, () => ({ ownedHostId: 'h', expectedHostId: 'h' }), 'e2e_host_identity_invalid', true],
    ['a relay answer that is not JSON', { relayFaults: { identity: 'not-json' } }, () => undefined, 'SyntaxError', true],
    ['a relay answer past 16 KiB', { relayFaults: { identity: 'endless' } }, () => undefined, 'e2e_host_identity_too_large', true],
    ['a context for another host', {}, (w) => { w.main.context = { roomId: ROOM, ownedHostId: 'host_else' }; }, 'invalid_e2e_pin', true],
  ];

  it.each(cases)('%s fails with %s', async (_n, wo, change, word, asked) => {
    const w = await world(wo);
    const o = options(w);
    const c = change(w);
    const got = await prepare({ ...o, ...(c ?? {}) }).then(() => 'prepared', (e: Error) => (e instanceof SyntaxError ? 'SyntaxError' : e.message));
    expect(got).toBe(word);
    expect(w.relay.recordings.apiRequests.length > 0).toBe(asked);
  });

  it('an answer of just under 16 KiB is read whole', async () => {
    const w0 = await world();
    const body = { hostId: w0.identity.hostId, hostDeviceId: w0.identity.hostDeviceId, e2ePublicRaw: w0.identity.publicRaw, pad: '' };
    body.pad = 'x'.repeat(HOST_IDENTITY_MAX_BYTES - JSON.stringify(body).length);
    const w = await world({ relayFaults: { identity: { body } } });
    w.main.context = { roomId: ROOM, ownedHostId: w0.identity.hostId };
    expect((await prepare(options(w, [], { ownedHostId: w0.identity.hostId, expectedHostId: w0.identity.hostId }))).hostId).toBe(w0.identity.hostId);
  });

  it('an answer without a readable stream is held to the same cap, exactly at it', async () => {
    const w = await world();
    const ok = { hostId: w.identity.hostId, hostDeviceId: w.identity.hostDeviceId, e2ePublicRaw: w.identity.publicRaw, pad: '' };
    const sized = (n: number) => new TextEncoder().encode(JSON.stringify({ ...ok, pad: 'x'.repeat(n - JSON.stringify(ok).length) }));
    const answering = (bytes: Uint8Array) => (async () => ({ status: 200, body: null, arrayBuffer: async () => bytes.slice().buffer })) as unknown as typeof fetch;
    expect(sized(HOST_IDENTITY_MAX_BYTES)).toHaveLength(HOST_IDENTITY_MAX_BYTES);
    expect(await failure(prepare(options(w, [], { fetch: answering(sized(HOST_IDENTITY_MAX_BYTES)) })))).toBe('prepared');
    expect(await failure(prepare(options(w, [], { fetch: answering(sized(HOST_IDENTITY_MAX_BYTES + 1)) })))).toBe('e2e_host_identity_too_large');
  });

  it('a relay that never answers ends at the deadline as a request without an answer', async () => {
    const w = await world({ relayFaults: { identity: 'silent' } });
    let fire: (() => void) | null = null;
    let delay = 0;
    const timers = { setTimeout: (fn: () => void, ms: number) => { fire = fn; delay = ms; return 1; }, clearTimeout: () => undefined };
    const pending = failure(prepare(options(w, [], { timers })));
    for (let i = 0; i < 200 && w.relay.recordings.apiRequests.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(delay).toBe(HOST_IDENTITY_DEADLINE_MS);
    fire!();
    expect(await pending).toBe('e2e_host_identity_timeout');
  });
});
