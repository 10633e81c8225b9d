/*
 * Drives the desktop secret store over a test file, with a test keychain and a TPM layer on a
 * memory sealer, and checks both what callers get back and what is left in the file. An envelope
 * carries its sealer in `__enc`: 1 for the keychain, 2 for the TPM. `setup` builds one profile,
 * and `storeOn` opens further stores over the same file, so a test can play a later start with
 * another keychain, a fresh TPM layer or a sealer that stopped working. Faults are made by
 * flipping flags or replacing methods on the live fixtures after the store was built. Files are
 * collected in `files`, so a test that makes its own file has to push it there to get the closing
 * scan.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDesktopSecretStore,
  DesktopSecretStoreError,
  GATE_REMOVAL_REFUSALS,
  KEYRING_CHANGED,
  SECRET_STORE_ERRORS,
  STRICT_UNAVAILABLE,
  isSupportedEnvelope,
  type DesktopSecretStoreDeps,
  secretStoreErrorCode,
} from './desktop-secret-store';
import { KEY_RECORD, createTpmSecrets } from './tpm-secrets';
import { createFileStore, createMemorySealer, createTestKeychain, linuxSecretStore, type FileStore } from '../../test-support/trust/secret-test-fixtures';
import { scan, scanned, secretValue } from '../../test-support/trust/secret-scan-test-fixtures';

// Each test's files get one last scan, so a write made beside the stores is caught too.
let files: FileStore[] = [];

// The list is emptied before the scans run, so a scan that throws cannot leave this test's files
// behind for the next one.
afterEach(() => {
  const all = files;
  files = [];
  for (const f of all) scan(f);
});

/**
 * With nothing given, a profile has a working keychain, no TPM layer and an empty file. `backend`
 * tells undefined from null: undefined leaves the choice to the test keychain, null is passed on
 * as a backend of its own. `viaGate` matters to the store only together with `tpm`, because
 * without it no layer is built on the sealer.
 */
interface Setup {
  keychain?: boolean;
  backend?: string | null;
  tpm?: boolean;
  viaGate?: boolean;
  initial?: Record<string, unknown>;
}

/** A store over a test's own file, scanned after every operation like the ones `setup` makes. */
const storeOn = (file: FileStore, deps: Omit<DesktopSecretStoreDeps, 'store' | 'isStrictSafeStorageAvailable'>) => scanned(linuxSecretStore({ store: file, ...deps }), file);

/**
 * The store and the TPM layer share one file, so the TPM's key record lies beside the envelopes
 * and counts in `file.writes` and `file.raw()`. The fixtures returned are the ones the store
 * holds: changing `keychain.available` or replacing a method later changes what the store meets on
 * its next call.
 */
function setup(o: Setup = {}) {
  const file = createFileStore(o.initial);
  files.push(file);
  const keychain = createTestKeychain({ available: o.keychain ?? true, backend: o.backend });
  const sealer = createMemorySealer({ viaGate: o.viaGate });
  const tpm = o.tpm ? createTpmSecrets({ store: file, sealer }) : null;
  const secrets = scanned(linuxSecretStore({ store: file, keychain, tpm }), file);
  return { file, keychain, sealer, tpm, secrets };
}

/**
 * Gives the error's code, or its message when it has none, so errors of both shapes compare with
 * one constant. A call that does not throw gives undefined, which makes a test that expects a code
 * fail instead of passing silently.
 */
const codeOf = (fn: () => unknown): string | undefined => {
  try {
    fn();
  } catch (e) {
    return (e as { code?: string }).code ?? (e as Error).message;
  }
  return undefined;
};

// In the third case both sealers are there and the result is still version 1: a TPM layer without
// a key does not draw new secrets away from a usable keychain. Its key is made on demand just
// where the keychain is missing, as in the second case.
describe('envelope round trips', () => {
  it.each([
    { name: 'keychain only', keychain: true, tpm: false, want: 1 },
    { name: 'TPM only (first key made on demand)', keychain: false, tpm: true, want: 2 },
    { name: 'keychain and a TPM layer without key', keychain: true, tpm: true, want: 1 },
  ])('$name seals as version $want and reads back', ({ keychain, tpm, want }) => {
    const { file, secrets } = setup({ keychain, tpm });
    secrets.set('desktopCloudAuth', secretValue(1));
    secrets.setStrict('recoverViewerIdentity', secretValue(2));
    // One member is a list, so the round trip covers arrays as well as objects.
    secrets.setMany({ e2eGuestRoutesV1: secretValue(3), e2eGuestRouteHistoryV1: [secretValue(4)] });
    for (const key of ['desktopCloudAuth', 'recoverViewerIdentity', 'e2eGuestRoutesV1', 'e2eGuestRouteHistoryV1']) {
      const raw = file.get(key) as { __enc: number };
      expect(isSupportedEnvelope(raw)).toBe(true);
      expect(raw.__enc).toBe(want);
    }
    expect(secrets.get('desktopCloudAuth')).toEqual(secretValue(1));
    expect(secrets.getStrict('recoverViewerIdentity')).toEqual(secretValue(2));
    expect(secrets.get('e2eGuestRouteHistoryV1')).toEqual([secretValue(4)]);
    // This value was written by `setMany` and is read strictly, while its sibling above is read
    // generically: the write paths share one envelope form, and either read opens it.
    expect(secrets.getStrict('e2eGuestRoutesV1')).toEqual(secretValue(3));
  });

  it('reading a TPM envelope writes nothing; a TPM-only profile rewrites its own strict value', () => {
    const { file, secrets } = setup({ keychain: false, tpm: true });
    secrets.set('desktopCloudAuth', secretValue(1));
    secrets.setStrict('recoverViewerIdentity', secretValue(2));
    // Taken after both writes, so the making of the TPM key and the two envelopes are already
    // counted and any further step would come from a read.
    const writes = file.writes;
    expect(secrets.get('desktopCloudAuth')).toEqual(secretValue(1));
    expect(secrets.getStrict('recoverViewerIdentity')).toEqual(secretValue(2));
    expect(file.writes).toBe(writes);
    // A strict write may replace an existing envelope as long as that envelope can still be
    // opened, which is the case here.
    secrets.setStrict('recoverViewerIdentity', secretValue(3));
    expect(secrets.getStrict('recoverViewerIdentity')).toEqual(secretValue(3));
  });

  it('an envelope whose two fields come in the other order is still read', () => {
    const { file, secrets } = setup();
    secrets.set('desktopCloudAuth', secretValue(1));
    const { __enc, v } = file.get('desktopCloudAuth') as { __enc: number; v: string };
    // Rebuilds the same envelope with its members swapped. The next check makes sure the file kept
    // that order; if it restored the usual one, the final read would prove nothing.
    file.set('desktopCloudAuth', { v, __enc });
    expect(Object.keys(file.get('desktopCloudAuth') as object)).toEqual(['v', '__enc']);
    expect(secrets.get('desktopCloudAuth')).toEqual(secretValue(1));
  });

  it('hands out a fresh object, never the stored one', () => {
    const { secrets } = setup();
    secrets.set('connections', [secretValue()]);
    const a = secrets.get('connections') as unknown[];
    // Changes the returned list in place. If the store handed out a cached or stored object, the
    // second read would show two entries instead of one.
    a.push('changed');
    expect(secrets.get('connections')).toEqual([secretValue()]);
  });

  // Three stores follow one another over one file. The first has no keychain and so makes the TPM
  // key, the second has both and stays at version 2, and the third cannot use the sealer and seals
  // as version 1.
  it('a profile with a TPM key stays on the TPM while it seals, and falls back to the keychain when it does not', () => {
    const { file, sealer, secrets } = setup({ keychain: false, tpm: true });
    secrets.set('a', secretValue(1));
    expect(file.get(KEY_RECORD)).toBeTruthy();
    const kc = createTestKeychain();
    const withKeychain = storeOn(file, { keychain: kc, tpm: createTpmSecrets({ store: file, sealer }) });
    withKeychain.set('b', secretValue(2));
    expect((file.get('b') as { __enc: number }).__enc).toBe(2);
    sealer.working = false;
    // A new TPM layer is needed here: it starts without an opened data key and must go through the
    // sealer, which no longer works. A key record in the file alone is therefore not enough to
    // keep writes on the TPM.
    const broken = storeOn(file, { keychain: kc, tpm: createTpmSecrets({ store: file, sealer }) });
    broken.set('c', secretValue(3));
    expect((file.get('c') as { __enc: number }).__enc).toBe(1);
  });

  it('a TPM layer that answers an empty body is passed over for the keychain, never written as an envelope', () => {
    const { file, sealer, secrets } = setup({ keychain: false, tpm: true });
    secrets.set('a', secretValue(1));
    const real = createTpmSecrets({ store: file, sealer });
    // Spreading the real layer keeps its answer that a key exists, so the store turns to the TPM
    // first and meets the empty body there. An envelope with an empty `v` would be read back as
    // corrupt, so it must not be written.
    const empty = storeOn(file, { keychain: createTestKeychain(), tpm: { ...real, encrypt: () => '' } });
    empty.set('b', secretValue(2));
    expect((file.get('b') as { __enc: number }).__enc).toBe(1);
    expect(empty.get('b')).toEqual(secretValue(2));
    // Without a keychain there is nothing to fall back to, and the write has to fail with the file
    // left as it was.
    const none = storeOn(file, { keychain: null, tpm: { ...real, encrypt: () => '' } });
    expect(codeOf(() => none.set('c', secretValue(3)))).toBe('secret_store_unavailable');
    expect(file.get('c')).toBeUndefined();
  });

  it('a strict read of an absent or legacy value writes nothing, even while a TPM key exists', () => {
    const { file, keychain } = setup({ initial: { legacy: 'plain', legacyRecord: { v: 'not sealed' } } });
    const sealer = createMemorySealer();
    const tpm = createTpmSecrets({ store: file, sealer });
    // Encrypting anything makes the data key. The check for null matters because without a key the
    // store would have no reason to move values, and the test would pass for the wrong reason.
    expect(tpm.encrypt('"make-the-key"')).not.toBeNull();
    const secrets = storeOn(file, { keychain, tpm });
    const writes = file.writes;
    expect(secrets.getStrict('absent', { none: true })).toEqual({ none: true });
    // A strict read neither returns nor seals a plain value, unlike the generic read, which seals
    // a filled legacy value in place. An object with a `v` but no mark counts as plain too.
    expect(secrets.getStrict('legacyRecord', 'fallback')).toBe('fallback');
    expect(secrets.getStrict('legacy', 'fallback')).toBe('fallback');
    expect(file.writes).toBe(writes);
    expect(file.get('absent')).toBeUndefined();
    expect(file.get('legacy')).toBe('plain');
    expect(file.get('legacyRecord')).toEqual({ v: 'not sealed' });
  });

  it('a read moves nothing to a TPM layer without a key, and keeps the keychain envelope when the TPM cannot seal', () => {
    const { file, keychain } = setup();
    storeOn(file, { keychain }).set('connections', [secretValue(1)]);
    const sealer = createMemorySealer();
    // The TPM layer is present but has no key. Reading must not make one as a side effect, hence
    // the look at the key record below.
    const noKey = storeOn(file, { keychain, tpm: createTpmSecrets({ store: file, sealer }) });
    expect(noKey.get('connections')).toEqual([secretValue(1)]);
    expect((file.get('connections') as { __enc: number }).__enc).toBe(1);
    expect(file.get(KEY_RECORD)).toBeUndefined();
    const tpm = createTpmSecrets({ store: file, sealer });
    expect(tpm.encrypt('"make-the-key"')).not.toBeNull();
    // The key is made first and the sealer stopped afterwards, so the next layer finds a key
    // record it cannot open. The read then has to return the value and leave the version 1
    // envelope in place, because a failed move must not cost the secret.
    sealer.working = false;
    const failing = storeOn(file, { keychain, tpm: createTpmSecrets({ store: file, sealer }) });
    expect(failing.get('connections')).toEqual([secretValue(1)]);
    expect((file.get('connections') as { __enc: number }).__enc).toBe(1);
    // Reads through a store with no TPM at all, which shows the envelope still opens with the
    // keychain alone and was not merely left with its old mark.
    expect(storeOn(file, { keychain }).get('connections')).toEqual([secretValue(1)]);
  });

  it('re-seals a keychain envelope on the TPM when read while a TPM key exists, generic and strict', () => {
    const { file, keychain } = setup();
    // Without a TPM layer both values start as version 1. They are read later by a store that has
    // a TPM key.
    const plain = storeOn(file, { keychain });
    plain.set('connections', [secretValue(1)]);
    plain.setStrict('credUnlockViewerIdentity', secretValue(2));
    const sealer = createMemorySealer();
    const tpm = createTpmSecrets({ store: file, sealer });
    expect(tpm.encrypt('"make-the-key"')).not.toBeNull();
    const secrets = storeOn(file, { keychain, tpm });
    // The read itself does the move: it opens the version 1 envelope, returns the value and leaves
    // a version 2 envelope behind. The checks on the file therefore have to come after both reads.
    expect(secrets.get('connections')).toEqual([secretValue(1)]);
    expect(secrets.getStrict('credUnlockViewerIdentity')).toEqual(secretValue(2));
    expect((file.get('connections') as { __enc: number }).__enc).toBe(2);
    expect((file.get('credUnlockViewerIdentity') as { __enc: number }).__enc).toBe(2);
  });
});

describe('generic read refusals write nothing', () => {
  it.each([
    { name: 'unknown version', raw: { __enc: 3, v: 'AAAA' } },
    { name: 'three symbols without padding', raw: { __enc: 1, v: 'AAA' } },
    { name: 'characters outside base64', raw: { __enc: 1, v: 'AA$A' } },
    { name: 'empty body', raw: { __enc: 1, v: '' } },
    { name: 'a third member', raw: { __enc: 1, v: 'AAAA', x: 1 } },
    { name: 'version as text', raw: { __enc: '1', v: 'AAAA' } },
    { name: 'mark without body', raw: { __enc: 1 } },
    { name: 'TPM envelope where there is no TPM', raw: { __enc: 2, v: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } },
  ])('$name is corrupt', ({ raw }) => {
    // The bad value is put into the file directly, since the store would not write one. `AAA`
    // fails on length, as base64 with padding comes in groups of four symbols. The last case is
    // well formed and is still called corrupt, because no TPM layer is there to open it.
    const { file, secrets } = setup({ initial: { k: raw } });
    const before = file.raw();
    expect(codeOf(() => secrets.get('k'))).toBe(SECRET_STORE_ERRORS.CORRUPT);
    // Compares whole file bytes, so neither a repair nor a clearing of the bad value could go
    // unnoticed.
    expect(file.raw().equals(before)).toBe(true);
  });

  it('an envelope of another profile does not open: decrypt failure for generic, keyring_changed for strict', () => {
    const mine = setup({ tpm: true, keychain: false });
    mine.secrets.set('v2', secretValue(1));
    const theirs = setup();
    theirs.secrets.set('v1', secretValue(2));
    const other = setup({ tpm: true, initial: { v1: theirs.file.get('v1'), v2: mine.file.get('v2') } });
    // Gives this profile a data key of its own, so that `v2` fails on the wrong key and not on a
    // missing one.
    other.tpm!.encrypt('"own key"');
    for (const key of ['v1', 'v2']) {
      expect(codeOf(() => other.secrets.get(key))).toBe(SECRET_STORE_ERRORS.DECRYPT);
      // The strict read throws instead of giving a fallback. A caller that took such an envelope
      // for an absent identity could go on to create a new one over it.
      expect(codeOf(() => other.secrets.getStrict(key))).toBe(KEYRING_CHANGED);
    }
  });

  it('a keychain envelope whose text is not JSON is corrupt', () => {
    const { file, keychain, secrets } = setup();
    // Sealed by the store's own keychain, so decryption succeeds and the failure comes from
    // parsing. The generic read can name that cause, while the strict read reports it like any
    // envelope it cannot open.
    file.set('k', { __enc: 1, v: keychain.encryptString('{not json').toString('base64') });
    expect(codeOf(() => secrets.get('k'))).toBe(SECRET_STORE_ERRORS.CORRUPT);
    expect(codeOf(() => secrets.getStrict('k'))).toBe(KEYRING_CHANGED);
  });

  it('a failing read of the settings file is a read failure', () => {
    const { file, secrets } = setup();
    // Replaced after the store was built, so the error arises inside the store's own read and has
    // to come out under the store's code, not as the raw disk error.
    file.get = () => {
      throw new Error('EIO');
    };
    expect(codeOf(() => secrets.get('k'))).toBe(SECRET_STORE_ERRORS.READ);
  });
});

describe('writes and clearing', () => {
  it('set undefined clears like null, with no sealer', () => {
    const { file, secrets, keychain } = setup();
    secrets.set('desktopCloudAuth', secretValue());
    // The keychain is switched off first, so the clearing that follows cannot have sealed
    // anything. The key stays in the file with null as its value.
    keychain.available = false;
    secrets.set('desktopCloudAuth', undefined);
    expect(file.get('desktopCloudAuth')).toBeNull();
  });

  it.each([
    ['nothing', null],
    ['a text', 'abc'],
    ['a list', [{ a: 1 }]],
    ['a member without a value', { desktopCloudAuth: { a: 1 }, recoverViewerIdentity: undefined }],
  ])('setMany of %s is a serialize failure and writes nothing', (_n, values) => {
    const { file, secrets } = setup();
    const writes = file.writes;
    // The casts let through values the types would refuse. In the last row a good member stands
    // beside one that is undefined, so the members have to be checked before any is written.
    expect(codeOf(() => secrets.setMany(values as never))).toBe(SECRET_STORE_ERRORS.SERIALIZE);
    expect(file.writes).toBe(writes);
  });

  it('set null needs no sealer; any other value fails unavailable and keeps the old value', () => {
    const { file, secrets, keychain } = setup();
    secrets.set('desktopCloudAuth', secretValue());
    const sealed = file.get('desktopCloudAuth');
    keychain.available = false;
    // A new value without a sealer must neither be stored in the clear nor damage the old
    // envelope, which is compared just below.
    expect(codeOf(() => secrets.set('desktopCloudAuth', secretValue(9)))).toBe(SECRET_STORE_ERRORS.UNAVAILABLE);
    expect(file.get('desktopCloudAuth')).toEqual(sealed);
    secrets.set('desktopCloudAuth', null);
    expect(file.get('desktopCloudAuth')).toBeNull();
    // A stored null reads as the caller's default, so a cleared secret looks the same to a reader
    // as one that was never set.
    expect(secrets.get('desktopCloudAuth', 'none')).toBe('none');
  });

  it('a keychain that only encodes (the plain-text backend) is never used, by any operation', () => {
    const { file, keychain, secrets } = setup({ backend: 'basic_text' });
    // Encryption now returns the plain bytes and would appear to succeed. The refusal has to come
    // from the backend's name, since nothing in the result of the call tells the store that it was
    // not encrypted.
    keychain.encryptString = (plain) => Buffer.from(plain);
    keychain.decryptString = (sealed) => sealed.toString('utf8');
    const before = file.raw();
    expect(codeOf(() => secrets.set('desktopCloudAuth', secretValue(1)))).toBe(SECRET_STORE_ERRORS.UNAVAILABLE);
    expect(codeOf(() => secrets.setMany({ e2eGuestRoutesV1: secretValue(2) }))).toBe(SECRET_STORE_ERRORS.UNAVAILABLE);
    // The strict write reports the same refusal under its own code, which callers of the strict
    // operations test for.
    expect(codeOf(() => secrets.setStrict('recoverViewerIdentity', secretValue(3)))).toBe(STRICT_UNAVAILABLE);
    expect(file.raw().equals(before)).toBe(true);
  });

  it.each([
    { name: 'a function', value: () => 1, code: SECRET_STORE_ERRORS.SERIALIZE },
    { name: 'a cycle', value: (() => { const a: Record<string, unknown> = {}; a.a = a; return a; })(), code: SECRET_STORE_ERRORS.SERIALIZE },
  ])('set of $name fails with $code', ({ value, code }) => {
    const { secrets } = setup();
    // `JSON.stringify` gives undefined for a function and throws on a cycle. Both have to end in
    // the same serialize code.
    expect(codeOf(() => secrets.set('k', value))).toBe(code);
  });

  it('a keychain that throws or returns nothing is an encrypt failure; a failing disk is a write failure, never retried in the clear', () => {
    const { file, keychain, secrets } = setup();
    keychain.failEncrypt = true;
    expect(codeOf(() => secrets.set('k', secretValue()))).toBe(SECRET_STORE_ERRORS.ENCRYPT);
    keychain.failEncrypt = false;
    // An empty result is treated like a throw. Taken as success, it would lead to an envelope with
    // an empty body, which no read accepts.
    keychain.encryptString = () => Buffer.alloc(0);
    expect(codeOf(() => secrets.set('k', secretValue()))).toBe(SECRET_STORE_ERRORS.ENCRYPT);
    // A second profile is used because the first one's keychain no longer works. Here sealing
    // succeeds and the disk alone fails.
    const ok = setup();
    ok.file.failWrites = true;
    const writesBefore = ok.file.writes;
    expect(codeOf(() => ok.secrets.set('k', secretValue()))).toBe(SECRET_STORE_ERRORS.WRITE);
    expect(ok.file.writes).toBe(writesBefore);
    expect(file.get('k')).toBeUndefined();
  });

  it('a keychain that goes away between encrypting and writing refuses', () => {
    const { keychain, secrets, file } = setup();
    const encrypt = keychain.encryptString;
    // Calls the real encryption and then changes the backend, so the store holds a finished
    // ciphertext while the keychain has become unusable. It has to ask again after sealing; one
    // check at the start would let this write through.
    keychain.encryptString = (p) => {
      const out = encrypt(p);
      keychain.backend = 'basic_text';
      return out;
    };
    expect(codeOf(() => secrets.set('k', secretValue()))).toBe(SECRET_STORE_ERRORS.UNAVAILABLE);
    expect(file.get('k')).toBeUndefined();
  });

  it.each([
    { name: 'a key beginning with a digit', values: { good: secretValue(1), '1bad': secretValue(2) } },
    { name: 'a key with a hyphen', values: { good: secretValue(1), 'bad-key': secretValue(2) } },
    { name: 'a null value', values: { good: secretValue(1), other: null } },
    { name: 'an array argument', values: [secretValue(1)] },
  ])('setMany with $name writes nothing, not even the valid members', ({ values }) => {
    // In the object rows `good` comes first and is valid, so a store that wrote member by member
    // would leave it behind. Null is refused here although `set` accepts it as a clear.
    const { file, secrets } = setup();
    const writes = file.writes;
    expect(codeOf(() => secrets.setMany(values as Record<string, unknown>))).toBe(SECRET_STORE_ERRORS.SERIALIZE);
    expect(file.writes).toBe(writes);
    expect(file.get('good')).toBeUndefined();
  });

  it('setMany lands all members in one write', () => {
    const { file, secrets } = setup();
    const writes = file.writes;
    // Three members raise the counter by one. Separate writes could leave a set of related secrets
    // half updated if one of them failed.
    secrets.setMany({ a: secretValue(1), b: secretValue(2), c: secretValue(3) });
    expect(file.writes).toBe(writes + 1);
  });

  it('setMany asks for the keychain again at its last step: one gone after every member was sealed fails it and writes nothing', () => {
    const file = createFileStore();
    files.push(file);
    const keychain = createTestKeychain();
    const members = { a: secretValue(1), b: secretValue(2) };
    let sealed = 0;
    const encrypt = keychain.encryptString;
    keychain.encryptString = (plain) => {
      sealed += 1;
      return encrypt(plain);
    };
    // Present for each member's own check right after its encryption, gone for any later question.
    let asksAfterLastSeal = 0;
    // With two members, the answer is true while `sealed` is 0 or 1, and the counter is not
    // touched. Once `sealed` is 2, the first question raises the counter to 1 and still gets true,
    // which is the second member's own check. The next question raises it to 2 and gets false. The
    // failure can therefore come from nothing but a further check before the common write.
    const strict = () => sealed < Object.keys(members).length || ++asksAfterLastSeal <= 1;
    // Built directly and not through `linuxSecretStore`, so that the scripted answer above is the
    // one the store asks.
    const secrets = scanned(createDesktopSecretStore({ store: file, keychain, isStrictSafeStorageAvailable: strict }), file);
    const before = file.raw();
    expect(codeOf(() => secrets.setMany(members))).toBe(SECRET_STORE_ERRORS.UNAVAILABLE);
    // Shows that both members were sealed before the refusal, so the failure came at the last step
    // and not earlier.
    expect(sealed).toBe(2);
    expect(file.raw().equals(before)).toBe(true);
    expect(file.get('a')).toBeUndefined();
  });
});

describe('legacy values and empty containers', () => {
  it('a plain [] or {} comes back as a fresh copy and the file is untouched', () => {
    const { file, secrets } = setup({ initial: { connections: [], other: {} } });
    // An empty container holds nothing to protect, so the read returns it without sealing it,
    // unlike the filled list in the next test.
    const before = file.raw();
    expect(secrets.get('connections')).toEqual([]);
    expect(secrets.get('other')).toEqual({});
    expect(file.raw().equals(before)).toBe(true);
  });

  it('a legacy list is sealed in place before it is returned', () => {
    const { file, secrets } = setup({ initial: { connections: [{ host: 'pc', note: 'legacy' }] } });
    expect(secrets.get('connections')).toEqual([{ host: 'pc', note: 'legacy' }]);
    expect(isSupportedEnvelope(file.get('connections'))).toBe(true);
    // The word occurs in the stored value and not in its key, so its absence from the raw bytes
    // shows that the plain list was replaced and not kept beside the envelope.
    expect(file.raw().includes(Buffer.from('legacy'))).toBe(false);
  });

  it('a legacy value while nothing can seal fails and stays as it was', () => {
    const { file, secrets } = setup({ keychain: false, initial: { connections: [{ note: 'legacy' }] } });
    // The read fails instead of handing out a plain value it could not seal. The value stays in
    // the file, so a later read with a working keychain can still take it over.
    expect(codeOf(() => secrets.get('connections'))).toBe(SECRET_STORE_ERRORS.UNAVAILABLE);
    expect(file.get('connections')).toEqual([{ note: 'legacy' }]);
  });
});

describe('strict operations never take an unreadable envelope for an absent value', () => {
  it('a legacy plain value reads as the fallback and setStrict replaces it', () => {
    const { file, secrets } = setup({ initial: { recoverViewerIdentity: { keyId: 'plain' } } });
    // A plain value under a strict key is not accepted as an identity. It holds no envelope that
    // could open again later, so the strict write may replace it.
    expect(secrets.getStrict('recoverViewerIdentity', 'absent')).toBe('absent');
    secrets.setStrict('recoverViewerIdentity', secretValue());
    expect(isSupportedEnvelope(file.get('recoverViewerIdentity'))).toBe(true);
  });

  it.each(['basic_text', 'unknown', null])('a keychain envelope while the backend is %s: fallback, and setStrict refuses to overwrite it', (backend) => {
    const { file, keychain, secrets } = setup({ tpm: true });
    // The TPM layer has no key yet, so this is sealed by the keychain as version 1 and depends on
    // the keychain's backend from here on.
    secrets.setStrict('recoverViewerIdentity', secretValue());
    const sealed = file.get('recoverViewerIdentity');
    keychain.backend = backend;
    expect(secrets.getStrict('recoverViewerIdentity', 'absent')).toBe('absent');
    expect(codeOf(() => secrets.get('recoverViewerIdentity'))).toBe(SECRET_STORE_ERRORS.UNAVAILABLE);
    // The TPM layer could make a key and seal the new value, yet the write is refused. The old
    // envelope may open again once the backend is back, and overwriting it would lose that
    // identity for good.
    expect(codeOf(() => secrets.setStrict('recoverViewerIdentity', secretValue(2)))).toBe(STRICT_UNAVAILABLE);
    expect(file.get('recoverViewerIdentity')).toEqual(sealed);
  });

  it('a TPM envelope whose data key no longer unseals: keyring_changed strict, decrypt failure generic', () => {
    const { file, sealer } = setup({ tpm: true, keychain: false });
    const first = storeOn(file, { keychain: null, tpm: createTpmSecrets({ store: file, sealer }) });
    first.setStrict('e2eHostPinsV2', secretValue());
    sealer.working = false;
    // A fresh layer has no opened data key and must unseal the record, which the stopped sealer
    // prevents. The strict read reports a changed keyring and not an absent value.
    const later = storeOn(file, { keychain: null, tpm: createTpmSecrets({ store: file, sealer }) });
    expect(codeOf(() => later.getStrict('e2eHostPinsV2'))).toBe(KEYRING_CHANGED);
    expect(codeOf(() => later.get('e2eHostPinsV2'))).toBe(SECRET_STORE_ERRORS.DECRYPT);
    // The record that no longer opens is kept: the envelopes may open again.
    expect(file.get(KEY_RECORD)).toBeTruthy();
    // With no keychain and a key record that does not open, a new secret is refused. Making a new
    // data key instead would replace the record that the older envelope still needs.
    expect(codeOf(() => later.set('x', secretValue(2)))).toBe(SECRET_STORE_ERRORS.UNAVAILABLE);
  });

  it.each([
    { name: 'nothing', raw: undefined, tpm: false, want: 'absent' },
    { name: 'a TPM envelope without a TPM layer', raw: { __enc: 2, v: 'AAAA' }, tpm: false, want: 'absent' },
    { name: 'an empty container', raw: [], tpm: false, want: 'absent' },
    { name: 'a marked object without a text body', raw: { __enc: 1, v: 5 }, tpm: false, want: 'absent' },
    { name: 'a marked object of an unknown version', raw: { __enc: 7, v: 'AAAA' }, tpm: true, want: 'absent' },
    { name: 'a marked v1 object with extra members that does not open', raw: { __enc: 1, v: 'AAAA', extra: true }, tpm: false, want: KEYRING_CHANGED },
  ])('getStrict of $name', ({ raw, tpm, want }) => {
    // For the first row the key is left out of the file altogether, so a missing key is tested and
    // not one holding undefined.
    const { secrets } = setup({ tpm, initial: raw === undefined ? {} : { k: raw } });
    // Holds either the value read or the code thrown, so a single `want` column can describe both
    // outcomes. An error without a code leaves undefined and matches no row. The last row shows
    // that a version 1 mark with a text body is tried even with an extra member, and failing to
    // open it is an error, not an absence.
    let got: unknown;
    try {
      got = secrets.getStrict('k', 'absent');
    } catch (e) {
      got = (e as { code?: string }).code;
    }
    expect(got).toBe(want);
  });

  it('setStrict without any sealer refuses as safe_storage_unavailable; serialize failures pass unchanged', () => {
    const { secrets } = setup({ keychain: false });
    expect(codeOf(() => secrets.setStrict('k', secretValue()))).toBe(STRICT_UNAVAILABLE);
    const { secrets: ok } = setup();
    // In a strict write undefined is an error, whereas `set` takes it as a clear. The serialize
    // code comes through as it is, because the value is at fault here and not the sealer.
    expect(codeOf(() => ok.setStrict('k', undefined))).toBe(SECRET_STORE_ERRORS.SERIALIZE);
  });
});

describe('leaving the TPM gate', () => {
  // The keychain is off while the two secrets are written, so both land as version 2 under a data
  // key that needs the gate. It gets its final state afterwards. The plain `language` setting is
  // there to show that a move leaves other entries alone.
  function gateProfile(keychain: boolean) {
    const s = setup({ tpm: true, keychain: false, viaGate: true });
    s.secrets.set('desktopCloudAuth', secretValue(1));
    s.secrets.setStrict('recoverViewerIdentity', secretValue(2));
    s.file.set('language', 'es');
    s.keychain.available = keychain;
    return s;
  }

  it('moves every TPM envelope to the keychain in one write and forgets the TPM key', () => {
    const { file, secrets } = gateProfile(true);
    // A null answer means the gate may go. It is asked before the move, as the refusal depends on
    // the envelopes still being on the TPM.
    expect(secrets.gateRemovalRefusal()).toBeNull();
    const writes = file.writes;
    expect(secrets.moveTpmToKeychain()).toBe(true);
    expect(file.writes).toBe(writes + 2); // the envelopes together, then the key record's removal
    expect((file.get('desktopCloudAuth') as { __enc: number }).__enc).toBe(1);
    expect((file.get('recoverViewerIdentity') as { __enc: number }).__enc).toBe(1);
    expect(file.get(KEY_RECORD)).toBeUndefined();
    expect(file.get('language')).toBe('es');
    // The same store reads the values after the key record is gone, so they now have to come from
    // the keychain.
    expect(secrets.get('desktopCloudAuth')).toEqual(secretValue(1));
    expect(secrets.getStrict('recoverViewerIdentity')).toEqual(secretValue(2));
  });

  it('refuses before the gate goes when the keychain cannot take the secrets, and touches nothing', () => {
    const { file, secrets } = gateProfile(false);
    const before = file.raw();
    // The check gives the reason, while the move just answers false. Both leave the file's bytes
    // as they were.
    expect(secrets.gateRemovalRefusal()).toBe(GATE_REMOVAL_REFUSALS.KEYCHAIN_UNAVAILABLE);
    expect(secrets.moveTpmToKeychain()).toBe(false);
    expect(file.raw().equals(before)).toBe(true);
  });

  it('a malformed TPM envelope makes both the check and the move refuse', () => {
    const { file, secrets } = gateProfile(true);
    // Two readable envelopes stand beside this broken one, whose body is one symbol short of a
    // base64 group. One unreadable envelope stops the whole move, so the readable ones are not
    // moved either.
    file.set('broken', { __enc: 2, v: 'AAA' });
    const before = file.raw();
    expect(secrets.gateRemovalRefusal()).toBe(GATE_REMOVAL_REFUSALS.UNREADABLE);
    expect(secrets.moveTpmToKeychain()).toBe(false);
    expect(file.raw().equals(before)).toBe(true);
  });

  it('a gate key with no envelope sealed under it has nothing to refuse, even without a keychain', () => {
    const { file, tpm, secrets } = setup({ tpm: true, viaGate: true, keychain: false });
    // Makes the data key without storing anything sealed under it. The refusal therefore has to
    // follow from the envelopes in the file and not from the key record alone.
    expect(tpm!.encrypt('"make-the-key"')).not.toBeNull();
    expect(file.get(KEY_RECORD)).toBeTruthy();
    expect(secrets.gateRemovalRefusal()).toBeNull();
  });

  it('a key sealed directly does not depend on the gate: nothing to refuse and nothing to move', () => {
    const { file, secrets } = setup({ tpm: true, keychain: false });
    secrets.set('desktopCloudAuth', secretValue());
    const before = file.raw();
    expect(secrets.gateRemovalRefusal()).toBeNull();
    // False means here that no move was needed. The caller cannot tell this from a refusal by the
    // result alone and has to look at `gateRemovalRefusal`, which is null in this case.
    expect(secrets.moveTpmToKeychain()).toBe(false);
    expect(file.raw().equals(before)).toBe(true);
  });

  it('a failing write of the move throws a write failure and keeps the TPM key', () => {
    const { file, secrets } = gateProfile(true);
    file.failWrites = true;
    // A failing disk throws, unlike an unavailable keychain, which gives false. The envelopes are
    // written before the key record is removed, so the record is still there and the old envelopes
    // stay readable.
    expect(codeOf(() => secrets.moveTpmToKeychain())).toBe(SECRET_STORE_ERRORS.WRITE);
    file.failWrites = false;
    expect(file.get(KEY_RECORD)).toBeTruthy();
    expect(secrets.get('desktopCloudAuth')).toEqual(secretValue(1));
  });

  it('canSealWithoutKeyring answers from the TPM layer and never throws', () => {
    // A working keychain alone does not count: the question is whether secrets could be sealed if
    // the keyring were not there.
    expect(setup().secrets.canSealWithoutKeyring()).toBe(false);
    const { secrets, sealer } = setup({ tpm: true });
    expect(secrets.canSealWithoutKeyring()).toBe(true);
    sealer.probe = () => {
      throw new Error('boom');
    };
    expect(secrets.canSealWithoutKeyring()).toBe(false);
  });
});

describe('what a fault leaves behind', () => {
  /** A TPM layer over a real data key, each of whose steps a test may replace. */
  const layerOf = (file: FileStore, viaGate = false) => ({ ...createTpmSecrets({ store: file, sealer: createMemorySealer({ viaGate }) }) });
  /** A profile with one keychain envelope and a gate-sealed data key that sealed nothing yet. */
  function keychainWithGateKey() {
    // Filled by hand and not by `setup`, because the tests need a layer whose key is made later
    // than the first envelope.
    const file = createFileStore();
    files.push(file);
    const keychain = createTestKeychain();
    const tpm = layerOf(file, true);
    const secrets = scanned(linuxSecretStore({ store: file, keychain, tpm }), file);
    // Sealed before the TPM key exists, so it goes to the keychain. With the two steps swapped it
    // would be sealed on the TPM, and the profile would have something to move.
    secrets.set('desktopCloudAuth', secretValue(1));
    expect(tpm.encrypt('"make-the-key"')).not.toBeNull();
    expect((file.get('desktopCloudAuth') as { __enc: number }).__enc).toBe(1);
    return { file, keychain, tpm, secrets };
  }

  // `it.each` spreads a row that is an array into arguments. The third row is wrapped once more,
  // so the value tested is a list holding a valid envelope, which is still no envelope itself.
  it.each([[null], ['text'], [[{ __enc: 1, v: 'AAAA' }]], [{ __enc: 1 }]])('isSupportedEnvelope(%j) is false', (value) => {
    expect(isSupportedEnvelope(value)).toBe(false);
  });

  it('a cleared value (null) is overwritten by a strict write, and the gate check reads past it', () => {
    const { file, secrets } = setup();
    secrets.set('recoverViewerIdentity', null);
    expect(file.get('recoverViewerIdentity')).toBeNull();
    secrets.setStrict('recoverViewerIdentity', secretValue(1));
    expect(secrets.getStrict('recoverViewerIdentity')).toEqual(secretValue(1));
    const gate = keychainWithGateKey();
    // The gate check walks over the file's entries, and a null among them must not be taken for an
    // object with a mark.
    gate.file.set('signedOut', null);
    expect(gate.secrets.gateRemovalRefusal()).toBeNull();
  });

  it.each([
    ['a keychain envelope, generic read', false, false],
    ['a keychain envelope, strict read', false, true],
    ['a TPM envelope, generic read', true, false],
    ['a TPM envelope, strict read', true, true],
  ])('the ciphertext bytes handed to the decrypt step are wiped after it: %s', (_n, onTpm, strict) => {
    // Just one sealer is switched on in each row, so it is clear which decrypt step the read will
    // use.
    const { secrets, keychain, tpm } = setup({ tpm: onTpm, keychain: !onTpm });
    secrets.set('k', secretValue(1));
    const seen: Buffer[] = [];
    if (onTpm) {
      const decrypt = tpm!.decrypt;
      // Keeps a reference to the buffer and not a copy, so its content can be looked at once the
      // store has finished with it. The real decryption still runs, as the read has to succeed.
      tpm!.decrypt = (b) => (seen.push(b), decrypt(b));
    } else {
      const decrypt = keychain.decryptString;
      keychain.decryptString = (b) => (seen.push(b), decrypt(b));
    }
    expect(strict ? secrets.getStrict('k') : secrets.get('k')).toEqual(secretValue(1));
    expect(seen).toHaveLength(1);
    // `every` is true for an empty list, so without this check a buffer of length zero would pass
    // as wiped.
    expect(seen[0].length).toBeGreaterThan(0);
    expect(seen[0].every((b) => b === 0)).toBe(true);
  });

  it('a keychain check that throws counts as no keychain: nothing is sealed, a strict read gives its fallback', () => {
    const file = createFileStore({ k: { __enc: 1, v: 'AAAA' } });
    files.push(file);
    // Built directly so that the store's own availability check can throw. The error must not
    // reach the caller: the write ends as unavailable, and the strict read gives the fallback
    // although an envelope is there.
    const secrets = scanned(
      createDesktopSecretStore({
        store: file,
        keychain: createTestKeychain(),
        isStrictSafeStorageAvailable: () => {
          throw new Error('bus gone');
        },
      }),
      file,
    );
    const writes = file.writes;
    expect(codeOf(() => secrets.set('other', secretValue(1)))).toBe(SECRET_STORE_ERRORS.UNAVAILABLE);
    expect(secrets.getStrict('k', 'absent')).toBe('absent');
    expect(file.writes).toBe(writes);
  });

  it('a TPM layer that throws when asked for its key is taken as keyless: a new secret goes to the keychain', () => {
    const file = createFileStore();
    files.push(file);
    const tpm = layerOf(file);
    expect(tpm.encrypt('"make-the-key"')).not.toBeNull();
    // Replaced after the key was made. With a working answer this profile would seal on the TPM as
    // version 2, so the version 1 below comes from the fault being read as "no key".
    tpm.hasKey = () => {
      throw new Error('record unreadable');
    };
    const secrets = scanned(linuxSecretStore({ store: file, keychain: createTestKeychain(), tpm }), file);
    secrets.set('desktopCloudAuth', secretValue(1));
    expect((file.get('desktopCloudAuth') as { __enc: number }).__enc).toBe(1);
  });

  it('a gate key over keychain envelopes alone has nothing to move: no refusal while the keychain is closed, no write on a full disk', () => {
    const { file, keychain, secrets } = keychainWithGateKey();
    keychain.available = false;
    // The keychain is closed, yet nothing is refused: the one envelope is already the keychain's
    // and does not depend on the gate.
    expect(secrets.gateRemovalRefusal()).toBeNull();
    keychain.available = true;
    // Sealing again would normally give a different body, so the text is kept to show that the
    // envelope was left alone and not opened and sealed anew.
    const before = (file.get('desktopCloudAuth') as { v: string }).v;
    file.failWrites = true;
    // True comes back although writes fail. In the gate profile above the same fault raises a
    // write failure, because there envelopes had to be rewritten.
    expect(secrets.moveTpmToKeychain()).toBe(true);
    file.failWrites = false;
    expect((file.get('desktopCloudAuth') as { v: string }).v).toBe(before);
  });

  it('a keychain that refuses to seal one secret during the move keeps the gate and every TPM envelope', () => {
    const s = setup({ tpm: true, keychain: false, viaGate: true });
    s.secrets.set('desktopCloudAuth', secretValue(1));
    s.secrets.set('e2eGuestRoutesV1', secretValue(2));
    s.keychain.available = true;
    // The keychain says it is available but fails when asked to encrypt. The check still refuses,
    // so its answer cannot rest on availability alone.
    s.keychain.failEncrypt = true;
    const before = s.file.raw();
    expect(s.secrets.gateRemovalRefusal()).toBe(GATE_REMOVAL_REFUSALS.KEYCHAIN_UNAVAILABLE);
    expect(s.secrets.moveTpmToKeychain()).toBe(false);
    expect(s.file.raw().equals(before)).toBe(true);
    expect(s.file.get(KEY_RECORD)).toBeTruthy();
  });

  it('a TPM layer that cannot say whether its key needs the gate: nothing is refused and nothing is moved', () => {
    const s = setup({ tpm: true, keychain: false, viaGate: true });
    s.secrets.set('desktopCloudAuth', secretValue(1));
    s.tpm!.needsGate = () => {
      throw new Error('sealer gone');
    };
    // Not knowing is treated like not needing the gate: there is no refusal, and the move leaves
    // the envelopes alone.
    expect(s.secrets.gateRemovalRefusal()).toBeNull();
    // Switched on so that the false below comes from the missing answer and not from a missing
    // keychain.
    s.keychain.available = true;
    const before = s.file.raw();
    expect(s.secrets.moveTpmToKeychain()).toBe(false);
    expect(s.file.raw().equals(before)).toBe(true);
  });

  it('setMany on a disk that cannot be written is a write failure and lands no member', () => {
    const { file, secrets } = setup();
    file.failWrites = true;
    // Both members seal without trouble, so the fault meets the one common write, and neither can
    // have landed before it.
    expect(codeOf(() => secrets.setMany({ a: secretValue(1), b: secretValue(2) }))).toBe(SECRET_STORE_ERRORS.WRITE);
    file.failWrites = false;
    expect(file.get('a')).toBeUndefined();
    expect(file.get('b')).toBeUndefined();
  });

  it('a strict read of a keychain mark without a text body, while a TPM key exists, gives the fallback and writes nothing', () => {
    const { file, secrets, tpm } = setup({ tpm: true, initial: { k: { __enc: 1, v: 5 } } });
    expect(tpm!.encrypt('"make-the-key"')).not.toBeNull();
    const writes = file.writes;
    // A readable version 1 envelope would be moved to the TPM at this point, as a key exists. A
    // body of 5 is not text, so there is nothing to open or move, and the odd entry stays as it
    // was.
    expect(secrets.getStrict('k', 'absent')).toBe('absent');
    expect(file.writes).toBe(writes);
    expect(file.get('k')).toEqual({ __enc: 1, v: 5 });
  });

  it('canSealWithoutKeyring is false for a TPM layer that throws', () => {
    const file = createFileStore();
    files.push(file);
    const tpm = layerOf(file);
    // The earlier test breaks the sealer's probe underneath the layer. Here the layer's own method
    // throws, so the store itself has to turn the error into false.
    tpm.canSeal = () => {
      throw new Error('boom');
    };
    expect(linuxSecretStore({ store: file, keychain: null, tpm }).canSealWithoutKeyring()).toBe(false);
  });
});

it('maps only its own public codes, everything else to secret_store_failed', () => {
  expect(secretStoreErrorCode(new DesktopSecretStoreError(SECRET_STORE_ERRORS.CORRUPT))).toBe('secret_store_corrupt');
  // A plain error that carries a valid public code. The code alone is not accepted; the error has
  // to be one of the store's own class, so foreign errors cannot pass their text on as a public
  // code.
  const forged = Object.assign(new Error('x'), { code: 'secret_store_corrupt' });
  expect(secretStoreErrorCode(forged)).toBe('secret_store_failed');
  expect(secretStoreErrorCode('text')).toBe('secret_store_failed');
  const e = new DesktopSecretStoreError(SECRET_STORE_ERRORS.READ);
  expect([e.name, e.message]).toEqual(['DesktopSecretStoreError', 'secret_store_read_failed']);
});
