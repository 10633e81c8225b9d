// Whether the installed .deb package owns this installation: its file list
// names both the executable and the greeter launcher.
import { readFileSync } from 'node:fs';

export const DEB_LIST = '/var/lib/dpkg/info/xarvell.list';

export function debOwnsInstall(o: { execPath: string; script: string }, list = DEB_LIST): boolean {
  try {
    const files = new Set(readFileSync(list, 'utf8').split('\n'));
    return files.has(o.execPath) && files.has(o.script);
  } catch {
    return false;
  }
}
