// Session-host entries written by earlier versions, brought up to date in
// place at each status read. Each rewrite touches only its own piece of one
// line; paths and origins stay as the owner left them. A changed admission or
// target restarts a running host, or it would go on admitting what the old
// entry admitted until the next login.
import { readText, replaceFile, type LinuxDeps } from './linux-common';
import { EXEC_PREFIX, FINGERPRINT_LINE, VERSION_LINE, execQuote, firstQuotedToken, relaunchSessionHost, sessionEntryPath, sessionPresence, type SessionPresence } from './linux-session-entry';
import { stopSessionWorkersWith } from './linux-session-workers';

export const ENTRY_VERSION_RE = /^X-Xarvell-Version=(\d+)\.(\d+)\.(\d+)$/;
const FINGERPRINT_LINE_RE = new RegExp(`^${FINGERPRINT_LINE}([A-Za-z0-9:_-]{6,128})$`);
const REQUIRE_E2E_RE = / --require-e2e(?= |$)/;
const GUARD_RE = / --no-sandbox(?= |$)/;

export type MigrationResult =
  | { migrated: false }
  | { migrated: true; restarted: false; state: SessionPresence }
  | { migrated: true; restarted: false; error: 'session_worker_still_alive' }
  | { migrated: true; restarted: boolean; reason: string };

const execIndex = (lines: readonly string[]) => lines.findIndex((l) => l.startsWith(EXEC_PREFIX));

/** The AppImage-form Exec line: a quoted executable followed by " -e ". */
function appImageExec(lines: readonly string[]): { index: number; target: string; rest: string } | null {
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith(EXEC_PREFIX)) continue;
    const raw = lines[i].slice(EXEC_PREFIX.length);
    const tok = firstQuotedToken(raw);
    if (tok && raw.slice(tok.end).startsWith(' -e ')) return { index: i, target: tok.value, rest: raw.slice(tok.end) };
  }
  return null;
}

export function migrateStrictDeviceEntry(text: string): string | null {
  const lines = text.split('\n');
  const fp = lines.map((l) => FINGERPRINT_LINE_RE.exec(l)).find((m) => m)?.[1];
  const i = execIndex(lines);
  if (!fp || i < 0) return null;
  if (!REQUIRE_E2E_RE.test(lines[i]) || lines[i].includes(' --strict-device ')) return null;
  lines[i] = lines[i].replace(REQUIRE_E2E_RE, () => ` --require-e2e --strict-device "${fp}"`);
  return lines.join('\n');
}

export function migrateAppRunGuardEntry(text: string): string | null {
  const lines = text.split('\n');
  const exec = appImageExec(lines);
  if (!exec || GUARD_RE.test(lines[exec.index])) return null;
  lines[exec.index] = `${lines[exec.index]} --no-sandbox`;
  return lines.join('\n');
}

function parseVersion(v: string): [number, number, number] | null {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(v);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Whether `a` is a newer version than `b`; equal versions are not. */
export function newerVersion(a: string, b: string): boolean {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return false;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

export function retargetAppImageEntry(
  text: string,
  appImage: string | null,
  appVersion: string | null,
  exists: (path: string) => boolean,
): { text: string; moved: boolean } | null {
  const lines = text.split('\n');
  const exec = appImageExec(lines);
  if (!exec || !appImage || !appVersion || !exists(appImage)) return null;
  const vi = lines.findIndex((l) => ENTRY_VERSION_RE.test(l));
  const recorded = vi >= 0 ? lines[vi].slice(VERSION_LINE.length) : null;
  if (exec.target === appImage && recorded === appVersion) return null;
  // Never move an entry back to an older version whose newer file is still there.
  if (exec.target !== appImage && recorded !== null && newerVersion(recorded, appVersion) && exists(exec.target)) return null;
  lines[exec.index] = `${EXEC_PREFIX}${execQuote(appImage)}${exec.rest}`;
  const versionLine = `${VERSION_LINE}${appVersion}`;
  if (vi >= 0) lines[vi] = versionLine;
  else lines.splice(lines.findIndex((l) => l.startsWith('Exec=')) + 1, 0, versionLine);
  return { text: lines.join('\n'), moved: exec.target !== appImage };
}

type MigrationDeps = Pick<LinuxDeps, 'runner' | 'env' | 'home' | 'fs' | 'pid' | 'appVersion' | 'procDir' | 'uid' | 'loadServer' | 'kill' | 'sleep' | 'node'>;

/** True when the entry was rewritten in a way a running host must restart for. */
export function migrateSessionEntry(d: MigrationDeps, o: { appImage?: string | null; appVersion?: string | null } = {}): boolean {
  const file = sessionEntryPath(d);
  const text = readText(d, file);
  if (text === null) return false;
  const appImage = o.appImage !== undefined ? o.appImage : (d.env.APPIMAGE ?? '').trim() || null;
  const appVersion = o.appVersion !== undefined ? o.appVersion : d.appVersion;
  const strict = migrateStrictDeviceEntry(text);
  const guarded = migrateAppRunGuardEntry(strict ?? text) ?? strict;
  const retarget = retargetAppImageEntry(guarded ?? text, appImage, appVersion, (p) => d.fs.existsSync(p));
  const next = retarget ? retarget.text : guarded;
  if (next === null) return false;
  // Read, write and rename in one turn of the event loop.
  replaceFile(d, file, next);
  return strict !== null || retarget?.moved === true;
}

export async function applySessionEntryMigration(d: MigrationDeps, p: { node: string }): Promise<MigrationResult> {
  if (!migrateSessionEntry(d)) return { migrated: false };
  const state = sessionPresence(d, p);
  if (state !== 'live' && state !== 'starting') return { migrated: true, restarted: false, state };
  const stop = await stopSessionWorkersWith({ ...d, node: p.node });
  if (!stop.ok) return { migrated: true, restarted: false, error: stop.error };
  const r = await relaunchSessionHost(d, p);
  return { migrated: true, restarted: r.ok, reason: r.reason };
}

