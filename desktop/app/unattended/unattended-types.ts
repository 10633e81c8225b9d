// Records and closed values shared by the unattended-access modules. Nothing
// here touches the machine.
import { readFileSync, statSync, existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Clock } from '../common/clock';
import type { Runner } from '../common/runner';

export const SERVICE_NAME = 'XarvellHost';

/** The one owner device that strict admission admits. */
export const E2E_DEVICE_FINGERPRINT_RE = /^[A-Za-z0-9:_-]{6,128}$/;

export interface UnattendedMode {
  requireE2E: boolean;
  p2p: boolean;
  deviceFingerprint: string | null;
}

export const LEGACY_ADMISSION: Readonly<UnattendedMode> = Object.freeze({ requireE2E: false, p2p: false, deviceFingerprint: null });

export interface SupportResult {
  supported: boolean;
  error?: 'windows_not_on_c';
  reason?: string;
}

export type ServiceQuery = 'present' | 'absent' | 'unknown';

/** The Windows status; the Linux status is a record of its own. */
export interface UnattendedStatus {
  supported: boolean;
  installed: boolean;
  running: boolean;
  serviceQuery?: ServiceQuery;
  reason?: string;
  [more: string]: unknown;
}

/** `worker-status.json` exactly as parsed: every reader tests the fields it needs. */
export type WorkerStatus = unknown;

export type ElevatedActResult =
  | { ok: true }
  | { ok: false; error: 'cancelled'; code: 1223 }
  | { ok: false; error: 'elevation_failed'; code: 1900 }
  | { ok: false; error: 'service_error'; code: number | null };

export interface StrictDeviceRow {
  deviceFingerprint: unknown;
  name: unknown;
  deviceType: unknown;
}

export interface StrictE2EEligibility {
  hostReady: boolean;
  devices: StrictDeviceRow[];
}

export const closedEligibility = (): StrictE2EEligibility => ({ hostReady: false, devices: [] });

/** Texts of the support test, shown to the owner as they stand. */
export const SUPPORT_REASONS = Object.freeze({
  platform: 'solo Windows y Linux',
  notOnC: 'Por ahora el acceso desatendido necesita Windows instalado en C:.',
  serviceExe: 'falta xarvell-service.exe',
  daemon: 'falta el daemon',
  worker: 'falta el worker (bin/xarvell)',
  portable: 'La versión Portable no puede activar el acceso desatendido: instala Xarvell.',
  programFiles: 'El acceso desatendido exige Xarvell instalado en Archivos de programa.',
} as const);

/** File access of the unattended modules; tests point it at a folder that stands for a Windows disk. */
export interface UnattendedFiles {
  exists(path: string): boolean;
  /** Throws the file system's error. */
  stat(path: string): { isFile(): boolean; size: number };
  readText(path: string): Promise<string>;
  /** Throws the file system's error. */
  readBytes(path: string): Buffer;
}

export const nodeFiles: UnattendedFiles = {
  exists: (p) => existsSync(p),
  stat: (p) => statSync(p),
  readText: (p) => readFile(p, 'utf8'),
  readBytes: (p) => readFileSync(p),
};

/** What the Windows modules need of the machine and the application. */
export interface WindowsDeps {
  env: NodeJS.ProcessEnv;
  runner: Runner;
  clock: Clock;
  files: UnattendedFiles;
  /** The application's resources folder ('' when the platform gives none). */
  resourcesPath: string;
  /** The application folder (desktop/app in the source tree). */
  appFolder: string;
  /** The application's own executable. */
  execPath: string;
  homeDir: string;
}

export const delay = (clock: Clock, ms: number): Promise<void> => new Promise((resolve) => void clock.setTimeout(resolve, ms));
