/*
 * Checks the bridge that buildBridge exposes to a page by running it over an in-memory transport
 * in place of real messaging. Request tests call a member and read back the channel and arguments
 * the transport recorded. Subscription tests push events in through the same transport and compare
 * what the page callbacks received. Separate tables pin the naming rule for channels and the
 * choice of which page address gets the viewer API. Tests build their own transport, so recorded
 * calls and listeners never carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { buildBridge, describeMembers, isRemoteViewer, kebabCase, SHELL_MEMBERS, VIEWER_MEMBERS, COMMON_MEMBERS, type BridgeTransport } from './api';

/**
 * The answer callback picks the result by channel, and an Error it returns becomes a rejected
 * request, so one transport can fail some channels and serve others. Without it every request
 * resolves to null.
 */
function fakeTransport(answer: (channel: string) => unknown = () => null) {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(d: unknown) => void>>();
  const t: BridgeTransport = {
    invoke: async (channel, args) => {
      // Recorded before the answer is worked out, so a request that goes on to fail still shows up
      // in calls.
      calls.push({ channel, args });
      const a = answer(channel);
      if (a instanceof Error) throw a;
      return a;
    },
    // Listeners sit in a Set per event, so adding the same function twice counts once. Removing
    // the last one leaves an empty Set behind, which lets a test read a size of 0 instead of
    // finding no entry.
    on: (e, l) => {
      if (!listeners.has(e)) listeners.set(e, new Set());
      listeners.get(e)!.add(l);
    },
    off: (e, l) => void listeners.get(e)?.delete(l),
  };
  // Delivers to a copy of the listeners, so one that unsubscribes or subscribes during delivery
  // does not change who gets this event. An event nobody listens to is silently dropped.
  const emit = (e: string, d?: unknown) => [...(listeners.get(e) ?? [])].forEach((l) => l(d));
  return { t, calls, listeners, emit };
}

/**
 * Walks a dotted path: 'host.getQRSvg' reads api.host, then getQRSvg. The function comes back
 * detached from its object, so the table below also requires that members work without a "this".
 */
const member = (api: any, path: string) => path.split('.').reduce((o, k) => o[k], api);

describe('kebab case', () => {
  // The hard cases are runs of capitals and digits. The last capital of a run starts the next word
  // when a lower-case letter follows, so getQRSvg splits as get, QR, Svg. A digit does not split a
  // word, which keeps p2p and e2e whole.
  it.each([
    ['getQRSvg', 'get-qr-svg'],
    ['getStrictE2EDevices', 'get-strict-e2e-devices'],
    ['p2pMedia', 'p2p-media'],
    ['guestPair', 'guest-pair'],
    ['credUnlock', 'cred-unlock'],
    ['getQR', 'get-qr'],
    ['takeUpdateResume', 'take-update-resume'],
    ['disconnect', 'disconnect'],
    ['removeControl', 'remove-control'],
    ['getURLForHTTPServer', 'get-url-for-http-server'],
  ])('%s -> %s', (name, out) => expect(kebabCase(name)).toBe(out));
});

describe('channels and payloads', () => {
  const perm = { view: true };
  // The last column is the whole argument list handed to the transport, so [] means the channel
  // gets no payload, while [{}] means an empty object is sent. Flags count only when strictly
  // true: approvePairRequest('r', 1, perm, true) sends fullControl false because 1 is not true.
  // Its permissions key is left out for null or a string such as 'all', but kept for an object or
  // an array.
  it.each([
    // [viewer API?, member, arguments, channel, payload arguments]
    [false, 'disconnect', [], 'disconnect', []],
    [false, 'updateTitle', [{ hostname: 'h' }], 'update-title', [{ hostname: 'h' }]],
    [false, 'clipboard.read', [], 'remote:clipboard-read', []],
    [false, 'clipboard.write', ['x'], 'remote:clipboard-write', [{ text: 'x' }]],
    [false, 'connect', [{ host: 'a' }], 'connect', [{ host: 'a' }]],
    [false, 'sendWakePacket', ['aa:bb'], 'send-wol', [{ mac: 'aa:bb' }]],
    [false, 'getKnownHosts', [], 'get-known-hosts', []],
    [false, 'clearKnownHost', ['h:443'], 'clear-known-host', ['h:443']],
    [false, 'setCloudAuthSession', [{ s: 1 }, 3], 'set-cloud-auth-session', [{ session: { s: 1 }, expectedRevision: 3 }]],
    [false, 'setCloudAuthSession', [{ s: 1 }, 3, 'abc'], 'set-cloud-auth-session', [{ session: { s: 1 }, expectedRevision: 3, intentId: 'abc' }]],
    [false, 'beginCloudAuthIntent', [2], 'cloud-auth:begin-intent', [{ expectedRevision: 2 }]],
    [false, 'refreshCloudAuthSession', ['t', 4], 'cloud-auth:refresh', [{ rejectedAccessToken: 't', revision: 4 }]],
    [false, 'getCredUnlockViewerPublic', [], 'cred-unlock-authorize:get-public', []],
    [false, 'help.end', [], 'help:end', []],
    [false, 'help.end', [''], 'help:end', []],
    [false, 'help.end', ['c1'], 'help:end', [{ credId: 'c1' }]],
    [false, 'help.removeControl', [{ a: 1 }], 'help:remove-control', [{ a: 1 }]],
    [false, 'help.clientCancel', [], 'help:client-cancel', []],
    [false, 'help.setBarLabels', [{ l: 1 }], 'help:bar-labels', [{ l: 1 }]],
    [false, 'connectAi.take', [], 'connect-ai:take', []],
    [false, 'mcpClients.install', ['x'], 'mcp-install:run', [{ client: 'x' }]],
    [false, 'mcpClients.status', [], 'mcp-install:status', []],
    [false, 'recover.sign', [], 'recover:sign', [{}]],
    [false, 'recover.sign', [0], 'recover:sign', [{}]],
    [false, 'recover.getExistingE2EPublic', [], 'recover:e2e-shell-get-public', []],
    [false, 'recover.expectOwnedLan', [null], 'owned:expect-lan', [{}]],
    [false, 'ownedInitial.begin', [{ h: 1 }], 'owned-initial:begin', [{ h: 1 }]],
    [false, 'host.getQRSvg', [], 'host:get-qr-svg', []],
    [false, 'host.getStrictE2EDevices', [], 'host:get-strict-e2e-devices', []],
    [false, 'host.keyringAutoRelaunch', [], 'host:keyring-auto-relaunch', []],
    [false, 'host.setServiceSharing', [true], 'host:set-service-sharing', [true]],
    [false, 'host.setServiceSharing', ['true'], 'host:set-service-sharing', [false]],
    [false, 'host.setServiceSharing', [1], 'host:set-service-sharing', [false]],
    [false, 'host.setServiceSharing', [], 'host:set-service-sharing', [false]],
    [false, 'host.approvePairRequest', ['r', 1, perm, true], 'host:approve-pair-request', [{ requestId: 'r', fullControl: false, permissions: perm, anonymousConfirmed: true }]],
    [false, 'host.approvePairRequest', ['r', true, null, 'yes'], 'host:approve-pair-request', [{ requestId: 'r', fullControl: true, anonymousConfirmed: false }]],
    [false, 'host.approvePairRequest', ['r', true, ['view'], true], 'host:approve-pair-request', [{ requestId: 'r', fullControl: true, permissions: ['view'], anonymousConfirmed: true }]],
    [false, 'host.approvePairRequest', ['r', true, 'all', true], 'host:approve-pair-request', [{ requestId: 'r', fullControl: true, anonymousConfirmed: true }]],
    [false, 'host.setUnattended', [true], 'host:unattended-set', [{ enabled: true }]],
    [false, 'host.setUnattended', [true, 'help'], 'host:unattended-set', [{ enabled: true, purpose: 'help' }]],
    [false, 'host.setUnattended', [true, undefined, { requireE2E: true, p2p: false }], 'host:unattended-set', [{ enabled: true, requireE2E: true, p2p: false }]],
    [false, 'host.getAutoStart', [], 'host:get-autostart', []],
    [false, 'host.setAutoStart', [true], 'host:set-autostart', [{ enabled: true }]],
    [false, 'host.activateCredentialProvider', [], 'host:cp-activate', []],
    [false, 'host.setAutologon', [false], 'host:autologon-set', [{ enabled: false }]],
    [false, 'host.installTpmGate', [], 'host:tpm-gate-install', []],
    [false, 'host.pickFolder', [], 'host:pick-folder', [{}]],
    [false, 'host.getActivity', ['c', 5], 'host:get-activity', [{ credId: 'c', limit: 5 }]],
    [false, 'host.setMonitor', [2], 'host:set-monitor', [{ monitorId: 2 }]],
    [true, 'credUnlock.getPublic', [], 'cred-unlock:get-public', []],
    [true, 'credUnlock.checkHostPin', [], 'cred-unlock:check-host-pin', [{}]],
    [true, 'credUnlock.seal', [{ a: 1 }], 'cred-unlock:seal', [{ a: 1 }]],
    [true, 'e2eIdentity.getPublic', [], 'recover:e2e-get-public', []],
    [true, 'e2eIdentity.pinHost', [{ p: 1 }], 'recover:e2e-pin-host', [{ p: 1 }]],
    [true, 'e2eIdentity.sign', [''], 'recover:e2e-sign', [{}]],
    [true, 'p2pMedia.activate', [false], 'p2p-media-v2:activate', [{}]],
    [true, 'canvasDiag.enabled', [], 'remote:canvas-diag', [{ op: 'enabled' }]],
    [true, 'canvasDiag.event', [{ k: 1 }], 'remote:canvas-diag', [{ op: 'event', e: { k: 1 } }]],
    [true, 'ownedSession.begin', [], 'remote:owned-resume', [{ op: 'begin' }]],
    [true, 'ownedSession.end', ['ep'], 'remote:owned-resume', [{ op: 'end', episodeId: 'ep' }]],
    [true, 'ownedSession.start', ['m', 500, 'ep'], 'remote:owned-resume', [{ op: 'start', episodeId: 'ep', mode: 'm', remainingMs: 500 }]],
    [true, 'ownedSession.cancel', ['o'], 'remote:owned-resume', [{ op: 'cancel', opId: 'o' }]],
    [true, 'ownedSession.relay', [], 'remote:owned-resume', [{ op: 'relay' }]],
    [true, 'ownedSession.verifyAnchor', ['x'], 'remote:verify-anchor', [{ a1: 'x' }]],
    [true, 'captureKeyboard', [], 'remote:keyboard-capture', []],
    [true, 'setLanguagePreference', ['es'], 'set-language-preference', [{ preference: 'es' }]],
    [true, 'clipboard.write', ['t'], 'remote:clipboard-write', [{ text: 't' }]],
  ] as Array<[boolean, string, unknown[], string, unknown[]]>)('%s %s(%j) -> %s %j', async (viewer, path, args, channel, payload) => {
    const f = fakeTransport();
    const api = buildBridge(f.t, viewer);
    await member(api, path)(...args);
    // Comparing the full list also proves that exactly one request was made. toEqual treats a key
    // holding undefined as absent, so on its own it would accept { enabled: true, purpose:
    // undefined } for setUnattended(true); the key comparison that follows closes that gap.
    expect(f.calls).toEqual([{ channel, args: payload }]);
    // Keys must match exactly: a handler checks the exact key set.
    for (const [i, p] of payload.entries()) if (p && typeof p === 'object') expect(Object.keys(f.calls[0].args[i] as object).sort()).toEqual(Object.keys(p).sort());
  });

  it('gives each page only its own API and freezes it', () => {
    const shell = buildBridge(fakeTransport().t, false);
    const viewer = buildBridge(fakeTransport().t, true);
    expect(shell.host).toBeDefined();
    expect(shell.credUnlock).toBeUndefined();
    expect(viewer.host).toBeUndefined();
    expect(viewer.connect).toBeUndefined();
    expect(typeof viewer.p2pMedia.onFrame).toBe('function');
    // Object.freeze is shallow, so the nested host object has to be checked separately from the
    // API that holds it.
    expect(Object.isFrozen(shell) && Object.isFrozen(shell.host)).toBe(true);
  });

  it('names no channel twice for different members except the op channels', () => {
    // Subscriptions are filtered out, so this rule covers request channels only.
    const names = [COMMON_MEMBERS, SHELL_MEMBERS, VIEWER_MEMBERS].flatMap((t) => describeMembers(t).filter((m) => m.kind === 'request'));
    const byName = new Map<string, string[]>();
    for (const m of names) byName.set(m.name, [...(byName.get(m.name) ?? []), m.path]);
    // The Set counts distinct member paths, so a path listed in more than one table is not taken
    // for a clash; only two different members on one channel are.
    const shared = [...byName].filter(([, p]) => new Set(p).size > 1).map(([n]) => n).sort();
    // Canvas diagnostics and owned-session members share a channel and name the operation in the payload.
    expect(shared).toEqual(['remote:canvas-diag', 'remote:owned-resume']);
  });

  it('rejects when the handler fails and passes the answer unchanged', async () => {
    const err = new Error('secret_store_unavailable');
    const f = fakeTransport((c) => (c === 'get-connections' ? err : { ok: true }));
    const api = buildBridge(f.t, false);
    // toBe compares identity: the page must get the very error the transport raised, not a wrapped
    // or copied one.
    await expect(api.getConnections()).rejects.toBe(err);
    await expect(api.getVersion()).resolves.toEqual({ ok: true });
  });
});

describe('subscriptions', () => {
  it('a replacing subscription keeps only the newest callback and gives data alone', () => {
    const f = fakeTransport();
    const api = buildBridge(f.t, false);
    const seen: unknown[] = [];
    api.host.onStatusUpdate((d: unknown) => seen.push(['a', d]));
    api.host.onStatusUpdate((d: unknown) => seen.push(['b', d]));
    // Rest parameters expose how many arguments arrive. The event is emitted with null, yet the
    // expected count is 0, so this callback must be called with nothing at all.
    api.onUpdateNotAvailable((...d: unknown[]) => seen.push(['n', d.length]));
    f.emit('host:status', { running: true });
    f.emit('update-not-available', null);
    expect(seen).toEqual([['b', { running: true }], ['n', 0]]);
    // The output alone would not reveal a stale transport listener that does nothing; the count
    // shows that replacing a callback leaves no second one registered.
    expect(f.listeners.get('host:status')!.size).toBe(1);
  });

  it('adding subscriptions coexist and each unsubscribe removes only its own', () => {
    const f = fakeTransport();
    const api = buildBridge(f.t, false);
    const seen: string[] = [];
    const u1 = api.guestPair.onSas((d: any) => seen.push('1:' + d.sas));
    api.guestPair.onSas((d: any) => seen.push('2:' + d.sas));
    // One onEvent callback serves several channels and is told which by a short name:
    // 'help:show-register' arrives as 'register' and 'help:link' as 'link'.
    const uh = api.help.onEvent((k: string) => seen.push('h:' + k));
    api.help.onEvent((k: string) => seen.push('h2:' + k));
    u1();
    uh();
    f.emit('guest-pair:sas', { id: 'x', sas: '1234' });
    f.emit('help:show-register');
    f.emit('help:link');
    expect(seen).toEqual(['2:1234', 'h2:register', 'h2:link']);
  });

  it('onProtocolConnect takes at once, on every wake, and delivers nothing after unsubscribe', async () => {
    const answers: unknown[] = [{ host: 'h1', pin: null, https: false }, null, { error: 'bad' }];
    let release: (v: unknown) => void = () => {};
    const f = fakeTransport();
    const seen: unknown[] = [];
    // Replaced before buildBridge runs, so the bridge uses this version. Takes are answered in
    // call order: h1, then null, then the error object. Any further take stays pending until
    // release is called.
    f.t.invoke = async (channel) => {
      f.calls.push({ channel, args: [] });
      if (answers.length) return answers.shift();
      return new Promise((r) => (release = r));
    };
    const api = buildBridge(f.t, false);
    const un = api.onProtocolConnect((x: unknown) => seen.push(x));
    // Yields to the microtask queue so that the take made on subscribing can settle before the
    // wakes arrive.
    await Promise.resolve();
    await Promise.resolve();
    f.emit('protocol-connect');
    f.emit('protocol-connect');
    await new Promise((r) => setTimeout(r, 0));
    f.emit('protocol-connect');
    // Unsubscribing has to come before release: a take still in flight then gets its answer late,
    // and { host: 'late' } must not reach the callback. The null answer is missing from the
    // expected list too, since an empty take is not delivered.
    un();
    release({ host: 'late' });
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([{ host: 'h1', pin: null, https: false }, { error: 'bad' }]);
    expect(f.calls.every((c) => c.channel === 'protocol-connect:take')).toBe(true);
    expect(f.listeners.get('protocol-connect')!.size).toBe(0);
  });

  it('a failed take is ignored', async () => {
    const f = fakeTransport(() => new Error('no handler'));
    const api = buildBridge(f.t, false);
    const seen: unknown[] = [];
    api.onProtocolConnect((x: unknown) => seen.push(x));
    // Waiting one timer turn lets the rejection surface. Vitest reports unhandled rejections as
    // errors, so the bridge has to catch the failure itself, not merely skip the callback.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
  });
});

describe('role choice', () => {
  // Letter case, query and fragment do not matter, but the scheme does: the same path over http is
  // refused. Text that does not parse as an address must give false, not throw.
  it.each([
    ['file:///opt/x/resources/app/renderer/remote/index.html', true],
    ['file:///elsewhere/RENDERER/Remote/Index.html?x=1#y', true],
    ['file:///opt/x/renderer/remote/other.html', false],
    ['file:///opt/x/renderer/desktop-shell/index.html', false],
    ['http://127.0.0.1:5000/renderer/remote/index.html', false],
    ['data:text/html,x', false],
    ['not a url', false],
  ])('%s -> viewer %s', (href, viewer) => expect(isRemoteViewer(href)).toBe(viewer));
});
