// Where the host engine keeps its own configuration: the same folder for the
// embedded host and the unattended one, so both read one identity and one set
// of markers.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const HOST_CONFIG_FOLDER = 'xarvell-host';

export function hostConfigDir(env: NodeJS.ProcessEnv, platform: string, home: string): string {
  const own = env.XARVELL_CONFIG_DIR;
  if (own && isAbsolute(own)) return own;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), HOST_CONFIG_FOLDER);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', HOST_CONFIG_FOLDER);
  const xdg = env.XDG_CONFIG_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.config'), HOST_CONFIG_FOLDER);
}

export const CONFIG_DIR = hostConfigDir(process.env, process.platform, homedir());

/** A folder of the host configuration folder, such as `tls` for the host's own certificate. */
export function preferredConfigDir(name: string, base: string = CONFIG_DIR): string {
  if (!/^[a-z0-9-]{1,32}$/.test(name)) throw new Error('invalid configuration folder name');
  return join(base, name);
}
