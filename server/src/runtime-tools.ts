// Puts the system tools installed with the application (TPM tools and their
// libraries on Linux, the service executable on Windows) in front of the
// search path of child processes.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function bundledToolFolder(root: string, platform: string = process.platform, arch: string = process.arch): string {
  if (platform === 'win32') return join(root, 'runtime-tools', 'win32');
  return join(root, 'runtime-tools', `${platform}-${arch}`, 'root', 'usr', 'bin');
}

export function prependBundledToolPath(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
  o: { platform?: string; arch?: string; exists?: (p: string) => boolean } = {},
): boolean {
  const platform = o.platform ?? process.platform;
  const folder = bundledToolFolder(root, platform, o.arch ?? process.arch);
  if (!(o.exists ?? existsSync)(folder)) return false;
  const key = platform === 'win32' ? (Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path') : 'PATH';
  const parts = (env[key] ?? '').split(delimiter).filter((p) => p !== '' && p !== folder);
  env[key] = [folder, ...parts].join(delimiter);
  return true;
}
