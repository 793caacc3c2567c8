#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: npm packages always (when package.json or
# the lock changed, or nothing is installed), and, when running as root, the missing Debian
# packages: with --start those the start command needs (Chromium for the windows; xdotool,
# xclip and xprop for the paste, the clipboard and the panel and toast windows), with --e2e
# those of the end-to-end suite.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.deps-stamp
want="$(cat package.json package-lock.json | sha256sum | cut -d' ' -f1)"
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  # `npm install` keeps the locked versions; `npm ci` refuses this lock because it lists only the
  # platform packages of @napi-rs/clipboard that the registry has.
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm install --no-audit --no-fund
  echo "$want" > "$stamp"
fi

case "${1:-}" in
  --start) tools="chromium:chromium xdotool:xdotool xclip:xclip xprop:x11-utils" ;;
  --e2e) tools="Xvfb:xvfb openbox:openbox xdotool:xdotool xclip:xclip pulseaudio:pulseaudio pactl:pulseaudio-utils
                chromium:chromium espeak-ng:espeak-ng sox:sox xdpyinfo:x11-utils xprop:x11-utils xwd:x11-apps gcc:gcc openssl:openssl
                xrandr:x11-xserver-utils dbus-daemon:dbus-daemon mousepad:mousepad xdg-open:xdg-utils xterm:xterm" ;;
  *) tools="" ;;
esac

need=()
for pair in $tools; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || need+=("${pair#*:}")
done
# The page reference images are drawn with these fonts (Latin, Arabic, Thai, Chinese, Japanese,
# Korean); the accessibility bus (at-spi2-core) lets the tests read the focused element of an
# editor; the settings portal of the colour-scheme test is a Python script on D-Bus.
if [ "${1:-}" = --e2e ]; then
  for package in fonts-noto-core fonts-noto-cjk at-spi2-core python3-dbus python3-gi; do
    dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'ok installed' || need+=("$package")
  done
fi
if [ ${#need[@]} -gt 0 ]; then
  mapfile -t need < <(printf '%s\n' "${need[@]}" | sort -u)
  if [ "$(id -u)" = 0 ]; then
    echo "installing: ${need[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "missing (install as root): ${need[*]}" >&2
  fi
fi
