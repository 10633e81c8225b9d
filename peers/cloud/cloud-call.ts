// How the cloud's own tests talk to it: JSON in, JSON (or null for an empty
// body) out, over the cloud's HTTPS with its certificate trusted.
import { request } from 'node:https';
import type { ReferenceCloud } from './server';

export function callCloud(cloud: ReferenceCloud, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = request(`${cloud.origin}${path}`, { method, headers, ca: cloud.cert }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const t = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, json: t ? JSON.parse(t) : null });
      });
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
