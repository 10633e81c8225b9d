// The state of a recovery episode as the runner's parts share it: the fields
// the runner adds to the controller's episode, the state of one attempt, the
// page's hooks, and the scope every part is handed (the controller, the clock,
// whether an episode is still the live one, and its log line).
import type { AttemptContext, RecoveryController, RecoveryEpisode } from './recovery-controller';
import { newDxRecord, type DxRecord } from './recovery-receipt';
import { safe } from './recovery-answer';

export type N2Mode = 'same_route' | 'inventory';

/** What the page does for the runner; every hook is read when it is called. */
export interface RunnerHooks {
  admit(): unknown;
  verifyAnchor(a1: { hostId: unknown; hostDeviceId: unknown; hostPub: unknown }): unknown;
  unlockSent?(): boolean;
  routeKey?(): unknown;
  openStream(ctx: AttemptContext): unknown;
  onBegin?(episode: RecoveryEpisode): void;
  onAttemptState?(state: 'reconnecting' | 'verifying', ctx: AttemptContext): void;
  applyDescriptor?(d: { host: unknown; credential: unknown; secure: boolean }): void;
  onConnected?(ctx: AttemptContext, info: { anchored: boolean }): void;
  internetHandoff?: boolean;
  onTerminal?(code: string, info: { lastCode: string | null; detail: string | null; d1: string }): void;
  log?(record: Record<string, unknown>): void;
}

export interface N2Op { mode: N2Mode; opId: string | null; cancelled: boolean }
export interface N2State {
  ops: number;
  active: N2Op | null;
  timers: Record<N2Mode, number | null>;
  queued: Set<N2Mode>;
  backoff: Record<N2Mode, number>;
  sameRouteDoneFor: unknown;
  inventoryOff: boolean;
  off: boolean;
}
export interface RunnerEpisode extends RecoveryEpisode {
  mainEpisodeId: string | null;
  anchored: boolean;
  owned: boolean;
  routeKind: 'relay' | 'direct' | null;
  tlsAnchor: boolean;
  n1Failures: number;
  pendingN1: number | null;
  // The wait of the first attempt, from the episode's start.
  firstWait: number;
  lastCode: string | null;
  n2: N2State;
  dx: DxRecord | null;
  dxId: string | null;
}
export interface AttemptState { stage: number | null; healthy: boolean; checking: boolean; pendingInfo: { info: unknown } | null }

/** The runner's fields of a new episode: nothing known of the host yet. */
export function freshEpisode(firstWait: number, n2Off: boolean) {
  return {
    mainEpisodeId: null, anchored: false, owned: false, routeKind: null, tlsAnchor: false,
    n1Failures: 0, pendingN1: null, lastCode: null, dx: newDxRecord(), dxId: null,
    firstWait,
    n2: {
      ops: 0, active: null, timers: { same_route: null, inventory: null }, queued: new Set<N2Mode>(),
      backoff: { same_route: 0, inventory: 0 }, sameRouteDoneFor: null, inventoryOff: false,
      off: n2Off,
    },
  };
}

export interface EpisodeScopeDeps {
  controller: RecoveryController;
  now: () => number;
  hooks: Pick<RunnerHooks, 'log'>;
}

export function createEpisodeScope(deps: EpisodeScopeDeps) {
  const { controller: ctl, now, hooks } = deps;
  const elapsed = (ep: RecoveryEpisode) => now() - ep.startedAt;
  return {
    ctl,
    P: ctl.params,
    elapsed,
    live: (ep: RunnerEpisode) => ctl.isLive(ep),
    current: () => ctl.current() as RunnerEpisode | null,
    log(ev: string, ep: RecoveryEpisode, extra: Record<string, unknown> = {}): void {
      if (typeof hooks.log !== 'function') return;
      const rec = { ev, episode: ep.id, attempt: ep.attempt ? ep.attempt.id : null, elapsedMs: Math.round(elapsed(ep)), ...extra };
      safe(() => hooks.log!(rec));
    },
  };
}

export type EpisodeScope = ReturnType<typeof createEpisodeScope>;
