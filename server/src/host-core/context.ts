// State of one host: who may connect, the channel tokens it has minted and
// what it announces about itself. A record of what viewers sent it is kept
// only when the caller hands in a recordings object to fill: the shipped
// engine never does, so it keeps no keystrokes, clipboard texts or tokens
// beyond their use.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { sameText } from './http';
import { newE2ERecordings, type E2EHostOptions, type E2ERecordings } from './e2e-channel';
import { newPairRecordings } from './pair-exchange';
import type { PinCheck } from '../admission/pin-guard';

export interface MonitorInfo {
  id: string;
  name?: string;
  width: number;
  height: number;
  primary?: boolean;
  [key: string]: unknown;
}

// What a gate on /api/session answers in place of minting.
export interface SessionAnswer {
  status: number;
  body: Record<string, unknown>;
  headers?: Record<string, string>;
}

export interface HostOptions {
  // Persistent credential a viewer exchanges at /api/session. No default:
  // a host without one refuses every token request.
  credential?: string | null;
  // Counts the attempts at the credential on every route that takes it, and
  // refuses them all while it is locked. Without one every attempt is tried.
  pinGuard?: { check(matches: () => boolean): PinCheck } | null;
  // Which page origins may talk to the host; the program's own file pages
  // only, when absent. A request that names no origin is never a page's.
  allowOrigin?: ((origin: string) => boolean) | null;
  // Which Host names the host answers; its own addresses only, when absent.
  // A host reached through a forwarder of its own (a stand-in's LAN listener) names more.
  allowHost?: ((host: string | undefined) => boolean) | null;
  hostname?: string;
  platform?: string;
  monitors?: MonitorInfo[];
  activeMonitor?: string;
  codec?: 'h264' | 'vp8' | 'mjpeg';
  audioPath?: '/audio' | '/audio-pcm' | '';
  audioOgg?: boolean;
  capabilities?: Record<string, unknown>;
  // Lifetime announced in the token reply, in seconds.
  tokenLifetimeSec?: number;
  // Asked before a token request is read: an answer replaces minting.
  sessionGate?: ((req: IncomingMessage) => SessionAnswer | null) | null;
  // Asked once a channel socket is open, before its handler runs: false
  // leaves the socket to the hook alone (it has closed it or will).
  admitChannel?: ((ws: WebSocket, path: string) => boolean) | null;
  // Extra fields merged into /api/info and the server_info message.
  info?: Record<string, unknown>;
  // Channel handlers added to (or replacing) the built-in table.
  channels?: Record<string, ChannelHandler>;
  // Rules of channels a host adds that the channel table does not name (a
  // test peer's own); the table's own rules cannot be replaced.
  channelRules?: Record<string, import('./channel-table').ChannelRule> | null;
  // Wraps every installed channel's handler, built-in or added: the engine
  // ties each socket to its viewer's session there.
  channelGate?: ChannelGate | null;
  // Further HTTP routes of an engine built on this host; true when handled.
  routes?: (req: IncomingMessage, res: import('node:http').ServerResponse, ctx: HostContext) => Promise<boolean> | boolean;
  // Optional TLS: a key and certificate made by the caller.
  tls?: { key: string; cert: string } | null;
  // Address to listen on (127.0.0.1 when absent): a LAN address in a test's own network.
  listenHost?: string;
  // Channels admitted by a credential token (the legacy admission of the LAN
  // route) run in plain beside the sealed strict ones.
  tokenChannelsPlain?: boolean;
  // What /api/host-proof signs (served with TLS and an end-to-end identity);
  // the honest material when absent.
  hostProofAnswer?: import('./host-proof').HostProofAnswer | null;
  // Wall clock (tests may move time).
  now?: () => number;
  // Seal every channel end to end under this host identity (and admit
  // strict channels that carry no channel token).
  e2e?: E2EHostOptions | null;
  // Offer UDP media on a strict sealed /stream and send the picture over it.
  udpMedia?: import('./udp-media').UdpMediaOptions | null;
  // Guest pairing on /api/pair (needs `e2e`): the owner's PIN and decisions.
  pair?: import('./pair-exchange').HostPairOptions | null;
  // Filled with what viewers sent and what the host minted; nothing is
  // kept when absent.
  recordings?: HostRecordings | null;
}

export interface ChannelInfo {
  path: string;
  // Device id and fingerprint as the relay forwards them (query of the
  // host-side address), or null on a direct connection.
  device: string | null;
  fingerprint: string | null;
  viaRelay: boolean;
  // The fingerprint a strict channel's sealed admission frame proved; null
  // on a channel admitted by a token. Unlike what the viewer later says
  // about itself inside the channel, this is the identity that was checked.
  admittedFingerprint: string | null;
  // Sets the largest message the channel's socket takes from now on.
  limitMessages?(bytes: number): void;
}

export type ChannelGate = (path: string, rule: import('./channel-table').ChannelRule, inner: ChannelHandler) => ChannelHandler;

export type ChannelHandler = (ws: WebSocket, req: IncomingMessage, ctx: HostContext, info: ChannelInfo) => void;

export interface ChannelRecord {
  path: string;
  device: string | null;
  fingerprint: string | null;
  viaRelay: boolean;
  // The subprotocol entries the upgrade offered, as they came (after the
  // relay dropped its own), so tests can hold the viewer to the exact list.
  // They carry live tokens: kept in memory for tests, never printed.
  protocols: string[];
  openedAt: number;
  closedAt: number | null;
  closeCode: number | null;
}

export interface HostRecordings {
  sessionRequests: number;
  // Every token minted, so tests can scan logs for them.
  tokensMinted: string[];
  channels: ChannelRecord[];
  refusedUpgrades: { path: string; reason: string }[];
  // Requests refused for the page origin they came from.
  refusedOrigins: number;
  input: unknown[];
  clipboard: string[];
  e2e: E2ERecordings;
  pair: import('./pair-exchange').PairRecordings;
  [key: string]: unknown;
}

export function newHostRecordings(): HostRecordings {
  return { sessionRequests: 0, tokensMinted: [], channels: [], refusedUpgrades: [], refusedOrigins: 0, input: [], clipboard: [], e2e: newE2ERecordings(), pair: newPairRecordings() };
}

// What the channels need to remember between messages: the last quality a
// viewer chose, how often it asked for a keyframe, the host's clipboard.
export interface HostState {
  quality: unknown;
  keyframeRequests: number;
  hostClipboard: string | null;
}

export interface HostContext {
  options: HostOptions;
  events: EventEmitter;
  recordings: HostRecordings | null;
  state: HostState;
  now(): number;
  activeMonitor: string;
  monitors: MonitorInfo[];
  codec: 'h264' | 'vp8' | 'mjpeg';
  mintToken(): { token: string; expiresIn: number };
  tokenValid(token: string | null): boolean;
  expireTokens(): void;
  credentialMatches(value: unknown): boolean;
  // The credential as a route that takes it checks it: through the guard.
  checkCredential(value: unknown): PinCheck;
  serverInfo(): Record<string, unknown>;
  // Sockets open now, by path, so channels can reach each other (the stream
  // follows a monitor change made on /input, clipboard pushes ...).
  sockets: Map<string, Set<WebSocket>>;
  broadcast(path: string, data: string | Buffer): void;
}

export const DEFAULT_MONITORS: readonly MonitorInfo[] = Object.freeze([
  Object.freeze({ id: '0', name: 'Display 1', width: 1280, height: 720, primary: true }),
  Object.freeze({ id: '1', name: 'Display 2', width: 1920, height: 1080 }),
]);

export const DEFAULT_TOKEN_LIFETIME_SEC = 600;

export function createHostContext(options: HostOptions = {}): HostContext {
  const now = options.now ?? Date.now;
  const tokens = new Map<string, number>();
  const monitors = (options.monitors ?? DEFAULT_MONITORS).map((m) => ({ ...m }));
  const ctx: HostContext = {
    options,
    events: new EventEmitter(),
    recordings: options.recordings ?? null,
    state: { quality: undefined, keyframeRequests: 0, hostClipboard: null },
    now,
    activeMonitor: options.activeMonitor ?? monitors[0]?.id ?? '0',
    monitors,
    codec: options.codec ?? 'h264',
    mintToken() {
      const token = randomBytes(16).toString('hex');
      const expiresIn = options.tokenLifetimeSec ?? DEFAULT_TOKEN_LIFETIME_SEC;
      tokens.set(token, now() + Math.max(1, expiresIn) * 1000);
      ctx.recordings?.tokensMinted.push(token);
      return { token, expiresIn };
    },
    tokenValid(token) {
      if (!token) return false;
      const until = tokens.get(token);
      if (until === undefined) return false;
      if (now() >= until) {
        tokens.delete(token);
        return false;
      }
      return true;
    },
    expireTokens() {
      tokens.clear();
    },
    credentialMatches(value) {
      const expected = options.credential;
      if (typeof expected !== 'string' || expected === '' || typeof value !== 'string') return false;
      return sameText(value, expected);
    },
    checkCredential(value) {
      const guard = options.pinGuard;
      if (!guard) return ctx.credentialMatches(value) ? { kind: 'right' } : { kind: 'wrong' };
      return guard.check(() => ctx.credentialMatches(value));
    },
    serverInfo() {
      const active = monitors.find((m) => m.id === ctx.activeMonitor) ?? monitors[0];
      return {
        platform: options.platform ?? 'linux',
        hostname: options.hostname ?? 'reference-host',
        monitors: monitors.map((m) => ({ ...m })),
        activeMonitor: ctx.activeMonitor,
        width: active?.width ?? 1280,
        height: active?.height ?? 720,
        videoCodec: ctx.codec,
        audioPath: options.audioPath ?? '/audio',
        // The viewer takes the Ogg offer only as this exact path.
        audioOgg: options.audioOgg ? '/audio-ogg' : '',
        capabilities: { clipboard: true, clipboardSync: { read: true, write: true }, ...(options.capabilities ?? {}) },
        ...(options.info ?? {}),
      };
    },
    sockets: new Map(),
    broadcast(path, data) {
      for (const ws of ctx.sockets.get(path) ?? []) {
        if (ws.readyState === ws.OPEN) ws.send(data);
      }
    },
  };
  return ctx;
}
