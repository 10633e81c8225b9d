// The desktop accessibility watcher. The host engine raises `enabled` when
// something switched the desktop's accessibility on while the program runs,
// as an AI agent does to read the screen. The session's accessibility bus
// says whether it is on (`org.a11y.Status` on `org.a11y.Bus`); it is asked
// through `gdbus` while anyone listens. Accessibility that was already on when
// the watch began raises nothing: nobody switched it on under the owner's eyes.
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const A11Y_POLL_MS = 3000;
const CALL_TIMEOUT_MS = 2000;

export interface RunAnswer {
  code: number | null;
  stdout: string;
  /** Set when the command could not be started at all (for example `ENOENT`). */
  startError?: string;
}
export type Run = (command: string, args: readonly string[]) => Promise<RunAnswer>;

/** What the accessibility bus says: either switch on counts as accessibility on. */
export interface A11yStatus {
  isEnabled: boolean;
  screenReaderEnabled: boolean;
}

const BUS = 'org.a11y.Bus';
const HAS_OWNER_ARGS = ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', BUS];
const STATUS_ARGS = ['call', '--session', '--dest', BUS, '--object-path', '/org/a11y/bus', '--method', 'org.freedesktop.DBus.Properties.GetAll', 'org.a11y.Status'];

/** `(true,)` or `(false,)`; anything else is unknown. */
export function parseHasOwner(out: string): boolean | null {
  const m = /^\((true|false),\)$/.exec(out.trim());
  return m ? m[1] === 'true' : null;
}

/** `({'IsEnabled': <true>, 'ScreenReaderEnabled': <false>},)`; null when either switch is missing. */
export function parseStatus(out: string): A11yStatus | null {
  const flag = (name: string) => {
    const m = new RegExp(`'${name}': <(true|false)>`).exec(out);
    return m ? m[1] === 'true' : null;
  };
  const isEnabled = flag('IsEnabled');
  const screenReaderEnabled = flag('ScreenReaderEnabled');
  return isEnabled === null || screenReaderEnabled === null ? null : { isEnabled, screenReaderEnabled };
}

export const isOn = (s: A11yStatus) => s.isEnabled || s.screenReaderEnabled;
const OFF: A11yStatus = Object.freeze({ isEnabled: false, screenReaderEnabled: false });

export interface AccessibilityWatchDeps {
  run: Run;
  onEnabled: () => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  pollMs?: number;
}

/**
 * Reads the bus's state every poll period and calls `onEnabled` each time it
 * goes from off to on. A bus that has no accessibility service running counts
 * as off, and is never started by the watch (asking the service itself would
 * start it). A read that fails changes nothing; without `gdbus` the watch ends.
 */
export function createAccessibilityWatch(d: AccessibilityWatchDeps) {
  let last: A11yStatus | null = null;
  let busy = false;
  let handle: unknown = null;
  // Counts stops: a read still out when the watch stopped belongs to the watch
  // before, and what it saw is no baseline for the next one.
  let stops = 0;

  const read = async (): Promise<A11yStatus | 'no_tool' | null> => {
    const owner = await d.run('gdbus', HAS_OWNER_ARGS);
    if (owner.startError) return owner.startError === 'ENOENT' ? 'no_tool' : null;
    const owned = owner.code === 0 ? parseHasOwner(owner.stdout) : null;
    if (owned !== true) return owned === false ? OFF : null;
    const status = await d.run('gdbus', STATUS_ARGS);
    return status.code === 0 ? parseStatus(status.stdout) : null;
  };

  async function tick(): Promise<void> {
    if (busy) return;
    busy = true;
    const watch = stops;
    try {
      const now = await read();
      if (watch !== stops) return;
      if (now === 'no_tool') return stop();
      if (!now) return;
      const before = last;
      last = now;
      if (before && !isOn(before) && isOn(now)) d.onEnabled();
    } catch {
      // The next poll asks again.
    } finally {
      busy = false;
    }
  }

  /** Starts polling; the promise is the first read's. */
  function start(): Promise<void> {
    if (handle !== null) return Promise.resolve();
    handle = (d.setInterval ?? setInterval)(() => void tick(), d.pollMs ?? A11Y_POLL_MS);
    (handle as { unref?(): void })?.unref?.();
    return tick();
  }

  function stop(): void {
    if (handle === null) return;
    (d.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout)))(handle);
    handle = null;
    last = null;
    stops++;
  }

  return { tick, start, stop, watching: () => handle !== null };
}

export const execRun: Run = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], { timeout: CALL_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout) => {
      const e = err as (NodeJS.ErrnoException & { code?: unknown }) | null;
      if (e && typeof e.code === 'string') return resolve({ code: null, stdout: '', startError: e.code });
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : null) : 0, stdout: String(stdout ?? '') });
    });
  });

/**
 * Whether the session has a bus to ask. Without one the watch never starts:
 * asking anyway could make the bus tools launch a session bus of their own.
 */
export function sessionBusKnown(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && exists(join(env.XDG_RUNTIME_DIR, 'bus'));
}

const watcher = new EventEmitter();
const watch = createAccessibilityWatch({ run: execRun, onEnabled: () => notifyEnabled() });

export function on(event: 'enabled', listener: () => void): void {
  watcher.on(event, listener);
  if (process.platform === 'linux' && sessionBusKnown(process.env)) void watch.start();
}

export function off(event: 'enabled', listener: () => void): void {
  watcher.off(event, listener);
  if (watcher.listenerCount('enabled') === 0) watch.stop();
}

/** Raises `enabled` for every listener: the watch calls it, and so may a host engine that saw it switched on itself. */
export function notifyEnabled(): void {
  watcher.emit('enabled');
}
