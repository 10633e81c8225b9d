// The loopback routes' body reader at its limit, in one chunk and across
// several, the secret comparison, and the answer's headers.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { MAX_BODY, readBody, reply, sameSecret } from './loopback-http';

/** A request whose body arrives in the given chunks; it notes whether it was cut off. */
function request() {
  // Object.assign returns the emitter itself, so the flag set in destroy is the one tests read.
  // This destroy emits nothing, so a body cut off at the limit must be settled by readBody alone.
  const req = Object.assign(new EventEmitter(), { destroyed: false, destroy() { req.destroyed = true; } });
  return req;
}

async function read(chunks: Buffer[], end = true) {
  const req = request();
  // readBody attaches its listeners before it returns, so the chunks emitted right after are not
  // lost.
  const body = readBody(req as unknown as IncomingMessage);
  for (const c of chunks) req.emit('data', c);
  if (end) req.emit('end');
  return { body: await body, cut: req.destroyed };
}

/** A JSON body of exactly `n` bytes. */
const jsonOf = (n: number) => Buffer.from(JSON.stringify({ p: 'x'.repeat(n - 8) }));

describe('the body of a loopback request', () => {
  it.each([
    ['exactly at the limit, in one chunk', [jsonOf(MAX_BODY)], true],
    ['exactly at the limit, in three chunks', splitIn(jsonOf(MAX_BODY), 3), true],
    ['one byte past it, in one chunk', [jsonOf(MAX_BODY + 1)], false],
    ['one byte past it, reached only by the last of three chunks', splitIn(jsonOf(MAX_BODY + 1), 3), false],
  ])('%s', async (_name, chunks, taken) => {
    const { body, cut } = await read(chunks);
    // The end event still follows a cut body here. For a single oversized chunk nothing was
    // stored, so the end handler would give {}, but the promise has already settled as undefined.
    expect(body === undefined).toBe(!taken);
    expect(cut).toBe(!taken);
    // The wrapper {"p":""} takes 8 bytes, so a body of 65536 bytes carries 65528 letters.
    if (taken) expect((body as { p: string }).p.length).toBe(MAX_BODY - 8);
  });

  it('is refused the moment it passes the limit, without waiting for an end that may never come', async () => {
    const { body, cut } = await read([jsonOf(MAX_BODY + 1)], false);
    expect([body, cut]).toEqual([undefined, true]);
  });

  // Chunks are joined before parsing, so JSON split in the middle of a value still reads whole,
  // and an empty body counts as {}.
  it.each([
    ['none at all', [], {}],
    ['JSON', [Buffer.from('{"a":'), Buffer.from('1}')], { a: 1 }],
    ['what is no JSON', [Buffer.from('{a:1}')], undefined],
  ])('%s is read as %j', async (_name, chunks, want) => {
    expect((await read(chunks)).body).toEqual(want);
  });

  it('is nothing when the request fails midway', async () => {
    const req = request();
    const body = readBody(req as unknown as IncomingMessage);
    // This chunk is complete JSON, yet it is dropped: parsing happens only at the end event, which
    // never comes.
    req.emit('data', Buffer.from('{"a":1}'));
    req.emit('error', new Error('reset'));
    expect(await body).toBeUndefined();
  });
});

function splitIn(b: Buffer, n: number): Buffer[] {
  // Rounding up leaves the last piece shorter: 65537 bytes split into 21846, 21846 and 21845, so
  // the first two total 43692 and only the third passes the limit.
  const size = Math.ceil(b.length / n);
  return Array.from({ length: n }, (_, i) => b.subarray(i * size, (i + 1) * size));
}

// timingSafeEqual throws on buffers of unequal length, so the length check has to settle "abc"
// against "abcd" before it is called.
describe('comparing secrets', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('%j against %j is %s', (a, b, same) => {
    expect(sameSecret(a, b)).toBe(same);
  });
});

describe('an answer', () => {
  it('is JSON of its exact length that nothing keeps', () => {
    const out: { status?: number; headers?: Record<string, unknown>; body?: string } = {};
    const res = { writeHead: (status: number, headers: Record<string, unknown>) => Object.assign(out, { status, headers }), end: (b: string) => (out.body = b) };
    expect(reply(res as unknown as ServerResponse, 201, { name: 'é' })).toBe(true);
    // The body has 12 characters, but é takes two bytes in UTF-8, hence a length of 13. Counting
    // characters would announce one byte too few.
    expect(out).toEqual({ status: 201, headers: { 'content-type': 'application/json', 'content-length': 13, 'cache-control': 'no-store' }, body: '{"name":"é"}' });
  });
});
