// The account authority an owned connection runs under: the cloud binding's
// epoch, read fresh at every check, and whether it moved on since the
// connection to an owned host began.
import type { Epoch, OwnedContext } from './owned-context';

export const sameEpoch = (a: Epoch | null | undefined, b: Epoch | null | undefined): boolean => !!a && !!b && a.n === b.n && a.accountId === b.accountId && a.backendOrigin === b.backendOrigin;

export interface OwnedEpochsDeps {
  getBindEpoch: () => { n?: unknown; accountId?: unknown; backendOrigin?: unknown } | null | undefined;
}

export function createOwnedEpochs(deps: OwnedEpochsDeps) {
  const readAuthority = () => {
    try {
      return deps.getBindEpoch() ?? null;
    } catch {
      return null;
    }
  };
  const epochSnapshot = (): Epoch | null => {
    const a = readAuthority();
    if (!a || typeof a.accountId !== 'string' || !a.accountId || typeof a.backendOrigin !== 'string' || !a.backendOrigin) return null;
    return { n: a.n as number, accountId: a.accountId, backendOrigin: a.backendOrigin };
  };
  const currentN = (): number | null => {
    const a = readAuthority();
    return a && typeof a.n === 'number' ? a.n : null;
  };
  const accountChanged = (ctx: OwnedContext): boolean => (ctx.ownedOriginal ? currentN() !== ctx.bindN : false);

  return { epochSnapshot, currentN, accountChanged };
}

export type OwnedEpochs = ReturnType<typeof createOwnedEpochs>;
