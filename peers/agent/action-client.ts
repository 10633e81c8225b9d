// A local AI agent's side of the host's loopback agent API: it asks the host
// for one action (a command to run, a file to send or to take) with the
// token the owner gave it, and waits until the owner allows or refuses it,
// or the ask lapses. The host's certificate is pinned byte for byte: the
// agent's token goes to no other process on the port.
import { X509Certificate } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect, type TLSSocket } from 'node:tls';

export type AgentActionKind = 'exec' | 'file_upload' | 'file_download';

export interface AgentActionAsk {
  port: number;
  token: string;
  /** The host's certificate (PEM), as its configuration folder holds it. */
  hostCertificate: string;
  kind: AgentActionKind;
  summary: string;
  name?: string;
  bytes?: number;
  /** Longer than the host holds an ask. */
  timeoutMs?: number;
}

export interface AgentActionAnswer {
  approved: boolean;
  error: string | null;
  status: number;
}

function pinnedSocket(port: number, pinned: Buffer): Promise<TLSSocket | null> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false });
    socket.once('secureConnect', () => {
      const peer = socket.getPeerCertificate(false) as { raw?: Buffer };
      if (peer?.raw && peer.raw.equals(pinned)) return resolve(socket);
      socket.destroy();
      resolve(null);
    });
    socket.once('error', () => resolve(null));
  });
}

export async function askForAction(a: AgentActionAsk): Promise<AgentActionAnswer> {
  const pinned = new X509Certificate(a.hostCertificate).raw;
  // Nothing is written before the host proved its identity.
  const socket = await pinnedSocket(a.port, pinned);
  if (!socket) return { approved: false, error: 'host_identity_mismatch', status: 0 };
  const body = JSON.stringify({ kind: a.kind, summary: a.summary, ...(a.name ? { name: a.name } : {}), ...(a.bytes !== undefined ? { bytes: a.bytes } : {}) });
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: AgentActionAnswer) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(r);
    };
    const req = httpRequest({
      host: '127.0.0.1',
      port: a.port,
      method: 'POST',
      path: '/api/agent/action',
      createConnection: () => socket,
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
    });
    req.setTimeout(a.timeoutMs ?? 90_000);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let parsed: { approved?: unknown; error?: unknown } = {};
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          parsed = {};
        }
        finish({ approved: res.statusCode === 200 && parsed.approved === true, error: typeof parsed.error === 'string' ? parsed.error : null, status: res.statusCode ?? 0 });
      });
    });
    req.on('timeout', () => {
      req.destroy();
      finish({ approved: false, error: 'timeout', status: 0 });
    });
    req.on('error', () => finish({ approved: false, error: 'unreachable', status: 0 }));
    req.end(body);
  });
}
