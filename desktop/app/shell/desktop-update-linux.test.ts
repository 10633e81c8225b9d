import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeRunner, createScriptedRunner } from '../common/runner';
import type { UpdateClient } from '../platform/update-client';
import {
  fetchSignature,
  sha512File,
  signedMessage,
  signFile,
  verifyDownloadedUpdate,
  type DownloadVerifyResult,
  type NetFetch,
  type ReleaseKey,
} from './release-signature';
import {
  compareVersions,
  createLinuxUpdateGate,
  REASONS,
  rootDebInstallCommand,
  versionOfArtifact,
  type PackageKind,
} from './desktop-update-linux';

describe('versions', () => {
  it.each([
    ['1.0.0', '1.0.0-beta', 1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-beta.2', '1.0.0-beta.10', 1],
    ['1.0.0-rc-1', '1.0.0-rc-2', 0],
    ['1.2', '1.2.0', 0],
    ['0.3.7', '0.3.6', 1],
    ['0.10.0', '0.9.9', 1],
  ] as const)('%s vs %s', (a, b, sign) => {
    // Only the sign matters, so the comparison may return a number of any size. Here `sign` is the
    // expected result from the row and hides the crypto import. A missing part counts as zero
    // ('1.2' equals '1.2.0'), and parts compare as numbers, so 0.10.0 ranks above 0.9.9.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([
    ['Xarvell-0.3.7-linux-amd64.deb', '0.3.7'],
    ['Xarvell-Setup-1.2.3-win-x64.exe', '1.2.3'],
    ['Xarvell-1.2.3-beta.1-linux-x86_64.AppImage', '1.2.3-beta.1'],
    ['Xarvell-1.2-linux-amd64.deb', null],
    ['Other-1.2.3-linux-amd64.deb', null],
    ['Xarvell-1.2.3-mac.dmg', null],
  ] as const)('%s has version %s', (name, v) => {
    // A version needs all three numbers, the product prefix and a Linux or Windows part after it;
    // otherwise the answer is null. The gate refuses a file whose name gives no version, as the
    // 'update.deb' row below shows.
    expect(versionOfArtifact(name)).toBe(v);
  });
});

/**
 * The path sits in an object so that a test can change what `installerFile` reports after the
 * client has been attached.
 */
function fakeClient(file: { current: string | null }) {
  const client: UpdateClient & { downloads: number } = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    downloads: 0,
    checkForUpdates: async () => null,
    downloadUpdate: async () => {
      client.downloads++;
    },
    quitAndInstall: () => {},
    on: () => {},
    installerFile: () => file.current,
    // This launcher and the installer below throw on purpose: if the gate failed to replace them
    // when attaching, the test that calls them would fail.
    launchAppImage: () => {
      throw new Error('client launcher must be replaced');
    },
    installDeb: () => {
      throw new Error('client installer must be replaced');
    },
  };
  return client;
}

/**
 * `sigText` is absent on the check right after a download and holds the pinned signature text on a
 * recheck.
 */
type Verify = (file: string | null | undefined, opts: { sigText?: string }) => Promise<DownloadVerifyResult>;

/** A gate whose verdict is `verify` (a fixed answer, an error, or a verifier) and whose root install exits `code`. */
function gateFor(o: { kind: PackageKind | null; platform?: string; current?: string; verify?: DownloadVerifyResult | Error | Verify; code?: number }) {
  const verifyCalls: Array<{ file: string | null | undefined; sigText?: string }> = [];
  // Answers each command with the chosen exit code and records it, so no password prompt or
  // installation is started.
  const runner = createScriptedRunner(() => ({ code: o.code ?? 0 }));
  const relaunches: string[] = [];
  const gate = createLinuxUpdateGate({
    platform: o.platform ?? 'linux',
    kind: o.kind,
    runSync: runner.runSync,
    currentVersion: o.current ?? '0.3.6',
    cleanRelaunch: (p) => relaunches.push(p),
    isRoot: false,
    verify: async (file, opts) => {
      // Recorded before the answer is chosen, so a verifier that throws is counted too.
      verifyCalls.push({ file, ...opts });
      if (typeof o.verify === 'function') return o.verify(file, opts);
      // The default digest is 64 bytes of 0xab in base64; the gate hands it out as hex, which is
      // why the tests expect 'ab' repeated 64 times.
      const v = o.verify ?? { ok: true, keyId: 'release-1', sha512: Buffer.alloc(64, 0xab).toString('base64'), sigText: 'SIG' };
      // An Error given as the verdict is thrown, which imitates a verifier that fails, for example
      // because the file cannot be read.
      if (v instanceof Error) throw v;
      return v;
    },
  });
  const sent: Array<[string, unknown]> = [];
  const send = (e: string, p: unknown) => sent.push([e, p]);
  return { gate, verifyCalls, runner, relaunches, sent, send };
}

describe('update gate verdicts', () => {
  // The verifier accepts in all these rows, so a refusal can come only from the name, the kind or
  // the versions. An equal version is not newer: 0.3.7 over 0.3.7 is refused. The wrong-package
  // rows announce the version their file carries, and it is newer, which leaves the package kind
  // as the only fault.
  it.each([
    { kind: 'deb', name: 'Xarvell-0.3.7-linux-amd64.deb', announced: '0.3.7', current: '0.3.6', reason: null },
    { kind: 'deb', name: 'Xarvell-0.3.7-linux-amd64.deb', announced: '0.3.8', current: '0.3.6', reason: REASONS.wrongVersion('0.3.7', '0.3.8') },
    { kind: 'deb', name: 'Xarvell-0.3.7-linux-amd64.deb', announced: '0.3.7', current: '0.3.7', reason: REASONS.notNewer('0.3.7', '0.3.7') },
    {
      kind: 'appimage',
      name: 'Xarvell-0.4.0-linux-amd64.deb',
      announced: '0.4.0',
      current: '0.3.6',
      reason: REASONS.wrongPackage('Xarvell-0.4.0-linux-amd64.deb', 'appimage'),
    },
    {
      kind: 'appimage',
      name: 'Xarvell-Setup-0.4.0-win-x64.exe',
      announced: '0.4.0',
      current: '0.3.6',
      reason: REASONS.wrongPackage('Xarvell-Setup-0.4.0-win-x64.exe', 'appimage'),
    },
    {
      kind: 'deb',
      name: 'Xarvell-0.4.0-linux-x86_64.AppImage',
      announced: '0.4.0',
      current: '0.3.6',
      reason: REASONS.wrongPackage('Xarvell-0.4.0-linux-x86_64.AppImage', 'deb'),
    },
    { kind: 'appimage', name: 'Xarvell-0.4.0-linux-x86_64.AppImage', announced: '0.4.0', current: '0.3.6', reason: null },
    { kind: 'deb', name: 'update.deb', announced: '0.4.0', current: '0.3.6', reason: REASONS.wrongVersion(null, '0.4.0') },
  ] as const)('$kind installation, $name announced $announced over $current', async ({ kind, name, announced, current, reason }) => {
    const t = gateFor({ kind, current });
    await t.gate.downloaded({ version: announced, downloadedFile: `/cache/${name}` }, t.send);
    expect(t.gate.reason()).toBe(reason);
    expect(t.gate.installable()).toBe(reason === null);
    // Exactly one event goes out for a download: either the announced version or the reason for
    // refusal.
    expect(t.sent).toEqual([reason === null ? ['update-downloaded', announced] : ['update-error', reason]]);
    // The digest exists only alongside an accepted verdict, so a refused file leaves nothing to
    // install by.
    expect(t.gate.pinnedSha512Hex()).toBe(reason === null ? 'ab'.repeat(64) : null);
  });

  it('turns a bad signature or a verifier exception into the signature reason', async () => {
    for (const [v, why] of [
      [{ ok: false, reason: 'firma no válida' }, 'firma no válida'],
      [new Error('EACCES'), 'EACCES'],
    ] as const) {
      // Name and version are acceptable here, so the reason must come from the verifier, whether
      // it answers with a refusal or throws.
      const t = gateFor({ kind: 'deb', verify: v as DownloadVerifyResult | Error });
      await t.gate.downloaded({ version: '0.4.0', downloadedFile: '/c/Xarvell-0.4.0-linux-amd64.deb' }, t.send);
      expect(t.gate.reason()).toBe(REASONS.badSignature(why));
    }
  });

  it('macOS passes through without verification', async () => {
    const t = gateFor({ kind: null, platform: 'darwin' });
    // The path '/x' has no version and no package extension, yet it is accepted, because none of
    // these checks apply on macOS.
    await t.gate.downloaded({ version: '9.0.0', downloadedFile: '/x' }, t.send);
    expect(t.sent).toEqual([['update-downloaded', '9.0.0']]);
    expect(await t.gate.recheck()).toBe(true);
    expect(t.verifyCalls).toHaveLength(0);
  });
});

describe('release signatures through the gate', () => {
  // The real verifier and signature fetch; only the feed's network answers
  // and the root runner are stand-ins.
  const BASE = 'https://feed.example/d/';
  const NAME = 'Xarvell-0.4.0-linux-amd64.deb';
  // Fresh keys are made on each run. Only the release key's public half is in the accepted list;
  // the stranger's key is used to sign under an id the list does not hold.
  const release = generateKeyPairSync('ed25519');
  const releasePem = release.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const strangerPem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const keys: ReleaseKey[] = [{ id: 'release-1', key: release.publicKey }];
  const dir = mkdtempSync(join(tmpdir(), 'xv-gate-sig-'));
  const bytes = Buffer.alloc(150_000, 3);
  const signed = join(dir, NAME);
  writeFileSync(signed, bytes);
  mkdirSync(join(dir, 'tampered'));
  const tampered = join(dir, 'tampered', NAME);
  // Changes the single byte at offset 70,000 (the end of the range is exclusive). Name and size
  // stay as signed, so only the digest can tell the files apart, and the separate folder lets both
  // keep the same name.
  writeFileSync(tampered, Buffer.from(bytes).fill(4, 70_000, 70_001));
  // Has the same bytes as the newer file, so its signature matches in content and only the signed
  // name gives it away.
  const older = join(dir, 'Xarvell-0.3.5-linux-amd64.deb');
  writeFileSync(older, bytes);
  // Overrides fields of a good signature file. A field set to undefined is left out by
  // JSON.stringify, which is how the missing-signature row is made.
  const patch = (sig: string, p: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(sig), ...p }) + '\n';

  it.each([
    { row: 'good', file: signed, sig: async () => signFile(signed, releasePem, 'release-1'), refused: null },
    { row: 'tampered file', file: tampered, sig: async () => signFile(signed, releasePem, 'release-1'), refused: 'el contenido no es el firmado' },
    {
      row: 'tampered signature',
      file: signed,
      sig: async () => {
        const good = await signFile(signed, releasePem, 'release-1');
        const s = Buffer.from(JSON.parse(good).sig, 'base64');
        // Flips one bit, so the signature keeps its length and stays valid base64 but no longer
        // verifies.
        s[7] ^= 0x10;
        return patch(good, { sig: s.toString('base64') });
      },
      refused: 'firma no válida',
    },
    { row: 'unknown key id', file: signed, sig: async () => signFile(signed, strangerPem, 'release-9'), refused: 'clave desconocida: release-9' },
    { row: 'missing signature', file: signed, sig: async () => patch(await signFile(signed, releasePem, 'release-1'), { sig: undefined }), refused: 'firma ilegible' },
    { row: 'no signature file', file: signed, sig: async () => null, refused: 'sin firma (404)' },
    {
      // Signed as it stands with the release key, so only the digest check can refuse it.
      row: 'wrong hash length',
      file: signed,
      sig: async () => {
        // Keeps the first 44 characters of the true digest. A comparison that looked only at as
        // many characters as it was given would accept this, so the row demands the full length.
        const sha512 = (await sha512File(signed)).slice(0, 44);
        // Signed by hand, because `signFile` works from the whole file and could not produce the
        // shortened digest. The algorithm is null since Ed25519 does its own hashing.
        const sig = sign(null, signedMessage({ name: NAME, size: bytes.length, sha512 }), release.privateKey).toString('base64');
        return JSON.stringify({ v: 1, keyId: 'release-1', name: NAME, size: bytes.length, sha512, sig }) + '\n';
      },
      refused: 'el contenido no es el firmado',
    },
    {
      row: 'an older release\'s signature',
      file: signed,
      // The signature itself is genuine and the bytes match; this stands for an old signature
      // offered for a newer file.
      sig: async () => signFile(older, releasePem, 'release-1'),
      refused: `la firma es de Xarvell-0.3.5-linux-amd64.deb, no de ${NAME}`,
    },
  ])('$row', async ({ file, sig, refused }) => {
    const sigText = await sig();
    const urls: string[] = [];
    // Plays the feed: a null text becomes a 404 with an empty body, and each address asked for is
    // kept for the count at the end.
    const net: NetFetch = async (url) => {
      urls.push(url);
      return sigText === null
        ? { status: 404, finalUrl: url, body: Buffer.alloc(0) }
        : { status: 200, finalUrl: url, body: Buffer.from(sigText) };
    };
    // Spreading the options passes the gate's `sigText` on to the real verifier, so a recheck can
    // work from the pinned text and needs no fetch.
    const { gate, runner } = gateFor({ kind: 'deb', verify: (f, o) => verifyDownloadedUpdate(f, { ...o, base: BASE, keys, fetch: (u) => fetchSignature(u, { net }) }) });
    // The client reports the same path that is passed to `downloaded`, so the recheck is not
    // refused for a swapped file and its answer depends on the signature.
    const client = gate.attach(fakeClient({ current: file }));
    const sent: Array<[string, unknown]> = [];
    await gate.downloaded({ version: '0.4.0', downloadedFile: file }, (e, p) => sent.push([e, p]));
    const reason = refused === null ? null : REASONS.badSignature(refused);
    expect(sent).toEqual([reason === null ? ['update-downloaded', '0.4.0'] : ['update-error', reason]]);

    // The recheck must agree with the first verdict and leave the reason as it was.
    expect(await gate.recheck()).toBe(reason === null);
    expect(gate.reason()).toBe(reason);
    // Even an installer call that skipped the recheck has no digest to install by.
    const install = () => client.installDeb!(file);
    if (reason === null) {
      install();
      expect(runner.calls).toHaveLength(1);
      // The first four arguments are the pkexec option, the shell, '-c' and the script text. Bash
      // takes the next word as $0, then the digest as $1 and the file as $2.
      expect(runner.calls[0].args.slice(4)).toEqual(['xarvell-update', createHash('sha512').update(bytes).digest('hex'), file]);
    } else {
      expect(install).toThrow('sin sha512 firmado: no se instala');
      // The refusal comes before any command is run, so the password prompt never appears for such
      // a file.
      expect(runner.calls).toEqual([]);
    }
    // One fetch after the download; the recheck reuses the pinned text.
    expect(urls).toEqual([BASE + NAME + '.sig']);
  });
});

describe('update gate lifecycle', () => {
  // This object is changed near the end of the first test; the later tests use paths of their own
  // and do not depend on it.
  const file = { current: '/cache/Xarvell-0.4.0-linux-amd64.deb' as string | null };
  it('refuses before any download, while downloading and after the client swaps the file', async () => {
    const t = gateFor({ kind: 'deb' });
    const client = t.gate.attach(fakeClient(file));
    // Without a finished download there is nothing to verify, so the recheck answers false and
    // does not throw.
    expect(await t.gate.recheck()).toBe(false);
    expect(t.gate.reason()).toBe(REASONS.noDownload);

    // Called on the client that `attach` returned: that is how the gate learns that a download has
    // begun.
    await client.downloadUpdate();
    expect(t.gate.reason()).toBe(REASONS.downloading);
    await t.gate.downloaded({ version: '0.4.0', downloadedFile: file.current! }, t.send);
    expect(await t.gate.recheck()).toBe(true);
    // The recheck reuses the pinned signature text and needs no network.
    expect(t.verifyCalls.at(-1)).toEqual({ file: file.current, sigText: 'SIG' });

    // A new download voids the earlier verification.
    await client.downloadUpdate();
    // The earlier acceptance ends as soon as a new download starts, although the path is the same,
    // because the bytes behind it may be changing.
    expect(t.gate.installable()).toBe(false);
    expect(t.gate.reason()).toBe(REASONS.downloading);
    await t.gate.downloaded({ version: '0.4.0', downloadedFile: file.current! }, t.send);

    // From here the client would install a file other than the verified one. The recheck compares
    // the two paths, refuses, and drops the digest so that the old approval cannot be used for the
    // new file.
    file.current = '/cache/other.deb';
    expect(await t.gate.recheck()).toBe(false);
    expect(t.gate.reason()).toBe(REASONS.otherFile);
    expect(t.gate.pinnedSha512Hex()).toBeNull();
  });

  it('a recheck that fails drops the pin', async () => {
    let calls = 0;
    const { gate } = gateFor({
      kind: 'deb',
      // Accepts the first call and refuses the second, as when the file changes on disk between
      // the download and the installation.
      verify: async () =>
        ++calls === 1
          ? { ok: true, keyId: 'release-1', sha512: Buffer.alloc(64, 1).toString('base64'), sigText: 'S' }
          : { ok: false, reason: 'el contenido no es el firmado' },
    });
    const f = '/c/Xarvell-0.4.0-linux-amd64.deb';
    gate.attach(fakeClient({ current: f }));
    await gate.downloaded({ version: '0.4.0', downloadedFile: f }, () => {});
    // Shows that a digest was pinned, so the null after the recheck proves it was dropped and not
    // merely never set.
    expect(gate.pinnedSha512Hex()).not.toBeNull();
    expect(await gate.recheck()).toBe(false);
    expect(gate.pinnedSha512Hex()).toBeNull();
    expect(gate.reason()).toBe(REASONS.badSignature('el contenido no es el firmado'));
  });

  it('AppImage successors start through the clean relaunch', () => {
    const t = gateFor({ kind: 'appimage' });
    const client = t.gate.attach(fakeClient({ current: null }));
    // No download is needed for this: attaching alone must redirect the launcher, and the client's
    // own one would throw.
    client.launchAppImage('/home/u/Xarvell.AppImage', [], {});
    expect(t.relaunches).toEqual(['/home/u/Xarvell.AppImage']);
  });

  // pkexec itself exits with 126 when the person dismisses the prompt and with 127 when
  // authorisation cannot be obtained; other codes come from the script. Each group gets its own
  // message, since the person must do something different in each case.
  it.each([
    { code: 0, error: null },
    { code: 126, error: 'no se instaló: se canceló la petición de contraseña' },
    { code: 127, error: 'no se instaló: el sistema no tiene quien pida la contraseña (agente de polkit); instala el .deb a mano' },
    { code: 1, error: 'no se instaló: dpkg falló (pkexec salió con 1); prueba otra vez o instala el .deb a mano' },
  ])('the .deb root install exiting $code', async ({ code, error }) => {
    const f = '/c/Xarvell-0.4.0-linux-amd64.deb';
    const { gate, runner } = gateFor({ kind: 'deb', code, verify: { ok: true, keyId: 'release-1', sha512: Buffer.alloc(64, 2).toString('base64'), sigText: 'S' } });
    const client = gate.attach(fakeClient({ current: f }));
    await gate.downloaded({ version: '0.4.0', downloadedFile: f }, () => {});
    const run = () => client.installDeb!(f);
    if (error) expect(run).toThrow(error);
    else run();
    // The call is there in the failing rows too, because the error is raised from the exit code
    // after the command has run.
    const call = runner.calls[0];
    expect(call.command).toBe('pkexec');
    expect(call.args.slice(0, 3)).toEqual(['--disable-internal-agent', '/bin/bash', '-c']);
    expect(call.args.slice(4)).toEqual(['xarvell-update', '02'.repeat(64), f]);
  });

  it('builds no root command without a pinned digest or with a relative path', () => {
    expect(() => rootDebInstallCommand('/x.deb', null)).toThrow('sin sha512 firmado: no se instala');
    // The digest must be lowercase hex: 'AB' repeated 64 times has the right length and is still
    // refused. The relative path in the next case is refused because its meaning would depend on
    // the working folder of the root process.
    expect(() => rootDebInstallCommand('/x.deb', 'AB'.repeat(64))).toThrow('sin sha512 firmado: no se instala');
    expect(() => rootDebInstallCommand('x.deb', 'ab'.repeat(64))).toThrow('ruta de la actualización no válida');
    // A process that is already root needs no password prompt, so the shell is started directly
    // without pkexec.
    expect(rootDebInstallCommand('/x.deb', 'ab'.repeat(64), { isRoot: true }).cmd).toBe('/bin/bash');
  });
});

describe('root installation text with a real bash', () => {
  // Stand-ins for dpkg, apt-get and dpkg-query on PATH; the package is a real
  // one built with dpkg-deb, and sha512sum, cp, mktemp and dpkg-deb are real.
  const hasDpkgDeb = spawnSync('dpkg-deb', ['--version']).status === 0;
  function sandbox(o: { dpkg: number; apt: number; queryOut: string; controlVersion?: string }) {
    const dir = mkdtempSync(join(tmpdir(), 'xv-deb-'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const log = join(dir, 'log');
    const tool = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    tool('dpkg', `exit ${o.dpkg}`);
    tool('apt-get', `exit ${o.apt}`);
    // Answers only for the package the copy names, as the real one does.
    tool('dpkg-query', `for a in "$@"; do last="$a"; done\n[ "$last" = xarvell ] || exit 1\nprintf '%s' '${o.queryOut}'`);
    const pkg = join(dir, 'pkg');
    mkdirSync(join(pkg, 'DEBIAN'), { recursive: true });
    writeFileSync(
      join(pkg, 'DEBIAN', 'control'),
      `Package: xarvell\nVersion: ${o.controlVersion ?? '0.4.0'}\nArchitecture: amd64\nMaintainer: Xarvell <release@example.invalid>\nDescription: update test\n`,
    );
    // The file name stays at 0.4.0 even when `controlVersion` differs, so a script that took the
    // version from the name would fail the row made for that.
    const deb = join(dir, 'Xarvell-0.4.0-linux-amd64.deb');
    const built = spawnSync('dpkg-deb', ['--root-owner-group', '--build', pkg, deb], { encoding: 'utf8' });
    // A package that could not be built stops the test here with dpkg-deb's own message, and not
    // later with a puzzling exit code.
    if (built.status !== 0) throw new Error(built.stderr);
    const tmpRoot = join(dir, 'tmp');
    mkdirSync(tmpRoot);
    return { deb, log, tmpRoot, env: { PATH: `${bin}:/usr/bin:/bin`, TMPDIR: tmpRoot } };
  }
  const runner = createNodeRunner();
  const sha = (f: string) => createHash('sha512').update(readFileSync(f)).digest('hex');

  // A successful dpkg ends the matter with no repair. When it fails, apt-get repairs, and its zero
  // exit is not enough: the database must also report 'install ok installed' with the version the
  // copy carries. So 'install ok installed 0.3.6' for a 0.4.0 package exits 1, while a failed
  // repair passes on its own code, 100.
  it.runIf(hasDpkgDeb).each([
    { name: 'dpkg installs', dpkg: 0, apt: 0, queryOut: '', code: 0, aptRan: false },
    { name: 'repair leaves the signed version', dpkg: 1, apt: 0, queryOut: 'install ok installed 0.4.0', code: 0, aptRan: true },
    { name: 'repair removes the package but exits 0', dpkg: 1, apt: 0, queryOut: 'deinstall ok config-files 0.4.0', code: 1, aptRan: true },
    { name: 'repair leaves the old version', dpkg: 1, apt: 0, queryOut: 'install ok installed 0.3.6', code: 1, aptRan: true },
    { name: 'repair leaves it unconfigured', dpkg: 1, apt: 0, queryOut: 'install ok half-configured 0.4.0', code: 1, aptRan: true },
    { name: 'repair leaves no package at all', dpkg: 1, apt: 0, queryOut: '', code: 1, aptRan: true },
    {
      name: 'the version is the one the copy carries, not the file name',
      dpkg: 1,
      apt: 0,
      queryOut: 'install ok installed 0.4.0~rc.1',
      controlVersion: '0.4.0~rc.1',
      code: 0,
      aptRan: true,
    },
    { name: 'repair fails', dpkg: 1, apt: 100, queryOut: '', code: 100, aptRan: true },
  ])('$name', async ({ dpkg, apt, queryOut, controlVersion, code, aptRan }) => {
    const s = sandbox({ dpkg, apt, queryOut, controlVersion });
    const { cmd, args } = rootDebInstallCommand(s.deb, sha(s.deb), { isRoot: true });
    const r = await runner.run(cmd, args, { env: s.env });
    expect(r.code).toBe(code);
    const log = readFileSync(s.log, 'utf8');
    // dpkg must be given the temporary copy 'u.deb' and not the downloaded path, so that what was
    // hashed is what gets installed even if the download changes meanwhile.
    expect(log).toMatch(/^dpkg -i .*\/u\.deb$/m);
    expect(log.includes('apt-get install -f -y')).toBe(aptRan);
    // The temporary copy is removed however the text ends.
    expect(readdirSync(s.tmpRoot)).toEqual([]);
  });

  it.runIf(hasDpkgDeb)('never installs a file whose digest differs from the pinned one', async () => {
    const s = sandbox({ dpkg: 0, apt: 0, queryOut: '' });
    // This digest is well formed, so the command is built and the refusal has to come from the
    // script's own comparison.
    const { cmd, args } = rootDebInstallCommand(s.deb, 'ab'.repeat(64), { isRoot: true });
    const r = await runner.run(cmd, args, { env: s.env });
    expect(r.code).not.toBe(0);
    expect(existsSync(s.log)).toBe(false);
    expect(readdirSync(s.tmpRoot)).toEqual([]);
  });
});
