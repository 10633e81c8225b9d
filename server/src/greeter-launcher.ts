// Greeter launcher support shared with the greeter runtime: which process
// owns the listening socket of a port, told from the kernel's socket tables
// and the process's own descriptors.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

const LISTEN = '0A';

/** Inodes of the listening TCP sockets (IPv4 and IPv6) bound to `port`. */
export function listeningInodes(port: number, procDir = '/proc'): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['net/tcp', 'net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(join(procDir, table), 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== LISTEN) continue;
      const local = f[1].split(':');
      if (parseInt(local[local.length - 1], 16) === port) inodes.add(f[9]);
    }
  }
  return inodes;
}

export function portOwnedBy(pid: number, port: number, procDir = '/proc'): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || !Number.isInteger(port)) return false;
  const inodes = listeningInodes(port, procDir);
  if (inodes.size === 0) return false;
  let fds: string[];
  try {
    fds = readdirSync(join(procDir, String(pid), 'fd'));
  } catch {
    return false;
  }
  for (const fd of fds) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(join(procDir, String(pid), 'fd', fd)));
      if (m && inodes.has(m[1])) return true;
    } catch {
      // The descriptor closed while we looked.
    }
  }
  return false;
}
