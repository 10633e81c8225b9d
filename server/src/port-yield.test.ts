/*
 * Checks how the application and the worker settle who has the host port through two small files
 * in a shared folder, each holding a process id. The application writes a claim and waits, up to a
 * bound, for a live worker to go; the worker leaves a mark to be waited on and asks whether a live
 * claim means it should give way. Liveness, clock and sleep are mostly passed in, so waits run on
 * a made-up clock, and the last tests use the real defaults. Each side may remove a file only
 * while it holds its own process id.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLAIM_FILE, createPortYield, WATCH_EVERY_MS, WORKER_FILE, WORKER_GONE_WAIT_MS } from './port-yield';

let dir: string;
// A fresh folder per test, since a claim or mark left by one test would change the outcome of the
// next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-port-yield-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the host port between the application and the worker', () => {
  // For process 1, process 0 and the fraction, the list of live processes contains the very number
  // claimed, so a false answer must come from refusing the claim itself and not from finding the
  // process dead. Process 2 is the smallest id that is accepted.
  it.each([
    ['a live claim of another process', '4242\n', [4242], true],
    ['a claim whose process is gone', '4242\n', [], false],
    ['its own claim', '100\n', [100], false],
    ['a claim that is no process id', 'x\n', [], false],
    // Whatever lives, these name no process that could hold the port.
    ['a claim of process 1', '1\n', [1], false],
    ['a claim of process 2', '2\n', [2], true],
    ['a claim of no process', '0\n', [0], false],
    ['a claim with a fraction', '4242.5\n', [4242.5], false],
    ['a claim without its line end', '4242', [4242], true],
    ['an empty claim', '', [0], false],
  ])('the worker gives way to %s: %s', (_name, claim, live, yields) => {
    writeFileSync(join(dir, CLAIM_FILE), claim);
    const y = createPortYield({ configDir: dir, pid: 100, alive: (p) => live.includes(p) });
    expect(y.applicationShares()).toBe(yields);
  });

  it('the application waits for a live worker to go, but no longer than its bound, and takes back only its own claim', async () => {
    let t = 0;
    let workerLives = true;
    const waits: number[] = [];
    writeFileSync(join(dir, WORKER_FILE), '555\n');
    // The fake sleep moves the clock by what it was asked to wait and lets the worker die during
    // the third wait, so exactly three waits are expected.
    const app = createPortYield({ configDir: dir, pid: 100, alive: (p) => p === 555 && workerLives, now: () => t, sleep: async (ms) => { waits.push(ms); t += ms; if (waits.length === 3) workerLives = false; } });
    await app.claim();
    expect(readFileSync(join(dir, CLAIM_FILE), 'utf8')).toBe('100\n');
    expect(waits.length).toBe(3);
    // A worker that never goes is waited for up to the bound only.
    workerLives = true;
    // The clock and the list of waits start afresh, and this second worker never dies, so the
    // bound alone can end the wait.
    waits.length = 0;
    t = 0;
    const stubborn = createPortYield({ configDir: dir, pid: 100, alive: (p) => p === 555, now: () => t, sleep: async (ms) => { t += ms; } });
    await stubborn.claim();
    expect(t).toBeGreaterThanOrEqual(WORKER_GONE_WAIT_MS);
    // Another application's claim is not this one's to take away.
    writeFileSync(join(dir, CLAIM_FILE), '200\n');
    // The file now names 200 while this instance is 100, so the release must leave it. Once the
    // file says 100 again, the same call removes it.
    app.release();
    expect(existsSync(join(dir, CLAIM_FILE))).toBe(true);
    writeFileSync(join(dir, CLAIM_FILE), '100\n');
    app.release();
    expect(existsSync(join(dir, CLAIM_FILE))).toBe(false);
  });

  it('the wait for a worker ends exactly at its bound, in steps of the watch interval', async () => {
    // Starting at 1000 instead of 0 shows that the bound is measured from the start of the wait
    // and not from the clock's zero.
    let t = 1_000;
    const waits: number[] = [];
    writeFileSync(join(dir, WORKER_FILE), '555\n');
    const app = createPortYield({ configDir: dir, pid: 100, alive: (p) => p === 555, now: () => t, sleep: async (ms) => { waits.push(ms); t += ms; } });
    await app.claim();
    expect(waits.every((ms) => ms === WATCH_EVERY_MS)).toBe(true);
    // The last watch may overrun the bound by at most one step, never by two.
    expect(t - 1_000).toBeGreaterThanOrEqual(WORKER_GONE_WAIT_MS);
    // Strictly less: a full extra step past the bound would mean one watch too many.
    expect(t - 1_000).toBeLessThan(WORKER_GONE_WAIT_MS + WATCH_EVERY_MS);
  });

  it('a watch that lands exactly on the bound is the last', async () => {
    let t = 0;
    let waits = 0;
    writeFileSync(join(dir, WORKER_FILE), '555\n');
    // Each watch moves the clock a quarter of the bound, so the fourth lands on it exactly.
    const app = createPortYield({ configDir: dir, pid: 100, alive: (p) => p === 555, now: () => t, sleep: async () => { waits += 1; t += WORKER_GONE_WAIT_MS / 4; } });
    await app.claim();
    // The clock reads a quarter, a half, three quarters and then the whole bound. A wait that went
    // on when the two are equal would sleep a fifth time.
    expect(waits).toBe(4);
  });

  it.each([
    ['no worker mark', null],
    ['its own pid as the worker', '100\n'],
    ['a worker that is gone', '556\n'],
  ])('the application does not wait with %s', async (_name, mark) => {
    // The mark `100` names a live process, the application itself, so not waiting there depends on
    // the comparison with its own id. The mark `556` names a dead one.
    if (mark !== null) writeFileSync(join(dir, WORKER_FILE), mark);
    let slept = 0;
    // The clock stands still, so the bound could never end a mistaken wait. Throwing after the
    // fifth sleep makes such a wait fail the test instead of hanging it.
    const app = createPortYield({ configDir: dir, pid: 100, alive: (p) => p === 100, now: () => 0, sleep: async () => { slept += 1; if (slept > 5) throw new Error('waits'); } });
    await app.claim();
    expect(slept).toBe(0);
    expect(readFileSync(join(dir, CLAIM_FILE), 'utf8')).toBe('100\n');
  });

  it('the worker marks itself for the application to wait on, and takes back only its own mark', async () => {
    const worker = createPortYield({ configDir: dir, pid: 555, alive: () => true });
    worker.markWorker();
    expect(readFileSync(join(dir, WORKER_FILE), 'utf8')).toBe('555\n');
    let t = 0;
    // Process 555 counts as alive throughout, so the wait can end early only if the mark is read
    // again after each sleep.
    const app = createPortYield({ configDir: dir, pid: 100, alive: (p) => p === 555, now: () => t, sleep: async (ms) => { t += ms; if (t >= 3 * WATCH_EVERY_MS) worker.unmarkWorker(); } });
    await app.claim();
    // The worker's mark going is what ended the wait, long before the bound.
    expect(t).toBe(3 * WATCH_EVERY_MS);
    expect(existsSync(join(dir, WORKER_FILE))).toBe(false);
    writeFileSync(join(dir, WORKER_FILE), '777\n');
    // The mark now names 777, as if another worker had taken over, and 555 must leave it in place.
    worker.unmarkWorker();
    expect(readFileSync(join(dir, WORKER_FILE), 'utf8')).toBe('777\n');
    // Unmarking with no mark at all is no error.
    rmSync(join(dir, WORKER_FILE));
    expect(() => worker.unmarkWorker()).not.toThrow();
    expect(() => app.release()).not.toThrow();
  });

  it('without a liveness check of its own, tells a live process from one that has ended', () => {
    // This test process lives; no process has a number past the kernel's largest.
    for (const [claim, yields] of [[`${process.pid}\n`, true], ['4194305\n', false]] as const) {
      writeFileSync(join(dir, CLAIM_FILE), claim);
      // No `alive` is passed, so the built-in check decides. The first claim is this test's own
      // process, which differs from the given id 100 and therefore counts as another's.
      expect(createPortYield({ configDir: dir, pid: 100 }).applicationShares()).toBe(yields);
    }
    // Its own process id by default: its own claim is not another's.
    writeFileSync(join(dir, CLAIM_FILE), `${process.pid}\n`);
    // With `pid` left out as well, the same live claim counts as its own and the answer turns to
    // false.
    expect(createPortYield({ configDir: dir }).applicationShares()).toBe(false);
  });

  it('with its own clock, waits out a worker that goes after one watch', async () => {
    writeFileSync(join(dir, WORKER_FILE), '555\n');
    let checks = 0;
    // The counter moves only for 555, because `&&` stops before it for other ids. The first check
    // says alive and the second says gone, which gives two checks with one real sleep between
    // them.
    const app = createPortYield({ configDir: dir, pid: 100, alive: (p) => p === 555 && ++checks === 1 });
    const started = Date.now();
    await app.claim();
    expect(checks).toBe(2);
    // The 20 ms of slack allow for a timer and `Date.now` not agreeing to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(WATCH_EVERY_MS - 20);
  });
});
