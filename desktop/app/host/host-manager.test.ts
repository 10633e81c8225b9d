/*
 * Drives the host manager through the IPC handlers it registers and through its own methods, with
 * a recording engine and a recording loopback admin client behind it. Each test gets a fresh
 * manager from setup, which registers the handlers and hands back the records: engine calls,
 * messages to the page, console lines, admin posts and resume marks. A test puts the engine or the
 * admin client into a state first, then invokes a channel, and compares the reply with what was
 * recorded. Neither fake emits events by itself, so a test that needs an engine status emits it by
 * hand.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { RequestEvent } from '../platform/types';
import { buildHostOptions, createHostManager, HOST_CHANNELS, qrSvg, type HostManagerDeps } from './host-manager';
import type { LiveOwnerAdmin } from './live-owner-admin';

/**
 * Written with its trailing slash because setup compares an event's pageUrl with this exact
 * string; desktopShellServerUrl gets the same origin without the slash.
 */
const SHELL = 'http://127.0.0.1:4000/';
const shellEvent = { pageUrl: SHELL, window: null, senderFrame: { url: SHELL, isMainFrame: true, topUrl: SHELL } } as unknown as RequestEvent;
/**
 * Has the same shape as the shell's event, main frame included, so the address alone decides the
 * refusal. The expected error text quotes this address.
 */
const evilEvent = { pageUrl: 'https://evil.example/', window: null, senderFrame: { url: 'https://evil.example/', isMainFrame: true, topUrl: 'https://evil.example/' } } as unknown as RequestEvent;

/**
 * Names as the fake engine records them, so they must match the strings in its calls exactly: a
 * name that differs would be filtered out and the check would pass unnoticed. getActivity is
 * recorded too but changes nothing, so it is not listed here.
 */
const MUTATIONS = ['start', 'stop', 'revokeDevice', 'disconnectDevice', 'approvePairRequest', 'rejectPairRequest', 'setConsumerPolicy', 'clearConsumerPolicy', 'setDevicePermissions', 'setEmitterControls', 'setAdvanced', 'setMonitor', 'regeneratePin', 'createAgentToken', 'setSharingPaused', 'decideAgentConfirmation'];

/**
 * An engine that records what it is asked and answers from a few fields the tests set. It is an
 * event emitter because the relay subscribes with engine.on. Starting or stopping it flips the
 * running flag silently, so a test emits the status itself when the relay has to see one. The ids
 * c1 and r1 are the known device and the waiting pair request; with other ids most lookups answer
 * as not found.
 */
class FakeEngine extends EventEmitter {
  /**
   * Each entry is the name followed by its arguments. All recording methods share this one list,
   * so the order between different calls can be compared as well.
   */
  calls: Array<[string, ...unknown[]]> = [];
  running = false;
  paused = false;
  /**
   * Undefined makes the status leave the port out altogether, which is how a test sends the ceded
   * route to its default port.
   */
  port: number | undefined = 9876;
  /**
   * Decides two things at once: what start answers, and whether the engine counts as running
   * afterwards.
   */
  startResult: unknown = { success: true };
  /**
   * Builds a new object at each call, so a status taken earlier does not change when the engine
   * starts, stops or pauses later.
   */
  status() {
    return {
      running: this.running,
      ...(this.port === undefined ? {} : { port: this.port }),
      sharingPaused: this.paused,
      relay: { connected: false, pairingCode: null },
      devices: [{ id: 'c1', credId: 'c1', name: 'Phone' }],
      connectedDevices: [{ id: 'v1', credId: 'c1', name: 'Phone' }],
      pendingPairRequests: [{ requestId: 'r1', deviceName: 'Laptop', ip: '10.0.0.2', platform: 'Linux', model: 'X' }],
    };
  }
  /**
   * Does nothing, but has to exist: createHostEngine calls it right after constructing the engine.
   */
  setCloudSessionRefresher() {}
  getStatus() {
    return this.status();
  }
  /**
   * Null while stopped. While running, each read gives a new object, but the pause is kept on the
   * engine, so a pause set through one object shows in the status of the next.
   */
  get host() {
    if (!this.running) return null;
    return { running: true, setSharingPaused: (p: boolean) => (this.calls.push(['setSharingPaused', p]), (this.paused = p), { sharingPaused: p }), getStatus: () => ({ sharingPaused: this.paused }) };
  }
  /**
   * Records the call and gives the prepared answer back unchanged, so a method can do both in one
   * expression. Arguments keep their places, undefined ones included: a read without a device
   * shows up as getActivity, undefined, 30.
   */
  private rec<T>(name: string, args: unknown[], r: T): T {
    this.calls.push([name, ...args]);
    return r;
  }
  /**
   * The call is recorded before its outcome counts, so a failed start appears in the list too.
   */
  async start(...a: unknown[]) {
    this.rec('start', a, null);
    // Uses the same test as the lifecycle's run, success being exactly true. With success false
    // the engine stays stopped while the lifecycle goes back to legacy, so the two agree.
    if ((this.startResult as { success?: unknown }).success === true) this.running = true;
    return this.startResult;
  }
  /**
   * Nothing is awaited in here, so the running flag is already false when the call returns its
   * promise.
   */
  async stop() {
    this.running = false;
    return this.rec('stop', [], { success: true });
  }
  async shutdown() {
    return this.rec('shutdown', [], { success: true });
  }
  revokeDevice(...a: unknown[]) { return this.rec('revokeDevice', a, undefined); }
  disconnectDevice(...a: unknown[]) { return this.rec('disconnectDevice', a, { disconnected: a[0] === 'c1' }); }
  /**
   * Null for an unknown request is the case the approval test expects to become "Not found or
   * expired".
   */
  approvePairRequest(...a: unknown[]) { return this.rec('approvePairRequest', a, a[0] === 'r1' ? { credId: 'c2' } : null); }
  rejectPairRequest(...a: unknown[]) { return this.rec('rejectPairRequest', a, a[0] === 'r1'); }
  setConsumerPolicy(...a: unknown[]) { return this.rec('setConsumerPolicy', a, a[0] === 'c1' ? { name: 'Phone' } : null); }
  clearConsumerPolicy(...a: unknown[]) { return this.rec('clearConsumerPolicy', a, a[0] === 'c1' ? { name: 'Phone' } : null); }
  /**
   * Echoes the permissions it was given, so a reply can show that they arrived.
   */
  setDevicePermissions(...a: unknown[]) { return this.rec('setDevicePermissions', a, a[0] === 'c1' ? { name: 'Phone', permissions: a[1] } : null); }
  getActivity(...a: unknown[]) { return this.rec('getActivity', a, [{ type: 'connected' }]); }
  getEmitterControls() { return { audio: true }; }
  setEmitterControls(...a: unknown[]) { return this.rec('setEmitterControls', a, { audio: false }); }
  setAdvanced(...a: unknown[]) { return this.rec('setAdvanced', a, undefined); }
  setMonitor(...a: unknown[]) { return this.rec('setMonitor', a, undefined); }
  regeneratePin() { return this.rec('regeneratePin', [], '123456'); }
  /**
   * Null while stopped is what both QR controls turn into "Host is not running".
   */
  getQRData() { return this.running ? 'xarvell://127.0.0.1:9876?pin=123456' : null; }
  createAgentToken(...a: unknown[]) { return this.rec('createAgentToken', a, { success: true, token: 't' }); }
  async refreshCloudState() { return { success: true }; }
  listAgentConfirmations() { return []; }
  decideAgentConfirmation(...a: unknown[]) { return this.rec('decideAgentConfirmation', a, true); }
  async updateCloudAuth(a: unknown) { return this.rec('updateCloudAuth', [a], undefined); }
}

/**
 * An admin client for one imagined live host. Without options nothing is live and each post goes
 * unanswered. The port says where the host is live, postAnswer is the answer to any post, and
 * probeFails makes the probe throw.
 */
function fakeAdmin(live: { port?: number | null; posts?: Array<[string, unknown]>; status?: Record<string, unknown> | null; postAnswer?: { status: number; body: unknown } | null; probeFails?: boolean } = {}): LiveOwnerAdmin & { posts: Array<[string, unknown]>; deviceReads: number; probed: unknown[] } {
  const posts = live.posts ?? [];
  const admin = {
    DEFAULT_PORT: 9876,
    posts,
    deviceReads: 0,
    probed: [] as unknown[],
    request: async () => null,
    // Records the path and body before answering, so a post that gets no answer still counts as
    // sent. The port is not kept.
    post: async (_port: unknown, path: string, body: unknown) => (posts.push([path, body]), live.postAnswer ?? null),
    probeLiveHost: async (port: unknown) => {
      // Recorded ahead of the throw, so a failing probe still shows which port was tried.
      admin.probed.push(port);
      if (live.probeFails) throw new Error('probe failed');
      // Live on exactly one port. The two guards keep a host without a port from matching a probe
      // of undefined or null.
      return live.port !== undefined && live.port !== null && port === live.port;
    },
    // The id belongs to no device of the fake engine, so a device list holding it can only have
    // come from the ceded host.
    getDevices: async () => (admin.deviceReads++, [{ id: 'ceded-device' }]),
    // Null means the ceded host reported no status, and the lifecycle then keeps the engine's own
    // lists.
    getHostStatus: async () => live.status ?? null,
    getActivity: async () => null,
    getSharing: async () => null,
    setSharing: async () => null,
    setOwnerTokenProvider() {},
    setTlsCertificateProvider() {},
  };
  // Returned as the very object its methods write to. A spread copy would leave deviceReads at
  // zero, since that counter is a plain number.
  return admin;
}

/**
 * Builds a manager with its handlers registered and returns it with its records. The defaults are
 * Linux, an open window, no live ceded host and no enrolled device; a test overrides just what it
 * needs.
 */
function setup(o: { os?: string; admin?: ReturnType<typeof fakeAdmin>; unattended?: HostManagerDeps['unattended']; destroyed?: boolean; modules?: Record<string, unknown>; onHostStopped?: () => void } = {}) {
  // Assigned by the constructor of the host-service class below while the manager is being
  // created, which is why it is declared without a value.
  let engine!: FakeEngine;
  const handlers = new Map<string, (event: RequestEvent, ...a: unknown[]) => unknown>();
  const sent: Array<[string, unknown]> = [];
  const lines: string[] = [];
  const admin = o.admin ?? fakeAdmin();
  const marks: unknown[] = [];
  // The modules loadServerModule can find, by name. The test's own modules are spread last and
  // replace a default of the same name as a whole, without merging its members.
  const modules: Record<string, unknown> = {
    'host-service': {
      HostService: class extends FakeEngine {
        constructor() {
          super();
          engine = this;
        }
      },
      // Read for systems that cannot host, such as darwin; on Windows and Linux createHostEngine
      // gives an empty reason without asking.
      getUnsupportedDesktopHostMessage: () => 'Sharing this computer is available on Windows and Linux only.',
    },
    qr: { generateQRMatrix: () => Array.from({ length: 21 }, (_, r) => Array.from({ length: 21 }, (_, c) => (r === 0 && c < 2 ? 1 : 0))) },
    'device-key': { getDeviceKey: () => 'abc' },
    auth: { getDevices: () => [], findStrictE2EDevice: () => null },
    ...o.modules,
  };
  const hm = createHostManager({
    window: { isDestroyed: () => o.destroyed === true, send: (ch: string, p: unknown) => sent.push([ch, p]) } as never,
    securityOptions: { desktopShellServerUrl: () => 'http://127.0.0.1:4000', onHostStopped: o.onHostStopped },
    ipc: { handle: (ch, fn) => void handlers.set(ch, fn), removeHandler: (ch) => void handlers.delete(ch) },
    os: o.os ?? 'linux',
    hostname: 'box',
    // Looks at pageUrl alone, so the frame fields of the events do not affect the decision.
    isTrustedShell: (event) => event.pageUrl === SHELL,
    loadServerModule: <T,>(name: string) => {
      // An absent module throws, as a failed load would. greeter-lock-yield is not among the
      // defaults, so createHostLockYield catches this and runs without a lock watch unless a test
      // supplies the module.
      if (!(name in modules)) throw new Error(`missing ${name}`);
      return modules[name] as T;
    },
    liveAdmin: admin,
    // Keeps the snapshot it is given, null included, and answers whether there was anything to
    // mark.
    updateResume: () => ({ take: () => null, mark: (s) => (marks.push(s), s !== null), drop: () => false }),
    unattended: o.unattended ?? {},
    logsDir: () => '/logs',
    defaultDirname: '/app',
    defaultResourcesPath: '/res',
    // A fixed clock, so times can be compared exactly: the approval test expects this 1000 as
    // createdAt.
    now: () => 1000,
    // The callback is not kept, so no timer fires and everything that happens comes from the test
    // itself.
    setInterval: () => 0,
    clearInterval: () => {},
    consoleLine: (l) => lines.push(l),
    env: {},
  });
  // Done before returning, so the handlers are in place for invoke. The map setter replaces an
  // existing entry, which lets a test register a second time.
  hm.registerIPC();
  // Calls as the shell page. Being async, it turns a handler's synchronous throw into a rejection,
  // which the tests for arguments that are no record wait for.
  const invoke = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(shellEvent, ...args);
  return { hm, engine, handlers, sent, lines, admin, invoke, marks };
}

describe('host requests: the sender and the arguments', () => {
  it('registers exactly the 26 host requests, each replacing an earlier window\'s handler', () => {
    // Written out here, not taken from the module: a misspelt channel must fail.
    const expected = [
      'host:start', 'host:stop', 'host:get-status', 'host:get-devices', 'host:get-strict-e2e-devices', 'host:revoke-device',
      'host:disconnect-device', 'host:approve-pair-request', 'host:reject-pair-request', 'host:set-consumer-policy',
      'host:clear-consumer-policy', 'host:set-device-permissions', 'host:get-activity', 'host:get-emitter-controls',
      'host:set-emitter-controls', 'host:set-advanced', 'host:set-monitor', 'host:regenerate-pin', 'host:get-qr',
      'host:get-qr-svg', 'host:get-platform', 'host:refresh-cloud', 'host:create-agent-token', 'host:get-service-sharing',
      'host:set-service-sharing', 'host:take-update-resume',
    ];
    const { handlers, hm } = setup();
    expect([...handlers.keys()].sort()).toEqual([...expected].sort());
    // The exported list is checked as well because the next test walks it; a channel missing there
    // would go untested for foreign senders. Sorting both sides leaves the order of registration
    // out of it.
    expect([...HOST_CHANNELS].sort()).toEqual([...expected].sort());
    // A copy is needed because registering again writes into the same map; without it each handler
    // would be compared with itself.
    const first = new Map(handlers);
    hm.registerIPC();
    for (const channel of expected) expect(handlers.get(channel)).not.toBe(first.get(channel));
  });

  it('refuses every host request from a page other than the shell, with no effect', async () => {
    const { handlers, engine, lines, admin } = setup();
    for (const channel of HOST_CHANNELS) {
      // The same record goes to every channel, including those that take no argument. The answer
      // is still the sender's refusal and not invalid_arguments, so the sender has to be checked
      // before the arguments.
      expect(await handlers.get(channel)!(evilEvent, { credId: 'c1', requestId: 'r1' })).toEqual({ success: false, error: 'Forbidden: host API requires a trusted desktop renderer page (https://evil.example/)' });
    }
    // With an empty page address and no sender frame the reply names an unknown renderer instead
    // of an address.
    expect(await handlers.get('host:get-status')!({ pageUrl: '', window: null, senderFrame: null } as unknown as RequestEvent)).toEqual({ success: false, error: 'Forbidden: host API requires a trusted desktop renderer page (unknown renderer url)' });
    expect(engine.calls).toEqual([]);
    expect(admin.posts).toEqual([]);
    // The first line belongs to host:start because the loop follows HOST_CHANNELS, so that channel
    // has to stay first in the list.
    expect(lines[0]).toBe('[host-ipc] Rejected host:start from https://evil.example/');
  });

  // Each record breaks a rule of its channel: a value out of range, a wrong type, a missing field,
  // a key the channel does not know, or characters an id may not hold. For the emitter patch, "on"
  // is no boolean, the key "a b" fails the name pattern because of its space, and an array is no
  // plain object.
  const hostile: Array<[string, unknown]> = [
    ['host:start', { port: 0 }], ['host:start', { port: 70000 }], ['host:start', { port: '9876' }], ['host:start', { fps: 0 }],
    ['host:start', { quality: 'ULTRA!' }], ['host:start', { requireE2E: 'yes' }], ['host:start', { https: 1 }], ['host:start', { shell: 'rm -rf /' }],
    ['host:revoke-device', { credId: 'c1', extra: 1 }], ['host:revoke-device', { credId: 5 }], ['host:revoke-device', { credId: '' }],
    ['host:revoke-device', { credId: '../c1' }], ['host:revoke-device', {}], ['host:disconnect-device', { credId: null }],
    ['host:approve-pair-request', { requestId: 'r1', fullControl: 'yes' }], ['host:approve-pair-request', { requestId: 'r1', permissions: ['control'] }],
    ['host:approve-pair-request', { requestId: 'r1', admin: true }], ['host:approve-pair-request', { fullControl: true }],
    ['host:reject-pair-request', { requestId: 1 }], ['host:reject-pair-request', { requestId: 'r1', reason: 'x' }],
    ['host:set-consumer-policy', { credId: 'c1', desiredPolicy: 5 }], ['host:set-consumer-policy', { credId: 'c1', desiredPolicy: 'x'.repeat(40) }],
    ['host:set-consumer-policy', { credId: 'c1' }], ['host:clear-consumer-policy', { credId: 'c1', desiredPolicy: 'blocked' }],
    ['host:set-device-permissions', { credId: 'c1', permissions: { control: 'no' } }], ['host:set-device-permissions', { credId: 'c1', permissions: { control: false }, x: 1 }],
    ['host:get-activity', { credId: 'c1', limit: 0 }], ['host:get-activity', { limit: 1e9 }], ['host:get-activity', { limit: 'ten' }], ['host:get-activity', { credId: 'c1', since: 1 }],
    ['host:create-agent-token', { name: 5 }], ['host:create-agent-token', { scope: 'all' }],
    ['host:set-emitter-controls', { audio: 'on' }], ['host:set-emitter-controls', { 'a b': true }], ['host:set-emitter-controls', [true]],
    ['host:set-advanced', { credId: 'c1', enabled: 'true' }], ['host:set-advanced', { credId: 'c1' }],
    ['host:set-monitor', { monitorId: 3 }], ['host:set-monitor', { monitorId: '../../etc' }],
  ];
  it.each(hostile)('%s with %j is refused and leaves the host as it was', async (channel, arg) => {
    const { invoke, engine, admin, sent } = setup();
    // Kept as text, so the later comparison covers the running flag, the port, the pause and the
    // lists in one go.
    const before = JSON.stringify(engine.getStatus());
    const r = (await invoke(channel, arg)) as Record<string, unknown>;
    // Matches these two fields and lets the refusal carry more, such as a detail.
    expect(r).toMatchObject({ success: false, error: 'invalid_arguments' });
    expect(engine.calls.filter(([name]) => MUTATIONS.includes(name))).toEqual([]);
    expect(admin.posts).toEqual([]);
    expect(sent).toEqual([]);
    expect(JSON.stringify(engine.getStatus())).toBe(before);
  });

  // A refusal keeps to the kind of reply its channel gives: the device list answers an empty list
  // and the resume marker null, while the others answer a failed record.
  it.each([
    ['host:stop', { force: true }, { success: false, error: 'invalid_arguments' }],
    ['host:regenerate-pin', '000000', { success: false, error: 'invalid_arguments' }],
    ['host:refresh-cloud', {}, { success: false, error: 'invalid_arguments' }],
    ['host:get-devices', { all: true }, []],
    ['host:take-update-resume', { peek: true }, null],
  ])('%s, which takes nothing, refuses %j with no effect', async (channel, arg, expected) => {
    const { invoke, engine, marks } = setup();
    // Running, so that a stop or a new PIN that got past the argument check would act on a live
    // engine and be recorded.
    engine.running = true;
    expect(await invoke(channel, arg)).toEqual(expected);
    expect(engine.calls).toEqual([]);
    expect(marks).toEqual([]);
  });

  // A string, an array, null and undefined are no records at all, and for these channels the
  // request itself rejects, unlike a record with wrong fields, which gets an invalid_arguments
  // reply.
  it.each([
    ['host:revoke-device', 'c1'], ['host:approve-pair-request', ['r1']], ['host:set-monitor', null], ['host:set-device-permissions', undefined],
  ])('%s with %j, not a record, fails as a request', async (channel, arg) => {
    const { invoke, engine } = setup();
    await expect(invoke(channel, arg)).rejects.toThrow(TypeError);
    expect(engine.calls).toEqual([]);
  });
});

describe('host start and status', () => {
  // Pairs of given options and the host options they must lead to. Only "ultra" brings a bitrate,
  // 12000; an unfamiliar quality like "grainy" passes through without one. A monitor of "auto" and
  // an empty relay are left out instead of being handed on.
  it.each([
    [{ quality: 'ultra' }, { quality: 'ultra', bitrate: 12000 }],
    [{}, { quality: 'high', port: 9876, fps: 30, https: true }],
    [{ quality: 'grainy' }, { quality: 'grainy' }],
    [{ monitor: 'auto' }, {}],
    [{ https: false, relay: '', backendUrl: 'https://cloud.example' }, { https: false, backendUrl: 'https://cloud.example' }],
  ])('start options %j give host options with %j', (given, expected) => {
    const o = buildHostOptions(given, { os: 'linux', tlsIdentityDir: null, logDir: '/logs' });
    expect(o).toMatchObject({ ...expected, logDir: '/logs', allowAdaptiveStartupQuality: true });
    // The match above accepts extra fields, so what must be absent needs its own check here and in
    // the next two lines.
    if (!('bitrate' in expected)) expect(o).not.toHaveProperty('bitrate');
    if ((given as { monitor?: string }).monitor === 'auto') expect(o).not.toHaveProperty('monitor');
    if ('relay' in given) expect(o).not.toHaveProperty('relay');
  });

  it('starts the engine with the desktop cleanup mode, and a failed start reports the legacy mode', async () => {
    const { invoke, engine } = setup();
    engine.startResult = { success: false, error: 'port_in_use' };
    // An exact comparison: the engine's own result comes back whole, with just the mode added by
    // the lifecycle's run.
    expect(await invoke('host:start', {})).toEqual({ success: false, error: 'port_in_use', interactiveSecurityMode: 'legacy' });
    expect(engine.calls[0]).toEqual(['start', expect.objectContaining({ port: 9876 }), { cleanupMode: 'desktop', resumeSharing: true }]);
  });

  // Each row gives the system, the unattended host's status, the start options and the expected
  // reply. The same running host gives different answers: on Linux it is shown stopping a strict
  // start, on Windows it stops a plain one too. The enrollment row relies on setup's auth module,
  // which knows no device.
  it.each([
    ['a plain Linux start asks nothing of the unattended host', 'linux', {}, { p2p: false }, { success: true }],
    ['p2p without strict', 'linux', {}, { p2p: true }, { success: false, error: 'p2p_requires_e2e' }],
    ['a strict Linux start beside a serving unattended host', 'linux', { running: true }, { requireE2E: true }, { success: false, error: 'e2e_service_owned', managedByService: true }],
    ['a plain Windows start beside the running service', 'win32', { running: true }, {}, { success: false, error: 'managed_by_service', managedByService: true }],
    ['a strict Windows start whose service state is unknown', 'win32', { serviceQuery: 'unknown' }, { requireE2E: true }, { success: false, error: 'e2e_service_state_unknown' }],
    ['a strict start with no enrolled device', 'linux', { running: false }, { requireE2E: true }, { success: false, error: 'e2e_enrollment_required' }],
    ['macOS', 'darwin', {}, {}, { success: false, error: 'Sharing this computer is available on Windows and Linux only.' }],
  ])('%s', async (_name, os, unattendedStatus, opts, expected) => {
    const queried: string[] = [];
    const { invoke, engine } = setup({ os, unattended: { getStatus: async () => (queried.push('status'), unattendedStatus), getWorkerStatus: async () => ({ sessionId: 2 }) } });
    const r = await invoke('host:start', opts);
    expect(r).toMatchObject(expected);
    // A refusal has to come before the engine is touched, not after a start that is then undone.
    if ((expected as { success: boolean }).success !== true) expect(engine.calls.filter(([n]) => n === 'start')).toEqual([]);
    // Without strict mode a Linux start must not query the unattended host's status at all; this
    // covers the row refused for p2p as well.
    if (os === 'linux' && (opts as { requireE2E?: boolean }).requireE2E !== true) expect(queried).toEqual([]);
  });

  it('keeps the strict mode through a stopped status during the start, and drops it on one afterwards', async () => {
    // One enrolled device that the auth module also finds eligible, which is what lets a strict
    // start through.
    const eligible = { getDevices: () => [{ credId: 'c9', deviceFingerprint: 'fp', name: 'Laptop' }], findStrictE2EDevice: () => ({ credId: 'c9' }) };
    const { invoke, engine, sent } = setup({ modules: { auth: eligible }, unattended: { getStatus: async () => ({ running: false }) } });
    // Bound first because the method is about to be replaced on the instance, and the original
    // still needs the engine as its this.
    const origStart = engine.start.bind(engine);
    engine.start = async (...a: unknown[]) => {
      // A stopped status in the middle of a start. The lifecycle's settle sees that a start is
      // under way and keeps the mode; without that flag it would fall to legacy and the reply
      // would not say e2e_p2p.
      engine.emit('status', { running: false });
      return origStart(...a);
    };
    expect(await invoke('host:start', { requireE2E: true, p2p: true })).toMatchObject({ success: true, interactiveSecurityMode: 'e2e_p2p' });
    engine.emit('status', engine.getStatus());
    expect(sent.at(-1)).toEqual(['host:status', expect.objectContaining({ running: true, interactiveSecurityMode: 'e2e_p2p' })]);
    // Now no start is under way, so the stopped status ends the strict mode. The running status
    // after it reports legacy, because the mode is not restored when the engine merely shows up
    // running again.
    engine.running = false;
    engine.emit('status', engine.getStatus());
    engine.running = true;
    engine.emit('status', engine.getStatus());
    expect(sent.at(-1)).toEqual(['host:status', expect.objectContaining({ interactiveSecurityMode: 'legacy' })]);
  });

  // The engine's port here is neither the default nor one that could be taken for it.
  const ENGINE_PORT = 47321;
  // The columns are the engine's state, the live host, the port expected from the route, and the
  // ports probed. In the first row the running engine answers null before any probe, hence the
  // empty list; in the last the throw is caught and counts as nothing live.
  it.each([
    ['a running engine keeps every action local, with no probe', { running: true, port: ENGINE_PORT }, { port: ENGINE_PORT }, null, []],
    ['a live host on the engine\'s port is ceded', { running: false, port: ENGINE_PORT }, { port: ENGINE_PORT }, ENGINE_PORT, [ENGINE_PORT]],
    ['a live host on the default port does not count when the engine has its own', { running: false, port: ENGINE_PORT }, { port: 9876 }, null, [ENGINE_PORT]],
    ['an engine without a port is probed on the default', { running: false, port: undefined }, { port: 9876 }, 9876, [9876]],
    ['nothing live on the default port routes locally', { running: false, port: undefined }, {}, null, [9876]],
    ['a probe that throws routes locally', { running: false, port: ENGINE_PORT }, { port: ENGINE_PORT, probeFails: true }, null, [ENGINE_PORT]],
  ])('routing: %s', async (_n, state, live, want, probed) => {
    const admin = fakeAdmin(live);
    const { hm, engine } = setup({ admin });
    // Object.assign copies a port of undefined too, which overwrites the fake engine's 9876
    // instead of leaving it in place.
    Object.assign(engine, state);
    expect(await hm._liveExternalHostPort()).toBe(want);
    expect(admin.probed).toEqual(probed);
  });

  it('takes the lists of a ceded host into its status but never its running flag', async () => {
    // Each list tests one rule of withCededLists: pairedDevices arrives under the name devices, an
    // empty connectedDevices still replaces the engine's one entry, and a pendingPairRequests that
    // is no array leaves the engine's r1 standing.
    const admin = fakeAdmin({ port: ENGINE_PORT, status: { pairedDevices: [{ id: 'svc' }], connectedDevices: [], pendingPairRequests: 'not a list', running: true } });
    const { invoke, engine } = setup({ admin });
    engine.port = ENGINE_PORT;
    expect(await invoke('host:get-status')).toMatchObject({ running: false, devices: [{ id: 'svc' }], connectedDevices: [], pendingPairRequests: [expect.objectContaining({ requestId: 'r1' })], interactiveSecurityMode: 'legacy' });
  });

  // The second column is what ensureInteractiveIdentity does: throw, which refuses the start with
  // the message as detail, or return the folder that must reach the engine as tlsIdentityDir.
  it.each([
    ['a TLS identity that cannot be made refuses the start with its reason', () => { throw new Error('cert store locked'); }, { success: false, error: 'tls_identity_unavailable', detail: 'cert store locked' }],
    ['the interactive TLS identity folder goes to the engine', () => 'C:\\ProgramData\\tls', { success: true }],
  ])('Windows: %s', async (_n, ensure, expected) => {
    // The service is reported as not running, so the start gets as far as the TLS identity.
    const { invoke, engine } = setup({ os: 'win32', unattended: { getStatus: async () => ({ running: false }) }, modules: { 'windows-tls-identity': { ensureInteractiveIdentity: ensure } } });
    expect(await invoke('host:start', {})).toMatchObject(expected);
    const starts = engine.calls.filter(([n]) => n === 'start');
    if (expected.success) expect(starts).toEqual([['start', expect.objectContaining({ tlsIdentityDir: 'C:\\ProgramData\\tls', https: true }), { cleanupMode: 'desktop', resumeSharing: true }]]);
    else expect(starts).toEqual([]);
  });

  it('stops the engine and then hands the port back, even when the hand-back throws', async () => {
    const order: string[] = [];
    // Writes down the engine's latest call at the moment of the hand-back. If the hand-back came
    // first, the text would end in undefined instead of stop. The throw checks that the stop still
    // answers with the engine's result.
    const { invoke, engine } = setup({ onHostStopped: () => { order.push(`hand-back after ${engine.calls.at(-1)?.[0]}`); throw new Error('no unit'); } });
    expect(await invoke('host:stop')).toEqual({ success: true });
    expect(order).toEqual(['hand-back after stop']);
  });
});

describe('the lock screen and quit', () => {
  // A setup whose lock-screen module gives its two callbacks to the test and counts how often the
  // watch is stopped. It depends on the default system being Linux, since no watch is made
  // elsewhere. The modules come after the spread options and merge the test's own last, so one
  // test can replace the watch and keep the rest.
  function withLockWatch(o: Parameters<typeof setup>[0] = {}) {
    // Filled while setup runs, when the manager begins watching. engineCallsAtStop holds the
    // number of engine calls made by the time the watch is stopped, which shows which of the two
    // ended first.
    const hooks: { onYield?: () => void; onResume?: () => void; stopped: number; engineCallsAtStop?: number } = { stopped: 0 };
    const handedBack: string[] = [];
    const eligible = { getDevices: () => [{ credId: 'c9', deviceFingerprint: 'fp', name: 'Laptop' }], findStrictE2EDevice: () => ({ credId: 'c9' }) };
    const s = setup({
      onHostStopped: () => void handedBack.push('hand-back'),
      unattended: { getStatus: async () => ({ running: false }) },
      ...o,
      modules: {
        auth: eligible,
        'greeter-lock-yield': { watchLockYield: (h: { onYield(): void; onResume(): void }) => (Object.assign(hooks, h), () => void ((hooks.stopped += 1), (hooks.engineCallsAtStop = s.engine.calls.length))) },
        ...o.modules,
      },
    });
    return { ...s, hooks, handedBack };
  }
  const starts = (engine: FakeEngine) => engine.calls.filter(([n]) => n === 'start');

  // The first yield finds no options of an earlier start. The second has options but a stopped
  // engine, so it returns before storing them, and the resume after it has nothing to run. One
  // start is therefore the only call.
  it('a yield while nothing was started, or while the engine is stopped, does nothing', async () => {
    const s = withLockWatch();
    await s.hm.yieldToLockScreen();
    expect(s.engine.calls).toEqual([]);
    await s.invoke('host:start', {});
    s.engine.running = false;
    await s.hm.yieldToLockScreen();
    await s.hm.resumeAfterLock();
    expect(s.engine.calls.map(([n]) => n)).toEqual(['start']);
  });

  it('yields the port to the lock screen and resumes with the same options and the strict mode', async () => {
    const s = withLockWatch();
    expect(await s.invoke('host:start', { requireE2E: true, p2p: true, quality: 'ultra' })).toMatchObject({ success: true, interactiveSecurityMode: 'e2e_p2p' });
    // The options the engine got at the first start, kept to compare with those of the resume.
    const [, options] = starts(s.engine)[0];
    // The callback starts asynchronous work and returns nothing to await, so the test polls the
    // engine's flag instead.
    s.hooks.onYield!();
    await vi.waitFor(() => expect(s.engine.running).toBe(false));
    expect(s.engine.calls.map(([n]) => n)).toEqual(['start', 'stop']);
    // The lock screen takes the port from here; the unattended host gets no hand-back.
    expect(s.handedBack).toEqual([]);
    // The yield stops the engine directly and leaves the mode alone; it is this stopped status
    // that brings it back to legacy.
    s.engine.emit('status', s.engine.getStatus());
    expect(s.sent.at(-1)).toEqual(['host:status', expect.objectContaining({ running: false, interactiveSecurityMode: 'legacy' })]);
    // The strict mode has to be worked out again from the saved options, since by now the
    // lifecycle holds legacy.
    s.hooks.onResume!();
    await vi.waitFor(() => expect(s.engine.running).toBe(true));
    expect(starts(s.engine)).toEqual([['start', options, { cleanupMode: 'desktop', resumeSharing: true }], ['start', options, { cleanupMode: 'desktop', resumeSharing: true }]]);
    expect(await s.invoke('host:get-status')).toMatchObject({ running: true, interactiveSecurityMode: 'e2e_p2p' });
    // A second resume has nothing left to resume.
    await s.hm.resumeAfterLock();
    expect(starts(s.engine)).toHaveLength(2);
  });

  it('a resume whose start fails reports the legacy mode', async () => {
    const s = withLockWatch();
    await s.invoke('host:start', { requireE2E: true });
    await s.hm.yieldToLockScreen();
    // The start answers with a failure instead of throwing, so run itself puts the mode back. Two
    // recorded starts show that the resume was really tried.
    s.engine.startResult = { success: false, error: 'port_in_use' };
    await s.hm.resumeAfterLock();
    expect(starts(s.engine)).toHaveLength(2);
    expect(s.hm.interactiveSecurityMode).toBe('legacy');
  });

  it('shutdown stops the lock watch, then the engine, even when the watch cannot be stopped', async () => {
    const s = withLockWatch();
    expect(await s.hm.shutdown()).toEqual({ success: true });
    // Zero engine calls at the time the watch stopped: the watch goes first, so no lock event can
    // start or stop the host during the shutdown.
    expect(s.hooks).toMatchObject({ stopped: 1, engineCallsAtStop: 0 });
    expect(s.engine.calls.map(([n]) => n)).toEqual(['shutdown']);
    // Replaces the watch by one whose stop function throws. The lock yield swallows that, and the
    // engine's shutdown must still follow.
    const t = withLockWatch({ modules: { 'greeter-lock-yield': { watchLockYield: () => () => { throw new Error('gone'); } } } });
    expect(await t.hm.shutdown()).toEqual({ success: true });
    expect(t.engine.calls.map(([n]) => n)).toEqual(['shutdown']);
  });
});

describe('owner actions', () => {
  it('approves a waiting request locally with the activity and status, and an unknown one records nothing', async () => {
    const { invoke, sent, hm } = setup();
    const own: unknown[] = [];
    hm.on('status', (s) => own.push(s));
    expect(await invoke('host:approve-pair-request', { requestId: 'gone', fullControl: false, anonymousConfirmed: false })).toEqual({ success: false, error: 'Not found or expired' });
    expect(sent.filter(([ch]) => ch === 'host:activity')).toEqual([]);
    expect(await invoke('host:approve-pair-request', { requestId: 'r1', fullControl: true, anonymousConfirmed: false })).toEqual({ success: true, credId: 'c2' });
    // The name, address, platform and model come from the waiting request in the engine's status,
    // where the name is called deviceName.
    expect(sent.filter(([ch]) => ch === 'host:activity').at(-1)).toEqual(['host:activity', { type: 'pair_request_approved', requestId: 'r1', consumerName: 'Laptop', ip: '10.0.0.2', platform: 'Linux', model: 'X', createdAt: 1000 }]);
    // Counted over both attempts, the unknown request and the known one.
    expect(own).toHaveLength(2);
    // This status goes out as the engine gives it; the mode is added on the relay's path, when the
    // engine itself emits a status.
    expect(sent.find(([ch]) => ch === 'host:status')![1]).not.toHaveProperty('interactiveSecurityMode');
  });

  it('setting the policy "full_access" is a clear', async () => {
    const { invoke, sent, hm } = setup();
    const events: unknown[] = [];
    hm.on('consumer-policy', (e) => events.push(e));
    expect(await invoke('host:set-consumer-policy', { credId: 'c1', desiredPolicy: 'full_access' })).toEqual({ success: true, name: 'Phone' });
    // The policy arrives as null, not as "full_access", in the event and in the activity alike.
    expect(events).toEqual([{ credId: 'c1', desiredPolicy: null, action: 'clear', name: 'Phone' }]);
    expect(sent.filter(([ch]) => ch === 'host:activity').at(-1)?.[1]).toMatchObject({ type: 'consumer_policy_cleared', desiredPolicy: null });
  });

  it('a ceded approval that fails still refreshes the devices before it replies', async () => {
    // The port equals the fake engine's own, so the action is sent to the ceded host. The string
    // in the body's error is what the reply must carry.
    const admin = fakeAdmin({ port: 9876, postAnswer: { status: 409, body: { error: 'expired' } } });
    const { invoke, sent, engine } = setup({ admin });
    expect(await invoke('host:approve-pair-request', { requestId: 'r1', fullControl: 'x' === 'x', anonymousConfirmed: false, permissions: { control: false } })).toEqual({ success: false, error: 'expired' });
    expect(admin.posts).toEqual([['/api/admin/pair/approve', { requestId: 'r1', anonymousConfirmed: false, fullControl: true, permissions: { control: false } }]]);
    // The refresh belongs to the ceded route's post and does not wait to see whether the action
    // worked, so a failed approval still updates the page.
    expect(sent).toEqual([['host:device-change', [{ id: 'ceded-device' }]]]);
    expect(engine.calls).toEqual([]);
  });

  it('a ceded disconnect without "disconnected" answers "Not connected"', async () => {
    // A status of 200 is not enough: with no disconnected field in the body, the reply is still a
    // failure.
    const { invoke } = setup({ admin: fakeAdmin({ port: 9876, postAnswer: { status: 200, body: {} } }) });
    expect(await invoke('host:disconnect-device', { credId: 'c1' })).toEqual({ success: false, error: 'Not connected' });
  });

  it('asks for 30 activity entries without a record, and the QR while stopped says so', async () => {
    const { invoke, engine } = setup();
    expect(await invoke('host:get-activity')).toEqual({ success: true, activity: [{ type: 'connected' }] });
    expect(engine.calls).toContainEqual(['getActivity', undefined, 30]);
    expect(await invoke('host:get-qr')).toEqual({ success: false, error: 'Host is not running' });
    expect(await invoke('host:get-qr-svg')).toEqual({ success: false, error: 'Host is not running' });
  });

  it('draws the QR as 8-pixel modules inside a four-module quiet zone', () => {
    const m = Array.from({ length: 21 }, (_, r) => Array.from({ length: 21 }, (_, c) => (r === 0 && c < 2 ? 1 : 0)));
    // The side is (21 + 8) * 8 = 232. The two dark modules in row 0 start at x = (0 + 4) * 8 = 32
    // and (1 + 4) * 8 = 40, both at y = 32.
    expect(qrSvg(m)).toBe('<svg xmlns="http://www.w3.org/2000/svg" width="232" height="232"><rect width="100%" height="100%" fill="white"/><rect x="32" y="32" width="8" height="8" fill="black"/><rect x="40" y="32" width="8" height="8" fill="black"/></svg>');
  });

  // Linux refuses the pause as unsupported, whereas Windows would write a mark but gets no session
  // from the worker's empty report.
  it.each([
    ['linux', { success: false, error: 'service_pause_unsupported' }],
    ['win32', { success: false, error: 'service_host_unavailable' }],
  ])('pausing on %s with no own and no live host answers %j', async (os, expected) => {
    const { invoke } = setup({ os, unattended: { getWorkerStatus: async () => ({}) } });
    expect(await invoke('host:set-service-sharing', true)).toEqual(expected);
  });

  // The columns are the requested pause, the worker's report, the marks written and the reply.
  // Session 7 is written as the text "7". Neither the text "7" nor 1.5 is a safe integer, so both
  // end without a mark.
  it.each([
    ['a pause writes the mark with the worker\'s console session', true, { sessionId: 7 }, [['/cfg', { XARVELL_CONSOLE_SESSION_ID: '7' }, true]], { success: true, paused: true }],
    ['resuming writes an empty session, without asking the worker', false, { sessionId: 7 }, [['/cfg', { XARVELL_CONSOLE_SESSION_ID: '' }, false]], { success: true, paused: false }],
    ['a session that is not a safe integer writes nothing', true, { sessionId: '7' }, [], { success: false, error: 'service_host_unavailable' }],
    ['a fractional session writes nothing', true, { sessionId: 1.5 }, [], { success: false, error: 'service_host_unavailable' }],
  ])('on Windows with no own and no live host, %s', async (_n, paused, report, writes, expected) => {
    const written: unknown[] = [];
    const asked: string[] = [];
    const { invoke, hm } = setup({
      os: 'win32',
      unattended: { getWorkerStatus: async () => (asked.push('worker'), report) },
      modules: {
        'app-meta': { CONFIG_DIR: '/cfg' },
        'sharing-pause': { createSharingPause: (dir: string, env: unknown) => ({ set: (p: boolean) => (written.push([dir, env, p]), p) }) },
      },
    });
    const statuses: unknown[] = [];
    hm.on('status', (st) => statuses.push(st));
    expect(await invoke('host:set-service-sharing', paused)).toEqual(expected);
    expect(written).toEqual(writes);
    // Resuming needs no session, so the worker must not be asked for one.
    expect(asked).toEqual(paused ? ['worker'] : []);
    // Listeners hear of a new status just when a mark was written.
    expect(statuses).toHaveLength(expected.success ? 1 : 0);
  });

  it('a pause mark writer that throws gives no result', async () => {
    const { hm } = setup({
      os: 'win32',
      unattended: { getWorkerStatus: async () => ({ sessionId: 3 }) },
      modules: { 'app-meta': { CONFIG_DIR: '/cfg' }, 'sharing-pause': { createSharingPause: () => ({ set: () => { throw new Error('EACCES'); } }) } },
    });
    // The writer's error does not get out: it becomes null here, and the next line shows the
    // caller turning that into a failed reply.
    expect(await hm._writeServicePause(true)).toBeNull();
    expect(await hm.setServiceSharing(true)).toEqual({ success: false, error: 'service_host_unavailable' });
  });

  it('pauses a running own host and answers from it', async () => {
    const { invoke, engine } = setup();
    engine.running = true;
    // Anything but true counts as resuming, so "yes" answers false instead of being refused.
    expect(await invoke('host:set-service-sharing', 'yes')).toEqual({ success: true, sharingPaused: false });
    expect(await invoke('host:set-service-sharing', true)).toEqual({ success: true, sharingPaused: true });
    expect(await invoke('host:get-service-sharing')).toEqual({ success: true, paused: true });
  });

  it('marks the update resume from the running status and drops no marker while stopped', () => {
    const { hm, engine, marks } = setup();
    hm.markUpdateResume();
    engine.running = true;
    hm.markUpdateResume();
    // A stopped engine has nothing to resume, so its snapshot is null. Running in the legacy mode
    // gives "normal".
    expect(marks).toEqual([null, { mode: 'normal' }]);
  });

  // The tokens change their names on the way to the engine, and an empty refresh token is left out
  // so it does not arrive as a value. A local session or none gives an empty record, which the
  // engine still receives.
  it.each([
    [{ type: 'cloud', backendUrl: 'https://cloud.example', accessToken: 'a', refreshToken: '' }, { backendUrl: 'https://cloud.example', backendAccessToken: 'a' }],
    [{ type: 'local', accessToken: 'a' }, {}],
    [null, {}],
  ])('hands the session %j to the engine as %j', async (session, expected) => {
    const { hm, engine } = setup();
    await hm.updateCloudAuthSession(session);
    expect(engine.calls).toEqual([['updateCloudAuth', expected]]);
  });

  it('a destroyed window receives nothing and raises nothing', () => {
    // The relay still hears the engine after the window is gone, so the check for a destroyed
    // window has to come before each send.
    const { engine, sent } = setup({ destroyed: true });
    expect(() => engine.emit('status', engine.getStatus())).not.toThrow();
    expect(sent).toEqual([]);
  });
});
