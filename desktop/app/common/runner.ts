// The one way the main process starts a child. Components take a Runner in
// their deps so tests can script every OS tool and nothing in a test touches
// this machine's system configuration.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Standard input written to the child, then closed. */
  input?: string | Buffer;
  timeoutMs?: number;
  /** Inherit the parent's stdio instead of capturing it. */
  inherit?: boolean;
  detached?: boolean;
  /** 'latin1' keeps binary output byte for byte (one char per byte); default 'utf8'. */
  encoding?: 'utf8' | 'latin1';
  /**
   * Standard output and error go nowhere. A tool that forks a helper to keep
   * serving (xclip owning the clipboard) would otherwise hold the pipes open
   * and a synchronous run would wait for it until its time-out.
   */
  discardOutput?: boolean;
  /** Largest output kept by a synchronous run; default 1 MiB. */
  maxOutputBytes?: number;
  /** Windows: no console window flashes up for the child. */
  windowsHide?: boolean;
}

/**
 * A child whose standard output is read as it comes (standard input and error
 * are discarded). `close` comes once the output is complete and the process
 * has ended; `error` when it could not start or failed on the way.
 */
export interface StreamedChild {
  onStdout(fn: (chunk: string) => void): void;
  onClose(fn: (code: number | null) => void): void;
  onError(fn: (error: { code: string; message: string }) => void): void;
  kill(): void;
}

export interface RunResult {
  /** Exit code, or null when the child ended by a signal or never started. */
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started (ENOENT, EACCES ...). */
  error?: { code: string; message: string };
}

export interface Runner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  runSync(command: string, args: readonly string[], options?: RunOptions): RunResult;
  /**
   * Starts a child that outlives this process, with its standard streams
   * ignored. Resolves once the child has started, with its process id, or
   * with the error that kept it from starting; its end is never awaited.
   */
  spawnDetached(command: string, args: readonly string[], options?: RunOptions): Promise<Pick<RunResult, 'error'> & { pid?: number }>;
  /**
   * The same start, answered at once with the process id the fork gave (none
   * when it failed at once); a failure reported later is dropped. For a
   * caller that must not wait, such as the quit.
   */
  startDetached?(command: string, args: readonly string[], options?: RunOptions): { pid?: number };
  /** Starts a child whose output is read chunk by chunk; throws when the start itself is refused. */
  stream?(command: string, args: readonly string[], options?: Pick<RunOptions, 'cwd' | 'env' | 'windowsHide'>): StreamedChild;
}

export function createNodeRunner(): Runner {
  return {
    run(command, args, options = {}) {
      return new Promise((resolve) => {
        let stdout = '';
        let stderr = '';
        let timedOut = false;
        let settled = false;
        const child = spawn(command, [...args], {
          cwd: options.cwd,
          env: options.env,
          stdio: options.inherit ? 'inherit' : options.discardOutput ? ['pipe', 'ignore', 'ignore'] : ['pipe', 'pipe', 'pipe'],
          windowsHide: options.windowsHide,
        });
        const finish = (r: RunResult) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          resolve(r);
        };
        const timer = options.timeoutMs
          ? setTimeout(() => {
              timedOut = true;
              child.kill('SIGKILL');
            }, options.timeoutMs)
          : null;
        const enc = options.encoding ?? 'utf8';
        child.stdout?.on('data', (d: Buffer) => (stdout += d.toString(enc)));
        child.stderr?.on('data', (d: Buffer) => (stderr += d.toString(enc)));
        child.on('error', (err: NodeJS.ErrnoException) =>
          finish({ code: null, signal: null, stdout, stderr, timedOut, error: { code: err.code ?? 'ERROR', message: err.message } }),
        );
        child.on('close', (code, signal) => finish({ code, signal, stdout, stderr, timedOut }));
        if (child.stdin) {
          child.stdin.on('error', () => {});
          child.stdin.end(options.input ?? undefined);
        }
      });
    },
    runSync(command, args, options = {}) {
      const r = spawnSync(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        input: options.input,
        timeout: options.timeoutMs,
        stdio: options.inherit ? 'inherit' : options.discardOutput ? ['pipe', 'ignore', 'ignore'] : 'pipe',
        encoding: options.encoding ?? 'utf8',
        windowsHide: options.windowsHide,
        // An absent key keeps the 1 MiB default; an undefined one would lift it.
        ...(options.maxOutputBytes !== undefined ? { maxBuffer: options.maxOutputBytes } : {}),
      });
      const err = r.error as NodeJS.ErrnoException | undefined;
      const timedOut = err?.code === 'ETIMEDOUT';
      return {
        code: r.status,
        signal: r.signal,
        stdout: r.stdout ?? '',
        stderr: r.stderr ?? '',
        timedOut,
        error: err && !timedOut ? { code: err.code ?? 'ERROR', message: err.message } : undefined,
      };
    },
    startDetached(command, args, options = {}) {
      try {
        const child = spawn(command, [...args], { cwd: options.cwd, env: options.env, detached: true, stdio: 'ignore' });
        child.on('error', () => {});
        child.unref();
        return child.pid !== undefined ? { pid: child.pid } : {};
      } catch {
        return {};
      }
    },
    spawnDetached(command, args, options = {}) {
      return new Promise((resolve) => {
        // A start can fail at once (a bad argument) or be reported later (ENOENT): both answer the same.
        const failed = (err: NodeJS.ErrnoException) => resolve({ error: { code: err.code ?? 'ERROR', message: err.message } });
        let child: ChildProcess;
        try {
          child = spawn(command, [...args], { cwd: options.cwd, env: options.env, detached: true, stdio: 'ignore' });
        } catch (e) {
          failed(e as NodeJS.ErrnoException);
          return;
        }
        child.on('error', failed);
        child.once('spawn', () => {
          child.unref();
          resolve(child.pid !== undefined ? { pid: child.pid } : {});
        });
      });
    },
    stream(command, args, options = {}) {
      const child = spawn(command, [...args], { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: options.windowsHide });
      // Decoded as a stream, so a character split between two chunks is not torn.
      child.stdout?.setEncoding('utf8');
      return {
        onStdout: (fn) => void child.stdout?.on('data', (d: string) => fn(d)),
        onClose: (fn) => void child.on('close', (code) => fn(code)),
        onError: (fn) => void child.on('error', (err: NodeJS.ErrnoException) => fn({ code: err.code ?? 'ERROR', message: err.message })),
        kill: () => void child.kill('SIGKILL'),
      };
    },
  };
}

/** A scripted runner for tests: answers from a function of the call. */
export function createScriptedRunner(answer: (command: string, args: readonly string[], options: RunOptions) => Partial<RunResult>): Runner & {
  calls: Array<{ command: string; args: readonly string[]; options: RunOptions }>;
} {
  const calls: Array<{ command: string; args: readonly string[]; options: RunOptions }> = [];
  const make = (command: string, args: readonly string[], options: RunOptions = {}): RunResult => {
    calls.push({ command, args, options });
    const a = answer(command, args, options);
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...a };
  };
  return {
    calls,
    run: async (c, a, o) => make(c, a, o),
    runSync: (c, a, o) => make(c, a, o),
    startDetached: (c, a, o) => {
      const { error, pid } = make(c, a, o) as RunResult & { pid?: number };
      return error || pid === undefined ? {} : { pid };
    },
    spawnDetached: async (c, a, o) => {
      // An answer may name the process id the start gave.
      const { error, pid } = make(c, a, o) as RunResult & { pid?: number };
      return error ? { error } : pid !== undefined ? { pid } : {};
    },
  };
}
