/*
 * Checks the `mcp` commands at two levels. The first group runs the real script as a child process
 * against throwaway home folders and judges it by exit status, output and the configuration files
 * left on disk, including a failed run that must leave them as they were. The second calls
 * `runMcpCommand` in this process with a fake `io`, because a spawned child has no terminal to
 * answer the client question on. The last compares the script's usage text with the constant
 * exported by the worker module.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const { runMcpCommand } = require('./mcp-commands.cjs') as {
  runMcpCommand(command: string, rest: string[], io: unknown): Promise<number>;
};
/**
 * Absolute, because the same path is expected back in the `args` of the registered configuration
 * entry.
 */
const SCRIPT = join(import.meta.dirname, 'xarvell');

describe('xarvell mcp install and status on a home of their own', () => {
  const homes: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so the next test's clean-up starts
  // from none.
  afterEach(() => homes.splice(0).forEach((h) => rmSync(h, { recursive: true, force: true })));
  const newHome = () => {
    const home = mkdtempSync(join(tmpdir(), 'xv-mcp-home-'));
    homes.push(home);
    return home;
  };
  const xarvell = (home: string, ...args: string[]) => {
    // The environment is replaced, not extended: the child sees only this HOME, so settings of the
    // person running the tests cannot lead it to their real client configuration. Its stdin is a
    // pipe, so `terminalAsk` gives null and a bare `install` cannot wait for an answer.
    const r = spawnSync(process.execPath, [SCRIPT, 'mcp', ...args], { encoding: 'utf8', env: { PATH: process.env.PATH, HOME: home } });
    return { code: r.status, out: r.stdout, err: r.stderr };
  };
  const claudeConfig = (home: string) => join(home, '.config', 'Claude', 'claude_desktop_config.json');

  it('registers the bridge with the chosen client, keeps its other servers, and status then shows it', () => {
    const home = newHome();
    mkdirSync(join(home, '.config', 'Claude'), { recursive: true });
    // The unrelated `theme` key and the `other` server are there to show that installing merges
    // into the file instead of replacing it.
    writeFileSync(claudeConfig(home), JSON.stringify({ theme: 'dark', mcpServers: { other: { command: '/bin/other' } } }));
    expect(xarvell(home, 'status').out).toMatch(/^agent bridge: not registered\n.*claude-desktop +Claude Desktop: not registered\n/s);

    const installed = xarvell(home, 'install', '--client', 'claude-desktop');
    expect(installed).toMatchObject({ code: 0, out: expect.stringMatching(/registered the Xarvell agent bridge with Claude Desktop\n.*xarvell mcp serve.*not part of this build/s) });
    const config = JSON.parse(readFileSync(claudeConfig(home), 'utf8'));
    // From the source tree the client must be told the script, or Node would look for a module named "mcp".
    expect(config).toEqual({ theme: 'dark', mcpServers: { other: { command: '/bin/other' }, xarvell: { command: process.execPath, args: [SCRIPT, 'mcp', 'serve'] } } });
    const { command, args } = config.mcpServers.xarvell;
    // Runs exactly what was registered, as an AI client would. Status 3 with the script's own
    // message proves that the command and its arguments reach the script.
    const started = spawnSync(command, args, { encoding: 'utf8', env: { PATH: process.env.PATH, HOME: home } });
    expect([started.status, started.stderr]).toEqual([3, 'xarvell: the agent bridge is not part of this build\n']);

    const status = xarvell(home, 'status');
    expect(status.code).toBe(0);
    expect(status.out).toMatch(/^agent bridge: registered with Claude Desktop\n/);
    expect(status.out).toMatch(/claude-desktop +Claude Desktop: registered\n/);
    // Cursor's folder was not created in this home, hence the added remark that the client was not
    // found.
    expect(status.out).toMatch(/cursor +Cursor: not registered \(client not found on this computer\)\n/);
  });

  // Columns are name, arguments after `install`, exit status, stdout and stderr. `toString` exists
  // on every plain object, so a direct property lookup in the client table would find it; matching
  // against the listed ids refuses it.
  it.each([
    ['a bare install lists the clients and asks for one', [], 2, /^AI clients this installer knows:\n  1\. claude-desktop  \(Claude Desktop\)\n  2\. cursor  \(Cursor\)\n$/, /choose one with --client <id>/],
    ['a client it does not know', ['--client', 'toString'], 2, /^$/, /unknown client "toString"; known clients: claude-desktop, cursor/],
    ['a --client without a name', ['--client'], 2, /^$/, /--client needs a client id/],
  ])('%s installs nothing', (_name, args, code, out, err) => {
    const home = newHome();
    expect(xarvell(home, 'install', ...args)).toEqual({ code, out: expect.stringMatching(out), err: expect.stringMatching(err) });
    expect(existsSync(join(home, '.config')) || existsSync(join(home, '.cursor'))).toBe(false);
  });

  it('leaves a configuration that is not JSON untouched and says so', () => {
    const home = newHome();
    mkdirSync(join(home, '.cursor'));
    // Cut-off JSON, which the installer must neither parse nor overwrite with a fresh object.
    writeFileSync(join(home, '.cursor', 'mcp.json'), '{ half');
    expect(xarvell(home, 'install', '--client', 'cursor')).toEqual({ code: 1, out: '', err: expect.stringMatching(/could not register with Cursor: its configuration file is not a JSON object, so it was left untouched/) });
    expect(readFileSync(join(home, '.cursor', 'mcp.json'), 'utf8')).toBe('{ half');
    expect(xarvell(home, 'status').out).toMatch(/cursor +Cursor: its configuration file cannot be read\n/);
  });

  it("finds the installer where an installed application keeps it, in its resources' clients/agent", () => {
    const resources = newHome();
    mkdirSync(join(resources, 'bin'));
    mkdirSync(join(resources, 'clients', 'agent'), { recursive: true });
    for (const f of ['xarvell', 'mcp-commands.cjs', 'package.json']) copyFileSync(join(import.meta.dirname, f), join(resources, 'bin', f));
    // Only the first path of `installerCandidates` exists in this layout: there is no `desktop`
    // folder beside `bin`, so the source-tree path cannot answer in its place.
    copyFileSync(join(import.meta.dirname, '..', 'desktop', 'agent', 'mcp-install.cjs'), join(resources, 'clients', 'agent', 'mcp-install.cjs'));
    const r = spawnSync(process.execPath, [join(resources, 'bin', 'xarvell'), 'mcp', 'status'], { encoding: 'utf8', env: { PATH: process.env.PATH, HOME: newHome() } });
    expect([r.status, r.stdout]).toEqual([0, expect.stringMatching(/^agent bridge: not registered\n/)]);
  });

  it.each([
    ['missing', null],
    ['broken', "throw new Error('half an installer');"],
  ])('says the installer is not available when it is %s, and installs nothing', (_name, body) => {
    const resources = newHome();
    mkdirSync(join(resources, 'bin'));
    for (const f of ['xarvell', 'mcp-commands.cjs', 'package.json']) copyFileSync(join(import.meta.dirname, f), join(resources, 'bin', f));
    // With no body the loader finds no file and returns null; with the throwing body `require`
    // fails and `runMcpCommand` catches it. Both end in status 3.
    if (body) {
      mkdirSync(join(resources, 'clients', 'agent'), { recursive: true });
      writeFileSync(join(resources, 'clients', 'agent', 'mcp-install.cjs'), body);
    }
    const r = spawnSync(process.execPath, [join(resources, 'bin', 'xarvell'), 'mcp', 'install', '--client', 'cursor'], { encoding: 'utf8', env: { PATH: process.env.PATH, HOME: newHome() } });
    expect([r.status, r.stdout, r.stderr]).toEqual([3, '', 'xarvell: the AI client installer is not available\n']);
  });

  it('says the bridge it registers is not in this build when a client starts it', () => {
    expect(xarvell(newHome(), 'serve')).toEqual({ code: 3, out: '', err: 'xarvell: the agent bridge is not part of this build\n' });
  });
});

describe('choosing the client on a terminal', () => {
  // A stand-in installer: the choice, not the files, is under test here.
  function installerIo(answer: string | null) {
    const installs: string[] = [];
    const lines: string[] = [];
    const io = {
      out: (l: string) => lines.push(l),
      // Both streams go into one list, errors marked with `! `, which keeps their order relative
      // to each other.
      err: (l: string) => lines.push(`! ${l}`),
      ask: async () => answer,
      loadInstaller: () => ({
        CLIENTS: { 'claude-desktop': { label: 'Claude Desktop' }, cursor: { label: 'Cursor' } },
        status: () => [],
        // The comma expression records the chosen id, then returns a success in the shape
        // `installClient` reads.
        install: (o: { client: string }) => (installs.push(o.client), { ok: true, results: [{ ok: true, error: null }] }),
      }),
    };
    return { io, installs, lines };
  }

  // With two clients, `2` picks index 1, cursor. `3` is out of range, so it is passed on as an id,
  // matches no client and gives status 2. Null stands for input that closed before an answer.
  it.each([
    ['its number', '2', 0, ['cursor']],
    ['its id', ' claude-desktop ', 0, ['claude-desktop']],
    ['an empty answer', '', 2, []],
    ['an end of input', null, 2, []],
    ['a number beyond the list', '3', 2, []],
  ])('by %s', async (_name, answer, code, installs) => {
    const t = installerIo(answer);
    expect(await runMcpCommand('install', [], t.io)).toBe(code);
    expect(t.installs).toEqual(installs);
    // Only the list is compared, since what follows it differs by case.
    expect(t.lines.slice(0, 3)).toEqual(['AI clients this installer knows:', '  1. claude-desktop  (Claude Desktop)', '  2. cursor  (Cursor)']);
  });
});

describe('the usage of the command-line script', () => {
  const xarvell = (...args: string[]) => {
    const r = spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8', env: { PATH: process.env.PATH } });
    return { code: r.status, out: r.stdout, err: r.stderr };
  };
  it.each([
    [['--help'], 0, 'out'],
    [['-h'], 0, 'out'],
    [['mcp', '--help'], 0, 'out'],
    [[], 2, 'err'],
    [['--bogus'], 2, 'err'],
  ] as const)('%j exits %i with the usage of both modes on std%s', (args, code, stream) => {
    const r = xarvell(...args);
    expect(r.code).toBe(code);
    const text = r[stream];
    // The worker's own usage line, as the worker mode itself answers it.
    const { WORKER_USAGE } = require('./xarvell-worker.js') as { WORKER_USAGE: string };
    // The `usage: ` prefix is dropped so that the worker's line may stand anywhere within the
    // combined text.
    expect(text).toContain(WORKER_USAGE.replace(/^usage: /, ''));
    expect(text).toMatch(/install \[--client <id>\]/);
    expect(text).not.toMatch(/<name>/);
  });
});
