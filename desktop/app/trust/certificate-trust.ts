// Trust on first use for host TLS certificates. Hosts serve their channels
// with self-signed certificates, so the first certificate seen for a host and
// port is pinned once the user confirms its fingerprint, later connections
// accept exactly that certificate, and a different one raises a loud warning.
// Owned hosts never see a dialog: their certificate is proven with the key the
// cloud publishes, or refused. The product's own public domains stay with the
// platform's normal verification and are never pinned.
import { createHash } from 'node:crypto';
import type { Logger } from '../common/log';
import type { CertificateVerdict, CertificateVerifyRequest, MessageBoxOptions, Platform, RequestEvent } from '../platform/types';

/** The product's public domains; a setting, with the product's own domain as its value. */
export const PUBLIC_HOSTS: readonly string[] = Object.freeze(['xarvell.com']);

export const VERIFY_ACCEPT = 0;
export const VERIFY_DEFER = -3;

export const CERT_TRUST_EVENTS = Object.freeze({
  PINNED_ACCEPTED: 'cert:pinned-accepted',
  PUBLIC_REFUSED: 'cert:public-refused',
  OWNED_PROVEN: 'cert:owned-proven',
  OWNED_REFUSED: 'cert:owned-refused',
  CHANGED_REFUSED: 'cert:changed-refused',
  CHANGED_ACCEPTED: 'cert:changed-accepted',
  NEW_REFUSED: 'cert:new-refused',
  NEW_ACCEPTED: 'cert:new-accepted',
  PIN_RACE_LOST: 'cert:pin-race-lost',
  FAILED: 'cert:error-handler-failed',
} as const);

export interface KnownHostEntry {
  fingerprint: string;
  firstSeen: string;
  lastSeen: string;
}

/** The `known-hosts` settings file as this module uses it: a flat map, a dot in a key is just a character. */
export interface KnownHostsStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** A copy of the whole map, in file order. */
  readonly store: Record<string, unknown>;
}

export const FINGERPRINT_RE = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/** SHA-256 of DER bytes in the form hosts and the TLS client report: 32 upper-case hex pairs joined by ":". */
export function fingerprintOfDer(der: Uint8Array): string {
  const hex = createHash('sha256').update(der).digest('hex').toUpperCase();
  return hex.match(/../g)!.join(':');
}

/** DER bytes of a PEM text: every armour line and all white space removed, the rest is Base64. */
export function pemToDer(pem: string): Buffer {
  const body = pem
    .split(/\r?\n/)
    .filter((line) => !/^-----.*-----$/.test(line.trim()))
    .join('')
    .replace(/\s+/g, '');
  if (!body || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) throw new Error('certificate_unreadable');
  const der = Buffer.from(body, 'base64');
  if (der.length === 0) throw new Error('certificate_unreadable');
  return der;
}

export function certFingerprint(pem: string): string {
  return fingerprintOfDer(pemToDer(pem));
}

/**
 * The fingerprint of a certificate as a platform hands it over: PEM text, a
 * record with the PEM as `data`, the DER bytes, or only the platform's
 * "sha256/<base64>" digest of the DER (the same hash in another spelling).
 */
export function fingerprintOfCertificate(cert: unknown): string {
  if (typeof cert === 'string') return certFingerprint(cert);
  if (cert && typeof cert === 'object') {
    const c = cert as { data?: unknown; der?: unknown; fingerprint?: unknown };
    if (typeof c.data === 'string' && c.data.includes('-----BEGIN')) return certFingerprint(c.data);
    if (c.der instanceof Uint8Array && c.der.length > 0) return fingerprintOfDer(c.der);
    if (typeof c.fingerprint === 'string' && c.fingerprint.startsWith('sha256/')) {
      const digest = Buffer.from(c.fingerprint.slice('sha256/'.length), 'base64');
      if (digest.length === 32) return digest.toString('hex').toUpperCase().match(/../g)!.join(':');
    }
  }
  throw new Error('certificate_unreadable');
}

/** Comparable host name: trimmed, lower case, one pair of brackets and every trailing dot removed. */
export function normalizeHostname(name: unknown): string {
  if (typeof name !== 'string') return '';
  let h = name.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  return h.replace(/\.+$/, '');
}

export function isPublicHostname(name: unknown, publicHosts: readonly string[] = PUBLIC_HOSTS): boolean {
  const h = normalizeHostname(name);
  if (!h) return false;
  return publicHosts.some((p) => {
    const e = normalizeHostname(p);
    return e !== '' && (h === e || h.endsWith('.' + e));
  });
}

/** Host key of a URL: the parser's host name (IPv6 in brackets), ":" and the port, 443 when none is written. */
export function hostKeyOf(url: string | URL): string {
  const u = typeof url === 'string' ? new URL(url) : url;
  if (!u.hostname) throw new Error('no_host');
  return `${u.hostname}:${u.port || '443'}`;
}

/** The host part of a pin key, split at the last colon; null when that leaves nothing. */
export function hostPartOfKey(key: string): string | null {
  const i = key.lastIndexOf(':');
  if (i <= 0) return null;
  return key.slice(0, i);
}

function entryFingerprint(entry: unknown): string | null {
  if (entry && typeof entry === 'object' && typeof (entry as { fingerprint?: unknown }).fingerprint === 'string') {
    return (entry as { fingerprint: string }).fingerprint;
  }
  return null;
}

function readEntry(store: KnownHostsStore, hostKey: string): Record<string, unknown> | null {
  const v = store.get(hostKey);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

// ---- handshake path ----------------------------------------------------

export interface VerifyProcDeps {
  knownHosts: KnownHostsStore;
  publicHosts?: readonly string[];
}

export interface VerifyRequest {
  hostname: string;
  /** PEM text, or the platform's certificate record. */
  certificate: unknown;
}

export type VerifyCallback = (verdict: CertificateVerdict) => void;

export function createPinnedCertificateVerifyProc(deps: VerifyProcDeps): (request: VerifyRequest, callback: VerifyCallback) => void {
  const publicHosts = deps.publicHosts ?? PUBLIC_HOSTS;
  return function verifyPinnedCertificate(request, callback) {
    let verdict: CertificateVerdict = VERIFY_DEFER;
    try {
      const host = normalizeHostname(request?.hostname);
      if (host && !isPublicHostname(host, publicHosts)) {
        const fp = fingerprintOfCertificate(request.certificate);
        // One read per handshake: the obfuscated file decodes whole at each read.
        const map = deps.knownHosts.store;
        for (const [key, entry] of Object.entries(map)) {
          const part = hostPartOfKey(key);
          if (part === null || normalizeHostname(part) === '') continue;
          // The platform does not tell the port: a pin of this host under any
          // port accepts; finishing the handshake still needs the pinned key.
          if (normalizeHostname(part) === host && entryFingerprint(entry) === fp) {
            verdict = VERIFY_ACCEPT;
            break;
          }
        }
      }
    } catch {
      verdict = VERIFY_DEFER;
    }
    callback(verdict);
  };
}

/** The platform's hook answers synchronously; the procedure above always calls back before it returns. */
export function asPlatformVerifyProc(
  proc: (request: VerifyRequest, callback: VerifyCallback) => void,
): (req: CertificateVerifyRequest) => CertificateVerdict {
  return (req) => {
    let verdict: CertificateVerdict = VERIFY_DEFER;
    try {
      proc({ hostname: req.hostname, certificate: req.certificate }, (v) => {
        verdict = v;
      });
    } catch {
      verdict = VERIFY_DEFER;
    }
    return verdict;
  };
}

// ---- error path ----------------------------------------------------------

export type TextLookup = (key: string, params?: Record<string, unknown>) => string;
export type AcceptProven = (
  store: KnownHostsStore,
  hostKey: string,
  url: string,
  fingerprint: string,
  seenBefore: KnownHostEntry | null,
) => Promise<boolean | 'reject'>;

export interface CertificateErrorHandlerDeps {
  knownHosts: KnownHostsStore;
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  t: TextLookup;
  acceptProven: AcceptProven;
  /** The current time as an ISO-8601 string. */
  now: () => string;
  publicHosts?: readonly string[];
  log?: Logger;
  /** The configured relay's "host:port", whose certificate question says it is the relay's. */
  relayHostKey?: string | null;
  /** Told when a question about the certificate of `url` opens, and when it is answered. */
  onQuestion?: (url: string, open: boolean, trusted?: boolean) => void;
}

export function changedCertificateDialog(t: TextLookup, hostKey: string, expected: string, received: string): MessageBoxOptions {
  return {
    type: 'error',
    title: t('cert.changed.title'),
    message: t('cert.changed.message'),
    detail: t('cert.changed.detail', { host: hostKey, expected, received }),
    buttons: [t('cert.changed.abort'), t('cert.changed.accept')],
    defaultId: 0,
    cancelId: 0,
  };
}

/** `relay`: the certificate is the configured relay's, whose fingerprint is compared where the relay was started, not on a computer's Share screen. */
export function newCertificateDialog(t: TextLookup, hostKey: string, fingerprint: string, relay = false): MessageBoxOptions {
  return {
    type: 'question',
    title: t('cert.new.title'),
    message: t('cert.new.message', { host: hostKey }),
    detail: t(relay ? 'cert.new.detail_relay' : 'cert.new.detail', { fingerprint }),
    buttons: [t('cert.new.trust'), t('cert.new.cancel')],
    defaultId: 0,
    cancelId: 1,
  };
}

/**
 * Writes the new pin only when the entry still holds what it held before the
 * wait (`expected`, null for no entry): a late answer must never overwrite a
 * pin another event wrote meanwhile.
 */
export function pinIfUnchanged(store: KnownHostsStore, hostKey: string, expected: string | null, fingerprint: string, now: string): boolean {
  const current = entryFingerprint(readEntry(store, hostKey));
  // Two sockets of one host may each have asked; the second yes finds the
  // very pin it would write and must not refuse the certificate it accepted.
  if (current === fingerprint && current !== expected) return true;
  if (current !== expected) return false;
  store.set(hostKey, { fingerprint, firstSeen: now, lastSeen: now } satisfies KnownHostEntry);
  return true;
}

/** What the handler reads of a certificate-error event; the platform's record fits it. */
export interface CertificateErrorEvent {
  url: string;
  certificate: unknown;
}

export function createCertificateErrorHandler(
  deps: CertificateErrorHandlerDeps,
): (details: CertificateErrorEvent, answer: (trusted: boolean) => void) => Promise<void> {
  const publicHosts = deps.publicHosts ?? PUBLIC_HOSTS;
  const log = deps.log;
  const ask = async (options: MessageBoxOptions): Promise<number> => {
    try {
      const r = await deps.showMessageBox(options);
      return typeof r?.response === 'number' ? r.response : -1;
    } catch {
      return -1;
    }
  };

  const tell = (url: string, open: boolean, trusted?: boolean): void => {
    try {
      deps.onQuestion?.(url, open, trusted);
    } catch {
      // Whoever listens must not change the verdict.
    }
  };

  return async function onCertificateError(details, callback) {
    let answered = false;
    const answer = (v: boolean): void => {
      if (answered) return;
      answered = true;
      try {
        callback(v);
      } catch {
        // The platform's callback failing must not turn into a second answer.
      }
    };
    try {
      const url = String(details.url);
      const parsed = new URL(url);
      const hostKey = hostKeyOf(parsed);
      const fp = fingerprintOfCertificate(details.certificate);

      if (isPublicHostname(parsed.hostname, publicHosts)) {
        log?.info(CERT_TRUST_EVENTS.PUBLIC_REFUSED);
        return answer(false);
      }

      const before = readEntry(deps.knownHosts, hostKey);
      if (before && entryFingerprint(before) === fp) {
        try {
          deps.knownHosts.set(hostKey, { ...before, lastSeen: deps.now() });
        } catch {
          // A full disk must not break a connection to a pinned host.
        }
        log?.info(CERT_TRUST_EVENTS.PINNED_ACCEPTED);
        return answer(true);
      }

      const proven = await deps.acceptProven(deps.knownHosts, hostKey, url, fp, before as KnownHostEntry | null);
      if (proven === true) {
        log?.info(CERT_TRUST_EVENTS.OWNED_PROVEN);
        return answer(true);
      }
      if (proven === 'reject') {
        log?.info(CERT_TRUST_EVENTS.OWNED_REFUSED);
        return answer(false);
      }

      // The proof may have waited on the network; another event may have pinned meanwhile.
      const seen = readEntry(deps.knownHosts, hostKey);
      const seenFp = entryFingerprint(seen);
      if (seenFp === fp) return answer(true);

      let accepted: boolean;
      tell(url, true);
      if (seen) {
        const response = await ask(changedCertificateDialog(deps.t, hostKey, seenFp ?? '', fp));
        accepted = response === 1;
        if (!accepted) log?.info(CERT_TRUST_EVENTS.CHANGED_REFUSED);
      } else {
        const response = await ask(newCertificateDialog(deps.t, hostKey, fp, !!deps.relayHostKey && deps.relayHostKey === hostKey));
        accepted = response === 0;
        if (!accepted) log?.info(CERT_TRUST_EVENTS.NEW_REFUSED);
      }
      if (!accepted) {
        tell(url, false, false);
        return answer(false);
      }

      let pinned = false;
      try {
        pinned = pinIfUnchanged(deps.knownHosts, hostKey, seen ? seenFp : null, fp, deps.now());
      } catch {
        pinned = false;
      }
      if (!pinned) log?.info(CERT_TRUST_EVENTS.PIN_RACE_LOST);
      else log?.info(seen ? CERT_TRUST_EVENTS.CHANGED_ACCEPTED : CERT_TRUST_EVENTS.NEW_ACCEPTED);
      tell(url, false, pinned);
      return answer(pinned);
    } catch {
      log?.warn(CERT_TRUST_EVENTS.FAILED);
      return answer(false);
    }
  };
}

// ---- requests of the desktop shell ---------------------------------------

export interface KnownHostsIpcDeps {
  ipc: Pick<Platform, 'handle'>;
  trustedShell: (event: RequestEvent) => boolean;
  knownHosts: KnownHostsStore;
}

export function installKnownHostsIpc(deps: KnownHostsIpcDeps): void {
  deps.ipc.handle('get-known-hosts', (event) => {
    if (!deps.trustedShell(event)) return {};
    return deps.knownHosts.store;
  });
  deps.ipc.handle('clear-known-host', (event, hostKey) => {
    if (!deps.trustedShell(event)) return { success: false, error: 'forbidden' };
    if (typeof hostKey !== 'string' || hostKey.length === 0 || hostKey.length > 1024) return { success: false, error: 'invalid_host_key' };
    try {
      if (Object.prototype.hasOwnProperty.call(deps.knownHosts.store, hostKey)) deps.knownHosts.delete(hostKey);
    } catch {
      return { success: false, error: 'known_hosts_write_failed' };
    }
    return { success: true };
  });
}
