// The text of the stand-in privileged helper that a distribution package
// installs at HELPER_PATH with its polkit action. It carries the gate script
// verbatim and behaves as the plain forms do, with paths of its own; callers
// rely only on its exit statuses (0 done, 2 refused, 3 gate step failed).
// Root runs it with the owner's consent for a fixed executable, so it takes
// nothing on trust: every file it writes must be a display-manager setting,
// and the greeter runtime it starts is the installed package's own, with
// options of the exact forms the application builds.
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
# The installed package's executable and greeter launcher, first pair that exists.
XV_APP_EXEC=''
XV_GREETER=''
for xv_r in /opt/Xarvell:xarvell /usr/lib/xarvell/clients/desktop:electron; do
  xv_base="\${xv_r%%:*}"; xv_exe="\${xv_r#*:}"
  if [ -x "$xv_base/$xv_exe" ] && [ -f "$xv_base/resources/bin/xarvell-greeter" ]; then
    XV_APP_EXEC="$xv_base/$xv_exe"; XV_GREETER="$xv_base/resources/bin/xarvell-greeter"; break
  fi
done
# An origin of the given schemes: URL characters only, nothing a shell,
# a line break or an option could make more of.
xv_helper_origin() {
  case "$1" in
    *[!A-Za-z0-9._~:/?#@!'&();'*+,=%-]*) return 1 ;;
  esac
  case "$2:$1" in
    ws:wss://?*|ws:ws://?*|http:https://?*|http:http://?*) return 0 ;;
  esac
  return 1
}
xv_helper_greeter_install() {
  [ $# -ge 4 ] && [ "$1" = --relay ] && xv_helper_origin "$2" ws && [ "$3" = --backend-url ] && xv_helper_origin "$4" http || return 1
  shift 4
  if [ "$1" = --runtime-version ]; then
    [ $# -ge 2 ] || return 1
    case "$2" in ''|*[!0-9.]*|.*|*.|*..*) return 1 ;; [0-9]*.[0-9]*.[0-9]*) ;; *) return 1 ;; esac
    shift 2
  fi
  xv_e2e=''
  if [ "$1" = --require-e2e ]; then xv_e2e=1; shift; fi
  if [ "$1" = --p2p ]; then [ -n "$xv_e2e" ] || return 1; shift; fi
  if [ -n "$xv_e2e" ]; then
    [ $# -ge 2 ] && [ "$1" = --device-fingerprint ] || return 1
    case "$2" in ''|*[!A-Za-z0-9:_-]*) return 1 ;; esac
    [ \${#2} -ge 6 ] && [ \${#2} -le 128 ] || return 1
    shift 2
  fi
  if [ "$1" = --drop-linger ]; then shift; fi
  [ $# -eq 0 ]
}
# Replaces a display-manager file from standard input in one rename, 0644,
# keeping the owner's first file once as .xarvell-orig.
xv_helper_replace() (
  set -e
  xv_tmp="$(mktemp "$1.XXXXXX")"
  trap 'rm -f "$xv_tmp"' EXIT
  cat > "$xv_tmp"
  chmod 0644 "$xv_tmp"
  if [ -e "$1" ] && [ ! -e "$1.xarvell-orig" ]; then cp -p "$1" "$1.xarvell-orig"; fi
  mv -f "$xv_tmp" "$1"
  trap - EXIT
  if command -v restorecon >/dev/null 2>&1; then restorecon "$1" || true; fi
)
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
      replace) xv_helper_replace "$3" ;;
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
  greeter)
    [ -n "$XV_APP_EXEC" ] || exit ${HELPER_REFUSED}
    case "$2" in
      uninstall)
        [ $# -eq 2 ] || exit ${HELPER_REFUSED}
        exec env ELECTRON_RUN_AS_NODE=1 "$XV_APP_EXEC" "$XV_GREETER" uninstall
        ;;
      install)
        shift 2
        xv_helper_greeter_install "$@" || exit ${HELPER_REFUSED}
        exec env ELECTRON_RUN_AS_NODE=1 "$XV_APP_EXEC" "$XV_GREETER" install "$@"
        ;;
    esac
    exit ${HELPER_REFUSED}
    ;;
esac
exit ${HELPER_REFUSED}
`;
}
