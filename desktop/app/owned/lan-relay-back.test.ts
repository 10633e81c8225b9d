/*
 * Checks the move from the LAN back to the relay against stubs that record its outer effects:
 * viewer notices, watcher starts, closed episodes, ended jumps and log entries. backWorld gives
 * one connection already switched to the LAN, a case changes that state, and relayBack runs once.
 * A successful move is checked on the connection record and the context together; the table of
 * refusals checks that both stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { createLanRelayBack } from './lan-relay-back';
import type { Ctx, LanOp } from './lan-context';
import type { LanBase } from './lan-base';
import type { LanOps } from './lan-ops';

const LAN_HOST = '10.0.0.7:9876';
const EPOCH = { n: 1, accountId: 'acct-1', backendOrigin: 'https://cloud.example' };
const OLD_ROUTE = { kind: 'relay', relayOrigin: 'wss://relay.example', room: 'room-one' };
const NEW_ROUTE = { kind: 'relay', relayOrigin: 'wss://relay.example', room: 'room-two' };
/**
 * Thrown by the stubbed fence and told apart by identity in runFenced below, so a lost op and a
 * plain error give different codes.
 */
const SUPERSEDED = Symbol('superseded');

// A connection on the LAN after a switch, with the relay route it left and
// what the cloud says of the route now, each changeable by a case.
function backWorld(o: { fenced?: unknown; deps?: Record<string, unknown> } = {}) {
  const conn: Record<string, unknown> = { host: LAN_HOST, credential: 'lan-cred', secure: true, admissionMode: 'legacy', p2pSessionId: null };
  const ctx = {
    sessionRef: 'ref-1',
    ownedOriginal: { hostPublicId: 'host-1' },
    identityMismatch: false,
    route: { kind: 'direct', host: LAN_HOST },
    cloudRoute: OLD_ROUTE,
    lanSwitchedAt: 5000,
    lanProven: 'AB:CD',
    p2pWanted: true,
    epoch: EPOCH,
  } as unknown as Ctx;
  // What the stubs answer and what they record; a case sets the first kind before the call and the
  // test reads the second after it.
  const s = {
    conn: conn as Record<string, unknown> | null,
    epoch: EPOCH as typeof EPOCH | null,
    accountChanged: false,
    seen: { ok: true, route: NEW_ROUTE } as Record<string, unknown>,
    observeThrows: false,
    fenceFails: false,
    episodes: [] as string[],
    ops: 0,
    ends: [] as [string, unknown][],
    switches: 0,
    changed: [] as unknown[],
    watchers: 0,
    log: [] as Record<string, unknown>[],
  };
  const base = {
    core: {
      accountChanged: () => s.accountChanged,
      // Compared by identity: the case for another epoch passes a copy with equal fields, which
      // must count as changed.
      sameEpoch: (a: unknown, b: unknown) => a === b,
      epochSnapshot: () => s.epoch,
      closeEpisode: (_c: Ctx, why: string) => void s.episodes.push(why),
      observeRoute: async () => {
        if (s.observeThrows) throw new Error('boom');
        return s.seen;
      },
      relayDescriptorHost: (r: { room: string }) => `relay:${r.room}`,
    },
    deps: o.deps ?? { onLanSwitch: () => void (s.switches += 1), onConnectionChanged: (c: unknown) => void s.changed.push(c) },
    log: (e: Record<string, unknown>) => void s.log.push(e),
    memory: { noteEnd: (id: string, at: unknown) => void s.ends.push([id, at]) },
    getConn: () => s.conn,
    // The context belongs to this one record; with no current connection the lookup gives null and
    // the move stops at its first check.
    ctxOfConn: (c: object | null) => (c === conn ? ctx : null),
    // A failing fence comes after the route read and before the first write, so the move must
    // leave no half-changed record.
    fence: () => {
      if (s.fenceFails) throw SUPERSEDED;
    },
  } as unknown as LanBase;
  const ops = {
    // Takes the slot as the real maker does, without its timer or live check, and counts the op so
    // a test can tell whether one began.
    makeOp: (slot: LanOp['slot'], kind: LanOp['kind'], c: object, x: Ctx, route: unknown) => {
      s.ops += 1;
      const op = { slot, kind, conn: c, ctx: x, route } as unknown as LanOp;
      x[slot] = op;
      return op;
    },
    runFenced: async (op: LanOp, body: () => Promise<unknown>) => {
      try {
        // A preset result skips the body, which lets a case hand relayBack a failure of any shape.
        if (o.fenced) return o.fenced;
        return await body();
      } catch (e) {
        return { ok: false, code: e === SUPERSEDED ? 'SUPERSEDED' : 'UNKNOWN_RESPONSE:lan:error' };
      } finally {
        if (op.ctx[op.slot] === op) op.ctx[op.slot] = null;
      }
    },
  } as unknown as LanOps;
  const back = createLanRelayBack({ base, ops, startWatcher: () => void (s.watchers += 1) });
  return { s, conn, ctx, back };
}

type W = ReturnType<typeof backWorld>;
/**
 * The record as backWorld builds it, kept apart so a write to the live record cannot change what
 * it is compared with.
 */
const ON_LAN = { host: LAN_HOST, credential: 'lan-cred', secure: true, admissionMode: 'legacy', p2pSessionId: null };

describe('the way back from the LAN onto the relay', () => {
  it('moves the connection onto the fresh route in one step and tells the viewer', async () => {
    const w = backWorld();
    const r = await w.back.relayBack();
    expect(r).toMatchObject({ ok: true, code: 'RELAY_BACK', host: 'relay:room-two', secure: true });
    // Sixteen random bytes written as hex give 32 characters, and the connection must carry the
    // very id the answer names.
    expect(r.p2pSessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(w.conn).toEqual({ host: 'relay:room-two', credential: null, secure: true, admissionMode: 'e2e_strict', p2pSessionId: r.p2pSessionId });
    expect(w.ctx).toMatchObject({ route: NEW_ROUTE, cloudRoute: NEW_ROUTE, lanProven: null, lanSwitchedAt: null });
    // The end is noted with the switch time 5000, so it has to be noted before lanSwitchedAt is
    // cleared.
    expect(w.s.ends).toEqual([['host-1', 5000]]);
    expect(w.s.episodes).toEqual(['relay_back']);
    expect({ switches: w.s.switches, changed: w.s.changed, watchers: w.s.watchers }).toEqual({ switches: 1, changed: [w.conn], watchers: 1 });
    expect(w.s.log).toEqual([{ ev: 'relay_back' }]);
  });

  it('a connection that wanted no UDP media gets no UDP session back', async () => {
    const w = backWorld();
    // The wish is read from the context, for the connection's own p2pSessionId is null on the LAN
    // either way.
    w.ctx.p2pWanted = false;
    expect(await w.back.relayBack()).toMatchObject({ ok: true, p2pSessionId: null });
    expect(w.conn.p2pSessionId).toBeNull();
  });

  it('a cloud that cannot tell the route now takes the route from before the switch', async () => {
    const w = backWorld();
    // NETWORK is not one of the hard codes, so the route kept from before the switch, room-one, is
    // used and the move still succeeds.
    w.s.seen = { ok: false, code: 'NETWORK' };
    expect(await w.back.relayBack()).toMatchObject({ ok: true, host: 'relay:room-one' });
    expect(w.ctx.route).toBe(OLD_ROUTE);
  });

  // Each refusal names its reason, and nothing moves: the connection stays on
  // the LAN, no viewer is told and the watcher does not start again.
  it.each<[string, (w: W) => void, string, { episodes: string[]; ops: number; log: unknown[] }]>([
    ['no current connection', (w) => void (w.s.conn = null), 'NOT_ON_LAN', { episodes: [], ops: 0, log: [] }],
    ['no route from before the switch', (w) => void (w.ctx.cloudRoute = null), 'NOT_ON_LAN', { episodes: [], ops: 0, log: [] }],
    ['no route', (w) => void (w.ctx.route = null), 'NOT_ON_LAN', { episodes: [], ops: 0, log: [] }],
    ['a relay route', (w) => void (w.ctx.route = OLD_ROUTE as never), 'NOT_ON_LAN', { episodes: [], ops: 0, log: [] }],
    ['a direct route never switched to', (w) => void (w.ctx.lanSwitchedAt = null), 'NOT_ON_LAN', { episodes: [], ops: 0, log: [] }],
    ['an account change', (w) => void (w.s.accountChanged = true), 'ACCOUNT_CHANGED', { episodes: [], ops: 0, log: [] }],
    ['another epoch', (w) => void (w.s.epoch = { ...EPOCH }), 'ACCOUNT_CHANGED', { episodes: [], ops: 0, log: [] }],
    ['an identity mismatch', (w) => void (w.ctx.identityMismatch = true), 'IDENTITY_MISMATCH', { episodes: [], ops: 0, log: [] }],
    ['a way back already running', (w) => void (w.ctx.relayOp = { slot: 'relayOp' }), 'BUSY', { episodes: [], ops: 0, log: [] }],
    ['the host gone from the inventory', (w) => void (w.s.seen = { ok: false, code: 'HOST_NOT_IN_INVENTORY' }), 'HOST_NOT_IN_INVENTORY', { episodes: ['relay_back'], ops: 1, log: [{ ev: 'relay_back_fail', code: 'HOST_NOT_IN_INVENTORY' }] }],
    ['a route on another relay origin', (w) => void (w.s.seen = { ok: false, code: 'ROUTE_ORIGIN_MISMATCH' }), 'ROUTE_ORIGIN_MISMATCH', { episodes: ['relay_back'], ops: 1, log: [{ ev: 'relay_back_fail', code: 'ROUTE_ORIGIN_MISMATCH' }] }],
    ['a route out of form', (w) => void (w.s.seen = { ok: false, code: 'ROUTE_INVALID' }), 'ROUTE_INVALID', { episodes: ['relay_back'], ops: 1, log: [{ ev: 'relay_back_fail', code: 'ROUTE_INVALID' }] }],
    ['a fence that fails after the read', (w) => void (w.s.fenceFails = true), 'SUPERSEDED', { episodes: ['relay_back'], ops: 1, log: [{ ev: 'relay_back_fail', code: 'SUPERSEDED' }] }],
    ['a route read that throws', (w) => void (w.s.observeThrows = true), 'UNKNOWN_RESPONSE:lan:error', { episodes: ['relay_back'], ops: 1, log: [{ ev: 'relay_back_fail', code: 'UNKNOWN_RESPONSE:lan:error' }] }],
  ])('refused for %s (%s): the connection stays on the LAN', async (_n, change, code, want) => {
    const w = backWorld();
    change(w);
    // The busy case has its own entry in the slot before the call; a refusal must not free an op
    // it did not start.
    const slot = w.ctx.relayOp;
    const held = { route: w.ctx.route, cloudRoute: w.ctx.cloudRoute, lanSwitchedAt: w.ctx.lanSwitchedAt, lanProven: w.ctx.lanProven };
    expect(await w.back.relayBack()).toEqual({ ok: false, stop: code });
    expect(w.conn).toEqual(ON_LAN);
    // Checks that stop before the op close no episode, start no op and log nothing; a failure
    // inside the op has closed the episode already and logs its code.
    expect({ episodes: w.s.episodes, ops: w.s.ops, log: w.s.log }).toEqual(want);
    expect({ switches: w.s.switches, changed: w.s.changed, watchers: w.s.watchers, ends: w.s.ends }).toEqual({ switches: 0, changed: [], watchers: 0, ends: [] });
    expect(w.ctx.relayOp ?? null).toBe(slot ?? null);
    expect({ route: w.ctx.route, cloudRoute: w.ctx.cloudRoute, lanSwitchedAt: w.ctx.lanSwitchedAt, lanProven: w.ctx.lanProven }).toEqual(held);
  });

  // A missing, empty or non-text code would leave the refusal without a reason, so relayBack puts
  // FAILED in its place.
  it.each([
    ['no code', { ok: false }],
    ['an empty code', { ok: false, code: '' }],
    ['a code that is no text', { ok: false, code: 7 }],
  ])('an op that fails with %s is refused as FAILED', async (_n, failure) => {
    const w = backWorld({ fenced: failure });
    expect(await w.back.relayBack()).toEqual({ ok: false, stop: 'FAILED' });
    expect(w.s.log).toEqual([{ ev: 'relay_back_fail', code: 'FAILED' }]);
  });

  it('a viewer whose notices throw still gets the connection back on the relay with its watcher', async () => {
    const boom = () => {
      throw new Error('window gone');
    };
    // Both notices throw, yet the record has moved by then; the watcher must start and the success
    // be logged all the same.
    const w = backWorld({ deps: { onLanSwitch: boom, onConnectionChanged: boom } });
    expect(await w.back.relayBack()).toMatchObject({ ok: true, code: 'RELAY_BACK' });
    expect(w.s.watchers).toBe(1);
    expect(w.s.log).toEqual([{ ev: 'relay_back' }]);
  });
});
