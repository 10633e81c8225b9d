// The README's commands as a person types them: the test command honours its
// arguments, and the setup both commands share keeps npm's own notices out.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const run = (cmd: string, args: string[]) => {
  // A value of undefined is left out of the child's environment, so a notifier setting inherited
  // from an npm that runs these tests cannot answer in place of the script under test. The colour
  // switches keep escape codes out of the text the patterns match.
  const r = spawnSync(cmd, args, { cwd: ROOT, encoding: 'utf8', env: { ...process.env, npm_config_update_notifier: undefined, FORCE_COLOR: '0', NO_COLOR: '1' } });
  return { code: r.status, out: r.stdout, err: r.stderr };
};

describe('scripts/test.sh', () => {
  it.each([['--help'], ['-h']])('%s prints its usage and runs no test', (flag) => {
    const r = run('scripts/test.sh', [flag]);
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).toMatch(/^usage: scripts\/test\.sh +install what is missing, then run every test\n/);
    expect(r.out).not.toMatch(/Test Files|RUN/);
  });

  it('runs only the test files it is given', () => {
    const r = run('scripts/test.sh', ['scripts/temp-folders.test.ts', '--project', 'unit']);
    expect(r.code).toBe(0);
    // The bracketed figure is the total of files selected, so 1 of 1 shows that the path narrowed
    // the run.
    expect(r.out).toMatch(/Test Files +1 passed \(1\)/);
  }, 120_000);
});

describe('the setup of the start and test commands', () => {
  it('turns off npm’s upgrade notice for everything run after it', () => {
    // Sourced with a dot, not run, so what it exports reaches npm in the same shell.
    const r = run('bash', ['-c', '. scripts/setup.sh && npm config get update-notifier']);
    expect(r).toMatchObject({ code: 0, out: 'false\n' });
  }, 60_000);
});
