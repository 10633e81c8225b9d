// GET /resolve?code=: the room a pairing code names, with its token and the
// relay's own base address, so a client can reach a host it knows only by
// its code. An unknown or malformed code is 404.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../common/http';

const CODE_RE = /^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{8}$/;

export function resolvePairingCode(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  s: { codes: Map<string, string>; rooms: Map<string, { token: string }>; wsOrigin: () => string },
): void {
  if (req.method !== 'GET') return sendJson(res, 405, { error: 'method_not_allowed' });
  const code = url.searchParams.get('code') ?? '';
  const room = CODE_RE.test(code) ? s.codes.get(code) : undefined;
  const entry = room ? s.rooms.get(room) : undefined;
  if (!room || !entry) return sendJson(res, 404, { error: 'not found' });
  sendJson(res, 200, { relay: s.wsOrigin(), room, token: entry.token });
}
