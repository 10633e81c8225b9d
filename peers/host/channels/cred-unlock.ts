// The host side of /cred-unlock: a locked Windows host that takes one sealed
// password per socket. It opens the envelope with its own X25519
// credential-unlock key and the viewer's authorised key, parses the unlock
// frame byte for byte, checks that the frame is fresh, never replayed and
// meant for the screen the host shows, then answers `cred_unlock_result`.
// Written from the wire formats alone: nothing here comes from the viewer,
// so a mistake in the viewer's frame or sealing cannot be mirrored here.
//
// Envelope (integers big-endian):
//   "XCU1" | version 1 | algo 1 (X25519) | scenario | ts (8) | session nonce (16)
//   | viewer id length (1) | viewer id (ASCII) | iv (12) | AES-256-GCM body | tag (16)
// Key: HKDF-SHA256 over X25519(host private, viewer public), salt = session
// nonce, info = "xarvell-cred-unlock-key-v1" || SHA-256(transcript), where the
// transcript is the compact JSON ["xarvell-cred-unlock-v1", 1, "X25519",
// hostId, hostDeviceId, viewerDeviceId]; additional data is the compact JSON
// ["xarvell-cred-unlock-aad-v1", 1, hostId, hostDeviceId, viewerDeviceId, scenario, ts].
import { createDecipheriv, createHash, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, type KeyObject } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { ChannelHandler, HostOptions } from '../../../server/src/host-core/context';

export const CRED_UNLOCK_PATH = '/cred-unlock';
export const RESULT_TYPE = 'cred_unlock_result';
export const MAX_SEALED_MESSAGE = 16 * 1024;
export const DEFAULT_MAX_SKEW_MS = 5 * 60 * 1000;

const FRAME_MAGIC = Buffer.from('XVUL', 'ascii');
const FRAME_HEADER = 32;
const FRAME_MAX = 8192;
const ENVELOPE_MAGIC = Buffer.from('XCU1', 'ascii');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');
const SCENARIO_OF = Object.freeze({ logon: 1, unlock: 2 } as const);

export class UnlockRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}
const refuse = (reason: string): never => {
  throw new UnlockRefusal(reason);
};

export interface ParsedUnlockFrame {
  scenario: number;
  nonce: Buffer;
  ts: number;
  domain: string;
  user: string;
  password: string;
}

/** The unlock frame as a Windows host reads it; anything off by one byte is refused. */
export function parseUnlockFrame(bytes: Uint8Array): ParsedUnlockFrame {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < FRAME_HEADER + 6 || b.length > FRAME_MAX) refuse('bad_frame_size');
  if (!b.subarray(0, 4).equals(FRAME_MAGIC)) refuse('bad_frame_magic');
  if (b[4] !== 1) refuse('bad_frame_version');
  const scenario = b[5];
  if (scenario !== 1 && scenario !== 2) refuse('bad_frame_scenario');
  if (b.readUInt16LE(6) !== 0) refuse('bad_frame_reserved');
  const ts = b.readBigUInt64LE(24);
  if (ts > BigInt(Number.MAX_SAFE_INTEGER)) refuse('bad_frame_ts');
  let at = FRAME_HEADER;
  const field = (): string => {
    if (at + 2 > b.length) refuse('bad_frame_length');
    const n = b.readUInt16LE(at);
    at += 2;
    if (n % 2 !== 0 || at + n > b.length) refuse('bad_frame_length');
    const text = b.toString('utf16le', at, at + n);
    at += n;
    return text;
  };
  const domain = field();
  const user = field();
  const password = field();
  if (at !== b.length) refuse('bad_frame_trailing');
  if (password.length === 0) refuse('bad_frame_password');
  return { scenario, nonce: Buffer.from(b.subarray(8, 24)), ts: Number(ts), domain, user, password };
}

export interface OpenedEnvelope {
  scenario: number;
  ts: number;
  viewerDeviceId: string;
  frame: Buffer;
}

export interface CredUnlockKeys {
  hostId: string;
  hostDeviceId: string;
  privateKey: KeyObject;
  /** Viewers this host was told to trust, by viewer device id: their X25519 public key, 64 hex digits. */
  viewers: Map<string, string>;
}

const x25519Public = (hex: string): KeyObject => createPublicKey({ key: Buffer.concat([SPKI_X25519, Buffer.from(hex, 'hex')]), format: 'der', type: 'spki' });

/** Opens a sealed envelope with the host's key; refusals name what a host would answer. */
export function openEnvelope(bytes: Uint8Array, keys: CredUnlockKeys): OpenedEnvelope {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const nonceAt = 4 + 3 + 8;
  const idLenAt = nonceAt + 16;
  if (b.length < idLenAt + 1 || !b.subarray(0, 4).equals(ENVELOPE_MAGIC)) refuse('refused');
  if (b[4] !== 1 || b[5] !== 1) refuse('refused');
  const scenario = b[6];
  const ts = b.readBigUInt64BE(7);
  if (ts > BigInt(Number.MAX_SAFE_INTEGER)) refuse('refused');
  const sessionNonce = b.subarray(nonceAt, nonceAt + 16);
  const idLen = b[idLenAt];
  const idAt = idLenAt + 1;
  const bodyAt = idAt + idLen;
  if (idLen === 0 || b.length < bodyAt + 12 + 16) refuse('refused');
  const viewerDeviceId = b.toString('ascii', idAt, bodyAt);
  const viewerPub = keys.viewers.get(viewerDeviceId);
  if (!viewerPub) refuse('revoked');
  const transcript = JSON.stringify(['xarvell-cred-unlock-v1', 1, 'X25519', keys.hostId, keys.hostDeviceId, viewerDeviceId]);
  const aad = JSON.stringify(['xarvell-cred-unlock-aad-v1', 1, keys.hostId, keys.hostDeviceId, viewerDeviceId, scenario, Number(ts)]);
  const shared = diffieHellman({ privateKey: keys.privateKey, publicKey: x25519Public(viewerPub!) });
  const info = Buffer.concat([Buffer.from('xarvell-cred-unlock-key-v1', 'utf8'), createHash('sha256').update(transcript, 'utf8').digest()]);
  const key = Buffer.from(hkdfSync('sha256', shared, sessionNonce, info, 32));
  shared.fill(0);
  try {
    const sealed = b.subarray(bodyAt);
    const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
    d.setAAD(Buffer.from(aad, 'utf8'));
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    const frame = Buffer.concat([d.update(sealed.subarray(12, sealed.length - 16)), d.final()]);
    return { scenario, ts: Number(ts), viewerDeviceId, frame };
  } catch {
    // Sealed to a key this host does not hold (it was reinstalled), or altered on the way.
    return refuse('key_changed');
  } finally {
    key.fill(0);
  }
}

export interface UnlockAccount {
  user: string;
  password: string;
}

/** What the host answers: judge the frame, a fixed result, no answer at all, or a close without one. */
export type UnlockAnswer = 'judge' | { ok: boolean; reason?: string } | 'never' | 'close';

export interface UnlockAttemptRecord {
  viewerDeviceId: string | null;
  scenario: number | null;
  ts: number | null;
  domain: string | null;
  user: string | null;
  // Held in memory for the tests' byte checks; never printed.
  password: string | null;
  result: { ok: boolean; reason?: string } | null;
}

export interface CredUnlockHostOptions {
  hostId?: string;
  hostDeviceId?: string;
  scenario?: 'logon' | 'unlock';
  accounts?: UnlockAccount[];
  answer?: UnlockAnswer;
  maxSkewMs?: number;
}

export interface CredUnlockHost {
  readonly hostId: string;
  readonly hostDeviceId: string;
  readonly publicRaw: string;
  answer: UnlockAnswer;
  readonly attempts: UnlockAttemptRecord[];
  /** The sealed messages as they arrived. */
  readonly received: Buffer[];
  authorizeViewer(viewerDeviceId: string, publicRaw: string): void;
  /** Opens and judges one sealed message as the channel does, recording the attempt. */
  judge(sealed: Uint8Array, now: number): { ok: boolean; reason?: string };
  /** What the host says about itself in server_info and /api/info. */
  info(): Record<string, unknown>;
  locked(): boolean;
  /** Someone at the host locks the screen again. */
  lock(): void;
  /** The pieces of the reference host's options that make it such a host. */
  hostOptions(): Pick<HostOptions, 'info' | 'capabilities' | 'channels' | 'channelRules'>;
  channel: ChannelHandler;
}

function publicRawOf(key: KeyObject): string {
  const der = key.export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('hex');
}

const sameAccount = (a: UnlockAccount, user: string, password: string) => a.user.toLowerCase() === user.toLowerCase() && a.password === password;

export function createCredUnlockHost(o: CredUnlockHostOptions = {}): CredUnlockHost {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const keys: CredUnlockKeys = { hostId: o.hostId ?? 'winhost-01', hostDeviceId: o.hostDeviceId ?? 'install-01', privateKey, viewers: new Map() };
  let locked = true;
  const scenarioName = o.scenario ?? 'unlock';
  const seenNonces = new Set<string>();
  const maxSkew = o.maxSkewMs ?? DEFAULT_MAX_SKEW_MS;

  const judgeOrThrow = (sealed: Uint8Array, now: number, rec: UnlockAttemptRecord): { ok: boolean; reason?: string } => {
    const env = openEnvelope(sealed, keys);
    rec.viewerDeviceId = env.viewerDeviceId;
    let frame: ParsedUnlockFrame;
    try {
      frame = parseUnlockFrame(env.frame);
    } finally {
      env.frame.fill(0);
    }
    Object.assign(rec, { scenario: frame.scenario, ts: frame.ts, domain: frame.domain, user: frame.user, password: frame.password });
    // The envelope binds scenario and time; a frame that says otherwise was put together by someone else.
    if (env.scenario !== frame.scenario || env.ts !== frame.ts) refuse('refused');
    if (Math.abs(now - frame.ts) > maxSkew) refuse('refused');
    const nonce = frame.nonce.toString('hex');
    if (seenNonces.has(nonce)) refuse('refused');
    seenNonces.add(nonce);
    if (!locked || frame.scenario !== SCENARIO_OF[scenarioName]) refuse('wrong_state');
    if (frame.domain !== '.' && frame.domain !== '') refuse('not_unlocked');
    if (!(o.accounts ?? []).some((a) => sameAccount(a, frame.user, frame.password))) refuse('not_unlocked');
    return { ok: true };
  };

  const host: CredUnlockHost = {
    hostId: keys.hostId,
    hostDeviceId: keys.hostDeviceId,
    publicRaw: publicRawOf(publicKey),
    answer: o.answer ?? 'judge',
    attempts: [],
    received: [],
    judge(sealed, now) {
      const rec: UnlockAttemptRecord = { viewerDeviceId: null, scenario: null, ts: null, domain: null, user: null, password: null, result: null };
      host.attempts.push(rec);
      try {
        rec.result = judgeOrThrow(sealed, now, rec);
      } catch (e) {
        rec.result = { ok: false, reason: e instanceof UnlockRefusal ? e.reason : 'refused' };
      }
      // A host that opened the session shows it from now on.
      if (rec.result.ok) locked = false;
      return rec.result;
    },
    authorizeViewer(id, publicRaw) {
      keys.viewers.set(id, publicRaw.toLowerCase());
    },
    info() {
      return {
        lockState: locked ? { locked: true, scenario: scenarioName } : { locked: false },
        credUnlockA1: { hostId: keys.hostId, hostDeviceId: keys.hostDeviceId, hostPub: { algo: 'X25519', publicRaw: host.publicRaw } },
      };
    },
    locked: () => locked,
    lock() {
      locked = true;
    },
    hostOptions() {
      // Getters, so that every server_info the host sends reads the lock state of that moment.
      const info = {} as Record<string, unknown>;
      for (const k of ['lockState', 'credUnlockA1']) Object.defineProperty(info, k, { enumerable: true, get: () => host.info()[k] });
      // The host's channel table does not know this channel: its rule comes with it.
      const rule = { right: 'control' as const, held: 'open' as const, maxMessage: 4 * MAX_SEALED_MESSAGE, maxMessageWaiting: 4 * MAX_SEALED_MESSAGE };
      return { info, capabilities: { remoteUnlock: true }, channels: { [CRED_UNLOCK_PATH]: host.channel }, channelRules: { [CRED_UNLOCK_PATH]: rule } };
    },
    channel(ws: WebSocket, _req, ctx) {
      let taken = false;
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        // One sealed password per socket: a second message is never opened.
        if (taken || !isBinary || data.length > MAX_SEALED_MESSAGE) return void ws.close(1008, 'one_sealed_message');
        taken = true;
        host.received.push(Buffer.from(data));
        const answer = host.answer;
        if (answer === 'never') return;
        if (answer === 'close') return void ws.close(1011, '');
        const result = answer === 'judge' ? host.judge(data, ctx.now()) : { ...answer };
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: RESULT_TYPE, ...result }));
        if (result.ok && answer === 'judge') ctx.broadcast('/stream', JSON.stringify({ type: 'server_info', lockState: { locked: false } }));
      });
    },
  };
  return host;
}
