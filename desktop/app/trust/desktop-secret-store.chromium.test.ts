// The whole program's secrets on the page-engine binding, against a Secret
// Service of the test's own and against a locked one or none at all: the
// shell's keyring requests answer from the real session bus, a saved
// connection and a strict identity are sealed by the real keyring or refused
// cleanly, and no byte of either reaches the settings file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeRunner } from '../common/runner';
import { createSecretServiceKeychain } from '../platform/secret-service-keychain';
import { startWholeApp, type WholeApp, realCommandsRunner } from '../../test-support/whole-app-harness';
import { BASE64_RE, KEYRING_CHANGED, STRICT_UNAVAILABLE } from './desktop-secret-store';
import { startSecretService, type SecretServiceMode, type SecretServiceSession } from '../../test-support/trust/secret-service-session';

const CONNECTION_SECRET = 'saved-connection-credential-5e1f';
const IDENTITY_SECRET = 'viewer-identity-private-d-77a0';

/** The bus calls run for real against the test's own bus; every other tool fails, so nothing of this machine is asked or changed. */
function texts(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value !== null && typeof value === 'object') for (const [k, v] of Object.entries(value)) (out.push(k), texts(v, out));
  return out;
}

/** Neither the file's bytes nor its content as the settings store reads it (the file is obfuscated while a keychain answers) hold a secret, also not base64-encoded. */
function expectNoSecretIn(program: WholeApp): void {
  const file = readFileSync(join(program.dir, 'user', 'config.json'));
  const content = program.c.main!.store().store as Record<string, unknown>;
  for (const secret of [CONNECTION_SECRET, IDENTITY_SECRET].map((s) => Buffer.from(s))) {
    expect(file.includes(secret)).toBe(false);
    for (const text of texts(content)) {
      expect(text.includes(secret.toString())).toBe(false);
      if (text.length > 0 && BASE64_RE.test(text)) expect(Buffer.from(text, 'base64').includes(secret)).toBe(false);
    }
  }
}

const CASES: Array<{
  mode: SecretServiceMode;
  available: unknown;
  unlocked: unknown;
  relaunch: unknown;
  save: unknown;
}> = [
  {
    mode: 'unlocked',
    available: { available: true },
    // The keychain is usable: nothing to retry.
    unlocked: { open: null, autoRelaunch: false, relaunchedByUs: false },
    relaunch: { ok: false, error: 'not_allowed' },
    save: { success: true },
  },
  {
    mode: 'locked',
    available: { available: false, servicePresent: true },
    unlocked: { open: false, autoRelaunch: true, relaunchedByUs: false },
    relaunch: { ok: false, error: 'keyring_still_locked' },
    save: { success: false, error: 'secret_store_unavailable' },
  },
  {
    mode: 'no-bus',
    available: { available: false, servicePresent: null },
    unlocked: { open: null, autoRelaunch: true, relaunchedByUs: false },
    relaunch: { ok: false, error: 'keyring_still_locked' },
    save: { success: false, error: 'secret_store_unavailable' },
  },
];

describe.each(CASES)('the program with a Secret Service that is $mode', ({ mode, available, unlocked, relaunch, save }) => {
  let session: SecretServiceSession;
  let program: WholeApp;

  beforeAll(async () => {
    session = await startSecretService(mode);
    const bus = { DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS };
    program = await startWholeApp({ name: `secrets-${mode}`, env: bus, platformEnv: bus, runner: realCommandsRunner({ run: ['dbus-send'], runSync: [] }) });
  });

  afterAll(async () => {
    await program?.close();
    await session?.stop();
  });

  it('answers the keyring requests from the bus and seals a saved connection, or refuses it and writes nothing', async () => {
    const answers = await program.win.currentPage()!.evaluate(async (secret) => {
      const x = (window as any).xarvell;
      return {
        available: await x.host.keyringAvailable(),
        unlocked: await x.host.keyringUnlocked(),
        relaunch: await x.host.keyringAutoRelaunch(),
        save: await x.saveConnection({ host: '10.0.0.9:9876', label: 'office', credential: secret }),
        connections: await x.getConnections(),
      };
    }, CONNECTION_SECRET);
    expect(answers).toMatchObject({ available, unlocked, relaunch, save });
    const stored = program.c.main!.store().get('connections');
    if (mode === 'unlocked') {
      expect(answers.connections).toMatchObject([{ host: '10.0.0.9:9876', label: 'office', credential: CONNECTION_SECRET }]);
      expect(stored).toMatchObject({ __enc: 1 });
    } else {
      expect(answers.connections).toEqual([]);
      expect(stored).toEqual([]);
    }
    expectNoSecretIn(program);
  });

  it('keeps a strict identity in the real keyring, or refuses to write one and reads none', () => {
    const main = program.c.main!;
    const identity = { version: 1, privateJwk: { d: IDENTITY_SECRET } };
    if (mode === 'unlocked') {
      main.secureStoreSetStrict('recoverViewerIdentity', identity);
      expect(main.secureStoreGetStrict('recoverViewerIdentity')).toEqual(identity);
      expect(main.store().get('recoverViewerIdentity')).toMatchObject({ __enc: 1 });
      // An envelope sealed under another profile's key in the same keyring is never taken for an absent identity.
      const other = createSecretServiceKeychain({ runner: createNodeRunner(), profile: 'another-profile', env: session.env });
      main.store().set('recoverViewerIdentity', { __enc: 1, v: other.encryptString(JSON.stringify({ version: 1 })).toString('base64') });
      expect(() => main.secureStoreGetStrict('recoverViewerIdentity')).toThrow(KEYRING_CHANGED);
    } else {
      expect(() => main.secureStoreSetStrict('recoverViewerIdentity', identity)).toThrow(STRICT_UNAVAILABLE);
      expect(main.secureStoreGetStrict('recoverViewerIdentity', 'absent')).toBe('absent');
      expect(main.store().get('recoverViewerIdentity')).toBeUndefined();
    }
    expectNoSecretIn(program);
  });
});
