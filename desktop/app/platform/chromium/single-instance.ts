// One program per settings folder: a lock file names the holder's process; a
// second process that finds a live holder hands its arguments over the
// holder's socket and does not get the lock. A holder that died leaves a
// stale file, which is taken over.
import * as fs from 'node:fs';
import * as net from 'node:net';
import { join } from 'node:path';

export interface SingleInstanceLock {
  /** True when this process holds the lock (or the folder cannot hold one). */
  request(): boolean;
  /** The hand-over to the holder, while one is under way; the exit waits on it. */
  handOff(): Promise<void> | null;
  /** Closes the socket and removes the lock file this process holds. */
  release(): void;
}

export interface SingleInstanceDeps {
  userDataDir: string;
  argv: readonly string[];
  /** A later process's arguments and working folder, as it handed them over. */
  onSecondInstance(argv: string[], cwd: string): void;
}

export function createSingleInstanceLock(deps: SingleInstanceDeps): SingleInstanceLock {
  let lockFile: string | null = null;
  let lockServer: net.Server | null = null;
  let pendingHandOff: Promise<void> | null = null;

  function listenForSecondInstances(socket: string): void {
    try {
      fs.unlinkSync(socket);
    } catch {
      // No old socket.
    }
    const server = net.createServer((conn) => {
      let data = '';
      conn.setEncoding('utf8');
      conn.on('data', (d) => {
        data += d;
        if (data.length > 64 * 1024) conn.destroy();
      });
      conn.on('end', () => {
        try {
          const msg = JSON.parse(data) as { argv?: unknown; cwd?: unknown };
          const argv = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string') : [];
          deps.onSecondInstance(argv, typeof msg.cwd === 'string' ? msg.cwd : '');
        } catch {
          // Not a hand-over of ours.
        }
      });
      conn.on('error', () => {});
    });
    server.on('error', () => {});
    server.listen(socket, () => {
      try {
        fs.chmodSync(socket, 0o600);
      } catch {
        // The folder is this user's own.
      }
    });
    server.unref();
    lockServer = server;
  }

  function request(): boolean {
    fs.mkdirSync(deps.userDataDir, { recursive: true, mode: 0o700 });
    const lock = join(deps.userDataDir, 'instance.lock');
    const socket = join(deps.userDataDir, 'instance.sock');
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = fs.openSync(lock, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
        fs.writeSync(fd, String(process.pid));
        fs.closeSync(fd);
        lockFile = lock;
        listenForSecondInstances(socket);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return true;
        let holder = NaN;
        try {
          holder = Number(fs.readFileSync(lock, 'utf8').trim());
        } catch {
          holder = NaN;
        }
        if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isAlive(holder)) {
          pendingHandOff = handArgvOver(socket, deps.argv);
          return false;
        }
        try {
          fs.unlinkSync(lock);
        } catch {
          // Someone else took it over; the next attempt decides.
        }
      }
    }
    return false;
  }

  function release(): void {
    lockServer?.close();
    if (lockFile) {
      try {
        fs.unlinkSync(lockFile);
      } catch {
        // Already gone.
      }
    }
  }

  return { request, handOff: () => pendingHandOff, release };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function handArgvOver(socket: string, argv: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    const conn = net.connect(socket);
    conn.on('connect', () => conn.end(JSON.stringify({ argv, cwd: process.cwd() })));
    conn.on('close', () => resolve());
    conn.on('error', () => resolve());
  });
}
