// Folders the start command makes for one run (the demo cloud's certificate),
// removed when the command exits: it ends through Node's own exit whichever
// way the program ends, a forwarded signal included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function runTempFolders(o: { base?: string; onExit?: (remove: () => void) => void } = {}) {
  const made: string[] = [];
  const removeAll = (): void => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  };
  (o.onExit ?? ((remove) => process.on('exit', remove)))(removeAll);
  return {
    make: (prefix: string): string => {
      const dir = mkdtempSync(join(o.base ?? tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    removeAll,
  };
}
