// What the composition root gives every window's host manager: the admin
// client with its owner-token and pinned-certificate providers, the one
// update-resume object of the process, and the orphan-block notice.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import type { AppWindow, Platform } from '../platform/types';
import { fromTrustedDesktopShellRenderer } from '../shell/desktop-security';
import { createHostManager, type HostManager, type HostSecurityOptions } from './host-manager';
import type { LiveOwnerAdmin } from './live-owner-admin';
import { maybeNotifyOrphanBlock, type OrphanSweep } from './orphan-block-notice';
import { createUpdateResume, type UpdateResume } from './update-resume-sharing';
import type { LoadEngineModule } from '../common/engine-modules';

export interface HostWiringDeps {
  platform: Pick<Platform, 'os' | 'handle' | 'removeHandler' | 'getPath' | 'getVersion' | 'appPath' | 'resourcesPath'>;
  env: NodeJS.ProcessEnv;
  clock: { now(): number };
  loadServerModule: LoadEngineModule;
  liveAdmin: LiveOwnerAdmin;
  unattendedService: unknown;
  consoleLine: (line: string) => void;
  notify: (n: { title: string; body: string }) => void;
  lang: () => string;
  hostname: string;
  senders?: unknown;
}

const VERSION = /^\d+\.\d+\.\d+/;

/** The pinned certificate of the live host, read afresh at every call. */
export function readPinnedCertificate(os: string, loadServerModule: HostWiringDeps['loadServerModule']): string | null {
  let file: string;
  if (os === 'win32') file = join(String(loadServerModule('windows-tls-identity').machineIdentityDir()), 'identity.cer');
  else if (os === 'linux') file = join(loadServerModule('app-meta').preferredConfigDir('tls'), 'cert.pem');
  else return null;
  return new X509Certificate(readFileSync(file)).toString();
}

export function wireHostManager(d: HostWiringDeps) {
  const configDir = () => d.loadServerModule('app-meta').CONFIG_DIR;
  d.liveAdmin.setOwnerTokenProvider(() => d.loadServerModule('owner-admin-token').readOwnerToken());
  if (d.platform.os === 'win32' || d.platform.os === 'linux') d.liveAdmin.setTlsCertificateProvider(() => readPinnedCertificate(d.platform.os, d.loadServerModule));
  let updateResume: UpdateResume | null = null;
  const version = () => {
    try {
      const v = d.platform.getVersion();
      return typeof v === 'string' && VERSION.test(v) ? v : null;
    } catch {
      return null;
    }
  };
  const unattended = d.unattendedService as { getStatus?: () => Promise<unknown>; getWorkerStatus?: () => Promise<unknown> };
  return {
    liveAdmin: d.liveAdmin,
    createHostManager(win: AppWindow, securityOptions: HostSecurityOptions): HostManager {
      return createHostManager({
        window: win,
        securityOptions,
        ipc: d.platform,
        os: d.platform.os,
        hostname: d.hostname,
        isTrustedShell: (event, ctx) => fromTrustedDesktopShellRenderer(event, ctx),
        loadServerModule: d.loadServerModule,
        liveAdmin: d.liveAdmin,
        updateResume: () => (updateResume ??= createUpdateResume(configDir(), () => d.clock.now(), version())),
        unattended: { getStatus: unattended.getStatus?.bind(unattended), getWorkerStatus: unattended.getWorkerStatus?.bind(unattended) },
        logsDir: () => d.platform.getPath('logs'),
        defaultDirname: d.platform.appPath,
        defaultResourcesPath: d.platform.resourcesPath,
        now: () => d.clock.now(),
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
        consoleLine: d.consoleLine,
        env: d.env,
      });
    },
    notifyOrphanBlock(status: unknown): boolean {
      try {
        return maybeNotifyOrphanBlock({ status, configDir: configDir(), sweep: d.loadServerModule('help-orphan-sweep'), notify: d.notify, lang: d.lang() });
      } catch {
        return false;
      }
    },
  };
}
