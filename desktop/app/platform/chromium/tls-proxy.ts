// The page engine driven from outside has no hook that judges a server
// certificate, so its TLS never reaches a host directly: every https and wss
// connection is tunnelled through this loopback proxy. The proxy makes its own
// TLS connection to the host and asks the verify procedure (and, when that
// leaves the decision open, the certificate-error handlers) about the host's
// real certificate. The browser's side of the tunnel is finished with a leaf
// made for that host with a key of this run, which the browser is told to
// accept, and no other untrusted certificate. No byte of the browser reaches
// the host before the verdict, and nothing about trust is kept here: every
// tunnel asks again.
import { createHash, generateKeyPairSync } from 'node:crypto';
import * as http from 'node:http';
import * as net from 'node:net';
import * as tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { generate } from 'selfsigned';
import type { CertificateErrorDetails, CertificateInfo, CertificateVerdict, CertificateVerifyRequest } from '../types';

export const TLS_PROXY_EVENTS = Object.freeze({
  STARTED: 'tls-proxy:started',
  BAD_REQUEST: 'tls-proxy:bad-request',
  BUSY: 'tls-proxy:busy',
  UPSTREAM_FAILED: 'tls-proxy:upstream-failed',
  ACCEPTED: 'tls-proxy:accepted',
  REFUSED: 'tls-proxy:refused',
  ASKED: 'tls-proxy:asked',
  ANSWER_TIMED_OUT: 'tls-proxy:answer-timed-out',
  LEAF_FAILED: 'tls-proxy:leaf-failed',
  PLAIN_TUNNEL: 'tls-proxy:plain-tunnel',
} as const);

export interface TlsProxyDeps {
  /** Read at every tunnel: the procedure installed now, or none. */
  getVerifyProc: () => ((req: CertificateVerifyRequest) => CertificateVerdict) | null;
  /** Raises a certificate error through the registered handlers and resolves to their one answer. */
  raiseCertificateError: (details: Omit<CertificateErrorDetails, 'window'>) => Promise<boolean>;
  /** Closed event names only. */
  log: (event: string) => void;
  /** The authorities the platform trusts; default: Node's bundled roots. */
  ca?: string[];
  connectTimeoutMs?: number;
  /** How long a tunnel waits for the answer of a certificate error (a person may be deciding). */
  answerTimeoutMs?: number;
  maxTunnels?: number;
}

export interface TlsProxy {
  port: number;
  /** Base64 of the SHA-256 of this run's public key (SubjectPublicKeyInfo DER), as the browser's switch takes it. */
  spkiHash: string;
  close(): Promise<void>;
}

/** The switches that send the browser's https and wss (and ws, which the engine tunnels too) through the proxy. */
export function proxyLaunchArgs(proxy: Pick<TlsProxy, 'port' | 'spkiHash'>): string[] {
  return [
    `--proxy-server=https=127.0.0.1:${proxy.port}`,
    // Loopback hosts are tunnelled too: a host on this machine is a host like any other.
    '--proxy-bypass-list=<-loopback>',
    `--ignore-certificate-errors-spki-list=${proxy.spkiHash}`,
  ];
}

/** The target of a CONNECT request: a host name or address and a port; null for anything else. */
export function parseConnectTarget(target: string): { host: string; port: number } | null {
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9._-]+)):([0-9]{1,5})$/.exec(target);
  if (!m) return null;
  const host = m[1] ?? m[2];
  if (m[1] !== undefined && net.isIPv6(m[1]) === false) return null;
  if (m[2] !== undefined && (m[2].length > 253 || net.isIPv6(m[2]))) return null;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return null;
  return { host: host.toLowerCase(), port };
}

/** The origin the browser was reaching, as a certificate-error event names it. */
export function tunnelUrl(host: string, port: number): string {
  return `https://${net.isIPv6(host) ? `[${host}]` : host}:${port}/`;
}

/** The platform's own verdict on the host's certificate, as the engine's network error codes. */
export function platformVerdict(authorizationError: unknown, identityError: Error | undefined): { code: number; name: string } {
  const reason = authorizationError ? String((authorizationError as { code?: unknown }).code ?? authorizationError) : '';
  if (reason) {
    if (reason === 'CERT_HAS_EXPIRED' || reason === 'CERT_NOT_YET_VALID') return { code: -201, name: 'ERR_CERT_DATE_INVALID' };
    if (reason === 'CERT_REVOKED') return { code: -206, name: 'ERR_CERT_REVOKED' };
    if (/SELF_SIGNED|UNABLE_TO_GET_ISSUER|UNABLE_TO_VERIFY_LEAF|CERT_UNTRUSTED/.test(reason)) return { code: -202, name: 'ERR_CERT_AUTHORITY_INVALID' };
    return { code: -207, name: 'ERR_CERT_INVALID' };
  }
  if (identityError) return { code: -200, name: 'ERR_CERT_COMMON_NAME_INVALID' };
  return { code: 0, name: 'OK' };
}

export type TunnelDecision = 'accept' | 'refuse' | 'ask';

/** 0 accepts, -2 refuses, anything else leaves it to the platform: trusted accepts, untrusted asks. */
export function tunnelDecision(verdict: unknown, platformCode: number): TunnelDecision {
  if (verdict === 0) return 'accept';
  if (verdict === -2) return 'refuse';
  return platformCode === 0 ? 'accept' : 'ask';
}

export function certificateInfoOfPeer(peer: tls.PeerCertificate): CertificateInfo {
  const der = Buffer.from(peer.raw);
  const name = (n: unknown): string => {
    const cn = n && typeof n === 'object' ? (n as { CN?: unknown }).CN : undefined;
    return typeof cn === 'string' ? cn : Array.isArray(cn) ? String(cn[0] ?? '') : '';
  };
  return {
    fingerprint: 'sha256/' + createHash('sha256').update(der).digest('base64'),
    subjectName: name(peer.subject),
    issuerName: name(peer.issuer),
    der,
  };
}

function runVerify(deps: TlsProxyDeps, req: CertificateVerifyRequest): unknown {
  const proc = deps.getVerifyProc();
  if (!proc) return -3;
  try {
    return proc(req);
  } catch {
    return -3;
  }
}

interface HeldClient {
  /** The first byte the browser sent in the tunnel; null when it left first. */
  first: Promise<number | null>;
  /** Resolves when the browser closes, fails or sends more than the limit while held. */
  gone: Promise<void>;
  isGone(): boolean;
  /** Stops holding: what was read goes back to the socket for whoever reads next. */
  release(): void;
}

/**
 * Reads what the browser sends while its tunnel waits for the verdict (its
 * handshake's first message, nothing more), so that a browser that gives up
 * is noticed; a paused socket would not see it leave.
 */
function holdClient(client: Duplex, head: Buffer, limit: number): HeldClient {
  const chunks: Buffer[] = head.length > 0 ? [head] : [];
  let size = head.length;
  let left = false;
  let resolveFirst!: (b: number | null) => void;
  let resolveGone!: () => void;
  const first = new Promise<number | null>((r) => (resolveFirst = r));
  const gone = new Promise<void>((r) => (resolveGone = r));
  if (size > 0) resolveFirst(head[0]);
  const onData = (chunk: Buffer) => {
    if (chunks.length === 0) resolveFirst(chunk[0]);
    chunks.push(chunk);
    size += chunk.length;
    if (size > limit) client.destroy();
  };
  const onGone = () => {
    left = true;
    resolveFirst(null);
    resolveGone();
  };
  client.on('data', onData);
  client.once('end', onGone);
  client.once('close', onGone);
  return {
    first,
    gone,
    isGone: () => left || client.destroyed,
    release: () => {
      client.off('data', onData);
      client.off('end', onGone);
      client.off('close', onGone);
      client.pause();
      if (size > 0) client.unshift(Buffer.concat(chunks));
    },
  };
}

const HOLD_LIMIT = 64 * 1024;
const LEAF_CACHE_SIZE = 256;
const HEADER_LIMIT = 8 * 1024;

export async function startTlsProxy(deps: TlsProxyDeps): Promise<TlsProxy> {
  const connectTimeoutMs = deps.connectTimeoutMs ?? 10_000;
  const answerTimeoutMs = deps.answerTimeoutMs ?? 10 * 60_000;
  const maxTunnels = deps.maxTunnels ?? 256;

  // This run's key, in memory only: the browser trusts what it signs for as long as the run lasts.
  const pair = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyPem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const publicPem = pair.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const spkiHash = createHash('sha256').update(pair.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

  // Leaves carry no trust, only the host's name: keeping them saves a signature per tunnel.
  const leaves = new Map<string, Promise<tls.SecureContext>>();
  const leafFor = (host: string): Promise<tls.SecureContext> => {
    let leaf = leaves.get(host);
    if (!leaf) {
      const now = Date.now();
      leaf = generate([{ name: 'commonName', value: host.length <= 64 ? host : 'tunnel' }], {
        keyPair: { privateKey: keyPem, publicKey: publicPem },
        keyType: 'ec',
        curve: 'P-256',
        algorithm: 'sha256',
        notBeforeDate: new Date(now - 60 * 60_000),
        notAfterDate: new Date(now + 30 * 24 * 60 * 60_000),
        extensions: [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, critical: true },
          { name: 'extKeyUsage', serverAuth: true },
          { name: 'subjectAltName', altNames: [net.isIP(host) ? { type: 7, ip: host } : { type: 2, value: host }] },
        ],
      }).then((r) => tls.createSecureContext({ key: keyPem, cert: r.cert }));
      leaf.catch(() => leaves.delete(host));
      if (leaves.size >= LEAF_CACHE_SIZE) leaves.delete(leaves.keys().next().value as string);
      leaves.set(host, leaf);
    }
    return leaf;
  };

  const open = new Set<Duplex>();
  const track = (s: Duplex): void => {
    open.add(s);
    s.once('close', () => open.delete(s));
  };

  /** Either side closing, or failing, ends both. */
  const join = (a: Duplex, b: Duplex): void => {
    const end = () => {
      a.destroy();
      b.destroy();
    };
    a.once('close', end);
    b.once('close', end);
    a.on('error', end);
    b.on('error', end);
    a.pipe(b);
    b.pipe(a);
  };

  /** Settles once `ready` fires within the time limit; an error after that only ends the socket. */
  const readyWithin = <S extends net.Socket>(s: S, ready: 'connect' | 'secureConnect'): Promise<S> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => s.destroy(new Error('timeout')), connectTimeoutMs);
      s.once(ready, () => {
        clearTimeout(timer);
        s.removeAllListeners('error');
        // A host that drops the connection while the verdict is pending only ends this tunnel.
        s.on('error', () => s.destroy());
        resolve(s);
      });
      s.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });

  const connectUpstream = (host: string, port: number): Promise<net.Socket> => readyWithin(net.connect({ host, port }), 'connect');

  const handshakeUpstream = (raw: net.Socket, host: string): Promise<tls.TLSSocket> =>
    readyWithin(
      tls.connect({
        socket: raw,
        // Names go in the handshake; an address may not.
        servername: net.isIP(host) ? undefined : host,
        // The chain is judged below, by the platform's rules and then the verify procedure.
        rejectUnauthorized: false,
        ca: deps.ca,
        ALPNProtocols: ['http/1.1'],
      }),
      'secureConnect',
    );

  const ask = (details: Omit<CertificateErrorDetails, 'window'>, held: HeldClient, upstream: Duplex): Promise<boolean> =>
    new Promise((resolve) => {
      let done = false;
      const finish = (v: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(v);
      };
      // A browser that gave up no longer needs the answer; the handler still decides the pin.
      void held.gone.then(() => finish(false));
      upstream.once('close', () => finish(false));
      const timer = setTimeout(() => {
        deps.log(TLS_PROXY_EVENTS.ANSWER_TIMED_OUT);
        finish(false);
      }, answerTimeoutMs);
      deps.log(TLS_PROXY_EVENTS.ASKED);
      deps.raiseCertificateError(details).then(
        (v) => finish(v === true),
        () => finish(false),
      );
    });

  const tunnel = async (client: Duplex, head: Buffer, host: string, port: number): Promise<void> => {
    let raw: net.Socket;
    try {
      raw = await connectUpstream(host, port);
    } catch {
      deps.log(TLS_PROXY_EVENTS.UPSTREAM_FAILED);
      client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n');
      return;
    }
    track(raw);
    if (client.destroyed) return void raw.destroy();
    client.write('HTTP/1.1 200 Connection established\r\n\r\n');
    const held = holdClient(client, head, HOLD_LIMIT);
    // The browser speaks first in its tunnel; one that does not is let go.
    const silent = setTimeout(() => client.destroy(), connectTimeoutMs);
    const first = await held.first;
    clearTimeout(silent);
    if (first === null) return void raw.destroy();
    if (first !== 0x16) {
      // Not TLS (a ws:// socket, which the engine tunnels as well): there is no certificate to judge.
      deps.log(TLS_PROXY_EVENTS.PLAIN_TUNNEL);
      held.release();
      return join(client, raw);
    }

    let upstream: tls.TLSSocket;
    try {
      upstream = await handshakeUpstream(raw, host);
    } catch {
      deps.log(TLS_PROXY_EVENTS.UPSTREAM_FAILED);
      raw.destroy();
      client.destroy();
      return;
    }
    track(upstream);
    const refuse = () => {
      deps.log(TLS_PROXY_EVENTS.REFUSED);
      upstream.destroy();
      client.destroy();
    };
    // Nobody is asked about a connection the browser has already given up.
    if (held.isGone()) return refuse();
    const peer = upstream.getPeerCertificate();
    if (!peer || !peer.raw || peer.raw.length === 0) return refuse();
    const certificate = certificateInfoOfPeer(peer);
    const identityError = tls.checkServerIdentity(host, peer);
    const own = platformVerdict(upstream.authorized ? null : (upstream.authorizationError ?? 'CERT_INVALID'), identityError);
    const decision = tunnelDecision(runVerify(deps, { hostname: host, certificate, errorCode: own.code }), own.code);
    if (decision === 'refuse') return refuse();

    let context: tls.SecureContext;
    try {
      context = await leafFor(host);
    } catch {
      deps.log(TLS_PROXY_EVENTS.LEAF_FAILED);
      return refuse();
    }
    if (held.isGone() || upstream.destroyed) return refuse();
    held.release();
    const inner = new tls.TLSSocket(client as net.Socket, { isServer: true, secureContext: context, ALPNProtocols: ['http/1.1'] });
    track(inner);
    inner.on('error', () => inner.destroy());
    const drop = () => {
      inner.destroy();
      refuse();
    };
    if (decision === 'ask') {
      // The browser's handshake ends now, or it would give up on a person still reading the
      // fingerprint; what it sends is held here, and none of it reaches the host before a yes.
      const request = holdClient(inner, Buffer.alloc(0), HOLD_LIMIT);
      const yes = await ask({ url: tunnelUrl(host, port), error: `net::${own.name}`, certificate }, request, upstream);
      if (!yes || request.isGone() || upstream.destroyed) return drop();
      request.release();
    }
    deps.log(TLS_PROXY_EVENTS.ACCEPTED);
    join(inner, upstream);
  };

  const server = http.createServer({ maxHeaderSize: HEADER_LIMIT });
  // Only tunnels come here: the browser sends plain http straight to its host.
  server.on('request', (_req, res) => {
    deps.log(TLS_PROXY_EVENTS.BAD_REQUEST);
    res.writeHead(405, { Connection: 'close' }).end();
  });
  let tunnels = 0;
  server.on('connect', (req: http.IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    tunnels++;
    client.once('close', () => tunnels--);
    client.on('error', () => client.destroy());
    const target = parseConnectTarget(req.url ?? '');
    if (!target) {
      deps.log(TLS_PROXY_EVENTS.BAD_REQUEST);
      return void client.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    }
    if (tunnels > maxTunnels) {
      deps.log(TLS_PROXY_EVENTS.BUSY);
      return void client.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
    }
    tunnel(client, head, target.host, target.port).catch(() => client.destroy());
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  deps.log(TLS_PROXY_EVENTS.STARTED);
  return {
    port: (server.address() as net.AddressInfo).port,
    spkiHash,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
