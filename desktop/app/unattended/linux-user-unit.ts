// The headless user service of unattended access and the linger switch that
// lets systemd start it at boot. systemd reads every value of the unit as
// root-of-the-user configuration, so whatever paths and origins go in are
// quoted for exactly the expansions systemd applies to that line.
import { join } from 'node:path';
import type { Runner } from '../common/runner';
import { PRIVILEGED_ACTS, pkexecArgs, pkexecResult, runPkexec, type HelperInstalledOptions } from '../trust/privileged-exec';
import { configHome, currentUser, hostConfigDir, refuseLineBreak, replaceFile, type LinuxDeps } from './linux-common';

export const LINUX_UNIT_NAME = 'xarvell-host.service';
export const LINGER_MARKER_NAME = '.linger-owned-by-xarvell';
export const LINGER_MARKER_TEXT = 'xarvell\n';
export const SYSTEMCTL_TIMEOUT_MS = 10_000;
export const LOGINCTL_TIMEOUT_MS = 8_000;
export const LINGER_PKEXEC_TIMEOUT_MS = PRIVILEGED_ACTS.linger.timeoutMs;
/** The worker's exit status when it yields the port to the running application. */
export const YIELD_EXIT_STATUS = 17;

export const UNSAFE_COMMAND = 'unattended_command_unsafe';
export const FINGERPRINT_RE = /^[A-Za-z0-9:_-]{6,128}$/;

export interface SystemctlResult {
  ok: boolean;
  code: number;
  out: string;
}

export type SystemctlUser = (args: readonly string[], timeoutMs?: number) => Promise<SystemctlResult>;

export type LingerSwitchResult = { ok: true } | { ok: false; error: 'no_user' } | { ok: false; error: 'cancelled' | 'pkexec_failed'; code: number | null };

export interface UnitOptions {
  node: string;
  worker: string;
  relay: string;
  backend: string;
  configDir: string;
  requireE2E?: boolean;
  p2p?: boolean;
  deviceFingerprint?: string | null;
}

/**
 * One value of the unit, in double quotes. Backslash and double quote are
 * escaped for systemd's unquoting and "%" doubled against its percent expansions.
 * In the arguments of ExecStart systemd also expands "$NAME" from the
 * environment, so there "$" is doubled as well; it does not expand the
 * command itself, nor Environment= lines, which keep "$" as it is. A line
 * break would start a new directive: refused.
 */
export function quoteUnitValue(value: string, place: 'command' | 'argument' | 'environment'): string {
  refuseLineBreak(value);
  // systemd refuses to run a command whose name holds quotes or backslashes;
  // a unit naming one would be written, enabled and never start.
  if (place === 'command' && /["'\\\x00-\x1f\x7f]/.test(value)) throw new Error(UNSAFE_COMMAND);
  let s = value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%');
  if (place === 'argument') s = s.replace(/\$/g, () => '$$');
  return `"${s}"`;
}

export function buildSystemdUnit(unit: UnitOptions): string {
  const requireE2E = unit.requireE2E ?? false;
  const p2p = unit.p2p ?? false;
  const fp = unit.deviceFingerprint ?? null;
  if (p2p && !requireE2E) throw new Error('unattended_p2p_requires_e2e');
  if (requireE2E && (typeof fp !== 'string' || !FINGERPRINT_RE.test(fp))) throw new Error('unattended_e2e_device_required');
  const exec = [
    quoteUnitValue(unit.node, 'command'),
    quoteUnitValue(unit.worker, 'argument'),
    '--headless --https',
    ...(requireE2E ? ['--require-e2e'] : []),
    ...(requireE2E && p2p ? ['--p2p'] : []),
    '--relay',
    quoteUnitValue(unit.relay, 'argument'),
    '--backend-url',
    quoteUnitValue(unit.backend, 'argument'),
  ].join(' ');
  const lines = [
    '[Unit]',
    'Description=Xarvell unattended host (presencia sin login)',
    'After=network-online.target',
    'Wants=network-online.target',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${exec}`,
    `Environment=XARVELL_CONFIG_DIR=${quoteUnitValue(unit.configDir, 'environment')}`,
    ...(requireE2E ? [`Environment=XARVELL_STRICT_DEVICE_FINGERPRINT=${quoteUnitValue(fp as string, 'environment')}`] : []),
    'Restart=on-failure',
    'RestartSec=5',
    `SuccessExitStatus=${YIELD_EXIT_STATUS}`,
    `RestartPreventExitStatus=${YIELD_EXIT_STATUS}`,
    '',
    '[Install]',
    'WantedBy=default.target',
  ];
  return `${lines.join('\n')}\n`;
}

const HEADLESS_RE = / --headless(?= |$)/;
const HTTPS_RE = / --https(?= |$)/;

/** Units written before TLS was on for the headless worker get " --https"; every other byte stays. */
export function migrateUnitHttps(text: string): string | null {
  const lines = text.split('\n');
  const i = lines.findIndex((l) => l.startsWith('ExecStart=') && HEADLESS_RE.test(l));
  if (i < 0 || HTTPS_RE.test(lines[i])) return null;
  lines[i] = lines[i].replace(HEADLESS_RE, () => ' --headless --https');
  return lines.join('\n');
}

export async function migrateInstalledUnit(d: {
  unitFile: string;
  fs: LinuxDeps['fs'];
  pid: number;
  systemctl: SystemctlUser;
}): Promise<{ migrated: false } | { migrated: true; restarted: boolean }> {
  let text: string;
  try {
    text = d.fs.readFileSync(d.unitFile, 'utf8') as string;
  } catch {
    return { migrated: false };
  }
  const next = migrateUnitHttps(text);
  if (next === null) return { migrated: false };
  // Read, write and rename in one turn: two status reads migrate once.
  replaceFile(d, d.unitFile, next);
  await d.systemctl(['daemon-reload']);
  // A running worker speaks plain HTTP until it restarts; a stopped one starts with TLS.
  const r = await d.systemctl(['try-restart', LINUX_UNIT_NAME]);
  return { migrated: true, restarted: r.ok };
}

export function createSystemctlUser(runner: Pick<Runner, 'run'>): SystemctlUser {
  return async (args, timeoutMs = SYSTEMCTL_TIMEOUT_MS) => {
    const r = await runner.run('systemctl', ['--user', ...args], { timeoutMs });
    const ran = !r.timedOut && !r.error && r.code !== null;
    const ok = ran && r.code === 0;
    return { ok, code: ok ? 0 : ran ? (r.code as number) : 1, out: (r.stdout ?? '').trim() };
  };
}

export async function lingerEnabled(runner: Pick<Runner, 'run'>, user: string): Promise<boolean> {
  if (!user) return false;
  const r = await runner.run('loginctl', ['show-user', user, '-p', 'Linger'], { timeoutMs: LOGINCTL_TIMEOUT_MS });
  return !r.timedOut && !r.error && r.code === 0 && /linger=yes/i.test(r.stdout ?? '');
}

export async function pkexecLinger(
  runner: Pick<Runner, 'run'>,
  action: 'enable-linger' | 'disable-linger',
  user: string,
  helper?: HelperInstalledOptions,
): Promise<LingerSwitchResult> {
  if (!user) return { ok: false, error: 'no_user' };
  const args = pkexecArgs({ helper: PRIVILEGED_ACTS.linger.words(action, user), legacy: ['loginctl', action, user] }, helper);
  const r = pkexecResult(await runPkexec(runner, args, { timeoutMs: LINGER_PKEXEC_TIMEOUT_MS }));
  return r.ok ? { ok: true } : { ok: false, error: r.error, code: r.code };
}

export interface LinuxPaths {
  unitDir: string;
  unitFile: string;
  configDir: string;
  lingerMarker: string;
  user: string;
}

export function linuxPaths(d: Pick<LinuxDeps, 'env' | 'home' | 'accountName'>): LinuxPaths {
  const unitDir = join(configHome(d), 'systemd', 'user');
  const configDir = hostConfigDir(d);
  return { unitDir, unitFile: join(unitDir, LINUX_UNIT_NAME), configDir, lingerMarker: join(configDir, LINGER_MARKER_NAME), user: currentUser(d) };
}

export function writeLingerMarker(d: Pick<LinuxDeps, 'fs'>, paths: Pick<LinuxPaths, 'configDir' | 'lingerMarker'>): void {
  try {
    d.fs.mkdirSync(paths.configDir, { recursive: true });
    d.fs.writeFileSync(paths.lingerMarker, LINGER_MARKER_TEXT);
  } catch {
    // Without the marker a later disable leaves linger on: the safe side.
  }
}
