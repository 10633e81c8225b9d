// The host's relay secret, made once in the host configuration folder, and
// how the host joins and leaves a relay with it.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_DIR } from './app-meta';
import { boundedPost } from './presence/bounded-post';
import { writePrivateFile } from './store/config-files';

export const RELAY_SECRET_FILE = 'relay-secret';

export function generateSecret(configDir: string = CONFIG_DIR): string {
  try {
    const existing = readFileSync(join(configDir, RELAY_SECRET_FILE), 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(existing)) return existing;
  } catch {
    // Made below.
  }
  const secret = randomBytes(32).toString('hex');
  writePrivateFile(configDir, RELAY_SECRET_FILE, secret);
  return secret;
}

export interface RelayRoomGrant {
  /** The relay's own base address as viewers reach it (wss://...). */
  relay: string;
  room: string;
  token: string;
  pairingCode: string;
}

export interface RelayJoinDeps {
  /** The configured relay (wss:// or https://); a plain one is refused. */
  relayUrl: string;
  /** An extra authority trusted for the relay only, as PEM text. */
  ca?: string | null;
  secret: string;
  timeoutMs?: number;
}

const ROOM_RE = /^[A-Za-z0-9_-]{1,128}$/;
const TOKEN_RE = /^[A-Za-z0-9_-]{1,256}$/;
const CODE_RE = /^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{8}$/;

/** The relay's HTTPS origin, or null for anything that is not a TLS relay address. */
export function relayHttpsOrigin(relayUrl: string): string | null {
  let u: URL;
  try {
    u = new URL(relayUrl);
  } catch {
    return null;
  }
  if (u.protocol !== 'wss:' && u.protocol !== 'https:') return null;
  if (u.username || u.password || u.search || u.hash) return null;
  return `https://${u.host}`;
}

async function post(origin: string, path: string, body: unknown, d: RelayJoinDeps): Promise<{ status: number; json: unknown }> {
  const r = await boundedPost(new URL(path, origin), { body, ca: d.ca, timeoutMs: d.timeoutMs ?? 10000 });
  let json: unknown = null;
  try {
    json = JSON.parse(r.text);
  } catch {
    json = null;
  }
  return { status: r.status, json };
}

/**
 * Joins the relay: the relay learns where it reaches this host, and the
 * certificate it serves there, which the relay pins; it answers the
 * room, its token and the pairing code viewers find the room by. Throws
 * "relay_unavailable" or "relay_refused".
 */
export async function joinRelay(d: RelayJoinDeps & { upstream: string; certificate: string }): Promise<RelayRoomGrant> {
  const origin = relayHttpsOrigin(d.relayUrl);
  if (!origin) throw new Error('relay_refused');
  let r: { status: number; json: unknown };
  try {
    r = await post(origin, '/host/register', { secret: d.secret, upstream: d.upstream, certificate: d.certificate }, d);
  } catch {
    throw new Error('relay_unavailable');
  }
  const j = (r.json ?? {}) as Record<string, unknown>;
  // Each field must be text of its form: a missing one is not the word "undefined".
  const text = (v: unknown, re: RegExp) => typeof v === 'string' && re.test(v);
  if (r.status !== 200 || typeof j.relay !== 'string' || !text(j.room, ROOM_RE) || !text(j.token, TOKEN_RE) || !text(j.pairingCode, CODE_RE)) throw new Error('relay_refused');
  return { relay: j.relay, room: j.room as string, token: j.token as string, pairingCode: j.pairingCode as string };
}

/** Leaves the relay; failures are the relay's to forget (its rooms live in memory). */
export async function leaveRelay(d: RelayJoinDeps): Promise<void> {
  const origin = relayHttpsOrigin(d.relayUrl);
  if (!origin) return;
  await post(origin, '/host/unregister', { secret: d.secret }, d).catch(() => undefined);
}
