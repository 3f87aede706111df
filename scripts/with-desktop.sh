#!/usr/bin/env bash
# Runs a command with an X display and a session bus holding an unlocked
# credential store. A display or bus that is already there is reused.
set -euo pipefail
cleanup=()
trap 'for c in "${cleanup[@]}"; do eval "$c"; done' EXIT
if [ -z "${DISPLAY:-}" ]; then
  # -noreset: otherwise the server resets whenever its last client leaves, and a program that
  # connects during the reset is turned away.
  for n in $(seq 90 120); do
    [ -e "/tmp/.X11-unix/X$n" ] || [ -e "/tmp/.X$n-lock" ] && continue
    Xvfb ":$n" -screen 0 1280x1024x24 -nolisten tcp -noreset >/dev/null 2>&1 &
    xvfb=$!
    for _ in $(seq 50); do
      DISPLAY=":$n" xdpyinfo >/dev/null 2>&1 && break
      kill -0 "$xvfb" 2>/dev/null || break
      sleep 0.1
    done
    # Another run took the number first: try the next one.
    if kill -0 "$xvfb" 2>/dev/null; then
      cleanup+=("kill $xvfb 2>/dev/null || true")
      export DISPLAY=":$n"
      break
    fi
  done
  [ -n "${DISPLAY:-}" ] || { echo "could not start a virtual X display" >&2; exit 1; }
fi
status=0
if [ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ] && [ -z "${LUMARET_NO_KEYRING:-}" ]; then
  # A throwaway keyring directory: the fixed password below always opens it, and the
  # user's own keyrings are never read or written by tests.
  keyring_data=$(mktemp -d)
  cleanup+=("rm -rf '$keyring_data'")
  dbus-run-session -- bash -c \
    'eval "$(printf lumaret | XDG_DATA_HOME="$0" gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)"; export GNOME_KEYRING_CONTROL; exec "$@"' \
    "$keyring_data" "$@" || status=$?
else
  "$@" || status=$?
fi
exit "$status"
