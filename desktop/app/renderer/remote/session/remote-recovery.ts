// The recovery episode runner: brings a page whose /stream dropped back to
// the same host, within one episode of at most 300 s, with no click. It
// reopens /stream on the current route (N1 attempts) and, for an owned host
// whose identity is anchored, asks the main process for a new credential or
// relay route (N2 operations). The runner never chooses a host, route,
// credential or key: the main process decides them and the page applies them.
// An attempt succeeds only on a healthy /stream plus a server_info of that
// same attempt that proves the host again when the connection is anchored.
// This file only composes the runner: each of its concerns (admission, the
// attempt loop, an attempt's confirmation, N2 renewal, the episode's end) is
// a module of its own beside it, handed the episode scope and what it calls.
import {
  PARAMS,
  classifyFailure,
  createRecoveryController,
  type ControllerDeps,
  type RecoveryController,
} from './recovery-controller';
import { D1_MAX, dxGuard, formatD1 } from './recovery-receipt';
import { createReconnectLadder, ladderWait, type ReconnectLadder } from './reconnect-ladder';
import { safe } from './recovery-answer';
import { createEpisodeScope, freshEpisode, type RunnerEpisode, type RunnerHooks } from './recovery-episode';
import type { OwnedSessionGroup } from './recovery-owned-group';
import { createEpisodeOutcome } from './recovery-outcome';
import { createRouteRenewal } from './recovery-renewal';
import { createAttemptLoop } from './recovery-attempts';
import { createAttemptConfirmation } from './recovery-confirmation';
import { createEpisodeAdmission } from './recovery-admission';

export type { OwnedSessionGroup } from './recovery-owned-group';

export interface EpisodeRunnerDeps extends ControllerDeps, RunnerHooks {
  n2?: Partial<OwnedSessionGroup> | null;
  controller?: RecoveryController;
  /** A ready ladder of first waits; else one on the runner's clock. */
  ladder?: ReconnectLadder;
}

export function createEpisodeRunner(deps: EpisodeRunnerDeps) {
  const g = globalThis as any;
  const now = deps.now ?? (() => (g.performance?.now ? g.performance.now() : Date.now()));
  const ctl: RecoveryController = deps.controller
    ?? createRecoveryController({ now, setTimer: deps.setTimer, clearTimer: deps.clearTimer, params: deps.params });
  const P = ctl.params;
  const ladder = deps.ladder ?? createReconnectLadder({ now });
  const n2api = deps.n2 && typeof deps.n2 === 'object' ? deps.n2 : null;
  const scope = createEpisodeScope({ controller: ctl, now, hooks: deps });
  const { log, current: currentEp } = scope;

  const { end, succeed } = createEpisodeOutcome({ scope, group: n2api, ladder, hooks: deps });
  // The attempt loop and N2 call each other: a refused credential asks for a
  // new one, and an applied one starts the next attempt at once.
  const loop = createAttemptLoop({ scope, hooks: deps, end, renewCredential: (ep) => renewal.renewCredential(ep) });
  const renewal = createRouteRenewal({ scope, group: n2api, hooks: deps, end, attempt: loop.attempt });
  const admission = createEpisodeAdmission({ scope, group: n2api, hooks: deps, end, attemptAfter: loop.attemptAfter, requestN2: renewal.request });
  const confirmation = createAttemptConfirmation({
    scope, hooks: deps, liveAttempt: loop.liveAttempt, armStage: loop.armStage, fail: loop.fail, succeed, end,
  });

  function begin(cause: string): number {
    const { episode, joined } = ctl.begin(String(cause), (e) => end(e as RunnerEpisode, 'EXPIRED'));
    const ep = episode as RunnerEpisode;
    if (joined) {
      dxGuard(ep.dx, (d) => { d.j += 1; });
      log('join', ep, { cause });
      return ep.id;
    }
    Object.assign(ep, freshEpisode(
      // Only a dropped stream climbs the ladder; the user's Reconnect, a sent
      // unlock act and the LAN jump start at once.
      cause === 'stream_lost' ? ladderWait(ladder.lost(), P.N1_BACKOFF_MS) : 0,
      cause === 'manual' || !n2api,
    ));
    log('begin', ep, { cause });
    safe(() => deps.onBegin?.(ep));
    void admission.admit(ep);
    return ep.id;
  }

  return {
    controller: ctl,
    begin,
    cancel(): void {
      const ep = currentEp();
      if (ep) end(ep, 'CANCELLED');
    },
    isActive: (): boolean => currentEp() !== null,
    opened: confirmation.opened,
    healthy: confirmation.healthy,
    serverInfo: confirmation.serverInfo,
    fail: loop.fail,
    mark: confirmation.mark,
  };
}

export type EpisodeRunner = ReturnType<typeof createEpisodeRunner>;

export const XarvellRemoteRecovery = Object.freeze({
  PARAMS,
  D1_MAX,
  classifyFailure,
  formatD1,
  createRecoveryController,
  createEpisodeRunner,
});
