import { describe, expect, it } from 'vitest';
import * as nodeFs from 'node:fs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempTree } from '../../test-support/unattended/linux-test-fixtures';
import { findSessionLaunchers, findSessionProcesses, findSessionWorkers, stopSessionWorkers } from './linux-session-workers';

const NODE = '/opt/Xarvell/xarvell';
const ME = 1000;

/** A /proc of our own: each process a folder with its cmdline, owned by the given user. */
function fakeProc(procs: Array<{ pid: number | string; uid?: number; args: string[] }>) {
  const dir = tempTree('xv-proc-');
  const owners = new Map<string, number>();
  for (const p of procs) {
    mkdirSync(join(dir, String(p.pid)));
    writeFileSync(join(dir, String(p.pid), 'cmdline'), p.args.join('\0') + '\0');
    owners.set(join(dir, String(p.pid)), p.uid ?? ME);
  }
  writeFileSync(join(dir, 'uptime'), '1 1\n');
  mkdirSync(join(dir, 'self'));
  const fs = {
    readdirSync: nodeFs.readdirSync,
    readFileSync: nodeFs.readFileSync,
    statSync: ((p: string) => ({ ...nodeFs.statSync(p), uid: owners.get(p) ?? 0 })) as never,
  };
  return { procDir: dir, uid: ME, fs };
}

const worker = (root: string, ...extra: string[]) => [`${root}/xarvell`, `${root}/resources/bin/xarvell`, '--https', ...extra];

describe('finding the session processes', () => {
  const o = fakeProc([
    { pid: 10, args: worker('/opt/Xarvell', '--relay', 'wss://r') },
    { pid: 11, args: worker('/tmp/.mount_XarvAb12') },
    { pid: 12, uid: 1001, args: worker('/opt/Xarvell') },
    { pid: 13, args: worker('/opt/Xarvell', '--headless') },
    { pid: 14, args: worker('/opt/Xarvell', '--greeter') },
    { pid: 15, args: ['/opt/Other/xarvell', '/opt/Xarvell/resources/bin/xarvell', '--https'] },
    { pid: 16, args: ['/opt/Xarvell/xarvell', '/opt/Xarvell/resources/bin/xarvell'] },
    { pid: 20, args: ['/opt/Xarvell/xarvell', '/opt/Xarvell/resources/bin/xarvell-greeter', 'session', '--https'] },
    { pid: 21, args: ['/home/a/Xarvell.AppImage', '-e', 'require("/tmp/.mount_x/resources/bin/xarvell-greeter")', '_', 'session', '--https'] },
    { pid: 22, args: ['/tmp/.mount_Q/xarvell', '-e', 'require(p.join(d,"resources/bin/xarvell-greeter"))', '_', 'session', '--https'] },
    { pid: 23, uid: 1001, args: ['/opt/Xarvell/xarvell', '/opt/Xarvell/resources/bin/xarvell-greeter', 'session', '--https'] },
    { pid: 24, args: ['/opt/Xarvell/xarvell', '/opt/Xarvell/resources/bin/xarvell-greeter', 'greeter', '--https'] },
    { pid: 25, args: ['/opt/Xarvell/xarvell', '', '/opt/Xarvell/resources/bin/xarvell', '--https'] },
    // The owner's own uses of the same executable that only look like a launcher: never stopped.
    { pid: 26, args: ['/opt/Xarvell/xarvell', '/home/a/tool.js', 'session', '--https'] },
    { pid: 27, args: ['/opt/Xarvell/xarvell', '-e', 'require("./mine")', '_', 'session', '--https'] },
    { pid: 28, args: ['/opt/Xarvell/xarvell', '--inspect', 'xarvell-greeter', 'session', '--https'] },
    // Entries of /proc that are no process, even when they are ours and read like a worker.
    { pid: 'a30', args: worker('/opt/Xarvell') },
    { pid: '31a', args: worker('/opt/Xarvell') },
  ]);

  it('finds the workers of this user tied to one installation root, and no other', () => {
    // 10: the package; 11: another mount of the application; 25: an empty argument moves the rest up.
    expect(findSessionWorkers({ node: NODE }, o)).toEqual([10, 11, 25]);
  });

  it('finds the launchers of both forms, from any mount', () => {
    expect(findSessionLaunchers({ node: NODE }, o)).toEqual([20, 22]);
    expect(findSessionLaunchers({ node: '/home/a/Xarvell.AppImage' }, o)).toEqual([21]);
  });

  it('lists launchers before workers, and nothing from an unreadable /proc', () => {
    expect(findSessionProcesses({ node: NODE }, o)).toEqual([20, 22, 10, 11, 25]);
    expect(findSessionProcesses({ node: NODE }, { ...o, procDir: join(o.procDir, 'none') })).toEqual([]);
  });
});

/** Processes that die on the signals they heed; time moves only when the stop sleeps. */
function table(procs: Record<number, { diesOn: 'SIGTERM' | 'SIGKILL' | 'never'; afterMs?: number }>) {
  let now = 0;
  const alive = new Map<number, number | null>(Object.keys(procs).map((k) => [Number(k), null]));
  const sent: string[] = [];
  return {
    sent,
    now: () => now,
    find: () => [...alive.entries()].filter(([, until]) => until === null || until > now).map(([pid]) => pid),
    kill: (pid: number, sig: NodeJS.Signals | 0) => {
      sent.push(`${sig} ${pid}`);
      const p = procs[pid];
      if (p.diesOn === sig || (sig === 'SIGKILL' && p.diesOn !== 'never')) alive.set(pid, now + (p.afterMs ?? 0));
    },
    sleep: async (ms: number) => {
      now += ms;
    },
  };
}

describe('stopping the session processes', () => {
  it.each([
    ['none running: no signal, no wait', {}, { ok: true }, [], 0],
    ['one that ends on TERM within 5 s: no KILL', { 7: { diesOn: 'SIGTERM' as const, afterMs: 1200 } }, { ok: true }, ['SIGTERM 7'], 1250],
    ['one that ignores TERM gets KILL after 5 s', { 7: { diesOn: 'SIGKILL' as const } }, { ok: true }, ['SIGTERM 7', 'SIGKILL 7'], 5000],
    ['one that ends on TERM exactly at 5 s: still no KILL', { 7: { diesOn: 'SIGTERM' as const, afterMs: 5000 } }, { ok: true }, ['SIGTERM 7'], 5000],
    ['one that ends on KILL exactly at the last wait', { 7: { diesOn: 'SIGKILL' as const, afterMs: 2000 } }, { ok: true }, ['SIGTERM 7', 'SIGKILL 7'], 7000],
    ['one that ends on KILL just after the last wait', { 7: { diesOn: 'SIGKILL' as const, afterMs: 2001 } }, { ok: false, error: 'session_worker_still_alive' }, ['SIGTERM 7', 'SIGKILL 7'], 7000],
    [
      'one that survives KILL',
      { 7: { diesOn: 'never' as const }, 8: { diesOn: 'SIGTERM' as const } },
      { ok: false, error: 'session_worker_still_alive' },
      ['SIGTERM 7', 'SIGTERM 8', 'SIGKILL 7'],
      7000,
    ],
  ])('%s', async (_n, procs, want, signals, waited) => {
    const t = table(procs);
    expect(await stopSessionWorkers({ node: NODE }, t)).toEqual(want);
    expect(t.sent).toEqual(signals);
    expect(t.now()).toBe(waited);
  });

  it('a signal that fails is ignored and the stop goes on', async () => {
    const t = table({ 7: { diesOn: 'SIGTERM' } });
    let first = true;
    const kill = (pid: number, sig: NodeJS.Signals | 0) => {
      if (first) {
        first = false;
        throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      }
      t.kill(pid, sig);
    };
    expect(await stopSessionWorkers({ node: NODE }, { ...t, kill })).toEqual({ ok: true });
    expect(t.sent).toEqual(['SIGKILL 7']);
  });
});
