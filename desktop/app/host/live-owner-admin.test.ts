import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLiveOwnerAdmin, MAX_BODY_BYTES, TIMEOUT_MS } from './live-owner-admin';

type Pems = { private: string; cert: string };
let hostIdentity: Pems;
let otherIdentity: Pems;
beforeAll(async () => {
  hostIdentity = (await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048, days: 1 } as never)) as unknown as Pems;
  otherIdentity = (await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048, days: 1 } as never)) as unknown as Pems;
});

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

interface Seen {
  method?: string;
  url?: string;
  headers: Record<string, unknown>;
  body: string;
}

/** A live host on a free port answering every request with `answer`; `seen` records what reached it. */
async function liveHost(identity: Pems, answer: (res: import('node:http').ServerResponse) => void) {
  const seen: Seen[] = [];
  const s = createServer({ key: identity.private, cert: identity.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: { ...req.headers }, body: Buffer.concat(chunks).toString('utf8') });
      answer(res);
    });
  });
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return { port: (s.address() as AddressInfo).port, seen, server: s };
}

function client(pem: string | null = hostIdentity.cert, token = 'owner-secret') {
  const admin = createLiveOwnerAdmin();
  admin.setOwnerTokenProvider(() => token);
  admin.setTlsCertificateProvider(() => pem);
  return admin;
}

const json = (body: unknown, status = 200) => (res: import('node:http').ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

describe('live host admin client', () => {
  it('sends the owner token and the body to the pinned host and reads its answer', async () => {
    const host = await liveHost(hostIdentity, json({ devices: [{ id: 'd1' }] }));
    const admin = client();
    expect(await admin.probeLiveHost(host.port)).toBe(true);
    expect(await admin.post(host.port, '/api/admin/device/revoke', { credId: 'c1' })).toEqual({ status: 200, body: { devices: [{ id: 'd1' }] } });
    expect(host.seen[1]).toMatchObject({ method: 'POST', url: '/api/admin/device/revoke', body: '{"credId":"c1"}', headers: { 'x-admin-token': 'owner-secret', 'x-xarvell-request': '1', 'content-type': 'application/json', 'content-length': '15' } });
  });

  it('sends nothing, not even the token, to a process with another certificate', async () => {
    const impostor = await liveHost(otherIdentity, json({ devices: [] }));
    let connections = 0;
    impostor.server.on('connection', () => connections++);
    const admin = client();
    expect(await admin.request('GET', impostor.port, '/api/admin/devices')).toBeNull();
    expect(await admin.probeLiveHost(impostor.port)).toBe(false);
    expect(connections).toBe(2);
    expect(impostor.seen).toEqual([]);
  });

  it.each([
    ['no certificate', null],
    ['a certificate that does not parse', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'],
  ])('with %s every request is null and nothing connects', async (_name, pem) => {
    const host = await liveHost(hostIdentity, json({ devices: [] }));
    let connections = 0;
    host.server.on('connection', () => connections++);
    expect(await client(pem).request('GET', host.port, '/api/admin/devices')).toBeNull();
    expect(connections).toBe(0);
  });

  it.each([
    ['exactly the limit', MAX_BODY_BYTES, true],
    ['one byte more', MAX_BODY_BYTES + 1, false],
  ])('a body of %s (%i bytes) is accepted: %s', async (_name, size, accepted) => {
    // A JSON text of the given size: a string of spaces inside quotes.
    const host = await liveHost(hostIdentity, (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(`"${' '.repeat(size - 2)}"`);
    });
    const a = await client().request('GET', host.port, '/api/admin/status');
    if (accepted) expect(a).toEqual({ status: 200, body: ' '.repeat(size - 2) });
    else expect(a).toBeNull();
  });

  it('gives the real status and a null body for an answer that is not JSON', async () => {
    const host = await liveHost(hostIdentity, (res) => {
      res.writeHead(404);
      res.end('<html>nope</html>');
    });
    expect(await client().request('GET', host.port, '/api/admin/nothing')).toEqual({ status: 404, body: null });
  });

  it(`ends with null when the host accepts and never answers (deadline ${TIMEOUT_MS} ms)`, async () => {
    const host = await liveHost(hostIdentity, () => {
      // Never answers.
    });
    expect(await client().request('GET', host.port, '/api/admin/devices')).toBeNull();
    expect(host.seen).toHaveLength(1);
  });

  it('reads sharing only as a boolean and sends the pause as exactly true or false', async () => {
    const host = await liveHost(hostIdentity, json({ paused: 'yes' }));
    const admin = client();
    expect(await admin.getSharing(host.port)).toBeNull();
    await admin.setSharing(host.port, 'true');
    expect(JSON.parse(host.seen[1].body)).toEqual({ paused: false });
  });
});
