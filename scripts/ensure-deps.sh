#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: npm packages always (when package.json or
# the lock changed, or nothing is installed), and, with --e2e when running as root, the Debian
# packages of the end-to-end suite that are missing.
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

if [ "${1:-}" = "--e2e" ]; then
  need=()
  for pair in Xvfb:xvfb openbox:openbox xdotool:xdotool xclip:xclip pulseaudio:pulseaudio pactl:pulseaudio-utils \
              chromium:chromium espeak-ng:espeak-ng sox:sox xdpyinfo:x11-utils xprop:x11-utils gcc:gcc openssl:openssl; do
    command -v "${pair%%:*}" >/dev/null 2>&1 || need+=("${pair#*:}")
  done
  if [ ${#need[@]} -gt 0 ]; then
    if [ "$(id -u)" = 0 ]; then
      mapfile -t need < <(printf '%s\n' "${need[@]}" | sort -u)
      echo "installing: ${need[*]}"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
    else
      echo "missing for the end-to-end suite (install as root): ${need[*]}" >&2
    fi
  fi
fi
