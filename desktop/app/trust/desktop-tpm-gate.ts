// The TPM gate: on systemd without per-user credentials, two root socket units
// of this user's own start systemd-creds as root for each connection, under a
// credential name fixed to this user. This module decides whether a gate is
// needed, stages the TSS2 libraries where root can read them (root cannot read
// an AppImage, a user's FUSE mount), and builds the pkexec argument lists. The
// root side is the shell text GATE_SCRIPT; every root failure of the gate step
// ends in status 3 and never in a half-installed gate.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { Runner } from '../common/runner';
import { OPERATIONS, socketPath, type TpmSealer } from './tpm-sealer';
import { HELPER_PATH, PKEXEC_EXIT, PKEXEC_TIMEOUT_MS, helperInstalled, pkexecArgs, pkexecResult, runPkexec, type HelperInstalledOptions } from './privileged-exec';
import { GATE_REMOVAL_REFUSALS, type DesktopSecretStore, type GateRemovalRefusal } from './desktop-secret-store';

export { OPERATIONS, socketPath };

export const GATE_ROOT = '/var/lib/xarvell-tpm';
export const GATE_LIB_DIR = '/var/lib/xarvell-tpm/lib';
export const GATE_NEW_DIR = '/var/lib/xarvell-tpm/.new';
export const UNIT_DIR = '/etc/systemd/system';
export const TPM_DEVICE = '/dev/tpmrm0';
export const MAX_LIB_BYTES = 4194304;
export const GATE_FAILED = PKEXEC_EXIT.GATE_FAILED;

// Digests of the library build that the installation places under the
// resources folder (runtime-tools/linux-<arch>/root/usr/lib/<triple>); root
// copies only what matches. They follow that build: change both together.
export const GATE_LIBS: ReadonlyArray<Readonly<{ name: string; sha256: string }>> = Object.freeze([
  { name: 'libtss2-esys.so.0', sha256: 'd71fcac011c97f64eabdf0fe68704138558c530fa429f544940ff178f90cb8f4' },
  { name: 'libtss2-mu.so.0', sha256: '80df1225bd98ac31d8b9d6c32e0e4204792b6efa8b4993e0d29809d1649c028c' },
  { name: 'libtss2-rc.so.0', sha256: 'c952ee200688dfd5cb163fdee526e49160fd35a1fc9b61f005e215dc30c93e97' },
  { name: 'libtss2-sys.so.1', sha256: 'e629a9d130c8f5b3233df4c985d5bdc8fc8bb4b705dc31a0d4dbd33a8b75ac60' },
  { name: 'libtss2-tctildr.so.0', sha256: 'ed7cca177a5ba3427e5d0dfb9af6971690011f7cf615a362cb6b0cf42fb8c642' },
  { name: 'libtss2-tcti-device.so.0', sha256: 'c9c42240d4d901587af6b47c8bc14ae774de10c6aff6c3c480f4f423c5529f24' },
].map((l) => Object.freeze(l)));

export type TpmGatePlan = null | { action: 'enable'; libDir: string } | { action: 'disable' };

type Exists = (path: string) => boolean;
const defaultUid = (): number => process.getuid?.() ?? -1;

export function unitPaths(uid: number): string[] {
  return OPERATIONS.flatMap((op) => [join(UNIT_DIR, `xarvell-tpm-${op}-${uid}.socket`), join(UNIT_DIR, `xarvell-tpm-${op}-${uid}@.service`)]);
}

export function resourcesLibDir(o: { resourcesPath?: string | null; arch?: string; exists?: Exists } = {}): string {
  if (!o.resourcesPath) return '';
  const arch = o.arch ?? process.arch;
  const triple = arch === 'arm64' ? 'aarch64-linux-gnu' : 'x86_64-linux-gnu';
  const dir = join(o.resourcesPath, 'runtime-tools', `linux-${arch}`, 'root', 'usr', 'lib', triple);
  return (o.exists ?? nodeFs.existsSync)(dir) ? dir : '';
}

export function gatePresent(o: { uid?: number; exists?: Exists } = {}): boolean {
  const uid = o.uid ?? defaultUid();
  const exists = o.exists ?? nodeFs.existsSync;
  return [...OPERATIONS.map((op) => socketPath(uid, op)), ...unitPaths(uid)].some((p) => exists(p));
}

export function gatePlan(enabling: boolean, o: { sealer: Pick<TpmSealer, 'probeDirect'>; uid?: number; exists?: Exists; libDir?: () => string }): TpmGatePlan {
  const exists = o.exists ?? nodeFs.existsSync;
  // A leftover socket or unit is enough to have something to retire.
  if (!enabling) return gatePresent({ uid: o.uid, exists }) ? { action: 'disable' } : null;
  if (!exists(TPM_DEVICE)) return null;
  // The real capability decides, never a systemd version number.
  if (o.sealer.probeDirect()) return null;
  return { action: 'enable', libDir: (o.libDir ?? (() => resourcesLibDir()))() };
}

export function gateMissing(autologonEnabled: boolean, o: { sealer: Pick<TpmSealer, 'probe'>; exists?: Exists }): boolean {
  if (!autologonEnabled) return false;
  const exists = o.exists ?? nodeFs.existsSync;
  return exists(TPM_DEVICE) && !o.sealer.probe();
}

export type StageFs = Pick<typeof nodeFs, 'lstatSync' | 'mkdtempSync' | 'chmodSync' | 'copyFileSync' | 'rmSync'>;

/** Copies the libraries into a private folder of the user's runtime folder; throws "runtime_dir_unsafe" for a folder others could reach. */
export function stageGateLibs(libDir: string, o: { env?: NodeJS.ProcessEnv; uid?: number; fs?: StageFs } = {}): string {
  const env = o.env ?? process.env;
  const uid = o.uid ?? defaultUid();
  const fs = o.fs ?? nodeFs;
  const base = env.XDG_RUNTIME_DIR || `/run/user/${uid}`;
  let st: nodeFs.Stats;
  try {
    st = fs.lstatSync(base);
  } catch {
    throw new Error('runtime_dir_unsafe');
  }
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) throw new Error('runtime_dir_unsafe');
  const dir = fs.mkdtempSync(join(base, 'xarvell-tpm-'));
  try {
    fs.chmodSync(dir, 0o700);
    for (const lib of GATE_LIBS) {
      const to = join(dir, lib.name);
      fs.copyFileSync(join(libDir, lib.name), to);
      fs.chmodSync(to, 0o600);
    }
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return dir;
}

export async function withStagedLibs<T>(
  plan: TpmGatePlan,
  run: (plan: TpmGatePlan) => T | Promise<T>,
  o: { stage?: (libDir: string) => string; installed?: () => boolean; remove?: (dir: string) => void } = {},
): Promise<T> {
  const installed = o.installed ?? (() => helperInstalled());
  // The packaged helper uses its own library paths.
  if (!plan || plan.action !== 'enable' || !plan.libDir || installed()) return run(plan);
  const stage = o.stage ?? ((d: string) => stageGateLibs(d));
  const remove = o.remove ?? ((d: string) => nodeFs.rmSync(d, { recursive: true, force: true }));
  let staged: string | null = null;
  try {
    staged = stage(plan.libDir);
  } catch {
    staged = null;
  }
  // Without a staging copy the gate still works where the system's own libraries can seal.
  if (!staged) return run({ action: 'enable', libDir: '' });
  try {
    return await run({ action: 'enable', libDir: staged });
  } finally {
    try {
      remove(staged);
    } catch {
      // A staging copy left in the user's own runtime folder goes with the session.
    }
  }
}

const LIB_LINES = GATE_LIBS.map((l) => `${l.name} ${l.sha256}`).join('\n');
const LIB_NAMES = GATE_LIBS.map((l) => l.name).join(' ');

// Root runs this. PKEXEC_UID is set by pkexec. No `set -e`: the caller's
// step runs in a subshell of its own so its `set -e` cannot leak here, and
// each function reports through its own status.
export const GATE_SCRIPT = `XV_GATE_LIB=''
XV_GATE_PCRS=''
XV_GATE_LOGIN=''
XV_GATE_ROOT='${GATE_ROOT}'
XV_GATE_LIBDIR='${GATE_LIB_DIR}'
XV_GATE_NEW='${GATE_NEW_DIR}'
XV_GATE_UNITS='${UNIT_DIR}'
XV_GATE_MAX=${MAX_LIB_BYTES}
XV_GATE_NAMES='${LIB_NAMES}'
xv_gate_creds() {
  if [ -n "$XV_GATE_LIB" ]; then LD_LIBRARY_PATH="$XV_GATE_LIB" /usr/bin/systemd-creds "$@"; else /usr/bin/systemd-creds "$@"; fi
}
xv_gate_trial() {
  xv_n=$(head -c 32 /dev/urandom | xv_gate_creds encrypt --name=xarvell-probe --with-key=host+tpm2 "--tpm2-pcrs=$XV_GATE_PCRS" - - 2>/dev/null | xv_gate_creds decrypt --name=xarvell-probe - - 2>/dev/null | wc -c | tr -d ' ')
  [ "$xv_n" = 32 ]
}
xv_gate_pick() {
  for xv_p in '' 23; do
    XV_GATE_PCRS="$xv_p"
    if xv_gate_trial; then return 0; fi
  done
  return 1
}
xv_gate_uid() {
  case "$PKEXEC_UID" in ''|0*|*[!0-9]*) return 1 ;; esac
  return 0
}
xv_gate_user() {
  XV_GATE_LOGIN=$(getent passwd "$PKEXEC_UID" | cut -d: -f1)
  case "$XV_GATE_LOGIN" in ''|.*|-*|*[!A-Za-z0-9._-]*) return 1 ;; esac
  return 0
}
xv_gate_new_clear() {
  for xv_f in $XV_GATE_NAMES; do rm -f "$XV_GATE_NEW/$xv_f"; done
  rmdir "$XV_GATE_NEW" 2>/dev/null
  return 0
}
xv_gate_libs() {
  xv_gate_new_clear
  [ ! -e "$XV_GATE_NEW" ] || return 1
  mkdir -m 0700 "$XV_GATE_NEW" || return 1
  while read -r xv_name xv_sum; do
    if [ ! -f "$1/$xv_name" ]; then xv_gate_new_clear; return 1; fi
    if ! timeout 10 head -c "$XV_GATE_MAX" "$1/$xv_name" > "$XV_GATE_NEW/$xv_name"; then xv_gate_new_clear; return 1; fi
    xv_got=$(sha256sum "$XV_GATE_NEW/$xv_name" | cut -d' ' -f1)
    if [ "$xv_got" != "$xv_sum" ]; then xv_gate_new_clear; return 1; fi
  done <<XV_LIBS
${LIB_LINES}
XV_LIBS
  for xv_f in $XV_GATE_NAMES; do
    if ! chown root:root "$XV_GATE_NEW/$xv_f" || ! chmod 0644 "$XV_GATE_NEW/$xv_f"; then xv_gate_new_clear; return 1; fi
  done
  for xv_f in $XV_GATE_NAMES; do
    if ! mv -f "$XV_GATE_NEW/$xv_f" "$XV_GATE_LIBDIR/$xv_f"; then xv_gate_new_clear; return 1; fi
  done
  xv_gate_new_clear
  return 0
}
xv_gate_unit() {
  xv_op="$1"; xv_verb="$2"; shift 2
  xv_unit="$XV_GATE_UNITS/xarvell-tpm-$xv_op-$PKEXEC_UID"
  {
    printf '[Unit]\\nDescription=Xarvell TPM %s\\n\\n[Socket]\\n' "$xv_op"
    printf 'ListenStream=/run/xarvell-tpm-%s-%s.sock\\nAccept=yes\\nSocketUser=%s\\nSocketMode=0600\\n' "$PKEXEC_UID" "$xv_op" "$XV_GATE_LOGIN"
    printf 'MaxConnections=4\\nRemoveOnStop=yes\\n\\n[Install]\\nWantedBy=sockets.target\\n'
  } > "$xv_unit.socket" || return 1
  {
    printf '[Unit]\\nDescription=Xarvell TPM %s\\nCollectMode=inactive-or-failed\\n\\n[Service]\\n' "$xv_op"
    printf 'ExecStart=/usr/bin/systemd-creds %s --name=xarvell-secrets.%s.%s' "$xv_verb" "$PKEXEC_UID" "$XV_GATE_LOGIN"
    for xv_a in "$@"; do printf ' %s' "$xv_a"; done
    printf ' - -\\n'
    if [ "$XV_GATE_LIB" = "$XV_GATE_LIBDIR" ]; then printf 'Environment=LD_LIBRARY_PATH=%s\\n' "$XV_GATE_LIBDIR"; fi
    printf 'StandardInput=socket\\nStandardOutput=socket\\nStandardError=journal\\nRuntimeMaxSec=15\\n'
    printf 'NoNewPrivileges=yes\\nPrivateNetwork=yes\\nPrivateTmp=yes\\nProtectHome=yes\\nProtectSystem=strict\\n'
    printf 'CapabilityBoundingSet=CAP_DAC_OVERRIDE\\nRestrictAddressFamilies=AF_UNIX\\nDevicePolicy=closed\\nDeviceAllow=/dev/tpmrm0 rw\\n'
    printf 'SystemCallFilter=@system-service\\nMemoryDenyWriteExecute=yes\\nRestrictSUIDSGID=yes\\nMemoryMax=64M\\nTasksMax=8\\nLimitCORE=0\\n'
  } > "$xv_unit@.service" || return 1
  return 0
}
xv_tpm_gate_disable() {
  xv_gate_uid || return 3
  for xv_op in seal open; do
    systemctl disable --now "xarvell-tpm-$xv_op-$PKEXEC_UID.socket" >/dev/null 2>&1
    rm -f "$XV_GATE_UNITS/xarvell-tpm-$xv_op-$PKEXEC_UID.socket" "$XV_GATE_UNITS/xarvell-tpm-$xv_op-$PKEXEC_UID@.service" "/run/xarvell-tpm-$PKEXEC_UID-$xv_op.sock"
  done
  systemctl daemon-reload >/dev/null 2>&1
  for xv_f in "$XV_GATE_UNITS"/xarvell-tpm-seal-*.socket; do
    if [ -e "$xv_f" ]; then return 0; fi
  done
  for xv_f in $XV_GATE_NAMES; do rm -f "$XV_GATE_LIBDIR/$xv_f"; done
  rmdir "$XV_GATE_LIBDIR" 2>/dev/null
  rmdir "$XV_GATE_ROOT" 2>/dev/null
  return 0
}
xv_tpm_gate_enable() {
  umask 022
  xv_gate_uid || return 3
  [ -c /dev/tpmrm0 ] || return 0
  [ -x /usr/bin/systemd-creds ] || return 3
  xv_gate_user || return 3
  XV_GATE_LIB=''
  if ! xv_gate_pick; then
    [ -n "$1" ] || return 3
    if ! mkdir -p "$XV_GATE_LIBDIR" || ! chown root:root "$XV_GATE_ROOT" "$XV_GATE_LIBDIR" || ! chmod 0755 "$XV_GATE_ROOT" "$XV_GATE_LIBDIR"; then xv_tpm_gate_disable; return 3; fi
    if ! xv_gate_libs "$1"; then xv_tpm_gate_disable; return 3; fi
    XV_GATE_LIB="$XV_GATE_LIBDIR"
    if ! xv_gate_pick; then xv_tpm_gate_disable; return 3; fi
  fi
  if ! xv_gate_unit seal encrypt --with-key=host+tpm2 "--tpm2-pcrs=$XV_GATE_PCRS"; then xv_tpm_gate_disable; return 3; fi
  if ! xv_gate_unit open decrypt; then xv_tpm_gate_disable; return 3; fi
  if ! systemctl daemon-reload >/dev/null 2>&1; then xv_tpm_gate_disable; return 3; fi
  if ! systemctl enable --now "xarvell-tpm-seal-$PKEXEC_UID.socket" "xarvell-tpm-open-$PKEXEC_UID.socket" >/dev/null 2>&1; then xv_tpm_gate_disable; return 3; fi
  return 0
}
`;

const gateStep = (plan: Exclude<TpmGatePlan, null>) => (plan.action === 'enable' ? '( xv_tpm_gate_enable "$2" )' : '( xv_tpm_gate_disable )');

/**
 * The caller's root step and then, only when it exited 0, the gate step. Two
 * separate commands, never an or-list: inside one the shell ignores the
 * step's `set -e` and a half-done step would end with status 0.
 */
export function pkexecWithGate(forms: { helper: readonly string[]; script: string }, plan: TpmGatePlan, opts?: HelperInstalledOptions): string[] | null {
  if (!plan) return null;
  const text = `${GATE_SCRIPT}umask 022\n(\n${forms.script}\n)\nxv_s=$?\nif [ "$xv_s" -ne 0 ]; then exit "$xv_s"; fi\n${gateStep(plan)}\nexit $?\n`;
  const file = forms.helper[2] ?? '';
  const libDir = plan.action === 'enable' ? plan.libDir : '';
  return pkexecArgs({ helper: [...forms.helper, `tpm-gate-${plan.action}`], legacy: ['sh', '-c', text, 'sh', file, libDir] }, opts);
}

export function pkexecGateOnly(plan: Exclude<TpmGatePlan, null>, opts?: HelperInstalledOptions): string[] {
  const text = `${GATE_SCRIPT}${gateStep(plan)}\nexit $?\n`;
  const libDir = plan.action === 'enable' ? plan.libDir : '';
  return pkexecArgs({ helper: ['tpm-gate', plan.action], legacy: ['sh', '-c', text, 'sh', '', libDir] }, opts);
}

export type GateOnlyResult = { ok: true } | { ok: false; error: 'cancelled' | 'pkexec_failed' | 'tpm_gate_failed'; code: number | null };

/** The gate step alone: staged libraries, one pkexec under its time limit; exit 3 is the gate's own failure. */
export async function runGateOnly(
  plan: Exclude<TpmGatePlan, null>,
  deps: { runner: Pick<Runner, 'run'>; helper?: HelperInstalledOptions; stage?: (libDir: string) => string; remove?: (dir: string) => void },
): Promise<GateOnlyResult> {
  const installed = () => helperInstalled(deps.helper);
  return withStagedLibs(
    plan,
    async (staged) => {
      const r = await runPkexec(deps.runner, pkexecGateOnly(staged ?? plan, deps.helper), { timeoutMs: PKEXEC_TIMEOUT_MS });
      const result = pkexecResult(r);
      if (!result.ok && result.code === GATE_FAILED) return { ok: false, error: 'tpm_gate_failed', code: GATE_FAILED } as const;
      return result.ok ? ({ ok: true } as const) : result;
    },
    { installed, stage: deps.stage, remove: deps.remove },
  );
}

export interface GateRemovalRefusalReply {
  ok: false;
  error: GateRemovalRefusal;
}

/**
 * Asked before any act that can remove this user's gate (an autologon
 * disable, a gate retirement, and an install over an existing gate, whose
 * failure runs the disable steps). Loads the sealed data key while the gate
 * still opens it, then checks that every gate-sealed secret can move to the
 * keychain now. Null means the act may go ahead; otherwise the reply to give
 * the shell, and the act must not run: once the gate is gone those secrets
 * no longer open.
 *
 * With `present` answering false there is no gate for the act to remove, so
 * nothing can be lost by it: refusing then would only keep the owner from
 * switching autologon off, for good when the envelopes no longer open.
 */
export function gateRemovalRefusal(
  secretStore: Pick<DesktopSecretStore, 'canSealWithoutKeyring' | 'gateRemovalRefusal'>,
  o: { present?: () => boolean } = {},
): GateRemovalRefusalReply | null {
  try {
    if (o.present && o.present() !== true) return null;
    secretStore.canSealWithoutKeyring();
    const refusal = secretStore.gateRemovalRefusal();
    return refusal ? { ok: false, error: refusal } : null;
  } catch {
    return { ok: false, error: GATE_REMOVAL_REFUSALS.UNREADABLE };
  }
}

/**
 * Runs an act that must not remove this user's gate but may (an install or
 * an autologon enable over an existing gate whose gate step fails runs the
 * removal steps). When a gate was there before and is gone after, what it
 * sealed opens only with the data key this process still holds, so the
 * secrets move to the keychain at once; `onStranded` hears when they could
 * not and stay in their TPM envelopes. The act's result is returned as it is.
 */
export async function moveSecretsIfGateLost<T>(
  act: () => Promise<T>,
  d: { present: () => boolean; secretStore: Pick<DesktopSecretStore, 'moveTpmToKeychain'>; onStranded: () => void },
): Promise<T> {
  const asked = (fallback: boolean): boolean => {
    try {
      return d.present() === true;
    } catch {
      return fallback;
    }
  };
  const before = asked(false);
  const result = await act();
  if (before && !asked(true)) {
    let moved = false;
    try {
      moved = d.secretStore.moveTpmToKeychain() === true;
    } catch {
      moved = false;
    }
    if (!moved) d.onStranded();
  }
  return result;
}

export { GATE_REMOVAL_REFUSALS, HELPER_PATH };
