// Small fixtures shared by the secret tests: a settings file on disk that
// rewrites itself at every write (so a byte scan sees exactly what a user's
// disk would hold), a keychain that really encrypts, and an in-memory sealer
// that hands out credentials with the TPM header ids.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopSecretStore, type DesktopSecretStore, type DesktopSecretStoreDeps, type SecretFileStore, type StoreKeychain } from '../../app/trust/desktop-secret-store';
import { isStrictSafeStorageAvailable } from '../../app/shell/desktop-security';
import { TPM_HOST_ID, TPM_HOST_SCOPED_ID, isGateSealed, type TpmSealer } from '../../app/trust/tpm-sealer';

export interface FileStore extends SecretFileStore {
  path: string;
  delete(key: string): void;
  raw(): Buffer;
  writes: number;
  failWrites: boolean;
}

export function createFileStore(initial: Record<string, unknown> = {}): FileStore {
  const dir = mkdtempSync(join(tmpdir(), 'xv-secrets-'));
  const path = join(dir, 'config.json');
  const load = (): Record<string, unknown> => (existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {});
  const save = (data: Record<string, unknown>) => {
    if (fs.failWrites) throw new Error('disk full');
    fs.writes++;
    writeFileSync(path, JSON.stringify(data, null, 2), { mode: 0o600 });
  };
  const fs: FileStore = {
    path,
    writes: 0,
    failWrites: false,
    get(key, fallback) {
      const data = load();
      return Object.prototype.hasOwnProperty.call(data, key) ? data[key] : fallback;
    },
    set(key, value) {
      save({ ...load(), [key]: value });
    },
    setMany(values) {
      save({ ...load(), ...values });
    },
    delete(key) {
      const data = load();
      delete data[key];
      save(data);
    },
    snapshot: () => load(),
    raw: () => (existsSync(path) ? readFileSync(path) : Buffer.alloc(0)),
  };
  writeFileSync(path, JSON.stringify(initial), { mode: 0o600 });
  return fs;
}

export interface TestKeychain extends StoreKeychain {
  available: boolean;
  backend: string | null;
  failEncrypt: boolean;
}

/** A keychain with its own random key: another instance is another profile. */
export function createTestKeychain(opts: Partial<Pick<TestKeychain, 'available' | 'backend'>> = {}): TestKeychain {
  const key = randomBytes(32);
  const kc: TestKeychain = {
    available: opts.available ?? true,
    backend: opts.backend === undefined ? 'gnome_libsecret' : opts.backend,
    failEncrypt: false,
    isEncryptionAvailable: () => kc.available,
    getSelectedStorageBackend: () => kc.backend,
    encryptString(plain) {
      if (!kc.available || kc.failEncrypt) throw new Error('keychain refused');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const ct = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), ct]);
    },
    decryptString(sealed) {
      if (!kc.available) throw new Error('keychain refused');
      const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      d.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([d.update(sealed.subarray(28)), d.final()]).toString('utf8');
    },
  };
  return kc;
}

export interface MemorySealer extends TpmSealer {
  working: boolean;
  /** Seal through the gate (root's id) instead of the per-user service. */
  viaGate: boolean;
  sealCalls: number;
}

export function createMemorySealer(opts: { viaGate?: boolean } = {}): MemorySealer {
  const vault = new Map<string, Buffer>();
  const s: MemorySealer = {
    working: true,
    viaGate: opts.viaGate ?? false,
    sealCalls: 0,
    seal(plain) {
      s.sealCalls++;
      if (!s.working) return null;
      const id = s.viaGate ? TPM_HOST_ID : TPM_HOST_SCOPED_ID;
      const text = Buffer.concat([Buffer.from(id, 'hex'), randomBytes(24)]).toString('base64');
      vault.set(text, Buffer.from(plain));
      return text;
    },
    unseal(text) {
      if (!s.working) return null;
      const v = vault.get(text);
      return v ? Buffer.from(v) : null;
    },
    probe: () => s.working,
    probeDirect: () => s.working && !s.viaGate,
    needsGate: (text) => isGateSealed(text),
  };
  return s;
}

/** The strict keychain check as the main process binds it, on Linux, for `keychain` as it is at each call. */
export function strictOn(keychain: StoreKeychain | null): () => boolean {
  return () => isStrictSafeStorageAvailable(keychain, 'linux');
}

/** The secret store as the main process makes it on Linux: the strict check bound to the store's own keychain. */
export function linuxSecretStore(deps: Omit<DesktopSecretStoreDeps, 'isStrictSafeStorageAvailable'>): DesktopSecretStore {
  return createDesktopSecretStore({ ...deps, isStrictSafeStorageAvailable: strictOn(deps.keychain) });
}
