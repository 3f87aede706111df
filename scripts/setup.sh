#!/usr/bin/env bash
# Installs what Lumaret needs on a Debian machine: system packages (display,
# clipboard tools, Chromium with a colour emoji font for the window, PostgreSQL, Redis,
# a credential store; HAProxy, a user-space switch with a wire filter and nftables for the
# cluster test bed; Wayland compositors with and without data-control, wl-clipboard and a bus
# daemon for the Wayland tests; NSIS, lintian, desktop-file-validate and systemd-analyze for
# the packages) and the npm dependencies from the lock file. Safe to run again: it only
# installs what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(xvfb xsel xclip x11-utils xdotool python3-xlib chromium postgresql redis-server
  gnome-keyring dbus-x11 libsecret-tools openssl openbox procps fonts-noto-color-emoji
  haproxy vde2 nftables iproute2 curl
  sway wl-clipboard weston dbus-daemon
  nsis lintian desktop-file-utils systemd)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "setup: installing system packages: ${missing[*]}"
  if [ "$(id -u)" -eq 0 ]; then sudo=(); else sudo=(sudo); fi
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -q
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

# npm dependencies: reinstall from the lock file when it changed since the last install.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm dependencies from package-lock.json"
  npm ci --no-audit --no-fund
fi
