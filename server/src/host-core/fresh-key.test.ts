// Fresh keys as the host makes them: of the type asked for, and read back
// from their DER form so they export safely as JWK.
import { createPublicKey, diffieHellman, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { freshKeyPair, freshPrivateKey } from './fresh-key';

describe('a fresh key', () => {
  it.each([
    ['ec-p256', 'ec', { kty: 'EC', crv: 'P-256' }],
    ['x25519', 'x25519', { kty: 'OKP', crv: 'X25519' }],
  ] as const)('of type %s is a %s key that exports as JWK', (type, keyType, jwk) => {
    const key = freshPrivateKey(type);
    expect(key.asymmetricKeyType).toBe(keyType);
    expect(key.export({ format: 'jwk' })).toMatchObject(jwk);
  });

  it('comes in a pair whose halves belong together', () => {
    const ec = freshKeyPair('ec-p256');
    expect(verify('sha256', Buffer.from('m'), ec.publicKey, sign('sha256', Buffer.from('m'), ec.privateKey))).toBe(true);
    const a = freshKeyPair('x25519');
    const b = freshKeyPair('x25519');
    expect(diffieHellman({ privateKey: a.privateKey, publicKey: b.publicKey })).toEqual(diffieHellman({ privateKey: b.privateKey, publicKey: a.publicKey }));
    expect(createPublicKey(a.privateKey).export({ format: 'der', type: 'spki' })).toEqual(a.publicKey.export({ format: 'der', type: 'spki' }));
  });
});
