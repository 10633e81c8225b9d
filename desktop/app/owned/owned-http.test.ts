// The owned family's HTTP clients over real sockets on 127.0.0.1: plain HTTP
// only to a loopback host, and the pinned client that sends nothing to a
// certificate other than the proven one.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { createOwnedFetch, createPinnedFetch, isLoopbackHost } from './owned-http';
import type { CloudFetch, CloudResponse } from '../cloud/cloud-http';
import { makeCert, startHttpsServer, type TestHttpsServer } from '../../test-support/trust/tls-test-fixtures';

/**
 * Both servers append here, so an empty list proves that neither was reached. A test that checks
 * it resets the length first, since earlier requests stay in it.
 */
const seen: string[] = [];
// The name each pinned connection asked for in its handshake (false: none).
const names: Array<string | false | null> = [];
let plain: Server;
let plainOrigin = '';
let tls: TestHttpsServer;
let fingerprint = '';

/**
 * Node gives this as upper-case pairs joined by colons, the exact form createPinnedFetch accepts,
 * so it can be passed on unchanged.
 */
const fingerprintOf = (pem: string) => new X509Certificate(pem).fingerprint256;

beforeAll(async () => {
  plain = createServer((req, res) => {
    seen.push(`http ${req.method} ${req.url}`);
    res.end('plain');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after the listen
  // callback has run.
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  const cert = await makeCert();
  fingerprint = fingerprintOf(cert.cert);
  tls = await startHttpsServer(cert, (req, res) => {
    seen.push(`https ${req.method} ${req.url}`);
    names.push((req.socket as TLSSocket).servername);
    res.end('pinned');
  });
});

afterAll(async () => {
  await tls.close();
  // Kept-alive connections would hold up the close callback, so they are dropped first.
  plain.closeAllConnections();
  await new Promise((r) => plain.close(r));
});

/**
 * The client hands back a body stream; wrapping it in a Response collects it to text, and a null
 * body reads as an empty string.
 */
const text = async (r: CloudResponse) => new Response(r.body).text();

describe('isLoopbackHost', () => {
  // The false rows pin the anchoring of the pattern: 127.x.x.x must be the entire name, so extra
  // text before or after it fails, as does a neighbouring address such as 128.0.0.1.
  it.each([
    ['localhost', true], ['LOCALHOST', true], ['127.0.0.1', true], ['127.10.20.30', true], ['[::1]', true], ['::1', true],
    ['127.0.0.1.attacker.example', false], ['localhost.attacker.example', false], ['evil127.0.0.1', false],
    ['128.0.0.1', false], ['::2', false], ['', false],
    // Only brackets around the whole name are an IPv6 literal's.
    ['12[7.0.0.1', false], ['127.0.]0.1', false],
  ])('%j is loopback: %s', (host, want) => {
    expect(isLoopbackHost(host)).toBe(want);
  });
});

describe('the owned client', () => {
  it('speaks plain HTTP to a loopback host itself and hands HTTPS to the cloud client', async () => {
    // The plain server answers 200 and this fake 204, so the status alone tells which way a
    // request went.
    const https = vi.fn<CloudFetch>(async () => ({ status: 204, headers: { get: () => null }, body: null }));
    const owned = createOwnedFetch(https);
    seen.length = 0;
    const r = await owned(`${plainOrigin}/api/hosts`, { method: 'GET' });
    expect(r.status).toBe(200);
    expect(await text(r)).toBe('plain');
    expect(seen).toEqual(['http GET /api/hosts']);
    expect(https).not.toHaveBeenCalled();
    expect((await owned('https://cloud.example/api/hosts', { method: 'GET' })).status).toBe(204);
    expect(https).toHaveBeenCalledWith('https://cloud.example/api/hosts', { method: 'GET' });
  });

  it.each([
    'http://127.0.0.1.attacker.example/api/hosts',
    'http://localhost.attacker.example/api/hosts',
    'http://cloud.example/api/hosts',
    'ftp://127.0.0.1/api/hosts',
  ])('refuses %s before anything is sent', async (url) => {
    const https = vi.fn<CloudFetch>();
    // The function returned by createOwnedFetch is async, so its throw arrives as a rejection. The
    // body is there to show that a refused URL carries nothing out.
    await expect(createOwnedFetch(https)(url, { method: 'POST', body: '{"secret":1}' })).rejects.toThrow('scheme_refused');
    expect(https).not.toHaveBeenCalled();
  });
});

describe('the pinned client', () => {
  it('answers from the proven certificate, and sends nothing to another one', async () => {
    // A well-formed fingerprint of 32 pairs made from unrelated text. It passes the form check, so
    // the refusal can come only from the comparison after the handshake.
    const other = createHash('sha256').update('another certificate').digest('hex').toUpperCase().match(/../g)!.join(':');
    seen.length = 0;
    await expect(createPinnedFetch(other)(`${tls.origin}/api/recover`, { method: 'POST', body: '{"secret":1}' })).rejects.toThrow('certificate_mismatch');
    const r = await createPinnedFetch(fingerprint)(`${tls.origin}/api/ok`, { method: 'GET' });
    expect(await text(r)).toBe('pinned');
    // The mismatched socket was closed before a byte of its request was written.
    expect(seen).toEqual(['https GET /api/ok']);
  });

  // A name goes in the handshake (a host behind a name-routing front needs it);
  // an address literal must not, so none is sent for one.
  it.each([
    ['localhost', 'localhost'],
    ['127.0.0.1', false],
  ] as const)('over %s asks for the name %j', async (host, want) => {
    // Cleared so that the list holds just this connection's name; the server pushes one entry for
    // each request it receives.
    names.length = 0;
    const r = await createPinnedFetch(fingerprint)(`https://${host}:${tls.port}/api/ok`, { method: 'GET' });
    expect(await text(r)).toBe('pinned');
    expect(names).toEqual([want]);
  });

  it('answers over an IPv6 literal, its brackets taken off for the connection', async () => {
    const cert = await makeCert();
    // This server listens on ::1 with a certificate of its own, and the finally block closes it
    // even when an expectation fails.
    const v6 = createHttpsServer({ key: cert.key, cert: cert.cert }, (_req, res) => res.end('v6'));
    await new Promise<void>((r) => v6.listen(0, '::1', r));
    try {
      // The hostname of such a URL keeps its brackets, "[::1]", which a connection cannot use as
      // an address; the client must strip them before it connects.
      const r = await createPinnedFetch(fingerprintOf(cert.cert))(`https://[::1]:${(v6.address() as AddressInfo).port}/api/ok`, { method: 'GET' });
      expect(await text(r)).toBe('v6');
    } finally {
      v6.closeAllConnections();
      await new Promise((r) => v6.close(r));
    }
  });

  // The rows fail at different stages: a bad fingerprint throws while the client is being built,
  // the others reject the request's promise. Cutting three characters removes the first pair and
  // its colon, which leaves 31 pairs where 32 are required.
  it.each([
    ['a fingerprint of another form', () => createPinnedFetch('ab:cd'), 'fingerprint_invalid'],
    ['plain HTTP', () => createPinnedFetch(fingerprint)(`${plainOrigin}/api/recover`, { method: 'POST' }), 'https_required'],
    ['a fingerprint in lower case', () => createPinnedFetch(fingerprint.toLowerCase()), 'fingerprint_invalid'],
    ['a fingerprint one pair short', () => createPinnedFetch(fingerprint.slice(3)), 'fingerprint_invalid'],
    ['a request already aborted', () => {
      // Aborted before the call, so the client rejects without opening a socket. An abort listener
      // added at that point would not fire any more.
      const ac = new AbortController();
      ac.abort();
      return createPinnedFetch(fingerprint)(`${tls.origin}/api/recover`, { method: 'POST', body: '{"secret":1}', signal: ac.signal });
    }, 'aborted'],
    ['a request aborted during the handshake', () => {
      // The abort comes in the same tick as the call, after the connection is started but before
      // its handshake can finish. It destroys the socket with the error "aborted", which reaches
      // the caller through the socket's error handler.
      const ac = new AbortController();
      const p = createPinnedFetch(fingerprint)(`${tls.origin}/api/recover`, { method: 'POST', body: '{"secret":1}', signal: ac.signal });
      ac.abort();
      return p;
    }, 'aborted'],
  ])('%s is refused, and nothing reaches the host', async (_n, run, word) => {
    seen.length = 0;
    // The async wrapper turns a throw from building the client into a rejection, so one
    // expectation covers both kinds of row.
    await expect((async () => run())()).rejects.toThrow(word);
    expect(seen).toEqual([]);
  });
});
