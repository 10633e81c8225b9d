import { describe, expect, it } from 'vitest';
import { n2Verdict, nextQueued, renewalClosed } from './recovery-renewal';
import { freshEpisode, type N2Mode, type RunnerEpisode } from './recovery-episode';

describe('what an operation result asks of the episode', () => {
  // Each row: the result, its code, the verdict. A refusal is a start the main process did not admit.
  it.each([
    ['a moved account, even when ok', { ok: true }, 'ACCOUNT_CHANGED', { act: 'end', code: 'ACCOUNT_CHANGED' }],
    ['a renewed route', { ok: true }, 'ROUTE_RENEWED', { act: 'apply' }],
    ['ok as a word', { ok: 'true' }, 'ROUTE_RENEWED', { act: 'back_off' }],
    ['a terminal result', { ok: false, terminal: true }, 'POP_REJECTED', { act: 'end', code: 'POP_REJECTED' }],
    ['a terminal result with a code unfit to show', { ok: false, terminal: true }, 'bad code with spaces', { act: 'end', code: 'FAILED' }],
    ['a refused start of another host', { ok: false, refused: true }, 'IDENTITY_MISMATCH', { act: 'end', code: 'IDENTITY_MISMATCH' }],
    ['a result (not a refusal) of another host', { ok: false }, 'IDENTITY_MISMATCH', { act: 'back_off' }],
    ['a refused start with no operations left', { ok: false, refused: true }, 'OPS_EXHAUSTED', { act: 'off' }],
    ['a result naming no operations left', { ok: false }, 'OPS_EXHAUSTED', { act: 'back_off' }],
    ['a cloud sign-in that is missing', { ok: false }, 'CLOUD_AUTH_MISSING', { act: 'inventory_off' }],
    ['a route not changed yet', { ok: false }, 'SAME_ROUTE', { act: 'cadence' }],
    ['a result not ready yet', { ok: false }, 'NOT_READY', { act: 'cadence' }],
    ['a busy main process', { ok: false, refused: true }, 'BUSY', { act: 'back_off' }],
    ['a network failure', { ok: false }, 'NETWORK', { act: 'back_off' }],
  ])('%s', (_n, r, code, verdict) => {
    expect(n2Verdict(r, code)).toEqual(verdict);
  });

  it.each([
    [[], null],
    [['inventory'], 'inventory'],
    [['inventory', 'same_route'], 'same_route'],
  ] as [N2Mode[], N2Mode | null][])('of the modes waiting %j the next is %j', (modes, next) => {
    expect(nextQueued(new Set(modes))).toBe(next);
  });

  const ep = (over: { owned?: boolean; off?: boolean; ops?: number; active?: boolean }) => {
    const e = { ...freshEpisode(0, over.off ?? false), owned: over.owned ?? true } as unknown as RunnerEpisode;
    e.n2.ops = over.ops ?? 0;
    e.n2.active = over.active ? { mode: 'inventory', opId: 'op', cancelled: false } : null;
    return e;
  };
  it.each([
    ['an owned episode with operations left', {}, false],
    ['one that is not owned', { owned: false }, true],
    ['one whose renewal was closed', { off: true }, true],
    ['one at its cap', { ops: 48 }, true],
    ['one at its cap whose last operation still runs', { ops: 48, active: true }, false],
    ['one just below its cap', { ops: 47 }, false],
  ])('renewal of %s is closed: %s', (_n, over, closed) => {
    expect(renewalClosed(ep(over), 48)).toBe(closed);
  });
});
