// The pure decisions and the network edges of an owned session's move onto
// the local network: which of this computer's addresses count, which of the
// host's published addresses are worth trying, whether the cloud says the
// host left the address in use, the certificate a LAN origin presents, an
// HTTP client that talks only to one certificate, and the proof that the
// host's end-to-end key signed that certificate. Nothing here keeps state.
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { Readable } from 'node:stream';
import { requestHostProof, verifyHostProof, type RequestHostProofArgs } from '../trust/owned-host-proof';

/**
 * Upper bound on what lanCandidates returns: with five matching addresses, the first two in
 * preference order are kept.
 */
export const MAX_CANDIDATES = 2;
/**
 * Counted in raw body bytes by the pinned client: a reply of exactly 16384 bytes is accepted, one
 * of 16385 is refused as oversized.
 */
export const BODY_CAP_BYTES = 16384;
export const FINGERPRINT_TIMEOUT_MS = 3000;
export const PINNED_TIMEOUT_MS = 6000;
const MAX_LAN_IPS = 16;

export type V4 = [number, number, number, number];

export function parseV4(text: unknown): V4 | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text.trim());
  if (!m) return null;
  const parts = m.slice(1).map(Number) as V4;
  return parts.every((n) => n <= 255) ? parts : null;
}

export function isPrivateV4(v: V4 | null | undefined): boolean {
  if (!v) return false;
  return v[0] === 10 || (v[0] === 172 && v[1] >= 16 && v[1] <= 31) || (v[0] === 192 && v[1] === 168);
}

const slash24 = (v: V4): string => `${v[0]}.${v[1]}.${v[2]}`;

export type InterfaceList = Record<string, ReadonlyArray<{ family?: unknown; address?: unknown; internal?: unknown }> | undefined>;

export function localPrivateV4s(ifaces: InterfaceList | null | undefined): string[] {
  const out = new Set<string>();
  if (!ifaces || typeof ifaces !== 'object') return [];
  for (const list of Object.values(ifaces)) {
    if (!Array.isArray(list)) continue;
    for (const e of list) {
      // Some Node releases report the family as the number 4 instead of "IPv4", so both forms are
      // accepted.
      if (!e || (e.family !== 'IPv4' && e.family !== 4) || e.internal) continue;
      const v = parseV4(e.address);
      if (v && isPrivateV4(v)) out.add(v.join('.'));
    }
  }
  return [...out].sort();
}

const localNets = (locals: readonly string[]): Set<string> => {
  const nets = new Set<string>();
  for (const l of locals) {
    const v = parseV4(l);
    if (v && isPrivateV4(v)) nets.add(slash24(v));
  }
  return nets;
};

const onLocalNet = (address: unknown, nets: Set<string>): boolean => {
  const v = parseV4(address);
  return !!v && isPrivateV4(v) && nets.has(slash24(v));
};

/**
 * One matching address is enough. An empty list on either side gives false, as does a host value
 * that is not an array.
 */
export function sharesSlash24(hostIps: unknown, locals: readonly string[]): boolean {
  if (!Array.isArray(hostIps)) return false;
  const nets = localNets(locals);
  return hostIps.some((ip) => onLocalNet(ip, nets));
}

export interface LanCandidate {
  ip: string;
  host: string;
  origin: string;
  hostKey: string;
}

/**
 * A positive port field wins, given as a whole number or a digit string; otherwise the port is
 * read from the end of local_address, and 0 means none was found. The upper limit is left to
 * lanCandidates, so a port of 70000 is returned here and rejected there without trying
 * local_address.
 */
function recordPort(record: Record<string, unknown>): number {
  const p = record.port;
  const whole = typeof p === 'number' ? (Number.isInteger(p) ? p : NaN) : typeof p === 'string' && /^\d+$/.test(p.trim()) ? Number(p.trim()) : NaN;
  if (whole > 0) return whole;
  const m = typeof record.local_address === 'string' ? /:(\d{1,5})$/.exec(record.local_address.trim()) : null;
  return m ? Number(m[1]) : 0;
}

export function lanCandidates(record: unknown, locals: readonly string[]): LanCandidate[] {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return [];
  const r = record as Record<string, unknown>;
  if (r.protocol !== 'https') return [];
  const port = recordPort(r);
  if (!(port >= 1 && port <= 65535)) return [];
  const primary = typeof r.local_address === 'string' ? r.local_address.trim().replace(/:\d{1,5}$/, '') : '';
  const listed = Array.isArray(r.lan_ips) ? r.lan_ips.map((x) => String(x ?? '').trim()) : [];
  // The primary address only changes the order. If lan_ips does not contain it, it is not added,
  // so a host that publishes local_address alone yields no candidate.
  const ordered = [...listed.filter((ip) => primary !== '' && ip === primary), ...listed.filter((ip) => !(primary !== '' && ip === primary))];
  const nets = localNets(locals);
  const taken: LanCandidate[] = [];
  for (const ip of ordered) {
    if (taken.length >= MAX_CANDIDATES) break;
    // Duplicates are skipped before they use up one of the MAX_CANDIDATES places.
    if (!onLocalNet(ip, nets) || taken.some((c) => c.ip === ip)) continue;
    const host = `${ip}:${port}`;
    taken.push({ ip, host, origin: `https://${host}`, hostKey: host });
  }
  return taken;
}

/**
 * True needs positive evidence: an actual list that lacks the address. An empty list counts as
 * such evidence, while a missing list or an empty current address does not. The comparison is
 * exact text, so the caller must strip the port first.
 */
export function lanGone(current: unknown, hostIps: unknown): boolean {
  return typeof current === 'string' && current !== '' && Array.isArray(hostIps) && !hostIps.includes(current);
}

/**
 * Cuts the list before converting, so at most 16 entries are turned into strings however long the
 * input is. The entries are not checked to be addresses.
 */
export const firstLanIps = (v: unknown): string[] => (Array.isArray(v) ? v.slice(0, MAX_LAN_IPS).map((x) => String(x)) : []);

// ---- network edges -------------------------------------------------------

export interface Timers {
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

/**
 * The timer is unreferenced so that a pending timeout does not by itself keep the process running.
 */
const defaultSet = (fn: () => void, ms: number): unknown => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return t;
};
const defaultClear = (t: unknown): void => clearTimeout(t as ReturnType<typeof setTimeout>);

function httpsTarget(origin: string): { host: string; port: number } | null {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:') return null;
  // URL keeps the brackets around an IPv6 host, but a socket connect wants the bare address, so
  // "[::1]" becomes "::1". URL also drops the default port, leaving an empty string that stands
  // for 443.
  return { host: u.hostname.replace(/^\[|\]$/g, ''), port: Number(u.port || 443) };
}

const servername = (host: string): string | undefined => (/^[\d.:]+$/.test(host) ? undefined : host);

/**
 * Opens a TLS connection just to read the certificate, then drops it. Each failure handled here,
 * whether a bad origin, a refused connection, a timeout or an absent certificate, resolves to null
 * instead of rejecting.
 */
export function peerFingerprint(a: { origin: string; timeoutMs?: number } & Timers): Promise<string | null> {
  const setTimer = a.setTimer ?? defaultSet;
  const clearTimer = a.clearTimer ?? defaultClear;
  return new Promise((resolve) => {
    const target = httpsTarget(a.origin);
    if (!target) return resolve(null);
    let done = false;
    let socket: TLSSocket | null = null;
    const finish = (fp: string | null) => {
      if (done) return;
      // Set before the socket is destroyed, because destroying it emits 'close', which calls
      // finish again; the first outcome must stand.
      done = true;
      clearTimer(timer);
      try {
        socket?.destroy();
      } catch {
        // already closed
      }
      resolve(fp);
    };
    const timer = setTimer(() => finish(null), a.timeoutMs ?? FINGERPRINT_TIMEOUT_MS);
    try {
      // With chain checking on, a self-signed certificate would end the handshake before it could
      // be read. The fingerprint obtained this way identifies nobody until proveLanIdentity has
      // checked the host's signature over it.
      socket = tlsConnect({ host: target.host, port: target.port, rejectUnauthorized: false, servername: servername(target.host) });
      socket.once('secureConnect', () => {
        let fp: string | null = null;
        try {
          fp = socket!.getPeerCertificate()?.fingerprint256 || null;
        } catch {
          fp = null;
        }
        finish(fp);
      });
      socket.once('error', () => finish(null));
      // Covers a peer that hangs up during the handshake without an error event; otherwise the
      // caller would wait for the timeout.
      socket.once('close', () => finish(null));
    } catch {
      finish(null);
    }
  });
}

export interface PinnedReply {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  /** The same bytes as a stream, for readers that take one. */
  body: ReadableStream<Uint8Array>;
}

export type PinnedFetch = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<PinnedReply>;

/**
 * An HTTP client that answers only from the TLS peer whose certificate has
 * this SHA-256 fingerprint; chain and name are not checked, the fingerprint
 * was proven by the host's own signature. Nothing of the request leaves
 * before the certificate is compared.
 */
export function createPinnedFetch(fingerprint: string, opts: { timeoutMs?: number } & Timers = {}): PinnedFetch {
  const setTimer = opts.setTimer ?? defaultSet;
  const clearTimer = opts.clearTimer ?? defaultClear;
  const timeoutMs = opts.timeoutMs ?? PINNED_TIMEOUT_MS;
  return (url, init = {}) =>
    new Promise<PinnedReply>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return reject(new Error('invalid_url'));
      }
      if (target.protocol !== 'https:') return reject(new Error('https_required'));
      // A signal that is already aborted does not fire its event again, so the listener added
      // below would miss it.
      if (init.signal?.aborted) return reject(new Error('aborted'));
      let settled = false;
      let socket: TLSSocket | null = null;
      let req: ReturnType<typeof httpRequest> | null = null;
      const onAbort = () => fail('aborted');
      // Runs once per request, on success as well as on failure, since the socket belongs to this
      // one request and is not reused.
      const cleanup = () => {
        clearTimer(timer);
        init.signal?.removeEventListener('abort', onAbort);
        try {
          req?.destroy();
        } catch {
          // already closed
        }
        try {
          socket?.destroy();
        } catch {
          // already closed
        }
      };
      const fail = (reason: string) => {
        if (settled) return;
        // Settled comes before cleanup so that events provoked by destroying the request and
        // socket find the outcome already decided.
        settled = true;
        cleanup();
        reject(new Error(reason));
      };
      // One timer spans the connect, the handshake and the whole body, so a peer that trickles
      // bytes cannot extend the wait.
      const timer = setTimer(() => fail('timeout'), timeoutMs);
      init.signal?.addEventListener('abort', onAbort, { once: true });
      const host = target.hostname.replace(/^\[|\]$/g, '');
      try {
        socket = tlsConnect({ host, port: Number(target.port || 443), rejectUnauthorized: false, servername: servername(host) });
      } catch {
        return fail('network');
      }
      socket.once('error', () => fail('network'));
      socket.once('secureConnect', () => {
        let seen: string | undefined;
        try {
          seen = socket!.getPeerCertificate()?.fingerprint256;
        } catch {
          seen = undefined;
        }
        // Exact text comparison, so the pin must have the form Node gives in fingerprint256,
        // uppercase hex pairs joined by colons. A certificate that could not be read is undefined
        // and fails here too.
        if (seen !== fingerprint) return fail('pin_mismatch');
        const headers: Record<string, string> = { ...(init.headers ?? {}) };
        // Measured in bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8, and a
        // short count would cut the body.
        if (init.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(init.body, 'utf8'));
        // The request rides the very socket whose certificate was compared:
        // no pool, no second handshake that another peer could answer.
        // Plain HTTP framing over the TLS socket already open.
        req = httpRequest({ host: target.hostname, port: Number(target.port || 443), path: `${target.pathname}${target.search}`, method: init.method ?? 'GET', headers, createConnection: () => socket! } as never);
        req.once('error', () => fail('network'));
        req.once('response', (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            // Counted before the chunk is stored, so the buffered body does not grow past the cap.
            size += c.length;
            if (size > BODY_CAP_BYTES) return fail('oversized');
            chunks.push(c);
          });
          res.once('aborted', () => fail('interrupted'));
          res.once('error', () => fail('network'));
          res.once('end', () => {
            if (settled) return;
            // Node sets complete once the full message has been parsed; a connection cut halfway
            // must not pass for a short but valid reply.
            if (!res.complete) return fail('interrupted');
            settled = true;
            const bytes = Buffer.concat(chunks);
            const raw = res.headers;
            // The body is already copied into bytes, so the connection can go before the caller
            // reads anything. Any HTTP status resolves, redirects and errors included; text() may
            // be called repeatedly, while body can be consumed once.
            cleanup();
            resolve({
              status: res.statusCode ?? 0,
              headers: {
                get: (name: string) => {
                  const v = raw[String(name).toLowerCase()];
                  return v === undefined ? null : Array.isArray(v) ? v.join(', ') : String(v);
                },
              },
              text: async () => bytes.toString('utf8'),
              body: Readable.toWeb(Readable.from([bytes])) as unknown as ReadableStream<Uint8Array>,
            });
          });
        });
        req.end(init.body);
      });
    });
}

// ---- identity proof ------------------------------------------------------

export type ProofCode = 'LAN_UNREACHABLE' | 'LAN_PROOF_UNAVAILABLE' | 'LAN_IDENTITY_MISMATCH' | 'LAN_PIN_ABSENT';
export type ProofResult = { ok: true; fingerprint: string } | { ok: false; code: ProofCode };

export interface ProveLanIdentityArgs {
  origin: string;
  hostId: string;
  anchor?: { hostId: string; hostDeviceId: string } | null;
  getPin: (a: { hostId: string; hostDeviceId: string }) => { publicRaw?: unknown } | null | undefined;
  fingerprintOf?: (a: { origin: string }) => Promise<string | null>;
  request?: (a: RequestHostProofArgs) => Promise<unknown>;
  verify?: typeof verifyHostProof;
  nonce?: () => string;
}

/** Never trust on first use: the host signs this certificate with the key already pinned. */
export async function proveLanIdentity(a: ProveLanIdentityArgs): Promise<ProofResult> {
  const fingerprintOf = a.fingerprintOf ?? peerFingerprint;
  const ask = a.request ?? requestHostProof;
  const verify = a.verify ?? verifyHostProof;
  let fp: string | null = null;
  try {
    fp = await fingerprintOf({ origin: a.origin });
  } catch {
    fp = null;
  }
  if (!fp) return { ok: false, code: 'LAN_UNREACHABLE' };
  // A fresh 32-byte value, 64 hex characters, goes into both the request and the verification, so
  // that a proof made for an earlier question does not answer this one.
  const nonce = (a.nonce ?? (() => randomBytes(32).toString('hex')))();
  let proof: unknown = null;
  try {
    proof = await ask({ origin: a.origin, nonce, observedFingerprint: fp });
  } catch {
    proof = null;
  }
  if (!proof || typeof proof !== 'object' || Array.isArray(proof)) return { ok: false, code: 'LAN_PROOF_UNAVAILABLE' };
  const p = proof as Record<string, unknown>;
  // The ids are compared before the key lookup, because the device id used for that lookup comes
  // from the proof itself. Without an anchor, the pin store alone decides whether that device is
  // known.
  if (p.hostId !== a.hostId || (a.anchor && p.hostDeviceId !== a.anchor.hostDeviceId)) return { ok: false, code: 'LAN_IDENTITY_MISMATCH' };
  let pin: { publicRaw?: unknown } | null | undefined = null;
  try {
    pin = a.getPin({ hostId: a.hostId, hostDeviceId: String(p.hostDeviceId) });
  } catch {
    pin = null;
  }
  if (!pin || typeof pin.publicRaw !== 'string') return { ok: false, code: 'LAN_PIN_ABSENT' };
  // Verification uses the fingerprint observed on this computer, not one the proof reports. The
  // same value is returned, ready to be given to createPinnedFetch.
  const valid = verify({ proof, expectedHostId: a.hostId, cloudPublicRaw: pin.publicRaw, nonce, observedFingerprint: fp });
  return valid ? { ok: true, fingerprint: fp } : { ok: false, code: 'LAN_IDENTITY_MISMATCH' };
}
