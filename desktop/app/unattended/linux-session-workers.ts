// The session host's processes of this user, found through /proc and stopped
// with TERM and then KILL, the stop verified by a fresh search. A launcher
// left waiting between retries would start the host again after the owner
// switched it off, so launchers always go together with workers.
import { basename, dirname, join } from 'node:path';
import type { LinuxDeps } from './linux-common';

export type ArgsMatch = (args: readonly string[]) => boolean;

export interface ScanOptions {
  procDir: string;
  uid: number;
  fs: Pick<LinuxDeps['fs'], 'readdirSync' | 'statSync' | 'readFileSync'>;
}

export const STOP_STAGES = Object.freeze([
  Object.freeze({ signal: 'SIGTERM' as const, ms: 5000 }),
  Object.freeze({ signal: 'SIGKILL' as const, ms: 2000 }),
]);
export const STOP_STEP_MS = 250;

export function scanOwnProcesses(match: ArgsMatch, o: ScanOptions): number[] {
  let names: string[];
  try {
    names = o.fs.readdirSync(o.procDir) as string[];
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (o.fs.statSync(join(o.procDir, name)).uid !== o.uid) continue;
      const args = (o.fs.readFileSync(join(o.procDir, name, 'cmdline'), 'utf8') as string).split('\0').filter((a) => a !== '');
      if (match(args)) found.push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

const WORKER_TAIL = '/resources/bin/xarvell';
const LAUNCHER_TAIL = '/resources/bin/xarvell-greeter';

/**
 * The executable and the worker script must share one installation root
 * (an AppImage mount changes at every start, so the root comes from the
 * process's own arguments). The user unit's worker carries --headless and
 * the greeter's --greeter: neither is the session's.
 */
export function isSessionWorker(args: readonly string[], node: string): boolean {
  const script = args[1];
  if (!script || !script.endsWith(WORKER_TAIL)) return false;
  const root = dirname(dirname(dirname(script)));
  if (args[0] !== join(root, basename(node))) return false;
  return args.includes('--https') && !args.includes('--greeter') && !args.includes('--headless');
}

export function isSessionLauncher(args: readonly string[], node: string): boolean {
  if (!args[0] || basename(args[0]) !== basename(node)) return false;
  if (!args.includes('session') || !args.includes('--https')) return false;
  return (args[1] ?? '').endsWith(LAUNCHER_TAIL) || (args[1] === '-e' && (args[2] ?? '').includes('xarvell-greeter'));
}

export function findSessionWorkers(p: { node: string }, o: ScanOptions): number[] {
  return scanOwnProcesses((a) => isSessionWorker(a, p.node), o);
}

export function findSessionLaunchers(p: { node: string }, o: ScanOptions): number[] {
  return scanOwnProcesses((a) => isSessionLauncher(a, p.node), o);
}

export function scanOptions(d: Pick<LinuxDeps, 'procDir' | 'uid' | 'fs'>): ScanOptions {
  return { procDir: d.procDir, uid: d.uid, fs: d.fs };
}

/** Launchers first, then workers, each in the order of /proc. */
export function findSessionProcesses(p: { node: string }, o: ScanOptions): number[] {
  return [...findSessionLaunchers(p, o), ...findSessionWorkers(p, o)];
}

export type StopResult = { ok: true } | { ok: false; error: 'session_worker_still_alive' };

export async function stopSessionWorkers(
  p: { node: string; worker?: string },
  o: { find: () => number[]; kill: LinuxDeps['kill']; sleep: LinuxDeps['sleep'] },
): Promise<StopResult> {
  for (const stage of STOP_STAGES) {
    const found = o.find();
    if (found.length === 0) return { ok: true };
    for (const pid of found) {
      try {
        o.kill(pid, stage.signal);
      } catch {
        // Gone already, or not ours: only what a later search still finds counts.
      }
    }
    for (let waited = 0; waited < stage.ms && o.find().length > 0; waited += STOP_STEP_MS) await o.sleep(STOP_STEP_MS);
  }
  return o.find().length === 0 ? { ok: true } : { ok: false, error: 'session_worker_still_alive' };
}

export function stopSessionWorkersWith(d: Pick<LinuxDeps, 'procDir' | 'uid' | 'fs' | 'kill' | 'sleep' | 'node'>): Promise<StopResult> {
  return stopSessionWorkers({ node: d.node }, { find: () => findSessionProcesses({ node: d.node }, scanOptions(d)), kill: d.kill, sleep: d.sleep });
}
