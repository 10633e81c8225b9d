// The host's end-to-end identity on a real folder: made once and kept, only
// the public half handed out, and its host id the account's once host.json
// names a usable one.
import { createPublicKey, createPrivateKey, sign, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { E2E_IDENTITY_FILE, ensureHostE2EPublic, readHostE2EPublic } from './e2e-public-identity';
import { getDeviceKey } from './device-key';
import { IDENTITY_FILE } from './host-identity';

let dir = '';
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'xv-e2e-public-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the file anew at each call, and shows the private half that the tested functions do not
 * return.
 */
const stored = () => JSON.parse(readFileSync(join(dir, E2E_IDENTITY_FILE), 'utf8'));

describe("the host's end-to-end identity", () => {
  it('is made once, privately, with the device key as its device id, and only its public half is handed out', () => {
    // Reading alone makes nothing: null until `ensureHostE2EPublic` has run.
    expect(readHostE2EPublic(dir)).toBeNull();
    const made = ensureHostE2EPublic(dir);
    // The exact list of keys matters, as a `privateJwk` handed out with the rest would fail here.
    expect(Object.keys(made).sort()).toEqual(['e2ePublicRaw', 'hostDeviceId', 'hostId']);
    expect(made.hostId).toMatch(/^host_[0-9a-f]{24}$/);
    expect(made.hostDeviceId).toBe(getDeviceKey(dir));
    // An uncompressed curve point: the prefix 04, then x and y of 32 bytes each, 64 hex digits
    // apiece.
    expect(made.e2ePublicRaw).toMatch(/^04[0-9a-f]{128}$/);
    expect(statSync(join(dir, E2E_IDENTITY_FILE)).mode & 0o777).toBe(0o600);
    // Neither `.` nor a bare `$` lets a second line break through, so the file is one line of JSON
    // with one break at its end.
    expect(readFileSync(join(dir, E2E_IDENTITY_FILE), 'utf8')).toMatch(/^\{.*\}\n$/);
    expect(ensureHostE2EPublic(dir)).toEqual(made);
    expect(readHostE2EPublic(dir)).toEqual(made);
  });

  it('keeps the private key whose public point it announces', () => {
    const made = ensureHostE2EPublic(dir);
    const key = createPrivateKey({ key: stored().privateJwk, format: 'jwk' });
    const jwk = createPublicKey(key).export({ format: 'jwk' }) as { x: string; y: string };
    // Builds the point again from the stored private key, turning x and y from base64url to hex,
    // so a public half kept beside the wrong key is caught.
    expect('04' + Buffer.from(jwk.x, 'base64url').toString('hex') + Buffer.from(jwk.y, 'base64url').toString('hex')).toBe(made.e2ePublicRaw);
    const sig = sign('sha256', Buffer.from('x'), key);
    expect(verify('sha256', Buffer.from('x'), createPublicKey(key), sig)).toBe(true);
  });

  // The third column is the id expected from host.json, or null where the host's own must stand.
  // The rows at 128 and 129 characters fix the length limit.
  it.each([
    ['an id of letters, digits, - and _', 'Host_1-a', 'Host_1-a'],
    ['an id of 128 characters', 'h'.repeat(128), 'h'.repeat(128)],
    ['an id of 129 characters', 'h'.repeat(129), null],
    ['an id with a dot', 'host.1', null],
    ['an id with a line break after it', 'host1\n', null],
    ['an empty id', '', null],
    ['a number', 12, null],
  ] as const)('takes the host id of host.json when it is %s', (_n, hostId, taken) => {
    // Taken before host.json exists, so it is the identity's own id that the null rows fall back
    // to.
    const own = ensureHostE2EPublic(dir).hostId;
    writeFileSync(join(dir, IDENTITY_FILE), JSON.stringify({ hostId }));
    // For 'host.1' this expects the own id; for 'Host_1-a' it expects that one.
    expect(readHostE2EPublic(dir)!.hostId).toBe(taken ?? own);
    expect(ensureHostE2EPublic(dir).hostId).toBe(taken ?? own);
    // The stored identity keeps its own id, for when host.json goes.
    expect(stored().hostId).toBe(own);
  });

  // Each row spoils one field of an otherwise good identity, so each check is tested alone.
  it.each([
    ['another version', { version: 2 }],
    ['no host id', { hostId: undefined }],
    ['a device id that is a number', { hostDeviceId: 5 }],
    ['a public point of 127 digits', { e2ePublicRaw: '04' + 'a'.repeat(127) }],
    ['a public point in upper case', { e2ePublicRaw: '04' + 'A'.repeat(128) }],
    ['a public point with text before it', { e2ePublicRaw: 'x04' + 'a'.repeat(128) }],
    ['a public point with text after it', { e2ePublicRaw: '04' + 'a'.repeat(128) + 'x' }],
    ['no private key', { privateJwk: undefined }],
  ])('reads a stored identity with %s as none, and makes a new one in its place', (_n, patch) => {
    const first = ensureHostE2EPublic(dir);
    // `JSON.stringify` drops undefined values, so the rows with undefined remove the field from
    // the file.
    writeFileSync(join(dir, E2E_IDENTITY_FILE), JSON.stringify({ ...stored(), ...patch }));
    expect(readHostE2EPublic(dir)).toBeNull();
    const next = ensureHostE2EPublic(dir);
    // A different public point shows that a new key pair was made, not the old one patched up.
    expect(next.e2ePublicRaw).not.toBe(first.e2ePublicRaw);
    expect(readHostE2EPublic(dir)).toEqual(next);
  });
});
