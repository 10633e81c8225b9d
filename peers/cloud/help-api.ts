// The cloud help API of the reference cloud: a technician signed in to an
// account registers an invitation (only the digest of its secret), the
// person helped claims it by its code with the relay pairing code and the
// host's public identity, and the technician's poll then learns the claimed
// host. Written from the wire format alone; everything is kept in memory.
import { randomInt, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * 31 symbols, without the easily confused 0, 1, I, L and O. The CODE pattern repeats this set, so
 * change both together or issued codes will be refused at claim.
 */
export const HELP_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const INVITE_TTL_MS = 10 * 60_000;
/** Open invitations one account may hold at once; one more is 429. */
export const OPEN_INVITES_MAX = 5;
const HEX64 = /^[0-9a-f]{64}$/;
const CODE = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/;
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const PUB = /^04[0-9a-f]{128}$/;
const PAIRING = /^[A-Z0-9]{4}-?[A-Z0-9]{4}$/;
/**
 * Captures a single path segment, still percent-encoded.
 */
const INVITE_PATH = /^\/api\/v1\/help\/invites\/([^/]+)$/;

/**
 * Expiry is not a stored status: a lapsed invitation stays open here and is judged by expiresAt
 * whenever it is used.
 */
export interface HelpInvite {
  id: string;
  code: string;
  accountId: string;
  technicianName: string;
  technicianEmail: string;
  tokenHash: string;
  wantsControl: boolean;
  label: string | null;
  expiresAt: number;
  status: 'open' | 'claimed' | 'cancelled' | 'same_account';
  host: { pairingCode: string; hostId: string; hostDeviceId: string; e2ePublicRaw: string } | null;
}

interface Account {
  id: string;
  email: string;
  displayName: string;
}

type Send = (res: ServerResponse, status: number, body: unknown) => void;

/**
 * Invitations live in this closure, so each call creates a separate, empty store. The clock,
 * sign-in check, host ownership and response writer are supplied by the caller.
 */
export function createHelpApi(o: { now: () => number; bearer: (req: IncomingMessage) => Account | null; ownerOfHost: (hostId: string) => string | null; send: Send }) {
  const invites = new Map<string, HelpInvite>();
  // Gives null for malformed JSON and for arrays, null and bare values, so callers can read fields
  // after one check.
  const parse = (body: string): Record<string, unknown> | null => {
    try {
      const v = JSON.parse(body);
      return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  };
  // Draws again while an open invitation has the same code. Lapsed ones still carry the open
  // status, so their codes are not reused either.
  const newCode = () => {
    for (;;) {
      const c = Array.from({ length: 8 }, () => HELP_CODE_ALPHABET[randomInt(HELP_CODE_ALPHABET.length)]).join('');
      if (![...invites.values()].some((i) => i.code === c && i.status === 'open')) return c;
    }
  };
  const lapsed = (i: HelpInvite) => o.now() >= i.expiresAt;

  /** Serves a help path; false when the path is none of the help API's. */
  function serve(req: IncomingMessage, res: ServerResponse, path: string, body: string): boolean {
    if (path === '/api/v1/help/invites' && req.method === 'POST') {
      const a = o.bearer(req);
      // The comma expression sends the answer and still returns true, which tells the caller the
      // request has been handled.
      if (!a) return o.send(res, 401, { error: 'unauthorized' }), true;
      const p = parse(body);
      // The label may be left out or hold up to 60 characters, but an explicit null is refused.
      if (!p || typeof p.tokenHash !== 'string' || !HEX64.test(p.tokenHash) || typeof p.wantsControl !== 'boolean' || (p.label !== undefined && (typeof p.label !== 'string' || p.label.length > 60))) return o.send(res, 400, { error: 'invalid_request' }), true;
      // Lapsed invitations are skipped, so the quota frees itself with time and needs no cleanup.
      const open = [...invites.values()].filter((i) => i.accountId === a.id && i.status === 'open' && !lapsed(i)).length;
      if (open >= OPEN_INVITES_MAX) return o.send(res, 429, { error: 'too_many_invites' }), true;
      // Name and e-mail are copied now, so the claimant sees them as they were at creation.
      const inv: HelpInvite = { id: randomUUID(), code: newCode(), accountId: a.id, technicianName: a.displayName, technicianEmail: a.email, tokenHash: p.tokenHash, wantsControl: p.wantsControl, label: typeof p.label === 'string' ? p.label : null, expiresAt: o.now() + INVITE_TTL_MS, status: 'open', host: null };
      invites.set(inv.id, inv);
      o.send(res, 201, { id: inv.id, code: `${inv.code.slice(0, 4)}-${inv.code.slice(4)}`, expiresAt: new Date(inv.expiresAt).toISOString(), technicianName: inv.technicianName });
      return true;
    }
    const m = INVITE_PATH.exec(path);
    // Other methods on this path fall through to the final false.
    if (m && (req.method === 'GET' || req.method === 'DELETE')) {
      const a = o.bearer(req);
      if (!a) return o.send(res, 401, { error: 'unauthorized' }), true;
      const inv = invites.get(decodeURIComponent(m[1]));
      // Another account's invitation is not told apart from none.
      if (!inv || inv.accountId !== a.id) return o.send(res, 404, { error: 'not_found' }), true;
      if (req.method === 'DELETE') {
        // Only an open invitation changes; a claimed one stays claimed, and repeating the DELETE
        // still gives 204.
        if (inv.status === 'open') inv.status = 'cancelled';
        return o.send(res, 204, null), true;
      }
      // Time matters only while the status is open, so a claimed invitation keeps returning its
      // host after expiresAt.
      const status = inv.status === 'open' && lapsed(inv) ? 'expired' : inv.status;
      o.send(res, 200, { status, ...(status === 'claimed' ? { host: inv.host } : {}) });
      return true;
    }
    // No bearer token is asked for here: the helped side identifies the invitation by its code
    // alone.
    if (path === '/api/v1/help/claim' && req.method === 'POST') {
      const p = parse(body);
      const h = p && p.host && typeof p.host === 'object' && !Array.isArray(p.host) ? (p.host as Record<string, unknown>) : null;
      if (!p || typeof p.code !== 'string' || !CODE.test(p.code) || !h || typeof h.pairingCode !== 'string' || !PAIRING.test(h.pairingCode) || typeof h.hostId !== 'string' || !ID.test(h.hostId) || typeof h.hostDeviceId !== 'string' || !ID.test(h.hostDeviceId) || typeof h.e2ePublicRaw !== 'string' || !PUB.test(h.e2ePublicRaw)) return o.send(res, 400, { error: 'invalid_request' }), true;
      // Unknown, used, cancelled and lapsed codes all end in the same 404.
      const inv = [...invites.values()].find((i) => i.code === p.code && i.status === 'open' && !lapsed(i));
      if (!inv) return o.send(res, 404, { error: 'not_found' }), true;
      // A host without an owner gives null, which equals no account id, so its claim goes on. A
      // match closes the invitation for good, and its code cannot be tried again with another
      // host.
      if (o.ownerOfHost(h.hostId) === inv.accountId) {
        inv.status = 'same_account';
        return o.send(res, 409, { error: 'same_account' }), true;
      }
      inv.status = 'claimed';
      // Copies just the four checked fields, so extra properties in the request never reach the
      // technician's poll.
      inv.host = { pairingCode: h.pairingCode, hostId: h.hostId, hostDeviceId: h.hostDeviceId, e2ePublicRaw: h.e2ePublicRaw };
      o.send(res, 200, { inviteId: inv.id, technicianName: inv.technicianName, technicianEmail: inv.technicianEmail, wantsControl: inv.wantsControl, tokenHash: inv.tokenHash, expiresAt: new Date(inv.expiresAt).toISOString() });
      return true;
    }
    return false;
  }

  // The map is the live store, so changes made through it affect what serve answers.
  return { invites, serve };
}
