/*
 * Checks two things against the policy module: how a requested security mode is normalised or
 * refused, and what the host reads from its configuration folder about strict devices. The mode
 * tests are two tables fed to normalizePolicy, one comparing the returned object and one the
 * refusal code. The folder tests use real files in a temporary folder that is removed after each
 * test, so the list and the identity are read from disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalizePolicy, ownerEnrollmentReport, ownerHostReady, OWNER_DEVICES_FILE } from './linux-unattended-e2e-policy';
import { ensureHostE2EPublic } from './e2e-public-identity';

/**
 * Six characters, the fewest the fingerprint pattern takes, and it includes the colon, underscore
 * and hyphen the pattern allows. Cutting the first one leaves five, which the refusal table uses
 * as the nearest length below the limit.
 */
const FP6 = 'ab:c_-';
/**
 * The one shape a non-strict request may give: absent and null switches count as false, so
 * undefined, null and an empty object all end here.
 */
const off = { requireE2E: false, p2p: false, deviceFingerprint: null };

describe('unattended security mode', () => {
  it.each([
    ['nothing asked', undefined, off],
    ['null', null, off],
    ['an empty request', {}, off],
    ['both switches null', { requireE2E: null, p2p: null, deviceFingerprint: null }, off],
    ['strict with a device', { requireE2E: true, deviceFingerprint: 'device-1' }, { requireE2E: true, p2p: false, deviceFingerprint: 'device-1' }],
    ['strict and direct', { requireE2E: true, p2p: true, deviceFingerprint: 'device-1' }, { requireE2E: true, p2p: true, deviceFingerprint: 'device-1' }],
    ['a fingerprint of exactly the shortest length', { requireE2E: true, deviceFingerprint: FP6 }, { requireE2E: true, p2p: false, deviceFingerprint: FP6 }],
    ['a fingerprint of exactly the longest length', { requireE2E: true, deviceFingerprint: 'a'.repeat(128) }, { requireE2E: true, p2p: false, deviceFingerprint: 'a'.repeat(128) }],
  ])('%s gives its mode', (_label, request, want) => {
    expect(normalizePolicy(request)).toEqual(want);
  });

  // The codes depend on the order of the checks. Wrong types are refused first, then direct
  // without strict, and only then a device named without strict. So p2p true with a device but no
  // strict mode gives p2p_requires_e2e, while the same device without p2p gives e2e_mode_invalid.
  it.each([
    ['a list', [], 'e2e_mode_invalid'],
    ['a string', 'strict', 'e2e_mode_invalid'],
    ['a switch that is not a boolean', { requireE2E: 'yes', deviceFingerprint: 'device-1' }, 'e2e_mode_invalid'],
    ['a direct switch that is not a boolean', { requireE2E: true, p2p: 1, deviceFingerprint: 'device-1' }, 'e2e_mode_invalid'],
    ['a fingerprint that is not text', { requireE2E: true, deviceFingerprint: 123456 }, 'e2e_mode_invalid'],
    ['a device named while not strict', { requireE2E: false, deviceFingerprint: 'device-1' }, 'e2e_mode_invalid'],
    ['direct without strict', { p2p: true }, 'p2p_requires_e2e'],
    ['direct without strict, device named', { requireE2E: false, p2p: true, deviceFingerprint: 'device-1' }, 'p2p_requires_e2e'],
    ['strict without a device', { requireE2E: true }, 'e2e_device_required'],
    ['a fingerprint one short of the shortest', { requireE2E: true, deviceFingerprint: FP6.slice(1) }, 'e2e_device_required'],
    ['a fingerprint one past the longest', { requireE2E: true, deviceFingerprint: 'a'.repeat(129) }, 'e2e_device_required'],
    ['a fingerprint with a space', { requireE2E: true, deviceFingerprint: 'device 1' }, 'e2e_device_required'],
    ['a fingerprint with a bad first character', { requireE2E: true, deviceFingerprint: '!device-1' }, 'e2e_device_required'],
    ['a fingerprint with a bad last character', { requireE2E: true, deviceFingerprint: 'device-1!' }, 'e2e_device_required'],
  ])('%s is refused', (_label, request, code) => {
    // Passing an Error compares the whole message; a plain string would also match a longer
    // message that merely contains the code.
    expect(() => normalizePolicy(request)).toThrow(new Error(code));
  });
});

describe("owner's strict devices", () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Each call stores its path in dir, which is how the cleanup finds it; a second call in one test
  // would leave the first folder behind.
  const folder = () => (dir = mkdtempSync(join(tmpdir(), 'xarvell-e2e-policy-')));

  it('keeps only records from each list, and reads no list as empty', () => {
    const d = folder();
    expect(ownerEnrollmentReport(d)).toEqual({ eligible: [], excluded: [] });
    // Of the five eligible entries only the two objects stay, in their order; excluded is a single
    // object rather than an array, so it counts as empty.
    writeFileSync(join(d, OWNER_DEVICES_FILE), JSON.stringify({ eligible: [{ id: 'a' }, null, 'b', 3, { id: 'c' }], excluded: { id: 'x' } }));
    expect(ownerEnrollmentReport(d)).toEqual({ eligible: [{ id: 'a' }, { id: 'c' }], excluded: [] });
    writeFileSync(join(d, OWNER_DEVICES_FILE), JSON.stringify({ excluded: [{ id: 'x' }, false] }));
    expect(ownerEnrollmentReport(d)).toEqual({ eligible: [], excluded: [{ id: 'x' }] });
    // Text that does not parse must read like a missing file and not throw.
    writeFileSync(join(d, OWNER_DEVICES_FILE), '{not json');
    expect(ownerEnrollmentReport(d)).toEqual({ eligible: [], excluded: [] });
  });

  it('the host is ready for strict devices only once it has its end-to-end identity', () => {
    const d = folder();
    // Asking must not create the identity: the answer is false on an empty folder and turns true
    // only after ensureHostE2EPublic has run on it.
    expect(ownerHostReady(d)).toBe(false);
    ensureHostE2EPublic(d);
    expect(ownerHostReady(d)).toBe(true);
  });
});
