// One bounded JSON POST against a stand-in peer on 127.0.0.1: what is sent,
// the cap on the answer exactly at it and one byte past it, reached over
// several chunks, and a deadline that holds when no byte ever comes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ANSWER_CAP, boundedPost } from './bounded-post';
import { makeCert, startHttpsServer, type TestCert, type TestHttpsServer } from '../../../desktop/test-support/trust/tls-test-fixtures';

let cert: TestCert;
let peer: TestHttpsServer;
/**
 * Looked up by the peer when a request's body has ended, so a test sets it before it posts.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void;
const seen: Array<{ method?: string; url?: string; headers: IncomingMessage['headers']; body: string }> = [];

beforeAll(async () => {
  cert = await makeCert('127.0.0.1');
  peer = await startHttpsServer(cert, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      answer(req, res);
    });
  });
});
afterAll(() => peer.close());
beforeEach(() => {
  // Emptied in place, since the peer's handler pushes to this same array. `answer` is not reset
  // and stays until a test sets its own.
  seen.length = 0;
});

// An answer of `size` bytes, written in chunks of at most 1000 bytes, each after the last drained.
const inChunks = (status: number, size: number) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'text/plain' });
  let left = size;
  // Each call writes one chunk and passes itself on as the write's callback. 16385 bytes go out as
  // sixteen chunks of 1000 and one of 385, then a last call finds nothing left and ends the
  // answer; a size of 0 ends at once with an empty body.
  const next = () => {
    if (left === 0) return res.end();
    const n = Math.min(1000, left);
    left -= n;
    res.write('x'.repeat(n), next);
  };
  next();
};

describe('a bounded post', () => {
  it('sends its body as JSON with its own headers, and answers the status and text', async () => {
    answer = (_req, res) => {
      res.writeHead(403, { 'Content-Type': 'application/json' });
      res.end('{"error":"no"}');
    };
    // Each é is one character but two bytes in UTF-8, so this JSON is 22 characters and 25 bytes;
    // a length taken from the string would be three short.
    const body = { secret: 'é'.repeat(3), n: 1 };
    const r = await boundedPost(`${peer.origin}/api/x?y=1`, { body, headers: { Authorization: 'Host abc' }, ca: cert.cert, timeoutMs: 5000 });
    expect(r).toEqual({ status: 403, text: '{"error":"no"}' });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/x?y=1', body: JSON.stringify(body) });
    // The length counts bytes, not characters.
    expect(seen[0].headers).toMatchObject({ authorization: 'Host abc', 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(JSON.stringify(body))) });
  });

  it('its own headers cannot replace the type or the length of what it sends', async () => {
    answer = inChunks(200, 0);
    // boundedPost spreads the caller's headers before its own, so equal names are overwritten: the
    // 1 given here gives way to the body's 7 bytes.
    await boundedPost(peer.origin, { body: { a: 1 }, headers: { 'Content-Type': 'text/plain', 'Content-Length': '1' }, ca: cert.cert, timeoutMs: 5000 });
    expect(seen[0]).toMatchObject({ body: '{"a":1}', headers: { 'content-type': 'application/json', 'content-length': '7' } });
  });

  it('takes an answer of exactly the cap, reached over several chunks', async () => {
    // The answer announces no length, so the client has to count. Its check is for more than 16384
    // bytes, and the last chunk, of 384, lands exactly on that.
    answer = inChunks(200, ANSWER_CAP);
    const r = await boundedPost(peer.origin, { body: {}, ca: cert.cert, timeoutMs: 10_000 });
    expect(r.text).toBe('x'.repeat(ANSWER_CAP));
  }, 30_000);

  it('gives up on an answer one byte past the cap, reached over several chunks', async () => {
    answer = inChunks(200, ANSWER_CAP + 1);
    await expect(boundedPost(peer.origin, { body: {}, ca: cert.cert, timeoutMs: 10_000 })).rejects.toThrow('answer_too_large');
  }, 30_000);

  it('gives up at its deadline on a peer that never sends a status line', async () => {
    // The peer reads the request and stays silent. The socket's idle timeout and the timer over
    // the whole exchange are both 300 ms and fail with the same word, so either may fire first.
    answer = () => undefined;
    await expect(boundedPost(peer.origin, { body: {}, ca: cert.cert, timeoutMs: 300 })).rejects.toThrow('timeout');
  }, 30_000);

  it('fails on an answer cut off halfway, rather than taking the part that came', async () => {
    answer = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Eight of the promised 100 bytes are written, and the socket is destroyed from the write's
      // callback, after they were handed over.
      res.write('{"room":', () => res.socket?.destroy());
    };
    await expect(boundedPost(peer.origin, { body: {}, ca: cert.cert, timeoutMs: 10_000 })).rejects.toThrow();
  }, 30_000);

  it('trusts a peer of its own authority only when that authority is given', async () => {
    answer = inChunks(204, 0);
    await expect(boundedPost(peer.origin, { body: {}, ca: null, timeoutMs: 5000 })).rejects.toThrow();
    // Without the extra authority the TLS handshake fails before the request is sent, so the
    // peer's handler has recorded nothing.
    expect(seen).toEqual([]);
    expect((await boundedPost(peer.origin, { body: {}, ca: cert.cert, timeoutMs: 5000 })).status).toBe(204);
  });
});
