// On Linux the lock screen takes the host's port while the session is
// locked: the running host stops, and after the unlock it starts again with
// the options and the strict mode of the last start. A resume that fails
// leaves the host stopped in the legacy mode; a second resume has nothing
// left to resume.
import { engineRunning } from './host-engine';
import type { HostLifecycle } from './host-lifecycle';
import { securityModeFor, type Args, type HostEngine, type HostManagerDeps } from './host-terms';

export interface HostLockYieldDeps {
  os: string;
  engine: HostEngine;
  lifecycle: Pick<HostLifecycle, 'lastHostOptions' | 'run'>;
  loadServerModule: HostManagerDeps['loadServerModule'];
}

export function createHostLockYield(d: HostLockYieldDeps) {
  let resumeOptions: Args | null = null;
  let stopWatch: (() => void) | null = null;

  async function yieldToLockScreen(): Promise<void> {
    const last = d.lifecycle.lastHostOptions();
    if (!last || !engineRunning(d.engine)) return;
    resumeOptions = last;
    await d.engine.stop();
  }

  async function resumeAfterLock(): Promise<void> {
    const o = resumeOptions;
    if (!o) return;
    resumeOptions = null;
    try {
      await d.lifecycle.run(o, securityModeFor(o));
    } catch {
      // The run put the mode back to legacy; the lock screen has nothing to be told.
    }
  }

  if (d.os === 'linux') {
    try {
      const m = d.loadServerModule('greeter-lock-yield');
      stopWatch = m.watchLockYield({ onYield: () => void yieldToLockScreen().catch(() => undefined), onResume: () => void resumeAfterLock() });
    } catch {
      stopWatch = null;
    }
  }

  /** Stops watching the lock screen; a watch that cannot be stopped is gone either way. */
  function stop(): void {
    try {
      stopWatch?.();
    } catch {
      // The watcher is gone either way.
    }
  }

  return { yieldToLockScreen, resumeAfterLock, stop };
}
