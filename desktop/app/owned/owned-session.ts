// The main process's one authority over the viewer connection to one of the
// account's own hosts. Per connection it keeps, in memory only, the identity
// anchor fixed at the first credential-unlock admission, a sticky mark that
// the host once offered another identity, the cloud session authority the
// connection began under, the open recovery episode and the renewal op in
// flight. Whatever later renews a credential or a route of the connection
// runs under this authority and its fence, and changes the connection record
// only while it still holds the authority. It never creates or rotates a pin,
// never creates a viewer identity and writes nothing to disk.
// It is composed of parts with one job each: the account epochs, the contexts
// of connections and their hooks, the identity anchors, the recovery episodes,
// the op fence and the renewal ops, the hand-offs to the shell and the viewer's
// two requests; the LAN route is made from the parts it shares.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { hostname as osHostname } from 'node:os';
import type { AppWindow } from '../platform/types';
import type { CloudFetch } from '../cloud/cloud-http';
import { createInventoryReader } from './inventory-reader';
import { createPinnedFetch } from './owned-http';
import type { OwnedLogSink } from './owned-log';
import { clearUnrefTimer, unrefTimer } from '../common/clock';
import {
  classifyHostResponse,
  createRouteRenewal,
  failure,
  normalizePairingCode,
  parseRoute,
  readCappedText,
  relayDescriptorHost,
  retryAfterMs,
  RELAY_TOKEN_HEADER,
  SUPERSEDED,
  type CloudAuthLike,
} from './route-renewal';
import { abortOp, closeEpisode, isEpisodeLive, type CredUnlockPinsLike, type LanSession, type OwnedEpisode } from './owned-context';
import { createOwnedEpochs, sameEpoch } from './owned-epochs';
import { createOwnedContexts } from './owned-contexts';
import { createOwnedAnchors } from './owned-anchors';
import { createOwnedConnections } from './owned-connections';
import { createOwnedEpisodes } from './owned-episodes';
import { createOwnedOpFence } from './owned-op-fence';
import { createOwnedOps } from './owned-ops';
import { createOwnedHandoffs } from './owned-handoffs';
import { createOwnedRequests } from './owned-requests';

export { classifyHostResponse, normalizePairingCode, parseRoute, RELAY_TOKEN_HEADER };
export {
  N2_MAX_OPS,
  MAX_REMAINING_MS,
  EPISODE_MAX_MS,
  OP_MAX_MS,
  OP_MIN_MARGIN_MS,
  HOST_PUBLIC_ID_RE,
  OP_ID_RE,
  MODES,
  RESUME_CHANNEL,
  VERIFY_CHANNEL,
  type Mode,
  type Epoch,
  type OwnedEpisode,
  type OwnedOp,
  type OwnedContext,
  type OpResult,
  type CredUnlockPinsLike,
  type LanSession,
} from './owned-context';
export { normalizeA1, sameA1, publicAnchor } from './owned-anchors';

export interface OwnedSessionDeps extends CredUnlockPinsLike {
  getCurrentConnection: () => Record<string, unknown> | null;
  getMainWindow: () => AppWindow | null;
  getBindEpoch: () => { n?: unknown; accountId?: unknown; backendOrigin?: unknown } | null | undefined;
  cloudAuth: CloudAuthLike;
  /** The existing-identity signer, bound to the strict store, the cryptography facility and the recover-proof module. */
  signRecoverChallenge: (a: { challenge: unknown; deviceFingerprint: string; expected: { hostId: string; hostDeviceId: string } }) => { ok: true; recoverProof: unknown } | { ok: false; error: string };
  getDeviceKey: () => unknown;
  fetch: CloudFetch;
  createLanSession: (core: Record<string, unknown>) => LanSession;
  knownHosts?: unknown;
  getE2EPin?: unknown;
  notifyLan?: (kind: string) => void;
  onLanSwitch?: () => void;
  log: OwnedLogSink;
  /** After a renewal op changed the connection record. */
  onConnectionChanged?: (conn: Record<string, unknown>) => void;
  pinnedFetch?: (fingerprint: string) => CloudFetch;
  deviceName?: () => string;
  platform?: string;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  randomUUID?: () => string;
}

export function createOwnedSessionRefresh(deps: OwnedSessionDeps) {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? clearUnrefTimer;
  const randomUUID = deps.randomUUID ?? (() => nodeRandomUUID());
  const log: OwnedLogSink = (e) => {
    try {
      deps.log(e);
    } catch {
      // A sink that fails must not change what the authority answers.
    }
  };
  const pinnedFetch = deps.pinnedFetch ?? createPinnedFetch;

  const inventory = createInventoryReader({ fetch: deps.fetch, readText: readCappedText, retryAfterMs: (h) => retryAfterMs(h, now()), now });
  const epochs = createOwnedEpochs({ getBindEpoch: () => deps.getBindEpoch() });
  const contexts = createOwnedContexts({ getCurrentConnection: () => deps.getCurrentConnection() });
  const opFence = createOwnedOpFence({ contexts, epochs, now });

  const renewal = createRouteRenewal({
    fetch: deps.fetch,
    fence: opFence.fence,
    cloudAuth: deps.cloudAuth,
    inventory,
    signChallenge: (challenge, deviceFingerprint, expected) => deps.signRecoverChallenge({ challenge, deviceFingerprint, expected }),
    deviceName: () => {
      try {
        const n = (deps.deviceName ?? osHostname)().trim();
        return n || 'Desktop';
      } catch {
        return 'Desktop';
      }
    },
    platform: deps.platform ?? process.platform,
    now,
  });

  // What the LAN route shares of the authority.
  const core = {
    deps,
    now,
    setTimer,
    clearTimer,
    log,
    getCurrentConnection: contexts.getConn,
    ctxOf: contexts.ctxOf,
    currentCtx: contexts.currentCtx,
    accountChanged: epochs.accountChanged,
    sameEpoch,
    epochSnapshot: epochs.epochSnapshot,
    episodeLive: (ep: OwnedEpisode | null | undefined) => isEpisodeLive(ep, now()),
    abortOp,
    closeEpisode,
    fence: opFence.fence,
    readInventoryRecord: renewal.readInventoryRecord,
    observeRoute: renewal.observeRoute,
    recoverOver: renewal.recoverOver,
    relayDescriptorHost,
    readAuth: renewal.readAuth,
    accessOf: renewal.accessOf,
    refreshOf: renewal.refreshOf,
    failure,
    SUPERSEDED,
    cloudAuth: deps.cloudAuth,
    fetchImpl: deps.fetch,
    getDeviceKey: deps.getDeviceKey,
    pinnedFetch,
    invalidateInventory: () => inventory.invalidate(),
  };
  const lan = deps.createLanSession(core);

  const anchors = createOwnedAnchors({ contexts, epochs, pins: deps });
  const connections = createOwnedConnections({ contexts, epochs, lan, getMainWindow: () => deps.getMainWindow(), randomUUID });
  const { describe } = connections;
  const episodes = createOwnedEpisodes({ contexts, epochs, describe, log, now, randomUUID });
  const ops = createOwnedOps({
    contexts,
    epochs,
    opFence,
    renewal,
    getDeviceKey: () => deps.getDeviceKey(),
    onConnectionChanged: (conn) => deps.onConnectionChanged?.(conn),
    pinnedFetch,
    log,
    now,
    setTimer,
    clearTimer,
    randomUUID,
  });
  const handoffs = createOwnedHandoffs({ contexts, epochs, log, setTimer });
  const requests = createOwnedRequests({ handoffs, lan, describe, ...episodes, ...ops, verifyAnchor: anchors.verifyAnchor });

  return {
    onConnect: connections.onConnect,
    onDisconnect: connections.onDisconnect,
    onAccountEpoch: connections.onAccountEpoch,
    admitPin: anchors.admitPin,
    precheck: anchors.precheck,
    admitSeal: anchors.admitSeal,
    describe,
    beginEpisode: episodes.beginEpisode,
    endEpisode: episodes.endEpisode,
    verifyAnchor: anchors.verifyAnchor,
    start: ops.start,
    result: ops.result,
    cancel: ops.cancel,
    handleResume: requests.handleResume,
    handleVerify: requests.handleVerify,
    installIpc: requests.installIpc,
    internetHandoff: handoffs.internetHandoff,
    ownedReopen: handoffs.ownedReopen,
    lanProbe: () => lan.lanProbe(),
    lanSwitch: () => lan.lanSwitch(),
    relayBack: () => lan.relayBack(),
    noteE2EAnchor: (pin: unknown) => {
      try {
        lan.noteE2EAnchor(pin);
      } catch {
        // The signature stands whatever the LAN route makes of it.
      }
    },
  };
}

export type OwnedSession = ReturnType<typeof createOwnedSessionRefresh>;
