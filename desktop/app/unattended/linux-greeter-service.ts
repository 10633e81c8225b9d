// The login-screen half of Linux unattended access as this application sees
// it: the greeter runtime's root service (only asked for its state here),
// whether this installation can carry it, the measured state of the login
// screen and whether the root copy of the runtime is older than we are.
import { join } from 'node:path';
import type { RuntimeScriptModule, SupportPrediction } from '../common/engine-modules';
import { readText, sysPath, type LinuxDeps } from './linux-common';
import { greeterScript, sessionEntryPath } from './linux-session-entry';

export const GREETER_UNIT = 'xarvell-greeter.service';
export const GREETER_UNIT_PATH = join('/etc/systemd/system', GREETER_UNIT);
export const GREETER_CONF = '/etc/xarvell/greeter.json';
export const GREETER_STATUS = '/run/xarvell-greeter/status.json';
export const GREETER_SYSTEMCTL_TIMEOUT_MS = 10_000;
const ACTIVE_WORDS: ReadonlySet<string> = Object.freeze(new Set(['active', 'activating', 'reloading', 'deactivating']));

export interface GreeterRuntimeStatus {
  state?: unknown;
  updatedAt?: unknown;
  lastGreeter?: { controllable?: unknown; server?: unknown; servedOk?: unknown } | null;
  [k: string]: unknown;
}

export interface GreeterStatus {
  installed: boolean;
  active: boolean;
  sessionEntry: boolean;
  runtime: GreeterRuntimeStatus | null;
}

export type Installability =
  | { ok: true; via: 'appimage' | 'deb' | 'copy' }
  | { ok: false; reason: 'appimage_moved' | 'missing_greeter_script' | 'package_without_greeter_lifecycle' };

export type { SupportPrediction };

export type LoginScreenState = 'ok' | 'pending' | 'wayland' | 'unsupported' | 'appimage' | 'package' | 'missing' | 'off';

export type { RuntimeScriptModule };

type GreeterDeps = Pick<LinuxDeps, 'runner' | 'fs' | 'rootDir' | 'env' | 'home'>;

export function readRuntimeStatus(d: Pick<LinuxDeps, 'fs' | 'rootDir'>): GreeterRuntimeStatus | null {
  const text = readText(d, sysPath(d, GREETER_STATUS));
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as GreeterRuntimeStatus) : null;
  } catch {
    return null;
  }
}

export async function greeterStatus(d: GreeterDeps): Promise<GreeterStatus> {
  const bothFiles = d.fs.existsSync(sysPath(d, GREETER_UNIT_PATH)) && d.fs.existsSync(sysPath(d, GREETER_CONF));
  // Asked even with no file: a live service left by a half-done removal must show as installed, never as off.
  const r = await d.runner.run('systemctl', ['is-active', GREETER_UNIT], { timeoutMs: GREETER_SYSTEMCTL_TIMEOUT_MS });
  const word = r.error || r.timedOut ? '' : (r.stdout ?? '').trim();
  const active = ACTIVE_WORDS.has(word);
  return {
    installed: bothFiles || active,
    active,
    sessionEntry: d.fs.existsSync(sessionEntryPath(d)),
    runtime: active ? readRuntimeStatus(d) : null,
  };
}

/** A package that root installed: the executable is root's and nobody else may write it. */
export function rootOwnedPackage(d: Pick<LinuxDeps, 'fs'>, node: string): boolean {
  try {
    const st = d.fs.statSync(node);
    return st.uid === 0 && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

export function greeterInstallable(d: Pick<LinuxDeps, 'env' | 'fs' | 'loadServer'>, p: { node: string; worker: string }): Installability {
  const appImage = d.env.APPIMAGE;
  if (appImage !== undefined && appImage !== '') return d.fs.existsSync(appImage) ? { ok: true, via: 'appimage' } : { ok: false, reason: 'appimage_moved' };
  if (p.node.includes('/.mount_') || p.node.startsWith('/tmp/')) return { ok: false, reason: 'appimage_moved' };
  const script = greeterScript(p.worker);
  if (!d.fs.existsSync(script)) return { ok: false, reason: 'missing_greeter_script' };
  // A module that cannot load here fails the caller: the installation is broken, not unsupported.
  const { debOwnsInstall } = d.loadServer('greeter-install');
  if (debOwnsInstall({ execPath: p.node, script })) return { ok: true, via: 'deb' };
  if (rootOwnedPackage(d, p.node)) return { ok: true, via: 'copy' };
  return { ok: false, reason: 'package_without_greeter_lifecycle' };
}

export function predictSupport(d: Pick<LinuxDeps, 'loadServer'>): SupportPrediction {
  try {
    const r = d.loadServer('greeter-detect').predictGreeterSupportLive();
    return r && typeof r === 'object' ? r : { supported: null };
  } catch {
    return { supported: null };
  }
}

const fromPrediction = (p: SupportPrediction): LoginScreenState | null =>
  p.supported === false ? (p.reason === 'greeter_wayland' ? 'wayland' : 'unsupported') : null;

export function loginScreenStateOf(o: {
  running: boolean;
  greeter: Pick<GreeterStatus, 'installed' | 'active'>;
  runtime: GreeterRuntimeStatus | null;
  prediction: SupportPrediction;
  installableReason?: string;
}): LoginScreenState {
  if (!o.running) return 'off';
  if (o.greeter.installed && o.greeter.active) {
    const last = o.runtime?.lastGreeter ?? null;
    if (last && last.controllable === false) return last.server === 'wayland' ? 'wayland' : 'unsupported';
    if (last && last.servedOk === true) return 'ok';
    if (o.runtime?.state === 'error') return 'missing';
    if (!last) {
      const p = fromPrediction(o.prediction);
      if (p) return p;
    }
    return 'pending';
  }
  if (o.installableReason === 'appimage_moved') return 'appimage';
  if (o.installableReason === 'package_without_greeter_lifecycle') return 'package';
  return fromPrediction(o.prediction) ?? 'missing';
}

/** From the server folder beside the worker, else from the development tree's; a failure of both fails the caller. */
export function loadRuntimeScript(d: Pick<LinuxDeps, 'loadServer' | 'loadDevServer'>): RuntimeScriptModule {
  try {
    return d.loadServer('greeter-runtime-script');
  } catch (e) {
    if (!d.loadDevServer) throw e;
    return d.loadDevServer('greeter-runtime-script');
  }
}

/** The root copy does not follow a new AppImage, RPM or Pacman version by itself. */
export function runtimeCopyStale(d: Pick<LinuxDeps, 'fs' | 'rootDir' | 'loadServer' | 'loadDevServer'>, p: { appVersion: string | null }): boolean {
  if (!p.appVersion) return false;
  const { RUNTIME_EXEC } = loadRuntimeScript(d);
  if (!d.fs.existsSync(sysPath(d, RUNTIME_EXEC))) return false;
  const text = readText(d, sysPath(d, GREETER_CONF));
  if (text === null) return false;
  try {
    const conf = JSON.parse(text) as { runtimeVersion?: unknown } | null;
    return (conf?.runtimeVersion ?? undefined) !== p.appVersion;
  } catch {
    return false;
  }
}
