// Asks the session bus about keyrings without ever opening one, starting one
// or asking the user anything, and restarts the application once, by itself,
// after the user has opened the keyring: the platform's keychain picks its
// keyring once per process, so a keyring unlocked after start-up is only seen
// by a new process.
import type { Runner } from '../common/runner';
import type { RequestEvent } from '../platform/types';

export const KEYRING_SERVICE_RE = /^(?:org\.kde\.kwalletd[56]?|org\.freedesktop\.secrets)$/;
export const LIST_CALLS = Object.freeze(['ListNames', 'ListActivatableNames'] as const);
export const DBUS_TIMEOUT_MS = 3000;
export const AUTO_RELAUNCH_ENV = 'XARVELL_KEYRING_AUTO_RELAUNCHED';

const SECRET_SERVICE = 'org.freedesktop.secrets';
const SECRET_COLLECTION_PATHS = Object.freeze(['/org/freedesktop/secrets/aliases/default', '/org/freedesktop/secrets/collection/login'] as const);
const KDE_SESSION_RE = /(?:^|[^A-Za-z0-9_])kde(?=[^A-Za-z0-9_]|$)|plasma/i;

export type BusLauncher = Pick<Runner, 'run'>;

export interface ProbeDeps {
  runner: BusLauncher;
  platform: string;
  env?: NodeJS.ProcessEnv;
}

/** One bus call; the printed reply, or null for any failure. Never throws. */
export async function busCall(deps: ProbeDeps, dest: string, path: string, method: string, args: readonly string[] = []): Promise<string | null> {
  try {
    const r = await deps.runner.run(
      'dbus-send',
      ['--session', '--print-reply', `--dest=${dest}`, path, method, ...args.map((a) => `string:${a}`)],
      { env: deps.env, timeoutMs: DBUS_TIMEOUT_MS },
    );
    if (r.error || r.timedOut || r.code !== 0) return null;
    return r.stdout;
  } catch {
    return null;
  }
}

export function replyStrings(text: string): string[] {
  return [...text.matchAll(/\bstring\s+"([^"]*)"/g)].map((m) => m[1]);
}

/** The last "boolean true|false" of a printed reply, so a boolean inside a variant counts too. */
export function replyBoolean(text: string): boolean | null {
  const all = [...String(text).matchAll(/\bboolean\s+(true|false)\b/g)];
  if (all.length === 0) return null;
  return all[all.length - 1][1] === 'true';
}

const listCall = (deps: ProbeDeps, member: string) => busCall(deps, 'org.freedesktop.DBus', '/org/freedesktop/DBus', `org.freedesktop.DBus.${member}`);

export async function keyringServicePresent(deps: ProbeDeps): Promise<boolean | null> {
  if (deps.platform !== 'linux') return null;
  const replies = await Promise.all(LIST_CALLS.map((m) => listCall(deps, m)));
  if (replies.some((r) => r !== null && replyStrings(r).some((n) => KEYRING_SERVICE_RE.test(n)))) return true;
  if (replies.every((r) => r === null)) return null;
  return false;
}

export async function keyringUnlocked(deps: ProbeDeps): Promise<boolean | null> {
  if (deps.platform !== 'linux') return null;
  // Only running services are asked: a question to a stopped one would start it.
  const listed = await listCall(deps, 'ListNames');
  if (listed === null) return null;
  const running = new Set(replyStrings(listed));
  const env = deps.env ?? process.env;
  const desktop = `${env.XDG_CURRENT_DESKTOP ?? ''}:${env.DESKTOP_SESSION ?? ''}`;
  if (KDE_SESSION_RE.test(desktop)) {
    for (const version of [6, 5]) {
      const service = `org.kde.kwalletd${version}`;
      if (!running.has(service)) continue;
      const path = `/modules/kwalletd${version}`;
      const named = await busCall(deps, service, path, 'org.kde.KWallet.networkWallet');
      const wallet = (named !== null ? replyStrings(named)[0] : undefined) || 'kdewallet';
      const open = await busCall(deps, service, path, 'org.kde.KWallet.isOpen', [wallet]);
      const answer = open !== null ? replyBoolean(open) : null;
      if (answer !== null) return answer;
    }
  }
  if (!running.has(SECRET_SERVICE)) return false;
  for (const path of SECRET_COLLECTION_PATHS) {
    const reply = await busCall(deps, SECRET_SERVICE, path, 'org.freedesktop.DBus.Properties.Get', ['org.freedesktop.Secret.Collection', 'Locked']);
    const locked = reply !== null ? replyBoolean(reply) : null;
    if (locked !== null) return !locked;
  }
  return null;
}

/** Whether this process was started by the keyring retry; the mark is removed in any case so it does not travel further. */
export function consumeAutoRelaunchMark(env: NodeJS.ProcessEnv = process.env): boolean {
  const marked = env[AUTO_RELAUNCH_ENV] === '1';
  delete env[AUTO_RELAUNCH_ENV];
  return marked;
}

export type KeyringCheck = { open: boolean | null; autoRelaunch: boolean; relaunchedByUs: boolean };
export type KeyringRelaunchReply = { ok: true } | { ok: false; error: 'already_relaunched' | 'not_allowed' | 'keyring_still_locked' | 'relaunch_failed' | 'forbidden' };

export interface KeyringAutoRelaunchDeps {
  runner: BusLauncher;
  /** Restarts the application; a throw or rejection means it did not start. */
  relaunch: () => void | Promise<void>;
  keyringUsable: () => boolean;
  env?: NodeJS.ProcessEnv;
  platform: string;
  probe?: (deps: ProbeDeps) => Promise<boolean | null>;
  relaunchedByUs?: boolean;
}

export interface KeyringAutoRelaunch {
  check(): Promise<KeyringCheck>;
  autoRelaunch(): Promise<KeyringRelaunchReply>;
}

export function createKeyringAutoRelaunch(deps: KeyringAutoRelaunchDeps): KeyringAutoRelaunch {
  const env = deps.env ?? process.env;
  const probe = deps.probe ?? keyringUnlocked;
  const relaunchedByUs = deps.relaunchedByUs ?? consumeAutoRelaunchMark(env);
  let requested = false;
  const probeDeps: ProbeDeps = { runner: deps.runner, platform: deps.platform, env };

  const allowed = (): boolean => {
    if (deps.platform !== 'linux' || relaunchedByUs || requested) return false;
    try {
      return deps.keyringUsable() !== true;
    } catch {
      return true;
    }
  };

  return {
    async check() {
      if (!allowed()) return { open: null, autoRelaunch: false, relaunchedByUs };
      return { open: await probe(probeDeps), autoRelaunch: true, relaunchedByUs };
    },
    async autoRelaunch() {
      if (!allowed()) return { ok: false, error: relaunchedByUs ? 'already_relaunched' : 'not_allowed' };
      if ((await probe(probeDeps)) !== true) return { ok: false, error: 'keyring_still_locked' };
      // Two overlapping requests both waited on the probe: only one restarts.
      if (requested) return { ok: false, error: 'not_allowed' };
      requested = true;
      env[AUTO_RELAUNCH_ENV] = '1';
      try {
        await deps.relaunch();
      } catch {
        requested = false;
        delete env[AUTO_RELAUNCH_ENV];
        return { ok: false, error: 'relaunch_failed' };
      }
      return { ok: true };
    },
  };
}

export interface KeyringRetryIpcDeps extends Omit<KeyringAutoRelaunchDeps, 'relaunch'> {
  handle: (channel: string, handler: (event: RequestEvent, ...args: unknown[]) => unknown) => void;
  isTrusted: (event: RequestEvent) => boolean;
  relaunch: () => void | Promise<void>;
}

export function registerKeyringRetryIpc(deps: KeyringRetryIpcDeps): KeyringAutoRelaunch {
  const retry = createKeyringAutoRelaunch(deps);
  deps.handle('host:keyring-unlocked', async (event) => {
    if (!deps.isTrusted(event)) return { open: null, autoRelaunch: false };
    return retry.check();
  });
  deps.handle('host:keyring-auto-relaunch', async (event) => {
    if (!deps.isTrusted(event)) return { ok: false, error: 'forbidden' };
    return retry.autoRelaunch();
  });
  return retry;
}
