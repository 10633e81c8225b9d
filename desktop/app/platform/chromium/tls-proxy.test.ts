// The tunnel's judge over real TLS: a host on 127.0.0.1 with a certificate
// made here, reached through the proxy by a client that speaks CONNECT the way
// the page engine does.
import { createHash, X509Certificate } from 'node:crypto';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeCert, startHttpsServer, type TestCert, type TestHttpsServer } from '../../trust/tls-test-fixtures';
import type { CertificateErrorDetails, CertificateVerdict, CertificateVerifyRequest } from '../types';
import { parseConnectTarget, platformVerdict, proxyLaunchArgs, startTlsProxy, TLS_PROXY_EVENTS, tunnelDecision, tunnelUrl, type TlsProxy } from './tls-proxy';

describe('tunnel rules', () => {
  it.each([
    ['127.0.0.1:9876', { host: '127.0.0.1', port: 9876 }],
    ['Host.Example.LOCAL:443', { host: 'host.example.local', port: 443 }],
    ['[fd00::5]:443', { host: 'fd00::5', port: 443 }],
    ['fd00::5:443', null],
    ['[nothost]:443', null],
    ['host:0', null],
    ['host:65536', null],
    ['host', null],
    ['ho st:443', null],
    ['http://host:443', null],
    ['', null],
  ])('CONNECT target %j is %j', (target, out) => {
    expect(parseConnectTarget(target)).toEqual(out);
  });

  it.each([
    ['fd00::5', 443, 'https://[fd00::5]:443/'],
    ['127.0.0.1', 9876, 'https://127.0.0.1:9876/'],
  ])('names %s port %d as %s', (host, port, url) => {
    expect(tunnelUrl(host, port)).toBe(url);
  });

  it.each([
    [null, undefined, 0],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', undefined, -202],
    ['SELF_SIGNED_CERT_IN_CHAIN', undefined, -202],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', undefined, -202],
    ['CERT_HAS_EXPIRED', undefined, -201],
    ['CERT_REVOKED', undefined, -206],
    ['SOMETHING_ELSE', undefined, -207],
    [null, new Error('altnames'), -200],
    // A chain the platform refuses stays refused for that reason, whatever the name says.
    ['DEPTH_ZERO_SELF_SIGNED_CERT', new Error('altnames'), -202],
  ])("the platform's verdict on %j (name error %s) is %d", (reason, identity, code) => {
    expect(platformVerdict(reason, identity).code).toBe(code);
  });

  it.each([
    [0, -202, 'accept'],
    [-2, 0, 'refuse'],
    [-2, -202, 'refuse'],
    [-3, 0, 'accept'],
    [-3, -202, 'ask'],
    [7, -202, 'ask'],
    [undefined, -202, 'ask'],
    ['0', -202, 'ask'],
  ])('verdict %j with the platform at %d: %s', (verdict, own, decision) => {
    expect(tunnelDecision(verdict, own)).toBe(decision);
  });
});

interface Harness {
  proxy: TlsProxy;
  asked: Array<Omit<CertificateErrorDetails, 'window'>>;
  verified: CertificateVerifyRequest[];
  logs: string[];
  /** The pending answers of certificate errors, oldest first. */
  answers: Array<(v: boolean) => void>;
}

let cert: TestCert;
let other: TestCert;
let host: TestHttpsServer;
const hits: string[] = [];
const harnesses: Harness[] = [];

beforeAll(async () => {
  cert = await makeCert();
  other = await makeCert('someone-else');
  host = await startHttpsServer(cert, (req, res) => {
    hits.push(req.url ?? '');
    res.end('hello from the host');
  });
});
afterAll(async () => {
  await host.close();
});
afterEach(async () => {
  hits.length = 0;
  host.useCert(cert);
  for (const h of harnesses.splice(0)) await h.proxy.close();
});

async function harness(
  verify: ((req: CertificateVerifyRequest) => CertificateVerdict) | null,
  answer: ((details: Omit<CertificateErrorDetails, 'window'>) => boolean | null) | null = null,
  extra: { ca?: string[] } = {},
): Promise<Harness> {
  const h: Harness = { asked: [], verified: [], logs: [], answers: [], proxy: null as unknown as TlsProxy };
  h.proxy = await startTlsProxy({
    getVerifyProc: () =>
      verify &&
      ((req) => {
        h.verified.push(req);
        return verify(req);
      }),
    raiseCertificateError: (details) => {
      h.asked.push(details);
      const now = answer?.(details);
      if (typeof now === 'boolean') return Promise.resolve(now);
      return new Promise<boolean>((resolve) => h.answers.push(resolve));
    },
    log: (e) => h.logs.push(e),
    ...extra,
  });
  harnesses.push(h);
  return h;
}

/** CONNECT through the proxy; resolves to the status line and the socket. */
function connectThrough(proxy: TlsProxy, target: string): Promise<{ status: string; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxy.port, '127.0.0.1', () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`));
    let buf = '';
    const onData = (d: Buffer) => {
      buf += d.toString('latin1');
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      resolve({ status: buf.slice(0, buf.indexOf('\r\n')), socket });
    };
    socket.on('data', onData);
    socket.on('error', reject);
    socket.on('close', () => resolve({ status: buf ? buf.split('\r\n')[0] : 'closed', socket }));
  });
}

type Outcome = { ok: true; body: string; leaf: X509Certificate } | { ok: false };

/** A GET over TLS inside a tunnel, the way the page engine would send it. */
async function getThrough(proxy: TlsProxy, port = host.port, path = '/x'): Promise<Outcome> {
  const { status, socket } = await connectThrough(proxy, `127.0.0.1:${port}`);
  if (!status.includes(' 200 ')) return { ok: false };
  return new Promise((resolve) => {
    const t = tls.connect({ socket, servername: undefined, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] }, () => {
      const leaf = new X509Certificate(t.getPeerCertificate().raw);
      t.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      let body = '';
      t.on('data', (d) => (body += d));
      t.on('end', () => resolve(body.startsWith('HTTP/1.1 200 ') ? { ok: true, body, leaf } : { ok: false }));
    });
    t.on('error', () => resolve({ ok: false }));
    t.on('close', () => resolve({ ok: false }));
  });
}

const spkiOf = (leaf: X509Certificate) => createHash('sha256').update(leaf.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
const derOf = (pem: string) => new X509Certificate(pem).raw;

describe('tunnels to a host with a certificate no authority signed', () => {
  it('asks when the procedure leaves it open, and carries the bytes only after a yes', async () => {
    const h = await harness(() => -3, () => true);
    const out = await getThrough(h.proxy);
    expect(out.ok).toBe(true);
    if (!out.ok) return;
    expect(out.body).toMatch(/hello from the host$/);
    // The browser sees a leaf of this run's key for the host it asked for, never the host's own.
    expect(spkiOf(out.leaf)).toBe(h.proxy.spkiHash);
    expect(out.leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(h.verified).toHaveLength(1);
    expect(h.verified[0]).toMatchObject({ hostname: '127.0.0.1', errorCode: -202 });
    expect(h.verified[0].certificate.der).toEqual(derOf(cert.cert));
    expect(h.verified[0].certificate.fingerprint).toBe('sha256/' + createHash('sha256').update(derOf(cert.cert)).digest('base64'));
    expect(h.asked).toEqual([{ url: `https://127.0.0.1:${host.port}/`, error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: h.verified[0].certificate }]);
    expect(hits).toEqual(['/x']);
  });

  it.each([
    ['the procedure accepts', 0 as const, true, 0],
    ['the procedure refuses', -2 as const, false, 0],
    ['the error handler says no', -3 as const, false, 1],
  ])('%s (verdict %d): reached %s, asked %d times', async (_name, verdict, reached, asks) => {
    const h = await harness(() => verdict, () => false);
    const out = await getThrough(h.proxy);
    expect(out.ok).toBe(reached);
    expect(h.asked).toHaveLength(asks);
    expect(hits).toEqual(reached ? ['/x'] : []);
  });

  it('lets nothing through while the answer is pending, then goes on', async () => {
    const verdicts: CertificateVerdict[] = [-3, 0];
    const h = await harness(() => verdicts.shift() ?? -2);
    let settled = false;
    const pending = getThrough(h.proxy, host.port, '/first');
    void pending.then(() => (settled = true));
    await until(() => h.answers.length === 1);
    // A whole second tunnel goes through meanwhile; the first stays held.
    expect((await getThrough(h.proxy, host.port, '/second')).ok).toBe(true);
    expect(settled).toBe(false);
    expect(hits).toEqual(['/second']);
    h.answers[0](true);
    expect((await pending).ok).toBe(true);
    expect(hits).toEqual(['/second', '/first']);
  });

  it('asks again on every tunnel and keeps no verdict of its own', async () => {
    const verdicts: CertificateVerdict[] = [0, -2, -3];
    const h = await harness(() => verdicts.shift() ?? -2, () => true);
    expect((await Promise.all([getThrough(h.proxy)])).map((o) => o.ok)).toEqual([true]);
    expect((await getThrough(h.proxy)).ok).toBe(false);
    expect((await getThrough(h.proxy)).ok).toBe(true);
    expect((await getThrough(h.proxy)).ok).toBe(false);
    expect(h.verified).toHaveLength(4);
    expect(h.asked).toHaveLength(1);
  });

  it('judges a changed certificate on the same host and port by what it is now', async () => {
    const pinned = createHash('sha256').update(derOf(cert.cert)).digest('base64');
    const h = await harness((req) => (req.certificate.fingerprint === 'sha256/' + pinned ? 0 : -2));
    expect((await getThrough(h.proxy)).ok).toBe(true);
    host.useCert(other);
    expect((await getThrough(h.proxy)).ok).toBe(false);
    expect(h.verified.map((r) => r.certificate.der!.equals(derOf(other.cert)))).toEqual([false, true]);
    expect(hits).toEqual(['/x']);
  });

  it("accepts what the platform trusts when the procedure leaves it to the platform, without asking", async () => {
    const h = await harness(() => -3, () => false, { ca: [cert.cert] });
    expect((await getThrough(h.proxy)).ok).toBe(true);
    expect(h.verified[0].errorCode).toBe(0);
    expect(h.asked).toEqual([]);
  });

  it('without a procedure still asks about an untrusted certificate', async () => {
    const h = await harness(null, () => false);
    expect((await getThrough(h.proxy)).ok).toBe(false);
    expect(h.asked).toHaveLength(1);
  });

  it('survives a browser that gives up while the person decides', async () => {
    const verdicts: CertificateVerdict[] = [-3, 0];
    const h = await harness(() => verdicts.shift() ?? -2);
    const { socket } = await connectThrough(h.proxy, `127.0.0.1:${host.port}`);
    const t = tls.connect({ socket, rejectUnauthorized: false });
    t.on('error', () => {});
    // The browser's handshake finishes while the person decides, so the engine's own
    // handshake time limit never cuts the question short; its request stays here.
    await new Promise((r) => t.once('secureConnect', r));
    t.write('GET /held HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await until(() => h.answers.length === 1);
    expect(hits).toEqual([]);
    t.destroy();
    await until(() => h.logs.includes(TLS_PROXY_EVENTS.REFUSED));
    // The late yes finds no tunnel to open; the next one is judged afresh.
    h.answers[0](true);
    expect((await getThrough(h.proxy, host.port, '/later')).ok).toBe(true);
    expect(hits).toEqual(['/later']);
  });
});

describe('a host that goes away while the verdict is pending', () => {
  it('ends only that tunnel, even when the host resets the connection', async () => {
    // A relay in front of the host, so the connection can be reset the hard way.
    const held: net.Socket[] = [];
    const dropping = net.createServer((s) => {
      const up = net.connect(host.port, '127.0.0.1');
      for (const x of [s, up]) x.on('error', () => {});
      s.pipe(up).pipe(s);
      held.push(s);
    });
    await new Promise<void>((r) => dropping.listen(0, '127.0.0.1', r));
    const verdicts: CertificateVerdict[] = [-3, 0];
    const h = await harness(() => verdicts.shift() ?? -2);
    const pending = getThrough(h.proxy, (dropping.address() as net.AddressInfo).port);
    await until(() => h.answers.length === 1 && held.length === 1);
    held[0].resetAndDestroy();
    await until(() => h.logs.includes(TLS_PROXY_EVENTS.REFUSED));
    h.answers[0](true);
    expect((await pending).ok).toBe(false);
    dropping.close();
    // The proxy still serves the next tunnel.
    expect((await getThrough(h.proxy)).ok).toBe(true);
  });
});

describe('what is not a TLS tunnel', () => {
  it('pipes a plain tunnel unchanged, with no question asked', async () => {
    const echo = net.createServer((s) => s.pipe(s));
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
    const h = await harness(() => -2, () => false);
    const { status, socket } = await connectThrough(h.proxy, `127.0.0.1:${(echo.address() as net.AddressInfo).port}`);
    expect(status).toMatch(/ 200 /);
    socket.write('GET / HTTP/1.1\r\n\r\n');
    const back = await new Promise<string>((r) => socket.once('data', (d) => r(d.toString())));
    expect(back).toBe('GET / HTTP/1.1\r\n\r\n');
    socket.destroy();
    echo.close();
    expect(h.verified).toEqual([]);
  });

  it.each([
    ['an unreachable host', () => `127.0.0.1:${closedPort}`, /^HTTP\/1\.1 502 /],
    ['a target that is no port', () => 'example.local:0', /^HTTP\/1\.1 400 /],
  ])('answers %s with an error status', async (_name, target, status) => {
    const h = await harness(() => 0);
    expect((await connectThrough(h.proxy, target())).status).toMatch(status);
  });

  it('refuses plain proxy requests', async () => {
    const h = await harness(() => 0);
    const res = await fetch(`http://127.0.0.1:${h.proxy.port}/x`);
    expect(res.status).toBe(405);
  });
});

describe('the proxy itself', () => {
  it('names only closed events in its log, never a host or fingerprint', async () => {
    const h = await harness(() => -3, () => true);
    await getThrough(h.proxy);
    await connectThrough(h.proxy, `127.0.0.1:${closedPort}`);
    const closed = new Set<string>(Object.values(TLS_PROXY_EVENTS));
    expect(h.logs.length).toBeGreaterThan(0);
    expect(h.logs.filter((l) => !closed.has(l))).toEqual([]);
  });

  it('tells the browser to accept exactly this run’s key', async () => {
    const [a, b] = [await harness(() => 0), await harness(() => 0)];
    expect(a.proxy.spkiHash).not.toBe(b.proxy.spkiHash);
    expect(proxyLaunchArgs(a.proxy)).toEqual([`--proxy-server=https=127.0.0.1:${a.proxy.port}`, '--proxy-bypass-list=<-loopback>', `--ignore-certificate-errors-spki-list=${a.proxy.spkiHash}`]);
  });
});

let closedPort = 0;
beforeAll(async () => {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  closedPort = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
});

async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
