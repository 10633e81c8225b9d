// The refresh flights of the cloud session store: one exchange of the refresh
// token with the cloud at a time, fenced so that an answer that comes back
// after the session, its authority or the binding epoch moved on is dropped.
import type { BindEpoch } from './binding-controller';
import { sanitizeDesktopCloudAuthSession } from './binding-controller';
import { readCappedText, discardBody, type CloudFetch, type CloudResponse } from './cloud-http';
import { sessionAccount, type CloudAuthSession } from './host-binder';
import { REFRESH_BODY_CAP_BYTES, REFRESH_PATH, REFRESH_TIMEOUT_MS, acceptSessionRefresh, parseRefreshBody, refusedStatus, retryAfterMs } from './cloud-auth-rules';
import type { CloudAuthAuthority, CloudAuthState, Flight, FlightResult } from './cloud-auth-authority';

/**
 * state, authority and origin must be the ones the publications and the refresh requests work
 * with, because flights are judged against the shared revision, authority epoch and flight slot.
 */
export interface RefreshFlightsDeps {
  state: CloudAuthState;
  authority: CloudAuthAuthority;
  origin: string;
  fetch: CloudFetch;
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (t: unknown) => void;
  /** Publishes a refreshed session; throws when the store cannot take it. */
  commitRenewed: (session: CloudAuthSession) => void;
}

/**
 * The flight in state.flight is the one that counts, and flightFence calls any other superseded.
 * Callers wait on a flight's completion rather than on the exchange, so several can share one
 * request to the cloud.
 */
export function createRefreshFlights(deps: RefreshFlightsDeps) {
  const { state, authority, origin, now, setTimer, clearTimer } = deps;
  const { readStored, syncAuthority, currentEpoch } = authority;

  // Settles a flight at most once. Whichever of the answer, the timer or an abort comes first
  // decides the result, and later calls return at the done check.
  const resolveFlight = (f: Flight, result: FlightResult) => {
    if (f.done) return;
    // Set before the abort below, so that the rejection which the abort causes in a pending fetch
    // or body read finds the flight settled and cannot change its result.
    f.done = true;
    // A later flight may hold the slot by now, and settling this one must not clear it.
    if (state.flight === f) state.flight = null;
    clearTimer(f.timer);
    f.ac.abort();
    f.settle(result);
  };
  const abortFlight = () => {
    if (state.flight) resolveFlight(state.flight, { outcome: 'superseded' });
  };

  // Lets a commit ask whether the new session still carries the account and refresh token being
  // exchanged. If it does, the flight may go on even though the commit has raised the revision.
  const keepsFlightToken = (session: CloudAuthSession | null) => {
    const flight = state.flight;
    if (!flight || flight.done || !session) return false;
    const acct = sessionAccount(session, origin);
    return !!acct && acct.accountId === flight.accountId && session.refreshToken === flight.refreshToken;
  };

  // The strict check: the slot, revision, authority epoch, binding epoch, account and refresh
  // token must all be those the flight started with. The store is read first, so a failed read
  // answers 'store' even for a flight that is also superseded.
  const flightFence = (f: Flight): 'valid' | 'superseded' | 'store' => {
    let stored: CloudAuthSession | null;
    try {
      stored = readStored();
    } catch {
      return 'store';
    }
    if (f.done || state.flight !== f || f.revision !== state.revision || f.authorityEpoch !== state.authorityEpoch) return 'superseded';
    const epoch = currentEpoch();
    if (!epoch || epoch.n !== f.epochN || epoch.accountId !== f.accountId || epoch.backendOrigin !== origin) return 'superseded';
    const acct = sessionAccount(stored, origin);
    if (!acct || acct.accountId !== f.accountId || stored!.refreshToken !== f.refreshToken) return 'superseded';
    return 'valid';
  };

  // The looser check for a 200 answer. It ignores the revision, the slot and the epoch number, but
  // still wants the same authority epoch, account and refresh token. A commit that changed only
  // the display name, for example, raises the revision from 4 to 5, and the new tokens can still
  // be stored.
  const rotatedTokenStillOurs = (f: Flight, stored: CloudAuthSession): boolean => {
    if (f.authorityEpoch !== state.authorityEpoch) return false;
    const epoch = currentEpoch();
    if (!epoch || epoch.accountId !== f.accountId) return false;
    const acct = sessionAccount(stored, origin);
    return !!acct && acct.accountId === f.accountId && stored.refreshToken === f.refreshToken;
  };

  const exchange = async (f: Flight): Promise<void> => {
    try {
      let res: CloudResponse;
      try {
        res = await deps.fetch(origin + REFRESH_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ refreshToken: f.refreshToken }),
          signal: f.ac.signal,
        });
      } catch {
        resolveFlight(f, { outcome: 'unavailable', reason: 'network' });
        return;
      }
      // The flight may have timed out or been aborted during the fetch. Its result is already
      // given, so the unread body is all that is left to deal with.
      if (f.done) {
        discardBody(res);
        return;
      }
      const fence = flightFence(f);
      if (fence === 'store') {
        discardBody(res);
        resolveFlight(f, { outcome: 'unavailable', reason: 'store' });
        return;
      }
      if (res.status !== 200) {
        discardBody(res);
        // A refusal needs the strict fence: one that answers an outdated flight must not mark the
        // present session as rejected or rate limited.
        if (fence !== 'valid') return resolveFlight(f, { outcome: 'superseded' });
        const refusal = refusedStatus(res.status);
        if (refusal === 'rate_limited') {
          const wait = retryAfterMs(res.headers, now());
          // Kept with the revision so that it lapses once the session moves on. With now() at
          // 50000 and a wait of 5000, until is 55000, and a request at 52000 is told to retry
          // after 3000 ms.
          state.rateLimit = { revision: f.revision, until: now() + wait };
          return resolveFlight(f, { outcome: 'rate_limited', retryAfterMs: wait });
        }
        if (refusal === 'rejected') {
          // Remembers the refused token, so that refresh answers 'auth_required' at this revision
          // without sending the same token again.
          state.rejected = { revision: f.revision, refreshToken: f.refreshToken };
          return resolveFlight(f, { outcome: 'auth_required', reason: 'rejected' });
        }
        return resolveFlight(f, { outcome: 'unavailable', reason: refusal });
      }
      let body;
      try {
        body = await readCappedText(res.body, REFRESH_BODY_CAP_BYTES);
      } catch {
        // Settling the flight aborts its signal, which can itself make the read fail. In that case
        // the result is already set.
        if (!f.done) resolveFlight(f, { outcome: 'unavailable', reason: 'network' });
        return;
      }
      if (f.done) return;
      if (!body.ok) return resolveFlight(f, { outcome: 'unavailable', reason: 'oversize' });
      let value: unknown;
      try {
        value = JSON.parse(body.text);
      } catch {
        // Text that is not JSON takes the same path as JSON of the wrong shape: parseRefreshBody
        // reports it as malformed.
        value = undefined;
      }
      const parsed = parseRefreshBody(value, f.accountId);
      if ('error' in parsed) return resolveFlight(f, { outcome: 'unavailable', reason: parsed.error });

      // From here to the commit in one turn: no publication can come between.
      const fence2 = flightFence(f);
      if (fence2 === 'store') return resolveFlight(f, { outcome: 'unavailable', reason: 'store' });
      let stored: CloudAuthSession | null;
      try {
        // The new session is built on what is stored now, not on startSession, so fields published
        // while the request was under way are kept.
        stored = readStored();
      } catch {
        return resolveFlight(f, { outcome: 'unavailable', reason: 'store' });
      }
      if (!stored) return resolveFlight(f, { outcome: 'superseded' });
      if (fence2 !== 'valid' && !rotatedTokenStillOurs(f, stored)) return resolveFlight(f, { outcome: 'superseded' });
      // display holds at most a name and an email, so the stored user id and the other user fields
      // survive the merge.
      const user = parsed.display ? { ...(stored.user ?? {}), ...parsed.display } : stored.user;
      // An answer without a refresh token leaves the stored one in use.
      const next = sanitizeDesktopCloudAuthSession({ ...stored, accessToken: parsed.accessToken, refreshToken: parsed.refreshToken ?? stored.refreshToken, user });
      // Compared with the session the flight began with, so the new tokens must belong to the same
      // user and, where it had a session family, to the same one.
      if (!next || !acceptSessionRefresh(f.startSession, next, origin)) return resolveFlight(f, { outcome: 'unavailable', reason: 'mismatch' });
      // The slot is emptied before the commit. A publication aborts a current flight whose refresh
      // token the new session no longer carries, so a rotated token would otherwise end this very
      // flight as superseded.
      if (state.flight === f) state.flight = null;
      try {
        deps.commitRenewed(next);
      } catch {
        return resolveFlight(f, { outcome: 'unavailable', reason: 'store' });
      }
      resolveFlight(f, { outcome: 'refreshed' });
    } catch {
      resolveFlight(f, { outcome: 'unavailable', reason: 'network' });
    }
  };

  const startFlight = (session: CloudAuthSession, accountId: string, epoch: BindEpoch): Flight => {
    // Runs before the flight copies revision and authorityEpoch, so that the copies reflect the
    // state after the sync.
    syncAuthority(session);
    // The promise runs its callback at once, so settle is assigned before the flight object below
    // takes it.
    let settle!: (r: FlightResult) => void;
    const completion = new Promise<FlightResult>((r) => (settle = r));
    const f: Flight = {
      revision: state.revision,
      authorityEpoch: state.authorityEpoch,
      epochN: epoch.n,
      accountId,
      refreshToken: session.refreshToken!,
      startSession: session,
      ac: new AbortController(),
      done: false,
      timer: undefined,
      settle,
      completion,
    };
    // The slot is filled before the exchange starts, because the fence requires this flight to be
    // in it. A flight displaced here is not settled; it ends by its own answer or timer.
    state.flight = f;
    f.timer = setTimer(() => resolveFlight(f, { outcome: 'unavailable', reason: 'timeout' }), REFRESH_TIMEOUT_MS);
    void exchange(f);
    return f;
  };

  /** The flight a caller may join instead of starting another: same revision, epoch and token. */
  const joinable = (epochN: number, refreshToken: string | undefined): Flight | null => {
    const flight = state.flight;
    return flight && !flight.done && flight.revision === state.revision && flight.epochN === epochN && flight.refreshToken === refreshToken ? flight : null;
  };

  // Each caller waits under its own signal and deadline. Cancelling or timing out ends that wait
  // alone, and the flight continues for the others who joined it.
  const waitFor = (f: Flight, signal: AbortSignal | undefined, deadlineAt: number | undefined): Promise<FlightResult> =>
    new Promise((resolve) => {
      let timer: unknown;
      let finished = false;
      const finish = (r: FlightResult) => {
        if (finished) return;
        finished = true;
        if (timer !== undefined) clearTimer(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(r);
      };
      const onAbort = () => finish({ outcome: 'cancelled' });
      // A signal that has already fired sends no further abort event, so it has to be checked
      // before listening.
      if (signal?.aborted) return finish({ outcome: 'cancelled' });
      signal?.addEventListener('abort', onAbort, { once: true });
      // A deadline already past gives a wait of 0 ms rather than a negative one. Without a finite
      // deadline, the flight's own timeout bounds the wait.
      if (typeof deadlineAt === 'number' && Number.isFinite(deadlineAt)) timer = setTimer(() => finish({ outcome: 'timeout' }), Math.max(0, deadlineAt - now()));
      void f.completion.then(finish);
    });

  return { abortFlight, keepsFlightToken, startFlight, joinable, waitFor };
}

export type RefreshFlights = ReturnType<typeof createRefreshFlights>;
