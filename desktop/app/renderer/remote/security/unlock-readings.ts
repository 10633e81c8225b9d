// The page's live readings for the unlock: the host's state, the block, the
// offered key and the context it belongs to, and the frame module, each read
// again at every use and never copied.
import { a1Context, contextKey, lockScenario, type RemoteUnlockDeps, type UnlockFrameModule } from './unlock-rules';
import { XarvellUnlock } from './unlock-frame';

export interface UnlockReadingsDeps {
  deps: RemoteUnlockDeps;
}

export function createUnlockReadings(d: UnlockReadingsDeps) {
  const { deps } = d;
  // Without a whole frame module there is nothing to send.
  const frameModule = (): UnlockFrameModule | null => {
    const m = deps.frames ? deps.frames() : (XarvellUnlock as unknown as UnlockFrameModule);
    return m && typeof m.buildUnlockFrame === 'function' && typeof m.canSendUnlock === 'function' ? m : null;
  };
  const info = () => {
    try {
      return deps.serverInfo();
    } catch {
      return null;
    }
  };
  const blocked = () => {
    try {
      return deps.unlockBlocked() === true;
    } catch {
      return true;
    }
  };
  const currentA1 = () => a1Context(info(), deps.credUnlock());
  const currentKey = () => contextKey(deps.sessionHost(), deps.relayRoom(), currentA1(), lockScenario(info()));

  const stillEligible = () => {
    const i = info();
    const m = frameModule();
    return !!m && i?.lockState?.locked === true && lockScenario(i) !== null && m.canSendUnlock(i?.capabilities, { ready: currentA1() !== null }) && !blocked();
  };

  return { frameModule, info, blocked, currentA1, currentKey, stillEligible };
}

export type UnlockReadings = ReturnType<typeof createUnlockReadings>;
