/*
 * Checks how the cloud client reads bodies and sends requests. The body tests use in-memory
 * streams that count pulls and note a cancel, so they can show how much was taken as well as what
 * was returned. The request tests run sendRequest against a loopback HTTP server whose reply each
 * test sets through the shared serve function. That server also records what it receives in a
 * shared list, which a test empties before relying on it.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { getEventListeners } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudFetch, discardBody, jsonOrNull, readCappedText, sendRequest } from './cloud-http';

/** A body served in the given chunk sizes; it counts what was pulled and whether it was cancelled. */
function chunked(sizes: number[]) {
  const seen = { pulled: 0, cancelled: false };
  let i = 0;
  // A high-water mark of 0 turns off reading ahead, so pulled counts just the chunks the reader
  // asked for. With the default, one chunk would be pulled before any read.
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
  // The cap is 16 bytes in each case. 5 + 5 + 6 reaches it exactly and is accepted, while 8 + 8 +
  // 1 makes 17, which is refused and must also cancel the stream.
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
    // Two chunks of 10 make 20, already past 16, so the other three must stay unread.
    expect(seen.pulled).toBe(2);
    expect(seen.cancelled).toBe(true);
  });

  it('no body reads as empty text', async () => {
    expect(await readCappedText(null, 16)).toEqual({ ok: true, text: '' });
  });

  it('a body that fails mid-way hands the failure to the caller rather than a short text', async () => {
    // The first pull delivers four bytes and the second fails, so an error that arrives after some
    // data is what gets tested.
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
    // The expected errors name the address rule rather than a connection failure, which shows that
    // the refusal came from the check on the URL.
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
    // Checked without awaiting anything, so the cancel has to happen within the call itself.
    expect(seen.cancelled).toBe(true);
    expect(() => discardBody(null)).not.toThrow();
    expect(() => discardBody({ status: 204, headers: { get: () => null }, body: null })).not.toThrow();
  });
});

describe('one request, no redirect followed', () => {
  // A plain loopback server stands in for the cloud: the transport is the caller's, the rules are the same.
  let serve: (req: IncomingMessage, res: ServerResponse, body: string) => void = (_q, r) => r.end();
  const seen: Array<{ method?: string; length?: string; body: string }> = [];
  // The request is recorded once its body has fully arrived, and only then does the test's serve
  // function answer.
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += String(c)));
    req.on('end', () => {
      seen.push({ method: req.method, length: req.headers['content-length'], body });
      serve(req, res, body);
    });
  });
  let base = '';
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  // Passes Node's plain HTTP request function as the transport. The https rule tested above
  // belongs to createCloudFetch, so sendRequest can be tried on the loopback server.
  const send = (init: Parameters<typeof sendRequest>[2]) => sendRequest(httpRequest as never, new URL(`${base}/x`), init, {});

  // A string in the last column is the expected error, and a number is the status handed back. A
  // 302 is refused when it has a Location, even one on the same host; without one it is an
  // ordinary answer, as 300 and 304 are even with one.
  it.each([
    [302, 'https://elsewhere.example.test/', 'redirect_refused'],
    [308, '/here', 'redirect_refused'],
    [302, null, 302],
    [304, 'https://elsewhere.example.test/', 304],
    [300, 'https://elsewhere.example.test/', 300],
  ])('a %i with Location %s reads as %s', async (status, location, want) => {
    serve = (_q, res) => {
      res.writeHead(status, location ? { Location: location } : {});
      res.end('moved');
    };
    const got = send({ method: 'GET' });
    if (typeof want === 'string') await expect(got).rejects.toThrow(want);
    else expect((await got).status).toBe(want);
  });

  it('sends the body with its length in bytes, and reads a repeated header as one list', async () => {
    seen.length = 0;
    serve = (_q, res) => {
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.end('ok');
    };
    const res = await send({ method: 'POST', body: '{"n":"é"}' });
    // The body has 9 characters, but é takes two bytes in UTF-8, so the length must be 10. A count
    // of characters would declare 9 and cut off the closing brace.
    expect(seen).toEqual([{ method: 'POST', length: '10', body: '{"n":"é"}' }]);
    // The name is asked for in capitals to show that the lookup ignores case.
    expect(res.headers.get('SET-COOKIE')).toBe('a=1, b=2');
    expect(res.headers.get('x-none')).toBeNull();
    expect(await readCappedText(res.body, 16)).toEqual({ ok: true, text: 'ok' });
  });

  // One signal may serve a caller's many requests: each request takes its abort
  // listener back however it ends, or a long-lived signal gathers them.
  it.each([
    ['answered and read to its end', (res: ServerResponse) => res.end('ok'), true],
    ['refused as a redirect', (res: ServerResponse) => void (res.writeHead(302, { Location: '/there' }), res.end()), false],
    ['cut off before it answers', (res: ServerResponse) => res.socket!.destroy(), false],
  ])('a request %s leaves no listener on its signal', async (_n, answer, resolves) => {
    serve = (_q, res) => answer(res);
    const ac = new AbortController();
    const got = send({ method: 'GET', signal: ac.signal });
    if (resolves) {
      const res = await got;
      expect(await readCappedText(res.body, 16)).toEqual({ ok: true, text: 'ok' });
      // The listener may be removed shortly after the body has been read, so the test gives it up
      // to 500 turns of the event loop before the final count.
      for (let i = 0; i < 500 && getEventListeners(ac.signal, 'abort').length > 0; i++) await new Promise((r) => setImmediate(r));
    } else await expect(got).rejects.toThrow();
    expect(getEventListeners(ac.signal, 'abort')).toHaveLength(0);
  });

  it('a signal fired before the request sends nothing', async () => {
    seen.length = 0;
    const ac = new AbortController();
    ac.abort();
    await expect(send({ method: 'POST', body: 'x', signal: ac.signal })).rejects.toThrow('aborted');
    // Gives the event loop a turn before checking that the server has recorded nothing.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([]);
  });

  it('a signal fired while the cloud has not answered ends the request', async () => {
    let held: ServerResponse | null = null;
    serve = (_q, res) => void (held = res);
    const ac = new AbortController();
    const got = send({ method: 'GET', signal: ac.signal });
    // Waits up to about five seconds, in steps of 10 ms, until the server holds the request.
    // Aborting earlier would test a request that had not yet reached it.
    for (let i = 0; i < 500 && !held; i++) await new Promise((r) => setTimeout(r, 10));
    ac.abort();
    await expect(got).rejects.toThrow('aborted');
    // Ends the response the server was still holding, so the test leaves no unanswered request
    // behind.
    (held as ServerResponse | null)?.end();
  });
});
