// The host's relay secret and how it joins and leaves a relay, against a
// relay stand-in on 127.0.0.1 that records what it was sent.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateSecret, joinRelay, leaveRelay, relayHttpsOrigin, RELAY_SECRET_FILE } from './relay-client';
import { makeCert, startHttpsServer, type TestCert, type TestHttpsServer } from '../../desktop/test-support/trust/tls-test-fixtures';

describe('the relay secret', () => {
  let dir = '';
  beforeEach(() => {
    // Every case starts in an empty folder of its own, so the first generateSecret call there
    // finds no stored file and has to make one.
    dir = mkdtempSync(join(tmpdir(), 'xv-relay-secret-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once, kept private, and the same at every later start', () => {
    const s = generateSecret(dir);
    expect(s).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(dir, RELAY_SECRET_FILE), 'utf8')).toBe(s);
    // The mask 0o077 picks out the permission bits of group and others: a file of mode 0600 leaves
    // 0, while 0644 would leave 0o044 and fail.
    expect(statSync(join(dir, RELAY_SECRET_FILE)).mode & 0o077).toBe(0);
    // The second call reads back what the first one wrote; fresh random bytes here would mean the
    // host changed its secret at a restart.
    expect(generateSecret(dir)).toBe(s);
  });

  // In each row `kept` is the secret that must come back, and null means the stored text has to be
  // replaced. The line end passes because generateSecret trims before it tests for 64 lower-case
  // hex digits; 63, 65, capitals and a "g" all miss that form.
  it.each([
    ['with its line end', `${'a'.repeat(64)}\n`, 'a'.repeat(64)],
    ['in capitals', 'A'.repeat(64), null],
    ['one short', 'a'.repeat(63), null],
    ['one long', 'a'.repeat(65), null],
    ['with a non-hex letter', `${'a'.repeat(63)}g`, null],
  ])('a stored secret %s is kept only when it has the right form', (_label, stored, kept) => {
    writeFileSync(join(dir, RELAY_SECRET_FILE), stored);
    const s = generateSecret(dir);
    if (kept) expect(s).toBe(kept);
    else {
      expect(s).toMatch(/^[0-9a-f]{64}$/);
      // The replacement must also reach the disk, or the next start would meet the bad text again
      // and make yet another secret.
      expect(readFileSync(join(dir, RELAY_SECRET_FILE), 'utf8')).toBe(s);
    }
  });
});

describe('the relay address', () => {
  // Each address is paired with the origin requests go to. A wss scheme turns into https, the port
  // stays and the path is dropped; a plain scheme, a user, a password, a query or a fragment gives
  // null.
  it.each([
    ['wss://relay.example:9443', 'https://relay.example:9443'],
    ['wss://relay.example:9443/some/path', 'https://relay.example:9443'],
    ['https://relay.example', 'https://relay.example'],
    ['ws://relay.example', null],
    ['http://relay.example', null],
    ['wss://user@relay.example', null],
    ['wss://:pw@relay.example', null],
    ['wss://relay.example/?room=1', null],
    ['wss://relay.example/#x', null],
    ['not an address', null],
  ])('%s', (url, origin) => {
    expect(relayHttpsOrigin(url)).toBe(origin);
  });
});

describe('joining and leaving a relay', () => {
  let cert: TestCert;
  let relay: TestHttpsServer;
  // The server looks this up at each request, so a case can put in its own handler although the
  // server was started once for the whole group.
  let answer: (req: IncomingMessage, res: ServerResponse, body: string) => void;
  // The server's handler holds on to this one array, so it is emptied through its length between
  // cases and not replaced.
  const seen: Array<{ method?: string; url?: string; type?: string; body: unknown }> = [];
  const grant = { relay: 'wss://relay.example/', room: 'room_1-A', token: 'tok_1-B', pairingCode: '0123ABCD' };
  // Text is sent as it stands, which lets a case answer with broken JSON. Other values are
  // stringified, and JSON.stringify leaves out a field set to undefined, so those rows really send
  // a grant without that field.
  const reply = (status: number, body: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

  beforeAll(async () => {
    cert = await makeCert('127.0.0.1');
    relay = await startHttpsServer(cert, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // Kept as text.
        }
        // The request is recorded before it is answered, so the entry is already there when the
        // joining or leaving call settles.
        seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
        answer(req, res, text);
      });
    });
  });
  afterAll(() => relay.close());
  beforeEach(() => {
    seen.length = 0;
    answer = reply(200, grant);
  });
  // Built anew at each call because the port and the certificate exist only once beforeAll has
  // run. The path in the address must not show up in the requests.
  const deps = () => ({ relayUrl: `wss://127.0.0.1:${relay.port}/ignored/path`, ca: cert.cert, secret: 's'.repeat(64), upstream: 'https://127.0.0.1:4242', certificate: 'PEM' });

  it('registers where and with what certificate the relay reaches this host, and leaves with the secret alone', async () => {
    expect(await joinRelay(deps())).toEqual(grant);
    await leaveRelay(deps());
    // Both calls got the same dependencies, upstream and certificate included, yet the second body
    // must hold nothing but the secret.
    expect(seen).toEqual([
      { method: 'POST', url: '/host/register', type: 'application/json', body: { secret: 's'.repeat(64), upstream: 'https://127.0.0.1:4242', certificate: 'PEM' } },
      { method: 'POST', url: '/host/unregister', type: 'application/json', body: { secret: 's'.repeat(64) } },
    ]);
  });

  it.each([
    ['a plain relay', 'ws://127.0.0.1:1'],
    ['a relay address with a query', 'wss://127.0.0.1:1/?x=1'],
  ])('%s is refused, and nothing is sent to it, joining or leaving', async (_label, relayUrl) => {
    // The refusal comes from relayHttpsOrigin returning null before a request is made, hence
    // "relay_refused" and not "relay_unavailable", even though nothing is expected to listen on
    // that port.
    await expect(joinRelay({ ...deps(), relayUrl })).rejects.toThrow(new Error('relay_refused'));
    await expect(leaveRelay({ ...deps(), relayUrl })).resolves.toBeUndefined();
    expect(seen).toEqual([]);
  });

  // Each row departs from a good answer in one respect, so a dropped check shows up as one failing
  // row. The text 'null' parses to null, which joinRelay swaps for an empty record so that the
  // field checks refuse it.
  it.each([
    ['another status', reply(201, grant)],
    ['a refusal with a grant', reply(403, grant)],
    ['no JSON', reply(200, '<html>')],
    ['JSON that is not a record', reply(200, 'null')],
    ['no relay address', reply(200, { ...grant, relay: 7 })],
    ['a room with a space', reply(200, { ...grant, room: 'room 1' })],
    ['an empty room', reply(200, { ...grant, room: '' })],
    ['no room', reply(200, { ...grant, room: undefined })],
    ['a room that is a number', reply(200, { ...grant, room: 12345 })],
    ['a room one past its longest', reply(200, { ...grant, room: 'r'.repeat(129) })],
    ['a room with a bad first character', reply(200, { ...grant, room: '/room' })],
    ['a room with a bad last character', reply(200, { ...grant, room: 'room/' })],
    ['no token', reply(200, { ...grant, token: undefined })],
    ['a token that is null', reply(200, { ...grant, token: null })],
    ['a token one past its longest', reply(200, { ...grant, token: 't'.repeat(257) })],
    ['a token with a bad first character', reply(200, { ...grant, token: '.tok' })],
    ['a token with a bad last character', reply(200, { ...grant, token: 'tok.' })],
    ['a pairing code of seven', reply(200, { ...grant, pairingCode: '0123ABC' })],
    ['a pairing code of nine', reply(200, { ...grant, pairingCode: '0123ABCDE' })],
    ['a pairing code with a letter codes never use', reply(200, { ...grant, pairingCode: '0123ABCI' })],
    ['a pairing code in small letters', reply(200, { ...grant, pairingCode: '0123abcd' })],
    ['a pairing code that is a number', reply(200, { ...grant, pairingCode: 12345678 })],
  ])('an answer with %s is a refusal', async (_label, handler) => {
    answer = handler;
    await expect(joinRelay(deps())).rejects.toThrow(new Error('relay_refused'));
  });

  // The counterpart of the rows with 129 and 257 characters: 128 and 256 are still inside the
  // limits. The pairing code adds letters and digits from the end of the permitted set.
  it('takes a room and a token at exactly their longest', async () => {
    const long = { ...grant, room: 'r'.repeat(128), token: 't'.repeat(256), pairingCode: 'VWXYZ789' };
    answer = reply(200, long);
    expect(await joinRelay(deps())).toEqual(long);
  });

  it('a relay that is not there is unavailable, and leaving it is no error', async () => {
    const gone = { ...deps(), relayUrl: 'wss://127.0.0.1:9', timeoutMs: 2000 };
    await expect(joinRelay(gone)).rejects.toThrow(new Error('relay_unavailable'));
    await expect(leaveRelay(gone)).resolves.toBeUndefined();
  });

  it('a relay that never answers is unavailable at the deadline', async () => {
    // The request arrives and is recorded, but its response is left open, so the 300 ms deadline
    // is what ends the join.
    answer = () => undefined;
    await expect(joinRelay({ ...deps(), timeoutMs: 300 })).rejects.toThrow(new Error('relay_unavailable'));
  }, 30_000);

  it('a relay whose certificate is not trusted is unavailable, and learns nothing', async () => {
    // Without the test certificate as an extra authority the TLS handshake fails before the HTTP
    // request goes out, so the secret does not leave the host.
    await expect(joinRelay({ ...deps(), ca: null })).rejects.toThrow(new Error('relay_unavailable'));
    expect(seen).toEqual([]);
  });
});
