import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeRunner, createScriptedRunner } from '../common/runner';
import { FakePlatform } from '../../test-support/platform/fake';
import { BASH, CLEAN_EXEC_SH, RELAUNCH_NAME, cleanRelaunchCommand, relaunchApp, spawnCleanRelaunch } from './relaunch';

/** A runner whose detached starts all succeed, or all fail as a missing program does. */
const scriptedRunner = (fails = false) => createScriptedRunner(() => (fails ? { code: null, error: { code: 'ENOENT', message: 'spawn ENOENT' } } : {}));

describe('relaunchApp', () => {
  it.each([
    { name: 'Linux outside an AppImage', platform: 'linux', env: {}, files: [BASH] },
    { name: 'Windows with APPIMAGE set', platform: 'win32', env: { APPIMAGE: '/a.AppImage' }, files: [BASH, '/a.AppImage'] },
    { name: 'macOS', platform: 'darwin', env: {}, files: [] },
    { name: 'an AppImage whose file is gone', platform: 'linux', env: { APPIMAGE: '/gone.AppImage' }, files: [BASH] },
    { name: 'a blank APPIMAGE', platform: 'linux', env: { APPIMAGE: '   ' }, files: [BASH] },
  ])('$name: the platform relaunches, then the quit', async ({ platform, env, files }) => {
    const app = new FakePlatform();
    const runner = scriptedRunner();
    await relaunchApp({ app, runner, env, pid: 7, platform, exists: (p) => files.includes(p) });
    expect(app.relaunches).toHaveLength(1);
    expect(app.quitRequests).toBe(1);
    expect(runner.calls).toHaveLength(0);
  });

  it('an AppImage starts the clean relaunch of its trimmed path, detached, with this environment, then quits', async () => {
    const app = new FakePlatform();
    const runner = scriptedRunner();
    const env = { APPIMAGE: ' /apps/X.AppImage ', XARVELL_KEYRING_AUTO_RELAUNCHED: '1' };
    await relaunchApp({ app, runner, env, pid: 99, platform: 'linux', exists: () => true });
    expect(runner.calls).toEqual([{ command: BASH, args: ['-c', CLEAN_EXEC_SH, 'xarvell-relaunch', '99', '/apps/X.AppImage'], options: { env } }]);
    expect(app.relaunches).toHaveLength(0);
    expect(app.quitRequests).toBe(1);
  });

  it('without bash an AppImage falls back to the plain wait under /bin/sh', async () => {
    const app = new FakePlatform();
    const runner = scriptedRunner();
    await relaunchApp({ app, runner, env: { APPIMAGE: '/X.AppImage' }, pid: 5, platform: 'linux', exists: (p) => p !== BASH });
    expect(runner.calls[0].command).toBe('/bin/sh');
    expect(runner.calls[0].args.slice(2)).toEqual(['xarvell-relaunch', '5', '/X.AppImage']);
  });

  it('a start failure reaches the caller and nothing quits', async () => {
    const app = new FakePlatform();
    await expect(relaunchApp({ app, runner: scriptedRunner(true), env: { APPIMAGE: '/X.AppImage' }, platform: 'linux', exists: () => true })).rejects.toThrow('spawn ENOENT');
    expect(app.quitRequests).toBe(0);
    expect(app.relaunches).toHaveLength(0);
  });
});

describe('clean relaunch command', () => {
  it('needs a target and bash', () => {
    expect(() => cleanRelaunchCommand({ pid: 1, target: '' })).toThrow('relanzamiento sin ejecutable');
    expect(cleanRelaunchCommand({ pid: 1, target: '/t', exists: () => false })).toBeNull();
    expect(cleanRelaunchCommand({ pid: 1, target: '/t', args: ['a b', '--x'], exists: () => true })!.args.slice(2)).toEqual(['xarvell-relaunch', '1', '/t', 'a b', '--x']);
  });

  it('without bash spawnCleanRelaunch starts the target itself', async () => {
    const runner = scriptedRunner();
    await expect(spawnCleanRelaunch({ runner, target: '/new', args: ['--updated'], env: { A: '1' }, exists: () => false })).resolves.toBe(true);
    expect(runner.calls).toEqual([{ command: '/new', args: ['--updated'], options: { env: { A: '1' } } }]);
    await expect(spawnCleanRelaunch({ runner: scriptedRunner(true), target: '/new', exists: () => true })).rejects.toThrow('spawn ENOENT');
  });
});

describe('the clean relaunch script under a real bash', () => {
  // Every handshake runs through a named pipe, so the test waits on what the
  // processes do and never on the clock.
  const started: ChildProcess[] = [];
  const pipes: string[] = [];
  afterEach(() => {
    // A pipe nobody wrote to would keep its reader blocked: a writer that opens and closes ends that read.
    for (const p of pipes) closeSync(openSync(p, constants.O_RDWR | constants.O_NONBLOCK));
    pipes.length = 0;
    for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    started.length = 0;
  });
  const pipe = (path: string) => {
    execFileSync('mkfifo', [path]);
    pipes.push(path);
    return path;
  };

  it('waits for the old process, closes inherited descriptors above 2 and runs the target with its arguments', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'xv-relaunch-'));
    const waiting = pipe(join(dir, 'waiting'));
    const report = pipe(join(dir, 'report'));
    // The script's own wait calls sleep from PATH: its first call tells the
    // test that the script saw the old process alive and is waiting.
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'sleep'), `#!/bin/bash\nif [ ! -e "${dir}/told" ]; then : > "${dir}/told"; echo waiting > "${waiting}"; fi\nexec /bin/sleep "$@"\n`, { mode: 0o755 });
    const old = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    started.push(old);
    await new Promise((r) => old.once('spawn', r));
    // The target reports whether the old process still exists, the
    // descriptors a child of it inherits (ls lists its own, plus the one it
    // reads the folder with) and the arguments it got.
    const target = join(dir, 'target.sh');
    const body = [
      `kill -0 ${old.pid} 2>/dev/null && s=alive || s=gone`,
      'fds=$(ls /proc/self/fd | tr "\\n" " ")',
      `printf '%s\\n%s\\n%s\\n' "$s" "$fds" "$*" > "${report}"`,
    ].join('\n');
    writeFileSync(target, `#!/bin/bash\n${body}\n`, { mode: 0o755 });
    const cmd = cleanRelaunchCommand({ pid: old.pid!, target, args: ['--from', 'relaunch'] })!;
    // Inherited descriptors 3 and 11, as the page engine leaves them open.
    const stdio: Array<'ignore' | 'pipe'> = ['ignore', 'ignore', 'ignore', 'pipe', ...Array(7).fill('ignore'), 'pipe'];
    const relauncher = spawn(cmd.cmd, cmd.args, { stdio, detached: true, env: { PATH: `${bin}:/usr/bin:/bin` } });
    started.push(relauncher);
    await new Promise((r) => relauncher.once('spawn', r));
    expect((await readFile(waiting, 'utf8')).trim()).toBe('waiting');
    // Still the waiting script, not yet the target.
    expect(readFileSync(`/proc/${relauncher.pid}/cmdline`, 'utf8')).toContain(RELAUNCH_NAME);
    old.kill('SIGTERM');
    const [state, fds, args] = (await readFile(report, 'utf8')).split('\n');
    expect(state).toBe('gone');
    const open = fds.trim().split(' ').map(Number).sort((a, b) => a - b);
    expect(open.slice(0, 3)).toEqual([0, 1, 2]);
    expect(open.filter((n) => n > 3)).toEqual([]);
    expect(args).toBe('--from relaunch');
  });

  it('through the node runner the successor runs in its own session with its standard streams on /dev/null', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'xv-relaunch-'));
    const report = pipe(join(dir, 'report'));
    const target = join(dir, 'target.sh');
    const body = [
      'sid=$(cut -d" " -f6 /proc/$$/stat)',
      'streams=$(readlink /proc/$$/fd/0 /proc/$$/fd/1 /proc/$$/fd/2 | tr "\\n" " ")',
      `printf '%s\\n%s\\n%s\\n%s\\n' "$$" "$sid" "$streams" "$*" > "${report}"`,
    ].join('\n');
    writeFileSync(target, `#!/bin/bash\n${body}\n`, { mode: 0o755 });
    const gone = execFileSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' }).trim();
    await expect(spawnCleanRelaunch({ runner: createNodeRunner(), pid: Number(gone), target, args: ['--updated'], env: { PATH: '/usr/bin:/bin' } })).resolves.toBe(true);
    const [pid, sid, streams, args] = (await readFile(report, 'utf8')).split('\n');
    expect(sid).toBe(pid);
    expect(streams.trim().split(' ')).toEqual(['/dev/null', '/dev/null', '/dev/null']);
    expect(args).toBe('--updated');
  });

  it.each([
    { name: 'reported later, a program that does not exist', target: join(tmpdir(), 'xv-no-such-successor'), args: [], code: 'ENOENT' },
    { name: 'raised at once, an argument no program can take', target: '/bin/true', args: ['a\0b'], code: 'ERR_INVALID_ARG_VALUE' },
  ])('through the node runner a start failure $name rejects with its code', async ({ target, args, code }) => {
    await expect(spawnCleanRelaunch({ runner: createNodeRunner(), target, args, exists: () => false })).rejects.toMatchObject({ code });
  });
});
