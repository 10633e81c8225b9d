// The cloud session store's one state record and the authority it tracks: the
// revision every publication advances, the authority epoch that moves only when
// the account behind the session changes, and the read of the sealed session.
import type { BindEpoch } from './binding-controller';
import { sanitizeDesktopCloudAuthSession } from './binding-controller';
import { sessionAccount, type CloudAuthSession } from './host-binder';
import { STORE_KEY, sameSessionAuthority, type SessionAuthority } from './cloud-auth-rules';

export interface FlightResult {
  outcome: string;
  reason?: string;
  retryAfterMs?: number;
}

/** One refresh exchange with the cloud, joined by every caller that asks while it runs. */
export interface Flight {
  revision: number;
  authorityEpoch: number;
  epochN: number;
  accountId: string;
  refreshToken: string;
  startSession: CloudAuthSession;
  ac: AbortController;
  done: boolean;
  timer: unknown;
  settle: (r: FlightResult) => void;
  completion: Promise<FlightResult>;
}

/** Everything the store keeps in memory; it starts afresh with every process. */
export interface CloudAuthState {
  revision: number;
  authorityEpoch: number;
  synced: boolean;
  authoritySession: CloudAuthSession | null;
  explicitIntent: string | null;
  flight: Flight | null;
  rejected: { revision: number; refreshToken: string } | null;
  rateLimit: { revision: number; until: number } | null;
}

export const newCloudAuthState = (): CloudAuthState => ({
  revision: 1,
  authorityEpoch: 1,
  synced: false,
  authoritySession: null,
  explicitIntent: null,
  flight: null,
  rejected: null,
  rateLimit: null,
});

export interface CloudAuthAuthorityDeps {
  state: CloudAuthState;
  origin: string;
  secureStoreGet: (key: string, fallback: unknown) => unknown;
  getBindEpoch: () => BindEpoch;
  onAuthorityChange?: () => void;
}

export function createCloudAuthAuthority(deps: CloudAuthAuthorityDeps) {
  const { state, origin } = deps;

  const readStored = (): CloudAuthSession | null => {
    let raw: unknown;
    try {
      raw = deps.secureStoreGet(STORE_KEY, null);
    } catch {
      throw new Error('store_failed');
    }
    return sanitizeDesktopCloudAuthSession(raw);
  };

  const authorityChanged = () => {
    try {
      deps.onAuthorityChange?.();
    } catch {
      // A listener's failure never undoes the change it was told of.
    }
  };

  const syncAuthority = (session: CloudAuthSession | null, renewed = false) => {
    const change = state.synced && !renewed && !sameSessionAuthority(state.authoritySession, session, origin);
    state.authoritySession = session;
    state.synced = true;
    if (change) {
      state.authorityEpoch += 1;
      authorityChanged();
    }
  };

  const currentEpoch = (): BindEpoch | null => {
    try {
      return deps.getBindEpoch() ?? null;
    } catch {
      return null;
    }
  };

  const getAuthority = (): SessionAuthority => {
    if (!state.synced) syncAuthority(readStored());
    const acct = sessionAccount(state.authoritySession, origin);
    return { n: state.authorityEpoch, accountId: acct?.accountId ?? null, backendOrigin: acct?.backendOrigin ?? null };
  };

  return { readStored, authorityChanged, syncAuthority, currentEpoch, getAuthority };
}

export type CloudAuthAuthority = ReturnType<typeof createCloudAuthAuthority>;
