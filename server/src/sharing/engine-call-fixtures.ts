// One JSON request to an engine on this machine, as the engine tests make it:
// the engine's own certificate is not trusted by Node, and every request
// carries the header the engine asks of programs that are no web page.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface EngineCall {
  port: number;
  method: string;
  path: string;
  /** Plain HTTP instead of TLS. */
  plain?: boolean;
  body?: unknown;
  /** Sent as it stands instead of the JSON of `body`. */
  raw?: string;
  headers?: Record<string, string>;
}

export function callEngine(c: EngineCall): Promise<{ status: number; body: any }> {
  const data = c.raw ?? (c.body === undefined ? undefined : JSON.stringify(c.body));
  const request = c.plain ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: c.port, method: c.method, path: c.path, rejectUnauthorized: false, headers: { 'content-type': 'application/json', 'x-xarvell-request': '1', ...c.headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d) => chunks.push(d));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}
