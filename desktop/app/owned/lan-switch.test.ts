/*
 * Drives lanSwitch against an in-memory world: a relayed connection, a prepared jump, a pin store,
 * a clock and an eligibility answer. Each case builds a fresh world, bends one part of it, calls
 * lanSwitch once and then inspects the same mutable objects the switch worked on. Some changes are
 * in place before the call; others land through a hook inside the pin write, which tests the
 * checks made after it. Success must change route, credential, pin and jump memory together, while
 * a refusal must leave the connection on the relay.
 */
import { describe, expect, it } from 'vitest';
import { createLanSwitch } from './lan-switch';
import { createJumpMemory } from './lan-watcher';
import { LAN_READY_TTL_MS, type Ctx, type PreparedJump } from './lan-context';
import type { LanBase } from './lan-base';

const FP = Array.from({ length: 32 }, () => 'AB').join(':');
const OTHER_FP = Array.from({ length: 32 }, () => 'CD').join(':');
const LAN_HOST = '10.0.0.7:9876';
const RELAY_HOST = 'relay.example:8443';
/**
 * Compared by object identity in the fake sameEpoch, so a spread copy with equal fields counts as
 * another epoch.
 */
const EPOCH = { n: 1, accountId: 'acct-1', backendOrigin: 'https://cloud.example' };
/**
 * The context and both anchor fields of the jump share this one object. Cases that swap in a copy
 * with equal fields expect a refusal, so the switch has to compare anchors by reference.
 */
const ANCHOR = { hostId: 'host-1', hostDeviceId: 'dev-1' };

// A relayed connection holding a jump the probe proved a moment ago, a store
// of pinned certificates and the rule that says whether the connection may
// try the LAN, each changeable by a case (also while the pin is written).
function switchWorld() {
  // The switch mutates this object in place. Cases keep reading it through w.conn even after
  // s.conn has become null to play a disconnect.
  const conn: Record<string, unknown> = { host: RELAY_HOST, credential: null, secure: true, admissionMode: 'e2e_strict', p2pSessionId: 'a'.repeat(32) };
  const ctx = { sessionRef: 'ref-1', ownedOriginal: { hostPublicId: 'host-1' }, identityMismatch: false, anchor: ANCHOR, route: { kind: 'relay' }, epoch: EPOCH } as unknown as Ctx;
  const s = {
    t: 50000,
    conn: conn as Record<string, unknown> | null,
    ineligible: null as string | null,
    epoch: EPOCH as typeof EPOCH | null,
    pins: new Map<string, unknown>(),
    noStore: false,
    /** Runs as the pin is written (another change landing meanwhile). */
    onSet: null as null | (() => void),
    getThrows: false,
    told: [] as string[],
    log: [] as Record<string, unknown>[],
    watcherStopped: 0,
  };
  const store = {
    get: (k: string) => {
      // Throws only for a key already stored, so with an empty store the lookup before the write
      // succeeds and the read after it fails.
      if (s.getThrows && s.pins.has(k)) throw new Error('unreadable');
      return s.pins.get(k);
    },
    set: (k: string, v: unknown) => {
      // Runs before the pin is stored: a hook that throws leaves the store empty, while one that
      // only changes state still ends with the pin written.
      s.onSet?.();
      s.pins.set(k, v);
    },
    delete: (k: string) => void s.pins.delete(k),
    store: {},
  };
  // The jump copies the clock's value, 50000, into its at field, so moving s.t later ages the jump
  // without touching it.
  const jump: PreparedJump = { host: LAN_HOST, origin: `https://${LAN_HOST}`, hostKey: LAN_HOST, credential: 'lan-cred', certFingerprint: FP, seen: undefined, at: s.t, anchor: ANCHOR, idAnchor: ANCHOR, epoch: EPOCH, lanIps: ['10.0.0.7'] };
  ctx.lanReady = jump;
  ctx.lanWatcher = { stop: () => void (s.watcherStopped += 1) };
  // The real jump memory on the fake clock, so backoff is tested as it behaves and not as a stub.
  const memory = createJumpMemory({ now: () => s.t });
  const base = {
    core: { sameEpoch: (a: unknown, b: unknown) => !!a && a === b, epochSnapshot: () => s.epoch },
    deps: { onLanSwitch: () => void s.told.push('switch'), onConnectionChanged: (c: { host: string }) => void s.told.push(`changed:${c.host}`) },
    now: () => s.t,
    log: (e: Record<string, unknown>) => void s.log.push(e),
    memory,
    getConn: () => s.conn,
    // Only the original connection object has a context; null or a replacement gets none.
    ctxOfConn: (c: object | null) => (c === conn ? ctx : null),
    knownHosts: () => (s.noStore ? null : store),
    lanIneligible: () => s.ineligible,
  } as unknown as LanBase;
  return { s, conn, ctx, jump, memory, lan: createLanSwitch({ base }) };
}

type W = ReturnType<typeof switchWorld>;
/**
 * A separate literal, because comparing the mutated connection with itself would always pass.
 */
const ON_RELAY = { host: RELAY_HOST, credential: null, secure: true, admissionMode: 'e2e_strict', p2pSessionId: 'a'.repeat(32) };

describe('the LAN switch', () => {
  it('pins the proven certificate and moves the connection onto the LAN in one step', async () => {
    const w = switchWorld();
    expect(await w.lan.lanSwitch()).toEqual({ ok: true, code: 'LAN_SWITCHED', host: LAN_HOST, credential: 'lan-cred', secure: true });
    expect(w.conn).toEqual({ host: LAN_HOST, credential: 'lan-cred', secure: true, admissionMode: 'legacy', p2pSessionId: null });
    expect(w.ctx).toMatchObject({ route: { kind: 'direct', host: LAN_HOST, secure: true }, lanProven: FP, lanSwitchedAt: 50000, lanReady: null });
    expect((w.s.pins.get(LAN_HOST) as { fingerprint: string }).fingerprint).toBe(FP);
    expect(w.s.watcherStopped).toBe(1);
    expect(w.s.told).toEqual(['switch', `changed:${LAN_HOST}`]);
    expect(w.s.log).toEqual([{ ev: 'lan_switch' }]);
    // The jump is remembered: the next one waits.
    expect(w.memory.allowed('host-1')).toBe(false);
  });

  // Successes at the edges. The first sits exactly on the lifetime, at 50000 + LAN_READY_TTL_MS;
  // one millisecond more is refused in the next table.
  it.each<[string, (w: W) => void]>([
    ['exactly as old as its lifetime', (w) => void (w.s.t += LAN_READY_TTL_MS)],
    ['pinned before with the very fingerprint proven', (w) => void w.s.pins.set(LAN_HOST, { fingerprint: FP, firstSeen: 'x', lastSeen: 'x' })],
    ['whose pin, once written, cannot be read back', (w) => void (w.s.getThrows = true)],
    ['with viewers whose notices throw', (w) => {
      // The fake notices look up s.told.push when called, so replacing it makes both throw, and
      // the switch must still report success.
      w.s.told.push = () => {
        throw new Error('window gone');
      };
    }],
  ])('a jump %s is switched to', async (_n, change) => {
    const w = switchWorld();
    change(w);
    expect(await w.lan.lanSwitch()).toMatchObject({ ok: true, code: 'LAN_SWITCHED' });
    expect(w.conn.host).toBe(LAN_HOST);
  });

  // Each refusal names its reason, and nothing was used: the connection stays
  // on the relay, no pin is written, no jump is remembered, nobody is told.
  it.each<[string, (w: W) => void, string, { pins?: number }?]>([
    ['a connection that may not try the LAN', (w) => void (w.s.ineligible = 'BUSY_EPISODE'), 'BUSY_EPISODE'],
    ['no jump prepared', (w) => void (w.ctx.lanReady = null), 'LAN_NOT_READY'],
    ['a jump a millisecond past its lifetime', (w) => void (w.s.t += LAN_READY_TTL_MS + 1), 'LAN_NOT_READY'],
    ['a jump prepared under another anchor', (w) => void ((w.ctx.lanReady as PreparedJump).anchor = { ...ANCHOR }), 'LAN_NOT_READY'],
    ['a jump proven against another identity', (w) => void ((w.ctx.lanReady as PreparedJump).idAnchor = { ...ANCHOR }), 'LAN_NOT_READY'],
    ['a host whose last jump did not last', (w) => void w.memory.noteJump('host-1'), 'JUMP_BACKOFF'],
    ['no store of pinned certificates', (w) => void (w.s.noStore = true), 'CERT_PIN_FAILED'],
    ['a store that cannot write the pin', (w) => void (w.s.onSet = () => {
      throw new Error('disk full');
    }), 'CERT_PIN_FAILED'],
    ['a certificate pinned before with another fingerprint', (w) => void w.s.pins.set(LAN_HOST, { fingerprint: OTHER_FP }), 'CERT_PIN_FAILED', { pins: 1 }],
    ['a disconnect while the pin is written', (w) => void (w.s.onSet = () => void (w.s.conn = null)), 'SUPERSEDED', { pins: 1 }],
    ['the connection no longer eligible once the pin is written', (w) => void (w.s.onSet = () => void (w.s.ineligible = 'BUSY_OP')), 'SUPERSEDED', { pins: 1 }],
    ['another anchor once the pin is written', (w) => void (w.s.onSet = () => void (w.ctx.anchor = { ...ANCHOR })), 'SUPERSEDED', { pins: 1 }],
    ['another account epoch once the pin is written', (w) => void (w.s.onSet = () => void (w.s.epoch = { ...EPOCH })), 'SUPERSEDED', { pins: 1 }],
  ])('refused for %s (%s): the connection stays on the relay', async (_n, change, code, want = {}) => {
    const w = switchWorld();
    change(w);
    // Counted after the change, so a pin seeded by the case belongs to the baseline.
    const pinsBefore = w.s.pins.size;
    // Also read after the change: it is already false in the JUMP_BACKOFF case, and the refusal
    // must not alter it either way.
    const backoff = w.memory.allowed('host-1');
    expect(await w.lan.lanSwitch()).toEqual({ ok: false, stop: code });
    expect(w.conn).toEqual(ON_RELAY);
    expect(w.ctx).toMatchObject({ route: { kind: 'relay' } });
    expect(w.ctx.lanProven ?? null).toBeNull();
    expect(w.ctx.lanSwitchedAt ?? null).toBeNull();
    // In the SUPERSEDED cases the store goes from 0 pins to 1, since the change is noticed only
    // after the write and the pin stays.
    expect(w.s.pins.size).toBe(want.pins ?? pinsBefore);
    expect(w.memory.allowed('host-1')).toBe(backoff);
    expect({ told: w.s.told, stopped: w.s.watcherStopped, log: w.s.log }).toEqual({ told: [], stopped: 0, log: [] });
  });

  it('a refused jump is used up; one refused before looking at it is kept for a later try', async () => {
    const stale = switchWorld();
    stale.s.t += LAN_READY_TTL_MS + 1;
    await stale.lan.lanSwitch();
    expect(stale.ctx.lanReady).toBeNull();
    const busy = switchWorld();
    busy.s.ineligible = 'BUSY_EPISODE';
    await busy.lan.lanSwitch();
    // Checks for the very same object: eligibility is judged before the jump is taken, so a busy
    // connection can still use it later.
    expect(busy.ctx.lanReady).toBe(busy.jump);
  });
});
