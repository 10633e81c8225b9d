import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../desktop/test-support/wait-test-fixtures';
import { LOCK_POLL_MS, watchLockYield } from './greeter-lock-yield';

// A lock hint the test answers by hand, so one poll can stay pending while the
// clock moves on.
function hint() {
  const asked: string[] = [];
  const pending: Array<(v: boolean | null) => void> = [];
  const fails: Array<(e: Error) => void> = [];
  return {
    asked,
    read: (session: string) =>
      new Promise<boolean | null>((resolve, reject) => {
        asked.push(session);
        pending.push(resolve);
        fails.push(reject);
      }),
    async answer(v: boolean | null) {
      fails.shift();
      pending.shift()!(v);
      await vi.advanceTimersByTimeAsync(0);
    },
    async fail() {
      pending.shift();
      fails.shift()!(new Error('loginctl gone'));
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

function watch(session: string | undefined, h = hint(), pollMs?: number) {
  const events: string[] = [];
  const stop = watchLockYield({
    onYield: () => events.push('yield'),
    onResume: () => events.push('resume'),
    env: session === undefined ? {} : { XDG_SESSION_ID: session },
    readLocked: h.read,
    pollMs,
  });
  return { events, stop, h };
}

describe('lock yield', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no session id', undefined],
    ['an empty session id', ''],
    ['a session id with a space', 'c 2'],
    ['a session id with a slash', '../2'],
    ['a session id one past the longest', 'a'.repeat(65)],
  ])('%s: nothing is watched and nothing yielded', async (_label, session) => {
    const w = watch(session);
    await vi.advanceTimersByTimeAsync(LOCK_POLL_MS * 5);
    expect(w.h.asked).toEqual([]);
    expect(w.events).toEqual([]);
  });

  it('a session id of exactly the longest length is watched', async () => {
    const w = watch('a'.repeat(64));
    await vi.advanceTimersByTimeAsync(LOCK_POLL_MS);
    expect(w.h.asked).toEqual(['a'.repeat(64)]);
    w.stop();
  });

  it('yields once on lock, resumes once on unlock, and an unknown hint changes nothing', async () => {
    const w = watch('c2');
    await vi.advanceTimersByTimeAsync(LOCK_POLL_MS - 1);
    expect(w.h.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Unlocked from the start is no change: nothing to resume.
    await w.h.answer(false);
    for (const v of [true, true, null, true, false, null, false, true]) {
      await vi.advanceTimersByTimeAsync(LOCK_POLL_MS);
      await w.h.answer(v);
    }
    expect(w.events).toEqual(['yield', 'resume', 'yield']);
    expect(w.h.asked.every((s) => s === 'c2')).toBe(true);
    w.stop();
  });

  it('asks again only after the last answer, and keeps watching after a failed read', async () => {
    const w = watch('c2', hint(), 100);
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.h.asked).toHaveLength(1);
    await w.h.fail();
    await vi.advanceTimersByTimeAsync(100);
    expect(w.h.asked).toHaveLength(2);
    await w.h.answer(true);
    expect(w.events).toEqual(['yield']);
    w.stop();
  });

  it('once stopped, a lock is never yielded to', async () => {
    const w = watch('c2', hint(), 100);
    w.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.h.asked).toEqual([]);
    expect(w.events).toEqual([]);
  });
});

describe('lock yield read from logind', () => {
  // A stand-in loginctl on the search path: it answers the hint written to a file, and logs what it was asked;
  // a failing call still prints the hint, whose words must then count for nothing.
  let dir = '';
  const savedPath = process.env.PATH;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'xv-loginctl-'));
    writeFileSync(join(dir, 'loginctl'), `#!/bin/sh\necho "$@" >> "${dir}/asked"\n[ -f "${dir}/fail" ] && { cat "${dir}/hint"; exit 1; }\ncat "${dir}/hint"\n`);
    chmodSync(join(dir, 'loginctl'), 0o755);
    process.env.PATH = `${dir}${delimiter}${savedPath}`;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks for the session\'s lock hint, yields on "yes", resumes on "no", and reads anything else or a failure as no change', async () => {
    const events: string[] = [];
    const hint = (v: string) => writeFileSync(join(dir, 'hint'), `${v}\n`);
    const asked = () => { try { return readFileSync(join(dir, 'asked'), 'utf8').trim().split('\n'); } catch { return []; } };
    hint('yes');
    const stop = watchLockYield({ onYield: () => events.push('yield'), onResume: () => events.push('resume'), env: { XDG_SESSION_ID: 'c7' }, pollMs: 20 });
    try {
      await until(() => events.length === 1, 'the yield');
      expect(asked()[0]).toBe('show-session c7 -p LockedHint --value');
      hint('maybe');
      const n = asked().length;
      await until(() => asked().length > n + 1, 'two more polls');
      writeFileSync(join(dir, 'fail'), '');
      // Polls run one at a time: once one more has begun, none still in flight read the hint before the failure.
      const f = asked().length;
      await until(() => asked().length > f, 'a poll begun after the failure');
      hint('no');
      const m = asked().length;
      await until(() => asked().length > m + 1, 'two failed polls');
      expect(events).toEqual(['yield']);
      rmSync(join(dir, 'fail'));
      await until(() => events.length === 2, 'the resume');
      expect(events).toEqual(['yield', 'resume']);
    } finally {
      stop();
    }
  }, 30_000);

  it('gives up a loginctl that never answers, so the next poll still reads the hint', async () => {
    // The first call hangs, as logind under load can; later ones answer.
    writeFileSync(join(dir, 'loginctl'), `#!/bin/sh\nif [ ! -f "${dir}/hung" ]; then touch "${dir}/hung"; exec sleep 30; fi\necho yes\n`);
    const events: string[] = [];
    const stop = watchLockYield({ onYield: () => events.push('yield'), onResume: () => events.push('resume'), env: { XDG_SESSION_ID: 'c7' }, pollMs: 20 });
    try {
      await until(() => events.length === 1, 'the yield after the hung call', 25_000);
      expect(events).toEqual(['yield']);
    } finally {
      stop();
    }
  }, 30_000);
});
