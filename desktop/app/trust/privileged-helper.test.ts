import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HELPER_PATH, POLICY_PATH } from './privileged-exec';
import { privilegedHelperScript } from './privileged-helper';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const HELPER = join(REPO, 'packaging/linux', HELPER_PATH);
const POLICY = join(REPO, 'packaging/linux', POLICY_PATH);

it('the packaged helper is the generated text, executable, and its polkit action names it', () => {
  // Regenerate with privilegedHelperScript() when the gate script changes.
  expect(readFileSync(HELPER, 'utf8')).toBe(privilegedHelperScript());
  expect(statSync(HELPER).mode & 0o111).toBe(0o111);
  expect(readFileSync(POLICY, 'utf8')).toContain(`<annotate key="org.freedesktop.policykit.exec.path">${HELPER_PATH}</annotate>`);
});

// Run only inside a private mount namespace whose /etc, /var/lib, /run and
// /dev are empty tmpfs: a refusal that failed to refuse could otherwise
// overwrite a file of this machine.
// The fakes are bind-mounted over the real tools, so those must exist to be covered.
const canIsolate = process.getuid?.() === 0 && existsSync('/usr/bin/systemd-creds') && existsSync('/usr/bin/systemctl') && spawnSync('unshare', ['--mount', '--propagation', 'private', 'true']).status === 0;

function runHelper(words: string[], input = '', o: { withPackage?: boolean; gdm?: boolean } = {}) {
  const t = mkdtempSync(join(tmpdir(), 'xv-helper-'));
  writeFileSync(join(t, 'creds'), '#!/bin/bash\ncase "$1" in encrypt) printf S; cat ;; decrypt) head -c1 >/dev/null; cat ;; *) exit 1 ;; esac\n', { mode: 0o755 });
  writeFileSync(join(t, 'systemctl'), `#!/bin/bash\necho "$*" >> "${t}/systemctl.log"\n`, { mode: 0o755 });
  writeFileSync(join(t, 'input'), input);
  writeFileSync(join(t, 'pkg'), '#!/bin/sh\necho "$ELECTRON_RUN_AS_NODE $*" > /run/ran\necho \'{"ok":true}\'\n');
  const setup = [
    'set -e',
    'T="$1"; H="$2"; shift 2',
    'cp /etc/passwd /etc/group /etc/nsswitch.conf "$T/"',
    'mount -t tmpfs none /etc',
    'cp "$T/passwd" "$T/group" "$T/nsswitch.conf" /etc/',
    'mkdir -p /etc/systemd/system /etc/sddm.conf.d',
    'echo keep > /etc/shadow',
    'mount -t tmpfs none /var/lib',
    'mount -t tmpfs none /run',
    'mount -t tmpfs none /dev; mknod -m 666 /dev/null c 1 3; mknod -m 444 /dev/urandom c 1 9; mknod -m 600 /dev/tpmrm0 c 10 224',
    'mount --bind "$T/creds" /usr/bin/systemd-creds',
    'mount --bind "$T/systemctl" /usr/bin/systemctl',
    // The installed package, when there is one: its executable records how root ran it.
    'mount -t tmpfs none /opt',
    'if [ -n "$XV_GDM" ]; then mkdir -p /etc/gdm3; printf "[daemon]\\nWaylandEnable=false\\n" > /etc/gdm3/custom.conf; chmod 600 /etc/gdm3/custom.conf; fi',
    'if [ -n "$XV_PKG" ]; then mkdir -p /opt/Xarvell/resources/bin; cp "$T/pkg" /opt/Xarvell/xarvell; chmod 755 /opt/Xarvell/xarvell; : > /opt/Xarvell/resources/bin/xarvell-greeter; fi',
    'set +e',
    'PKEXEC_UID=65534 sh "$H" "$@" < "$T/input"',
    'echo $? > "$T/status"',
    '(cd /etc && find . -type f | sort) > "$T/etc"',
    'cp /etc/shadow "$T/shadow"',
    'cp -r /etc/sddm.conf.d "$T/sddm"',
    'if [ -e /run/ran ]; then cp /run/ran "$T/ran"; fi',
    'if [ -d /etc/gdm3 ]; then cp -rp /etc/gdm3 "$T/gdm3"; ls /etc/gdm3 > "$T/gdm3.list"; fi',
  ].join('\n');
  spawnSync('unshare', ['--mount', '--propagation', 'private', 'bash', '-c', setup, 'setup', t, HELPER, ...words], { env: { PATH: '/usr/bin:/bin', ...(o.withPackage ? { XV_PKG: '1' } : {}), ...(o.gdm ? { XV_GDM: '1' } : {}) }, timeout: 30_000 });
  if (!existsSync(join(t, 'status'))) throw new Error('namespace failed');
  return {
    status: Number(readFileSync(join(t, 'status'), 'utf8')),
    etc: readFileSync(join(t, 'etc'), 'utf8').trim().split('\n'),
    shadow: readFileSync(join(t, 'shadow'), 'utf8'),
    sddm: (name: string) => (existsSync(join(t, 'sddm', name)) ? readFileSync(join(t, 'sddm', name), 'utf8') : null),
    systemctl: existsSync(join(t, 'systemctl.log')) ? readFileSync(join(t, 'systemctl.log'), 'utf8').trim().split('\n') : [],
    ran: existsSync(join(t, 'ran')) ? readFileSync(join(t, 'ran'), 'utf8').trim() : null,
    gdm: (name: string) => (existsSync(join(t, 'gdm3', name)) ? { text: readFileSync(join(t, 'gdm3', name), 'utf8'), mode: statSync(join(t, 'gdm3', name)).mode & 0o777 } : null),
    gdmFiles: existsSync(join(t, 'gdm3.list')) ? readFileSync(join(t, 'gdm3.list'), 'utf8').trim().split('\n') : [],
  };
}

describe.skipIf(!canIsolate)('the stand-in helper as root, isolated', () => {
  it.each([
    ['a file outside the display-manager settings', ['autologon', 'write', '/etc/shadow']],
    ['a climb out of the drop-in folder', ['autologon', 'write', '/etc/sddm.conf.d/../shadow']],
    ['a drop-in that is not a .conf file', ['autologon', 'write', '/etc/sddm.conf.d/x.sh']],
    ['an unknown autologon word', ['autologon', 'chmod', '/etc/sddm.conf.d/a.conf']],
    ['an unknown gate word after the step', ['autologon', 'write', '/etc/sddm.conf.d/a.conf', 'tpm-gate-maybe']],
    ['extra words', ['autologon', 'write', '/etc/sddm.conf.d/a.conf', 'tpm-gate-enable', 'more']],
    ['a gate word without its action', ['tpm-gate']],
    ['a linger user that looks like an option', ['linger', 'enable-linger', '-rf']],
    ['the greeter without an installed package', ['greeter', 'uninstall']],
    ['no words at all', []],
  ])('%s is refused with 2 and changes nothing', (_n, words) => {
    const r = runHelper(words, 'root::0:0:::\n');
    expect(r.status).toBe(2);
    expect(r.shadow).toBe('keep\n');
    expect(r.etc).toEqual(['./group', './nsswitch.conf', './passwd', './shadow']);
    expect(r.systemctl).toEqual([]);
  });

  it('writes a drop-in from standard input and then installs the gate, as the plain form does', () => {
    const r = runHelper(['autologon', 'write', '/etc/sddm.conf.d/xarvell.conf', 'tpm-gate-enable'], '[Autologin]\nUser=nobody\n');
    expect(r.status).toBe(0);
    expect(r.sddm('xarvell.conf')).toBe('[Autologin]\nUser=nobody\n');
    expect(r.etc).toContain('./systemd/system/xarvell-tpm-seal-65534@.service');
    expect(r.systemctl).toEqual(['daemon-reload', 'enable --now xarvell-tpm-seal-65534.socket xarvell-tpm-open-65534.socket']);
  });

  it.each([
    ['an unknown greeter word', ['greeter', 'reinstall']],
    ['uninstall with more words', ['greeter', 'uninstall', '--all']],
    ['install without origins', ['greeter', 'install']],
    ['a relay that is not a WebSocket origin', ['greeter', 'install', '--relay', 'file:///etc/shadow', '--backend-url', 'https://b']],
    ['an origin holding a blank', ['greeter', 'install', '--relay', 'wss://r x', '--backend-url', 'https://b']],
    ['an origin holding a line feed', ['greeter', 'install', '--relay', 'wss://r\n--drop-linger', '--backend-url', 'https://b']],
    ['an origin that reads as an option', ['greeter', 'install', '--relay', '--p2p', '--backend-url', 'https://b']],
    ['UDP media without strict admission', ['greeter', 'install', '--relay', 'wss://r', '--backend-url', 'https://b', '--p2p']],
    ['strict admission without a device', ['greeter', 'install', '--relay', 'wss://r', '--backend-url', 'https://b', '--require-e2e']],
    ['a device of five characters', ['greeter', 'install', '--relay', 'wss://r', '--backend-url', 'https://b', '--require-e2e', '--device-fingerprint', 'abcde']],
    ['a version that is not three numbers', ['greeter', 'install', '--relay', 'wss://r', '--backend-url', 'https://b', '--runtime-version', '1.4;x']],
    ['options out of order', ['greeter', 'install', '--backend-url', 'https://b', '--relay', 'wss://r']],
    ['a word after the last option', ['greeter', 'install', '--relay', 'wss://r', '--backend-url', 'https://b', '--drop-linger', 'x']],
  ])('greeter: %s is refused with 2 and runs nothing', (_n, words) => {
    const r = runHelper(words, '', { withPackage: true });
    expect(r.status).toBe(2);
    expect(r.ran).toBeNull();
  });

  it.each([
    ['install', ['greeter', 'install', '--relay', 'wss://r.example/a%2F', '--backend-url', 'https://api.example', '--runtime-version', '1.4.0', '--require-e2e', '--p2p', '--device-fingerprint', 'desktop-Ab:12', '--drop-linger']],
    ['uninstall', ['greeter', 'uninstall']],
  ])('greeter %s runs the installed package\'s launcher in script mode', (_n, words) => {
    const r = runHelper(words, '', { withPackage: true });
    expect(r.status).toBe(0);
    expect(r.ran).toBe(`1 /opt/Xarvell/resources/bin/xarvell-greeter ${words.slice(1).join(' ')}`);
  });

  it('replaces a GDM file in one rename, 0644, keeping the owner\'s first file once', () => {
    const r = runHelper(['autologon', 'replace', '/etc/gdm3/custom.conf'], '[daemon]\nAutomaticLoginEnable=true\n', { gdm: true });
    expect(r.status).toBe(0);
    expect(r.gdm('custom.conf')).toEqual({ text: '[daemon]\nAutomaticLoginEnable=true\n', mode: 0o644 });
    expect(r.gdm('custom.conf.xarvell-orig')).toEqual({ text: '[daemon]\nWaylandEnable=false\n', mode: 0o600 });
    expect(r.gdmFiles).toEqual(['custom.conf', 'custom.conf.xarvell-orig']);
  });

  it('tpm-gate disable retires what is there and succeeds', () => {
    const r = runHelper(['tpm-gate', 'disable']);
    expect(r.status).toBe(0);
    expect(r.systemctl.at(-1)).toBe('daemon-reload');
  });
});
