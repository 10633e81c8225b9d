// The cloud's change notices for one account: POST
// /api/v1/panel/events-ticket trades the bearer token for a single-use
// ticket, GET /api/v1/panel/events?ticket= holds a server-sent event stream
// open that says "ready" first, sends a keep-alive comment every 25 s and
// "panel.invalidate" whenever the account's host inventory changes.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

export const KEEPALIVE_MS = 25000;
export const TICKET_TTL_MS = 30000;

export function createPanelEvents(now: () => number) {
  const tickets = new Map<string, { accountId: string; exp: number }>();
  const streams = new Map<string, Set<ServerResponse>>();
  const recordings = { tickets: 0, streams: 0, notices: 0 };

  const ticket = (accountId: string): string => {
    const t = randomBytes(24).toString('base64url');
    tickets.set(t, { accountId, exp: now() + TICKET_TTL_MS });
    recordings.tickets += 1;
    return t;
  };

  /** True when the ticket was good and the stream is open. */
  const open = (value: string | null, res: ServerResponse): boolean => {
    const t = value ? tickets.get(value) : undefined;
    if (value) tickets.delete(value);
    if (!t || t.exp <= now()) return false;
    recordings.streams += 1;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    res.write('event: ready\ndata: {}\n\n');
    let set = streams.get(t.accountId);
    if (!set) streams.set(t.accountId, (set = new Set()));
    set.add(res);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEPALIVE_MS);
    keepAlive.unref();
    res.on('close', () => {
      clearInterval(keepAlive);
      set!.delete(res);
    });
    return true;
  };

  const invalidate = (accountId: string): void => {
    for (const res of streams.get(accountId) ?? []) {
      recordings.notices += 1;
      res.write('event: panel.invalidate\r\ndata: {"scope":"hosts"}\r\n\r\n');
    }
  };

  const closeAll = (): void => {
    for (const set of streams.values()) for (const res of set) res.destroy();
  };

  return { ticket, open, invalidate, closeAll, recordings };
}
