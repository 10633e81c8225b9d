// The main process's side of a recovery episode for an owned host: the group
// of requests that starts and reads N2 operations, cancels one, and ends the
// main process's own episode. The page may have no such group (a guest
// session, or a bridge without it); then nothing is asked.
import type { N2Op, RunnerEpisode } from './recovery-episode';
import { safe } from './recovery-answer';

export interface OwnedSessionGroup {
  start(mode: string, remainingMs: number, episodeId: string | null): unknown;
  result(opId: string): unknown;
  cancel(opId: string): unknown;
  end(episodeId: string): unknown;
}

export type OwnedGroup = Partial<OwnedSessionGroup> | null;

/** Asks once to cancel an operation the main process admitted; its answer is not awaited. */
export function cancelOp(group: OwnedGroup, op: N2Op | null): void {
  if (!op || !op.opId || op.cancelled || !group || typeof group.cancel !== 'function') return;
  op.cancelled = true;
  const id = op.opId;
  safe(() => Promise.resolve(group.cancel!(id)).catch(() => {}));
}

/** Ends the main process's episode once, whatever became of the page's. */
export function endMainEpisode(group: OwnedGroup, ep: RunnerEpisode): void {
  const id = ep.mainEpisodeId;
  ep.mainEpisodeId = null;
  if (!id || !group || typeof group.end !== 'function') return;
  safe(() => Promise.resolve(group.end!(id)).catch(() => {}));
}
