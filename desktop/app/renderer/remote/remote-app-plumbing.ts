// Channel plumbing of the viewer page: relay route detection, channel
// addresses and their credentials, host API addresses, the channel opener,
// temporary channel tokens with their fence, the public labels, the /stream
// text dispatch and the audio transport choice.
//
// Credentials travel only as WebSocket subprotocol entries and request
// headers, never in an address: addresses end up in logs, histories and
// proxies, subprotocol entries do not.
import type { RemoteApp, RemoteAppState, SessionTokenAuth } from './session/remote-app-state';
import { desiredAudioMode, hostServesPcm, offerFromDataset } from './sound/audio';
import { advertisedStreamCodec, normalizeStreamCodec } from './session/remote-app-server-info';

export { advertisedStreamCodec, normalizeStreamCodec };
import { createSessionTokenManager, type SessionTokenManager } from './session/session-token';
import { createDeviceIdentity } from './session/remote-device-identity';
import { XarvellPublicRouteLabel as BundledLabels } from '../../pure/public-route-label';
import { XarvellConnectFailure as BundledFailure } from './chrome/remote-connect-failure';
import { STRICT_WAITING_FROM } from './session/remote-channel-recovery';
import { parseRelayRoute } from '../../pure/relay-route';
import { createXarvellI18n } from './chrome/i18n';

/**
 * Default quiet time per toast key, in milliseconds: 30 seconds.
 */
export const TOAST_THROTTLE_MS = 30000;

// --- pure rules -----------------------------------------------------------

/** The relay route of a session's host as the viewer connects over it, or null for a direct host. */
export function viewerRelayRoute(host: unknown): { wsBase: string; room: string; token: string } | null {
  // A legacy session may reach a relay on this machine without TLS; any other route is wss.
  const route = parseRelayRoute(host, { plainOnLoopback: true });
  return route ? { wsBase: route.wsBase, room: route.room, token: route.token } : null;
}

export function relayHttpBase(wsBase: string): string {
  return wsBase.replace(/^wss:/, 'https:').replace(/^ws:/, 'http:');
}

/**
 * Base64 in its URL alphabet without padding, which keeps the result within the characters allowed
 * in a subprotocol entry.
 */
function base64UrlOfText(text: string): string {
  // `btoa` throws on characters above 255, so the text is first turned into UTF-8 bytes and each
  // byte into one character.
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Returns null for undefined, null and empty text, so callers can tell "nothing to send" from an
 * entry with an empty value. Other values are converted to text first: prefix `p` with `a` gives
 * `p.YQ`.
 */
export function protocolToken(prefix: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  if (text === '') return null;
  return `${prefix}.${base64UrlOfText(text)}`;
}

/** The fields of the page state that decide where a channel or request goes. */
export type AddressingState = Pick<
  RemoteAppState,
  'sessionHost' | 'sessionSecure' | 'relayMode' | 'relayWsBase' | 'relayRoom' | 'relayToken' | 'relayDeviceId' | 'e2eStrict'
> & { e2eSession: { deviceFingerprint?: unknown } | null };

/**
 * `fingerprint` is a function so that it is read only when the address needs it, which is a legacy
 * relay channel.
 */
export function channelUrl(s: AddressingState, path: string, fingerprint: () => string): string {
  // Both conditions must hold; a relay flag without a base address falls through to the direct
  // form.
  if (s.relayMode && s.relayWsBase) {
    let url = `${s.relayWsBase}/client?room=${encodeURIComponent(s.relayRoom ?? '')}&path=${encodeURIComponent(path)}&device=${s.relayDeviceId ?? ''}`;
    // A strict channel keeps the fingerprint out of the address, since `channelProtocols` carries
    // it as the `xvfp` entry.
    if (!s.e2eStrict) url += `&fingerprint=${encodeURIComponent(fingerprint())}`;
    return url;
  }
  return `${s.sessionSecure ? 'wss' : 'ws'}://${s.sessionHost ?? ''}${path}`;
}

/**
 * Builds the credentials for one channel, the relay entry ahead of the identity or session entry.
 * It throws before any socket exists when the mode's required credential is absent.
 */
export function channelProtocols(s: AddressingState, token: unknown): string[] {
  if (s.e2eStrict) {
    const fp = s.e2eSession?.deviceFingerprint;
    const relay = s.relayMode ? protocolToken('xvrelay', s.relayToken) : null;
    const xvfp = typeof fp === 'string' ? protocolToken('xvfp', fp) : null;
    // Strict mode does not fall back to a token. A direct host, an empty relay token or a missing
    // fingerprint each leave one entry null and stop here.
    if (!relay || !xvfp) throw new Error('e2e_strict_identity_required');
    return [relay, xvfp];
  }
  if (typeof token !== 'string' || token === '') throw new Error('session_token_invalid');
  const out: string[] = [];
  if (s.relayMode) {
    const relay = protocolToken('xvrelay', s.relayToken);
    // A relay session without a route token simply has no `xvrelay` entry; in legacy mode this is
    // not an error.
    if (relay) out.push(relay);
  }
  // The check above guarantees a non-empty string, so `protocolToken` cannot return null here.
  out.push(protocolToken('xvcred', token)!);
  return out;
}

/**
 * On a relay the room is part of the path and the route token is left out; `apiHeaders` supplies
 * that token, so a request needs both results together.
 */
export function apiUrl(s: AddressingState, path: string): string {
  if (s.relayMode && s.relayWsBase) {
    return `${relayHttpBase(s.relayWsBase)}/relay/${encodeURIComponent(s.relayRoom ?? '')}${path}`;
  }
  return `${s.sessionSecure ? 'https' : 'http'}://${s.sessionHost ?? ''}${path}`;
}

export function apiHeaders(s: AddressingState): Record<string, string> {
  return s.relayMode && s.relayToken ? { 'X-Xarvell-Relay-Token': s.relayToken } : {};
}

// --- wiring ---------------------------------------------------------------

export function installPlumbing(app: RemoteApp): void {
  // The live state object, not a copy: the operations below read its fields when they are called,
  // so a host or mode change takes effect on the next call.
  const S = app.state;
  const win = app.win as any;
  const ops = app.ops;

  const labels: typeof BundledLabels = BundledLabels;
  const identity: ReturnType<typeof createDeviceIdentity> = createDeviceIdentity();
  const failure: typeof BundledFailure = BundledFailure;
  // Bound because the functions are passed on bare, for example `getFingerprint` into
  // `channelUrl`.
  const generateDeviceId = identity.generateDeviceId.bind(identity);
  const getFingerprint = identity.getFingerprint.bind(identity);
  app.parts.deviceIdentity = identity;
  // The page's one text module: every text of the page, the unlock latch's
  // included, is looked up through it.
  const i18n = createXarvellI18n({ doc: app.doc, bridge: app.bridge });
  app.parts.i18n = i18n;

  // A failed lookup shows the key itself, so a text problem cannot break the code that wanted to
  // show a message.
  ops.t = (key, params) => {
    try {
      return i18n.t(key, params);
    } catch {
      return key;
    }
  };

  const lastToastAt = new Map<string, number>();
  // Lets one toast per key through in each `ms` window. A suppressed call does not renew the
  // timestamp: with 30000 ms, calls at 0, 10, 20 and 30 seconds show the first and the last.
  ops.toastThrottled = (key, message, type, ms = TOAST_THROTTLE_MS) => {
    const now = Date.now();
    const last = lastToastAt.get(key);
    if (last !== undefined && now - last < ms) return;
    lastToastAt.set(key, now);
    app.call('toast', message, type);
  };

  ops.protocolToken = protocolToken;
  ops.buildApiUrl = (path) => apiUrl(S, path);
  ops.buildApiHeaders = () => apiHeaders(S);
  // The direct address of the host, built without regard to relay mode; `buildApiUrl` is the one
  // that follows the relay.
  ops.getHttpBase = () => `${S.sessionSecure ? 'https' : 'http'}://${S.sessionHost ?? ''}`;

  // Clears the earlier route before parsing, so moving from a relay host to a direct one does not
  // leave the old room or token in use.
  ops.detectRelayMode = (host) => {
    S.relayMode = false;
    S.relayWsBase = null;
    S.relayRoom = null;
    S.relayToken = null;
    const route = viewerRelayRoute(host);
    if (!route) return;
    S.relayWsBase = route.wsBase;
    S.relayRoom = route.room;
    S.relayToken = route.token;
    // Set after the route fields are filled in, so the flag stands for a complete route. A host
    // without a route returns earlier with it still false.
    S.relayMode = true;
    S.relayDeviceId = generateDeviceId();
    app.log('[xarvell] Relay mode detected');
  };

  ops.buildChannelUrl = (path) => channelUrl(S, path, getFingerprint);
  ops.buildChannelProtocols = (token) => channelProtocols(S, token);

  // The credential and the address builders are passed as functions, so the manager sees the
  // session as it is at each request, not as it was at page load.
  const tokenManager: SessionTokenManager = createSessionTokenManager({
    getCredential: () => S.sessionCred,
    buildApiUrl: (path: string) => ops.buildApiUrl!(path),
    buildApiHeaders: (path: string) => ops.buildApiHeaders!(path),
    logger: win.console,
  });
  app.parts.tokenManager = tokenManager;

  ops.openChannelSocket = (path, token) => {
    // Stops a session that requires encryption from reaching the plain WebSocket below when its
    // encrypted session is absent.
    if (S.e2eRequired && !S.e2eSession) throw new Error('e2e_session_required');
    const url = ops.buildChannelUrl!(path);
    const protocols = ops.buildChannelProtocols!(token);
    if (S.e2eSession) return S.e2eSession.open(url, protocols, path);
    return new win.WebSocket(url, protocols);
  };

  // Strict channels need no token, so they get null together with the current generation, in the
  // same shape as a fetched one. Callers can then pass either to `tokenCurrent`.
  ops.ensureSessionWsToken = (force = false, options) => {
    if (S.e2eStrict) return Promise.resolve({ token: null, gen: tokenManager.getGeneration() });
    return tokenManager.ensure(force, { signal: options?.signal, observe: options?.observe });
  };

  // Tells whether a result from `ensureSessionWsToken` may still be used. Its form must fit the
  // mode (null in strict, text in legacy) and its generation must be the manager's present one, so
  // a result of generation 3 is refused once the manager stands at 4.
  ops.tokenCurrent = (auth: SessionTokenAuth | null | undefined) => {
    if (!auth) return false;
    if (S.e2eStrict ? auth.token !== null : typeof auth.token !== 'string') return false;
    return auth.gen === tokenManager.getGeneration();
  };

  ops.routeLabel = (host) => labels.publicRouteLabel(host);
  ops.monitorLabel = (id) => {
    const word = `${ops.t!('remote.monitor.screen')} `;
    // Numeric ids are turned into text, so monitor 0 is labelled like any other; a missing id is
    // handed on as it is, and `?` is shown when no name comes back.
    return labels.monitorDisplayName(id === undefined || id === null ? id : String(id), word) ?? '?';
  };
  ops.connectFailure = (err) =>
    failure.message((k: string) => ops.t!(k), err, S.ownedSessionHost, { paired: S.guestSession, relay: S.relayMode });

  ops.normalizeStreamCodec = normalizeStreamCodec;
  ops.advertisedStreamCodec = (payload) => advertisedStreamCodec(payload, S.streamCodec);

  // Messages that are not objects, or whose type is not listed, are dropped silently, so a host
  // may send types this page does not handle.
  ops.handleStreamMessage = (msg) => {
    if (!msg || typeof msg !== 'object') return;
    switch (msg.type) {
      case 'server_info':
        app.call('applyServerInfoPayload', msg);
        // The information is applied before it is noted for the current stream attempt.
        // `monitors_updated` applies its payload the same way but is not noted as server
        // information.
        app.call('noteServerInfo', S.streamAttempt);
        break;
      case 'monitors_updated':
        app.call('applyServerInfoPayload', msg);
        break;
      case 'resolution':
        app.call('applyAdvertisedResolution', msg);
        break;
      default:
        break;
    }
  };

  // Reads the body's data attributes anew on each call, so the audio choice follows a change made
  // after load. Without a body it gives an empty record.
  const bodyData = (): DOMStringMap => app.doc.body?.dataset ?? {};
  ops.hostIsAndroid = () => bodyData().androidHost === 'true';
  ops.hostServesPcm = () => hostServesPcm(offerFromDataset(bodyData()));
  ops.desiredAudioMode = () => desiredAudioMode(offerFromDataset(bodyData()), S.oggOpusUsable);
  // Moves audio to the transport the page now wants. It does nothing while audio is off or the
  // session is down, nor when the wanted mode already has a socket.
  ops.reconcileAudioTransport = () => {
    if (!S.audioEnabled || !S.connected) return;
    const wanted = ops.desiredAudioMode!();
    if (S.audioMode === wanted && S.wsAudio) return;
    // The old transport is closed first, and `preserveEnabled` asks to keep the user's audio
    // choice through the switch.
    app.call('disconnectAudio', { preserveEnabled: true });
    void app.call('connectAudio');
  };
  // Rules Ogg Opus out in the page state and then reconciles, so the next choice of mode is made
  // without it.
  ops.oggOpusLost = () => {
    S.oggOpusUsable = false;
    ops.reconcileAudioTransport!();
  };

  // A missing restart record or a `used` that is not a number counts as 0, so the comparisons
  // below work on a number.
  const restartUsed = () => {
    const r = app.parts.strictRestart;
    const used = r ? r.used : 0;
    return typeof used === 'number' ? used : 0;
  };
  ops.strictQuiet = () => S.everConnected && restartUsed() <= STRICT_WAITING_FROM;
  // A session that was connected before and has used few restarts shows just the connecting state.
  // Otherwise the recovery notice appears: waiting for the host once the count exceeds
  // `STRICT_WAITING_FROM`, reconnecting when it does not but the session never connected.
  ops.strictRecovering = () => {
    if (ops.strictQuiet!()) {
      app.call('setConnectionState', 'connecting');
      return;
    }
    app.call('showRecovering', restartUsed() > STRICT_WAITING_FROM ? 'remote.recovery.waiting_host' : 'remote.recovery.reconnecting');
  };
  // Any one of four conditions blocks the unlock: strict mode, an identity mismatch, an unanchored
  // reconnect or an active runner.
  ops.unlockBlocked = () => {
    const runner = app.parts.runner;
    const running = !!(runner && typeof runner.isActive === 'function' && runner.isActive());
    return S.e2eStrict || S.identityMismatch || S.unanchoredReconnect || running;
  };
  ops.onUnlockConsumed = (receiver: { actId?: unknown; anchor?: unknown } | null) => {
    if (!receiver) return;
    S.unlockAct = { actId: receiver.actId, anchor: receiver.anchor };
  };
  // Starts the runner with `unlock_sent`, but not in strict mode or after a disconnect the user
  // intended. The session must still be connected or the runner already active; otherwise nothing
  // is started.
  ops.onReceiverTerminal = () => {
    const runner = app.parts.runner;
    if (!runner || S.e2eStrict || S.intentionalDisconnect) return;
    const running = typeof runner.isActive === 'function' && runner.isActive();
    if (S.connected || running) runner.begin?.('unlock_sent');
  };
}
