// Entry of the main process: picks the platform binding and hands the process
// to the composition root. Inside Electron the production binding runs;
// anywhere else the system's Chromium stands in. Bindings are loaded
// dynamically so this entry builds whichever of them exists.
import { createRequire, Module } from 'node:module';
import * as fs from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from './common/clock';
import { createNodeRunner, type Runner } from './common/runner';
import { compose } from './compose';
import { runIfCli } from './shell/cli-bridge';
import type { Platform } from './platform/types';
import type { UpdateClient } from './platform/update-client';
import { createGenericFeedUpdater } from './platform/generic-feed-updater';
import { createElectronUpdateClient } from './platform/electron-update-client';
import { compareVersions } from './shell/desktop-update-linux';
import type { UpdateClientOptions } from './shell/update-stack';

/** The application folder: the one holding the package manifest, above the bundle's own folder when built. */
function applicationFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return fs.existsSync(resolve(here, 'package.json')) ? here : resolve(here, '..');
}

async function loadPlatform(appPath: string, runner: Runner): Promise<Platform> {
  // Built beside the bundle (dist/platform/<name>.js); from the source tree the
  // script runner maps the same name to the TypeScript file.
  const binding = process.versions.electron ? 'electron' : 'chromium';
  const url = new URL(`./platform/${binding}.js`, import.meta.url).href;
  const mod = (await import(url)) as Record<string, unknown>;
  const factory = (binding === 'electron' ? mod.createElectronPlatform : mod.createChromiumPlatform) as (o: { appPath: string; runner: Runner }) => Platform | Promise<Platform>;
  // The binding starts its OS tools through the runner the composition gets, never one of its own.
  return factory({ appPath, runner });
}

function addModuleSearchFolder(folder: string): void {
  // Host engine modules live outside the application package and import the same libraries.
  const m = Module as unknown as { _initPaths?: () => void };
  process.env.NODE_PATH = [process.env.NODE_PATH, folder].filter(Boolean).join(process.platform === 'win32' ? ';' : ':');
  m._initPaths?.();
}

const appFolder = applicationFolder();
const runner = createNodeRunner();
// Outside Electron the program runs as a script under Node: the script's path precedes the arguments.
const defaultApp = process.versions.electron ? Boolean((process as { defaultApp?: boolean }).defaultApp) : true;
// The command line needs no window system: hand it over before any binding starts.
if (runIfCli({ argv: process.argv, defaultApp, resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? '', appPath: appFolder, run: (c, a, o) => runner.runSync(c, a, o) })) {
  await new Promise(() => {});
}
const platform = await loadPlatform(appFolder, runner);
const require = createRequire(import.meta.url);

/** electron-updater inside Electron; elsewhere our own client of the same feed. */
function loadUpdateClient(o: UpdateClientOptions): UpdateClient | null {
  if (process.versions.electron) {
    const mod = require('electron-updater') as typeof import('electron-updater');
    return createElectronUpdateClient(mod.autoUpdater, { debUpdater: typeof mod.DebUpdater === 'function' && mod.autoUpdater instanceof mod.DebUpdater });
  }
  return createGenericFeedUpdater({ ...o, compareVersions });
}

compose(platform, {
  env: process.env,
  runner,
  clock: systemClock,
  proc: process,
  streams: [process.stdout, process.stderr],
  writeStderr: (text) => void process.stderr.write(text),
  pid: process.pid,
  uid: process.getuid?.(),
  defaultApp,
  loadModule: (path) => require(path),
  addModuleSearchFolder,
  statFile: (p) => fs.statSync(p),
  readFile: (p) => fs.readFileSync(p, 'utf8'),
  loadUpdateClient,
});
