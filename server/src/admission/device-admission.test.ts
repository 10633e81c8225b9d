/*
 * Checks by value the functions that turn what is known about a viewer into what it may do. The
 * table feeds `rightsOf` one situation at a time, `sessionRights` then merges several such results
 * into one, and the last test covers how a channel gets its identity and the key that ties it to
 * others. The functions keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BLOCKED_CLOSE, channelKey, identify, REMOVED_CLOSE, rightsOf, sessionRights, type Rights } from './device-admission';

const full = { policy: null, permissions: { control: true, clipboard: true } };
/**
 * `end` defaults to null, so a row names a close only where the session is expected to end.
 */
const R = (see: boolean, control: boolean, clipboard: boolean, end: Rights['end'] = null): Rights => ({ see, control, clipboard, end });
const NONE = R(false, false, false);

describe('the rights of a viewer', () => {
  // The rows follow the order of the checks in `rightsOf`. Blocked is tested before paused, so a
  // blocked device gets its close even during a pause, while an approved one just waits.
  // Permissions count as granted unless they are exactly false, hence the full rights for an empty
  // object.
  it.each([
    ['nobody yet: no client_info taken', { introduced: false, device: full, paused: false }, NONE],
    ['a new device', { introduced: true, device: undefined, paused: false }, NONE],
    ['a device removed while it was in', { introduced: true, device: undefined, paused: false, wasDevice: true }, R(false, false, false, { ...REMOVED_CLOSE })],
    ['a device with every right', { introduced: true, device: full, paused: false }, R(true, true, true)],
    ['a device under view only: neither input nor the clipboard, either way', { introduced: true, device: { ...full, policy: 'view_only' }, paused: false }, R(true, false, false)],
    ['a device without control', { introduced: true, device: { policy: null, permissions: { control: false, clipboard: true } }, paused: false }, R(true, false, true)],
    ['a device without the clipboard', { introduced: true, device: { policy: null, permissions: { control: true, clipboard: false } }, paused: false }, R(true, true, false)],
    ['a device whose permissions name nothing', { introduced: true, device: { policy: null, permissions: {} }, paused: false }, R(true, true, true)],
    ['a blocked device', { introduced: true, device: { ...full, policy: 'blocked' }, paused: false }, R(false, false, false, { ...BLOCKED_CLOSE })],
    ['a blocked device while sharing is paused', { introduced: true, device: { ...full, policy: 'blocked' }, paused: true }, R(false, false, false, { ...BLOCKED_CLOSE })],
    ['any device while sharing is paused', { introduced: true, device: full, paused: true }, NONE],
  ] as const)('%s', (_name, o, want) => {
    expect(rightsOf(o)).toEqual(want);
  });

  it('gives a session what any of its control channels may, and ends it with the first that ends', () => {
    // With no channels, `some` finds nothing and every right stays false.
    expect(sessionRights([])).toEqual(NONE);
    // Each right is joined separately: sight comes from the second entry, the clipboard from the
    // third.
    expect(sessionRights([NONE, R(true, false, false), R(false, false, true)])).toEqual(R(true, false, true));
    // Array order decides between two ends, so 4003 wins over 4001, and the full rights of the
    // first channel are dropped.
    expect(sessionRights([R(true, true, true), R(false, false, false, { code: 4003, reason: 'blocked' }), R(false, false, false, { code: 4001, reason: 'revoked' })])).toEqual(R(false, false, false, { code: 4003, reason: 'blocked' }));
    // Control passes through without sight: no right implies another here.
    expect(sessionRights([R(false, true, false)])).toEqual(R(false, true, false));
  });

  it('takes a strict channel\'s proven device over what the viewer names, and ties channels by device or token', () => {
    expect(identify('fp-a', null)).toEqual({ accepted: true, fingerprint: 'fp-a' });
    expect(identify('fp-a', 'fp-a')).toEqual({ accepted: true, fingerprint: 'fp-a' });
    // A mismatch is refused only against a proven device; with null admitted, as below, the named
    // one is taken.
    expect(identify('fp-a', 'fp-b')).toEqual({ accepted: false });
    expect(identify(null, 'fp-b')).toEqual({ accepted: true, fingerprint: 'fp-b' });
    expect(channelKey('fp-a', 'xvcred.abc')).toBe('device:fp-a');
    expect(channelKey(null, 'xvfp.x, xvcred.abc')).toBe('token:xvcred.abc');
    // A bare prefix carries no token, so it must not become a key that unrelated channels would
    // share.
    expect(channelKey(null, 'xvcred.')).toBeNull();
    expect(channelKey(null, undefined)).toBeNull();
  });
});
