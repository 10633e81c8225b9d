// The start of a recovery episode: the main process describes the connection
// that dropped (whether its host is anchored, owned, on which kind of route),
// and from that answer alone the episode learns what an attempt must prove and
// which N2 operations it may ask for. No answer in time ends the episode: the
// runner never guesses a class.
import type { N2Mode, EpisodeScope, RunnerEpisode, RunnerHooks } from './recovery-episode';
import { isRecord, safe, within, type Answer } from './recovery-answer';
import { endMainEpisode, type OwnedGroup } from './recovery-owned-group';

/** A description that ends the episode before its first attempt. */
export function admissionStop(ans: Answer): { code: string; detail: string | null } | null {
  if (isRecord(ans) && (ans.stop === 'ACCOUNT_CHANGED' || ans.accountChanged === true)) return { code: 'ACCOUNT_CHANGED', detail: null };
  if (!isRecord(ans) || ans.ok !== true) return { code: 'FAILED', detail: 'describe_unavailable' };
  if (ans.identityMismatch === true) return { code: 'IDENTITY_MISMATCH', detail: null };
  return null;
}

export interface ConnectionClass {
  anchored: boolean;
  tlsAnchor: boolean;
  owned: boolean;
  routeKind: 'relay' | 'direct' | null;
}

/**
 * The class of the dropped connection; null when it needs an anchor it has
 * not got. On a direct route, a TLS connection the main process reports as
 * anchored stands in for the anchor.
 */
export function connectionClass(ans: Record<string, any>, needsAnchor: boolean): ConnectionClass | null {
  const hasAnchor = isRecord(ans.anchor);
  const tlsAnchor = !hasAnchor && ans.tlsAnchor === true && ans.routeKind === 'direct';
  if (needsAnchor && !hasAnchor && !tlsAnchor) return null;
  const anchored = hasAnchor || tlsAnchor;
  return {
    anchored,
    tlsAnchor,
    owned: isRecord(ans.ownedOriginal) && anchored,
    routeKind: ans.routeKind === 'relay' || ans.routeKind === 'direct' ? ans.routeKind : null,
  };
}

export interface EpisodeAdmissionDeps {
  scope: EpisodeScope;
  group: OwnedGroup;
  hooks: Pick<RunnerHooks, 'admit' | 'unlockSent' | 'internetHandoff'>;
  end(ep: RunnerEpisode, code: string, detail?: string | null): void;
  attemptAfter(ep: RunnerEpisode, wait: number): void;
  requestN2(ep: RunnerEpisode, mode: N2Mode, delay: number): void;
}

export function createEpisodeAdmission(deps: EpisodeAdmissionDeps) {
  const { scope, group, hooks, end, attemptAfter, requestN2 } = deps;
  const { ctl, P, elapsed, live, log } = scope;

  return {
    async admit(ep: RunnerEpisode): Promise<void> {
      const ans = await within(
        (fn, ms) => ctl.schedule(ep, ms, fn),
        (id) => ctl.unschedule(ep, id),
        () => hooks.admit(),
        P.DESCRIBE_TIMEOUT_MS,
      );
      if (isRecord(ans) && typeof ans.episodeId === 'string') ep.mainEpisodeId = ans.episodeId;
      if (!live(ep)) { endMainEpisode(group, ep); return; }
      const stop = admissionStop(ans);
      if (stop) { end(ep, stop.code, stop.detail); return; }
      const desc = ans as Record<string, any>;
      const needsAnchor = isRecord(desc.ownedOriginal) || ep.causes.has('unlock_sent') || safe(() => hooks.unlockSent?.()) === true;
      const cls = connectionClass(desc, needsAnchor);
      if (!cls) { end(ep, 'ANCHOR_ABSENT'); return; }
      ep.anchored = cls.anchored;
      ep.tlsAnchor = cls.tlsAnchor;
      ep.owned = cls.owned;
      ep.routeKind = cls.routeKind;
      log('class', ep, { connClass: ep.anchored ? 'anchored' : 'unanchored', owned: ep.owned });
      attemptAfter(ep, Math.max(0, ep.firstWait - elapsed(ep)));
      if (ep.owned && ep.routeKind === 'relay') requestN2(ep, 'inventory', Math.max(0, P.N2_FIRST_OBS_MS - elapsed(ep)));
      if (ep.owned && ep.routeKind === 'direct' && hooks.internetHandoff === true) {
        ctl.schedule(ep, Math.max(0, P.LAN_GIVEUP_MS - elapsed(ep)), () => end(ep, 'LAN_LOST'));
      }
    },
  };
}

export type EpisodeAdmission = ReturnType<typeof createEpisodeAdmission>;
