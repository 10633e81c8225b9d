// The merged view of the host (server_info, monitors_updated, resolution and
// GET /api/info) and what every merge re-decides: the video decoder, the
// monitor picker, the window title, the clipboard and unlock buttons, the
// host platform and the audio transport.
import type { RemoteApp, StreamCodec } from './remote-app-state';
import { createStreamVideoDecoder as bundledCreate } from '../stream/decoder';
import { XarvellNoPicture as BundledNoPicture } from '../stream/remote-no-picture';
import { channelParts, t } from '../remote-app-parts';

/** A read of /api/info that failed is tried once more, and then left. */
export const SERVER_INFO_TRIES = 2;

export function normalizeStreamCodec(value: unknown): StreamCodec {
  const v = String(value ?? '').trim().toLowerCase();
  if (v.includes('mjpeg') || v.includes('jpeg')) return 'mjpeg';
  if (v.includes('vp8')) return 'vp8';
  return 'h264';
}

const CODEC_FIELDS = Object.freeze(['videoCodec', 'streamCodec', 'codec', 'streamFormat']);

export function namedCodec(payload: Record<string, unknown>): string | null {
  for (const f of CODEC_FIELDS) {
    const v = payload[f];
    if (v !== undefined && v !== null && String(v).trim() !== '') return String(v);
  }
  return null;
}

export function advertisedStreamCodec(payload: unknown, current: StreamCodec): StreamCodec {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return current;
  return normalizeStreamCodec(namedCodec(payload as Record<string, unknown>));
}

function withoutCodec(payload: Record<string, unknown>): Record<string, unknown> {
  const out = { ...payload };
  for (const f of CODEC_FIELDS) delete out[f];
  return out;
}

/** One level deep: a nested record is replaced whole, absent fields stay. */
export function mergeServerInfo(info: Record<string, any> | null, payload: Record<string, any>): Record<string, any> {
  const out: Record<string, any> = { ...(info || {}) };
  for (const [k, v] of Object.entries(payload)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    out[k] = v;
  }
  return out;
}

export function installServerInfo(app: RemoteApp): void {
  const S = app.state;
  const parts = channelParts(app);
  const body = () => app.doc.body;

  function ensureVideoDecoder(codec: unknown): void {
    const c = normalizeStreamCodec(codec);
    if (S.decoder && S.decoder.codec === c) return;
    if (S.decoder) { try { S.decoder.destroy(); } catch { /* retiring anyway */ } S.decoder = null; }
    const canvas = app.el<HTMLCanvasElement>('remoteCanvas');
    if (!canvas) return;
    const w = app.win as any;
    const create = bundledCreate;
    const NP = BundledNoPicture;
    const d = NP.watch(create(canvas, c), {
      banner: app.el('noPictureBanner'),
      text: () => t(app, 'remote.no_picture'),
    });
    d.onFrame(() => {
      parts.firstImage.picture();
      parts.videoProgress.drew();
      S.canvasPainted = true;
      S.frameCount += 1;
      S.totalFrames += 1;
      app.call('recoveryPicture');
    });
    if (typeof d.onNeedKeyframe === 'function') d.onNeedKeyframe(() => app.call('requestKeyframe'));
    S.decoder = d;
  }

  function applyAdvertisedResolution(res: any): void {
    const width = Number(res?.width);
    const height = Number(res?.height);
    if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return;
    const canvas = app.el<HTMLCanvasElement>('remoteCanvas');
    // Setting a canvas size clears it: once a picture is shown only the
    // decoder resizes, in the step that draws a frame of the new size.
    if (canvas && !S.canvasPainted && (canvas.width !== width || canvas.height !== height)) {
      canvas.width = width;
      canvas.height = height;
    }
    S.serverInfo = { ...(S.serverInfo || {}), resolution: { width, height } };
  }

  function applyHostPlatform(platform: unknown): void {
    const b = body();
    const p = platform === undefined || platform === null ? '' : String(platform);
    b.dataset.hostPlatform = p;
    const nav = [app.el('androidNavGroup'), app.el('androidNavSep')];
    if (p === 'android') {
      b.classList.add('show-cursor');
      b.dataset.androidHost = 'true';
      nav.forEach((e) => e?.classList.remove('hidden'));
      app.call('reconcileAudioTransport');
      return;
    }
    delete b.dataset.androidHost;
    app.call('reconcileAudioTransport');
    if (S.connected) b.classList.remove('show-cursor');
    nav.forEach((e) => e?.classList.add('hidden'));
  }

  function applyServerInfoPayload(payload: unknown): void {
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
    const p = payload as Record<string, any>;
    S.serverInfo = mergeServerInfo(S.serverInfo, p);
    try { app.parts.unlock?.update?.(); } catch { /* optional */ }
    // A payload that names no codec says nothing of the codec: re-deciding
    // on it would replace a working VP8 or JPEG decoder by H.264 at every
    // monitor change of such a host, and its picture would be lost.
    const named = namedCodec(p);
    const codec = named === null ? S.streamCodec : normalizeStreamCodec(named);
    if (codec !== S.streamCodec || !S.decoder) {
      S.streamCodec = codec;
      ensureVideoDecoder(codec);
    }
    if ('resolution' in p) applyAdvertisedResolution(p.resolution);
    const monitors = app.parts.monitors;
    if ('activeMonitor' in p) {
      const v = p.activeMonitor === undefined || p.activeMonitor === '' ? null : p.activeMonitor;
      S.serverInfo!.activeMonitor = v;
      try { monitors?.setActive?.(v); } catch { /* optional */ }
    }
    if (Array.isArray(S.serverInfo!.monitors)) { try { monitors?.populate?.(); } catch { /* optional */ } }
    if (S.serverInfo!.hostname) {
      let monitor: unknown;
      try { monitor = monitors?.active?.() ?? undefined; } catch { monitor = undefined; }
      try { void app.bridge?.updateTitle?.({ hostname: S.serverInfo!.hostname, monitor }); } catch { /* optional */ }
    }
    try { app.parts.clipboard?.refresh?.(); } catch { /* optional */ }
    const info = S.serverInfo!;
    if ('platform' in info) {
      const b = body();
      b.dataset.hostAudioOgg = info.audioOgg === '/audio-ogg' ? '1' : '';
      b.dataset.hostQuietIdle = info.repeatsIdleFrames === false ? '1' : '';
      b.dataset.hostAudioPath = info.audioPath === '/audio-pcm' || info.audioPath === '/audio' ? info.audioPath : '';
      applyHostPlatform(info.platform);
    }
  }

  function noteServerInfo(ctx: any): void {
    if (ctx) {
      const r = app.parts.runner;
      try { r?.serverInfo?.(ctx, S.serverInfo); } catch { /* the runner decides */ }
      return;
    }
    const a1 = S.serverInfo?.credUnlockA1;
    const api = app.bridge?.credUnlock;
    if (S.anchorAdmission || !a1 || !a1.hostId || !a1.hostDeviceId || !a1.hostPub || !api?.checkHostPin) return;
    S.anchorAdmission = Promise.resolve()
      .then(() => api.checkHostPin({ hostId: a1.hostId, hostDeviceId: a1.hostDeviceId, hostPub: a1.hostPub }))
      .then((res: any) => {
        if (res && res.error === 'IDENTITY_MISMATCH') {
          S.identityMismatch = true;
          try { app.parts.unlock?.update?.(); } catch { /* optional */ }
        }
      }, () => {});
  }

  // One read of /api/info: true once it is over (applied, or answered for an
  // older token or connection), false when it failed.
  async function readServerInfo(signal: AbortSignal, valid: (auth: any) => boolean, attempt: any): Promise<boolean> {
    const auth = await app.ops.ensureSessionWsToken!(false, { signal });
    if (!valid(auth)) return true;
    const res = await app.win.fetch(`${app.ops.getHttpBase!()}/api/info`, {
      headers: { Authorization: `Bearer ${auth.token}` },
      signal,
      redirect: 'error',
    });
    if (!res.ok) return false;
    const bodyJson = await res.json();
    if (!valid(auth)) return true;
    // The host's general answer may name the codec of its usual picture while
    // this socket carries another (the still of a device the owner has not let
    // in yet is a JPEG): the socket's own word decides the decoder.
    const own = S.codecNamedBy !== null && S.codecNamedBy === S.wsStream;
    applyServerInfoPayload(own && bodyJson && typeof bodyJson === 'object' ? withoutCodec(bodyJson) : bodyJson);
    noteServerInfo(attempt || null);
    return true;
  }

  // The read has a signal of its own, not the recovery attempt's: the
  // stream's server_info confirms the attempt, which aborts the attempt's
  // signal while this read is still under way, and the host's information
  // would then never be read again after a recovery. The read belongs to the
  // connection: its teardown aborts it. A failed read is tried once more.
  async function fetchServerInfo(): Promise<void> {
    if (S.relayMode) return;
    const attempt = S.streamAttempt;
    const gen = S.connectionGeneration;
    S.serverInfoRead?.abort();
    const read = new AbortController();
    S.serverInfoRead = read;
    const gone = () => read.signal.aborted || S.connectionGeneration !== gen;
    const valid = (auth: any) => !gone() && !!app.ops.tokenCurrent?.(auth);
    try {
      for (let k = 0; k < SERVER_INFO_TRIES && !gone(); k++) {
        let done = false;
        try { done = await readServerInfo(read.signal, valid, attempt); } catch { /* every failure of the host information is silent */ }
        if (done) return;
      }
    } finally {
      if (S.serverInfoRead === read) S.serverInfoRead = null;
    }
  }

  function handleStreamMessage(msg: Record<string, any>): void {
    if (msg.type === 'server_info' || msg.type === 'monitors_updated') applyServerInfoPayload(msg);
    else if (msg.type === 'resolution') applyAdvertisedResolution(msg);
  }

  app.ops.ensureVideoDecoder = ensureVideoDecoder;
  app.ops.applyAdvertisedResolution = applyAdvertisedResolution;
  app.ops.applyHostPlatform = applyHostPlatform;
  app.ops.applyServerInfoPayload = applyServerInfoPayload;
  app.ops.noteServerInfo = noteServerInfo;
  app.ops.fetchServerInfo = fetchServerInfo;
  if (!app.ops.handleStreamMessage) app.ops.handleStreamMessage = Object.assign(handleStreamMessage, { notesServerInfo: false });
  if (!app.ops.normalizeStreamCodec) app.ops.normalizeStreamCodec = normalizeStreamCodec;
  if (!app.ops.advertisedStreamCodec) app.ops.advertisedStreamCodec = (p: unknown) => advertisedStreamCodec(p, S.streamCodec);
}
