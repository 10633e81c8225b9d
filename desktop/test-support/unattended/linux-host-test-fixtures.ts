// A scripted Linux machine for the unattended host tests: systemd's user and
// system managers, loginctl and pkexec answer from a small state record, and
// every file lives under a temporary home and root prefix.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { RunOptions, RunResult } from '../../app/common/runner';
import * as policy from '../../../server/src/linux-unattended-e2e-policy';
import * as runtimeScript from '../../../server/src/greeter-runtime-script';
import { sysPath, type LinuxDeps } from '../../app/unattended/linux-common';
import { GREETER_CONF, GREETER_UNIT_PATH } from '../../app/unattended/linux-greeter-service';
import { INSTALL_BASE, scriptedDeps, tempTree, writeExecutable } from './linux-test-fixtures';

/**
 * The live state behind the scripted answers: they read it at each call and successful commands
 * change it, so a test may alter it between steps.
 */
export interface Machine {
  /**
   * enableFails and restartFails are exit codes, so 0 counts as no failure. neverEnabled and
   * neverActive make the status queries deny what an enable with exit code 0 has just set.
   */
  unit: { enabled: boolean; active: boolean; pid: string; enableFails?: number; restartFails?: number; neverEnabled?: boolean; neverActive?: boolean; timesOut?: boolean };
  linger: boolean;
  greeter: { active: boolean };
  /** What each pkexec prompt answers, in order; the last one repeats. */
  pkexec: Array<Partial<RunResult>>;
  /** Set when a greeter install or uninstall runs, as the runtime would. */
  runtimeWrites: boolean;
  /**
   * The one pid that portOwnedBy confirms; null matches no pid.
   */
  portOwner: number | null;
  deb: boolean;
  devices: Array<{ deviceFingerprint: string; name: string; deviceType: string }>;
  hostReady: boolean;
}

/**
 * Overrides replace whole top-level fields: a given unit must bring its own enabled, active and
 * pid, and later commands change that very object.
 */
export function machineDeps(over: Partial<Machine> = {}, env: Record<string, string> = {}) {
  const t = tempTree('xv-host-', INSTALL_BASE);
  const m: Machine = {
    unit: { enabled: false, active: false, pid: '0' },
    linger: false,
    greeter: { active: false },
    pkexec: [{ code: 0 }],
    runtimeWrites: true,
    portOwner: null,
    deb: true,
    devices: [],
    hostReady: true,
    ...over,
  };
  const node = writeExecutable(join(t, 'opt/Xarvell/xarvell'));
  const worker = writeExecutable(join(t, 'opt/Xarvell/resources/bin/xarvell'));
  writeExecutable(join(t, 'opt/Xarvell/resources/bin/xarvell-greeter'));
  const log: string[] = [];
  let prompt = 0;
  const rootDir = join(t, 'sys');
  const answer = (command: string, args: readonly string[], _o: RunOptions): Partial<RunResult> & { pid?: number } => {
    // Logged before any answer is chosen, so failed and timed-out commands appear too.
    log.push([command, ...args].join(' '));
    if (command === 'systemctl' && args[0] === '--user') {
      const [verb] = args.slice(1);
      const u = m.unit;
      // Only the two status queries time out; enable and disable still change the state.
      if (u.timesOut && (verb === 'is-active' || verb === 'is-enabled')) return { code: null, timedOut: true };
      switch (verb) {
        case 'is-active':
          // A unit that is enabled but never gets active reports "activating", which a caller can
          // tell from a stopped one; both exit with 3.
          return u.active && !u.neverActive ? { code: 0, stdout: 'active\n' } : { code: 3, stdout: u.neverActive && u.enabled ? 'activating\n' : 'inactive\n' };
        case 'is-enabled':
          return u.enabled && !u.neverEnabled ? { code: 0, stdout: 'enabled\n' } : { code: 1, stdout: 'disabled\n' };
        case 'enable':
          // A failed enable returns before the state changes, so the unit stays as it was.
          if (u.enableFails) return { code: u.enableFails };
          u.enabled = true;
          u.active = true;
          return { code: 0 };
        case 'restart':
          return u.restartFails ? { code: u.restartFails } : { code: 0 };
        case 'disable':
          u.enabled = false;
          u.active = false;
          return { code: 0 };
        case 'show':
          // An inactive unit shows pid 0, whatever pid the record holds.
          return { code: 0, stdout: u.active ? `${u.pid}\n` : '0\n' };
        default:
          return { code: 0 };
      }
    }
    if (command === 'systemctl' && args[0] === 'is-active') return m.greeter.active ? { code: 0, stdout: 'active\n' } : { code: 3, stdout: 'inactive\n' };
    if (command === 'loginctl') return { code: 0, stdout: `Linger=${m.linger ? 'yes' : 'no'}\n` };
    if (command === 'pkexec') {
      // With answers of code 1 then code 0, three prompts get 1, 0, 0. The list needs at least one
      // entry, or there is no answer to read.
      const a = m.pkexec[Math.min(prompt++, m.pkexec.length - 1)];
      const greeterWord = args.includes('install') ? 'install' : args.includes('uninstall') ? 'uninstall' : null;
      // A refused or timed-out prompt changes nothing: linger, files and greeter stay as they
      // were.
      if (a.code === 0 && !a.timedOut) {
        // Any loginctl verb other than enable-linger turns linger off.
        if (args[0] === 'loginctl') m.linger = args[1] === 'enable-linger';
        if (greeterWord && m.runtimeWrites) {
          const files = [sysPath({ rootDir }, GREETER_UNIT_PATH), sysPath({ rootDir }, GREETER_CONF)];
          if (greeterWord === 'install') {
            // The flags end up in the config file, so a test can read back what was asked for; the
            // fingerprint is the argument right after its flag.
            const mode = { requireE2E: args.includes('--require-e2e'), p2p: args.includes('--p2p'), deviceFingerprint: args.includes('--device-fingerprint') ? args[args.indexOf('--device-fingerprint') + 1] : null };
            for (const f of files) mkdirSync(dirname(f), { recursive: true });
            writeFileSync(files[0], '[Unit]\n');
            writeFileSync(files[1], JSON.stringify({ runtimeVersion: '1.4.0', ...mode }));
            m.greeter.active = true;
            if (args.includes('--drop-linger')) m.linger = false;
            // A progress line comes before the JSON, so a caller cannot parse the whole output at
            // once. lingerDropped repeats the flag and does not tell whether linger was on.
            return { code: 0, stdout: `progress 50%\n${JSON.stringify({ ok: true, lingerDropped: args.includes('--drop-linger') })}\n` };
          }
          // With force, an uninstall succeeds even when no files were installed.
          for (const f of files) rmSync(f, { force: true });
          m.greeter.active = false;
          return { code: 0, stdout: '{"ok":true}\n' };
        }
      }
      // Also reached by a greeter install with runtimeWrites off: the prompt may report code 0
      // while no file appears and the greeter stays as it was.
      return a;
    }
    return { code: 0, pid: 4242 };
  };
  const d: LinuxDeps = scriptedDeps({
    root: t,
    rootDir,
    node,
    worker,
    uid: process.getuid?.() ?? 0,
    env: { HOME: join(t, 'home'), ...env },
    answer,
    loadServer: (<T>(name: string): T => {
      switch (name) {
        case 'linux-unattended-e2e-policy':
          return {
            normalizePolicy: policy.normalizePolicy,
            ownerEnrollmentReport: () => ({ eligible: m.devices, excluded: [] }),
            ownerHostReady: () => m.hostReady,
          } as T;
        case 'greeter-launcher':
          return { portOwnedBy: (pid: number) => pid === m.portOwner } as T;
        case 'greeter-install':
          return { debOwnsInstall: () => m.deb } as T;
        case 'greeter-detect':
          return { predictGreeterSupportLive: () => ({ supported: null }) } as T;
        case 'greeter-runtime-script':
          return runtimeScript as T;
        case 'tls':
          return { generateSelfSignedCert: async () => ({}) } as T;
        case 'relay-client':
          return { generateSecret: () => 'x' } as T;
      }
      // A module name not listed here fails loudly instead of yielding undefined.
      throw new Error(`unknown module ${name}`);
    }) as never,
  });
  return { d, m, log, t, node, worker, rootDir };
}

export const unitFileOf = (d: Pick<LinuxDeps, 'env' | 'home'>) => join(d.home, '.config/systemd/user/xarvell-host.service');
export const entryFileOf = (d: Pick<LinuxDeps, 'env' | 'home'>) => join(d.home, '.config/autostart/xarvell-session-host.desktop');
export const markerOf = (d: Pick<LinuxDeps, 'env' | 'home'>) => join(d.home, '.config/xarvell/.linger-owned-by-xarvell');
