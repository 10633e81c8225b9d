// What the owner's acts on the known devices change, each on its own: what
// is kept in the host folder, which sessions end and with what close, and
// what a refused act leaves as it was.
import { afterEach, describe, expect, it } from 'vitest';
import { ACTIVITY_KEPT, type PairedDevice } from '../store/host-state';
import { createOwnerActions } from './owner-actions';
import type { ReferenceHost } from '../host-core/server';
import type { ViewerSessions } from './viewer-sessions';
import { engineStateFixture, pairedDevice } from './engine-state-fixtures';

const fixtures: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const f of fixtures.splice(0)) f.remove();
});

/** The sessions as the owner's acts reach them: which were ended, how. */
function setup(devices: PairedDevice[] = [pairedDevice('desk-a'), pairedDevice('desk-b')]) {
  const f = engineStateFixture(devices);
  fixtures.push(f);
  const ended: Array<[string, number, string]> = [];
  const counts = { reconcile: 0, publish: 0, devicesChanged: 0 };
  const pinChanges: string[] = [];
  const viewers = new Map<string, { id: string; dev: PairedDevice | undefined }>();
  const sessions = {
    closeViewersOf: (dev: PairedDevice, code: number, reason: string) => (ended.push([dev.credId, code, reason]), 1),
    endSession: (v: { id: string }, close: { code: number; reason: string }) => void ended.push([v.id, close.code, close.reason]),
    find: (id: string) => viewers.get(id),
    deviceOf: (v: { dev: PairedDevice | undefined }) => v.dev,
    reconcile: () => void (counts.reconcile += 1),
  } as unknown as ViewerSessions;
  const a = createOwnerActions({
    state: f.state, sessions, pinGuard: { pinChanged: (by) => void pinChanges.push(by) },
    publish: () => void (counts.publish += 1), devicesChanged: () => void (counts.devicesChanged += 1),
  });
  const dev = (credId: string) => f.state.data.devices.find((d) => d.credId === credId);
  return { ...f, a, ended, counts, pinChanges, viewers, dev };
}

describe('removing a device', () => {
  it('ends its sessions as revoked, forgets it and its activity for good, and tells the owner', () => {
    const t = setup();
    t.a.setDevicePermissions('cred_desk-a', { clipboard: false });
    t.a.setConsumerPolicy('cred_desk-b', 'view_only');
    t.ended.length = 0;
    expect(Object.keys(t.saved().activity).sort()).toEqual(['cred_desk-a', 'cred_desk-b']);
    expect(t.a.revokeDevice('cred_desk-a')).toEqual({ credId: 'cred_desk-a', name: 'desk-a' });
    expect(t.ended).toEqual([['cred_desk-a', 4001, 'revoked']]);
    expect(t.saved().devices.map((d) => d.credId)).toEqual(['cred_desk-b']);
    expect(Object.keys(t.saved().activity)).toEqual(['cred_desk-b']);
    expect(t.counts).toMatchObject({ devicesChanged: 2, publish: 1 });
  });

  it('refuses a device it does not know, changing nothing', () => {
    const t = setup();
    expect(t.a.revokeDevice('cred_nobody')).toBeNull();
    expect([t.ended, t.saved().devices.length, t.counts]).toEqual([[], 2, { reconcile: 0, publish: 0, devicesChanged: 0 }]);
  });

  it('takes its viewer key from the running core, and its strict admission, leaving every other device\'s', () => {
    const t = setup([
      pairedDevice('desk-a', { e2eViewer: { keyId: 'k-a', publicRaw: 'pub-a' }, strictE2E: true }),
      pairedDevice('desk-b', { e2eViewer: { keyId: 'k-b', publicRaw: 'pub-b' }, strictE2E: true }),
      pairedDevice('desk-c'),
    ]);
    const e2e = { viewers: [{ publicRaw: 'pub-a' }, { publicRaw: 'pub-b' }], strictDevices: ['desk-a', 'desk-b'] as string[] | undefined };
    t.state.server = { ctx: { options: { e2e } } } as unknown as ReferenceHost;
    t.a.revokeDevice('cred_desk-a');
    expect(e2e).toEqual({ viewers: [{ publicRaw: 'pub-b' }], strictDevices: ['desk-b'] });
    // A device with no viewer key leaves the core's keys as they are.
    t.a.revokeDevice('cred_desk-c');
    expect(e2e).toEqual({ viewers: [{ publicRaw: 'pub-b' }], strictDevices: ['desk-b'] });
    // A core that admits no strict devices by name gets no such list.
    e2e.strictDevices = undefined;
    t.a.revokeDevice('cred_desk-b');
    expect(e2e).toEqual({ viewers: [], strictDevices: undefined });
  });
});

describe('disconnecting', () => {
  it('ends every session of the connected device, a session of nobody by itself, and says when nobody was there', () => {
    const t = setup();
    t.viewers.set('cred_desk-a', { id: 'v1', dev: t.dev('cred_desk-a') });
    t.viewers.set('v2', { id: 'v2', dev: undefined });
    expect(t.a.disconnectDevice('cred_desk-a')).toEqual({ disconnected: true });
    expect(t.a.disconnectDevice('v2')).toEqual({ disconnected: true });
    expect(t.a.disconnectDevice('cred_desk-b')).toEqual({ disconnected: false });
    expect(t.ended).toEqual([['cred_desk-a', 4001, 'disconnected'], ['v2', 4001, 'disconnected']]);
    // Disconnecting forgets nothing.
    expect(t.saved().devices.length).toBe(2);
  });
});

describe('a device\'s policy', () => {
  it.each([
    ['view_only', 'view_only', 'set', []],
    ['full_access', null, 'clear', []],
    ['blocked', 'blocked', 'set', [['cred_desk-a', 4003, 'blocked']]],
    ['x'.repeat(128), 'x'.repeat(128), 'set', []],
  ])('%s is kept as %s, in the activity too, and applied to the sessions at once', (given, kept, action, ended) => {
    const t = setup();
    expect(t.a.setConsumerPolicy('cred_desk-a', given)).toEqual({ credId: 'cred_desk-a', name: 'desk-a', policy: kept });
    expect(t.saved().devices[0].policy).toBe(kept);
    expect(t.saved().activity['cred_desk-a'].map(({ createdAt, ...e }) => e)).toEqual([{ type: 'policy', policy: kept }]);
    expect(t.ended).toEqual(ended);
    expect(t.counts.reconcile).toBe(1);
    expect(t.events('consumer-policy')).toEqual([{ action, credId: 'cred_desk-a', name: 'desk-a', desiredPolicy: kept }]);
  });

  it.each([
    ['a device it does not know', 'cred_nobody', 'view_only'],
    ['a policy that is no word', 'cred_desk-a', 'view only'],
    ['an empty policy', 'cred_desk-a', ''],
    ['a policy one past the longest', 'cred_desk-a', 'x'.repeat(129)],
    ['a policy that is not text', 'cred_desk-a', 7],
  ])('refuses %s, changing nothing', (_name, credId, policy) => {
    const t = setup([pairedDevice('desk-a', { policy: 'view_only' })]);
    expect(t.a.setConsumerPolicy(credId, policy)).toBeNull();
    expect([t.saved().devices[0].policy, t.saved().activity, t.counts.reconcile, t.ended, t.events('consumer-policy')]).toEqual(['view_only', {}, 0, [], []]);
  });

  it('is cleared back to full access, kept and applied at once; an unknown device is refused', () => {
    const t = setup([pairedDevice('desk-a', { policy: 'view_only' })]);
    expect(t.a.clearConsumerPolicy('cred_nobody')).toBeNull();
    expect(t.counts.reconcile).toBe(0);
    expect(t.a.clearConsumerPolicy('cred_desk-a')).toEqual({ credId: 'cred_desk-a', name: 'desk-a', policy: null });
    expect(t.saved().devices[0].policy).toBeNull();
    expect(t.saved().activity['cred_desk-a'].map(({ createdAt, ...e }) => e)).toEqual([{ type: 'policy', policy: null }]);
    expect(t.counts.reconcile).toBe(1);
    expect(t.events('consumer-policy')).toEqual([{ action: 'clear', credId: 'cred_desk-a', name: 'desk-a', desiredPolicy: null }]);
  });
});

describe('a device\'s permissions', () => {
  it.each([
    [{ control: false }, { control: false, clipboard: true }],
    [{ input: false }, { control: false, clipboard: true }],
    // The older name wins where both are given.
    [{ control: true, input: false }, { control: false, clipboard: true }],
    [{ clipboard: false }, { control: true, clipboard: false }],
    [{ control: 'no', clipboard: 0 }, { control: true, clipboard: true }],
  ])('%j leaves the device with %j, kept and in its activity', (given, after) => {
    const t = setup();
    const r = t.a.setDevicePermissions('cred_desk-a', given);
    expect(r).toEqual({ credId: 'cred_desk-a', name: 'desk-a', permissions: after });
    expect(t.saved().devices[0].permissions).toEqual(after);
    expect(t.saved().activity['cred_desk-a'].map(({ createdAt, ...e }) => e)).toEqual([{ type: 'permissions', permissions: after }]);
    expect(t.counts.devicesChanged).toBe(1);
    // What the owner is given back is a copy: changing it changes no device.
    (r!.permissions as Record<string, unknown>).control = 'changed';
    expect(t.dev('cred_desk-a')!.permissions).toEqual(after);
  });

  it.each([['a device it does not know', 'cred_nobody', {}], ['no record', 'cred_desk-a', null], ['a list', 'cred_desk-a', [false]], ['a word', 'cred_desk-a', 'none']])('refuses %s, changing nothing', (_n, credId, given) => {
    const t = setup();
    expect(t.a.setDevicePermissions(credId, given)).toBeNull();
    expect([t.saved().devices[0].permissions, t.saved().activity, t.counts.devicesChanged]).toEqual([{ control: true, clipboard: true }, {}, 0]);
  });
});

describe('reading the activity', () => {
  it.each([
    [undefined, 30], [1, 1], [ACTIVITY_KEPT, ACTIVITY_KEPT], [ACTIVITY_KEPT + 1, ACTIVITY_KEPT],
    [0, 30], [-1, 30], [2.5, 30], [Number.NaN, 30],
  ])('a limit of %s gives the newest %i entries', (limit, n) => {
    const t = setup();
    // More than is ever kept, so that the cap shows.
    const N = ACTIVITY_KEPT + 5;
    t.state.data.activity['cred_desk-a'] = Array.from({ length: N }, (_, k) => ({ type: 'n', i: N - 1 - k }));
    const got = limit === undefined ? t.a.getActivity('cred_desk-a') : t.a.getActivity('cred_desk-a', limit);
    expect(got.length).toBe(n);
    expect(got[0]).toEqual({ type: 'n', i: N - 1 });
    (got[0] as Record<string, unknown>).i = 'changed';
    expect(t.state.data.activity['cred_desk-a'][0]).toEqual({ type: 'n', i: N - 1 });
  });

  it('is empty for a device without any', () => {
    expect(setup().a.getActivity('cred_nobody')).toEqual([]);
  });
});

describe('the emitter controls', () => {
  it('take only switches named as words, keep them, and give back a copy', () => {
    const t = setup();
    expect(t.a.setEmitterControls({ audio: false, 'bad name': false, clipboard: 'no', extra_1: true })).toEqual({ audio: false, clipboard: true, extra_1: true });
    expect(t.saved().emitterControls).toEqual({ audio: false, clipboard: true, extra_1: true });
    const got = t.a.getEmitterControls();
    got.audio = 'changed';
    expect(t.a.getEmitterControls().audio).toBe(false);
  });

  it.each([[null], [[true]], ['audio']])('refuse %j whole, writing nothing', (patch) => {
    const t = setup();
    t.state.data.emitterControls.audio = false;
    expect(t.a.setEmitterControls(patch as never)).toEqual({ audio: false, clipboard: true });
    expect(t.saved().emitterControls).toEqual({ audio: true, clipboard: true });
  });
});

describe('the advanced switch', () => {
  it('is on only for true, kept, and nothing for a device it does not know', () => {
    const t = setup();
    t.a.setAdvanced('cred_desk-a', true);
    expect(t.saved().devices[0].advanced).toBe(true);
    t.a.setAdvanced('cred_desk-a', 'yes' as never);
    expect(t.saved().devices[0].advanced).toBe(false);
    t.a.setAdvanced('cred_nobody', true);
    expect(t.saved().devices.map((d) => d.advanced)).toEqual([false, false]);
  });
});

describe('a new PIN', () => {
  it('is six digits, kept, told to the guard and the running core at once, and announced', () => {
    const t = setup();
    const options = { credential: 'old' as unknown };
    t.state.server = { ctx: { options } } as unknown as ReferenceHost;
    t.state.data.pin = '000000';
    const pins = new Set<string>();
    for (let i = 0; i < 20; i++) pins.add(t.a.regeneratePin());
    const pin = t.a.regeneratePin('guard');
    expect(pin).toMatch(/^\d{6}$/);
    expect(pins.size).toBeGreaterThan(1);
    expect([t.saved().pin, t.state.data.pin, options.credential]).toEqual([pin, pin, pin]);
    expect(t.pinChanges).toEqual([...Array(20).fill('owner'), 'guard']);
    expect(t.events('pin:rotated').length).toBe(21);
  });

  it('is made while stopped too, with no core to tell', () => {
    const t = setup();
    const pin = t.a.regeneratePin();
    expect(t.saved().pin).toBe(pin);
  });
});

describe('pausing sharing', () => {
  it('pauses only for true, and tells at once', () => {
    const t = setup();
    expect(t.a.setSharingPaused(true)).toEqual({ sharingPaused: true });
    expect(t.state.paused).toBe(true);
    expect(t.a.setSharingPaused('yes' as never)).toEqual({ sharingPaused: false });
    expect(t.state.paused).toBe(false);
    expect(t.counts.publish).toBe(2);
  });
});
