/*
 * Exercises the viewer's sealed-channel code with real AES-GCM from node, from single frames up to
 * the session key schedule. Most frame tests build a sender and a receiver over the same key
 * material, push chosen sequence numbers through the sender, and compare the receiver's answer
 * with an error word or a `gap` flag. The receive window is the state they share: a refused frame
 * must leave it untouched, and an accepted one moves or fills it. Where timing matters, a fake
 * provider holds or fails a single crypto call while the rest run normally. The last group checks
 * the transcript and derived keys against the host's separate implementation and watches what
 * happens to key bytes.
 */
import { describe, expect, it } from 'vitest';
import { webcrypto, randomBytes, createECDH } from 'node:crypto';
import {
  E2EChannelCipher, buildE2ETranscript, channelIndexOf, deriveE2ESessionKeys, sasFromBytes, validatePeerHello, toHex,
  type E2EHello,
} from './e2e-frame';
// The host's own implementation, written apart: both must agree byte for byte.
import { PeerReceiver, sealFrame, sessionKeys, transcriptBytes } from '../../../../../server/src/host-core/e2e-frame';

/**
 * The cast bridges node's type and the DOM `Crypto` type. The ciphers take their provider as an
 * argument, which lets some tests below pass an object with just `encrypt` or `decrypt` on it.
 */
const provider = webcrypto as unknown as Crypto;
const enc = new TextEncoder();

/**
 * Both ciphers get identical material, so one plays the sending end and the other the receiving
 * end of a single direction. The key is random on each call, so frames from one pair do not open
 * in another. Tests that build their own receiver for this sender must repeat the prefix 1, 2, 3,
 * 4 and the hash of sevens.
 */
async function cipherPair(path: string, hash = new Uint8Array(32).fill(7)) {
  const raw = randomBytes(32);
  const key = await provider.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  const material = { key, noncePrefix: new Uint8Array([1, 2, 3, 4]), transcriptHash: hash, channel: channelIndexOf(path) };
  return { sender: new E2EChannelCipher(material, provider), receiver: new E2EChannelCipher(material, provider), key, raw };
}

/**
 * Reaches past the type system to set the private counter, so that a test can skip ahead or go
 * back to a sequence already used. Renaming `nextSend` in the cipher would not fail to compile
 * here; the sequences would just stop being the chosen ones.
 */
const at = (c: E2EChannelCipher, seq: number) => { (c as unknown as { nextSend: number }).nextSend = seq; return c; };
/**
 * Copies the two private bigints out, so a snapshot taken before a call stays as it was when the
 * cipher moves on.
 */
const windowOf = (c: E2EChannelCipher) => {
  const x = c as unknown as { highest: bigint; window: bigint };
  return { highest: x.highest, window: x.window };
};
/**
 * The default text depends on the sequence alone, so sealing the same number twice with one cipher
 * gives the same frame again. The replay cases rely on that.
 */
const seal = (c: E2EChannelCipher, seq: number, text = `frame ${seq}`) => at(c, seq).seal(enc.encode(text), 'text');
/**
 * Turns either outcome into a plain string, with 'opened' standing for any success, a seal
 * included. Because the result never rejects, a test can leave it pending and look at it later
 * without an unhandled rejection.
 */
const refusal = (p: Promise<unknown>) => p.then(() => 'opened', (e: Error) => e.message);

describe('sealed frame layout', () => {
  it('writes magic, kind, channel and a big-endian sequence in clear, and seals the rest', async () => {
    const { sender } = await cipherPair('/clipboard');
    const frame = await at(sender, 0x01020304).seal(new Uint8Array([9, 9, 9]), 'binary');
    // Four magic bytes, kind 1 for binary, channel 6 for /clipboard, then eight sequence bytes.
    // 0x01020304 fills just the low four, so the order 0, 0, 0, 0, 1, 2, 3, 4 shows big-endian.
    expect([...frame.subarray(0, 14)]).toEqual([0x58, 0x56, 0x45, 0x31, 1, 6, 0, 0, 0, 0, 1, 2, 3, 4]);
    // The sealed part is as long as the payload plus the 16-byte GCM tag, so 3 bytes of payload
    // make a frame of 33.
    expect(frame.length).toBe(14 + 3 + 16);
    const empty = await sender.seal(new Uint8Array(0), 'text');
    expect(empty.length).toBe(30);
    expect(empty[4]).toBe(0);
    // The shortest frame there is still opens.
    const pair = await cipherPair('/stream');
    const shortest = await pair.sender.seal(new Uint8Array(0), 'binary');
    expect(shortest.length).toBe(30);
    expect((await pair.receiver.open(shortest)).plaintext.length).toBe(0);
  });

  it.each([
    ['a nonce prefix of 3 bytes', { noncePrefix: new Uint8Array(3) }, 'invalid_nonce_prefix'],
    ['a transcript hash of 31 bytes', { transcriptHash: new Uint8Array(31) }, 'invalid_transcript_hash'],
    ['channel 14', { channel: 14 }, 'invalid_channel'],
    ['channel 1.5', { channel: 1.5 }, 'invalid_channel'],
    ['channel -1', { channel: -1 }, 'invalid_channel'],
  ])('refuses %s', async (_n, change, word) => {
    const { key } = await cipherPair('/stream');
    // `change` is spread last and replaces one valid default, so the error word can come from that
    // field alone. Channel numbers run from 0 to 13, which makes 14 the first one past the end.
    expect(() => new E2EChannelCipher({ key, noncePrefix: new Uint8Array(4), transcriptHash: new Uint8Array(32), channel: 0, ...change }, provider)).toThrow(word);
  });

  it('seals started together each take a sequence of their own, so no nonce serves twice', async () => {
    const { sender, receiver } = await cipherPair('/input');
    const same = enc.encode('same bytes');
    // None of the three calls waits for another, so the cipher must take its sequence before its
    // first await. Reading the counter after one would let two seals share a number, and with it a
    // nonce.
    const frames = await Promise.all([sender.seal(same, 'text'), sender.seal(same, 'text'), sender.seal(same, 'text')]);
    // `getBigUint64` reads big-endian by default, at offset 6, where the sequence starts.
    // `byteOffset` is needed in case the frame is a view into a larger buffer.
    const seqOf = (f: Uint8Array) => Number(new DataView(f.buffer, f.byteOffset).getBigUint64(6));
    expect(frames.map(seqOf)).toEqual([0, 1, 2]);
    // The header is cut off first, since differing sequences would make whole frames differ
    // anyway. Equal plaintext giving three different sealed parts shows that the nonce changed
    // each time.
    expect(new Set(frames.map((f) => toHex(f.subarray(14)))).size).toBe(3);
    for (const f of frames) expect(new TextDecoder().decode((await receiver.open(f)).plaintext)).toBe('same bytes');
  });

  it('a seal whose encryption fails still spends its sequence', async () => {
    const raw = randomBytes(32);
    const key = await provider.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    let failNext = true;
    const flaky = {
      subtle: {
        encrypt: async (...a: Parameters<SubtleCrypto['encrypt']>) => {
          // Fails the first call and lets later ones through, so the second seal runs on the same
          // cipher after a real failure.
          if (failNext) { failNext = false; throw new Error('device busy'); }
          return provider.subtle.encrypt(...a);
        },
      },
    } as unknown as Crypto;
    const sender = new E2EChannelCipher({ key, noncePrefix: new Uint8Array([1, 2, 3, 4]), transcriptHash: new Uint8Array(32).fill(7), channel: 0 }, flaky);
    expect(await refusal(sender.seal(enc.encode('a'), 'text'))).toBe('device busy');
    const next = await sender.seal(enc.encode('b'), 'text');
    // The failed seal took 0, so the next frame carries 1. Handing 0 out again could encrypt two
    // payloads under one nonce, which AES-GCM does not tolerate; a skipped number merely shows up
    // as a gap.
    expect(new DataView(next.buffer).getBigUint64(6)).toBe(1n);
  });

  it('refuses to be made without material', () => {
    expect(() => new E2EChannelCipher(undefined as never, provider)).toThrow('invalid_nonce_prefix');
  });

  it('a destroyed cipher keeps no material: what it seals no peer opens, and it opens nothing of the peer', async () => {
    const { sender, receiver } = await cipherPair('/stream');
    // Sealed while the material was still in place and not yet shown to the receiver, so the
    // refusal at the end cannot be a replay.
    const before = await seal(sender, 1);
    sender.destroy();
    // The seal after `destroy` still resolves; the failure appears at the receiver, as an
    // authentication error. A caller therefore gets no error from sealing on a destroyed cipher.
    expect(await refusal(receiver.open(await seal(sender, 2)))).toBe('e2e_auth_failed');
    receiver.destroy();
    expect(await refusal(receiver.open(before))).toBe('e2e_auth_failed');
  });

  it('refuses a kind other than text or binary and a payload that is not bytes', async () => {
    const { sender } = await cipherPair('/stream');
    expect(await refusal(sender.seal(new Uint8Array(1), 'json' as never))).toBe('invalid_frame_kind');
    expect(await refusal(sender.seal('text' as never, 'text'))).toBe('invalid_payload');
  });
});

describe('frames a receiver refuses', () => {
  // The fields are the test name, the channel path, the function that makes the offending frame,
  // and the expected error word.
  type Case = [string, string, (s: E2EChannelCipher, r: E2EChannelCipher) => Promise<Uint8Array>, string];
  // Each case first lets the receiver accept /stream 100..102 or /input 0..2, then offers the frame.
  const cases: Case[] = [
    ['too short (29 bytes)', '/stream', async (s) => (await seal(s, 103)).slice(0, 29), 'e2e_invalid_frame'],
    ['another magic', '/stream', async (s) => { const f = await seal(s, 103); f[0] = 0x59; return f; }, 'e2e_invalid_frame'],
    ['kind byte 2', '/stream', async (s) => { const f = await seal(s, 103); f[4] = 2; return f; }, 'e2e_invalid_frame'],
    ['the channel byte of /input', '/stream', async (s) => { const f = await seal(s, 103); f[5] = 1; return f; }, 'e2e_invalid_frame'],
    ['a replay of an accepted frame', '/stream', (s) => seal(s, 102), 'e2e_replay'],
    ['64 below the highest', '/stream', (s) => seal(s, 102 - 64), 'e2e_replay'],
    ['sequence 2^32', '/stream', async (s) => { const f = await seal(s, 103); f.set([0, 0, 0, 1, 0, 0, 0, 0], 6); return f; }, 'e2e_rekey_required'],
    ['a flipped tag byte', '/stream', async (s) => { const f = await seal(s, 103); f[f.length - 1] ^= 1; return f; }, 'e2e_auth_failed'],
    ['a flipped payload byte', '/stream', async (s) => { const f = await seal(s, 103); f[15] ^= 1; return f; }, 'e2e_auth_failed'],
    ['its sequence changed to an unseen one', '/stream', async (s) => { const f = await seal(s, 103); f[13] = 104; return f; }, 'e2e_auth_failed'],
    ['a flipped kind bit (text sealed, binary claimed)', '/stream', async (s) => { const f = await seal(s, 103); f[4] = 1; return f; }, 'e2e_auth_failed'],
    ['a frame of /input', '/stream', async () => { const o = await cipherPair('/input'); return seal(o.sender, 103); }, 'e2e_invalid_frame'],
    ['a frame sealed under another transcript', '/stream', async () => { const o = await cipherPair('/stream', new Uint8Array(32).fill(8)); return seal(o.sender, 103); }, 'e2e_auth_failed'],
    ['reordered on /input (the one after next)', '/input', (s) => seal(s, 4), 'e2e_out_of_order'],
    ['a duplicate on /input', '/input', (s) => seal(s, 2), 'e2e_replay'],
    ['an old frame on /input', '/input', (s) => seal(s, 0), 'e2e_replay'],
  ];

  it.each(cases)('%s on %s is refused and leaves the window as it was', async (_name, path, make, word) => {
    const { sender, receiver } = await cipherPair(path);
    const first = path === '/input' ? 0 : 100;
    // Fills the window with three accepted frames, so that replay, age and order each have
    // something to be measured against.
    for (let s = first; s < first + 3; s++) expect((await receiver.open(await seal(sender, s))).plaintext.length).toBeGreaterThan(0);
    const before = windowOf(receiver);
    expect(await refusal(receiver.open(await make(sender, receiver)))).toBe(word);
    expect(windowOf(receiver)).toEqual(before);
    // The channel goes on as if the refused frame had never come.
    const next = await receiver.open(await seal(sender, first + 3));
    expect(new TextDecoder().decode(next.plaintext)).toBe(`frame ${first + 3}`);
    // No gap means the highest is still first + 2. Had a refused frame with a higher number moved
    // it, this frame would have been late or a replay.
    expect(next.gap).toBe(false);
  });

  it('a byte array that is not one, or an empty one, is not a frame', async () => {
    const { receiver } = await cipherPair('/stream');
    expect(await refusal(receiver.open('XVE1' as never))).toBe('e2e_invalid_frame');
    expect(await refusal(receiver.open(new ArrayBuffer(0)))).toBe('e2e_invalid_frame');
  });
});

describe('the receive window', () => {
  it('on /input only sequence 0 may come first', async () => {
    const { sender, receiver } = await cipherPair('/input');
    // The refusal must not count as the first frame, otherwise the 0 on the next line would be
    // taken for an old one.
    expect(await refusal(receiver.open(await seal(sender, 1)))).toBe('e2e_out_of_order');
    expect((await receiver.open(await seal(sender, 0))).gap).toBe(false);
  });

  it('on /stream any first sequence is taken without a gap; after 5, 7 has a gap and 6 comes late without one', async () => {
    const { sender, receiver } = await cipherPair('/stream');
    expect((await receiver.open(await seal(sender, 5))).gap).toBe(false);
    // A gap is reported when a frame lands more than one above the highest: 7 after 5 skips 6. The
    // late 6 then fills its free bit without moving the highest, so it reports none.
    expect((await receiver.open(await seal(sender, 7))).gap).toBe(true);
    expect((await receiver.open(await seal(sender, 6))).gap).toBe(false);
    expect(await refusal(receiver.open(await seal(sender, 6)))).toBe('e2e_replay');
  });

  it('on /stream sequence 0 counts like any other: taken once, and 2 after it has a gap', async () => {
    const { sender, receiver } = await cipherPair('/stream');
    const first = await seal(sender, 0);
    expect((await receiver.open(first)).gap).toBe(false);
    // The state before any frame has to differ from the state after sequence 0; mixing them up
    // would either refuse the first 0 or accept the second.
    expect(await refusal(receiver.open(first))).toBe('e2e_replay');
    expect((await receiver.open(await seal(sender, 2))).gap).toBe(true);
  });

  it('after 100, 37 (63 below) is taken once, 36 (64 below) never', async () => {
    const { sender, receiver } = await cipherPair('/stream');
    await receiver.open(await seal(sender, 100));
    // 100 - 37 = 63 is the last of the 64 places, numbered 0 to 63 below the highest. 36 would
    // need place 64 and is refused even though it never came.
    const late = await seal(sender, 37);
    expect((await receiver.open(late)).gap).toBe(false);
    expect(await refusal(receiver.open(late))).toBe('e2e_replay');
    expect(await refusal(receiver.open(await seal(sender, 36)))).toBe('e2e_replay');
  });

  it('keeps bits past the 32nd: a frame 40 below the highest is still known after it was taken', async () => {
    const { sender, receiver } = await cipherPair('/stream');
    const old = await seal(sender, 1000);
    await receiver.open(old);
    // Moves the mark of 1000 up to bit 40, and 1063 later moves it to bit 63. JavaScript's shifts
    // on plain numbers work on 32 bits and would lose it, which is why the window is a bigint.
    await receiver.open(await seal(sender, 1040));
    expect(await refusal(receiver.open(old))).toBe('e2e_replay');
    await receiver.open(await seal(sender, 1063));
    expect(await refusal(receiver.open(old))).toBe('e2e_replay');
    // A jump of 64 or more forgets everything but the new highest.
    await receiver.open(await seal(sender, 1063 + 64));
    // 1063 + 64 = 1127 pushes all old marks out. Bit 0 stands for the highest itself, so the
    // window is 1.
    expect(windowOf(receiver)).toEqual({ highest: 1127n, window: 1n });
  });

  it('the same frame opened twice at once is accepted once', async () => {
    const { sender, receiver } = await cipherPair('/stream');
    const f = await seal(sender, 3);
    const results = await Promise.all([refusal(receiver.open(f)), refusal(receiver.open(f))]);
    // Sorting makes the check independent of which of the two calls won.
    expect(results.sort()).toEqual(['e2e_replay', 'opened']);
  });

  it('holds at most 128 decryptions in flight: the next is busy and counts as unseen, and a finished one frees its place', async () => {
    const { sender, key } = await cipherPair('/stream');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const started: number[] = [];
    const held = {
      subtle: {
        decrypt: async (...a: Parameters<SubtleCrypto['decrypt']>) => {
          // Counts a decryption when it is called, not when it finishes, so the test can see how
          // many have started while the gate is closed.
          started.push(started.length);
          await gate;
          return provider.subtle.decrypt(...a);
        },
      },
    } as unknown as Crypto;
    const receiver = new E2EChannelCipher({ key, noncePrefix: new Uint8Array([1, 2, 3, 4]), transcriptHash: new Uint8Array(32).fill(7), channel: channelIndexOf('/stream') }, held);
    // The sender uses the real provider, so the 130 seals finish normally. Each one sets the
    // counter and takes it before the next begins, which keeps the frames numbered 0 to 129.
    const frames = await Promise.all(Array.from({ length: 130 }, (_, i) => seal(sender, i)));
    // Each open starts its decryption before its first wait.
    const inFlight = frames.slice(0, 128).map((f) => refusal(receiver.open(f)));
    expect(started).toHaveLength(128);
    const busy = refusal(receiver.open(frames[128]));
    // The count has not moved, so the busy answer comes before the provider is called.
    expect(started).toHaveLength(128);
    release();
    expect(await busy).toBe('e2e_busy');
    // Looks for 'e2e_busy' alone: 128 frames span more than the 64-wide window, so one that
    // finishes late may rightly be refused as a replay.
    expect((await Promise.all(inFlight)).filter((r) => r === 'e2e_busy')).toEqual([]);
    // The busy frame was never taken: it opens now, and so does the next.
    expect(await refusal(receiver.open(frames[128]))).toBe('opened');
    expect(await refusal(receiver.open(frames[129]))).toBe('opened');
  });

  // A receiver whose decryption of the frames it is told to hold waits for the test.
  async function heldReceiver(path: string, holdSeqs: number[]) {
    const { sender, key } = await cipherPair(path);
    // Maps a sequence to the function that lets its decryption continue. An entry appears once
    // that decryption has begun.
    const gates = new Map<number, () => void>();
    const held = {
      subtle: {
        decrypt: async (alg: AesGcmParams, ...rest: [CryptoKey, BufferSource]) => {
          // The nonce is the 4-byte prefix followed by the 8-byte sequence, so the fake can tell
          // frames apart from the iv alone. Reading from the start of `buffer` needs the iv to own
          // its buffer.
          const seq = Number(new DataView((alg.iv as Uint8Array).buffer).getBigUint64(4));
          if (holdSeqs.includes(seq)) await new Promise<void>((r) => gates.set(seq, r));
          return provider.subtle.decrypt(alg, ...rest);
        },
      },
    } as unknown as Crypto;
    const receiver = new E2EChannelCipher({ key, noncePrefix: new Uint8Array([1, 2, 3, 4]), transcriptHash: new Uint8Array(32).fill(7), channel: channelIndexOf(path) }, held);
    // Throws if the decryption for that sequence has not started yet, so call it after the
    // matching `open`.
    return { sender, receiver, release: (seq: number) => gates.get(seq)!() };
  }

  it('a frame already being decrypted is refused at once when it comes again, before any second decryption', async () => {
    const { sender, receiver, release } = await heldReceiver('/stream', [3]);
    const f = await seal(sender, 3);
    const first = refusal(receiver.open(f));
    // Sequence 3 is held, so a second decryption would wait too and this line would never settle.
    // Getting an answer before `release` shows that the refusal came first.
    expect(await refusal(receiver.open(f))).toBe('e2e_replay');
    release(3);
    expect(await first).toBe('opened');
  });

  it('a frame that falls out of the window while it decrypts is refused when its decryption ends', async () => {
    const { sender, receiver, release } = await heldReceiver('/stream', [5]);
    const old = refusal(receiver.open(await seal(sender, 5)));
    // 69 overtakes the held 5 and leaves it 64 below the highest, just outside the window.
    expect(await refusal(receiver.open(await seal(sender, 5 + 64)))).toBe('opened');
    release(5);
    // The frame passed the check on arrival, so the window must be checked again after decryption.
    // Marking it without that second look would accept a frame too old to track.
    expect(await old).toBe('e2e_replay');
    expect(windowOf(receiver)).toEqual({ highest: 69n, window: 1n });
  });

  it('a seal at the limit fails, and keeps failing', async () => {
    const { sender, receiver } = await cipherPair('/stream');
    // The last sequence allowed, still sealed and opened normally; the counter then stands at
    // 2^32.
    const last = await seal(sender, 2 ** 32 - 1);
    expect((await receiver.open(last)).kind).toBe('text');
    expect(await refusal(sender.seal(new Uint8Array(1), 'binary'))).toBe('e2e_rekey_required');
    // Asked twice to show that a refusal neither resets nor wraps the counter. Starting again at 0
    // under the same key would repeat nonces.
    expect(await refusal(sender.seal(new Uint8Array(1), 'binary'))).toBe('e2e_rekey_required');
  });
});

function hello(role: 'viewer' | 'host'): E2EHello {
  // Returns 65 bytes as hex, starting with 04, and drops the private key. These hellos suit
  // transcripts but not a key agreement, which is why the tests below pass random bytes as the
  // shared secret.
  const point = () => { const e = createECDH('prime256v1'); e.generateKeys(); return e.getPublicKey('hex', 'uncompressed'); };
  return { version: 2, role, identityPub: point(), ephemeralPub: point(), nonce: randomBytes(32).toString('hex') };
}

describe('transcript and key schedule', () => {
  const ids = { hostId: 'host_1', roomId: 'room-A', viewerDeviceId: 'xvr_abc' };

  it('writes the compact 11-field array both ends sign', () => {
    const h = hello('host');
    const v = hello('viewer');
    const text = new TextDecoder().decode(buildE2ETranscript(ids, h, v));
    // Within each pair the host's value comes before the viewer's, whichever end builds the
    // transcript. A change of order or spacing would change the hash and so the keys at one end.
    expect(text).toBe(JSON.stringify(['xarvell-session-e2e-v2-p256', 'host_1', 'room-A', 'xvr_abc', h.identityPub, v.identityPub, h.ephemeralPub, v.ephemeralPub, h.nonce, v.nonce, 'all-sensitive-routes-v2']));
    expect(Buffer.from(buildE2ETranscript(ids, h, v)).equals(transcriptBytes(ids, h, v))).toBe(true);
  });

  it.each([
    ['a room with a dot', { ...ids, roomId: 'room.A' }, hello('host'), hello('viewer'), 'e2e_invalid_context'],
    ['an empty viewer id', { ...ids, viewerDeviceId: '' }, hello('host'), hello('viewer'), 'e2e_invalid_context'],
    ['no context at all', undefined, hello('host'), hello('viewer'), 'e2e_invalid_context'],
    ['two viewer hellos', ids, hello('viewer'), hello('viewer'), 'e2e_invalid_peer_hello'],
    ['an upper-case key', ids, { ...hello('host'), identityPub: hello('host').identityPub.toUpperCase().replace(/^04/, '04') }, hello('viewer'), 'e2e_invalid_peer_hello'],
    ['version 1', ids, { ...hello('host'), version: 1 }, hello('viewer'), 'e2e_invalid_peer_hello'],
    ['a short nonce', ids, hello('host'), { ...hello('viewer'), nonce: 'ab' }, 'e2e_invalid_peer_hello'],
  ])('refuses %s', (_n, ctx, h, v, word) => {
    expect(() => buildE2ETranscript(ctx as never, h, v)).toThrow(word);
  });

  it('validatePeerHello wants the role it is asked for', () => {
    // The hello is well formed, so the role alone causes the refusal.
    expect(() => validatePeerHello(hello('host'), 'viewer')).toThrow('e2e_invalid_peer_hello');
    expect(() => validatePeerHello(null, 'host')).toThrow('e2e_invalid_peer_hello');
  });

  // The four bytes are read as an unsigned big-endian number, reduced modulo 10000 and padded to
  // four digits. 0x000186a0 is 100000, which leaves 0000; 0xffffffff is 4294967295, which leaves
  // 7295, where a signed reading would have started from -1.
  it.each([
    [[0x00, 0x00, 0x27, 0x0f], '9999'],
    [[0x00, 0x01, 0x86, 0xa0], '0000'],
    [[0x00, 0x00, 0x00, 0x07], '0007'],
    [[0xff, 0xff, 0xff, 0xff], '7295'],
  ])('the check value of %j is %s', (bytes, sas) => {
    expect(sasFromBytes(new Uint8Array(bytes))).toBe(sas);
  });

  it('derives the same keys, media key and check value as the host, and frames cross both ways', async () => {
    const transcript = buildE2ETranscript(ids, hello('host'), hello('viewer'));
    const z = randomBytes(32);
    const peer = sessionKeys(Buffer.from(z), Buffer.from(transcript));
    // Each side gets its own copy of the secret, because this call zero-fills the array it is
    // handed.
    const mine = await deriveE2ESessionKeys(new Uint8Array(z), transcript, provider);
    expect(toHex(mine.transcriptHash)).toBe(peer.transcriptHash.toString('hex'));
    expect(toHex(mine.p2pMediaKey)).toBe(peer.p2pMediaKey.toString('hex'));
    expect(mine.sas).toBe(peer.sas);
    expect(mine.outbound.size).toBe(14);
    for (const path of ['/stream', '/input', '/clipboard', '/pair']) {
      const i = channelIndexOf(path);
      const up = await mine.outbound.get(path)!.seal(enc.encode(`up ${path}`), 'text');
      // What the viewer calls outbound is the host's `viewerToHost`. Both ends must give a
      // direction the same name in the key schedule, or no frame would authenticate.
      const opened = PeerReceiver.forPath(peer.viewerToHost.get(path)!, peer.transcriptHash, path).open(Buffer.from(up));
      expect(opened.ok && opened.plaintext.toString()).toBe(`up ${path}`);
      const down = sealFrame(peer.hostToViewer.get(path)!, peer.transcriptHash, i, 0n, 'binary', Buffer.from([i]));
      expect([...(await mine.inbound.get(path)!.open(down)).plaintext]).toEqual([i]);
      // A direction's cipher never opens the other direction's frames.
      const up2 = await mine.outbound.get(path)!.seal(enc.encode('next'), 'text');
      expect(await refusal(mine.inbound.get(path)!.open(up2))).toBe('e2e_auth_failed');
    }
  });

  it('leaves no copy of a channel key behind: every derived key block is zero-filled once imported', async () => {
    const blocks: Uint8Array[] = [];
    const watching = {
      subtle: new Proxy(provider.subtle, {
        get(target, name) {
          const v = Reflect.get(target, name, target);
          // Methods are bound to the real object because native `SubtleCrypto` methods reject a
          // proxy as `this`.
          if (name !== 'deriveBits') return typeof v === 'function' ? v.bind(target) : v;
          return async (...a: Parameters<SubtleCrypto['deriveBits']>) => {
            const out = await target.deriveBits(...a);
            // Wraps the returned ArrayBuffer without copying it, so zeros written later by the key
            // code show up here.
            blocks.push(new Uint8Array(out));
            return out;
          };
        },
      }),
    } as unknown as Crypto;
    const transcript = buildE2ETranscript(ids, hello('host'), hello('viewer'));
    const keys = await deriveE2ESessionKeys(new Uint8Array(randomBytes(32)), transcript, watching);
    const channelBlocks = blocks.filter((b) => b.length === 36);
    // One block for each channel and direction, 2 × 14 = 28. The count matters because `every` on
    // an empty list would pass without checking anything.
    expect(channelBlocks).toHaveLength(2 * keys.outbound.size);
    expect(channelBlocks.every((b) => b.every((x) => x === 0))).toBe(true);
  });

  it('no channel key it derives can be exported', async () => {
    const imported: Promise<CryptoKey>[] = [];
    const watching = {
      subtle: new Proxy(provider.subtle, {
        get(target, name) {
          const v = Reflect.get(target, name, target);
          if (name !== 'importKey') return typeof v === 'function' ? v.bind(target) : v;
          return (...a: Parameters<SubtleCrypto['importKey']>) => {
            const key = (target.importKey as (...x: unknown[]) => Promise<CryptoKey>)(...a);
            imported.push(key);
            return key;
          };
        },
      }),
    } as unknown as Crypto;
    const transcript = buildE2ETranscript(ids, hello('host'), hello('viewer'));
    const keys = await deriveE2ESessionKeys(new Uint8Array(randomBytes(32)), transcript, watching);
    // Keeps the channel keys and leaves out imports for other algorithms.
    const aes = (await Promise.all(imported)).filter((k) => k.algorithm.name === 'AES-GCM');
    expect(aes).toHaveLength(keys.outbound.size + keys.inbound.size);
    // Node rejects the export of a key imported as non-extractable, so a single extractable key
    // would fail the test.
    for (const k of aes) await expect(provider.subtle.exportKey('raw', k)).rejects.toThrow();
  });

  it('refuses an all-zero shared secret and zero-fills the secret it was given', async () => {
    const transcript = buildE2ETranscript(ids, hello('host'), hello('viewer'));
    expect(await refusal(deriveE2ESessionKeys(new Uint8Array(32), transcript, provider))).toBe('e2e_invalid_shared_secret');
    const z = new Uint8Array(randomBytes(32));
    await deriveE2ESessionKeys(z, transcript, provider);
    // The array was random before the call, so the zeros come from the derivation. A caller that
    // still needs the secret must copy it beforehand.
    expect(z.every((b) => b === 0)).toBe(true);
  });
});
