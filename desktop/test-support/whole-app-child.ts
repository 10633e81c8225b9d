// The process side of whole-app-process.ts: starts one copy of the whole
// program when asked, then runs the functions the test sends against it and
// sends back what they return (or the error they threw). Run with tsx, as a
// child process with a message channel.
import { realCommandsRunner, startWholeApp, type WholeApp } from './whole-app-harness';
import { until } from './wait-test-fixtures';
import type { ChromiumWindow } from '../app/platform/chromium/window';
import type { CopySide } from './whole-app-process';

type Message =
  | { id: number; kind: 'start'; options: { name: string; env?: NodeJS.ProcessEnv; platformEnv?: NodeJS.ProcessEnv; realCommands?: { run: string[]; runSync: string[] } }; answerBox: string | null }
  | { id: number; kind: 'run'; fn: string; arg: unknown }
  | { id: number; kind: 'close' };

// The functions come from the test's own source: they are the test's code, run here.
const revive = (source: string): ((...a: unknown[]) => unknown) => new Function(`return (${source});`)();

let side: CopySide | null = null;

async function handle(m: Message): Promise<unknown> {
  if (m.kind === 'start') {
    const o = m.options;
    const app: WholeApp = await startWholeApp({
      name: o.name,
      env: o.env,
      platformEnv: o.platformEnv,
      runner: o.realCommands ? realCommandsRunner(o.realCommands) : undefined,
      answerBox: m.answerBox ? (revive(m.answerBox) as (box: unknown) => string | null) : undefined,
    });
    side = {
      app,
      page: (path) => (path === undefined ? app.win : (app.platform.getAllWindows().find((w) => w.getURL().endsWith(path)) as ChromiumWindow | undefined))?.currentPage() ?? undefined,
      until,
      memo: {},
    };
    return null;
  }
  if (m.kind === 'close') {
    await side?.app.close();
    setImmediate(() => process.exit(0));
    return null;
  }
  if (!side) throw new Error('the program is not started');
  return revive(m.fn)(side, m.arg);
}

const reply = (id: number, answer: { value?: unknown; error?: string }): void => {
  try {
    process.send!({ id, ...answer });
  } catch (err) {
    // A value that cannot be sent (a page, a function) is the test's mistake: say so.
    process.send!({ id, error: `the answer cannot be sent: ${String(err)}` });
  }
};

process.on('message', (m: Message) => {
  void handle(m).then(
    (value) => reply(m.id, { value }),
    (err: unknown) => reply(m.id, { error: err instanceof Error ? (err.stack ?? err.message) : String(err) }),
  );
});
// The test's end is this copy's end.
process.on('disconnect', () => void side?.app.close().finally(() => process.exit(0)));
