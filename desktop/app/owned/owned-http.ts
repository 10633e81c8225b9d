// HTTP clients of the owned family. The ordinary one speaks HTTPS through the
// cloud client (no redirects, streamed bodies) and plain HTTP only to a
// loopback host, the one direct route that may run without TLS. The pinned
// one is for a route whose certificate is the host's own: it opens the TLS
// connection first, compares the peer certificate with the proven
// fingerprint and only then sends anything, so a recover body never reaches
// a machine that merely took over the address.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { sendRequest, type CloudFetch, type CloudResponse } from '../cloud/cloud-http';

const FINGERPRINT_RE = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}


/** HTTPS through the given cloud client; plain HTTP to a loopback host only. */
export function createOwnedFetch(https: CloudFetch): CloudFetch {
  return async (url, init) => {
    const target = new URL(url);
    if (target.protocol === 'https:') return https(url, init);
    if (target.protocol === 'http:' && isLoopbackHost(target.hostname)) return sendRequest(httpRequest, target, init, {});
    throw new Error('scheme_refused');
  };
}

/**
 * A client that answers only from the TLS peer whose certificate has this
 * fingerprint (SHA-256 of the DER, upper-case pairs joined by ":"). Chain and
 * name are not checked: the fingerprint was proven by the host's signature.
 */
export function createPinnedFetch(fingerprint: string): CloudFetch {
  if (!FINGERPRINT_RE.test(fingerprint)) throw new Error('fingerprint_invalid');
  return (url, init) =>
    new Promise<CloudResponse>((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== 'https:') return reject(new Error('https_required'));
      if (init.signal?.aborted) return reject(new Error('aborted'));
      const host = target.hostname.replace(/^\[|\]$/g, '');
      const socket: TLSSocket = tlsConnect({ host, port: Number(target.port || 443), rejectUnauthorized: false, servername: /^[\d.:]+$/.test(host) ? undefined : host });
      const onAbort = () => socket.destroy(new Error('aborted'));
      init.signal?.addEventListener('abort', onAbort, { once: true });
      const fail = (e: Error) => {
        init.signal?.removeEventListener('abort', onAbort);
        reject(e);
      };
      socket.once('error', fail);
      socket.once('secureConnect', () => {
        let seen: string | undefined;
        try {
          seen = socket.getPeerCertificate()?.fingerprint256;
        } catch {
          seen = undefined;
        }
        if (seen !== fingerprint) {
          socket.destroy();
          return fail(new Error('certificate_mismatch'));
        }
        socket.off('error', fail);
        init.signal?.removeEventListener('abort', onAbort);
        sendRequest(httpsRequest, target, init, { agent: undefined, createConnection: () => socket }).then(resolve, reject);
      });
    });
}
