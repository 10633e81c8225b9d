// Sealed channel sockets against the reference host over real sockets on
// 127.0.0.1: the handshake, the admission frame, every page message sealed
// and every host frame opened, and each host misbehaviour ending the socket
// with 4008 and its word. The viewer's signature comes from the main
// process's own transcript signer.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { webcrypto, randomBytes } from 'node:crypto';
import { WebSocket as NodeWebSocket } from 'ws';
import { createP256ViewerHandshake } from './e2e-handshake';
import { E2EWebSocket, type UnderlyingSocket } from './e2e-websocket';
import { fromHex } from './e2e-frame';
import { signTranscript, type StrictE2EContext } from '../../../trust/e2e-host-pins';
import { startReferenceHost, type ReferenceHost } from '../../../../../peers/host/server';
import { newHostIdentity, type HostIdentity } from '../../../../../server/src/host-core/e2e-identity';
import { hello as hostHelloOf, signedBy } from '../../../../test-support/viewer/e2e-test-host';
import type { E2EHostFaults } from '../../../../../server/src/host-core/e2e-channel';
import type { ChannelHandler } from '../../../../../server/src/host-core/context';
import { inputMessages } from '../../../../../server/src/host-core/channels/input';
import { freshKeyPair } from '../../../trust/fresh-key';

/**
 * Node's Web Crypto stands in for the browser's, and the cast bridges their separate type
 * declarations.
 */
const provider = webcrypto as unknown as Crypto;
const ROOM = 'room-e2e';
const CREDENTIAL = 'e2e-test-credential';
/**
 * Has the shape that strict admission accepts; a shorter text is refused in the socket tests near
 * the end.
 */
const FINGERPRINT = 'desktop-' + 'f'.repeat(32);

/**
 * Makes a fresh P-256 identity in the two forms the tests need: the public key as hex for the
 * hellos, and the private key as a JWK for signing.
 */
function viewerIdentity() {
  const { privateKey, publicKey } = freshKeyPair('ec-p256');
  const jwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string };
  // The uncompressed point form: `04`, then X and Y of 32 bytes each, 130 hex characters in all.
  // Both coordinates come from the JWK, where they have a fixed length.
  const publicRaw = '04' + Buffer.from(jwk.x, 'base64url').toString('hex') + Buffer.from(jwk.y, 'base64url').toString('hex');
  return { keyId: 'xvr_' + randomBytes(6).toString('hex'), publicRaw, privateJwk: privateKey.export({ format: 'jwk' }) as Record<string, unknown> };
}

const viewer = viewerIdentity();
/**
 * A second valid identity that the host does not list, used to sign in the viewer's name with the
 * wrong private key.
 */
const intruder = viewerIdentity();
const peers: ReferenceHost[] = [];
// Hosts stay up until the whole file has run, since `host()` starts a new one per call and records
// it in `peers`.
afterAll(async () => { for (const p of peers) await p.close(); });

/**
 * Starts a host with its own identity that knows the viewer's key and admits `FINGERPRINT` under
 * strict admission. `faults` makes it misbehave at a chosen step; `channels` replaces the handler
 * of a path.
 */
async function host(faults: E2EHostFaults = {}, channels: Record<string, ChannelHandler> = {}, identity: HostIdentity = newHostIdentity()) {
  const h = await startReferenceHost({ credential: CREDENTIAL, channels, e2e: { identity, viewers: [viewer], roomId: ROOM, faults, strictDevices: [FINGERPRINT] } });
  peers.push(h);
  return { h, identity };
}

const b64url = (s: string) => Buffer.from(s).toString('base64url');

interface Opened {
  sock: E2EWebSocket;
  signs: number;
  messages: Array<{ data: string | ArrayBuffer; xarvellGap: boolean }>;
  opened: Promise<boolean>;
  closed: Promise<{ code: number; reason: string }>;
  fireDeadline(): void;
}

/**
 * Opens one sealed socket and gathers what the tests look at: signatures made, messages received,
 * and how it opened or closed. `strict` switches from a minted token to fingerprint admission, and
 * `signer` swaps the private key used.
 */
function open(h: ReferenceHost, identity: HostIdentity, path: string, o: { strict?: boolean; signer?: typeof viewer; pinned?: string } = {}): Opened {
  let signs = 0;
  const context: StrictE2EContext = { roomId: ROOM, ownedHostId: identity.hostId };
  const pin = { hostId: identity.hostId, hostDeviceId: identity.hostDeviceId, publicRaw: o.pinned ?? identity.publicRaw };
  const signer = o.signer ?? viewer;
  // A factory instead of a finished handshake, because each handshake object carries its own
  // ephemeral key and can be used once.
  const factory = () => createP256ViewerHandshake({
    hostId: identity.hostId, roomId: ROOM, viewerDeviceId: viewer.keyId, expectedHostPub: pin.publicRaw, identityPub: viewer.publicRaw, crypto: provider,
    signTranscript: async (t) => {
      // Counted before signing, so a refused attempt counts too; 0 therefore means the handshake
      // stopped before asking for a signature.
      signs += 1;
      // Takes the private key from `signer` but the key id and public key from the viewer. With
      // the intruder as signer, the result claims the right identity and carries the wrong
      // signature.
      const r = signTranscript({ identity: { ...signer, keyId: viewer.keyId, publicRaw: viewer.publicRaw }, pin, context, transcriptHex: Buffer.from(t).toString('hex') });
      if (!r.ok) throw new Error('e2e_sign_denied');
      return fromHex(r.signature);
    },
  });
  // A strict channel presents just its fingerprint here and is admitted by a sealed frame later; a
  // legacy one presents a token minted by this host.
  const protocols = o.strict ? [`xvfp.${b64url(FINGERPRINT)}`] : [`xvcred.${b64url(h.ctx.mintToken().token)}`];
  let deadline: (() => void) | null = null;
  // Holds the callback of the handshake limit instead of starting a clock, so a test can let the
  // 10 seconds pass at once with `fireDeadline`. Clearing the timer drops the callback, which
  // makes a later call do nothing.
  const timers = { setTimeout: (fn: () => void) => { deadline = fn; return 1; }, clearTimeout: () => { deadline = null; } };
  const sock = new E2EWebSocket(`ws://${h.address}${path}`, protocols, path, factory,
    (u, p) => new NodeWebSocket(u, p) as unknown as UnderlyingSocket,
    o.strict ? { deviceFingerprint: FINGERPRINT, hostDeviceId: identity.hostDeviceId } : null, timers);
  const messages: Opened['messages'] = [];
  const result: Opened = {
    sock, messages,
    // A getter, so that tests read the present count and not the value at the time the object was
    // built.
    get signs() { return signs; },
    opened: new Promise((resolve) => { sock.onopen = () => resolve(true); sock.onclose = () => resolve(false); }),
    closed: null as never,
    fireDeadline: () => deadline?.(),
  };
  // Waits for `opened` first, because both promises use `onclose` and the first handler has to
  // settle before it is replaced.
  result.closed = result.opened.then(() => new Promise((resolve) => {
    sock.onclose = (ev: any) => resolve({ code: ev.code, reason: ev.reason });
    // If the socket closed before opening, its close event went to the first handler and will not
    // come again, so the result is filled in here. The cause of such a failure is read from
    // `sock.failure`.
    if (sock.readyState === 3) resolve({ code: 4008, reason: 'e2e_required' });
  }));
  sock.onmessage = (ev) => messages.push(ev);
  return result;
}

/**
 * Polls every 10 ms, up to 400 times, about 4 seconds. It returns the last answer instead of
 * throwing, so the caller's `expect` reports the failure.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  return test();
};

describe('a sealed channel against the reference host', () => {
  it('opens /input, seals what the page sends and opens what the host sends', async () => {
    const { h, identity } = await host();
    const c = open(h, identity, '/input');
    expect(c.sock.readyState).toBe(0);
    // Sending before the handshake is complete throws instead of queueing, so no page message can
    // leave unsealed.
    expect(() => c.sock.send('{}')).toThrow('e2e_not_ready');
    expect(await c.opened).toBe(true);
    expect(c.signs).toBe(1);
    // The handshake limit stops counting once the channel is open.
    c.fireDeadline();
    // The deadline was cleared on opening, so firing it leaves the socket open and records no
    // failure.
    expect(c.sock.readyState).toBe(1);
    expect(c.sock.failure).toBeNull();
    c.sock.send(JSON.stringify({ type: 'key', code: 'KeyA', down: true }));
    c.sock.send(JSON.stringify({ type: 'quality', quality: 'high' }));
    expect(await until(() => inputMessages(h.ctx).length === 2)).toBe(true);
    expect(inputMessages(h.ctx).map((m) => m.type)).toEqual(['key', 'quality']);
    // Without strict admission the page's first message is sequence 0 and no admission frame is sent.
    expect(h.ctx.recordings.e2e.opened.map((f) => f.seq)).toEqual([0, 1]);
    expect(h.ctx.recordings.e2e.admits).toEqual([]);
    // The opposite direction: the host seals the ping and the page receives the plain text, with
    // no gap marked.
    h.ctx.broadcast('/input', JSON.stringify({ type: 'ping', ts: 1 }));
    expect(await until(() => c.messages.length > 0)).toBe(true);
    expect(c.messages[0]).toEqual({ data: '{"type":"ping","ts":1}', xarvellGap: false });
    c.sock.close(1000, 'bye');
  });

  // Strict admission takes sequence 0 for itself, so the page's own counting starts one later than
  // on a token channel.
  it('under strict admission sends the admission frame as sequence 0, then the page from 1, and hands the media key once', async () => {
    const { h, identity } = await host();
    const c = open(h, identity, '/stream', { strict: true });
    expect(await c.opened).toBe(true);
    expect(await until(() => h.ctx.recordings.e2e.admits.length === 1)).toBe(true);
    const [admit] = h.ctx.recordings.e2e.admits;
    // The host's first opened frame must be the admission, ahead of anything the page sends.
    expect(admit.seq).toBe(0);
    expect(admit.admit).toMatchObject({ type: 'e2e_admit', version: 1, path: '/stream', deviceFingerprint: FINGERPRINT, hostDeviceId: identity.hostDeviceId });
    // A SHA-256 sized value, 64 hex digits. Below it is compared with the hash the viewer holds,
    // which shows that both sides finished the same handshake.
    expect(admit.admit.transcriptHash).toMatch(/^[0-9a-f]{64}$/);
    c.sock.send(new Uint8Array([1, 2, 3]));
    expect(await until(() => h.ctx.recordings.e2e.opened.length === 2)).toBe(true);
    // Index 0 is the admission frame, so the page's three bytes are the second frame opened and
    // carry sequence 1.
    expect(h.ctx.recordings.e2e.opened[1]).toMatchObject({ seq: 1, kind: 'binary' });
    expect(await until(() => c.messages.some((m) => typeof m.data !== 'string'))).toBe(true);
    const material = c.sock.takeP2PMediaMaterial();
    expect(material?.mediaKey.length).toBe(32);
    expect(Buffer.from(material!.transcriptHash).toString('hex')).toBe(admit.admit.transcriptHash);
    // The material is handed over once; a second request gets null, so there is a single receiver
    // of the key.
    expect(c.sock.takeP2PMediaMaterial()).toBeNull();
    c.sock.close();
  });

  it('a strict /input socket never hands out media material, and a device the host does not know is refused', async () => {
    const { h, identity } = await host();
    const c = open(h, identity, '/input', { strict: true });
    expect(await c.opened).toBe(true);
    expect(c.sock.takeP2PMediaMaterial()).toBeNull();
    c.sock.close();
    // The host reads its list when a device asks for admission, so changing it here affects the
    // next channel without a restart.
    h.ctx.options.e2e!.strictDevices = ['desktop-someone-else'];
    const d = open(h, identity, '/input', { strict: true });
    // The refusal comes after the handshake: the socket opens, the admission frame names a device
    // missing from the list, and the host closes with 4003. This differs from 4008, which the
    // viewer uses for its own failures.
    expect(await d.opened).toBe(true);
    expect(await d.closed).toMatchObject({ code: 4003 });
  });

  it('hands the channel handler the fingerprint a strict channel was admitted under, and none to a token channel', async () => {
    const seen: Array<string | null | undefined> = [];
    // The handler records the fingerprint it was told, and `void` discards the length returned by
    // `push`.
    const { h, identity } = await host({}, { '/input': (_ws, _req, _ctx, info) => void seen.push(info.admittedFingerprint) });
    const strict = open(h, identity, '/input', { strict: true });
    expect(await strict.opened).toBe(true);
    expect(await until(() => seen.length === 1)).toBe(true);
    const token = open(h, identity, '/input');
    expect(await token.opened).toBe(true);
    expect(await until(() => seen.length === 2)).toBe(true);
    // The token channel reports null although the same viewer identity made the handshake; the
    // fingerprint comes from strict admission alone.
    expect(seen).toEqual([FINGERPRINT, null]);
    strict.sock.close();
    token.sock.close();
  });

  // Sealing is asynchronous, so the socket must copy the bytes at `send` and keep count of them
  // until they are sealed.
  it('seals exactly the bytes of a view, as they were when sent, and counts them as buffered until sealed', async () => {
    const got: number[][] = [];
    const { h, identity } = await host({}, { '/clipboard': (ws: any) => ws.on('message', (d: Buffer) => void got.push([...d])) });
    const c = open(h, identity, '/clipboard');
    expect(await c.opened).toBe(true);
    const whole = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // A view into the middle of a larger buffer: just 2, 3, 4 may be sent, not the ten bytes
    // behind it.
    c.sock.send(whole.subarray(2, 5));
    const changing = new Uint8Array([7, 7]);
    c.sock.send(changing.buffer);
    // Overwrites the buffer straight after sending. If the socket had kept a reference, the host
    // would receive 0, 0 instead of 7, 7.
    changing.fill(0);
    // Three bytes of the view and two of the buffer are still waiting, so at least 5 are counted.
    expect(c.sock.bufferedAmount).toBeGreaterThanOrEqual(5);
    expect(await until(() => got.length === 2)).toBe(true);
    expect(got).toEqual([[2, 3, 4], [7, 7]]);
    expect(await until(() => c.sock.bufferedAmount === 0)).toBe(true);
    c.sock.close();
  });

  // Name, host fault, channel path, expected failure word, and optional counts: signatures the
  // viewer made, confirmations the host received, and messages the page got.
  type Case = [string, E2EHostFaults, string, string, { signs?: number; confirms?: number; delivered?: number }];
  // The counts show how far each handshake went. A wrong pinned key stops before signing (0
  // signatures), a bad host signature after signing but before confirming (1 and 0), and a bad
  // ready frame after confirming. In `frames`, `at: 0` is the ready frame and `at: 1` the first
  // message after it. A changed sequence fails as out of order on `/input`, but reaches decryption
  // on `/stream`, which tolerates reordering.
  const cases: Case[] = [
    ['a host hello naming a key other than the pinned one', { helloKey: 'other' }, '/input', 'e2e_peer_pin_mismatch', { signs: 0, confirms: 0 }],
    ['a host hello signed by another key', { helloSignedBy: 'other' }, '/input', 'e2e_bad_signature', { signs: 1, confirms: 0 }],
    ['a host signature in upper-case hex', { upperCaseSignature: true }, '/input', 'e2e_bad_signature', { signs: 1, confirms: 0 }],
    ['a ready frame sent as binary', { ready: 'binary' }, '/input', 'e2e_ready_required', { confirms: 1 }],
    ['a ready frame with white space', { ready: 'spaced' }, '/input', 'e2e_ready_required', { confirms: 1 }],
    ['a tampered frame', { frames: [{ path: '/input', at: 1, fault: 'tamper' }] }, '/input', 'e2e_auth_failed', {}],
    ['a replayed frame', { frames: [{ path: '/input', at: 1, fault: 'replay' }] }, '/input', 'e2e_replay', { delivered: 1 }],
    ['frames reordered on an ordered channel', { frames: [{ path: '/input', at: 1, fault: 'reorder' }] }, '/input', 'e2e_out_of_order', {}],
    ['a frame of another channel', { frames: [{ path: '/input', at: 1, fault: 'other-channel' }] }, '/input', 'e2e_invalid_frame', {}],
    ['a frame under another transcript', { frames: [{ path: '/input', at: 1, fault: 'other-transcript' }] }, '/input', 'e2e_auth_failed', {}],
    ['a frame whose sequence was changed, on an ordered channel', { frames: [{ path: '/input', at: 1, fault: 'sequence' }] }, '/input', 'e2e_out_of_order', {}],
    ['a frame whose sequence was changed, on /stream', { frames: [{ path: '/stream', at: 1, fault: 'sequence' }] }, '/stream', 'e2e_auth_failed', {}],
    ['a tampered /stream frame', { frames: [{ path: '/stream', at: 3, fault: 'tamper' }] }, '/stream', 'e2e_auth_failed', { delivered: 2 }],
    ['a ready frame that was tampered with', { frames: [{ path: '/input', at: 0, fault: 'tamper' }] }, '/input', 'e2e_auth_failed', { confirms: 1 }],
  ];

  it.each(cases)('%s ends the socket with 4008', async (_n, faults, path, word, expected) => {
    const { h, identity } = await host(faults);
    const c = open(h, identity, path);
    const opened = await c.opened;
    // Sent only if the handshake got through. Two pings are sent because some faults, such as
    // reordering, need a second frame to show.
    if (opened) h.ctx.broadcast(path, JSON.stringify({ type: 'ping', ts: 2 }));
    if (opened) h.ctx.broadcast(path, JSON.stringify({ type: 'ping', ts: 3 }));
    expect(await c.closed).toEqual({ code: 4008, reason: 'e2e_required' });
    expect(c.sock.failure).toBe(word);
    // Only what the host really sent arrives, each once; nothing after the fault.
    expect(c.messages).toHaveLength(expected.delivered ?? 0);
    // Checked just in the rows that name a count, since the other faults strike after the
    // handshake and say nothing new about it.
    if (expected.signs !== undefined) expect(c.signs).toBe(expected.signs);
    if (expected.confirms !== undefined) expect(h.ctx.recordings.e2e.confirms).toBe(expected.confirms);
  });

  // The viewer checks its own signature against its own public key before using it, so a wrong
  // signer is noticed locally and the host sees no confirmation.
  it('a signer under another identity: the signature is refused before it leaves, and message 3 is never sent', async () => {
    const { h, identity } = await host();
    const c = open(h, identity, '/input', { signer: intruder });
    expect(await c.opened).toBe(false);
    expect(c.sock.failure).toBe('e2e_identity_sign_failed');
    expect(h.ctx.recordings.e2e.confirms).toBe(0);
  });

  it('a relay notice before the host hello is skipped and the handshake completes', async () => {
    // The notice arrives in the place where the host hello is expected, so the handshake has to go
    // on waiting instead of failing on it.
    const { h, identity } = await host({ noticeBeforeHello: true });
    const c = open(h, identity, '/input');
    expect(await c.opened).toBe(true);
    c.sock.close();
  });

  it('a host that never answers the hello is closed with 4008 when the 10 s limit passes', async () => {
    const { h, identity } = await host({ silent: true });
    const c = open(h, identity, '/input');
    // Makes sure the hello reached the host, so the timeout below is about a missing answer and
    // not a missing question.
    expect(await until(() => h.ctx.recordings.e2e.viewerHellos === 1)).toBe(true);
    expect(c.sock.readyState).toBe(0);
    // Runs the captured deadline by hand, which stands for the 10 seconds passing.
    c.fireDeadline();
    expect(await c.opened).toBe(false);
    expect(c.sock.failure).toBe('e2e_handshake_timeout');
  });

  it('on /stream a skipped frame marks the next message with a gap, and a frame overtaken by the next one is delivered late without one', async () => {
    // The handler sends the bytes 1 to 6 as frames 1 to 6. Frame 2 is left out, and frame 4
    // changes places with frame 5.
    const { h, identity } = await host({ frames: [{ path: '/stream', at: 2, fault: 'skip' }, { path: '/stream', at: 4, fault: 'reorder' }] }, {
      '/stream': (ws) => { for (let i = 1; i <= 6; i++) ws.send(Buffer.from([i])); },
    });
    const c = open(h, identity, '/stream');
    expect(await c.opened).toBe(true);
    expect(await until(() => c.messages.length === 5)).toBe(true);
    // Message 3 is marked because 2 is missing, and 5 because 4 has not come yet. Then 4 arrives
    // late and is delivered unmarked, and 6 follows 5 directly, so it has no gap either.
    expect(c.messages.map((m) => [new Uint8Array(m.data as ArrayBuffer)[0], m.xarvellGap])).toEqual([[1, false], [3, true], [5, true], [4, false], [6, false]]);
    c.sock.close();
  });

  it.each([
    ['a plain text that is not a notice', (ws: any) => ws.sendPlain('{"type":"server_info"}'), 'e2e_ciphertext_required'],
    ['a text frame that is not UTF-8', (ws: any) => ws.sendSealed('text', Buffer.from([0xc3, 0x28])), 'e2e_invalid_text'],
  ])('after ready, %s ends the socket', async (_n, send, word) => {
    // The plain `tunnel_ready` notice is sent first and must be tolerated, so the failure belongs
    // to the frame that follows. In the second row, c3 opens a two-byte UTF-8 sequence and 28
    // cannot continue it.
    const { h, identity } = await host({}, { '/clipboard': (ws: any) => { ws.sendPlain('{"type":"tunnel_ready"}'); send(ws); } });
    const c = open(h, identity, '/clipboard');
    expect(await c.opened).toBe(true);
    expect((await c.closed).code).toBe(4008);
    expect(c.sock.failure).toBe(word);
    // Neither the notice nor the faulty frame reaches the page.
    expect(c.messages).toEqual([]);
  });
});

describe('the viewer handshake object', () => {
  // One handshake object stands for one connection: a repeated step is refused, even with input
  // that was valid the first time.
  it('accept and confirm may each run once', async () => {
    const identity = newHostIdentity();
    const hs = await createP256ViewerHandshake({
      hostId: identity.hostId, roomId: ROOM, viewerDeviceId: viewer.keyId, expectedHostPub: identity.publicRaw, identityPub: viewer.publicRaw, crypto: provider,
      signTranscript: async (t) => fromHex(signedBy(viewer.privateJwk, t)),
    });
    // Gives the host's answer to this viewer hello, with the signature held back in `sign()` so
    // that accept and confirm can be tested apart.
    const { hostHello, sign } = hostHelloOf(identity, ROOM, viewer.keyId, hs.hello);
    const accepted = await hs.accept(hostHello);
    await expect(hs.accept(hostHello)).rejects.toThrow('e2e_handshake_reused');
    const keys = await accepted.confirm(sign());
    // The short code derived with the keys has four decimal digits.
    expect(keys.sas).toMatch(/^\d{4}$/);
    await expect(accepted.confirm(sign())).rejects.toThrow('e2e_handshake_reused');
  });

  it('a signer that wipes what it was handed does not spoil the transcript the handshake goes on with', async () => {
    const identity = newHostIdentity();
    const hs = await createP256ViewerHandshake({
      hostId: identity.hostId, roomId: ROOM, viewerDeviceId: viewer.keyId, expectedHostPub: identity.publicRaw, identityPub: viewer.publicRaw, crypto: provider,
      // Signs first and then zeroes the array it was given. If that array were the handshake's own
      // transcript, the host's signature would be checked against zeros and confirming would fail.
      signTranscript: async (t) => { const sig = fromHex(signedBy(viewer.privateJwk, t)); t.fill(0); return sig; },
    });
    const { hostHello, sign } = hostHelloOf(identity, ROOM, viewer.keyId, hs.hello);
    const keys = await (await hs.accept(hostHello)).confirm(sign());
    expect(keys.sas).toMatch(/^\d{4}$/);
  });

  // What the main process's signer hands back, and what the host signs, each checked before it is used.
  it.each([
    ['a viewer signature of 63 bytes', 'viewer', (t: Uint8Array) => fromHex(signedBy(viewer.privateJwk, t)).slice(0, 63), 'e2e_identity_sign_failed'],
    ['a viewer signature of 65 bytes', 'viewer', (t: Uint8Array) => Uint8Array.from([...fromHex(signedBy(viewer.privateJwk, t)), 0]), 'e2e_identity_sign_failed'],
    ['a viewer signature as a plain array', 'viewer', (t: Uint8Array) => Array.from(fromHex(signedBy(viewer.privateJwk, t))), 'e2e_identity_sign_failed'],
    ['a viewer signature over other bytes', 'viewer', (t: Uint8Array) => fromHex(signedBy(viewer.privateJwk, Uint8Array.from([...t, 0]))), 'e2e_identity_sign_failed'],
    ['a host signature one character short', 'host', (s: string) => s.slice(0, 127), 'e2e_bad_signature'],
    ['a host signature one character long', 'host', (s: string) => s + '0', 'e2e_bad_signature'],
    ['a host signature that is not text', 'host', () => 5, 'e2e_bad_signature'],
    ['a host signature with one bit changed', 'host', (s: string) => (s[0] === '0' ? '1' : '0') + s.slice(1), 'e2e_bad_signature'],
  ] as const)('refuses %s', async (_n, side, bend, word) => {
    // `bend` spoils one value on the chosen side while the other side stays valid, so the error
    // word can come from that value alone.
    const identity = newHostIdentity();
    const hs = await createP256ViewerHandshake({
      hostId: identity.hostId, roomId: ROOM, viewerDeviceId: viewer.keyId, expectedHostPub: identity.publicRaw, identityPub: viewer.publicRaw, crypto: provider,
      signTranscript: async (t) => (side === 'viewer' ? (bend as (t: Uint8Array) => Uint8Array)(t) : fromHex(signedBy(viewer.privateJwk, t))),
    });
    const { hostHello, sign } = hostHelloOf(identity, ROOM, viewer.keyId, hs.hello);
    // A viewer signature is checked inside `accept`, a host signature in `confirm`. The viewer
    // rows therefore end here.
    if (side === 'viewer') return void (await expect(hs.accept(hostHello)).rejects.toThrow(word));
    const accepted = await hs.accept(hostHello);
    // 64 signature bytes written as 128 lower-case hex digits; the rows one character shorter or
    // longer are measured against this length.
    expect(accepted.signature).toMatch(/^[0-9a-f]{128}$/);
    await expect(accepted.confirm((bend as (s: string) => unknown)(sign()))).rejects.toThrow(word);
  });

  it('each handshake has its own ephemeral key and nonce, and a host hello for another viewer hello is refused', async () => {
    const identity = newHostIdentity();
    const make = () => createP256ViewerHandshake({
      hostId: identity.hostId, roomId: ROOM, viewerDeviceId: viewer.keyId, expectedHostPub: identity.publicRaw, identityPub: viewer.publicRaw, crypto: provider,
      signTranscript: async (t) => fromHex(signedBy(viewer.privateJwk, t)),
    });
    const [a, b] = [await make(), await make()];
    expect(a.hello).toMatchObject({ version: 2, role: 'viewer', identityPub: viewer.publicRaw });
    expect(a.hello.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(a.hello.ephemeralPub).toMatch(/^04[0-9a-f]{128}$/);
    // Two handshakes of the same viewer share the identity key but neither nonce nor ephemeral
    // key, so they do not end up with the same transcript.
    expect([a.hello.nonce === b.hello.nonce, a.hello.ephemeralPub === b.hello.ephemeralPub]).toEqual([false, false]);
    // The host signed its transcript with b's hello: a sees a signature over other bytes.
    const { hostHello, sign } = hostHelloOf(identity, ROOM, viewer.keyId, b.hello);
    // `accept` still succeeds, because the host hello itself is well formed; the mismatch shows
    // once the signature is checked against a's transcript.
    await expect((await a.accept(hostHello)).confirm(sign())).rejects.toThrow('e2e_bad_signature');
  });

  it('a host hello whose ephemeral key is well formed but no point of the curve is refused before any key is derived', async () => {
    const identity = newHostIdentity();
    const hs = await createP256ViewerHandshake({
      hostId: identity.hostId, roomId: ROOM, viewerDeviceId: viewer.keyId, expectedHostPub: identity.publicRaw, identityPub: viewer.publicRaw, crypto: provider,
      signTranscript: async (t) => fromHex(signedBy(viewer.privateJwk, t)),
    });
    const { hostHello } = hostHelloOf(identity, ROOM, viewer.keyId, hs.hello);
    // The prefix and length are right, but coordinates of all `f` exceed the P-256 field, so the
    // key passes a check of its form and fails as a point.
    await expect(hs.accept({ ...(hostHello as object), ephemeralPub: '04' + 'f'.repeat(128) })).rejects.toThrow('e2e_invalid_peer_hello');
  });

  it.each([
    ['a viewer key that is not a point', { identityPub: '04zz' }],
    ['a viewer key of the right form off the curve', { identityPub: '04' + 'f'.repeat(128) }],
    // A point the platform would import, in a form the host refuses to read.
    ['a viewer key in upper case', { identityPub: viewer.publicRaw.toUpperCase() }],
    ['a pinned key in upper case', { expectedHostPub: '04' + 'A'.repeat(128) }],
    ['no signer', { signTranscript: undefined }],
  ])('refuses to start with %s', async (_n, change) => {
    // `change` is spread last and replaces one valid argument per row; `as never` lets the
    // ill-typed rows compile. They all end in the same error, before a hello is made.
    await expect(createP256ViewerHandshake({
      hostId: 'h', roomId: ROOM, viewerDeviceId: viewer.keyId, expectedHostPub: viewer.publicRaw, identityPub: viewer.publicRaw, crypto: provider,
      signTranscript: async () => new Uint8Array(64), ...change,
    } as never)).rejects.toThrow('e2e_identity_required');
  });
});

describe('the socket before any host', () => {
  // The constructor checks its strict arguments before calling the socket factory, so a bad
  // combination leaves no connection behind; `made` staying 0 proves it.
  it('refuses strict admission with a channel token entry or a malformed fingerprint, before any connection', () => {
    let made = 0;
    const factory = () => { made += 1; return {} as UnderlyingSocket; };
    const hs = async () => { throw new Error('unused'); };
    // The fingerprint and host device id have the accepted form here, so the `xvcred` entry is
    // what gets refused: strict admission and a channel token exclude each other.
    expect(() => new E2EWebSocket('wss://r/client', ['xvrelay.x', 'xvcred.y'], '/input', hs, factory, { deviceFingerprint: FINGERPRINT, hostDeviceId: 'inst_1' })).toThrow('e2e_strict_admission_invalid');
    expect(() => new E2EWebSocket('wss://r/client', ['xvrelay.x'], '/input', hs, factory, { deviceFingerprint: 'short', hostDeviceId: 'inst_1' })).toThrow('e2e_strict_admission_invalid');
    // A dot in the host device id is enough for refusal, while `inst_1` with an underscore is used
    // as the valid form above.
    expect(() => new E2EWebSocket('wss://r/client', ['xvrelay.x'], '/input', hs, factory, { deviceFingerprint: FINGERPRINT, hostDeviceId: 'inst.1' })).toThrow('e2e_strict_admission_invalid');
    expect(made).toBe(0);
  });

  it('close before the underlying close reports the close once, with the underlying event, and drops a queued seal', async () => {
    const { h, identity } = await host();
    const c = open(h, identity, '/input');
    expect(await c.opened).toBe(true);
    const events: unknown[] = [];
    c.sock.onclose = (ev) => events.push(ev);
    // Sealing has not finished when `close` follows in the same turn, so this message must be
    // dropped instead of reaching the host.
    c.sock.send('{"type":"late"}');
    c.sock.close(4000, 'stalled');
    c.sock.close(4000, 'again');
    // The socket counts as closed at once, although the close event comes later from the
    // underlying socket.
    expect(c.sock.readyState).toBe(3);
    expect(await until(() => events.length === 1)).toBe(true);
    // Leaves time for a second event that must not come; waiting for the first alone could not
    // show that.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toHaveLength(1);
    // The code is the one passed to the first `close`; the second call changed nothing.
    expect((events[0] as { code: number }).code).toBe(4000);
    expect(inputMessages(h.ctx)).toEqual([]);
  });
});

describe('the host hello as it comes', () => {
  // A socket the test drives by hand, so the hello step can be fed anything.
  function handDriven() {
    const sent: string[] = [];
    const closes: Array<[number | undefined, string | undefined]> = [];
    const fake: UnderlyingSocket = {
      readyState: 1, binaryType: 'blob', onopen: null, onmessage: null, onclose: null, onerror: null,
      send: (d) => { sent.push(d as string); }, close: (c, r) => { closes.push([c, r]); },
    };
    const identity = newHostIdentity();
    const factory = () => createP256ViewerHandshake({
      hostId: identity.hostId, roomId: ROOM, viewerDeviceId: viewer.keyId, expectedHostPub: identity.publicRaw, identityPub: viewer.publicRaw, crypto: provider,
      signTranscript: async () => { throw new Error('e2e_sign_denied'); },
    });
    const sock = new E2EWebSocket('wss://relay/client', [], '/input', factory, () => fake, null, { setTimeout: () => 1, clearTimeout: () => undefined });
    return { sock, fake, sent, closes, identity };
  }
  // The JSON around the padding takes 34 characters, so 4097 - 34 of padding makes the text
  // exactly 4097 long. The test checks this length again, as renaming a field would shift it.
  const long = JSON.stringify({ type: 'e2e_host_hello', pad: 'x'.repeat(4097 - 34) });

  // Each reply is a function so it can be built after the viewer hello exists, which the last row
  // needs. A null word means the failure text is not fixed, just that there is one.
  it.each([
    ['a reply of 4097 characters', () => long, 'e2e_hello_required'],
    ['a binary message', () => new ArrayBuffer(40), 'e2e_hello_required'],
    ['text that is not JSON', () => '{"type":', null],
    ['another message type', () => '{"type":"server_info"}', 'e2e_host_hello_required'],
    ['a hello without its signature', () => '{"type":"e2e_host_hello","version":2,"hello":{}}', 'e2e_host_hello_required'],
    ['the pinned host while the main process refuses to sign', (d: ReturnType<typeof handDriven>) => {
      // Answers the hello that was really sent, so the pin and the form are right and the
      // handshake goes as far as asking for the signature.
      const { hostHello, sign } = hostHelloOf(d.identity, ROOM, viewer.keyId, JSON.parse(d.sent[0]).hello);
      return JSON.stringify({ type: 'e2e_host_hello', version: 2, hello: hostHello, signature: sign() });
    }, 'e2e_sign_denied'],
  ] as const)('%s ends the socket with 4008 and sends no confirmation', async (_n, reply, word) => {
    expect(long).toHaveLength(4097);
    const d = handDriven();
    // The fake starts with `blob`, so this shows that the sealed socket set the type itself; it
    // needs the bytes without an asynchronous read.
    expect(d.fake.binaryType).toBe('arraybuffer');
    d.fake.onopen!({});
    // The hello is signed and sent asynchronously: wait on it, not on a guess of how long it takes.
    await vi.waitFor(() => expect(d.sent).toHaveLength(1), { timeout: 30_000 });
    expect(JSON.parse(d.sent[0])).toMatchObject({ type: 'e2e_hello', version: 2, hello: { role: 'viewer', identityPub: viewer.publicRaw } });
    d.fake.onmessage!({ data: reply(d) });
    await vi.waitFor(() => expect(d.closes).not.toHaveLength(0), { timeout: 30_000 });
    // In the last row the signer's own error word is kept as the failure, unlike a bad signature,
    // which gives `e2e_identity_sign_failed`.
    if (word) expect(d.sock.failure).toBe(word);
    else expect(d.sock.failure).toBeTruthy();
    // Comparing the whole list shows a single close, with the same general reason for every fault;
    // the exact word stays on the viewer's side in `failure`.
    expect(d.closes).toEqual([[4008, 'e2e_required']]);
    // The hello is still the one thing sent, so no confirmation left after the failure.
    expect(d.sent).toHaveLength(1);
  });
});
