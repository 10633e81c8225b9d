// Whether node_modules holds every package the lock file pins, at its version.
// The setup step asks this before it installs: a lock file's date says nothing
// (a fresh checkout or a worktree makes it new), and an install shared by
// several checkouts through a link has no lock record of npm's own.
// Plain Node, no packages: it runs before any are installed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The lock's packages that are missing or at another version; optional ones may be absent on this platform. */
export function missingPackages(root) {
  let lock;
  try {
    lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  } catch {
    return ['package-lock.json'];
  }
  const missing = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith('node_modules/') || entry.optional || entry.link) continue;
    let version = null;
    try {
      version = JSON.parse(readFileSync(join(root, path, 'package.json'), 'utf8')).version;
    } catch {
      // Absent or unreadable: it counts as missing.
    }
    if (version !== entry.version) missing.push(path);
  }
  return missing;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(missingPackages(process.argv[2] ?? process.cwd()).length === 0 ? 0 : 1);
}
