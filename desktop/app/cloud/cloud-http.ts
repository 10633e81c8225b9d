// The main process's HTTP client for the cloud API. It speaks HTTPS only,
// never follows a redirect (the bearer token and the device key must not
// travel to wherever a Location header points), and hands the body over as a
// stream so each caller can cap it and race it against its own deadline.
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';

export interface CloudRequestInit {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface CloudResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export type CloudFetch = (url: string, init: CloudRequestInit) => Promise<CloudResponse>;

/** The statuses the Fetch standard follows when a Location header comes with them. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface CloudFetchOptions {
  /** Extra authorities (PEM) trusted beside the bundled ones: a deployment's private cloud, or a test's. */
  extraCa?: readonly string[];
}

type NodeRequest = typeof httpsRequest;

/**
 * One request with no redirect followed, the body handed over as a stream.
 * `extra` is what the transport adds to the request options (the authorities
 * to trust, a socket already opened).
 */
export function sendRequest(requester: NodeRequest, target: URL, init: CloudRequestInit, extra: Record<string, unknown>): Promise<CloudResponse> {
  return new Promise<CloudResponse>((resolve, reject) => {
    if (init.signal?.aborted) return reject(new Error('aborted'));
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    if (init.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(init.body));
    const req = requester(target, { method: init.method, headers, agent: false, ...extra } as never);
    const onAbort = () => req.destroy(new Error('aborted'));
    init.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (e) => {
      init.signal?.removeEventListener('abort', onAbort);
      reject(e);
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (REDIRECT_STATUSES.has(status) && res.headers.location !== undefined) {
        res.destroy();
        req.destroy();
        init.signal?.removeEventListener('abort', onAbort);
        return reject(new Error('redirect_refused'));
      }
      res.on('close', () => init.signal?.removeEventListener('abort', onAbort));
      resolve({
        status,
        headers: {
          get: (name) => {
            const v = res.headers[name.toLowerCase()];
            return v === undefined ? null : Array.isArray(v) ? v.join(', ') : String(v);
          },
        },
        body: Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>,
      });
    });
    req.end(init.body);
  });
}

export function createCloudFetch(o: CloudFetchOptions = {}): CloudFetch {
  const ca = o.extraCa && o.extraCa.length ? [...rootCertificates, ...o.extraCa] : undefined;
  return (url, init) =>
    new Promise<CloudResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(new Error('invalid_url'));
        return;
      }
      if (target.protocol !== 'https:') {
        reject(new Error('https_required'));
        return;
      }
      sendRequest(httpsRequest, target, init, { ca }).then(resolve, reject);
    });
}

export type CappedText = { ok: true; text: string } | { ok: false; error: 'oversize' };

/**
 * Reads a streamed body up to `cap` bytes. One byte more cancels the stream
 * at once instead of buffering what a hostile server keeps sending. Read
 * failures (an abort included) reach the caller as thrown errors.
 */
export async function readCappedText(body: ReadableStream<Uint8Array> | null, cap: number): Promise<CappedText> {
  if (!body) return { ok: true, text: '' };
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > cap) {
        reader.cancel().catch(() => {});
        return { ok: false, error: 'oversize' };
      }
      chunks.push(value);
    }
  } catch (e) {
    reader.cancel().catch(() => {});
    throw e;
  }
  return { ok: true, text: Buffer.concat(chunks).toString('utf8') };
}

/** A reply body as JSON; an empty body or one that is not JSON reads as null. */
export function jsonOrNull(text: string | null | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Drops a body nobody will read, so the connection closes. */
export function discardBody(res: CloudResponse | null | undefined): void {
  res?.body?.cancel().catch(() => {});
}
