// Replacing this process with a fresh one. Under an AppImage the platform's own
// relaunch cannot be used (it sets no-new-privileges, and the image's setuid
// mount helper then fails), and a plainly spawned successor would inherit the
// page engine's descriptors, among them the pipe that keeps the old image
// mounted. So a small detached shell waits for this process to exit (it holds
// the single-instance lock), closes every inherited descriptor above 2 and
// only then becomes the successor.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Platform } from '../platform/types';

export const BASH = '/bin/bash';
export const RELAUNCH_NAME = 'xarvell-relaunch';

/** $1 the pid to wait for, $2 the program to become. */
export const RELAUNCH_WAIT_SH = 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done\nexec "$2"\n';

// bash, not sh: Debian's sh cannot close a descriptor of two or more digits by number.
/** $1 the pid to wait for, then the target and its arguments. */
export const CLEAN_EXEC_SH = [
  'pid="$1"; shift',
  'while kill -0 "$pid" 2>/dev/null; do sleep 0.2; done',
  'for fd in /proc/$$/fd/*; do',
  '  n="${fd##*/}"',
  '  case "$n" in ""|*[!0-9]*) continue ;; esac',
  '  if [ "$n" -gt 2 ]; then eval "exec $n>&-" 2>/dev/null; fi',
  'done',
  'exec "$@"',
  '',
].join('\n');

export interface StartedChild {
  pid?: number;
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (err: Error) => void): unknown;
  unref(): void;
}

/** Starts a detached child with standard streams ignored; never waited for. */
export type DetachedStarter = (command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv }) => StartedChild;

export const nodeDetachedStarter: DetachedStarter = (command, args, options) =>
  spawn(command, [...args], { detached: true, stdio: 'ignore', env: options.env });

export function cleanRelaunchCommand(o: {
  pid: number;
  target: string;
  args?: readonly string[];
  exists?: (path: string) => boolean;
}): { cmd: string; args: string[] } | null {
  if (!o.target) throw new Error('relanzamiento sin ejecutable');
  const exists = o.exists ?? existsSync;
  if (!exists(BASH)) return null;
  return { cmd: BASH, args: ['-c', CLEAN_EXEC_SH, RELAUNCH_NAME, String(o.pid), String(o.target), ...(o.args ?? []).map(String)] };
}

/** Resolves once the child has a process id; rejects with the start error, raised at once or reported later. */
function startDetached(start: DetachedStarter, command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<true> {
  return new Promise((resolve, reject) => {
    let child: StartedChild;
    try {
      child = start(command, args, { env });
    } catch (e) {
      reject(e);
      return;
    }
    child.once('error', (err) => reject(err));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

export function spawnCleanRelaunch(o: {
  start?: DetachedStarter;
  pid?: number;
  target: string;
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
}): Promise<true> {
  const start = o.start ?? nodeDetachedStarter;
  const env = o.env ?? process.env;
  let clean: { cmd: string; args: string[] } | null;
  try {
    clean = cleanRelaunchCommand({ pid: o.pid ?? process.pid, target: o.target, args: o.args, exists: o.exists });
  } catch (e) {
    return Promise.reject(e);
  }
  if (clean) return startDetached(start, clean.cmd, clean.args, env);
  return startDetached(start, o.target, (o.args ?? []).map(String), env);
}

export interface RelaunchAppDeps {
  app: Pick<Platform, 'relaunch' | 'quit'>;
  start?: DetachedStarter;
  env?: NodeJS.ProcessEnv;
  pid?: number;
  platform?: string;
  exists?: (path: string) => boolean;
}

/** Starts the successor, then quits. A successor that cannot start throws before the quit. */
export async function relaunchApp(deps: RelaunchAppDeps): Promise<void> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const exists = deps.exists ?? existsSync;
  const pid = deps.pid ?? process.pid;
  const appImage = platform === 'linux' ? String(env.APPIMAGE ?? '').trim() : '';
  // A moved or replaced image would leave the shell nothing to run.
  if (appImage && exists(appImage)) {
    const clean = cleanRelaunchCommand({ pid, target: appImage, exists });
    const cmd = clean ?? { cmd: '/bin/sh', args: ['-c', RELAUNCH_WAIT_SH, RELAUNCH_NAME, String(pid), appImage] };
    await startDetached(deps.start ?? nodeDetachedStarter, cmd.cmd, cmd.args, env);
  } else {
    deps.app.relaunch();
  }
  deps.app.quit();
}
