#!/usr/bin/env bash
# The Windows builds of the npm dependencies, installed from this lock file into a tree of their own
# under .cache/windows/app (for the Windows tests and the Windows package). Needs neither Wine nor
# a display; skipped when the tree matches the lock file.
set -euo pipefail
cd "$(dirname "$0")/../.."
cache="$(pwd)/.cache/windows"
app="$cache/app"
if [ ! -f "$app/node_modules/.package-lock.json" ] || [ package-lock.json -nt "$app/node_modules/.package-lock.json" ]; then
  echo "windows setup: installing the Windows npm dependencies"
  rm -rf "$app"
  mkdir -p "$app"
  cp package.json package-lock.json "$app/"
  for w in packages/*/; do
    mkdir -p "$app/$w"
    cp "$w/package.json" "$app/$w/"
  done
  (cd "$app" && npm ci --os=win32 --cpu=x64 --ignore-scripts --no-audit --no-fund --loglevel=error)
fi
