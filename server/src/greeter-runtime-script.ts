// Where the greeter runtime's root copy lives, and the root text that installs
// it from an AppImage: the file's SHA-256 must match what the owner's
// session hashed before root runs anything from it.
export const RUNTIME_DIR = '/usr/lib/xarvell-greeter';
export const RUNTIME_EXEC = '/usr/lib/xarvell-greeter/xarvell';
export const RUNTIME_SCRIPT = '/usr/lib/xarvell-greeter/resources/bin/xarvell-greeter';

// $0 is the name, $1 the AppImage, $2 its hash; the rest are the install's options.
export const APPIMAGE_RUNTIME_SCRIPT = [
  'set -eu',
  'umask 022',
  'img="$1"; want="$2"; shift 2',
  'case "$want" in *[!0-9a-f]*|"") echo \'{"ok":false,"error":"appimage_hash_invalid"}\'; exit 1 ;; esac',
  'tmp="$(mktemp -d /var/tmp/xarvell-greeter.XXXXXX)"',
  'trap \'rm -rf "$tmp"\' EXIT',
  'cp -- "$img" "$tmp/app.AppImage"',
  'got="$(sha256sum "$tmp/app.AppImage" | cut -d" " -f1)"',
  'if [ "$got" != "$want" ]; then echo \'{"ok":false,"error":"appimage_changed"}\'; exit 1; fi',
  'chmod 0755 "$tmp/app.AppImage"',
  '(cd "$tmp" && ./app.AppImage --appimage-extract >/dev/null)',
  `rm -rf "${RUNTIME_DIR}.new"`,
  `mv "$tmp/squashfs-root" "${RUNTIME_DIR}.new"`,
  `rm -rf "${RUNTIME_DIR}"`,
  `mv "${RUNTIME_DIR}.new" "${RUNTIME_DIR}"`,
  `exec env ELECTRON_RUN_AS_NODE=1 "${RUNTIME_EXEC}" "${RUNTIME_SCRIPT}" install "$@"`,
].join('\n');
