// The host's proof of its LAN certificate, answered by a real listener on
// 127.0.0.1: what it signs (checked with the public key alone, the way a
// viewer checks it), and every request it must answer with no signature.
import { createHash, createPublicKey, verify, X509Certificate, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { newIdentityKey } from './e2e-identity';
import { HOST_PROOF_DOMAIN, certFingerprint, createHostProofRoute, type HostProofAnswer, type HostProofMaterial } from './host-proof';

/**
 * Starts a real HTTP listener around the host proof route, posts nonces to it and checks the
 * replies. One honest listener, started before the tests with a new certificate, serves the cases
 * that need no hook; the hook test opens two more and closes them itself. The signature check
 * rebuilds the signed transcript from these constants, so ids, nonce and fingerprint must match
 * the route's byte for byte. Refused requests are checked for their status and exact error body.
 */
const HOST_ID = 'host_proof_1';
const DEVICE_ID = 'inst_proof_1';
const NONCE = 'ab'.repeat(32);

async function makeCertPem(): Promise<string> {
  const r = await generate([{ name: 'commonName', value: 'proof-test' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
  return r.cert;
}

interface Listener {
  url: string;
  server: Server;
  route: ReturnType<typeof createHostProofRoute>;
  seen: HostProofMaterial[];
}

async function listen(cert: string, identity: { privateKey: KeyObject; publicRaw: string }, answer?: HostProofAnswer | null): Promise<Listener> {
  const seen: HostProofMaterial[] = [];
  // A missing hook stays undefined and null stays null, and the route then uses its honest
  // material. A given function is wrapped, so that seen records that material before the hook is
  // called.
  const route = createHostProofRoute({
    hostId: HOST_ID, hostDeviceId: DEVICE_ID, privateKey: identity.privateKey, publicRaw: identity.publicRaw, cert,
    answer: answer === undefined ? undefined : answer && ((honest) => (seen.push(honest), answer(honest))),
  });
  // serve() gives false for a path that is not its own. The 418, a status the route does not send,
  // then shows that the request was left to the caller.
  const server = createServer((req, res) => {
    void route.serve(req, res).then((served) => {
      if (!served) res.writeHead(418).end('not the proof');
    });
  });
  // Port 0 lets the system pick a free port, and address() knows it only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, route, seen };
}

/**
 * The mark header is the default only when headers is undefined, so a case can pass {} to leave it
 * out. A GET goes without a body because fetch refuses one.
 */
const post = (url: string, body: string, headers: Record<string, string> = { 'x-xarvell-request': '1' }, method = 'POST') =>
  fetch(url + '/api/host-proof', { method, headers, body: method === 'GET' ? undefined : body });

const signedBy = (publicRaw: string, nonce: string, fp: string, signature: string) => {
  const bytes = Buffer.from(publicRaw, 'hex');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: bytes.subarray(1, 33).toString('base64url'), y: bytes.subarray(33).toString('base64url') }, format: 'jwk' });
  const transcript = Buffer.from(JSON.stringify([HOST_PROOF_DOMAIN, HOST_ID, DEVICE_ID, nonce, fp]), 'utf8');
  // The signature is r and s as 32 raw bytes each, 128 hex digits in all, so the encoding must be
  // named; by default Node would expect DER.
  return verify('sha256', transcript, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'hex'));
};

let cert = '';
const identity = newIdentityKey();
let honest: Listener;
// The certificate is made asynchronously, so cert stays empty until this has run. Tests may read
// it in their bodies but not in it.each tables, which are built earlier.
beforeAll(async () => {
  cert = await makeCertPem();
  honest = await listen(cert, identity);
});
afterAll(() => honest.server.close());

describe('the host proof', () => {
  it('names the certificate by the colon-separated upper-case SHA-256 of its DER', () => {
    const fp = certFingerprint(cert);
    expect(fp).toBe(new X509Certificate(cert).fingerprint256);
    // Recomputed by hand as well: 64 hex digits, cut into 32 pairs and joined by colons.
    expect(fp).toBe(createHash('sha256').update(new X509Certificate(cert).raw).digest('hex').toUpperCase().match(/../g)!.join(':'));
    expect(honest.route.fingerprint).toBe(fp);
  });

  it('signs the host id, the device id, the nonce asked and the certificate served, by the end-to-end key it announces', async () => {
    const res = await post(honest.url, JSON.stringify({ nonce: NONCE }));
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({ version: 1, hostId: HOST_ID, hostDeviceId: DEVICE_ID, e2ePublicRaw: identity.publicRaw, certFingerprint: certFingerprint(cert) });
    expect(body.signature).toMatch(/^[0-9a-f]{128}$/);
    expect(signedBy(identity.publicRaw, NONCE, certFingerprint(cert), body.signature)).toBe(true);
    // The signature is bound to this nonce: a replay for another one fails.
    expect(signedBy(identity.publicRaw, 'cd'.repeat(32), certFingerprint(cert), body.signature)).toBe(false);
  });

  it('answers a request of a body exactly at its cap', async () => {
    const base = JSON.stringify({ nonce: NONCE, pad: '' });
    // With an empty pad the JSON is 85 bytes, so 4011 letters bring it to 4096. All of it is
    // ASCII, so characters and bytes count alike.
    const body = JSON.stringify({ nonce: NONCE, pad: 'x'.repeat(4096 - base.length) });
    expect(Buffer.byteLength(body)).toBe(4096);
    const res = await post(honest.url, body);
    expect(res.status).toBe(200);
    expect(signedBy(identity.publicRaw, NONCE, certFingerprint(cert), (await res.json()).signature)).toBe(true);
  });

  it('gives no signature for a body one byte past its cap', async () => {
    const base = JSON.stringify({ nonce: NONCE, pad: '' });
    const body = JSON.stringify({ nonce: NONCE, pad: 'x'.repeat(4097 - base.length) });
    expect(Buffer.byteLength(body)).toBe(4097);
    // The body reader destroys the request once the cap is passed, so fetch may fail instead of
    // giving a reply. Both outcomes are folded into one shape, a failure as status 0, and neither
    // may carry a signature.
    const outcome = await post(honest.url, body).then(async (r) => ({ status: r.status, text: await r.text() }), () => ({ status: 0, text: '' }));
    expect(outcome.status).not.toBe(200);
    expect(outcome.text).not.toContain('signature');
  });

  it.each([
    ['a GET', '', { 'x-xarvell-request': '1' }, 'GET', 405, 'method_not_allowed'],
    ['a PUT', JSON.stringify({ nonce: NONCE }), { 'x-xarvell-request': '1' }, 'PUT', 405, 'method_not_allowed'],
    ['no request mark', JSON.stringify({ nonce: NONCE }), {}, 'POST', 403, 'forbidden'],
    ['another request mark', JSON.stringify({ nonce: NONCE }), { 'x-xarvell-request': '2' }, 'POST', 403, 'forbidden'],
    ['no body', '', undefined, 'POST', 400, 'bad_request'],
    ['a body that is not JSON', '{nonce', undefined, 'POST', 400, 'bad_request'],
    ['JSON null', 'null', undefined, 'POST', 400, 'bad_request'],
    ['no nonce', '{}', undefined, 'POST', 400, 'bad_request'],
    ['a nonce that is a number', JSON.stringify({ nonce: 7 }), undefined, 'POST', 400, 'bad_request'],
    ['a nonce of 63 digits', JSON.stringify({ nonce: NONCE.slice(1) }), undefined, 'POST', 400, 'bad_request'],
    ['a nonce of 65 digits', JSON.stringify({ nonce: NONCE + 'a' }), undefined, 'POST', 400, 'bad_request'],
    ['a nonce in upper case', JSON.stringify({ nonce: NONCE.toUpperCase() }), undefined, 'POST', 400, 'bad_request'],
    ['a nonce with text before it', JSON.stringify({ nonce: 'x' + NONCE }), undefined, 'POST', 400, 'bad_request'],
    ['a nonce with a line after it', JSON.stringify({ nonce: NONCE + '\nx' }), undefined, 'POST', 400, 'bad_request'],
  ] as const)('refuses %s and signs nothing', async (_n, body, headers, method, status, error) => {
    const res = await post(honest.url, body, headers ?? { 'x-xarvell-request': '1' }, method);
    expect(res.status).toBe(status);
    // toEqual allows no further field, so a signature beside the error would fail the test.
    expect(await res.json()).toEqual({ error });
  });

  it('takes the route by its path alone, with or without a query, and leaves every other path to the caller', async () => {
    const withQuery = await fetch(honest.url + '/api/host-proof?x=1', { method: 'POST', headers: { 'x-xarvell-request': '1' }, body: JSON.stringify({ nonce: NONCE }) });
    expect(withQuery.status).toBe(200);
    for (const path of ['/api/host-proof/', '/api/host-prooff', '/', '/api/e2e-identity']) {
      const res = await fetch(honest.url + path, { method: 'POST', headers: { 'x-xarvell-request': '1' }, body: JSON.stringify({ nonce: NONCE }) });
      // Comparing the pair puts the path in the failure message.
      expect([path, res.status]).toEqual([path, 418]);
    }
  });

  it('signs what the hook gives in place of the honest material, and answers none when the hook withholds it', async () => {
    const other = newIdentityKey();
    // Both the fingerprint and the key are replaced, so the reply shows whether the route signs
    // with what the hook returned or with its own material.
    const swapped = await listen(cert, identity, (h) => ({ ...h, certFingerprint: 'AA:BB', key: other.privateKey }));
    const silent = await listen(cert, identity, () => null);
    try {
      const res = await post(swapped.url, JSON.stringify({ nonce: NONCE }));
      const body = await res.json();
      expect(body.certFingerprint).toBe('AA:BB');
      // The announced key stays the host's own, so the swapped signature fails the viewer's check.
      expect(body.e2ePublicRaw).toBe(identity.publicRaw);
      expect(signedBy(identity.publicRaw, NONCE, 'AA:BB', body.signature)).toBe(false);
      expect(signedBy(other.publicRaw, NONCE, 'AA:BB', body.signature)).toBe(true);
      // The hook is handed the honest material.
      expect(swapped.seen).toEqual([{ certFingerprint: certFingerprint(cert), key: identity.privateKey }]);

      // Null from the hook withholds the proof: the request is well formed and still gets 404.
      const none = await post(silent.url, JSON.stringify({ nonce: NONCE }));
      expect(none.status).toBe(404);
      expect(await none.json()).toEqual({ error: 'not_found' });
    } finally {
      // Closed in finally, so a failed expectation does not leave the listeners open.
      swapped.server.close();
      silent.server.close();
    }
  });
});
