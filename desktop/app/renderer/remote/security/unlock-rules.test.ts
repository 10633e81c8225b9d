// The page's small decisions about an unlock act: which host answer counts as
// a result, which offered key may get a sealed frame, and when two readings
// are the same act.
import { describe, expect, it } from 'vitest';
import { a1Context, contextKey, decodeBase64, errorText, lockScenario, parseResult } from './unlock-rules';

const enc = new TextEncoder();
const result = (o: unknown) => JSON.stringify(o);

describe('a host answer that is a result', () => {
  it.each([
    ['text', result({ type: 'cred_unlock_result', ok: true }), { type: 'cred_unlock_result', ok: true }],
    ['UTF-8 bytes in a buffer', enc.encode(result({ type: 'cred_unlock_result', ok: false, reason: 'not_unlocked' })).buffer, { type: 'cred_unlock_result', ok: false, reason: 'not_unlocked' }],
    ['UTF-8 bytes in a view', enc.encode(result({ type: 'cred_unlock_result', ok: false })), { type: 'cred_unlock_result', ok: false }],
  ])('is read from %s', (_n, data, expected) => {
    expect(parseResult(data)).toEqual(expected);
  });

  it.each([
    ['another type', result({ type: 'cred_unlock_progress', ok: true })],
    ['ok given as text', result({ type: 'cred_unlock_result', ok: 'true' })],
    ['no ok at all', result({ type: 'cred_unlock_result' })],
    ['a list', result([{ type: 'cred_unlock_result', ok: true }])],
    ['null', 'null'],
    ['a number', '1'],
    ['text that is not JSON', '{ok'],
    ['a number instead of data', 42],
    ['no data', undefined],
  ])('is not %s', (_n, data) => {
    expect(parseResult(data)).toBeNull();
  });
});

describe('the offered host key', () => {
  const bridge = { seal: async () => ({}) } as never;
  const a1 = { hostId: 'h1', hostDeviceId: 'd1', hostPub: { algo: 'X25519', publicRaw: 'ab' } };

  it('is taken when whole and the page can have a frame sealed', () => {
    expect(a1Context({ credUnlockA1: a1 }, bridge)).toEqual(a1);
  });

  it.each([
    ['no reading at all', null, bridge],
    ['no offer', {}, bridge],
    ['an offer that is text', { credUnlockA1: 'h1' }, bridge],
    ['an empty host id', { credUnlockA1: { ...a1, hostId: '' } }, bridge],
    ['no installation id', { credUnlockA1: { ...a1, hostDeviceId: undefined } }, bridge],
    ['no key', { credUnlockA1: { ...a1, hostPub: null } }, bridge],
    ['a key as text', { credUnlockA1: { ...a1, hostPub: 'X25519' } }, bridge],
    ['another algorithm', { credUnlockA1: { ...a1, hostPub: { algo: 'P-256' } } }, bridge],
    ['no sealing bridge', { credUnlockA1: a1 }, null],
    ['a bridge without seal', { credUnlockA1: a1 }, {} as never],
  ])('is refused with %s', (_n, info, b) => {
    expect(a1Context(info, b)).toBeNull();
  });
});

describe('small readings', () => {
  it.each([
    [{ lockState: { scenario: 'logon' } }, 'logon'],
    [{ lockState: { scenario: 'unlock' } }, 'unlock'],
    [{ lockState: { scenario: 'desktop' } }, null],
    [{ lockState: null }, null],
    [null, null],
  ])('the lock scenario of %j is %s', (info, expected) => {
    expect(lockScenario(info)).toBe(expected);
  });

  it('two readings are the same act only when host, room, key and scenario all agree', () => {
    const a1 = { hostId: 'h1', hostDeviceId: 'd1', hostPub: { algo: 'X25519', publicRaw: 'ab' } };
    const base = contextKey('host', 'room', a1, 'unlock');
    expect(contextKey('host', 'room', { ...a1 }, 'unlock')).toBe(base);
    for (const other of [
      contextKey('host2', 'room', a1, 'unlock'),
      contextKey('host', 'room2', a1, 'unlock'),
      contextKey('host', 'room', { ...a1, hostId: 'h2' }, 'unlock'),
      contextKey('host', 'room', { ...a1, hostDeviceId: 'd2' }, 'unlock'),
      contextKey('host', 'room', { ...a1, hostPub: { algo: 'X25519', publicRaw: 'cd' } }, 'unlock'),
      contextKey('host', 'room', a1, 'logon'),
      contextKey('host', 'room', null, 'unlock'),
    ]) expect(other).not.toBe(base);
    // A missing value and an absent one read alike.
    expect(contextKey(undefined, undefined, null, null)).toBe(contextKey(null, null, null, null));
  });

  it.each([
    ['AQID', [1, 2, 3]],
    ['', null],
    ['not base64!', null],
  ])('Base64 %j is %j', (text, bytes) => {
    const out = decodeBase64(text);
    expect(out ? [...out] : out).toEqual(bytes);
  });

  it.each([
    [new Error('seal failed'), 'seal failed'],
    [{ message: 'from a bridge' }, 'from a bridge'],
    ['plain words', 'plain words'],
    [undefined, ''],
    [null, ''],
  ])('the text of %j is %j', (e, text) => {
    expect(errorText(e)).toBe(text);
  });
});
