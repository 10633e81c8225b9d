// The recovery episode runner: brings a page whose /stream dropped back to
// the same host, within one episode of at most 300 s, with no click. It
// reopens /stream on the current route (N1 attempts) and, for an owned host
// whose identity is anchored, asks the main process for a new credential or
// relay route (N2 operations). The runner never chooses a host, route,
// credential or key: the main process decides them and the page applies them.
// An attempt succeeds only on a healthy /stream plus a server_info of that
// same attempt that proves the host again when the connection is anchored.
import {
  PARAMS,
  classifyFailure,
  createRecoveryController,
  type ControllerDeps,
  type RecoveryController,
} from './recovery-controller';
import {
  D1_MAX,
  dxGuard,
  formatD1,
} from './recovery-receipt';
import { createReconnectLadder, ladderWait, type ReconnectLadder } from './reconnect-ladder';
import { isRecord, safe, within } from './recovery-answer';
import {
  createEpisodeScope,
  freshEpisode,
  type RunnerEpisode,
  type RunnerHooks,
} from './recovery-episode';
import { endMainEpisode, type OwnedSessionGroup } from './recovery-owned-group';
import { createEpisodeOutcome } from './recovery-outcome';
import { createRouteRenewal } from './recovery-renewal';
import { createAttemptLoop } from './recovery-attempts';
import { createAttemptConfirmation } from './recovery-confirmation';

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
  const { elapsed, live, log } = scope;
  const currentEp = scope.current;

  const outcome = createEpisodeOutcome({ scope, group: n2api, ladder, hooks: deps });
  const { end, succeed } = outcome;
  const endMain = (ep: RunnerEpisode) => endMainEpisode(n2api, ep);
  const loop = createAttemptLoop({ scope, hooks: deps, end, renewCredential: (ep) => renewal.renewCredential(ep) });
  const { attempt, fail } = loop;
  const renewal = createRouteRenewal({ scope, group: n2api, hooks: deps, end, attempt });
  const confirmation = createAttemptConfirmation({ scope, hooks: deps, liveAttempt: loop.liveAttempt, armStage: loop.armStage, fail, succeed, end });

  async function classify(ep: RunnerEpisode): Promise<void> {
    const ans = await within(
      (fn, ms) => ctl.schedule(ep, ms, fn),
      (id) => ctl.unschedule(ep, id),
      () => deps.admit(),
      P.DESCRIBE_TIMEOUT_MS,
    );
    if (isRecord(ans) && typeof ans.episodeId === 'string') ep.mainEpisodeId = ans.episodeId;
    if (!live(ep)) { endMain(ep); return; }
    if (isRecord(ans) && (ans.stop === 'ACCOUNT_CHANGED' || ans.accountChanged === true)) { end(ep, 'ACCOUNT_CHANGED'); return; }
    if (!isRecord(ans) || ans.ok !== true) { end(ep, 'FAILED', 'describe_unavailable'); return; }
    if (ans.identityMismatch === true) { end(ep, 'IDENTITY_MISMATCH'); return; }
    const hasAnchor = isRecord(ans.anchor);
    const needsAnchor = isRecord(ans.ownedOriginal) || ep.causes.has('unlock_sent') || safe(() => deps.unlockSent?.()) === true;
    const tlsAnchor = !hasAnchor && ans.tlsAnchor === true && ans.routeKind === 'direct';
    if (needsAnchor && !hasAnchor && !tlsAnchor) { end(ep, 'ANCHOR_ABSENT'); return; }
    ep.anchored = hasAnchor || tlsAnchor;
    ep.tlsAnchor = tlsAnchor;
    ep.owned = isRecord(ans.ownedOriginal) && ep.anchored;
    ep.routeKind = ans.routeKind === 'relay' || ans.routeKind === 'direct' ? ans.routeKind : null;
    log('class', ep, { connClass: ep.anchored ? 'anchored' : 'unanchored', owned: ep.owned });
    loop.attemptAfter(ep, Math.max(0, ep.firstWait - elapsed(ep)));
    if (ep.owned && ep.routeKind === 'relay') renewal.request(ep, 'inventory', Math.max(0, P.N2_FIRST_OBS_MS - elapsed(ep)));
    if (ep.owned && ep.routeKind === 'direct' && deps.internetHandoff === true) {
      ctl.schedule(ep, Math.max(0, P.LAN_GIVEUP_MS - elapsed(ep)), () => end(ep, 'LAN_LOST'));
    }
  }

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
    void classify(ep);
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
    fail,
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
