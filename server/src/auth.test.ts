// The enrolled devices as the strict start check reads them: only a device
// enrolled for end-to-end sessions, under exactly the fingerprint asked,
// is found, and nothing beyond its listed fields leaves the state file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findStrictE2EDevice, getDevices } from './auth';
import { HOST_STATE_FILE } from './store/host-state';

let dir = '';
// Writes a new state file for each test. Its four devices differ in what the lookup must tell
// apart: a false mark, a true one, the string 'yes', and a true mark with an empty fingerprint.
// The extra `permissions` and `e2eViewer` fields are there to be left out of the listing.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-auth-'));
  writeFileSync(join(dir, HOST_STATE_FILE), JSON.stringify({
    devices: [
      { credId: 'c-plain', deviceFingerprint: 'fp-plain', name: 'Plain', deviceType: 'desktop', strictE2E: false, permissions: { control: true } },
      { credId: 'c-strict', deviceFingerprint: 'fp-strict', name: 'Strict', deviceType: 'phone', strictE2E: true, e2eViewer: { keyId: 'k', publicRaw: '04' } },
      { credId: 'c-truthy', deviceFingerprint: 'fp-truthy', name: 'Truthy', deviceType: 'phone', strictE2E: 'yes' },
      { credId: 'c-blank', deviceFingerprint: '', name: 'Blank', deviceType: 'phone', strictE2E: true },
    ],
  }));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the enrolled devices of the strict start check', () => {
  it('lists each device by its credential, fingerprint, name and type alone', () => {
    // `toEqual` fails on any extra field that has a value, so a `permissions` or `e2eViewer` let
    // through would show here.
    expect(getDevices(dir)).toEqual([
      { credId: 'c-plain', deviceFingerprint: 'fp-plain', name: 'Plain', deviceType: 'desktop' },
      { credId: 'c-strict', deviceFingerprint: 'fp-strict', name: 'Strict', deviceType: 'phone' },
      { credId: 'c-truthy', deviceFingerprint: 'fp-truthy', name: 'Truthy', deviceType: 'phone' },
      { credId: 'c-blank', deviceFingerprint: '', name: 'Blank', deviceType: 'phone' },
    ]);
  });

  // 'fp-strict2' begins with an enrolled fingerprint, so a match by prefix would fail. The empty
  // string would match 'c-blank' if it were not turned away before the search, and undefined and 7
  // stop at the same check.
  it.each([
    ['the fingerprint of a device enrolled for end-to-end sessions', 'fp-strict', { credId: 'c-strict' }],
    ['the fingerprint of a device paired without them', 'fp-plain', null],
    ['a device whose mark is only truthy', 'fp-truthy', null],
    ['a fingerprint nobody has', 'fp-other', null],
    ['a longer fingerprint', 'fp-strict2', null],
    ['an empty fingerprint, though a device is enrolled with one', '', null],
    ['no fingerprint', undefined, null],
    ['a number', 7, null],
  ] as const)('finds for %s: %j', (_n, fp, want) => {
    expect(findStrictE2EDevice(fp, dir)).toEqual(want);
  });

  it('finds nothing where no state was kept', () => {
    // Needs its own folder, because `dir` already holds a state file. The `finally` removes it,
    // since `afterEach` knows only `dir`.
    const empty = mkdtempSync(join(tmpdir(), 'xv-auth-empty-'));
    try {
      expect(getDevices(empty)).toEqual([]);
      expect(findStrictE2EDevice('fp-strict', empty)).toBeNull();
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
