// The host's TLS identity: the key and the self-signed certificate it serves,
// made once in the configuration folder's `tls`. The owner's identity made
// before the login screen (`generateSelfSignedCert`, loaded by name) is this
// same one, so the host shows one fingerprint before and after login.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_DIR } from './app-meta';
import { ensurePrivateDir } from './store/config-files';

export const TLS_FOLDER = 'tls';

function identityPaths(configDir: string): { dir: string; keyPath: string; certPath: string } {
  const dir = join(configDir, TLS_FOLDER);
  return { dir, keyPath: join(dir, 'key.pem'), certPath: join(dir, 'cert.pem') };
}

function makeIdentity(configDir: string): { keyPath: string; certPath: string } {
  const { dir, keyPath, certPath } = identityPaths(configDir);
  if (!existsSync(keyPath) || !existsSync(certPath)) {
    ensurePrivateDir(dir);
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '3650', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore', timeout: 15000 });
  }
  return { keyPath, certPath };
}

/** The served key and certificate, made once with openssl; their PEM texts. */
export function ensureTlsIdentity(configDir: string): { key: string; cert: string } {
  const { keyPath, certPath } = makeIdentity(configDir);
  return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
}

/** Makes the served key and self-signed certificate when they are missing; where they are. */
export async function generateSelfSignedCert(configDir: string = CONFIG_DIR): Promise<{ keyPath: string; certPath: string }> {
  return makeIdentity(configDir);
}
