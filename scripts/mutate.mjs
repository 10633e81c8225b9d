// Runs mutation testing on the files given (a development tool, not part of CI:
// each mutant reruns the related unit tests, so a folder takes minutes).
//   npm run mutate -- desktop/app/trust/e2e-host-pins.ts [more files or globs]
//   npm run mutate -- desktop/app/trust/*.ts --incremental   (reruns only what changed)
// Options that take a value are written --name=value, so a value is never taken for a file.
// Mutants in module-level code are left out (ignoreStatic): each would rerun every
// related test, and on a shared machine they cost more than all the others together.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const files = args.filter((a) => !a.startsWith('-'));
const passThrough = args.filter((a) => a.startsWith('-'));
if (files.length === 0) {
  console.error('usage: npm run mutate -- FILE_OR_GLOB [...] [--stryker-option[=value] ...]');
  process.exit(2);
}
// Tests and their fixtures are never mutated, even when a folder glob would take them in.
const mutate = [...files, '!**/*.test.ts', '!**/*.chromium.test.ts', '!**/*-fixtures.ts', '!**/fixtures/**'];
const r = spawnSync('npx', ['stryker', 'run', '--mutate', mutate.join(','), ...passThrough], { stdio: 'inherit' });
process.exit(r.status ?? 1);
