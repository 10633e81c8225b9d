// The host side of guest pairing on /api/pair: a handshake in the host role
// run over single HTTP envelopes, then sealed "/pair" messages that carry the
// pairing request and the owner's answer. Who decides is a desk: the
// reference host's owner (tests approve or refuse by session), or anything
// else that wants to stand where the owner stands.
import { createECDH, createHash, randomBytes, sign, verify } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PeerReceiver, channelIndex, helloIsValid, sealFrame, sessionKeys, transcriptBytes, type PeerHello, type PeerSessionKeys } from './e2e-frame';
import { publicKeyFromRaw, type IdentityKey } from './e2e-identity';
import { sameText, sendJson } from './http';
import type { PinCheck } from '../admission/pin-guard';

export const MAX_PAIR_BODY = 16 * 1024;
export const MAX_PAIR_PLAINTEXT = 4096;
const POINT = /^04[0-9a-f]{128}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const SIG = /^[0-9a-f]{128}$/;
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const PAIR = '/pair';

// Whoever answers a hello learns that session's four-digit code at once, so a
// client free to open sessions could keep the one whose code it wants (a relay
// in the middle shows the same code to both sides). The host therefore holds
// one session that has not asked yet, a session that never asks lapses, and it
// answers only a handful of hellos a minute whose sessions proved no right PIN
// or help secret; each of those also counts as a wrong PIN. The limits are the
// host's, not a room's: the room a hello names is the relay's word, and a
// relay in the middle would name a new one for every hello.
export const PAIR_LIMITS = Object.freeze({
  /** From hello to the pairing request; an honest viewer needs a few seconds, a slow relay a few more. */
  unfinishedMs: 30_000,
  /** Hellos without a right secret a room answers within `windowMs`. */
  missesPerWindow: 5,
  windowMs: 60_000,
  /** A session that asked is kept this long after its last message, for the polls that wait on the owner. */
  askedMs: 15 * 60_000,
});
export type PairLimits = typeof PAIR_LIMITS;

/**
 * The host's slot for a new hello: free, or the whole seconds until it may be.
 * `misses` are the times of the hellos that proved nothing, oldest first: the
 * slot waits until the one that would be the window's sixth has left it.
 */
export function helloSlot(host: { unfinishedSince: number | null; misses: readonly number[] }, now: number, limits: PairLimits = PAIR_LIMITS): { open: true } | { open: false; retryAfterSec: number } {
  const waits: number[] = [];
  if (host.unfinishedSince !== null) waits.push(host.unfinishedSince + limits.unfinishedMs - now);
  if (host.misses.length >= limits.missesPerWindow) waits.push(host.misses[host.misses.length - limits.missesPerWindow] + limits.windowMs - now);
  const wait = Math.max(0, ...waits);
  return wait > 0 ? { open: false, retryAfterSec: Math.ceil(wait / 1000) } : { open: true };
}

/** What the viewer's hello commits to before it is shown in full. */
export function commitmentOf(hello: PeerHello): string {
  const fields = ['xarvell-e2e-hello-commitment-v2', String(hello.version), hello.role, hello.identityPub, hello.ephemeralPub, hello.nonce];
  return createHash('sha256').update(JSON.stringify(fields), 'utf8').digest('hex');
}

export interface PairRequest {
  session: string;
  roomId: string;
  sas: string;
  viewer: { keyId: string; publicRaw: string };
  pin: string | null;
  helpToken: string | null;
  deviceFingerprint: string | null;
  deviceName: string | null;
  platform: string | null;
  model: string | null;
}

export type PairVerdict =
  | { type: 'pending' }
  | { type: 'refused'; reason: string }
  | ({ type: 'approved'; credId: string; credential: string } & Record<string, unknown>);

/** The PIN path is locked: the request is answered "busy" outside the sealed channel, right PIN or wrong. */
export interface PairLocked {
  type: 'locked';
  retryAfterSec: number;
}

type PairReply = { status: number; body: unknown; headers?: Record<string, string> };

export interface PairDesk {
  request(r: PairRequest): PairVerdict | PairLocked | Promise<PairVerdict | PairLocked>;
  poll(session: string): PairVerdict | Promise<PairVerdict>;
  cancel(session: string): void;
}

export interface PairIdentity extends IdentityKey {
  hostId: string;
  hostDeviceId: string;
}

interface PairSession {
  v: 1 | 2;
  roomId: string;
  viewerDeviceId: string;
  identityPub: string;
  commitment: string | null;
  ecdh: ReturnType<typeof createECDH>;
  hostHello: PeerHello;
  viewerHello: PeerHello | null;
  transcript: Buffer | null;
  keys: PeerSessionKeys | null;
  receiver: PeerReceiver | null;
  outSeq: bigint;
  phase: 'hello' | 'revealed' | 'ready';
  createdAt: number;
  lastAt: number;
  // A pairing request got its answer (right or wrong): the room's slot is free again.
  asked: boolean;
  // The hello's bytes and answer, so a repeat of a hello whose answer was lost gets that answer again.
  helloText: string;
  helloReply: PairReply | null;
  // The last envelope and its answer: a repeat of the same bytes gets the same answer.
  last: PairReply | (PairReply & { text: string }) | null;
}

export interface PairRecordings {
  envelopes: Array<{ op: string; status: number }>;
  sas: string[];
  plaintexts: Array<Record<string, unknown>>;
}

export interface PairResponder {
  handle(text: string, room: string | null): Promise<PairReply>;
  // What the exchange carried (PINs included), when the caller asked for it.
  recordings: PairRecordings | null;
}

export function newPairRecordings(): PairRecordings {
  return { envelopes: [], sas: [], plaintexts: [] };
}

const rawOf = (ecdh: ReturnType<typeof createECDH>) => ecdh.getPublicKey('hex', 'uncompressed');

export interface PairFaults {
  // Fields laid over the ready message, as a broken host would send it.
  ready?: Record<string, unknown>;
}

export function createPairResponder(o: {
  identity: () => PairIdentity;
  desk: PairDesk;
  roomId?: () => string | null;
  faults?: PairFaults;
  recordings?: PairRecordings | null;
  now?: () => number;
  limits?: PairLimits;
  // Counts one wrong attempt with the host's PIN routes: a session that lapsed or was cancelled before it asked.
  countMiss?: () => void;
}): PairResponder {
  const sessions = new Map<string, PairSession>();
  const recordings = o.recordings ?? null;
  const now = o.now ?? Date.now;
  const limits = o.limits ?? PAIR_LIMITS;
  // The times of the last hellos whose sessions have not proved a right secret, oldest first.
  let misses: number[] = [];

  function sweep(t: number): void {
    for (const [id, s] of sessions) {
      if (s.asked ? t - s.lastAt >= limits.askedMs : t - s.createdAt >= limits.unfinishedMs) {
        sessions.delete(id);
        if (!s.asked) o.countMiss?.();
      }
    }
  }

  function unfinished(): PairSession | null {
    for (const s of sessions.values()) if (!s.asked) return s;
    return null;
  }

  // The request proved a right secret: its hello no longer counts against the host.
  function proved(s: PairSession): void {
    const i = misses.lastIndexOf(s.createdAt);
    if (i >= 0) misses.splice(i, 1);
  }

  function seal(s: PairSession, message: Record<string, unknown>): string {
    const out = s.keys!.hostToViewer.get(PAIR)!;
    const frame = sealFrame(out, s.keys!.transcriptHash, channelIndex(PAIR), s.outSeq, 'text', Buffer.from(JSON.stringify(message), 'utf8'));
    s.outSeq += 1n;
    return frame.toString('base64');
  }

  function signTranscript(s: PairSession): string {
    const id = o.identity();
    s.transcript = transcriptBytes({ hostId: id.hostId, roomId: s.roomId, viewerDeviceId: s.viewerDeviceId }, s.hostHello, s.viewerHello!);
    return sign('sha256', s.transcript, { key: id.privateKey, dsaEncoding: 'ieee-p1363' }).toString('hex');
  }

  async function answer(msg: Record<string, unknown>, room: string | null, text: string): Promise<PairReply> {
    const id = o.identity();
    const bad = (error: string, status = 400) => ({ status, body: { error } });
    const v = msg.v;
    if (msg.type !== 'e2e_pair' || (v !== 1 && v !== 2)) return bad('bad_envelope');
    const env = (fields: Record<string, unknown>) => ({ status: 200, body: { type: 'e2e_pair', v, ...fields } });
    if (msg.op === 'hello') {
      const roomId = room ?? o.roomId?.() ?? null;
      if (msg.hostId !== id.hostId || msg.hostDeviceId !== id.hostDeviceId) return bad('host_mismatch', 404);
      if (!roomId || msg.roomId !== roomId || typeof msg.viewerDeviceId !== 'string' || !ID.test(msg.viewerDeviceId)) return bad('bad_hello');
      let identityPub: string;
      let viewerHello: PeerHello | null = null;
      if (v === 2) {
        if (typeof msg.identityPub !== 'string' || !POINT.test(msg.identityPub) || typeof msg.commitment !== 'string' || !HEX64.test(msg.commitment)) return bad('bad_hello');
        identityPub = msg.identityPub;
      } else {
        if (!helloIsValid(msg.hello, 'viewer')) return bad('bad_hello');
        viewerHello = msg.hello;
        identityPub = viewerHello.identityPub;
      }
      const t = now();
      const open = unfinished();
      if (open?.helloReply && open.helloText === text) return open.helloReply;
      const slot = helloSlot({ unfinishedSince: open?.createdAt ?? null, misses }, t, limits);
      if (!slot.open) return { status: 429, body: { error: 'busy' }, headers: { 'Retry-After': String(slot.retryAfterSec) } };
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const s: PairSession = {
        v, roomId, viewerDeviceId: msg.viewerDeviceId, identityPub, commitment: v === 2 ? (msg.commitment as string) : null, ecdh,
        hostHello: { version: 2, role: 'host', identityPub: id.publicRaw, ephemeralPub: rawOf(ecdh), nonce: randomBytes(32).toString('hex') },
        viewerHello, transcript: null, keys: null, receiver: null, outSeq: 0n, phase: v === 2 ? 'hello' : 'revealed', last: null,
        createdAt: t, lastAt: t, asked: false, helloText: text, helloReply: null,
      };
      const session = randomBytes(32).toString('hex');
      sessions.set(session, s);
      // Only the last few decide the slot: the list never grows past them.
      misses = [...misses, t].slice(-limits.missesPerWindow);
      s.helloReply = v === 1 ? env({ session, hello: s.hostHello, signature: signTranscript(s) }) : env({ session, hello: s.hostHello });
      return s.helloReply;
    }
    const session = typeof msg.session === 'string' ? msg.session : '';
    const s = sessions.get(session);
    if (!s || s.v !== v) return bad('session_unknown', 404);
    s.lastAt = now();
    if (msg.op === 'reveal') {
      if (s.phase !== 'hello' || !helloIsValid(msg.hello, 'viewer') || msg.hello.identityPub !== s.identityPub || commitmentOf(msg.hello) !== s.commitment) return bad('bad_reveal');
      s.viewerHello = msg.hello;
      s.phase = 'revealed';
      return env({ session, signature: signTranscript(s) });
    }
    if (msg.op === 'confirm') {
      if (s.phase !== 'revealed' || s.keys || typeof msg.signature !== 'string' || !SIG.test(msg.signature)) return bad('bad_confirm');
      const ok = verify('sha256', s.transcript!, { key: publicKeyFromRaw(s.identityPub), dsaEncoding: 'ieee-p1363' }, Buffer.from(msg.signature, 'hex'));
      if (!ok) return bad('viewer_signature', 403);
      const z = s.ecdh.computeSecret(Buffer.from(s.viewerHello!.ephemeralPub, 'hex'));
      s.keys = sessionKeys(z, s.transcript!);
      z.fill(0);
      s.receiver = PeerReceiver.forPath(s.keys.viewerToHost.get(PAIR)!, s.keys.transcriptHash, PAIR);
      s.phase = 'ready';
      recordings?.sas.push(s.keys.sas);
      const hash = s.keys.transcriptHash.toString('hex');
      return env({ session, ciphertext: seal(s, { type: 'ready', hostId: id.hostId, hostDeviceId: id.hostDeviceId, roomId: s.roomId, viewerDeviceId: s.viewerDeviceId, transcriptHash: hash, ...o.faults?.ready }) });
    }
    if (msg.op === 'frame') {
      if (s.phase !== 'ready' || typeof msg.ciphertext !== 'string') return bad('bad_frame');
      const opened = s.receiver!.open(Buffer.from(msg.ciphertext, 'base64'));
      if (!opened.ok || opened.kind !== 'text' || opened.plaintext.length > MAX_PAIR_PLAINTEXT) return bad('bad_frame');
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(opened.plaintext.toString('utf8'));
      } catch {
        return bad('bad_frame');
      }
      recordings?.plaintexts.push(m);
      if (m.hostDeviceId !== id.hostDeviceId || m.transcriptHash !== s.keys!.transcriptHash.toString('hex')) return bad('binding_mismatch', 403);
      const text = (k: string) => (typeof m[k] === 'string' ? (m[k] as string) : null);
      let verdict: PairVerdict | { type: 'closed' };
      if (m.type === 'pair') {
        const asked = await o.desk.request({
          session, roomId: s.roomId, sas: s.keys!.sas, viewer: { keyId: s.viewerDeviceId, publicRaw: s.identityPub },
          pin: text('pin'), helpToken: text('helpToken'), deviceFingerprint: text('deviceFingerprint'), deviceName: text('deviceName'), platform: text('platform'), model: text('model'),
        });
        if (asked.type === 'locked') return { status: 429, body: { error: 'busy' }, headers: { 'Retry-After': String(asked.retryAfterSec) } };
        if (!s.asked && asked.type !== 'refused') proved(s);
        s.asked = true;
        verdict = asked;
      } else if (m.type === 'poll') {
        verdict = await o.desk.poll(session);
      } else if (m.type === 'cancel') {
        if (!s.asked) o.countMiss?.();
        o.desk.cancel(session);
        verdict = { type: 'closed' };
      } else {
        return bad('bad_frame');
      }
      const reply = env({ session, ciphertext: seal(s, verdict.type === 'approved' ? { ...verdict, hostId: id.hostId, hostDeviceId: id.hostDeviceId } : verdict) });
      if (m.type === 'cancel') sessions.delete(session);
      return reply;
    }
    return bad('bad_op');
  }

  return {
    recordings,
    async handle(text, room) {
      let msg: unknown;
      try {
        msg = JSON.parse(text);
      } catch {
        return { status: 400, body: { error: 'bad_json' } };
      }
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return { status: 400, body: { error: 'bad_envelope' } };
      const m = msg as Record<string, unknown>;
      sweep(now());
      const s = typeof m.session === 'string' ? sessions.get(m.session) : undefined;
      // The same bytes again (its answer got lost on the way): the same answer, nothing done twice.
      if (s?.last && 'text' in s.last && s.last.text === text) return { status: s.last.status, body: s.last.body, headers: s.last.headers };
      const out = await answer(m, room, text);
      recordings?.envelopes.push({ op: String(m.op), status: out.status });
      const after = typeof m.session === 'string' ? sessions.get(m.session) : undefined;
      if (after) after.last = { text, status: out.status, body: out.body, headers: out.headers };
      return out;
    },
  };
}

/** Reads one capped JSON body and answers it through the responder. */
export async function servePair(req: IncomingMessage, res: ServerResponse, responder: PairResponder, room: string | null): Promise<void> {
  if (req.method !== 'POST') return sendJson(res, 405, { error: 'method_not_allowed' });
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > MAX_PAIR_BODY) return sendJson(res, 413, { error: 'too_large' });
    chunks.push(c as Buffer);
  }
  const out = await responder.handle(Buffer.concat(chunks).toString('utf8'), room);
  sendJson(res, out.status, out.body, out.headers);
}

// ---- the owner's side in the reference host ----------------------------

export interface HostPairOptions {
  // The six-digit PIN the owner shows; none refuses every PIN.
  pin?: string | null;
  // Help secrets of invites this host claimed (64 lower-case hex digits).
  helpTokens?: string[];
  // Or a test of the secret, for a host that keeps only its digest.
  helpAdmits?: (helpToken: string) => boolean;
  // What the owner does with a request whose PIN or secret is right: decide
  // later through the desk (default), or at once.
  decide?: 'wait' | 'approve' | 'reject';
}

export interface PairingRecord {
  session: string;
  sas: string;
  deviceName: string | null;
  deviceFingerprint: string | null;
  viewer: { keyId: string; publicRaw: string };
  state: 'pending' | 'approved' | 'refused' | 'cancelled';
  reason?: string;
  /** Entered with a help secret rather than the owner's PIN. */
  help?: boolean;
}

export interface OwnerDesk extends PairDesk {
  pairings: PairingRecord[];
  approve(session?: string): void;
  reject(session?: string): void;
}

export function createOwnerDesk(o: {
  options: () => HostPairOptions | undefined;
  // Called with the viewer an approval admits, so its strict sessions open.
  admit: (viewer: { keyId: string; publicRaw: string }, deviceFingerprint: string | null) => void;
  // Told of each request whose PIN or secret was right, before any decision.
  onRequest?: (rec: PairingRecord) => void;
  // Counts the attempts at the PIN with the host's other routes that take it.
  checkPin?: (matches: () => boolean) => PinCheck;
}): OwnerDesk {
  const pairings: PairingRecord[] = [];
  const verdicts = new Map<string, PairVerdict>();
  const find = (session?: string) => (session ? pairings.find((p) => p.session === session) : [...pairings].reverse().find((p) => p.state === 'pending'));
  const desk: OwnerDesk = {
    pairings,
    request(r) {
      const opts = o.options() ?? {};
      const expected = opts.pin;
      let right: boolean;
      if (r.helpToken !== null) {
        right = ((opts.helpTokens ?? []).includes(r.helpToken) || opts.helpAdmits?.(r.helpToken) === true) && r.pin === null;
        // A wrong help secret is as much a try as a wrong PIN: without the count it would end a session for free.
        if (!right) o.checkPin?.(() => false);
      }
      else if (typeof expected !== 'string') right = false;
      else {
        const matches = () => r.pin !== null && sameText(r.pin, expected);
        const check: PinCheck = o.checkPin ? o.checkPin(matches) : { kind: matches() ? 'right' : 'wrong' };
        if (check.kind === 'locked') return { type: 'locked', retryAfterSec: check.retryAfterSec };
        right = check.kind === 'right';
      }
      const rec: PairingRecord = { session: r.session, sas: r.sas, deviceName: r.deviceName, deviceFingerprint: r.deviceFingerprint, viewer: r.viewer, state: 'pending', help: r.helpToken !== null };
      pairings.push(rec);
      if (!right) {
        rec.state = 'refused';
        rec.reason = r.helpToken !== null ? 'help_invalid' : 'invalid_pin';
        const v: PairVerdict = { type: 'refused', reason: rec.reason };
        verdicts.set(r.session, v);
        return v;
      }
      verdicts.set(r.session, { type: 'pending' });
      o.onRequest?.(rec);
      if (opts.decide === 'approve') desk.approve(r.session);
      if (opts.decide === 'reject') desk.reject(r.session);
      return verdicts.get(r.session)!;
    },
    poll(session) {
      return verdicts.get(session) ?? { type: 'refused', reason: 'unknown' };
    },
    cancel(session) {
      const rec = find(session);
      if (rec && rec.state === 'pending') rec.state = 'cancelled';
      if (verdicts.get(session)?.type === 'pending') verdicts.set(session, { type: 'refused', reason: 'cancelled' });
    },
    approve(session) {
      const rec = find(session);
      if (!rec || rec.state !== 'pending') throw new Error('no pending pairing');
      rec.state = 'approved';
      o.admit(rec.viewer, rec.deviceFingerprint);
      verdicts.set(rec.session, { type: 'approved', credId: 'cred_' + randomBytes(8).toString('hex'), credential: randomBytes(24).toString('base64url') });
    },
    reject(session) {
      const rec = find(session);
      if (!rec || rec.state !== 'pending') throw new Error('no pending pairing');
      rec.state = 'refused';
      rec.reason = 'rejected';
      verdicts.set(rec.session, { type: 'refused', reason: 'rejected' });
    },
  };
  return desk;
}
