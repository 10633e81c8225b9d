import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePlatform } from '../platform/fake';
import { BASH, CLEAN_EXEC_SH, cleanRelaunchCommand, relaunchApp, spawnCleanRelaunch, type DetachedStarter } from './relaunch';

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
  const started: ChildProcess[] = [];
  afterEach(() => {
    for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    started.length = 0;
  });

  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
    return cond();
  };

  it('waits for the old process, closes inherited descriptors above 2 and runs the target with its arguments', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'xv-relaunch-'));
    const out = join(dir, 'successor.txt');
    const old = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    started.push(old);
    await new Promise((r) => old.once('spawn', r));
    // The target reports whether the old process still exists, the
    // descriptors a child of it inherits (ls lists its own, plus the one it
    // reads the folder with) and the arguments it got; the report file is
    // written last so its presence means the target finished.
    const target = join(dir, 'target.sh');
    const fdsFile = join(dir, 'fds.txt');
    const body = [
      `kill -0 ${old.pid} 2>/dev/null && s=alive || s=gone`,
      `ls /proc/self/fd > "${fdsFile}"`,
      `printf '%s\\n%s\\n' "$s" "$*" > "${out}.tmp"`,
      `mv "${out}.tmp" "${out}"`,
    ].join('\n');
    writeFileSync(target, `#!/bin/bash\n${body}\n`, { mode: 0o755 });
    const cmd = cleanRelaunchCommand({ pid: old.pid!, target, args: ['--from', 'relaunch'] })!;
    // Inherited descriptors 3 and 11, as the page engine leaves them open.
    const stdio: Array<'ignore' | 'pipe'> = ['ignore', 'ignore', 'ignore', 'pipe', ...Array(7).fill('ignore'), 'pipe'];
    const relauncher = spawn(cmd.cmd, cmd.args, { stdio, detached: true });
    started.push(relauncher);
    await new Promise((r) => relauncher.once('spawn', r));
    await new Promise((r) => setTimeout(r, 400));
    expect(existsSync(out)).toBe(false);
    old.kill('SIGTERM');
    expect(await until(() => existsSync(out))).toBe(true);
    const [state, args] = readFileSync(out, 'utf8').split('\n');
    expect(state).toBe('gone');
    const open = readFileSync(fdsFile, 'utf8').trim().split('\n').map(Number);
    expect(open.filter((n) => n > 3)).toEqual([]);
    expect(open.slice(0, 3)).toEqual([0, 1, 2]);
    expect(args).toBe('--from relaunch');
  });
});
