// The channel socket of an end-to-end session. It looks like the WebSocket
// the page already uses, but underneath it runs the handshake, seals every
// page message and opens every frame, and any failure closes the channel
// with 4008 so the page's recovery decides what comes next. Received
// messages and sends each run through their own queue: the provider's
// crypto and the signature request are awaited, and without the queues a
// later frame could overtake an earlier one.
import { E2E_ID_RE, e2eError, toHex, type E2EChannelCipher } from './e2e-frame';
import type { ViewerHandshake } from './e2e-handshake';

/**
 * WebSocket leaves codes 4000 to 4999 to applications, so the platform's close() accepts this one.
 */
export const E2E_FAILURE_CLOSE_CODE = 4008;
export const E2E_FAILURE_REASON = 'e2e_required';
export const E2E_HANDSHAKE_LIMIT_MS = 10_000;
/**
 * Compared with string length, so it counts UTF-16 units, and text of exactly 4096 still passes.
 */
export const E2E_MAX_HANDSHAKE_TEXT = 4096;
export const E2E_READY_TEXT = '{"type":"e2e_ready"}';
export const E2E_IGNORABLE_NOTICES = Object.freeze(['tunnel_ready', 'p2p_offer']);
const FINGERPRINT_RE = /^[A-Za-z0-9:_-]{6,128}$/;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export interface StrictAdmission {
  deviceFingerprint: string;
  hostDeviceId: string;
}

export interface P2PMediaMaterial {
  mediaKey: Uint8Array;
  transcriptHash: Uint8Array;
}

/** What the socket needs of a platform WebSocket. */
export interface UnderlyingSocket {
  readonly readyState: number;
  binaryType: string;
  readonly bufferedAmount?: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
}

export type HandshakeFactory = (path: string) => Promise<ViewerHandshake>;
export type SocketFactory = (url: string, protocols: string[]) => UnderlyingSocket;

export interface E2ESocketTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The order is connecting, hello, connecting again, ready. The second connecting begins once the
 * ciphers are set and lasts until the host's ready frame opens. Closed can follow from any phase
 * and is final.
 */
type Phase = 'connecting' | 'hello' | 'ready' | 'closed';

function defaultSocketFactory(url: string, protocols: string[]): UnderlyingSocket {
  return new (globalThis as unknown as { WebSocket: new (u: string, p: string[]) => UnderlyingSocket }).WebSocket(url, protocols);
}

/** A relay or older host notice that is never a handshake step. */
function isIgnorableNotice(data: unknown): boolean {
  // Bad JSON, a bare null and overlong text all count as "not a notice", which leaves the caller
  // to refuse them.
  if (typeof data !== 'string' || data.length > E2E_MAX_HANDSHAKE_TEXT) return false;
  try {
    const v = JSON.parse(data);
    return !!v && typeof v === 'object' && E2E_IGNORABLE_NOTICES.includes(v.type);
  } catch {
    return false;
  }
}

export class E2EWebSocket {
  static readonly CONNECTING = CONNECTING;
  static readonly OPEN = OPEN;
  static readonly CLOSING = 2;
  static readonly CLOSED = CLOSED;
  readonly CONNECTING = CONNECTING;
  readonly OPEN = OPEN;
  readonly CLOSING = 2;
  readonly CLOSED = CLOSED;

  onopen: ((ev: { type: 'open' }) => void) | null = null;
  onmessage: ((ev: { data: string | ArrayBuffer; xarvellGap: boolean }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  readonly path: string;
  /** The word the socket failed with, for tests and diagnostics; never a secret. */
  failure: string | null = null;

  private phase: Phase = 'connecting';
  private readonly strict: StrictAdmission | null;
  private readonly ws: UnderlyingSocket;
  private readonly timers: E2ESocketTimers;
  private timer: unknown = null;
  private handshake: ViewerHandshake | null = null;
  private inbound: E2EChannelCipher | null = null;
  private outbound: E2EChannelCipher | null = null;
  private transcriptHash: Uint8Array | null = null;
  private p2pMediaKey: Uint8Array | null = null;
  private incoming: Promise<void> = Promise.resolve();
  private outgoing: Promise<void> = Promise.resolve();
  /**
   * Plaintext bytes accepted by send() whose seal has not finished.
   */
  private queuedBytes = 0;
  private closeReported = false;

  constructor(
    url: string,
    protocols: string[],
    path: string,
    handshakeFactory: HandshakeFactory,
    socketFactory: SocketFactory | null = null,
    strictAdmission: StrictAdmission | null = null,
    timers: E2ESocketTimers = globalThis as unknown as E2ESocketTimers,
  ) {
    const list = Array.isArray(protocols) ? protocols.slice() : [];
    if (strictAdmission) {
      // Checked before the socket and timer exist, so a refused admission throws out of the
      // constructor with nothing to undo.
      const ok = typeof strictAdmission.deviceFingerprint === 'string' && FINGERPRINT_RE.test(strictAdmission.deviceFingerprint)
        && typeof strictAdmission.hostDeviceId === 'string' && E2E_ID_RE.test(strictAdmission.hostDeviceId)
        && !list.some((p) => typeof p === 'string' && p.startsWith('xvcred.'));
      // A temporary channel token never travels with strict admission.
      if (!ok) throw e2eError('e2e_strict_admission_invalid');
    }
    this.path = path;
    // Copied field by field, so a caller changing its object later cannot alter what readyStep
    // sends.
    this.strict = strictAdmission ? { deviceFingerprint: strictAdmission.deviceFingerprint, hostDeviceId: strictAdmission.hostDeviceId } : null;
    this.timers = timers;
    this.ws = (socketFactory ?? defaultSocketFactory)(url, list);
    // receive() accepts binary only as an ArrayBuffer, while a browser socket delivers Blobs by
    // default.
    this.ws.binaryType = 'arraybuffer';
    // One limit covers everything from construction to the ready frame, including the wait for the
    // network to open.
    this.timer = this.timers.setTimeout(() => this.fail('e2e_handshake_timeout'), E2E_HANDSHAKE_LIMIT_MS);
    // The hello shares the queue with incoming messages, so a message arriving while the factory
    // is still pending waits until the hello is sent.
    this.ws.onopen = () => this.enqueue(() => this.helloStep(handshakeFactory));
    this.ws.onmessage = (ev) => this.enqueue(() => this.receive(ev.data));
    // Also runs after a local close(), which leaves reporting to this handler. Keys are gone and
    // the phase is closed before the page hears of it, and closeReported limits that to one call.
    this.ws.onclose = (ev) => {
      this.clearTimer();
      this.dropKeys();
      this.phase = 'closed';
      if (this.closeReported) return;
      this.closeReported = true;
      this.onclose?.(ev);
    };
    this.ws.onerror = (ev) => this.onerror?.(ev);
  }

  get readyState(): number {
    // After close() this reads CLOSED at once, even while the platform socket is still closing.
    // During the handshake it reads CONNECTING although that socket is already open.
    if (this.phase === 'closed') return CLOSED;
    if (this.phase === 'ready') return this.ws.readyState;
    return CONNECTING;
  }

  get binaryType(): string {
    return this.ws.binaryType;
  }

  set binaryType(v: string) {
    this.ws.binaryType = v;
  }

  /** Bytes not yet handed to the network, sealed or still waiting for their seal. */
  get bufferedAmount(): number {
    // With 300 bytes buffered in the socket and a 100-byte message awaiting its seal, this gives
    // 400.
    return (this.ws.bufferedAmount ?? 0) + this.queuedBytes;
  }

  private enqueue(step: () => Promise<void>): void {
    // The catch turns a rejection into fail() and leaves the chain resolved. Steps queued behind
    // it still run, but find the phase closed and return.
    this.incoming = this.incoming.then(step).catch((e: unknown) => this.fail(e instanceof Error ? e.message : 'e2e_failed'));
  }

  private async helloStep(factory: HandshakeFactory): Promise<void> {
    if (this.isClosed()) return;
    const handshake = await factory(this.path);
    // The factory was awaited, so the socket may have closed meanwhile; sending the hello is then
    // pointless.
    if (this.isClosed() || this.ws.readyState !== OPEN) return;
    this.handshake = handshake;
    this.ws.send(JSON.stringify({ type: 'e2e_hello', version: 2, hello: handshake.hello }));
    this.phase = 'hello';
  }

  private async receive(data: unknown): Promise<void> {
    if (this.isClosed()) return;
    if (this.phase === 'hello') return this.hostHelloStep(data);
    if (isIgnorableNotice(data)) return;
    // Text is refused here both before and after ready, unless it is one of the ignorable notices.
    // Page text travels inside sealed binary frames.
    if (!(data instanceof ArrayBuffer)) throw e2eError('e2e_ciphertext_required');
    const inbound = this.inbound;
    if (!inbound) throw e2eError('e2e_not_ready');
    const opened = await inbound.open(data);
    if (this.isClosed()) return;
    // With ciphers set and the phase still connecting, the first opened frame must be the ready
    // message and is not passed to the page.
    if (this.phase === 'connecting') return this.readyStep(opened.kind, opened.plaintext);
    let payload: string | ArrayBuffer;
    if (opened.kind === 'text') {
      try {
        // Fatal mode throws on malformed UTF-8 instead of putting in replacement characters, so
        // altered text never reaches the page.
        payload = new TextDecoder('utf-8', { fatal: true }).decode(opened.plaintext);
      } catch {
        throw e2eError('e2e_invalid_text');
      }
    } else {
      // The plaintext may be a view on a larger buffer. Copying first gives the page a buffer of
      // exactly the message's length.
      payload = opened.plaintext.slice().buffer;
    }
    try {
      this.onmessage?.({ data: payload, xarvellGap: opened.gap });
    } catch {
      // The page's handler failing is the page's business, not the channel's.
    }
  }

  private async hostHelloStep(data: unknown): Promise<void> {
    if (typeof data !== 'string' || data.length > E2E_MAX_HANDSHAKE_TEXT) throw e2eError('e2e_hello_required');
    const msg = JSON.parse(data);
    // A notice leaves the phase at hello, so the next message is still tried as the host's hello.
    if (isIgnorableNotice(data)) return;
    if (!msg || typeof msg !== 'object' || msg.type !== 'e2e_host_hello' || msg.version !== 2 || !msg.hello || typeof msg.signature !== 'string') {
      throw e2eError('e2e_host_hello_required');
    }
    const handshake = this.handshake!;
    const accepted = await handshake.accept(msg.hello);
    if (this.isClosed()) return;
    const keys = await accepted.confirm(msg.signature);
    // The close has already run dropKeys, which could not see these arrays because no field held
    // them yet. They are zeroed here instead.
    if (this.isClosed()) {
      keys.p2pMediaKey.fill(0);
      keys.transcriptHash.fill(0);
      return;
    }
    this.handshake = null;
    const out = keys.outbound.get(this.path);
    const inn = keys.inbound.get(this.path);
    if (!out || !inn) throw e2eError('e2e_channel_missing');
    this.outbound = out;
    this.inbound = inn;
    this.transcriptHash = keys.transcriptHash;
    // Only a strict '/stream' socket can hand this key out through takeP2PMediaMaterial, so
    // elsewhere it is wiped at once.
    if (this.path === '/stream' && this.strict) this.p2pMediaKey = keys.p2pMediaKey;
    else keys.p2pMediaKey.fill(0);
    // The other channels' ciphers go with the key set.
    for (const [p, c] of keys.outbound) if (p !== this.path) c.destroy();
    for (const [p, c] of keys.inbound) if (p !== this.path) c.destroy();
    this.ws.send(JSON.stringify({ type: 'e2e_confirm', version: 2, signature: accepted.signature }));
    // Back to connecting, now with ciphers: receive() opens the next frame and hands it to
    // readyStep.
    this.phase = 'connecting';
  }

  private async readyStep(kind: string, plaintext: Uint8Array): Promise<void> {
    // The match is byte for byte: the text is 20 bytes long, so one added space makes 21 and is
    // refused. Checking the length first also keeps the spread below small.
    const ready = kind === 'text' && plaintext.length === E2E_READY_TEXT.length
      && String.fromCharCode(...plaintext) === E2E_READY_TEXT;
    if (!ready) throw e2eError('e2e_ready_required');
    if (this.strict) {
      const hash = this.transcriptHash;
      if (!this.outbound || !hash || hash.length !== 32) throw e2eError('e2e_admission_material_missing');
      const admit = JSON.stringify({
        type: 'e2e_admit', version: 1, path: this.path, deviceFingerprint: this.strict.deviceFingerprint,
        hostDeviceId: this.strict.hostDeviceId, transcriptHash: toHex(hash),
      });
      // send() throws until the phase is ready, so the admission is always the first frame sealed
      // on this channel, ahead of any page message.
      const frame = await this.outbound.seal(new TextEncoder().encode(admit), 'text');
      if (this.isClosed()) return;
      this.ws.send(frame);
    }
    // Set before onopen so the handler can call send() straight away. If the handler throws, the
    // queue's catch closes the channel.
    this.phase = 'ready';
    this.clearTimer();
    this.onopen?.({ type: 'open' });
  }

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    const outbound = this.outbound;
    if (this.phase !== 'ready' || !outbound) throw e2eError('e2e_not_ready');
    let kind: 'text' | 'binary';
    let bytes: Uint8Array;
    if (typeof data === 'string') {
      kind = 'text';
      bytes = new TextEncoder().encode(data);
    } else if (data instanceof ArrayBuffer) {
      kind = 'binary';
      // Sealing happens later in the queue, so the bytes are copied now and the caller may reuse
      // its buffer as soon as send() returns.
      bytes = new Uint8Array(data.slice(0));
    } else {
      kind = 'binary';
      // Copies just the view's window: offset 8 and length 4 take bytes 8 to 11 of the underlying
      // buffer.
      bytes = new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    }
    this.queuedBytes += bytes.length;
    this.outgoing = this.outgoing.then(async () => {
      try {
        if (this.phase !== 'ready') return;
        const frame = await outbound.seal(bytes, kind);
        // Checked again because the seal was awaited. If the socket is no longer open, the frame
        // is dropped without an error.
        if (this.phase === 'ready' && this.ws.readyState === OPEN) this.ws.send(frame);
      } finally {
        // In finally, so the count also comes back down when a message is dropped or its seal
        // fails.
        this.queuedBytes -= bytes.length;
      }
    }).catch((e: unknown) => this.fail(e instanceof Error ? e.message : 'e2e_failed'));
  }

  close(code?: number, reason?: string): void {
    if (this.isClosed()) return;
    this.clearTimer();
    this.dropKeys();
    this.phase = 'closed';
    try {
      // The platform's close() throws on codes other than 1000 and 3000 to 4999, or on a reason
      // over 123 bytes. The plain close below still ends the connection then.
      this.ws.close(code, reason);
    } catch {
      try {
        this.ws.close();
      } catch {
        /* the socket is gone either way */
      }
    }
  }

  takeP2PMediaMaterial(): P2PMediaMaterial | null {
    if (this.phase !== 'ready' || this.path !== '/stream' || !this.strict || !this.p2pMediaKey || !this.transcriptHash) return null;
    // Copies, because the media key is wiped just below and dropKeys later zeroes the hash. A
    // second call finds no key and returns null.
    const material = { mediaKey: this.p2pMediaKey.slice(), transcriptHash: this.transcriptHash.slice() };
    this.p2pMediaKey.fill(0);
    this.p2pMediaKey = null;
    return material;
  }

  // Read through a call: the phase may have moved on during any await.
  private isClosed(): boolean {
    return this.phase === 'closed';
  }

  private fail(word: string): void {
    // The first failure wins: later ones, and those after an ordinary close, leave the recorded
    // word alone.
    if (this.isClosed()) return;
    this.failure = word;
    this.close(E2E_FAILURE_CLOSE_CODE, E2E_FAILURE_REASON);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Runs from close() and again from the socket's close event. The second pass finds the fields
   * null and does nothing.
   */
  private dropKeys(): void {
    this.inbound?.destroy();
    this.outbound?.destroy();
    this.inbound = null;
    this.outbound = null;
    this.transcriptHash?.fill(0);
    this.transcriptHash = null;
    this.p2pMediaKey?.fill(0);
    this.p2pMediaKey = null;
    this.handshake = null;
  }
}
