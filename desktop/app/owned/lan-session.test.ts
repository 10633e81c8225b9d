/*
 * Drives the LAN route of an owned session from end to end: probe, switch, way back, watcher, gone
 * check and the ticket for cloud events. lanWorld joins a scripted cloud, a scripted LAN host and
 * stubbed network edges to an owned connection on the relay, and the tests act through the
 * session's own calls. A switch needs the jump a probe left, and the way back needs a switch, so
 * tests go through them in that order. Time is a clock moved by hand while promises settle in real
 * turns, so tests of background work flush or wait after moving it.
 */
import { sign } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { anchor, DEVICE_ID, HOST_ID, ownedWorld, RELAY_ROUTE, scriptedFetch, type World } from '../../test-support/owned/owned-test-fixtures';
import { hostProofTranscript } from '../trust/owned-host-proof';
import { createLanSession } from './lan-session';
import { freshKeyPair } from '../trust/fresh-key';

/**
 * The certificate the LAN host presents in these tests; OTHER_FP is one it does not present, for
 * mismatched proofs and pins.
 */
const FP = Array.from({ length: 32 }, () => 'AB').join(':');
const OTHER_FP = Array.from({ length: 32 }, () => 'CD').join(':');
const LAN_HOST = '10.0.0.7:9876';
const keys = freshKeyPair('ec-p256');
const jwk = keys.publicKey.export({ format: 'jwk' }) as { x: string; y: string };
/**
 * The uncompressed P-256 point as hex: 04, then x and y of 64 characters each, 130 in all. JWK
 * keeps both coordinates at full length, so joining them needs no padding.
 */
const PUB = `04${Buffer.from(jwk.x, 'base64url').toString('hex')}${Buffer.from(jwk.y, 'base64url').toString('hex')}`;

// What the host at the LAN address answers to a proof request with this nonce.
type ProofBy = (nonce: string, fp: string, origin?: string) => unknown;
/**
 * Signs the transcript of host, device, nonce and certificate, so a changed nonce or fingerprint
 * spoils the signature. The ieee-p1363 encoding gives r and s at fixed length, 64 bytes together,
 * where the default for this key type is DER.
 */
const honest: ProofBy = (nonce, fp) => {
  const t = hostProofTranscript({ hostId: HOST_ID, hostDeviceId: DEVICE_ID, nonce, certFingerprint: fp });
  return { version: 1, hostId: HOST_ID, hostDeviceId: DEVICE_ID, e2ePublicRaw: PUB, certFingerprint: fp, signature: sign('sha256', t, { key: keys.privateKey, dsaEncoding: 'ieee-p1363' }).toString('hex') };
};

interface Setup {
  lanIps?: unknown;
  proof?: ProofBy;
  recover?: { status: number; body?: unknown; headers?: Record<string, string> };
  /** The recover answer of each LAN address (host:port), in place of `recover`. */
  recoverBy?: (host: string) => { status: number; body?: unknown; headers?: Record<string, string> };
  /** Runs as the switch writes the certificate pin (another change landing meanwhile). */
  onPin?: (w: World) => void;
  /** Neither a credential-unlock anchor nor a noted signature: nothing to prove the LAN host against. */
  noAnchor?: boolean;
  /** No credential-unlock anchor, only the noted end-to-end signature. */
  e2eOnly?: boolean;
  /** Holds each cloud inventory read until it resolves, and sees its abort signal. */
  inventoryHold?: (signal: AbortSignal | undefined) => Promise<void>;
  /** The watcher's cadence, in place of its defaults. */
  lanParams?: Record<string, number>;
  /** No store of known host certificates at all. */
  noStore?: boolean;
  /** What the device key store gives (a function that throws for a store that fails). */
  deviceKey?: unknown;
  inventory?: 'ok' | 'gone-host' | 'network';
  /** The cloud's answer to a panel events ticket bought with this bearer. */
  ticket?: (bearer: string | undefined, w: World) => { status: number; body?: unknown };
  /** The cloud session owner's refresh, given the world to change its session. */
  refresh?: (w: World, a: unknown) => Promise<{ outcome: string }>;
  /** No signature noted for the session: the LAN proof is checked against the stored end-to-end pin. */
  storedPin?: unknown;
  /** Holds the LAN recover challenge until it resolves, and sees its abort signal. */
  lanHold?: (signal: AbortSignal | undefined) => Promise<void>;
}

/**
 * Builds a world whose connection is already attached on the relay and, unless the setup says
 * otherwise, can be proven on the LAN. The arrays returned are the live ones, so a test sets their
 * length to 0 to count only what follows.
 */
function lanWorld(s: Setup = {}) {
  const notices: string[] = [];
  const switches: number[] = [];
  const changed: string[] = [];
  const known = new Map<string, unknown>();
  // An undefined lanIps in the setup means the default address, so a test that wants the cloud to
  // send no list changes state.lanIps afterwards. The relay URL names room-two, which the way back
  // must take from the cloud.
  const state: { lanIps: unknown; inventory: string; relayUrl: string; hold: boolean } = { lanIps: s.lanIps === undefined ? ['10.0.0.7'] : s.lanIps, inventory: s.inventory ?? 'ok', relayUrl: 'wss://relay.example:8443/relay/room-two/token-two', hold: false };
  const cloud = scriptedFetch(async (url, init) => {
    if (s.ticket && url.endsWith('/api/v1/panel/events-ticket')) return s.ticket(init.headers?.Authorization, w);
    if (!url.endsWith('/api/v1/hosts')) return { status: 404 };
    // Held only once a test sets state.hold, since the probe that gets the world onto the LAN
    // reads the inventory too.
    if (state.hold && s.inventoryHold) await s.inventoryHold(init.signal);
    if (state.inventory === 'network') return 'network';
    const hosts = state.inventory === 'gone-host' ? [] : [{ host_public_id: HOST_ID, availability: 'ready_relay', relay_url: state.relayUrl, protocol: 'https', port: 9876, lan_ips: state.lanIps }];
    return { status: 200, body: { hosts } };
  });
  const lan = scriptedFetch(async (url, init) => {
    if (s.lanHold && url === `https://${LAN_HOST}/api/recover-challenge`) await s.lanHold(init.signal);
    // Any 10.0.0.x host on port 9876 answers these two paths, so tests with two addresses share
    // this script and tell them apart by the captured host.
    const at = /^https:\/\/(10\.0\.0\.\d+:9876)\/api\/(recover-challenge|recover)$/.exec(url);
    if (at?.[2] === 'recover-challenge') return { status: 200, body: { version: 1, hostId: HOST_ID, hostDeviceId: DEVICE_ID, nonce: 'n', exp: 9e12 } };
    // The answer by address comes first, then the one for all addresses, then a plain success.
    if (at?.[2] === 'recover') return s.recoverBy?.(at[1]) ?? s.recover ?? { status: 200, body: { credential: 'lan-cred' } };
    return { status: 404 };
  });
  const proofOrigins: string[] = [];
  const pinnedWith: string[] = [];
  const made: { lan?: ReturnType<typeof createLanSession>; core?: Record<string, any> } = {};
  const refreshes: unknown[] = [];
  const w: World = ownedWorld({
    fetch: cloud.fetch,
    over: {
      ...(s.refresh ? { cloudAuth: { readState: () => ({ session: w.session, revision: 1 }), refresh: (a: unknown) => (refreshes.push(a), s.refresh!(w, a)) } } : {}),
      createLanSession: ((core: Record<string, any>) => {
        // Kept so notice() can call the session with the context current at that moment.
        made.core = core;
        return (made.lan = createLanSession(core));
      }) as never,
      notifyLan: (k) => void notices.push(k),
      onLanSwitch: () => void switches.push(1),
      onConnectionChanged: (c: Record<string, unknown>) => void changed.push(String(c.host)),
      ...(s.lanParams ? ({ lanParams: s.lanParams } as object) : {}),
      // onPin runs after the entry is stored but before set returns, so a case can change the
      // world in the middle of a switch.
      knownHosts: () => (s.noStore ? null : { get: (k: string) => known.get(k), set: (k: string, v: unknown) => void (known.set(k, v), s.onPin?.(w)), delete: (k: string) => void known.delete(k), store: {} }),
      getE2EPin: 'storedPin' in s ? s.storedPin : () => null,
      ...('deviceKey' in s ? { getDeviceKey: (typeof s.deviceKey === 'function' ? s.deviceKey : () => s.deviceKey) as () => unknown } : {}),
      ...({
        lanEdges: {
          fingerprintOf: async () => FP,
          // Logs the origin even when the host gives no proof, so proofOrigins tells which
          // addresses were tried and in what order.
          requestProof: async (a: { origin: string; nonce: string; observedFingerprint: string }) => (proofOrigins.push(a.origin), (s.proof ?? honest)(a.nonce, a.observedFingerprint, a.origin)),
          pinnedFetch: (fp: string) => {
            pinnedWith.push(fp);
            return lan.fetch;
          },
          interfaces: () => ({ eth0: [{ family: 'IPv4', address: '10.0.0.5', internal: false }] }),
        },
      } as object),
    },
  });
  w.connect(RELAY_ROUTE);
  // Set on the record after the first connect; without an id here the way back would give no UDP
  // session.
  (w.conn as Record<string, unknown>).p2pSessionId = 'a'.repeat(32);
  // Connect again so the record with a UDP session id is the one attached.
  w.owned.onConnect(w.conn, { owned: { hostPublicId: HOST_ID } });
  if (!s.noAnchor && !s.e2eOnly) anchor(w);
  // A setup with storedPin gets no noted signature, which leaves the stored pin as the key the
  // proof is checked against; noAnchor leaves out both the unlock anchor and the note.
  if (!('storedPin' in s) && !s.noAnchor) w.owned.noteE2EAnchor({ hostId: HOST_ID, hostDeviceId: DEVICE_ID, publicRaw: PUB });
  return { w, notices, switches, changed, known, cloud, lan, pinnedWith, proofOrigins, state, refreshes, notice: () => made.lan!.onPanelInvalidate(made.core!.currentCtx()) };
}

const probe = (h: ReturnType<typeof lanWorld>) => h.w.owned.lanProbe() as Promise<Record<string, unknown>>;

describe('LAN route of an owned session', () => {
  it.each([
    ['not owned', RELAY_ROUTE, null, 'e2e_strict'],
    ['a direct route', LAN_HOST, { hostPublicId: HOST_ID }, 'e2e_strict'],
    ['not strict', RELAY_ROUTE, { hostPublicId: HOST_ID }, 'legacy'],
  ] as const)('a connection %s gets no watcher and no cloud events', (_n, host, owned, mode) => {
    const h = lanWorld();
    // Drops the requests of the connection lanWorld attached, so what follows counts for the new
    // connection alone.
    h.cloud.seen.length = 0;
    const conn = { host, secure: true, credential: null, admissionMode: mode };
    h.w.current = conn;
    h.w.owned.onConnect(conn, { owned });
    // Ten minutes, far past the 5 s at which a watcher would first probe.
    h.w.advance(600000);
    expect(h.cloud.seen).toEqual([]);
  });

  it('prepares a jump over the proven certificate, switches, and goes back to a fresh relay route', async () => {
    const h = lanWorld();
    expect(await probe(h)).toEqual({ ok: true, code: 'LAN_READY', lanIps: ['10.0.0.7'] });
    // The fetch is made for the certificate the host signed for, and the two recovery requests go
    // through it.
    expect(h.pinnedWith).toEqual([FP]);
    expect(h.lan.seen.map((r) => r.url)).toEqual([`https://${LAN_HOST}/api/recover-challenge`, `https://${LAN_HOST}/api/recover`]);
    const sw = await h.w.resume({ op: 'lan' });
    expect(sw).toEqual({ ok: true, code: 'LAN_SWITCHED', host: LAN_HOST, credential: 'lan-cred', secure: true });
    // The record itself is changed, not just the answer: off the relay it carries the LAN
    // credential and drops end-to-end admission and the UDP session.
    expect(h.w.conn).toMatchObject({ host: LAN_HOST, credential: 'lan-cred', secure: true, admissionMode: 'legacy', p2pSessionId: null });
    expect((h.known.get(LAN_HOST) as { fingerprint: string }).fingerprint).toBe(FP);
    expect(h.switches.length).toBe(1);
    expect(h.changed).toEqual([LAN_HOST]);
    expect(h.w.owned.describe()).toMatchObject({ routeKind: 'direct', tlsAnchor: false });

    const back = await h.w.resume({ op: 'relay' });
    expect(back).toMatchObject({ ok: true, code: 'RELAY_BACK', host: 'wss://relay.example:8443/relay/room-two/token-two', secure: true });
    expect(back.p2pSessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(h.w.conn).toMatchObject({ host: back.host, credential: null, secure: true, admissionMode: 'e2e_strict', p2pSessionId: back.p2pSessionId });
    expect(h.switches.length).toBe(2);
    // The viewer is told of the connection in both directions, and the host it sees on the way
    // back is the one the answer named.
    expect(h.changed).toEqual([LAN_HOST, back.host]);
    expect(h.w.log.map((e) => e.ev)).toEqual(expect.arrayContaining(['lan_ready', 'lan_switch', 'relay_back']));
  });

  // In the second case the signature itself is valid, but for OTHER_FP while the connection showed
  // FP, so the proof fails on the certificate it names.
  it.each([
    ['names another host', ((n: string, fp: string) => ({ ...(honest(n, fp) as object), hostId: 'someone-else' })) as ProofBy, 'LAN_IDENTITY_MISMATCH'],
    ['signs another certificate', ((n: string) => honest(n, OTHER_FP)) as ProofBy, 'LAN_IDENTITY_MISMATCH'],
    ['answers no proof', (() => null) as ProofBy, 'LAN_PROOF_UNAVAILABLE'],
  ])('a host that %s is never used', async (_n, proof, code) => {
    const h = lanWorld({ proof });
    expect(await probe(h)).toMatchObject({ ok: false, code });
    // The proof comes before the recovery, so a failed one means the host was never asked for a
    // credential.
    expect(h.lan.seen).toEqual([]);
    expect(await h.w.resume({ op: 'lan' })).toEqual({ ok: false, stop: 'LAN_NOT_READY' });
    expect(h.w.conn.host).toBe(RELAY_ROUTE);
    expect(h.known.size).toBe(0);
  });

  // Retry-After counts seconds, so 3 comes back as 3000 ms.
  it.each([
    ['no shared /24', { lanIps: ['10.9.0.7'] }, { code: 'NO_SHARED_LAN' }],
    ['a host rate limit', { recover: { status: 429, headers: { 'Retry-After': '3' } } }, { code: 'HOST_RATE_LIMITED', retryAfterMs: 3000 }],
    ['the host gone from the inventory', { inventory: 'gone-host' as const }, { code: 'HOST_NOT_IN_INVENTORY' }],
  ])('%s', async (_n, s, want) => {
    const h = lanWorld(s);
    expect(await probe(h)).toMatchObject({ ok: false, ...want });
  });

  it.each([
    ['no connection', {}, (h: ReturnType<typeof lanWorld>) => void (h.w.current = null), 'NO_CONNECTION'],
    ['another account', {}, (h: ReturnType<typeof lanWorld>) => void (h.w.authority = { n: 2, accountId: 'acct-2', backendOrigin: 'https://cloud.example' }), 'INELIGIBLE_ACCOUNT'],
    ['another backend', {}, (h: ReturnType<typeof lanWorld>) => void (h.w.authority = { ...h.w.authority, backendOrigin: 'https://other-cloud.example' }), 'INELIGIBLE_ACCOUNT'],
    ['a live recovery episode', {}, (h: ReturnType<typeof lanWorld>) => void h.w.owned.beginEpisode(), 'BUSY_EPISODE'],
    ['nothing to prove the host against', { noAnchor: true }, () => undefined, 'ANCHOR_ABSENT'],
  ] as Array<[string, Setup, (h: ReturnType<typeof lanWorld>) => void, string]>)('a probe with %s is refused (%s) and asks neither cloud nor host', async (_n, s, change, code) => {
    const h = lanWorld(s);
    change(h);
    h.cloud.seen.length = 0;
    expect(await probe(h)).toEqual({ ok: false, code });
    // Filtered to the inventory, since other cloud calls such as tickets may still be made.
    expect(h.cloud.seen.filter((r) => r.url.endsWith('/api/v1/hosts'))).toEqual([]);
    expect(h.proofOrigins).toEqual([]);
    expect(h.lan.seen).toEqual([]);
  });

  it('a host that never answers the challenge is given up at the 20 s op limit, and the next probe may run', async () => {
    let signal: AbortSignal | undefined;
    let reached!: () => void;
    const atHost = new Promise<void>((r) => (reached = r));
    let hold = true;
    // The first request hangs on a promise that never settles, so the probe can end only by the
    // abort; later ones pass once hold is false.
    const h = lanWorld({ lanHold: (sig) => (hold ? ((signal = sig), reached(), new Promise<void>(() => {})) : Promise.resolve()) });
    const pending = probe(h);
    await atHost;
    // One millisecond short of the 20000 ms limit the request is still running; the next
    // millisecond aborts it.
    h.w.advance(19999);
    expect(signal?.aborted).toBe(false);
    h.w.advance(1);
    expect(signal?.aborted).toBe(true);
    expect(await pending).toMatchObject({ ok: false, code: 'SUPERSEDED' });
    expect(await h.w.resume({ op: 'lan' })).toEqual({ ok: false, stop: 'LAN_NOT_READY' });
    hold = false;
    // The aborted op must have freed its slot, or this probe would answer BUSY_OP.
    expect((await probe(h)).code).toBe('LAN_READY');
  });

  describe('two addresses on the shared network', () => {
    const FIRST = '10.0.0.7:9876';
    const SECOND = '10.0.0.8:9876';
    const offline = { status: 503, body: { error: 'host offline' } };
    const untrusted = { status: 404, body: { error: 'Trusted device not found' } };
    // The last two columns are the addresses asked for a proof and the addresses of the recovery
    // requests, two per recovery: a first address without proof gives [FIRST, SECOND] and [SECOND,
    // SECOND].
    it.each([
      ['the first names another host: nothing more is tried', { proof: (n: string, fp: string, o = '') => ({ ...(honest(n, fp, o) as object), ...(o.includes(FIRST) ? { hostId: 'someone-else' } : {}) }) }, { code: 'LAN_IDENTITY_MISMATCH' }, [FIRST], []],
      ['the first gives no proof: the second is proven', { proof: (n: string, fp: string, o = '') => (o.includes(FIRST) ? null : honest(n, fp, o)) }, { ok: true, code: 'LAN_READY' }, [FIRST, SECOND], [SECOND, SECOND]],
      ['the first no longer trusts this desktop: nothing more is tried', { recoverBy: (h: string) => (h === FIRST ? untrusted : { status: 200, body: { credential: 'lan-cred' } }) }, { code: 'TRUST_ABSENT', terminal: true }, [FIRST], [FIRST, FIRST]],
      ['the first is offline: the second is proven', { recoverBy: (h: string) => (h === FIRST ? offline : { status: 200, body: { credential: 'lan-cred' } }) }, { ok: true, code: 'LAN_READY' }, [FIRST, SECOND], [FIRST, FIRST, SECOND, SECOND]],
      ['both are offline: the last failure is the answer', { recoverBy: () => offline }, { ok: false, code: 'HOST_UNAVAILABLE' }, [FIRST, SECOND], [FIRST, FIRST, SECOND, SECOND]],
    ] as Array<[string, Setup, Record<string, unknown>, string[], string[]]>)('%s', async (_n, s, want, proven, asked) => {
      const h = lanWorld({ ...s, lanIps: ['10.0.0.7', '10.0.0.8'] });
      expect(await probe(h)).toMatchObject({ ...want, lanIps: ['10.0.0.7', '10.0.0.8'] });
      expect(h.proofOrigins).toEqual(proven.map((x) => `https://${x}`));
      expect(h.lan.seen.map((r) => new URL(r.url).host)).toEqual(asked);
      // The switch must follow the probe: onto the second address where that was proven, and
      // refused where no jump was kept.
      const sw = await h.w.resume({ op: 'lan' });
      expect(sw).toMatchObject(want.ok ? { ok: true, host: SECOND } : { ok: false, stop: 'LAN_NOT_READY' });
    });
  });

  it('proves this desktop by its device key as stored, without the spaces around it', async () => {
    const h = lanWorld({ deviceKey: '  device-key-1 ' });
    expect((await probe(h)).code).toBe('LAN_READY');
    // Both recovery requests carry the same fingerprint, the trimmed key behind the desktop
    // prefix.
    expect(h.lan.seen.map((r) => JSON.parse(r.body!).deviceFingerprint)).toEqual(['desktop-device-key-1', 'desktop-device-key-1']);
  });

  // Blank, non-text and throwing stores all come down to an empty key, for which runLan stops
  // before its first read.
  it.each([
    ['no device key', ''],
    ['a key of spaces', '   '],
    ['a key that is not text', 42],
    ['a key store that fails', () => {
      throw new Error('keyring');
    }],
  ])('%s fails the probe before the cloud or the host is asked', async (_n, deviceKey) => {
    const h = lanWorld({ deviceKey });
    h.cloud.seen.length = 0;
    expect(await probe(h)).toMatchObject({ ok: false, code: 'FAILED' });
    expect(h.cloud.seen.filter((r) => r.url.endsWith('/api/v1/hosts'))).toEqual([]);
    expect(h.proofOrigins).toEqual([]);
    expect(h.lan.seen).toEqual([]);
  });

  it('reuses a jump for 25 s, drops it after, and refuses a switch after 30 s', async () => {
    const h = lanWorld();
    await probe(h);
    // At 20000 ms the jump is reused and keeps its first time, so 10500 more make it 30500 old,
    // past the 30000 a switch accepts. The LAN request count still at 2 shows that the second
    // probe sent none.
    h.w.advance(20000);
    expect((await probe(h)).code).toBe('LAN_READY');
    expect(h.lan.seen.length).toBe(2);
    h.w.advance(10500);
    expect(await h.w.resume({ op: 'lan' })).toEqual({ ok: false, stop: 'LAN_NOT_READY' });
    expect(await h.w.resume({ op: 'lan' })).toEqual({ ok: false, stop: 'LAN_NOT_READY' });
  });

  // A recovery takes two LAN requests, so 2 in total means reuse and 4 means a second proof.
  it.each([
    ['exactly 25 s after it was proven', 25000, 2],
    ['25 s and 1 ms after', 25001, 4],
  ])('a probe %s reuses the jump, or proves it afresh', async (_n, after, requests) => {
    const h = lanWorld();
    const first = await probe(h);
    // What one caller does with its answer is not what the next one is told.
    (first.lanIps as string[]).push('10.0.0.99');
    h.w.advance(after);
    expect(await probe(h)).toEqual({ ok: true, code: 'LAN_READY', lanIps: ['10.0.0.7'] });
    expect(h.lan.seen.length).toBe(requests);
  });

  it('a certificate pinned before the probe (the host\'s earlier one) is replaced by the proven one at the switch', async () => {
    const h = lanWorld();
    // The jump notes this entry as the one seen at the probe, so at the switch it is unchanged and
    // may be replaced.
    h.known.set(LAN_HOST, { fingerprint: OTHER_FP, firstSeen: 'x', lastSeen: 'x' });
    await probe(h);
    expect(await h.w.resume({ op: 'lan' })).toMatchObject({ ok: true, code: 'LAN_SWITCHED' });
    expect((h.known.get(LAN_HOST) as { fingerprint: string }).fingerprint).toBe(FP);
  });

  // A switch accepts a jump 5 s longer than a probe reuses it, so one answered ready at 25 s can
  // still be switched to.
  it.each([
    ['exactly 30 s after it was proven', 30000, { ok: true, code: 'LAN_SWITCHED' }],
    ['30 s and 1 ms after', 30001, { ok: false, stop: 'LAN_NOT_READY' }],
  ])('a switch %s', async (_n, after, want) => {
    const h = lanWorld();
    await probe(h);
    h.w.advance(after);
    expect(await h.w.resume({ op: 'lan' })).toMatchObject(want);
    expect(h.w.conn.host).toBe(want.ok ? LAN_HOST : RELAY_ROUTE);
  });

  it('a switch while a recovery episode is live answers BUSY_EPISODE and keeps the jump', async () => {
    const h = lanWorld();
    await probe(h);
    const ep = h.w.owned.beginEpisode() as { episodeId: string };
    expect(await h.w.resume({ op: 'lan' })).toEqual({ ok: false, stop: 'BUSY_EPISODE' });
    // Ending the episode is enough for the switch to pass without a second probe, so the refusal
    // did not use up the jump.
    h.w.owned.endEpisode(ep.episodeId);
    expect((await h.w.resume({ op: 'lan' })).code).toBe('LAN_SWITCHED');
  });

  it('a second signature with another key stops probing and switching', async () => {
    const h = lanWorld();
    // Same host and device but another key, well formed at 130 characters, so it counts as a
    // contradiction rather than being ignored.
    h.w.owned.noteE2EAnchor({ hostId: HOST_ID, hostDeviceId: DEVICE_ID, publicRaw: `04${'1'.repeat(128)}` });
    expect((await probe(h)).code).toBe('IDENTITY_MISMATCH');
    expect(await h.w.resume({ op: 'lan' })).toEqual({ ok: false, stop: 'IDENTITY_MISMATCH' });
  });

  // A note out of form or for another host is ignored, while a well-formed one for this host that
  // names another device marks a mismatch, even with the same key. The malformed key is 129
  // characters, one short.
  it.each([
    ['the same key noted again', { hostId: HOST_ID, hostDeviceId: DEVICE_ID, publicRaw: PUB }, 'LAN_READY'],
    ['a key for another host id, which is not this session\'s', { hostId: 'someone-else', hostDeviceId: DEVICE_ID, publicRaw: `04${'1'.repeat(128)}` }, 'LAN_READY'],
    ['a malformed key', { hostId: HOST_ID, hostDeviceId: DEVICE_ID, publicRaw: `04${'1'.repeat(127)}` }, 'LAN_READY'],
    ['a device id out of form', { hostId: HOST_ID, hostDeviceId: 'a b', publicRaw: `04${'1'.repeat(128)}` }, 'LAN_READY'],
    ['another device with the same key', { hostId: HOST_ID, hostDeviceId: 'inst_other', publicRaw: PUB }, 'IDENTITY_MISMATCH'],
  ])('a second signature note with %s: the probe answers %s', async (_n, pin, code) => {
    const h = lanWorld();
    h.w.owned.noteE2EAnchor(pin);
    expect((await probe(h)).code).toBe(code);
  });

  // Without a noted signature the proof falls back on the stored pin: a missing or unusable pin is
  // told apart from a pin that holds another key.
  it.each([
    ['the stored pin of the host', (h: string, d: string) => (h === HOST_ID && d === DEVICE_ID ? { publicRaw: PUB } : null), 'LAN_READY'],
    ['no stored pin', () => null, 'LAN_PIN_ABSENT'],
    ['a stored pin without a key', () => ({ publicRaw: 5 }), 'LAN_PIN_ABSENT'],
    ['a stored pin of another key', () => ({ publicRaw: `04${'1'.repeat(128)}` }), 'LAN_IDENTITY_MISMATCH'],
    ['no pin store at all', 'not a function', 'LAN_PIN_ABSENT'],
  ])('with no signature noted, the LAN proof is checked against %s: %s', async (_n, storedPin, code) => {
    const h = lanWorld({ storedPin });
    expect((await probe(h)).code).toBe(code);
  });

  it('a signature noted while on the LAN is not this route\'s: after the way back the LAN is still open to it', async () => {
    const h = lanWorld();
    await probe(h);
    expect((await h.w.resume({ op: 'lan' })).code).toBe('LAN_SWITCHED');
    // The direct leg runs without end-to-end admission; a key seen there is no anchor.
    h.w.owned.noteE2EAnchor({ hostId: HOST_ID, hostDeviceId: DEVICE_ID, publicRaw: `04${'1'.repeat(128)}` });
    expect((await h.w.resume({ op: 'relay' })).code).toBe('RELAY_BACK');
    // lanProbe looks at eligibility before the backoff, so JUMP_BACKOFF shows that no identity
    // mismatch was recorded.
    expect((await probe(h)).code).toBe('JUMP_BACKOFF');
  });

  it('a disconnect while a probe waits on the host aborts the probe\'s request', async () => {
    let signal: AbortSignal | undefined;
    let reached!: () => void;
    const atHost = new Promise<void>((r) => (reached = r));
    const h = lanWorld({ lanHold: (sig) => ((signal = sig), reached(), new Promise<void>(() => {})) });
    const pending = probe(h);
    await atHost;
    expect(signal?.aborted).toBe(false);
    // The world's connection is taken away before onDisconnect, and the abort must have happened
    // when that call returns, not at the 20 s limit.
    h.w.current = null;
    h.w.owned.onDisconnect();
    expect(signal?.aborted).toBe(true);
    expect(await pending).toMatchObject({ ok: false, code: 'SUPERSEDED' });
  });

  // The host's challenge answer is held until the test has changed the world; nothing else aborts the probe.
  const heldAtHost = () => {
    let reached!: () => void;
    let release!: () => void;
    const atHost = new Promise<void>((r) => (reached = r));
    const released = new Promise<void>((r) => (release = r));
    return { atHost, release, lanHold: () => (reached(), released) };
  };
  // The first case sets the clock directly instead of advancing it, so the op's timer does not
  // fire and live() alone has to see the deadline.
  it.each([
    ['its 20 s limit reached before the timer has run', (h: ReturnType<typeof lanWorld>) => void (h.w.time.now += 20000)],
    ['an account change', (h: ReturnType<typeof lanWorld>) => void (h.w.authority = { n: 2, accountId: 'acct-2', backendOrigin: 'https://cloud.example' })],
    ['a recovery episode begun', (h: ReturnType<typeof lanWorld>) => void h.w.owned.beginEpisode()],
  ])('a probe whose host answers after %s keeps no jump and asks for no credential', async (_n, change) => {
    const held = heldAtHost();
    const h = lanWorld({ lanHold: held.lanHold });
    const pending = probe(h);
    await held.atHost;
    change(h);
    held.release();
    expect(await pending).toMatchObject({ ok: false, code: 'SUPERSEDED' });
    // The challenge had gone out already; the recover request, which would bring the credential,
    // must not follow it.
    expect(h.lan.seen.map((r) => new URL(r.url).pathname)).toEqual(['/api/recover-challenge']);
    expect(await h.w.resume({ op: 'lan' })).toMatchObject({ ok: false });
    expect(h.w.conn.host).toBe(RELAY_ROUTE);
  });

  it('a probe whose host answers a millisecond before its 20 s limit goes on', async () => {
    const held = heldAtHost();
    const h = lanWorld({ lanHold: held.lanHold });
    const pending = probe(h);
    await held.atHost;
    // 19999 is below the deadline and live() refuses from 20000 on, so this is the last moment
    // that passes.
    h.w.time.now += 19999;
    held.release();
    expect(await pending).toMatchObject({ ok: true, code: 'LAN_READY' });
  });

  // An empty id counts as none at connect, just like null, so both give a null session on the way
  // back.
  it.each([null, ''])('relay back without a UDP session at connect (%j) gives none back', async (none) => {
    const h = lanWorld();
    // Attach afresh from a record that asked for no UDP media.
    (h.w.conn as Record<string, unknown>).p2pSessionId = none;
    h.w.owned.onConnect(h.w.conn, { owned: { hostPublicId: HOST_ID } });
    anchor(h.w);
    h.w.owned.noteE2EAnchor({ hostId: HOST_ID, hostDeviceId: DEVICE_ID, publicRaw: PUB });
    await probe(h);
    expect((await h.w.resume({ op: 'lan' })).code).toBe('LAN_SWITCHED');
    const back = await h.w.resume({ op: 'relay' });
    expect(back).toMatchObject({ ok: true, code: 'RELAY_BACK', p2pSessionId: null });
    expect(h.w.conn).toMatchObject({ admissionMode: 'e2e_strict', p2pSessionId: null, credential: null });
  });

  it('two probes, two switches or two ways back at once: one runs, the other is refused and sends nothing', async () => {
    const h = lanWorld();
    // The first call takes its slot before its first await, so the second, begun in the same turn,
    // finds it taken.
    const probes = await Promise.all([probe(h), probe(h)]);
    expect(probes.map((r) => r.code).sort()).toEqual(['BUSY_OP', 'LAN_READY']);
    expect(h.lan.seen).toHaveLength(2);
    const switches = await Promise.all([h.w.resume({ op: 'lan' }), h.w.resume({ op: 'lan' })]);
    // The second switch finds no jump rather than a busy slot, for the first has already used it.
    expect(switches.map((r) => r.code ?? r.stop).sort()).toEqual(['LAN_NOT_READY', 'LAN_SWITCHED']);
    expect(h.switches).toHaveLength(1);
    const inventoryReads = () => h.cloud.seen.filter((r) => r.url.endsWith('/api/v1/hosts')).length;
    h.w.advance(9000);
    const before = inventoryReads();
    const backs = await Promise.all([h.w.resume({ op: 'relay' }), h.w.resume({ op: 'relay' })]);
    expect(backs.map((r) => r.code ?? r.stop).sort()).toEqual(['BUSY', 'RELAY_BACK']);
    // The refused way back must not have read the inventory, so the two calls together make one
    // read.
    expect(inventoryReads() - before).toBe(1);
  });

  it('a certificate pinned by another writer in between refuses the switch', async () => {
    const h = lanWorld();
    await probe(h);
    // No entry was there at the probe, so one with another fingerprint at the switch means someone
    // else wrote it, and the proven certificate must not replace it.
    h.known.set(LAN_HOST, { fingerprint: OTHER_FP, firstSeen: 'x', lastSeen: 'x' });
    expect(await h.w.resume({ op: 'lan' })).toEqual({ ok: false, stop: 'CERT_PIN_FAILED' });
    expect(h.w.conn.host).toBe(RELAY_ROUTE);
  });

  // With an unlock anchor the session does not rest on TLS on either route; with the end-to-end
  // signature alone, describe() reports tlsAnchor once the route is direct.
  it.each([
    ['a credential-unlock anchor', {}, false],
    ['only the end-to-end signature', { e2eOnly: true }, true],
  ])('a connection proven by %s rests on the LAN certificate after the switch: %s', async (_n, s, tls) => {
    const h = lanWorld(s);
    expect(h.w.owned.describe()).toMatchObject({ routeKind: 'relay', tlsAnchor: false });
    expect((await probe(h)).code).toBe('LAN_READY');
    expect((await h.w.resume({ op: 'lan' })).code).toBe('LAN_SWITCHED');
    expect(h.w.owned.describe()).toMatchObject({ routeKind: 'direct', tlsAnchor: tls });
  });

  it('a certificate pinned in between with the very fingerprint proven is switched to', async () => {
    const h = lanWorld();
    await probe(h);
    // Written after the probe too, but it agrees with the proof, so there is no conflict to stop
    // the switch.
    h.known.set(LAN_HOST, { fingerprint: FP, firstSeen: 'x', lastSeen: 'x' });
    expect(await h.w.resume({ op: 'lan' })).toMatchObject({ ok: true, code: 'LAN_SWITCHED' });
    expect(h.w.conn.host).toBe(LAN_HOST);
  });

  // In the last three the pin is already written when the world changes, so the switch has to
  // check again after the write and before it touches the connection.
  it.each([
    ['no store of known certificates', { noStore: true }, 'CERT_PIN_FAILED'],
    ['an account change while the pin is written', { onPin: (w: World) => void (w.authority = { n: 2, accountId: 'acct-2', backendOrigin: 'https://cloud.example' }) }, 'SUPERSEDED'],
    ['a disconnect while the pin is written', { onPin: (w: World) => void (w.current = null) }, 'SUPERSEDED'],
    ['another connection while the pin is written', { onPin: (w: World) => void (w.current = { ...w.conn }) }, 'SUPERSEDED'],
  ] as Array<[string, Setup, string]>)('%s stops the switch (%s): the connection stays on the relay and nothing is told of a switch', async (_n, s, code) => {
    const h = lanWorld(s);
    await probe(h);
    expect(await h.w.resume({ op: 'lan' })).toEqual({ ok: false, stop: code });
    // The whole relay record is compared, so a switch stopped halfway would show in the
    // credential, mode or UDP id.
    expect(h.w.conn).toMatchObject({ host: RELAY_ROUTE, credential: null, admissionMode: 'e2e_strict', p2pSessionId: 'a'.repeat(32) });
    expect(h.switches).toEqual([]);
    expect(h.w.log.some((e) => e.ev === 'lan_switch')).toBe(false);
  });

  it.each([
    ['a route on another relay origin', (h: ReturnType<typeof lanWorld>) => void (h.state.relayUrl = 'wss://relay.elsewhere.example/relay/room-two/token-two'), 'ROUTE_ORIGIN_MISMATCH'],
    ['a room out of form', (h: ReturnType<typeof lanWorld>) => void (h.state.relayUrl = `wss://relay.example:8443/relay/${'r'.repeat(129)}/token-two`), 'ROUTE_INVALID'],
    ['an account change on the LAN', (h: ReturnType<typeof lanWorld>) => void (h.w.authority = { n: 2, accountId: 'acct-2', backendOrigin: 'https://cloud.example' }), 'ACCOUNT_CHANGED'],
    ['a backend change on the LAN', (h: ReturnType<typeof lanWorld>) => void (h.w.authority = { ...h.w.authority, backendOrigin: 'https://other-cloud.example' }), 'ACCOUNT_CHANGED'],
  ])('relay back refused for %s stays on the LAN (%s)', async (_n, change, code) => {
    const h = lanWorld();
    await probe(h);
    await h.w.resume({ op: 'lan' });
    change(h);
    h.w.advance(9000);
    h.switches.length = 0;
    expect(await h.w.resume({ op: 'relay' })).toEqual({ ok: false, stop: code });
    expect(h.w.conn).toMatchObject({ host: LAN_HOST, credential: 'lan-cred', admissionMode: 'legacy' });
    expect(h.switches).toEqual([]);
    // An account or backend change is stopped before the op begins and so is not logged; the two
    // route failures happen inside it and are.
    expect(h.w.log.filter((e) => e.ev === 'relay_back_fail' || e.ev === 'relay_back').map((e) => [e.ev, e.code])).toEqual(code === 'ACCOUNT_CHANGED' ? [] : [['relay_back_fail', code]]);
  });

  it('a second jump within 2 min is held back', async () => {
    const h = lanWorld();
    await probe(h);
    await h.w.resume({ op: 'lan' });
    await h.w.resume({ op: 'relay' });
    h.w.advance(60000);
    expect(await probe(h)).toEqual({ ok: false, code: 'JUMP_BACKOFF' });
    // The watcher started again at relay back probes on its own from here.
    h.w.advance(60000);
    // A real pause: the clock is the test's, but the probe's promises settle in real time.
    await new Promise((res) => setTimeout(res, 10));
    // Probes made by the test leave no lan_probe entry, so both codes are the watcher's: one
    // within the backoff, one once the two minutes had passed.
    expect(h.w.log.filter((e) => e.ev === 'lan_probe').map((e) => e.code)).toEqual(['JUMP_BACKOFF', 'LAN_READY']);
  });

  it('relay back with the host gone from the inventory stays on the LAN; a silent cloud uses the session route', async () => {
    const h = lanWorld();
    await probe(h);
    await h.w.resume({ op: 'lan' });
    h.state.inventory = 'gone-host';
    h.w.advance(9000);
    expect(await h.w.resume({ op: 'relay' })).toEqual({ ok: false, stop: 'HOST_NOT_IN_INVENTORY' });
    expect(h.w.conn.host).toBe(LAN_HOST);
    // With no answer from the cloud the way back takes the route from before the switch, whereas a
    // cloud that answers without the host ends it.
    h.state.inventory = 'network';
    h.w.advance(9000);
    expect(await h.w.resume({ op: 'relay' })).toMatchObject({ ok: true, host: RELAY_ROUTE });
  });

  it('the watcher probes on its own after 5 s and tells the viewer once the LAN is ready; a failing probe tells nothing', async () => {
    const h = lanWorld();
    h.w.advance(5000);
    await vi.waitFor(() => expect(h.notices).toEqual(['ready']));
    // A failing probe is logged, so waiting for its code shows the probe has run before the empty
    // notices are checked.
    const off = lanWorld({ lanIps: ['10.9.0.7'] });
    off.w.advance(5000);
    await vi.waitFor(() => expect(off.w.log.filter((e) => e.ev === 'lan_probe').map((e) => e.code)).toEqual(['NO_SHARED_LAN']));
    expect(off.notices).toEqual([]);
  });

  it('the watcher keeps the cadence it is given', async () => {
    // One second is enough here, where the default first wait is five.
    const h = lanWorld({ lanParams: { FIRST_MS: 1000 } });
    h.w.advance(1000);
    await vi.waitFor(() => expect(h.notices).toEqual(['ready']));
  });

  it('a cloud notice on the relay brings the first probe forward to 1 s', async () => {
    const h = lanWorld();
    h.notice();
    // Without the notice no probe would have run yet at 1 s, as the first one waits 5 s.
    h.w.advance(1000);
    await vi.waitFor(() => expect(h.w.log.filter((e) => e.ev === 'lan_probe').map((e) => e.code)).toEqual(['LAN_READY']));
  });

  it('on the LAN the watcher probes no more', async () => {
    const h = lanWorld();
    await probe(h);
    expect((await h.w.resume({ op: 'lan' })).code).toBe('LAN_SWITCHED');
    h.w.advance(300000);
    // Gives anything the clock started 20 turns of the event loop to finish before the log is
    // found empty.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(h.w.log.filter((e) => e.ev === 'lan_probe')).toEqual([]);
  });

  it('relay back off the LAN answers NOT_ON_LAN', async () => {
    const h = lanWorld();
    expect(await h.w.resume({ op: 'relay' })).toEqual({ ok: false, stop: 'NOT_ON_LAN' });
  });
});

describe('LAN gone', () => {
  async function onLan(s: Setup = {}) {
    const h = lanWorld(s);
    await probe(h);
    await h.w.resume({ op: 'lan' });
    return h;
  }
  const flush = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };

  // A missing list says nothing about the address, so it is not taken for gone; a list without it,
  // even an empty one, is.
  it.each([
    ['still listed', ['10.0.0.7'], []],
    ['no list', undefined, []],
    ['gone', ['10.0.0.9'], ['gone']],
    ['an empty list', [], ['gone']],
  ])('a notice on the LAN with the address %s', async (_n, ips, want) => {
    const h = await onLan();
    h.state.lanIps = ips;
    // Cleared so that what is compared below comes from this notice alone.
    h.notices.length = 0;
    h.notice();
    await flush();
    expect(h.notices).toEqual(want);
    expect(h.w.log.some((e) => e.ev === 'lan_gone')).toBe(want.length > 0);
  });

  it.each([
    ['a gone check', (h: ReturnType<typeof lanWorld>) => void h.notice()],
    ['a way back', (h: ReturnType<typeof lanWorld>) => void h.w.resume({ op: 'relay' })],
  ])('a disconnect while %s reads the inventory: its answer, the host gone, tells nothing and moves nothing', async (_n, begin) => {
    let reached!: () => void;
    let release!: () => void;
    const atCloud = new Promise<void>((r) => (reached = r));
    const h = await onLan({ inventoryHold: () => (reached(), new Promise<void>((r) => (release = r))) });
    // Armed only now, since getting onto the LAN reads the inventory and would otherwise hang.
    h.state.hold = true;
    // The answer would name the LAN address gone, so a check that outlived the disconnect would
    // show in the notices.
    h.state.lanIps = ['10.0.0.9'];
    h.w.advance(9000);
    h.notices.length = 0;
    h.switches.length = 0;
    begin(h);
    await atCloud;
    h.w.current = null;
    h.w.owned.onDisconnect();
    release();
    await flush();
    expect(h.notices).toEqual([]);
    expect(h.switches).toEqual([]);
    expect(h.w.conn.host).toBe(LAN_HOST);
  });

  it('a second notice within 5 s starts no second check', async () => {
    const h = await onLan();
    const reads = () => h.cloud.seen.filter((r) => r.url.endsWith('/api/v1/hosts')).length;
    const before = reads();
    h.notice();
    await flush();
    h.w.advance(4000);
    h.notice();
    await flush();
    // 4000 ms after the first check none is started, at 5000 the next notice starts one, so the
    // limit itself is allowed.
    expect(reads()).toBe(before + 1);
    h.w.advance(1000);
    h.notice();
    await flush();
    expect(reads()).toBe(before + 2);
  });
});

describe('the cloud events of the LAN route and their token', () => {
  const flush = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  const tickets = (h: ReturnType<typeof lanWorld>) => h.cloud.seen.filter((r) => r.url.endsWith('/api/v1/panel/events-ticket')).map((r) => r.headers.Authorization);

  it('a ticket refused for the token is bought again with the refreshed one, the refresh told which token failed', async () => {
    const h = lanWorld({
      ticket: (bearer) => (bearer === 'Bearer access-2' ? { status: 200, body: { ticket: 'T'.repeat(24) } } : { status: 401 }),
      refresh: async (w) => {
        w.session = { ...w.session, accessToken: 'access-2' };
        return { outcome: 'refreshed' };
      },
    });
    await flush();
    // The last two are looked at because lanWorld connects twice and the replaced connection asks
    // for a ticket as well.
    expect(tickets(h).slice(-2)).toEqual(['Bearer access-1', 'Bearer access-2']);
    // The refresh is told the refused token and the revision it was read at, with a deadline 15000
    // ms from now.
    expect(h.refreshes).toEqual([{ rejectedAccessToken: 'access-1', revision: 1, deadlineAt: h.w.time.now + 15000 }]);
  });

  it('a refresh answered current buys the ticket with the token the store then holds', async () => {
    const h = lanWorld({
      ticket: (bearer) => (bearer === 'Bearer access-2' ? { status: 200, body: { ticket: 'T'.repeat(24) } } : { status: 401 }),
      refresh: async (w) => {
        w.session = { ...w.session, accessToken: 'access-2' };
        return { outcome: 'current' };
      },
    });
    // The outcome carries no token, so the second purchase can only use the one read from the
    // store.
    await vi.waitFor(() => expect(tickets(h).slice(-2)).toEqual(['Bearer access-1', 'Bearer access-2']));
  });

  it('a token another writer already renewed is used without a refresh', async () => {
    let refusals = 0;
    const h = lanWorld({
      ticket: (bearer, w) => {
        // The live subscription's refusal (the second; the first belongs to the connection
        // the world replaced) comes after the store moved on to a new token.
        if (bearer === 'Bearer access-1') {
          // The store moves on while the refusal is on its way, so the subscription finds a token
          // other than the one refused and retries with it.
          if (++refusals === 2) w.session = { ...w.session, accessToken: 'access-3' };
          return { status: 401 };
        }
        return bearer === 'Bearer access-3' ? { status: 200, body: { ticket: 'T'.repeat(24) } } : { status: 401 };
      },
      refresh: async () => ({ outcome: 'refreshed' }),
    });
    await flush();
    expect(tickets(h).slice(-2)).toEqual(['Bearer access-1', 'Bearer access-3']);
    expect(h.refreshes).toEqual([]);
  });

  // Both change the stored token before they fail, so a retry that merely read the store again
  // would show as access-9.
  it.each([
    ['a refresh that asks for a new sign-in', async (w: World) => ((w.session = { ...w.session, accessToken: 'access-9' }), { outcome: 'auth_required' })],
    ['a refresh that throws', async (w: World) => {
      w.session = { ...w.session, accessToken: 'access-9' };
      throw new Error('keyring');
    }],
  ])('%s buys no second ticket, whatever the store then holds', async (_n, refresh) => {
    const h = lanWorld({ ticket: () => ({ status: 401 }), refresh: refresh as never });
    await flush();
    expect(tickets(h).filter((t) => t !== 'Bearer access-1')).toEqual([]);
    expect(h.refreshes).toHaveLength(1);
  });
});
