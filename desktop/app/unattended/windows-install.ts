// Where the unattended host's programs and files lie, and whether this
// installation may hand them to the system account at all.
import { posix, win32 } from 'node:path';
import { SUPPORT_REASONS, type SupportResult, type WindowsDeps } from './unattended-types';

export interface UnattendedPaths {
  serviceExe: string;
  daemon: string;
  worker: string;
  node: string;
  configDir: string;
  machineDir: string;
  log: string;
  workerStatusFile: string;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Read afresh at every call: an update or an uninstall can change any of them. */
export function resolvePaths(d: Pick<WindowsDeps, 'env' | 'files' | 'resourcesPath' | 'appFolder' | 'execPath' | 'homeDir'>, platform: string): UnattendedPaths {
  const p = platform === 'win32' ? win32 : posix;
  const sourceRoot = p.resolve(d.appFolder, '..', '..');
  const installed = (rel: string[], dev: string[]) => {
    if (d.resourcesPath) {
      const inResources = p.join(d.resourcesPath, ...rel);
      if (d.files.exists(inResources)) return inResources;
    }
    return p.join(sourceRoot, ...dev);
  };
  const machineBase = nonEmpty(d.env.ProgramData) ? d.env.ProgramData : 'C:\\ProgramData';
  const machineDir = p.join(machineBase, 'xarvell');
  return {
    serviceExe: installed(['runtime-tools', 'win32', 'xarvell-service.exe'], ['service', 'xarvell-service.exe']),
    daemon: installed(['bin', 'xarvell-daemon'], ['bin', 'xarvell-daemon']),
    worker: installed(['bin', 'xarvell'], ['bin', 'xarvell']),
    node: d.execPath,
    configDir: nonEmpty(d.env.XARVELL_CONFIG_DIR) ? d.env.XARVELL_CONFIG_DIR : p.join(d.homeDir, '.config', 'xarvell'),
    machineDir,
    log: p.join(machineDir, 'service.log'),
    workerStatusFile: p.join(machineDir, 'worker-status.json'),
  };
}

/**
 * The service, its setup and its machine configuration use C: and
 * C:\ProgramData as fixed paths, so Windows elsewhere is refused up front
 * with a plain reason instead of an act that fails half way.
 */
export function windowsSystemDriveSupported(env: NodeJS.ProcessEnv): boolean {
  const drive = (nonEmpty(env.SystemDrive) ? env.SystemDrive : 'C:').trim().toUpperCase();
  const programData = win32.resolve(nonEmpty(env.ProgramData) ? env.ProgramData : 'C:\\ProgramData').toLowerCase();
  return drive === 'C:' && programData === 'c:\\programdata';
}

/**
 * The service runs these executables as the system account: a user who could
 * rewrite any of them could raise their rights, so only an installation under
 * the program files folders is trusted.
 */
export function windowsServiceInstallTrusted(executables: readonly string[], env: NodeJS.ProcessEnv): { trusted: true } | { trusted: false; reason: string } {
  if (nonEmpty(env.PORTABLE_EXECUTABLE_DIR)) return { trusted: false, reason: SUPPORT_REASONS.portable };
  const bases = [env.ProgramFiles, env['ProgramFiles(x86)']]
    .filter(nonEmpty)
    .map((b) => win32.resolve(b).toLowerCase().replace(/\\+$/, ''))
    .filter((b) => b !== '');
  const inside = (exe: string) => {
    const full = win32.resolve(exe).toLowerCase();
    return bases.some((b) => full.startsWith(b + '\\'));
  };
  if (bases.length === 0 || !executables.every(inside)) return { trusted: false, reason: SUPPORT_REASONS.programFiles };
  return { trusted: true };
}

/** The Windows half of the support test. */
export function supportedWindows(d: Pick<WindowsDeps, 'env' | 'files' | 'resourcesPath' | 'appFolder' | 'execPath' | 'homeDir'>): SupportResult {
  if (!windowsSystemDriveSupported(d.env)) return { supported: false, error: 'windows_not_on_c', reason: SUPPORT_REASONS.notOnC };
  const paths = resolvePaths(d, 'win32');
  if (!d.files.exists(paths.serviceExe)) return { supported: false, reason: SUPPORT_REASONS.serviceExe };
  if (!d.files.exists(paths.daemon)) return { supported: false, reason: SUPPORT_REASONS.daemon };
  if (!d.files.exists(paths.worker)) return { supported: false, reason: SUPPORT_REASONS.worker };
  const trust = windowsServiceInstallTrusted([paths.serviceExe, paths.daemon, paths.worker, paths.node], d.env);
  if (!trust.trusted) return { supported: false, reason: trust.reason };
  return { supported: true };
}

/** The Windows folder: `SystemRoot` when set, else C:\Windows. */
export function systemRoot(env: NodeJS.ProcessEnv): string {
  return nonEmpty(env.SystemRoot) ? env.SystemRoot : 'C:\\Windows';
}

/** The system's Windows PowerShell by its absolute path, never one found on the search path. */
export function systemPowershell(env: NodeJS.ProcessEnv): string {
  return win32.join(systemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The service control tool by its absolute path. */
export function systemSc(env: NodeJS.ProcessEnv): string {
  return win32.join(systemRoot(env), 'System32', 'sc.exe');
}
