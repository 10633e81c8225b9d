// A Windows machine for tests: a temporary folder stands for drive C:, the
// service executable is the stand-in script, and a scripted runner plays `sc`
// and PowerShell. Its PowerShell decodes the encoded command and reads the
// single-quoted literals by PowerShell's own rule (a literal ends at any of
// the five single-quote characters unless another one follows), then runs the
// stand-in with exactly the arguments it read.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../../app/common/clock';
import { createScriptedRunner, type RunResult, type StreamedChild } from '../../app/common/runner';
import type { UnattendedServiceDeps } from '../../app/unattended/unattended-service';
import type { UnattendedFiles } from '../../app/unattended/unattended-types';

export const STAND_IN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'service', 'xarvell-service.exe');

const isQuote = (c: string | undefined) => c === "'" || c === '\u2018' || c === '\u2019' || c === '\u201A' || c === '\u201B';

/** Reads `& 'exe' 'a' 'b'; exit $LASTEXITCODE` into its literals; null when it is anything else. */
export function parseInnerCommand(text: string): string[] | null {
  if (!text.startsWith('& ')) return null;
  const out: string[] = [];
  let i = 2;
  for (;;) {
    if (!isQuote(text[i])) return null;
    let lit = '';
    i++;
    for (;;) {
      if (i >= text.length) return null;
      const c = text[i];
      if (isQuote(c)) {
        if (isQuote(text[i + 1])) {
          lit += text[i + 1];
          i += 2;
          continue;
        }
        break;
      }
      lit += c;
      i++;
    }
    i++;
    out.push(lit);
    if (text.slice(i) === '; exit $LASTEXITCODE') return out;
    if (text[i] !== ' ') return null;
    i++;
  }
}

/** The inner command carried by an outer command, decoded from UTF-16LE base64. */
export function innerOf(outer: string): string | null {
  const m = /'-EncodedCommand', '([A-Za-z0-9+/=]+)'/.exec(outer);
  return m ? Buffer.from(m[1], 'base64').toString('utf16le') : null;
}

export type Prompt = 'accept' | 'decline' | 'start-fails' | 'time-out' | 'no-powershell';

export interface ScriptedChild extends StreamedChild {
  emit(chunk: string): void;
  close(code?: number | null): void;
  fail(): void;
  killed: boolean;
}

export function scriptedChild(): ScriptedChild {
  const out: Array<(c: string) => void> = [];
  const closes: Array<(c: number | null) => void> = [];
  const errors: Array<(e: { code: string; message: string }) => void> = [];
  const child: ScriptedChild = {
    killed: false,
    onStdout: (fn) => void out.push(fn),
    onClose: (fn) => void closes.push(fn),
    onError: (fn) => void errors.push(fn),
    kill: () => void (child.killed = true),
    emit: (c) => out.forEach((fn) => fn(c)),
    close: (code = 0) => closes.forEach((fn) => fn(code)),
    fail: () => errors.forEach((fn) => fn({ code: 'EPIPE', message: 'broken' })),
  };
  return child;
}

export interface WindowsMachine {
  root: string;
  /** The local file that stands for a Windows path. */
  local(winPath: string): string;
  deps: Omit<UnattendedServiceDeps, 'linuxHost'>;
  env: NodeJS.ProcessEnv;
  /** What `sc query` answers now. */
  sc: Partial<RunResult>;
  /** What the process scan prints (or how it fails). */
  scan: Partial<RunResult>;
  /** What the owner does at the consent prompt. */
  prompt: Prompt;
  /** Runs after the stand-in: the service's own effects on the machine. */
  afterAct?: (verb: string, code: number) => void;
  /** The literals each elevated run received, and the outer commands. */
  acts: string[][];
  outers: string[];
  /** Set by a test to answer the provisioning start itself. */
  streamed?: (command: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv }) => StreamedChild;
  control: { exits?: Record<string, number>; writes?: Record<string, Array<{ path: string; text: string }>> };
  writeWorkerStatus(value: unknown): void;
  record(): Array<{ verb: string; args: string[] }>;
  cleanup(): void;
}

export const RUNNING = 'SERVICE_NAME: XarvellHost\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        STATE              : 4  RUNNING\r\n';
export const STOPPED = 'SERVICE_NAME: XarvellHost\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        STATE              : 1  STOPPED\r\n';

export function windowsMachine(o: { home?: string; programFiles?: string } = {}): WindowsMachine {
  const root = mkdtempSync(join(tmpdir(), 'xv-win-'));
  const local = (winPath: string) => {
    const full = win32.resolve(winPath);
    const [drive, ...rest] = full.split('\\').filter((s) => s !== '');
    return join(root, drive.replace(':', '').toUpperCase(), ...rest);
  };
  const programFiles = o.programFiles ?? 'C:\\Program Files';
  const install = win32.join(programFiles, 'Xarvell');
  const resources = win32.join(install, 'resources');
  const env: NodeJS.ProcessEnv = {
    SystemDrive: 'C:',
    ProgramData: 'C:\\ProgramData',
    ProgramFiles: programFiles,
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    SystemRoot: 'C:\\Windows',
    windir: 'C:\\Windows',
  };
  const put = (winPath: string, from?: string) => {
    mkdirSync(dirname(local(winPath)), { recursive: true });
    if (from) copyFileSync(from, local(winPath));
    else writeFileSync(local(winPath), '#!/usr/bin/env node\n');
  };
  put(win32.join(resources, 'runtime-tools', 'win32', 'xarvell-service.exe'), STAND_IN);
  put(win32.join(resources, 'bin', 'xarvell-daemon'));
  put(win32.join(resources, 'bin', 'xarvell'));
  put(win32.join(install, 'Xarvell.exe'));
  mkdirSync(local('C:\\ProgramData\\xarvell'), { recursive: true });
  const controlFile = join(root, 'control.json');
  const recordFile = join(root, 'record.jsonl');

  const files: UnattendedFiles = {
    exists: (p) => existsSync(local(p)),
    stat: (p) => statSync(local(p)),
    readText: async (p) => readFileSync(local(p), 'utf8'),
    readBytes: (p) => readFileSync(local(p)),
  };

  const m: WindowsMachine = {
    root,
    local,
    env,
    sc: { code: 0, stdout: RUNNING },
    scan: { code: 0, stdout: '0\r\n' },
    prompt: 'accept',
    acts: [],
    outers: [],
    control: {},
    deps: undefined as unknown as WindowsMachine['deps'],
    writeWorkerStatus: (value) => writeFileSync(local('C:\\ProgramData\\xarvell\\worker-status.json'), typeof value === 'string' ? value : JSON.stringify(value)),
    record: () => {
      try {
        return readFileSync(recordFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };

  /** Runs the stand-in with the literals of an inner command, as the elevated PowerShell would. */
  const runAct = (inner: string | null): number => {
    const literals = inner === null ? null : parseInnerCommand(inner);
    if (!literals) return 1; // PowerShell could not parse what it was given
    m.acts.push(literals);
    writeFileSync(controlFile, JSON.stringify({ ...m.control, record: recordFile }));
    const [exe, ...args] = literals;
    const r = spawnSync(process.execPath, [local(exe), ...args], { env: { ...process.env, XARVELL_SERVICE_STANDIN: controlFile } });
    const code = r.status ?? 1;
    m.afterAct?.(args[0] ?? '', code);
    return code;
  };

  const runner = createScriptedRunner((command, args) => {
    if (command === 'C:\\Windows\\System32\\sc.exe') return m.sc;
    if (command !== 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe') return { code: null, error: { code: 'ENOENT', message: 'not found' } };
    const text = args[args.indexOf('-Command') + 1] ?? '';
    if (text.includes('Win32_Process')) return m.scan;
    m.outers.push(text);
    switch (m.prompt) {
      case 'no-powershell':
        return { code: null, error: { code: 'ENOENT', message: 'not found' } };
      case 'time-out':
        return { code: null, signal: 'SIGKILL', timedOut: true };
      case 'decline':
        return { code: 1223 };
      case 'start-fails':
        return { code: 1900 };
      case 'accept':
        return { code: runAct(innerOf(text)) };
    }
  });
  runner.stream = (command, args, options = {}) => {
    if (m.streamed) return m.streamed(command, args, options);
    // The outer provisioning command: launch line, the act, its exit line.
    const child = scriptedChild();
    const text = args[args.indexOf('-Command') + 1] ?? '';
    m.outers.push(text);
    queueMicrotask(() => {
      if (m.prompt === 'decline') child.emit('XVPROV1 LAUNCH-ERROR 1223\r\n');
      else {
        child.emit('XVPROV1 LAUNCHED\r\n');
        child.emit(`XVPROV1 EXITED ${runAct(innerOf(text))}\r\n`);
      }
      child.close(0);
    });
    return child;
  };

  m.deps = {
    platform: 'win32',
    env,
    runner,
    clock: systemClock,
    files,
    resourcesPath: resources,
    appFolder: win32.join(resources, 'app'),
    execPath: win32.join(install, 'Xarvell.exe'),
    homeDir: o.home ?? 'C:\\Users\\O\u2019Brien',
    loadModule: () => {
      throw new Error('no host engine here');
    },
    signalZero: () => {
      const e = new Error('no such process') as NodeJS.ErrnoException;
      e.code = 'ESRCH';
      throw e;
    },
  };
  return m;
}

