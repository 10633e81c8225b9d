// Starting and stopping over a real core on 127.0.0.1, with the engine's
// other parts recording what reaches them: the order of the port's hand-over,
// what a strict start and a relay room make of the core, a relay grant that
// comes after the engine stopped, and what a stop ends.
import { createServer, type Server } from 'node:net';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PairingRecord } from '../host-core/pair-exchange';
import { createLifecycle } from './lifecycle';
import { createViewerSessions } from './viewer-sessions';
import { callEngine } from './engine-call-fixtures';
import { engineStateFixture, pairedDevice } from './engine-state-fixtures';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Run newest first, so an engine stops before whatever was set up ahead of it is taken away.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Whether something listens on the port now. */
const listening = (port: number) => new Promise<boolean>((resolve) => {
  const s = connect(port, '127.0.0.1');
  // The probe drops its connection at once, so it does not linger as a client of the server under
  // test.
  s.once('connect', () => (s.destroy(), resolve(true)));
  // Any connection error counts as nobody listening, so the helper answers false and does not
  // reject.
  s.once('error', () => resolve(false));
});

/** A viewer's control channel on the started engine, opened with a session token of the PIN. */
async function openInput(port: number, pin: string | null): Promise<WebSocket> {
  // Goes over plain HTTP, so it works just with an engine started with https: false.
  const { body } = await callEngine({ plain: true, port, method: 'POST', path: '/api/session', body: { credential: pin } });
  // A WebSocket subprotocol name allows few characters, so the token travels in base64url behind
  // the 'xvcred.' prefix.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/input`, [`xvcred.${Buffer.from(body.token).toString('base64url')}`]);
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  return ws;
}

function setup(o: { env?: NodeJS.ProcessEnv; relayConfigured?: boolean; join?: () => Promise<{ room: string } | null>; devices?: ReturnType<typeof pairedDevice>[] } = {}) {
  const f = engineStateFixture(o.devices ?? []);
  const steps: string[] = [];
  const arrived: PairingRecord[] = [];
  const injected: unknown[] = [];
  // Stopping this injector would leave a word in steps, which is how the stop test can tell that
  // the lifecycle left it alone.
  const given = { send: (m: unknown) => (injected.push(m), true), stop: () => void steps.push('given injector stopped') };
  // The sessions are real and just their callbacks do nothing, so the close code a viewer receives
  // comes from the engine's own code.
  const sessions = createViewerSessions({ state: f.state, awaitOwner: () => {}, leftWaiting: () => {}, askControl: () => {}, publish: () => {} });
  // Filled in by a test after setup returns; release looks it up when it is called, so a late
  // assignment still counts.
  const hooks: { release?: () => void } = {};
  const guard = { check: (matches: () => boolean) => ({ kind: matches() ? ('right' as const) : ('wrong' as const) }) };
  // The '0' lets the system pick a free port. The test's own env is spread after it and can
  // replace it, even with undefined.
  const l = createLifecycle({
    state: f.state,
    env: { XARVELL_HOST_PORT: '0', ...(o.env ?? {}) },
    displayName: null,
    givenInjector: given,
    sessions,
    requests: {
      pairOptions: () => ({ decide: 'wait', pin: null, helpAdmits: () => false }),
      pairArrived: (rec: PairingRecord) => void arrived.push(rec),
      stopTimers: () => void steps.push('request timers stopped'),
    } as never,
    agents: { refuseAll: () => void steps.push('agents refused') } as never,
    presence: {
      relay: {
        configured: () => o.relayConfigured === true,
        // Compares the port it is handed with that of the running server, so 'own port' proves
        // that the server was already set when the join began. Without a join of the test's own,
        // no room is granted.
        join: async (_relay: unknown, port: number) => (steps.push(`join ${port === f.state.server?.port ? 'own port' : port}`), o.join ? o.join() : null),
        leave: async () => void steps.push('relay left'),
      },
      // Notes whether the server was set at the time of the call. A stop must clear it first, or
      // the inventory would be told that the engine still shares.
      publish: async () => (steps.push(`published ${f.state.server ? 'running' : 'stopped'}`), { success: false, error: 'not_bound' }),
    } as never,
    pinGuard: guard as never,
    portYield: {
      claim: async () => void steps.push(`claimed while ${f.state.server ? 'serving' : 'not serving'}`),
      release: () => (steps.push('released'), hooks.release?.()),
    } as never,
    route: async () => false,
    publish: () => void steps.push(`status ${f.state.server ? 'running' : 'stopped'}`),
  });
  // The engine stops before its folder goes. Tests that stopped it themselves reach this as a
  // second stop, which is allowed.
  cleanups.push(async () => {
    await l.stop();
    f.remove();
  });
  return { ...f, l, steps, arrived, injected, guard, given, hooks };
}

describe('a start', () => {
  it('claims the port from the worker before it serves, and says it started', async () => {
    const t = setup();
    // A pause left over from before must not outlive a new start.
    t.state.paused = true;
    await t.l.start({ https: false });
    // The claim comes while nothing is served yet, and the status and the inventory follow once
    // the server is set. Without TLS there is no join between them.
    expect(t.steps).toEqual(['claimed while not serving', 'status running', 'published running']);
    expect(t.state.paused).toBe(false);
    expect(t.state.port).toBe(t.state.server!.port);
    expect(await listening(t.state.port)).toBe(true);
    expect(t.events('log')).toEqual([{ level: 'info', text: 'host started' }]);
    // The core checks every PIN through the engine's guard, and its own exchange's requests reach the owner's list.
    expect(t.state.server!.ctx.options.pinGuard).toBe(t.guard);
    const rec = { session: 's1' } as PairingRecord;
    // Emitting on the core's own events stands for a pairing request arriving, and shows that the
    // lifecycle wired them to pairArrived.
    t.state.server!.ctx.events.emit('pair-request', rec);
    expect(t.arrived).toEqual([rec]);
    // Input goes where the engine was told.
    expect(t.state.injector).toBe(t.given);
  });

  it('over TLS names the certificate viewers compare, and joins the relay with its own port', async () => {
    const t = setup();
    await t.l.start({});
    // 31 pairs with a colon and one without make 32 bytes in hex, the length of a SHA-256 digest.
    expect(t.state.certificateFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(t.state.server!.secure).toBe(true);
    // start does not wait for the relay, so the join gets one turn of the event loop to happen.
    await new Promise((r) => setImmediate(r));
    expect(t.steps).toContain('join own port');
  });

  it('without TLS names no certificate and joins no relay', async () => {
    const t = setup();
    // Left as if by an earlier TLS start: a plain start has to clear it, or viewers would be asked
    // to compare a certificate that is not in use.
    t.state.certificateFingerprint = 'stale';
    await t.l.start({ https: false });
    await new Promise((r) => setImmediate(r));
    expect([t.state.certificateFingerprint, t.steps.some((s) => s.startsWith('join'))]).toEqual([null, false]);
  });

  it('that cannot take its port gives the port back, stops nothing it was given, and can be tried again', async () => {
    // Holds a real port, so the start fails with the system's own error.
    const busy: Server = await new Promise((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => resolve(s));
    });
    cleanups.push(() => void busy.close());
    const port = (busy.address() as { port: number }).port;
    const t = setup({ env: { XARVELL_HOST_PORT: String(port) } });
    await expect(t.l.start({ https: false })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // The claimed port is released, and no status or publish step appears, because nothing ever
    // ran. The given injector is not stopped either.
    expect(t.steps).toEqual(['claimed while not serving', 'released']);
    expect([t.state.server, t.state.injector]).toEqual([null, null]);
    busy.close();
    // The same lifecycle starts again on the freed port, so the failed attempt must have left
    // nothing behind that blocks a second one.
    await t.l.start({ https: false });
    expect(t.state.server!.port).toBe(port);
  });

  it('takes no options at all as the defaults, and names this computer', async () => {
    const t = setup();
    // A default parameter replaces undefined but not null, so null has to be handled on its own.
    await t.l.start(null as never);
    expect(t.state.server!.ctx.serverInfo().hostname).toBe('this-computer');
  });

  // The first two are not whole numbers written in digits, and 123456 is above 65535, the highest
  // port.
  it.each(['x0', '0x', '123456'])('leaves an environment port of %j for the one asked for', async (env) => {
    const t = setup({ env: { XARVELL_HOST_PORT: env } });
    await t.l.start({ https: false, port: 0 });
    expect(t.state.server!.port).not.toBe(9876);
  });

  // The default port may be taken on this machine: then the start fails for that port, never for the one given.
  it.each([-1, 65536, 1.5])('takes the default port for an asked port of %s', async (port) => {
    // The undefined overrides the fixture's '0', so the environment names no port and the asked
    // one is judged by itself.
    const t = setup({ env: { XARVELL_HOST_PORT: undefined } });
    // Turns both outcomes into one value: the port served on, or the code of the error that ended
    // the start.
    const got = await t.l.start({ https: false, port }).then(() => t.state.server!.port, (e: NodeJS.ErrnoException) => e.code);
    expect([9876, 'EADDRINUSE']).toContain(got);
  });

  it('on a strict start admits no new device with the PIN', async () => {
    const t = setup();
    await t.l.start({ https: false, requireE2E: true });
    expect(t.state.strictStart).toBe(true);
    await t.l.stop();
    // The flag belongs to one start: a later start without requireE2E takes new devices again.
    await t.l.start({ https: false });
    expect(t.state.strictStart).toBe(false);
  });
});

describe('a start in a relay room', () => {
  // Four devices cover the cases: two are strict and have a viewer key, one has a key but is not
  // strict, and one is strict without a key. Just the first two can open a strict session.
  const owner = pairedDevice('desk-owner', { strictE2E: true, e2eViewer: { keyId: 'k-o', publicRaw: 'pub-o' } });
  const other = pairedDevice('desk-other', { strictE2E: true, e2eViewer: { keyId: 'k-x', publicRaw: 'pub-x' } });
  const help = pairedDevice('desk-help', { strictE2E: false, e2eViewer: { keyId: 'k-h', publicRaw: 'pub-h' } });
  const plain = pairedDevice('desk-plain', { strictE2E: true });

  it('seals under the host\'s identity and opens the strict sessions of the owner\'s enrolled devices alone', async () => {
    const t = setup({ env: { XARVELL_HOST_RELAY_ROOM: 'room-1' }, devices: [owner, other, help, plain] });
    await t.l.start({ https: false });
    const e2e = t.state.server!.ctx.options.e2e!;
    expect(e2e.roomId).toBe('room-1');
    // The keys and the fingerprints below list the same two devices in the order they are stored.
    expect(e2e.viewers).toEqual([{ keyId: 'k-o', publicRaw: 'pub-o' }, { keyId: 'k-x', publicRaw: 'pub-x' }]);
    expect(e2e.strictDevices).toEqual(['desk-owner', 'desk-other']);
    expect(e2e.identity.hostId).toEqual(expect.any(String));
    expect(t.state.server!.ctx.options.pair).not.toBeNull();
    // Plain PIN channels stay plain beside the sealed strict ones.
    expect(t.state.server!.ctx.options.tokenChannelsPlain).toBe(true);
  });

  it('started for one device opens that device\'s strict session alone, and seals every channel', async () => {
    const t = setup({ env: { XARVELL_HOST_RELAY_ROOM: 'room-1' }, devices: [owner, other] });
    await t.l.start({ https: false, requireE2E: true, deviceFingerprint: 'desk-other' });
    expect(t.state.server!.ctx.options.e2e!.strictDevices).toEqual(['desk-other']);
    // With requireE2E the PIN's channels lose their plain form too, unlike in the start above.
    expect(t.state.server!.ctx.options.tokenChannelsPlain).toBe(false);
  });

  it('a device fingerprint without a strict start narrows nothing', async () => {
    const t = setup({ env: { XARVELL_HOST_RELAY_ROOM: 'room-1' }, devices: [owner, other] });
    await t.l.start({ https: false, deviceFingerprint: 'desk-other' });
    // Both strict devices stay, because the fingerprint counts just together with requireE2E.
    expect(t.state.server!.ctx.options.e2e!.strictDevices).toEqual(['desk-owner', 'desk-other']);
  });

  // 'room 1' contains a space and ends up like having no room: no sealing and no pairing, while
  // the start itself succeeds.
  it.each([['a room that is no name', { XARVELL_HOST_RELAY_ROOM: 'room 1' }], ['no room', {}]])('%s seals nothing and offers no pairing', async (_n, env) => {
    const t = setup({ env });
    await t.l.start({ https: false });
    expect([t.state.server!.ctx.options.e2e, t.state.server!.ctx.options.pair]).toEqual([null, null]);
  });

  it('a relay the engine joins itself is the room, named by the relay\'s grant once it comes', async () => {
    // Keeps the promise's resolver, so the test decides when the relay answers. It is set when
    // join is called, which is why the test lets a turn pass before using it.
    let grant!: (g: { room: string }) => void;
    const t = setup({ relayConfigured: true, join: () => new Promise((r) => (grant = r)) });
    await t.l.start({});
    // 'relay' holds the place of the room's name until the grant arrives, so sealing is set up
    // before the name is known.
    expect(t.state.server!.ctx.options.e2e!.roomId).toBe('relay');
    await new Promise((r) => setImmediate(r));
    // Emptied in place, because the recording parts keep pushing to this same array.
    t.steps.length = 0;
    grant({ room: 'granted-room' });
    await new Promise((r) => setImmediate(r));
    // The name changes in the options of the running server, with no restart.
    expect(t.state.server!.ctx.options.e2e!.roomId).toBe('granted-room');
    expect(t.steps).toEqual(['status running', 'published running']);
  });

  it('a grant that comes after the engine stopped changes nothing and publishes nothing', async () => {
    let grant!: (g: { room: string }) => void;
    const t = setup({ relayConfigured: true, join: () => new Promise((r) => (grant = r)) });
    await t.l.start({});
    // Kept aside because the stop sets state.server to null, and the old core is examined
    // afterwards.
    const served = t.state.server!;
    await new Promise((r) => setImmediate(r));
    await t.l.stop();
    t.steps.length = 0;
    grant({ room: 'late-room' });
    await new Promise((r) => setImmediate(r));
    // The late grant must not reach even the core that has ended, nor announce a room nobody
    // serves.
    expect(served.ctx.options.e2e!.roomId).toBe('relay');
    expect(t.steps).toEqual([]);
  });
});

describe('a stop', () => {
  it('ends every channel with the code viewers read as the end, refuses the agents, and gives the port back only once it is closed', async () => {
    const t = setup();
    await t.l.start({ https: false });
    const port = t.state.server!.port;
    const ws = await openInput(port, t.state.data.pin);
    // Listens before the stop begins, so the close event cannot be missed.
    const closed = new Promise<[number, string]>((r) => ws.once('close', (code, reason) => r([code, String(reason)])));
    t.steps.length = 0;
    let portOpenAtRelease: Promise<boolean> | null = null;
    // The probe starts at the very moment of release and its answer is awaited later. If the
    // server still listened then, whoever the port is handed to could not take it.
    t.hooks.release = () => void (portOpenAtRelease = listening(port));
    await t.l.stop();
    expect(await closed).toEqual([4001, 'host stopped']);
    // The relay is left and the inventory told first, with the server already cleared from the
    // state, while the release comes last.
    expect(t.steps).toEqual(['relay left', 'published stopped', 'agents refused', 'request timers stopped', 'status stopped', 'released']);
    expect(await portOpenAtRelease).toBe(false);
    expect(t.events('log').at(-1)).toEqual({ level: 'info', text: 'host stopped' });
    // The injector the engine was given is the caller's to stop.
    expect(t.steps).not.toContain('given injector stopped');
    expect(t.state.injector).toBeNull();
  });

  it('does not wait on a viewer that never answers the close', async () => {
    const t = setup();
    await t.l.start({ https: false });
    const port = t.state.server!.port;
    const ws = await openInput(port, t.state.data.pin);
    // The viewer reads nothing more, so the host's close frame is never answered.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // An 'error' event without a listener would be thrown and fail the test for the wrong reason.
    ws.on('error', () => {});
    // Getting past this line is the point: a stop that waited for the viewer's close reply would
    // run into the test's time limit.
    await t.l.stop();
    expect(t.state.server).toBeNull();
    expect(await listening(port)).toBe(false);
    // Drops the socket without a closing handshake, which the paused viewer could not finish.
    ws.terminate();
  });

  it('while stopped leaves the relay and gives the port back, publishing nothing', async () => {
    const t = setup();
    expect(await t.l.stop()).toEqual({ success: true });
    // Leaving the relay and releasing the port happen even though nothing ran, while the publish,
    // agent, timer and status steps are left out.
    expect(t.steps).toEqual(['relay left', 'released']);
  });
});
