// Watches whether this user's session is locked, so the embedded host can
// give the port to the login screen's host and take it back afterwards.
// It asks logind for the session's LockedHint; without a session id there is
// no session to watch, and nothing is ever yielded.
import { execFile } from 'node:child_process';

export const LOCK_POLL_MS = 2000;
const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface LockYieldHooks {
  onYield(): void;
  onResume(): void;
  env?: NodeJS.ProcessEnv;
  /** Reads the lock hint; true locked, false unlocked, null unknown. */
  readLocked?: (session: string) => Promise<boolean | null>;
  pollMs?: number;
}

function loginctlLocked(session: string): Promise<boolean | null> {
  return new Promise((resolve) => {
    execFile('loginctl', ['show-session', session, '-p', 'LockedHint', '--value'], { timeout: 1500 }, (err, out) => {
      if (err) return resolve(null);
      const v = String(out).trim();
      resolve(v === 'yes' ? true : v === 'no' ? false : null);
    });
  });
}

export function watchLockYield(hooks: LockYieldHooks): () => void {
  const env = hooks.env ?? process.env;
  const session = env.XDG_SESSION_ID ?? '';
  if (!SESSION_ID.test(session)) return () => {};
  const read = hooks.readLocked ?? loginctlLocked;
  let locked = false;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    read(session)
      .then((now) => {
        if (now === null || now === locked) return;
        locked = now;
        if (now) hooks.onYield();
        else hooks.onResume();
      })
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  }, hooks.pollMs ?? LOCK_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
