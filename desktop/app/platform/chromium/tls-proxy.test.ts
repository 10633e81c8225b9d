// The tunnel's judge over real TLS: a host on 127.0.0.1 with a certificate
// made here, reached through the proxy by a client that speaks CONNECT the way
// the page engine does.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeCert, startHttpsServer, type TestCert, type TestHttpsServer } from '../../../test-support/trust/tls-test-fixtures';
import type { CertificateErrorDetails, CertificateVerdict, CertificateVerifyRequest } from '../types';
import {
  isPlainWebSocketOpening,
  loopbackClientOwner,
  parseConnectTarget,
  platformVerdict,
  proxyLaunchArgs,
  startTlsProxy,
  targetKey,
  TLS_PROXY_EVENTS,
  tunnelDecision,
  tunnelUrl,
  type TlsProxy,
} from './tls-proxy';

describe('tunnel rules', () => {
  // An accepted target is a host and a port from 1 to 65535, with the host in lower case. An IPv6
  // address needs its brackets, since in fd00::5:443 nothing tells the port from the address, and
  // brackets around anything else are refused.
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

  // The port is written out even when it is 443, and an IPv6 host gets its brackets back.
  it.each([
    ['fd00::5', 443, 'https://[fd00::5]:443/'],
    ['127.0.0.1', 9876, 'https://127.0.0.1:9876/'],
  ])('names %s port %d as %s', (host, port, url) => {
    expect(tunnelUrl(host, port)).toBe(url);
  });

  // The first column is the chain's failure reason, the second the error of the name check. The
  // name counts only when the chain is good: null with an error gives -200, while a self-signed
  // chain with the same error stays -202. A reason without a code of its own falls to -207.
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

  // Two lines of a kernel socket table: a client on 127.0.0.1:40000 of uid 65534 to a
  // server on 127.0.0.1:8080, and the server's own end of it (uid 0).
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 1001 1 0 20 4 30 10 -1',
    '   1: 0100007F:9C40 0100007F:1F90 01 00000000:00000000 00:00000000 00000000 65534        0 1002 1 0 20 4 30 10 -1',
  ].join('\n');
  it.each([
    ['the client end', '127.0.0.1', 40000, '127.0.0.1', 8080, 65534],
    ['a mapped address', '::ffff:127.0.0.1', 40000, '127.0.0.1', 8080, 65534],
    ['another client port', '127.0.0.1', 40001, '127.0.0.1', 8080, null],
    ['another server port', '127.0.0.1', 40000, '127.0.0.1', 8081, null],
    ['an address that is not IPv4', '::1', 40000, '127.0.0.1', 8080, null],
  ])('the owner of %s is %j', (_name, ca, cp, sa, sp, uid) => {
    expect(loopbackClientOwner(table, { address: ca, port: cp }, { address: sa, port: sp })).toBe(uid);
  });

  // There are three outcomes: true and false are final, and null means that more bytes are needed.
  // "GE" may still become a GET, and a header block without its blank line may still go on, while
  // "SSH-" can already be ruled out.
  it.each([
    ['GET /relay HTTP/1.1\r\nHost: h\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n', true],
    ['GET /x HTTP/1.1\r\nupgrade:  WebSocket \r\n\r\n', true],
    ['GET / HTTP/1.1\r\nHost: h\r\n\r\n', false],
    ['POST / HTTP/1.1\r\nUpgrade: websocket\r\n\r\n', false],
    ['SSH-2.0-OpenSSH_9.2\r\n', false],
    ['GET / HTTP/1.1\r\nUpgrade: websocket\r\n', null],
    ['GE', null],
  ])('a plain opening %j opens a WebSocket: %j', (text, out) => {
    expect(isPlainWebSocketOpening(Buffer.from(text, 'latin1'))).toBe(out);
  });

  // Lower case and no brackets is also the form in which parseConnectTarget gives a host, so a
  // target named by the program and one asked for by the browser can meet under one key.
  it.each([
    [{ host: 'Host.Example', port: 443 }, 'host.example:443'],
    [{ host: '[fd00::5]', port: 8443 }, 'fd00::5:8443'],
  ])('target %j is known as %s', (t, key) => {
    expect(targetKey(t)).toBe(key);
  });

  // A verdict of 0 or -2 overrules the platform in both directions. With -3 the platform's own
  // result decides: 0 accepts, an error asks. An unknown verdict never accepts a failed
  // certificate: 7, undefined and the string '0' all lead to a question at -202.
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

/**
 * One running proxy together with all it asked, checked and logged, so that a test can compare
 * what the browser side got with what the judge did.
 */
interface Harness {
  proxy: TlsProxy;
  /**
   * The proxy raises its errors without a window, so the type leaves that field out.
   */
  asked: Array<Omit<CertificateErrorDetails, 'window'>>;
  /** The withdrawal signal of each question, in the order asked. */
  withdrawn: AbortSignal[];
  /**
   * One entry for each call of the verify procedure, and so the count of judgements made.
   */
  verified: CertificateVerifyRequest[];
  logs: string[];
  /** The pending answers of certificate errors, oldest first. */
  answers: Array<(v: boolean) => void>;
}

let cert: TestCert;
let other: TestCert;
let host: TestHttpsServer;
const hits: string[] = [];
/**
 * Each proxy a test starts is listed here, so afterEach can close it even when the test failed
 * halfway.
 */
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
  // splice(0) empties the list and loops over what was taken out, so no proxy is closed a second
  // time after a later test.
  for (const h of harnesses.splice(0)) await h.proxy.close();
});

async function harness(
  verify: ((req: CertificateVerifyRequest) => CertificateVerdict) | null,
  answer: ((details: Omit<CertificateErrorDetails, 'window'>) => boolean | null) | null = null,
  extra: { ca?: string[]; idleTimeoutMs?: number; maxTunnelsPerTarget?: number } = {},
  ports: number[] = [host.port],
): Promise<Harness> {
  // The callbacks below write into h, so it has to exist before the proxy does. The null is
  // replaced as soon as startTlsProxy resolves.
  const h: Harness = { asked: [], withdrawn: [], verified: [], logs: [], answers: [], proxy: null as unknown as TlsProxy };
  h.proxy = await startTlsProxy({
    // A null verify is handed on as null, which stands for a program without a procedure, and not
    // for one that returns nothing.
    getVerifyProc: () =>
      verify &&
      ((req) => {
        h.verified.push(req);
        return verify(req);
      }),
    raiseCertificateError: (details, withdrawn) => {
      h.asked.push(details);
      h.withdrawn.push(withdrawn);
      // A boolean settles the question at once. With no answer function, or one that returns null,
      // the resolver is queued in h.answers and the test decides when the person speaks.
      const now = answer?.(details);
      if (typeof now === 'boolean') return Promise.resolve(now);
      return new Promise<boolean>((resolve) => h.answers.push(resolve));
    },
    log: (e) => h.logs.push(e),
    ...extra,
  });
  // Without this call every CONNECT is answered 403. The default for ports is worked out at each
  // call, when the host is already running and its port known.
  h.proxy.expect(ports.map((port) => ({ host: '127.0.0.1', port })));
  harnesses.push(h);
  return h;
}

/** CONNECT through the proxy; resolves to the status line and the socket. */
function connectThrough(proxy: TlsProxy, target: string): Promise<{ status: string; socket: net.Socket }> {
  // Resolves on the first complete header block, or on close with whatever status line arrived, or
  // "closed" if there was none. A close after the header changes nothing, since a promise settles
  // only once.
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxy.port, '127.0.0.1', () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`));
    let buf = '';
    const onData = (d: Buffer) => {
      buf += d.toString('latin1');
      // The header may come in pieces, so nothing is decided before its blank line is there.
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      // From here on the socket belongs to the caller, who usually runs TLS on it. This listener
      // must not go on reading those bytes.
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
    // The certificate shown here is the proxy's own leaf, which no authority signed, so the
    // client's check is off and the leaf is returned for the test to examine.
    const t = tls.connect({ socket, servername: undefined, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] }, () => {
      const leaf = new X509Certificate(t.getPeerCertificate().raw);
      t.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      let body = '';
      t.on('data', (d) => (body += d));
      // The request asks for Connection: close, so the end of the stream marks a complete answer.
      // A tunnel cut before that reaches the error or close handler below and counts as not ok.
      t.on('end', () => resolve(body.startsWith('HTTP/1.1 200 ') ? { ok: true, body, leaf } : { ok: false }));
    });
    t.on('error', () => resolve({ ok: false }));
    t.on('close', () => resolve({ ok: false }));
  });
}

/**
 * The base64 SHA-256 of the public key alone, which is the form of spkiHash and of the browser's
 * launch argument.
 */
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
    // checkIP returns the address when the certificate covers it and undefined when it does not.
    expect(out.leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(h.verified).toHaveLength(1);
    expect(h.verified[0]).toMatchObject({ hostname: '127.0.0.1', errorCode: -202 });
    expect(h.verified[0].certificate.der).toEqual(derOf(cert.cert));
    expect(h.verified[0].certificate.fingerprint).toBe('sha256/' + createHash('sha256').update(derOf(cert.cert)).digest('base64'));
    // The question carries the same certificate the procedure was shown, and a function that tells
    // whether a tunnel still waits for the answer.
    expect(h.asked).toEqual([{ url: `https://127.0.0.1:${host.port}/`, error: 'net::ERR_CERT_AUTHORITY_INVALID', certificate: h.verified[0].certificate, awaited: expect.any(Function) }]);
    expect(hits).toEqual(['/x']);
  });

  it.each([
    ['the procedure accepts', 0 as const, true, 0],
    ['the procedure refuses', -2 as const, false, 0],
    ['the error handler says no', -3 as const, false, 1],
  ])('%s (verdict %d): reached %s, asked %d times', async (_name, verdict, reached, asks) => {
    // The handler says no in all three rows. The accepted row can therefore only get through if
    // nobody was asked.
    const h = await harness(() => verdict, () => false);
    const out = await getThrough(h.proxy);
    expect(out.ok).toBe(reached);
    expect(h.asked).toHaveLength(asks);
    expect(hits).toEqual(reached ? ['/x'] : []);
  });

  it('lets nothing through while the answer is pending, then goes on', async () => {
    // The first tunnel takes -3 and waits, the second takes 0 and passes. The -2 after them would
    // make an unexpected third tunnel fail.
    const verdicts: CertificateVerdict[] = [-3, 0];
    const h = await harness(() => verdicts.shift() ?? -2);
    let settled = false;
    const pending = getThrough(h.proxy, host.port, '/first');
    void pending.then(() => (settled = true));
    // The second tunnel may start only now, because the verdicts are handed out in the order in
    // which the tunnels ask.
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
    // Four tunnels meet 0, -2, -3 and, with the list used up, -2 again. The yes given to the third
    // does not help the fourth, which shows that each tunnel is judged afresh.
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
    // The first judgement saw the old certificate and the second the new one, though host and port
    // were the same.
    expect(h.verified.map((r) => r.certificate.der!.equals(derOf(other.cert)))).toEqual([false, true]);
    expect(hits).toEqual(['/x']);
  });

  it("accepts what the platform trusts when the procedure leaves it to the platform, without asking", async () => {
    // With the host's certificate among the authorities, the platform's own result is 0 and -3
    // turns into an accept. The handler's no would show up as a failure if it were asked.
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
    // REFUSED in the log tells that the proxy has noticed the browser's leaving, so the yes that
    // follows really comes too late.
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
    // Passes bytes both ways and keeps the proxy's side of each connection, so that the test can
    // break it while the host itself stays up.
    const dropping = net.createServer((s) => {
      const up = net.connect(host.port, '127.0.0.1');
      // The coming reset raises an error on these sockets, and an error event without a listener
      // would end the test process.
      for (const x of [s, up]) x.on('error', () => {});
      s.pipe(up).pipe(s);
      held.push(s);
    });
    await new Promise<void>((r) => dropping.listen(0, '127.0.0.1', r));
    const verdicts: CertificateVerdict[] = [-3, 0];
    const h = await harness(() => verdicts.shift() ?? -2, null, {}, [host.port, (dropping.address() as net.AddressInfo).port]);
    const pending = getThrough(h.proxy, (dropping.address() as net.AddressInfo).port);
    await until(() => h.answers.length === 1 && held.length === 1);
    // Sends a reset instead of an orderly close, so the proxy meets an error on its host
    // connection while the question is open.
    held[0].resetAndDestroy();
    await until(() => h.logs.includes(TLS_PROXY_EVENTS.REFUSED));
    // The yes comes after the host connection is gone, and must neither open the tunnel nor bring
    // the proxy down.
    h.answers[0](true);
    expect((await pending).ok).toBe(false);
    dropping.close();
    // The proxy still serves the next tunnel.
    expect((await getThrough(h.proxy)).ok).toBe(true);
  });
});

describe('what is not a TLS tunnel', () => {
  it.each([
    ['a WebSocket opening in plain HTTP (a ws:// page socket)', 'GET /ws HTTP/1.1\r\nHost: h\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n', true],
    ['a plain HTTP request', 'GET / HTTP/1.1\r\nHost: h\r\n\r\n', false],
    ['another protocol', 'SSH-2.0-OpenSSH_9.2\r\n', false],
  ])('%s: piped unchanged %s, never asked about', async (_name, opening, piped) => {
    const received: string[] = [];
    const echo = net.createServer((s) => {
      s.on('data', (d) => received.push(d.toString('latin1')));
      // The echo sends back what it gets, so one comparison shows that the opening passed
      // unchanged in both directions.
      s.pipe(s);
    });
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
    const port = (echo.address() as net.AddressInfo).port;
    // Procedure and handler would both refuse. The WebSocket row can thus only get through if a
    // plain opening is never judged as a certificate.
    const h = await harness(() => -2, () => false, {}, [port]);
    const { status, socket } = await connectThrough(h.proxy, `127.0.0.1:${port}`);
    expect(status).toMatch(/ 200 /);
    socket.write(opening);
    // Whichever comes first decides: the echoed bytes of a piped opening, or the close of a
    // refused one.
    const back = await new Promise<string>((r) => {
      socket.once('data', (d) => r(d.toString('latin1')));
      socket.once('close', () => r('closed'));
    });
    socket.destroy();
    echo.close();
    expect(back).toBe(piped ? opening : 'closed');
    // Nothing of a refused opening reaches the host.
    expect(received.join('')).toBe(piped ? opening : '');
    expect(h.logs).toContain(piped ? TLS_PROXY_EVENTS.PLAIN_TUNNEL : TLS_PROXY_EVENTS.NOT_TLS);
    expect(h.verified).toEqual([]);
  });

  // The targets are functions because this table is built while the file loads, and closedPort is
  // a const declared further down. Reading it at once would throw.
  it.each([
    ['an unreachable host', () => `127.0.0.1:${closedPort}`, /^HTTP\/1\.1 502 /],
    ['a target that is no port', () => 'example.local:0', /^HTTP\/1\.1 400 /],
  ])('answers %s with an error status', async (_name, target, status) => {
    // closedPort is on the expected list, so its tunnel gets as far as the failed connect and its
    // 502. The other target is turned away with 400 because port 0 does not parse.
    const h = await harness(() => 0, null, {}, [closedPort]);
    expect((await connectThrough(h.proxy, target())).status).toMatch(status);
  });

  it('refuses plain proxy requests', async () => {
    const h = await harness(() => 0);
    const res = await fetch(`http://127.0.0.1:${h.proxy.port}/x`);
    expect(res.status).toBe(405);
  });
});

describe('where a tunnel may lead', () => {
  it('refuses, without a word in the log, every host and port the program is not connecting to', async () => {
    // The procedure accepts and the handler says yes, so the 403 can come only from the empty
    // target list.
    const h = await harness(() => 0, () => true, {}, []);
    // localhost stays refused too, although the host runs on this machine.
    for (const target of [`127.0.0.1:${host.port}`, 'update.example.com:443', `localhost:${host.port}`]) {
      expect((await connectThrough(h.proxy, target)).status).toMatch(/^HTTP\/1\.1 403 /);
    }
    h.proxy.expect([{ host: '127.0.0.1', port: host.port }]);
    expect((await getThrough(h.proxy)).ok).toBe(true);
    // Once the program stops connecting there, the next tunnel is refused.
    h.proxy.expect([]);
    expect((await getThrough(h.proxy)).ok).toBe(false);
    expect(hits).toEqual(['/x']);
    // Only the start and the accepted tunnel may appear here, so the refused targets left no event
    // behind.
    expect(h.logs.filter((l) => l !== TLS_PROXY_EVENTS.STARTED && l !== TLS_PROXY_EVENTS.ACCEPTED)).toEqual([]);
  });

  // The condition runs while the file loads, which works because canRunAsNobody is a function
  // declaration and so exists before its place in the file.
  it.skipIf(!canRunAsNobody())('serves no other account of the machine: its tunnel is closed before any question or byte', async () => {
    const h = await harness(() => -3, () => true);
    // The child sends a CONNECT that the program's own account would be granted, gathers every
    // byte it gets and prints them as JSON once the socket closes. Its error listener keeps a
    // reset from ending it before it prints.
    const script = `const s=require('net').connect(${h.proxy.port},'127.0.0.1',()=>s.write('CONNECT 127.0.0.1:${host.port} HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n'));let b='';s.on('data',d=>b+=d);s.on('error',()=>{});s.on('close',()=>{process.stdout.write(JSON.stringify(b));});`;
    const out = await new Promise<string>((resolve) => {
      const child = spawn('runuser', ['-u', 'nobody', '--', process.execPath, '-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
      let text = '';
      child.stdout.on('data', (d) => (text += d));
      child.on('close', () => resolve(text));
    });
    expect(JSON.parse(out)).toBe('');
    expect(h.logs).toContain(TLS_PROXY_EVENTS.FOREIGN_CLIENT);
    expect(h.asked).toEqual([]);
    expect(hits).toEqual([]);
    // The program's own tunnels are still served.
    expect((await getThrough(h.proxy)).ok).toBe(true);
  });

  it('keeps a cap per host and port, so one target cannot take the tunnels of another', async () => {
    // Accepts connections and never speaks, so the tunnels to it stay open and count against the
    // cap.
    const sink = net.createServer(() => {});
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    const sinkPort = (sink.address() as net.AddressInfo).port;
    const h = await harness(() => 0, null, { maxTunnelsPerTarget: 2 }, [host.port, sinkPort]);
    const idle = [await connectThrough(h.proxy, `127.0.0.1:${sinkPort}`), await connectThrough(h.proxy, `127.0.0.1:${sinkPort}`)];
    expect(idle.map((t) => t.status)).toEqual([expect.stringMatching(/ 200 /), expect.stringMatching(/ 200 /)]);
    // With a cap of 2, the two idle tunnels fill the sink's share and the third gets 503. The
    // host's share is counted apart, so the next line still succeeds.
    expect((await connectThrough(h.proxy, `127.0.0.1:${sinkPort}`)).status).toMatch(/ 503 /);
    expect((await getThrough(h.proxy)).ok).toBe(true);
    for (const t of idle) t.socket.destroy();
    sink.close();
  });

  it('closes a tunnel that carries nothing for its idle limit', async () => {
    const h = await harness(() => 0, null, { idleTimeoutMs: 100 });
    const { socket } = await connectThrough(h.proxy, `127.0.0.1:${host.port}`);
    const t = tls.connect({ socket, rejectUnauthorized: false });
    t.on('error', () => {});
    await new Promise((r) => t.once('secureConnect', r));
    // Nothing is sent after the handshake, so this close comes from the proxy's limit of 100 ms.
    // Without it the test would wait here until it times out.
    await new Promise((r) => t.once('close', r));
    expect(h.logs).toContain(TLS_PROXY_EVENTS.IDLE_CLOSED);
  });
});

describe('questions about a host', () => {
  it('asks once for tunnels to one host and port at a time, and the answer opens them all', async () => {
    const h = await harness(() => -3);
    // Each tunnel's question stage begins before the browser's handshake can end.
    const tunnels = await Promise.all(['/a', '/b', '/c'].map((path) => openHeld(h.proxy, path)));
    expect(h.asked).toHaveLength(1);
    // The one queued resolver answers for all three tunnels, each of which already has its GET
    // waiting in the proxy.
    h.answers[0](true);
    expect(await Promise.all(tunnels.map((t) => t.body))).toEqual([true, true, true]);
    // Sorted, because the order in which the opened tunnels reach the host is not fixed.
    expect(hits.sort()).toEqual(['/a', '/b', '/c']);
  });

  it('keeps the question when its tunnel closes, telling that nobody waits, and a tunnel opened meanwhile takes the answer', async () => {
    const h = await harness(() => -3);
    const { socket } = await connectThrough(h.proxy, `127.0.0.1:${host.port}`);
    const t = tls.connect({ socket, rejectUnauthorized: false });
    t.on('error', () => {});
    await new Promise((r) => t.once('secureConnect', r));
    await until(() => h.answers.length === 1);
    // awaited follows the tunnels that wait on the question: true here, false once the only one
    // has closed, and true again when the next one joins.
    expect(h.asked[0].awaited?.()).toBe(true);
    // The page gives its connection up while the person is still reading.
    t.destroy();
    await until(() => h.logs.includes(TLS_PROXY_EVENTS.REFUSED));
    expect(h.asked[0].awaited?.()).toBe(false);
    // Losing the last waiting tunnel does not abort the signal. Only the program's leaving the
    // host does that, as the next test shows.
    expect(h.withdrawn[0].aborted).toBe(false);
    expect(h.logs).not.toContain(TLS_PROXY_EVENTS.QUESTION_WITHDRAWN);
    // It tries again before the answer: the same question, not a second one.
    const next = getThrough(h.proxy, host.port, '/again');
    // The new tunnel has to join the open question before the answer is given; otherwise the yes
    // could come too early for it.
    await until(() => h.asked[0].awaited?.() === true);
    expect(h.asked).toHaveLength(1);
    h.answers[0](true);
    expect((await next).ok).toBe(true);
    expect(hits).toEqual(['/again']);
  });

  it('withdraws the question once the program stops connecting to the host, and a late yes opens nothing', async () => {
    const h = await harness(() => -3);
    const held = openHeld(h.proxy, '/held');
    await until(() => h.answers.length === 1);
    // Taking the host off the list both aborts the question's signal and closes the tunnel held
    // for it, so the body below ends as false.
    h.proxy.expect([]);
    await until(() => h.withdrawn[0].aborted);
    expect(h.logs).toContain(TLS_PROXY_EVENTS.QUESTION_WITHDRAWN);
    expect(await (await held).body).toBe(false);
    h.answers[0](true);
    expect(hits).toEqual([]);
    // Back at the host, the next tunnel asks afresh.
    h.proxy.expect([{ host: '127.0.0.1', port: host.port }]);
    const next = getThrough(h.proxy, host.port, '/next');
    // A second resolver means a second question: the withdrawn one is not taken up again, and its
    // late yes counts for nothing here.
    await until(() => h.answers.length === 2);
    h.answers[1](true);
    expect((await next).ok).toBe(true);
  });
});

describe('the proxy itself', () => {
  it('names only closed events in its log, never a host or fingerprint', async () => {
    const h = await harness(() => -3, () => true);
    await getThrough(h.proxy);
    // This port is not on the harness's list, so the log is also checked after a target that was
    // turned away.
    await connectThrough(h.proxy, `127.0.0.1:${closedPort}`);
    const closed = new Set<string>(Object.values(TLS_PROXY_EVENTS));
    expect(h.logs.length).toBeGreaterThan(0);
    expect(h.logs.filter((l) => !closed.has(l))).toEqual([]);
  });

  it('tells the browser to accept exactly this run’s key', async () => {
    const [a, b] = [await harness(() => 0), await harness(() => 0)];
    // Each proxy has a key of its own, so a browser started for one would not accept the leaves of
    // another.
    expect(a.proxy.spkiHash).not.toBe(b.proxy.spkiHash);
    expect(proxyLaunchArgs(a.proxy)).toEqual([`--proxy-server=https=127.0.0.1:${a.proxy.port}`, '--proxy-bypass-list=<-loopback>', `--ignore-certificate-errors-spki-list=${a.proxy.spkiHash}`]);
  });
});

// A port below the range the system hands out for port 0, so another test on a busy
// machine cannot be given it between our look and the tunnel's connect; only an
// administrator could open it.
const closedPort = 9;

/** A tunnel whose browser handshake is done and whose GET waits in the proxy; `body` says whether the host answered. */
async function openHeld(proxy: TlsProxy, path: string): Promise<{ body: Promise<boolean> }> {
  // Returning after the browser's handshake lets a caller line up several tunnels that all wait on
  // the same question.
  const { socket } = await connectThrough(proxy, `127.0.0.1:${host.port}`);
  const t = tls.connect({ socket, rejectUnauthorized: false });
  t.on('error', () => {});
  await new Promise((r) => t.once('secureConnect', r));
  t.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  let text = '';
  t.on('data', (d) => (text += d));
  // The promise is wrapped in an object because an async function would otherwise wait for it
  // before returning, and the caller could never answer the question in between. It becomes false
  // when the tunnel closes without a 200.
  return { body: new Promise((r) => t.once('close', () => r(text.startsWith('HTTP/1.1 200 ')))) };
}

/**
 * Changing the account needs uid 0, and getuid does not exist on every system. The trial run also
 * finds out whether runuser is there and whether nobody may start this Node binary.
 */
function canRunAsNobody(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('runuser', ['-u', 'nobody', '--', process.execPath, '-e', '0'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Tests the condition before it waits, so one that already holds returns at once. Otherwise it
 * looks again about every 10 ms and throws once the limit has passed.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
