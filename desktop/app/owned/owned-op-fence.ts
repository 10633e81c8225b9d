// The fence of a renewal op: an op still owns the connection only while the
// connection, its context, the episode, the account epoch and the anchor it
// began under are all still the current ones and its own time is not up.
// Every step of a renewal checks it before it touches the connection record.
import { isEpisodeLive, type OwnedOp } from './owned-context';
import type { OwnedContexts } from './owned-contexts';
import { sameEpoch, type OwnedEpochs } from './owned-epochs';
import { SUPERSEDED, type StepOp } from './route-renewal';

export interface OwnedOpFenceDeps {
  contexts: OwnedContexts;
  epochs: OwnedEpochs;
  now: () => number;
}

export function createOwnedOpFence(deps: OwnedOpFenceDeps) {
  const { contexts, epochs, now } = deps;

  const owns = (op: OwnedOp): boolean => {
    const conn = contexts.getConn();
    if (!conn || conn !== op.conn) return false;
    const ctx = contexts.ctxOf(conn);
    if (!ctx || ctx !== op.ctx || ctx.sessionRef !== op.sessionRef) return false;
    if (ctx.episode !== op.episode || !isEpisodeLive(op.episode, now())) return false;
    if (op.aborted || now() >= op.deadline) return false;
    if (!sameEpoch(epochs.epochSnapshot(), op.epoch) || epochs.accountChanged(ctx)) return false;
    return ctx.anchor === op.anchor;
  };
  const live = (op: OwnedOp): boolean => (op.live ? op.live() : owns(op) && op.ctx.activeOp === op);
  const deliverable = (op: OwnedOp): boolean => owns(op) && op.ctx.latestOp === op && !op.delivered;
  const fence = (op: StepOp): void => {
    if (!live(op as OwnedOp)) throw SUPERSEDED;
  };

  return { deliverable, fence };
}

export type OwnedOpFence = ReturnType<typeof createOwnedOpFence>;
