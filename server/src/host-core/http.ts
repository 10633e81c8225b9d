// What the host answers the same way over HTTP and WebSocket handshakes.
// Which pages may read an answer is the front's decision (origins.ts): no
// answer here names an origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';

export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...extra });
  res.end(text);
}

// Refuses a WebSocket handshake before the socket exists, so the client sees
// the HTTP status rather than an opened channel that closes.
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

// A secret compared in constant time, so the time of a refusal does not tell
// how much of a guess was right.
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function subprotocolEntries(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  return text.split(',').map((s) => s.trim()).filter(Boolean);
}

// Subprotocol entries are "<prefix>.<base64url of the value>". Returns the
// decoded value of the first entry with this prefix, or null.
export function subprotocolValue(header: string | string[] | undefined, prefix: string): string | null {
  const entry = subprotocolEntries(header).find((e) => e.startsWith(prefix + '.'));
  if (!entry) return null;
  const b64 = entry.slice(prefix.length + 1);
  if (!/^[A-Za-z0-9_-]+$/.test(b64)) return null;
  return Buffer.from(b64, 'base64url').toString('utf8');
}

// A body past the cap is refused whole and the connection dropped, so a peer
// never buffers what a test's client keeps sending; a broken upload reads as
// no body too.
export function readCappedBody(req: IncomingMessage, cap: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > cap) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}
