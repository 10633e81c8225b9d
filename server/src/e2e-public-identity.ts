// This host's end-to-end identity: a P-256 key pair made once and kept in the
// host configuration folder. Only the public half ever leaves this module.
// Its host id is the one this computer is known by in the account (host.json),
// so an owned session that expects the listed host finds it; before there is
// one, the id made with the key stands.
import { createPublicKey, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { CONFIG_DIR } from './app-meta';
import { readJsonFile, writePrivateFile } from './store/config-files';
import { getDeviceKey } from './device-key';
import { IDENTITY_FILE } from './host-identity';
import { freshPrivateKey } from './host-core/fresh-key';

export const E2E_IDENTITY_FILE = 'e2e-identity.json';

export interface HostE2EPublic {
  hostId: string;
  hostDeviceId: string;
  /** Uncompressed P-256 point as hex. */
  e2ePublicRaw: string;
}

interface StoredIdentity extends HostE2EPublic {
  version: 1;
  privateJwk: Record<string, string>;
}

function valid(v: unknown): v is StoredIdentity {
  const r = v as StoredIdentity;
  return Boolean(r && r.version === 1 && typeof r.hostId === 'string' && typeof r.hostDeviceId === 'string' && /^04[0-9a-f]{128}$/.test(r.e2ePublicRaw ?? '') && r.privateJwk);
}

const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** The host id of host.json in the same folder, read at every call: binding can make it later. */
function accountHostId(configDir: string): string | null {
  const v = readJsonFile(join(configDir, IDENTITY_FILE)) as { hostId?: unknown } | null;
  return v && typeof v.hostId === 'string' && ID_RE.test(v.hostId) ? v.hostId : null;
}

const publicOf = (r: StoredIdentity, configDir: string): HostE2EPublic => ({ hostId: accountHostId(configDir) ?? r.hostId, hostDeviceId: r.hostDeviceId, e2ePublicRaw: r.e2ePublicRaw });

/** The public identity when it exists, else null; never creates one. */
export function readHostE2EPublic(configDir: string = CONFIG_DIR): HostE2EPublic | null {
  const v = readJsonFile(join(configDir, E2E_IDENTITY_FILE));
  return valid(v) ? publicOf(v, configDir) : null;
}

/** The public identity, made on first use. */
export function ensureHostE2EPublic(configDir: string = CONFIG_DIR): HostE2EPublic {
  const existing = readHostE2EPublic(configDir);
  if (existing) return existing;
  const privateKey = freshPrivateKey('ec-p256');
  const publicKey = createPublicKey(privateKey);
  const jwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string };
  const raw = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]);
  const record: StoredIdentity = {
    version: 1,
    hostId: 'host_' + randomBytes(12).toString('hex'),
    hostDeviceId: getDeviceKey(configDir),
    e2ePublicRaw: raw.toString('hex'),
    privateJwk: privateKey.export({ format: 'jwk' }) as Record<string, string>,
  };
  writePrivateFile(configDir, E2E_IDENTITY_FILE, JSON.stringify(record) + '\n');
  // Another process may have won the race; the file on disk is the identity.
  return readHostE2EPublic(configDir) ?? publicOf(record, configDir);
}
