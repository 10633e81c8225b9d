// The page's one-second loop: frame rate, bandwidth and hand-off time, the
// quality_stats report to the host, the three channel watchdogs, and the
// status bar and metrics panel. Constant work per tick, no waiting.
import type { RemoteApp } from '../session/remote-app-state';
import { channelParts, isOpen } from '../remote-app-parts';
import { getNetworkInfo } from '../input/remote-app-input';

export const STATS_TICK_MS = 1000;
export const QUALITY_STATS_EVERY_MS = 2000;

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

const round2 = (v: number) => Math.round(v * 100) / 100;

export function buildQualityStats(s: {
  painting: boolean; fps: number; decodeTimeAvg: number; latency: number | null;
  net: { type: string | null; effectiveType: string | null; downlink: number | null; rtt: number | null };
  loss: { transportPressure: number; streamLosses: number } | null;
}): Record<string, unknown> {
  const m: Record<string, unknown> = { type: 'quality_stats' };
  if (s.painting) m.fps = s.fps;
  m.decodeTime = round2(s.decodeTimeAvg);
  if (typeof s.latency === 'number' && Number.isFinite(s.latency)) m.latency = round2(s.latency);
  m.networkType = s.net.type;
  m.effectiveType = s.net.effectiveType;
  m.downlink = s.net.downlink === null ? null : round2(s.net.downlink);
  m.rtt = s.net.rtt === null ? null : Math.round(s.net.rtt);
  if (s.loss && s.loss.streamLosses > 0) {
    m.transportPressure = s.loss.transportPressure;
    m.streamLosses = s.loss.streamLosses;
  }
  return m;
}

export function installStats(app: RemoteApp): { tick(): void } {
  const S = app.state;
  const win = app.win;
  const parts = channelParts(app);
  const now = () => win.performance.now();
  S.lastFpsTime = now();
  S.lastBwTime = S.lastFpsTime;

  const latency = (): number | null => {
    try {
      const v = app.parts.latency?.value?.();
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    } catch { return null; }
  };

  function takeLoss(): { transportPressure: number; streamLosses: number } | null {
    try {
      const l = app.parts.p2pMedia?.takeLossStats?.();
      if (!l) return null;
      const n = Number(l.streamLosses ?? l.losses ?? l);
      if (!Number.isFinite(n) || n <= 0) return null;
      return { transportPressure: Number(l.transportPressure ?? Math.min(2, n)), streamLosses: n };
    } catch { return null; }
  }

  function tick(): void {
    const t = now();
    const fpsSecs = (t - S.lastFpsTime) / 1000;
    S.currentFps = fpsSecs > 0 ? Math.round(S.frameCount / fpsSecs) : 0;
    S.frameCount = 0;
    S.lastFpsTime = t;
    const bwSecs = (t - S.lastBwTime) / 1000;
    S.bandwidth = bwSecs > 0 ? S.bytesReceived / bwSecs : 0;
    S.bytesReceived = 0;
    S.lastBwTime = t;
    if (S.decodeSamples > 0) {
      S.decodeTimeAvg = S.decodeTimeSum / S.decodeSamples;
      S.decodeTimeSum = 0;
      S.decodeSamples = 0;
    }
    if (isOpen(S.wsInput) && t - S.lastQualityStatsSentAt >= QUALITY_STATS_EVERY_MS) {
      const msg = buildQualityStats({
        painting: parts.videoProgress.painting(S.wsStream as any),
        fps: S.currentFps,
        decodeTimeAvg: S.decodeTimeAvg,
        latency: latency(),
        net: getNetworkInfo((win as any).navigator),
        loss: takeLoss(),
      });
      try { S.wsInput!.send(JSON.stringify(msg)); } catch { /* the next tick tries again */ }
      S.lastQualityStatsSentAt = t;
    }
    if (S.connected) {
      const android = !!app.call('hostIsAndroid') || app.doc.body.dataset.androidHost === 'true';
      const fired = parts.hostSilence.expire(S.wsStream as any, android);
      if (!fired) {
        const quiet = android || app.doc.body.dataset.hostQuietIdle === '1';
        parts.videoProgress.expire(S.wsStream as any, quiet);
      }
    }
    const streamLive = S.connected && isOpen(S.wsStream);
    if (parts.inputWatchdog.stalled({ now: t, streamOpen: streamLive, inputOpen: isOpen(S.wsInput), retryPending: !!S.inputReconnectTimer })) {
      if (S.wsInput) { try { S.wsInput.close(); } catch { /* its close handler retries */ } }
      else void app.call('connectInput');
    }
    const canvas = app.el<HTMLCanvasElement>('remoteCanvas');
    const size = canvas && canvas.width > 1 ? `${canvas.width}x${canvas.height} · ` : '';
    const fpsEl = app.el('statusFps');
    if (fpsEl) fpsEl.textContent = `${size}${S.currentFps} fps`;
    const lat = latency();
    const latEl = app.el('statusLatency');
    if (latEl) latEl.textContent = lat === null ? '—' : `${Math.round(lat)} ms`;
    if (S.metricsVisible) {
      const set = (id: string, v: string) => { const e = app.el(id); if (e) e.textContent = v; };
      set('metricFps', String(S.currentFps));
      set('metricLatency', lat === null ? '—' : `${Math.round(lat)}`);
      set('metricBandwidth', `${formatBytes(S.bandwidth)}/s`);
      set('metricResolution', canvas ? `${canvas.width}x${canvas.height}` : '--');
      set('metricFrames', String(S.totalFrames));
      set('metricDecoder', `${S.decodeTimeAvg.toFixed(1)} ms`);
    }
  }

  app.ops.statsTick = tick;
  return { tick };
}

/** Starts the loop once; it runs for the page's life. */
export function startStatsLoop(app: RemoteApp): void {
  if (app.parts.statsLoop) return;
  const tick = app.ops.statsTick;
  if (typeof tick !== 'function') return;
  app.parts.statsLoop = app.win.setInterval(() => { try { tick(); } catch { /* the loop must keep running */ } }, STATS_TICK_MS);
}
