/*
 * Exercises the desktop integration on real files in temporary homes: Exec quoting, the
 * application menu entry and the start-at-login entry. Helper commands of the menu installation go
 * to a scripted runner, while the assertions read back contents, modes and reported state. Where
 * desktop-file-validate is installed, written entries also go through it. The login launcher is
 * really started, to show that its entry works.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createScriptedRunner } from '../common/runner';
import { autostartEntryText, createLinuxDesktopIntegration, execProgramOf, LAUNCHER_NAME, launcherScript, menuEntryText, quoteExecArg } from './linux-desktop-integration';

/**
 * The download is created without an execute bit, so an executable copy later on shows that the
 * installation set the mode itself.
 */
function tempHome() {
  const home = mkdtempSync(join(tmpdir(), 'xv-home-'));
  const download = join(home, 'Downloads', 'Xarvell-1.0.0.AppImage');
  mkdirSync(join(home, 'Downloads'));
  writeFileSync(download, 'appimage-bytes', { mode: 0o600 });
  return { home, download };
}

const validate = (file: string) => spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
/**
 * When the tool is absent spawnSync reports a null status instead of throwing, so the validator
 * checks are skipped rather than failed.
 */
const hasValidator = spawnSync('desktop-file-validate', ['--help']).status === 0;

describe('Exec quoting', () => {
  // Two layers of escaping add up. Exec quoting puts a backslash before a quote, dollar, backtick
  // or backslash, and the string rule of desktop files doubles every backslash. One backslash in
  // the path therefore becomes four, and $ gets two in front. A percent sign is doubled because a
  // single one starts a field code such as %U.
  it.each([
    { path: '/home/u/.local/bin/Xarvell.AppImage', out: '"/home/u/.local/bin/Xarvell.AppImage"' },
    { path: '/home/a b/X.AppImage', out: '"/home/a b/X.AppImage"' },
    { path: '/tmp/x"; rm -rf ~; "', out: '"/tmp/x\\\\"; rm -rf ~; \\\\""' },
    { path: '/tmp/$(id)`id`', out: '"/tmp/\\\\$(id)\\\\`id\\\\`"' },
    { path: '/tmp/100%U', out: '"/tmp/100%%U"' },
    { path: '/tmp/back\\slash', out: '"/tmp/back\\\\\\\\slash"' },
  ])('$path', ({ path, out }) => {
    expect(quoteExecArg(path)).toBe(out);
  });

  it('refuses a path that would end the line', () => {
    // A line break would start a new key, here a second Exec line, and no quoting can carry it, so
    // the function must throw.
    expect(() => quoteExecArg('/tmp/x\nExec=evil')).toThrow();
  });

  it.runIf(hasValidator)('written entries pass desktop-file-validate, even for hostile paths', () => {
    const dir = mkdtempSync(join(tmpdir(), 'xv-entries-'));
    // The second path packs a space, quotes, dollar, backtick, percent sign and backslash into a
    // single entry.
    for (const [i, p] of ['/opt/X.AppImage', '/tmp/a "b" $c `d` %e \\f'].entries()) {
      for (const [kind, text] of [
        ['menu', menuEntryText(p, p)],
        ['auto', autostartEntryText(p)],
      ]) {
        const f = join(dir, `${kind}-${i}.desktop`);
        writeFileSync(f, text);
        const r = validate(f);
        // Only reported errors count; hints and warnings of the validator do not fail the test.
        expect(r.stdout + r.stderr, kind).not.toMatch(/error/i);
      }
    }
  });
});

describe('menu integration on real files', () => {
  it('copies the AppImage to the stable place, writes the entry and registers the scheme', () => {
    const { home, download } = tempHome();
    // Both helper commands succeed here, which is what makes the two scheme flags true in the
    // result.
    const runner = createScriptedRunner(() => ({ code: 0 }));
    // XDG_DATA_HOME moves the menu entry to data/applications, while the AppImage copy stays under
    // .local/bin of the home. With no APPDIR there is no icon to extract, so the AppImage itself
    // is named as the icon.
    const env = { APPIMAGE: download, XDG_DATA_HOME: join(home, 'data') };
    const di = createLinuxDesktopIntegration({ platform: 'linux', env, home });
    expect(di.isInstalledInMenu()).toBe(false);
    const r = di.installToAppMenu({ run: runner.runSync });
    expect(r).toEqual({
      ok: true,
      desktopFile: join(home, 'data/applications/xarvell.desktop'),
      appImage: join(home, '.local/bin/Xarvell.AppImage'),
      icon: join(home, '.local/bin/Xarvell.AppImage'),
      scheme: { database: true, handler: true },
    });
    // expect does not narrow the type, so this return lets the compiler accept the success fields
    // below.
    if (!r.ok) return;
    // The mask removes the file-type bits that stat reports along with the permissions.
    expect(statSync(r.appImage).mode & 0o777).toBe(0o755);
    expect(statSync(r.desktopFile).mode & 0o777).toBe(0o644);
    const entry = readFileSync(r.desktopFile, 'utf8');
    expect(entry).toContain(`Exec="${r.appImage}" %U\n`);
    expect(entry).toContain('MimeType=x-scheme-handler/xarvell;\n');
    // The order is part of the check: the database of the folder is refreshed before the scheme's
    // default handler is set.
    expect(runner.calls.map((c) => [c.command, ...c.args])).toEqual([
      ['update-desktop-database', join(home, 'data/applications')],
      ['xdg-mime', 'default', 'xarvell.desktop', 'x-scheme-handler/xarvell'],
    ]);
    expect(runner.calls.every((c) => c.options.timeoutMs === 5000)).toBe(true);
    expect(di.isInstalledInMenu()).toBe(true);
    // The download can go: the entry points to the stable copy.
    rmSync(download);
    expect(di.isInstalledInMenu()).toBe(true);
    rmSync(r.appImage);
    // The entry is still there, so this shows that an entry without its program does not count as
    // installed.
    expect(di.isInstalledInMenu()).toBe(false);
    if (hasValidator) expect(validate(r.desktopFile).status).toBe(0);
  });

  // Source and target are the same file here, and copying it onto itself could destroy the running
  // program. The contents must stay while the mode still goes from 600 to 755.
  it('running from the stable copy rewrites the entry without copying onto itself', () => {
    const { home } = tempHome();
    const stable = join(home, '.local/bin/Xarvell.AppImage');
    mkdirSync(join(home, '.local/bin'), { recursive: true });
    writeFileSync(stable, 'running-copy', { mode: 0o600 });
    const di = createLinuxDesktopIntegration({ platform: 'linux', env: { APPIMAGE: stable }, home });
    // Both helper commands fail with 1, yet the installation counts as done; only the scheme flags
    // turn false.
    const r = di.installToAppMenu({ run: createScriptedRunner(() => ({ code: 1 })).runSync });
    expect(r.ok).toBe(true);
    expect(readFileSync(stable, 'utf8')).toBe('running-copy');
    expect(statSync(stable).mode & 0o777).toBe(0o755);
    expect(r.ok && r.scheme).toEqual({ database: false, handler: false });
  });

  // The icon in the hicolor folder wins over .DirIcon when both exist, and with neither the
  // AppImage path serves as the icon.
  it.each([
    { name: 'image icon', files: ['usr/share/icons/hicolor/256x256/apps/xarvell.png', '.DirIcon'], copied: true },
    { name: '.DirIcon only', files: ['.DirIcon'], copied: true },
    { name: 'no icon file', files: [], copied: false },
  ])('icon: $name', ({ files, copied }) => {
    const { home, download } = tempHome();
    const appDir = join(home, 'mnt');
    for (const f of files) {
      mkdirSync(join(appDir, f, '..'), { recursive: true });
      // Each fake icon holds its own relative path as text, so reading the copy tells which source
      // was taken.
      writeFileSync(join(appDir, f), f);
    }
    const di = createLinuxDesktopIntegration({ platform: 'linux', env: { APPIMAGE: download, APPDIR: appDir }, home });
    const r = di.installToAppMenu({ run: createScriptedRunner(() => ({ code: 0 })).runSync });
    const iconCopy = join(home, '.local/share/icons/hicolor/256x256/apps/xarvell.png');
    // The && yields false for a failed installation, so the comparison fails then instead of
    // reading a missing field.
    expect(r.ok && r.icon).toBe(copied ? iconCopy : join(home, '.local/bin/Xarvell.AppImage'));
    if (copied) expect(readFileSync(iconCopy, 'utf8')).toBe(files[0]);
  });

  // A wrong platform and a missing source file are both answered as results with a reason, not
  // thrown. An APPIMAGE made only of spaces does not count as an AppImage.
  it('answers the two refusals', () => {
    const { home } = tempHome();
    const run = createScriptedRunner(() => ({})).runSync;
    expect(createLinuxDesktopIntegration({ platform: 'win32', env: { APPIMAGE: '/x' }, home }).installToAppMenu({ run })).toEqual({
      ok: false,
      reason: 'not-linux-appimage',
    });
    expect(createLinuxDesktopIntegration({ platform: 'linux', env: { APPIMAGE: '  ' }, home }).isLinuxAppImage()).toBe(false);
    const gone = createLinuxDesktopIntegration({ platform: 'linux', env: { APPIMAGE: join(home, 'missing.AppImage') }, home });
    const r = gone.installToAppMenu({ run });
    expect(r.ok).toBe(false);
    expect(!r.ok && r.reason).toBe('install_failed');
  });
});

describe('start at login', () => {
  it('writes, reads back and removes the XDG autostart entry', () => {
    const { home, download } = tempHome();
    // The running AppImage, which can be started.
    chmodSync(download, 0o755);
    const di = createLinuxDesktopIntegration({ platform: 'linux', env: { APPIMAGE: download, XDG_CONFIG_HOME: '' }, home });
    const path = join(home, '.config/autostart/xarvell.desktop');
    expect(di.getHostAutostart()).toEqual({ enabled: false, mechanism: 'xdg-autostart', path });
    expect(di.setHostAutostart(true)).toEqual({ enabled: true, mechanism: 'xdg-autostart', path });
    // The line ends right after the closing quote, so the login entry passes no %U, unlike the
    // menu entry. It names the running file itself.
    expect(readFileSync(path, 'utf8')).toContain(`Exec="${download}"\n`);
    expect(statSync(path).mode & 0o777).toBe(0o644);
    if (hasValidator) expect(validate(path).status).toBe(0);
    expect(di.setHostAutostart(false)).toEqual({ enabled: false, mechanism: 'xdg-autostart', path });
    expect(existsSync(path)).toBe(false);
    // Already absent is no error.
    expect(di.setHostAutostart(false).enabled).toBe(false);
  });

  it('reports the state read back from the login item, not the wish', () => {
    let stored = false;
    const di = createLinuxDesktopIntegration({
      platform: 'darwin',
      env: {},
      home: '/h',
      loginItems: { get: () => ({ openAtLogin: stored }), set: () => {} },
    });
    expect(di.setHostAutostart(true)).toEqual({ enabled: false, mechanism: 'login-item' });
    stored = true;
    expect(di.getHostAutostart()).toEqual({ enabled: true, mechanism: 'login-item' });
    expect(createLinuxDesktopIntegration({ platform: 'win32', env: {}, home: '/h', loginItems: null }).setHostAutostart(true)).toEqual({
      enabled: false,
      mechanism: 'unsupported',
    });
  });

  // Checks the whole chain: the entry names the launcher, the launcher starts the command with its
  // environment, and both files go when the setting is switched off.
  it('where the executable alone does not start the program, names a launcher of its own that does, and only its owner may run or change it', () => {
    const { home } = tempHome();
    const userData = join(home, 'user data');
    mkdirSync(userData, { mode: 0o700 });
    // The program stand-in: a script that writes down how it was started.
    const program = join(home, 'main.js');
    const marker = join(home, 'started.json');
    // JSON.stringify turns the path into a valid string literal inside the script. slice(2) drops
    // the node binary and the script path, leaving only the arguments passed on.
    writeFileSync(program, `require('fs').writeFileSync(${JSON.stringify(marker)}, JSON.stringify({ argv: process.argv.slice(2), dir: process.env.XARVELL_USER_DATA_DIR }))`);
    const di = createLinuxDesktopIntegration({
      platform: 'linux',
      env: {},
      home,
      exePath: process.execPath,
      launcher: { dir: userData, command: [process.execPath, program], env: { XARVELL_USER_DATA_DIR: userData } },
    });
    const path = join(home, '.config/autostart/xarvell.desktop');
    expect(di.setHostAutostart(true)).toEqual({ enabled: true, mechanism: 'xdg-autostart', path });
    const launcher = join(userData, LAUNCHER_NAME);
    expect(readFileSync(path, 'utf8')).toContain(`Exec=${quoteExecArg(launcher)}\n`);
    // Mode 700 leaves reading, changing and running to the owner alone.
    expect(statSync(launcher).mode & 0o777).toBe(0o700);
    if (hasValidator) expect(validate(path).status).toBe(0);
    // What the desktop does at login: run the entry's program with no arguments.
    expect(spawnSync(execProgramOf(readFileSync(path, 'utf8'))!, [], { env: {} }).status).toBe(0);
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toEqual({ argv: [], dir: userData });
    // The launcher goes with the entry.
    expect(di.setHostAutostart(false).enabled).toBe(false);
    expect(existsSync(launcher)).toBe(false);
  });

  // Writing the entry is not enough: its program must exist and be executable, so even the call
  // that switches it on reports false. The second case has mode 644, which lacks the execute bit.
  it.each([
    ['a program that is gone', (home: string) => join(home, 'missing')],
    ['a file that cannot be started', (home: string) => (writeFileSync(join(home, 'plain'), 'x', { mode: 0o644 }), join(home, 'plain'))],
  ])('an entry that names %s reads back as off', (_name, programOf) => {
    const { home } = tempHome();
    const di = createLinuxDesktopIntegration({ platform: 'linux', env: {}, home, exePath: programOf(home) });
    expect(di.setHostAutostart(true).enabled).toBe(false);
    expect(di.getHostAutostart().enabled).toBe(false);
  });

  // Reads back what quoteExecArg writes: quotes and both escaping layers are undone, %% becomes %
  // again and a trailing %U is left out. An unclosed quote gives null instead of a partial path.
  it.each([
    ['"/opt/x/Xarvell.AppImage" %U', '/opt/x/Xarvell.AppImage'],
    ['/usr/bin/node', '/usr/bin/node'],
    [quoteExecArg('/tmp/a "b" $c `d` 100% \\f').slice(0), '/tmp/a "b" $c `d` 100% \\f'],
    ['"/unterminated', null],
  ])('the program of Exec=%s is %j', (exec, program) => {
    expect(execProgramOf(`[Desktop Entry]\nExec=${exec}\n`)).toBe(program);
  });

  // Inside single quotes the shell expands nothing, so $(id) stays text. A single quote in the
  // path closes the string, adds an escaped quote and opens it again, which turns o'brien into
  // 'o'\''brien'.
  it('quotes every launcher value for the shell', () => {
    expect(launcherScript({ command: ['/usr/bin/node', "/home/o'brien/$(id)/main.js"], env: { XARVELL_USER_DATA_DIR: '/h/a b' } })).toBe(
      "#!/bin/sh\n# Starts Xarvell at login; written by its start-at-login setting.\nXARVELL_USER_DATA_DIR='/h/a b'\nexport XARVELL_USER_DATA_DIR\nexec '/usr/bin/node' '/home/o'\\''brien/$(id)/main.js'\n",
    );
  });

  it('throws file-system failures to the caller', () => {
    const { home } = tempHome();
    // A plain file stands where the configuration folder should be, so creating anything below it
    // fails even for root, which a permission bit would not ensure.
    writeFileSync(join(home, 'cfg'), 'not a folder');
    const di = createLinuxDesktopIntegration({ platform: 'linux', env: { XDG_CONFIG_HOME: join(home, 'cfg') }, home, exePath: '/usr/bin/xarvell' });
    expect(() => di.setHostAutostart(true)).toThrow();
  });
});
