// The page bridge's members, written as data: which channel each member
// reaches and how its arguments become the request payload. The bridge holds
// no other logic: it checks and decides nothing (the main process checks every
// sender itself), caches nothing and keeps no state beyond what a
// subscription needs. It runs in the page, so it imports nothing of the main
// process.

/** What the bridge needs of the platform's request/event messaging. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds a listener that receives the event's data alone. */
  on(event: string, listener: (data: unknown) => void): void;
  off(event: string, listener: (data: unknown) => void): void;
}

/**
 * Camel case to kebab case: a word begins at a capital after a lower-case
 * letter, and at the last capital of a run of capitals and digits when a
 * lower-case letter follows (getQRSvg -> get-qr-svg, p2pMedia -> p2p-media).
 */
export function kebabCase(name: string): string {
  return name
    .replace(/([a-z])([A-Z])/g, '$1-$2')
    .replace(/([A-Z0-9]+)([A-Z][a-z])/g, '$1-$2')
    .toLowerCase();
}

/** Where a member without its own channel name goes: its name, or the group's area, a colon and its name. */
export function channelFor(group: string, member: string): string {
  return group ? `${kebabCase(group)}:${kebabCase(member)}` : kebabCase(member);
}

/** The event of a subscription named "on" plus a name. */
export function eventFor(group: string, member: string): string {
  const bare = member.replace(/^on(?=[A-Z])/, '');
  return channelFor(group, bare.charAt(0).toLowerCase() + bare.slice(1));
}

// ---- payload shapes ------------------------------------------------------

/** Builds the request's arguments (none, or one payload) from the member's arguments. */
type Shape = (args: unknown[]) => unknown[];

const none: Shape = () => [];
const arg: Shape = (a) => [a[0]];
/** The argument, or an empty record when it is absent, null, false, zero or empty. */
const argOrEmpty: Shape = (a) => [a[0] || {}];
const record =
  (...keys: string[]): Shape =>
  (a) => {
    const out: Record<string, unknown> = {};
    keys.forEach((k, i) => (out[k] = a[i]));
    return [out];
  };
const literal =
  (value: Record<string, unknown>, ...keys: string[]): Shape =>
  (a) => {
    const out: Record<string, unknown> = { ...value };
    keys.forEach((k, i) => (out[k] = a[i]));
    return [out];
  };
const given = (v: unknown) => v !== undefined && v !== null;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const SHAPES = Object.freeze({
  helpEnd: ((a) => (typeof a[0] === 'string' && a[0] !== '' ? [{ credId: a[0] }] : [])) as Shape,
  // The handler refuses an intentId key that holds no intent id, so the key is left out when none is given.
  setCloudAuthSession: ((a) => [given(a[2]) ? { session: a[0], expectedRevision: a[1], intentId: a[2] } : { session: a[0], expectedRevision: a[1] }]) as Shape,
  approvePairRequest: ((a) => {
    const out: Record<string, unknown> = { requestId: a[0], fullControl: a[1] === true };
    if (typeof a[2] === 'object' && a[2] !== null) out.permissions = a[2];
    out.anonymousConfirmed = a[3] === true;
    return [out];
  }) as Shape,
  setServiceSharing: ((a) => [a[0] === true]) as Shape,
  // A call without a mode record sends none of the mode keys, so it stays a plain enable or disable.
  setUnattended: ((a) => {
    const out: Record<string, unknown> = { enabled: a[0] };
    if (given(a[1])) out.purpose = a[1];
    if (isRecord(a[2])) Object.assign(out, a[2]);
    return [out];
  }) as Shape,
});

// ---- member tables -------------------------------------------------------

type Req = { kind: 'request'; member: string; shape: Shape; channel?: string };
type Sub = { kind: 'replace' | 'add'; member: string; event?: string; noData?: boolean };
type Entry = Req | Sub;

const r = (member: string, shape: Shape = none, channel?: string): Req => ({ kind: 'request', member, shape, channel });
const many = (members: string[], shape: Shape, channels?: string[]): Req[] => members.map((m, i) => r(m, shape, channels?.[i]));
const rep = (member: string, event?: string, noData = false): Sub => ({ kind: 'replace', member, event, noData });
const add = (member: string, event?: string, noData = false): Sub => ({ kind: 'add', member, event, noData });

/** Group '' holds the top-level members. */
type Table = Record<string, Entry[]>;

export const COMMON_MEMBERS: Table = {
  '': [r('disconnect'), r('toggleFullscreen'), r('updateTitle', arg), r('getVersion'), rep('onStartSession'), rep('onFullscreenChanged')],
  clipboard: [r('read', none, 'remote:clipboard-read'), r('write', record('text'), 'remote:clipboard-write')],
};

export const VIEWER_MEMBERS: Table = {
  '': [
    r('getLanguageConfig'), r('setLanguagePreference', record('preference')), r('captureKeyboard', none, 'remote:keyboard-capture'),
    rep('onTrustQuestion', 'remote:trust-question'),
  ],
  credUnlock: [r('getPublic'), ...many(['checkHostPin', 'repinHost', 'seal'], argOrEmpty)],
  e2eIdentity: [
    r('getPublic', none, 'recover:e2e-get-public'),
    ...many(['pinHost', 'getPin', 'sign'], argOrEmpty, ['recover:e2e-pin-host', 'recover:e2e-get-pin', 'recover:e2e-sign']),
  ],
  p2pMedia: [
    ...many(['start', 'activate', 'stop'], argOrEmpty, ['p2p-media-v2:start', 'p2p-media-v2:activate', 'p2p-media-v2:stop']),
    rep('onFrame', 'p2p-media-v2:frame'),
    rep('onFallback', 'p2p-media-v2:fallback'),
    rep('onCandidates', 'p2p-media-v2:candidates'),
  ],
  canvasDiag: [r('enabled', literal({ op: 'enabled' }), 'remote:canvas-diag'), r('event', literal({ op: 'event' }, 'e'), 'remote:canvas-diag')],
  ownedSession: [
    r('begin', literal({ op: 'begin' }), 'remote:owned-resume'),
    r('end', literal({ op: 'end' }, 'episodeId'), 'remote:owned-resume'),
    r('verifyAnchor', record('a1'), 'remote:verify-anchor'),
    r('start', (a) => [{ op: 'start', episodeId: a[2], mode: a[0], remainingMs: a[1] }], 'remote:owned-resume'),
    r('result', literal({ op: 'result' }, 'opId'), 'remote:owned-resume'),
    r('cancel', literal({ op: 'cancel' }, 'opId'), 'remote:owned-resume'),
    ...['internet', 'reopen', 'lan', 'relay'].map((op) => r(op, literal({ op }), 'remote:owned-resume')),
    rep('onLanReady', 'remote:lan-ready', true),
    rep('onLanGone', 'remote:lan-gone', true),
  ],
};

const HOST_PLAIN = [
  'stop', 'takeUpdateResume', 'getStatus', 'refreshCloud', 'getDevices', 'getStrictE2EDevices', 'getEmitterControls',
  'getServiceSharing', 'regeneratePin', 'getQR', 'getQRSvg', 'getPlatform', 'bindCurrentAccount', 'reconcileBinding',
  'renewBinding', 'unattendedStatus', 'keyringAvailable', 'relaunchApp', 'menuIntegrationStatus', 'installToMenu',
  'unattendedWorkerStatus', 'autologonStatus', 'keyringUnlocked', 'keyringAutoRelaunch',
];

export const SHELL_MEMBERS: Table = {
  '': [
    r('connect', arg),
    r('saveConnection', arg),
    r('getConnections'),
    r('deleteConnection', arg),
    r('getKnownHosts'),
    r('clearKnownHost', arg),
    r('openExternal', record('url')),
    r('checkForUpdates'),
    r('downloadUpdate'),
    r('installUpdate'),
    r('sendWakePacket', record('mac'), 'send-wol'),
    r('getLanguageConfig'),
    r('setLanguagePreference', record('preference')),
    r('getCloseToTray'),
    r('setCloseToTray', record('enabled')),
    r('getCloudAuthSession'),
    r('setCloudAuthSession', SHAPES.setCloudAuthSession),
    r('beginCloudAuthIntent', record('expectedRevision'), 'cloud-auth:begin-intent'),
    r('getCloudAuthState', none, 'cloud-auth:get-state'),
    r('refreshCloudAuthSession', record('rejectedAccessToken', 'revision'), 'cloud-auth:refresh'),
    r('getCredUnlockViewerPublic', none, 'cred-unlock-authorize:get-public'),
    rep('onUpdateAvailable', 'update-available'),
    rep('onUpdateProgress', 'update-download-progress'),
    rep('onUpdateDownloaded', 'update-downloaded'),
    rep('onUpdateError', 'update-error'),
    rep('onUpdateNotAvailable', 'update-not-available', true),
  ],
  guestPair: [r('connect', arg), r('cancel', arg), add('onSas', 'guest-pair:sas')],
  help: [
    ...many(['create', 'wait', 'cancel', 'claim', 'decide', 'removeControl'], arg),
    ...many(['clientState', 'access', 'clientCancel', 'dismiss', 'takeLink'], none),
    r('end', SHAPES.helpEnd),
    r('setBarLabels', arg, 'help:bar-labels'),
  ],
  connectAi: [add('onRequest', 'connect-ai', true), r('take'), r('finish', arg)],
  mcpClients: [r('status', none, 'mcp-install:status'), r('install', record('client'), 'mcp-install:run')],
  ownedInitial: many(['begin', 'request', 'cancel', 'end'], arg),
  ownedHosts: [r('list', none, 'owned-hosts:list')],
  recover: [
    r('getPublic'),
    r('sign', argOrEmpty),
    r('getExistingE2EPublic', none, 'recover:e2e-shell-get-public'),
    r('expectOwnedLan', argOrEmpty, 'owned:expect-lan'),
  ],
  host: [
    ...many(HOST_PLAIN, none),
    r('start', arg),
    r('revokeDevice', record('credId')),
    r('disconnectDevice', record('credId')),
    r('approvePairRequest', SHAPES.approvePairRequest),
    r('rejectPairRequest', record('requestId')),
    r('setConsumerPolicy', record('credId', 'desiredPolicy')),
    r('clearConsumerPolicy', record('credId')),
    r('setDevicePermissions', record('credId', 'permissions')),
    r('pickFolder', argOrEmpty),
    r('getActivity', record('credId', 'limit')),
    r('createAgentToken', argOrEmpty),
    r('setEmitterControls', arg),
    r('setServiceSharing', SHAPES.setServiceSharing),
    r('setAdvanced', record('credId', 'enabled')),
    r('setMonitor', record('monitorId')),
    r('getAutoStart', none, 'host:get-autostart'),
    r('setAutoStart', record('enabled'), 'host:set-autostart'),
    r('setUnattended', SHAPES.setUnattended, 'host:unattended-set'),
    r('activateCredentialProvider', none, 'host:cp-activate'),
    r('setAutologon', record('enabled'), 'host:autologon-set'),
    r('installTpmGate', none, 'host:tpm-gate-install'),
    rep('onStatusUpdate', 'host:status'),
    rep('onLog'),
    rep('onDeviceChange'),
    rep('onActivity'),
  ],
};

// ---- building the exposed object ----------------------------------------

/** Each entry's resolved channel or event, for the reviewable record and the tests. */
export function describeMembers(table: Table): Array<{ path: string; kind: Entry['kind']; name: string }> {
  const out: Array<{ path: string; kind: Entry['kind']; name: string }> = [];
  for (const [group, entries] of Object.entries(table)) {
    for (const e of entries) {
      const name = e.kind === 'request' ? (e.channel ?? channelFor(group, e.member)) : (e.event ?? eventFor(group, e.member));
      out.push({ path: group ? `${group}.${e.member}` : e.member, kind: e.kind, name });
    }
  }
  return out;
}

type Listener = (data: unknown) => void;

function subscriptions(t: BridgeTransport) {
  // Only the listeners this page added: a replacing subscription removes these and nothing else.
  const added = new Map<string, Set<Listener>>();
  const attach = (event: string, l: Listener) => {
    let set = added.get(event);
    if (!set) added.set(event, (set = new Set()));
    set.add(l);
    t.on(event, l);
  };
  const detach = (event: string, l: Listener) => {
    added.get(event)?.delete(l);
    t.off(event, l);
  };
  const replace = (event: string, l: Listener) => {
    for (const old of [...(added.get(event) ?? [])]) detach(event, old);
    attach(event, l);
  };
  return { attach, detach, replace };
}

function buildMembers(table: Table, t: BridgeTransport, subs: ReturnType<typeof subscriptions>, into: Record<string, any>): void {
  for (const [group, entries] of Object.entries(table)) {
    const target: Record<string, unknown> = group ? (into[group] ??= {}) : into;
    for (const e of entries) {
      if (e.kind === 'request') {
        const channel = e.channel ?? channelFor(group, e.member);
        const shape = e.shape;
        target[e.member] = (...a: unknown[]) => t.invoke(channel, shape(a));
        continue;
      }
      const event = e.event ?? eventFor(group, e.member);
      const noData = e.noData === true;
      if (e.kind === 'replace') {
        target[e.member] = (cb: (d?: unknown) => void) => {
          subs.replace(event, noData ? () => cb() : (d) => cb(d));
        };
      } else {
        target[e.member] = (cb: (d?: unknown) => void) => {
          const l: Listener = noData ? () => cb() : (d) => cb(d);
          subs.attach(event, l);
          return () => subs.detach(event, l);
        };
      }
    }
  }
}

/** The shell's own members that are more than a channel: help events and product links. */
function shellSpecials(t: BridgeTransport, subs: ReturnType<typeof subscriptions>, into: Record<string, any>): void {
  into.help.onEvent = (cb: (kind: string) => void) => {
    const pairs: Array<[string, Listener]> = [
      ['help:focus', () => cb('focus')],
      ['help:show-register', () => cb('register')],
      ['help:link', () => cb('link')],
    ];
    for (const [ev, l] of pairs) subs.attach(ev, l);
    return () => pairs.forEach(([ev, l]) => subs.detach(ev, l));
  };
  into.onProtocolConnect = (cb: (target: unknown) => void) => {
    let active = true;
    const take = () => {
      t.invoke('protocol-connect:take', []).then(
        (item) => {
          if (item != null && active) cb(item);
        },
        () => {
          // A failed take waits for the next wake.
        },
      );
    };
    subs.attach('protocol-connect', take);
    take();
    return () => {
      active = false;
      subs.detach('protocol-connect', take);
    };
  };
}

/** The viewer page file, relative to the application folder, that selects the viewer API. */
export const VIEWER_PAGE_SUFFIX = '/renderer/remote/index.html';

/** Looser than the main process's trust test on purpose: only that test decides anything. */
export function isRemoteViewer(href: string): boolean {
  try {
    const u = new URL(href);
    if (u.protocol !== 'file:') return false;
    let path = u.pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      // An undecodable path is compared as it stands.
    }
    return path.toLowerCase().endsWith(VIEWER_PAGE_SUFFIX);
  } catch {
    return false;
  }
}

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}

export function buildBridge(t: BridgeTransport, viewer: boolean): Record<string, any> {
  const subs = subscriptions(t);
  const api: Record<string, any> = {};
  buildMembers(COMMON_MEMBERS, t, subs, api);
  buildMembers(viewer ? VIEWER_MEMBERS : SHELL_MEMBERS, t, subs, api);
  if (!viewer) shellSpecials(t, subs, api);
  return deepFreeze(api);
}
