// Starts that alternate between two real keyrings over one user-data folder
// (two desktops sharing a home folder, or a keyring restored from a backup):
// each start sees the list its keyring sealed, and no list is ever lost.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../common/log';
import { createNodeRunner } from '../common/runner';
import { FakePlatform } from '../../test-support/platform/fake';
import { createSecretServiceKeychain, profileIdFor } from '../platform/secret-service-keychain';
import { createDesktopSecretStore } from '../trust/desktop-secret-store';
import { startSecretService, type SecretServiceSession } from '../../test-support/trust/secret-service-session';
import { isStrictSafeStorageAvailable } from './desktop-security';
import { createSavedConnections, installSavedConnectionsIpc } from './saved-connections';
import { createSettingsStore } from './settings-store';

const SHELL = 'file:///shell/index.html';
let keyrings: SecretServiceSession[] = [];
let userData: string;

beforeAll(async () => {
  keyrings = [await startSecretService('unlocked'), await startSecretService('unlocked')];
  userData = mkdtempSync(join(tmpdir(), 'xv-two-keyrings-'));
}, 30_000);
afterAll(async () => {
  for (const k of keyrings) await k.stop();
  rmSync(userData, { recursive: true, force: true });
});

/** One start of the program on the shared folder, with the keyring of one desktop. */
function start(keyring: SecretServiceSession, now: number) {
  const store = createSettingsStore({ dir: userData, name: 'config', obfuscate: true, log: createMemoryLogger() });
  const keychain = createSecretServiceKeychain({ runner: createNodeRunner(), profile: profileIdFor(userData), env: keyring.env });
  const secretFile = { get: store.get, set: store.set, setMany: (v: Record<string, unknown>) => store.set(v), snapshot: () => store.store, delete: store.delete };
  const secrets = createDesktopSecretStore({ store: secretFile, keychain, isStrictSafeStorageAvailable: () => isStrictSafeStorageAvailable(keychain, 'linux'), tpm: null });
  const platform = new FakePlatform();
  const saved = createSavedConnections({ secrets, store, warn: () => {} });
  installSavedConnectionsIpc({ platform, shell: (e) => e.pageUrl === SHELL, saved, secureStoreSet: (k, v) => secrets.set(k, v), now: () => now });
  const ask = (channel: string, ...args: unknown[]) => platform.invoke(channel, { url: SHELL }, ...args);
  return {
    hosts: async () => ((await ask('get-connections')) as Array<{ host: string }>).map((c) => c.host),
    save: async (host: string) => expect(await ask('save-connection', { host, password: `pw-${host}` })).toEqual(expect.objectContaining({ success: true })),
  };
}

describe('two keyrings, one user-data folder', () => {
  it('over alternating starts each keyring finds its own list again, and the other list is kept until its keyring opens it', async () => {
    const [a, b] = keyrings;
    const first = start(a, 1000);
    expect(await first.hosts()).toEqual([]);
    await first.save('a1');

    const second = start(b, 2000);
    expect(await second.hosts()).toEqual([]);
    await second.save('b1');

    const third = start(a, 3000);
    expect(await third.hosts()).toEqual(['a1']);
    await third.save('a2');

    const fourth = start(b, 4000);
    expect(await fourth.hosts()).toEqual(['b1']);
    await fourth.save('b2');

    const fifth = start(a, 5000);
    expect(await fifth.hosts()).toEqual(['a1', 'a2']);

    // And back on the other desktop, its list is whole.
    expect(await start(b, 6000).hosts()).toEqual(['b1', 'b2']);

    // Sealed throughout: no password reaches the folder in the clear.
    for (const name of readdirSync(userData)) expect(readFileSync(join(userData, name)).toString('latin1')).not.toMatch(/pw-[ab]\d/);
  });
});
