// An update client of our own for the generic HTTPS feed, used where the
// production update client is not available. It reads the feed's channel file
// (`latest-linux.yml`, `latest.yml` on Windows), downloads the artifact for
// this installation kind with progress, checks the feed's SHA-512 of it, and
// installs through the hooks the update gate replaces.
import { createHash } from 'node:crypto';
import { chmodSync, createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { UpdateCheckResult, UpdateClient, UpdateClientEvents } from './update-client';

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface FeedRelease {
  version: string;
  files: FeedFile[];
}

/** Reads the few keys of a channel file the client needs; anything else is ignored. */
export function parseChannelFile(text: string): FeedRelease {
  const lines = text.split(/\r?\n/);
  let version = '';
  const files: FeedFile[] = [];
  let current: Partial<FeedFile> | null = null;
  let inFiles = false;
  const unquote = (v: string) => v.trim().replace(/^(['"])(.*)\1$/, '$2');
  for (const line of lines) {
    if (/^\S/.test(line)) {
      inFiles = line.startsWith('files:');
      const m = /^version:\s*(.+)$/.exec(line);
      if (m) version = unquote(m[1]);
      continue;
    }
    if (!inFiles) continue;
    const item = /^\s*-\s+(\w+):\s*(.+)$/.exec(line);
    const field = /^\s+(\w+):\s*(.+)$/.exec(line);
    const kv = item ?? field;
    if (!kv) continue;
    if (item) {
      current = {};
      files.push(current as FeedFile);
    }
    if (!current) continue;
    const [, k, v] = kv;
    if (k === 'url') current.url = unquote(v);
    else if (k === 'sha512') current.sha512 = unquote(v);
    else if (k === 'size') current.size = Number(unquote(v));
  }
  if (!/^\d+\.\d+\.\d+/.test(version)) throw new Error('update feed: no version');
  return { version, files: files.filter((f) => typeof f.url === 'string' && /^[A-Za-z0-9._-]+$/.test(f.url)) };
}

export interface GenericFeedDeps {
  feedUrl: string;
  currentVersion: string;
  os: string;
  /** "appimage", "deb", "nsis" or null. */
  kind: string | null;
  cacheDir: string;
  env?: NodeJS.ProcessEnv;
  compareVersions: (a: string, b: string) => number;
  quit: () => void;
  /** Extra trusted roots, for a feed under a test certificate. */
  ca?: string | Buffer;
  maxChannelBytes?: number;
  /** The most a download whose size the feed does not declare may bring. */
  maxDownloadBytes?: number;
  /** The whole download, from the request on. */
  downloadDeadlineMs?: number;
  /** How long the feed may send nothing in the middle of a download. */
  downloadIdleMs?: number;
  /** The whole check, the reading of the channel file included. */
  checkDeadlineMs?: number;
  /** The least a download must bring per second, averaged over each window. */
  downloadFloorBytesPerSec?: number;
  downloadFloorWindowMs?: number;
  /** Starts a timer and returns its cancel; tests give their own clock. */
  setTimer?: (fn: () => void, ms: number) => () => void;
}

// A feed that sends a byte now and then passes every idle limit: the check
// has a deadline of its own, and a download that brings less than the floor
// in a whole window is given up.
export const CHECK_DEADLINE_MS = 60_000;
export const DOWNLOAD_FLOOR_BYTES_PER_SEC = 1024;
export const DOWNLOAD_FLOOR_WINDOW_MS = 60_000;

const realTimer = (fn: () => void, ms: number): (() => void) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

const SUFFIX: Record<string, string> = { appimage: '.AppImage', deb: '.deb', nsis: '.exe' };

export function createGenericFeedUpdater(deps: GenericFeedDeps): UpdateClient {
  const listeners: { [K in keyof UpdateClientEvents]?: Array<UpdateClientEvents[K]> } = {};
  const emit = <K extends keyof UpdateClientEvents>(event: K, ...args: Parameters<UpdateClientEvents[K]>) => {
    for (const l of listeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
  };
  const base = deps.feedUrl.endsWith('/') ? deps.feedUrl : deps.feedUrl + '/';
  const channel = deps.os === 'win32' ? 'latest.yml' : 'latest-linux.yml';
  let found: { release: FeedRelease; file: FeedFile } | null = null;
  let downloaded: string | null = null;

  function get(url: string, signal?: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const u = new URL(url);
      const req =
        u.protocol === 'https:'
          ? httpsRequest(u, { ca: deps.ca, timeout: 30_000, signal }, resolve)
          : u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')
            ? httpRequest(u, { timeout: 30_000, signal }, resolve)
            : null;
      if (!req) return reject(new Error('update feed must be https'));
      req.on('timeout', () => req.destroy(new Error('update feed timed out')));
      req.on('error', reject);
      req.end();
    });
  }

  async function getText(url: string, max: number): Promise<string> {
    const abort = new AbortController();
    const cancelDeadline = (deps.setTimer ?? realTimer)(() => abort.abort(new Error('update check took too long')), deps.checkDeadlineMs ?? CHECK_DEADLINE_MS);
    try {
      const res = await get(url, abort.signal);
      abort.signal.addEventListener('abort', () => res.destroy(abort.signal.reason as Error));
      if (res.statusCode !== 200) {
        res.resume();
        throw new Error(`update feed answered ${res.statusCode}`);
      }
      const chunks: Buffer[] = [];
      let n = 0;
      for await (const c of res as AsyncIterable<Buffer>) {
        n += c.length;
        if (n > max) {
          res.destroy();
          throw new Error('update feed file too large');
        }
        chunks.push(c);
      }
      if (abort.signal.aborted) throw abort.signal.reason;
      return Buffer.concat(chunks).toString('utf8');
    } catch (e) {
      throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : e;
    } finally {
      cancelDeadline();
    }
  }

  const client: UpdateClient = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    on(event, listener) {
      (listeners[event] ??= [] as never[]).push(listener as never);
    },
    async checkForUpdates(): Promise<UpdateCheckResult> {
      try {
        const release = parseChannelFile(await getText(base + channel, deps.maxChannelBytes ?? 64 * 1024));
        const suffix = deps.kind ? SUFFIX[deps.kind] : undefined;
        const file = suffix ? release.files.find((f) => f.url.endsWith(suffix)) : undefined;
        const newer = deps.compareVersions(release.version, deps.currentVersion) > 0 && Boolean(file);
        found = newer && file ? { release, file } : null;
        if (newer) emit('update-available', { version: release.version });
        else emit('update-not-available', { version: deps.currentVersion });
        return { isUpdateAvailable: newer, updateInfo: { version: newer ? release.version : deps.currentVersion } };
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e));
        emit('error', err);
        throw err;
      }
    },
    async downloadUpdate(): Promise<string> {
      try {
        if (!found) throw new Error('no update to download');
        const { release, file } = found;
        downloaded = null;
        mkdirSync(deps.cacheDir, { recursive: true, mode: 0o700 });
        const target = join(deps.cacheDir, file.url);
        const partial = target + '.part';
        // A feed may not fill the disk nor keep the download going for ever: it
        // ends at the size the feed declared, at a deadline, when the feed
        // goes quiet or trickles below the floor, and what was written is removed.
        const limit = Number.isSafeInteger(file.size) && file.size > 0 ? file.size : (deps.maxDownloadBytes ?? 4 * 1024 ** 3);
        const setTimer = deps.setTimer ?? realTimer;
        const abort = new AbortController();
        const stop = (message: string) => {
          if (!abort.signal.aborted) abort.abort(new Error(message));
        };
        const cancelDeadline = setTimer(() => stop('update download took too long'), deps.downloadDeadlineMs ?? 30 * 60_000);
        const idleMs = deps.downloadIdleMs ?? 60_000;
        let cancelIdle = setTimer(() => stop('update download stalled'), idleMs);
        const windowMs = deps.downloadFloorWindowMs ?? DOWNLOAD_FLOOR_WINDOW_MS;
        const floorBytes = ((deps.downloadFloorBytesPerSec ?? DOWNLOAD_FLOOR_BYTES_PER_SEC) * windowMs) / 1000;
        let windowFrom = 0;
        let cancelFloor = () => {};
        const armFloor = () => {
          cancelFloor = setTimer(() => {
            if (received - windowFrom < floorBytes) return stop('update download too slow');
            windowFrom = received;
            armFloor();
          }, windowMs);
        };
        armFloor();
        const failure = (e: unknown): Error => (abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : e instanceof Error ? e : new Error(String(e)));
        let out: ReturnType<typeof createWriteStream> | null = null;
        let received = 0;
        const hash = createHash('sha512');
        try {
          const res = await get(base + encodeURIComponent(file.url), abort.signal);
          abort.signal.addEventListener('abort', () => res.destroy(abort.signal.reason as Error));
          if (res.statusCode !== 200) {
            res.resume();
            throw new Error(`update download answered ${res.statusCode}`);
          }
          const announced = Number(res.headers['content-length']);
          if (Number.isFinite(announced) && announced > limit) {
            res.destroy();
            throw new Error('update download larger than the feed declares');
          }
          const total = Number(res.headers['content-length']) || file.size || 0;
          out = createWriteStream(partial, { mode: 0o600 });
          // A write that fails (a full disk, or one still pending when the download is cut off) ends the download; it is never left unheard.
          out.on('error', () => stop('update download could not be written'));
          let lastPercent = -1;
          for await (const c of res as AsyncIterable<Buffer>) {
            cancelIdle();
            cancelIdle = setTimer(() => stop('update download stalled'), idleMs);
            received += c.length;
            if (received > limit) {
              stop('update download larger than the feed declares');
              break;
            }
            hash.update(c);
            if (!out.write(c)) await new Promise<void>((r) => out!.once('drain', () => r()));
            const percent = total ? Math.floor((received / total) * 100) : 0;
            if (percent !== lastPercent) {
              lastPercent = percent;
              emit('download-progress', { percent: (received / (total || received)) * 100 });
            }
          }
          if (abort.signal.aborted) throw abort.signal.reason;
          const done = out;
          await new Promise<void>((resolve, reject) => done.end((err?: Error | null) => (err ? reject(err) : resolve())));
        } catch (e) {
          // The file is removed only once closed: a stream still opening would create it after the removal.
          const open = out;
          if (open && !open.closed) {
            await new Promise<void>((r) => {
              open.once('close', () => r());
              open.destroy();
            });
          }
          rmSync(partial, { force: true });
          throw failure(e);
        } finally {
          cancelDeadline();
          cancelIdle();
          cancelFloor();
        }
        if (hash.digest('base64') !== file.sha512) {
          rmSync(partial, { force: true });
          throw new Error('sha512 checksum mismatch');
        }
        renameSync(partial, target);
        downloaded = target;
        emit('update-downloaded', { version: release.version, downloadedFile: target });
        return target;
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e));
        emit('error', err);
        throw err;
      }
    },
    quitAndInstall(): void {
      const file = client.installerFile();
      try {
        if (!file) throw new Error('no downloaded update');
        const env = deps.env ?? process.env;
        if (deps.kind === 'appimage' && env.APPIMAGE) {
          // The download is kept private (0600); the AppImage that replaces the
          // running one must stay startable, by its successor and by the user.
          chmodSync(file, 0o755);
          renameSync(file, env.APPIMAGE);
          client.launchAppImage(env.APPIMAGE, [], env);
        } else if (deps.kind === 'deb' && client.installDeb) {
          client.installDeb(file);
        } else {
          throw new Error('this installation cannot install updates by itself');
        }
      } catch (e) {
        emit('error', e instanceof Error ? e : new Error(String(e)));
        return;
      }
      deps.quit();
    },
    installerFile: () => downloaded,
    launchAppImage: () => {
      throw new Error('no launcher for the new version');
    },
    installDeb: deps.kind === 'deb' ? () => { throw new Error('no root installer'); } : undefined,
  };
  return client;
}
