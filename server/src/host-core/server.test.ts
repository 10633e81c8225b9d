// The core's doors on a real listener: every refusal is answered before
// anything behind it runs (no token minted, no credential tried, no channel
// started), the token request's body at its cap and a byte past it, and a
// channel admitted only with a live token of this host.
import { createServer, request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_JSON_BODY, attachChannels, startReferenceHost, type ReferenceHost } from './server';
import { createHostContext, newHostRecordings, type HostOptions } from './context';
import { newHostIdentity } from './e2e-identity';

/**
 * Everything a test opens is listed in these two arrays, so afterEach can end it even when the
 * test fails halfway.
 */
const hosts: ReferenceHost[] = [];
const sockets: WebSocket[] = [];
// splice(0) empties each list as it hands it over, so no later test closes the same host or socket
// again. Clients are cut first, then each host is awaited until its port is free.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const h of hosts.splice(0)) await h.close();
});

/**
 * Starts a host on a free port with a guard that notes every check in tried before comparing, so
 * tried.length is the number of credential checks that were made. The test's own options are
 * spread last: one that brings its own pinGuard replaces this guard, and tried then stays empty.
 */
async function host(o: HostOptions = {}) {
  const recordings = newHostRecordings();
  const tried: string[] = [];
  const h = await startReferenceHost({
    credential: '123456', recordings,
    pinGuard: { check: (matches) => (tried.push('tried'), matches() ? { kind: 'right' } : { kind: 'wrong' }) },
    ...o,
  });
  hosts.push(h);
  return { h, recordings, tried };
}

/**
 * Sends one request and resolves with the whole answer. An empty body becomes null and anything
 * else is parsed as JSON, so a route that answers plain text has to be asked with request
 * directly.
 */
function call(port: number, method: string, path: string, o: { body?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: any }>((resolve, reject) => {
    // The program's header is set by default because /api/session demands it; a case's own headers
    // come later and can override it, as the row sending '0' does.
    const req = request({ host: '127.0.0.1', port, method, path, headers: { 'x-xarvell-request': '1', ...o.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : null });
      });
    });
    // A connection the host cuts ends up here as a rejection, which the body cap test catches.
    req.on('error', reject);
    req.end(o.body);
  });
}

/**
 * Goes through the real route, so each call also costs one guard check and leaves one entry in
 * tokensMinted.
 */
const token = async (port: number) => (await call(port, 'POST', '/api/session', { body: JSON.stringify({ credential: '123456' }) })).body.token as string;

describe('the token request', () => {
  // The lifetime of 60 given to the host comes back as expiresIn, and the single entry in
  // tokensMinted must be the very token the client received.
  it('mints a token for the right credential, through the guard, and counts the request', async () => {
    const { h, recordings, tried } = await host({ tokenLifetimeSec: 60 });
    const r = await call(h.port, 'POST', '/api/session', { body: JSON.stringify({ credential: '123456' }) });
    expect(r).toMatchObject({ status: 200, body: { token: expect.stringMatching(/^[0-9a-f]{32}$/), expiresIn: 60 } });
    expect([recordings.sessionRequests, tried.length, recordings.tokensMinted]).toEqual([1, 1, [r.body.token]]);
  });

  // The last column is the number of guard checks. The method, the header and broken JSON are
  // refused before the credential is looked at, so they cost 0. A JSON string or null parses well
  // but holds no credential, so undefined goes to the check and costs 1 like any failed try.
  it.each([
    ['asked with GET', 'GET', JSON.stringify({ credential: '123456' }), { 'x-xarvell-request': '1' }, 405, 'method_not_allowed', 0],
    ['without the program\'s header', 'POST', JSON.stringify({ credential: '123456' }), { 'x-xarvell-request': '0' }, 403, 'forbidden', 0],
    ['with a body that is no JSON', 'POST', '{credential', {}, 400, 'bad_request', 0],
    ['with a wrong credential', 'POST', JSON.stringify({ credential: '654321' }), {}, 401, 'unauthorized', 1],
    ['with a body that is no record', 'POST', '"123456"', {}, 401, 'unauthorized', 1],
    ['with a body that is JSON null', 'POST', 'null', {}, 401, 'unauthorized', 1],
  ])('%s is refused before any token is minted', async (_name, method, body, headers, status, error, tries) => {
    const { h, recordings, tried } = await host();
    expect(await call(h.port, method, '/api/session', { body, headers })).toMatchObject({ status, body: { error } });
    expect([recordings.tokensMinted, tried.length]).toEqual([[], tries]);
  });

  // The cap is inclusive: readJson refuses only when the bytes received exceed MAX_JSON_BODY.
  it('takes a body exactly at its cap, and cuts off one a byte past it without trying its credential', async () => {
    const { h, recordings, tried } = await host();
    // The record with an empty pad is 32 bytes long, so n - 32 letters make exactly n: for the cap
    // of 16384 the pad is 16352.
    const body = (n: number) => JSON.stringify({ credential: '123456', pad: 'x'.repeat(n - 32) });
    expect(Buffer.byteLength(body(MAX_JSON_BODY))).toBe(MAX_JSON_BODY);
    expect((await call(h.port, 'POST', '/api/session', { body: body(MAX_JSON_BODY) })).status).toBe(200);
    // The host destroys the request as it refuses it, so the client may see a broken connection
    // instead of the 400. Both outcomes are accepted.
    const past = await call(h.port, 'POST', '/api/session', { body: body(MAX_JSON_BODY + 1) }).catch(() => ({ status: 'cut off' }));
    expect(['cut off', 400]).toContain(past.status);
    // The one token and the one check both belong to the first request; the longer body added
    // neither.
    expect([recordings.tokensMinted.length, tried.length]).toEqual([1, 1]);
  });

  // This guard never calls the comparison it is given, so even the right credential gets 429, and
  // its 17 seconds arrive as the Retry-After header.
  it('while the guard locks answers alike for the right credential, with when to come back', async () => {
    const { h, recordings } = await host({ pinGuard: { check: () => ({ kind: 'locked', retryAfterSec: 17 }) as never } });
    const r = await call(h.port, 'POST', '/api/session', { body: JSON.stringify({ credential: '123456' }) });
    expect([r.status, r.body, r.headers['retry-after']]).toEqual([429, { error: 'locked' }, '17']);
    expect(recordings.tokensMinted).toEqual([]);
  });

  // The gate is asked after the method and header checks but before the body is read, which is why
  // no credential check is counted.
  it('a gate\'s answer replaces minting, its headers too', async () => {
    const { h, recordings, tried } = await host({ sessionGate: () => ({ status: 409, body: { error: 'elsewhere' }, headers: { 'x-why': 'gate' } }) });
    const r = await call(h.port, 'POST', '/api/session', { body: JSON.stringify({ credential: '123456' }) });
    expect([r.status, r.body, r.headers['x-why']]).toEqual([409, { error: 'elsewhere' }, 'gate']);
    expect([recordings.tokensMinted, tried]).toEqual([[], []]);
    // A gate that lets the request through mints as usual.
    const open = await host({ sessionGate: () => null });
    expect((await call(open.h.port, 'POST', '/api/session', { body: JSON.stringify({ credential: '123456' }) })).status).toBe(200);
  });
});

describe('the host\'s information', () => {
  // TOKEN stands for a token minted in the test. The header is trimmed and must then be exactly
  // the scheme, one space and 32 hex digits, so 'Bearer TOKEN0' fails with 33 and the padded row
  // passes.
  it.each([
    ['no token', undefined, 401],
    ['a token of another form', 'Bearer abc', 401],
    ['the token without its scheme', 'TOKEN', 401],
    ['a live token after other text', 'xBearer TOKEN', 401],
    ['a live token with more after it', 'Bearer TOKEN0', 401],
    ['a live token', 'Bearer TOKEN', 200],
    ['a live token with spaces around', '  Bearer TOKEN  ', 200],
  ])('for %s answers %i', async (_name, auth, status) => {
    const { h } = await host();
    const t = await token(h.port);
    // With auth undefined no authorization header is sent at all. 'Bearer abc' contains no TOKEN
    // and goes out as written.
    const r = await call(h.port, 'GET', '/api/info', { headers: auth ? { authorization: auth.replace('TOKEN', t) } : {} });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body).toMatchObject({ hostname: 'reference-host', videoCodec: 'h264' });
    else expect(r.body).toEqual({ error: 'unauthorized' });
  });

  // The call carries no token, yet gets 405 and not 401: the method is checked first.
  it('is answered to GET alone', async () => {
    const { h } = await host();
    expect(await call(h.port, 'POST', '/api/info')).toMatchObject({ status: 405, body: { error: 'method_not_allowed' } });
  });
});

describe('every request', () => {
  // Besides the 421, sessionRequests must still be 0: the name is checked before the path is even
  // looked at.
  it('naming the host by another name is refused before anything else', async () => {
    const { h, tried, recordings } = await host();
    const r = await call(h.port, 'POST', '/api/session', { body: JSON.stringify({ credential: '123456' }), headers: { host: `attacker.example:${h.port}` } });
    expect([r.status, r.body, tried, recordings.sessionRequests]).toEqual([421, { error: 'host_refused' }, [], 0]);
    // A host that names the names it answers decides alone.
    const wide = await host({ allowHost: (name) => name === 'lan.example' });
    expect((await call(wide.h.port, 'GET', '/nothing', { headers: { host: 'lan.example' } })).status).toBe(404);
    expect((await call(wide.h.port, 'GET', '/nothing')).status).toBe(421);
  });

  it('from a page of another origin gets nothing and is counted; the program\'s own page is answered by name', async () => {
    const { h, tried, recordings } = await host();
    const r = await call(h.port, 'POST', '/api/session', { body: JSON.stringify({ credential: '123456' }), headers: { origin: 'https://evil.example' } });
    // The refusal carries no access-control-allow-origin, so a browser would not let that page
    // read even the error.
    expect([r.status, r.body, tried, recordings.refusedOrigins, r.headers['access-control-allow-origin']]).toEqual([403, { error: 'origin_refused' }, [], 1, undefined]);
    // OPTIONS is what a browser sends as a preflight. Vary: Origin tells caches that the answer
    // depends on who asked, so one origin's headers are not reused for another.
    const own = await call(h.port, 'OPTIONS', '/api/session', { headers: { origin: 'file://' } });
    expect([own.status, own.headers['access-control-allow-origin'], own.headers.vary]).toEqual([204, 'file://', 'Origin']);
    // No origin at all is no page's: answered, without any page's headers.
    const none = await call(h.port, 'OPTIONS', '/api/session');
    expect([none.status, none.headers['access-control-allow-origin']]).toEqual([204, undefined]);
  });

  it('an engine\'s route is asked after the core\'s own, and what none takes is not found', async () => {
    const seen: string[] = [];
    // The route notes each URL it is asked for. Returning true means it has answered; false lets
    // the request fall through to the core's 404.
    const { h } = await host({ routes: (req, res) => (seen.push(req.url!), req.url === '/mine' ? (res.end('ok'), true) : false) });
    expect((await call(h.port, 'GET', '/other')).body).toEqual({ error: 'not_found' });
    // The answer 'ok' is not JSON, so call cannot be used here. resume() drains the body, without
    // which 'end' would not fire.
    await new Promise<void>((resolve) => request({ host: '127.0.0.1', port: h.port, path: '/mine' }, (res) => res.resume().on('end', resolve)).end());
    expect(seen).toEqual(['/other', '/mine']);
    // A route that fails answers as the core's failure, not a hung request.
    const failing = await host({ routes: async () => { throw new Error('boom'); } });
    // The rejected route reaches the catch in startReferenceHost, which can still send 500 because
    // no headers have gone out.
    expect(await call(failing.h.port, 'GET', '/x')).toMatchObject({ status: 500, body: { error: 'internal' } });
  });

  // The method is checked before the host looks for an identity, so POST gets 405 even where GET
  // gets 404.
  it('for the sealed identity of a host without one is not found', async () => {
    const { h } = await host();
    expect(await call(h.port, 'GET', '/api/e2e-identity')).toMatchObject({ status: 404, body: { error: 'not_found' } });
    expect(await call(h.port, 'POST', '/api/e2e-identity')).toMatchObject({ status: 405, body: { error: 'method_not_allowed' } });
  });

  // Strict admission asks with no credential at all; one that is sent must be this host's.
  it.each([
    ['no credential', 200, undefined, 0],
    ['this host\'s credential', 200, 'Bearer 123456', 1],
    ['another credential', 401, 'Bearer 654321', 1],
    ['this host\'s credential after other text', 401, 'xBearer 123456', 1],
    ['this host\'s credential without its scheme', 401, '123456', 1],
  ])('for the sealed identity with %s answers %i', async (_name, status, auth, tries) => {
    // Fixed ids let the answer be compared as a whole. In the rows, the last number counts guard
    // checks: leaving the header out costs none, while a header without the scheme still costs
    // one, because it is checked as a missing credential.
    const identity = newHostIdentity({ hostId: 'host_1', hostDeviceId: 'inst_1' });
    const { h, tried } = await host({ e2e: { identity, viewers: [] } });
    const r = await call(h.port, 'GET', '/api/e2e-identity', { headers: auth === undefined ? {} : { authorization: auth } });
    expect([r.status, r.body, tried.length]).toEqual([status, status === 200 ? { hostId: 'host_1', hostDeviceId: 'inst_1', e2ePublicRaw: identity.publicRaw } : { error: 'unauthorized' }, tries]);
  });

  // This route shares the guard with /api/session, so a lock there cannot be got round by trying
  // credentials here.
  it('for the sealed identity while the guard locks answers alike for the right credential', async () => {
    const { h } = await host({ e2e: { identity: newHostIdentity(), viewers: [] }, pinGuard: { check: () => ({ kind: 'locked', retryAfterSec: 9 }) as never } });
    const r = await call(h.port, 'GET', '/api/e2e-identity', { headers: { authorization: 'Bearer 123456' } });
    expect([r.status, r.body, r.headers['retry-after']]).toEqual([429, { error: 'locked' }, '9']);
  });
});

describe('a channel', () => {
  // Resolves in every case and never rejects: with the socket once it opens, with the HTTP status
  // when the host refuses the upgrade, or with -1 on another error. Only the first of these events
  // counts, since a promise settles once.
  const open = (port: number, path: string, protocols: string[], headers: Record<string, string> = {}) => new Promise<{ ws: WebSocket | null; status: number | null; text?: string }>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, protocols, { headers });
    sockets.push(ws);
    ws.once('open', () => resolve({ ws, status: null }));
    // With a listener on this event ws hands over the refusal's response instead of raising an
    // error, so the status and its text can be compared.
    ws.once('unexpected-response', (_req, res) => resolve({ ws: null, status: res.statusCode ?? 0, text: res.statusMessage }));
    ws.once('error', () => resolve({ ws: null, status: -1 }));
  });
  // Browsers cannot set headers on a WebSocket, so the token travels as a subprotocol entry.
  // base64url uses only characters that are allowed in one.
  const entry = (t: string) => `xvcred.${Buffer.from(t).toString('base64url')}`;

  it.each([
    ['without a token', () => [], 401, 'token_missing'],
    ['with a token this host never minted', () => [entry('f'.repeat(32))], 401, 'token_invalid'],
  ])('%s is refused before the socket exists', async (_name, protocols, status, reason) => {
    // started counts handler runs. Together with the empty recordings.channels it shows that the
    // refusal came before the handshake was completed.
    let started = 0;
    const { h, recordings } = await host({ channels: { '/input': () => void (started += 1) } });
    expect(await open(h.port, '/input', protocols())).toMatchObject({ status, text: 'Unauthorized' });
    expect([recordings.refusedUpgrades, started, recordings.channels]).toEqual([[{ path: '/input', reason }], 0, []]);
  });

  // A strict channel names its device and carries no token; a socket that also carries a token is a token channel.
  it.each([
    ['a device fingerprint alone, on a host without sealed channels', false, () => ['xvfp.fp-1'], 'token_missing'],
    ['a device fingerprint and a token this host never minted', true, () => [entry('f'.repeat(32)), 'xvfp.fp-1'], 'token_invalid'],
    ['a token this host never minted and then a device fingerprint', true, () => ['xvfp.fp-1', entry('f'.repeat(32))], 'token_invalid'],
  ])('offering %s is refused before the socket exists', async (_name, sealed, protocols, reason) => {
    let started = 0;
    // Only the sealed rows get e2e. Without it the fingerprint is ignored and the token counts as
    // missing; with it, one xvcred entry anywhere in the offer makes the token decide, so the
    // order of the two entries changes nothing.
    const { h, recordings } = await host({ channels: { '/input': () => void (started += 1) }, ...(sealed ? { e2e: { identity: newHostIdentity(), viewers: [] } } : {}) });
    expect(await open(h.port, '/input', protocols())).toMatchObject({ status: 401, text: 'Unauthorized' });
    expect([recordings.refusedUpgrades, started, recordings.channels]).toEqual([[{ path: '/input', reason }], 0, []]);
  });

  it('offering a device fingerprint alone to a host with sealed channels is let on to its sealed admission', async () => {
    let started = 0;
    const { h, recordings } = await host({ channels: { '/input': () => void (started += 1) }, e2e: { identity: newHostIdentity(), viewers: [] } });
    // The handshake completes without any token, and the host picks the first entry offered, here
    // the fingerprint's.
    const { ws } = await open(h.port, '/input', ['xvfp.fp-1']);
    expect(ws!.protocol).toBe('xvfp.fp-1');
    // Nothing starts before the sealed admission frame names the device.
    expect([recordings.refusedUpgrades, started]).toEqual([[], 0]);
  });

  // Each request trips a different check, so the recorded reasons follow the order of the
  // requests. For a single request the order is host name, origin, path and then token, so the
  // live token is never looked at here.
  it('on a path the host does not serve, from another origin or by another host name is refused, even with a live token', async () => {
    let started = 0;
    const { h, recordings } = await host({ channels: { '/input': () => void (started += 1) } });
    const t = entry(await token(h.port));
    expect(await open(h.port, '/nowhere', [t])).toMatchObject({ status: 404, text: 'Not Found' });
    expect(await open(h.port, '/input', [t], { origin: 'https://evil.example' })).toMatchObject({ status: 403, text: 'Forbidden' });
    expect(await open(h.port, '/input', [t], { host: 'attacker.example' })).toMatchObject({ status: 421, text: 'Misdirected Request' });
    expect(recordings.refusedUpgrades.map((r) => r.reason)).toEqual(['unknown_channel', 'origin_refused', 'host_refused']);
    expect(started).toBe(0);
  });

  it('with a live token runs, is recorded with what the relay said of it, and its close is kept', async () => {
    const seen: Array<Record<string, unknown>> = [];
    // limitMessages is a new function for each channel and cannot be compared by value, so its
    // type is kept in its place.
    const { h, recordings } = await host({ channels: { '/input': (_ws, _req, _ctx, info) => void seen.push({ ...info, limitMessages: typeof info.limitMessages }) } });
    const t = entry(await token(h.port));
    // The presence of the relay's device header alone sets viaRelay; the fingerprint header is
    // only passed on.
    const { ws } = await open(h.port, '/input', [t, 'other'], { 'x-xarvell-relay-device': 'dev-1', 'x-xarvell-relay-fingerprint': 'fp-1' });
    expect(ws!.protocol).toBe(t);
    expect(seen).toEqual([{ path: '/input', device: 'dev-1', fingerprint: 'fp-1', viaRelay: true, admittedFingerprint: null, limitMessages: 'function' }]);
    // All the entries offered are recorded, though only the first was selected.
    expect(recordings.channels).toMatchObject([{ path: '/input', device: 'dev-1', fingerprint: 'fp-1', viaRelay: true, protocols: [t, 'other'], closedAt: null }]);
    expect(h.ctx.sockets.get('/input')!.size).toBe(1);
    // Codes from 4000 to 4999 are free for applications, so 4321 can only have come from this
    // call.
    ws!.close(4321);
    await new Promise((r) => ws!.once('close', r));
    // The client may see the close before the host has noted it, so this polls the record, up to
    // 200 times with 5 ms between.
    for (let i = 0; i < 200 && recordings.channels[0].closeCode === null; i++) await new Promise((r) => setTimeout(r, 5));
    expect(recordings.channels[0].closeCode).toBe(4321);
    expect(h.ctx.sockets.get('/input')!.size).toBe(0);
  });

  // The same token opens both sockets, since using a token does not spend it. Both must be in the
  // path's set, which holds sockets and not just the latest one.
  it('keeps every open socket of a path, not only the last', async () => {
    const { h } = await host({ channels: { '/input': () => {} } });
    const t = entry(await token(h.port));
    await open(h.port, '/input', [t]);
    await open(h.port, '/input', [t]);
    expect(h.ctx.sockets.get('/input')!.size).toBe(2);
  });

  it('that sends a message over its limit and never answers the close is cut off after a short wait', async () => {
    // The rule allows 10 bytes, so the 11 sent below are one too many.
    const { h, recordings } = await host({ channels: { '/mine': () => {} }, channelRules: { '/mine': { right: 'see', held: 'silence', maxMessage: 10, maxMessageWaiting: 10 } } });
    const { ws } = await open(h.port, '/mine', [entry(await token(h.port))]);
    // This peer reads nothing more, so it never answers the host's close.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Looked up afresh on every call, because the socket leaves the set once it has closed and the
    // result is then undefined.
    const served = () => [...h.ctx.sockets.get('/mine')!][0];
    // Waits in turns of setImmediate, which stays real, so socket traffic goes on while the faked
    // timers stand still. It gives up after 20000 turns and returns the last result for the caller
    // to check.
    const spin = async (ok: () => boolean) => {
      for (let i = 0; i < 20000 && !ok(); i++) await new Promise((r) => setImmediate(r));
      return ok();
    };
    // Installed before the message is sent, so that the host's timer for cutting the socket off is
    // created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      ws!.send(Buffer.alloc(11));
      // CLOSING shows that the host has refused the message and begun its close, so its one second
      // wait is now running.
      expect(await spin(() => served()?.readyState === WebSocket.CLOSING)).toBe(true);
      // One millisecond short of ERROR_CLOSE_WAIT_MS, which is 1000.
      vi.advanceTimersByTime(999);
      // A condition that never holds uses up all the turns, giving a close that came too early the
      // time to show up in the record.
      await spin(() => false);
      expect(recordings.channels[0].closeCode).toBeNull();
      // The thousandth millisecond fires the timer, and terminate() closes the socket without the
      // peer's answer.
      vi.advanceTimersByTime(1);
      expect(await spin(() => recordings.channels[0].closeCode !== null)).toBe(true);
    } finally {
      // Restored even when an expectation fails; otherwise the tests that follow would wait on a
      // clock that nobody moves.
      vi.useRealTimers();
    }
    expect(h.ctx.sockets.get('/mine')!.size).toBe(0);
  });

  // With no relay headers the device is null and viaRelay is false, even though the channel is
  // admitted in the same way.
  it('directly reached says nothing came through the relay', async () => {
    const seen: Array<Record<string, unknown>> = [];
    const { h } = await host({ channels: { '/input': (_ws, _req, _ctx, info) => void seen.push({ device: info.device, viaRelay: info.viaRelay }) } });
    await open(h.port, '/input', [entry(await token(h.port))]);
    expect(seen).toEqual([{ device: null, viaRelay: false }]);
  });

  it('a hook that keeps the socket to itself starts no channel', async () => {
    let started = 0;
    // The hook runs after the handshake, so the client sees its socket open and then close with
    // 4000. Returning false stops the host before it adds the socket to the path's set or calls
    // the handler.
    const { h } = await host({ channels: { '/input': () => void (started += 1) }, admitChannel: (ws) => (ws.close(4000), false) });
    const { ws } = await open(h.port, '/input', [entry(await token(h.port))]);
    await new Promise((r) => ws!.once('close', r));
    expect(started).toBe(0);
  });

  // The empty rules are passed explicitly, so the check inside attachChannels itself is tested and
  // not the table that is built by default.
  it('whose rule is missing cannot be attached to a listener', () => {
    const ctx = createHostContext({ credential: '123456' });
    expect(() => attachChannels(createServer(), ctx, { '/mine': () => {} }, {})).toThrow('the channel /mine has no rule in the channel table');
  });

  it('whose rule is missing stops the host from starting at all', async () => {
    // The rejection comes before the host listens, so there is no port to free and nothing to put
    // in hosts.
    await expect(startReferenceHost({ channels: { '/mine': () => {} } })).rejects.toThrow('the channel /mine has no rule in the channel table');
    const h = await startReferenceHost({ channels: { '/mine': () => {} }, channelRules: { '/mine': { right: 'see', held: 'silence', maxMessage: 10, maxMessageWaiting: 10 } } });
    // Started without the helper, so it has to be listed by hand for afterEach.
    hosts.push(h);
    // The built-in channels are in the list too, so only membership is checked.
    expect(h.channels).toContain('/mine');
  });
});

describe('the listener', () => {
  it('takes no connection on another loopback address', async () => {
    const { h } = await host();
    const refused = await new Promise<boolean>((resolve) => {
      const s = connect(h.port, '127.0.0.2');
      s.once('connect', () => (s.destroy(), resolve(false)));
      s.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('on the scheme\'s own port also answers its name written without a port', async (t) => {
    // Port 80 may be taken or need more rights than the test has; the test is then skipped, not
    // failed.
    const h = await startReferenceHost({ credential: '123456' }, 80).catch(() => null);
    if (!h) return t.skip();
    hosts.push(h);
    // 404 means the name was accepted and only the path is unknown. Port 80 is the default for
    // http, so clients leave it out; localhost:443 names another port and gets 421.
    expect((await call(80, 'GET', '/nothing', { headers: { host: '127.0.0.1' } })).status).toBe(404);
    expect((await call(80, 'GET', '/nothing', { headers: { host: 'localhost:443' } })).status).toBe(421);
  });

  it('is on the loopback address alone, named as it is reached, and closes with its channels', async () => {
    const { h } = await host();
    expect([h.address, h.url, h.secure]).toEqual([`127.0.0.1:${h.port}`, `http://127.0.0.1:${h.port}`, false]);
    const t = await token(h.port);
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/input`, [`xvcred.${Buffer.from(t).toString('base64url')}`]);
    await new Promise((r) => ws.once('open', r));
    // Listening starts before the host closes, so the event cannot be missed.
    const closed = new Promise((r) => ws.once('close', r));
    await h.close();
    // Already closed here, so it is taken off the list before afterEach would close it again.
    hosts.splice(hosts.indexOf(h), 1);
    await closed;
    // The port that just served must now refuse, which shows that the listener has gone along with
    // its sockets.
    const refused = await new Promise<boolean>((resolve) => {
      const s = connect(h.port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(false)));
      s.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });
});
