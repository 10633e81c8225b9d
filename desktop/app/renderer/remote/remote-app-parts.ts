// Shared helpers of the picture-and-channel wiring files: the channel
// recovery objects (created once per page, whichever file asks first), the
// optional recovery runner and UDP media companion, and small DOM helpers.
import type { RemoteApp } from './session/remote-app-state';
import { XarvellChannelRecovery as BundledRecovery } from './session/remote-channel-recovery';
import { XarvellStrictAdmissionRetry as BundledRetry } from './session/remote-strict-admission';
import { XarvellStrictRoute as BundledRoute } from './session/remote-strict-route';
import { XarvellRemoteFirstImage as BundledFirstImage } from './stream/remote-first-image';
import { XarvellRemoteLatency as BundledLatency } from './stream/remote-latency';
import { createReconnectLadder, type ReconnectLadder } from './session/reconnect-ladder';

export const WS_OPEN = 1;
export const STRICT_RETRY_LIMIT = 8;

/** The channel recovery objects of Part-wide use; one of each per page. */
export function channelParts(app: RemoteApp) {
  const p = app.parts;
  const CR = BundledRecovery;
  if (!p.strictRetry) p.strictRetry = BundledRetry.create({ limit: STRICT_RETRY_LIMIT });
  if (!p.pendingAuth) p.pendingAuth = CR.createPendingAuthBudget();
  if (!p.hostSilence) p.hostSilence = CR.createHostSilence();
  if (!p.videoProgress) p.videoProgress = CR.createVideoProgress();
  if (!p.inputWatchdog) p.inputWatchdog = CR.createInputWatchdog();
  if (!p.latency) p.latency = BundledLatency.create();
  if (!p.firstImage) p.firstImage = BundledFirstImage.create();
  if (!p.strictRestart) {
    const S = app.state;
    p.strictRestart = CR.createStrictRestart({
      cleanup: () => app.call('cleanupConnection'),
      begin: () => { void strictBegin(app); },
      recovering: () => app.call('strictRecovering'),
      generation: () => S.connectionGeneration,
      stopped: () => S.intentionalDisconnect,
    });
  }
  // The strict restarts start over only once a stream stayed healthy: a host
  // that drops each new strict stream at once climbs the restart waits.
  if (!p.strictLadder) p.strictLadder = createReconnectLadder({ now: () => app.win.performance.now() });
  return p as typeof p & {
    strictRetry: ReturnType<typeof BundledRetry.create>;
    pendingAuth: ReturnType<typeof BundledRecovery.createPendingAuthBudget>;
    hostSilence: ReturnType<typeof BundledRecovery.createHostSilence>;
    videoProgress: ReturnType<typeof BundledRecovery.createVideoProgress>;
    inputWatchdog: ReturnType<typeof BundledRecovery.createInputWatchdog>;
    strictRestart: ReturnType<typeof BundledRecovery.createStrictRestart>;
    strictLadder: ReconnectLadder;
    firstImage: ReturnType<typeof BundledFirstImage.create>;
  };
}

// The strict restart's begin: a fresh relay route first, then a new strict
// session on it, unless the user left meanwhile.
async function strictBegin(app: RemoteApp): Promise<void> {
  const S = app.state;
  const route = BundledRoute;
  const params = S.e2eStartParams;
  if (!params) return;
  const next = await route.refresh((app.bridge?.ownedSession ?? null) as Parameters<typeof route.refresh>[0], params);
  if (S.intentionalDisconnect) return;
  S.e2eStartParams = next;
  const quiet = app.call('strictQuiet') ? 'strict' : undefined;
  await app.call('initSession', next, quiet);
}

export function isOpen(ws: { readyState?: number } | null | undefined): boolean {
  return !!ws && ws.readyState === WS_OPEN;
}

/** The recovery runner of the page, when one is installed. */
export function runner(app: RemoteApp): Record<string, (...a: any[]) => any> | null {
  return app.parts.runner ?? null;
}

export function runnerCall(app: RemoteApp, name: string, ...args: unknown[]): unknown {
  const r = runner(app);
  const fn = r?.[name];
  if (typeof fn !== 'function') return undefined;
  try { return fn.apply(r, args); } catch { return undefined; }
}

export function attemptAlive(ctx: any): boolean {
  if (!ctx) return false;
  if (ctx.signal?.aborted) return false;
  if (typeof ctx.alive === 'function') return !!ctx.alive();
  if (typeof ctx.isAlive === 'function') return !!ctx.isAlive();
  return ctx.alive !== false && ctx.dead !== true;
}

export function t(app: RemoteApp, key: string, params?: Record<string, unknown>): string {
  const fn = app.ops.t;
  if (typeof fn === 'function') {
    try { return fn(key, params); } catch { return key; }
  }
  const i18n = app.parts.i18n;
  if (i18n?.t) {
    try { return i18n.t(key, params); } catch { return key; }
  }
  return key;
}

export function setText(app: RemoteApp, id: string, text: string): void {
  const el = app.el(id);
  if (el) el.textContent = text;
}

export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as Error).message);
  return String(err);
}

export function silentTokenError(err: unknown): boolean {
  const m = errorText(err);
  return m.endsWith('_stale') || m.endsWith('_aborted');
}
