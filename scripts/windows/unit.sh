#!/usr/bin/env bash
# Runs the client's platform-independent unit tests under the Windows node.exe in Wine, from a
# copy of the sources in the Windows dependency tree that scripts/windows/setup.sh made (Node
# resolves each module from the file's own folder, so the sources must sit beside the Windows
# node_modules). Arguments narrow the run to test files or names, as for vitest.
# Needs a display (DISPLAY); the output goes to a file, since a Unix pipe fails as node.exe's stdout.
set -euo pipefail
cd "$(dirname "$0")/../.."
cache=.cache/windows
app="$cache/app"
[ -f "$cache/prefix/.lumaret-win10" ] || { echo "run scripts/windows/setup.sh first" >&2; exit 1; }
for part in packages/protocol/src packages/client/src packages/client/test packages/client/bin \
  packages/client/web packages/server/src scripts/windows/vitest.config.ts; do
  rm -rf "${app:?}/$part"
  mkdir -p "$(dirname "$app/$part")"
  cp -r "$part" "$app/$part"
done
cp tsconfig.json eslint.config.js "$app/"
for p in packages/*/; do
  cp "$p/package.json" "$app/$p/"
  if [ -f "$p/tsconfig.json" ]; then cp "$p/tsconfig.json" "$app/$p/"; fi
done
export WINEPREFIX="$PWD/$cache/prefix" WINEDEBUG=-all WINEDLLOVERRIDES='mscoree,mshtml='
out=$(mktemp)
status=0
(cd "$app" && wine "../node-$(node -p 'process.versions.node')/node.exe" node_modules/vitest/vitest.mjs run \
  --config scripts/windows/vitest.config.ts "$@" >"$out" 2>&1) || status=$?
cat "$out"
rm -f "$out"
wineserver -k 2>/dev/null || true
exit "$status"
