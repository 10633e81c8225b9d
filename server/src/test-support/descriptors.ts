// Which of this process's open descriptors point at a given file: a file
// opened and never closed stays listed here for as long as the process lives.
import { readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

export function descriptorsOn(prefix: string): string[] {
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(join('/proc/self/fd', fd));
      if (target.startsWith(prefix)) open.push(target);
    } catch {
      // Closed between listing and reading: not open.
    }
  }
  return open;
}
