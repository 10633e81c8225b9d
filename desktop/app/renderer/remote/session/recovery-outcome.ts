// How a recovery episode ends: recovered on a confirmed attempt, or at a
// terminal code with its frozen receipt. Either way the N2 operation in
// flight is cancelled and the main process's episode ended, so nothing of
// the episode outlives it.
import { formatD1 } from './recovery-receipt';
import type { ReconnectLadder } from './reconnect-ladder';
import type { AttemptContext } from './recovery-controller';
import { safe } from './recovery-answer';
import type { EpisodeScope, RunnerEpisode, RunnerHooks } from './recovery-episode';
import { cancelOp, endMainEpisode, type OwnedGroup } from './recovery-owned-group';

/** What the episode was waiting on when it ended, as its receipt names it. */
export function waitAtEnd(ep: RunnerEpisode): string {
  const n2 = ep.n2;
  return ep.attemptSeq === 0 ? 'ADMIT'
    : ep.pendingN1 !== null ? 'N1_WAIT'
      : n2.active ? 'N2_OP'
        : n2.timers.same_route !== null || n2.timers.inventory !== null ? 'N2_WAIT' : 'NONE';
}

export interface EpisodeOutcomeDeps {
  scope: EpisodeScope;
  group: OwnedGroup;
  ladder: ReconnectLadder;
  hooks: Pick<RunnerHooks, 'onTerminal' | 'onConnected'>;
}

export function createEpisodeOutcome(deps: EpisodeOutcomeDeps) {
  const { scope, group, ladder, hooks } = deps;
  const { ctl, elapsed, live, log } = scope;

  function freeze(ep: RunnerEpisode, code: string): string {
    const i = ep.dxId;
    ep.dxId = null;
    const dx = ep.dx;
    if (!dx || dx.frozen) return '';
    try {
      dx.frozen = true;
      const wait = waitAtEnd(ep);
      const rec = Object.freeze({
        e: ep.id, out: code, t: elapsed(ep), a: ep.attemptSeq, f: dx.fails, g: dx.g, j: dx.j, i,
        cur: dx.cur, wait, last: dx.last, n2: dx.n2,
      });
      dx.cur = null;
      dx.last = null;
      dx.n2 = null;
      return formatD1(rec);
    } catch {
      return '';
    }
  }

  return {
    end(ep: RunnerEpisode, code: string, detail: string | null = null): void {
      if (!live(ep)) return;
      const lastCode = code === 'EXPIRED' ? ep.lastCode : null;
      const op = ep.n2.active;
      const d1 = freeze(ep, code);
      ctl.terminate(ep, code);
      cancelOp(group, op);
      endMainEpisode(group, ep);
      log('terminal', ep, { code, lastCode });
      safe(() => hooks.onTerminal?.(code, { lastCode, detail, d1 }));
    },

    succeed(ep: RunnerEpisode, ctx: AttemptContext, anchored: boolean): void {
      const op = ep.n2.active;
      if (!ctl.confirm(ep, ctx)) return;
      ladder.healthy();
      cancelOp(group, op);
      endMainEpisode(group, ep);
      log('recovered', ep, { anchored });
      safe(() => hooks.onConnected?.(ctx, { anchored }));
    },
  };
}

export type EpisodeOutcome = ReturnType<typeof createEpisodeOutcome>;
