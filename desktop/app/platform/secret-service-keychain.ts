// The keychain string encryption for the binding that runs without Electron:
// a random per-profile data key kept in the desktop's Secret Service (through
// secret-tool), and AES-256-GCM in this process. Like the production
// platform, the keyring is chosen once per process: the first question
// decides, and a keyring opened later is only seen by a new process.
import { createCipheriv, createDecipheriv, createHash, randomBytes as nodeRandomBytes } from 'node:crypto';
import type { Runner } from '../common/runner';
import type { KeychainEncryption } from './types';

export const SECRET_TOOL = 'secret-tool';
export const ITEM_ATTRIBUTES = Object.freeze({ application: 'xarvell-desktop', kind: 'data-key' } as const);
export const ITEM_LABEL = 'Xarvell desktop data key';
export const SECRET_TOOL_TIMEOUT_MS = 3000;
export const BACKEND_AVAILABLE = 'gnome_libsecret';
export const BACKEND_UNAVAILABLE = 'basic_text';

const MAGIC = Buffer.from('XVK1', 'ascii');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_TEXT_RE = /^[A-Za-z0-9+/]{43}=$/;

/** A stable, non-revealing name for one settings folder. */
export function profileIdFor(userDataDir: string): string {
  return createHash('sha256').update(userDataDir).digest('hex').slice(0, 32);
}

export interface SecretServiceKeychainOptions {
  runner: Pick<Runner, 'runSync'>;
  profile: string;
  env?: NodeJS.ProcessEnv;
  randomBytes?: (n: number) => Buffer;
}

export function createSecretServiceKeychain(opts: SecretServiceKeychainOptions): KeychainEncryption {
  const random = opts.randomBytes ?? nodeRandomBytes;
  const attributes = [...Object.entries(ITEM_ATTRIBUTES).flat(), 'profile', opts.profile];
  let decided = false;
  let key: Buffer | null = null;

  const tool = (args: string[], input?: string) => {
    try {
      const r = opts.runner.runSync(SECRET_TOOL, args, { env: opts.env, input, timeoutMs: SECRET_TOOL_TIMEOUT_MS });
      return { ok: !r.error && !r.timedOut && r.code === 0, stdout: typeof r.stdout === 'string' ? r.stdout : '', failed: !!r.error || r.timedOut };
    } catch {
      return { ok: false, stdout: '', failed: true };
    }
  };

  const lookup = (): { key: Buffer | null; absent: boolean } => {
    const r = tool(['lookup', ...attributes]);
    const text = r.stdout.trim();
    if (r.ok && KEY_TEXT_RE.test(text)) return { key: Buffer.from(text, 'base64'), absent: false };
    // secret-tool answers 1 with nothing printed both for "no such item" and for a collection it could not open.
    return { key: null, absent: !r.failed && text === '' };
  };

  // A new key may only be made in an open default collection: storing into a
  // collection that merely failed to answer could replace the key that every
  // existing envelope depends on.
  const defaultCollectionOpen = (): boolean => {
    try {
      const r = opts.runner.runSync(
        'dbus-send',
        ['--session', '--print-reply', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets/aliases/default', 'org.freedesktop.DBus.Properties.Get', 'string:org.freedesktop.Secret.Collection', 'string:Locked'],
        { env: opts.env, timeoutMs: SECRET_TOOL_TIMEOUT_MS },
      );
      return r.code === 0 && !r.timedOut && /\bboolean\s+false\b/.test(r.stdout);
    } catch {
      return false;
    }
  };

  function decide(): Buffer | null {
    if (decided) return key;
    decided = true;
    const found = lookup();
    if (found.key && found.key.length === KEY_BYTES) return (key = found.key);
    if (!found.absent || !defaultCollectionOpen()) return null;
    const fresh = random(KEY_BYTES);
    const stored = tool(['store', `--label=${ITEM_LABEL}`, ...attributes], fresh.toString('base64'));
    const back = stored.ok ? lookup().key : null;
    if (!back || !back.equals(fresh)) {
      fresh.fill(0);
      return null;
    }
    return (key = fresh);
  }

  const need = (): Buffer => {
    const k = decide();
    if (!k) throw new Error('keychain unavailable');
    return k;
  };

  return {
    isEncryptionAvailable: () => decide() !== null,
    getSelectedStorageBackend: () => (decide() ? BACKEND_AVAILABLE : BACKEND_UNAVAILABLE),
    encryptString(plain) {
      const k = need();
      const iv = random(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      cipher.setAAD(MAGIC);
      const ct = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), ct]);
    },
    decryptString(sealed) {
      const k = need();
      if (!Buffer.isBuffer(sealed) || sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('not sealed by this keychain');
      }
      const at = MAGIC.length;
      const decipher = createDecipheriv('aes-256-gcm', k, sealed.subarray(at, at + IV_BYTES));
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(sealed.subarray(at + IV_BYTES, at + IV_BYTES + TAG_BYTES));
      const plain = Buffer.concat([decipher.update(sealed.subarray(at + IV_BYTES + TAG_BYTES)), decipher.final()]);
      const text = plain.toString('utf8');
      plain.fill(0);
      return text;
    },
  };
}
