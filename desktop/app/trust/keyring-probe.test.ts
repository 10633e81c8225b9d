/*
 * Tests how the state of the desktop keyring is read over D-Bus and when the app may restart
 * itself once the keyring opens. The parsing and decision tests run on a scripted dbus-send whose
 * replies come from a small table, where a call without an entry fails. The restart tests replace
 * the probe as well, so they depend on a plain true, false or null. The last group repeats the
 * main cases on real session buses, which shows that the scripted replies match what dbus-send
 * prints.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNodeRunner, createScriptedRunner, type RunResult } from '../common/runner';
import { FakePlatform } from '../../test-support/platform/fake';
import type { RequestEvent } from '../platform/types';
import {
  AUTO_RELAUNCH_ENV,
  DBUS_TIMEOUT_MS,
  consumeAutoRelaunchMark,
  createKeyringAutoRelaunch,
  keyringServicePresent,
  keyringUnlocked,
  registerKeyringRetryIpc,
  replyBoolean,
} from './keyring-probe';
import { secretServiceSessions } from '../../test-support/trust/secret-service-session';

/**
 * Builds the text dbus-send prints for a list of names. Called without names it gives a successful
 * but empty list, which the probe must tell apart from a failed call.
 */
const names = (...n: string[]) => `method return time=1 sender=:1 -> destination=:2\n   array [\n${n.map((x) => `      string "${x}"`).join('\n')}\n   ]\n`;
type Bus = Record<string, Partial<RunResult> | undefined>;
// Answers by "<dest> <path> <member>"; a missing entry is a failed call.
function bus(answers: Bus) {
  // Rebuilds the table key from the arguments. "--dest=org.freedesktop.DBus", the path and
  // "org.freedesktop.DBus.ListNames" become "org.freedesktop.DBus /org/freedesktop/DBus
  // ListNames"; slice(7) cuts off "--dest=" and only the member's last part is kept.
  return createScriptedRunner((_c, args) => {
    const dest = args.find((a) => a.startsWith('--dest='))!.slice(7);
    const i = args.findIndex((a) => a.startsWith('--dest='));
    return answers[`${dest} ${args[i + 1]} ${args[i + 2].split('.').pop()}`] ?? { code: 1 };
  });
}
const LIST = 'org.freedesktop.DBus /org/freedesktop/DBus ListNames';
const ACT = 'org.freedesktop.DBus /org/freedesktop/DBus ListActivatableNames';
/**
 * The key ends in Get whichever property is read, so these entries answer by collection and do not
 * check the property's name.
 */
const SS_DEFAULT = 'org.freedesktop.secrets /org/freedesktop/secrets/aliases/default Get';
const SS_LOGIN = 'org.freedesktop.secrets /org/freedesktop/secrets/collection/login Get';

describe('reply parsing', () => {
  // Of two booleans the later one counts, and one inside a quoted string counts too. A reply
  // without any gives null, because "no answer" must not turn into "false".
  it.each([
    ['   boolean true', true],
    ['   variant       boolean false', false],
    ['boolean true\n boolean false', false],
    ['   string "boolean true"', true],
    ['   int32 1', null],
  ])('%j -> %s', (text, want) => expect(replyBoolean(text)).toBe(want));
});

describe('keyringServicePresent', () => {
  // Null means that nothing could be learned. One list that was read and holds no keyring is
  // enough for false, even if the other call failed; only when both fail is the answer null.
  it.each<[string, Bus, boolean | null]>([
    ['kwalletd5 only among the activatable names', { [LIST]: { stdout: names('org.a') }, [ACT]: { stdout: names('org.kde.kwalletd5') } }, true],
    ['a running secret service', { [LIST]: { stdout: names('org.freedesktop.secrets') }, [ACT]: { stdout: names() } }, true],
    ['a look-alike name', { [LIST]: { stdout: names('org.freedesktop.secrets.evil', 'org.kde.kwalletd7') }, [ACT]: { stdout: names() } }, false],
    ['both lists time out', { [LIST]: { code: null, timedOut: true }, [ACT]: { code: null, timedOut: true } }, null],
    ['one list without a keyring, the other failed', { [LIST]: { stdout: names('org.a') }, [ACT]: { code: 1 } }, false],
  ])('%s -> %s', async (_n, answers, want) => {
    const runner = bus(answers);
    expect(await keyringServicePresent({ runner, platform: 'linux' })).toBe(want);
    // A hanging bus must not hold up the app, so each call has to carry the timeout.
    expect(runner.calls.every((c) => c.command === 'dbus-send' && c.options.timeoutMs === DBUS_TIMEOUT_MS)).toBe(true);
  });

  // Null rather than false, since the question has no meaning there. The empty call list proves
  // that no process was started to find out.
  it('answers null off Linux without calling anything', async () => {
    const runner = bus({});
    expect(await keyringServicePresent({ runner, platform: 'win32' })).toBeNull();
    expect(await keyringUnlocked({ runner, platform: 'darwin' })).toBeNull();
    expect(runner.calls).toHaveLength(0);
  });
});

describe('keyringUnlocked', () => {
  const KW5 = 'org.kde.kwalletd5 /modules/kwalletd5';
  // The two services answer opposite questions: for the secret service "boolean false" means not
  // locked, so the result is true, while KWallet's isOpen is taken as it stands. In the second row
  // the default collection has no entry and fails, and the login collection decides.
  it.each<[string, Record<string, string>, Bus, boolean | null]>([
    ['outside KDE with no running secret service (nothing is started)', {}, { [LIST]: { stdout: names('org.a') } }, false],
    ['the default collection answers nothing, the login one "variant boolean false"', {}, { [LIST]: { stdout: names('org.freedesktop.secrets') }, [SS_LOGIN]: { stdout: 'variant boolean false' } }, true],
    ['a locked default collection', {}, { [LIST]: { stdout: names('org.freedesktop.secrets') }, [SS_DEFAULT]: { stdout: 'variant boolean true' } }, false],
    ['no collection answers', {}, { [LIST]: { stdout: names('org.freedesktop.secrets') } }, null],
    ['the list itself fails', {}, { [LIST]: { code: 1 } }, null],
    [
      'KDE: the network wallet is open',
      { XDG_CURRENT_DESKTOP: 'KDE' },
      { [LIST]: { stdout: names('org.kde.kwalletd5') }, [`${KW5} networkWallet`]: { stdout: 'string "work"' }, [`${KW5} isOpen`]: { stdout: 'boolean true' } },
      true,
    ],
    [
      'plasma session whose KWallet gives no answer falls back to the secret service',
      { DESKTOP_SESSION: 'plasmawayland' },
      { [LIST]: { stdout: names('org.kde.kwalletd5', 'org.freedesktop.secrets') }, [SS_DEFAULT]: { stdout: 'variant boolean false' } },
      true,
    ],
  ])('%s -> %s', async (_n, env, answers, want) => {
    const runner = bus(answers);
    expect(await keyringUnlocked({ runner, platform: 'linux', env })).toBe(want);
    // Asking for activatable names would find keyrings that are not running. This probe must look
    // only at running ones, because calling a merely activatable service would start it.
    expect(runner.calls.some((c) => c.args.some((a) => a.endsWith('ListActivatableNames')))).toBe(false);
  });

  it('a KDE session whose networkWallet call fails asks isOpen for "kdewallet"', async () => {
    // The networkWallet entry is left out, so that call fails and the usual wallet name has to be
    // used. The desktop variable is a colon-separated list, and KDE must be found in it although
    // it is not the first item.
    const runner = bus({ [LIST]: { stdout: names('org.kde.kwalletd6') }, ['org.kde.kwalletd6 /modules/kwalletd6 isOpen']: { stdout: 'boolean false' } });
    expect(await keyringUnlocked({ runner, platform: 'linux', env: { XDG_CURRENT_DESKTOP: 'ubuntu:KDE' } })).toBe(false);
    expect(runner.calls.at(-1)!.args.at(-1)).toBe('string:kdewallet');
  });
});

describe('keyring retry', () => {
  const trusted = { window: null, senderFrame: null, pageUrl: 'ok' } as RequestEvent;
  const untrusted = { window: null, senderFrame: null, pageUrl: 'evil' } as RequestEvent;

  // The defaults describe the one situation in which a restart is allowed: Linux, no mark, the
  // keychain not usable yet and the keyring open. Each test changes just what it is about.
  function retry(o: { env?: NodeJS.ProcessEnv; usable?: boolean; open?: boolean | null; relaunch?: () => void; platform?: string } = {}) {
    const env = o.env ?? {};
    const relaunch = vi.fn(o.relaunch ?? (() => {}));
    // Written without "??" because null is a meaningful value here, "cannot be told", and would
    // otherwise be replaced by true.
    const probe = vi.fn(async () => (o.open === undefined ? true : o.open));
    // The env object is handed over as it is, so a test can watch the mark appear in it or vanish
    // from it.
    const r = createKeyringAutoRelaunch({ runner: bus({}), relaunch, keyringUsable: () => o.usable ?? false, env, platform: o.platform ?? 'linux', probe });
    return { r, env, relaunch, probe };
  }

  it('a process started by the retry drops the mark, offers nothing and answers already_relaunched', async () => {
    const env = { [AUTO_RELAUNCH_ENV]: '1', OTHER: 'x' };
    const { r, relaunch } = retry({ env });
    // The mark is gone as soon as the retry is created, before any request. Left in place, it
    // would be inherited by child processes.
    expect(env).toEqual({ OTHER: 'x' });
    expect(await r.check()).toEqual({ open: null, autoRelaunch: false, relaunchedByUs: true });
    expect(await r.autoRelaunch()).toEqual({ ok: false, error: 'already_relaunched' });
    expect(relaunch).not.toHaveBeenCalled();
  });

  it.each<[string, Parameters<typeof retry>[0], string]>([
    ['the keychain is already strictly available', { usable: true }, 'not_allowed'],
    ['not Linux', { platform: 'win32' }, 'not_allowed'],
    ['the keyring is still closed', { open: false }, 'keyring_still_locked'],
    ['the keyring state cannot be told', { open: null }, 'keyring_still_locked'],
  ])('%s: %s and nothing restarts', async (_n, o, error) => {
    const { r, relaunch } = retry(o);
    expect(await r.autoRelaunch()).toEqual({ ok: false, error });
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('two overlapping requests while the keyring is open restart once, with the mark set for the successor', async () => {
    const { r, env, relaunch } = retry();
    // Both calls begin before the probe has answered, so the guard must hold across that wait. The
    // test does not care which of the two wins, only that one does.
    const replies = await Promise.all([r.autoRelaunch(), r.autoRelaunch()]);
    expect(replies).toContainEqual({ ok: true });
    expect(replies).toContainEqual({ ok: false, error: 'not_allowed' });
    expect(relaunch).toHaveBeenCalledTimes(1);
    // The successor inherits the environment, and the mark is how it knows not to restart again.
    expect(env[AUTO_RELAUNCH_ENV]).toBe('1');
    expect((await r.check()).autoRelaunch).toBe(false);
  });

  it('a relaunch that throws clears the mark and allows a later try', async () => {
    let fail = true;
    const { r, env } = retry({
      relaunch: () => {
        if (fail) throw new Error('spawn failed');
      },
    });
    expect(await r.autoRelaunch()).toEqual({ ok: false, error: 'relaunch_failed' });
    expect(env[AUTO_RELAUNCH_ENV]).toBeUndefined();
    // The same retry object is used for the second try, which shows that the failure also released
    // its guard and not only the mark.
    fail = false;
    expect(await r.autoRelaunch()).toEqual({ ok: true });
  });

  it('the requests refuse untrusted senders before probing', async () => {
    const platform = new FakePlatform();
    const probe = vi.fn(async () => true);
    const relaunch = vi.fn();
    registerKeyringRetryIpc({
      handle: (c, h) => platform.handle(c, h),
      isTrusted: (e) => e.pageUrl === 'ok',
      runner: bus({}),
      relaunch,
      keyringUsable: () => false,
      env: {},
      platform: 'linux',
      probe,
    });
    const call = (channel: string, e: RequestEvent) => platform.invoke(channel, { url: e.pageUrl });
    // An untrusted sender gets a neutral answer without relaunchedByUs, and the probe count below
    // shows that the keyring was not even asked.
    expect(await call('host:keyring-unlocked', untrusted)).toEqual({ open: null, autoRelaunch: false });
    expect(await call('host:keyring-auto-relaunch', untrusted)).toEqual({ ok: false, error: 'forbidden' });
    expect(probe).not.toHaveBeenCalled();
    expect(await call('host:keyring-unlocked', trusted)).toEqual({ open: true, autoRelaunch: true, relaunchedByUs: false });
    expect(await call('host:keyring-auto-relaunch', trusted)).toEqual({ ok: true });
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it('consumeAutoRelaunchMark takes only "1"', () => {
    // A value other than "1" does not count as the mark, but the variable is removed all the same.
    const env = { [AUTO_RELAUNCH_ENV]: 'true' };
    expect(consumeAutoRelaunchMark(env)).toBe(false);
    expect(AUTO_RELAUNCH_ENV in env).toBe(false);
  });
});

describe('against a real session bus', () => {
  const sessions = secretServiceSessions();

  // In "bus-only" the keyring can be started but is not running: the service counts as present,
  // yet not as unlocked. Without a bus both answers are null, not false.
  it.each([
    ['unlocked', true, true],
    ['locked', true, false],
    ['bus-only', true, false],
    ['no-service', false, false],
    ['no-bus', null, null],
  ] as const)('%s: service present %s, unlocked %s', async (mode, present, unlocked) => {
    const deps = { runner: createNodeRunner(), platform: 'linux', env: sessions[mode]!.env };
    expect(await keyringServicePresent(deps)).toBe(present);
    expect(await keyringUnlocked(deps)).toBe(unlocked);
  });

  it('asking a bus whose keyring is only activatable does not start it', async () => {
    const deps = { runner: createNodeRunner(), platform: 'linux', env: sessions['bus-only']!.env };
    await keyringUnlocked(deps);
    // Asks the bus directly, apart from the code under test. The quotes in the check below match
    // the whole name, so a longer name that begins the same way would not count.
    const listed = await createNodeRunner().run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.ListNames'], { env: deps.env });
    expect(listed.stdout).not.toContain('"org.freedesktop.secrets"');
  });

  it('the retry restarts once the real keyring is open, and refuses while it is locked', async () => {
    // No probe is passed, so the real one runs. The environment is copied because a restart writes
    // its mark into it, and the session's own object is shared with the other tests.
    const locked = createKeyringAutoRelaunch({ runner: createNodeRunner(), relaunch: vi.fn(), keyringUsable: () => false, env: { ...sessions.locked!.env }, platform: 'linux' });
    expect(await locked.autoRelaunch()).toEqual({ ok: false, error: 'keyring_still_locked' });
    const relaunch = vi.fn();
    const open = createKeyringAutoRelaunch({ runner: createNodeRunner(), relaunch, keyringUsable: () => false, env: { ...sessions.unlocked!.env }, platform: 'linux' });
    expect(await open.check()).toEqual({ open: true, autoRelaunch: true, relaunchedByUs: false });
    expect(await open.autoRelaunch()).toEqual({ ok: true });
    expect(relaunch).toHaveBeenCalledTimes(1);
  });
});
