// How the composition root builds the owned family from the process's own
// parts: the authority over the open owned connection, with its log sink and
// viewer requests, and the initial owned transport for the desktop shell.
import type { AppWindow, Platform, RequestEvent } from '../platform/types';
import type { CloudFetch } from '../cloud/cloud-http';
import { signRecoverChallengeExisting, type RecoverProofModule } from '../trust/recover-proof-ipc';
import { createOwnedSessionRefresh, type CredUnlockPinsLike, type LanSession } from './owned-session';
import { createOwnedInitialTransport, relayOriginOf } from './owned-initial';
import { ownedLogSink } from './owned-log';
import { createOwnedFetch } from './owned-http';
import type { CloudAuthLike } from './route-renewal';

export interface OwnedWiringDeps {
  ipc: Pick<Platform, 'handle'>;
  fromTrustedRemoteViewerRenderer: (e: RequestEvent) => boolean;
  fromTrustedDesktopShellRenderer: (e: RequestEvent) => boolean;
  getCurrentConnection: () => Record<string, unknown> | null;
  getMainWindow: () => AppWindow | null;
  /**
   * Serves twice: as the source of the cloud session and, through getAuthority, as the epoch by
   * which a change of account is noticed.
   */
  cloudAuth: CloudAuthLike & { getAuthority(): { n: number; accountId: string | null; backendOrigin: string | null } };
  pins: CredUnlockPinsLike;
  secureStoreGetStrict: (key: string, fallback?: unknown) => unknown;
  RecoverProof: RecoverProofModule;
  getDeviceKey: () => unknown;
  cloudFetch: CloudFetch;
  createLanSession: (core: Record<string, unknown>) => LanSession;
  knownHosts: unknown;
  getE2EPin: unknown;
  notifyLan: (kind: string) => void;
  onLanSwitch: () => void;
  onConnectionChanged: (conn: Record<string, unknown>) => void;
  /**
   * Not one of the session's own deps: it goes to installIpc and takes a route string, such as the
   * one that asks the shell to reopen a host.
   */
  toShell: (route: string) => unknown;
  print: (line: string) => void;
}

/**
 * Builds the authority and registers the viewer's handlers in one step. The session is returned
 * because the caller still has to report connections to it, for example through onConnect.
 */
export function wireOwnedSession(d: OwnedWiringDeps) {
  const ownedSession = createOwnedSessionRefresh({
    getCurrentConnection: d.getCurrentConnection,
    getMainWindow: d.getMainWindow,
    // Asked anew at each call. A value read once here would freeze the first epoch, and a later
    // change of account would go unseen.
    getBindEpoch: () => d.cloudAuth.getAuthority(),
    cloudAuth: d.cloudAuth,
    // The three pin functions are called on d.pins itself, so an implementation that relies on
    // this keeps working.
    loadCredUnlockHostPins: () => d.pins.loadCredUnlockHostPins(),
    credUnlockPinKey: (a, b) => d.pins.credUnlockPinKey(a, b),
    normalizeCredUnlockHostPin: (v) => d.pins.normalizeCredUnlockHostPin(v),
    // Joins the process's store and proof module with the challenge, fingerprint and expected host
    // of each call. The session itself never gets hold of the store.
    signRecoverChallenge: (a) => signRecoverChallengeExisting({ secureStoreGetStrict: d.secureStoreGetStrict as never, RecoverProof: d.RecoverProof, ...a }),
    getDeviceKey: d.getDeviceKey,
    fetch: createOwnedFetch(d.cloudFetch),
    createLanSession: d.createLanSession,
    knownHosts: d.knownHosts,
    getE2EPin: d.getE2EPin,
    notifyLan: d.notifyLan,
    onLanSwitch: d.onLanSwitch,
    onConnectionChanged: d.onConnectionChanged,
    log: ownedLogSink(d.print),
  });
  // Requests are accepted under the viewer's check, not the desktop shell's.
  ownedSession.installIpc(d.ipc, d.fromTrustedRemoteViewerRenderer, d.toShell);
  return ownedSession;
}

/**
 * Needs neither an open connection nor pins, so it can be wired independently of the session
 * above.
 */
export function wireOwnedInitial(d: {
  ipc: Pick<Platform, 'handle'>;
  /**
   * A narrower view than the session gets: the transport can read the state and the authority, but
   * this type offers it no refresh.
   */
  cloudAuth: { readState(): { session: unknown; revision: number }; getAuthority(): unknown };
  fromTrustedDesktopShellRenderer: (e: RequestEvent) => boolean;
  cloudFetch: CloudFetch;
  /**
   * May be undefined, which is why relayOriginOf gets the default relay along with it.
   */
  relaySetting: string | undefined;
  defaultRelay: string;
  cloudOrigin: string;
}) {
  const ownedInitial = createOwnedInitialTransport({
    cloudAuth: d.cloudAuth,
    getBindEpoch: () => d.cloudAuth.getAuthority() as never,
    fromTrustedDesktopShellRenderer: d.fromTrustedDesktopShellRenderer,
    fetch: d.cloudFetch,
    relayOrigin: relayOriginOf(d.relaySetting, d.defaultRelay),
    cloudOrigin: d.cloudOrigin,
  });
  ownedInitial.installIpc(d.ipc);
  return ownedInitial;
}
