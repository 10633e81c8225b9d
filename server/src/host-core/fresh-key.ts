// A key straight from the generator must never be exported as JWK: on this
// runtime that export can deadlock the whole process against the collector
// freeing the generator's job, which holds the same lock. The copy read back
// from its DER form has a lock of its own, so it exports safely.
import * as nodeCrypto from 'node:crypto';

export type KeyMaker = Pick<typeof nodeCrypto, 'generateKeyPairSync' | 'createPrivateKey'>;

export function freshPrivateKey(type: 'ec-p256' | 'x25519', c: KeyMaker = nodeCrypto): nodeCrypto.KeyObject {
  const { privateKey } = type === 'x25519' ? c.generateKeyPairSync('x25519') : c.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return c.createPrivateKey({ key: privateKey.export({ format: 'der', type: 'pkcs8' }), format: 'der', type: 'pkcs8' });
}

export function freshKeyPair(type: 'ec-p256' | 'x25519'): { privateKey: nodeCrypto.KeyObject; publicKey: nodeCrypto.KeyObject } {
  const privateKey = freshPrivateKey(type);
  return { privateKey, publicKey: nodeCrypto.createPublicKey(privateKey) };
}
