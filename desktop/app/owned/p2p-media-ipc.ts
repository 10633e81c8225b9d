// The viewer page's three UDP media requests. The page has no UDP access, so
// the main process runs the path; this module decides who may use it: only
// the viewer page of the open strict connection, for that connection's UDP
// media session, and only for the owned host whose end-to-end key this
// desktop has pinned. Nothing reaches the controller before all of that holds.
import type { Platform, RequestEvent } from '../platform/types';
import { createDesktopP2PMediaViewer, type CodecClass, type P2PMediaViewerDeps, type StartReply, type UdpSocketLike } from './p2p-media-viewer';
import type { P2PEndpoint } from './p2p-lan';

export const P2P_IPC_ERRORS = Object.freeze({
  CONTEXT_INVALID: 'p2p_context_invalid',
  CONTEXT_CHANGED: 'p2p_context_changed',
  INVALID_OFFER: 'p2p_invalid_offer',
} as const);

const HEX32 = /^[0-9a-f]{32}$/;
const START_KEYS = Object.freeze(['sessionId', 'offerId', 'attempt', 'endpoint', 'lan', 'transcriptHash', 'mediaKey', 'hostId', 'hostDeviceId', 'hostPublicRaw']);
const ACTIVATE_KEYS = Object.freeze(['sessionId', 'offerId', 'hostId', 'hostDeviceId', 'hostPublicRaw']);
const STOP_KEYS = Object.freeze(['sessionId', 'offerId']);

const INVALID = Object.freeze({ ok: false as const, error: P2P_IPC_ERRORS.CONTEXT_INVALID });

export interface P2PConnectionLike {
  admissionMode?: unknown;
  p2pSessionId?: unknown;
}

export interface P2PContextLike {
  ownedHostId?: unknown;
}

export interface DesktopP2PMediaIpcDeps {
  ipc: Pick<Platform, 'handle'>;
  Codec: CodecClass | null | undefined;
  isTrustedRemote: (e: RequestEvent) => boolean;
  getConnection: () => P2PConnectionLike | null | undefined;
  getContext: () => P2PContextLike | null | undefined;
  getPin: (a: { context: P2PContextLike; hostId: unknown; hostDeviceId: unknown }) => { publicRaw?: unknown } | null | undefined;
  sendFrame: (f: { sessionId: string; offerId: string; data: Uint8Array; discontinuity: boolean }) => void;
  sendFallback: (f: { sessionId: string; offerId: string }) => void;
  sendCandidates: (f: { sessionId: string; offerId: string; candidates: P2PEndpoint[] }) => void;
  stunQuery?: ((socket: UdpSocketLike) => Promise<unknown>) | null;
  /** Test-only parts of the controller: socket maker, interface list, loopback switch, clock. */
  viewer?: Pick<P2PMediaViewerDeps, 'createSocket' | 'interfaces' | 'allowLoopback' | 'clock'>;
}

const plainRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);

/** A plain record whose keys all belong to `allowed` and include every one of `required`. */
function hasKeys(v: unknown, allowed: readonly string[], required: readonly string[]): v is Record<string, unknown> {
  if (!plainRecord(v)) return false;
  const keys = Object.keys(v);
  return keys.every((k) => allowed.includes(k)) && required.every((k) => keys.includes(k));
}

export function installDesktopP2PMediaIpc(deps: DesktopP2PMediaIpcDeps) {
  const currentSessionId = (): string | null => {
    try {
      const c = deps.getConnection();
      return c && typeof c.p2pSessionId === 'string' && HEX32.test(c.p2pSessionId) ? c.p2pSessionId : null;
    } catch {
      return null;
    }
  };
  const forCurrent = <T extends { sessionId: string }>(send: (f: T) => void) => (f: T) => {
    if (f.sessionId !== currentSessionId()) return;
    try {
      send(f);
    } catch { /* a page that cannot be reached loses the event */ }
  };

  const controller = createDesktopP2PMediaViewer({
    Codec: deps.Codec,
    stunQuery: deps.stunQuery ?? null,
    // A fresh copy: the page must not share a buffer the codec may reuse.
    onFrame: forCurrent((f) => deps.sendFrame({ sessionId: f.sessionId, offerId: f.offerId, data: Uint8Array.from(f.data), discontinuity: f.discontinuity === true })),
    onFallback: forCurrent((f) => deps.sendFallback({ sessionId: f.sessionId, offerId: f.offerId })),
    onCandidates: forCurrent((f) => deps.sendCandidates({ sessionId: f.sessionId, offerId: f.offerId, candidates: f.candidates })),
    ...deps.viewer,
  });

  function authorizePinnedP2PRequest(r: Record<string, unknown>): boolean {
    try {
      const conn = deps.getConnection();
      if (!conn || conn.admissionMode !== 'e2e_strict') return false;
      const sid = currentSessionId();
      if (!sid || r.sessionId !== sid) return false;
      const context = deps.getContext();
      if (!context || typeof context.ownedHostId !== 'string' || !context.ownedHostId || r.hostId !== context.ownedHostId) return false;
      const pin = deps.getPin({ context, hostId: r.hostId, hostDeviceId: r.hostDeviceId });
      return !!pin && typeof pin.publicRaw === 'string' && typeof r.hostPublicRaw === 'string' && pin.publicRaw === r.hostPublicRaw;
    } catch {
      return false;
    }
  }

  deps.ipc.handle('p2p-media-v2:start', async (event, req): Promise<StartReply> => {
    // Any record's key is wiped, one refused for its shape included.
    const key = plainRecord(req) && req.mediaKey instanceof Uint8Array ? req.mediaKey : null;
    try {
      if (!deps.isTrustedRemote(event)) return INVALID;
      if (!hasKeys(req, START_KEYS, START_KEYS.filter((k) => k !== 'attempt'))) return { ok: false, error: P2P_IPC_ERRORS.INVALID_OFFER };
      if (!authorizePinnedP2PRequest(req)) return INVALID;
      const pending = controller.start({
        sessionId: req.sessionId, offerId: req.offerId, attempt: req.attempt, endpoint: req.endpoint,
        lan: req.lan, transcriptHash: req.transcriptHash, mediaKey: req.mediaKey,
      });
      // The controller took its own copy: the request's bytes go now, not after the up to 15 s wait.
      key?.fill(0);
      const reply = await pending;
      if (currentSessionId() !== req.sessionId) return { ok: false, error: P2P_IPC_ERRORS.CONTEXT_CHANGED };
      return reply;
    } finally {
      // Refused requests leave no key behind either.
      key?.fill(0);
    }
  });

  deps.ipc.handle('p2p-media-v2:activate', (event, req) => {
    if (!deps.isTrustedRemote(event)) return INVALID;
    if (!hasKeys(req, ACTIVATE_KEYS, ACTIVATE_KEYS) || !authorizePinnedP2PRequest(req)) return INVALID;
    return { ok: controller.activate({ sessionId: req.sessionId, offerId: req.offerId }) };
  });

  deps.ipc.handle('p2p-media-v2:stop', (event, req) => {
    if (!deps.isTrustedRemote(event)) return INVALID;
    if (!hasKeys(req, STOP_KEYS, STOP_KEYS)) return INVALID;
    const sid = currentSessionId();
    if (!sid || req.sessionId !== sid) return INVALID;
    return { ok: controller.stop({ sessionId: req.sessionId, offerId: req.offerId }) };
  });

  return controller;
}
