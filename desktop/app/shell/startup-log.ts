// A small file that records the start-up steps, every window creation and,
// for the life of the process, every uncaught failure. It writes
// synchronously with nothing but the file system, so a process that dies
// before any window exists still leaves its steps on disk. It lives in a
// folder of this user only: a fixed name in a folder every local user can
// write would let another account plant the folder or a link there and pick
// the file this program appends to.
import * as nodeFs from 'node:fs';
import { isAbsolute, join } from 'node:path';

export const STARTUP_LOG_FILE = 'desktop-main.log';
export const STARTUP_LOG_DIR_MODE = 0o700;
export const STARTUP_LOG_FILE_MODE = 0o600;

export const STARTUP_STEPS = Object.freeze({
  START: 'main:start',
  SANDBOX_UNAVAILABLE: 'main:sandbox-unavailable reason=',
  PLATFORM_LOADED: 'main:platform-loaded',
  DEPENDENCIES_REQUIRED: 'main:dependencies-required',
  APP_READY: 'main:app-ready',
  CREATE_WINDOW: 'main:createWindow',
  OPEN_DESKTOP_SHELL_FAILED: 'main:openDesktopShell failed',
  READY_TO_SHOW: 'main:ready-to-show',
  UNCAUGHT_EXCEPTION: 'main:uncaughtException',
  UNHANDLED_REJECTION: 'main:unhandledRejection',
  SETTINGS_UNREADABLE: 'main:settings-unreadable name=',
} as const);

export interface StartupLogFs {
  mkdirSync(path: string, options: { recursive: true; mode: number }): void;
  lstatSync(path: string): { isDirectory(): boolean; isSymbolicLink(): boolean; uid: number; mode: number };
  openSync(path: string, flags: number, mode: number): number;
  writeSync(fd: number, data: string): number;
  closeSync(fd: number): void;
}

export const nodeStartupLogFs: StartupLogFs = {
  mkdirSync: (p, o) => {
    nodeFs.mkdirSync(p, o);
  },
  lstatSync: (p) => nodeFs.lstatSync(p),
  openSync: (p, f, m) => nodeFs.openSync(p, f, m),
  writeSync: (fd, d) => nodeFs.writeSync(fd, d),
  closeSync: (fd) => nodeFs.closeSync(fd),
};

export interface StartupLogDirInput {
  env: NodeJS.ProcessEnv;
  os: string;
  /** The application's user-data folder. */
  userData: string;
}

const setVar = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * The folder of the start-up log. The per-user application data folders of
 * Windows come first, as before; the shared temporary folder is never used:
 * elsewhere the log goes to the user's state folder or the user-data folder.
 */
export function startupLogDir(input: StartupLogDirInput): string {
  const { env, os } = input;
  const candidates = os === 'win32' ? [env.LOCALAPPDATA, env.APPDATA, env.TEMP] : [env.LOCALAPPDATA, env.APPDATA];
  const base = candidates.find(setVar);
  if (base) return join(base, 'Xarvell', 'logs');
  if (os !== 'win32' && setVar(env.XDG_STATE_HOME) && isAbsolute(env.XDG_STATE_HOME)) return join(env.XDG_STATE_HOME, 'Xarvell', 'logs');
  return join(input.userData, 'logs');
}

export function formatStartupEntry(time: Date, pid: number, step: string, err?: unknown): string {
  let line = `[${time.toISOString()} pid=${pid}] ${step}`;
  if (err !== undefined) line += '\n' + errorText(err);
  return line + '\n';
}

export function errorText(err: unknown): string {
  if (err instanceof Error || (err !== null && typeof err === 'object')) {
    const e = err as { stack?: unknown; message?: unknown };
    if (typeof e.stack === 'string' && e.stack) return e.stack;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  try {
    return String(err);
  } catch {
    return 'unprintable error';
  }
}

export interface StartupLog {
  write(step: string, err?: unknown): void;
  readonly path: string;
}

export interface StartupLogOptions {
  dir: string;
  pid?: number;
  now?: () => number;
  fs?: StartupLogFs;
  /** POSIX user id expected to own the folder; undefined skips the owner check (Windows). */
  uid?: number;
}

export function createStartupLog(options: StartupLogOptions): StartupLog {
  const fs = options.fs ?? nodeStartupLogFs;
  const path = join(options.dir, STARTUP_LOG_FILE);
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const c = nodeFs.constants;
  // O_NOFOLLOW is absent on Windows, where the value is 0 and the flag does nothing.
  const flags = c.O_WRONLY | c.O_APPEND | c.O_CREAT | (c.O_NOFOLLOW ?? 0);

  const folderIsOurs = (): boolean => {
    const st = fs.lstatSync(options.dir);
    if (st.isSymbolicLink() || !st.isDirectory()) return false;
    if (options.uid !== undefined && st.uid !== options.uid) return false;
    return true;
  };

  return {
    path,
    write(step, err) {
      try {
        fs.mkdirSync(options.dir, { recursive: true, mode: STARTUP_LOG_DIR_MODE });
        if (!folderIsOurs()) return;
        const fd = fs.openSync(path, flags, STARTUP_LOG_FILE_MODE);
        try {
          fs.writeSync(fd, formatStartupEntry(new Date(now()), pid, step, err));
        } finally {
          fs.closeSync(fd);
        }
      } catch {
        // The log never stops the start-up.
      }
    },
  };
}

/** A start-up log that keeps entries in memory, for tests. */
export function createMemoryStartupLog(): StartupLog & { entries: Array<{ step: string; err?: unknown }> } {
  const entries: Array<{ step: string; err?: unknown }> = [];
  return { path: '', entries, write: (step, err) => void entries.push(err === undefined ? { step } : { step, err }) };
}
