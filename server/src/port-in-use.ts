// Whether another local account already shares this computer as a host: a
// listening TCP socket on the host port owned by a user who is neither this
// process's user nor root, read from the kernel's socket tables.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

const LISTEN = '0A';
const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The listening sockets on a port: their owner and the kernel's inode of each. */
function listening(port: number, tables: string[], read: (p: string) => string): Array<{ uid: number; inode: string }> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const found: Array<{ uid: number; inode: string }> = [];
  for (const table of tables) {
    let text: string;
    try {
      text = read(table);
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 8) continue;
      const local = cols[1];
      if (cols[3] !== LISTEN || !local.endsWith(`:${hexPort}`)) continue;
      const uid = Number(cols[7]);
      if (Number.isInteger(uid)) found.push({ uid, inode: cols[9] ?? '' });
    }
  }
  return found;
}

export function listeningOwners(port: number, tables: string[] = TABLES, read: (p: string) => string = (p) => readFileSync(p, 'utf8')): number[] {
  return listening(port, tables, read).map((s) => s.uid);
}

/** A process that listens on a port, as far as this process may see it. */
export interface PortHolder {
  uid: number;
  /** Null when the process cannot be found (another user's, seen without the right to read its files). */
  pid: number | null;
  /** The process's short name, never its arguments. */
  name: string | null;
}

export interface ProcView {
  read(path: string): string;
  list(dir: string): string[];
  link(path: string): string;
}

const realProc: ProcView = { read: (p) => readFileSync(p, 'utf8'), list: (d) => readdirSync(d), link: (p) => readlinkSync(p) };

/** Who listens on a port: the owner from the kernel's tables, and the process whose open files hold that socket. */
export function portHolders(port: number, proc: ProcView = realProc): PortHolder[] {
  const sockets = listening(port, TABLES, proc.read);
  if (sockets.length === 0) return [];
  const byInode = new Map(sockets.filter((s) => /^[1-9]\d*$/.test(s.inode)).map((s) => [`socket:[${s.inode}]`, s]));
  const holders = new Map<object, PortHolder>();
  let pids: string[] = [];
  try {
    pids = proc.list('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    // No process table to read: the owners alone.
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = proc.list(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = proc.link(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const socket = byInode.get(target);
      if (!socket || holders.has(socket)) continue;
      let name: string | null = null;
      try {
        name = proc.read(`/proc/${pid}/comm`).trim() || null;
      } catch {
        // Gone meanwhile: the number still says who it was.
      }
      holders.set(socket, { uid: socket.uid, pid: Number(pid), name });
    }
  }
  return sockets.map((s) => holders.get(s) ?? { uid: s.uid, pid: null, name: null });
}

export function otherUserSharing(port: number, o: { uid?: number; read?: (p: string) => string } = {}): boolean {
  try {
    const me = o.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
    return listeningOwners(port, undefined, o.read).some((uid) => uid !== me && uid !== 0);
  } catch {
    return false;
  }
}
