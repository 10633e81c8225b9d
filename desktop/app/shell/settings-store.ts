// The JSON settings files of the main process (`config`, `known-hosts`).
// Secrets inside are sealed one by one by the secret store, so the two things
// this module must never do are lose a file and leave a half-written one:
// every write goes to a temporary file that is renamed over the old one, and a
// file that cannot be read is moved aside, never reset or overwritten.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, join } from 'node:path';
import type { Logger } from '../common/log';

export const SETTINGS_FILE_MODE = 0o600;
export const SETTINGS_DIR_MODE = 0o700;
export const SETTINGS_EXTENSION = '.json';
/**
 * The obfuscation key of the settings files. It is not a secret: the
 * obfuscation only keeps the file from being read at a glance, and every
 * secret inside is sealed on its own. Kept as a setting so an installation can
 * choose its own.
 */
export const DEFAULT_SETTINGS_OBFUSCATION_KEY = 'xarvell-desktop-settings-v1';
const OBFUSCATED_MAGIC = 'XVOB1:';

export const SETTINGS_EVENTS = Object.freeze({
  UNREADABLE_KEPT_ASIDE: 'settings:unreadable-kept-aside',
  UNREADABLE_NOT_MOVED: 'settings:unreadable-not-moved',
  WRITE_FAILED: 'settings:write-failed',
} as const);

/** The file operations the store uses, so tests can fail any one of them. */
export interface SettingsFs {
  readFileSync(path: string): Buffer;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Buffer): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  chmodSync(path: string, mode: number): void;
  existsSync(path: string): boolean;
  mkdirSync(path: string, options: { recursive: true; mode: number }): void;
  readdirSync(path: string): string[];
}

export const nodeSettingsFs: SettingsFs = {
  readFileSync: (p) => nodeFs.readFileSync(p),
  openSync: (p, f, m) => nodeFs.openSync(p, f, m),
  writeSync: (fd, d) => nodeFs.writeSync(fd, d),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
  chmodSync: (p, m) => nodeFs.chmodSync(p, m),
  existsSync: (p) => nodeFs.existsSync(p),
  mkdirSync: (p, o) => {
    nodeFs.mkdirSync(p, o);
  },
  readdirSync: (p) => nodeFs.readdirSync(p),
};

export type SettingsRecord = Record<string, unknown>;

export interface SettingsStore {
  get<T = unknown>(key: string, fallback?: T): T;
  /** Writes one key, or several at once from a record (one file write). */
  set(key: string, value: unknown): void;
  set(values: SettingsRecord): void;
  delete(key: string): void;
  has(key: string): boolean;
  /** A copy of everything stored. */
  readonly store: SettingsRecord;
  readonly path: string;
  /** Sets the file's mode to 0600 again (not on Windows); failures are ignored. */
  tightenMode(): void;
}

export interface UnreadableSettingsNotice {
  name: string;
  /** Where the unreadable file now lies, or null when it could not be moved. */
  keptAs: string | null;
}

export interface SettingsStoreOptions {
  dir: string;
  name: string;
  /** Write the file obfuscated (decided once, when the store is created). */
  obfuscate: boolean;
  obfuscationKey?: string;
  defaults?: SettingsRecord;
  fs?: SettingsFs;
  log: Logger;
  /** On Windows modes are not changed. */
  os?: string;
  clock?: { now(): number };
  /** Told when a file could not be read, so the start-up log can say so. */
  onUnreadable?: (notice: UnreadableSettingsNotice) => void;
  /** Whether a process id is running (default: a signal-0 probe). */
  isProcessAlive?: (pid: number) => boolean;
}

/** A signal-0 probe: only "no such process" means the writer is gone. */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code !== 'ESRCH';
  }
}

function obfuscationCipherKey(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

export function obfuscateSettings(json: string, key: string = DEFAULT_SETTINGS_OBFUSCATION_KEY): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', obfuscationCipherKey(key), iv);
  const body = Buffer.concat([c.update(json, 'utf8'), c.final()]);
  return Buffer.from(OBFUSCATED_MAGIC + Buffer.concat([iv, body, c.getAuthTag()]).toString('base64'), 'utf8');
}

/**
 * Reads either form: the obfuscation key is fixed, so a file written
 * obfuscated in one start still opens in a start where the keychain is
 * missing (and the reverse), instead of being taken for damage.
 */
export function parseSettingsFile(raw: Buffer, key: string = DEFAULT_SETTINGS_OBFUSCATION_KEY): SettingsRecord {
  let text = raw.toString('utf8');
  if (text.startsWith(OBFUSCATED_MAGIC)) {
    const all = Buffer.from(text.slice(OBFUSCATED_MAGIC.length).trim(), 'base64');
    if (all.length < 12 + 16) throw new Error('obfuscated settings too short');
    const d = createDecipheriv('aes-256-gcm', obfuscationCipherKey(key), all.subarray(0, 12));
    d.setAuthTag(all.subarray(all.length - 16));
    text = Buffer.concat([d.update(all.subarray(12, all.length - 16)), d.final()]).toString('utf8');
  }
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('settings are not an object');
  return value as SettingsRecord;
}

function clone<T>(v: T): T {
  return v === undefined ? v : structuredClone(v);
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const fs = options.fs ?? nodeSettingsFs;
  const key = options.obfuscationKey ?? DEFAULT_SETTINGS_OBFUSCATION_KEY;
  const isWindows = (options.os ?? process.platform) === 'win32';
  const now = () => (options.clock ?? Date).now();
  const fileName = options.name + SETTINGS_EXTENSION;
  const path = join(options.dir, fileName);
  const tempPrefix = `${fileName}.tmp-`;
  const log = options.log;
  let data: SettingsRecord = {};
  // False only when an unreadable file could not be moved aside: writing then
  // would destroy it, so changes stay in memory for this run.
  let writable = true;

  const write = (next: SettingsRecord): void => {
    if (!writable) return;
    const json = JSON.stringify(next, null, options.obfuscate ? undefined : '\t');
    const bytes = options.obfuscate ? obfuscateSettings(json, key) : Buffer.from(json, 'utf8');
    const temp = join(options.dir, `${tempPrefix}${process.pid}-${randomBytes(4).toString('hex')}`);
    let fd: number | null = null;
    try {
      fd = fs.openSync(temp, 'wx', SETTINGS_FILE_MODE);
      let off = 0;
      while (off < bytes.length) off += fs.writeSync(fd, bytes.subarray(off));
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = null;
      if (!isWindows) {
        try {
          fs.chmodSync(temp, SETTINGS_FILE_MODE);
        } catch {
          // The create mode already asked for 0600.
        }
      }
      fs.renameSync(temp, path);
    } catch (err) {
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          // Nothing more to release.
        }
      }
      try {
        fs.unlinkSync(temp);
      } catch {
        // The temporary file may never have been made.
      }
      log.warn(SETTINGS_EVENTS.WRITE_FAILED, { store: options.name, code: (err as NodeJS.ErrnoException)?.code ?? 'ERROR' });
      throw err;
    }
  };

  const keepAside = (): string | null => {
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    for (let i = 0; i < 100; i++) {
      const candidate = join(options.dir, `${options.name}.unreadable-${stamp}${i ? `-${i}` : ''}${SETTINGS_EXTENSION}`);
      if (fs.existsSync(candidate)) continue;
      try {
        fs.renameSync(path, candidate);
        return candidate;
      } catch {
        return null;
      }
    }
    return null;
  };

  const open = (): void => {
    try {
      fs.mkdirSync(options.dir, { recursive: true, mode: SETTINGS_DIR_MODE });
    } catch {
      // The read or the first write reports a folder that cannot be made.
    }
    // Temporary files of a run that died between write and rename. A second
    // start opens the store before it learns it is the second, so a temporary
    // file of a process still running (the first instance, mid-write) is left
    // alone: removing it would make that write fail.
    const alive = options.isProcessAlive ?? processIsAlive;
    try {
      for (const f of fs.readdirSync(options.dir)) {
        if (f.startsWith(tempPrefix)) {
          const writer = Number(/^(\d+)-/.exec(f.slice(tempPrefix.length))?.[1]);
          if (Number.isSafeInteger(writer) && writer > 0 && writer !== process.pid && alive(writer)) continue;
          try {
            fs.unlinkSync(join(options.dir, f));
          } catch {
            // Left for a later start.
          }
        }
      }
    } catch {
      // No folder listing: nothing to sweep.
    }
    let raw: Buffer | null = null;
    try {
      raw = fs.readFileSync(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        // A file we cannot even read (permissions, a folder in its place) is
        // not ours to replace.
        writable = false;
        log.warn(SETTINGS_EVENTS.UNREADABLE_NOT_MOVED, { store: options.name, code: (err as NodeJS.ErrnoException)?.code ?? 'ERROR' });
        options.onUnreadable?.({ name: options.name, keptAs: null });
      }
    }
    let fromFile: SettingsRecord | null = null;
    if (raw !== null) {
      try {
        fromFile = parseSettingsFile(raw, key);
      } catch {
        const keptAs = keepAside();
        if (keptAs) {
          log.warn(SETTINGS_EVENTS.UNREADABLE_KEPT_ASIDE, { store: options.name });
        } else {
          writable = false;
          log.warn(SETTINGS_EVENTS.UNREADABLE_NOT_MOVED, { store: options.name });
        }
        options.onUnreadable?.({ name: options.name, keptAs: keptAs ? basename(keptAs) : null });
      }
    }
    data = { ...clone(options.defaults ?? {}), ...(fromFile ?? {}) };
    if (fromFile === null && writable) {
      try {
        write(data);
      } catch {
        // Logged by write; the next change tries again.
      }
    }
  };

  const commit = (next: SettingsRecord): void => {
    write(next);
    data = next;
  };

  open();

  function set(keyOrValues: string | SettingsRecord, value?: unknown): void {
    const next = { ...data };
    if (typeof keyOrValues === 'string') {
      if (value === undefined) delete next[keyOrValues];
      else next[keyOrValues] = clone(value);
    } else {
      for (const [k, v] of Object.entries(keyOrValues)) {
        if (v === undefined) delete next[k];
        else next[k] = clone(v);
      }
    }
    commit(next);
  }

  return {
    get<T = unknown>(k: string, fallback?: T): T {
      return Object.prototype.hasOwnProperty.call(data, k) ? clone(data[k] as T) : (fallback as T);
    },
    set,
    delete(k: string): void {
      if (!Object.prototype.hasOwnProperty.call(data, k)) return;
      const next = { ...data };
      delete next[k];
      commit(next);
    },
    has: (k: string) => Object.prototype.hasOwnProperty.call(data, k),
    get store() {
      return clone(data);
    },
    path,
    tightenMode(): void {
      if (isWindows) return;
      try {
        fs.chmodSync(path, SETTINGS_FILE_MODE);
      } catch {
        // An older file we cannot change is left as it is; start-up goes on.
      }
    },
  };
}
