// The host side of a sealed channel, driven message by message by a viewer
// written apart (the Node handshake): what lets a viewer in, and for every
// refusal, that the socket closes with its word and that nothing follows it
// (no host hello, no ready frame, no channel handler, no message handed on).
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { createHandshake, type E2ESessionKeys } from '../session-e2e-v2';
import { freshPrivateKey } from './fresh-key';
import { newHostIdentity } from './e2e-identity';
import { MAX_HANDSHAKE_TEXT, READY_TEXT, newE2ERecordings, runSealedChannel, type E2EHostFaults, type E2EHostOptions, type SealedSocket } from './e2e-channel';
import { channelIndex } from './e2e-frame';

/**
 * The viewer's handshake below is built with this room, so a host that names another one in the
 * transcript fails the viewer's signature check.
 */
const ROOM = 'room-1';
const VIEWER_ID = 'xvr_viewer_1';
const FP = 'fp-device-1';

/**
 * An in-memory socket that keeps what the host sends and how it was closed. Events are emitted
 * synchronously, so a test can check the outcome right after hear() without awaiting anything. It
 * delivers messages even after a close, which lets tests prove that the host itself ignores late
 * input.
 */
class FakeRaw extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  /**
   * Stays at zero, so a sender that looks at it sees no backlog.
   */
  bufferedAmount = 0;
  sent: Array<Buffer | string> = [];
  closed: { code?: number; text?: string } | null = null;
  send(d: Buffer | string): void { this.sent.push(d); }
  close(code?: number, text?: string): void {
    // The first close wins: a later one neither overwrites the code and text nor emits a second
    // event.
    if (this.closed) return;
    this.closed = { code, text };
    // Set before the event, so close listeners already see a socket that is not open.
    this.readyState = 3;
    this.emit('close', code, Buffer.from(text ?? ''));
  }
  /**
   * 1006 is the code for a connection that ended without a close frame.
   */
  terminate(): void { this.close(1006, ''); }
  /** A message as the viewer sends it. */
  hear(data: string | Buffer, binary = typeof data !== 'string'): void {
    // The ws library hands text over as a Buffer too and tells the kinds apart by the flag, so
    // text is converted here. Passing the flag explicitly sends JSON as a binary frame.
    this.emit('message', typeof data === 'string' ? Buffer.from(data, 'utf8') : data, binary);
  }
}

/**
 * With nothing given, the channel is /input, not strict, in ROOM, with the viewer known to the
 * host and no faults.
 */
interface Setup {
  path?: string;
  strict?: string | null;
  strictDevices?: string[];
  /**
   * Leaving this out means ROOM, while null means that no relay named a room.
   */
  roomId?: string | null;
  // false: nobody; 'other': only another viewer; 'other-first': another, then this one.
  knownViewer?: boolean | 'other' | 'other-first';
  /**
   * The room from the host's own options, used when the relay names none.
   */
  optionsRoom?: string;
  faults?: E2EHostFaults;
}

/**
 * Connects a viewer handshake to runSealedChannel over a FakeRaw and returns the tools to drive it
 * step by step. Session keys exist only after confirm(), so keys, opened(), seal() and admit()
 * must not be used before it.
 */
function setup(s: Setup = {}) {
  const path = s.path ?? '/input';
  const identity = newHostIdentity({ hostId: 'host_1', hostDeviceId: 'inst_1' });
  const viewerJwk = freshPrivateKey('ec-p256').export({ format: 'jwk' }) as Record<string, unknown>;
  // The viewer is told which host key to expect, so a host hello naming another key is refused on
  // its side.
  const viewer = createHandshake('viewer', { hostId: identity.hostId, roomId: ROOM, viewerDeviceId: VIEWER_ID, staticPrivateJwk: viewerJwk, expectedPeerPub: identity.publicRaw });
  // The list decides whom the host recognises. 'other-first' puts a foreign key ahead of the right
  // one, so a search that looked at the first entry alone would fail, and 'other' leaves the
  // foreign key by itself.
  const options: E2EHostOptions = {
    identity,
    viewers: [
      ...(s.knownViewer === 'other' || s.knownViewer === 'other-first' ? [{ keyId: 'xvr_viewer_other', publicRaw: newHostIdentity({ hostId: 'h', hostDeviceId: 'i' }).publicRaw }] : []),
      ...(s.knownViewer === false || s.knownViewer === 'other' ? [] : [{ keyId: VIEWER_ID, publicRaw: viewer.hello.identityPub }]),
    ],
    strictDevices: s.strictDevices,
    roomId: s.optionsRoom,
    faults: s.faults,
  };
  const raw = new FakeRaw();
  const recordings = newE2ERecordings();
  const started: SealedSocket[] = [];
  const heard: Array<{ text: string; binary: boolean }> = [];
  // The room is compared with undefined instead of using ??, because null has to reach the host as
  // null; ?? would turn it into ROOM.
  runSealedChannel({
    raw: raw as unknown as WebSocket, path, roomId: s.roomId === undefined ? ROOM : s.roomId, strictFingerprint: s.strict ?? null, options, recordings,
    // Runs when the host lets the channel start, so an empty started list means no handler ever
    // ran. The listener is attached inside the call, before any later frame can arrive.
    start: (sock) => {
      started.push(sock);
      sock.on('message', (d: Buffer, binary: boolean) => heard.push({ text: d.toString('utf8'), binary }));
    },
  });
  let keys: E2ESessionKeys | null = null;
  let step: ReturnType<typeof viewer.accept> | null = null;
  const t = {
    path, identity, viewer, raw, recordings, started, heard, options,
    // Reads null until confirm() has run; the assertion only quiets the type checker.
    get keys() { return keys!; },
    // The patch is spread last, so it can replace any field of a good hello or add one such as
    // pad.
    sayHello(patch: Record<string, unknown> = {}) { raw.hear(JSON.stringify({ type: 'e2e_hello', version: 2, hello: viewer.hello, ...patch })); },
    // Takes the first message as the host hello, which does not hold when the host was told to
    // send a notice before it.
    hostHello() { return JSON.parse(String(raw.sent[0])); },
    /** Hello, host hello checked, and the viewer's confirmation (or what `confirm` makes of it). */
    confirm(make: (signature: string) => string = (sig) => JSON.stringify({ type: 'e2e_confirm', version: 2, signature: sig })) {
      t.sayHello();
      const h = t.hostHello();
      step = viewer.accept(h.hello);
      keys = step.confirm(h.signature);
      raw.hear(make(step.signature));
    },
    /** Opens what the host sealed after the host hello. */
    opened() { return raw.sent.slice(1).map((f) => keys!.inbound.get(path)!.open(f as Buffer)); },
    // Each seal takes the next sequence number of this direction, so frames must be heard in the
    // order they were sealed. Sealing one without sending it leaves a gap.
    seal(payload: unknown, kind: 'text' | 'binary' = 'text') {
      return keys!.outbound.get(path)!.seal(Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload)), kind);
    },
    admit(patch: Record<string, unknown> = {}) {
      // A field patched to undefined disappears when the object is turned into JSON, which is how
      // a missing field is tested.
      return { type: 'e2e_admit', version: 1, path, deviceFingerprint: FP, hostDeviceId: identity.hostDeviceId, transcriptHash: keys!.transcriptHash.toString('hex'), ...patch };
    },
  };
  return t;
}

/** A refused channel: closed with the word, nothing handed on, nothing sent after `sentBefore` messages. */
function expectRefused(t: ReturnType<typeof setup>, reason: string, code: number, text: string, sentBefore: number) {
  // The number of messages sent shows how far the host got: 0 before its hello, 1 after the hello,
  // 2 once the ready frame is out as well.
  expect(t.raw.closed).toEqual({ code, text });
  expect(t.recordings.refused).toEqual([{ path: t.path, reason }]);
  expect(t.started).toHaveLength(0);
  expect(t.raw.sent).toHaveLength(sentBefore);
}

describe('the host side of a sealed channel', () => {
  it('answers a known viewer, proves its keys with the ready frame, and then seals and opens every message', () => {
    const t = setup();
    t.confirm();
    expect(t.hostHello()).toMatchObject({ type: 'e2e_host_hello', version: 2, hello: { role: 'host', identityPub: t.identity.publicRaw } });
    expect(t.started).toHaveLength(1);
    // The recorded sas equals the viewer's own, so both sides derived the same value from one
    // handshake.
    expect(t.recordings).toMatchObject({ viewerHellos: 1, confirms: 1, ready: 1, refused: [], sas: [t.keys.sas] });
    t.started[0].send('one');
    t.started[0].send(Buffer.from([7, 8]));
    const got = t.opened();
    // The ready frame comes first and is sealed like any other message. The last text is simply
    // the bytes 7 and 8.
    expect(got.map((f) => [f.kind, f.plaintext.toString('utf8')])).toEqual([['text', READY_TEXT], ['text', 'one'], ['binary', '\u0007\u0008']]);
    t.raw.hear(t.seal('from viewer'));
    t.raw.hear(t.seal('bin', 'binary'));
    expect(t.heard).toEqual([{ text: 'from viewer', binary: false }, { text: 'bin', binary: true }]);
    // The viewer's direction counts from 0 on its own. Hello and confirmation were sent in plain
    // and use up no sequence number.
    expect(t.recordings.opened.map((o) => [o.seq, o.kind])).toEqual([[0, 'text'], [1, 'binary']]);
    // A non-strict channel hands out no media material.
    expect(t.started[0].p2pMaterial).toBeNull();
  });

  it('takes a hello of exactly the handshake limit, and refuses one a byte longer before answering', () => {
    const at = setup();
    // Measures the message with an empty pad, so adding MAX_HANDSHAKE_TEXT - base.length
    // characters lands exactly on the limit. The second host reuses this length, which relies on
    // both hellos being equally long.
    const base = JSON.stringify({ type: 'e2e_hello', version: 2, hello: at.viewer.hello, pad: '' });
    at.sayHello({ pad: 'x'.repeat(MAX_HANDSHAKE_TEXT - base.length) });
    expect(at.raw.sent).toHaveLength(1);
    expect(at.raw.closed).toBeNull();

    const past = setup();
    past.sayHello({ pad: 'x'.repeat(MAX_HANDSHAKE_TEXT + 1 - base.length) });
    expectRefused(past, 'hello_required', 4008, 'e2e_required', 0);
  });

  // Each row breaks one property of the first message: frame kind, JSON form, type, version or
  // role. All get the same answer, so the closing word does not tell the viewer which one was
  // wrong.
  it.each([
    ['a binary hello', (t: ReturnType<typeof setup>) => t.raw.hear(Buffer.from(JSON.stringify({ type: 'e2e_hello', version: 2, hello: t.viewer.hello })), true), 'hello_required', 4008, 'e2e_required'],
    ['a hello that is not JSON', (t: ReturnType<typeof setup>) => t.raw.hear('{"type":'), 'hello_required', 4008, 'e2e_required'],
    ['JSON null', (t: ReturnType<typeof setup>) => t.raw.hear('null'), 'hello_required', 4008, 'e2e_required'],
    ['another type', (t: ReturnType<typeof setup>) => t.sayHello({ type: 'e2e_confirm' }), 'hello_required', 4008, 'e2e_required'],
    ['version 1', (t: ReturnType<typeof setup>) => t.sayHello({ version: 1 }), 'hello_required', 4008, 'e2e_required'],
    ['a hello of the host role', (t: ReturnType<typeof setup>) => t.sayHello({ hello: { ...t.viewer.hello, role: 'host' } }), 'hello_required', 4008, 'e2e_required'],
    ['a sealed frame first', (t: ReturnType<typeof setup>) => t.raw.hear(Buffer.alloc(40), true), 'hello_required', 4008, 'e2e_required'],
  ])('refuses %s and answers nothing', (_n, act, reason, code, text) => {
    const t = setup();
    act(t);
    expectRefused(t, reason, code, text, 0);
    // The counter stays at 0 because a malformed hello is turned away before it counts as read.
    expect(t.recordings.viewerHellos).toBe(0);
  });

  // These hellos are well formed, so they are counted, and then fail on what the host knows. An
  // unknown viewer gets its own code and word, while a missing room closes with the general one.
  it.each([
    ['a viewer it does not know', { knownViewer: false }, 'viewer_unknown', 4003, 'viewer_unknown'],
    ['a viewer it does not know, while it knows another', { knownViewer: 'other' }, 'viewer_unknown', 4003, 'viewer_unknown'],
    ['no room to name in the transcript', { roomId: null }, 'room_unknown', 4008, 'e2e_required'],
  ] as const)('refuses %s after reading the hello, and answers nothing', (_n, s, reason, code, text) => {
    const t = setup(s);
    t.sayHello();
    expectRefused(t, reason, code, text, 0);
    expect(t.recordings.viewerHellos).toBe(1);
  });

  it('takes the room the options name when no relay names one, and the relay\'s over it', () => {
    // The viewer still signs ROOM, so a started channel proves that the host took the room from
    // its options.
    const t = setup({ roomId: null, optionsRoom: ROOM });
    t.confirm();
    expect(t.started).toHaveLength(1);
    // The viewer signs the relay's room: a host that took its own would fail the viewer's check.
    const relayed = setup({ roomId: ROOM, optionsRoom: 'room-of-the-options' });
    relayed.confirm();
    expect(relayed.started).toHaveLength(1);
  });

  it('finds the viewer among others it knows, and signs its own key id into the transcript', () => {
    const t = setup({ knownViewer: 'other-first' });
    t.confirm();
    expect(t.started).toHaveLength(1);
    expect(t.recordings.refused).toEqual([]);
  });

  it('takes a confirmation of exactly the handshake limit', () => {
    const t = setup();
    // The message is measured with the real signature in place, since the signature is part of the
    // length being tested.
    t.confirm((sig) => {
      const base = JSON.stringify({ type: 'e2e_confirm', version: 2, signature: sig, pad: '' });
      return JSON.stringify({ type: 'e2e_confirm', version: 2, signature: sig, pad: 'x'.repeat(MAX_HANDSHAKE_TEXT - base.length) });
    });
    expect(t.started).toHaveLength(1);
  });

  // All rows but the last fail on form, before the signature is verified. Replacing the first
  // digit with x keeps the length, so only a check of the characters can catch it. The last row
  // swaps a leading 0 for 1, or any other digit for 0: the form stays valid, the signature no
  // longer matches, and the reason becomes viewer_signature.
  it.each([
    ['a confirmation a byte past the limit', (sig: string) => {
      const base = JSON.stringify({ type: 'e2e_confirm', version: 2, signature: sig, pad: '' });
      return JSON.stringify({ type: 'e2e_confirm', version: 2, signature: sig, pad: 'x'.repeat(MAX_HANDSHAKE_TEXT + 1 - base.length) });
    }, 'confirm_required'],
    ['a confirmation that is not JSON', () => '{"type"', 'confirm_required'],
    ['JSON null', () => 'null', 'confirm_required'],
    ['another type', (sig: string) => JSON.stringify({ type: 'e2e_hello', version: 2, signature: sig }), 'confirm_required'],
    ['version 1', (sig: string) => JSON.stringify({ type: 'e2e_confirm', version: 1, signature: sig }), 'confirm_required'],
    ['a signature in upper case', (sig: string) => JSON.stringify({ type: 'e2e_confirm', version: 2, signature: sig.toUpperCase() }), 'confirm_required'],
    ['a signature with a digit more', (sig: string) => JSON.stringify({ type: 'e2e_confirm', version: 2, signature: sig + '0' }), 'confirm_required'],
    ['a signature with text before it', (sig: string) => JSON.stringify({ type: 'e2e_confirm', version: 2, signature: 'x' + sig.slice(1) }), 'confirm_required'],
    ['a signature that is a number', () => JSON.stringify({ type: 'e2e_confirm', version: 2, signature: 5 }), 'confirm_required'],
    ['a signature by another key', (sig: string) => JSON.stringify({ type: 'e2e_confirm', version: 2, signature: sig.replace(/^./, (c) => (c === '0' ? '1' : '0')) }), 'viewer_signature'],
  ])('refuses %s, and sends no ready frame nor starts the channel', (_n, make, reason) => {
    const t = setup();
    t.confirm(make);
    // One message is out by then, the host hello; the ready frame must not follow it.
    expectRefused(t, reason, 4008, 'e2e_required', 1);
    expect(t.recordings.ready).toBe(0);
    // The sas is recorded only for a viewer whose confirmation held.
    expect(t.recordings.sas).toEqual([]);
  });

  it('refuses a binary confirmation', () => {
    const t = setup();
    // The steps are written out because confirm() sends its message as text, and the binary flag
    // is the point here.
    t.sayHello();
    const h = t.hostHello();
    const step = t.viewer.accept(h.hello);
    t.raw.hear(Buffer.from(JSON.stringify({ type: 'e2e_confirm', version: 2, signature: step.signature })), true);
    expectRefused(t, 'confirm_required', 4008, 'e2e_required', 1);
  });

  // The channel is already open in these rows. The second flips one bit in the last byte of a good
  // frame; the third seals sequence 0 without sending it, so the host hears 1 while it expects 0.
  it.each([
    ['a text frame', (t: ReturnType<typeof setup>) => t.raw.hear('{"type":"keydown"}'), 'e2e_ciphertext_required'],
    ['a changed frame', (t: ReturnType<typeof setup>) => { const f = t.seal('x'); f[f.length - 1] ^= 1; t.raw.hear(f); }, 'e2e_auth_failed'],
    ['a frame out of order', (t: ReturnType<typeof setup>) => { t.seal('skipped'); t.raw.hear(t.seal('next')); }, 'e2e_out_of_order'],
  ])('closes an open channel on %s and hands nothing more on', (_n, act, reason) => {
    const t = setup();
    t.confirm();
    act(t);
    expect(t.raw.closed).toEqual({ code: 4008, text: 'e2e_required' });
    expect(t.recordings.refused).toEqual([{ path: '/input', reason }]);
    // A good frame afterwards is not opened.
    t.raw.hear(t.seal('late'));
    expect(t.heard).toEqual([]);
  });

  it('ignores what comes after a refusal, and refuses once', () => {
    const t = setup();
    t.raw.hear('not json');
    // A perfectly good hello, but the refusal has already ended the channel. The fake socket still
    // delivers it, so the zero count below is the host's own doing.
    t.sayHello();
    t.raw.hear('{}');
    expect(t.recordings.refused).toHaveLength(1);
    expect(t.raw.sent).toHaveLength(0);
    expect(t.recordings.viewerHellos).toBe(0);
  });

  // The 1006 in the second row comes from FakeRaw.terminate() and shows that the call reached the
  // raw socket.
  it.each<[string, (s: SealedSocket) => void, { code?: number; text?: string }]>([
    ['closes', (s) => s.close(4000, 'done'), { code: 4000, text: 'done' }],
    ['terminates', (s) => s.terminate(), { code: 1006, text: '' }],
  ])('passes it on to the socket underneath when the channel handler %s', (_n, act, closed) => {
    const t = setup();
    t.confirm();
    act(t.started[0]);
    expect(t.raw.closed).toEqual(closed);
  });

  it('reports the socket closing to the channel handler', () => {
    const t = setup();
    t.confirm();
    const seen: unknown[] = [];
    t.started[0].on('close', (code: number) => seen.push(code));
    t.raw.close(1000, 'bye');
    expect(seen).toEqual([1000]);
    // Nothing is written to a closed socket.
    t.started[0].send('after');
    // The two messages are the host hello and the ready frame from the handshake.
    expect(t.raw.sent).toHaveLength(2);
  });
});

// The handshake faults of a host: what the viewer is sent in place of a good
// host hello and ready frame.
describe('the handshake faults of a host', () => {
  it('a silent host reads the hello and answers nothing, not even to a confirmation', () => {
    const t = setup({ faults: { silent: true } });
    t.sayHello();
    expect(t.recordings.viewerHellos).toBe(1);
    expect(t.raw.sent).toEqual([]);
    // Has the form of a signature, 128 hex digits, so silence here is not a refusal over its form.
    // No host hello was sent, so there is nothing it could truly sign.
    t.raw.hear(JSON.stringify({ type: 'e2e_confirm', version: 2, signature: '0'.repeat(128) }));
    expect(t.raw.sent).toEqual([]);
    expect(t.started).toEqual([]);
  });

  // Each check receives the parsed messages and plays the viewer's part on them where the fault
  // should be noticed.
  it.each<[string, E2EHostFaults, (t: ReturnType<typeof setup>, sent: unknown[]) => void]>([
    ['another key named and signing', { helloKey: 'other' }, (t, [h]) => {
      expect((h as any).hello.identityPub).toBe(t.identity.other!.publicRaw);
      // The viewer stops at accept(), because the key named is not the one it was told to expect.
      expect(() => t.viewer.accept((h as any).hello)).toThrow();
    }],
    ['the published key named, another signing', { helloSignedBy: 'other' }, (t, [h]) => {
      expect((h as any).hello.identityPub).toBe(t.identity.publicRaw);
      // The expected key is named here, so the check runs on to confirm(), which is given the
      // signature made by the other key.
      expect(() => t.viewer.accept((h as any).hello).confirm((h as any).signature)).toThrow();
    }],
    ['the signature in upper case', { upperCaseSignature: true }, (_t, [h]) => {
      expect((h as any).signature).toMatch(/^[0-9A-F]{128}$/);
      // Without at least one letter, upper and lower case would look alike and the first pattern
      // would prove nothing.
      expect((h as any).signature).toMatch(/[A-F]/);
    }],
    ['a relay notice first', { noticeBeforeHello: true }, (_t, sent) => {
      // The hello moves to second place, which is why the whole list is examined and not
      // hostHello().
      expect(sent.map((m) => (m as any).type)).toEqual(['tunnel_ready', 'e2e_host_hello']);
    }],
  ])('a host hello with %s', (_n, faults, check) => {
    const t = setup({ faults });
    t.sayHello();
    // Parsing everything as JSON works because nothing is sealed before the confirmation.
    check(t, t.raw.sent.map((m) => JSON.parse(String(m))));
  });

  // Both variants are sealed correctly and open without error. What differs is the frame kind or
  // the exact text, so a viewer has to compare both to notice.
  it.each<[string, E2EHostFaults['ready'], 'text' | 'binary', string]>([
    ['a binary ready frame', 'binary', 'binary', READY_TEXT],
    ['a ready frame with white space', 'spaced', 'text', '{"type": "e2e_ready"}'],
  ])('%s', (_n, ready, kind, text) => {
    const t = setup({ faults: { ready } });
    t.confirm();
    const [r] = t.opened();
    expect([r.kind, r.plaintext.toString()]).toEqual([kind, text]);
  });

  it('answers no hello that comes after the socket closed', () => {
    const t = setup();
    // Only the close event tells the host here; no refusal came before it.
    t.raw.close(1001, 'gone');
    t.sayHello();
    expect(t.raw.sent).toEqual([]);
    expect(t.recordings.viewerHellos).toBe(0);
  });
});

// What a host told to misbehave puts on the wire after the ready frame (its
// sequence 0): three messages, with the fault on the second (sequence 1).
describe('the frame faults of a host', () => {
  // Runs a full handshake with the given fault, sends three messages and returns the sealed frames
  // with the sequence and channel read from their headers.
  const wire = (path: string, fault: E2EHostFaults['frames']) => {
    const t = setup({ path, faults: { frames: fault } });
    t.confirm();
    // Long enough that a tampered byte falls in the body, not the header.
    for (const m of ['a', 'b', 'c']) t.started[0].send(m.repeat(16));
    // Drops the host hello, which is plain JSON and has no frame header.
    const frames = t.raw.sent.slice(1) as Buffer[];
    // The sequence is a 64-bit big-endian number at byte 6, and the channel index is the single
    // byte at 5. Both can be read without opening the frame.
    return { t, frames, seqs: frames.map((f) => Number(f.readBigUInt64BE(6))), channels: frames.map((f) => f[5]) };
  };

  // The ready frame holds 0, so 'a', 'b' and 'c' hold 1, 2 and 3, and a fault at 1 hits 'a'. A
  // skipped frame still uses up its number, giving 0, 2, 3. A frame numbered ahead goes out as
  // 1001, and the next one carries on with 2.
  it.each<[string, string, E2EHostFaults['frames'], number[]]>([
    ['no fault', '/input', [], [0, 1, 2, 3]],
    ['a frame skipped', '/input', [{ path: '/input', at: 1, fault: 'skip' }], [0, 2, 3]],
    ['a frame sent twice', '/input', [{ path: '/input', at: 1, fault: 'replay' }], [0, 1, 1, 2, 3]],
    ['a frame held behind the next', '/input', [{ path: '/input', at: 1, fault: 'reorder' }], [0, 2, 1, 3]],
    ['a frame numbered ahead', '/input', [{ path: '/input', at: 1, fault: 'sequence' }], [0, 1001, 2, 3]],
    ['a fault named for another channel', '/input', [{ path: '/stream', at: 1, fault: 'skip' }], [0, 1, 2, 3]],
  ])('%s: sequences on the wire', (_n, path, fault, seqs) => {
    expect(wire(path, fault).seqs).toEqual(seqs);
  });

  it.each([
    ['/input', '/stream'],
    ['/stream', '/input'],
  ])('on %s, a frame sealed for the other channel names %s and does not open here', (path, other) => {
    const { t, frames, channels } = wire(path, [{ path, at: 1, fault: 'other-channel' }]);
    // Only the second frame names the other channel; the frames after it are back on the right
    // one.
    expect(channels).toEqual([channelIndex(path), channelIndex(other), channelIndex(path), channelIndex(path)]);
    const inbound = t.keys.inbound.get(path)!;
    // The ready frame has to be opened first. Otherwise the next open would meet an unexpected
    // sequence, and its error would say nothing about the channel.
    expect(inbound.open(frames[0]).plaintext.toString()).toBe(READY_TEXT);
    expect(() => inbound.open(frames[1])).toThrow();
  });

  it.each(['tamper', 'other-transcript'] as const)('a %s frame keeps its place but does not open', (fault) => {
    const { t, frames, seqs } = wire('/input', [{ path: '/input', at: 1, fault }]);
    // The numbering is intact, so the error below cannot come from a gap; it has to come from the
    // frame's content.
    expect(seqs).toEqual([0, 1, 2, 3]);
    const inbound = t.keys.inbound.get('/input')!;
    expect(inbound.open(frames[0]).plaintext.toString()).toBe(READY_TEXT);
    expect(() => inbound.open(frames[1])).toThrow();
  });
});

describe('strict admission on a sealed channel', () => {
  it('starts the channel only once the admission frame names this channel, device, host and transcript, and hands /stream its media material', () => {
    const t = setup({ path: '/stream', strict: FP, strictDevices: [FP] });
    t.confirm();
    // The handshake is complete and the ready frame sent, yet a strict channel waits: it is
    // neither started nor closed.
    expect(t.started).toHaveLength(0);
    expect(t.raw.closed).toBeNull();
    t.raw.hear(t.seal(t.admit()));
    expect(t.started).toHaveLength(1);
    // The admission is the viewer's first sealed frame, hence sequence 0.
    expect(t.recordings.admits).toEqual([{ path: '/stream', seq: 0, admit: t.admit() }]);
    // The media key and transcript hash match the viewer's, so both ends can use them without a
    // further exchange.
    expect(t.started[0].p2pMaterial).toEqual({ mediaKey: t.keys.p2pMediaKey, transcriptHash: t.keys.transcriptHash });
    // The admission frame is not handed on as a message.
    expect(t.heard).toEqual([]);
    t.raw.hear(t.seal('first'));
    // Messages reach the handler from the next frame on, and the admission itself is not among
    // them.
    expect(t.heard).toEqual([{ text: 'first', binary: false }]);
  });

  it('admits any device when the host names none, and gives /input no media material', () => {
    // strictDevices is left out here, which admits any fingerprint; a list would restrict it.
    const t = setup({ path: '/input', strict: FP });
    t.confirm();
    t.raw.hear(t.seal(t.admit()));
    expect(t.started).toHaveLength(1);
    expect(t.started[0].p2pMaterial).toBeNull();
  });

  // Each row changes one field of an otherwise good admission. The zero transcript has the right
  // length, 64 hex digits, so its value is what fails.
  it.each([
    ['another type', { type: 'e2e_hello' }],
    ['version 2', { version: 2 }],
    ['another channel', { path: '/stream' }],
    ['another device', { deviceFingerprint: 'fp-other' }],
    ['another host', { hostDeviceId: 'inst_other' }],
    ['another transcript', { transcriptHash: '00'.repeat(32) }],
    ['no transcript', { transcriptHash: undefined }],
  ])('refuses an admission naming %s, and never starts the channel', (_n, patch) => {
    // 'fp-other' is on the list of admitted devices, so the row naming it is refused for differing
    // from the fingerprint of this channel, not for being unknown.
    const t = setup({ strict: FP, strictDevices: [FP, 'fp-other'] });
    t.confirm();
    t.raw.hear(t.seal(t.admit(patch)));
    expectRefused(t, 'admit_required', 4008, 'e2e_required', 2);
    // An admission that does not match is not recorded.
    expect(t.recordings.admits).toEqual([]);
  });

  it.each([
    ['a binary admission frame', (t: ReturnType<typeof setup>) => t.seal(t.admit(), 'binary')],
    ['an admission that is not JSON', (t: ReturnType<typeof setup>) => t.seal('{"type"')],
    ['JSON null', (t: ReturnType<typeof setup>) => t.seal('null')],
  ])('refuses %s', (_n, make) => {
    const t = setup({ strict: FP });
    t.confirm();
    // The frame is made only now, because sealing needs the keys from confirm(); that is why the
    // rows hold functions and not finished frames.
    t.raw.hear(make(t));
    expectRefused(t, 'admit_required', 4008, 'e2e_required', 2);
  });

  it('refuses a device the host did not admit with its own word, after recording what it said', () => {
    // The admission matches its channel in every field, so only the device list can refuse it.
    const t = setup({ strict: FP, strictDevices: ['fp-someone-else'] });
    t.confirm();
    t.raw.hear(t.seal(t.admit()));
    expectRefused(t, 'device_not_allowed', 4003, 'device_not_allowed', 2);
    // The record is made before the list is consulted, unlike for a mismatched admission, which
    // leaves none.
    expect(t.recordings.admits).toHaveLength(1);
    t.raw.hear(t.seal('after'));
    // A properly sealed frame after the refusal reaches no handler.
    expect(t.heard).toEqual([]);
  });
});
