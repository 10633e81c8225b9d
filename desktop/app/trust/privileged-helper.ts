// The text of the stand-in privileged helper that a distribution package
// installs at HELPER_PATH with its polkit action. It carries the gate script
// verbatim and behaves as the plain forms do, with paths of its own; callers
// rely only on its exit statuses (0 done, 2 refused, 3 gate step failed).
// Root runs it with the owner's consent for a fixed executable, so it takes
// nothing on trust: every file it writes must be a display-manager setting.
import { GATE_SCRIPT } from './desktop-tpm-gate';

export const HELPER_REFUSED = 2;

/** Where an installed package keeps its TSS2 libraries, by machine. */
export const HELPER_LIB_DIRS = Object.freeze([
  '/opt/Xarvell/resources/runtime-tools/linux-$XV_ARCH/root/usr/lib/$XV_TRIPLE',
  '/usr/lib/xarvell/resources/runtime-tools/linux-$XV_ARCH/root/usr/lib/$XV_TRIPLE',
] as const);

export function privilegedHelperScript(): string {
  return `#!/bin/sh
# Privileged helper (stand-in): command words as the desktop application
# builds them. Generated from the application's own gate script; do not edit
# by hand.
PATH=/usr/sbin:/usr/bin:/sbin:/bin
export PATH
${GATE_SCRIPT}
case "$(uname -m)" in
  aarch64|arm64) XV_ARCH=arm64; XV_TRIPLE=aarch64-linux-gnu ;;
  *) XV_ARCH=x64; XV_TRIPLE=x86_64-linux-gnu ;;
esac
XV_HELPER_LIBS=''
for xv_d in ${HELPER_LIB_DIRS.map((d) => `"${d}"`).join(' ')}; do
  if [ -d "$xv_d" ]; then XV_HELPER_LIBS="$xv_d"; break; fi
done
xv_helper_dm_file() {
  case "$1" in
    *..*|*//*|*'
'*) return 1 ;;
    /etc/sddm.conf.d/*.conf|/etc/lightdm/lightdm.conf.d/*.conf|/etc/gdm3/custom.conf|/etc/gdm3/daemon.conf|/etc/gdm/custom.conf) return 0 ;;
  esac
  return 1
}
xv_helper_gate() {
  case "$1" in
    '') return 0 ;;
    tpm-gate-enable) ( xv_tpm_gate_enable "$XV_HELPER_LIBS" ); return $? ;;
    tpm-gate-disable) ( xv_tpm_gate_disable ); return $? ;;
  esac
  return ${HELPER_REFUSED}
}
umask 022
case "$1" in
  autologon)
    [ $# -ge 3 ] && [ $# -le 4 ] || exit ${HELPER_REFUSED}
    xv_helper_dm_file "$3" || exit ${HELPER_REFUSED}
    case "$4" in ''|tpm-gate-enable|tpm-gate-disable) ;; *) exit ${HELPER_REFUSED} ;; esac
    case "$2" in
      write) ( mkdir -p "$(dirname "$3")" && cat > "$3" ) ;;
      replace) ( cat > "$3.xarvell-new" && mv -f "$3.xarvell-new" "$3" ) ;;
      remove) rm -f "$3" ;;
      *) exit ${HELPER_REFUSED} ;;
    esac
    xv_s=$?
    if [ "$xv_s" -ne 0 ]; then exit "$xv_s"; fi
    xv_helper_gate "$4"
    exit $?
    ;;
  tpm-gate)
    [ $# -eq 2 ] || exit ${HELPER_REFUSED}
    case "$2" in
      enable) xv_helper_gate tpm-gate-enable; exit $? ;;
      disable) xv_helper_gate tpm-gate-disable; exit $? ;;
    esac
    exit ${HELPER_REFUSED}
    ;;
  linger)
    [ $# -eq 3 ] || exit ${HELPER_REFUSED}
    case "$3" in ''|-*|.*|*[!A-Za-z0-9._-]*) exit ${HELPER_REFUSED} ;; esac
    case "$2" in
      enable-linger|disable-linger) exec loginctl "$2" "$3" ;;
    esac
    exit ${HELPER_REFUSED}
    ;;
esac
# The greeter's root steps belong to the greeter runtime, which this
# stand-in does not carry.
exit ${HELPER_REFUSED}
`;
}
