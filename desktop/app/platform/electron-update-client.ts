// Adapts electron-updater (generic provider) to the update client the
// application relies on. The three hook points the update gate replaces are
// the updater's installer path, its launcher of a new AppImage (`spawnLog`)
// and its .deb installation (`doInstall`).
import type { AppUpdater } from 'electron-updater';
import type { UpdateClient, UpdateClientEvents } from './update-client';

/**
 * Members reached through a cast, outside the typed surface of `AppUpdater`. They are optional
 * because an updater may lack them, so the code below tests for each one or tolerates its absence.
 */
interface UpdaterInternals {
  installerPath?: string | null;
  spawnLog?: (cmd: string, args?: string[], env?: NodeJS.ProcessEnv) => Promise<boolean>;
  doInstall?: (options: { isForceRunAfter: boolean }) => boolean;
  dispatchError?: (e: Error) => void;
  app?: { relaunch(): void };
}

export function createElectronUpdateClient(updater: AppUpdater, o: { debUpdater: boolean }): UpdateClient {
  const internals = updater as unknown as UpdaterInternals;
  const client: UpdateClient = {
    // Accessors instead of copied values: the updater stays the single holder of both settings,
    // and a write here reaches it at once.
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(v: boolean) {
      updater.autoDownload = v;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(v: boolean) {
      updater.autoInstallOnAppQuit = v;
    },
    async checkForUpdates() {
      const r = await updater.checkForUpdates();
      // An updater that gives no result is passed on as null, which also keeps `r.updateInfo` from
      // being read on nothing.
      if (!r) return null;
      return { isUpdateAvailable: (r as { isUpdateAvailable?: boolean }).isUpdateAvailable, updateInfo: { version: r.updateInfo.version } };
    },
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: () => updater.quitAndInstall(),
    on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]) {
      if (event === 'update-downloaded') {
        updater.on('update-downloaded', (info) =>
          (listener as UpdateClientEvents['update-downloaded'])({ version: info.version, downloadedFile: info.downloadedFile }),
        );
      } else {
        (updater.on as (e: string, l: (...a: unknown[]) => void) => void)(event, listener as (...a: unknown[]) => void);
      }
    },
    // Read at call time, so a path the updater sets after this client was created is seen.
    installerFile: () => internals.installerPath ?? null,
    // Throws until a launcher is assigned, so a new file is not started by default.
    launchAppImage: () => {
      throw new Error('no launcher');
    },
    installDeb: o.debUpdater ? () => {
      throw new Error('no root installer');
    } : undefined,
  };

  // The AppImage updater starts the new file through spawnLog; route it through
  // whatever launcher the gate installs.
  if (typeof internals.spawnLog === 'function') {
    internals.spawnLog = async (cmd, args = [], env = process.env) => {
      // Looked up on the client at each call, so a later replacement counts. If the launcher
      // throws, the promise rejects and true is not reported.
      client.launchAppImage(cmd, args, env);
      return true;
    };
  }
  if (o.debUpdater && typeof internals.doInstall === 'function') {
    // Keeps the boolean contract of the replaced method: false after an error was dispatched, true
    // once the hook returned. A missing path takes the same error route as a refused installation.
    internals.doInstall = (options) => {
      const file = internals.installerPath;
      try {
        if (!file) throw new Error("No update filepath provided, can't quit and install");
        client.installDeb!(file);
      } catch (e) {
        internals.dispatchError?.(e instanceof Error ? e : new Error(String(e)));
        return false;
      }
      // Reached only after the hook returned without throwing, so a failed installation does not
      // restart the application.
      if (options?.isForceRunAfter) internals.app?.relaunch();
      return true;
    };
  }
  return client;
}
