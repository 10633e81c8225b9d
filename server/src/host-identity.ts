// This computer's host identity, host.json in the host configuration folder:
// the host and installation ids, the host credential the cloud issued, the
// device key pair and the binding block. Every change goes through one
// checked write: under a lock file shared with every other writer (the
// embedded host, the unattended service), the file is read afresh, the
// caller's expectation is tested against that read, and only then is the new
// content written whole by a rename, so a compare-and-set can never lose a
// write made in between.
import { generateKeyPairSync, createPrivateKey, createPublicKey, randomUUID } from 'node:crypto';
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { hostConfigDir } from './app-meta';
import { ensurePrivateDir, writePrivateFile } from './store/config-files';

export const IDENTITY_FILE = 'host.json';
export const LOCK_FILE = 'host.json.lock';
/** A lock older than this was left by a writer that died; writes are synchronous and short. */
export const STALE_LOCK_MS = 30000;

export const BINDING_WRITE_OPS = Object.freeze(['bind_cs1', 'bind_abort', 'bind_cs1b', 'bind_rejected_plan_limit', 'bind_rejected_by_backend', 'bind_cs2', 'bind_reconciled', 'system_provision'] as const);
export type BindingWriteOp = (typeof BINDING_WRITE_OPS)[number];

export interface BindingBlock {
  intent: Record<string, unknown> | null;
  owner: { accountId: string; backendOrigin: string; observedAt: number } | null;
  last: Record<string, unknown> | null;
  systemProvision: Record<string, unknown> | null;
}

export interface DeviceKeyPair {
  publicKey: string;
  privateKey: string;
  createdAt: number;
}

export interface HostIdentity {
  version: 1;
  hostId: string;
  installId: string;
  revision: number;
  cloud: { hostSecret?: string; hostSecretSetAt?: number };
  device: DeviceKeyPair | null;
  binding: BindingBlock;
}

export type IdentityRead = { ok: true; identity: HostIdentity; revision: number; raw: string } | { ok: false; error: string };
export type BindingWriteResult = { ok: true; identity: HostIdentity } | { ok: false; reason: string; committed: boolean };

export interface BindingCapture {
  hostId: string;
  installId: string;
  accountId: string;
  backendOrigin: string;
  n: number;
}

/** Read at every call, so a process that changes its configuration folder is followed. */
export function canonicalIdentityPaths(): { dir: string; file: string } {
  const dir = hostConfigDir(process.env, process.platform, homedir());
  return { dir, file: join(dir, IDENTITY_FILE) };
}

const EMPTY_BINDING: BindingBlock = Object.freeze({ intent: null, owner: null, last: null, systemProvision: null }) as BindingBlock;

function validIdentity(v: unknown): v is HostIdentity {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.hostId === 'string' && o.hostId.length > 0 &&
    typeof o.installId === 'string' && o.installId.length > 0 &&
    typeof o.revision === 'number' && Number.isSafeInteger(o.revision) && o.revision >= 0 &&
    !!o.cloud && typeof o.cloud === 'object' &&
    !!o.binding && typeof o.binding === 'object'
  );
}

function fresh(): HostIdentity {
  return { version: 1, hostId: randomUUID(), installId: randomUUID(), revision: 0, cloud: {}, device: null, binding: { ...EMPTY_BINDING } };
}

function readAt(dir: string, file: string, createIfAbsent: boolean): IdentityRead {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false, error: 'unreadable' };
    if (!createIfAbsent) return { ok: false, error: 'absent' };
    try {
      const first = JSON.stringify(fresh(), null, 2) + '\n';
      ensurePrivateDir(dir);
      // 'wx': two processes making the first identity agree on the one written first.
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, first);
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return { ok: false, error: 'unwritable' };
    }
    return readAt(dir, file, false);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ok: false, error: 'corrupt' };
  }
  if (!validIdentity(parsed)) return { ok: false, error: 'invalid' };
  return { ok: true, identity: parsed, revision: parsed.revision, raw };
}

/** The identity as it is on disk; a computer without one gets its first identity here. */
export function readCanonicalStrict(): IdentityRead {
  const { dir, file } = canonicalIdentityPaths();
  return readAt(dir, file, true);
}

export function bindingOf(identity: HostIdentity): BindingBlock {
  const b = identity?.binding ?? EMPTY_BINDING;
  return { intent: b.intent ?? null, owner: b.owner ?? null, last: b.last ?? null, systemProvision: b.systemProvision ?? null };
}

const hasCredential = (identity: HostIdentity) => typeof identity.cloud?.hostSecret === 'string' && identity.cloud.hostSecret.trim() !== '';

export function classifyBinding(identity: HostIdentity, capture: BindingCapture): string {
  const b = bindingOf(identity);
  if (b.intent) return 'recovery_required';
  if (!hasCredential(identity)) return 'eligible_register';
  if (!b.owner) return 'owner_unknown_wait_worker';
  if (b.owner.accountId === capture.accountId && b.owner.backendOrigin === capture.backendOrigin) return 'bound_compatible';
  // Bound to another account: only that account, or a new installation, can change it.
  return 'bound_other_account';
}

export function withBindingPatch(identity: HostIdentity, patch: Partial<BindingBlock>, o: { bump?: boolean; hostSecret?: string; hostSecretSetAt?: number } = {}): HostIdentity {
  const next: HostIdentity = JSON.parse(JSON.stringify(identity));
  next.binding = { ...bindingOf(next) };
  for (const [k, v] of Object.entries(patch)) (next.binding as unknown as Record<string, unknown>)[k] = v === undefined ? null : v;
  if (o.bump) next.revision = identity.revision + 1;
  if (o.hostSecret !== undefined) next.cloud = { ...next.cloud, hostSecret: o.hostSecret, hostSecretSetAt: o.hostSecretSetAt };
  return next;
}

export function deviceState(device: unknown): { state: 'valid' | 'absent' | 'invalid' } {
  if (device === null || device === undefined) return { state: 'absent' };
  const d = device as Partial<DeviceKeyPair>;
  try {
    const priv = createPrivateKey(String(d.privateKey));
    const pub = createPublicKey(String(d.publicKey));
    if (priv.asymmetricKeyType !== 'ed25519' || pub.asymmetricKeyType !== 'ed25519') return { state: 'invalid' };
    const derived = createPublicKey(priv).export({ type: 'spki', format: 'der' });
    return { state: derived.equals(pub.export({ type: 'spki', format: 'der' })) ? 'valid' : 'invalid' };
  } catch {
    return { state: 'invalid' };
  }
}

export function withDeviceIfAbsent(identity: HostIdentity, candidate: DeviceKeyPair | null): HostIdentity {
  if (!candidate || deviceState(identity.device).state !== 'absent') return identity;
  return { ...identity, device: candidate };
}

export function generateDeviceKeypair(): DeviceKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), createdAt: Date.now() };
}

function takeLock(lock: string): 'ok' | 'identity_busy' | 'lock_error' {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lock, 'wx', 0o600);
      try {
        writeSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      return 'ok';
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return 'lock_error';
      try {
        if (Date.now() - statSync(lock).mtimeMs <= STALE_LOCK_MS) return 'identity_busy';
        unlinkSync(lock);
      } catch {
        return 'identity_busy';
      }
    }
  }
  return 'identity_busy';
}

// Every writer of the files beside host.json, the identity and the
// administrative journal alike, holds this one lock, so none of them can
// interleave with another.
export function underIdentityLock<T>(dir: string, fn: () => T, refused: (reason: 'identity_busy' | 'lock_error') => T): T {
  try {
    ensurePrivateDir(dir);
  } catch {
    return refused('lock_error');
  }
  const lock = join(dir, LOCK_FILE);
  const taken = takeLock(lock);
  if (taken !== 'ok') return refused(taken);
  try {
    return fn();
  } finally {
    try {
      unlinkSync(lock);
    } catch {
      // A lock removed by someone else's stale-lock check is gone already.
    }
  }
}

export interface CheckedWrite {
  op: BindingWriteOp;
  adapter?: unknown;
  expect: (read: IdentityRead & { ok: true }) => boolean;
  beforePersist?: (read: IdentityRead & { ok: true }) => unknown;
  patch: (identity: HostIdentity) => HostIdentity;
}

export function checkedBindingWrite(w: CheckedWrite): BindingWriteResult {
  if (!(BINDING_WRITE_OPS as readonly string[]).includes(w.op)) return { ok: false, reason: 'invalid_op', committed: false };
  const { dir, file } = canonicalIdentityPaths();
  return underIdentityLock<BindingWriteResult>(
    dir,
    () => {
      const read = readAt(dir, file, false);
      if (!read.ok) return { ok: false, reason: `identity_${read.error}`, committed: false };
      let expected = false;
      try {
        expected = w.expect(read) === true;
      } catch {
        expected = false;
      }
      if (!expected) return { ok: false, reason: 'identity_changed', committed: false };
      if (w.beforePersist) {
        let word: unknown;
        try {
          word = w.beforePersist(read);
        } catch {
          word = 'persist_guard_failed';
        }
        if (word !== true) return { ok: false, reason: typeof word === 'string' && word ? word : 'persist_guard_failed', committed: false };
      }
      const next = w.patch(read.identity);
      if (!validIdentity(next)) return { ok: false, reason: 'invalid_patch', committed: false };
      try {
        writePrivateFile(dir, IDENTITY_FILE, JSON.stringify(next, null, 2) + '\n');
      } catch {
        return { ok: false, reason: 'write_failed', committed: false };
      }
      return { ok: true, identity: next };
    },
    (reason) => ({ ok: false, reason, committed: false }),
  );
}
