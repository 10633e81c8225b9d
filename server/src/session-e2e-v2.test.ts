/*
 * Exercises the frame cipher, the key schedule and the two-sided handshake by running real objects
 * against each other, and compares refusals by their error code. The cipher cases seal with one
 * object and open with a twin built from the same key material, often after forcing the sender's
 * sequence, to reach replay, gap and limit behaviour. The handshake cases create a host and a
 * viewer, exchange hellos, then signatures, and look at the resulting keys. One case also compares
 * the key schedule with the separate one in the host core, so a change to a label or layout has to
 * be made in both.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildE2ETranscript, createHandshake, E2EChannelCipher, E2E_CHANNELS, e2eKeySchedule, helloCommitment, sasDigits, validatePeerHello } from './session-e2e-v2';
import { PeerReceiver, sessionKeys } from './host-core/e2e-frame';
import { freshKeyPair } from './host-core/fresh-key';

/**
 * Both objects get the same key, prefix, hash and channel, but each has counters of its own: `tx`
 * moves its sending sequence and `rx` its receiving window.
 */
const cipherPair = (channel: number) => {
  const o = { key: Buffer.alloc(32, 5), noncePrefix: Buffer.from([1, 2, 3, 4]), transcriptHash: Buffer.alloc(32, 6), channel };
  return { tx: new E2EChannelCipher(o), rx: new E2EChannelCipher(o) };
};
/**
 * Writes the private counter through a cast, so a case can produce a frame with a chosen sequence,
 * also an old one again. The next plain seal goes on from seq + 1.
 */
const sealAt = (c: E2EChannelCipher, seq: number, text = 'x') => {
  (c as unknown as { sendSeq: bigint }).sendSeq = BigInt(seq);
  return c.seal(Buffer.from(text), 'text');
};
/**
 * Turns an outcome into one comparable word. An error without a code gives undefined, which
 * matches none of the expected words, so an unrelated exception still fails the case.
 */
const code = (fn: () => unknown) => {
  try {
    fn();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code;
  }
};

describe('end-to-end frame cipher', () => {
  it('refuses malformed frames', () => {
    const { tx, rx } = cipherPair(0);
    const good = tx.seal(Buffer.from('hi'), 'text');
    const kind2 = Buffer.from(good);
    // Byte 4 is the kind, where 0 is text and 1 is binary; 2 is the first value outside. The cut
    // at 29 bytes is likewise one below the shortest frame of 30.
    kind2[4] = 2;
    const otherChannel = cipherPair(1).tx.seal(Buffer.from('hi'), 'text');
    expect([good.subarray(0, 29), kind2, otherChannel].map((f) => code(() => rx.open(f)))).toEqual(['e2e_invalid_frame', 'e2e_invalid_frame', 'e2e_invalid_frame']);
  });

  it('on a strictly ordered channel takes only the next sequence, and calls a duplicate a replay', () => {
    const { tx, rx } = cipherPair(E2E_CHANNELS.indexOf('/input'));
    // Nothing has been opened yet, so the next sequence is 0 and 1 comes too early. The refusal
    // leaves the receiver as it was, which is why sequence 0 is still taken afterwards.
    expect(code(() => rx.open(sealAt(tx, 1)))).toBe('e2e_out_of_order');
    const f0 = sealAt(tx, 0);
    expect(rx.open(f0).gap).toBe(false);
    expect(code(() => rx.open(f0))).toBe('e2e_replay');
  });

  it('on /stream reports gaps, delivers late frames once and forgets what is 64 below the highest', () => {
    const { tx, rx } = cipherPair(0);
    // The first frame opened sets the starting point and is no gap, even at 5. Then 7 skips 6, and
    // 6 arriving late fills its place without being reported.
    expect(rx.open(sealAt(tx, 5)).gap).toBe(false);
    expect(rx.open(sealAt(tx, 7)).gap).toBe(true);
    expect(rx.open(sealAt(tx, 6)).gap).toBe(false);
    // With 100 as the highest, the window reaches down to 37: 100 - 37 = 63 is still tracked,
    // while 100 - 36 = 64 is not, so 36 counts as a replay although it was not opened before.
    rx.open(sealAt(tx, 100));
    const f37 = sealAt(tx, 37);
    expect(code(() => rx.open(f37))).toBe('ok');
    expect(code(() => rx.open(f37))).toBe('e2e_replay');
    expect(code(() => rx.open(sealAt(tx, 36)))).toBe('e2e_replay');
  });

  it('fails at the sequence limit and on any changed byte', () => {
    const { tx, rx } = cipherPair(0);
    const limit = Buffer.from(tx.seal(Buffer.from('x'), 'text'));
    // The sequence sits in bytes 6 to 13. Its limit is checked before the tag, so this altered
    // frame reports the need for new keys and not a failed authentication.
    limit.writeBigUInt64BE(2n ** 32n, 6);
    expect(code(() => rx.open(limit))).toBe('e2e_rekey_required');
    expect(code(() => sealAt(tx, 2 ** 32))).toBe('e2e_rekey_required');
    const f = sealAt(tx, 9, 'payload');
    const tampered = Buffer.from(f);
    tampered[tampered.length - 1] ^= 1;
    const reseq = Buffer.from(f);
    // Sequence 11 passes the replay check on this fresh receiver, but it changes both the nonce
    // and the authenticated header, so the tag no longer fits.
    reseq.writeBigUInt64BE(11n, 6);
    // Differs from the receiver in the transcript hash alone, which shows that a frame is bound to
    // its session even under an equal key.
    const other = new E2EChannelCipher({ key: Buffer.alloc(32, 5), noncePrefix: Buffer.from([1, 2, 3, 4]), transcriptHash: Buffer.alloc(32, 7), channel: 0 });
    expect([tampered, reseq].map((x) => code(() => rx.open(x)))).toEqual(['e2e_auth_failed', 'e2e_auth_failed']);
    expect(code(() => other.open(f))).toBe('e2e_auth_failed');
    // The failed attempts must not have marked sequence 9 as seen; otherwise a forged frame could
    // block the genuine one.
    expect(rx.open(f).plaintext.toString()).toBe('payload');
  });

  // There are 14 channels with indexes 0 to 13, so 13 is the last good value and 14 the first bad
  // one. A list and a text of the right length are refused as well, because the type is checked
  // along with the length.
  it.each([
    ['a nonce prefix of 3 bytes', { noncePrefix: Buffer.alloc(3) }, 'invalid_nonce_prefix'],
    ['a nonce prefix that is a list', { noncePrefix: [1, 2, 3, 4] }, 'invalid_nonce_prefix'],
    ['a transcript hash of 31 bytes', { transcriptHash: Buffer.alloc(31) }, 'invalid_transcript_hash'],
    ['a transcript hash that is text', { transcriptHash: 'x'.repeat(32) }, 'invalid_transcript_hash'],
    ['channel -1', { channel: -1 }, 'invalid_channel'],
    ['channel 14', { channel: 14 }, 'invalid_channel'],
    ['channel 1.5', { channel: 1.5 }, 'invalid_channel'],
    ['channel 13', { channel: 13 }, 'ok'],
  ])('a cipher with %s: %s', (_n, patch, outcome) => {
    const o = { key: Buffer.alloc(32, 5), noncePrefix: Buffer.from([1, 2, 3, 4]), transcriptHash: Buffer.alloc(32, 6), channel: 0, ...patch };
    expect(code(() => new E2EChannelCipher(o as never))).toBe(outcome);
  });

  it('gives each frame sealed in turn a sequence of its own, so no two share a nonce', () => {
    const { tx, rx } = cipherPair(E2E_CHANNELS.indexOf('/input'));
    const frames = ['a', 'b', 'c'].map((t) => tx.seal(Buffer.from(t), 'text'));
    expect(frames.map((f) => f.readBigUInt64BE(6))).toEqual([0n, 1n, 2n]);
    // The same text sealed twice is two different ciphertexts.
    const again = [tx.seal(Buffer.from('same'), 'text'), tx.seal(Buffer.from('same'), 'text')];
    // Comparing from byte 14 leaves out the header, which differs by its sequence anyway, and
    // looks at ciphertext and tag.
    expect(again[0].subarray(14).equals(again[1].subarray(14))).toBe(false);
    expect([...frames, ...again].map((f) => rx.open(f).plaintext.toString())).toEqual(['a', 'b', 'c', 'same', 'same']);
  });

  it('seals only text or binary bytes, and opens a frame of header and tag alone', () => {
    const { tx, rx } = cipherPair(0);
    expect(code(() => tx.seal(Buffer.from('x'), 'json' as never))).toBe('invalid_frame_kind');
    expect(code(() => tx.seal('x' as never, 'text'))).toBe('invalid_payload');
    const empty = tx.seal(Buffer.alloc(0), 'text');
    // 14 header bytes, no ciphertext and a 16-byte tag make 30, exactly the shortest frame that
    // open takes.
    expect(empty.length).toBe(30);
    expect(rx.open(empty).plaintext.length).toBe(0);
    expect(code(() => rx.open(Array.from(empty) as never))).toBe('e2e_invalid_frame');
  });

  // The tolerant indexes, /stream and the four audio channels, are written out here apart from the
  // table in the cipher, so that changing one without the other fails.
  it.each(E2E_CHANNELS.map((path, i) => [path, i, [0, 2, 3, 4, 5].includes(i)] as const))('on %s (channel %i) a gap is tolerated: %s', (_path, channel, tolerant) => {
    const { tx, rx } = cipherPair(channel);
    rx.open(sealAt(tx, 0));
    expect(code(() => rx.open(sealAt(tx, 2)))).toBe(tolerant ? 'ok' : 'e2e_out_of_order');
  });

  // In the last row 13 follows 10 and reports a gap; 11 is then 2 below the highest with its bit
  // still clear, so it is delivered, and the second 11 finds that bit set.
  it.each([
    ['0, 1, 3', [0, 1, 3], ['in order', 'in order', 'gap']],
    ['0, 2', [0, 2], ['in order', 'gap']],
    ['5, 6 and 5 again', [5, 6, 5], ['in order', 'in order', 'e2e_replay']],
    ['0 and 0 again, then 1 and 0 again', [0, 0, 1, 0], ['in order', 'e2e_replay', 'in order', 'e2e_replay']],
    ['10, 13, the unseen 11, then 11 again', [10, 13, 11, 11], ['in order', 'gap', 'in order', 'e2e_replay']],
  ])('on /stream, %s', (_n, seqs, outcomes) => {
    const { tx, rx } = cipherPair(0);
    const seen = seqs.map((seq) => {
      try {
        return rx.open(sealAt(tx, seq)).gap ? 'gap' : 'in order';
      } catch (e) {
        return (e as { code: string }).code;
      }
    });
    expect(seen).toEqual(outcomes);
  });

  it('on /stream refuses the first frame again after a jump far past the window', () => {
    const { tx, rx } = cipherPair(0);
    const first = sealAt(tx, 0);
    rx.open(first);
    // A jump of 1100 clears the window of older marks, so sequence 0 has to be refused for its
    // distance and not for its bit.
    rx.open(sealAt(tx, 1100));
    expect(code(() => rx.open(first))).toBe('e2e_replay');
  });

  // Hex 270f is 9999, the largest check value. Hex 186a0 is 100000, whose remainder by 10000 is 0
  // and must be padded to four digits.
  it.each([
    ['0000270f', '9999'],
    ['000186a0', '0000'],
  ])('check value of %s is %s', (hex, digits) => {
    expect(sasDigits(Buffer.from(hex, 'hex'))).toBe(digits);
  });

  it('refuses an all-zero shared secret', () => {
    expect(code(() => e2eKeySchedule(Buffer.alloc(32), Buffer.from('t')))).toBe('e2e_invalid_shared_secret');
  });
});

describe('handshake', () => {
  const identity = () => freshKeyPair('ec-p256').privateKey.export({ format: 'jwk' }) as Record<string, unknown>;
  const ctx = { hostId: 'host_1', roomId: 'ROOM1234', viewerDeviceId: 'xvr_0123456789abcdef01234567' };
  const both = (pinHost = true) => {
    const hostKey = identity();
    const host = createHandshake('host', { ...ctx, staticPrivateJwk: hostKey });
    // The substitute pin has the form of a point, so createHandshake takes it and the mismatch
    // shows up only in accept. The host gets no pin and takes whichever viewer identity it is
    // shown.
    const viewer = createHandshake('viewer', { ...ctx, staticPrivateJwk: identity(), expectedPeerPub: pinHost ? host.hello.identityPub : '04' + 'ab'.repeat(64) });
    return { host, viewer };
  };

  it('gives both ends matching keys, transcript hash and check value', () => {
    const { host, viewer } = both();
    // The order matters: each end accepts the other's hello, which yields its own signature, and
    // then confirms the signature it was sent.
    const hostStep = host.accept(viewer.hello);
    const viewerStep = viewer.accept(host.hello);
    const vk = viewerStep.confirm(hostStep.signature);
    const hk = hostStep.confirm(viewerStep.signature);
    expect(vk.transcriptHash).toEqual(hk.transcriptHash);
    expect(vk.sas).toBe(hk.sas);
    expect(vk.p2pMediaKey).toEqual(hk.p2pMediaKey);
    // What one end calls outbound must open with the other's inbound cipher of the same path; the
    // host to viewer direction is tried here and the opposite one on /input.
    const ready = hk.outbound.get('/stream')!.seal(Buffer.from('{"type":"e2e_ready"}'), 'text');
    expect(vk.inbound.get('/stream')!.open(ready).plaintext.toString()).toBe('{"type":"e2e_ready"}');
    const input = vk.outbound.get('/input')!.seal(Buffer.from([1, 2]), 'binary');
    expect(hk.inbound.get('/input')!.open(input).kind).toBe('binary');
  });

  it('refuses a host that is not the pinned one, before signing anything', () => {
    const { host, viewer } = both(false);
    // An exception from accept means that no signature was returned for the wrong host.
    expect(code(() => viewer.accept(host.hello))).toBe('e2e_peer_pin_mismatch');
  });

  // Changing the first digit keeps 128 hex digits and so reaches the real verification; the other
  // rows break the required form. Both kinds must end in the same code.
  it.each([
    { name: 'upper-case hex', sig: (s: string) => s.toUpperCase() },
    { name: 'another signature', sig: (s: string) => (s[0] === '0' ? '1' : '0') + s.slice(1) },
    { name: 'not text', sig: () => 42 as never },
    { name: 'text before it', sig: (s: string) => 'a' + s },
    { name: 'text after it', sig: (s: string) => s + 'a' },
  ])('refuses a host signature in $name', ({ sig }) => {
    const { host, viewer } = both();
    const hostStep = host.accept(viewer.hello);
    expect(code(() => viewer.accept(host.hello).confirm(sig(hostStep.signature)))).toBe('e2e_bad_signature');
  });

  it.each([
    ['a role of its own', () => createHandshake('guest' as never, { ...ctx, staticPrivateJwk: identity() }), 'e2e_invalid_role'],
    ['no identity key', () => createHandshake('viewer', { ...ctx, staticPrivateJwk: {} }), 'e2e_identity_required'],
    ['a pinned peer key that is no point', () => createHandshake('viewer', { ...ctx, staticPrivateJwk: identity(), expectedPeerPub: '04' + 'AB'.repeat(64) }), 'e2e_identity_required'],
  ])('refuses to start with %s', (_n, start, word) => {
    expect(code(start)).toBe(word);
  });

  it('zero-fills the shared secret and agrees with the host core, written apart', () => {
    // The two hellos come from unrelated handshakes. That is enough here, since the transcript
    // needs well-formed hellos and the shared secret is random bytes.
    const transcript = buildE2ETranscript(ctx, both().host.hello, both().viewer.hello);
    const secret = randomBytes(32);
    // Taken beforehand because e2eKeySchedule wipes the buffer it is given, and the second
    // schedule needs the same bytes.
    const copy = Buffer.from(secret);
    const mine = e2eKeySchedule(secret, transcript, 'host');
    expect(secret.every((b) => b === 0)).toBe(true);
    const core = sessionKeys(copy, transcript);
    expect([mine.transcriptHash, mine.p2pMediaKey, mine.sas]).toEqual([core.transcriptHash, core.p2pMediaKey, core.sas]);
    // One gap-tolerant and one strictly ordered channel, sealed here and opened by the host core's
    // receiver.
    for (const path of ['/stream', '/clipboard']) {
      const down = mine.outbound.get(path)!.seal(Buffer.from(path), 'text');
      const opened = PeerReceiver.forPath(core.hostToViewer.get(path)!, core.transcriptHash, path).open(down);
      expect(opened.ok && opened.plaintext.toString()).toBe(path);
    }
  });

  it('runs each step once', () => {
    const { host, viewer } = both();
    viewer.accept(host.hello);
    // The first accept used the handshake up, so even the identical hello is refused.
    expect(code(() => viewer.accept(host.hello))).toBe('e2e_handshake_reused');
    const { host: h2, viewer: v2 } = both();
    const confirmStep = v2.accept(h2.hello);
    const hostSig = h2.accept(v2.hello).signature;
    expect(code(() => confirmStep.confirm(hostSig))).toBe('ok');
    expect(code(() => confirmStep.confirm(hostSig))).toBe('e2e_handshake_reused');
  });

  it('writes the transcript as the plain list of its 11 fields and refuses bad context or hellos', () => {
    const { host, viewer } = both();
    const t = buildE2ETranscript(ctx, host.hello, viewer.hello).toString();
    const fields = JSON.parse(t) as string[];
    expect(fields).toHaveLength(11);
    expect([fields[0], fields[10]]).toEqual(['xarvell-session-e2e-v2-p256', 'all-sensitive-routes-v2']);
    // The fields hold no character that JSON would escape, so quoting them and joining with commas
    // gives the same bytes as JSON.stringify.
    expect(t).toBe('[' + fields.map((f) => `"${f}"`).join(',') + ']');
    expect(code(() => buildE2ETranscript({ ...ctx, roomId: 'room/1' }, host.hello, viewer.hello))).toBe('e2e_invalid_context');
    expect(code(() => validatePeerHello({ ...host.hello, nonce: 'AB'.repeat(32) }, 'host'))).toBe('e2e_invalid_peer_hello');
    // A sound hello in the wrong role is refused, so an end cannot be answered with a hello of its
    // own kind.
    expect(code(() => validatePeerHello(viewer.hello, 'host'))).toBe('e2e_invalid_peer_hello');
  });

  // An empty list is an object to typeof, so it gets past that test and is refused for its missing
  // version.
  it.each([
    ['nothing', null],
    ['a text', 'hello'],
    ['a list', []],
  ])('refuses a peer hello of %s', (_n, hello) => {
    expect(code(() => validatePeerHello(hello, 'host'))).toBe('e2e_invalid_peer_hello');
  });

  it.each([
    ['version 1', { version: 1 }],
    ['version 3', { version: 3 }],
    ['the version as text', { version: '2' }],
    ['no version', { version: undefined }],
    ['an identity key in capitals', { identityPub: '04' + 'AB'.repeat(64) }],
    ['a compressed identity key', { identityPub: '03' + 'ab'.repeat(32) }],
    ['an ephemeral key one byte short', { ephemeralPub: '04' + 'ab'.repeat(63) }],
    ['an ephemeral key that is a number', { ephemeralPub: 4 }],
    ['a nonce of 63 digits', { nonce: 'a'.repeat(63) }],
    ['a nonce of 65 digits', { nonce: 'a'.repeat(65) }],
  ])('refuses a host hello with %s, and signs nothing for it', (_n, patch) => {
    const { host, viewer } = both();
    const bad = { ...host.hello, ...patch };
    expect(code(() => validatePeerHello(bad, 'host'))).toBe('e2e_invalid_peer_hello');
    // Still null at the end only if accept threw before it returned a signature.
    let step: unknown = null;
    expect(code(() => { step = viewer.accept(bad); })).toBe('e2e_invalid_peer_hello');
    expect(step).toBeNull();
  });

  // A null context must end in the error code and not in a TypeError from reading its fields.
  it.each([
    ['no context', null],
    ['a host id that is a number', { ...ctx, hostId: 123 }],
    ['an empty room', { ...ctx, roomId: '' }],
    ['a viewer id of 129 characters', { ...ctx, viewerDeviceId: 'v'.repeat(129) }],
  ])('refuses a transcript with %s', (_n, context) => {
    const { host, viewer } = both();
    expect(code(() => buildE2ETranscript(context as never, host.hello, viewer.hello))).toBe('e2e_invalid_context');
  });

  it('commits to a hello so that any change shows', () => {
    const { viewer } = both();
    expect(helloCommitment(viewer.hello)).toMatch(/^[0-9a-f]{64}$/);
    expect(helloCommitment({ ...viewer.hello, nonce: '0'.repeat(64) })).not.toBe(helloCommitment(viewer.hello));
  });

  // Changes one field at a time, so a field left out of the hash would show as its own failing
  // row. No validation takes place, which is why values such as version 3 can be hashed.
  it.each([
    ['the version', { version: 3 }],
    ['the role', { role: 'host' }],
    ['the identity key', { identityPub: '04' + 'ab'.repeat(64) }],
    ['the ephemeral key', { ephemeralPub: '04' + 'cd'.repeat(64) }],
    ['the nonce', { nonce: 'ef'.repeat(32) }],
  ])('commits to %s of a hello', (_n, patch) => {
    const { viewer } = both();
    expect(helloCommitment({ ...viewer.hello, ...patch } as never)).not.toBe(helloCommitment(viewer.hello));
  });
});
