// Hands `xarvell mcp ...` to the command-line script before anything else of
// the application starts, so the command works over a remote shell and on a
// machine without a display: no page engine, window or tray in that process.
import { join, resolve } from 'node:path';
import { createNodeRunner, type RunOptions, type RunResult } from '../common/runner';

/** The platform's switch that makes its own executable run as a plain script runtime. */
export const SCRIPT_RUNTIME_ENV = 'ELECTRON_RUN_AS_NODE';

export function cliArguments(argv: readonly string[], defaultApp: boolean): string[] | null {
  const rest = argv.slice(defaultApp ? 2 : 1).filter((a) => a !== '--no-sandbox');
  return rest[0] === 'mcp' ? rest : null;
}

export interface RunIfCliOptions {
  argv?: readonly string[];
  defaultApp?: boolean;
  resourcesPath?: string;
  /** The application folder; from the source tree the script sits two folders above it. */
  appPath?: string;
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  run?: (command: string, args: readonly string[], options: RunOptions) => RunResult;
  exit?: (code: number) => void;
}

export function cliScriptPath(o: { defaultApp: boolean; resourcesPath: string; appPath: string }): string {
  return o.defaultApp ? join(o.appPath, '..', '..', 'bin', 'xarvell') : join(o.resourcesPath, 'bin', 'xarvell');
}

export function runIfCli(options: RunIfCliOptions): boolean {
  const argv = options.argv ?? process.argv;
  const defaultApp = options.defaultApp ?? Boolean((process as { defaultApp?: boolean }).defaultApp);
  const args = cliArguments(argv, defaultApp);
  if (!args) return false;
  const script = cliScriptPath({
    defaultApp,
    resourcesPath: options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? '',
    // Under the platform's default application the second argument is the application folder.
    appPath: options.appPath ?? (defaultApp && typeof argv[1] === 'string' ? resolve(argv[1]) : ''),
  });
  const env = { ...(options.env ?? process.env), [SCRIPT_RUNTIME_ENV]: '1' };
  const run = options.run ?? ((c: string, a: readonly string[], o: RunOptions) => createNodeRunner().runSync(c, a, o));
  let code = 1;
  try {
    const r = run(options.execPath ?? process.execPath, [script, ...args], { env, inherit: true });
    // A child ended by a signal, or one that never started, has no status of its own.
    code = typeof r.code === 'number' ? r.code : 1;
  } catch {
    // The bridge prints nothing of its own: a script that cannot start ends with 1.
    code = 1;
  }
  (options.exit ?? ((c: number) => process.exit(c)))(code);
  return true;
}
