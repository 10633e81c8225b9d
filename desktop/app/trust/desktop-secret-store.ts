// The one secret store of the main process. Every secret lives in the settings
// file only as a sealed envelope: keychain ciphertext (version 1) or AES-256-GCM
// under the TPM-sealed data key (version 2). Nothing here ever writes a secret
// in the clear, and nothing is cached between operations: keychain availability
// is asked again at every step because the provider can vanish mid-operation.
import type { KeychainEncryption } from '../platform/types';

export const ENVELOPE_MARK = '__enc';
export const ENVELOPE_VERSION = 1;
export const TPM_ENVELOPE_VERSION = 2;

/** Groups of four base64 symbols, optionally closed by a padded group; never empty (checked apart). */
export const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SET_MANY_KEY_RE = /^[A-Za-z][A-Za-z0-9]*$/;

export const SECRET_STORE_ERRORS = Object.freeze({
  UNAVAILABLE: 'secret_store_unavailable',
  SERIALIZE: 'secret_store_serialize_failed',
  ENCRYPT: 'secret_store_encrypt_failed',
  WRITE: 'secret_store_write_failed',
  READ: 'secret_store_read_failed',
  DECRYPT: 'secret_store_decrypt_failed',
  CORRUPT: 'secret_store_corrupt',
  FAILED: 'secret_store_failed',
} as const);
export type SecretStoreErrorCode = (typeof SECRET_STORE_ERRORS)[keyof typeof SECRET_STORE_ERRORS];
export const PUBLIC_CODES: ReadonlySet<string> = new Set(Object.values(SECRET_STORE_ERRORS));

/** Strict read of an envelope that no longer opens: the data is still there, so callers must not recreate it. */
export const KEYRING_CHANGED = 'keyring_changed';
/** Strict write refused: no sealer that may overwrite what the key holds. */
export const STRICT_UNAVAILABLE = 'safe_storage_unavailable';

/** Why the TPM gate may not be removed now: its secrets could not be moved to the keychain first. */
export const GATE_REMOVAL_REFUSALS = Object.freeze({
  KEYCHAIN_UNAVAILABLE: 'tpm_secrets_keychain_unavailable',
  UNREADABLE: 'tpm_secrets_unreadable',
} as const);
export type GateRemovalRefusal = (typeof GATE_REMOVAL_REFUSALS)[keyof typeof GATE_REMOVAL_REFUSALS];

export class DesktopSecretStoreError extends Error {
  readonly code: SecretStoreErrorCode;
  constructor(code: SecretStoreErrorCode) {
    // The message is the code alone: no stored content, key or cause may travel with it.
    super(code);
    this.name = 'DesktopSecretStoreError';
    this.code = code;
  }
}

export function secretStoreErrorCode(error: unknown): SecretStoreErrorCode {
  if (error instanceof DesktopSecretStoreError && PUBLIC_CODES.has(error.code)) return error.code;
  return SECRET_STORE_ERRORS.FAILED;
}

function keyringChangedError(): Error & { code: string } {
  const e = new Error(KEYRING_CHANGED) as Error & { code: string };
  e.code = KEYRING_CHANGED;
  return e;
}

export interface SecretEnvelope {
  __enc: 1 | 2;
  v: string;
}

/** The settings file as the store uses it; `setMany` must land in one write. */
export interface SecretFileStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  setMany(values: Record<string, unknown>): void;
  /** The whole content in the file's key order. */
  snapshot(): Record<string, unknown>;
}

/** What the store needs of the TPM data-key layer. */
export interface TpmLayer {
  hasKey(): boolean;
  canSeal(): boolean;
  encrypt(jsonText: string): string | null;
  decrypt(body: Buffer): string | null;
  needsGate(): boolean;
  clearKey(): void;
}

export type StoreKeychain = Pick<KeychainEncryption, 'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString'>;

export interface DesktopSecretStoreDeps {
  store: SecretFileStore;
  keychain: StoreKeychain | null;
  /**
   * Whether the keychain may hold strict secrets now: the desktop security
   * module's check, bound by the main process to this keychain and system.
   * Asked again at every step, never cached.
   */
  isStrictSafeStorageAvailable: () => boolean;
  tpm?: TpmLayer | null;
}

export interface DesktopSecretStore {
  set(key: string, value: unknown): void;
  get(key: string, fallback?: unknown): unknown;
  setMany(values: Record<string, unknown>): void;
  setStrict(key: string, value: unknown): void;
  getStrict(key: string, fallback?: unknown): unknown;
  canSealWithoutKeyring(): boolean;
  moveTpmToKeychain(): boolean;
  /**
   * Asked before anything removes the TPM gate: null when removing it loses
   * nothing (no gate-sealed key, or every TPM envelope can move to the keychain
   * now), else the reason the removal must be refused. Writes nothing.
   */
  gateRemovalRefusal(): GateRemovalRefusal | null;
}

export function isMarked(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, ENVELOPE_MARK);
}

export function isSupportedEnvelope(value: unknown): value is SecretEnvelope {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const names = Object.keys(value).sort();
  if (names.length !== 2 || names[0] !== ENVELOPE_MARK || names[1] !== 'v') return false;
  const rec = value as Record<string, unknown>;
  if (rec.__enc !== ENVELOPE_VERSION && rec.__enc !== TPM_ENVELOPE_VERSION) return false;
  return typeof rec.v === 'string' && rec.v.length > 0 && BASE64_RE.test(rec.v);
}

export function isEmptyContainer(value: unknown): boolean {
  return value !== null && typeof value === 'object' && Object.keys(value).length === 0;
}

function jsonText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.SERIALIZE);
  }
  if (typeof text !== 'string') throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.SERIALIZE);
  return text;
}

/**
 * Strict read of one envelope version. Anything that is not an envelope of
 * that version is absent; an envelope of that version that does not open is
 * never absent: it throws "keyring_changed".
 */
export function readStrictEnvelope(raw: unknown, fallback: unknown, decrypt: (bytes: Buffer) => unknown, version: number = ENVELOPE_VERSION): unknown {
  if (raw === null || typeof raw !== 'object') return fallback;
  const rec = raw as Record<string, unknown>;
  if (rec.__enc !== version || typeof rec.v !== 'string') return fallback;
  const bytes = Buffer.from(rec.v, 'base64');
  try {
    const text = decrypt(bytes);
    if (typeof text !== 'string') throw new Error('no text');
    return JSON.parse(text);
  } catch {
    throw keyringChangedError();
  } finally {
    bytes.fill(0);
  }
}

export function createDesktopSecretStore(deps: DesktopSecretStoreDeps): DesktopSecretStore {
  const { store, keychain } = deps;
  const tpm = deps.tpm ?? null;

  const strictAvailable = (): boolean => {
    try {
      return deps.isStrictSafeStorageAvailable() === true;
    } catch {
      return false;
    }
  };
  const tpmKeyExists = (): boolean => {
    if (!tpm) return false;
    try {
      return tpm.hasKey() === true;
    } catch {
      return false;
    }
  };

  function sealWithKeychain(text: string): SecretEnvelope {
    let bytes: unknown;
    try {
      bytes = keychain!.encryptString(text);
    } catch {
      throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.ENCRYPT);
    }
    if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.ENCRYPT);
    // The provider can fail or change between encrypting and writing.
    if (!strictAvailable()) throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.UNAVAILABLE);
    return { __enc: ENVELOPE_VERSION, v: bytes.toString('base64') };
  }

  function sealWithTpm(text: string): SecretEnvelope | null {
    try {
      const body = tpm!.encrypt(text);
      if (typeof body !== 'string' || body.length === 0) return null;
      return { __enc: TPM_ENVELOPE_VERSION, v: body };
    } catch {
      return null;
    }
  }

  function seal(value: unknown): SecretEnvelope {
    if (!tpm && !strictAvailable()) throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.UNAVAILABLE);
    const text = jsonText(value);
    const hadKey = tpmKeyExists();
    // A profile that has a TPM key stays on it, so an intermittent keychain
    // does not spread secrets over two places.
    if (hadKey) {
      const env = sealWithTpm(text);
      if (env) return env;
    }
    if (strictAvailable()) return sealWithKeychain(text);
    if (!hadKey && tpm) {
      const env = sealWithTpm(text);
      if (env) return env;
    }
    throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.UNAVAILABLE);
  }

  function openText(env: SecretEnvelope): string {
    const bytes = Buffer.from(env.v, 'base64');
    try {
      if (env.__enc === TPM_ENVELOPE_VERSION) {
        let text: unknown = null;
        try {
          text = tpm!.decrypt(bytes);
        } catch {
          text = null;
        }
        if (typeof text !== 'string') throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.DECRYPT);
        return text;
      }
      if (!strictAvailable()) throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.UNAVAILABLE);
      let text: unknown;
      try {
        text = keychain!.decryptString(bytes);
      } catch {
        throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.DECRYPT);
      }
      if (typeof text !== 'string') throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.DECRYPT);
      return text;
    } finally {
      bytes.fill(0);
    }
  }

  function open(env: SecretEnvelope): unknown {
    const text = openText(env);
    try {
      return JSON.parse(text);
    } catch {
      throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.CORRUPT);
    }
  }

  function moveToTpm(key: string, value: unknown): void {
    if (!tpmKeyExists()) return;
    try {
      const env = sealWithTpm(JSON.stringify(value));
      if (env) store.set(key, env);
    } catch {
      // The keychain envelope stays valid; the read still succeeds.
    }
  }

  function write(key: string, value: unknown): void {
    try {
      store.set(key, value);
    } catch {
      throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.WRITE);
    }
  }

  function readRaw(key: string, fallback?: unknown): unknown {
    try {
      return arguments.length > 1 ? store.get(key, fallback) : store.get(key);
    } catch {
      throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.READ);
    }
  }

  /** Every TPM envelope of the file opened and re-sealed by the keychain, or the reason that cannot be done. */
  function planMoveToKeychain(): { updates: Record<string, SecretEnvelope> } | { refusal: GateRemovalRefusal } {
    let content: Record<string, unknown>;
    try {
      content = store.snapshot();
    } catch {
      return { refusal: GATE_REMOVAL_REFUSALS.UNREADABLE };
    }
    const sealed = Object.entries(content).filter(([, raw]) => isMarked(raw) && raw.__enc === TPM_ENVELOPE_VERSION);
    if (sealed.length === 0) return { updates: {} };
    if (!strictAvailable()) return { refusal: GATE_REMOVAL_REFUSALS.KEYCHAIN_UNAVAILABLE };
    const updates: Record<string, SecretEnvelope> = {};
    for (const [key, raw] of sealed) {
      if (!isSupportedEnvelope(raw)) return { refusal: GATE_REMOVAL_REFUSALS.UNREADABLE };
      let text: string;
      try {
        text = openText(raw);
      } catch {
        return { refusal: GATE_REMOVAL_REFUSALS.UNREADABLE };
      }
      try {
        updates[key] = sealWithKeychain(text);
      } catch {
        return { refusal: GATE_REMOVAL_REFUSALS.KEYCHAIN_UNAVAILABLE };
      }
    }
    return { updates };
  }

  const gateSealed = (): boolean => {
    try {
      return !!tpm && tpm.needsGate() === true;
    } catch {
      return false;
    }
  };

  return {
    set(key, value) {
      if (value === null || value === undefined) {
        // Clearing needs no sealer, so signing out never depends on one.
        write(key, null);
        return;
      }
      write(key, seal(value));
    },

    get(key, fallback = null) {
      const raw = readRaw(key);
      if (raw === null || raw === undefined) return fallback;
      if (isMarked(raw)) {
        if (!isSupportedEnvelope(raw) || (raw.__enc === TPM_ENVELOPE_VERSION && !tpm)) {
          throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.CORRUPT);
        }
        const value = open(raw);
        if (raw.__enc === ENVELOPE_VERSION) moveToTpm(key, value);
        return value;
      }
      const text = jsonText(raw);
      if (isEmptyContainer(raw)) return JSON.parse(text);
      // A legacy plain value is sealed in place before it is handed out; when
      // that fails the caller gets the error and the file stays as it was.
      write(key, seal(raw));
      return JSON.parse(text);
    },

    setMany(values) {
      if (values === null || typeof values !== 'object' || Array.isArray(values)) {
        throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.SERIALIZE);
      }
      const entries = Object.entries(values);
      for (const [key, value] of entries) {
        if (!SET_MANY_KEY_RE.test(key) || value === null || value === undefined) {
          throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.SERIALIZE);
        }
      }
      const sealed: Record<string, SecretEnvelope> = {};
      let anyKeychain = false;
      for (const [key, value] of entries) {
        const env = seal(value);
        if (env.__enc === ENVELOPE_VERSION) anyKeychain = true;
        sealed[key] = env;
      }
      if (anyKeychain && !strictAvailable()) throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.UNAVAILABLE);
      try {
        store.setMany(sealed);
      } catch {
        throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.WRITE);
      }
    },

    setStrict(key, value) {
      const raw = readRaw(key);
      // A keychain envelope that cannot be read today is still the data; the TPM must not overwrite it.
      if (isMarked(raw) && raw.__enc === ENVELOPE_VERSION && !strictAvailable()) throw new Error(STRICT_UNAVAILABLE);
      let env: SecretEnvelope;
      try {
        env = seal(value);
      } catch (e) {
        if (e instanceof DesktopSecretStoreError && e.code === SECRET_STORE_ERRORS.UNAVAILABLE) throw new Error(STRICT_UNAVAILABLE);
        throw e;
      }
      write(key, env);
    },

    getStrict(key, fallback = null) {
      const raw = readRaw(key, fallback);
      if (tpm && raw !== null && typeof raw === 'object' && (raw as Record<string, unknown>).__enc === TPM_ENVELOPE_VERSION) {
        return readStrictEnvelope(raw, fallback, (bytes) => tpm.decrypt(bytes), TPM_ENVELOPE_VERSION);
      }
      if (!strictAvailable()) return fallback;
      const value = readStrictEnvelope(raw, fallback, (bytes) => keychain!.decryptString(bytes), ENVELOPE_VERSION);
      const rec = raw as Record<string, unknown> | null;
      if (rec !== null && typeof rec === 'object' && rec.__enc === ENVELOPE_VERSION && typeof rec.v === 'string') moveToTpm(key, value);
      return value;
    },

    canSealWithoutKeyring() {
      try {
        return !!tpm && tpm.canSeal() === true;
      } catch {
        return false;
      }
    },

    moveTpmToKeychain() {
      if (!tpm || !gateSealed() || !strictAvailable()) return false;
      const plan = planMoveToKeychain();
      if ('refusal' in plan) return false;
      if (Object.keys(plan.updates).length > 0) {
        try {
          store.setMany(plan.updates);
        } catch {
          throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.WRITE);
        }
      }
      try {
        tpm.clearKey();
      } catch {
        // Every secret already sits in a keychain envelope; a record left behind opens nothing.
      }
      return true;
    },

    gateRemovalRefusal() {
      if (!tpm || !gateSealed()) return null;
      const plan = planMoveToKeychain();
      return 'refusal' in plan ? plan.refusal : null;
    },
  };
}
