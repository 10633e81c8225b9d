import { describe, expect, it } from 'vitest';
import { createCloudFetch, discardBody, jsonOrNull, readCappedText } from './cloud-http';

/** A body served in the given chunk sizes; it counts what was pulled and whether it was cancelled. */
function chunked(sizes: number[]) {
  const seen = { pulled: 0, cancelled: false };
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (i >= sizes.length) return c.close();
      seen.pulled += 1;
      c.enqueue(new Uint8Array(sizes[i++]).fill(0x61));
    },
    cancel() {
      seen.cancelled = true;
    },
  }, { highWaterMark: 0 });
  return { body, seen };
}

describe('reading a body up to its cap', () => {
  it.each([
    ['one chunk of exactly the cap', [16], { ok: true, text: 'a'.repeat(16) }, false],
    ['the cap reached exactly across several chunks', [5, 5, 6], { ok: true, text: 'a'.repeat(16) }, false],
    ['one byte over the cap in a last chunk of one byte', [8, 8, 1], { ok: false, error: 'oversize' }, true],
    ['one chunk one byte over the cap', [17], { ok: false, error: 'oversize' }, true],
    ['an empty body', [], { ok: true, text: '' }, false],
  ])('%s', async (_n, sizes, want, cancelled) => {
    const { body, seen } = chunked(sizes);
    expect(await readCappedText(body, 16)).toEqual(want);
    expect(seen.cancelled).toBe(cancelled);
  });

  it('stops pulling at the chunk that passes the cap, however much more the server would send', async () => {
    const { body, seen } = chunked([10, 10, 10, 10, 10]);
    expect(await readCappedText(body, 16)).toEqual({ ok: false, error: 'oversize' });
    expect(seen.pulled).toBe(2);
    expect(seen.cancelled).toBe(true);
  });

  it('no body reads as empty text', async () => {
    expect(await readCappedText(null, 16)).toEqual({ ok: true, text: '' });
  });

  it('a body that fails mid-way hands the failure to the caller rather than a short text', async () => {
    let n = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (n++ === 0) c.enqueue(new Uint8Array(4));
        else c.error(new Error('reset'));
      },
    });
    await expect(readCappedText(body, 16)).rejects.toThrow('reset');
  });
});

describe('the cloud client', () => {
  it.each([
    ['a plain http address', 'http://127.0.0.1:1/api', 'https_required'],
    ['an address that is no URL', 'not a url', 'invalid_url'],
  ])('refuses %s before anything is sent', async (_n, url, error) => {
    await expect(createCloudFetch()(url, { method: 'GET' })).rejects.toThrow(error);
  });

  it.each([
    ['', null],
    ['not json', null],
    ['{"a":1}', { a: 1 }],
    [null, null],
  ])('reads %j as %j', (text, value) => {
    expect(jsonOrNull(text)).toEqual(value);
  });

  it('discarding a body cancels it, and no body or no response is fine', () => {
    const { body, seen } = chunked([4]);
    discardBody({ status: 200, headers: { get: () => null }, body });
    expect(seen.cancelled).toBe(true);
    expect(() => discardBody(null)).not.toThrow();
    expect(() => discardBody({ status: 204, headers: { get: () => null }, body: null })).not.toThrow();
  });
});
