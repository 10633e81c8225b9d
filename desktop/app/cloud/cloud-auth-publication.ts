// The publications of the cloud session: the shell's reads and writes under an
// expected revision, the login intent that fences a sign-in in progress, and
// the one commit every new session goes through (store, revision, authority,
// binding epoch, then the hand-off to the embedded host).
import type { CloudAuthSession } from './host-binder';
import { sanitizeDesktopCloudAuthSession } from './binding-controller';
import { STORE_KEY, isRevision } from './cloud-auth-rules';
import type { CloudAuthAuthority, CloudAuthState } from './cloud-auth-authority';
import type { RefreshFlights } from './cloud-auth-flights';
import type { HostHandoff } from './cloud-auth-handoff';

export interface CloudAuthPublicationDeps {
  state: CloudAuthState;
  authority: CloudAuthAuthority;
  flights: Pick<RefreshFlights, 'keepsFlightToken' | 'abortFlight'>;
  handoff: HostHandoff;
  secureStoreSet: (key: string, value: unknown) => void;
  advanceBindEpoch: (session: CloudAuthSession | null) => void;
  randomId: () => string;
}

export function createCloudAuthPublication(deps: CloudAuthPublicationDeps) {
  const { state, authority } = deps;
  const { readStored, syncAuthority, authorityChanged } = authority;

  // The store is written first: if that throws, the revision, the authority and the running flight
  // are as they were. The revision is raised before the authority is synced and the flight is
  // judged, so both see the new number.
  const commit = (session: CloudAuthSession | null, renewed = false): Promise<void> => {
    deps.secureStoreSet(STORE_KEY, session);
    state.revision += 1;
    syncAuthority(session, renewed);
    if (state.flight && !deps.flights.keepsFlightToken(session)) deps.flights.abortFlight();
    // Both records describe the session just replaced, so the new one starts without a remembered
    // refusal or wait.
    state.rejected = null;
    state.rateLimit = null;
    try {
      deps.advanceBindEpoch(session);
    } catch {
      // The publication stands; the epoch catches up at the next one.
    }
    return deps.handoff.propagateToHost(session);
  };

  // Reading also syncs the authority with what is stored. A store failure is thrown to the caller.
  const getState = () => {
    const session = readStored();
    syncAuthority(session);
    return { session, revision: state.revision };
  };

  const beginIntent = (expectedRevision: unknown) => {
    if (!isRevision(expectedRevision)) return { success: false as const, error: 'revision_required' as const };
    if (expectedRevision !== state.revision) return { success: false as const, error: 'conflict' as const };
    let current;
    try {
      // Read before the intent is opened, so a store that cannot be read leaves no intent behind.
      current = getState();
    } catch {
      return { success: false as const, error: 'store_failed' as const };
    }
    // Opening an intent stores no session but raises the revision, say from 4 to 5. The sign-in
    // must then publish with revision 5 and this id. The raised authority epoch also keeps a
    // refresh already under way from committing, even if the cloud answers it with 200.
    state.explicitIntent = deps.randomId();
    state.revision += 1;
    state.authorityEpoch += 1;
    deps.flights.abortFlight();
    authorityChanged();
    return { success: true as const, revision: state.revision, session: current.session, intentId: state.explicitIntent };
  };

  const setSession = (session: unknown, expectedRevision: unknown, intentId?: unknown) => {
    if (!isRevision(expectedRevision)) return { success: false as const, error: 'revision_required' as const };
    if (expectedRevision !== state.revision) {
      try {
        // The conflict carries the present revision and session, so the caller can catch up
        // without another read.
        return { success: false as const, error: 'conflict' as const, revision: state.revision, session: readStored() };
      } catch {
        return { success: false as const, error: 'store_failed' as const };
      }
    }
    // These empty values mean signing out. A sign-out skips the intent check below, so it goes
    // through while a sign-in is open.
    const given = !(session === null || session === undefined || session === false || session === 0 || session === '');
    // The id must match in both directions: leaving it out while an intent is open is refused, and
    // so is sending one when none is open.
    if (given && (state.explicitIntent !== null || intentId !== undefined) && intentId !== state.explicitIntent) return { success: false as const, error: 'superseded' as const };
    const clean = given ? sanitizeDesktopCloudAuthSession(session) : null;
    let propagation: Promise<void>;
    try {
      propagation = commit(clean);
    } catch {
      return { success: false as const, error: 'store_failed' as const };
    }
    // Cleared after the commit has succeeded, so that after a failed store write the same sign-in
    // can try again with its id.
    state.explicitIntent = null;
    return { success: true as const, revision: state.revision, session: clean, propagation };
  };

  return { commit, getState, beginIntent, setSession };
}

export type CloudAuthPublication = ReturnType<typeof createCloudAuthPublication>;
