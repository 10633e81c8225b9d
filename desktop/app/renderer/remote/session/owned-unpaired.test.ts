import { describe, expect, it } from 'vitest';
import { unpairedOnClose, unpairedOnPrepare } from './owned-unpaired';

describe('outcomes of an own computer that only pairing mends', () => {
  it.each([
    [true, 4003, 'viewer_unknown', true],
    [true, 4003, 'device_not_allowed', true],
    [false, 4003, 'viewer_unknown', false],
    [true, 4001, 'viewer_unknown', false],
    [true, '4003', 'viewer_unknown', false],
    [true, 4003, 'pairing_refused', false],
    [true, 4003, undefined, false],
  ])('own %s, close %j, reason %j: %s', (own, code, reason, want) => {
    expect(unpairedOnClose(own, code, reason)).toBe(want);
  });

  it.each([
    [true, 'e2e_viewer_identity_required', true],
    [false, 'e2e_viewer_identity_required', false],
    [true, 'e2e_host_identity_unavailable', false],
  ])('own %s, preparation failing with %j: %s', (own, code, want) => {
    expect(unpairedOnPrepare(own, code)).toBe(want);
  });
});
