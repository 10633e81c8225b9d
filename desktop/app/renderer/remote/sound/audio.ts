// The host's sound: the two players the page runs itself (WebM/Opus through
// the media-source player, raw PCM through the audio graph), the stored
// output volume, the transport choice and the one audio channel with its
// reopening. The Ogg Opus player lives in ogg-opus.ts.
import { canRetryAudio } from '../session/remote-channel-recovery';
import type { OggOpusPlayer } from './ogg-opus';
import type { AudioMode } from '../session/remote-app-state';
import { buildGraph, closeContext, scheduleBuffer } from './audio-graph';

export { PCM_JITTER_BUFFER, PCM_MAX_LATENCY } from './audio-graph';

export type { AudioMode };

export const AUDIO_VOLUME_STORAGE_KEY = 'xarvell-desktop-audio-volume';
export const AUDIO_VOLUME_MAX = 1.5;
export const AUDIO_MAX_LATENCY = 0.15;
export const AUDIO_TARGET_LATENCY = 0.05;
export const AUDIO_SYNC_INTERVAL = 200;
export const PCM_SAMPLE_RATE = 16000;
const WEBM_OPUS_TYPE = 'audio/webm; codecs="opus"';
// Played data older than this is trimmed so the buffer does not grow for the
// whole session.
const WEBM_KEEP_BEHIND_S = 0.5;
const WEBM_TRIM_AFTER_S = 1;
export const AUDIO_STABLE_MS = 5000;
export const AUDIO_RETRY_BASE_MS = 2000;
export const AUDIO_RETRY_MAX_MS = 15000;

export const AUDIO_CHANNEL_PATHS = Object.freeze({ opus: '/audio', pcm: '/audio-pcm', ogg: '/audio-ogg' } as const);

export interface AudioPlayerLike {
  feed(bytes: ArrayBuffer | Uint8Array): void;
  setVolume(v: number): void;
  getAnalyser(): AnalyserNode | null;
  destroy(): void;
}

type Log = (line: string) => void;

// ---------------------------------------------------------------- volume

export interface VolumeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The gain kept from an earlier page. An unreadable text or a failing storage
 * gives the maximum, deliberately, not the default of 1.
 */
export function loadStoredVolume(storage: () => VolumeStorage | null | undefined): number {
  let raw: string | null;
  try {
    const s = storage();
    if (!s) return AUDIO_VOLUME_MAX;
    raw = s.getItem(AUDIO_VOLUME_STORAGE_KEY);
  } catch {
    return AUDIO_VOLUME_MAX;
  }
  if (raw === null) return 1.0;
  const v = parseFloat(raw);
  if (!Number.isFinite(v)) return AUDIO_VOLUME_MAX;
  return Math.min(AUDIO_VOLUME_MAX, Math.max(0, v));
}

export function saveVolume(storage: () => VolumeStorage | null | undefined, gain: number): void {
  try {
    storage()?.setItem(AUDIO_VOLUME_STORAGE_KEY, String(gain));
  } catch {
    // The volume is a comfort setting; a full or blocked storage changes nothing else.
  }
}

/** Fader (0..100) to gain (0..1.5) and back. */
export function faderToGain(value: number): number {
  const v = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  return (v / 100) * AUDIO_VOLUME_MAX;
}
export function gainToFader(gain: number): number {
  return Math.round((gain / AUDIO_VOLUME_MAX) * 100);
}

// ------------------------------------------------------------ transport

export interface HostAudioOffer {
  /** "/audio-pcm", "/audio" or empty. */
  audioPath: string;
  platform: string;
  android: boolean;
  ogg: boolean;
}

export function hostServesPcm(offer: HostAudioOffer): boolean {
  if (offer.audioPath) return offer.audioPath === '/audio-pcm';
  return offer.android || offer.platform === 'win32';
}

export function desiredAudioMode(offer: HostAudioOffer, oggOpusUsable: boolean): AudioMode {
  if (!hostServesPcm(offer)) return 'opus';
  return offer.ogg && oggOpusUsable ? 'ogg' : 'pcm';
}

/** The offer as recorded on the page body's data attributes. */
export function offerFromDataset(ds: DOMStringMap): HostAudioOffer {
  const path = ds.hostAudioPath ?? '';
  return {
    audioPath: path === '/audio-pcm' || path === '/audio' ? path : '',
    platform: ds.hostPlatform ?? '',
    android: ds.androidHost === 'true',
    ogg: ds.hostAudioOgg === '1',
  };
}

export function audioRetryDelay(attempts: number): number {
  return Math.min(AUDIO_RETRY_BASE_MS * 2 ** attempts, AUDIO_RETRY_MAX_MS);
}

// ------------------------------------------------------------ PCM player

export function createPcmAudioPlayer(opts: { volume?: number; log?: Log; createContext?: () => AudioContext } = {}): AudioPlayerLike {
  const error = opts.log ?? ((l: string) => console.error(l));
  let ctx: AudioContext | null = null;
  let gain: GainNode | null = null;
  let analyser: AnalyserNode | null = null;
  let nextStart = 0;
  try {
    // The device's own rate: a 16 kHz context can feed the analyser and stay
    // silent at the speakers, so each buffer is resampled on output instead.
    ctx = (opts.createContext ?? (() => new AudioContext()))();
    ({ gain, analyser } = buildGraph(ctx, opts.volume ?? 1));
    ctx.resume().catch(() => {});
  } catch {
    error('[xarvell] PcmAudioPlayer: failed to create AudioContext');
    ctx = null;
    gain = null;
    analyser = null;
  }
  return {
    feed(bytes) {
      if (!ctx || !gain) return;
      const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
      const n = view.byteLength >> 1;
      if (n === 0) return;
      const buffer = ctx.createBuffer(1, n, PCM_SAMPLE_RATE);
      const out = buffer.getChannelData(0);
      const dv = new DataView(view.buffer, view.byteOffset, n * 2);
      for (let i = 0; i < n; i++) out[i] = dv.getInt16(i * 2, true) / 32768;
      nextStart = scheduleBuffer(ctx, gain, buffer, nextStart);
    },
    setVolume(v) {
      if (gain) gain.gain.value = v;
    },
    getAnalyser() {
      return analyser;
    },
    destroy() {
      closeContext(ctx);
      ctx = null;
      gain = null;
      analyser = null;
      nextStart = 0;
    },
  };
}

// ----------------------------------------------------------- WebM player

export interface WebmPlayerEnv {
  document: Document;
  MediaSource: typeof MediaSource;
  createObjectURL(ms: MediaSource): string;
  revokeObjectURL(url: string): void;
  createContext?: () => AudioContext;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  warn?: Log;
  error?: Log;
}

export function createAudioPlayer(env: WebmPlayerEnv, opts: { volume?: number } = {}): AudioPlayerLike {
  const warn = env.warn ?? ((l: string) => console.warn(l));
  const error = env.error ?? ((l: string) => console.error(l));
  let volume = opts.volume ?? 1;
  let destroyed = false;
  let ready = false;
  let pendingTrim = false;
  let queue: Uint8Array[] = [];
  let sb: SourceBuffer | null = null;

  const audio = env.document.createElement('audio');
  audio.hidden = true;
  audio.autoplay = true;
  env.document.body.appendChild(audio);
  const ms = new env.MediaSource();
  const url = env.createObjectURL(ms);
  audio.src = url;

  let ctx: AudioContext | null = null;
  let gain: GainNode | null = null;
  let analyser: AnalyserNode | null = null;
  try {
    ctx = (env.createContext ?? (() => new AudioContext()))();
    const source = ctx.createMediaElementSource(audio);
    ({ gain, analyser } = buildGraph(ctx, volume));
    source.connect(gain);
    ctx.resume().catch(() => {});
  } catch {
    warn('[xarvell] AudioPlayer: Web Audio routing unavailable, using element volume');
    closeContext(ctx);
    ctx = null;
    gain = null;
    analyser = null;
  }

  const applyVolume = () => {
    if (gain) {
      gain.gain.value = volume;
      audio.volume = 1;
    } else {
      audio.volume = Math.min(1, Math.max(0, volume));
    }
  };
  applyVolume();

  const append = () => {
    if (!ready || destroyed || !sb || sb.updating || queue.length === 0) return;
    const chunk = queue.shift()!;
    try {
      sb.appendBuffer(chunk as BufferSource);
      if (audio.currentTime > WEBM_TRIM_AFTER_S) pendingTrim = true;
    } catch {
      error('[xarvell] AudioPlayer: appendBuffer failed');
      // The chunk is gone; the next one may still parse.
      append();
    }
  };

  ms.addEventListener('sourceopen', () => {
    if (destroyed || sb) return;
    try {
      sb = ms.addSourceBuffer(WEBM_OPUS_TYPE);
      sb.mode = 'sequence';
    } catch {
      error('[xarvell] AudioPlayer: failed to create SourceBuffer');
      sb = null;
      return;
    }
    sb.addEventListener('updateend', () => {
      if (destroyed || !sb) return;
      if (pendingTrim) {
        pendingTrim = false;
        const cut = audio.currentTime - WEBM_KEEP_BEHIND_S;
        if (cut > 0) {
          try {
            sb.remove(0, cut);
            return; // its own updateend continues the queue
          } catch {
            // fall through to the next append
          }
        }
      }
      append();
    });
    ready = true;
    append();
  });

  audio.play()?.catch?.(() => {});

  // Chase the live edge: a media element left alone drifts seconds behind.
  const sync = env.setInterval(() => {
    if (destroyed || !sb) return;
    try {
      const b = sb.buffered;
      if (b.length === 0) return;
      const end = b.end(b.length - 1);
      if (end - audio.currentTime > AUDIO_MAX_LATENCY) audio.currentTime = end - AUDIO_TARGET_LATENCY;
    } catch {
      // the buffer was removed from its source meanwhile
    }
  }, AUDIO_SYNC_INTERVAL);

  return {
    feed(bytes) {
      if (destroyed) return;
      queue.push(bytes instanceof Uint8Array ? bytes.slice() : new Uint8Array(bytes.slice(0)));
      append();
    },
    setVolume(v) {
      volume = v;
      applyVolume();
    },
    getAnalyser() {
      return analyser;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      env.clearInterval(sync);
      try {
        if (ms.readyState === 'open') ms.endOfStream();
      } catch {
        // an update in flight refuses the end; the element goes anyway
      }
      try {
        audio.pause();
      } catch {
        // nothing playing
      }
      audio.removeAttribute('src');
      audio.remove();
      env.revokeObjectURL(url);
      sb = null;
      queue = [];
      closeContext(ctx);
      ctx = null;
      gain = null;
      analyser = null;
    },
  };
}

// ----------------------------------------------------------- the channel

export interface AudioSocket {
  binaryType: string;
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  close(code?: number, reason?: string): void;
}

export interface TokenAuth {
  token: string | null;
  gen: number;
}

export interface AudioChannelDeps {
  ensureToken(): Promise<TokenAuth>;
  tokenCurrent(auth: TokenAuth): boolean;
  openSocket(path: string, token: string | null): AudioSocket;
  generation(): number;
  connected(): boolean;
  stopped(): boolean;
  streamOpen(): boolean;
  desiredMode(): AudioMode;
  /** The Ogg player could not recover: Opus is unusable on this page from now on. */
  onOggLost(): void;
  createPlayer(mode: AudioMode, volume: number, onOggError: (err: unknown, kind: string) => void): AudioPlayerLike | OggOpusPlayer;
  volume(): number;
  /** The audio button's pressed state follows this. */
  onEnabled(enabled: boolean): void;
  toastEnabled(): void;
  log(line: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface AudioChannel {
  connectAudio(): Promise<void>;
  disconnectAudio(opts?: { preserveEnabled?: boolean }): void;
  reconcile(): void;
  clearReconnectTimer(): void;
  setVolume(v: number): void;
  getAnalyser(): AnalyserNode | null;
  readonly enabled: boolean;
  readonly mode: AudioMode | null;
  readonly socket: AudioSocket | null;
  readonly player: AudioPlayerLike | null;
  readonly attempts: number;
}

/** Where the channel keeps its state: the page state record, by its field names. */
export interface AudioChannelState {
  audioEnabled: boolean;
  audioMode: AudioMode | null;
  wsAudio: AudioSocket | null | any;
  audioPlayer: AudioPlayerLike | null | any;
  audioReconnectAttempts: number;
  audioReconnectTimer: unknown;
  audioStableTimer: unknown;
}

export function createAudioChannel(deps: AudioChannelDeps, st: AudioChannelState = {
  audioEnabled: true,
  audioMode: null,
  wsAudio: null,
  audioPlayer: null,
  audioReconnectAttempts: 0,
  audioReconnectTimer: null,
  audioStableTimer: null,
}): AudioChannel {
  const clearReconnectTimer = () => {
    if (st.audioReconnectTimer !== null) deps.clearTimeout(st.audioReconnectTimer);
    if (st.audioStableTimer !== null) deps.clearTimeout(st.audioStableTimer);
    st.audioReconnectTimer = null;
    st.audioStableTimer = null;
  };
  const dropPlayer = () => {
    const p = st.audioPlayer;
    st.audioPlayer = null;
    try {
      p?.destroy();
    } catch {
      // a player that fails to close must not keep the channel from closing
    }
  };

  async function connectAudio(): Promise<void> {
    st.audioEnabled = true;
    deps.onEnabled(true);
    clearReconnectTimer();
    if (st.wsAudio) return;
    const gen = deps.generation();
    let auth: TokenAuth;
    try {
      auth = await deps.ensureToken();
    } catch (err) {
      deps.log('[xarvell] no se pudo obtener token temporal para audio: ' + (err instanceof Error ? err.message : String(err)));
      return;
    }
    if (st.wsAudio || !st.audioEnabled || !deps.tokenCurrent(auth) || deps.generation() !== gen) return;
    const wantMode = deps.desiredMode();
    let sock: AudioSocket;
    try {
      sock = deps.openSocket(AUDIO_CHANNEL_PATHS[wantMode], auth.token);
    } catch (err) {
      deps.log('[xarvell] audio channel could not open: ' + (err instanceof Error ? err.message : String(err)));
      return;
    }
    st.audioMode = wantMode;
    st.wsAudio = sock;
    sock.binaryType = 'arraybuffer';
    sock.onopen = () => {
      if (st.wsAudio !== sock || !st.audioEnabled) {
        try {
          sock.close();
        } catch {
          // already closing
        }
        return;
      }
      const reconnection = st.audioReconnectAttempts > 0;
      if (st.audioStableTimer !== null) deps.clearTimeout(st.audioStableTimer);
      st.audioStableTimer = deps.setTimeout(() => {
        st.audioStableTimer = null;
        st.audioReconnectAttempts = 0;
      }, AUDIO_STABLE_MS);
      dropPlayer();
      const p = deps.createPlayer(wantMode, deps.volume(), () => {
        if (st.wsAudio === sock) deps.onOggLost();
      });
      st.audioPlayer = p as AudioPlayerLike;
      st.audioPlayer.setVolume(deps.volume());
      if (!reconnection) deps.toastEnabled();
    };
    sock.onmessage = (ev) => {
      if (st.wsAudio !== sock || !st.audioPlayer) return;
      const d = ev.data;
      if (d instanceof ArrayBuffer || d instanceof Uint8Array) st.audioPlayer.feed(d);
    };
    sock.onerror = () => {
      try {
        sock.close();
      } catch {
        // already closed
      }
    };
    sock.onclose = (ev) => {
      if (st.wsAudio !== sock) return;
      st.wsAudio = null;
      if (st.audioStableTimer !== null) deps.clearTimeout(st.audioStableTimer);
      st.audioStableTimer = null;
      dropPlayer();
      const code = ev?.code;
      if (
        canRetryAudio({
          enabled: st.audioEnabled,
          connected: deps.connected(),
          stopped: deps.stopped(),
          code,
          streamOpen: deps.streamOpen(),
          attempts: st.audioReconnectAttempts,
        })
      ) {
        const delay = audioRetryDelay(st.audioReconnectAttempts);
        st.audioReconnectAttempts += 1;
        deps.log(`[xarvell] Audio channel reconnecting (attempt ${st.audioReconnectAttempts}) in ${delay}ms`);
        st.audioReconnectTimer = deps.setTimeout(() => {
          st.audioReconnectTimer = null;
          void connectAudio();
        }, delay);
      }
    };
  }

  function disconnectAudio(opts: { preserveEnabled?: boolean } = {}): void {
    if (!opts.preserveEnabled) st.audioEnabled = false;
    deps.onEnabled(st.audioEnabled);
    clearReconnectTimer();
    const sock = st.wsAudio;
    st.wsAudio = null;
    if (sock) {
      try {
        sock.close();
      } catch {
        // already closed
      }
    }
    dropPlayer();
    st.audioReconnectAttempts = 0;
    st.audioMode = null;
  }

  return {
    connectAudio,
    disconnectAudio,
    reconcile() {
      if (!st.audioEnabled || !deps.connected()) return;
      if (st.wsAudio && st.audioMode === deps.desiredMode()) return;
      disconnectAudio({ preserveEnabled: true });
      void connectAudio();
    },
    clearReconnectTimer,
    setVolume(v) {
      st.audioPlayer?.setVolume(v);
    },
    getAnalyser() {
      return st.audioPlayer?.getAnalyser() ?? null;
    },
    get enabled() {
      return st.audioEnabled;
    },
    get mode() {
      return st.audioMode;
    },
    get socket() {
      return st.wsAudio;
    },
    get player() {
      return st.audioPlayer;
    },
    get attempts() {
      return st.audioReconnectAttempts;
    },
  };
}
