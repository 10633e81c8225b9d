// The desktop shell's saved direct connections. The records hold
// credentials, so the list exists only as one sealed envelope. A list this
// process's keychain cannot open is set aside as it was, never dropped and
// never "repaired" by reading it again: a later process whose keychain opens
// it merges it back by itself.
import { isPlainObject } from '../common/args';
import type { Platform, RequestEvent } from '../platform/types';
import { SECRET_STORE_ERRORS, secretStoreErrorCode } from '../trust/desktop-secret-store';

export const CONNECTIONS_KEY = 'connections';
export const CONNECTIONS_UNREADABLE_KEY = 'connectionsUnreadable';
export const SAVED_CONNECTIONS_WARNINGS = Object.freeze({ SET_ASIDE: 'saved_connections_set_aside' } as const);
export const INVALID_SAVED_CONNECTIONS = 'invalid_saved_connections';
/** A save whose entry is not a record with a host; nothing is read or written. */
export const INVALID_CONNECTION = 'invalid_connection';
const SET_ASIDE_CODES: ReadonlySet<string> = new Set([SECRET_STORE_ERRORS.DECRYPT, SECRET_STORE_ERRORS.CORRUPT]);

export type SavedConnection = Record<string, unknown> & { host: string; id: string; timestamp: number };

export interface SavedConnectionsSecrets {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
}

/** The raw settings store: the set-aside value is copied exactly as stored. */
export interface SavedConnectionsStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface SavedConnectionsDeps {
  secrets: SavedConnectionsSecrets;
  store: SavedConnectionsStore;
  warn: (code: string) => void;
}

const hostOf = (entry: unknown): unknown => (entry !== null && typeof entry === 'object' ? (entry as { host?: unknown }).host : undefined);

export function createSavedConnections(deps: SavedConnectionsDeps) {
  // Within one process the keychain's key does not change, so one restore attempt is enough.
  let restoreTried = false;

  const setAside = (): void => {
    const kept = deps.store.get(CONNECTIONS_UNREADABLE_KEY, null);
    // The first value set aside is the oldest copy of the user's list; a later one must not replace it.
    if (kept === undefined || kept === null) deps.store.set(CONNECTIONS_UNREADABLE_KEY, deps.store.get(CONNECTIONS_KEY, null));
    deps.store.set(CONNECTIONS_KEY, []);
    restoreTried = true;
    deps.warn(SAVED_CONNECTIONS_WARNINGS.SET_ASIDE);
  };

  const restore = (list: unknown[]): unknown[] => {
    if (restoreTried) return list;
    const kept = deps.store.get(CONNECTIONS_UNREADABLE_KEY, null);
    if (kept === undefined || kept === null) return list;
    restoreTried = true;
    try {
      const aside = deps.secrets.get(CONNECTIONS_UNREADABLE_KEY, null);
      if (!Array.isArray(aside)) return list;
      const hosts = new Set(list.map(hostOf));
      const merged = [...list, ...aside.filter((e) => !hosts.has(hostOf(e)))];
      deps.secrets.set(CONNECTIONS_KEY, merged);
      deps.store.delete(CONNECTIONS_UNREADABLE_KEY);
      return merged;
    } catch {
      // The set-aside value stays for the next process.
      return list;
    }
  };

  const read = (): unknown[] => {
    let value: unknown;
    try {
      value = deps.secrets.get(CONNECTIONS_KEY, []);
    } catch (e) {
      if (!SET_ASIDE_CODES.has(secretStoreErrorCode(e))) throw e;
      setAside();
      return [];
    }
    if (!Array.isArray(value)) throw new Error(INVALID_SAVED_CONNECTIONS);
    return restore(value);
  };

  return { read };
}

export type SavedConnections = ReturnType<typeof createSavedConnections>;

/** The list with one entry saved: an existing host keeps its place and id. */
export function withSavedEntry(list: readonly unknown[], entry: Record<string, unknown>, now: number): unknown[] {
  const index = list.findIndex((e) => hostOf(e) === entry.host);
  if (index >= 0) {
    const next = [...list];
    next[index] = { ...(list[index] as Record<string, unknown>), ...entry, timestamp: now };
    return next;
  }
  return [...list, { ...entry, id: now.toString(36), timestamp: now }];
}

export interface SavedConnectionsIpcDeps {
  platform: Pick<Platform, 'handle'>;
  shell: (event: RequestEvent) => boolean;
  saved: SavedConnections;
  /** Seals and stores the whole list. */
  secureStoreSet: (key: string, value: unknown) => void;
  now: () => number;
}

/**
 * The three requests of the desktop shell. Each reads, changes and writes
 * the list in one turn, and the write is the last step, so a failure leaves
 * the stored list as it was.
 */
export function installSavedConnectionsIpc(d: SavedConnectionsIpcDeps): void {
  d.platform.handle('get-connections', (event) => {
    if (!d.shell(event)) return [];
    try {
      return d.saved.read();
    } catch (e) {
      // Never an empty list as a false success: the shell would offer to save over a list it cannot see.
      throw new Error(secretStoreErrorCode(e));
    }
  });

  d.platform.handle('save-connection', (event, entry) => {
    if (!d.shell(event)) return { success: false, error: 'forbidden' };
    if (!isPlainObject(entry) || typeof entry.host !== 'string' || entry.host === '') return { success: false, error: INVALID_CONNECTION };
    try {
      const connections = withSavedEntry(d.saved.read(), entry, d.now());
      d.secureStoreSet(CONNECTIONS_KEY, connections);
      return { success: true, connections };
    } catch (e) {
      return { success: false, error: secretStoreErrorCode(e) };
    }
  });

  d.platform.handle('delete-connection', (event, id) => {
    if (!d.shell(event)) return { success: false, error: 'forbidden' };
    // A missing id would match every entry stored without one; a record or a
    // list never equals a stored id. Neither is an id to delete.
    if (id === undefined || (typeof id === 'object' && id !== null) || typeof id === 'function') return { success: false, error: INVALID_CONNECTION };
    try {
      const connections = d.saved.read().filter((e) => !(e !== null && typeof e === 'object' && (e as { id?: unknown }).id === id));
      d.secureStoreSet(CONNECTIONS_KEY, connections);
      return { success: true, connections };
    } catch (e) {
      return { success: false, error: secretStoreErrorCode(e) };
    }
  });
}
