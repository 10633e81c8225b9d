import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { scriptedDeps, tempTree, writeExecutable } from '../../test-support/unattended/linux-test-fixtures';
import { createLinuxUnattendedHost } from './linux-unattended-host';
import { type HandBackDeps, HANDBACK_SYSTEMCTL_TIMEOUT_MS, PARENT_WAIT_MS, SETTLE_MS, afterParentExit, handBackExitStatus, handBackLinuxService, nodeDetachedStarter, parentArg, processAlive, scheduleLinuxHandBack } from './linux-handback';
import type { SystemctlResult } from './linux-user-unit';

/** systemctl answering from a list per verb, recording every call and the waits between them. */
function scripted(answers: Record<string, SystemctlResult[]>, o: { unit?: boolean; relaunch?: () => Promise<never> | Promise<{ ok: boolean; reason: string }> } = {}) {
  const calls: string[] = [];
  const d = {
    isLinux: true,
    unitFile: '/home/a/.config/systemd/user/xarvell-host.service',
    exists: () => o.unit ?? true,
    systemctl: async (args: readonly string[], ms?: number) => {
      expect(ms).toBe(HANDBACK_SYSTEMCTL_TIMEOUT_MS);
      calls.push(args[0]);
      const list = answers[args[0]] ?? [{ ok: true, code: 0, out: '' }];
      return list.length > 1 ? (list.shift() as SystemctlResult) : list[0];
    },
    relaunch: (o.relaunch ?? (async () => ({ ok: false, reason: 'not_installed' }))) as HandBackDeps['relaunch'],
    wait: async (ms: number) => void calls.push(`wait ${ms}`),
  };
  return { d, calls };
}
const yes = (out: string): SystemctlResult => ({ ok: true, code: 0, out });
const no = (out: string, code = 3): SystemctlResult => ({ ok: false, code, out });

describe('handing the port back', () => {
  it.each([
    ['a unit present but disabled', { 'is-enabled': [no('disabled', 1)] }, { ok: false, reason: 'not_enabled' }, ['is-enabled']],
    ['active after the first settle: three calls', { 'is-enabled': [yes('enabled')], 'is-active': [yes('active')] }, { ok: true, reason: 'started' }, ['is-enabled', 'start', `wait ${SETTLE_MS}`, 'is-active']],
    [
      'presence switched off during the settle',
      { 'is-enabled': [yes('enabled'), no('disabled', 1)], 'is-active': [no('inactive')] },
      { ok: false, reason: 'not_enabled' },
      ['is-enabled', 'start', `wait ${SETTLE_MS}`, 'is-active', 'is-enabled'],
    ],
    [
      'active after the one retry',
      { 'is-enabled': [yes('enabled')], 'is-active': [no('inactive'), yes('active')] },
      { ok: true, reason: 'restarted' },
      ['is-enabled', 'start', `wait ${SETTLE_MS}`, 'is-active', 'is-enabled', 'start', `wait ${SETTLE_MS}`, 'is-active'],
    ],
    [
      'never active',
      { 'is-enabled': [yes('enabled')], 'is-active': [no('inactive')] },
      { ok: false, reason: 'not_active' },
      ['is-enabled', 'start', `wait ${SETTLE_MS}`, 'is-active', 'is-enabled', 'start', `wait ${SETTLE_MS}`, 'is-active'],
    ],
    ['a start that fails', { 'is-enabled': [yes('enabled')], start: [no('', 1)] }, { ok: false, reason: 'start_failed' }, ['is-enabled', 'start']],
    ['an is-enabled that times out', { 'is-enabled': [no('', 1)] }, { ok: false, reason: 'not_enabled' }, ['is-enabled']],
    // Only the plain words count: a unit enabled for this boot only, or still starting, is not yet handed back.
    ['a unit enabled only at runtime', { 'is-enabled': [yes('enabled-runtime')] }, { ok: false, reason: 'not_enabled' }, ['is-enabled']],
    [
      'a unit still activating after both settles',
      { 'is-enabled': [yes('enabled')], 'is-active': [yes('activating')] },
      { ok: false, reason: 'not_active' },
      ['is-enabled', 'start', `wait ${SETTLE_MS}`, 'is-active', 'is-enabled', 'start', `wait ${SETTLE_MS}`, 'is-active'],
    ],
    [
      'a second start that fails',
      { 'is-enabled': [yes('enabled')], 'is-active': [no('inactive')], start: [yes(''), no('', 1)] },
      { ok: false, reason: 'start_failed' },
      ['is-enabled', 'start', `wait ${SETTLE_MS}`, 'is-active', 'is-enabled', 'start'],
    ],
  ])('%s', async (_n, answers, want, calls) => {
    const s = scripted(answers);
    expect(await handBackLinuxService(s.d)).toEqual(want);
    expect(s.calls).toEqual(calls);
  });

  it.each([
    ['the relaunch result', async () => ({ ok: true, reason: 'started', pid: 9 }), { ok: true, reason: 'started', pid: 9 }],
    ['not installed', async () => ({ ok: false, reason: 'not_installed' }), { ok: false, reason: 'not_installed' }],
    ['a relaunch that throws', async () => Promise.reject(new Error('no greeter-launcher')), { ok: false, reason: 'relaunch_failed' }],
  ])('without a unit, the session mode gives %s', async (_n, relaunch, want) => {
    const s = scripted({}, { unit: false, relaunch: relaunch as never });
    expect(await handBackLinuxService(s.d)).toEqual(want);
    expect(s.calls).toEqual([]);
  });

  it('does nothing off Linux', async () => {
    const s = scripted({});
    expect(await handBackLinuxService({ ...s.d, isLinux: false })).toEqual({ ok: false, reason: 'not_linux' });
    expect(s.calls).toEqual([]);
  });

  it.each([
    [{ ok: true, reason: 'started' }, 0],
    [{ ok: false, reason: 'not_enabled' }, 0],
    [{ ok: false, reason: 'not_installed' }, 0],
    [{ ok: false, reason: 'not_active' }, 1],
    [{ ok: false, reason: 'invalid_parent' }, 1],
  ])('exit status for %j is %i', (r, status) => expect(handBackExitStatus(r)).toBe(status));
});

describe('waiting for the application to exit', () => {
  const never = async () => {
    throw new Error('must not hand back');
  };
  // Titles name the case, never the id: this process's id changes from run to run.
  it.each([
    ['init', 1, undefined],
    ['zero', 0, undefined],
    ['not a number', Number.NaN, undefined],
    ['a fraction', 1.5, undefined],
    ['this very process', process.pid, undefined],
    ['the process itself, as it names itself', 4242, 4242],
  ])('parent %s is invalid', async (_n, parent, selfPid) => {
    expect(await afterParentExit(parent, never, { alive: () => true, wait: async () => {}, now: () => 0, selfPid })).toEqual({ ok: false, reason: 'invalid_parent' });
  });

  it('the lowest parent id that can be the application is waited for', async () => {
    expect(await afterParentExit(2, async () => ({ ok: true, reason: 'started' }), { alive: () => false, wait: async () => {}, now: () => 0, selfPid: 99 })).toEqual({ ok: true, reason: 'started' });
  });

  it.each([
    ['4242', 4242],
    ['007', 7],
    ['12a', Number.NaN],
    ['12 ', Number.NaN],
    ['-5', Number.NaN],
    ['', Number.NaN],
    [undefined, Number.NaN],
  ])('the parent argument %j reads as %s', (text, pid) => {
    expect(parentArg(text)).toBe(pid);
  });

  it.each([
    ['a clock at zero', 0],
    ['a clock long past zero', 5_000_000],
  ])('gives up on a parent still alive after 10 s, probing every 100 ms (%s)', async (_n, start) => {
    let now = start;
    let probes = 0;
    const r = await afterParentExit(4242, never, { alive: () => (probes++, true), wait: async (ms) => void (now += ms), now: () => now });
    expect(r).toEqual({ ok: false, reason: 'parent_still_alive' });
    expect(now - start).toBe(PARENT_WAIT_MS);
    expect(probes).toBe(PARENT_WAIT_MS / 100 + 1);
  });

  it('hands back once the parent is gone; a permission error counts as alive', async () => {
    let left = 3;
    const r = await afterParentExit(4242, async () => ({ ok: true, reason: 'started' }), { alive: () => left-- > 0, wait: async () => {}, now: () => 0 });
    expect(r).toEqual({ ok: true, reason: 'started' });
    expect(processAlive(5, () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); })).toBe(true);
    expect(processAlive(5, () => { throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' }); })).toBe(false);
    expect(processAlive(5, () => {})).toBe(true);
  });

  it('the real signal test tells this process from one that has ended', () => {
    const gone = Number(String(spawnSync('sh', ['-c', 'echo $$']).stdout).trim());
    expect(processAlive(process.pid)).toBe(true);
    expect(processAlive(gone)).toBe(false);
  });
});

describe('the hand-back process', () => {
  /** The built script, a home with the user unit, and a systemctl on PATH that logs and answers from a state folder. */
  function world(enabled: string, o: { unit?: boolean } = {}) {
    const t = tempTree('xv-handback-');
    const script = join(t, 'linux-handback-on-quit.js');
    buildSync({ entryPoints: [join(__dirname, 'linux-handback-on-quit.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
    writeFileSync(join(t, 'package.json'), '{"type":"module"}');
    const bin = join(t, 'bin');
    const log = join(t, 'systemctl.log');
    writeExecutable(
      join(bin, 'systemctl'),
      `#!/bin/sh\necho "$*" >> "${log}"\ncase "$2" in\n  is-enabled) echo ${enabled}; [ ${enabled} = enabled ] ;;\n  is-active) echo active ;;\nesac\n`,
    );
    const cfg = join(t, 'cfg');
    mkdirSync(join(cfg, 'systemd/user'), { recursive: true });
    if (o.unit !== false) writeFileSync(join(cfg, 'systemd/user/xarvell-host.service'), '[Service]\n');
    const env = { PATH: `${bin}:/usr/bin:/bin`, HOME: t, XDG_CONFIG_HOME: cfg };
    const calls = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
    return { t, script, env, calls };
  }
  const deadPid = () => {
    const r = spawnSync('sh', ['-c', 'echo $$']);
    return String(r.stdout).trim();
  };

  it.each([
    ['a parent id of 1', () => '1', 'enabled', 1, []],
    ['a parent id that is no number', () => 'abc', 'enabled', 1, []],
    ['a disabled unit, after the parent is gone', deadPid, 'disabled', 0, ['--user is-enabled xarvell-host.service']],
    ['neither a unit nor a session entry', deadPid, 'enabled', 0, [], false],
  ])('%s: exit status and systemctl calls', (_n, parent, enabled, status, calls, unit = true) => {
    const w = world(enabled, { unit });
    const r = spawnSync(process.execPath, [w.script, parent(), join(w.t, 'resources/bin/xarvell')], { env: { ...w.env, ELECTRON_RUN_AS_NODE: '1' }, timeout: 30_000 });
    expect(r.status).toBe(status);
    expect(w.calls()).toEqual(calls);
  });

  it('scheduled at quit, it runs detached, waits for the parent and starts the enabled unit', async () => {
    const w = world('enabled');
    const parent = spawn('sleep', ['30']);
    const r = scheduleLinuxHandBack({ node: process.execPath, worker: join(w.t, 'resources/bin/xarvell'), script: w.script, parentPid: parent.pid, start: nodeDetachedStarter, env: w.env });
    expect(r).toMatchObject({ ok: true, reason: 'scheduled' });
    expect(r.pid).toBeGreaterThan(0);
    // Its own process group: a signal to the application's group on quit does not reach it.
    const pgrp = readFileSync(`/proc/${r.pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[2];
    expect(pgrp).toBe(String(r.pid));
    parent.kill();
    await expect.poll(w.calls, { timeout: 20_000, interval: 200 }).toEqual([
      '--user is-enabled xarvell-host.service',
      '--user start xarvell-host.service',
      '--user is-active xarvell-host.service',
    ]);
  }, 30_000);

  it('a hand-back process that cannot start says so, and a starter that throws too', () => {
    const w = world('enabled');
    expect(scheduleLinuxHandBack({ node: join(w.t, 'missing'), worker: 'w', script: w.script, start: nodeDetachedStarter, env: w.env })).toEqual({ ok: false, reason: 'handoff_failed' });
    const start = () => {
      throw new Error('EAGAIN');
    };
    expect(scheduleLinuxHandBack({ node: process.execPath, worker: 'w', script: w.script, start, env: w.env })).toEqual({ ok: false, reason: 'handoff_failed' });
  });

  it.each([
    ['off Linux', 'darwin', undefined, { ok: false, reason: 'not_linux' }],
    ['on Linux with neither a unit nor an entry', 'linux', undefined, { ok: false, reason: 'not_installed' }],
    ['on Linux, with the caller\'s own record', 'linux', { isLinux: false }, { ok: false, reason: 'not_linux' }],
  ])('the host module hands the port back %s', async (_n, platform, over, want) => {
    const host = createLinuxUnattendedHost({ ...scriptedDeps({ root: tempTree(), platform: platform as NodeJS.Platform }), handBackScript: '/x.js' });
    expect(await host.handBackLinuxService(over)).toEqual(want);
  });

  it('off Linux the quit starts no process', () => {
    let started = 0;
    const host = createLinuxUnattendedHost({ ...scriptedDeps({ root: tempTree(), platform: 'darwin' }), handBackScript: '/x.js', startDetached: () => ((started += 1), { pid: 1 }) });
    expect(host.queueLinuxHandBackOnQuit()).toEqual({ ok: false, reason: 'not_linux' });
    expect(started).toBe(0);
  });
});
