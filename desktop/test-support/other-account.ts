// Another local account for tests that check what it can reach of this
// user's programs. Only the superuser can act as another account, so such
// tests skip elsewhere; `skipReason` says why.
import { execFileSync, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { existsSync } from 'node:fs';

const RUNUSER = ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].find((p) => existsSync(p)) ?? null;

function probe(): string | null {
  if (process.getuid?.() !== 0) return 'acting as another account needs the tests to run as root';
  if (!RUNUSER) return 'runuser is not installed';
  try {
    execFileSync(RUNUSER, ['-u', 'nobody', '--', process.execPath, '-e', '0'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'runuser cannot run a program as nobody here';
  }
}

/** Null when another account is at hand, else why the test skips. */
export const otherAccountSkipReason: string | null = probe();

/** The account tests act as; its uid, for files planted as its own. */
export const OTHER_UID = 65534;

/** Runs a program as the other account, with only the environment given. */
export function runAsOther(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): SpawnSyncReturns<string> {
  return spawnSync(RUNUSER!, ['-u', 'nobody', '--', 'env', '-i', ...Object.entries({ PATH: '/usr/local/bin:/usr/bin:/bin', ...env }).map(([k, v]) => `${k}=${v}`), cmd, ...args], { encoding: 'utf8', timeout: 20_000 });
}

/** The runuser command line, for a long-running child of the other account. */
export function asOtherArgv(cmd: string, args: string[]): [string, string[]] {
  return [RUNUSER!, ['-u', 'nobody', '--', cmd, ...args]];
}
