import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStartupLog, formatStartupEntry, STARTUP_LOG_FILE, startupLogDir } from './startup-log';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'xv-startlog-'));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('start-up log folder', () => {
  it.each([
    { name: 'Windows local app data first', os: 'win32', env: { LOCALAPPDATA: 'C:\\L', APPDATA: 'C:\\A', TEMP: 'C:\\T' }, out: join('C:\\L', 'Xarvell', 'logs') },
    { name: 'APPDATA when LOCALAPPDATA is unset', os: 'win32', env: { LOCALAPPDATA: '', APPDATA: 'C:\\A' }, out: join('C:\\A', 'Xarvell', 'logs') },
    { name: 'Windows TEMP last', os: 'win32', env: { TEMP: 'C:\\T' }, out: join('C:\\T', 'Xarvell', 'logs') },
    { name: 'APPDATA honoured elsewhere too', os: 'linux', env: { APPDATA: '/home/u/appdata' }, out: '/home/u/appdata/Xarvell/logs' },
    { name: 'never the shared TEMP on Linux', os: 'linux', env: { TEMP: '/tmp' }, out: '/home/u/.config/Xarvell/logs' },
    { name: 'XDG state folder', os: 'linux', env: { XDG_STATE_HOME: '/home/u/.local/state' }, out: '/home/u/.local/state/Xarvell/logs' },
    { name: 'relative XDG state folder ignored', os: 'linux', env: { XDG_STATE_HOME: 'state' }, out: '/home/u/.config/Xarvell/logs' },
    { name: 'macOS user data', os: 'darwin', env: {}, out: '/home/u/.config/Xarvell/logs' },
  ])('$name', ({ os, env, out }) => {
    expect(startupLogDir({ os, env, userData: '/home/u/.config/Xarvell' })).toBe(out);
  });
});

describe('start-up log file', () => {
  it('appends lines of the fixed format in a folder created 0700, file 0600', () => {
    const dir = join(base, 'state', 'Xarvell', 'logs');
    const log = createStartupLog({ dir, pid: 4242, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6), uid: process.getuid?.() });
    log.write('main:start');
    const err = new Error('boom');
    log.write('main:uncaughtException', err);
    log.write('main:unhandledRejection', 'plain text');
    const text = readFileSync(join(dir, STARTUP_LOG_FILE), 'utf8');
    const entries = text.split(/(?=^\[)/m);
    expect(entries[0]).toBe('[2026-01-02T03:04:05.006Z pid=4242] main:start\n');
    expect(entries[1]).toBe(`[2026-01-02T03:04:05.006Z pid=4242] main:uncaughtException\n${err.stack}\n`);
    expect(entries[2]).toBe('[2026-01-02T03:04:05.006Z pid=4242] main:unhandledRejection\nplain text\n');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, STARTUP_LOG_FILE)).mode & 0o777).toBe(0o600);
  });

  it('falls back to the message when an error has no stack', () => {
    expect(formatStartupEntry(new Date(0), 1, 'x', { message: 'only message' })).toBe('[1970-01-01T00:00:00.000Z pid=1] x\nonly message\n');
  });

  it('does not follow a link planted in place of the file', () => {
    const dir = join(base, 'logs');
    mkdirSync(dir, { mode: 0o700 });
    const target = join(base, 'victim');
    writeFileSync(target, 'keep');
    symlinkSync(target, join(dir, STARTUP_LOG_FILE));
    createStartupLog({ dir }).write('main:start');
    expect(readFileSync(target, 'utf8')).toBe('keep');
  });

  it('does not write into a folder that is a link or belongs to someone else', () => {
    const real = join(base, 'elsewhere');
    mkdirSync(real);
    const linked = join(base, 'linked');
    symlinkSync(real, linked);
    createStartupLog({ dir: linked }).write('main:start');
    expect(existsSync(join(real, STARTUP_LOG_FILE))).toBe(false);
    const foreign = join(base, 'foreign');
    createStartupLog({ dir: foreign, uid: 123456 }).write('main:start');
    expect(existsSync(join(foreign, STARTUP_LOG_FILE))).toBe(false);
  });

  it('ignores every failure of the log', () => {
    const file = join(base, 'not-a-folder');
    writeFileSync(file, '');
    expect(() => createStartupLog({ dir: join(file, 'logs') }).write('main:start')).not.toThrow();
  });
});
