// The root text that installs the greeter runtime from an AppImage, run by a
// real shell up to its refusals: root must run nothing from a file whose hash
// is not the one the owner's session took, and leave nothing behind.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APPIMAGE_RUNTIME_SCRIPT, RUNTIME_DIR } from './greeter-runtime-script';

let dir = '';
let image = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-greeter-script-'));
  image = join(dir, 'app.AppImage');
  // Not an image: were it ever run, it would fail at once.
  writeFileSync(image, 'not an image\n');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const leftovers = () => readdirSync('/var/tmp').filter((n) => n.startsWith('xarvell-greeter.'));
const run = (hash: string) => spawnSync('/bin/sh', ['-c', APPIMAGE_RUNTIME_SCRIPT, 'xarvell-greeter', image, hash, '--relay', 'wss://r'], { encoding: 'utf8' });

describe('the greeter runtime install script', () => {
  it.each([
    ['no hash', ''],
    ['a hash in capitals', 'AB'.repeat(32)],
    ['a hash with a space', `${'ab'.repeat(31)} x`],
    ['a hash that is a command', '$(id)'],
  ])('refuses %s before it copies anything', (_label, hash) => {
    const before = leftovers();
    const r = run(hash);
    expect([r.status, r.stdout.trim()]).toEqual([1, '{"ok":false,"error":"appimage_hash_invalid"}']);
    expect(leftovers()).toEqual(before);
  });

  // On a machine with the greeter installed nothing here may come near it.
  it.skipIf(existsSync(RUNTIME_DIR))('refuses a file that is not the one hashed, runs nothing of it, and leaves no copy behind', () => {
    const before = leftovers();
    const other = createHash('sha256').update('the file the session hashed').digest('hex');
    const r = run(other);
    expect([r.status, r.stdout.trim()]).toEqual([1, '{"ok":false,"error":"appimage_changed"}']);
    expect(leftovers()).toEqual(before);
    expect(existsSync(RUNTIME_DIR)).toBe(false);
    expect(existsSync(`${RUNTIME_DIR}.new`)).toBe(false);
  });
});
