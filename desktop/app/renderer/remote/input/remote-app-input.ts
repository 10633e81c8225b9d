// The control channel /input: client_info, the quality choice, the input
// handler's messages, statistics and the host's pings and notices. A stale
// /input never touches the current one: every callback checks its socket,
// every wait and timer the connection generation kept at the call.
import type { RemoteApp } from '../session/remote-app-state';
import { InputHandler as BundledInputHandler } from './input';
import { channelParts, errorText, isOpen, silentTokenError, t } from '../remote-app-parts';
import { XarvellChannelRecovery as CR } from '../session/remote-channel-recovery';

export const INPUT_READY_MS = 250;
export const DEFAULT_DEVICE_NAME = 'Xarvell (escritorio)';
const QUALITY_WORDS = Object.freeze(['low', 'medium', 'high', 'ultra']);

export interface NetworkInfo { type: string | null; effectiveType: string | null; downlink: number | null; rtt: number | null }

export function getNetworkInfo(nav: any): NetworkInfo {
  const c = nav?.connection || nav?.mozConnection || nav?.webkitConnection;
  if (!c) return { type: null, effectiveType: null, downlink: null, rtt: null };
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    type: typeof c.type === 'string' ? c.type : null,
    effectiveType: typeof c.effectiveType === 'string' ? c.effectiveType : null,
    downlink: num(c.downlink),
    rtt: num(c.rtt),
  };
}

export function buildClientInfo(app: RemoteApp): Record<string, unknown> {
  const w = app.win as any;
  const dpr = typeof w.devicePixelRatio === 'number' && w.devicePixelRatio > 0 ? w.devicePixelRatio : 1;
  const net = getNetworkInfo(w.navigator);
  let fingerprint: unknown = null;
  try { fingerprint = app.parts.deviceIdentity?.getFingerprint?.() ?? app.call('getFingerprint') ?? null; } catch { fingerprint = null; }
  return {
    type: 'client_info',
    width: (w.screen?.width ?? 0) * dpr,
    height: (w.screen?.height ?? 0) * dpr,
    name: app.state.clientDeviceName || DEFAULT_DEVICE_NAME,
    deviceId: app.state.relayDeviceId ?? null,
    deviceFingerprint: fingerprint,
    platform: w.navigator?.platform || 'Desktop',
    model: w.navigator?.userAgent || 'Desktop Client',
    dpi: Math.round(96 * dpr),
    networkType: net.type,
    effectiveType: net.effectiveType,
    downlink: net.downlink === null ? null : Math.round(net.downlink * 100) / 100,
    rtt: net.rtt === null ? null : Math.round(net.rtt),
    // The host holds a device it has not let in on a still with words: in the language of this page.
    language: typeof w.document?.documentElement?.lang === 'string' && w.document.documentElement.lang ? w.document.documentElement.lang : null,
  };
}

/** What the quality select shows after a host quality notice; null leaves it. */
export function followHostQuality(current: string, quality: unknown, intent: unknown, plainOnlyWhenPresent = false): string | null {
  const i = typeof intent === 'string' ? intent.trim().toLowerCase() : '';
  if (i === 'auto') return 'auto';
  if (QUALITY_WORDS.includes(i)) return i;
  if (plainOnlyWhenPresent && (quality === undefined || quality === null || quality === '')) return null;
  if (current === 'auto') return null;
  return quality === undefined || quality === null ? null : String(quality);
}

export function installInputChannel(app: RemoteApp): void {
  const S = app.state;
  const win = app.win;
  const parts = channelParts(app);
  const select = () => app.el<HTMLSelectElement>('qualitySelect');

  const setQuality = (v: string | null) => {
    const s = select();
    if (s && v !== null) s.value = v;
  };

  const qualityName = (q: unknown) => t(app, `remote.toolbar.quality.${String(q)}`);

  function dispatch(msg: any, send: (m: Record<string, unknown>) => void): void {
    switch (msg.type) {
      case 'ping': {
        const lat = app.parts.latency;
        const pong = lat?.pongFor ? lat.pongFor(msg.ts) : { type: 'pong', ts: msg.ts };
        send(pong);
        break;
      }
      case 'pong_echo':
        app.parts.latency?.onEcho?.(msg);
        break;
      case 'control_denied':
        if (msg.reason === 'accessibility_off') {
          app.call('toastThrottled', 'android_a11y', t(app, 'remote.toast.android_accessibility_off'), 'error', 15000);
        } else {
          app.call('showViewOnlyBanner', send);
        }
        break;
      case 'control_request_ack':
        app.call('toast', t(app, 'remote.toast.control_requested'), 'info');
        break;
      case 'input_error':
        if (msg.code === 'windows_input_access_denied') {
          const locked = S.serverInfo?.lockState?.locked === true;
          app.call('toastThrottled', 'windows_input_access_denied',
            t(app, locked ? 'remote.toast.input_blocked_locked' : 'remote.toast.input_blocked'), 'error', 30000);
        }
        break;
      case 'quality_changed':
        if (msg.source !== 'adaptive') app.call('toast', t(app, 'remote.toast.quality', { quality: qualityName(msg.quality) }), 'info');
        setQuality(followHostQuality(select()?.value ?? '', msg.quality, msg.qualityIntent));
        break;
      case 'monitors_updated':
        app.call('applyServerInfoPayload', msg);
        break;
      case 'virtual_monitor_ready':
        void app.call('fetchServerInfo');
        app.call('toast', t(app, 'remote.toast.virtual_monitor_ready', { name: msg.name }), 'success');
        break;
      case 'session_restored':
        if (msg.monitorId !== undefined && msg.monitorId !== null && msg.monitorId !== '') {
          S.serverInfo = { ...(S.serverInfo || {}), activeMonitor: msg.monitorId };
          try { app.parts.monitors?.setActive?.(msg.monitorId); } catch { /* picker optional */ }
        }
        setQuality(followHostQuality(select()?.value ?? '', msg.quality, msg.qualityIntent, true));
        app.call('toast', t(app, 'remote.toast.session_restored'), 'info');
        break;
      default:
        break;
    }
  }

  async function connectInput(options: { onReady?: () => void } = {}): Promise<void> {
    if (S.wsInput) return;
    const gen = S.connectionGeneration;
    let auth: any;
    try {
      auth = await app.ops.ensureSessionWsToken!(false);
    } catch (err) {
      app.log('[xarvell] no se pudo obtener token temporal para /input:', errorText(err));
      if (S.connectionGeneration === gen && !silentTokenError(err)) {
        app.call('handleDisconnect', t(app, 'remote.overlay.connection_failed'), app.call('connectFailure', err));
      }
      return;
    }
    if (S.wsInput || S.connectionGeneration !== gen || !app.ops.tokenCurrent?.(auth)) return;
    let ws: WebSocket;
    try {
      ws = app.ops.openChannelSocket!('/input', auth?.token ?? null);
    } catch (err) {
      app.call('handleDisconnect', t(app, 'remote.overlay.connection_failed'), app.call('connectFailure', err));
      return;
    }
    S.wsInput = ws;
    try { app.parts.latency?.reset?.(); } catch { /* optional */ }
    let opened = false;
    let handler: any = null;
    const send = (m: Record<string, unknown>) => {
      if (ws !== S.wsInput || !isOpen(ws)) return;
      ws.send(JSON.stringify(m));
    };

    ws.onopen = () => {
      if (ws !== S.wsInput) { try { ws.close(); } catch { /* gone */ } return; }
      opened = true;
      app.log('[xarvell] Input WebSocket connected');
      S.inputReconnectAttempts = 0;
      send(buildClientInfo(app));
      const q = select()?.value;
      if (q) send({ type: 'quality', quality: q });
      if (S.inputHandler) { try { S.inputHandler.destroy(); } catch { /* already gone */ } S.inputHandler = null; }
      const canvas = app.el<HTMLCanvasElement>('remoteCanvas');
      const IH = BundledInputHandler;
      if (canvas) {
        const unlock = app.parts.unlock;
        handler = new IH(canvas, send, {
          isPaused: () => { try { return !!unlock?.isOpen?.(); } catch { return false; } },
          clipboard: app.parts.clipboard?.hooks ?? null,
          isBusy: () => Number((ws as any).bufferedAmount) > 0,
        });
        S.inputHandler = handler;
      }
      if (typeof options.onReady === 'function') {
        const ready = options.onReady;
        win.setTimeout(() => { if (ws === S.wsInput && isOpen(ws)) ready(); }, INPUT_READY_MS);
      }
    };

    ws.onmessage = (ev: MessageEvent) => {
      if (ws !== S.wsInput) return;
      parts.hostSilence.signal();
      if (typeof ev.data !== 'string') return;
      let msg: any;
      try { msg = JSON.parse(ev.data); } catch { return; }
      if (!msg || typeof msg !== 'object') return;
      try { dispatch(msg, send); } catch { /* a notice that throws is ignored */ }
    };

    ws.onerror = () => { try { ws.close(); } catch { /* close decides */ } };

    ws.onclose = (ev: { code: number; reason: string }) => {
      if (handler) {
        try { handler.destroy(); } catch { /* gone */ }
        if (S.inputHandler === handler) S.inputHandler = null;
        handler = null;
      }
      if (ws !== S.wsInput) return;
      app.log('[xarvell] Input WebSocket closed');
      S.wsInput = null;
      if (S.intentionalDisconnect) return;
      if (app.call('stopForTerminalClose', ev?.code, ev?.reason)) return;
      if (!opened) {
        if (S.e2eStrict) {
          const scheduled = parts.strictRetry.schedule(() => {
            if (S.connectionGeneration !== gen || S.intentionalDisconnect || S.wsInput) return;
            void connectInput(options);
          });
          if (!scheduled && !parts.strictRestart.restart()) {
            app.call('handleDisconnect', t(app, 'remote.e2e.refused_title'), t(app, 'remote.e2e.refused_input'));
          }
          return;
        }
        const tm = app.parts.tokenManager;
        Promise.resolve(tm?.forceRefreshOnce ? tm.forceRefreshOnce('/input', gen) : false).then((ok: unknown) => {
          if (ok && !S.intentionalDisconnect && S.connectionGeneration === gen) void connectInput(options);
        }, () => {});
        return;
      }
      if (!isOpen(S.wsStream)) return;
      const delay = CR.inputRetryDelay(S.inputReconnectAttempts);
      S.inputReconnectAttempts += 1;
      app.log(`[xarvell] Input channel reconnecting (attempt ${S.inputReconnectAttempts}) in ${delay}ms`);
      if (S.inputReconnectTimer) win.clearTimeout(S.inputReconnectTimer);
      S.inputReconnectTimer = win.setTimeout(() => {
        S.inputReconnectTimer = null;
        if (S.connectionGeneration === gen) void connectInput();
      }, delay);
    };
  }

  app.ops.connectInput = connectInput;
  app.ops.buildClientInfoPayload = () => buildClientInfo(app);
  app.ops.getNetworkInfo = () => getNetworkInfo((app.win as any).navigator);
  app.ops.requestKeyframe = () => {
    if (isOpen(S.wsInput)) S.wsInput!.send(JSON.stringify({ type: 'request_keyframe' }));
  };
}
