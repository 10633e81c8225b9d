// The desktop shell's saved direct connections. The records hold
// credentials, so the list exists only as one sealed envelope. A list this
// process's keychain cannot open is set aside as it was, never dropped and
// never "repaired" by reading it again: a later process whose keychain opens
// it merges it back by itself. Starts may alternate between keyrings (two
// desktops on one home folder, a keyring restored from a backup), so every
// list set aside is kept in a place of its own until a keychain opens it.
import { isPlainObject } from '../common/args';
import type { Platform, RequestEvent } from '../platform/types';
import { SECRET_STORE_ERRORS, secretStoreErrorCode } from '../trust/desktop-secret-store';

export const CONNECTIONS_KEY = 'connections';
export const CONNECTIONS_UNREADABLE_KEY = 'connectionsUnreadable';
/** How many lists may wait for their keyring at once; past that the list is left where it is and nothing is saved over it. */
export const MAX_SET_ASIDE = 16;

/** The place of the n-th list set aside (from 1): the first keeps the name earlier versions used. */
export function setAsideKey(n: number): string {
  return n === 1 ? CONNECTIONS_UNREADABLE_KEY : `${CONNECTIONS_UNREADABLE_KEY}${n}`;
}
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

  const present = (v: unknown) => v !== undefined && v !== null;
  const keptKeys = (): string[] => {
    const out: string[] = [];
    for (let n = 1; n <= MAX_SET_ASIDE; n++) if (present(deps.store.get(setAsideKey(n), null))) out.push(setAsideKey(n));
    return out;
  };

  /** Keeps the unreadable list in a place of its own; false when every place is taken, and then nothing changes. */
  const setAside = (): boolean => {
    const value = deps.store.get(CONNECTIONS_KEY, null);
    const text = JSON.stringify(value);
    // The same envelope read again (a start that failed before saving) is already kept.
    const already = keptKeys().some((k) => JSON.stringify(deps.store.get(k, null)) === text);
    if (!already) {
      let free: string | null = null;
      for (let n = 1; n <= MAX_SET_ASIDE && !free; n++) if (!present(deps.store.get(setAsideKey(n), null))) free = setAsideKey(n);
      if (!free) return false;
      deps.store.set(free, value);
    }
    deps.store.set(CONNECTIONS_KEY, []);
    deps.warn(SAVED_CONNECTIONS_WARNINGS.SET_ASIDE);
    return true;
  };

  /** Merges back every kept list this keychain opens; the others stay for the keychain that sealed them. */
  const restore = (list: unknown[]): unknown[] => {
    if (restoreTried) return list;
    restoreTried = true;
    let merged = list;
    const opened: string[] = [];
    for (const key of keptKeys()) {
      try {
        const aside = deps.secrets.get(key, null);
        if (!Array.isArray(aside)) continue;
        const hosts = new Set(merged.map(hostOf));
        merged = [...merged, ...aside.filter((e) => !hosts.has(hostOf(e)))];
        opened.push(key);
      } catch {
        // Sealed by another keychain: it waits for that one.
      }
    }
    if (opened.length === 0) return list;
    try {
      // The merged list is stored before any kept copy goes.
      deps.secrets.set(CONNECTIONS_KEY, merged);
    } catch {
      return list;
    }
    for (const key of opened) deps.store.delete(key);
    return merged;
  };

  const read = (): unknown[] => {
    let value: unknown;
    try {
      value = deps.secrets.get(CONNECTIONS_KEY, []);
    } catch (e) {
      if (!SET_ASIDE_CODES.has(secretStoreErrorCode(e))) throw e;
      // With no place left the list stays where it is and the read fails, so no save can replace it.
      if (!setAside()) throw e;
      return restore([]);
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
