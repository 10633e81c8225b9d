// Answers a peer can give in place of its own on demand: a refusal or rate
// limit with any status, headers and body; a stall after the headers; a body
// over any cap; a body that is not JSON; or a dropped connection. Shared among
// the peers only.
import type { ServerResponse } from 'node:http';
import { corsHeaders } from './http';

export type ReplyFault =
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string>; times?: number }
  /** Headers go out, then nothing more until the client gives up. */
  | { kind: 'stall'; status?: number; times?: number }
  /** A JSON-looking body of this many bytes. */
  | { kind: 'oversize'; bytes: number; status?: number; times?: number }
  /** A body that is not JSON at all. */
  | { kind: 'garbage'; status?: number; times?: number }
  /** The connection closes before any answer. */
  | { kind: 'drop'; times?: number };

export type FaultTable = Map<string, ReplyFault & { used?: number }>;

/** Serves the fault set for `name`, if any; true when it answered. */
export function serveReplyFault(table: FaultTable | undefined, name: string, res: ServerResponse): boolean {
  const f = table?.get(name);
  if (!f) return false;
  f.used = (f.used ?? 0) + 1;
  if (f.times !== undefined && f.used >= f.times) table!.delete(name);
  const head = (status: number) => res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...corsHeaders() });
  switch (f.kind) {
    case 'status':
      res.writeHead(f.status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...corsHeaders(), ...(f.headers ?? {}) });
      res.end(f.body === undefined ? '{}' : typeof f.body === 'string' ? f.body : JSON.stringify(f.body));
      return true;
    case 'stall':
      head(f.status ?? 200);
      res.write('{');
      return true;
    case 'oversize':
      head(f.status ?? 200);
      res.end(`{"pad":"${'x'.repeat(Math.max(0, f.bytes - 10))}"}`);
      return true;
    case 'garbage':
      head(f.status ?? 200);
      res.end('<html>not json</html>');
      return true;
    case 'drop':
      res.socket?.destroy();
      return true;
  }
}
