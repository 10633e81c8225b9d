/*
 * Runs the help client against a scripted host and a hand-driven clock, so a whole help can be
 * walked through without a relay, a technician or real waiting. A typical test claims an
 * invitation, edits the host's record to stand for what happened there, and reads the client's
 * state again to see which phase follows. The script does not move by itself beyond arming and
 * disarming: requests, devices and grants change when a test assigns them. The network group
 * differs in using the real fetch against local servers, since redirects and refused connections
 * are the transport's work.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { REQUEST_TIMEOUT_MS, createHelpClient, helpOriginAllowed } from './help-client';
import type { HelpHostAdmin } from './help-host-admin';

/**
 * Has the 8-4-4-4-12 hex shape the client demands of an invitation id; a value such as 'x' makes
 * the claim fail.
 */
const INVITE = '11111111-2222-3333-4444-555555555555';
/**
 * Exactly 64 lower-case hex digits, the one form the client accepts. The same length in capitals
 * is refused, which a row further down relies on.
 */
const HASH = 'a'.repeat(64);

/** A scripted host: what the admin reads, and a record of what it was asked. */
function scriptedHost() {
  // The admin reads these fields at the moment of each call, so assigning to one changes what the
  // client sees next. Approving neither empties the pending list nor adds a grant; tests do both
  // by hand.
  const h = {
    running: true,
    sharingPaused: false,
    pairingCode: 'ABCD-2345' as string | null,
    pending: [] as unknown[],
    devices: [] as Array<Record<string, unknown>>,
    armed: null as unknown,
    active: [] as Array<Record<string, unknown>>,
    settled: null as unknown,
    unknown: false,
    calls: [] as unknown[][],
    refuse: new Set<string>(),
  };
  // Records the call first and only then answers, so a refused operation still appears in the
  // list. The answer is false when the name was put in the refuse set, true otherwise.
  const did = (name: string, ...a: unknown[]) => (h.calls.push([name, ...a]), !h.refuse.has(name));
  const admin = {
    status: async () => ({ running: h.running, sharingPaused: h.sharingPaused, pairingCode: h.pairingCode, pending: h.pending, devices: h.devices }),
    identity: () => ({ hostId: 'host1', hostDeviceId: 'dev1', e2ePublicRaw: '04' + 'b'.repeat(128) }),
    // An unreadable host reports no grants at all, so the client must look at the unknown flag
    // before it concludes from an empty list that a help is over.
    helpStatus: async () => (h.unknown ? { armed: null, active: [], unknown: true } : { armed: h.armed, active: h.active, settled: h.settled as never, unknown: false }),
    barAlive: async () => void did('barAlive'),
    pauseSharing: async () => did('pauseSharing'),
    arm: async (spec: unknown) => {
      // A refused arm leaves the armed field as it was, so the status does not show an invitation
      // the host turned down.
      const ok = did('arm', spec);
      if (ok) h.armed = spec;
      return ok;
    },
    chooseDuration: async (i: string, du: string) => did('chooseDuration', i, du),
    disarm: async () => {
      h.armed = null;
      return did('disarm');
    },
    end: async (c: string) => did('end', c),
    endAll: async () => did('endAll'),
    // A successful approval hands out 'cred1', the same credential that the grant helper below
    // uses, so an approval and the later grant refer to one device.
    approve: async (r: string, full: boolean, p?: unknown) => (did('approve', r, full, p) ? { credId: 'cred1' } : null),
    reject: async (r: string) => did('reject', r),
    setPermissions: async (c: string, p: unknown) => did('setPermissions', c, p),
  };
  // The script implements just the operations the client calls, hence the cast through unknown.
  return { h, admin: admin as unknown as HelpHostAdmin };
}

function setup(answer: { status: number; body?: unknown } = { status: 200, body: { inviteId: INVITE, technicianName: 'Ana', technicianEmail: 'ana@example.org', wantsControl: true, tokenHash: HASH, expiresAt: '2027-01-01T00:00:00Z' } }) {
  const { h, admin } = scriptedHost();
  // An arbitrary start well above zero leaves room for times in the past, such as an ask made
  // 1,000 ms ago at 999,000.
  let now = 1_000_000;
  // A missing body becomes an empty text, which is not valid JSON; the failing status rows use
  // this, and the client must judge them by status alone.
  const fetch = vi.fn(async (_url: string, _init: unknown) => ({ status: answer.status, text: async () => (answer.body === undefined ? '' : JSON.stringify(answer.body)) }));
  // Sleeping moves the clock instead of waiting, so a 20 s wait passes in 40 immediate steps of
  // 500 ms.
  const sleep = vi.fn(async (ms: number) => void (now += ms));
  const onChange = vi.fn();
  const client = createHelpClient({ hostAdmin: admin, fetch, backendOrigin: () => 'https://cloud.example', now: () => now, sleep, onChange });
  return { h, client, fetch, sleep, onChange, tick: (ms: number) => (now += ms), now: () => now };
}

/**
 * The name ends in a right-to-left override character, so an expected 'Ana' also proves that the
 * name in a request is cleaned before it is shown.
 */
const request = (wantsControl = true, sas: unknown = '0421') => ({ requestId: 'req1', help: { technicianName: 'Ana\u202e', wantsControl }, sas });
/**
 * Fields passed in extra come last and so replace the defaults, for example another invitation id
 * for a help that began earlier.
 */
const grant = (extra: Record<string, unknown> = {}) => ({ inviteId: INVITE, credId: 'cred1', technicianName: 'Ana', wantsControl: true, since: 5, until: null, duration: 'session', live: true, ...extra });

async function claimed(s: ReturnType<typeof setup>) {
  // Lower case and a space on purpose: the claim test expects the cloud to receive 'ABCDEFGH'.
  await s.client.claim('abcd efgh');
  return s;
}

describe('help origin test', () => {
  it.each([
    ['https://cloud.example', true],
    ['http://127.0.0.1:4567', true],
    ['http://localhost:1', true],
    ['http://cloud.example', false],
    ['http://127.0.0.2', false],
    ['http://localhost.attacker.example', false],
    ['http://127.0.0.1.attacker.example', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
  ])('%s is allowed: %s', (o, ok) => {
    expect(helpOriginAllowed(o) !== null).toBe(ok);
  });
});

describe('claim', () => {
  it('posts the code and this host, arms the host with the answer and reports it', async () => {
    const s = await claimed(setup());
    const [url, init] = s.fetch.mock.calls[0] as [string, { body: string; redirect: string }];
    expect(url).toBe('https://cloud.example/api/v1/help/claim');
    expect(init.redirect).toBe('error');
    // An exact comparison of the whole body: a further field sent to the cloud would fail here as
    // well as a missing one.
    expect(JSON.parse(init.body)).toEqual({ code: 'ABCDEFGH', host: { pairingCode: 'ABCD-2345', hostId: 'host1', hostDeviceId: 'dev1', e2ePublicRaw: '04' + 'b'.repeat(128) } });
    // The host is given neither the e-mail address nor the expiry; the client keeps those itself.
    expect(s.h.calls).toContainEqual(['arm', { inviteId: INVITE, technicianName: 'Ana', wantsControl: true, tokenHash: HASH }]);
    expect(s.onChange).toHaveBeenCalled();
    expect(await s.client.state()).toEqual({ phase: 'waiting', technicianName: 'Ana', wantsControl: true });
  });

  it('never sends the claim to an origin that is neither https nor loopback, and arms nothing', async () => {
    const { admin, h } = scriptedHost();
    const fetch = vi.fn();
    const client = createHelpClient({ hostAdmin: admin, fetch, backendOrigin: () => 'http://cloud.example', now: () => 0, sleep: async () => {} });
    await expect(client.claim('ABCD-EFGH')).rejects.toThrow('help_unavailable');
    expect(fetch).not.toHaveBeenCalled();
    // Reading status and identity is not recorded by the script, so an empty list means no
    // operation that changes the host was asked for.
    expect(h.calls).toEqual([]);
  });

  it.each([
    ['ABCD-EFG0', 'help_code_invalid'],
    ['ABC', 'help_code_invalid'],
  ])('refuses the code %s with %s before any request', async (code, error) => {
    // The default answer would let the claim succeed, so the failure can come only from the check
    // of the code.
    const s = setup();
    await expect(s.client.claim(code)).rejects.toThrow(error);
    expect(s.fetch).not.toHaveBeenCalled();
  });

  // The first five rows map a status to an error. Each 200 row spoils a single field of an
  // otherwise good answer: a name that is empty once cleaned, an id of the wrong shape, a string
  // in place of a boolean, a hash in capitals.
  it.each([
    [404, undefined, 'help_code_invalid'],
    [400, undefined, 'help_code_invalid'],
    [429, undefined, 'help_busy'],
    [409, undefined, 'help_same_account'],
    [500, undefined, 'help_unavailable'],
    [200, { inviteId: INVITE, technicianName: ' \u0007 ', wantsControl: true, tokenHash: HASH }, 'help_unavailable'],
    [200, { inviteId: 'x', technicianName: 'Ana', wantsControl: true, tokenHash: HASH }, 'help_unavailable'],
    [200, { inviteId: INVITE, technicianName: 'Ana', wantsControl: 'yes', tokenHash: HASH }, 'help_unavailable'],
    [200, { inviteId: INVITE, technicianName: 'Ana', wantsControl: true, tokenHash: 'A'.repeat(64) }, 'help_unavailable'],
  ])('an answer %i %j fails with %s and arms nothing', async (status, body, error) => {
    const s = setup({ status, body });
    await expect(s.client.claim('ABCD-EFGH')).rejects.toThrow(error);
    expect(s.h.calls.filter((c) => c[0] === 'arm')).toEqual([]);
    expect(s.client.inProgress()).toBe(false);
  });

  // The last column says whether the cloud is asked before the failure. A missing identity is
  // noticed before the request, while a refusal to arm can come only after the answer has arrived.
  it.each([
    ['no host identity', (h: ReturnType<typeof scriptedHost>) => { h.admin.identity = () => null; }, false],
    ['a host identity without its device id', (h: ReturnType<typeof scriptedHost>) => { h.admin.identity = () => ({ hostId: 'host1', hostDeviceId: '', e2ePublicRaw: '04' }) as never; }, false],
    ['an arm the host refuses', (h: ReturnType<typeof scriptedHost>) => { h.h.refuse.add('arm'); }, true],
  ])('%s fails with help_not_sharing and leaves no help', async (_n, spoil, claims) => {
    const host = scriptedHost();
    spoil(host);
    const fetch = vi.fn(async () => ({ status: 200, text: async () => JSON.stringify({ inviteId: INVITE, technicianName: 'Ana', wantsControl: true, tokenHash: HASH }) }));
    const client = createHelpClient({ hostAdmin: host.admin, fetch, backendOrigin: () => 'https://cloud.example', now: () => 0, sleep: async () => {} });
    await expect(client.claim('ABCD-EFGH')).rejects.toThrow('help_not_sharing');
    expect(fetch).toHaveBeenCalledTimes(claims ? 1 : 0);
    expect(client.inProgress()).toBe(false);
    expect(await client.state()).toEqual({ phase: 'idle' });
  });

  it('keeps a claim with a bad e-mail address, without the address', async () => {
    // An address that does not pass the check costs only the address. The claim stands, and the
    // person later sees the name with null for the e-mail.
    const s = await claimed(setup({ status: 200, body: { inviteId: INVITE, technicianName: 'Ana', technicianEmail: 'no at sign', wantsControl: false, tokenHash: HASH } }));
    s.h.pending = [request(false)];
    expect(await s.client.state()).toMatchObject({ phase: 'request', technicianEmail: null, technicianName: 'Ana', sas: '0421' });
  });

  it.each([
    [false, 'help_not_sharing'],
    [true, 'help_sharing_paused'],
  ])('waits 20 s for sharing (paused %s), then fails with %s', async (paused, error) => {
    const s = setup();
    // The pairing code is still set here, so this also shows that a code alone is not enough: the
    // host must be running as well.
    s.h.running = false;
    s.h.sharingPaused = paused;
    await expect(s.client.claim('ABCD-EFGH')).rejects.toThrow(error);
    expect(s.sleep.mock.calls.every(([ms]) => ms === 500)).toBe(true);
    // 20,000 ms divided by 500 ms gives 40 pauses. The 41st reading finds the time used up and
    // throws instead of sleeping again.
    expect(s.sleep).toHaveBeenCalledTimes(40);
    expect(s.fetch).not.toHaveBeenCalled();
  });

  it('answers a second claim while the first waits for sharing with help_busy', async () => {
    const { admin, h } = scriptedHost();
    h.running = false;
    let wake = () => {};
    // The clock stands still and each sleep hangs until wake is called, which holds the first
    // claim inside its wait for as long as the test needs.
    const client = createHelpClient({ hostAdmin: admin, fetch: vi.fn(), backendOrigin: () => 'https://c.example', now: () => 0, sleep: () => new Promise<void>((r) => (wake = r)) });
    const first = client.claim('ABCD-EFGH');
    await Promise.resolve();
    // The second claim is turned away by the lock, not by the cloud, since the first has not got
    // as far as a request.
    await expect(client.claim('ABCD-EFGH')).rejects.toThrow('help_busy');
    h.running = false;
    wake();
    // The first claim never settles, because at time 0 its deadline does not come nearer. The
    // handler is there so that a rejection could not surface as an unhandled one.
    void first.catch(() => {});
  });
});

describe('claim on the network', () => {
  const servers: Server[] = [];
  afterAll(async () => { for (const srv of servers) await new Promise((r) => srv.close(r)); });
  const CLAIMED = JSON.stringify({ inviteId: INVITE, technicianName: 'Ana', wantsControl: true, tokenHash: HASH });
  /** A cloud on 127.0.0.1 whose claim path sends elsewhere, and whose other path would accept the claim. */
  async function redirectingCloud(): Promise<string> {
    // A 307 keeps the method and body, so a client that followed it would post the claim to the
    // second path and get a valid answer. The test therefore passes only if the redirect itself is
    // treated as a failure.
    const srv = createServer((req, res) => {
      if (req.url === '/api/v1/help/claim') res.writeHead(307, { Location: '/elsewhere' }).end();
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end(CLAIMED);
    });
    servers.push(srv);
    // Port 0 lets the system choose a free port, which is read back from the server once it
    // listens.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  }
  // Listens briefly to learn a port number and closes again, so that a connection to that port
  // meets no listener and is refused.
  async function closedPort(): Promise<string> {
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const { port } = srv.address() as AddressInfo;
    await new Promise((r) => srv.close(r));
    return `http://127.0.0.1:${port}`;
  }

  it.each([
    ['a redirect', redirectingCloud],
    ['a refused connection', closedPort],
  ])('%s fails with help_unavailable and arms nothing', async (_n, cloud) => {
    const { admin, h } = scriptedHost();
    const origin = await cloud();
    // The platform's own fetch is used here, because a mock would not act on the redirect option
    // or fail to connect.
    const client = createHelpClient({ hostAdmin: admin, fetch: globalThis.fetch, backendOrigin: () => origin, now: () => 0, sleep: async () => {} });
    await expect(client.claim('ABCD-EFGH')).rejects.toThrow('help_unavailable');
    expect(h.calls.filter((c) => c[0] === 'arm')).toEqual([]);
    expect(client.inProgress()).toBe(false);
  });

  it('a cloud that never answers fails with help_unavailable when the request deadline passes', async () => {
    const deadline = new AbortController();
    // Replaces the real timer with a signal the test can abort, so the 10 s deadline need not
    // pass. The call is still recorded, which lets the test check the length asked for.
    const timeout = vi.spyOn(AbortSignal, 'timeout').mockReturnValue(deadline.signal);
    try {
      const { admin, h } = scriptedHost();
      let asked = () => {};
      // Resolves once the request has been made. The claim reads the host first, so aborting
      // straight after starting it could come before the mock listens to the signal.
      const sent = new Promise<void>((r) => (asked = r));
      const fetch = vi.fn((_url: string, init: { signal: AbortSignal }) => new Promise<never>((_r, reject) => {
        init.signal.addEventListener('abort', () => reject(init.signal.reason));
        asked();
      }));
      const client = createHelpClient({ hostAdmin: admin, fetch, backendOrigin: () => 'https://cloud.example', now: () => 0, sleep: async () => {} });
      const run = client.claim('ABCD-EFGH');
      await sent;
      expect(timeout).toHaveBeenCalledWith(REQUEST_TIMEOUT_MS);
      deadline.abort(new DOMException('The operation timed out.', 'TimeoutError'));
      await expect(run).rejects.toThrow('help_unavailable');
      expect(h.calls.filter((c) => c[0] === 'arm')).toEqual([]);
    } finally {
      // Runs even when an assertion fails; otherwise later claims would receive this already
      // aborted signal.
      timeout.mockRestore();
    }
  });
});

describe('decide and the state machine', () => {
  it('shows the request, refuses control for a view-only request and an unknown duration, and approves view only', async () => {
    const s = await claimed(setup({ status: 200, body: { inviteId: INVITE, technicianName: 'Ana', wantsControl: false, tokenHash: HASH } }));
    // A check number of five digits does not have the expected form, so the state shows null
    // rather than a number the person might compare.
    s.h.pending = [request(false, '12345')];
    expect(await s.client.state()).toEqual({ phase: 'request', requestId: 'req1', technicianName: 'Ana', technicianEmail: null, wantsControl: false, sas: null });
    // These three attempts fail for different reasons: control that was not requested, a duration
    // outside the list, and an id that is not the one pending. The request is still there
    // afterwards and can be approved.
    await expect(s.client.decide('req1', 'control', 'session')).rejects.toThrow('help_request_invalid');
    await expect(s.client.decide('req1', 'view', 'week')).rejects.toThrow('help_request_invalid');
    await expect(s.client.decide('other', 'view', 'session')).rejects.toThrow('help_request_gone');
    expect(await s.client.decide('req1', 'view', 'hour')).toEqual({ decided: 'view' });
    expect(s.h.calls).toContainEqual(['chooseDuration', INVITE, 'hour']);
    expect(s.h.calls).toContainEqual(['approve', 'req1', false, { input: false, clipboard: false }]);
    s.h.pending = [];
    s.h.armed = null;
    // The host reports input as allowed although the approval was for viewing, to show that the
    // client's own record of the choice wins.
    s.h.devices = [{ credId: 'cred1', permissions: { input: true } }];
    s.h.active = [grant({ duration: 'hour', until: 99 })];
    // Approved for viewing: no control, whatever the device says, and no way to give it.
    expect(await s.client.state()).toMatchObject({ phase: 'active', control: false, credId: 'cred1', duration: 'hour', until: 99 });
    await expect(s.client.giveControl('cred1')).rejects.toThrow('help_request_invalid');
  });

  it('gives and removes control of a help that wants it, and shows a renewed ask only after the last answer and for 60 s', async () => {
    const s = await claimed(setup());
    s.h.pending = [request(true)];
    await s.client.decide('req1', 'view', 'session');
    s.h.pending = [];
    s.h.armed = null;
    s.h.devices = [{ credId: 'cred1', permissions: { input: false } }];
    // Asked at 999,000 with the clock at 1,000,000, so the ask is 1 s old and no answer has been
    // given yet.
    s.h.active = [grant({ controlRequestedAt: s.now() - 1000 })];
    expect(await s.client.state()).toMatchObject({ phase: 'active', control: false, controlAsked: true });
    expect(await s.client.giveControl('cred1')).toEqual({ control: true });
    expect(s.h.calls).toContainEqual(['setPermissions', 'cred1', { input: true, clipboard: true }]);
    s.h.devices = [{ credId: 'cred1', permissions: { input: true } }];
    // The ask is still on the grant, but it is pointless once control is in force, so it is not
    // shown.
    expect(await s.client.state()).toMatchObject({ control: true, controlAsked: false });
    expect(await s.client.removeControl('cred1')).toEqual({ control: false });
    s.h.devices = [{ credId: 'cred1', permissions: { input: false } }];
    // The ask was made before the removal: it no longer shows.
    expect(await s.client.state()).toMatchObject({ control: false, controlAsked: false });
    // The answer was given at 1,000,000 and this ask carries 1,000,001, so it counts as new. After
    // the tick the clock reads 1,000,002 and the ask is 1 ms old.
    s.h.active = [grant({ controlRequestedAt: s.now() + 1 })];
    s.tick(2);
    expect(await s.client.state()).toMatchObject({ controlAsked: true });
    // Now the ask is 60,001 ms old, past the 60,000 ms limit, and it disappears without any
    // answer.
    s.tick(60_000);
    expect(await s.client.state()).toMatchObject({ controlAsked: false });
  });

  it('reports a withdrawn request as cancelled once, after disarming', async () => {
    const s = await claimed(setup());
    s.h.pending = [request()];
    // This reading is needed: the client must have seen the request once before its absence can
    // mean that it was withdrawn. Without it the state would still be waiting.
    await s.client.state();
    s.h.pending = [];
    expect(await s.client.state()).toEqual({ phase: 'cancelled', technicianName: 'Ana' });
    expect(s.h.calls.filter((c) => c[0] === 'disarm')).toHaveLength(1);
    expect(await s.client.dismiss()).toEqual({ dismissed: true });
    // Dismissing clears only a help that has ended. A cancelled one stays until it is cancelled
    // explicitly or replaced by a new claim.
    expect(s.client.inProgress()).toBe(true);
    await s.client.cancel();
    expect(s.client.inProgress()).toBe(false);
  });

  it('shows a new help with the one still in force as inside', async () => {
    const s = await claimed(setup());
    s.h.devices = [{ credId: 'cred0', permissions: { input: true } }];
    // The id differs from the claimed invitation, so the client falls back to the first grant it
    // finds. Because the new invitation is still armed and undecided, that grant is shown inside
    // the waiting state and not in its place.
    s.h.active = [grant({ inviteId: 'older', credId: 'cred0', duration: 'today' })];
    expect(await s.client.state()).toMatchObject({ phase: 'waiting', inside: { phase: 'active', credId: 'cred0' } });
    s.h.pending = [request()];
    expect(await s.client.state()).toMatchObject({ phase: 'request', inside: { credId: 'cred0', control: true } });
  });

  it.each([
    ['already_trusted', 'trusted'],
    ['already_blocked', 'blocked'],
  ])('a host that settled the invitation as %s gives %s', async (reason, phase) => {
    const s = await claimed(setup());
    // The host has dropped the invitation and left a reason. Without the reason the same reading
    // would count as expired.
    s.h.armed = null;
    s.h.settled = { reason };
    expect(await s.client.state()).toEqual({ phase, technicianName: 'Ana' });
  });

  it('never reports the end because the host cannot be read, except after stopping sharing', async () => {
    const s = await claimed(setup());
    s.h.pending = [request()];
    await s.client.decide('req1', 'control', 'session');
    s.h.pending = [];
    s.h.armed = null;
    s.h.devices = [{ credId: 'cred1', permissions: { input: true } }];
    s.h.active = [grant()];
    // Fills the client's memory of the last active view, which is what it falls back on when the
    // host stops answering.
    await s.client.state();
    s.h.unknown = true;
    expect(await s.client.state()).toMatchObject({ phase: 'active', stale: true, control: true });
    // Ending one help needs a list of grants to check the credential against, so an unreadable
    // host gives an error rather than a false success.
    await expect(s.client.end('cred1')).rejects.toThrow('help_unavailable');
    expect(await s.client.stopSharing()).toEqual({ stopped: true });
    // The host is still unreadable; only the earlier success of stopping sharing turns the same
    // reading from stale into ended.
    expect(await s.client.state()).toEqual({ phase: 'ended', technicianName: 'Ana' });
  });

  it('ends every help from the bar, and a decided help whose grant is gone is ended', async () => {
    const s = await claimed(setup());
    s.h.pending = [request()];
    await s.client.decide('req1', 'control', 'session');
    s.h.pending = [];
    s.h.armed = null;
    s.h.active = [grant()];
    s.h.devices = [{ credId: 'cred1' }];
    await s.client.state();
    expect(await s.client.end()).toEqual({ ended: true });
    // The order matters: the open invitation is closed before the grants are ended.
    expect(s.h.calls.slice(-2)).toEqual([['disarm'], ['endAll']]);
    s.h.active = [];
    expect(await s.client.state()).toEqual({ phase: 'ended', technicianName: 'Ana' });
    // Not awaited because dismiss works synchronously; the next line already sees its effect.
    s.client.dismiss();
    expect(s.client.inProgress()).toBe(false);
  });

  it('answers "no" by rejecting and disarming', async () => {
    const s = await claimed(setup());
    s.h.pending = [request()];
    expect(await s.client.decide('req1', 'no', 'session')).toEqual({ decided: 'no' });
    expect(s.h.calls.slice(-2)).toEqual([['reject', 'req1'], ['disarm']]);
    // The script leaves a rejected request in place, so the test removes it to reach the ended
    // phase.
    s.h.pending = [];
    expect(await s.client.state()).toEqual({ phase: 'ended', technicianName: 'Ana' });
  });

  it('adopts a live help after a restart, at most once every 10 s', async () => {
    const s = setup();
    // Finds nothing, but uses up the adoption attempt at 1,000,000; the next is allowed from
    // 1,010,000.
    expect(await s.client.state()).toEqual({ phase: 'idle' });
    s.h.active = [grant({ wantsControl: false })];
    // A grant exists by now, yet the host is not asked about it until the 10 s are over.
    expect(await s.client.state()).toEqual({ phase: 'idle' });
    s.tick(10_000);
    expect(await s.client.state()).toMatchObject({ phase: 'active', technicianName: 'Ana' });
    // Earlier readings were idle, and the signal to the bar goes out only when a help is active.
    expect(s.h.calls.filter((c) => c[0] === 'barAlive')).toHaveLength(1);
  });
});

describe('requests', () => {
  it('checks the sender first, reads a missing argument as an empty record and answers in its family', async () => {
    const s = setup();
    const handlers = new Map<string, (e: unknown, a?: unknown) => Promise<unknown>>();
    // Read by the sender check at every request, so changing it later affects handlers that are
    // already installed.
    let trusted = false;
    s.client.installIpc({ ipc: { handle: (c, h) => handlers.set(c, h as never) }, trustedShell: () => trusted });
    expect(await handlers.get('help:claim')!({}, { code: 'ABCD-EFGH' })).toEqual({ success: false, error: 'forbidden' });
    expect(s.fetch).not.toHaveBeenCalled();
    trusted = true;
    // A bare string is not a plain object and is read as an empty record. The code is then
    // undefined and refused, although the text itself would be a valid code.
    expect(await handlers.get('help:claim')!({}, 'ABCD-EFGH')).toEqual({ success: false, error: 'help_code_invalid' });
    expect(await handlers.get('help:client-state')!({})).toEqual({ success: true, phase: 'idle' });
    expect(await handlers.get('help:claim')!({}, { code: 'abcd-efgh' })).toMatchObject({ success: true, technicianName: 'Ana', wantsControl: true });
    // No duration is given and the default 'session' applies. Otherwise the error would be
    // help_request_invalid; help_request_gone shows that the arguments passed and only the request
    // was absent.
    expect(await handlers.get('help:decide')!({}, { requestId: 'req1', choice: 'view' })).toEqual({ success: false, error: 'help_request_gone' });
  });
});
