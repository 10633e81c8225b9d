// The viewer page's one state record and the shared record of its operations.
// The page wiring is split over several files (plumbing, session start,
// stream, input, connection state, audio, toolbar ...); each one receives the
// same `RemoteApp`, reads and writes `app.state` and fills its own members of
// `app.ops`. Nothing here opens a socket: it only fixes the names every
// wiring file agrees on, so that a callback that fires late can compare its
// fence (`connectionGeneration`, `sessionStartEpoch`, its own socket) against
// the one record instead of a copy.

/* eslint-disable @typescript-eslint/no-explicit-any */

export type AudioMode = 'opus' | 'pcm' | 'ogg';
export type StreamCodec = 'h264' | 'vp8' | 'mjpeg';
export type QuietFlag = undefined | true | 'strict';

export interface SessionParams {
  host?: unknown;
  credential?: unknown;
  secure?: unknown;
  requireE2E?: unknown;
  admissionMode?: unknown;
  ownedHostId?: unknown;
  guestHostId?: unknown;
  p2pSessionId?: unknown;
  deviceName?: unknown;
  deviceFingerprint?: unknown;
  help?: unknown;
  [key: string]: unknown;
}

// Timers come from the page (numbers) or from Node in unit tests.
export type TimerHandle = number | ReturnType<typeof setTimeout>;

export interface SessionTokenAuth { token: string | null; gen: number }

export interface RemoteAppState {
  // route
  sessionHost: string | null;
  sessionCred: unknown;
  sessionSecure: boolean;
  relayMode: boolean;
  relayWsBase: string | null;
  relayRoom: string | null;
  relayToken: string | null;
  relayDeviceId: string | null;
  clientDeviceName: string | null;
  // admission
  ownedSessionHost: boolean;
  e2eRequired: boolean;
  e2eStrict: boolean;
  helpSession: boolean;
  guestSession: boolean;
  /** A certificate question about this connection waits for the person's answer. */
  trustQuestionOpen: boolean;
  /** The failure the page met while that question was open, shown if the answer is no. */
  heldFailure: { title?: string; message?: string; d1?: string } | null;
  e2eSession: any;
  e2eStartParams: SessionParams | null;
  sessionStartEpoch: number;
  // channels
  wsStream: WebSocket | null;
  wsInput: WebSocket | null;
  wsAudio: WebSocket | null;
  connected: boolean;
  everConnected: boolean;
  canvasPainted: boolean;
  intentionalDisconnect: boolean;
  connectionGeneration: number;
  streamAttempt: any;
  // The read of /api/info under way, aborted by the teardown.
  serverInfoRead: AbortController | null;
  firstStreamMessageTimer: TimerHandle | null;
  streamStartFallbackTimer: TimerHandle | null;
  inputReconnectAttempts: number;
  inputReconnectTimer: TimerHandle | null;
  audioReconnectAttempts: number;
  audioReconnectTimer: TimerHandle | null;
  audioStableTimer: TimerHandle | null;
  // host
  serverInfo: Record<string, any> | null;
  streamCodec: StreamCodec;
  /** The picture socket that named its codec itself: for its bytes that word counts, not /api/info's. */
  codecNamedBy: WebSocket | null;
  decoder: any;
  inputHandler: any;
  // audio
  audioPlayer: any;
  audioEnabled: boolean;
  audioMode: AudioMode | null;
  audioVolume: number;
  oggOpusUsable: boolean;
  // unlock
  unlockAct: { actId: unknown; anchor: unknown } | null;
  identityMismatch: boolean;
  unanchoredReconnect: boolean;
  anchorAdmission: any;
  // metrics
  frameCount: number;
  totalFrames: number;
  lastFpsTime: number;
  currentFps: number;
  bytesReceived: number;
  lastBwTime: number;
  bandwidth: number;
  decodeTimeAvg: number;
  decodeTimeSum: number;
  decodeSamples: number;
  lastQualityStatsSentAt: number;
  // interface
  metricsVisible: boolean;
  fullscreenActive: boolean;
}

export function createRemoteAppState(): RemoteAppState {
  return {
    sessionHost: null,
    sessionCred: null,
    sessionSecure: false,
    relayMode: false,
    relayWsBase: null,
    relayRoom: null,
    relayToken: null,
    relayDeviceId: null,
    clientDeviceName: null,
    ownedSessionHost: false,
    e2eRequired: false,
    e2eStrict: false,
    helpSession: false,
    guestSession: false,
    trustQuestionOpen: false,
    heldFailure: null,
    e2eSession: null,
    e2eStartParams: null,
    sessionStartEpoch: 0,
    wsStream: null,
    wsInput: null,
    wsAudio: null,
    connected: false,
    everConnected: false,
    canvasPainted: false,
    intentionalDisconnect: false,
    connectionGeneration: 0,
    streamAttempt: null,
    serverInfoRead: null,
    firstStreamMessageTimer: null,
    streamStartFallbackTimer: null,
    inputReconnectAttempts: 0,
    inputReconnectTimer: null,
    audioReconnectAttempts: 0,
    audioReconnectTimer: null,
    audioStableTimer: null,
    serverInfo: null,
    streamCodec: 'h264',
    codecNamedBy: null,
    decoder: null,
    inputHandler: null,
    audioPlayer: null,
    audioEnabled: true,
    audioMode: null,
    audioVolume: 1,
    oggOpusUsable: false,
    unlockAct: null,
    identityMismatch: false,
    unanchoredReconnect: false,
    anchorAdmission: null,
    frameCount: 0,
    totalFrames: 0,
    lastFpsTime: 0,
    currentFps: 0,
    bytesReceived: 0,
    lastBwTime: 0,
    bandwidth: 0,
    decodeTimeAvg: 0,
    decodeTimeSum: 0,
    decodeSamples: 0,
    lastQualityStatsSentAt: 0,
    metricsVisible: false,
    fullscreenActive: false,
  };
}

// The viewer half of the page bridge, as far as the wiring calls it. Every
// member may be missing (a page opened outside the application), so callers
// test before use.
export interface ViewerBridge {
  onStartSession?(cb: (params: SessionParams) => void): unknown;
  onTrustQuestion?(cb: (state: unknown) => void): unknown;
  disconnect?(): Promise<unknown>;
  updateTitle?(info: { hostname?: unknown; monitor?: unknown }): Promise<unknown>;
  toggleFullscreen?(): Promise<unknown>;
  captureKeyboard?(): Promise<unknown>;
  getLanguageConfig?(): Promise<unknown>;
  setLanguagePreference?(preference: string): Promise<unknown>;
  clipboard?: { read?(): Promise<unknown>; write?(text: string): Promise<unknown> };
  canvasDiag?: { enabled?(): Promise<unknown>; event?(e: unknown): Promise<unknown> };
  ownedSession?: Record<string, (...args: any[]) => any>;
  p2pMedia?: Record<string, (...args: any[]) => any>;
  e2eIdentity?: Record<string, (...args: any[]) => any>;
  credUnlock?: Record<string, (...args: any[]) => any>;
  [key: string]: unknown;
}

type Fn = (...args: any[]) => any;

// Operations of the wiring, by the names the other wiring files call. A file
// fills the members it owns; a member nobody filled stays undefined and
// callers use `app.call(name, ...)`, which does nothing for a missing one,
// so a page whose optional modules are absent still loads.
export interface RemoteAppOps {
  // plumbing and session start
  t: (key: string, params?: Record<string, unknown>) => string;
  toastThrottled: (key: string, message: string, type?: string, ms?: number) => void;
  protocolToken: (prefix: string, value: unknown) => string | null;
  buildApiUrl: (path: string) => string;
  buildApiHeaders: (path?: string) => Record<string, string>;
  getHttpBase: () => string;
  detectRelayMode: (host: unknown) => void;
  buildChannelUrl: (path: string) => string;
  buildChannelProtocols: (token: unknown) => string[];
  openChannelSocket: (path: string, token: string | null) => WebSocket;
  ensureSessionWsToken: (force?: boolean, options?: { signal?: AbortSignal; observe?: Fn }) => Promise<SessionTokenAuth>;
  tokenCurrent: (auth: SessionTokenAuth | null | undefined) => boolean;
  routeLabel: (host: unknown) => string;
  monitorLabel: (id: unknown) => string;
  connectFailure: (err: unknown) => string;
  handleStreamMessage: (msg: Record<string, any>) => void;
  normalizeStreamCodec: (value: unknown) => StreamCodec;
  advertisedStreamCodec: (payload: unknown) => StreamCodec;
  hostIsAndroid: () => boolean;
  hostServesPcm: () => boolean;
  desiredAudioMode: () => AudioMode;
  reconcileAudioTransport: () => void;
  oggOpusLost: () => void;
  clearAudioReconnectTimer: () => void;
  initSession: (params: SessionParams, quiet?: QuietFlag) => Promise<void>;
  strictQuiet: () => boolean;
  strictRecovering: () => void;
  unlockBlocked: () => boolean;
  // filled by the other wiring files
  [name: string]: Fn | undefined;
}

export interface RemoteApp {
  state: RemoteAppState;
  ops: Partial<RemoteAppOps>;
  // Components created at page load (token manager, clipboard glue, UDP
  // media companion, latency probe, first-picture mark, strict retry, channel
  // recovery objects, monitor picker, unlock latch and dialog ...).
  parts: Record<string, any>;
  bridge: ViewerBridge | null;
  doc: Document;
  win: Window & typeof globalThis;
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  call(name: string, ...args: any[]): any;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export function createRemoteApp(win: Window & typeof globalThis): RemoteApp {
  const doc = win.document;
  const bridge = ((win as any).xarvell ?? null) as ViewerBridge | null;
  const app: RemoteApp = {
    state: createRemoteAppState(),
    ops: {},
    parts: {},
    bridge,
    doc,
    win,
    el: <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null,
    call(name, ...args) {
      const fn = app.ops[name];
      return typeof fn === 'function' ? fn(...args) : undefined;
    },
    log: (...args) => win.console.log(...args),
    warn: (...args) => win.console.warn(...args),
  };
  return app;
}
