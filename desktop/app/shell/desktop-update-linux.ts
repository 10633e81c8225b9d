// The update gate: a downloaded update is offered for installation only when it
// is a signed release of this product, for this kind of installation, newer
// than the running one, and it is verified again right before installing. A
// .deb is installed as root only from a root-owned copy checked against the
// digest pinned here before the password is asked.
import { basename, resolve } from 'node:path';
import type { RunOptions, RunResult } from '../common/runner';
import type { UpdateClient, UpdateDownloadedInfo } from '../platform/update-client';
import type { DownloadVerifyResult } from './release-signature';

/**
 * On a platform outside this list the gate starts open: state is ok from the beginning, recheck
 * answers true and attach returns the client untouched.
 */
export const GATED = Object.freeze(['linux', 'win32'] as const);

export type PackageKind = 'appimage' | 'deb' | 'nsis';

/**
 * The full file name a release has for each kind. check rebuilds it from the version it read and
 * compares whole strings, so a wrong architecture or extension is refused even when the version
 * reads well.
 */
export const CANONICAL: Readonly<Record<PackageKind, (v: string) => string>> = Object.freeze({
  appimage: (v: string) => `Xarvell-${v}-linux-x86_64.AppImage`,
  deb: (v: string) => `Xarvell-${v}-linux-amd64.deb`,
  nsis: (v: string) => `Xarvell-Setup-${v}-win-x64.exe`,
});

export const REASONS = Object.freeze({
  noDownload: 'aún no hay ninguna actualización descargada',
  downloading: 'la actualización se está descargando',
  verifying: 'comprobando la firma de la actualización',
  badSignature: (why: string) => `la actualización no lleva una firma válida de Xarvell (${why}); no se instala`,
  wrongPackage: (name: string, kind: string) => `${name} no es un paquete para este equipo (${kind}); no se instala`,
  wrongVersion: (signed: string | null, announced: string | null) =>
    `la versión firmada (${signed ?? 'ninguna'}) no es la anunciada (${announced ?? '¿?'}); no se instala`,
  notNewer: (signed: string, running: string) => `la versión ${signed} no es más nueva que la instalada (${running}); no se instala`,
  otherFile: 'el fichero que se iba a instalar no es el comprobado; no se instala',
});

/**
 * On Linux a missing or empty APPIMAGE means deb. A null kind matches no package, so check refuses
 * a readable artifact name with wrongPackage.
 */
export function packageKindOf(platform: string, env: NodeJS.ProcessEnv): PackageKind | null {
  if (platform === 'win32') return 'nsis';
  if (platform === 'linux') return env.APPIMAGE ? 'appimage' : 'deb';
  return null;
}

/**
 * The suffix class holds no hyphen, so the version stops before -linux- or -win-:
 * Xarvell-1.2.3-beta.1-linux-amd64.deb gives 1.2.3-beta.1. The pattern has no end anchor; the tail
 * of the name is left to the CANONICAL comparison.
 */
const ARTIFACT = /^Xarvell-(?:Setup-)?(\d+\.\d+\.\d+(?:-[A-Za-z0-9.]+)?)-(?:linux|win)-/;

export function versionOfArtifact(name: string): string | null {
  return ARTIFACT.exec(name)?.[1] ?? null;
}

/**
 * Cuts at the first hyphen and drops whatever follows a second one: 1.2.3-beta.1 becomes [1, 2, 3]
 * and beta.1. A missing or unreadable number counts as 0, so 1.2 reads as [1, 2, 0].
 */
function splitVersion(v: string): { nums: number[]; suffix: string | null } {
  const i = v.indexOf('-');
  const core = i < 0 ? v : v.slice(0, i);
  let suffix: string | null = null;
  if (i >= 0) {
    const rest = v.slice(i + 1);
    const j = rest.indexOf('-');
    suffix = j < 0 ? rest : rest.slice(0, j);
  }
  const parts = core.split('.');
  const nums = [0, 1, 2].map((k) => {
    const n = Number.parseInt(parts[k] ?? '0', 10);
    return Number.isFinite(n) ? n : 0;
  });
  return { nums, suffix };
}

/**
 * Only the sign of the result matters. Fields are compared as numbers, so 1.10.0 against 1.9.0
 * gives 10 - 9 = 1, and with equal numbers a version without a suffix ranks above one with it.
 */
export function compareVersions(a: string, b: string): number {
  const A = splitVersion(a);
  const B = splitVersion(b);
  for (let k = 0; k < 3; k++) {
    if (A.nums[k] !== B.nums[k]) return A.nums[k] - B.nums[k];
  }
  if (A.suffix === B.suffix) return 0;
  if (A.suffix === null) return 1;
  if (B.suffix === null) return -1;
  return A.suffix < B.suffix ? -1 : 1;
}

/**
 * Runs as root with the digest and the file as arguments, and installs only
 * the root-owned copy checked against the digest. `apt-get install -f` can
 * settle a failed install by removing the half-installed package and still
 * exit 0, so after that repair the package must be installed, at the version
 * the verified copy itself carries, for the update to count as done. The
 * name and version come from the copy's own control fields, read before
 * anything is installed, so they are the signed ones whatever the packaging
 * makes of a release version.
 */
export const ROOT_INSTALL_SCRIPT = [
  'set -eu',
  'digest="$1"',
  'file="$2"',
  'tmp="$(mktemp -d)"',
  'trap \'rm -rf -- "$tmp"\' EXIT',
  'cp -- "$file" "$tmp/u.deb"',
  'printf \'%s  %s\\n\' "$digest" "$tmp/u.deb" | sha512sum -c --status -',
  'package="$(dpkg-deb -f "$tmp/u.deb" Package)"',
  'version="$(dpkg-deb -f "$tmp/u.deb" Version)"',
  'if ! dpkg -i "$tmp/u.deb"; then',
  '  apt-get install -f -y',
  '  state="$(dpkg-query -W -f=\'${Status} ${Version}\' "$package" 2>/dev/null || true)"',
  '  [ "$state" = "install ok installed $version" ] || exit 1',
  'fi',
].join('\n');

/**
 * Throws before any command exists, so a missing digest ends the install without a password
 * prompt. SHA-512 has 512 bits, hence exactly 128 lowercase hex digits.
 */
export function rootDebInstallCommand(file: string, sha512Hex: string | null, o: { isRoot?: boolean } = {}): { cmd: string; args: string[] } {
  if (typeof sha512Hex !== 'string' || !/^[0-9a-f]{128}$/.test(sha512Hex)) throw new Error('sin sha512 firmado: no se instala');
  // An absolute path names the same file whatever directory the root shell starts in.
  if (typeof file !== 'string' || !file.startsWith('/')) throw new Error('ruta de la actualización no válida');
  const isRoot = o.isRoot ?? process.getuid?.() === 0;
  // With bash -c the first argument after the script becomes $0. The label fills that place so
  // that the digest lands in $1 and the file in $2, as the script expects.
  const inner = ['-c', ROOT_INSTALL_SCRIPT, 'xarvell-update', sha512Hex, file];
  // Without its built-in text agent pkexec fails when the desktop has no agent, instead of asking
  // on a terminal; runRootInstall turns that exit into a message.
  return isRoot ? { cmd: '/bin/bash', args: inner } : { cmd: 'pkexec', args: ['--disable-internal-agent', '/bin/bash', ...inner] };
}

export interface UpdateGateDeps {
  platform: string;
  /**
   * Left undefined, the kind is derived from the platform and environment; an explicit null is
   * kept as null.
   */
  kind?: PackageKind | null;
  env?: NodeJS.ProcessEnv;
  runSync: (command: string, args: readonly string[], options: RunOptions) => RunResult;
  verify: (file: string | null | undefined, o: { sigText?: string }) => Promise<DownloadVerifyResult>;
  currentVersion: string;
  /** Starts a program detached from this process's descriptors. */
  cleanRelaunch: (program: string, args: string[], env: NodeJS.ProcessEnv) => void;
  isRoot?: boolean;
}

export type SendToPage = (event: string, payload: unknown) => void;

/**
 * The closures share state, record and pin. attach wraps the client, downloaded runs the first
 * check, recheck repeats it before installing, and runRootInstall takes its digest from the pin.
 * On a gated platform state.ok and a non-null pin go together, so every refusal must clear the pin
 * too.
 */
export function createLinuxUpdateGate(deps: UpdateGateDeps) {
  const gated = (GATED as readonly string[]).includes(deps.platform);
  const kind = deps.kind === undefined ? packageKindOf(deps.platform, deps.env ?? process.env) : deps.kind;
  let state: { ok: boolean; reason: string | null } = gated ? { ok: false, reason: REASONS.noDownload } : { ok: true, reason: null };
  let record: UpdateDownloadedInfo | null = null;
  // What passed the last check: the path, the signature text and the digest in base64.
  let pin: { file: string; sigText: string; sha512: string } | null = null;
  // Answers with the recorded download until attach replaces it with the client's own answer.
  let installerFile: () => string | null = () => record?.downloadedFile ?? null;

  // Judges the signature first, then name, announced version and age. It either sets pin and an ok
  // state together or leaves a reason and no pin; an exception from verify becomes a refusal like
  // any other.
  async function check(rec: UpdateDownloadedInfo, sigText?: string): Promise<void> {
    let v: DownloadVerifyResult;
    try {
      v = await deps.verify(rec.downloadedFile, sigText === undefined ? {} : { sigText });
    } catch (e) {
      v = { ok: false, reason: e instanceof Error ? e.message : String(e) };
    }
    if (!v.ok) {
      state = { ok: false, reason: REASONS.badSignature(v.reason) };
      pin = null;
      return;
    }
    const name = basename(rec.downloadedFile);
    const signed = versionOfArtifact(name);
    // A name without a readable version skips this test and is refused by the next one. For an
    // AppImage installation, Xarvell-1.2.3-linux-amd64.deb stops here, because the expected name
    // ends in linux-x86_64.AppImage.
    if (signed !== null && (!kind || name !== CANONICAL[kind](signed))) {
      state = { ok: false, reason: REASONS.wrongPackage(name, kind ?? deps.platform) };
      pin = null;
      return;
    }
    // A signed 1.9.0 delivered under an announcement of 2.0.0 is refused, so the page is told the
    // version that would really be installed.
    if (signed === null || signed !== rec.version) {
      state = { ok: false, reason: REASONS.wrongVersion(signed, rec.version ?? null) };
      pin = null;
      return;
    }
    // An old release still carries a valid signature, so age needs its own test. Equal versions
    // compare as 0 and are refused as well.
    if (compareVersions(signed, deps.currentVersion) <= 0) {
      state = { ok: false, reason: REASONS.notNewer(signed, deps.currentVersion) };
      pin = null;
      return;
    }
    pin = { file: rec.downloadedFile, sigText: v.sigText, sha512: v.sha512 };
    state = { ok: true, reason: null };
  }

  // Drops the earlier approval before a new download begins, so a file that may be changing cannot
  // be installed on the strength of the previous check.
  function reset(): void {
    if (!gated) return;
    state = { ok: false, reason: REASONS.downloading };
    record = null;
    pin = null;
  }

  async function downloaded(info: UpdateDownloadedInfo, send: SendToPage): Promise<void> {
    if (!gated) {
      send('update-downloaded', info.version);
      return;
    }
    // The gate closes before the await, so installable() answers false while the signature is
    // being verified.
    state = { ok: false, reason: REASONS.verifying };
    record = info;
    pin = null;
    await check(info);
    if (state.ok) send('update-downloaded', info.version);
    else send('update-error', state.reason);
  }

  // The file may have changed on disk since the first check, so the whole check runs again with
  // the pinned signature text. Without an approved download it answers false and leaves the reason
  // as it was.
  async function recheck(): Promise<boolean> {
    if (!gated) return true;
    if (!state.ok || !record || !pin) return false;
    const target = installerFile();
    // Both paths are resolved first, so two spellings of one path, such as /a/../b/x and /b/x,
    // still match.
    if (!target || resolve(target) !== resolve(pin.file)) {
      state = { ok: false, reason: REASONS.otherFile };
      pin = null;
      return false;
    }
    const sigText = pin.sigText;
    await check(record, sigText);
    return state.ok;
  }

  // sha512sum reads hex, so the 64 base64-encoded bytes become 128 digits. Null means nothing is
  // approved, and rootDebInstallCommand refuses it.
  function pinnedSha512Hex(): string | null {
    if (!state.ok || !pin) return null;
    return Buffer.from(pin.sha512, 'base64').toString('hex');
  }

  // Returns only on exit code 0; any other outcome throws, and the text is meant for the user.
  function runRootInstall(file: string): void {
    const { cmd, args } = rootDebInstallCommand(file, pinnedSha512Hex(), { isRoot: deps.isRoot });
    const r = deps.runSync(cmd, args, { inherit: true });
    if (r.error) throw new Error(r.error.message);
    if (r.code === 0) return;
    // pkexec exits with 126 when the password dialog is dismissed and with 127 when it cannot get
    // an authorization.
    if (r.code === 126) throw new Error('no se instaló: se canceló la petición de contraseña');
    if (r.code === 127) throw new Error('no se instaló: el sistema no tiene quien pida la contraseña (agente de polkit); instala el .deb a mano');
    throw new Error(`no se instaló: dpkg falló (${cmd} salió con ${r.code ?? r.signal}); prueba otra vez o instala el .deb a mano`);
  }

  function attach(client: UpdateClient): UpdateClient {
    if (!gated) return client;
    // The original method is bound before it is replaced; looked up later, the wrapper would call
    // itself.
    const download = client.downloadUpdate.bind(client);
    client.downloadUpdate = () => {
      reset();
      return download();
    };
    const clientFile = client.installerFile;
    // Asked at each call, so recheck compares the pin with the file the client would install at
    // that moment.
    installerFile = () => clientFile();
    if (kind === 'appimage') client.launchAppImage = (program, args, env) => deps.cleanRelaunch(program, args, env);
    if (kind === 'deb' && client.installDeb) client.installDeb = runRootInstall;
    return client;
  }

  return {
    attach,
    downloaded,
    reset,
    recheck,
    pinnedSha512Hex,
    // These are functions because state is replaced on every change; a plain property would keep
    // the value from creation.
    installable: () => state.ok,
    reason: () => state.reason,
  };
}

export type LinuxUpdateGate = ReturnType<typeof createLinuxUpdateGate>;
