// Replacing this process with a fresh one. Under an AppImage the platform's own
// relaunch cannot be used (it sets no-new-privileges, and the image's setuid
// mount helper then fails), and a plainly spawned successor would inherit the
// page engine's descriptors, among them the pipe that keeps the old image
// mounted. So a small detached shell waits for this process to exit (it holds
// the single-instance lock), closes every inherited descriptor above 2 and
// only then becomes the successor.
import { existsSync } from 'node:fs';
import type { Runner } from '../common/runner';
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

export type DetachedRunner = Pick<Runner, 'spawnDetached'>;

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

/** Resolves once the child has started; rejects with the error that kept it from starting. */
async function startDetached(runner: DetachedRunner, command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<true> {
  const { error } = await runner.spawnDetached(command, args, { env });
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return true;
}

export function spawnCleanRelaunch(o: {
  runner: DetachedRunner;
  pid?: number;
  target: string;
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
}): Promise<true> {
  const env = o.env ?? process.env;
  let clean: { cmd: string; args: string[] } | null;
  try {
    clean = cleanRelaunchCommand({ pid: o.pid ?? process.pid, target: o.target, args: o.args, exists: o.exists });
  } catch (e) {
    return Promise.reject(e);
  }
  if (clean) return startDetached(o.runner, clean.cmd, clean.args, env);
  return startDetached(o.runner, o.target, (o.args ?? []).map(String), env);
}

export interface RelaunchAppDeps {
  app: Pick<Platform, 'relaunch' | 'quit'>;
  runner: DetachedRunner;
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
    await startDetached(deps.runner, cmd.cmd, cmd.args, env);
  } else {
    deps.app.relaunch();
  }
  deps.app.quit();
}
