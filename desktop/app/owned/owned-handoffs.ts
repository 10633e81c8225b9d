// The hand-offs of an owned connection to the shell: once per connection, the
// viewer may give a direct route up for the internet route the shell opens, or
// ask the shell to reopen an owned host whose anchor was never fixed. The
// answer is given first; the shell is told on a later turn.
import { HOST_PUBLIC_ID_RE, stop } from './owned-context';
import type { OwnedContexts } from './owned-contexts';
import { sameEpoch, type OwnedEpochs } from './owned-epochs';
import type { OwnedLogSink } from './owned-log';

export const shellRoute = (hostId: string, kind: 'internet' | 'owned') => `app/nodos?focus=${encodeURIComponent(hostId)}&reconnect=${kind}`;

export interface OwnedHandoffsDeps {
  contexts: OwnedContexts;
  epochs: OwnedEpochs;
  log: OwnedLogSink;
  setTimer: (fn: () => void, ms: number) => unknown;
}

export function createOwnedHandoffs(deps: OwnedHandoffsDeps) {
  const { contexts, epochs, log, setTimer } = deps;
  let toShell: ((route: string) => unknown) | null = null;

  const setShell = (shell: unknown): void => {
    toShell = typeof shell === 'function' ? (shell as (route: string) => unknown) : null;
  };

  const handOff = (route: string) => {
    const fn = toShell;
    setTimer(() => {
      try {
        void Promise.resolve(fn?.(route)).catch(() => undefined);
      } catch {
        // The answer was given; a failed hand-off changes nothing of it.
      }
    }, 0);
  };

  const internetHandoff = () => {
    const ctx = contexts.currentCtx();
    if (!ctx || !toShell || ctx.internetHandoff) return stop('NO_CONNECTION');
    if (epochs.accountChanged(ctx) || !sameEpoch(epochs.epochSnapshot(), ctx.epoch)) return stop('ACCOUNT_CHANGED');
    if (ctx.identityMismatch) return stop('IDENTITY_MISMATCH');
    const hostId = ctx.ownedOriginal?.hostPublicId;
    if (!hostId || !HOST_PUBLIC_ID_RE.test(hostId) || !ctx.anchor || ctx.anchor.hostId !== hostId) return stop('N2_UNAVAILABLE');
    if (!ctx.route || ctx.route.kind !== 'direct') return stop('N2_UNAVAILABLE');
    ctx.internetHandoff = true;
    log({ ev: 'internet_handoff', routeKind: 'direct' });
    handOff(shellRoute(hostId, 'internet'));
    return { ok: true };
  };

  const ownedReopen = () => {
    const ctx = contexts.currentCtx();
    if (!ctx || !toShell || ctx.ownedReopen || ctx.internetHandoff) return stop('NO_CONNECTION');
    if (epochs.accountChanged(ctx) || !sameEpoch(epochs.epochSnapshot(), ctx.epoch)) return stop('ACCOUNT_CHANGED');
    if (ctx.identityMismatch) return stop('IDENTITY_MISMATCH');
    const hostId = ctx.ownedOriginal?.hostPublicId;
    if (!hostId || !HOST_PUBLIC_ID_RE.test(hostId) || ctx.anchor) return stop('N2_UNAVAILABLE');
    ctx.ownedReopen = true;
    log({ ev: 'owned_reopen' });
    handOff(shellRoute(hostId, 'owned'));
    return { ok: true };
  };

  return { setShell, internetHandoff, ownedReopen };
}

export type OwnedHandoffs = ReturnType<typeof createOwnedHandoffs>;
