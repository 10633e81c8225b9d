// The refresh request of the cloud session store: the rules that answer
// without asking the cloud (a newer session, no refresh token, a refused token,
// a rate limit, too little time left), then a flight joined or started.
import { sessionAccount, type CloudAuthSession } from './host-binder';
import { MIN_START_BUDGET_MS, OUTCOMES, REASONS, type CloudRefreshResult, type Outcome, type Reason } from './cloud-auth-rules';
import type { CloudAuthAuthority, CloudAuthState, Flight } from './cloud-auth-authority';
import type { RefreshFlights } from './cloud-auth-flights';

export interface CloudAuthRefreshDeps {
  state: CloudAuthState;
  authority: CloudAuthAuthority;
  flights: RefreshFlights;
  origin: string;
  now: () => number;
}

/**
 * All fields may be missing. Without a revision or rejected token, the request cannot be answered
 * as 'current' and goes on to the remaining rules.
 */
export interface RefreshRequest {
  rejectedAccessToken?: unknown;
  revision?: unknown;
  signal?: AbortSignal;
  deadlineAt?: number;
}

export function createCloudAuthRefresh(deps: CloudAuthRefreshDeps) {
  const { state, authority, flights, origin, now } = deps;
  const { readStored, currentEpoch } = authority;

  // Reads the store again at the moment of answering, so the revision and session returned belong
  // together even if a publication happened during the wait.
  const answer = (outcome: Outcome, extra: Omit<CloudRefreshResult, 'outcome' | 'revision' | 'session'> = {}): CloudRefreshResult => {
    let session: CloudAuthSession | null;
    try {
      session = readStored();
    } catch {
      return { outcome: 'unavailable', reason: 'store' };
    }
    return { outcome, revision: state.revision, session, ...extra };
  };

  const refresh = async (o: RefreshRequest = {}): Promise<CloudRefreshResult> => {
    try {
      const rejectedToken = typeof o.rejectedAccessToken === 'string' ? o.rejectedAccessToken : '';
      // The caller worked from another revision, so it gets the present session instead of a
      // refresh.
      if (o.revision !== undefined && o.revision !== null && o.revision !== state.revision) return answer('current');
      let stored: CloudAuthSession | null;
      try {
        stored = readStored();
      } catch {
        return { outcome: 'unavailable', reason: 'store' };
      }
      if (!stored) return answer('auth_required', { reason: 'no_session' });
      // The stored access token already differs from the one the caller saw refused, so a newer
      // one is there to try.
      if (rejectedToken && stored.accessToken && stored.accessToken !== rejectedToken) return answer('current');
      if (!stored.refreshToken) return answer('auth_required', { reason: 'no_refresh_token' });
      const acct = sessionAccount(stored, origin);
      if (!acct) return answer('unsupported');
      const epoch = currentEpoch();
      // The binding epoch must name the same account and origin as the session, since the flight's
      // fence would otherwise drop the answer.
      if (!epoch || epoch.accountId !== acct.accountId || epoch.backendOrigin !== acct.backendOrigin) return answer('unavailable', { reason: 'epoch' });
      const { rejected, rateLimit } = state;
      if (rejected && rejected.revision === state.revision && rejected.refreshToken === stored.refreshToken) return answer('auth_required', { reason: 'rejected' });
      // A limit whose end has been reached no longer counts, and one recorded at an earlier
      // revision is ignored.
      if (rateLimit && rateLimit.revision === state.revision && rateLimit.until > now()) return answer('rate_limited', { retryAfterMs: rateLimit.until - now() });
      if (o.signal?.aborted) return answer('cancelled');
      let f: Flight;
      let joined: boolean;
      // Joining comes before the time budget is checked: a running flight may finish within a wait
      // too short for starting one.
      const running = flights.joinable(epoch.n, stored.refreshToken);
      if (running) {
        f = running;
        joined = true;
      } else {
        const budget = typeof o.deadlineAt === 'number' && Number.isFinite(o.deadlineAt) ? o.deadlineAt - now() : Infinity;
        // With 1500 ms left, below the 2000 ms minimum, no token is sent. A caller without a
        // deadline has an infinite budget.
        if (budget < MIN_START_BUDGET_MS) return answer('unavailable', { reason: 'budget' });
        f = flights.startFlight(stored, acct.accountId, epoch);
        joined = false;
      }
      const r = await flights.waitFor(f, o.signal, o.deadlineAt);
      // The flight's outcome and reason are checked against the fixed lists. An unknown outcome
      // becomes 'unavailable', and an unknown reason is left out.
      const outcome = (OUTCOMES as readonly string[]).includes(r.outcome) ? (r.outcome as Outcome) : 'unavailable';
      const extra: Omit<CloudRefreshResult, 'outcome' | 'revision' | 'session'> = { joined };
      if (r.reason && (REASONS as readonly string[]).includes(r.reason)) extra.reason = r.reason as Reason;
      if (typeof r.retryAfterMs === 'number' && Number.isFinite(r.retryAfterMs)) extra.retryAfterMs = r.retryAfterMs;
      return answer(outcome, extra);
    } catch {
      return answer('unavailable', { reason: 'network' });
    }
  };

  // Passes no deadline or signal, so the wait ends when the flight does.
  const refreshForHost = async (rejectedAccessToken: unknown = ''): Promise<{ accessToken: string; refreshToken: string } | null> => {
    try {
      const r = await refresh({ rejectedAccessToken: typeof rejectedAccessToken === 'string' ? rejectedAccessToken : '' });
      const s = r.session;
      // 'current' counts as success too, because the stored token is then newer than the one the
      // host reported. A missing refresh token is handed over as an empty string.
      if ((r.outcome === 'refreshed' || r.outcome === 'current') && s && s.type === 'cloud' && s.accessToken) return { accessToken: s.accessToken, refreshToken: s.refreshToken ?? '' };
      return null;
    } catch {
      return null;
    }
  };

  return { refresh, refreshForHost };
}
