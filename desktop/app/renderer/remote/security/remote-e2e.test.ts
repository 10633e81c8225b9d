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

// The page's own checks of what the main process and the relay answer, with
// stand-ins answering at once: each refusal must also stop every later step.
describe('the answers a session start takes and the ones it refuses', () => {
  const HOST = 'host_a';
  const DEVICE = 'dev_a';
  const KEY = '04' + 'ab'.repeat(64);
  const OTHER_KEY = '04' + 'cd'.repeat(64);
  const VIEWER_KEY = '04' + 'ef'.repeat(64);
  const FP = 'fp:viewer-1';
  // A provider of the page's own, not the platform's global one.
  const ownProvider = { subtle: provider.subtle, getRandomValues: <T extends ArrayBufferView>(a: T) => provider.getRandomValues(a as never) as T } as unknown as Crypto;

  interface Stand {
    o: PrepareOptions;
    calls: string[];
    fetched: { url: string; init: RequestInit }[];
    pending: Set<number>;
    inputs: Record<string, any>[];
    opened: unknown[][];
  }

  function stand(change: {
    pub?: unknown; answer?: unknown; status?: number; pin?: unknown; pinHost?: unknown[]; sign?: () => unknown; o?: Partial<PrepareOptions>;
  } = {}): Stand {
    const s: Stand = { o: null as never, calls: [], fetched: [], pending: new Set(), inputs: [], opened: [] };
    const pinHosts = [...(change.pinHost ?? [{ ok: true, publicRaw: KEY }])];
    const pub = 'pub' in change ? change.pub : { available: true, recoverPub: { keyId: 'viewer_1', publicRaw: VIEWER_KEY }, deviceFingerprint: FP };
    const answer = 'answer' in change ? change.answer : { hostId: HOST, hostDeviceId: DEVICE, e2ePublicRaw: KEY };
    let next = 1;
    s.o = {
      api: {
        getPublic: async () => { s.calls.push('getPublic'); return pub; },
        getPin: async () => { s.calls.push('getPin'); return 'pin' in change ? change.pin : { ok: false }; },
        pinHost: async (a) => { s.calls.push(`pinHost:${a.publicRaw === KEY ? 'offered' : a.publicRaw}`); return pinHosts.shift(); },
        sign: async () => { s.calls.push('sign'); return change.sign ? change.sign() : { ok: true, signature: '0f'.repeat(64) }; },
      },
      roomId: ROOM, relayHttpBase: 'https://relay.test', relayToken: RELAY_TOKEN, credential: null,
      ownedHostId: HOST, expectedHostId: HOST, strictAdmission: true,
      fetch: (async (url: string, init: RequestInit) => {
        s.fetched.push({ url, init });
        const bytes = new TextEncoder().encode(JSON.stringify(answer));
        return { status: change.status ?? 200, body: null, arrayBuffer: async () => bytes.buffer } as unknown as Response;
      }) as unknown as typeof fetch,
      crypto: ownProvider,
      timers: { setTimeout: () => { const h = next++; s.pending.add(h); return h; }, clearTimeout: (h) => { s.pending.delete(h as number); } },
      e2e: {
        E2EWebSocket: class { constructor(...a: unknown[]) { s.opened.push(a); } } as never,
        createP256ViewerHandshake: (async (i: Record<string, unknown>) => { s.inputs.push(i); return {} as never; }) as never,
      },
      ...change.o,
    };
    return s;
  }

  const outcome = (s: Stand) => prepare(s.o).then(() => 'prepared', (e: Error) => e.message);
  const goodPub = { available: true, recoverPub: { keyId: 'viewer_1', publicRaw: VIEWER_KEY }, deviceFingerprint: FP };

  it('a good start hands the handshake what it needs and each channel the admission', async () => {
    const s = stand();
    const session = await prepare(s.o);
    expect(s.calls).toEqual(['getPublic', 'getPin', 'pinHost:offered']);
    expect(s.pending.size).toBe(0);
    session.open('wss://r/x', ['p'], '/input');
    expect(s.opened).toEqual([['wss://r/x', ['p'], '/input', expect.any(Function), null, { deviceFingerprint: FP, hostDeviceId: DEVICE }]]);
    await (s.opened[0][3] as () => Promise<unknown>)();
    expect(s.inputs[0]).toMatchObject({ hostId: HOST, roomId: ROOM, viewerDeviceId: 'viewer_1', expectedHostPub: KEY, identityPub: VIEWER_KEY });
    expect(s.inputs[0].crypto).toBe(ownProvider);
  });

  it('without strict admission a channel gets no admission and the session no fingerprint', async () => {
    const s = stand({ o: { strictAdmission: false, credential: CREDENTIAL } });
    const session = await prepare(s.o);
    expect(session.deviceFingerprint).toBeNull();
    session.open('wss://r/x', [], '/input');
    expect(s.opened[0][5]).toBeNull();
    expect((s.fetched[0].init.headers as Record<string, string>).Authorization).toBe(`Bearer ${CREDENTIAL}`);
  });

  it('without strict admission or an expected host, the host the relay names is taken, and an absent relay token goes as an empty one', async () => {
    const s = stand({ o: { strictAdmission: false, credential: CREDENTIAL, ownedHostId: null, expectedHostId: null, relayToken: undefined } });
    const session = await prepare(s.o);
    expect(session).toMatchObject({ hostId: HOST, hostDeviceId: DEVICE, hostPublicRaw: KEY });
    expect(s.fetched[0].init.headers).toEqual({ 'X-Xarvell-Relay-Token': '', Authorization: `Bearer ${CREDENTIAL}` });
  });

  type Refusal = [string, Parameters<typeof stand>[0], string, string[], boolean];
  // [name, change, word, identity calls made, whether the relay was asked]
  const refusals: Refusal[] = [
    ['no options at all', { o: undefined }, 'e2e_viewer_unavailable', [], false],
    ['a signer that is not a function', { o: { api: { getPublic: async () => goodPub, getPin: async () => ({}), pinHost: async () => ({}), sign: 'x' } as never } }, 'e2e_viewer_unavailable', [], false],
    ['identity not marked available', { pub: { ...goodPub, available: 'true' } }, 'e2e_viewer_identity_required', ['getPublic'], false],
    ['no identity answer', { pub: null }, 'e2e_viewer_identity_required', ['getPublic'], false],
    ['an identity without its key id', { pub: { ...goodPub, recoverPub: { publicRaw: VIEWER_KEY } } }, 'e2e_viewer_identity_required', ['getPublic'], false],
    ['a key id out of pattern', { pub: { ...goodPub, recoverPub: { keyId: 'a/b', publicRaw: VIEWER_KEY } } }, 'e2e_viewer_identity_required', ['getPublic'], false],
    ['an identity without its public key', { pub: { ...goodPub, recoverPub: { keyId: 'viewer_1' } } }, 'e2e_viewer_identity_required', ['getPublic'], false],
    ['an identity key out of pattern', { pub: { ...goodPub, recoverPub: { keyId: 'viewer_1', publicRaw: VIEWER_KEY.slice(2) } } }, 'e2e_viewer_identity_required', ['getPublic'], false],
    // A list reads as its one entry where it is turned into text: the key itself must be text.
    ['an identity key given as a list holding a good key', { pub: { ...goodPub, recoverPub: { keyId: 'viewer_1', publicRaw: [VIEWER_KEY] } } }, 'e2e_viewer_identity_required', ['getPublic'], false],
    ['no device fingerprint', { pub: { ...goodPub, deviceFingerprint: undefined } }, 'e2e_strict_identity_required', ['getPublic'], false],
    ['a fingerprint of 5 characters', { pub: { ...goodPub, deviceFingerprint: 'a'.repeat(5) } }, 'e2e_strict_identity_required', ['getPublic'], false],
    ['a fingerprint of 129 characters', { pub: { ...goodPub, deviceFingerprint: 'a'.repeat(129) } }, 'e2e_strict_identity_required', ['getPublic'], false],
    ['a relay answering 199', { status: 199 }, 'e2e_host_identity_unavailable', ['getPublic'], true],
    ['a relay answering 300', { status: 300 }, 'e2e_host_identity_unavailable', ['getPublic'], true],
    ['a host id out of pattern', { answer: { hostId: 'h/1', hostDeviceId: DEVICE, e2ePublicRaw: KEY }, o: { expectedHostId: null, ownedHostId: 'h/1' } }, 'e2e_host_identity_invalid', ['getPublic'], true],
    ['no host id', { answer: { hostDeviceId: DEVICE, e2ePublicRaw: KEY } }, 'e2e_host_identity_invalid', ['getPublic'], true],
    ['an installation id out of pattern', { answer: { hostId: HOST, hostDeviceId: 'd d', e2ePublicRaw: KEY } }, 'e2e_host_identity_invalid', ['getPublic'], true],
    ['no host key', { answer: { hostId: HOST, hostDeviceId: DEVICE } }, 'e2e_host_identity_invalid', ['getPublic'], true],
    ['a host key out of pattern', { answer: { hostId: HOST, hostDeviceId: DEVICE, e2ePublicRaw: KEY.toUpperCase() } }, 'e2e_host_identity_invalid', ['getPublic'], true],
    ['an empty answer', { answer: null }, 'e2e_host_identity_invalid', ['getPublic'], true],
    ['a new pin refused with its word', { pinHost: [{ ok: false, error: 'host_pub_mismatch' }] }, 'host_pub_mismatch', ['getPublic', 'getPin', 'pinHost:offered'], true],
    ['a new pin refused with an empty word', { pinHost: [{ ok: false, error: '' }] }, 'e2e_pin_denied', ['getPublic', 'getPin', 'pinHost:offered'], true],
    ['a new pin refused with a word that is no text', { pinHost: [{ ok: false, error: 7 }] }, 'e2e_pin_denied', ['getPublic', 'getPin', 'pinHost:offered'], true],
    ['a new pin answered with nothing', { pinHost: [undefined] }, 'e2e_pin_denied', ['getPublic', 'getPin', 'pinHost:offered'], true],
    ['a stored pin of another key the main process will not replace', { pin: { ok: true, pin: { publicRaw: OTHER_KEY } }, pinHost: [{ ok: false, error: 'host_pub_mismatch' }] }, 'host_pub_mismatch', ['getPublic', 'getPin', 'pinHost:offered'], true],
    ['a stored pin of another key refused with an empty word', { pin: { ok: true, pin: { publicRaw: OTHER_KEY } }, pinHost: [{ ok: false, error: '' }] }, 'e2e_peer_pin_mismatch', ['getPublic', 'getPin', 'pinHost:offered'], true],
    ['a stored pin of another key refused with nothing', { pin: { ok: true, pin: { publicRaw: OTHER_KEY } }, pinHost: [null] }, 'e2e_peer_pin_mismatch', ['getPublic', 'getPin', 'pinHost:offered'], true],
    ['a replaced pin that still names the old key', { pin: { ok: true, pin: { publicRaw: OTHER_KEY } }, pinHost: [{ ok: true, pin: { publicRaw: OTHER_KEY } }] }, 'e2e_peer_pin_mismatch', ['getPublic', 'getPin', 'pinHost:offered'], true],
    ['a stored pin answer naming another key at its top', { pin: { ok: true, publicRaw: OTHER_KEY } }, 'e2e_peer_pin_mismatch', ['getPublic', 'getPin'], true],
    ['a stored pin answer naming no key', { pin: { ok: true } }, 'e2e_peer_pin_mismatch', ['getPublic', 'getPin'], true],
  ];

  it.each(refusals)('%s ends the start with %s and nothing after it', async (_n, change, word, calls, asked) => {
    const s = stand(change);
    if (change && 'o' in change && change.o === undefined) {
      expect(await prepare(undefined as never).then(() => 'prepared', (e: Error) => e.message)).toBe(word);
      return;
    }
    expect(await outcome(s)).toBe(word);
    expect(s.calls).toEqual(calls);
    expect(s.fetched.length > 0).toBe(asked);
    expect(s.pending.size).toBe(0);
    expect(s.opened).toEqual([]);
  });

  type Pinning = [string, Parameters<typeof stand>[0], string[]];
  const pinnings: Pinning[] = [
    ['a stored pin of the offered key asks for no new one', { pin: { ok: true, pin: { publicRaw: KEY } } }, ['getPublic', 'getPin']],
    ['a stored pin answer naming the key at its top', { pin: { ok: true, publicRaw: KEY } }, ['getPublic', 'getPin']],
    ['a stored pin answer naming the key at its top beside a pin record without one', { pin: { ok: true, pin: {}, publicRaw: KEY } }, ['getPublic', 'getPin']],
    ['a stored pin of another key is replaced by the offered one', { pin: { ok: true, pin: { publicRaw: OTHER_KEY } }, pinHost: [{ ok: true, pin: { publicRaw: KEY } }] }, ['getPublic', 'getPin', 'pinHost:offered']],
    ['a guest pin answered under pin', { pin: { ok: false }, pinHost: [{ ok: true, pin: { publicRaw: KEY } }] }, ['getPublic', 'getPin', 'pinHost:offered']],
    ['a stored pin answered with nothing asks for a new one', { pin: undefined }, ['getPublic', 'getPin', 'pinHost:offered']],
  ];
  it.each(pinnings)('%s', async (_n, change, calls) => {
    const s = stand(change);
    expect(await outcome(s)).toBe('prepared');
    expect(s.calls).toEqual(calls);
  });

  type Signing = [string, () => unknown, string];
  const signings: Signing[] = [
    ['a good signature', () => ({ ok: true, signature: '0f'.repeat(64) }), 'signed'],
    ['a signer that throws', () => { throw new Error('gone'); }, 'e2e_sign_denied'],
    ['a signature without ok', () => ({ signature: '0f'.repeat(64) }), 'e2e_sign_denied'],
    ['a signature that is no text', () => ({ ok: true, signature: 5 }), 'e2e_sign_denied'],
    ['a signature one character short', () => ({ ok: true, signature: '0f'.repeat(64).slice(1) }), 'e2e_sign_denied'],
    ['a signature one character long', () => ({ ok: true, signature: '0f'.repeat(64) + '0' }), 'e2e_sign_denied'],
    ['a signature in capitals', () => ({ ok: true, signature: '0F'.repeat(64) }), 'e2e_sign_denied'],
    ['a good signature inside a list', () => ({ ok: true, signature: ['0f'.repeat(64)] }), 'e2e_sign_denied'],
    ['no answer', () => undefined, 'e2e_sign_denied'],
  ];
  it.each(signings)('the handshake signer given %s: %s', async (_n, sign, word) => {
    const s = stand({ sign });
    const session = await prepare(s.o);
    session.open('wss://r/x', [], '/input');
    await (s.opened[0][3] as () => Promise<unknown>)();
    const signTranscript = s.inputs[0].signTranscript as (t: Uint8Array) => Promise<Uint8Array>;
    const got = await signTranscript(new Uint8Array([1, 2])).then((b) => (b.length === 64 && b[0] === 0x0f ? 'signed' : 'wrong bytes'), (e: Error) => e.message);
    expect(got).toBe(word);
  });

  it('a relay body past the cap in a stream aborts the request there, and a good answer leaves no deadline behind', async () => {
    let signal: AbortSignal | null = null;
    const chunk = new Uint8Array(HOST_IDENTITY_MAX_BYTES / 4).fill(0x20);
    let sentChunks = 0;
    const s = stand({ o: { fetch: (async (_u: string, init: RequestInit) => {
      signal = init.signal!;
      // The cap is reached across several chunks, the last one byte past it.
      const body = new ReadableStream<Uint8Array>({ pull(c) { sentChunks++; c.enqueue(sentChunks <= 4 ? chunk : new Uint8Array([0x20])); } });
      return new Response(body, { status: 200 });
    }) as unknown as typeof fetch } });
    expect(await outcome(s)).toBe('e2e_host_identity_too_large');
    expect(signal!.aborted).toBe(true);
    expect(s.pending.size).toBe(0);
    expect(s.calls).toEqual(['getPublic']);
  });

  it('a relay body of exactly the cap in several chunks is read whole', async () => {
    const text = JSON.stringify({ hostId: HOST, hostDeviceId: DEVICE, e2ePublicRaw: KEY, pad: '' });
    const whole = new TextEncoder().encode(JSON.stringify({ hostId: HOST, hostDeviceId: DEVICE, e2ePublicRaw: KEY, pad: 'x'.repeat(HOST_IDENTITY_MAX_BYTES - text.length) }));
    const pieces = [whole.slice(0, 5000), whole.slice(5000, 11000), whole.slice(11000)];
    const s = stand({ o: { fetch: (async () => new Response(new ReadableStream<Uint8Array>({ pull(c) { const p = pieces.shift(); if (p) c.enqueue(p); else c.close(); } }), { status: 200 })) as unknown as typeof fetch } });
    expect(await outcome(s)).toBe('prepared');
  });

  it('a refused status aborts the request it got', async () => {
    let signal: AbortSignal | null = null;
    const s = stand({ o: { fetch: (async (_u: string, init: RequestInit) => { signal = init.signal!; return { status: 503, body: null } as unknown as Response; }) as unknown as typeof fetch } });
    expect(await outcome(s)).toBe('e2e_host_identity_unavailable');
    expect(signal!.aborted).toBe(true);
    expect(s.pending.size).toBe(0);
  });

  it('fingerprints of 6 and 128 characters are taken', async () => {
    for (const fp of ['a'.repeat(6), 'a'.repeat(128)]) {
      const s = stand({ pub: { ...goodPub, deviceFingerprint: fp } });
      expect((await prepare(s.o)).deviceFingerprint).toBe(fp);
    }
  });

  it('statuses 200 and 299 are answers', async () => {
    for (const status of [200, 299]) expect(await outcome(stand({ status }))).toBe('prepared');
  });
});
