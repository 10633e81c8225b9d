// Every root act is one run of pkexec, so polkit asks the owner once. From an
// installed package the act goes through the packaged helper and fixed command
// words (polkit then shows the helper's own action message); otherwise it is
// the equivalent plain command, with paths as positional arguments and file
// contents on standard input, so nothing variable is spliced into script text.
import * as nodeFs from 'node:fs';
import type { Runner, RunResult } from '../common/runner';

export const HELPER_PATH = '/usr/lib/xarvell/xarvell-privileged';
export const POLICY_PATH = '/usr/share/polkit-1/actions/com.xarvell.desktop.privileged.policy';
export const PACKAGED_EXECUTABLES = Object.freeze(['/opt/Xarvell/xarvell', '/usr/lib/xarvell/clients/desktop/electron'] as const);
export const PKEXEC = 'pkexec';

export const PKEXEC_TIMEOUT_MS = 60_000;
export const GREETER_TIMEOUT_MS = 900_000;

/** Exit statuses of a root act. */
export const PKEXEC_EXIT = Object.freeze({
  DONE: 0,
  /** The display-manager change was applied, the TPM gate step was not. */
  GATE_FAILED: 3,
  CANCELLED: Object.freeze([126, 127] as const),
});

/** The command words after the helper's path, and the time limit each caller runs them under. */
export const PRIVILEGED_ACTS = Object.freeze({
  autologonWrite: Object.freeze({ words: (file: string) => ['autologon', 'write', file], timeoutMs: PKEXEC_TIMEOUT_MS, stdin: true }),
  autologonReplace: Object.freeze({ words: (file: string) => ['autologon', 'replace', file], timeoutMs: PKEXEC_TIMEOUT_MS, stdin: true }),
  autologonRemove: Object.freeze({ words: (file: string) => ['autologon', 'remove', file], timeoutMs: PKEXEC_TIMEOUT_MS, stdin: false }),
  tpmGate: Object.freeze({ words: (action: 'enable' | 'disable') => ['tpm-gate', action], timeoutMs: PKEXEC_TIMEOUT_MS, stdin: false }),
  greeterInstall: Object.freeze({ words: (...options: string[]) => ['greeter', 'install', ...options], timeoutMs: GREETER_TIMEOUT_MS, stdin: false }),
  greeterUninstall: Object.freeze({ words: () => ['greeter', 'uninstall'], timeoutMs: GREETER_TIMEOUT_MS, stdin: false }),
  linger: Object.freeze({
    words: (action: 'enable-linger' | 'disable-linger', user: string) => ['linger', action, user],
    timeoutMs: PKEXEC_TIMEOUT_MS,
    stdin: false,
  }),
});

export interface HelperInstalledOptions {
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  fs?: Pick<typeof nodeFs, 'statSync' | 'existsSync'>;
}

/**
 * Whether this very application was installed with the helper. An AppImage
 * started on a machine that also has the package must not act through the
 * other installation's helper, so the running executable decides first.
 */
export function helperInstalled(opts: HelperInstalledOptions = {}): boolean {
  try {
    const env = opts.env ?? process.env;
    const execPath = opts.execPath ?? process.execPath;
    const fs = opts.fs ?? nodeFs;
    if (env.APPIMAGE !== undefined && env.APPIMAGE !== '') return false;
    if (!(PACKAGED_EXECUTABLES as readonly string[]).includes(execPath)) return false;
    const st = fs.statSync(HELPER_PATH);
    if (!st.isFile() || st.uid !== 0 || (st.mode & 0o022) !== 0) return false;
    return fs.existsSync(POLICY_PATH);
  } catch {
    return false;
  }
}

export function pkexecArgs(forms: { helper: readonly string[]; legacy: readonly string[] }, opts?: HelperInstalledOptions): string[] {
  return helperInstalled(opts) ? [HELPER_PATH, ...forms.helper] : [...forms.legacy];
}

export type PkexecResult =
  | { ok: true; gateFailed?: true }
  | { ok: false; error: 'cancelled' | 'pkexec_failed'; code: number | null };

export const isCancelled = (code: number | null): boolean => code !== null && (PKEXEC_EXIT.CANCELLED as readonly number[]).includes(code);

/** What one root act's exit means to its caller; a time-out or a signal has no status and is a failure. */
export function pkexecResult(r: Pick<RunResult, 'code' | 'timedOut' | 'error'>, opts: { carriesGate?: boolean } = {}): PkexecResult {
  const code = r.timedOut || r.error ? null : r.code;
  if (code === PKEXEC_EXIT.DONE) return { ok: true };
  if (code === PKEXEC_EXIT.GATE_FAILED && opts.carriesGate) return { ok: true, gateFailed: true };
  if (isCancelled(code)) return { ok: false, error: 'cancelled', code };
  return { ok: false, error: 'pkexec_failed', code };
}

/** Runs pkexec once, never retried. An error writing standard input (a prompt cancelled before reading) is not a fault. */
export async function runPkexec(runner: Pick<Runner, 'run'>, args: readonly string[], opts: { input?: string | Buffer; timeoutMs?: number } = {}): Promise<RunResult> {
  return runner.run(PKEXEC, args, { input: opts.input, timeoutMs: opts.timeoutMs ?? PKEXEC_TIMEOUT_MS });
}
