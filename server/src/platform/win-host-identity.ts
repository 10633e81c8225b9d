// Windows identity adapter of the host identity module. The identity file's
// access list is set when the Windows host engine installs; this stand-in
// adapter names the platform for the checked writes and checks, before the
// folder is handed to an elevated copy, that nothing on its way is a link
// that could point the copy somewhere else.
import { lstatSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

type Check = { ok: true } | { ok: false; reason: string };

function kindOf(p: string): 'dir' | 'file' | 'link' | 'other' | 'missing' {
  try {
    const s = lstatSync(p);
    if (s.isSymbolicLink()) return 'link';
    if (s.isDirectory()) return 'dir';
    return s.isFile() ? 'file' : 'other';
  } catch {
    return 'missing';
  }
}

export function createWinHostIdentityAdapter() {
  return Object.freeze({
    platform: 'win32' as const,
    checkAncestors(dir: string): Check {
      let p = resolve(dir);
      for (;;) {
        const up = dirname(p);
        if (up === p) return { ok: true };
        p = up;
        const k = kindOf(p);
        if (k !== 'dir') return { ok: false, reason: `ancestor_${k}` };
      }
    },
    checkDir(dir: string): Check {
      const k = kindOf(resolve(dir));
      return k === 'dir' ? { ok: true } : { ok: false, reason: `dir_${k}` };
    },
    checkFile(file: string): Check {
      const k = kindOf(resolve(file));
      return k === 'file' ? { ok: true } : { ok: false, reason: `file_${k}` };
    },
  });
}
