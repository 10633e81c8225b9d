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
//
// The port is on loopback, where every account of the machine can reach it:
// only sockets of this process's own account are served, only to the hosts the
// program is connecting to at the moment, and only TLS or a page's plain
// WebSocket opening (the engine tunnels ws:// too), so nobody can use the
// tunnel as a relay or make the window ask about a server of their choosing.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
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
  FOREIGN_CLIENT: 'tls-proxy:foreign-client',
  NOT_TLS: 'tls-proxy:not-tls',
  IDLE_CLOSED: 'tls-proxy:idle-closed',
  QUESTION_WITHDRAWN: 'tls-proxy:question-withdrawn',
} as const);

/** A host and port the program is connecting to; the only places a tunnel may lead. */
export interface TunnelTarget {
  host: string;
  port: number;
}

/** The key a target is known by: lower-case host (an IPv6 address without brackets) and port. */
export function targetKey(t: TunnelTarget): string {
  return `${t.host.toLowerCase().replace(/^\[(.*)\]$/, '$1')}:${t.port}`;
}

/**
 * The owner of a loopback TCP client from the kernel's socket table
 * (/proc/net/tcp): the line whose local end is the client's address and port
 * and whose remote end is the server's. Null when no line matches.
 */
export function loopbackClientOwner(table: string, client: { address: string; port: number }, server: { address: string; port: number }): number | null {
  const hexOf = (address: string, port: number): string | null => {
    const v4 = address.replace(/^::ffff:/, '');
    const parts = v4.split('.').map(Number);
    if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return null;
    const ip = parts.reverse().map((n) => n.toString(16).padStart(2, '0')).join('');
    return `${ip}:${port.toString(16).padStart(4, '0')}`.toUpperCase();
  };
  const local = hexOf(client.address, client.port);
  const remote = hexOf(server.address, server.port);
  if (!local || !remote) return null;
  for (const line of table.split('\n')) {
    const f = line.trim().split(/\s+/);
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
    if (f.length < 8 || f[1].toUpperCase() !== local || f[2].toUpperCase() !== remote) continue;
    const uid = Number(f[7]);
    return Number.isInteger(uid) ? uid : null;
  }
  return null;
}

/** The account that owns the connecting socket, from the kernel's table; null when it cannot be told. */
async function linuxClientOwner(client: { address: string; port: number }, server: { address: string; port: number }): Promise<number | null> {
  try {
    return loopbackClientOwner(await readFile('/proc/net/tcp', 'utf8'), client, server);
  } catch {
    return null;
  }
}

/** Whether the bytes a client sent first open a WebSocket in plain HTTP; null while the header is not complete. */
export function isPlainWebSocketOpening(head: Buffer): boolean | null {
  const text = head.toString('latin1');
  if (!'GET '.startsWith(text.slice(0, 4)) ) return false;
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return head.length > HEADER_LIMIT ? false : null;
  const lines = text.slice(0, end).split('\r\n');
  if (!/^GET \/\S* HTTP\/1\.1$/.test(lines[0])) return false;
  return lines.slice(1).some((l) => /^upgrade:\s*websocket\s*$/i.test(l));
}

export interface TlsProxyDeps {
  /** Read at every tunnel: the procedure installed now, or none. */
  getVerifyProc: () => ((req: CertificateVerifyRequest) => CertificateVerdict) | null;
  /**
   * Raises a certificate error through the registered handlers and resolves to
   * their one answer. The details tell whether a tunnel still waits for it. The
   * signal aborts when the program stops connecting to the host: a question
   * still on the screen is then withdrawn.
   */
  raiseCertificateError: (details: Omit<CertificateErrorDetails, 'window'>, withdrawn: AbortSignal) => Promise<boolean>;
  /** Closed event names only. */
  log: (event: string) => void;
  /** The authorities the platform trusts; default: Node's bundled roots. */
  ca?: string[];
  connectTimeoutMs?: number;
  /** How long one tunnel waits for the answer of a certificate error (a person may be deciding); the question itself stays. */
  answerTimeoutMs?: number;
  maxTunnels?: number;
  /** Tunnels to one host and port at once: one busy host cannot take every tunnel of the program. */
  maxTunnelsPerTarget?: number;
  /** How long an open tunnel may carry nothing either way before it is closed. */
  idleTimeoutMs?: number;
  /**
   * The account of a connecting loopback client, or null when it cannot be told.
   * Default: the kernel's socket table on Linux.
   */
  clientOwner?: (client: { address: string; port: number }, server: { address: string; port: number }) => Promise<number | null>;
  /** The account whose sockets are served; default: this process's. */
  ownUid?: number;
}

export interface TlsProxy {
  port: number;
  /** Base64 of the SHA-256 of this run's public key (SubjectPublicKeyInfo DER), as the browser's switch takes it. */
  spkiHash: string;
  /**
   * The hosts and ports the program is connecting to now; every other target
   * is refused, and a question about one is withdrawn. A tunnel already open
   * stays open.
   */
  expect(targets: readonly TunnelTarget[]): void;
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
  /** What was read so far. */
  peek(): Buffer;
  /** Called after each chunk read; null stops. */
  onMore(fn: (() => void) | null): void;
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
  let more: (() => void) | null = null;
  const onData = (chunk: Buffer) => {
    if (chunks.length === 0) resolveFirst(chunk[0]);
    chunks.push(chunk);
    size += chunk.length;
    if (size > limit) client.destroy();
    else more?.();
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
    peek: () => Buffer.concat(chunks),
    onMore: (fn) => (more = fn),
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

interface Question {
  fingerprint: string;
  answer: Promise<boolean>;
  waiting: number;
  settled: boolean;
  withdraw: AbortController;
}

export async function startTlsProxy(deps: TlsProxyDeps): Promise<TlsProxy> {
  const connectTimeoutMs = deps.connectTimeoutMs ?? 10_000;
  const answerTimeoutMs = deps.answerTimeoutMs ?? 10 * 60_000;
  const maxTunnels = deps.maxTunnels ?? 256;
  const maxTunnelsPerTarget = deps.maxTunnelsPerTarget ?? 64;
  const idleTimeoutMs = deps.idleTimeoutMs ?? 15 * 60_000;
  const ownUid = deps.ownUid ?? process.getuid?.() ?? null;
  // Elsewhere than Linux there is no socket table to read: the account check is the platform's to add.
  const clientOwner = deps.clientOwner ?? (process.platform === 'linux' ? linuxClientOwner : async () => ownUid);
  let expected = new Set<string>();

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

  /** A tunnel that carries nothing either way for the idle limit is closed, so idle tunnels cannot pile up. */
  const idleLimit = (client: Duplex): void => {
    const s = client as net.Socket;
    if (typeof s.setTimeout !== 'function') return;
    s.setTimeout(idleTimeoutMs, () => {
      deps.log(TLS_PROXY_EVENTS.IDLE_CLOSED);
      s.destroy();
    });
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

  // One question per host and port at a time: a second tunnel meeting the same
  // certificate waits for the same answer, one meeting another is refused. A
  // question outlives the tunnels that met it: a page gives its connection up
  // long before a person has compared a fingerprint, and tries again once the
  // answer is known. Only the program leaving the host withdraws it.
  const questions = new Map<string, Question>();
  const questionFor = (key: string, details: Omit<CertificateErrorDetails, 'window'>): Question | null => {
    const open = questions.get(key);
    if (open) return open.fingerprint === details.certificate.fingerprint ? open : null;
    const withdraw = new AbortController();
    let resolveAnswer!: (v: boolean) => void;
    const q: Question = { fingerprint: details.certificate.fingerprint, answer: new Promise<boolean>((r) => (resolveAnswer = r)), waiting: 0, settled: false, withdraw };
    const settle = (v: boolean) => {
      if (q.settled) return;
      q.settled = true;
      if (questions.get(key) === q) questions.delete(key);
      resolveAnswer(v);
    };
    // A withdrawn question is answered no, whatever comes back later.
    withdraw.signal.addEventListener('abort', () => settle(false));
    questions.set(key, q);
    deps.log(TLS_PROXY_EVENTS.ASKED);
    deps.raiseCertificateError({ ...details, awaited: () => q.waiting > 0 }, withdraw.signal).then(
      (v) => settle(v === true),
      () => settle(false),
    );
    return q;
  };

  /** The answer for this tunnel: false when the browser or the host leaves first, or the wait runs out; the question stays. */
  const ask = (key: string, details: Omit<CertificateErrorDetails, 'window'>, held: HeldClient, upstream: Duplex): Promise<boolean> => {
    const q = questionFor(key, details);
    if (!q) return Promise.resolve(false);
    q.waiting++;
    return new Promise((resolve) => {
      let done = false;
      const timer = setTimeout(() => {
        deps.log(TLS_PROXY_EVENTS.ANSWER_TIMED_OUT);
        finish(false);
      }, answerTimeoutMs);
      const finish = (v: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        q.waiting--;
        resolve(v);
      };
      void held.gone.then(() => finish(false));
      upstream.once('close', () => finish(false));
      void q.answer.then((v) => finish(v));
    });
  };

  /** The program left a host: what it was asked about that host leaves the screen. */
  const withdrawUnexpected = (): void => {
    for (const [key, q] of [...questions]) {
      if (expected.has(key) || q.settled) continue;
      deps.log(TLS_PROXY_EVENTS.QUESTION_WITHDRAWN);
      q.withdraw.abort();
    }
  };

  /** Waits for the whole opening header of a plain tunnel (or its refusal) before anything is forwarded. */
  const plainOpening = (held: HeldClient): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), connectTimeoutMs);
      const check = () => {
        const v = isPlainWebSocketOpening(held.peek());
        if (v === null) return;
        clearTimeout(timer);
        held.onMore(null);
        resolve(v);
      };
      held.onMore(check);
      void held.gone.then(() => {
        clearTimeout(timer);
        resolve(false);
      });
      check();
    });

  const tunnel = async (client: Duplex, head: Buffer, host: string, port: number, key: string): Promise<void> => {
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
      // Not TLS: only a page's ws:// opening (the engine tunnels those as well), which has no
      // certificate to judge; anything else is refused before a byte reaches the host.
      const plain = await plainOpening(held);
      if (!plain || held.isGone()) {
        deps.log(TLS_PROXY_EVENTS.NOT_TLS);
        raw.destroy();
        client.destroy();
        return;
      }
      deps.log(TLS_PROXY_EVENTS.PLAIN_TUNNEL);
      held.release();
      idleLimit(client);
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
      const yes = await ask(key, { url: tunnelUrl(host, port), error: `net::${own.name}`, certificate }, request, upstream);
      if (!yes || request.isGone() || upstream.destroyed) return drop();
      request.release();
    }
    deps.log(TLS_PROXY_EVENTS.ACCEPTED);
    idleLimit(client);
    join(inner, upstream);
  };

  const server = http.createServer({ maxHeaderSize: HEADER_LIMIT, headersTimeout: connectTimeoutMs, requestTimeout: connectTimeoutMs });
  // Only tunnels come here: the browser sends plain http straight to its host.
  server.on('request', (_req, res) => {
    deps.log(TLS_PROXY_EVENTS.BAD_REQUEST);
    res.writeHead(405, { Connection: 'close' }).end();
  });
  // Every socket is judged by its account as it arrives, before its request is read: another
  // account's socket is closed at once and never holds a place of the program's own.
  const owners = new WeakMap<Duplex, Promise<boolean>>();
  server.on('connection', (socket: net.Socket) => {
    track(socket);
    socket.on('error', () => socket.destroy());
    const here = server.address() as net.AddressInfo | null;
    const own =
      ownUid === null || !here || !socket.remoteAddress || !socket.remotePort
        ? Promise.resolve(ownUid === null)
        : clientOwner({ address: socket.remoteAddress, port: socket.remotePort }, { address: here.address, port: here.port }).then(
            (uid) => uid !== null && uid === ownUid,
            () => false,
          );
    owners.set(socket, own);
    void own.then((ok) => {
      if (ok) return;
      deps.log(TLS_PROXY_EVENTS.FOREIGN_CLIENT);
      socket.destroy();
    });
  });
  let tunnels = 0;
  const perTarget = new Map<string, number>();
  server.on('connect', (req: http.IncomingMessage, client: Duplex, head: Buffer) => {
    client.on('error', () => client.destroy());
    void (owners.get(req.socket) ?? Promise.resolve(false)).then((ok) => {
      if (!ok || client.destroyed) return void client.destroy();
      const target = parseConnectTarget(req.url ?? '');
      if (!target) {
        deps.log(TLS_PROXY_EVENTS.BAD_REQUEST);
        return void client.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      }
      const key = targetKey(target);
      // The browser's own background requests end here too: refused without a word, as nothing of ours asked for them.
      if (!expected.has(key)) return void client.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      if (tunnels >= maxTunnels || (perTarget.get(key) ?? 0) >= maxTunnelsPerTarget) {
        deps.log(TLS_PROXY_EVENTS.BUSY);
        return void client.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      }
      tunnels++;
      perTarget.set(key, (perTarget.get(key) ?? 0) + 1);
      client.once('close', () => {
        tunnels--;
        const n = (perTarget.get(key) ?? 1) - 1;
        if (n > 0) perTarget.set(key, n);
        else perTarget.delete(key);
      });
      tunnel(client, head, target.host, target.port, key).catch(() => client.destroy());
    });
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
    expect: (targets) => {
      expected = new Set(targets.map(targetKey));
      withdrawUnexpected();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
