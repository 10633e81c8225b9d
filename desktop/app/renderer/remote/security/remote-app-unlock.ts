// Page wiring of the remote unlock: the page's one outcome latch and the
// unlock dialog, joined to the page's live state, its token and channel
// operations, the page's texts and the bridge's credential-unlock group.
import type { RemoteApp } from '../session/remote-app-state';
import { createUnlockOutcome } from './unlock-outcome';
import { createRemoteUnlock } from './remote-unlock';

export function installUnlock(app: RemoteApp): void {
  const { state: S, ops, win } = app;
  const latch = createUnlockOutcome({ now: () => Date.now(), t: (key, params) => app.call('t', key, params) });
  app.parts.unlockLatch = latch;
  app.parts.unlock = createRemoteUnlock({
    toolbar: app.el('toolbar'),
    serverInfo: () => S.serverInfo,
    inputHandler: () => S.inputHandler,
    connectionGeneration: () => S.connectionGeneration,
    sessionHost: () => S.sessionHost,
    relayRoom: () => S.relayRoom,
    unlockBlocked: () => app.call('unlockBlocked') === true,
    outcome: latch,
    tokenCurrent: (auth: unknown) => app.call('tokenCurrent', auth) === true,
    onUnlockConsumed: (receiver: unknown) => app.call('onUnlockConsumed', receiver),
    onReceiverTerminal: (receiver: unknown) => app.call('onReceiverTerminal', receiver),
    ensureSessionWsToken: (force?: boolean) => ops.ensureSessionWsToken!(force),
    buildChannelUrl: (path: string) => ops.buildChannelUrl!(path),
    buildChannelProtocols: (token: unknown) => ops.buildChannelProtocols!(token),
    toast: (message: string, kind: string) => app.call('toast', message, kind),
    credUnlock: () => app.bridge?.credUnlock ?? null,
    doc: app.doc,
    win,
  });
}
