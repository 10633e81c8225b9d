// The shell's requests to the cloud session store. Only the trusted shell page
// is answered, and each request's arguments are checked for their exact shape
// before the store sees them.
import type { RequestEvent } from '../platform/types';
import { hasExactKeys } from '../common/args';
import type { CloudAuthSession } from './host-binder';
import { INTENT_ID_RE, MAX_TOKEN_LENGTH, SHELL_WAIT_MS, isRevision, type CloudRefreshResult } from './cloud-auth-rules';
import type { CloudAuthPublication } from './cloud-auth-publication';
import type { RefreshRequest } from './cloud-auth-refresh';

export interface IpcRegistry {
  handle(channel: string, handler: (event: RequestEvent, ...args: unknown[]) => unknown): void;
}

export interface CloudAuthIpcDeps {
  ipc: IpcRegistry;
  fromTrustedDesktopShellRenderer: (event: RequestEvent) => boolean;
  readStored: () => CloudAuthSession | null;
  publication: Pick<CloudAuthPublication, 'getState' | 'beginIntent' | 'setSession'>;
  refresh: (o: RefreshRequest) => Promise<CloudRefreshResult>;
  now: () => number;
}

/**
 * Each handler checks the sender before it looks at the arguments, and a bad shape gets the same
 * 'forbidden' answer as a refused sender.
 */
export function installCloudAuthIpc(deps: CloudAuthIpcDeps): void {
  const { ipc, publication, readStored, refresh, now } = deps;
  const trusted = deps.fromTrustedDesktopShellRenderer;
  const forbidden = { success: false, error: 'forbidden' } as const;
  ipc.handle('get-cloud-auth-session', (event) => {
    // This channel answers with a bare session or null, so a refused sender sees the same value as
    // when nobody is signed in.
    if (!trusted(event)) return null;
    return readStored();
  });
  ipc.handle('cloud-auth:get-state', (event, ...args) => {
    if (!trusted(event)) return forbidden;
    if (args.length > 0) return forbidden;
    return publication.getState();
  });
  ipc.handle('cloud-auth:begin-intent', (event, ...args) => {
    if (!trusted(event)) return forbidden;
    const a = args[0];
    if (args.length !== 1 || !hasExactKeys(a, ['expectedRevision']) || !isRevision(a.expectedRevision)) return forbidden;
    return publication.beginIntent(a.expectedRevision);
  });
  ipc.handle('set-cloud-auth-session', async (event, ...args) => {
    if (!trusted(event)) return forbidden;
    const a = args[0];
    // The intent id is optional here. A missing expectedRevision is left to setSession, which
    // answers 'revision_required'.
    if (args.length !== 1 || !hasExactKeys(a, ['session'], ['expectedRevision', 'intentId'])) return forbidden;
    if ('intentId' in a && (typeof a.intentId !== 'string' || !INTENT_ID_RE.test(a.intentId))) return forbidden;
    const r = publication.setSession(a.session, a.expectedRevision, a.intentId);
    if (!r.success) return r;
    // The shell is answered after the hand-off to the host has finished. A failed hand-off does
    // not reject this promise, since propagateToHost turns it into a warning. The answer is then
    // rebuilt without the promise.
    await r.propagation;
    return { success: true, revision: r.revision, session: r.session };
  });
  ipc.handle('cloud-auth:refresh', (event, ...args) => {
    if (!trusted(event)) return forbidden;
    const a = args[0];
    if (args.length !== 1 || !hasExactKeys(a, ['rejectedAccessToken', 'revision'])) return forbidden;
    // An empty string passes, and refresh takes it as no token given. The revision is required
    // here, though refresh itself can do without it.
    if (typeof a.rejectedAccessToken !== 'string' || a.rejectedAccessToken.length > MAX_TOKEN_LENGTH || !isRevision(a.revision)) return forbidden;
    // The shell waits 11000 ms, one second longer than a flight may last, so a flight started by
    // this request reports its own timeout before the wait runs out.
    return refresh({ rejectedAccessToken: a.rejectedAccessToken, revision: a.revision, deadlineAt: now() + SHELL_WAIT_MS });
  });
}
