// The host's relay secret, made once in the host configuration folder.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_DIR } from './app-meta';
import { writePrivateFile } from './config-files';

export const RELAY_SECRET_FILE = 'relay-secret';

export function generateSecret(configDir: string = CONFIG_DIR): string {
  try {
    const existing = readFileSync(join(configDir, RELAY_SECRET_FILE), 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(existing)) return existing;
  } catch {
    // Made below.
  }
  const secret = randomBytes(32).toString('hex');
  writePrivateFile(configDir, RELAY_SECRET_FILE, secret);
  return secret;
}
