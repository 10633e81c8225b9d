// The cloud session store: the one owner, in the main process, of the user's
// cloud account session. The session lives only sealed in the secret store;
// revision, authority, login intent, refresh flight and the token set handed
// to the embedded host live in memory and start afresh with every process.
// The store never signs the user out by itself: a refused refresh token, an
// unreadable store or a failed hand-off leaves the stored session as it is.
// It is composed of parts with one job each: the state record and its
// authority, the publications, the refresh flights, the refresh request, the
// hand-off to the embedded host and the shell's requests.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { RequestEvent } from '../platform/types';
import type { BindEpoch } from './binding-controller';
import type { CloudFetch } from './cloud-http';
import type { CloudAuthSession } from './host-binder';
import { clearUnrefTimer, unrefTimer } from '../common/clock';
import { DEFAULT_BACKEND_ORIGIN } from './cloud-auth-rules';
import { createCloudAuthAuthority, newCloudAuthState } from './cloud-auth-authority';
import { createHostHandoff } from './cloud-auth-handoff';
import { createRefreshFlights } from './cloud-auth-flights';
import { createCloudAuthPublication } from './cloud-auth-publication';
import { createCloudAuthRefresh } from './cloud-auth-refresh';
import { installCloudAuthIpc, type IpcRegistry } from './cloud-auth-ipc';

export {
  STORE_KEY,
  DEFAULT_BACKEND_ORIGIN,
  REFRESH_PATH,
  REFRESH_TIMEOUT_MS,
  REFRESH_BODY_CAP_BYTES,
  MIN_START_BUDGET_MS,
  SHELL_WAIT_MS,
  RATE_LIMIT_DEFAULT_MS,
  RATE_LIMIT_MIN_MS,
  RATE_LIMIT_MAX_MS,
  MAX_TOKEN_LENGTH,
  OUTCOMES,
  REASONS,
  IPC_CHANNELS,
  isValidToken,
  sessionFamily,
  sameSessionAuthority,
  retryAfterMs,
  parseRefreshBody,
  acceptSessionRefresh,
  type Outcome,
  type Reason,
  type SessionAuthority,
  type CloudRefreshResult,
  type ParsedRefresh,
} from './cloud-auth-rules';
export type { IpcRegistry } from './cloud-auth-ipc';

export interface DesktopCloudAuthDeps {
  secureStoreGet: (key: string, fallback: unknown) => unknown;
  secureStoreSet: (key: string, value: unknown) => void;
  getBindEpoch: () => BindEpoch;
  advanceBindEpoch: (session: CloudAuthSession | null) => void;
  getHostManager: () => unknown;
  fetch: CloudFetch;
  /** The one cloud API origin of this deployment (a setting). */
  fixedBackendOrigin?: string;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  warn?: (line: string) => void;
  onAuthorityChange?: () => void;
  randomId?: () => string;
}

/**
 * Authorities a deployment trusts for its cloud beside the bundled ones (a
 * private cloud, the reference cloud of the demo): PEM text in the file that
 * `XARVELL_CLOUD_CA_FILE` names. Nothing is trusted when it cannot be read.
 */
export function cloudExtraCa(env: NodeJS.ProcessEnv): string[] {
  const file = env.XARVELL_CLOUD_CA_FILE;
  if (!file || !isAbsolute(file)) return [];
  try {
    const pem = readFileSync(file, 'utf8');
    return pem.includes('-----BEGIN CERTIFICATE-----') ? [pem] : [];
  } catch {
    return [];
  }
}

/** The cloud API origin a deployment names, or the product's own. */
export function cloudApiOrigin(env: NodeJS.ProcessEnv): string {
  const v = env.XARVELL_CLOUD_API_ORIGIN;
  if (v) {
    try {
      const u = new URL(v);
      if (u.protocol === 'https:') return u.origin;
    } catch {
      // A malformed setting falls back to the product's origin.
    }
  }
  return DEFAULT_BACKEND_ORIGIN;
}

export function createDesktopCloudAuth(deps: DesktopCloudAuthDeps) {
  const origin = deps.fixedBackendOrigin ?? DEFAULT_BACKEND_ORIGIN;
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? unrefTimer;
  const clearTimer = deps.clearTimer ?? clearUnrefTimer;

  const state = newCloudAuthState();
  const authority = createCloudAuthAuthority({ state, origin, secureStoreGet: deps.secureStoreGet, getBindEpoch: deps.getBindEpoch, onAuthorityChange: deps.onAuthorityChange });
  const handoff = createHostHandoff({ getHostManager: deps.getHostManager, warn: deps.warn ?? (() => {}) });
  // A refreshed session is published like any other, and a publication
  // supersedes the flight in the air: the two parts call each other, the
  // flights only once an exchange has come back.
  const flights = createRefreshFlights({
    state,
    authority,
    origin,
    fetch: deps.fetch,
    now,
    setTimer,
    clearTimer,
    commitRenewed: (session) => void publication.commit(session, true),
  });
  const publication = createCloudAuthPublication({
    state,
    authority,
    flights,
    handoff,
    secureStoreSet: deps.secureStoreSet,
    advanceBindEpoch: deps.advanceBindEpoch,
    randomId: deps.randomId ?? (() => randomUUID()),
  });
  const { refresh, refreshForHost } = createCloudAuthRefresh({ state, authority, flights, origin, now });
  const { getState, beginIntent, setSession } = publication;

  const installIpc = (o: { ipc: IpcRegistry; fromTrustedDesktopShellRenderer: (event: RequestEvent) => boolean }) =>
    installCloudAuthIpc({ ...o, readStored: authority.readStored, publication, refresh, now });

  return { getState, readState: getState, getAuthority: authority.getAuthority, beginIntent, setSession, refresh, refreshForHost, installIpc };
}

export type DesktopCloudAuth = ReturnType<typeof createDesktopCloudAuth>;
