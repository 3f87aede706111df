#!/usr/bin/env bash
# Runs a command with an X display and a session bus holding an unlocked
# credential store. A display or bus that is already there is reused.
set -euo pipefail
cleanup=()
trap 'for c in "${cleanup[@]}"; do eval "$c"; done' EXIT
if [ -z "${DISPLAY:-}" ]; then
  # -displayfd: the server picks a free display number itself (clearing locks that killed servers
  # left behind) and writes it once it accepts clients, so runs side by side never share one.
  # -noreset: otherwise the server resets whenever its last client leaves, and a program that
  # connects during the reset is turned away.
  number_file=$(mktemp)
  cleanup+=("rm -f '$number_file'")
  Xvfb -displayfd 3 -screen 0 1280x1024x24 -nolisten tcp -noreset 3>"$number_file" >/dev/null 2>&1 &
  cleanup+=("kill $! 2>/dev/null || true")
  for _ in $(seq 100); do
    [ -s "$number_file" ] && break
    sleep 0.1
  done
  number=$(tr -d '\n' <"$number_file")
  [ -n "$number" ] || { echo "could not start a virtual X display (Xvfb)" >&2; exit 1; }
  export DISPLAY=":$number"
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
