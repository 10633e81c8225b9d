// Decides, before the platform is ready, whether an AppImage can build the page
// sandbox; without it the page engine would abort with no window and no word.
import { dirname, join } from 'node:path';
import type { RunOptions, RunResult } from '../common/runner';

export const USERNS_BLOCKERS = Object.freeze([
  Object.freeze({ file: '/proc/sys/kernel/apparmor_restrict_unprivileged_userns', closed: '1' }),
  Object.freeze({ file: '/proc/sys/kernel/unprivileged_userns_clone', closed: '0' }),
  Object.freeze({ file: '/proc/sys/user/max_user_namespaces', closed: '0' }),
] as const);

export type SandboxReason =
  | 'not_appimage'
  | 'user_namespaces'
  | 'suid_helper'
  | 'probe_unavailable'
  | 'user_namespaces_sysctl_blocked'
  | 'user_namespaces_blocked';

export interface SandboxAssessment {
  usable: boolean;
  reason: SandboxReason;
}

/** The page engine's setuid sandbox program, beside the executable. */
export const SUID_SANDBOX_NAME = 'chrome-sandbox';
export const PROBE_TIMEOUT_MS = 3000;
/** Where the blocked message sends people for the .deb; a setting. */
export const DEFAULT_DOWNLOADS_URL = 'https://xarvell.com/download';

export interface SandboxPreflightDeps {
  platform: string;
  env: NodeJS.ProcessEnv;
  execPath: string;
  runSync: (command: string, args: readonly string[], options: RunOptions) => RunResult;
  stat: (path: string) => { uid: number; mode: number };
  readFile: (path: string) => string;
}

export function userNamespaceSysctls(readFile: (p: string) => string): 'open' | 'closed' | 'unknown' {
  let readable = false;
  for (const row of USERNS_BLOCKERS) {
    let value: string;
    try {
      value = String(readFile(row.file)).trim();
    } catch {
      continue;
    }
    readable = true;
    if (value === row.closed) return 'closed';
  }
  return readable ? 'open' : 'unknown';
}

export function assessLinuxSandbox(d: SandboxPreflightDeps): SandboxAssessment {
  if (d.platform !== 'linux' || !d.env.APPIMAGE) return { usable: true, reason: 'not_appimage' };
  let probe: RunResult;
  try {
    probe = d.runSync('unshare', ['-Ur', 'true'], { timeoutMs: PROBE_TIMEOUT_MS });
  } catch (e) {
    probe = { code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: { code: 'ERROR', message: String(e) } };
  }
  if (probe.code === 0 && !probe.error && !probe.timedOut) return { usable: true, reason: 'user_namespaces' };
  try {
    const st = d.stat(join(dirname(d.execPath), SUID_SANDBOX_NAME));
    if (st.uid === 0 && (st.mode & 0o4000) !== 0) return { usable: true, reason: 'suid_helper' };
  } catch {
    // No setuid program: the remaining answers decide.
  }
  if (probe.error?.code === 'ENOENT') {
    return userNamespaceSysctls(d.readFile) === 'closed'
      ? { usable: false, reason: 'user_namespaces_sysctl_blocked' }
      : { usable: true, reason: 'probe_unavailable' };
  }
  return { usable: false, reason: 'user_namespaces_blocked' };
}

export function messageLanguage(env: NodeJS.ProcessEnv): 'es' | 'en' {
  const v = [env.LC_ALL, env.LC_MESSAGES, env.LANGUAGE, env.LANG].find((x) => typeof x === 'string' && x !== '') ?? '';
  return /^es([_.:-]|$)/i.test(v) ? 'es' : 'en';
}

export function sandboxBlockedMessage(env: NodeJS.ProcessEnv, downloadsUrl = DEFAULT_DOWNLOADS_URL): { title: string; body: string } {
  if (messageLanguage(env) === 'es') {
    return {
      title: 'Xarvell no puede arrancar de forma segura',
      body:
        'Este sistema no deja crear el aislamiento de seguridad (sandbox) que Xarvell exige al AppImage: bloquea los espacios de nombres de usuario sin privilegios (Ubuntu 23.10 y posteriores lo hacen por defecto) y el AppImage no puede instalar su propio perfil.' +
        '\n\n' +
        `Instala el paquete .deb de Xarvell desde ${downloadsUrl}: trae su perfil de AppArmor y funciona con el aislamiento activo. Xarvell no arranca sin él para no exponer tu equipo.`,
    };
  }
  return {
    title: 'Xarvell cannot start safely',
    body:
      'This system does not allow the security sandbox Xarvell requires for the AppImage: it blocks unprivileged user namespaces (Ubuntu 23.10 and later do so by default) and an AppImage cannot install its own profile.' +
      '\n\n' +
      `Install the Xarvell .deb package from ${downloadsUrl}: it ships its AppArmor profile and runs with the sandbox enabled. Xarvell will not start without it so your computer is not exposed.`,
  };
}
