// Automatic login at the display manager (GDM, SDDM, LightDM), so that after
// a cold boot a controllable session starts with nobody at the keyboard.
// Every change is one pkexec prompt; the same prompt installs or removes the
// TPM gate the secret store needs once no password unlocks the keyring.
// Detection and the file builders are pure; the root steps take paths as
// positional arguments and contents on standard input.
import { readdirSync } from 'node:fs';
import { PRIVILEGED_ACTS, helperInstalled, pkexecArgs, pkexecResult, runPkexec } from '../trust/privileged-exec';
import { pkexecWithGate, runGateOnly, withStagedLibs, type TpmGatePlan } from '../trust/desktop-tpm-gate';
import { LINE_BREAK_RE, SAFE_USER_RE, currentUser, readText, sysPath, type LinuxDeps } from './linux-common';
import { GDM_CONF_PATHS, GDM_REPLACE_SCRIPT, gdmAutologinActive, mergeGdmAutologin, removeGdmAutologin } from './linux-autologon-gdm';

export type DisplayManager = 'sddm' | 'gdm' | 'lightdm';

/**
 * Both directories are scanned in this order and the names merged, so a Wayland entry comes ahead
 * of an X11-only one in the list.
 */
export const SESSION_DIRS = Object.freeze(['/usr/share/wayland-sessions', '/usr/share/xsessions'] as const);
export const DROPIN_MARKER = '# Xarvell Palvora — autologon (gestionado por Xarvell)';
/**
 * Has to remain a substring of DROPIN_MARKER: getStatus recognises an SDDM or LightDM drop-in by
 * this text alone, and a mismatch would report autologon as off right after enabling it.
 */
export const DROPIN_MARKER_TEST = 'Xarvell Palvora';
export const SDDM_DROPIN = '/etc/sddm.conf.d/10-xarvell-autologin.conf';
export const LIGHTDM_DROPIN = '/etc/lightdm/lightdm.conf.d/10-xarvell-autologin.conf';
export const DETECT_SHOW_TIMEOUT_MS = 8000;
export const DETECT_ENABLED_TIMEOUT_MS = 5000;

export const REASONS = Object.freeze({ notLinux: 'solo Linux', unknownDm: 'display manager no reconocido (sddm/gdm/lightdm)' });

/**
 * ok describes the login change itself. The gate flags are separate, so a failed login change can
 * still carry gateRemoved: true when the gate was taken out on its own.
 */
export type AutologonResult = {
  ok: boolean;
  error?: string;
  code?: number | null;
  reason?: string;
  dm?: DisplayManager;
  path?: string;
  gateFailed?: boolean;
  gateRemoved?: boolean;
};

/**
 * supported: false means no usable display manager was found. enabled: false together with
 * session_missing means the drop-in exists but names a session that is not installed.
 */
export type AutologonStatus = {
  supported: boolean;
  reason?: string;
  dm?: DisplayManager;
  enabled: boolean;
  error?: 'session_missing';
  tpmGateMissing?: boolean;
};

export interface AutologonDeps extends Pick<LinuxDeps, 'runner' | 'env' | 'accountName' | 'rootDir' | 'fs' | 'platform' | 'helper'> {
  /** The TPM gate plan for switching autologon on or off, from a fresh sealer. */
  gatePlan: (enabling: boolean) => TpmGatePlan;
  /** Whether the gate the secret store needs is missing while autologon is on. */
  gateMissing: (autologonEnabled: boolean) => boolean;
  /** Copies the TPM libraries where root can read them (only without the packaged helper). */
  stage?: (libDir: string) => string;
}

/**
 * Returns session names without the .desktop suffix, in the spelling used on disk, because
 * resolveSddmSession and getStatus compare against these exact strings. The readdir parameter
 * replaces the real directory listing when given.
 */
export function installedSessions(d: Pick<LinuxDeps, 'rootDir'> & { readdir?: (dir: string) => string[] }): string[] {
  const readdir = d.readdir ?? ((dir: string) => readdirSync(dir));
  const names: string[] = [];
  for (const dir of SESSION_DIRS) {
    let entries: string[] = [];
    try {
      entries = readdir(sysPath(d, dir));
    } catch {
      // A directory that is absent or unreadable counts as empty, so a machine with only one of
      // the two still yields its sessions.
      entries = [];
    }
    for (const e of entries) {
      if (!e.endsWith('.desktop')) continue;
      const name = e.slice(0, -'.desktop'.length);
      // The same name may exist in both directories; it is listed once, at its first position.
      if (!names.includes(name)) names.push(name);
    }
  }
  return names;
}

/**
 * Maps the running desktop session to an installed one, trying DESKTOP_SESSION before
 * XDG_SESSION_DESKTOP. Returns null rather than guessing when neither matches, which makes enable
 * stop with session_unknown.
 */
export function resolveSddmSession(o: { env: NodeJS.ProcessEnv; sessions: readonly string[] }): string | null {
  const candidates = [o.env.DESKTOP_SESSION, o.env.XDG_SESSION_DESKTOP]
    .map((v) => {
      let s = (v ?? '').trim();
      // The variable may hold a full path: /usr/share/xsessions/plasma.desktop becomes plasma.
      // With no slash, lastIndexOf gives -1 and the slice starts at 0, keeping the whole value.
      s = s.slice(s.lastIndexOf('/') + 1);
      if (s.endsWith('.desktop')) s = s.slice(0, -'.desktop'.length);
      return s.toLowerCase();
    })
    .filter((s) => s !== '');
  for (const c of candidates) {
    // Comparison ignores case, but the installed spelling is returned, since that is the name of
    // the real session file.
    const found = o.sessions.find((s) => s.toLowerCase() === c);
    if (found !== undefined) return found;
  }
  // The desktop may call itself KDE while its session files are named plasma something. On Wayland
  // plasma is tried before plasmawayland; otherwise plasmax11 comes first and plasma is the
  // fallback.
  if (candidates.includes('kde')) {
    const order = (o.env.XDG_SESSION_TYPE ?? '').toLowerCase() === 'wayland' ? ['plasma', 'plasmawayland'] : ['plasmax11', 'plasma'];
    for (const name of order) if (o.sessions.includes(name)) return name;
  }
  return null;
}

/**
 * Inserts both values unescaped, so callers go through planAutologin, which checks them first.
 * getStatus later reads the Session= line back from this text.
 */
export function buildSddm(user: string, session: string): string {
  return `${DROPIN_MARKER}\n[Autologin]\nUser=${user}\nSession=${session}\n`;
}

export function buildLightdm(user: string): string {
  return `${DROPIN_MARKER}\n[Seat:*]\nautologin-user=${user}\nautologin-user-timeout=0\n`;
}

/**
 * The drop-in to write, or null. Root's display manager reads these files,
 * so a user failing the login-name rule, or a session name (a file name on
 * disk) holding a line break, would add settings of its own: no plan.
 */
export function planAutologin(dm: DisplayManager | null, user: string | null, session?: string | null): { path: string; content: string } | null {
  if (!user || !SAFE_USER_RE.test(user)) return null;
  if (dm === 'sddm') {
    // Checked after trimming, so a session made only of spaces gives no plan, just like a missing
    // one.
    const s = (session ?? '').trim();
    if (!s || LINE_BREAK_RE.test(s)) return null;
    return { path: SDDM_DROPIN, content: buildSddm(user, s) };
  }
  if (dm === 'lightdm') return { path: LIGHTDM_DROPIN, content: buildLightdm(user) };
  // GDM ends here too: its settings are merged into an existing file by enable, not written as a
  // drop-in.
  return null;
}

/**
 * Asks systemd in two steps: first which unit the display-manager.service alias resolves to, then,
 * if that names none of the three, which of their units is enabled. Null means unsupported to the
 * callers.
 */
export async function detectDm(d: Pick<LinuxDeps, 'runner' | 'platform'>): Promise<DisplayManager | null> {
  if (d.platform !== 'linux') return null;
  const show = await d.runner.run('systemctl', ['show', '-p', 'Id', 'display-manager.service'], { timeoutMs: DETECT_SHOW_TIMEOUT_MS });
  const id = (show.stdout ?? '').trim().toLowerCase();
  // A substring test is enough: Id=gdm.service gives gdm, and an Id that is still
  // display-manager.service matches nothing and falls through to the next loop.
  for (const dm of ['sddm', 'gdm', 'lightdm'] as const) if (id.includes(dm)) return dm;
  for (const dm of ['sddm', 'gdm', 'lightdm'] as const) {
    const r = await d.runner.run('systemctl', ['is-enabled', dm], { timeoutMs: DETECT_ENABLED_TIMEOUT_MS });
    // Needs the exact word, so answers such as disabled or static do not count. The first enabled
    // unit in list order wins.
    if ((r.stdout ?? '').trim() === 'enabled') return dm;
  }
  return null;
}

type GdmRead = { ok: true; path: string; text: string } | { ok: false; error: 'gdm_conf_missing' | 'gdm_conf_unreadable' };

export function readGdmConf(d: Pick<LinuxDeps, 'fs' | 'rootDir'>): GdmRead {
  // The first existing candidate is used for both reading and rewriting, so the path is returned
  // along with the text.
  const path = GDM_CONF_PATHS.find((p) => d.fs.existsSync(sysPath(d, p)));
  if (!path) return { ok: false, error: 'gdm_conf_missing' };
  const text = readText(d, sysPath(d, path));
  // A file that cannot be read is never merged or rewritten.
  return text === null ? { ok: false, error: 'gdm_conf_unreadable' } : { ok: true, path, text };
}

/**
 * The target arrives as $1 and the contents on standard input, so neither is parsed as shell code.
 * With set -e, a failed mkdir stops the script before anything is written.
 */
const WRITE_SCRIPT = 'set -e\nmkdir -p "$(dirname "$1")"\ncat > "$1"';

/**
 * Keeps no state between calls: each operation detects the display manager and reads the files
 * again, so changes made outside the app are seen.
 */
export function createLinuxAutologon(d: AutologonDeps) {
  const isLinux = () => d.platform === 'linux';

  async function supported(): Promise<{ supported: false; reason: string } | { supported: true; dm: DisplayManager }> {
    if (!isLinux()) return { supported: false, reason: REASONS.notLinux };
    const dm = await detectDm(d);
    return dm ? { supported: true, dm } : { supported: false, reason: REASONS.unknownDm };
  }

  /** One root step, with the gate step after it when there is a plan. */
  async function rootStep(kind: 'write' | 'replace' | 'remove', target: string, plan: TpmGatePlan, content?: string): Promise<AutologonResult> {
    const act = kind === 'write' ? PRIVILEGED_ACTS.autologonWrite : kind === 'replace' ? PRIVILEGED_ACTS.autologonReplace : PRIVILEGED_ACTS.autologonRemove;
    const words = act.words(target);
    const script = kind === 'write' ? WRITE_SCRIPT : kind === 'replace' ? GDM_REPLACE_SCRIPT : 'rm -f "$1"';
    const run = async (staged: TpmGatePlan): Promise<AutologonResult> => {
      // Gives null when no gate step goes along, and the plain pkexec arguments below are used
      // instead.
      const withGate = pkexecWithGate({ helper: words, script }, staged, d.helper);
      // In the legacy form the word sh after the script fills $0, which makes target $1. The umask
      // of 022 lets new files be readable by everyone but writable only by root.
      const args =
        withGate ??
        pkexecArgs({ helper: words, legacy: kind === 'remove' ? ['rm', '-f', target] : ['sh', '-c', `umask 022\n${script}`, 'sh', target] }, d.helper);
      const r = await runPkexec(d.runner, args, { input: act.stdin ? (content ?? '') : undefined, timeoutMs: act.timeoutMs });
      return pkexecResult(r, { carriesGate: staged !== null });
    };
    // The removal takes its plan as it is; only an enable plan stages libraries.
    if (kind === 'remove') return run(plan);
    return withStagedLibs(plan, run, { installed: () => helperInstalled(d.helper), stage: d.stage });
  }

  // Used when disabling cannot touch the login settings but a gate may remain. The original
  // failure is kept, ok: false included, and gateRemoved only adds how the gate removal went.
  async function retireGate(plan: TpmGatePlan, failure: AutologonResult): Promise<AutologonResult> {
    if (!plan) return failure;
    const g = await runGateOnly(plan, { runner: d.runner, helper: d.helper, stage: d.stage });
    return { ...failure, gateRemoved: g.ok };
  }

  async function getStatus(): Promise<AutologonStatus> {
    const s = await supported();
    if (!s.supported) return { supported: false, reason: s.reason, enabled: false };
    let enabled = false;
    if (s.dm === 'gdm') {
      const g = readGdmConf(d);
      // An unreadable or missing configuration is reported as off, not as an error.
      enabled = g.ok && gdmAutologinActive(g.text);
    } else {
      const text = readText(d, sysPath(d, s.dm === 'sddm' ? SDDM_DROPIN : LIGHTDM_DROPIN));
      enabled = text !== null && text.includes(DROPIN_MARKER_TEST);
      if (enabled && s.dm === 'sddm') {
        // The m flag lets ^ and $ match at each line, so the Session= line is found anywhere in
        // the file. Session=plasma.desktop and Session=plasma both end up as plasma.
        const m = /^Session=(.*)$/m.exec(text as string);
        let name = (m?.[1] ?? '').trim();
        if (name.endsWith('.desktop')) name = name.slice(0, -'.desktop'.length);
        // After a reboot nothing would log in.
        if (!installedSessions(d).includes(name)) return { supported: true, dm: s.dm, enabled: false, error: 'session_missing' };
      }
    }
    // The gate is looked at only while autologon is on, so tpmGateMissing is absent from the other
    // answers.
    return enabled ? { supported: true, dm: s.dm, enabled: true, tpmGateMissing: d.gateMissing(true) } : { supported: true, dm: s.dm, enabled: false };
  }

  // Checks everything that can fail without root first and asks for the gate plan last, so an
  // early return shows no prompt.
  async function enable(user?: string, session?: string): Promise<AutologonResult> {
    const s = await supported();
    if (!s.supported) return { ok: false, error: 'unsupported', reason: s.reason };
    const login = user ?? currentUser(d);
    if (s.dm === 'gdm') {
      const g = readGdmConf(d);
      if (!g.ok) return { ok: false, error: g.error, dm: s.dm };
      // Yields the whole new file text, or null when no valid change can be made for this login;
      // the file is then left alone.
      const merged = mergeGdmAutologin(g.text, login);
      if (merged === null) return { ok: false, error: 'no_plan', dm: s.dm };
      return { ...(await rootStep('replace', g.path, d.gatePlan(true), merged)), dm: s.dm, path: g.path };
    }
    let chosen = session ?? null;
    if (s.dm === 'sddm') {
      // A session passed by the caller takes precedence over detection. LightDM skips this block,
      // as its drop-in has no session line.
      chosen = chosen ?? resolveSddmSession({ env: d.env, sessions: installedSessions(d) });
      if (!chosen) return { ok: false, error: 'session_unknown', dm: s.dm };
    }
    const plan = planAutologin(s.dm, login, chosen);
    if (!plan) return { ok: false, error: 'no_plan' };
    return { ...(await rootStep('write', plan.path, d.gatePlan(true), plan.content)), dm: s.dm, path: plan.path };
  }

  async function disable(): Promise<AutologonResult> {
    if (!isLinux()) return { ok: false, error: 'unsupported', reason: REASONS.notLinux };
    // Taken before detection so that the gate can still be retired when the display manager is
    // unknown or its configuration cannot be read.
    const plan = d.gatePlan(false);
    const s = await supported();
    if (!s.supported) return retireGate(plan, { ok: false, error: 'unsupported', reason: s.reason });
    let r: AutologonResult;
    if (s.dm === 'gdm') {
      const g = readGdmConf(d);
      if (!g.ok) return retireGate(plan, { ok: false, error: g.error, dm: s.dm });
      const active = gdmAutologinActive(g.text);
      // With autologon already off and no gate to remove there is nothing for root to do, so it
      // succeeds without a prompt.
      if (!active && !plan) return { ok: true, dm: s.dm };
      // If only the gate remains, the unchanged text is written back so that the gate step has a
      // root step to travel with.
      r = await rootStep('replace', g.path, plan, active ? removeGdmAutologin(g.text) : g.text);
      r = { ...r, path: g.path };
    } else {
      // One prompt every time, also when the drop-in is already gone.
      const path = s.dm === 'sddm' ? SDDM_DROPIN : LIGHTDM_DROPIN;
      r = { ...(await rootStep('remove', path, plan)), path };
    }
    // gateRemoved appears only when a gate removal was planned, and is true only if the root step
    // succeeded without reporting gateFailed.
    return { ...r, dm: s.dm, ...(plan ? { gateRemoved: r.ok && !r.gateFailed } : {}) };
  }

  // Adds the gate alone, leaving the login settings untouched, for the state getStatus reports as
  // tpmGateMissing. Without a plan it answers not_needed and shows no prompt.
  async function installTpmGate(): Promise<{ ok: true } | { ok: false; error: string; code?: number | null }> {
    if (!isLinux()) return { ok: false, error: 'unsupported' };
    const plan = d.gatePlan(true);
    if (!plan) return { ok: false, error: 'not_needed' };
    return runGateOnly(plan, { runner: d.runner, helper: d.helper, stage: d.stage });
  }

  return Object.freeze({ supported, getStatus, enable, disable, installTpmGate, detectDm: () => detectDm(d) });
}

export type LinuxAutologon = ReturnType<typeof createLinuxAutologon>;
