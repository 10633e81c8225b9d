// Crash handlers and the ordered stop of the application.
import type { Clock, TimerHandle } from '../common/clock';
import type { Platform, QuitEvent } from '../platform/types';
import { errorText, STARTUP_STEPS, type StartupLog } from './startup-log';

/** How long a quit waits for the host engine to stop, far below a service manager's kill timeout. */
export const DESKTOP_SHUTDOWN_CAP_MS = 5000;
export function desktopShutdownCapMs(): number {
  return DESKTOP_SHUTDOWN_CAP_MS;
}

export const CRASH_BOX_TITLE = 'Xarvell error';

/** The process events the crash handlers and the signal hooks attach to. */
export interface ProcessHooks {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (err: unknown) => void): void;
  on(event: 'SIGTERM' | 'SIGINT', listener: () => void): void;
}

export function isBrokenPipe(err: unknown): boolean {
  if (err === null || typeof err !== 'object') return false;
  const e = err as { code?: unknown; message?: unknown };
  return e.code === 'EPIPE' || e.message === 'write EPIPE';
}

export function installCrashHandlers(deps: {
  proc: ProcessHooks;
  startupLog: StartupLog;
  showErrorBox: (title: string, content: string) => void;
}): void {
  deps.proc.on('uncaughtException', (err: unknown) => {
    // A console whose reader went away must not turn into an error box.
    if (isBrokenPipe(err)) return;
    deps.startupLog.write(STARTUP_STEPS.UNCAUGHT_EXCEPTION, err);
    try {
      deps.showErrorBox(CRASH_BOX_TITLE, errorText(err));
    } catch {
      // No box: the log line stays.
    }
  });
  deps.proc.on('unhandledRejection', (reason: unknown) => {
    const err = reason instanceof Error ? reason : new Error(errorText(reason));
    deps.startupLog.write(STARTUP_STEPS.UNHANDLED_REJECTION, err);
  });
}

/** A console write that fails must never stop the process. */
export function ignoreConsoleWriteErrors(streams: Array<{ on(event: 'error', fn: () => void): unknown } | undefined>): void {
  for (const s of streams) {
    try {
      s?.on('error', () => {});
    } catch {
      // A stream that cannot take a listener is left alone.
    }
  }
}

export interface QuitState {
  gotLock: boolean;
  appQuitRequested: boolean;
  handBackOnQuitDone: boolean;
  lastHostStatus: { running?: unknown } | null;
}

export interface QuitSequenceDeps {
  platform: Pick<Platform, 'on' | 'quit' | 'exit' | 'os'>;
  clock: Clock;
  state: QuitState;
  /** Before-quit hooks that run ahead of the quitting flag (remote help's shutdown). */
  beforeQuitHooks: Array<() => void>;
  stopShellServer: () => void;
  queueHandBack: () => void;
  getHostManager: () => { shutdown(): Promise<unknown> | unknown } | null;
  destroyTray: () => void;
  proc: ProcessHooks;
  capMs?: () => number;
  warn?: (event: string) => void;
}

/**
 * Registers before-quit, the signal hooks and will-quit. A process without
 * the single-instance lock keeps its hooks inert: it quits before they exist
 * in the order of start-up, and a platform that delivers its quit events
 * later must not let it stop the shell server or shut a host it never ran.
 */
export function registerQuitSequence(d: QuitSequenceDeps): { finished: () => boolean } {
  const cap = d.capMs ?? desktopShutdownCapMs;
  let finishing = false;
  let finished = false;
  const attempt = (fn: () => void, event: string) => {
    try {
      fn();
    } catch {
      d.warn?.(event);
    }
  };

  d.platform.on('before-quit', () => {
    if (!d.state.gotLock) return;
    for (const hook of d.beforeQuitHooks) attempt(hook, 'quit:before-hook-failed');
    d.state.appQuitRequested = true;
  });

  for (const sig of ['SIGTERM', 'SIGINT'] as const) {
    d.proc.on(sig, () => {
      d.state.appQuitRequested = true;
      d.platform.quit();
    });
  }

  d.platform.on('will-quit', (e: QuitEvent) => {
    if (!d.state.gotLock) return;
    if (finishing) {
      // The capped shutdown below ends the process itself.
      e.preventDefault();
      return;
    }
    attempt(d.stopShellServer, 'quit:shell-server-stop-failed');
    if (d.platform.os === 'linux' && !d.state.handBackOnQuitDone) {
      d.state.handBackOnQuitDone = true;
      attempt(d.queueHandBack, 'quit:hand-back-failed');
    }
    const hm = d.getHostManager();
    if (hm && d.state.lastHostStatus?.running) {
      e.preventDefault();
      finishing = true;
      let timer: TimerHandle | null = null;
      const end = () => {
        if (finished) return;
        finished = true;
        d.clock.clearTimeout(timer);
        attempt(d.destroyTray, 'quit:tray-destroy-failed');
        d.platform.exit(0);
      };
      timer = d.clock.setTimeout(end, cap());
      let p: unknown;
      try {
        p = hm.shutdown();
      } catch {
        p = undefined;
      }
      Promise.resolve(p).then(end, end);
      return;
    }
    attempt(d.destroyTray, 'quit:tray-destroy-failed');
  });

  return { finished: () => finished };
}
