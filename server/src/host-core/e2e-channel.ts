// The host side of a sealed channel: answers the viewer's hello with its own,
// signed by the host identity, checks the viewer's confirmation, proves its
// keys with the ready frame, reads the strict admission frame, and then hands
// the channel handler a socket that looks like the plain one but seals every
// send and opens every frame. Faults a hostile or broken host would produce
// are scripted through `E2EHostFaults`.
import { EventEmitter } from 'node:events';
import { createECDH, randomBytes, sign, verify } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  PeerReceiver, channelIndex, helloIsValid, sealFrame, sessionKeys, transcriptBytes,
  type DirectionKeys, type FrameKind, type PeerHello, type PeerSessionKeys,
} from './e2e-frame';
import { publicKeyFromRaw, type HostIdentity } from './e2e-identity';

export const MAX_HANDSHAKE_TEXT = 4096;
export const READY_TEXT = '{"type":"e2e_ready"}';

export type FrameFault = 'tamper' | 'replay' | 'reorder' | 'skip' | 'other-channel' | 'other-transcript' | 'sequence';

export interface E2EHostFaults {
  // The hello names (and signs with) a key other than the published one.
  helloKey?: 'other';
  // The hello names the published key, but another key signs it.
  helloSignedBy?: 'other';
  upperCaseSignature?: boolean;
  // A relay notice arrives before the host hello.
  noticeBeforeHello?: boolean;
  // The host reads the viewer hello and never answers.
  silent?: boolean;
  // The ready frame sent as a binary frame, or with white space.
  ready?: 'binary' | 'spaced';
  // Frame faults by path and host sequence (0 is the ready frame).
  frames?: Array<{ path: string; at: number; fault: FrameFault }>;
}

export interface E2EHostOptions {
  identity: HostIdentity;
  // Viewer identities this host knows, by public key: their key id is part
  // of the transcript both ends sign.
  viewers: Array<{ keyId: string; publicRaw: string }>;
  // Device fingerprints admitted under strict admission; any when absent.
  strictDevices?: string[];
  // The relay room when no relay names it (direct tests).
  roomId?: string;
  faults?: E2EHostFaults;
}

export interface E2ERecordings {
  viewerHellos: number;
  confirms: number;
  ready: number;
  admits: Array<{ path: string; seq: number; admit: Record<string, unknown> }>;
  opened: Array<{ path: string; seq: number; kind: FrameKind; gap: boolean }>;
  refused: Array<{ path: string; reason: string }>;
  sas: string[];
}

export function newE2ERecordings(): E2ERecordings {
  return { viewerHellos: 0, confirms: 0, ready: 0, admits: [], opened: [], refused: [], sas: [] };
}

const SIG = /^[0-9a-f]{128}$/;
const E2E_CLOSE = 4008;

function rawOf(ecdh: ReturnType<typeof createECDH>): string {
  return ecdh.getPublicKey('hex', 'uncompressed');
}

/** What the channel handler sees: the `ws` surface it already uses, sealed underneath. */
export class SealedSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly CLOSED = 3;
  private seq = 0n;
  private held: Buffer | null = null;
  // The UDP media key and transcript of a strict /stream, for the host's UDP side.
  p2pMaterial: { mediaKey: Buffer; transcriptHash: Buffer } | null = null;
  constructor(
    private readonly raw: WebSocket,
    private readonly path: string,
    private readonly keys: PeerSessionKeys,
    private readonly out: DirectionKeys,
    private readonly faults: E2EHostFaults,
  ) {
    super();
  }

  get readyState(): number { return this.raw.readyState; }
  get bufferedAmount(): number { return this.raw.bufferedAmount; }

  /** Seals and writes the next frame; the ready frame goes through here too. */
  sendSealed(kind: FrameKind, payload: Buffer): void {
    const seq = this.seq;
    this.seq += 1n;
    const fault = this.faults.frames?.find((f) => f.path === this.path && BigInt(f.at) === seq)?.fault;
    let frame: Buffer;
    if (fault === 'other-channel') {
      const other = this.path === '/input' ? '/stream' : '/input';
      frame = sealFrame(this.keys.hostToViewer.get(other)!, this.keys.transcriptHash, channelIndex(other), seq, kind, payload);
    } else if (fault === 'other-transcript') {
      frame = sealFrame(this.out, randomBytes(32), channelIndex(this.path), seq, kind, payload);
    } else {
      frame = sealFrame(this.out, this.keys.transcriptHash, channelIndex(this.path), seq, kind, payload);
    }
    if (fault === 'tamper') frame[frame.length - 20] ^= 0x01;
    if (fault === 'sequence') frame.writeBigUInt64BE(seq + 1000n, 6);
    if (this.raw.readyState !== this.OPEN) return;
    if (fault === 'skip') return;
    if (fault === 'reorder') {
      this.held = frame;
      return;
    }
    this.raw.send(frame);
    if (fault === 'replay') this.raw.send(frame);
    if (this.held) {
      const late = this.held;
      this.held = null;
      this.raw.send(late);
    }
  }

  send(data: string | Buffer, _opts?: unknown, cb?: (err?: Error) => void): void {
    const kind: FrameKind = typeof data === 'string' ? 'text' : 'binary';
    this.sendSealed(kind, typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data));
    cb?.();
  }

  /** A plain text on a sealed channel, as a broken host would send it. */
  sendPlain(text: string): void { this.raw.send(text); }

  close(code?: number, reason?: string): void { this.raw.close(code, reason); }
  terminate(): void { this.raw.terminate(); }
}

export interface SealedChannelArgs {
  raw: WebSocket;
  path: string;
  roomId: string | null;
  // The xvfp value of a strict channel, or null outside strict admission.
  strictFingerprint: string | null;
  options: E2EHostOptions;
  // What the handshakes carried, when the host keeps recordings.
  recordings: E2ERecordings | null;
  // Runs the channel's own handler once the channel is sealed (and admitted).
  start(sock: SealedSocket): void;
}

/** Runs the host side of the handshake on `raw`, then hands over to `start`. */
export function runSealedChannel(a: SealedChannelArgs): void {
  const { raw, path, options, recordings } = a;
  const faults = options.faults ?? {};
  const identity = options.identity;
  let phase: 'hello' | 'confirm' | 'admit' | 'open' | 'closed' = 'hello';
  let transcript: Buffer | null = null;
  let viewerHello: PeerHello | null = null;
  let keys: PeerSessionKeys | null = null;
  let inbound: PeerReceiver | null = null;
  let sealed: SealedSocket | null = null;
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();

  const fail = (reason: string, code = E2E_CLOSE, text = 'e2e_required') => {
    if (phase === 'closed') return;
    phase = 'closed';
    recordings?.refused.push({ path, reason });
    try { raw.close(code, text); } catch { /* already gone */ }
  };
  raw.on('close', () => { phase = 'closed'; });

  const roomId = a.roomId ?? options.roomId ?? null;

  raw.on('message', (data: Buffer, isBinary: boolean) => {
    if (phase === 'closed') return;
    if (phase === 'hello') {
      if (isBinary || data.length > MAX_HANDSHAKE_TEXT) return fail('hello_required');
      let msg: any;
      try { msg = JSON.parse(data.toString('utf8')); } catch { return fail('hello_required'); }
      if (!msg || msg.type !== 'e2e_hello' || msg.version !== 2 || !helloIsValid(msg.hello, 'viewer')) return fail('hello_required');
      if (recordings) recordings.viewerHellos += 1;
      viewerHello = msg.hello as PeerHello;
      const viewer = options.viewers.find((v) => v.publicRaw === viewerHello!.identityPub);
      if (!viewer) return fail('viewer_unknown', 4003, 'viewer_unknown');
      if (!roomId) return fail('room_unknown');
      if (faults.silent) { phase = 'confirm'; return; }
      const other = identity.other ?? identity;
      const signer = faults.helloKey === 'other' || faults.helloSignedBy === 'other' ? other : identity;
      const hostHello: PeerHello = {
        version: 2, role: 'host',
        identityPub: faults.helloKey === 'other' ? other.publicRaw : identity.publicRaw,
        ephemeralPub: rawOf(ecdh), nonce: randomBytes(32).toString('hex'),
      };
      transcript = transcriptBytes({ hostId: identity.hostId, roomId, viewerDeviceId: viewer.keyId }, hostHello, viewerHello);
      let signature = sign('sha256', transcript, { key: signer.privateKey, dsaEncoding: 'ieee-p1363' }).toString('hex');
      if (faults.upperCaseSignature) signature = signature.toUpperCase();
      if (faults.noticeBeforeHello) raw.send(JSON.stringify({ type: 'tunnel_ready' }));
      raw.send(JSON.stringify({ type: 'e2e_host_hello', version: 2, hello: hostHello, signature }));
      phase = 'confirm';
      return;
    }
    if (phase === 'confirm') {
      if (isBinary || data.length > MAX_HANDSHAKE_TEXT || !transcript || !viewerHello) return fail('confirm_required');
      let msg: any;
      try { msg = JSON.parse(data.toString('utf8')); } catch { return fail('confirm_required'); }
      if (!msg || msg.type !== 'e2e_confirm' || msg.version !== 2 || typeof msg.signature !== 'string' || !SIG.test(msg.signature)) return fail('confirm_required');
      if (recordings) recordings.confirms += 1;
      const ok = verify('sha256', transcript, { key: publicKeyFromRaw(viewerHello.identityPub), dsaEncoding: 'ieee-p1363' }, Buffer.from(msg.signature, 'hex'));
      if (!ok) return fail('viewer_signature');
      const z = ecdh.computeSecret(Buffer.from(viewerHello.ephemeralPub, 'hex'));
      keys = sessionKeys(z, transcript);
      z.fill(0);
      recordings?.sas.push(keys.sas);
      const out = keys.hostToViewer.get(path);
      const into = keys.viewerToHost.get(path);
      if (!out || !into) return fail('channel_missing');
      inbound = PeerReceiver.forPath(into, keys.transcriptHash, path);
      sealed = new SealedSocket(raw, path, keys, out, faults);
      raw.on('close', (code: number, reason: Buffer) => sealed!.emit('close', code, reason));
      const readyText = faults.ready === 'spaced' ? '{"type": "e2e_ready"}' : READY_TEXT;
      sealed.sendSealed(faults.ready === 'binary' ? 'binary' : 'text', Buffer.from(readyText, 'utf8'));
      if (recordings) recordings.ready += 1;
      if (a.strictFingerprint !== null) {
        if (path === '/stream') sealed.p2pMaterial = { mediaKey: keys.p2pMediaKey, transcriptHash: keys.transcriptHash };
        phase = 'admit';
        return;
      }
      phase = 'open';
      a.start(sealed);
      return;
    }
    if (!isBinary) return fail('e2e_ciphertext_required');
    const r = inbound!.open(data);
    if (!r.ok) return fail(r.reason);
    recordings?.opened.push({ path, seq: Number(r.seq), kind: r.kind, gap: r.gap });
    if (phase === 'admit') {
      let admit: any;
      try { admit = JSON.parse(r.plaintext.toString('utf8')); } catch { return fail('admit_required'); }
      const good = r.kind === 'text' && admit && admit.type === 'e2e_admit' && admit.version === 1 && admit.path === path
        && admit.deviceFingerprint === a.strictFingerprint && admit.hostDeviceId === identity.hostDeviceId
        && admit.transcriptHash === keys!.transcriptHash.toString('hex');
      if (!good) return fail('admit_required');
      recordings?.admits.push({ path, seq: Number(r.seq), admit });
      if (options.strictDevices && !options.strictDevices.includes(admit.deviceFingerprint)) return fail('device_not_allowed', 4003, 'device_not_allowed');
      phase = 'open';
      a.start(sealed!);
      return;
    }
    sealed!.emit('message', r.plaintext, r.kind === 'binary');
  });
}
