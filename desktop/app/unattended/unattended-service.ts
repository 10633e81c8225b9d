// The unattended-access module: keeps this computer reachable when nobody is
// at it, and only after the owner's consent. It holds no state between calls:
// every answer is read again from the operating system and the file system.
// Windows drives the service executable; Linux hands over to the Linux
// unattended host; anything else answers "not supported" without touching
// anything. Every promise it returns resolves: a failing tool, file or child
// becomes a value of its result.
import { createRequire } from 'node:module';
import type { Clock } from '../common/clock';
import type { Runner } from '../common/runner';
import { activateCredproviderWindows, CP_CLSID } from './cp-activation';
import { buildElevatedPs, ELEVATED_ACT_TIMEOUT_MS, runElevated } from './windows-elevated-act';
import {
  admissionArgs,
  createWindowsEnableDisable,
  HAS_RELAY_WORKERS_PS,
  hasRelayWorkers,
  pidAlive,
  verifyRunning,
  verifyStopped,
} from './windows-enable-disable';
import { resolvePaths, supportedWindows, systemPowershell, windowsServiceInstallTrusted, windowsSystemDriveSupported } from './windows-install';
import { buildProvisionPs, createXvprovParser, helperIdentity, provisionWindows, refusedRunner, runProvisionElevated, xvprovResult, type ProvisionRunner } from './windows-provision';
import {
  confirmedServiceAdmission,
  getStatusWindows,
  getWorkerStatusWindows,
  serviceReportedStrictTrust,
  strictE2EEligibilityWindows,
  strictTrustReadyWindows,
  waitStrictTrustReady,
  type StrictTrustExpectation,
} from './windows-service-status';
import { closedEligibility, nodeFiles, SERVICE_NAME, SUPPORT_REASONS, type SupportResult, type UnattendedFiles, type UnattendedStatus, type WindowsDeps } from './unattended-types';

/** What the Linux unattended host offers the facade; it reads the machine afresh at every call. */
export interface LinuxUnattendedHost {
  supportedLinux(): SupportResult;
  getStatusLinux(): Promise<UnattendedStatus>;
  enableLinux(request?: unknown): Promise<Record<string, unknown>>;
  disableLinux(): Promise<Record<string, unknown>>;
  handBackLinuxService(deps?: unknown): Promise<{ ok: boolean; reason: string }>;
  queueLinuxHandBackOnQuit(): { ok: boolean; reason: string; pid?: number };
}

export interface UnattendedServiceDeps {
  /** The platform name: "win32", "linux", "darwin" ... */
  platform: string;
  env: NodeJS.ProcessEnv;
  runner: Runner;
  clock: Clock;
  resourcesPath: string;
  appFolder: string;
  execPath: string;
  homeDir: string;
  linuxHost: LinuxUnattendedHost;
  files?: UnattendedFiles;
  /** Loads a host engine module of the server folder (the strict preflight). */
  loadModule?: (path: string) => unknown;
  /** The null signal to a process; throws like process.kill. */
  signalZero?: (pid: number) => void;
  relayOrigin?: string;
  backendOrigin?: string;
}

const NOT_LINUX = Object.freeze({ ok: false as const, reason: 'not_linux' });

export function createUnattendedService(deps: UnattendedServiceDeps) {
  const isWindows = () => deps.platform === 'win32';
  const isLinux = () => deps.platform === 'linux';
  const win: WindowsDeps = {
    env: deps.env,
    runner: deps.runner,
    clock: deps.clock,
    files: deps.files ?? nodeFiles,
    resourcesPath: deps.resourcesPath,
    appFolder: deps.appFolder,
    execPath: deps.execPath,
    homeDir: deps.homeDir,
  };
  const loadModule = deps.loadModule ?? ((p: string) => createRequire(import.meta.url)(p));
  const signalZero = deps.signalZero ?? ((pid: number) => void process.kill(pid, 0));
  const acts = createWindowsEnableDisable({ ...win, signalZero, loadModule, relayOrigin: deps.relayOrigin, backendOrigin: deps.backendOrigin });
  const unsupportedStatus = (): UnattendedStatus => ({ supported: false, installed: false, running: false, reason: SUPPORT_REASONS.platform });

  const strictTrustReady = async (expected?: StrictTrustExpectation | null): Promise<boolean> => (isWindows() ? strictTrustReadyWindows(win, expected) : false);

  return {
    SERVICE_NAME,
    CP_CLSID,
    ELEVATED_ACT_TIMEOUT_MS,
    HAS_RELAY_WORKERS_PS,
    isWindows,
    isLinux,
    resolvePaths: () => resolvePaths(win, deps.platform),
    supported(): SupportResult {
      if (isLinux()) return deps.linuxHost.supportedLinux();
      if (!isWindows()) return { supported: false, reason: SUPPORT_REASONS.platform };
      return supportedWindows(win);
    },
    async getStatus(): Promise<UnattendedStatus> {
      if (isLinux()) return deps.linuxHost.getStatusLinux();
      if (!isWindows()) return unsupportedStatus();
      return getStatusWindows(win);
    },
    async getWorkerStatus(): Promise<unknown> {
      return isWindows() ? getWorkerStatusWindows(win) : null;
    },
    strictE2EEligibility: () => (isWindows() ? strictE2EEligibilityWindows(win, loadModule) : closedEligibility()),
    confirmedServiceAdmission,
    serviceReportedStrictTrust,
    strictTrustReady,
    waitStrictTrustReady: (expected?: StrictTrustExpectation | null, timeoutMs = 12000, intervalMs = 500, probe = strictTrustReady) =>
      waitStrictTrustReady(deps.clock, probe, expected, timeoutMs, intervalMs),
    async enable(admission?: unknown, mode?: unknown): Promise<Record<string, unknown>> {
      // On Linux the first argument is the requested mode itself.
      if (isLinux()) return deps.linuxHost.enableLinux(admission);
      if (!isWindows()) return { ok: false, error: 'unsupported', reason: SUPPORT_REASONS.platform };
      return acts.enable(admission, mode === undefined ? {} : mode);
    },
    async disable(admission?: unknown): Promise<Record<string, unknown>> {
      if (isLinux()) return deps.linuxHost.disableLinux();
      if (!isWindows()) return { ok: false, error: 'unsupported' };
      return acts.disable(admission);
    },
    provision(request: unknown, hooks?: { onLate?: unknown }): ProvisionRunner {
      return isWindows() ? provisionWindows(win, request, hooks) : refusedRunner();
    },
    canonicalConfigDir: () => resolvePaths(win, deps.platform).configDir,
    helperIdentity: () => helperIdentity(win),
    async activateCredprovider(): Promise<Record<string, unknown>> {
      if (!isWindows()) return { ok: false, error: 'unsupported', reason: 'solo Windows' };
      return activateCredproviderWindows(win);
    },
    async handBackLinuxService(handBackDeps?: unknown): Promise<{ ok: boolean; reason: string }> {
      return isLinux() ? deps.linuxHost.handBackLinuxService(handBackDeps) : { ...NOT_LINUX };
    },
    queueLinuxHandBackOnQuit(): { ok: boolean; reason: string; pid?: number } {
      return isLinux() ? deps.linuxHost.queueLinuxHandBackOnQuit() : { ...NOT_LINUX };
    },
    // The pure builders, parsers and decisions, under their own names.
    windowsSystemDriveSupported,
    windowsServiceInstallTrusted,
    admissionArgs,
    buildElevatedPs,
    buildProvisionPs,
    createXvprovParser,
    xvprovResult,
    runProvisionElevated,
    systemPowershell,
    verifyRunning: (timeoutMs = 8000, intervalMs = 700, probes = { getStatus: () => getStatusWindows(win), getWorkerStatus: () => getWorkerStatusWindows(win) }) =>
      verifyRunning(deps.clock, probes, timeoutMs, intervalMs),
    verifyStopped: (
      timeoutMs = 12000,
      intervalMs = 800,
      probes = { getStatus: () => getStatusWindows(win), getWorkerStatus: () => getWorkerStatusWindows(win), pidAlive: (pid: unknown) => pidAlive(signalZero, pid), hasRelayWorkers: () => hasRelayWorkers(win) },
    ) => verifyStopped(deps.clock, probes, timeoutMs, intervalMs),
    hasRelayWorkers: async () => (isWindows() ? hasRelayWorkers(win) : false),
    pidAlive: (pid: unknown) => pidAlive(signalZero, pid),
    runElevated: (args: readonly string[]) => runElevated(win, args),
  };
}

export type UnattendedService = ReturnType<typeof createUnattendedService>;
