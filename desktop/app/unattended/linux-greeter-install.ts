// Switching the login-screen pieces on and off: the greeter runtime's root
// install behind one polkit prompt followed by the session-host entry, the
// entry alone where the login screen cannot be served, and the removal of
// both. The entry is written only after the install succeeded, so a
// cancelled prompt leaves everything as it was.
import { createHash } from 'node:crypto';
import type { PolicyModule } from '../common/engine-modules';
import { PRIVILEGED_ACTS, isCancelled, pkexecArgs, runPkexec } from '../trust/privileged-exec';
import { SCRIPT_MODE_VAR, hostConfigDir, removeQuietly, sysPath, type LinuxDeps } from './linux-common';
import { greeterInstallable, greeterStatus, loadRuntimeScript, predictSupport } from './linux-greeter-service';
import { greeterScript, sessionEntryChanged, sessionEntryPath, writeSessionEntry, type SessionLaunch } from './linux-session-entry';
import { stopSessionWorkersWith } from './linux-session-workers';

export const GREETER_PKEXEC_TIMEOUT_MS = PRIVILEGED_ACTS.greeterInstall.timeoutMs;

export type { PolicyModule };

export interface ModeRequest {
  requireE2E?: boolean;
  p2p?: boolean;
  deviceFingerprint?: string | null;
}

export interface GreeterEnableRequest extends ModeRequest {
  node: string;
  worker: string;
  relay: string;
  backend: string;
  dropLinger?: boolean;
  appVersion?: string | null;
  configDir?: string;
}

export interface SessionOnlyRequest extends ModeRequest {
  node: string;
  worker: string;
  relay: string;
  backend: string;
  appImage?: string | null;
  configDir?: string;
}

export type GreeterResult = { ok: boolean; error?: string; [k: string]: unknown };

type InstallDeps = LinuxDeps;

export const loadPolicy = (d: Pick<LinuxDeps, 'loadServer'>): PolicyModule => d.loadServer('linux-unattended-e2e-policy');

export function installArguments(r: { relay: string; backend: string; appVersion?: string | null; dropLinger?: boolean } & ModeRequest): string[] {
  return [
    'install',
    '--relay',
    r.relay,
    '--backend-url',
    r.backend,
    ...(r.appVersion ? ['--runtime-version', r.appVersion] : []),
    ...(r.requireE2E ? ['--require-e2e'] : []),
    ...(r.p2p ? ['--p2p'] : []),
    ...(r.deviceFingerprint ? ['--device-fingerprint', r.deviceFingerprint] : []),
    ...(r.dropLinger ? ['--drop-linger'] : []),
  ];
}

/** The last non-empty line of the output, when it is a JSON object with a boolean `ok`. */
export function parseResultLine(stdout: string): GreeterResult | null {
  const lines = stdout.trim().split(/\r?\n/).filter((l) => l.trim() !== '');
  const last = lines.at(-1);
  if (last === undefined) return null;
  try {
    const v = JSON.parse(last) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) && typeof (v as { ok?: unknown }).ok === 'boolean' ? (v as GreeterResult) : null;
  } catch {
    return null;
  }
}

async function sha256File(d: Pick<LinuxDeps, 'fs'>, file: string): Promise<string> {
  const hash = createHash('sha256');
  await new Promise<void>((resolve, reject) => {
    const s = d.fs.createReadStream(file);
    s.on('data', (c) => hash.update(c));
    s.on('end', () => resolve());
    s.on('error', reject);
  });
  return hash.digest('hex');
}

export async function pkexecGreeterArgs(d: InstallDeps, p: { node: string; worker: string }, args: readonly string[], o: { appImage?: string | null } = {}): Promise<string[]> {
  const rt = loadRuntimeScript(d);
  if (o.appImage) {
    // The hash pins the very file root unpacks; the AppImage install never goes through the helper.
    const hash = await sha256File(d, o.appImage);
    const rest = args[0] === 'install' ? args.slice(1) : [...args];
    return ['/bin/sh', '-c', rt.APPIMAGE_RUNTIME_SCRIPT, 'xarvell-greeter', o.appImage, hash, ...rest];
  }
  const rootCopy = d.fs.existsSync(sysPath(d, rt.RUNTIME_EXEC)) && d.fs.existsSync(sysPath(d, rt.RUNTIME_SCRIPT));
  const mode = `${SCRIPT_MODE_VAR}=1`;
  const legacy = args[0] === 'uninstall' && rootCopy ? ['env', mode, rt.RUNTIME_EXEC, rt.RUNTIME_SCRIPT, 'uninstall'] : ['env', mode, p.node, greeterScript(p.worker), ...args];
  return pkexecArgs({ helper: ['greeter', ...args], legacy }, d.helper);
}

export async function pkexecGreeter(d: InstallDeps, p: { node: string; worker: string }, args: readonly string[], o: { appImage?: string | null } = {}): Promise<GreeterResult> {
  const list = await pkexecGreeterArgs(d, p, args, o);
  const r = await runPkexec(d.runner, list, { timeoutMs: GREETER_PKEXEC_TIMEOUT_MS });
  // A result line decides even when the time limit ended the child after it.
  const line = parseResultLine(r.stdout ?? '');
  if (line) return line;
  if (r.error?.code === 'ENOENT') return { ok: false, error: 'pkexec_missing' };
  const code = r.timedOut || r.error ? null : r.code;
  if (isCancelled(code)) return { ok: false, error: 'cancelled' };
  if (code === 0) return { ok: false, error: 'no_result' };
  return { ok: false, error: 'pkexec_failed' };
}

export async function ensureOwnerIdentity(d: Pick<LinuxDeps, 'loadServer'>): Promise<void> {
  await d.loadServer('tls').generateSelfSignedCert();
  await d.loadServer('relay-client').generateSecret();
}

/** The mode check and, in strict mode, the enrollment check; a refusal answer, or the normalised mode. */
function checkMode(d: InstallDeps, r: ModeRequest & { configDir?: string }): { refusal: GreeterResult } | { mode: Required<ModeRequest> } {
  const policy = loadPolicy(d);
  let mode: Required<ModeRequest>;
  try {
    mode = policy.normalizePolicy({ requireE2E: r.requireE2E, p2p: r.p2p, deviceFingerprint: r.deviceFingerprint });
  } catch (e) {
    return { refusal: { ok: false, error: (e as Error).message } };
  }
  if (mode.requireE2E) {
    const configDir = r.configDir ?? hostConfigDir(d);
    const enrollment = policy.ownerEnrollmentReport(configDir);
    if (!policy.ownerHostReady(configDir)) return { refusal: { ok: false, error: 'strict_host_identity_required' } };
    if (!enrollment.eligible.some((e) => e.deviceFingerprint === mode.deviceFingerprint)) return { refusal: { ok: false, error: 'strict_enrollment_required', enrollment } };
  }
  return { mode };
}

async function writeEntry(d: InstallDeps, launch: SessionLaunch): Promise<GreeterResult | null> {
  if (sessionEntryChanged(d, launch)) {
    const stop = await stopSessionWorkersWith({ ...d, node: launch.node });
    if (!stop.ok) return stop;
  }
  await writeSessionEntry(d, launch);
  return null;
}

export async function enableGreeter(d: InstallDeps, r: GreeterEnableRequest): Promise<GreeterResult> {
  const checked = checkMode(d, r);
  if ('refusal' in checked) return checked.refusal;
  const { mode } = checked;
  const inst = greeterInstallable(d, r);
  if (!inst.ok) return { ok: false, error: inst.reason };
  const appImage = inst.via === 'appimage' ? (d.env.APPIMAGE as string) : null;
  if (predictSupport(d).supported === false) return { ok: false, error: 'greeter_unsupported' };
  try {
    await ensureOwnerIdentity(d);
  } catch (e) {
    return { ok: false, error: 'owner_identity_failed', detail: (e as Error).message };
  }
  const args = installArguments({ ...r, ...mode, appVersion: r.appVersion ?? null, dropLinger: r.dropLinger === true });
  const installed = await pkexecGreeter(d, r, args, { appImage });
  if (installed.ok !== true) return installed;
  const stopped = await writeEntry(d, { node: r.node, worker: r.worker, relay: r.relay, backend: r.backend, appImage, ...mode });
  if (stopped) return stopped;
  return { ok: true, lingerDropped: installed.lingerDropped === true };
}

export async function enableSessionOnly(d: InstallDeps, r: SessionOnlyRequest): Promise<GreeterResult> {
  try {
    const checked = checkMode(d, r);
    if ('refusal' in checked) {
      const e = checked.refusal.error;
      return e === 'strict_host_identity_required' || e === 'strict_enrollment_required' ? checked.refusal : { ok: false, error: 'session_entry_failed', detail: e };
    }
    await ensureOwnerIdentity(d);
    const stopped = await writeEntry(d, { node: r.node, worker: r.worker, relay: r.relay, backend: r.backend, appImage: r.appImage ?? null, ...checked.mode });
    return stopped ?? { ok: true };
  } catch (e) {
    return { ok: false, error: 'session_entry_failed', detail: (e as Error).message };
  }
}

export async function disableGreeter(d: InstallDeps, p: { node: string; worker: string }): Promise<GreeterResult> {
  removeQuietly(d, sessionEntryPath(d));
  const stop = await stopSessionWorkersWith({ ...d, node: p.node });
  if (!stop.ok) return stop;
  if (!(await greeterStatus(d)).installed) return { ok: true };
  return pkexecGreeter(d, p, ['uninstall']);
}
