// The application shell's own small requests of the pages: the system
// browser, wake packets, the version, full screen, close to tray, the
// keyring's availability, the relaunch, the display manager's automatic login
// and the folder picker. Every handler tests the sender first, then the
// argument record, and only then acts.
import { isPlainObject, requireRecord } from '../common/args';
import type { AppWindow, Platform, RequestEvent } from '../platform/types';

type SenderTest = (event: RequestEvent) => boolean;

export const CLOSE_TO_TRAY_KEY = 'closeToTray';
/** An argument record with keys the request does not know; nothing is done. */
export const INVALID_ARGUMENTS = 'invalid_arguments';
export const AUTOLOGON_TPM_LOG = '[autologon] secretos en el TPM sin llavero abierto';

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The address to hand to the system browser, or why not. Only the web's own schemes leave the application. */
export function externalUrlDecision(arg: unknown): { ok: true; url: string } | { ok: false; error: string } {
  if (arg !== undefined && arg !== null && (!isPlainObject(arg) || Object.keys(arg).some((k) => k !== 'url'))) return { ok: false, error: INVALID_ARGUMENTS };
  const value = isPlainObject(arg) ? arg.url : undefined;
  let u: URL;
  try {
    u = new URL(String(value));
  } catch (e) {
    return { ok: false, error: message(e) };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { ok: false, error: 'unsupported_scheme' };
  return { ok: true, url: u.href };
}

export function normalizeMac(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
}

export interface SettingsLike {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
}

export interface WakeModule {
  sendWoL: (mac: string, broadcast: string) => Promise<unknown> | unknown;
  getBroadcastAddress: () => string;
}

export interface ShellRequestsDeps {
  platform: Pick<Platform, 'handle' | 'openExternal' | 'getVersion' | 'os'>;
  shell: SenderTest;
  /** Any page of the application window. */
  appWindow: SenderTest;
  store: () => SettingsLike;
  wol: WakeModule;
  /** The window's own full screen (not the document's). */
  toggleWindowFullscreen: () => void;
}

/** open-external, toggle-fullscreen, get-version, send-wol and the close-to-tray pair. */
export function installShellRequestsIpc(d: ShellRequestsDeps): void {
  const mac = d.platform.os === 'darwin';

  d.platform.handle('open-external', async (event, arg) => {
    if (!d.shell(event)) return { success: false, error: 'forbidden' };
    const decision = externalUrlDecision(arg);
    if (!decision.ok) return { success: false, error: decision.error };
    try {
      await d.platform.openExternal(decision.url);
      return { success: true };
    } catch (e) {
      return { success: false, error: message(e) };
    }
  });

  d.platform.handle('toggle-fullscreen', (event) => {
    if (!d.appWindow(event)) return { success: false, error: 'forbidden' };
    d.toggleWindowFullscreen();
    return { success: true };
  });

  d.platform.handle('get-version', () => d.platform.getVersion());

  d.platform.handle('send-wol', async (event, arg) => {
    if (!d.shell(event)) return { success: false, error: 'forbidden' };
    const address = normalizeMac(requireRecord(arg, 'send-wol', ['mac']).mac);
    if (!address) return { success: false, error: 'missing_mac' };
    try {
      await d.wol.sendWoL(address, d.wol.getBroadcastAddress());
      return { success: true };
    } catch (e) {
      return { success: false, error: message(e) };
    }
  });

  d.platform.handle('get-close-to-tray', (event) => {
    if (!d.appWindow(event)) return { enabled: false, error: 'forbidden' };
    if (mac) return { enabled: false };
    const stored = d.store().get(CLOSE_TO_TRAY_KEY, true);
    return { enabled: stored === undefined ? true : stored === true };
  });

  d.platform.handle('set-close-to-tray', (event, arg) => {
    if (!d.appWindow(event)) return { enabled: false, error: 'forbidden' };
    // macOS keeps the process alive without a window; a hidden window there would just be lost.
    const enabled = Boolean(requireRecord(arg, 'set-close-to-tray', ['enabled']).enabled) && !mac;
    d.store().set(CLOSE_TO_TRAY_KEY, enabled);
    return { enabled };
  });
}

export interface KeyringRelaunchDeps {
  platform: Pick<Platform, 'handle'>;
  shell: SenderTest;
  isStrictSafeStorageAvailable: () => boolean;
  canSealWithoutKeyring: () => boolean;
  keyringServicePresent: () => Promise<boolean | null>;
  relaunchApp: () => Promise<void> | void;
  /** The process-wide relaunch flag. */
  state: { relaunchRequested: boolean };
}

/** host:keyring-available and host:relaunch-app. */
export function installKeyringRelaunchIpc(d: KeyringRelaunchDeps): void {
  d.platform.handle('host:keyring-available', async (event) => {
    if (!d.shell(event)) return { available: null };
    let strict = false;
    try {
      strict = d.isStrictSafeStorageAvailable() === true;
    } catch {
      strict = false;
    }
    if (strict) return { available: true };
    let sealed = false;
    try {
      sealed = d.canSealWithoutKeyring() === true;
    } catch {
      sealed = false;
    }
    if (sealed) return { available: false, sealed: true };
    let servicePresent: boolean | null = null;
    try {
      servicePresent = await d.keyringServicePresent();
    } catch {
      servicePresent = null;
    }
    return { available: false, servicePresent };
  });

  d.platform.handle('host:relaunch-app', async (event) => {
    if (!d.shell(event)) return { ok: false, error: 'forbidden' };
    // A double click must not start two successors that fight for the single-instance lock.
    if (d.state.relaunchRequested) return { ok: true };
    d.state.relaunchRequested = true;
    try {
      await d.relaunchApp();
      return { ok: true };
    } catch {
      d.state.relaunchRequested = false;
      return { ok: false, error: 'relaunch_failed' };
    }
  });
}

export interface AutologonModule {
  enable(): Promise<Record<string, unknown>>;
  disable(): Promise<Record<string, unknown>>;
  getStatus(): Promise<unknown>;
}

export interface AutologonSetDeps {
  platform: Pick<Platform, 'handle'>;
  shell: SenderTest;
  autologon: AutologonModule;
  secrets: { moveTpmToKeychain(): boolean };
  /**
   * Null when removing the TPM gate loses nothing, else the reply to give:
   * the secrets it guards could not move to the keychain first.
   */
  gateRemovalRefusal: () => { ok: false; error: string } | null;
  /** Whether this user's TPM gate is installed (an enable over it may remove it on failure). */
  gateInstalled: () => boolean;
  log: (line: string) => void;
}

/** host:autologon-set: switching automatic login, with the TPM gate's secrets kept safe. */
export function installAutologonSetIpc(d: AutologonSetDeps): void {
  d.platform.handle('host:autologon-set', async (event, arg) => {
    if (!d.shell(event)) return { ok: false, error: 'forbidden' };
    const enabled = Boolean(requireRecord(arg, 'host:autologon-set', ['enabled']).enabled);
    let mayRemoveGate = !enabled;
    if (enabled) {
      try {
        mayRemoveGate = d.gateInstalled() === true;
      } catch {
        mayRemoveGate = true;
      }
    }
    if (mayRemoveGate) {
      // Once the gate is gone the TPM envelopes no longer open, so the move is checked before, not after.
      const refusal = d.gateRemovalRefusal();
      if (refusal) return { ...refusal, status: await d.autologon.getStatus() };
    }
    const result = enabled ? await d.autologon.enable() : await d.autologon.disable();
    if (result && result.gateRemoved === true) {
      let moved = false;
      try {
        moved = d.secrets.moveTpmToKeychain() === true;
      } catch {
        moved = false;
      }
      if (!moved) d.log(AUTOLOGON_TPM_LOG);
    }
    return { ...result, status: await d.autologon.getStatus() };
  });
}

export interface PickFolderDeps {
  platform: Pick<Platform, 'handle'> & Partial<Pick<Platform, 'showOpenDialog'>>;
  shell: SenderTest;
  getWindow: () => AppWindow | null;
}

/** host:pick-folder: one folder, which the picker may create. */
export function installPickFolderIpc(d: PickFolderDeps): void {
  d.platform.handle('host:pick-folder', async (event, options) => {
    if (!d.shell(event)) return { ok: false, error: 'forbidden' };
    const w = d.getWindow();
    const show = d.platform.showOpenDialog;
    if (typeof show !== 'function' || !w || w.isDestroyed()) return { ok: false, error: 'no_dialog' };
    const title = isPlainObject(options) && typeof options.title === 'string' ? options.title : undefined;
    try {
      const r = await show.call(d.platform, w, { ...(title !== undefined ? { title } : {}), properties: ['openDirectory', 'createDirectory'] });
      if (r.canceled || !Array.isArray(r.filePaths) || r.filePaths.length === 0) return { ok: false, canceled: true };
      return { ok: true, path: r.filePaths[0] };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  });
}
