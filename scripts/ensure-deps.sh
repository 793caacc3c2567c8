#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: npm packages always (when the lock changed
# or nothing is installed), and, with --e2e when running as root, the Debian packages of the
# end-to-end suite that are missing.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

if [ "${1:-}" = "--e2e" ]; then
  need=()
  for pair in Xvfb:xvfb openbox:openbox xdotool:xdotool xclip:xclip pulseaudio:pulseaudio pactl:pulseaudio-utils \
              chromium:chromium espeak-ng:espeak-ng sox:sox xdpyinfo:x11-utils gcc:gcc; do
    command -v "${pair%%:*}" >/dev/null 2>&1 || need+=("${pair#*:}")
  done
  if [ ${#need[@]} -gt 0 ]; then
    if [ "$(id -u)" = 0 ]; then
      echo "installing: ${need[*]}"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
    else
      echo "missing for the end-to-end suite (install as root): ${need[*]}" >&2
    fi
  fi
fi
