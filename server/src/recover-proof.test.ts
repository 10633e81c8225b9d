// The recover transcript both ends build, and the host's check of a proof
// over it: the exact bytes, the fields it refuses to write, and every key
// or signature form the check must not take.
import { sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { freshKeyPair } from './host-core/fresh-key';
import { RECOVER_PROOF_DOMAIN, b64urlDecode, b64urlEncode, recoverProofTranscript, verifyRecoverProof, type RecoverProofRecord } from './recover-proof';

/**
 * The valid starting point that the refusal cases alter through a spread copy, so the shared
 * object itself stays unchanged.
 */
const record: RecoverProofRecord = {
  version: 1, alg: 'ES256', keyId: 'xvr_1', hostId: 'host-1', hostDeviceId: 'dev-1', deviceFingerprint: 'desktop-1', ts: 1767225600000, nonce: Buffer.alloc(32, 7),
};
const { privateKey, publicKey } = freshKeyPair('ec-p256');
const jwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string };
/**
 * The uncompressed point verifyRecoverProof expects: the byte 4, then x and y of 32 bytes each, 65
 * in total.
 */
const publicRaw = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]);
const der = sign('sha256', recoverProofTranscript(record), { key: privateKey, dsaEncoding: 'der' });

describe('the recover transcript', () => {
  it('is the JSON list of the domain and the fields in their order, the nonce in base64url', () => {
    expect(JSON.parse(recoverProofTranscript(record).toString('utf8'))).toEqual([
      RECOVER_PROOF_DOMAIN, '1', 'ES256', 'xvr_1', 'host-1', 'dev-1', 'desktop-1', '1767225600000', Buffer.alloc(32, 7).toString('base64url'),
    ]);
    // Pins the literal text, because the comparison above uses the constant on its expected side
    // and would follow any change to it.
    expect(RECOVER_PROOF_DOMAIN).toBe('xarvell-recover-proof-v1');
  });

  it.each([
    ['version 2', { version: 2 }, 'unsupported recover proof'],
    ['another algorithm', { alg: 'RS256' }, 'unsupported recover proof'],
    ['a key id with a line break', { keyId: 'xvr\n1' }, 'invalid recover proof field'],
    ['a host id with a line break at its end', { hostId: 'host-1\n' }, 'invalid recover proof field'],
    ['a fingerprint that is a number', { deviceFingerprint: 5 }, 'invalid recover proof field'],
    ['no device id', { hostDeviceId: undefined }, 'invalid recover proof field'],
  ])('refuses a record with %s', (_n, patch, message) => {
    // The cast lets patches through that the record type forbids, such as a numeric fingerprint,
    // so the runtime checks are what refuses them.
    expect(() => recoverProofTranscript({ ...record, ...patch } as never)).toThrow(message);
  });
});

describe("the host's check of a recover proof", () => {
  it('takes a DER signature over the record by the enrolled point', () => {
    expect(verifyRecoverProof(record, der, publicRaw)).toBe(true);
  });

  // Made with the right key over the right bytes, so only its form, r and s side by side instead
  // of a DER sequence, can make the check fail.
  const p1363 = sign('sha256', recoverProofTranscript(record), { key: privateKey, dsaEncoding: 'ieee-p1363' });
  const other = freshKeyPair('ec-p256');
  const otherJwk = other.publicKey.export({ format: 'jwk' }) as { x: string; y: string };
  const otherRaw = Buffer.concat([Buffer.from([4]), Buffer.from(otherJwk.x, 'base64url'), Buffer.from(otherJwk.y, 'base64url')]);
  // Each case departs from the accepted call in one argument. The points of 64 or 66 bytes and the
  // one led by 03 stop at the length and prefix test. The point off the curve passes that test and
  // has to fail later. The record with a line break makes the transcript throw, which must come
  // out as false and not as an exception.
  it.each([
    ['a signature in the other encoding', record, p1363, publicRaw],
    ['another key', record, der, otherRaw],
    ['a point without its leading 04', record, der, publicRaw.subarray(1)],
    ['a point with a byte more', record, der, Buffer.concat([publicRaw, Buffer.from([0])])],
    ['a point led by 03', record, der, Buffer.concat([Buffer.from([3]), publicRaw.subarray(1)])],
    ['a point off the curve', record, der, Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)])],
    ['a record that cannot be written', { ...record, keyId: 'a\nb' }, der, publicRaw],
    ['another time', { ...record, ts: record.ts + 1 }, der, publicRaw],
    ['an empty signature', record, Buffer.alloc(0), publicRaw],
  ])('refuses %s', (_n, r, signature, point) => {
    expect(verifyRecoverProof(r, signature, point)).toBe(false);
  });
});

describe('base64url of a bounded length', () => {
  // Bytes of 0xfb encode to text with - and _, where standard base64 has + and /, so the two
  // alphabets can be told apart.
  const b = (n: number) => Buffer.alloc(n, 0xfb).toString('base64url');
  // The malformed texts mostly stand for lengths within 16 to 32 bytes, so their form is what gets
  // them refused. 17 bytes leave two spare bits in the last character; ending in B sets one of
  // them, and encoding the decoded bytes again gives a different text.
  it.each([
    ['the shortest length taken', b(16), 16],
    ['the longest length taken', b(32), 32],
    ['a byte short', b(15), undefined],
    ['a byte long', b(33), undefined],
    ['standard base64', Buffer.alloc(20, 0xfb).toString('base64'), undefined],
    ['padding', b(17) + '=', undefined],
    ['stray trailing bits', b(17).slice(0, -1) + 'B', undefined],
    ['a space inside', b(8) + ' ' + b(8), undefined],
    ['a number', 42, undefined],
  ])('decodes %s between 16 and 32 bytes', (_n, text, length) => {
    const got = b64urlDecode(text, 16, 32);
    expect(got?.length).toBe(length);
    // An accepted text must be the one spelling of its bytes, so encoding them returns it
    // unchanged.
    if (got) expect(b64urlEncode(got)).toBe(text);
  });

  it('decodes the empty text when nothing is the shortest length', () => {
    // Empty text passes the character and round-trip checks, which leaves the minimum length to
    // decide: 0 accepts it, 1 does not.
    expect(b64urlDecode('', 0, 4)?.length).toBe(0);
    expect(b64urlDecode('', 1, 4)).toBeUndefined();
  });
});
