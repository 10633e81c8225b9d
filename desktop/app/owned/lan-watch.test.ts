import { describe, expect, it, vi } from 'vitest';
import type { Ctx } from './lan-context';
import type { LanBase } from './lan-base';
import type { LanWatcherDeps } from './lan-watcher';
import type { PanelEventsDeps } from './panel-events';

// The watcher and the cloud events are seen from here through what they are
// given; their own behaviour has tests of its own.
const made = vi.hoisted(() => ({
  watchers: [] as Array<{ deps: unknown; started: number; stopped: boolean; stopThrows: boolean }>,
  panels: [] as Array<{ deps: unknown; started: number; stopped: number }>,
}));
vi.mock('./lan-watcher', async (orig) => ({
  ...(await orig<typeof import('./lan-watcher')>()),
  createLanWatcher: (deps: unknown) => {
    const w = { deps, started: 0, stopped: false, stopThrows: false };
    made.watchers.push(w);
    return {
      start: () => void (w.started += 1),
      stop: () => {
        w.stopped = true;
        if (w.stopThrows) throw new Error('timer gone');
      },
      isStopped: () => w.stopped,
      kick: () => {},
    };
  },
}));
vi.mock('./panel-events', async (orig) => ({
  ...(await orig<typeof import('./panel-events')>()),
  createPanelEvents: (deps: unknown) => {
    const p = { deps, started: 0, stopped: 0 };
    made.panels.push(p);
    return { start: () => void (p.started += 1), stop: () => void (p.stopped += 1) };
  },
}));

const { createLanWatch } = await import('./lan-watch');

const RELAY = { kind: 'relay', room: 'room-one' };
const EPOCH = { n: 1, accountId: 'acct-1', backendOrigin: 'https://cloud.example' };

interface Auth {
  failed?: boolean;
  session?: { accessToken?: string; refreshToken?: string };
  revision?: number;
}

function watchWorld(o: { notifyLan?: unknown; lanParams?: unknown } = {}) {
  made.watchers.length = 0;
  made.panels.length = 0;
  const conn: Record<string, unknown> = { host: 'relay:room-one', admissionMode: 'e2e_strict', p2pSessionId: 'a'.repeat(32) };
  const ctx = { sessionRef: 'ref-1', ownedOriginal: { hostPublicId: 'host-1' }, route: RELAY, epoch: EPOCH } as unknown as Ctx;
  const s = {
    current: ctx as Ctx | null,
    auth: [{ session: { accessToken: 'access-1', refreshToken: 'refresh-1' }, revision: 4 }] as Auth[],
    epoch: EPOCH as typeof EPOCH | null,
    refresh: (async () => ({ outcome: 'refreshed' })) as (a: unknown) => Promise<unknown>,
    refreshes: [] as unknown[],
    probes: 0,
    notices: [] as string[],
    aborts: [] as [unknown, string][],
    ends: [] as [string, unknown][],
    invalidated: [] as unknown[],
  };
  const base = {
    core: {
      currentCtx: () => s.current,
      readAuth: () => (s.auth.length > 1 ? s.auth.shift()! : s.auth[0]),
      accessOf: (x: Auth['session']) => x?.accessToken,
      refreshOf: (x: Auth['session']) => x?.refreshToken,
      cloudAuth: { refresh: (a: unknown) => (s.refreshes.push(a), s.refresh(a)) },
      fetchImpl: async () => ({ status: 404 }),
      epochSnapshot: () => s.epoch,
      abortOp: (op: unknown, why: string) => void s.aborts.push([op, why]),
    },
    deps: { notifyLan: 'notifyLan' in o ? o.notifyLan : (k: string) => void s.notices.push(k), ...('lanParams' in o ? { lanParams: o.lanParams } : {}) },
    now: () => 7000,
    setTimer: () => 1,
    clearTimer: () => {},
    log: () => {},
    memory: { noteEnd: (id: string, at: unknown) => void s.ends.push([id, at]) },
    localIps: () => ['10.0.0.5'],
  } as unknown as LanBase;
  const lanProbe = async () => (s.probes++, { code: 'LAN_READY' });
  const watch = createLanWatch({ base, lanProbe, onPanelInvalidate: (c) => void s.invalidated.push(c) });
  const watcherDeps = (i = 0) => made.watchers[i].deps as LanWatcherDeps;
  const panelDeps = () => made.panels[0].deps as PanelEventsDeps;
  return { s, conn, ctx, watch, watcherDeps, panelDeps };
}

describe('the watch over a relayed owned connection', () => {
  it('attach marks the connection fresh, starts one watcher and one subscription', () => {
    const w = watchWorld();
    Object.assign(w.ctx, { lanReady: { at: 1 }, lanProven: 'AB', lanSwitchedAt: 5, lastGoneCheckAt: 9 });
    w.watch.attach(w.ctx, w.conn);
    expect(w.ctx).toMatchObject({ cloudRoute: RELAY, p2pWanted: true, lanReady: null, lanProven: null, lanSwitchedAt: null, lastGoneCheckAt: -Infinity });
    expect(made.watchers.map((x) => x.started)).toEqual([1]);
    expect(made.panels.map((x) => x.started)).toEqual([1]);
    expect(w.ctx.lanWatcher).toBeDefined();
    expect(w.ctx.panel).toBeDefined();
  });

  it.each([
    ['a UDP session id', 'a'.repeat(32), true],
    ['an empty UDP session id', '', false],
    ['no UDP session id', null, false],
  ])('a connection with %s wants UDP media back: %s', (_n, id, wanted) => {
    const w = watchWorld();
    w.conn.p2pSessionId = id;
    w.watch.attach(w.ctx, w.conn);
    expect(w.ctx.p2pWanted).toBe(wanted);
  });

  type W = ReturnType<typeof watchWorld>;
  it.each<[string, (w: W) => { ctx: Ctx | null; conn: Record<string, unknown> | null }, object?]>([
    ['no context', (w) => ({ ctx: null, conn: w.conn })],
    ['a context not owned', (w) => ({ ctx: { ...w.ctx, ownedOriginal: null } as Ctx, conn: w.conn })],
    ['no connection', (w) => ({ ctx: w.ctx, conn: null })],
    ['a connection not strict', (w) => ({ ctx: w.ctx, conn: { ...w.conn, admissionMode: 'legacy' } })],
    ['a direct route', (w) => ({ ctx: { ...w.ctx, route: { kind: 'direct' } } as Ctx, conn: w.conn })],
    ['no route', (w) => ({ ctx: { ...w.ctx, route: null } as Ctx, conn: w.conn })],
    ['no viewer to tell', (w) => ({ ctx: w.ctx, conn: w.conn }), { notifyLan: undefined }],
  ])('attach with %s starts nothing and leaves the context as it was', (_n, pick, opts) => {
    const w = watchWorld(opts);
    const { ctx, conn } = pick(w);
    const before = ctx ? { ...ctx } : null;
    w.watch.attach(ctx as Ctx, conn as Record<string, unknown>);
    expect(made.watchers).toEqual([]);
    expect(made.panels).toEqual([]);
    if (ctx) expect({ ...ctx }).toEqual(before);
  });

  it('a watcher already running is kept; one stopped is replaced', () => {
    const w = watchWorld();
    w.watch.startWatcher(w.ctx);
    w.watch.startWatcher(w.ctx);
    expect(made.watchers).toHaveLength(1);
    made.watchers[0].stopped = true;
    w.watch.startWatcher(w.ctx);
    expect(made.watchers.map((x) => x.started)).toEqual([1, 1]);
    expect(w.ctx.lanWatcher.isStopped()).toBe(false);
  });

  it.each([
    ['given cadence', { lanParams: { FIRST_MS: 1000 } }, { FIRST_MS: 1000 }],
    ['no cadence', {}, null],
  ])('the watcher is handed the %s', (_n, opts, want) => {
    const w = watchWorld(opts);
    w.watch.startWatcher(w.ctx);
    expect(w.watcherDeps().params).toEqual(want);
  });

  it('the watcher probes only while its connection is the current one', async () => {
    const w = watchWorld();
    w.watch.startWatcher(w.ctx);
    expect(await w.watcherDeps().probe()).toEqual({ code: 'LAN_READY' });
    w.s.current = { ...w.ctx };
    expect(await w.watcherDeps().probe()).toEqual({ code: 'NO_CONNECTION' });
    expect(w.s.probes).toBe(1);
  });

  it.each([
    ['current and ready', true, { at: 1 }, ['ready']],
    ['current but not ready', true, null, []],
    ['ready but no longer current', false, { at: 1 }, []],
  ])('the watcher tells the viewer of a connection %s', (_n, current, ready, want) => {
    const w = watchWorld();
    w.watch.startWatcher(w.ctx);
    w.ctx.lanReady = ready;
    if (!current) w.s.current = null;
    w.watcherDeps().notify();
    expect(w.s.notices).toEqual(want);
  });

  it.each<[string, Auth | null, unknown, unknown]>([
    ['a signed-in account', null, EPOCH, { token: 'access-1', backendOrigin: EPOCH.backendOrigin }],
    ['an auth store that fails', { failed: true }, EPOCH, null],
    ['no account epoch', null, null, null],
  ])('the subscription is given the bearer of %s', (_n, auth, epoch, want) => {
    const w = watchWorld();
    if (auth) w.s.auth = [auth];
    w.s.epoch = epoch as never;
    w.watch.attach(w.ctx, w.conn);
    expect(w.panelDeps().getAuth()).toEqual(want);
  });

  it('a cloud notice goes to the LAN route with this connection', () => {
    const w = watchWorld();
    w.watch.attach(w.ctx, w.conn);
    w.panelDeps().onInvalidate();
    expect(w.s.invalidated).toEqual([w.ctx]);
  });

  const S1 = { accessToken: 'access-1', refreshToken: 'refresh-1' };
  const S2 = { accessToken: 'access-2', refreshToken: 'refresh-1' };
  it.each<[string, Auth[], ((a: unknown) => Promise<unknown>) | null, string | null, number]>([
    ['refreshed', [{ session: S1, revision: 4 }, { session: S2 }], async () => ({ outcome: 'refreshed' }), 'access-2', 1],
    ['answered current', [{ session: S1, revision: 4 }, { session: S2 }], async () => ({ outcome: 'current' }), 'access-2', 1],
    ['asking for a sign-in', [{ session: S1, revision: 4 }, { session: S2 }], async () => ({ outcome: 'auth_required' }), null, 1],
    ['answering nothing', [{ session: S1, revision: 4 }, { session: S2 }], async () => undefined, null, 1],
    ['throwing', [{ session: S1, revision: 4 }, { session: S2 }], async () => Promise.reject(new Error('keyring')), null, 1],
    ['refreshed to a store without a token', [{ session: S1, revision: 4 }, { session: {} }], async () => ({ outcome: 'refreshed' }), null, 1],
    ['not needed: the store moved on', [{ session: S2, revision: 4 }], null, 'access-2', 0],
    ['impossible: no refresh token', [{ session: { accessToken: 'access-1' }, revision: 4 }], null, null, 0],
    ['impossible: the store fails', [{ failed: true, session: S2 }], null, null, 0],
  ])('a refused token renewed by a refresh %s gives %s', async (_n, auth, refresh, want, refreshes) => {
    const w = watchWorld();
    w.s.auth = auth;
    if (refresh) w.s.refresh = refresh;
    w.watch.attach(w.ctx, w.conn);
    expect(await w.panelDeps().renew('access-1')).toBe(want);
    expect(w.s.refreshes).toEqual(refreshes ? [{ rejectedAccessToken: 'access-1', revision: 4, deadlineAt: 7000 + 15000 }] : []);
  });

  it('retire stops the watch, aborts the way back and the gone check, and ends a LAN leg in the jump memory', () => {
    const w = watchWorld();
    w.watch.attach(w.ctx, w.conn);
    const relayOp = { slot: 'relayOp' };
    const goneOp = { slot: 'goneOp' };
    Object.assign(w.ctx, { route: { kind: 'direct' }, lanSwitchedAt: 3000, relayOp, goneOp });
    made.watchers[0].stopThrows = true;
    w.watch.retire(w.ctx);
    expect(made.watchers[0].stopped).toBe(true);
    expect(made.panels[0].stopped).toBe(1);
    expect(w.s.aborts).toEqual([[relayOp, 'retire'], [goneOp, 'retire']]);
    expect(w.s.ends).toEqual([['host-1', 3000]]);
  });

  it.each([
    ['on the relay', { route: RELAY, lanSwitchedAt: null }],
    ['on a direct route never switched to', { route: { kind: 'direct' }, lanSwitchedAt: null }],
    ['on the relay with a stale switch time', { route: RELAY, lanSwitchedAt: 3000 }],
  ])('retire %s ends no LAN leg and aborts nothing that is not there', (_n, state) => {
    const w = watchWorld();
    w.watch.attach(w.ctx, w.conn);
    Object.assign(w.ctx, state);
    w.watch.retire(w.ctx);
    expect(w.s.ends).toEqual([]);
    expect(w.s.aborts).toEqual([[null, 'retire'], [null, 'retire']]);
  });

  it('retire of nothing does nothing', () => {
    const w = watchWorld();
    expect(() => w.watch.retire(null as unknown as Ctx)).not.toThrow();
    expect(w.s.aborts).toEqual([]);
  });
});
