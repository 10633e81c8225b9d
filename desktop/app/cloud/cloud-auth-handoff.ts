// The hand-off of the cloud session's token set to the embedded host: each
// distinct set is handed once, and a failed hand-off is warned of and forgotten
// so the next publication tries again. It never touches the stored session.
import type { CloudAuthSession } from './host-binder';
import { WARN_HANDOFF, tokenSetKey } from './cloud-auth-rules';

export interface HostHandoffDeps {
  getHostManager: () => unknown;
  warn: (line: string) => void;
}

export function createHostHandoff(deps: HostHandoffDeps) {
  let appliedKey: string | undefined;

  const propagateToHost = (session: CloudAuthSession | null): Promise<void> => {
    const hm = deps.getHostManager() as { updateCloudAuthSession?: (s: CloudAuthSession | null) => unknown } | null | undefined;
    if (!hm || typeof hm.updateCloudAuthSession !== 'function') return Promise.resolve();
    const key = tokenSetKey(session);
    if (key === appliedKey) return Promise.resolve();
    appliedKey = key;
    let call: Promise<unknown>;
    try {
      call = Promise.resolve(hm.updateCloudAuthSession(session));
    } catch (e) {
      call = Promise.reject(e);
    }
    return call.then(
      () => undefined,
      (e: unknown) => {
        if (appliedKey === key) appliedKey = undefined;
        deps.warn(`${WARN_HANDOFF} ${e instanceof Error ? e.message : String(e)}`);
      },
    );
  };

  return { propagateToHost };
}

export type HostHandoff = ReturnType<typeof createHostHandoff>;
