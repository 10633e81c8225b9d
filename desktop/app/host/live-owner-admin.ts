// Client of the loopback admin API of a live host that owns the host port.
// The owner token and every owner action go only to a process that presents
// the host's own certificate, byte for byte: the port on 127.0.0.1 may belong
// to another local account's process while the real host is down. Every
// failure is the answer null, never an exception.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { X509Certificate } from 'node:crypto';

export const DEFAULT_PORT = 9876;
export const TIMEOUT_MS = 3000;
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface AdminAnswer {
  status: number;
  body: unknown;
}

export interface LiveOwnerAdmin {
  request(method: string, port: unknown, path: string, body?: unknown): Promise<AdminAnswer | null>;
  post(port: unknown, path: string, body?: unknown): Promise<AdminAnswer | null>;
  probeLiveHost(port: unknown): Promise<boolean>;
  getDevices(port: unknown): Promise<unknown[] | null>;
  getHostStatus(port: unknown): Promise<Record<string, unknown> | null>;
  getActivity(port: unknown, credId?: unknown, limit?: unknown): Promise<unknown[] | null>;
  getSharing(port: unknown): Promise<{ paused: boolean } | null>;
  setSharing(port: unknown, paused: unknown): Promise<{ paused: boolean } | null>;
  setOwnerTokenProvider(fn: unknown): void;
  setTlsCertificateProvider(fn: unknown): void;
  readonly DEFAULT_PORT: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A TLS socket to 127.0.0.1 whose peer certificate is exactly the pinned one, or null. */
export function pinnedSocket(port: number, pem: string, timeoutMs = TIMEOUT_MS): Promise<TLSSocket | null> {
  let pinned: Buffer;
  try {
    pinned = new X509Certificate(pem).raw;
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = (s: TLSSocket | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(s);
    };
    // The pinned certificate is no trust anchor: only byte equality counts.
    const socket = tlsConnect({ host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false, checkServerIdentity: () => undefined });
    const timer = setTimeout(() => {
      socket.destroy();
      finish(null);
    }, timeoutMs);
    socket.once('secureConnect', () => {
      const peer = socket.getPeerCertificate(false);
      const raw = peer && (peer as { raw?: Buffer }).raw;
      if (raw && Buffer.isBuffer(raw) && raw.equals(pinned)) return finish(socket);
      socket.destroy();
      finish(null);
    });
    socket.once('error', () => {
      socket.destroy();
      finish(null);
    });
  });
}

export function createLiveOwnerAdmin(o: { timeoutMs?: number } = {}): LiveOwnerAdmin {
  const timeoutMs = o.timeoutMs ?? TIMEOUT_MS;
  let ownerToken: () => unknown = () => '';
  let certificate: () => unknown = () => null;

  function request(method: string, port: unknown, path: string, body: unknown = null): Promise<AdminAnswer | null> {
    const data = body !== null && body !== undefined ? Buffer.from(JSON.stringify(body), 'utf8') : null;
    const headers: Record<string, string> = { 'X-Xarvell-Request': '1', Connection: 'close' };
    let token: unknown = '';
    try {
      token = ownerToken();
    } catch {
      token = '';
    }
    if (typeof token === 'string' && token) headers['x-admin-token'] = token;
    if (data) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(data.length);
    }
    let pem: unknown;
    try {
      pem = certificate();
    } catch {
      return Promise.resolve(null);
    }
    if (typeof pem !== 'string' || !pem) return Promise.resolve(null);
    const p = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT;
    return new Promise((resolve) => {
      let ended = false;
      let socket: TLSSocket | null = null;
      let req: ReturnType<typeof httpRequest> | null = null;
      let res: IncomingMessage | null = null;
      const end = (answer: AdminAnswer | null) => {
        if (ended) return;
        ended = true;
        clearTimeout(deadline);
        res?.destroy();
        req?.destroy();
        socket?.destroy();
        resolve(answer);
      };
      const deadline = setTimeout(() => end(null), timeoutMs);
      void pinnedSocket(p, pem as string, timeoutMs).then((s) => {
        if (!s) return end(null);
        // A socket that arrives after the deadline ended the request is not used.
        if (ended) return void s.destroy();
        socket = s;
        req = httpRequest({ host: '127.0.0.1', port: p, method, path, headers, createConnection: () => s });
        req.setTimeout(timeoutMs, () => end(null));
        req.on('error', () => end(null));
        req.on('close', () => {
          if (!res) end(null);
        });
        req.on('response', (r) => {
          res = r;
          const chunks: Buffer[] = [];
          let size = 0;
          r.on('data', (c: Buffer) => {
            size += c.length;
            if (size > MAX_BODY_BYTES) return end(null);
            chunks.push(c);
          });
          r.on('error', () => end(null));
          r.on('aborted', () => end(null));
          r.on('close', () => {
            if (!r.complete) end(null);
          });
          r.on('end', () => {
            let parsed: unknown = null;
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              parsed = null;
            }
            end({ status: r.statusCode ?? 0, body: parsed });
          });
        });
        req.end(data ?? undefined);
      });
    });
  }

  const okBody = (a: AdminAnswer | null) => (a && a.status === 200 && isRecord(a.body) ? a.body : null);
  const paused = (a: AdminAnswer | null) => {
    const b = okBody(a);
    return b && typeof b.paused === 'boolean' ? { paused: b.paused } : null;
  };

  return {
    DEFAULT_PORT,
    request,
    post: (port, path, body) => request('POST', port, path, body ?? {}),
    async probeLiveHost(port) {
      const b = okBody(await request('GET', port, '/api/admin/devices'));
      return Boolean(b && Array.isArray(b.devices));
    },
    async getDevices(port) {
      const b = okBody(await request('GET', port, '/api/admin/devices'));
      return b && Array.isArray(b.devices) ? b.devices : null;
    },
    async getHostStatus(port) {
      return okBody(await request('GET', port, '/api/admin/status'));
    },
    async getActivity(port, credId, limit) {
      const q = `credId=${encodeURIComponent(credId === undefined || credId === null ? '' : String(credId))}&limit=${encodeURIComponent(limit === undefined || limit === null ? '30' : String(limit))}`;
      const b = okBody(await request('GET', port, `/api/admin/device/activity?${q}`));
      return b && Array.isArray(b.activity) ? b.activity : null;
    },
    async getSharing(port) {
      return paused(await request('GET', port, '/api/admin/sharing'));
    },
    async setSharing(port, p) {
      return paused(await request('POST', port, '/api/admin/sharing', { paused: p === true }));
    },
    setOwnerTokenProvider(fn) {
      ownerToken = typeof fn === 'function' ? (fn as () => unknown) : () => '';
    },
    setTlsCertificateProvider(fn) {
      certificate = typeof fn === 'function' ? (fn as () => unknown) : () => null;
    },
  };
}
