import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { createScriptedRunner } from '../common/runner';
import { HELPER_PATH } from '../trust/privileged-exec';
import { LINE_BREAK_REFUSED } from './linux-common';
import { HOSTILE, HOSTILE_COMMAND, canRun, tempTree, writeExecutable } from '../../test-support/unattended/linux-test-fixtures';
import {
  LINGER_MARKER_NAME,
  LINUX_UNIT_NAME,
  UNSAFE_COMMAND,
  buildSystemdUnit,
  createSystemctlUser,
  lingerEnabled,
  linuxPaths,
  migrateInstalledUnit,
  migrateUnitHttps,
  pkexecLinger,
  quoteUnitValue,
  writeLingerMarker,
} from './linux-user-unit';

const GOLDEN = join(__dirname, 'linux-fixtures');

/** A unit over real files at hostile paths, and its text with the temporary root as @ROOT@. */
function hostileUnit(mode: { requireE2E?: boolean; p2p?: boolean; deviceFingerprint?: string | null }) {
  const t = tempTree('xv-unit-');
  const node = writeExecutable(join(t, HOSTILE_COMMAND, 'xarvell'));
  const worker = writeExecutable(join(t, HOSTILE, 'resources', 'bin', 'xarvell'));
  const text = buildSystemdUnit({
    node,
    worker,
    relay: 'wss://relay.example/room%2Fone?a=$b',
    backend: 'https://api.example/"x"',
    configDir: join(t, HOSTILE, 'config $XDG'),
    ...mode,
  });
  const file = join(t, LINUX_UNIT_NAME);
  writeFileSync(file, text);
  return { file, text, golden: text.split(t).join('@ROOT@') };
}

describe('the user unit', () => {
  it.each([
    ['linux-unit-legacy.service', {}],
    ['linux-unit-strict.service', { requireE2E: true, p2p: true, deviceFingerprint: 'desktop-Ab:12_cd-34' }],
  ])('matches %s for hostile paths, and systemd accepts it', (name, mode) => {
    const u = hostileUnit(mode);
    expect(u.golden).toBe(readFileSync(join(GOLDEN, name), 'utf8'));
    if (canRun('systemd-analyze')) {
      const r = spawnSync('systemd-analyze', ['verify', u.file], { encoding: 'utf8' });
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
    }
  });

  it.each([
    ['an argument', 'argument', 'a$b%c\\d"e', '"a$$b%%c\\\\d\\"e"'],
    ['an Environment= value, which systemd does not expand', 'environment', 'a$b%c', '"a$b%%c"'],
    ['the command, whose name systemd never expands', 'command', '/opt/a $b/x', '"/opt/a $b/x"'],
  ] as const)('quotes %s', (_n, place, value, want) => {
    expect(quoteUnitValue(value, place)).toBe(want);
  });

  it.each([
    ['a command holding a double quote', { node: '/opt/a"b/x' }, UNSAFE_COMMAND],
    ['a command holding a backslash', { node: '/opt/a\\b/x' }, UNSAFE_COMMAND],
    ['a worker path with a line feed', { worker: '/opt/x\n[Service]\nExecStartPre=/bin/rm' }, LINE_BREAK_REFUSED],
    ['a configuration folder with a carriage return', { configDir: '/home/a\rExecStart=/x' }, LINE_BREAK_REFUSED],
    ['a relay origin with a line feed', { relay: 'wss://r\nUser=root' }, LINE_BREAK_REFUSED],
    ['UDP media without strict admission', { p2p: true }, 'unattended_p2p_requires_e2e'],
    ['strict admission without a device', { requireE2E: true }, 'unattended_e2e_device_required'],
    ['strict admission with a five-character device', { requireE2E: true, deviceFingerprint: 'abcde' }, 'unattended_e2e_device_required'],
    ['strict admission with a device holding a blank', { requireE2E: true, deviceFingerprint: 'abc def' }, 'unattended_e2e_device_required'],
    ['strict admission with a device of 129 characters', { requireE2E: true, deviceFingerprint: 'a'.repeat(129) }, 'unattended_e2e_device_required'],
    ['a command holding a single quote', { node: "/opt/a'b/x" }, UNSAFE_COMMAND],
    ['a command holding a tab', { node: '/opt/a\tb/x' }, UNSAFE_COMMAND],
    ['a command holding a delete character', { node: '/opt/a\x7fb/x' }, UNSAFE_COMMAND],
  ])('refuses %s', (_n, over, error) => {
    const base = { node: '/opt/X/xarvell', worker: '/opt/X/resources/bin/xarvell', relay: 'wss://r', backend: 'https://b', configDir: '/home/a/.config/xarvell' };
    expect(() => buildSystemdUnit({ ...base, ...over })).toThrow(error);
  });

  it('puts --require-e2e before --p2p and writes the device line only in strict mode', () => {
    const base = { node: '/n', worker: '/w', relay: 'wss://r', backend: 'https://b', configDir: '/c', deviceFingerprint: 'desktop-123456' };
    const strict = buildSystemdUnit({ ...base, requireE2E: true, p2p: true });
    expect(strict).toContain(' --headless --https --require-e2e --p2p --relay ');
    expect(strict).toContain('Environment=XARVELL_STRICT_DEVICE_FINGERPRINT="desktop-123456"\n');
    const legacy = buildSystemdUnit(base);
    expect(legacy).not.toContain('--require-e2e');
    expect(legacy).not.toContain('STRICT_DEVICE');
  });

  it.each([
    ['six characters', 'abc:_-'],
    ['128 characters', 'a'.repeat(128)],
  ])('strict admission takes a device fingerprint of exactly %s', (_n, fp) => {
    const unit = buildSystemdUnit({ node: '/n', worker: '/w', relay: 'wss://r', backend: 'https://b', configDir: '/c', deviceFingerprint: fp, requireE2E: true });
    expect(unit).toContain(`Environment=XARVELL_STRICT_DEVICE_FINGERPRINT="${fp}"\n`);
  });

  it('quotes in an argument are escaped, not refused: only the command name must be plain', () => {
    expect(quoteUnitValue("/opt/a'b\"c", 'argument')).toBe('"/opt/a\'b\\"c"');
  });

  it('strict admission without UDP media leaves --p2p out', () => {
    const unit = buildSystemdUnit({ node: '/n', worker: '/w', relay: 'wss://r', backend: 'https://b', configDir: '/c', deviceFingerprint: 'desktop-123456', requireE2E: true });
    expect(unit).toContain(' --headless --https --require-e2e --relay ');
  });
});

describe('migration of units written before TLS', () => {
  it.each([
    ['ends with --headless', 'ExecStart="/n" "/w" --headless', 'ExecStart="/n" "/w" --headless --https'],
    ['--headless in the middle', 'ExecStart="/n" "/w" --headless --relay "x"', 'ExecStart="/n" "/w" --headless --https --relay "x"'],
    ['dollar signs survive literally', 'ExecStart="/n$$1" "/w$&" --headless', 'ExecStart="/n$$1" "/w$&" --headless --https'],
    ['already on TLS', 'ExecStart="/n" "/w" --headless --https --relay "x"', null],
    ['--headless only as the start of a longer word', 'ExecStart="/n" "/w" --headless-x --headlessy', null],
    ['not a headless unit', 'ExecStart="/n" "/w" --relay "x"', null],
  ])('%s', (_n, line, want) => {
    const text = `[Unit]\r\nDescription=mine\n\n[Service]\n${line}\nEnvironment=A=" --headless"\n# no final newline`;
    const got = migrateUnitHttps(text);
    expect(got).toBe(want === null ? null : text.split(line).join(want));
  });

  it.each([
    ['ExecStart on the first line', 'ExecStart="/n" --headless\n', 'ExecStart="/n" --headless --https\n'],
    ['another line naming --headless before ExecStart', 'Description=runs --headless\nExecStart="/n" --headless', 'Description=runs --headless\nExecStart="/n" --headless --https'],
  ])('migrates only the ExecStart line: %s', (_n, text, want) => {
    expect(migrateUnitHttps(text)).toBe(want);
  });

  it('rewrites the installed unit in place, reloads and restarts it only when running', async () => {
    const t = tempTree();
    const unitFile = join(t, LINUX_UNIT_NAME);
    writeFileSync(unitFile, '[Service]\nExecStart="/n" "/w" --headless\n');
    const calls: string[][] = [];
    const systemctl = async (args: readonly string[]) => {
      calls.push([...args]);
      return { ok: args[0] !== 'try-restart', code: args[0] === 'try-restart' ? 5 : 0, out: '' };
    };
    expect(await migrateInstalledUnit({ unitFile, fs: nodeFs, pid: 77, systemctl })).toEqual({ migrated: true, restarted: false });
    expect(readFileSync(unitFile, 'utf8')).toBe('[Service]\nExecStart="/n" "/w" --headless --https\n');
    expect(calls).toEqual([['daemon-reload'], ['try-restart', LINUX_UNIT_NAME]]);
    expect(readdirSync(t)).toEqual([LINUX_UNIT_NAME]);
    // The second read finds nothing to do: no reload, no restart.
    expect(await migrateInstalledUnit({ unitFile, fs: nodeFs, pid: 77, systemctl })).toEqual({ migrated: false });
    expect(calls).toHaveLength(2);
    expect(await migrateInstalledUnit({ unitFile: join(t, 'none'), fs: nodeFs, pid: 77, systemctl })).toEqual({ migrated: false });
  });
});

describe('systemctl --user, the linger test and the linger switch', () => {
  it.each([
    ['success', { code: 0, stdout: ' active\n' }, { ok: true, code: 0, out: 'active' }],
    ['is-active answering inactive with status 3', { code: 3, stdout: 'inactive\n' }, { ok: false, code: 3, out: 'inactive' }],
    ['a time-out', { code: null, timedOut: true, stdout: '' }, { ok: false, code: 1, out: '' }],
    ['systemctl missing', { code: null, error: { code: 'ENOENT', message: 'spawn systemctl ENOENT' } }, { ok: false, code: 1, out: '' }],
    ['a time-out that still reports status 0', { code: 0, timedOut: true, stdout: '' }, { ok: false, code: 1, out: '' }],
    ['a spawn error beside status 0', { code: 0, error: { code: 'EPIPE', message: 'write EPIPE' } }, { ok: false, code: 1, out: '' }],
    ['a kill by a signal, with no status', { code: null, signal: 'SIGTERM', stdout: 'active\n' }, { ok: false, code: 1, out: 'active' }],
  ])('runner: %s', async (_n, answer, want) => {
    const runner = createScriptedRunner(() => answer);
    expect(await createSystemctlUser(runner)(['is-active', LINUX_UNIT_NAME], 3000)).toEqual(want);
    expect(runner.calls[0]).toMatchObject({ command: 'systemctl', args: ['--user', 'is-active', LINUX_UNIT_NAME], options: { timeoutMs: 3000 } });
  });

  it.each([
    ['Linger=yes', { code: 0, stdout: 'Linger=yes\n' }, true],
    ['upper-case value', { code: 0, stdout: 'Linger=YES\n' }, true],
    ['Linger=no', { code: 0, stdout: 'Linger=no\n' }, false],
    ['a failed loginctl that prints yes', { code: 1, stdout: 'Linger=yes' }, false],
    ['a time-out', { code: null, timedOut: true }, false],
    ['a time-out that still printed yes with status 0', { code: 0, timedOut: true, stdout: 'Linger=yes\n' }, false],
    ['a spawn error beside yes and status 0', { code: 0, error: { code: 'EPIPE', message: 'x' }, stdout: 'Linger=yes\n' }, false],
  ])('linger test: %s', async (_n, answer, want) => {
    const runner = createScriptedRunner(() => answer);
    expect(await lingerEnabled(runner, 'ana')).toBe(want);
    expect(runner.calls[0]).toMatchObject({ command: 'loginctl', args: ['show-user', 'ana', '-p', 'Linger'], options: { timeoutMs: 8000 } });
  });

  it('asks nothing for an empty user', async () => {
    const runner = createScriptedRunner(() => ({ code: 0, stdout: 'Linger=yes' }));
    expect(await lingerEnabled(runner, '')).toBe(false);
    expect(await pkexecLinger(runner, 'enable-linger', '')).toEqual({ ok: false, error: 'no_user' });
    expect(runner.calls).toEqual([]);
  });

  it.each([
    ['consent', { code: 0 }, { ok: true }],
    ['the dialog cancelled', { code: 126 }, { ok: false, error: 'cancelled', code: 126 }],
    ['no authorisation', { code: 127 }, { ok: false, error: 'cancelled', code: 127 }],
    ['another failure', { code: 1 }, { ok: false, error: 'pkexec_failed', code: 1 }],
    ['a time-out', { code: null, timedOut: true }, { ok: false, error: 'pkexec_failed', code: null }],
  ])('linger switch: %s', async (_n, answer, want) => {
    const runner = createScriptedRunner(() => answer);
    expect(await pkexecLinger(runner, 'disable-linger', 'ana', { env: {}, execPath: '/dev/null' })).toEqual(want);
    expect(runner.calls[0]).toMatchObject({ command: 'pkexec', args: ['loginctl', 'disable-linger', 'ana'], options: { timeoutMs: 60_000 } });
  });

  it('goes through the packaged helper when this installation has one', async () => {
    const runner = createScriptedRunner(() => ({ code: 0 }));
    const helper = {
      env: {},
      execPath: '/opt/Xarvell/xarvell',
      fs: { statSync: (() => ({ isFile: () => true, uid: 0, mode: 0o100755 })) as never, existsSync: (() => true) as never },
    };
    await pkexecLinger(runner, 'enable-linger', 'ana', helper);
    expect(runner.calls[0].args).toEqual([HELPER_PATH, 'linger', 'enable-linger', 'ana']);
  });
});

describe('paths and the login name', () => {
  it.each([
    ['the account name', () => 'ana', { USER: 'other' }, 'ana'],
    ['USER when the lookup fails', () => { throw new Error('no entry'); }, { USER: 'bo.b-1' }, 'bo.b-1'],
    ['no USER either', () => null, {}, ''],
    ['a USER that reads as an option', () => null, { USER: '--machine=x' }, ''],
    ['a USER with a line feed', () => null, { USER: 'ana\nroot' }, ''],
    ['a USER with a blank', () => null, { USER: 'ana root' }, ''],
    ['a machine account ending in $', () => 'host$', {}, 'host$'],
    ['a $ inside the name', () => 'ho$t', {}, ''],
    ['a name starting with a digit', () => '1ana', {}, ''],
    ['a name starting with an underscore', () => '_svc', {}, '_svc'],
    ['a name holding a NUL', () => 'ana\0', {}, ''],
    // An unsafe name from the account database is not swapped for USER, which anyone can set.
    ['an unsafe account name beside a safe USER', () => 'ana root', { USER: 'ana' }, ''],
  ])('user from %s', (_n, accountName, env, want) => {
    expect(linuxPaths({ env: env as NodeJS.ProcessEnv, home: '/home/a', accountName }).user).toBe(want);
  });

  it('puts the unit under XDG_CONFIG_HOME but the configuration folder never there', () => {
    const p = linuxPaths({ env: { XDG_CONFIG_HOME: ' /x/cfg ' }, home: '/home/a', accountName: () => 'a' });
    expect(p.unitFile).toBe('/x/cfg/systemd/user/xarvell-host.service');
    expect(p.configDir).toBe('/home/a/.config/xarvell');
    expect(p.lingerMarker).toBe('/home/a/.config/xarvell/.linger-owned-by-xarvell');
    expect(linuxPaths({ env: { XDG_CONFIG_HOME: '  ', XARVELL_CONFIG_DIR: '/srv/x' }, home: '/home/a', accountName: () => 'a' })).toMatchObject({
      unitDir: '/home/a/.config/systemd/user',
      configDir: '/srv/x',
    });
    expect(linuxPaths({ env: { XARVELL_CONFIG_DIR: '' }, home: '/home/a', accountName: () => 'a' }).configDir).toBe('/home/a/.config/xarvell');
    expect(existsSync('/home/a/.config/xarvell')).toBe(false);
  });
});

describe('the linger marker', () => {
  it('is written into a configuration folder that does not exist yet, parents and all', () => {
    const t = tempTree('xv-marker-');
    const configDir = join(t, 'a', 'b', 'xarvell');
    writeLingerMarker({ fs: nodeFs }, { configDir, lingerMarker: join(configDir, LINGER_MARKER_NAME) });
    expect(readFileSync(join(configDir, LINGER_MARKER_NAME), 'utf8')).toBe('xarvell\n');
  });
});
