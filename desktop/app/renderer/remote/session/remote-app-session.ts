// Session start of the viewer page: adopt one `sessionParams`, recognise the
// route, prepare end-to-end protection when the session needs it, then hand
// over to the connection start. The page may start many times (Reconnect,
// strict restarts, the return from the LAN), so every start raises the
// session epoch and the one await here is fenced by it and by the
// connection generation: a preparation that settles after Back, Disconnect
// or a newer start opens nothing.
import type { QuietFlag, RemoteApp, SessionParams } from './remote-app-state';
import { UNPAIRED_TEXTS, unpairedOnPrepare } from './owned-unpaired';
import { prepare as prepareE2E, type E2EIdentityApi } from '../security/remote-e2e';
import { OggOpus } from '../sound/ogg-opus';

const LANGUAGE_CHANGED_EVENT = 'xarvell-language-changed';

const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== false;

function safeCall(fn: (() => unknown) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    fn();
  } catch {
    /* an optional component must not stop the start */
  }
}

export function installSessionStart(app: RemoteApp): void {
  const S = app.state;
  const ops = app.ops;

  const endWith = (titleKey: string, messageKey: string) => {
    app.call('handleDisconnect', ops.t!(titleKey), ops.t!(messageKey));
  };

  ops.initSession = async (params: SessionParams, quiet?: QuietFlag) => {
    if (!params || typeof params !== 'object') return;
    const host = params.host;
    if (typeof host !== 'string' || host === '') return;
    const parts = app.parts;
    const strict = params.admissionMode === 'e2e_strict';

    S.ownedSessionHost = present(params.ownedHostId);
    safeCall(() => parts.p2pMedia?.reset?.(strict ? params.p2pSessionId ?? null : null));

    S.sessionStartEpoch += 1;
    const epoch = S.sessionStartEpoch;
    safeCall(() => parts.firstImage?.start?.());
    safeCall(() => parts.canvasDiag?.note?.('session_start'));
    app.log('[xarvell] Starting session to', ops.routeLabel!(host));

    safeCall(() => parts.runner?.cancel?.());

    S.e2eStrict = strict;
    S.helpSession = params.help === true;
    S.guestSession = present(params.guestHostId);
    S.serverInfo = null;
    safeCall(() => parts.unlock?.update?.());

    S.sessionHost = host;
    S.sessionCred = strict ? null : params.credential ?? null;
    parts.tokenManager?.clear?.();
    S.sessionSecure = !!params.secure;

    S.e2eRequired = params.requireE2E === true || strict;
    S.e2eStartParams = S.e2eRequired ? params : null;

    const identity = parts.deviceIdentity;
    S.clientDeviceName = identity && typeof identity.adoptSession === 'function' ? identity.adoptSession(params) : null;

    S.e2eSession = null;
    ops.detectRelayMode!(host);

    if (S.e2eRequired) {
      const api = app.bridge?.e2eIdentity;
      if (!S.relayMode || !api) {
        endWith('remote.e2e.unavailable_title', 'remote.e2e.unavailable_detail');
        return;
      }
      const generation = S.connectionGeneration;
      const relayHttpBase = (S.relayWsBase ?? '').replace(/^wss:/, 'https:');
      const ownedHostId = present(params.ownedHostId) ? params.ownedHostId : null;
      const expectedHostId = ownedHostId ?? (present(params.guestHostId) ? params.guestHostId : null);
      let session: unknown;
      try {
        session = await prepareE2E({
          api: api as unknown as E2EIdentityApi,
          roomId: S.relayRoom,
          relayHttpBase,
          relayToken: S.relayToken,
          credential: S.sessionCred,
          ownedHostId,
          expectedHostId,
          strictAdmission: strict,
        });
      } catch (err) {
        if (epoch !== S.sessionStartEpoch || generation !== S.connectionGeneration) return;
        const code = err instanceof Error ? err.message : String(err);
        // No restart gives this desktop a key its own computer knows.
        if (unpairedOnPrepare(S.ownedSessionHost, code)) return endWith(UNPAIRED_TEXTS.title, UNPAIRED_TEXTS.detail);
        const hostOff = code === 'e2e_host_identity_unavailable';
        const restart = parts.strictRestart;
        // `used` is the restart's count, a number: a sequence is under way
        // once it has scheduled one restart.
        const used = restart ? Number(restart.used) : 0;
        const restartsUnderWay = Number.isFinite(used) && used > 0;
        if (strict && !S.helpSession && (hostOff || restartsUnderWay) && restart && typeof restart.restart === 'function') {
          if (restart.restart()) return;
        }
        if (hostOff) endWith('remote.e2e.host_offline_title', 'remote.e2e.host_offline_detail');
        else if (code === 'e2e_cloud_unavailable') endWith('remote.e2e.identity_title', 'remote.e2e.cloud_wait');
        else endWith('remote.e2e.identity_title', 'remote.e2e.identity_detail');
        return;
      }
      if (epoch !== S.sessionStartEpoch || generation !== S.connectionGeneration) return;
      S.e2eSession = session;
      safeCall(() => parts.firstImage?.mark?.('identity'));
    }

    await app.call('startConnection', null, quiet);
  };
}

// Runs once, after every wiring step has installed its operations: the text
// module, the language selector and the `start-session` subscription.
// Nothing connects before the main process sends a session.
export function startPage(app: RemoteApp): void {
  const win = app.win as any;
  const i18n = app.parts.i18n;
  const relabel = () => {
    try {
      i18n?.apply?.();
    } catch {
      /* keep the markup's texts */
    }
    app.call('updateLocalizedUi');
  };
  if (i18n && typeof i18n.init === 'function') {
    Promise.resolve()
      .then(() => i18n.init())
      .then(
        () => {
          relabel();
          i18n.bindLanguageSelect?.(app.el('languageSelect'));
        },
        () => {
          // The configuration could not be read: the page keeps English
          // until the user picks a language.
          i18n.bindLanguageSelect?.(app.el('languageSelect'));
        },
      );
  }
  app.doc.addEventListener(LANGUAGE_CHANGED_EVENT, relabel);

  const bridge = app.bridge;
  if (bridge && typeof bridge.onStartSession === 'function') {
    bridge.onStartSession((params) => {
      void app.ops.initSession?.(params);
    });
  }

  Promise.resolve()
    .then(() => OggOpus.probeSupport(win))
    .then(
      (ok: unknown) => {
        if (ok !== true) return;
        app.state.oggOpusUsable = true;
        app.call('reconcileAudioTransport');
      },
      () => { /* Ogg/Opus stays off: PCM is used */ },
    );
}
