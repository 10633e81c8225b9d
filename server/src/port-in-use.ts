// Whether another local account already shares this computer as a host: a
// listening TCP socket on the host port owned by a user who is neither this
// process's user nor root, read from the kernel's socket tables.
import { readFileSync } from 'node:fs';

const LISTEN = '0A';

export function listeningOwners(port: number, tables: string[] = ['/proc/net/tcp', '/proc/net/tcp6'], read: (p: string) => string = (p) => readFileSync(p, 'utf8')): number[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const owners: number[] = [];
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
      if (Number.isInteger(uid)) owners.push(uid);
    }
  }
  return owners;
}

export function otherUserSharing(port: number, o: { uid?: number; read?: (p: string) => string } = {}): boolean {
  try {
    const me = o.uid ?? (typeof process.getuid === 'function' ? process.getuid() : -1);
    return listeningOwners(port, undefined, o.read).some((uid) => uid !== me && uid !== 0);
  } catch {
    return false;
  }
}
