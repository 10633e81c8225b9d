// When to probe the LAN route of one owned connection while it runs on the
// relay, and how long to hold back a host whose earlier jumps did not last.
// One probe at a time, every way of scheduling goes through one pending
// timer, failures brake the cadence and a Retry-After cannot be jumped by a
// cloud notice: hosts rate-limit recover per address.
import { sharesSlash24 } from './lan-edges';
import type { OwnedLogSink } from './owned-log';

export const LAN_DEFAULTS = Object.freeze({
  FIRST_MS: 5000,
  SHORT_MS: 5000,
  SHORT_MAX: 6,
  POLL_MS: 60000,
  NET_POLL_MS: 5000,
  NET_DEBOUNCE_MS: 2000,
  KICK_DEBOUNCE_MS: 1000,
  KICK_MIN_GAP_MS: 5000,
  RATE_MIN_MS: 2000,
  BACKOFF_MAX_MS: 900000,
});
export type LanParams = { -readonly [K in keyof typeof LAN_DEFAULTS]: number };

/**
 * Any of these answers ends the watcher for good: run() calls stop(), and a later start() or
 * kick() then does nothing.
 */
export const STOP_CODES: ReadonlySet<string> = Object.freeze(
  new Set(['NO_CONNECTION', 'INELIGIBLE_ROUTE', 'INELIGIBLE_ACCOUNT', 'IDENTITY_MISMATCH', 'LAN_IDENTITY_MISMATCH', 'POP_REJECTED', 'AUTH_DENIED', 'POP_IDENTITY_ABSENT', 'ANCHOR_MISMATCH', 'CLOUD_AUTH_MISSING', 'CLOUD_AUTH_REJECTED', 'ACCOUNT_CHANGED']),
) as ReadonlySet<string>;
/**
 * Retried after SHORT_MS, but only SHORT_MAX times in the life of one watcher, because shortUsed
 * is never set back. Later answers of this kind wait POLL_MS.
 */
export const SHORT_CODES: ReadonlySet<string> = Object.freeze(new Set(['ANCHOR_ABSENT', 'BUSY_EPISODE', 'BUSY_OP'])) as ReadonlySet<string>;
export const RATE_CODES: ReadonlySet<string> = Object.freeze(new Set(['RATE_LIMITED', 'HOST_RATE_LIMITED'])) as ReadonlySet<string>;
/**
 * These wait POLL_MS without counting as failures and without setting the brake, so a kick may
 * still bring the next probe forward.
 */
export const IDLE_CODES: ReadonlySet<string> = Object.freeze(new Set(['NO_SHARED_LAN', 'NOT_READY', 'HOST_NOT_IN_INVENTORY', 'JUMP_BACKOFF', 'SUPERSEDED'])) as ReadonlySet<string>;

const MAX_LAN_IPS = 16;

export interface ProbeResult {
  code?: unknown;
  retryAfterMs?: unknown;
  lanIps?: unknown;
  src?: unknown;
}

export interface LanWatcherDeps {
  probe: () => Promise<ProbeResult | null | undefined> | ProbeResult | null | undefined;
  notify: () => void;
  readLocalIps: () => string[];
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (t: unknown) => void;
  params?: Partial<LanParams> | null;
  log?: OwnedLogSink;
}

export function createLanWatcher(d: LanWatcherDeps) {
  const P: LanParams = { ...LAN_DEFAULTS, ...(d.params ?? {}) };
  let stopped = false;
  let probeTimer: unknown = null;
  // When the pending probe fires, on the d.now() clock. Infinity means none is pending, so kick()
  // never mistakes an empty slot for an earlier probe.
  let dueAt = Infinity;
  let netTimer: unknown = null;
  let inFlight = false;
  let failures = 0;
  let shortUsed = 0;
  // The brake: no probe starts before this time, whichever path scheduled it. Rate-limit answers
  // and counted failures set it.
  let nextAllowedAt = 0;
  let lastLanIps: string[] | null = null;
  let signature: string | null = null;
  let lastStart = -Infinity;

  const log = (e: Record<string, unknown>) => {
    try {
      d.log?.(e);
    } catch {
      // the log never changes the cadence
    }
  };
  const brakeLeft = () => Math.max(0, nextAllowedAt - d.now());

  // Replaces the pending probe instead of adding one, so the last caller decides the time. A
  // caller that must not shorten a brake includes brakeLeft() in its delay.
  const schedule = (delay: number): void => {
    if (stopped) return;
    if (probeTimer !== null) d.clearTimer(probeTimer);
    const ms = Math.max(0, delay);
    dueAt = d.now() + ms;
    probeTimer = d.setTimer(() => {
      // The slot is emptied before run() so that its next schedule() does not clear a timer that
      // has already fired.
      probeTimer = null;
      dueAt = Infinity;
      void run();
    }, ms);
  };

  const stop = (): void => {
    stopped = true;
    if (probeTimer !== null) d.clearTimer(probeTimer);
    if (netTimer !== null) d.clearTimer(netTimer);
    probeTimer = null;
    netTimer = null;
    dueAt = Infinity;
  };

  async function run(): Promise<void> {
    if (stopped || inFlight) return;
    if (nextAllowedAt > d.now()) return schedule(brakeLeft());
    inFlight = true;
    lastStart = d.now();
    let result: ProbeResult | null | undefined = null;
    try {
      result = await d.probe();
    } catch {
      result = null;
    }
    inFlight = false;
    // stop() may have been called during the await, and a late answer must not start the timer
    // again.
    if (stopped) return;
    const code = result && typeof result.code === 'string' && result.code ? result.code : 'UNKNOWN';
    // A result without a list keeps the earlier addresses, so the network poll still has something
    // to compare with after a failed probe.
    if (result && Array.isArray(result.lanIps)) lastLanIps = result.lanIps.slice(0, MAX_LAN_IPS).map((x) => String(x));
    log({ ev: 'lan_probe', code, src: result?.src });
    if (STOP_CODES.has(code)) return stop();
    if (code === 'LAN_READY') {
      failures = 0;
      try {
        d.notify();
      } catch {
        // an announcement that fails is repeated by the next probe
      }
      return schedule(P.POLL_MS);
    }
    if (SHORT_CODES.has(code) && shortUsed < P.SHORT_MAX) {
      shortUsed += 1;
      return schedule(P.SHORT_MS);
    }
    if (RATE_CODES.has(code)) {
      const ra = typeof result?.retryAfterMs === 'number' && result.retryAfterMs > 0 ? result.retryAfterMs : 0;
      // With the defaults, a retryAfterMs of 500 waits 2000, one of 30000 waits 30000, and a
      // missing or non-positive one waits 60000.
      const wait = ra > 0 ? Math.max(P.RATE_MIN_MS, ra) : P.POLL_MS;
      nextAllowedAt = d.now() + wait;
      return schedule(wait);
    }
    if (IDLE_CODES.has(code) || SHORT_CODES.has(code)) return schedule(P.POLL_MS);
    failures += 1;
    // With the defaults, failures in a row wait 120000, 240000 and 480000 ms, and from the fourth
    // on 900000. Only LAN_READY sets the count back.
    const delay = Math.min(P.POLL_MS * 2 ** failures, P.BACKOFF_MAX_MS);
    nextAllowedAt = d.now() + delay;
    schedule(delay);
  }

  const pollNetwork = (): void => {
    if (stopped) return;
    let ips: string[] = [];
    try {
      ips = d.readLocalIps() ?? [];
    } catch {
      ips = [];
    }
    const sig = ips.join(',');
    // The first reading only sets the baseline. Later a changed address list brings a probe only
    // if it shares a /24 with the host's last known addresses.
    if (signature !== null && sig !== signature && !inFlight && lastLanIps && sharesSlash24(lastLanIps, ips)) {
      schedule(Math.max(P.NET_DEBOUNCE_MS, brakeLeft()));
    }
    signature = sig;
    netTimer = d.setTimer(pollNetwork, P.NET_POLL_MS);
  };

  return {
    start(): void {
      if (stopped) return;
      schedule(P.FIRST_MS);
      pollNetwork();
    },
    stop,
    kick(): void {
      if (stopped || inFlight) return;
      // The longest of the three waits wins. A kick 2000 ms after the last probe began, with no
      // brake, waits 3000 ms under the defaults.
      const delay = Math.max(P.KICK_DEBOUNCE_MS, brakeLeft(), lastStart + P.KICK_MIN_GAP_MS - d.now());
      // A probe due no later than that is kept, so a burst of kicks cannot keep pushing it back.
      if (dueAt <= d.now() + delay) return;
      schedule(delay);
    },
    isStopped: (): boolean => stopped,
  };
}

export type LanWatcher = ReturnType<typeof createLanWatcher>;

export const JUMP_BASE_MS = 120000;
export const JUMP_MAX_MS = 30 * 60000;
export const JUMP_STABLE_MS = 300000;

export function createJumpMemory(d: { now: () => number }) {
  const jumps = new Map<string, { count: number; at: number }>();
  return {
    allowed(hostId: string): boolean {
      const e = jumps.get(hostId);
      if (!e) return true;
      // One jump holds the host back 120000 ms, two 240000, three 480000 and four 960000. The
      // fifth would give 1920000 and is capped at 1800000.
      return d.now() - e.at >= Math.min(JUMP_BASE_MS * 2 ** (e.count - 1), JUMP_MAX_MS);
    },
    noteJump(hostId: string): void {
      const e = jumps.get(hostId);
      jumps.set(hostId, { count: (e?.count ?? 0) + 1, at: d.now() });
    },
    noteEnd(hostId: string, switchedAt: number | null | undefined): void {
      // Only a stay of at least JUMP_STABLE_MS clears the count. A shorter one, or an end without
      // a switch time, leaves the hold growing with the next jump.
      if (typeof switchedAt === 'number' && d.now() - switchedAt >= JUMP_STABLE_MS) jumps.delete(hostId);
    },
  };
}

export type JumpMemory = ReturnType<typeof createJumpMemory>;
