// Journal and machine reads of the Windows administrative acts. Nothing is
// installed on this machine to deliver a binding to, so every read answers
// that it is unavailable and no act can be begun from it.
export function createSystemProvisionJournal(_identity: unknown, _dir: string) {
  return Object.freeze({
    read: () => ({ ok: false as const, error: 'unavailable' }),
    begin: () => ({ ok: false as const, error: 'unavailable' }),
  });
}

export const readReceipt = (_operationId: string, _adapter?: unknown) => ({ ok: false as const, error: 'unavailable' });
export const readAdminGeneration = (_adapter?: unknown) => ({ ok: false as const, error: 'unavailable' });
export const readMachineState = (_adapter?: unknown) => ({ ok: false as const, error: 'unavailable' });
