// The owner token of the loopback admin API on a real folder: made once,
// private, and a file of another form is never taken as a token.
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { descriptorsOn } from './test-support/descriptors';
import { OWNER_TOKEN_FILE, readOwnerToken } from './owner-admin-token';

let root = '';
beforeEach(() => { root = mkdtempSync(join(tmpdir(), 'xv-owner-token-')); });
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * 64 characters, with a letter in each pair so that the upper-case variant really differs and
 * fails the lower-case hex pattern.
 */
const GOOD = 'a1'.repeat(32);

describe("the owner's admin token", () => {
  it('is made once, as 64 hex digits in a private file, and read back the same', () => {
    // This folder does not exist yet, so the first call has to create it along with the token
    // file.
    const dir = join(root, 'conf');
    const token = readOwnerToken(dir);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(join(dir, OWNER_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    // The file ends with a newline that the returned token lacks, because reading trims it.
    expect(readFileSync(join(dir, OWNER_TOKEN_FILE), 'utf8')).toBe(`${token}\n`);
    expect(descriptorsOn(dir)).toEqual([]);
    // A second call must take the stored token; making another would give 32 new random bytes and
    // a different string.
    expect(readOwnerToken(dir)).toBe(token);
  });

  it('keeps a token of the right form already there', () => {
    writeFileSync(join(root, OWNER_TOKEN_FILE), GOOD + '\n');
    expect(readOwnerToken(root)).toBe(GOOD);
  });

  it.each([
    ['empty', ''],
    ['63 digits', GOOD.slice(1)],
    ['65 digits', GOOD + 'a'],
    ['upper case', GOOD.toUpperCase()],
    ['text before it', 'x' + GOOD],
    ['text after it', GOOD + ' x'],
  ])('replaces a file holding a token of another form (%s) with a new private one', (_n, text) => {
    // Written readable by others on purpose, so the 0600 check below shows that the replacement
    // does not keep the old file's mode.
    writeFileSync(join(root, OWNER_TOKEN_FILE), text, { mode: 0o644 });
    const token = readOwnerToken(root);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(token).not.toBe(text.trim());
    expect(readFileSync(join(root, OWNER_TOKEN_FILE), 'utf8').trim()).toBe(token);
    expect(statSync(join(root, OWNER_TOKEN_FILE)).mode & 0o777).toBe(0o600);
  });

  it('throws on a token file it cannot read, rather than replacing it', () => {
    // A directory under the token's name makes the read fail with EISDIR. Only ENOENT leads to a
    // new token; other read errors are thrown on.
    mkdirSync(join(root, OWNER_TOKEN_FILE));
    expect(() => readOwnerToken(root)).toThrow(/EISDIR/);
  });

  it('throws on a token name it cannot follow (a link that loops), and leaves the link in place', () => {
    // A rename would replace the link itself, so only the read can refuse here.
    const path = join(root, OWNER_TOKEN_FILE);
    // The link points at itself, so following it ends in ELOOP.
    symlinkSync(path, path);
    expect(() => readOwnerToken(root)).toThrow(/ELOOP/);
    // lstat looks at the link itself, where stat would follow it and fail with the same loop.
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path)).toBe(path);
  });
});
