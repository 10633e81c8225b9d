import { describe, expect, it } from 'vitest';
import { createPublicKey, verify } from 'node:crypto';
import { FakePlatform } from '../../test-support/platform/fake';
import { createFileStore, createTestKeychain, linuxSecretStore } from '../../test-support/trust/secret-test-fixtures';
import {
  RECOVER_VIEWER_IDENTITY_KEY,
  createRecoverIdentityStore,
  generateRecoverViewerIdentity,
  installRecoverProofIpc,
  normalizeRecoverViewerIdentity,
  storeErrorCode,
  parseRecoverChallenge,
  signRecoverChallengeExisting,
  type RecoverProofRecord,
  type RecoverViewerIdentity,
} from './recover-proof-ipc';
import type { StrictGet, StrictSet } from './e2e-host-pins';
import { SHELL_URL, VIEWER_URL, isShell, isViewer, memorySecretStore, testRecoverProof } from '../../test-support/trust/trust-test-fixtures';
import * as hostRecoverProof from '../../../server/src/recover-proof';

const NOW = 1_800_000_000_000;
const NONCE = Buffer.alloc(32, 7).toString('base64url');
const challenge = (patch: Record<string, unknown> = {}) => ({ version: 1, alg: 'ES256', hostId: 'host_1', hostDeviceId: 'dev:1', exp: NOW + 60_000, nonce: NONCE, ...patch });
const FP = 'desktop-abc123';

function installOver(store: { getStrict: StrictGet; setStrict: StrictSet }, RecoverProof = testRecoverProof): FakePlatform {
  const platform = new FakePlatform();
  installRecoverProofIpc({
    ipc: platform,
    fromTrustedDesktopShellRenderer: isShell,
    fromTrustedRemoteViewerRenderer: isViewer,
    getCurrentE2EContext: () => null,
    getDeviceFingerprint: () => FP,
    RecoverProof,
    secureStoreGetStrict: store.getStrict,
    secureStoreSetStrict: store.setStrict,
    now: () => NOW,
  });
  return platform;
}

function setup(initial: Record<string, unknown> = {}) {
  const store = memorySecretStore(initial);
  const platform = installOver(store);
  return { platform, store, shell: (ch: string, ...a: unknown[]) => platform.invoke(ch, { url: SHELL_URL }, ...a) };
}

function verifyProof(identity: { publicRaw: string }, proof: RecoverProofRecord): boolean {
  const raw = Buffer.from(identity.publicRaw, 'hex');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  const transcript = testRecoverProof.recoverProofTranscript({ ...proof, nonce: Buffer.from(proof.nonce, 'base64url') });
  return verify('sha256', transcript, { key, dsaEncoding: 'der' }, Buffer.from(proof.signature, 'base64url'));
}

describe('recover challenge rules', () => {
  it.each([
    ['a good challenge', {}, FP, true],
    ['version given as the text 1', { version: '1' }, FP, true],
    ['ids with blanks around them', { hostId: ' host_1 ' }, FP, true],
    ['a device id with blanks around it', { hostDeviceId: ' dev:1 ' }, FP, true],
    ['a device fingerprint with blanks around it', {}, ` ${FP} `, true],
    ['an exp equal to now', { exp: NOW }, FP, false],
    ['an exp in the past', { exp: NOW - 1 }, FP, false],
    ['an exp that is not an integer', { exp: NOW + 0.5 }, FP, false],
    ['alg in lower case', { alg: 'es256' }, FP, false],
    ['version 2', { version: 2 }, FP, false],
    ['a nonce of 31 bytes', { nonce: Buffer.alloc(31).toString('base64url') }, FP, false],
    ['a nonce of 33 bytes', { nonce: Buffer.alloc(33).toString('base64url') }, FP, false],
    ['a host id of 161 characters', { hostId: 'h'.repeat(161) }, FP, false],
    ['a host id with a slash', { hostId: 'h/1' }, FP, false],
    ['a device fingerprint of 5 characters', {}, 'abcde', false],
    ['a device fingerprint with a dot', {}, 'desktop.abc', false],
    ['a device fingerprint of 160 characters', {}, 'f'.repeat(160), true],
    ['a device fingerprint of 161 characters', {}, 'f'.repeat(161), false],
  ])('%s', (_n, patch, fp, ok) => {
    const parsed = parseRecoverChallenge(testRecoverProof, challenge(patch), fp, NOW);
    expect(parsed !== null).toBe(ok);
    if (parsed) expect(parsed).toMatchObject({ hostId: 'host_1', hostDeviceId: 'dev:1', deviceFingerprint: fp.trim() });
  });

  it.each([[null], ['text'], [[challenge()]]])('refuses a challenge that is not a record: %j', (c) => {
    expect(parseRecoverChallenge(testRecoverProof, c, FP, NOW)).toBeNull();
  });
});

describe('viewer identity store', () => {
  it('creates one identity of the stored form and returns it afterwards', () => {
    const store = memorySecretStore();
    const ids = createRecoverIdentityStore({ secureStoreGetStrict: store.getStrict, secureStoreSetStrict: store.setStrict, now: () => NOW });
    expect(ids.getExisting()).toBeNull();
    const a = ids.getOrCreate();
    expect(a).toMatchObject({ version: 1, alg: 'ES256', createdAt: NOW, privateJwk: { kty: 'EC', crv: 'P-256' } });
    expect(a.keyId).toMatch(/^xvr_[0-9a-f]{24}$/);
    expect(a.publicRaw).toMatch(/^04[0-9a-f]{128}$/);
    expect(a.publicRaw.slice(2, 66)).toBe(Buffer.from(a.privateJwk.x!, 'base64url').toString('hex'));
    expect(ids.getOrCreate().keyId).toBe(a.keyId);
    expect(store.writes).toHaveLength(1);
    expect(ids.publicIdentity(a)).toEqual({ keyId: a.keyId, alg: 'ES256', publicRaw: a.publicRaw, createdAt: NOW });
  });

  it.each([
    ['upper-case publicRaw reads back lower-cased', (i: RecoverViewerIdentity) => ({ ...i, publicRaw: ` ${i.publicRaw.toUpperCase()} ` }), 'kept'],
    ['a createdAt that is not positive reads as now', (i: RecoverViewerIdentity) => ({ ...i, createdAt: -5 }), 'kept'],
    ['another alg is replaced', (i: RecoverViewerIdentity) => ({ ...i, alg: 'EdDSA' }), 'replaced'],
    ['a keyId that is too short is replaced', (i: RecoverViewerIdentity) => ({ ...i, keyId: 'abc' }), 'replaced'],
    ['a private key without d is replaced', (i: RecoverViewerIdentity) => ({ ...i, privateJwk: { kty: 'EC', crv: 'P-256' } }), 'replaced'],
    ['an array is replaced', () => [], 'replaced'],
  ])('%s', (_n, mutate, outcome) => {
    const original = generateRecoverViewerIdentity(undefined, 1);
    const store = memorySecretStore({ [RECOVER_VIEWER_IDENTITY_KEY]: mutate(original) });
    const ids = createRecoverIdentityStore({ secureStoreGetStrict: store.getStrict, secureStoreSetStrict: store.setStrict, now: () => NOW });
    const got = ids.getOrCreate();
    if (outcome === 'kept') {
      expect(got.keyId).toBe(original.keyId);
      expect(got.publicRaw).toBe(original.publicRaw);
      expect(store.writes).toHaveLength(0);
    } else {
      expect(got.keyId).not.toBe(original.keyId);
      expect(store.writes).toHaveLength(1);
    }
  });
});

describe('a stored identity as it is read', () => {
  const original = generateRecoverViewerIdentity(undefined, 7);
  it.each([
    ['a keyId with blanks', { keyId: ` ${original.keyId} ` }, { keyId: original.keyId, createdAt: 7 }],
    ['createdAt 0', { createdAt: 0 }, { createdAt: NOW }],
    ['createdAt -5', { createdAt: -5 }, { createdAt: NOW }],
    ['createdAt Infinity', { createdAt: Infinity }, { createdAt: NOW }],
    ['createdAt as text', { createdAt: '7' }, { createdAt: NOW }],
  ])('%s', (_n, patch, want) => {
    expect(normalizeRecoverViewerIdentity({ ...original, ...patch }, NOW)).toMatchObject(want);
  });

  it.each([
    ['a publicRaw one byte short', { publicRaw: original.publicRaw.slice(0, -2) }],
    ['a private key of another type', { privateJwk: { ...original.privateJwk, kty: 'OKP' } }],
    ['a private key of another curve', { privateJwk: { ...original.privateJwk, crv: 'P-384' } }],
  ])('%s is no identity', (_n, patch) => {
    expect(normalizeRecoverViewerIdentity({ ...original, ...patch }, NOW)).toBeNull();
  });

  it('a new identity without a clock of its own is stamped with the time of its making', () => {
    const store = memorySecretStore();
    const before = Date.now();
    const made = createRecoverIdentityStore({ secureStoreGetStrict: store.getStrict, secureStoreSetStrict: store.setStrict }).getOrCreate();
    expect(made.createdAt).toBeGreaterThanOrEqual(before);
    expect(made.createdAt).toBeLessThanOrEqual(Date.now());
  });

  it.each([[null], [undefined], ['keyring_changed'], [{ code: 'EACCES', message: '/home/ana/.config' }]])('storeErrorCode of %j is the fallback', (error) => {
    expect(storeErrorCode(error, 'recover_sign_failed')).toBe('recover_sign_failed');
  });
});

describe('recover requests of the desktop shell', () => {
  it('recover:get-public creates the identity once and answers its public half only', async () => {
    const s = setup();
    const r1 = (await s.shell('recover:get-public')) as { available: true; recoverPub: Record<string, unknown> };
    expect(r1.available).toBe(true);
    expect(Object.keys(r1.recoverPub).sort()).toEqual(['alg', 'createdAt', 'keyId', 'publicRaw']);
    const r2 = (await s.shell('recover:get-public')) as typeof r1;
    expect(r2.recoverPub.keyId).toBe(r1.recoverPub.keyId);
    expect(s.store.writes).toHaveLength(1);
  });

  it('recover:sign answers a proof the host can verify', async () => {
    const s = setup();
    const r = (await s.shell('recover:sign', { challenge: challenge(), deviceFingerprint: FP })) as {
      ok: true;
      recoverPub: { keyId: string; publicRaw: string };
      recoverProof: RecoverProofRecord;
    };
    expect(r.ok).toBe(true);
    expect(r.recoverProof).toMatchObject({ version: 1, alg: 'ES256', keyId: r.recoverPub.keyId, hostId: 'host_1', hostDeviceId: 'dev:1', deviceFingerprint: FP, ts: NOW, nonce: NONCE });
    expect(verifyProof(r.recoverPub, r.recoverProof)).toBe(true);
    expect(verifyProof(r.recoverPub, { ...r.recoverProof, hostId: 'host_2' })).toBe(false);
  });

  it('a proof made over the host engine module verifies with that module, as the host checks it', async () => {
    const platform = installOver(memorySecretStore(), hostRecoverProof);
    const r = (await platform.invoke('recover:sign', { url: SHELL_URL }, { challenge: challenge(), deviceFingerprint: FP })) as {
      recoverPub: { publicRaw: string };
      recoverProof: RecoverProofRecord;
    };
    const { nonce, signature, ...stated } = r.recoverProof;
    const record = { ...stated, nonce: Buffer.from(nonce, 'base64url') };
    const publicRaw = Buffer.from(r.recoverPub.publicRaw, 'hex');
    expect(hostRecoverProof.verifyRecoverProof(record, Buffer.from(signature, 'base64url'), publicRaw)).toBe(true);
    expect(hostRecoverProof.verifyRecoverProof({ ...record, hostDeviceId: 'dev:2' }, Buffer.from(signature, 'base64url'), publicRaw)).toBe(false);
  });

  it.each([
    ['a bad challenge', { challenge: challenge({ exp: NOW }), deviceFingerprint: FP }],
    ['a challenge that is not a record', { challenge: 'x', deviceFingerprint: FP }],
    ['an extra key', { challenge: challenge(), deviceFingerprint: FP, more: 1 }],
    ['no argument', undefined],
  ])('recover:sign with %s is refused before the identity is touched', async (_n, arg) => {
    const s = setup();
    s.store.failReads = 'keyring_changed'; // would surface if the identity were read
    expect(await s.shell('recover:sign', arg)).toEqual({ ok: false, error: 'invalid_recover_challenge' });
    expect(s.store.writes).toHaveLength(0);
  });

  it.each([
    ['recover:get-public', undefined, { available: false, error: 'forbidden' }],
    ['recover:sign', { challenge: challenge(), deviceFingerprint: FP }, { ok: false, error: 'forbidden' }],
  ])('%s from the viewer page is forbidden and creates nothing', async (channel, arg, reply) => {
    const s = setup();
    expect(await s.platform.invoke(channel, { url: VIEWER_URL }, arg)).toEqual(reply);
    expect(s.store.writes).toHaveLength(0);
  });

  it.each([
    ['an envelope that no longer opens', 'read', 'keyring_changed', 'keyring_changed'],
    ['no sealer for a new identity', 'write', 'safe_storage_unavailable', 'safe_storage_unavailable'],
    ['a failure without a public code', 'write', 'EACCES /home/user/.config', null],
  ])('store failure: %s', async (_n, where, code, replied) => {
    const s = setup();
    if (where === 'read') s.store.failReads = code;
    else s.store.failWrites = code;
    expect(await s.shell('recover:get-public')).toEqual({ available: false, error: replied ?? 'recover_identity_unavailable' });
    expect(await s.shell('recover:sign', { challenge: challenge(), deviceFingerprint: FP })).toEqual({ ok: false, error: replied ?? 'recover_sign_failed' });
  });
});

describe('signRecoverChallengeExisting', () => {
  const expected = { hostId: 'host_1', hostDeviceId: 'dev:1' };
  const run = (store: ReturnType<typeof memorySecretStore>, c: unknown, exp: unknown = expected) =>
    signRecoverChallengeExisting({ secureStoreGetStrict: store.getStrict, RecoverProof: testRecoverProof, challenge: c, deviceFingerprint: FP, expected: exp as typeof expected, now: () => NOW });

  it.each([
    ['a challenge for another host than the anchor, with no identity', challenge({ hostId: 'host_2' }), expected, 'recover_expected_mismatch'],
    ['another installation of the anchored host', challenge({ hostDeviceId: 'dev:2' }), expected, 'recover_expected_mismatch'],
    ['no anchor', challenge(), null, 'recover_expected_mismatch'],
    ['a bad challenge', challenge({ alg: 'none' }), expected, 'invalid_recover_challenge'],
    ['no identity', challenge(), expected, 'recover_identity_absent'],
  ])('%s', (_n, c, exp, error) => {
    const store = memorySecretStore();
    expect(run(store, c, exp)).toEqual({ ok: false, error });
    expect(store.writes).toHaveLength(0);
  });

  it('signs with the existing identity and writes nothing; a store failure propagates', () => {
    const identity = generateRecoverViewerIdentity(undefined, 1);
    const store = memorySecretStore({ [RECOVER_VIEWER_IDENTITY_KEY]: identity });
    const r = run(store, challenge());
    expect(r.ok).toBe(true);
    if (r.ok) expect(verifyProof(identity, r.recoverProof)).toBe(true);
    expect(store.writes).toHaveLength(0);
    store.failReads = 'keyring_changed';
    expect(() => run(store, challenge())).toThrow('keyring_changed');
  });
});

describe('over the real secret store', () => {
  function withStore(keychainAvailable: boolean) {
    const file = createFileStore();
    const keychain = createTestKeychain({ available: keychainAvailable });
    const secrets = linuxSecretStore({ store: file, keychain, tpm: null });
    const platform = installOver({ getStrict: (k, f) => secrets.getStrict(k, f), setStrict: (k, v) => secrets.setStrict(k, v) });
    return { file, keychain, platform };
  }

  it('keeps the private key only sealed, and refuses with the store code without a keychain', async () => {
    const ok = withStore(true);
    const r = (await ok.platform.invoke('recover:get-public', { url: SHELL_URL })) as { available: boolean; recoverPub: { publicRaw: string } };
    expect(r.available).toBe(true);
    const raw = ok.file.raw().toString();
    expect(raw).not.toContain(r.recoverPub.publicRaw);
    expect(raw).not.toContain('privateJwk');

    const none = withStore(false);
    expect(await none.platform.invoke('recover:get-public', { url: SHELL_URL })).toEqual({ available: false, error: 'safe_storage_unavailable' });
    expect(none.file.raw().toString()).toBe('{}');
  });
});
