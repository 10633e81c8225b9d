// One act of the service executable as administrator, behind the owner's
// consent prompt. The executable must get each argument exactly (paths with
// blanks, user folders with quotes), so it is never started from an argument
// string: an elevated PowerShell runs it with the call operator, and that
// inner command travels encoded so nothing on the way re-quotes it.
import type { RunResult, Runner } from '../common/runner';
import { resolvePaths, systemPowershell } from './windows-install';
import type { ElevatedActResult, WindowsDeps } from './unattended-types';

/** Owner at the prompt plus the executable's whole act (gate, TLS, stop and start of the service). */
export const ELEVATED_ACT_TIMEOUT_MS = 300000;

export const ELEVATION_CANCELLED = 1223;
export const ELEVATION_FAILED = 1900;

/**
 * PowerShell ends a single-quoted string at any of these five characters, not
 * only the ASCII one: a user folder such as "O’Brien" would otherwise close
 * the literal early and the rest would run as code with administrator rights.
 */
const PS_SINGLE_QUOTES_RE = /['\u2018\u2019\u201A\u201B]/g;

/** A single-quoted PowerShell literal; every quote character inside is doubled, nothing else escaped. */
export function psQuote(value: string): string {
  return `'${value.replace(PS_SINGLE_QUOTES_RE, (q) => q + q)}'`;
}

/** The command that runs elevated: the executable with each argument as its own literal, exiting with its code. */
export function buildInnerCommand(exe: string, args: readonly string[]): string {
  return `& ${psQuote(exe)}${args.map((a) => ' ' + psQuote(a)).join('')}; exit $LASTEXITCODE`;
}

/** PowerShell's -EncodedCommand form: UTF-16LE bytes in standard base64. */
export function encodePsCommand(text: string): string {
  return Buffer.from(text, 'utf16le').toString('base64');
}

/**
 * The first native error code along the exception chain of a failed start;
 * Start-Process wraps the Win32 error in an invalid-operation error.
 */
const NATIVE_ERROR_CODE =
  '$code = 0; $e = $_.Exception; while ($e) { if ($e.NativeErrorCode) { $code = [int]$e.NativeErrorCode; break }; $e = $e.InnerException }';

const elevatedArgumentList = (inner: string) => `@('-NoProfile', '-NonInteractive', '-EncodedCommand', '${encodePsCommand(inner)}')`;

/**
 * The outer command, run unelevated. It holds no double quote, so the child
 * process's command line carries it as one argument unchanged.
 */
export function buildElevatedPs(exe: string, args: readonly string[], powershellPath = 'powershell'): string {
  // A statement separator between the try and catch blocks would end the try statement.
  return (
    "$ErrorActionPreference = 'Stop'; " +
    `try { $p = Start-Process -FilePath ${psQuote(powershellPath)} -ArgumentList ${elevatedArgumentList(buildInnerCommand(exe, args))} -Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $p.ExitCode } ` +
    `catch { ${NATIVE_ERROR_CODE}; if ($code -eq ${ELEVATION_CANCELLED}) { exit ${ELEVATION_CANCELLED} }; exit ${ELEVATION_FAILED} }`
  );
}

/** What the outer PowerShell's end means; no code is claimed that was not observed. */
export function elevatedResultOf(r: Pick<RunResult, 'code' | 'timedOut' | 'error'>): ElevatedActResult {
  if (r.timedOut || r.error || typeof r.code !== 'number') return { ok: false, error: 'service_error', code: null };
  if (r.code === 0) return { ok: true };
  if (r.code === ELEVATION_CANCELLED) return { ok: false, error: 'cancelled', code: ELEVATION_CANCELLED };
  if (r.code === ELEVATION_FAILED) return { ok: false, error: 'elevation_failed', code: ELEVATION_FAILED };
  return { ok: false, error: 'service_error', code: r.code };
}

/** Runs one act; resolves always. Nothing is retried, repeated or compensated here. */
export async function runElevated(d: Pick<WindowsDeps, 'env' | 'files' | 'resourcesPath' | 'appFolder' | 'execPath' | 'homeDir'> & { runner: Runner }, args: readonly string[]): Promise<ElevatedActResult> {
  try {
    const ps = systemPowershell(d.env);
    const outer = buildElevatedPs(resolvePaths(d, 'win32').serviceExe, args, ps);
    return elevatedResultOf(await d.runner.run(ps, ['-NoProfile', '-NonInteractive', '-Command', outer], { timeoutMs: ELEVATED_ACT_TIMEOUT_MS, windowsHide: true }));
  } catch {
    return { ok: false, error: 'service_error', code: null };
  }
}
