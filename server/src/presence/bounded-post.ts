// One JSON POST over TLS to the relay or the cloud, bounded the way the rest
// of the program bounds its clients: no redirect is followed (node's client
// follows none), the answer is read up to a cap and the whole exchange gives
// up at its deadline, so a peer that floods or trickles an endless answer
// cannot hold the engine's start, stop or publications.
import { request as httpsRequest } from 'node:https';
import { rootCertificates } from 'node:tls';

export const ANSWER_CAP = 16 * 1024;

export interface BoundedPost {
  body: unknown;
  headers?: Record<string, string>;
  /** An extra authority trusted for this peer only, as PEM text. */
  ca?: string | null;
  timeoutMs: number;
}

/** The answer's status and text; rejects on a network failure, an answer over the cap or the deadline. */
export function boundedPost(url: string | URL, p: BoundedPost): Promise<{ status: number; text: string }> {
  const data = Buffer.from(JSON.stringify(p.body), 'utf8');
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, {
      method: 'POST',
      headers: { ...p.headers, 'Content-Type': 'application/json', 'Content-Length': String(data.length) },
      ...(p.ca ? { ca: [...rootCertificates, p.ca] } : {}),
      timeout: p.timeoutMs,
    }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > ANSWER_CAP) return req.destroy(new Error('answer_too_large'));
        chunks.push(c);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    const deadline = setTimeout(() => req.destroy(new Error('timeout')), p.timeoutMs);
    deadline.unref?.();
    req.on('close', () => clearTimeout(deadline));
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(data);
  });
}
