# Sourced by start.sh and test.sh: Debian packages and npm packages, only when missing.
# npm's own upgrade notice would end the program's output with advice that is
# not ours to give.
export npm_config_update_notifier=false
APT_PACKAGES="chromium xvfb xauth xclip xdotool gnome-keyring libsecret-tools dbus-x11 desktop-file-utils systemd ffmpeg fonts-dejavu-core x11-utils openssl iproute2 util-linux"
missing=""
for p in $APT_PACKAGES; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing="$missing $p"
done
if [ -n "$missing" ]; then
  echo "installing Debian packages:$missing"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends $missing
fi
if ! node scripts/packages-installed.mjs; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
