// Page wiring of the remote unlock: the page's one outcome latch and the
// unlock dialog, joined to the page's live state, its token and channel
// operations and the bridge's credential-unlock group. Without the page
// modules nothing is created, and the rest of the page does not notice.
import type { RemoteApp } from '../session/remote-app-state';

export function installUnlock(app: RemoteApp): void {
  const { state: S, ops, win } = app;
  const w = win as any;
  const latchModule = w.XarvellUnlockOutcome;
  if (typeof latchModule?.createUnlockOutcome !== 'function') return;
  const latch = latchModule.createUnlockOutcome({ now: () => Date.now() });
  app.parts.unlockLatch = latch;
  const dialogModule = w.XarvellRemoteUnlock;
  if (typeof dialogModule?.create !== 'function') return;
  app.parts.unlock = dialogModule.create({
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
