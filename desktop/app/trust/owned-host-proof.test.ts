/*
 * Checks the proof by which a host vouches for its own TLS certificate, from the signed bytes up
 * to the silent pinning of that certificate. Proofs are signed here with freshly made P-256 keys,
 * over bytes put together by hand, and the requests go to local HTTP and TLS servers rather than
 * to mocks. Suites that share a server swap its reply function and read the list of requests it
 * recorded, so a test has to set the reply, and empty that list, before it counts. Time is mostly
 * a hand-driven clock or a plain number; one suite runs the default deadlines on faked timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock } from '../common/clock';
import { createMemoryLogger } from '../common/log';
import { FakePlatform } from '../../test-support/platform/fake';
import { certFingerprint, createCertificateErrorHandler, type KnownHostsStore } from './certificate-trust';
import {
  DOMAIN,
  HostProofError,
  acceptProvenCertificate,
  createCloudHostKeyLookup,
  createOwnedCertificateTrust,
  createOwnedLanExpectations,
  hostProofTranscript,
  requestHostProof,
  verifyHostProof,
  wireOwnedHostProof,
  type CloudHostKeyResult,
  type FetchLike,
} from './owned-host-proof';
import { makeCert, startHttpsServer, type TestCert, type TestHttpsServer } from '../../test-support/trust/tls-test-fixtures';
import { freshKeyPair } from './fresh-key';

/** Timers that fire only when the test says so. */
function manualClock(): Clock & { fire(): void; pending(): number } {
  // Holds the timers that were neither fired nor cleared. The tests read its size through
  // pending() to see that a finished request left no deadline behind.
  const timers = new Map<number, () => void>();
  let id = 0;
  return {
    // Time stands still here and setTimeout drops its delay, so this clock can show that a
    // deadline exists but not how long it is; the suite on the real clock measures that.
    now: () => 0,
    setTimeout: (fn) => {
      timers.set(++id, fn);
      return id as unknown as ReturnType<Clock['setTimeout']>;
    },
    clearTimeout: (h) => void timers.delete(h as unknown as number),
    // Intervals are accepted but do not fire, and pending() does not count them.
    setInterval: () => ({}),
    clearInterval: () => {},
    fire() {
      // Walks a copy, so a timer set by one of these callbacks waits for the next fire(). The
      // price is that a timer cleared by an earlier callback of the same round still runs.
      for (const [k, fn] of [...timers]) {
        // Removed before the call, so pending() no longer counts a timer while its own callback
        // runs.
        timers.delete(k);
        fn();
      }
    },
    pending: () => timers.size,
  };
}

/**
 * Makes a key pair and the public half as an uncompressed point in lower-case hex: 04, then x and
 * y of 32 bytes each, 2 + 64 + 64 = 130 digits. The proofs and the cloud's host list carry keys in
 * this form.
 */
function p256() {
  const { privateKey, publicKey } = freshKeyPair('ec-p256');
  const jwk = publicKey.export({ format: 'jwk' });
  const raw = '04' + Buffer.from(jwk.x!, 'base64url').toString('hex') + Buffer.from(jwk.y!, 'base64url').toString('hex');
  return { privateKey, raw };
}

/**
 * Signs as a host would. The bytes are written out here instead of being taken from
 * hostProofTranscript, so a change to the order or form of the fields there makes the good proofs
 * fail instead of moving both sides together. The ieee-p1363 encoding gives r and s at fixed
 * width, 64 bytes or 128 hex digits, where DER varies in length.
 */
function signProof(key: KeyObject, fields: { hostId: string; hostDeviceId: string; nonce: string; certFingerprint: string }, domain = DOMAIN): string {
  const bytes = Buffer.from(JSON.stringify([domain, fields.hostId, fields.hostDeviceId, fields.nonce, fields.certFingerprint]));
  return sign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }).toString('hex');
}

/**
 * 32 bytes as 64 lower-case hex digits, the form the owned flow also gives its own nonces.
 */
const NONCE = 'ab'.repeat(32);
/**
 * 32 upper-case hex pairs joined by colons, 95 characters. FP2 has the same form and differs in
 * the first byte alone, so where the two are told apart it is by value and not by shape.
 */
const FP = 'AA:' + Array(31).fill('0F').join(':');
const FP2 = 'BB:' + Array(31).fill('0F').join(':');

describe('host proof transcript', () => {
  it('is the compact JSON array of the domain and the four fields', () => {
    // Signer and verifier must arrive at the same bytes, so the text is spelled out: a space,
    // another order of fields or another domain makes signatures over this form fail.
    expect(hostProofTranscript({ hostId: 'h_1', hostDeviceId: 'd-2', nonce: NONCE, certFingerprint: FP }).toString()).toBe(
      `["xarvell-host-proof-v1","h_1","d-2","${NONCE}","${FP}"]`,
    );
  });

  it.each([
    ['a host id with a dot', { hostId: 'h.1' }],
    ['an empty device id', { hostDeviceId: '' }],
    ['a 129-character id', { hostId: 'a'.repeat(129) }],
    ['an upper-case nonce', { nonce: 'AB'.repeat(32) }],
    ['a short nonce', { nonce: 'ab'.repeat(31) }],
    ['a lower-case fingerprint', { certFingerprint: FP.toLowerCase() }],
    ['a fingerprint without colons', { certFingerprint: FP.replace(/:/g, '') }],
    // Numbers whose text would pass: the transcript is of texts only.
    ['a host id that is a number', { hostId: 12345 }],
    ['a device id that is a number', { hostDeviceId: 12345 }],
    // A list of one good text reads as that text to a pattern; the transcript takes texts only.
    ['a nonce in a list', { nonce: [NONCE] }],
    ['a fingerprint in a list', { certFingerprint: [FP] }],
  ])('refuses %s', (_n, patch) => {
    // One field at a time is replaced in an otherwise good set, so the refusal can only come from
    // that field. The cast lets numbers and lists past the compiler, as data parsed from JSON
    // would arrive.
    expect(() => hostProofTranscript({ hostId: 'h_1', hostDeviceId: 'd-2', nonce: NONCE, certFingerprint: FP, ...patch } as never)).toThrow(HostProofError);
  });

  it('refuses no fields at all with its own error', () => {
    // Reading a field of undefined would throw a TypeError; callers are to get the same error type
    // as for a bad field.
    expect(() => hostProofTranscript(undefined as never)).toThrow(HostProofError);
    expect(new HostProofError().message).toBe('host_proof_invalid');
    expect(new HostProofError().code).toBe('host_proof_invalid');
  });
});

describe('verifyHostProof', () => {
  const host = p256();
  const other = p256();
  // A function, because the rows below patch a copy of it and one row needs a signature of its own
  // to alter.
  const good = () => ({
    version: 1,
    hostId: 'host_1',
    hostDeviceId: 'dev_1',
    e2ePublicRaw: host.raw,
    certFingerprint: FP,
    signature: signProof(host.privateKey, { hostId: 'host_1', hostDeviceId: 'dev_1', nonce: NONCE, certFingerprint: FP }),
  });
  // What the verifier knows without the host: the id it expects, the key the cloud gave, the nonce
  // it sent and the fingerprint it saw. The proof has to agree with all four.
  const args = { expectedHostId: 'host_1', cloudPublicRaw: host.raw, nonce: NONCE, observedFingerprint: FP };

  // The first patch changes what the host claims, the second what the verifier knows. Rows such as
  // the other certificate carry a signature that fits the changed claim, so only the comparison
  // with the verifier's own value can refuse them. The last two rows turn this round: the
  // signature fits the cloud key and the certificate seen, but the proof names something else. The
  // DER row has 70 bytes, 140 digits, where 128 are due.
  it.each([
    ['a good proof', {}, {}, true],
    ['another domain', { signature: signProof(host.privateKey, { hostId: 'host_1', hostDeviceId: 'dev_1', nonce: NONCE, certFingerprint: FP }, 'other-proof-v1') }, {}, false],
    ['a key other than the cloud key', { e2ePublicRaw: other.raw, signature: signProof(other.privateKey, { hostId: 'host_1', hostDeviceId: 'dev_1', nonce: NONCE, certFingerprint: FP }) }, {}, false],
    ['signed with another key but claiming the cloud key', { signature: signProof(other.privateKey, { hostId: 'host_1', hostDeviceId: 'dev_1', nonce: NONCE, certFingerprint: FP }) }, {}, false],
    ['a replayed proof for an earlier nonce', {}, { nonce: 'cd'.repeat(32) }, false],
    ['a valid signature over another certificate', { certFingerprint: FP2, signature: signProof(host.privateKey, { hostId: 'host_1', hostDeviceId: 'dev_1', nonce: NONCE, certFingerprint: FP2 }) }, {}, false],
    ['another host', {}, { expectedHostId: 'host_2' }, false],
    ['version given as text', { version: '1' }, {}, false],
    ['a DER signature', { signature: 'ab'.repeat(70) }, {}, false],
    ['an upper-case signature', { signature: good().signature.toUpperCase() }, {}, false],
    ['a malformed cloud key', {}, { cloudPublicRaw: host.raw.toUpperCase() }, false],
    ['a cloud key that is not text', {}, { cloudPublicRaw: null as unknown as string }, false],
    ['a proof naming a key other than the cloud one, signed by the cloud one', { e2ePublicRaw: other.raw }, {}, false],
    ['a proof naming another certificate, signed over the one seen', { certFingerprint: FP2 }, {}, false],
  ])('%s', (_n, proofPatch, argPatch, ok) => {
    expect(verifyHostProof({ ...args, ...argPatch, proof: { ...good(), ...proofPatch } })).toBe(ok);
  });

  it('a cloud key of the right form that is no point of the curve proves nothing, even with a proof naming it', () => {
    // The form is right, 130 lower-case hex digits after the pattern of a real key, and the proof
    // names the same text. Neither the form check nor the comparison of keys can refuse it, so an
    // error while loading the key has to end as false and not as a throw.
    const offCurve = '04' + '00'.repeat(64);
    const proof = { ...good(), e2ePublicRaw: offCurve };
    expect(verifyHostProof({ ...args, cloudPublicRaw: offCurve, proof })).toBe(false);
  });

  // The proof comes from the network, so a reply that is no object, or a list, must give a plain
  // false before a field of it is relied on.
  it.each([[null], [undefined], ['text'], [[1, 2]]])('never throws on %j', (proof) => {
    expect(verifyHostProof({ ...args, proof })).toBe(false);
  });
});

describe('requestHostProof over real TLS', () => {
  let cert: TestCert;
  let other: TestCert;
  let server: TestHttpsServer;
  let fp: string;
  // Runs on through the whole suite without a reset, so a test compares it with the value it had
  // before.
  let handshakes = 0;
  // The server looks this up once the request body has ended, so a test can set it at any time
  // before it sends its request.
  let reply: (req: IncomingMessage, res: ServerResponse, body: string) => void = () => {};
  const seen: Array<{ headers: IncomingMessage['headers']; body: string; url?: string; method?: string }> = [];

  beforeAll(async () => {
    // The second certificate is not served by any server here; only its fingerprint is used, as
    // that of a peer other than the one connected to.
    [cert, other] = await Promise.all([makeCert('proof-host'), makeCert('intermediary')]);
    fp = certFingerprint(cert.cert);
    server = await startHttpsServer(cert, (req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ headers: req.headers, body, url: req.url, method: req.method });
        reply(req, res, body);
      });
    });
    // Fires once for a new TLS connection and not for a second request over one kept open, which
    // makes reuse visible.
    server.server.on('secureConnection', () => handshakes++);
  });
  afterAll(() => server.close());

  it('posts the nonce with its headers on a fresh handshake each time and parses the reply', async () => {
    reply = (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":1}');
    const before = handshakes;
    seen.length = 0;
    for (let i = 0; i < 2; i++) {
      const clock = manualClock();
      expect(await requestHostProof({ origin: server.origin, nonce: NONCE, observedFingerprint: fp, clock })).toEqual({ version: 1 });
      // The deadline goes with the answer.
      expect(clock.pending()).toBe(0);
    }
    // Two requests over one kept connection would give 1. A fresh handshake ties the certificate
    // check to the very connection that carries the answer.
    expect(handshakes - before).toBe(2);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/host-proof', body: JSON.stringify({ nonce: NONCE }) });
    // {"nonce":"…"} is 12 characters around the 64 digits, 76 in all; the text is ASCII, so its
    // length in characters is also its length in bytes.
    expect(seen[0].headers).toMatchObject({ 'content-type': 'application/json', 'x-xarvell-request': '1', 'content-length': String(JSON.stringify({ nonce: NONCE }).length) });
  });

  it.each([
    ['a body of exactly 8192 bytes', 8192, { pad: 'x'.repeat(8192 - 10) }],
    ['one byte more', 8193, null],
  ])('%s', async (_n, size, expected) => {
    reply = (_q, res) => {
      // {"pad":""} takes 10 characters, so 8182 x's give exactly 8192 bytes and 8183 give 8193.
      // The limit itself is still accepted.
      const text = JSON.stringify({ pad: 'x'.repeat(size - 10) });
      expect(text.length).toBe(size);
      res.writeHead(200).end(text);
    };
    expect(await requestHostProof({ origin: server.origin, nonce: NONCE, observedFingerprint: fp, clock: manualClock() })).toEqual(expected);
  });

  it('a body that passes the cap over several chunks and never ends: null at once, and the connection is closed', async () => {
    let closed = false;
    reply = (_q, res) => {
      res.on('close', () => (closed = true));
      res.writeHead(200);
      // Two chunks make 8192, which is still within the limit; the third passes it. The clock is
      // not fired, so the count of bytes received so far has to end the request, without waiting
      // for the end of the body.
      for (let i = 0; i < 3; i++) res.write('x'.repeat(4096)); // 12 KiB, and the end never comes
    };
    expect(await requestHostProof({ origin: server.origin, nonce: NONCE, observedFingerprint: fp, clock: manualClock() })).toBeNull();
    // The client's hang-up reaches the server some time after the client has its answer, hence the
    // wait.
    await vi.waitFor(() => expect(closed).toBe(true), { timeout: 20_000 });
  });

  it.each([
    ['a status other than 200', (res: ServerResponse) => res.writeHead(403).end('{"version":1}')],
    ['a body that is not JSON', (res: ServerResponse) => res.writeHead(200).end('<html>')],
    ['a response cut short', (res: ServerResponse) => {
      // Promises 100 bytes and drops the connection after 5, so the failure comes when a good
      // status has already been received.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"ver');
      res.socket?.destroy();
    }],
  ])('%s answers null', async (_n, send) => {
    reply = (_q, res) => send(res);
    // The 403 row carries a body that would parse, so null there can only come from the status.
    expect(await requestHostProof({ origin: server.origin, nonce: NONCE, observedFingerprint: fp, clock: manualClock() })).toBeNull();
  });

  it('answers null before any body when the peer certificate is not the observed one', async () => {
    reply = (_q, res) => {
      res.writeHead(200);
      res.write('{"version":'); // the rest never comes: only the fingerprint check can end this
    };
    const clock = manualClock();
    // The server shows its own certificate while the caller says it saw another one, as when
    // something between the two had answered the first connection.
    expect(await requestHostProof({ origin: server.origin, nonce: NONCE, observedFingerprint: certFingerprint(other.cert), clock })).toBeNull();
    expect(clock.pending()).toBe(0);
  });

  it('gives up at the deadline and clears its timer on every end', async () => {
    reply = () => {}; // never answers
    const clock = manualClock();
    const p = requestHostProof({ origin: server.origin, nonce: NONCE, observedFingerprint: fp, clock });
    // Gives the request one turn of the event loop to get under way before its timer is counted.
    await new Promise((r) => setImmediate(r));
    expect(clock.pending()).toBe(1);
    clock.fire();
    expect(await p).toBeNull();
  });

  // The first is a valid URL without TLS, the second cannot be parsed at all. Both have to come
  // back as null, so a caller needs no handling for a bad origin.
  it.each([['http://127.0.0.1:1'], ['not an origin']])('refuses origin %s', async (origin) => {
    expect(await requestHostProof({ origin, nonce: NONCE, observedFingerprint: fp, clock: manualClock() })).toBeNull();
  });
});

// ---- the cloud inventory ----------------------------------------------------

interface CloudServer {
  origin: string;
  /**
   * Filled before respond runs, so a request that is left hanging or refused is counted too.
   */
  requests: Array<{ url: string; auth?: string; accept?: string }>;
  respond: (req: IncomingMessage, res: ServerResponse) => void;
  close(): Promise<void>;
}

async function startCloud(): Promise<CloudServer> {
  // The server callback reads c.respond at each request, so a test can replace it on the running
  // server. Origin and close are placeholders until the port is known.
  const c: CloudServer = { origin: '', requests: [], respond: () => {}, close: async () => {} };
  const server: Server = createServer((req, res) => {
    c.requests.push({ url: req.url ?? '', auth: req.headers.authorization, accept: req.headers.accept });
    c.respond(req, res);
  });
  // Port 0 lets the system choose a free port, so the origin can only be built after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  c.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Connections are cut first: close() waits for the open ones to end, and some tests leave
  // replies that never do.
  c.close = () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r())));
  return c;
}

const inventory = (hosts: unknown[]) => JSON.stringify({ hosts });

describe('cloud host-key lookup', () => {
  let cloud: CloudServer;
  beforeAll(async () => (cloud = await startCloud()));
  afterAll(() => cloud.close());
  // A key by its form alone, 130 digits from a repeated byte. The lookup is expected to hand it on
  // as known, so no key pair is needed here.
  const KEY = '04' + 'a1'.repeat(64);

  // A function, since cloud is only set in beforeAll, after this block has been read. The default
  // clock is not reachable from the test, so tests about the deadline pass their own.
  const lookup = (opts: Partial<Parameters<typeof createCloudHostKeyLookup>[0]> = {}) =>
    createCloudHostKeyLookup({ getSession: () => ({ accessToken: 'tok-1' }), backendOrigin: cloud.origin, clock: manualClock(), ...opts });

  // Keeps two kinds of no apart: a listed host without a usable key is 'none', while a host that
  // is not listed, or an answer that cannot be read, is 'unavailable'. The wired lookup keeps
  // 'none' for 30 s and asks again after 'unavailable', so mixing them up would hold on to a
  // passing failure. The first row lists another host first, so taking the first entry would give
  // the wrong key.
  it.each([
    ['a listed host with a key', inventory([{ host_public_id: 'other', host_pub: { e2ePublicRaw: '04' + 'b2'.repeat(64) } }, { host_public_id: 'h1', host_pub: { e2ePublicRaw: KEY } }]), { status: 'known', e2ePublicRaw: KEY }],
    ['a listed host without a key', inventory([{ host_public_id: 'h1' }]), { status: 'none' }],
    ['a listed host with a malformed key', inventory([{ host_public_id: 'h1', host_pub: { e2ePublicRaw: KEY.toUpperCase() } }]), { status: 'none' }],
    ['a host that is not listed', inventory([{ host_public_id: 'h2' }]), { status: 'unavailable' }],
    ['a body that is not JSON', 'nope', { status: 'unavailable' }],
    ['hosts that is not a list', JSON.stringify({ hosts: {} }), { status: 'unavailable' }],
    ['a listed host whose key record is null', inventory([{ host_public_id: 'h1', host_pub: null }]), { status: 'none' }],
  ])('%s', async (_n, body, result) => {
    cloud.requests.length = 0;
    cloud.respond = (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    const clock = manualClock();
    expect(await lookup({ clock })('h1')).toEqual(result);
    // Comparing the whole list also shows that one request was enough.
    expect(cloud.requests).toEqual([{ url: '/api/v1/hosts', auth: 'Bearer tok-1', accept: 'application/json' }]);
    // The deadline goes with the answer, whatever it is.
    expect(clock.pending()).toBe(0);
  });

  // These have to be settled before the network: without a token or a well-formed id there is
  // nothing to ask. A throwing session read ends as a status, not as a rejection, and the number
  // is refused although its text would look like an id.
  it.each([
    ['no session', () => null, 'h1'],
    ['an empty token', () => ({ accessToken: '' }), 'h1'],
    ['a session read that throws', () => {
      throw new Error('keyring_changed');
    }, 'h1'],
    ['a host id with a dot', () => ({ accessToken: 't' }), 'h.1'],
    ['a host id that is a number', () => ({ accessToken: 't' }), 12345 as unknown as string],
  ])('%s is unavailable without asking the cloud', async (_n, getSession, id) => {
    cloud.requests.length = 0;
    expect(await lookup({ getSession })(id)).toEqual({ status: 'unavailable' });
    expect(cloud.requests).toHaveLength(0);
  });

  it('refuses a redirect and never sends the token to its target', async () => {
    cloud.requests.length = 0;
    cloud.respond = (req, res) => {
      // The target of the redirect would give a good answer with the key, so a lookup that
      // followed it would say 'known'.
      if (req.url === '/api/v1/hosts') return res.writeHead(302, { location: '/elsewhere' }).end();
      res.writeHead(200).end(inventory([{ host_public_id: 'h1', host_pub: { e2ePublicRaw: KEY } }]));
    };
    expect(await lookup()('h1')).toEqual({ status: 'unavailable' });
    expect(cloud.requests.map((r) => r.url)).toEqual(['/api/v1/hosts']);
  });

  it('refuses a body above 16 KiB', async () => {
    // The padding alone fills the 16384 bytes, so the body is over the limit although host and key
    // in it are good.
    const big = inventory([{ host_public_id: 'h1', host_pub: { e2ePublicRaw: KEY }, pad: 'x'.repeat(16 * 1024) }]);
    cloud.respond = (_q, res) => res.writeHead(200).end(big);
    expect(await lookup()('h1')).toEqual({ status: 'unavailable' });
    // The rest of the body takes 205 characters, so it comes to 16084 + 205 = 16289, just under
    // 16384.
    const fits = inventory([{ host_public_id: 'h1', host_pub: { e2ePublicRaw: KEY }, pad: 'x'.repeat(16 * 1024 - 300) }]);
    expect(fits.length).toBeLessThanOrEqual(16 * 1024);
    cloud.respond = (_q, res) => res.writeHead(200).end(fits);
    expect(await lookup()('h1')).toEqual({ status: 'known', e2ePublicRaw: KEY });
  });

  // getSession keeps giving tok-1 and the server accepts tok-2 alone, so only a refresh that
  // brings a different token can succeed. Getting tok-1 back would repeat the refused request, and
  // a refresh that throws counts like one without a session.
  it.each([
    ['a new token asks once more with it', { accessToken: 'tok-2' }, ['Bearer tok-1', 'Bearer tok-2'], { status: 'known', e2ePublicRaw: KEY }],
    ['the same token again asks no more', { accessToken: 'tok-1' }, ['Bearer tok-1'], { status: 'unavailable' }],
    ['no refreshed session', null, ['Bearer tok-1'], { status: 'unavailable' }],
    ['a refresh that fails', new Error('rate limited'), ['Bearer tok-1'], { status: 'unavailable' }],
  ])('after a 401: %s', async (_n, refreshed, auths, result) => {
    cloud.requests.length = 0;
    cloud.respond = (req, res) => {
      if (req.headers.authorization !== 'Bearer tok-2') return res.writeHead(401).end();
      res.writeHead(200).end(inventory([{ host_public_id: 'h1', host_pub: { e2ePublicRaw: KEY } }]));
    };
    const refreshSession = vi.fn(async (_t: string) => {
      if (refreshed instanceof Error) throw refreshed;
      return refreshed;
    });
    expect(await lookup({ refreshSession })('h1')).toEqual(result);
    expect(cloud.requests.map((r) => r.auth)).toEqual(auths);
    expect(refreshSession).toHaveBeenCalledTimes(1);
    // The refresh is told which token was refused, and is called once in all four cases.
    expect(refreshSession).toHaveBeenCalledWith('tok-1');
  });

  it('an answer of 200 is taken as it is: no refresh, one request; any other status with a good body is unavailable', async () => {
    const good = inventory([{ host_public_id: 'h1', host_pub: { e2ePublicRaw: KEY } }]);
    let refreshes = 0;
    const refreshSession = async () => (refreshes++, { accessToken: 'tok-2' });
    cloud.requests.length = 0;
    cloud.respond = (_q, res) => res.writeHead(200).end(good);
    expect(await lookup({ refreshSession })('h1')).toEqual({ status: 'known', e2ePublicRaw: KEY });
    expect([cloud.requests.length, refreshes]).toEqual([1, 0]);
    // 203 is a success to fetch, whose ok covers 200 to 299, so a check of ok instead of the exact
    // status would let this row through.
    for (const status of [203, 500]) {
      cloud.respond = (_q, res) => res.writeHead(status).end(good);
      expect(await lookup({ refreshSession })('h1'), String(status)).toEqual({ status: 'unavailable' });
    }
    expect(refreshes).toBe(0);
  });

  it('a second 401 after the refresh stays unavailable', async () => {
    cloud.requests.length = 0;
    cloud.respond = (_q, res) => res.writeHead(401).end();
    expect(await lookup({ refreshSession: async () => ({ accessToken: 'tok-3' }) })('h1')).toEqual({ status: 'unavailable' });
    // The first request and the one with tok-3. A second refusal must not start another refresh,
    // or a cloud that keeps answering 401 would be asked without end.
    expect(cloud.requests).toHaveLength(2);
  });

  it('a body that stops after the headers ends at the deadline too', async () => {
    cloud.requests.length = 0;
    cloud.respond = (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"hosts":['); // the rest never comes
    };
    const clock = manualClock();
    let headers = false;
    // The real fetch, wrapped to learn when the headers are in. Fetch resolves at that point, so a
    // deadline that covered only this call would leave the reading of the body without one.
    const fetch: FetchLike = async (url, init) => {
      const res = await globalThis.fetch(url, init);
      headers = true;
      return res as unknown as Awaited<ReturnType<FetchLike>>;
    };
    let settled = false;
    const p = lookup({ clock, fetch })('h1').finally(() => (settled = true));
    await vi.waitFor(() => expect(headers).toBe(true));
    // Shows that the headers alone did not end the lookup, so what ends it below is the deadline.
    expect(settled).toBe(false);
    clock.fire();
    expect(await p).toEqual({ status: 'unavailable' });
  });

  it('aborts at its deadline; a request after the deadline is never sent', async () => {
    cloud.requests.length = 0;
    cloud.respond = () => {}; // hangs
    const clock = manualClock();
    const p = lookup({ clock })('h1');
    // Fired any earlier, the deadline could end the lookup before the request had left, and a
    // hanging cloud would not be tested.
    await vi.waitFor(() => expect(cloud.requests).toHaveLength(1));
    clock.fire();
    expect(await p).toEqual({ status: 'unavailable' });

    cloud.requests.length = 0;
    cloud.respond = (_q, res) => res.writeHead(401).end();
    const clock2 = manualClock();
    // Lets the deadline pass while the refresh runs. The new token arrives, but one deadline spans
    // both requests, so the second is not sent.
    const slowRefresh = async () => {
      clock2.fire();
      return { accessToken: 'tok-2' };
    };
    expect(await lookup({ clock: clock2, refreshSession: slowRefresh })('h1')).toEqual({ status: 'unavailable' });
    expect(cloud.requests).toHaveLength(1);
    expect(clock2.pending()).toBe(0);
  });
});

describe('deadlines on the real clock', () => {
  let cloud: CloudServer;
  let host: TestHttpsServer;
  let fp: string;
  let proofRequests = 0;

  beforeAll(async () => {
    cloud = await startCloud();
    cloud.respond = () => {}; // never answers
    const cert = await makeCert('silent-host');
    fp = certFingerprint(cert.cert);
    // Finishes the handshake, counts the request and leaves it open.
    host = await startHttpsServer(cert, () => void proofRequests++); // never answers
  });
  afterAll(async () => {
    await host.close();
    await cloud.close();
  });
  // Done after each test, also a failed one, since faked timers left behind would stop the
  // timeouts of later tests.
  afterEach(() => vi.useRealTimers());

  // vi.waitFor would move the fake clock on its own; these polls leave it alone.
  const turns = async () => {
    // setImmediate is not faked below, so these are real turns in which network and promise
    // callbacks run. A request that ended too early gets the chance to show it.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  const until = async (cond: () => boolean) => {
    // Date is not faked either, so this limit is two real seconds; the check after the loop then
    // fails the test instead of letting it hang.
    const end = Date.now() + 2000;
    while (!cond() && Date.now() < end) await new Promise((r) => setImmediate(r));
    expect(cond()).toBe(true);
  };

  // Start and count are functions because the servers exist only after beforeAll. No clock is
  // passed, so the default one and its real delay are measured.
  it.each([
    [
      'the cloud host-key lookup',
      6000,
      () => createCloudHostKeyLookup({ getSession: () => ({ accessToken: 'tok-1' }), backendOrigin: cloud.origin })('h1'),
      () => cloud.requests.length,
      { status: 'unavailable' },
    ],
    [
      'a host proof request',
      4000,
      () => requestHostProof({ origin: host.origin, nonce: NONCE, observedFingerprint: fp }),
      () => proofRequests,
      null,
    ],
  ])('%s waits %i ms for a silent peer, not one less', async (_n, deadline, start, asked, outcome) => {
    cloud.requests.length = 0;
    proofRequests = 0;
    // Has to come before start(), or the deadline would be set on the real timer and advancing the
    // fake one would not reach it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const p = start().finally(() => (settled = true));
    await until(() => asked() === 1);
    // For the lookup this stops at 5999 ms, where it must still be waiting; the one millisecond
    // added below makes 6000 and has to end it.
    vi.advanceTimersByTime(deadline - 1);
    await turns();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await until(() => settled);
    expect(await p).toEqual(outcome);
  });
});

describe('LAN expectations and the owned proof flow', () => {
  const host = p256();
  const T0 = 1_000_000;

  it.each([
    ['an https base URL and a good id', 'https://192.168.1.20:9876/', 'host_1', true],
    ['an http base URL', 'http://192.168.1.20:9876/', 'host_1', false],
    ['a host id with a dot', 'https://192.168.1.20:9876/', 'host.1', false],
    ['a base URL that is not one', 'nope', 'host_1', false],
  ])('expect: %s', (_n, base, id, ok) => {
    const e = createOwnedLanExpectations({ now: () => T0 });
    expect(e.expect(base, id)).toBe(ok);
    // The base URL and the address asked for differ in their path: what counts is the origin. A
    // refused expect() must leave nothing behind that could match.
    expect(e.match('https://192.168.1.20:9876/api/info')).toEqual(ok ? { origin: 'https://192.168.1.20:9876', hostPublicId: 'host_1' } : null);
  });

  it('an expectation lives 60 s and a match does not consume it', () => {
    let now = T0;
    const e = createOwnedLanExpectations({ now: () => now });
    e.expect('https://h.lan:9876', 'host_1');
    now += 60_000;
    // At exactly 60 000 ms it still holds, and at 60 001 it is gone. The two matches in between
    // show that a match neither uses it up nor prolongs it.
    expect(e.match('https://h.lan:9876/x')).not.toBeNull();
    expect(e.match('https://h.lan:9876/y')).not.toBeNull();
    now += 1;
    expect(e.match('https://h.lan:9876/x')).toBeNull();
  });

  // Takes the nonce as an argument because the code under test makes it anew for each attempt, so
  // a good proof can only be signed once it has been asked for.
  const goodProofFor = (nonce: string, fp = FP, key = host.privateKey, raw = host.raw) => ({
    version: 1,
    hostId: 'host_1',
    hostDeviceId: 'dev_1',
    e2ePublicRaw: raw,
    certFingerprint: fp,
    signature: signProof(key, { hostId: 'host_1', hostDeviceId: 'dev_1', nonce, certFingerprint: fp }),
  });

  // Sets up the owned check with an expectation made at T0 and scripted answers, one per attempt;
  // when they run out the host gives no answer. The cloud knows the host's key unless a test says
  // otherwise, and advance() moves the time the expectation is measured by.
  function flow(opts: { cloud?: CloudHostKeyResult; answers: Array<(nonce: string) => unknown>; now?: () => number; expectAt?: number }) {
    let now = T0;
    const expectations = createOwnedLanExpectations({ now: opts.now ?? (() => now) });
    expectations.expect('https://h.lan:9876/', 'host_1');
    const asked: string[] = [];
    const answers = [...opts.answers];
    const tryOwned = createOwnedCertificateTrust({
      expectations,
      cloudHostKey: async () => opts.cloud ?? { status: 'known', e2ePublicRaw: host.raw },
      requestHostProof: async (a) => {
        asked.push(a.nonce);
        const next = answers.shift();
        return next ? next(a.nonce) : null;
      },
    });
    return { tryOwned, asked, advance: (ms: number) => (now += ms) };
  }

  const other = p256();
  // No answer, be it null, undefined or a throw, earns one more attempt, two in all, and then
  // 'unproven'. An answer that does not verify is 'mismatch' at once, with no second chance.
  // Without a key from the cloud there is nothing to check against, so the host is not asked at
  // all.
  it.each([
    ['a good proof', [(n: string) => goodProofFor(n)], undefined, 'proven', 1],
    ['a first attempt without an answer, then a good proof', [() => null, (n: string) => goodProofFor(n)], undefined, 'proven', 2],
    ['a first attempt that answers nothing at all, then a good proof', [() => undefined, (n: string) => goodProofFor(n)], undefined, 'proven', 2],
    ['an attempt that throws counts as no answer', [() => Promise.reject(new Error('reset')), (n: string) => goodProofFor(n)], undefined, 'proven', 2],
    ['two attempts without an answer', [() => null, () => null], undefined, 'unproven', 2],
    ['a valid signature over another certificate', [(n: string) => goodProofFor(n, FP2)], undefined, 'mismatch', 1],
    ['a proof by another key', [(n: string) => goodProofFor(n, FP, other.privateKey, other.raw)], undefined, 'mismatch', 1],
    ['a replayed proof of an earlier nonce', [() => goodProofFor('ee'.repeat(32))], undefined, 'mismatch', 1],
    ['a cloud that lists the host without a key', [], { status: 'none' }, 'unproven', 0],
    ['a cloud that cannot be asked', [], { status: 'unavailable' }, 'unproven', 0],
  ] as const)('%s', async (_n, answers, cloud, verdict, attempts) => {
    const f = flow({ answers: [...answers], cloud: cloud as CloudHostKeyResult | undefined });
    expect(await f.tryOwned('https://h.lan:9876/api/info', FP)).toBe(verdict);
    expect(f.asked).toHaveLength(attempts);
    // As many different nonces as attempts: a nonce used twice would let the answer to the first
    // attempt pass for the second.
    expect(new Set(f.asked).size).toBe(attempts);
    for (const n of f.asked) expect(n).toMatch(/^[0-9a-f]{64}$/);
  });

  // 'unknown' means that no owned host is expected at this origin, and 61 s is past the 60 s an
  // expectation lives. A malformed fingerprint at an expected origin is 'unproven' instead; the
  // difference matters because the next step rejects 'unproven' but lets 'unknown' through to the
  // ordinary handling.
  it.each([
    ['an origin without an expectation', 'https://other.lan:9876/', FP, 0, 'unknown'],
    ['an expired expectation', 'https://h.lan:9876/', FP, 61_000, 'unknown'],
    ['a malformed fingerprint', 'https://h.lan:9876/', 'sha256/abc', 0, 'unproven'],
  ])('%s', async (_n, url, fp, later, verdict) => {
    const f = flow({ answers: [(n: string) => goodProofFor(n)] });
    f.advance(later);
    expect(await f.tryOwned(url, fp)).toBe(verdict);
  });

  it('acceptProvenCertificate pins only over the entry it saw before', async () => {
    const map: Record<string, unknown> = {};
    const store: KnownHostsStore = { get: (k) => map[k], set: (k, v) => void (map[k] = v), delete: (k) => void delete map[k], get store() { return { ...map }; } };
    const args = { store, hostKey: 'h.lan:9876', url: 'https://h.lan:9876/', fingerprint: FP, seenBefore: null, now: () => T0 };
    // Three outcomes: true when the certificate was pinned, false when the decision is left to
    // others, 'reject' when a host that should have proved itself did not.
    expect(await acceptProvenCertificate({ ...args, tryOwnedCertificate: async () => 'unknown' })).toBe(false);
    expect(await acceptProvenCertificate({ ...args, tryOwnedCertificate: async () => 'mismatch' })).toBe('reject');
    expect(await acceptProvenCertificate({ ...args, tryOwnedCertificate: async () => 'unproven' })).toBe('reject');
    // A dialog pinned something while the proof ran: the late proof loses.
    const racing = async () => {
      map['h.lan:9876'] = { fingerprint: FP2, firstSeen: 'x', lastSeen: 'x' };
      return 'proven' as const;
    };
    // False and not 'reject': the proof was good, but the entry is no longer the one seen before
    // it began, so what was stored meanwhile stays.
    expect(await acceptProvenCertificate({ ...args, tryOwnedCertificate: racing })).toBe(false);
    expect((map['h.lan:9876'] as { fingerprint: string }).fingerprint).toBe(FP2);
    // Here the entry seen before is the one in the store, so the proof may replace it. Both dates
    // start afresh, as they belong to the new certificate.
    expect(await acceptProvenCertificate({ ...args, seenBefore: map['h.lan:9876'] as never, tryOwnedCertificate: async () => 'proven' })).toBe(true);
    const iso = new Date(T0).toISOString();
    expect(map['h.lan:9876']).toEqual({ fingerprint: FP, firstSeen: iso, lastSeen: iso });
    // A check that answers plain true is a proof too.
    delete map['h.lan:9876'];
    // With the entry deleted, the store gives undefined while seenBefore is null; both count as no
    // entry.
    expect(await acceptProvenCertificate({ ...args, tryOwnedCertificate: async () => true })).toBe(true);
    expect((map['h.lan:9876'] as { fingerprint: string }).fingerprint).toBe(FP);
  });
});

describe('wired owned proof against a real owned host and cloud', () => {
  const SHELL = 'http://127.0.0.1:5555/';
  let cloud: CloudServer;
  let hostCert: TestCert;
  let owned: TestHttpsServer;
  const hostKey = p256();
  // Can be swapped by a test, while the reply goes on naming the real public key. That makes a
  // host that claims the right key without holding it.
  let signWith = hostKey.privateKey;

  beforeAll(async () => {
    cloud = await startCloud();
    hostCert = await makeCert('owned-host');
    const fp = certFingerprint(hostCert.cert);
    owned = await startHttpsServer(hostCert, (req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Nothing but the proof path is served, so a request sent elsewhere gives no proof.
        if (req.url !== '/api/host-proof') return res.writeHead(404).end();
        const { nonce } = JSON.parse(body) as { nonce: string };
        const f = { hostId: 'host_1', hostDeviceId: 'dev_1', nonce, certFingerprint: fp };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ version: 1, ...f, e2ePublicRaw: hostKey.raw, signature: signProof(signWith, f) }));
      });
    });
  });
  afterAll(async () => {
    await owned.close();
    await cloud.close();
  });

  // Builds a complete set with its own store, clock, log and cloud lookup, so nothing pinned or
  // remembered by one set reaches the next.
  function wire() {
    const platform = new FakePlatform();
    let now = 5_000_000;
    const proof = wireOwnedHostProof({
      ipc: platform,
      trustedShell: (e) => e.pageUrl === SHELL,
      getSession: () => ({ accessToken: 'tok-1' }),
      backendOrigin: cloud.origin,
      now: () => now,
    });
    const map: Record<string, unknown> = {};
    const store: KnownHostsStore = { get: (k) => map[k], set: (k, v) => void (map[k] = v), delete: (k) => void delete map[k], get store() { return { ...map }; } };
    const boxes: unknown[] = [];
    const log = createMemoryLogger();
    const handler = createCertificateErrorHandler({
      knownHosts: store,
      t: (k) => k,
      now: () => new Date(now).toISOString(),
      acceptProven: proof.acceptProven,
      // Records the dialog and answers 0, which accepts the certificate. A true from decide()
      // therefore says nothing about the proof until the number of dialogs is checked as well.
      showMessageBox: async (o) => (boxes.push(o), { response: 0 }),
      log,
    });
    // Turns the handler's callback into a promise for its yes or no.
    const decide = (url: string) =>
      new Promise<boolean>((resolve) => void handler({ url, certificate: hostCert.cert }, resolve));
    return { platform, proof, map, boxes, decide, log, advance: (ms: number) => (now += ms) };
  }

  it('pins a proven LAN certificate silently and refuses a host that signs with another key', async () => {
    cloud.respond = (_q, res) => res.writeHead(200).end(inventory([{ host_public_id: 'host_1', host_pub: { e2ePublicRaw: hostKey.raw } }]));
    const w = wire();
    expect(await w.platform.invoke('owned:expect-lan', { url: SHELL }, { baseUrl: owned.origin, hostPublicId: 'host_1' })).toEqual({ ok: true });
    expect(await w.decide(`${owned.origin}/api/info`)).toBe(true);
    expect(w.boxes).toHaveLength(0);
    expect((w.map[`127.0.0.1:${owned.port}`] as { fingerprint: string }).fingerprint).toBe(certFingerprint(hostCert.cert));

    // A second set, because the first has this certificate pinned by now.
    const w2 = wire();
    await w2.platform.invoke('owned:expect-lan', { url: SHELL }, { baseUrl: owned.origin, hostPublicId: 'host_1' });
    signWith = p256().privateKey;
    try {
      // The expectation makes this a host that must prove itself, so a wrong signature refuses it
      // outright: no dialog is offered and nothing is pinned.
      expect(await w2.decide(`${owned.origin}/api/info`)).toBe(false);
    } finally {
      // signWith is shared by the whole suite, so it is put back even if the check above fails.
      signWith = hostKey.privateKey;
    }
    expect(w2.boxes).toHaveLength(0);
    expect(w2.map).toEqual({});
    // Both the accepted and the refused run are searched: neither the host's address nor its
    // fingerprint may reach the log.
    for (const line of [...w.log.lines, ...w2.log.lines]) {
      expect(line).not.toContain('127.0.0.1');
      expect(line).not.toContain(certFingerprint(hostCert.cert));
    }
  });

  it('an expectation refused at the request gives the ordinary dialog later', async () => {
    const w = wire();
    expect(await w.platform.invoke('owned:expect-lan', { url: SHELL }, { baseUrl: owned.origin.replace('https', 'http'), hostPublicId: 'host_1' })).toEqual({ ok: false });
    // Nothing is expected at this origin, so the proof has no say and the dialog decides, with the
    // 0 given above.
    expect(await w.decide(`${owned.origin}/api/info`)).toBe(true);
    expect(w.boxes).toHaveLength(1);
  });

  // Only a sender other than the shell page learns 'forbidden'. From the shell, the argument must
  // be a record with exactly the two keys, or it is refused without a reason.
  it.each([
    ['another sender', 'file:///evil.html', { baseUrl: 'https://h.lan/', hostPublicId: 'host_1' }, { ok: false, error: 'forbidden' }],
    ['an extra key', SHELL, { baseUrl: 'https://h.lan/', hostPublicId: 'host_1', x: 1 }, { ok: false }],
    ['a missing key', SHELL, { baseUrl: 'https://h.lan/' }, { ok: false }],
    ['not a record', SHELL, 'https://h.lan/', { ok: false }],
  ])('owned:expect-lan from %s', async (_n, url, arg, reply) => {
    expect(await wire().platform.invoke('owned:expect-lan', { url }, arg)).toEqual(reply);
  });

  it('keeps known and none for 30 s and asks again after "unavailable"', async () => {
    const w = wire();
    cloud.requests.length = 0;
    cloud.respond = (_q, res) => res.writeHead(200).end(inventory([{ host_public_id: 'host_1' }]));
    expect(await w.proof.cloudHostKey('host_1')).toEqual({ status: 'none' });
    // At 29 999 ms the kept answer still serves and the cloud has seen one request; one more
    // millisecond makes 30 000 and the next call asks again.
    w.advance(29_999);
    expect(await w.proof.cloudHostKey('host_1')).toEqual({ status: 'none' });
    expect(cloud.requests).toHaveLength(1);
    w.advance(1);
    cloud.respond = (_q, res) => res.writeHead(500).end();
    expect(await w.proof.cloudHostKey('host_1')).toEqual({ status: 'unavailable' });
    expect(await w.proof.cloudHostKey('host_1')).toEqual({ status: 'unavailable' });
    // One request for 'none' and one for each 'unavailable'. A failure is not kept, so the lookup
    // recovers as soon as the cloud does.
    expect(cloud.requests).toHaveLength(3);
  });
});
