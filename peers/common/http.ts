// What the reference peers answer the same way over HTTP and WebSocket
// handshakes. They build on the host's own helpers, but unlike the host they
// let any page read them: the tests drive them from pages of every origin.
import type { ServerResponse } from 'node:http';

export { readCappedBody, refuseUpgrade, sameText, subprotocolEntries, subprotocolValue } from '../../server/src/host-core/http';

export function corsHeaders(): Record<string, string> {
  // Pages talk to the peers from their own origin (a file page has none).
  // No cookie is ever used, so a wildcard origin opens nothing.
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-Xarvell-Request, X-Xarvell-Relay-Token',
    'Access-Control-Allow-Private-Network': 'true',
    'Access-Control-Max-Age': '60',
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...corsHeaders(), ...extra });
  res.end(text);
}
