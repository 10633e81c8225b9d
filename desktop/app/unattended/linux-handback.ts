// Giving the host port back to the unattended host after the application
// stops sharing, and once more after it quits, from a detached process that
// waits for the application to be gone. Only what is still switched on comes
// back: the hand-back never switches unattended access on by itself.
import { spawn } from 'node:child_process';
import { SCRIPT_MODE_VAR } from './linux-common';
import type { RelaunchResult } from './linux-session-entry';
import { LINUX_UNIT_NAME, type SystemctlUser } from './linux-user-unit';

export const SETTLE_MS = 6000;
export const HANDBACK_SYSTEMCTL_TIMEOUT_MS = 3000;
export const PARENT_WAIT_MS = 10_000;
export const PARENT_PROBE_MS = 100;
export const HANDBACK_CAP_MS = 45_000;

export type HandBackResult = { ok: boolean; reason: string; pid?: number };

export interface HandBackDeps {
  isLinux: boolean;
  unitFile: string;
  exists: (path: string) => boolean;
  systemctl: SystemctlUser;
  relaunch: () => Promise<RelaunchResult>;
  wait: (ms: number) => Promise<void>;
  settleMs?: number;
}

export async function handBackLinuxService(d: HandBackDeps): Promise<HandBackResult> {
  if (!d.isLinux) return { ok: false, reason: 'not_linux' };
  if (!d.exists(d.unitFile)) {
    try {
      return { ...(await d.relaunch()) };
    } catch {
      return { ok: false, reason: 'relaunch_failed' };
    }
  }
  const settle = d.settleMs ?? SETTLE_MS;
  const sc = (args: string[]) => d.systemctl(args, HANDBACK_SYSTEMCTL_TIMEOUT_MS);
  const enabled = async () => {
    const r = await sc(['is-enabled', LINUX_UNIT_NAME]);
    return r.ok && r.out === 'enabled';
  };
  const active = async () => {
    const r = await sc(['is-active', LINUX_UNIT_NAME]);
    return r.ok && r.out === 'active';
  };
  if (!(await enabled())) return { ok: false, reason: 'not_enabled' };
  if (!(await sc(['start', LINUX_UNIT_NAME])).ok) return { ok: false, reason: 'start_failed' };
  await d.wait(settle);
  if (await active()) return { ok: true, reason: 'started' };
  // The worker may have yielded with 17 while the port or relay was not yet free,
  // and the owner may have switched presence off meanwhile.
  if (!(await enabled())) return { ok: false, reason: 'not_enabled' };
  if (!(await sc(['start', LINUX_UNIT_NAME])).ok) return { ok: false, reason: 'start_failed' };
  await d.wait(settle);
  return (await active()) ? { ok: true, reason: 'restarted' } : { ok: false, reason: 'not_active' };
}

/** Starts a detached child with its streams ignored; the id is known as soon as the fork is done. */
export type DetachedStarter = (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => { pid?: number };

export const nodeDetachedStarter: DetachedStarter = (command, args, env) => {
  const child = spawn(command, [...args], { detached: true, stdio: 'ignore', env });
  // A start that fails later (ENOENT arrives as an event) must not disturb the quit.
  child.on('error', () => {});
  child.unref();
  return { pid: child.pid };
};

/**
 * Starts the hand-back process detached and answers at once, so the quit
 * never waits for it; the process itself waits for the application to be
 * gone before it touches the port.
 */
export function scheduleLinuxHandBack(o: {
  node: string;
  worker: string;
  script: string;
  parentPid?: number;
  start: DetachedStarter;
  env: NodeJS.ProcessEnv;
}): HandBackResult {
  try {
    const { pid } = o.start(o.node, [o.script, String(o.parentPid ?? process.pid), o.worker], { ...o.env, [SCRIPT_MODE_VAR]: '1' });
    return Number.isInteger(pid) ? { ok: true, reason: 'scheduled', pid } : { ok: false, reason: 'handoff_failed' };
  } catch {
    return { ok: false, reason: 'handoff_failed' };
  }
}

/** Alive while signal 0 succeeds or fails for any reason but "no such process". */
export function processAlive(pid: number, kill: (pid: number, sig: 0) => void = (p, s) => process.kill(p, s)): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export async function afterParentExit(
  parent: number,
  handBack: () => Promise<HandBackResult>,
  d: { alive: (pid: number) => boolean; wait: (ms: number) => Promise<void>; now: () => number; selfPid?: number },
): Promise<HandBackResult> {
  if (!Number.isInteger(parent) || parent <= 1 || parent === (d.selfPid ?? process.pid)) return { ok: false, reason: 'invalid_parent' };
  const start = d.now();
  while (d.alive(parent)) {
    if (d.now() - start >= PARENT_WAIT_MS) return { ok: false, reason: 'parent_still_alive' };
    await d.wait(PARENT_PROBE_MS);
  }
  return handBack();
}

/** Presence switched off is no failure of the hand-back process. */
export function handBackExitStatus(r: HandBackResult): 0 | 1 {
  return r.ok || r.reason === 'not_enabled' || r.reason === 'not_installed' ? 0 : 1;
}

export const parentArg = (text: string | undefined): number => (text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : Number.NaN);

