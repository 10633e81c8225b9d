import { createHash, sign } from 'node:crypto';
import { createSecureContext, createServer, type Server, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { getEventListeners } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generate } from 'selfsigned';
import { hostProofTranscript } from '../trust/owned-host-proof';
import { BODY_CAP_BYTES, createPinnedFetch, firstLanIps, isPrivateV4, lanCandidates, lanGone, localPrivateV4s, parseV4, peerFingerprint, proveLanIdentity, sharesSlash24 } from './lan-edges';
import { freshKeyPair } from '../trust/fresh-key';

describe('addresses', () => {
  it.each([
    ['10.0.0.1', [10, 0, 0, 1]],
    ['  10.0.0.1 \t', [10, 0, 0, 1]],
    ['192.168.1.300', null],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    ['1.2.3.0004', null],
    ['a.b.c.d', null],
    [42, null],
  ])('parseV4(%j)', (text, want) => expect(parseV4(text)).toEqual(want));

  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    // The second octet decides only after the first.
    ['11.16.0.1', false],
    ['8.168.0.1', false],
    ['169.254.1.1', false],
    ['8.8.8.8', false],
    ['nope', false],
  ])('isPrivateV4(%s) is %s', (ip, want) => expect(isPrivateV4(parseV4(ip))).toBe(want));

  it('keeps only non-internal private IPv4 addresses, once each, sorted', () => {
    const list = {
      lo: [{ family: 'IPv4', address: '127.0.0.1', internal: true }],
      eth0: [
        { family: 'IPv4', address: '192.168.1.7', internal: false },
        { family: 'IPv6', address: 'fe80::1', internal: false },
        { family: 4, address: '10.0.0.5', internal: false },
      ],
      eth1: [
        { family: 'IPv4', address: '169.254.1.1', internal: false },
        { family: 'IPv4', address: '10.0.0.5', internal: false },
      ],
    };
    expect(localPrivateV4s(list)).toEqual(['10.0.0.5', '192.168.1.7']);
    expect(localPrivateV4s(null)).toEqual([]);
  });

  it.each([
    ['a private address the system marks internal', { family: 'IPv4', address: '10.9.9.9', internal: true }, []],
    ['an IPv6 entry written like an IPv4 address', { family: 'IPv6', address: '10.9.9.9', internal: false }, []],
    ['a numeric family 6', { family: 6, address: '10.9.9.9', internal: false }, []],
    ['a numeric family 4', { family: 4, address: '10.9.9.9', internal: false }, ['10.9.9.9']],
  ])('an interface list with %s', (_n, entry, want) => {
    expect(localPrivateV4s({ eth0: [entry] })).toEqual(want);
  });

  it('reads no more than 16 of the host\'s published addresses, as text', () => {
    const many = Array.from({ length: 17 }, (_, i) => (i === 0 ? 7 : `10.0.0.${i}`));
    expect(firstLanIps(many)).toEqual(['7', ...Array.from({ length: 15 }, (_, i) => `10.0.0.${i + 1}`)]);
    expect(firstLanIps('10.0.0.1')).toEqual([]);
  });

  it.each([
    [['10.0.0.7'], ['10.0.0.5'], true],
    [['10.0.1.7'], ['10.0.0.5'], false],
    [['8.8.8.8'], ['8.8.8.1'], false],
    ['10.0.0.7', ['10.0.0.5'], false],
    [[], ['10.0.0.5'], false],
  ])('sharesSlash24(%j, %j) is %s', (host, local, want) => expect(sharesSlash24(host, local)).toBe(want));

  it.each([
    ['10.0.0.7', undefined, false],
    ['10.0.0.7', [], true],
    ['10.0.0.7', ['10.0.0.7'], false],
    ['10.0.0.7', ['10.0.0.8'], true],
    ['', [], false],
    [null, [], false],
  ])('lanGone(%j, %j) is %s', (cur, ips, want) => expect(lanGone(cur, ips)).toBe(want));
});

describe('lanCandidates', () => {
  const base = { protocol: 'https', port: 9876 };
  it.each([
    ['no shared /24', { ...base, lan_ips: ['10.0.1.7', '10.0.0.7'] }, ['10.0.0.5'], ['10.0.0.7:9876']],
    [
      'primary first, port from the address',
      { protocol: 'https', local_address: '192.168.1.20:9876', lan_ips: ['192.168.1.30', '192.168.1.40', '192.168.1.20'] },
      ['192.168.1.5'],
      ['192.168.1.20:9876', '192.168.1.30:9876'],
    ],
    ['port as digits text', { protocol: 'https', port: '8443', lan_ips: ['10.0.0.7'] }, ['10.0.0.5'], ['10.0.0.7:8443']],
    ['http', { ...base, protocol: 'http', lan_ips: ['10.0.0.7'] }, ['10.0.0.5'], []],
    ['port 0 without an address port', { protocol: 'https', port: 0, local_address: '10.0.0.7', lan_ips: ['10.0.0.7'] }, ['10.0.0.5'], []],
    ['port above 65535 is not replaced', { protocol: 'https', port: 70000, local_address: '10.0.0.7:9876', lan_ips: ['10.0.0.7'] }, ['10.0.0.5'], []],
    ['lan_ips not a list', { ...base, lan_ips: '10.0.0.7' }, ['10.0.0.5'], []],
    ['duplicates and blanks', { ...base, lan_ips: [' 10.0.0.7 ', '10.0.0.7', '10.0.0.8', '10.0.0.9'] }, ['10.0.0.5'], ['10.0.0.7:9876', '10.0.0.8:9876']],
    ['public addresses never', { ...base, lan_ips: ['8.8.8.8'] }, ['8.8.8.1'], []],
    ['no record', null, ['10.0.0.5'], []],
    ['port 65535, the highest', { ...base, port: 65535, lan_ips: ['10.0.0.7'] }, ['10.0.0.5'], ['10.0.0.7:65535']],
    ['port 1, the lowest', { ...base, port: 1, lan_ips: ['10.0.0.7'] }, ['10.0.0.5'], ['10.0.0.7:1']],
    ['port 65536 from the address', { protocol: 'https', local_address: '10.0.0.7:65536', lan_ips: ['10.0.0.7'] }, ['10.0.0.5'], []],
    ['a fractional port, the address port in its place', { protocol: 'https', port: 9876.5, local_address: '10.0.0.7:8443', lan_ips: ['10.0.0.7'] }, ['10.0.0.5'], ['10.0.0.7:8443']],
    ['port as padded digits text', { protocol: 'https', port: ' 8443 ', lan_ips: ['10.0.0.7'] }, ['10.0.0.5'], ['10.0.0.7:8443']],
    ['a port as text in exponent form, the address port in its place', { protocol: 'https', port: '1e3', local_address: '10.0.0.7:8443', lan_ips: ['10.0.0.7'] }, ['10.0.0.5'], ['10.0.0.7:8443']],
    ['port 0, the address port in its place', { protocol: 'https', port: 0, local_address: '10.0.0.7:8443', lan_ips: ['10.0.0.7'] }, ['10.0.0.5'], ['10.0.0.7:8443']],
    ['the address port read from a padded address', { protocol: 'https', local_address: ' 10.0.0.7:8443 ', lan_ips: ['10.0.0.7'] }, ['10.0.0.5'], ['10.0.0.7:8443']],
    ['an address port with something after it', { protocol: 'https', local_address: '10.0.0.7:8443x', lan_ips: ['10.0.0.7'] }, ['10.0.0.5'], []],
    [
      'a padded primary address still first',
      { ...base, local_address: ' 10.0.0.9:9876 ', lan_ips: ['10.0.0.7', '10.0.0.8', '10.0.0.9'] },
      ['10.0.0.5'],
      ['10.0.0.9:9876', '10.0.0.7:9876'],
    ],
  ])('%s', (_name, record, locals, hosts) => {
    const got = lanCandidates(record, locals);
    expect(got.map((c) => c.host)).toEqual(hosts);
    for (const c of got) expect(c).toEqual({ ip: c.host.split(':')[0], host: c.host, origin: `https://${c.host}`, hostKey: c.host });
  });
});

// A real TLS server whose reply and behaviour each test sets.
type Mode = { kind: 'reply'; bytes: number; headers?: string } | { kind: 'stall' } | { kind: 'hangup' } | { kind: 'short' };
let server: Server;
let keyPem = '';
let certPem = '';
let origin = '';
let fingerprint = '';
let otherFingerprint = '';
let mode: Mode = { kind: 'reply', bytes: 2 };
let received = 0;
let lastHead = '';
/** The names TLS clients gave in their handshakes, seen as each hello arrives. */
const names: string[] = [];
const sockets = new Set<TLSSocket>();

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048, days: 1 } as never);
  const other = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048, days: 1 } as never);
  const fp = (pem: string) => {
    const der = Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
    return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
  };
  fingerprint = fp(pems.cert);
  otherFingerprint = fp(other.cert);
  keyPem = pems.private;
  certPem = pems.cert;
  const context = createSecureContext({ key: pems.private, cert: pems.cert });
  const SNICallback = (name: string, cb: (e: Error | null, c: typeof context) => void) => (names.push(name), cb(null, context));
  server = createServer({ key: pems.private, cert: pems.cert, SNICallback }, (sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    let buf = '';
    sock.on('data', (c: Buffer) => {
      received += c.length;
      buf += c.toString('latin1');
      if (!buf.includes('\r\n\r\n')) return;
      lastHead = buf.slice(0, buf.indexOf('\r\n\r\n')).toLowerCase();
      if (mode.kind === 'stall') return;
      if (mode.kind === 'hangup') return void sock.destroy();
      if (mode.kind === 'short') {
        sock.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n' + 'x'.repeat(10));
        return void setImmediate(() => sock.destroy());
      }
      const body = 'x'.repeat((mode as { bytes: number }).bytes);
      sock.end(`HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nX-Probe: Yes\r\n${(mode as { headers?: string }).headers ?? ''}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
    });
    sock.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('peerFingerprint', () => {
  it('reads the certificate of a real TLS origin', async () => {
    expect(await peerFingerprint({ origin })).toBe(fingerprint);
  });
  it('gives nothing at its 3 s time-out when the origin never answers the handshake', async () => {
    const { createServer: createTcpServer } = await import('node:net');
    const held: import('node:net').Socket[] = [];
    let closed = 0;
    const silent = createTcpServer((sock) => {
      held.push(sock);
      sock.on('close', () => void closed++);
      sock.resume();
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    try {
      const timers: Array<{ fn: () => void; ms: number }> = [];
      let cleared = 0;
      const p = peerFingerprint({ origin: `https://127.0.0.1:${(silent.address() as AddressInfo).port}`, setTimer: (fn, ms) => timers.push({ fn, ms }), clearTimer: () => void cleared++ });
      await vi.waitFor(() => expect(held.length).toBe(1));
      expect(timers.map((t) => t.ms)).toEqual([3000]);
      timers[0].fn();
      expect(await p).toBeNull();
      expect(cleared).toBe(1);
      // The socket was let go rather than left open.
      await vi.waitFor(() => expect(closed).toBe(1));
    } finally {
      for (const s of held) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it.each([
    ['an address', '127.0.0.1', []],
    ['a name', 'localhost', ['localhost']],
  ])('names the host in the handshake only when it is a name: %s', async (_n, host, named) => {
    names.length = 0;
    expect(await peerFingerprint({ origin: origin.replace('127.0.0.1', host) })).toBe(fingerprint);
    expect(names).toEqual(named);
  });

  it('reads the certificate of an origin at a bracketed IPv6 address', async () => {
    await onIpv6(async (o) => expect(await peerFingerprint({ origin: o })).toBe(fingerprint));
  });

  it.each(['http://127.0.0.1:1', 'not a url'])('gives nothing for %s', async (o) => {
    expect(await peerFingerprint({ origin: o })).toBeNull();
  });

  it('asks nothing of an origin that is not https, even one serving TLS', async () => {
    expect(await peerFingerprint({ origin: origin.replace('https:', 'http:') })).toBeNull();
  });

  it('an origin that hangs up before the handshake gives nothing at once, without waiting for its timer', async () => {
    const { createServer: createTcpServer } = await import('node:net');
    const rude = createTcpServer((sock) => sock.destroy());
    await new Promise<void>((r) => rude.listen(0, '127.0.0.1', () => r()));
    try {
      let cleared = 0;
      const got = await peerFingerprint({ origin: `https://127.0.0.1:${(rude.address() as AddressInfo).port}`, setTimer: () => 'never fires', clearTimer: () => void cleared++ });
      expect(got).toBeNull();
      expect(cleared).toBe(1);
    } finally {
      await new Promise<void>((r) => rude.close(() => r()));
    }
  });
});

// The same certificate served on the IPv6 loopback, for the time of one check.
async function onIpv6(check: (origin: string) => Promise<void>) {
  const v6 = createServer({ key: keyPem, cert: certPem }, (sock) => {
    sock.on('error', () => undefined);
    sock.once('data', () => sock.end('HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n'));
  });
  await new Promise<void>((r) => v6.listen(0, '::1', () => r()));
  try {
    await check(`https://[::1]:${(v6.address() as AddressInfo).port}`);
  } finally {
    await new Promise<void>((r) => v6.close(() => r()));
  }
}

describe('createPinnedFetch against a real TLS server', () => {
  it.each([
    ['an address', '127.0.0.1', []],
    ['a name', 'localhost', ['localhost']],
  ])('names the host in the handshake only when it is a name: %s', async (_n, host, named) => {
    mode = { kind: 'reply', bytes: 2 };
    names.length = 0;
    expect((await createPinnedFetch(fingerprint)(`${origin.replace('127.0.0.1', host)}/api/x`)).status).toBe(200);
    expect(names).toEqual(named);
  });

  it('reaches an origin at a bracketed IPv6 address', async () => {
    await onIpv6(async (o) => expect((await createPinnedFetch(fingerprint)(`${o}/api/x`)).status).toBe(204));
  });

  it('joins a header sent twice as one value', async () => {
    mode = { kind: 'reply', bytes: 2, headers: 'Set-Cookie: a=1\r\nSet-Cookie: b=2\r\n' };
    expect((await createPinnedFetch(fingerprint)(`${origin}/api/x`)).headers.get('set-cookie')).toBe('a=1, b=2');
  });

  it('answers the pinned certificate, headers by lower-case name', async () => {
    mode = { kind: 'reply', bytes: 2 };
    const res = await createPinnedFetch(fingerprint)(`${origin}/api/x`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('xx');
    expect(res.headers.get('X-PROBE')).toBe('Yes');
    expect(res.headers.get('absent')).toBeNull();
  });

  it('sends the caller\'s headers and the body\'s length', async () => {
    mode = { kind: 'reply', bytes: 2 };
    await createPinnedFetch(fingerprint)(`${origin}/api/recover`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1' }, body: '{"é":1}' });
    expect(lastHead.split('\r\n')).toEqual(expect.arrayContaining(['post /api/recover http/1.1', 'content-type: application/json', 'x-xarvell-request: 1', 'content-length: 8']));
  });

  it.each([
    ['a host that hangs up on the request', { kind: 'hangup' } as Mode, 'network'],
    ['a reply cut short of its length', { kind: 'short' } as Mode, 'interrupted'],
  ])('%s fails as %s, its time-out cleared', async (_n, m, reason) => {
    mode = m;
    let cleared = 0;
    await expect(createPinnedFetch(fingerprint, { setTimer: () => 'never fires', clearTimer: () => void cleared++ })(`${origin}/api/x`)).rejects.toThrow(reason);
    expect(cleared).toBe(1);
  });

  it('an origin with nothing listening fails as network', async () => {
    const { createServer: createTcpServer } = await import('node:net');
    const probe = createTcpServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    await expect(createPinnedFetch(fingerprint)(`https://127.0.0.1:${port}/`)).rejects.toThrow('network');
  });

  it('a reply that is answered clears its time-out', async () => {
    mode = { kind: 'reply', bytes: 2 };
    let cleared = 0;
    const res = await createPinnedFetch(fingerprint, { setTimer: () => 'never fires', clearTimer: () => void cleared++ })(`${origin}/api/x`);
    expect(res.status).toBe(200);
    expect(cleared).toBe(1);
  });

  it('fails with pin_mismatch before a byte of the request is written', async () => {
    mode = { kind: 'reply', bytes: 2 };
    received = 0;
    await expect(createPinnedFetch(otherFingerprint)(`${origin}/api/recover`, { method: 'POST', body: '{"secret":1}' })).rejects.toThrow('pin_mismatch');
    // Give the server a moment to see anything that might have crossed.
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toBe(0);
  });

  it.each([
    [BODY_CAP_BYTES, 'answered'],
    [BODY_CAP_BYTES + 1, 'oversized'],
  ])('a body of %i bytes is %s', async (bytes, want) => {
    mode = { kind: 'reply', bytes };
    const p = createPinnedFetch(fingerprint)(`${origin}/big`);
    if (want === 'answered') expect((await (await p).text()).length).toBe(bytes);
    else await expect(p).rejects.toThrow('oversized');
  });

  it('ends a stalled reply at its 6000 ms time-out', async () => {
    mode = { kind: 'stall' };
    const timers: Array<{ fn: () => void; ms: number }> = [];
    const pinned = createPinnedFetch(fingerprint, { setTimer: (fn, ms) => timers.push({ fn, ms }), clearTimer: () => undefined });
    const p = pinned(`${origin}/stall`);
    await vi.waitFor(() => expect(received).toBeGreaterThan(0));
    expect(timers.map((t) => t.ms)).toEqual([6000]);
    timers[0].fn();
    await expect(p).rejects.toThrow('timeout');
  });

  it.each([
    ['not a url', 'invalid_url'],
    ['http://127.0.0.1:1/', 'https_required'],
  ])('refuses %s with %s', async (url, reason) => {
    await expect(createPinnedFetch(fingerprint)(url)).rejects.toThrow(reason);
  });

  it.each([
    ['answered', true],
    ['refused for its pin', false],
  ])('a request %s leaves nothing listening on its abort signal', async (_n, pinned) => {
    mode = { kind: 'reply', bytes: 2 };
    const ac = new AbortController();
    await createPinnedFetch(pinned ? fingerprint : otherFingerprint)(`${origin}/api/x`, { signal: ac.signal }).catch(() => undefined);
    expect(getEventListeners(ac.signal, 'abort')).toEqual([]);
  });

  it('an abort signal fails the request', async () => {
    const ac = new AbortController();
    ac.abort();
    await expect(createPinnedFetch(fingerprint)(`${origin}/`, { signal: ac.signal })).rejects.toThrow('aborted');
    mode = { kind: 'stall' };
    const later = new AbortController();
    const p = createPinnedFetch(fingerprint)(`${origin}/`, { signal: later.signal });
    later.abort();
    await expect(p).rejects.toThrow('aborted');
  });
});

describe('proveLanIdentity', () => {
  const { privateKey, publicKey } = freshKeyPair('ec-p256');
  const jwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string };
  const publicRaw = `04${Buffer.from(jwk.x, 'base64url').toString('hex')}${Buffer.from(jwk.y, 'base64url').toString('hex')}`;
  const FP = Array.from({ length: 32 }, () => 'AB').join(':');
  const NONCE = 'a'.repeat(64);
  const proofFor = (o: { hostId?: string; hostDeviceId?: string; fp?: string } = {}) => {
    const hostId = o.hostId ?? 'host-1';
    const hostDeviceId = o.hostDeviceId ?? 'dev-1';
    const t = hostProofTranscript({ hostId, hostDeviceId, nonce: NONCE, certFingerprint: o.fp ?? FP });
    return { version: 1, hostId, hostDeviceId, e2ePublicRaw: publicRaw, certFingerprint: o.fp ?? FP, signature: sign('sha256', t, { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('hex') };
  };
  const run = (o: { fp?: string | null; proof?: unknown; pin?: unknown; anchor?: { hostId: string; hostDeviceId: string } | null; throws?: 'fingerprint' | 'request' | 'pin' }) => {
    const fails = () => {
      throw new Error('edge failed');
    };
    const getPin = vi.fn(() => (o.throws === 'pin' ? fails() : 'pin' in o ? o.pin : { publicRaw }) as never);
    const request = vi.fn(async () => (o.throws === 'request' ? fails() : 'proof' in o ? o.proof : proofFor()));
    const out = proveLanIdentity({
      origin: 'https://10.0.0.7:9876',
      hostId: 'host-1',
      anchor: o.anchor === undefined ? { hostId: 'host-1', hostDeviceId: 'dev-1' } : o.anchor,
      getPin,
      fingerprintOf: async () => (o.throws === 'fingerprint' ? fails() : 'fp' in o ? o.fp! : FP),
      request,
      nonce: () => NONCE,
    });
    return { out, getPin, request };
  };

  it.each([
    ['a valid proof', {}, { ok: true, fingerprint: FP }],
    ['no certificate', { fp: null }, { ok: false, code: 'LAN_UNREACHABLE' }],
    ['no proof', { proof: null }, { ok: false, code: 'LAN_PROOF_UNAVAILABLE' }],
    ['a proof that is no record', { proof: 'yes' }, { ok: false, code: 'LAN_PROOF_UNAVAILABLE' }],
    ['another host', { proof: proofFor({ hostId: 'host-2' }) }, { ok: false, code: 'LAN_IDENTITY_MISMATCH' }],
    ['no pin', { pin: null }, { ok: false, code: 'LAN_PIN_ABSENT' }],
    ['a pin without a key', { pin: { publicRaw: 5 } }, { ok: false, code: 'LAN_PIN_ABSENT' }],
    ['another key', { pin: { publicRaw: `04${'1'.repeat(128)}` } }, { ok: false, code: 'LAN_IDENTITY_MISMATCH' }],
    ['a signature over another certificate', { proof: proofFor({ fp: Array.from({ length: 32 }, () => 'CD').join(':') }) }, { ok: false, code: 'LAN_IDENTITY_MISMATCH' }],
    ['no anchor, pin of the proof device', { anchor: null }, { ok: true, fingerprint: FP }],
    ['a certificate read that fails', { throws: 'fingerprint' }, { ok: false, code: 'LAN_UNREACHABLE' }],
    ['a proof request that fails', { throws: 'request' }, { ok: false, code: 'LAN_PROOF_UNAVAILABLE' }],
    ['a pin lookup that fails', { throws: 'pin' }, { ok: false, code: 'LAN_PIN_ABSENT' }],
  ])('%s', async (_n, o, want) => {
    expect(await run(o as never).out).toEqual(want);
  });

  it.each([
    ['a device other than the anchor', { hostDeviceId: 'dev-2' }],
    ['another host', { hostId: 'host-2' }],
  ])('%s ends before any pin is looked up', async (_n, who) => {
    const r = run({ proof: proofFor(who) });
    expect(await r.out).toEqual({ ok: false, code: 'LAN_IDENTITY_MISMATCH' });
    expect(r.getPin).not.toHaveBeenCalled();
  });

  it('asks the proof with the nonce and the certificate it saw', async () => {
    const r = run({});
    await r.out;
    expect(r.request).toHaveBeenCalledWith({ origin: 'https://10.0.0.7:9876', nonce: NONCE, observedFingerprint: FP });
  });
});

describe('proveLanIdentity against the reference host over real TLS', () => {
  // The host signs with its own end-to-end key over the certificate it serves.
  it.each([
    ['honest', 'pinned', { ok: true }],
    ['other-key', 'pinned', { ok: false, code: 'LAN_IDENTITY_MISMATCH' }],
    ['other-cert', 'pinned', { ok: false, code: 'LAN_IDENTITY_MISMATCH' }],
    ['off', 'pinned', { ok: false, code: 'LAN_PROOF_UNAVAILABLE' }],
    ['honest', 'none', { ok: false, code: 'LAN_PIN_ABSENT' }],
  ] as const)('a host answering %s with the pin %s', async (proofMode, pin, want) => {
    const { startReferenceHost } = await import('../../../peers/host/server');
    const { newHostIdentity } = await import('../../../server/src/host-core/e2e-identity');
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], { keySize: 2048, days: 1 } as never);
    const identity = newHostIdentity();
    const host = await startReferenceHost({ credential: 'c', tls: { key: pems.private, cert: pems.cert }, e2e: { identity, viewers: [] }, hostProofMode: () => proofMode });
    try {
      const got = await proveLanIdentity({
        origin: host.url,
        hostId: identity.hostId,
        anchor: { hostId: identity.hostId, hostDeviceId: identity.hostDeviceId },
        getPin: () => (pin === 'pinned' ? { publicRaw: identity.publicRaw } : null),
      });
      expect(got).toMatchObject(want);
      if (got.ok) expect(got.fingerprint).toBe(await peerFingerprint({ origin: host.url }));
    } finally {
      await host.close();
    }
  });
});
