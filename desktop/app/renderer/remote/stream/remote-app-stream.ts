// Connection start and the video channel /stream: the fixed opening order,
// the first-message watchdog, the message dispatch and the close rules.
// Every callback first checks that its socket is still the current /stream;
// every wait is followed by a fence on the socket, the token generation and
// the connection generation (or the recovery attempt's life).
import type { RemoteApp, QuietFlag } from '../session/remote-app-state';
import { namedCodec } from '../session/remote-app-server-info';
import { attemptAlive, channelParts, errorText, isOpen, runnerCall, setText, silentTokenError, t } from '../remote-app-parts';

export const STARTUP_INPUT_FALLBACK_MS = 1500;
export const FIRST_MESSAGE_MS = 4000;
export const CONNECTING_TEXT_STEPS = Object.freeze([[2000, 'remote.overlay.establishing'], [5000, 'remote.overlay.waiting_stream']] as const);
const UDP_SIGNALS = Object.freeze(['p2p_media_v2_offer', 'p2p_media_v2_active', 'p2p_media_v2_fallback']);

export function installStream(app: RemoteApp): void {
  const S = app.state;
  const win = app.win;
  const parts = channelParts(app);

  const overlayShown = () => {
    const o = app.el('connectingOverlay');
    return !!o && o.classList.contains('visible') && !o.classList.contains('hidden') && !o.classList.contains('faded');
  };

  const relayGate = (bytes: ArrayBuffer, ws: WebSocket, gen: number, lost: boolean) => {
    const p2p = app.parts.p2pMedia;
    if (p2p && typeof p2p.relayFrame === 'function') {
      p2p.relayFrame(bytes, ws, gen, lost);
      return;
    }
    if (ws !== S.wsStream || gen !== S.connectionGeneration) return;
    const d = S.decoder;
    if (!d) return;
    if (lost && typeof d.noteLoss === 'function') d.noteLoss();
    d.decode(bytes);
  };

  async function startConnection(attempt?: any, quiet?: QuietFlag): Promise<void> {
    if (S.e2eRequired && !S.e2eSession) {
      if (attempt) throw new Error('e2e_session_required');
      app.call('handleDisconnect', t(app, 'remote.e2e.identity_title'), t(app, 'remote.e2e.identity_retry'));
      return;
    }
    S.intentionalDisconnect = false;
    try { app.parts.tokenManager?.nextGeneration?.(); } catch { /* a missing manager leaves tokens to the opener */ }
    S.streamCodec = 'h264';
    const gen = S.connectionGeneration;
    S.streamAttempt = attempt || null;
    if (attempt) {
      S.serverInfo = null;
      const old = S.wsStream;
      S.wsStream = null;
      try { old?.close(); } catch { /* already closed */ }
    }
    const label = String(app.call('routeLabel', S.sessionHost) ?? '');
    setText(app, 'connectingUrl', label);
    const overlay = app.el('connectingOverlay');
    if (!quiet && overlay) {
      overlay.classList.remove('hidden', 'faded');
      overlay.classList.add('visible');
    }
    app.el('disconnectOverlay')?.classList.remove('visible');
    if (!attempt && !quiet) {
      const text = overlay?.querySelector('.connecting-text');
      if (text) text.textContent = t(app, 'remote.overlay.connecting');
      for (const [ms, key] of CONNECTING_TEXT_STEPS) {
        win.setTimeout(() => {
          // The steps belong to this start: a later recovery shows its own text on the same layer.
          if (S.connectionGeneration !== gen || S.streamAttempt) return;
          const el = app.el('connectingOverlay')?.querySelector('.connecting-text');
          if (el && overlayShown()) el.textContent = t(app, key);
        }, ms);
      }
    }
    if (S.firstStreamMessageTimer) { win.clearTimeout(S.firstStreamMessageTimer); S.firstStreamMessageTimer = null; }
    let streamHealthy = false;
    const connHost = app.el('connHost');
    if (connHost) { connHost.textContent = label; connHost.title = label; }
    app.call('setConnectionState', 'connecting');
    if (typeof app.ops.resizeCanvas === 'function') app.ops.resizeCanvas();
    else if (!S.everConnected && !S.canvasPainted) {
      // Before the first picture the surface takes the window's size; once a
      // picture is shown only the decoder resizes it, so nothing clears it.
      const c = app.el<HTMLCanvasElement>('remoteCanvas');
      if (c && (c.width !== win.innerWidth || c.height !== win.innerHeight)) { c.width = win.innerWidth; c.height = win.innerHeight; }
    }

    const live = () => (attempt ? attemptAlive(attempt) : S.connectionGeneration === gen);

    const markStreamHealthy = () => {
      if (streamHealthy) return;
      streamHealthy = true;
      parts.strictRetry.reset();
      parts.strictLadder.healthy();
      parts.pendingAuth.reset();
      try { void app.parts.keyboardLock?.engage?.(); } catch { /* capture is optional */ }
      if (S.firstStreamMessageTimer) { win.clearTimeout(S.firstStreamMessageTimer); S.firstStreamMessageTimer = null; }
      if (attempt) { runnerCall(app, 'healthy', attempt); return; }
      S.everConnected = true;
      try { app.parts.lanJump?.onReady?.(); } catch { /* the LAN jump is optional */ }
      app.call('setConnectionState', 'connected');
      // The layer leaves the picture: a layer that stayed displayed would
      // take the pointer events meant for the surface below it.
      const layer = app.el('connectingOverlay');
      layer?.classList.add('faded');
      layer?.classList.remove('visible');
      const key = quiet === 'strict' ? 'remote.recovery.recovered' : quiet === true ? 'remote.lan.back' : 'remote.toast.connected';
      app.call('toast', t(app, key), 'success');
    };

    const strictRefused = () => {
      if (!parts.strictRestart.restart()) {
        app.call('handleDisconnect', t(app, 'remote.e2e.refused_title'), t(app, 'remote.e2e.refused_stream'));
      }
    };

    async function connectStream(): Promise<void> {
      if (S.wsStream) return;
      if (attempt) runnerCall(app, 'mark', attempt, 'TOKEN_WAIT');
      let auth: any;
      try {
        const opts = attempt ? { signal: attempt.signal, observe: (step: unknown, value?: unknown) => runnerCall(app, 'mark', attempt, step, value) } : undefined;
        auth = await app.ops.ensureSessionWsToken!(false, opts);
      } catch (err) {
        app.log('[xarvell] no se pudo obtener token temporal para /stream:', errorText(err));
        if (attempt) { runnerCall(app, 'fail', attempt, err); return; }
        if (S.connectionGeneration === gen && !silentTokenError(err)) {
          app.call('handleDisconnect', t(app, 'remote.overlay.connection_failed'), app.call('connectFailure', err));
        }
        return;
      }
      const current = !!app.ops.tokenCurrent?.(auth);
      if (attempt) runnerCall(app, 'mark', attempt, S.wsStream || !current ? 'TOKEN_FENCE' : 'TOKEN_READY');
      if (S.wsStream || !current || !live()) return;
      let ws: WebSocket;
      try {
        ws = app.ops.openChannelSocket!('/stream', auth?.token ?? null);
      } catch (err) {
        if (attempt) { runnerCall(app, 'fail', attempt, err); return; }
        app.call('handleDisconnect', t(app, 'remote.overlay.connection_failed'), app.call('connectFailure', err));
        return;
      }
      ws.binaryType = 'arraybuffer';
      S.wsStream = ws;
      if (attempt) {
        try { attempt.registerSocket?.(ws); } catch { /* the attempt still owns it by reference */ }
        runnerCall(app, 'mark', attempt, 'WS_CREATED');
      }

      ws.onopen = () => {
        if (ws !== S.wsStream) return;
        parts.hostSilence.signal();
        parts.videoProgress.reset();
        try { app.parts.p2pMedia?.streamOpen?.(ws); } catch { /* optional */ }
        parts.firstImage.mark('stream');
        try { app.parts.canvasDiag?.note?.('stream_open'); } catch { /* optional */ }
        app.log('[xarvell] Video WebSocket connected');
        if (attempt) runnerCall(app, 'opened', attempt);
        else {
          S.firstStreamMessageTimer = win.setTimeout(() => {
            S.firstStreamMessageTimer = null;
            if (streamHealthy || ws !== S.wsStream || !isOpen(ws)) return;
            app.warn('[xarvell] stream opened without first message; recycling socket');
            try { ws.close(); } catch { /* close decides */ }
          }, FIRST_MESSAGE_MS);
        }
        app.call('ensureVideoDecoder', S.streamCodec);
        void app.call('fetchServerInfo');
        if (attempt) return;
        const audioBtn = app.el('audioBtn');
        if (audioBtn) {
          audioBtn.setAttribute('aria-pressed', S.audioEnabled ? 'true' : 'false');
          audioBtn.classList.toggle('active', S.audioEnabled);
        }
        if (S.audioEnabled) void app.call('connectAudio');
      };

      ws.onmessage = (ev: MessageEvent) => {
        if (ws !== S.wsStream) return;
        parts.hostSilence.signal();
        markStreamHealthy();
        const data = ev.data;
        if (typeof data === 'string') {
          let msg: any;
          try { msg = JSON.parse(data); } catch { return; }
          if (!msg || typeof msg !== 'object') return;
          if (UDP_SIGNALS.includes(msg.type)) {
            try { void app.parts.p2pMedia?.signal?.(msg, ws, gen); } catch { /* optional */ }
            return;
          }
          if ((msg.type === 'server_info' || msg.type === 'monitors_updated') && namedCodec(msg) !== null) S.codecNamedBy = ws;
          const handle = app.ops.handleStreamMessage;
          try { if (typeof handle === 'function') handle(msg); } catch { /* one bad message must not stop the channel */ }
          if (msg.type === 'server_info') {
            parts.firstImage.mark('info');
            // The page's own dispatch notes the record itself; only the
            // fallback dispatch of this file leaves it to here.
            if ((handle as any)?.notesServerInfo === false) app.call('noteServerInfo', attempt || null);
          }
          return;
        }
        const bytes: ArrayBuffer = data instanceof ArrayBuffer ? data : (data?.buffer ?? data);
        parts.videoProgress.received();
        parts.firstImage.mark('bytes');
        S.bytesReceived += bytes?.byteLength ?? 0;
        const t0 = win.performance.now();
        try { relayGate(bytes, ws, gen, (ev as any).xarvellGap === true); } catch { /* a decoder fault must not stop the socket */ }
        S.decodeTimeSum += win.performance.now() - t0;
        S.decodeSamples += 1;
      };

      ws.onerror = () => {
        if (ws !== S.wsStream) return;
        app.log('[xarvell] Video WebSocket error');
        try { ws.close(); } catch { /* close decides */ }
      };

      ws.onclose = (ev: { code: number; reason: string; wasClean: boolean }) => {
        if (ws !== S.wsStream) return;
        try { app.parts.p2pMedia?.streamClose?.(ws); } catch { /* optional */ }
        try { app.parts.canvasDiag?.note?.('stream_close'); } catch { /* optional */ }
        if (S.firstStreamMessageTimer) { win.clearTimeout(S.firstStreamMessageTimer); S.firstStreamMessageTimer = null; }
        const beforeFirst = !streamHealthy;
        S.wsStream = null;
        app.log('[xarvell] Video WebSocket closed, code:', ev?.code, 'wasClean:', ev?.wasClean);
        if (S.intentionalDisconnect) return;
        if (app.call('stopForTerminalClose', ev?.code, ev?.reason)) return;
        const attemptLive = attempt && attemptAlive(attempt) && S.streamAttempt === attempt;
        if (attemptLive) {
          runnerCall(app, 'mark', attempt, 'WS_CLOSED', ev?.code);
          runnerCall(app, 'fail', attempt, { kind: 'transient', reason: beforeFirst ? 'closed_before_message' : 'stream_closed' });
          return;
        }
        if (S.connected) {
          if (S.e2eStrict) {
            if (parts.strictLadder.lost() === 0) parts.strictRestart.reset();
            if (!parts.strictRestart.restart()) {
              app.call('handleDisconnect', t(app, 'remote.e2e.interrupted_title'), t(app, 'remote.e2e.interrupted_detail'));
            }
          } else if (app.parts.runner?.begin) {
            runnerCall(app, 'begin', 'stream_lost');
          } else {
            // A restart here would loop against a host that closes every
            // new /stream: without a runner the session ends.
            app.call('handleDisconnect');
          }
          return;
        }
        if (attempt) return;
        if (beforeFirst) {
          if (S.e2eStrict) {
            const scheduled = parts.strictRetry.schedule(() => {
              if (S.connectionGeneration !== gen || S.intentionalDisconnect || S.wsStream) return;
              void connectStream();
            });
            if (!scheduled) strictRefused();
            return;
          }
          const tm = app.parts.tokenManager;
          Promise.resolve(tm?.forceRefreshOnce ? tm.forceRefreshOnce('/stream', gen) : false).then(
            (ok: unknown) => {
              if (ok && S.connectionGeneration === gen && !S.intentionalDisconnect) { void connectStream(); return; }
              if (!ok && S.connectionGeneration === gen && !S.intentionalDisconnect) {
                app.call('handleDisconnect', t(app, 'remote.overlay.connection_failed'), app.call('connectFailure', { status: 401, message: 'session_token_401' }));
              }
            },
            () => {
              if (S.connectionGeneration !== gen || S.intentionalDisconnect) return;
              app.call('handleDisconnect', t(app, 'remote.overlay.connection_failed'), app.call('connectFailure', { status: 401, message: 'session_token_401' }));
            },
          );
          return;
        }
        app.call('handleDisconnect', t(app, 'remote.overlay.connection_failed'), app.call('connectFailure', null));
      };
    }

    if (attempt) { await connectStream(); return; }
    S.streamStartFallbackTimer = win.setTimeout(() => {
      S.streamStartFallbackTimer = null;
      if (!S.wsStream && !S.intentionalDisconnect && S.connectionGeneration === gen) void connectStream();
    }, STARTUP_INPUT_FALLBACK_MS);
    void app.call('connectInput', { onReady: () => { void connectStream(); } });
  }

  app.ops.startConnection = startConnection;
}
