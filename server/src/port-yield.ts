// The host port between the application and the unattended worker of the
// same host configuration folder. The application that starts sharing leaves
// its claim (its process id) in the folder and waits a moment for a live
// worker to go; the worker gives way to a live claim, at its start and while
// it serves, by stopping and exiting with the status that tells systemd not
// to restart it. The claim goes when the application stops sharing, and the
// hand-back starts the worker again.
import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from './store/config-files';

export const CLAIM_FILE = 'app-sharing.pid';
export const WORKER_FILE = 'worker.pid';
export const YIELD_EXIT_STATUS = 17;
export const WORKER_GONE_WAIT_MS = 10_000;
export const WATCH_EVERY_MS = 300;

export interface PortYieldDeps {
  configDir: string;
  pid?: number;
  /** Whether a process lives; a permission error counts as alive. */
  alive?: (pid: number) => boolean;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

function defaultAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(file: string): number | null {
  try {
    const n = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(n) && n > 1 ? n : null;
  } catch {
    return null;
  }
}

function drop(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

export function createPortYield(d: PortYieldDeps) {
  const pid = d.pid ?? process.pid;
  const alive = d.alive ?? defaultAlive;
  const sleep = d.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = d.now ?? Date.now;
  const claimFile = join(d.configDir, CLAIM_FILE);
  const workerFile = join(d.configDir, WORKER_FILE);
  const liveOther = (file: string) => {
    const p = readPid(file);
    return p !== null && p !== pid && alive(p) ? p : null;
  };
  return {
    /** The application's side: claim the port, then wait (bounded) for a live worker to give it up. */
    async claim(): Promise<void> {
      writePrivateFile(d.configDir, CLAIM_FILE, `${pid}\n`);
      const until = now() + WORKER_GONE_WAIT_MS;
      while (liveOther(workerFile) !== null && now() < until) await sleep(WATCH_EVERY_MS);
    },
    /** The application stopped sharing: its claim goes, only if it is still its own. */
    release(): void {
      if (readPid(claimFile) === pid) drop(claimFile);
    },
    /** The worker's side: whether a live application holds the port now. */
    applicationShares(): boolean {
      return liveOther(claimFile) !== null;
    },
    /** The worker says it serves, so an application that starts sharing waits for it to go. */
    markWorker(): void {
      writePrivateFile(d.configDir, WORKER_FILE, `${pid}\n`);
    },
    unmarkWorker(): void {
      if (readPid(workerFile) === pid) drop(workerFile);
    },
  };
}
