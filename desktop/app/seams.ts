// Stand-ins for components that are not built yet. Each answers the way its
// own component refuses when it cannot serve ("not available" in the reply
// family of its requests), so a page that calls one learns the truth and
// never sees a made-up success. When a component lands, its step in
// compose.ts calls the component instead of the seam.
import type { AppWindow, Platform, RequestEvent } from './platform/types';
import type { SenderTest } from './shell/desktop-security';

export const NOT_AVAILABLE = 'not available';

/** How a request answers: the reply families of the page requests. */
export type ReplyFamily = 'success' | 'ok' | 'available' | 'null' | 'list' | 'false';

export function refusal(family: ReplyFamily, error: string): unknown {
  switch (family) {
    case 'success':
      return { success: false, error };
    case 'ok':
      return { ok: false, error };
    case 'available':
      return { available: false, error };
    case 'null':
      return null;
    case 'list':
      return [];
    case 'false':
      return false;
  }
}

export interface SeamRequest {
  channel: string;
  /** Which sender may ask; a refused sender gets "forbidden" (or the family's neutral value). */
  sender: SenderTest;
  family: ReplyFamily;
}

/** Registers requests that check their sender first and then say the component is not available. */
export function installUnavailableRequests(platform: Pick<Platform, 'handle'>, requests: readonly SeamRequest[]): void {
  for (const r of requests) {
    platform.handle(r.channel, (event: RequestEvent) => refusal(r.family, r.sender(event) ? NOT_AVAILABLE : 'forbidden'));
  }
}

/** What a seam needs of the composition root. */
export interface SeamContext {
  platform: Platform;
  shell: SenderTest;
  viewer: SenderTest;
  shellOrViewer: SenderTest;
  appWindow: SenderTest;
}

const req = (channel: string, sender: SenderTest, family: ReplyFamily): SeamRequest => ({ channel, sender, family });

// ---- secrets, identities and host trust --------------------------------

export class SeamSecretStoreError extends Error {
  readonly code = 'secret_store_unavailable';
  constructor() {
    super('secret_store_unavailable');
    this.name = 'DesktopSecretStoreError';
  }
}

export interface SecretStoreLike {
  set(key: string, value: unknown): void;
  get(key: string, fallback?: unknown): unknown;
  setMany(values: Record<string, unknown>): void;
  setStrict(key: string, value: unknown): void;
  getStrict(key: string, fallback?: unknown): unknown;
  canSealWithoutKeyring(): boolean;
  moveTpmToKeychain(): unknown;
}

/** Without a secret store nothing secret can be read or written. */
export function seamSecretStore(): SecretStoreLike {
  const fail = (): never => {
    throw new SeamSecretStoreError();
  };
  return {
    set: fail,
    get: fail,
    setMany: fail,
    setStrict: fail,
    getStrict: fail,
    canSealWithoutKeyring: () => false,
    moveTpmToKeychain: fail,
  };
}

export function seamCredUnlockHostPins() {
  return {
    loadCredUnlockHostPins: (): Record<string, unknown> => ({}),
    credUnlockPinKey: (hostId: string): string => hostId,
    normalizeCredUnlockHostPin: (): null => null,
    getCredUnlockHostPin: (): null => null,
    setCredUnlockHostPin: (): { ok: false; error: string } => ({ ok: false, error: NOT_AVAILABLE }),
  };
}

export function seamCredUnlockPublicIpc(c: SeamContext): void {
  installUnavailableRequests(c.platform, [req('cred-unlock:get-public', c.viewer, 'ok'), req('cred-unlock-authorize:get-public', c.shell, 'ok')]);
}

export function seamOwnedHostProof(c: SeamContext) {
  installUnavailableRequests(c.platform, [req('owned:host-proof', c.shell, 'ok')]);
  return {
    cloudHostKey: async (): Promise<{ status: 'unavailable' }> => ({ status: 'unavailable' }),
    acceptProven: async (): Promise<false> => false,
  };
}

export function seamRecoverProofIpc(c: SeamContext): void {
  installUnavailableRequests(c.platform, [
    req('recover:get-public', c.shell, 'ok'),
    req('recover:sign', c.shell, 'ok'),
    req('recover:e2e-get-public', c.viewer, 'ok'),
    req('recover:e2e-shell-get-public', c.shell, 'ok'),
    req('recover:e2e-pin-host', c.viewer, 'ok'),
    req('recover:e2e-get-pin', c.viewer, 'ok'),
    req('recover:e2e-sign', c.viewer, 'ok'),
  ]);
}

export function seamCredUnlockSealIpc(c: SeamContext): void {
  installUnavailableRequests(c.platform, [
    req('cred-unlock:check-host-pin', c.viewer, 'ok'),
    req('cred-unlock:repin-host', c.viewer, 'ok'),
    req('cred-unlock:seal', c.viewer, 'ok'),
  ]);
}

export function seamKeyringRetryIpc(c: SeamContext): void {
  installUnavailableRequests(c.platform, [req('host:keyring-unlocked', c.shell, 'ok'), req('host:keyring-auto-relaunch', c.shell, 'ok')]);
}

/** No certificate-error handler: the platform's own refusal of a bad certificate stands. */
export function seamCertificateErrorHandler(): null {
  return null;
}

export function seamKnownHostsIpc(c: SeamContext): void {
  installUnavailableRequests(c.platform, [req('known-hosts:list', c.shell, 'list'), req('known-hosts:forget', c.shell, 'ok')]);
}

/** No pinned-certificate check: every verdict is left to the platform. */
export function seamPinnedCertificateVerifyProc(): null {
  return null;
}

// ---- application shell -------------------------------------------------

export function seamRemoteKeyboardCapture() {
  return {
    enterRemoteView: (): void => {},
    leaveRemoteView: (): void => {},
    engage: (): boolean => false,
    setFullScreen: (): void => {},
  };
}

export function seamConnectAiIntake(c: SeamContext) {
  installUnavailableRequests(c.platform, [req('connect-ai:take', c.shell, 'null'), req('connect-ai:finish', c.shell, 'ok')]);
  return { request: (): void => {}, take: (): null => null, finish: (): void => {} };
}

export function seamRemoteConnectIpc(c: SeamContext): void {
  installUnavailableRequests(c.platform, [req('connect', c.shell, 'success')]);
}

export function seamDisconnectIpc(c: SeamContext): void {
  installUnavailableRequests(c.platform, [req('disconnect', c.shellOrViewer, 'success')]);
}

export function seamRemoteSession() {
  return {
    disconnectCurrentSession: (_options?: unknown): void => {},
    updateTitle: (): void => {},
    desktopDeviceFingerprint: (): string | null => null,
    currentStrictE2EContext: (): null => null,
  };
}

export function seamViewerRequestsIpc(c: SeamContext): void {
  installUnavailableRequests(c.platform, [
    req('remote:keyboard-capture', c.viewer, 'ok'),
    req('remote:clipboard-read', c.viewer, 'null'),
    req('remote:clipboard-write', c.viewer, 'ok'),
  ]);
}

export function seamUpdateTitleIpc(c: SeamContext): void {
  installUnavailableRequests(c.platform, [req('update-title', c.appWindow, 'false')]);
}

export function seamCanvasDiagIpc(c: SeamContext): void {
  installUnavailableRequests(c.platform, [req('remote:canvas-diag', c.viewer, 'false')]);
}

/** The application window; without it the platform stays without a window. */
export function seamCreateWindow(): AppWindow | null {
  return null;
}

/** Loads the desktop shell at a route; nothing to load without the shell loader. */
export function seamLoadDesktopShell(): (route: string) => Promise<void> {
  return async (_route: string): Promise<void> => {};
}

export function seamDesktopShellServer() {
  return { stop: (): void => {}, origin: (): string | null => null };
}

export function seamRelaunchApp(): { ok: false; error: string } {
  return { ok: false, error: NOT_AVAILABLE };
}

// ---- cloud account and host binding -----------------------------------

export function seamDesktopCloudBindingController(c: SeamContext) {
  installUnavailableRequests(c.platform, [
    req('host:bind-current-account', c.shell, 'ok'),
    req('host:reconcile-binding', c.shell, 'ok'),
    req('host:renew-binding', c.shell, 'ok'),
  ]);
  let epoch = 0;
  return {
    getBindEpoch: (): number => epoch,
    // The epoch rises only when the account or origin changes; with no
    // controller there is no binding to retire.
    advanceBindEpoch: (_session: unknown): number => epoch,
    _bump: (): number => ++epoch,
  };
}

export function seamDesktopCloudAuth(c: SeamContext) {
  installUnavailableRequests(c.platform, [
    req('get-cloud-auth-session', c.shell, 'null'),
    req('set-cloud-auth-session', c.shell, 'ok'),
    req('cloud-auth:begin-intent', c.shell, 'ok'),
    req('cloud-auth:get-state', c.shell, 'null'),
    req('cloud-auth:refresh', c.shell, 'ok'),
  ]);
  return {
    getState: (): null => null,
    getAuthority: (): { n: number; accountId: null; backendOrigin: null } => ({ n: 0, accountId: null, backendOrigin: null }),
    refreshForHost: async (): Promise<{ outcome: 'failed'; reason: string }> => ({ outcome: 'failed', reason: 'unavailable' }),
    currentSession: (): null => null,
  };
}

// ---- owned and guest host connections ---------------------------------

export function seamDesktopP2PMediaIpc(c: SeamContext) {
  installUnavailableRequests(c.platform, [
    req('p2p-media-v2:start', c.viewer, 'ok'),
    req('p2p-media-v2:activate', c.viewer, 'ok'),
    req('p2p-media-v2:stop', c.viewer, 'ok'),
  ]);
  return {
    start: async () => ({ ok: false, error: NOT_AVAILABLE }),
    activate: async () => ({ ok: false, error: NOT_AVAILABLE }),
    stop: (): void => {},
    close: (): void => {},
    hasSession: (): boolean => false,
  };
}

export function seamGuestPairIpc(c: SeamContext) {
  installUnavailableRequests(c.platform, [req('guest-pair:connect', c.shell, 'ok'), req('guest-pair:cancel', c.shell, 'ok')]);
  return { known: (): null => null, cancel: (): void => {} };
}

export function seamOwnedSessionRefresh(c: SeamContext) {
  installUnavailableRequests(c.platform, [
    req('remote:owned-resume', c.viewer, 'ok'),
    req('remote:verify-anchor', c.viewer, 'ok'),
  ]);
  return {
    onConnect: (): void => {},
    onDisconnect: (): void => {},
    onAccountEpoch: (): void => {},
    noteE2EAnchor: (): void => {},
  };
}

export function seamOwnedInitialTransport(c: SeamContext) {
  installUnavailableRequests(c.platform, [
    req('owned-initial:begin', c.shell, 'ok'),
    req('owned-initial:request', c.shell, 'ok'),
    req('owned-initial:cancel', c.shell, 'ok'),
    req('owned-initial:end', c.shell, 'ok'),
  ]);
  return { onAccountEpoch: (): void => {} };
}

// ---- host sharing and remote help -------------------------------------

export function seamMcpInstallIpc(c: SeamContext): void {
  installUnavailableRequests(c.platform, [req('mcp-install:status', c.shell, 'ok'), req('mcp-install:run', c.shell, 'ok')]);
}

export function seamHelp(c: SeamContext) {
  installUnavailableRequests(c.platform, [
    req('help:create', c.shell, 'ok'),
    req('help:claim', c.shell, 'ok'),
    req('help:take-link', c.shell, 'null'),
  ]);
  return {
    shutdown: (): void => {},
    onAccountChange: (): void => {},
    ticket: (): null => null,
    done: (): void => {},
  };
}

/** The 26 requests the host engine driver registers with the window. */
export const HOST_REQUESTS = Object.freeze([
  'host:start', 'host:stop', 'host:get-status', 'host:get-devices', 'host:get-strict-e2e-devices', 'host:revoke-device',
  'host:disconnect-device', 'host:approve-pair-request', 'host:reject-pair-request', 'host:set-consumer-policy',
  'host:clear-consumer-policy', 'host:set-device-permissions', 'host:get-activity', 'host:get-emitter-controls',
  'host:set-emitter-controls', 'host:set-advanced', 'host:set-monitor', 'host:regenerate-pin', 'host:get-qr',
  'host:get-qr-svg', 'host:get-platform', 'host:refresh-cloud', 'host:create-agent-token', 'host:get-service-sharing',
  'host:set-service-sharing', 'host:take-update-resume',
] as const);

/**
 * The host engine driver; created with the window. Without it this computer
 * cannot be shared, and every host request says so. A later window replaces
 * the earlier handlers, as the driver itself does.
 */
export function seamHostManager(c: SeamContext): null {
  for (const channel of HOST_REQUESTS) c.platform.removeHandler(channel);
  installUnavailableRequests(
    c.platform,
    HOST_REQUESTS.map((channel) => req(channel, c.shell, channel === 'host:take-update-resume' ? 'null' : 'success')),
  );
  return null;
}

// ---- unattended access -------------------------------------------------

export function seamCpActivationIpc(c: SeamContext): void {
  installUnavailableRequests(c.platform, [req('host:cp-activate', c.shell, 'ok')]);
}

/** The unattended service module: nothing is installed to hand back to or to report on. */
export function seamUnattendedService() {
  return {
    getWorkerStatus: async (): Promise<null> => null,
    queueLinuxHandBackOnQuit: (): { ok: false; reason: string } => ({ ok: false, reason: 'handoff_failed' }),
    handBackLinuxService: async (): Promise<{ ok: false; reason: string }> => ({ ok: false, reason: 'not_enabled' }),
    activateCredprovider: async (): Promise<{ ok: false; error: string }> => ({ ok: false, error: NOT_AVAILABLE }),
  };
}

export function seamAutologon() {
  return {
    getStatus: async () => ({ supported: false as const, reason: NOT_AVAILABLE, enabled: false as const }),
    installTpmGate: async () => ({ ok: false as const, error: NOT_AVAILABLE }),
  };
}
