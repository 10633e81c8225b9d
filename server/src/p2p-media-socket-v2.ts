// Asks a STUN server for the public address of a UDP media socket, over that
// very socket (a binding request of RFC 5389), so the answer names the mapping
// the host will reach.
import { randomBytes } from 'node:crypto';
import type { Socket, RemoteInfo } from 'node:dgram';

export const STUN_MAGIC_COOKIE = 0x2112a442;
export const STUN_TIMEOUT_MS = 1500;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const ATTR_MAPPED_ADDRESS = 0x0001;
const ATTR_XOR_MAPPED_ADDRESS = 0x0020;

export interface StunEndpoint {
  ip: string;
  port: number;
}

export function bindingRequest(transactionId: Buffer): Buffer {
  const b = Buffer.alloc(20);
  b.writeUInt16BE(BINDING_REQUEST, 0);
  b.writeUInt16BE(0, 2);
  b.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
  // The id must be 12 bytes: it fills bytes 8 to 19, the rest of the 20-byte header, and
  // parseBindingResponse compares that same range.
  transactionId.copy(b, 8);
  return b;
}

/** The mapped IPv4 endpoint of a binding success for this transaction, or null. */
export function parseBindingResponse(msg: Buffer, transactionId: Buffer): StunEndpoint | null {
  if (msg.length < 20 || msg.readUInt16BE(0) !== BINDING_SUCCESS || msg.readUInt32BE(4) !== STUN_MAGIC_COOKIE) return null;
  if (!msg.subarray(8, 20).equals(transactionId)) return null;
  // The header's length field may claim more than arrived; the smaller of the two ends the walk,
  // so no read runs past the buffer.
  const end = Math.min(msg.length, 20 + msg.readUInt16BE(2));
  let plain: StunEndpoint | null = null;
  for (let off = 20; off + 4 <= end; ) {
    const type = msg.readUInt16BE(off);
    const len = msg.readUInt16BE(off + 2);
    const v = off + 4;
    if (v + len > end) break;
    // Byte 1 of the value is the address family; 0x01 is IPv4, so an IPv6 address is passed over.
    if ((type === ATTR_XOR_MAPPED_ADDRESS || type === ATTR_MAPPED_ADDRESS) && len >= 8 && msg[v + 1] === 0x01) {
      let port = msg.readUInt16BE(v + 2);
      let addr = msg.readUInt32BE(v + 4);
      if (type === ATTR_XOR_MAPPED_ADDRESS) {
        // The port is masked with the upper half of the cookie: 0xa147 ^ 0x2112 = 0x8055, port
        // 32853.
        port ^= STUN_MAGIC_COOKIE >>> 16;
        // XOR yields a signed 32-bit number; >>> 0 makes it unsigned again.
        addr = (addr ^ STUN_MAGIC_COOKIE) >>> 0;
      }
      const ep = { ip: [24, 16, 8, 0].map((s) => (addr >>> s) & 255).join('.'), port };
      if (type === ATTR_XOR_MAPPED_ADDRESS) return ep;
      // An unmasked address is kept only as a fallback; the walk goes on in case a masked one
      // follows.
      plain = ep;
    }
    // Values are padded to four bytes and len leaves the padding out: len 5 skips 3 more, len 8
    // none.
    off = v + len + ((4 - (len % 4)) % 4);
  }
  return plain;
}

export function stunServerFrom(env: NodeJS.ProcessEnv): { host: string; port: number } | null {
  const m = /^([A-Za-z0-9.-]+):(\d{1,5})$/.exec(env.XARVELL_STUN_SERVER ?? '');
  if (!m) return null;
  const port = Number(m[2]);
  return port >= 1 && port <= 65535 ? { host: m[1], port } : null;
}

export function stunQuery(
  socket: Pick<Socket, 'send' | 'on' | 'off'>,
  o: { server?: { host: string; port: number } | null; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<StunEndpoint | null> {
  // Null switches the query off, while leaving server out falls back to the environment.
  const server = o.server === undefined ? stunServerFrom(o.env ?? process.env) : o.server;
  if (!server) return Promise.resolve(null);
  const tid = randomBytes(12);
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: StunEndpoint | null) => {
      // The answer, the timeout and a send error can each get here; the first one settles the
      // promise.
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.off('message', onMessage);
      resolve(v);
    };
    // The socket also carries media: only the answer to this transaction counts.
    const onMessage = (msg: Buffer, _rinfo: RemoteInfo) => {
      const ep = parseBindingResponse(msg, tid);
      if (ep) finish(ep);
    };
    const timer = setTimeout(() => finish(null), o.timeoutMs ?? STUN_TIMEOUT_MS);
    socket.on('message', onMessage);
    socket.send(bindingRequest(tid), server.port, server.host, (err) => {
      if (err) finish(null);
    });
  });
}
