// The viewer's half of one channel socket's handshake: a fresh ephemeral key
// and nonce, the host hello checked against the pinned host key before the
// main process is asked for anything, the viewer's signature checked before
// it leaves, and the host's signature checked before any key exists.
import {
  E2E_POINT_RE, buildE2ETranscript, deriveE2ESessionKeys, e2eError, fromHex, toHex, validatePeerHello,
  type E2EHello, type E2ESessionKeys,
} from './e2e-frame';

export interface ViewerHandshakeInputs {
  hostId: string;
  roomId: string;
  viewerDeviceId: string;
  expectedHostPub: string;
  identityPub: string;
  crypto: Crypto;
  signTranscript: (transcript: Uint8Array) => Promise<Uint8Array>;
}

export interface AcceptedHandshake {
  signature: string;
  confirm(hostSignature: unknown): Promise<E2ESessionKeys>;
}

export interface ViewerHandshake {
  hello: E2EHello;
  accept(hostHello: unknown): Promise<AcceptedHandshake>;
}

const SIGNATURE_HEX_RE = /^[0-9a-f]{128}$/;
const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

const raw = (hex: string) => fromHex(hex) as Uint8Array<ArrayBuffer>;

export async function createP256ViewerHandshake(inputs: ViewerHandshakeInputs): Promise<ViewerHandshake> {
  const { identityPub, expectedHostPub, signTranscript } = inputs ?? ({} as ViewerHandshakeInputs);
  if (typeof identityPub !== 'string' || !E2E_POINT_RE.test(identityPub) || typeof expectedHostPub !== 'string'
    || !E2E_POINT_RE.test(expectedHostPub) || typeof signTranscript !== 'function') {
    throw e2eError('e2e_identity_required');
  }
  const subtle = inputs.crypto.subtle;
  let viewerKey: CryptoKey;
  try {
    viewerKey = await subtle.importKey('raw', raw(identityPub), ECDSA, false, ['verify']);
  } catch {
    throw e2eError('e2e_identity_required');
  }
  const ephemeral = (await subtle.generateKey(ECDH, false, ['deriveBits'])) as CryptoKeyPair;
  const ephemeralPub = toHex(new Uint8Array(await subtle.exportKey('raw', ephemeral.publicKey)));
  const hello: E2EHello = { version: 2, role: 'viewer', identityPub, ephemeralPub, nonce: toHex(inputs.crypto.getRandomValues(new Uint8Array(32))) };
  let accepted = false;

  return {
    hello,
    async accept(hostHello: unknown): Promise<AcceptedHandshake> {
      if (accepted) throw e2eError('e2e_handshake_reused');
      accepted = true;
      const host = validatePeerHello(hostHello, 'host');
      // Before anything is signed: a host that is not the pinned one gets no signature at all.
      if (host.identityPub !== expectedHostPub) throw e2eError('e2e_peer_pin_mismatch');
      const transcript = buildE2ETranscript({ hostId: inputs.hostId, roomId: inputs.roomId, viewerDeviceId: inputs.viewerDeviceId }, host, hello);
      const signature = await signTranscript(transcript.slice());
      if (!(signature instanceof Uint8Array) || signature.length !== 64
        || !(await subtle.verify(ECDSA_SHA256, viewerKey, new Uint8Array(signature), transcript as Uint8Array<ArrayBuffer>))) {
        throw e2eError('e2e_identity_sign_failed');
      }
      let hostKey: CryptoKey;
      let hostEphemeral: CryptoKey;
      try {
        hostKey = await subtle.importKey('raw', raw(host.identityPub), ECDSA, false, ['verify']);
        hostEphemeral = await subtle.importKey('raw', raw(host.ephemeralPub), ECDH, false, []);
      } catch {
        throw e2eError('e2e_invalid_peer_hello');
      }
      let confirmed = false;
      return {
        signature: toHex(signature),
        async confirm(hostSignature: unknown): Promise<E2ESessionKeys> {
          if (confirmed) throw e2eError('e2e_handshake_reused');
          confirmed = true;
          if (typeof hostSignature !== 'string' || !SIGNATURE_HEX_RE.test(hostSignature)
            || !(await subtle.verify(ECDSA_SHA256, hostKey, raw(hostSignature), transcript as Uint8Array<ArrayBuffer>))) {
            throw e2eError('e2e_bad_signature');
          }
          const z = new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: hostEphemeral }, ephemeral.privateKey, 256));
          return deriveE2ESessionKeys(z, transcript, inputs.crypto);
        },
      };
    },
  };
}
