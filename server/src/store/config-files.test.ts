// The host configuration folder's small private files, on a real folder:
// who may read them, that a reader never meets half a file, and that a
// failed write leaves nothing behind.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { descriptorsOn } from '../test-support/descriptors';
import { ensurePrivateDir, readJsonFile, readTextFile, writePrivateFile } from './config-files';

/**
 * Made anew for each test, so the exact folder listings below see no other test's files. The
 * `it.each` tables are built before `beforeEach` runs, so they hold bare names and the path is
 * joined inside the test.
 */
let root = '';
beforeEach(() => { root = mkdtempSync(join(tmpdir(), 'xv-config-files-')); });
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: a regular file's 0o100600 comes out as 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('the private files of the configuration folder', () => {
  it('makes the folder (and the folders above it) readable by this account alone', () => {
    const dir = join(root, 'a', 'b');
    ensurePrivateDir(dir);
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(root, 'a'))).toBe(0o700);
    // A folder that already exists must be accepted.
    expect(() => ensurePrivateDir(dir)).not.toThrow();
  });

  it('writes a file whole, readable by this account alone, in a folder it makes, and replaces it whole', () => {
    const dir = join(root, 'conf');
    writePrivateFile(dir, 'state.json', '{"a":1}');
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, 'state.json'))).toBe(0o600);
    expect(readTextFile(join(dir, 'state.json'))).toBe('{"a":1}');
    writePrivateFile(dir, 'state.json', '{"b":2}');
    expect(readTextFile(join(dir, 'state.json'))).toBe('{"b":2}');
    // No temporary file stays beside it, nor open in this process.
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(descriptorsOn(dir)).toEqual([]);
  });

  it('keeps a file it replaces private even when the one before was readable by others', () => {
    // Node applies `mode` only when it creates a file, so overwriting this one in place would
    // leave it at 0o644.
    writeFileSync(join(root, 'token'), 'old', { mode: 0o644 });
    writePrivateFile(root, 'token', 'new');
    expect(mode(join(root, 'token'))).toBe(0o600);
    expect(readTextFile(join(root, 'token'))).toBe('new');
  });

  it('throws when the file cannot take its place, and leaves no temporary file behind', () => {
    // A folder holding something has the name, and no file can be written or renamed over it, so
    // the failure does not depend on permissions, which root would bypass.
    mkdirSync(join(root, 'busy', 'inside'), { recursive: true });
    expect(() => writePrivateFile(root, 'busy', 'data')).toThrow();
    expect(readdirSync(root)).toEqual(['busy']);
  });

  it.each([
    ['no name', undefined, null],
    ['an empty name', '', null],
    ['a missing file', 'missing.txt', null],
    ['a folder', '.', null],
    ['a file', 'present.txt', 'text\n'],
  ] as const)('reads as text %s: %s', (_n, name, want) => {
    writeFileSync(join(root, 'present.txt'), 'text\n');
    // The first two rows go in unjoined: `join` throws on undefined, and an empty name would give
    // `root` itself, which is already the '.' row.
    expect(readTextFile(name === undefined || name === '' ? name : join(root, name))).toBe(want);
  });

  it.each([
    ['a missing file', null, null],
    ['a file that is not JSON', '{"a":', null],
    ['an empty file', '', null],
    ['an object', '{"a":[1,2]}', { a: [1, 2] }],
    ['a number', '7', 7],
  ] as const)('reads as JSON %s', (_n, text, want) => {
    const path = join(root, 'f.json');
    // Compared with null because '' is falsy too: that row needs an empty file on disk, the null
    // row none.
    if (text !== null) writeFileSync(path, text);
    expect(readJsonFile(path)).toEqual(want);
  });
});
