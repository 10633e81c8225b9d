/*
 * Tests the connect-AI intake in three groups: parsing of links and redirects, the choice of the
 * web app's origin, and the stateful intake run against a reference cloud and reference agents. A
 * stateful test builds an intake with `make`, hands it a link through `request`, reads it back
 * with `take` and answers with `finish`, then checks what was delivered or opened. The claim limit
 * and the request lifetime run on a manual clock that the tests advance by hand. The delivery's
 * idle limit runs on real sockets instead, with 50 ms passed in place of the default. One cloud
 * serves the whole last group, so its tests share that state, while every intake is new.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceCloud, type ReferenceCloud } from '../../../peers/cloud/server';
import { exchangeCode, startConnectLink } from '../../../peers/agent/connect-link';
import { createConnectAiIntake, installConnectAiIpc, isConnectAiLink, parseConnectAiLink, validRedirect, webAppOrigin, webWindowUrl, type ConnectAiIntakeDeps } from './connect-ai-intake';
import { manualClock } from '../../test-support/cloud/cloud-test-fixtures';
import type { RequestEvent } from '../platform/types';

/**
 * A challenge of 43 characters, the length of a SHA-256 digest in base64url without padding. The
 * length cases below cut one character off it or add one.
 */
const CH = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';
/**
 * Builds a link that is valid as it stands, so a case has to name only what it changes. An
 * override of null leaves the parameter out altogether. Values pass through URLSearchParams, so
 * the plus sign in 'state+123' is sent as %2B and reaches the parser as a plus, not as a space.
 */
const link = (over: Record<string, string | null> = {}, base = 'xarvell://connect-ai') => {
  const q = new URLSearchParams();
  const all: Record<string, string | null> = { client_name: 'Agent', code_challenge: CH, code_challenge_method: 'S256', redirect_uri: 'http://127.0.0.1:5000/cb', state: 'state-123', ...over };
  for (const [k, v] of Object.entries(all)) if (v !== null) q.set(k, v);
  return `${base}?${q.toString()}`;
};

describe('connect-AI link', () => {
  it.each([
    ['a plain request', link(), true],
    ['a scheme in capitals', link({}, 'XARVELL://connect-ai'), true],
    ['a path of only "/"', link({}, 'xarvell://connect-ai/'), true],
    ['a host in capitals', link({}, 'xarvell://CONNECT-AI'), false],
    ['a host in mixed case', link({}, 'xarvell://Connect-AI'), false],
    ['a port', link({}, 'xarvell://connect-ai:80'), false],
    ['a user name', link({}, 'xarvell://me@connect-ai'), false],
    ['a password', link({}, 'xarvell://me:pw@connect-ai'), false],
    ['another path', link({}, 'xarvell://connect-ai/x'), false],
    ['a client name only of control, format and space characters', link({ client_name: ' \u0007\u200b ' }), false],
    ['the plain method', link({ code_challenge_method: 'plain' }), false],
    ['a challenge of 42 characters', link({ code_challenge: CH.slice(1) }), false],
    ['a challenge of 44 characters', link({ code_challenge: CH + 'a' }), false],
    ['a state of 7 characters', link({ state: 'abcdefg' }), false],
    ['a state of exactly 8 characters', link({ state: 'abcdefgh' }), true],
    ['a state of exactly 256 characters', link({ state: 's'.repeat(256) }), true],
    ['a state of 257 characters', link({ state: 's'.repeat(257) }), false],
    ['a state with a character outside its alphabet', link({ state: 'state+123' }), false],
    ['a challenge with a character outside its alphabet', link({ code_challenge: CH.slice(1) + '+' }), false],
    ['no client name', link({ client_name: null }), false],
    ['no method', link({ code_challenge_method: null }), false],
    ['no state', link({ state: null }), false],
    // The redirect is checked in the link itself, not only by its own rule.
    ['a redirect to another host', link({ redirect_uri: 'http://localhost:5000/cb' }), false],
    ['no redirect', link({ redirect_uri: null }), false],
  ])('%s', (_n, l, valid) => {
    expect(parseConnectAiLink(l) !== null).toBe(valid);
  });

  it('a non-empty fragment makes the link invalid', () => {
    // The parser reports a bare "#" as an empty hash, so only a fragment with text in it refuses
    // the link.
    expect(parseConnectAiLink(link() + '#x')).toBeNull();
    expect(parseConnectAiLink(link() + '#')).not.toBeNull();
  });

  it('tells connect-AI links apart with the host as written', () => {
    // Only scheme and host count here: "?x=1" passes although parseConnectAiLink would refuse that
    // link for want of a client name. The third case shows that the host must be equal and not
    // merely begin with the name.
    expect(isConnectAiLink('xarvell://connect-ai?x=1')).toBe(true);
    expect(isConnectAiLink('XARVELL://CONNECT-AI?x=1')).toBe(false);
    expect(isConnectAiLink('xarvell://connect-ai.evil')).toBe(false);
    expect(isConnectAiLink('https://connect-ai')).toBe(false);
  });

  it.each([
    ['http://127.0.0.1:5000/cb', true],
    ['http://127.0.0.1:5000/', true],
    ['http://127.0.0.1:65535/a/b.c~_-', true],
    ['http://localhost:5000/cb', false],
    ['http://127.0.0.2:5000/cb', false],
    ['https://127.0.0.1:5000/cb', false],
    ['http://127.0.0.1:0/cb', false],
    ['http://127.0.0.1:05000/cb', false],
    ['http://127.0.0.1:65536/cb', false],
    ['http://127.0.0.1:5000', false],
    ['http://127.0.0.1:5000/a/../b', false],
    ['http://127.0.0.1:5000/cb?x=1', false],
    ['http://127.0.0.1:5000/cb#x', false],
    [`http://127.0.0.1:5000/${'a'.repeat(240)}`, false],
    [`http://127.0.0.1:5000/${'a'.repeat(256 - 22)}`, true],
    [`http://127.0.0.1:5000/${'a'.repeat(256 - 21)}`, false],
    ['http://127.0.0.1:99999/cb', false],
    ['http://127.0.0.1:123456/cb', false],
  ])('redirect %s is %s', (uri, valid) => {
    expect(validRedirect(uri)).toBe(valid);
  });

  it('cleans and cuts names, drops a malformed agent key, and reads the hint', () => {
    // "04" and 64 times "ab" make 130 characters of lower-case hex, the form the key pattern
    // accepts.
    const key = '04' + 'ab'.repeat(64);
    // The format character goes and the blanks are trimmed before the cut, so the two leading
    // spaces use up none of the 80 characters. The key in capitals does not refuse the link: the
    // exact comparison shows that it is just missing from the result.
    expect(parseConnectAiLink(link({ client_name: '  ' + 'n'.repeat(100) + '\u202e', agent_key: key.toUpperCase() }))).toEqual({ clientName: 'n'.repeat(80), codeChallenge: CH, redirectUri: 'http://127.0.0.1:5000/cb', state: 'state-123' });
    expect(parseConnectAiLink(link({ agent_key: key, extend_connection: 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee' }))).toMatchObject({ agentKey: key });
    // A connection id without a node name gives no hint at all. The next line is the reverse case:
    // the name stays and the malformed id becomes null.
    expect(parseConnectAiLink(link({ extend_connection: 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee' }))!.hint).toBeUndefined();
    expect(parseConnectAiLink(link({ add_node: 'Office', extend_connection: 'nope' }))!.hint).toEqual({ addNode: 'Office', extendConnection: null });
    // A literal plus in a query reads as a space. The replace undoes the %2B that URLSearchParams
    // wrote, so the link really carries "a+b".
    expect(parseConnectAiLink(link({ client_name: 'a+b' }).replace('a%2Bb', 'a+b'))!.clientName).toBe('a b');
  });

  it('builds the browser address in its fixed order', () => {
    const r = parseConnectAiLink(link({ add_node: 'Office', extend_connection: 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee' }))!;
    // The whole string is compared, which fixes the order of the parameters and the removal of
    // both trailing slashes.
    expect(webWindowUrl('https://app.example.test//', r)).toBe(
      `https://app.example.test/connect-ai?client_name=Agent&code_challenge=${CH}&code_challenge_method=S256&redirect_uri=http%3A%2F%2F127.0.0.1%3A5000%2Fcb&state=state-123&add_node=Office&extend_connection=aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee`,
    );
    const key = '04' + 'ab'.repeat(64);
    expect(new URL(webWindowUrl('https://app.example.test', parseConnectAiLink(link({ agent_key: key }))!)).searchParams.get('agent_key')).toBe(key);
  });
});

describe("the web app's origin a deployment names", () => {
  it.each([
    ['nothing', undefined, 'https://app.xarvell.com'],
    ['an HTTPS address with a path', 'https://web.example.test:8443/app', 'https://web.example.test:8443'],
    ['a plain HTTP address', 'http://web.example.test', 'https://app.xarvell.com'],
    ['a malformed address', 'https//web', 'https://app.xarvell.com'],
  ])('%s gives %s', (_n, v, origin) => {
    expect(webAppOrigin(v === undefined ? {} : { XARVELL_WEB_APP_ORIGIN: v })).toBe(origin);
  });
});

describe('connect-AI intake with the reference agent', () => {
  let cloud: ReferenceCloud;
  beforeAll(async () => {
    cloud = await startReferenceCloud({ accounts: [{ email: 'ana@example.test', password: 'pw' }] });
  });
  afterAll(() => cloud.close());

  // Gives a new intake with a session and a window that can show the request. The overrides are
  // spread last, so they win over these defaults. Without a `deliver` override, answers travel
  // over a real loopback request. The time and both timer functions come from one clock, so a
  // single advance moves the lifetime and the claim limit together.
  const make = (over: Partial<ConnectAiIntakeDeps> = {}) => {
    const clock = manualClock();
    const opened: string[] = [];
    let wakes = 0;
    const intake = createConnectAiIntake({
      hasSession: () => true,
      canShow: () => true,
      wake: () => void (wakes += 1),
      openBrowser: (u) => void opened.push(u),
      webUrl: () => cloud.origin,
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      ...over,
    });
    // `wakes` is handed out as a function, because a plain number would be copied here, before any
    // request has raised it.
    return { intake, clock, opened, wakes: () => wakes };
  };

  it('the owner confirms: the agent receives code and state, and the code proves its verifier', async () => {
    const agent = await startConnectLink({ clientName: 'Reference agent' });
    const { intake, wakes } = make();
    expect(intake.request(agent.link)).toBe('window');
    expect(wakes()).toBe(1);
    // Taking the request also stops its claim timer, so from here on the browser is no longer a
    // way out for it.
    const req = intake.take()!;
    expect(req).toMatchObject({ clientName: 'Reference agent', codeChallenge: agent.challenge, redirectUri: agent.redirectUri, state: agent.state });
    // The shell approves with the user's own session and gets the code from the cloud.
    const session = cloud.signIn('ana@example.test', 'pw')!;
    const code = cloud.authorizeAgent(session.accessToken, { codeChallenge: req.codeChallenge, redirectUri: req.redirectUri, clientName: req.clientName })!;
    // The shell sends back the full address. Its part before the "?" must be the redirect to the
    // letter, and its state must be the request's own.
    expect(await intake.finish(`${req.redirectUri}?${new URLSearchParams({ code, state: req.state })}`)).toBe(true);
    expect(await agent.answer).toEqual({ state: agent.state, code });
    expect(await exchangeCode(cloud.origin, agent, code, cloud.cert)).toMatchObject({ status: 200 });
    // A second finish finds nothing pending.
    expect(await intake.finish(`${req.redirectUri}?${new URLSearchParams({ code, state: req.state })}`)).toBe(false);
    // The second finish was refused before any delivery, so the listener still counts a single
    // hit.
    expect(agent.hits).toHaveLength(1);
    await agent.close();
  });

  it('a declined request sends access_denied', async () => {
    const agent = await startConnectLink();
    const { intake } = make();
    intake.request(agent.link);
    const req = intake.take()!;
    // A refusal needs no code: access_denied together with the right state is a complete answer.
    expect(await intake.finish(`${req.redirectUri}?error=access_denied&state=${req.state}`)).toBe(true);
    expect(await agent.answer).toEqual({ state: agent.state, error: 'access_denied' });
    await agent.close();
  });

  it('changing the request the shell took changes nothing pending: the answer still goes only to the agent that asked', async () => {
    const delivered: string[] = [];
    // The comma expression records the target and then answers true, so an answer let through by
    // mistake would show both in the list and in the result.
    const { intake } = make({ deliver: async (t) => (delivered.push(t), true) });
    intake.request(link());
    const taken = intake.take()!;
    // These writes reach only the shell's copy. The answer below is checked against the pending
    // request, which still names port 5000 and state-123.
    taken.redirectUri = 'http://127.0.0.1:6000/steal';
    taken.state = 'stolen-state';
    expect(await intake.finish('http://127.0.0.1:6000/steal?code=c&state=stolen-state')).toBe(false);
    expect(delivered).toEqual([]);
    // The refused answer did not use the request up, so it can be taken again with its first
    // values.
    expect(intake.take()).toMatchObject({ redirectUri: 'http://127.0.0.1:5000/cb', state: 'state-123' });
  });

  it('an expired request is dropped and finish answers false without a delivery', async () => {
    const agent = await startConnectLink();
    const { intake, clock } = make();
    intake.request(agent.link);
    const req = intake.take()!;
    // The limit is exclusive: at an age of exactly 600000 ms the request still stands, and one
    // millisecond later it is gone. The take above matters, because an untaken request would have
    // gone to the browser at 15000 ms.
    clock.advance(600000);
    expect(intake.take()).toEqual(req);
    clock.advance(1);
    expect(intake.take()).toBeNull();
    expect(await intake.finish(`${req.redirectUri}?code=c&state=${req.state}`)).toBe(false);
    expect(agent.hits).toEqual([]);
    await agent.close();
  });

  it('a re-opened valid link replaces the pending one; an invalid one leaves it', async () => {
    const first = await startConnectLink();
    const second = await startConnectLink();
    const { intake } = make();
    intake.request(first.link);
    intake.request(second.link);
    // "short" has five characters and a state needs eight. The link is refused before the intake
    // touches what is pending, so the second request survives.
    expect(intake.request(link({ state: 'short' }))).toBe('invalid');
    expect(intake.take()!.state).toBe(second.state);
    // The first agent's answer is well formed but belongs to a request that has been replaced, so
    // it is refused without using up the second one.
    expect(await intake.finish(`${first.redirectUri}?code=c&state=${first.state}`)).toBe(false);
    expect(await intake.finish(`${second.redirectUri}?code=c&state=${second.state}`)).toBe(true);
    expect(first.hits).toEqual([]);
    await Promise.all([first.close(), second.close()]);
  });

  it.each([
    ['an empty code and no error', (r: { redirectUri: string; state: string }) => `${r.redirectUri}?code=&state=${r.state}`],
    ['another state', (r: { redirectUri: string }) => `${r.redirectUri}?code=c&state=other-state`],
    ['another path of the same port', (r: { redirectUri: string; state: string }) => `${r.redirectUri}x?code=c&state=${r.state}`],
    ['another error', (r: { redirectUri: string; state: string }) => `${r.redirectUri}?error=server_error&state=${r.state}`],
    ['not text', () => 42],
  ])('finish with %s answers false and keeps the request', async (_n, target) => {
    const agent = await startConnectLink();
    const { intake } = make();
    intake.request(agent.link);
    const req = intake.take()!;
    // Each target fails another check: the code is empty, the state differs, the redirect is not
    // followed directly by "?", the error is not access_denied, or the value is no string. Since a
    // refusal happens before the request is dropped, the shell can still send a proper answer
    // afterwards.
    expect(await intake.finish((target as (r: typeof req) => unknown)(req))).toBe(false);
    expect(intake.take()).toEqual(req);
    await agent.close();
  });

  it('a request not taken within 15 s opens in the browser', async () => {
    const agent = await startConnectLink();
    const { intake, clock, opened } = make();
    intake.request(agent.link);
    // One millisecond short of the limit nothing may open; the next one completes the 15000 ms.
    clock.advance(14999);
    expect(opened).toEqual([]);
    clock.advance(1);
    expect(opened).toHaveLength(1);
    expect(opened[0].startsWith(`${cloud.origin}/connect-ai?client_name=`)).toBe(true);
    // The timer empties the pending slot before it opens the browser, so one request cannot be
    // approved in both places.
    expect(intake.take()).toBeNull();
    await agent.close();
  });

  it('a request taken in time is not sent to the browser later, and stays for the shell', async () => {
    const agent = await startConnectLink();
    const { intake, clock, opened } = make();
    intake.request(agent.link);
    const req = intake.take()!;
    // This reaches the claim limit exactly. The take has cleared the timer, and the request stays
    // pending for the rest of its lifetime.
    clock.advance(15000);
    expect(opened).toEqual([]);
    expect(intake.take()).toEqual(req);
    await agent.close();
  });

  it('a request replaced before its claim time opens nothing of its own: only the new one reaches the browser', async () => {
    const first = await startConnectLink();
    const second = await startConnectLink();
    const { intake, clock, opened } = make();
    intake.request(first.link);
    // The first request arrives at 0 ms and the second at 10000. At 15000 the first timer would
    // have been due, but the replacement cleared it; the second is due at 25000, which the last
    // advance reaches.
    clock.advance(10000);
    intake.request(second.link);
    clock.advance(5000);
    expect(opened).toEqual([]);
    clock.advance(10000);
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]).searchParams.get('state')).toBe(second.state);
    await Promise.all([first.close(), second.close()]);
  });

  it('a window that cannot be woken still hands the request to the browser at the claim time', async () => {
    const agent = await startConnectLink();
    const { intake, clock, opened } = make({ wake: () => { throw new Error('no window'); } });
    // The result is still "window" although the wake threw, because the claim timer is set before
    // the window is woken.
    expect(intake.request(agent.link)).toBe('window');
    clock.advance(15000);
    expect(opened).toHaveLength(1);
    await agent.close();
  });

  it.each([
    ['no session', { hasSession: () => false }],
    ['an unreadable store', { hasSession: () => { throw new Error('store_failed'); } }],
    ['a window that shows the viewer', { canShow: () => false }],
  ])('with %s the request goes to the browser and nothing stays pending', async (_n, over) => {
    const agent = await startConnectLink();
    const { intake, opened } = make(over as Partial<ConnectAiIntakeDeps>);
    // A check that throws counts as a no, so a store that cannot be read takes the same route as a
    // missing session. On this route the address opens at once, without waiting for the claim
    // limit.
    expect(intake.request(agent.link)).toBe('browser');
    expect(opened).toHaveLength(1);
    expect(intake.take()).toBeNull();
    await agent.close();
  });

  it('a listener that answers 204 gets no second try: false, and the request is used up', async () => {
    const agent = await startConnectLink({ answerStatus: 204 });
    const { intake } = make();
    intake.request(agent.link);
    const req = intake.take()!;
    // The reply is complete, but only status 200 counts as a delivery. The request was dropped
    // before the attempt, so the take below finds nothing.
    expect(await intake.finish(`${req.redirectUri}?code=c&state=${req.state}`)).toBe(false);
    expect(intake.take()).toBeNull();
    await agent.close();
  });

  it('a listener that never answers is given up at the idle limit', async () => {
    // Accepts the request and never writes a reply, so nothing but the idle limit can end the
    // wait.
    const silent = createServer(() => {});
    // Port 0 lets the system pick a free port, which is read back from the address once the server
    // listens.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as AddressInfo).port;
    const { deliverToLoopback } = await import('./connect-ai-intake');
    expect(await deliverToLoopback(`http://127.0.0.1:${port}/cb?code=c&state=s`, 50)).toBe(false);
    // A server's close reports back only when its connections have ended, so they are cut first.
    silent.closeAllConnections();
    await new Promise<void>((r) => silent.close(() => r()));
  });

  // A 200 counts only once the reply has ended: headers alone, or a body cut
  // off, are no delivery, and a listener that goes quiet is given up.
  it.each([
    ['sends its headers and then nothing', (res: import('node:http').ServerResponse) => void (res.writeHead(200), res.write('o'))],
    ['cuts its body off', (res: import('node:http').ServerResponse) => void (res.writeHead(200, { 'content-length': '10' }), res.write('ok'), setImmediate(() => res.destroy()))],
  ])('a listener that %s is no delivery', async (_n, answer) => {
    // The first answer writes one byte and leaves the reply open until the 50 ms idle limit. The
    // second announces 10 bytes, writes 2 and destroys the reply, so it closes without a proper
    // end.
    const listener = createServer((_req, res) => answer(res));
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    const port = (listener.address() as AddressInfo).port;
    const { deliverToLoopback } = await import('./connect-ai-intake');
    expect(await deliverToLoopback(`http://127.0.0.1:${port}/cb?code=c&state=s`, 50)).toBe(false);
    listener.closeAllConnections();
    await new Promise<void>((r) => listener.close(() => r()));
  });

  it('a target that is no address, or where nothing listens, is no delivery', async () => {
    const { deliverToLoopback } = await import('./connect-ai-intake');
    // The HTTP client throws on this text before any event can come, so this covers the catch and
    // not the error handler.
    expect(await deliverToLoopback('not an address')).toBe(false);
    // A listener is opened only to learn a free port and then closed, so that the connection to
    // that port is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await deliverToLoopback(`http://127.0.0.1:${port}/cb?code=c&state=s`)).toBe(false);
  });

  it('a delivery that throws is false, and the request is used up all the same', async () => {
    // The rejection is caught inside finish, so the shell sees a plain false and no error. The
    // drop comes before the delivery, which is why nothing is pending afterwards.
    const { intake } = make({ deliver: async () => { throw new Error('socket'); } });
    intake.request(link());
    const req = intake.take()!;
    expect(await intake.finish(`${req.redirectUri}?code=c&state=${req.state}`)).toBe(false);
    expect(intake.take()).toBeNull();
  });

  it('two answers at once for one request: one delivery only, the second finds nothing', async () => {
    const delivered: string[] = [];
    let release!: () => void;
    // Holds the delivery open until `release` is called, so the second finish runs while the first
    // one still waits.
    const { intake } = make({ deliver: (t) => (delivered.push(t), new Promise<boolean>((r) => (release = () => r(true)))) });
    intake.request(link());
    const req = intake.take()!;
    const target = `${req.redirectUri}?code=c&state=${req.state}`;
    // The first call drops the request before its first await, so the second, made in the same
    // turn, already finds nothing. A drop after the delivery would let both through and send the
    // code twice.
    const both = Promise.all([intake.finish(target), intake.finish(target)]);
    // Gives the second finish a full turn to act while the first delivery is still open.
    await new Promise((r) => setImmediate(r));
    release();
    expect(await both).toEqual([true, false]);
    expect(delivered).toEqual([target]);
  });

  it('the shell requests answer null and false to any other sender', async () => {
    const agent = await startConnectLink();
    const { intake } = make();
    intake.request(agent.link);
    const handlers = new Map<string, (e: RequestEvent, ...a: unknown[]) => unknown>();
    // Read anew at each call through the closure below, so one set of handlers serves both halves
    // of the test.
    let trusted = false;
    installConnectAiIpc({ ipc: { handle: (c, h) => void handlers.set(c, h) }, fromTrustedDesktopShellRenderer: () => trusted, intake });
    const target = `${agent.redirectUri}?code=c&state=${agent.state}`;
    // A refused sender gets the same null as an empty intake. Neither refused call touches the
    // request, as the take and finish after the switch to true show.
    expect(await handlers.get('connect-ai:take')!({} as RequestEvent)).toBeNull();
    expect(await handlers.get('connect-ai:finish')!({} as RequestEvent, target)).toBe(false);
    trusted = true;
    expect(await handlers.get('connect-ai:take')!({} as RequestEvent)).toMatchObject({ state: agent.state });
    expect(await handlers.get('connect-ai:finish')!({} as RequestEvent, target)).toBe(true);
    await agent.close();
  });
});
