// Where the program's parts lie and what the settings start as: the host
// engine's folder and a module's path in it, the application root, the
// settings defaults, and the product scheme's registration.
import { join, resolve as resolvePath } from 'node:path';
import type { Platform } from '../platform/types';
import { registerProtocolHandler as registerLinkScheme } from '../shell/protocol-connect';

/** Names of host engine modules: one word or a folder and a word, nothing that climbs. */
const SERVER_MODULE_NAME = /^[a-z0-9][a-z0-9-]*(\/[a-z0-9][a-z0-9-]*)?$/;

export function serverFolder(p: Pick<Platform, 'isPackaged' | 'resourcesPath' | 'appPath'>): string {
  return p.isPackaged ? join(p.resourcesPath, 'server') : join(p.appPath, '..', '..', 'server');
}

export function resolveServerPathFor(p: Pick<Platform, 'isPackaged' | 'resourcesPath' | 'appPath'>, name: string): string {
  if (typeof name !== 'string' || !SERVER_MODULE_NAME.test(name)) throw new Error('invalid host engine module name');
  return join(serverFolder(p), name);
}

/** The application root: the resources folder when packaged, else two folders above the application folder. */
export function applicationRoot(p: Pick<Platform, 'isPackaged' | 'resourcesPath' | 'appPath'>): string {
  return p.isPackaged ? p.resourcesPath : resolvePath(p.appPath, '..', '..');
}

export function settingsDefaults(os: string): Record<string, unknown> {
  return { connections: [], language: 'auto', languageConfigured: false, closeToTray: os !== 'darwin', desktopCloudAuth: null };
}

/** Registers the product scheme (not on Linux, where the menu entry declares it). */
export function registerProtocolHandler(platform: Pick<Platform, 'os' | 'isPackaged' | 'execPath' | 'setAsDefaultProtocolClient'>, argv: readonly string[]): void {
  // A build run from the source tree runs through the platform's development launcher.
  registerLinkScheme(platform, argv, !platform.isPackaged);
}

