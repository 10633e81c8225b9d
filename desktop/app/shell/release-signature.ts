// Detached Ed25519 signatures of update artifacts. The signature covers the
// file's name, size and SHA-512, so the artifact is hashed as a stream and the
// name (version and platform) cannot be swapped. Trust comes from the shipped
// keys, never from the server the signature was fetched from.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { basename, join } from 'node:path';

/**
 * First line of every signed message. It ties a signature to this use of the key, and changing it
 * makes all signatures produced with the old label fail.
 */
export const SIGNATURE_LABEL = 'xarvell-release-v1';
/**
 * Inclusive limit in bytes: a body of 4096 is accepted and one of 4097 is refused.
 */
export const MAX_SIG_BYTES = 4096;
export const SIG_FETCH_TIMEOUT_MS = 15_000;
/** The product's default update feed folder; a setting. */
export const DEFAULT_FEED_BASE = 'https://updates.xarvell.com/desktop/';
/**
 * Resolved from the directory of this module, one level up, or from the working directory when the
 * runtime gives no import.meta.dirname.
 */
export const RELEASE_KEYS_FILE = join(import.meta.dirname ?? '.', '..', 'release-keys.json');

export interface ReleaseKey {
  id: string;
  key: KeyObject;
}

export type VerifyResult = { ok: true; keyId: string; sha512: string } | { ok: false; reason: string };

/**
 * Signer and verifier both build their bytes here, so any change must reach both sides together.
 * For a 200,000 byte file the lines are the label, the file name, "200000" and the base64 hash,
 * joined by newlines with none at the end.
 */
export function signedMessage(o: { name: string; size: number; sha512: string }): Buffer {
  return Buffer.from([SIGNATURE_LABEL, o.name, String(o.size), o.sha512].join('\n'), 'utf8');
}

/**
 * Feeds the hash chunk by chunk, so memory use does not grow with the size of the artifact. A read
 * error rejects the promise; an empty file gives the hash of no input.
 */
export function sha512File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha512');
    createReadStream(file)
      .on('error', reject)
      .on('data', (d) => h.update(d))
      .on('end', () => resolve(h.digest('base64')));
  });
}

/**
 * Reads the file synchronously and accepts the list as a whole or throws: one bad entry yields no
 * keys at all. An empty array passes, and verifyFile then reports every key id as unknown.
 */
export function loadKeys(file = RELEASE_KEYS_FILE): ReleaseKey[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { keys?: unknown };
  if (!parsed || !Array.isArray(parsed.keys)) throw new Error('release key list is malformed');
  return parsed.keys.map((k: unknown) => {
    const r = k as { id?: unknown; publicKeyPem?: unknown };
    if (typeof r.id !== 'string' || typeof r.publicKeyPem !== 'string') throw new Error('release key list is malformed');
    const key = createPublicKey(r.publicKeyPem);
    // createPublicKey parses X25519 and elliptic curve keys just as willingly, so the type has to
    // be compared here, before such a key reaches verify.
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('release key is not Ed25519');
    return { id: r.id, key };
  });
}

/**
 * Runs the cheap checks first and stops at the first failure. A signature that does not fit gives
 * a reason, whereas an unreadable artifact or key list rejects the promise.
 */
export async function verifyFile(file: string, sigText: string, o: { name?: string; keys?: ReleaseKey[] } = {}): Promise<VerifyResult> {
  const name = o.name ?? basename(file);
  let sig: Record<string, unknown>;
  try {
    sig = JSON.parse(sigText);
  } catch {
    return { ok: false, reason: 'firma ilegible' };
  }
  // JSON such as null, 5 or [] parses without error, so the shape is checked before any member is
  // used.
  if (!sig || typeof sig !== 'object' || Array.isArray(sig) || sig.v !== 1 || typeof sig.sig !== 'string') {
    return { ok: false, reason: 'firma ilegible' };
  }
  if (sig.name !== name) return { ok: false, reason: `la firma es de ${String(sig.name)}, no de ${name}` };
  const keys = o.keys ?? loadKeys();
  // The id selects a single key and no other is tried, so a signature by another key under a known
  // id fails in the last step.
  const key = keys.find((k) => k.id === sig.keyId);
  if (!key) return { ok: false, reason: `clave desconocida: ${String(sig.keyId)}` };
  // Comparing sizes first spares hashing a large file that cannot match.
  const size = statSync(file).size;
  if (typeof sig.size !== 'number' || sig.size !== size) return { ok: false, reason: 'el tamaño no es el firmado' };
  const sha512 = await sha512File(file);
  if (sig.sha512 !== sha512) return { ok: false, reason: 'el contenido no es el firmado' };
  // The message is rebuilt from the measured size and hash, not copied from the signature text.
  // The algorithm is null because Ed25519 has its own hashing built in.
  const valid = verify(null, signedMessage({ name, size, sha512 }), key.key, Buffer.from(sig.sig, 'base64'));
  return valid ? { ok: true, keyId: key.id, sha512 } : { ok: false, reason: 'firma no válida' };
}

/**
 * An implementation reports the address it ended at, so that the caller can judge redirects, and
 * signals its limits with the two error classes below, which fetchSignature tells apart by
 * instanceof.
 */
export interface NetFetch {
  (url: string, o: { timeoutMs: number; maxBytes: number }): Promise<{ status: number; finalUrl: string; body: Buffer }>;
}

export { NetFetchTimeout as FetchTimeout, NetFetchTooLarge as BodyTooLarge } from '../platform/types';
import { NetFetchTimeout as FetchTimeout, NetFetchTooLarge as BodyTooLarge } from '../platform/types';

/** Plain HTTPS GET with no redirects, for when the platform's network stack is absent. */
export const createPlainHttpsGet =
  (tls: { ca?: string | Buffer } = {}): NetFetch =>
  (url, o) =>
  new Promise((resolve, reject) => {
    if (!/^https:\/\//i.test(url)) {
      reject(new Error('not https'));
      return;
    }
    // Several events can end one request, and destroying it may raise a further error. The first
    // outcome sets this flag and later ones are ignored.
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    const req = httpsRequest(url, { method: 'GET', timeout: o.timeoutMs, ca: tls.ca }, (res) => {
      const chunks: Buffer[] = [];
      let n = 0;
      res.on('data', (d: Buffer) => {
        n += d.length;
        // Counted before the chunk is kept, so no more than maxBytes is ever held. The failure is
        // recorded ahead of destroy, which keeps the size error as the reported cause.
        if (n > o.maxBytes) {
          fail(new BodyTooLarge());
          req.destroy();
          return;
        }
        chunks.push(d);
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        // No redirect is followed, so the final address is the requested one.
        resolve({ status: res.statusCode ?? 0, finalUrl: url, body: Buffer.concat(chunks) });
      });
      res.on('error', fail);
    });
    // Node only announces an idle socket with this event and leaves the request open, so it has to
    // be destroyed here.
    req.on('timeout', () => {
      fail(new FetchTimeout());
      req.destroy();
    });
    req.on('error', fail);
    req.end();
  });

export async function fetchSignature(url: string, o: { maxBytes?: number; net?: NetFetch } = {}): Promise<string> {
  const maxBytes = o.maxBytes ?? MAX_SIG_BYTES;
  let r: { status: number; finalUrl: string; body: Buffer };
  try {
    r = await (o.net ?? createPlainHttpsGet())(url, { timeoutMs: SIG_FETCH_TIMEOUT_MS, maxBytes });
  } catch (e) {
    // The two typed errors are matched before the general case, which would otherwise show their
    // raw message.
    if (e instanceof BodyTooLarge) throw new Error('firma demasiado grande');
    if (e instanceof FetchTimeout) throw new Error('sin firma (plazo)');
    throw new Error(`sin firma (${e instanceof Error ? e.message : String(e)})`);
  }
  if (r.status !== 200) throw new Error(`sin firma (${r.status})`);
  // Matters for a network stack passed in as net that follows redirects; the plain client returns
  // the https address it was given.
  if (!/^https:\/\//i.test(r.finalUrl)) throw new Error('sin firma (redirección fuera de https)');
  // Repeats the limit for a net that does not enforce maxBytes itself.
  if (r.body.length > maxBytes) throw new Error('firma demasiado grande');
  return r.body.toString('utf8');
}

const FEED_URL_LINE = /^url:[ \t]*(["']?)(https:\/\/[^"'\s]+)\1[ \t]*$/;

export function feedBase(resourcesPath: string, fallback = DEFAULT_FEED_BASE, read = (p: string) => readFileSync(p, 'utf8')): string {
  let text: string;
  try {
    text = read(join(resourcesPath, 'app-update.yml'));
  } catch {
    return fallback;
  }
  for (const line of text.split(/\r?\n/)) {
    // The first unindented url: line decides. If it is not a well-formed https address the
    // fallback is returned, without looking at later lines.
    if (!line.startsWith('url:')) continue;
    const m = FEED_URL_LINE.exec(line);
    if (!m) return fallback;
    return m[2].endsWith('/') ? m[2] : m[2] + '/';
  }
  return fallback;
}

export type DownloadVerifyResult = { ok: true; keyId: string; sha512: string; sigText: string } | { ok: false; reason: string };

export async function verifyDownloadedUpdate(
  downloadedFile: string | null | undefined,
  o: { base?: string; fetch?: (url: string) => Promise<string>; keys?: ReleaseKey[]; sigText?: string } = {},
): Promise<DownloadVerifyResult> {
  if (!downloadedFile) return { ok: false, reason: 'no sé qué fichero se descargó' };
  const name = basename(downloadedFile);
  let sigText: string;
  // A text supplied by the caller replaces the request entirely, which allows a second check
  // without the network.
  if (typeof o.sigText === 'string') {
    sigText = o.sigText;
  } else {
    try {
      const base = o.base ?? DEFAULT_FEED_BASE;
      // Encoding turns "Xarvell 1.deb" into "Xarvell%201.deb" before .sig is added. The base is
      // joined as it stands and so has to end in a slash.
      sigText = await (o.fetch ?? ((u: string) => fetchSignature(u)))(base + encodeURIComponent(name) + '.sig');
    } catch (e) {
      return { ok: false, reason: e instanceof Error ? e.message : String(e) };
    }
  }
  const r = await verifyFile(downloadedFile, sigText, { name, keys: o.keys });
  // The text travels with a success, so a caller can hand it back later as o.sigText.
  return r.ok ? { ...r, sigText } : r;
}

/** For the release signing workstation only; the installed application never signs. */
export async function signFile(file: string, privateKeyPem: string, keyId: string, name = basename(file)): Promise<string> {
  const size = statSync(file).size;
  const sha512 = await sha512File(file);
  const sig = sign(null, signedMessage({ name, size, sha512 }), createPrivateKey(privateKeyPem)).toString('base64');
  // The keyId is written as given and is not part of the signed message; a wrong one shows up at
  // verification as an unknown key or an invalid signature.
  return JSON.stringify({ v: 1, keyId, name, size, sha512, sig }) + '\n';
}
