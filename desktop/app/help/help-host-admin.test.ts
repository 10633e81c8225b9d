/*
 * Drives the host admin through its three situations: no host manager, an engine in this process,
 * and a live host reached through a port. The manager and the live owner are fakes, so a case
 * picks its route by the shape of the manager it supplies. Results are checked together with the
 * arguments passed on, since both routes must give callers the same kind of answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHelpHostAdmin } from './help-host-admin';

function grants() {
  return { status: vi.fn(() => ({ armed: null, active: [{ inviteId: 'i', credId: 'c' }] })), arm: vi.fn(), chooseDuration: vi.fn(() => true), disarm: vi.fn(), end: vi.fn(() => true), endAll: vi.fn(() => true) };
}

/**
 * Each call builds a fresh admin, so what it remembers about the last target starts empty. The
 * manager is read through a closure, which lets setManager swap it between two calls on the same
 * admin. Entries in o.live are spread last and replace the default mocks.
 */
function setup(o: { manager?: unknown; live?: Record<string, unknown> } = {}) {
  const liveOwner = { getHostStatus: vi.fn(async () => null as unknown), request: vi.fn(async () => null as unknown), post: vi.fn(async () => null as unknown), ...o.live };
  let manager: unknown = o.manager;
  const admin = createHelpHostAdmin({ getHostManager: () => manager, liveOwner: liveOwner as never, readHostE2EPublic: () => ({ hostId: 'h', hostDeviceId: 'd', e2ePublicRaw: '04' }) });
  return { admin, liveOwner, setManager: (m: unknown) => (manager = m) };
}

/**
 * The null host rules out the local route, so the admin goes on to ask for the port. A null port
 * then leaves it with no target.
 */
const ceded = (port: number | null) => ({ service: { host: null }, _liveExternalHostPort: async () => port });

describe('help host admin', () => {
  // An absent manager is a known state here, because no ceded host was seen earlier; hence unknown
  // is false.
  it('before any host manager, reports a host that is not running and a known empty help status', async () => {
    const { admin } = setup();
    expect(await admin.status()).toEqual({ running: false, sharingPaused: false, pairingCode: null, pending: [], devices: [] });
    expect(await admin.helpStatus()).toEqual({ armed: null, active: [], unknown: false });
    expect(await admin.arm({ inviteId: 'i', technicianName: 'n', wantsControl: true, tokenHash: 'x' })).toBe(false);
    expect(await admin.approve('r', true)).toBeNull();
  });

  it('calls the engine of this process while it runs with help grants', async () => {
    const g = grants();
    const service = { host: { running: true, helpGrants: g }, getStatus: () => ({ running: true, sharingPaused: false, relay: { pairingCode: 'ABCD-2345' }, pendingPairRequests: [{ requestId: 'r' }], devices: [{ credId: 'c' }] }), approvePairRequest: vi.fn(() => ({ credId: 'c2' })) };
    const { admin } = setup({ manager: { service } });
    expect(await admin.status()).toEqual({ running: true, sharingPaused: false, pairingCode: 'ABCD-2345', pending: [{ requestId: 'r' }], devices: [{ credId: 'c' }] });
    expect((await admin.helpStatus()).active).toHaveLength(1);
    expect(await admin.approve('r', false, { input: false, clipboard: false })).toEqual({ credId: 'c2' });
    expect(service.approvePairRequest).toHaveBeenCalledWith('r', { fullControl: false, permissions: { input: false, clipboard: false } });
    // A refusal by the engine arrives as an exception, and the admin must turn it into false.
    g.arm.mockImplementation(() => {
      throw new Error('refused');
    });
    expect(await admin.arm({ inviteId: 'i', technicianName: 'n', wantsControl: true, tokenHash: 'x' })).toBe(false);
  });

  // A local engine must state running itself. The third row says running false yet counts as
  // running, because a ceded host proves it by answering; a pause overrides both.
  it.each([
    [{ running: false, sharingPaused: false }, true, false],
    [{ running: true, sharingPaused: true }, true, false],
    [{ running: false }, false, true],
    [{ sharingPaused: true }, false, false],
  ])('status %j (local %s) counts as running: %s', async (s, isLocal, running) => {
    const { admin } = isLocal
      ? setup({ manager: { service: { host: { running: true, helpGrants: grants() }, getStatus: () => s } } })
      : setup({ manager: ceded(9876), live: { getHostStatus: async () => s } });
    expect((await admin.status()).running).toBe(running);
  });

  it.each([
    ['the port probe fails', ceded(null), async () => ({ status: 200, body: { armed: null, active: [] } })],
    ['the help read fails', ceded(9876), async () => null],
  ])('after one ceded read, a ceded host that stops answering is unknown when %s', async (_n, after, request) => {
    // This first read is needed: it makes the admin remember a ceded host. Without it, the failed
    // port probe below would read as a known empty status.
    const { admin, setManager, liveOwner } = setup({ manager: ceded(9876), live: { request: vi.fn(async () => ({ status: 200, body: { armed: true, active: [] } })) } });
    expect((await admin.helpStatus()).unknown).toBe(false);
    setManager(after);
    liveOwner.request.mockImplementation(request as never);
    expect(await admin.helpStatus()).toEqual({ armed: null, active: [], unknown: true });
  });

  // Only the pair of session and 404 is forgiven. An hour answered 404 must fail, or the user
  // would believe in a limit that the host did not take.
  it.each([
    ['session', 404, true],
    ['hour', 404, false],
    ['today', 404, false],
    ['hour', 200, true],
  ])('a ceded duration %s answered %i succeeds: %s', async (duration, status, ok) => {
    const { admin, liveOwner } = setup({ manager: ceded(9876), live: { post: vi.fn(async () => ({ status, body: {} })) } });
    expect(await admin.chooseDuration('i', duration)).toBe(ok);
    expect(liveOwner.post).toHaveBeenCalledWith(9876, '/api/admin/help/duration', { inviteId: 'i', duration });
  });

  it('sends the ceded forms to the live host, a heartbeat only there, and no permissions key when none is given', async () => {
    const { admin, liveOwner } = setup({ manager: ceded(9876), live: { post: vi.fn(async () => ({ status: 200, body: { credId: 'c9' } })) } });
    expect(await admin.approve('r', true)).toEqual({ credId: 'c9' });
    expect(await admin.endAll()).toBe(true);
    await admin.barAlive();
    // The calls are compared as one ordered list, so an extra or reordered post fails too.
    expect(liveOwner.post.mock.calls).toEqual([
      [9876, '/api/admin/pair/approve', { requestId: 'r', fullControl: true }],
      [9876, '/api/admin/help/end', { all: true }],
      [9876, '/api/admin/help/bar', {}],
    ]);
  });

  // The first device gets input copied from control. The second keeps input false although control
  // is true, since an explicit input wins.
  it('reads a device permission named control as the input permission', async () => {
    const { admin } = setup({ manager: ceded(9876), live: { getHostStatus: async () => ({ pairedDevices: [{ credId: 'a', permissions: { control: false } }, { credId: 'b', permissions: { control: true, input: false } }] }) } });
    expect((await admin.status()).devices).toEqual([{ credId: 'a', permissions: { control: false, input: false } }, { credId: 'b', permissions: { control: true, input: false } }]);
  });

  // The empty live owner is enough, because identity reads the key dependency and contacts no
  // host.
  it('reads a throwing identity as none', () => {
    const admin = createHelpHostAdmin({ getHostManager: () => null, liveOwner: {} as never, readHostE2EPublic: () => { throw new Error('no key'); } });
    expect(admin.identity()).toBeNull();
  });
});
