// Small policies that keep a connected viewer's channels alive or give them
// up: final close codes, host-silence and video-progress watchdogs, the input
// watchdog and retry delay, the audio retry rule and the strict restart. None
// opens a socket or reads the page; the page feeds them and acts on answers.

import { STRICT_DELAYS_MS } from './reconnect-ladder';

export const STRICT_WAITING_FROM = 4;
export const INPUT_STALL_MS = 8000;
export const PENDING_AUTH_REASONS = Object.freeze(['not_authorized_yet', 'e2e_auth_required'] as const);
export const PENDING_AUTH_MAX = 8;
export const HOST_SILENT_MS = Object.freeze({ desktop: 12000, android: 65000 } as const);
export const VIDEO_PROGRESS_MS = 20000;
const TERMINAL_CODES = Object.freeze([4001, 4003, 4004, 4005, 4006] as const);
const WS_OPEN = 1;

export interface WatchedSocket {
  readyState?: number;
  onclose?: ((ev: { code: number; reason: string; wasClean: boolean }) => void) | null;
  close(code?: number, reason?: string): void;
}

type Now = () => number;
const defaultNow: Now = () => ((globalThis as any).performance?.now ? (globalThis as any).performance.now() : Date.now());
const warn = (msg: string) => { try { (globalThis as any).console?.warn(msg); } catch { /* no console */ } };

export function terminalClose(code: unknown): boolean {
  return (TERMINAL_CODES as readonly number[]).includes(Number(code));
}

export interface PendingAuthBudget { allow(code: unknown, reason?: unknown): boolean; reset(): void }

export function createPendingAuthBudget(max: number = PENDING_AUTH_MAX): PendingAuthBudget {
  let count = 0;
  return {
    allow(code, reason) {
      if (Number(code) !== 4005) return false;
      const r = reason == null ? '' : String(reason);
      if (!(PENDING_AUTH_REASONS as readonly string[]).includes(r)) return false;
      if (count >= max) return false;
      count += 1;
      return true;
    },
    reset() { count = 0; },
  };
}

export function stopOnTerminalClose(
  code: unknown,
  runner: { cancel?(): void } | null | undefined,
  restart: { cancel?(): void } | null | undefined,
  disconnect: () => void,
  reason: unknown = '',
  pending?: PendingAuthBudget | null,
): boolean {
  if (!terminalClose(code)) return false;
  if (pending && pending.allow(code, reason)) return false;
  try { runner?.cancel?.(); } catch { /* the refusal still ends the session */ }
  try { restart?.cancel?.(); } catch { /* same */ }
  disconnect();
  return true;
}

// A half-open socket reports no close of its own, so the watchdog enters the
// close handler by hand; the page ignores the later real close of a socket it
// no longer holds.
function expireSocket(socket: WatchedSocket, reason: string): void {
  try { socket.onclose?.({ code: 4000, reason, wasClean: false }); } catch { /* still expire */ }
  try { socket.close(4000, reason); } catch { /* still expire */ }
}

export function createHostSilence(opts: { now?: Now } = {}) {
  const now = opts.now || defaultNow;
  let last = now();
  const silent = (android: boolean) => now() - last > (android ? HOST_SILENT_MS.android : HOST_SILENT_MS.desktop);
  return {
    signal() { last = now(); },
    silent,
    expire(socket: WatchedSocket | null | undefined, android: boolean): boolean {
      if (!socket || !silent(android)) return false;
      warn('[xarvell] host sin señal: se da el vídeo por perdido y se reconecta');
      last = now();
      expireSocket(socket, 'host_silent');
      return true;
    },
  };
}

export function createVideoProgress(opts: { now?: Now; stallMs?: number } = {}) {
  const now = opts.now || defaultNow;
  const stallMs = opts.stallMs ?? VIDEO_PROGRESS_MS;
  let last = now();
  let messages = 0;
  let drawn = false;
  return {
    drew() { last = now(); messages = 0; drawn = true; },
    received() { messages += 1; },
    reset() { last = now(); messages = 0; drawn = false; },
    painting(socket: WatchedSocket | null | undefined): boolean {
      return drawn && !!socket && socket.readyState === WS_OPEN;
    },
    expire(socket: WatchedSocket | null | undefined, quietWhenIdle: boolean): boolean {
      if (!socket || socket.readyState !== WS_OPEN) return false;
      if (now() - last <= stallMs) return false;
      if (quietWhenIdle && messages === 0) return false;
      warn(`[xarvell] ${messages > 0 ? 'llega vídeo y no se pinta' : 'el vídeo calla'} desde hace ${Math.round(stallMs / 1000)} s: se da por perdido y se reconecta`);
      last = now();
      messages = 0;
      expireSocket(socket, 'video_stalled');
      return true;
    },
  };
}

export function createInputWatchdog(opts: { stallMs?: number } = {}) {
  const stallMs = opts.stallMs ?? INPUT_STALL_MS;
  let since: number | null = null;
  return {
    stalled(s: { now: number; streamOpen: boolean; inputOpen: boolean; retryPending: boolean }): boolean {
      if (!s.streamOpen || s.inputOpen || s.retryPending) { since = null; return false; }
      if (since === null) { since = s.now; return false; }
      if (s.now - since < stallMs) return false;
      since = null;
      return true;
    },
  };
}

export function inputRetryDelay(attempt: unknown): number {
  let n = Math.trunc(Number(attempt));
  if (!Number.isFinite(n) || n < 0) n = 0;
  return Math.min(2000 * 2 ** Math.min(n, 30), 15000);
}

export function canRetryAudio(s: { enabled: boolean; connected: boolean; stopped: boolean; code: unknown; streamOpen: boolean; attempts: number }): boolean {
  return !!s.enabled && !!s.connected && !s.stopped && !terminalClose(s.code) && !!s.streamOpen && s.attempts < 10;
}

export interface StrictRestartDeps {
  cleanup(): void;
  begin(): void;
  recovering(): void;
  generation(): number;
  stopped(): boolean;
  delays?: readonly number[];
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

export interface StrictRestart {
  restart(): boolean;
  reset(): void;
  cancel(): void;
  readonly used: number;
  readonly pending: boolean;
}

export function createStrictRestart(deps: StrictRestartDeps): StrictRestart {
  const delays = deps.delays || STRICT_DELAYS_MS;
  const g = globalThis as any;
  const setTimer = deps.setTimer || ((fn: () => void, ms: number) => g.setTimeout(fn, ms));
  const clearTimer = deps.clearTimer || ((id: unknown) => g.clearTimeout(id));
  let used = 0;
  let timer: unknown = null;
  return {
    restart() {
      if (used >= delays.length) return false;
      const delay = delays[used];
      used += 1;
      deps.cleanup();
      deps.recovering();
      const gen = deps.generation();
      if (timer !== null) clearTimer(timer);
      timer = setTimer(() => {
        timer = null;
        if (deps.generation() === gen && !deps.stopped()) deps.begin();
      }, delay);
      return true;
    },
    reset() { used = 0; },
    cancel() { if (timer !== null) { clearTimer(timer); timer = null; } },
    get used() { return used; },
    get pending() { return timer !== null; },
  };
}

export const XarvellChannelRecovery = Object.freeze({
  createStrictRestart,
  createInputWatchdog,
  inputRetryDelay,
  terminalClose,
  stopOnTerminalClose,
  canRetryAudio,
  createPendingAuthBudget,
  PENDING_AUTH_REASONS,
  PENDING_AUTH_MAX,
  createHostSilence,
  HOST_SILENT_MS,
  STRICT_DELAYS_MS,
  STRICT_WAITING_FROM,
  INPUT_STALL_MS,
  createVideoProgress,
  VIDEO_PROGRESS_MS,
});
