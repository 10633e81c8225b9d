// The credential-unlock crypto as both ends use it: what one side seals the
// other opens, only with the same ids, scenario and time, and the envelope's
// limits hold exactly at their edges.
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import {
  ENVELOPE_MAGIC, IV_BYTES, SESSION_NONCE_BYTES, TAG_BYTES, CredUnlockCryptoError,
  buildAad, buildTranscript, decodeEnvelope, deriveCredKey, encodeEnvelope, open, seal, x25519PublicKeyFromRaw,
  type EnvelopeFields,
} from './cred-unlock-crypto';

/**
 * Makes one end of the exchange in the shapes deriveCredKey takes: the private key as a JWK, the
 * public key as raw bytes. The x member of an X25519 JWK is the bare 32-byte key in base64url, so
 * no DER header has to be cut off.
 */
function party() {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' }) as Record<string, unknown>;
  const raw = new Uint8Array(Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url'));
  return { jwk, raw };
}

const IDS = { version: 1, algo: 'X25519', hostId: 'winhost-1', hostDeviceId: 'dev-1', viewerDeviceId: 'viewer-1' };
const NONCE = new Uint8Array(SESSION_NONCE_BYTES).fill(7);
/**
 * Turns the outcome of a call into one value: null when it returns, the module's code for its own
 * errors, and text starting with "other: " for the rest. The await inside the try lets it take
 * throwing functions and rejecting promises alike.
 */
const code = async (f: () => unknown) => {
  try {
    await f();
  } catch (e) {
    return e instanceof CredUnlockCryptoError ? e.code : `other: ${(e as Error).message}`;
  }
  return null;
};

describe('the key both ends derive', () => {
  const viewer = party();
  const host = party();
  const transcript = buildTranscript(IDS);
  // Takes only the private half of the first party and the public half of the second, so swapping
  // the two plays the other end.
  const derive = (mine: typeof viewer, theirs: typeof viewer, t = transcript, nonce = NONCE) =>
    deriveCredKey({ myPrivateJwk: mine.jwk, theirPublicRaw: theirs.raw, algo: 'X25519', transcript: t, sessionNonce: nonce });

  it('is the same on both ends and changes with the transcript and the nonce', async () => {
    const v = await derive(viewer, host);
    expect(v).toHaveLength(32);
    // The X25519 secret is the same from either side, but the keys agree only because both ends
    // also pass the same transcript and nonce.
    expect(Buffer.from(await derive(host, viewer)).equals(Buffer.from(v))).toBe(true);
    // The key pairs and the nonce are unchanged here, so the difference can only come from the
    // transcript hash in the HKDF info.
    const other = await derive(viewer, host, buildTranscript({ ...IDS, hostDeviceId: 'dev-2' }));
    expect(Buffer.from(other).equals(Buffer.from(v))).toBe(false);
    const otherNonce = await derive(viewer, host, transcript, new Uint8Array(SESSION_NONCE_BYTES).fill(8));
    expect(Buffer.from(otherNonce).equals(Buffer.from(v))).toBe(false);
  });

  it.each([
    ['another algorithm', { algo: 'P-256' }, 'cred_unlock_bad_algo'],
    ['a nonce one byte short', { sessionNonce: new Uint8Array(SESSION_NONCE_BYTES - 1) }, 'cred_unlock_bad_nonce'],
    ['a nonce one byte long', { sessionNonce: new Uint8Array(SESSION_NONCE_BYTES + 1) }, 'cred_unlock_bad_nonce'],
    ['a public key of 31 bytes', { theirPublicRaw: new Uint8Array(31).fill(9) }, 'cred_unlock_bad_public_key'],
    ['a public key of 33 bytes', { theirPublicRaw: new Uint8Array(33).fill(9) }, 'cred_unlock_bad_public_key'],
    // Small-order points: the shared secret would be zero, known to anyone.
    ['the zero point', { theirPublicRaw: new Uint8Array(32) }, 'cred_unlock_bad_public_key'],
    ['the point of order one', { theirPublicRaw: Uint8Array.from([1, ...new Uint8Array(31)]) }, 'cred_unlock_bad_public_key'],
  ])('refuses %s', async (_name, over, expected) => {
    // The row is spread last and replaces one valid argument, so each refusal has a single cause.
    const args = { myPrivateJwk: viewer.jwk, theirPublicRaw: host.raw, algo: 'X25519', transcript, sessionNonce: NONCE, ...over };
    expect(await code(() => deriveCredKey(args))).toBe(expected);
  });

  it('builds the public key of exactly 32 bytes', () => {
    // Only the length is checked before the fixed DER prefix is put in front. The key type comes
    // from that prefix, not from the 32 bytes.
    expect(x25519PublicKeyFromRaw(host.raw).asymmetricKeyType).toBe('x25519');
  });

  it('binds every id into the transcript and every field into the associated data', () => {
    const base = Buffer.from(buildTranscript(IDS)).toString();
    // Walking the keys of IDS tests one id at a time. An id left out of the transcript would give
    // the same text as base, and the failure message names it.
    for (const k of Object.keys(IDS) as Array<keyof typeof IDS>) {
      const changed = { ...IDS, [k]: k === 'version' ? 2 : `${IDS[k]}x` };
      expect(Buffer.from(buildTranscript(changed as typeof IDS)).toString(), k).not.toBe(base);
    }
    const aad = { version: 1, hostId: 'h', hostDeviceId: 'd', viewerDeviceId: 'v', scenario: 2, ts: 5 };
    const a = Buffer.from(buildAad(aad)).toString();
    for (const k of Object.keys(aad) as Array<keyof typeof aad>) {
      // Numbers move by one (ts 5 becomes 6) and texts gain an x, so each value keeps its type and
      // only its content differs.
      const changed = { ...aad, [k]: typeof aad[k] === 'number' ? (aad[k] as number) + 1 : `${aad[k]}x` };
      expect(Buffer.from(buildAad(changed)).toString(), k).not.toBe(a);
    }
  });
});

describe('sealing and opening', () => {
  const key = new Uint8Array(32).fill(3);
  const aad = buildAad({ version: 1, hostId: 'h', hostDeviceId: 'd', viewerDeviceId: 'v', scenario: 2, ts: 5 });

  it('opens what it sealed, with a fresh iv each time, even an empty text', async () => {
    const text = new TextEncoder().encode('frame bytes');
    const a = await seal({ key, plaintext: text, aad });
    const b = await seal({ key, plaintext: text, aad });
    // GCM ciphertext is as long as its plaintext, so the 11 bytes of text give 12 + 11 + 16 = 39.
    expect(a).toHaveLength(IV_BYTES + text.length + TAG_BYTES);
    // The iv is the first 12 bytes. Two texts under one key must not share an iv, because GCM
    // would then encrypt both with the same key stream.
    expect(Buffer.from(a.subarray(0, IV_BYTES)).equals(Buffer.from(b.subarray(0, IV_BYTES)))).toBe(false);
    expect(new TextDecoder().decode(await open({ key, sealed: a, aad }))).toBe('frame bytes');
    const empty = await seal({ key, plaintext: new Uint8Array(0), aad });
    expect(empty).toHaveLength(IV_BYTES + TAG_BYTES);
    expect(await open({ key, sealed: empty, aad })).toHaveLength(0);
  });

  it('refuses other associated data, another key, a changed byte and a body too short to hold an iv and a tag', async () => {
    const sealed = await seal({ key, plaintext: Uint8Array.from([1, 2, 3]), aad });
    // Only the scenario differs from aad, 1 instead of 2, which is enough to make the tag check
    // fail.
    const otherAad = buildAad({ version: 1, hostId: 'h', hostDeviceId: 'd', viewerDeviceId: 'v', scenario: 1, ts: 5 });
    // A failed tag check comes out of the decipher as Node's own error, not as a
    // CredUnlockCryptoError, so callers get no module code for it.
    expect(await code(() => open({ key, sealed, aad: otherAad }))).toMatch(/^other/);
    expect(await code(() => open({ key: new Uint8Array(32).fill(4), sealed, aad }))).toMatch(/^other/);
    // One position in each part of the 31 bytes: the iv at 0, the ciphertext at 12 and the end of
    // the tag at 30.
    for (const at of [0, IV_BYTES, sealed.length - 1]) {
      const bent = sealed.slice();
      bent[at] ^= 1;
      expect(await code(() => open({ key, sealed: bent, aad })), `byte ${at}`).toMatch(/^other/);
    }
    // With 27 bytes the length check stops the call before a decipher exists, so this failure does
    // carry a module code.
    expect(await code(() => open({ key, sealed: new Uint8Array(IV_BYTES + TAG_BYTES - 1), aad }))).toBe('cred_unlock_bad_envelope');
  });
});

describe('the envelope', () => {
  // The nonce bytes run from 1 to 16 so that a shifted or reversed read would show, and ts is
  // above 32 bits so that both halves of its eight bytes are used. The sealed part is filler: the
  // envelope checks its length but not its tag.
  const fields = (over: Partial<EnvelopeFields> = {}): EnvelopeFields => ({
    version: 1,
    algo: 'X25519',
    scenario: 2,
    sessionNonce: Uint8Array.from({ length: SESSION_NONCE_BYTES }, (_, i) => i + 1),
    ts: 1_767_225_600_123,
    viewerDeviceId: 'viewer-1',
    sealed: new Uint8Array(IV_BYTES + TAG_BYTES + 3).fill(0xab),
    ...over,
  });

  it('reads back every field as it was written, at its place', () => {
    const bytes = encodeEnvelope(fields({ version: 3, scenario: 1 }));
    expect(Buffer.from(bytes.subarray(0, 4)).equals(ENVELOPE_MAGIC)).toBe(true);
    // After the four magic bytes come version 3, algorithm id 1 and scenario 1, one byte each.
    expect(Array.from(bytes.subarray(4, 7))).toEqual([3, 1, 1]);
    const back = decodeEnvelope(bytes);
    expect(back).toEqual(fields({ version: 3, scenario: 1 }));
  });

  it.each([
    ['a viewer id of 255 characters', { viewerDeviceId: 'v'.repeat(255) }, null],
    ['a viewer id of 256 characters', { viewerDeviceId: 'v'.repeat(256) }, 'cred_unlock_bad_viewer_id'],
    ['an empty viewer id', { viewerDeviceId: '' }, 'cred_unlock_bad_viewer_id'],
    ['time zero', { ts: 0 }, null],
    ['the largest safe time', { ts: Number.MAX_SAFE_INTEGER }, null],
    ['a time past the largest safe one', { ts: Number.MAX_SAFE_INTEGER + 2 }, 'cred_unlock_bad_ts'],
    ['a negative time', { ts: -1 }, 'cred_unlock_bad_ts'],
    ['a time with a fraction', { ts: 1.5 }, 'cred_unlock_bad_ts'],
    ['a nonce one byte short', { sessionNonce: new Uint8Array(SESSION_NONCE_BYTES - 1) }, 'cred_unlock_bad_nonce'],
    ['another algorithm', { algo: 'P-256' }, 'cred_unlock_bad_algo'],
  ])('writes %s: %s', async (_name, over, expected) => {
    // The row past the largest safe time rounds to 2 to the power 53 as a number, which is still
    // not a safe integer and so is refused.
    expect(await code(() => encodeEnvelope(fields(over)))).toBe(expected);
    if (expected === null) expect(decodeEnvelope(encodeEnvelope(fields(over)))).toEqual(fields(over));
  });

  it('refuses to read a short envelope, another magic or an unknown algorithm', async () => {
    const good = encodeEnvelope(fields({ sealed: new Uint8Array(IV_BYTES + TAG_BYTES) }));
    // The shortest envelope that can hold an empty sealed text is read; one byte less is not.
    expect(decodeEnvelope(good).sealed).toHaveLength(IV_BYTES + TAG_BYTES);
    // The full envelope is 4 + 11 + 16 + 1 + 8 + 28 = 68 bytes, so 67 fall short of what its own
    // id length asks for.
    expect(await code(() => decodeEnvelope(good.subarray(0, good.length - 1)))).toBe('cred_unlock_bad_envelope');
    // These 31 bytes end just before the id length. The first check asks for 32, so that byte is
    // never read out of range.
    const headOnly = good.subarray(0, 4 + 11 + SESSION_NONCE_BYTES);
    expect(await code(() => decodeEnvelope(headOnly))).toBe('cred_unlock_bad_envelope');
    const magic = good.slice();
    magic[3] = 0x32;
    expect(await code(() => decodeEnvelope(magic))).toBe('cred_unlock_bad_envelope');
    const algo = good.slice();
    // Byte 5 holds the algorithm id, and ALGO_IDS has no entry with the value 2.
    algo[5] = 2;
    expect(await code(() => decodeEnvelope(algo))).toBe('cred_unlock_bad_algo');
    // A viewer id whose length runs past the end.
    const idLen = good.slice();
    // Index 31 is the id length. A value of 255 asks for 32 + 255 + 28 = 315 bytes where only 68
    // exist.
    idLen[4 + 11 + SESSION_NONCE_BYTES] = 255;
    expect(await code(() => decodeEnvelope(idLen))).toBe('cred_unlock_bad_envelope');
  });

  it('reads a copy: changing the envelope afterwards changes nothing read from it', () => {
    const bytes = encodeEnvelope(fields());
    const back = decodeEnvelope(bytes);
    // The byte arrays in the result must not share memory with the input, or this fill would clear
    // the nonce and the sealed part.
    bytes.fill(0);
    expect(back).toEqual(fields());
  });
});
