import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { scriptedDeps, tempTree, writeExecutable } from '../../test-support/unattended/linux-test-fixtures';
import { APPIMAGE_SESSION_CODE, sessionEntryPath } from './linux-session-entry';
import { applySessionEntryMigration, migrateAppRunGuardEntry, migrateStrictDeviceEntry, newerVersion, retargetAppImageEntry } from './linux-session-entry-migrations';

const PREFIX = 'Exec=env ELECTRON_RUN_AS_NODE=1 ';
const entry = (exec: string, ...more: string[]) => ['[Desktop Entry]', 'Type=Application', 'Name=Xarvell session host', `${PREFIX}${exec}`, ...more, 'NoDisplay=true', ''].join('\n');
const appExec = (file: string, tail = '') => `"${file}" -e "${APPIMAGE_SESSION_CODE}" _ session --https --relay "wss://r" --backend-url "https://b"${tail}`;

describe('the three rewrites', () => {
  it.each([
    ['an older strict entry gets its device into Exec', entry('"/o/x" "/o/g" session --https --require-e2e --relay "wss://r"', 'X-Xarvell-Strict-DeviceFingerprint=desktop-123456'), entry('"/o/x" "/o/g" session --https --require-e2e --strict-device "desktop-123456" --relay "wss://r"', 'X-Xarvell-Strict-DeviceFingerprint=desktop-123456')],
    ['--require-e2e at the line end', entry('"/o/x" --require-e2e', 'X-Xarvell-Strict-DeviceFingerprint=desktop-123456'), entry('"/o/x" --require-e2e --strict-device "desktop-123456"', 'X-Xarvell-Strict-DeviceFingerprint=desktop-123456')],
    ['already holding --strict-device', entry('"/o/x" --require-e2e --strict-device "desktop-999999"', 'X-Xarvell-Strict-DeviceFingerprint=desktop-123456'), null],
    ['a five-character device', entry('"/o/x" --require-e2e', 'X-Xarvell-Strict-DeviceFingerprint=abcde'), null],
    ['a six-character device', entry('"/o/x" --require-e2e', 'X-Xarvell-Strict-DeviceFingerprint=abc:_-'), entry('"/o/x" --require-e2e --strict-device "abc:_-"', 'X-Xarvell-Strict-DeviceFingerprint=abc:_-')],
    ['a device of exactly 128 characters', entry('"/o/x" --require-e2e', `X-Xarvell-Strict-DeviceFingerprint=${'d'.repeat(128)}`), entry(`"/o/x" --require-e2e --strict-device "${'d'.repeat(128)}"`, `X-Xarvell-Strict-DeviceFingerprint=${'d'.repeat(128)}`)],
    ['a device of 129 characters', entry('"/o/x" --require-e2e', `X-Xarvell-Strict-DeviceFingerprint=${'d'.repeat(129)}`), null],
    ['a device line but no Exec line', ['[Desktop Entry]', 'X-Xarvell-Strict-DeviceFingerprint=desktop-123456', ''].join('\n'), null],
    ['a strict entry without a device line', entry('"/o/x" --require-e2e'), null],
    ['a device with a blank', entry('"/o/x" --require-e2e', 'X-Xarvell-Strict-DeviceFingerprint=abc def'), null],
    ['a device with a slash', entry('"/o/x" --require-e2e', 'X-Xarvell-Strict-DeviceFingerprint=abc/def1'), null],
    ['--require-e2e only as the start of a longer word', entry('"/o/x" --require-e2ex', 'X-Xarvell-Strict-DeviceFingerprint=desktop-123456'), null],
    ['a "$" in the path survives', entry('"/o/\\\\$HOME$1/x" --require-e2e', 'X-Xarvell-Strict-DeviceFingerprint=desktop-123456'), entry('"/o/\\\\$HOME$1/x" --require-e2e --strict-device "desktop-123456"', 'X-Xarvell-Strict-DeviceFingerprint=desktop-123456')],
  ])('strict device: %s', (_n, text, want) => {
    expect(migrateStrictDeviceEntry(text)).toBe(want);
  });

  it.each([
    ['an AppImage entry without the guard', entry(appExec('/h/X.AppImage')), entry(appExec('/h/X.AppImage', ' --no-sandbox'))],
    ['one that has it', entry(appExec('/h/X.AppImage', ' --no-sandbox')), null],
    ['a package-form entry', entry('"/o/x" "/o/g" session --https'), null],
  ])('guard: %s', (_n, text, want) => {
    expect(migrateAppRunGuardEntry(text)).toBe(want);
  });

  it.each([
    ['1.4.1', '1.4.0', true],
    ['1.10.0', '1.9.9', true],
    ['1.4.0', '1.4.0', false],
    ['0.9.9', '1.0.0', false],
    ['1.4.0', '1.3.99', true],
    ['1.3.99', '1.4.0', false],
    ['2.0.0', '1.99.99', true],
    ['1.4.1', '1.4.10', false],
    ['1.4', '1.3.0', false],
    ['1.4.0', 'v1.3.0', false],
    ['1.4.0-beta', '1.3.0', false],
  ])('%s is newer than %s: %s', (a, b, want) => expect(newerVersion(a, b)).toBe(want));

  it.each([
    ['the same file, same version', '/h/X.AppImage', 'X-Xarvell-Version=1.4.0', { inPlace: true }, null],
    ['no version known', '/h/Y.AppImage', 'X-Xarvell-Version=1.4.0', { inPlace: true, version: null }, null],
    ['the AppImage in use is not there', '/h/Y.AppImage', 'X-Xarvell-Version=1.4.0', { inPlace: false }, null],
    ['a newer version whose file is still there', '/h/Y.AppImage', 'X-Xarvell-Version=1.5.0', { inPlace: true, targetExists: true }, null],
    ['a newer version whose file is gone', '/h/Y.AppImage', 'X-Xarvell-Version=1.5.0', { inPlace: true }, { moved: true, line: 'X-Xarvell-Version=1.4.0' }],
    ['the same file, an older version line', '/h/X.AppImage', 'X-Xarvell-Version=1.3.9', { inPlace: true }, { moved: false, line: 'X-Xarvell-Version=1.4.0' }],
  ])('retarget: %s', (_n, target, versionLine, o, want) => {
    const text = entry(appExec(target), versionLine);
    const exists = (p: string) => (p === '/h/X.AppImage' ? o.inPlace : p === target && 'targetExists' in o && o.targetExists === true);
    const r = retargetAppImageEntry(text, '/h/X.AppImage', 'version' in o ? o.version : '1.4.0', exists);
    if (want === null) return expect(r).toBeNull();
    expect(r?.moved).toBe(want.moved);
    expect(r?.text).toBe(entry(appExec('/h/X.AppImage'), want.line));
  });

  it('inserts a missing version line right after Exec, and quotes a hostile new target', () => {
    const r = retargetAppImageEntry(entry(appExec('/h/old.AppImage')), '/h/Mis "apps" $X/X.AppImage', '1.4.0', () => true);
    expect(r?.text).toBe(entry(appExec('/h/Mis \\\\"apps\\\\" \\\\$X/X.AppImage'), 'X-Xarvell-Version=1.4.0'));
  });
});

describe('migrating the installed entry', () => {
  /** A home with the entry, a /proc whose session worker obeys the given signal, and a scripted relaunch. */
  function setup(text: (t: string) => string, o: { appImage?: (t: string) => string; live?: 'SIGTERM' | 'SIGKILL'; node?: (t: string) => string } = {}) {
    const t = tempTree('xv-migrate-');
    const node = writeExecutable(join(t, 'opt/Xarvell/xarvell'));
    const signals: string[] = [];
    const d = scriptedDeps({
      root: t,
      node,
      uid: process.getuid?.() ?? 0,
      env: { HOME: join(t, 'home'), ...(o.appImage ? { APPIMAGE: ` ${o.appImage(t)} ` } : {}) } as never,
      answer: () => ({ pid: 777 }),
      loadServer: (() => ({ portOwnedBy: (pid: number) => pid === 40 })) as never,
      kill: (pid, sig) => {
        signals.push(`${sig} ${pid}`);
        if (sig === o.live || sig === 'SIGKILL') rmSync(join(d.procDir, String(pid)), { recursive: true, force: true });
      },
    });
    const file = sessionEntryPath(d);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text(t));
    mkdirSync(d.procDir, { recursive: true });
    if (o.live) {
      mkdirSync(join(d.procDir, '40'));
      writeFileSync(join(d.procDir, '40', 'cmdline'), [node, join(t, 'opt/Xarvell/resources/bin/xarvell'), '--https'].join('\0'));
    }
    return { d, file, signals, t, node };
  }

  it.each([
    {
      name: 'an older strict entry, host not running',
      text: (t: string) => entry(`"${t}/opt/Xarvell/xarvell" "${t}/opt/Xarvell/resources/bin/xarvell-greeter" session --https --require-e2e --relay "wss://r" --backend-url "https://b"`, 'X-Xarvell-Strict-DeviceFingerprint=desktop-123456'),
      o: {},
      first: { migrated: true, restarted: false, state: 'idle' },
      has: '--require-e2e --strict-device "desktop-123456" --relay',
      signals: [],
    },
    {
      name: 'an older strict entry while the host is live (TERM ignored)',
      text: (t: string) => entry(`"${t}/opt/Xarvell/xarvell" "${t}/opt/Xarvell/resources/bin/xarvell-greeter" session --https --require-e2e --relay "wss://r" --backend-url "https://b"`, 'X-Xarvell-Strict-DeviceFingerprint=desktop-123456'),
      o: { live: 'SIGKILL' as const },
      first: { migrated: true, restarted: true, reason: 'started' },
      has: '--strict-device "desktop-123456"',
      signals: ['SIGTERM 40', 'SIGKILL 40'],
    },
    {
      name: 'an AppImage entry that only lacked the guard',
      text: (t: string) => entry(appExec(`${t}/X.AppImage`), 'X-Xarvell-Version=1.4.0'),
      o: { appImage: (t: string) => writeExecutable(`${t}/X.AppImage`), live: 'SIGTERM' as const },
      first: { migrated: false },
      has: ' --no-sandbox\n',
      signals: [],
    },
    {
      name: 'an AppImage entry whose file moved, host live',
      text: (t: string) => entry(appExec(`${t}/gone/Old.AppImage`, ' --no-sandbox'), 'X-Xarvell-Version=1.3.0'),
      o: { appImage: (t: string) => writeExecutable(`${t}/New $1.AppImage`), live: 'SIGTERM' as const },
      first: { migrated: true, restarted: true, reason: 'started' },
      has: 'X-Xarvell-Version=1.4.0',
      signals: ['SIGTERM 40'],
    },
    {
      name: 'a package-form entry with nothing to do',
      text: (t: string) => entry(`"${t}/opt/Xarvell/xarvell" "${t}/opt/Xarvell/resources/bin/xarvell-greeter" session --https --relay "wss://r" --backend-url "https://b"`),
      o: { appImage: (t: string) => writeExecutable(`${t}/X.AppImage`) },
      first: { migrated: false },
      has: 'session --https --relay',
      signals: [],
    },
  ])('$name, run twice: the second run changes nothing', async ({ text, o, first, has, signals }) => {
    const s = setup(text, o as never);
    expect(await applySessionEntryMigration(s.d, { node: s.node })).toEqual(first);
    const after = readFileSync(s.file, 'utf8');
    expect(after).toContain(has);
    expect(s.signals).toEqual(signals);
    expect(await applySessionEntryMigration(s.d, { node: s.node })).toEqual({ migrated: false });
    expect(readFileSync(s.file, 'utf8')).toBe(after);
    expect(readdirSync(dirname(s.file))).toEqual(['xarvell-session-host.desktop']);
  });

  it('a host that survives KILL is reported and not relaunched', async () => {
    const s = setup(
      (t) => entry(`"${t}/opt/Xarvell/xarvell" "g" session --https --require-e2e`, 'X-Xarvell-Strict-DeviceFingerprint=desktop-123456'),
      { live: 'SIGTERM' },
    );
    s.d.kill = (pid, sig) => void s.signals.push(`${sig} ${pid}`);
    expect(await applySessionEntryMigration(s.d, { node: s.node })).toEqual({ migrated: true, restarted: false, error: 'session_worker_still_alive' });
    expect(s.d.runner.calls).toEqual([]);
  });

  it('no entry: nothing migrated and nothing written', async () => {
    const s = setup(() => '');
    rmSync(s.file);
    expect(await applySessionEntryMigration(s.d, { node: s.node })).toEqual({ migrated: false });
    expect(readdirSync(dirname(s.file))).toEqual([]);
  });
});
