/*
 * Tests the codec that seals video frames and hellos into encrypted UDP datagrams and opens them
 * at the other end. Many tests join a viewer and a host made from the same options and pass what
 * one seals to the other, checking order, replays, sequence numbers and size limits. Another group
 * builds datagrams by hand with the host's derived key, so that authentic but impossible contents
 * reach the viewer. The last tests cover the limit on unfinished frames and what is still possible
 * after close.
 */
import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FRAGMENT_PAYLOAD_BYTES, MAX_FRAGMENTS, MAX_PENDING_FRAMES, P2PMediaV2, type P2PMediaOptions } from './p2p-media-v2';

/**
 * Each call makes new buffers, so a test that overwrites one key leaves the other side's intact.
 */
const base = (): Omit<P2PMediaOptions, 'role'> => ({ mediaKey: Buffer.alloc(32, 1), transcriptHash: Buffer.alloc(32, 2), attempt: 3 });
const pair = (o = base()) => ({ viewer: new P2PMediaV2({ ...o, role: 'viewer' }), host: new P2PMediaV2({ ...o, role: 'host' }) });

describe('UDP media codec', () => {
  it('carries a frame of many fragments, in any order, and counts frame ids', () => {
    const { viewer, host } = pair();
    const frame = randomBytes(FRAGMENT_PAYLOAD_BYTES * 3 + 17);
    const datagrams = host.sealFrame(frame, true);
    expect(datagrams).toHaveLength(4);
    const opened = [datagrams[2], datagrams[0], datagrams[3], datagrams[1]].map((d) => viewer.open(d));
    expect(opened.slice(0, 3)).toEqual([null, null, null]);
    expect(opened[3]).toEqual({ kind: 'frame', frameId: 0, data: frame, discontinuity: true });
    expect(viewer.open(host.sealFrame(Buffer.from('next'))[0])).toEqual({ kind: 'frame', frameId: 1, data: Buffer.from('next'), discontinuity: false });
  });

  it('opens hellos across, never its own', () => {
    const { viewer, host } = pair();
    expect(host.open(viewer.hello())).toEqual({ kind: 'hello' });
    expect(viewer.open(host.hello())).toEqual({ kind: 'hello' });
    // A viewer opens with the host's key but seals with its own, so its own hello fails the tag
    // check.
    expect(viewer.open(viewer.hello())).toBeNull();
  });

  it.each([
    { name: 'another attempt', other: { attempt: 4 } },
    { name: 'another media key', other: { mediaKey: Buffer.alloc(32, 9) } },
    { name: 'another transcript', other: { transcriptHash: Buffer.alloc(32, 9) } },
  ])('refuses datagrams of $name', ({ other }) => {
    const viewer = new P2PMediaV2({ ...base(), role: 'viewer' });
    const host = new P2PMediaV2({ ...base(), ...other, role: 'host' });
    // Another attempt is refused on the header's attempt number, before decryption; another key or
    // transcript gives a different derived key, so the tag does not match.
    expect(viewer.open(host.hello())).toBeNull();
    expect(viewer.open(host.sealFrame(Buffer.from('x'))[0])).toBeNull();
  });

  it('drops replays, tampered bytes and noise, and opens nothing once closed', () => {
    const { viewer, host } = pair();
    const d = host.sealFrame(Buffer.from('frame'))[0];
    const tampered = Buffer.from(d);
    // The last 16 bytes are the tag, so 20 from the end lies in the ciphertext: the second byte of
    // the five-byte payload.
    tampered[tampered.length - 20] ^= 1;
    // The tampered copy comes first and has the same sequence number as the real one. A number is
    // noted as seen only after decryption succeeds, so the tampered copy must not block the real
    // datagram.
    expect(viewer.open(tampered)).toBeNull();
    expect(viewer.open(d)).not.toBeNull();
    expect(viewer.open(d)).toBeNull();
    // Still refused once more than a window's worth of newer datagrams has gone past.
    for (let i = 0; i < 1100; i++) expect(viewer.open(host.hello())).toEqual({ kind: 'hello' });
    // The hellos took numbers 1 to 1100. Number 0 has left the seen list by now, but 0 + 1024 <=
    // 1100 still refuses it.
    expect(viewer.open(d)).toBeNull();
    // Sixty bytes pass the 34-byte minimum, so the checks on the content have to refuse them;
    // three bytes fail on length.
    expect(viewer.open(randomBytes(60))).toBeNull();
    expect(viewer.open(Buffer.alloc(3))).toBeNull();
    viewer.close();
    expect(viewer.open(host.hello())).toBeNull();
  });

  it('keeps its own keys, so the caller may zero-fill the media key at once', () => {
    const o = base();
    const viewer = new P2PMediaV2({ ...o, role: 'viewer' });
    const host = new P2PMediaV2({ ...base(), role: 'host' });
    (o.mediaKey as Buffer).fill(0);
    expect(viewer.open(host.hello())).toEqual({ kind: 'hello' });
  });

  it.each([
    [{ mediaKey: Buffer.alloc(31) }, 'p2p_media_key_invalid'],
    [{ mediaKey: Buffer.alloc(33) }, 'p2p_media_key_invalid'],
    [{ mediaKey: new Array(32).fill(1) }, 'p2p_media_key_invalid'],
    [{ transcriptHash: Buffer.alloc(8) }, 'p2p_transcript_invalid'],
    [{ transcriptHash: Buffer.alloc(33) }, 'p2p_transcript_invalid'],
    [{ transcriptHash: 'x'.repeat(32) }, 'p2p_transcript_invalid'],
    [{ attempt: -1 }, 'p2p_attempt_invalid'],
    [{ attempt: 0x100000000 }, 'p2p_attempt_invalid'],
    [{ attempt: 1.5 }, 'p2p_attempt_invalid'],
    [{ role: 'relay' }, 'p2p_role_invalid'],
  ])('cannot make a session from %o', (bad, code) => {
    expect(() => new P2PMediaV2({ ...base(), role: 'viewer', ...(bad as object) })).toThrow(new Error(code));
  });

  it('cannot make a session from nothing', () => {
    expect(() => new P2PMediaV2(undefined as unknown as P2PMediaOptions)).toThrow(new Error('p2p_media_key_invalid'));
  });

  it.each([0, 0xffffffff])('carries datagrams of attempt %i, the ends of its range', (attempt) => {
    const { viewer, host } = pair({ ...base(), attempt });
    expect(viewer.open(host.hello())).toEqual({ kind: 'hello' });
  });

  it('hellos and frames made in turn each take their own sequence number, so no nonce is used twice', () => {
    const { viewer, host } = pair();
    // Number 0 is a hello, 1 and 2 the two halves of a frame, 3 a hello, 4 a one-fragment frame.
    // Opened backwards, number 2 gives null because its frame still lacks number 1.
    const made = [host.hello(), ...host.sealFrame(randomBytes(FRAGMENT_PAYLOAD_BYTES + 1)), host.hello(), ...host.sealFrame(Buffer.from('b'))];
    // The sequence number follows magic (4), version (1), kind (1) and attempt (4), hence offset
    // 10.
    const seqs = made.map((d) => d.readBigUInt64BE(10));
    expect(seqs).toEqual([0n, 1n, 2n, 3n, 4n]);
    // Each opens once, whatever order they come in.
    expect([...made].reverse().map((d) => viewer.open(d)?.kind ?? null)).toEqual(['frame', 'hello', null, 'frame', 'hello']);
  });

  it('opens a datagram just inside the replay window, and none exactly at its edge', () => {
    const { viewer, host } = pair();
    const made = Array.from({ length: 1026 }, () => host.hello());
    expect(viewer.open(made[1025])).toEqual({ kind: 'hello' });
    // 1025 - 1024 = 1: number 1 sits exactly at the edge, number 2 just inside.
    expect(viewer.open(made[1])).toBeNull();
    // 2 + 1024 = 1026 is above 1025, so number 2 passes; number 0 falls outside like number 1.
    expect(viewer.open(made[2])).toEqual({ kind: 'hello' });
    expect(viewer.open(made[0])).toBeNull();
    // Once more than a window's worth has been seen, a recent datagram still opens only once.
    for (let i = 3; i < 1025; i++) viewer.open(made[i]);
    expect(viewer.open(made[1024])).toBeNull();
    expect(viewer.open(made[1025])).toBeNull();
  });

  it('a datagram opened just before the seen list was trimmed still opens only once', () => {
    const { viewer, host } = pair();
    const made = Array.from({ length: 1026 }, () => host.hello());
    // Number 1024 makes the list 1025 long and starts a trim, which removes only number 0 (0 +
    // 1024 <= 1024); number 1025 then removes number 1. The newest numbers have to survive both
    // trims.
    for (const d of made) expect(viewer.open(d)).toEqual({ kind: 'hello' });
    expect(viewer.open(made[1024])).toBeNull();
    expect(viewer.open(made[1023])).toBeNull();
  });

  it('a recent datagram opens only once however many came before it', () => {
    const { viewer, host } = pair();
    for (let i = 0; i < 1100; i++) viewer.open(host.hello());
    const last = host.hello();
    expect(viewer.open(last)).toEqual({ kind: 'hello' });
    expect(viewer.open(last)).toBeNull();
  });

  it.each([
    ['an empty frame', 0, 1],
    ['a frame of exactly one payload', FRAGMENT_PAYLOAD_BYTES, 1],
    ['a frame one byte past one payload', FRAGMENT_PAYLOAD_BYTES + 1, 2],
  ])('%s travels in %i datagram(s)', (_label, size, count) => {
    const { viewer, host } = pair();
    const frame = randomBytes(size);
    const datagrams = host.sealFrame(frame);
    // An empty frame still needs a datagram to announce it: ceil(0 / 1150) is 0, raised to 1. 1150
    // bytes give 1 and 1151 give 2.
    expect(datagrams).toHaveLength(count);
    const opened = datagrams.map((d) => viewer.open(d));
    expect(opened.at(-1)).toEqual({ kind: 'frame', frameId: 0, data: frame, discontinuity: false });
  });

  it('seals a frame of exactly the most fragments, and refuses one byte more without using a sequence number', () => {
    const { viewer, host } = pair();
    // 8192 fragments of 1150 bytes, 9,420,800 bytes in all.
    const whole = randomBytes(MAX_FRAGMENTS * FRAGMENT_PAYLOAD_BYTES);
    const most = host.sealFrame(whole);
    expect(most).toHaveLength(MAX_FRAGMENTS);
    const opened = most.map((d) => viewer.open(d));
    expect(opened.slice(0, -1).every((o) => o === null)).toBe(true);
    const frame = opened.at(-1) as { kind: string; data: Buffer };
    expect([frame.kind, frame.data.equals(whole)]).toEqual(['frame', true]);
    expect(() => host.sealFrame(Buffer.alloc(MAX_FRAGMENTS * FRAGMENT_PAYLOAD_BYTES + 1))).toThrow(new Error('p2p_frame_too_large'));
    const next = host.hello();
    // The frame used numbers 0 to 8191. The size check comes before any sealing, so the refused
    // frame leaves 8192 for this hello.
    expect(next.readBigUInt64BE(10)).toBe(BigInt(MAX_FRAGMENTS));
    expect(viewer.open(next)).toEqual({ kind: 'hello' });
    // The refused frame took no frame id either.
    expect(viewer.open(host.sealFrame(Buffer.from('z'))[0])).toMatchObject({ kind: 'frame', frameId: 1 });
  });

  // Datagrams sealed here from the packet layout with the host's own key, so
  // they are authentic: what the codec must refuse is in what they say.
  const O = base();
  // Must match the codec's own derivation in every part: media key as key material, transcript
  // hash as salt, direction and attempt in the info text.
  const hostKey = Buffer.from(hkdfSync('sha256', O.mediaKey, O.transcriptHash, `xarvell-p2p-media-v2 host ${O.attempt}`, 32));
  // Shared by the tests below and never reset, so no two forged datagrams use one nonce under this
  // key. A new viewer accepts any starting number.
  let forgedSeq = 0n;
  const forge = (plain: Buffer, h: { kind?: number; version?: number; magic?: string; attempt?: number } = {}) => {
    const header = Buffer.alloc(18);
    header.write(h.magic ?? 'XVM2', 0, 'ascii');
    header[4] = h.version ?? 1;
    header[5] = h.kind ?? 2;
    header.writeUInt32BE(h.attempt ?? O.attempt, 6);
    const seq = forgedSeq++;
    header.writeBigUInt64BE(seq, 10);
    const iv = Buffer.alloc(12);
    iv.writeBigUInt64BE(seq, 4);
    const c = createCipheriv('aes-256-gcm', hostKey, iv);
    // The header is authenticated as given, so a changed version or attempt still carries a valid
    // tag and the codec's own checks have to refuse it.
    c.setAAD(header);
    return Buffer.concat([header, c.update(plain), c.final(), c.getAuthTag()]);
  };
  // Index and count are written unchecked, so a caller can describe a fragment that sealFrame
  // would not make.
  const fragment = (frameId: number, index: number, count: number, payload: Buffer | string = 'p', flag = 0) => {
    const head = Buffer.alloc(9);
    head.writeUInt32BE(frameId, 0);
    head.writeUInt16BE(index, 4);
    head.writeUInt16BE(count, 6);
    head[8] = flag;
    return Buffer.concat([head, Buffer.from(payload)]);
  };
  const viewerOf = () => new P2PMediaV2({ ...base(), role: 'viewer' });

  it('the layout sealed here is the codec\'s own', () => {
    // The refusals that follow prove something only if a well-formed datagram from the same
    // builder opens.
    expect(viewerOf().open(forge(fragment(4, 0, 1, 'ok')))).toEqual({ kind: 'frame', frameId: 4, data: Buffer.from('ok'), discontinuity: false });
    expect(viewerOf().open(forge(Buffer.alloc(0), { kind: 1 }))).toEqual({ kind: 'hello' });
    expect(viewerOf().open(forge(fragment(4, 0, 1, ''), {}))).toEqual({ kind: 'frame', frameId: 4, data: Buffer.alloc(0), discontinuity: false });
  });

  it.each([
    ['another version', () => forge(fragment(1, 0, 1), { version: 2 })],
    ['another magic', () => forge(fragment(1, 0, 1), { magic: 'XVM1' })],
    ['another attempt in its header', () => forge(fragment(1, 0, 1), { attempt: O.attempt + 1 })],
    ['a kind it does not know', () => forge(fragment(1, 0, 1), { kind: 3 })],
    ['a fragment head one byte short', () => forge(fragment(1, 0, 1).subarray(0, 8))],
    ['a fragment of a frame of no fragments', () => forge(fragment(1, 0, 0))],
    ['a fragment past the last of its frame', () => forge(fragment(1, 1, 1))],
    ['a frame of more fragments than any frame has', () => forge(fragment(1, 0, MAX_FRAGMENTS + 1))],
  ])('refuses an authentic datagram with %s', (_label, make) => {
    expect(viewerOf().open(make())).toBeNull();
  });

  it('a frame claimed to have more fragments than any has never completes', () => {
    const v = viewerOf();
    const opened = Array.from({ length: MAX_FRAGMENTS + 1 }, (_, i) => v.open(forge(fragment(9, i, MAX_FRAGMENTS + 1, 'x'))));
    expect(opened.every((o) => o === null)).toBe(true);
  });

  it('a fragment past the last, then the real one: only the real one counts', () => {
    const v = viewerOf();
    // Place 1 of a one-fragment frame is refused before an entry for frame 2 is made, so 'bad'
    // leaves nothing behind.
    expect(v.open(forge(fragment(2, 1, 1, 'bad')))).toBeNull();
    expect(v.open(forge(fragment(2, 0, 1, 'good')))).toEqual({ kind: 'frame', frameId: 2, data: Buffer.from('good'), discontinuity: false });
  });

  it('fragments that disagree on their frame\'s size, or repeat a place, are dropped; the frame still completes', () => {
    const v = viewerOf();
    expect(v.open(forge(fragment(5, 0, 2, 'a')))).toBeNull();
    // The first fragment fixed the count at 2, so one claiming 3 is dropped. The repeated place 0
    // is dropped too; otherwise the data would read 'againb'.
    expect(v.open(forge(fragment(5, 1, 3, 'x')))).toBeNull();
    expect(v.open(forge(fragment(5, 0, 2, 'again')))).toBeNull();
    expect(v.open(forge(fragment(5, 1, 2, 'b', 1)))).toEqual({ kind: 'frame', frameId: 5, data: Buffer.from('ab'), discontinuity: true });
  });

  it('a datagram too short to hold its header is dropped, not a failure', () => {
    // Twelve bytes with a right magic, version, kind and attempt: without the length check,
    // reading the sequence number at bytes 10 to 17 would throw.
    const short = Buffer.alloc(12);
    short.write('XVM2', 0, 'ascii');
    short[4] = 1;
    short[5] = 1;
    short.writeUInt32BE(O.attempt, 6);
    expect(viewerOf().open(short)).toBeNull();
    expect(viewerOf().open(forge(Buffer.alloc(0), { kind: 1 }).subarray(0, 33))).toBeNull();
  });

  it(`puts together at most ${MAX_PENDING_FRAMES} frames at once, dropping the oldest`, () => {
    const two = Buffer.alloc(FRAGMENT_PAYLOAD_BYTES + 1, 7);
    for (const [started, firstSurvives] of [[MAX_PENDING_FRAMES, true], [MAX_PENDING_FRAMES + 1, false]] as const) {
      const { viewer, host } = pair();
      const frames = Array.from({ length: started }, () => host.sealFrame(two));
      for (const f of frames) expect(viewer.open(f[0])).toBeNull();
      // With nine frames started, the ninth pushed out frame 0. Its late half then opens a new
      // entry for frame 0 and pushes out frame 1, while the newest frame stays and still
      // completes.
      expect(viewer.open(frames[0][1])).toEqual(firstSurvives ? { kind: 'frame', frameId: 0, data: two, discontinuity: false } : null);
      expect(viewer.open(frames[started - 1][1])).toMatchObject({ kind: 'frame', frameId: started - 1 });
    }
  });

  it('a frame marked as a new start says so whichever fragment comes last', () => {
    const { viewer, host } = pair();
    const frame = randomBytes(FRAGMENT_PAYLOAD_BYTES * 2);
    const [a, b] = host.sealFrame(frame, true);
    expect(viewer.open(b)).toBeNull();
    expect(viewer.open(a)).toEqual({ kind: 'frame', frameId: 0, data: frame, discontinuity: true });
  });

  it('once closed, makes nothing more', () => {
    const { host } = pair();
    host.close();
    expect(() => host.hello()).toThrow(new Error('p2p_closed'));
    expect(() => host.sealFrame(Buffer.from('x'))).toThrow(new Error('p2p_closed'));
  });

  it('once closed, a frame being put together never completes', () => {
    const { viewer, host } = pair();
    const [a, b] = host.sealFrame(randomBytes(FRAGMENT_PAYLOAD_BYTES * 2));
    expect(viewer.open(a)).toBeNull();
    // Closing drops the stored half as well as the key, so the second half has nothing to open it
    // or join.
    viewer.close();
    expect(viewer.open(b)).toBeNull();
  });
});
