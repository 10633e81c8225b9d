/*
 * Drives the binding controller with stubs in place of the network, the host engine modules and
 * the embedded host. The cases go from the accepted form of a stored session, through the epoch
 * that counts changes of account or origin and the hold on the embedded host's registration, to
 * the bind requests and the register POST. The shared helper starts with nothing stored, on Linux,
 * with a module loader that throws, so a test overrides just what it needs. The register tests
 * call the post builder directly, the last two on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopCloudBindingController, createRegisterPost, createRegistrationCoordination, sanitizeDesktopCloudAuthSession, type BindingControllerDeps } from './binding-controller';
import type { RequestEvent } from '../platform/types';

/**
 * Serves as the deployment's fixed origin; a session that names no backendUrl is counted under it,
 * as the epoch tests show.
 */
const ORIGIN = 'https://api.example.test';
/**
 * Both ids fit the lower-case pattern the sanitizer demands and differ only in their first group,
 * so they stand for two accounts.
 */
const A = '11111111-2222-4333-8444-555555555555';
const B = '22222222-2222-4333-8444-555555555555';

describe('accepted form of a stored session', () => {
  it.each([
    ['surrounding spaces trimmed', { type: ' cloud ', accessToken: ' t ', user: { id: A, email: ' a@b ' } }, { type: 'cloud', accessToken: 't', user: { id: A, email: 'a@b' } }],
    ['no type', { accessToken: 't' }, null],
    ['a type of white space', { type: '  ' }, null],
    ['not an object', 'cloud', null],
    ['an access token of white space dropped', { type: 'cloud', accessToken: '   ', refreshToken: 'r' }, { type: 'cloud', refreshToken: 'r' }],
    ['an upper-case id dropped with its user', { type: 'cloud', user: { id: 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE' } }, { type: 'cloud' }],
    ['an id with spaces dropped', { type: 'cloud', user: { id: ` ${A}`, displayName: 'Ana' } }, { type: 'cloud', user: { displayName: 'Ana' } }],
    ['unknown members never kept', { type: 'x', secret: 1, user: { id: A, role: 'admin' } }, { type: 'x', user: { id: A } }],
    ['members blank, empty or not text leave no key behind', { type: 'cloud', backendUrl: ' ', accessToken: 5, refreshToken: '', user: {} }, { type: 'cloud' }],
    ['a user of null is no user', { type: 'cloud', accessToken: 't', user: null }, { type: 'cloud', accessToken: 't' }],
  ])('%s', (_n, input, expected) => {
    // The copy is taken before the call, so the last expectation catches a sanitizer that trims or
    // deletes members in the caller's own record.
    const copy = JSON.parse(JSON.stringify(input));
    // Strict equality tells a missing key from one set to undefined: { type: 'cloud', accessToken:
    // undefined } would pass toEqual but fails here, so a blank member has to leave no key at all.
    expect(sanitizeDesktopCloudAuthSession(input)).toStrictEqual(expected);
    expect(input).toEqual(copy);
  });
});

/**
 * Builds a controller whose stored session can be swapped through store; a session put there
 * before the first epoch read becomes the seed. Overrides are spread last and win over the stubs.
 * When build is left out the real builder is used, and it fails on the throwing loader, so no
 * binder comes about.
 */
function controller(over: Partial<BindingControllerDeps> = {}, build?: Parameters<typeof createDesktopCloudBindingController>[1]) {
  let stored: unknown = null;
  const c = createDesktopCloudBindingController(
    {
      getStoredSession: () => stored,
      getHostManager: () => null,
      resolveServerPath: (n) => `/nowhere/${n}`,
      getVersion: () => '1.0.0',
      getPlatform: () => 'linux',
      fetch: async () => {
        throw new Error('no network in this test');
      },
      fixedBackendOrigin: ORIGIN,
      loadModule: () => {
        throw new Error('not installed');
      },
      ...over,
    },
    build,
  );
  return { c, store: (s: unknown) => void (stored = s) };
}
const session = (id: string, extra: Record<string, unknown> = {}) => ({ type: 'cloud', accessToken: 't', user: { id }, ...extra });

describe('bind epoch', () => {
  // Traces n through the changes: 0 signed out, 1 for A, still 1 after two refreshes, 2 at
  // sign-out, 3 for A again, 4 for a foreign origin, 5 for B.
  it('rises at every change of account or origin and at a sign-out, never at a refresh', () => {
    const { c } = controller();
    expect(c.getBindEpoch()).toEqual({ accountId: null, backendOrigin: null, n: 0 });
    c.advanceBindEpoch(session(A));
    expect(c.getBindEpoch()).toEqual({ accountId: A, backendOrigin: ORIGIN, n: 1 });
    const held = c.getBindEpoch();
    c.advanceBindEpoch(session(A, { accessToken: 'other' }));
    c.advanceBindEpoch({ type: 'cloud', user: { id: A } });
    // Compares identity, not content: a refresh, even to a session with no access token, must
    // leave the very same epoch object in place, so code holding it can tell that nothing changed.
    expect(c.getBindEpoch()).toBe(held);
    c.advanceBindEpoch(null);
    expect(c.getBindEpoch()).toEqual({ accountId: null, backendOrigin: null, n: 2 });
    c.advanceBindEpoch(session(A));
    expect(c.getBindEpoch().n).toBe(3);
    // A backendUrl on another origin gives no account at all, so both fields turn null as at a
    // sign-out, yet n still rises because account A was current before.
    c.advanceBindEpoch(session(A, { backendUrl: 'https://elsewhere.example.test/api' }));
    expect(c.getBindEpoch()).toEqual({ accountId: null, backendOrigin: null, n: 4 });
    // Only the origin part of backendUrl counts: the added /v1 path still reads as the fixed
    // origin.
    c.advanceBindEpoch(session(B, { backendUrl: `${ORIGIN}/v1` }));
    expect(c.getBindEpoch()).toEqual({ accountId: B, backendOrigin: ORIGIN, n: 5 });
  });

  it('is seeded from the stored session at its first read, and an unreadable store seeds no account', () => {
    const { c, store } = controller();
    store(session(A));
    // Advancing reads the current epoch first, and that read seeds it from the store. The seed is
    // already A, so moving to A is no change and n stays 0; an empty seed would have given 1.
    c.advanceBindEpoch(session(A));
    expect(c.getBindEpoch()).toEqual({ accountId: A, backendOrigin: ORIGIN, n: 0 });
    const broken = controller({
      getStoredSession: () => {
        throw new Error('keyring_changed');
      },
    });
    expect(broken.c.getBindEpoch()).toEqual({ accountId: null, backendOrigin: null, n: 0 });
  });
});

describe('registration coordination', () => {
  it('has nothing to coordinate before the window exists', async () => {
    // With no manager there is no registration to compete with, so the hold succeeds without
    // holding anything and carries no outcome query, while a direct query answers null, meaning it
    // could not be asked.
    const co = createRegistrationCoordination(() => null);
    expect(await co.registrationOutcomeUnknown({ hostId: 'h', installId: 'i', backendOrigin: ORIGIN })).toBeNull();
    expect(co.embeddedHostActive()).toBe(false);
    const hold = await co.holdCompetingRegistration();
    expect(hold.ok).toBe(true);
    expect(hold.outcomeUnknown).toBeUndefined();
  });

  it.each([
    ['goes idle', true, true, 0],
    ['stays busy', false, false, 1],
  ])('holds the embedded registration; when it %s the hold is %s', async (_n, idle, ok, releasedAtOnce) => {
    // Counts how often the host gets its hold back: not yet when it went idle, since the caller
    // still holds it, and once already when it stayed busy, since a refused hold must not keep the
    // host from registering.
    let released = 0;
    const service = {
      host: {},
      holdCloudRegistration: () => () => void (released += 1),
      // Checks the wait it is given, then answers idle. A wrong wait would throw here and be read
      // as not idle, which in the first row shows up as a refused hold.
      awaitCloudRegistrationIdle: async (ms: number) => (expect(ms).toBe(15000), idle),
      cloudRegistrationOutcomeUnknown: () => true,
    };
    const co = createRegistrationCoordination(() => ({ service }));
    expect(co.embeddedHostActive()).toBe(true);
    const hold = await co.holdCompetingRegistration();
    expect(hold.ok).toBe(ok);
    expect(released).toBe(releasedAtOnce);
    if (ok) {
      expect(await hold.outcomeUnknown!({ hostId: 'h', installId: 'i', backendOrigin: ORIGIN })).toBe(true);
      hold.release();
      // Releasing twice must give the hold back once, so the count stays at 1.
      hold.release();
      expect(released).toBe(1);
    }
  });
});

describe('registration coordination with a host that answers oddly', () => {
  const T = { hostId: 'h', installId: 'i', backendOrigin: ORIGIN };
  // Only a plain true counts as idle or as an unknown outcome; a wait that
  // fails is not idle, and its hold is given back at once.
  it.each([
    ['an idle wait that fails', { awaitCloudRegistrationIdle: async () => { throw new Error('x'); } }, false, 1],
    ['an idle wait that answers something truthy', { awaitCloudRegistrationIdle: async () => 'yes' }, false, 1],
    ['a host with no idle wait', {}, true, 0],
  ])('%s', async (_n, over, ok, releasedAtOnce) => {
    // In the first two rows the release has already happened by the time the hold is returned,
    // hence 1. A host that offers no idle wait is taken as idle, so its hold stays open until
    // released.
    let released = 0;
    const service = { host: {}, holdCloudRegistration: () => () => void (released += 1), ...over };
    const hold = await createRegistrationCoordination(() => ({ service })).holdCompetingRegistration();
    expect(hold.ok).toBe(ok);
    expect(released).toBe(releasedAtOnce);
    if (ok) {
      // This service has no outcome query, so the hold answers null and not false: nothing is
      // known, which differs from a known outcome.
      expect(await hold.outcomeUnknown!(T)).toBeNull();
      hold.release();
      expect(released).toBe(1);
    }
  });

  it.each([
    ['true', true, true],
    ['something truthy', 'yes', false],
    ['false', false, false],
  ])('an outcome query answering %s reads as %s', async (_n, answer, unknown) => {
    // The hold method returns undefined here, so there is nothing to call on release, and release
    // must cope with that. The same answer is then asked for directly and through the hold, and
    // both ways must read it alike.
    const service = { host: null, holdCloudRegistration: () => undefined, cloudRegistrationOutcomeUnknown: async () => answer };
    const co = createRegistrationCoordination(() => ({ service }));
    expect(await co.registrationOutcomeUnknown(T)).toBe(unknown);
    const hold = await co.holdCompetingRegistration();
    expect(await hold.outcomeUnknown!(T)).toBe(unknown);
    expect(() => hold.release()).not.toThrow();
  });

  it.each([
    ['no host yet', { host: null }, false],
    ['a host field left out', {}, false],
    ['a running host', { host: {} }, true],
    ['a service that is not a record', 'svc', false],
  ])('the embedded host with %s is active: %s', (_n, service, active) => {
    // Both null and a missing host field mean no running host, and a service that is a string is
    // treated as no service at all.
    expect(createRegistrationCoordination(() => ({ service })).embeddedHostActive()).toBe(active);
  });
});

describe('binding requests', () => {
  // Collects the handlers by channel name and returns a function that calls one as a request
  // would. The event is an empty record because the sender check is a stub that does not look at
  // it.
  const install = (c: ReturnType<typeof controller>['c'], trusted = () => true) => {
    const handlers = new Map<string, (e: RequestEvent, ...a: unknown[]) => unknown>();
    c.installIpc({ ipc: { handle: (ch, h) => void handlers.set(ch, h) }, fromTrustedDesktopShellRenderer: trusted });
    return (ch: string, ...args: unknown[]) => handlers.get(ch)!({} as RequestEvent, ...args);
  };

  it('refuses any argument, even an empty record, and any other sender', async () => {
    const { c } = controller();
    const call = install(c);
    // What counts is that an argument was passed, not what it holds: {} and null are both refused
    // before a binder is asked for anything.
    expect(await call('host:bind-current-account', {})).toEqual({ success: false, error: 'forbidden' });
    expect(await call('host:reconcile-binding', null)).toEqual({ success: false, error: 'forbidden' });
    const untrusted = install(controller().c, () => false);
    expect(await untrusted('host:bind-current-account')).toEqual({ success: false, error: 'forbidden' });
  });

  // Three requests cause two builds: the first fails and is not remembered, the second succeeds,
  // and the third reuses that binder. A failed build that was kept would leave binding unavailable
  // until a restart.
  it('without the host engine modules answers the precondition, and builds the binder once they are there', async () => {
    let present = false;
    const binder = { bindCurrentAccount: async () => ({ state: 'bound' }), reconcileBinding: async () => ({ state: 'bound_compatible' }) };
    let builds = 0;
    const { c } = controller({}, () => {
      builds += 1;
      if (!present) throw new Error('host-identity missing');
      return binder;
    });
    const call = install(c);
    expect(await call('host:bind-current-account')).toEqual({ success: false, state: 'precondition_unknown_stop' });
    present = true;
    expect(await call('host:bind-current-account')).toEqual({ success: true, state: 'bound' });
    expect(await call('host:reconcile-binding')).toEqual({ success: true, state: 'bound_compatible' });
    expect(builds).toBe(2);
  });

  // The occupied check holds a bind back only on a plain true for port 9876. A load failure, a
  // throwing check, a truthy text or a true for some other port all let the bind go on, and on
  // Windows the answer is false before the module is loaded.
  it.each([
    ['on Windows, whatever the port says', 'win32', () => ({ otherUserSharing: () => true }), 'bound'],
    ['when the port module cannot be loaded', 'linux', () => { throw new Error('missing'); }, 'bound'],
    ['when the port check throws', 'linux', () => ({ otherUserSharing: () => { throw new Error('ss'); } }), 'bound'],
    ['when the port check answers something truthy', 'linux', () => ({ otherUserSharing: () => 'yes' }), 'bound'],
    ['when the port check asks of another port', 'linux', () => ({ otherUserSharing: (port: number) => port !== 9876 }), 'bound'],
  ])('binds %s', async (_n, platform, load, state) => {
    let binds = 0;
    const { c } = controller({ getPlatform: () => platform, loadModule: load as never }, () => ({
      bindCurrentAccount: async () => (binds++, { state: 'bound' }),
      reconcileBinding: async () => ({ state: 'bound' }),
    }));
    expect(c.otherUserSharing()).toBe(false);
    expect(await install(c)('host:bind-current-account')).toEqual({ success: true, state });
    expect(binds).toBe(1);
  });

  it('on Linux does not bind while another user shares this computer on the host port', async () => {
    let binds = 0;
    // The loader receives the resolved path, here /nowhere/port-in-use, so the stub matches on its
    // ending.
    const { c } = controller({ loadModule: (p) => (p.endsWith('port-in-use') ? { otherUserSharing: (port: number) => port === 9876 } : {}) }, () => ({
      bindCurrentAccount: async () => (binds++, { state: 'bound' }),
      reconcileBinding: async () => ({ state: 'bound' }),
    }));
    const call = install(c);
    // Being occupied is reported as a state with success true, not as an error. The count of 0
    // below shows the binder's bind was never reached, while a reconcile still goes through to the
    // binder.
    expect(await call('host:bind-current-account')).toEqual({ success: true, state: 'occupied_by_other_user' });
    expect(await call('host:reconcile-binding')).toEqual({ success: true, state: 'bound' });
    expect(binds).toBe(0);
  });
});

describe('the register answer as read', () => {
  // Makes a JSON body of exactly the given size: the frame around the padding is 19 characters, so
  // 16384 leaves 16365 of x. The text is plain ASCII, so characters and bytes are the same number.
  const wrap = (size: number) => JSON.stringify({ host: { pad: 'x'.repeat(size - '{"host":{"pad":""}}'.length) } });
  // Fails at the first read, after the status has arrived, as a connection lost in the middle of
  // an answer would.
  const failing = () => new ReadableStream<Uint8Array>({ pull: (c) => c.error(new Error('reset')) });
  it.each([
    ['exactly the 16 KiB cap', () => new Response(wrap(16384)).body, (t: unknown) => expect(JSON.stringify(t)).toBe(wrap(16384))],
    ['one byte over the cap', () => new Response(wrap(16385)).body, (t: unknown) => expect(t).toBeNull()],
    ['not JSON', () => new Response('<html>').body, (t: unknown) => expect(t).toBeNull()],
    ['empty', () => new Response('').body, (t: unknown) => expect(t).toBeNull()],
    ['cut off while read', failing, (t: unknown) => expect(t).toBeNull()],
  ])('a body of %s keeps the status and reads as its JSON or as none', async (_n, body, check) => {
    let sent: { url: string; init: { method: string; headers?: Record<string, string>; body?: string } } | null = null;
    const post = createRegisterPost(async (url, init) => ((sent = { url, init }), { status: 201, headers: { get: () => null }, body: body() }));
    const got = await post({ url: `${ORIGIN}/api/v1/hosts/register`, token: 'tok', body: { hostId: 'h' } });
    // The status must survive whatever happens to the body, since it has been received by then.
    expect(got.status).toBe(201);
    check(got.json);
    expect(sent).toMatchObject({ url: `${ORIGIN}/api/v1/hosts/register`, init: { method: 'POST', headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' }, body: '{"hostId":"h"}' } });
  });
});

describe('the register request on the default clock', () => {
  // Puts the real clock back after each test, so fake timers do not leak into the next one.
  afterEach(() => void vi.useRealTimers());

  it('is aborted at exactly its 15 s limit, not a moment before', async () => {
    vi.useFakeTimers();
    let signal!: AbortSignal;
    const post = createRegisterPost((_url, init) => {
      signal = init.signal!;
      // Never settles, so the limit alone can end the request. The signal is set without awaiting
      // anything because the post calls fetch before it returns.
      return new Promise(() => {});
    });
    void post({ url: `${ORIGIN}/api/v1/hosts/register`, token: 'tok', body: {} });
    vi.advanceTimersByTime(14_999);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);
  });

  it('leaves no timer behind once answered, so a late limit aborts nothing', async () => {
    vi.useFakeTimers();
    let signal!: AbortSignal;
    const post = createRegisterPost(async (_url, init) => ((signal = init.signal!), { status: 201, headers: { get: () => null }, body: new Response('{}').body }));
    expect(await post({ url: `${ORIGIN}/api/v1/hosts/register`, token: 'tok', body: {} })).toEqual({ status: 201, json: {} });
    // An empty timer list proves the limit was cancelled, not merely harmless. The step of 15 s
    // after it confirms that the signal of the finished request stays untouched.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(15_000);
    expect(signal.aborted).toBe(false);
  });
});
