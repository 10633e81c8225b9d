// The links check before a folder is handed to an elevated copy, on real files.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWinHostIdentityAdapter } from './win-host-identity';

/**
 * Builds a small tree of folders, files, links and a pipe under a fresh temporary folder, then
 * asks the adapter's ancestor, folder and file checks about paths in it and compares the whole
 * answer, reason included. The tree is made once before the cases and removed after them; the
 * checks only look at paths, so the cases share it in whatever order they run.
 */
let root = '';
beforeAll(() => {
  // The real path, so no link of the temporary folder's own ancestors is met.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'xv-win-identity-')));
  mkdirSync(join(root, 'real', 'cfg'), { recursive: true });
  writeFileSync(join(root, 'real', 'cfg', 'host.json'), '{}');
  symlinkSync(join(root, 'real'), join(root, 'via-link'));
  symlinkSync(join(root, 'real', 'cfg'), join(root, 'cfg-link'));
  symlinkSync(join(root, 'real', 'cfg', 'host.json'), join(root, 'file-link'));
  writeFileSync(join(root, 'a-file'), '');
  // A pipe is neither folder, file nor link, so `lstatSync` leaves it to the `other` kind.
  // `mkfifo` has to be on the PATH: if it cannot run, this hook throws and the cases have no tree.
  execFileSync('mkfifo', [join(root, 'a-fifo')]);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the Windows identity adapter', () => {
  const a = createWinHostIdentityAdapter();
  // The checks are wrapped in functions because the table is built before `beforeAll` has set
  // `root`; the paths must be joined when a case runs. For `via-link/cfg/sub` the walk first meets
  // `via-link/cfg`, which reads as a plain folder because `lstatSync` follows links in the middle
  // of a path, and only one step higher meets the link itself.
  it.each([
    ['a folder of real folders', () => a.checkAncestors(join(root, 'real', 'cfg')), { ok: true }],
    ['a folder reached through a link', () => a.checkAncestors(join(root, 'via-link', 'cfg')), { ok: false, reason: 'ancestor_link' }],
    ['a folder two levels below a link', () => a.checkAncestors(join(root, 'via-link', 'cfg', 'sub')), { ok: false, reason: 'ancestor_link' }],
    ['a folder under a file', () => a.checkAncestors(join(root, 'a-file', 'cfg')), { ok: false, reason: 'ancestor_file' }],
    ['a folder under a missing one', () => a.checkAncestors(join(root, 'none', 'cfg')), { ok: false, reason: 'ancestor_missing' }],
    ['a folder under a pipe', () => a.checkAncestors(join(root, 'a-fifo', 'cfg')), { ok: false, reason: 'ancestor_other' }],
    ['the folder itself', () => a.checkDir(join(root, 'real', 'cfg')), { ok: true }],
    ['the folder as a link', () => a.checkDir(join(root, 'cfg-link')), { ok: false, reason: 'dir_link' }],
    ['the folder missing', () => a.checkDir(join(root, 'none')), { ok: false, reason: 'dir_missing' }],
    ['the folder a file', () => a.checkDir(join(root, 'a-file')), { ok: false, reason: 'dir_file' }],
    ['the file itself', () => a.checkFile(join(root, 'real', 'cfg', 'host.json')), { ok: true }],
    ['the file as a link', () => a.checkFile(join(root, 'file-link')), { ok: false, reason: 'file_link' }],
    ['the file a folder', () => a.checkFile(join(root, 'real')), { ok: false, reason: 'file_dir' }],
    ['the file a pipe', () => a.checkFile(join(root, 'a-fifo')), { ok: false, reason: 'file_other' }],
    ['the file missing', () => a.checkFile(join(root, 'none.json')), { ok: false, reason: 'file_missing' }],
  ])('%s', (_label, check, want) => {
    expect(check()).toEqual(want);
  });

  it('names its platform and cannot be changed', () => {
    expect(a.platform).toBe('win32');
    expect(Object.isFrozen(a)).toBe(true);
  });
});
