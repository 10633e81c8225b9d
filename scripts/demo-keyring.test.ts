// The start command's own keyring against the real daemon: what one run
// stores, the next run on the same user-data folder finds again, and only
// this user can read the keyring's files and its secret.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_KEYRING_DIR, DEMO_KEYRING_SECRET, demoKeyringSecret, startDemoKeyring, stopDemoKeyring, type DemoKeyring } from './demo-keyring';

const dirs: string[] = [];
const running: DemoKeyring[] = [];
// Daemons stop before their folders are removed. Stopping a keyring that a test has already
// stopped is harmless: stopDemoKeyring neither signals an ended child nor waits for it.
afterAll(async () => {
  for (const k of running) await stopDemoKeyring(k);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function home(): string {
  const d = mkdtempSync(join(tmpdir(), 'xv-demo-keyring-'));
  dirs.push(d);
  return d;
}

/**
 * Talks to the keyring on k's bus, whatever bus address env carries. For store, input is the
 * secret itself, given on standard input; the timeout ends a call that would hang.
 */
const secretTool = (k: DemoKeyring, env: NodeJS.ProcessEnv, args: string[], input?: string) =>
  spawnSync('secret-tool', args, { env: { ...env, DBUS_SESSION_BUS_ADDRESS: k.busAddress }, input, encoding: 'utf8', timeout: 10_000 });

describe('the start command’s own keyring', () => {
  it('keeps what a run stored for the next run on the same user-data folder', async () => {
    const h = home();
    const env = { PATH: process.env.PATH, HOME: h };
    const userData = join(h, 'config', 'Xarvell');
    const first = await startDemoKeyring(userData, env);
    expect(first).not.toBeNull();
    // Registered before any further check, so a failing expect still leaves the daemons to
    // afterAll.
    running.push(first!);
    expect(secretTool(first!, env, ['store', '--label=t', 'application', 'xarvell-test'], 'kept-across-runs').status).toBe(0);
    // Waits for both daemons to exit, so the lookup below is answered by a new keyring that can
    // know the value only from the files on disk.
    await stopDemoKeyring(first!);

    const second = await startDemoKeyring(userData, env);
    expect(second).not.toBeNull();
    running.push(second!);
    expect(secretTool(second!, env, ['lookup', 'application', 'xarvell-test']).stdout).toBe('kept-across-runs');
    await stopDemoKeyring(second!);

    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(statSync(join(userData, DEMO_KEYRING_DIR)).mode & 0o777).toBe(0o700);
    expect(statSync(join(userData, DEMO_KEYRING_SECRET)).mode & 0o777).toBe(0o600);
  });

  // The folder opens for reading and fails only at the isFile check; 'short' is 5 characters after
  // trimming, below the 24 needed.
  it.each([
    ['a link planted in its place', (dir: string) => symlinkSync(join(dir, 'elsewhere'), join(dir, DEMO_KEYRING_SECRET)), /ELOOP/],
    ['a folder in its place', (dir: string) => mkdirSync(join(dir, DEMO_KEYRING_SECRET)), /not this user’s own file/],
    ['a damaged file', (dir: string) => writeFileSync(join(dir, DEMO_KEYRING_SECRET), 'short\n', { mode: 0o600 }), /damaged/],
  ])('refuses %s as its secret', (_name, plant, why) => {
    const dir = home();
    // Forty characters of the allowed alphabet: read through the link, they would pass as a
    // secret, so the link case throws only because the open refuses to follow it.
    writeFileSync(join(dir, 'elsewhere'), 'x'.repeat(40));
    plant(dir);
    expect(() => demoKeyringSecret(dir)).toThrow(why);
  });

  it('refuses a user-data folder that is a link, and starts nothing', async () => {
    const h = home();
    mkdirSync(join(h, 'real'), { mode: 0o700 });
    symlinkSync(join(h, 'real'), join(h, 'linked'));
    // Whatever a wrong answer starts is stopped with the rest.
    const started = startDemoKeyring(join(h, 'linked'), { PATH: process.env.PATH, HOME: h }).then((k) => (k && running.push(k), k));
    // mkdirSync accepts a link to an existing folder; the lstatSync after it sees the link itself
    // and refuses. That comes before the secret is made, so the real folder stays empty.
    await expect(started).rejects.toThrow(/not this user’s own/);
    expect(() => statSync(join(h, 'real', DEMO_KEYRING_SECRET))).toThrow();
  });

  // Only root can hand a file to another account.
  it.skipIf(process.getuid?.() !== 0)("refuses a secret or a keyring folder of another account, and starts nothing", async () => {
    const dir = home();
    writeFileSync(join(dir, DEMO_KEYRING_SECRET), 'e'.repeat(32), { mode: 0o600 });
    // Content and mode are right, so the owner is the one thing left to refuse.
    chownSync(join(dir, DEMO_KEYRING_SECRET), 4242, 4242);
    expect(() => demoKeyringSecret(dir)).toThrow(/not this user’s own file/);

    const h = home();
    const userData = join(h, 'Xarvell');
    mkdirSync(join(userData, DEMO_KEYRING_DIR), { recursive: true, mode: 0o700 });
    // Only the inner folder changes hands: userData passes ownFolder and the keyring folder does
    // not. The secret is made after both checks, so none exists below.
    chownSync(join(userData, DEMO_KEYRING_DIR), 4242, 4242);
    const started = startDemoKeyring(userData, { PATH: process.env.PATH, HOME: h }).then((k) => (k && running.push(k), k));
    await expect(started).rejects.toThrow(/not this user’s own/);
    expect(() => statSync(join(userData, DEMO_KEYRING_SECRET))).toThrow();
  });

  // null means refused. Length is judged after trimming: the third text is 34 characters as stored
  // and 30 as returned.
  it.each([
    ['23 characters', 'a'.repeat(23), null],
    ['24 characters', 'a'.repeat(24), 'a'.repeat(24)],
    ['a secret with the white space around it trimmed', `  ${'b'.repeat(30)}\n\n`, 'b'.repeat(30)],
    ['a character outside the secret alphabet', `${'c'.repeat(30)}=`, null],
  ])('a stored secret of %s', (_name, text, want) => {
    const dir = home();
    writeFileSync(join(dir, DEMO_KEYRING_SECRET), text, { mode: 0o600 });
    if (want === null) expect(() => demoKeyringSecret(dir)).toThrow(/damaged/);
    else expect(demoKeyringSecret(dir)).toBe(want);
  });

  it('takes back a secret others could read and leaves it to this user alone', () => {
    const dir = home();
    writeFileSync(join(dir, DEMO_KEYRING_SECRET), 'd'.repeat(32), { mode: 0o644 });
    expect(demoKeyringSecret(dir)).toBe('d'.repeat(32));
    expect(statSync(join(dir, DEMO_KEYRING_SECRET)).mode & 0o777).toBe(0o600);
  });

  it('makes the secret once and reads the same one after', () => {
    const dir = home();
    const made = demoKeyringSecret(dir);
    // 24 random bytes at 6 bits a character make 32 characters, with no padding.
    expect(made).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(demoKeyringSecret(dir)).toBe(made);
  });
});

describe('stopping the keyring', () => {
  /** A child the test ends: it exits on the next turn after it is asked to. */
  const child = (name: string, log: string[], exited = false) => {
    const c = Object.assign(new EventEmitter(), {
      exitCode: exited ? 0 : null,
      signalCode: null as string | null,
      kill: (sig: string) => {
        log.push(`kill ${name} ${sig}`);
        // The exit comes a turn late so that a stop which did not wait would show: 'kill bus'
        // would be logged before 'exit keyring'. signalCode is set before the event, since
        // waitExit looks at it first.
        setImmediate(() => {
          c.signalCode = sig;
          log.push(`exit ${name}`);
          c.emit('exit');
        });
        return true;
      },
    });
    return c as unknown as ChildProcess;
  };

  it('stops the keyring before its bus, each one gone before the next, and leaves an ended one alone', async () => {
    const log: string[] = [];
    // Children stand in start order and are stopped from the last back. 'gone' already has exit
    // code 0, so it adds nothing to the log.
    await stopDemoKeyring({ busAddress: 'unix:path=/x', children: [child('bus', log), child('gone', log, true), child('keyring', log)] });
    expect(log).toEqual(['kill keyring SIGTERM', 'exit keyring', 'kill bus SIGTERM', 'exit bus']);
  });
});
