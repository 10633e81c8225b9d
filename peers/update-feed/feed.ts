// Reference update feed: a generic HTTPS feed folder with a channel file, the
// artifacts and their detached signatures, the way the release build
// workstation publishes them. Written from the format, not from the client.
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { createReadStream, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface ReleaseSpec {
  version: string;
  /** Artifact names to publish; their bytes are made up from the name. */
  artifacts: string[];
  /** PEM of the Ed25519 signing key and its id; no signature when absent. */
  signingKeyPem?: string;
  keyId?: string;
  /** Artifact size in bytes. */
  size?: number;
}

export function artifactBytes(name: string, size: number): Buffer {
  const b = Buffer.alloc(size);
  const seed = createHash('sha256').update(name).digest();
  for (let i = 0; i < size; i++) b[i] = seed[i % seed.length] ^ (i & 0xff);
  return b;
}

export function signatureLine(name: string, bytes: Buffer, keyPem: string, keyId: string): string {
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const message = Buffer.from(['xarvell-release-v1', name, String(bytes.length), sha512].join('\n'), 'utf8');
  const sig = sign(null, message, createPrivateKey(keyPem)).toString('base64');
  return JSON.stringify({ v: 1, keyId, name, size: bytes.length, sha512, sig }) + '\n';
}

export function publishRelease(dir: string, spec: ReleaseSpec): void {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const name of spec.artifacts) {
    const bytes = artifactBytes(name, spec.size ?? 256 * 1024);
    writeFileSync(join(dir, name), bytes);
    if (spec.signingKeyPem) writeFileSync(join(dir, name + '.sig'), signatureLine(name, bytes, spec.signingKeyPem, spec.keyId ?? 'release-1'));
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    files.push(`  - url: ${name}\n    sha512: ${sha512}\n    size: ${bytes.length}`);
  }
  const channel = `version: ${spec.version}\nfiles:\n${files.join('\n')}\npath: ${spec.artifacts[0]}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;
  writeFileSync(join(dir, 'latest-linux.yml'), channel);
  writeFileSync(join(dir, 'latest.yml'), channel);
}

export interface FeedServer {
  url: string;
  requests: string[];
  close(): Promise<void>;
}

/** Serves `dir` on 127.0.0.1; with a key and certificate over HTTPS. */
export async function startUpdateFeed(dir: string, o: { tls?: { key: string; cert: string }; port?: number } = {}): Promise<FeedServer> {
  const requests: string[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    const name = decodeURIComponent((req.url ?? '/').split('?')[0].slice(1));
    // Only plain names of this folder are served.
    if (!/^[A-Za-z0-9._ -]+$/.test(name) || name.startsWith('.')) {
      res.writeHead(404).end();
      return;
    }
    const path = join(dir, name);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
    createReadStream(path).pipe(res);
  };
  const server = o.tls ? createHttpsServer(o.tls, handler) : createHttpServer(handler);
  await new Promise<void>((r) => server.listen(o.port ?? 0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${o.tls ? 'https' : 'http'}://127.0.0.1:${port}/`,
    requests,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

export function readSignature(dir: string, name: string): string {
  return readFileSync(join(dir, name + '.sig'), 'utf8');
}
