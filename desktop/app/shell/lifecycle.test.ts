import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock';
import { FakePlatform } from '../../test-support/platform/fake';
import { registerQuitSequence } from './lifecycle';

// Restores the real clock even after a failed case, so fake timers do not leak into the next test.
afterEach(() => vi.useRealTimers());

function quitting(o: { os?: 'linux' | 'win32'; running?: boolean; shutdown?: () => Promise<unknown> } = {}) {
  const platform = new FakePlatform({ os: o.os ?? 'linux' });
  const order: string[] = [];
  const state = { gotLock: true, appQuitRequested: false, handBackOnQuitDone: false, lastHostStatus: { running: o.running ?? false } };
  const warnings: string[] = [];
  registerQuitSequence({
    platform,
    clock: systemClock,
    state,
    beforeQuitHooks: [
      () => void order.push(`help shutdown, quitting ${state.appQuitRequested}`),
      () => {
        // The throw must end as a warning and still let the flag be set.
        throw new Error('hook failed');
      },
    ],
    stopShellServer: () => void order.push('shell server stopped'),
    queueHandBack: () => void order.push('hand-back queued'),
    getHostManager: () => ({ shutdown: () => (order.push('host shutdown'), o.shutdown ? o.shutdown() : undefined) }),
    destroyTray: () => void order.push('tray destroyed'),
    proc: new EventEmitter() as never,
    warn: (event) => void warnings.push(event),
  });
  return { platform, order, state, warnings };
}

describe('quit sequence', () => {
  it('runs the before-quit hooks before the quitting flag, and a failing hook neither stops the rest nor the flag', () => {
    const { platform, order, state, warnings } = quitting();
    platform.fire('before-quit', { preventDefault: () => {} });
    // The hook records the flag as it saw it; false shows that it ran before the flag was raised.
    expect(order).toEqual(['help shutdown, quitting false']);
    expect(state.appQuitRequested).toBe(true);
    expect(warnings).toEqual(['quit:before-hook-failed']);
  });

  // The hand-back belongs to Linux alone, and the host is shut down only if it was last seen
  // running.
  it.each([
    { name: 'Linux without a running host', os: 'linux' as const, running: false, order: ['shell server stopped', 'hand-back queued', 'tray destroyed'] },
    { name: 'Windows without a running host', os: 'win32' as const, running: false, order: ['shell server stopped', 'tray destroyed'] },
    { name: 'Linux with a running host', os: 'linux' as const, running: true, order: ['shell server stopped', 'hand-back queued', 'host shutdown', 'tray destroyed'] },
  ])('will-quit on $name: $order', async ({ os, running, order: expected }) => {
    vi.useFakeTimers();
    const { platform, order } = quitting({ os, running, shutdown: () => new Promise((r) => setTimeout(r, 10)) });
    platform.fire('will-quit', { preventDefault: () => {} });
    // The host stops after 10 ms, far below the 5000 ms cap, so the exit comes from the finished
    // shutdown and not from the timeout. The async variant also lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(10);
    expect(order).toEqual(expected);
    // Without a running host the sequence leaves the quit to the platform and calls no exit, hence
    // null.
    expect(platform.exitCode).toBe(running ? 0 : null);
  });
});
