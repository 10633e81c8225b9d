// Puts the update pieces together for the composition root: the gate, the
// client hooked into it and forwarding to the page, and the periodic checks.
import type { RunOptions, RunResult } from '../common/runner';
import type { AppWindow, Platform } from '../platform/types';
import type { UpdateClient } from '../platform/update-client';
import { startUpdateChecks, wireUpdateClient } from './desktop-update-check';
import { createLinuxUpdateGate, packageKindOf, type LinuxUpdateGate } from './desktop-update-linux';
import { feedBase, fetchSignature, verifyDownloadedUpdate } from './release-signature';

/**
 * The values handed to loadClient. startUpdates fills them from the platform and the environment,
 * so a loader needs to read neither by itself.
 */
export interface UpdateClientOptions {
  os: string;
  kind: string | null;
  currentVersion: string;
  feedUrl: string;
  cacheDir: string;
  quit: () => void;
}

/**
 * Binds the platform's values to the Linux gate. The version is read once, when the gate is made,
 * while the feed base is worked out again on each verification.
 */
export function createUpdateGateFor(d: {
  platform: Pick<Platform, 'os' | 'getVersion' | 'resourcesPath' | 'netFetch'>;
  env: NodeJS.ProcessEnv;
  runSync: (command: string, args: readonly string[], options: RunOptions) => RunResult;
  cleanRelaunch: (program: string, args: string[], env: NodeJS.ProcessEnv) => void;
}): LinuxUpdateGate {
  return createLinuxUpdateGate({
    platform: d.platform.os,
    env: d.env,
    runSync: d.runSync,
    currentVersion: d.platform.getVersion(),
    cleanRelaunch: d.cleanRelaunch,
    // The caller's options are spread first, so base and fetch set here win over fields of the
    // same name in o.
    verify: (file, o) =>
      verifyDownloadedUpdate(file, {
        ...o,
        base: feedBase(d.platform.resourcesPath),
        // The platform's own network stack follows the system proxy like the update client.
        fetch: (url) => fetchSignature(url, { net: (u, opts) => d.platform.netFetch(u, opts) }),
      }),
  });
}

/**
 * Loads the raw client, wires it to the gate and the window, then starts the checks with the
 * result. A missing loadClient, a null answer and a throw while loading or wiring all end as
 * client null.
 */
export function startUpdates(d: {
  platform: Pick<Platform, 'os' | 'getVersion' | 'resourcesPath' | 'isPackaged' | 'getPath' | 'quit'>;
  env: NodeJS.ProcessEnv;
  gate: LinuxUpdateGate;
  loadClient?: (o: UpdateClientOptions) => UpdateClient | null;
  getWindow: () => AppWindow | null;
  dropUpdateResume: () => void;
  notify: (notice: { title: string; body: string }) => void;
  lang: () => string;
}): { client: UpdateClient | null; checks: ReturnType<typeof startUpdateChecks> } {
  let client: UpdateClient | null = null;
  try {
    const raw =
      d.loadClient?.({
        os: d.platform.os,
        kind: packageKindOf(d.platform.os, d.env),
        currentVersion: d.platform.getVersion(),
        feedUrl: feedBase(d.platform.resourcesPath),
        cacheDir: `${d.platform.getPath('userData')}/pending-update`,
        quit: () => d.platform.quit(),
      }) ?? null;
    // Callers get the wired client or null, never the raw one, which would bypass the gate.
    client = raw ? wireUpdateClient({ client: raw, gate: d.gate, os: d.platform.os, getWindow: d.getWindow, dropUpdateResume: d.dropUpdateResume }) : null;
  } catch {
    // Without an update client the application runs and the requests say so.
    client = null;
  }
  // Started even with a null updater, so the caller receives a checks object in both cases.
  const checks = startUpdateChecks({ updater: client, isPackaged: d.platform.isPackaged, notify: d.notify, lang: d.lang });
  return { client, checks };
}
