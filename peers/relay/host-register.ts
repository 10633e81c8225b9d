// Hosts that join the relay themselves: POST /host/register with the host's
// relay secret and the loopback address the relay reaches it on gives the
// host its room, the room token and a pairing code that /resolve answers;
// POST /host/unregister with the same secret takes the room away again.
// The room belongs to the secret: its name is derived from it, and only the
// same secret can move or remove it. Rooms made this way are strict, since
// the hosts that join speak the sealed channels. The host names the
// certificate it serves; the relay checks at once that the address given
// presents it, and pins it for every later connection to that host.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readCappedBody, sendJson } from '../../server/src/host-core/http';
import { connectPinned, pinOf } from './pinned-upstream';

export const MAX_HOSTED_ROOMS = 256;
const SECRET_RE = /^[0-9a-f]{64}$/;
// The relay dials its hosts; a reference relay only ever dials this machine.
const UPSTREAM_RE = /^https:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})$/;
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export interface HostedRoomTable {
  rooms: Map<string, { token: string; upstream: string; upstreamPin?: Buffer; strict?: boolean }>;
  codes: Map<string, string>;
  wsOrigin: () => string;
}

const roomOf = (secret: string) => 'h' + createHash('sha256').update('xarvell-relay-room\0' + secret).digest('hex').slice(0, 32);

function newCode(taken: Map<string, string>): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!taken.has(code)) return code;
  }
}

/** Serves the two host paths; false for any other path. */
export async function serveHostRegistration(req: IncomingMessage, res: ServerResponse, path: string, t: HostedRoomTable): Promise<boolean> {
  if (path !== '/host/register' && path !== '/host/unregister') return false;
  if (req.method !== 'POST') return sendJson(res, 405, { error: 'method_not_allowed' }), true;
  // Hosts are programs: a page of some site has no business here.
  if (req.headers.origin !== undefined) return sendJson(res, 403, { error: 'forbidden' }), true;
  const text = await readCappedBody(req, 4096);
  let body: Record<string, unknown> | null = null;
  try {
    const v = text === null ? null : JSON.parse(text);
    body = v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    body = null;
  }
  const secret = typeof body?.secret === 'string' && SECRET_RE.test(body.secret) ? body.secret : null;
  if (!secret) return sendJson(res, 400, { error: 'bad_request' }), true;
  const room = roomOf(secret);
  const codeOf = () => [...t.codes].find(([, r]) => r === room)?.[0] ?? null;
  if (path === '/host/unregister') {
    const code = codeOf();
    if (code) t.codes.delete(code);
    t.rooms.delete(room);
    return sendJson(res, 200, { ok: true }), true;
  }
  const m = typeof body!.upstream === 'string' ? UPSTREAM_RE.exec(body!.upstream) : null;
  const pin = pinOf(body!.certificate);
  if (!m || Number(m[1]) > 65535 || !pin) return sendJson(res, 400, { error: 'bad_request' }), true;
  if (!t.rooms.has(room) && t.rooms.size >= MAX_HOSTED_ROOMS) return sendJson(res, 429, { error: 'too_many_rooms' }), true;
  // The address must present the certificate named: a room never points at a listener that is not the registering host.
  const proof = await connectPinned(body!.upstream as string, pin);
  if ('failure' in proof) return sendJson(res, 409, { error: 'host_unverified' }), true;
  proof.socket.destroy();
  const existing = t.rooms.get(room);
  if (!existing && t.rooms.size >= MAX_HOSTED_ROOMS) return sendJson(res, 429, { error: 'too_many_rooms' }), true;
  const token = existing?.token ?? randomBytes(24).toString('base64url');
  t.rooms.set(room, { token, upstream: body!.upstream as string, upstreamPin: pin, strict: true });
  let code = codeOf();
  if (!code) {
    code = newCode(t.codes);
    t.codes.set(code, room);
  }
  sendJson(res, 200, { relay: t.wsOrigin(), room, token, pairingCode: code });
  return true;
}
