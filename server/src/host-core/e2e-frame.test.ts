// The host's receiving side of the sealed channels: which frames it opens,
// which it refuses, and the hellos and transcript it takes part in. The
// viewer's tests check that both sides agree; these check what the host
// alone must refuse.
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { E2E_PATHS, PeerReceiver, channelIndex, helloIsValid, sealFrame, sessionKeys, transcriptBytes, type PeerHello } from './e2e-frame';

/**
 * With a one-character `d` this gives 130 hex digits: 04, then 64 digits for each coordinate, the
 * form of an uncompressed P-256 point. These tests never derive or verify with such keys, so the
 * form is enough.
 */
const point = (d: string) => '04' + d.repeat(128);
/**
 * The patch is spread last, so it replaces a default even when its value is undefined. The cast
 * lets the tests pass fields of the wrong type, such as a numeric key.
 */
const hello = (role: 'viewer' | 'host', patch: Record<string, unknown> = {}): PeerHello =>
  ({ version: 2, role, identityPub: point('a'), ephemeralPub: point('b'), nonce: 'c'.repeat(64), ...patch }) as PeerHello;
const IDS = { hostId: 'host_1', roomId: 'room-A', viewerDeviceId: 'xvr_abc' };

/**
 * Each call draws a new secret and a new receiver. `seal` and the receiver share the
 * viewer-to-host key, transcript hash and path, so an unaltered frame authenticates. The receiver
 * remembers which sequences it opened, so a test must keep one channel for all its frames.
 */
function channel(path: string) {
  const transcript = transcriptBytes(IDS, hello('host'), hello('viewer'));
  const keys = sessionKeys(randomBytes(32), transcript);
  const up = keys.viewerToHost.get(path)!;
  const index = channelIndex(path);
  // The caller picks the sequence and no counter is kept, so a test can seal frames late, twice or
  // with holes. Limits near 2^32 are passed as bigints.
  const seal = (seq: number | bigint, text = `frame ${seq}`, kind: 'text' | 'binary' = 'text') =>
    sealFrame(up, keys.transcriptHash, index, BigInt(seq), kind, Buffer.from(text));
  return { keys, up, index, seal, receiver: PeerReceiver.forPath(up, keys.transcriptHash, path) };
}
/**
 * Turns either outcome into one string, so a table can list 'opened' beside the refusal reasons.
 */
const reason = (r: ReturnType<PeerReceiver['open']>) => (r.ok ? 'opened' : r.reason);

describe('the host receiver', () => {
  // The paths expected to tolerate lost frames. Any other entry of E2E_PATHS is expected to be
  // strictly ordered, so a new path must be listed here if it may skip.
  const MEDIA = ['/stream', '/audio', '/audio-ogg', '/audio-pcm', '/audio-pcm-hifi'];
  it.each(E2E_PATHS.map((p) => [p, MEDIA.includes(p)] as const))('on %s a gap is tolerated: %s', (path, tolerant) => {
    const c = channel(path);
    expect(reason(c.receiver.open(c.seal(0)))).toBe('opened');
    // Frame 1 is never delivered, so 2 is one past the expected sequence.
    const after = c.receiver.open(c.seal(2));
    if (tolerant) expect(after).toMatchObject({ ok: true, gap: true, seq: 2n });
    else expect(reason(after)).toBe('e2e_out_of_order');
  });

  it('on an ordered channel only 0 may come first, and each frame opens with its kind and text', () => {
    const c = channel('/input');
    expect(reason(c.receiver.open(c.seal(1)))).toBe('e2e_out_of_order');
    expect(c.receiver.open(c.seal(0, 'a'))).toMatchObject({ ok: true, kind: 'text', seq: 0n, gap: false });
    // Sequence 1 was refused at the start and opens here once 0 has been taken, so an early frame
    // uses up nothing.
    const next = c.receiver.open(c.seal(1, 'b', 'binary'));
    // The `&&` narrows the result type; a refused frame would yield false and fail the comparison.
    expect(next.ok && [next.kind, next.plaintext.toString()]).toEqual(['binary', 'b']);
  });

  // Each row gives the sequences opened first, the one then tried, and its outcome. The window
  // covers the highest sequence and the 63 below it: after 100, frame 37 may still arrive late,
  // while 36 is refused as a replay although it was never seen. A jump must shift the record
  // without losing or inventing entries: after 10 and 13, frame 11 is still unseen, and after 10
  // and 74, frame 10 is exactly 64 back and too old.
  it.each([
    ['a replay of the last frame', [5], 5, 'e2e_replay'],
    ['a replay of frame 0', [0], 0, 'e2e_replay'],
    ['frame 0 again after frame 1', [0, 1], 0, 'e2e_replay'],
    ['the frame before the last one again', [5, 6], 5, 'e2e_replay'],
    ['a late frame inside the window', [5, 9], 7, 'opened'],
    ['a late frame a second time', [5, 9, 7], 7, 'e2e_replay'],
    ['the highest frame again after a late one', [5, 9, 7], 9, 'e2e_replay'],
    ['a frame 63 below the highest', [100], 37, 'opened'],
    ['a frame 64 below the highest', [100], 36, 'e2e_replay'],
    ['the first frame again after a jump past the window', [0, 1100], 0, 'e2e_replay'],
    ['a frame seen before a jump of exactly 64', [10, 74], 10, 'e2e_replay'],
    ['a frame unseen before a jump of 3', [10, 13], 11, 'opened'],
  ])('on /stream, %s: %s', (_n, before, seq, outcome) => {
    const c = channel('/stream');
    // The setup frames must open too, otherwise the last check would run against a different
    // window.
    for (const s of before) expect(reason(c.receiver.open(c.seal(s)))).toBe('opened');
    expect(reason(c.receiver.open(c.seal(seq)))).toBe(outcome);
  });

  // The first frame sets the starting point, so 5 reports no gap. After 6 the receiver expects 7,
  // so 8 reports one; the late 7 then fills the hole and reports none.
  it('a gap is reported only for a frame past the next one expected', () => {
    const c = channel('/stream');
    expect(c.receiver.open(c.seal(5))).toMatchObject({ ok: true, gap: false });
    expect(c.receiver.open(c.seal(6))).toMatchObject({ ok: true, gap: false });
    expect(c.receiver.open(c.seal(8))).toMatchObject({ ok: true, gap: true });
    expect(c.receiver.open(c.seal(7))).toMatchObject({ ok: true, gap: false });
  });

  // The offsets used below follow the frame layout: kind at byte 4, channel index at 5, sequence
  // from 6, body from 14. The 14-byte header and 16-byte tag make 30 the smallest frame.
  const tamper = (frame: Buffer, at: number, value: number) => {
    const copy = Buffer.from(frame);
    copy[at] = value;
    return copy;
  };
  // The expected reasons separate two stages. A header that cannot be right, such as kind 2 or
  // another channel's index, is an invalid frame. Kind 1 is a legal value, so that change shows up
  // in authentication, as do a wrong direction key and a wrong transcript hash.
  it.each([
    ['a frame of header and tag only', (c: ReturnType<typeof channel>) => c.seal(0, ''), 'opened'],
    ['one byte shorter than header and tag', (c: ReturnType<typeof channel>) => c.seal(0, '').subarray(0, 29), 'e2e_invalid_frame'],
    ['another magic', (c: ReturnType<typeof channel>) => tamper(c.seal(0), 0, 0x59), 'e2e_invalid_frame'],
    ['a kind of 2', (c: ReturnType<typeof channel>) => tamper(c.seal(0), 4, 2), 'e2e_invalid_frame'],
    ['a frame of another channel', (c: ReturnType<typeof channel>) => tamper(c.seal(0), 5, c.index + 1), 'e2e_invalid_frame'],
    ['a changed kind', (c: ReturnType<typeof channel>) => tamper(c.seal(0), 4, 1), 'e2e_auth_failed'],
    ['a changed body byte', (c: ReturnType<typeof channel>) => tamper(c.seal(0, 'abc'), 14, 0), 'e2e_auth_failed'],
    ['a sequence at the limit', (c: ReturnType<typeof channel>) => c.seal(2n ** 32n), 'e2e_rekey_required'],
    ['the sequence below the limit', (c: ReturnType<typeof channel>) => c.seal(2n ** 32n - 1n), 'opened'],
    ['a frame of the other direction', (c: ReturnType<typeof channel>) => sealFrame(c.keys.hostToViewer.get('/stream')!, c.keys.transcriptHash, c.index, 0n, 'text', Buffer.from('x')), 'e2e_auth_failed'],
    ['a frame sealed under another transcript', (c: ReturnType<typeof channel>) => sealFrame(c.up, Buffer.alloc(32, 9), c.index, 0n, 'text', Buffer.from('x')), 'e2e_auth_failed'],
  ])('refuses or opens %s on /stream: %s', (_n, make, outcome) => {
    // A path that tolerates gaps is needed here: a first frame of 2^32 - 1 would be out of order
    // on an ordered channel.
    const c = channel('/stream');
    expect(reason(c.receiver.open(make(c)))).toBe(outcome);
  });

  // If the failed frame 0 were recorded before its tag was checked, the genuine frame 0 would be
  // refused and the ordered channel could not go on.
  it('a refused frame leaves the window as it was', () => {
    const c = channel('/input');
    expect(reason(c.receiver.open(tamper(c.seal(0), 14, 0)))).toBe('e2e_auth_failed');
    expect(reason(c.receiver.open(c.seal(0)))).toBe('opened');
  });
});

describe('the hello and the transcript the host takes part in', () => {
  // Each patched row breaks one field of a valid hello. The rows with text before or after a key
  // require the whole string to match, line breaks included.
  it.each([
    ['a valid hello', hello('viewer'), true],
    ['the other role', hello('host'), false],
    ['version 1', hello('viewer', { version: 1 }), false],
    ['nothing', null, false],
    ['a text', 'hello', false],
    ['an identity key with 127 digits', hello('viewer', { identityPub: point('a').slice(0, -1) }), false],
    ['an identity key with a digit more', hello('viewer', { identityPub: point('a') + 'a' }), false],
    ['an identity key in upper case', hello('viewer', { identityPub: '04' + 'A'.repeat(128) }), false],
    ['an identity key not starting 04', hello('viewer', { identityPub: '05' + 'a'.repeat(128) }), false],
    ['an identity key that is a number', hello('viewer', { identityPub: 4 }), false],
    ['an ephemeral key with text after it', hello('viewer', { ephemeralPub: point('b') + '\nx' }), false],
    ['an ephemeral key with text before it', hello('viewer', { ephemeralPub: 'x' + point('b') }), false],
    ['no ephemeral key', hello('viewer', { ephemeralPub: undefined }), false],
    ['a nonce of 63 digits', hello('viewer', { nonce: 'c'.repeat(63) }), false],
    ['a nonce of 65 digits', hello('viewer', { nonce: 'c'.repeat(65) }), false],
    ['a nonce that is not hex', hello('viewer', { nonce: 'g'.repeat(64) }), false],
    ['a nonce that is a number', hello('viewer', { nonce: 1 }), false],
  ])('%s is valid: %s', (_n, h, valid) => {
    expect(helloIsValid(h, 'viewer')).toBe(valid);
  });

  // Every key and nonce uses its own digit, so two swapped fields cannot go unnoticed. Host and
  // viewer alternate: identities, then ephemeral keys, then nonces. Both ends sign these bytes, so
  // changing the order on one side makes its peer's signature check fail.
  it('writes the fixed domain and scope around the fields in their order', () => {
    const h = hello('host', { identityPub: point('1'), ephemeralPub: point('2'), nonce: '3'.repeat(64) });
    const v = hello('viewer', { identityPub: point('4'), ephemeralPub: point('5'), nonce: '6'.repeat(64) });
    expect(JSON.parse(transcriptBytes(IDS, h, v).toString('utf8'))).toEqual([
      'xarvell-session-e2e-v2-p256', 'host_1', 'room-A', 'xvr_abc', point('1'), point('4'), point('2'), point('5'), '3'.repeat(64), '6'.repeat(64), 'all-sensitive-routes-v2',
    ]);
  });

  it.each([
    ['a host id with a dot', { ...IDS, hostId: 'host.1' }],
    ['an empty room', { ...IDS, roomId: '' }],
    ['a room of 129 characters', { ...IDS, roomId: 'r'.repeat(129) }],
    ['a viewer id with a line break after it', { ...IDS, viewerDeviceId: 'xvr_abc\n' }],
    ['a viewer id with a space before it', { ...IDS, viewerDeviceId: ' xvr_abc' }],
  ])('refuses a transcript with %s', (_n, ids) => {
    expect(() => transcriptBytes(ids, hello('host'), hello('viewer'))).toThrow('bad transcript id');
  });

  // These are the accepted ends of the length range; the empty and 129-character ids above fall
  // just outside it.
  it('takes ids of one and of 128 characters', () => {
    expect(() => transcriptBytes({ hostId: 'h', roomId: 'r'.repeat(128), viewerDeviceId: 'v' }, hello('host'), hello('viewer'))).not.toThrow();
  });

  it('writes the check value with four digits, leading zeros included', () => {
    const transcript = transcriptBytes(IDS, hello('host'), hello('viewer'));
    // Fixed secrets, tried in turn until one gives a value below 1000.
    let sas = '';
    // The empty start value keeps the loop going until a first value exists. Secrets and
    // transcript are fixed, so every run takes the same number of tries.
    for (let i = 0; i < 200 && !(sas && Number(sas) < 1000); i++) sas = sessionKeys(createHash('sha256').update(`secret ${i}`).digest(), transcript).sas;
    // Fails if all 200 tries ran out, since the pattern below says something about padding only
    // for a value under 1000: 42 has to read 0042.
    expect(Number(sas)).toBeLessThan(1000);
    expect(sas).toMatch(/^0[0-9]{3}$/);
  });

  it('refuses an all-zero shared secret, and gives every path and direction its own key', () => {
    const transcript = transcriptBytes(IDS, hello('host'), hello('viewer'));
    expect(() => sessionKeys(Buffer.alloc(32), transcript)).toThrow('zero shared secret');
    const keys = sessionKeys(randomBytes(32), transcript);
    // Key and prefix are joined into one string per path and direction, so the set shrinks if two
    // directions or paths share the same pair.
    const all = [...keys.viewerToHost.values(), ...keys.hostToViewer.values()].map((k) => k.key.toString('hex') + k.prefix.toString('hex'));
    expect(new Set(all).size).toBe(E2E_PATHS.length * 2);
    expect(keys.sas).toMatch(/^[0-9]{4}$/);
  });
});
