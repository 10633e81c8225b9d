/*
 * Runs a small script in a Node process of its own for each ending and looks at the disk once that
 * process is gone. The folders are removed on the process's exit event, so the test's own process
 * could not show it without ending too.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

describe("the start command's folders for one run", () => {
  const bases: string[] = [];
  afterEach(() => bases.splice(0).forEach((b) => rmSync(b, { recursive: true, force: true })));

  it.each([
    ['it ends by itself', ''],
    ['it exits with a status', 'process.exit(3);'],
    ['it fails', "throw new Error('boom');"],
  ])('are gone when %s', (_name, ending) => {
    const base = mkdtempSync(join(tmpdir(), 'xv-temp-folders-'));
    bases.push(base);
    const script = join(base, 'run.mts');
    writeFileSync(
      script,
      [
        `import { writeFileSync } from 'node:fs';`,
        `import { join } from 'node:path';`,
        `import { runTempFolders } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'temp-folders.ts')).href)};`,
        `const dir = runTempFolders({ base: ${JSON.stringify(base)} }).make('xarvell-cloud-');`,
        `writeFileSync(join(dir, 'cloud-ca.pem'), 'pem');`,
        `console.log(dir);`,
        ending,
      ].join('\n'),
    );
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: join(import.meta.dirname, '..'), encoding: 'utf8' });
    const dir = r.stdout.trim();
    // Checked first: a script that broke before printing its folder would leave nothing to look
    // for, and the next check would then pass without proving a removal.
    expect(dir.startsWith(join(base, 'xarvell-cloud-'))).toBe(true);
    expect(existsSync(dir)).toBe(false);
    // The script lies in the same base, so it alone may remain.
    expect(readdirSync(base)).toEqual(['run.mts']);
  });
});
