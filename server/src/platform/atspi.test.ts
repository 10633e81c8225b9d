import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { until } from '../../../desktop/test-support/wait-test-fixtures';
import { A11Y_POLL_MS, createAccessibilityWatch, execRun, notifyEnabled, off, on, parseHasOwner, parseStatus, sessionBusKnown, type RunAnswer } from './atspi';

/** One poll as the bus answers it: no accessibility service, its two switches, a failing read, or no gdbus at all. */
type Poll = 'absent' | 'off' | 'on' | 'reader' | 'failed' | 'no_gdbus';

/**
 * Plays the script through the run callback: an owner question moves on to the next poll, and the
 * status question after it answers from that same poll. calls keeps the command and method of each
 * question, in order.
 */
function scriptedRun(polls: Poll[]) {
  const calls: string[] = [];
  let i = 0;
  let current: Poll = 'absent';
  const run = async (command: string, args: readonly string[]): Promise<RunAnswer> => {
    const method = args[args.indexOf('--method') + 1];
    calls.push(`${command} ${method}`);
    if (method === 'org.freedesktop.DBus.NameHasOwner') {
      current = polls[Math.min(i++, polls.length - 1)];
      // A null code with ENOENT means the command itself was not found; a code of 1 means it ran
      // and failed. The watch must treat the two differently: the first ends it, the second only
      // loses one reading.
      if (current === 'no_gdbus') return { code: null, stdout: '', startError: 'ENOENT' };
      if (current === 'failed') return { code: 1, stdout: '' };
      return { code: 0, stdout: current === 'absent' ? '(false,)\n' : '(true,)\n' };
    }
    const [enabled, reader] = current === 'on' ? ['true', 'false'] : current === 'reader' ? ['false', 'true'] : ['false', 'false'];
    return { code: 0, stdout: `({'IsEnabled': <${enabled}>, 'ScreenReaderEnabled': <${reader}>},)\n` };
  };
  return { run, calls };
}

describe('the accessibility watch', () => {
  // Each row is a name, the polls and the notices expected. A notice needs an earlier reading of
  // off: off, on, off, on gives 2, while failed, on gives 0 because nothing was known before. An
  // absent service counts as off, and a failed read leaves the last known reading standing.
  it.each<[string, Poll[], number]>([
    ['switched on while watched', ['off', 'off', 'on', 'on'], 1],
    ['already on when the watch began', ['on', 'on', 'on'], 0],
    ['on, off and on again', ['off', 'on', 'off', 'on'], 2],
    ['a screen reader started', ['off', 'reader'], 1],
    ['the accessibility service started later, already on', ['absent', 'absent', 'on'], 1],
    ['a failed read between off and on', ['off', 'failed', 'on'], 1],
    ['a failed first read, then on', ['failed', 'on'], 0],
    ['never switched on', ['absent', 'off', 'failed', 'off'], 0],
  ])('%s', async (_name, polls, notices) => {
    const { run } = scriptedRun(polls);
    let enabled = 0;
    const w = createAccessibilityWatch({ run, onEnabled: () => enabled++, setInterval: () => 1, clearInterval: () => {} });
    // Awaited one by one, since a tick during an unfinished read asks nothing.
    for (let i = 0; i < polls.length; i++) await w.tick();
    expect(enabled).toBe(notices);
  });

  it('never starts the accessibility service: with none running it only asks the bus', async () => {
    const { run, calls } = scriptedRun(['absent', 'absent']);
    const w = createAccessibilityWatch({ run, onEnabled: () => {} });
    await w.tick();
    await w.tick();
    // A call to a service's own name could make the bus start it; NameHasOwner is answered by the
    // bus itself. So no status question may appear here.
    expect(calls).toEqual(['gdbus org.freedesktop.DBus.NameHasOwner', 'gdbus org.freedesktop.DBus.NameHasOwner']);
  });

  it('ends the watch on a machine without gdbus', async () => {
    const { run, calls } = scriptedRun(['no_gdbus']);
    const cleared: unknown[] = [];
    const w = createAccessibilityWatch({ run, onEnabled: () => {}, setInterval: () => 'timer', clearInterval: (h) => cleared.push(h) });
    await w.start();
    // The handle from setInterval comes back to clearInterval, and the one failed question is the
    // last.
    expect([w.watching(), cleared, calls.length]).toEqual([false, ['timer'], 1]);
  });

  it('a start while watching starts no second poll, and a stop forgets what was seen', async () => {
    // The first start reads off. Were it remembered across the stop, the on read by the last start
    // would count as a switch and give a notice; a poll by the second start would give one too.
    const { run } = scriptedRun(['off', 'on', 'on']);
    let enabled = 0;
    const timers: Array<[unknown, number]> = [];
    const cleared: unknown[] = [];
    const w = createAccessibilityWatch({ run, onEnabled: () => enabled++, setInterval: (_fn, ms) => (timers.push(['t', ms]), `t${timers.length}`), clearInterval: (h) => cleared.push(h), pollMs: 1234 });
    await w.start();
    await w.start();
    expect(timers).toEqual([['t', 1234]]);
    w.stop();
    w.stop();
    expect(cleared).toEqual(['t1']);
    expect(w.watching()).toBe(false);
    // Watched again from scratch: accessibility already on is nobody switching it on.
    await w.start();
    expect(enabled).toBe(0);
    expect(timers).toHaveLength(2);
  });

  it('a read that was out across a stop is not taken for the next watch', async () => {
    // Each answer waits for the test; the owner is always there, the status as the test says.
    const held: Array<() => void> = [];
    let status = 'false';
    const run = (_c: string, args: readonly string[]) =>
      new Promise<RunAnswer>((resolve) => {
        const owner = args.includes('org.freedesktop.DBus.NameHasOwner');
        // The status is put in when the question is answered, not when it is asked, so a test can
        // change it in between.
        held.push(() => resolve({ code: 0, stdout: owner ? '(true,)' : `({'IsEnabled': <${status}>, 'ScreenReaderEnabled': <false>},)` }));
      });
    const answer = async () => {
      // A read asks its second question only after the first is answered, so each answer waits for
      // a question to be there; a full read takes two.
      await until(() => held.length > 0, 'a question');
      held.shift()!();
    };
    let poll = () => {};
    let enabled = 0;
    // Hands the test the timer's callback, to fire a poll by hand.
    const w = createAccessibilityWatch({ run, onEnabled: () => enabled++, setInterval: (fn) => ((poll = fn), 't'), clearInterval: () => {} });
    const first = w.start();
    await answer();
    await answer();
    await first;
    // A poll asks; the last listener leaves before its answer comes, which says off.
    poll();
    w.stop();
    // Both answers of the stale read still arrive and say off. If the stopped watch kept that, the
    // next start would take on for a change.
    await answer();
    await answer();
    await until(() => held.length === 0, 'the stale read done');
    // Switched on while nobody watched, then watched again: nobody switched it on under the owner's eyes.
    status = 'true';
    const again = w.start();
    await answer();
    await answer();
    await again;
    expect(enabled).toBe(0);
  });

  it('polls at its own period by default', async () => {
    const { run } = scriptedRun(['off']);
    const periods: number[] = [];
    const w = createAccessibilityWatch({ run, onEnabled: () => {}, setInterval: (_fn, ms) => (periods.push(ms), 1), clearInterval: () => {} });
    await w.start();
    expect(periods).toEqual([A11Y_POLL_MS]);
    // Pins the value itself; the comparison above would hold for any period.
    expect(A11Y_POLL_MS).toBe(3000);
  });

  it('a read still going is not asked again, and a read that throws changes nothing', async () => {
    let release: (a: RunAnswer) => void = () => {};
    let calls = 0;
    let mode: 'hold' | 'throw' | 'off' | 'on' = 'hold';
    const run = (_c: string, args: readonly string[]): Promise<RunAnswer> => {
      calls++;
      const method = args[args.indexOf('--method') + 1];
      if (method === 'org.freedesktop.DBus.NameHasOwner') {
        if (mode === 'hold') return new Promise((r) => (release = r));
        if (mode === 'throw') return Promise.reject(new Error('gone'));
        return Promise.resolve({ code: 0, stdout: '(true,)' });
      }
      return Promise.resolve({ code: 0, stdout: `({'IsEnabled': <${mode === 'on'}>, 'ScreenReaderEnabled': <false>},)` });
    };
    let enabled = 0;
    const w = createAccessibilityWatch({ run, onEnabled: () => enabled++, setInterval: () => 1, clearInterval: () => {} });
    const first = w.tick();
    await w.tick();
    expect(calls).toBe(1);
    // No owner, which counts as off and gives the later on something to differ from.
    release({ code: 0, stdout: '(false,)' });
    await first;
    mode = 'throw';
    await w.tick();
    mode = 'on';
    await w.tick();
    // Off, a failed read, then on: switched on while watched.
    expect(enabled).toBe(1);
  });

  it.each([
    ['the owner question failing to start for another reason', { code: null, stdout: '', startError: 'EACCES' }, true],
    ['an owner answer with an error status', { code: 1, stdout: '(false,)' }, true],
    ['an owner answer of another form', { code: 0, stdout: 'maybe' }, true],
  ])('%s changes nothing and keeps the watch', async (_label, owner: RunAnswer, keeps) => {
    // A reading of off, the odd answer, then on. One notice at the end shows that the odd answer
    // neither ended the watch nor wiped the earlier off.
    const answers: RunAnswer[] = [{ code: 0, stdout: '(false,)' }, owner, { code: 0, stdout: '(true,)' }];
    let i = 0;
    const run = async (_c: string, args: readonly string[]): Promise<RunAnswer> => {
      if (args.includes('org.freedesktop.DBus.NameHasOwner')) return answers[Math.min(i++, answers.length - 1)];
      return { code: 0, stdout: "({'IsEnabled': <true>, 'ScreenReaderEnabled': <false>},)" };
    };
    let enabled = 0;
    const w = createAccessibilityWatch({ run, onEnabled: () => enabled++, setInterval: () => 1, clearInterval: () => {} });
    await w.start();
    await w.tick();
    expect(w.watching()).toBe(keeps);
    await w.tick();
    expect(enabled).toBe(1);
  });

  it('a status answer with an error status is no reading', async () => {
    let status: RunAnswer = { code: 0, stdout: "({'IsEnabled': <false>, 'ScreenReaderEnabled': <false>},)" };
    const run = async (_c: string, args: readonly string[]): Promise<RunAnswer> => (args.includes('org.freedesktop.DBus.NameHasOwner') ? { code: 0, stdout: '(true,)' } : status);
    let enabled = 0;
    const w = createAccessibilityWatch({ run, onEnabled: () => enabled++, setInterval: () => 1, clearInterval: () => {} });
    await w.tick();
    // The text says on but the command failed, so it must not count; the same text with code 0
    // does.
    status = { code: 1, stdout: "({'IsEnabled': <true>, 'ScreenReaderEnabled': <false>},)" };
    await w.tick();
    expect(enabled).toBe(0);
    status = { code: 0, stdout: "({'IsEnabled': <true>, 'ScreenReaderEnabled': <false>},)" };
    await w.tick();
    expect(enabled).toBe(1);
  });

  it('reads again at every period of its timer, not only at its start', async () => {
    const { run, calls } = scriptedRun(['off', 'off', 'on']);
    let enabled = 0;
    let poll: (() => void) | null = null;
    const w = createAccessibilityWatch({ run, onEnabled: () => enabled++, setInterval: (fn) => ((poll = fn), 1), clearInterval: () => {} });
    await w.start();
    // One read is two calls, owner and status, so the count goes 2, 4, 6 over the start and two
    // polls.
    expect(calls).toHaveLength(2);
    poll!();
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    poll!();
    await vi.waitFor(() => expect(enabled).toBe(1));
    expect(calls).toHaveLength(6);
  });

  it('takes no owner answer from a call that failed, even one that printed it, and asks the service nothing', async () => {
    const calls: string[] = [];
    const run = async (command: string, args: readonly string[]): Promise<RunAnswer> => {
      calls.push(`${command} ${args[args.indexOf('--method') + 1]}`);
      return args.includes('org.freedesktop.DBus.NameHasOwner') ? { code: 1, stdout: '(true,)\n' } : { code: 0, stdout: "({'IsEnabled': <true>, 'ScreenReaderEnabled': <false>},)" };
    };
    let enabled = 0;
    const w = createAccessibilityWatch({ run, onEnabled: () => enabled++, setInterval: () => 1, clearInterval: () => {} });
    await w.tick();
    await w.tick();
    expect(calls).toEqual(['gdbus org.freedesktop.DBus.NameHasOwner', 'gdbus org.freedesktop.DBus.NameHasOwner']);
    expect(enabled).toBe(0);
  });

  it('asks the status with gdbus as well', async () => {
    const { run, calls } = scriptedRun(['off']);
    await createAccessibilityWatch({ run, onEnabled: () => {} }).tick();
    expect(calls).toEqual(['gdbus org.freedesktop.DBus.NameHasOwner', 'gdbus org.freedesktop.DBus.Properties.GetAll']);
  });

  it('gives up a call that never answers, so the watch is not held by it', async () => {
    const started = Date.now();
    const r = await execRun('sleep', ['30']);
    // A null code without startError sets a call cut off by the deadline apart from one that
    // failed to start.
    expect(r.code).toBeNull();
    expect(r.startError).toBeUndefined();
    // Its own deadline ended it, long before the command would have.
    expect(Date.now() - started).toBeLessThan(25_000);
  });

  it.each([
    ['a command that succeeds', 'sh', ['-c', 'echo "(true,)"'], { code: 0, stdout: '(true,)\n' }],
    ['a command that fails', 'sh', ['-c', 'echo out; exit 3'], { code: 3, stdout: 'out\n' }],
    ['a command that is not there', 'xarvell-no-such-tool', [], { code: null, stdout: '', startError: 'ENOENT' }],
  ])('runs %s', async (_label, command, args, answer) => {
    expect(await execRun(command, args)).toEqual(answer);
  });

  it('tells every listener when accessibility is switched on, until it stops listening', () => {
    const seen: string[] = [];
    const a = () => seen.push('a');
    const b = () => seen.push('b');
    const env = { ...process.env };
    try {
      // No session bus here: listening starts no watch of the real desktop.
      delete process.env.DBUS_SESSION_BUS_ADDRESS;
      delete process.env.XDG_RUNTIME_DIR;
      on('enabled', a);
      on('enabled', b);
      notifyEnabled();
      off('enabled', a);
      notifyEnabled();
      off('enabled', b);
      notifyEnabled();
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = env.DBUS_SESSION_BUS_ADDRESS;
      process.env.XDG_RUNTIME_DIR = env.XDG_RUNTIME_DIR;
      // Assigning undefined to process.env stores the text 'undefined', so a variable that was not
      // set before has to be deleted.
      for (const k of ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR']) if (env[k] === undefined) delete process.env[k];
    }
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it.each([
    ['a bus address', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, true],
    ['an empty runtime folder', { XDG_RUNTIME_DIR: '' }, false],
    ['the runtime folder with its bus', { XDG_RUNTIME_DIR: '/run/user/1000' }, true],
    ['a runtime folder without a bus', { XDG_RUNTIME_DIR: '/run/user/1001' }, false],
    ['neither', {}, false],
  ])('watches only a session with a bus: %s', (_name, env, known) => {
    // The second argument replaces the file check, with only one bus socket existing. An address
    // in the environment is enough by itself; a runtime folder needs a bus file in it.
    expect(sessionBusKnown(env, (p) => p === '/run/user/1000/bus')).toBe(known);
  });

  // The whole output has to be the answer, apart from a final newline; null means not known, which
  // must not be taken for false.
  it.each([
    ['(true,)\n', true],
    ['(false,)', false],
    ['Error: no bus', null],
    ['(true,) and more', null],
    ['x(false,)', null],
  ])('reads the owner answer %j', (out, owned) => expect(parseHasOwner(out)).toBe(owned));

  // The two switches may come in either order, but both must be there and read true or false.
  it.each([
    ["({'IsEnabled': <true>, 'ScreenReaderEnabled': <false>},)", { isEnabled: true, screenReaderEnabled: false }],
    ["({'ScreenReaderEnabled': <true>, 'IsEnabled': <false>},)", { isEnabled: false, screenReaderEnabled: true }],
    ["({'IsEnabled': <true>},)", null],
    ["({'ScreenReaderEnabled': <false>},)", null],
    ["({'IsEnabled': <yes>, 'ScreenReaderEnabled': <false>},)", null],
    ['', null],
  ])('reads the status answer %j', (out, status) => expect(parseStatus(out)).toEqual(status));
});

// The desktop's own watch, the one listeners start, against a stand-in gdbus on
// the PATH: it answers the switch named in a file and logs each answer, and on
// the owner question it logs the bus it was sent to.
describe("the desktop's watch behind on and off", () => {
  const KEYS = ['PATH', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR'] as const;
  // Runs body with a temporary folder first on the PATH, holding a gdbus script, its status file
  // and its log. Both bus variables start out unset, so listening starts no watch until body sets
  // one. The environment is restored and the folder removed even when body fails.
  const withStandIn = async (body: (t: { set: (on: boolean) => void; log: () => string[] }) => Promise<void>) => {
    const dir = mkdtempSync(join(tmpdir(), 'xv-a11y-gdbus-'));
    const saved = KEYS.map((k) => process.env[k]);
    writeFileSync(join(dir, 'status'), 'false');
    writeFileSync(join(dir, 'log'), '');
    // The script logs the status before printing it, so a line in the log does not yet mean the
    // watch has read the answer.
    writeFileSync(join(dir, 'gdbus'), [
      '#!/bin/sh',
      `d=${JSON.stringify(dir)}`,
      'case "$*" in',
      '  *NameHasOwner*) echo "bus=$DBUS_SESSION_BUS_ADDRESS" >> "$d/log"; echo "(true,)";;',
      '  *) s=$(cat "$d/status"); echo "$s" >> "$d/log"; echo "({\'IsEnabled\': <$s>, \'ScreenReaderEnabled\': <false>},)";;',
      'esac',
      '',
    ].join('\n'));
    chmodSync(join(dir, 'gdbus'), 0o755);
    process.env.PATH = `${dir}:${process.env.PATH}`;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.XDG_RUNTIME_DIR;
    try {
      await body({ set: (on) => writeFileSync(join(dir, 'status'), String(on)), log: () => readFileSync(join(dir, 'log'), 'utf8').split('\n').filter(Boolean) });
    } finally {
      KEYS.forEach((k, i) => (saved[i] === undefined ? delete process.env[k] : (process.env[k] = saved[i])));
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // Answers of the switch given after the first `from` lines of the log.
  const answersAfter = (log: string[], from: number, v: string) => log.slice(from).filter((l) => l === v).length;

  it('starts only once the session has a bus to ask', async () => {
    await withStandIn(async ({ log }) => {
      const a = () => {};
      const b = () => {};
      try {
        // No bus is known yet, so this listener alone starts nothing; the next one, added once the
        // address is set, does.
        on('enabled', a);
        process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nowhere/bus';
        on('enabled', b);
        // The first question goes out as the watch starts. Had the listener without a bus
        // started it already, it would ask only at its next period, by then of another bus.
        process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/elsewhere/bus';
        await until(() => log().length > 0, 'a first question to the bus');
        expect(log()[0]).toBe('bus=unix:path=/nowhere/bus');
      } finally {
        // on and off share one watch in this process; leaving a listener would keep it polling
        // into the next test.
        off('enabled', a);
        off('enabled', b);
      }
    });
  }, 60_000);

  it('keeps watching while anyone listens, and forgets what it saw once the last one leaves', async () => {
    await withStandIn(async ({ set, log }) => {
      process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nowhere/bus';
      const seen: string[] = [];
      const a = () => seen.push('a');
      const b = () => seen.push('b');
      const c = () => seen.push('c');
      try {
        on('enabled', a);
        on('enabled', b);
        // The first reading of this watch: a read of an earlier test's watch may still answer into this log.
        const ownStart = () => log().findIndex((l) => l.startsWith('bus='));
        // Off must have been read before the switch goes on, or the on would be a first reading
        // and give no notice.
        await until(() => ownStart() >= 0 && answersAfter(log(), ownStart() + 1, 'false') > 0, 'the first reading');
        // One listener leaves: the other is still told.
        off('enabled', a);
        set(true);
        await until(() => seen.length > 0, 'the switch seen', 30_000);
        expect(seen).toEqual(['b']);
        set(false);
        let mark = log().length;
        // Two answers, because the first may be logged before the watch has taken it in; the
        // second shows that the earlier read is finished.
        await until(() => answersAfter(log(), mark, 'false') >= 2, 'off read, twice', 30_000);
        // The last one leaves while the switch is off; it goes on before anyone listens again.
        off('enabled', b);
        // Nobody is watching at this moment. If off were still remembered, c would be told at the
        // next reading.
        set(true);
        mark = log().length;
        on('enabled', c);
        // Two readings after the new start: what was on when it began is no switching on.
        await until(() => answersAfter(log(), mark, 'true') >= 2, 'on read, twice', 30_000);
        expect(seen).toEqual(['b']);
      } finally {
        off('enabled', a);
        off('enabled', b);
        off('enabled', c);
      }
    });
  }, 90_000);
});

/**
 * The suite needs a private bus, gdbus and the accessibility service at these paths; without one
 * of them it is skipped.
 */
const haveSessionBus = ['/usr/bin/dbus-run-session', '/usr/bin/gdbus', '/usr/libexec/at-spi-bus-launcher'].every((f) => existsSync(f));

describe.skipIf(!haveSessionBus)('the accessibility watch on a real session bus', () => {
  it('notices accessibility switched on through the bus, and not before', () => {
    // A private session bus with the system's own accessibility service; its
    // home is a temporary one, so the switch it stores stays there.
    const home = mkdtempSync(join(tmpdir(), 'xv-a11y-'));
    try {
      const script = join(home, 'watch.mts');
      // The GetAll call has the bus start the service, so the second tick can read it while off,
      // and 'baseline' marks that point. Then the switch is set on; the ticks after it must give
      // one notice between them, not two.
      writeFileSync(
        script,
        [
          `import { execFileSync } from 'node:child_process';`,
          `import { createAccessibilityWatch, execRun } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'atspi.ts')).href)};`,
          `const seen: string[] = [];`,
          `const w = createAccessibilityWatch({ run: execRun, onEnabled: () => seen.push('enabled'), setInterval: () => 0, clearInterval: () => {} });`,
          `const gdbus = (...a: string[]) => execFileSync('gdbus', ['call', '--session', '--dest', 'org.a11y.Bus', '--object-path', '/org/a11y/bus', '--method', ...a], { encoding: 'utf8' });`,
          `await w.tick();`,
          `gdbus('org.freedesktop.DBus.Properties.GetAll', 'org.a11y.Status');`,
          `await w.tick();`,
          `seen.push('baseline');`,
          `gdbus('org.freedesktop.DBus.Properties.Set', 'org.a11y.Status', 'IsEnabled', '<true>');`,
          `await w.tick();`,
          `await w.tick();`,
          `console.log(JSON.stringify(seen));`,
        ].join('\n'),
      );
      // Built from scratch: the parent's bus address is not passed on, and each settings folder
      // lies under the temporary home.
      const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache'), XDG_DATA_HOME: join(home, 'data') };
      // dbus-run-session ends its bus when the command ends. The working folder is three levels
      // up, from where node looks up tsx.
      const r = spawnSync('dbus-run-session', ['--', process.execPath, '--import', 'tsx', script], { cwd: join(import.meta.dirname, '..', '..', '..'), env, encoding: 'utf8', timeout: 60_000 });
      // The last line of stdout is the script's own JSON. stderr may hold anything; having it in
      // the comparison puts it in the failure message.
      expect([r.stdout.trim().split('\n').pop(), r.stderr]).toEqual(['["baseline","enabled"]', expect.anything()]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
