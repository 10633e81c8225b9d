// The host's TLS identities on Windows. The interactive one belongs to the
// application's own sharing: the key and certificate the engine serves from
// the user's host configuration folder (`tls`), made once. The machine one
// belongs to the unattended service, which publishes its certificate as
// `identity.cer` in its machine folder; the application pins it byte for byte
// before it sends the owner's token to whatever listens on the host port.
import { lstatSync } from 'node:fs';
import { win32 } from 'node:path';
import { CONFIG_DIR, preferredConfigDir } from './app-meta';
import { defaultMachineDir } from './platform/win-system-provision';
import { ensureTlsIdentity } from './tls';

export const MACHINE_TLS_FOLDER = 'tls';

export interface WindowsTlsIdentityDeps {
  platform: string;
  env: NodeJS.ProcessEnv;
  /** The host configuration folder of this user. */
  configDir: string;
  /** Makes the host's key and certificate in the configuration folder's `tls` when they are missing. */
  makeIdentity(configDir: string): void;
}

function kindOf(p: string): 'dir' | 'link' | 'other' | 'missing' {
  try {
    const s = lstatSync(p);
    if (s.isSymbolicLink()) return 'link';
    return s.isDirectory() ? 'dir' : 'other';
  } catch {
    return 'missing';
  }
}

export function createWindowsTlsIdentity(d: WindowsTlsIdentityDeps) {
  const onWindows = () => {
    if (d.platform !== 'win32') throw new Error('the Windows TLS identity exists only on Windows');
  };
  return Object.freeze({
    /** The machine folder where the unattended service publishes `identity.cer`. */
    machineIdentityDir(): string {
      onWindows();
      return win32.join(defaultMachineDir(d.env), MACHINE_TLS_FOLDER);
    },
    /** The folder of the interactive host's identity, made when missing; an error says why it cannot be had. */
    ensureInteractiveIdentity(): string {
      onWindows();
      const dir = preferredConfigDir('tls', d.configDir);
      // A link there would have the engine serve, and the viewers pin, a key someone else placed.
      const before = kindOf(dir);
      if (before !== 'dir' && before !== 'missing') throw new Error(`something other than a folder sits at the TLS identity folder (${before})`);
      d.makeIdentity(d.configDir);
      if (kindOf(dir) !== 'dir') throw new Error('the TLS identity folder could not be made');
      return dir;
    },
  });
}

const onThisComputer = () => createWindowsTlsIdentity({ platform: process.platform, env: process.env, configDir: CONFIG_DIR, makeIdentity: (dir) => void ensureTlsIdentity(dir) });

export function ensureInteractiveIdentity(): string {
  return onThisComputer().ensureInteractiveIdentity();
}

export function machineIdentityDir(): string {
  return onThisComputer().machineIdentityDir();
}
