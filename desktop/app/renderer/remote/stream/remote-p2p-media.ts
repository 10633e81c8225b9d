// The viewer's side of UDP media. The page has no UDP socket: the main
// process owns it. This companion answers the host's offers inside the
// encrypted /stream, hands the socket's media key to the main process, tells
// the host when the path is ready, and gates the decoder between relay and
// UDP frames so one picture never mixes both. Every way the UDP path can fail
// ends in the same place: back to the relay, the host told, a keyframe asked.
import { create as createKeyframeHealth, isH264Keyframe, type KeyframeHealth } from './p2p-keyframe-health';

export const MAX_ATTEMPT = 1000;
export const UDP_NO_PICTURE_MS = 3000;
export const HEALTH_CHECK_MS = 250;
export const MAX_OFFER_LAN = 32;
export const MAX_SENT_CANDIDATES = 4;

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const WS_OPEN = 1;

export interface P2PMediaMaterial { mediaKey: Uint8Array; transcriptHash: Uint8Array }

interface StreamLike {
  readyState: number;
  send(data: string): void;
  takeP2PMediaMaterial?(): P2PMediaMaterial | null;
}

interface DecoderLike {
  decode(bytes: any): void;
  markDiscontinuity?(): void;
  noteLoss?(): void;
  hasPicture?(): boolean;
}

export interface P2PMediaApi {
  start(req: Record<string, unknown>): Promise<any>;
  activate(req: Record<string, unknown>): Promise<any>;
  stop(req: Record<string, unknown>): Promise<unknown>;
  onFrame(cb: (f: any) => void): unknown;
  onFallback(cb: (f: any) => void): unknown;
  onCandidates(cb: (f: any) => void): unknown;
}

export interface P2PMediaDeps {
  api: P2PMediaApi | null | undefined;
  getStream: () => StreamLike | null;
  getDecoder: () => DecoderLike | null;
  getGeneration: () => number;
  getStrict: () => boolean;
  getE2ESession: () => { hostId?: unknown; hostDeviceId?: unknown; hostPublicRaw?: unknown } | null;
  requestKeyframe?: () => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
  setRepeat?: (fn: () => void, ms: number) => unknown;
  clearRepeat?: (id: unknown) => void;
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
const bytesOf = (d: unknown): Uint8Array | null => (d instanceof Uint8Array ? d : d instanceof ArrayBuffer ? new Uint8Array(d) : null);

export function create(deps: P2PMediaDeps) {
  const g = globalThis as any;
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => g.setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((id: unknown) => g.clearTimeout(id));
  const setRepeat = deps.setRepeat ?? ((fn: () => void, ms: number) => g.setInterval(fn, ms));
  const clearRepeat = deps.clearRepeat ?? ((id: unknown) => g.clearInterval(id));
  const api = deps.api ?? null;
  const requestKeyframe = deps.requestKeyframe ?? (() => {});

  let sessionId: string | null = null;
  let material: P2PMediaMaterial | null = null;
  let offerId: string | null = null;
  let active = false;
  let stream: StreamLike | null = null;
  let streamGen = -1;
  let udpSelected = false;
  let lastAttempt = -1;
  let losses = 0;
  let noPictureTimer: unknown = null;
  let healthTimer: unknown = null;
  let health: KeyframeHealth | null = null;

  const streamOpen_ = (ws: StreamLike | null) => !!ws && ws.readyState === WS_OPEN;
  const send = (ws: StreamLike | null, msg: Record<string, unknown>) => ws!.send(JSON.stringify(msg));
  const served = (ws: unknown) => !!stream && ws === stream && ws === deps.getStream();
  const hostIds = () => {
    const e = deps.getE2ESession();
    return { hostId: e?.hostId, hostDeviceId: e?.hostDeviceId, hostPublicRaw: e?.hostPublicRaw };
  };
  const quietly = (fn: () => unknown) => {
    try {
      Promise.resolve(fn()).catch(() => undefined);
    } catch { /* ignored */ }
  };

  function dropMaterial(): void {
    material?.mediaKey.fill(0);
    material = null;
  }

  function stop(tellHost = false, keepMaterial = false): void {
    if (noPictureTimer !== null) clearTimer(noPictureTimer);
    if (healthTimer !== null) clearRepeat(healthTimer);
    noPictureTimer = healthTimer = null;
    health = null;
    const id = offerId;
    if (tellHost && id && streamOpen_(stream)) {
      try { send(stream, { type: 'p2p_media_v2_fallback', version: 2, offerId: id, retry: 1 }); } catch { /* the relay carries on */ }
    }
    if (id && sessionId && api) {
      const sid = sessionId;
      quietly(() => api.stop({ sessionId: sid, offerId: id }));
    }
    if (udpSelected) {
      try { deps.getDecoder()?.markDiscontinuity?.(); } catch { /* a new decoder starts clean */ }
    }
    udpSelected = false;
    offerId = null;
    active = false;
    if (!keepMaterial) dropMaterial();
  }

  function backToRelay(tellHost: boolean): void {
    const wasInUse = active || udpSelected;
    stop(tellHost, true);
    // Relay video after a switch needs a keyframe, and a still screen sends none.
    if (wasInUse) {
      try { requestKeyframe(); } catch { /* the decoder asks again itself */ }
    }
  }

  function startNoPictureWatch(id: string): void {
    noPictureTimer = setTimer(() => {
      noPictureTimer = null;
      if (offerId !== id || !active) return;
      const d = deps.getDecoder();
      if (!d || typeof d.hasPicture !== 'function') return;
      if (d.hasPicture() !== true) backToRelay(true);
    }, UDP_NO_PICTURE_MS);
  }

  function startWatches(id: string): void {
    if (noPictureTimer === null) startNoPictureWatch(id);
    health = createKeyframeHealth();
    healthTimer = setRepeat(() => {
      if (active && health?.stalled(now())) backToRelay(true);
    }, HEALTH_CHECK_MS);
  }

  const changed = (ws: StreamLike, gen: number, id: string) => stream !== ws || deps.getStream() !== ws || deps.getGeneration() !== gen || offerId !== id;

  async function onOffer(msg: Record<string, unknown>, ws: StreamLike, gen: number): Promise<void> {
    if (msg.version !== 2 || typeof msg.offerId !== 'string' || !HEX32.test(msg.offerId)) return;
    if (typeof msg.transcriptHash !== 'string' || !HEX64.test(msg.transcriptHash)) return;
    if (!material || msg.transcriptHash !== hex(material.transcriptHash) || offerId !== null) return;
    const attempt = msg.attempt === undefined ? 0 : msg.attempt;
    if (typeof attempt !== 'number' || !Number.isInteger(attempt) || attempt <= lastAttempt || attempt > MAX_ATTEMPT) {
      // So no attempt number is ever served twice on one socket.
      try { send(ws, { type: 'p2p_media_v2_fallback', version: 2, offerId: msg.offerId, retry: 1 }); } catch { /* ignored */ }
      return;
    }
    const id = msg.offerId;
    const sid = sessionId!;
    lastAttempt = attempt;
    offerId = id;
    const key = material.mediaKey.slice();
    let reply: { ok?: unknown } = { ok: false };
    try {
      const pending = api!.start({
        sessionId: sid, offerId: id, attempt, endpoint: msg.endpoint,
        lan: Array.isArray(msg.lan) ? msg.lan.slice(0, MAX_OFFER_LAN) : [],
        transcriptHash: msg.transcriptHash, mediaKey: key, ...hostIds(),
      });
      // The bridge took its own copy when the request left.
      key.fill(0);
      reply = (await pending) ?? { ok: false };
    } catch {
      reply = { ok: false };
    } finally {
      key.fill(0);
    }
    if (changed(ws, gen, id)) {
      quietly(() => api!.stop({ sessionId: sid, offerId: id }));
      return;
    }
    if (reply.ok !== true) return stop(true, true);
    try {
      send(ws, { type: 'p2p_media_v2_ready', version: 2, offerId: id, retry: 1 });
    } catch {
      stop(true, true);
    }
  }

  async function onActive(id: string, ws: StreamLike, gen: number): Promise<void> {
    let reply: { ok?: unknown } = { ok: false };
    try {
      reply = (await api!.activate({ sessionId, offerId: id, ...hostIds() })) ?? { ok: false };
    } catch {
      reply = { ok: false };
    }
    if (changed(ws, gen, id)) return;
    if (reply.ok !== true) return stop(true, true);
    active = true;
    startWatches(id);
  }

  async function signal(msg: any, ws: StreamLike, gen: number): Promise<void> {
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'p2p_media_v2_offer' && deps.getStrict() && !sessionId && served(ws) && msg.version === 2 && typeof msg.offerId === 'string' && HEX32.test(msg.offerId)) {
      // UDP media is switched off for this connection: the host should not wait for us.
      try { send(ws, { type: 'p2p_media_v2_fallback', version: 2, offerId: msg.offerId }); } catch { /* ignored */ }
      return;
    }
    if (!deps.getStrict() || !sessionId || !api || !served(ws) || gen !== deps.getGeneration() || gen !== streamGen || !deps.getE2ESession()) return;
    if (msg.type === 'p2p_media_v2_fallback') {
      if (msg.version === 2 && offerId !== null && msg.offerId === offerId) backToRelay(false);
      return;
    }
    if (msg.type === 'p2p_media_v2_offer') return onOffer(msg, ws, gen);
    if (msg.type === 'p2p_media_v2_active' && msg.version === 2 && offerId !== null && msg.offerId === offerId) return onActive(offerId, ws, gen);
  }

  function onUdpFrame(f: any): void {
    if (!active || !f || f.sessionId !== sessionId || f.offerId !== offerId) return;
    const decoder = deps.getDecoder();
    const bytes = bytesOf(f.data);
    if (!decoder || !bytes || !stream || stream !== deps.getStream() || streamGen !== deps.getGeneration()) return;
    const resync = !udpSelected || f.discontinuity === true;
    // The switch from the relay starts the decoder over. A gap on the path
    // only gates it until a keyframe (asked for at once): what it holds from
    // before the gap is still drawn, where a restart would throw it away.
    if (!udpSelected) {
      try { decoder.markDiscontinuity?.(); } catch { /* decode below restarts it */ }
    } else if (resync) {
      try {
        if (decoder.noteLoss) decoder.noteLoss();
        else decoder.markDiscontinuity?.();
      } catch { /* the decoder asks for a keyframe itself */ }
    }
    health?.onFrame(isH264Keyframe(bytes), resync, now());
    if (!udpSelected && noPictureTimer === null) startNoPictureWatch(offerId!);
    udpSelected = true;
    try {
      decoder.decode(bytes.slice());
    } catch {
      backToRelay(true);
    }
  }

  function onUdpFallback(f: any): void {
    if (f && offerId !== null && f.sessionId === sessionId && f.offerId === offerId) backToRelay(true);
  }

  function onUdpCandidates(f: any): void {
    if (!f || offerId === null || f.sessionId !== sessionId || f.offerId !== offerId || !Array.isArray(f.candidates) || !streamOpen_(stream)) return;
    try {
      send(stream, { type: 'p2p_media_v2_candidates', version: 2, offerId, retry: 1, candidates: f.candidates.slice(0, MAX_SENT_CANDIDATES) });
    } catch { /* the host keeps probing what it has */ }
  }

  if (api) {
    try {
      api.onFrame(onUdpFrame);
      api.onFallback(onUdpFallback);
      api.onCandidates(onUdpCandidates);
    } catch { /* without events UDP media never activates */ }
  }

  return {
    reset(id: unknown): void {
      stop(false);
      stream = null;
      sessionId = typeof id === 'string' && HEX32.test(id) ? id : null;
    },
    streamOpen(ws: StreamLike): void {
      stream = ws;
      streamGen = deps.getGeneration();
      lastAttempt = -1;
      dropMaterial();
      if (deps.getStrict() && sessionId) {
        try { material = ws.takeP2PMediaMaterial?.() ?? null; } catch { material = null; }
      }
    },
    streamClose(ws: StreamLike): void {
      if (ws !== stream) return;
      stop(false);
      stream = null;
    },
    signal,
    stop,
    relayFrame(bytes: any, ws: unknown, gen: number, lost = false): boolean {
      // Once the first UDP frame of an offer is taken, relay video is dropped
      // unseen (no gap counted): one decoder must never mix the two.
      if (udpSelected || !served(ws) || gen !== deps.getGeneration()) return false;
      const d = deps.getDecoder();
      if (!d) return false;
      if (lost) {
        losses += 1;
        d.noteLoss?.();
      }
      d.decode(bytes);
      return true;
    },
    takeLossStats(): { transportPressure?: number; streamLosses?: number } {
      const n = losses;
      losses = 0;
      return n ? { transportPressure: Math.min(2, n), streamLosses: n } : {};
    },
  };
}

export type P2PMediaCompanion = ReturnType<typeof create>;

export const XarvellRemoteP2PMedia = Object.freeze({ create });
