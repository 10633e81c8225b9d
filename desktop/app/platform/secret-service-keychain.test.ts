/*
 * Checks that encryption keys are kept in a Secret Service keyring and that secrets are refused
 * when the keyring cannot be used. The first group starts real commands against prepared sessions,
 * one per keyring state, and passes the resulting keychains to a secret store to see what reaches
 * its file. The second group scripts the command results, which allows answers that change midway
 * or make no sense. Availability is decided once per keychain object, so a test that needs a fresh
 * decision builds a new one.
 */
import { describe, expect, it } from 'vitest';
import { createNodeRunner, createScriptedRunner, type Runner } from '../common/runner';
import { KEYRING_CHANGED, SECRET_STORE_ERRORS, STRICT_UNAVAILABLE } from '../trust/desktop-secret-store';
import { createFileStore, linuxSecretStore } from '../../test-support/trust/secret-test-fixtures';
import { secretServiceSessions, type SecretServiceMode } from '../../test-support/trust/secret-service-session';
import { isStrictSafeStorageAvailable } from '../shell/desktop-security';
import { BACKEND_AVAILABLE, BACKEND_UNAVAILABLE, createSecretServiceKeychain, profileIdFor } from './secret-service-keychain';

const SECRET = 'viewer-identity-private-jwk-d-value';

/**
 * Wraps a runner so that a test can see which commands ran while they still run for real. Each
 * entry is one flat array with the program at index 0, so a subcommand sits at index 1. The entry
 * is pushed before the call is forwarded, so a call that throws is listed too.
 */
function recording(runner: Runner) {
  const calls: string[][] = [];
  return {
    calls,
    runSync: (c: string, a: readonly string[], o?: Parameters<Runner['runSync']>[2]) => {
      calls.push([c, ...a]);
      return runner.runSync(c, a, o);
    },
  };
}

describe('against a real Secret Service', () => {
  const sessions = secretServiceSessions();
  // Builds a new keychain at each call over the shared sessions; a second call with the same mode
  // and profile therefore stands for a later process that has to fetch its key from the keyring
  // again.
  const keychain = (mode: SecretServiceMode, profile = 'p1', runner: Pick<Runner, 'runSync'> = createNodeRunner()) =>
    createSecretServiceKeychain({ runner, profile, env: sessions[mode]!.env });

  it('an open keyring gives a per-profile key that a later process finds again', () => {
    const first = keychain('unlocked');
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.getSelectedStorageBackend()).toBe(BACKEND_AVAILABLE);
    const sealed = first.encryptString(SECRET);
    expect(sealed.includes(Buffer.from(SECRET))).toBe(false);
    expect(keychain('unlocked').decryptString(sealed)).toBe(SECRET);
    const other = keychain('unlocked', 'p2');
    // Checked first, so that the throw below comes from a different key and not from an
    // unavailable keyring.
    expect(other.isEncryptionAvailable()).toBe(true);
    expect(() => other.decryptString(sealed)).toThrow();
    // What the keyring holds is the random key, never a secret of the store.
    const item = createNodeRunner().runSync('secret-tool', ['lookup', 'application', 'xarvell-desktop', 'kind', 'data-key', 'profile', 'p1'], { env: sessions.unlocked!.env });
    // 32 bytes in base64 take 44 characters: 43 from the alphabet and one "=" of padding.
    expect(item.stdout).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('the secret store keeps strict secrets in the real keyring, and no byte of them reaches the settings file', () => {
    const file = createFileStore();
    const kc = keychain('unlocked', 'store-profile');
    const store = linuxSecretStore({ store: file, keychain: kc });
    expect(isStrictSafeStorageAvailable(kc, 'linux')).toBe(true);
    store.setStrict('recoverViewerIdentity', { d: SECRET });
    store.set('desktopCloudAuth', { refreshToken: SECRET });
    // The same file under a new keychain: reading succeeds only if the key came back from the
    // keyring.
    const reopened = linuxSecretStore({ store: file, keychain: keychain('unlocked', 'store-profile') });
    expect(reopened.getStrict('recoverViewerIdentity')).toEqual({ d: SECRET });
    expect(reopened.get('desktopCloudAuth')).toEqual({ refreshToken: SECRET });
    const strangers = linuxSecretStore({ store: file, keychain: keychain('unlocked', 'another-profile') });
    expect(() => strangers.getStrict('recoverViewerIdentity')).toThrow(KEYRING_CHANGED);
    expect(file.raw().includes(Buffer.from(SECRET))).toBe(false);
  });

  it.each(['locked', 'bus-only', 'no-service', 'no-bus'] as const)('%s: unavailable, no key is made, and every strict operation refuses cleanly', (mode) => {
    const runner = recording(createNodeRunner());
    const kc = keychain(mode, 'p1', runner);
    expect(kc.isEncryptionAvailable()).toBe(false);
    expect(kc.getSelectedStorageBackend()).toBe(BACKEND_UNAVAILABLE);
    expect(() => kc.encryptString('x')).toThrow('keychain unavailable');
    expect(runner.calls.some((c) => c[1] === 'store')).toBe(false);
    // Sealed under the same profile in the open session, so the file holds a genuine entry that
    // this keychain cannot open.
    const sealedElsewhere = keychain('unlocked').encryptString(JSON.stringify({ d: SECRET }));
    const file = createFileStore({ recoverViewerIdentity: { __enc: 1, v: sealedElsewhere.toString('base64') } });
    const store = linuxSecretStore({ store: file, keychain: kc });
    const before = file.raw();
    // An unavailable keyring yields the caller's fallback, whereas a wrong key throws
    // KEYRING_CHANGED.
    expect(store.getStrict('recoverViewerIdentity', 'absent')).toBe('absent');
    expect(() => store.setStrict('recoverViewerIdentity', { d: 'new' })).toThrow(STRICT_UNAVAILABLE);
    expect(() => store.setStrict('credUnlockViewerIdentity', { d: 'new' })).toThrow(STRICT_UNAVAILABLE);
    expect(() => store.set('desktopCloudAuth', { t: 1 })).toThrow(SECRET_STORE_ERRORS.UNAVAILABLE);
    // Refused writes must leave the existing entry byte for byte, so it can be read once the
    // keyring is back.
    expect(file.raw().equals(before)).toBe(true);
  });
});

describe('decisions without a keyring process', () => {
  it('decides once per process: a keyring that answers later is not seen', () => {
    let up = false;
    const runner = createScriptedRunner((c, a) => {
      if (!up) return { code: 1, stdout: '', error: { code: 'X', message: 'no bus' } };
      return a[0] === 'lookup' ? { stdout: Buffer.alloc(32, 1).toString('base64') } : {};
    });
    const kc = createSecretServiceKeychain({ runner, profile: 'p' });
    expect(kc.isEncryptionAvailable()).toBe(false);
    up = true;
    expect(kc.isEncryptionAvailable()).toBe(false);
    // The single call is the failed first lookup; the second question ran no command.
    expect(runner.calls).toHaveLength(1);
  });

  it('a lookup that prints nothing while the default collection is locked never stores a new key', () => {
    // The lookup exits with 1 and no output, which alone could mean a missing item; the dbus-send
    // reply is what tells a locked collection apart.
    const runner = createScriptedRunner((c) => (c === 'dbus-send' ? { stdout: 'variant boolean true' } : { code: 1, stdout: '' }));
    expect(createSecretServiceKeychain({ runner, profile: 'p' }).isEncryptionAvailable()).toBe(false);
    expect(runner.calls.map((c) => c.args[0])).not.toContain('store');
  });

  it('a stored value that is not a key counts as no key, and another buffer does not decrypt', () => {
    // Any command other than the lookup fails here, so no replacement key can be stored either.
    const runner = createScriptedRunner((c, a) => (a[0] === 'lookup' ? { stdout: 'hello' } : { code: 1 }));
    expect(createSecretServiceKeychain({ runner, profile: 'p' }).isEncryptionAvailable()).toBe(false);
    const ok = createSecretServiceKeychain({ runner: createScriptedRunner(() => ({ stdout: Buffer.alloc(32, 2).toString('base64') })), profile: 'p' });
    expect(() => ok.decryptString(Buffer.from('fk1:plain'))).toThrow();
    expect(profileIdFor('/home/a/.config/Xarvell')).toMatch(/^[0-9a-f]{32}$/);
  });
});
