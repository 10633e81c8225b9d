/*
 * Runs a reference relay on loopback and talks to it over HTTP, as a host would, to pin down how
 * hosts register, move and leave. Each test starts its own relay and one or more TLS hosts, posts
 * registrations, then checks the replies and, in the first test, whether the pairing codes
 * resolve. The relay and the host list are shared module state: the request helpers read the
 * relay, so a test must start it before calling them, and cleanup after each test closes both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeCert, startHttpsServer, type TestCert, type TestHttpsServer } from '../../desktop/test-support/trust/tls-test-fixtures';
import { MAX_HOSTED_ROOMS } from './host-register';
import { startReferenceRelay, type ReferenceRelay } from './server';

const SECRET = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
let relay: ReferenceRelay | null = null;
const hosts: TestHttpsServer[] = [];
// The optional call covers a test that failed before its relay started. `splice(0)` empties the
// list as it hands out the hosts, so the next test cannot close the same server twice.
afterEach(async () => {
  await relay?.close();
  relay = null;
  for (const h of hosts.splice(0)) await h.close();
});

/**
 * The reply is parsed as JSON whatever its status, so a refusal without a JSON body fails the test
 * here. Extra headers are spread last, which lets a case add an Origin.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`http://127.0.0.1:${relay!.port}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
}
const resolve = async (code: string) => (await fetch(`http://127.0.0.1:${relay!.port}/resolve?code=${code}`)).status;

/** A host listening over TLS with a certificate of its own. */
async function host(): Promise<{ upstream: string; cert: TestCert; port: number }> {
  const cert = await makeCert('localhost');
  const h = await startHttpsServer(cert, (_req, res) => res.end('{}'));
  // Recorded before returning, so cleanup closes the host even if the test fails later.
  hosts.push(h);
  return { upstream: h.origin, cert, port: h.port };
}

describe('hosts joining the reference relay', () => {
  it('gives a host one room and code for its secret, moves it with the same secret, and takes it away at leave', async () => {
    relay = await startReferenceRelay();
    const [a, b, c] = [await host(), await host(), await host()];
    const first = await post('/host/register', { secret: SECRET, upstream: a.upstream, certificate: a.cert.cert });
    expect(first.status).toBe(200);
    expect(first.body.pairingCode).toMatch(/^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{8}$/);
    expect(await resolve(first.body.pairingCode)).toBe(200);
    // Same secret, new address and certificate: the whole reply must equal the first, so a code
    // already handed out survives the move.
    const moved = await post('/host/register', { secret: SECRET, upstream: b.upstream, certificate: b.cert.cert });
    expect(moved.body).toEqual(first.body);
    const other = await post('/host/register', { secret: OTHER, upstream: c.upstream, certificate: c.cert.cert });
    expect(other.body.room).not.toBe(first.body.room);
    expect(other.body.pairingCode).not.toBe(first.body.pairingCode);
    expect((await post('/host/unregister', { secret: SECRET })).status).toBe(200);
    expect(await resolve(first.body.pairingCode)).toBe(404);
    expect(await resolve(other.body.pairingCode)).toBe(200);
  });

  // Each case gets a listening host; `body` builds the registration from it.
  type Host = Awaited<ReturnType<typeof host>>;
  // The body is a function because the host's port is known only once it listens, inside the test.
  it.each<[string, (h: Host, stranger: TestCert) => unknown, Record<string, string>, number, string]>([
    ['a short secret', (h) => ({ secret: 'abc', upstream: h.upstream, certificate: h.cert.cert }), {}, 400, 'bad_request'],
    ['an address off this machine', (h) => ({ secret: SECRET, upstream: `https://10.0.0.1:${h.port}`, certificate: h.cert.cert }), {}, 400, 'bad_request'],
    ['a plain upstream', (h) => ({ secret: SECRET, upstream: `http://127.0.0.1:${h.port}`, certificate: h.cert.cert }), {}, 400, 'bad_request'],
    ['a port out of range', (h) => ({ secret: SECRET, upstream: 'https://127.0.0.1:70000', certificate: h.cert.cert }), {}, 400, 'bad_request'],
    ['no certificate', (h) => ({ secret: SECRET, upstream: h.upstream }), {}, 400, 'bad_request'],
    ['a certificate that is none', (h) => ({ secret: SECRET, upstream: h.upstream, certificate: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n' }), {}, 400, 'bad_request'],
    ['a certificate the address does not present', (h, stranger) => ({ secret: SECRET, upstream: h.upstream, certificate: stranger.cert }), {}, 409, 'host_unverified'],
    ['an address where nobody listens', (h) => ({ secret: SECRET, upstream: 'https://127.0.0.1:9', certificate: h.cert.cert }), {}, 409, 'host_unverified'],
    ['a page of some site', (h) => ({ secret: SECRET, upstream: h.upstream, certificate: h.cert.cert }), { Origin: 'https://site.example' }, 403, 'forbidden'],
  ])('refuses %s', async (_name, body, headers, status, error) => {
    relay = await startReferenceRelay();
    const h = await host();
    // The stranger's certificate carries the same name, localhost, so that case differs from a
    // good registration only in the certificate itself.
    const r = await post('/host/register', body(h, await makeCert('localhost')), headers);
    expect(r).toEqual({ status, body: { error } });
  });

  it('keeps a bounded number of rooms, and still moves one it has', async () => {
    relay = await startReferenceRelay();
    const h = await host();
    // Pads to 64 hex digits, distinct for each index: 7 gives 63 zeros and a 7, 255 gives 62 zeros
    // and ff.
    const secret = (i: number) => i.toString(16).padStart(64, '0');
    // All rooms share one upstream, so the limit is reached by distinct secrets, not distinct
    // addresses.
    for (let i = 0; i < MAX_HOSTED_ROOMS; i++) expect((await post('/host/register', { secret: secret(i), upstream: h.upstream, certificate: h.cert.cert })).status).toBe(200);
    expect(await post('/host/register', { secret: SECRET, upstream: h.upstream, certificate: h.cert.cert })).toEqual({ status: 429, body: { error: 'too_many_rooms' } });
    // Index 7 was registered in the loop, so this is a move and must pass even when full; it needs
    // a limit above 7.
    expect((await post('/host/register', { secret: secret(7), upstream: h.upstream, certificate: h.cert.cert })).status).toBe(200);
  }, 60_000);
});
