// The sharing engine on the configured relay: it joins when sharing starts,
// the relay answers its pairing code with a room whose requests reach this
// engine, and the room goes when sharing stops. A relay that is not there
// leaves sharing direct only, and says so in words a log may carry.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostService } from '../host-service';
import { readHostE2EPublic } from '../e2e-public-identity';
import { createRelayPresence, relayToJoin } from './relay-presence';
import { joinRelay, leaveRelay, type RelayRoomGrant } from '../relay-client';
import { startReferenceRelay, type ReferenceRelay } from '../../../peers/relay/server';
import { httpsGetJson as get, makeCert, startHttpsServer, type TestHttpsServer } from '../../../desktop/test-support/trust/tls-test-fixtures';
import { answerEndlessly } from '../../../desktop/test-support/trust/endless-answers';
import { until } from '../../../desktop/test-support/wait-test-fixtures';

const ENV = ['XARVELL_RELAY_URL', 'XARVELL_RELAY_CA_FILE', 'XARVELL_HOST_RELAY_ROOM', 'XARVELL_HOST_PORT'] as const;
let dir: string;
let relay: ReferenceRelay | null = null;
let host: HostService | null = null;
let endless: TestHttpsServer | null = null;
/**
 * Taken once, when the module loads and before a hook has cleared anything, so it holds the values
 * the test process was started with.
 */
const saved = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-relay-presence-'));
  // A relay set in the developer's own environment would otherwise be joined by the engines these
  // tests start.
  for (const k of ENV) delete process.env[k];
});
afterEach(async () => {
  // The host goes down first, while the relay it may have joined is still listening; the folder
  // both read from goes last.
  await host?.shutdown();
  await relay?.close();
  await endless?.close();
  host = relay = endless = null;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  for (const k of ENV) if (saved[k] === undefined) delete process.env[k];
  else process.env[k] = saved[k];
  rmSync(dir, { recursive: true, force: true });
});

describe('the sharing engine on the configured relay', () => {
  it('joins at start, is found by its pairing code, reaches the engine through the room, and leaves at stop', async () => {
    const cert = await makeCert('127.0.0.1');
    relay = await startReferenceRelay({ tls: cert });
    writeFileSync(join(dir, 'relay-ca.pem'), cert.cert);
    // Set before the host is made, as the engine takes its relay and the authority for it from the
    // environment.
    process.env.XARVELL_RELAY_URL = relay.wsOrigin;
    process.env.XARVELL_RELAY_CA_FILE = join(dir, 'relay-ca.pem');
    const logs: string[] = [];
    host = new HostService({ configDir: join(dir, 'config'), display: null });
    // Attached before the start, so the lines about joining are among those searched for secrets
    // at the end.
    host.on('log', (l: { text: string }) => logs.push(l.text));
    // Port 0 lets the system choose a free one; the test reads the real port from the status
    // later.
    await host.start({ port: 0 });
    // The test does not count on the join being done when start resolves, so it polls the status
    // until a pairing code shows.
    await until(() => host!.getStatus().relay.pairingCode !== null, 'the pairing code of the joined relay');
    const code = host.getStatus().relay.pairingCode!;
    expect(host.getStatus().relay.connected).toBe(true);
    const origin = `https://127.0.0.1:${relay.port}`;
    // The relay's answer holds its own address, the room and a token. The room and the token are
    // what the next request needs to get through to the engine.
    const found = await get(`${origin}/resolve?code=${code}`, cert.cert);
    expect(found.status).toBe(200);
    expect(found.body.relay).toBe(relay.wsOrigin);
    // The room's requests reach this engine: it answers with its own end-to-end identity.
    const id = await get(`${origin}/relay/${found.body.room}/api/e2e-identity`, cert.cert, { 'X-Xarvell-Relay-Token': found.body.token });
    expect(id.status).toBe(200);
    // Compared with the id read from this host's own folder, so an answer made up by the relay, or
    // from another host, would not pass.
    expect(id.body.hostId).toBe(readHostE2EPublic(join(dir, 'config'))!.hostId);
    // A viewer with the PIN still connects directly, on plain channels.
    const port = host.getStatus().port;
    // Trades the PIN for a session token over the engine's own port, not through the relay. No
    // authority is given for the host's certificate here, so its check is turned off for this
    // request and for the socket below.
    const minted = await new Promise<{ token: string }>((resolve, reject) => {
      const req = request(`https://127.0.0.1:${port}/api/session`, { method: 'POST', rejectUnauthorized: false, headers: { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ credential: host!.getStatus().pin }));
    });
    // The token travels as a WebSocket subprotocol name, which may hold only certain characters.
    // Its base64url form uses letters, digits, hyphens and underscores, so it fits whatever the
    // token contains.
    const ws = new WebSocket(`wss://127.0.0.1:${port}/input`, [`xvcred.${Buffer.from(minted.token).toString('base64url')}`], { rejectUnauthorized: false });
    // Whichever event comes first settles the promise, so a refused connection fails the test at
    // once rather than at its time limit.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ type: 'client_info', name: 'Direct viewer', deviceFingerprint: 'desktop-direct-1' }));
    // Read on its plain channel, the new device raises its pairing request.
    await until(() => host!.getStatus().pendingPairRequests.length === 1, 'the direct viewer\'s pairing request');
    // Drops the connection without a closing handshake, so the test does not wait for one before
    // it stops sharing.
    ws.terminate();
    // A second start of sharing joins the same room again, under the same code.
    await host.stop();
    // Asked right after stop resolves, without polling: by then the relay must already have let
    // the room go.
    expect((await get(`${origin}/resolve?code=${code}`, cert.cert)).status).toBe(404);
    await host.start({ port: 0 });
    await until(() => host!.getStatus().relay.pairingCode !== null, 'the pairing code again');
    // The code is read from the status again, and the room behind it is compared with the one
    // found before the stop.
    expect((await get(`${origin}/resolve?code=${host.getStatus().relay.pairingCode}`, cert.cert)).body.room).toBe(found.body.room);
    // Covers the lines of both starts. The code, the room and the token each help to reach this
    // host, so none of them may stand in a log.
    for (const l of logs) for (const secret of [code, found.body.room, found.body.token]) expect(l).not.toContain(secret);
  });

  it('answers through the room with the account\'s host id once this computer is bound while it shares', async () => {
    const cert = await makeCert('127.0.0.1');
    relay = await startReferenceRelay({ tls: cert });
    writeFileSync(join(dir, 'relay-ca.pem'), cert.cert);
    process.env.XARVELL_RELAY_URL = relay.wsOrigin;
    process.env.XARVELL_RELAY_CA_FILE = join(dir, 'relay-ca.pem');
    const config = join(dir, 'config');
    host = new HostService({ configDir: config, display: null });
    await host.start({ port: 0 });
    await until(() => host!.getStatus().relay.pairingCode !== null, 'the pairing code of the joined relay');
    const origin = `https://127.0.0.1:${relay.port}`;
    const found = await get(`${origin}/resolve?code=${host.getStatus().relay.pairingCode}`, cert.cert);
    // Asks again through the same room with the same token, so the second call shows what the
    // engine says after the bind without a new join.
    const identity = () => get(`${origin}/relay/${found.body.room}/api/e2e-identity`, cert.cert, { 'X-Xarvell-Relay-Token': found.body.token });
    const before = (await identity()).body;
    // The binding gives the computer the account's host id, as host.json after a bind holds it.
    const bound = 'b7f1c2d4-5e6f-4a1b-9c8d-0e1f2a3b4c5d';
    // Makes sure the id really has to change; had the two been equal, the last check would pass
    // without the bind having any effect.
    expect(before.hostId).not.toBe(bound);
    writeFileSync(join(config, 'host.json'), JSON.stringify({ version: 1, hostId: bound, installId: 'c1d2e3f4-0000-4000-8000-000000000001', revision: 1, cloud: {}, device: null, binding: { intent: null, owner: null, last: null, systemProvision: null } }));
    // Only the host id may differ; the rest of the identity must stay as it was. The host is not
    // restarted between the two calls, so the id has to be taken up while it shares.
    expect((await identity()).body).toEqual({ ...before, hostId: bound });
  });

  it('shares directly when the relay is not there, and says why in a closed word', async () => {
    // The test starts no relay, so the join has nothing to reach.
    process.env.XARVELL_RELAY_URL = 'wss://127.0.0.1:9';
    const logs: string[] = [];
    host = new HostService({ configDir: join(dir, 'config'), display: null });
    host.on('log', (l: { text: string }) => logs.push(l.text));
    await host.start({ port: 0 });
    // start resolves although the join fails, so the failure is awaited through the log.
    await until(() => logs.some((l) => l.startsWith('relay not joined')), 'the failed join');
    expect(logs).toContain('relay not joined: relay_unavailable');
    // The failed join leaves the engine running, with neither a relay connection nor a pairing
    // code in its status.
    expect(host.getStatus()).toMatchObject({ running: true, relay: { connected: false, pairingCode: null } });
  });

  // A start option with text in it decides alone: a plain ws one gives null and does not fall back
  // to the configured relay. A blank option or one that is not text counts as not given, and then
  // the configured relay is used. A host already placed in a room joins nothing, whatever relay is
  // configured.
  it.each([
    ['the configured relay over TLS', undefined, { XARVELL_RELAY_URL: 'wss://relay.example:9443' }, 'wss://relay.example:9443'],
    ['the start option before the configured relay', 'wss://other.example', { XARVELL_RELAY_URL: 'wss://relay.example' }, 'wss://other.example'],
    ['no plain relay', undefined, { XARVELL_RELAY_URL: 'ws://relay.example' }, null],
    ['nothing configured', undefined, {}, null],
    ['the configured relay when the start option is blank', '  ', { XARVELL_RELAY_URL: 'wss://relay.example' }, 'wss://relay.example'],
    ['the configured relay when the start option is no text', 7, { XARVELL_RELAY_URL: 'wss://relay.example' }, 'wss://relay.example'],
    ['the start option without its spaces', ' wss://other.example ', {}, 'wss://other.example'],
    ['no plain start option, even with a relay configured', 'ws://other.example', { XARVELL_RELAY_URL: 'wss://relay.example' }, null],
    ['no joining for a host a deployment placed in a room', undefined, { XARVELL_RELAY_URL: 'wss://relay.example', XARVELL_HOST_RELAY_ROOM: 'room1' }, null],
  ])('joins %s', (_name, option, env, expected) => {
    expect(relayToJoin(option, env)).toBe(expected);
  });

  it.each(['flood', 'trickle'] as const)('gives up joining and leaving a relay whose answer is an endless %s', async (kind) => {
    const cert = await makeCert('127.0.0.1');
    endless = await startHttpsServer(cert, (_req, res) => answerEndlessly(res, kind));
    // The peer's own certificate is given as the authority, so the connection succeeds and it is
    // the answer that has to be given up, after half a second at the latest for a trickle.
    const target = { relayUrl: `wss://127.0.0.1:${endless.port}`, ca: cert.cert, secret: 's'.repeat(32), timeoutMs: 500 };
    await expect(joinRelay({ ...target, upstream: 'https://127.0.0.1:1', certificate: cert.cert })).rejects.toThrow('relay_unavailable');
    // The same peer makes joining reject but leaving resolve: a stop is not to fail because the
    // relay does not answer properly.
    await expect(leaveRelay(target)).resolves.toBeUndefined();
  }, 30_000);
});

// The presence's own bookkeeping, with the relay's join and leave answered by hand.
describe('the place on the relay across starts and stops', () => {
  // The token is built from the room's name, so two grants never compare equal and a check tells
  // which join was kept.
  const grant = (room: string): RelayRoomGrant => ({ relay: 'wss://relay.example/', room, token: `t-${room}`, pairingCode: '0123ABCD' });
  function presence(env: NodeJS.ProcessEnv = { XARVELL_RELAY_URL: 'wss://relay.example' }) {
    // One entry for each join that was asked for, in order. Its promise stays open until the test
    // calls `settle`, which is how the tests choose the order in which answers arrive.
    const joins: Array<{ args: Parameters<typeof joinRelay>[0]; settle: (g: RelayRoomGrant | Error | string) => void }> = [];
    const left: Array<Parameters<typeof leaveRelay>[0]> = [];
    const logs: string[] = [];
    const p = createRelayPresence({
      configDir: join(dir, 'config'),
      env,
      log: (level, text) => logs.push(`${level}: ${text}`),
      // A value with a `room` is a grant and resolves the join; an Error or a bare string rejects
      // it. The type is tested first, because `in` throws on a string.
      join: (args) => new Promise((resolve, reject) => joins.push({ args, settle: (g) => (typeof g === 'object' && 'room' in g ? resolve(g) : reject(g)) })),
      // Leaving is recorded and succeeds at once, so `left` is the list of places given up, in
      // order.
      leave: async (args) => {
        left.push(args);
      },
    });
    return { p, joins, left, logs };
  }

  it('joins with where it serves and its secret, keeps the grant, and leaves that same relay once', async () => {
    // Not a real certificate: the join is answered by hand, so the text only has to come through
    // unchanged.
    writeFileSync(join(dir, 'ca.pem'), 'RELAY CA');
    const { p, joins, left, logs } = presence({ XARVELL_RELAY_URL: 'wss://relay.example', XARVELL_RELAY_CA_FILE: join(dir, 'ca.pem') });
    expect(p.configured(undefined)).toBe(true);
    const joining = p.join(undefined, 4242, 'CERT');
    // The join is awaited rather than read at once, so the test does not depend on how soon the
    // presence asks for it.
    await until(() => joins.length === 1, 'the join');
    const secret = joins[0].args.secret;
    // 64 hex digits, that is 32 bytes. The secret is made by the presence, so the test checks its
    // form and then expects the same one again at the leave.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The port given to join, 4242, comes back as the loopback address the relay is to pass
    // requests to, next to the certificate to expect there.
    expect(joins[0].args).toEqual({ relayUrl: 'wss://relay.example', ca: 'RELAY CA', secret, upstream: 'https://127.0.0.1:4242', certificate: 'CERT' });
    joins[0].settle(grant('r1'));
    expect(await joining).toEqual(grant('r1'));
    expect(p.current()).toEqual(grant('r1'));
    expect(logs).toEqual(['info: relay joined']);
    await p.leave();
    expect(p.current()).toBeNull();
    // Leaving repeats the address, the authority and the secret of the join, since those are what
    // the relay was joined with.
    expect(left).toEqual([{ relayUrl: 'wss://relay.example', ca: 'RELAY CA', secret }]);
    // The first leave forgot the place, so this one finds nothing to leave and sends nothing.
    await p.leave();
    expect(left).toHaveLength(1);
  });

  it('with no relay to join, joins nothing and leaves nothing', async () => {
    const { p, joins, left, logs } = presence({});
    expect(p.configured(undefined)).toBe(false);
    expect(await p.join(undefined, 4242, 'CERT')).toBeNull();
    await p.leave();
    // With no relay nothing is said in the log either: sharing directly is then a normal state and
    // not a failure.
    expect([joins.length, left.length, logs.length, p.current()]).toEqual([0, 0, 0, null]);
  });

  it('a stop during a join leaves the room the join then gets, and keeps no grant', async () => {
    const { p, joins, left, logs } = presence();
    const joining = p.join(undefined, 4242, 'CERT');
    await until(() => joins.length === 1, 'the join');
    await p.leave();
    // The join has no answer yet, so there is no room to leave at this moment; it has to be left
    // when the answer comes.
    expect(left).toEqual([]);
    joins[0].settle(grant('late'));
    expect(await joining).toBeNull();
    expect(p.current()).toBeNull();
    // The late room is given up with the secret its own join used. Without this the relay would
    // keep a room for a host that has stopped sharing.
    expect(left).toEqual([{ relayUrl: 'wss://relay.example', ca: null, secret: joins[0].args.secret }]);
    // The relay did grant a room, but the join no longer counted, so `relay joined` is not logged.
    expect(logs).toEqual([]);
  });

  it('a join made after a stop, while the join before the stop is still out, is the one that counts', async () => {
    const { p, joins, left } = presence();
    // The ports 1111 and 2222 tell the two joins apart.
    const before = p.join(undefined, 1111, 'CERT');
    await until(() => joins.length === 1, 'the first join');
    await p.leave();
    const after = p.join(undefined, 2222, 'CERT');
    await until(() => joins.length === 2, 'the join after the stop');
    // The answer to the join made before the stop arrives first: it must not be taken for the new one.
    joins[0].settle(grant('before'));
    expect(await before).toBeNull();
    // The join that counts is still out, so there is no grant yet, and the room of the earlier one
    // is already given up.
    expect(p.current()).toBeNull();
    expect(left).toEqual([{ relayUrl: 'wss://relay.example', ca: null, secret: joins[0].args.secret }]);
    joins[1].settle(grant('after'));
    expect(await after).toEqual(grant('after'));
    // The old join's answer and its leave must not have disturbed the new one, which is kept as if
    // it had been alone.
    expect(p.current()).toEqual(grant('after'));
  });

  it('of two joins at once only the later one counts; the earlier one\'s room is left, its failure unsaid', async () => {
    const { p, joins, left, logs } = presence();
    const first = p.join(undefined, 1111, 'CERT');
    const second = p.join(undefined, 2222, 'CERT');
    await until(() => joins.length === 2, 'both joins');
    // Answered in reverse order, so the later join already holds the place when the earlier one
    // gets its room.
    joins[1].settle(grant('second'));
    joins[0].settle(grant('first'));
    expect(await second).toEqual(grant('second'));
    expect(await first).toBeNull();
    expect(p.current()).toEqual(grant('second'));
    // The earlier room is left by the join that got it, and the grant kept from the later one
    // stays untouched.
    expect(left).toHaveLength(1);
    // A failure of a join that no longer counts says nothing.
    const third = p.join(undefined, 3333, 'CERT');
    // Asked for before the third is answered, so the third no longer counts when its refusal
    // comes.
    const fourth = p.join(undefined, 4444, 'CERT');
    await until(() => joins.length === 4, 'two more joins');
    joins[2].settle(new Error('relay_refused'));
    expect(await third).toBeNull();
    joins[3].settle(grant('fourth'));
    expect(await fourth).toEqual(grant('fourth'));
    // One line for the second join and one for the fourth. The first, which succeeded too late,
    // and the third, which failed, add nothing.
    expect(logs).toEqual(['info: relay joined', 'info: relay joined']);
  });

  // A message is passed on only when the whole of it is a known word. With text before or after
  // it, or when what was thrown is not an Error, the line says relay_unavailable, so an address or
  // a room in a failure's text cannot reach the log.
  it.each([
    ['a refusal', new Error('relay_refused'), 'error: relay not joined: relay_refused'],
    ['an unavailable relay', new Error('relay_unavailable'), 'error: relay not joined: relay_unavailable'],
    ['any other failure, whose words may carry what a log must not', new Error('connect ECONNREFUSED 10.0.0.7:443 room=abc'), 'error: relay not joined: relay_unavailable'],
    ['a word of the form with more after it', new Error('relay_refused because x'), 'error: relay not joined: relay_unavailable'],
    ['a word of the form with something before it', new Error('x relay_refused'), 'error: relay not joined: relay_unavailable'],
    ['a failure that is not an error', 'relay_refused', 'error: relay not joined: relay_unavailable'],
  ])('%s is logged in a closed word and keeps no grant', async (_label, failure, line) => {
    const { p, joins, logs } = presence();
    const joining = p.join(undefined, 4242, 'CERT');
    await until(() => joins.length === 1, 'the join');
    joins[0].settle(failure);
    // A failed join resolves to null and does not reject, so the caller goes on sharing without
    // having to catch anything.
    expect(await joining).toBeNull();
    expect(p.current()).toBeNull();
    // Exactly one line, at the error level, and the failure's own text nowhere else.
    expect(logs).toEqual([line]);
  });
});
