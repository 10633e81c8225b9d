/*
 * Pins down which saved devices count for a strict start and which code refuses one, using plain
 * fixtures instead of an engine. The same rows and lookup feed both parts: the first test fixes
 * the resulting list, and the table then passes that list, or an empty one, to the start check.
 */
import { describe, expect, it } from 'vitest';
import { eligibleStrictDevices, strictStartAllowed } from './host-strict-mode';

/**
 * Only c1 and c2 survive: c3's fingerprint resolves to c9, and c4's is not a string.
 */
const rows = [
  { credId: 'c1', deviceFingerprint: 'fp1', name: 'Laptop', deviceType: 'desktop', recoveryKey: 'secret' },
  { credId: 'c2', deviceFingerprint: 'fp2' },
  { credId: 'c3', deviceFingerprint: 'fp3', name: 'Moved' },
  { credId: 'c4', deviceFingerprint: 7 },
];
const lookup = (fp: string) => ({ fp1: { credId: 'c1' }, fp2: { credId: 'c2' }, fp3: { credId: 'c9' } } as Record<string, { credId: string }>)[fp] ?? null;

describe('strict host start check', () => {
  it('lists enrolled devices as fingerprint, name and type only, skipping a fingerprint that resolves to another credential', () => {
    expect(eligibleStrictDevices(() => rows, lookup)).toEqual([
      { deviceFingerprint: 'fp1', name: 'Laptop', deviceType: 'desktop' },
      { deviceFingerprint: 'fp2', name: '', deviceType: 'viewer' },
    ]);
    expect(eligibleStrictDevices('not a function', lookup)).toEqual([]);
    expect(eligibleStrictDevices(() => null, lookup)).toEqual([]);
  });

  const eligible = eligibleStrictDevices(() => rows, lookup);
  // The string 'true' does not switch strict mode on, and an absent fingerprint passes where an
  // explicit null is refused.
  it.each([
    [{ p2p: true }, eligible, 'p2p_requires_e2e'],
    [{ p2p: true, requireE2E: 'true' }, eligible, 'p2p_requires_e2e'],
    [{}, [], null],
    [{ requireE2E: true }, [], 'e2e_enrollment_required'],
    [{ requireE2E: true, deviceFingerprint: null }, eligible, 'e2e_device_selection_required'],
    [{ requireE2E: true, deviceFingerprint: 'fp3' }, eligible, 'e2e_device_selection_required'],
    [{ requireE2E: true, deviceFingerprint: 'fp2' }, eligible, null],
    [{ requireE2E: true, p2p: true }, eligible, null],
  ])('start options %j give %j', (options, devices, code) => {
    expect(strictStartAllowed(options, devices)).toBe(code);
  });
});
