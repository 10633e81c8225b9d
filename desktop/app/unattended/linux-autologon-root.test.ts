// The autologon acts as root for real, in the plain form the application
// uses without the packaged helper: inside a private mount namespace whose
// /etc is an empty tmpfs, with a pkexec that runs its arguments as root and
// a systemctl that names the display manager. Every other file the owner
// keeps must come back byte for byte.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tempTree, writeExecutable } from '../../test-support/unattended/linux-test-fixtures';

const REPO = resolve(__dirname, '../../..');
const TSX = join(REPO, 'node_modules/.bin/tsx');
const canIsolate = process.getuid?.() === 0 && existsSync(TSX) && spawnSync('unshare', ['--mount', '--propagation', 'private', 'true']).status === 0;

const GDM_CUSTOM = readFileSync(join(__dirname, 'linux-fixtures/linux-gdm-custom.conf'), 'utf8');
const OWNER_FILES: Record<string, Record<string, string>> = {
  gdm: { 'gdm3/custom.conf': GDM_CUSTOM },
  sddm: { 'sddm.conf': '[General]\r\nNumlock=on\r\n# mine', 'sddm.conf.d/kde_settings.conf': '[Theme]\nCurrent=breeze\n' },
  lightdm: { 'lightdm/lightdm.conf': '[Seat:*]\n#autologin-user=\ngreeter-session=x\n', 'lightdm/lightdm.conf.d/50-mine.conf': '[Seat:*]\nuser-session=xfce' },
};

/** Runs enable, then disable, as root in the namespace; answers both results and the /etc tree after each. */
function inNamespace(dm: 'gdm' | 'sddm' | 'lightdm') {
  const t = tempTree('xv-autologon-root-');
  const bin = join(t, 'bin');
  writeExecutable(join(bin, 'pkexec'), '#!/bin/sh\nPKEXEC_UID=1000 exec "$@"\n');
  writeExecutable(join(bin, 'systemctl'), `#!/bin/sh\n[ "$1" = show ] && echo "Id=${dm}.service"\nexit 0\n`);
  for (const [rel, text] of Object.entries(OWNER_FILES[dm])) writeFileSync(join(t, rel.replace(/\//g, '__')), text);
  writeFileSync(
    join(t, 'driver.mts'),
    `import * as fs from 'node:fs';
import { execSync } from 'node:child_process';
import { createNodeRunner } from ${JSON.stringify(join(REPO, 'desktop/app/common/runner.ts'))};
import { createLinuxAutologon } from ${JSON.stringify(join(__dirname, 'linux-autologon.ts'))};
const a = createLinuxAutologon({ runner: createNodeRunner(), env: { ...process.env, DESKTOP_SESSION: 'plasma' }, accountName: () => 'ana', rootDir: '/', fs, platform: 'linux', helper: { env: {}, execPath: '/dev/null' }, gatePlan: () => null, gateMissing: () => false });
const tree = () => execSync('cd /etc && find . -type f | sort | xargs sha256sum', { encoding: 'utf8' });
const out: Record<string, unknown> = {};
out.enable = await a.enable();
out.afterEnable = tree();
out.status = await a.getStatus();
out.dropin = ${JSON.stringify(dm)} === 'gdm' ? fs.readFileSync('/etc/gdm3/custom.conf', 'utf8') : fs.readFileSync(${JSON.stringify(dm === 'sddm' ? '/etc/sddm.conf.d/10-xarvell-autologin.conf' : '/etc/lightdm/lightdm.conf.d/10-xarvell-autologin.conf')}, 'utf8');
out.disable = await a.disable();
out.afterDisable = tree();
out.gdmAfter = fs.existsSync('/etc/gdm3/custom.conf') ? fs.readFileSync('/etc/gdm3/custom.conf', 'utf8') : null;
fs.writeFileSync(${JSON.stringify(join(t, 'out.json'))}, JSON.stringify(out));
`,
  );
  const setup = [
    'set -e',
    'T="$1"',
    'cp /etc/passwd /etc/group /etc/nsswitch.conf "$T/"',
    'mount -t tmpfs none /etc',
    'cp "$T/passwd" "$T/group" "$T/nsswitch.conf" /etc/',
    // The installed sessions SDDM may log into, with nothing else of /usr/share.
    'mount -t tmpfs none /usr/share',
    'mkdir -p /usr/share/xsessions && touch /usr/share/xsessions/plasma.desktop',
    `for f in "$T"/*__* "$T"/*.conf; do [ -e "$f" ] || continue; n="$(basename "$f" | sed 's#__#/#g')"; mkdir -p "/etc/$(dirname "$n")"; cp "$f" "/etc/$n"; done`,
    'before="$(cd /etc && find . -type f | sort | xargs sha256sum)"',
    'printf "%s\\n" "$before" > "$T/before"',
    `PATH="$T/bin:$PATH" "${TSX}" "$T/driver.mts"`,
  ].join('\n');
  const r = spawnSync('unshare', ['--mount', '--propagation', 'private', 'bash', '-c', setup, 'setup', t], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: t }, timeout: 60_000 });
  if (!existsSync(join(t, 'out.json'))) throw new Error(`namespace failed: ${r.stderr}`);
  const out = JSON.parse(readFileSync(join(t, 'out.json'), 'utf8')) as { enable: unknown; status: unknown; dropin: string; afterEnable: string; disable: unknown; afterDisable: string; gdmAfter: string | null };
  return { ...out, before: readFileSync(join(t, 'before'), 'utf8') };
}

describe.skipIf(!canIsolate)('automatic login as root, isolated', () => {
  it.each([['sddm'], ['lightdm']] as const)('%s: the drop-in is added beside the owner\'s files and removed again, leaving them byte for byte', (dm) => {
    const r = inNamespace(dm);
    expect(r.enable).toMatchObject({ ok: true, dm });
    expect(r.status).toMatchObject({ supported: true, dm, enabled: true });
    expect(r.dropin).toContain(dm === 'sddm' ? 'User=ana\nSession=plasma\n' : 'autologin-user=ana\n');
    const added = (r.afterEnable as string).split('\n').filter((l) => !r.before.includes(l));
    expect(added).toHaveLength(1);
    expect(added[0]).toContain('10-xarvell-autologin.conf');
    expect(r.disable).toMatchObject({ ok: true, dm });
    expect(r.afterDisable).toBe(r.before);
  });

  it('gdm: the merged file replaces the owner\'s, whose first form is kept once, and the removal gives it back', () => {
    const r = inNamespace('gdm');
    expect(r.enable).toEqual({ ok: true, dm: 'gdm', path: '/etc/gdm3/custom.conf' });
    expect(r.dropin).toContain('\nAutomaticLogin=ana\n');
    expect(r.afterEnable).toContain('./gdm3/custom.conf.xarvell-orig');
    expect(r.disable).toMatchObject({ ok: true, dm: 'gdm' });
    expect(r.gdmAfter).toBe(GDM_CUSTOM);
  });
});
