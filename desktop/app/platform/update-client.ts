// What the application relies on of an auto-update client for a generic HTTPS
// feed. The electron binding adapts electron-updater to it; the chromium
// binding has a client of its own for the same feed.

export interface UpdateCheckResult {
  /** Only an explicit true means a newer release exists. */
  isUpdateAvailable?: boolean;
  updateInfo: { version: string };
}

export interface UpdateDownloadedInfo {
  version: string;
  /** The downloaded file the client will install. */
  downloadedFile: string;
}

export interface UpdateClientEvents {
  'update-available': (info: { version: string }) => void;
  'update-not-available': (info: { version: string }) => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: UpdateDownloadedInfo) => void;
  error: (err: Error) => void;
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Resolves when the download completed. */
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]): void;
  /** The file the client would install now, or null. Replaceable by the update gate. */
  installerFile: () => string | null;
  /** Starts the new AppImage after an install. Replaceable by the update gate. */
  launchAppImage: (program: string, args: string[], env: NodeJS.ProcessEnv) => void;
  /** Root installation of a .deb; absent when the client has no .deb updater. Throws on failure. */
  installDeb?: (file: string) => void;
}
