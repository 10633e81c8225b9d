// The Windows sharing-pause mark: while it names the worker's console
// session, the unattended service leaves the host port to the application.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from './store/config-files';

export const SHARING_PAUSE_FILE = 'sharing-paused.json';
const SESSION_FORM = /^\d{1,10}$/;

export function createSharingPause(configDir: string, env: { XARVELL_CONSOLE_SESSION_ID?: string } = {}) {
  return {
    /** True when the mark now says paused; a pause without a session writes nothing. */
    set(paused: boolean): boolean {
      const file = join(configDir, SHARING_PAUSE_FILE);
      if (paused !== true) {
        rmSync(file, { force: true });
        return false;
      }
      const session = env.XARVELL_CONSOLE_SESSION_ID ?? '';
      if (!SESSION_FORM.test(session)) throw new Error('console session required');
      writePrivateFile(configDir, SHARING_PAUSE_FILE, JSON.stringify({ paused: true, sessionId: Number(session) }));
      return true;
    },
  };
}
