/*
 * Checks the resume marker from both ends, on real files in a temporary folder and with a fixed
 * clock: what may be written, and what the next start accepts. Markers are put in place by hand to
 * reach ages, versions and shapes that the writer would not produce, then consumed as version
 * 0.2.0. The remaining cases cover the snapshot taken from a host status, the file and folder
 * permissions, and the object that holds the consumed value for one process.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consumeResumeSharing, createUpdateResume, FILE, markResumeSharing, sharingSnapshot, TTL_MS } from './update-resume-sharing';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-resume-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const NOW = 1_000_000_000;
/**
 * A string is written as it stands, which lets a case store broken JSON; other values are
 * serialized first.
 */
const put = (v: unknown) => writeFileSync(join(dir, FILE), typeof v === 'string' ? v : JSON.stringify(v));

describe('update-resume marker', () => {
  it.each([
    ['179 999 ms old', { at: NOW - (TTL_MS - 1), mode: 'normal', from: '0.1.0' }, { mode: 'normal' }],
    ['180 000 ms old', { at: NOW - TTL_MS, mode: 'normal', from: '0.1.0' }, null],
    ['from the future', { at: NOW + 1, mode: 'verified', from: '0.1.0' }, null],
    ['from the running version', { at: NOW, mode: 'normal', from: '0.2.0' }, null],
    ['with a null version', { at: NOW, mode: 'normal', from: null }, null],
    ['without a version', { at: NOW, mode: 'verified' }, { mode: 'verified' }],
    ['of the mode "strict"', { at: NOW, mode: 'strict', from: '0.1.0' }, null],
    ['with a text time', { at: String(NOW), mode: 'normal' }, null],
    ['that is not JSON', '{"at":', null],
  ])('a marker %s gives %j and is deleted', (_name, marker, expected) => {
    put(marker);
    // With 0.2.0 running, a marker from 0.1.0 passes and one from 0.2.0 does not. The age limit is
    // exclusive: 179 999 ms still counts, 180 000 ms does not.
    expect(consumeResumeSharing(dir, NOW, '0.2.0')).toEqual(expected);
    // Holds for the refused markers too, since the file is removed before its content is judged.
    expect(existsSync(join(dir, FILE))).toBe(false);
  });

  it('is refused when the running version is unknown and the marker names one', () => {
    put({ at: NOW, mode: 'normal', from: '0.1.0' });
    expect(consumeResumeSharing(dir, NOW, null)).toBeNull();
  });

  it('is taken once per process, whatever the windows', () => {
    put({ at: NOW, mode: 'verified', from: '0.1.0' });
    const r = createUpdateResume(dir, () => NOW, '0.2.0');
    // The marker was already read and deleted when the object was created; take hands out the held
    // value and clears it.
    expect(r.take()).toEqual({ mode: 'verified' });
    expect(r.take()).toBeNull();
  });

  it.each([
    ['a stopped host', { running: false }, 'legacy', null],
    ['a paused host', { running: true, sharingPaused: true }, 'legacy', null],
    ['a plain host', { running: true }, 'legacy', { mode: 'normal' }],
    ['a strict host', { running: true }, 'e2e', { mode: 'verified' }],
    ['no status', null, 'e2e', null],
  ])('the snapshot of %s is %j', (_name, status, mode, expected) => {
    expect(sharingSnapshot(status, mode)).toEqual(expected);
  });

  it('writes one line 0600 in a 0700 folder, and marking while not sharing deletes an older marker', () => {
    const folder = join(dir, 'host');
    expect(markResumeSharing(folder, { mode: 'verified' }, NOW, '0.1.0')).toBe(true);
    expect(readFileSync(join(folder, FILE), 'utf8')).toBe(`{"at":${NOW},"mode":"verified","from":"0.1.0"}\n`);
    expect(statSync(join(folder, FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // A null snapshot must remove the marker written above, or the next start would resume a
    // sharing that had ended.
    expect(markResumeSharing(folder, null, NOW, '0.1.0')).toBe(false);
    expect(existsSync(join(folder, FILE))).toBe(false);
  });

  it('an updater error after the mark deletes it', () => {
    const r = createUpdateResume(dir, () => NOW, '0.1.0');
    r.mark({ mode: 'normal' });
    expect(r.drop()).toBe(false);
    expect(existsSync(join(dir, FILE))).toBe(false);
  });
});
