/*
 * Checks the base that the parts of the LAN route share: the verdict on whether a connection may
 * try the LAN, and the lookups that must survive a failing source. `baseWorld` supplies a core
 * whose answers the test can change afterwards, and `eligible` supplies a connection and context
 * that pass. The verdict tests change that pair or the world, mostly in one place, and compare the
 * reason returned. The other tests hand in stores, lookups or interface lists that are missing or
 * throw, and expect null or an empty list instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { createLanBase } from './lan-base';
import type { Ctx } from './lan-context';

/**
 * Shared by the world and the eligible context on purpose, because the epochs are compared as
 * objects.
 */
const EPOCH = { n: 1, accountId: 'acct-1', backendOrigin: 'https://cloud.example' };
const ANCHOR = { hostId: 'host-1', hostDeviceId: 'dev-1' };

function baseWorld(deps: Record<string, unknown> = {}) {
  // The core reads these values on each call, so a test can change them after the base has been
  // built.
  const s = { accountChanged: false, epoch: EPOCH as typeof EPOCH | null, episodeLive: false, current: undefined as unknown };
  const core = {
    deps,
    now: () => 0,
    accountChanged: () => s.accountChanged,
    // Compares by identity, so `{ ...EPOCH }` counts as another epoch although its fields are
    // equal, and a missing epoch never matches.
    sameEpoch: (a: unknown, b: unknown) => !!a && a === b,
    epochSnapshot: () => s.epoch,
    episodeLive: () => s.episodeLive,
    // A function placed in `current` is called here, which lets a test make the lookup itself
    // throw.
    getCurrentConnection: () => (typeof s.current === 'function' ? (s.current as () => unknown)() : s.current),
    ctxOf: () => null,
  };
  return { s, base: createLanBase(core) };
}

/**
 * Builds new objects on each call, because the rows change them in place. The anchor names the
 * same host as `hostPublicId`, and no end-to-end signature is noted yet.
 */
const eligible = () => ({
  conn: { admissionMode: 'e2e_strict' } as Record<string, unknown>,
  ctx: { sessionRef: 'r', ownedOriginal: { hostPublicId: 'host-1' }, epoch: EPOCH, route: { kind: 'relay' }, anchor: ANCHOR, identityMismatch: false } as unknown as Ctx,
});

type World = ReturnType<typeof baseWorld> & ReturnType<typeof eligible>;

describe('whether a connection may try the LAN', () => {
  // Null means the LAN may be tried; a text is the reason it may not. Either the unlock anchor or
  // the end-to-end signature is enough to prove the host, but when both are present they must name
  // the same device, and whichever is used must name the owned host.
  it.each<[string, (w: World) => void, string | null]>([
    ['an eligible connection', () => {}, null],
    ['one proven only by its end-to-end signature', (w) => void ((w.ctx.anchor = null), (w.ctx.e2eAnchor = ANCHOR)), null],
    ['an unlock anchor and a signature of the same device', (w) => void (w.ctx.e2eAnchor = { ...ANCHOR }), null],
    ['an episode that is over', (w) => void (w.ctx.episode = {}), null],
    ['no context', (w) => void (w.ctx = null as never), 'NO_CONNECTION'],
    ['no connection', (w) => void (w.conn = null as never), 'NO_CONNECTION'],
    ['a connection not owned', (w) => void (w.ctx.ownedOriginal = null), 'INELIGIBLE_ROUTE'],
    ['no account epoch of its own', (w) => void (w.ctx.epoch = null), 'INELIGIBLE_ROUTE'],
    ['no route', (w) => void (w.ctx.route = null), 'INELIGIBLE_ROUTE'],
    ['a direct route', (w) => void (w.ctx.route = { kind: 'direct' } as never), 'INELIGIBLE_ROUTE'],
    ['a connection not strict', (w) => void (w.conn.admissionMode = 'legacy'), 'INELIGIBLE_ROUTE'],
    ['an account change', (w) => void (w.s.accountChanged = true), 'INELIGIBLE_ACCOUNT'],
    ['another account epoch', (w) => void (w.s.epoch = { ...EPOCH }), 'INELIGIBLE_ACCOUNT'],
    ['an identity mismatch', (w) => void (w.ctx.identityMismatch = true), 'IDENTITY_MISMATCH'],
    ['two signatures that differ', (w) => void (w.ctx.e2eAnchorConflict = true), 'IDENTITY_MISMATCH'],
    ['nothing to prove the host against', (w) => void (w.ctx.anchor = null), 'ANCHOR_ABSENT'],
    ['an anchor of another host', (w) => void (w.ctx.anchor = { ...ANCHOR, hostId: 'host-2' }), 'IDENTITY_MISMATCH'],
    ['a signature of another host', (w) => void ((w.ctx.anchor = null), (w.ctx.e2eAnchor = { ...ANCHOR, hostId: 'host-2' })), 'IDENTITY_MISMATCH'],
    ['an unlock anchor and a signature of two devices', (w) => void (w.ctx.e2eAnchor = { ...ANCHOR, hostDeviceId: 'dev-2' }), 'IDENTITY_MISMATCH'],
    ['a live recovery episode', (w) => void (w.s.episodeLive = true), 'BUSY_EPISODE'],
    ['a renewal running', (w) => void (w.ctx.activeOp = {}), 'BUSY_OP'],
    ['a LAN op running', (w) => void (w.ctx.lanOp = {}), 'BUSY_OP'],
  ])('%s: %s', (_n, change, want) => {
    // The spread is shallow: `w.s` is still the object the core reads, so a change to it reaches
    // the base.
    const w = { ...baseWorld(), ...eligible() };
    change(w);
    // Reads `w.ctx` and `w.conn` after the change, since some rows replace the whole object with
    // null rather than one of its fields.
    expect(w.base.lanIneligible(w.ctx, w.conn)).toBe(want);
  });
});

describe('what the parts of the LAN route share', () => {
  // The store may be given directly or through a function. Nothing found, a throw and no store at
  // all come out alike as null, so users of the base have one case to handle.
  it.each<[string, unknown, unknown]>([
    ['a store given by a function', () => ({ tag: 'store' }), { tag: 'store' }],
    ['a store given as it is', { tag: 'store' }, { tag: 'store' }],
    ['a function that finds none', () => undefined, null],
    ['a function that throws', () => {
      throw new Error('locked');
    }, null],
    ['no store', undefined, null],
  ])('the known-hosts store from %s', (_n, knownHosts, want) => {
    // Equality is by content, so these rows do not show whether the same object is handed back.
    expect(baseWorld({ knownHosts }).base.knownHosts()).toEqual(want);
  });

  it.each<[string, unknown, unknown]>([
    ['a connection', { host: 'h' }, { host: 'h' }],
    ['none', undefined, null],
    ['a lookup that throws', () => {
      throw new Error('closed');
    }, null],
  ])('the current connection from %s', (_n, current, want) => {
    const w = baseWorld();
    w.s.current = current;
    // A missing connection gives null and not undefined, and a lookup that throws must not reach
    // the caller.
    expect(w.base.getConn()).toEqual(want);
  });

  it.each<[string, unknown, string[]]>([
    ['a private and a public address', () => ({ eth0: [{ family: 'IPv4', address: '10.0.0.5', internal: false }, { family: 'IPv4', address: '8.8.8.8', internal: false }] }), ['10.0.0.5']],
    ['an interface list that throws', () => {
      throw new Error('no permission');
    }, []],
  ])('the local LAN addresses from %s', (_n, interfaces, want) => {
    expect(baseWorld({ lanEdges: { interfaces } }).base.localIps()).toEqual(want);
  });

  it('without edges given, the machine\'s own interfaces and a pinned client are used', () => {
    // With no `lanEdges` in the deps, the defaults come into play. The result depends on the
    // machine running the test, so only its type is checked and no address is expected.
    const { base } = baseWorld();
    expect(typeof base.interfaces()).toBe('object');
    // Needed beside the type check, because `typeof null` is 'object' as well.
    expect(base.interfaces()).not.toBeNull();
    // The argument has the shape of a SHA-256 certificate fingerprint, 32 hex pairs joined by
    // colons. The client is built but not called, so the test sends no request.
    expect(typeof base.pinnedFetch(Array.from({ length: 32 }, () => 'AB').join(':'))).toBe('function');
  });
});
