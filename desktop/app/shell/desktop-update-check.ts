// Periodic update checks and the wiring of the update client to the page.
// Looking for a new version is automatic; downloading and installing stay the
// user's decision, and on Linux and Windows pass the update gate.
import type { TimerHandle } from '../common/clock';
import type { AppWindow } from '../platform/types';
import type { UpdateCheckResult, UpdateClient } from '../platform/update-client';
import type { LinuxUpdateGate } from './desktop-update-linux';

export const FIRST_CHECK_MS = 60_000;
export const EVERY_MS = 6 * 60 * 60 * 1000;

export const TEXT = Object.freeze({
  es: Object.freeze({ title: 'Hay una versión nueva de Xarvell', body: 'La {version} está lista para descargar en Ajustes → Actualizaciones.' }),
  en: Object.freeze({ title: 'A new Xarvell version is available', body: 'Version {version} is ready to download in Settings → Updates.' }),
});

/** Only an explicit yes to a newer release names a version. */
export function newVersionOf(result: UpdateCheckResult | null | undefined): string | null {
  if (!result || result.isUpdateAvailable !== true) return null;
  const v = result.updateInfo?.version;
  return typeof v === 'string' && v !== '' ? v : null;
}

export interface UpdateChecksDeps {
  updater: UpdateClient | null;
  isPackaged: boolean;
  notify: (notice: { title: string; body: string }) => void;
  lang?: () => string;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  setInterval?: (fn: () => void, ms: number) => TimerHandle;
}

export function startUpdateChecks(deps: UpdateChecksDeps) {
  const updater = deps.updater;
  if (!updater || !deps.isPackaged) return null;
  const lang = deps.lang ?? (() => 'es');
  let lastNotified: string | null = null;

  async function check(): Promise<void> {
    try {
      const version = newVersionOf(await updater!.checkForUpdates());
      if (!version || version === lastNotified) return;
      lastNotified = version;
      const row = (TEXT as Record<string, { title: string; body: string }>)[lang()] ?? TEXT.en;
      deps.notify({ title: row.title, body: row.body.replace('{version}', version) });
    } catch {
      // No network or the feed is down: the next turn tries again.
    }
  }

  const setT = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const setI = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  // Unreferenced, so the checks never keep the process alive.
  const first = setT(() => void check(), FIRST_CHECK_MS);
  first.unref?.();
  const every = setI(() => void check(), EVERY_MS);
  every.unref?.();
  return { check, first, every };
}

export interface UpdateWiringDeps {
  client: UpdateClient;
  gate: LinuxUpdateGate;
  os: string;
  getWindow: () => AppWindow | null;
  dropUpdateResume: () => void;
}

/** Hooks the client into the gate and forwards its events to whatever page the window shows. */
export function wireUpdateClient(deps: UpdateWiringDeps): UpdateClient {
  const client = deps.gate.attach(deps.client);
  client.autoDownload = false;
  client.autoInstallOnAppQuit = deps.os === 'darwin';
  const send = (event: string, payload: unknown) => {
    const w = deps.getWindow();
    if (!w || w.isDestroyed()) return;
    try {
      w.send(event, payload);
    } catch {
      // A page that is going away misses the event; the next one asks again.
    }
  };
  client.on('update-available', (info) => send('update-available', info?.version));
  client.on('update-not-available', () => send('update-not-available', null));
  client.on('download-progress', (p) => send('update-download-progress', Math.round(Number(p?.percent) || 0)));
  client.on('update-downloaded', (info) => void deps.gate.downloaded(info, send));
  client.on('error', (err) => {
    try {
      deps.dropUpdateResume();
    } catch {
      // Losing the resume mark only means sharing does not resume by itself.
    }
    send('update-error', (err && err.message) || 'update error');
  });
  return client;
}
