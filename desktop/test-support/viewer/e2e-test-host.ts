// Test fixture: a host hello and its signature made with the host's own
// code, for tests that drive the viewer's handshake object directly.
import { createECDH, createPrivateKey, randomBytes, sign } from 'node:crypto';
import { transcriptBytes, type PeerHello } from '../../../server/src/host-core/e2e-frame';
import type { HostIdentity } from '../../../server/src/host-core/e2e-identity';

export function signedBy(privateJwk: Record<string, unknown>, bytes: Uint8Array): string {
  const key = createPrivateKey({ key: privateJwk as never, format: 'jwk' });
  return sign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }).toString('hex');
}

export function hello(identity: HostIdentity, roomId: string, viewerDeviceId: string, viewerHello: PeerHello) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const hostHello: PeerHello = { version: 2, role: 'host', identityPub: identity.publicRaw, ephemeralPub: ecdh.getPublicKey('hex', 'uncompressed'), nonce: randomBytes(32).toString('hex') };
  const transcript = transcriptBytes({ hostId: identity.hostId, roomId, viewerDeviceId }, hostHello, viewerHello);
  return { hostHello, sign: () => sign('sha256', transcript, { key: identity.privateKey, dsaEncoding: 'ieee-p1363' }).toString('hex') };
}
