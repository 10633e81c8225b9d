// What the host answers alike over HTTP and WebSocket handshakes: the body
// cap (reached in one chunk or across several), the secret comparison and
// the subprotocol entries a viewer's credentials travel in.
import { PassThrough } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { readCappedBody, refuseUpgrade, sameText, sendJson, subprotocolEntries, subprotocolValue } from './http';

/** A request body arriving in the chunks given. */
function body(chunks: string[], end = true) {
  // autoDestroy is off because the stream would otherwise destroy itself after its end, and the
  // flag must record only a destroy asked for by the reader.
  const req = new PassThrough({ autoDestroy: false });
  let destroyed = false;
  const destroy = req.destroy.bind(req);
  // The original destroy was bound beforehand, so this replacement can note the call and still do
  // the real work without calling itself.
  req.destroy = ((e?: Error) => { destroyed = true; return destroy(e); }) as typeof req.destroy;
  // The reader is attached before any chunk is written, with a cap of 10 bytes that the table's
  // texts are measured against.
  const text = readCappedBody(req as unknown as IncomingMessage, 10);
  for (const c of chunks) req.write(Buffer.from(c));
  if (end) req.end();
  // destroyed is handed out as a function because the reader may act after body() has returned.
  return { text, destroyed: () => destroyed, req };
}

describe('the capped body', () => {
  it.each([
    ['nothing', [], ''],
    ['exactly the cap in one chunk', ['0123456789'], '0123456789'],
    ['exactly the cap across several chunks', ['0123', '456', '789'], '0123456789'],
    ['a byte past the cap in one chunk', ['0123456789a'], null],
    ['a byte past the cap across several chunks', ['0123', '4567', '89a'], null],
    ['the cap passed by a chunk that comes after the cap is reached', ['0123456789', 'a'], null],
  ] as const)('reads %s', async (_n, chunks, want) => {
    const b = body([...chunks]);
    expect(await b.text).toBe(want);
    // The request is destroyed exactly when the cap is passed. A body of 10 bytes or fewer, the
    // empty one included, must leave it alone and give text, not null.
    expect(b.destroyed()).toBe(want === null);
  });

  it('reads text of several bytes a character as it was sent', async () => {
    // Each letter is two bytes in UTF-8, so four bytes must come back as two characters.
    const b = body(['é', 'ü']);
    expect(await b.text).toBe('éü');
  });

  it('reads a broken upload as no body', async () => {
    const b = body(['0123'], false);
    // The stream was not ended, so the read is still waiting when the error comes; it must settle
    // with null rather than reject or hang.
    b.req.emit('error', new Error('reset'));
    expect(await b.text).toBeNull();
  });
});

describe('the secret comparison', () => {
  it.each([
    ['the same text', 'secret-1', 'secret-1', true],
    ['another text of the same length', 'secret-1', 'secret-2', false],
    ['a prefix', 'secret', 'secret-1', false],
    ['a longer text', 'secret-1', 'secret', false],
    ['two empty texts', '', '', true],
    ['the same text of several bytes a character', 'Grüße-é', 'Grüße-é', true],
    ['texts equal in length by characters but not by bytes', 'é', 'ee', false],
  ])('%s: %s', (_n, a, b, same) => {
    // The prefix is tried on either side, so a difference in length must give false, not an
    // exception, whichever text is longer.
    expect(sameText(a, b)).toBe(same);
  });
});

describe('the subprotocol entries', () => {
  const b64 = (s: string) => Buffer.from(s).toString('base64url');
  it('splits the header on commas, trims each entry and drops empty ones, whether one header or several', () => {
    expect(subprotocolEntries(' a , b,,c ')).toEqual(['a', 'b', 'c']);
    expect(subprotocolEntries(['a, b', 'c'])).toEqual(['a', 'b', 'c']);
    expect(subprotocolEntries(undefined)).toEqual([]);
    expect(subprotocolEntries('')).toEqual([]);
  });

  it.each([
    ['the value of the entry with the prefix', `other.${b64('x')}, xvcred.${b64('token-1')}`, 'token-1'],
    ['the first of two entries with the prefix', `xvcred.${b64('first')}, xvcred.${b64('second')}`, 'first'],
    ['nothing for a prefix that only starts the name', `xvcredx.${b64('token')}`, null],
    ['nothing for the prefix without its dot', `xvcred${b64('token')}`, null],
    ['nothing for an entry with an empty value', 'xvcred.', null],
    ['nothing for a value that is not base64url', 'xvcred.a+b/', null],
    ['nothing for a value that only ends in base64url', 'xvcred.a+b', null],
    ['nothing for a value with padding', `xvcred.${b64('ab')}=`, null],
    ['nothing for no header', undefined, null],
  ])('gives %s', (_n, header, want) => {
    // Node's base64url decoder also takes + and /, so decoding alone would not refuse a value such
    // as a+b; its form has to be checked. An empty value gives null, not an empty text.
    expect(subprotocolValue(header, 'xvcred')).toBe(want);
  });
});

describe('the answers', () => {
  it('sends JSON never to be cached, with the headers added', () => {
    const got: { status?: number; headers?: Record<string, string>; body?: string } = {};
    const res = { writeHead: (s: number, h: Record<string, string>) => { got.status = s; got.headers = h; }, end: (b: string) => { got.body = b; } };
    sendJson(res as unknown as ServerResponse, 201, { a: 1 }, { 'X-Extra': 'y' });
    // The extra header joins the two standard ones, and exact equality leaves room for no others.
    expect(got).toEqual({ status: 201, headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Extra': 'y' }, body: '{"a":1}' });
  });

  it('refuses an upgrade with the status line, no body, and the socket ended', () => {
    const written: string[] = [];
    let destroyed = false;
    const socket = { write: (s: string) => { written.push(s); return true; }, destroy: () => { destroyed = true; } };
    refuseUpgrade(socket as never, 403, 'Forbidden');
    // The blank line ends the head, and a length of 0 tells the client that no body follows.
    expect(written).toEqual(['HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n']);
    expect(destroyed).toBe(true);
  });
});
