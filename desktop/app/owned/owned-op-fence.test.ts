// The fence on its own, over every field an op must still share with the
// connection the program holds. Elsewhere each of these changes also aborts the
// op; here nothing does, so the fence alone has to see each one.
import { describe, expect, it } from 'vitest';
import { createOwnedContexts } from './owned-contexts';
import { createOwnedEpochs } from './owned-epochs';
import { createOwnedOpFence } from './owned-op-fence';
import type { OwnedContext, OwnedOp } from './owned-context';
import { SUPERSEDED } from './route-renewal';

/**
 * The program's authority, the context and the op get separate copies of this epoch, so the
 * unchanged row passes only if epochs are compared by their fields. The anchor below is the
 * opposite case: context and op hold the same object, and an equal copy must not pass.
 */
const EPOCH = { n: 1, accountId: 'acct-1', backendOrigin: 'https://cloud.example' };
const ANCHOR = Object.freeze({ hostId: 'host_owned_1', hostDeviceId: 'inst_owned_1', algo: 'X25519', publicRaw: 'ab'.repeat(32) });

/**
 * Builds one op that owns its connection, with the parts a row may spoil within reach. The
 * contexts, the epochs and the clock read state when they are asked, so a change made after this
 * returns is what the fence sees next.
 */
function fenced() {
  const state = { conn: {} as object, now: 1_000_000, authority: { ...EPOCH } as Record<string, unknown> };
  const contexts = createOwnedContexts({ getCurrentConnection: () => state.conn as Record<string, unknown> });
  const epochs = createOwnedEpochs({ getBindEpoch: () => state.authority });
  // The episode outlives the op: it has 300 s left and the op 20 s. The row for the op deadline
  // therefore leaves the episode live, and the row for the episode's end strikes while the op
  // still has time.
  const episode = { episodeId: 'ep-1', ops: 1, deadline: state.now + 300_000, ended: false };
  const ctx = {
    sessionRef: 'ref-1', ownedOriginal: { hostPublicId: ANCHOR.hostId }, identityMismatch: false, anchor: ANCHOR, route: null,
    epoch: { ...EPOCH }, bindN: 1, episode, activeOp: null, latestOp: null, opsById: new Map(),
  } as unknown as OwnedContext;
  contexts.open(state.conn, ctx);
  const op = { conn: state.conn, ctx, sessionRef: 'ref-1', episode, epoch: { ...EPOCH }, anchor: ANCHOR, aborted: false, deadline: state.now + 20_000, delivered: false } as unknown as OwnedOp;
  ctx.activeOp = op;
  ctx.latestOp = op;
  const fence = createOwnedOpFence({ contexts, epochs, now: () => state.now });
  // Turns the fence's throw into a boolean. A throw of something other than SUPERSEDED fails the
  // expect here, so a crash inside the fence can't pass for a refusal.
  const passes = () => {
    try {
      fence.fence(op);
      return true;
    } catch (e) {
      expect(e).toBe(SUPERSEDED);
      return false;
    }
  };
  return { state, contexts, ctx, op, episode, fence, passes };
}

type World = ReturnType<typeof fenced>;

describe('the fence of a renewal op', () => {
  // The first flag says whether a step passes, the second whether the result may be delivered.
  // They part in three rows: a step needs the op to be the active one, while delivery needs it to
  // be the latest and not yet delivered. In the other rows the shared ownership check decides
  // both.
  it.each([
    ['nothing changed', () => {}, true, true],
    ['the clock a millisecond before the op deadline', (w: World) => void (w.state.now = w.op.deadline - 1), true, true],
    ['the clock at the op deadline', (w: World) => void (w.state.now = w.op.deadline), false, false],
    ['the program holding another record', (w: World) => void (w.state.conn = {}), false, false],
    ['the program holding no record', (w: World) => void (w.state.conn = null as never), false, false],
    ['the program holding another record under the same context', (w: World) => {
      w.state.conn = {};
      w.contexts.open(w.state.conn, w.ctx);
    }, false, false],
    ['the record given a new context', (w: World) => w.contexts.open(w.state.conn, { ...w.ctx }), false, false],
    ['the context under another session ref', (w: World) => void (w.op.sessionRef = 'ref-2'), false, false],
    ['the context on another episode', (w: World) => void (w.ctx.episode = { ...w.episode, episodeId: 'ep-2' }), false, false],
    ['the episode ended', (w: World) => void (w.episode.ended = true), false, false],
    ['the episode run out before the op', (w: World) => void (w.episode.deadline = w.state.now), false, false],
    ['the op aborted', (w: World) => void (w.op.aborted = true), false, false],
    ['the account epoch moved on', (w: World) => void (w.state.authority = { ...EPOCH, n: 2 }), false, false],
    ['the account on another backend under the same number', (w: World) => void (w.state.authority = { ...EPOCH, backendOrigin: 'https://other.example' }), false, false],
    ['the context bound under another account number', (w: World) => void (w.ctx.bindN = 2), false, false],
    ['the context holding another anchor, equal in every field', (w: World) => void (w.ctx.anchor = { ...ANCHOR }), false, false],
    ['another op active', (w: World) => void (w.ctx.activeOp = { ...w.op } as OwnedOp), false, true],
    ['another op the latest', (w: World) => void (w.ctx.latestOp = { ...w.op } as OwnedOp), true, false],
    ['the op delivered', (w: World) => void (w.op.delivered = true), true, false],
  ])('with %s, a step passes: %s; the result is delivered: %s', (_n, change, steps, delivered) => {
    const w = fenced();
    change(w);
    expect(w.passes()).toBe(steps);
    expect(w.fence.deliverable(w.op)).toBe(delivered);
  });

  it('an op that keeps its own liveness is fenced by it alone', () => {
    const w = fenced();
    let live = true;
    w.op.live = () => live;
    // With a liveness of its own the op is not measured by ownership or by activeOp. Here activeOp
    // is null and the step passes; further down activeOp is the op again and the step is refused,
    // because live() then answers false.
    w.ctx.activeOp = null;
    expect(w.passes()).toBe(true);
    live = false;
    w.ctx.activeOp = w.op;
    expect(w.passes()).toBe(false);
  });
});
