// One random AES-256-GCM data key per profile, kept on disk only as a TPM
// credential under `desktopTpmSealedKey`. Unsealing costs a child process, so
// the key is unsealed once and held for the life of the process.
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import type { TpmSealer } from './tpm-sealer';
import type { TpmLayer } from './desktop-secret-store';

export const KEY_RECORD = 'desktopTpmSealedKey';
export const RECORD_VERSION = 1;
export const ALGORITHM = 'aes-256-gcm';
export const KEY_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
// Bound into every envelope body; changing it would orphan every envelope ever written.
export const AAD = Buffer.from('xarvell.desktop.tpm-data.v1', 'ascii');

export interface TpmKeyStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface TpmSecretsDeps {
  store: TpmKeyStore;
  sealer: TpmSealer;
  randomBytes?: (n: number) => Buffer;
}

export type TpmSecrets = TpmLayer;

/**
 * Only a plain object with the exact version and a string `sealed` passes. Any other shape gives
 * null, which loadKey treats as no usable key, while createKey still refuses to overwrite such a
 * record.
 */
function validSealed(record: unknown): string | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  return r.v === RECORD_VERSION && typeof r.sealed === 'string' ? r.sealed : null;
}

export function createTpmSecrets(deps: TpmSecretsDeps): TpmSecrets {
  const { store, sealer } = deps;
  const random = deps.randomBytes ?? nodeRandomBytes;
  // The sealed text is kept beside its key so loadKey can tell whether the cache still matches the
  // store. loadKey and createKey return this same buffer, not a copy, so callers must not wipe it.
  let loaded: { sealed: string; key: Buffer } | null = null;

  const forget = () => {
    loaded?.key.fill(0);
    loaded = null;
  };

  // Keeps a failed read apart from an absent record; if both looked empty, a passing store error
  // could lead createKey to overwrite a good key.
  const readRecord = (): { ok: true; value: unknown } | { ok: false } => {
    try {
      return { ok: true, value: store.get(KEY_RECORD) };
    } catch {
      return { ok: false };
    }
  };

  function loadKey(): Buffer | null {
    const rec = readRecord();
    if (!rec.ok) return null;
    const sealed = validSealed(rec.value);
    if (!sealed) {
      forget();
      return null;
    }
    // A changed record misses the cache, so the old key is wiped and the new text unsealed.
    if (loaded && loaded.sealed === sealed) return loaded.key;
    forget();
    const key = sealer.unseal(sealed);
    if (!key || key.length !== KEY_BYTES) {
      key?.fill(0);
      return null;
    }
    loaded = { sealed, key };
    return key;
  }

  function createKey(): Buffer | null {
    const rec = readRecord();
    // A record that no longer opens is never replaced: its envelopes may open
    // again once the service or the gate is back.
    if (!rec.ok || (rec.value !== null && rec.value !== undefined)) return null;
    const key = random(KEY_BYTES);
    const sealed = sealer.seal(key);
    if (!sealed) {
      key.fill(0);
      return null;
    }
    // The key is opened again before anything is stored, so a credential that cannot be unsealed
    // never becomes the record.
    const back = sealer.unseal(sealed);
    const same = !!back && back.equals(key);
    back?.fill(0);
    if (!same) {
      key.fill(0);
      return null;
    }
    // The key is cached and returned only after the store accepts the record; otherwise envelopes
    // could be written under a key that is lost at exit.
    try {
      store.set(KEY_RECORD, { v: RECORD_VERSION, sealed });
    } catch {
      key.fill(0);
      return null;
    }
    forget();
    loaded = { sealed, key };
    return key;
  }

  return {
    hasKey() {
      const rec = readRecord();
      return rec.ok && rec.value !== null && rec.value !== undefined;
    },
    canSeal() {
      try {
        // With a record present, that very key must open; a working sealer is not enough. Without
        // one, the probe tests sealing and creates no key.
        return this.hasKey() ? loadKey() !== null : sealer.probe();
      } catch {
        return false;
      }
    },
    encrypt(text) {
      try {
        const key = loadKey() ?? createKey();
        if (!key) return null;
        const iv = random(IV_BYTES);
        const cipher = createCipheriv(ALGORITHM, key, iv);
        cipher.setAAD(AAD);
        const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
        // The layout is IV, tag, ciphertext: a 5-byte text gives 12 + 16 + 5 = 33 bytes, or 44
        // base64 characters. decrypt slices by the same offsets.
        return Buffer.concat([iv, cipher.getAuthTag(), ct]).toString('base64');
      } catch {
        return null;
      }
    },
    decrypt(body) {
      try {
        const key = loadKey();
        // At least one ciphertext byte is required: 28 bytes are refused, 29 go on.
        if (!key || !Buffer.isBuffer(body) || body.length <= IV_BYTES + TAG_BYTES) return null;
        const decipher = createDecipheriv(ALGORITHM, key, body.subarray(0, IV_BYTES));
        decipher.setAAD(AAD);
        decipher.setAuthTag(body.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        // final() throws when the tag, AAD or key does not match, and the catch turns that into
        // null.
        const plain = Buffer.concat([decipher.update(body.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
        const text = plain.toString('utf8');
        plain.fill(0);
        return text;
      } catch {
        return null;
      }
    },
    needsGate() {
      try {
        const rec = readRecord();
        // Judged from the stored text alone, without unsealing.
        const sealed = rec.ok ? validSealed(rec.value) : null;
        return !!sealed && sealer.needsGate(sealed) === true;
      } catch {
        return false;
      }
    },
    // Unlike the other methods, an error from the store's delete reaches the caller, by which time
    // the cached key is already wiped.
    clearKey() {
      forget();
      store.delete(KEY_RECORD);
    },
  };
}
