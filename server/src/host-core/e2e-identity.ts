// The host's long-term end-to-end identity: a P-256 key it signs every
// handshake transcript with, published with its ids at /api/e2e-identity.
// A made-up identity carries a second key, so a test can make the host sign
// with, or announce, a key the viewer never pinned; a real host has none.
import { createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { freshPrivateKey } from './fresh-key';

export interface IdentityKey {
  privateKey: KeyObject;
  // "04" and 128 lower-case hex digits
  publicRaw: string;
}

export interface HostIdentity extends IdentityKey {
  hostId: string;
  hostDeviceId: string;
  other?: IdentityKey;
}

export function newIdentityKey(): IdentityKey {
  const privateKey = freshPrivateKey('ec-p256');
  const publicKey = createPublicKey(privateKey);
  const jwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string };
  const publicRaw = '04' + Buffer.from(jwk.x, 'base64url').toString('hex') + Buffer.from(jwk.y, 'base64url').toString('hex');
  return { privateKey, publicRaw };
}

export function newHostIdentity(ids: { hostId?: string; hostDeviceId?: string } = {}): HostIdentity & { other: IdentityKey } {
  return {
    ...newIdentityKey(),
    hostId: ids.hostId ?? 'host_' + randomBytes(6).toString('hex'),
    hostDeviceId: ids.hostDeviceId ?? 'inst_' + randomBytes(6).toString('hex'),
    other: newIdentityKey(),
  };
}

/** A fresh key for the same host: what the relay offers after a reinstall. */
export function rotatedIdentity(identity: HostIdentity): HostIdentity {
  return { ...identity, ...newIdentityKey() };
}

export function publicKeyFromRaw(raw: string): KeyObject {
  const bytes = Buffer.from(raw, 'hex');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: bytes.subarray(1, 33).toString('base64url'), y: bytes.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
}

export function identityAnswer(identity: HostIdentity): { hostId: string; hostDeviceId: string; e2ePublicRaw: string } {
  return { hostId: identity.hostId, hostDeviceId: identity.hostDeviceId, e2ePublicRaw: identity.publicRaw };
}
