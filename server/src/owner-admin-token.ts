// The owner token of the loopback admin API: a random secret made once in the
// host configuration folder (mode 0600), so only this user's processes can
// read it and a live host can tell its owner's requests from anyone else's.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_DIR } from './app-meta';
import { writePrivateFile } from './store/config-files';

export const OWNER_TOKEN_FILE = 'owner-admin-token';
const TOKEN_FORM = /^[0-9a-f]{64}$/;

export function readOwnerToken(configDir: string = CONFIG_DIR): string {
  const path = join(configDir, OWNER_TOKEN_FILE);
  try {
    const t = readFileSync(path, 'utf8').trim();
    if (TOKEN_FORM.test(t)) return t;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  writePrivateFile(configDir, OWNER_TOKEN_FILE, randomBytes(32).toString('hex') + '\n');
  return readFileSync(path, 'utf8').trim();
}
