import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePlatform } from '../platform/fake';
import { BASH, CLEAN_EXEC_SH, RELAUNCH_NAME, cleanRelaunchCommand, relaunchApp, spawnCleanRelaunch, type DetachedStarter } from './relaunch';

function recordingStarter(fail?: 'throw' | 'event') {
  const calls: Array<{ command: string; args: readonly string[]; env: NodeJS.ProcessEnv }> = [];
  const start: DetachedStarter = (command, args, { env }) => {
    calls.push({ command, args, env });
    if (fail === 'throw') throw new Error('EAGAIN');
    const child = Object.assign(new EventEmitter(), { pid: 4242, unref() {} });
    queueMicrotask(() => (fail === 'event' ? child.emit('error', new Error('ENOENT')) : child.emit('spawn')));
    return child;
  };
  return { start, calls };
}

describe('relaunchApp', () => {
  it.each([
    { name: 'Linux outside an AppImage', platform: 'linux', env: {}, files: [BASH] },
    { name: 'Windows with APPIMAGE set', platform: 'win32', env: { APPIMAGE: '/a.AppImage' }, files: [BASH, '/a.AppImage'] },
    { name: 'macOS', platform: 'darwin', env: {}, files: [] },
    { name: 'an AppImage whose file is gone', platform: 'linux', env: { APPIMAGE: '/gone.AppImage' }, files: [BASH] },
    { name: 'a blank APPIMAGE', platform: 'linux', env: { APPIMAGE: '   ' }, files: [BASH] },
  ])('$name: the platform relaunches, then the quit', async ({ platform, env, files }) => {
    const app = new FakePlatform();
    const { start, calls } = recordingStarter();
    await relaunchApp({ app, start, env, pid: 7, platform, exists: (p) => files.includes(p) });
    expect(app.relaunches).toHaveLength(1);
    expect(app.quitRequests).toBe(1);
    expect(calls).toHaveLength(0);
  });

  it('an AppImage starts the clean relaunch of its trimmed path, detached, with this environment, then quits', async () => {
    const app = new FakePlatform();
    const { start, calls } = recordingStarter();
    const env = { APPIMAGE: ' /apps/X.AppImage ', XARVELL_KEYRING_AUTO_RELAUNCHED: '1' };
    await relaunchApp({ app, start, env, pid: 99, platform: 'linux', exists: () => true });
    expect(calls).toEqual([{ command: BASH, args: ['-c', CLEAN_EXEC_SH, 'xarvell-relaunch', '99', '/apps/X.AppImage'], env }]);
    expect(app.relaunches).toHaveLength(0);
    expect(app.quitRequests).toBe(1);
  });

  it('without bash an AppImage falls back to the plain wait under /bin/sh', async () => {
    const app = new FakePlatform();
    const { start, calls } = recordingStarter();
    await relaunchApp({ app, start, env: { APPIMAGE: '/X.AppImage' }, pid: 5, platform: 'linux', exists: (p) => p !== BASH });
    expect(calls[0].command).toBe('/bin/sh');
    expect(calls[0].args.slice(2)).toEqual(['xarvell-relaunch', '5', '/X.AppImage']);
  });

  it.each(['throw', 'event'] as const)('a start failure (%s) reaches the caller and nothing quits', async (fail) => {
    const app = new FakePlatform();
    const { start } = recordingStarter(fail);
    await expect(relaunchApp({ app, start, env: { APPIMAGE: '/X.AppImage' }, platform: 'linux', exists: () => true })).rejects.toThrow();
    expect(app.quitRequests).toBe(0);
  });
});

describe('clean relaunch command', () => {
  it('needs a target and bash', () => {
    expect(() => cleanRelaunchCommand({ pid: 1, target: '' })).toThrow('relanzamiento sin ejecutable');
    expect(cleanRelaunchCommand({ pid: 1, target: '/t', exists: () => false })).toBeNull();
    expect(cleanRelaunchCommand({ pid: 1, target: '/t', args: ['a b', '--x'], exists: () => true })!.args.slice(2)).toEqual(['xarvell-relaunch', '1', '/t', 'a b', '--x']);
  });

  it('without bash spawnCleanRelaunch starts the target itself', async () => {
    const { start, calls } = recordingStarter();
    await expect(spawnCleanRelaunch({ start, target: '/new', args: ['--updated'], env: { A: '1' }, exists: () => false })).resolves.toBe(true);
    expect(calls).toEqual([{ command: '/new', args: ['--updated'], env: { A: '1' } }]);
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
});
