// The session host: the host worker started in the owner's own desktop
// session by an XDG autostart entry, and started at once by the application
// from the same argument list. The entry's Exec line is also the record of
// the session mode's admission, read back by the status.
import { dirname, join } from 'node:path';
import { HOST_PORT, SCRIPT_MODE_VAR, configHome, readText, refuseLineBreak, replaceFile, type LinuxDeps } from './linux-common';
import { findSessionLaunchers, findSessionWorkers, scanOptions } from './linux-session-workers';

export const SESSION_ENTRY_NAME = 'xarvell-session-host.desktop';
export const APPRUN_SANDBOX_GUARD = '--no-sandbox';
/**
 * Loads the greeter launcher from inside the AppImage's mount, whose path
 * changes at every start; the entry names the stable AppImage file instead.
 */
export const APPIMAGE_SESSION_CODE = "require(require('path').join(require('path').dirname(process.execPath),'resources','bin','xarvell-greeter'))";
export const EXEC_PREFIX = `Exec=env ${SCRIPT_MODE_VAR}=1 `;
export const FINGERPRINT_LINE = 'X-Xarvell-Strict-DeviceFingerprint=';
export const VERSION_LINE = 'X-Xarvell-Version=';

const BARE_WORDS: ReadonlySet<string> = Object.freeze(
  new Set(['-e', '_', 'session', '--https', '--require-e2e', '--strict-device', '--p2p', '--relay', '--backend-url', APPRUN_SANDBOX_GUARD]),
);

export interface SessionLaunch {
  node: string;
  worker: string;
  relay: string;
  backend: string;
  appImage?: string | null;
  requireE2E?: boolean;
  p2p?: boolean;
  deviceFingerprint?: string | null;
}

export type SessionPresence = 'live' | 'starting' | 'broken' | 'idle' | null;

export type RelaunchResult =
  | { ok: false; reason: 'not_installed' | 'broken' | 'entry_unreadable' | 'start_failed' }
  | { ok: true; reason: 'already_running' }
  | { ok: true; reason: 'started'; pid: number };

export function sessionEntryPath(d: Pick<LinuxDeps, 'env' | 'home'>): string {
  return join(configHome(d), 'autostart', SESSION_ENTRY_NAME);
}

export function greeterScript(worker: string): string {
  return join(dirname(worker), 'xarvell-greeter');
}

export function sessionLaunchCommand(launch: SessionLaunch): { cmd: string; args: string[] } {
  const requireE2E = launch.requireE2E ?? false;
  const p2p = launch.p2p ?? false;
  if (p2p && !requireE2E) throw new Error('unattended_p2p_requires_e2e');
  const fp = launch.deviceFingerprint ?? null;
  const strict = requireE2E ? ['--require-e2e', ...(fp ? ['--strict-device', fp] : []), ...(p2p ? ['--p2p'] : [])] : [];
  const tail = ['session', '--https', ...strict, '--relay', launch.relay, '--backend-url', launch.backend];
  if (launch.appImage) return { cmd: launch.appImage, args: ['-e', APPIMAGE_SESSION_CODE, '_', ...tail, APPRUN_SANDBOX_GUARD] };
  return { cmd: launch.node, args: [greeterScript(launch.worker), ...tail] };
}

/**
 * An AppImage's start script puts --no-sandbox first when its namespace
 * probe fails, and script mode refuses that leading option; a trailing one
 * is the launcher's argument, which it drops. Older entries lack it.
 */
export function withAppRunGuard(list: readonly string[]): string[] {
  return list[1] === '-e' && !list.includes(APPRUN_SANDBOX_GUARD) ? [...list, APPRUN_SANDBOX_GUARD] : [...list];
}

/**
 * One quoted token of the Exec line. The Exec rules escape `"`, backtick,
 * `$` and `\` inside the quotes and double "%"; the entry file then applies
 * its string escaping on top (a backslash is written twice), as the desktop
 * reads string values before it splits Exec. A line break is refused.
 */
export function execQuote(value: string): string {
  refuseLineBreak(value);
  const token = `"${value.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
  return token.replace(/\\/g, '\\\\').replace(/\t/g, '\\t');
}

export function buildSessionEntry(launch: SessionLaunch, appVersion: string | null): string {
  const { cmd, args } = sessionLaunchCommand(launch);
  const exec = `${EXEC_PREFIX}${execQuote(cmd)} ${args.map((a) => (BARE_WORDS.has(a) ? a : execQuote(a))).join(' ')}`;
  const fp = launch.requireE2E && launch.deviceFingerprint ? refuseLineBreak(launch.deviceFingerprint) : null;
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Xarvell session host',
    exec,
    ...(appVersion ? [`${VERSION_LINE}${refuseLineBreak(appVersion)}`] : []),
    ...(fp ? [`${FINGERPRINT_LINE}${fp}`] : []),
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
  ];
  return `${lines.join('\n')}\n`;
}

const STRING_ESCAPES: Readonly<Record<string, string>> = Object.freeze({ '\\': '\\', s: ' ', t: '\t', n: '\n', r: '\r' });

/** Undoes the entry's string escaping one character at a time; `len` is how much raw text it took. */
function readChar(raw: string, i: number): { ch: string; len: number } | null {
  if (i >= raw.length) return null;
  if (raw[i] === '\\' && i + 1 < raw.length) {
    const m = STRING_ESCAPES[raw[i + 1]];
    if (m !== undefined) return { ch: m, len: 2 };
  }
  return { ch: raw[i], len: 1 };
}

function unescapeString(raw: string): string {
  let out = '';
  for (let i = 0, c = readChar(raw, 0); c; i += c.len, c = readChar(raw, i)) out += c.ch;
  return out;
}

/** The quoted token at the start of raw Exec text, and where it ends in the raw text. */
export function firstQuotedToken(raw: string): { value: string; end: number } | null {
  let i = 0;
  let c = readChar(raw, i);
  if (!c || c.ch !== '"') return null;
  i += c.len;
  let value = '';
  for (;;) {
    c = readChar(raw, i);
    if (!c) return null;
    i += c.len;
    if (c.ch === '\\') {
      const e = readChar(raw, i);
      if (!e) return null;
      i += e.len;
      value += e.ch;
    } else if (c.ch === '"') {
      return { value: value.replace(/%%/g, '%'), end: i };
    } else {
      value += c.ch;
    }
  }
}

function tokenize(s: string): string[] {
  const out: string[] = [];
  const blank = (ch: string) => ch === ' ' || ch === '\t';
  let i = 0;
  while (i < s.length) {
    if (blank(s[i])) {
      i++;
      continue;
    }
    if (s[i] === '"') {
      let j = i + 1;
      let v = '';
      let closed = false;
      while (j < s.length) {
        if (s[j] === '\\' && j + 1 < s.length) {
          v += s[j + 1];
          j += 2;
        } else if (s[j] === '"') {
          closed = true;
          j++;
          break;
        } else {
          v += s[j++];
        }
      }
      if (closed) {
        out.push(v);
        i = j;
        continue;
      }
    }
    let j = i;
    while (j < s.length && !blank(s[j])) j++;
    out.push(s.slice(i, j));
    i = j;
  }
  return out.map((t) => t.replace(/%%/g, '%'));
}

function execLine(text: string): string | null {
  const line = text.split('\n').find((l) => l.startsWith(EXEC_PREFIX));
  return line === undefined ? null : line.replace(/\r$/, '');
}

export function parseSessionEntryExec(text: string): string[] | null {
  const line = execLine(text);
  if (line === null) return null;
  const tokens = tokenize(unescapeString(line.slice(EXEC_PREFIX.length)));
  return tokens.length ? tokens : null;
}

export function sessionEntryTarget(text: string): string | null {
  const line = execLine(text);
  return line === null ? null : (firstQuotedToken(line.slice(EXEC_PREFIX.length))?.value ?? null);
}

type EntryDeps = Pick<LinuxDeps, 'runner' | 'env' | 'home' | 'fs' | 'pid' | 'appVersion' | 'procDir' | 'uid' | 'loadServer'>;

/**
 * Starts the launcher detached. The process id is the only proof that the
 * executable ran at all: a start without one (the file gone or not
 * executable) gives null, never a started host.
 */
export async function startSessionNow(d: Pick<LinuxDeps, 'runner' | 'env'>, launch: SessionLaunch): Promise<number | null> {
  const { cmd, args } = sessionLaunchCommand(launch);
  return spawnWithScriptMode(d, cmd, args);
}

async function spawnWithScriptMode(d: Pick<LinuxDeps, 'runner' | 'env'>, cmd: string, args: readonly string[]): Promise<number | null> {
  const r = await d.runner.spawnDetached(cmd, args, { env: { ...d.env, [SCRIPT_MODE_VAR]: '1' } });
  return !r.error && Number.isInteger(r.pid) && (r.pid as number) > 0 ? (r.pid as number) : null;
}

/** Writes the entry (the builder refuses before anything is written) and starts the launcher, changed or not. */
export async function writeSessionEntry(d: EntryDeps, launch: SessionLaunch): Promise<number | null> {
  const text = buildSessionEntry(launch, d.appVersion);
  const file = sessionEntryPath(d);
  d.fs.mkdirSync(dirname(file), { recursive: true });
  replaceFile(d, file, text);
  return startSessionNow(d, launch);
}

export function sessionEntryChanged(d: Pick<LinuxDeps, 'env' | 'home' | 'fs' | 'appVersion'>, launch: SessionLaunch): boolean {
  let text: string;
  try {
    text = d.fs.readFileSync(sessionEntryPath(d), 'utf8') as string;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  try {
    return text !== buildSessionEntry(launch, d.appVersion);
  } catch {
    return true;
  }
}

export function sessionPresence(d: EntryDeps, p: { node: string }): SessionPresence {
  const text = readText(d, sessionEntryPath(d));
  if (text === null) return null;
  const o = scanOptions(d);
  const workers = findSessionWorkers(p, o);
  if (workers.length) {
    const { portOwnedBy } = d.loadServer('greeter-launcher');
    if (workers.some((pid) => portOwnedBy(pid, HOST_PORT))) return 'live';
    return 'starting';
  }
  const target = sessionEntryTarget(text);
  if (!target || !d.fs.existsSync(target)) return 'broken';
  return findSessionLaunchers(p, o).length ? 'starting' : 'idle';
}

/** Starts exactly what the autostart would start, only when the entry exists and nothing of it runs. */
export async function relaunchSessionHost(d: EntryDeps, p: { node: string }): Promise<RelaunchResult> {
  const presence = sessionPresence(d, p);
  if (presence === null) return { ok: false, reason: 'not_installed' };
  if (presence === 'live' || presence === 'starting') return { ok: true, reason: 'already_running' };
  if (presence === 'broken') return { ok: false, reason: 'broken' };
  const text = readText(d, sessionEntryPath(d));
  const list = text === null ? null : parseSessionEntryExec(text);
  if (!list) return { ok: false, reason: 'entry_unreadable' };
  const [cmd, ...args] = withAppRunGuard(list);
  const pid = await spawnWithScriptMode(d, cmd, args);
  return pid === null ? { ok: false, reason: 'start_failed' } : { ok: true, reason: 'started', pid };
}
