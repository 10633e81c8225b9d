// The relay's way to a host that joined it: the host registers with the
// certificate it serves, and every connection the relay makes to that host
// first proves the listener presents exactly that certificate, byte for byte,
// before a byte of a viewer's request (its PIN, its channel credentials)
// leaves the relay. A process that took the host's port after the host
// stopped, another account's included, gets nothing.
import { X509Certificate } from 'node:crypto';
import { connect, type TLSSocket } from 'node:tls';

export const PIN_CONNECT_TIMEOUT_MS = 10_000;

/** The DER bytes of a PEM certificate, or null when it is not one (the registration's body is capped small). */
export function pinOf(pem: unknown): Buffer | null {
  if (typeof pem !== 'string') return null;
  try {
    return new X509Certificate(pem).raw;
  } catch {
    return null;
  }
}

/** Why a pinned connection was not made: nobody answers, or someone other than the pinned host does. */
export type PinFailure = 'unreachable' | 'not_the_host';

/** A TLS socket to `upstream` (https://127.0.0.1:PORT) whose peer is the pinned certificate, or why there is none. */
export function connectPinned(upstream: string, pin: Buffer, timeoutMs = PIN_CONNECT_TIMEOUT_MS): Promise<{ socket: TLSSocket } | { failure: PinFailure }> {
  const u = new URL(upstream);
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: { socket: TLSSocket } | { failure: PinFailure }) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if ('failure' in r) socket.destroy();
      resolve(r);
    };
    // The chain is not what counts here: only equality with the pinned certificate does.
    const socket = connect({ host: u.hostname, port: Number(u.port), servername: 'localhost', rejectUnauthorized: false });
    const timer = setTimeout(() => finish({ failure: 'unreachable' }), timeoutMs);
    socket.once('secureConnect', () => {
      const peer = socket.getPeerCertificate(false);
      finish(peer && Buffer.isBuffer(peer.raw) && peer.raw.equals(pin) ? { socket } : { failure: 'not_the_host' });
    });
    socket.once('error', () => finish({ failure: 'unreachable' }));
    socket.once('close', () => finish({ failure: 'unreachable' }));
  });
}
