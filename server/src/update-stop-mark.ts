// Marks that the host stopped for an application update, so the host engine
// can tell an update stop from the owner's stop at its next start.
import { writePrivateFile } from './store/config-files';

export const UPDATE_STOP_MARK = 'update-stop.json';

/** Synchronous; throws when the mark cannot be written. */
export function markUpdateStop(configDir: string, now: () => number = Date.now): void {
  writePrivateFile(configDir, UPDATE_STOP_MARK, JSON.stringify({ version: 1, at: new Date(now()).toISOString() }) + '\n');
}
