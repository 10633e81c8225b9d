// What every Linux unattended module shares: the one dependency record
// (runner, environment, home, the root prefix under which /etc, /run and
// /usr/share are read and written, /proc, clock), the login-name rule and the
// refusal of line breaks in anything written into a configuration file.
import * as nodeFs from 'node:fs';
import { createRequire } from 'node:module';
import { userInfo } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Runner } from '../common/runner';
import type { LoadEngineModule } from '../common/engine-modules';
import type { HelperInstalledOptions } from '../trust/privileged-exec';

/**
 * Login names a root-read file or a root command line may carry: a letter or
 * "_", then letters, digits, "_", "." and "-", optionally one final "$".
 * A line break would add keys to a display-manager file; a leading "-"
 * would read as an option of loginctl.
 */
export const SAFE_USER_RE = /^[A-Za-z_][A-Za-z0-9_.-]*\$?$/;

/** The platform's script-mode switch: with it the application executable runs a script instead of the application. */
export const SCRIPT_MODE_VAR = 'ELECTRON_RUN_AS_NODE';

export const HOST_PORT = 9876;

/** A value that would start a new line of configuration (or end the string early in C). */
export const LINE_BREAK_RE = /[\r\n\0]/;
export const LINE_BREAK_REFUSED = 'unattended_value_line_break';

export function refuseLineBreak(value: string): string {
  if (LINE_BREAK_RE.test(value)) throw new Error(LINE_BREAK_REFUSED);
  return value;
}

export type FileAccess = Pick<
  typeof nodeFs,
  'readFileSync' | 'writeFileSync' | 'existsSync' | 'renameSync' | 'mkdirSync' | 'unlinkSync' | 'statSync' | 'readdirSync' | 'createReadStream'
>;

export interface LinuxDeps {
  runner: Runner;
  env: NodeJS.ProcessEnv;
  home: string;
  uid: number;
  pid: number;
  /** The login name from the account database, or null when the lookup fails. */
  accountName: () => string | null;
  /** Prefix of the system folders /etc, /run, /usr/share ("/" on a real machine; a temporary folder in tests). */
  rootDir: string;
  procDir: string;
  fs: FileAccess;
  node: string;
  worker: string;
  appVersion: string | null;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  kill: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** Loads a host engine module of the server folder beside the worker. */
  loadServer: LoadEngineModule;
  /** The same from the development tree's server folder, two folders above the application folder. */
  loadDevServer?: LoadEngineModule;
  platform: NodeJS.Platform;
  helper?: HelperInstalledOptions;
  defaultRelay: string;
  defaultBackend: string;
}

/** A system path under the root prefix. */
export function sysPath(d: Pick<LinuxDeps, 'rootDir'>, path: string): string {
  return !d.rootDir || d.rootDir === '/' ? path : join(d.rootDir, path);
}

/** The user configuration home: XDG_CONFIG_HOME trimmed when not blank, else ~/.config. */
export function configHome(d: Pick<LinuxDeps, 'env' | 'home'>): string {
  const x = (d.env.XDG_CONFIG_HOME ?? '').trim();
  return x ? x : join(d.home, '.config');
}

/** The host's configuration folder: XARVELL_CONFIG_DIR when set, else ~/.config/xarvell (never under XDG_CONFIG_HOME). */
export function hostConfigDir(d: Pick<LinuxDeps, 'env' | 'home'>): string {
  const v = d.env.XARVELL_CONFIG_DIR;
  return v ? v : join(d.home, '.config', 'xarvell');
}

/**
 * The login name for root commands and display-manager files. The account
 * database first, then USER; either must pass SAFE_USER_RE, since USER is
 * anyone's to set and ends up in a root argument list.
 */
export function currentUser(d: Pick<LinuxDeps, 'accountName' | 'env'>): string {
  let name: string | null = null;
  try {
    name = d.accountName();
  } catch {
    name = null;
  }
  const chosen = name ?? d.env.USER ?? '';
  return SAFE_USER_RE.test(chosen) ? chosen : '';
}

/** Writes beside the target and renames over it, so no reader ever sees half a file. */
export function replaceFile(d: Pick<LinuxDeps, 'fs' | 'pid'>, file: string, text: string): void {
  const tmp = `${file}.${d.pid}.tmp`;
  d.fs.writeFileSync(tmp, text);
  d.fs.renameSync(tmp, file);
}

export function readText(d: Pick<LinuxDeps, 'fs'>, file: string): string | null {
  try {
    return d.fs.readFileSync(file, 'utf8') as string;
  } catch {
    return null;
  }
}

export function removeQuietly(d: Pick<LinuxDeps, 'fs'>, file: string): void {
  try {
    d.fs.unlinkSync(file);
  } catch {
    // Already gone, or not ours to remove: the status read that follows tells.
  }
}

/** The server folder of an installation: `server` in the folder above the worker's folder. */
export function serverDirOf(worker: string): string {
  return join(dirname(dirname(worker)), 'server');
}

export function defaultLinuxDeps(o: {
  runner: Runner;
  node: string;
  worker: string;
  appVersion: string | null;
  home: string;
  env?: NodeJS.ProcessEnv;
  defaultRelay: string;
  defaultBackend: string;
  load?: (path: string) => unknown;
  appFolder?: string;
}): LinuxDeps {
  const load = o.load ?? ((p: string) => createRequire(import.meta.url)(p));
  return {
    runner: o.runner,
    env: o.env ?? process.env,
    home: o.home,
    uid: process.getuid?.() ?? -1,
    pid: process.pid,
    accountName: () => userInfo().username,
    rootDir: '/',
    procDir: '/proc',
    fs: nodeFs,
    node: o.node,
    worker: o.worker,
    appVersion: o.appVersion,
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    kill: (pid, sig) => process.kill(pid, sig),
    loadServer: (name) => load(join(serverDirOf(o.worker), basename(name))) as never,
    ...(o.appFolder ? { loadDevServer: ((name) => load(join(o.appFolder as string, '..', '..', 'server', basename(name))) as never) as LoadEngineModule } : {}),
    platform: process.platform,
    defaultRelay: o.defaultRelay,
    defaultBackend: o.defaultBackend,
  };
}
