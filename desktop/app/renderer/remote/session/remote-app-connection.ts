// The three visible connection states, the two full-page layers, the reaction
// to final host close codes and the one ordered teardown that every path of
// the page ends with.
import type { RemoteApp } from './remote-app-state';
import { channelParts, t } from '../remote-app-parts';
import { XarvellChannelRecovery as CR } from './remote-channel-recovery';
import { UNPAIRED_TEXTS, unpairedOnClose } from './owned-unpaired';

export type ConnectionState = 'connected' | 'connecting' | 'disconnected';

export function installConnectionState(app: RemoteApp): void {
  const S = app.state;
  const win = app.win;
  const parts = channelParts(app);

  function setConnectionState(state: string): void {
    const dots = [app.el('connDot'), app.el('statusDot')];
    const text = app.el('statusText');
    const body = app.doc.body;
    for (const d of dots) {
      if (!d) continue;
      d.className = 'conn-dot';
      if (state === 'connecting') d.classList.add('connecting');
      else if (state !== 'connected') d.classList.add('disconnected');
    }
    if (state === 'connected') {
      S.connected = true;
      const host = app.el('connHost')?.textContent ?? '';
      if (text) text.textContent = t(app, 'remote.conn.connected_to', { host });
      body.classList.remove('show-cursor');
    } else if (state === 'connecting') {
      S.connected = false;
      if (text) text.textContent = t(app, 'remote.conn.connecting');
    } else {
      S.connected = false;
      if (text) text.textContent = t(app, 'remote.conn.disconnected');
      body.classList.add('show-cursor');
    }
  }

  function cleanupConnection(): void {
    try { app.parts.p2pMedia?.stop?.(false); } catch { /* optional */ }
    if (S.firstStreamMessageTimer) { win.clearTimeout(S.firstStreamMessageTimer); S.firstStreamMessageTimer = null; }
    if (S.streamStartFallbackTimer) { win.clearTimeout(S.streamStartFallbackTimer); S.streamStartFallbackTimer = null; }
    if (S.decoder) { try { S.decoder.destroy(); } catch { /* retiring anyway */ } S.decoder = null; }
    S.serverInfoRead?.abort();
    S.serverInfoRead = null;
    if (S.inputHandler) { try { S.inputHandler.destroy(); } catch { /* gone */ } S.inputHandler = null; }
    try { app.parts.clipboard?.release?.(); } catch { /* optional */ }
    S.connectionGeneration += 1;
    try { app.parts.unlock?.invalidate?.(); } catch { /* optional */ }
    if (S.inputReconnectTimer) { win.clearTimeout(S.inputReconnectTimer); S.inputReconnectTimer = null; }
    const ws = [S.wsStream, S.wsInput];
    S.wsStream = null;
    S.wsInput = null;
    for (const s of ws) { try { s?.close(); } catch { /* already closed */ } }
    app.call('disconnectAudio', { preserveEnabled: true });
    const audioBtn = app.el('audioBtn');
    if (audioBtn) {
      audioBtn.setAttribute('aria-pressed', S.audioEnabled ? 'true' : 'false');
      audioBtn.classList.toggle('active', S.audioEnabled);
    }
  }

  function handleDisconnect(title?: string, message?: string, d1?: string): void {
    // A channel that met a certificate question gives up long before a person
    // has compared the fingerprint: the connection is not failed, it waits.
    // What it met is kept for the answer no; a yes starts the viewer again.
    const waiting = S.trustQuestionOpen;
    if (waiting) {
      S.heldFailure = { title, message, d1 };
      title = t(app, 'remote.overlay.trust_waiting_title');
      message = t(app, 'remote.overlay.trust_waiting_detail');
      d1 = undefined;
    }
    app.call('setConnectionState', 'disconnected');
    const connecting = app.el('connectingOverlay');
    connecting?.classList.add('hidden');
    connecting?.classList.remove('visible');
    app.call('hideViewOnlyBanner');
    const reconnect = app.el('reconnectBtn');
    // A Reconnect that can only meet the same end is not offered: a help that ended, an open
    // certificate question, an own computer not paired with this desktop yet.
    const same = S.helpSession || waiting || title === t(app, UNPAIRED_TEXTS.title);
    if (reconnect) reconnect.classList.toggle('hidden', same);
    const msg = (message || t(app, 'remote.overlay.connection_closed')) + (typeof d1 === 'string' && d1 ? ` ${d1}` : '');
    const titleEl = app.el('disconnectTitle');
    if (titleEl) titleEl.textContent = title || t(app, 'remote.overlay.disconnected');
    const msgEl = app.el('disconnectMsg');
    if (msgEl) msgEl.textContent = msg;
    app.el('disconnectOverlay')?.classList.add('visible');
    app.call('cleanupConnection');
  }

  function stopForTerminalClose(code: unknown, reason: unknown): boolean {
    return CR.stopOnTerminalClose(code, app.parts.runner ?? null, parts.strictRestart, () => {
      if (S.helpSession) app.call('handleDisconnect', t(app, 'remote.help.ended_title'), t(app, 'remote.help.ended_detail'));
      // The owner's answer to a pairing request is no failure of encryption: say what happened.
      else if (reason === 'pairing_refused') app.call('handleDisconnect', t(app, 'remote.pair.refused_title'), t(app, 'remote.pair.refused_detail'));
      else if (reason === 'pairing_expired') app.call('handleDisconnect', t(app, 'remote.pair.expired_title'), t(app, 'remote.pair.expired_detail'));
      else if (unpairedOnClose(S.ownedSessionHost, code, reason)) app.call('handleDisconnect', t(app, UNPAIRED_TEXTS.title), t(app, UNPAIRED_TEXTS.detail));
      else app.call('handleDisconnect', t(app, 'remote.e2e.refused_title'), t(app, 'remote.e2e.closed_detail'));
    }, reason ?? '', parts.pendingAuth);
  }

  function showRecovering(key: string): void {
    setConnectionState('connecting');
    app.el('disconnectOverlay')?.classList.remove('visible');
    const o = app.el('connectingOverlay');
    if (o) {
      o.classList.add('visible');
      o.classList.remove('hidden', 'faded');
      const text = o.querySelector('.connecting-text');
      if (text) text.textContent = t(app, key);
    }
  }

  function reconnect(): void {
    app.el('disconnectOverlay')?.classList.remove('visible');
    if (S.e2eRequired && !S.e2eSession) {
      if (S.e2eStartParams) void app.call('initSession', S.e2eStartParams);
      return;
    }
    if (S.e2eStrict) {
      parts.strictRestart.reset();
      cleanupConnection();
      if (S.e2eStartParams) void app.call('initSession', S.e2eStartParams);
      return;
    }
    if (S.everConnected && app.parts.runner?.begin) {
      try { app.parts.runner.begin('manual'); } catch { /* the layer stays */ }
      return;
    }
    void app.call('startConnection');
  }

  app.el('reconnectBtn')?.addEventListener('click', reconnect);

  function onTrustQuestion(state: unknown): void {
    const s = state && typeof state === 'object' ? (state as { open?: unknown; trusted?: unknown }) : {};
    if (s.open === true) {
      S.trustQuestionOpen = true;
      // Already given up before the question reached the page: say it waits.
      if (app.el('disconnectOverlay')?.classList.contains('visible') && !S.heldFailure) {
        handleDisconnect(app.el('disconnectTitle')?.textContent ?? undefined, app.el('disconnectMsg')?.textContent ?? undefined);
      }
      return;
    }
    S.trustQuestionOpen = false;
    const held = S.heldFailure;
    S.heldFailure = null;
    if (held && s.trusted !== true) handleDisconnect(held.title, held.message, held.d1);
  }
  const onTrust = app.bridge?.onTrustQuestion;
  if (typeof onTrust === 'function') onTrust.call(app.bridge, onTrustQuestion);

  app.ops.setConnectionState = setConnectionState;
  app.ops.cleanupConnection = cleanupConnection;
  app.ops.handleDisconnect = handleDisconnect;
  app.ops.stopForTerminalClose = stopForTerminalClose;
  app.ops.showRecovering = showRecovering;
  app.ops.reconnect = reconnect;
}
