import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLAIM_FILE, createPortYield, WORKER_FILE, WORKER_GONE_WAIT_MS } from './port-yield';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-port-yield-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the host port between the application and the worker', () => {
  it.each([
    ['a live claim of another process', '4242\n', [4242], true],
    ['a claim whose process is gone', '4242\n', [], false],
    ['its own claim', '100\n', [100], false],
    ['a claim that is no process id', 'x\n', [], false],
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
    const app = createPortYield({ configDir: dir, pid: 100, alive: (p) => p === 555 && workerLives, now: () => t, sleep: async (ms) => { waits.push(ms); t += ms; if (waits.length === 3) workerLives = false; } });
    await app.claim();
    expect(readFileSync(join(dir, CLAIM_FILE), 'utf8')).toBe('100\n');
    expect(waits.length).toBe(3);
    // A worker that never goes is waited for up to the bound only.
    workerLives = true;
    waits.length = 0;
    t = 0;
    const stubborn = createPortYield({ configDir: dir, pid: 100, alive: (p) => p === 555, now: () => t, sleep: async (ms) => { t += ms; } });
    await stubborn.claim();
    expect(t).toBeGreaterThanOrEqual(WORKER_GONE_WAIT_MS);
    // Another application's claim is not this one's to take away.
    writeFileSync(join(dir, CLAIM_FILE), '200\n');
    app.release();
    expect(existsSync(join(dir, CLAIM_FILE))).toBe(true);
    writeFileSync(join(dir, CLAIM_FILE), '100\n');
    app.release();
    expect(existsSync(join(dir, CLAIM_FILE))).toBe(false);
  });
});
