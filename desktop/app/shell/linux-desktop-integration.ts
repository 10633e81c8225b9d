// Menu integration (a portable AppImage made to behave like an installed
// application) and start at login. Neither ever starts sharing: the entries only
// open the application. Their state is always read back from the system.
import * as nodeFs from 'node:fs';
import { dirname, join, basename } from 'node:path';
import type { RunOptions, RunResult } from '../common/runner';

export const SCHEME_MIME = 'x-scheme-handler/xarvell';
const TOOL_TIMEOUT_MS = 5000;

export interface IntegrationFs {
  existsSync(p: string): boolean;
  mkdirSync(p: string, o: { recursive: true }): unknown;
  copyFileSync(from: string, to: string): void;
  chmodSync(p: string, mode: number): void;
  writeFileSync(p: string, data: string, o: { mode: number }): void;
  unlinkSync(p: string): void;
  realpathSync(p: string): string;
  readFileSync(p: string, encoding: 'utf8'): string;
  accessSync(p: string, mode: number): void;
  renameSync(from: string, to: string): void;
}

/**
 * Where the program is started by more than one word (an interpreter and its
 * script, as on the page-engine binding), an autostart entry cannot name it:
 * the entry names a launcher file in the user-data folder that starts it.
 */
export interface ProgramLauncher {
  /** The user-data folder, where the launcher is kept. */
  dir: string;
  /** The program and its arguments. */
  command: readonly string[];
  /** Settings the program was started with that the login start must keep (the user-data folder). */
  env: Readonly<Record<string, string>>;
}

export const LAUNCHER_NAME = 'start-xarvell';

/**
 * The launcher of a platform whose executable is the script runtime (the
 * page-engine binding runs under Node): the runtime, the program's entry
 * script, and the folders it was started with. Null where the executable
 * starts the program by itself.
 */
export function programLauncher(
  platform: { kind: string; execPath: string; appPath: string; getPath(name: 'userData'): string },
  env: NodeJS.ProcessEnv,
): ProgramLauncher | null {
  if (platform.kind !== 'chromium') return null;
  const userData = platform.getPath('userData');
  const keep: Record<string, string> = { XARVELL_USER_DATA_DIR: userData };
  if (notBlank(env.XARVELL_CHROMIUM)) keep.XARVELL_CHROMIUM = env.XARVELL_CHROMIUM;
  return { dir: userData, command: [platform.execPath, join(platform.appPath, 'dist', 'main.js')], env: keep };
}

/** A POSIX shell script that starts the command with the settings; every value in single quotes. */
export function launcherScript(l: Pick<ProgramLauncher, 'command' | 'env'>): string {
  const q = (v: string) => {
    if (/[\n\r\0]/.test(v)) throw new Error('value contains a line break');
    return "'" + v.replace(/'/g, "'\\''") + "'";
  };
  const lines = ['#!/bin/sh', '# Starts Xarvell at login; written by its start-at-login setting.'];
  for (const [k, v] of Object.entries(l.env)) {
    if (!/^[A-Z_][A-Z0-9_]*$/.test(k)) throw new Error('bad setting name');
    lines.push(`${k}=${q(v)}`, `export ${k}`);
  }
  lines.push(`exec ${l.command.map(q).join(' ')}`, '');
  return lines.join('\n');
}

/** The program an entry's Exec key names (the first argument, unquoted as quoteExecArg quotes it); null when there is none. */
export function execProgramOf(entry: string): string | null {
  const raw = /^Exec=(.*)$/m.exec(entry)?.[1];
  if (raw === undefined) return null;
  // The entry format's own escapes first, then the Exec key's quoting.
  const line = raw.replace(/\\([\\snrt])/g, (_m, c: string) => ({ '\\': '\\', s: ' ', n: '\n', r: '\r', t: '\t' })[c]!);
  let program = '';
  if (line.startsWith('"')) {
    let i = 1;
    for (; i < line.length && line[i] !== '"'; i++) program += line[i] === '\\' && i + 1 < line.length ? line[++i] : line[i];
    if (i >= line.length) return null;
  } else {
    program = line.split(' ')[0];
  }
  program = program.replace(/%%/g, '%');
  return program === '' ? null : program;
}

export interface IntegrationDeps {
  platform: string;
  env: NodeJS.ProcessEnv;
  home: string;
  fs?: IntegrationFs;
  /** The platform's path of the running executable. */
  exePath?: string;
  /** The platform's login items, absent where it has none. */
  loginItems?: { get(): { openAtLogin: boolean }; set(v: { openAtLogin: boolean }): void } | null;
  /** Set where the executable alone does not start the program. */
  launcher?: ProgramLauncher | null;
}

const notBlank = (v: string | undefined): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Quotes one argument of a desktop entry's Exec key: inside double quotes the
 * characters ", `, $ and \ need a backslash, a literal % is doubled, and the
 * string-level escaping of the entry format then doubles every backslash. A
 * path with any of these would otherwise split into other arguments or run
 * something else through the launcher.
 */
export function quoteExecArg(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error('path contains a line break');
  const inner = arg.replace(/["`$\\]/g, (c) => '\\' + c).replace(/%/g, '%%');
  return '"' + inner.replace(/\\/g, '\\\\') + '"';
}

function plainValue(v: string): string {
  if (/[\n\r]/.test(v)) throw new Error('value contains a line break');
  return v;
}

export function dataHome(d: Pick<IntegrationDeps, 'env' | 'home'>): string {
  return notBlank(d.env.XDG_DATA_HOME) ? d.env.XDG_DATA_HOME : join(d.home, '.local', 'share');
}

export function configHome(d: Pick<IntegrationDeps, 'env' | 'home'>): string {
  return notBlank(d.env.XDG_CONFIG_HOME) ? d.env.XDG_CONFIG_HOME : join(d.home, '.config');
}

export function integrationPaths(d: Pick<IntegrationDeps, 'env' | 'home'>) {
  const data = dataHome(d);
  return {
    stableCopy: join(d.home, '.local', 'bin', 'Xarvell.AppImage'),
    applicationsDir: join(data, 'applications'),
    desktopFile: join(data, 'applications', 'xarvell.desktop'),
    iconCopy: join(data, 'icons', 'hicolor', '256x256', 'apps', 'xarvell.png'),
    autostartFile: join(configHome(d), 'autostart', 'xarvell.desktop'),
  };
}

export function menuEntryText(stableCopy: string, icon: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Xarvell',
    'GenericName=Remote Desktop',
    'Comment=Control remoto de tus equipos',
    `Exec=${quoteExecArg(stableCopy)} %U`,
    `Icon=${plainValue(icon)}`,
    'Terminal=false',
    'Categories=Network;',
    'StartupWMClass=Xarvell',
    'StartupNotify=true',
    `MimeType=${SCHEME_MIME};`,
    '',
  ].join('\n');
}

export function autostartEntryText(program: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Xarvell',
    'Comment=Arrancar Xarvell al iniciar sesión',
    `Exec=${quoteExecArg(program)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    'Hidden=false',
    'NoDisplay=false',
    '',
  ].join('\n');
}

export type InstallToMenuResult =
  | { ok: true; desktopFile: string; appImage: string; icon: string; scheme: { database: boolean; handler: boolean } }
  | { ok: false; reason: 'not-linux-appimage' }
  | { ok: false; reason: 'install_failed'; message: string };

export type AutostartState =
  | { enabled: boolean; mechanism: 'xdg-autostart'; path: string }
  | { enabled: boolean; mechanism: 'login-item' }
  | { enabled: false; mechanism: 'unsupported' };

type RunSync = (command: string, args: readonly string[], options: RunOptions) => RunResult;

export function createLinuxDesktopIntegration(deps: IntegrationDeps) {
  const fs: IntegrationFs = deps.fs ?? nodeFs;
  const paths = () => integrationPaths(deps);

  function isLinuxAppImage(): boolean {
    return deps.platform === 'linux' && notBlank(deps.env.APPIMAGE);
  }

  function isInstalledInMenu(): boolean {
    try {
      const p = paths();
      return fs.existsSync(p.desktopFile) && fs.existsSync(p.stableCopy);
    } catch {
      return false;
    }
  }

  function registerSchemeHandler(run: RunSync): { database: boolean; handler: boolean } {
    const p = paths();
    const ok = (command: string, args: string[]) => {
      try {
        const r = run(command, args, { timeoutMs: TOOL_TIMEOUT_MS });
        return r.code === 0 && !r.error && !r.timedOut;
      } catch {
        return false;
      }
    };
    const database = ok('update-desktop-database', [p.applicationsDir]);
    const handler = ok('xdg-mime', ['default', basename(p.desktopFile), SCHEME_MIME]);
    return { database, handler };
  }

  function sameFile(a: string, b: string): boolean {
    try {
      return fs.realpathSync(a) === fs.realpathSync(b);
    } catch {
      return false;
    }
  }

  function installIcon(stableCopy: string, iconCopy: string): string {
    const appDir = deps.env.APPDIR;
    if (!notBlank(appDir)) return stableCopy;
    try {
      const candidates = [join(appDir, 'usr/share/icons/hicolor/256x256/apps/xarvell.png'), join(appDir, 'xarvell.png'), join(appDir, '.DirIcon')];
      const found = candidates.find((c) => fs.existsSync(c));
      if (!found) return stableCopy;
      fs.mkdirSync(dirname(iconCopy), { recursive: true });
      fs.copyFileSync(found, iconCopy);
      return iconCopy;
    } catch {
      return stableCopy;
    }
  }

  function installToAppMenu(o: { run: RunSync }): InstallToMenuResult {
    if (!isLinuxAppImage()) return { ok: false, reason: 'not-linux-appimage' };
    const p = paths();
    const source = deps.env.APPIMAGE as string;
    let icon: string;
    try {
      fs.mkdirSync(dirname(p.stableCopy), { recursive: true });
      if (!sameFile(source, p.stableCopy)) fs.copyFileSync(source, p.stableCopy);
      fs.chmodSync(p.stableCopy, 0o755);
      icon = installIcon(p.stableCopy, p.iconCopy);
      fs.mkdirSync(p.applicationsDir, { recursive: true });
      fs.writeFileSync(p.desktopFile, menuEntryText(p.stableCopy, icon), { mode: 0o644 });
      fs.chmodSync(p.desktopFile, 0o644);
    } catch (e) {
      return { ok: false, reason: 'install_failed', message: e instanceof Error ? e.message : String(e) };
    }
    const scheme = registerSchemeHandler(o.run);
    return { ok: true, desktopFile: p.desktopFile, appImage: p.stableCopy, icon, scheme };
  }

  const launcherPath = (): string | null => (deps.launcher ? join(deps.launcher.dir, LAUNCHER_NAME) : null);

  /** The one executable file that starts the program: the AppImage, the launcher, or the executable itself. */
  function autostartProgram(): string {
    if (notBlank(deps.env.APPIMAGE)) return deps.env.APPIMAGE;
    const launcher = launcherPath();
    if (launcher && deps.launcher) {
      // Written beside and renamed, so a login start never finds half a script; only its owner may run or change it.
      const temp = `${launcher}.${process.pid}.tmp`;
      fs.writeFileSync(temp, launcherScript(deps.launcher), { mode: 0o700 });
      fs.chmodSync(temp, 0o700);
      fs.renameSync(temp, launcher);
      return launcher;
    }
    return deps.exePath && deps.exePath !== '' ? deps.exePath : process.execPath;
  }

  /** An entry counts as on only while the program it names is there to start. */
  function entryStartsProgram(path: string): boolean {
    try {
      if (!fs.existsSync(path)) return false;
      const program = execProgramOf(fs.readFileSync(path, 'utf8'));
      if (!program) return false;
      fs.accessSync(program, nodeFs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }

  function getHostAutostart(): AutostartState {
    if (deps.platform === 'linux') {
      const path = paths().autostartFile;
      return { enabled: entryStartsProgram(path), mechanism: 'xdg-autostart', path };
    }
    if (!deps.loginItems) return { enabled: false, mechanism: 'unsupported' };
    let enabled = false;
    try {
      enabled = Boolean(deps.loginItems.get().openAtLogin);
    } catch {
      enabled = false;
    }
    return { enabled, mechanism: 'login-item' };
  }

  /** File-system failures throw to the request, which reports them. */
  function setHostAutostart(enabled: boolean): AutostartState {
    if (deps.platform === 'linux') {
      const path = paths().autostartFile;
      if (enabled) {
        fs.mkdirSync(dirname(path), { recursive: true });
        fs.writeFileSync(path, autostartEntryText(autostartProgram()), { mode: 0o644 });
      } else {
        for (const p of [path, launcherPath()]) {
          if (!p) continue;
          try {
            fs.unlinkSync(p);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          }
        }
      }
      return getHostAutostart();
    }
    if (!deps.loginItems) return { enabled: false, mechanism: 'unsupported' };
    deps.loginItems.set({ openAtLogin: enabled });
    return getHostAutostart();
  }

  return { isLinuxAppImage, isInstalledInMenu, installToAppMenu, registerSchemeHandler, getHostAutostart, setHostAutostart };
}

export type LinuxDesktopIntegration = ReturnType<typeof createLinuxDesktopIntegration>;
