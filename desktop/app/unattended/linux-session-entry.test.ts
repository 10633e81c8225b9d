import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createNodeRunner } from '../common/runner';
import { LINE_BREAK_REFUSED } from './linux-common';
import { HOSTILE, canRun, scriptedDeps, tempTree, writeExecutable } from '../../test-support/unattended/linux-test-fixtures';
import {
  APPIMAGE_SESSION_CODE,
  buildSessionEntry,
  parseSessionEntryExec,
  relaunchSessionHost,
  sessionEntryChanged,
  sessionEntryPath,
  sessionEntryTarget,
  sessionLaunchCommand,
  sessionPresence,
  startSessionNow,
  writeSessionEntry,
  type SessionLaunch,
} from './linux-session-entry';

const GOLDEN = join(__dirname, 'linux-fixtures');
const ORIGINS = { relay: 'wss://relay.example/room%2Fone?x=`id`', backend: 'https://api.example/$(id)' };

function hostileLaunch(t: string, over: Partial<SessionLaunch> = {}): SessionLaunch {
  return { node: join(t, HOSTILE, 'xarvell'), worker: join(t, HOSTILE, 'resources', 'bin', 'xarvell'), ...ORIGINS, ...over };
}

describe('the session-host entry', () => {
  it.each([
    ['linux-session-entry-package.desktop', { requireE2E: true, p2p: true, deviceFingerprint: 'desktop-Ab:12_cd-34' }],
    ['linux-session-entry-appimage.desktop', { appImage: '@APPIMAGE@' }],
  ])('matches %s for hostile paths, passes desktop-file-validate and parses back', (name, over) => {
    const t = tempTree('xv-entry-');
    const launch = hostileLaunch(t, 'appImage' in over ? { appImage: join(t, HOSTILE, 'Xarvell 1.4.AppImage') } : over);
    const text = buildSessionEntry(launch, '1.4.0');
    const file = join(t, 'xarvell-session-host.desktop');
    writeFileSync(file, text);
    expect(text.split(t).join('@ROOT@')).toBe(readFileSync(join(GOLDEN, name), 'utf8'));
    if (canRun('desktop-file-validate')) {
      const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
      expect(r.stdout + r.stderr).toBe('');
      expect(r.status).toBe(0);
    }
    const { cmd, args } = sessionLaunchCommand(launch);
    expect(parseSessionEntryExec(text)).toEqual([cmd, ...args]);
    expect(sessionEntryTarget(text)).toBe(cmd);
  });

  it('writes the launch list of each form in order', () => {
    const pkg = sessionLaunchCommand({ node: '/opt/X/xarvell', worker: '/opt/X/resources/bin/xarvell', relay: 'wss://r', backend: 'https://b', requireE2E: true, deviceFingerprint: 'desktop-123456', p2p: true });
    expect(pkg).toEqual({
      cmd: '/opt/X/xarvell',
      args: ['/opt/X/resources/bin/xarvell-greeter', 'session', '--https', '--require-e2e', '--strict-device', 'desktop-123456', '--p2p', '--relay', 'wss://r', '--backend-url', 'https://b'],
    });
    const app = sessionLaunchCommand({ node: '/tmp/.mount_a/xarvell', worker: '/tmp/.mount_a/resources/bin/xarvell', relay: 'wss://r', backend: 'https://b', appImage: '/home/a/X.AppImage' });
    expect(app).toEqual({ cmd: '/home/a/X.AppImage', args: ['-e', APPIMAGE_SESSION_CODE, '_', 'session', '--https', '--relay', 'wss://r', '--backend-url', 'https://b', '--no-sandbox'] });
  });

  it.each([
    ['strict without a device: no --strict-device, no device line', { requireE2E: true }, ['--require-e2e'], ['--strict-device', 'X-Xarvell-Strict-DeviceFingerprint']],
    ['not strict: a given device is left out', { deviceFingerprint: 'desktop-123456' }, [], ['--require-e2e', '--strict-device', '--p2p', 'X-Xarvell-Strict-DeviceFingerprint']],
    ['the package form never holds the guard', {}, [], ['--no-sandbox']],
  ])('%s', (_n, over, has, lacks) => {
    const text = buildSessionEntry({ node: '/n', worker: '/w/bin/xarvell', relay: 'wss://r', backend: 'https://b', ...over }, null);
    for (const h of has) expect(text).toContain(h);
    for (const l of lacks) expect(text).not.toContain(l);
    expect(text).not.toContain('X-Xarvell-Version');
  });

  it.each([
    ['UDP media without strict admission', { p2p: true }, 'unattended_p2p_requires_e2e'],
    ['an executable with a line feed', { node: '/opt/x\nExec=/bin/sh' }, LINE_BREAK_REFUSED],
    ['a relay origin with a carriage return', { relay: 'wss://r\rHidden=false' }, LINE_BREAK_REFUSED],
    ['a device with a line feed', { requireE2E: true, deviceFingerprint: 'desktop-1\nExec=x' }, LINE_BREAK_REFUSED],
  ])('refuses %s and writes nothing', async (_n, over, error) => {
    const t = tempTree();
    const d = scriptedDeps({ root: t });
    const launch = { node: '/n', worker: '/w/bin/xarvell', relay: 'wss://r', backend: 'https://b', ...over };
    expect(() => buildSessionEntry(launch, '1.0.0')).toThrow(error);
    await expect(writeSessionEntry(d, launch)).rejects.toThrow(error);
    expect(() => readFileSync(sessionEntryPath(d))).toThrow();
    expect(d.runner.calls).toEqual([]);
  });

  it('tells a changed entry from the same one; unreadable counts as changed, missing does not', async () => {
    const t = tempTree();
    const d = scriptedDeps({ root: t, answer: () => ({ pid: 99 }) });
    const launch = { node: '/n', worker: '/w/bin/xarvell', relay: 'wss://r', backend: 'https://b' };
    expect(sessionEntryChanged(d, launch)).toBe(false);
    expect(await writeSessionEntry(d, launch)).toBe(99);
    expect(sessionEntryChanged(d, launch)).toBe(false);
    expect(sessionEntryChanged(d, { ...launch, relay: 'wss://other' })).toBe(true);
    expect(sessionEntryChanged(d, { ...launch, p2p: true })).toBe(true);
    // Writing the same entry again starts the launcher again.
    await writeSessionEntry(d, launch);
    expect(d.runner.calls.map((c) => c.options.env?.ELECTRON_RUN_AS_NODE)).toEqual(['1', '1']);
    chmodSync(sessionEntryPath(d), 0o000);
    if (process.getuid?.() !== 0) expect(sessionEntryChanged(d, launch)).toBe(true);
  });
});

describe('reading the Exec line back', () => {
  it.each([
    ['a tab', '/opt/a\tb/xarvell'],
    ['a backslash, alone and doubled', '/opt/a\\b\\\\c/xarvell'],
    ['a trailing backslash', '/opt/ab\\'],
    ['quotes and a backtick', '/opt/"a" `b`/xarvell'],
    ['a dollar and a percent', '/opt/$HOME/%u/%%/xarvell'],
    ['blanks only', '/opt/ a  b /xarvell'],
    ['an escape-looking text', '/opt/\\s\\n\\t/xarvell'],
    ['characters outside the BMP', '/opt/\u{1F600}/xarvell'],
  ])('a path with %s parses back as itself', (_n, node) => {
    const launch = { node, worker: `${node}-w/resources/bin/xarvell`, relay: 'wss://r', backend: 'https://b' };
    const text = buildSessionEntry(launch, null);
    const { cmd, args } = sessionLaunchCommand(launch);
    expect(parseSessionEntryExec(text)).toEqual([cmd, ...args]);
    expect(sessionEntryTarget(text)).toBe(node);
  });

  it.each([
    ['no Exec line', '[Desktop Entry]\nType=Application\n', null, null],
    ['an Exec line with nothing after the prefix', '[Desktop Entry]\nExec=env ELECTRON_RUN_AS_NODE=1 \n', null, null],
    ['a first token never closed', '[Desktop Entry]\nExec=env ELECTRON_RUN_AS_NODE=1 "/opt/x session\n', ['"/opt/x', 'session'], null],
    ['a bare first token', '[Desktop Entry]\nExec=env ELECTRON_RUN_AS_NODE=1 /opt/x session\n', ['/opt/x', 'session'], null],
    ['a line ending in CR LF', '[Desktop Entry]\r\nExec=env ELECTRON_RUN_AS_NODE=1 "/opt/x" session\r\n', ['/opt/x', 'session'], '/opt/x'],
    ['another Exec form first', '[Desktop Entry]\nExec=/bin/sh -c x\nExec=env ELECTRON_RUN_AS_NODE=1 "/opt/x" _\n', ['/opt/x', '_'], '/opt/x'],
  ])('%s', (_n, text, list, target) => {
    expect(parseSessionEntryExec(text)).toEqual(list);
    expect(sessionEntryTarget(text)).toBe(target);
  });
});

describe('starting the session host', () => {
  it('a start whose executable is missing or cannot run gives no process id', async () => {
    const t = tempTree();
    const d = { runner: createNodeRunner(), env: { PATH: '/usr/bin:/bin' } };
    expect(await startSessionNow(d, { node: join(t, 'gone'), worker: join(t, 'bin/xarvell'), relay: 'wss://r', backend: 'https://b' })).toBeNull();
    writeFileSync(join(t, 'plain'), '#!/bin/sh\n', { mode: 0o644 });
    expect(await startSessionNow(d, { node: join(t, 'plain'), worker: join(t, 'bin/xarvell'), relay: 'wss://r', backend: 'https://b' })).toBeNull();
  });

  it('a real detached start gives the pid of a process that runs with script mode on', async () => {
    const t = tempTree();
    const out = join(t, 'ran');
    const node = writeExecutable(join(t, 'xarvell'), `#!/bin/sh\necho "$ELECTRON_RUN_AS_NODE $*" > "${out}"\n`);
    const pid = await startSessionNow({ runner: createNodeRunner(), env: { PATH: '/usr/bin:/bin' } }, { node, worker: join(t, 'resources/bin/xarvell'), relay: 'wss://r', backend: 'https://b' });
    expect(pid).toBeGreaterThan(0);
    await expect.poll(() => { try { return readFileSync(out, 'utf8'); } catch { return ''; } }).toBe(`1 ${join(t, 'resources/bin/xarvell-greeter')} session --https --relay wss://r --backend-url https://b\n`);
  });
});

describe('presence and relaunch', () => {
  /** An entry naming `target`, a /proc holding the given processes, and a port test that names the owner. */
  function setup(o: { entry?: 'package' | 'appimage-old' | null; targetExists?: boolean; procs?: 'worker' | 'launcher'; portOwner?: number; spawn?: { pid?: number; error?: { code: string; message: string } } }) {
    const t = tempTree();
    const node = join(t, 'opt', 'Xarvell', 'xarvell');
    const appImage = join(t, 'X.AppImage');
    if (o.targetExists !== false) {
      writeExecutable(node);
      writeExecutable(appImage);
    }
    const d = scriptedDeps({
      root: t,
      node,
      answer: () => o.spawn ?? { pid: 555 },
      loadServer: (<T>(name: string) => {
        expect(name).toBe('greeter-launcher');
        return { portOwnedBy: (pid: number, port: number) => port === 9876 && pid === o.portOwner } as T;
      }) as never,
    });
    const file = sessionEntryPath(d);
    if (o.entry === 'package') {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, buildSessionEntry({ node, worker: join(t, 'opt/Xarvell/resources/bin/xarvell'), relay: 'wss://r', backend: 'https://b' }, '1.4.0'));
    } else if (o.entry === 'appimage-old') {
      mkdirSync(join(file, '..'), { recursive: true });
      // Written before the trailing guard existed.
      writeFileSync(file, `[Desktop Entry]\nType=Application\nName=Xarvell session host\nExec=env ELECTRON_RUN_AS_NODE=1 "${appImage}" -e "${APPIMAGE_SESSION_CODE}" _ session --https --relay "wss://r" --backend-url "https://b"\nNoDisplay=true\n`);
    }
    mkdirSync(d.procDir, { recursive: true });
    if (o.procs) {
      const args = o.procs === 'worker' ? [node, join(t, 'opt/Xarvell/resources/bin/xarvell'), '--https'] : [node, join(t, 'opt/Xarvell/resources/bin/xarvell-greeter'), 'session', '--https'];
      mkdirSync(join(d.procDir, '31'));
      writeFileSync(join(d.procDir, '31', 'cmdline'), args.join('\0'));
    }
    return { d: { ...d, uid: process.getuid?.() ?? 0 }, node, appImage, file, runner: d.runner, t };
  }
  it.each([
    ['no entry', { entry: null }, null, { ok: false, reason: 'not_installed' }],
    ['a worker owning the port', { entry: 'package', procs: 'worker', portOwner: 31 }, 'live', { ok: true, reason: 'already_running' }],
    ['a worker without the port', { entry: 'package', procs: 'worker' }, 'starting', { ok: true, reason: 'already_running' }],
    ['a launcher retrying', { entry: 'package', procs: 'launcher' }, 'starting', { ok: true, reason: 'already_running' }],
    ['a launcher, but the entry names a file that is gone', { entry: 'package', procs: 'launcher', targetExists: false }, 'broken', { ok: false, reason: 'broken' }],
    ['nothing running', { entry: 'package' }, 'idle', { ok: true, reason: 'started', pid: 555 }],
    ['nothing running, and the start gives no process', { entry: 'package', spawn: { error: { code: 'EACCES', message: 'x' } } }, 'idle', { ok: false, reason: 'start_failed' }],
  ] as const)('%s', async (_n, o, presence, relaunch) => {
    const s = setup(o);
    expect(sessionPresence(s.d, { node: s.node })).toBe(presence);
    expect(await relaunchSessionHost(s.d, { node: s.node })).toEqual(relaunch);
    expect(s.runner.calls.length).toBe((relaunch as { reason: string }).reason === 'started' || (relaunch as { reason: string }).reason === 'start_failed' ? 1 : 0);
  });

  it('relaunches an AppImage entry written without the guard with --no-sandbox appended, leaving the file as it was', async () => {
    const s = setup({ entry: 'appimage-old' });
    const before = readFileSync(s.file, 'utf8');
    expect(await relaunchSessionHost(s.d, { node: s.node })).toEqual({ ok: true, reason: 'started', pid: 555 });
    expect(s.runner.calls[0].command).toBe(s.appImage);
    expect(s.runner.calls[0].args.at(-1)).toBe('--no-sandbox');
    expect(s.runner.calls[0].args.slice(0, 4)).toEqual(['-e', APPIMAGE_SESSION_CODE, '_', 'session']);
    expect(readFileSync(s.file, 'utf8')).toBe(before);
  });
});
