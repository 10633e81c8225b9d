import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createHelpTechnician } from './help-technician';

const ID = '11111111-2222-3333-4444-555555555555';
const PUB = '04' + 'c'.repeat(128);
const HOST = { pairingCode: 'ABCD-2345', hostId: 'host1', hostDeviceId: 'dev1', e2ePublicRaw: PUB };

type Answer = { status: number; body?: unknown } | Error;

/** A scripted cloud and relay: each path answers from its queue, the last answer repeating. */
function setup(o: { session?: unknown; answers?: Record<string, Answer[]>; refresh?: unknown } = {}) {
  let now = 1_000;
  const answers = o.answers ?? {};
  const seen: Array<{ method: string; url: string; headers: Record<string, string>; body?: unknown }> = [];
  const fetch = vi.fn(async (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => {
    seen.push({ method: init.method, url, headers: init.headers, body: init.body === undefined ? undefined : JSON.parse(init.body) });
    const key = `${init.method} ${new URL(url).pathname}`;
    const q = answers[key] ?? [{ status: 404 }];
    const a = q.length > 1 ? q.shift()! : q[0];
    if (a instanceof Error) throw a;
    return { status: a.status, text: async () => (a.body === undefined ? '' : JSON.stringify(a.body)) };
  });
  const secret = Buffer.alloc(32, 7);
  const given: Buffer[] = [];
  const cloudAuth = { readState: () => ({ session: o.session === undefined ? { type: 'cloud', accessToken: 'tok', backendUrl: 'https://cloud.example' } : o.session, revision: 3 }), refresh: vi.fn(async () => o.refresh ?? { outcome: 'auth_required' }) };
  const t = createHelpTechnician({
    cloudAuth,
    fetch,
    relayOrigin: 'https://relay.example:8443',
    cloudOrigin: 'https://default-cloud.example',
    randomBytes: () => {
      const b = Buffer.from(secret);
      given.push(b);
      return b;
    },
    now: () => now,
    sleep: async (ms) => void (now += ms),
  });
  return { t, fetch, seen, cloudAuth, given, tick: (ms: number) => (now += ms), secretHex: secret.toString('hex'), hash: createHash('sha256').update(secret).digest('hex') };
}

const created = { status: 201, body: { id: ID, code: 'ABCD-EFGH', expiresAt: new Date(100_000).toISOString(), technicianName: 'T'.repeat(90) } };

describe('technician invites', () => {
  it('registers only the digest of the secret, answers the code and zero-fills the secret', async () => {
    const s = setup({ answers: { 'POST /api/v1/help/invites': [created] } });
    const r = await s.t.create({ wantsControl: true, label: '  desk  ' });
    expect(r).toEqual({ id: ID, code: 'ABCD-EFGH', expiresAt: new Date(100_000).toISOString(), technicianName: 'T'.repeat(80), wantsControl: true });
    expect(s.seen[0]).toMatchObject({ url: 'https://cloud.example/api/v1/help/invites', headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' }, body: { tokenHash: s.hash, wantsControl: true, label: 'desk' } });
    expect(JSON.stringify(s.seen)).not.toContain(s.secretHex);
    expect(s.given[0].every((b) => b === 0)).toBe(true);
  });

  it.each([
    [{ wantsControl: true, label: 'x'.repeat(61) }, 'help_request_invalid'],
    [{ wantsControl: 'yes' }, 'help_request_invalid'],
    [null, 'help_request_invalid'],
  ])('refuses %j with %s before any request', async (input, error) => {
    const s = setup();
    await expect(s.t.create(input)).rejects.toThrow(error);
    expect(s.fetch).not.toHaveBeenCalled();
  });

  it('sends no label made of spaces', async () => {
    const s = setup({ answers: { 'POST /api/v1/help/invites': [created] } });
    await s.t.create({ wantsControl: false, label: '   ' });
    expect(s.seen[0].body).toEqual({ tokenHash: s.hash, wantsControl: false });
  });

  it.each([
    [{ status: 429 }, 'help_busy'],
    [{ status: 201, body: { id: 'nope', code: 'ABCD-EFGH', expiresAt: '2027-01-01' } }, 'help_unavailable'],
    [{ status: 201, body: { id: ID, code: 'ABCDEFGH', expiresAt: '2027-01-01' } }, 'help_unavailable'],
    [{ status: 201, body: { id: ID, code: 'ABCD-EFGH', expiresAt: 'soon' } }, 'help_unavailable'],
    [new Error('offline'), 'help_unavailable'],
  ])('an answer %j fails with %s and the secret is zero-filled', async (answer, error) => {
    const s = setup({ answers: { 'POST /api/v1/help/invites': [answer as Answer] } });
    await expect(s.t.create({ wantsControl: true })).rejects.toThrow(error);
    expect(s.given[0].every((b) => b === 0)).toBe(true);
  });

  it.each([
    [null, 'no session'],
    [{ type: 'guest', accessToken: 'tok' }, 'not a cloud session'],
    [{ type: 'cloud', accessToken: '' }, 'an empty token'],
    [{ type: 'cloud', accessToken: 'tok', backendUrl: 'http://cloud.example' }, 'plain http elsewhere'],
  ])('with %j (%s) asks for an account before any request', async (session: unknown, _why: string) => {
    const s = setup({ session });
    await expect(s.t.create({ wantsControl: true })).rejects.toThrow('help_auth_required');
    expect(s.fetch).not.toHaveBeenCalled();
  });

  it('accepts plain http on 127.0.0.1 with any port', async () => {
    const s = setup({ session: { type: 'cloud', accessToken: 'tok', backendUrl: 'http://127.0.0.1:5123' }, answers: { 'POST /api/v1/help/invites': [created] } });
    await s.t.create({ wantsControl: true });
    expect(s.seen[0].url).toBe('http://127.0.0.1:5123/api/v1/help/invites');
  });

  it.each([
    [{ outcome: 'refreshed' }, 2, null],
    [{ outcome: 'auth_required' }, 1, 'help_auth_required'],
  ])('on a 401 refreshes once (%j), naming the rejected token', async (refresh, posts, error) => {
    const s = setup({ refresh, answers: { 'POST /api/v1/help/invites': [{ status: 401 }, created] } });
    const p = s.t.create({ wantsControl: true });
    if (error) await expect(p).rejects.toThrow(error);
    else await p;
    expect(s.cloudAuth.refresh).toHaveBeenCalledWith({ rejectedAccessToken: 'tok', revision: 3 });
    expect(s.seen.filter((x) => x.method === 'POST')).toHaveLength(posts);
  });
});

describe('waiting for the claim', () => {
  async function withInvite(answers: Record<string, Answer[]>) {
    const s = setup({ answers: { 'POST /api/v1/help/invites': [created], ...answers } });
    await s.t.create({ wantsControl: true });
    return s;
  }

  it('polls until claimed, then builds the route on the configured relay with the code without its dash', async () => {
    const s = await withInvite({
      ['GET /api/v1/help/invites/' + ID]: [{ status: 200, body: { status: 'open' } }, new Error('blip'), { status: 200, body: { status: 'claimed', host: HOST } }],
      'GET /resolve': [{ status: 200, body: { room: 'room1', token: 'tok_1', relay: 'wss://evil.example' } }],
    });
    expect(s.t.ticket(ID)).toBeNull();
    expect(await s.t.wait(ID)).toEqual({ status: 'claimed', host: 'wss://relay.example:8443/relay/room1/tok_1' });
    expect(s.seen.find((x) => x.url.includes('/resolve'))!.url).toBe('https://relay.example:8443/resolve?code=ABCD2345');
    expect(s.t.ticket(ID)).toEqual({ helpToken: s.secretHex, peer: { hostId: 'host1', hostDeviceId: 'dev1', publicRaw: PUB } });
    s.tick(200_000);
    expect(s.t.ticket(ID)).toBeNull();
  });

  it('keeps the claimed peer when the relay cannot resolve it, so the ticket still answers', async () => {
    const s = await withInvite({ ['GET /api/v1/help/invites/' + ID]: [{ status: 200, body: { status: 'claimed', host: { ...HOST, pairingCode: 'ABCD2345' } } }], 'GET /resolve': [{ status: 404 }] });
    expect(await s.t.wait(ID)).toEqual({ status: 'failed', error: 'help_client_offline' });
    expect(s.t.ticket(ID)).not.toBeNull();
  });

  it.each([
    [{ status: 200, body: { status: 'expired' } }, { status: 'expired' }],
    [{ status: 200, body: { status: 'same_account' } }, { status: 'same_account' }],
    [{ status: 404 }, { status: 'cancelled' }],
    [{ status: 200, body: { status: 'claimed', host: { ...HOST, e2ePublicRaw: '04AB' } } }, { status: 'failed', error: 'help_unavailable' }],
    [{ status: 200, body: { status: 'claimed', host: { ...HOST, hostId: 'a b' } } }, { status: 'failed', error: 'help_unavailable' }],
  ])('an invite answered %j ends the wait with %j and is forgotten', async (answer, result) => {
    const s = await withInvite({ ['GET /api/v1/help/invites/' + ID]: [answer as Answer] });
    expect(await s.t.wait(ID)).toEqual(result);
    expect(await s.t.wait(ID)).toEqual({ status: 'cancelled' });
  });

  it('gives expired once the invitation runs out, while the cloud keeps saying open', async () => {
    const s = await withInvite({ ['GET /api/v1/help/invites/' + ID]: [{ status: 200, body: { status: 'open' } }] });
    expect(await s.t.wait(ID)).toEqual({ status: 'expired' });
  });

  it('ends an earlier wait on the same invite with cancelled', async () => {
    const s = setup({ answers: { 'POST /api/v1/help/invites': [created] } });
    await s.t.create({ wantsControl: true });
    let release = () => {};
    s.fetch.mockImplementationOnce(() => new Promise((r) => (release = () => r({ status: 200, text: async () => '{"status":"open"}' }))) as never);
    const first = s.t.wait(ID);
    await Promise.resolve();
    const second = s.t.wait(ID);
    release();
    expect(await first).toEqual({ status: 'cancelled' });
    s.t.forget(ID);
    expect(await second).toEqual({ status: 'cancelled' });
  });

  it('cancels with a DELETE only for a stored invite', async () => {
    const s = await withInvite({});
    expect(await s.t.cancel('99999999-2222-3333-4444-555555555555')).toEqual({ success: true });
    expect(s.seen.filter((x) => x.method === 'DELETE')).toHaveLength(0);
    expect(await s.t.cancel(ID)).toEqual({ success: true });
    expect(s.seen.filter((x) => x.method === 'DELETE').map((x) => x.url)).toEqual([`https://cloud.example/api/v1/help/invites/${ID}`]);
  });

  it('checks the id of wait and cancel requests', async () => {
    const s = setup();
    const handlers = new Map<string, (e: unknown, a?: unknown) => Promise<unknown>>();
    s.t.installIpc({ ipc: { handle: (c, h) => handlers.set(c, h as never) }, trustedShell: () => true });
    expect(await handlers.get('help:wait')!({}, { id: 'x' })).toEqual({ success: false, error: 'help_request_invalid' });
    expect(await handlers.get('help:wait')!({}, { id: ID })).toEqual({ success: true, status: 'cancelled' });
    expect(await handlers.get('help:cancel')!({}, {})).toEqual({ success: false, error: 'help_request_invalid' });
  });
});
