// The three update requests. Every one answers a record, never a rejection.
import type { Platform, RequestEvent } from '../platform/types';
import type { UpdateClient } from '../platform/update-client';
import type { LinuxUpdateGate } from './desktop-update-linux';
import { newVersionOf } from './desktop-update-check';

/**
 * Sent as the error text when getClient answers null on a download or an install. The check
 * request reports the same case as unsupported: true instead.
 */
export const NO_UPDATER = 'updater no disponible';

export interface UpdateRequestsDeps {
  platform: Pick<Platform, 'handle'>;
  getClient: () => UpdateClient | null;
  gate: LinuxUpdateGate;
  /** Any page of the application window. */
  fromAppWindow: (event: RequestEvent) => boolean;
  fromShell: (event: RequestEvent) => boolean;
  markUpdateResume: () => void;
  /** The host engine's stop mark, synchronous; throws on failure. */
  markUpdateStop: () => void;
  /** Runs after the reply has left. */
  nextTurn?: (fn: () => void) => void;
}

/**
 * An Error whose message is empty also gets the fallback, because an empty text is falsy, and so
 * does a thrown value that is not an Error.
 */
const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message) || fallback;

export function installUpdateIpc(deps: UpdateRequestsDeps): void {
  const nextTurn = deps.nextTurn ?? ((fn) => setImmediate(fn));

  deps.platform.handle('check-for-updates', async (event) => {
    if (!deps.fromAppWindow(event)) return { available: false, error: 'forbidden' };
    const client = deps.getClient();
    if (!client) return { available: false, unsupported: true };
    try {
      const version = newVersionOf(await client.checkForUpdates());
      return version ? { available: true, version } : { available: false };
    } catch (e) {
      return { available: false, error: messageOf(e, 'check failed') };
    }
  });

  deps.platform.handle('download-update', async (event) => {
    if (!deps.fromShell(event)) return { ok: false, error: 'forbidden' };
    const client = deps.getClient();
    if (!client) return { ok: false, error: NO_UPDATER };
    try {
      await client.downloadUpdate();
      return { ok: true };
    } catch (e) {
      return { ok: false, error: messageOf(e, 'download failed') };
    }
  });

  deps.platform.handle('install-update', async (event) => {
    if (!deps.fromShell(event)) return { ok: false, error: 'forbidden' };
    const client = deps.getClient();
    if (!client) return { ok: false, error: NO_UPDATER };
    // The gate is asked again at the moment of installing, and reason() is read only after a
    // recheck that answered false. Both marks come later, so a refusal here leaves neither behind.
    if (!(await deps.gate.recheck())) return { ok: false, error: deps.gate.reason() };
    try {
      deps.markUpdateResume();
    } catch {
      // The update goes on; sharing is then not resumed by itself.
    }
    try {
      // A throw here ends the request before the quit is scheduled, so the application never goes
      // down for an install without this mark.
      deps.markUpdateStop();
    } catch (e) {
      return { ok: false, error: messageOf(e, 'install failed') };
    }
    // Calling quitAndInstall directly could end the process before the reply is sent. For the same
    // reason ok: true means that the install was scheduled, not that it finished.
    nextTurn(() => client.quitAndInstall());
    return { ok: true };
  });
}
