// This computer's device key on a real folder: made once, private, and the
// same for every later reader.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { descriptorsOn } from './test-support/descriptors';
import { DEVICE_KEY_FILE, getDeviceKey } from './device-key';

let root = '';
beforeEach(() => { root = mkdtempSync(join(tmpdir(), 'xv-device-key-')); });
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("this computer's device key", () => {
  it('is made once, as 32 hex digits in a private file of a private folder, and read back the same', () => {
    // Does not exist yet, so the folder's own creation and mode are tested too; `root` is made by
    // `mkdtempSync` beforehand.
    const dir = join(root, 'conf');
    const key = getDeviceKey(dir);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, DEVICE_KEY_FILE)).mode & 0o777).toBe(0o600);
    // Written as one line, and closed: a process that runs for weeks keeps no key file open.
    expect(readFileSync(join(dir, DEVICE_KEY_FILE), 'utf8')).toBe(`${key}\n`);
    expect(descriptorsOn(dir)).toEqual([]);
    expect(getDeviceKey(dir)).toBe(key);
  });

  it('keeps a key already there, without the line break it was written with', () => {
    // Not 32 hex digits on purpose: a stored key is taken as it is, whatever its form.
    writeFileSync(join(root, DEVICE_KEY_FILE), 'my-earlier-key\n');
    expect(getDeviceKey(root)).toBe('my-earlier-key');
  });

  it('throws on a key file it cannot read, rather than making another key over it', () => {
    // A folder at the key's name makes the read fail with EISDIR, which is not the missing-file
    // case.
    mkdirSync(join(root, DEVICE_KEY_FILE));
    expect(() => getDeviceKey(root)).toThrow(/EISDIR/);
  });

  it('never writes a key through a link left at its name', () => {
    // The link points at nothing, so the first read reports ENOENT. The exclusive create then
    // refuses the link's name with EEXIST, which is let pass, and the last read throws ENOENT
    // again.
    symlinkSync(join(root, 'elsewhere'), join(root, DEVICE_KEY_FILE));
    expect(() => getDeviceKey(root)).toThrow(/ENOENT/);
    expect(existsSync(join(root, 'elsewhere'))).toBe(false);
  });

  it('throws when the folder cannot hold a key', () => {
    // A plain file stands where the configuration folder should be.
    writeFileSync(join(root, 'file'), '');
    expect(() => getDeviceKey(join(root, 'file'))).toThrow();
  });
});
