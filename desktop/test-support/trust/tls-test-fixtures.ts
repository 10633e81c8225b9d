// Real TLS for the trust tests: certificates made at test time (nothing is
// committed), an HTTPS server on 127.0.0.1 whose certificate can be swapped
// while it runs (a host that regenerated its certificate, or an intermediary),
// and a client that reads the peer certificate the way the platform hands it
// over (PEM text).
import { createServer, request, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface TestCert {
  key: string;
  cert: string;
}

export async function makeCert(commonName = 'xarvell-test-host'): Promise<TestCert> {
  const r = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] }],
  });
  return { key: r.private, cert: r.cert };
}

export interface TestHttpsServer {
  port: number;
  origin: string;
  server: Server;
  /** Serve another certificate from the next handshake on. */
  useCert(cert: TestCert): void;
  close(): Promise<void>;
}

export async function startHttpsServer(cert: TestCert, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestHttpsServer> {
  const server = createServer({ key: cert.key, cert: cert.cert }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    server,
    useCert: (c) => server.setSecureContext({ key: c.key, cert: c.cert }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The certificate a server presents, as PEM, read over a real handshake. */
export function fetchPeerCertificatePem(port: number, host = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, rejectUnauthorized: false, servername: undefined }, () => {
      const raw = socket.getPeerCertificate().raw;
      socket.destroy();
      const b64 = raw.toString('base64').match(/.{1,64}/g)!.join('\n');
      resolve(`-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----\n`);
    });
    socket.on('error', reject);
  });
}

/** A GET over TLS trusting only `ca`, its answer read as JSON (an empty body as null). */
export function httpsGetJson(url: string, ca: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') }));
    });
    req.on('error', reject);
    req.end();
  });
}
