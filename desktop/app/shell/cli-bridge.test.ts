import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createNodeRunner } from '../common/runner';
import { cliArguments, runIfCli, SCRIPT_RUNTIME_ENV } from './cli-bridge';

describe('cliArguments', () => {
  // Under the default application two leading entries are dropped, otherwise one, so ['/x', 'mcp']
  // with defaultApp true leaves nothing and gives null. The sandbox switch is removed wherever it
  // stands, and the first remaining word must be exactly mcp, in lower case.
  it.each([
    { argv: ['/x', '--no-sandbox', 'mcp', 'install'], defaultApp: false, out: ['mcp', 'install'] },
    { argv: ['/x', 'install', 'mcp'], defaultApp: false, out: null },
    { argv: ['/x', '/src/desktop/app', 'mcp', 'status'], defaultApp: true, out: ['mcp', 'status'] },
    { argv: ['/x', '/src/desktop/app', '--no-sandbox', 'mcp', '--no-sandbox'], defaultApp: true, out: ['mcp'] },
    { argv: ['/x', 'mcp'], defaultApp: true, out: null },
    { argv: ['/x', 'MCP'], defaultApp: false, out: null },
    { argv: ['/x'], defaultApp: false, out: null },
  ])('$argv (defaultApp $defaultApp)', ({ argv, defaultApp, out }) => {
    expect(cliArguments(argv, defaultApp)).toEqual(out);
  });
});

describe('runIfCli with a real child', () => {
  const runner = createNodeRunner();
  // A source tree: <root>/desktop/app is the application folder, <root>/bin/xarvell the script.
  const root = mkdtempSync(join(tmpdir(), 'xv-cli-'));
  const appPath = join(root, 'desktop', 'app');
  mkdirSync(appPath, { recursive: true });
  mkdirSync(join(root, 'bin'));
  // Status 9 reveals a child started without the script runtime variable, since no case expects
  // it. After the slice a[0] is mcp and a[1] the wanted status: '3' exits with 3, while 'signal'
  // kills the process so that it has no status and the bridge reports 1.
  writeFileSync(
    join(root, 'bin', 'xarvell'),
    [
      `if (process.env.${SCRIPT_RUNTIME_ENV} !== '1') process.exit(9);`,
      `const a = process.argv.slice(2);`,
      `if (a[1] === 'signal') process.kill(process.pid, 'SIGKILL');`,
      `process.exit(Number(a[1] ?? 0));`,
    ].join('\n'),
  );

  it.each([
    { args: ['mcp', '3'], code: 3 },
    { args: ['mcp', '0'], code: 0 },
    { args: ['mcp', 'signal'], code: 1 },
  ])('ends with the status of `$args`', ({ args, code }) => {
    let exited: number | null = null;
    const handled = runIfCli({
      argv: [process.execPath, appPath, ...args],
      defaultApp: true,
      appPath,
      execPath: process.execPath,
      env: { PATH: process.env.PATH },
      // Overrides the bridge's inherit: true, so the child does not write to the test run's own
      // streams.
      run: (c, a, o) => runner.runSync(c, a, { ...o, inherit: false }),
      // Records the code instead of ending the test process, which also lets runIfCli go on and
      // return true.
      exit: (c) => (exited = c),
    });
    expect(handled).toBe(true);
    expect(exited).toBe(code);
  });

  it('ends with 1 when the script cannot be started', () => {
    let exited: number | null = null;
    runIfCli({
      argv: ['/x', 'mcp'],
      defaultApp: false,
      resourcesPath: root,
      execPath: '/nonexistent/runtime',
      run: (c, a, o) => runner.runSync(c, a, o),
      exit: (c) => (exited = c),
    });
    expect(exited).toBe(1);
  });

  it('leaves a normal start alone', () => {
    let exited = false;
    expect(runIfCli({ argv: ['/x', 'install', 'mcp'], defaultApp: false, exit: () => (exited = true) })).toBe(false);
    expect(exited).toBe(false);
  });
});

describe('the installed command-line script through the bridge', () => {
  // A process of its own runs the bridge with every default, the way the
  // entry does, on this tree's application folder: what the user sees comes
  // from bin/xarvell on the streams the bridge process passes down.
  const repo = resolve(import.meta.dirname, '..', '..', '..');
  const entry = join(mkdtempSync(join(tmpdir(), 'xv-cli-entry-')), 'entry.ts');
  // Status 99 means the bridge declined the arguments; it cannot be mistaken for the 0 or 2 the
  // cases expect.
  writeFileSync(
    entry,
    [
      `import { runIfCli } from ${JSON.stringify(pathToFileURL(join(repo, 'desktop/app/shell/cli-bridge.ts')).href)};`,
      `if (!runIfCli({ argv: [process.execPath, ${JSON.stringify(join(repo, 'desktop/app'))}, ...process.argv.slice(2)], defaultApp: true })) process.exit(99);`,
    ].join('\n'),
  );

  it.each([
    { args: ['mcp'], code: 0, stdout: /^usage: xarvell mcp <command>\n/, stderr: /^$/ },
    { args: ['mcp', 'status'], code: 0, stdout: /^agent bridge: not registered\n/, stderr: /^$/ },
    { args: ['--no-sandbox', 'mcp', 'install'], code: 2, stdout: /^AI clients this installer knows:\n/, stderr: /choose one with --client <id>/ },
    { args: ['mcp', 'install', '--client'], code: 2, stdout: /^$/, stderr: /--client needs a client id/ },
    { args: ['mcp', 'bogus'], code: 2, stdout: /^$/, stderr: /unknown command "bogus"/ },
  ])('xarvell $args ends with $code', ({ args, code, stdout, stderr }) => {
    // A fresh home for each case keeps client settings of the person running the tests from
    // changing the output.
    const home = mkdtempSync(join(tmpdir(), 'xv-cli-home-'));
    // The bridge's child inherits its streams, so the output captured here comes from the script
    // two processes down.
    const r = spawnSync(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: repo, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: home } });
    rmSync(home, { recursive: true, force: true });
    // Compared as one array, so a failure shows the status together with both streams.
    expect([r.status, r.stdout, r.stderr]).toEqual([code, expect.stringMatching(stdout), expect.stringMatching(stderr)]);
  });
});
