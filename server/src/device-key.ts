// This computer's device key: made once, kept in the host configuration
// folder, the same for every later call on the same computer.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { hostConfigDir } from './app-meta';
import { ensurePrivateDir } from './store/config-files';

export const DEVICE_KEY_FILE = 'device-key';

/** The configuration folder as this process names it now, so a test's or a service's own folder is followed. */
export const currentConfigDir = (): string => hostConfigDir(process.env, process.platform, homedir());

export function getDeviceKey(configDir: string = currentConfigDir()): string {
  const path = join(configDir, DEVICE_KEY_FILE);
  try {
    return readFileSync(path, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  ensurePrivateDir(configDir);
  try {
    // 'wx': two processes starting together agree on the first key written.
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(16).toString('hex') + '\n');
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readFileSync(path, 'utf8').trim();
}
