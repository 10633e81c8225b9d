// The owner's TLS identity of the host, made once in the host configuration
// folder; the greeter runtime copies it so the host is the same node before
// and after login.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_DIR } from './app-meta';
import { writePrivateFile } from './config-files';

export const TLS_KEY_FILE = 'tls-key.pem';

export async function generateSelfSignedCert(configDir: string = CONFIG_DIR): Promise<{ keyPath: string }> {
  const keyPath = join(configDir, TLS_KEY_FILE);
  if (!existsSync(keyPath)) {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    writePrivateFile(configDir, TLS_KEY_FILE, privateKey.export({ format: 'pem', type: 'pkcs8' }) as string);
    writePrivateFile(configDir, 'tls-serial', randomBytes(8).toString('hex'));
  }
  return { keyPath };
}
