// The whole program in a process of its own, for tests that run two copies of
// it as two computers: the process environment (the host configuration
// folder, and with it the device key, the host port) and every module's state
// belong to that copy alone. The test drives the copy by sending it functions,
// run there against its WholeApp; they see nothing of the test's own scope,
// only what they are given.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { WholeApp } from './whole-app-harness';
import type { until as untilFn } from './wait-test-fixtures';

/** What a function sent to the copy is given. */
export interface CopySide {
  app: WholeApp;
  /** The page of the program's main window, or with a path the page of its window whose address ends with it, if one is open. */
  page(path?: string): Page | undefined;
  until: typeof untilFn;
  /** Kept between calls: what a listener installed by one call records for the next. */
  memo: Record<string, unknown>;
}

export interface WholeAppProcessOptions {
  name: string;
  /** The copy's process environment laid over the test's. */
  processEnv: NodeJS.ProcessEnv;
  /** The program's and the binding's environments, as startWholeApp takes them. */
  env?: NodeJS.ProcessEnv;
  platformEnv?: NodeJS.ProcessEnv;
  /** The commands that run for real (the ones that reach the copy's own keyring); every other one fails. */
  realCommands?: { run: readonly string[]; runSync: readonly string[] };
  /** The button to answer each message box with, by its label; null for a box the test did not expect. */
  answerBox?: (box: { message: string; buttons?: string[] }) => string | null;
}

export interface WholeAppProcess {
  run<A, R>(fn: (x: CopySide, arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  /** What the copy's process wrote, for a failure's message. */
  output(): string;
  close(): Promise<void>;
}

const CHILD = fileURLToPath(new URL('./whole-app-child.ts', import.meta.url));

export async function startWholeAppProcess(o: WholeAppProcessOptions): Promise<WholeAppProcess> {
  const child: ChildProcess = fork(CHILD, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...o.processEnv },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'advanced',
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += String(d)));
  child.stderr!.on('data', (d) => (out += String(d)));
  let next = 0;
  const waiting = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();
  const gone = () => {
    for (const w of waiting.values()) w.fail(new Error(`the ${o.name} copy exited:\n${out.slice(-4000)}`));
    waiting.clear();
  };
  child.on('exit', gone);
  child.on('message', (m: { id: number; value?: unknown; error?: string }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error !== undefined) w.fail(new Error(`in the ${o.name} copy: ${m.error}`));
    else w.ok(m.value);
  });
  const send = (msg: Record<string, unknown>): Promise<unknown> =>
    new Promise((ok, fail) => {
      if (child.exitCode !== null || child.signalCode !== null) return fail(new Error(`the ${o.name} copy is not running:\n${out.slice(-4000)}`));
      const id = next++;
      waiting.set(id, { ok, fail });
      child.send({ ...msg, id });
    });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    await Promise.race([send({ kind: 'close' }).catch(() => {}), exited]);
    const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(killer);
  };
  try {
    await send({
      kind: 'start',
      options: { name: o.name, env: o.env, platformEnv: o.platformEnv, realCommands: o.realCommands },
      answerBox: o.answerBox ? String(o.answerBox) : null,
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    run: (fn, arg) => send({ kind: 'run', fn: String(fn), arg }) as never,
    output: () => out,
    close: stop,
  };
}
