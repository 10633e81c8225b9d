// Provisioning delivers the bound host identity to an installed service. The
// cloud binding journals the act before the prompt and must never guess its
// outcome, so the runner tells whether the elevated process was ever started,
// and keeps reading after a provisional answer so the complete, validated
// outcome still reaches the journal. One request starts at most one process.
import { createHash } from 'node:crypto';
import { win32 } from 'node:path';
import type { Clock, TimerHandle } from '../common/clock';
import type { Runner, StreamedChild } from '../common/runner';
import { buildInnerCommand, encodePsCommand, psQuote } from './windows-elevated-act';
import { admissionArgs } from './windows-enable-disable';
import { resolvePaths, systemPowershell } from './windows-install';
import type { WindowsDeps } from './unattended-types';

export const XVPROV_LAUNCH_MS = 900000;
export const XVPROV_CHILD_MS = 300000;
export const XVPROV_MAX_STDOUT = 4096;
export const HELPER_IMAGE_CAP = 256 * 1024 * 1024;
export const SOURCE_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

export type RunnerResultKind = 'launch_refused' | 'launch_cancelled' | 'launch_unobserved' | 'child_timeout' | 'child_exited' | 'ipc_lost';
export interface RunnerResult {
  kind: RunnerResultKind;
  code: number | null;
}

export interface ProvisionRunner {
  result: Promise<RunnerResult>;
  alive(): boolean;
}

export interface ProvisionHooks {
  onLate?: unknown;
}

export const refusedRunner = (): ProvisionRunner => ({ result: Promise.resolve({ kind: 'launch_refused', code: null }), alive: () => false });

/** The outer command: it reports on its standard output only, and every path ends with exit 0. */
export function buildProvisionPs(exe: string, args: readonly string[], powershellPath: string): string {
  const encoded = encodePsCommand(buildInnerCommand(exe, args));
  const say = (text: string) => `[Console]::Out.Write(${text} + [char]10); [Console]::Out.Flush()`;
  return (
    "$ErrorActionPreference = 'Stop'; " +
    `try { $p = Start-Process -FilePath ${psQuote(powershellPath)} -ArgumentList @('-NoProfile', '-NonInteractive', '-EncodedCommand', '${encoded}') -Verb RunAs -WindowStyle Hidden -PassThru } ` +
    "catch { $code = 1900; $e = $_.Exception; while ($e) { if ($e.NativeErrorCode) { $code = [int]$e.NativeErrorCode; break }; $e = $e.InnerException }; " +
    `${say("'XVPROV1 LAUNCH-ERROR ' + $code")}; exit 0 }; ` +
    // Touching the handle keeps the exit code readable after the process ends.
    `$null = $p.Handle; ${say("'XVPROV1 LAUNCHED'")}; ` +
    `$p.WaitForExit(); ${say("'XVPROV1 EXITED ' + $p.ExitCode")}; exit 0`
  );
}

type First = { kind: 'launched' } | { kind: 'launch_error'; code: number };
export interface XvprovState {
  first: First | null;
  exited: number | null;
  broken: boolean;
  total: number;
  rest: string;
}

const NUMBER = '(-?[0-9]{1,10})';
const LAUNCHED = 'XVPROV1 LAUNCHED';
const LAUNCH_ERROR_RE = new RegExp(`^XVPROV1 LAUNCH-ERROR ${NUMBER}$`);
const EXITED_RE = new RegExp(`^XVPROV1 EXITED ${NUMBER}$`);

/** A valid report is one LAUNCH-ERROR line, or LAUNCHED then one EXITED line, and nothing else. */
export function createXvprovParser() {
  const s: XvprovState = { first: null, exited: null, broken: false, total: 0, rest: '' };
  const judge = (line: string) => {
    let m: RegExpExecArray | null;
    if (line === LAUNCHED) {
      if (s.first) s.broken = true;
      else s.first = { kind: 'launched' };
    } else if ((m = LAUNCH_ERROR_RE.exec(line))) {
      if (s.first) s.broken = true;
      else s.first = { kind: 'launch_error', code: Number(m[1]) };
    } else if ((m = EXITED_RE.exec(line))) {
      if (s.first?.kind !== 'launched' || s.exited !== null) s.broken = true;
      else s.exited = Number(m[1]);
    } else s.broken = true;
  };
  return {
    push(chunk: string): void {
      s.total += chunk.length;
      // A runaway outer process cannot fill memory: more than the cap breaks the report at once.
      if (s.total > XVPROV_MAX_STDOUT) {
        s.broken = true;
        return;
      }
      if (s.broken) return;
      s.rest += chunk;
      let nl: number;
      while (!s.broken && (nl = s.rest.indexOf('\n')) >= 0) {
        const line = s.rest.slice(0, nl);
        s.rest = s.rest.slice(nl + 1);
        judge(line.endsWith('\r') ? line.slice(0, -1) : line);
      }
    },
    state: (): XvprovState => ({ ...s, first: s.first ? { ...s.first } : null }),
  };
}

export function xvprovResult(state: XvprovState, ended: boolean): RunnerResult | undefined {
  if (state.broken || (ended && state.rest.trim() !== '')) return { kind: 'ipc_lost', code: null };
  if (state.first?.kind === 'launch_error') return { kind: state.first.code === 1223 ? 'launch_cancelled' : 'launch_refused', code: null };
  if (state.exited !== null) return { kind: 'child_exited', code: state.exited };
  if (ended) return { kind: 'ipc_lost', code: null };
  return undefined;
}

export interface ProvisionDeps {
  /** Starts the outer process; throws when the start itself is refused. */
  start(command: string, args: readonly string[], env: NodeJS.ProcessEnv): StreamedChild;
  setTimeout: Clock['setTimeout'];
  clearTimeout: Clock['clearTimeout'];
}

/** The outer process gets only what PowerShell needs to start: nothing of the user's environment. */
export function provisionEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const systemRoot = typeof env.SystemRoot === 'string' && env.SystemRoot !== '' ? env.SystemRoot : 'C:\\Windows';
  const windir = typeof env.windir === 'string' && env.windir !== '' ? env.windir : systemRoot;
  return { SystemRoot: systemRoot, windir };
}

export function runProvisionElevated(exe: string, powershellPath: string, env: NodeJS.ProcessEnv, args: readonly string[], hooks: ProvisionHooks | undefined, deps: ProvisionDeps): ProvisionRunner {
  let child: StreamedChild;
  try {
    child = deps.start(powershellPath, ['-NoProfile', '-NonInteractive', '-Command', buildProvisionPs(exe, args, powershellPath)], provisionEnvironment(env));
  } catch {
    return refusedRunner();
  }
  const parser = createXvprovParser();
  let ended = false;
  let answered = false;
  let launchTimer: TimerHandle | null = null;
  let childTimer: TimerHandle | null = null;
  let resolveFirst!: (r: RunnerResult) => void;
  const result = new Promise<RunnerResult>((r) => (resolveFirst = r));

  const provisional = (r: RunnerResult) => {
    if (answered || ended) return;
    answered = true;
    resolveFirst(r);
  };
  const end = (r: RunnerResult) => {
    if (ended) return;
    ended = true;
    deps.clearTimeout(launchTimer);
    deps.clearTimeout(childTimer);
    if (!answered) {
      answered = true;
      resolveFirst(r);
      return;
    }
    const onLate = hooks?.onLate;
    if (typeof onLate === 'function') {
      try {
        onLate(r);
      } catch {
        // The journal's own failure is not ours to report.
      }
    }
  };

  launchTimer = deps.setTimeout(() => provisional({ kind: 'launch_unobserved', code: null }), XVPROV_LAUNCH_MS);
  let launchSeen = false;
  child.onStdout((chunk) => {
    if (ended) return;
    parser.push(chunk);
    const s = parser.state();
    if (!launchSeen && !s.broken && s.first?.kind === 'launched') {
      launchSeen = true;
      deps.clearTimeout(launchTimer);
      childTimer = deps.setTimeout(() => provisional({ kind: 'child_timeout', code: null }), XVPROV_CHILD_MS);
    }
  });
  child.onClose(() => end(xvprovResult(parser.state(), true) as RunnerResult));
  // An error of the outer process never validates a report.
  child.onError(() => end({ kind: 'ipc_lost', code: null }));
  return { result, alive: () => !ended };
}

export interface ProvisionRequest {
  operationId?: unknown;
  expectGeneration?: unknown;
  expect?: unknown;
}

/** The arguments of a request, or null when nothing may start. */
export function provisionArgs(request: unknown, configDir: string): string[] | null {
  if (request === null || typeof request !== 'object') return null;
  const r = request as ProvisionRequest;
  const adm = admissionArgs(r);
  if (!adm) return null;
  const e = r.expect as Record<string, unknown> | null | undefined;
  if (e === null || typeof e !== 'object') return null;
  if (typeof e.hostId !== 'string' || !SOURCE_ID_RE.test(e.hostId)) return null;
  if (typeof e.installId !== 'string' || !SOURCE_ID_RE.test(e.installId)) return null;
  if (typeof e.revision !== 'number' || !Number.isSafeInteger(e.revision) || e.revision < 0) return null;
  return [
    'provision',
    '--from', win32.resolve(configDir),
    ...adm,
    '--expect-host-id', e.hostId,
    '--expect-install-id', e.installId,
    '--expect-revision', String(e.revision),
  ];
}

export function provisionWindows(d: WindowsDeps, request: unknown, hooks?: ProvisionHooks): ProvisionRunner {
  const paths = resolvePaths(d, 'win32');
  const args = provisionArgs(request, paths.configDir);
  if (!args || !d.files.exists(paths.serviceExe)) return refusedRunner();
  const start = d.runner.stream?.bind(d.runner);
  if (!start) return refusedRunner();
  return runProvisionElevated(paths.serviceExe, systemPowershell(d.env), d.env, args, hooks, {
    start: (command, a, env) => start(command, a, { env, windowsHide: true }),
    setTimeout: (fn, ms) => d.clock.setTimeout(fn, ms),
    clearTimeout: (h) => d.clock.clearTimeout(h),
  });
}

export interface HelperIdentity {
  sha256: string;
  size: number;
}

/** The identity of exactly the executable file an act will run; throws on any doubt. */
export function helperIdentity(d: Pick<WindowsDeps, 'env' | 'files' | 'resourcesPath' | 'appFolder' | 'execPath' | 'homeDir'>): HelperIdentity {
  const exe = resolvePaths(d, 'win32').serviceExe;
  const info = d.files.stat(exe);
  if (!info.isFile() || info.size === 0 || info.size > HELPER_IMAGE_CAP) throw new Error('helper_identity');
  const bytes = d.files.readBytes(exe);
  if (bytes.length !== info.size) throw new Error('helper_identity');
  return { sha256: createHash('sha256').update(bytes).digest('hex'), size: info.size };
}
